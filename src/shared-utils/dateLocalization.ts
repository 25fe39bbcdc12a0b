// Re-localises the month and weekday names in spreadsheet date texts. The spreadsheet reader formats
// date cells with English names whatever the cell's locale code says; for another interface language
// only those names are swapped, and the layout of the formatted date stays as the reader produced it.

import * as XLSX from "@e965/xlsx";
import { toBCP47 } from "./dateTimeFormat.js";

export { toBCP47 };

/** 1899-12-30 00:00 UTC, the day a spreadsheet serial counts from, in ms since 1970. */
const SERIAL_EPOCH_MS = -2209161600000;
const MS_PER_DAY = 86400000;

/** Days since 1899-12-30 00:00 UTC, fractional for times. */
export function dateToSerial(date: Date): number {
  return (date.getTime() - SERIAL_EPOCH_MS) / MS_PER_DAY;
}

/** True for an empty or absent code, or "en" alone or followed by "-" or "_", in any letter case. */
export function isEnglishLocale(locale: unknown): boolean {
  if (locale === null || locale === undefined) return true;
  if (typeof locale !== "string") return false;
  if (locale === "") return true;
  return /^en(?:[-_]|$)/i.test(locale);
}

interface LocaleNames {
  /** English name → local name. */
  map: Map<string, string>;
  /** One whole-word alternation of the map's keys, longest first; null when the map is empty. */
  matcher: RegExp | null;
  /** Local long and short month names, index 0 = January; empty when the locale is unknown. */
  monthLong: string[];
  monthShort: string[];
}

// Kept for the life of the process: an interface uses one or two languages.
const localeCache = new Map<string, LocaleNames>();

