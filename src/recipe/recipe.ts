// The drawing object: one per PDF the engine writes or reads. It carries the writer, the page being
// drawn and the per-document tables whose object ids are valid only in this file. The recipe
// modules add their operations to the class (see index.ts); this file holds the state, the page
// lifecycle, the coordinate helpers and the opacity graphics states.
import { randomBytes } from "node:crypto";
import { renameSync, statSync, unlinkSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { FontRegistry } from "./fonts.registry.js";
import {
  isPdfNumber,
  type PdfBox,
  type PdfContentContext,
  type PdfCopyingContext,
  type PdfIo,
  type PdfPage,
  type PdfReader,
  type PdfResources,
  type PdfUsedFont,
  type PdfWriter,
  pdfIo,
} from "./pdfWriter.js";
import { assertNoOpenForm, type xObjectForm } from "./xObjectForm.js";

/** The output could not be finished; `cause` is the writer's or the file system's error. */
export class PdfEndError extends Error {
  readonly path: string;

  constructor(path: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`The PDF '${path}' could not be written: ${reason}`, { cause });
    this.name = "PdfEndError";
    this.path = path;
  }
}

export type ColorSpaceName = "rgb" | "cmyk" | "gray" | "separation";

export interface RecipeOptions {
  /** Default colour space of colours that name none; "rgb" when absent. */
  colorspace?: ColorSpaceName;
  /** PDF version of the output, as the configuration gives it (1.6). */
  version?: number;
  title?: string;
  subject?: string;
  /** Size in points of drawings that name none. */
  defaultFontSize?: number;
  /** Compress content streams (default true). */
  compress?: boolean;
  /** "write" (default): the path is the output file. "read": the path is a PDF to ask `pageInfo` of. */
  mode?: "write" | "read";
  /** File openings; tests count or replace them. */
  io?: PdfIo;
  /** Read mode: what the PDF is to the user ("master"), named when it is refused. */
  role?: string;
  /**
   * Write mode: the file written until `end` renames it to the output path. It must lie in the
   * output's folder, so the rename stays atomic; `${path}.part-<hex>` when absent.
   */
  partPath?: string;
}

/** The page table entry of one page: its size in points and the lower-left corner of its media box. */
export interface PageEntry {
  width: number;
  height: number;
  x0: number;
  y0: number;
  rotate: number;
}

/** Page table answered by `read`: the page count and each 1-based page's media-box size. */
export interface PdfPageTable {
  pages: number;
  [pageNumber: number]: { width: number; height: number; x0: number; y0: number };
}

export interface PageInfo {
  width: number;
  height: number;
  rotate: number;
}

/** Per-document working record (text helpers keep their font objects here). */
export interface RecipeCurrent {
  defaultFontSize: number;
  /** Font objects by the face file path the resolution chose. */
  fontObjects: Map<string, PdfUsedFont>;
}

export interface ExtGStates {
  stroke: number;
  fill: number;
}

/** One source PDF of overlays, opened once per drawing object. */
interface SourcePdf {
  table: PdfPageTable;
  copying: PdfCopyingContext | null;
}

/** Copying contexts kept open at once; each holds its file's bytes in memory. */
const OPEN_SOURCES = 4;

const DEFAULT_FONT_SIZE = 14;

function boxOf(input: PdfBox | { width: number; height: number }): PdfBox {
  if (Array.isArray(input)) return [input[0], input[1], input[2], input[3]];
  return [0, 0, input.width, input.height];
}

function finiteBox(box: PdfBox): boolean {
  return box.every(isPdfNumber) && box[2] > box[0] && box[3] > box[1];
}

function normalisedRotate(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
  return ((n % 360) + 360) % 360;
}

export class Recipe {
  /** The PDF this object writes (write mode) or reads (read mode). */
  readonly path: string;
  readonly io: PdfIo;
  readonly mode: "write" | "read";
  /** 1-based number of the page being drawn; 0 before the first page. */
  pageNumber = 0;
  private _pageEntry: PageEntry | null = null;
  readonly current: RecipeCurrent;
  /** Font registry: family key (lower case) to face paths. */
  readonly fonts: FontRegistry = {};
  /** The image cache: forms from least to most recently placed, at most 256 of them. */
  readonly xObjects: xObjectForm[] = [];
  /** Document options; `colorspace` is always set. */
  readonly options: RecipeOptions & { colorspace: ColorSpaceName };
  /** Separation colour spaces written into this file, by alternate space and colour name. */
  readonly separations = new Map<string, number>();
  /** Opacity graphics states written into this file, by opacity. */
  readonly extGStates = new Map<number, ExtGStates>();
  /** Overlay forms written into this file, by source file, page and source rectangle. */
  readonly pageForms = new Map<string, number>();
  /** Source pages copied into this file as forms, by source file and page. */
  readonly sourcePageForms = new Map<string, number>();
  /**
   * The transform the content of the open page is drawn under, beyond the design frame (a page
   * shown turned); whatever else the page gets in user space (annotations) takes it too.
   */
  pageFrame: [number, number, number, number, number, number] | null = null;

