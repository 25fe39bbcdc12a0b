/*
 * Generates the page-box PDF in a temporary tree and examines it with outside readers. The first
 * test compares the reported boxes with the exported constants, then renders the page to prove
 * that the dot grid is visible, faint and clear of the inner box edges. The second covers a given
 * path and a target that cannot be written, and the last runs the compiled tool.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pdfIo } from "../src/recipe/pdfWriter.js";
import { qpdfCheck, renderGray } from "../test/fixtures/recipe-pdfcheck.js";
import { makeTree, memIo, removeTrees, runCompiled } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled, stageCompiledWithSources } from "../test/fixtures/verify-kit.js";
import { BLEED_BOX, main as boxes, dotCentres, MEDIA_BOX, TRIM_BOX } from "./gen-pdf-boxes-fixture.js";

afterEach(removeTrees);

/**
 * For a program that is not installed, spawnSync returns a null status instead of throwing, so the
 * whole group is skipped there.
 */
const hasPoppler = spawnSync("pdfinfo", ["-v"]).status === 0 && spawnSync("qpdf", ["--version"]).status === 0;

describe.runIf(hasPoppler)("gen-pdf-boxes-fixture", () => {
  it("writes one page whose boxes differ, without a CropBox and without ink on any box edge", async () => {
    const root = makeTree({ "package.json": "{}" });
    const io = memIo(root);
    expect(await boxes([], io)).toBe(0);
    const pdf = path.join(root, "e2e", "testdata", "pdf-boxes-test.pdf");
    expect(io.stdout).toBe(
      "wrote e2e/testdata/pdf-boxes-test.pdf: MediaBox 0 0 648 432, BleedBox 18 18 630 414, TrimBox 36 36 612 396\n",
    );
    // A single name in the folder shows that the temporary .part file was renamed and not left
    // beside the result.
    expect(readdirSync(path.dirname(pdf))).toEqual(["pdf-boxes-test.pdf"]);
    expect(qpdfCheck(pdf).ok).toBe(true);

    const info = spawnSync("pdfinfo", ["-box", pdf], { encoding: "utf8" }).stdout;
    // Turns one line of the pdfinfo output into its four numbers. A missing line gives undefined,
    // which then fails the comparison.
    const box = (name: string) =>
      info
        .match(new RegExp(`^${name}:\\s+(.*)$`, "m"))?.[1]
        .trim()
        .split(/\s+/)
        .map(Number);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(box("MediaBox")).toEqual(MEDIA_BOX);
    // For a page without a CropBox pdfinfo reports the MediaBox, so this line alone cannot tell
    // whether one was written; the dictionary check below can.
    expect(box("CropBox")).toEqual(MEDIA_BOX);
    expect(box("BleedBox")).toEqual(BLEED_BOX);
    expect(box("TrimBox")).toEqual(TRIM_BOX);
    const page = pdfIo.openReader(pdf).parsePage(0);
    expect(page.getDictionary().exists("CropBox")).toBe(false);

    // At 72 dpi a pixel is a point: the rows and columns of every box edge stay white, the grid shows.
    const raster = renderGray(pdf, 1, 72);
    // Raster rows count from the top while PDF heights count from the bottom, so the edge at 396
    // lies in row 432 - 396 = 36.
    const pixel = (x: number, yFromTop: number) => raster.pixels[yFromTop * raster.width + x];
    // The nearest dots are centred at 27 and 45 and are 1.5 wide. The first spans 26.25 to 27.75,
    // which leaves 8.25 points to the edges at 18 and 36.
    for (const edge of [18, 36, 612, 630]) {
      for (let y = 0; y < raster.height; y++) expect(pixel(edge, y)).toBe(255);
    }
    for (const edge of [18, 36, 396, 414]) {
      for (let x = 0; x < raster.width; x++) expect(pixel(x, raster.height - edge)).toBe(255);
    }
    const inked = raster.pixels.filter((p) => p < 255).length;
    // There are 35 centres across and 23 up, so 805 dots. Each straddles two pixels in both
    // directions and inks more than one.
    expect(inked).toBeGreaterThan(dotCentres(648).length * dotCentres(432).length);
    // The dots are drawn with gray 208, so nothing on the page may come near black.
    expect(raster.pixels.reduce((m, p) => Math.min(m, p), 255)).toBeGreaterThan(150);
  });

  it("writes to the path given and leaves nothing behind when it cannot", async () => {
    // Here "blocked" is a plain file, so creating it as the target's folder fails before any PDF
    // is begun.
    const root = makeTree({ "package.json": "{}", blocked: "a file, not a folder" });
    const io = memIo(root);
    expect(await boxes(["out/boxes.pdf"], io)).toBe(0);
    expect(existsSync(path.join(root, "out", "boxes.pdf"))).toBe(true);
    const failing = memIo(root);
    expect(await boxes(["blocked/boxes.pdf"], failing)).toBe(1);
    expect(failing.stderr).toMatch(/^gen-pdf-boxes-fixture: /);
    expect(readFileSync(path.join(root, "blocked"), "utf8")).toBe("a file, not a folder");
  });

  it.runIf(hasCompiled("scripts/gen-pdf-boxes-fixture.js"))(
    compiledToolTitle("runs compiled", "scripts/gen-pdf-boxes-fixture.js"),
    () => {
      const root = makeTree({ "package.json": "{}" });
      stageCompiledWithSources(root);
      const run = runCompiled(root, "dist/scripts/gen-pdf-boxes-fixture.js", ["boxes.pdf"]);
      expect(run.status).toBe(0);
      expect(qpdfCheck(path.join(root, "boxes.pdf")).ok).toBe(true);
    },
  );
});
