import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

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
import { isWasmFatal } from "./textMeasure.engine.js";
import {
  type DegradationPayload,
  initHarfBuzz,
  isAvailable,
  loadFace,
  loadFaceSync,
  MIB,
  measureStats,
  PERMANENT_READ_ERRORS,
  readMibSetting,
  resetMeasureState,
  setDegradationObserver,
  setTextMeasureDeps,
} from "./textMeasure.faces.js";
import { measureSync } from "./textMeasure.measure.js";

interface WasmApi {
  instantiate(bytes: Uint8Array): Promise<{ instance: { exports: Record<string, unknown> } }>;
}

let engine: FakeShapingEngine;
let files: FakeFontFiles;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;
let reports: DegradationPayload[];

const lines = (spy: MockInstance<(...args: unknown[]) => void>, tag: string) =>
  spy.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith(tag));

function addFont(path: string, mib = 1) {
  files.files.set(path, fakeFontBytes({}, mib * MIB));
}

function useFakes() {
  setTextMeasureDeps(fakeTextMeasureDeps(engine, files));
}

beforeEach(() => {
  resetMeasureState();
  traced.length = 0;
  engine = createFakeShapingEngine();
  files = createFakeFontFiles();
  useFakes();
  reports = [];
  setDegradationObserver((p: DegradationPayload) => reports.push(p));
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  error = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.debugFlags;
});

describe("settings", () => {
  it.each([
    [undefined, 512 * MIB],
    ["", 512 * MIB],
    ["abc", 512 * MIB],
    ["0", 512 * MIB],
    ["-5", 512 * MIB],
    ["  +64", 64 * MIB],
    ["12.9", 12 * MIB],
    ["100MB", 100 * MIB],
  ])("%j gives %d bytes", (raw, bytes) => {
    expect(readMibSetting(raw, 512 * MIB)).toBe(bytes);
  });

  it("are read from the environment when the service loads", async () => {
    vi.resetModules();
    process.env.PXC_HB_FACE_CACHE_MB = "3";
    process.env.PXC_HB_WASM_BUDGET_MB = " 7 MB";
    try {
      const fresh = await import("./textMeasure.faces.js");
      expect(fresh.measureStats()).toMatchObject({ budgetBytes: 3 * MIB, allocBudgetBytes: 7 * MIB });
    } finally {
      delete process.env.PXC_HB_FACE_CACHE_MB;
      delete process.env.PXC_HB_WASM_BUDGET_MB;
    }
  });
});

describe("initHarfBuzz", () => {
  it("starts the engine once for concurrent callers and traces it under the MEASURE bit", async () => {
    process.env.debugFlags = "8000";
    const loadEngine = vi.fn(async () => engine);
    setTextMeasureDeps({ loadEngine });
    const [a, b] = await Promise.all([initHarfBuzz(), initHarfBuzz()]);
    expect(a).toBe(engine);
    expect(b).toBe(engine);
    expect(await initHarfBuzz()).toBe(engine);
    expect(loadEngine).toHaveBeenCalledTimes(1);
    expect(traced).toHaveLength(1);
    expect(traced[0]).toMatch(/^\[MEASURE\]\[init\] FakeShaper 0\.0-fake ready \d+ms \(pid \d+\)$/);
  });

  it("writes no trace without the bit and says unknown for an engine without a version", async () => {
    delete engine.versionString;
    await initHarfBuzz();
    expect(traced).toEqual([]);
    resetMeasureState();
    useFakes();
    process.env.debugFlags = "0x8000";
    await initHarfBuzz();
    expect(traced[0]).toContain("FakeShaper unknown ready");
  });

  it("remembers a failed start: same error, no second attempt, still available", async () => {
    const boom = new Error("wasm fetch failed");
    const loadEngine = vi.fn(async () => {
      throw boom;
    });
    setTextMeasureDeps({ loadEngine });
    addFont("/f.ttf");
    await expect(initHarfBuzz()).rejects.toBe(boom);
    await expect(initHarfBuzz()).rejects.toBe(boom);
    await expect(loadFace("/f.ttf")).rejects.toBe(boom);
    expect(() => loadFaceSync("/f.ttf")).toThrow(/^loadFaceSync: initHarfBuzz\(\) has not resolved\./);
    expect(loadEngine).toHaveBeenCalledTimes(1);
    expect(files.reads).toEqual([]);
    expect(isAvailable()).toBe(true);
  });
});

