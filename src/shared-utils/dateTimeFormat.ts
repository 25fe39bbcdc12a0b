// Renders the date-token formats that designs store for their date and time fields. Numbers come from
// the date's own local calendar fields in ASCII digits; only month and weekday names are localized, and
// always from the Gregorian calendar, so an Arabic UI still prints "2020/06/21". Meridiem and ordinal
// suffix stay English whatever the language.

/** Localized-format tokens and the fixed patterns they expand to; only the names inside are localized. */
export const LOCALIZED_FORMATS: Readonly<Record<"LT" | "LTS" | "L" | "LL" | "LLL" | "LLLL", string>> =
  Object.freeze({
    LT: "h:mm A",
    LTS: "h:mm:ss A",
    L: "MM/DD/YYYY",
    LL: "MMMM D, YYYY",
    LLL: "MMMM D, YYYY h:mm A",
    LLLL: "dddd, MMMM D, YYYY h:mm A",
  });

type LocalizedToken = keyof typeof LOCALIZED_FORMATS;

// Tried in this order at each position: longer tokens of a letter stand before shorter ones.
// Sticky, and never exported: its lastIndex is set before every exec.
const TOKEN_RE =
  /\[([^\]]*)\]|YYYY|YY|MMMM|MMM|MM|M|Do|DD|D|dddd|ddd|dd|HH|H|hh|h|mm|m|ss|s|A|a|LLLL|LLL|LL|LTS|LT|L/y;

interface NameFormatters {
  monthLong: Intl.DateTimeFormat;
  monthShort: Intl.DateTimeFormat;
  weekdayLong: Intl.DateTimeFormat;
  weekdayShort: Intl.DateTimeFormat;
}

// Language tags come from the UI language, so few are ever seen; the bound only guards a process
// that is fed arbitrary tags.
const FORMATTER_CACHE_LIMIT = 64;
const formatterCache = new Map<string, NameFormatters | null>();

/** Forgets every cached formatter (tests; a changed default locale). */
export function resetDateTimeFormatCache(): void {
  formatterCache.clear();
}

/** The locale text with every "_" replaced by "-"; no value or the empty text gives the empty text. */
export function toBCP47(locale: unknown): string {
  return typeof locale === "string" ? locale.replaceAll("_", "-") : "";
}

/** The English ordinal suffix of the whole number `n` ("st", "nd", "rd" or "th"). */
export function englishOrdinalSuffix(n: number): string {
  if (!Number.isFinite(n)) return "th";
  const whole = Math.abs(Math.trunc(n));
  const lastTwo = whole % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return "th";
  switch (whole % 10) {
    case 1:
      return "st";
    case 2:
      return "nd";
    case 3:
      return "rd";
    default:
      return "th";
  }
}

function buildFormatters(tag: string | undefined): NameFormatters {
  // The calendar and digits are forced: a tag such as ar-SA defaults to another calendar.
  const base = { calendar: "gregory", numberingSystem: "latn" } as const;
  return {
    monthLong: new Intl.DateTimeFormat(tag, { ...base, day: "numeric", month: "long", year: "numeric" }),
    monthShort: new Intl.DateTimeFormat(tag, { ...base, day: "numeric", month: "short", year: "numeric" }),
    weekdayLong: new Intl.DateTimeFormat(tag, { ...base, weekday: "long" }),
    weekdayShort: new Intl.DateTimeFormat(tag, { ...base, weekday: "short" }),
  };
}

function tryBuildFormatters(tag: string | undefined): NameFormatters | null {
  try {
    return buildFormatters(tag);
  } catch {
    return null;
  }
}

function formattersFor(tag: string): NameFormatters | null {
  const cached = formatterCache.get(tag);
  if (cached !== undefined) return cached;
  // A tag the platform rejects (the empty one included) gets the default language, remembered under
  // the rejected tag so it is never tried again.
  const built = (tag === "" ? null : tryBuildFormatters(tag)) ?? tryBuildFormatters(undefined);
  if (formatterCache.size >= FORMATTER_CACHE_LIMIT) {
    const oldest = formatterCache.keys().next().value;
    if (oldest !== undefined) formatterCache.delete(oldest);
  }
  formatterCache.set(tag, built);
  return built;
}

