// Sliced-face disk cache: answers the path of a file holding one face of a collection, slicing it
// at the first request. Sliced fonts live in "ttcFaceCache" of the session temp folder; every
// verdict is remembered for the life of the process. Nothing here raises a failure to its caller.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { mkdir, open, readFile, realpath, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { sessionTempDir } from "./sessionTemp.js";
import { describeValue, failureText, plainDecimal } from "./textForms.js";

export { plainDecimal };

import { extractTtcFace, SLICER_VERSION, type TtcSliceVerdict } from "./ttcSlicer.js";

export const CACHE_SUBDIR = "ttcFaceCache";
export const VERSION_SIDECAR = ".version";
export const TTC_FACE_CHANNEL = "ttcFaceCache:getOrExtract";

export type TtcFaceErrorCode =
  "bad-input" | "read-failed" | "slicer-error" | "slicer-shape" | "cache-write-failed";

export type TtcFaceVerdict =
  | { cachePath: string }
  | { skipped: "cff2" | "unsupported"; reason: string }
  | { error: TtcFaceErrorCode; message: string };

export type FaceSlicer = (ttcBuffer: Buffer, faceIndex: number) => TtcSliceVerdict | unknown;

export interface TtcFaceCacheOptions {
  /** The slicer; the real one by default. */
  slice?: FaceSlicer;
  /** Environment that names the session temp folder (`tmpDir`). */
  env?: NodeJS.ProcessEnv;
  /** Decides whether paths are compared without letter case (only on Windows). */
  platform?: NodeJS.Platform;
}

export interface TtcFaceCache {
  getOrExtractTtcFace(ttcPath: unknown, faceIndex: unknown): Promise<TtcFaceVerdict>;
  clearTtcFaceCache(): Promise<void>;
  /** Empties the process tables without touching the disk (tests, a simulated new process). */
  reset(): void;
}

/** The request registry of the main-process shell; `fn` receives the request's arguments. */
export interface RequestRegistry {
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
}

/** The cache folder inside the session temp folder, worked out anew at each call. */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(sessionTempDir(env), CACHE_SUBDIR);
}

