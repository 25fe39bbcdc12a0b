// Character-map codec for the space-glyph repair: reads the table directory of a single-face
// sfnt, decodes the Unicode `cmap` subtables (formats 0, 4, 6 and 12) into one code-point map,
// and rebuilds a `cmap` table around a changed map while keeping the font's encoding records.
// Readers answer null (or 0 for a length) on short or malformed data and never read outside the
// bytes they were given; only `readAt` lets a file-system error through.
import { fstatSync, readSync } from "node:fs";
import { ByteReader, ByteWriter } from "./byteReader.js";
import {
  readTableDirectory as readSfntTableDirectory,
  readTableCount,
  SFNT_HEADER_BYTES,
  TABLE_RECORD_BYTES,
  tableDirectoryLength,
} from "./sfntNames.js";

export interface TableEntry {
  /** Absolute file offset of the table. */
  offset: number;
  length: number;
  /** Absolute file offset of the table's 16-byte record in the directory. */
  dirEntry: number;
}

export interface TableDirectory {
  tables: Map<string, TableEntry>;
  numTables: number;
}

export interface EncodingRecord {
  platformID: number;
  encodingID: number;
  /** From the start of the `cmap` table. */
  offset: number;
}

/** Code point to glyph id. */
export type CodepointMap = Map<number, number>;

export interface DecodedCmap {
  /** Every encoding record, Unicode or not, in table order. */
  records: EncodingRecord[];
  /** Union of the decodable Unicode subtables, best-ranked record first. */
  merged: CodepointMap;
}

export interface AssembledCmap {
  table: Uint8Array;
  usedFormat4: boolean;
  usedFormat12: boolean;
}

/** A format-4 subtable's `length` field is 16 bits wide. */
export const FORMAT4_MAX_BYTES = 0xffff;

/**
 * Upper bound on the code points one subtable may decode to. A sound font never comes near it
 * (there are 0x110000 code points); overlapping or absurd segments and groups of a malformed font
 * stop here instead of exhausting time and memory.
 */
export const MAX_SUBTABLE_MAPPINGS = 0x110000;
/** Upper bound on the code points decoded over all subtables of one `cmap` table. */
export const MAX_CMAP_MAPPINGS = 4 * MAX_SUBTABLE_MAPPINGS;

const MAX_CODEPOINT = 0x10ffff;

/** Remaining decode steps, shared by the subtables of one table. */
export interface DecodeBudget {
  remaining: number;
}

/**
 * Exactly `count` bytes of the open file at absolute `position`, or null when the count is not
 * positive or the file holds fewer bytes. The file size is checked first, so a table of absurd
 * declared length is refused without allocating for it.
 */
export function readAt(fd: number, count: number, position: number): Uint8Array | null {
  if (!Number.isSafeInteger(count) || count <= 0) return null;
  if (!Number.isSafeInteger(position) || position < 0) return null;
  const size = fstatSync(fd).size;
  if (position + count > size) return null;
  const buf = Buffer.alloc(count);
  let filled = 0;
  while (filled < count) {
    const n = readSync(fd, buf, filled, count - filled, position + filled);
    if (n <= 0) return null;
    filled += n;
  }
  return buf;
}

export function readTableDirectory(fd: number): TableDirectory | null {
  const header = readAt(fd, SFNT_HEADER_BYTES, 0);
  const numTables = header ? readTableCount(new ByteReader(header)) : null;
  if (numTables === null) return null;
  const bytes = readAt(fd, tableDirectoryLength(numTables), 0);
  const dir = bytes ? readSfntTableDirectory(new ByteReader(bytes)) : null;
  if (!dir) return null;
  const tables = new Map<string, TableEntry>();
  dir.tables.forEach((t, i) => {
    tables.set(t.tag, {
      offset: t.offset,
      length: t.length,
      dirEntry: SFNT_HEADER_BYTES + TABLE_RECORD_BYTES * i,
    });
  });
  return { tables, numTables };
}

export function isUnicodeEncoding(platformID: number, encodingID: number): boolean {
  return platformID === 0 || (platformID === 3 && (encodingID === 1 || encodingID === 10));
}

export function isFullRepertoireRecord(platformID: number, encodingID: number): boolean {
  return (platformID === 3 && encodingID === 10) || (platformID === 0 && encodingID >= 4);
}

function unicodeRank(rec: EncodingRecord): number {
  if (rec.platformID === 3 && rec.encodingID === 10) return 4;
  if (rec.platformID === 0 && rec.encodingID >= 4) return 3;
  if (rec.platformID === 3 && rec.encodingID === 1) return 2;
  return 1;
}

