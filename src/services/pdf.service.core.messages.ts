// The engine's user-facing messages, translated for the render's language and marked as translated
// so the window shows them as they are. A message that names a file puts it after "<BR>".

import { Translator } from "../shared-utils/translator.js";
import type { DesignObject } from "../shared-utils/types.js";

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

/** How messages name an element: by its `field`, else its `name`, else its `id`. */
export function elementLabel(element: DesignObject, order: "field" | "name" = "field"): string {
  const keys = order === "field" ? (["field", "name", "id"] as const) : (["name", "id", "field"] as const);
  for (const key of keys) {
    const v = element[key];
    if ((typeof v === "string" && v !== "") || typeof v === "number") return String(v);
  }
  return "";
}
