// Drawn text judged by outside tools: positions from the text extractor, embedding from the font
// lister, ink from the rasteriser, structure from the PDF checker.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LIBERATION_SANS } from "../../test/fixtures/installed-fonts.js";
import { withoutSpace } from "../../test/fixtures/sfntRewrite.js";
import { collectionOf } from "../../test/fixtures/text-ttc.js";
import { shapeArabicText } from "../shared-utils/text-utils.js";
import { initHarfBuzz, loadFace } from "../shared-utils/textMeasure.js";
import { Recipe } from "./index.js";
import type { TextOptions } from "./text.js";
import { ASCENT_RATIO } from "./textMetrics.js";

/**
 * A missing fixture path becomes a plain string, so later code can pass it as a path without a
 * null check; `ready` settles whether the suites run.
 */
const LIBERATION = LIBERATION_SANS ?? "";
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
/**
 * `which` exits non-zero for a tool it can't find, which makes `execFileSync` throw, so the catch
 * turns a missing tool into false and `every` stops there.
 */
const tools = ["pdftotext", "pdffonts", "pdftoppm", "qpdf"].every((t) => {
  try {
    execFileSync("which", [t], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});
/**
 * Worked out while the module loads, because `describe.runIf` needs its answer before any hook
 * runs. A machine lacking a tool or font skips the suites instead of failing them.
 */
const ready = tools && LIBERATION !== "" && existsSync(DEJAVU);

/**
 * Page size in points. The coordinates in the checks below are absolute, so changing the page or
 * moving a field means changing the matching numbers there too.
 */
const W = 400;
const H = 500;
const ARABIC = shapeArabicText("مرحبا بالعالم");

/**
 * One word box from the extractor, in points from the top-left corner with y growing downwards, so
 * `yMax` is the lower edge.
 */
interface Word {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

/**
 * The factor 1.4 must match the one in `baselineFromTop`; size 12 gives a slot of 16.8 pt. Zero
 * padding makes the box edges the text edges, which the position checks rely on.
 */
function box(width: number, height: number, size: number, textAlign = "left top"): TextOptions["textBox"] {
  return { width, height, lineHeight: 1.4 * size, literalLineHeight: 1.4, textAlign, padding: [0, 0, 0, 0] };
}

/** The baseline's distance from the top of the page for line `index` of a top-aligned field. */
function baselineFromTop(top: number, size: number, index = 0): number {
  // For top 20, size 12 and index 1 this is 20 + 16.8 + 0.778 × 12, about 46.1. The extra line
  // height falls below the glyphs, so the first baseline depends on the ascent alone.
  const slot = 1.4 * size;
  return top + slot * index + ASCENT_RATIO * size;
}

describe.runIf(ready)("a page of text judged by poppler and qpdf", () => {
  let dir: string;
  let pdf: string;
  let words: Word[];
  let gray: { width: number; height: number; pixels: Buffer };

  // Builds one document with all the fields and runs the extractor and rasteriser once; the tests
  // only read the results. The engine and both faces are awaited first because the drawing calls
  // themselves are not awaited.
  beforeAll(async () => {
    await initHarfBuzz();
    await loadFace(LIBERATION, 0);
    await loadFace(DEJAVU, 0);
    dir = mkdtempSync(path.join(os.tmpdir(), "text-pdf-"));
    pdf = path.join(dir, "page.pdf");
    const doc = new Recipe(pdf);
    doc.startPage({ width: W, height: H });
    const latin = { font: "Arial", fontPath: LIBERATION };
    doc.text("The quick brown fox jumps over the lazy dog again and again", 20, 20, {
      ...latin,
      fontSize: 12,
      textBox: box(150, 100, 12),
    });
    // The box spans x 200 to 380, so right-aligned text must end at 380.
    doc.text("Right side", 200, 20, { ...latin, fontSize: 14, textBox: box(180, 30, 14, "right top") });
    doc.text("Centered", 20, 150, { ...latin, fontSize: 16, textBox: box(360, 30, 16, "center top") });
    doc.text("Spot ink", 20, 200, {
      ...latin,
      fontSize: 18,
      colorspace: "separation",
      color: "#ff0000",
      colorName: "PANTONE Test Red",
      textBox: box(200, 30, 18),
    });
    // The box corner (300, 250) is the pivot that the rotation test measures from.
    doc.text("Turned", 300, 250, { ...latin, fontSize: 16, rotation: 90, textBox: box(120, 30, 16) });
    // The box asks for "left top", yet right-to-left text is expected to end at the right edge, 20
    // + 360 = 380.
    doc.text(ARABIC, 20, 300, {
      font: "DejaVu Sans",
      fontPath: DEJAVU,
      fontSize: 16,
      textBox: box(360, 30, 16),
    });
    // The background is 200 pt wide, far wider than the word, which leaves fill without glyphs to
    // sample up to x 220.
    doc.text("Boxed", 20, 380, {
      ...latin,
      fontSize: 16,
      configuredWidth: 200,
      rtBackgroundStyle: { fill: "#f7d64b" },
      textBox: box(200, 40, 16),
    });
    doc.text("Spot box", 20, 240, {
      ...latin,
      fontSize: 14,
      configuredWidth: 150,
      rtBackgroundStyle: { fill: "#00ff00", backgroundSpotcolor: { enabled: true, colorName: "Test Green" } },
      textBox: box(150, 30, 14),
    });
    // Tight line height through a form: the ring of the capital and the descenders stand outside the slot.
    doc.text("ÅÅ gjy", 250, 400, {
      ...latin,
      fontSize: 20,
      colorspace: "separation",
      color: "#0000ff",
      colorName: "Test Blue",
      textBox: { ...box(140, 18, 20), lineHeight: 18, literalLineHeight: 0.9 },
    });
    // The file must be finished here, before the outside tools open it.
    doc.end();

    const xhtml = execFileSync("pdftotext", ["-bbox", pdf, "-"]).toString();
    words = [
      ...xhtml.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5] }));
    const prefix = path.join(dir, "page");
    // At 72 dpi one pixel is one point, so page coordinates index the raster directly.
    // `-singlefile` keeps a page number out of the output name.
    execFileSync("pdftoppm", ["-r", "72", "-gray", "-singlefile", pdf, prefix]);
    const pgm = readFileSync(`${prefix}.pgm`);
    // The header is the magic, width, height and maximum value, with a single whitespace byte
    // before the pixels. Decoding as latin1 keeps one character per byte, so the match length is
    // also the pixel offset.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
    gray = { width: +header[1], height: +header[2], pixels: pgm.subarray(header[0].length) };
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const word = (text: string) => {
    // Matches one whole extracted word and returns the first hit, so a phrase with a space is
    // never found and a repeated word gives its earliest box.
    const w = words.find((x) => x.text === text);
    if (!w) throw new Error(`"${text}" not extracted; got ${words.map((x) => x.text).join(" | ")}`);
    return w;
  };
  // The extractor's box ends the font's descent below the baseline (0.21 em for these faces).
  const baselineOf = (w: Word, size: number, descentEm = 0.212) => w.yMax - descentEm * size;

  /** Darkest pixel inside a rectangle given in points from the top-left (72 dpi: one pixel a point). */
  function darkest(x0: number, y0: number, x1: number, y1: number): number {
    let min = 255;
    // Edges are widened to whole pixels and clamped to the image: 396 to 399.5 reads rows 396 to
    // 399. An empty rectangle returns 255, the same as white paper.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(gray.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(gray.width, Math.ceil(x1)); x++) {
        min = Math.min(min, gray.pixels[y * gray.width + x]);
      }
    }
    return min;
  }

  it("passes the structure check", () => {
    expect(execFileSync("qpdf", ["--check", pdf]).toString()).toContain(
      "No syntax or stream encoding errors",
    );
  });

  it("embeds every font as a subset", () => {
    // The first two rows are the table's heading and rule.
    const rows = execFileSync("pdffonts", [pdf]).toString().trim().split("\n").slice(2);
    expect(rows.length).toBeGreaterThanOrEqual(2);
    // The two required "yes" columns are embedded and subset; the Unicode map may be either, and
    // the row ends with the object number and generation.
    for (const row of rows) expect(row).toMatch(/\s+yes\s+yes\s+(yes|no)\s+\d+\s+\d+\s*$/);
  });

  it("wraps the paragraph into lines one slot apart at the box's left edge", () => {
    // This region leaves out "Right side", which starts beyond x 180, and "Centered", which lies
    // lower down.
    const paragraph = words.filter((w) => w.yMin >= 15 && w.yMax < 130 && w.xMin < 180);
    const starts = paragraph.filter((w) => Math.abs(w.xMin - 20) < 1).sort((a, b) => a.yMin - b.yMin);
    expect(starts[0].text).toBe("The");
    expect(starts.length).toBeGreaterThanOrEqual(3);
    starts.forEach((w, index) => {
      expect(Math.abs(baselineOf(w, 12) - baselineFromTop(20, 12, index))).toBeLessThan(1);
    });
    expect(paragraph.map((w) => w.text).join(" ")).toBe(
      "The quick brown fox jumps over the lazy dog again and again",
    );
    // The box ends at 20 + 150 = 170; one point is allowed for rounding.
    for (const w of paragraph) expect(w.xMax).toBeLessThanOrEqual(171);
  });

  it("aligns right and centre within a point", () => {
    const side = word("side");
    expect(Math.abs(side.xMax - 380)).toBeLessThan(1);
    expect(Math.abs(baselineOf(side, 14) - baselineFromTop(20, 14))).toBeLessThan(1);
    const centred = word("Centered");
    expect(Math.abs((centred.xMin + centred.xMax) / 2 - 200)).toBeLessThan(1);
    expect(Math.abs(baselineOf(centred, 16) - baselineFromTop(150, 16))).toBeLessThan(1);
  });

  it("places the spot-coloured text where a plain one would stand", () => {
    const spot = word("Spot");
    expect(Math.abs(spot.xMin - 20)).toBeLessThan(1);
    expect(Math.abs(baselineOf(spot, 18) - baselineFromTop(200, 18))).toBeLessThan(1);
    expect(darkest(spot.xMin, spot.yMin, spot.xMax, spot.yMax)).toBeLessThan(200);
  });

  it("turns the rotated text clockwise about its box corner", () => {
    const turned = word("Turned");
    // Running down the page from the corner (300, 250), its baseline 0.778 em left of the corner.
    expect(Math.abs(turned.yMin - 250)).toBeLessThan(1);
    // The baseline now runs vertically at 300 − 0.778 × 16, about 287.6. The word's box must
    // straddle it, with ascenders on one side and descenders on the other.
    expect(turned.xMin).toBeLessThan(300 - ASCENT_RATIO * 16);
    expect(turned.xMax).toBeGreaterThan(300 - ASCENT_RATIO * 16);
    expect(darkest(turned.xMin, turned.yMin, turned.xMax, turned.yMax)).toBeLessThan(128);
  });

  it("sets the Arabic line from the right edge of its box", () => {
    const arabic = words.filter(
      (w) => /[\uFB50-\uFEFF\u0600-\u06FF]/.test(w.text) && w.yMin > 290 && w.yMax < 340,
    );
    expect(arabic.length).toBeGreaterThan(0);
    // The line may be extracted as several words in either order, so the rightmost edge of them
    // all is compared.
    expect(Math.abs(Math.max(...arabic.map((w) => w.xMax)) - 380)).toBeLessThan(1);
    expect(Math.abs(baselineOf(arabic[0], 16, 0.236) - baselineFromTop(300, 16))).toBeLessThan(1);
    expect(darkest(300, 300, 380, 330)).toBeLessThan(128);
  });

  it("fills a spot-coloured background behind its text", () => {
    const spotBox = word("box");
    expect(Math.abs(baselineOf(spotBox, 14) - baselineFromTop(240, 14))).toBeLessThan(1);
    // Samples the fill to the right of the words, inside the box that ends at x 170. The bounds
    // tell a tint from both white paper and dark glyphs.
    const tint = darkest(120, 244, 168, 268);
    expect(tint).toBeLessThan(250);
    expect(tint).toBeGreaterThan(60);
  });

  it("keeps the ink of a form-drawn text above the ascent and below a tight slot", () => {
    const ring = word("ÅÅ");
    const tail = word("gjy");
    // Slot from 400 to 418; baseline at 400 + 0.778 em.
    expect(Math.abs(baselineOf(tail, 20) - baselineFromTop(400, 20))).toBeLessThan(1);
    // The ring must leave ink in the rows just above 400 and the descenders in those just below
    // 418. A form bounded by the slot would clip both.
    expect(darkest(ring.xMin, 396, ring.xMax, 399.5)).toBeLessThan(200);
    expect(darkest(tail.xMin, 418.5, tail.xMax, 421)).toBeLessThan(200);
  });

  it("paints the background under its text and no ink elsewhere", () => {
    const boxed = word("Boxed");
    expect(Math.abs(baselineOf(boxed, 16) - baselineFromTop(380, 16))).toBeLessThan(1);
    expect(darkest(boxed.xMin, boxed.yMin, boxed.xMax, boxed.yMax)).toBeLessThan(128);
    // The fill beyond the word: tinted, not white, not glyph-dark.
    const tint = darkest(150, 385, 215, 415);
    expect(tint).toBeLessThan(250);
    expect(tint).toBeGreaterThan(128);
    // Nothing drawn in the empty band below the fields, nor right of the paragraph.
    expect(darkest(10, 430, 390, 490)).toBe(255);
    expect(darkest(230, 360, 390, 395)).toBe(255);
    expect(darkest(175, 60, 195, 140)).toBe(255);
  });
});

