/*
 * Tests the code that cuts one face out of a TrueType/OpenType collection and writes it as a
 * standalone font. Builder helpers lay out small synthetic collections and single fonts byte by
 * byte; the tests then edit, cut or corrupt those buffers before passing them to the parsing,
 * classifying, extracting and emitting functions. Emitted fonts mostly go through
 * expectWellFormed, which reparses the output and recomputes its layout and checksums from the
 * source tables. The last group slices installed system fonts and compares them with the originals
 * through external tools; those font tests are skipped where the font file is absent.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import * as hb from "harfbuzzjs";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ByteWriter } from "./byteReader.js";
import {
  classifyOutlines,
  DEFAULT_MAX_BYTES,
  emitSingleFaceSfnt,
  extractTtcFace,
  fileChecksum,
  OTTO_MAGIC,
  parseTableDirectory,
  parseTtcHeader,
  SLICER_VERSION,
  sliceMaxBytes,
  type TableRecord,
  TT_MAGIC,
  TT_MAGIC_TRUE,
  type TtcSliceVerdict,
  tableChecksum,
} from "./ttcSlicer.js";

/**
 * Rejects when the command exits with a non-zero status, so awaiting it is enough to assert that a
 * tool accepted its input.
 */
const run = promisify(execFile);

/**
 * One table to be written: its unpadded bytes and its directory tag. The builders take the
 * recorded length from data.length and add alignment padding only between tables.
 */
interface TableSpec {
  tag: string;
  data: Uint8Array;
  /** Checksum written into the source directory; deliberately wrong by default. */
  checksum?: number;
}
/**
 * One face of a fixture. The order of tables is both the order of the directory records and the
 * order of the data, and an omitted magic means TT_MAGIC.
 */
interface FaceSpec {
  magic?: number;
  tables: TableSpec[];
}

/**
 * Gives repeatable filler that differs by seed, so a table copied from the wrong face or the wrong
 * offset shows up in a byte comparison. Seed 1 starts 31, 38, 45; values wrap at 256.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (seed * 31 + i * 7) & 0xff;
  return out;
}

/** A 54-byte head table whose checkSumAdjustment holds a stale value. */
function headTable(seed: number): Uint8Array {
  // checkSumAdjustment must land at byte 8, after two 32-bit fields, because expectWellFormed
  // zeroes and reads it there. The stale value lets the tests see whether it was replaced.
  const w = new ByteWriter();
  w.u32(0x00010000 /* version */)
    .u32(0x00020000 + seed /* fontRevision */)
    .u32(0xdeadbeef /* checkSumAdjustment, stale */)
    .u32(0x5f0f3cf5 /* magicNumber */)
    .u16(0x000b /* flags */)
    .u16(1000 /* unitsPerEm */);
  // The fields above take 20 bytes, so 34 filler bytes bring the table to 54. The length is
  // deliberately no multiple of four, which makes padding necessary.
  w.bytes(bytesOf(54 - w.length, seed));
  return w.toUint8Array();
}

/**
 * Supplies ten tables for "ttf" and nine for "cff", a count that other tests build into their
 * offset arithmetic. Each table gets its own seed offset, so tables within a face differ too.
 * Several lengths are not multiples of four: hmtx has 41 bytes and therefore needs three bytes of
 * padding.
 */
function sfntTables(kind: "ttf" | "cff", seed: number): TableSpec[] {
  const common = [
    { tag: "head", data: headTable(seed) },
    { tag: "hhea", data: bytesOf(36, seed + 1) },
    { tag: "hmtx", data: bytesOf(41, seed + 2) },
    { tag: "maxp", data: bytesOf(6, seed + 3) },
    { tag: "name", data: bytesOf(27, seed + 4) },
    { tag: "OS/2", data: bytesOf(96, seed + 5) },
    { tag: "post", data: bytesOf(32, seed + 6) },
    { tag: "cmap", data: bytesOf(22, seed + 7) },
  ];
  // The trailing space belongs to the tag, which is four characters long. Putting this table first
  // also keeps the source order different from the sorted order expected in the output.
  if (kind === "cff") return [{ tag: "CFF ", data: bytesOf(101, seed + 8) }, ...common];
  return [
    ...common,
    { tag: "glyf", data: bytesOf(75, seed + 8) },
    { tag: "loca", data: bytesOf(10, seed + 9) },
  ];
}

/**
 * Writes a 12-byte header and one 16-byte record per table. The offsets run parallel to
 * face.tables and count from the start of the whole file, also inside a collection, so the caller
 * must have computed the full layout beforehand.
 */
function writeDirectory(w: ByteWriter, face: FaceSpec, offsets: number[]): void {
  // The three search fields stay zero in the source. Since expectWellFormed demands real values in
  // the output, a slicer that merely copied them would fail.
  w.u32(face.magic ?? TT_MAGIC /* sfntVersion */)
    .u16(face.tables.length /* numTables */)
    .u16(0 /* searchRange, not read */)
    .u16(0 /* entrySelector */)
    .u16(0 /* rangeShift */);
  face.tables.forEach((t, i) => {
    w.tag(t.tag)
      .u32(t.checksum ?? 0x12345678 /* checksum */)
      .u32(offsets[i] /* offset */)
      .u32(t.data.length /* length */);
  });
}

