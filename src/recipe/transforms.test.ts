/*
 * Checks how placement options become PDF matrices, how forms and rectangles land on a page, and
 * what happens to numbers a PDF cannot hold. The context tests hand a recording context to the
 * code and compare the operator calls it receives; the others write real files, which qpdf checks
 * and, where the place of the ink matters, a grey rendering measures. The hooks give each test a
 * fresh directory and an open 200 × 100 page, and some tests make a further Recipe in that
 * directory. Matrices count y up from the page's bottom, while design-frame positions and the
 * raster helpers count it down from the top.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inkOutside, inkShare, qpdfCheck, renderGray } from "../../test/fixtures/recipe-pdfcheck.js";
import { type Matrix, Recipe, xObjectForm } from "./index.js";
import type { PdfContentContext } from "./pdfWriter.js";
import { matrixCode, writerOperand } from "./transforms.js";

/**
 * The operator's name comes first and its arguments follow in order, so ["cm", 1, 0, 0, 1, 10, 15]
 * is one translation by (10, 15).
 */
type Call = [string, ...unknown[]];

/** A content context that records every operator it is given. */
function recorder(): { ctx: PdfContentContext; calls: Call[] } {
  const calls: Call[] = [];
  // Any property read yields a function that logs its call, so no operator has to be declared
  // here. Returning the same proxy keeps chained calls such as `doXObject(name).Q()` in one list,
  // in the order they were made.
  const ctx: PdfContentContext = new Proxy({} as PdfContentContext, {
    get:
      (_t, name) =>
      (...args: unknown[]) => {
        calls.push([String(name), ...args]);
        return ctx;
      },
  });
  return { ctx, calls };
}

/**
 * The length is compared first, because the loop would otherwise accept an actual array that is
 * too short. Nine decimals absorb the rounding of sine and cosine, as in the 30° row, but they
 * also let -0 pass for 0.
 */
function near(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => {
    expect(v).toBeCloseTo(expected[i], 9);
  });
}

