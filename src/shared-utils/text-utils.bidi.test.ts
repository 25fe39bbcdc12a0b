/*
 * Checks how logical text becomes visual order for drawing from left to right, for plain lines and
 * for field templates. Inputs and expected results are mostly spelled as code point names, because
 * an editor may itself reorder raw right-to-left text and hide the true sequence. Lines pass
 * through shaping where they hold Arabic, then through reordering under a base direction taken
 * from their first strong character. Template tests add that tokens stay where they are and that
 * the text around them is handled piece by piece.
 */
import { describe, expect, it } from "vitest";
import { reverseRTLText, shapeArabicText, shapeLiteralRTLRuns } from "./text-utils.js";

// Short names for the code points of the tables: H1–H3 Hebrew letters (never shaped), sp a space.
const NAMES: Record<string, string> = {
  H1: "\u05d0",
  H2: "\u05d1",
  H3: "\u05d2",
  sp: " ",
  AC: "\u060c", // Arabic comma
};
/**
 * Pieces are split at spaces, so a real space has to be written `sp`. A piece is looked up in
 * NAMES first, then read as `U+` hex, and otherwise stands for itself.
 */
const seq = (names: string): string =>
  names
    .split(" ")
    .map((w) => NAMES[w] ?? (w.startsWith("U+") ? String.fromCodePoint(Number.parseInt(w.slice(2), 16)) : w))
    .join("");
