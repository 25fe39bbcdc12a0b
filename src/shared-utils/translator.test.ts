/*
 * Exercises the translation helpers and the Translator class against small throwaway files, and in
 * the last group against the real files under assets/i18n. Each test starts with its own temporary
 * folder holding an English and a smaller German file, but no preference file, so a test that
 * writes none runs as a first launch. Tests build a translator through one factory and steer its
 * language by rewriting the preference file, which the translator checks again at each lookup.
 * Tests that rewrite that file under a living translator also change its length, because the
 * cached record is keyed by size and modification time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fillPercentS,
  fillPlaceholders,
  matchSupportedLocale,
  parseTranslationFile,
  placeholderNames,
  readPreferenceLanguage,
  Translator,
  type TranslatorOptions,
} from "./translator.js";

const ASSETS = path.resolve(import.meta.dirname, "..", "..", "assets", "i18n");

/**
 * Reassigned before each test, so the helpers below must be called from inside a test, not while
 * the describe blocks are being collected.
 */
let root: string;
let i18nDir: string;
let prefFile: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "translator-test-"));
  // The depth matters to the traversal test: three steps up from here is `root`, so
  // "../../../evil" plus ".json" would name `root`/evil.json.
  i18nDir = path.join(root, "app", "assets", "i18n");
  mkdirSync(i18nDir, { recursive: true });
  // Only the path is set; the file appears when a test calls writePref.
  prefFile = path.join(root, "preference.json");
  writeFileSync(
    path.join(i18nDir, "en_US.json"),
    JSON.stringify({
      greet: "Hello {{name}}",
      onlyEnglish: "English only",
      longDates: ["MMMM DD, YYYY", "L"],
    }),
  );
  // German lacks `onlyEnglish` and `longDates` on purpose, so lookups of them have to fall back to
  // English.
  writeFileSync(path.join(i18nDir, "de_DE.json"), JSON.stringify({ greet: "Hallo {{name}}" }));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a translator cut off from the machine: a fixed platform locale, no look at the DEVELOPER
 * variable, and silent warnings. `extra` is spread last, so a test can replace any of these.
 */
function make(extra: TranslatorOptions = {}): Translator {
  return new Translator({
    i18nDir,
    preferenceFile: prefFile,
    platformLocale: () => "en-US",
    isDeveloper: () => false,
    warn: () => {},
    ...extra,
  });
}

/**
 * A string is written raw, which lets a test store broken JSON; anything else is serialised first.
 */
function writePref(record: unknown): void {
  writeFileSync(prefFile, typeof record === "string" ? record : JSON.stringify(record));
}

describe("fillPlaceholders", () => {
  // Only null and undefined count as not given, so 0 is filled in. "{{toString}}" stays because
  // the lookup accepts own members only, not inherited ones.
  it.each([
    ["Hi {{a}} and {{a}}", { a: "x" }, "Hi x and x"],
    ["{{1}}/{{2}}", { 1: 3, 2: "4" }, "3/4"],
    ["{{ ctrlKey }}+S", { ctrlKey: "Ctrl" }, "Ctrl+S"],
    ["keep {{missing}}", { other: 1 }, "keep {{missing}}"],
    ["keep {{n}}", { n: undefined }, "keep {{n}}"],
    ["keep {{n}}", { n: null }, "keep {{n}}"],
    ["zero {{n}}", { n: 0 }, "zero 0"],
    ["no values {{n}}", undefined, "no values {{n}}"],
    // Values are inserted literally, never re-scanned or read as replacement patterns.
    ["file {{f}}", { f: "$&-$1-{{f}}" }, "file $&-$1-{{f}}"],
    ["{{toString}}", {}, "{{toString}}"],
  ])("%j with %j", (text, values, expected) => {
    expect(fillPlaceholders(text, values as Record<string, unknown> | undefined)).toBe(expected);
  });

  it("lists distinct placeholder names in order", () => {
    // The second "{{b}}" adds nothing, the blanks around "c" are not part of its name, and single
    // braces do not match.
    expect(placeholderNames("{{b}} {{a}} {{b}} {{ c }} {x}")).toEqual(["b", "a", "c"]);
  });
});

