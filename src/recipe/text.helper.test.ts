/*
 * Checks text measurement and the line model on both width sources: the writer's font and the
 * shared shaper. Most tests use two fakes with deliberately different widths, so the number that
 * comes back shows which source answered. Setup installs the fake shaper and an empty flag value,
 * which leaves the gate open; teardown restores the real service and environment. The last group
 * swaps the real shaper back in and runs on installed font files, since the fit bound and the
 * width memory depend on them.
 */
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIBERATION_SANS } from "../../test/fixtures/installed-fonts.js";
import { fakeFont } from "../../test/fixtures/text-fakeWriter.js";
import { initHarfBuzz, loadFace, measureSync } from "../shared-utils/textMeasure.js";
import {
  Line,
  type MeasureOptions,
  measureTextDimensions,
  measureTextWidth,
  resetTextHelper,
  type SharedMeasure,
  setSharedMeasure,
  splitWords,
  surelyFits,
  Word,
} from "./text.helper.js";

// Letters 0.5 em, space 0.25 em; height = size, yMax 0.8 size, yMin -0.2 size.
const font = fakeFont({ charEm: 0.5, spaceEm: 0.25 });
/**
 * Arguments of every fake shaper call, in order; emptied before each test so that exact
 * comparisons hold.
 */
const calls: Array<[string, number, string, number, number | undefined]> = [];
const shared: SharedMeasure & { available: boolean } = {
  available: true,
  // Reads the field at call time, so a test can switch the service off after it is installed.
  isAvailable: () => shared.available,
  measureSync: (fontPath, faceIndex, text, size, letterSpacing) => {
    calls.push([fontPath, faceIndex, text, size, letterSpacing]);
    // Ignores the size on purpose: four characters always give 32.016, while the fake font gives
    // 40 at 20 pt.
    return { totalWidth: [...text].length * 8.004 };
  },
};

beforeEach(() => {
  calls.length = 0;
  shared.available = true;
  setSharedMeasure(shared);
  vi.stubEnv("FEATURE_HB_MEASURE", "");
});
afterEach(() => {
  resetTextHelper();
  vi.unstubAllEnvs();
});

/**
 * A non-empty font path is enough to pass the gate; the fake shaper never opens the file.
 */
const withPath = (extra: Partial<MeasureOptions> = {}): MeasureOptions => ({
  font,
  fontPath: "/f/x.ttf",
  ...extra,
});

describe("measureTextDimensions", () => {
  // At the reference size of 1000 each advance is 437, so four make 1748, and 1748 * 12.75 / 1000
  // is 22.287. Rounding each advance at 12.75 itself would turn 5.57 into 6 and give 24.
  it("measures at the reference size and scales back, unrounded", () => {
    const rounding = fakeFont({ charEm: 0.437, roundAtSize: true });
    vi.stubEnv("FEATURE_HB_MEASURE", "0");
    const d = measureTextDimensions(rounding, "abcd", 12.75, withPath({ font: rounding }));
    expect(d.width).toBeCloseTo(22.287, 9);
    expect(d.xMax).toBeCloseTo(22.287, 9);
    const line = new Line(1000, 0, 12.75, withPath({ font: rounding }));
    line.addWord(new Word("abcd", line.options));
    expect(line.currentWidth).toBeCloseTo(22.287, 9);
  });

  it.each<[string, string, MeasureOptions | undefined, number]>([
    ["flag off", "0", withPath(), 40],
    ["flag off spelled no", "No", withPath(), 40],
    ["flag on, no path options", "", undefined, 40],
    ["flag on, empty font path", "1", { font, fontPath: "" }, 40],
    ["flag on with a font path", "", withPath(), 32.016],
  ])("%s: width of abcd at 20 pt is %s", (_name, flag, options, width) => {
    vi.stubEnv("FEATURE_HB_MEASURE", flag);
    const d = measureTextDimensions(font, "abcd", 20, options);
    expect(d.width).toBeCloseTo(width, 9);
    expect(d.xMax).toBeCloseTo(width, 9);
    // The vertical extents stay the writer's even in the row where the shaper supplies the width;
    // only width and xMax are replaced.
    expect([d.height, d.yMin, d.yMax, d.xMin]).toEqual([20, -4, 16, 0]);
  });

  // Collection numbers count from 1 and face indexes from 0; zero, missing and negative numbers
  // all mean the first face. The charSpace of 3 must not reach the shaper, because the line adds
  // spacing itself and would otherwise count it twice.
  it.each([
    [4, 3],
    [0, 0],
    [undefined, 0],
    [-2, 0],
  ])("collection %s reaches the shared service as face %s, letter spacing always 0", (collection, face) => {
    measureTextDimensions(font, "ab", 10, withPath({ collection, charSpace: 3 }));
    expect(calls).toEqual([["/f/x.ttf", face, "ab", 10, 0]]);
  });

  it("falls back to the writer's widths when the service is unavailable or throws", () => {
    shared.available = false;
    expect(measureTextDimensions(font, "abcd", 20, withPath()).width).toBe(40);
    expect(calls).toEqual([]);
    // This service has no isAvailable, which the gate accepts, so the call is made and the throw
    // has to be caught.
    setSharedMeasure({
      measureSync: () => {
        throw new Error("measureSync: initHarfBuzz() has not resolved");
      },
    });
    expect(measureTextDimensions(font, "abcd", 20, withPath()).width).toBe(40);
  });
});