/** A collection: header, every face's directory, then the table data (4-byte aligned). */
function buildTtc(faces: FaceSpec[], major = 1): Buffer {
  // The collection header is 12 bytes plus one 32-bit offset per face. With two faces it ends at
  // 20, and a first directory of ten tables takes 172 bytes, so the second starts at 192.
  const headerEnd = 12 + 4 * faces.length;
  const dirOffsets: number[] = [];
  let at = headerEnd;
  for (const f of faces) {
    dirOffsets.push(at);
    at += 12 + 16 * f.tables.length;
  }
  // Continues from the end of the last directory, so table data follows all directories. The faces
  // and tables must be visited here in the same order as in the final write loop, or the recorded
  // offsets would point at other tables.
  const tableOffsets = faces.map((f) =>
    f.tables.map((t) => {
      const o = at;
      // Rounds the length up to a multiple of four, as pad(4) does when the data is written: 41
      // advances by 44. Both steps have to agree.
      at += (t.data.length + 3) & ~3;
      return o;
    }),
  );
  const w = new ByteWriter();
  w.tag("ttcf").u16(major /* majorVersion */).u16(0 /* minorVersion */).u32(faces.length /* numFonts */);
  for (const o of dirOffsets) w.u32(o /* tableDirectoryOffset */);
  faces.forEach((f, i) => {
    writeDirectory(w, f, tableOffsets[i]);
  });
  for (const f of faces) for (const t of f.tables) w.bytes(t.data).pad(4);
  return Buffer.from(w.toUint8Array());
}

/** A single-face font at offset 0. */
function buildSfnt(face: FaceSpec): Buffer {
  // With no collection header, the directory starts at byte 0 and the data right behind it, at 12
  // + 16 * tables.
  let at = 12 + 16 * face.tables.length;
  const offsets = face.tables.map((t) => {
    const o = at;
    at += (t.data.length + 3) & ~3;
    return o;
  });
  const w = new ByteWriter();
  writeDirectory(w, face, offsets);
  for (const t of face.tables) w.bytes(t.data).pad(4);
  return Buffer.from(w.toUint8Array());
}

/** One face holding exactly `records`, their offsets relative to `data`, which follows the directory. */
function ttcWithRecords(records: { tag: string; at: number; length: number }[], data: Uint8Array): Buffer {
  // 16 bytes of collection header with one offset, then 12 bytes of directory header and 16 per
  // record. Because records only point into data, several may name the same range, which buildTtc
  // cannot express.
  const dataStart = 16 + 12 + 16 * records.length;
  const w = new ByteWriter();
  w.tag("ttcf")
    .u16(1 /* majorVersion */)
    .u16(0 /* minorVersion */)
    .u32(1 /* numFonts */)
    .u32(16 /* tableDirectoryOffset */);
  w.u32(TT_MAGIC).u16(records.length).u16(0).u16(0).u16(0);
  for (const r of records)
    w.tag(r.tag)
      .u32(0 /* checksum */)
      .u32(dataStart + r.at)
      .u32(r.length);
  w.bytes(data);
  return Buffer.from(w.toUint8Array());
}

/**
 * Holds when exactly one of the three outcome keys is present, so a verdict that mixed an error
 * with bytes would fail as surely as an empty one.
 */
function oneShape(v: TtcSliceVerdict): boolean {
  return ["bytes", "skipped", "error"].filter((key) => key in v).length === 1;
}

/**
 * Throws instead of using an assertion so that TypeScript narrows the union to the variant with
 * bytes, and so that the failure message shows the refusal.
 */
function expectBytes(v: TtcSliceVerdict): Buffer {
  if (!("bytes" in v)) throw new Error(`expected a slice, got ${JSON.stringify(v)}`);
  return v.bytes;
}

/**
 * Works on a copy and compares character codes, which puts capitals before lower case: "OS/2"
 * sorts before "cmap". A locale-aware comparison could order them differently.
 */
function tagsSorted(tags: string[]): string[] {
  return [...tags].sort((a, b) => {
    for (let i = 0; i < 4; i++)
      if (a.charCodeAt(i) !== b.charCodeAt(i)) return a.charCodeAt(i) - b.charCodeAt(i);
    // Equal tags compare as 0, and the stable sort then leaves repeated tags in their source
    // order.
    return 0;
  });
}

/**
 * Checks an emitted font against the layout rules and the source tables; answers its directory.
 * `source` maps each tag to the source table bytes (in record order for repeated tags).
 */
