/*
 * Small TrueType fonts are built in memory, written to temporary folders and passed to the probe,
 * the copy writer and the path resolver, whose verdicts, bytes, names and log lines are then
 * checked. Font variants come from one builder that takes a partial description, and broken files
 * come from cutting or patching its output. The resolver remembers answers between calls and reads
 * its settings from process.env, so each test starts with that memory cleared, a new session
 * folder and console.log captured. Tests that need the disk or a changed file consulted again
 * clear the memory themselves halfway through.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { map, text } from "../../test/fixtures/cmapText.js";
import { writeSfnt } from "../../test/fixtures/sfntRewrite.js";
import { ByteReader, ByteWriter } from "./byteReader.js";
import { buildFormat4, buildFormat12, readCmap, subtableLength } from "./fontCmapRepair.cmap.js";
import {
  plainDecimal,
  probeFont,
  readPostNames,
  repairedFileName,
  resetCmapRepairState,
  resolveRepairedFontPath,
  writeRepairedFont,
} from "./fontCmapRepair.js";
import { resetSessionTempDir } from "./sessionTemp.js";
import { fileChecksum } from "./sfntChecksum.js";

const be = () => new ByteWriter();

// ---- synthetic TrueType fonts ----------------------------------------------------------------

interface GlyphSpec {
  advance: number;
  /**
   * False gives the glyph two equal loca offsets, which is how an empty outline is recognised.
   */
  inked: boolean;
}

interface FontSpec {
  /** Full cmap table; built from `unicode` under (0,3), (1,0), (3,1) when absent. */
  cmap?: Uint8Array;
  /** "0041:2 0042:3": hexadecimal code point, decimal glyph id. */
  unicode?: string;
  glyphs?: GlyphSpec[];
  post?: Uint8Array;
  /**
   * Defaults to the glyph count. A smaller value leaves the later glyphs without an advance of
   * their own in hmtx.
   */
  numberOfHMetrics?: number;
  indexToLocFormat?: 0 | 1;
  /**
   * Tags dropped last of all, so an omitted table stays out even if `tables` also supplies it.
   */
  omit?: string[];
  /** Tables replaced by these bytes. */
  tables?: Record<string, Uint8Array>;
}

/** .notdef (inked), a blank glyph 1 of advance 333, inked glyphs 2 and 3. */
const GLYPHS: GlyphSpec[] = [
  { advance: 500, inked: true },
  { advance: 333, inked: false },
  { advance: 600, inked: true },
  { advance: 600, inked: true },
];
/**
 * There is no U+0020 or U+00A0 here, and U+0000 leads to the blank glyph 1, so a font built with
 * the defaults needs repair and has a donor. The three entries are the "3 mappings" in the
 * expected messages.
 */
const UNICODE = "0000:1 0041:2 0042:3";

/** A cmap table from records written "3,1>0" (platform, encoding > subtable index). */
function cmapOf(records: string, subtables: Uint8Array[]): Uint8Array {
  // "3,1>0" becomes [3, 1, 0].
  const recs = records.split(" ").map((r) => r.split(/[,>]/).map(Number));
  const w = be().u16(0 /* version */).u16(recs.length /* numTables */);
  const offsets: number[] = [];
  // Subtable offsets count from the start of the cmap table, so the first one follows the 4-byte
  // header and the 8-byte records: with three records it is at 4 + 24 = 28.
  let pos = 4 + 8 * recs.length;
  for (const st of subtables) {
    offsets.push(pos);
    pos += st.length;
  }
  // Records that name the same index get the same offset and so share one subtable.
  for (const [platformID, encodingID, index] of recs) w.u16(platformID).u16(encodingID).u32(offsets[index]);
  for (const st of subtables) w.bytes(st);
  return w.toUint8Array();
}

/**
 * The length of 14 is five 16-bit header fields plus two 16-bit glyph ids. It maps 0x41 to glyph 2
 * and 0x42 to glyph 3, and has no Unicode record of its own, so it must come through a repair
 * unchanged.
 */
const MAC_ROMAN = be()
  .u16(6 /* format */)
  .u16(14 /* length */)
  .u16(0 /* language */)
  .u16(0x41 /* firstCode */)
  .u16(2 /* entryCount */)
  .u16(2)
  .u16(3)
  .toUint8Array();

function defaultCmap(unicode: string): Uint8Array {
  // Both Unicode records point at the one format 4 subtable, with the Mac record between them, so
  // a repair has to handle shared subtables and keep the record order.
  return cmapOf("0,3>0 1,0>1 3,1>0", [buildFormat4(map(unicode))!, MAC_ROMAN]);
}

