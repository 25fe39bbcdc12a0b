/*
 * Renders small one-page designs through the real create call and measures the PDFs that come out:
 * first where the elements land, then which numbers the renderer has to refuse. One temporary
 * folder holds a solid black picture, and every render gets a subfolder of its own, so no output
 * overwrites another. Sizes and positions go in as design pixels and are checked in points, at
 * 0.75 point to the pixel. The setup hook has to run before the helpers are called, because they
 * read the folder and the picture's path from shared variables.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create } from "../src/services/pdf.create.js";
import { setJobDeps } from "../src/services/pdf.service.core.js";
import { buildFontFamilyIndex } from "../src/shared-utils/fontPathResolver.js";
import type { DesignObject, RenderRequest } from "../src/shared-utils/types.js";
import { inkShare, qpdfCheck, renderGray } from "./fixtures/recipe-pdfcheck.js";
import { designField, solidPng } from "./fixtures/render-design.js";
import { writeMasterPdf } from "./fixtures/render-pdfs.js";
import { boxedWords } from "./fixtures/text-render.js";

let dir: string;
let black: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-geometry-"));
  // The font index is handed over through setJobDeps and not through the request, so it has to be
  // in place before the first create call.
  setJobDeps({ fontIndex: () => buildFontFamilyIndex(["/usr/share/fonts"]) });
  black = path.join(dir, "black.png");
  fs.writeFileSync(black, solidPng(40, 20, [0, 0, 0]));
});

afterAll(() => {
  setJobDeps();
  fs.rmSync(dir, { recursive: true, force: true });
});

const field = (over: Record<string, unknown>): DesignObject => designField({ width: 240, ...over });

/**
 * The picture is 40 x 20, so with the aspect ratio kept it could not fill a square box. Turning
 * that off lets the ink checks treat the whole box as black.
 */
const image = (over: Record<string, unknown>): DesignObject => ({
  type: "imageproxy",
  file: black,
  keepAspectRatio: false,
  ...over,
});

/** Renders one design page over a one-page master; answers the result and the output path. */
async function render(objects: DesignObject[], rotate = 0, cropBox?: [number, number, number, number]) {
  const sub = fs.mkdtempSync(path.join(dir, "r-"));
  const master = path.join(sub, "master.pdf");
  // The label sits near the top right corner of the unturned page, away from the areas measured
  // below. An undefined cropBox leaves the page with its media box alone.
  writeMasterPdf(master, [{ mediaBox: [0, 0, 612, 792], cropBox, label: "M", at: [600, 780], rotate }]);
  const request: RenderRequest = {
    design: { pages: [{ objects }] },
    masterPath: master,
    outputPath: path.join(sub, "out.pdf"),
    fields: ["A", "$$addedRecord%%"],
    fullInfo: [["a", 1]],
    rows: [1, 1],
    span: null,
    builtInTypes: {},
    locale: "en_US",
  };
  const result = await create(request);
  // The master's path is returned because a refused page box is reported with that path.
  return { result, pdf: request.outputPath, master };
}

