/*
 * Checks where overlay puts a source page, which calls it refuses, and how often it opens and
 * writes its sources. The source PDFs are built by writeSource as black pages, so both matrices
 * and rendered ink can be predicted from the boxes. Placement tests read cms, the matrices
 * recorded from the open page's context; reuse tests count calls on pdfIo and entries in the
 * document's form maps. The document and its directory are made anew for each test, while the
 * small sources are shared and only read.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pdfFromObjects } from "../../scripts/lib/pdfFromObjects.js";
import { expectInkOnlyIn, qpdfCheck, renderGray } from "../../test/fixtures/recipe-pdfcheck.js";
import { type OverlayOptions, Recipe } from "./index.js";
import { type PdfBox, type PdfContentContext, pdfIo } from "./pdfWriter.js";

/** Writes a PDF whose pages have the given media boxes, each filled black. */
function writeSource(file: string, boxes: readonly PdfBox[]): void {
  // This goes through the same pdfIo object that some tests spy on, so sources must be written
  // before a spy whose calls are counted is used on them.
  const writer = pdfIo.createWriter(file, { compress: false });
  // Boxes hold two corners, while re takes a corner and a size, hence the subtractions below.
  for (const [x0, y0, x1, y1] of boxes) {
    const page = writer.createPage(x0, y0, x1, y1);
    writer
      .startPageContentContext(page)
      .g(0)
      .re(x0, y0, x1 - x0, y1 - y0)
      .f();
    writer.writePage(page);
  }
  writer.end();
}

let fixtures: string;
let small: string;
let twoPages: string;
let zero: string;
beforeAll(() => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), "recipe-overlay-src-"));
  small = path.join(fixtures, "small.pdf");
  twoPages = path.join(fixtures, "two.pdf");
  zero = path.join(fixtures, "zero.pdf");
  // Half the width and four tenths of the height of a 200 × 100 page would be 100 × 40; at 50 × 40
  // the fits differ, 4 across and 2.5 down, so a mixed-up axis shows.
  writeSource(small, [[0, 0, 50, 40]]);
  writeSource(twoPages, [
    [0, 0, 50, 40],
    [0, 0, 80, 200],
  ]);
  // Only the width is zero, so the refusal must look at each side and not just at an empty box.
  writeSource(zero, [[0, 0, 0, 40]]);
});
afterAll(() => {
  rmSync(fixtures, { recursive: true, force: true });
});

let dir: string;
let doc: Recipe;
let cms: number[][];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-overlay-"));
  // Uncompressed output lets tests search the finished file for operators and form dictionaries as
  // plain text.
  doc = new Recipe(path.join(dir, "out.pdf"), { compress: false });
  doc.startPage({ width: 200, height: 100 });
  // Record the page's cm operators while still writing them. The spy asks for the open page's
  // context on every call: a test that starts a new page must not write into the finished one's
  // context, which the writer has freed.
  cms = [];
  // The getter is taken from the prototype because doc itself gets an overriding property below;
  // reading doc.pageContext inside the spy would return the spy again without end.
  const openContext = Object.getOwnPropertyDescriptor(Recipe.prototype, "pageContext")!.get!;
  const spy: PdfContentContext = new Proxy({} as PdfContentContext, {
    get: (_target, name) => {
      const real = openContext.call(doc) as PdfContentContext;
      const value = Reflect.get(real, name, real);
      if (typeof value !== "function") return value;
      // Methods run on the real context but return the spy, so a chained call such as q().cm() is
      // still recorded.
      return (...args: unknown[]) => {
        if (name === "cm") cms.push(args as number[]);
        value.apply(real, args);
        return spy;
      };
    },
  });
  // An own property shadows the getter for this document only. Forms draw through their own
  // context, so the cm that shifts a source inside its form never reaches cms.
  Object.defineProperty(doc, "pageContext", { get: () => spy, configurable: true });
});
// This also runs after tests that have already called end, so discard has to accept a finished
// document.
afterEach(() => {
  doc.discard();
  rmSync(dir, { recursive: true, force: true });
  // The spies sit on the shared pdfIo object and would otherwise carry over into later tests.
  vi.restoreAllMocks();
});

