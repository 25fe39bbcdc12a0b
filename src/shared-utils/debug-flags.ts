// Trace areas of the debug mask (hex text in `debugFlags`). The mask only decides what is logged.

export const Dbg = {
  NONE: 0x0000,
  MULTI_PAGE_UNDO: 0x0001,
  RICH_TEXT: 0x0002,
  STYLE_MANAGER: 0x0004,
  SERIALIZATION: 0x0008,
  TEXT_TRANSFORM: 0x0010,
  BARCODE_CACHE: 0x0020,
  BARCODE_SPOT: 0x0040,
  VELMOR_SUBMIT: 0x0080,
  GENERAL: 0x0100,
  VELMOR_CON: 0x0200,
  UNDO: 0x0400,
  FONT: 0x0800,
  SEL: 0x1000,
  PDF_COLOR: 0x2000,
  STYLE_APP: 0x4000,
  MEASURE: 0x8000,
  COPY: 0x10000,
  ALIGN: 0x20000,
  ALL: 0xffffffff,
} as const;

export type DbgBit = (typeof Dbg)[keyof typeof Dbg];

export const DbgNames: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(Dbg).map(([symbol, value]) => [value, symbol === "SEL" ? "SELECTION" : symbol]),
  ),
);

export function getDbgName(flag: number): string {
  const name = DbgNames[flag];
  if (name !== undefined) return name;
  return "0x" + (Number(flag) >>> 0).toString(16).toUpperCase();
}

/** Reads the mask afresh: leading blanks, optional sign and "0x", hex digits up to the first other character. */
export function readDebugMask(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.debugFlags;
  if (raw === undefined || raw === "") return 0;
  const m = /^\s*([+-]?)(?:0[xX])?([0-9a-fA-F]+)/.exec(raw);
  if (!m) return 0;
  // Only the low 32 bits matter; BigInt keeps any length exact before the reduction.
  const value = BigInt(`0x${m[2]}`);
  const signed = m[1] === "-" ? -value : value;
  return Number(BigInt.asIntN(32, signed));
}

/** The mask check: whether `bit` is in the mask of `debugFlags`. Never throws. */
export function dbgChk(bit: number, env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    return (readDebugMask(env) & bit) !== 0;
  } catch {
    return false;
  }
}

type DebugBridge = { debugLog?: (...values: unknown[]) => void };

/** Routes one trace line: to the parent process, to the window bridge, else to the console. */
export function debugLog(enabled: boolean, ...values: unknown[]): void {
  if (!enabled) return;
  try {
    if (typeof process.send === "function" && process.connected) {
      process.send({ debugLog: values });
      return;
    }
    const bridge = (globalThis as { api?: DebugBridge }).api;
    if (bridge && typeof bridge.debugLog === "function") {
      bridge.debugLog(...values);
      return;
    }
    console.log(...values);
  } catch {
    // Trace output must never break the caller.
  }
}