  private _writer: PdfWriter | null = null;
  private readonly partPath: string | null = null;
  private _page: PdfPage | null = null;
  private _pageContext: PdfContentContext | null = null;
  private _pageResources: PdfResources | null = null;
  private pauseDepth = 0;
  private finished = false;
  private sourceReader: PdfReader | null = null;
  private ownTable: PdfPageTable | null = null;
  private readonly sources = new Map<string, SourcePdf>();

  constructor(path: string, options: RecipeOptions = {}) {
    if (typeof path !== "string" || path === "") throw new TypeError("Recipe: a PDF path is required");
    this.path = path;
    this.io = options.io ?? pdfIo;
    this.mode = options.mode === "read" ? "read" : "write";
    this.options = { ...options, colorspace: options.colorspace ?? "rgb" };
    const size = options.defaultFontSize;
    this.current = {
      defaultFontSize: typeof size === "number" && size > 0 ? size : DEFAULT_FONT_SIZE,
      fontObjects: new Map(),
    };
    if (this.mode === "write") {
      // The file is written under a part name and renamed by `end`, so a failed render never
      // leaves a half-written PDF under the output name.
      this.partPath = partPathFor(path, options.partPath);
      this._writer = this.io.createWriter(this.partPath, {
        version: options.version,
        compress: options.compress,
      });
      const info = this._writer.getDocumentContext().getInfoDictionary();
      if (options.title) info.title = options.title;
      if (options.subject) info.subject = options.subject;
    }
  }

  /** The platform writer of the output file. */
  get writer(): PdfWriter {
    if (!this._writer) throw new Error(`Recipe: '${this.path}' is open for reading; it has no writer`);
    if (this.finished) throw new Error(`Recipe: '${this.path}' is already finished`);
    return this._writer;
  }

  /** The page being drawn. */
  get page(): PdfPage {
    if (!this._page) throw new Error("Recipe: no page is open for drawing");
    return this._page;
  }

  /** Content context of the page being drawn. */
  get pageContext(): PdfContentContext {
    if (!this._pageContext) throw new Error("Recipe: no page is open for drawing");
    return this._pageContext;
  }

  /**
   * The page table entry of the page being drawn, under its page number. A render writes
   * hundreds of thousands of pages, so the entries of written pages are not kept.
   */
  get metadata(): Readonly<Record<number, PageEntry>> {
    return this._pageEntry ? { [this.pageNumber]: this._pageEntry } : {};
  }

  /** Size, corner and rotation of the page being drawn. */
  get currentPage(): PageEntry {
    if (!this._pageEntry) throw new Error("Recipe: no page is open for drawing");
    return this._pageEntry;
  }

  /** Whether a page is open for drawing. */
  get hasOpenPage(): boolean {
    return this._page !== null;
  }

  /**
   * Opens a new page for drawing, its media box the four corners x0, y0, x1, y1 (or a size with
   * the corner at 0, 0), and answers the platform page (for boxes and resources). A page still
   * open is written first.
   */
  startPage(box: PdfBox | { width: number; height: number }, options: { rotate?: number } = {}): PdfPage {
    const corners = boxOf(box);
    if (!finiteBox(corners)) throw new RangeError(`Recipe: bad page box [${corners.join(", ")}]`);
    if (this._page) this.endPage();
    const writer = this.writer;
    const page = writer.createPage(corners[0], corners[1], corners[2], corners[3]);
    const rotate = normalisedRotate(options.rotate);
    if (rotate !== 0) page.rotate = rotate;
    this._page = page;
    this._pageResources = null;
    this._pageContext = writer.startPageContentContext(page);
    this.pauseDepth = 0;
    this.pageNumber += 1;
    this._pageEntry = {
      width: corners[2] - corners[0],
      height: corners[3] - corners[1],
      x0: corners[0],
      y0: corners[1],
      rotate,
    };
    return page;
  }

  /** Writes the page being drawn. Does nothing when no page is open. */
  endPage(): this {
    if (!this._page) return this;
    this.writer.writePage(this._page);
    this._page = null;
    this._pageResources = null;
    this._pageContext = null;
    this._pageEntry = null;
    this.pauseDepth = 0;
    return this;
  }

