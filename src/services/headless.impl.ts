// The headless substitution run: a saved design, a new data file, one render in this process (so the
// used-file tracker hears every asset the render reads), then the output archive or the PDF alone.
// Every failure reaches the caller through the completion, once; nothing half-written stays behind.
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fillPercentS, Translator } from "../shared-utils/translator.js";
import type { DesignDocument, HeadlessResult, RenderRequest, RenderResult } from "../shared-utils/types.js";
import { getZud } from "../shared-utils/zudConfig.js";
import * as dataService from "./data.service.impl.js";
import { type FileServiceContext, fileServiceContext } from "./file.service.context.js";
import { commitPart, partPathFor, writeFileAtomic } from "./file.service.fs.js";
import {
  type OpenResult,
  openedFolderCopy,
  type SaveParams,
  sameFile,
  type ViewerPayload,
} from "./file.service.impl.js";
import { baseNameOf, relativeUnder } from "./file.service.paths.js";
import { pdf, create as renderCreate } from "./pdf.create.js";

export type HeadlessCompletion = (result: HeadlessResult, error?: string) => void;

/** A run failure whose text is what the user reads. */
export class HeadlessError extends Error {}

/** The file service as the runs reach it: the engine module's `fsrv`. */
export interface HeadlessFileService {
  unZipFiles(archivePath: string, overrides?: Partial<FileServiceContext>): Promise<OpenResult>;
  zipFiles(params: SaveParams, viewer: ViewerPayload, overrides?: Partial<FileServiceContext>): Promise<void>;
}

export interface RenderEntry {
  create(
    request: RenderRequest,
    options?: { onProgress?: (p: { completed: number; total: number }) => void },
  ): Promise<RenderResult>;
  fsrv: HeadlessFileService;
}

/** The records of a data file as the render takes them. */
export interface HeadlessData {
  fields: string[];
  fullInfo: unknown[][];
  imagePaths: Record<string, string>;
  pdfPaths: Record<string, string>;
}

export interface DataSource {
  read(file: string, locale: string): HeadlessData;
  installUsedFileTracker(set?: Set<string>): void;
  resetPreviousData(): void;
}

/** A data file the data service refused: its translation key and the key's values. */
export class DataReadError extends Error {
  constructor(
    readonly key: string,
    readonly values?: Record<string, unknown>,
  ) {
    super(key);
  }
}

export interface HeadlessDeps {
  loadRenderEntry(): Promise<RenderEntry>;
  loadDataSource(): Promise<DataSource>;
  translator(): Translator;
  /** Progress and trace lines of a run with `debugHeadless`. */
  log(line: string): void;
  now(): number;
}

/** Builtins every headless render knows by token name. */
export const HEADLESS_BUILT_IN_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pageNumberField: "pageNumberField",
});

/** The least time between two progress lines; the last record always prints. */
export const PROGRESS_INTERVAL_MS = 500;

export function defaultTranslator(): Translator {
  return new Translator({
    preferenceFile: () => {
      try {
        return getZud().preferenceFile;
      } catch {
        return null;
      }
    },
    // A headless run without a saved language answers in English, whatever the machine's locale.
    platformLocale: () => "en-US",
  });
}

const defaultDeps = (): HeadlessDeps => ({
  loadRenderEntry: async () => ({ create: renderCreate, fsrv: pdf.fsrv }),
  loadDataSource: async () => dataServiceSource(),
  translator: defaultTranslator,
  log: (line) => console.log(line),
  now: () => Date.now(),
});

let deps: HeadlessDeps = defaultDeps();

/** Replaces some of the run's dependencies (tests); {} restores the defaults. */
export function setHeadlessDeps(partial: Partial<HeadlessDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
}

export function currentHeadlessDeps(): HeadlessDeps {
  return deps;
}

// ---------------------------------------------------------------------------------------------
// Data: the data service, as the run uses it.

type DataService = Pick<
  typeof dataService,
  "readFile" | "getData" | "installUsedFileTracker" | "resetPreviousData"
>;

