// Checks of a PDF's structure before the native library parses it. The library aborts the process
// on some malformed files (a page tree whose /Count is negative allocates a negative-sized array;
// a /Parent chain that loops recurses without end) and poisons its writer on others (a page whose
// /Contents is no stream, or a content stream it cannot decode, copied as a form, makes the writer
// crash when it is finished or collected). Neither can be caught, so such files are refused here
// with an error that names the file and its role. Only faults found are refused: where the reader
// (pdfObjects.ts) cannot follow a file, the file goes on to the library, which then refuses it.
import { statSync } from "node:fs";
import { assertRegularInputFile, readRegularFile } from "../shared-utils/regularFile.js";
import {
  indexOf,
  MAX_DEPTH,
  Malformed,
  nameOf,
  type PdfDict,
  PdfFile,
  type PdfStream,
  type PdfValue,
  Unfollowable,
} from "./pdfObjects.js";

/** The largest PDF a reader opens: the library reads the whole file into one buffer. */
export const MAX_PDF_INPUT_BYTES = 2 ** 31 - 1;

export type PdfInputKey = "pdfInputDamaged" | "pdfInputEncrypted" | "pdfInputNotPdf" | "pdfInputUnreadable";

/**
 * A PDF input refused before the library parsed it. `key` is the translation key of the user's
 * message, whose parameters are `role` and `file` (the path); `reason` says what is wrong in
 * English. `code` carries the file-system code (ENOENT, EISDIR, EINVAL, EFBIG) when the file could
 * not be opened at all.
 */
export class PdfInputError extends Error {
  readonly path: string;
  readonly role: string;
  readonly reason: string;
  readonly key: PdfInputKey;
  readonly code?: string;

  constructor(
    path: string,
    role: string,
    key: PdfInputKey,
    reason: string,
    options: { cause?: unknown } = {},
  ) {
    super(`The ${role} '${path}' cannot be used: ${reason}`, options);
    this.name = "PdfInputError";
    this.path = path;
    this.role = role;
    this.key = key;
    this.reason = reason;
    const code = (options.cause as NodeJS.ErrnoException | undefined)?.code;
    if (typeof code === "string") this.code = code;
  }
}

/** What the scanner found: nothing to refuse, a refusal, or a file it could not follow. */
export type PdfFinding =
  | { kind: "sound" }
  | { kind: "notPdf" | "encrypted" | "damaged"; reason: string }
  | { kind: "unchecked"; reason: string };

// ---------------------------------------------------------------------------------------------
// The checks

/** Where the header may stand: readers accept a few bytes of junk before it. */
const HEADER_WINDOW = 1024;

/** Scans a PDF's bytes for the faults the native library cannot survive. */
export function inspectPdf(bytes: Uint8Array): PdfFinding {
  if (indexOf(bytes.subarray(0, HEADER_WINDOW), "%PDF-", 0) < 0) {
    return { kind: "notPdf", reason: "it is not a PDF file" };
  }
  const file = new PdfFile(bytes);
  try {
    file.readXref();
  } catch (err) {
    if (!(err instanceof Malformed || err instanceof Unfollowable)) throw err;
    // The library reads some damaged tables regardless, so the objects are found without them.
    try {
      file.rebuildXref();
    } catch (again) {
      if (again instanceof Malformed || again instanceof Unfollowable) {
        return { kind: "unchecked", reason: `its cross-reference data cannot be followed: ${err.message}` };
      }
      throw again;
    }
  }
  const trailer = file.trailer as PdfDict;
  if (trailer.entries.has("Encrypt")) return { kind: "encrypted", reason: "it is encrypted" };
  try {
    const problem = pageTreeProblem(file, trailer);
    return problem === null ? { kind: "sound" } : { kind: "damaged", reason: problem };
  } catch (err) {
    // Only the faults named above are refused: an object this scanner cannot parse may still be
    // one the library reads.
    if (err instanceof Unfollowable || err instanceof Malformed)
      return { kind: "unchecked", reason: err.message };
    throw err;
  }
}

