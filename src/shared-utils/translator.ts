// Main-process translation core: texts from assets/i18n/<locale>.json in the UI language that the
// preference file names, with "{{name}}" placeholders. Services construct their own Translator; the
// shell keeps one in shell/i18n. Nothing is read until a text or the locale is asked for.

import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getVisibleLanguageKeys, isSupportedLanguageKey } from "./supported-languages.js";

export const DEFAULT_LOCALE = "en_US";
/** First character of a text that the main process has already translated for the window. */
export const TRANSLATED_MARK = "^";
/** The keys whose value is a list of format texts rather than one text. */
export const LIST_KEYS: readonly string[] = Object.freeze(["longDates", "shortDates", "timeFormats"]);

export type TranslationText = string | readonly string[];
export type PlaceholderValues = Readonly<Record<string, unknown>>;

// Names are identifiers or digits; blanks inside the braces are tolerated as the window's templates write them.
const PLACEHOLDER_RE = /\{\{\s*([A-Za-z0-9_$]+)\s*\}\}/g;

/**
 * Fills each placeholder whose value is given (null and undefined count as not given); a placeholder
 * without a value stays as written, and values the text does not use are ignored, since a translation
 * may leave a detail out. Inserted values are never scanned again.
 */
export function fillPlaceholders(text: string, values?: PlaceholderValues | null): string {
  if (values === null || typeof values !== "object") return text;
  return text.replace(PLACEHOLDER_RE, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const v = values[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

/** Fills "%s" slots left to right (the one text that uses them is `duplicateFields`); "$" in a value stays literal. */
export function fillPercentS(text: string, ...values: unknown[]): string {
  let i = 0;
  return text.replace(/%s/g, (slot) => (i < values.length ? String(values[i++]) : slot));
}

/** Distinct placeholder names of a text, in order of first appearance. */
export function placeholderNames(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER_RE), (m) => m[1]))];
}

/**
 * Decodes a translation file: one flat JSON object of texts, lists of texts allowed. Throws on text
 * that is not JSON or not an object; members of any other kind are dropped.
 */
export function parseTranslationFile(json: string): Map<string, TranslationText> {
  const parsed: unknown = JSON.parse(json);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("translation file is not a JSON object");
  }
  const table = new Map<string, TranslationText>();
  for (const [key, value] of Object.entries(parsed)) {
    const text = asTranslationText(value);
    if (text !== null) table.set(key, text);
  }
  return table;
}

function asTranslationText(value: unknown): TranslationText | null {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return Object.freeze([...value]);
  return null;
}

/**
 * Maps a platform locale ("fr", "de-AT", "de_DE.UTF-8", "zh-Hant-HK") to a visible supported key,
 * or null when none fits. Order: exact language and region; Chinese by script, else by region
 * (Taiwan, Hong Kong, Macao read Traditional); then the first listed locale of the language.
 */
export function matchSupportedLocale(platformLocale: unknown, isDeveloper: boolean): string | null {
  if (typeof platformLocale !== "string") return null;
  const parts = platformLocale
    .trim()
    .replace(/[.@].*$/s, "")
    .split(/[-_]/)
    .filter((p) => p.length > 0);
  if (parts.length === 0) return null;
  const language = parts[0].toLowerCase();
  if (!/^[a-z]{2,3}$/.test(language)) return null;
  const rest = parts.slice(1);
  const script = rest.find((p) => /^[A-Za-z]{4}$/.test(p))?.toLowerCase();
  const region = rest.find((p) => /^(?:[A-Za-z]{2}|\d{3})$/.test(p))?.toUpperCase();
  const keys = getVisibleLanguageKeys(isDeveloper);
  const visible = (key: string): string | null => (keys.includes(key) ? key : null);

  if (region !== undefined && visible(`${language}_${region}`)) return `${language}_${region}`;
  if (language === "zh") {
    const traditional =
      script === "hant" || (script === undefined && ["TW", "HK", "MO"].includes(region ?? ""));
    return visible(traditional ? "zh_TW" : "zh_CN");
  }
  return keys.find((k) => k.startsWith(`${language}_`)) ?? null;
}

/** Developer mode of the main process: `DEVELOPER` set and not empty. */
export function isDeveloperMode(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = env.DEVELOPER;
  return typeof v === "string" && v.length > 0;
}

/** The packaged folder (dist/apps/zud/assets/i18n) when it exists, else the source tree's assets/i18n. */
export function defaultI18nDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const packaged = path.join(here, "..", "..", "apps", "zud", "assets", "i18n");
  return existsSync(packaged) ? packaged : path.join(here, "..", "..", "assets", "i18n");
}

export interface PreferenceLanguage {
  /** The preference record has a `language` member at all. */
  present: boolean;
  /** That member, unchanged, whatever it is. */
  language: unknown;
}

const NO_LANGUAGE: PreferenceLanguage = Object.freeze({ present: false, language: undefined });

/** Reads `language` of a preference file; a missing, unreadable or non-record file counts as an empty record. */
export function readPreferenceLanguage(preferenceFile: string): PreferenceLanguage {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(preferenceFile, "utf8"));
  } catch {
    return NO_LANGUAGE;
  }
  if (record === null || typeof record !== "object" || Array.isArray(record)) return NO_LANGUAGE;
  if (!Object.hasOwn(record, "language")) return NO_LANGUAGE;
  return { present: true, language: (record as { language: unknown }).language };
}

export interface TranslatorOptions {
  /** Folder holding `<locale>.json`; default `defaultI18nDir()`. */
  i18nDir?: string;
  /** The preference file, or a getter asked at every lookup (the configuration may be built later). */
  preferenceFile?: string | (() => string | null | undefined);
  /** The platform's application locale, for a first launch without a saved language. */
  platformLocale?: () => unknown;
  /** Developer mode, asked at every match; default `isDeveloperMode()`. */
  isDeveloper?: () => boolean;
  /** Where a translation file that cannot be used is reported, once per file. */
  warn?: (message: string) => void;
}

