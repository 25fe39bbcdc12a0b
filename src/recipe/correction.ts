// Face fix-up of collection faces. The PDF writer embeds a collection face with the face's own
// character map; a face that maps no space glyph draws every space as nothing. Such a face is
// sliced out of the collection into the session temp folder and handed through the space repair
// of single fonts; a healthy face is loaded from the collection itself.

import { createHash } from "node:crypto";
import { closeSync, existsSync, fstatSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ByteReader } from "../shared-utils/byteReader.js";
import { readAt, readCmap } from "../shared-utils/fontCmapRepair.cmap.js";
import { CP_SPACE, resolveRepairedFontPath } from "../shared-utils/fontCmapRepair.js";
import {
  isFileTooLargeError,
  openRegularFileSync,
  readRegularFontFile,
} from "../shared-utils/regularFile.js";
import { sessionTempDir } from "../shared-utils/sessionTemp.js";
import {
  collectionHeaderLength,
  findTable,
  readCollectionFaceCount,
  readCollectionHeader,
  readTableCount,
  readTableDirectory,
  SFNT_HEADER_BYTES,
  TAG_TTCF,
  tableDirectoryLength,
} from "../shared-utils/sfntNames.js";
import { failureText } from "../shared-utils/textForms.js";
import { extractTtcFace, sliceMaxBytes } from "../shared-utils/ttcSlicer.js";

export const FACE_FIX_SUBDIR = "collection-faces";
const TAG = "[TTC-FACE]";
/** Largest `cmap` we decode to look for the space; real ones stay far below. */
const MAX_CMAP_BYTES = 16 * 1024 * 1024;

type FaceProbe =
  | { kind: "not-collection" }
  | { kind: "healthy" }
  | { kind: "no-space"; size: number; mtimeMs: number }
  | { kind: "unreadable"; reason: string };

const memo = new Map<string, string>();

/** Forgets the remembered answers (tests). */
export function resetFaceCorrection(): void {
  memo.clear();
}

/** Whether the face at `faceIndex` of the file maps U+0020, read by position (never the whole file). */
function probeCollectionFace(fd: number, faceIndex: number): FaceProbe {
  const st = fstatSync(fd);
  const head = readAt(fd, SFNT_HEADER_BYTES, 0);
  if (head === null) return { kind: "unreadable", reason: "short file" };
  const headReader = new ByteReader(head);
  if (headReader.u32(0) !== TAG_TTCF) return { kind: "not-collection" };
  const numFonts = readCollectionFaceCount(headReader);
  if (numFonts === null) return { kind: "unreadable", reason: "bad collection header" };
  if (faceIndex >= numFonts)
    return { kind: "unreadable", reason: `face ${faceIndex} beyond ${numFonts} faces` };
  const headerBytes = readAt(fd, collectionHeaderLength(numFonts), 0);
  const header = headerBytes && readCollectionHeader(new ByteReader(headerBytes));
  if (!header) return { kind: "unreadable", reason: "bad collection header" };
  const dirOffset = header.tableDirectoryOffsets[faceIndex];
  const dirHead = readAt(fd, SFNT_HEADER_BYTES, dirOffset);
  const numTables = dirHead && readTableCount(new ByteReader(dirHead), 0);
  if (!numTables) return { kind: "unreadable", reason: "bad table directory" };
  const dirBytes = readAt(fd, tableDirectoryLength(numTables), dirOffset);
  const dir = dirBytes && readTableDirectory(new ByteReader(dirBytes), 0);
  const cmapEntry = dir && findTable(dir, "cmap");
  if (!cmapEntry || cmapEntry.length === 0 || cmapEntry.length > MAX_CMAP_BYTES) {
    return { kind: "unreadable", reason: "no usable cmap" };
  }
  const cmap = readAt(fd, cmapEntry.length, cmapEntry.offset);
  const decoded = cmap && readCmap(cmap);
  if (!decoded) return { kind: "unreadable", reason: "cmap undecodable" };
  if (decoded.merged.has(CP_SPACE)) return { kind: "healthy" };
  return { kind: "no-space", size: st.size, mtimeMs: st.mtimeMs };
}

