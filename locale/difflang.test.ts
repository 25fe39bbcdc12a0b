/*
 * Checks the comparison tool at three levels: columnize by direct calls, main in process against a
 * throwaway file tree, and the compiled program when a build is present. The helper run builds the
 * tree, gives main an io that collects its output, and hands back the root, so one test can look
 * at the status, the printed text and the written files together. The report tests pin whole
 * texts, blank lines included, so a change of wording or spacing in difflang.ts has to be made
 * here as well.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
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
import { columnize, main } from "./difflang.js";

// Runs after a failed test too, so the root that run returns is meant for use inside its own test
// only.
afterEach(removeTrees);

/**
 * Also serves as the expected text of an input file wherever a test shows that the tool left it
 * untouched.
 */
const json = (o: Record<string, unknown>) => JSON.stringify(o, null, 2);
/**
 * Two digits keep string order equal to number order up to 99 and make those keys three characters
 * wide: keys(2) gives k01 and k02.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${String(i + 1).padStart(2, "0")}`);

/**
 * A rejection from main would fail the test, so a status of 1 seen here is one that main returned
 * itself.
 */
async function run(files: Record<string, string>, argv: string[]) {
  const root = makeTree(files);
  const io = memIo(root);
  const code = await main(argv, io);
  return { code, io, root };
}

describe("columnize", () => {
  // The counts sit on both sides of the steps at 20, 30 and 40. An uneven count rounds up: 29 keys
  // in 2 columns need 15 lines.
  it.each([
    [19, 1, 19],
    [20, 2, 10],
    [29, 2, 15],
    [30, 3, 10],
    [39, 3, 13],
    [40, 4, 10],
  ])("%i keys make %i columns over %i lines", (n, columns, lines) => {
    const out = columnize(keys(n));
    expect(out).toHaveLength(lines);
    // The first line is the one sure to have a key in every column, so counting its words after
    // the line number counts the columns.
    expect(out[0]!.slice(out[0]!.indexOf(": ") + 2).split(" ")).toHaveLength(columns);
  });

  it("fills 45 keys column by column, leaving empty cells at the end, numbers two wide", () => {
    const out = columnize(keys(45));
    expect(out).toHaveLength(12);
    expect(out[0]).toBe(" 1: k01 k13 k25 k37");
    expect(out[8]).toBe(" 9: k09 k21 k33 k45");
    // The four closing spaces are the separator and an empty cell padded to three.
    expect(out[9]).toBe("10: k10 k22 k34    ");
    expect(out[11]).toBe("12: k12 k24 k36    ");
  });

  // Nine rows are measured as 10, hence two-wide numbers although no line reaches 10; a single row
  // is measured as 2 and stays one wide.
  it("pads single-column numbers to the width of rows + 1", () => {
    expect(columnize(["a", "bbb", "cc", "d", "e", "f", "g", "h", "i"])[0]).toBe(" 1: a  ");
    expect(columnize(["x"])).toEqual(["1: x"]);
  });
});

