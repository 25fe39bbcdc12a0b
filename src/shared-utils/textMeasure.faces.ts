// The engine half of the measurement service: one engine per process, faces in a cache bounded
// in bytes, and the guards that keep the engine usable. The engine keeps its own copy of every
// face's bytes until it decides to free it, and faults for good at its 2048 MiB ceiling; so the
// bytes handed to it over the life of the process are budgeted, and a fault switches the service
// off instead of letting later calls run into a dead engine.
import { Dbg, dbgChk, debugLog } from "./debug-flags.js";
import { resolveRepairedFontPath } from "./fontCmapRepair.js";
import { redactMessage } from "./redact.js";
import { assertRegularFontFile, isFileTooLargeError, readRegularFontFile } from "./regularFile.js";
import { failureText } from "./textForms.js";
import {
  type EngineFace,
  isWasmFatal,
  loadHarfBuzzEngine,
  type ShapingEngine,
} from "./textMeasure.engine.js";

export { MAX_FACE_CACHE_BYTES, MAX_WASM_ALLOC_BYTES, MIB, readMibSetting } from "./textMeasure.limits.js";

import { MAX_FACE_CACHE_BYTES, MAX_WASM_ALLOC_BYTES, MIB } from "./textMeasure.limits.js";

/** Read-error codes that fail the same way every time and are remembered per face key. */
export const PERMANENT_READ_ERRORS: ReadonlySet<string> = new Set([
  "ENOENT",
  "ENOTDIR",
  "EISDIR",
  "EACCES",
  "EPERM",
  "ELOOP",
  "ENAMETOOLONG",
]);

export interface FaceHandle {
  face: EngineFace;
  font: unknown;
  upem: number;
  /** The caller's path, never the path of a repaired copy. */
  fontPath: string;
  /** 0-based face index after normalisation. */
  collectionIndex: number;
  blob: unknown;
  /** Font bytes handed to the engine for this face. */
  bytes: number;
  _scriptTagsGSUB?: string[];
  _presentationFormsCovered?: boolean;
  _cmapCoverage?: Set<number>;
}

export interface BudgetDegradation {
  reason: "budget";
  faces: number;
  refusedMB: number;
  allocatedMB: number;
  budgetMB: number;
}

export type TrapSite = "loadFace" | "measure(shape)" | "measureSync(shape)";

export interface TrapDegradation {
  reason: "trap";
  where: TrapSite;
  detail: string;
  faces: number;
  heldMB: number;
  allocatedMB: number;
  budgetMB: number;
}

/** Report of a refused face or an engine fault: sizes in whole MiB, never a path. */
export type DegradationPayload = BudgetDegradation | TrapDegradation;

export type DegradationObserver = (payload: DegradationPayload) => void;

export interface MeasureStats {
  faces: number;
  badPaths: number;
  cacheBytes: number;
  budgetBytes: number;
  allocatedBytes: number;
  allocBudgetBytes: number;
  inflight: number;
  disabled: boolean;
  disabledReason: string;
}

/** The error of a face refused by the admission budget. */
export type BudgetExhaustedError = Error & { hbBudgetExhausted: true };

/** What the service takes from outside; tests pass fakes. */
export interface TextMeasureDeps {
  loadEngine: () => Promise<ShapingEngine>;
  /** Throws a read error unless the caller's path names a regular file. */
  checkFontFile: (fontPath: string) => void;
  /**
   * Reads a font file whole; throws errors carrying an operating-system `code`. A file larger than
   * `maxBytes` fails with EFBIG and its size (`sizeBytes`) before its bytes are allocated.
   */
  readFontFile: (fontPath: string, maxBytes?: number) => Uint8Array;
  /** Names the file to read for a font path (a repaired copy or the path itself); never throws. */
  resolveFontPath: (fontPath: string) => string;
}

const DEFAULT_DEPS: TextMeasureDeps = {
  loadEngine: loadHarfBuzzEngine,
  checkFontFile: assertRegularFontFile,
  readFontFile: readRegularFontFile,
  resolveFontPath: resolveRepairedFontPath,
};

function freshState() {
  return {
    deps: { ...DEFAULT_DEPS } as TextMeasureDeps,
    // Bumped by the reset so that a load that was waiting across it does not fill the new cache.
    generation: 0,
    engine: null as ShapingEngine | null,
    initResult: null as Promise<ShapingEngine> | null,
    faceCache: new Map<string, FaceHandle>(),
    // The handle at the most recently used end of `faceCache`, or null when it is empty.
    mruHandle: null as FaceHandle | null,
    cacheBytes: 0,
    allocatedBytes: 0,
    budgetExhaustedLogged: false,
    inflight: new Map<string, Promise<FaceHandle>>(),
    badPaths: new Map<string, unknown>(),
    serviceDisabled: false,
    disabledReason: "",
    facesAtFault: 0,
    bytesAtFault: 0,
    degradationObserver: null as DegradationObserver | null,
    prewarmInitFailureLogged: false,
  };
}

