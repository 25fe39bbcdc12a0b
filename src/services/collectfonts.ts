// The font-file reader of discovery: every face of the font files under a folder, and the face
// names of a collection by positional reads.
import {
  type ReadStats,
  readTtcFaceNames,
  recordsFromFaces,
  scanFontFolder,
} from "../shared-utils/fontFileFaces.js";
import { readRegularFontFile } from "../shared-utils/regularFile.js";
import { readFaceNamesFromBytes } from "../shared-utils/sfntNames.js";
import { MAX_WASM_ALLOC_BYTES } from "../shared-utils/textMeasure.faces.js";
import type { FontRecord } from "../shared-utils/types.js";

/**
 * Calls `callback` exactly once with the records of every face in the font files under `folder`,
 * subfolders included; a missing or unreadable folder gives [].
 */
export function getCollection(folder: string, callback: (records: FontRecord[]) => void): void {
  // Without a callback there is no one to answer; a rejection left unhandled would end the process.
  if (typeof callback !== "function") return;
  let records: Promise<FontRecord[]>;
  try {
    records = scanFontFolder(folder).catch(() => []);
  } catch {
    records = Promise.resolve([]);
  }
  void records.then((list) => callback(list));
}

/** PostScript names of a collection's faces in face order; [] when it cannot be read. Never rejects. */
export async function readTtcFaces(filePath: string, stats?: ReadStats): Promise<string[]> {
  try {
    return await readTtcFaceNames(filePath, stats);
  } catch {
    return [];
  }
}

/**
 * Records of a font file read whole. Only the Windows collection listing uses it; everything
 * else reads by position. Never rejects: an unreadable file gives [].
 */
export async function myReadFont(filePath: string): Promise<FontRecord[]> {
  try {
    // Refused by its size from the opened descriptor before a byte is allocated.
    const bytes = readRegularFontFile(filePath, MAX_WASM_ALLOC_BYTES);
    const read = readFaceNamesFromBytes(bytes);
    return read === null ? [] : recordsFromFaces(filePath, read);
  } catch {
    return [];
  }
}
