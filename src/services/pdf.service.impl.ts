// The main process's entry to PDF output. Every render runs in a one-shot child process (or, with
// DEBUG_SYNC set, in this process) and answers exactly one result record. The page-count, page-info
// and concatenation operations retry the reader's file-handle race.

import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type PdfIo, pdfIo } from "../recipe/pdfWriter.js";
import { debugLog } from "../shared-utils/debug-flags.js";
import type { AnalyticsEnvelope, RenderRequest, RenderResult } from "../shared-utils/types.js";
import { partPathFor } from "./file.service.fs.js";

// ---------------------------------------------------------------------------------------------
// Child transport

export type ExitListener = (code: number | null, signal: string | null) => void;

/** The parent's end of the channel to one render child. */
export interface RenderChannel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the child is gone (also when it could not be started). */
  onExit(listener: ExitListener): void;
  kill(): void;
}

/** The compiled child entry: beside this module when compiled, else in the build output. */
export function renderChildEntry(): string | null {
  const here = import.meta.dirname;
  const beside = path.join(here, "pdf.create.js");
  if (existsSync(beside)) return beside;
  const built = path.resolve(here, "..", "..", "dist", "src", "services", "pdf.create.js");
  return existsSync(built) ? built : null;
}

/**
 * Engine flags of the render child. A render allocates much short-lived garbage per page, and with
 * the default growth factor (up to 4x the live heap on a machine with a large heap limit) the heap
 * then swells with it as the records grow; a fixed 1.2x keeps the peak near the live size, for
 * a few cheap full collections more.
 */
export const RENDER_CHILD_NODE_FLAGS: readonly string[] = ["--heap-growing-percent=20"];