describe("fillPercentS", () => {
  // With one value for two slots, the first takes "a" and the second is left as "%s". The "$&$'"
  // row holds because the replacement is a function, whose result is inserted literally.
  it.each([
    ['column "%s".', ["Name"], 'column "Name".'],
    ['column "%s".', ["$&$'"], 'column "$&$\'".'],
    ["%s and %s", ["a"], "a and %s"],
    ["none", ["a"], "none"],
  ])("%j with %j", (text, values, expected) => {
    expect(fillPercentS(text, ...values)).toBe(expected);
  });
});

describe("parseTranslationFile", () => {
  it("keeps texts and lists of texts and drops other members", () => {
    const table = parseTranslationFile(
      JSON.stringify({ a: "x", l: ["1", "2"], n: 3, o: {}, mixed: ["1", 2], "": "" }),
    );
    // A single non-string member drops the whole `mixed` list, while an empty key with an empty
    // text is kept.
    expect([...table.entries()]).toEqual([
      ["a", "x"],
      ["l", ["1", "2"]],
      ["", ""],
    ]);
  });

  // The first row fails in JSON.parse; the other three are valid JSON and are refused by the
  // object check.
  it.each(["not json", "[]", "null", '"text"'])("rejects %j", (text) => {
    expect(() => parseTranslationFile(text)).toThrow();
  });
});

describe("readPreferenceLanguage", () => {
  // The 7 comes back unchanged because this reader does not validate; Translator.locale decides
  // whether the value is usable.
  it.each([
    [{ language: "de_DE" }, { present: true, language: "de_DE" }],
    [{ language: 7 }, { present: true, language: 7 }],
    [{ other: 1 }, { present: false, language: undefined }],
    ["{broken", { present: false, language: undefined }],
    ["[1]", { present: false, language: undefined }],
  ])("%j", (content, expected) => {
    writePref(content);
    expect(readPreferenceLanguage(prefFile)).toEqual(expected);
  });

  it("treats a missing file as an empty record", () => {
    expect(readPreferenceLanguage(path.join(root, "nope.json"))).toEqual({
      present: false,
      language: undefined,
    });
  });
});

describe("matchSupportedLocale", () => {
  // An explicit script outranks the region: "zh-Hans-HK" gives zh_CN, while "zh-HK" has no script
  // and gives zh_TW. "C" and "POSIX" fail the two-to-three-letter language check. "ar-EG" gives
  // null here only because ar_SA is hidden outside developer mode.
  it.each([
    ["fr", "fr_FR"],
    ["fr-CA", "fr_FR"],
    ["de_DE.UTF-8", "de_DE"],
    ["de-AT", "de_DE"],
    ["cs-CZ", "cs_CZ"],
    ["ja", "ja_JP"],
    ["pt", "pt_BR"],
    ["pt-PT", "pt_BR"],
    ["en-GB", "en_US"],
    ["zh", "zh_CN"],
    ["zh-CN", "zh_CN"],
    ["zh-TW", "zh_TW"],
    ["zh-HK", "zh_TW"],
    ["zh-Hant", "zh_TW"],
    ["zh-Hans-HK", "zh_CN"],
    ["ar-EG", null],
    ["nb-NO", null],
    ["C", null],
    ["POSIX", null],
    ["", null],
    [undefined, null],
    [42, null],
  ])("%j -> %j outside developer mode", (tag, expected) => {
    expect(matchSupportedLocale(tag, false)).toBe(expected);
  });

  it("offers the developer-only language to a developer", () => {
    expect(matchSupportedLocale("ar-EG", true)).toBe("ar_SA");
  });
});