function near(actual: number[][], expected: number[][]): void {
  // The length comes first, because a missing matrix would otherwise go unnoticed by the loop over
  // the actual ones.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((m, i) => {
    m.forEach((v, j) => {
      // Sines and cosines of a quarter turn can leave tiny remainders where 0 is expected, so
      // exact equality would be too strict.
      expect(v).toBeCloseTo(expected[i][j], 9);
    });
  });
}

describe("overlay placement", () => {
  // PDF y runs upwards, so the lower edge is 100 - 20 - 40 · sy: 40 unscaled, 0 at scale 2, -80 at
  // 4. A flip moves the origin to the opposite edge, x 10 + 50 = 60 or y 40 + 40 = 80, so the page
  // covers the same area. With both fits and the aspect ratio kept, the height is applied last and
  // 2.5 wins. A rotation is a separate matrix before the placement and leaves its pivot in place:
  // the anchor is (10, 80) in PDF space, and 80 - 70 = 10, -10 + 90 = 80.
  it.each<[string, OverlayOptions, number[][]]>([
    ["none", {}, [[1, 0, 0, 1, 10, 40]]],
    ["scale 2", { scale: 2 }, [[2, 0, 0, 2, 10, 0]]],
    ["fitWidth, keepAspectRatio", { fitWidth: true, keepAspectRatio: true }, [[4, 0, 0, 4, 10, -80]]],
    ["fitWidth", { fitWidth: true }, [[4, 0, 0, 1, 10, 40]]],
    ["fitHeight, keepAspectRatio", { fitHeight: true, keepAspectRatio: true }, [[2.5, 0, 0, 2.5, 10, -20]]],
    ["fitHeight", { fitHeight: true }, [[1, 0, 0, 2.5, 10, -20]]],
    ["both fits", { fitWidth: true, fitHeight: true }, [[4, 0, 0, 2.5, 10, -20]]],
    [
      "both fits, keepAspectRatio",
      { fitWidth: true, fitHeight: true, keepAspectRatio: true },
      [[2.5, 0, 0, 2.5, 10, -20]],
    ],
    ["flipX", { flipX: true }, [[-1, 0, 0, 1, 60, 40]]],
    ["flipY", { flipY: true }, [[1, 0, 0, -1, 10, 80]]],
    ["both flips", { flipX: true, flipY: true }, [[-1, 0, 0, -1, 60, 80]]],
    [
      "rotation 90 about the anchor",
      { rotation: 90 },
      [
        [0, -1, 1, 0, -70, 90],
        [1, 0, 0, 1, 10, 40],
      ],
    ],
    [
      "rotation 90 about a given pivot",
      { rotation: 90, rotationOrigin: [35, 40] },
      [
        [0, -1, 1, 0, -25, 95],
        [1, 0, 0, 1, 10, 40],
      ],
    ],
  ])("50 × 40 source on a 200 × 100 page at (10, 20): %s", (_label, options, expected) => {
    doc.overlay(small, 10, 20, options);
    near(cms, expected);
  });

  // A number counts as x only when y is given too; otherwise the position stays (0, 0). The lower
  // edge is then 100 - 40 = 60, or 100 - 80 = 20 at scale 2.
  it.each<[string, unknown[], number[]]>([
    ["the path alone", [], [1, 0, 0, 1, 0, 60]],
    ["the path and 0", [0], [1, 0, 0, 1, 0, 60]],
    ["the path and options", [{ scale: 2 }], [2, 0, 0, 2, 0, 20]],
  ])("call with %s", (_label, args, expected) => {
    (doc.overlay as (...a: unknown[]) => Recipe)(small, ...args);
    near(cms, [expected]);
  });

  // Page 2 is 200 high, so its lower edge lies at 100 - 200 = -100. Numbers outside 1 to 2 fall
  // back to page 1, giving 100 - 40 = 60.
  it.each<[number | undefined, number[]]>([
    [2, [1, 0, 0, 1, 0, -100]],
    [5, [1, 0, 0, 1, 0, 60]],
    [0, [1, 0, 0, 1, 0, 60]],
  ])("page %s of a two-page source", (page, expected) => {
    doc.overlay(twoPages, 0, 0, { page });
    near(cms, [expected]);
  });

  it("cuts to a source rectangle: the form is the rectangle's size and shows it from its corner", () => {
    const source = path.join(dir, "cropped.pdf");
    writeSource(source, [[0, 0, 194, 193]]);
    doc.overlay(source, 0, 0, { sourceRect: [11, 22, 192, 177] });
    // The rectangle is 192 - 11 = 181 wide and 177 - 22 = 155 high, and placement uses that height
    // instead of the page's 193.
    near(cms, [[1, 0, 0, 1, 0, 100 - 155]]);
    doc.end();
    const text = readFileSync(path.join(dir, "out.pdf"), "latin1");
    // The shift by -11, -22 belongs inside the form, where the box then clips everything outside
    // the rectangle.
    expect(text).toMatch(/\/BBox \[ 0 0 181 155 \][\s\S]*?stream\s+q\s+1 0 0 1 -11 -22 cm\s+\/Fm\d+ Do/);
  });

  it.each<[string, () => void]>([
    ["a page of zero width", () => doc.overlay(zero, 0, 0, {})],
    ["a source rectangle of zero height", () => doc.overlay(small, 0, 0, { sourceRect: [0, 10, 20, 10] })],
  ])("refuses %s before drawing anything", (_label, call) => {
    // Sizes are checked before a form is made or the page context touched, so a refused overlay
    // leaves no trace in either.
    expect(call).toThrow(/zero dimensions/);
    expect(cms).toEqual([]);
    expect(doc.pageForms.size).toBe(0);
  });

  it("lets a missing source's error through", () => {
    expect(() => doc.overlay(path.join(dir, "missing.pdf"), 0, 0, {})).toThrow();
  });

  it("refuses a source whose page the writer cannot copy, naming its role, and the file still ends sound", () => {
    // Copied as a form, a page whose /Contents is no stream leaves the writer to crash on finishing.
    const bad = path.join(dir, "contents-dict.pdf");
    writeFileSync(
      bad,
      pdfFromObjects([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 50 40] /Contents 4 0 R >>",
        "<< /Foo 1 >>",
      ]),
    );
    // The role must survive the way down to the error, since it tells the user which input was
    // refused.
    expect(() => doc.overlay(bad, 0, 0, { role: "PDF in field Insert" })).toThrow(
      expect.objectContaining({ name: "PdfInputError", key: "pdfInputDamaged", role: "PDF in field Insert" }),
    );
    // The same document goes on after the refusal, which needs its page context to be usable again
    // even when making a form fails.
    doc.overlay(small, 0, 0, {});
    doc.end();
    expect(qpdfCheck(path.join(dir, "out.pdf")).ok).toBe(true);
  });
});