/** The first fault of the page tree, or null. */
function pageTreeProblem(file: PdfFile, trailer: PdfDict): string | null {
  const root = file.deref(trailer.entries.get("Root"));
  if (root.t !== "dict") return "it has no document catalog";
  const pagesRef = root.entries.get("Pages");
  const top = file.deref(pagesRef);
  if (top.t !== "dict") return "it has no page tree";
  // Every page is an object of its own, so no count can pass the number of objects.
  const limit = file.objectCount;
  const visited = new Set<number>();
  if (pagesRef?.t === "ref") visited.add(pagesRef.num);
  const stack: Array<{ node: PdfDict; depth: number }> = [{ node: top, depth: 0 }];
  let pageNumber = 0;
  const parentsOk = new Set<number>();
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: PdfDict; depth: number };
    const kids = node.entries.get("Kids");
    const type = nameOf(node.entries.get("Type"));
    if (type === "Pages" || (type !== "Page" && kids !== undefined)) {
      if (depth > MAX_DEPTH) return `its page tree is nested deeper than ${MAX_DEPTH} levels`;
      const count = file.deref(node.entries.get("Count"));
      if (count.t === "num" && (!count.int || count.v < 0 || count.v > limit)) {
        return `its page tree counts ${count.v} pages`;
      }
      const list = file.deref(kids);
      if (list.t !== "arr") return "a node of its page tree has no list of pages";
      // Kept in document order: the last kid is taken first off the stack.
      for (let i = list.items.length - 1; i >= 0; i--) {
        const kid = list.items[i];
        if (kid.t !== "ref") return "its page tree lists a page that is not an object reference";
        if (visited.has(kid.num)) return "its page tree loops back on itself";
        visited.add(kid.num);
        const child = file.read(kid);
        if (child.t !== "dict") return `its page tree lists object ${kid.num}, which is not a page`;
        stack.push({ node: child, depth: depth + 1 });
      }
      continue;
    }
    pageNumber += 1;
    if (parentsLoop(file, node, parentsOk))
      return `page ${pageNumber}: its /Parent chain loops back on itself`;
    const problem = contentsProblem(file, node.entries.get("Contents"));
    if (problem !== null) return `page ${pageNumber}: ${problem}`;
  }
  return null;
}

/**
 * Whether the page's /Parent chain comes back to a node it passed: the library follows it for
 * every inherited entry (media box, rotation, resources) without end. `ok` holds the nodes already
 * known to lead to the top, so each node is walked once per file.
 */
function parentsLoop(file: PdfFile, page: PdfDict, ok: Set<number>): boolean {
  const chain = new Set<number>();
  let parent = page.entries.get("Parent");
  while (parent?.t === "ref" && !ok.has(parent.num)) {
    if (chain.has(parent.num)) return true;
    chain.add(parent.num);
    const node = file.read(parent);
    if (node.t !== "dict") break;
    parent = node.entries.get("Parent");
  }
  for (const num of chain) ok.add(num);
  return false;
}

/** Why a page's /Contents is no stream or array of streams, or null. */
function contentsProblem(file: PdfFile, contents: PdfValue | undefined): string | null {
  if (contents === undefined) return null;
  // A reference to a missing or unreadable object reads as an empty page.
  if (contents.t === "ref" && !file.entries.has(contents.num)) return null;
  const value = file.deref(contents);
  if (value.t === "bad") return null;
  if (value.t === "stream") return contentStreamProblem(file, value);
  if (value.t !== "arr") return "its /Contents is not a stream";
  for (const item of value.items) {
    const stream = item.t === "ref" ? file.read(item) : item;
    if (stream.t !== "stream") return "its /Contents lists something that is not a stream";
    const problem = contentStreamProblem(file, stream);
    if (problem !== null) return problem;
  }
  return null;
}

/** The filters the library decodes when it copies a page's content into a form. */
const DECODED_FILTERS = new Set([
  "FlateDecode",
  "LZWDecode",
  "ASCIIHexDecode",
  "ASCII85Decode",
  "DCTDecode",
  "Crypt",
]);
const PREDICTORS = new Set([1, 2, 10, 11, 12, 13, 14, 15]);
const BITS_PER_COMPONENT = new Set([1, 2, 4, 8, 16]);

/**
 * Why the library cannot decode a page content stream, or null. Copying the page as a form, it
 * decodes the stream, and on a length, filter or predictor it cannot take it leaves the writer to
 * crash when finished.
 */
