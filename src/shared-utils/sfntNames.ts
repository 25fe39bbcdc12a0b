// Decoding of the few sfnt structures that font discovery needs: the collection header, a face's
// table directory and its `name` table. Pure functions over a ByteReader; every one answers null
// (or skips a record) on short or malformed data and never reads outside its window.
import { TextDecoder } from "node:util";
import { ByteReader } from "./byteReader.js";

export const TAG_TTCF = 0x74746366; // "ttcf"
export const SFNT_TRUETYPE = 0x00010000;
export const SFNT_TRUE = 0x74727565; // "true"
export const SFNT_OTTO = 0x4f54544f; // "OTTO"

export const MAX_COLLECTION_FACES = 4096;
export const MAX_TABLES = 512;
/** Bytes of the fixed part of a collection header and of a table directory. */
export const SFNT_HEADER_BYTES = 12;
export const TABLE_RECORD_BYTES = 16;
export const NAME_RECORD_BYTES = 12;

export const NameID = {
  FAMILY: 1,
  SUBFAMILY: 2,
  FULL_NAME: 4,
  POSTSCRIPT_NAME: 6,
  TYPOGRAPHIC_FAMILY: 16,
  TYPOGRAPHIC_SUBFAMILY: 17,
} as const;

export interface CollectionHeader {
  majorVersion: number;
  numFonts: number;
  /** Absolute file offset of each face's table directory, in face order. */
  tableDirectoryOffsets: number[];
}

export interface TableRecord {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

export interface TableDirectory {
  sfntVersion: number;
  numTables: number;
  tables: TableRecord[];
}

export interface NameRecord {
  platformID: number;
  encodingID: number;
  languageID: number;
  nameID: number;
  text: string;
}

/** Names of one face as the picker and the resolver use them. */
export interface FaceNames {
  family: string;
  style: string;
  postscriptName: string;
}

export function isSfntVersion(v: number | null): boolean {
  return v === SFNT_TRUETYPE || v === SFNT_TRUE || v === SFNT_OTTO;
}

/** Bytes a collection header of `numFonts` faces occupies. */
export function collectionHeaderLength(numFonts: number): number {
  return SFNT_HEADER_BYTES + 4 * numFonts;
}

/** Bytes a table directory of `numTables` tables occupies. */
export function tableDirectoryLength(numTables: number): number {
  return SFNT_HEADER_BYTES + TABLE_RECORD_BYTES * numTables;
}

/**
 * The number of faces a collection header declares, from its first 12 bytes, or null when the
 * bytes are not a collection header of a known version with a sane face count.
 */
export function readCollectionFaceCount(r: ByteReader): number | null {
  if (r.u32(0) !== TAG_TTCF) return null;
  const majorVersion = r.u16(4);
  if (majorVersion !== 1 && majorVersion !== 2) return null;
  const numFonts = r.u32(8);
  if (numFonts === null || numFonts < 1 || numFonts > MAX_COLLECTION_FACES) return null;
  return numFonts;
}

/** The collection header with its face offsets, or null when it does not fit or is malformed. */
export function readCollectionHeader(r: ByteReader): CollectionHeader | null {
  const numFonts = readCollectionFaceCount(r);
  if (numFonts === null) return null;
  if (!r.fitsRecords(SFNT_HEADER_BYTES, numFonts, 4)) return null;
  const tableDirectoryOffsets: number[] = [];
  for (let i = 0; i < numFonts; i++) {
    tableDirectoryOffsets.push(r.u32(SFNT_HEADER_BYTES + 4 * i)!);
  }
  return { majorVersion: r.u16(4)!, numFonts, tableDirectoryOffsets };
}

/** The table count of a directory from its first 12 bytes, or null when it is no sfnt directory. */
export function readTableCount(r: ByteReader, offset = 0): number | null {
  if (!isSfntVersion(r.u32(offset))) return null;
  const numTables = r.u16(offset + 4);
  if (numTables === null || numTables < 1 || numTables > MAX_TABLES) return null;
  return numTables;
}

/**
 * A face's table directory at `offset` of the window. Table offsets are reported as stored
 * (relative to the start of the file, which is where the window is expected to begin).
 */
export function readTableDirectory(r: ByteReader, offset = 0): TableDirectory | null {
  const numTables = readTableCount(r, offset);
  if (numTables === null) return null;
  if (!r.fitsRecords(offset + SFNT_HEADER_BYTES, numTables, TABLE_RECORD_BYTES)) return null;
  const tables: TableRecord[] = [];
  for (let i = 0; i < numTables; i++) {
    const p = offset + SFNT_HEADER_BYTES + TABLE_RECORD_BYTES * i;
    tables.push({ tag: r.tag(p)!, checksum: r.u32(p + 4)!, offset: r.u32(p + 8)!, length: r.u32(p + 12)! });
  }
  return { sfntVersion: r.u32(offset)!, numTables, tables };
}

export function findTable(dir: TableDirectory, tag: string): TableRecord | undefined {
  return dir.tables.find((t) => t.tag === tag);
}

// Created on first use: nothing is built at import.
let utf16be: TextDecoder | null = null;
let macRoman: TextDecoder | null = null;

/** Text of a name record, or null for an encoding we do not decode. */
function decodeName(platformID: number, encodingID: number, bytes: Uint8Array): string | null {
  if (platformID === 0 || platformID === 3) {
    utf16be ??= new TextDecoder("utf-16be");
    return utf16be.decode(bytes);
  }
  if (platformID === 1 && encodingID === 0) {
    macRoman ??= new TextDecoder("macintosh");
    return macRoman.decode(bytes);
  }
  return null;
}

/**
 * The decodable records of a `name` table (format 0 or 1). Null when the header or the record
 * array does not fit; a record whose string lies outside the table is skipped.
 */
export function readNameTable(r: ByteReader): NameRecord[] | null {
  const version = r.u16(0);
  const count = r.u16(2);
  const storageOffset = r.u16(4);
  if (version === null || count === null || storageOffset === null) return null;
  if (version > 1) return null;
  if (!r.fitsRecords(6, count, NAME_RECORD_BYTES)) return null;
  const out: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const p = 6 + NAME_RECORD_BYTES * i;
    const platformID = r.u16(p)!;
    const encodingID = r.u16(p + 2)!;
    const languageID = r.u16(p + 4)!;
    const nameID = r.u16(p + 6)!;
    const length = r.u16(p + 8)!;
    const offset = r.u16(p + 10)!;
    const bytes = r.slice(storageOffset + offset, length);
    if (bytes === null) continue;
    const text = decodeName(platformID, encodingID, bytes);
    if (text === null) continue;
    out.push({ platformID, encodingID, languageID, nameID, text });
  }
  return out;
}