describe("overlay sources are read once per drawing object", () => {
  it("opens each file once and reuses its forms per page and source rectangle", () => {
    const copying = vi.spyOn(pdfIo, "openCopyingContext");
    const readers = vi.spyOn(pdfIo, "openReader");
    for (let page = 0; page < 3; page++) {
      // The setup has already started the first page.
      if (page > 0) doc.startPage({ width: 200, height: 100 });
      for (let record = 0; record < 20; record++) {
        doc.overlay(twoPages, 10, 20, { scale: 0.5 });
        doc.overlay(twoPages, 10, 20, { sourceRect: [0, 0, 25, 20] });
        doc.overlay(twoPages, 10, 20, { page: 2 });
      }
    }
    expect(copying).toHaveBeenCalledTimes(1);
    expect(readers).not.toHaveBeenCalled();
    // The 180 placements come down to three keys: page 1 whole, page 1 cut, page 2 whole. Both
    // page 1 forms share one copied page, so only two source pages are copied.
    expect(doc.pageForms.size).toBe(3);
    expect(doc.sourcePageForms.size).toBe(2);
    doc.end();
    const file = path.join(dir, "out.pdf");
    expect(qpdfCheck(file)).toMatchObject({ ok: true });
    // Three placement forms and two copied source pages, however many placements.
    expect(readFileSync(file, "latin1").match(/\/Subtype \/Form/g)).toHaveLength(5);
  });

  it("keeps only a few copying contexts open and reopens one only for a new form", () => {
    const copying = vi.spyOn(pdfIo, "openCopyingContext");
    const files = Array.from({ length: 6 }, (_, i) => {
      const file = path.join(dir, `src${i}.pdf`);
      writeSource(file, [
        [0, 0, 10, 10],
        [0, 0, 10, 10],
      ]);
      return file;
    });
    for (const file of files) doc.overlay(file, 0, 0, {});
    // Same file, page and rectangle: the finished form is found by its key, whatever the position.
    doc.overlay(files[0], 50, 50, {});
    expect(copying).toHaveBeenCalledTimes(6);
    // A new cut of a page already copied needs no source.
    doc.overlay(files[0], 0, 0, { sourceRect: [0, 0, 5, 5] });
    expect(copying).toHaveBeenCalledTimes(6);
    // A page not copied yet does, and the first file's context was let go.
    doc.overlay(files[0], 0, 0, { page: 2 });
    expect(copying).toHaveBeenCalledTimes(7);
    // The page table is remembered separately from the copying context, so reading it again opens
    // nothing.
    expect(doc.read(files[0]).pages).toBe(2);
    expect(copying).toHaveBeenCalledTimes(7);
  });
});

