// The one typed seam over the platform's PDF library. Only the calls this program makes are typed;
// everything in src/ reaches the library's writer and reader through here.
//
// Readers are opened over an in-memory copy of the file: the library's readers have no close
// operation and hold their file handle until they are reclaimed, so a reader on a file stream
// would tie up one handle per opened file for as long as the garbage collector pleases.
import { createRequire } from "node:module";
import { PdfInputError, readCheckedPdf } from "./pdfCheck.js";

export type PdfBox = [number, number, number, number];

/**
 * The largest magnitude this program writes as a coordinate, size or matrix entry: a thousand
 * times the largest page a PDF may have. The writer prints numbers in plain digits and NaN or
 * Infinity as "nan" and "inf", none of which readers take beyond their own bounds.
 */
export const MAX_PDF_NUMBER = 1e7;

/** Whether the value is a number a content stream can hold. */
export function isPdfNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_PDF_NUMBER;
}

/** The value when a content stream can hold it; otherwise a RangeError that names it. */
export function pdfNumber(value: unknown, what: string): number {
  if (isPdfNumber(value)) return value;
  throw new RangeError(
    `${what} is ${String(value)}, not a number within ±${MAX_PDF_NUMBER} that a PDF can hold`,
  );
}

/** Fill, stroke or clip options of the library's own shape drawers. */
export interface PdfShapeOptions {
  type?: "fill" | "stroke" | "clip";
  colorspace?: "rgb" | "cmyk" | "gray";
  color?: string | number;
  width?: number;
  opacity?: number;
}

export interface PdfImageOptions {
  /** 0-based page of a PDF drawn as an image. */
  index?: number;
  transformation?:
    | number[]
    | { width: number; height: number; proportional?: boolean; fit?: "always" | "overflow" };
}

/** A content stream (of a page or a form). Every operator answers the context, so calls chain. */
export interface PdfContentContext {
  q(): this;
  Q(): this;
  cm(a: number, b: number, c: number, d: number, e: number, f: number): this;
  gs(name: string): this;
  doXObject(name: string): this;
  drawRectangle(x: number, y: number, width: number, height: number, options: PdfShapeOptions): this;
  drawImage(x: number, y: number, path: string, options?: PdfImageOptions): this;
  m(x: number, y: number): this;
  l(x: number, y: number): this;
  h(): this;
  re(x: number, y: number, width: number, height: number): this;
  f(): this;
  S(): this;
  B(): this;
  n(): this;
  W(): this;
  w(lineWidth: number): this;
  J(lineCap: number): this;
  j(lineJoin: number): this;
  M(miterLimit: number): this;
  d(dash: number[], phase: number): this;
  rg(r: number, g: number, b: number): this;
  RG(r: number, g: number, b: number): this;
  k(c: number, m: number, y: number, k: number): this;
  K(c: number, m: number, y: number, k: number): this;
  g(gray: number): this;
  G(gray: number): this;
  cs(colorSpaceName: string): this;
  CS(colorSpaceName: string): this;
  scn(...components: number[]): this;
  SCN(...components: number[]): this;
  BT(): this;
  ET(): this;
  Tf(font: PdfUsedFont, size: number): this;
  Tm(a: number, b: number, c: number, d: number, e: number, f: number): this;
  Tj(text: string): this;
  Tc(charSpace: number): this;
  /** Raw content text, written as given: for hot operators whose operand formatting is costly. */
  writeFreeCode(code: string): this;
}

/** Resource names of one page or form; each call answers the name to use in its content. */
export interface PdfResources {
  addFormXObjectMapping(formObjectId: number): string;
  addExtGStateMapping(stateObjectId: number): string;
  addColorSpaceMapping(colorSpaceObjectId: number): string;
}

export interface PdfPage {
  mediaBox?: PdfBox;
  cropBox?: PdfBox;
  trimBox?: PdfBox;
  bleedBox?: PdfBox;
  artBox?: PdfBox;
  rotate?: number;
  getResourcesDictionary(): PdfResources;
}

/** A form XObject being written. The library spells its resources call this way. */
export interface PdfFormXObject {
  readonly id: number;
  getContentContext(): PdfContentContext;
  getResourcesDictinary(): PdfResources;
}