function expectWellFormed(out: Buffer, source: TableSpec[]): TableRecord[] {
  expect(out.length % 4).toBe(0);
  const dir = parseTableDirectory(out, 0);
  expect(dir).not.toBeNull();
  const tables = dir!.tables;
  const n = tables.length;
  expect(n).toBe(source.length);
  // The search fields derive from the largest power of two not above n. For ten tables es is 3,
  // searchRange is 16 * 8 = 128 and rangeShift is 160 - 128 = 32.
  const es = Math.floor(Math.log2(n));
  expect([out.readUInt16BE(6), out.readUInt16BE(8), out.readUInt16BE(10)]).toEqual([
    16 * 2 ** es,
    es,
    16 * n - 16 * 2 ** es,
  ]);
  // This comparison has to come before the loop: it guarantees that the lookup of each tag in
  // remaining succeeds. A findIndex of -1 would make splice take the last entry instead.
  expect(tables.map((t) => t.tag)).toEqual(tagsSorted(source.map((t) => t.tag)));

  // Tables must follow the directory without gaps beyond their padding, in directory order. The
  // running offset proves this table by table and must end exactly at the file length.
  let expectedOffset = 12 + 16 * n;
  let headSeen = false;
  let headAt = -1;
  // Used source tables are removed from this copy, so the second record of a repeated tag is
  // compared with the second source table and not with the first again.
  const remaining = [...source];
  for (const t of tables) {
    expect(t.offset).toBe(expectedOffset);
    expect(t.offset + t.length).toBeLessThanOrEqual(out.length);
    expectedOffset += (t.length + 3) & ~3;
    const src = remaining.splice(
      remaining.findIndex((s) => s.tag === t.tag),
      1,
    )[0];
    // Buffer.from copies the view. The adjustment is zeroed in this copy below, while out has to
    // keep its value for the whole-file check at the end.
    const emitted = Buffer.from(out.subarray(t.offset, t.offset + t.length));
    expect(emitted.length).toBe(src.data.length);
    // Only the first head in sorted order carries the adjustment, and only when it has room.
    const adjusted = t.tag === "head" && !headSeen && t.length >= 12;
    if (t.tag === "head") headSeen = true;
    if (adjusted) {
      headAt = t.offset;
      // The adjustment is the one field of head that may differ from the source, so it is zeroed
      // on both sides before comparing. The zeroed copy then also serves for the directory
      // checksum.
      emitted.writeUInt32BE(0, 8);
      const srcHead = Buffer.from(src.data);
      srcHead.writeUInt32BE(0, 8);
      expect(emitted.equals(srcHead)).toBe(true);
    } else {
      expect(emitted.equals(Buffer.from(src.data))).toBe(true);
    }
    // The directory checksum is recomputed (head counted with its adjustment zeroed), never copied.
    expect(t.checksum).toBe(tableChecksum(emitted, 0, emitted.length));
    // Padding bytes must be zero, since they count in the whole-file sum. A 41-byte table has
    // three of them.
    for (let p = t.offset + t.length; p < ((t.offset + t.length + 3) & ~3); p++) expect(out[p]).toBe(0);
  }
  expect(expectedOffset).toBe(out.length);
  if (headAt >= 0) {
    // The adjustment is the constant minus the file sum taken with the field at zero. The
    // subtraction can go negative in JavaScript, and >>> 0 brings it back to an unsigned 32-bit
    // value. Summing the finished file must then give the constant itself.
    const zeroed = Buffer.from(out);
    zeroed.writeUInt32BE(0, headAt + 8);
    expect(out.readUInt32BE(headAt + 8)).toBe((0xb1b0afba - fileChecksum(zeroed)) >>> 0);
    expect(fileChecksum(out)).toBe(0xb1b0afba);
  }
  return tables;
}

// The byte cap is set through an environment variable and one test silences console.error; left in
// place, either would change the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("checksums", () => {
  // A trailing partial word is filled with zeros on the right, so a lone final 5 counts as
  // 0x05000000. In the last case 0xffffffff + 2 exceeds 32 bits and leaves 1.
  it.each([
    ["empty", [], 0],
    ["one word", [0, 0, 1, 2], 0x0102],
    ["partial word is high-order", [1, 2, 3, 4, 5], 0x01020304 + 0x05000000],
    ["wraps modulo 2^32", [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 2], 1],
  ])("%s", (_label, bytes, sum) => {
    expect(fileChecksum(Uint8Array.from(bytes))).toBe(sum);
  });

  it("sums a span inside a larger buffer and refuses one that leaves it", () => {
    const bytes = Uint8Array.from([9, 9, 0, 0, 0, 7, 9]);
    expect(tableChecksum(bytes, 2, 4)).toBe(7);
    // Bytes 4 to 7 are requested from a seven-byte array, so the span runs one byte over the end.
    expect(() => tableChecksum(bytes, 4, 4)).toThrow(RangeError);
  });
});

