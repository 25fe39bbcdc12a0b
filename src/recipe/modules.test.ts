import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectInkOnlyIn, inkShare, qpdfCheck, renderGray } from "../../test/fixtures/recipe-pdfcheck.js";
import { ModuleDrawing, type ModuleOptions, Recipe } from "./index.js";

let dir: string;
let black: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-modules-"));
  black = path.join(dir, "black.png");
  await sharp({ create: { width: 20, height: 10, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .png()
    .toFile(black);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 20 × 10 drawing: its left half filled. */
const leftHalf = () => new ModuleDrawing(20, 10).rect(0, 0, 10, 10).fill("000000");

describe("modules", () => {
  // Each placement of the drawing's filled left half covers the left half of the box an image of
  // the same options fills: same corner, size and turn.
  it.each<[string, ModuleOptions, [number, number, number, number]]>([
    ["upright", { width: 100, height: 50 }, [20, 20, 50, 50]],
    // A quarter turn about the box's centre (70, 45): the box stands 50 wide, 100 tall.
    [
      "a quarter turn about the centre",
      { width: 100, height: 50, rotation: 90, rotationOrigin: [70, 45] },
      [45, -5, 50, 50],
    ],
    // Half a turn about the top-left corner: the box lies up-left of it, its left half on the right.
    [
      "half a turn about the corner",
      { width: 100, height: 50, rotation: 180, rotationOrigin: [20, 20] },
      [-30, -30, 50, 50],
    ],
  ])("fills its shapes in the box of the image call: %s", (_name, options, inked) => {
    const file = path.join(dir, "placed.pdf");
    const doc = new Recipe(file);
    // Moved well inside the page, so that every box lies on it.
    const shift = ([x, y, w, h]: [number, number, number, number]) =>
      [x + 200, y + 200, w, h] as typeof inked;
    const at = (o: ModuleOptions): ModuleOptions =>
      Array.isArray(o.rotationOrigin)
        ? { ...o, rotationOrigin: [o.rotationOrigin[0] + 200, o.rotationOrigin[1] + 200] }
        : o;
    doc.startPage({ width: 600, height: 600 });
    doc.modules(leftHalf(), 220, 220, at(options));
    doc.startPage({ width: 600, height: 600 });
    doc.image(black, 220, 220, { ...at(options), keepAspectRatio: false });
    doc.end();
    expect(qpdfCheck(file)).toMatchObject({ ok: true });
    expectInkOnlyIn(renderGray(file, 1, 72), [shift(inked)]);
    const image = renderGray(file, 2, 72);
    const [x, y, w, h] = shift(inked);
    expect(inkShare(image, x + 2, y + 2, w - 4, h - 4)).toBeGreaterThan(0.95);
  });

  it("writes its shapes into the page content, with no image, form or object per placement", () => {
    const file = path.join(dir, "many.pdf");
    const doc = new Recipe(file, { compress: false });
    doc.startPage({ width: 600, height: 600 });
    const drawing = leftHalf();
    for (let i = 0; i < 20; i++) doc.modules(drawing, 10 + i * 25, 10, { width: 20, height: 10 });
    doc.end();
    const text = readFileSync(file).toString("latin1");
    expect(text).not.toMatch(/\/XObject|\/Image|\/Form/);
    expect(text.match(/0 0 10 10 re/g)).toHaveLength(20);
  });

  it("paints at the opacity asked for", () => {
    const file = path.join(dir, "faint.pdf");
    const doc = new Recipe(file);
    doc.startPage({ width: 200, height: 200 });
    doc.modules(leftHalf(), 20, 20, { width: 100, height: 50, opacity: 0.5 });
    doc.end();
    const raster = renderGray(file, 1, 72);
    const grey = raster.pixels[40 * raster.width + 40];
    expect(grey).toBeGreaterThan(100);
    expect(grey).toBeLessThan(156);
    expect(execFileSync("qpdf", ["--check", file], { encoding: "utf8" })).toContain("No syntax or stream");
  });
});