let state = freshState();

/** Returns the service to its state at the start of the process (settings are not read again). */
export function resetMeasureState(): void {
  const generation = state.generation + 1;
  state = freshState();
  state.generation = generation;
}

/** Replaces some of the outside calls until the next reset. */
export function setTextMeasureDeps(deps: Partial<TextMeasureDeps>): void {
  state.deps = { ...state.deps, ...deps };
}

const wholeMiB = (bytes: number): number => Math.floor(bytes / MIB + 0.5);
const tenthMiB = (bytes: number): string => (Math.floor((bytes / MIB) * 10 + 0.5) / 10).toFixed(1);

function describeValue(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/** Face index as the engine takes it: a 32-bit signed whole number, 0 when missing or not numeric. */
export function normalizeFaceIndex(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") n = value.trim() === "" ? 0 : Number(value);
  else if (typeof value === "bigint") n = Number(BigInt.asIntN(32, value));
  else return 0;
  if (!Number.isFinite(n)) return 0;
  return n | 0;
}

export function cacheKey(fontPath: string, collectionIndex: unknown): string {
  return `${fontPath}\u0000${normalizeFaceIndex(collectionIndex)}`;
}

/** Moves a cached face to the most recently used end and answers it. */
export function touch(key: string, handle: FaceHandle): FaceHandle {
  // Layout measures run after run on one face; re-inserting the newest entry would change
  // nothing but cost a map rehash now and then.
  if (state.mruHandle === handle) return handle;
  state.faceCache.delete(key);
  state.faceCache.set(key, handle);
  state.mruHandle = handle;
  return handle;
}

/**
 * The most recently used face when it is the one asked for: a hit that needs neither a key nor
 * a reorder, which is what layout asks run after run.
 */
export function mruFace(fontPath: string, faceIndex: number): FaceHandle | null {
  const mru = state.mruHandle;
  return mru !== null && mru.collectionIndex === faceIndex && mru.fontPath === fontPath ? mru : null;
}

/** The cached handle of a key, without changing its recency. */
export function cachedFace(key: string): FaceHandle | undefined {
  return state.faceCache.get(key);
}

export function currentEngine(): ShapingEngine | null {
  return state.engine;
}

export function isAvailable(): boolean {
  return !state.serviceDisabled;
}

export function facesInCache(): number {
  return state.faceCache.size;
}

export function setDegradationObserver(observer: unknown): void {
  state.degradationObserver = typeof observer === "function" ? (observer as DegradationObserver) : null;
}

function notifyDegraded(payload: DegradationPayload): void {
  const observer = state.degradationObserver;
  if (!observer) return;
  try {
    observer(payload);
  } catch {
    // The observer only reports; its failure must not change the refusal or the trip.
  }
}

export function measureStats(): MeasureStats {
  return {
    faces: state.faceCache.size,
    badPaths: state.badPaths.size,
    cacheBytes: state.cacheBytes,
    budgetBytes: MAX_FACE_CACHE_BYTES,
    allocatedBytes: state.allocatedBytes,
    allocBudgetBytes: MAX_WASM_ALLOC_BYTES,
    inflight: state.inflight.size,
    disabled: state.serviceDisabled,
    disabledReason: state.disabledReason,
  };
}

/** Loads the engine once per process; a failure is remembered and answered to every later call. */
export function initHarfBuzz(): Promise<ShapingEngine> {
  if (state.engine) return Promise.resolve(state.engine);
  if (state.initResult) return state.initResult;
  const started = Date.now();
  const owner = state;
  const loadEngine = state.deps.loadEngine;
  const result = Promise.resolve()
    .then(() => loadEngine())
    .then((engine) => {
      if (state === owner) state.engine = engine;
      try {
        let version = "unknown";
        try {
          version = engine.versionString?.() || "unknown";
        } catch {
          // an engine without a readable version is still usable
        }
        debugLog(
          dbgChk(Dbg.MEASURE),
          `[MEASURE][init] ${engine.name} ${version} ready ${Date.now() - started}ms (pid ${process.pid})`,
        );
      } catch {
        // The trace line never fails the initialisation.
      }
      return engine;
    });
  // Callers that start the engine without waiting (the text layout does) must not turn a failed
  // start into an unhandled rejection; those that wait still see it.
  result.catch(() => undefined);
  state.initResult = result;
  return result;
}

function disabledError(op: string): Error {
  return new Error(`${op}: text measurement disabled (${state.disabledReason})`);
}

function checkFontPath(op: string, fontPath: unknown): asserts fontPath is string {
  if (typeof fontPath !== "string" || fontPath === "") {
    throw new TypeError(`${op}: fontPath must be a non-empty string (got ${describeValue(fontPath)})`);
  }
}

/** Reads the bytes for a key; permanent read errors are remembered with one console line. */
function readFontBytes(key: string, fontPath: string): Uint8Array {
  const deps = state.deps;
  try {
    deps.checkFontFile(fontPath);
    // A file that could not pass the admission budget is refused by its size, never read.
    const admissible = Math.max(0, MAX_WASM_ALLOC_BYTES - state.allocatedBytes);
    return deps.readFontFile(deps.resolveFontPath(fontPath), admissible);
  } catch (err) {
    if (isFileTooLargeError(err)) admitOrThrow(fontPath, err.sizeBytes);
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === "string" && PERMANENT_READ_ERRORS.has(code)) {
      if (!state.badPaths.has(key)) {
        state.badPaths.set(key, err);
        console.warn(
          `[MEASURE][badfont] cannot load ${fontPath} (${code}) — legacy metrics will be used for this font; further attempts are suppressed.`,
        );
      }
      throw state.badPaths.get(key);
    }
    throw err;
  }
}