export interface PdfUsedFont {
  calculateTextDimensions(
    text: string,
    size: number,
  ): { width: number; height: number; xMin: number; xMax: number; yMin: number; yMax: number };
}

export interface PdfDictionaryContext {
  writeKey(key: string): PdfDictionaryContext;
  writeNameValue(name: string): PdfDictionaryContext;
  writeNumberValue(value: number): PdfDictionaryContext;
  writeObjectReferenceValue(objectId: number): PdfDictionaryContext;
}

/**
 * Low-level object writing. `writeName` escapes every byte outside the regular name characters
 * (space, delimiters, "#", non-ASCII) as "#xx", so any text gives a valid PDF name.
 */
export interface PdfObjectsContext {
  startNewIndirectObject(): number;
  endIndirectObject(): PdfObjectsContext;
  startArray(): PdfObjectsContext;
  endArray(separator?: number): PdfObjectsContext;
  startDictionary(): PdfDictionaryContext;
  endDictionary(dictionary: PdfDictionaryContext): PdfObjectsContext;
  writeName(name: string): PdfObjectsContext;
  writeNumber(value: number): PdfObjectsContext;
  writeIndirectObjectReference(objectId: number): PdfObjectsContext;
  endLine(): PdfObjectsContext;
}

export interface PdfPageInput {
  getMediaBox(): PdfBox;
  getCropBox(): PdfBox;
  getTrimBox(): PdfBox;
  getBleedBox(): PdfBox;
  getArtBox(): PdfBox;
  getRotate(): number;
  getDictionary(): { exists(key: string): boolean };
}

export interface PdfReader {
  getPagesCount(): number;
  /** 0-based page index. */
  parsePage(pageIndex: number): PdfPageInput;
}

/** Copies pages of one source PDF into the writer's file. */
export interface PdfCopyingContext {
  /** A form XObject of the page (0-based) bounded by the box; answers its object id. */
  createFormXObjectFromPDFPage(pageIndex: number, box: number | PdfBox): number;
  getSourceDocumentParser(): PdfReader;
}

export interface PdfInfoDictionary {
  title: string;
  subject: string;
}

export interface PdfWriter {
  createPage(x0: number, y0: number, x1: number, y1: number): PdfPage;
  writePage(page: PdfPage): PdfWriter;
  end(): PdfWriter;
  startPageContentContext(page: PdfPage): PdfContentContext;
  pausePageContentContext(context: PdfContentContext): PdfWriter;
  createFormXObject(x0: number, y0: number, x1: number, y1: number): PdfFormXObject;
  endFormXObject(form: PdfFormXObject): PdfWriter;
  getFontForFile(path: string, faceIndex?: number): PdfUsedFont;
  /** Size in points; a file the library cannot read (a progressive JPEG among them) answers zeros. */
  getImageDimensions(path: string): { width: number; height: number } | undefined;
  getObjectsContext(): PdfObjectsContext;
  getDocumentContext(): { getInfoDictionary(): PdfInfoDictionary };
  /** The writer's events; "OnPageWrite" lets a page's dictionary take keys (its annotations). */
  getEvents(): {
    on(
      event: "OnPageWrite",
      listener: (params: { pageDictionaryContext: PdfDictionaryContext }) => void,
    ): unknown;
  };
}

interface MuhammaraModule {
  createWriter(path: string, options?: { version?: number; compress?: boolean }): PdfWriter;
  createReader(source: unknown): PdfReader;
  PDFRStreamForBuffer: new (bytes: Buffer) => unknown;
  ePDFPageBoxMediaBox: number;
  ePDFPageBoxCropBox: number;
  ePDFPageBoxBleedBox: number;
  ePDFPageBoxTrimBox: number;
  ePDFPageBoxArtBox: number;
}

interface WriterWithCopying {
  createPDFCopyingContext(source: unknown): PdfCopyingContext;
  appendPDFPagesFromPDF(source: unknown): unknown;
}

let library: MuhammaraModule | null = null;

// Loaded on first use: the native module starts nothing at import, but it is large.
function lib(): MuhammaraModule {
  if (!library) library = createRequire(import.meta.url)("muhammara") as MuhammaraModule;
  return library;
}