const DEJAVU_BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";

describe.runIf(ready && existsSync(DEJAVU_BOLD))("a collection face without a space mapping", () => {
  let dir: string;
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("draws the face asked for, with its spaces, through the fix-up's copy", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "text-pdf-ttc-"));
    const session = path.join(dir, "session");
    mkdirSync(session);
    const previous = process.env.tmpDir;
    // Points the temporary directory setting at a folder inside `dir`, so the clean-up hook
    // removes whatever is written there.
    process.env.tmpDir = JSON.stringify({ name: session });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const ttc = path.join(dir, "pair.ttc");
      // The regular face keeps its space and comes first; the bold one lacks it and comes second.
      // `collection: 2` must select the bold face, so the numbering starts at one.
      writeFileSync(ttc, collectionOf([readFileSync(DEJAVU), withoutSpace(DEJAVU_BOLD)]));
      const pdf = path.join(dir, "face.pdf");
      const doc = new Recipe(pdf);
      doc.startPage({ width: 300, height: 100 });
      doc.text("Bold face here", 10, 10, {
        font: "Pair",
        fontPath: ttc,
        collection: 2,
        fontSize: 20,
        textBox: box(280, 40, 20),
      });
      doc.end();
      expect(execFileSync("pdffonts", [pdf]).toString()).toMatch(/DejaVuSans-Bold\s+TrueType/);
      const text = execFileSync("pdftotext", [pdf, "-"]).toString().trim();
      // The extracted spaces show that the words stay separated although the chosen face had no
      // space mapping.
      expect(text).toBe("Bold face here");
    } finally {
      log.mockRestore();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (previous === undefined) delete process.env.tmpDir;
      else process.env.tmpDir = previous;
    }
  });
});
