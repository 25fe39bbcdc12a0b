// Advance measurement: the width of a run as the PDF writer will draw it. The writer places
// glyphs by 1/1000-em widths and adds character spacing per glyph, so advances are quantised to
// thousandths of an em before they are scaled, and the spacing is added after.
import { Dbg, dbgChk, debugLog } from "./debug-flags.js";
import { failureText } from "./textForms.js";
import { isWasmFatal, MEASURE_FEATURES, type ShapingEngine } from "./textMeasure.engine.js";
import {
  currentEngine,
  type FaceHandle,
  facesInCache,
  initHarfBuzz,
  isAvailable,
  loadFace,
  loadFaceSync,
  normalizeFaceIndex,
  takePrewarmInitFailureNotice,
  tripBreaker,
} from "./textMeasure.faces.js";

export interface MeasureResult {
  /** One entry per glyph the engine produced, in its output order, in the unit of `size`. */
  advances: number[];
  totalWidth: number;
}

/** The 0-based face index of a design field's 1-based `collection` (0 for a single-font file). */
export function faceIndexFromCollection(collection: unknown): number {
  const n = normalizeFaceIndex(collection);
  return n > 0 ? n - 1 : 0;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

function checkArgs(op: string, text: unknown, size: unknown): asserts text is string {
  if (typeof text !== "string") throw new TypeError(`${op}: text must be a string (got ${typeof text})`);
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) {
    throw new RangeError(`${op}: size must be a positive finite number (got ${textForm(size)})`);
  }
}

function spacingOf(letterSpacing: unknown): number {
  return typeof letterSpacing === "number" && Number.isFinite(letterSpacing) ? letterSpacing : 0;
}

function shapeAndQuantise(
  engine: ShapingEngine,
  handle: FaceHandle,
  text: string,
  size: number,
  letterSpacing: number,
  label: "measure(shape)" | "measureSync(shape)",
): MeasureResult {
  if (text === "") return { advances: [], totalWidth: 0 };
  let xAdvances: ArrayLike<number>;
  try {
    xAdvances = engine.shape(handle.font, text, MEASURE_FEATURES);
  } catch (err) {
    if (isWasmFatal(err)) tripBreaker(err, { logWhere: label, reportWhere: label, faces: facesInCache() });
    throw err;
  }
  const upem = handle.upem;
  const advances = new Array<number>(xAdvances.length);
  let totalWidth = 0;
  for (let i = 0; i < xAdvances.length; i++) {
    // Thousandths of an em, halves upward, as the writer's width array holds them.
    const q = Math.floor((xAdvances[i] * 1000) / upem + 0.5) / 1000;
    const advance = q * size + letterSpacing;
    advances[i] = advance;
    totalWidth += advance;
  }
  return { advances, totalWidth };
}

export async function measure(
  fontPath: string,
  collectionIndex: number,
  text: string,
  size: number,
  letterSpacing = 0,
): Promise<MeasureResult> {
  checkArgs("measure", text, size);
  const engine = await initHarfBuzz();
  const handle = await loadFace(fontPath, collectionIndex);
  return shapeAndQuantise(engine, handle, text, size, spacingOf(letterSpacing), "measure(shape)");
}

export function measureSync(
  fontPath: string,
  collectionIndex: number,
  text: string,
  size: number,
  letterSpacing = 0,
): MeasureResult {
  checkArgs("measureSync", text, size);
  const engine = currentEngine();
  if (!engine) {
    throw new Error(
      "measureSync: initHarfBuzz() has not resolved. Call initHarfBuzz() (or loadFacesForDesign) before entering the sync recipe measurement path.",
    );
  }
  const handle = loadFaceSync(fontPath, collectionIndex);
  return shapeAndQuantise(engine, handle, text, size, spacingOf(letterSpacing), "measureSync(shape)");
}

export async function substringWidth(
  fontPath: string,
  collectionIndex: number,
  text: string,
  size: number,
  letterSpacing = 0,
): Promise<number> {
  return (await measure(fontPath, collectionIndex, text, size, letterSpacing)).totalWidth;
}

export function substringWidthSync(
  fontPath: string,
  collectionIndex: number,
  text: string,
  size: number,
  letterSpacing = 0,
): number {
  return measureSync(fontPath, collectionIndex, text, size, letterSpacing).totalWidth;
}

/** A design field as the pre-warm reads it. */
export interface FaceFieldRef {
  fontPath?: unknown;
  collection?: unknown;
}

/**
 * Warms the faces of a design's fields so that the synchronous layout finds them cached. Never
 * fails: a face that cannot load, or an engine that cannot start, leaves those fields to the
 * legacy metrics.
 */
export async function loadFacesForDesign(design: unknown): Promise<void> {
  const fields = Array.isArray(design) ? design : (design as { fields?: unknown } | null)?.fields;
  if (!Array.isArray(fields)) return;
  if (!isAvailable()) return;
  const trace = dbgChk(Dbg.MEASURE);
  try {
    await initHarfBuzz();
  } catch (err) {
    if (takePrewarmInitFailureNotice()) {
      console.warn(
        `[MEASURE][prewarm] initHarfBuzz failed: ${failureText(err)} — legacy metrics will be used in this process.`,
      );
    }
    return;
  }
  const seen = new Set<string>();
  const loads: Promise<void>[] = [];
  for (const field of fields as unknown[]) {
    if (field === null || typeof field !== "object") continue;
    const { fontPath, collection } = field as FaceFieldRef;
    if (typeof fontPath !== "string" || fontPath === "") continue;
    const faceIndex = faceIndexFromCollection(collection);
    const pair = `${fontPath}\u0000${faceIndex}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    loads.push(
      loadFace(fontPath, faceIndex).then(
        () => undefined,
        (err) => {
          debugLog(
            trace,
            `[MEASURE][prewarm] loadFace failed for ${fontPath} (face ${faceIndex}): ${failureText(err)}`,
          );
        },
      ),
    );
  }
  await Promise.all(loads);
  debugLog(trace, `[MEASURE][prewarm] loadFacesForDesign warmed ${seen.size} face(s) (pid ${process.pid})`);
}
