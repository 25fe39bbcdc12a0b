// Slices one face out of a font collection ("ttcf") into a standalone single-face sfnt font.
// Every table is copied byte for byte; only head.checkSumAdjustment is rewritten. Pure over bytes:
// no state, no files; the byte cap is read from the environment at each call.

import { ByteReader } from "./byteReader.js";
import { fileChecksum, tableChecksum } from "./sfntChecksum.js";
import {
  collectionHeaderLength,
  isSfntVersion,
  readCollectionHeader,
  readTableDirectory,
  SFNT_HEADER_BYTES,
  type TableRecord,
} from "./sfntNames.js";
import { describeValue, failureText } from "./textForms.js";

export { fileChecksum, tableChecksum };

export const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
export const TTC_MAGIC = 0x74746366; // "ttcf"
export const TT_MAGIC = 0x00010000;
export const TT_MAGIC_TRUE = 0x74727565; // "true", accepted on input, never emitted
export const OTTO_MAGIC = 0x4f54544f; // "OTTO"
/** Version of the emitted byte layout; the sliced-face cache discards its files when it changes. */
export const SLICER_VERSION = 2;

const CHECKSUM_TARGET = 0xb1b0afba;

export interface TtcHeader {
  numFonts: number;
  offsets: number[];
}

export type { TableRecord };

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

/** The collection header, or null when it is not one this slicer accepts. Never throws. */
export function parseTtcHeader(bytes: Uint8Array): TtcHeader | null {
  if (!(bytes instanceof Uint8Array)) return null;
  const r = new ByteReader(bytes);
  const header = readCollectionHeader(r);
  if (!header) return null;
  const headerEnd = collectionHeaderLength(header.numFonts);
  // A directory needs at least its 12-byte sfnt header; plain doubles never wrap for 32-bit sums.
  for (const offset of header.tableDirectoryOffsets) {
    if (offset < headerEnd || offset + SFNT_HEADER_BYTES > r.length) return null;
  }
  return { numFonts: header.numFonts, offsets: header.tableDirectoryOffsets };
}

/** The table directory at `dirOffset`, or null when it is malformed or runs past the bytes. Never throws. */
export function parseTableDirectory(bytes: Uint8Array, dirOffset: number): TableDirectory | null {
  if (!(bytes instanceof Uint8Array)) return null;
  if (typeof dirOffset !== "number" || !Number.isInteger(dirOffset) || dirOffset < 0) return null;
  const r = new ByteReader(bytes);
  const dir = readTableDirectory(r, dirOffset);
  if (!dir) return null;
  // Unlike discovery, which reads only a window of the file, the slicer copies every table.
  if (dir.tables.some((t) => t.offset + t.length > r.length)) return null;
  return { sfntMagic: dir.sfntVersion, tables: dir.tables };
}

/** Which outlines a face carries; the first matching rule decides. */
export function classifyOutlines(sfntMagic: number, tables: readonly TableRecord[]): OutlineKind {
  const has = (tag: string) => tables.some((t) => t.tag === tag);
  if (has("CFF2")) return "cff2";
  if (has("CFF ") || sfntMagic === OTTO_MAGIC) return "cff";
  if (has("glyf") && has("loca")) return "ttf";
  return "unsupported";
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
  if (isSfntVersion(word)) return { error: "input is a single-face SFNT, not a TTC" };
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
