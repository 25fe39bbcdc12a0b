/*
 * Pins down how a date is rendered from a token format and a locale: numbers and literals first,
 * then names per language, then unusual input. Two fixed dates serve most cases, and the
 * remembered locale data is cleared before each one. Only month and weekday names are expected to
 * follow the locale; digits, layout and the AM/PM mark stay the same in every language tried.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  englishOrdinalSuffix,
  formatDateTime,
  formatNow,
  LOCALIZED_FORMATS,
  resetDateTimeFormatCache,
  toBCP47,
} from "./dateTimeFormat.js";

// Local calendar fields, so the cases read the same in every time zone.
const JUNE = new Date(2020, 5, 21, 14, 5, 9); // a Sunday
/**
 * Complements JUNE: a morning with one-digit hour, minute and second, so padding and "am" show.
 */
const JANUARY = new Date(2021, 0, 26, 9, 3, 7); // a Tuesday

// Each table row is a test of its own, so no row can pass on locale data remembered from another.
beforeEach(() => resetDateTimeFormatCache());

describe("formatDateTime numbers and literals", () => {
  // The odd rows fix how tokens are cut: "YYY" is YY plus a plain "Y", and "DDo" is DD plus a
  // plain "o", not Do. An unclosed "[" prints as itself and the tokens after it still work.
  it.each([
    ["YYYY-MM-DD", "2020-06-21"],
    ["YY", "20"],
    ["D/M/YYYY", "21/6/2020"],
    ["HH:mm:ss", "14:05:09"],
    ["H:m:s", "14:5:9"],
    ["h:mm", "2:05"],
    ["hh:mm A", "02:05 PM"],
    ["hh:mm:ss a", "02:05:09 pm"],
    ["L", "06/21/2020"],
    ["LL", "June 21, 2020"],
    ["LLL", "June 21, 2020 2:05 PM"],
    ["LLLL", "Sunday, June 21, 2020 2:05 PM"],
    ["LT", "2:05 PM"],
    ["LTS", "2:05:09 PM"],
    ["YYYY/MM/DD (dddd)", "2020/06/21 (Sunday)"],
    ["[T]Q", "TQ"],
    ["[YYYY] YYYY", "YYYY 2020"],
    ["[]x", "x"],
    ["YYY", "20Y"],
    ["[open a", "[open pm"],
    ["x] Do", "x] 21st"],
    ["DDo", "21o"],
    ["d Y q w", "d Y q w"],
  ])("%j gives %j", (format, expected) => {
    expect(formatDateTime(JUNE, format, "en_US")).toBe(expected);
  });

  it.each([
    ["HH:mm", "09:03"],
    ["h:mm a", "9:03 am"],
    ["M/D/YY", "1/26/21"],
    ["dddd ddd dd", "Tuesday Tue Tue"],
  ])("January with %j gives %j", (format, expected) => {
    expect(formatDateTime(JANUARY, format, "en_US")).toBe(expected);
  });

  // Hours 0 and 12 both print as 12; only the meridiem tells them apart.
  it.each([
    [0, "12:00 AM 00"],
    [12, "12:00 PM 12"],
    [23, "11:00 PM 23"],
  ])("hour %i on the 12-hour clock", (hour, expected) => {
    expect(formatDateTime(new Date(2020, 5, 21, hour, 0, 0), "h:mm A HH", "en_US")).toBe(expected);
  });

  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [31, "31st"],
  ])("Do on day %i gives %j", (day, expected) => {
    expect(formatDateTime(new Date(2020, 0, day), "Do", "en_US")).toBe(expected);
  });

  // The last two digits decide first: 113 ends in 13 and takes "th", while 101 ends in 01 and
  // takes "st". The sign is ignored, and NaN falls to "th".
  it.each([
    [22, "nd"],
    [113, "th"],
    [111, "th"],
    [101, "st"],
    [0, "th"],
    [-1, "st"],
    [Number.NaN, "th"],
  ])("englishOrdinalSuffix(%j) is %j", (n, expected) => {
    expect(englishOrdinalSuffix(n)).toBe(expected);
  });

  it("pads the year to four digits", () => {
    const early = new Date(2020, 0, 5);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 33 has to be set
    // afterwards.
    early.setFullYear(33);
    expect(formatDateTime(early, "YYYY YY", "en_US")).toBe("0033 33");
  });

  it("every localized pattern is free of localized tokens", () => {
    for (const pattern of Object.values(LOCALIZED_FORMATS)) expect(pattern).not.toMatch(/L/);
  });
});

