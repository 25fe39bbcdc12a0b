// Pure text operations shared by the main process, the render child and the tools: right-to-left
// detection, Arabic shaping, line reordering, token-order reversal, colour texts and style positions.
export {
  ARABIC_LETTER_FORMS,
  ARABIC_NON_JOINING,
  type CodepointProbe,
  sanitizeShapedForFontCmap,
  shapeArabicLiteralRuns,
  shapeArabicText,
} from "./text-utils.arabic.js";
export { reverseRTLText, shapeLiteralRTLRuns } from "./text-utils.bidi.js";
export {
  buildIndexMap,
  buildReverseMap,
  convertCMYK,
  countkeys,
  get2,
  type LineStyleRecord,
  stripHash,
} from "./text-utils.colours.js";
export { hasRTLLetter, isProseMode, isPureRTL, isRTL } from "./text-utils.rtl.js";
export { findTokens, reverseGangedTokens, type TokenValueResolver } from "./text-utils.tokens.js";
