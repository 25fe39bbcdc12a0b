/*
 * Checks the tool that splits a translation workbook into one JSON file per language. The tests
 * build workbooks in memory, place them in a throwaway tree, call main and look at the written
 * files, the printed lines and the warnings. A second group carries our own locale files through a
 * workbook and back, once by way of difflang's export, so a change of cell format in either tool,
 * or an unusual entry in a locale file, shows up here.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { afterEach, describe, expect, it } from "vitest";
import {
  compiledTitle,
  HAS_DIST,
  makeTree,
  memIo,
  REPO_ROOT,
  removeTrees,
  runCompiled,
} from "../test/fixtures/tools-kit.js";
import { stageCompiledWithSources } from "../test/fixtures/verify-kit.js";
import { main as difflang } from "./difflang.js";
import { langLocales, main } from "./extractlang.js";

afterEach(removeTrees);

/**
 * The real locale files serve both as input and as expected result, so editing them can change
 * what these tests cover.
 */
const I18N = path.join(REPO_ROOT, "assets", "i18n");

/**
 * Adds a second sheet with a valid KEY and German column to each workbook. Were it read, an
 * "ignored" key or an unexpected de_DE.json would turn up in the results.
 */
function workbook(rows: unknown[][], sheetName = "Sheet1"): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheetName);
  XLSX.utils.book_append_sheet(
    book,
    XLSX.utils.aoa_to_sheet([
      ["KEY", "German"],
      ["ignored", "x"],
    ]),
    "Second",
  );
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/**
 * A shipped file less its closing `"": ""` member, which the hand-kept layout ends on (so every
 * real member may end with a comma) and which an extraction, dropping blank keys, leaves out.
 */
const shipped = (file: string) => {
  const { "": _sentinel, ...rest } = readJson(file);
  return rest;
};

