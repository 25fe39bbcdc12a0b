/*
 * Runs the font file readers against real paths in a temp folder: a seven-byte regular file, a
 * FIFO, a device, a folder, a missing name and a 3 GiB sparse file. The same kinds of path then go
 * through `loadFace` with a fake shaping engine, to show that a refused path leaves no face or
 * bytes counted and the measurer still available. The outer hooks own the folder, and the nested
 * sparse file lives inside it, so one removal at the end clears everything. Measurement state is
 * module-wide, so each loading test resets it before setting its dependencies.
 */
import { execFile } from "node:child_process";
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShapingEngine } from "../../test/fixtures/fakeShapingEngine.js";
import { assertRegularFontFile, readRegularFontFile } from "./regularFile.js";
import {
  isAvailable,
  loadFace,
  measureStats,
  resetMeasureState,
  setTextMeasureDeps,
} from "./textMeasure.faces.js";

let dir: string;
let fifo: string;
let regular: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "textmeasure-file-"));
  fifo = path.join(dir, "font.fifo");
  regular = path.join(dir, "font.ttf");
  writeFileSync(regular, Buffer.from([0, 1, 0, 0, 9, 8, 7]));
  // `node:fs` has no call that makes a FIFO, so the system command does it; where that command is
  // absent this hook rejects and the tests fail.
  await promisify(execFile)("mkfifo", [fifo]);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("readRegularFontFile", () => {
  it("reads a regular file whole", () => {
    expect([...readRegularFontFile(regular)]).toEqual([0, 1, 0, 0, 9, 8, 7]);
    expect(() => assertRegularFontFile(regular)).not.toThrow();
  });

  // The targets are functions because this table is built while tests are collected, before
  // `beforeAll` has given `dir` and `fifo` a value.
  it.each([
    ["a FIFO", () => fifo, "EINVAL"],
    ["/dev/zero", () => "/dev/zero", "EINVAL"],
    ["a folder", () => dir, "EISDIR"],
    ["a missing file", () => path.join(dir, "nope.ttf"), "ENOENT"],
  ])("refuses %s as a read error without blocking", (_label, target, code) => {
    // On a system without the device the case passes with nothing asserted.
    if (target() === "/dev/zero" && !existsSync("/dev/zero")) return;
    expect(() => readRegularFontFile(target())).toThrow(expect.objectContaining({ code }));
    expect(() => assertRegularFontFile(target())).toThrow(expect.objectContaining({ code }));
  });
});

describe("loading a face from a path that is not a regular file", () => {
  let resolveFontPath: ReturnType<typeof vi.fn<(p: string) => string>>;
  beforeEach(() => {
    resetMeasureState();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Real file checks and reads; the repair (which opens the file blocking) must never see it.
    resolveFontPath = vi.fn((p: string) => p);
    setTextMeasureDeps({ loadEngine: async () => createFakeShapingEngine(), resolveFontPath });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["a FIFO", () => fifo],
    ["/dev/zero", () => "/dev/zero"],
  ])("fails %s as a read error and stays available", async (_label, target) => {
    // The catch turns the rejection into a value to inspect; a load that wrongly succeeded would
    // yield a face without the EINVAL code and fail the next line.
    const err = await loadFace(target()).catch((e) => e);
    expect(err.code).toBe("EINVAL");
    expect(resolveFontPath).not.toHaveBeenCalled();
    expect(measureStats()).toMatchObject({ faces: 0, allocatedBytes: 0, inflight: 0 });
    expect(isAvailable()).toBe(true);
  });

  it("loads a regular file next to them", async () => {
    await expect(loadFace(regular)).resolves.toMatchObject({ bytes: 7, fontPath: regular });
    expect(resolveFontPath).toHaveBeenCalledWith(regular);
  });
});

describe("a font file too large for the measurement budget", () => {
  const GIB = 1024 * 1024 * 1024;
  let sparse: string;
  beforeAll(() => {
    // Sparse: the size a design can name without the disk space behind it.
    sparse = path.join(dir, "huge.ttf");
    const fd = openSync(sparse, "w");
    try {
      // Extending an empty file this way sets its size to 3 GiB, and the unwritten range reads as
      // zeros.
      ftruncateSync(fd, 3 * GIB);
    } finally {
      closeSync(fd);
    }
  });
  beforeEach(() => {
    resetMeasureState();
    setTextMeasureDeps({
      loadEngine: async () => createFakeShapingEngine(),
      resolveFontPath: (p: string) => p,
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("is refused by its size from the descriptor before anything is allocated", () => {
    // The spy still calls through. The reader allocates its buffer with this method only after
    // comparing sizes, and 3 GiB against a 1 GiB limit must throw first.
    const alloc = vi.spyOn(Buffer, "allocUnsafe");
    expect(() => readRegularFontFile(sparse, GIB)).toThrow(
      expect.objectContaining({ code: "EFBIG", sizeBytes: 3 * GIB, maxBytes: GIB }),
    );
    expect(alloc).not.toHaveBeenCalled();
  });

  it("fails its face load on the budget, logs it once and stays available", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const alloc = vi.spyOn(Buffer, "allocUnsafe");
    // The second pass must fail in the same way as the first without adding a second warning.
    for (let i = 0; i < 2; i++) {
      const err = await loadFace(sparse).catch((e) => e);
      expect(err).toMatchObject({ hbBudgetExhausted: true });
    }
    // Only huge requests count here, since smaller buffers may be allocated by other code during
    // the load.
    expect(alloc.mock.calls.filter(([n]) => n >= GIB)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain("[MEASURE][budget]");
    expect(measureStats()).toMatchObject({ faces: 0, allocatedBytes: 0 });
    expect(isAvailable()).toBe(true);
    // A refused file must not use up the budget: the seven-byte font still loads afterwards.
    await expect(loadFace(regular)).resolves.toMatchObject({ bytes: 7 });
  });
});