describe("face loading", () => {
  it("shares one read and one handle among concurrent loads of a key", async () => {
    addFont("/a.ttf");
    const handles = await Promise.all(Array.from({ length: 50 }, () => loadFace("/a.ttf", 0)));
    expect(new Set(handles).size).toBe(1);
    expect(files.readCount("/a.ttf")).toBe(1);
    expect(measureStats()).toMatchObject({ faces: 1, inflight: 0 });
    expect(await loadFace("/a.ttf", 0)).toBe(handles[0]);
    expect(loadFaceSync("/a.ttf", 0)).toBe(handles[0]);
    expect(files.reads).toHaveLength(1);
  });

  it("loads different keys independently", async () => {
    addFont("/a.ttc");
    addFont("/b.ttf");
    await Promise.all([
      loadFace("/a.ttc", 0),
      loadFace("/a.ttc", 0),
      loadFace("/a.ttc", 1),
      loadFace("/b.ttf", 0),
      loadFace("/b.ttf", 0),
    ]);
    expect(files.reads).toHaveLength(3);
    expect(measureStats().faces).toBe(3);
  });

  it.each([
    [3, 3],
    [3.9, 3],
    [-2.7, -2],
    [undefined, 0],
    [Number.NaN, 0],
    ["4", 4],
  ])("normalises face index %j to %j", async (given, expected) => {
    addFont("/c.ttc");
    const handle = await loadFace("/c.ttc", given as number);
    expect(handle.collectionIndex).toBe(expected);
    expect(engine.calls.faceIndices).toEqual([expected]);
  });

  it("keeps face 3 and face 4 of one file apart", async () => {
    addFont("/c.ttc");
    const f3 = await loadFace("/c.ttc", 3);
    const f4 = await loadFace("/c.ttc", 4);
    expect(f3).not.toBe(f4);
    expect(files.readCount("/c.ttc")).toBe(2);
  });

  it("reads the repaired copy but keys and labels the face by the caller's path", async () => {
    files.files.set("/repaired/x.ttf", fakeFontBytes({}, 2048));
    setTextMeasureDeps({ resolveFontPath: (p) => (p === "/x.ttf" ? "/repaired/x.ttf" : p) });
    const handle = await loadFace("/x.ttf");
    expect(files.reads).toEqual(["/repaired/x.ttf"]);
    expect(handle).toMatchObject({ fontPath: "/x.ttf", bytes: 2048, upem: 1000, collectionIndex: 0 });
    expect(loadFaceSync("/x.ttf")).toBe(handle);
  });

  it("builds a face synchronously while an asynchronous load of it still waits", async () => {
    addFont("/s.ttf");
    await initHarfBuzz();
    const pending = loadFace("/s.ttf");
    const sync = loadFaceSync("/s.ttf");
    expect(await pending).toBe(sync);
    expect(files.reads).toHaveLength(1);
  });

  it.each([
    ["loadFace", undefined, "undefined"],
    ["loadFace", "", ""],
    ["loadFace", 42, "42"],
    ["loadFaceSync", undefined, "undefined"],
    ["loadFaceSync", "", ""],
  ])("%s refuses path %j with an argument error, also once disabled", async (op, path, shown) => {
    await initHarfBuzz();
    const call = () =>
      op === "loadFace"
        ? loadFace(path as string)
        : Promise.resolve().then(() => loadFaceSync(path as string));
    await expect(call()).rejects.toThrow(TypeError);
    const err = await call().catch((e) => e);
    expect(err.message).toBe(`${op}: fontPath must be a non-empty string (got ${shown})`);
    addFont("/t.ttf");
    engine.buildError = new Error("unreachable");
    await expect(loadFace("/t.ttf")).rejects.toThrow("unreachable");
    expect(isAvailable()).toBe(false);
    await expect(call()).rejects.toThrow(TypeError);
  });
});

