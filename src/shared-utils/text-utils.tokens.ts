// Literal-brace tokens of a field template, and the token-order reversal of right-to-left lines.
import { cpWidth, fromCodeUnits } from "./text-utils.codeunits.js";
import { hasRTLLetter, isAsciiLetterCp, isPureRTL, isWhiteSpaceCp } from "./text-utils.rtl.js";

const OPEN = 0x7b; // "{"
const CLOSE = 0x7d; // "}"

/** Tokens of one line: token k spans `bounds[2k]` (its "{") to `bounds[2k + 1]` (just past its "}"). */
export interface LineTokens {
  count: number;
  bounds: Int32Array;
}

/**
 * Tokens from left to right without overlap: "{", one or more characters other than braces, "}".
 * "{}" is no token; in "{{A}}" the token is "{A}" with a literal brace on each side.
 */
export function findTokens(line: string): LineTokens {
  // A token takes at least three code units.
  const bounds = new Int32Array(2 * Math.floor(line.length / 3));
  let count = 0;
  let from = 0;
  for (;;) {
    const start = line.indexOf("{", from);
    if (start < 0) break;
    let j = start + 1;
    while (j < line.length) {
      const c = line.charCodeAt(j);
      if (c === OPEN || c === CLOSE) break;
      j++;
    }
    if (j >= line.length) break;
    if (line.charCodeAt(j) === CLOSE && j > start + 1) {
      bounds[2 * count] = start;
      bounds[2 * count + 1] = j + 1;
      count++;
      from = j + 1;
    } else {
      // Another "{" starts the next attempt; an empty "{}" leaves its "}" as literal text.
      from = j;
    }
  }
  return { count, bounds };
}

/**
 * Splits the text at line feeds, rewrites each line, and answers the input itself when no line
 * changed (`rewrite` answers the line itself, or equal content, to leave it alone).
 */
export function mapLines(text: string, rewrite: (line: string) => string): string {
  let out: string[] | null = null;
  let start = 0;
  for (;;) {
    const nl = text.indexOf("\n", start);
    const line = text.slice(start, nl < 0 ? text.length : nl);
    const next = rewrite(line);
    // The first change copies everything before its line, line feed included, in one slice.
    if (out === null && next !== line) out = [text.slice(0, start)];
    if (out !== null) {
      out.push(next);
      if (nl >= 0) out.push("\n");
    }
    if (nl < 0) break;
    start = nl + 1;
  }
  return out === null ? text : out.join("");
}

/**
 * Passes each non-empty literal segment (text outside tokens) that holds a right-to-left letter
 * through `transform`; tokens and other literals stay. Answers the input itself when nothing changed.
 */
export function mapRtlLiteralSegments(text: string, transform: (segment: string) => string): string {
  return mapLines(text, (line) => {
    if (!hasRTLLetter(line)) return line;
    const tokens = findTokens(line);
    let parts: string[] | null = null;
    let literalStart = 0;
    const literal = (end: number): void => {
      if (end <= literalStart) return;
      const segment = line.slice(literalStart, end);
      const next = hasRTLLetter(segment) ? transform(segment) : segment;
      if (parts === null) {
        if (next === segment) return;
        parts = [line.slice(0, literalStart)];
      }
      parts.push(next);
    };
    for (let k = 0; k < tokens.count; k++) {
      const start = tokens.bounds[2 * k];
      const end = tokens.bounds[2 * k + 1];
      literal(start);
      if (parts !== null) (parts as string[]).push(line.slice(start, end));
      literalStart = end;
    }
    literal(line.length);
    return parts === null ? line : (parts as string[]).join("");
  });
}

/** Answers a column value for a token name; null or undefined means the resolver has no value. */
export type TokenValueResolver = (name: string) => string | null | undefined;

/** Literal text before and after a lone token may not hold an ASCII letter. */
function holdsAsciiLetter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isAsciiLetterCp(text.charCodeAt(i))) return true;
  }
  return false;
}

