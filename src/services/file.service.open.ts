// Opening a project archive: probe, extract into a fresh folder, check, then swap it in for the open
// design, repair font paths and write the design the window loads. Nothing of the open design is
// emptied before the new archive has been read whole and found sound.
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { APP_TEMP_MARKER, claimAppTempFolder, isAppOwnedTempFolder } from "../shared-utils/appTempFolder.js";
import { assertRegularInputFile, openRegularFileSync } from "../shared-utils/regularFile.js";
import type { DesignDocument, DesignObject, ServiceResult } from "../shared-utils/types.js";
import { type FileServiceContext, fileServiceContext, inTempFolderTurn } from "./file.service.context.js";
import { writeFileAtomic } from "./file.service.fs.js";
import {
  baseNameOf,
  isSafeEntryFolder,
  looksLikeWindowsPath,
  normForMatch,
  relativeUnder,
} from "./file.service.paths.js";
import { ArchiveError, extractArchive, MAX_ARCHIVE_BYTES } from "./file.service.unzip.js";

export type OpenFailureKey = "designMovedOrDeleted" | "designAccessDenied" | "openDesignError";

/** The translation key for an open failure's error code. */
export function classifyOpenFailure(
  code: unknown,
  platform: NodeJS.Platform = process.platform,
): OpenFailureKey {
  if (code === "ENOENT") return "designMovedOrDeleted";
  // Only macOS denies by privacy setting; a Windows EACCES is a lock or an access list.
  if ((code === "EACCES" || code === "EPERM") && platform === "darwin") return "designAccessDenied";
  return "openDesignError";
}

interface OpenFailure {
  code: string;
  message: string;
}

/**
 * Why the archive cannot be opened for reading now, or null when it opens. Only a regular file of
 * at most `MAX_ARCHIVE_BYTES` counts: a FIFO would block the open, a device never ends.
 */
function openFailure(archivePath: string): OpenFailure | null {
  try {
    assertRegularInputFile(archivePath, MAX_ARCHIVE_BYTES);
    closeSync(openRegularFileSync(archivePath));
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { code: typeof code === "string" ? code : "unknown", message: (err as Error).message };
  }
}

/** Opens the archive for reading and closes it again; answers the failure's key, or undefined. */
export function probeOpenPath(
  archivePath: string,
  platform: NodeJS.Platform = process.platform,
): OpenFailureKey | undefined {
  const failed = openFailure(archivePath);
  return failed === null ? undefined : classifyOpenFailure(failed.code, platform);
}

/**
 * Empties `folder`, keeping the ownership marker, the names in `keep` and every marked folder inside
 * (the working folder of a headless run beside the window). Refuses a folder that holds files but was
 * never marked as the application's: it is the user's, and nothing in it is ours to delete.
 */
export function deleteExistingFiles(folder: string, keep: readonly string[] = []): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  const doomed = entries.filter((e) => e !== APP_TEMP_MARKER && !keep.includes(e));
  if (doomed.length === 0) return;
  if (!isAppOwnedTempFolder(folder)) {
    throw new ArchiveError(
      "ENOTOURS",
      `refusing to empty ${folder}: it holds files the application did not put there`,
    );
  }
  for (const name of doomed) {
    const entry = path.join(folder, name);
    // A marked folder inside is another run's working folder (a headless run's), never this one's.
    if (isMarkedSubfolder(entry)) continue;
    rmSync(entry, { recursive: true, force: true });
  }
}

function isMarkedSubfolder(entry: string): boolean {
  try {
    return lstatSync(entry).isDirectory() && isAppOwnedTempFolder(entry);
  } catch {
    return false;
  }
}

/** What a design's archive holds besides the design: its master PDFs, its data or variable file. */
export interface ArchiveMembers {
  masterFiles: string[];
  dataFile?: string;
  /** The variable PDF a file-merge design names (`fileMerge.variableFile`). */
  variableFile?: string;
  /** 1 variable data, 2 file merge. */
  pageType: number;
}

