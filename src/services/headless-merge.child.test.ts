/*
 * Tests the file merge at three depths: the page arithmetic on bare numbers, the merged PDF that
 * comes out, and the messages a job sends. The arithmetic cases touch no files. The others write
 * small inputs into one temporary folder, merge them, and read the result back through the PDF
 * reader or the external programs pdftotext and qpdf, which must be on the PATH.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pagesPdf } from "../../test/fixtures/archive-zipBuilder.js";
import { pdfIo } from "../recipe/pdfWriter.js";
import {
  FileMergeError,
  type FileMergeJob,
  type FileMergeMessage,
  mergeFiles,
  planFileMerge,
  runFileMergeJob,
} from "./headless-merge.child.js";

let dir: string;
// The folder exists only once this hook has run, so `pdf` can be called inside a test but not
// while the suites are being collected.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zud-merge-test-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes one page per text and answers the full path; a name used twice overwrites the earlier
 * file.
 */
const pdf = (name: string, texts: string[], w?: number, h?: number) => {
  const file = path.join(dir, name);
  writeFileSync(file, pagesPdf(texts, w, h));
  return file;
};
/**
 * pdftotext ends each page with a form feed, so the split leaves one empty piece at the end, which
 * the slice drops. A blank page in the middle stays as "".
 */
const pageTexts = (file: string) =>
  execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" })
    .split("\f")
    .slice(0, -1)
    // Master and variable text stand at one height; compare each page's words, sorted.
    .map((p) => p.split(/\s+/).filter(Boolean).sort().join(" "));

describe("file-merge page arithmetic", () => {
  // Without a map the record size is the master page count: 6 / 2 gives 3 records. With a map it
  // is `variablePagesRecord`: 4 / 2 gives 2, and excluding output page 1 leaves only the row [0,
  // 2].
  it.each([
    // [master pages, variable pages, job, records, rows]
    [
      2,
      6,
      {},
      3,
      [
        [1, 1],
        [2, 2],
      ],
    ],
    [
      1,
      4,
      {
        pageMap: [
          [1, 1],
          [0, 2],
          [1, 0],
        ],
        variablePagesRecord: 2,
      },
      2,
      [
        [1, 1],
        [0, 2],
        [1, 0],
      ],
    ],
    [
      1,
      4,
      {
        pageMap: [
          [1, 1],
          [0, 2],
        ],
        variablePagesRecord: 2,
        excluded: [1],
      },
      2,
      [[0, 2]],
    ],
  ])("%i master and %i variable pages with %j", (m, v, job, records, rows) => {
    expect(planFileMerge(m, v, { variablePath: "v.pdf", ...(job as Partial<FileMergeJob>) })).toMatchObject({
      records,
      rows,
    });
  });

  // Zero pages needs its own failure, since 0 % 2 is 0 and would pass as a whole number of
  // records; 3 % 2 and 5 % 2 leave 1.
  it.each([
    [2, 0, {}, "noVariableData", { file: "v.pdf" }],
    [2, 3, {}, "notMasterMultiple", { size: 2 }],
    [1, 5, { pageMap: [[1, 1]], variablePagesRecord: 2 }, "notDataMultiple", { size: 2 }],
  ])("%i master and %i variable pages with %j fail with %s", (m, v, job, key, values) => {
    try {
      planFileMerge(m, v, { variablePath: "v.pdf", ...(job as Partial<FileMergeJob>) });
      // If nothing was thrown, this throws into the catch below, where the class check fails the
      // test.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(FileMergeError);
      expect((err as FileMergeError).failure).toEqual({ key, values });
    }
  });
});

describe("mergeFiles", () => {
  it("lays each record's variable pages over the mapped master pages", async () => {
    const master = pdf("master.pdf", ["MASTER-A", "MASTER-B"]);
    const variable = pdf("variable.pdf", ["VAR-1", "VAR-2", "VAR-3", "VAR-4"]);
    const out = path.join(dir, "out.pdf");
    const progress: number[] = [];
    const outcome = await mergeFiles(
      {
        masterPath: master,
        variablePath: variable,
        outputPath: out,
        variablePagesRecord: 2,
        pageMap: [
          [2, 2],
          [1, 1],
          [0, 0],
        ],
      },
      (done) => progress.push(done),
    );
    expect(outcome).toEqual({ pageCount: 6, records: 2 });
    // Progress counts records, not the six pages.
    expect(progress).toEqual([1, 2]);
    // The row [0, 0] yields a blank page. In the second record, variable page 2 is source index 1
    // * 2 + 2 - 1 = 3, so VAR-4.
    expect(pageTexts(out)).toEqual([
      "MASTER-B VAR-2",
      "MASTER-A VAR-1",
      "",
      "MASTER-B VAR-4",
      "MASTER-A VAR-3",
      "",
    ]);
    // A nonzero exit from qpdf makes this call throw, which fails the test.
    execFileSync("qpdf", ["--check", out]);
  });

  it("gives each output page its master page's box, also one that does not start at the origin", async () => {
    const master = path.join(dir, "offset-master.pdf");
    const writer = pdfIo.createWriter(master);
    writer.writePage(writer.createPage(100, 50, 400, 500));
    writer.end();
    const out = path.join(dir, "offset-out.pdf");
    await mergeFiles({ masterPath: master, variablePath: pdf("offset-var.pdf", ["V"]), outputPath: out });
    expect([...pdfIo.openReader(out).parsePage(0).getMediaBox()]).toEqual([100, 50, 400, 500]);
    execFileSync("qpdf", ["--check", out]);
  });

  it("answers a failure message, never a throw, for a job the files cannot satisfy", async () => {
    const master = pdf("m2.pdf", ["A", "B"]);
    const variable = pdf("v3.pdf", ["1", "2", "3"]);
    const sent: FileMergeMessage[] = [];
    await runFileMergeJob(
      { masterPath: master, variablePath: variable, outputPath: path.join(dir, "x.pdf") },
      (m) => sent.push(m),
    );
    // The page counts are checked before the first record, so no progress message precedes the
    // failure.
    expect(sent).toEqual([{ failure: { key: "notMasterMultiple", values: { size: 2 } } }]);
    await runFileMergeJob(
      { masterPath: path.join(dir, "gone.pdf"), variablePath: variable, outputPath: path.join(dir, "y.pdf") },
      (m) => sent.push(m),
    );
    // A master that is not there is named with its role, not blamed on the design.
    expect(sent[1]).toEqual({
      failure: { key: "pdfInputUnreadable", values: { role: "master", file: path.join(dir, "gone.pdf") } },
    });
  });
});