function contentStreamProblem(file: PdfFile, stream: PdfStream): string | null {
  const entries = stream.dict.entries;
  const length = file.deref(entries.get("Length"));
  if (length.t !== "num" || !length.int) return "its content stream has no whole-number /Length";
  const filter = file.deref(entries.get("Filter"));
  if (entries.has("Filter")) {
    const names = filter.t === "arr" ? filter.items.map((v) => file.deref(v)) : [filter];
    for (const name of names) {
      if (name.t !== "name" || !DECODED_FILTERS.has(name.v)) {
        return `its content stream has a filter the PDF library cannot decode (${name.t === "name" ? name.v : name.t})`;
      }
    }
  }
  const parms = file.deref(entries.get("DecodeParms"));
  if (parms.t === "arr")
    return "its content stream lists its decoding parameters, which the PDF library cannot take";
  if (parms.t === "dict") {
    const predictor = parms.entries.get("Predictor");
    if (predictor?.t === "num" && predictor.int && !PREDICTORS.has(predictor.v)) {
      return `its content stream has predictor ${predictor.v}`;
    }
    const columns = parms.entries.get("Columns");
    if (columns?.t === "num" && columns.int && columns.v < 0)
      return `its content stream has ${columns.v} columns`;
    const bits = parms.entries.get("BitsPerComponent");
    if (bits?.t === "num" && bits.int && !BITS_PER_COMPONENT.has(bits.v)) {
      return `its content stream has ${bits.v} bits per component`;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The check of an input file, once per file version

/** Files that passed, by path, size and modification time. */
const passed = new Set<string>();
/** Beyond this many remembered files the memory is started afresh. */
const MAX_REMEMBERED = 4096;

/** Forgets which files passed; a render calls this at its start. */
export function resetPdfInputChecks(): void {
  passed.clear();
}

function refusal(path: string, role: string, finding: PdfFinding): PdfInputError | null {
  switch (finding.kind) {
    case "notPdf":
      return new PdfInputError(path, role, "pdfInputNotPdf", finding.reason);
    case "encrypted":
      return new PdfInputError(path, role, "pdfInputEncrypted", finding.reason);
    case "damaged":
      return new PdfInputError(path, role, "pdfInputDamaged", `it is damaged (${finding.reason})`);
    default:
      return null;
  }
}

function versionKey(path: string, size: number, mtimeMs: number): string {
  return `${path}\u0000${size}\u0000${mtimeMs}`;
}

/**
 * Reads a PDF input whole, refusing (with a `PdfInputError`) a file that is not a regular file of
 * a size the library can take, or one the library would crash or abort on. Answers the bytes, so
 * that the opening which follows reads the file once.
 */
export function readCheckedPdf(path: string, role: string): Uint8Array {
  let bytes: Uint8Array;
  let key: string;
  try {
    const before = statSync(path);
    bytes = readRegularFile(path, MAX_PDF_INPUT_BYTES);
    key = versionKey(path, bytes.length, before.mtimeMs);
  } catch (err) {
    throw new PdfInputError(path, role, "pdfInputUnreadable", (err as Error).message, { cause: err });
  }
  if (passed.has(key)) return bytes;
  const problem = refusal(path, role, inspectPdf(bytes));
  if (problem) throw problem;
  if (passed.size >= MAX_REMEMBERED) passed.clear();
  passed.add(key);
  return bytes;
}

/**
 * Refuses, with a `PdfInputError`, a PDF input the native library would crash or abort on: not a
 * regular file or too large, not a PDF, encrypted, a page tree whose counts no file can hold, a
 * page whose /Contents is no stream. A file version that passed once is not read again.
 */
export function checkPdfInput(path: string, role: string): void {
  let size: number;
  let mtimeMs: number;
  try {
    size = assertRegularInputFile(path, MAX_PDF_INPUT_BYTES);
    mtimeMs = statSync(path).mtimeMs;
  } catch (err) {
    throw new PdfInputError(path, role, "pdfInputUnreadable", (err as Error).message, { cause: err });
  }
  if (passed.has(versionKey(path, size, mtimeMs))) return;
  readCheckedPdf(path, role);
}
