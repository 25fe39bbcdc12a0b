/*
 * Checks the cmap codec from both sides: building format 4 and format 12 subtables and whole
 * tables, and decoding them along with formats 0 and 6. Small helpers assemble tables byte by byte
 * and read fields back by offset, so that builder and parser are not merely tested against each
 * other. Maps are written as text such as "0041:5", a hex code point and a decimal glyph id.
 * Malformed and truncated input must give null or a partial map rather than a throw. The last
 * groups cover the checksum and the readers that work on an open file descriptor, which need real
 * temporary files.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { map, text } from "../../test/fixtures/cmapText.js";
import { ByteReader, ByteWriter } from "./byteReader.js";
import {
  buildCmapTable,
  buildFormat4,
  buildFormat12,
  type CodepointMap,
  codepointRuns,
  type EncodingRecord,
  FORMAT4_MAX_BYTES,
  isFullRepertoireRecord,
  isUnicodeEncoding,
  MAX_SUBTABLE_MAPPINGS,
  parseSubtable,
  readAt,
  readCmap,
  readTableDirectory,
  subtableLength,
} from "./fontCmapRepair.cmap.js";
import { fileChecksum } from "./sfntChecksum.js";

const be = () => new ByteWriter();
/**
 * A refused subtable stays null here, so a refusal cannot be mistaken for a subtable that decodes
 * to an empty map.
 */
const decode = (subtable: Uint8Array | null): string | null =>
  subtable ? text(parseSubtable(subtable, 0)) : null;

/** A cmap table from records written "3,1>0" (platform, encoding > subtable index); records may share one. */
function cmapOf(records: string, subtables: Uint8Array[]): Uint8Array {
  // "3,10>1" becomes [3, 10, 1]: platform, encoding and the index into `subtables`.
  const recs = records.split(" ").map((r) => r.split(/[,>]/).map(Number));
  const w = be().u16(0 /* version */).u16(recs.length /* numTables */);
  const offsets: number[] = [];
  // Subtables start behind the 4-byte header and the 8-byte records, so with two records the first
  // one lies at offset 20.
  let pos = 4 + 8 * recs.length;
  for (const st of subtables) {
    offsets.push(pos);
    pos += st.length;
  }
  // Records that name the same index receive the same offset, which is how a shared subtable is
  // expressed.
  for (const [platformID, encodingID, index] of recs) w.u16(platformID).u16(encodingID).u32(offsets[index]);
  for (const st of subtables) w.bytes(st);
  return w.toUint8Array();
}

/** The encoding records of a table, read here without the codec. */
function recordsOf(table: Uint8Array): EncodingRecord[] {
  const r = new ByteReader(table);
  return Array.from({ length: r.u16(2)! }, (_, i) => ({
    platformID: r.u16(4 + 8 * i)!,
    encodingID: r.u16(6 + 8 * i)!,
    offset: r.u32(8 + 8 * i)!,
  }));
}
const pairsOf = (table: Uint8Array): string =>
  recordsOf(table)
    .map((r) => `${r.platformID},${r.encodingID}`)
    .join(" ");
const formatAt = (table: Uint8Array, rec: EncodingRecord): number | null =>
  new ByteReader(table).u16(rec.offset);
/**
 * The extent comes from the codec's own `subtableLength`, so comparisons of whole subtables depend
 * on that function as well.
 */
const subtableAt = (table: Uint8Array, rec: EncodingRecord): Uint8Array =>
  table.subarray(rec.offset, rec.offset + subtableLength(table, rec.offset));

function format0(glyphs: Record<number, number>): Uint8Array {
  const w = be().u16(0 /* format */).u16(262 /* length */).u16(0 /* language */);
  for (let cp = 0; cp < 256; cp++) w.u8(glyphs[cp] ?? 0);
  return w.toUint8Array();
}

/**
 * `length` can be overridden to make the header disagree with the glyphs that are written; the
 * glyph count still follows the array.
 */
function format6(firstCode: number, glyphs: number[], length = 10 + 2 * glyphs.length): Uint8Array {
  const w = be().u16(6 /* format */).u16(length).u16(0 /* language */).u16(firstCode).u16(glyphs.length);
  for (const g of glyphs) w.u16(g);
  return w.toUint8Array();
}

