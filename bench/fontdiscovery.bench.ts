// Stamping collection face numbers must read only headers, face directories and name tables:
// compares those positional reads with reading the same collections whole.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { readTtcFaces } from "../src/services/collectfonts.js";
import { isTtcPath, stampTtcCollectionIndexesAsync } from "../src/services/font.service.impl.js";
import { type ReadStats, scanFontFolder } from "../src/shared-utils/fontFileFaces.js";
import { readFaceNamesFromBytes } from "../src/shared-utils/sfntNames.js";
import type { FontRecord } from "../src/shared-utils/types.js";

const FONT_ROOT = "/usr/share/fonts";
const ROUNDS = 3;

/**
 * Names come back relative to the root, hence the join. A missing or unreadable root gives an
 * empty list, which run reports as nothing to measure. Sorting fixes the order, so results can be
 * matched to files by index.
 */
async function collectionFiles(root: string): Promise<string[]> {
  try {
    const names = await fsp.readdir(root, { recursive: true });
    return names
      .map((n) => path.join(root, String(n)))
      .filter((p) => isTtcPath(p))
      .sort();
  } catch {
    return [];
  }
}

function mib(bytes: number): string {
  return (bytes / 1048576).toFixed(2) + " MB";
}

/**
 * Keeps the shortest time, which is least disturbed by other load, but the value of the last
 * round. The two can come from different rounds, so the work must give the same value every time.
 */
async function best<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let ms = Number.POSITIVE_INFINITY;
  // The assertion holds only while ROUNDS is at least 1; with none, value would be undefined and
  // ms infinite.
  let value!: T;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    value = await fn();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, value };
}

export async function run(): Promise<void> {
  const files = await collectionFiles(FONT_ROOT);
  // Returning here also keeps the ratios below from dividing by zero bytes.
  if (files.length === 0) {
    console.log(`fontdiscovery: no collection files under ${FONT_ROOT}; nothing to measure`);
    return;
  }
  let totalSize = 0;
  for (const f of files) totalSize += (await fsp.stat(f)).size;

  const positional = await best(async () => {
    // The counters are created inside the measured function, so each round starts from zero;
    // shared ones would report three rounds of reads as one.
    const stats: ReadStats = { bytesRead: 0, reads: 0 };
    const names: string[][] = [];
    for (const f of files) names.push(await readTtcFaces(f, stats));
    return { stats, names };
  });
  const whole = await best(async () => {
    let bytes = 0;
    const names: string[][] = [];
    for (const f of files) {
      const buf = await fsp.readFile(f);
      bytes += buf.length;
      // A face that cannot be read keeps its place as an empty name, so later faces do not shift,
      // while an unreadable file gives an empty list.
      names.push(readFaceNamesFromBytes(buf)?.faces.map((x) => x?.postscriptName ?? "") ?? []);
    }
    return { bytes, names };
  });

  for (let i = 0; i < files.length; i++) {
    console.log(`  ${path.basename(files[i])}: ${positional.value.names[i].length} faces`);
  }
  // The comparison covers file order, face order and spelling; a mismatch prints false and the run
  // goes on.
  const agree = JSON.stringify(positional.value.names) === JSON.stringify(whole.value.names);
  const { bytesRead, reads } = positional.value.stats;
  console.log(`collections: ${files.length} files, ${mib(totalSize)}; face names agree: ${agree}`);
  console.log(
    `positional reads: ${bytesRead} bytes in ${reads} reads, ${positional.ms.toFixed(1)} ms (best of ${ROUNDS})`,
  );
  console.log(`whole-file reads: ${whole.value.bytes} bytes, ${whole.ms.toFixed(1)} ms (best of ${ROUNDS})`);
  // For example, 50,000 bytes read out of 20,000,000 prints 2.50e-3.
  console.log(
    `ratio positional/whole: bytes ${(bytesRead / whole.value.bytes).toExponential(2)}, time ${(positional.ms / whole.ms).toFixed(3)}`,
  );

  // The stamping pass as the font-report listing runs it, over one record per face.
  const records: FontRecord[] = files.flatMap((f, i) =>
    positional.value.names[i].map((ps) => ({
      family: ps,
      style: "Regular",
      path: f,
      postscriptName: ps,
      collection: 0,
    })),
  );
  // Each round gets fresh copies with collection at 0, so numbers set in one round cannot be there
  // at the start of the next.
  const stamp = await best(() =>
    stampTtcCollectionIndexesAsync(records.map((r) => ({ ...r, collection: 0 }))),
  );
  // A record still at 0 after the pass counts as not numbered.
  const stamped = stamp.value.filter((r) => r.collection > 0).length;
  console.log(
    `stampTtcCollectionIndexes: ${stamped}/${records.length} records numbered in ${stamp.ms.toFixed(1)} ms`,
  );

  // Unlike the steps above, this scan takes the whole folder, so its face count is not limited to
  // the collections.
  const scan = await best(() => scanFontFolder(FONT_ROOT));
  console.log(`font folder scan of ${FONT_ROOT}: ${scan.value.length} faces in ${scan.ms.toFixed(1)} ms`);
}