describe("Line", () => {
  // The writer's space is the difference between "o o" and "oo": 25 - 20 = 5 at 20 pt. The shaper
  // is asked for the space directly and answers one character, 8.004.
  it.each<[string, string, MeasureOptions, number]>([
    ["engine path at 20 pt", "0", withPath(), 5],
    ["engine path without a font path", "1", { font }, 5],
    ["shared path", "1", withPath(), 8.004],
  ])("spaceWidth on the %s", (_name, flag, options, width) => {
    vi.stubEnv("FEATURE_HB_MEASURE", flag);
    expect(new Line(100, 0, 20, options).spaceWidth).toBeCloseTo(width, 9);
  });

  it("space advance scales with size on the engine path", () => {
    vi.stubEnv("FEATURE_HB_MEASURE", "0");
    expect(new Line(100, 0, 40, withPath()).spaceWidth).toBeCloseTo(10, 9);
  });

  it("measures the joined words as one string", () => {
    vi.stubEnv("FEATURE_HB_MEASURE", "0");
    const line = new Line(1000, 0, 20, withPath());
    line.addWord(new Word("aa ", line.options));
    line.addWord(new Word("bb", line.options));
    // "aa bb" is four letters and a space: (4 * 0.5 + 0.25) * 20 = 45.
    expect(line.currentWidth).toBeCloseTo(45, 9);
    vi.stubEnv("FEATURE_HB_MEASURE", "1");
    const shaped = new Line(1000, 0, 20, withPath());
    shaped.addWord(new Word("abcd", shaped.options));
    expect(shaped.currentWidth).toBeCloseTo(32.016, 9);
    expect(calls.at(-1)?.[2]).toBe("abcd");
  });

  // Asking must not change the line: the second question still starts from "aa " alone, because
  // only addWord appends.
  it("canFit compares the line with the word appended to the available width", () => {
    vi.stubEnv("FEATURE_HB_MEASURE", "0");
    const line = new Line(50, 0, 20, withPath());
    line.addWord(new Word("aa ", line.options));
    expect(line.canFit(new Word("bb ", line.options))).toBe(true); // 45 <= 50
    expect(line.canFit(new Word("bbb", line.options))).toBe(false); // 55 > 50
  });
});

