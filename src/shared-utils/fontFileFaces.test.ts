/*
 * Runs the font-file reader against real files in a temporary folder: whole and truncated fonts,
 * things that are no font file, a folder tree, and collections with thousands of faces. Fixtures
 * are built in memory, written to disk and read back by path. Where the cost of reading matters, a
 * stats object passed to the reader counts the bytes it fetched.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildCollection, buildFont } from "../../test/fixtures/sfntFixture.js";
import {
  MAX_NAME_BYTES_PER_FILE,
  type ReadStats,
  readFontFileFaces,
  readTtcFaceNames,
  scanFontFolder,
} from "./fontFileFaces.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "font-file-faces-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The first face names no style; the folder scan below expects "Regular" for it.
 */
const FACES = [
  { family: "Alpha", postscriptName: "Alpha-Regular" },
  { family: "Alpha", style: "Bold", postscriptName: "Alpha-Bold" },
  { family: "Beta", style: "Italic", postscriptName: "Beta-Italic" },
];

function write(rel: string, bytes: Uint8Array): string {
  const p = path.join(tmp, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  return p;
}

describe("positional reads of a font file", () => {
  it("reads every face of a collection at the header's offsets", async () => {
    const p = write("one/set.ttc", buildCollection(FACES, 1));
    expect(await readTtcFaceNames(p)).toEqual(["Alpha-Regular", "Alpha-Bold", "Beta-Italic"]);
  });

  it("keeps face positions when a face lies past the file's end", async () => {
    const whole = buildCollection(FACES);
    // Faces are stored in reverse order, so cutting the tail loses face 0 only.
    const firstFaceStart = whole.length - 100;
    const p = write("cut.ttc", whole.subarray(0, firstFaceStart));
    // Face 0 now ends past the file's size, so its read gives null, which becomes "". Dropping it
    // instead would shift the other names to wrong face numbers.
    const names = await readTtcFaceNames(p);
    expect(names).toEqual(["", "Alpha-Bold", "Beta-Italic"]);
  });

  it.each([
    ["collection", buildCollection(FACES), ".ttc"],
    ["single font", buildFont(FACES[0]), ".ttf"],
  ])("answers a verdict, never a rejection, for a %s file cut at every length", async (_kind, whole, ext) => {
    // Each length from 0 to one byte short of the whole is tried, so a cut falls inside every
    // header, directory and table. A rejected read would fail the test at the await.
    for (let len = 0; len < whole.length; len++) {
      const p = write(`cuts/${len}${ext}`, whole.subarray(0, len));
      const read = await readFontFileFaces(p);
      // Faces past the cut are null at their position; nothing is read beyond the file's end.
      if (read !== null) expect(read.faces.length).toBe(read.isCollection ? FACES.length : 1);
    }
    // The uncut file must give every face; otherwise the loop would also pass for a reader that
    // finds none.
    const full = await readFontFileFaces(write(`cuts/whole${ext}`, whole));
    expect(full?.faces.every((f) => f !== null)).toBe(true);
  });

  it.each([
    ["a missing file", () => path.join(tmp, "nope.ttf")],
    ["a folder", () => tmp],
    [
      "a FIFO, without waiting for a writer",
      () => {
        const p = path.join(tmp, "pipe.ttc");
        // No process opens the other end, so a blocking open would hang here. The reader opens
        // without blocking, then turns the pipe down because it is not a regular file.
        execFileSync("mkfifo", [p]);
        return p;
      },
    ],
  ])("answers null for %s", async (_kind, make) => {
    expect(await readFontFileFaces(make())).toBeNull();
  });

  it("answers [] for the face names of a single-font file", async () => {
    expect(await readTtcFaceNames(write("single.ttf", buildFont(FACES[0])))).toEqual([]);
  });

  const wqy = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
  it.skipIf(!statSync(wqy, { throwIfNoEntry: false }))(
    "reads a real collection's names without reading it whole",
    async () => {
      const stats: ReadStats = { bytesRead: 0, reads: 0 };
      expect(await readTtcFaceNames(wqy, stats)).toEqual([
        "WenQuanYiZenHei",
        "WenQuanYiZenHeiMono",
        "WenQuanYiZenHeiSharp",
      ]);
      expect(stats.bytesRead).toBeGreaterThan(0);
      // Under one percent of the file may be read, which holds only if glyph data is left alone.
      expect(stats.bytesRead).toBeLessThan(statSync(wqy).size / 100);
    },
  );
});

describe("scanFontFolder", () => {
  it("lists every face under a folder and its subfolders, skipping what is no font", async () => {
    const root = path.join(tmp, "scan");
    write("scan/a/Alpha.ttf", buildFont(FACES[0]));
    write("scan/a/deeper/SET.TTC", buildCollection(FACES));
    // The extension matches, so this file is opened, but its bytes yield no record.
    write("scan/broken.otf", new Uint8Array(40).fill(7));
    write("scan/readme.txt", new TextEncoder().encode("not a font"));
    // Valid font bytes under an extension the scan does not list: the name alone keeps it out.
    write("scan/Beta.woff", buildFont(FACES[2]));
    // The link leads back to the root. The walk remembers real paths, so it stops there instead of
    // listing the same files again.
    symlinkSync(root, path.join(root, "a", "loop"));
    // Entries are walked in name order and results stored by file index, so the order below holds
    // although several files are read at once.
    const records = await scanFontFolder(root);
    expect(
      records.map(
        (r) => `${path.relative(root, r.path)}#${r.collection} ${r.family}/${r.style}/${r.postscriptName}`,
      ),
    ).toEqual([
      "a/Alpha.ttf#0 Alpha/Regular/Alpha-Regular",
      "a/deeper/SET.TTC#1 Alpha/Regular/Alpha-Regular",
      "a/deeper/SET.TTC#2 Alpha/Bold/Alpha-Bold",
      "a/deeper/SET.TTC#3 Beta/Italic/Beta-Italic",
    ]);
  });

  it("answers [] for a missing folder", async () => {
    expect(await scanFontFolder(path.join(tmp, "missing"))).toEqual([]);
  });
});

describe("name tables of a collection with thousands of faces", () => {
  const NAME_BYTES = 4 * 1024 * 1024;
  /** 4096 faces whose one-table directories all point into one 4 MiB `name` table. */
  function manyFaces(lengthOf: (face: number) => number): Uint8Array {
    const faces = 4096;
    // A 12-byte header and one 4-byte offset per face come first. Each directory then takes 28
    // bytes, a 12-byte header plus one 16-byte table record, so the name table starts at 16396 +
    // 114688 = 131084.
    const dirStart = 12 + 4 * faces;
    const nameAt = dirStart + 28 * faces;
    const bytes = Buffer.alloc(nameAt + NAME_BYTES);
    bytes.write("ttcf", 0, "latin1");
    bytes.writeUInt16BE(1, 4); // majorVersion
    bytes.writeUInt32BE(faces, 8); // numFonts
    for (let i = 0; i < faces; i++) {
      const dir = dirStart + 28 * i;
      bytes.writeUInt32BE(dir, 12 + 4 * i);
      bytes.writeUInt32BE(0x00010000, dir); // sfntVersion
      bytes.writeUInt16BE(1, dir + 4); // numTables
      bytes.write("name", dir + 12, "latin1");
      bytes.writeUInt32BE(nameAt, dir + 20); // offset
      bytes.writeUInt32BE(lengthOf(i), dir + 24); // length
    }
    // With no name records the table parses at once whatever length a face declares; the zero
    // count comes from the zero-filled buffer.
    bytes.writeUInt16BE(6, nameAt + 4); // name: version 0, count 0, storageOffset 6
    return bytes;
  }

  it("reads a table that many faces share once", async () => {
    const stats: ReadStats = { bytesRead: 0, reads: 0 };
    const read = await readFontFileFaces(
      write(
        "shared.ttc",
        manyFaces(() => NAME_BYTES),
      ),
      stats,
    );
    expect(read?.faces).toHaveLength(4096);
    expect(read?.faces.every((f) => f !== null)).toBe(true);
    // The first face reads the 4 MiB and the rest find its result by offset and length. The spare
    // 1 MiB covers the header and directories, about 40 bytes per face or 160 KB.
    expect(stats.bytesRead).toBeLessThan(NAME_BYTES + 1024 * 1024);
  });

  it("stops reading name tables at the per-file bound", async () => {
    const stats: ReadStats = { bytesRead: 0, reads: 0 };
    const read = await readFontFileFaces(
      write(
        "distinct.ttc",
        manyFaces((i) => NAME_BYTES - i),
      ),
      stats,
    );
    expect(read?.faces).toHaveLength(4096);
    // Four tables take 16 MiB less 6 bytes (0 + 1 + 2 + 3). The 6 bytes left cannot hold a fifth,
    // so the later faces are null but keep their positions.
    expect(read?.faces.filter((f) => f !== null).length).toBeLessThan(5);
    expect(stats.bytesRead).toBeLessThan(MAX_NAME_BYTES_PER_FILE + 1024 * 1024);
  });
});
