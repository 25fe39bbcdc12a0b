/*
 * Drives the text measuring requests through the handlers they register, with a fake engine and
 * in-memory fonts behind them. A small registrar collects each handler in a map by channel, and
 * request() calls one as a client of the channel would. The tests pin two conventions: callers
 * pass the 1-based collection number, which becomes a 0-based face index before loading, and a
 * failure comes back as a record with an error text instead of a rejected promise. Batch answers
 * are grouped by a key built from the field's font properties.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  createFakeFontFiles,
  createFakeShapingEngine,
  type FakeFontFiles,
  type FakeShapingEngine,
  fakeFontBytes,
  fakeTextMeasureDeps,
} from "../../test/fixtures/fakeShapingEngine.js";
import { isAvailable, resetMeasureState, setTextMeasureDeps } from "./textMeasure.faces.js";
import {
  BATCH_BASE_CHARACTERS,
  batchKeyForField,
  normalizeWordKey,
  registerTextMeasureHandlers,
  TEXT_MEASURE_CHANNELS,
} from "./textMeasure.requests.js";

let engine: FakeShapingEngine;
let files: FakeFontFiles;
let handlers: Map<string, (...args: unknown[]) => unknown>;
let warn: MockInstance<typeof console.warn>;

const request = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(...args));

beforeEach(() => {
  resetMeasureState();
  engine = createFakeShapingEngine();
  files = createFakeFontFiles();
  setTextMeasureDeps(fakeTextMeasureDeps(engine, files));
  // Half an em for most glyphs and a quarter for i: 1024 and 512 of 2048 units.
  files.files.set("/a.ttf", fakeFontBytes({ upem: 2048, defaultAdvance: 1024, advances: { i: 512 } }));
  files.files.set("/c.ttc", fakeFontBytes({ upem: 1000, defaultAdvance: 500 }));
  handlers = new Map();
  registerTextMeasureHandlers({ handle: (channel, fn) => handlers.set(channel, fn) });
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("registration", () => {
  it("registers the six channels", () => {
    // A Map keeps insertion order, so this pins the order of registration as well as the names.
    expect([...handlers.keys()]).toEqual([...TEXT_MEASURE_CHANNELS]);
  });

  it("initHarfBuzz answers a plain record, and a failure record when the engine cannot start", async () => {
    expect(await request("textMeasure:initHarfBuzz")).toEqual({ ready: true, version: "0.0-fake" });
    resetMeasureState();
    setTextMeasureDeps({
      loadEngine: async () => {
        throw new Error("no wasm");
      },
    });
    expect(await request("textMeasure:initHarfBuzz")).toEqual({ error: "no wasm" });
  });
});

describe("single requests", () => {
  // Collection 4 is face 3; 0, 1 and a missing value all mean the first face.
  it.each([
    [4, 3],
    [0, 0],
    [1, 0],
    [undefined, 0],
  ])("loadFace for collection %j loads face %d and answers upem", async (collection, faceIndex) => {
    expect(await request("textMeasure:loadFace", "/c.ttc", collection)).toEqual({ upem: 1000, faceIndex });
    expect(engine.calls.faceIndices).toEqual([faceIndex]);
  });

  it("measure converts collection 2 to face 1; substringWidth answers its total", async () => {
    const r = await request("textMeasure:measure", "/a.ttf", 2, "hi", 10, 1);
    // h is 0.5 em, so 0.5 * 10 + 1 = 6; i is 0.25 em, so 0.25 * 10 + 1 = 3.5. The spacing is added
    // to each glyph, the last one included.
    expect(r).toEqual({ advances: [6, 3.5], totalWidth: 9.5 });
    expect(engine.calls.faceIndices).toEqual([1]);
    expect(await request("textMeasure:substringWidth", "/a.ttf", 2, "hi", 10, 1)).toBe(9.5);
  });

  it("answers a failure record for a font file that does not exist, reading it once", async () => {
    // The 95 requests are started together, before any is awaited, so they must share a single
    // load and a single warning.
    const answers = await Promise.all(
      Array.from(BATCH_BASE_CHARACTERS, (ch) => request("textMeasure:measure", "/gone.ttf", 0, ch, 12, 0)),
    );
    expect(answers).toHaveLength(95);
    expect(answers.every((a) => typeof (a as { error?: unknown }).error === "string")).toBe(true);
    expect(files.readCount("/gone.ttf")).toBe(1);
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith("[MEASURE][badfont]"))).toHaveLength(1);
  });

  // measure() throws for a size of 0 and for text that is not a string; the channel must turn such
  // errors into records.
  it.each([
    ["size 0", ["/a.ttf", 0, "x", 0, 0]],
    ["text not a text", ["/a.ttf", 0, 5, 12, 0]],
    ["no font path", [undefined, 0, "x", 12, 0]],
  ])("answers a failure record for %s", async (_label, args) => {
    expect(await request("textMeasure:measure", ...args)).toEqual({ error: expect.any(String) });
    expect(await request("textMeasure:substringWidth", ...args)).toEqual({ error: expect.any(String) });
  });

  it("answers failure records and reads nothing after an engine fault", async () => {
    // This message counts as fatal, so the first request reports the error itself and trips the
    // breaker for those that follow.
    engine.shapeError = new Error("RuntimeError: unreachable");
    expect(await request("textMeasure:measure", "/a.ttf", 0, "x", 12)).toEqual({
      error: "RuntimeError: unreachable",
    });
    expect(isAvailable()).toBe(false);
    // /c.ttc has not been loaded yet, so an unchanged count shows the requests are refused before
    // any file access.
    const reads = files.reads.length;
    for (const channel of ["textMeasure:loadFace", "textMeasure:measure", "textMeasure:substringWidth"]) {
      expect(await request(channel, "/c.ttc", 1, "x", 12, 0)).toEqual({
        error: expect.stringContaining("text measurement disabled"),
      });
    }
    expect(await request("textMeasure:widthsForDesign", [{ fontPath: "/c.ttc", collection: 1 }])).toEqual({
      "/c.ttc|1||_": { error: expect.stringContaining("disabled") },
    });
    expect(files.reads.length).toBe(reads);
  });
});

describe("batch keys and word keys", () => {
  // The key holds the collection number as the field gives it, not the face index, so 4 stays 4;
  // missing parts leave their separators standing.
  it.each([
    [
      { fontPath: "/f.ttc", collection: 4, fontFamily: "Noto", fontStyle: "italic", fontWeight: 700 },
      "/f.ttc|4|Noto|italic_700",
    ],
    [
      { fontPath: "/f.ttf", collection: 0, fontFamily: "A", fontStyle: "normal", fontWeight: "bold" },
      "/f.ttf|0|A|normal_bold",
    ],
    [{ fontPath: "/f.ttf" }, "/f.ttf|||_"],
  ])("%j keys as %j", (field, key) => {
    expect(batchKeyForField(field)).toBe(key);
  });

  // Trailing whitespace is cut and leading whitespace kept; a word of nothing but spaces becomes
  // one space.
  it.each([
    ["word ", "word"],
    ["word\t\n", "word"],
    [" lead", " lead"],
    ["   ", " "],
    [" ", " "],
    ["", ""],
  ])("word %j is keyed %j", (word, key) => {
    expect(normalizeWordKey(word)).toBe(key);
  });
});

describe("batch requests", () => {
  const field = (over: Record<string, unknown>) => ({
    fontPath: "/c.ttc",
    collection: 4,
    fontFamily: "Fam",
    fontStyle: "normal",
    fontWeight: 400,
    text: "",
    ...over,
  });

  it("files per-character widths under the unconverted key, measured on the converted face", async () => {
    const answer = (await request("textMeasure:widthsForDesign", [field({ text: "é𝐀\nb" })])) as Record<
      string,
      Record<string, number>
    >;
    expect(Object.keys(answer)).toEqual(["/c.ttc|4|Fam|normal_400"]);
    const widths = answer["/c.ttc|4|Fam|normal_400"];
    // The base set has 95 characters; é and the astral letter are added, b is already in it and
    // the line break is left out.
    expect(Object.keys(widths)).toHaveLength(95 + 2);
    const astral = "\u{1d400}";
    // One surrogate pair is one character with one width. Half an em gives 200, which fits a size
    // of 400 without spacing.
    expect(widths[astral]).toBe(200);
    expect(widths.é).toBe(200);
    expect(widths[" "]).toBe(200);
    expect(widths["\n"]).toBeUndefined();
    expect(new Set(engine.calls.faceIndices)).toEqual(new Set([3]));
  });

  it("measures each distinct key once and leaves out fields without a font path", async () => {
    const answer = await request("textMeasure:wordsForDesign", {
      fields: [
        field({ text: "Hello  world\nagain " }),
        field({ text: "world too" }),
        { text: "orphan" },
        null,
      ],
    });
    const words = (answer as Record<string, Record<string, unknown>>)["/c.ttc|4|Fam|normal_400"];
    expect(Object.keys(answer as object)).toEqual(["/c.ttc|4|Fam|normal_400"]);
    // Both fields share one batch key, so their words land in one record, and the field without a
    // path and the null add nothing.
    expect(Object.keys(words).sort()).toEqual([" ", "Hello", "again", "too", "world"]);
    expect(words.Hello).toEqual({ advances: [200, 200, 200, 200, 200], totalWidth: 1000 });
    expect(engine.calls.shapedTexts.filter((t) => t === "world")).toHaveLength(1);
  });

  it("answers a failure record under an unreadable font's key and measures the other font", async () => {
    const answer = (await request("textMeasure:wordsForDesign", [
      field({ fontPath: "/gone.ttf", collection: 0, text: "lost words" }),
      field({ fontPath: "/a.ttf", collection: 0, text: "kept" }),
    ])) as Record<string, Record<string, unknown>>;
    // The record stands in place of the font's whole word map.
    expect(answer["/gone.ttf|0|Fam|normal_400"]).toEqual({ error: expect.stringContaining("ENOENT") });
    // The space is measured even though the text holds none.
    expect(Object.keys(answer["/a.ttf|0|Fam|normal_400"])).toEqual([" ", "kept"]);
    expect(answer["/a.ttf|0|Fam|normal_400"][" "]).toEqual({ advances: [200], totalWidth: 200 });
  });

  it("answers a failure record under one word that fails and measures the rest", async () => {
    const shape = engine.shape;
    // Replaces shape on the fake so that only one text fails; the other words still go to the
    // saved original.
    engine.shape = (font, text, features) => {
      if (text === "bad") throw new Error("bad glyph data");
      return shape(font, text, features);
    };
    const answer = (await request("textMeasure:wordsForDesign", [field({ text: "good bad" })])) as Record<
      string,
      Record<string, unknown>
    >;
    const words = answer["/c.ttc|4|Fam|normal_400"];
    expect(words.bad).toEqual({ error: "bad glyph data" });
    expect(words.good).toEqual({ advances: [200, 200, 200, 200], totalWidth: 800 });
  });

  // None of these yields an array of fields.
  it.each([[undefined], ["design"], [{ fields: 3 }]])("answers an empty record for %j", async (arg) => {
    expect(await request("textMeasure:widthsForDesign", arg)).toEqual({});
    expect(await request("textMeasure:wordsForDesign", arg)).toEqual({});
  });
});