/** A format-4 subtable from its arrays; the header fields follow from them. */
function rawFormat4(f: {
  endCode: number[];
  startCode: number[];
  idDelta: number[];
  idRangeOffset: number[];
  glyphIdArray?: number[];
}): Uint8Array {
  const segCount = f.endCode.length;
  const glyphIdArray = f.glyphIdArray ?? [];
  // The length is 14 header bytes, 2 bytes of padding, 8 bytes per segment for the four arrays,
  // and 2 per glyph slot. The binary search fields stay 0, and the decoding cases below expect
  // their mappings in spite of that.
  const w = be()
    .u16(4 /* format */)
    .u16(16 + 8 * segCount + 2 * glyphIdArray.length /* length */)
    .u16(0 /* language */)
    .u16(2 * segCount /* segCountX2 */)
    .u16(0 /* searchRange */)
    .u16(0 /* entrySelector */)
    .u16(0 /* rangeShift */);
  for (const v of [...f.endCode, 0 /* reservedPad */, ...f.startCode, ...f.idDelta, ...f.idRangeOffset])
    w.u16(v);
  for (const g of glyphIdArray) w.u16(g);
  return w.toUint8Array();
}

/** The fields of a format-4 subtable, by name. */
function format4Fields(st: Uint8Array) {
  const r = new ByteReader(st);
  // Each array starts where the one before it ends, with the 2-byte pad between end and start
  // codes. Two segments put the ends at 14, starts at 20, deltas at 24, range offsets at 28 and
  // glyph slots at 32.
  const segCount = r.u16(6)! / 2;
  const array = (at: number, n: number) => Array.from({ length: n }, (_, i) => r.u16(at + 2 * i)!);
  const ends = 14;
  const starts = ends + 2 * segCount + 2;
  const deltas = starts + 2 * segCount;
  const ranges = deltas + 2 * segCount;
  const glyphs = ranges + 2 * segCount;
  return {
    format: r.u16(0),
    length: r.u16(2),
    language: r.u16(4),
    segCountX2: r.u16(6),
    searchRange: r.u16(8),
    entrySelector: r.u16(10),
    rangeShift: r.u16(12),
    endCode: array(ends, segCount),
    reservedPad: r.u16(ends + 2 * segCount),
    startCode: array(starts, segCount),
    idDelta: array(deltas, segCount),
    idRangeOffset: array(ranges, segCount),
    glyphIdArray: array(glyphs, (st.length - glyphs) / 2),
  };
}

/** A format-12 subtable from groups written "0041-0042:3" (hex range, decimal start glyph). */
function format12(groups: string, numGroups?: number): Uint8Array {
  // Splitting the empty text yields one empty string; the filter drops it, so "" means no groups.
  const list = groups
    .split(" ")
    .filter(Boolean)
    .map((g) => g.split(/[-:]/))
    .map(([s, e, gid]) => [Number.parseInt(s, 16), Number.parseInt(e, 16), Number(gid)]);
  // The length field follows the groups really written, while `numGroups` may claim another count,
  // which lets a case declare more groups than there are bytes for.
  const w = be()
    .u16(12 /* format */)
    .u16(0 /* reserved */)
    .u32(16 + 12 * list.length /* length */)
    .u32(0 /* language */)
    .u32(numGroups ?? list.length);
  for (const [startCode, endCode, startGlyphID] of list) w.u32(startCode).u32(endCode).u32(startGlyphID);
  return w.toUint8Array();
}

/** Unicode Variation Sequences: one selector, U+845B U+E0100 -> glyph 7. */
function format14(): Uint8Array {
  // The header and the single selector record take 21 bytes, which is why the mapping list is said
  // to start at 21; its 4-byte count and one 5-byte mapping bring the total to 30.
  return be()
    .u16(14 /* format */)
    .u32(30 /* length */)
    .u32(1 /* numVarSelectorRecords */)
    .u8(0x0e)
    .u16(0x0100 /* varSelector U+E0100, 24 bits */)
    .u32(0 /* defaultUVSOffset */)
    .u32(21 /* nonDefaultUVSOffset */)
    .u32(1 /* numUVSMappings */)
    .u8(0)
    .u16(0x845b /* unicodeValue, 24 bits */)
    .u16(7 /* glyphID */)
    .toUint8Array();
}

