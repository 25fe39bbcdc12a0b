// Slices one face out of a font collection ("ttcf") into a standalone single-face sfnt font.
// Every table is copied byte for byte; only head.checkSumAdjustment is rewritten. Pure over bytes:
// no state, no files; the byte cap is read from the environment at each call.

import { ByteReader } from "./byteReader.js";
import { describeValue, failureText } from "./textForms.js";

export const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
export const TTC_MAGIC = 0x74746366; // "ttcf"
export const TT_MAGIC = 0x00010000;
export const TT_MAGIC_TRUE = 0x74727565; // "true", accepted on input, never emitted
export const OTTO_MAGIC = 0x4f54544f; // "OTTO"
/** Version of the emitted byte layout; the sliced-face cache discards its files when it changes. */
export const SLICER_VERSION = 2;

const MAX_FACES = 4096;
const MAX_TABLES = 512;
const CHECKSUM_TARGET = 0xb1b0afba;

export interface TtcHeader {
  numFonts: number;
  offsets: number[];
}

export interface TableRecord {
  tag: string;
  checksum: number;
  /** Absolute offset in the bytes the directory was read from. */
  offset: number;
  length: number;
}

export interface TableDirectory {
  sfntMagic: number;
  tables: TableRecord[];
}

export type OutlineKind = "cff2" | "cff" | "ttf" | "unsupported";

export type TtcSliceVerdict =
  | { bytes: Buffer; outlineKind: "ttf" | "cff" }
  | { skipped: "cff2" | "unsupported"; reason: string }
  | { error: string };

/** The byte cap: the leading whole number of PXC_TTC_SLICE_MAX_BYTES when above 0, else the default. */
export function sliceMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.PXC_TTC_SLICE_MAX_BYTES;
  if (typeof raw !== "string") return DEFAULT_MAX_BYTES;
  const m = /^\s*([+-]?)(\d+)/.exec(raw);
  if (!m || m[1] === "-") return DEFAULT_MAX_BYTES;
  const value = Number(m[2]);
  return value > 0 ? value : DEFAULT_MAX_BYTES;
}

function isSfntMagic(word: number): boolean {
  return word === TT_MAGIC || word === TT_MAGIC_TRUE || word === OTTO_MAGIC;
}

/** The collection header, or null when it is not one this slicer accepts. Never throws. */
export function parseTtcHeader(bytes: Uint8Array): TtcHeader | null {
  if (!(bytes instanceof Uint8Array)) return null;
  const r = new ByteReader(bytes);
  if (r.length < 12) return null;
  if (r.u32(0) !== TTC_MAGIC) return null;
  const major = r.u16(4);
  if (major !== 1 && major !== 2) return null;
  const numFonts = r.u32(8)!;
  if (numFonts < 1 || numFonts > MAX_FACES) return null;
  if (!r.fitsRecords(12, numFonts, 4)) return null;
  const headerEnd = 12 + 4 * numFonts;
  const offsets: number[] = [];
  for (let i = 0; i < numFonts; i++) {
    const offset = r.u32(12 + 4 * i)!;
    // A directory needs at least its 12-byte sfnt header; offsets come from the file, so compare
    // without letting the sum wrap (plain doubles never do for 32-bit values).
    if (offset < headerEnd || offset + 12 > r.length) return null;
    offsets.push(offset);
  }
  return { numFonts, offsets };
}

/** The table directory at `dirOffset`, or null when it is malformed or runs past the bytes. Never throws. */
export function parseTableDirectory(bytes: Uint8Array, dirOffset: number): TableDirectory | null {
  if (!(bytes instanceof Uint8Array)) return null;
  if (typeof dirOffset !== "number" || !Number.isInteger(dirOffset) || dirOffset < 0) return null;
  const r = new ByteReader(bytes);
  if (!r.fits(dirOffset, 12)) return null;
  const sfntMagic = r.u32(dirOffset)!;
  if (!isSfntMagic(sfntMagic)) return null;
  const numTables = r.u16(dirOffset + 4)!;
  if (numTables < 1 || numTables > MAX_TABLES) return null;
  if (!r.fitsRecords(dirOffset + 12, numTables, 16)) return null;
  const tables: TableRecord[] = [];
  for (let i = 0; i < numTables; i++) {
    const rec = dirOffset + 12 + 16 * i;
    const offset = r.u32(rec + 8)!;
    const length = r.u32(rec + 12)!;
    if (offset + length > r.length) return null;
    tables.push({ tag: r.tag(rec)!, checksum: r.u32(rec + 4)!, offset, length });
  }
  return { sfntMagic, tables };
}