/** Index where the run of white space at the end of `text` begins. */
function trailingSpaceStart(text: string): number {
  let i = text.length;
  while (i > 0) {
    let k = i - 1;
    const low = text.charCodeAt(k);
    if (low >= 0xdc00 && low <= 0xdfff && k > 0) {
      const high = text.charCodeAt(k - 1);
      if (high >= 0xd800 && high <= 0xdbff) k--;
    }
    if (!isWhiteSpaceCp(text.codePointAt(k)!)) break;
    i = k;
  }
  return i;
}

/** Index just past the run of white space at the start of `text`. */
function leadingSpaceEnd(text: string): number {
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i)!;
    if (!isWhiteSpaceCp(cp)) break;
    i += cpWidth(cp);
  }
  return i;
}

/** Copies `line[from, to)` into `out` at `at`; answers the next write position. */
function copyRange(line: string, from: number, to: number, out: Uint16Array, at: number): number {
  let w = at;
  for (let i = from; i < to; i++) out[w++] = line.charCodeAt(i);
  return w;
}

function reverseLine(line: string, resolveValue: TokenValueResolver): string {
  const { count, bounds } = findTokens(line);
  if (count === 0) return line;
  // Every token is resolved before any decision on the line.
  let missing = false;
  let nonEmpty = false;
  let notPure = false;
  for (let k = 0; k < count; k++) {
    const v = resolveValue(line.slice(bounds[2 * k] + 1, bounds[2 * k + 1] - 1));
    if (v === null || v === undefined) {
      missing = true;
      continue;
    }
    const value = String(v);
    if (value === "") continue;
    nonEmpty = true;
    if (!notPure && !isPureRTL(value)) notPure = true;
  }
  if (missing || !nonEmpty || notPure) return line;

  const firstStart = bounds[0];
  const firstEnd = bounds[1];
  const lastStart = bounds[2 * count - 2];
  const lastEnd = bounds[2 * count - 1];
  let next: string;
  if (count >= 2) {
    // Prefix, Tn, Sn-1, Tn-1, ..., S1, T1, suffix: same length, so written in one buffer.
    const out = new Uint16Array(line.length);
    let w = copyRange(line, 0, firstStart, out, 0);
    for (let k = count - 1; k >= 0; k--) {
      w = copyRange(line, bounds[2 * k], bounds[2 * k + 1], out, w);
      if (k > 0) w = copyRange(line, bounds[2 * k - 1], bounds[2 * k], out, w);
    }
    copyRange(line, lastEnd, line.length, out, w);
    next = fromCodeUnits(out);
  } else {
    const prefix = line.slice(0, firstStart);
    const suffix = line.slice(lastEnd);
    if (prefix === "" && suffix === "") return line;
    if (holdsAsciiLetter(prefix) || holdsAsciiLetter(suffix)) return line;
    const pCut = trailingSpaceStart(prefix);
    const sCut = leadingSpaceEnd(suffix);
    next =
      suffix.slice(sCut) +
      suffix.slice(0, sCut) +
      line.slice(lastStart, firstEnd) +
      prefix.slice(pCut) +
      prefix.slice(0, pCut);
  }
  return next === line ? line : next;
}

/**
 * On each line whose token values are all right-to-left (empty values neutral), reverses the
 * tokens with the separators between them, or swaps a lone token with its right-to-left literal.
 * The resolver's failure reaches the caller. Answers the input itself when no line changed, and
 * when the resolver is not callable.
 */
export function reverseGangedTokens(text: string, resolveValue: TokenValueResolver): string;
export function reverseGangedTokens(
  text: string | null | undefined,
  resolveValue: TokenValueResolver,
): string | null | undefined;
export function reverseGangedTokens(
  text: string | null | undefined,
  resolveValue: TokenValueResolver,
): string | null | undefined {
  // Without a resolver no line can qualify; a caller's slip must not become a crash.
  if (typeof text !== "string" || text.length === 0 || typeof resolveValue !== "function") return text;
  return mapLines(text, (line) => reverseLine(line, resolveValue));
}