  /**
   * Writes the open page, finishes the file and moves it to its output name. The writer is ended
   * exactly once, whatever fails: a second end of a writer that failed to finish crashes the
   * process. On a failure the part file goes and one error says which output could not be written.
   */
  end(): this {
    if (this.mode === "read" || this.finished) return this;
    let failure: unknown = null;
    try {
      this.endPage();
    } catch (err) {
      failure = err;
    }
    this.finishWriter((err) => {
      failure ??= err;
    });
    if (failure === null) {
      try {
        renameSync(this.partPath as string, this.path);
        return this;
      } catch (err) {
        failure = err;
      }
    }
    this.removePart();
    throw new PdfEndError(this.path, failure);
  }

  /**
   * Gives up the output after a failure: the part file goes, and a file already finished under the
   * output name stays.
   */
  discard(): void {
    if (this.mode === "read") return;
    // The writer may refuse to finish a broken document; the part file goes either way.
    this.finishWriter(() => {});
    this.removePart();
  }

  /** Ends the writer unless it was ended before, and lets go of every object of its file. */
  private finishWriter(onFailure: (err: unknown) => void): void {
    if (this.finished) return;
    this.finished = true;
    const writer = this._writer;
    this._page = null;
    this._pageResources = null;
    this._pageContext = null;
    this._pageEntry = null;
    this.pauseDepth = 0;
    try {
      writer?.end();
    } catch (err) {
      onFailure(err);
    }
  }

