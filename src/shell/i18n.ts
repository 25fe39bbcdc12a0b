// The main process's translator. Start-up configures it with the preference file of the configuration
// record (a getter, so the record may be built later) and loads it before the boot-time checks; other
// main-process code keeps a reference to `i18n`, which follows a later configure.

import { type PlaceholderValues, Translator, type TranslatorOptions } from "../shared-utils/translator.js";
import { getZud } from "../shared-utils/zudConfig.js";

/** The configuration record's preference file, asked at lookup time; null while no record can be built. */
export function configuredPreferenceFile(): string | null {
  try {
    return getZud().preferenceFile;
  } catch {
    return null;
  }
}

// Unconfigured, the translator still reads the user's language from the record's preference file.
const defaultOptions = (): TranslatorOptions => ({ preferenceFile: configuredPreferenceFile });

let options: TranslatorOptions = defaultOptions();
let current: Translator | null = null;

/** Replaces the translator with one built on `opts`; answers it. */
export function configureI18n(opts: TranslatorOptions): Translator {
  options = { ...opts };
  current = new Translator(options);
  return current;
}

/** The translator in force, built on first use from the last configuration. */
export function getI18n(): Translator {
  current ??= new Translator(options);
  return current;
}

/** Forgets the configuration, loaded files and added texts (tests call it before each case). */
export function resetI18n(): void {
  options = defaultOptions();
  current = null;
}

export const i18n = {
  load: (): string => getI18n().load(),
  get: (key: string, values?: PlaceholderValues | null): string => getI18n().get(key, values),
  mark: (key: string, values?: PlaceholderValues | null): string => getI18n().mark(key, values),
  getList: (key: string): string[] => getI18n().getList(key),
  addTranslation: (texts: Readonly<Record<string, unknown>>, locale?: string): void =>
    getI18n().addTranslation(texts, locale),
  getLocale: (): unknown => getI18n().getLocale(),
  locale: (): string => getI18n().locale(),
  parsesupportedLanguages: (platformLocale?: unknown): string =>
    getI18n().parsesupportedLanguages(platformLocale),
};
