// Code-unit helpers for the text operations: they build results in typed arrays, since pushing
// one small string per character costs far more than the work itself on long texts.

/** Width in code units of a code point read with `codePointAt`. */
export function cpWidth(cp: number): number {
  return cp > 0xffff ? 2 : 1;
}

/** The code units of a text, ready to be edited in place. */
export function toCodeUnits(text: string): Uint16Array {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

// Below the engines' argument-count limits for `apply`.
const CHUNK = 8192;

let littleEndian: boolean | null = null;

function isLittleEndian(): boolean {
  littleEndian ??= new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  return littleEndian;
}

/** The text of the code units, lone surrogates kept as they are. */
export function fromCodeUnits(units: Uint16Array): string {
  if (units.length <= 256) return String.fromCharCode.apply(null, units as unknown as number[]);
  // A buffer copy is far cheaper than `apply` on long texts; its decoder keeps lone surrogates.
  if (isLittleEndian())
    return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join("");
}
