// Delimited text files (CSV and its tab, semicolon and bar variants) into rows of texts, through the
// streaming CSV parser working on the file's bytes. Every value stays the text written: no number,
// date or formula is guessed, so leading zeros and long digit strings survive.

import { isUtf8 } from "node:buffer";
import { CsvError, parse } from "csv-parse/sync";

/** A delimited file that cannot be read as one; `reason` is the parser's or the check's own words. */
export class DelimitedTextError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

const UTF8_MARK = [0xef, 0xbb, 0xbf];

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
}

/**
 * The text of a delimited file. UTF-8 (with or without its byte-order mark) and UTF-16 with a mark are
 * read as such; other bytes are taken as Windows-1252, the encoding spreadsheet programs write CSV in.
 */
export function decodeDelimitedText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  const body = startsWith(bytes, UTF8_MARK) ? bytes.subarray(3) : bytes;
  return new TextDecoder(isUtf8(body) ? "utf-8" : "windows-1252").decode(body);
}

const SEPARATORS = [",", "\t", ";", "|"] as const;
/** Which separator wins a tie in the count: the comma, then the tab, the semicolon, the bar. */
const SEPARATOR_WEIGHT: Record<string, number> = { ",": 3, "\t": 2, ";": 1, "|": 0 };

/**
 * The separator of a file from its first 1024 characters: the one of comma, tab, semicolon and bar met
 * most often outside double quotes (every quote toggles, as spreadsheet programs count), ties going to
 * the comma, then tab, semicolon and bar; the comma when none occurs.
 */
export function guessSeparator(head: string): string {
  const counts = new Map<string, number>();
  let inQuotes = false;
  for (const c of head.slice(0, 1024)) {
    if (c === '"') inQuotes = !inQuotes;
    else if (!inQuotes && SEPARATOR_WEIGHT[c] !== undefined) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best = ",";
  let bestCount = -1;
  for (const sep of SEPARATORS) {
    const n = counts.get(sep) ?? 0;
    if (n > bestCount || (n === bestCount && SEPARATOR_WEIGHT[sep] > SEPARATOR_WEIGHT[best])) {
      best = sep;
      bestCount = n;
    }
  }
  return best;
}

/** A first line "sep=X" names the separator and is no record: answers X and the line's length. */
function separatorLine(head: string): { separator: string; length: number } | null {
  if (!head.startsWith("sep=")) return null;
  if (head.charCodeAt(5) === 13 && head.charCodeAt(6) === 10) return { separator: head[4], length: 7 };
  if (head.charCodeAt(5) === 13 || head.charCodeAt(5) === 10) return { separator: head[4], length: 6 };
  return null;
}

function looksBinary(head: string): boolean {
  return head.includes("\u0000") || head.startsWith("%PDF-");
}

/** The input the parser reads: the bytes themselves when they are UTF-8, else the decoded text. */
interface ParserInput {
  input: Buffer | string;
  head: string;
}

function parserInput(bytes: Buffer): ParserInput {
  const utf8Body = startsWith(bytes, UTF8_MARK) ? bytes.subarray(3) : bytes;
  if (!startsWith(bytes, [0xff, 0xfe]) && !startsWith(bytes, [0xfe, 0xff]) && isUtf8(utf8Body)) {
    // A character is at most 4 bytes, so 4096 bytes hold the first 1024 characters; a character cut
    // at the end only costs the separator guess a replacement mark.
    return { input: utf8Body, head: new TextDecoder("utf-8").decode(utf8Body.subarray(0, 4096)) };
  }
  const text = decodeDelimitedText(bytes);
  return { input: text, head: text.slice(0, 4096) };
}

/**
 * The rows of a delimited file, the header row first, every row as wide as the widest text: blank
 * rows after the header are dropped, and so are trailing columns without a header or a value.
 * Throws `DelimitedTextError` for bytes that are no text, or quoting the parser cannot close.
 */
export function delimitedRows(bytes: Buffer): string[][] {
  let { input, head } = parserInput(bytes);
  if (looksBinary(head)) throw new DelimitedTextError("not a text file");
  let separator: string;
  const declared = separatorLine(head);
  if (declared) {
    separator = declared.separator;
    input =
      typeof input === "string"
        ? input.slice(declared.length)
        : input.subarray(Buffer.byteLength(head.slice(0, declared.length)));
  } else {
    separator = guessSeparator(head);
  }
  let rows: string[][];
  try {
    rows = parse(input, {
      delimiter: separator,
      record_delimiter: ["\r\n", "\n", "\r"],
      relax_quotes: true,
      relax_column_count: true,
      skip_empty_lines: false,
    });
  } catch (err) {
    if (err instanceof CsvError) throw new DelimitedTextError(err.message);
    throw err;
  }
  // In place (the parser's per-record hook costs more than the parse): drop blank rows after the
  // header, and find the widest text.
  let width = 0;
  let kept = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    let last = row.length - 1;
    while (last >= 0 && row[last] === "") last--;
    // The first row names the columns even when it is blank; later blank rows are no records.
    if (last < 0 && i > 0) continue;
    if (last + 1 > width) width = last + 1;
    rows[kept++] = row;
  }
  rows.length = kept;
  if (width === 0) return [];
  for (const row of rows) {
    if (row.length > width) row.length = width;
    while (row.length < width) row.push("");
  }
  return rows;
}