/** The root-level name of the variable PDF a file-merge design names, or null. */
export function namedVariableFile(design: DesignDocument): string | null {
  const fileMerge = design.fileMerge;
  if (Number(design.pageType) !== 2 || !fileMerge || typeof fileMerge !== "object") return null;
  return rootLevelName((fileMerge as { variableFile?: unknown }).variableFile);
}

const DATA_EXT = /\.(csv|xls|xlsx)$/i;
const OUTPUT_PDF = "toPrint.pdf";

function rootLevelName(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  // A member names a root-level entry; a path saved by another machine keeps only its last name.
  const name = baseNameOf(value.trim());
  return name === "" || name === "." || name === ".." ? null : name;
}

/**
 * The members of the design in `dir`: named by the design's `masterFile`/`masterFiles`/`dataFile`,
 * else the single root-level candidate of each kind. Throws `ArchiveError` for a missing master or
 * for more than one candidate, which no open can choose between.
 */
export function archiveMembers(design: DesignDocument, dir: string): ArchiveMembers {
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
  const present = (name: string) => files.includes(name);
  const variable = namedVariableFile(design);
  // Without it a file merge has nothing to merge; answering success would only fail the first run.
  if (variable !== null && !present(variable))
    throw new ArchiveError("ENOVARIABLE", `archive lacks the variable PDF ${variable} its design names`);
  const named = Array.isArray(design.masterFiles)
    ? design.masterFiles.map(rootLevelName)
    : [rootLevelName(design.masterFile)];
  let masters = named.filter((n): n is string => n !== null);
  if (masters.length === 0) {
    masters = files.filter((f) => /\.pdf$/i.test(f) && f !== OUTPUT_PDF && f !== variable);
    if (masters.length > 1)
      throw new ArchiveError("EAMBIGUOUS", `archive holds ${masters.length} master PDF candidates`);
  }
  if (masters.length === 0) throw new ArchiveError("ENOMASTER", "archive holds no master PDF");
  for (const m of masters)
    if (!present(m)) throw new ArchiveError("ENOMASTER", `archive lacks its master ${m}`);

  let dataFile = rootLevelName(design.dataFile) ?? undefined;
  if (dataFile === undefined) {
    const candidates = files.filter((f) => DATA_EXT.test(f));
    if (candidates.length > 1)
      throw new ArchiveError("EAMBIGUOUS", `archive holds ${candidates.length} data files`);
    dataFile = candidates[0];
  } else if (!present(dataFile)) {
    throw new ArchiveError("ENODATA", `archive lacks its data file ${dataFile}`);
  }
  const pageType = Number(design.pageType) === 2 ? 2 : 1;
  return {
    masterFiles: masters.map((m) => path.join(dir, m)),
    ...(dataFile ? { dataFile: path.join(dir, dataFile) } : {}),
    ...(variable !== null ? { variableFile: path.join(dir, variable) } : {}),
    pageType,
  };
}

function readDesign(file: string): DesignDocument {
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ArchiveError("EBADDESIGN", "the design document is not a record");
  }
  const design = parsed as DesignDocument;
  if (design.pages !== undefined && !Array.isArray(design.pages)) {
    throw new ArchiveError("EBADDESIGN", "the design document's pages are not a list");
  }
  return design;
}

interface ViewerRoots {
  roots: string[];
  /** Root → entry folder in the archive, when the writer recorded it. */
  folders: Record<string, string>;
}

function readViewerRoots(viewerFile: string): ViewerRoots {
  try {
    const viewer = JSON.parse(readFileSync(viewerFile, "utf8")) as Record<string, unknown>;
    const list = (v: unknown) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
    const folders =
      viewer.assetFolders && typeof viewer.assetFolders === "object"
        ? Object.fromEntries(
            Object.entries(viewer.assetFolders as Record<string, unknown>).filter(
              (e): e is [string, string] => typeof e[1] === "string",
            ),
          )
        : {};
    return { roots: [...list(viewer.images), ...list(viewer.pdfs)], folders };
  } catch {
    return { roots: [], folders: {} };
  }
}

/**
 * Where the open put each asset root the archive's viewer payload lists: root → entry folder inside
 * the temp folder (the folder the writer recorded, else the root's base name). Names that would leave
 * the temp folder are dropped.
 */