  private removePart(): void {
    if (!this.partPath) return;
    try {
      unlinkSync(this.partPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }

  /** Resource names of the page being drawn. */
  pageResources(): PdfResources {
    // Asked for each placement; the writer makes a new wrapper of the same dictionary each time.
    this._pageResources ??= this.page.getResourcesDictionary();
    return this._pageResources;
  }

  /** Draws a form XObject (by object id) on the page being drawn, inside a saved graphics state. */
  placeForm(formId: number): this {
    const name = this.pageResources().addFormXObjectMapping(formId);
    this.pageContext.q().doXObject(name).Q();
    return this;
  }

  /** Suspends the page's content stream so other objects can be written to the file. */
  pauseContext(): this {
    if (this.pauseDepth === 0 && this._pageContext) this.writer.pausePageContentContext(this._pageContext);
    this.pauseDepth += 1;
    return this;
  }

  /** Makes the page's content stream current again; the writer restarts it on its next operator. */
  resumeContext(): this {
    if (this.pauseDepth > 0) this.pauseDepth -= 1;
    return this;
  }

  /**
   * Page count and each page's media-box size of a PDF; each file is read once per drawing object.
   * `role` names the file in the error of a refused file ("PDF in field Logo").
   */
  read(path: string, role?: string): PdfPageTable {
    if (this.mode === "read" && path === this.path) {
      if (!this.ownTable) this.ownTable = tableOf(this.ownReader());
      return this.ownTable;
    }
    return this.sourcePdf(path, role).table;
  }

  /** Size and rotation of a 1-based page of the document's own PDF. */
  pageInfo(pageNumber: number): PageInfo {
    if (this.mode === "read") {
      const reader = this.ownReader();
      if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > reader.getPagesCount()) {
        throw new RangeError(`pageInfo: '${this.path}' has no page ${pageNumber}`);
      }
      const page = reader.parsePage(pageNumber - 1);
      const [x0, y0, x1, y1] = page.getMediaBox();
      return { width: x1 - x0, height: y1 - y0, rotate: normalisedRotate(page.getRotate()) };
    }
    // Written pages are not kept: only the page being drawn is known.
    const entry = pageNumber === this.pageNumber ? this._pageEntry : null;
    if (!entry) throw new RangeError(`pageInfo: '${this.path}' has no page ${pageNumber} open for drawing`);
    return { width: entry.width, height: entry.height, rotate: entry.rotate };
  }

  /**
   * Design position (points from the page's top-left, y down) to PDF user space; the offsets are
   * already in the PDF orientation. A page whose media box does not start at 0, 0 keeps the design
   * origin at its visible top-left corner.
   */
  _calibrateCoordinate(x: number, y: number, offsetX = 0, offsetY = 0): { nx: number; ny: number } {
    const entry = this.pageEntry();
    return { nx: entry.x0 + x + offsetX, ny: entry.y0 + entry.height - y + offsetY };
  }

  /** PDF user space back to the design frame; the inverse of `_calibrateCoordinate` without offsets. */
  _reverseCoordinate(x: number, y: number): { ox: number; oy: number } {
    const entry = this.pageEntry();
    return { ox: x - entry.x0, oy: entry.y0 + entry.height - y };
  }

  _centrify(x: number, y: number): [number, number] {
    return [x, y];
  }

  /** The text-markup annotation subtype the text options ask for, or null for none. */
  _getTextMarkupAnnotationSubtype(
    options: Record<string, unknown> | null | undefined,
  ): "Highlight" | "Underline" | "Squiggly" | "StrikeOut" | null {
    if (!options) return null;
    if (options.highlight || options.hilite) return "Highlight";
    if (options.squiggly) return "Squiggly";
    if (options.strikeOut) return "StrikeOut";
    if (options.underline) return "Underline";
    return null;
  }

  /**
   * Ids of two graphics-state objects setting the stroking (`CA`) and non-stroking (`ca`) opacity;
   * the same opacity answers the same ids within this document.
   */
  _createExtGStates(opacity: number): ExtGStates {
    const value =
      typeof opacity === "number" && Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
    const known = this.extGStates.get(value);
    if (known) return known;
    assertNoOpenForm(this.writer, `The graphics state of opacity ${value}`);
    this.pauseContext();
    try {
      const states = { stroke: this.writeExtGState("CA", value), fill: this.writeExtGState("ca", value) };
      this.extGStates.set(value, states);
      return states;
    } finally {
      this.resumeContext();
    }
  }

  private writeExtGState(key: "CA" | "ca", value: number): number {
    const objects = this.writer.getObjectsContext();
    const id = objects.startNewIndirectObject();
    const dict = objects.startDictionary();
    dict.writeKey("Type").writeNameValue("ExtGState");
    dict.writeKey(key).writeNumberValue(value);
    objects.endDictionary(dict).endIndirectObject();
    return id;
  }

  private pageEntry(): PageEntry {
    return this.currentPage;
  }

  private ownReader(): PdfReader {
    if (!this.sourceReader) this.sourceReader = this.io.openReader(this.path, this.options.role);
    return this.sourceReader;
  }

  /**
   * The overlay source for a file: its page table, kept for the life of the drawing object, and a
   * copying context, of which only the few most recent stay open. Keyed by path, size and
   * modification time, so a file replaced during the render is read afresh.
   */
  sourcePdf(path: string, role?: string): SourcePdf & { copying: PdfCopyingContext | null } {
    const key = sourceKey(path);
    let source = this.sources.get(key);
    if (!source) {
      if (this.mode === "read") {
        source = { table: tableOf(this.io.openReader(path, role)), copying: null };
      } else {
        const copying = this.io.openCopyingContext(this.writer, path, role);
        source = { table: tableOf(copying.getSourceDocumentParser()), copying };
      }
      this.sources.set(key, source);
      this.trimOpenSources(key);
    }
    return source;
  }

  /** Cache key of a source file: its path, size and modification time. */
  sourceKeyOf(path: string): string {
    return sourceKey(path);
  }

  /** A copying context of the source, opened again when it was let go. */
  copyingContextFor(path: string, role?: string): PdfCopyingContext {
    const key = sourceKey(path);
    const source = this.sourcePdf(path, role);
    if (!source.copying) {
      source.copying = this.io.openCopyingContext(this.writer, path, role);
      this.trimOpenSources(key);
    }
    // Most recently used last, so the oldest open context is the one let go.
    this.sources.delete(key);
    this.sources.set(key, source);
    return source.copying;
  }

  private trimOpenSources(keep: string): void {
    let open = 0;
    for (const s of this.sources.values()) if (s.copying) open += 1;
    for (const [key, s] of this.sources) {
      if (open <= OPEN_SOURCES) break;
      if (key === keep || !s.copying) continue;
      s.copying = null;
      open -= 1;
    }
  }
}

function partPathFor(path: string, given: string | undefined): string {
  if (given === undefined) return `${path}.part-${randomBytes(4).toString("hex")}`;
  if (typeof given !== "string" || given === "" || resolve(given) === resolve(path)) {
    throw new TypeError(`Recipe: part file '${String(given)}' cannot stand for the output '${path}'`);
  }
  if (dirname(resolve(given)) !== dirname(resolve(path))) {
    throw new RangeError(`Recipe: part file '${given}' is not in the folder of the output '${path}'`);
  }
  return given;
}

function sourceKey(path: string): string {
  try {
    const st = statSync(path);
    return `${path}\u0000${st.size}\u0000${st.mtimeMs}`;
  } catch {
    // The opening that follows reports the missing file with the library's own error.
    return path;
  }
}

function tableOf(reader: PdfReader): PdfPageTable {
  const pages = reader.getPagesCount();
  const table: PdfPageTable = { pages };
  for (let n = 1; n <= pages; n++) {
    const [x0, y0, x1, y1] = reader.parsePage(n - 1).getMediaBox();
    table[n] = { width: x1 - x0, height: y1 - y0, x0, y0 };
  }
  return table;
}