describe("format 4 builder", () => {
  // The delta is the glyph minus the code point modulo 65536: 5 - 0x41 is -60, stored as 0xFFC4.
  // The closing segment at 0xFFFF has delta 1, which wraps to glyph 0. Two segments give 16 + 8 x
  // 2 = 32 bytes.
  it("writes delta segments field by field", () => {
    expect(format4Fields(buildFormat4(map("0041:5 0042:6"))!)).toEqual({
      format: 4,
      length: 32,
      language: 0,
      segCountX2: 4,
      searchRange: 4,
      entrySelector: 1,
      rangeShift: 0,
      endCode: [0x0042, 0xffff],
      reservedPad: 0,
      startCode: [0x0041, 0xffff],
      idDelta: [0xffc4, 1],
      idRangeOffset: [0, 0],
      glyphIdArray: [],
    });
  });

  // A range offset counts from its own position in the array. With two segments the first offset
  // word is at byte 28 and the glyph slots begin at 32, hence the value 4.
  it("puts a run with glyphs out of step into glyphIdArray", () => {
    const st = buildFormat4(map("0041:5 0042:9"))!;
    const f = format4Fields(st);
    expect([f.idDelta, f.idRangeOffset, f.glyphIdArray]).toEqual([
      [0, 1],
      [2 * 2, 0],
      [5, 9],
    ]);
    expect(decode(st)).toBe("0041:5 0042:9");
  });

  // Even an empty map needs the closing 0xFFFF segment, so the smallest subtable is 16 + 8 = 24
  // bytes with a segment count of one.
  it("writes only the terminating segment for an empty map", () => {
    const f = format4Fields(buildFormat4(new Map())!);
    expect([f.length, f.searchRange, f.entrySelector, f.rangeShift, f.startCode]).toEqual([
      24,
      2,
      0,
      0,
      [0xffff],
    ]);
  });

  it("keeps a CJK-like map, whose glyphs do not follow the code points, far below the limit", () => {
    // 9,800 ideographs in runs of 20 with scattered glyph ids: a delta-only encoding would need
    // one segment per mapping (about 78 KB), array segments about 24 KB.
    const cjk: CodepointMap = new Map();
    let gid = 100;
    for (let run = 0; run < 490; run++) {
      for (let i = 0; i < 20; i++) {
        // The recurrence scatters the glyph ids but gives the same sequence on each run, so the
        // expected size is stable. Storing `gid + 1` keeps glyph 0 out, which would count as
        // unmapped.
        gid = (gid * 7919 + 13) % 30000;
        cjk.set(0x4e00 + run * 40 + i, gid + 1);
      }
    }
    const st = buildFormat4(cjk)!;
    expect(cjk.size).toBe(9800);
    // The 490 runs and the closing segment make 491 segments, and each of the 9,800 mappings takes
    // a 2-byte slot: 23,544 bytes in all.
    expect(st.length).toBe(16 + 8 * 491 + 2 * 9800);
    expect(decode(st)).toBe(text(cjk));
  });

  it("uses delta segments for runs whose glyphs rise with the code point", () => {
    const latin: CodepointMap = new Map();
    // Two ranges with a constant difference each need one delta segment and no glyph slots; with
    // the closing segment that makes three, or 40 bytes.
    for (let cp = 0x20; cp <= 0x7e; cp++) latin.set(cp, cp - 29);
    for (let cp = 0xa0; cp <= 0xff; cp++) latin.set(cp, cp);
    expect(buildFormat4(latin)!.length).toBe(16 + 8 * 3);
  });

  it("answers none when the subtable would pass FORMAT4_MAX_BYTES", () => {
    // n one-code-point runs give n + 1 segments: 16 + 8 x 8190 = 65536 bytes is one too many.
    const isolated = (n: number): CodepointMap =>
      new Map(Array.from({ length: n }, (_, i) => [2 * i, i + 1]));
    // Using just the even code points prevents neighbours from joining into one run. 8,189 of them
    // need 8,190 segments and 65,536 bytes, while one fewer gives 65,528, which still fits.
    expect(buildFormat4(isolated(8189))).toBeNull();
    expect(buildFormat4(isolated(8188))!.length).toBe(65528);
    expect(65528).toBeLessThanOrEqual(FORMAT4_MAX_BYTES);
  });
});

describe("format 12 builder", () => {
  // U+0043 follows U+0042 directly, but its glyph jumps from 4 to 9, so it needs a group of its
  // own. A group can describe only glyph ids that rise in step with the code points.
  it("starts a group wherever the glyph id breaks its rise", () => {
    const st = buildFormat12(map("0041:3 0042:4 0043:9 1f600:42 1f601:43"));
    expect(st).toEqual(format12("0041-0042:3 0043-0043:9 1f600-1f601:42"));
  });

  it("writes a 16-byte subtable with no groups for an empty map", () => {
    expect(buildFormat12(new Map())).toEqual(format12(""));
  });
});

