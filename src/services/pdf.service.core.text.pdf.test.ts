// Text fields rendered through the engine and judged by poppler and qpdf: the faces the writer
// embeds, the words the text layer holds and where they stand.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { withScaledAdvances } from "../../test/fixtures/sfntRewrite.js";
import {
  annotations,
  type BoxedWord,
  boxedWords,
  DEJAVU_DIR,
  embeddedFonts,
  LIBERATION_DIR,
  type RgbPage,
  rgbPage,
  textField,
  textRequest,
  toolsPresent,
} from "../../test/fixtures/text-render.js";
import { buildFontFamilyIndex } from "../shared-utils/fontPathResolver.js";
import type { RenderResult } from "../shared-utils/types.js";
import { createAsync, setJobDeps } from "./pdf.service.core.js";

const CONDENSED = `${DEJAVU_DIR}/DejaVuSansCondensed.ttf`;
const LIBERATION = `${LIBERATION_DIR}/LiberationSans-Regular.ttf`;
/**
 * The suites below are skipped, not failed, on a machine that lacks one of these tools or font
 * files. The text fields name real paths, so a missing face would otherwise show up as a wrong
 * substitution.
 */
const ready =
  toolsPresent("pdffonts", "pdftotext", "qpdf") &&
  [CONDENSED, LIBERATION, `${LIBERATION_DIR}/LiberationSans-Bold.ttf`, `${DEJAVU_DIR}/DejaVuSans.ttf`].every(
    existsSync,
  );

const ARABIC = "مرحبا بالعالم";
/**
 * Compared word for word after extraction, so the words are joined with single spaces no matter
 * where the field breaks its lines.
 */
const NARROW_TEXT = "Narrow words measured and drawn in one face";