describe("Translator locale choice", () => {
  // A saved value must be an exact key: "de-DE" is not normalised the way a platform tag is. A
  // saved null still counts as present, so it gives the default without asking the platform.
  it.each([
    ["de_DE", "de_DE"],
    // A hand-edited preference loads the developer-only language without developer mode.
    ["ar_SA", "ar_SA"],
    ["xx_YY", "en_US"],
    ["cs_CS", "en_US"],
    ["de-DE", "en_US"],
    ["", "en_US"],
    ["../../etc/passwd", "en_US"],
    [null, "en_US"],
    [42, "en_US"],
    [["de_DE"], "en_US"],
  ])("preference language %j gives %s", (language, expected) => {
    writePref({ language });
    const t = make();
    expect(t.locale()).toBe(expected);
    // getLocale hands back the raw saved value even where locale() has replaced it with the
    // default.
    expect(t.getLocale()).toEqual(language);
  });

  it("never reads a file named by an unchecked preference", () => {
    // A traversal from the i18n folder would land on this planted file.
    writeFileSync(path.join(root, "evil.json"), JSON.stringify({ greet: "EVIL" }));
    writePref({ language: "../../../evil" });
    expect(make().get("greet", { name: "x" })).toBe("Hello x");
  });

  it("matches the platform locale when no language is saved", () => {
    const t = make({ platformLocale: () => "de-AT" });
    expect(t.getLocale()).toBeUndefined();
    expect(t.locale()).toBe("de_DE");
    // A record without `language` is treated like a missing file, so the platform match still
    // applies.
    writePref({ analyticsEnabled: true });
    expect(t.locale()).toBe("de_DE");
    expect(make({ platformLocale: () => "sw-KE" }).locale()).toBe("en_US");
  });

  it("survives a preference getter or platform source that throws", () => {
    const t = make({
      // A throwing getter counts as no saved language, and a throwing platform source as no tag,
      // which leaves en_US.
      preferenceFile: () => {
        throw new Error("config not built");
      },
      platformLocale: () => {
        throw new Error("no locale");
      },
    });
    expect(t.locale()).toBe("en_US");
    expect(t.get("greet", { name: "a" })).toBe("Hello a");
  });

  it("follows a language saved later, without being rebuilt", () => {
    writePref({ language: "en_US" });
    const t = make();
    expect(t.get("greet", { name: "A" })).toBe("Hello A");
    // "en_US" and "de_DE" are equally long, so without the extra member two quick writes could
    // share size and modification time, and the cached language would be kept.
    writePref({ language: "de_DE", more: "so the size changes" });
    expect(t.locale()).toBe("de_DE");
    expect(t.get("greet", { name: "A" })).toBe("Hallo A");
  });

  it("asks the preference getter at every lookup", () => {
    let file: string | undefined;
    const t = make({ preferenceFile: () => file });
    writePref({ language: "de_DE" });
    expect(t.locale()).toBe("en_US");
    file = prefFile;
    expect(t.locale()).toBe("de_DE");
  });
});

describe("Translator lookups", () => {
  it("falls back from the UI language to English, then to the key itself", () => {
    writePref({ language: "de_DE" });
    const t = make();
    expect(t.get("greet", { name: "Ana" })).toBe("Hallo Ana");
    expect(t.get("onlyEnglish")).toBe("English only");
    expect(t.get("unit of measurement")).toBe("unit of measurement");
    expect(t.get("")).toBe("");
  });

  it.each([
    ["a missing file", null],
    ["a broken file", "{ not json"],
  ])("shows English for a supported language with %s, reporting it once", (_label, content) => {
    // The file is removed for both rows; the second row then puts unparsable text in its place.
    rmSync(path.join(i18nDir, "de_DE.json"));
    if (content !== null) writeFileSync(path.join(i18nDir, "de_DE.json"), content);
    writePref({ language: "de_DE" });
    const warn = vi.fn();
    const t = make({ warn });
    expect(t.locale()).toBe("de_DE");
    expect(t.get("greet", { name: "B" })).toBe("Hello B");
    expect(t.get("greet", { name: "C" })).toBe("Hello C");
    // The failed load is remembered as null for that locale, so the second lookup does not try the
    // file again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain("de_DE.json");
  });

  it("answers keys when no translation file can be read at all", () => {
    const t = make({ i18nDir: path.join(root, "missing") });
    expect(t.get("greet", { name: "x" })).toBe("greet");
    expect(t.mark("greet")).toBe("^greet");
  });

  it("marks a translated text once", () => {
    const t = make();
    expect(t.mark("greet", { name: "Z" })).toBe("^Hello Z");
    // No locale is passed, so the text goes to the language in force, here en_US from the platform
    // locale.
    t.addTranslation({ marked: "^already" });
    expect(t.mark("marked")).toBe("^already");
  });

  it("answers list keys through getList and never as a text", () => {
    const t = make();
    expect(t.getList("longDates")).toEqual(["MMMM DD, YYYY", "L"]);
    expect(t.getList("greet")).toEqual([]);
    expect(t.get("longDates")).toBe("longDates");
  });

  it("load answers the locale and reads the files up front", () => {
    writePref({ language: "de_DE" });
    const t = make();
    expect(t.load()).toBe("de_DE");
    // Deleting the file after load() shows that the later lookup is served from memory.
    rmSync(path.join(i18nDir, "de_DE.json"));
    expect(t.get("greet", { name: "Q" })).toBe("Hallo Q");
  });
});

