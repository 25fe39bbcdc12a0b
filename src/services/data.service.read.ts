// Reading a design's data file (CSV, XLS, XLSX) into the module's read cache, and the records the
// window, Preview, Create and the headless runs take from it. The first row names the columns; a
// header's prefix can make its column an image, PDF, barcode or quantity column.

import { readFileSync, type Stats, statSync } from "node:fs";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { isEnglishLocale, localizeWorksheetDates } from "../shared-utils/dateLocalization.js";
import { Translator } from "../shared-utils/translator.js";
import { getZud } from "../shared-utils/zudConfig.js";
import { setColumnFolders } from "./data.service.assets.js";

export type ColumnType = "text" | "image" | "pdf" | "barcode" | "quantity";

/** One column of the data file, in sheet order. */
export interface DataColumn {
  /** 0-based position. */
  index: number;
  /** The column name: the header text, without the folder prefix of an image or PDF column. */
  name: string;
  /** Whether the user chose the column for the design; the data file alone selects none. */
  selected: boolean;
  type: ColumnType;
  /** The header exactly as the file has it. */
  header: string;
  /** The folder an image or PDF column's header declares ("~" already expanded). */
  folder?: string;
}

/** The records of the cached sheet, after quantity expansion. */
export interface DataSet {
  columns: DataColumn[];
  /** Column names in column order, the added-record column last. */
  fields: string[];
  /** One entry per produced record: the cells' formatted texts, then the 1-based source row number. */
  fullInfo: Array<Array<string | number>>;
  /** Image column → folder. */
  imagePaths: Record<string, string>;
  /** PDF column → folder. */
  pdfPaths: Record<string, string>;
  sheetRTL: boolean;
}

/** What `readFile` answers: the sheet is cached, or a translation key says why it is not. */
export type DataFileResult =
  | { statusCode: 0 }
  | {
      statusCode: -1;
      /** Translation key of what the user reads. */
      message: DataFileErrorKey;
      /** Placeholder values of the key's text. */
      values?: Record<string, string>;
      /** The reader's own words, for the log. */
      detail?: string;
    };

export type DataFileErrorKey =
  | "DataFilePasswordException"
  | "InvalidDataSourceException"
  | "dataFileError"
  | "missingfile"
  | "noheaders"
  | "emptyColumn1"
  | "duplicateFields";

/** The configuration the data service reads. */
export interface DataConfig {
  idImagePattern: string;
  idPDFPattern: string;
  idBarCodePattern: string;
  idQuantityPattern: string;
  addedRecordColumnName: string;
}

const FALLBACK_CONFIG: DataConfig = {
  idImagePattern: "^\\s*\\[([^\\]]*)\\](.+)$",
  idPDFPattern: "^\\s*\\{([^\\}]*)\\}(.+)$",
  idBarCodePattern: "^\\s*[|]+",
  idQuantityPattern: "^#",
  addedRecordColumnName: "$$addedRecord%%",
};

export interface ReadDeps {
  config: () => DataConfig;
  /** The user interface's locale, as the main process's translator resolves it. */
  locale: () => string;
  readBytes: (file: string) => Buffer;
  stat: (file: string) => Stats | undefined;
}

let translator: Translator | null = null;

function interfaceLocale(): string {
  translator ??= new Translator({
    preferenceFile: () => {
      try {
        return getZud().preferenceFile;
      } catch {
        return null;
      }
    },
  });
  return translator.locale();
}

function zudDataConfig(): DataConfig {
  let zud: ReturnType<typeof getZud> | null = null;
  try {
    zud = getZud();
  } catch {
    zud = null;
  }
  if (!zud) return FALLBACK_CONFIG;
  return {
    idImagePattern: zud.idImagePattern || FALLBACK_CONFIG.idImagePattern,
    idPDFPattern: zud.idPDFPattern || FALLBACK_CONFIG.idPDFPattern,
    idBarCodePattern: zud.idBarCodePattern || FALLBACK_CONFIG.idBarCodePattern,
    idQuantityPattern: zud.idQuantityPattern || FALLBACK_CONFIG.idQuantityPattern,
    addedRecordColumnName: zud.addedRecordColumnName || FALLBACK_CONFIG.addedRecordColumnName,
  };
}

const defaultDeps = (): ReadDeps => ({
  config: zudDataConfig,
  locale: interfaceLocale,
  readBytes: (file) => readFileSync(file),
  stat: (file) => statSync(file, { throwIfNoEntry: false }),
});

let deps: ReadDeps = defaultDeps();

/** Replaces some of the reader's dependencies (tests); {} restores the defaults. */
export function setReadDeps(partial: Partial<ReadDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
  translator = null;
}

