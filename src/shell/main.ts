// The program's entry. It prepares what every process relies on (log sink, temp folders, configuration
// folder, feature flags, debug mask), hands it on through the environment, then starts the window shell
// or a headless run. Modules that read the configuration record are loaded only after the hand-off, by
// dynamic import: static imports here must stay free of configuration reads.
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  claimAppTempFolder,
  isAppOwnedTempFolder,
  markAppTempFolder,
} from "../shared-utils/appTempFolder.js";
import { applyFeatureDefaults } from "../shared-utils/feature-flags.js";
import type { HeadlessResult } from "../shared-utils/types.js";
import { detectWorkflow } from "./headless.cli.js";
import {
  applyHeadlessEnv,
  type ConsoleLike,
  emptyRunArgs,
  type HeadlessRunArgs,
  installQuietOverride,
  orchestrateHeadless,
  parseHeadlessArgs,
  tempDirOverride,
} from "./headless.dispatch.js";
import { configuredPreferenceFile, configureI18n, getI18n } from "./i18n.js";
import { configureLogSink, get as getLogger } from "./logger.service.impl.js";

export const HEADLESS_DELAY_MS = 3000;
/** A start-up failure ends with status -1, which the operating system reports as 255. */
export const STARTUP_FAILURE_EXIT = 255;
/** Set only by the developers' own launch: restart when main-process files change. */
export const DEV_RELOAD_ENV = "ZUD_DEV_RELOAD";

export type RunModuleName = "headless.impl" | "headless-merge.impl";

/** The signals that stop a headless run, with the exit status each one ends it with (128 + number). */
export const INTERRUPT_EXIT = Object.freeze({ SIGHUP: 129, SIGINT: 130, SIGTERM: 143 });
export type InterruptSignal = keyof typeof INTERRUPT_EXIT;
type LoadedModule = Record<string, unknown>;

export interface MainDeps {
  console: ConsoleLike;
  /** Resolves once standard output has taken the whole text. */
  writeStdout(text: string): Promise<void>;
  exit(code: number): void;
  delay(ms: number): Promise<void>;
  /** The run module, or null when this build does not have it. */
  loadRunModule(name: RunModuleName): Promise<LoadedModule | null>;
  /** The main-process shell, or null when this build does not have it. */
  loadShell(): Promise<LoadedModule | null>;
  /** The system temp folder, asked when no temp variable says otherwise. */
  systemTempDir(): string;
  platform: NodeJS.Platform;
  /** The application folder, "/" as separator. */
  appFolder: string;
  cwd: string;
  /** The desktop runtime's resources folder, when there is one. */
  resourcesPath?: string;
  /** Called when the event loop has nothing left to do. */
  onIdle(handler: () => void): void;
  /** Called as the process exits (window mode cleans up its launch folder there). */
  onExit(handler: () => void): void;
  /** Calls `handler` on each interrupt signal a headless run answers. */
  onSignal(handler: (signal: InterruptSignal) => void): void;
  /** Writes one line to standard error at once, even while the process is about to exit. */
  writeStderrSync(text: string): void;
  /** The numeric user id, or null where the platform has none. */
  uid(): number | null;
  startDevReloader(argv: readonly string[], env: NodeJS.ProcessEnv): void;
}

export interface MainOutcome {
  mode: "window" | "headless" | "failed";
  /** The background removal of stale "cl_*.pdf" files, when it was started. */
  cleanup?: Promise<void>;
  /** Settles when the headless run has printed its result. */
  headless?: Promise<void>;
}

const toSlash = (p: string): string => p.replace(/\\/g, "/");

/** The temp folder as the platform reports it now: TMPDIR on POSIX, TEMP before TMP on Windows. */
export function platformTempFolder(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  systemTempDir: () => string,
): string {
  if (platform === "win32") return env.TEMP || env.TMP || systemTempDir();
  const tmpdir = env.TMPDIR;
  if (!tmpdir) return systemTempDir();
  return tmpdir.length > 1 && tmpdir.endsWith("/") ? tmpdir.slice(0, -1) : tmpdir;
}

