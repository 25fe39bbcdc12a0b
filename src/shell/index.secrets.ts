// What the shell writes to a log, a trace line, the debug console or the analytics file passes here
// first: members named like a credential lose their value, and "name=value" / "name: value" pairs of
// such names inside free text lose theirs. The print-server session cookie is one of them.

const SECRET_NAME =
  /pass(?:word|wd|phrase)?|pwd|cookie|token|secret|session|credential|authori[sz]ation|api[-_]?key/i;
const SECRET_PAIR =
  /((?:[\w-]*(?:pass(?:word|wd|phrase)?|pwd|cookie|token|secret|session|credential|authori[sz]ation|api[-_]?key)[\w-]*)["']?\s*[=:]\s*)(?:"[^"]*"|'[^']*'|(?:Bearer|Basic)\s+\S+|[^\s,;&"'}]+)/gi;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]{8,}/g;
export const HIDDEN = "[hidden]";
const MAX_DEPTH = 8;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** The text with the values of credential pairs hidden. */
export function scrubSecretText(text: string): string {
  return text.replace(SECRET_PAIR, `$1${HIDDEN}`).replace(BEARER, `$1 ${HIDDEN}`);
}

/** A copy of `value` with credential members and pairs hidden; plain data in, plain data out. */
export function scrubSecrets(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === "string") return scrubSecretText(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value) || depth >= MAX_DEPTH) return "[…]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => scrubSecrets(v, depth + 1, seen));
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: scrubSecretText(value.message) };
    if (typeof value.stack === "string") out.stack = scrubSecretText(value.stack);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = isSecretName(key) ? HIDDEN : scrubSecrets(member, depth + 1, seen);
  }
  return out;
}
