// The headless file-merge run: a saved file-merge design with a new variable PDF. The merge renders in
// a plain Node child process; this side opens the archive, hands the child its job, relays progress
// and writes the output archive or the PDF alone.
import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { checkPdfInput, PdfInputError } from "../recipe/pdfCheck.js";
import type { Translator } from "../shared-utils/translator.js";
import type { HeadlessResult } from "../shared-utils/types.js";
import { getZud } from "../shared-utils/zudConfig.js";
import { fileServiceContext } from "./file.service.context.js";
import { commitPart, partPathFor } from "./file.service.fs.js";
import type { OpenResult } from "./file.service.impl.js";
import {
  checkInputFile,
  checkRunPaths,
  currentHeadlessDeps,
  dropPart,
  finishRun,
  type HeadlessCompletion,
  HeadlessError,
  type HeadlessFileService,
  holdChild,
  holdPart,
  type OutputPlan,
  openArchive,
  progressPrinter,
  readOpenDesign,
  refuseOutputAmongInputs,
  releasePart,
  saveOutput,
  translated,
  updateSavedDesign,
} from "./headless.impl.js";
import type { FileMergeJob, FileMergeMessage, FileMergeOutcome, PageMapRow } from "./headless-merge.child.js";

// The start-up ends an interrupted run through the module it loaded.
export { abandonRun } from "./headless.impl.js";

/** The child's end as this run uses it; tests join it to an in-process merge. */
export interface MergeChannel {
  send(message: { job: FileMergeJob }): void;
  onMessage(listener: (message: FileMergeMessage) => void): void;
  onExit(listener: (code: number | null, signal?: NodeJS.Signals | null) => void): void;
  kill(): void;
}

/** The compiled child beside this module; null when running from sources that cannot be forked. */
export function mergeChildEntry(): string | null {
  const file = fileURLToPath(new URL("./headless-merge.child.js", import.meta.url));
  return existsSync(file) ? file : null;
}

