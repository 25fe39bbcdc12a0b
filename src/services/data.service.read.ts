// Reading a design's data file (CSV, XLS, XLSX) into the module's read cache, and the records the
// window, Preview, Create and the headless runs take from it. The first row names the columns; a
// header's prefix can make its column an image, PDF, barcode or quantity column.

import { type Stats, statSync } from "node:fs";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { isFileTooLargeError, readRegularFile } from "../shared-utils/regularFile.js";
import { DEFAULT_LOCALE, Translator } from "../shared-utils/translator.js";
import { getZud } from "../shared-utils/zudConfig.js";
import { setColumnFolders } from "./data.service.assets.js";
import { DelimitedTextError, delimitedRows } from "./data.service.csv.js";
import {
  cellQuantity,
  isEncryptedContainer,
  type ParsedSheet,
  parseWorkbookInWorker,
  parseWorkbookInWorkerAsync,
  SheetReadError,
  sheetRows,
} from "./data.service.sheet.js";

export { decodeDelimitedText } from "./data.service.csv.js";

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

/**
 * The records of the cached sheet, after quantity expansion. `getData` hands out the cached set
 * itself, not a copy: callers read it and must not change it.
 */
export interface DataSet {
  columns: DataColumn[];
  /** Column names in column order, the added-record column last. */
  fields: string[];
  /**
   * One entry per produced record: the cells' formatted texts, then the 1-based source row number. The
   * copies a quantity makes of a row are one array, listed as often as the quantity says.
   */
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
  | "dataFileNotRegular"
  | "dataFileTimeout"
  | "dataFileTooLarge"
  | "missingfile"
  | "noheaders"
  | "emptyColumn1"
  | "duplicateFields"
  | "tooManyRecords";

/** The configuration the data service reads. */
export interface DataConfig {
  idImagePattern: string;
  idPDFPattern: string;
  idBarCodePattern: string;
  idQuantityPattern: string;
  addedRecordColumnName: string;
  /** The most records a data file may give, quantities included. */
  maxRecords: number;
}

/** The most records a data file may give when the configuration names no limit. */
export const DEFAULT_MAX_RECORDS = 1_000_000;
/** The largest data file read: its text must fit in one string of the script engine. */
export const MAX_DATA_FILE_BYTES = 512 * 1024 * 1024;
/**
 * How long a workbook may take to parse before it counts as damaged: a base for any workbook and
 * more per MiB of file (the library reads several MiB a second), so a stuck small file fails in
 * seconds while a large real one still has minutes.
 */
export const SHEET_PARSE_BASE_MS = 15_000;
export const SHEET_PARSE_MS_PER_MIB = 4_000;
export const SHEET_PARSE_MAX_MS = 600_000;

export function sheetParseTimeoutMs(sizeBytes: number): number {
  const perSize = (Math.max(0, sizeBytes) / (1024 * 1024)) * SHEET_PARSE_MS_PER_MIB;
  return Math.min(SHEET_PARSE_MAX_MS, Math.round(SHEET_PARSE_BASE_MS + perSize));
}

/** The configuration a read takes when the process has none (tests, tools). */
export const FALLBACK_CONFIG: DataConfig = {
  idImagePattern: "^\\s*\\[([^\\]]*)\\](.+)$",
  idPDFPattern: "^\\s*\\{([^\\}]*)\\}(.+)$",
  idBarCodePattern: "^\\s*[|]+",
  idQuantityPattern: "^#",
  addedRecordColumnName: "$$addedRecord%%",
  maxRecords: DEFAULT_MAX_RECORDS,
};

export interface ReadDeps {
  config: () => DataConfig;
  /**
   * The locale of a read whose caller names none: the preference file's language, else "en_US"; never
   * the machine's language settings, so the same design reads the same on every machine.
   */
  locale: () => string;
  /** The file's bytes; refuses what is not a regular file of bounded size. */
  readBytes: (file: string) => Buffer;
  stat: (file: string) => Stats | undefined;
  /** How long a workbook parse may take, fixed or by the file's size in bytes. */
  sheetTimeoutMs: number | ((sizeBytes: number) => number);
  /** The largest data file read. */
  maxFileBytes: number;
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
    platformLocale: () => DEFAULT_LOCALE,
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
    maxRecords:
      typeof zud.maxRecords === "number" && zud.maxRecords > 0 ? zud.maxRecords : FALLBACK_CONFIG.maxRecords,
  };
}

