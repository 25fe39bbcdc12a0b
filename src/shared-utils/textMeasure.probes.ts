// Coverage probes asked by the composition engine in the middle of layout. They never throw:
// each has a fixed answer for what it cannot find out, picked so that a failure leads to the
// least harmful action of its caller (no reordering, no rewritten text, no swapped font unless
// the face cannot be loaded at all).
import {
  cachedFace,
  cacheKey,
  currentEngine,
  type FaceHandle,
  isAvailable,
  loadFaceSync,
  mruFace,
  normalizeFaceIndex,
  touch,
} from "./textMeasure.faces.js";

/** One presentation form per joining position, as Arabic shaping produces them. */
export const _CANONICAL_ARABIC_PRESENTATION_FORMS: readonly number[] = Object.freeze([
  0xfe81, // alef with madda above, isolated
  0xfe94, // teh marbuta, final
  0xfedf, // lam, initial
  0xfee4, // meem, medial
]);

const KNOWN_SCRIPT_TAGS = new Set(["arab", "hebr"]);

/** The cached or synchronously loaded face, touched; null when it cannot be had. */
function probeFace(fontPath: unknown, collectionIndex: unknown): FaceHandle | null {
  try {
    if (typeof fontPath !== "string" || fontPath === "") return null;
    const mru = mruFace(fontPath, normalizeFaceIndex(collectionIndex));
    if (mru) return mru;
    const key = cacheKey(fontPath, collectionIndex);
    const cached = cachedFace(key);
    const handle = cached ?? loadFaceSync(fontPath, collectionIndex as number);
    return touch(key, handle);
  } catch {
    return null;
  }
}

/** Whether the face's GSUB table declares "arab" or "hebr"; no on every failure. */
export function fontSupportsScriptSync(
  fontPath: string,
  collectionIndex: number = 0,
  scriptTag?: string,
): boolean {
  if (typeof scriptTag !== "string" || !KNOWN_SCRIPT_TAGS.has(scriptTag)) return false;
  if (!isAvailable()) return false;
  const handle = probeFace(fontPath, collectionIndex);
  const engine = currentEngine();
  if (!handle || !engine) return false;
  if (handle._scriptTagsGSUB === undefined) {
    try {
      handle._scriptTagsGSUB = [...engine.gsubScriptTags(handle.face)];
    } catch {
      handle._scriptTagsGSUB = [];
    }
  }
  return handle._scriptTagsGSUB.includes(scriptTag);
}

/** Whether the face maps the canonical Arabic presentation forms. */
export function fontHasPresentationFormsSync(fontPath: string, collectionIndex: number = 0): boolean {
  if (!isAvailable()) return true;
  const handle = probeFace(fontPath, collectionIndex);
  const engine = currentEngine();
  if (!handle || !engine) return false;
  if (handle._presentationFormsCovered !== undefined) return handle._presentationFormsCovered;
  let mapped: Set<number>;
  try {
    mapped = engine.mappedCodepoints(handle.face);
  } catch {
    // An inspection failure must not swap the designed font.
    handle._presentationFormsCovered = true;
    return true;
  }
  const covered = _CANONICAL_ARABIC_PRESENTATION_FORMS.every((cp) => mapped.has(cp));
  handle._presentationFormsCovered = covered;
  handle._cmapCoverage = mapped;
  return covered;
}

/** Whether the face maps the code point; yes whenever it cannot find out. */
export function fontHasCodepointSync(
  fontPath: string,
  collectionIndex: number = 0,
  codepoint?: number,
): boolean {
  if (!isAvailable()) return true;
  const handle = probeFace(fontPath, collectionIndex);
  const engine = currentEngine();
  if (!handle || !engine) return true;
  if (handle._cmapCoverage === undefined) {
    try {
      handle._cmapCoverage = engine.mappedCodepoints(handle.face);
    } catch {
      return true;
    }
  }
  return typeof codepoint === "number" && handle._cmapCoverage.has(codepoint);
}