describe("formatDateTime names per locale", () => {
  // The German "LL" row keeps the American order of month, day and year; only the name changes.
  it.each([
    ["en_US", "dddd, MMMM D, YYYY", "Sunday, June 21, 2020"],
    ["de_DE", "dddd, DD MMMM YYYY", "Sonntag, 21 Juni 2020"],
    ["de-DE", "dddd, DD MMMM YYYY", "Sonntag, 21 Juni 2020"],
    ["fr_FR", "D MMMM YYYY", "21 juin 2020"],
    ["es_ES", "D [de] MMMM [de] YYYY", "21 de junio de 2020"],
    ["ja_JP", "YYYY年MM月DD日", "2020年06月21日"],
    ["ko_KR", "YYYY년 MM월 DD일", "2020년 06월 21일"],
    ["de_DE", "LL", "Juni 21, 2020"],
    ["de_DE", "h:mm A", "2:05 PM"],
    ["ar_SA", "YYYY/MM/DD", "2020/06/21"],
  ])("%s with %j gives %j", (locale, format, expected) => {
    expect(formatDateTime(JUNE, format, locale)).toBe(expected);
  });

  it("uses English meridiem in Japanese", () => {
    expect(formatDateTime(JANUARY, "h:mm a", "ja_JP")).toBe("9:03 am");
  });

  it("takes inflected month names from a whole date (Russian genitive)", () => {
    const inDate = formatDateTime(JUNE, "MMMM", "ru_RU");
    // Russian uses another form of the month when it stands alone; the inflected form is expected
    // even though the format holds nothing but MMMM.
    const standalone = new Intl.DateTimeFormat("ru-RU", { month: "long" }).format(JUNE);
    expect(inDate).toBe("июня");
    expect(inDate).not.toBe(standalone);
  });

  it("keeps ASCII digits and Gregorian names in Arabic", () => {
    const out = formatDateTime(JUNE, "dddd D MMMM YYYY HH:mm A", "ar_SA");
    // Asks Intl for the Gregorian month name, so the expected text follows the runtime's own
    // locale data. The pattern below rules out both Unicode sets of Arabic digits.
    const gregorianJune = new Intl.DateTimeFormat("ar", { month: "long", calendar: "gregory" }).format(JUNE);
    expect(out).toBe(`الأحد 21 ${gregorianJune} 2020 14:05 PM`);
    expect(out).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
  });

  // Malformed, empty, overlong and non-string locales must all give a text instead of throwing.
  it.each(["xx__", "", "de-DE-@@", undefined, "_", "@@@", "x".repeat(300), 42 as unknown as string])(
    "falls back to the default language for %j",
    (locale) => {
      const expected = formatDateTime(JUNE, "dddd MMMM", undefined);
      // Two empty names would leave just the blank between them, one character, and the comparison
      // below would then prove little.
      expect(expected.length).toBeGreaterThan(1);
      expect(formatDateTime(JUNE, "dddd MMMM YYYY", locale)).toBe(`${expected} 2020`);
      // A second call is answered from the remembered fallback.
      expect(formatDateTime(JANUARY, "YYYY-MM-DD", locale)).toBe("2021-01-26");
    },
  );
});

describe("formatDateTime edge inputs", () => {
  it.each([[""], [undefined], [null]])("the format %j gives the empty text", (format) => {
    expect(formatDateTime(JUNE, format, "en_US")).toBe("");
  });

  it("answers the empty text for an invalid date", () => {
    // Even the bracketed literal is dropped, so a broken date leaves no half-filled text.
    expect(formatDateTime(new Date(Number.NaN), "YYYY [x]", "en_US")).toBe("");
  });

  it("accepts a time value in milliseconds", () => {
    expect(formatDateTime(JUNE.getTime(), "YYYY-MM-DD HH:mm", "en_US")).toBe("2020-06-21 14:05");
  });

  it("stays linear on long formats with unclosed brackets", () => {
    const started = performance.now();
    const brackets = "[".repeat(100_000);
    // No "]" follows the brackets, so searching for one afresh from each "[" would take billions
    // of steps.
    expect(formatDateTime(JUNE, `x]${brackets}a`, "en_US")).toBe(`x]${brackets}pm`);
    // The first "[" pairs with the only "]", so the other 99,999 brackets and "YY" come out as
    // literal text. The 100,001 M's split into 25,000 long names and one single M, which prints 6.
    expect(formatDateTime(JUNE, `${brackets}YY]${"M".repeat(100_001)}`, "en_US")).toBe(
      `${brackets.slice(1)}YY${"June".repeat(25_000)}6`,
    );
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe("formatNow and toBCP47", () => {
  it("renders a given date", () => {
    expect(formatNow("YYYY-MM-DD HH:mm:ss", "de_DE", JUNE)).toBe("2020-06-21 14:05:09");
  });

  it("renders the current date without one", () => {
    const before = new Date();
    const out = formatNow("YYYY-MM-DD", "en_US");
    const after = new Date();
    // Midnight may pass during the call, so the day before it and the day after it are both
    // accepted.
    expect([formatDateTime(before, "YYYY-MM-DD"), formatDateTime(after, "YYYY-MM-DD")]).toContain(out);
  });

  it.each([
    ["de_DE", "de-DE"],
    ["pt_BR", "pt-BR"],
    ["zh-TW", "zh-TW"],
    ["", ""],
    [undefined, ""],
  ])("toBCP47(%j) is %j", (locale, expected) => {
    expect(toBCP47(locale)).toBe(expected);
  });
});
