// What a font file holds, read before the writer ever sees it. The writer cannot recover from a
// font it failed to make: a file it half-loads leaves the output unfinishable (or crashes the
// process when the file is ended), so only files whose layout is sound are handed to it. Type 1
// fonts in the ASCII layout (.pfa, and the .t1 files of the base fonts) are rewritten as PFB,
// the one Type 1 layout the writer embeds.
import { createHash } from "node:crypto";
import { closeSync, existsSync, fstatSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ByteReader } from "../shared-utils/byteReader.js";
import { readAt } from "../shared-utils/fontCmapRepair.cmap.js";
import { openRegularFileSync, readRegularFontFile } from "../shared-utils/regularFile.js";
import { sessionTempDir } from "../shared-utils/sessionTemp.js";
import {
  collectionHeaderLength,
  readCollectionFaceCount,
  readCollectionHeader,
  readTableCount,
  readTableDirectory,
  SFNT_HEADER_BYTES,
  TAG_TTCF,
  type TableDirectory,
  tableDirectoryLength,
} from "../shared-utils/sfntNames.js";

export type FontFileVerdict =
  | { kind: "sfnt" }
  | { kind: "collection"; numFonts: number }
  | { kind: "type1-pfb" }
  | { kind: "type1-ascii" }
  | { kind: "unusable"; reason: string };

/** Largest Type 1 font read whole for its PFB copy; real ones stay far below. */
const MAX_TYPE1_BYTES = 16 * 1024 * 1024;
export const TYPE1_SUBDIR = "type1-pfb";

const PFB_MARKER = 0x80;
const PFB_ASCII = 1;
const PFB_BINARY = 2;
const PFB_EOF = 3;

function tablesMissing(dir: TableDirectory): string | null {
  const tags = new Set(dir.tables.map((t) => t.tag));
  for (const tag of ["head", "hhea", "hmtx", "maxp", "cmap"]) {
    if (!tags.has(tag)) return `no ${tag} table`;
  }
  const outlines = (tags.has("glyf") && tags.has("loca")) || tags.has("CFF ") || tags.has("CFF2");
  return outlines ? null : "no glyph outlines";
}

/** A face's directory at `dirOffset` is sound: every table lies inside the file, the needed ones exist. */
function checkFaceDirectory(fd: number, fileSize: number, dirOffset: number): string | null {
  const head = readAt(fd, SFNT_HEADER_BYTES, dirOffset);
  const numTables = head && readTableCount(new ByteReader(head), 0);
  if (!numTables) return "no table directory";
  const bytes = readAt(fd, tableDirectoryLength(numTables), dirOffset);
  const dir = bytes && readTableDirectory(new ByteReader(bytes), 0);
  if (!dir) return "table directory cut short";
  for (const t of dir.tables) {
    if (t.offset + t.length > fileSize) return `table ${t.tag.trim()} runs past the end of the file`;
  }
  return tablesMissing(dir);
}

function checkPfbSegments(fd: number, fileSize: number): string | null {
  let at = 0;
  let binary = false;
  // Three segments in a real font; a few more are allowed, never a walk without end.
  for (let n = 0; n < 64; n++) {
    const mark = readAt(fd, 2, at);
    if (mark === null || mark[0] !== PFB_MARKER) return "PFB segment marker missing";
    if (mark[1] === PFB_EOF) return binary ? null : "PFB without its encrypted part";
    if (mark[1] !== PFB_ASCII && mark[1] !== PFB_BINARY) return "unknown PFB segment";
    const len = readAt(fd, 4, at + 2);
    if (len === null) return "PFB cut short";
    const length = Buffer.from(len).readUInt32LE(0);
    if (mark[1] === PFB_BINARY) binary = true;
    at += 6 + length;
    if (at > fileSize) return "PFB segment runs past the end of the file";
  }
  return "too many PFB segments";
}

/**
 * The kind of font in the file, with the face `faceIndex` checked for a collection. Reads the
 * headers and directories only. A file that is not a regular file or cannot be read is unusable.
 */