/** A version-2.0 post table; `names` gives a glyph a standard index or a custom name. */
function postV2(numGlyphs: number, names: Record<number, number | string>): Uint8Array {
  // The version and 28 filler bytes put the glyph count at offset 32 and the name indexes at 34,
  // where readPostNames looks for them.
  const w = be().u32(0x00020000 /* version */).bytes(new Uint8Array(28)).u16(numGlyphs);
  const custom: string[] = [];
  for (let g = 0; g < numGlyphs; g++) {
    const n = names[g];
    // push returns the new length, so the first custom name gets 258 + 1 - 1 = 258, the first
    // index after the standard names. A glyph without an entry gets index 0, which readPostNames
    // passes over.
    if (typeof n === "number") w.u16(n);
    else if (typeof n === "string") w.u16(258 + custom.push(n) - 1);
    else w.u16(0);
  }
  for (const name of custom) {
    // Each custom name is stored as a length byte followed by its characters, in the order in
    // which the indexes were handed out.
    w.u8(name.length);
    for (const ch of name) w.u8(ch.charCodeAt(0));
  }
  return w.toUint8Array();
}

function buildFont(spec: FontSpec = {}): Uint8Array {
  const glyphs = spec.glyphs ?? GLYPHS;
  const numberOfHMetrics = spec.numberOfHMetrics ?? glyphs.length;
  const long = spec.indexToLocFormat === 1;
  const head = be().u32(0x00010000).u32(0x00010000).u32(0 /* checkSumAdjustment */).u32(0x5f0f3cf5);
  head.u16(0 /* flags */).u16(1000 /* unitsPerEm */).bytes(new Uint8Array(28));
  head.i16(long ? 1 : 0 /* indexToLocFormat */).i16(0 /* glyphDataFormat */);
  // The filler puts numberOfHMetrics at offset 34, the last field of the table.
  const hhea = be().u32(0x00010000).bytes(new Uint8Array(30)).u16(numberOfHMetrics);
  const maxp = be().u32(0x00005000).u16(glyphs.length /* numGlyphs */);
  const hmtx = be();
  glyphs.forEach((g, i) => {
    // The first numberOfHMetrics glyphs get an advance and a side bearing, 4 bytes in all. Later
    // glyphs get only the 2-byte bearing, so the advance given in their GlyphSpec is not written
    // anywhere.
    if (i < numberOfHMetrics) hmtx.u16(g.advance).i16(0);
    else hmtx.i16(0);
  });
  const glyf = be();
  const loca = be();
  // Each offset is taken before the glyph's own bytes are added, so a blank glyph starts where the
  // next one starts. An inked glyph is 12 bytes, an even size that survives halving: the default
  // glyphs give the short offsets 0, 6, 6, 12 and 18, and glyph 1 lies between two equal ones.
  for (const g of glyphs) {
    if (long) loca.u32(glyf.length);
    else loca.u16(glyf.length / 2);
    if (g.inked) glyf.u16(1).bytes(new Uint8Array(10)); // a stand-in for one contour
  }
  // loca holds one entry more than there are glyphs. Without this closing offset the end of the
  // last glyph could not be read.
  if (long) loca.u32(glyf.length);
  else loca.u16(glyf.length / 2);
  const tables: Record<string, Uint8Array> = {
    cmap: spec.cmap ?? defaultCmap(spec.unicode ?? UNICODE),
    head: head.toUint8Array(),
    hhea: hhea.toUint8Array(),
    maxp: maxp.toUint8Array(),
    hmtx: hmtx.toUint8Array(),
    loca: loca.toUint8Array(),
    glyf: glyf.toUint8Array(),
    post: spec.post ?? be().u32(0x00030000).bytes(new Uint8Array(28)).toUint8Array(),
    ...spec.tables,
  };
  for (const tag of spec.omit ?? []) delete tables[tag];
  return writeSfnt(new Map(Object.entries(tables)));
}

/** Table tag -> [record offset, table offset, length] of an sfnt. */
function directoryOf(font: Uint8Array): Map<string, [number, number, number]> {
  const r = new ByteReader(font);
  const out = new Map<string, [number, number, number]>();
  // Directory records are 16 bytes each after a 12-byte header, with the offset at +8 and the
  // length at +12. The map keeps directory order, which the copy test relies on when it compares
  // the keys.
  for (let i = 0; i < r.u16(4)!; i++) {
    const rec = 12 + 16 * i;
    out.set(r.tag(rec)!, [rec, r.u32(rec + 8)!, r.u32(rec + 12)!]);
  }
  return out;
}

