/*
 * Pins the character-class boundaries behind right-to-left detection and the rules for pure
 * right-to-left text and prose. The inputs are escaped code points, so the edge of a block can be
 * tested exactly and stays readable in any editor.
 */
import { describe, expect, it } from "vitest";
import { hasRTLLetter, isProseMode, isPureRTL, isRTL } from "./text-utils.js";

const AR = "\u0645\u062d\u0645\u062f";
const HE = "\u05e9\u05dc\u05d5\u05dd";

describe("isRTL and hasRTLLetter", () => {
  // The two flags are the results of `isRTL` and `hasRTLLetter`. They differ just for the rows of
  // Arabic digits alone, which lie in the block but are not letters. Surrogates fall outside the
  // tested ranges, so scanning by code unit gives false for U+1EE00 as well.
  it.each([
    ["ASCII digits", "0123456789", false, false],
    ["Arabic-Indic digits", "\u0660\u0669", true, false],
    ["Extended Arabic-Indic digits", "\u06f0\u06f9", true, false],
    ["an Arabic word", AR, true, true],
    ["a Hebrew word", HE, true, true],
    ["Syriac", "\u0710", true, true],
    ["Arabic Supplement", "\u0750", true, true],
    ["Arabic Extended-A", "\u08a0", true, true],
    ["presentation forms A", "\ufb50\ufdff", true, true],
    ["presentation forms B", "\ufedb\ufee0", true, true],
    ["the Arabic comma", "\u060c", true, true],
    ["the Arabic percent sign", "\u066a", true, true],
    ["a digit beside an Arabic letter", "\u0661\u0628", true, true],
    ["a byte-order mark alone", "\ufeff", false, false],
    ["a byte-order mark in a Latin value", "\ufeffJohn", false, false],
    ["Hebrew presentation forms", "\ufb1d\ufb4f", false, false],
    ["Thaana", "\u0780", false, false],
    ["N'Ko", "\u07c0", false, false],
    ["Arabic Extended-B", "\u0870", false, false],
    ["block edges just outside", "\u058f\u0780\u089f\u0900\ufb4f\ufe00\ufe6f", false, false],
    ["an astral code point", "\u{1EE00}\u{1F600}", false, false],
    ["lone surrogates", "\ud800x\udfff", false, false],
    ["an astral code point beside an Arabic letter", "\u{1F600}\u0628", true, true],
    ["Latin with accents", "caf\u00e9 \u00c5", false, false],
  ])("%s", (_, text, rtl, letter) => {
    expect(isRTL(text)).toBe(rtl);
    expect(hasRTLLetter(text)).toBe(letter);
  });

  it.each([null, undefined, ""])("%j gives false from every detector", (v) => {
    expect([isRTL(v), hasRTLLetter(v), isPureRTL(v), isProseMode(v)]).toEqual([false, false, false, false]);
  });
});

describe("isPureRTL", () => {
  // One ASCII letter anywhere decides for false, even after right-to-left text. Digits,
  // punctuation, an accented letter or an emoji neither block the result nor suffice for it, so
  // "123" is false.
  it.each([
    [AR, true],
    [`${AR} \u0661\u0662`, true],
    [`${AR} 12`, true],
    [`.${AR},`, true],
    [HE, true],
    [`${HE} 7`, true],
    [`${AR} \u00e9`, true],
    [`\ufeff${AR}`, true],
    [`${AR} John`, false],
    ["John", false],
    ["123", false],
    [`${AR}x`, false],
    ["John \u0661\u0662", false],
    [`John ${HE}`, false],
    ["\ufeff", false],
    [`\u{1F600}${AR}`, true],
    ["\u{1F600}", false],
  ])("%j -> %s", (text, expected) => {
    expect(isPureRTL(text)).toBe(expected);
  });
});

describe("isProseMode", () => {
  // The limit is exceeded at the start of the ninth word, so eight words stay false whatever the
  // outer spaces. A line feed or sentence mark decides at once, even in "Hi.". A carriage return
  // merely separates words.
  it.each([
    ["one two three four five six seven eight", false],
    ["  one two three four five six seven eight  ", false],
    ["one\u00a0two\u3000three\tfour", false],
    ["one two three four five six seven eight nine", true],
    ["short\nline", true],
    ["Hi.", true],
    [`${AR}\u061f`, true],
    [`${AR}\u061b`, true],
    ["a\rb", false],
  ])("%j -> %s", (text, expected) => {
    expect(isProseMode(text)).toBe(expected);
  });
});
