import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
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
  tableChecksum,
} from "./fontCmapRepair.cmap.js";

const be = () => new ByteWriter();
const mapOf = (entries: Array<[number, number]>): CodepointMap => new Map(entries);
const sorted = (m: CodepointMap): Array<[number, number]> => [...m].sort((a, b) => a[0] - b[0]);
const u16s = (bytes: Uint8Array): number[] => {
  const r = new ByteReader(bytes);
  return Array.from({ length: bytes.length >> 1 }, (_, i) => r.u16(2 * i)!);
};

/** A cmap table laid out from (record, subtable) pairs; records naming one subtable share it. */
function cmapOf(records: Array<[number, number, number]>, subtables: Uint8Array[]): Uint8Array {
  const w = be().u16(0 /* version */).u16(records.length /* numTables */);
  const offsets: number[] = [];
  let pos = 4 + 8 * records.length;
  for (const st of subtables) {
    offsets.push(pos);
    pos += st.length;
  }
  for (const [platformID, encodingID, index] of records)
    w.u16(platformID).u16(encodingID).u32(offsets[index]);
  for (const st of subtables) w.bytes(st);
  return w.toUint8Array();
}

function format6(firstCode: number, glyphs: number[]): Uint8Array {
  const w = be()
    .u16(6 /* format */)
    .u16(10 + 2 * glyphs.length /* length */)
    .u16(0 /* language */)
    .u16(firstCode)
    .u16(glyphs.length /* entryCount */);
  for (const g of glyphs) w.u16(g);
  return w.toUint8Array();
}

function format0(glyphs: Record<number, number>): Uint8Array {
  const w = be().u16(0 /* format */).u16(262 /* length */).u16(0 /* language */);
  for (let cp = 0; cp < 256; cp++) w.u8(glyphs[cp] ?? 0);
  return w.toUint8Array();
}

function format12Groups(groups: Array<[number, number, number]>, declaredGroups = groups.length): Uint8Array {
  const w = be()
    .u16(12 /* format */)
    .u16(0 /* reserved */)
    .u32(16 + 12 * groups.length /* length */)
    .u32(0 /* language */)
    .u32(declaredGroups /* numGroups */);
  for (const [startCode, endCode, startGlyphID] of groups) w.u32(startCode).u32(endCode).u32(startGlyphID);
  return w.toUint8Array();
}