describe("extractlang", () => {
  it("writes one sorted file per recognised column, pairing rows by position", () => {
    // A column ahead of KEY, an unknown language and rows out of order test that columns are found
    // by heading. The old en_US.json must be replaced, not merged into.
    const root = makeTree({
      "book.xlsx": workbook([
        ["Notes", "KEY", "Czech", "Klingon", "German", "English"],
        ["n1", "zeta", "Zeta cs", "tlh", "Zeta de", "Zeta"],
        ["n2", "alpha", "Alfa", "tlh", "Alpha de", "Alpha"],
        ["n3", "longDates", '["L","LL"]', "", '["L","LL"]', '["L","LL"]'],
      ]),
      "out/en_US.json": '{"old": "replaced"}',
    });
    const io = memIo(root);
    expect(main(["book.xlsx", "out"], io)).toBe(0);
    // Klingon is passed over silently: no line here and no file below.
    expect(io.stdout).toBe("Extracting cs_CZ: Czech\nExtracting de_DE: German\nExtracting en_US: English\n");
    expect(readdirSync(path.join(root, "out")).sort()).toEqual(["cs_CZ.json", "de_DE.json", "en_US.json"]);
    // Compared as text to pin the layout: sorted keys, two spaces, the list cell turned into a
    // real list, and no newline at the end.
    expect(readFileSync(path.join(root, "out", "cs_CZ.json"), "utf8")).toBe(
      '{\n  "alpha": "Alfa",\n  "longDates": [\n    "L",\n    "LL"\n  ],\n  "zeta": "Zeta cs"\n}',
    );
    expect(readJson(path.join(root, "out", "en_US.json"))).toEqual({
      alpha: "Alpha",
      longDates: ["L", "LL"],
      zeta: "Zeta",
    });
  });

  it("takes no language from the first column and creates ./i18n by default", () => {
    // German stands in the first column, before KEY, so only French may produce a file. No folder
    // is named, hence i18n.
    const root = makeTree({
      "b.xlsx": workbook([
        ["German", "KEY", "French"],
        ["x", "k", "fr"],
      ]),
    });
    const io = memIo(root);
    expect(main(["b.xlsx"], io)).toBe(0);
    expect(readdirSync(path.join(root, "i18n"))).toEqual(["fr_FR.json"]);
  });

  it("leaves out a key whose text is missing, and a row without a key, with a warning", () => {
    // Rows count from 1 with the headings included, so "b" is row 3 and the orphan row 4. The last
    // row is blank throughout and draws no warning.
    const root = makeTree({
      "b.xlsx": workbook([["KEY", "German"], ["a", "A"], ["b"], [undefined, "orphan"], ["", ""]]),
    });
    const io = memIo(root);
    expect(main(["b.xlsx", "o"], io)).toBe(0);
    expect(readJson(path.join(root, "o", "de_DE.json"))).toEqual({ a: "A" });
    // The missing key is reported before the missing text although its row comes later, so rows
    // are checked for keys before the languages are written.
    expect(io.stderr).toBe(
      "Warning: row 4 has no KEY; its texts are left out\nWarning: row 3 (b) has no German text; left out of de_DE.json\n",
    );
  });

  it("drops blank keys and empty list texts, so no file gets an empty key or an empty format list", () => {
    // A key of spaces counts as no key, and a list loses its empty items. '["L", ""]' therefore
    // becomes one item, while '["", ""]' has none left and is treated like a missing text.
    const root = makeTree({
      "b.xlsx": workbook([
        ["KEY", "German", "French"],
        ["a", "A", "A fr"],
        ["  ", "blank key", "clé vide"],
        ["", "", ""],
        ["longDates", "[]", '["L", ""]'],
        ["shortDates", '["", ""]', '["S"]'],
        ["timeFormats", "", '["HH:mm"]'],
      ]),
    });
    const io = memIo(root);
    expect(main(["b.xlsx", "o"], io)).toBe(0);
    expect(readJson(path.join(root, "o", "de_DE.json"))).toEqual({ a: "A" });
    expect(readJson(path.join(root, "o", "fr_FR.json"))).toEqual({
      a: "A fr",
      longDates: ["L"],
      shortDates: ["S"],
      timeFormats: ["HH:mm"],
    });
    // French has usable text in each row with a key, so the three warnings about texts all concern
    // German. The filter drops the empty piece after the last newline.
    expect(io.stderr.split("\n").filter(Boolean)).toEqual([
      "Warning: row 3 has no KEY; its texts are left out",
      "Warning: row 5 (longDates) has no German text; left out of de_DE.json",
      "Warning: row 6 (shortDates) has no German text; left out of de_DE.json",
      "Warning: row 7 (timeFormats) has no German text; left out of de_DE.json",
    ]);
  });

  it.each([
    [["missing.xlsx"], "\n** Unable to access missing.xlsx\n"],
    [["nokey.xlsx", "o"], "\n** Tranlation file does not contain KEY column!\n"],
  ])("fails with status 1 for %j and writes nothing", (argv, message) => {
    // The heading "Key" differs from KEY only in case, and that is enough to be refused.
    const root = makeTree({
      "nokey.xlsx": workbook([
        ["Key", "German"],
        ["a", "A"],
      ]),
    });
    const io = memIo(root);
    expect(main(argv, io)).toBe(1);
    expect(io.stderr).toBe(message);
    // The output folder may be created only once the workbook has been accepted.
    expect(existsSync(path.join(root, "o"))).toBe(false);
  });

  it.each([
    ["a folder", "book.xlsx", "\n** book.xlsx: is a folder, not a workbook\n"],
    ["a FIFO", "pipe.xlsx", "\n** pipe.xlsx: is not a regular file\n"],
  ])("answers %s named as the workbook with one ** line and status 1", (_label, name, message) => {
    // A file inside book.xlsx makes that name a folder.
    const root = makeTree({ "book.xlsx/inner.txt": "" });
    // A plain read of a pipe without a writer would hang, so the refusal has to come first.
    if (name === "pipe.xlsx") execFileSync("mkfifo", [path.join(root, name)]);
    const io = memIo(root);
    expect(main([name, "o"], io)).toBe(1);
    expect(io.stderr).toBe(message);
    expect(existsSync(path.join(root, "o"))).toBe(false);
  });

  it("leaves existing translation files as they were when the workbook cannot be used", () => {
    const root = makeTree({ "bad.xlsx": "garbage that is no workbook", "o/de_DE.json": '{"kept": "yes"}' });
    const io = memIo(root);
    expect(main(["bad.xlsx", "o"], io)).toBe(1);
    expect(readFileSync(path.join(root, "o", "de_DE.json"), "utf8")).toBe('{"kept": "yes"}');
    // The exact listing also rules out a leftover temporary file.
    expect(readdirSync(path.join(root, "o"))).toEqual(["de_DE.json"]);
  });

  it("fails when the output folder's parent is missing", () => {
    const root = makeTree({
      "b.xlsx": workbook([
        ["KEY", "German"],
        ["a", "A"],
      ]),
    });
    const io = memIo(root);
    // Only the last folder of the path may be created, as with i18n above; here its parent is
    // missing too.
    expect(main(["b.xlsx", "no/such/dir"], io)).toBe(1);
    expect(io.stderr).toMatch(/^\n\*\* ENOENT/);
  });

  it("prints the usage, with every recognised column, without a workbook", () => {
    const io = memIo(makeTree());
    expect(main([], io)).toBe(0);
    expect(io.stdout).toContain("Usage: node dist/locale/extractlang.js [-h] languageFile [directory]");
    expect(io.stdout).toContain("Recognized language/locales:\n   pt_BR - Brazilian\n   cs_CZ - Czech\n");
    expect(io.stdout.endsWith("   tr_TR - Turkish\n\n")).toBe(true);
    // Adding a language means changing this number, and also the count of 14 warnings in the test
    // over all languages.
    expect(langLocales).toHaveLength(15);
  });
});