describe("round trips", () => {
  // The map covers code point 0, lone code points, and two neighbours that share glyph 8, so the
  // glyph ids do not rise with the code points throughout.
  const mixed = "0000:1 0020:1 0041:7 0042:8 0043:8 3000:373 4e01:1604 ffee:900";
  // The last two columns differ where format 4 cannot carry a mapping: code points above U+FFFF,
  // and U+FFFF itself, which its closing segment occupies. Glyph 0 means unmapped and is lost in
  // both formats.
  it.each<[string, string, string, string]>([
    ["a mixed BMP map", mixed, mixed, mixed],
    ["supplementary code points", "0041:3 1f600:42 1f601:43", "0041:3", "0041:3 1f600:42 1f601:43"],
    ["a mapping to glyph 0", "0041:0 0042:5", "0042:5", "0042:5"],
    ["U+FFFF, which format 4 leaves out", "fffe:2 ffff:3", "fffe:2", "fffe:2 ffff:3"],
  ])("%s decodes back from format 4 and format 12", (_name, source, via4, via12) => {
    expect(decode(buildFormat4(map(source)))).toBe(via4);
    expect(decode(buildFormat12(map(source)))).toBe(via12);
  });

  it("a rebuilt table decodes back to the map it was built from", () => {
    const source = "0041:3 0042:4 3042:70 20000:90";
    // Both old subtables are empty, so whatever the rebuilt table decodes to must come from the
    // new map. The (3,10) record is needed to carry U+20000.
    const old = cmapOf("3,1>0 3,10>1", [buildFormat4(new Map())!, buildFormat12(new Map())]);
    expect(text(readCmap(buildCmapTable(old, recordsOf(old), map(source)).table)?.merged)).toBe(source);
  });
});