function admitOrThrow(fontPath: string, byteCount: number): void {
  if (state.allocatedBytes + byteCount <= MAX_WASM_ALLOC_BYTES) return;
  if (!state.budgetExhaustedLogged) {
    state.budgetExhaustedLogged = true;
    console.warn(
      `[MEASURE][budget] WASM allocation budget reached (${wholeMiB(state.allocatedBytes)} MB of ${wholeMiB(MAX_WASM_ALLOC_BYTES)} MB, pid ${process.pid}); further faces fall back to legacy metrics. First refusal: ${fontPath} (${tenthMiB(byteCount)} MB).`,
    );
    notifyDegraded({
      reason: "budget",
      faces: state.faceCache.size,
      refusedMB: wholeMiB(byteCount),
      allocatedMB: wholeMiB(state.allocatedBytes),
      budgetMB: wholeMiB(MAX_WASM_ALLOC_BYTES),
    });
  }
  const err = new Error(
    `loadFace: WASM allocation budget exhausted — refusing ${fontPath} (${tenthMiB(byteCount)} MB); legacy metrics will be used.`,
  ) as BudgetExhaustedError;
  err.hbBudgetExhausted = true;
  throw err;
}

function evictToBudget(): void {
  if (state.cacheBytes <= MAX_FACE_CACHE_BYTES) return;
  const trace = dbgChk(Dbg.MEASURE);
  for (const [key, handle] of state.faceCache) {
    // The newest face (last) is never evicted: rebuilding it on the next measurement would spend
    // the admission budget in a loop.
    if (state.cacheBytes <= MAX_FACE_CACHE_BYTES || state.faceCache.size <= 1) break;
    state.faceCache.delete(key);
    state.cacheBytes -= handle.bytes;
    debugLog(
      trace,
      `[MEASURE][evict] dropped ${key} (${tenthMiB(handle.bytes)} MB); resident now ${wholeMiB(state.cacheBytes)} MB / ${wholeMiB(MAX_FACE_CACHE_BYTES)} MB`,
    );
  }
  if (state.cacheBytes < 0) state.cacheBytes = 0;
}

export interface BreakerSite {
  /** For the log line: "loadFace(<fontPath>)" or the shaping label. */
  logWhere: string;
  /** For the report, never a path. */
  reportWhere: TrapSite;
  /** Faces in the cache when the fault arose. */
  faces: number;
}

/** Switches the service off after an engine fault; only the first call acts. */
export function tripBreaker(fault: unknown, site: BreakerSite): void {
  if (state.serviceDisabled) return;
  state.serviceDisabled = true;
  state.disabledReason = failureText(fault);
  state.facesAtFault = site.faces;
  state.bytesAtFault = state.cacheBytes;
  state.faceCache.clear();
  state.mruHandle = null;
  state.inflight.clear();
  state.cacheBytes = 0;
  console.error(
    `[MEASURE][fatal] shaping engine trapped in ${site.logWhere}; text measurement disabled for this process (pid ${process.pid}); falling back to legacy metrics. Faces held at trap: ${state.facesAtFault} (${wholeMiB(state.bytesAtFault)} MB). Reason: ${state.disabledReason}`,
  );
  notifyDegraded({
    reason: "trap",
    where: site.reportWhere,
    detail: redactMessage(state.disabledReason, 120),
    faces: state.facesAtFault,
    heldMB: wholeMiB(state.bytesAtFault),
    allocatedMB: wholeMiB(state.allocatedBytes),
    budgetMB: wholeMiB(MAX_WASM_ALLOC_BYTES),
  });
}