// ---------------------------------------------------------------------------------------------
// Read cache.

interface ReadCache {
  previousDataFile: string | null;
  /** What the cached read depended on besides the path: the file's size and time, and the locale. */
  stamp: string;
  /** The cells' formatted texts, row by row, the header row first. */
  workSheet: string[][] | null;
  /** Set when the last read failed, so the next read of the same path tries again. */
  dirtyReadFlag: boolean;
  sheetRTL: boolean;
  dataSet: DataSet | null;
}

const emptyCache = (): ReadCache => ({
  previousDataFile: null,
  stamp: "",
  workSheet: null,
  dirtyReadFlag: false,
  sheetRTL: false,
  dataSet: null,
});

let cache: ReadCache = emptyCache();

/** Empties the read cache; every design open calls it, because a reopen reuses the data file's path. */
export function resetPreviousData(): void {
  cache = emptyCache();
  setColumnFolders({}, {});
}

/** Whether the cached workbook's first view runs right to left; false when nothing is cached. */
export function isSheetRTL(): boolean {
  return cache.dataSet !== null && cache.sheetRTL;
}

// ---------------------------------------------------------------------------------------------
// Parsing.

class DataFileError extends Error {
  constructor(
    readonly key: DataFileErrorKey,
    readonly values?: Record<string, string>,
    detail?: string,
  ) {
    super(detail ?? key);
  }
}

type FileKind = "zip" | "ole" | "text";

function kindOf(bytes: Buffer): FileKind {
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) {
    return "zip";
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))
  ) {
    return "ole";
  }
  return "text";
}

/**
 * The text of a delimited file. UTF-8 (with or without its byte-order mark) and UTF-16 with a mark are
 * read as such; other bytes are taken as Windows-1252, the encoding spreadsheet programs write CSV in.
 */
export function decodeDelimitedText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  }
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    return new TextDecoder("windows-1252").decode(body);
  }
}

function looksBinary(text: string): boolean {
  return text.slice(0, 4096).includes("\u0000") || text.startsWith("%PDF-");
}

/** Whether an OLE container holds an encrypted workbook (how a password-protected XLSX is stored). */
function isEncryptedContainer(bytes: Buffer): boolean {
  try {
    const container = XLSX.CFB.read(bytes, { type: "buffer" });
    return Boolean(
      XLSX.CFB.find(container, "/EncryptionInfo") || XLSX.CFB.find(container, "/EncryptedPackage"),
    );
  } catch {
    return false;
  }
}

function readerFailure(err: unknown): DataFileError {
  const message = err instanceof Error ? err.message : String(err);
  if (/password-protected/i.test(message))
    return new DataFileError("DataFilePasswordException", undefined, message);
  return new DataFileError("InvalidDataSourceException", undefined, message);
}

interface ParsedBook {
  sheet: XLSX.WorkSheet;
  rtl: boolean;
}

function parseWorkbook(bytes: Buffer, keepFormats: boolean): ParsedBook {
  const kind = kindOf(bytes);
  let book: XLSX.WorkBook;
  try {
    if (kind === "text") {
      const text = decodeDelimitedText(bytes);
      if (looksBinary(text))
        throw new DataFileError("InvalidDataSourceException", undefined, "not a text file");
      // `raw` keeps every CSV value as the text written: no leading zero dropped, no date guessed.
      book = XLSX.read(text, { type: "string", raw: true, dense: false });
    } else {
      if (kind === "ole" && isEncryptedContainer(bytes)) {
        throw new DataFileError("DataFilePasswordException", undefined, "encrypted workbook");
      }
      book = XLSX.read(bytes, { type: "buffer", cellNF: keepFormats, cellDates: false, dense: false });
    }
  } catch (err) {
    if (err instanceof DataFileError) throw err;
    throw readerFailure(err);
  }
  const first = book.SheetNames[0];
  const sheet = first === undefined ? undefined : book.Sheets[first];
  if (!sheet) throw new DataFileError("noheaders");
  const rtl = kind !== "text" && book.Workbook?.Views?.[0]?.RTL === true;
  return { sheet, rtl };
}

function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell) return "";
  if (typeof cell.w === "string") return cell.w;
  if (cell.v === undefined || cell.v === null) return "";
  try {
    return XLSX.utils.format_cell(cell);
  } catch {
    return String(cell.v);
  }
}

/**
 * The sheet as rows of formatted texts, the header row first; blank records are dropped. The extent
 * ends at the last cell with a text: a workbook may declare a range of whole formatted columns.
 */