/** Which outlines a face carries; the first matching rule decides. */
export function classifyOutlines(sfntMagic: number, tables: readonly TableRecord[]): OutlineKind {
  const has = (tag: string) => tables.some((t) => t.tag === tag);
  if (has("CFF2")) return "cff2";
  if (has("CFF ") || sfntMagic === OTTO_MAGIC) return "cff";
  if (has("glyf") && has("loca")) return "ttf";
  return "unsupported";
}

/**
 * Sum modulo 2^32 of the big-endian 32-bit words of `length` bytes at `offset`; a final partial
 * word is completed with zero bytes. Throws a RangeError when the span leaves the bytes.
 */
export function tableChecksum(bytes: Uint8Array, offset: number, length: number): number {
  if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0) {
    throw new RangeError(`checksum span ${offset}+${length} is not a byte range`);
  }
  if (offset + length > bytes.length) {
    throw new RangeError(`checksum span ${offset}+${length} exceeds ${bytes.length} bytes`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, length);
  // Lengths are 32-bit unsigned, so round with arithmetic: bitwise masks are signed 32-bit.
  const whole = length - (length % 4);
  const pairs = length - (length % 8);
  // Two int32 accumulators wrapping modulo 2^32: the outline tables run to megabytes, and this
  // form keeps V8 on integer arithmetic.
  let a = 0;
  let b = 0;
  let p = 0;
  for (; p < pairs; p += 8) {
    a = (a + view.getInt32(p, false)) | 0;
    b = (b + view.getInt32(p + 4, false)) | 0;
  }
  if (p < whole) a = (a + view.getInt32(p, false)) | 0;
  let sum = (a + b) >>> 0;
  if (whole < length) {
    let last = 0;
    for (let i = 0; i < 4; i++) last = (last << 8) | (whole + i < length ? view.getUint8(whole + i) : 0);
    sum = (sum + (last >>> 0)) >>> 0;
  }
  return sum;
}

/** The checksum of a whole byte sequence. */
export function fileChecksum(bytes: Uint8Array): number {
  return tableChecksum(bytes, 0, bytes.length);
}

function compareTags(a: string, b: string): number {
  for (let i = 0; i < 4; i++) {
    const d = (a.charCodeAt(i) || 0) - (b.charCodeAt(i) || 0);
    if (d !== 0) return d;
  }
  return 0;
}

function pad4(n: number): number {
  return Math.ceil(n / 4) * 4;
}

/** The emitted length for these records: header, directory and the tables each padded to 4 bytes. */
export function emittedLength(tables: readonly TableRecord[]): number {
  let total = 12 + 16 * tables.length;
  for (const t of tables) total += pad4(t.length);
  return total;
}

function searchFields(n: number): { searchRange: number; entrySelector: number; rangeShift: number } {
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= n) entrySelector++;
  const searchRange = n > 0 ? 16 * 2 ** entrySelector : 0;
  return { searchRange, entrySelector, rangeShift: Math.max(0, 16 * n - searchRange) };
}

/**
 * A standalone single-face font from records whose offsets point into `src`. Checks nothing
 * itself: the records must be ones `parseTableDirectory` accepted.
 */
