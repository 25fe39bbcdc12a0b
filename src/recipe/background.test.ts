/*
 * Checks where and in which colour the background behind a text field is painted. Most of the
 * geometry goes through fill, which draws on a fake page and turns the logged rectangle operators
 * into plain rectangles; rotation is checked on the matrix logged just before the rectangle. The
 * last group writes a real PDF and reads the colour operators from its content stream. Rectangles
 * are in page coordinates with y growing upwards, so a field at height 0 extends into negative y.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { qpdfCheck } from "../../test/fixtures/recipe-pdfcheck.js";
import { fakeTextPage, type Op } from "../../test/fixtures/text-fakeWriter.js";
import { Recipe } from "./index.js";
import type { TextOptions } from "./text.js";

// Field at the page point (0, 0), width 200, 20-pt text of 0.5-em characters, multiplier 1.4:
// slot 28, bare line 20, so n lines measure 20 + 28 (n - 1).
const PAGE = 1000;
/**
 * A word is 50 wide and a blank 10, so three words (170) fit into 200 and four (230) do not: three
 * lines, 76 high.
 */
const NINE = Array(9).fill("abcde").join(" ");
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "text-background-"));
  // Pins the flag, so a value set in the caller's shell cannot reach the measurements.
  vi.stubEnv("FEATURE_HB_MEASURE", "0");
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function setup() {
  return fakeTextPage(tmp, PAGE);
}

/**
 * Entries in box override the defaults, and the line height follows the font size: 28 at 20
 * points, 56 at 40. The text box is spread in last, so its fields can be changed through box but
 * not through extra.
 */
function options(box: Record<string, unknown>, extra: Partial<TextOptions> = {}, size = 20): TextOptions {
  return {
    font: "fake",
    fontSize: size,
    configuredWidth: 200,
    rtBackgroundStyle: { fill: "#f7d64b" },
    ...extra,
    textBox: {
      width: 200,
      height: 100,
      lineHeight: 1.4 * size,
      literalLineHeight: 1.4,
      textAlign: "left top",
      padding: [0, 0, 0, 0],
      ...box,
    },
  };
}

type Rect = { x: number; y: number; width: number; height: number };
/**
 * Both operators carry x, y, width and height in the same places. The order of the log is kept, so
 * the first rectangle is the first one painted.
 */
function rects(ops: readonly Op[]): Rect[] {
  return ops
    .filter((op) => op[0] === "drawRectangle" || op[0] === "re")
    .map((op) => ({
      x: op[1] as number,
      y: op[2] as number,
      width: op[3] as number,
      height: op[4] as number,
    }));
}

/**
 * The y argument counts down from the top of the page, so the default PAGE lands on page height 0.
 */
function fill(text: string, box: Record<string, unknown>, extra: Partial<TextOptions> = {}, x = 0, y = PAGE) {
  const { doc, log } = setup();
  doc.text(text, x, y, options(box, extra));
  return { rects: rects(log.pageOps), ops: log.pageOps, doc };
}

const close = (r: Rect) => ({
  x: expect.closeTo(r.x, 9),
  y: expect.closeTo(r.y, 9),
  width: expect.closeTo(r.width, 9),
  height: expect.closeTo(r.height, 9),
});

