/*
 * Checks what the three synchronous font probes answer, mostly on a fake engine with in-memory
 * fonts and at the end on installed ones. Before each test the measuring state is reset, the fakes
 * go in and the engine is started, because the probes look up a running engine and never start
 * one. The counters in engine.calls and files.reads show whether an answer needed a fresh read or
 * came from something remembered.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeFontFiles,
  createFakeShapingEngine,
  type FakeFontFiles,
  type FakeShapingEngine,
  fakeFontBytes,
  fakeTextMeasureDeps,
} from "../../test/fixtures/fakeShapingEngine.js";
import {
  initHarfBuzz,
  loadFace,
  MIB,
  measureStats,
  resetMeasureState,
  setTextMeasureDeps,
} from "./textMeasure.faces.js";
import { measure } from "./textMeasure.measure.js";
import {
  fontHasCodepointSync,
  fontHasPresentationFormsSync,
  fontSupportsScriptSync,
} from "./textMeasure.probes.js";

const FORMS = [0xfe81, 0xfe94, 0xfedf, 0xfee4];

let engine: FakeShapingEngine;
let files: FakeFontFiles;

beforeEach(async () => {
  resetMeasureState();
  engine = createFakeShapingEngine();
  files = createFakeFontFiles();
  setTextMeasureDeps(fakeTextMeasureDeps(engine, files));
  files.files.set(
    "/arab.ttf",
    fakeFontBytes({ gsubScripts: ["DFLT", "latn", "arab"], codepoints: [0x41, ...FORMS] }),
  );
  files.files.set(
    "/hebr.ttf",
    fakeFontBytes({ gsubScripts: ["DFLT", "latn", "hebr"], codepoints: [0x41, 0x05d0] }),
  );
  // Lacks only 0xfedf of the four forms, so a probe content with some of them would wrongly say
  // yes.
  files.files.set(
    "/latn.ttf",
    fakeFontBytes({ gsubScripts: ["DFLT", "latn"], codepoints: [0x41, 0xfe81, 0xfe94, 0xfee4] }),
  );
  files.files.set("/none.ttf", fakeFontBytes({}));
  // Loads normally, but its GSUB and character map reads throw, which reaches the catch blocks
  // inside the probes; /gone.ttf is never registered and fails at loading.
  files.files.set(
    "/broken.ttf",
    fakeFontBytes({ gsubError: new Error("bad GSUB"), cmapError: new Error("bad cmap") }),
  );
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  await initHarfBuzz();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function tripBreakerWhileShaping() {
  await loadFace("/av.ttf").catch(() => undefined);
  files.files.set("/shape.ttf", fakeFontBytes({}));
  engine.shapeError = new Error("memory access out of bounds");
  // The text must not be empty, because measure() returns for empty text before it calls shape().
  // It rethrows the fatal error after tripping the breaker, hence the catch.
  await measure("/shape.ttf", 0, "x", 12).catch(() => undefined);
}

describe("fontSupportsScriptSync", () => {
  // /arab.ttf declares latn and still gets no, since only arab and hebr pass the tag check, which
  // comes before any loading.
  it.each([
    ["/arab.ttf", "arab", true],
    ["/hebr.ttf", "hebr", true],
    ["/latn.ttf", "arab", false],
    ["/arab.ttf", "hebr", false],
    ["/arab.ttf", "latn", false],
    ["/arab.ttf", "syrc", false],
    ["/arab.ttf", "", false],
    ["/arab.ttf", undefined, false],
    ["/gone.ttf", "arab", false],
    ["", "arab", false],
    ["/broken.ttf", "arab", false],
  ])("%s declares %j: %j", (fontPath, tag, answer) => {
    expect(fontSupportsScriptSync(fontPath, 0, tag)).toBe(answer);
  });

  it("reads the tags once per cached face and once only after a failed read", () => {
    expect([
      fontSupportsScriptSync("/arab.ttf", 0, "arab"),
      fontSupportsScriptSync("/arab.ttf", 0, "arab"),
      fontSupportsScriptSync("/arab.ttf", 0, "hebr"),
    ]).toEqual([true, true, false]);
    expect(fontSupportsScriptSync("/broken.ttf", 0, "arab")).toBe(false);
    expect(fontSupportsScriptSync("/broken.ttf", 0, "hebr")).toBe(false);
    // One read for each font: the failed one is stored as an empty tag list, so asking for hebr
    // does not retry.
    expect(engine.calls.gsub).toBe(2);
  });

  it("answers no before the engine has started", () => {
    resetMeasureState();
    setTextMeasureDeps(fakeTextMeasureDeps(engine, files));
    expect(fontSupportsScriptSync("/arab.ttf", 0, "arab")).toBe(false);
    expect(files.reads).toEqual([]);
  });

  it("probes afresh a face that was evicted and loaded again", async () => {
    files.files.set("/big1.ttf", fakeFontBytes({ gsubScripts: ["arab"] }, 300 * MIB));
    files.files.set("/big2.ttf", fakeFontBytes({}, 300 * MIB));
    expect(fontSupportsScriptSync("/big1.ttf", 0, "arab")).toBe(true);
    await loadFace("/big2.ttf");
    // Loading /big2.ttf pushed out /big1.ttf, and the tag list went with its handle.
    expect(measureStats().faces).toBe(1);
    expect(fontSupportsScriptSync("/big1.ttf", 0, "arab")).toBe(true);
    expect(engine.calls.gsub).toBe(2);
  });
});

describe("fontHasPresentationFormsSync", () => {
  it.each([
    ["/arab.ttf", true],
    ["/latn.ttf", false],
    ["/none.ttf", false],
    ["/gone.ttf", false],
    ["/broken.ttf", true],
  ])("%s: %j, remembered", (fontPath, answer) => {
    expect(fontHasPresentationFormsSync(fontPath, 0)).toBe(answer);
    const cmapReads = engine.calls.cmap;
    expect(fontHasPresentationFormsSync(fontPath)).toBe(answer);
    expect(engine.calls.cmap).toBe(cmapReads);
  });

  it("stores the map it read for the code-point probe", () => {
    fontHasPresentationFormsSync("/arab.ttf", 0);
    expect(fontHasCodepointSync("/arab.ttf", 0, 0xfedf)).toBe(true);
    expect(fontHasCodepointSync("/arab.ttf", 0, 0x05d0)).toBe(false);
    // The forms probe left its set in _cmapCoverage, so both lookups above reuse that one read.
    expect(engine.calls.cmap).toBe(1);
  });
});

describe("fontHasCodepointSync", () => {
  // The string "1488" is 0x05d0 in decimal; the face maps that code point, but a value that is not
  // a number gets no.
  it.each([
    ["/hebr.ttf", 0x05d0, true],
    ["/hebr.ttf", 0x0627, false],
    ["/hebr.ttf", "1488", false],
    ["/gone.ttf", 0x05d0, true],
    ["", 0x05d0, true],
  ])("%s maps %j: %j", (fontPath, cp, answer) => {
    expect(fontHasCodepointSync(fontPath, 0, cp as number)).toBe(answer);
  });

  it("answers yes when the map cannot be read, and tries again next time", () => {
    expect(fontHasCodepointSync("/broken.ttf", 0, 0x41)).toBe(true);
    expect(fontHasCodepointSync("/broken.ttf", 0, 0x41)).toBe(true);
    // Unlike the forms probe, this one stores nothing when the read throws, so two calls make two
    // attempts.
    expect(engine.calls.cmap).toBe(2);
  });

  it("reads the file of a remembered unreadable path only once", () => {
    for (let i = 0; i < 20; i++) {
      fontHasCodepointSync("/gone.ttf", 0, 0x41);
      fontSupportsScriptSync("/gone.ttf", 0, "arab");
      fontHasPresentationFormsSync("/gone.ttf", 0);
    }
    expect(files.readCount("/gone.ttf")).toBe(1);
  });
});

describe("after the breaker has tripped", () => {
  it("every probe answers its fixed answer without touching the engine", async () => {
    // Caches the face with its tags, so the later no comes from the isAvailable() check and not
    // from a missing face.
    expect(fontSupportsScriptSync("/arab.ttf", 0, "arab")).toBe(true);
    await tripBreakerWhileShaping();
    const calls = { ...engine.calls };
    const reads = files.reads.length;
    expect(fontSupportsScriptSync("/arab.ttf", 0, "arab")).toBe(false);
    // With a working engine /none.ttf gets no here, so this yes shows the breaker's fixed answer.
    expect(fontHasPresentationFormsSync("/none.ttf", 0)).toBe(true);
    expect(fontHasCodepointSync("/none.ttf", 0, 0x4e00)).toBe(true);
    expect(engine.calls.createBlob).toBe(calls.createBlob);
    expect(files.reads.length).toBe(reads);
  });
});

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const WQY = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";

describe.skipIf(!existsSync(DEJAVU))("probes on real faces", () => {
  beforeEach(async () => {
    resetMeasureState();
    setTextMeasureDeps({ resolveFontPath: (p) => p });
    await initHarfBuzz();
  });

  it("DejaVu Sans declares Arabic and Hebrew and maps the presentation forms", () => {
    expect(fontSupportsScriptSync(DEJAVU, 0, "arab")).toBe(true);
    expect(fontSupportsScriptSync(DEJAVU, 0, "hebr")).toBe(true);
    expect(fontHasPresentationFormsSync(DEJAVU, 0)).toBe(true);
    expect(fontHasCodepointSync(DEJAVU, 0, 0x05d0)).toBe(true);
    // This no proves the map was read, since the probe says yes whenever it has no face or no map.
    expect(fontHasCodepointSync(DEJAVU, 0, 0x4e00)).toBe(false);
  });

  it("a CJK collection face declares neither and lacks the forms", () => {
    if (!existsSync(WQY)) return;
    expect(fontSupportsScriptSync(WQY, 1, "arab")).toBe(false);
    expect(fontHasPresentationFormsSync(WQY, 1)).toBe(false);
    expect(fontHasCodepointSync(WQY, 1, 0x4e00)).toBe(true);
  });

  it("an index past the last face of a collection is an empty face that maps nothing", () => {
    if (!existsSync(WQY)) return;
    // HarfBuzz answers an index out of range with an empty face, not an error, so the probe reads
    // an empty map and says no instead of the yes of a failed load.
    expect(fontHasCodepointSync(WQY, 7, 0x41)).toBe(false);
    expect(fontSupportsScriptSync(WQY, 7, "arab")).toBe(false);
    expect(fontHasCodepointSync(WQY, 0, 0x41)).toBe(true);
  });
});
