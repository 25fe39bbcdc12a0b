/*
 * Checks which mask texts switch a trace area on, how a flag value is named, and where a trace
 * line ends up. Mask cases hand in their own environment object, so the real process environment
 * plays no part in them. Routing cases fake the parent channel through `withChannel` and the
 * window bridge through `globalThis.api`, with `console.log` replaced by a spy. These fakes are
 * global state and have to be undone before the next case runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dbg, dbgChk, debugLog, getDbgName } from "./debug-flags.js";

describe("mask check", () => {
  // Parsing stops at the first character that is not a hex digit, so "  0x8000zz" reads as 0x8000.
  // "1FFFFFFFF8000" is cut to its low 32 bits, 0xFFFF8000, which contain 0x8000 but not 0x10.
  it.each([
    ["0x8000", { MEASURE: true, TEXT_TRANSFORM: false }],
    ["8000", { MEASURE: true, TEXT_TRANSFORM: false }],
    ["0X8000", { MEASURE: true, TEXT_TRANSFORM: false }],
    ["  0x8000zz", { MEASURE: true, TEXT_TRANSFORM: false }],
    [undefined, { MEASURE: false, GENERAL: false }],
    ["", { MEASURE: false, GENERAL: false }],
    ["xyz", { MEASURE: false, GENERAL: false }],
    ["0x30", { TEXT_TRANSFORM: true, BARCODE_CACHE: true, BARCODE_SPOT: false, MULTI_PAGE_UNDO: false }],
    ["0xFFFFFFFF", { ALIGN: true, MULTI_PAGE_UNDO: true, MEASURE: true }],
    ["-1", { ALIGN: true, MEASURE: true }],
    ["1FFFFFFFF8000", { MEASURE: true, TEXT_TRANSFORM: false }],
  ] as const)("debugFlags=%j", (mask, expected) => {
    const env = mask === undefined ? {} : { debugFlags: mask };
    for (const [bit, on] of Object.entries(expected)) {
      expect(dbgChk(Dbg[bit as keyof typeof Dbg], env), bit).toBe(on);
    }
  });
});

describe("getDbgName", () => {
  // 0x30 joins two declared bits and has no name of its own, so it comes back as hex text.
  it.each([
    [0x1000, "SELECTION"],
    [0, "NONE"],
    [0x30, "0x30"],
    [0xffffffff, "ALL"],
    [Dbg.MEASURE, "MEASURE"],
    [0xabc0000, "0xABC0000"],
  ])("%i -> %s", (flag, name) => {
    expect(getDbgName(flag)).toBe(name);
  });
});

/**
 * Both properties are put back as soon as `fn` returns, so `fn` must do its work synchronously; a
 * promise would settle against the real channel.
 */
function withChannel<T>(connected: boolean, send: ((m: unknown) => boolean) | undefined, fn: () => T): T {
  const origSend = process.send;
  const desc = Object.getOwnPropertyDescriptor(process, "connected");
  process.send = send as typeof process.send;
  Object.defineProperty(process, "connected", { value: connected, configurable: true });
  try {
    return fn();
  } finally {
    process.send = origSend;
    if (desc) Object.defineProperty(process, "connected", desc);
    else delete (process as { connected?: boolean }).connected;
  }
}

describe("debugLog", () => {
  // A bridge left behind would swallow the line the console case waits for, because `debugLog`
  // tries the bridge before the console.
  afterEach(() => {
    vi.restoreAllMocks();
    delete (globalThis as { api?: unknown }).api;
  });

  it("does nothing when not enabled", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const sent: unknown[] = [];
    withChannel(
      true,
      (m) => sent.push(m) > 0,
      () => debugLog(false, "x"),
    );
    expect(log).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("sends {debugLog: values} to the parent and writes nothing itself", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const sent: unknown[] = [];
    withChannel(
      true,
      (m) => sent.push(m) > 0,
      () => debugLog(true, "a", { b: 1 }),
    );
    expect(sent).toEqual([{ debugLog: ["a", { b: 1 }] }]);
    expect(log).not.toHaveBeenCalled();
  });

  it("hands the values to the window bridge when there is no parent channel", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const bridged: unknown[][] = [];
    (globalThis as { api?: unknown }).api = { debugLog: (...v: unknown[]) => bridged.push(v) };
    withChannel(false, undefined, () => debugLog(true, "w", 1));
    expect(bridged).toEqual([["w", 1]]);
    expect(log).not.toHaveBeenCalled();
  });

  it("writes to the console otherwise", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    withChannel(false, undefined, () => debugLog(true, "[MEASURE]", 3));
    expect(log).toHaveBeenCalledWith("[MEASURE]", 3);
  });
});
