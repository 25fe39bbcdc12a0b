// Turns a translated workbook (a KEY column and one column per language) into one translation
// file per language, replacing the files of those locales in the output folder.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { printLines, runIfProgram, type ToolIo } from "../scripts/lib/toolIo.js";
import { readRegularFile } from "../src/shared-utils/regularFile.js";
import {
  LIST_VALUED_KEYS,
  type TranslationTable,
  type TranslationValue,
  writeTable,
} from "./translationFile.js";

export const langLocales: ReadonlyArray<readonly [column: string, locale: string]> = [
  ["Brazilian", "pt_BR"],
  ["Czech", "cs_CZ"],
  ["Dutch", "nl_NL"],
  ["English", "en_US"],
  ["French", "fr_FR"],
  ["German", "de_DE"],
  ["Italian", "it_IT"],
  ["Japanese", "ja_JP"],
  ["Korean", "ko_KR"],
  ["Polish", "pl_PL"],
  ["Russian", "ru_RU"],
  ["SimpChinese", "zh_CN"],
  ["Spanish", "es_ES"],
  ["TradChinese", "zh_TW"],
  ["Turkish", "tr_TR"],
];

export const USAGE = [
  "",
  "Usage: node dist/locale/extractlang.js [-h] languageFile [directory]",
  "",
  "Reads the first sheet of the translated workbook languageFile: its first row names the",
  "columns, one of them KEY. Every further column named after a recognised language becomes",
  "<directory>/<locale>.json (directory defaults to ./i18n), replacing any file of that name.",
  "",
  "Recognized language/locales:",
  ...langLocales.map(([column, locale]) => `   ${locale} - ${column}`),
  "",
];

const localeOf = new Map(langLocales);

class ExtractError extends Error {}

function cellText(cell: XLSX.CellObject | undefined): string | undefined {
  if (!cell || cell.v === undefined || cell.v === null) return undefined;
  if (typeof cell.v === "string") return cell.v;
  return cell.w ?? String(cell.v);
}

/**
 * The date and time format keys hold lists, which a workbook carries as their JSON text;
 * they come back as lists so the translator still finds a list there. Empty items are dropped,
 * and a list left empty is no value at all: the window falls back rather than offering no format.
 */
function valueFor(key: string, text: string): TranslationValue | undefined {
  if (!LIST_VALUED_KEYS.includes(key)) return text;
  if (text.trim() === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === "string")) {
      const items = parsed.filter((item) => item.trim() !== "");
      return items.length > 0 ? items : undefined;
    }
  } catch {
    // not a list's JSON text: kept as the text the translator typed
  }
  return text;
}

/** A key cell's key; a blank cell holds none (an empty key would name no interface text). */
function keyText(cell: XLSX.CellObject | undefined): string | undefined {
  const text = cellText(cell);
  return text === undefined || text.trim() === "" ? undefined : text;
}

export function main(argv: string[], io: ToolIo): number {
  const positional = argv.filter((a) => a !== "-h" && a !== "--help");
  if (positional.length !== argv.length || positional.length === 0) {
    printLines(io.out, USAGE);
    return 0;
  }
  try {
    const [bookName, dirName = "./i18n"] = positional;
    const bookPath = path.resolve(io.cwd, bookName!);
    if (!existsSync(bookPath)) throw new ExtractError(`Unable to access ${bookName}`);
    const outDir = path.resolve(io.cwd, dirName);
    let bytes: Uint8Array;
    try {
      // Only a regular file: reading a FIFO would wait for a writer forever.
      bytes = readRegularFile(bookPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason =
        code === "EISDIR"
          ? "is a folder, not a workbook"
          : code === "EINVAL"
            ? "is not a regular file"
            : (error as Error).message;
      throw new ExtractError(`${bookName}: ${reason}`);
    }
    let book: XLSX.WorkBook;
    try {
      book = XLSX.read(bytes, { type: "buffer" });
    } catch (error) {
      throw new ExtractError(`${bookName}: not a readable workbook (${(error as Error).message})`);
    }
    const sheet = book.SheetNames.length > 0 ? book.Sheets[book.SheetNames[0]!] : undefined;
    const range = sheet?.["!ref"] ? XLSX.utils.decode_range(sheet["!ref"]) : undefined;
    if (!sheet || !range) throw new ExtractError("Tranlation file does not contain KEY column!");
    const at = (r: number, c: number) =>
      sheet[XLSX.utils.encode_cell({ r, c })] as XLSX.CellObject | undefined;
    const header = new Map<number, string>();
    for (let c = range.s.c; c <= range.e.c; c++) {
      const name = cellText(at(range.s.r, c));
      if (name !== undefined) header.set(c, name.trim());
    }
    const keyColumn = [...header].find(([, name]) => name === "KEY")?.[0];
    if (keyColumn === undefined) throw new ExtractError("Tranlation file does not contain KEY column!");
    if (!existsSync(outDir)) mkdirSync(outDir);

    // Rows pair by position: a key with the texts of its own row.
    const rows: Array<{ row: number; key: string }> = [];
    const warnings: string[] = [];
    for (let r = range.s.r + 1; r <= range.e.r; r++) {
      const key = keyText(at(r, keyColumn));
      if (key !== undefined) {
        rows.push({ row: r, key });
        continue;
      }
      let hasText = false;
      for (let c = range.s.c; c <= range.e.c; c++) {
        if (c !== keyColumn && (cellText(at(r, c)) ?? "").trim() !== "") hasText = true;
      }
      if (hasText) warnings.push(`Warning: row ${r + 1} has no KEY; its texts are left out`);
    }
    const firstColumn = range.s.c;
    for (const [column, name] of [...header].sort(([x], [y]) => x - y)) {
      const locale = localeOf.get(name);
      if (column === firstColumn || column === keyColumn || !locale) continue;
      io.out(`Extracting ${locale}: ${name}\n`);
      const table: TranslationTable = new Map();
      for (const { row, key } of rows) {
        const text = cellText(at(row, column));
        const value = text === undefined ? undefined : valueFor(key, text);
        // A missing text leaves the key out, so the window falls back rather than showing a blank.
        if (value === undefined)
          warnings.push(`Warning: row ${row + 1} (${key}) has no ${name} text; left out of ${locale}.json`);
        else table.set(key, value);
      }
      writeTable(path.join(outDir, `${locale}.json`), table);
    }
    printLines(io.err, warnings);
    return 0;
  } catch (error) {
    if (error instanceof ExtractError) {
      io.err(`\n** ${error.message}\n`);
      return 1;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code) {
      io.err(`\n** ${(error as Error).message}\n`);
      return 1;
    }
    throw error;
  }
}

runIfProgram(import.meta.url, main);