const defaultDeps = (): ReadDeps => ({
  config: zudDataConfig,
  locale: interfaceLocale,
  readBytes: (file) => {
    const bytes = readRegularFile(file, deps.maxFileBytes);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
  stat: (file) => statSync(file, { throwIfNoEntry: false }),
  sheetTimeoutMs: sheetParseTimeoutMs,
  maxFileBytes: MAX_DATA_FILE_BYTES,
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
  /** Set when the last read failed, so the next read of the same path tries again. */
  dirtyReadFlag: boolean;
  sheetRTL: boolean;
  dataSet: DataSet | null;
}

const emptyCache = (): ReadCache => ({
  previousDataFile: null,
  stamp: "",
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

/** The rows a data file gives, the header row first, and what a quantity cell holds. */
interface ReadRows {
  rows: string[][];
  rtl: boolean;
  /** A workbook's quantity cell as a value (row index into `rows`, column); absent for CSV. */
  quantityAt?: (row: number, column: number) => number | string;
}

function sheetFailure(err: SheetReadError, file: string, timeoutMs: number): DataFileError {
  switch (err.failure) {
    case "password":
      return new DataFileError("DataFilePasswordException", { f: file }, err.message);
    case "timeout":
      return new DataFileError(
        "dataFileTimeout",
        { f: file, s: String(Math.round(timeoutMs / 1000)) },
        err.message,
      );
    case "tooLarge":
      return new DataFileError("dataFileTooLarge", { f: file, max: String(deps.maxFileBytes) }, err.message);
    default:
      return new DataFileError("InvalidDataSourceException", { f: file }, err.message);
  }
}

/**
 * A file's bytes and, for a workbook, its parse, done ahead by `readFileAsync` for the read that
 * follows at once; matched by the bytes themselves, so no other read can take it.
 */
let ahead: {
  file: string;
  bytes: Buffer;
  parse?: { parsed: ParsedSheet | null } | { error: unknown };
} | null = null;

function sheetTimeoutFor(bytes: Buffer): number {
  return typeof deps.sheetTimeoutMs === "function" ? deps.sheetTimeoutMs(bytes.length) : deps.sheetTimeoutMs;
}

function isWorkbook(bytes: Buffer): boolean {
  const kind = kindOf(bytes);
  return kind !== "text" && !(kind === "ole" && isEncryptedContainer(bytes));
}

function readRows(bytes: Buffer, file: string, locale: string): ReadRows {
  const kind = kindOf(bytes);
  if (kind === "text") {
    try {
      return { rows: delimitedRows(bytes), rtl: false };
    } catch (err) {
      if (err instanceof DelimitedTextError)
        throw new DataFileError("InvalidDataSourceException", { f: file }, err.reason);
      throw err;
    }
  }
  if (kind === "ole" && isEncryptedContainer(bytes)) {
    throw new DataFileError("DataFilePasswordException", { f: file }, "encrypted workbook");
  }
  let parsed: ParsedSheet | null;
  const timeoutMs = sheetTimeoutFor(bytes);
  const early = ahead?.bytes === bytes ? ahead.parse : undefined;
  try {
    if (early && "error" in early) throw early.error;
    parsed = early ? early.parsed : parseWorkbookInWorker(bytes, timeoutMs);
  } catch (err) {
    if (err instanceof SheetReadError) throw sheetFailure(err, file, timeoutMs);
    throw err;
  }
  if (!parsed) throw new DataFileError("noheaders");
  const { sheet } = parsed;
  const { rows, sheetRowOf } = sheetRows(parsed, locale);
  return {
    rows,
    rtl: parsed.rtl,
    quantityAt: (row, column) =>
      cellQuantity(sheet[XLSX.utils.encode_cell({ r: sheetRowOf[row], c: column })] as XLSX.CellObject),
  };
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

/** The same for a number cell's value: a whole number as it is, any other number 1. */
function quantityOfValue(value: number | string): number {
  if (typeof value === "string") return quantityOf(value);
  return Number.isInteger(value) ? Math.max(value, 0) : 1;
}

/**
 * The columns and records of the rows, which it takes over: each row becomes its record in place,
 * with its source row number appended. Fails past `maxRecords` records, before they are made.
 */
function buildDataSet(read: ReadRows, file: string): DataSet {
  const { rows, rtl } = read;
  const dataFileFolder = path.dirname(path.resolve(file));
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
  const quantityColumn = columns.findIndex((c) => c.type === "quantity");
  const max = config.maxRecords;
  const fullInfo: Array<Array<string | number>> = [];
  for (let i = 1; i < rows.length; i++) {
    const record: Array<string | number> = rows[i];
    let copies = 1;
    if (quantityColumn >= 0) {
      copies = quantityOfValue(
        read.quantityAt ? read.quantityAt(i, quantityColumn) : (rows[i][quantityColumn] ?? ""),
      );
    }
    if (fullInfo.length + copies > max) {
      throw new DataFileError("tooManyRecords", { f: file, max: String(max) }, `more than ${max} records`);
    }
    // Every copy carries its source row's number, so sequence numbers count source rows.
    record.push(i);
    for (let k = 0; k < copies; k++) fullInfo.push(record);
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

function readFailure(err: unknown, file: string): DataFileError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new DataFileError("missingfile", { f: file });
  if (isFileTooLargeError(err) || err instanceof RangeError) {
    return new DataFileError("dataFileTooLarge", { f: file, max: String(deps.maxFileBytes) }, String(err));
  }
  if (code === "EISDIR" || code === "EINVAL")
    return new DataFileError("dataFileNotRegular", { f: file }, (err as Error).message);
  return new DataFileError("dataFileError", { f: file }, (err as Error).message);
}

/**
 * Reads the data file into the cache, unless the cache already holds this path, unchanged, read for
 * the same locale. `locale` formats the dates (the interface language; absent, the preference file's
 * language, else "en_US"). Only a regular file of bounded size is opened: a folder, a pipe or a device
 * is refused before anything waits on it. Never throws: a file that cannot be read answers the key of
 * why.
 */
/** Whether the cache holds a sound read of this file version in this language. */
function holdsRead(file: string, stamp: string): boolean {
  return (
    cache.previousDataFile === file && cache.stamp === stamp && !cache.dirtyReadFlag && cache.dataSet !== null
  );
}

export function readFile(file: string, locale?: string): DataFileResult {
  try {
    if (typeof file !== "string" || file === "") throw new DataFileError("missingfile", { f: "" });
    const stats = deps.stat(file);
    if (!stats) throw new DataFileError("missingfile", { f: file });
    if (!stats.isFile())
      throw new DataFileError("dataFileNotRegular", { f: file }, `not a regular file: ${file}`);
    const readLocale = typeof locale === "string" && locale !== "" ? locale : deps.locale();
    const stamp = stampOf(stats, readLocale);
    // The path alone cannot tell a reopened design's data file from the cached one; its size and
    // time can, and a changed interface language changes the localised dates.
    if (holdsRead(file, stamp) && cache.dataSet) {
      setColumnFolders(cache.dataSet.imagePaths, cache.dataSet.pdfPaths);
      return { statusCode: 0 };
    }
    // The previous records go before the new ones are made, so two sets are never held at once.
    cache = emptyCache();
    let bytes: Buffer | null;
    try {
      bytes = ahead?.file === file ? ahead.bytes : deps.readBytes(file);
    } catch (err) {
      throw readFailure(err, file);
    }
    let read: ReadRows;
    try {
      read = readRows(bytes, file, readLocale);
    } catch (err) {
      if (err instanceof RangeError) throw readFailure(err, file);
      throw err;
    }
    bytes = null;
    const dataSet = buildDataSet(read, file);
    cache = { previousDataFile: file, stamp, dirtyReadFlag: false, sheetRTL: read.rtl, dataSet };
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

/**
 * `readFile`, with a workbook's parse awaited rather than waited for: the event loop keeps running
 * meanwhile, so a headless run can be interrupted during the parse of a large or damaged workbook.
 * Every check and answer is `readFile`'s own.
 */
export async function readFileAsync(file: string, locale?: string): Promise<DataFileResult> {
  ahead = null;
  try {
    const stats = typeof file === "string" && file !== "" ? deps.stat(file) : undefined;
    const readLocale = typeof locale === "string" && locale !== "" ? locale : deps.locale();
    if (stats?.isFile() && !holdsRead(file, stampOf(stats, readLocale))) {
      const bytes = deps.readBytes(file);
      ahead = { file, bytes };
      if (isWorkbook(bytes)) {
        try {
          ahead.parse = { parsed: await parseWorkbookInWorkerAsync(bytes, sheetTimeoutFor(bytes)) };
        } catch (error) {
          ahead.parse = { error };
        }
      }
    }
  } catch {
    // The read below meets the same fault and answers it.
    ahead = null;
  }
  try {
    return readFile(file, locale);
  } finally {
    ahead = null;
  }
}

/**
 * The records of the cached sheet; null when nothing is cached. This is the cached set itself, the
 * one copy of the records: callers must not change it.
 */
export function getData(): DataSet | null {
  return cache.dataSet;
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