function tableOf(font: Uint8Array, tag: string): Uint8Array {
  const [, offset, length] = directoryOf(font).get(tag)!;
  // This is a view into the font, not a copy, and it is a Buffer when the font is one.
  return font.subarray(offset, offset + length);
}

function patchRecord(font: Uint8Array, tag: string, field: "offset" | "length", value: number): Uint8Array {
  // Working on a copy lets several cases patch the same base font. Only the one directory field
  // changes; the table bytes and the checksum in the record stay as they were.
  const copy = Uint8Array.from(font);
  const [rec] = directoryOf(copy).get(tag)!;
  new DataView(copy.buffer).setUint32(rec + (field === "offset" ? 8 : 12), value);
  return copy;
}

// ---- test folders and environment ------------------------------------------------------------

const root = mkdtempSync(path.join(os.tmpdir(), "cmap-repair-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let fileNo = 0;
function fontFile(bytes: Uint8Array, name = `font${fileNo}.ttf`): string {
  // The default name is worked out before this increment, so the first call writes
  // fonts0/font0.ttf. A new folder for each call means that two fonts of the same name never meet.
  const dir = path.join(root, `fonts${fileNo++}`);
  mkdirSync(dir);
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * A plain snapshot of the values, unaffected by later changes to process.env.
 */
const savedEnv = { ...process.env };
let session: string;
let logSpy: ReturnType<typeof vi.spyOn>;
const logged = (): string[] => logSpy.mock.calls.map((c: unknown[]) => String(c[0]));

// The two switches are removed so that settings of the machine running the tests cannot turn the
// repair off or add log lines. The session folder is new each time, so no copy written by an
// earlier test can be found in it.
beforeEach(() => {
  resetCmapRepairState();
  resetSessionTempDir();
  session = mkdtempSync(path.join(root, "session-"));
  process.env.tmpDir = JSON.stringify({ name: session });
  delete process.env.FEATURE_CMAP_REPAIR;
  delete process.env.debugFlags;
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Put console.log back first.
  logSpy.mockRestore();
  // Mutate rather than replace process.env: a replaced object no longer reaches os.tmpdir().
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  // The loop has removed the variables a test added; this restores those it changed or deleted.
  Object.assign(process.env, savedEnv);
  resetSessionTempDir();
});

// ---- probe -----------------------------------------------------------------------------------

describe("probeFont", () => {
  // Opening a FIFO without a writer would block, and /dev/zero has no end, so an attempt to read
  // either would hang the test instead of failing it. The targets are made by functions because
  // `session` is only set once beforeEach has run.
  it.each([
    [
      "a FIFO",
      () => {
        const fifo = path.join(session, "font.fifo");
        execFileSync("mkfifo", [fifo]);
        return fifo;
      },
    ],
    ["a device", () => "/dev/zero"],
    ["a folder", () => session],
  ])("answers without reading %s", (_label, make) => {
    const target = make();
    const probe = probeFont(target);
    expect(probe.needsRepair).toBe(false);
    expect(resolveRepairedFontPath(target)).toBe(target);
  });

  it("finds the blank glyph behind U+0000 of a font without U+0020", () => {
    const probe = probeFont(fontFile(buildFont()));
    expect(probe.needsRepair).toBe(true);
    expect(probe.reason).toBe("U+0020 absent from every Unicode cmap subtable (3 mappings)");
    expect(probe.donor).toEqual({ gid: 1, via: "cmap U+0000", advance: 333 });
    // U+00A0 is missing from this font as well, so it is planned along with the space.
    expect(probe.plan!.additions).toEqual([0x20, 0xa0]);
    expect(probe.plan!.records.map((r) => `${r.platformID},${r.encodingID}`).join(" ")).toBe("0,3 1,0 3,1");
  });

  // Glyph 2 has an outline, so the U+0000 candidate is rejected and the search has to go on to the
  // next one.
  const inkedU0000 = "0000:2 0041:2";
  // Each row changes one condition of the donor search; null means that no candidate passed. In
  // the numberOfHMetrics row, glyph 3 reads the metric at min(3, 2 - 1) = 1 and so gets advance
  // 700, not the 0 in its own spec. In the rows without loca and glyf, the U+0000 mapping alone is
  // not enough, while a post name is.
  it.each<[string, FontSpec, { gid: number; via: string; advance: number } | null]>([
    ["U+0000 on an inked glyph and no other candidate", { unicode: inkedU0000 }, null],
    [
      "a blank glyph 1 with advance 0",
      { glyphs: [GLYPHS[0], { advance: 0, inked: false }, GLYPHS[2], GLYPHS[3]] },
      null,
    ],
    ["U+0000 on a glyph id past numGlyphs", { unicode: "0000:9 0041:2" }, null],
    [
      "a post 2.0 table giving glyph 1 the standard name space",
      { unicode: "0041:2", post: postV2(4, { 1: 3 }) },
      { gid: 1, via: 'post "space"', advance: 333 },
    ],
    [
      "a custom post name uni0020",
      { unicode: "0041:2", post: postV2(4, { 1: "uni0020", 2: "A" }) },
      { gid: 1, via: 'post "uni0020"', advance: 333 },
    ],
    ["a post name on an inked glyph", { unicode: "0041:2", post: postV2(4, { 2: 3 }) }, null],
    [
      "U+00A0 on the blank glyph when U+0000 is inked",
      { unicode: `${inkedU0000} 00a0:1` },
      { gid: 1, via: "cmap U+00A0", advance: 333 },
    ],
    [
      "a blank glyph past numberOfHMetrics sharing the last advance",
      {
        glyphs: [GLYPHS[0], { advance: 700, inked: true }, GLYPHS[2], { advance: 0, inked: false }],
        numberOfHMetrics: 2,
        unicode: "0000:3 0041:2",
      },
      { gid: 3, via: "cmap U+0000", advance: 700 },
    ],
    ["32-bit loca offsets", { indexToLocFormat: 1 }, { gid: 1, via: "cmap U+0000", advance: 333 }],
    ["outlines that cannot be checked and no post name", { omit: ["loca", "glyf"] }, null],
    [
      "outlines that cannot be checked and a post name",
      { omit: ["loca", "glyf"], post: postV2(4, { 1: "space" }) },
      { gid: 1, via: 'post "space"', advance: 333 },
    ],
    ["no hmtx table", { omit: ["hmtx"] }, null],
  ])("donor with %s", (_name, spec, donor) => {
    const probe = probeFont(fontFile(buildFont(spec)));
    // The donor may be absent from a negative verdict, so it is brought to null for the
    // comparison.
    expect(probe.donor ?? null).toEqual(donor);
    expect(probe.needsRepair).toBe(donor !== null);
    if (!donor) expect(probe.reason).toBe("no verifiable blank donor glyph (advance>0, empty outline)");
  });

  // Shared by the rows below, which embed, slice or copy it but never write to it.
  const font = buildFont();
  // The collection row is well formed: its header takes 16 bytes and the offset 16 in it points at
  // the font behind it. It is therefore turned down for its kind and not because the face cannot
  // be found.
  it.each<[string, () => string, string]>([
    [
      "a collection",
      () => fontFile(be().tag("ttcf").u32(0x00010000).u32(1).u32(16).bytes(font).toUint8Array()),
      "not a single-face sfnt (ttc/unknown magic)",
    ],
    [
      "an unknown sfnt version",
      () => fontFile(Uint8Array.from([0, 2, 0, 0, ...font.subarray(4)])),
      "not a single-face sfnt (ttc/unknown magic)",
    ],
    ["no cmap", () => fontFile(buildFont({ omit: ["cmap"] })), "no cmap table"],
    ["a cmap of length 0", () => fontFile(patchRecord(font, "cmap", "length", 0)), "no cmap table"],
    [
      "a cmap past the end of the file",
      () => fontFile(patchRecord(font, "cmap", "length", 0xfffffff0)),
      "cmap unreadable",
    ],
    [
      "only a Mac Roman cmap",
      () => fontFile(buildFont({ cmap: cmapOf("1,0>0", [MAC_ROMAN]) })),
      "no decodable Unicode cmap subtable",
    ],
    ["U+0020 mapped", () => fontFile(buildFont({ unicode: `${UNICODE} 0020:1` })), "U+0020 already mapped"],
    ["no hhea", () => fontFile(buildFont({ omit: ["hhea"] })), "missing head/maxp/hhea"],
    [
      "a maxp of length 0",
      () => fontFile(patchRecord(font, "maxp", "length", 0)),
      "head/maxp/hhea unreadable",
    ],
    [
      "a head past the end of the file",
      () => fontFile(patchRecord(font, "head", "offset", 0x7ffffff0)),
      "head/maxp/hhea unreadable",
    ],
  ])("answers no repair for %s", (_name, make, reason) => {
    // Comparing the whole object also shows that a negative verdict carries no donor and no plan.
    expect(probeFont(make())).toEqual({ needsRepair: false, reason });
  });

  it.each([
    ["a path to no file", () => path.join(root, "missing.ttf")],
    ["a folder", () => root],
  ])("answers probe failed for %s", (_name, make) => {
    const probe = probeFont(make());
    expect(probe.needsRepair).toBe(false);
    // The dot after the space asks for at least one character of detail after the prefix.
    expect(probe.reason).toMatch(/^probe failed: ./);
  });

  it("reads metrics from short head, maxp and hhea tables as 0 past their end", () => {
    // A 6-byte hhea holds no numberOfHMetrics: 0 means no advance, so no donor.
    const probe = probeFont(fontFile(buildFont({ tables: { hhea: new Uint8Array(6) } })));
    expect(probe.reason).toBe("no verifiable blank donor glyph (advance>0, empty outline)");
  });

  it("leaves a font alone that maps U+0020 in only one of its Unicode subtables", () => {
    // The first subtable lacks the space and the second has it, so a probe that stopped at the
    // first would wrongly ask for a repair.
    const cmap = cmapOf("0,3>0 3,1>1", [
      buildFormat4(map(UNICODE))!,
      buildFormat4(map(`${UNICODE} 0020:1`))!,
    ]);
    expect(probeFont(fontFile(buildFont({ cmap }))).reason).toBe("U+0020 already mapped");
  });

  // Glyph 0 is .notdef, the missing-glyph shape, so a mapping to it counts as no mapping.
  it("repairs a font whose only U+0020 mapping is to glyph 0", () => {
    const probe = probeFont(fontFile(buildFont({ unicode: `${UNICODE} 0020:0` })));
    expect(probe.needsRepair).toBe(true);
  });

  it("answers a verdict, never a throw, for the font cut at every length", () => {
    // The donor is proven only through post, so every table the probe reads must be whole.
    const full = buildFont({ unicode: "0041:2", post: postV2(4, { 1: 3 }) });
    // This is the end of the last table's data, which can come before the end of the file when
    // padding follows. A cut that loses only padding must still be judged repairable.
    const needed = Math.max(...[...directoryOf(full).values()].map(([, offset, length]) => offset + length));
    const dir = path.join(root, "cuts");
    mkdirSync(dir);
    for (let len = 0; len < full.length; len++) {
      const p = path.join(dir, `cut${len}.ttf`);
      writeFileSync(p, full.subarray(0, len));
      const probe = probeFont(p);
      expect(typeof probe.reason).toBe("string");
      expect(probe.needsRepair).toBe(len >= needed);
      const answer = resolveRepairedFontPath(p);
      // Whatever the verdict, the caller must get a path it can open: the font itself or a copy
      // that exists.
      expect(answer === p || existsSync(answer)).toBe(true);
    }
    // The loop stops one byte short of the full length, so the whole font is checked here.
    expect(probeFont(fontFile(full)).needsRepair).toBe(true);
  });
});

describe("readPostNames", () => {
  it("names glyphs by standard index 3 and by custom names, the first holder keeping a name", () => {
    // Glyphs 1 and 3 both carry standard index 3, and glyph 1 keeps the name because it comes
    // first.
    const names = readPostNames(postV2(5, { 1: 3, 2: "uni0020", 3: 3, 4: "" }));
    expect(Object.fromEntries(names)).toEqual({ space: 1, uni0020: 2 });
  });

  // The version 3.0 table is 34 bytes long, so it passes the length check and is turned down for
  // its version alone. The last row claims 40 glyphs, which would need 34 + 80 bytes where there
  // are only 34.
  it.each<[string, Uint8Array | null]>([
    ["no table", null],
    ["a table shorter than 34 bytes", new Uint8Array(33)],
    ["version 3.0", be().u32(0x00030000).bytes(new Uint8Array(30)).toUint8Array()],
    ["a glyph count past the table", be().u32(0x00020000).bytes(new Uint8Array(28)).u16(40).toUint8Array()],
  ])("answers no names for %s", (_name, post) => {
    expect(readPostNames(post).size).toBe(0);
  });

  it("stops at a custom name that passes the end of the table", () => {
    const post = postV2(3, { 1: "space", 2: "uni0020" });
    // The last name announces 7 bytes but only 5 are left, so reading stops there. Glyph 2 then
    // points at a custom name that was never collected and is left out, while the name read before
    // it survives.
    expect([...readPostNames(post.subarray(0, post.length - 2))]).toEqual([["space", 1]]);
  });
});

// ---- writing the copy ------------------------------------------------------------------------

describe("writeRepairedFont", () => {
  it("appends a cmap that adds U+0020 and U+00A0 and leaves every other byte as it was", () => {
    const font = buildFont();
    const src = fontFile(font);
    // The folder "out" does not exist yet, so the writer has to create it.
    const target = path.join(session, "out", "copy.ttf");
    const result = writeRepairedFont(src, probeFont(src), target);
    const copy = readFileSync(target);

    expect(result).toEqual({
      usedFormat4: true,
      usedFormat12: false,
      cmapBytes: tableOf(copy, "cmap").length,
      origCmapBytes: tableOf(font, "cmap").length,
    });
    const before = directoryOf(font);
    const after = directoryOf(copy);
    // Tables must keep their place in the directory, not just their presence.
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const tag of before.keys()) {
      // Wrapping both sides in Buffer matters because toEqual also compares types, and one font is
      // a Uint8Array while the other is a Buffer.
      if (tag !== "cmap") expect(Buffer.from(tableOf(copy, tag))).toEqual(Buffer.from(tableOf(font, tag)));
    }
    // Byte for byte up to the font's end, but for the checksum, offset and length of the cmap record.
    expect(blankCmapRecord(copy.subarray(0, font.length))).toEqual(blankCmapRecord(font));
    const [cmapRec, cmapOffset] = after.get("cmap")!;
    // The new table starts at the old length rounded up to a multiple of 4, so a length of 597
    // would give 600. The old cmap bytes stay in place, no longer referenced.
    expect(cmapOffset).toBe((font.length + 3) & ~3);
    expect(copy.readUInt32BE(cmapRec + 4)).toBe(fileChecksum(tableOf(copy, "cmap")));

    const cmap = readCmap(tableOf(copy, "cmap"))!;
    expect(text(cmap.merged)).toBe("0000:1 0020:1 0041:2 0042:3 00a0:1");
    expect(cmap.records.map((r) => `${r.platformID},${r.encodingID}`).join(" ")).toBe("0,3 1,0 3,1");
    // Record 1 is the Mac one. Its offset counts from the start of the cmap and may differ from
    // that in the source, but the subtable bytes must be identical.
    const mac = cmap.records[1].offset;
    expect(tableOf(copy, "cmap").subarray(mac, mac + subtableLength(tableOf(copy, "cmap"), mac))).toEqual(
      Buffer.from(MAC_ROMAN),
    );
    // Probing the copy again shows that a repaired font is not taken for one that needs repair.
    expect(probeFont(target).reason).toBe("U+0020 already mapped");
    // No temporary file may remain beside the copy.
    expect(readdirSync(path.dirname(target))).toEqual(["copy.ttf"]);
  });

  it("adds only U+0020 when U+00A0 is mapped already", () => {
    // U+00A0 is on the inked glyph 3 here, and the repair must leave it there instead of moving it
    // to the donor.
    const src = fontFile(buildFont({ unicode: `${UNICODE} 00a0:3` }));
    const target = path.join(session, "nbsp.ttf");
    writeRepairedFont(src, probeFont(src), target);
    expect(text(readCmap(tableOf(readFileSync(target), "cmap"))?.merged)).toBe(
      "0000:1 0020:1 0041:2 0042:3 00a0:3",
    );
  });

  it("keeps a font's full-repertoire record on format 12", () => {
    const full = map(`${UNICODE} 1f600:2`);
    // U+1F600 does not fit the 16-bit codes of format 4, so it would be lost if the second record
    // were rewritten in that format.
    const cmap = cmapOf("3,1>0 3,10>1", [buildFormat4(full)!, buildFormat12(full)]);
    const src = fontFile(buildFont({ cmap }));
    const target = path.join(session, "full.ttf");
    const result = writeRepairedFont(src, probeFont(src), target);
    expect([result.usedFormat4, result.usedFormat12]).toEqual([true, true]);
    expect(text(readCmap(tableOf(readFileSync(target), "cmap"))?.merged)).toBe(
      "0000:1 0020:1 0041:2 0042:3 00a0:1 1f600:2",
    );
  });

  it("refuses a font grown past the measurement budget by its size, without reading it", () => {
    const src = fontFile(buildFont());
    // The probe is taken while the font is still small, so the refusal has to come from the
    // writer's own size check.
    const probe = probeFont(src);
    truncateSync(src, 8 * 1024 ** 3); // sparse: costs no disk, but would cost 8 GiB to read
    const target = path.join(session, "huge.ttf");
    expect(() => writeRepairedFont(src, probe, target)).toThrow(expect.objectContaining({ code: "EFBIG" }));
    expect(existsSync(target)).toBe(false);
  });

  it("refuses a font that changed after its probe", () => {
    const src = fontFile(buildFont());
    const probe = probeFont(src);
    // The path is the same but the cmap differs, so the plan held in the probe no longer fits the
    // file. Writing it would bring back the old mappings.
    writeFileSync(src, buildFont({ unicode: "0000:1 0041:3" }));
    const target = path.join(session, "stale.ttf");
    expect(() => writeRepairedFont(src, probe, target)).toThrow("font changed since it was probed");
    expect(existsSync(target)).toBe(false);
  });
});

function blankCmapRecord(font: Uint8Array): Buffer {
  const [rec] = directoryOf(font).get("cmap")!;
  // Bytes 4 to 15 of the record are the checksum, offset and length; the tag stays and is still
  // compared. Buffer.from copies a Uint8Array, so the caller's font is not changed.
  return Buffer.from(font).fill(0, rec + 4, rec + 16);
}

// ---- resolution ------------------------------------------------------------------------------

describe("resolveRepairedFontPath", () => {
  // The verdict, glyph and advance are fixed because every caller uses the default font. Only the
  // detail tells a fresh build from a reuse.
  const notice = (font: string, copy: string, detail: string) =>
    `[CMAP-FIX] "${font}": U+0020 absent from every Unicode cmap subtable (3 mappings). ` +
    `Mapped U+0020 -> GID 1 (advance 333, donor from cmap U+0000); ${detail}. Using "${copy}" for this render. ` +
    "The installed font is unchanged; set FEATURE_CMAP_REPAIR=0 to disable.";

  it("answers a repaired copy in the session folder and reuses it from memory and from disk", () => {
    const src = fontFile(buildFont(), "Mincho W3.ttf");
    const st = statSync(src);
    // The hash is worked out here independently of repairedFileName, so a change to what goes into
    // the name shows up as a failure.
    const hash = createHash("sha1")
      .update(`${src}|${st.size}|${plainDecimal(st.mtimeMs)}|1`)
      .digest("hex");
    const expected = path.join(session, "repaired-fonts", `Mincho W3-cmapfix-${hash.slice(0, 12)}.ttf`);

    const copy = resolveRepairedFontPath(src);
    expect(copy).toBe(expected);
    const cmapLen = tableOf(readFileSync(copy), "cmap").length;
    const origLen = tableOf(readFileSync(src), "cmap").length;
    expect(logged()).toEqual([notice(src, copy, `rebuilt cmap ${origLen} B -> ${cmapLen} B (format 4)`)]);
    // Kept to show further down that the reuse from disk did not write the file again.
    const written = statSync(copy).mtimeMs;

    expect(resolveRepairedFontPath(src)).toBe(copy);
    expect(logged()).toHaveLength(1);

    // With the memory gone, the next call can only find the copy by its name on disk. The notice
    // appears a second time because the record of fonts already reported is cleared too.
    resetCmapRepairState();
    expect(resolveRepairedFontPath(src)).toBe(copy);
    expect(logged()[1]).toBe(notice(src, copy, "cache hit"));
    expect(statSync(copy).mtimeMs).toBe(written);
    expect(readdirSync(path.dirname(copy))).toEqual([path.basename(copy)]);
  });

  it("makes a remembered copy again when it has vanished", () => {
    const src = fontFile(buildFont());
    const copy = resolveRepairedFontPath(src);
    // The resolver still remembers this path, so it has to check that the file exists before
    // answering with it.
    unlinkSync(copy);
    expect(resolveRepairedFontPath(src)).toBe(copy);
    expect(existsSync(copy)).toBe(true);
    expect(logged()).toHaveLength(1); // the notice is written once per font path
  });

  it("answers a new copy when the font's modification time changes", () => {
    const src = fontFile(buildFont());
    const first = resolveRepairedFontPath(src);
    // Clearing the memory makes the second call work from the file as it is now.
    resetCmapRepairState();
    // A full hour back is a difference that even a file system with coarse timestamps will keep.
    const t = new Date(Date.now() - 3600_000);
    utimesSync(src, t, t);
    const second = resolveRepairedFontPath(src);
    expect(second).not.toBe(first);
    expect(existsSync(first) && existsSync(second)).toBe(true);
  });

  it("with the feature off answers the path, probes nothing and keeps that answer", () => {
    process.env.FEATURE_CMAP_REPAIR = "0";
    // The mask would let a no-repair line through, so the empty log below also shows that nothing
    // was probed.
    process.env.debugFlags = "8000";
    const src = fontFile(buildFont());
    expect(resolveRepairedFontPath(src)).toBe(src);
    expect(logged()).toEqual([]);
    process.env.FEATURE_CMAP_REPAIR = "1";
    // Turning the feature on again has no effect on a path already answered; that takes a reset.
    expect(resolveRepairedFontPath(src)).toBe(src);
    expect(existsSync(path.join(session, "repaired-fonts"))).toBe(false);
  });

  // The mask is read as hexadecimal with or without the 0x prefix. 7fff sets every bit below 8000,
  // so the second row shows that no other low bit triggers the line.
  it.each<[string, string | undefined, number]>([
    ["with bit MEASURE set", "0x8000", 1],
    ["with other bits only", "7fff", 0],
    ["with no mask", undefined, 0],
  ])("writes the no-repair line %s", (_name, mask, lines) => {
    // Assigning undefined would store the text "undefined" in process.env, so the variable is left
    // deleted instead.
    if (mask !== undefined) process.env.debugFlags = mask;
    const src = fontFile(buildFont({ unicode: `${UNICODE} 0020:1` }));
    expect(resolveRepairedFontPath(src)).toBe(src);
    // The second call must not add a line, as the expected count is at most one.
    expect(resolveRepairedFontPath(src)).toBe(src);
    const expected = `[CMAP-FIX] no repair for "${src}": U+0020 already mapped`;
    expect(logged()).toEqual(Array(lines).fill(expected));
  });

  it("answers the font itself and logs one failure line when the copy cannot be written", () => {
    // A plain file where the folder should be makes creating the folder fail.
    writeFileSync(path.join(session, "repaired-fonts"), "not a folder");
    const src = fontFile(buildFont());
    expect(resolveRepairedFontPath(src)).toBe(src);
    // The failure is remembered, so a second render neither fails nor logs again.
    expect(resolveRepairedFontPath(src)).toBe(src);
    expect(logged()).toHaveLength(1);
    expect(logged()[0].startsWith(`[CMAP-FIX] repair of "${src}" failed (using original): `)).toBe(true);
  });

  it("puts the copy under the system temp folder when no session folder is published", () => {
    const tmp = mkdtempSync(path.join(root, "system-tmp-"));
    // os.tmpdir() reads TMPDIR on each call, which keeps this test out of the machine's real
    // temporary folder.
    process.env.TMPDIR = tmp;
    delete process.env.tmpDir;
    const copy = resolveRepairedFontPath(fontFile(buildFont()));
    // The separator keeps a sibling folder whose name merely starts the same from passing.
    expect(copy.startsWith(tmp + path.sep)).toBe(true);
    expect(path.basename(path.dirname(copy))).toBe("repaired-fonts");
    // Never the shared temp folder itself: a private per-user folder that others cannot write.
    expect(statSync(path.dirname(path.dirname(copy))).mode & 0o777).toBe(0o700);
    expect(existsSync(copy)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["an empty path", ""],
    ["an absent path", undefined],
    ["a number", 42],
  ])("answers %s as it came", (_name, value) => {
    // The value comes back as it is, whatever its type; the cast only gets it past the compiler.
    expect(resolveRepairedFontPath(value as string)).toBe(value);
    expect(logged()).toEqual([]);
  });

  it("answers a path to no file unchanged", () => {
    const missing = path.join(root, "nowhere", "font.ttf");
    expect(resolveRepairedFontPath(missing)).toBe(missing);
  });

  const collection = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
  it.skipIf(!existsSync(collection))("leaves a font collection alone", () => {
    // The debug bit makes the reason visible, so the test can tell a refused collection from a
    // failed probe.
    process.env.debugFlags = "8000";
    expect(resolveRepairedFontPath(collection)).toBe(collection);
    expect(logged()).toEqual([
      `[CMAP-FIX] no repair for "${collection}": not a single-face sfnt (ttc/unknown magic)`,
    ]);
  });
});

// A lone leading dot does not start an extension, so ".hidden" is all stem, while "..ttf" splits
// into "." and ".ttf". The hash covers the full path, so fonts of the same name in different
// folders get different copies.
describe("copy names", () => {
  it.each<[string, string, string]>([
    ["/fonts/Font.TTF", "Font", ".TTF"],
    ["/fonts/my.font.otf", "my.font", ".otf"],
    ["/fonts/noext", "noext", ""],
    ["/fonts/.hidden", ".hidden", ""],
    ["/fonts/..ttf", ".", ".ttf"],
  ])("%s keeps stem %j and extension %j", (fontPath, stem, ext) => {
    const name = repairedFileName(fontPath, 100, 1.5, 7);
    const hash = createHash("sha1").update(`${fontPath}|100|1.5|7`).digest("hex").slice(0, 12);
    expect(name).toBe(`${stem}-cmapfix-${hash}${ext}`);
  });

  // String() would give "1e+21" and "1.5e-7" for two of these. The decimal form goes into the hash
  // that names a copy, so it must be written out in full, fraction included.
  it.each<[number, string]>([
    [1712345678901, "1712345678901"],
    [1712345678901.25, "1712345678901.25"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [1.5e-7, "0.00000015"],
    [0, "0"],
  ])("writes the time %d as %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});