// One render in beforeAll serves each test of this suite. The five fields cover different ways to
// reach a face: a live path (1), dead paths resolved by family and style (2 to 4), and a live path
// whose face lacks the letters (5).
describe.runIf(ready)("the faces a design names", () => {
  let dir: string;
  let pdf: string;
  let result: RenderResult;
  let logged: string[];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "text-faces-"));
    // A narrow face: the condensed face with its advances at 70 %, far narrower than the regular face.
    const narrow = path.join(dir, "narrow.ttf");
    // The rewritten copy still embeds as DejaVuSansCondensed, the name the face test looks for. If
    // the engine measured with these 70 % advances but drew with another face, or the reverse,
    // words would leave the box.
    writeFileSync(narrow, withScaledAdvances(CONDENSED, 0.7));
    // The dead paths of fields 2 to 4 can only be resolved through a family index, so this suite
    // builds a real one over the system fonts.
    setJobDeps({ fontIndex: () => buildFontFamilyIndex(["/usr/share/fonts"]) });
    logged = [];
    // The spies keep the engine's console lines for the [FONT-SUB] test and silence them.
    // Arguments are joined with spaces so that a line can be matched as one string.
    const log = vi.spyOn(console, "log").mockImplementation((...a) => void logged.push(a.join(" ")));
    const warn = vi.spyOn(console, "warn").mockImplementation((...a) => void logged.push(a.join(" ")));
    const request = textRequest(
      dir,
      [
        // A family whose name trims to a registered one ("arial"), with a live path to another face.
        textField({
          id: 1,
          text: NARROW_TEXT,
          left: 40,
          top: 40,
          width: 200,
          height: 120,
          fontFamily: "Arial Narrow",
          fontPath: narrow,
        }),
        // Designs from another machine: dead paths of a family this machine does not list.
        textField({
          id: 2,
          text: "Bold words",
          left: 40,
          top: 200,
          fontFamily: "Arial",
          fontWeight: "bold",
          weight: 0,
          fontPath: "/Library/Fonts/Arial Bold.ttf",
        }),
        textField({
          id: 3,
          text: "Italic words",
          left: 40,
          top: 260,
          fontFamily: "Arial",
          italic: 1,
          fontStyle: "normal",
          fontPath: "C:\\Windows\\Fonts\\ariali.ttf",
        }),
        textField({
          id: 4,
          text: "Oblique words",
          left: 40,
          top: 320,
          fontFamily: "Arial",
          fontWeight: 700,
          fontStyle: "Oblique",
          fontPath: "/Library/Fonts/Arial Bold Italic.ttf",
        }),
        // An Arabic value in a Latin-only face.
        textField({
          id: 5,
          text: "{Greeting}",
          left: 40,
          top: 380,
          fontFamily: "Liberation Sans",
          fontPath: LIBERATION,
        }),
      ],
      ["Greeting"],
      [ARABIC],
    );
    // Taken before the render, so the path is known to the tests even though createAsync reports
    // only a result.
    pdf = request.outputPath;
    // The console must be restored even when the render throws; otherwise the spies would go on
    // swallowing output in later suites.
    try {
      result = await createAsync(request);
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  }, 60_000);

  afterAll(() => {
    // The dependencies are module state shared by the suites of this file, so the injected font
    // index is dropped here.
    setJobDeps();
    // The guard covers a beforeAll that failed before the directory was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("writes a sound file", () => {
    expect(result.statusCode).toBe(0);
    // execFileSync throws when qpdf exits with a non-zero status, so errors fail the test before
    // the text is even compared.
    expect(execFileSync("qpdf", ["--check", pdf], { encoding: "utf8" })).toContain("No syntax or stream");
  });

  it("embeds exactly the faces the design names: its own file, the family's bold and italic, the substitute", () => {
    // Fields 1 to 5 account for DejaVuSansCondensed, Bold, Italic, BoldItalic and DejaVuSans in
    // that order. Field 3 turns italic through its flag although its fontStyle says normal, and
    // field 2 stays bold although its weight is 0. LiberationSans regular is absent because field
    // 5 holds nothing but Arabic, which goes to the substitute.
    expect(embeddedFonts(pdf)).toEqual([
      "DejaVuSans",
      "DejaVuSansCondensed",
      "LiberationSans-Bold",
      "LiberationSans-BoldItalic",
      "LiberationSans-Italic",
    ]);
  });

  it("keeps every word of the narrow field inside its box", () => {
    // Design units become points at 0.75, so the box runs from 30 to 180 pt across.
    const right = (40 + 200) * 0.75;
    // The box ends at 160 units, or 120 pt, and the next field starts at 200 units, or 150 pt, so
    // this cut keeps the words of field 1 alone.
    const words = boxedWords(pdf).filter((w) => w.yMin < (40 + 120) * 0.75);
    expect(words.map((w) => w.text).join(" ")).toBe(NARROW_TEXT);
    for (const w of words) {
      // Half a point of tolerance absorbs rounding. The word is passed as the message so a failure
      // says which one left the box.
      expect(w.xMin, w.text).toBeGreaterThanOrEqual(40 * 0.75 - 0.5);
      expect(w.xMax, w.text).toBeLessThanOrEqual(right + 0.5);
    }
  });

  it("draws the Arabic run in the substitute the [FONT-SUB] line names, letters in the text layer", () => {
    const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
    // The extractor may give back base letters or presentation forms, so both ranges are accepted.
    // Three in a row rule out a stray sign standing in for a drawn word.
    expect(text).toMatch(/[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]{3}/);
    const sub = logged.find((l) => l.startsWith("[FONT-SUB]"));
    expect(sub).toContain(`${DEJAVU_DIR}/DejaVuSans.ttf`);
  });
});

