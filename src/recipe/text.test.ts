/*
 * Checks how text fields are placed and written, by drawing them on a fake page and comparing the
 * logged operations with hand-worked numbers. A test builds its options with `opts`, draws on the
 * page that `setup` returns and reads the log back, often through `shownTexts`. A field's pieces
 * reach the log once a call without `flow`, or a new opening, completes it, so reading comes after
 * that. The sums rest on characters half an em wide and an ascent of 0.778 em: at 20 pt, 10 wide
 * and 15.56 high.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeFontSpec, fakeTextPage, type Op, shownTexts } from "../../test/fixtures/text-fakeWriter.js";
import { reverseRTLText } from "../shared-utils/text-utils.js";
import { pdfNumber, type TextOptions } from "./text.js";

// A field whose top-left corner converts to the page point (0, 0): its box spans y from -height to 0.
const PAGE = 1000;
/**
 * Filled before each test, so `setup` works only from inside a test body, not while the describe
 * blocks are being collected.
 */
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "text-layout-"));
  // Pinned for each test so that a value in the environment running the suite cannot reach the
  // code under test.
  vi.stubEnv("FEATURE_HB_MEASURE", "0");
});
afterEach(() => {
  // `force` keeps the clean-up from throwing when the folder is already gone.
  rmSync(tmp, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

function setup(spec?: FakeFontSpec) {
  return fakeTextPage(tmp, PAGE, spec);
}

/**
 * The line height follows the size, so segments of different sizes bring different slots: 28 at 20
 * pt, 56 at 40 pt. A numeric `lineHeight` wins over `literalLineHeight`, so a test changes the
 * slot by overriding `lineHeight` alone. `textBox` comes after `extra`, so box members must go
 * through `box`; a `textBox` inside `extra` would be replaced.
 */
function opts(
  size: number,
  extra: Partial<TextOptions> = {},
  box: Record<string, unknown> = {},
): TextOptions {
  return {
    font: "fake",
    fontSize: size,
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

/** Draws a plain field at the page point (0, 0) and answers the shown pieces. */
function plain(
  text: string,
  size: number,
  box: Record<string, unknown> = {},
  extra: Partial<TextOptions> = {},
) {
  const { doc, log } = setup();
  doc.text(text, 0, PAGE, opts(size, extra, box));
  return shownTexts(log.pageOps);
}

/** Page placements of the forms: the translation of the `cm` before each `doXObject`. */
function formPlacements(ops: readonly Op[]): Array<{ e: number; f: number }> {
  const out: Array<{ e: number; f: number }> = [];
  let last: Op | null = null;
  for (const op of ops) {
    // An entry holds the operator name first and its operands after it, so the translation sits at
    // indexes 5 and 6. The latest `cm` wins, and a form with none before it is left out.
    if (op[0] === "cm") last = op;
    if (op[0] === "doXObject" && last) out.push({ e: last[5] as number, f: last[6] as number });
  }
  return out;
}

describe("vertical placement", () => {
  it.each([
    [20, -15.56],
    [40, -31.12],
  ])("a single %s-pt line has its baseline the ascent below the box top", (size, baseline) => {
    // At 20 pt the slot is 28 and the baseline stands 12.44 above its bottom: -28 + 12.44 =
    // -15.56.
    expect(plain("Hello", size)[0].y).toBeCloseTo(baseline, 9);
  });

  it.each([
    ["multiplier 1.4", 28, 28],
    ["multiplier 0.9, no floor", 18, 18],
  ])("two lines at 20 pt, %s, are one slot apart", (_name, slot, gap) => {
    // A finite, non-negative line height is taken as given even when it is smaller than the font
    // size, so 18 is not raised to 20.
    const shown = plain("one\ntwo", 20, { lineHeight: slot });
    expect(shown[0].y - shown[1].y).toBeCloseTo(gap, 9);
  });

  it("with left bottom the last line's bare height ends on the box bottom", () => {
    // A single line counts as 20 high, not 28, which leaves 100 - 20 = 80 to shift down: -80 -
    // 15.56 = -95.56.
    expect(plain("Hello", 20, { textAlign: "left bottom" })[0].y).toBeCloseTo(-95.56, 9);
  });

  it("stores the laid-out text height on the text box", () => {
    const { doc } = setup();
    const o = opts(20);
    doc.text("one\ntwo\nthree", 0, PAGE, o);
    // The first two lines count a full slot and the last only its size: 28 + 28 + 20 = 76. The
    // height is written to the caller's own box object, so `o` has to be kept to read it.
    expect(o.textBox?.textHeight).toBeCloseTo(76, 9);
  });

  it.each([
    ["third line in its own segment", ["L1\n", 20], ["m1 ", 20], ["m2 ", 40], ["m3\n", 20], ["L3", 20]],
    [
      "third line after a break inside the last segment",
      ["L1\n", 20],
      ["m1 ", 20],
      ["m2 ", 40],
      ["m3\nL3", 20],
    ],
  ] as Array<[string, ...Array<[string, number]>]>)(
    "mixed sizes share a baseline: %s",
    (_name, ...segments) => {
      const { doc, log } = setup();
      segments.forEach(([text, size], i) => {
        // Only the last segment lacks `flow`, which makes it the completing call.
        const o = opts(size, { flow: i < segments.length - 1, richText: true, doingFirst: i === 0 });
        // Coordinates go with the first segment alone; a numeric second argument on a later one
        // would complete this field and open another.
        if (i === 0) doc.text(text, 0, PAGE, o);
        else doc.text(text, o);
      });
      const ys = shownTexts(log.pageOps).map((s) => s.y);
      expect(ys).toHaveLength(5);
      // Exact equality holds because the pieces of a line all take the one baseline computed for
      // that line.
      expect(ys[1]).toBe(ys[2]);
      expect(ys[2]).toBe(ys[3]);
      // The 40-pt piece gives the middle line a slot of 56 and an ascent of 31.12. The baselines
      // fall at -15.56, -28 - 31.12 = -59.12 and -84 - 15.56 = -99.56, hence gaps of 43.56 and
      // 40.44.
      expect(ys[0] - ys[1]).toBeCloseTo(43.56, 9);
      expect(ys[3] - ys[4]).toBeCloseTo(40.44, 9);
    },
  );
});

describe("padding and alignment", () => {
  it.each([
    ["left top", 16, -16],
    ["center center", 0, 0],
    ["right bottom", -16, 16],
  ])("padding 16 with %s moves the glyphs by (%s, %s)", (align, dx, dy) => {
    const bare = plain("Hello", 20, { textAlign: align })[0];
    // Equal insets cancel out when centred: without padding the shift is (100 - 20) / 2 = 40, with
    // it 16 + (100 - 20 - 32) / 2 = 40.
    const padded = plain("Hello", 20, { textAlign: align, padding: [16, 16, 16, 16] })[0];
    expect(padded.x - bare.x).toBeCloseTo(dx, 9);
    expect(padded.y - bare.y).toBeCloseTo(dy, 9);
  });

  it.each([
    ["fits one line", [0, 0, 0, 0], 1],
    ["wrap width 80: the long word stands alone and overflows", [0, 60, 0, 60], 2],
  ])("a nine-character word and a two-character word: %s", (_name, padding, lines) => {
    // The twelve characters need 120 of the 200 available. With 60 off each side only 80 remain,
    // less than the 90 of the long word.
    expect(plain("aaaaaaaaa bb", 20, { padding })).toHaveLength(lines);
  });

  it("nine words of five characters wrap to three lines of three words", () => {
    // Three words with their spaces take 17 characters, 170 wide; a fourth would need 230 in a box
    // of 200.
    const shown = plain(Array(9).fill("abcde").join(" "), 20);
    expect(shown.map((s) => s.text)).toEqual(Array(3).fill("abcde abcde abcde"));
  });
});

describe("right-to-left lines", () => {
  const AR8 = "بببببببب";
  const AR4 = "بببب";
  it.each([
    ["Arabic, left top", `${AR8}\n${AR4}`, "left top", [20, 60]],
    ["Arabic, right top", `${AR8}\n${AR4}`, "right top", [20, 60]],
    ["Arabic, center top", `${AR8}\n${AR4}`, "center top", [10, 30]],
    ["Latin, left top", "abcdefgh\nabcd", "left top", [0, 0]],
    ["mixed Latin then Arabic, left top", `abcd${AR4}`, "left top", [20]],
  ])("%s starts lines at %j", (_name, text, textAlign, xs) => {
    // 20-pt characters 10 wide in a box 100 wide.
    const shown = plain(text, 20, { width: 100, textAlign });
    // The Arabic lines are 80 and 40 wide. Under "left" they end on the right edge, at 100 - 80 =
    // 20 and 100 - 40 = 60, just as under "right". The mixed line starts with Latin letters but is
    // still placed as right-to-left.
    expect(shown.map((s) => s.x)).toEqual(xs.map((x) => expect.closeTo(x, 9)));
  });

  it("writes a line of two shaped words in visual order", () => {
    const shown = plain("ﺍﺏ ﺕﺙ", 20, { width: 300 });
    expect(shown[0].text).toBe("ﺙﺕ ﺏﺍ");
    expect(shown[0].text).toBe(reverseRTLText("ﺍﺏ ﺕﺙ"));
  });

  it("runs the pieces of a right-to-left line from the right edge", () => {
    const { doc, log } = setup();
    doc.text("ﺍﺏ ", 0, PAGE, opts(20, { flow: true, richText: true, doingFirst: true }, { width: 300 }));
    doc.text("ﺕﺙ", opts(20, { richText: true }, { width: 300 }));
    const [first, second] = shownTexts(log.pageOps);
    expect(first.text).toBe("ﺏﺍ");
    // The first logical piece stands rightmost, ending on the content area's right edge.
    expect(first.x).toBeGreaterThan(second.x);
    expect(first.x + 20).toBeCloseTo(300, 9);
    // The trailing space of the first segment is not shown with it but kept as a 10-pt gap between
    // the pieces, so the second starts at 300 - 20 - 10 - 20 = 250.
    expect(second.x).toBeCloseTo(300 - 20 - 10 - 20, 9);
  });
});

describe("form path", () => {
  // Ink that fits the shared ascent ratio: the forms are sized exactly by slot and anchor.
  const snug: FakeFontSpec = { charEm: 0.5, yMaxEm: 0.7, yMinEm: -0.2 };

  it("sizes spot-colour forms on a mixed line by the line's anchor", () => {
    const { doc, log } = setup(snug);
    const spot = { colorspace: "separation" as const, color: "#ff0000", colorName: "Spot Red" };
    doc.text(
      "aa ",
      0,
      PAGE,
      opts(20, { ...spot, flow: true, richText: true, doingFirst: true }, { width: 400 }),
    );
    doc.text("bb ", opts(40, { flow: true, richText: true }, { width: 400 }));
    doc.text("cc", opts(20, { ...spot, richText: true }, { width: 400 }));
    // The 40-pt piece raises the line's anchor to 24.88, so a 20-pt form needs 24.88 + 15.56 =
    // 40.44, more than its own slot of 28. The middle piece has no spot colour, yet it gets a form
    // because every piece after the first one in a form does too.
    expect(log.forms.map((f) => f.height)).toEqual([40.44, 56, 40.44].map((h) => expect.closeTo(h, 9)));
    for (const form of log.forms) expect(shownTexts(form.ops)[0].y).toBeCloseTo(24.88, 9);
    const twoSpots = setup(snug);
    twoSpots.doc.text("aa ", 0, PAGE, opts(20, { ...spot, flow: true, richText: true, doingFirst: true }));
    twoSpots.doc.text("bb", opts(20, { ...spot, richText: true }));
    // Without the larger piece the anchor is 12.44, and 12.44 + 15.56 is exactly the slot of 28.
    expect(twoSpots.log.forms.map((f) => f.height)).toEqual([28, 28].map((h) => expect.closeTo(h, 9)));
  });

  it("keeps accents and descenders inside the form at a tight line height, at the direct baseline", () => {
    const tall: FakeFontSpec = { charEm: 0.5, yMaxEm: 0.95, yMinEm: -0.3 };
    const direct = setup(tall);
    direct.doc.text("Ågy", 0, PAGE, opts(20, {}, { lineHeight: 18 }));
    const baseline = shownTexts(direct.log.pageOps)[0];

    const formed = setup(tall);
    // A rotation of negative zero counts as unrotated, so this field is drawn directly and the
    // single form counted below belongs to the spot-coloured one.
    formed.doc.text("Ågy", 0, PAGE, opts(20, { rotation: -0 }, { lineHeight: 18 }));
    formed.doc.text(
      "Ågy",
      0,
      PAGE,
      opts(20, { colorspace: "separation", color: "#00ff00", colorName: "G" }, { lineHeight: 18 }),
    );
    expect(formed.log.forms).toHaveLength(1);
    const [form] = formed.log.forms;
    const local = shownTexts(form.ops)[0];
    const place = formPlacements(formed.log.pageOps)[0];
    expect(place.e + local.x).toBeCloseTo(baseline.x, 9);
    // The form reaches 4.56 below the slot to hold the descenders and the ink margin. Its bottom
    // is at -18 - 4.56 = -22.56 and the local baseline at 2.44 + 4.56 = 7, which add up to -15.56
    // on the page.
    expect(place.f + local.y).toBeCloseTo(baseline.y, 9);
    // Ink from baseline - 6 to baseline + 19 lies inside the form box.
    expect(local.y - 6).toBeGreaterThanOrEqual(0);
    expect(local.y + 19).toBeLessThanOrEqual(form.height);
  });

  it("places a rotated field's forms turned about the field origin, and every later piece too", () => {
    const { doc, log } = setup(snug);
    doc.text("Hi ", 120, PAGE + 50, opts(20, { rotation: 90, flow: true, richText: true, doingFirst: true }));
    // This segment carries no rotation of its own; the turn comes from the options of the field's
    // opening segment.
    doc.text("there", opts(20, { richText: true }));
    const cms = log.pageOps.filter((op) => op[0] === "cm");
    expect(cms).toHaveLength(2);
    // Origin (120, -50); the first form's corner sits one slot below it, less the ink margin, at
    // (119, -78): turned by 90 degrees about the origin it lands at (92, -49).
    expect(cms[0].slice(1)).toEqual([0, -1, 1, 0, 92, -49].map((v) => expect.closeTo(v, 9)));
    expect(cms[1].slice(1, 5)).toEqual([0, -1, 1, 0].map((v) => expect.closeTo(v, 9)));
    expect(shownTexts(log.pageOps)).toEqual([]);
  });

  it("writes a direct piece as one text matrix and one show, with its character spacing", () => {
    const { doc, log } = setup();
    doc.text("abc", 0, PAGE, opts(20, { charSpace: 2 }));
    const names = log.pageOps.map((op) => op[0]);
    const matrices = log.pageOps.filter(
      (op) => op[0] === "Tm" || (op[0] === "writeFreeCode" && /Tm\s*$/.test(String(op[1]))),
    );
    // The change of character spacing flushes the gathered content text first, so the matrix is
    // logged alone and can be compared as a whole string.
    expect(matrices).toEqual([["writeFreeCode", "1 0 0 1 0 -15.56 Tm\n"]]);
    expect(names.filter((n) => n === "Tj")).toHaveLength(1);
    expect(log.pageOps.find((op) => op[0] === "Tc")).toEqual(["Tc", 2]);
    expect(log.forms).toHaveLength(0);
  });
});

describe("field state between calls", () => {
  it("resets character spacing and colour between the pieces of one text object", () => {
    const { doc, log } = setup();
    doc.text(
      "aa ",
      0,
      PAGE,
      opts(20, { charSpace: 2, color: "#ff0000", flow: true, richText: true, doingFirst: true }),
    );
    doc.text("bb ", opts(20, { color: "#ff0000", flow: true, richText: true }));
    doc.text("cc", opts(20, { color: "#0000ff", richText: true }));
    // Content text read line by line: one call may carry several operators.
    const ops = log.pageOps.flatMap((op) =>
      op[0] === "writeFreeCode"
        ? String(op[1])
            .split(/\r?\n/)
            .filter((l) => l !== "")
        : [op[0]],
    );
    // The second piece has no spacing of its own and needs an explicit 0, because the first one's
    // value would carry on within the text object. The third changes nothing, so no further `Tc`
    // is written.
    expect(log.pageOps.filter((op) => op[0] === "Tc")).toEqual([
      ["Tc", 2],
      ["Tc", 0],
    ]);
    expect(ops.filter((o) => / rg$/.test(String(o)))).toEqual(["1 0 0 rg", "0 0 1 rg"]);
    expect(ops[0]).toBe("q");
    expect(ops.at(-1)).toBe("Q");
  });

  it("keeps a field open when its opening segment fails, so a later segment continues it", () => {
    const { doc, log } = setup();
    // The oversized line height is refused before the text enters the layout, so "bad" never
    // shows, while the opened field is kept for the next call.
    expect(() => doc.text("bad", 0, PAGE, opts(20, {}, { lineHeight: 1e6 }))).toThrow(RangeError);
    doc.text("more", opts(20));
    // At the failed field's origin, not at the page's corner where a segment without one goes.
    expect(shownTexts(log.pageOps).map((s) => [s.text, s.y])).toEqual([["more", expect.closeTo(-15.56, 9)]]);
  });

  it("writes a field left open when the next one opens", () => {
    const { doc, log } = setup();
    doc.text("first", 0, PAGE, opts(20, { flow: true, richText: true, doingFirst: true }));
    // Opening a field first completes the one still open on the same document, which is why
    // "first" comes out before "second".
    doc.text("second", 0, PAGE, opts(20));
    expect(shownTexts(log.pageOps).map((s) => s.text)).toEqual(["first", "second"]);
  });

  it("underlines filled lines only, below their baseline", () => {
    const { doc, log } = setup();
    doc.text("word\n   \nmore", 0, PAGE, opts(20, { underline: true }));
    const bars = log.pageOps.filter((op) => op[0] === "re");
    expect(bars).toHaveLength(2);
    const [first, second] = shownTexts(log.pageOps);
    // In a `re` entry, index 2 is the bar's y and index 3 its width.
    expect(bars[0][2] as number).toBeLessThan(first.y);
    expect(bars[1][2] as number).toBeLessThan(second.y);
    expect(bars[0][3]).toBeCloseTo(40, 9); // "word": four 10-pt characters
  });
});

describe("justified lines", () => {
  it("spreads a wrapped line's spare width over its gaps and leaves the last line as it is", () => {
    // 10-pt characters in a box 100 wide: "aaa bb cc" (90) wraps before "dddd".
    const shown = plain("aaa bb cc dddd eeeee", 20, { width: 100, textAlign: "justify top" });
    // The spare 10 is shared by two gaps, 5 each: "bb" starts at 30 + 10 + 5 = 45 and "cc" at 45 +
    // 20 + 10 + 5 = 80. Each word becomes a piece of its own, while the unspread last line stays
    // whole.
    expect(shown.map((s) => [s.text, s.x])).toEqual([
      ["aaa", 0],
      ["bb", 45],
      ["cc", 80],
      ["dddd eeeee", 0],
    ]);
  });

  it("leaves lines ended by a line break unspread", () => {
    // Only lines marked as wrapped are spread, so the 50 left over beside "aa bb" stays at its
    // end.
    const shown = plain("aa bb\ncc", 20, { width: 100, textAlign: "justify top" });
    expect(shown.map((s) => [s.text, s.x])).toEqual([
      ["aa bb", 0],
      ["cc", 0],
    ]);
  });
});

describe("pdfNumber", () => {
  it.each([
    [707.664, "707.664"],
    [1.23456, "1.2346"],
    [100.00001, "100"],
    [-12.30001, "-12.3"],
    [0.5, "0.5"],
    [-0.00001, "0"],
    [0.00005, "0.0001"],
    [42, "42"],
    [-0, "0"],
    [Number.NaN, "0"],
  ])("writes %s as %s", (n, text) => {
    // Rounding to four decimals comes before trailing zeros are cut: 100.00001 becomes "100.0000",
    // and cutting stops at the point, so the zeros of 100 survive. -0.00001 shrinks to "-0", which
    // is then written as "0".
    expect(pdfNumber(n)).toBe(text);
  });
});