/** Byte length of the subtable at `offset`; 0 when it cannot be told. */
export function subtableLength(cmap: Uint8Array, offset: number): number {
  const r = new ByteReader(cmap);
  if (!r.fits(offset, 4)) return 0;
  const format = r.u16(offset)!;
  if (format === 0) return 262;
  if (format <= 6) return r.u16(offset + 2)!;
  // Format 14 puts its 32-bit length right behind the format, without a reserved word.
  if (format === 14) return r.u32(offset + 2) ?? 0;
  return r.u32(offset + 4) ?? 0;
}

/** Big-endian u16 where bytes past the end of the window read as 0. */
export function u16ZeroPast(r: ByteReader, offset: number): number {
  return ((r.u8(offset) ?? 0) << 8) | (r.u8(offset + 1) ?? 0);
}

/**
 * Decodes one subtable into a code-point map, or null for a format that is not decoded or a
 * subtable that does not fit. Glyph 0 is never stored; a code point met twice takes the later
 * non-zero glyph.
 */
export function parseSubtable(
  cmap: Uint8Array,
  offset: number,
  budget: DecodeBudget = { remaining: MAX_SUBTABLE_MAPPINGS },
): CodepointMap | null {
  const r = new ByteReader(cmap);
  if (!r.fits(offset, 4)) return null;
  // Formats 4 and 12 can declare far more code points than exist; each subtable decodes at
  // most its own cap, and never more than what the table has left.
  const allowance = Math.max(0, Math.min(MAX_SUBTABLE_MAPPINGS, budget.remaining));
  let steps = allowance;
  const out: CodepointMap = new Map();
  const put = (cp: number, gid: number): void => {
    if (gid !== 0) out.set(cp, gid);
  };
  const done = (): CodepointMap => {
    budget.remaining -= allowance - steps;
    return out;
  };
  switch (r.u16(offset)) {
    case 0: {
      if (!r.fits(offset, 262)) return null;
      for (let cp = 0; cp < 256; cp++) put(cp, r.u8(offset + 6 + cp)!);
      return out;
    }
    case 4: {
      const length = r.u16(offset + 2)!;
      if (length < 14 || !r.fits(offset, length)) return null;
      const segCount = (r.u16(offset + 6) ?? 0) >>> 1;
      const endCodes = offset + 14;
      const startCodes = endCodes + 2 * segCount + 2;
      const idDeltas = startCodes + 2 * segCount;
      const idRangeOffsets = idDeltas + 2 * segCount;
      if (idRangeOffsets + 2 * segCount > offset + length) return null;
      for (let i = 0; i < segCount && steps > 0; i++) {
        const end = r.u16(endCodes + 2 * i)!;
        const start = r.u16(startCodes + 2 * i)!;
        if (start > end) continue;
        const idDelta = r.i16(idDeltas + 2 * i)!;
        const rangeWord = idRangeOffsets + 2 * i;
        const idRangeOffset = r.u16(rangeWord)!;
        for (let c = start; c <= end && steps > 0; c++, steps--) {
          if (idRangeOffset === 0) {
            put(c, (c + idDelta) & 0xffff);
            continue;
          }
          const g = r.u16(rangeWord + idRangeOffset + 2 * (c - start));
          if (g === null) continue;
          put(c, g === 0 ? 0 : (g + idDelta) & 0xffff);
        }
      }
      return done();
    }
    case 6: {
      const length = r.u16(offset + 2)!;
      if (length < 10 || !r.fits(offset, length)) return null;
      const firstCode = r.u16(offset + 6)!;
      const entryCount = r.u16(offset + 8)!;
      for (let i = 0; i < entryCount; i++) put(firstCode + i, u16ZeroPast(r, offset + 10 + 2 * i));
      return out;
    }
    case 12: {
      if (!r.fits(offset, 16)) return null;
      const numGroups = r.u32(offset + 12)!;
      if (!r.fitsRecords(offset + 16, numGroups, 12)) return null;
      for (let i = 0; i < numGroups && steps > 0; i++) {
        const g = offset + 16 + 12 * i;
        const startCode = r.u32(g)!;
        const endCode = r.u32(g + 4)!;
        const startGlyphID = r.u32(g + 8)!;
        if (endCode < startCode || endCode - startCode > MAX_CODEPOINT) continue;
        // Code points above U+10FFFF do not exist; a group reaching past it keeps its valid part.
        const last = Math.min(endCode, MAX_CODEPOINT);
        for (let c = startCode; c <= last && steps > 0; c++, steps--) put(c, startGlyphID + (c - startCode));
      }
      return done();
    }
    default:
      return null;
  }
}