/** The run's data source over the data service. */
export function dataServiceSource(service: DataService = dataService): DataSource {
  return {
    read: (file) => {
      const answer = service.readFile(file);
      if (answer.statusCode !== 0) throw new DataReadError(answer.message, answer.values);
      const data = service.getData();
      if (!data) throw new DataReadError("dataFileError");
      return {
        fields: data.fields,
        fullInfo: data.fullInfo,
        imagePaths: data.imagePaths,
        pdfPaths: data.pdfPaths,
      };
    },
    installUsedFileTracker: (set) => service.installUsedFileTracker(set),
    resetPreviousData: () => service.resetPreviousData(),
  };
}

/** The same over a module object of the service's exports. */
export function dataSourceFrom(mod: Record<string, unknown>): DataSource {
  return dataServiceSource(mod as unknown as DataService);
}

// ---------------------------------------------------------------------------------------------
// Shared by both runs.

/** A message as a command line shows it: no translated mark, the file after ": " instead of "<BR>". */
export function cliText(message: string): string {
  return message
    .replace(/^\^/, "")
    .replace(/\s*<BR>\s*$/i, "")
    .replace(/\s*<BR>\s*/gi, ": ")
    .trim();
}

/** The key's text; a file goes into its `{{file}}` placeholder, else after ": ". */
export function translated(
  t: Translator,
  key: string,
  values?: Record<string, unknown>,
  file?: string,
): string {
  const text = t.get(key, values);
  if (!file) return text;
  const filled = t.get(key, { ...values, file });
  return filled !== text ? filled : withFile(text, file);
}

/** A message naming `file` as messages do, after one "<BR>" (which a command line shows as ": "). */
export function withFile(message: string, file: string): string {
  if (!file || message.includes(file)) return message;
  return `${message.replace(/\s*<BR>\s*$/i, "")} <BR> ${file}`;
}

/** The text of a data file's failure key, its placeholders (and the one "%s" text) filled. */
export function dataFailureText(t: Translator, key: string, values?: Record<string, unknown>): string {
  const text = t.get(key, values);
  const s = values?.s;
  return s === undefined || s === null ? text : fillPercentS(text, s);
}

