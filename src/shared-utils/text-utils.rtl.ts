// Right-to-left character classes and the detection operations built on them.
// Plain range checks: these run for every wrapped line and every substituted value.
import { cpWidth } from "./text-utils.codeunits.js";

/**
 * Hebrew, Arabic, Syriac, Arabic Supplement (one contiguous span), Arabic Extended-A and the two
 * Arabic presentation-form blocks. U+FEFF is left out on purpose: as a byte-order mark it turns up
 * in Latin data, and it must not change the order, alignment or font of such a value.
 */
export function isRtlBlockCp(cp: number): boolean {
  if (cp < 0x0590) return false;
  return (
    cp <= 0x077f ||
    (cp >= 0x08a0 && cp <= 0x08ff) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfefe)
  );
}

/** Arabic-Indic and Extended Arabic-Indic digits: inside the Arabic block, but not letters. */
export function isArabicDigitCp(cp: number): boolean {
  return (cp >= 0x0660 && cp <= 0x0669) || (cp >= 0x06f0 && cp <= 0x06f9);
}

export function isDigitCp(cp: number): boolean {
  return (cp >= 0x30 && cp <= 0x39) || isArabicDigitCp(cp);
}

export function isAsciiLetterCp(cp: number): boolean {
  return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
}

/** A code point of the right-to-left blocks other than a digit. */
export function isRtlLetterCp(cp: number): boolean {
  return isRtlBlockCp(cp) && !isArabicDigitCp(cp);
}

/** Digits of all three kinds and ASCII letters. */
export function isLtrStrongCp(cp: number): boolean {
  return isDigitCp(cp) || isAsciiLetterCp(cp);
}

/** A class of code points, asked one code point at a time. */
export type CodePointClass = (cp: number) => boolean;

/** The two classes by the names the line reordering's base scan uses. */
export const LTR_STRONG: CodePointClass = isLtrStrongCp;
export const RTL_LETTER: CodePointClass = isRtlLetterCp;

/** Tab to carriage return, the space separators (Zs), U+2028, U+2029 and U+FEFF. */
export function isWhiteSpaceCp(cp: number): boolean {
  if (cp <= 0x20) return cp === 0x20 || (cp >= 0x09 && cp <= 0x0d);
  if (cp < 0xa0) return false;
  return (
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

// Every right-to-left code point and ASCII letter is a single code unit outside the surrogates, and
// a surrogate is never one of them, so these walk code units: one compare for each Latin one.

/** True when some code point lies in the right-to-left blocks (Arabic-Indic digits count). */
export function isRTL(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x0590 && isRtlBlockCp(c)) return true;
  }
  return false;
}

/** True when the text holds a right-to-left letter: the one gate for shaping and reordering. */
export function hasRTLLetter(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x0590 && isRtlLetterCp(c)) return true;
  }
  return false;
}

/** Not empty, touches the right-to-left blocks, and holds no ASCII letter. */
export function isPureRTL(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  let rtl = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isAsciiLetterCp(c)) return false;
    if (!rtl && isRtlBlockCp(c)) rtl = true;
  }
  return rtl;
}

const PROSE_WORD_LIMIT = 8;

/** True when the text reads as a paragraph (line feed, sentence mark, or more than eight words). */
export function isProseMode(text: string | null | undefined): boolean {
  if (typeof text !== "string" || text.length === 0) return false;
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    // U+000A, full stop, Arabic semicolon, Arabic question mark.
    if (cp === 0x0a || cp === 0x2e || cp === 0x061b || cp === 0x061f) return true;
    if (isWhiteSpaceCp(cp)) {
      inWord = false;
    } else if (!inWord) {
      inWord = true;
      words++;
      if (words > PROSE_WORD_LIMIT) return true;
    }
    i += cpWidth(cp);
  }
  return false;
}