/** Entries after the leading switches and the application path. */
export function argsAfterAppPath(args: readonly string[]): string[] {
  let i = 0;
  while (i < args.length && args[i].startsWith("-")) i++;
  return args.slice(i + 1);
}

/** The `--spam` forms, later ones overriding earlier ones; null when none is given. */
export function readSpamForms(args: readonly string[]): { spamMe: string; debugFlags: string } | null {
  let answer: { spamMe: string; debugFlags: string } | null = null;
  for (const arg of args) {
    const at = arg.indexOf("--spam");
    if (at < 0) continue;
    const rest = arg.slice(at + "--spam".length);
    if (rest.startsWith("=") && rest.length > 1) {
      const value = rest.slice(1);
      answer = { spamMe: "true", debugFlags: value === "all" ? "0xFFFFFFFF" : value };
    } else {
      answer = { spamMe: "devtools", debugFlags: "0x0000" };
    }
  }
  return answer;
}

/** The text form of a run's error: an `Error` as its name and message, a plain record as JSON. */
function errorText(error: unknown): string {
  if (error instanceof Error || typeof error !== "object" || error === null) return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

function resultJson(result: unknown): string {
  if (result === undefined) return "undefined";
  try {
    return JSON.stringify(result, null, 2) ?? String(result);
  } catch {
    return String(result);
  }
}

/** The standard-output text of a finished headless run and its exit code. */
export function formatHeadlessOutput(
  result: HeadlessResult | null | undefined,
  error: unknown,
  debugHeadless: boolean,
): { text: string; exitCode: 0 | 1 } {
  const lines: string[] = [];
  if (debugHeadless) {
    lines.push("back in the callback data: " + resultJson(result));
    lines.push("back in the callback err: " + errorText(error));
  }
  lines.push("Headless result: " + resultJson(result));
  if (error !== undefined && error !== null) lines.push("Headless error: " + errorText(error));
  // Only the number 0 is success: a text "0" is a malformed result, not a finished run.
  const ok = result !== null && typeof result === "object" && result.statusCode === 0;
  if (ok) lines.push("Headless completed successfully");
  else lines.push("Headless failed with statusCode: " + String(result?.statusCode));
  return { text: lines.join("\n") + "\n", exitCode: ok ? 0 : 1 };
}

/** Removes stale "cl_*.pdf" files of `dir` in the background; nothing else is touched. */
export async function cleanupTmp(dir: string, out: ConsoleLike): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const deletes = entries
    .filter((e) => (e.isFile() || e.isSymbolicLink()) && e.name.startsWith("cl_"))
    .filter((e) => path.extname(e.name).toLowerCase() === ".pdf")
    .map((e) =>
      fs.promises.unlink(path.join(dir, e.name)).catch((err) => out.log("cleanupTmp: unlink error " + err)),
    );
  await Promise.all(deletes);
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function rasterNativeFolder(platform: NodeJS.Platform): string {
  const arch = process.arch;
  return platform === "win32" ? `@img/sharp-win32-${arch}/lib` : `@img/sharp-libvips-${platform}-${arch}/lib`;
}

/** Step 5: the raster library's native folder goes in front of PATH when it exists. */
function addRasterLibraryToPath(env: NodeJS.ProcessEnv, d: MainDeps): void {
  const resources = d.resourcesPath ?? d.appFolder + "/resources";
  let candidate = toSlash(resources) + "/canvas";
  // In a development tree the raster library's native parts ship in its platform package, in the
  // application's own dependency folder wherever the command is started from.
  if (!isDirectory(candidate))
    candidate = toSlash(d.appFolder) + "/node_modules/" + rasterNativeFolder(d.platform);
  if (isDirectory(candidate)) {
    const sep = d.platform === "win32" ? ";" : ":";
    env.PATH = env.PATH ? candidate + sep + env.PATH : candidate;
    d.console.log("Added canvas DLLs to PATH: " + candidate);
  } else {
    d.console.log("Warning: Canvas DLL directory not found: " + candidate);
  }
}

/** Step 6: the application temp folder. Answers the folder and whether the command line named it. */
function setAppTempFolder(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  d: MainDeps,
): { folder?: string; fromCommandLine: boolean } {
  const variable = d.platform === "win32" ? "TMP" : "TMPDIR";
  const override = tempDirOverride(args);
  if (override !== undefined) {
    env[variable] = override;
    d.console.log(`Setting ${variable} to: ` + override);
    // The user's folder is not created here; it is ours only when it is empty now.
    if (isDirectory(override)) claimAppTempFolder(override, { create: false });
    return { folder: override, fromCommandLine: true };
  }
  let folder: string;
  if (d.platform === "win32") {
    if (!env.TMP) return { fromCommandLine: false };
    folder = env.TMP + "/zud";
  } else {
    // Without TMPDIR the system temp folder stands in. A Linux temp folder is shared between users
    // where a macOS TMPDIR is not, so Linux gets a folder per user.
    const uid = d.platform === "linux" ? d.uid() : null;
    const name = uid === null ? "zud" : `zud-${uid}`;
    folder = platformTempFolder(env, d.platform, d.systemTempDir).replace(/\/$/, "") + "/" + name;
  }
  env[variable] = folder;
  // A folder that cannot be made is left to its first writer to report.
  claimAppTempFolder(folder);
  return { folder, fromCommandLine: false };
}

/** A fresh folder of the run's own inside the application temp folder, so a window's folder stays intact. */
function makeRunTempFolder(parent: string, env: NodeJS.ProcessEnv, out: ConsoleLike): string | undefined {
  try {
    fs.mkdirSync(parent, { recursive: true });
    const dir = fs.mkdtempSync(path.join(parent, "headless-"));
    markAppTempFolder(dir);
    env.ORV_PXC_TEMPDIR = toSlash(dir);
    return dir;
  } catch (err) {
    out.warn("Headless mode: no temp folder of its own: " + (err as Error).message);
    return undefined;
  }
}

/** Whether `err` says that exactly the module at `url` is absent (not one of its imports). */
export function isModuleMissing(err: unknown, url: string): boolean {
  const e = err as { code?: unknown; url?: unknown; message?: unknown } | null;
  if (e?.code !== "ERR_MODULE_NOT_FOUND") return false;
  if (typeof e.url === "string") return e.url === url;
  return typeof e.message === "string" && e.message.includes(fileURLToPath(url));
}

async function importIfPresent(relative: string): Promise<LoadedModule | null> {
  const url = new URL(relative, import.meta.url).href;
  try {
    return (await import(url)) as LoadedModule;
  } catch (err) {
    if (isModuleMissing(err, url)) return null;
    throw err;
  }
}

type RunCallback = (result?: HeadlessResult | null, error?: unknown) => void;

/** The run module once loaded: an interrupt asks it to end its children and drop its part files. */
interface LoadedRun {
  module?: LoadedModule | null;
}

/** Loads and calls the run; settles once with its (result, error), whatever the run does. */
function invokeRun(
  run: HeadlessRunArgs,
  d: MainDeps,
  loaded: LoadedRun = {},
): Promise<{ result?: HeadlessResult | null; error?: unknown }> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result?: HeadlessResult | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      resolve({ result, error });
    };
    // A run that lets the event loop run dry without calling back has failed, not succeeded.
    d.onIdle(() => settle(undefined, new Error("The headless run ended without a result")));
    const fileMerge = detectWorkflow(run.newData) === "file-merge";
    if (fileMerge && run.debugHeadless) d.console.log("Headless file-merge workflow detected");
    const moduleName: RunModuleName = fileMerge ? "headless-merge.impl" : "headless.impl";
    const exportName = fileMerge ? "substituteFileMerge" : "substitute";
    const callback: RunCallback = (result, error) => settle(result, error);
    (async () => {
      const mod = await d.loadRunModule(moduleName);
      loaded.module = mod;
      const fn = mod?.[exportName];
      if (typeof fn !== "function") {
        settle({
          statusCode: -1,
          message: mod
            ? `The headless run is not available: ${moduleName} has no ${exportName}`
            : `The headless run is not available in this build (${moduleName} is missing)`,
        });
        return;
      }
      const args = fileMerge
        ? [run.inputPxp, run.newData, run.newOutputPxp, run.debugHeadless, run.shame, callback]
        : [run.inputPxp, run.newData, run.newOutputPxp, run.dataPath, run.debugHeadless, run.shame, callback];
      await fn(...args);
    })().catch((err) => settle(undefined, err));
  });
}

