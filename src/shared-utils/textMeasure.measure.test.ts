import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const traced = vi.hoisted(() => [] as string[]);
vi.mock("./debug-flags.js", async (importOriginal) => {
  const orig = await importOriginal<typeof import("./debug-flags.js")>();
  return {
    ...orig,
    debugLog: (enabled: boolean, ...values: unknown[]) => {
      if (enabled) traced.push(values.map(String).join(" "));
    },
  };
});

import {
  createFakeFontFiles,
  createFakeShapingEngine,
  type FakeFontFiles,
  type FakeShapingEngine,
  fakeFontBytes,
  fakeTextMeasureDeps,
} from "../../test/fixtures/fakeShapingEngine.js";
import { ByteReader } from "./byteReader.js";
import { FEATURE_GLOBAL_END } from "./textMeasure.engine.js";
import {
  initHarfBuzz,
  isAvailable,
  loadFace,
  loadFaceSync,
  MIB,
  measureStats,
  resetMeasureState,
  setDegradationObserver,
  setTextMeasureDeps,
} from "./textMeasure.faces.js";
import {
  faceIndexFromCollection,
  loadFacesForDesign,
  measure,
  measureSync,
  substringWidth,
  substringWidthSync,
} from "./textMeasure.measure.js";
import { fontSupportsScriptSync } from "./textMeasure.probes.js";

const AV_FACE = { upem: 1000, advances: { A: 700, V: 700, B: 600 } };

let engine: FakeShapingEngine;
let files: FakeFontFiles;

function useFakes() {
  setTextMeasureDeps(fakeTextMeasureDeps(engine, files));
}

beforeEach(() => {
  resetMeasureState();
  traced.length = 0;
  engine = createFakeShapingEngine();
  files = createFakeFontFiles();
  files.files.set("/av.ttf", fakeFontBytes(AV_FACE));
  useFakes();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.debugFlags;
});

const rounded = (xs: number[]) => xs.map((x) => Math.round(x * 1e9) / 1e9);