export function openedAssetFolders(viewerFile: string): Map<string, string> {
  const { roots, folders } = readViewerRoots(viewerFile);
  const out = new Map<string, string>();
  for (const root of roots) {
    const folder = folders[root] ?? baseNameOf(root);
    if (!out.has(root) && isSafeEntryFolder(folder)) out.set(root, folder);
  }
  return out;
}

/**
 * The open's copy of a folder this machine lacks (a data file's column folder, say): the folder at
 * the same place inside the entry folder of the longest saved asset root that is or holds it. Null
 * when the folder is here, or the archive brought no copy of it.
 */
export function openedFolderCopy(folder: string, overrides: Partial<FileServiceContext> = {}): string | null {
  if (typeof folder !== "string" || folder === "") return null;
  if (path.isAbsolute(folder) && isFolder(folder)) return null;
  const ctx = fileServiceContext(overrides);
  let best: { root: string; entry: string; rel: string } | null = null;
  for (const [root, entry] of openedAssetFolders(ctx.viewerFile)) {
    const ci = ctx.caseInsensitivePaths || (looksLikeWindowsPath(root) && looksLikeWindowsPath(folder));
    const rel = normForMatch(root, ci) === normForMatch(folder, ci) ? "" : relativeUnder(root, folder, ci);
    if (rel === null || (best !== null && best.root.length >= root.length)) continue;
    best = { root, entry, rel };
  }
  if (best === null) return null;
  const copy = path.join(
    ctx.tempDir,
    ...best.entry.split("/"),
    ...best.rel.split("/").filter((p) => p !== ""),
  );
  return isFolder(copy) ? copy : null;
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isPlacedFileElement(obj: DesignObject): boolean {
  return obj.type === "imageproxy" || obj.pdfWidth !== undefined || obj.pdfImageWidth !== undefined;
}

function walkObjects(objects: unknown, visit: (obj: DesignObject) => void): void {
  if (!Array.isArray(objects)) return;
  for (const obj of objects) {
    if (!obj || typeof obj !== "object") continue;
    visit(obj as DesignObject);
    walkObjects((obj as DesignObject).objects, visit);
  }
}

/**
 * The design as JSON text with each image and PDF element's missing `file` pointed at the copy the
 * archive brought: under a saved asset root it lies in that root's entry folder; else a root-level
 * file of the same base name; else the path stays.
 */
export function changeImagePath(design: DesignDocument, overrides: Partial<FileServiceContext> = {}): string {
  const ctx = fileServiceContext(overrides);
  const folders = openedAssetFolders(ctx.viewerFile);
  // Longest root first, so a nested root wins over its parent.
  const ordered = [...folders.keys()].sort((a, b) => b.length - a.length);
  const remap = (file: string): string => {
    // A relative path names no file on this machine: it would depend on the working folder.
    if (path.isAbsolute(file) && existsSync(file)) return file;
    for (const root of ordered) {
      const rel = relativeUnder(root, file, ctx.caseInsensitivePaths);
      if (rel === null) continue;
      const entry = folders.get(root) as string;
      const candidate = path.join(ctx.tempDir, ...entry.split("/"), ...rel.split("/"));
      if (existsSync(candidate)) return candidate;
    }
    const flat = path.join(ctx.tempDir, baseNameOf(file));
    return baseNameOf(file) !== "" && existsSync(flat) ? flat : file;
  };
  for (const page of design.pages ?? []) {
    walkObjects(page?.objects, (obj) => {
      if (isPlacedFileElement(obj) && typeof obj.file === "string" && obj.file !== "")
        obj.file = remap(obj.file);
      if (typeof obj.bcid === "string" && typeof obj.imageFile === "string" && obj.imageFile !== "") {
        obj.imageFile = remap(obj.imageFile);
      }
    });
  }
  return JSON.stringify(design);
}

export interface DesignDataResult {
  statusCode: 0 | -1;
  data: string;
}

/**
 * Reads the open design, repairs its font references against this machine, writes the repaired
 * design back (so a later save carries this machine's paths) and the window's copy with asset paths
 * for this machine (`chosenFields`).
 */
export async function getDesignData(overrides: Partial<FileServiceContext> = {}): Promise<DesignDataResult> {
  const ctx = fileServiceContext(overrides);
  try {
    const design = readDesign(ctx.fieldsFile);
    await ctx.repairFonts(design);
    writeFileAtomic(ctx.fieldsFile, JSON.stringify(design));
    const chosen = changeImagePath(design, ctx);
    writeFileAtomic(ctx.chosenFields, chosen);
    return { statusCode: 0, data: chosen };
  } catch (err) {
    return {
      statusCode: -1,
      data: `Error while reading the design ${ctx.fieldsFile}: ${(err as Error).message}`,
    };
  }
}

export interface OpenResult extends ServiceResult {
  /** The translation key of a failure. */
  message?: OpenFailureKey;
  /** The failure's own text, for logs and headless output. */
  detail?: string;
  masterFiles?: string[];
  dataFile?: string;
  pageType?: number;
  designFile?: string;
}

function failure(key: OpenFailureKey, detail: string): OpenResult {
  return { statusCode: -1, message: key, detail };
}

/**
 * Opens `archivePath` into the temp folder. The archive is extracted into a fresh folder inside it
 * and checked (every entry sound, a design document, one master); only then is the previous design
 * emptied and the new one moved in. A failed open leaves the open design as it was.
 */
export async function unZipFiles(
  archivePath: string,
  overrides: Partial<FileServiceContext> = {},
): Promise<OpenResult> {
  const ctx = fileServiceContext(overrides);
  // A save of the open design streams its files from the temp folder: the open waits for it.
  return inTempFolderTurn(ctx.tempDir, () => openInto(archivePath, ctx));
}

async function openInto(archivePath: string, ctx: FileServiceContext): Promise<OpenResult> {
  const logZipFailure = (err: unknown) => {
    const code = (err as { code?: unknown })?.code;
    ctx.note(
      `Error while open a design (${typeof code === "string" ? code : "unknown"}), Path is ${archivePath}`,
    );
    return failure(classifyOpenFailure(code), `${(err as Error)?.message ?? String(err)}`);
  };
  const unreadable = openFailure(archivePath);
  if (unreadable !== null) {
    ctx.note(`Error while open a design (${unreadable.code}), Path is ${archivePath}`);
    return failure(classifyOpenFailure(unreadable.code), `cannot read ${archivePath}: ${unreadable.message}`);
  }
  const claim = claimAppTempFolder(ctx.tempDir);
  if (claim === "foreign" || claim === "failed") {
    return logZipFailure(
      new ArchiveError(
        "ENOTOURS",
        `the temp folder ${ctx.tempDir} holds files the application did not put there`,
      ),
    );
  }
  let staging: string;
  try {
    staging = mkdtempSync(path.join(ctx.tempDir, ".open-"));
  } catch (err) {
    return logZipFailure(err);
  }
  try {
    try {
      await extractArchive(archivePath, staging);
      let design: DesignDocument;
      try {
        design = readDesign(path.join(staging, path.basename(ctx.fieldsFile)));
      } catch (err) {
        // A missing or broken design document is a damaged archive, whatever the read's own code.
        throw new ArchiveError("EBADDESIGN", `no readable design document: ${(err as Error).message}`);
      }
      archiveMembers(design, staging);
    } catch (err) {
      return logZipFailure(err);
    }
    // The new archive is sound: now, and only now, replace the open design.
    try {
      deleteExistingFiles(ctx.tempDir, [path.basename(staging)]);
      for (const name of readdirSync(staging))
        renameSync(path.join(staging, name), path.join(ctx.tempDir, name));
    } catch (err) {
      return logZipFailure(err);
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  const loaded = await getDesignData(ctx);
  if (loaded.statusCode !== 0) {
    ctx.note(loaded.data);
    return failure("openDesignError", loaded.data);
  }
  const members = archiveMembers(readDesign(ctx.fieldsFile), ctx.tempDir);
  return { statusCode: 0, ...members, designFile: ctx.chosenFields };
}
