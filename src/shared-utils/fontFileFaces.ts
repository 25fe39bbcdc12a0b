// Reads the names of the faces in font files by positional reads (header, table directories,
// `name` tables at their offsets), never the whole file: collections run to tens of megabytes.
import { constants, type Dirent, promises as fsp } from "node:fs";
import path from "node:path";
import { ByteReader } from "./byteReader.js";
import {
  collectionHeaderLength,
  type FaceNames,
  faceNamesFromRecords,
  findTable,
  readCollectionFaceCount,
  readCollectionHeader,
  readNameTable,
  readTableCount,
  readTableDirectory,
  SFNT_HEADER_BYTES,
  TAG_TTCF,
  tableDirectoryLength,
} from "./sfntNames.js";
import type { FontRecord } from "./types.js";

/** Counts what a read costs; the benchmark compares it with reading the files whole. */
export interface ReadStats {
  bytesRead: number;
  reads: number;
}

export interface FontFileFaces {
  isCollection: boolean;
  /** One entry per face in face order; null where that face's names could not be read. */
  faces: (FaceNames | null)[];
}

/** Largest `name` table we read; real ones are a few kilobytes to a few hundred. */
const MAX_NAME_TABLE_BYTES = 4 * 1024 * 1024;
/**
 * Name-table bytes read from one file over all its faces. A collection may declare 4096 faces
 * whose directories all name one large table; past this, further faces read as unreadable.
 */
export const MAX_NAME_BYTES_PER_FILE = 16 * 1024 * 1024;
/** Files opened at once while scanning a folder. */
const SCAN_CONCURRENCY = 8;
const FONT_FILE_EXT = /\.(ttf|otf|ttc|otc)$/i;

interface OpenFile {
  handle: fsp.FileHandle;
  size: number;
  stats?: ReadStats;
  /** Name-table bytes this file may still have read. */
  nameBudget: number;
  /** Names already read, by table offset and length: faces often share one table. */
  namesByTable: Map<string, FaceNames | null>;
}

/** `length` bytes at `position`, or null when they lie past the file's end or the read falls short. */
async function readAt(file: OpenFile, position: number, length: number): Promise<ByteReader | null> {
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length)) return null;
  if (position < 0 || length <= 0 || position + length > file.size) return null;
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.handle.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (file.stats) {
    file.stats.bytesRead += got;
    file.stats.reads += 1;
  }
  return got === length ? new ByteReader(buf) : null;
}

async function readFaceAt(file: OpenFile, dirOffset: number): Promise<FaceNames | null> {
  const head = await readAt(file, dirOffset, SFNT_HEADER_BYTES);
  if (head === null) return null;
  const numTables = readTableCount(head, 0);
  if (numTables === null) return null;
  const dirBytes = await readAt(file, dirOffset, tableDirectoryLength(numTables));
  if (dirBytes === null) return null;
  const dir = readTableDirectory(dirBytes, 0);
  const name = dir && findTable(dir, "name");
  if (!name || name.length > MAX_NAME_TABLE_BYTES) return null;
  const tableKey = `${name.offset}:${name.length}`;
  const known = file.namesByTable.get(tableKey);
  if (known !== undefined) return known;
  if (name.length > file.nameBudget) return null;
  file.nameBudget -= name.length;
  const table = await readAt(file, name.offset, name.length);
  const records = table === null ? null : readNameTable(table);
  const names = records === null ? null : faceNamesFromRecords(records);
  file.namesByTable.set(tableKey, names);
  return names;
}

async function withFile<T>(
  filePath: string,
  stats: ReadStats | undefined,
  fn: (f: OpenFile) => Promise<T>,
): Promise<T> {
  // O_NONBLOCK: opening a FIFO would otherwise wait for a writer, holding a pool thread forever.
  const handle = await fsp.open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`not a regular file: '${filePath}'`);
    const { size } = st;
    return await fn({ handle, size, stats, nameBudget: MAX_NAME_BYTES_PER_FILE, namesByTable: new Map() });
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The names of every face of a font or collection file, or null when the file cannot be opened
 * or read (missing, vanished, a folder) or is neither. Never rejects.
 */
export async function readFontFileFaces(filePath: string, stats?: ReadStats): Promise<FontFileFaces | null> {
  try {
    return await withFile(filePath, stats, async (file) => {
      const head = await readAt(file, 0, SFNT_HEADER_BYTES);
      if (head === null) return null;
      if (head.u32(0) !== TAG_TTCF) {
        if (readTableCount(head, 0) === null) return null;
        return { isCollection: false, faces: [await readFaceAt(file, 0)] };
      }
      const numFonts = readCollectionFaceCount(head);
      if (numFonts === null) return null;
      const headerBytes = await readAt(file, 0, collectionHeaderLength(numFonts));
      const header = headerBytes && readCollectionHeader(headerBytes);
      if (!header) return null;
      const faces: (FaceNames | null)[] = [];
      for (const offset of header.tableDirectoryOffsets) faces.push(await readFaceAt(file, offset));
      return { isCollection: true, faces };
    });
  } catch {
    // Unreadable, vanished or a folder: no faces, as for any file that is no font.
    return null;
  }
}

/**
 * PostScript names of a collection's faces in face order ("" where a face's name is unreadable,
 * so that positions stay face numbers). Empty when the file is no readable collection.
 */
export async function readTtcFaceNames(filePath: string, stats?: ReadStats): Promise<string[]> {
  const read = await readFontFileFaces(filePath, stats);
  if (read === null || !read.isCollection) return [];
  return read.faces.map((f) => f?.postscriptName ?? "");
}

/** Font records of one file's faces: `collection` is the 1-based face number in a collection, else 0. */
export function recordsFromFaces(filePath: string, read: FontFileFaces): FontRecord[] {
  const out: FontRecord[] = [];
  read.faces.forEach((face, i) => {
    if (face === null || face.family === "") return;
    out.push({
      family: face.family,
      style: face.style || "Regular",
      path: filePath,
      postscriptName: face.postscriptName,
      collection: read.isCollection ? i + 1 : 0,
    });
  });
  return out;
}

async function listFontFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  const seenDirs = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    let real: string;
    try {
      real = await fsp.realpath(dir);
    } catch {
      return;
    }
    // Symlinked folders can loop back on themselves.
    if (seenDirs.has(real)) return;
    seenDirs.add(real);
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      let isDir = e.isDirectory();
      let isFile = e.isFile();
      if (e.isSymbolicLink()) {
        try {
          const st = await fsp.stat(full);
          isDir = st.isDirectory();
          isFile = st.isFile();
        } catch {
          continue;
        }
      }
      if (isDir) await walk(full);
      else if (isFile && FONT_FILE_EXT.test(e.name)) files.push(full);
    }
  };
  await walk(folder);
  return files;
}

/** Records of every face in the font files under `folder`, subfolders included; [] for a missing folder. */
export async function scanFontFolder(folder: string, stats?: ReadStats): Promise<FontRecord[]> {
  const files = await listFontFiles(folder);
  const perFile: FontRecord[][] = new Array(files.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const i = next++;
      const read = await readFontFileFaces(files[i], stats);
      perFile[i] = read === null ? [] : recordsFromFaces(files[i], read);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, files.length) }, worker));
  return perFile.flat();
}