/** Whether `file` can be opened for reading now. */
function readable(file: string): NodeJS.ErrnoException | null {
  try {
    if (statSync(file).isDirectory()) return Object.assign(new Error("is a folder"), { code: "EISDIR" });
    closeSync(openSync(file, "r"));
    return null;
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
}

export interface OutputPlan {
  outputPath: string;
  /** The PDF alone (`-s`, or an output ending in ".pdf"), else a project archive. */
  pdfOnly: boolean;
}

/** Checks the run's paths before anything is opened or written; throws the line the user reads. */
export function checkRunPaths(
  t: Translator,
  inputPxp: string | undefined,
  newOutputPxp: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): OutputPlan {
  if (!inputPxp) throw new HeadlessError(`${t.get("openDesignError")}: no project archive given (-i)`);
  if (!newOutputPxp) throw new HeadlessError(`${t.get("fileSaveError")}: no output path given (-o)`);
  const input = path.resolve(inputPxp);
  const output = path.resolve(newOutputPxp);
  const problem = readable(input);
  if (problem) {
    const key = problem.code === "ENOENT" ? "designMovedOrDeleted" : "openDesignError";
    throw new HeadlessError(translated(t, key, undefined, inputPxp));
  }
  const folder = path.dirname(output);
  let folderOk = false;
  try {
    folderOk = statSync(folder).isDirectory();
  } catch {
    folderOk = false;
  }
  if (!folderOk)
    throw new HeadlessError(`${t.get("fileSaveError")}: the output folder does not exist: ${folder}`);
  if (existsSync(output) && statSync(output).isDirectory()) {
    throw new HeadlessError(`${t.get("fileSaveError")}: the output path is a folder: ${newOutputPxp}`);
  }
  if (sameFile(input, output)) {
    throw new HeadlessError(
      `${t.get("fileSaveError")}: the output path is the input archive: ${newOutputPxp}`,
    );
  }
  const pdfOnly = env.suppressEncryption === "true" || /\.pdf$/i.test(output);
  return { outputPath: output, pdfOnly };
}

/** Checks that a data or variable file given on the command line can be read. */
export function checkInputFile(t: Translator, file: string | undefined, key: string): void {
  if (!file) return;
  const problem = readable(path.resolve(file));
  if (problem) throw new HeadlessError(translated(t, key, undefined, file));
}

/** Opens the archive through the file service; throws the classified failure's text. */
export async function openArchive(
  t: Translator,
  fsrv: HeadlessFileService,
  inputPxp: string,
): Promise<OpenResult> {
  const opened = await fsrv.unZipFiles(path.resolve(inputPxp));
  if (opened.statusCode !== 0) {
    const key = opened.message ?? "openDesignError";
    const detail = opened.detail ? ` (${opened.detail})` : "";
    throw new HeadlessError(`${translated(t, key, undefined, inputPxp)}${detail}`);
  }
  return opened;
}

export function readOpenDesign(opened: OpenResult): DesignDocument {
  const file = opened.designFile ?? fileServiceContext().chosenFields;
  return JSON.parse(readFileSync(file, "utf8")) as DesignDocument;
}

/** Updates members of the saved design document (the temp folder's copy), atomically. */
export function updateSavedDesign(changes: Record<string, unknown>): void {
  const ctx = fileServiceContext();
  const design = JSON.parse(readFileSync(ctx.fieldsFile, "utf8")) as DesignDocument;
  Object.assign(design, changes);
  writeFileAtomic(ctx.fieldsFile, JSON.stringify(design));
}

/**
 * Makes the design as rendered (asset paths pointed at this open's copies) the one the output archive
 * saves. The paths then lie under the asset roots the archive's viewer payload lists, so the next open
 * maps them to its own copies; the paths another machine saved would match no root any more.
 */
export function saveRenderedDesign(opened: OpenResult, changes: Record<string, unknown>): void {
  const design = readOpenDesign(opened);
  Object.assign(design, changes);
  writeFileAtomic(fileServiceContext().fieldsFile, JSON.stringify(design));
}

const ARCHIVE_OWN_NAMES = new Set([
  "fieldsRepository.json",
  "viewer.json",
  "job.vdpprj",
  "toPrint.pdf",
  "toPrint.eof",
]);

/** Used files the archive brought at its top level (no asset root holds them): packed there again. */
export function rootLevelUsedFiles(
  tempDir: string,
  usedFiles: Iterable<string>,
  taken: readonly string[],
): string[] {
  const top = path.resolve(tempDir);
  const names = new Set(taken.map((f) => path.basename(f)));
  const out: string[] = [];
  for (const file of usedFiles) {
    const name = path.basename(file);
    if (path.dirname(path.resolve(file)) !== top || ARCHIVE_OWN_NAMES.has(name) || names.has(name)) continue;
    names.add(name);
    out.push(file);
  }
  return out;
}

/** Prints "Record n of m" lines, at most one per interval, always the last. */
export function progressPrinter(t: Translator, log: (line: string) => void, now: () => number) {
  let last = Number.NEGATIVE_INFINITY;
  return ({ completed, total }: { completed: number; total: number }) => {
    const at = now();
    if (completed < total && at - last < PROGRESS_INTERVAL_MS) return;
    last = at;
    log(t.get("recordProgress", { completed, total }));
  };
}

/** Runs an output step; a failure reads as a failed save with the writer's own words. */
export async function saveOutput(t: Translator, step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    if (err instanceof HeadlessError) throw err;
    throw new HeadlessError(`${t.get("fileSaveError")}: ${(err as Error).message}`);
  }
}

/** Calls `completion` once with the run's outcome; a throw inside the run becomes its failure. */
export function finishRun(
  run: () => Promise<HeadlessResult>,
  completion: HeadlessCompletion,
  cleanup: () => void,
): Promise<void> {
  let called = false;
  const answer = (result: HeadlessResult, error?: string) => {
    if (called) return;
    called = true;
    try {
      cleanup();
    } catch {
      // Cleaning up never turns a finished run into a failure.
    }
    completion(result, error);
  };
  return run().then(
    (result) => answer(result),
    (err) => {
      const text = cliText(err instanceof Error ? err.message : String(err));
      answer({ statusCode: -1, message: text }, text);
    },
  );
}