describe.runIf(ready)("letter spacing, control characters and values no page can hold", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "text-values-"));
    // No family index is needed here, since the fields name their font file directly.
    setJobDeps({ fontIndex: async () => null });
  });
  afterAll(() => {
    setJobDeps();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Shared by render and the failing cases below, so each render gets a directory of its own and
  // no test can see the output of another.
  let run = 0;
  async function render(
    objects: Parameters<typeof textRequest>[1],
    fields: string[] = [],
    record: unknown[] = [],
  ) {
    const sub = path.join(dir, String(run++));
    mkdirSync(sub);
    const request = textRequest(sub, objects, fields, record);
    const result = await createAsync(request);
    return { pdf: request.outputPath, result };
  }

  // The spacing of 300 thousandths of an em has to count when lines are measured as well as when
  // they are drawn. If only drawing applied it, lines that fit on paper would run past the right
  // edge at 210 pt.
  it("wraps a letter-spaced field so that no line leaves its box", async () => {
    const text = "Spaced letters wrap where the spacing says they must, never past the edge";
    const { pdf } = await render([
      textField({
        name: "Spaced",
        text,
        left: 40,
        top: 40,
        width: 240,
        height: 200,
        fontFamily: "Liberation Sans",
        fontPath: LIBERATION,
        charSpacing: 300,
      }),
    ]);
    const words = boxedWords(pdf);
    // This also fails if the extractor splits a word at the widened gaps, because the join would
    // then add spaces.
    expect(words.map((w) => w.text).join(" ")).toBe(text);
    // Distinct rounded tops stand for lines, so at least three are required. Without this the edge
    // check could pass on text that never needed to wrap.
    expect(new Set(words.map((w) => Math.round(w.yMin))).size).toBeGreaterThan(2);
    for (const w of words) expect(w.xMax, w.text).toBeLessThanOrEqual((40 + 240) * 0.75 + 0.5);
  });

  it("drops a NUL and other control characters and draws the rest of the value", async () => {
    const { pdf } = await render(
      [textField({ name: "Note", text: "{Note}", left: 40, top: 40, fontPath: LIBERATION })],
      ["Note"],
      ["Before\u0000After\u0007Bell\u001bEnd"],
    );
    // Nothing replaces a dropped character, so the four parts run together. The trim removes the
    // line and page ends pdftotext adds.
    expect(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }).trim()).toBe("BeforeAfterBellEnd");
  });

  // The background is made visible so that the NaN padding has a box to affect; padding counts
  // only with a visible background.
  it("draws unreadable sizes and spacings at their defaults: nothing a checker rejects", async () => {
    const { pdf } = await render([
      textField({
        name: "Odd",
        text: "Still here",
        left: 40,
        top: 40,
        fontPath: LIBERATION,
        fontSize: Number.NaN,
        lineHeight: Number.POSITIVE_INFINITY,
        charSpacing: Number.NaN,
        padding: Number.NaN,
        backgroundColor: "#eeeeee",
        backgroundViewable: true,
      }),
    ]);
    // A non-zero exit throws, so the call is itself the assertion. Piping keeps the report out of
    // the test output.
    execFileSync("qpdf", ["--check", pdf], { stdio: "pipe" });
    expect(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }).trim()).toBe("Still here");
  });

  // Unlike NaN or Infinity above, these are finite numbers, and they are refused rather than
  // replaced by a default. The last row clears the name, so the message has to fall back to the
  // id, 42.
  it.each([
    ["fontSize", { fontSize: 1e308 }, "Huge"],
    ["lineHeight", { lineHeight: 1e300 }, "Tall"],
    ["charSpacing", { charSpacing: 1e12 }, "Wide"],
    ["letterSpacing", { letterSpacing: -1e9 }, "Tight"],
    ["padding", { padding: 1e200, backgroundColor: "#eeeeee", backgroundViewable: true }, "Padded"],
    ["fontSize", { fontSize: 1e308, name: undefined, id: 42 }, "42"],
  ])("fails the render naming the field for a %s no page can hold", async (member, over, field) => {
    const sub = path.join(dir, String(run++));
    mkdirSync(sub);
    // The overrides are spread last, so a row can replace the name with undefined.
    const request = textRequest(sub, [
      textField({ name: field, text: "Too big", left: 40, top: 40, fontPath: LIBERATION, ...over }),
    ]);
    await expect(createAsync(request)).rejects.toThrow(new RegExp(`Field '${field}': ${member} `));
    // A refused render must leave no file behind at the output path.
    expect(existsSync(request.outputPath)).toBe(false);
  });
});

