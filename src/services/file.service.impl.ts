// The project-file service: opens and saves project archives, creates the preference file and names
// temporary QR images. Open and save live in their own modules; this one is the service's face.
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { type FileServiceContext, fileServiceContext } from "./file.service.context.js";
import {
  changeImagePath,
  classifyOpenFailure,
  deleteExistingFiles,
  getDesignData,
  probeOpenPath,
  unZipFiles,
} from "./file.service.open.js";
import { zipFiles, zipFilesSync } from "./file.service.zip.js";

export { setFileServiceNote } from "./file.service.context.js";
export type { ArchiveMembers, OpenFailureKey, OpenResult } from "./file.service.open.js";
export { archiveMembers, openedFolderCopy } from "./file.service.open.js";
export { normForMatch } from "./file.service.paths.js";
export type { SaveParams, ViewerPayload } from "./file.service.zip.js";
export { DEFLATE_LEVEL, sameFile, storeExt } from "./file.service.zip.js";
export {
  changeImagePath,
  classifyOpenFailure,
  deleteExistingFiles,
  getDesignData,
  probeOpenPath,
  unZipFiles,
  zipFiles,
  zipFilesSync,
};

/** Makes sure the preference file exists. Append mode never truncates what the window wrote. */
export function create(overrides: Partial<FileServiceContext> = {}): void {
  const file = fileServiceContext(overrides).preferenceFile;
  mkdirSync(path.dirname(file), { recursive: true });
  closeSync(openSync(file, "a"));
}

let qrCounter = 0;

/** A fresh PNG path in the QR image folder: `qr_<counter>_<random>.png`; the folder is made. */
export function generateFileName(overrides: Partial<FileServiceContext> = {}): string {
  const dir = fileServiceContext(overrides).qrImageDir;
  mkdirSync(dir, { recursive: true });
  qrCounter += 1;
  return path.join(dir, `qr_${qrCounter}_${randomBytes(6).toString("hex")}.png`);
}

/** Forgets the QR name counter (tests). */
export function resetFileService(): void {
  qrCounter = 0;
}

/** The service as the engine module hands it to the headless runs. */
export const fsrv = {
  unZipFiles,
  zipFiles,
  zipFilesSync,
  getDesignData,
  changeImagePath,
  deleteExistingFiles,
  probeOpenPath,
  classifyOpenFailure,
  create,
  generateFileName,
};