let dir: string;
let doc: Recipe;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-transforms-"));
  doc = new Recipe(path.join(dir, "out.pdf"));
  // The height of 100 fixes the conversions expected below: a design-frame y of 50 is 50 in PDF
  // user space, and a y of 80 would be 20.
  doc.startPage({ width: 200, height: 100 });
});
// This also runs after tests that have already called `doc.end()`, so `discard` has to accept a
// finished document. It comes before the directory holding the document's path is removed.
afterEach(() => {
  doc.discard();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("matrices", () => {
  // The last two inputs are the object's offset from the pivot, not its position on the page. In
  // the 90° row cos is 0 and sin is 1, so the offset (10, 0) gives e = 0 + 10·0 + 0·1 = 0 and f =
  // 0 - 10·1 + 0·0 = -10: the object swings clockwise to below the pivot.
  it.each<[number, number, number, number, number, Matrix]>([
    [0, 10, 20, 3, 4, [1, 0, 0, 1, 13, 24]],
    [90, 0, 0, 10, 0, [0, -1, 1, 0, 0, -10]],
    [180, 0, 0, 5, 0, [-1, 0, 0, -1, -5, 0]],
    [-90, 0, 0, 10, 0, [0, 1, -1, 0, 0, 10]],
    [30, 0, 0, 1, 0, [Math.cos(Math.PI / 6), -0.5, 0.5, Math.cos(Math.PI / 6), Math.cos(Math.PI / 6), -0.5]],
  ])("_getTransformParams(%d, %d, %d, %d, %d)", (angle, ox, oy, x, y, expected) => {
    const m = doc._getTransformParams(angle, ox, oy, x, y);
    near(m, expected);
    // `near` cannot tell -0 from 0, yet the two print differently in a content stream ("-0" and
    // "0"), so the sign of zero is checked separately.
    for (const v of m) expect(Object.is(v, -0)).toBe(false);
  });

  it.each<[[number, number], [number, number], number]>([
    [[0, 0], [0, 5], 5],
    [[0, 0], [3, 4], 5],
    [[7, 7], [7, 7], 0],
  ])("_getDistance(%j, %j) = %d", (p, q, d) => {
    expect(doc._getDistance(p, q)).toBe(d);
  });
});

describe("matrices written as content text", () => {
  // Values the writer's own formatting must agree with: halves of the 6th decimal on either side,
  // negative zero, values that round to (negative) zero, large and repeating fractions.
  const VALUES = [
    0,
    -0,
    1,
    -1,
    400,
    0.75,
    -0.00001,
    1 / 3,
    -2 / 3,
    0.1 + 0.2,
    400.123456789,
    123456789.5,
    1e20,
    -1e20,
    1234567.1234567,
    5e-7,
    -5e-7,
    4.9999999e-7,
    2.5e-7,
    -1e-300,
    0.9999995,
    0.99999949,
    1.0000005,
    0.0078125,
    -0.0078125,
    3.0234375,
    1 / 64,
    72 / 96,
    0.7500000000000001,
    1e21,
    1e-7 - 1e-13,
  ];

  it("prints every operand as the writer's cm does, or leaves it to the writer", () => {
    const file = path.join(dir, "operands.pdf");
    // Without compression the content stream can be searched as text in the finished file.
    const plain = new Recipe(file, { compress: false });
    plain.startPage({ width: 100, height: 100 });
    // The value under test is the first operand and the other five stay fixed, so their text, " 0
    // 0 1 0 0 cm", marks the lines to pick out below.
    for (const v of VALUES) plain.pageContext.cm(v, 0, 0, 1, 0, 0);
    plain.end();
    const written = readFileSync(file, "latin1")
      .split("\r\n")
      .filter((line) => line.endsWith(" 0 0 1 0 0 cm"))
      .map((line) => line.split(" ")[0]);
    // Entries are paired by index from here on, so one missing or extra line would compare a value
    // with its neighbour's text.
    expect(written).toHaveLength(VALUES.length);
    // Dropping the nulls alone would let a `writerOperand` that always gives up pass, which is why
    // the number dropped is pinned as well: 1/128, -1/128, 3.0234375 (387/128) and 1e21. By
    // contrast 1/64 is 0.015625, which ends at the sixth decimal and so is no tie.
    const sure = VALUES.map((v, i) => [writerOperand(v), written[i]]).filter(([mine]) => mine !== null);
    for (const [mine, theirs] of sure) expect(mine).toBe(theirs);
    // The ties and the exponent forms go to the writer.
    expect(VALUES.length - sure.length).toBe(4);
    // One unsure operand makes the whole matrix null, since a `cm` is written either entirely as
    // text or entirely by the writer.
    expect(matrixCode([1, 0, 0, 1, 0.0078125, 0])).toBeNull();
    expect(matrixCode([1, -0, 0, 1, 2.5, 1 / 3])).toBe("1 -0 0 1 2.5 0.333333 cm\r\n");
  });
});

describe("context transforms", () => {
  // In the pivot row the object lies at (0, -100) from (120, -50), so a quarter turn gives e = 120
  // - 100 = 20 and f = -50. `deltaY` is subtracted from y: 20 - 5 = 15.
  it.each<[string, Record<string, unknown>, number, number, Matrix]>([
    ["no rotation, deltaY", { deltaY: 5 }, 10, 20, [1, 0, 0, 1, 10, 15]],
    ["empty options", {}, 10, 20, [1, 0, 0, 1, 10, 20]],
    ["rotation -0 counts as none", { rotation: -0 }, 10, 20, [1, 0, 0, 1, 10, 20]],
    [
      "given pivot",
      { rotation: 90, rotationOrigin: [120, -50], useGivenCoords: true },
      120,
      -150,
      [0, -1, 1, 0, 20, -50],
    ],
    [
      "pivot at the origin members",
      { rotation: 90, originX: 10, originY: 10 },
      10,
      10,
      [0, -1, 1, 0, 10, 10],
    ],
  ])("_setRotationContext: %s", (_label, options, x, y, expected) => {
    const { ctx, calls } = recorder();
    doc._setRotationContext(ctx, x, y, options);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe("cm");
    near(calls[0].slice(1) as number[], expected);
  });

  it("converts a design-frame pivot exactly once, and never a given or a default one", () => {
    // The spy still runs the real conversion, so the matrix and the number of conversions can be
    // checked together.
    const spy = vi.spyOn(doc, "_calibrateCoordinate");
    const { ctx, calls } = recorder();
    doc._setRotationContext(ctx, 50, 50, { rotation: 90, rotationOrigin: [50, 50] });
    expect(spy).toHaveBeenCalledTimes(1);
    // Pivot (50, 50) in the design frame is (50, 50) on this 100-high page; the object sits on it.
    near(calls[0].slice(1) as number[], [0, -1, 1, 0, 50, 50]);
    // Neither of these two calls may convert its pivot: the first is flagged as already in PDF
    // user space, and `originX` and `originY` are read as they stand. The spy's count therefore
    // stays at 1.
    doc._setRotationContext(ctx, 0, 0, { rotation: 90, rotationOrigin: [5, 5], useGivenCoords: true });
    doc._setRotationContext(ctx, 0, 0, { rotation: 90, originX: 5, originY: 5 });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>, Call[]]>([
    ["skewX 45", { skewX: 45 }, [["cm", 1, 1, 0, 1, 0, 0]]],
    ["no skew", {}, []],
  ])("_setSkewContext: %s", (_label, options, expected) => {
    const { ctx, calls } = recorder();
    doc._setSkewContext(ctx, options);
    // The tangent of 45° comes out just below 1 in floating point, so numbers are rounded to nine
    // decimals before the exact comparison.
    expect(calls.map((c) => c.map((v) => (typeof v === "number" ? Number(v.toFixed(9)) : v)))).toEqual(
      expected,
    );
  });

  it.each<[string, Record<string, unknown>, Call[]]>([
    ["ratio", { ratio: [0.5, 2] }, [["cm", 0.5, 0, 0, 2, 0, 0]]],
    ["no ratio", {}, []],
  ])("_setScalingTransform: %s", (_label, options, expected) => {
    const { ctx, calls } = recorder();
    doc._setScalingTransform(ctx, options);
    expect(calls).toEqual(expected);
  });

  // Mirroring about an axis moves the box to its other side, and the translation brings it back:
  // with width 100, x becomes 100 - x, so 0..100 still covers 0..100.
  it.each<[string, Record<string, unknown>, Call[]]>([
    ["both", { flipX: true, flipY: true }, [["cm", -1, 0, 0, -1, 100, 50]]],
    ["x", { flipX: true }, [["cm", -1, 0, 0, 1, 100, 0]]],
    ["y", { flipY: true }, [["cm", 1, 0, 0, -1, 0, 50]]],
    ["neither", {}, []],
  ])("_setFlipContext: %s", (_label, options, expected) => {
    const { ctx, calls } = recorder();
    doc._setFlipContext(ctx, 100, 50, options);
    expect(calls).toEqual(expected);
  });
});

describe("_drawObject", () => {
  it("builds a form inside a paused page and places it with q, transforms, Do, Q", () => {
    const pause = vi.spyOn(doc, "pauseContext");
    const callback = vi.fn();
    const form = doc._drawObject(doc, 10, 20, 30, 40, {}, callback);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(expect.anything(), form);
    expect(form).toBeInstanceOf(xObjectForm);
  });

  it("with a supplied form neither pauses nor calls back, and flips within the given size", () => {
    // The form is built before the recorder and the spy are set up, so its own pause and page
    // operators are not counted.
    const form = doc._drawObject(doc, 0, 0, 30, 40, {}, () => {});
    const { ctx, calls } = recorder();
    // `_drawObject` reads `doc.pageContext` itself, so the recorder has to be put in as a property
    // of the document. `configurable` is what allows the `delete` at the end.
    Object.defineProperty(doc, "pageContext", { get: () => ctx, configurable: true });
    const pause = vi.spyOn(doc, "pauseContext");
    const callback = vi.fn();
    doc._drawObject(doc, 5, 6, 60, 80, { xObject: form, flipX: true, ratio: [2, 2] }, callback);
    expect(pause).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    expect(calls.map((c) => c[0])).toEqual(["q", "writeFreeCode", "doXObject", "Q"]);
    // The last `cm` acts on the form first. Its right edge, x = 30, is scaled to 60, mirrored to
    // 60 - 60 = 0 and moved to 5, the left edge of the placed box. With the flip and the ratio
    // swapped, the mirror would use the wrong width.
    expect(calls[1]).toEqual(["writeFreeCode", "1 0 0 1 5 6 cm\r\n-1 0 0 1 60 0 cm\r\n2 0 0 2 0 0 cm\r\n"]);
    delete (doc as unknown as { pageContext?: unknown }).pageContext;
  });

  it("refuses to write objects inside an open form, and the file stays sound", () => {
    const file = path.join(dir, "guard.pdf");
    const page = new Recipe(file);
    page.startPage({ width: 100, height: 100 });
    // The error leaves through the callback, so `_drawObject` must close the form and resume the
    // page on its way out. The next placement and the rectangle below depend on that.
    expect(() => page._drawObject(page, 0, 0, 10, 10, {}, () => page._createExtGStates(0.3))).toThrow(
      /cannot be written while a form's content is open/,
    );
    expect(() =>
      page._drawObject(page, 0, 0, 10, 10, {}, () =>
        page._transformColor("#ff0000", { colorspace: "separation", wantColorModel: true, colorName: "S" }),
      ),
    ).toThrow(/spot colour 'S' cannot be written/);
    page.rectangle(0, 0, 10, 10, { fill: "#000000", opacity: 0.3 });
    page.end();
    expect(qpdfCheck(file).ok).toBe(true);
  });

  it("lands a reused, flipped form inside its new box on the page", () => {
    // Draw a 40 × 20 form whose left half is inked, then place it flipped at twice the size:
    // the ink must be in the right half of the 80 × 40 box.
    const file = path.join(dir, "flip.pdf");
    const page = new Recipe(file);
    page.startPage({ width: 200, height: 100 });
    // This call also places the new form at the origin, which is why the ink check further down
    // allows a second area at the lower left, [0, 80, 20, 20] in the design frame.
    const form = page._drawObject(page, 0, 0, 40, 20, {}, (ctx) => {
      ctx.g(0).re(0, 0, 20, 20).f();
    });
    // The inked 0..20 scales to 0..40, mirrors to 40..80 within the width of 80, and moves by 100
    // to 140..180.
    page._drawObject(page, 100, 10, 80, 40, { xObject: form, flipX: true, ratio: [2, 2] });
    page.end();
    expect(qpdfCheck(file).ok).toBe(true);
    const raster = renderGray(file);
    // Design frame: the placed box spans x 100..180, y 50..90; ink in x 140..180.
    expect(inkShare(raster, 142, 52, 36, 36)).toBeGreaterThan(0.95);
    expect(
      inkOutside(raster, [
        [0, 80, 20, 20],
        [140, 50, 40, 40],
      ]),
    ).toBe(0);
  });
});

describe("rectangle", () => {
  it("fills, strokes and turns as asked, and the file passes qpdf", () => {
    const file = path.join(dir, "rects.pdf");
    const page = new Recipe(file, { colorspace: "cmyk" });
    page.startPage({ width: 300, height: 200 });
    page.rectangle(10, 10, 50, 30, { fill: "#000000ff", stroke: "#ff000000", lineWidth: 2, dash: [3, 1] });
    page.rectangle(100, 100, 40, 40, { stroke: "#000000ff", opacity: 0.5 });
    page.rectangle(200, 50, 30, 30, {
      fill: "#000000ff",
      useGivenCoords: true,
      rotation: 45,
      rotationOrigin: [215, 65],
      skewX: 10,
    });
    page.end();
    expect(qpdfCheck(file)).toMatchObject({ ok: true });
    const raster = renderGray(file);
    // The sample starts 4 points inside the rectangle, clear of the 2-point stroke along its edge,
    // so it measures the fill alone.
    expect(inkShare(raster, 14, 14, 42, 22)).toBeGreaterThan(0.95);
    // The outline-only square is empty inside.
    expect(inkShare(raster, 110, 110, 20, 20)).toBe(0);
  });
});

describe("numbers no PDF can hold", () => {
  const image = path.resolve(import.meta.dirname, "../../examples/images/grace.png");
  // The overlay rows call this from inside their draw function, because the table is built before
  // `beforeEach` has set `dir`.
  const source = (): string => {
    const file = path.join(dir, "source.pdf");
    const src = new Recipe(file);
    src.startPage({ width: 50, height: 40 });
    src.end();
    return file;
  };
  type Draw = (d: Recipe) => void;

  // Each is refused with a RangeError naming the value, before anything is written.
  it.each<[string, Draw, RegExp]>([
    ["an image at x 1e308", (d) => d.image(image, 1e308, 10, { width: 20 }), /x is 1e\+308/],
    ["an image at y NaN", (d) => d.image(image, 10, Number.NaN, { width: 20 }), /y is NaN/],
    ["an image 1e308 wide", (d) => d.image(image, 10, 10, { width: 1e308 }), /image width is 1e\+308/],
    [
      "a rectangle of infinite width",
      (d) => d.rectangle(10, 10, Number.POSITIVE_INFINITY, 5),
      /rectangle width is Infinity/,
    ],
    [
      "a rectangle skewed by 90°",
      (d) => d.rectangle(10, 10, 5, 5, { fill: "#000000", skewX: 90 }),
      /slant of skewX 90/,
    ],
    [
      "a rectangle skewed by NaN",
      (d) => d.rectangle(10, 10, 5, 5, { fill: "#000000", skewY: Number.NaN }),
      /skewY is NaN/,
    ],
    [
      "a rotation about a pivot at NaN",
      (d) => d.rectangle(10, 10, 5, 5, { fill: "#000000", rotation: 45, rotationOrigin: [Number.NaN, 0] }),
      /rotationOrigin x is NaN/,
    ],
    ["an overlay at x 1e308", (d) => d.overlay(source(), 1e308, 0, {}), /overlay x is 1e\+308/],
    [
      "an overlay scaled by 1e308",
      (d) => d.overlay(source(), 0, 0, { scale: 1e308 }),
      /overlay scale is 1e\+308/,
    ],
    [
      "an overlay cut to a rectangle 1e308 wide",
      (d) => d.overlay(source(), 0, 0, { sourceRect: [0, 0, 1e308, 10] }),
      /sourceRect\[2\] is 1e\+308/,
    ],
    ["a page 1e308 wide", (d) => d.startPage([0, 0, 1e308, 100]), /bad page box/],
  ])("refuses %s and leaves a file qpdf accepts", (_label, draw, message) => {
    // Both the error's name and its message are matched, as a pattern alone would accept any kind
    // of error with the right text.
    expect(() => draw(doc)).toThrow(
      expect.objectContaining({ name: "RangeError", message: expect.stringMatching(message) }),
    );
    // The same document must go on working after the refusal: the page opened in `beforeEach`
    // still takes a rectangle and the file can be finished.
    doc.rectangle(1, 1, 5, 5, { fill: "#000000" });
    doc.end();
    const check = qpdfCheck(path.join(dir, "out.pdf"));
    expect(check.ok, check.output).toBe(true);
  });

  // Options with a default take it instead.
  it.each<[string, Draw]>([
    ["a line 1e308 wide", (d) => d.rectangle(10, 10, 50, 40, { stroke: "#000000", lineWidth: 1e308 })],
    ["a dash of 1e308", (d) => d.rectangle(10, 10, 50, 40, { stroke: "#000000", dash: [1e308, 2] })],
    [
      "a dash phase of 1e308",
      (d) => d.rectangle(10, 10, 50, 40, { stroke: "#000000", dash: [3, 2], dashPhase: 1e308 }),
    ],
    [
      "a miter limit of Infinity",
      (d) => d.rectangle(10, 10, 50, 40, { stroke: "#000000", miterLimit: Number.POSITIVE_INFINITY }),
    ],
    ["a rotation of 1e400", (d) => d.rectangle(10, 10, 50, 40, { fill: "#000000", rotation: "1e400" })],
    [
      "an opacity of 1e308",
      (d) => d.rectangle(10, 10, 50, 40, { fill: [Number.NaN, -5, 1e308], opacity: 1e308 }),
    ],
    [
      "colours that are no colours",
      (d) => d.rectangle(10, 10, 50, 40, { fill: Number.NaN, stroke: "#12zz56" }),
    ],
  ])("draws %s with the option's default", (_label, draw) => {
    draw(doc);
    doc.end();
    const check = qpdfCheck(path.join(dir, "out.pdf"));
    expect(check.ok, check.output).toBe(true);
    // Passing qpdf does not show that anything was drawn, so some ink must also appear in the
    // rectangle's box. How much is left open, since the rows mix outlines, fills and a dashed
    // line.
    expect(inkShare(renderGray(path.join(dir, "out.pdf")), 10, 10, 50, 40)).toBeGreaterThan(0);
  });
});