/** Decodes a whole `cmap` table: its records and the merged Unicode map, or null. */
export function readCmap(cmap: Uint8Array): DecodedCmap | null {
  const r = new ByteReader(cmap);
  if (r.length < 4) return null;
  const numTables = r.u16(2)!;
  if (numTables < 1 || numTables > 256 || !r.fitsRecords(4, numTables, 8)) return null;
  const records: EncodingRecord[] = [];
  for (let i = 0; i < numTables; i++) {
    const rec = 4 + 8 * i;
    records.push({ platformID: r.u16(rec)!, encodingID: r.u16(rec + 2)!, offset: r.u32(rec + 4)! });
  }
  // Array.prototype.sort is stable: equal ranks keep table order.
  const unicode = records
    .filter((rec) => isUnicodeEncoding(rec.platformID, rec.encodingID))
    .sort((a, b) => unicodeRank(b) - unicodeRank(a));
  const merged: CodepointMap = new Map();
  const budget: DecodeBudget = { remaining: MAX_CMAP_MAPPINGS };
  // Records sharing a subtable decode to the same map, so each offset is decoded once.
  const decodedOffsets = new Map<number, boolean>();
  let anyDecoded = false;
  for (const rec of unicode) {
    const seen = decodedOffsets.get(rec.offset);
    if (seen !== undefined) {
      anyDecoded ||= seen;
      continue;
    }
    const map = parseSubtable(cmap, rec.offset, budget);
    decodedOffsets.set(rec.offset, map !== null);
    if (!map) continue;
    anyDecoded = true;
    for (const [cp, gid] of map) if (!merged.has(cp)) merged.set(cp, gid);
  }
  return anyDecoded ? { records, merged } : null;
}

/** [first index, last index] of each maximal run of consecutive code points in an ascending list. */
export function codepointRuns(codepoints: readonly number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let first = 0;
  for (let i = 1; i <= codepoints.length; i++) {
    if (i === codepoints.length || codepoints[i] !== codepoints[i - 1] + 1) {
      if (codepoints.length > 0) runs.push([first, i - 1]);
      first = i;
    }
  }
  return runs;
}

function ascendingCodepoints(map: CodepointMap, max: number): number[] {
  const cps: number[] = [];
  for (const cp of map.keys()) if (cp <= max) cps.push(cp);
  return cps.sort((a, b) => a - b);
}

interface Format4Segment {
  start: number;
  end: number;
  idDelta: number;
  /** Index into glyphIdArray of an array segment's first glyph id; -1 for a delta segment. */
  arrayIndex: number;
}

/**
 * Format-4 subtable of the map's BMP part (U+FFFF excluded), or null when it would exceed
 * FORMAT4_MAX_BYTES. Runs whose glyph ids do not rise with the code point go into
 * glyphIdArray, so the segment count follows the number of runs, not of mappings.
 */
export function buildFormat4(map: CodepointMap): Uint8Array | null {
  const cps = ascendingCodepoints(map, 0xfffe);
  const segments: Format4Segment[] = [];
  const glyphIdArray: number[] = [];
  for (const [a, b] of codepointRuns(cps)) {
    const start = cps[a];
    const end = cps[b];
    const g0 = map.get(start)!;
    let contiguous = true;
    for (let i = a + 1; i <= b && contiguous; i++) contiguous = map.get(cps[i]) === g0 + (cps[i] - start);
    if (contiguous) {
      segments.push({ start, end, idDelta: (g0 - start) & 0xffff, arrayIndex: -1 });
    } else {
      segments.push({ start, end, idDelta: 0, arrayIndex: glyphIdArray.length });
      for (let i = a; i <= b; i++) glyphIdArray.push(map.get(cps[i])!);
    }
  }
  segments.push({ start: 0xffff, end: 0xffff, idDelta: 1, arrayIndex: -1 });

  const segCount = segments.length;
  const size = 14 + 8 * segCount + 2 + 2 * glyphIdArray.length;
  if (size > FORMAT4_MAX_BYTES) return null;
  let power = 1;
  let entrySelector = 0;
  while (power * 2 <= segCount) {
    power *= 2;
    entrySelector++;
  }
  const searchRange = 2 * power;
  const w = new ByteWriter(size);
  w.u16(4) // format
    .u16(size) // length
    .u16(0) // language
    .u16(2 * segCount) // segCountX2
    .u16(searchRange)
    .u16(entrySelector)
    .u16(2 * segCount - searchRange); // rangeShift
  for (const s of segments) w.u16(s.end);
  w.u16(0); // reservedPad
  for (const s of segments) w.u16(s.start);
  for (const s of segments) w.u16(s.idDelta);
  segments.forEach((s, i) => {
    w.u16(s.arrayIndex < 0 ? 0 : 2 * (segCount - i) + 2 * s.arrayIndex);
  });
  for (const g of glyphIdArray) w.u16(g);
  return w.toUint8Array();
}

