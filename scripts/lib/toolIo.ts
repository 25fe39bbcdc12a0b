// Shared plumbing of the developer tools: where the application root is, how a tool prints,
// and how it writes a file without ever leaving a half-written one behind.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface ToolIo {
  /** The application root: the folder above `scripts/` (and above `dist/scripts/` once compiled). */
  root: string;
  /** The working directory, against which command-line file names are taken. */
  cwd: string;
  out(text: string): void;
  err(text: string): void;
}

/** A tool's main operation: arguments after the program name; answers the exit status. */
export type ToolMain = (argv: string[], io: ToolIo) => Promise<number> | number;

/**
 * Walks up from a module's folder to the first folder that holds package.json, so a tool finds
 * the same root from `scripts/` (run through a loader) and from `dist/scripts/` (compiled).
 */
export function findAppRoot(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`no package.json above ${fileURLToPath(moduleUrl)}`);
    dir = parent;
  }
}

export function processIo(moduleUrl: string): ToolIo {
  return {
    root: findAppRoot(moduleUrl),
    cwd: process.cwd(),
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  };
}

/** True when the module at `moduleUrl` is the program node was started with. */
export function isProgram(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return (
      pathToFileURL(realpathSync(entry)).href === pathToFileURL(realpathSync(fileURLToPath(moduleUrl))).href
    );
  } catch {
    return false;
  }
}

/** Runs `main` when the module is the started program; an unexpected throw ends with status 1. */
export function runIfProgram(moduleUrl: string, main: ToolMain): void {
  if (!isProgram(moduleUrl)) return;
  const io = processIo(moduleUrl);
  Promise.resolve()
    .then(() => main(process.argv.slice(2), io))
    .then(
      (code) => {
        process.exitCode = code;
      },
      (error: unknown) => {
        io.err(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
        process.exitCode = 1;
      },
    );
}

/** Prints lines, each followed by a line feed. */
export function printLines(write: (text: string) => void, lines: readonly string[]): void {
  if (lines.length > 0) write(`${lines.join("\n")}\n`);
}

/** A path relative to `root`, with "/" separators whatever the platform. */
export function relPath(root: string, target: string): string {
  return path.relative(root, target).split(path.sep).join("/");
}

/** Sorts by UTF-16 code units, the order every written report and file uses. */
export function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Writes a file atomically: the bytes go to a part file beside the target, opened exclusively,
 * which is then renamed over the target. A failure removes the part file and leaves the target
 * as it was.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  const part = `${target}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
  // A file rewritten in place keeps its permissions.
  const mode = existsSync(target) ? statSync(target).mode & 0o7777 : 0o666;
  const fd = openSync(part, "wx", mode);
  try {
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    } finally {
      closeSync(fd);
    }
    renameSync(part, target);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

/** The error code of a system error (ENOENT, EACCES), else its message. */
export function errorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.message : String(error);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}
