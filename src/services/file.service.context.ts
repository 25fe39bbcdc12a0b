// What the project-file service reads of its surroundings: the temp folder it owns, the design files
// inside it, the shipped job ticket, the persistent log. Defaults come from the configuration record;
// tests and headless runs pass their own folder.
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { type FontPathRepairStats, repairFieldFontPaths } from "../shared-utils/fontPathResolver.js";
import type { DesignDocument } from "../shared-utils/types.js";
import { getZud } from "../shared-utils/zudConfig.js";

export interface FileServiceContext {
  /** The application temp folder that holds the open design (no trailing "/"). */
  tempDir: string;
  fieldsFile: string;
  viewerFile: string;
  /** The design file the window loads after an open. */
  chosenFields: string;
  qrImageDir: string;
  jobTicket: string;
  preferenceFile: string;
  designVersion: string;
  /** Compares asset paths without letter case (Windows). */
  caseInsensitivePaths: boolean;
  /** One line in the persistent log (server.log). */
  note(line: string): void;
  /** A console line of the service. */
  log(line: string): void;
  repairFonts(design: DesignDocument): Promise<FontPathRepairStats>;
}

let installedNote: ((line: string) => void) | null = null;

/** The shell hands in its logger's note, so open failures land in the one server.log writer. */
export function setFileServiceNote(note: ((line: string) => void) | null): void {
  installedNote = note;
}

function defaultNote(line: string): void {
  try {
    const dir = getZud().logDir;
    mkdirSync(dir, { recursive: true });
    appendFileSync(path.join(dir, "server.log"), `${new Date().toISOString()} [note] ${line}\n`);
  } catch {
    // The log is a record of failures; failing to write it must not add another.
  }
}

/** The context for `tempDir` (default: the configured one), other members from the record. */
export function fileServiceContext(overrides: Partial<FileServiceContext> = {}): FileServiceContext {
  const needsRecord =
    overrides.tempDir === undefined ||
    overrides.jobTicket === undefined ||
    overrides.preferenceFile === undefined ||
    overrides.designVersion === undefined;
  const zud = needsRecord ? getZud() : null;
  const tempDir = overrides.tempDir ?? zud?.tempDir ?? "";
  const ownTemp = overrides.tempDir === undefined && zud !== null;
  return {
    tempDir,
    fieldsFile: ownTemp && zud ? zud.fieldsFile : `${tempDir}/fieldsRepository.json`,
    viewerFile: ownTemp && zud ? zud.viewerFile : `${tempDir}/viewer.json`,
    chosenFields: `${tempDir}/chosenFields.json`,
    qrImageDir: ownTemp && zud ? zud.qrImageDir : `${tempDir}/qri`,
    jobTicket: zud?.jobTicket ?? "",
    preferenceFile: zud?.preferenceFile ?? "",
    designVersion: zud?.designVersion ?? "2.0.0.0",
    caseInsensitivePaths: (zud?.platform ?? process.platform) === "win32",
    note: (line) => (installedNote ?? defaultNote)(line),
    log: (line) => console.log(line),
    repairFonts: (design) => repairFieldFontPaths(design),
    ...overrides,
  };
}

const turns = new Map<string, Promise<void>>();

/**
 * Runs `work` once every open and save of the same temp folder that began before it has finished.
 * A save reads the open design's files while it streams them into the archive; an open replaces
 * those files. Taking turns keeps a save from packing half of one design and half of the next.
 */
export async function inTempFolderTurn<T>(tempDir: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(tempDir);
  const before = turns.get(key) ?? Promise.resolve();
  let release: () => void = () => {};
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = before.then(() => mine);
  turns.set(key, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (turns.get(key) === tail) turns.delete(key);
  }
}