/** Format-12 subtable of the whole map, one group per run of rising glyph ids. */
export function buildFormat12(map: CodepointMap): Uint8Array {
  const cps = ascendingCodepoints(map, Number.POSITIVE_INFINITY);
  const groups: Array<[number, number, number]> = [];
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i];
    const gid = map.get(cp)!;
    const last = groups[groups.length - 1];
    if (last && cp === last[1] + 1 && gid === last[2] + (cp - last[0])) last[1] = cp;
    else groups.push([cp, cp, gid]);
  }
  const w = new ByteWriter(16 + 12 * groups.length);
  w.u16(12) // format
    .u16(0) // reserved
    .u32(16 + 12 * groups.length) // length
    .u32(0) // language
    .u32(groups.length); // numGroups
  for (const [startCode, endCode, startGlyphID] of groups) w.u32(startCode).u32(endCode).u32(startGlyphID);
  return w.toUint8Array();
}

/**
 * A Unicode Variation Sequences subtable (format 14, under (0,5)) is no character map: it is kept
 * byte for byte like a non-Unicode subtable rather than replaced by the rebuilt map.
 */
function isVariationSequences(cmap: Uint8Array, rec: EncodingRecord): boolean {
  return new ByteReader(cmap).u16(rec.offset) === 14;
}

/**
 * A new `cmap` table carrying `map`, with exactly the font's encoding records (less unreadable
 * non-Unicode ones and repeated pairs). Format 12 is built only when the map or the records need
 * it, since the table is copied into every embedded subset of the font.
 */
export function buildCmapTable(
  cmap: Uint8Array,
  records: readonly EncodingRecord[],
  map: CodepointMap,
): AssembledCmap {
  const remapped = (rec: EncodingRecord): boolean =>
    isUnicodeEncoding(rec.platformID, rec.encodingID) && !isVariationSequences(cmap, rec);
  const unicode = records.filter(remapped);
  const wantFormat4 = unicode.some((rec) => !isFullRepertoireRecord(rec.platformID, rec.encodingID));
  const format4 = wantFormat4 ? buildFormat4(map) : null;
  let hasSupplementary = false;
  for (const cp of map.keys()) {
    if (cp > 0xffff) {
      hasSupplementary = true;
      break;
    }
  }
  const needFormat12 =
    hasSupplementary ||
    unicode.some((rec) => isFullRepertoireRecord(rec.platformID, rec.encodingID)) ||
    (wantFormat4 && format4 === null);
  const format12 = needFormat12 ? buildFormat12(map) : null;

  const subtables: Uint8Array[] = [];
  const format12Index = format12 ? subtables.push(format12) - 1 : -1;
  const format4Index = format4 ? subtables.push(format4) - 1 : -1;
  const bmpIndex = format4Index >= 0 ? format4Index : format12Index;

  // Old subtable offset -> index of its copy, or -1 when it cannot be measured.
  const copies = new Map<number, number>();
  const emitted: Array<{ platformID: number; encodingID: number; subtable: number }> = [];
  const pairs = new Set<number>();
  for (const rec of records) {
    let subtable: number;
    if (remapped(rec)) {
      subtable = isFullRepertoireRecord(rec.platformID, rec.encodingID) ? format12Index : bmpIndex;
    } else {
      let copy = copies.get(rec.offset);
      if (copy === undefined) {
        const length = subtableLength(cmap, rec.offset);
        const bytes = length > 0 ? new ByteReader(cmap).slice(rec.offset, length) : null;
        copy = bytes ? subtables.push(bytes) - 1 : -1;
        copies.set(rec.offset, copy);
      }
      subtable = copy;
    }
    if (subtable < 0) continue;
    const pair = rec.platformID * 0x10000 + rec.encodingID;
    if (pairs.has(pair)) continue;
    pairs.add(pair);
    emitted.push({ platformID: rec.platformID, encodingID: rec.encodingID, subtable });
  }
  emitted.sort((a, b) => a.platformID - b.platformID || a.encodingID - b.encodingID);

  const subtableOffsets: number[] = [];
  let pos = 4 + 8 * emitted.length;
  for (const st of subtables) {
    pos = (pos + 3) & ~3;
    subtableOffsets.push(pos);
    pos += st.length;
  }
  const w = new ByteWriter(pos);
  w.u16(0).u16(emitted.length); // version, numTables
  for (const e of emitted) w.u16(e.platformID).u16(e.encodingID).u32(subtableOffsets[e.subtable]);
  subtables.forEach((st) => {
    w.pad(4).bytes(st);
  });
  return { table: w.toUint8Array(), usedFormat4: format4 !== null, usedFormat12: format12 !== null };
}
