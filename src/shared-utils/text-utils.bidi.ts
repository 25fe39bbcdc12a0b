// Puts written lines into visual order for a PDF writer that draws left to right and does no
// bidirectional work: a reduced algorithm with two base directions and one level of runs.
import { shapeArabicText } from "./text-utils.arabic.js";
import { cpWidth, fromCodeUnits, toCodeUnits } from "./text-utils.codeunits.js";
import {
  hasRTLLetter,
  isLtrStrongCp,
  isRtlLetterCp,
  isWhiteSpaceCp,
  LTR_STRONG,
  RTL_LETTER,
} from "./text-utils.rtl.js";
import { mapLines, mapRtlLiteralSegments } from "./text-utils.tokens.js";

// Sticky, so one test looks at exactly one position without slicing the line.
const MARK_AT = /\p{M}/uy;

/** A combining mark (general category M) starting at `index`; none lies below U+0300. */
function isMarkAt(line: string, index: number, cp: number): boolean {
  if (cp < 0x0300) return false;
  MARK_AT.lastIndex = index;
  return MARK_AT.test(line);
}

/** Separators that may stand singly inside a left-to-right run of a right-to-left-base line. */
function isRunSeparatorCp(cp: number): boolean {
  switch (cp) {
    case 0x20: // space
    case 0x09: // tab
    case 0x2e: // full stop
    case 0x2c: // comma
    case 0x2b: // plus sign
    case 0x2d: // hyphen-minus
    case 0x2f: // solidus
    case 0x3a: // colon
    case 0x27: // apostrophe
    case 0x22: // quotation mark
    case 0x28: // left parenthesis
    case 0x29: // right parenthesis
      return true;
    default:
      return false;
  }
}

/** Characters that may stand between the letters of a right-to-left run of a left-to-right-base line. */
function isRunNeutralCp(cp: number): boolean {
  return (
    isWhiteSpaceCp(cp) ||
    cp === 0x060c || // Arabic comma
    cp === 0x061b || // Arabic semicolon
    cp === 0x061f || // Arabic question mark
    cp === 0x2c ||
    cp === 0x2d ||
    cp === 0x2e
  );
}

/** Letters of U+0600–U+06FF and U+0750–U+077F send a line through shaping first. */
function hasShapingTrigger(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if ((c >= 0x0600 && c <= 0x06ff) || (c >= 0x0750 && c <= 0x077f)) return true;
  }
  return false;
}

/** True for the right-to-left base: the first digit, ASCII letter or right-to-left letter decides. */
function _detectBaseR(line: string): boolean {
  for (let i = 0; i < line.length; ) {
    const cp = line.codePointAt(i)!;
    // Digits first: the Arabic-Indic ones lie inside the Arabic block.
    if (LTR_STRONG(cp)) return false;
    if (RTL_LETTER(cp)) return true;
    i += cpWidth(cp);
  }
  return false;
}

/**
 * The units that move when a line is reordered: a code point with the combining marks that
 * follow it, so marks stay on their letter. Unit k spans `starts[k]` to `starts[k + 1]` and is
 * classed by its first code point, `bases[k]`.
 */
interface Units {
  count: number;
  starts: Int32Array;
  bases: Int32Array;
}

function splitUnits(line: string): Units {
  const starts = new Int32Array(line.length + 1);
  const bases = new Int32Array(line.length);
  let count = 0;
  for (let i = 0; i < line.length; ) {
    const cp = line.codePointAt(i)!;
    if (count === 0 || !isMarkAt(line, i, cp)) {
      starts[count] = i;
      bases[count] = cp;
      count++;
    }
    i += cpWidth(cp);
  }
  starts[count] = line.length;
  return { count, starts, bases };
}

/** Copies units `first`..`last` of the line to `out` at `at`; answers the next write position. */
function copyUnits(
  line: string,
  units: Units,
  first: number,
  last: number,
  out: Uint16Array,
  at: number,
): number {
  let w = at;
  for (let i = units.starts[first], end = units.starts[last + 1]; i < end; i++) out[w++] = line.charCodeAt(i);
  return w;
}

/**
 * Right-to-left base: the whole line reversed, then every left-to-right run restored to reading
 * order. Runs read the same in either direction, so they are found here from the end of the line
 * and copied whole while everything else is copied back to front.
 */
function reverseRightToLeftBase(line: string, units: Units): string {
  const { count: n, bases } = units;
  const out = new Uint16Array(line.length);
  let w = 0;
  for (let k = n - 1; k >= 0; ) {
    let first = k;
    if (isLtrStrongCp(bases[k])) {
      for (;;) {
        if (first > 0 && isLtrStrongCp(bases[first - 1])) {
          first--;
        } else if (first > 1 && isRunSeparatorCp(bases[first - 1]) && isLtrStrongCp(bases[first - 2])) {
          first -= 2;
        } else {
          break;
        }
      }
    }
    w = copyUnits(line, units, first, k, out, w);
    k = first - 1;
  }
  return fromCodeUnits(out);
}

/** Left-to-right base: each right-to-left run reversed in place, neutrals at its edges left where they are. */
function reverseLeftToRightBase(line: string, units: Units): string {
  const { count: n, starts, bases } = units;
  let out: Uint16Array | null = null;
  for (let k = 0; k < n; ) {
    if (!isRtlLetterCp(bases[k])) {
      k++;
      continue;
    }
    let last = k;
    let j = k + 1;
    while (j < n && (isRtlLetterCp(bases[j]) || isRunNeutralCp(bases[j]))) {
      if (isRtlLetterCp(bases[j])) last = j;
      j++;
    }
    if (last > k) {
      out ??= toCodeUnits(line);
      let w = starts[k];
      for (let u = last; u >= k; u--) w = copyUnits(line, units, u, u, out, w);
    }
    k = last + 1;
  }
  return out === null ? line : fromCodeUnits(out);
}

/** One line shaped (when it holds Arabic letters) and put into visual order. */
function reverseBidiLine(line: string): string {
  if (line.length === 0) return line;
  const shaped = hasShapingTrigger(line) ? shapeArabicText(line) : line;
  const units = splitUnits(shaped);
  const next = _detectBaseR(shaped)
    ? reverseRightToLeftBase(shaped, units)
    : reverseLeftToRightBase(shaped, units);
  return next === line ? line : next;
}

/**
 * Every line (split at line feeds) that holds a right-to-left letter, shaped and put into visual
 * order by itself; other lines stay. Answers the input itself when nothing changed.
 */
export function reverseRTLText(text: string): string;
export function reverseRTLText(text: string | null | undefined): string | null | undefined;
export function reverseRTLText(text: string | null | undefined): string | null | undefined {
  if (typeof text !== "string" || text.length === 0) return text;
  return mapLines(text, (line) => (hasRTLLetter(line) ? reverseBidiLine(line) : line));
}

/**
 * Each literal run of a field template that holds a right-to-left letter, shaped and put into
 * visual order within itself with a base direction of its own; tokens keep their positions.
 */
export function shapeLiteralRTLRuns(text: string): string;
export function shapeLiteralRTLRuns(text: string | null | undefined): string | null | undefined;
export function shapeLiteralRTLRuns(text: string | null | undefined): string | null | undefined {
  if (typeof text !== "string" || text.length === 0) return text;
  return mapRtlLiteralSegments(text, reverseBidiLine);
}