describe("parseSubtable", () => {
  it("decodes format 0, leaving glyph 0 out", () => {
    expect(decode(format0({ 65: 36, 66: 37 }))).toBe("0041:36 0042:37");
  });

  // The glyph list runs from the first code upwards, so [5, 0, 6] at 0x41 leaves U+0042 unmapped.
  // In the last row the bytes end after two of three declared glyphs, and the third reads as 0 and
  // drops out.
  it.each<[string, Uint8Array, string]>([
    ["in range", format6(0x41, [5, 0, 6]), "0041:5 0043:6"],
    ["reaching past U+FFFF", format6(0xfffe, [1, 2, 3]), "fffe:1 ffff:2 10000:3"],
    // The count is not held to the length; an entry past the end of the bytes reads as 0.
    ["with entries past the end", format6(0x30, [1, 2, 3], 12).subarray(0, 14), "0030:1 0031:2"],
  ])("decodes format 6 %s", (_name, st, expected) => {
    expect(decode(st)).toBe(expected);
  });

  it("skips a format-4 glyph slot that lies outside the table", () => {
    const st = rawFormat4({
      endCode: [0x42, 0xffff],
      startCode: [0x41, 0xffff],
      idDelta: [0, 1],
      idRangeOffset: [4, 0], // slots right behind the arrays: U+0041's is there, U+0042's past the end
      glyphIdArray: [9],
    });
    expect(decode(st)).toBe("0041:9");
  });

  // The 0 slot is tested before the delta is added; otherwise U+0042 would come out as glyph 2.
  // The last slot wraps: 0xFFFF + 2 becomes 1.
  it("adds idDelta to glyphIdArray values but leaves a 0 slot unmapped", () => {
    const st = rawFormat4({
      endCode: [0x43, 0xffff],
      startCode: [0x41, 0xffff],
      idDelta: [2, 1],
      idRangeOffset: [4, 0],
      glyphIdArray: [10, 0, 0xffff], // -> 12, unmapped, 1 (modulo 65536)
    });
    expect(decode(st)).toBe("0041:12 0043:1");
  });

  // The first segment runs from 0x50 down to 0x40 and yields nothing. In the second, 0x61 + 0xFFA0
  // is 65537, which reduces to glyph 1, the same as subtracting 96 from 97.
  it("takes a segment's start above its end as empty and a signed idDelta modulo 65536", () => {
    const st = rawFormat4({
      endCode: [0x40, 0x62, 0xffff],
      startCode: [0x50, 0x61, 0xffff],
      idDelta: [0, 0xffa0 /* -96 */, 1],
      idRangeOffset: [0, 0, 0],
    });
    expect(decode(st)).toBe("0061:1 0062:2");
  });

  // A bad group is passed over without giving up the rest. The group that crosses the upper limit
  // keeps U+10FFFE and U+10FFFF, with glyphs 20 and 21.
  it("skips bad format-12 groups and code points above U+10FFFF", () => {
    const st = format12(
      [
        "0050-0040:1", // end below start
        "10fffe-110003:20", // reaches past U+10FFFF: only its valid part counts
        "0061-0062:5",
        "200000-200001:8", // wholly above U+10FFFF
        "0000-110000:3", // spans more than 0x10FFFF code points
      ].join(" "),
    );
    expect(decode(st)).toBe("0061:5 0062:6 10fffe:20 10ffff:21");
  });

  // One group makes 28 bytes and two would need 40, so a count of 2 is already refused. The
  // subtable is rejected as a whole instead of being read up to the last complete group.
  it.each([
    ["a count far beyond the bytes", 0x20000000],
    ["a count one beyond the bytes", 2],
  ])("refuses format 12 with %s", (_name, numGroups) => {
    expect(decode(format12("0041-0041:1", numGroups))).toBeNull();
  });

  it("stops a malformed format 12 at the mapping cap, quickly", () => {
    // 200 groups, each over all of Unicode, would be 220 million steps.
    const st = format12(Array(200).fill("0000-10ffff:1").join(" "));
    // All 200 groups cover the same code points, so the size of the map says little about the
    // steps taken. The elapsed time shows that the work itself is cut off; the bound is loose to
    // allow for slow machines.
    const t0 = Date.now();
    expect(parseSubtable(st, 0)!.size).toBeLessThanOrEqual(MAX_SUBTABLE_MAPPINGS);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  // These rows answer null, unlike bad groups or slots inside a readable subtable, which are
  // skipped. They cover formats that are not decoded, lengths too small for the header, and
  // lengths or arrays that pass the bytes. The second format 4 row declares two segments, which
  // need 32 bytes, in a length of 16.
  it.each([
    ["format 2", be().u16(2).u16(518).u16(0).toUint8Array()],
    ["format 8", be().u16(8).u16(0).u32(16).u32(0).toUint8Array()],
    ["format 10", be().u16(10).u16(0).u32(20).u32(0).u32(0).u32(0).toUint8Array()],
    ["format 13", be().u16(13).u16(0).u32(16).u32(0).u32(0).toUint8Array()],
    ["format 14", format14()],
    ["format 4 with a length below 14", be().u16(4).u16(12).u16(0).u16(2).u16(0).u16(0).toUint8Array()],
    [
      "format 4 whose arrays pass its length",
      Uint8Array.from([0, 4, 0, 16, 0, 0, 0, 4, ...Array(8).fill(0)]),
    ],
    [
      "format 4 whose length passes the table",
      rawFormat4({ endCode: [], startCode: [], idDelta: [], idRangeOffset: [] }).subarray(0, 14),
    ],
    ["format 6 with a length below 10", format6(0x41, [], 8)],
    ["format 0 cut short", format0({}).subarray(0, 200)],
    ["fewer than 4 bytes", Uint8Array.from([0, 4, 0])],
  ])("answers none for %s", (_name, st) => {
    expect(parseSubtable(st, 0)).toBeNull();
  });

  // Each cut is also read at offsets up to two past its end, so headers that start inside, across
  // and beyond the last byte are all tried. The length check rejects NaN as well as negative
  // values.
  it("answers a verdict, never a throw, at any offset of a table cut at any length", () => {
    const full = cmapOf("0,3>0 1,0>1 3,10>2", [
      buildFormat4(map("0041:5 0043:9 0044:2"))!,
      format6(0x20, [1, 2]),
      buildFormat12(map("1f600:4")),
    ]);
    for (let len = 0; len <= full.length; len++) {
      const cut = full.subarray(0, len);
      expect(() => readCmap(cut)).not.toThrow();
      for (let off = 0; off <= len + 2; off++) {
        expect(() => parseSubtable(cut, off)).not.toThrow();
        expect(subtableLength(cut, off)).toBeGreaterThanOrEqual(0);
      }
    }
    // The uncut table must still decode in full, which shows that the loop worked on a table with
    // real content. The (1,0) mappings are absent because that record is not Unicode.
    expect(text(readCmap(full)?.merged)).toBe("0041:5 0043:9 0044:2 1f600:4");
  });
});

describe("subtableLength", () => {
  // The answer is the declared length, not one checked against the bytes: four bytes of format 4
  // can claim 40. A header too short to hold its length field gives 0.
  it.each<[string, Uint8Array, number]>([
    ["format 0, whatever its length field", be().u16(0).u16(7).toUint8Array(), 262],
    ["format 4 from its 16-bit field", be().u16(4).u16(40).toUint8Array(), 40],
    ["format 6 from its 16-bit field", be().u16(6).u16(22).toUint8Array(), 22],
    ["format 12 from its 32-bit field", be().u16(12).u16(0).u32(70000).toUint8Array(), 70000],
    ["format 12 too short to tell", be().u16(12).u16(0).u16(1).toUint8Array(), 0],
    ["format 14, whose length follows the format", format14(), 30],
    ["fewer than 4 bytes", Uint8Array.from([0, 4]), 0],
  ])("%s", (_name, bytes, expected) => {
    expect(subtableLength(bytes, 0)).toBe(expected);
  });
});

describe("encoding classes", () => {
  // Full repertoire is the narrower class, for records that may go beyond U+FFFF. (3,1) and (0,3)
  // are Unicode but limited to the BMP, and (3,0) is not counted as Unicode although it shares
  // platform 3.
  it.each<[number, number, boolean, boolean]>([
    [0, 0, true, false],
    [0, 3, true, false],
    [0, 4, true, true],
    [0, 6, true, true],
    [3, 1, true, false],
    [3, 10, true, true],
    [3, 0, false, false],
    [1, 0, false, false],
    [2, 1, false, false],
  ])("(%i,%i): Unicode %s, full repertoire %s", (p, e, unicode, full) => {
    expect(isUnicodeEncoding(p, e)).toBe(unicode);
    expect(isFullRepertoireRecord(p, e)).toBe(full);
  });
});

describe("readCmap", () => {
  // Three subtables offer U+0041, and (3,10) wins with glyph 30 although it stands fourth. U+0050
  // is offered by two records of equal rank, so the earlier (0,3) gives glyph 50. Lower ranks
  // still fill the gaps, as (0,1) does for U+0051.
  it("keeps every record and merges by rank, best first, table order among equals", () => {
    const table = cmapOf("0,3>0 1,0>1 3,1>2 3,10>3 0,1>4", [
      buildFormat4(map("0041:10 0050:50"))!, // (0,3): rank 1, first in table
      format6(0x41, [99]), // (1,0): not Unicode
      buildFormat4(map("0041:20 0042:21"))!, // (3,1)
      buildFormat12(map("0041:30 1f600:31")), // (3,10): wins U+0041
      buildFormat4(map("0050:60 0051:61"))!, // (0,1): rank 1, later than (0,3)
    ]);
    const cmap = readCmap(table)!;
    expect(cmap.records.map((r) => `${r.platformID},${r.encodingID}`).join(" ")).toBe("0,3 1,0 3,1 3,10 0,1");
    expect(text(cmap.merged)).toBe("0041:30 0042:21 0050:50 0051:61 1f600:31");
  });

  it("passes over a Unicode subtable that cannot be decoded", () => {
    const table = cmapOf("0,5>0 3,1>1", [format14(), buildFormat4(map("0041:3"))!]);
    expect(text(readCmap(table)?.merged)).toBe("0041:3");
  });

  it("leaves a code point mapped to glyph 0 out of merged", () => {
    expect(text(readCmap(cmapOf("3,1>0", [buildFormat4(map("0020:0 0041:3"))!]))?.merged)).toBe("0041:3");
  });

  // A font with a readable but empty Unicode subtable gives a result of size 0, which callers can
  // tell apart from null, the answer when no Unicode subtable decodes.
  it("counts a Unicode record that decodes to an empty map", () => {
    expect(readCmap(cmapOf("3,1>0", [buildFormat4(new Map())!]))?.merged.size).toBe(0);
  });

  // The bytes for all 257 records are present, so that row is refused for its count and not for
  // being cut short. The row after it declares two records but holds one.
  it.each<[string, Uint8Array]>([
    ["no records", be().u16(0).u16(0).toUint8Array()],
    [
      "257 records",
      be()
        .u16(0)
        .u16(257)
        .bytes(new Uint8Array(257 * 8))
        .toUint8Array(),
    ],
    ["records past the end", be().u16(0).u16(2).u16(3).u16(1).u32(20).toUint8Array()],
    [
      "only (1,0) and (3,0) records",
      cmapOf("1,0>0 3,0>1", [format6(0x20, [1]), buildFormat4(map("f020:1"))!]),
    ],
    ["Unicode records in formats that are not decoded", cmapOf("0,5>0", [format14()])],
    ["fewer than 4 bytes", new Uint8Array(3)],
  ])("answers none for %s", (_name, table) => {
    expect(readCmap(table)).toBeNull();
  });
});

describe("buildCmapTable", () => {
  const bmp = map("0020:1 0041:2 0042:3");

  // The two Unicode records are redirected to one new format 4, so they must share an offset,
  // while the (1,0) subtable keeps its old glyphs. Offsets stay multiples of 4, although the
  // format 6 subtable is just 14 bytes long.
  it("keeps the records, shares one format 4 and copies a non-Unicode subtable byte for byte", () => {
    const mac = format6(0x41, [2, 3]);
    const old = cmapOf("0,3>0 1,0>1 3,1>0", [buildFormat4(map("0041:2"))!, mac]);
    const built = buildCmapTable(old, recordsOf(old), bmp);
    expect([built.usedFormat4, built.usedFormat12]).toEqual([true, false]);
    const recs = recordsOf(built.table);
    expect(pairsOf(built.table)).toBe("0,3 1,0 3,1");
    expect(recs[0].offset).toBe(recs[2].offset);
    expect(subtableAt(built.table, recs[1])).toEqual(mac);
    expect(recs.map((r) => r.offset % 4)).toEqual([0, 0, 0]);
    expect(text(readCmap(built.table)?.merged)).toBe(text(bmp));
  });

  it("gives (3,1) format 4 and (3,10) format 12", () => {
    const old = cmapOf("3,1>0 3,10>1", [buildFormat4(new Map())!, buildFormat12(new Map())]);
    const built = buildCmapTable(old, recordsOf(old), bmp);
    expect([built.usedFormat4, built.usedFormat12]).toEqual([true, true]);
    expect(recordsOf(built.table).map((r) => formatAt(built.table, r))).toEqual([4, 12]);
  });

  it("points a BMP record at format 12 when format 4 would be too large", () => {
    // 9,000 isolated code points would need 9,001 segments, or 72,024 bytes of format 4. They all
    // lie below U+FFFF, so size alone forces the move to format 12.
    const big: CodepointMap = new Map(Array.from({ length: 9000 }, (_, i) => [2 * i, i + 1]));
    const old = cmapOf("3,1>0", [buildFormat4(new Map())!]);
    const built = buildCmapTable(old, recordsOf(old), big);
    expect([built.usedFormat4, built.usedFormat12]).toEqual([false, true]);
    expect(formatAt(built.table, recordsOf(built.table)[0])).toBe(12);
    expect(readCmap(built.table)?.merged.size).toBe(9000);
  });

  // Being a Unicode record is not enough to be redirected: the (0,5) subtable holds variation
  // sequences, not a plain character map, and must survive byte for byte.
  it("points (0,6) at format 12 and keeps a (0,5) variation-sequences subtable as it was", () => {
    const uvs = format14();
    const old = cmapOf("0,3>0 0,5>1 0,6>2", [buildFormat4(new Map())!, uvs, buildFormat12(new Map())]);
    const built = buildCmapTable(old, recordsOf(old), bmp);
    const recs = recordsOf(built.table);
    expect(pairsOf(built.table)).toBe("0,3 0,5 0,6");
    expect([formatAt(built.table, recs[0]), formatAt(built.table, recs[2])]).toEqual([4, 12]);
    expect(subtableAt(built.table, recs[1])).toEqual(uvs);
  });

  it("builds no format 12 for a font of BMP records and a BMP map", () => {
    const old = cmapOf("0,3>0 3,1>0", [buildFormat4(new Map())!]);
    expect(buildCmapTable(old, recordsOf(old), bmp).usedFormat12).toBe(false);
  });

  it("places format 12 without adding a record when a BMP-only font maps past U+FFFF", () => {
    const old = cmapOf("3,1>0", [buildFormat4(new Map())!]);
    const built = buildCmapTable(old, recordsOf(old), map("0041:2 1f600:9"));
    expect([built.usedFormat4, built.usedFormat12]).toEqual([true, true]);
    expect(pairsOf(built.table)).toBe("3,1");
    // The single (3,1) record leads to the format 4 subtable, so U+1F600 does not come back
    // through `readCmap`.
    expect(text(readCmap(built.table)?.merged)).toBe("0041:2");
  });

  it("drops repeated pairs and unmeasurable non-Unicode subtables, then sorts the records", () => {
    // Format 12 keeps its length in the four bytes after these, so the length cannot be told and
    // there is no known extent to copy. The (3,0) record that points here is therefore dropped.
    const cutShort = be().u16(12).u16(0).toUint8Array();
    const old = cmapOf("3,1>0 1,0>1 3,1>0 3,0>2", [buildFormat4(new Map())!, format6(0x41, [2]), cutShort]);
    expect(pairsOf(buildCmapTable(old, recordsOf(old), bmp).table)).toBe("1,0 3,1");
  });

  it("keeps the first of two records with the same pair", () => {
    const old = cmapOf("1,0>0 1,0>1 3,1>0", [format6(0x41, [2]), format6(0x41, [3])]);
    const built = buildCmapTable(old, recordsOf(old), bmp);
    expect(pairsOf(built.table)).toBe("1,0 3,1");
    // The two format 6 subtables differ in their glyph, 2 against 3, so this comparison shows
    // which record was kept.
    expect(subtableAt(built.table, recordsOf(built.table)[0])).toEqual(format6(0x41, [2]));
  });
});

// The pairs are inclusive indexes into the list, not code points: for 1, 2, 3, 7, 8, 10 the run 7
// to 8 is reported as 3-4.
describe("codepointRuns", () => {
  it.each<[number[], string]>([
    [[], ""],
    [[5], "0-0"],
    [[1, 2, 3, 7, 8, 10], "0-2 3-4 5-5"],
  ])("%j", (cps, runs) => {
    expect(
      codepointRuns(cps)
        .map(([a, b]) => `${a}-${b}`)
        .join(" "),
    ).toBe(runs);
  });
});

describe("fileChecksum", () => {
  // The sum is taken over big-endian 32-bit words modulo 2^32. A short last word is filled with
  // zeros on the right, so a lone byte 2 counts as 0x02000000; 0xFFFFFFFF + 2 wraps to 1.
  it.each<[string, number[], number]>([
    ["a 5-byte table", [0, 0, 0, 1, 2], 1 + 0x02000000],
    ["a sum past 2^32", [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 2], 1],
    ["an empty table", [], 0],
  ])("of %s", (_name, bytes, sum) => {
    expect(fileChecksum(Uint8Array.from(bytes))).toBe(sum);
  });
});

describe("file readers", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cmap-codec-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The counter gives each call its own file, so no case reads bytes that an earlier one wrote.
  let n = 0;
  function withFile<T>(bytes: Uint8Array, fn: (fd: number) => T): T {
    const p = path.join(dir, `f${n++}`);
    writeFileSync(p, bytes);
    const fd = openSync(p, "r");
    // The descriptor is closed once `fn` returns or throws, so `fn` must read synchronously and
    // must not keep the descriptor.
    try {
      return fn(fd);
    } finally {
      closeSync(fd);
    }
  }
  /** A header and table records; record i points at 100 + i with length 10 x (i + 1). */
  function sfnt(magic: number, tags: string[], numTables = tags.length): Uint8Array {
    // The header takes 12 bytes and each record 16, so the records begin at 12, 28 and 44.
    // `numTables` can be set apart from the number of tags to make the count disagree with the
    // content.
    const w = be().u32(magic).u16(numTables).u16(0).u16(0).u16(0);
    tags.forEach((tag, i) => {
      w.tag(tag)
        .u32(0 /* checksum */)
        .u32(100 + i)
        .u32(10 * (i + 1));
    });
    return w.toUint8Array();
  }

  it("readAt answers exactly the bytes asked for, or none", () => {
    withFile(Uint8Array.from([1, 2, 3, 4]), (fd) => {
      // The length comes before the position: two bytes from position 1 are 2 and 3. A zero
      // length, a read starting at the end of the file and a length beyond its size all give null,
      // so a caller does not receive a short buffer.
      expect([...readAt(fd, 2, 1)!]).toEqual([2, 3]);
      expect([readAt(fd, 0, 0), readAt(fd, 5, 0), readAt(fd, 1, 4), readAt(fd, 0xffffffff, 0)]).toEqual([
        null,
        null,
        null,
        null,
      ]);
    });
  });

  it("reads the table records, the later of two equal tags winning", () => {
    const d = withFile(sfnt(0x00010000, ["cmap", "head", "cmap"]), readTableDirectory)!;
    expect(d.numTables).toBe(3);
    expect(d.tables.get("head")).toEqual({ offset: 101, length: 20, dirEntry: 28 });
    // Both the range and `dirEntry` come from the later cmap record, the third one at byte 44. The
    // count still reports all three records, although the map holds two tags.
    expect(d.tables.get("cmap")).toEqual({ offset: 102, length: 30, dirEntry: 44 });
  });

  it.each<[string, number, boolean]>([
    ["TrueType", 0x00010000, true],
    ["true", 0x74727565, true],
    ["OTTO", 0x4f54544f, true],
    ["ttcf", 0x74746366, false],
    ["unknown", 0x00020000, false],
  ])("reads sfnt version %s: %s", (_name, magic, ok) => {
    expect(withFile(sfnt(magic, ["cmap"]), readTableDirectory) !== null).toBe(ok);
  });

  it.each([0, 513])("answers none for %i tables", (count) => {
    // All 513 records are written for both counts, so a refusal comes from the declared number and
    // not from missing bytes.
    const tags = Array.from({ length: 513 }, (_, i) => `t${String(i).padStart(3, "0")}`);
    expect(withFile(sfnt(0x00010000, tags, count), readTableDirectory)).toBeNull();
  });

  it("answers a verdict, never a throw, for a directory cut at every length", () => {
    // Four records make a directory of 76 bytes, while the tables are said to start at 100 and
    // beyond. The full directory is accepted all the same, so the reader judges the directory and
    // not whether the tables exist.
    const full = sfnt(0x00010000, ["OS/2", "cmap", "glyf", "head"]);
    for (let len = 0; len <= full.length; len++) {
      expect(withFile(full.subarray(0, len), readTableDirectory) === null).toBe(len < full.length);
    }
  });
});