describe("read errors", () => {
  it("remembers a permanent read error per key with one console line", async () => {
    const results = await Promise.allSettled(Array.from({ length: 95 }, () => loadFace("/gone.ttf", 0)));
    const errors = results.map((r) => (r.status === "rejected" ? r.reason : null));
    expect(errors.every((e) => e?.code === "ENOENT")).toBe(true);
    expect(new Set(errors).size).toBe(1);
    expect(files.readCount("/gone.ttf")).toBe(1);
    expect(() => loadFaceSync("/gone.ttf", 0)).toThrow(errors[0]);
    expect(files.readCount("/gone.ttf")).toBe(1);
    const badfont = lines(warn, "[MEASURE][badfont]");
    expect(badfont).toEqual([
      "[MEASURE][badfont] cannot load /gone.ttf (ENOENT) — legacy metrics will be used for this font; further attempts are suppressed.",
    ]);

    await expect(loadFace("/gone.ttf", 1)).rejects.toMatchObject({ code: "ENOENT" });
    expect(files.readCount("/gone.ttf")).toBe(2);
    expect(measureStats().badPaths).toBe(2);
    addFont("/ok.ttf");
    await expect(loadFace("/ok.ttf")).resolves.toBeDefined();
    expect(isAvailable()).toBe(true);
  });

  it.each([...PERMANENT_READ_ERRORS])("remembers %s", async (code) => {
    files.files.set("/p.ttf", { code });
    await expect(loadFace("/p.ttf")).rejects.toMatchObject({ code });
    await expect(loadFace("/p.ttf")).rejects.toMatchObject({ code });
    expect(files.reads).toHaveLength(1);
  });

  it.each([
    ["EMFILE", { code: "EMFILE" }],
    ["EBUSY", { code: "EBUSY" }],
    ["no code, ENOENT-like message", { message: "ENOENT: no such file" }],
    ["no code, permission message", { message: "EACCES: permission denied" }],
  ])("does not remember a transient error (%s)", async (_label, failure) => {
    files.files.set("/busy.ttf", failure);
    await expect(loadFace("/busy.ttf")).rejects.toBeDefined();
    expect(measureStats()).toMatchObject({ inflight: 0, badPaths: 0, disabled: false });
    expect(lines(warn, "[MEASURE][badfont]")).toEqual([]);
    expect(reports).toEqual([]);
    addFont("/busy.ttf");
    await expect(loadFace("/busy.ttf")).resolves.toBeDefined();
    expect(files.readCount("/busy.ttf")).toBe(2);
  });
});

describe("face cache", () => {
  it("counts the bytes of the cached faces", async () => {
    addFont("/a.ttf", 10);
    addFont("/b.ttf", 10);
    await loadFace("/a.ttf");
    await loadFace("/b.ttf");
    expect(measureStats().cacheBytes).toBe(20 * MIB);
  });

  it("evicts the least recently used face past the target and reads it again on demand", async () => {
    process.env.debugFlags = "8000";
    for (const p of ["/1.ttf", "/2.ttf", "/3.ttf"]) addFont(p, 256);
    await loadFace("/1.ttf");
    await loadFace("/2.ttf");
    expect(measureStats()).toMatchObject({ faces: 2, cacheBytes: 512 * MIB });
    await loadFace("/3.ttf");
    expect(measureStats()).toMatchObject({ faces: 2, cacheBytes: 512 * MIB });
    expect(traced.filter((l) => l.startsWith("[MEASURE][evict]"))).toEqual([
      "[MEASURE][evict] dropped /1.ttf\u00000 (256.0 MB); resident now 512 MB / 512 MB",
    ]);
    await loadFace("/1.ttf");
    expect(files.readCount("/1.ttf")).toBe(2);
  });

  it("keeps a face hit in the cache and evicts the next oldest instead", async () => {
    for (const p of ["/1.ttf", "/2.ttf", "/3.ttf"]) addFont(p, 256);
    const first = await loadFace("/1.ttf");
    await loadFace("/2.ttf");
    expect(await loadFace("/1.ttf")).toBe(first);
    await loadFace("/3.ttf");
    expect(await loadFace("/1.ttf")).toBe(first);
    expect(files.readCount("/1.ttf")).toBe(1);
    await loadFace("/2.ttf");
    expect(files.readCount("/2.ttf")).toBe(2);
  });

  it("follows every hit, also repeated hits on the newest face", async () => {
    for (const p of ["/1.ttf", "/2.ttf", "/3.ttf"]) addFont(p, 256);
    await loadFace("/1.ttf");
    const second = await loadFace("/2.ttf");
    for (let i = 0; i < 3; i++) expect(loadFaceSync("/2.ttf")).toBe(second);
    await loadFace("/1.ttf");
    expect(loadFaceSync("/2.ttf")).toBe(second);
    await loadFace("/3.ttf");
    expect(loadFaceSync("/2.ttf")).toBe(second);
    expect(files.readCount("/2.ttf")).toBe(1);
    await loadFace("/1.ttf");
    expect(files.readCount("/1.ttf")).toBe(2);
  });

  it("keeps a single face larger than the target", async () => {
    files.files.set("/big.ttf", fakeFontBytes({ defaultAdvance: 600 }, 700 * MIB));
    await loadFace("/big.ttf");
    expect(measureStats()).toMatchObject({ faces: 1, cacheBytes: 700 * MIB });
    expect(measureSync("/big.ttf", 0, "ab", 10).totalWidth).toBeCloseTo(12);
    expect(files.reads).toHaveLength(1);
  });
});