/** Page-box selectors of the copying calls. */
export const PAGE_BOX = {
  get media(): number {
    return lib().ePDFPageBoxMediaBox;
  },
  get crop(): number {
    return lib().ePDFPageBoxCropBox;
  },
  get bleed(): number {
    return lib().ePDFPageBoxBleedBox;
  },
  get trim(): number {
    return lib().ePDFPageBoxTrimBox;
  },
  get art(): number {
    return lib().ePDFPageBoxArtBox;
  },
} as const;

/** The library's version code of a PDF version number (1.6 gives 16); unknown versions give 1.6. */
export function pdfVersionCode(version: number | undefined): number {
  if (typeof version !== "number" || !Number.isFinite(version)) return 16;
  const code = Math.round(version * 10);
  return code >= 10 && code <= 17 ? code : 16;
}

const OWNING_READER = Symbol("owningReader");

/**
 * A parsed page reads its boxes and dictionary through its reader's parser but holds no reference
 * to the reader: once a caller drops the reader (`openReader(p).parsePage(0)`), the collector may
 * free the parser under the page, and the next box read crashes the process. Each page therefore
 * carries its reader.
 */
export function tiePagesToReader(reader: PdfReader): PdfReader {
  const parsePage = reader.parsePage.bind(reader);
  reader.parsePage = (pageIndex: number): PdfPageInput => {
    const page = parsePage(pageIndex);
    Object.defineProperty(page, OWNING_READER, { value: reader });
    return page;
  };
  return reader;
}

/** What a PDF input is called in messages when its opener names no role. */
export const DEFAULT_PDF_ROLE = "PDF file";

// Every source is checked before the library parses it (see pdfCheck.ts): some malformed files
// abort the process or poison the writer.
function sourceStream(path: string, role: string | undefined): unknown {
  const bytes = readCheckedPdf(path, role ?? DEFAULT_PDF_ROLE);
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new (lib().PDFRStreamForBuffer)(buffer);
}

/**
 * Runs a library opening of a checked source; its refusal ("Unable to start parsing PDF file")
 * becomes a `PdfInputError` that names the file and its role.
 */
function parsing<T>(path: string, role: string | undefined, open: (source: unknown) => T): T {
  const source = sourceStream(path, role);
  try {
    return open(source);
  } catch (err) {
    const reason = `the PDF library cannot read it (${(err as Error).message})`;
    throw new PdfInputError(path, role ?? DEFAULT_PDF_ROLE, "pdfInputDamaged", reason, { cause: err });
  }
}

/**
 * The file openings of the drawing layer and the engine, in one object so that tests can count or
 * replace them. Each opening reads the file once into memory and keeps no file handle.
 */
export const pdfIo = {
  /** A writer on the output path. */
  createWriter(path: string, options: { version?: number; compress?: boolean } = {}): PdfWriter {
    return lib().createWriter(path, {
      version: pdfVersionCode(options.version),
      compress: options.compress ?? true,
    });
  },
  /**
   * A reader over the whole file. Each page it parses keeps the reader reachable (see
   * `tiePagesToReader`). Each source opening takes the `role` of the file in messages ("master",
   * "variable PDF", "PDF in field X") and throws a `PdfInputError` for a file it refuses to parse,
   * the library's own error for one it cannot.
   */
  openReader(path: string, role?: string): PdfReader {
    return tiePagesToReader(parsing(path, role, (source) => lib().createReader(source)));
  },
  /** Appends every page of the source PDF, as it is, to the writer's file. */
  appendPages(writer: PdfWriter, path: string, role?: string): void {
    parsing(path, role, (source) => (writer as unknown as WriterWithCopying).appendPDFPagesFromPDF(source));
  },
  /** A context that copies pages of the source PDF into the writer's file. */
  openCopyingContext(writer: PdfWriter, path: string, role?: string): PdfCopyingContext {
    return parsing(path, role, (source) =>
      (writer as unknown as WriterWithCopying).createPDFCopyingContext(source),
    );
  },
  /**
   * One form XObject per listed page (0-based) of the source, bounded by the box, through one
   * copying context. Answers the form ids in the order of the list.
   */
  createPageForms(
    writer: PdfWriter,
    path: string,
    box: number | PdfBox,
    pageIndexes: readonly number[],
    role?: string,
  ): number[] {
    const copying = pdfIo.openCopyingContext(writer, path, role);
    return pageIndexes.map((index) => copying.createFormXObjectFromPDFPage(index, box));
  },
};

export type PdfIo = typeof pdfIo;