/** The extracted entry folders of the open archive's saved asset roots. */
export function savedAssetFolders(tempDir: string, viewerFile: string): string[] {
  let viewer: Record<string, unknown>;
  try {
    viewer = JSON.parse(readFileSync(viewerFile, "utf8")) as Record<string, unknown>;
  } catch {
    return [];
  }
  const mapped =
    viewer.assetFolders && typeof viewer.assetFolders === "object" ? Object.values(viewer.assetFolders) : [];
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const roots = [...list(viewer.images), ...list(viewer.pdfs)];
  const names = mapped.length > 0 ? mapped : roots.map((r) => (typeof r === "string" ? baseNameOf(r) : ""));
  const out: string[] = [];
  for (const name of names) {
    // An entry folder lies inside the temp folder (a nested root's inside its parent's), never out of it.
    if (typeof name !== "string" || name === "" || name.includes("\\") || path.isAbsolute(name)) continue;
    if (name.split("/").some((part) => part === "" || part === "." || part === "..")) continue;
    const dir = path.join(tempDir, ...name.split("/"));
    if (existsSync(dir) && statSync(dir).isDirectory() && !out.includes(dir)) out.push(dir);
  }
  return out;
}

/** Column → folder, each folder this machine lacks replaced by the copy the open archive brought. */
export function localColumnFolders(map: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [column, folder] of Object.entries(map)) out[column] = openedFolderCopy(folder) ?? folder;
  return out;
}

/**
 * The column folders the output archive keeps as asset roots of their own. A folder beside the data
 * file is left out: its files are stored at the same place beside the packed data file, where the
 * reopened header ("[~/images]") finds them.
 */
export function columnFolderRoots(
  map: Readonly<Record<string, string>>,
  dataFile: string | undefined,
  caseInsensitive: boolean,
): string[] {
  const dataDir = dataFile ? path.dirname(path.resolve(dataFile)) : null;
  const beside = (folder: string) =>
    dataDir !== null &&
    (path.resolve(folder) === dataDir || relativeUnder(dataDir, folder, caseInsensitive) !== null);
  return [...new Set(Object.values(map))].filter((f) => path.isAbsolute(f) && !beside(f));
}

// ---------------------------------------------------------------------------------------------
// The substitution run.

