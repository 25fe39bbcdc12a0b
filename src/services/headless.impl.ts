// The headless substitution run: a saved design, a new data file, one render in this process (so the
// used-file tracker hears every asset the render reads), then the output archive or the PDF alone.
// Every failure reaches the caller through the completion, once; nothing half-written stays behind.
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { assertRegularInputFile } from "../shared-utils/regularFile.js";
import { fillPercentS, Translator } from "../shared-utils/translator.js";
import type { DesignDocument, HeadlessResult, RenderRequest, RenderResult } from "../shared-utils/types.js";
import { getZud } from "../shared-utils/zudConfig.js";
import * as dataService from "./data.service.impl.js";
import { type FileServiceContext, fileServiceContext } from "./file.service.context.js";
import { partPathFor, writeFileAtomic } from "./file.service.fs.js";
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
  read(file: string, locale: string): HeadlessData | Promise<HeadlessData>;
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
// What an interrupted run leaves to undo: part files not yet renamed into place, children running.

const liveParts = new Set<string>();
const liveChildren = new Set<() => void>();

/** Names a part file the run is writing (or has a child write); answers it. */
export function holdPart(file: string): string {
  liveParts.add(file);
  return file;
}

/** Removes a part file the run no longer needs (a failed step) and forgets it. */
export function dropPart(file: string): void {
  liveParts.delete(file);
  rmSync(file, { force: true });
}

/** Forgets a part file that has been renamed into place. */
export function releasePart(file: string): void {
  liveParts.delete(file);
}

/** Registers how to end a child of the run; answers the function that forgets it again. */
export function holdChild(end: () => void): () => void {
  liveChildren.add(end);
  return () => liveChildren.delete(end);
}

/**
 * Ends every child of the run and removes its part files, synchronously, so a signal handler can
 * call it right before the process exits. A complete output already renamed into place stays.
 */
export function abandonRun(): void {
  for (const end of [...liveChildren]) {
    try {
      end();
    } catch {
      // A child that is already gone needs no ending.
    }
  }
  liveChildren.clear();
  for (const file of [...liveParts]) rmSync(file, { force: true });
  liveParts.clear();
}

// ---------------------------------------------------------------------------------------------
// Data: the data service, as the run uses it.

type DataService = Pick<typeof dataService, "getData" | "installUsedFileTracker" | "resetPreviousData"> & {
  // Dates are formatted in the run's language, never the machine's.
  readFile(file: string, locale: string): ReturnType<typeof dataService.readFile>;
  /** The same read with a workbook's parse awaited, so an interrupt is seen during it. */
  readFileAsync?(file: string, locale: string): ReturnType<typeof dataService.readFileAsync>;
};