describe("difflang report", () => {
  // The folders differ but the base names match, which is what switches the text comparison on.
  // The equal lists are separate arrays, so they count as unchanged only if compared by content.
  it("lists missing keys of both sides and compares texts of two versions of one locale", async () => {
    const a = { same: "S", changed: "old", onlyA: "A", longDates: ["x", "y"] };
    const b = { same: "S", changed: "new", onlyB: "B", longDates: ["x", "y"] };
    // One name is typed with a backslash and must come out with a slash in the report.
    const { code, io } = await run({ "v1/de_DE.json": json(a), "v2/de_DE.json": json(b) }, [
      "v1\\de_DE.json",
      "v2/de_DE.json",
    ]);
    expect(code).toBe(0);
    expect(io.stdout).toBe(
      [
        "The following 1 tags from:",
        "  a: v1/de_DE.json",
        "are not found in:",
        "  b: v2/de_DE.json",
        "",
        "1: onlyA",
        "",
        "The following 1 tags from:",
        "  b: v2/de_DE.json",
        "are not found in:",
        "  a: v1/de_DE.json",
        "",
        "1: onlyB",
        "",
        "Shared tags which are different:",
        "",
        "  changed",
        "    a. 'old'",
        "    b. 'new'",
        "",
        "2 shared tags are unchanged.",
        "1 shared tags are different.",
        "",
        "4 tags in (a) v1/de_DE.json",
        "4 tags in (b) v2/de_DE.json",
        "0 tags in difference",
        "",
      ].join("\n"),
    );
  });

  // k01 has different texts in the two files, yet nothing is said of it because the base names
  // differ. The other 11 of the 12 German keys are missing from the French file.
  it("compares no texts across languages, and right-aligns the totals", async () => {
    const de = Object.fromEntries(keys(12).map((k) => [k, `de ${k}`]));
    const fr = { k01: "fr", extra: "x" };
    const { io } = await run({ "de_DE.json": json(de), "fr_FR.json": json(fr) }, [
      "de_DE.json",
      "fr_FR.json",
    ]);
    expect(io.stdout).not.toContain("Shared tags");
    expect(io.stdout).not.toContain("unchanged");
    expect(io.stdout).toContain("The following 11 tags from:");
    // With the final newline trimmed, the last three lines are the totals, padded to the two
    // digits of 12.
    expect(io.stdout.trimEnd().split("\n").slice(-3)).toEqual([
      "12 tags in (a) de_DE.json",
      " 2 tags in (b) fr_FR.json",
      "10 tags in difference",
    ]);
  });

  it("says so when two versions share no key", async () => {
    const { io } = await run({ "a/x.json": json({ p: "1" }), "b/x.json": json({ q: "2" }) }, [
      "a/x.json",
      "b/x.json",
    ]);
    expect(io.stdout).toContain("The files do not have any shared common tags.\n");
  });

  // The tree is empty, so the usage has to come before any check that the named files exist.
  it.each([
    [["only-one.json"], 0],
    [["-h", "a.json", "b.json"], 0],
    [["--help"], 0],
  ])("prints the usage for %j", async (argv, code) => {
    const { code: got, io } = await run({}, argv);
    expect(got).toBe(code);
    expect(io.stdout.startsWith("\nUsage: ")).toBe(true);
  });

  // A value after -j or -x that is a file name cannot have been meant as the side.
  it.each([
    [["-j", "a.json", "b.json"], '** -j takes "a" or "b", not "a.json"\n'],
    [["--xl", "a.json", "b.json"], '** -x takes "a" or "b", not "a.json"\n'],
  ])("refuses %j with a clear error, not the usage", async (argv, message) => {
    // Both files exist and are valid, so the error can only come from the option's value.
    const { code, io } = await run({ "a.json": json({ a: "1" }), "b.json": json({ b: "2" }) }, argv);
    expect(code).toBe(1);
    expect(io.stderr).toBe(message);
    expect(io.stdout).toBe("");
  });

  // The bad name is tried as second file, as first file and as the source of a merge.
  it.each([
    ["a folder", "dir"],
    ["a FIFO", "pipe.json"],
  ])("answers %s named as a file with one ** line and status 1", async (_label, name) => {
    const root = makeTree({ "a.json": json({ a: "1" }), "dir/x.json": "{}" });
    // Needs the mkfifo command. A plain read of a pipe that nobody writes to would hang, so the
    // test would time out instead of failing on the message.
    if (name === "pipe.json") execFileSync("mkfifo", [path.join(root, name)]);
    for (const argv of [
      ["a.json", name],
      [name, "a.json"],
      ["-m", "a.json", name],
    ]) {
      const io = memIo(root);
      expect(await main(argv, io)).toBe(1);
      // The pattern allows no further line break, so a stack trace or a second message fails the
      // test.
      expect(io.stderr).toMatch(new RegExp(`^\\*\\* ${name}: [^\\n]+\\n$`));
      expect(io.stdout).toBe("");
    }
    // a.json is the target of the last call, and a refused merge must not have rewritten it.
    expect(readFileSync(path.join(root, "a.json"), "utf8")).toBe(json({ a: "1" }));
  });

  it.each([
    [["a.json", "missing.json"], "** Unable to access missing.json\n"],
    [["-j", "c", "a.json", "a.json"], '** -j takes "a" or "b", not "c"\n'],
    [["-x", "q", "a.json", "a.json"], '** -x takes "a" or "b", not "q"\n'],
    [["a.json", "bad.json"], "** bad.json: "],
  ])("fails with status 1 for %j", async (argv, message) => {
    // Only the start of the error is compared, which leaves the wording of the JSON failure open.
    const { code, io } = await run({ "a.json": json({ a: "1" }), "bad.json": "{ nope" }, argv);
    expect(code).toBe(1);
    expect(io.stderr.startsWith(message)).toBe(true);
    expect(io.stdout).toBe("");
  });
});

