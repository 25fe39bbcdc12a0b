// The usage-analytics sink of the main process: one JSON file per session in the analytics folder,
// holding the session record and every event of the session. Each event rewrites the whole file,
// synchronously, so an event logged in a crash handler is on disk before the process ends. The file
// is written as a part file opened exclusively and then renamed onto its name, so a process killed
// mid-write leaves the last complete file, never a torn one. Only the main process initialises it.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AnalyticsEnvelope } from "../shared-utils/types.js";

/** The application folder name inside the workflow suite's folder. */
export const ANALYTICS_APP_NAME = "PXC";
export const ANALYTICS_OUT_DIR_ENV = "PXC_ANALYTICS_OUT_DIR";
/** A part file older than this was left by a process that died mid-write; a live write takes milliseconds. */
export const STALE_PART_MS = 60 * 60 * 1000;

const PART_SUFFIX = ".part";
const FILE_PATTERN = /^PXC_\d{8}T\d{6}_[0-9a-f]{8}\.json\.[0-9a-f]{8}\.part$/;

/** The file-system calls the sink makes; the real ones by default. */
export interface AnalyticsFs {
  existsSync(p: string): boolean;
  mkdirSync(p: string, options: { recursive: true }): unknown;
  openSync(p: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  readdirSync(p: string): string[];
  statSync(p: string): { mtimeMs: number; isFile(): boolean };
}

export interface AnalyticsSinkOptions {
  fs?: AnalyticsFs;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => Date;
  /** Eight hex digits; random by default. */
  randomHex?: () => string;
}

/** One logged event as the file holds it. */
export interface AnalyticsFileEvent extends AnalyticsEnvelope {
  timestamp: string;
}

export interface AnalyticsFileContent {
  appInfo: Record<string, unknown>;
  events: AnalyticsFileEvent[];
}

interface SinkState {
  filePath: string | null;
  content: AnalyticsFileContent | null;
  fs: AnalyticsFs;
  now: () => Date;
  randomHex: () => string;
}

const defaultRandomHex = (): string => randomBytes(4).toString("hex");

const state: SinkState = {
  filePath: null,
  content: null,
  fs: nodeFs as unknown as AnalyticsFs,
  now: () => new Date(),
  randomHex: defaultRandomHex,
};

function dropTrailingSeparators(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, "");
  // "/" alone, or a drive root "C:\", keeps its separator.
  if (trimmed === "" || /^[A-Za-z]:$/.test(trimmed)) return p.slice(0, trimmed.length + 1);
  return trimmed;
}

function homeFolder(env: NodeJS.ProcessEnv): string {
  if (env.HOME) return env.HOME;
  try {
    return os.homedir();
  } catch {
    return os.tmpdir();
  }
}

/**
 * The analytics folder. `PXC_ANALYTICS_OUT_DIR`, when set and not empty, replaces the whole folder
 * (read at every call, trailing separators dropped). Otherwise: Windows, the suite's folder in the
 * program-data folder; macOS, the suite's folder under /Users/Shared (machine-wide and writable by
 * every user); Linux, `$HOME/ZUD/analytics`. With `createAppFolder` the folder is created.
 */
export function computeAnalyticsFolderPath(
  appName: string,
  createAppFolder: boolean,
  options: Pick<AnalyticsSinkOptions, "env" | "platform" | "fs"> = {},
): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const override = env[ANALYTICS_OUT_DIR_ENV];
  let folder: string;
  if (override) folder = dropTrailingSeparators(override);
  else if (platform === "win32")
    folder = path.win32.join(env.PROGRAMDATA || env.ALLUSERSPROFILE || "C:\\ProgramData", "orvVORT", appName);
  else if (platform === "darwin") folder = path.posix.join("/Users/Shared/orvVORT", appName);
  else folder = path.posix.join(homeFolder(env), "ZUD", "analytics");
  if (createAppFolder) (options.fs ?? state.fs).mkdirSync(folder, { recursive: true });
  return folder;
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}` +
    `T${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  );
}

