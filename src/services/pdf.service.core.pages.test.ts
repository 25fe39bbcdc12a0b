/*
 * Checks how master pages are read, turned into page slots and repeated as output pages. The slot
 * and span rules are tested on plain values; the other cases write real PDFs into a temporary
 * directory and read them back through pdfIo. A document has to be ended before its file is read.
 * The last case also runs the qpdf and pdftotext programs, so both must be installed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TWO_PAGE_MASTER, writeMasterPdf } from "../../test/fixtures/render-pdfs.js";
import { type PdfIo, pdfIo } from "../recipe/pdfWriter.js";
import { Recipe } from "../recipe/recipe.js";
import {
  emptyPDF,
  formPageInfo,
  getPageBoxes,
  isPageable,
  makePage,
  readMaster,
} from "./pdf.service.core.pages.js";

/**
 * Set anew before each test, so output files with the same name in different tests cannot meet.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-pages-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A pdfIo whose reader openings on one file are counted. */
function countingIo(file: string): { io: PdfIo; readers: () => number } {
  // The count is handed out through a function because it grows after countingIo returns; a plain
  // number would stay at 0.
  let n = 0;
  const io: PdfIo = {
    ...pdfIo,
    // Paths are compared as exact strings, so the code under test must open the master by the same
    // path that was given here. Openings of other files pass through uncounted.
    openReader(p) {
      if (p === file) n++;
      return pdfIo.openReader(p);
    },
  };
  return { io, readers: () => n };
}

function pageCountOf(file: string): number {
  return pdfIo.openReader(file).getPagesCount();
}

describe("formPageInfo", () => {
  it("uses the page size at 0, 0 without a crop box", () => {
    const slot = formPageInfo({ width: 612, height: 792, rotate: 0 }, null, { id: 7 }, {});
    expect(slot).toMatchObject({ id: 7, x: 0, y: 0, width: 612, height: 792 });
  });

  it("takes the crop box's corners, not its extent", () => {
    const slot = formPageInfo(
      { width: 612, height: 792, rotate: 0 },
      [10, 20, 600, 780],
      { id: 3 },
      { mediaBox: [0, 0, 612, 792] },
    );
    // width and height hold the upper-right corner: 600 and 780 come through as they are, not as
    // the extents 590 and 760.
    expect(slot).toMatchObject({ id: 3, x: 10, y: 20, width: 600, height: 780, mediaBox: [0, 0, 612, 792] });
  });
});

describe("isPageable", () => {
  it.each([
    [1, null, true],
    [5, undefined, true],
    [1, 1, true],
    [2, 1, false],
  ])("page %i, span %s → %s", (p, span, ok) => {
    expect(isPageable(p, span)).toBe(ok);
  });
});

describe("makePage", () => {
  // The default slot has id -1, so makePage places no form and these cases need no master file.
  function boxesOfSinglePage(
    config: Parameters<typeof makePage>[3],
    slot = formPageInfo({ width: 612, height: 792, rotate: 0 }, null, { id: -1 }, {}),
  ) {
    const out = path.join(dir, "out.pdf");
    const doc = new Recipe(out);
    makePage(doc, [slot], 0, config);
    doc.end();
    const page = pdfIo.openReader(out).parsePage(0);
    return { media: page.getMediaBox(), crop: page.getCropBox(), trim: page.getTrimBox() };
  }

  it("creates an empty slot at the first master page's size at 0, 0", () => {
    expect(boxesOfSinglePage(null).media).toEqual([0, 0, 612, 792]);
  });

  it("creates a slot at its crop box's four corners", () => {
    const slot = formPageInfo({ width: 612, height: 792, rotate: 0 }, [10, 20, 600, 780], { id: -1 }, {});
    expect(boxesOfSinglePage(null, slot).media).toEqual([10, 20, 600, 780]);
  });

  it("applies a Preview box configuration of the master's size", () => {
    const b = boxesOfSinglePage({
      mediaBox: [0, 0, 612, 792],
      cropBox: [9, 9, 603, 783],
      trimBox: [12, 12, 600, 780],
    });
    // The configuration's boxes are copied only when pageSizeMatchesMaster accepts its size, and
    // the media box still comes from the slot's corners.
    expect(b.crop).toEqual([9, 9, 603, 783]);
    expect(b.trim).toEqual([12, 12, 600, 780]);
  });

  it("keeps the page's own boxes when the configuration is another size", () => {
    const slot = formPageInfo(
      { width: 612, height: 792, rotate: 0 },
      null,
      { id: -1 },
      { mediaBox: [0, 0, 612, 792] },
    );
    // The configuration describes a 1191 by 842 page, so its crop box is ignored and the crop box
    // read back equals the page's own corners.
    expect(boxesOfSinglePage({ mediaBox: [0, 0, 1191, 842], cropBox: [9, 9, 100, 100] }, slot).crop).toEqual([
      0, 0, 612, 792,
    ]);
  });
});

