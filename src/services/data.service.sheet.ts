// Workbooks (XLS, XLSX) into rows of texts. The spreadsheet library parses in a worker thread under a
// time limit, because a damaged member can make it loop for ever; the first sheet comes back to this
// thread, where its cells become the texts the workbook shows.

import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { localizeWorksheetDates } from "../shared-utils/dateLocalization.js";

export type SheetFailure = "password" | "invalid" | "timeout" | "tooLarge";

/** A workbook the library could not read, or did not read within the time limit. */
export class SheetReadError extends Error {
  constructor(
    readonly failure: SheetFailure,
    detail: string,
  ) {
    super(detail);
  }
}

/** The first sheet of a workbook, with what the workbook says of all its sheets. */
export interface ParsedSheet {
  sheet: XLSX.WorkSheet;
  /** The workbook's first view runs right to left. */
  rtl: boolean;
  /** Serials count days from 1904-01-01 (the calendar of older spreadsheet programs on one platform). */
  date1904: boolean;
}

// Runs in the worker: CommonJS, evaluated from this text so that it loads the same way from the
// sources and from the build. It always raises the flag, so the caller never waits for a worker that
// has already given up.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { port, flag, base, bytes } = workerData;
let answer;
try {
  const XLSX = require("node:module").createRequire(base)("@e965/xlsx");
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const book = XLSX.read(data, { type: "buffer", cellNF: true, cellDates: false, dense: false, sheets: 0 });
  const first = book.SheetNames[0];
  const sheet = first === undefined ? null : book.Sheets[first] || null;
  const workbook = book.Workbook || {};
  answer = {
    ok: true,
    sheet,
    rtl: Boolean(workbook.Views && workbook.Views[0] && workbook.Views[0].RTL === true),
    date1904: Boolean(workbook.WBProps && workbook.WBProps.date1904),
  };
} catch (err) {
  answer = { ok: false, message: String((err && err.message) || err) };
}
try { port.postMessage(answer); } catch (err) {
  try { port.postMessage({ ok: false, message: String((err && err.message) || err) }); } catch (e) { }
}
Atomics.store(flag, 0, 1);
Atomics.notify(flag, 0);
`;

type WorkerAnswer =
  | { ok: true; sheet: XLSX.WorkSheet | null; rtl: boolean; date1904: boolean }
  | { ok: false; message: string };

function failureOf(message: string): SheetFailure {
  if (/password-protected/i.test(message)) return "password";
  if (/Invalid string length|Array buffer allocation failed|Invalid typed array length/i.test(message))
    return "tooLarge";
  return "invalid";
}

/**
 * Parses a workbook's first sheet in a worker thread, waiting at most `timeoutMs`; a parse that takes
 * longer is stopped (the worker is terminated) and fails as "timeout". Null when the workbook has no
 * sheet. Synchronous, like the rest of the read: this thread waits on the worker's flag.
 */
export function parseWorkbookInWorker(bytes: Uint8Array, timeoutMs: number): ParsedSheet | null {
  const { worker, flag, port } = startParse(bytes);
  try {
    const waited = Atomics.wait(flag, 0, 0, timeoutMs);
    const answer = receiveMessageOnPort(port)?.message as WorkerAnswer | undefined;
    if (!answer && waited === "timed-out")
      throw new SheetReadError("timeout", `workbook not parsed within ${timeoutMs} ms`);
    return sheetOf(answer);
  } finally {
    port.close();
    void worker.terminate();
  }
}

/**
 * The same parse, awaited: this thread keeps serving its event loop (signals, timers) while the
 * worker parses, so a run can be interrupted during a long workbook.
 */
export function parseWorkbookInWorkerAsync(
  bytes: Uint8Array,
  timeoutMs: number,
): Promise<ParsedSheet | null> {
  const { worker, port } = startParse(bytes);
  return new Promise<ParsedSheet | null>((resolve, reject) => {
    const finish = (answer: WorkerAnswer | undefined, timedOut: boolean) => {
      clearTimeout(timer);
      port.close();
      void worker.terminate();
      try {
        if (!answer && timedOut)
          throw new SheetReadError("timeout", `workbook not parsed within ${timeoutMs} ms`);
        resolve(sheetOf(answer));
      } catch (err) {
        reject(err);
      }
    };
    const timer = setTimeout(() => finish(undefined, true), timeoutMs);
    port.once("message", (answer: WorkerAnswer) => finish(answer, false));
    worker.once("exit", () => {
      // An answer posted just before the exit is still on the port.
      finish(receiveMessageOnPort(port)?.message as WorkerAnswer | undefined, false);
    });
  });
}

function startParse(bytes: Uint8Array): { worker: Worker; flag: Int32Array; port: MessagePort } {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  // The worker gets a copy of its own; the caller's buffer may be a slice of a shared pool.
  const copy = new Uint8Array(bytes);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { port: port2, flag, base: import.meta.url, bytes: copy },
    transferList: [port2, copy.buffer],
    // Inherited flags could make the CommonJS source a module, which would die before raising the flag.
    execArgv: [],
    stdout: false,
    stderr: false,
  });
  worker.unref();
  return { worker, flag, port: port1 };
}

function sheetOf(answer: WorkerAnswer | undefined): ParsedSheet | null {
  if (!answer) throw new SheetReadError("invalid", "the workbook parse ended without an answer");
  if (!answer.ok) throw new SheetReadError(failureOf(answer.message), answer.message);
  if (!answer.sheet) return null;
  return { sheet: answer.sheet, rtl: answer.rtl, date1904: answer.date1904 };
}

/** Whether an OLE container holds an encrypted workbook (how a password-protected XLSX is stored). */
export function isEncryptedContainer(bytes: Buffer): boolean {
  try {
    const container = XLSX.CFB.read(bytes, { type: "buffer" });
    return Boolean(
      XLSX.CFB.find(container, "/EncryptionInfo") || XLSX.CFB.find(container, "/EncryptedPackage"),
    );
  } catch {
    return false;
  }
}

/** The significant digits a workbook keeps of a number. */
const SIGNIFICANT_DIGITS = 15;
/** Fractions needing more places than this keep the reader's own text (with its exponent). */
const MAX_FIXED_PLACES = 20;
/** Whole numbers from here on keep the reader's text: past the digits a workbook holds by far. */
const MAX_FIXED_WHOLE = 1e21;

/**
 * A number of a General-format cell as its digits: rounded to the 15 significant digits a workbook
 * holds, whole numbers in full ("4006381333931", not "4.00638E+12"), fractions without an exponent
 * when they need at most 20 places. Null where that does not fit, so the reader's text stands.
 */
export function generalNumberText(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  if (value === 0) return "0";
  const magnitude = Math.abs(value);
  if (magnitude >= MAX_FIXED_WHOLE) return null;
  const [mantissa, exponentText] = magnitude.toExponential(SIGNIFICANT_DIGITS - 1).split("e");
  const exponent = Number(exponentText);
  const digits = mantissa.replace(".", "").replace(/0+$/, "");
  let text: string;
  if (exponent >= digits.length - 1) {
    text = digits + "0".repeat(exponent - digits.length + 1);
  } else if (exponent >= 0) {
    text = `${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
  } else {
    if (digits.length - exponent - 1 > MAX_FIXED_PLACES) return null;
    text = `0.${"0".repeat(-exponent - 1)}${digits}`;
  }
  return value < 0 ? `-${text}` : text;
}