export function inspectFontFile(filePath: string, faceIndex = 0): FontFileVerdict {
  let fd: number;
  try {
    fd = openRegularFileSync(filePath);
  } catch (err) {
    return { kind: "unusable", reason: (err as Error).message };
  }
  try {
    const size = fstatSync(fd).size;
    const head = readAt(fd, SFNT_HEADER_BYTES, 0);
    if (head === null) return { kind: "unusable", reason: "file too short for a font" };
    const r = new ByteReader(head);
    if (r.u32(0) === TAG_TTCF) {
      const numFonts = readCollectionFaceCount(r);
      if (numFonts === null) return { kind: "unusable", reason: "bad collection header" };
      const headerBytes = readAt(fd, collectionHeaderLength(numFonts), 0);
      const header = headerBytes && readCollectionHeader(new ByteReader(headerBytes));
      if (!header) return { kind: "unusable", reason: "collection header cut short" };
      if (faceIndex >= numFonts) return { kind: "collection", numFonts };
      const problem = checkFaceDirectory(fd, size, header.tableDirectoryOffsets[faceIndex]);
      return problem === null ? { kind: "collection", numFonts } : { kind: "unusable", reason: problem };
    }
    if (readTableCount(r, 0) !== null) {
      const problem = checkFaceDirectory(fd, size, 0);
      return problem === null ? { kind: "sfnt" } : { kind: "unusable", reason: problem };
    }
    if (head[0] === PFB_MARKER) {
      const problem = checkPfbSegments(fd, size);
      return problem === null ? { kind: "type1-pfb" } : { kind: "unusable", reason: problem };
    }
    const start = readAt(fd, Math.min(size, 32), 0) ?? head;
    const text = Buffer.from(start).toString("latin1");
    if (text.startsWith("%!PS-AdobeFont") || text.startsWith("%!FontType1")) return { kind: "type1-ascii" };
    return { kind: "unusable", reason: "not a font file the PDF writer takes" };
  } catch (err) {
    return { kind: "unusable", reason: (err as Error).message };
  } finally {
    closeSync(fd);
  }
}

const HEX = /^[0-9A-Fa-f\s]*$/;
const TRAILER_ZEROS = 512;

function pfbSegment(type: number, body: Buffer): Buffer {
  const head = Buffer.alloc(6);
  head[0] = PFB_MARKER;
  head[1] = type;
  head.writeUInt32LE(body.length, 2);
  return Buffer.concat([head, body]);
}

/**
 * The PFB layout of an ASCII Type 1 font: the clear part, the encrypted part (as bytes: a .pfa
 * writes it in hexadecimal, the base fonts' .t1 files as bytes), and the trailer of zeros. Null
 * when the file is no Type 1 font of that layout.
 */
export function type1AsciiToPfb(bytes: Uint8Array): Buffer | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const eexec = buf.indexOf("eexec", 0, "latin1");
  if (eexec < 0) return null;
  let start = eexec + 5;
  while (start < buf.length && (buf[start] === 0x0d || buf[start] === 0x0a || buf[start] === 0x20)) start++;
  // The trailer: 512 zeros in lines, then cleartomark; it is searched from the end, where it stands.
  const mark = buf.lastIndexOf("cleartomark", buf.length, "latin1");
  if (mark < start) return null;
  // Exactly 512 zeros: the encrypted bytes before them may end in "0" or a line break themselves.
  let end = mark;
  let zeros = 0;
  while (end > start && zeros < TRAILER_ZEROS) {
    const b = buf[end - 1];
    if (b === 0x30) zeros++;
    else if (b !== 0x0d && b !== 0x0a && b !== 0x20 && b !== 0x09) break;
    end--;
  }
  if (end <= start) return null;
  let encrypted = buf.subarray(start, end);
  const probe = encrypted.subarray(0, 4).toString("latin1");
  if (/^[0-9A-Fa-f]{4}$/.test(probe)) {
    const hex = encrypted.toString("latin1");
    if (!HEX.test(hex)) return null;
    encrypted = Buffer.from(hex.replace(/\s+/g, ""), "hex");
  }
  return Buffer.concat([
    pfbSegment(PFB_ASCII, buf.subarray(0, start)),
    pfbSegment(PFB_BINARY, encrypted),
    pfbSegment(PFB_ASCII, buf.subarray(end)),
    Buffer.from([PFB_MARKER, PFB_EOF]),
  ]);
}

const pfbCopies = new Map<string, string>();

/** Forgets the remembered PFB copies (tests). */
export function resetFontFiles(): void {
  pfbCopies.clear();
}

/**
 * The PFB copy of an ASCII Type 1 font in the session temp folder, made once per file version
 * (path, size, modification time) and written as a part file, then renamed. Null when the file
 * cannot be converted.
 */
export function pfbCopyOf(filePath: string): string | null {
  let bytes: Uint8Array;
  let key: string;
  try {
    const fd = openRegularFileSync(filePath);
    try {
      const st = fstatSync(fd);
      key = `${filePath}|${st.size}|${st.mtimeMs}`;
    } finally {
      closeSync(fd);
    }
    const known = pfbCopies.get(key);
    if (known !== undefined && existsSync(known)) return known;
    bytes = readRegularFontFile(filePath, MAX_TYPE1_BYTES);
  } catch {
    return null;
  }
  const pfb = type1AsciiToPfb(bytes);
  if (pfb === null) return null;
  const hash = createHash("sha1").update(key).digest("hex").slice(0, 12);
  const dir = path.join(sessionTempDir(), TYPE1_SUBDIR);
  const target = path.join(dir, `${path.basename(filePath, path.extname(filePath))}-${hash}.pfb`);
  if (!existsSync(target)) {
    const part = `${target}.${process.pid}.part`;
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(part, pfb, { flag: "wx" });
      renameSync(part, target);
    } catch {
      try {
        unlinkSync(part);
      } catch {
        // nothing was left behind
      }
      if (!existsSync(target)) return null;
    }
  }
  pfbCopies.set(key, target);
  return target;
}