/** Folders this launch made for one headless run only; nothing uses them once the run has answered. */
interface RunFolders {
  ownTemp?: string;
  session?: string;
}

function removeRunFolders(folders: RunFolders): void {
  // The run folder goes only while it still carries our marker; the session folder is this launch's own.
  const doomed = [
    folders.ownTemp && isAppOwnedTempFolder(folders.ownTemp) ? folders.ownTemp : undefined,
    folders.session,
  ];
  for (const dir of doomed) {
    if (!dir) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // A leftover folder costs space, not correctness.
    }
  }
}

/** The line an interrupted run ends with, in the interface language when it can be read. */
function interruptedLine(signal: InterruptSignal): string {
  try {
    return getI18n().get("headlessInterrupted", { signal });
  } catch {
    return `The headless run was interrupted (${signal})`;
  }
}

/**
 * An interrupt ends the run at once: its children ended, its part files and temp folders removed,
 * one line, and the exit status of the signal. A complete output already in place stays.
 */
function stopOnInterrupt(folders: RunFolders, loaded: LoadedRun, d: MainDeps): void {
  let stopping = false;
  d.onSignal((signal) => {
    if (stopping) return;
    stopping = true;
    const abandon = loaded.module?.abandonRun;
    try {
      if (typeof abandon === "function") abandon();
    } catch {
      // The folders and the exit matter more than one child or part file.
    }
    removeRunFolders(folders);
    try {
      d.writeStderrSync(interruptedLine(signal) + "\n");
    } catch {
      // A closed standard error still lets the process end.
    }
    d.exit(INTERRUPT_EXIT[signal]);
  });
}