describe("admission budget", () => {
  it("refuses a face past the lifetime budget, which eviction does not refund", async () => {
    for (const p of ["/1.ttf", "/2.ttf", "/3.ttf"]) addFont(p, 410);
    await loadFace("/1.ttf");
    await loadFace("/2.ttf");
    const err = await loadFace("/3.ttf").catch((e) => e);
    expect(err.message).toContain("budget exhausted");
    expect(err.hbBudgetExhausted).toBe(true);
    const stats = measureStats();
    expect(stats.allocatedBytes).toBe(820 * MIB);
    expect(stats.allocatedBytes).toBeGreaterThan(stats.cacheBytes);
    expect(isAvailable()).toBe(true);
  });

  it("admits a face that reaches the budget exactly, and a smaller one after a refusal", async () => {
    addFont("/a.ttf", 512);
    addFont("/b.ttf", 512);
    addFont("/c.ttf", 1);
    await loadFace("/a.ttf");
    await loadFace("/b.ttf");
    expect(measureStats().allocatedBytes).toBe(1024 * MIB);
    await expect(loadFace("/c.ttf")).rejects.toThrow("budget exhausted");
    resetMeasureState();
    useFakes();
    addFont("/d.ttf", 1000);
    await loadFace("/d.ttf");
    await expect(loadFace("/a.ttf")).rejects.toThrow("budget exhausted");
    await expect(loadFace("/c.ttf")).resolves.toBeDefined();
  });

  it("reports the first refusal once, without any path", async () => {
    files.files.set("/fonts/first.ttf", fakeFontBytes({ defaultAdvance: 500 }, 922 * MIB));
    const refused = "/home/alice/Fonts/Secret Sans.ttf";
    files.files.set(refused, fakeFontBytes({}, 922 * MIB));
    await loadFace("/fonts/first.ttf");
    const err = await loadFace(refused).catch((e) => e);
    expect(err.message).toBe(
      `loadFace: WASM allocation budget exhausted — refusing ${refused} (922.0 MB); legacy metrics will be used.`,
    );
    expect(() => loadFaceSync(refused)).toThrow(/^loadFace: WASM allocation budget exhausted/);
    for (let i = 0; i < 20; i++) await loadFace(refused).catch(() => undefined);
    expect(files.readCount(refused)).toBe(22);
    expect(reports).toEqual([
      { reason: "budget", faces: 1, refusedMB: 922, allocatedMB: 922, budgetMB: 1024 },
    ]);
    expect(JSON.stringify(reports)).not.toMatch(/[/\\]/);
    expect(lines(warn, "[MEASURE][budget]")).toEqual([
      `[MEASURE][budget] WASM allocation budget reached (922 MB of 1024 MB, pid ${process.pid}); further faces fall back to legacy metrics. First refusal: ${refused} (922.0 MB).`,
    ]);
    expect(isAvailable()).toBe(true);
    expect(measureSync("/fonts/first.ttf", 0, "x", 12).totalWidth).toBeGreaterThan(0);
  });

  it("leaves a design-sized warm well below the budget", async () => {
    for (const p of ["/1.ttf", "/2.ttf", "/3.ttf"]) addFont(p, 64);
    await Promise.all(["/1.ttf", "/2.ttf", "/3.ttf"].map((p) => loadFace(p)));
    expect(measureStats().allocatedBytes).toBeLessThan(1024 * MIB * 0.25);
    expect(isAvailable()).toBe(true);
  });
});