describe("difflang export and merge", () => {
  // a has one key of its own and b has two, so the number of new tags tells which side was
  // exported.
  const a = { shared: "A text", changed: "from a", onlyA: "a only", timeFormats: ["hh:mm"] };
  const b = { shared: "A text", changed: "from b", onlyB: "b only", timeFormats: ["hh:mm"], onlyB2: "b2" };

  it("-j b exports b's extra keys with b's texts and the changed keys with a's texts", async () => {
    const { code, io, root } = await run({ "a.json": json(a), "b.json": json(b) }, [
      "-j",
      "b",
      "a.json",
      "b.json",
    ]);
    expect(code).toBe(0);
    expect(io.stdout).toBe(
      "4translation.json generated with 2 new tags, 1 modified tags, for a total of 3 tags.\n",
    );
    // changed is added to the export last but stands first in the file, so the sorting happens
    // when the table is written. The text ends without a newline.
    expect(readFileSync(path.join(root, "4translation.json"), "utf8")).toBe(
      '{\n  "changed": "from a",\n  "onlyB": "b only",\n  "onlyB2": "b2"\n}',
    );
  });

  it("-x a writes a one-sheet workbook of KEY and English rows, a list as its JSON text; -j decides over -x", async () => {
    // The extra list exists in a only, which puts a value that is not a string into the export.
    const withList = { ...a, longDates: ["L", "LL"] };
    const { io, root } = await run({ "a.json": json(withList), "b.json": json(b) }, [
      "-x",
      "a",
      "a.json",
      "b.json",
    ]);
    expect(io.stdout).toContain(
      "4translation.xlsx generated with 2 new tags, 1 modified tags, for a total of 3 tags.",
    );
    const book = XLSX.read(readFileSync(path.join(root, "4translation.xlsx")));
    expect(book.SheetNames).toEqual(["4translation"]);
    // With header set to 1 the rows come back as plain arrays, so the heading row is checked too.
    expect(XLSX.utils.sheet_to_json(book.Sheets["4translation"]!, { header: 1 })).toEqual([
      ["KEY", "English"],
      ["changed", "from a"],
      ["longDates", '["L","LL"]'],
      ["onlyA", "a only"],
    ]);

    // All three options at once: only the JSON file may appear, and a.json must not have been
    // merged into.
    const both = await run({ "a.json": json(a), "b.json": json(b) }, [
      "-x",
      "a",
      "-j",
      "b",
      "-m",
      "a.json",
      "b.json",
    ]);
    expect(existsSync(path.join(both.root, "4translation.json"))).toBe(true);
    expect(existsSync(path.join(both.root, "4translation.xlsx"))).toBe(false);
    expect(readFileSync(path.join(both.root, "a.json"), "utf8")).toBe(json(a));
  });

  it("-m adds b's extra keys to a, sorted, and keeps a's own texts", async () => {
    const { io, root } = await run({ "a.json": json(a), "b.json": json(b) }, ["-m", "a.json", "b.json"]);
    expect(io.stdout).toBe(
      " merging tags from: b.json\n   that are not in: a.json\nputting results in: a.json\n",
    );
    const merged = JSON.parse(readFileSync(path.join(root, "a.json"), "utf8"));
    // JSON.parse keeps the file's order for names like these, so this checks the order of the keys
    // as written.
    expect(Object.keys(merged)).toEqual(["changed", "onlyA", "onlyB", "onlyB2", "shared", "timeFormats"]);
    expect(merged.changed).toBe("from a");
  });

  it("-m with three files writes the first; when b adds nothing, nothing is printed or written", async () => {
    // The first of three names is only a target: out.json does not exist beforehand, and a.json is
    // merely read.
    const three = await run({ "a.json": json(a), "b.json": json(b) }, ["-m", "out.json", "a.json", "b.json"]);
    expect(JSON.parse(readFileSync(path.join(three.root, "out.json"), "utf8")).onlyB2).toBe("b2");
    expect(readFileSync(path.join(three.root, "a.json"), "utf8")).toBe(json(a));

    // Contents and argument order are both swapped, which makes this the same merge as above, so
    // it does print.
    const none = await run({ "a.json": json(b), "b.json": json(a) }, ["-m", "out.json", "b.json", "a.json"]);
    // A key with an empty text counts as present, so b has nothing to add.
    const nothing = await run({ "a.json": json({ ...a, onlyB: "", onlyB2: "" }), "b.json": json(b) }, [
      "-m",
      "a.json",
      "b.json",
    ]);
    expect(none.io.stdout).toContain("merging");
    expect(nothing.io.stdout).toBe("");
    expect(readFileSync(path.join(nothing.root, "a.json"), "utf8")).toBe(
      json({ ...a, onlyB: "", onlyB2: "" }),
    );
    // A differing text alone is no reason to merge, so the target is not even created.
    const noTarget = await run({ "a.json": json(a), "b.json": json({ shared: "x" }) }, [
      "-m",
      "t.json",
      "a.json",
      "b.json",
    ]);
    expect(existsSync(path.join(noTarget.root, "t.json"))).toBe(false);
  });
});

describe("difflang compiled", () => {
  it.skipIf(!HAS_DIST)(
    compiledTitle("reports a changed text of our own German file against an edited copy"),
    () => {
      const original = readFileSync(path.join(REPO_ROOT, "assets", "i18n", "de_DE.json"), "utf8");
      const table = JSON.parse(original);
      // Lists and very short texts are passed over, so the quoted old text in the expected output
      // is a plain string that cannot be empty.
      const key = Object.keys(table).find((k) => typeof table[k] === "string" && table[k].length > 3)!;
      const before = table[key];
      table[key] = "Geänderter Text";
      // The original goes in as the raw text read from disk, so changing the parsed table does not
      // touch it.
      const root = makeTree({
        "orig/de_DE.json": original,
        "edit/de_DE.json": JSON.stringify(table, null, 2),
      });
      stageCompiledWithSources(root);
      const result = runCompiled(root, "dist/locale/difflang.js", ["orig/de_DE.json", "edit/de_DE.json"]);
      expect(result.status).toBe(0);
      expect(result.stdout).toContain(
        `Shared tags which are different:\n\n  ${key}\n    a. '${before}'\n    b. 'Geänderter Text'\n`,
      );
      // The leading space shows the padding: the unchanged count has more digits than the 1.
      expect(result.stdout).toContain(" 1 shared tags are different.");
      expect(result.stdout).not.toContain("The following");
    },
  );
});