/** Steps 15 and 16: after the delay, one run, its result on standard output, then the exit. */
async function runHeadless(run: HeadlessRunArgs, folders: RunFolders, d: MainDeps): Promise<void> {
  const loaded: LoadedRun = {};
  stopOnInterrupt(folders, loaded, d);
  await d.delay(HEADLESS_DELAY_MS);
  if (run.debugHeadless) d.console.log("let us go headless");
  // A command line that cannot be read runs nothing: one error line, exit 1.
  const { result, error } = run.error
    ? { result: { statusCode: -1, message: run.error }, error: run.error }
    : await invokeRun(run, d, loaded);
  const { text, exitCode } = formatHeadlessOutput(result, error, run.debugHeadless);
  removeRunFolders(folders);
  await d.writeStdout(text);
  d.exit(exitCode);
}

/**
 * The start-up. `argv` is the platform's argument list (entry 0 the executable); `env` the
 * environment it writes the hand-off into.
 */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  deps: Partial<MainDeps> = {},
): Promise<MainOutcome> {
  const d: MainDeps = { ...defaultDeps(), ...deps };
  const args = argv.slice(1);
  // A start-up failure is reported even in a quiet run.
  const reportFailure = d.console.error.bind(d.console);

  // 1. Development reloader.
  if (env[DEV_RELOAD_ENV]) {
    try {
      d.startDevReloader(argv, { ...env });
    } catch {
      // The reloader is a convenience; the application starts without it.
    }
  }
  // 2-3. Log sink.
  const headlessWord = args.includes("headless");
  configureLogSink({ headless: headlessWord, level: "silly" });
  // 4. Early headless arguments.
  const early = parseHeadlessArgs(args);
  if (!early.error && early.tempDir) {
    applyHeadlessEnv(early, env);
    d.console.log("Early temp directory override: " + early.tempDir);
  }
  if (!early.error && early.quiet && headlessWord) {
    installQuietOverride(true, early, d.console);
    env.QUIET_MODE = "true";
  }
  // 5. Raster library folder.
  addRasterLibraryToPath(env, d);
  // The session temp folder goes where the platform temp folder is before the redirection, so that
  // it never lies inside the application temp folder that a design open empties.
  const sessionParent = platformTempFolder(env, d.platform, d.systemTempDir);
  // 6. Application temp folder.
  const appTemp = setAppTempFolder(args, env, d);

  const outcome: MainOutcome = { mode: "window" };
  const folders: RunFolders = {};
  try {
    // 7-9.
    env.NODE_CONFIG_DIR = d.appFolder + "/dist/apps/zud/assets/config/";
    // The main-process translator answers in the preference file's language, read when first asked.
    configureI18n({ preferenceFile: configuredPreferenceFile });
    if (args.some((a) => a === "-s" || a === "--splat")) env.suppressEncryption = "true";
    const automation = args.some((a) => a.includes("--automation=true"));
    // 10. The workflow choice is a static import of this module.
    let run = emptyRunArgs();
    // 11. An automation launch may carry "--appname="; it has no effect, the name is always "zud".
    if (!automation) {
      // 12.
      const cleanDir = platformTempFolder(env, d.platform, d.systemTempDir);
      // A folder the user named holds their own files until the application has claimed it.
      const usersOwn =
        appTemp.fromCommandLine && cleanDir === appTemp.folder && !isAppOwnedTempFolder(cleanDir);
      outcome.cleanup = usersOwn ? Promise.resolve() : cleanupTmp(cleanDir, d.console);
      const rest = argsAfterAppPath(args);
      try {
        folders.session = fs.mkdtempSync(path.join(sessionParent, "zud-launch-"));
        env.tmpDir = JSON.stringify({ name: toSlash(folders.session) });
      } catch {
        // Readers fall back to a private folder of their own.
      }
      env.doingHeadless = "false";
      env.spamMe = "false";
      applyFeatureDefaults(env);
      const at = rest.indexOf("headless");
      if (at >= 0 && rest.length >= 4) {
        run = orchestrateHeadless(rest.slice(at + 1), env, d.console);
        if (run.tempDir) d.console.log("Headless mode: Setting temp directory to " + run.tempDir);
      } else {
        const spam = readSpamForms(args);
        if (spam) {
          env.spamMe = spam.spamMe;
          env.debugFlags = spam.debugFlags;
        }
      }
    }
    // 13.
    env.APP_PROJECT_HOME = d.appFolder + "/";
    env.APP_LOG_HOME = d.appFolder + "/logs/zud/";
    env.APP_NAME = "zud";
    // 14.
    if (env.doingHeadless === "false") {
      // The launch folder is this launch's alone; nothing needs it once the process ends.
      const session = folders.session;
      if (session) d.onExit(() => removeRunFolders({ session }));
      const shell = await d.loadShell();
      if (!shell) {
        reportFailure("Window mode is not available in this build (the main-process shell is missing)");
        removeRunFolders({ session });
        d.exit(1);
        return outcome;
      }
      if (typeof shell.start === "function") await shell.start();
      return outcome;
    }
    outcome.mode = "headless";
    // A folder of the run's own, also when the environment names one: an inherited folder may be a
    // running window's, which this run's open would empty.
    if (!appTemp.fromCommandLine) {
      const parent = appTemp.folder ?? platformTempFolder(env, d.platform, d.systemTempDir) + "/zud";
      folders.ownTemp = makeRunTempFolder(parent, env, d.console);
    }
    // Whichever way the process ends, the run's folders go with it.
    d.onExit(() => removeRunFolders(folders));
    outcome.headless = runHeadless(run, folders, d).catch((err) => {
      removeRunFolders(folders);
      reportFailure("Headless error: " + errorText(err));
      d.exit(1);
    });
    return outcome;
  } catch (err) {
    reportFailure("startup error " + ((err as Error)?.stack ?? String(err)));
    d.exit(STARTUP_FAILURE_EXIT);
    outcome.mode = "failed";
    return outcome;
  }
}

