// The engine's user-facing messages, translated for the render's language and marked as translated
// so the window shows them as they are. A message that names a file puts it after "<BR>".

import { Translator } from "../shared-utils/translator.js";

const translators = new Map<string, Translator>();

/** The key's text in `locale`, placeholders filled, with the already-translated mark. */
export function engineText(key: string, values: Record<string, unknown>, locale: string): string {
  let t = translators.get(locale);
  if (!t) {
    t = new Translator({ platformLocale: () => locale, preferenceFile: () => null });
    translators.set(locale, t);
  }
  return t.mark(key, values);
}

/** An error whose message is already translated; the render answers it unchanged. */
export function engineError(key: string, values: Record<string, unknown>, locale: string): Error {
  return new Error(engineText(key, values, locale));
}