describe("translation cycle over our own files", () => {
  it("export of the English file, then extraction, gives its keys and texts back", async () => {
    // Against an empty table every English key counts as missing, so the export holds the whole
    // file and no changed tags.
    const root = makeTree({ "en_US.json": readFileSync(path.join(I18N, "en_US.json")), "empty.json": "{}" });
    // One io serves both tools: the workbook is written to and read from the same folder, and the
    // check of stderr covers both runs.
    const io = memIo(root);
    expect(await difflang(["-x", "a", "en_US.json", "empty.json"], io)).toBe(0);
    expect(main(["4translation.xlsx", "back"], io)).toBe(0);
    expect(readJson(path.join(root, "back", "en_US.json"))).toEqual(shipped(path.join(I18N, "en_US.json")));
    expect(io.stderr).toBe("");
  });

  it("a workbook of every language extracts every locale file unchanged in content", () => {
    const tables = langLocales.map(
      ([column, locale]) => [column, readJson(path.join(I18N, `${locale}.json`))] as const,
    );
    // Takes the keys of all files together, since one locale may hold a key that the others lack.
    const allKeys = [...new Set(tables.flatMap(([, t]) => Object.keys(t)))];
    // An undefined value leaves the cell empty, and lists become JSON text, the form that
    // difflang's workbook uses.
    const cell = (v: unknown) =>
      v === undefined ? undefined : typeof v === "string" ? v : JSON.stringify(v);
    const rows = [
      ["KEY", ...tables.map(([c]) => c)],
      ...allKeys.map((k) => [k, ...tables.map(([, t]) => cell(t[k]))]),
    ];
    const root = makeTree({ "all.xlsx": workbook(rows) });
    const io = memIo(root);
    expect(main(["all.xlsx", "out"], io)).toBe(0);
    for (const [, locale] of langLocales) {
      // The locale is passed as the message, so a failure inside the loop names the file
      // concerned.
      expect(readJson(path.join(root, "out", `${locale}.json`)), locale).toEqual(
        shipped(path.join(I18N, `${locale}.json`)),
      );
    }
    // Only en_US carries the add marker: the other columns are blank there.
    expect(io.stderr.split("\n").filter(Boolean)).toHaveLength(14);
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree({
      "b.xlsx": workbook([
        ["KEY", "Czech"],
        ["k", "v"],
      ]),
    });
    // Staging comes before the run, because the program is started by its dist path with this
    // root.
    stageCompiledWithSources(root);
    const result = runCompiled(root, "dist/locale/extractlang.js", ["b.xlsx", "i18n"]);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe("Extracting cs_CZ: Czech\n");
    expect(readFileSync(path.join(root, "i18n", "cs_CZ.json"), "utf8")).toBe('{\n  "k": "v"\n}');
  });
});
