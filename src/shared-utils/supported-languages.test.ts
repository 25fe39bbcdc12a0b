/*
 * Pins down the language table and the functions that read it: its order, its immutability, which
 * records developer mode adds, and which values count as a supported key. Several checks compare a
 * function's answer with `LANGUAGES` itself, so the first group establishes that the table is
 * sound.
 */
import { describe, expect, it } from "vitest";
import {
  getVisibleLanguageKeys,
  getVisibleLanguages,
  isSupportedLanguageKey,
  LANGUAGES,
  LOCALE_CODE_RE,
} from "./supported-languages.js";

describe("LANGUAGES", () => {
  it("holds 16 well-formed records with unique keys, English first", () => {
    expect(LANGUAGES).toHaveLength(16);
    expect(LANGUAGES[0].key).toBe("en_US");
    expect(new Set(LANGUAGES.map((l) => l.key)).size).toBe(16);
    for (const l of LANGUAGES) {
      expect(l.key).toMatch(LOCALE_CODE_RE);
      expect(l.name.length).toBeGreaterThan(0);
      expect(l.value.length).toBeGreaterThan(0);
    }
    // After English, the list runs by locale code.
    const rest = LANGUAGES.slice(1).map((l) => l.key);
    // `sort` works in place, so a copy is sorted; sorting `rest` itself would make the comparison
    // always pass.
    expect(rest).toEqual([...rest].sort());
  });

  it("marks only ar_SA as developer-only, and the others carry no devOnly member at all", () => {
    // Testing with `in` also catches a record that carries `devOnly: false`, which a truthiness
    // test would miss.
    expect(LANGUAGES.filter((l) => "devOnly" in l).map((l) => [l.key, l.devOnly])).toEqual([["ar_SA", true]]);
  });

  it("cannot be changed by a caller", () => {
    expect(Object.isFrozen(LANGUAGES)).toBe(true);
    // Freezing is shallow, so the array and a record inside it are tried separately. Module code
    // is strict, which makes the assignment to a frozen record throw rather than be ignored.
    expect(() => (LANGUAGES as unknown as unknown[]).pop()).toThrow();
    expect(() => {
      (LANGUAGES[0] as { value: string }).value = "x";
    }).toThrow();
  });
});

describe("getVisibleLanguages", () => {
  it.each([
    [false, 15],
    [true, 16],
  ])("developer mode %s shows %i languages in list order", (isDeveloper, count) => {
    const visible = getVisibleLanguages(isDeveloper);
    expect(visible).toHaveLength(count);
    expect(visible.map((l) => l.key)).toEqual(
      LANGUAGES.filter((l) => isDeveloper || !l.devOnly).map((l) => l.key),
    );
    expect(getVisibleLanguageKeys(isDeveloper)).toEqual(visible.map((l) => l.key));
  });

  // Guards both directions: the record is absent for ordinary users, yet still present with its
  // flag in developer mode.
  it("hides ar_SA and every devOnly record outside developer mode", () => {
    const visible = getVisibleLanguages(false);
    expect(visible.some((l) => l.key === "ar_SA" || l.devOnly)).toBe(false);
    expect(getVisibleLanguages(true).find((l) => l.key === "ar_SA")?.devOnly).toBe(true);
  });

  it("uses cs_CZ, never cs_CS", () => {
    const keys = getVisibleLanguageKeys(false);
    expect(keys).toContain("cs_CZ");
    expect(keys).not.toContain("cs_CS");
  });

  it("answers a fresh list each call: editing one answer leaves LANGUAGES and later answers whole", () => {
    const first = getVisibleLanguages(false);
    // After three records are removed, `first[0]` is the one that stood at index 3, which is why
    // index 3 of a later answer is checked below. The write also needs the answer to hold copies,
    // since a frozen record would throw here.
    first.splice(0, 3);
    (first[0] as { value: string }).value = "changed";
    expect(getVisibleLanguages(false)).toHaveLength(15);
    expect(getVisibleLanguages(false)[3].value).not.toBe("changed");
    expect(LANGUAGES).toHaveLength(16);
    expect(LANGUAGES.map((l) => l.value)).not.toContain("changed");
  });
});

// The last row would become a valid key if it were coerced to a string, so it shows that only real
// strings are accepted. A hyphen in place of the underscore, or a bare language code, is refused
// too.
describe("isSupportedLanguageKey", () => {
  it.each([
    ["en_US", true],
    ["ar_SA", true],
    ["zh_TW", true],
    ["cs_CS", false],
    ["de-DE", false],
    ["de", false],
    ["", false],
    ["../../etc/passwd", false],
    [null, false],
    [42, false],
    [{ toString: () => "de_DE" }, false],
  ])("%j -> %s", (value, expected) => {
    expect(isSupportedLanguageKey(value)).toBe(expected);
  });
});