/** The application folder: the repository root, above src/shell or dist/src/shell. */
function appFolderFrom(moduleDir: string): string {
  const dir = toSlash(moduleDir);
  for (const suffix of ["/dist/src/shell", "/src/shell"]) {
    if (dir.endsWith(suffix)) return dir.slice(0, -suffix.length);
  }
  return toSlash(path.resolve(moduleDir, "..", ".."));
}

/** Restarts the application, with the environment it was started with, when compiled files change. */
function startDevReloader(argv: readonly string[], env: NodeJS.ProcessEnv, appFolder: string): void {
  const watched = path.join(appFolder, "dist", "src");
  if (!isDirectory(watched)) return;
  let timer: NodeJS.Timeout | undefined;
  const watcher = fs.watch(watched, { recursive: true }, () => {
    clearTimeout(timer);
    timer = setTimeout(async () => {
      watcher.close();
      const { spawn } = await import("node:child_process");
      spawn(argv[0], argv.slice(1), { env, stdio: "inherit" });
      process.exit(0);
    }, 300);
  });
  watcher.unref();
}

function defaultDeps(): MainDeps {
  const appFolder = appFolderFrom(path.dirname(fileURLToPath(import.meta.url)));
  return {
    console,
    writeStdout: (text) =>
      new Promise((resolve) => {
        process.stdout.write(text, () => resolve());
      }),
    exit: (code) => process.exit(code),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    loadRunModule: async (name) => {
      // Open failures go to the one server.log writer, which keeps notes in a headless launch too.
      const files = await importIfPresent("../services/file.service.context.js");
      if (typeof files?.setFileServiceNote === "function") {
        const logger = getLogger();
        files.setFileServiceNote((line: string) => logger.note(line));
      }
      return importIfPresent(`../services/${name}.js`);
    },
    loadShell: () => importIfPresent("./index.js"),
    systemTempDir: () => os.tmpdir(),
    platform: process.platform,
    appFolder,
    cwd: process.cwd(),
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    onIdle: (handler) => process.once("beforeExit", handler),
    onExit: (handler) => process.once("exit", handler),
    onSignal: (handler) => {
      for (const signal of Object.keys(INTERRUPT_EXIT) as InterruptSignal[])
        process.on(signal, () => handler(signal));
    },
    writeStderrSync: (text) => {
      fs.writeSync(2, text);
    },
    uid: () => (typeof process.getuid === "function" ? process.getuid() : null),
    startDevReloader: (argv, env) => startDevReloader(argv, env, appFolder),
  };
}

