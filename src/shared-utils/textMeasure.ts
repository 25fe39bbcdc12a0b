// The text-measurement service: one shaping engine per process, a byte-bounded face cache with
// its memory guards, advance measurement as the PDF writer draws, coverage probes, and the
// handlers of the window's measurement requests.

export { readRegularFontFile } from "./regularFile.js";
export {
  createHarfBuzzEngine,
  type EngineFace,
  type FeatureSetting,
  isWasmFatal,
  loadHarfBuzzEngine,
  MEASURE_FEATURES,
  type ShapingEngine,
} from "./textMeasure.engine.js";
export {
  type BudgetDegradation,
  type BudgetExhaustedError,
  cacheKey,
  type DegradationObserver,
  type DegradationPayload,
  type FaceHandle,
  initHarfBuzz,
  isAvailable,
  loadFace,
  loadFaceSync,
  MAX_FACE_CACHE_BYTES,
  MAX_WASM_ALLOC_BYTES,
  type MeasureStats,
  measureStats,
  PERMANENT_READ_ERRORS,
  resetMeasureState,
  setDegradationObserver,
  setTextMeasureDeps,
  type TextMeasureDeps,
  type TrapDegradation,
} from "./textMeasure.faces.js";
export {
  type FaceFieldRef,
  faceIndexFromCollection,
  loadFacesForDesign,
  type MeasureResult,
  measure,
  measureSync,
  substringWidth,
  substringWidthSync,
} from "./textMeasure.measure.js";
export {
  _CANONICAL_ARABIC_PRESENTATION_FORMS,
  fontHasCodepointSync,
  fontHasPresentationFormsSync,
  fontSupportsScriptSync,
} from "./textMeasure.probes.js";
export {
  BATCH_BASE_CHARACTERS,
  BATCH_MEASURE_SIZE,
  batchKeyForField,
  type MeasureFailure,
  type MeasureField,
  type MeasureRequestRegistry,
  normalizeWordKey,
  registerTextMeasureHandlers,
  TEXT_MEASURE_CHANNELS,
  textMeasureHandlers,
} from "./textMeasure.requests.js";