/** The path with every link resolved (as given when it cannot be), lower-cased on Windows only. */
export async function normalizeTtcPath(
  ttcPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  let resolved = ttcPath;
  try {
    resolved = await realpath(ttcPath);
  } catch {
    // a missing or unreadable file keys on the path as it came
  }
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

/** The cache key: SHA-1 of "normalised path|mtime ms|face index" in hex, with ".sfnt". */
export async function computeKey(
  ttcPath: string,
  faceIndex: number,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const normalized = await normalizeTtcPath(ttcPath, platform);
  let mtimeMs = 0;
  try {
    mtimeMs = (await stat(ttcPath)).mtimeMs;
  } catch {
    // cannot be examined: 0
  }
  const text = `${normalized}|${plainDecimal(mtimeMs)}|${plainDecimal(faceIndex)}`;
  return createHash("sha1").update(text, "utf8").digest("hex") + ".sfnt";
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes `bytes` to `filePath` through a part file opened exclusively, then a rename, so no reader
 * ever sees a half-written file. Losing a rename race to another writer of the same file counts
 * as done. Throws the failure otherwise.
 */
export async function writeAtomic(filePath: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const part = `${filePath}.${process.pid}.${Date.now()}.part`;
  const handle = await open(part, "wx");
  try {
    await handle.writeFile(bytes);
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(part).catch(() => {});
    throw err;
  }
  try {
    await rename(part, filePath);
  } catch (err) {
    await unlink(part).catch(() => {});
    if (await isFile(filePath)) return;
    throw err;
  }
}

/**
 * The whole file at `filePath`. A design can name any path as a font; a FIFO would block the read
 * forever and a device such as /dev/zero would fill memory, so only a regular file is read.
 */
async function readRegularFile(filePath: string): Promise<Buffer> {
  // Non-blocking open: opening a FIFO must not wait for a writer before the check below.
  const handle = await open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("not a regular file");
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

function isWholeIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** A cache with its own process tables; the module's functions use one default instance. */
export function createTtcFaceCache(options: TtcFaceCacheOptions = {}): TtcFaceCache {
  const slice: FaceSlicer = options.slice ?? extractTtcFace;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;

  const verdictMap = new Map<string, TtcFaceVerdict>();
  const inflight = new Map<string, Promise<TtcFaceVerdict>>();
  // The folder's version check, shared: a request that arrives while the purge runs waits for it
  // instead of answering a file the purge is about to remove.
  const purgedForProcess = new Map<string, Promise<void>>();
  // Bumped by every clearing, so work started before it does not refill the emptied tables.
  let generation = 0;

  function ensurePurgedOnce(dir: string): Promise<void> {
    const known = purgedForProcess.get(dir);
    if (known) return known;
    const check = purge(dir);
    purgedForProcess.set(dir, check);
    return check;
  }

  async function purge(dir: string): Promise<void> {
    const expected = String(SLICER_VERSION);
    try {
      let marker: string | null = null;
      try {
        marker = (await readFile(path.join(dir, VERSION_SIDECAR), "utf8")).trim();
      } catch {
        marker = null;
      }
      if (marker === expected) return;
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      await writeAtomic(path.join(dir, VERSION_SIDECAR), Buffer.from(expected, "utf8"));
    } catch (err) {
      console.error(`[TTC-FACE][cache-purge] ${dir}: ${failureText(err)} — proceeding with empty cache`);
    }
  }

  async function work(ttcPath: string, faceIndex: number, key: string): Promise<TtcFaceVerdict> {
    let cachePath = key;
    try {
      const dir = cacheDir(env);
      cachePath = path.join(dir, key);
      await ensurePurgedOnce(dir);
      if (await isFile(cachePath)) return { cachePath };

      let source: Buffer;
      try {
        source = await readRegularFile(ttcPath);
      } catch (err) {
        return { error: "read-failed", message: `readFile ${ttcPath}: ${failureText(err)}` };
      }

      let answer: unknown;
      try {
        answer = slice(source, faceIndex);
      } catch (err) {
        return { error: "slicer-error", message: `slicer threw: ${failureText(err)}` };
      }
      if (isRecord(answer) && "skipped" in answer) return answer as TtcFaceVerdict;
      if (isRecord(answer) && "error" in answer) {
        return { error: "slicer-error", message: describeValue(answer.error) };
      }
      if (!isRecord(answer) || !(answer.bytes instanceof Uint8Array)) {
        return { error: "slicer-shape", message: "slicer returned neither {bytes}, {skipped}, nor {error}" };
      }

      await writeAtomic(cachePath, answer.bytes);
      return { cachePath };
    } catch (err) {
      const text = failureText(err);
      console.error(`[TTC-FACE][cache-write] ${cachePath}: ${text} — falling back`);
      return { error: "cache-write-failed", message: `write ${cachePath}: ${text}` };
    }
  }

  async function getOrExtractTtcFace(ttcPath: unknown, faceIndex: unknown): Promise<TtcFaceVerdict> {
    if (typeof ttcPath !== "string" || ttcPath === "") {
      return {
        error: "bad-input",
        message: `ttcPath must be a non-empty string (got ${describeValue(ttcPath)})`,
      };
    }
    if (!isWholeIndex(faceIndex)) {
      return { error: "bad-input", message: `invalid faceIndex ${describeValue(faceIndex)}` };
    }
    const key = await computeKey(ttcPath, faceIndex, platform);

    let known = verdictMap.get(key);
    // A remembered file can vanish (a cleaned temp folder); then the face is sliced again.
    if (known && "cachePath" in known && !(await isFile(known.cachePath))) {
      if (verdictMap.get(key) === known) verdictMap.delete(key);
      known = verdictMap.get(key);
    }
    if (known) return known;
    const pending = inflight.get(key);
    if (pending) return pending;

    const startedIn = generation;
    const result = work(ttcPath, faceIndex, key).then((verdict) => {
      if (generation === startedIn) verdictMap.set(key, verdict);
      return verdict;
    });
    inflight.set(key, result);
    const settle = () => {
      if (inflight.get(key) === result) inflight.delete(key);
    };
    result.then(settle, settle);
    return result;
  }

  async function clearTtcFaceCache(): Promise<void> {
    generation++;
    verdictMap.clear();
    inflight.clear();
    purgedForProcess.clear();
    try {
      await rm(cacheDir(env), { recursive: true, force: true });
    } catch {
      // nothing to remove, or it cannot be removed: the next request starts afresh either way
    }
  }

  function reset(): void {
    generation++;
    verdictMap.clear();
    inflight.clear();
    purgedForProcess.clear();
  }

  return { getOrExtractTtcFace, clearTtcFaceCache, reset };
}

const defaultCache = createTtcFaceCache();

/** The path of a file holding face `faceIndex` (0-based) of the collection at `ttcPath`. Never fails. */
export function getOrExtractTtcFace(ttcPath: unknown, faceIndex: unknown): Promise<TtcFaceVerdict> {
  return defaultCache.getOrExtractTtcFace(ttcPath, faceIndex);
}

/** Forgets every verdict at once, then removes the cache folder; a failed removal is ignored. */
export function clearTtcFaceCache(): Promise<void> {
  return defaultCache.clearTtcFaceCache();
}

/** Empties the process tables of the default cache (tests). */
export function resetTtcFaceCache(): void {
  defaultCache.reset();
}

/** Registers the window's request: the two arguments as they came, the verdict unchanged. */
export function registerTtcFaceCacheHandler(
  registry: RequestRegistry,
  cache: Pick<TtcFaceCache, "getOrExtractTtcFace"> = defaultCache,
): void {
  registry.handle(TTC_FACE_CHANNEL, (ttcPath: unknown, faceIndex: unknown) =>
    cache.getOrExtractTtcFace(ttcPath, faceIndex),
  );
}