describe("emptyPDF", () => {
  it("reads the master's boxes, including its crop box", () => {
    const master = path.join(dir, "master.pdf");
    writeMasterPdf(master, TWO_PAGE_MASTER);
    // The page index is 0-based, so 1 is the second master page.
    expect(getPageBoxes(master, 1).cropBox).toEqual([18, 18, 594, 774]);
    // The page info keeps the full 612 by 792 size even though the crop box is inset by 18 on each
    // side.
    expect(readMaster(master).pages.map((p) => p.info)).toEqual([
      { width: 612, height: 792, rotate: 0 },
      { width: 612, height: 792, rotate: 0 },
    ]);
  });

  // Pages are copies times admitted master pages: 500 * 2 = 1000 with no span, and 500 * 1 = 500
  // with a span of 1.
  it.each([
    [500, null, 1000],
    [10, null, 20],
    [2000, null, 4000],
    [500, 1, 500],
  ])("%i copies, span %s: 3 readers on the master, %i pages", async (copies, span, pages) => {
    const master = path.join(dir, "master.pdf");
    const out = path.join(dir, "out.pdf");
    writeMasterPdf(master, TWO_PAGE_MASTER);
    const { io, readers } = countingIo(master);
    // The document needs the counting io as well, because the master's forms are created through
    // doc.io while readMaster uses the io passed to emptyPDF.
    const doc = new Recipe(out, { io });
    const written = await emptyPDF(master, copies, span, { doc, io });
    doc.end();
    expect(written).toBe(pages);
    // One reader serves the page count and sizes, and one more per master page serves its boxes: 1
    // + 2 = 3. The span does not lower this, since the whole master is read before it applies. A
    // read moved into the copy loop would make the count grow with the copies.
    expect(readers()).toBe(3);
    expect(pageCountOf(out)).toBe(pages);
  });

  it("gives every output page the master's crop box as its media box and the master's content", async () => {
    const master = path.join(dir, "master.pdf");
    const out = path.join(dir, "out.pdf");
    writeMasterPdf(master, TWO_PAGE_MASTER);
    const doc = new Recipe(out);
    const seen: Array<[number, number]> = [];
    await emptyPDF(master, 2, null, { doc, editPage: (copy, p) => void seen.push([copy, p]) });
    doc.end();
    // Copies form the outer loop, so a whole copy is finished before the next begins. The copy
    // number is 0-based and the master page 1-based.
    expect(seen).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
      [1, 2],
    ]);
    // Index 3 is the last of the four pages, the second master page in the second copy.
    expect(pdfIo.openReader(out).parsePage(3).getMediaBox()).toEqual([18, 18, 594, 774]);
    // execFileSync throws on a non-zero exit code, so a file that qpdf rejects fails the test
    // without an expect.
    execFileSync("qpdf", ["--check", out], { stdio: "pipe" });
    const text = execFileSync("pdftotext", [out, "-"], { encoding: "utf8" });
    // Two copies should show the word twice. With no match at all the result is undefined, which
    // also fails.
    expect(text.match(/MASTERONE/g)?.length).toBe(2);
    expect(text.match(/MASTERTWO/g)?.length).toBe(2);
  });
});
