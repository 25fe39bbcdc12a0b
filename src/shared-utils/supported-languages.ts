// The one list of interface languages. The main process and the window read the same records; each
// `key` names its translation file `<key>.json`, so a key and a file are added together.
// No state and no effect at load: the main process reads it before any window exists.

export interface LanguageRecord {
  /** Locale code "ll_CC"; also the translation file's base name. */
  readonly key: string;
  /** English name. */
  readonly name: string;
  /** Name in the language's own script, shown in the Preferences list. */
  readonly value: string;
  /** Present (and true) only on languages offered in developer mode alone. */
  readonly devOnly?: true;
}

function lang(key: string, name: string, value: string, devOnly?: true): LanguageRecord {
  return Object.freeze(devOnly ? { key, name, value, devOnly } : { key, name, value });
}

/** Display order: English first, then by locale code. Frozen: callers never change it. */
export const LANGUAGES: readonly LanguageRecord[] = Object.freeze([
  lang("en_US", "English", "English"),
  lang("ar_SA", "Arabic", "العربية", true),
  lang("cs_CZ", "Czech", "Čeština"),
  lang("de_DE", "German", "Deutsch"),
  lang("es_ES", "Spanish", "Español"),
  lang("fr_FR", "French", "Français"),
  lang("it_IT", "Italian", "Italiano"),
  lang("ja_JP", "Japanese", "日本語"),
  lang("ko_KR", "Korean", "한국어"),
  lang("nl_NL", "Dutch", "Nederlands"),
  lang("pl_PL", "Polish", "Polski"),
  lang("pt_BR", "Brazilian", "Português brasileiro"),
  lang("ru_RU", "Russian", "Русский"),
  lang("tr_TR", "Turkish", "Türkçe"),
  lang("zh_CN", "Chinese/Simplified", "简体中文"),
  lang("zh_TW", "Chinese/Traditional", "繁體中文"),
]);

/** The form of a locale code and of a translation file's base name. */
export const LOCALE_CODE_RE = /^[a-z]{2}_[A-Z]{2}$/;

/**
 * A fresh list on every call (copies of the records too), so a caller that edits its answer never
 * touches LANGUAGES or a later answer. The flag is taken per call: developer mode may be decided
 * after this module has loaded.
 */
export function getVisibleLanguages(isDeveloper: boolean): LanguageRecord[] {
  return LANGUAGES.filter((l) => isDeveloper === true || l.devOnly !== true).map((l) => ({ ...l }));
}

export function getVisibleLanguageKeys(isDeveloper: boolean): string[] {
  return getVisibleLanguages(isDeveloper).map((l) => l.key);
}

/** True only for a key of LANGUAGES (developer-only ones included); anything else, non-text too, is false. */
export function isSupportedLanguageKey(value: unknown): value is string {
  return typeof value === "string" && LANGUAGES.some((l) => l.key === value);
}