describe("Word", () => {
  // An undefined flag calls lastWord without an argument, to cover its default of stripping.
  // Blanks before a line break stay, since the word then ends in the break, and _text keeps the
  // original in every case.
  it.each<[string, boolean | undefined, string]>([
    ["word   ", undefined, "word"],
    ["word\t\t", undefined, "word"],
    ["word ", true, "word"],
    ["Line2\n", undefined, "Line2\n"],
    ["mid \n", false, "mid \n"],
    ["mid ", false, "mid "],
  ])("lastWord(%j, %s) leaves %j", (text, flag, value) => {
    const w = new Word(text, { font });
    if (flag === undefined) w.lastWord();
    else w.lastWord(flag);
    expect(w._value).toBe(value);
    expect(w._text).toBe(text);
  });

  // Joined again, the pieces give the input back, apart from "\r\n" becoming "\n". Leading blanks
  // form a word of their own, and each line break closes a word, so consecutive breaks yield
  // separate words.
  it.each<[string, string[]]>([
    ["one two  three", ["one ", "two  ", "three"]],
    ["a\nb", ["a\n", "b"]],
    ["a\n\nb\n", ["a\n", "\n", "b\n"]],
    ["\nlead", ["\n", "lead"]],
    ["x\r\ny", ["x\n", "y"]],
    ["  lead", ["  ", "lead"]],
    ["a\tb \t\nc", ["a\t", "b \t\n", "c"]],
    ["trail  ", ["trail  "]],
    ["\n\n", ["\n", "\n"]],
    ["", []],
  ])("splits %j into words", (text, words) => {
    expect(splitWords(text)).toEqual(words);
  });
});

describe.runIf(existsSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"))("the certain-fit bound", () => {
  const faces = ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", LIBERATION_SANS ?? ""].filter(
    (f) => f !== "" && existsSync(f),
  );

  beforeEach(async () => {
    // The outer setup has already installed the fake; this brings the real service back. The
    // shaper and faces must be loaded before the tests, because measuring is synchronous and would
    // otherwise fall back to the writer's widths.
    resetTextHelper();
    await initHarfBuzz();
    for (const f of faces) await loadFace(f, 0);
  });

  it.each(["WWWWWWWW", "@@@@ mmmm", "Order 10442-B", "il1 .,;", "~~~~~~", " "])(
    "never says %j fits when its shaped width exceeds the limit",
    (text) => {
      for (const fontPath of faces) {
        for (const size of [7, 10, 24]) {
          const options = { font, fontPath };
          const width = measureTextDimensions(font, text, size, options).width;
          expect(width).toBeGreaterThan(0);
          // At exactly the shaped width the bound may say yes or no; just below it, never yes.
          expect(surelyFits(text, size, options, width - 1e-6)).toBe(false);
          // Without this check, a bound that refused everything would pass the test.
          expect(surelyFits(text, size, options, 1e6)).toBe(true);
        }
      }
    },
  );

  // The first round fills the memory and the second reads from it. The comparison value comes
  // straight from the shaper, bypassing the memory, so exact equality shows that no key is mixed
  // up with another.
  it("answers remembered widths that equal fresh shaping, per face, size and text, past the bound", () => {
    const texts = ["Dear", "Customer", "Page 1", "fi ffl", "Grüße"];
    const fresh = (fontPath: string, text: string, size: number) =>
      measureSync(fontPath, 0, text, size, 0).totalWidth;
    for (let round = 0; round < 2; round++) {
      for (const fontPath of faces) {
        for (const size of [9, 12.75]) {
          for (const text of texts) {
            expect(measureTextWidth(font, text, size, { font, fontPath })).toBe(fresh(fontPath, text, size));
          }
        }
      }
    }
    // Many distinct texts (a render's record values) empty the memory instead of growing it.
    for (let i = 0; i < 5000; i++) measureTextWidth(font, `Last${i}`, 12, { font, fontPath: faces[0] });
    // With two faces the rounds leave 20 entries, so the 4096 limit is reached after 4076 of the
    // new texts; the next one empties the memory. "Dear" is therefore shaped anew here and must
    // give the same width.
    expect(measureTextWidth(font, "Dear", 9, { font, fontPath: faces[0] })).toBe(fresh(faces[0], "Dear", 9));
  });

  // The limit of 1e6 is far beyond any of these widths, so each refusal comes from its own
  // condition: a non-ASCII character, an unreadable file, whose bound is null, or a closed gate.
  it("makes no promise for text beyond ASCII, without a font file, or on the writer's widths", () => {
    const options = { font, fontPath: faces[0] };
    expect(surelyFits("café", 10, options, 1e6)).toBe(false);
    expect(surelyFits("abc", 10, { font, fontPath: "/no/such.ttf" }, 1e6)).toBe(false);
    vi.stubEnv("FEATURE_HB_MEASURE", "0");
    expect(surelyFits("abc", 10, options, 1e6)).toBe(false);
  });
});