function format14(): Uint8Array {
  // One variation selector with one non-default mapping U+845B+U+E0100 -> glyph 7.
  return be()
    .u16(14 /* format */)
    .u32(10 + 11 + 4 + 5 /* length */)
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

const decode = (subtable: Uint8Array | null): CodepointMap | null =>
  subtable ? parseSubtable(subtable, 0) : null;

function recordsOf(table: Uint8Array): EncodingRecord[] {
  const r = new ByteReader(table);
  return Array.from({ length: r.u16(2)! }, (_, i) => ({
    platformID: r.u16(4 + 8 * i)!,
    encodingID: r.u16(6 + 8 * i)!,
    offset: r.u32(8 + 8 * i)!,
  }));
}

function subtableAt(table: Uint8Array, rec: EncodingRecord): Uint8Array {
  return table.subarray(rec.offset, rec.offset + subtableLength(table, rec.offset));
}

describe("format 4 builder", () => {
  it("writes a delta-only subtable field by field", () => {
    const st = buildFormat4(
      mapOf([
        [0x41, 5],
        [0x42, 6],
      ]),
    )!;
    expect(u16s(st)).toEqual([
      4,
      32,
      0,
      4,
      4,
      1,
      0, // format, length, language, segCountX2, searchRange, entrySelector, rangeShift
      0x0042,
      0xffff, // endCode
      0, // reservedPad
      0x0041,
      0xffff, // startCode
      0xffc4,
      1, // idDelta
      0,
      0, // idRangeOffset
    ]);
  });

  it("puts a run with non-contiguous glyphs into glyphIdArray", () => {
    const map = mapOf([
      [0x41, 5],
      [0x42, 9],
    ]);
    const st = buildFormat4(map)!;
    const r = new ByteReader(st);
    const segCount = r.u16(6)! / 2;
    expect(segCount).toBe(2);
    expect(r.u16(14 + 6 * segCount + 2) /* idRangeOffset[0] */).toBe(2 * segCount);
    expect(sorted(decode(st)!)).toEqual(sorted(map));
  });

  it("writes only the terminating segment for an empty map", () => {
    const st = buildFormat4(new Map())!;
    expect(st.length).toBe(24);
    expect(u16s(st).slice(0, 7)).toEqual([4, 24, 0, 2, 2, 0, 0]);
  });

  it("stays small for a CJK-like map whose glyphs do not follow the code points", () => {
    // ~9,800 ideographs in runs of 20 with scattered glyph ids, as in a real CJK font.
    const map: CodepointMap = new Map();
    let gid = 100;
    for (let run = 0; run < 490; run++) {
      const start = 0x4e00 + run * 40;
      for (let i = 0; i < 20; i++) map.set(start + i, (gid = (gid * 7919 + 13) % 30000) + 1);
    }
    const st = buildFormat4(map)!;
    expect(map.size).toBe(9800);
    expect(st.length).toBeLessThan(25_000);
    expect(sorted(decode(st)!)).toEqual(sorted(map));
  });

  it("uses delta segments for runs whose glyphs rise with the code point", () => {
    const map: CodepointMap = new Map();
    for (let cp = 0x20; cp <= 0x7e; cp++) map.set(cp, cp - 29);
    for (let cp = 0xa0; cp <= 0xff; cp++) map.set(cp, cp);
    const st = buildFormat4(map)!;
    expect(st.length).toBe(14 + 8 * 3 + 2);
  });

  it("answers none when the subtable would pass FORMAT4_MAX_BYTES", () => {
    // n one-code-point runs give n + 1 segments: 16 + 8 x 8190 = 65536 bytes is one too many.
    const isolated = (n: number): CodepointMap =>
      new Map(Array.from({ length: n }, (_, i) => [2 * i, i + 1]));
    expect(buildFormat4(isolated(8189))).toBeNull();
    const st = buildFormat4(isolated(8188))!;
    expect(st.length).toBe(65528);
    expect(st.length).toBeLessThanOrEqual(FORMAT4_MAX_BYTES);
  });
});

describe("format 12 builder", () => {
  it("starts a group wherever the glyph id breaks its rise", () => {
    const st = buildFormat12(
      mapOf([
        [0x41, 3],
        [0x42, 4],
        [0x43, 9],
        [0x1f600, 42],
        [0x1f601, 43],
      ]),
    );
    const r = new ByteReader(st);
    expect([r.u16(0), r.u32(4), r.u32(12)]).toEqual([12, 16 + 36, 3]);
    expect([r.u32(16), r.u32(20), r.u32(24)]).toEqual([0x41, 0x42, 3]);
    expect([r.u32(40), r.u32(44), r.u32(48)]).toEqual([0x1f600, 0x1f601, 42]);
  });

  it("writes a 16-byte subtable with no groups for an empty map", () => {
    expect(buildFormat12(new Map()).length).toBe(16);
  });
});

describe("round trips", () => {
  const mixed = mapOf([
    [0x0000, 1],
    [0x0020, 1],
    [0x0041, 7],
    [0x0042, 8],
    [0x0043, 8],
    [0x3000, 373],
    [0x4e01, 1604],
    [0xffee, 900],
  ]);
  it.each<[string, CodepointMap, Array<[number, number]>, Array<[number, number]>]>([
    ["mixed BMP map", mixed, sorted(mixed), sorted(mixed)],
    [
      "supplementary code points",
      mapOf([
        [0x41, 3],
        [0x1f600, 42],
        [0x1f601, 43],
      ]),
      [[0x41, 3]],
      [
        [0x41, 3],
        [0x1f600, 42],
        [0x1f601, 43],
      ],
    ],
    [
      "a mapping to glyph 0",
      mapOf([
        [0x41, 0],
        [0x42, 5],
      ]),
      [[0x42, 5]],
      [[0x42, 5]],
    ],
    [
      "U+FFFF and above drop out of format 4",
      mapOf([
        [0xfffe, 2],
        [0xffff, 3],
      ]),
      [[0xfffe, 2]],
      [
        [0xfffe, 2],
        [0xffff, 3],
      ],
    ],
  ])("%s decodes back from format 4 and format 12", (_name, map, via4, via12) => {
    expect(sorted(decode(buildFormat4(map))!)).toEqual(via4);
    expect(sorted(decode(buildFormat12(map))!)).toEqual(via12);
  });

  it("a whole table decodes back to the map it was built from", () => {
    const map = mapOf([
      [0x41, 3],
      [0x42, 4],
      [0x3042, 70],
      [0x20000, 90],
    ]);
    const old = cmapOf(
      [
        [3, 1, 0],
        [3, 10, 1],
      ],
      [buildFormat4(new Map())!, buildFormat12(new Map())],
    );
    const { table } = buildCmapTable(old, recordsOf(old), map);
    expect(sorted(readCmap(table)!.merged)).toEqual(sorted(map));
  });
});

describe("parseSubtable", () => {
  it("decodes format 0 and leaves glyph 0 out", () => {
    expect(sorted(decode(format0({ 65: 36, 66: 37 }))!)).toEqual([
      [0x41, 36],
      [0x42, 37],
    ]);
  });

  it("decodes format 6, reading entries past the table as 0 and reaching past U+FFFF", () => {
    expect(sorted(decode(format6(0x41, [5, 0, 6]))!)).toEqual([
      [0x41, 5],
      [0x43, 6],
    ]);
    // The count is not held to the length: entry 2 lies past the end of the bytes and reads as 0.
    const cut = be().u16(6).u16(12 /* length */).u16(0).u16(0x30).u16(3 /* entryCount */).u16(1).u16(2);
    expect(sorted(decode(cut.toUint8Array())!)).toEqual([
      [0x30, 1],
      [0x31, 2],
    ]);
    expect(sorted(decode(format6(0xfffe, [1, 2, 3]))!)).toEqual([
      [0xfffe, 1],
      [0xffff, 2],
      [0x10000, 3],
    ]);
  });

  it("skips a format-4 glyph slot that lies outside the table", () => {
    const st = be()
      .u16(4)
      .u16(32)
      .u16(0)
      .u16(4)
      .u16(4)
      .u16(1)
      .u16(0) // header, segCount 2
      .u16(0x42)
      .u16(0xffff) // endCode
      .u16(0) // reservedPad
      .u16(0x41)
      .u16(0xffff) // startCode
      .u16(0)
      .u16(1) // idDelta
      .u16(4)
      .u16(0) // idRangeOffset: segment 0's slots begin right behind the subtable
      .u16(9); // the slot of U+0041; the slot of U+0042 would lie past the end of the table
    expect(sorted(decode(st.toUint8Array())!)).toEqual([[0x41, 9]]);
  });

  it("applies idDelta to glyphIdArray values but keeps a 0 slot unmapped", () => {
    const w = be()
      .u16(4)
      .u16(38)
      .u16(0)
      .u16(4)
      .u16(4)
      .u16(1)
      .u16(0)
      .u16(0x43)
      .u16(0xffff)
      .u16(0)
      .u16(0x41)
      .u16(0xffff)
      .u16(2)
      .u16(1) // idDelta 2 for the array segment
      .u16(4)
      .u16(0)
      .u16(10)
      .u16(0)
      .u16(0xffff); // slots: 10 -> 12, 0 -> unmapped, 0xffff -> 1 (mod 65536)
    expect(sorted(decode(w.toUint8Array())!)).toEqual([
      [0x41, 12],
      [0x43, 1],
    ]);
  });

  it("skips bad format-12 groups and code points above U+10FFFF", () => {
    const st = format12Groups([
      [0x50, 0x40, 1], // end below start
      [0x10fffe, 0x110003, 20], // reaches past U+10FFFF: only its valid part
      [0x61, 0x62, 5],
      [0x200000, 0x200001, 8], // wholly above U+10FFFF
    ]);
    expect(sorted(decode(st)!)).toEqual([
      [0x61, 5],
      [0x62, 6],
      [0x10fffe, 20],
      [0x10ffff, 21],
    ]);
  });

  it("refuses a group count that the bytes cannot hold", () => {
    expect(decode(format12Groups([[0x41, 0x41, 1]], 0x20000000))).toBeNull();
    expect(decode(format12Groups([[0x41, 0x41, 1]], 2))).toBeNull();
  });

  it("stops a malformed format 12 at the mapping cap, quickly", () => {
    // 200 overlapping groups, each over all of Unicode, would be 200 million steps.
    const groups = Array.from({ length: 200 }, (): [number, number, number] => [0, 0x10ffff, 1]);
    const t0 = Date.now();
    const map = decode(format12Groups(groups))!;
    expect(map.size).toBeLessThanOrEqual(MAX_SUBTABLE_MAPPINGS);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it.each([
    ["format 2", be().u16(2).u16(518).u16(0).toUint8Array()],
    ["format 8", be().u16(8).u16(0).u32(16).u32(0).toUint8Array()],
    ["format 10", be().u16(10).u16(0).u32(20).u32(0).u32(0).u32(0).toUint8Array()],
    ["format 13", be().u16(13).u16(0).u32(16).u32(0).u32(0).toUint8Array()],
    ["format 14", format14()],
    ["format 4 with length below 14", be().u16(4).u16(12).u16(0).u16(2).u16(0).u16(0).u16(0).toUint8Array()],
    [
      "format 4 whose arrays pass its length",
      be().u16(4).u16(16).u16(0).u16(4).u16(0).u16(0).u16(0).u16(0).toUint8Array(),
    ],
    ["format 6 with length below 10", be().u16(6).u16(8).u16(0).u16(0x41).toUint8Array()],
    ["format 0 cut short", format0({}).subarray(0, 200)],
    ["fewer than 4 bytes", new Uint8Array([0, 4, 0])],
  ])("answers none for %s", (_name, st) => {
    expect(parseSubtable(st, 0)).toBeNull();
  });

  it("never throws at any offset of a cmap cut at any length", () => {
    const full = cmapOf(
      [
        [0, 3, 0],
        [1, 0, 1],
        [3, 10, 2],
      ],
      [
        buildFormat4(
          mapOf([
            [0x41, 5],
            [0x43, 9],
            [0x44, 2],
          ]),
        )!,
        format6(0x20, [1, 2]),
        buildFormat12(mapOf([[0x1f600, 4]])),
      ],
    );
    for (let len = 0; len <= full.length; len++) {
      const cut = full.subarray(0, len);
      expect(() => readCmap(cut)).not.toThrow();
      for (let off = 0; off <= len + 2; off++) {
        expect(() => parseSubtable(cut, off)).not.toThrow();
        expect(subtableLength(cut, off)).toBeGreaterThanOrEqual(0);
      }
    }
  });
});

describe("subtableLength", () => {
  it.each<[string, Uint8Array, number]>([
    ["format 0, whatever its length field", be().u16(0).u16(7).toUint8Array(), 262],
    ["format 4 from its 16-bit field", be().u16(4).u16(40).toUint8Array(), 40],
    ["format 6 from its 16-bit field", be().u16(6).u16(22).toUint8Array(), 22],
    ["format 12 from its 32-bit field", be().u16(12).u16(0).u32(70000).toUint8Array(), 70000],
    ["format 12 too short to tell", be().u16(12).u16(0).u16(1).toUint8Array(), 0],
    ["format 14, whose length follows the format", format14(), 30],
    ["fewer than 4 bytes", new Uint8Array([0, 4]), 0],
  ])("%s", (_name, bytes, expected) => {
    expect(subtableLength(bytes, 0)).toBe(expected);
  });
});

describe("encoding classes", () => {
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
  it("keeps every record and merges by rank, best first", () => {
    const table = cmapOf(
      [
        [0, 3, 0],
        [1, 0, 1],
        [3, 1, 2],
        [3, 10, 3],
        [0, 1, 4],
      ],
      [
        buildFormat4(
          mapOf([
            [0x41, 10],
            [0x50, 50],
          ]),
        )!, // (0,3), rank 1, first in table
        format6(0x41, [99]), // (1,0): not Unicode
        buildFormat4(
          mapOf([
            [0x41, 20],
            [0x42, 21],
          ]),
        )!, // (3,1)
        buildFormat12(
          mapOf([
            [0x41, 30],
            [0x1f600, 31],
          ]),
        ), // (3,10) wins U+0041
        buildFormat4(
          mapOf([
            [0x50, 60],
            [0x51, 61],
          ]),
        )!, // (0,1): equal rank to (0,3), later
      ],
    );
    const cmap = readCmap(table)!;
    expect(cmap.records.map((r) => `${r.platformID},${r.encodingID}`)).toEqual([
      "0,3",
      "1,0",
      "3,1",
      "3,10",
      "0,1",
    ]);
    expect(sorted(cmap.merged)).toEqual([
      [0x41, 30],
      [0x42, 21],
      [0x50, 50],
      [0x51, 61],
      [0x1f600, 31],
    ]);
  });

  it("does not put a code point mapped to glyph 0 into merged", () => {
    const table = cmapOf(
      [[3, 1, 0]],
      [
        buildFormat4(
          mapOf([
            [0x20, 0],
            [0x41, 3],
          ]),
        )!,
      ],
    );
    expect(sorted(readCmap(table)!.merged)).toEqual([[0x41, 3]]);
  });

  it("counts a Unicode record that decodes to an empty map", () => {
    expect(readCmap(cmapOf([[3, 1, 0]], [buildFormat4(new Map())!]))!.merged.size).toBe(0);
  });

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
      "only non-Unicode records",
      cmapOf(
        [
          [1, 0, 0],
          [3, 0, 1],
        ],
        [format6(0x20, [1]), buildFormat4(mapOf([[0xf020, 1]]))!],
      ),
    ],
    ["Unicode records in undecoded formats", cmapOf([[0, 5, 0]], [format14()])],
    ["fewer than 4 bytes", new Uint8Array(3)],
  ])("answers none for %s", (_name, table) => {
    expect(readCmap(table)).toBeNull();
  });
});