describe("collection header and table directory", () => {
  it("reads the faces and their directories in header order", () => {
    const ttc = buildTtc([{ tables: sfntTables("ttf", 1) }, { tables: sfntTables("ttf", 2) }]);
    const header = parseTtcHeader(ttc);
    expect(header?.numFonts).toBe(2);
    // The header ends at 12 + 4 * 2 = 20, where the first directory begins; its ten records push
    // the second to 192.
    expect(header?.offsets).toEqual([20, 20 + 12 + 16 * 10]);
    const dir = parseTableDirectory(ttc, header!.offsets[1]);
    expect(dir?.sfntMagic).toBe(TT_MAGIC);
    expect(dir?.tables.map((t) => t.tag)).toEqual(sfntTables("ttf", 2).map((t) => t.tag));
    // The parser reports the stored checksum even though it does not match the table, so a wrong
    // source checksum is no reason for refusal.
    expect(dir?.tables[0].checksum).toBe(0x12345678);
  });

  // Edits one header field at a time: the major version at byte 4, the face count at 8, the first
  // directory offset at 12. With one face the header ends at 16, so offset 12 points into it, and
  // 11 remaining bytes cannot hold a 12-byte directory header.
  it.each([
    ["version 2", (b: Buffer) => b.writeUInt16BE(2, 4), true],
    ["version 3", (b: Buffer) => b.writeUInt16BE(3, 4), false],
    ["face count 0", (b: Buffer) => b.writeUInt32BE(0, 8), false],
    ["face count 4097", (b: Buffer) => b.writeUInt32BE(4097, 8), false],
    ["offset inside the header", (b: Buffer) => b.writeUInt32BE(12, 12), false],
    ["offset 11 bytes before the end", (b: Buffer) => b.writeUInt32BE(b.length - 11, 12), false],
  ])("header with %s", (_label, mutate, accepted) => {
    const ttc = buildTtc([{ tables: sfntTables("ttf", 1) }]);
    mutate(ttc);
    expect(parseTtcHeader(ttc) !== null).toBe(accepted);
  });

  // Here d is the start of the directory. The table count sits at d + 4, and the first record
  // begins at d + 12 with its offset 8 bytes in and its length 12 bytes in.
  it.each([
    ["'true' version", (b: Buffer, d: number) => b.writeUInt32BE(TT_MAGIC_TRUE, d), true],
    ["unknown version", (b: Buffer, d: number) => b.writeUInt32BE(0x00020000, d), false],
    ["no tables", (b: Buffer, d: number) => b.writeUInt16BE(0, d + 4), false],
    ["513 tables", (b: Buffer, d: number) => b.writeUInt16BE(513, d + 4), false],
    ["a table past the end", (b: Buffer, d: number) => b.writeUInt32BE(b.length, d + 12 + 8), false],
    ["a length past the end", (b: Buffer, d: number) => b.writeUInt32BE(0xffffffff, d + 12 + 12), false],
  ])("directory with %s", (_label, mutate, accepted) => {
    const ttc = buildTtc([{ tables: sfntTables("ttf", 1) }]);
    mutate(ttc, 16);
    expect(parseTableDirectory(ttc, 16) !== null).toBe(accepted);
  });

  it.each([undefined, -1, 1.5, 1e9])("directory at offset %s answers null", (offset) => {
    const ttc = buildTtc([{ tables: sfntTables("ttf", 1) }]);
    expect(parseTableDirectory(ttc, offset as number)).toBeNull();
  });

  it("non-byte input answers null", () => {
    expect(parseTtcHeader("ttcf" as unknown as Uint8Array)).toBeNull();
    expect(parseTableDirectory(null as unknown as Uint8Array, 0)).toBeNull();
  });
});

describe("outline classification", () => {
  // The cases fix the precedence: CFF2 wins over CFF, a CFF table wins over a TrueType magic, and
  // OTTO alone is enough for "cff". TrueType outlines need both glyf and loca, in either order,
  // and tags are case-sensitive.
  it.each([
    [OTTO_MAGIC, ["head"], "cff"],
    [TT_MAGIC, ["CFF ", "head"], "cff"],
    [TT_MAGIC, ["CFF2"], "cff2"],
    [OTTO_MAGIC, ["CFF ", "CFF2"], "cff2"],
    [TT_MAGIC, ["glyf"], "unsupported"],
    [TT_MAGIC, ["loca"], "unsupported"],
    [TT_MAGIC_TRUE, ["loca", "glyf"], "ttf"],
    [TT_MAGIC, ["cff ", "GLYF", "loca"], "unsupported"],
  ])("magic 0x%s with %j is %s", (magic, tags, kind) => {
    const tables = tags.map((tag) => ({ tag, checksum: 0, offset: 0, length: 0 }));
    expect(classifyOutlines(magic, tables)).toBe(kind);
  });
});