const hexOf = (text: string): string =>
  Array.from(text, (c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")).join(" ");
const t = (hex: string): string => String.fromCodePoint(...hex.split(" ").map((h) => Number.parseInt(h, 16)));

describe("reverseRTLText line reordering", () => {
  // In "H1 sp 1 , 0 0 0 sp H2" the line is read from its end, and the comma is taken into the
  // number because a digit stands on both sides, so 1,000 is copied whole. In "H1 sp 1 , sp 2" two
  // separators meet, the run stops, and 2 comes out before 1.
  it.each([
    ["H1 H2 sp 4 7", "4 7 sp H2 H1", "right-to-left base"],
    ["4 7 sp H1 H2 sp H3", "4 7 sp H3 sp H2 H1", "a leading number gives the left-to-right base"],
    ["U+0664 U+0667 sp H1 H2", "U+0664 U+0667 sp H2 H1", "an Arabic-Indic digit is left-to-right strong"],
    ["H1 sp 1 , 0 0 0 sp H2", "H2 sp 1 , 0 0 0 sp H1", "1,000 stays whole"],
    ["H1 sp 1 , sp 2", "2 sp , 1 sp H1", "two separators split the runs"],
    ["H1 sp a b sp c d :", ": a b sp c d sp H1", "a Latin phrase keeps its order"],
    ["a b sp H1 H2 sp c d", "a b sp H2 H1 sp c d", "a run reversed in place"],
    ["4 7 sp H1 H2 AC sp H3", "4 7 sp H3 sp AC H2 H1", "the Arabic comma travels inside the run"],
    ["4 sp H1 , sp H2 sp - sp H3 .", "4 sp H3 sp - sp H2 sp , H1 .", "the final full stop stays outside"],
    ["H1 sp ( a b )", ") a b ( sp H1", "no mirroring"],
    ["sp sp H1 H2", "H2 H1 sp sp", "leading white space is passed over"],
    ["AC H1 sp 5", "5 sp H1 AC", "the Arabic comma is a right-to-left letter"],
    ["H1 H2 sp H3 .", ". H3 sp H2 H1", "a sentence reversed as a whole"],
    ["H1 sp 3 . 1 4", "3 . 1 4 sp H1", "3.14 stays whole"],
    ["H1 sp a b sp 1 2", "a b sp 1 2 sp H1", "a word and a number form one run"],
    ["H1 sp U+06F1 U+06F2", "U+06F1 U+06F2 sp H1", "Extended Arabic-Indic digits keep their order"],
    ["U+200F H1 sp a", "a sp H1 U+200F", "a directional mark is passed over and moved"],
    ["a sp H1 U+200E H2", "a sp H1 U+200E H2", "a directional mark ends a run on a left-to-right line"],
  ])("%s -> %s (%s)", (line, expected) => {
    expect(reverseRTLText(seq(line))).toBe(seq(expected));
  });

  // U+FEFF closes the Arabic Presentation Forms-B block. If it counted as a right-to-left letter,
  // the line would get a right-to-left base and the mark would move behind the name.
  it.each([
    ["Latin", "hello world"],
    ["punctuation", "-- !? ..."],
    ["ASCII digits", "12345"],
    ["Arabic-Indic digits", "\u0661\u0662\u0663"],
    ["Extended Arabic-Indic digits", "\u06f1\u06f2"],
    ["a byte-order mark in a Latin value", "\ufeffJohn Smith"],
    ["a lone Hebrew letter", "\u05d0"],
    ["several Latin lines", "one\ntwo\r\n\nthree"],
  ])("answers the input itself for %s", (_, text) => {
    expect(reverseRTLText(text)).toBe(text);
  });

  it.each([null, undefined, ""])("answers %j unchanged", (v) => {
    expect(reverseRTLText(v)).toBe(v);
  });

  it("shapes Arabic before reordering: a lone letter becomes its isolated form", () => {
    expect(hexOf(reverseRTLText("\u0645"))).toBe("FEE1");
  });

  // Shaping has to come before reordering, because it picks forms by logical neighbours and
  // reversal swaps them. Text that is already shaped is not shaped again, so both inputs meet at
  // the same result.
  it("gives the same code points for shaped and unshaped input", () => {
    const line = t("0645 0631 062D 0628 0627 0020 0628 0627 0644 0639 0627 0644 0645 0020 0031 0032");
    expect(reverseRTLText(shapeArabicText(line))).toBe(reverseRTLText(line));
    // Words in reverse order, each drawn from its last letter; the number first, in reading order.
    expect(hexOf(reverseRTLText(line))).toBe(
      "0031 0032 0020 FEE2 FEDF FE8E FECC FEDF FE8E FE91 0020 FE8E FE92 FEA3 FEAE FEE3",
    );
  });

  // The first line has a left-to-right base and the last a right-to-left one, yet both end as "4 7
  // sp H2 H1". With the first line's base, the last would keep its number at the end.
  it("reorders every line by itself and leaves the others", () => {
    const text = seq("4 7 sp H1 H2") + "\nplain\n" + seq("H1 H2 sp 4 7");
    expect(reverseRTLText(text).split("\n")).toEqual([seq("4 7 sp H2 H1"), "plain", seq("4 7 sp H2 H1")]);
  });

  // Lines are split at line feeds alone, so the carriage return is reversed with the rest and
  // comes first.
  it("keeps a carriage return as a character of its line", () => {
    expect(reverseRTLText(seq("H1 H2") + "\r")).toBe("\r" + seq("H2 H1"));
  });

  describe("combining marks stay on their letter", () => {
    // Letters move together with the marks after them. Reversing single code points would put each
    // mark before its own letter, where it would attach to the wrong one.
    it.each([
      // Hebrew with points: alef+qamats, bet+dagesh, right-to-left base.
      ["\u05d0\u05b8\u05d1\u05bc", "\u05d1\u05bc\u05d0\u05b8"],
      // Left-to-right base: the run is reversed in units of letter plus marks.
      ["x \u05d0\u05b8\u05d1\u05bc y", "x \u05d1\u05bc\u05d0\u05b8 y"],
      // A Latin mark after a Hebrew letter moves with it.
      ["\u05d0\u0301\u05d1", "\u05d1\u05d0\u0301"],
      // A Latin word with a combining accent inside a right-to-left line keeps its inner order.
      ["\u05d0 cafe\u0301", "cafe\u0301 \u05d0"],
      // A mark on a separator travels with the separator.
      ["\u05d0 \u0301\u05d1", "\u05d1 \u0301\u05d0"],
      // Astral base with a mark (mathematical bold A + acute) stays together on a right-to-left line.
      ["\u05d0\u{1D400}\u0301", "\u{1D400}\u0301\u05d0"],
    ])("%j -> %j", (line, expected) => {
      expect(reverseRTLText(line)).toBe(expected);
    });

    // Marks matter twice here: joining looks past them, so seen is medial, and reordering then
    // carries each one along behind its letter.
    it("keeps Arabic vowel marks after their shaped letter", () => {
      // bism: beh+kasra, seen+sukun, meem+kasra.
      expect(hexOf(reverseRTLText(t("0628 0650 0633 0652 0645 0650")))).toBe("FEE2 0650 FEB4 0652 FE91 0650");
    });
  });

  // With no digit or Latin letter there is no run to restore, so a plain reversal of the 2100
  // characters is the right answer.
  it("reverses a long right-to-left line as a whole", () => {
    const line = "\u05d0\u05d1\u05d2 \u05d3. ".repeat(300);
    expect(reverseRTLText(line)).toBe(Array.from(line).reverse().join(""));
  });

  it("keeps a surrogate pair whole when reversing", () => {
    expect(reverseRTLText("\u05d0\u{1F600}\u05d1")).toBe("\u05d1\u{1F600}\u05d0");
  });
});

describe("shapeLiteralRTLRuns", () => {
  const phrase = t("0645 0631 062D 0628 0627 0020 0628 0643 0645");

  // The space after the token belongs to the literal, so reordering moves it to the very end.
  it("keeps a leading token in place and reorders the phrase after it", () => {
    const out = shapeLiteralRTLRuns(`{A} ${phrase}`);
    expect(out.startsWith("{A}")).toBe(true);
    expect(out.length).toBe(`{A} ${phrase}`.length);
    const rest = Array.from(out.slice(3));
    expect(rest.every((c) => c === " " || (c >= "\ufe70" && c <= "\ufefe"))).toBe(true);
    // Visual order: the last letter's form (final meem) comes first.
    expect(hexOf(out.slice(3))).toBe("FEE2 FEDC FE91 0020 FE8E FE92 FEA3 FEAE FEE3 0020");
  });

  // A character left in U+0600–U+06FF would be a letter that was not shaped.
  it("keeps a trailing token at the end with no Arabic block letter before it", () => {
    const out = shapeLiteralRTLRuns(`${phrase} {A}`);
    expect(out.endsWith("{A}")).toBe(true);
    expect([...out.slice(0, -3)].some((c) => c >= "\u0600" && c <= "\u06ff")).toBe(false);
  });

  it.each(["", "Hello {A}", "{A} {B} {C}"])("answers %j itself", (template) => {
    expect(shapeLiteralRTLRuns(template)).toBe(template);
  });

  // The second segment starts with 4 and so keeps its order; under the first segment's
  // right-to-left base it would become "H3 sp 4".
  it("reorders each segment with a base of its own and leaves tokens and other lines", () => {
    const template = `${seq("H1 H2")}{A}${seq("4 sp H3")}\nplain {B}`;
    expect(shapeLiteralRTLRuns(template)).toBe(`${seq("H2 H1")}{A}${seq("4 sp H3")}\nplain {B}`);
  });
});
