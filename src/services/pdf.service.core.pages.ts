// Pages and masters: each master page is read once per render (boxes, size, rotation) and becomes one
// form XObject; every output page is created at its master page's crop box and carries that form
// beneath the design's elements. Readers have no close operation, so the count of readers opened on
// the master stays at 1 + M whatever the number of copies.

import { PAGE_BOX, type PdfBox, type PdfIo, type PdfPage, pdfIo } from "../recipe/pdfWriter.js";
import { Recipe } from "../recipe/recipe.js";
import { pageSizeMatchesMaster } from "../shared-utils/pageBoxUtils.js";
import type { PageBoxConfig } from "../shared-utils/types.js";
import { engineError } from "./pdf.service.core.messages.js";

/** The boxes a master page declares, each [x0, y0, x1, y1] in points. */
export interface PageBoxes {
  mediaBox?: PdfBox;
  cropBox?: PdfBox;
  trimBox?: PdfBox;
  bleedBox?: PdfBox;
  artBox?: PdfBox;
}

export interface MasterPageInfo {
  width: number;
  height: number;
  rotate: number;
}

/** A page slot: the master form's record, the slot's corners and its boxes. */
export interface PageSlot extends PageBoxes {
  id: number;
  x: number;
  y: number;
  /** Upper-right corner x1 (not the extent). */
  width: number;
  /** Upper-right corner y1 (not the extent). */
  height: number;
  rotate?: number;
  [key: string]: unknown;
}

/** How messages name the master PDF. */
export const MASTER_ROLE = "master";

/** The page count of a PDF (the master unless `role` says otherwise); one reader per call. */
export function getPageCount(path: string, io: PdfIo = pdfIo, role: string = MASTER_ROLE): number {
  return io.openReader(path, role).getPagesCount();
}

/** The boxes of a page (0-based), as the reader resolves them (inherited, defaults); one reader per call. */
export function getPageBoxes(
  path: string,
  pageIndex: number,
  io: PdfIo = pdfIo,
  role: string = MASTER_ROLE,
): PageBoxes {
  const page = io.openReader(path, role).parsePage(pageIndex);
  return {
    mediaBox: page.getMediaBox(),
    cropBox: page.getCropBox(),
    trimBox: page.getTrimBox(),
    bleedBox: page.getBleedBox(),
    artBox: page.getArtBox(),
  };
}

/** Whether master page `p` (1-based) is written for each copy: all with no span, else the first `span`. */
export function isPageable(p: number, span: number | null | undefined): boolean {
  return span === null || span === undefined || p <= span;
}

function fourNumbers(box: unknown): box is PdfBox {
  return (
    Array.isArray(box) && box.length === 4 && box.every((v) => typeof v === "number" && Number.isFinite(v))
  );
}

/** The slot record: the form record's fields, the slot's corners (crop box, else 0, 0 and the page size), its boxes. */
export function formPageInfo(
  info: MasterPageInfo,
  cropBox: PdfBox | null | undefined,
  form: { id: number; [key: string]: unknown },
  boxes: PageBoxes,
): PageSlot {
  const corners: [number, number, number, number] = fourNumbers(cropBox)
    ? [cropBox[0], cropBox[1], cropBox[2], cropBox[3]]
    : [0, 0, info.width, info.height];
  return { ...form, x: corners[0], y: corners[1], width: corners[2], height: corners[3], ...boxes };
}

/** What `emptyPDF` reads of the master, once per page before any output page. */
export interface MasterCache {
  pageCount: number;
  pages: Array<{ boxes: PageBoxes; info: MasterPageInfo }>;
}

/** Reads the master: one reader for the count and `pageInfo`, one per page for its boxes. */
export function readMaster(masterPath: string, io: PdfIo = pdfIo): MasterCache {
  const master = new Recipe(masterPath, { mode: "read", io, role: MASTER_ROLE });
  const pageCount = master.read(masterPath).pages;
  const pages: MasterCache["pages"] = [];
  for (let p = 1; p <= pageCount; p++) {
    pages.push({ boxes: getPageBoxes(masterPath, p - 1, io), info: master.pageInfo(p) });
  }
  return { pageCount, pages };
}

/**
 * One form XObject per master page and one slot record per page-map slot. A slot's master index is
 * 0-based; -1 is an empty slot, made at the first master page's size at 0, 0.
 */
export function makeMasterXObjects(
  doc: Recipe,
  masterPath: string,
  cache: MasterCache,
  pageMap: readonly number[] = cache.pages.map((_, i) => i),
): PageSlot[] {
  const indexes = cache.pages.map((_, i) => i);
  const formIds =
    indexes.length > 0
      ? doc.io.createPageForms(doc.writer, masterPath, PAGE_BOX.media, indexes, MASTER_ROLE)
      : [];
  return pageMap.map((m) => {
    const page = cache.pages[m];
    if (m < 0 || !page) {
      const first = cache.pages[0]?.info ?? { width: 612, height: 792, rotate: 0 };
      return formPageInfo(first, null, { id: -1 }, {});
    }
    const slot = formPageInfo(page.info, page.boxes.cropBox ?? null, { id: formIds[m] }, page.boxes);
    slot.rotate = page.info.rotate;
    return slot;
  });
}