describe("group geometry", () => {
  // A group at (200, 100), 200 x 100, turned 90 degrees and scaled 1.5: its top-left child sits at
  // the group's own (left, top) and turns about it, as a top-level element of that angle does.
  const group = (children: DesignObject[]): DesignObject => ({
    type: "group",
    left: 200,
    top: 100,
    width: 200,
    height: 100,
    angle: 90,
    scaleX: 1.5,
    scaleY: 1.5,
    groupInfo: null,
    objects: children,
  });

  it("turns an image child about the pivot a top-level image of that angle uses, and scales it", async () => {
    // Child positions count from the group's centre, so (-100, -50) is the top-left corner of a
    // 200 x 100 group. The group's scale of 1.5 turns 80 x 40 into the 120 x 60 of the flat image.
    const grouped = await render([group([image({ left: -100, top: -50, proxyWidth: 80, proxyHeight: 40 })])]);
    const flat = await render([image({ left: 200, top: 100, proxyWidth: 120, proxyHeight: 60, angle: 90 })]);
    expect(grouped.result.statusCode).toBe(0);
    expect(flat.result.statusCode).toBe(0);
    // At 72 dpi one pixel is one point, so an ink share times the page area gives square points.
    const a = renderGray(grouped.pdf, 1, 72);
    const b = renderGray(flat.pdf, 1, 72);
    // The flat image covers 45 x 90 points beside its anchor; the grouped one covers the same.
    const covered = (r: typeof a) => inkShare(r, 0, 0, 612, 792) * 612 * 792;
    // Without this check two blank pages would compare as equal. The limit is 45 x 90 x 0.9 = 3645
    // square points.
    expect(covered(b)).toBeGreaterThan(45 * 90 * 0.9);
    let differing = 0;
    // A difference of up to 64 grey levels passes as edge smoothing. A real shift does not: moving
    // a 45 x 90 box one pixel sideways changes about 180 pixels, well over the 50 allowed.
    for (let i = 0; i < a.pixels.length; i++) if (Math.abs(a.pixels[i] - b.pixels[i]) > 64) differing++;
    expect(differing).toBeLessThan(50);
  });

  it("places a field child where the same field stands at the top level", async () => {
    const grouped = await render([
      group([field({ text: "GROUPED", left: -100, top: -50, width: 160, height: 40 })]),
    ]);
    // The group's 1.5 is multiplied out by hand: 160 x 40 becomes 240 x 60. The font size must
    // follow too, so 24 matches only if the grouped field is 16 by default.
    const flat = await render([
      field({ text: "GROUPED", left: 200, top: 100, width: 240, height: 60, fontSize: 24, angle: 90 }),
    ]);
    const g = boxedWords(grouped.pdf).find((w) => w.text === "GROUPED");
    const f = boxedWords(flat.pdf).find((w) => w.text === "GROUPED");
    expect(g).toBeDefined();
    expect(f).toBeDefined();
    for (const k of ["xMin", "yMin", "xMax", "yMax"] as const)
      expect(Math.abs(g![k] - f![k])).toBeLessThan(1);
  });
});

describe("a master page shown turned", () => {
  it.each([90, 180, 270])("with /Rotate %i the design lands on the page as shown", async (rotate) => {
    const { result, pdf } = await render(
      [
        field({ text: "TOPLEFT", left: 96, top: 80 }),
        image({ left: 400, top: 300, proxyWidth: 96, proxyHeight: 96 }),
      ],
      rotate,
    );
    expect(result.message).toBeUndefined();
    expect(qpdfCheck(pdf).ok).toBe(true);
    const w = boxedWords(pdf).find((x) => x.text === "TOPLEFT");
    expect(w).toBeDefined();
    // The same numbers hold for all three angles, since the design follows the page as the reader
    // sees it: 96 px gives 72 points and 80 px gives 60.
    expect(w!.xMin).toBeCloseTo(72, 0);
    expect(w!.yMin).toBeGreaterThan(58);
    expect(w!.yMax).toBeLessThan(60 + 20);
    // A word wider than it is high reads horizontally; one drawn along the unturned page's axes
    // would stand upright at 90 and 270.
    expect(w!.xMax - w!.xMin).toBeGreaterThan(w!.yMax - w!.yMin);
    const raster = renderGray(pdf, 1, 72);
    expect(raster.width > raster.height).toBe(rotate !== 180);
    // The image covers 72 x 72 points from (300, 225). The sample is set in by 2 points on each
    // side, so smoothed edges don't count.
    expect(inkShare(raster, 302, 227, 68, 68)).toBeGreaterThan(0.95);
  });
});