describe.runIf(ready && toolsPresent("pdftoppm"))("markup as the design asks for it", () => {
  let dir: string;
  let pdf: string;
  let words: BoxedWord[];
  let page: RgbPage;
  // 24 design units are 18 pt; the heights sampled below are fractions of this size.
  const SIZE_PT = 24 * 0.75;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "text-markup-"));
    setJobDeps({ fontIndex: async () => null });
    // Ranges are half-open character offsets: "Struck" fills 6 to 12, and the space at 12 belongs
    // to no range. "Plain" and "end" stay unstyled as controls for the marks on their neighbours.
    const request = textRequest(dir, [
      textField({
        name: "Rich",
        text: "Plain Struck Under Marked Wavy Both end",
        left: 40,
        top: 40,
        width: 700,
        fontSize: 24,
        fontPath: LIBERATION,
        styles: [
          { start: 6, end: 12, style: { linethrough: true, fill: "#ff0000" } },
          { start: 13, end: 18, style: { underline: true, fill: "#0000ff" } },
          { start: 19, end: 25, style: { highlight: "#ffff00" } },
          { start: 26, end: 30, style: { squiggly: true, fill: "#00aa00" } },
          { start: 31, end: 35, style: { textDecoration: "underline line-through", fill: "#00aa00" } },
        ],
      }),
    ]);
    pdf = request.outputPath;
    await createAsync(request);
    words = boxedWords(pdf);
    page = rgbPage(pdf, dir);
  }, 60_000);

  afterAll(() => {
    setJobDeps();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const word = (text: string) => words.find((w) => w.text === text)!;
  // The extractor's box ends 0.212 em below the baseline for this face.
  const baseline = (w: BoxedWord) => w.yMax - 0.212 * SIZE_PT;

  /** Share of the word's width whose pixel at `dy` points above its baseline is of this colour. */
  function covered(text: string, dyPt: number, isColour: (rgb: [number, number, number]) => boolean): number {
    const w = word(text);
    // The extractor's y grows downwards, so a positive distance is subtracted to move up and a
    // negative one samples below the baseline.
    const y = baseline(w) - dyPt;
    let hits = 0;
    let n = 0;
    // Sampling moves one pixel at a time and stays half a point inside both ends, where the edges
    // of neighbouring marks could blur the count.
    for (let x = w.xMin + 0.5; x < w.xMax - 0.5; x += 1 / page.scale) {
      n++;
      if (isColour(page.at(x, y))) hits++;
    }
    return hits / n;
  }
  const red = ([r, g, b]: number[]) => r > 180 && g < 90 && b < 90;
  const blue = ([r, g, b]: number[]) => b > 180 && r < 90 && g < 90;
  // The limit for green is lower than for red and blue because the fill #00aa00 reaches just 170.
  const green = ([r, g, b]: number[]) => g > 120 && r < 90 && b < 90;
  const dark = ([r, g, b]: number[]) => r + g + b < 200;
  const yellow = ([r, g, b]: number[]) => r > 200 && g > 200 && b < 100;

  it("strikes through the struck segment, in its own colour, and nothing else", () => {
    // At 5.04 pt above the baseline a strike gives an almost unbroken row of colour, while bare
    // letters cross that height only at their strokes. Hence 0.95 against 0.6.
    expect(covered("Struck", 0.28 * SIZE_PT, red)).toBeGreaterThan(0.95);
    expect(covered("Plain", 0.28 * SIZE_PT, dark)).toBeLessThan(0.6);
    expect(covered("Under", 0.28 * SIZE_PT, blue)).toBeLessThan(0.6);
  });

  it("underlines the underlined segment only, in its own colour", () => {
    // The row lies 1.8 pt below the baseline. The words compared here have no descenders, so
    // colour at that height has to come from an underline.
    expect(covered("Under", -0.1 * SIZE_PT, blue)).toBeGreaterThan(0.95);
    expect(covered("Struck", -0.1 * SIZE_PT, red)).toBeLessThan(0.2);
    expect(covered("end", -0.1 * SIZE_PT, dark)).toBeLessThan(0.2);
  });

  it("draws both decorations that the decoration words ask for", () => {
    expect(covered("Both", -0.1 * SIZE_PT, green)).toBeGreaterThan(0.95);
    expect(covered("Both", 0.28 * SIZE_PT, green)).toBeGreaterThan(0.95);
  });

  it("writes a printable Highlight and a Squiggly annotation over their segments, and the highlight shows", () => {
    const found = annotations(pdf);
    expect(found.map((a) => a.subtype).sort()).toEqual(["Highlight", "Squiggly"]);
    // Annotation coordinates start at the bottom of the page and the extractor's at the top, so
    // heights are turned over with the page height.
    const pageHeight = 792;
    for (const [subtype, text] of [
      ["Highlight", "Marked"],
      ["Squiggly", "Wavy"],
    ] as const) {
      const a = found.find((x) => x.subtype === subtype)!;
      const w = word(text);
      const xs = [a.quadPoints[0], a.quadPoints[2]];
      expect(Math.abs(xs[0] - w.xMin)).toBeLessThan(1);
      expect(Math.abs(xs[1] - w.xMax)).toBeLessThan(1.5);
      // The top edge should stand 0.778 em, about 14 pt, above the baseline. Precision 0 allows a
      // difference below half a point.
      expect(a.quadPoints[1]).toBeCloseTo(pageHeight - baseline(w) + 0.778 * SIZE_PT, 0);
      // Bit value 4 is the PDF Print flag; without it the mark would show on screen but be left
      // out on paper.
      expect(a.flags & 4).toBe(4);
    }
    // Yellow between the letters of the highlighted word, none behind the plain one.
    expect(covered("Marked", 0.7 * SIZE_PT, yellow)).toBeGreaterThan(0.5);
    expect(covered("Plain", 0.7 * SIZE_PT, yellow)).toBe(0);
  });

  // Here the highlight belongs to the field itself rather than to a style range, and the field is
  // turned by 90 degrees.
  it("turns a rotated field's highlight with its text", async () => {
    const sub = path.join(dir, "turned");
    mkdirSync(sub);
    const request = textRequest(sub, [
      textField({
        name: "Turned",
        text: "Upright",
        left: 300,
        top: 300,
        fontSize: 24,
        angle: 90,
        fontPath: LIBERATION,
        highlight: "#00ffff",
      }),
    ]);
    await createAsync(request);
    const [a] = annotations(request.outputPath);
    const w = boxedWords(request.outputPath).find((x) => x.text === "Upright")!;
    // Corner order may change with the turn, so the test compares the extremes of all four corners
    // instead of fixed positions.
    const xs = [0, 2, 4, 6].map((i) => a.quadPoints[i]);
    const ys = [1, 3, 5, 7].map((i) => 792 - a.quadPoints[i]);
    // The quadrilateral stands where the turned word stands: tall and narrow.
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(Math.max(...xs) - Math.min(...xs));
    expect(Math.abs(Math.min(...ys) - w.yMin)).toBeLessThan(2);
    expect(Math.abs(Math.max(...ys) - w.yMax)).toBeLessThan(2);
    // Across the narrow side the two boxes need only overlap, because the highlight and the
    // extractor use different heights for the line.
    expect(Math.min(...xs)).toBeLessThan(w.xMax);
    expect(Math.max(...xs)).toBeGreaterThan(w.xMin);
  });
});