describe("box shape", () => {
  // The text is 76 high in a box of 20. Top alignment keeps the upper edge at 0 and reaches -76;
  // bottom keeps the lower edge at -20; center keeps the middle at -10, giving -10 - 38 = -48.
  // With padding 16 the wrap width is 168, two words fit a line, and five lines measure 132 plus
  // 32 of padding, 164.
  it.each<[string, Record<string, unknown>, Rect]>([
    ["text that fits its box", { height: 76 }, { x: 0, y: -76, width: 200, height: 76 }],
    ["box 20, top: grows down", { height: 20 }, { x: 0, y: -76, width: 200, height: 76 }],
    [
      "box 20, bottom: grows up",
      { height: 20, textAlign: "left bottom" },
      { x: 0, y: -20, width: 200, height: 76 },
    ],
    [
      "box 20, center: grows both ways",
      { height: 20, textAlign: "left center" },
      { x: 0, y: -48, width: 200, height: 76 },
    ],
    [
      "padding 16 narrows the wrap to five lines and counts in the height",
      { height: 52, padding: [16, 16, 16, 16] },
      { x: 0, y: -164, width: 200, height: 164 },
    ],
  ])("%s", (_name, box, rect) => {
    expect(fill(NINE, box).rects).toEqual([close(rect)]);
  });

  it("uses the largest slot of a mixed first line: the fill starts at the box top", () => {
    const { doc, log } = setup();
    doc.text(
      "aa ",
      0,
      PAGE,
      options({ width: 400, height: 120 }, { flow: true, richText: true, doingFirst: true }),
    );
    doc.text("bb", options({ width: 400, height: 120 }, { richText: true }, 40));
    // Both calls together yield one rectangle. Its width of 200 is the configured width, not the
    // 400 of the text box.
    expect(rects(log.pageOps)).toEqual([close({ x: 0, y: -120, width: 200, height: 120 })]);
  });

  // Without a rich-text background style the fill comes from the general style and goes through
  // doc.rectangle. Spying on that call shows its options, which the operator log would not.
  // Padding must not change the rectangle.
  it.each([[16], [0]])("the older drawer paints the element box itself (padding %s)", (pad) => {
    const { doc } = setup();
    const rectangle = vi.spyOn(doc, "rectangle");
    doc.text("Hello", 0, PAGE, {
      ...options({ padding: [pad, pad, pad, pad], style: { fill: "#00ff00" } }),
      rtBackgroundStyle: undefined,
      configuredWidth: undefined,
    });
    expect(rectangle).toHaveBeenCalledTimes(1);
    expect(rectangle.mock.calls[0].slice(0, 4)).toEqual([0, -100, 200, 100]);
    expect(rectangle.mock.calls[0][4]).toMatchObject({ useGivenCoords: true, fill: "#00ff00" });
  });

  it("paints before the glyphs and fills a spot background with its separation", () => {
    const { ops } = fill(
      "Hello",
      {},
      {
        rtBackgroundStyle: { fill: "#ff0000", backgroundSpotcolor: { enabled: true, colorName: "Bg Spot" } },
      },
    );
    const names = ops.map((op) => op[0]);
    // Later PDF operators paint over earlier ones, so a rectangle after the glyphs would hide
    // them.
    expect(names.indexOf("re")).toBeLessThan(names.indexOf("Tj"));
    const cs = ops.find((op) => op[0] === "cs");
    expect(cs).toBeDefined();
    // The tint has to follow the selection of the colour space directly, and 1 is full strength.
    expect(ops[ops.indexOf(cs!) + 1]).toEqual(["scn", 1]);
  });
});

describe("line shape", () => {
  // The box of 48 holds exactly two lines, 20 + 28. A single word next to a break gets a bare line
  // of 20, and after a leading break that line starts one slot lower, at -28. Two words on two
  // lines fill the full 48.
  it.each<[string, string, Partial<TextOptions>, Array<[number, number]>]>([
    ["one word then a break", "word\n", {}, [[0, 20]]],
    ["a break then one word", "\nword", {}, [[-28, 20]]],
    ["one word, template with breaks", "word", { templateHasLineBreaks: true }, [[0, 20]]],
    ["only a break", "\n", {}, []],
    ["a word, a break and spaces", "word\n   ", {}, [[0, 20]]],
    ["two words on two lines", "one\ntwo", {}, [[0, 48]]],
  ])("box 48, %s: fills [top, height] %j", (_name, text, extra, expected) => {
    const got = fill(text, { height: 48 }, extra).rects;
    // A rectangle's y is its lower edge, so the top is y plus height.
    expect(got.map((r) => [r.y + r.height, r.height])).toEqual(
      expected.map(([top, h]) => [expect.closeTo(top, 9), expect.closeTo(h, 9)]),
    );
    for (const r of got) expect([r.x, r.width]).toEqual([0, 200]);
  });

  it("leaves an empty line unpainted between two runs", () => {
    const got = fill("A\n\nB", { height: 76 }).rects;
    // The third line starts two slots down, at -56. Nothing may be painted for the empty line that
    // starts at -28.
    expect(got.map((r) => [r.y + r.height, r.height])).toEqual([
      [0, 20],
      [expect.closeTo(-56, 9), 20],
    ]);
  });

  it("moves with the text under vertical alignment, keeping its height", () => {
    // The closing break puts this text on the line-shape path, where the fill follows the line and
    // not the box.
    const at = (textAlign: string) => fill("one two\n", { height: 76, textAlign }).rects[0];
    const [top, center, bottom] = [at("left top"), at("left center"), at("left bottom")];
    expect(bottom.y).toBeLessThan(top.y);
    expect(center.y).toBeCloseTo((top.y + bottom.y) / 2, 9);
    expect(new Set([top.height, center.height, bottom.height]).size).toBe(1);
  });
});

