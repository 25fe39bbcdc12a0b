// Colour texts of a design turned into bare hexadecimal, and the two position schemes of
// rich-text styles.

/**
 * One colour component as at least two lower-case hexadecimal digits. A number is rounded and
 * kept from going below 0 (a fraction or a sign would make no colour); a text is only padded.
 */
export function get2(component: number | string | null | undefined): string {
  if (component === null || component === undefined) return "00";
  if (typeof component === "number") {
    if (!Number.isFinite(component)) return "00";
    return Math.max(0, Math.round(component)).toString(16).padStart(2, "0");
  }
  return String(component).padStart(2, "0");
}

// White space, then the longest decimal number; whatever follows is ignored ("50%" reads 50).
const NUMBER_PREFIX = /\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/y;

/** The number at the start of an item, or 0 when it does not begin with one. */
function readNumber(item: string): number {
  NUMBER_PREFIX.lastIndex = 0;
  const m = NUMBER_PREFIX.exec(item);
  return m === null ? 0 : Number(m[1]);
}

/** Rounded to the nearest whole number (halves up) and held to 0–255. */
function toByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** Drops the first `open` (when present) and then the first ")", and splits at every ",". */
function functionalItems(color: string, open: string): string[] {
  let body = color;
  const at = body.indexOf(open);
  if (at >= 0) body = body.slice(0, at) + body.slice(at + open.length);
  const close = body.indexOf(")");
  if (close >= 0) body = body.slice(0, close) + body.slice(close + 1);
  return body.split(",");
}

function hexComponents(items: string[], count: number, scale: number): string {
  let out = "";
  for (let k = 0; k < count; k++) {
    const item = items[k];
    out += item === undefined ? "00" : get2(toByte(readNumber(item) * scale));
  }
  return out;
}

const HEX8 = /^[0-9A-Fa-f]{8}$/;

/**
 * A colour text as bare hexadecimal: 8 digits for "cmyka(" (percentages) and "cmyk(" (0–255),
 * 6 for "rgba(" and "rgb(", the text after a leading "#", an 8-digit code in lower case; any
 * other text unchanged. Components are rounded and held to 0–255 so the result is always a colour.
 */
export function convertCMYK(color: string): string;
export function convertCMYK(color: string | null | undefined): string | null | undefined;
export function convertCMYK(color: string | null | undefined): string | null | undefined {
  if (typeof color !== "string" || color.length === 0) return color;
  if (color.includes("cmyk")) {
    // The double-precision product: 50 % gives 127, not 128.
    if (color.includes("cmyka")) return hexComponents(functionalItems(color, "cmyka("), 4, 2.55);
    return hexComponents(functionalItems(color, "cmyk("), 4, 1);
  }
  if (color.includes("rgb")) {
    const open = color.includes("rgba") ? "rgba(" : "rgb(";
    return hexComponents(functionalItems(color, open), 3, 1);
  }
  if (color.charCodeAt(0) === 0x23) return color.slice(1);
  if (HEX8.test(color)) {
    const lower = color.toLowerCase();
    return lower === color ? color : lower;
  }
  return color;
}

/** The colour text without one leading "#". */
export function stripHash(color: string): string;
export function stripHash(color: string | null | undefined): string | null | undefined;
export function stripHash(color: string | null | undefined): string | null | undefined {
  if (typeof color !== "string" || color.charCodeAt(0) !== 0x23) return color;
  return color.slice(1);
}

/** Per-line style record: line number -> character index within the line -> that character's style. */
export type LineStyleRecord = Readonly<Record<string, Readonly<Record<string, unknown>> | null | undefined>>;

/** Character entries over all lines of a per-line style record (0 for none). */
export function countkeys(styles: LineStyleRecord | null | undefined): number {
  if (styles === null || typeof styles !== "object") return 0;
  let count = 0;
  for (const line of Object.values(styles)) {
    if (line !== null && typeof line === "object") count += Object.keys(line).length;
  }
  return count;
}

/** Element k: the full position (16-bit code units, line feeds counted) of the k-th non-line-feed unit. */
export function buildIndexMap(text: string): number[] {
  const map: number[] = [];
  if (typeof text !== "string") return map;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x0a) map.push(i);
  }
  return map;
}

/** Full position of every non-line-feed unit -> its newline-free position. */
export function buildReverseMap(text: string): Map<number, number> {
  const map = new Map<number, number>();
  if (typeof text !== "string") return map;
  let k = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x0a) map.set(i, k++);
  }
  return map;
}