describe("measure and measureSync", () => {
  it.each([
    ["AV", 12, 0, [8.4, 8.4], 16.8],
    ["AV", 24, 0, [16.8, 16.8], 33.6],
    ["AVB", 12, 0.5, [8.9, 8.9, 7.7], 25.5],
    ["AVB", 12, -0.25, [8.15, 8.15, 6.95], 23.25],
  ])("%s at size %d, spacing %d", async (text, size, spacing, advances, total) => {
    const r = await measure("/av.ttf", 0, text, size, spacing);
    expect(rounded(r.advances)).toEqual(advances);
    expect(r.totalWidth).toBeCloseTo(total, 9);
    const s = measureSync("/av.ttf", 0, text, size, spacing);
    expect(s).toEqual(r);
  });

  it("quantises to thousandths of an em before scaling, halves upward", async () => {
    files.files.set("/q.ttf", fakeFontBytes({ upem: 2048, advances: { a: 1000, b: 555 } }));
    const r = await measure("/q.ttf", 0, "ab", 12, 0.5);
    expect(rounded(r.advances)).toEqual([6.356, 3.752]);
    expect(r.totalWidth).toBeCloseTo(10.108, 9);
    files.files.set("/h.ttf", fakeFontBytes({ upem: 400, advances: { x: 1 } }));
    expect((await measure("/h.ttf", 0, "x", 1000)).advances).toEqual([3]);
  });

  it("shapes once with every substituting and positioning feature off over the whole buffer", async () => {
    await measure("/av.ttf", 0, "AV", 12);
    expect(engine.calls.shape).toBe(1);
    const features = engine.calls.features[0];
    const tags = features.map((f) => f.tag);
    for (const tag of ["kern", "liga", "clig", "calt", "rlig", "ccmp", "dlig", "locl", "init", "medi"]) {
      expect(tags).toContain(tag);
    }
    for (const tag of ["fina", "isol", "mark", "mkmk", "curs"]) expect(tags).toContain(tag);
    expect(features.every((f) => f.value === 0 && f.start === 0 && f.end === FEATURE_GLOBAL_END)).toBe(true);
  });

  it("answers the empty text without shaping, after loading the face", async () => {
    expect(await measure("/av.ttf", 0, "", 12)).toEqual({ advances: [], totalWidth: 0 });
    expect(await substringWidth("/av.ttf", 0, "", 12)).toBe(0);
    expect(engine.calls.shape).toBe(0);
    await expect(measure("/missing.ttf", 0, "", 12)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("substring widths are the total widths of the same measurement", async () => {
    const r = await measure("/av.ttf", 0, "AVA", 12, 0.25);
    expect(await substringWidth("/av.ttf", 0, "AVA", 12, 0.25)).toBe(r.totalWidth);
    expect(substringWidthSync("/av.ttf", 0, "AVA", 12, 0.25)).toBe(r.totalWidth);
  });

  it.each([
    [42, 12, TypeError, "text must be a string (got number)"],
    [{}, 12, TypeError, "text must be a string (got object)"],
    [null, 12, TypeError, "text must be a string (got object)"],
    [undefined, 12, TypeError, "text must be a string (got undefined)"],
    ["A", 0, RangeError, "size must be a positive finite number (got 0)"],
    ["A", -5, RangeError, "size must be a positive finite number (got -5)"],
    ["A", Number.NaN, RangeError, "size must be a positive finite number (got NaN)"],
    ["A", Number.POSITIVE_INFINITY, RangeError, "size must be a positive finite number (got Infinity)"],
    ["A", "12", RangeError, "size must be a positive finite number (got 12)"],
  ])("refuses text %j at size %j before touching anything", async (text, size, kind, message) => {
    await initHarfBuzz();
    engine.buildError = new Error("unreachable");
    await loadFace("/av.ttf").catch(() => undefined);
    expect(isAvailable()).toBe(false);
    const reads = files.reads.length;
    const asyncErr = await measure("/av.ttf", 0, text as string, size as number).catch((e) => e);
    expect(asyncErr).toBeInstanceOf(kind);
    expect(asyncErr.message).toBe(`measure: ${message}`);
    expect(() => measureSync("/av.ttf", 0, text as string, size as number)).toThrow(
      `measureSync: ${message}`,
    );
    expect(files.reads.length).toBe(reads);
  });

  it("measureSync needs a started engine", () => {
    expect(() => measureSync("/av.ttf", 0, "A", 12)).toThrow(
      "measureSync: initHarfBuzz() has not resolved. Call initHarfBuzz() (or loadFacesForDesign) before entering the sync recipe measurement path.",
    );
  });

  it("passes face-load failures through", async () => {
    await expect(measure("", 0, "A", 12)).rejects.toThrow(TypeError);
    files.files.set("/big.ttf", fakeFontBytes({}, 1100 * MIB));
    await expect(measure("/big.ttf", 0, "A", 12)).rejects.toMatchObject({ hbBudgetExhausted: true });
    await Promise.all([measure("/gone.ttf", 0, "A", 12), measure("/gone.ttf", 0, "B", 12)]).catch(
      () => undefined,
    );
    expect(files.readCount("/gone.ttf")).toBe(1);
  });

  it.each([
    ["measure", "measure(shape)"],
    ["measureSync", "measureSync(shape)"],
  ])("an engine fault while shaping in %s trips the breaker", async (op, where) => {
    const reports: unknown[] = [];
    setDegradationObserver((p: unknown) => reports.push(p));
    await loadFace("/av.ttf");
    expect(fontSupportsScriptSync("/av.ttf", 0, "arab")).toBe(false);
    const fault = new Error("RuntimeError: table index is out of bounds");
    engine.shapeError = fault;
    const run = () =>
      op === "measure"
        ? measure("/av.ttf", 0, "AV", 12)
        : Promise.resolve().then(() => measureSync("/av.ttf", 0, "AV", 12));
    await expect(run()).rejects.toBe(fault);
    expect(isAvailable()).toBe(false);
    expect(reports).toEqual([expect.objectContaining({ reason: "trap", where, faces: 1 })]);
    await expect(run()).rejects.toThrow(/text measurement disabled/);
    expect(engine.calls.shape).toBe(1);
  });

  it("an engine error while shaping that is no fault fails only that measurement", async () => {
    engine.shapeError = new Error("bad glyph data");
    await expect(measure("/av.ttf", 0, "AV", 12)).rejects.toThrow("bad glyph data");
    engine.shapeError = undefined;
    expect(isAvailable()).toBe(true);
    expect((await measure("/av.ttf", 0, "AV", 12)).totalWidth).toBeCloseTo(16.8, 9);
  });
});

describe("faceIndexFromCollection", () => {
  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
    [18, 17],
    [0, 0],
    [undefined, 0],
    [null, 0],
    ["", 0],
    [Number.NaN, 0],
    [-1, 0],
    [-100, 0],
    ["word", 0],
    [3.9, 2],
    ["3", 2],
  ])("%j gives %j", (collection, index) => {
    expect(faceIndexFromCollection(collection)).toBe(index);
  });
});

describe("loadFacesForDesign", () => {
  it("warms face 3 of a collection for collection 4, and nothing else", async () => {
    files.files.set("/c.ttc", fakeFontBytes({}));
    await loadFacesForDesign([{ fontPath: "/c.ttc", collection: 4 }]);
    expect(engine.calls.faceIndices).toEqual([3]);
    loadFaceSync("/c.ttc", 3);
    expect(files.readCount("/c.ttc")).toBe(1);
    loadFaceSync("/c.ttc", 4);
    expect(files.readCount("/c.ttc")).toBe(2);
  });

  it("loads each distinct face once, passes over unusable fields and traces the pairs started", async () => {
    process.env.debugFlags = "8000";
    files.files.set("/a.ttf", fakeFontBytes({}));
    await loadFacesForDesign({
      fields: [
        { fontPath: "/a.ttf", collection: 0 },
        { fontPath: "/a.ttf", collection: 0 },
        { fontPath: "/a.ttf", collection: 1 },
        { fontPath: "/gone.ttf" },
        { collection: 2 },
        { fontPath: "" },
        { fontPath: 7 },
        null,
        { nested: { fontPath: "/nested.ttf" } },
      ],
    });
    expect(files.reads).toEqual(["/a.ttf", "/gone.ttf"]);
    expect(traced.filter((l) => l.startsWith("[MEASURE][prewarm]"))).toEqual([
      expect.stringMatching(/^\[MEASURE\]\[prewarm\] loadFace failed for \/gone\.ttf \(face 0\): ENOENT/),
      `[MEASURE][prewarm] loadFacesForDesign warmed 2 face(s) (pid ${process.pid})`,
    ]);
  });

  it("warms three 64 MiB faces well within the budget", async () => {
    for (const p of ["/1.ttf", "/2.ttf", "/3.ttf"]) files.files.set(p, fakeFontBytes({}, 64 * MIB));
    await loadFacesForDesign(["/1.ttf", "/2.ttf", "/3.ttf"].map((fontPath) => ({ fontPath, collection: 0 })));
    expect(measureStats()).toMatchObject({ faces: 3, allocatedBytes: 192 * MIB });
    expect(measureStats().allocatedBytes).toBeLessThan(measureStats().allocBudgetBytes / 4);
  });

  it.each([
    ["not a list", { fields: "x" }],
    ["nothing", undefined],
  ])("does nothing for %s", async (_label, arg) => {
    await loadFacesForDesign(arg);
    expect(engine.calls.createBlob).toBe(0);
  });

  it("reads nothing once the breaker has tripped", async () => {
    files.files.set("/x.ttf", fakeFontBytes({}));
    engine.buildError = new Error("out of memory");
    await loadFace("/x.ttf").catch(() => undefined);
    const reads = files.reads.length;
    await expect(
      loadFacesForDesign([{ fontPath: "/av.ttf" }, { fontPath: "/x.ttf" }]),
    ).resolves.toBeUndefined();
    expect(files.reads.length).toBe(reads);
  });

  it("never fails when the engine cannot start, and says so once", async () => {
    setTextMeasureDeps({
      loadEngine: async () => {
        throw new Error("no wasm");
      },
    });
    await expect(loadFacesForDesign([{ fontPath: "/av.ttf" }])).resolves.toBeUndefined();
    await expect(loadFacesForDesign([{ fontPath: "/av.ttf" }])).resolves.toBeUndefined();
    const warned = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(warned.filter((l) => l.startsWith("[MEASURE][prewarm]"))).toEqual([
      "[MEASURE][prewarm] initHarfBuzz failed: no wasm — legacy metrics will be used in this process.",
    ]);
    expect(files.reads).toEqual([]);
  });
});

// The advance table of one face, read independently of the engine: cmap (format 4) and hmtx.
function sfntAdvances(bytes: Uint8Array, faceIndex: number) {
  const file = new ByteReader(bytes);
  const sfntOffset = file.tag(0) === "ttcf" ? file.u32(12 + 4 * faceIndex)! : 0;
  const numTables = file.u16(sfntOffset + 4)!;
  const tables = new Map<string, ByteReader>();
  for (let i = 0; i < numTables; i++) {
    const rec = sfntOffset + 12 + 16 * i;
    tables.set(file.tag(rec)!, file.sub(file.u32(rec + 8)!, file.u32(rec + 12)!)!);
  }
  const unitsPerEm = tables.get("head")!.u16(18)!;
  const numberOfHMetrics = tables.get("hhea")!.u16(34)!;
  const hmtx = tables.get("hmtx")!;
  const cmap = tables.get("cmap")!;
  let sub: ByteReader | null = null;
  for (let i = 0; i < cmap.u16(2)!; i++) {
    const platformID = cmap.u16(4 + 8 * i)!;
    const encodingID = cmap.u16(6 + 8 * i)!;
    const candidate = cmap.sub(cmap.u32(8 + 8 * i)!, cmap.length - cmap.u32(8 + 8 * i)!)!;
    if (candidate.u16(0) === 4 && ((platformID === 3 && encodingID === 1) || platformID === 0))
      sub = candidate;
  }
  const fmt4 = sub!;
  const segCountX2 = fmt4.u16(6)!;
  const glyphOf = (cp: number): number => {
    for (let s = 0; s < segCountX2; s += 2) {
      const endCode = fmt4.u16(14 + s)!;
      if (cp > endCode) continue;
      const startCode = fmt4.u16(16 + segCountX2 + s)!;
      if (cp < startCode) return 0;
      const idDelta = fmt4.i16(16 + 2 * segCountX2 + s)!;
      const rangeOffsetPos = 16 + 3 * segCountX2 + s;
      const idRangeOffset = fmt4.u16(rangeOffsetPos)!;
      if (idRangeOffset === 0) return (cp + idDelta) & 0xffff;
      const g = fmt4.u16(rangeOffsetPos + idRangeOffset + 2 * (cp - startCode))!;
      return g === 0 ? 0 : (g + idDelta) & 0xffff;
    }
    return 0;
  };
  const advanceWidth = (gid: number) => hmtx.u16(4 * Math.min(gid, numberOfHMetrics - 1))!;
  return { unitsPerEm, advanceOf: (cp: number) => advanceWidth(glyphOf(cp)) };
}

/** What the PDF writer draws: each code point's glyph at its advance, quantised per glyph. */
function writerAdvances(metrics: ReturnType<typeof sfntAdvances>, text: string, size: number, spacing = 0) {
  return Array.from(text, (ch) => {
    const q = Math.floor((metrics.advanceOf(ch.codePointAt(0)!) * 1000) / metrics.unitsPerEm + 0.5) / 1000;
    return q * size + spacing;
  });
}

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const WQY = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
const NOTO_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
const sorted = (xs: number[]) => rounded(xs).sort((a, b) => a - b);

describe.skipIf(!existsSync(DEJAVU))("measuring with the real engine", () => {
  beforeEach(() => {
    resetMeasureState();
    setTextMeasureDeps({ resolveFontPath: (p) => p });
  });

  it.each([
    ["ligature candidates", "office"],
    ["ffl ligature", "ffl"],
    ["kerning pairs", "AVAWAY To."],
    ["shaped Arabic", "ﺳﻼﻡ"],
    ["unshaped Arabic", "سلام الله"],
    ["Arabic mark that the shaper zeroes", "\u0628\u065a"],
    ["Hebrew with points", "שָׁלוֹם"],
    ["soft hyphen and joiner", "x\u00ady\u200dz"],
    ["lone combining mark", "\u07eb"],
    ["astral and CJK fallback", "a\u{1d400}b"],
    ["decomposed accents the shaper would compose", "Cafe\u0301 A\u030a"],
    ["brackets the shaper mirrors in a right-to-left run", "(سلام)"],
    ["Latin, Greek and Cyrillic letters", "Zoë Łukasz Αθήνα Москва"],
    ["tab, no-break space and soft hyphen", "a\tb\u00a0c\u00add"],
    ["digits and punctuation alone", "10001 / 42,"],
  ])("%s: %s measures as the writer draws", async (_label, text) => {
    const metrics = sfntAdvances(readFileSync(DEJAVU), 0);
    const expected = writerAdvances(metrics, text, 12, 0.5);
    const r = await measure(DEJAVU, 0, text, 12, 0.5);
    expect(sorted(r.advances)).toEqual(sorted(expected));
    expect(r.totalWidth).toBeCloseTo(
      expected.reduce((a, b) => a + b, 0),
      9,
    );
    expect(measureSync(DEJAVU, 0, text, 12, 0.5)).toEqual(r);
  });

  it.each([
    ["a right-to-left run", "\u0644\u0645", true],
    ["a right-to-left run rebuilt from the character map", "(\u0645\u0648", true],
    ["a left-to-right run rebuilt from the character map", "we\u0301m", false],
    ["a run of the default shaper's scripts", "Zoë Αθήνα Москва 42", false],
  ])("answers %s in the engine's output order", async (_label, text, reversed) => {
    const metrics = sfntAdvances(readFileSync(DEJAVU), 0);
    const logical = writerAdvances(metrics, text, 10);
    const r = await measure(DEJAVU, 0, text, 10);
    expect(rounded(r.advances)).toEqual(rounded(reversed ? [...logical].reverse() : logical));
  });

  it("keeps measuring alike across runs of either direction on one face", async () => {
    await initHarfBuzz();
    const metrics = sfntAdvances(readFileSync(DEJAVU), 0);
    for (const text of ["office", "ﺳﻼﻡ", "office", "سلام", "ffl"]) {
      const total = writerAdvances(metrics, text, 10).reduce((a, b) => a + b, 0);
      expect(substringWidthSync(DEJAVU, 0, text, 10)).toBeCloseTo(total, 9);
    }
  });

  it.each([
    [WQY, 1],
    [WQY, 2],
    [NOTO_CJK, 1],
    [NOTO_CJK, 3],
  ])("measures face of %s named by collection %d", async (fontPath, collection) => {
    if (!existsSync(fontPath)) return;
    const faceIndex = faceIndexFromCollection(collection);
    const metrics = sfntAdvances(readFileSync(fontPath), faceIndex);
    const text = "Width 12 汉字";
    const r = await measure(fontPath, faceIndex, text, 20);
    expect(rounded(r.advances)).toEqual(rounded(writerAdvances(metrics, text, 20)));
    expect((await loadFace(fontPath, faceIndex)).collectionIndex).toBe(faceIndex);
  });

  it("tells the faces of a collection apart", async () => {
    if (!existsSync(WQY)) return;
    const proportional = await measure(WQY, faceIndexFromCollection(1), "il", 10);
    const mono = await measure(WQY, faceIndexFromCollection(2), "il", 10);
    expect(proportional.totalWidth).not.toBeCloseTo(mono.totalWidth, 3);
  });
});