function buildFace(
  engine: ShapingEngine,
  key: string,
  fontPath: string,
  faceIndex: number,
  bytes: Uint8Array,
) {
  const byteCount = bytes.byteLength;
  admitOrThrow(fontPath, byteCount);
  let blob: unknown;
  let face: EngineFace;
  let font: unknown;
  try {
    blob = engine.createBlob(bytes);
    face = engine.createFace(blob, faceIndex);
    font = engine.createFont(face);
  } catch (err) {
    if (isWasmFatal(err)) {
      tripBreaker(err, {
        logWhere: `loadFace(${fontPath})`,
        reportWhere: "loadFace",
        faces: state.faceCache.size,
      });
    }
    throw err;
  }
  // The engine answers its default for a face without a usable head table; guard the division.
  const upem = Number.isFinite(face.upem) && face.upem > 0 ? face.upem : 1000;
  const handle: FaceHandle = {
    face,
    font,
    upem,
    fontPath,
    collectionIndex: faceIndex,
    blob,
    bytes: byteCount,
  };
  state.faceCache.set(key, handle);
  state.mruHandle = handle;
  state.cacheBytes += byteCount;
  state.allocatedBytes += byteCount;
  evictToBudget();
  return handle;
}

/** A face already cached (refreshing its recency), or the remembered failure of its key; else null. */
function knownFace(key: string): FaceHandle | null {
  const hit = state.faceCache.get(key);
  if (hit) return touch(key, hit);
  if (state.badPaths.has(key)) throw state.badPaths.get(key);
  return null;
}

export async function loadFace(fontPath: string, collectionIndex: number = 0): Promise<FaceHandle> {
  checkFontPath("loadFace", fontPath);
  if (state.serviceDisabled) throw disabledError("loadFace");
  const faceIndex = normalizeFaceIndex(collectionIndex);
  // The most recent face answers before the cache key is even built: the hot path of a render.
  const mru = mruFace(fontPath, faceIndex);
  if (mru) return mru;
  const key = cacheKey(fontPath, faceIndex);
  const known = knownFace(key);
  if (known) return known;
  const pending = state.inflight.get(key);
  if (pending) return pending;

  const owner = state;
  const load = (async (): Promise<FaceHandle> => {
    const engine = await initHarfBuzz();
    // Only this wait can interleave with other work; look at the cache and the breaker again.
    if (state !== owner) throw new Error("loadFace: text measurement was reset while the face was loading");
    const cached = state.faceCache.get(key);
    if (cached) return touch(key, cached);
    if (state.serviceDisabled) throw disabledError("loadFace");
    const bytes = readFontBytes(key, fontPath);
    return buildFace(engine, key, fontPath, faceIndex, bytes);
  })();
  owner.inflight.set(key, load);
  const settle = () => {
    if (owner.inflight.get(key) === load) owner.inflight.delete(key);
  };
  load.then(settle, settle);
  return load;
}

export function loadFaceSync(fontPath: string, collectionIndex: number = 0): FaceHandle {
  checkFontPath("loadFaceSync", fontPath);
  const engine = state.engine;
  if (!engine) {
    throw new Error(
      "loadFaceSync: initHarfBuzz() has not resolved. Call initHarfBuzz() (or loadFacesForDesign) before entering the sync recipe measurement path.",
    );
  }
  if (state.serviceDisabled) throw disabledError("loadFaceSync");
  const faceIndex = normalizeFaceIndex(collectionIndex);
  // The most recent face answers before the cache key is even built: the hot path of a render.
  const mru = mruFace(fontPath, faceIndex);
  if (mru) return mru;
  const key = cacheKey(fontPath, faceIndex);
  const known = knownFace(key);
  if (known) return known;
  const bytes = readFontBytes(key, fontPath);
  return buildFace(engine, key, fontPath, faceIndex, bytes);
}

/** Whether the one console line for a failed engine start during a pre-warm is still due. */
export function takePrewarmInitFailureNotice(): boolean {
  if (state.prewarmInitFailureLogged) return false;
  state.prewarmInitFailureLogged = true;
  return true;
}
