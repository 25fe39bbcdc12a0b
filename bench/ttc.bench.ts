// Cost of slicing one face out of the installed collections, against one plain read of the file:
// a slice should cost about one read and one copy of the collection.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createTtcFaceCache } from "../src/shared-utils/ttcFaceCache.js";
import { extractTtcFace } from "../src/shared-utils/ttcSlicer.js";

const COLLECTIONS = [
  { file: "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc", faceIndex: 1 },
  { file: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", faceIndex: 2 },
];
const ROUNDS = 7;

async function medianMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  const session = mkdtempSync(path.join(os.tmpdir(), "ttc-bench-"));
  const cache = createTtcFaceCache({ env: { tmpDir: JSON.stringify({ name: session }) } });
  try {
    for (const { file, faceIndex } of COLLECTIONS) {
      if (!existsSync(file)) {
        console.log(`${path.basename(file)}: not installed, skipped`);
        continue;
      }
      const bytes = await readFile(file); // warms the page cache for every timing below
      const readMs = await medianMs(() => readFile(file));
      const sliceMs = await medianMs(() => extractTtcFace(bytes, faceIndex));
      // The budget: one read plus one copy of the collection, and the write of the sliced face.
      const readCopyMs = await medianMs(async () => Buffer.from(await readFile(file)));
      const coldMs = await medianMs(async () => {
        await cache.clearTtcFaceCache();
        const v = await cache.getOrExtractTtcFace(file, faceIndex);
        if (!("cachePath" in v)) throw new Error(`face ${faceIndex} of ${file}: ${JSON.stringify(v)}`);
      });
      const warmMs = await medianMs(() => cache.getOrExtractTtcFace(file, faceIndex));
      const mib = (bytes.length / 1048576).toFixed(1);
      console.log(
        `${path.basename(file)} (${mib} MB) face ${faceIndex}: readFile ${readMs.toFixed(1)} ms; ` +
          `extractTtcFace ${sliceMs.toFixed(1)} ms (x${(sliceMs / readMs).toFixed(2)} of readFile); ` +
          `read+copy ${readCopyMs.toFixed(1)} ms; slice in memory x${(sliceMs / readCopyMs).toFixed(2)} of read+copy; ` +
          `getOrExtractTtcFace cold (read, slice, atomic write) ${coldMs.toFixed(1)} ms (x${(coldMs / readMs).toFixed(2)}); ` +
          `remembered ${warmMs.toFixed(2)} ms`,
      );
    }
  } finally {
    await cache.clearTtcFaceCache();
    rmSync(session, { recursive: true, force: true });
  }
}