describe("extractTtcFace", () => {
  it("slices each face of a two-face TrueType collection", () => {
    const faces = [{ tables: sfntTables("ttf", 1) }, { tables: sfntTables("ttf", 50) }];
    const ttc = buildTtc(faces);
    const outs = faces.map((face, i) => {
      const v = extractTtcFace(ttc, i);
      expect(v).toMatchObject({ outlineKind: "ttf" });
      const out = expectBytes(v);
      expect(out.readUInt32BE(0)).toBe(TT_MAGIC);
      expectWellFormed(out, face.tables);
      return out;
    });
    // The faces use different seeds, so equal outputs would mean that the face index was ignored.
    expect(outs[0].equals(outs[1])).toBe(false);
    expect(extractTtcFace(ttc, 5)).toEqual({ error: "faceIndex 5 out of range (0..1)" });
  });

  it("slices CFF faces stamped OTTO with the CFF table unchanged", () => {
    const faces = [
      { magic: OTTO_MAGIC, tables: sfntTables("cff", 3) },
      { magic: OTTO_MAGIC, tables: sfntTables("cff", 9) },
    ];
    const ttc = buildTtc(faces);
    const [a, b] = [0, 1].map((i) => extractTtcFace(ttc, i));
    expect(a).toMatchObject({ outlineKind: "cff" });
    const out = expectBytes(a);
    expect(out.readUInt32BE(0)).toBe(OTTO_MAGIC);
    const tables = expectWellFormed(out, faces[0].tables);
    // Spelled out by hand as a check independent of the tagsSorted helper: capitals come first,
    // then lower case.
    expect(tables.map((t) => t.tag)).toEqual([
      "CFF ",
      "OS/2",
      "cmap",
      "head",
      "hhea",
      "hmtx",
      "maxp",
      "name",
      "post",
    ]);
    expect(tables[0].length).toBe(101);
    expect(expectBytes(b).equals(out)).toBe(false);
  });

  // The emitted magic follows the outlines found, not the magic of the source face, so a
  // mislabelled CFF face comes out as OTTO and a 'true' face as TT_MAGIC.
  it.each([
    ["0x00010000 with a CFF table", TT_MAGIC, sfntTables("cff", 4), OTTO_MAGIC, "cff"],
    ["'true' with glyf/loca", TT_MAGIC_TRUE, sfntTables("ttf", 4), TT_MAGIC, "ttf"],
  ])("stamps a face carrying %s by its outlines", (_label, magic, tables, stamp, kind) => {
    const v = extractTtcFace(buildTtc([{ magic, tables }]), 0);
    expect(v).toMatchObject({ outlineKind: kind });
    expect(expectBytes(v).readUInt32BE(0)).toBe(stamp);
  });

  it("shares tables between faces and keeps both records of a repeated tag", () => {
    const shared = sfntTables("ttf", 7);
    const ttc = buildTtc([
      { tables: shared },
      { tables: [...shared, { tag: "name", data: bytesOf(5, 99) }] },
    ]);
    // Point face 1's records at face 0's data, as real collections share glyf and loca.
    const header = parseTtcHeader(ttc)!;
    const dir0 = parseTableDirectory(ttc, header.offsets[0])!;
    // The shared tables come first in face 1 in the same order, so record i of both directories
    // describes the same table. Only the offsets are rewritten; the extra name record keeps its
    // own data.
    dir0.tables.forEach((t, i) => {
      ttc.writeUInt32BE(t.offset, header.offsets[1] + 12 + 16 * i + 8 /* record's offset field */);
    });
    const out = expectBytes(extractTtcFace(ttc, 1));
    const tables = expectWellFormed(out, [...shared, { tag: "name", data: bytesOf(5, 99) }]);
    // Both name records survive in directory order, the 27-byte one before the 5-byte one.
    expect(tables.filter((t) => t.tag === "name").map((t) => t.length)).toEqual([27, 5]);
  });

  // Expected messages are compared in full, so rewording an error needs a matching change here.
  // The rows run from bad arguments through a wrong container and a damaged collection header to a
  // damaged face directory.
  it.each([
    ["no buffer", () => "not bytes", 0, "ttcBuffer must be a Buffer"],
    ["face index -1", () => buildTtc([{ tables: sfntTables("ttf", 1) }]), -1, "invalid faceIndex -1"],
    ["face index 1.5", () => buildTtc([{ tables: sfntTables("ttf", 1) }]), 1.5, "invalid faceIndex 1.5"],
    ["face index text", () => buildTtc([{ tables: sfntTables("ttf", 1) }]), "0", "invalid faceIndex 0"],
    ["6 bytes", () => Buffer.alloc(6), 0, "buffer too short to be a TTC"],
    [
      "a TrueType font",
      () => buildSfnt({ tables: sfntTables("ttf", 1) }),
      0,
      "input is a single-face SFNT, not a TTC",
    ],
    [
      "a CFF font",
      () => buildSfnt({ magic: OTTO_MAGIC, tables: sfntTables("cff", 1) }),
      0,
      "input is a single-face SFNT, not a TTC",
    ],
    [
      "0xdeadbeef",
      () => Buffer.from("deadbeef00000000000000000000", "hex"),
      0,
      "bad magic 0xdeadbeef (expected 'ttcf')",
    ],
    [
      "a short word",
      () => Buffer.from("0000000100000000000000000000", "hex"),
      0,
      "bad magic 0x1 (expected 'ttcf')",
    ],
    [
      "9999 faces in 16 bytes",
      () => Buffer.from("74746366000100000000270f00000000", "hex"),
      0,
      "malformed ttcf header",
    ],
    [
      "a face at 4096 in 64 bytes",
      () => Buffer.concat([Buffer.from("74746366000100000000000100001000", "hex"), Buffer.alloc(48)]),
      0,
      "malformed ttcf header",
    ],
    [
      "a face directory of garbage",
      () => {
        const b = buildTtc([{ tables: sfntTables("ttf", 1) }, { tables: sfntTables("ttf", 2) }]);
        // Only the first word of the second directory is overwritten. The collection header stays
        // valid, so the refusal has to come from the directory step and name face 1.
        b.writeUInt32BE(0x41424344, parseTtcHeader(b)!.offsets[1]);
        return b;
      },
      1,
      "face 1 has malformed table directory",
    ],
  ])("refuses %s", (_label, input, faceIndex, error) => {
    expect(extractTtcFace(input(), faceIndex)).toEqual({ error });
  });

  // Unsupported outlines are reported as skipped with a reason, not as an error. The tag list in
  // the reason keeps source directory order, and the first face shows CFF2 deciding even beside a
  // CFF table.
  it.each([
    [
      "CFF2 outlines",
      { magic: OTTO_MAGIC, tables: [{ tag: "CFF2", data: bytesOf(9, 1) }, ...sfntTables("cff", 2)] },
      "cff2",
      "face 0 has CFF2 (variable-font) outlines; not emitted — caller falls back to face-0 registration",
    ],
    [
      "no outlines",
      {
        tables: sfntTables("ttf", 1).filter((t) => ["head", "hhea", "hmtx", "maxp", "name"].includes(t.tag)),
      },
      "unsupported",
      "face 0 has neither glyf/loca nor CFF outlines (tables: head,hhea,hmtx,maxp,name)",
    ],
    [
      "glyf without loca",
      { tables: sfntTables("ttf", 1).filter((t) => t.tag !== "loca") },
      "unsupported",
      "face 0 has neither glyf/loca nor CFF outlines (tables: head,hhea,hmtx,maxp,name,OS/2,post,cmap,glyf)",
    ],
  ])("skips a face with %s", (_label, face, skipped, reason) => {
    expect(extractTtcFace(buildTtc([face]), 0)).toEqual({ skipped, reason });
  });

  describe("byte cap", () => {
    // Leading spaces, a plus sign and trailing text are tolerated, so "  +64MB" gives 64 and the
    // suffix does not scale it. Zero, negative, non-numeric and hexadecimal settings fall back to
    // the default.
    it.each([
      [undefined, DEFAULT_MAX_BYTES],
      ["", DEFAULT_MAX_BYTES],
      ["64", 64],
      ["  +64MB", 64],
      ["0", DEFAULT_MAX_BYTES],
      ["-5", DEFAULT_MAX_BYTES],
      ["abc", DEFAULT_MAX_BYTES],
      ["0x40", DEFAULT_MAX_BYTES],
    ])("PXC_TTC_SLICE_MAX_BYTES=%j gives %d", (value, cap) => {
      expect(sliceMaxBytes(value === undefined ? {} : { PXC_TTC_SLICE_MAX_BYTES: value })).toBe(cap);
    });

    it("accepts an input as long as the cap and refuses one byte more", () => {
      const ttc = buildTtc([{ tables: sfntTables("ttf", 1) }]);
      // The cap is read at call time, so stubbing the variable after the import takes effect. An
      // input exactly as long as the cap passes.
      vi.stubEnv("PXC_TTC_SLICE_MAX_BYTES", String(ttc.length));
      expect(extractTtcFace(ttc, 0)).toHaveProperty("bytes");
      const longer = Buffer.concat([ttc, Buffer.alloc(1)]);
      expect(extractTtcFace(longer, 0)).toEqual({
        error: `buffer exceeds cap ${ttc.length} B (got ${longer.length} B); set PXC_TTC_SLICE_MAX_BYTES to raise`,
      });
    });

    // The input itself meets the cap, at 9048 bytes, but 500 records share one 1000-byte range.
    // Writing each out would take 8028 bytes of directory, 4 of loca and 500000 of glyf, 508032 in
    // all, so the output size needs its own check.
    it("refuses a face whose repeated records would emit far more than the cap", () => {
      const records = [
        { tag: "loca", at: 0, length: 4 },
        ...Array.from({ length: 500 }, () => ({ tag: "glyf", at: 4, length: 1000 })),
      ];
      const ttc = ttcWithRecords(records, bytesOf(1004, 1));
      vi.stubEnv("PXC_TTC_SLICE_MAX_BYTES", String(ttc.length));
      const v = extractTtcFace(ttc, 0);
      expect((v as { error: string }).error).toBe(
        `face 0 would emit ${12 + 16 * 501 + 4 + 500 * 1000} B, over cap ${ttc.length} B; set PXC_TTC_SLICE_MAX_BYTES to raise`,
      );
      vi.stubEnv("PXC_TTC_SLICE_MAX_BYTES", "");
      expect(extractTtcFace(ttc, 0)).toHaveProperty("bytes");
    });
  });

  it("turns an unforeseen failure into one fatal line and an error record", () => {
    // Passes as byte input and fails only when a subarray is taken, which reaches the catch-all
    // path of extractTtcFace without a malformed font.
    class Hostile extends Uint8Array {
      override subarray(): Uint8Array<ArrayBuffer> {
        throw new Error("boom");
      }
    }
    const ttc = buildTtc([{ tables: sfntTables("ttf", 1) }]);
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(extractTtcFace(new Hostile(ttc), 0)).toEqual({ error: "slicer threw: boom" });
    expect(log.mock.calls).toEqual([["[TTC-FACE][fatal] slicer threw for face 0: boom"]]);
  });

  it("answers a verdict, never a throw, for every cut of a collection and of a slice", () => {
    const ttc = buildTtc([
      { tables: sfntTables("ttf", 1) },
      { magic: OTTO_MAGIC, tables: sfntTables("cff", 2) },
    ]);
    const full = [0, 1].map((i) => expectBytes(extractTtcFace(ttc, i)));
    // Tries each shorter prefix, so the end falls inside every header field, record and table
    // once. The header must either be refused or still report both faces.
    for (let len = 0; len < ttc.length; len++) {
      const cut = ttc.subarray(0, len);
      expect(parseTtcHeader(cut) === null || parseTtcHeader(cut)!.numFonts === 2).toBe(true);
      for (const i of [0, 1]) {
        const v = extractTtcFace(cut, i);
        expect(oneShape(v)).toBe(true);
        // Face 0's tables lie before face 1's, so a late cut still slices face 0, and identically.
        if ("bytes" in v) expect(v.bytes.equals(full[i])).toBe(true);
        else expect(v).toHaveProperty("error");
      }
    }
    // A slice is a single font, not a collection, so extractTtcFace must refuse each prefix of it,
    // while the directory parser may accept or reject but not throw.
    for (let len = 0; len < full[1].length; len++) {
      const cut = full[1].subarray(0, len);
      expect(() => parseTableDirectory(cut, 0)).not.toThrow();
      expect(extractTtcFace(cut, 0)).toHaveProperty("error");
    }
  });

  it("answers well-formed slices or verdicts for corrupted collections", () => {
    const ttc = buildTtc([
      { tables: sfntTables("ttf", 1) },
      { magic: OTTO_MAGIC, tables: sfntTables("cff", 2) },
    ]);
    // Corruption is limited to the header and the two directories, up to the end of the second one
    // with its nine CFF records. These are the bytes that steer parsing; table contents stay
    // intact.
    const dirEnd = parseTtcHeader(ttc)!.offsets[1] + 12 + 16 * 9;
    let seed = 12345;
    // A fixed seed makes the damage the same in each run, so a failing round can be reproduced,
    // which Math.random would not allow.
    const next = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    let sliced = 0;
    for (let round = 0; round < 400; round++) {
      const bad = Buffer.from(ttc);
      for (let k = 0; k < 3; k++) bad[next() % dirEnd] = next() & 0xff;
      for (const i of [0, 1]) {
        const v = extractTtcFace(bad, i);
        expect(oneShape(v)).toBe(true);
        if (!("bytes" in v)) continue;
        sliced++;
        const dir = parseTableDirectory(v.bytes, 0);
        expect(dir).not.toBeNull();
        expect(v.bytes.length % 4).toBe(0);
        // Damage may rename the head table or shorten it below the 12 bytes that the adjustment
        // needs, and then the whole-file sum has no fixed value to check.
        if (dir!.tables.some((t) => t.tag === "head" && t.length >= 12))
          expect(fileChecksum(v.bytes)).toBe(0xb1b0afba);
      }
    }
    // Guards against a hollow pass: if all damaged inputs were refused, none of the checks on
    // sliced output would have run.
    expect(sliced).toBeGreaterThan(0);
  });
});