/** The run's data source over the data service. */
export function dataServiceSource(service: DataService = dataService): DataSource {
  return {
    read: async (file, locale) => {
      const answer = service.readFileAsync
        ? await service.readFileAsync(file, locale)
        : service.readFile(file, locale);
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

/**
 * Why `file` cannot be read now, or null. Only a stat and an access check: opening a FIFO would
 * block, and a device such as /dev/zero is no input file.
 */
function unreadable(file: string): NodeJS.ErrnoException | null {
  try {
    assertRegularInputFile(file);
    accessSync(file, constants.R_OK);
    return null;
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
}

/** A short reason for an input file refused by `unreadable`. */
function problemText(problem: NodeJS.ErrnoException): string {
  switch (problem.code) {
    case "EISDIR":
      return "a folder, not a file";
    case "EINVAL":
      return "not a regular file";
    case "EACCES":
    case "EPERM":
      return "not readable";
    default:
      return problem.code ?? problem.message;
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
  const problem = unreadable(input);
  if (problem) {
    if (problem.code === "ENOENT")
      throw new HeadlessError(translated(t, "designMovedOrDeleted", undefined, inputPxp));
    throw new HeadlessError(
      `${translated(t, "openDesignError", undefined, inputPxp)} (${problemText(problem)})`,
    );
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
  refuseOutputAmongInputs(t, output, [input]);
  const pdfOnly = env.suppressEncryption === "true" || /\.pdf$/i.test(output);
  return { outputPath: output, pdfOnly };
}

/** Checks that a data or variable file given on the command line can be read. */
export function checkInputFile(t: Translator, file: string | undefined, key: string): void {
  if (!file) return;
  const problem = unreadable(path.resolve(file));
  if (!problem) return;
  const text = translated(t, key, undefined, file);
  throw new HeadlessError(problem.code === "ENOENT" ? text : `${text} (${problemText(problem)})`);
}

/** Refuses an output that would overwrite one of the run's inputs, before anything is written. */
export function refuseOutputAmongInputs(
  t: Translator,
  output: string,
  inputs: readonly (string | undefined | null)[],
): void {
  if (inputs.some((input) => !!input && sameFile(output, input)))
    throw new HeadlessError(t.get("headlessOutputIsInput", { file: output }));
}

/**
 * The used-file tracker's set. Which asset files a render reads is known only as it resolves them,
 * so an asset that is the run's output stops the render there, before the output is replaced.
 */
export class UsedFiles extends Set<string> {
  #output: string | undefined;
  #refusal: HeadlessError | undefined;

  /** From now on, an added file that is `output` stops the render with `refusal`. */
  guard(output: string, refusal: HeadlessError): void {
    this.#output = output;
    this.#refusal = refusal;
  }

  /** The refusal, once a guarded file was added. */
  tripped: HeadlessError | undefined;

  override add(file: string): this {
    // A file already here was compared when it came; records that reuse it cost no stat.
    if (this.has(file)) return this;
    if (this.#output && this.#refusal && sameFile(file, this.#output)) {
      this.tripped = this.#refusal;
      throw this.#refusal;
    }
    return super.add(file);
  }
}

/** Files of the design's own elements (images, PDFs, fonts, logos) that lie on this machine. */
export function designFiles(design: unknown): string[] {
  const out = new Set<string>();
  const walk = (value: unknown, depth: number) => {
    if (depth > 64 || value === null || typeof value !== "object") return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === "string" && /(^file$|path$|logo)/i.test(key) && path.isAbsolute(member))
        out.add(member);
      else walk(member, depth + 1);
    }
  };
  walk(design, 0);
  return [...out];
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
  tracker: UsedFiles,
  data: DataSource,
  t: Translator,
): Promise<HeadlessResult> {
  const plan = checkRunPaths(t, inputPxp, newOutputPxp);
  checkInputFile(t, newData, "dataFileError");
  refuseOutputAmongInputs(t, plan.outputPath, [newData]);
  tracker.guard(
    plan.outputPath,
    new HeadlessError(t.get("headlessOutputIsInput", { file: plan.outputPath })),
  );
  const entry = await deps.loadRenderEntry();
  data.installUsedFileTracker(tracker);
  const opened = await openArchive(t, entry.fsrv, inputPxp as string);
  data.resetPreviousData();
  if (opened.pageType === 2) {
    if (newData) throw new HeadlessError(t.get("headlessDesignIsFileMerge", { file: newData }));
    // A file-merge design without a variable file of its own renders its stored one.
    const { runFileMergeOpened } = await import("./headless-merge.impl.js");
    return runFileMergeOpened(opened, undefined, plan, debugHeadless, _shame, entry.fsrv, t);
  }
  const dataFile = newData ? path.resolve(newData) : opened.dataFile;
  let records: HeadlessData;
  if (dataFile) {
    try {
      records = await data.read(dataFile, t.locale());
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
  const design = readOpenDesign(opened);
  refuseOutputAmongInputs(t, plan.outputPath, [dataFile, ...designFiles(design)]);
  // The render writes its one part file beside its target and renames it into place itself.
  // A column folder another machine named is served by the copy its archive brought.
  const imagePaths = localColumnFolders(records.imagePaths);
  const pdfPaths = localColumnFolders(records.pdfPaths);
  const renderTarget = plan.pdfOnly ? plan.outputPath : path.join(ctx.tempDir, "toPrint.pdf");
  const renderPart = holdPart(partPathFor(renderTarget));
  const given = dataPath.map((p) => path.resolve(p));
  // The asset folders the archive brought are searched after the given ones, so a saved run opens
  // and renders again without the machine's original folders.
  const saved = savedAssetFolders(ctx.tempDir, ctx.viewerFile).filter((f) => !given.includes(f));
  const folders = [...given, ...saved];
  const request: RenderRequest = {
    design,
    masterPath: (opened.masterFiles ?? [])[0],
    outputPath: renderTarget,
    partPath: renderPart,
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
    dropPart(renderPart);
    if (!plan.pdfOnly) rmSync(renderTarget, { force: true });
    throw tracker.tripped ?? new HeadlessError(rendered.message ?? "The render failed");
  }
  releasePart(renderPart);
  if (tracker.tripped) throw tracker.tripped;
  const summary = { pageCount: rendered.pageCount, records: records.fullInfo.length };
  if (plan.pdfOnly) return { statusCode: 0, outputPath: plan.outputPath, ...summary };
  const usedFiles = [...tracker];
  saveRenderedDesign(opened, dataFile ? { dataFile: path.basename(dataFile) } : {});
  const pdfRoots = columnFolderRoots(pdfPaths, dataFile, ctx.caseInsensitivePaths);
  const viewer: ViewerPayload = {
    images: [...new Set([...folders, ...columnFolderRoots(imagePaths, dataFile, ctx.caseInsensitivePaths)])],
    ...(pdfRoots.length > 0 ? { pdfs: pdfRoots } : {}),
    jobTicket: getZud().jobTicket,
    usedFiles,
  };
  const archivePart = holdPart(partPathFor(plan.outputPath));
  await saveOutput(t, () =>
    entry.fsrv.zipFiles(
      {
        outputPath: plan.outputPath,
        partPath: archivePart,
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
  ).finally(() => dropPart(archivePart));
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
  const tracker = new UsedFiles();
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