// The count relies on a directory that lists the process's open descriptors, so the test is
// skipped where that does not exist.
describe.runIf(existsSync("/proc/self/fd"))("file handles", () => {
  it("stay as they were after many placements of one file and of many files", () => {
    const files = Array.from({ length: 40 }, (_, i) => {
      const file = path.join(dir, `each${i}.pdf`);
      writeSource(file, [[0, 0, 10, 10]]);
      return file;
    });
    // Counted before the first placement, with the output already open, so a descriptor kept for
    // even one source would raise the later number.
    const before = readdirSync("/proc/self/fd").length;
    for (let record = 0; record < 500; record++) doc.overlay(small, 10, 10, { scale: 0.5 });
    for (const file of files) doc.overlay(file, 0, 0, {});
    expect(readdirSync("/proc/self/fd").length).toBeLessThanOrEqual(before);
  });
});

describe("overlays on a rendered page", () => {
  it("has ink where the overlays were placed and none elsewhere", () => {
    const file = path.join(dir, "rendered.pdf");
    const page = new Recipe(file);
    page.startPage({ width: 400, height: 300 });
    page.overlay(small, 20, 20, { scale: 2 });
    // Turned 90° about its anchor (200, 100): the 50 × 40 page hangs to the left, x 160..200, y 100..150.
    page.overlay(small, 200, 100, { rotation: 90 });
    // Only the lower-left 25 × 20 of the page, at twice the size.
    page.overlay(small, 300, 200, { scale: 2, sourceRect: [0, 0, 25, 20] });
    page.end();
    expect(qpdfCheck(file)).toMatchObject({ ok: true });
    const raster = renderGray(file);
    // Each box is x, y, width and height from the top left: the first is 50 · 2 by 40 · 2, the
    // last 25 · 2 by 20 · 2.
    expectInkOnlyIn(raster, [
      [20, 20, 100, 80],
      [160, 100, 40, 50],
      [300, 200, 50, 40],
    ]);
  });
});