interface PreferenceMemo {
  file: string;
  stamp: string;
  value: PreferenceLanguage;
}

export class Translator {
  readonly #options: TranslatorOptions;
  // Loaded files by locale; null remembers a file that could not be used, so it is tried once.
  readonly #files = new Map<string, Map<string, TranslationText> | null>();
  readonly #added = new Map<string, Map<string, TranslationText>>();
  #preference: PreferenceMemo | null = null;

  constructor(options: TranslatorOptions = {}) {
    this.#options = { ...options };
  }

  /** Reads the UI language's file (and the fallback) now rather than at the first lookup; answers the locale. */
  load(): string {
    const locale = this.locale();
    this.#file(locale);
    this.#file(DEFAULT_LOCALE);
    return locale;
  }

  /** The preference file's `language`, unchanged (undefined when the file holds none). */
  getLocale(): unknown {
    return this.#readPreference().language;
  }

  /**
   * The UI language, read from the preference file when asked. A saved language is used as it is when
   * it is a supported key (developer-only ones included) and gives the default otherwise, so no other
   * text ever reaches a file path; without a saved language the platform locale is matched.
   */
  locale(): string {
    const pref = this.#readPreference();
    if (pref.present) return isSupportedLanguageKey(pref.language) ? pref.language : DEFAULT_LOCALE;
    return this.parsesupportedLanguages();
  }

  /** Maps a platform locale (default: the configured source) to a visible supported key, else the default. */
  parsesupportedLanguages(platformLocale?: unknown): string {
    let tag = platformLocale;
    if (tag === undefined) {
      try {
        tag = this.#options.platformLocale ? this.#options.platformLocale() : platformDefaultLocale();
      } catch {
        tag = undefined;
      }
    }
    const isDeveloper = this.#options.isDeveloper ? this.#options.isDeveloper() : isDeveloperMode();
    return matchSupportedLocale(tag, isDeveloper === true) ?? DEFAULT_LOCALE;
  }

  /**
   * The key's text in the UI language, placeholders filled from `values`. A key the language lacks
   * takes the default language's text, and a key no table has answers itself (some keys are the
   * English sentence). List-valued keys have no text here; see getList.
   */
  get(key: string, values?: PlaceholderValues | null): string {
    if (typeof key !== "string") return "";
    const text = this.#lookup(key);
    return fillPlaceholders(typeof text === "string" ? text : key, values);
  }

  /** Like get, with the already-translated mark in front (never twice). */
  mark(key: string, values?: PlaceholderValues | null): string {
    const text = this.get(key, values);
    return text.startsWith(TRANSLATED_MARK) ? text : TRANSLATED_MARK + text;
  }

  /** A list-valued key (`longDates`, `shortDates`, `timeFormats`) in the UI language; empty when absent. */
  getList(key: string): string[] {
    const value = this.#lookup(key);
    return Array.isArray(value) ? [...value] : [];
  }

  /**
   * Adds texts (or lists of texts) at run time to the table of `locale`, by default the UI language in
   * force now; they take precedence over that language's file. Other value kinds and unsupported
   * locales are ignored.
   */
  addTranslation(texts: Readonly<Record<string, unknown>>, locale?: string): void {
    if (texts === null || typeof texts !== "object" || Array.isArray(texts)) return;
    const target = locale === undefined ? this.locale() : locale;
    if (!isSupportedLanguageKey(target)) return;
    let table = this.#added.get(target);
    if (!table) {
      table = new Map();
      this.#added.set(target, table);
    }
    for (const [key, value] of Object.entries(texts)) {
      const text = asTranslationText(value);
      if (text !== null) table.set(key, text);
    }
  }

  #lookup(key: string): TranslationText | undefined {
    const locale = this.locale();
    return (
      this.#added.get(locale)?.get(key) ??
      this.#file(locale)?.get(key) ??
      this.#added.get(DEFAULT_LOCALE)?.get(key) ??
      this.#file(DEFAULT_LOCALE)?.get(key)
    );
  }

  // `locale` is always a key of the fixed language list here, never outside text.
  #file(locale: string): Map<string, TranslationText> | null {
    if (this.#files.has(locale)) return this.#files.get(locale) ?? null;
    let table: Map<string, TranslationText> | null = null;
    try {
      const dir = this.#options.i18nDir ?? defaultI18nDir();
      table = parseTranslationFile(readFileSync(path.join(dir, `${locale}.json`), "utf8"));
    } catch (err) {
      const warn = this.#options.warn ?? ((m: string) => console.warn(m));
      warn(`[I18N] translation file ${locale}.json unusable: ${(err as Error).message}`);
    }
    this.#files.set(locale, table);
    return table;
  }

  // Re-read only when the file's size or modification time changed: lookups ask for the locale each time.
  #readPreference(): PreferenceLanguage {
    let file: string | null | undefined;
    try {
      const source = this.#options.preferenceFile;
      file = typeof source === "function" ? source() : source;
    } catch {
      file = undefined;
    }
    if (typeof file !== "string" || file.length === 0) return NO_LANGUAGE;
    let stamp: string;
    try {
      const st = statSync(file);
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch {
      this.#preference = null;
      return NO_LANGUAGE;
    }
    const memo = this.#preference;
    if (memo && memo.file === file && memo.stamp === stamp) return memo.value;
    const value = readPreferenceLanguage(file);
    this.#preference = { file, stamp, value };
    return value;
  }
}

function platformDefaultLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
