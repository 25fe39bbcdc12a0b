// Runs the scenario runner with its arguments unchanged and moves one known kind of noise from its
// error stream into a log: text-layout warnings that native code writes straight to the process's
// error stream when a script names a missing font family, which no script can catch.
import { spawn } from "node:child_process";
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { errorMessage, isProgram, processIo } from "./lib/toolIo.js";

export const WRAPPER_NAME = "runner-with-filter";
export const RUNNER_PACKAGE = "vitest";
export const LOG_FILE = ".runner-filter.log";
export const NOISE_RE = /^\(process:\d+\):\s+Pango-WARNING/;

export interface FilterOptions {
  root: string;
  /** The runner's command-line program; by default the one its installed package names. */
  runnerCli?: string;
  err?: (text: string) => void;
  now?: () => Date;
}

export interface FilterOutcome {
  code: number;
  signal: NodeJS.Signals | null;
  filtered: number;
}

export function runnerCliPath(root: string): string {
  const dir = path.join(root, "node_modules", RUNNER_PACKAGE);
  const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as {
    bin?: string | Record<string, string>;
  };
  const bin = typeof manifest.bin === "string" ? manifest.bin : manifest.bin?.[RUNNER_PACKAGE];
  if (!bin) throw new Error(`${RUNNER_PACKAGE} names no command-line program`);
  return path.join(dir, bin);
}

export function runWithFilter(args: readonly string[], options: FilterOptions): Promise<FilterOutcome> {
  const err = options.err ?? ((text: string) => process.stderr.write(text));
  const logPath = path.resolve(options.root, LOG_FILE);
  const log = openSync(logPath, "w");
  writeSync(
    log,
    `# ${WRAPPER_NAME} — ${(options.now ?? (() => new Date()))().toISOString()}\n# argv: ${args.join(" ")}\n`,
  );
  let filtered = 0;
  let closed = false;
  const finish = () => {
    if (filtered > 0)
      err(`[${WRAPPER_NAME}] filtered ${filtered} ${filtered === 1 ? "line" : "lines"} -> ${logPath}\n`);
    if (!closed) closeSync(log);
    closed = true;
  };
  const judge = (line: string) => {
    if (NOISE_RE.test(line)) {
      writeSync(log, line);
      filtered++;
    } else err(line);
  };
  return new Promise<FilterOutcome>((resolve) => {
    let cli: string;
    try {
      cli = options.runnerCli ?? runnerCliPath(options.root);
    } catch (error) {
      err(`${WRAPPER_NAME}: failed to spawn ${RUNNER_PACKAGE}: ${errorMessage(error)}\n`);
      finish();
      resolve({ code: 1, signal: null, filtered });
      return;
    }
    const child = spawn(process.execPath, [cli, ...args], {
      stdio: ["inherit", "inherit", "pipe"],
      env: process.env,
    });
    const decoder = new StringDecoder("utf8");
    let pending = "";
    child.stderr.on("data", (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let cut = pending.indexOf("\n");
      while (cut >= 0) {
        judge(pending.slice(0, cut + 1));
        pending = pending.slice(cut + 1);
        cut = pending.indexOf("\n");
      }
    });
    child.on("error", (error) => {
      err(`${WRAPPER_NAME}: failed to spawn ${RUNNER_PACKAGE}: ${error.message}\n`);
      finish();
      resolve({ code: 1, signal: null, filtered });
    });
    child.on("close", (code, signal) => {
      pending += decoder.end();
      if (pending) judge(pending);
      finish();
      resolve({ code: code ?? 0, signal, filtered });
    });
  });
}

if (isProgram(import.meta.url)) {
  const io = processIo(import.meta.url);
  runWithFilter(process.argv.slice(2), { root: io.root }).then((outcome) => {
    // Ended by a signal: end the same way, so callers see what the runner saw.
    if (outcome.signal) process.kill(process.pid, outcome.signal);
    else process.exitCode = outcome.code;
  });
}