function partOf(formatter: Intl.DateTimeFormat | undefined, date: Date, type: "month" | "weekday"): string {
  if (formatter === undefined) return "";
  return formatter.formatToParts(date).find((p) => p.type === type)?.value ?? "";
}

function pad2(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

function padYear(year: number): string {
  return year < 0 ? "-" + String(-year).padStart(4, "0") : String(year).padStart(4, "0");
}

function render(date: Date, format: string, formatters: NameFormatters | null): string {
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const seconds = date.getSeconds();
  const hours12 = hours % 12 === 0 ? 12 : hours % 12;

  // An opening bracket after the last "]" can never close; checking that first keeps the escape
  // alternative from rescanning the rest of the format at every "[".
  const lastClose = format.lastIndexOf("]");
  let out = "";
  let i = 0;
  while (i < format.length) {
    if (format.charCodeAt(i) === 0x5b && i > lastClose) {
      out += "[";
      i++;
      continue;
    }
    TOKEN_RE.lastIndex = i;
    const match = TOKEN_RE.exec(format);
    if (match === null) {
      out += format[i];
      i++;
      continue;
    }
    const token = match[0];
    i += token.length;
    if (match[1] !== undefined) {
      out += match[1];
      continue;
    }
    switch (token) {
      case "YYYY":
        out += padYear(year);
        break;
      case "YY":
        out += pad2(((year % 100) + 100) % 100);
        break;
      case "MMMM":
        out += partOf(formatters?.monthLong, date, "month");
        break;
      case "MMM":
        out += partOf(formatters?.monthShort, date, "month");
        break;
      case "MM":
        out += pad2(month);
        break;
      case "M":
        out += month;
        break;
      case "Do":
        out += day + englishOrdinalSuffix(day);
        break;
      case "DD":
        out += pad2(day);
        break;
      case "D":
        out += day;
        break;
      case "dddd":
        out += partOf(formatters?.weekdayLong, date, "weekday");
        break;
      case "ddd":
      case "dd":
        out += partOf(formatters?.weekdayShort, date, "weekday");
        break;
      case "HH":
        out += pad2(hours);
        break;
      case "H":
        out += hours;
        break;
      case "hh":
        out += pad2(hours12);
        break;
      case "h":
        out += hours12;
        break;
      case "mm":
        out += pad2(minutes);
        break;
      case "m":
        out += minutes;
        break;
      case "ss":
        out += pad2(seconds);
        break;
      case "s":
        out += seconds;
        break;
      case "A":
        out += hours < 12 ? "AM" : "PM";
        break;
      case "a":
        out += hours < 12 ? "am" : "pm";
        break;
      default:
        // The patterns hold no localized-format token, so this recursion is one level deep.
        out += render(date, LOCALIZED_FORMATS[token as LocalizedToken], formatters);
    }
  }
  return out;
}

/**
 * Renders `format` for `date` with the month and weekday names of `locale` (a code such as "de_DE",
 * or a tag such as "de-DE"). An empty or absent format, or an invalid date, answers the empty text.
 * Never throws for any locale text.
 */
export function formatDateTime(
  date: Date | number,
  format: string | null | undefined,
  locale?: string,
): string {
  if (typeof format !== "string" || format.length === 0) return "";
  const when = date instanceof Date ? date : new Date(typeof date === "number" ? date : Number.NaN);
  if (Number.isNaN(when.getTime())) return "";
  return render(when, format, formattersFor(toBCP47(locale)));
}

/** `formatDateTime` of `now` when it is given, else of the current date and time. */
export function formatNow(format: string | null | undefined, locale?: string, now?: Date | number): string {
  return formatDateTime(now ?? new Date(), format, locale);
}