function sheetRows(sheet: XLSX.WorkSheet): string[][] {
  const ref = sheet["!ref"];
  // The declared range's first row is the header row, blank or not; only its end may be inflated.
  let top = ref ? XLSX.utils.decode_range(ref).s.r : Number.POSITIVE_INFINITY;
  let bottom = -1;
  let right = -1;
  const cells: Array<{ r: number; c: number; text: string }> = [];
  for (const address of Object.keys(sheet)) {
    if (address.startsWith("!")) continue;
    const text = cellText(sheet[address] as XLSX.CellObject | undefined);
    const { r, c } = XLSX.utils.decode_cell(address);
    if (r < 0 || c < 0) continue;
    top = Math.min(top, r);
    if (text === "") continue;
    cells.push({ r, c, text });
    bottom = Math.max(bottom, r);
    right = Math.max(right, c);
  }
  if (bottom < 0) return [];
  const grid: string[][] = Array.from({ length: bottom - top + 1 }, () =>
    new Array<string>(right + 1).fill(""),
  );
  for (const { r, c, text } of cells) grid[r - top][c] = text;
  // The first row names the columns even when it is blank; later blank rows are no records.
  return grid.filter((row, i) => i === 0 || row.some((v) => v !== ""));
}

/** Drops trailing columns that have neither a header nor a value (a stray comma, formatted cells). */
function trimEmptyTrailingColumns(rows: string[][]): string[][] {
  let width = rows.reduce((w, row) => Math.max(w, row.length), 0);
  while (width > 0 && rows.every((row) => (row[width - 1] ?? "") === "")) width--;
  return rows.map((row) => {
    const out = row.slice(0, width);
    while (out.length < width) out.push("");
    return out;
  });
}

// ---------------------------------------------------------------------------------------------
// Columns and records.

interface Patterns {
  image: RegExp;
  pdf: RegExp;
  barcode: RegExp;
  quantity: RegExp;
}

function patternsOf(config: DataConfig): Patterns {
  return {
    image: new RegExp(config.idImagePattern),
    pdf: new RegExp(config.idPDFPattern),
    barcode: new RegExp(config.idBarCodePattern),
    quantity: new RegExp(config.idQuantityPattern),
  };
}

/** A header's folder: a leading "~" stands for the folder that holds the data file. */
function expandFolder(folder: string, dataFileFolder: string): string {
  const trimmed = folder.trim();
  return trimmed.startsWith("~") ? path.join(dataFileFolder, trimmed.slice(1)) : trimmed;
}

/** Classifies one header by the column-kind prefixes. */
export function classifyHeader(
  header: string,
  index: number,
  dataFileFolder: string,
  patterns: Patterns = patternsOf(deps.config()),
): DataColumn {
  // An image or PDF header names its folder, then the column.
  for (const type of ["image", "pdf"] as const) {
    const match = patterns[type].exec(header);
    if (match) {
      return {
        index,
        name: match[2],
        selected: false,
        type,
        header,
        folder: expandFolder(match[1], dataFileFolder),
      };
    }
  }
  if (patterns.barcode.test(header)) return { index, name: header, selected: false, type: "barcode", header };
  if (patterns.quantity.test(header))
    return { index, name: header, selected: false, type: "quantity", header };
  return { index, name: header, selected: false, type: "text", header };
}

function checkHeaders(headers: string[], columns: DataColumn[]): void {
  if (headers.length === 0 || headers.every((h) => h.trim() === "")) throw new DataFileError("noheaders");
  const blank = headers.flatMap((h, i) => (h.trim() === "" ? [XLSX.utils.encode_col(i)] : []));
  if (blank.length > 0) throw new DataFileError("emptyColumn1", { c: blank.join(", ") });
  // Elements bind to columns without regard to case, so "Name" and "name" are one column to them.
  const seen = new Set<string>();
  for (const column of columns) {
    const key = column.name.trim().toLowerCase();
    if (seen.has(key)) throw new DataFileError("duplicateFields", { s: column.name });
    seen.add(key);
  }
}

/**
 * How many records a quantity cell asks for: the trimmed text as a base-10 integer; blank or not a
 * number gives 1, zero or a negative number none.
 */
export function quantityOf(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 1;
  const n = Number.parseInt(trimmed, 10);
  return Math.max(n, 0);
}

