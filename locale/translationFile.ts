// Reading and writing translation files: one flat JSON object from key to text (or, for the
// date and time format keys, to a list of texts), written sorted by UTF-16 code units.

import { codeUnitCompare, writeFileAtomic } from "../scripts/lib/toolIo.js";
import { readRegularFile } from "../src/shared-utils/regularFile.js";

export type TranslationValue = string | string[];
/** Kept as a Map: an object would reorder integer-like keys and treat "__proto__" specially. */
export type TranslationTable = Map<string, TranslationValue>;

export const LIST_VALUED_KEYS: readonly string[] = ["longDates", "shortDates", "timeFormats"];

export class TranslationFileError extends Error {}

export function parseTable(text: string, label: string): TranslationTable {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new TranslationFileError(`${label}: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TranslationFileError(`${label}: not a translation file (expected one JSON object)`);
  }
  const table: TranslationTable = new Map();
  for (const [key, value] of Object.entries(parsed)) {
    const ok =
      typeof value === "string" || (Array.isArray(value) && value.every((item) => typeof item === "string"));
    if (!ok)
      throw new TranslationFileError(`${label}: the value of "${key}" is neither a text nor a list of texts`);
    table.set(key, value as TranslationValue);
  }
  return table;
}

/** Reads a translation file; a folder, FIFO, device or unreadable file fails as a TranslationFileError. */
export function readTable(file: string, label = file): TranslationTable {
  let text: string;
  try {
    // Only a regular file: reading a FIFO would wait for a writer forever.
    text = Buffer.from(readRegularFile(file)).toString("utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === "EISDIR"
        ? "is a folder, not a translation file"
        : code === "EINVAL"
          ? "is not a regular file"
          : (error as Error).message;
    throw new TranslationFileError(`${label}: ${reason}`);
  }
  return parseTable(text, label);
}

export function sortedKeys(table: TranslationTable): string[] {
  return [...table.keys()].sort(codeUnitCompare);
}

export function sameValue(a: TranslationValue, b: TranslationValue): boolean {
  if (typeof a === "string" || typeof b === "string") return a === b;
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The written form: two-space indentation, keys sorted, no line break after the closing brace. */
export function serializeTable(table: TranslationTable): string {
  const keys = sortedKeys(table);
  if (keys.length === 0) return "{}";
  const members = keys.map((key) => {
    const value = JSON.stringify(table.get(key), null, 2).replace(/\n/g, "\n  ");
    return `  ${JSON.stringify(key)}: ${value}`;
  });
  return `{\n${members.join(",\n")}\n}`;
}

export function writeTable(file: string, table: TranslationTable): void {
  writeFileAtomic(file, serializeTable(table));
}

/** Turns every backslash of a command-line file name into "/". */
export function slashed(name: string): string {
  return name.replace(/\\/g, "/");
}