function nameFormatter(tag: string, option: Intl.DateTimeFormatOptions): ((d: Date) => string) | null {
  try {
    const f = new Intl.DateTimeFormat(tag, { ...option, timeZone: "UTC" });
    return (d) => f.format(d);
  } catch {
    return null;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// An unknown tag would make Intl fall back to the machine's default language, which need not be
// English; such a locale gets no names, so it changes nothing.
function isKnownLocale(tag: string): boolean {
  if (tag === "") return false;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    return false;
  }
}

function buildLocaleNames(tag: string): LocaleNames {
  const map = new Map<string, string>();
  const monthLong: string[] = [];
  const monthShort: string[] = [];
  const add = (english: string, local: string) => {
    if (english && local && english !== local) map.set(english, local);
  };
  if (isKnownLocale(tag)) {
    const localMonthLong = nameFormatter(tag, { month: "long" });
    const localMonthShort = nameFormatter(tag, { month: "short" });
    const localDayLong = nameFormatter(tag, { weekday: "long" });
    const localDayShort = nameFormatter(tag, { weekday: "short" });
    const usMonthLong = nameFormatter("en-US", { month: "long" });
    const usMonthShort = nameFormatter("en-US", { month: "short" });
    const usDayLong = nameFormatter("en-US", { weekday: "long" });
    const usDayShort = nameFormatter("en-US", { weekday: "short" });
    const run = (f: ((d: Date) => string) | null, d: Date) => (f ? f(d) : "");
    for (let month = 1; month <= 12; month++) {
      const date = new Date(Date.UTC(2020, month - 1, 15));
      const serial = dateToSerial(date);
      const long = run(localMonthLong, date);
      const short = run(localMonthShort, date);
      monthLong.push(long);
      monthShort.push(short);
      add(XLSX.SSF.format("mmmm", serial), long);
      add(XLSX.SSF.format("mmm", serial), short);
      add(run(usMonthLong, date), long);
      add(run(usMonthShort, date), short);
    }
    // 21 June 2020 is a Sunday; seven days give every weekday once.
    for (let day = 21; day <= 27; day++) {
      const date = new Date(Date.UTC(2020, 5, day));
      const serial = dateToSerial(date);
      const long = run(localDayLong, date);
      const short = run(localDayShort, date);
      add(XLSX.SSF.format("dddd", serial), long);
      add(XLSX.SSF.format("ddd", serial), short);
      add(run(usDayLong, date), long);
      add(run(usDayShort, date), short);
    }
  }
  const keys = [...map.keys()].sort((a, b) => b.length - a.length);
  const matcher =
    keys.length > 0
      ? new RegExp(`(?<![A-Za-z0-9_])(?:${keys.map(escapeRegExp).join("|")})(?![A-Za-z0-9_])`, "g")
      : null;
  return { map, matcher, monthLong, monthShort };
}

function namesFor(tag: string): LocaleNames {
  let names = localeCache.get(tag);
  if (!names) {
    names = buildLocaleNames(tag);
    localeCache.set(tag, names);
  }
  return names;
}

function replaceNames(text: string, names: LocaleNames): string {
  if (!names.matcher) return text;
  names.matcher.lastIndex = 0;
  return text.replace(names.matcher, (word) => names.map.get(word) ?? word);
}

type NameForm = "long" | "short" | "literal";

function countWholeWord(text: string, word: string): number {
  const re = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(word)}(?![A-Za-z0-9_])`, "g");
  return text.match(re)?.length ?? 0;
}

/**
 * Where the formatted text of the format's first section can hold `word`, in order: a long month token
 * (a run of 4, or more than 5, m or M), a short one (a run of 3), or the word written as literal text
 * (quoted, escaped). Quoted text, escapes, bracketed codes and fills are read as the reader reads them.
 */
function nameForms(format: string, word: string): NameForm[] {
  const forms: NameForm[] = [];
  let literal = "";
  const flush = () => {
    for (let k = countWholeWord(literal, word); k > 0; k--) forms.push("literal");
    literal = "";
  };
  let i = 0;
  while (i < format.length) {
    const c = format[i];
    if (c === ";") break;
    if (c === '"') {
      const end = format.indexOf('"', i + 1);
      const stop = end < 0 ? format.length : end;
      literal += format.slice(i + 1, stop);
      i = stop + 1;
    } else if (c === "\\") {
      literal += format[i + 1] ?? "";
      i += 2;
    } else if (c === "_") {
      literal += " ";
      i += 2;
    } else if (c === "*") {
      i += 2;
    } else if (c === "[") {
      const end = format.indexOf("]", i + 1);
      i = end < 0 ? format.length : end + 1;
    } else if (c === "m" || c === "M") {
      let j = i;
      while (j < format.length && (format[j] === "m" || format[j] === "M")) j++;
      const run = j - i;
      flush();
      if (run === 3) forms.push("short");
      else if (run === 4 || run > 5) forms.push("long");
      i = j;
    } else if (/[A-Za-z0-9#?.,%/:]/.test(c)) {
      // Another token or a digit placeholder: what it prints ends any literal word.
      flush();
      i++;
    } else {
      literal += c;
      i++;
    }
  }
  flush();
  return forms;
}

/** How a workbook counts its serials: from 1899-12-30, or (`date1904`) from 1904-01-01. */
export interface DateSystem {
  date1904?: boolean;
}

function safeFormat(format: string, serial: number, system: DateSystem): string {
  try {
    return XLSX.SSF.format(format, serial, { date1904: system.date1904 === true }) as string;
  } catch {
    return "";
  }
}

/** The month (0 = January) of a serial, by the reader's own calendar; -1 when it has none. */
function monthIndexOf(serial: number, system: DateSystem): number {
  try {
    const parts = XLSX.SSF.parse_date_code(serial, { date1904: system.date1904 === true }) as {
      m?: number;
    } | null;
    return parts && typeof parts.m === "number" ? parts.m - 1 : -1;
  } catch {
    return -1;
  }
}

/**
 * The reader's formatting of `serial` by `format`, with English month and weekday names replaced by
 * those of `locale`. Always derived from the serial, so running it again gives the same text; the
 * serial is read by the workbook's own calendar (`system`).
 */
export function localizeDateString(
  serial: number,
  format: string,
  locale: unknown,
  system: DateSystem = {},
): string {
  const english = safeFormat(format, serial, system);
  if (english === "" || isEnglishLocale(locale)) return english;
  const names = namesFor(toBCP47(locale));
  if (!names.matcher) return english;
  // An English month whose long and short names are one word ("May") cannot say which local form it
  // stands for; there the format's own token decides, so "mmmm" gets the long name and "mmm" the short.
  const month = monthIndexOf(serial, system);
  const word = month >= 0 ? safeFormat("mmmm", serial, system) : "";
  if (word !== "" && word === safeFormat("mmm", serial, system) && names.map.has(word)) {
    const forms = nameForms(format, word);
    if (forms.length === countWholeWord(english, word) && names.matcher) {
      let at = 0;
      names.matcher.lastIndex = 0;
      return english.replace(names.matcher, (found) => {
        if (found !== word) return names.map.get(found) ?? found;
        const form = forms[at++];
        if (form === "long") return names.monthLong[month] || found;
        if (form === "short") return names.monthShort[month] || found;
        return names.map.get(found) ?? found;
      });
    }
  }
  return replaceNames(english, names);
}

/** The cells of a sheet as the reader keeps them: address → cell; "!" keys hold sheet properties. */
export type SheetCells = Record<string, unknown>;

interface DateCell {
  t?: string;
  v?: unknown;
  w?: string;
  z?: unknown;
}

function isDateFormat(format: string): boolean {
  try {
    return XLSX.SSF.is_date(format) === true;
  } catch {
    return false;
  }
}

/**
 * Rewrites the formatted text of every date cell (a number with a date number format) in `locale`.
 * Text cells, an English word in them included, are left alone; nothing happens for an absent sheet
 * or an English locale. `system` is the workbook's calendar, which its serials count by.
 */
export function localizeWorksheetDates(
  sheet: SheetCells | null | undefined,
  locale: unknown,
  system: DateSystem = {},
): void {
  if (!sheet || typeof sheet !== "object" || isEnglishLocale(locale)) return;
  for (const address of Object.keys(sheet)) {
    if (address.startsWith("!")) continue;
    const cell = sheet[address] as DateCell | null;
    if (!cell || typeof cell !== "object") continue;
    if (typeof cell.z !== "string" || typeof cell.v !== "number" || !Number.isFinite(cell.v)) continue;
    if (!isDateFormat(cell.z)) continue;
    cell.w = localizeDateString(cell.v, cell.z, locale, system);
  }
}

/** Forgets every locale's names (tests). */
export function resetDateLocalizationCache(): void {
  localeCache.clear();
}