describe("rotation", () => {
  // Field origin (120, -50), box 200 x 100.
  const turned = (rotation: number | undefined) =>
    fill("Hello", {}, rotation === undefined ? {} : { rotation }, 120, PAGE + 50);

  // Negative zero is a case of its own because it equals 0 in comparisons but is told apart by
  // Object.is.
  it.each([[undefined], [0], [-0]])("rotation %s writes no matrix before the rectangle", (rotation) => {
    const { ops } = turned(rotation);
    const names = ops.map((op) => op[0]);
    expect(names.slice(0, names.indexOf("drawRectangle"))).not.toContain("cm");
  });

  // Takes the nearest matrix before the rectangle, since the log may hold earlier ones, and drops
  // the operator name to leave the six numbers.
  function backgroundCm(ops: readonly Op[]): number[] {
    const at = ops.findIndex((op) => op[0] === "drawRectangle");
    const cm = ops.slice(0, at).findLast((op) => op[0] === "cm")!;
    return cm.slice(1) as number[];
  }

  it("turns with the glyphs about the field origin at 90 degrees", () => {
    const { ops, doc } = turned(90);
    const m = backgroundCm(ops);
    expect(m.slice(0, 4)).toEqual([0, -1, 1, 0].map((v) => expect.closeTo(v, 12)));
    // The field origin must map to itself, otherwise the box would turn about another point. With
    // the matrix 0, -1, 1, 0 this makes the shifts 170 and 70: -50 + 170 = 120 and -120 + 70 =
    // -50.
    expect(m[0] * 120 + m[2] * -50 + m[4]).toBeCloseTo(120, 9);
    expect(m[1] * 120 + m[3] * -50 + m[5]).toBeCloseTo(-50, 9);
    const glyphs = doc._getTransformParams(90, 120, -50, 0, 0);
    expect(glyphs.slice(0, 4)).toEqual(m.slice(0, 4));
  });

  it.each([[-90], [-45], [45], [200]])(
    "at %s degrees every corner lands where the older drawer puts it",
    (angle) => {
      const { ops, doc } = turned(angle);
      const m = backgroundCm(ops);
      const r = rects(ops)[0];
      expect([r.width, r.height]).toEqual([200, 100]);
      for (const [cx, cy] of [
        [r.x, r.y],
        [r.x + r.width, r.y],
        [r.x, r.y + r.height],
        [r.x + r.width, r.y + r.height],
      ]) {
        // The older drawer takes the corner as an offset from the field origin, hence minus 120
        // and plus 50, and its last two values are the corner's final position. Comparing
        // positions proves both ways equal even where their matrices are put together differently.
        const older = doc._getTransformParams(angle, 120, -50, cx - 120, cy + 50);
        expect(m[0] * cx + m[2] * cy + m[4]).toBeCloseTo(older[4], 9);
        expect(m[1] * cx + m[3] * cy + m[5]).toBeCloseTo(older[5], 9);
      }
      if (angle === -45)
        expect(m.slice(0, 4)).toEqual(doc._getTransformParams(-45, 120, -50, 0, 0).slice(0, 4));
    },
  );
});

describe("colour space of a real page", () => {
  const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

  /** The page's content stream as text (written uncompressed). */
  function pageStream(file: string): string {
    // Latin-1 maps each byte to one character, so binary parts of the file cannot upset the
    // search.
    const text = readFileSync(file, "latin1");
    const streams = [...text.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].map((m) => m[1]);
    // Only streams that show text are kept, which leaves out fonts and other embedded data.
    return streams.filter((s) => /\bTj\b|\bTJ\b/.test(s)).join("\n");
  }

  // In PDF, "k" sets a CMYK fill, "rg" an RGB one and "g" a grey one. Each row names the operator
  // that must appear and those that must not, because a later colour operator would override the
  // right one.
  it.each<[string, Record<string, unknown>, RegExp, RegExp]>([
    ["a named colour of a CMYK field", { colorspace: "cmyk", fill: "black" }, /0 0 0 1 k/, /\brg\b/],
    [
      "a colour number of a CMYK field",
      { colorspace: "cmyk", fill: 0x000000ff },
      /0 0 0 1 k/,
      /\brg\b|\bg\b/,
    ],
    ["a CMYK document's field that names no space", { fill: "white" }, /0 0 0 0 k/, /\brg\b/],
    [
      "an RGB code in a CMYK field (its length tells)",
      { colorspace: "cmyk", fill: "#f7d64b" },
      /\brg\b/,
      /\bk\b/,
    ],
  ])("fills %s in that space", (_label, field, wanted, unwanted) => {
    const file = path.join(tmp, "cmyk.pdf");
    // Compression is off because the operators are searched for as plain text.
    const doc = new Recipe(file, { colorspace: "cmyk", compress: false });
    doc.startPage({ width: 300, height: 200 });
    // The fill goes to the background style alone, while a colour space named by the row stays
    // with the text options.
    const { fill, ...rest } = field;
    doc.text("Boxed", 20, 20, {
      font: "DejaVu Sans",
      fontPath: DEJAVU,
      fontSize: 16,
      color: "%0,0,0,100",
      ...rest,
      configuredWidth: 200,
      rtBackgroundStyle: { fill: fill as string },
      textBox: {
        width: 200,
        height: 40,
        lineHeight: 22.4,
        literalLineHeight: 1.4,
        textAlign: "left top",
        padding: [0, 0, 0, 0],
      },
    } as TextOptions);
    doc.end();
    expect(qpdfCheck(file).ok).toBe(true);
    const stream = pageStream(file);
    // The background is the fill before the first text object.
    const background = stream.slice(0, stream.indexOf("BT"));
    // The text is black in CMYK as well, so a search of the whole stream could find "0 0 0 1 k"
    // without any background. The rectangle check makes sure the cut piece really contains one.
    expect(background).toMatch(/\bre\b/);
    expect(background).toMatch(wanted);
    expect(background).not.toMatch(unwanted);
  });
});