// Part files of sessions that died mid-write: ours by their name, and old enough that no live write
// can still own them (a second user's session may share a machine-wide folder).
function removeStaleParts(folder: string): void {
  const fs = state.fs;
  const nowMs = state.now().getTime();
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!FILE_PATTERN.test(name)) continue;
    const full = path.join(folder, name);
    try {
      const st = fs.statSync(full);
      if (st.isFile() && nowMs - st.mtimeMs > STALE_PART_MS) fs.unlinkSync(full);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/**
 * Starts the session: chooses the file's name in the analytics folder and starts the in-memory
 * content with the session record. A folder that cannot be made leaves the sink without a file;
 * every later write is then a quiet no-op.
 */
export function InitializeAnalytics(
  appInfo: Record<string, unknown>,
  options: AnalyticsSinkOptions = {},
): void {
  state.fs = options.fs ?? (nodeFs as unknown as AnalyticsFs);
  state.now = options.now ?? (() => new Date());
  state.randomHex = options.randomHex ?? defaultRandomHex;
  state.content = { appInfo: { ...appInfo }, events: [] };
  try {
    const folder = computeAnalyticsFolderPath(ANALYTICS_APP_NAME, true, options);
    state.filePath = path.join(
      folder,
      `${ANALYTICS_APP_NAME}_${stamp(state.now())}_${state.randomHex()}.json`,
    );
    removeStaleParts(folder);
  } catch {
    state.filePath = null;
  }
}

/** Appends one event and rewrites the file. Before initialisation it does nothing. */
export function LogORVAnalyticsEvent(envelope: AnalyticsEnvelope): void {
  if (!state.content) return;
  let entry: AnalyticsFileEvent;
  try {
    // Kept as its JSON form's copy: an event that cannot be written (a cycle, a BigInt) is dropped
    // here instead of failing every later rewrite of the session's file.
    entry = JSON.parse(
      JSON.stringify({
        event: envelope.event,
        tags: Array.isArray(envelope.tags) ? envelope.tags : [],
        data: envelope.data ?? {},
        timestamp: state.now().toISOString(),
      }),
    ) as AnalyticsFileEvent;
  } catch {
    return;
  }
  state.content.events.push(entry);
  UninitializeAnalytics();
}

// The part file's name embeds this session's file name, so a file already there is a leftover of an
// earlier write of ours (one killed between open and rename): replace it.
function openPartFile(fs: AnalyticsFs, part: string): number {
  try {
    return fs.openSync(part, "wx", 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    fs.unlinkSync(part);
    return fs.openSync(part, "wx", 0o644);
  }
}

/** Writes the whole content to the file: a part file opened exclusively, then renamed onto it. */
export function UninitializeAnalytics(): void {
  const target = state.filePath;
  if (!state.content || !target) return;
  const fs = state.fs;
  let text: string;
  try {
    text = `${JSON.stringify(state.content, null, 2)}\n`;
  } catch {
    return;
  }
  const part = `${target}.${state.randomHex()}${PART_SUFFIX}`;
  let fd: number | null = null;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fd = openPartFile(fs, part);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(part, target);
  } catch {
    // Reporting never disturbs its caller; the last complete file stays as it was.
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.unlinkSync(part);
    } catch {}
  }
}

/** The full path of the file that initialisation chose; the empty text before it. */
export function getAnalyticsPathSync(): string {
  return state.filePath ?? "";
}

/** Deletes the session's file; a file that is not there is no failure. */
export function unLinkFile(): void {
  const target = state.filePath;
  if (!target) return;
  try {
    state.fs.unlinkSync(target);
  } catch {
    // Not there, or not removable: nothing to report from here.
  }
}

/** The events logged so far in this session (a copy). */
export function analyticsEvents(): AnalyticsFileEvent[] {
  return state.content ? state.content.events.map((e) => ({ ...e })) : [];
}

/** Forgets the session (tests). */
export function resetAnalyticsSink(): void {
  state.filePath = null;
  state.content = null;
  state.fs = nodeFs as unknown as AnalyticsFs;
  state.now = () => new Date();
  state.randomHex = defaultRandomHex;
}
