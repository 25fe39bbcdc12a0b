// The main-process log sink: a console output and a file output (server.log) with levels, plus notes,
// one line each, appended synchronously to server.log so that a note made just before a headless
// exit is on disk. The log folder is the record's `logDir` (per user, outside the temp folder that
// every design open empties), so the log outlives design opens.
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import winston from "winston";
import { getZud } from "../shared-utils/zudConfig.js";

// Placeholders that the packaging step replaces with the application's version and build.
export const StupidVersionNumber = "XXYXX";
export const StupidVersionBuild = "ZZYZZ";

export const SERVER_LOG = "server.log";

/** Levels from the most to the least important; "silly" is the most detailed. */
export const LOG_LEVELS = { error: 0, warn: 1, info: 2, debug: 3, trace: 4, silly: 5 } as const;
export type LogLevel = keyof typeof LOG_LEVELS;

export interface Logger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
  trace(message: unknown): void;
  /** One line in server.log, whatever the outputs' levels; kept also in a headless launch. */
  note(message: unknown): void;
}

export interface LogSinkOptions {
  /** A headless launch: console and file outputs are off. */
  headless?: boolean;
  /** Level of both outputs when they are on. */
  level?: LogLevel;
  /** Folder of server.log; by default the record's `logDir`, else APP_LOG_HOME. `null`: no file. */
  logDir?: string | null;
  /** Where console lines go instead of the process's console (tests). */
  consoleStream?: NodeJS.WritableStream;
}

interface SinkState {
  options: LogSinkOptions;
  winston: winston.Logger | null;
  facade: Logger | null;
  logDir: string | null | undefined;
  warnedNoFolder: boolean;
}

const state: SinkState = {
  options: {},
  winston: null,
  facade: null,
  logDir: undefined,
  warnedNoFolder: false,
};

/** Sets the outputs (start-up step 3). On/off and level also apply to a sink already running. */
export function configureLogSink(options: LogSinkOptions = {}): void {
  state.options = { ...options };
  if ("logDir" in options) state.logDir = undefined;
  if (state.winston) applyOutputs(state.winston);
}

/** The folder of server.log, resolved on first use; null when none can be found. */
export function logFolder(): string | null {
  if (state.logDir !== undefined) return state.logDir;
  state.logDir = resolveLogFolder();
  return state.logDir;
}

function resolveLogFolder(): string | null {
  if (state.options.logDir !== undefined) return state.options.logDir;
  try {
    return getZud().logDir;
  } catch {
    // Developer tools and tests may run without the configuration folder.
  }
  const home = process.env.APP_LOG_HOME;
  return home ? home.replace(/[\\/]+$/, "") : null;
}

function textOf(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof Error) return message.stack ?? message.message;
  return inspect(message, { depth: 4, breakLength: Infinity });
}

// One call, one line: a message with line breaks cannot forge further lines of the log.
function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "\\n");
}

const lineFormat = winston.format.combine(
  winston.format.timestamp(),
  winston.format.printf((info) => `${info.timestamp} [${info.level}] ${oneLine(String(info.message))}`),
);

function buildTransports(): winston.transport[] {
  const out: winston.transport[] = [];
  const stream = state.options.consoleStream;
  out.push(stream ? new winston.transports.Stream({ stream }) : new winston.transports.Console());
  const dir = logFolder();
  if (dir) {
    try {
      mkdirSync(dir, { recursive: true });
      out.push(new winston.transports.File({ filename: path.join(dir, SERVER_LOG) }));
    } catch (err) {
      warnOnce(`log folder not usable, file output off: ${(err as Error).message}`);
    }
  }
  return out;
}

function applyOutputs(logger: winston.Logger): void {
  const silent = state.options.headless === true;
  const level = state.options.level ?? "silly";
  logger.level = level;
  for (const t of logger.transports) {
    t.silent = silent;
    t.level = level;
  }
}

function warnOnce(text: string): void {
  if (state.warnedNoFolder || state.options.headless) return;
  state.warnedNoFolder = true;
  console.warn(`[LOG] ${text}`);
}

function sink(): winston.Logger {
  if (state.winston) return state.winston;
  const logger = winston.createLogger({
    levels: LOG_LEVELS,
    format: lineFormat,
    transports: buildTransports(),
  });
  // A failing output must never take the process down with it.
  logger.on("error", () => {});
  applyOutputs(logger);
  state.winston = logger;
  return logger;
}

function writeNote(message: unknown): void {
  const line = `${new Date().toISOString()} [note] ${oneLine(textOf(message))}\n`;
  const dir = logFolder();
  if (!dir) {
    warnOnce("no log folder, notes go to the console");
    if (!state.options.headless) process.stderr.write(line);
    return;
  }
  try {
    mkdirSync(dir, { recursive: true });
    appendFileSync(path.join(dir, SERVER_LOG), line);
  } catch (err) {
    warnOnce(`cannot write ${SERVER_LOG}: ${(err as Error).message}`);
  }
}

/** The main-process logger. The sink starts, and reads the record, on the first call. */
export function get(): Logger {
  if (state.facade) return state.facade;
  const at = (level: LogLevel) => (message: unknown) => {
    try {
      sink().log(level, textOf(message));
    } catch {
      // Logging never breaks its caller.
    }
  };
  state.facade = {
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    debug: at("debug"),
    trace: at("trace"),
    note: writeNote,
  };
  return state.facade;
}

/** Ends the outputs and waits until the file output has written everything it took. */
export async function closeLogSink(): Promise<void> {
  const logger = state.winston;
  if (!logger) return;
  state.winston = null;
  const files = logger.transports.filter((t) => t instanceof winston.transports.File);
  const flushed = files.map((t) => new Promise<void>((resolve) => t.once("finish", () => resolve())));
  logger.end();
  await Promise.race([Promise.all(flushed), new Promise((r) => setTimeout(r, 2000).unref())]);
}

/** Forgets the sink, its options and the resolved folder (tests). */
export function resetLogger(): void {
  state.winston?.close();
  state.options = {};
  state.winston = null;
  state.facade = null;
  state.logDir = undefined;
  state.warnedNoFolder = false;
}
