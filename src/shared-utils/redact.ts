// The one redaction of free text bound for analytics. A message keeps its shape (which is what tells
// one engine error from another) and loses its particulars: paths, quoted names, numbers.
// The window runs this same module, so both sides of the bridge answer the same text.
// Every step is a single left-to-right scan: messages can be long and must never stall a crash report.

/** The redaction's white-space set (tab..CR, space, NBSP, U+1680, U+2000-200A, U+2028/9, U+202F, U+205F, U+3000, BOM). */
const WHITE_SPACE_CLASS =
  "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g");
const ASCII_DIGIT_RUN = /[0-9]+/g;
const LETTER = /^\p{L}$/u;

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;

function isRedactionWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isSeparator(code: number): boolean {
  return code === SLASH || code === BACKSLASH;
}

/** Whether the code point that ends just before `index` is a letter (surrogate pairs read whole). */
function letterBefore(s: string, index: number): boolean {
  if (index <= 0) return false;
  let at = index - 1;
  const low = s.charCodeAt(at);
  if (low >= 0xdc00 && low <= 0xdfff && at > 0) {
    const high = s.charCodeAt(at - 1);
    if (high >= 0xd800 && high <= 0xdbff) at -= 1;
  }
  return LETTER.test(String.fromCodePoint(s.codePointAt(at)!));
}

function letterAt(s: string, index: number): boolean {
  if (index >= s.length) return false;
  return LETTER.test(String.fromCodePoint(s.codePointAt(index)!));
}

/** Drops the translator's "^" marker when it is the very first character. */
function dropTranslationMarker(s: string): string {
  return s.charCodeAt(0) === 0x5e ? s.slice(1) : s;
}

/** Replaces the first "<br>" (ASCII letters in any case) and everything after it with one space. */
function cutFileTail(s: string): string {
  for (let i = s.indexOf("<"); i >= 0 && i + 4 <= s.length; i = s.indexOf("<", i + 1)) {
    const b = s.charCodeAt(i + 1) | 0x20;
    const r = s.charCodeAt(i + 2) | 0x20;
    if (b === 0x62 && r === 0x72 && s.charCodeAt(i + 3) === 0x3e) return s.slice(0, i) + " ";
  }
  return s;
}

// A path ends at white space or a quote; an apostrophe between two letters ("O'Brien") is part of a
// folder name, and ending there would leave the rest of the name behind.
function endsPathRun(s: string, index: number): boolean {
  const code = s.charCodeAt(index);
  if (isRedactionWhiteSpace(code) || code === DOUBLE_QUOTE) return true;
  if (code !== SINGLE_QUOTE) return false;
  return !(letterBefore(s, index) && letterAt(s, index + 1));
}

/** Replaces every path run (optional drive letter, then a slash or backslash, up to a stop) with one space. */
function removePaths(s: string): string {
  const n = s.length;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (!isSeparator(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let start = i;
    if (i - 2 >= copied && s.charCodeAt(i - 1) === 0x3a && isAsciiLetter(s.charCodeAt(i - 2))) start = i - 2;
    let end = i + 1;
    while (end < n && !endsPathRun(s, end)) end++;
    // Folder and file names hold blanks ("C:\Users\Jane Doe\x.jpg"): the run goes on over a blank
    // while the word after it still holds a separator.
    for (;;) {
      let k = end;
      while (k < n && isRedactionWhiteSpace(s.charCodeAt(k))) k++;
      if (k === end || k >= n) break;
      let e = k;
      let holdsSeparator = false;
      while (e < n && !endsPathRun(s, e)) {
        if (isSeparator(s.charCodeAt(e))) holdsSeparator = true;
        e++;
      }
      if (!holdsSeparator) break;
      end = e;
    }
    out += s.slice(copied, start) + " ";
    copied = end;
    i = end;
  }
  return copied === 0 ? s : out + s.slice(copied);
}

/** Replaces each quoted run (single or double, leftmost first, no overlap) with one space. */
function removeQuoted(s: string): string {
  const n = s.length;
  let out = "";
  let copied = 0;
  // Once a kind has no closing quote left, no later opener of that kind can close either.
  let singleExhausted = false;
  let doubleExhausted = false;
  let i = 0;
  while (i < n) {
    const code = s.charCodeAt(i);
    const isSingle = code === SINGLE_QUOTE;
    if ((isSingle || code === DOUBLE_QUOTE) && !(isSingle ? singleExhausted : doubleExhausted)) {
      // A single quote right after a letter is an apostrophe ("Couldn't"), never an opening quote.
      // A double quote is never an apostrophe, so it opens wherever it stands.
      if (!isSingle || !letterBefore(s, i)) {
        const close = s.indexOf(isSingle ? "'" : '"', i + 1);
        if (close < 0) {
          if (isSingle) singleExhausted = true;
          else doubleExhausted = true;
        } else {
          out += s.slice(copied, i) + " ";
          copied = close + 1;
          i = close + 1;
          continue;
        }
      }
    }
    i++;
  }
  return copied === 0 ? s : out + s.slice(copied);
}

function trimWhiteSpace(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isRedactionWhiteSpace(s.charCodeAt(start))) start++;
  while (end > start && isRedactionWhiteSpace(s.charCodeAt(end - 1))) end--;
  return s.slice(start, end);
}

/**
 * The redacted head of `text`, at most `cap` UTF-16 code units (no cut when `cap` is absent);
 * the empty text when `text` is not a non-empty text or nothing survives. Never throws.
 */
export function redactMessage(text: unknown, cap?: number): string {
  if (typeof text !== "string" || text.length === 0) return "";
  let s = dropTranslationMarker(text);
  s = cutFileTail(s);
  s = removePaths(s);
  s = removeQuoted(s);
  s = s.replace(ASCII_DIGIT_RUN, "N");
  s = s.replace(WHITE_SPACE_RUN, " ");
  s = trimWhiteSpace(s);
  if (typeof cap === "number" && !Number.isNaN(cap)) s = s.slice(0, Math.max(0, Math.floor(cap)));
  return s;
}
