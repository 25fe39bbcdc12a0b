/*
 * Checks that spreadsheet dates get month and weekday names in the interface language while the
 * rest of their text stays as formatted. The cases climb from serials and locale codes, through
 * single formatted texts, to the cells of a sheet. The cache of locale names is not reset between
 * cases, so later ones reuse names built earlier.
 */
import { describe, expect, it } from "vitest";
import {
  dateToSerial,
  isEnglishLocale,
  localizeDateString,
  localizeWorksheetDates,
  type SheetCells,
  toBCP47,
} from "./dateLocalization.js";

/**
 * The bracketed code already says German, yet the reader still writes "June"; which names appear
 * depends on the locale argument alone.
 */
const GERMAN = "[$-407]d/\\ mmmm\\ yyyy;@";
const may15 = dateToSerial(new Date(Date.UTC(2020, 4, 15)));

describe("serials and locale codes", () => {
  it("counts days from 1899-12-30 UTC", () => {
    expect(dateToSerial(new Date(Date.UTC(2020, 5, 21)))).toBe(44003);
    expect(dateToSerial(new Date(Date.UTC(2021, 0, 26)))).toBe(44222);
    expect(dateToSerial(new Date(Date.UTC(2020, 5, 21, 12)))).toBe(44003.5);
  });

  it.each([
    ["de_DE", "de-DE"],
    ["pt_BR", "pt-BR"],
    [undefined, ""],
  ])("toBCP47(%j) is %j", (code, tag) => {
    expect(toBCP47(code)).toBe(tag);
  });

  // After "en" the code must end or go on with "-" or "_", which is why "eng" does not count as
  // English.
  it.each([
    ["en", true],
    ["en_US", true],
    ["en-GB", true],
    ["EN_us", true],
    ["", true],
    [null, true],
    [undefined, true],
    ["de_DE", false],
    ["ja_JP", false],
    ["fr", false],
    ["pt_BR", false],
    ["eng", false],
  ])("isEnglishLocale(%j) is %j", (code, english) => {
    expect(isEnglishLocale(code)).toBe(english);
  });
});

describe("localizeDateString", () => {
  it.each([
    [44003, GERMAN, "de_DE", "21/ Juni 2020"],
    [44222, GERMAN, "de_DE", "26/ Januar 2021"],
    [44003, GERMAN, "en_US", "21/ June 2020"],
    [44003, "dddd", "de_DE", "Sonntag"],
    [44003, "dddd", "ja_JP", "日曜日"],
    [44003, "ddd d mmm", "fr_FR", "dim. 21 juin"],
    [44003, "d/m/yyyy", "de_DE", "21/6/2020"],
    [44003, GERMAN, "xx_ZZ", "21/ June 2020"],
  ])("%d by %j in %s", (serial, format, locale, expected) => {
    expect(localizeDateString(serial, format, locale)).toBe(expected);
    // The repeat call reuses any cached names and must not drift, because the text is derived from
    // the serial again.
    expect(localizeDateString(serial, format, locale)).toBe(expected);
  });

  // A 1904-calendar serial counts 1462 days fewer to the same day: 42541 is 21 June 2020 there.
  it.each([
    [GERMAN, "de_DE", "21/ Juni 2020"],
    ["dddd d mmmm yyyy", "fr_FR", "dimanche 21 juin 2020"],
    ["d mmmm yyyy", "es_ES", "21 junio 2020"],
  ])("reads a serial by the workbook's 1904 calendar: %j in %s", (format, locale, expected) => {
    // Without the option, 42541 would read as 20 June 2016, a Monday, so the weekday and the year
    // would both be wrong.
    expect(localizeDateString(44003 - 1462, format, locale, { date1904: true })).toBe(expected);
  });

  it("replaces whole words only", () => {
    expect(localizeDateString(44003, '"Junebug" mmmm', "de_DE")).toBe("Junebug Juni");
  });

  // "May" is both the long and the short English name: the format's own token says which it is.
  it.each([
    ["d mmmm yyyy", "es_ES", "15 mayo 2020"],
    ["d mmm yyyy", "es_ES", "15 may 2020"],
    ["mmm/mmmm", "es_ES", "may/mayo"],
    ["d MMMM yyyy", "es_ES", "15 mayo 2020"],
    ["d mmmm yyyy", "de_DE", "15 Mai 2020"],
    ["dddd d mmmm", "es_ES", "viernes 15 mayo"],
    ["[$-C0A]mmmm", "es_ES", "mayo"],
    ['"May:" mmmm', "es_ES", "may: mayo"],
  ])("May by %j in %s", (format, locale, expected) => {
    // In the last row the quoted "May" counts as literal and takes the map's entry, where the
    // short name was stored last ("may"); the mmmm token takes "mayo".
    expect(localizeDateString(may15, format, locale)).toBe(expected);
  });
});

describe("localizeWorksheetDates", () => {
  // Returns a new object per call, since the cells are rewritten in place. B2 holds an English
  // month in plain text and C2 a number without a date format; both must survive.
  const sheet = (): SheetCells => ({
    "!ref": "A1:C2",
    A1: { t: "s", v: "last visit", w: "last visit", z: "General" },
    A2: { t: "n", v: 44003, w: "21/ June 2020", z: GERMAN },
    B2: { t: "s", v: "June promotion", w: "June promotion" },
    C2: { t: "n", v: 12, w: "12", z: "0" },
  });

  it("changes only the date cells", () => {
    const s = sheet();
    localizeWorksheetDates(s, "de_DE");
    const expected = sheet();
    (expected.A2 as { w: string }).w = "21/ Juni 2020";
    expect(s).toEqual(expected);
    localizeWorksheetDates(s, "de_DE");
    expect(s).toEqual(expected);
  });

  it("does nothing for English or an absent sheet", () => {
    const s = sheet();
    localizeWorksheetDates(s, "en_US");
    expect(s).toEqual(sheet());
    expect(() => localizeWorksheetDates(undefined, "de_DE")).not.toThrow();
    expect(() => localizeWorksheetDates(null, "de_DE")).not.toThrow();
  });
});
