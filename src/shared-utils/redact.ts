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
const RIGHT_SINGLE_QUOTE = 0x2019;

/**
 * Typographic quote pairs, opener to closer. The Japanese and Chinese translations quote names with
 * corner brackets and curly quotes, so a name filled into those texts is as particular as one in
 * ASCII quotes.
 */
const TYPOGRAPHIC_CLOSER: ReadonlyMap<number, number> = new Map([
  [0x300c, 0x300d], // 「 」
  [0x300e, 0x300f], // 『 』
  [0x201c, 0x201d], // “ ”
  [0x2018, RIGHT_SINGLE_QUOTE], // ‘ ’
]);
const TYPOGRAPHIC_QUOTE = new Set([...TYPOGRAPHIC_CLOSER.keys(), ...TYPOGRAPHIC_CLOSER.values()]);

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
// A typographic quote ends a path too, so the words after "「C:\\x\\a.pdf」" survive.
function endsPathRun(s: string, index: number): boolean {
  const code = s.charCodeAt(index);
  if (isRedactionWhiteSpace(code) || code === DOUBLE_QUOTE) return true;
  if (code === SINGLE_QUOTE || code === RIGHT_SINGLE_QUOTE) return !isApostrophe(s, index);
  return TYPOGRAPHIC_QUOTE.has(code);
}

/** A single quote (straight or curly) between two letters: "O'Brien", "Couldn’t". */
function isApostrophe(s: string, index: number): boolean {
  return letterBefore(s, index) && letterAt(s, index + 1);
}

const JSON_SOURCE_TAIL = " is not valid JSON";

// The JSON parser quotes the start of the text it refused ('Unexpected token 'J', "{"name": "Jane"...
// is not valid JSON'). That snippet is file content with quotes of its own, which the pairing of
// quoted runs cannot take apart; drop it whole, from its first quote to its last.
function dropJsonSourceQuote(s: string): string {
  const tail = s.lastIndexOf(JSON_SOURCE_TAIL);
  if (tail < 0) return s;
  let end = tail;
  if (s.startsWith("...", end - 3)) end -= 3;
  if (s.charCodeAt(end - 1) !== DOUBLE_QUOTE) return s;
  let start = s.indexOf('"');
  if (start >= end - 1) return s;
  if (s.startsWith("...", start - 3)) start -= 3;
  return s.slice(0, start) + " " + s.slice(tail);
}

/** How many words after a path a blank-separated file name may still run on. */
const FILE_TAIL_WORDS = 3;
const FILE_NAME_WORD = /\.[A-Za-z][A-Za-z0-9]{0,4}(?::\d+){0,2}[,.;:!?)\]]*$/;

interface Word {
  start: number;
  end: number;
  holdsSeparator: boolean;
}

/** The word after the white space at `from`, up to the next path stop; null at a stop or the end. */
function nextWord(s: string, from: number): Word | null {
  const n = s.length;
  let k = from;
  while (k < n && isRedactionWhiteSpace(s.charCodeAt(k))) k++;
  if (k === from || k >= n) return null;
  let e = k;
  let holdsSeparator = false;
  while (e < n && !endsPathRun(s, e)) {
    if (isSeparator(s.charCodeAt(e))) holdsSeparator = true;
    e++;
  }
  return e === k ? null : { start: k, end: e, holdsSeparator };
}

// Where a file name that goes on over blanks ends: the end of the first of the next few words that
// ends in an extension, before any word holding a separator (another path); -1 when there is none.
function fileNameTail(s: string, first: Word): number {
  let word: Word | null = first;
  for (let count = 0; word !== null && count < FILE_TAIL_WORDS; count++) {
    if (word.holdsSeparator) return -1;
    if (FILE_NAME_WORD.test(s.slice(word.start, word.end))) return word.end;
    word = nextWord(s, word.end);
  }
  return -1;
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
    // while the word after it still holds a separator, or when one of the next few words is the
    // rest of a file name ("/home/jane/Spring Mailing list.csv").
    for (;;) {
      const next = nextWord(s, end);
      if (next === null) break;
      if (next.holdsSeparator) {
        end = next.end;
        continue;
      }
      const tail = fileNameTail(s, next);
      if (tail < 0) break;
      end = tail;
    }
    out += s.slice(copied, start) + " ";
    copied = end;
    i = end;
  }
  return copied === 0 ? s : out + s.slice(copied);
}

/** The first closer at or after `from`; a curly "’" between letters is an apostrophe inside the name. */
function findCloser(s: string, closer: number, from: number): number {
  const text = String.fromCharCode(closer);
  for (let at = s.indexOf(text, from); at >= 0; at = s.indexOf(text, at + 1)) {
    if (closer !== RIGHT_SINGLE_QUOTE || !isApostrophe(s, at)) return at;
  }
  return -1;
}

/**
 * Replaces each quoted run with one space: single or double ASCII quotes, corner brackets and curly
 * quotes; leftmost opener first, no overlap, so a run holds any quotes nested in it.
 */
function removeQuoted(s: string): string {
  const n = s.length;
  let out = "";
  let copied = 0;
  // Once a kind has no closer left, no later opener of that kind can close either.
  const exhausted = new Set<number>();
  let i = 0;
  while (i < n) {
    const code = s.charCodeAt(i);
    const closer =
      code === SINGLE_QUOTE || code === DOUBLE_QUOTE ? code : (TYPOGRAPHIC_CLOSER.get(code) ?? -1);
    // A single quote right after a letter is an apostrophe ("Couldn't"), never an opening quote.
    // A double quote is never an apostrophe, so it opens wherever it stands.
    const opens = closer >= 0 && !exhausted.has(closer) && !(code === SINGLE_QUOTE && letterBefore(s, i));
    if (opens) {
      const close =
        code === SINGLE_QUOTE || code === DOUBLE_QUOTE
          ? s.indexOf(s[i], i + 1)
          : findCloser(s, closer, i + 1);
      if (close < 0) {
        exhausted.add(closer);
      } else {
        out += s.slice(copied, i) + " ";
        copied = close + 1;
        i = close + 1;
        continue;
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
  s = dropJsonSourceQuote(s);
  s = removePaths(s);
  s = removeQuoted(s);
  s = s.replace(ASCII_DIGIT_RUN, "N");
  s = s.replace(WHITE_SPACE_RUN, " ");
  s = trimWhiteSpace(s);
  if (typeof cap === "number" && !Number.isNaN(cap)) s = s.slice(0, Math.max(0, Math.floor(cap)));
  return s;
}