function isGeneralFormat(format: unknown): boolean {
  return format === undefined || (typeof format === "string" && format.trim().toLowerCase() === "general");
}

/** The text a cell shows: its number format's text, or all the digits of a General-format number. */
export function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell) return "";
  if (cell.t === "n" && typeof cell.v === "number" && isGeneralFormat(cell.z)) {
    const digits = generalNumberText(cell.v);
    if (digits !== null) return digits;
  }
  if (typeof cell.w === "string") return cell.w;
  if (cell.v === undefined || cell.v === null) return "";
  try {
    return XLSX.utils.format_cell(cell);
  } catch {
    return String(cell.v);
  }
}

/**
 * What a quantity cell holds: a number cell's value itself (a quantity formatted "2.00" is 2), else
 * the cell's text.
 */
export function cellQuantity(cell: XLSX.CellObject | undefined): number | string {
  if (cell && cell.t === "n" && typeof cell.v === "number" && Number.isFinite(cell.v)) return cell.v;
  return cellText(cell);
}

/** A sheet's rows of texts and, for each, the sheet row it came from (0-based). */
export interface SheetRows {
  rows: string[][];
  sheetRowOf: number[];
}

/**
 * The sheet as rows of shown texts, the header row first; blank records are dropped, and the extent
 * ends at the last cell with a text (a workbook may declare a range of whole formatted columns). Date
 * cells are localised first for a non-English `locale`, by the workbook's own calendar.
 */
export function sheetRows(parsed: ParsedSheet, locale: string): SheetRows {
  const { sheet } = parsed;
  localizeWorksheetDates(sheet as Record<string, unknown>, locale, { date1904: parsed.date1904 });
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
  if (bottom < 0) return { rows: [], sheetRowOf: [] };
  const grid: string[][] = Array.from({ length: bottom - top + 1 }, () =>
    new Array<string>(right + 1).fill(""),
  );
  for (const { r, c, text } of cells) grid[r - top][c] = text;
  const rows: string[][] = [];
  const sheetRowOf: number[] = [];
  grid.forEach((row, i) => {
    // The first row names the columns even when it is blank; later blank rows are no records.
    if (i > 0 && row.every((v) => v === "")) return;
    rows.push(row);
    sheetRowOf.push(top + i);
  });
  return { rows, sheetRowOf };
}