function buildDataSet(rows: string[][], dataFileFolder: string, rtl: boolean): DataSet {
  const config = deps.config();
  const patterns = patternsOf(config);
  const headers = rows[0] ?? [];
  const columns = headers.map((h, i) => classifyHeader(h, i, dataFileFolder, patterns));
  checkHeaders(headers, columns);
  const imagePaths: Record<string, string> = {};
  const pdfPaths: Record<string, string> = {};
  for (const column of columns) {
    if (column.type === "image" && column.folder !== undefined) imagePaths[column.name] = column.folder;
    if (column.type === "pdf" && column.folder !== undefined) pdfPaths[column.name] = column.folder;
  }
  const quantityAt = columns.findIndex((c) => c.type === "quantity");
  const fullInfo: Array<Array<string | number>> = [];
  for (let i = 1; i < rows.length; i++) {
    const values = rows[i];
    const copies = quantityAt >= 0 ? quantityOf(values[quantityAt] ?? "") : 1;
    // Every copy carries its source row's number, so sequence numbers count source rows.
    for (let k = 0; k < copies; k++) fullInfo.push([...values, i]);
  }
  return {
    columns,
    fields: [...columns.map((c) => c.name), config.addedRecordColumnName],
    fullInfo,
    imagePaths,
    pdfPaths,
    sheetRTL: rtl,
  };
}

// ---------------------------------------------------------------------------------------------
// Operations.

function failure(err: unknown): DataFileResult {
  if (err instanceof DataFileError) {
    return {
      statusCode: -1,
      message: err.key,
      ...(err.values ? { values: err.values } : {}),
      ...(err.message !== err.key ? { detail: err.message } : {}),
    };
  }
  return {
    statusCode: -1,
    message: "dataFileError",
    detail: err instanceof Error ? err.message : String(err),
  };
}

function stampOf(stats: Stats, locale: string): string {
  return `${stats.size}|${stats.mtimeMs}|${locale}`;
}

/**
 * Reads the data file into the cache, unless the cache already holds this path, unchanged, read for
 * the same interface language. Never throws: a file that cannot be read answers the key of why.
 */
export function readFile(file: string): DataFileResult {
  try {
    if (typeof file !== "string" || file === "") throw new DataFileError("missingfile", { f: "" });
    const stats = deps.stat(file);
    if (!stats) throw new DataFileError("missingfile", { f: file });
    if (!stats.isFile()) throw new DataFileError("dataFileError", undefined, `not a file: ${file}`);
    const locale = deps.locale();
    const stamp = stampOf(stats, locale);
    // The path alone cannot tell a reopened design's data file from the cached one; its size and
    // time can, and a changed interface language changes the localised dates.
    if (cache.previousDataFile === file && cache.stamp === stamp && !cache.dirtyReadFlag && cache.dataSet) {
      setColumnFolders(cache.dataSet.imagePaths, cache.dataSet.pdfPaths);
      return { statusCode: 0 };
    }
    let bytes: Buffer;
    try {
      bytes = deps.readBytes(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") throw new DataFileError("missingfile", { f: file });
      throw new DataFileError("dataFileError", undefined, (err as Error).message);
    }
    const english = isEnglishLocale(locale);
    const { sheet, rtl } = parseWorkbook(bytes, !english);
    if (!english) localizeWorksheetDates(sheet as Record<string, unknown>, locale);
    const rows = trimEmptyTrailingColumns(sheetRows(sheet));
    const dataSet = buildDataSet(rows, path.dirname(path.resolve(file)), rtl);
    cache = { previousDataFile: file, stamp, workSheet: rows, dirtyReadFlag: false, sheetRTL: rtl, dataSet };
    setColumnFolders(dataSet.imagePaths, dataSet.pdfPaths);
    return { statusCode: 0 };
  } catch (err) {
    cache = {
      ...emptyCache(),
      previousDataFile: typeof file === "string" ? file : null,
      dirtyReadFlag: true,
    };
    setColumnFolders({}, {});
    return failure(err);
  }
}

/** The records of the cached sheet; null when nothing is cached. Callers get their own copies. */
export function getData(): DataSet | null {
  const data = cache.dataSet;
  if (!data) return null;
  return {
    columns: data.columns.map((c) => ({ ...c })),
    fields: [...data.fields],
    fullInfo: data.fullInfo.map((r) => [...r]),
    imagePaths: { ...data.imagePaths },
    pdfPaths: { ...data.pdfPaths },
    sheetRTL: data.sheetRTL,
  };
}

/** The cached column of `column` (its name, without regard to case, or its 0-based index). */
export function cachedColumn(column: string | number): DataColumn | null {
  const columns = cache.dataSet?.columns ?? [];
  if (typeof column === "number") return columns[column] ?? null;
  const exact = columns.find((c) => c.name === column);
  if (exact) return exact;
  const lower = String(column).toLowerCase();
  return columns.find((c) => c.name.toLowerCase() === lower) ?? null;
}

/** The formatted text of one cell: `record` is 1-based in the expanded records. Null when out of range. */
export function cachedValue(record: number, columnIndex: number): string | null {
  const row = cache.dataSet?.fullInfo[record - 1];
  if (!row || columnIndex < 0 || columnIndex >= row.length - 1) return null;
  return String(row[columnIndex] ?? "");
}