function writeAtomic(target: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const part = `${target}.${process.pid}.part`;
  try {
    writeFileSync(part, bytes, { flag: "wx" });
    renameSync(part, target);
  } catch (err) {
    try {
      unlinkSync(part);
    } catch {
      // nothing was left behind
    }
    throw err;
  }
}

/** Slices the face into the session temp folder (once) and answers its repaired copy or the slice. */
function fixedFacePath(
  collectionPath: string,
  faceIndex: number,
  size: number,
  mtimeMs: number,
): string | null {
  const hash = createHash("sha1")
    .update(`${collectionPath}|${size}|${mtimeMs}|${faceIndex}`)
    .digest("hex")
    .slice(0, 12);
  const stem = path.basename(collectionPath, path.extname(collectionPath));
  const dir = path.join(sessionTempDir(), FACE_FIX_SUBDIR);
  const base = `${stem}-face${faceIndex}-${hash}`;
  let slicePath = [".ttf", ".otf"].map((ext) => path.join(dir, base + ext)).find((p) => existsSync(p));
  if (slicePath === undefined) {
    const cap = sliceMaxBytes();
    if (size > cap) return null;
    // The bound holds on the descriptor too: the file may have grown since it was probed.
    let bytes: Uint8Array;
    try {
      bytes = readRegularFontFile(collectionPath, cap);
    } catch (err) {
      if (isFileTooLargeError(err)) return null;
      throw err;
    }
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const verdict = extractTtcFace(buffer, faceIndex);
    if (!("bytes" in verdict)) return null;
    slicePath = path.join(dir, base + (verdict.outlineKind === "cff" ? ".otf" : ".ttf"));
    writeAtomic(slicePath, verdict.bytes);
  }
  return resolveRepairedFontPath(slicePath);
}

/**
 * Calls `callback` before it returns with the file the writer is to load for face `faceIndex`
 * (0-based) of a collection: the collection itself for a healthy face, or a repaired single-face
 * copy for a face without a space mapping. When it cannot tell or cannot fix, it does not call
 * back, and the collection's own path is used. Never throws.
 */
export function getFontFromFile(
  collectionPath: string,
  faceIndex: number,
  callback: (loadPath: string) => void,
): void {
  let answer: string | null = null;
  try {
    const fd = openRegularFileSync(collectionPath);
    let probe: FaceProbe | null = null;
    let known: string | undefined;
    let memoKey: string;
    try {
      // Keyed by size and modification time too: a collection replaced while the process runs
      // must not be answered with a face sliced from the file it replaced.
      const st = fstatSync(fd);
      memoKey = `${collectionPath}\u0000${st.size}\u0000${st.mtimeMs}\u0000${faceIndex}`;
      known = memo.get(memoKey);
      if (known !== undefined && known !== collectionPath && !existsSync(known)) known = undefined;
      if (known === undefined) probe = probeCollectionFace(fd, faceIndex);
    } finally {
      closeSync(fd);
    }
    if (known !== undefined) {
      answer = known;
    } else if (probe !== null) {
      if (probe.kind === "healthy" || probe.kind === "not-collection") answer = collectionPath;
      else if (probe.kind === "no-space") {
        answer = fixedFacePath(collectionPath, faceIndex, probe.size, probe.mtimeMs);
        if (answer !== null)
          console.log(`${TAG} face ${faceIndex} of "${collectionPath}" maps no space; using "${answer}"`);
      }
      if (answer !== null) memo.set(memoKey, answer);
    }
  } catch (err) {
    console.log(`${TAG} fix-up of face ${faceIndex} of "${collectionPath}" failed: ${failureText(err)}`);
    answer = null;
  }
  if (answer !== null) callback(answer);
}