async function substituteNewFile(
  inputPxp: string | undefined,
  newData: string | undefined,
  newOutputPxp: string | undefined,
  dataPath: readonly string[],
  debugHeadless: boolean,
  // Parsed and handed through; it changes nothing.
  _shame: boolean,
  tracker: Set<string>,
  data: DataSource,
  t: Translator,
): Promise<HeadlessResult> {
  const plan = checkRunPaths(t, inputPxp, newOutputPxp);
  checkInputFile(t, newData, "dataFileError");
  const entry = await deps.loadRenderEntry();
  data.installUsedFileTracker(tracker);
  const opened = await openArchive(t, entry.fsrv, inputPxp as string);
  data.resetPreviousData();
  if (opened.pageType === 2) {
    if (newData) {
      throw new HeadlessError(
        `${translated(t, "openDesignError", undefined, inputPxp)} (this design merges two PDFs; give its variable PDF with -x)`,
      );
    }
    // A file-merge design without a variable file of its own renders its stored one.
    const { runFileMergeOpened } = await import("./headless-merge.impl.js");
    return runFileMergeOpened(opened, undefined, plan, debugHeadless, _shame, entry.fsrv, t);
  }
  const dataFile = newData ? path.resolve(newData) : opened.dataFile;
  let records: HeadlessData;
  if (dataFile) {
    try {
      records = data.read(dataFile, t.locale());
    } catch (err) {
      if (err instanceof DataReadError) {
        throw new HeadlessError(withFile(dataFailureText(t, err.key, err.values), dataFile));
      }
      const key =
        err instanceof HeadlessError && /^[A-Za-z0-9_]+$/.test(err.message) ? err.message : "dataFileError";
      const detail = err instanceof HeadlessError ? "" : ` (${(err as Error).message})`;
      throw new HeadlessError(`${translated(t, key, undefined, dataFile)}${detail}`);
    }
  } else {
    records = { fields: ["$$addedRecord%%"], fullInfo: [[1]], imagePaths: {}, pdfPaths: {} };
  }
  if (records.fullInfo.length === 0)
    throw new HeadlessError(translated(t, "noDataForPreview", undefined, dataFile));

  const ctx = fileServiceContext();
  // A column folder another machine named is served by the copy its archive brought.
  const imagePaths = localColumnFolders(records.imagePaths);
  const pdfPaths = localColumnFolders(records.pdfPaths);
  const renderTarget = plan.pdfOnly ? partPathFor(plan.outputPath) : path.join(ctx.tempDir, "toPrint.pdf");
  const given = dataPath.map((p) => path.resolve(p));
  // The asset folders the archive brought are searched after the given ones, so a saved run opens
  // and renders again without the machine's original folders.
  const saved = savedAssetFolders(ctx.tempDir, ctx.viewerFile).filter((f) => !given.includes(f));
  const folders = [...given, ...saved];
  const request: RenderRequest = {
    design: readOpenDesign(opened),
    masterPath: (opened.masterFiles ?? [])[0],
    outputPath: renderTarget,
    fields: records.fields,
    fullInfo: records.fullInfo,
    rows: [1, records.fullInfo.length],
    span: null,
    builtInTypes: { ...HEADLESS_BUILT_IN_TYPES },
    designName: path.basename(inputPxp as string, path.extname(inputPxp as string)),
    locale: t.locale(),
    preview: false,
    searchFolders: folders,
    imagePaths,
    pdfPaths,
  };
  const onProgress = debugHeadless ? progressPrinter(t, deps.log, deps.now) : undefined;
  let rendered: RenderResult;
  try {
    rendered = await entry.create(request, { onProgress });
  } catch (err) {
    rendered = { statusCode: -1, analytics: null, message: (err as Error).message };
  }
  if (rendered.statusCode !== 0) {
    rmSync(renderTarget, { force: true });
    throw new HeadlessError(rendered.message ?? "The render failed");
  }
  const summary = { pageCount: rendered.pageCount, records: records.fullInfo.length };
  if (plan.pdfOnly) {
    await saveOutput(t, () => commitPart(renderTarget, plan.outputPath));
    return { statusCode: 0, outputPath: plan.outputPath, ...summary };
  }
  saveRenderedDesign(opened, dataFile ? { dataFile: path.basename(dataFile) } : {});
  const usedFiles = [...tracker];
  const pdfRoots = columnFolderRoots(pdfPaths, dataFile, ctx.caseInsensitivePaths);
  const viewer: ViewerPayload = {
    images: [...new Set([...folders, ...columnFolderRoots(imagePaths, dataFile, ctx.caseInsensitivePaths)])],
    ...(pdfRoots.length > 0 ? { pdfs: pdfRoots } : {}),
    jobTicket: getZud().jobTicket,
    usedFiles,
  };
  await saveOutput(t, () =>
    entry.fsrv.zipFiles(
      {
        outputPath: plan.outputPath,
        headless: true,
        masterFiles: opened.masterFiles,
        dataFile: dataFile ?? null,
        extraFiles: rootLevelUsedFiles(ctx.tempDir, usedFiles, [
          ...(opened.masterFiles ?? []),
          ...(dataFile ? [dataFile] : []),
        ]),
        renderedPdf: renderTarget,
      },
      viewer,
    ),
  );
  return { statusCode: 0, outputPath: plan.outputPath, ...summary };
}

/**
 * The substitution run. Calls `completion` exactly once with the result record and, on failure, the
 * error's text; never throws.
 */
export function substitute(
  inputPxp: string | undefined,
  newData: string | undefined,
  newOutputPxp: string | undefined,
  dataPath: readonly string[] | undefined,
  debugHeadless: boolean,
  shame: boolean,
  completion: HeadlessCompletion,
): Promise<void> {
  const tracker = new Set<string>();
  let data: DataSource | null = null;
  return finishRun(
    async () => {
      const t = deps.translator();
      data = await deps.loadDataSource();
      return substituteNewFile(
        inputPxp,
        newData,
        newOutputPxp,
        dataPath ?? [],
        debugHeadless,
        shame,
        tracker,
        data,
        t,
      );
    },
    completion,
    () => data?.installUsedFileTracker(undefined),
  );
}