export function forkMergeChannel(entry: string | null = mergeChildEntry()): MergeChannel {
  if (!entry) throw new HeadlessError("The file-merge renderer is not available in this build");
  // A plain Node process: no shell, no inspector flags of the parent, the environment inherited.
  const child: ChildProcess = fork(entry, [], {
    execArgv: [],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return {
    send: (message) => child.send(message),
    onMessage: (listener) => child.on("message", (m) => listener(m as FileMergeMessage)),
    onExit: (listener) => child.on("exit", (code, signal) => listener(code, signal)),
    // Ended without a chance to write on: its part file is removed right after.
    kill: () => child.kill("SIGKILL"),
  };
}

let openChannel: () => MergeChannel = () => forkMergeChannel();

/** Replaces how the child is started (tests); no argument restores the fork. */
export function setMergeChannelFactory(factory?: () => MergeChannel): void {
  openChannel = factory ?? (() => forkMergeChannel());
}

/** Runs one job in the child; resolves with its outcome or rejects with the translated failure. */
function runInChild(
  job: FileMergeJob,
  t: Translator,
  onProgress?: (p: { completed: number; total: number }) => void,
) {
  return new Promise<FileMergeOutcome>((resolve, reject) => {
    let settled = false;
    const channel = openChannel();
    const forget = holdChild(() => channel.kill());
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      forget();
      fn();
    };
    channel.onMessage((message) => {
      if ("progress" in message) onProgress?.(message.progress);
      else if ("result" in message) settle(() => resolve(message.result));
      else if ("failure" in message) {
        const f = message.failure;
        const file = typeof f.values?.file === "string" ? f.values.file : undefined;
        const text = f.message
          ? `${t.get(f.key, f.values)}: ${f.message}`
          : translated(t, f.key, f.values, file);
        settle(() => reject(new HeadlessError(text)));
      }
    });
    channel.onExit((code, signal) => {
      // Whatever a child that died wrote is no output.
      if (!settled) dropPart(job.outputPath);
      const how = signal ? signal : `exit ${code}`;
      settle(() => reject(new HeadlessError(t.get("headlessMergeChildEnded", { how }))));
    });
    channel.send({ job });
  });
}

interface FileMergeSettings {
  variableFile?: unknown;
  variablePagesRecord?: unknown;
  finalPagesRecord?: unknown;
  pageMap?: unknown;
  excluded?: unknown;
}

function pageMapOf(value: unknown): PageMapRow[] | null {
  if (!Array.isArray(value)) return null;
  const rows = value
    .filter((r) => Array.isArray(r) && r.length >= 2)
    .map((r) => [Number(r[0]), Number(r[1])] as PageMapRow);
  return rows.length > 0 ? rows : null;
}

function checkPdf(t: Translator, file: string, role: string): void {
  try {
    checkPdfInput(file, role);
  } catch (err) {
    if (!(err instanceof PdfInputError)) throw err;
    throw new HeadlessError(translated(t, err.key, { role: err.role, file: err.path }, err.path));
  }
}

/** The merge and its output for an archive already open. */
export async function runFileMergeOpened(
  opened: OpenResult,
  newData: string | undefined,
  plan: OutputPlan,
  debugHeadless: boolean,
  // Parsed and handed through; it changes nothing.
  _shame: boolean,
  fsrv: HeadlessFileService,
  t: Translator,
): Promise<HeadlessResult> {
  const design = readOpenDesign(opened);
  // A variable-data design takes a data file; merging it with a PDF would answer a false success.
  const declared = Number(design.pageType);
  if (declared === 1 || (opened.pageType !== 2 && !design.pageType && opened.dataFile))
    throw new HeadlessError(t.get("headlessDesignIsVariableData", { file: newData ?? "" }));
  const settings = (
    design.fileMerge && typeof design.fileMerge === "object" ? design.fileMerge : {}
  ) as FileMergeSettings;
  const ctx = fileServiceContext();
  const stored =
    typeof settings.variableFile === "string" ? path.basename(settings.variableFile.replace(/\\/g, "/")) : "";
  const masters = opened.masterFiles ?? [];
  const variablePath = newData
    ? path.resolve(newData)
    : stored
      ? path.join(ctx.tempDir, stored)
      : (masters[1] ?? "");
  if (!variablePath || !existsSync(variablePath)) {
    throw new HeadlessError(translated(t, "noVariableData", undefined, newData ?? stored ?? ""));
  }
  checkInputFile(t, variablePath, "noVariableData");
  const masterPath = masters[0];
  refuseOutputAmongInputs(t, plan.outputPath, [variablePath, masterPath]);
  // The archive stores the variable file under its own name beside the master and the merged PDF.
  const variableName = path.basename(variablePath);
  if (!plan.pdfOnly && path.basename(masterPath) === variableName) {
    throw new HeadlessError(
      `${t.get("fileSaveError")}: the variable file has the master's name: ${variableName}`,
    );
  }
  if (!plan.pdfOnly && variableName.toLowerCase() === "toprint.pdf") {
    throw new HeadlessError(
      `${t.get("fileSaveError")}: the variable file has the merged PDF's name: ${variableName}`,
    );
  }
  // Refused here with the file and its role named, before a child is started on them.
  checkPdf(t, masterPath, "master");
  checkPdf(t, variablePath, "variable PDF");
  const renderTarget = holdPart(
    plan.pdfOnly ? partPathFor(plan.outputPath) : partPathFor(path.join(ctx.tempDir, "toPrint.pdf")),
  );
  const job: FileMergeJob = {
    masterPath,
    variablePath,
    outputPath: renderTarget,
    variablePagesRecord: Number(settings.variablePagesRecord) || undefined,
    pageMap: pageMapOf(settings.pageMap),
    excluded: Array.isArray(settings.excluded) ? settings.excluded.map(Number) : [],
  };
  const deps = currentHeadlessDeps();
  const onProgress = debugHeadless ? progressPrinter(t, deps.log, deps.now) : undefined;
  let outcome: FileMergeOutcome;
  try {
    outcome = await runInChild(job, t, onProgress);
  } catch (err) {
    dropPart(renderTarget);
    throw err;
  }
  const summary = { pageCount: outcome.pageCount, records: outcome.records };
  if (plan.pdfOnly) {
    await saveOutput(t, () => commitPart(renderTarget, plan.outputPath));
    releasePart(renderTarget);
    return { statusCode: 0, outputPath: plan.outputPath, ...summary };
  }
  const rendered = path.join(ctx.tempDir, "toPrint.pdf");
  commitPart(renderTarget, rendered);
  releasePart(renderTarget);
  // The saved design names its master and its variable file whatever keys it came with, so the
  // archive's two PDFs leave one master candidate when it is opened again.
  updateSavedDesign({
    pageType: 2,
    masterFile: path.basename(masterPath),
    masterFiles: undefined,
    dataFile: undefined,
    fileMerge: { ...settings, variableFile: variableName },
  });
  // The archive keeps the master and the variable file, not a stale variable file the new one replaced.
  const archivePart = holdPart(partPathFor(plan.outputPath));
  await saveOutput(t, () =>
    fsrv.zipFiles(
      {
        outputPath: plan.outputPath,
        partPath: archivePart,
        headless: true,
        masterFiles: [masterPath],
        dataFile: null,
        extraFiles: [variablePath],
        renderedPdf: rendered,
      },
      { jobTicket: getZud().jobTicket },
    ),
  ).finally(() => dropPart(archivePart));
  return { statusCode: 0, outputPath: plan.outputPath, ...summary };
}

/**
 * The file-merge run. Calls `completion` exactly once with the result record and, on failure, the
 * error's text; never throws. It never installs the used-file tracker.
 */
export function substituteFileMerge(
  inputPxp: string | undefined,
  newData: string | undefined,
  newOutputPxp: string | undefined,
  debugHeadless: boolean,
  shame: boolean,
  completion: HeadlessCompletion,
): Promise<void> {
  return finishRun(
    async () => {
      const deps = currentHeadlessDeps();
      const t = deps.translator();
      const plan = checkRunPaths(t, inputPxp, newOutputPxp);
      checkInputFile(t, newData, "noVariableData");
      refuseOutputAmongInputs(t, plan.outputPath, [newData]);
      const { fsrv } = await deps.loadRenderEntry();
      const opened = await openArchive(t, fsrv, inputPxp as string);
      return runFileMergeOpened(opened, newData, plan, debugHeadless, shame, fsrv, t);
    },
    completion,
    () => {},
  );
}