// English Windows names first (what the operating systems' own listings show), then any
// Windows language, then Unicode, then Mac Roman.
function nameScore(rec: NameRecord): number {
  if (rec.platformID === 3) {
    if (rec.languageID === 0x0409) return 5;
    if ((rec.languageID & 0x3ff) === 0x09) return 4;
    return 2;
  }
  if (rec.platformID === 0) return 3;
  return rec.languageID === 0 ? 1 : 0;
}

/** The best text for `nameID` (trimmed, NULs removed), or "" when the table has none. */
export function pickName(records: readonly NameRecord[], nameID: number): string {
  let best: NameRecord | null = null;
  for (const rec of records) {
    if (rec.nameID !== nameID) continue;
    const text = rec.text.replace(/\0/g, "").trim();
    if (text === "") continue;
    if (best === null || nameScore(rec) > nameScore(best)) best = { ...rec, text };
  }
  return best?.text ?? "";
}

/**
 * Family and style as font listings show them: the typographic names (16/17) when present, so
 * that "Condensed Bold" sits under its family rather than forming a family of its own.
 */
export function faceNamesFromRecords(records: readonly NameRecord[]): FaceNames {
  const family = pickName(records, NameID.TYPOGRAPHIC_FAMILY) || pickName(records, NameID.FAMILY);
  const style =
    pickName(records, NameID.TYPOGRAPHIC_SUBFAMILY) || pickName(records, NameID.SUBFAMILY) || "Regular";
  return { family, style, postscriptName: pickName(records, NameID.POSTSCRIPT_NAME) };
}

/** Names of the face whose directory starts at `dirOffset` of a whole-file reader, or null. */
export function readFaceNamesAt(file: ByteReader, dirOffset: number): FaceNames | null {
  const dir = readTableDirectory(file, dirOffset);
  if (dir === null) return null;
  const name = findTable(dir, "name");
  if (name === undefined) return null;
  const table = file.sub(name.offset, name.length);
  if (table === null) return null;
  const records = readNameTable(table);
  return records === null ? null : faceNamesFromRecords(records);
}

/**
 * Names of every face in a whole font file held in memory, in face order; a face whose names
 * cannot be read is null at its position. Null when the bytes are neither a font nor a collection.
 */
export function readFaceNamesFromBytes(
  bytes: Uint8Array,
): { isCollection: boolean; faces: (FaceNames | null)[] } | null {
  const file = new ByteReader(bytes);
  if (file.u32(0) === TAG_TTCF) {
    const header = readCollectionHeader(file);
    if (header === null) return null;
    return { isCollection: true, faces: header.tableDirectoryOffsets.map((o) => readFaceNamesAt(file, o)) };
  }
  if (readTableCount(file, 0) === null) return null;
  return { isCollection: false, faces: [readFaceNamesAt(file, 0)] };
}