describe("emitSingleFaceSfnt", () => {
  // Lays the tables out as a single font and parses it back, because the emitter needs records
  // whose offsets refer to the source buffer.
  const records = (specs: TableSpec[]): { src: Buffer; tables: TableRecord[] } => {
    const src = buildSfnt({ tables: specs });
    return { src, tables: parseTableDirectory(src, 0)!.tables };
  };

  // Covers the edges of the power-of-two arithmetic: nine tables give 8 * 16 = 128 with 16 left
  // over, sixteen fit exactly and leave 0, and a single table gives an entrySelector of 0.
  it.each([
    [9, 128, 3, 16],
    [16, 256, 4, 0],
    [1, 16, 0, 0],
  ])("%d tables give searchRange %d, entrySelector %d, rangeShift %d", (n, sr, es, rs) => {
    const { src, tables } = records(
      Array.from({ length: n }, (_, i) => ({
        tag: `t${String(i).padStart(3, "0")}`,
        data: bytesOf(i + 1, i),
      })),
    );
    const out = emitSingleFaceSfnt(src, tables);
    expect([
      out.readUInt32BE(0),
      out.readUInt16BE(4),
      out.readUInt16BE(6),
      out.readUInt16BE(8),
      out.readUInt16BE(10),
    ]).toEqual([TT_MAGIC, n, sr, es, rs]);
  });

  it("sorts by unsigned tag bytes, keeps repeated tags in directory order and fixes only the head", () => {
    const specs = [
      { tag: "name", data: bytesOf(3, 1) },
      { tag: "head", data: headTable(2) },
      { tag: "OS/2", data: bytesOf(8, 3) },
      { tag: "name", data: bytesOf(7, 4) },
    ];
    const { src, tables } = records(specs);
    const out = emitSingleFaceSfnt(src, tables, OTTO_MAGIC);
    expect(out.readUInt32BE(0)).toBe(OTTO_MAGIC);
    const emitted = expectWellFormed(out, specs);
    expect(emitted.map((t) => `${t.tag}:${t.length}`)).toEqual(["OS/2:8", "head:54", "name:3", "name:7"]);
  });

  it("emits a face without a head, or whose first head is too short for the adjustment, unadjusted", () => {
    const shortHead = { tag: "head", data: bytesOf(10, 5) };
    // The adjustment occupies bytes 8 to 11, so a ten-byte head has no room for it. In the last
    // case a full head follows the short one and must still keep its stale value, since only the
    // first head counts.
    for (const head of [[], [shortHead], [shortHead, { tag: "head", data: headTable(6) }]]) {
      const specs = [{ tag: "glyf", data: bytesOf(13, 1) }, { tag: "loca", data: bytesOf(4, 2) }, ...head];
      const { src, tables } = records(specs);
      const out = emitSingleFaceSfnt(src, tables);
      expectWellFormed(out, specs);
      const dir = parseTableDirectory(out, 0)!.tables;
      const short = dir.find((t) => t.tag === "head");
      if (short)
        expect(out.subarray(short.offset, short.offset + 10).equals(Buffer.from(bytesOf(10, 5)))).toBe(true);
    }
  });
});

