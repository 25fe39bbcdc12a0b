/*
 * Runs the archive shrinker on small generated archives that have the real entry names but
 * invented contents. The main test follows one run through its report, the entry order, the kept
 * bytes and the new PDF, which is checked both by qpdf and by reading its pages back. The failure
 * tests then compare the archive with its earlier content, because the tool overwrites its own
 * input and a stopped run must leave it as it was.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import muhammara from "muhammara";
import { afterEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import {
  compiledTitle,
  HAS_DIST,
  makeTree,
  memIo,
  removeTrees,
  runCompiled,
  stageCompiled,
} from "../test/fixtures/tools-kit.js";
import { FIXTURE, main, readEntries, zipEntries } from "./trim-invertedbarcode-fixture.js";

afterEach(removeTrees);

/**
 * The order matters: the expected entry list is built from it and must match the order in which
 * the tool writes its kept entries.
 */
const KEPT: Array<[string, Buffer]> = [
  [
    "viewer.json",
    Buffer.from('{"pages":[{"objects":[{"type":"group","angle":0},{"type":"group","angle":180}]}]}'),
  ],
  ["fieldsRepository.json", Buffer.from("[]")],
  ["invertedbarcode.csv", Buffer.from("Code\n123\n")],
  ["job.vdpprj", Buffer.from("<job/>")],
];

/**
 * The two uniform buffers stand for the heavy entries that get replaced. The archive's length is
 * returned because the report gives the new size as a percentage of it.
 */
async function fixtureTree(entries: Array<[string, Buffer]>) {
  const archive = await zipEntries([
    ...entries,
    ["invertedbarcode.pdf", Buffer.alloc(400_000, 7)],
    ["toPrint.eof", Buffer.alloc(300_000, 9)],
  ]);
  return { root: makeTree({ [FIXTURE]: archive }), size: archive.length };
}

/**
 * Lists the entries in archive order. With lazyEntries each one has to be requested, so the
 * handler asks for the next; without that call "end" would not come and the promise would stay
 * pending.
 */
function entryNames(archive: Buffer): Promise<Array<{ name: string; method: number }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: Array<{ name: string; method: number }> = [];
      zip.on("entry", (e: yauzl.Entry) => {
        names.push({ name: e.fileName, method: e.compressionMethod });
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      zip.readEntry();
    });
  });
}

describe("trim-invertedbarcode-fixture", () => {
  it("rewrites the archive with its design entries, a small two-page master and an empty print stream", async () => {
    const { root, size } = await fixtureTree(KEPT);
    const io = memIo(root);
    expect(await main([], io)).toBe(0);
    const archivePath = path.join(root, FIXTURE);
    const trimmed = readFileSync(archivePath);
    const lines = io.stdout.trimEnd().split("\n");
    expect(lines[0]).toBe(`Input:  ${archivePath} (${size} bytes)`);
    expect(lines[1]).toMatch(/^Synth master: \d+ bytes$/);
    expect(lines[2]).toBe(
      `Output: ${archivePath} (${trimmed.length} bytes, ${((100 * trimmed.length) / size).toFixed(2)}% of original)`,
    );
    expect(lines).toHaveLength(3);

    // Method 8 is deflate, and it is expected even for the empty print stream.
    expect(await entryNames(trimmed)).toEqual(
      [...KEPT.map(([n]) => n), "invertedbarcode.pdf", "toPrint.eof"].map((name) => ({ name, method: 8 })),
    );
    const entries = await readEntries(trimmed, [
      "invertedbarcode.pdf",
      "toPrint.eof",
      ...KEPT.map(([n]) => n),
    ]);
    for (const [name, data] of KEPT) expect(entries.get(name)).toEqual(data);
    expect(entries.get("toPrint.eof")).toHaveLength(0);

    const pdfPath = path.join(root, "check.pdf");
    writeFileSync(pdfPath, entries.get("invertedbarcode.pdf")!);
    // qpdf has to be installed. A non-zero exit makes execFileSync throw, which fails the test.
    execFileSync("qpdf", ["--check", pdfPath], { stdio: "pipe" });
    const reader = muhammara.createReader(pdfPath);
    expect(reader.getPagesCount()).toBe(2);
    for (const index of [0, 1]) {
      // Rounding to two decimals keeps floating-point noise in the parsed box from failing the
      // comparison.
      expect(
        reader
          .parsePage(index)
          .getMediaBox()
          .map((v) => Number(v.toFixed(2))),
      ).toEqual([0, 0, 2976.38, 2080.41]);
    }
    expect(existsSync(path.join(root, ".tmp-trim-master.pdf"))).toBe(false);
  });

  // The entry check comes before the master PDF is created, so neither the archive nor the
  // temporary file may show any trace of the run.
  it("stops before writing anything when an expected entry is missing", async () => {
    const { root } = await fixtureTree(KEPT.filter(([n]) => n !== "job.vdpprj"));
    const before = readFileSync(path.join(root, FIXTURE));
    const io = memIo(root);
    expect(await main([], io)).toBe(1);
    expect(io.stderr).toBe("trim-invertedbarcode-fixture: fixture missing expected entry: job.vdpprj\n");
    expect(readFileSync(path.join(root, FIXTURE))).toEqual(before);
    expect(existsSync(path.join(root, ".tmp-trim-master.pdf"))).toBe(false);
  });

  // The error from opening the archive must come back as exit code 1, not as a rejected promise.
  it("stops with an error on an archive that is not a ZIP", async () => {
    const root = makeTree({ [FIXTURE]: "not a zip" });
    const io = memIo(root);
    expect(await main([], io)).toBe(1);
    expect(readFileSync(path.join(root, FIXTURE), "utf8")).toBe("not a zip");
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), async () => {
    const { root } = await fixtureTree(KEPT);
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/trim-invertedbarcode-fixture.js");
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/% of original\)\n$/);
  });
});