describe("circuit breaker", () => {
  it.each([
    ["memory access message", new Error("RuntimeError: memory access out of bounds"), true],
    ["any letter case", new Error("Out Of Memory"), true],
    ["abort", new Error("Aborted(OOM)"), true],
    ["a text", "table index is out of bounds", true],
    ["a record with a message", { message: "unreachable executed" }, true],
    ["a corrupt font", new Error("invalid font"), false],
    ["a read error", Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }), false],
    ["nothing", undefined, false],
    ["null", null, false],
  ])("isWasmFatal: %s", (_label, err, fatal) => {
    expect(isWasmFatal(err)).toBe(fatal);
  });

  it("counts the engine's own runtime faults", async () => {
    const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
    const { instance } = await wasm.instantiate(
      // (module (func (export "f") unreachable))
      new Uint8Array([
        0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 7, 5, 1, 1, 102, 0, 0, 10, 5, 1, 3, 0, 0,
        11,
      ]),
    );
    const trap = (() => {
      try {
        (instance.exports.f as () => void)();
      } catch (e) {
        return e;
      }
    })();
    expect(isWasmFatal(trap)).toBe(true);
  });

  it("switches the service off after a fault while building a face", async () => {
    addFont("/held.ttf", 5);
    addFont("/b.ttf");
    await loadFace("/held.ttf");
    const fault = new Error("RuntimeError: memory access out of bounds");
    engine.buildError = fault;
    await expect(loadFace("/b.ttf")).rejects.toBe(fault);
    expect(isAvailable()).toBe(false);
    expect(measureStats()).toMatchObject({
      faces: 0,
      cacheBytes: 0,
      allocatedBytes: 5 * MIB,
      disabled: true,
      disabledReason: fault.message,
    });
    expect(reports).toEqual([
      {
        reason: "trap",
        where: "loadFace",
        detail: expect.any(String),
        faces: 1,
        heldMB: 5,
        allocatedMB: 5,
        budgetMB: 1024,
      },
    ]);
    expect(lines(error, "[MEASURE][fatal]")).toEqual([
      `[MEASURE][fatal] shaping engine trapped in loadFace(/b.ttf); text measurement disabled for this process (pid ${process.pid}); falling back to legacy metrics. Faces held at trap: 1 (5 MB). Reason: ${fault.message}`,
    ]);

    const readsBefore = files.reads.length;
    for (let i = 0; i < 25; i++) {
      await expect(loadFace(i % 2 ? "/held.ttf" : "/new.ttf")).rejects.toThrow(
        /^loadFace: text measurement disabled \(RuntimeError: memory access out of bounds\)$/,
      );
      expect(() => loadFaceSync("/held.ttf")).toThrow(/^loadFaceSync: text measurement disabled/);
    }
    expect(files.reads).toHaveLength(readsBefore);
    expect(lines(error, "[MEASURE][fatal]")).toHaveLength(1);
    expect(reports).toHaveLength(1);
  });

  it("fails loads that were waiting for the engine when the breaker trips", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    setTextMeasureDeps({ loadEngine: () => gate.then(() => engine) });
    addFont("/w.ttf");
    addFont("/x.ttf");
    const waiting = loadFace("/w.ttf");
    const stuck = loadFace("/x.ttf");
    engine.buildError = new Error("unreachable");
    release();
    await expect(waiting).rejects.toThrow("unreachable");
    await expect(stuck).rejects.toThrow(/disabled/);
    expect(files.reads).toEqual(["/w.ttf"]);
    expect(measureStats().inflight).toBe(0);
  });

  it("treats an engine error that is no fault as a failure of that font only", async () => {
    addFont("/corrupt.ttf", 3);
    engine.buildError = new Error("invalid sfnt header");
    await expect(loadFace("/corrupt.ttf")).rejects.toThrow("invalid sfnt header");
    expect(measureStats()).toMatchObject({ faces: 0, allocatedBytes: 0, badPaths: 0, disabled: false });
    await expect(loadFace("/corrupt.ttf")).resolves.toBeDefined();
  });

  it.each([
    [
      "an observer that throws",
      () =>
        setDegradationObserver(() => {
          throw new Error("sink down");
        }),
    ],
    ["no observer", () => setDegradationObserver(undefined)],
    ["a non-callable observer", () => setDegradationObserver({ notify: true })],
  ])("trips cleanly with %s", async (_label, arrange) => {
    arrange();
    addFont("/a.ttf");
    engine.buildError = new Error("out of memory");
    await expect(loadFace("/a.ttf")).rejects.toThrow("out of memory");
    expect(isAvailable()).toBe(false);
    expect(reports).toEqual([]);
    expect(lines(error, "[MEASURE][fatal]")).toHaveLength(1);
  });
});

describe("resetMeasureState", () => {
  it("forgets the engine, the caches, the guards and the observer", async () => {
    const loadEngine = vi.fn(async () => engine);
    setTextMeasureDeps({ loadEngine });
    addFont("/a.ttf");
    await loadFace("/a.ttf");
    await loadFace("/missing.ttf").catch(() => undefined);
    engine.buildError = new Error("unreachable");
    addFont("/b.ttf");
    await loadFace("/b.ttf").catch(() => undefined);
    expect(isAvailable()).toBe(false);

    resetMeasureState();
    expect(isAvailable()).toBe(true);
    expect(measureStats()).toMatchObject({
      faces: 0,
      badPaths: 0,
      cacheBytes: 0,
      allocatedBytes: 0,
      inflight: 0,
      disabled: false,
      disabledReason: "",
    });
    expect(() => loadFaceSync("/a.ttf")).toThrow(/has not resolved/);
    useFakes();
    setTextMeasureDeps({ loadEngine });
    await loadFace("/missing.ttf").catch(() => undefined);
    expect(files.readCount("/missing.ttf")).toBe(2);
    expect(loadEngine).toHaveBeenCalledTimes(2);
  });
});