const WQY = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
const NOTO = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";

describe("real collections judged by outside tools", () => {
  // Runs while the tests are being collected, so the directory exists even if the font tests are
  // skipped; afterAll removes it either way.
  const dir = mkdtempSync(path.join(os.tmpdir(), "ttc-slicer-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Stores the promise instead of the result, so repeated questions about the same collection
  // share one fc-scan run. Keys are file paths, so a file must not be rewritten after its first
  // scan.
  const families = new Map<string, Promise<Map<number, string>>>();
  function familiesOf(file: string): Promise<Map<number, string>> {
    let known = families.get(file);
    if (!known) {
      // Each output line holds a face index, a tab and the first family name, which become the
      // entries of the map. Trimming drops the final newline that would otherwise add an empty
      // entry.
      known = run("fc-scan", ["--format", "%{index}\t%{family[0]}\n", file]).then(
        ({ stdout }) =>
          new Map(
            stdout
              .trim()
              .split("\n")
              .map((l) => l.split("\t"))
              .map(([i, family]) => [Number(i), family] as const),
          ),
      );
      families.set(file, known);
    }
    return known;
  }

  function hbFace(bytes: Uint8Array, index: number): { upem: number; unicodes: Uint32Array } {
    const face = new hb.Face(new hb.Blob(bytes), index);
    // The answer is a view into the engine's memory; copy it before the next call moves that.
    return { upem: face.upem, unicodes: Uint32Array.from(face.collectUnicodes()) };
  }

  // Judges each requested face by tools that share no code with the slicer: one validates the
  // font, one reads its family name, and one compares its metrics and character coverage with the
  // same face in the collection.
  async function judge(file: string, indexes: number[], magic: number, kind: "ttf" | "cff"): Promise<void> {
    const ttc = readFileSync(file);
    for (const i of indexes) {
      const v = extractTtcFace(ttc, i);
      expect(v).toMatchObject({ outlineKind: kind });
      const out = expectBytes(v);
      expect(out.readUInt32BE(0)).toBe(magic);
      expect(fileChecksum(out)).toBe(0xb1b0afba);
      // The face index in the name keeps the slices apart, which also keeps their cached family
      // names apart.
      const target = path.join(dir, `${path.basename(file)}-${i}.${kind === "cff" ? "otf" : "ttf"}`);
      writeFileSync(target, out);

      await expect(run("ots-sanitize", [target])).resolves.toBeDefined();
      // A slice holds one face, so its first entry is the only one of interest; it must match the
      // name the collection gives at index i.
      const [slicedFamily] = (await familiesOf(target)).values();
      expect(slicedFamily).toBe((await familiesOf(file)).get(i));
      const sliced = hbFace(out, 0);
      const original = hbFace(ttc, i);
      expect(sliced.upem).toBeGreaterThan(0);
      expect(sliced.upem).toBe(original.upem);
      // Requires a known code point, so that two empty character sets cannot pass the equality
      // check below.
      expect(sliced.unicodes.includes(0x4e00)).toBe(true);
      // Comparing the whole backing buffers works because hbFace copied the code points into
      // arrays of their own. A view into engine memory would bring unrelated bytes along.
      expect(Buffer.from(sliced.unicodes.buffer).equals(Buffer.from(original.unicodes.buffer))).toBe(true);
    }
  }

  // The skip depends on the font file alone. Where the font is installed, ots-sanitize and fc-scan
  // must be available too, or the test fails.
  it.skipIf(!existsSync(WQY))("TrueType faces of the WenQuanYi collection are the right, valid faces", () =>
    judge(WQY, [0, 1, 2], TT_MAGIC, "ttf"),
  );

  it.skipIf(!existsSync(NOTO))("CFF faces of the Noto CJK collection are the right, valid faces", () =>
    judge(NOTO, [0, 3], OTTO_MAGIC, "cff"),
  );

  // Pins the number, so changing SLICER_VERSION requires a deliberate edit here as well.
  it("keeps the layout version the cache records", () => {
    expect(SLICER_VERSION).toBe(2);
  });
});
