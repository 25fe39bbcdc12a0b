/*
 * Checks Arabic shaping and its repair for a font as exact code points, starting with the letter
 * table that both steps read. Text built from hex goes through a shaping function, and the result
 * is turned back into hex, so forms that look alike on screen still differ in a failure message.
 * The repair tests replace the font with a mock probe, whose answers select the fallback and whose
 * recorded calls show what was asked. No test depends on another.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ARABIC_LETTER_FORMS,
  ARABIC_NON_JOINING,
  sanitizeShapedForFontCmap,
  shapeArabicLiteralRuns,
  shapeArabicText,
} from "./text-utils.js";

/** "0643 0644" -> the text of those code points. */
const t = (hex: string): string => String.fromCodePoint(...hex.split(" ").map((h) => Number.parseInt(h, 16)));
/** The text's code points as upper-case hex, space-separated. */
const hexOf = (text: string): string =>
  Array.from(text, (c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")).join(" ");

describe("letter table", () => {
  it("holds 36 letters whose 117 forms are the Presentation Forms-B run U+FE80–U+FEF4 in table order", () => {
    expect(ARABIC_LETTER_FORMS.size).toBe(36);
    const all = [...ARABIC_LETTER_FORMS.values()].flat();
    expect(all).toHaveLength(117);
    // Checks values and order together: 117 consecutive code points from U+FE80 end at U+FEF4, so
    // a swapped, missing or repeated form fails here.
    expect(all).toEqual(Array.from({ length: 117 }, (_, k) => 0xfe80 + k));
    // The group sizes account for both totals: 1 + 12 + 23 = 36 letters and 1 + 24 + 92 = 117
    // forms.
    const counts = [...ARABIC_LETTER_FORMS.values()].map((f) => f.length);
    expect(counts.filter((n) => n === 1)).toHaveLength(1);
    expect(counts.filter((n) => n === 2)).toHaveLength(12);
    expect(counts.filter((n) => n === 4)).toHaveLength(23);
  });

  // The set is written out by hand while shaping goes by the number of forms, so this keeps the
  // two in step. Both sides are sorted because order carries no meaning here.
  it("non-joining set is exactly the letters with fewer than four forms", () => {
    const fewer = [...ARABIC_LETTER_FORMS].filter(([, f]) => f.length < 4).map(([b]) => b);
    expect([...ARABIC_NON_JOINING].sort()).toEqual(fewer.sort());
  });
});

describe("shapeArabicText", () => {
  // In the first row kaf has a table letter after it and none before, so it is initial (FEDB). Lam
  // and yeh are joined on both sides (FEE0, FEF4). Teh marbuta has two forms and follows a
  // dual-joining letter, so it is final (FE94). The tatweel lies inside the numeric range of the
  // letters but has no table entry, which is why it breaks the join.
  it.each([
    ["0643 0644 064A 0629", "FEDB FEE0 FEF4 FE94", "initial, medial, medial, final"],
    ["0628 0628 0628", "FE91 FE92 FE90", "three beh"],
    ["0628", "FE8F", "a lone letter is isolated"],
    ["0644 0627", "FEDF FE8E", "no lam-alef ligature"],
    ["0628 0631", "FE91 FEAE", "reh final after beh"],
    ["0628 0626 0631", "FE91 FE8C FEAE", "yeh with hamza medial"],
    ["0643 062A 0627 0628", "FEDB FE98 FE8E FE8F", "alef final after teh; beh after alef isolated"],
    ["062F 0627", "FEA9 FE8D", "dal does not join alef"],
    ["0645 0624 0645 0646", "FEE3 FE86 FEE3 FEE6", "waw with hamza final; the meem after it starts afresh"],
    ["0628 0621 0628", "FE8F FE80 FE8F", "nothing joins hamza"],
    ["0628 064E 0628", "FE91 064E FE90", "a vowel mark is transparent"],
    ["0628 0640 0628", "FE8F 0640 FE8F", "the tatweel separates"],
    ["0639 0644 0649", "FECB FEE0 FEF0", "alef maksura final"],
    ["0633 0644 0627 0645", "FEB3 FEE0 FE8E FEE1", "salam: alef final, meem isolated"],
    ["0628 0650 0633 0652 0645 0650", "FE91 0650 FEB4 0652 FEE2 0650", "marks on every letter"],
    ["0628 064B 0651", "FE8F 064B 0651", "marks after the last letter"],
    ["0628 0651 0621", "FE8F 0651 FE80", "hamza after marks"],
    ["0645 0670 0627", "FEE3 0670 FE8E", "superscript alef is transparent"],
    ["0628 0020 0628", "FE8F 0020 FE8F", "space separates words"],
    ["0628 200D 0628", "FE8F 200D FE8F", "joiner is a non-table character"],
    ["0628 FE8F 0628", "FE8F FE8F FE8F", "a presentation form is not joined"],
    ["05D0 05D1", "05D0 05D1", "Hebrew is not shaped"],
  ])("%s -> %s (%s)", (input, expected) => {
    expect(hexOf(shapeArabicText(t(input)))).toBe(expected);
  });

  // Presentation forms lie outside the base-letter range, so a second pass finds nothing to
  // replace in them.
  it.each([
    ["Latin, digits, Hebrew", "abc 123 \u05d0\u05d1"],
    ["presentation forms", t("FEDB FEE0 FEF4 FE94")],
    ["empty", ""],
  ])("answers the input itself when nothing is shaped: %s", (_, text) => {
    expect(shapeArabicText(text)).toBe(text);
  });

  // The look-ahead reads one code unit and meets a high surrogate, which is no table letter, so
  // both beh stay isolated.
  it("keeps a surrogate pair whole and does not join across it", () => {
    const input = t("0628 1F600 0628");
    const out = shapeArabicText(input);
    expect(hexOf(out)).toBe("FE8F 1F600 FE8F");
    expect(out.length).toBe(input.length);
  });

  // Each repeat is five code units, 1000 in all. A conversion that replaced unpaired surrogates
  // with U+FFFD would fail here.
  it("keeps lone surrogates and length on a long text", () => {
    const input = "\u0628\u0628 \ud800 ".repeat(200);
    const out = shapeArabicText(input);
    expect(out).toBe("\ufe91\ufe90 \ud800 ".repeat(200));
  });

  // Lam followed by alef must remain two characters, since merging them would break the
  // one-for-one count that keeps offsets valid.
  it("is one for one and idempotent on mixed text", () => {
    const input = t(
      "0645 0631 062D 0628 0627 0020 0031 0032 0020 0061 0020 0643 062A 0627 0628 000A 0644 0627",
    );
    const once = shapeArabicText(input);
    expect(Array.from(once)).toHaveLength(Array.from(input).length);
    expect(shapeArabicText(once)).toBe(once);
  });
});

describe("shapeArabicLiteralRuns", () => {
  const kalima = t("0643 0644 064A 0629");

  it.each(["", "Hello {A}", "{A} {B} {C}"])("answers %j itself", (template) => {
    expect(shapeArabicLiteralRuns(template)).toBe(template);
  });

  it.each([null, undefined])("answers %s unchanged", (v) => {
    expect(shapeArabicLiteralRuns(v)).toBe(v);
  });

  // Four letters, a space and a three-character token give eight code units before and after.
  it("shapes the literal before a token and keeps the length", () => {
    const template = `${kalima} {A}`;
    const out = shapeArabicLiteralRuns(template);
    expect(hexOf(out)).toBe("FEDB FEE0 FEF4 FE94 0020 007B 0041 007D");
    expect(out.length).toBe(template.length);
  });

  it("shapes a literal between tokens by itself: joining never crosses a token", () => {
    expect(hexOf(shapeArabicLiteralRuns(`{A}${kalima}{B}`))).toBe(
      "007B 0041 007D FEDB FEE0 FEF4 FE94 007B 0042 007D",
    );
    // A letter beside a token takes a word-edge form.
    expect(hexOf(shapeArabicLiteralRuns(t("0628 007B 0041 007D 0628")))).toBe("FE8F 007B 0041 007D FE8F");
  });

  it("changes only the line that holds Arabic literal text", () => {
    const out = shapeArabicLiteralRuns(`Header\n${kalima} {A}\nFooter {B}`);
    const lines = out.split("\n");
    expect(lines[0]).toBe("Header");
    expect(lines[1].codePointAt(0)).toBe(0xfedb);
    expect(lines[2]).toBe("Footer {B}");
  });

  // Shaping the whole template would turn the name into FEDB FEE0 FEF4 FE94, which is no longer
  // the same field name.
  it("leaves a token whose name is Arabic alone", () => {
    const template = `{${kalima}} x`;
    expect(shapeArabicLiteralRuns(template)).toBe(template);
  });

  it("answers a Hebrew template itself", () => {
    const template = "\u05d0\u05d1 {A}";
    expect(shapeArabicLiteralRuns(template)).toBe(template);
  });
});

describe("sanitizeShapedForFontCmap", () => {
  // Builds a probe for a face that has everything except the listed code points.
  const rejecting = (...missing: number[]) => vi.fn((cp: number) => !missing.includes(cp));

  it("keeps everything and asks once per presentation-range code point when the face has all", () => {
    const probe = vi.fn((_cp: number) => true);
    const text = t("FEDB 0020 FEE0 FEF4 0041 FE94 FB50");
    expect(sanitizeShapedForFontCmap(text, probe)).toBe(text);
    // U+FB50 is the first code point of the probed range, so it is asked about although the table
    // has no such form. The space and the Latin letter are not.
    expect(probe.mock.calls.map(([cp]) => cp)).toEqual([0xfedb, 0xfee0, 0xfef4, 0xfe94, 0xfb50]);
  });

  // Fallbacks are tried in table order: for a missing FE92 with FE8F missing too, the next
  // candidate is the final form FE90. FEFB and FDF2 are in the probed range but belong to no table
  // letter, so there is nothing to replace them with.
  it.each([
    ["final reh lacking, isolated present", [0xfeae], "FE91 FEAE", "FE91 FEAD"],
    ["medial and isolated beh lacking: final next", [0xfe92, 0xfe8f], "FE92", "FE90"],
    [
      "every beh form lacking: the base letter",
      [0xfe8f, 0xfe90, 0xfe91, 0xfe92],
      "FE8F FE90 FE91 FE92",
      "0628 0628 0628 0628",
    ],
    ["a form outside the table stays", [0xfefb, 0xfdf2], "FEFB FDF2", "FEFB FDF2"],
  ])("%s", (_, missing, input, expected) => {
    expect(hexOf(sanitizeShapedForFontCmap(t(input), rejecting(...missing)))).toBe(expected);
  });

  // The base letter is asked about last; when that is refused too, the original form stays.
  it("keeps the text when the face has nothing, asking at most four more times per form", () => {
    const probe = vi.fn((_cp: number) => false);
    const text = t("FE91 FEAE");
    expect(sanitizeShapedForFontCmap(text, probe)).toBe(text);
    // beh initial: 1 + 3 other forms + base; reh final: 1 + 1 other form + base.
    expect(probe).toHaveBeenCalledTimes(5 + 3);
  });

  // U+FB4F and U+FF00 sit just outside the two ends of the range, so an off-by-one bound would
  // call the probe.
  it("never passes a code point outside U+FB50–U+FEFF to the probe", () => {
    const probe = vi.fn((_cp: number) => false);
    sanitizeShapedForFontCmap(`abc \u0628\u05d0 \u{1F600} ${t("FB4F FF00")}`, probe);
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    ["a probe that is not callable", "\ufeae", "yes"],
    ["the empty text", "", () => false],
  ])("answers the text unchanged for %s", (_, text, probe) => {
    expect(sanitizeShapedForFontCmap(text, probe)).toBe(text);
  });

  it("lets the probe's failure through", () => {
    expect(() =>
      sanitizeShapedForFontCmap("\ufeae", () => {
        throw new Error("probe broke");
      }),
    ).toThrow("probe broke");
  });
});
