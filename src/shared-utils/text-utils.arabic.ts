// Arabic contextual shaping to Presentation Forms-B, and the repair of shaped text for a face
// whose character map lacks some of those forms.
import { cpWidth, fromCodeUnits, toCodeUnits } from "./text-utils.codeunits.js";
import { mapRtlLiteralSegments } from "./text-utils.tokens.js";

/**
 * Base letter -> forms in the order isolated, final, initial, medial. Hamza has one form, the
 * letters that join only the letter before them two, the dual-joining letters four.
 */
export const ARABIC_LETTER_FORMS: ReadonlyMap<number, readonly number[]> = new Map<number, readonly number[]>(
  [
    [0x0621, [0xfe80]], // hamza
    [0x0622, [0xfe81, 0xfe82]], // alef with madda above
    [0x0623, [0xfe83, 0xfe84]], // alef with hamza above
    [0x0624, [0xfe85, 0xfe86]], // waw with hamza above
    [0x0625, [0xfe87, 0xfe88]], // alef with hamza below
    [0x0626, [0xfe89, 0xfe8a, 0xfe8b, 0xfe8c]], // yeh with hamza above
    [0x0627, [0xfe8d, 0xfe8e]], // alef
    [0x0628, [0xfe8f, 0xfe90, 0xfe91, 0xfe92]], // beh
    [0x0629, [0xfe93, 0xfe94]], // teh marbuta
    [0x062a, [0xfe95, 0xfe96, 0xfe97, 0xfe98]], // teh
    [0x062b, [0xfe99, 0xfe9a, 0xfe9b, 0xfe9c]], // theh
    [0x062c, [0xfe9d, 0xfe9e, 0xfe9f, 0xfea0]], // jeem
    [0x062d, [0xfea1, 0xfea2, 0xfea3, 0xfea4]], // hah
    [0x062e, [0xfea5, 0xfea6, 0xfea7, 0xfea8]], // khah
    [0x062f, [0xfea9, 0xfeaa]], // dal
    [0x0630, [0xfeab, 0xfeac]], // thal
    [0x0631, [0xfead, 0xfeae]], // reh
    [0x0632, [0xfeaf, 0xfeb0]], // zain
    [0x0633, [0xfeb1, 0xfeb2, 0xfeb3, 0xfeb4]], // seen
    [0x0634, [0xfeb5, 0xfeb6, 0xfeb7, 0xfeb8]], // sheen
    [0x0635, [0xfeb9, 0xfeba, 0xfebb, 0xfebc]], // sad
    [0x0636, [0xfebd, 0xfebe, 0xfebf, 0xfec0]], // dad
    [0x0637, [0xfec1, 0xfec2, 0xfec3, 0xfec4]], // tah
    [0x0638, [0xfec5, 0xfec6, 0xfec7, 0xfec8]], // zah
    [0x0639, [0xfec9, 0xfeca, 0xfecb, 0xfecc]], // ain
    [0x063a, [0xfecd, 0xfece, 0xfecf, 0xfed0]], // ghain
    [0x0641, [0xfed1, 0xfed2, 0xfed3, 0xfed4]], // feh
    [0x0642, [0xfed5, 0xfed6, 0xfed7, 0xfed8]], // qaf
    [0x0643, [0xfed9, 0xfeda, 0xfedb, 0xfedc]], // kaf
    [0x0644, [0xfedd, 0xfede, 0xfedf, 0xfee0]], // lam
    [0x0645, [0xfee1, 0xfee2, 0xfee3, 0xfee4]], // meem
    [0x0646, [0xfee5, 0xfee6, 0xfee7, 0xfee8]], // noon
    [0x0647, [0xfee9, 0xfeea, 0xfeeb, 0xfeec]], // heh
    [0x0648, [0xfeed, 0xfeee]], // waw
    [0x0649, [0xfeef, 0xfef0]], // alef maksura
    [0x064a, [0xfef1, 0xfef2, 0xfef3, 0xfef4]], // yeh
  ],
);

/** The table letters that never join the letter after them: those with fewer than four forms. */
export const ARABIC_NON_JOINING: ReadonlySet<number> = new Set([
  0x0621, 0x0622, 0x0623, 0x0624, 0x0625, 0x0627, 0x0629, 0x062f, 0x0630, 0x0631, 0x0632, 0x0648, 0x0649,
]);

const HAMZA = 0x0621;
const ISOLATED = 0;
const FINAL = 1;
const INITIAL = 2;
const MEDIAL = 3;

/** Vowel and other Arabic combining marks: joining looks past them to the next letter. */
function isTransparentMark(cp: number): boolean {
  return (cp >= 0x064b && cp <= 0x065f) || cp === 0x0670;
}