/**
 * The argument list as the desktop runtime hands it (entry 0 the executable, then the application path
 * and the rest). Under plain Node entry 1 is the script: `node bin/zud.js . headless …` names the
 * application folder itself as "." after it, so the script is dropped and "." is the application
 * path; `npx zud headless …` has none, so the script stands as the application path.
 */
export function runtimeArgv(
  processArgv: readonly string[],
  appFolder: string,
  cwd: string = process.cwd(),
): string[] {
  const [exe, script, next] = processArgv;
  if (next !== undefined && !next.startsWith("-")) {
    const named = toSlash(path.resolve(cwd, next)).replace(/\/$/, "");
    if (named === appFolder.replace(/\/$/, "")) return [exe, ...processArgv.slice(2)];
  }
  return script === undefined ? [exe] : [exe, ...processArgv.slice(1)];
}

/** Runs the start-up with the real process; the `zud` command calls it. */
export async function start(): Promise<void> {
  try {
    const appFolder = appFolderFrom(path.dirname(fileURLToPath(import.meta.url)));
    await main(runtimeArgv(process.argv, appFolder), process.env);
  } catch (err) {
    console.error("startup error " + ((err as Error)?.stack ?? String(err)));
    process.exit(STARTUP_FAILURE_EXIT);
  }
}