describe("addTranslation", () => {
  it("adds to the UI language by default, ahead of its file", () => {
    writePref({ language: "de_DE" });
    const t = make();
    t.addTranslation({ greet: "Servus {{name}}", fresh: "neu" });
    expect(t.get("greet", { name: "Jo" })).toBe("Servus Jo");
    expect(t.get("fresh")).toBe("neu");
    // The padding changes the file size, so the switch is noticed. The added texts belong to de_DE
    // alone, so `fresh` now answers its own key.
    writePref({ language: "en_US", pad: "xxxxxxxx" });
    expect(t.get("greet", { name: "Jo" })).toBe("Hello Jo");
    expect(t.get("fresh")).toBe("fresh");
  });

  it("adds English texts that every language falls back to", () => {
    writePref({ language: "de_DE" });
    const t = make();
    t.addTranslation({ runtimeOnly: "Runtime {{n}}" }, "en_US");
    expect(t.get("runtimeOnly", { n: 1 })).toBe("Runtime 1");
  });

  it("ignores unsupported locales, non-record input and members that are not texts", () => {
    const t = make();
    t.addTranslation({ a: "x" }, "../../etc");
    t.addTranslation(null as unknown as Record<string, unknown>);
    t.addTranslation(["x"] as unknown as Record<string, unknown>);
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype. The table is a Map, so the key is stored as plain data and Object.prototype stays
    // untouched, as the last expectation checks.
    t.addTranslation(JSON.parse('{"__proto__": "p", "n": 5, "ok": "fine"}'));
    expect(t.get("a")).toBe("a");
    expect(t.get("n")).toBe("n");
    expect(t.get("ok")).toBe("fine");
    expect(t.get("__proto__")).toBe("p");
    expect(({} as Record<string, unknown>).ok).toBeUndefined();
  });
});

describe("Translator over the shipped files", () => {
  // Each call saves the language and returns a new translator with an empty cache, so two
  // languages can be used in one test without padding the preference file.
  const shipped = (language: string) => {
    writePref({ language });
    return make({ i18nDir: ASSETS });
  };

  it("builds the engine's missing-asset message, marked, in the UI language", () => {
    expect(shipped("en_US").mark("noAccess", { field: "Photo", file: "/imgs/a.jpg" })).toBe(
      "^Cannot access file in field 'Photo' <BR> /imgs/a.jpg",
    );
    expect(shipped("de_DE").mark("noAccess", { field: "Photo", file: "/imgs/a.jpg" })).toBe(
      "^Auf die Datei im Feld 'Photo' kann nicht zugegriffen werden <BR> /imgs/a.jpg",
    );
  });

  it("fills field-value in German with field and value only", () => {
    // `detail` is passed but does not appear in the German text; values without a placeholder are
    // ignored.
    expect(shipped("de_DE").get("field-value", { field: "Name", value: "Ana", detail: "Text" })).toBe(
      "Feld 'Name' hat den Wert 'Ana'",
    );
  });

  it("serves Arabic to a hand-edited preference without developer mode", () => {
    // A saved language is checked against all supported keys, not just the visible ones, so ar_SA
    // works although make() turns developer mode off.
    expect(shipped("ar_SA").get("openDesignError")).toBe("تعذر فتح التصميم");
  });

  it("fills the duplicated column into duplicateFields", () => {
    // This text has a "%s" slot instead of a named placeholder, so get leaves it as it is and
    // fillPercentS fills it afterwards.
    expect(fillPercentS(shipped("en_US").get("duplicateFields"), "Zip")).toBe(
      'Your data source contains duplicate entries for the column "Zip". Remove the duplicate entries and try again.',
    );
  });
});