describe("buildCmapTable", () => {
  const bmp = mapOf([
    [0x20, 1],
    [0x41, 2],
    [0x42, 3],
  ]);
  const pairsOf = (table: Uint8Array) => recordsOf(table).map((r) => `${r.platformID},${r.encodingID}`);

  it("keeps the records, shares one format 4 and copies a non-Unicode subtable byte for byte", () => {
    const mac = format6(0x41, [2, 3]);
    const old = cmapOf(
      [
        [0, 3, 0],
        [1, 0, 1],
        [3, 1, 0],
      ],
      [buildFormat4(mapOf([[0x41, 2]]))!, mac],
    );
    const built = buildCmapTable(old, recordsOf(old), bmp);
    expect([built.usedFormat4, built.usedFormat12]).toEqual([true, false]);
    const recs = recordsOf(built.table);
    expect(pairsOf(built.table)).toEqual(["0,3", "1,0", "3,1"]);
    expect(recs[0].offset).toBe(recs[2].offset);
    expect(subtableAt(built.table, recs[1])).toEqual(mac);
    expect(sorted(readCmap(built.table)!.merged)).toEqual(sorted(bmp));
    for (const r of recs) expect(r.offset % 4).toBe(0);
  });

  it("gives (3,1) format 4 and (3,10) format 12", () => {
    const old = cmapOf(
      [
        [3, 1, 0],
        [3, 10, 1],
      ],
      [buildFormat4(new Map())!, buildFormat12(new Map())],
    );
    const built = buildCmapTable(old, recordsOf(old), bmp);
    expect([built.usedFormat4, built.usedFormat12]).toEqual([true, true]);
    const formats = recordsOf(built.table).map((r) => new ByteReader(built.table).u16(r.offset));
    expect(formats).toEqual([4, 12]);
  });

  it("points a BMP record at format 12 when format 4 would be too large", () => {
    const big: CodepointMap = new Map();
    for (let i = 0; i < 9000; i++) big.set(2 * i, i + 1);
    const old = cmapOf([[3, 1, 0]], [buildFormat4(new Map())!]);
    const built = buildCmapTable(old, recordsOf(old), big);
    expect([built.usedFormat4, built.usedFormat12]).toEqual([false, true]);
    const rec = recordsOf(built.table)[0];
    expect(new ByteReader(built.table).u16(rec.offset)).toBe(12);
    expect(readCmap(built.table)!.merged.size).toBe(9000);
  });

  it("points (0,6) at format 12 and keeps a (0,5) variation-sequences subtable as it was", () => {
    const uvs = format14();
    const old = cmapOf(
      [
        [0, 3, 0],
        [0, 5, 1],
        [0, 6, 2],
      ],
      [buildFormat4(new Map())!, uvs, buildFormat12(new Map())],
    );
    const built = buildCmapTable(old, recordsOf(old), bmp);
    const recs = recordsOf(built.table);
    expect(pairsOf(built.table)).toEqual(["0,3", "0,5", "0,6"]);
    expect(subtableAt(built.table, recs[1])).toEqual(uvs);
    expect(new ByteReader(built.table).u16(recs[2].offset)).toBe(12);
  });

  it("places format 12 without adding a record when a BMP-only font maps past U+FFFF", () => {
    const old = cmapOf([[3, 1, 0]], [buildFormat4(new Map())!]);
    const built = buildCmapTable(
      old,
      recordsOf(old),
      mapOf([
        [0x41, 2],
        [0x1f600, 9],
      ]),
    );
    expect([built.usedFormat4, built.usedFormat12]).toEqual([true, true]);
    expect(pairsOf(built.table)).toEqual(["3,1"]);
    expect(sorted(readCmap(built.table)!.merged)).toEqual([[0x41, 2]]);
  });

  it("drops repeated pairs and unmeasurable non-Unicode subtables, then sorts the records", () => {
    const old = cmapOf(
      [
        [3, 1, 0],
        [1, 0, 1],
        [3, 1, 0],
        [3, 0, 2],
      ],
      [buildFormat4(new Map())!, format6(0x41, [2]), be().u16(12).u16(0).toUint8Array()], // (3,0) cut short
    );
    const built = buildCmapTable(old, recordsOf(old), bmp);
    expect(pairsOf(built.table)).toEqual(["1,0", "3,1"]);
  });

  it("keeps the first of two repeated pairs", () => {
    const old = cmapOf(
      [
        [1, 0, 0],
        [1, 0, 1],
      ],
      [format6(0x41, [2]), format6(0x41, [3])],
    );
    const records = recordsOf(old);
    const built = buildCmapTable(
      old,
      [...records, { platformID: 3, encodingID: 1, offset: records[0].offset }],
      bmp,
    );
    const mac = recordsOf(built.table)[0];
    expect(subtableAt(built.table, mac)).toEqual(format6(0x41, [2]));
  });
});