/** Production transport: forks the compiled child, which inherits the environment (or takes `env`). */
export function forkRenderChannel(
  entry: string | null = renderChildEntry(),
  env: NodeJS.ProcessEnv = process.env,
): RenderChannel {
  if (entry === null) throw new Error("Render child not built: dist/src/services/pdf.create.js is missing");
  const child: ChildProcess = fork(entry, [], {
    env,
    execArgv: [...process.execArgv, ...RENDER_CHILD_NODE_FLAGS],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exitListeners: ExitListener[] = [];
  let exited = false;
  const fireExit = (code: number | null, signal: string | null) => {
    if (exited) return;
    exited = true;
    for (const l of exitListeners) l(code, signal);
  };
  child.on("exit", (code, signal) => fireExit(code, signal));
  child.on("error", () => fireExit(null, null));
  return {
    send(message) {
      if (!child.connected) return;
      child.send(message as object, (err) => {
        // A child that died before the request arrived is answered by its exit.
        if (err) child.kill();
      });
    },
    onMessage(listener) {
      child.on("message", listener);
    },
    onExit(listener) {
      if (exited) listener(child.exitCode, child.signalCode);
      else exitListeners.push(listener);
    },
    kill() {
      if (!exited && child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Render

export interface CreateOptions {
  /** Starts the child; tests join in-memory ends. */
  channel?: () => RenderChannel;
  /** The child is killed and the render fails after this long; 0 or absent: no limit. */
  timeoutMs?: number;
  /** Where the child's trace lines go; default the main process's debug output. */
  onDebugLog?: (values: unknown[]) => void;
  onProgress?: (progress: { completed: number; total: number }) => void;
  /** Overrides the DEBUG_SYNC switch. */
  inProcess?: boolean;
}

export const CHILD_CRASH_MESSAGE = "Render child ended without a result";

/** How long a killed render child may take to go before the render is answered without it. */
const EXIT_GRACE_MS = 5000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function failed(message: string, extra: Partial<RenderResult> = {}): RenderResult {
  return { statusCode: -1, analytics: null, message, ...extra };
}

/** Copies the widened range back into the caller's own list. */
function copyRowsBack(request: RenderRequest, result: RenderResult): void {
  if (!Array.isArray(result.rows) || !Array.isArray(request.rows)) return;
  request.rows.splice(0, request.rows.length, ...result.rows);
}

/** A fresh Preview or proxy output file, `cl_<unique>.pdf` in the platform temp folder. */
export function previewOutputPath(tempDir: string = os.tmpdir()): string {
  return path.join(tempDir, `cl_${Date.now().toString(36)}${randomBytes(6).toString("hex")}.pdf`);
}

function removeQuietly(file: string | undefined): void {
  if (!file) return;
  try {
    rmSync(file, { force: true });
  } catch {
    // Nothing more can be done for a part file that cannot be removed.
  }
}

/** Renders one request; always answers one result record, never throws. */
export async function create(request: RenderRequest, options: CreateOptions = {}): Promise<RenderResult> {
  if (request === null || typeof request !== "object") return failed("Render request is missing");
  if (request.preview === true && !request.outputPath) request.outputPath = previewOutputPath();
  // The service names the part file, so it can remove what a child that dies leaves behind.
  if (!request.partPath && typeof request.outputPath === "string" && request.outputPath !== "") {
    request = { ...request, partPath: partPathFor(request.outputPath) };
  }
  const inProcess = options.inProcess ?? Boolean(process.env.DEBUG_SYNC);
  if (inProcess) {
    const child = await import("./pdf.create.js");
    return child.create(request, { onProgress: options.onProgress });
  }
  let channel: RenderChannel;
  try {
    channel = (options.channel ?? forkRenderChannel)();
  } catch (err) {
    return failed((err as Error).message, { childCrash: true });
  }
  const relay = options.onDebugLog ?? ((values: unknown[]) => debugLog(true, ...values));
  const result = await new Promise<RenderResult>((resolve) => {
    let settled = false;
    let answered = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (r: RenderResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // The child exits after its one result; make sure it never outlives the request.
      channel.kill();
      resolve(r);
    };
    channel.onMessage((message) => {
      if (!isRecord(message) || settled) return;
      if (Array.isArray(message.debugLog)) {
        try {
          relay(message.debugLog);
        } catch {
          // Trace output never breaks a render.
        }
      } else if (isRecord(message.progress)) {
        options.onProgress?.(message.progress as { completed: number; total: number });
      } else if (isRecord(message.result)) {
        answered = true;
        settle(message.result as unknown as RenderResult);
      }
    });
    let timedOut: RenderResult | null = null;
    channel.onExit((code, signal) => {
      // A child that ends without its result (a crash, a kill, the time limit) leaves its part file.
      if (!answered) removeQuietly(request.partPath);
      settle(
        timedOut ??
          failed(`${CHILD_CRASH_MESSAGE} (exit code ${code ?? "none"}, signal ${signal ?? "none"})`, {
            childCrash: true,
          }),
      );
    });
    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        // Answered once the child is gone and its part file with it; a child that does not go
        // within a grace period is answered all the same.
        timedOut = failed(`Render timed out after ${options.timeoutMs} ms`);
        channel.kill();
        setTimeout(() => {
          removeQuietly(request.partPath);
          settle(timedOut as RenderResult);
        }, EXIT_GRACE_MS).unref();
      }, options.timeoutMs);
    }
    channel.send({ request });
  });
  copyRowsBack(request, result);
  return result;
}

// ---------------------------------------------------------------------------------------------
// PDF file operations with retry

export const PDF_PARSE_RACE = "Unable to start parsing PDF file";
export const PDF_RETRY_DELAYS_MS: readonly number[] = Object.freeze([100, 200, 400, 800]);
export const PDF_RETRY_TAGS: readonly string[] = Object.freeze(["pdf", "retry"]);

export type PdfRetryOperation = "getPageCount" | "getPageInfo" | "concatenate";

export interface PageInformation {
  width: number;
  height: number;
  rotate: number;
  mediaBox: number[];
  cropBox: number[];
}

/** The few reader and writer calls the file operations make; tests pass fakes. */
export interface PdfFileEngine {
  pageCount(file: string): number;
  pageInfo(file: string, pageIndex: number): PageInformation;
  concatenate(files: readonly string[], output: string): void;
}

/**
 * The file operations over the drawing layer's PDF seam. Every reader is opened through it, so each
 * parsed page keeps its reader alive while its boxes are read.
 */
export function pdfFileEngine(io: PdfIo = pdfIo): PdfFileEngine {
  return {
    pageCount(file) {
      return io.openReader(file).getPagesCount();
    },
    pageInfo(file, pageIndex) {
      const reader = io.openReader(file);
      const count = reader.getPagesCount();
      if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= count) {
        throw new Error(`Page ${pageIndex + 1} is out of range: ${file} has ${count} pages`);
      }
      const page = reader.parsePage(pageIndex);
      const mediaBox = [...page.getMediaBox()];
      const cropBox = [...(page.getCropBox() ?? mediaBox)];
      return {
        width: Math.abs(mediaBox[2] - mediaBox[0]),
        height: Math.abs(mediaBox[3] - mediaBox[1]),
        rotate: page.getRotate() ?? 0,
        mediaBox,
        cropBox,
      };
    },
    concatenate(files, output) {
      // Written beside the target and renamed, so a failed merge never leaves a half-written output.
      const part = `${output}.${process.pid}.part`;
      try {
        const writer = io.createWriter(part);
        for (const f of files) io.appendPages(writer, f);
        writer.end();
        renameSync(part, output);
      } finally {
        rmSync(part, { force: true });
      }
    },
  };
}

export const defaultPdfFileEngine: PdfFileEngine = pdfFileEngine();

export interface PdfServiceDeps {
  engine: PdfFileEngine;
  sleep: (ms: number) => Promise<void>;
  /** The main process's analytics sink; start-up installs it. */
  logAnalytics: (envelope: AnalyticsEnvelope) => void;
}

const defaultDeps = (): PdfServiceDeps => ({
  engine: defaultPdfFileEngine,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  logAnalytics: () => {},
});

let deps: PdfServiceDeps = defaultDeps();

/** Replaces some dependencies (start-up installs the analytics sink; tests pass fakes); {} restores all. */
export function setPdfServiceDeps(partial: Partial<PdfServiceDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
}

/** Logs one `PdfRetry` event; a failing sink never changes the operation's outcome. */
export function notePdfRetry(operation: PdfRetryOperation, attempts: number, recovered: boolean): void {
  try {
    deps.logAnalytics({
      event: "PdfRetry",
      tags: [...PDF_RETRY_TAGS],
      data: { operation, attempts, recovered },
    });
  } catch {
    // Reporting never breaks the operation.
  }
}

function isParseRace(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message.includes(PDF_PARSE_RACE);
}

/** Runs `fn`, retrying only the reader's file-handle race, at most five attempts in all. */
export async function withPdfRetry<T>(operation: PdfRetryOperation, fn: () => T | Promise<T>): Promise<T> {
  const maxAttempts = PDF_RETRY_DELAYS_MS.length + 1;
  let lastError: unknown;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      const value = await fn();
      if (attempt > 1) notePdfRetry(operation, attempt, true);
      return value;
    } catch (err) {
      if (!isParseRace(err)) throw err;
      lastError = err;
      if (attempt < maxAttempts) await deps.sleep(PDF_RETRY_DELAYS_MS[attempt - 1]);
    }
  }
  notePdfRetry(operation, maxAttempts, false);
  throw lastError;
}

export function getPageCount(file: string): Promise<number> {
  return withPdfRetry("getPageCount", () => deps.engine.pageCount(file));
}

/** Information of the 1-based page `page`: size, rotation, media and crop boxes. */
export function getPageInfo(file: string, page = 1): Promise<PageInformation> {
  return withPdfRetry("getPageInfo", () => deps.engine.pageInfo(file, page - 1));
}

export function concatenate(files: readonly string[], output: string): Promise<void> {
  return withPdfRetry("concatenate", () => deps.engine.concatenate(files, output));
}