/**
 * Fails, naming the master and the page, for a master page whose box no output page can take (empty,
 * turned inside out, or not numbers), before any output page is written.
 */
export function assertUsableSlots(slots: readonly PageSlot[], masterPath: string, locale: string): void {
  slots.forEach((slot, i) => {
    const corners = [slot.x, slot.y, slot.width, slot.height];
    const usable = fourNumbers(corners) && corners[2] > corners[0] && corners[3] > corners[1];
    if (!usable) {
      throw engineError(
        "masterBadPageBox",
        { page: i + 1, box: `[${corners.map(String).join(" ")}]`, file: masterPath },
        locale,
      );
    }
  });
}

/**
 * Creates the output page of slot `index` and draws its master form. With a Preview box
 * configuration of the master's size, the page takes the configuration's crop, trim, art and bleed
 * boxes.
 */
export function makePage(
  doc: Recipe,
  slots: readonly PageSlot[],
  index: number,
  pageConfig?: PageBoxConfig | null,
): PdfPage {
  const slot = slots[index];
  if (!slot) throw new RangeError(`makePage: no page slot ${index}`);
  const page = doc.startPage([slot.x, slot.y, slot.width, slot.height], { rotate: slot.rotate ?? 0 });
  if (pageConfig && pageSizeMatchesMaster(slot, pageConfig)) {
    for (const key of ["cropBox", "trimBox", "artBox", "bleedBox"] as const) {
      const box = pageConfig[key];
      if (fourNumbers(box)) page[key] = [box[0], box[1], box[2], box[3]];
    }
  }
  if (slot.id >= 0) doc.placeForm(slot.id);
  return page;
}

/**
 * Output pages between two turns of the event loop: a lost parent, an interrupt and the collector
 * get their turn while a long render runs.
 */
export const PAGES_PER_YIELD = 4;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The transform that takes the design frame of an unturned page onto a page shown turned by
 * `rotate` degrees (clockwise, as /Rotate turns it), so the design lands where the user saw it on
 * the page as shown. The drawing object places a design point (x, y down) at (x0 + x, y0 + H - y);
 * on a turned page that point belongs elsewhere in the page's own space. Null for an unturned page.
 */
export function designFrameMatrix(
  rotate: number,
  box: { x0: number; y0: number; width: number; height: number },
): [number, number, number, number, number, number] | null {
  const { x0, y0, width: w, height: h } = box;
  switch ((((Math.round(rotate) % 360) + 360) % 360) as 0 | 90 | 180 | 270) {
    case 90:
      return [0, 1, -1, 0, x0 + y0 + h, y0 - x0];
    case 180:
      return [-1, 0, 0, -1, 2 * x0 + w, 2 * y0 + h];
    case 270:
      return [0, -1, 1, 0, x0 + w - y0 - h, x0 + y0 + h];
    default:
      return null;
  }
}

/** Called for every output page once its master content is on it: copy (0-based) and master page (1-based). */
export type PageEditor = (copy: number, masterPage: number) => void | Promise<void>;

export interface EmptyPdfOptions {
  /** The output's drawing object; the caller finishes it. */
  doc: Recipe;
  /** The language of the render's messages; "en_US" when absent. */
  locale?: string;
  io?: PdfIo;
  pageConfig?: PageBoxConfig | null;
  editPage?: PageEditor;
}

/**
 * Writes the output's pages: for each copy, each admitted master page at its slot geometry with its
 * master form, completed by `editPage`. Answers the number of pages written.
 */
export async function emptyPDF(
  masterPath: string,
  copies: number,
  span: number | null | undefined,
  options: EmptyPdfOptions,
): Promise<number> {
  const io = options.io ?? options.doc.io;
  const cache = readMaster(masterPath, io);
  const slots = makeMasterXObjects(options.doc, masterPath, cache);
  assertUsableSlots(slots, masterPath, options.locale ?? "en_US");
  let written = 0;
  for (let copy = 0; copy < copies; copy++) {
    for (let p = 1; p <= cache.pageCount; p++) {
      if (!isPageable(p, span)) continue;
      makePage(options.doc, slots, p - 1, options.pageConfig);
      if (options.editPage) {
        const entry = options.doc.hasOpenPage ? options.doc.currentPage : undefined;
        const frame = entry ? designFrameMatrix(entry.rotate, entry) : null;
        if (frame) options.doc.pageContext.q().cm(...frame);
        options.doc.pageFrame = frame;
        try {
          await options.editPage(copy, p);
        } finally {
          options.doc.pageFrame = null;
        }
        if (frame) options.doc.pageContext.Q();
      }
      options.doc.endPage();
      written++;
      if (written % PAGES_PER_YIELD === 0) await nextTurn();
    }
  }
  return written;
}
