// Memory bounds of the measurement service, shared with the font readers that feed it (the
// space repair reads whole fonts too, and must refuse what measurement could never admit).

export const MIB = 1_048_576;

/**
 * A setting in MiB: the leading decimal whole number of the text (leading blanks and a sign
 * allowed); unset, empty, no number or not above 0 give the default. Answers bytes.
 */
export function readMibSetting(raw: string | undefined, defaultBytes: number): number {
  if (typeof raw !== "string") return defaultBytes;
  const m = /^\s*([+-]?\d+)/.exec(raw);
  if (!m) return defaultBytes;
  const mib = Number.parseInt(m[1], 10);
  if (!Number.isFinite(mib) || mib <= 0) return defaultBytes;
  return Math.min(mib * MIB, Number.MAX_SAFE_INTEGER);
}

// Read once, when the service is loaded.
export const MAX_FACE_CACHE_BYTES = readMibSetting(process.env.PXC_HB_FACE_CACHE_MB, 512 * MIB);
export const MAX_WASM_ALLOC_BYTES = readMibSetting(process.env.PXC_HB_WASM_BUDGET_MB, 1024 * MIB);