describe("geometry no content stream can carry", () => {
  it.each([
    ["left", 1e308, "1e+308"],
    ["top", Number.NaN, "NaN"],
    ["width", Number.POSITIVE_INFINITY, "Infinity"],
    ["angle", -1e300, "-1e+300"],
  ])("a field's %s of %s fails the render naming the field", async (key, value, shown) => {
    // The computed key comes last in the object, so it replaces the sound left or top given before
    // it.
    const { result, pdf } = await render([
      field({ name: "Greeting", id: 7, text: "Hi", left: 96, top: 80, [key]: value }),
    ]);
    expect(result.statusCode).toBe(-1);
    expect(result.message).toBe(`^The field 'Greeting' has an unusable ${key} (${shown})`);
    expect(fs.existsSync(pdf)).toBe(false);
  });

  // IMAGE and PDF are only markers. The table is built while tests are collected, before beforeAll
  // has set the picture's path, so the test body swaps in the real file.
  it.each([
    ["proxyWidth", "1e+308", { type: "imageproxy", file: "IMAGE", proxyWidth: 1e308, proxyHeight: 10 }],
    [
      "pdfWidth",
      "0",
      { type: "pdfproxy", file: "PDF", pdfWidth: 0, pdfHeight: 100, pdfImageWidth: 200, scaleX: 1 },
    ],
  ])("a placement whose %s is %s fails the render naming the element", async (key, shown, el) => {
    const insert = path.join(dir, "insert.pdf");
    writeMasterPdf(insert, [{ mediaBox: [0, 0, 200, 100], label: "INSERT", at: [10, 10] }]);
    const file = el.file === "IMAGE" ? black : insert;
    const { result } = await render([{ ...el, file, name: "Placed", left: 10, top: 10 } as DesignObject]);
    expect(result.statusCode).toBe(-1);
    expect(result.message).toBe(`^The field 'Placed' has an unusable ${key} (${shown})`);
  });

  it("names an unnamed element by its id, also inside a scaled group that takes it out of bounds", async () => {
    // The child's left of 40 is 40 + 50 = 90 from the group's left edge, and 90 x 100000 gives the
    // 9000000 in the message. The bound is therefore checked on the position after the group is
    // applied, not on the 40 in the design.
    const { result } = await render([
      {
        type: "group",
        left: 0,
        top: 0,
        width: 100,
        height: 100,
        scaleX: 1e5,
        scaleY: 1,
        groupInfo: null,
        objects: [image({ id: "logo", left: 40, top: 0, proxyWidth: 10, proxyHeight: 10, scaleX: 100 })],
      },
    ]);
    expect(result.statusCode).toBe(-1);
    expect(result.message).toBe("^The field 'logo' has an unusable left (9000000)");
  });
});

describe("a master page box no page can take", () => {
  it("fails the render with one line naming the master and its page", async () => {
    // The crop box runs from x 100 to x 100, so it has a height of 200 but no width.
    const { result, pdf, master } = await render(
      [field({ text: "x", left: 0, top: 0 })],
      0,
      [100, 100, 100, 300],
    );
    expect(result.statusCode).toBe(-1);
    expect(result.message).toBe(
      `^Page 1 of the master PDF has a page box that cannot be used ([100 100 100 300]) <BR> ${master}`,
    );
    expect(fs.existsSync(pdf)).toBe(false);
  });
});

describe("a value longer than one string can hold", () => {
  it("fails the render naming the field, not with the engine's own RangeError", async () => {
    const sub = fs.mkdtempSync(path.join(dir, "long-"));
    const master = path.join(sub, "master.pdf");
    writeMasterPdf(master, [{ mediaBox: [0, 0, 612, 792], label: "M", at: [600, 780] }]);
    // Each copy fits in a string; the two side by side do not.
    const value = "a".repeat(2 ** 28);
    // The request is built here because the render helper has a fixed data row. Two copies of 2^28
    // characters make 2^29, just above the longest string V8 allows, so the failure comes when the
    // placeholders are filled in.
    const request: RenderRequest = {
      design: { pages: [{ objects: [field({ name: "Notes", text: "{A}{A}", left: 40, top: 40 })] }] },
      masterPath: master,
      outputPath: path.join(sub, "out.pdf"),
      fields: ["A", "$$addedRecord%%"],
      fullInfo: [[value, 1]],
      rows: [1, 1],
      locale: "en_US",
    };
    const result = await create(request);
    expect(result.statusCode).toBe(-1);
    expect(result.message).toBe("^The value of field 'Notes' is too long to draw");
  });
});