export function emitSingleFaceSfnt(
  src: Uint8Array,
  tables: readonly TableRecord[],
  magic = TT_MAGIC,
): Buffer {
  // Array.prototype.sort is stable, so records with equal tags keep their directory order.
  const sorted = [...tables].sort((a, b) => compareTags(a.tag, b.tag));
  const n = sorted.length;
  const dirEnd = 12 + 16 * n;
  const out = Buffer.alloc(emittedLength(sorted));
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);

  const { searchRange, entrySelector, rangeShift } = searchFields(n);
  view.setUint32(0, magic >>> 0, false);
  view.setUint16(4, n, false);
  view.setUint16(6, searchRange, false);
  view.setUint16(8, entrySelector, false);
  view.setUint16(10, rangeShift, false);

  let headSeen = false;
  let headOffset = -1;
  let sum = 0;
  let at = dirEnd;
  for (let i = 0; i < n; i++) {
    const t = sorted[i];
    out.set(src.subarray(t.offset, t.offset + t.length), at);
    // Only the first head is adjusted; one shorter than 12 bytes has no checkSumAdjustment and
    // is emitted as it stands, and a repeated head is copied unchanged either way.
    if (t.tag === "head" && !headSeen) {
      headSeen = true;
      if (t.length >= 12) {
        headOffset = at;
        view.setUint32(at + 8, 0, false);
      }
    }
    const checksum = tableChecksum(out, at, t.length);
    const rec = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[rec + k] = t.tag.charCodeAt(k) & 0xff;
    view.setUint32(rec + 4, checksum, false);
    view.setUint32(rec + 8, at, false);
    view.setUint32(rec + 12, t.length, false);
    // Tables start on 4-byte boundaries with zero fill, so the file sum is the sum of the parts.
    sum = (sum + checksum) >>> 0;
    at += pad4(t.length);
  }
  if (headOffset >= 0) {
    const total = (sum + tableChecksum(out, 0, dirEnd)) >>> 0;
    view.setUint32(headOffset + 8, (CHECKSUM_TARGET - total) >>> 0, false);
  }
  return out;
}

/** Slices face `faceIndex` (0-based) of a collection. Answers a verdict and never throws. */
export function extractTtcFace(ttcBuffer: unknown, faceIndex: unknown): TtcSliceVerdict {
  try {
    return sliceFace(ttcBuffer, faceIndex);
  } catch (err) {
    const text = failureText(err);
    console.error(`[TTC-FACE][fatal] slicer threw for face ${describeValue(faceIndex)}: ${text}`);
    return { error: `slicer threw: ${text}` };
  }
}

function sliceFace(ttcBuffer: unknown, faceIndex: unknown): TtcSliceVerdict {
  if (!(ttcBuffer instanceof Uint8Array)) return { error: "ttcBuffer must be a Buffer" };
  if (typeof faceIndex !== "number" || !Number.isInteger(faceIndex) || faceIndex < 0) {
    return { error: `invalid faceIndex ${describeValue(faceIndex)}` };
  }
  const cap = sliceMaxBytes();
  if (ttcBuffer.length > cap) {
    return {
      error: `buffer exceeds cap ${cap} B (got ${ttcBuffer.length} B); set PXC_TTC_SLICE_MAX_BYTES to raise`,
    };
  }
  const r = new ByteReader(ttcBuffer);
  if (r.length < 12) return { error: "buffer too short to be a TTC" };
  const word = r.u32(0)!;
  if (isSfntMagic(word)) return { error: "input is a single-face SFNT, not a TTC" };
  if (word !== TTC_MAGIC) return { error: `bad magic 0x${word.toString(16)} (expected 'ttcf')` };
  const header = parseTtcHeader(ttcBuffer);
  if (!header) return { error: "malformed ttcf header" };
  if (faceIndex >= header.numFonts) {
    return { error: `faceIndex ${faceIndex} out of range (0..${header.numFonts - 1})` };
  }
  const dir = parseTableDirectory(ttcBuffer, header.offsets[faceIndex]);
  if (!dir) return { error: `face ${faceIndex} has malformed table directory` };

  const kind = classifyOutlines(dir.sfntMagic, dir.tables);
  if (kind === "cff2") {
    return {
      skipped: "cff2",
      reason: `face ${faceIndex} has CFF2 (variable-font) outlines; not emitted — caller falls back to face-0 registration`,
    };
  }
  if (kind === "unsupported") {
    const tags = dir.tables.map((t) => t.tag).join(",");
    return {
      skipped: "unsupported",
      reason: `face ${faceIndex} has neither glyf/loca nor CFF outlines (tables: ${tags})`,
    };
  }
  // Records may overlap or repeat, so a small input could claim gigabytes of output; a real face
  // never emits more than the input plus its directory and padding.
  const outLength = emittedLength(dir.tables);
  const outLimit = cap + 12 + 20 * dir.tables.length;
  if (outLength > outLimit) {
    return {
      error: `face ${faceIndex} would emit ${outLength} B, over cap ${cap} B; set PXC_TTC_SLICE_MAX_BYTES to raise`,
    };
  }
  const bytes = emitSingleFaceSfnt(ttcBuffer, dir.tables, kind === "cff" ? OTTO_MAGIC : TT_MAGIC);
  return { bytes, outlineKind: kind };
}