describe("codepointRuns", () => {
  it.each<[number[], Array<[number, number]>]>([
    [[], []],
    [[5], [[0, 0]]],
    [
      [1, 2, 3, 7, 8, 10],
      [
        [0, 2],
        [3, 4],
        [5, 5],
      ],
    ],
  ])("%j", (cps, runs) => {
    expect(codepointRuns(cps)).toEqual(runs);
  });
});

describe("tableChecksum", () => {
  it("sums whole words and completes the last with zero bytes", () => {
    expect(tableChecksum(new Uint8Array([0, 0, 0, 1, 2]))).toBe(1 + 0x02000000);
    expect(tableChecksum(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0, 0, 0, 2]))).toBe(1);
    expect(tableChecksum(new Uint8Array(0))).toBe(0);
  });
});

describe("file readers", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cmap-codec-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  function withFile<T>(bytes: Uint8Array, fn: (fd: number) => T): T {
    const p = path.join(dir, `f${n++}`);
    writeFileSync(p, bytes);
    const fd = openSync(p, "r");
    try {
      return fn(fd);
    } finally {
      closeSync(fd);
    }
  }
  function sfnt(magic: number, tags: string[]): Uint8Array {
    const w = be().u32(magic).u16(tags.length).u16(0).u16(0).u16(0);
    tags.forEach((tag, i) => {
      w.tag(tag)
        .u32(0 /* checksum */)
        .u32(100 + i)
        .u32(10 * (i + 1));
    });
    return w.toUint8Array();
  }

  it("readAt answers exactly the bytes asked for, or none", () => {
    withFile(new Uint8Array([1, 2, 3, 4]), (fd) => {
      expect([...readAt(fd, 2, 1)!]).toEqual([2, 3]);
      expect(readAt(fd, 0, 0)).toBeNull();
      expect(readAt(fd, 5, 0)).toBeNull();
      expect(readAt(fd, 1, 4)).toBeNull();
      expect(readAt(fd, 0xffffffff, 0)).toBeNull();
    });
  });

  it("reads the records of a table directory, the later of two equal tags winning", () => {
    const d = withFile(sfnt(0x00010000, ["cmap", "head", "cmap"]), readTableDirectory)!;
    expect(d.numTables).toBe(3);
    expect(d.tables.get("head")).toEqual({ offset: 101, length: 20, dirEntry: 28 });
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
    const bytes = be()
      .u32(0x00010000)
      .u16(count)
      .u16(0)
      .u16(0)
      .u16(0)
      .bytes(new Uint8Array(16 * 513))
      .toUint8Array();
    expect(withFile(bytes, readTableDirectory)).toBeNull();
  });

  it("answers a verdict, never a throw, for a directory cut at every length", () => {
    const full = sfnt(0x00010000, ["OS/2", "cmap", "glyf", "head"]);
    for (let len = 0; len <= full.length; len++) {
      const d = withFile(full.subarray(0, len), readTableDirectory);
      expect(d === null).toBe(len < full.length);
    }
  });
});