function formsOf(cp: number): readonly number[] | undefined {
  return cp >= 0x0621 && cp <= 0x064a ? ARABIC_LETTER_FORMS.get(cp) : undefined;
}

function isDualJoining(forms: readonly number[] | undefined): boolean {
  return forms !== undefined && forms.length === 4;
}

/** A letter links to what follows only when that (past marks) is a table letter other than hamza. */
function joinsNextAt(text: string, after: number): boolean {
  let j = after;
  while (j < text.length && isTransparentMark(text.charCodeAt(j))) j++;
  if (j >= text.length) return false;
  const next = text.charCodeAt(j);
  return next !== HAMZA && formsOf(next) !== undefined;
}

/**
 * Replaces every table letter by the presentation form that its logical neighbours call for,
 * one output code point per input code point; nothing is reordered. Marks are transparent, any
 * other character (tatweel, joiners, presentation forms, other letters) breaks the join.
 */
export function shapeArabicText(text: string): string {
  if (typeof text !== "string" || text.length === 0) return text;
  // Table letters and their forms are all single code units, so the result keeps every offset.
  let out: Uint16Array | null = null;
  // Whether the previous character other than a mark is a dual-joining table letter.
  let prevDual = false;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const width = cpWidth(cp);
    if (isTransparentMark(cp)) {
      i += width;
      continue;
    }
    const forms = formsOf(cp);
    if (forms !== undefined) {
      const joinedBefore = prevDual && cp !== HAMZA;
      let index = ISOLATED;
      if (forms.length === 4) {
        const joinsAfter = joinsNextAt(text, i + 1);
        if (joinedBefore) index = joinsAfter ? MEDIAL : FINAL;
        else if (joinsAfter) index = INITIAL;
      } else if (forms.length === 2 && joinedBefore) {
        index = FINAL;
      }
      out ??= toCodeUnits(text);
      out[i] = forms[index];
    }
    prevDual = isDualJoining(forms);
    i += width;
  }
  return out === null ? text : fromCodeUnits(out);
}

/**
 * Shapes each literal run of a field template that holds a right-to-left letter, by itself:
 * joining never crosses a token. Tokens, order and length in code points stay.
 */
export function shapeArabicLiteralRuns(text: string): string;
export function shapeArabicLiteralRuns(text: string | null | undefined): string | null | undefined;
export function shapeArabicLiteralRuns(text: string | null | undefined): string | null | undefined {
  if (typeof text !== "string" || text.length === 0) return text;
  return mapRtlLiteralSegments(text, shapeArabicText);
}

interface FormEntry {
  base: number;
  index: number;
  forms: readonly number[];
}

let reverseForms: Map<number, FormEntry> | null = null;

/** Presentation form -> its letter, position and the letter's forms; built once, on first use. */
function _presentationFormReverse(): Map<number, FormEntry> {
  if (reverseForms === null) {
    const map = new Map<number, FormEntry>();
    for (const [base, forms] of ARABIC_LETTER_FORMS) {
      forms.forEach((form, index) => {
        map.set(form, { base, index, forms });
      });
    }
    reverseForms = map;
  }
  return reverseForms;
}

/** Answers whether the face that will draw the text maps a code point. */
export type CodepointProbe = (codePoint: number) => boolean;

const PRESENTATION_FIRST = 0xfb50;
const PRESENTATION_LAST = 0xfeff;

/**
 * Replaces each table form that the face lacks by another form of the same letter that it has
 * (isolated, final, initial, medial), else by the base letter: a visible letter beats an empty
 * box. Only U+FB50–U+FEFF reach the probe; its failure reaches the caller.
 */
export function sanitizeShapedForFontCmap(text: string, probe: CodepointProbe): string;
export function sanitizeShapedForFontCmap(text: string, probe: unknown): string;
export function sanitizeShapedForFontCmap(
  text: string | null | undefined,
  probe: CodepointProbe | unknown,
): string | null | undefined;
export function sanitizeShapedForFontCmap(
  text: string | null | undefined,
  probe: CodepointProbe | unknown,
): string | null | undefined {
  if (typeof text !== "string" || text.length === 0 || typeof probe !== "function") return text;
  const has = probe as CodepointProbe;
  let out: Uint16Array | null = null;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const width = cpWidth(cp);
    if (cp >= PRESENTATION_FIRST && cp <= PRESENTATION_LAST && !has(cp)) {
      const entry = _presentationFormReverse().get(cp);
      let replacement: number | undefined;
      if (entry !== undefined) {
        replacement = entry.forms.find((form) => form !== cp && has(form));
        if (replacement === undefined && has(entry.base)) replacement = entry.base;
      }
      if (replacement !== undefined) {
        out ??= toCodeUnits(text);
        out[i] = replacement;
      }
    }
    i += width;
  }
  return out === null ? text : fromCodeUnits(out);
}
