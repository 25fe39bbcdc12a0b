/*
 * Drives the sorter's main against small folder trees and checks three things for each run: the
 * returned status, what went to each output stream, and the exact text left on disk. The in-memory
 * io made from a tree's root is the working directory that file names resolve against. A missing
 * file is only a notice and keeps status 0, while a file that exists but can't be used ends the
 * run with 1. The last case starts the compiled program instead of calling main.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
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
import { main } from "./sortlang.js";

afterEach(removeTrees);

const I18N = path.join(REPO_ROOT, "assets", "i18n");

describe("sortlang", () => {
  it("rewrites keys in code-unit order with two-space indentation, lists inline-indented, no final line feed", () => {
    // The keys are picked to tell code-unit order from other orders. "10" comes before "2" because
    // "1" is the smaller character, though a plain object would list 2 first. "B" (0x42), "_"
    // (0x5F) and "a" (0x61) follow in that order, and the empty key leads. "__proto__" must
    // survive as an ordinary key.
    const root = makeTree({
      "x.json": '{"b":"2","B":"1","a":["p","q"],"10":"ten","2":"two","__proto__":"p","":""}',
    });
    const io = memIo(root);
    expect(main(["x.json"], io)).toBe(0);
    expect(readFileSync(path.join(root, "x.json"), "utf8")).toBe(
      [
        "{",
        '  "": "",',
        '  "10": "ten",',
        '  "2": "two",',
        '  "B": "1",',
        '  "__proto__": "p",',
        '  "a": [',
        '    "p",',
        '    "q"',
        "  ],",
        '  "b": "2"',
        "}",
      ].join("\n"),
    );
    expect(io.stdout + io.stderr).toBe("");
  });

  it("reports a missing file on standard output and still sorts the next one", () => {
    const root = makeTree({ "sub/y.json": '{"z":"1","a":"2"}' });
    const io = memIo(root);
    // The backslashed name must reach sub/y.json, and the notice about the first name must not end
    // the loop.
    expect(main(["nope.json", "sub\\y.json"], io)).toBe(0);
    expect(io.stdout).toBe("** Cannot access nope.json\n");
    expect(readFileSync(path.join(root, "sub", "y.json"), "utf8")).toBe('{\n  "a": "2",\n  "z": "1"\n}');
  });

  // The first row pins only the start of the message, because the rest is JSON.parse's own
  // wording, which varies by engine.
  it.each([
    ["{ broken", "** bad.json: "],
    ["[1, 2]", "** bad.json: not a translation file (expected one JSON object)"],
    ['{"a": 3}', '** bad.json: the value of "a" is neither a text nor a list of texts'],
  ])("stops with status 1 on %s and leaves the file and its folder as they were", (content, message) => {
    const root = makeTree({ "bad.json": content, "later.json": '{"b":"1","a":"2"}' });
    const io = memIo(root);
    expect(main(["bad.json", "later.json"], io)).toBe(1);
    expect(io.stderr.startsWith(message)).toBe(true);
    expect(readFileSync(path.join(root, "bad.json"), "utf8")).toBe(content);
    // main returns at the first bad file, so the valid file named after it stays unsorted.
    expect(readFileSync(path.join(root, "later.json"), "utf8")).toBe('{"b":"1","a":"2"}');
    // The listing would reveal a temporary file left beside the originals.
    expect(readdirSync(root).sort()).toEqual(["bad.json", "later.json"]);
  });

  it.each([
    ["a folder", "dir"],
    ["a FIFO", "pipe.json"],
  ])("answers %s with one ** line and status 1, leaving the files before it sorted", (_label, name) => {
    const root = makeTree({ "first.json": '{"b":"1","a":"2"}', "dir/x.json": "{}" });
    // The FIFO has no writer, so a plain read of it would block and hang the test instead of
    // failing. This row needs a system with the mkfifo command.
    if (name === "pipe.json") execFileSync("mkfifo", [path.join(root, name)]);
    const io = memIo(root);
    expect(main(["first.json", name], io)).toBe(1);
    // Without the m flag, $ matches only at the very end, so a second line of output fails here.
    expect(io.stderr).toMatch(new RegExp(`^\\*\\* ${name}: [^\\n]+\\n$`));
    expect(io.stdout).toBe("");
    expect(readFileSync(path.join(root, "first.json"), "utf8")).toBe('{\n  "a": "2",\n  "b": "1"\n}');
  });

  // Each row is spread into arguments, hence the extra brackets: [[]] passes one empty argv. In
  // the last row x.json doesn't exist, yet only the usage appears, since the help flag is checked
  // before any file.
  it.each([[[]], [["-h"]], [["--help", "x.json"]]])("prints the usage for %j", (argv) => {
    const io = memIo(makeTree());
    expect(main(argv, io)).toBe(0);
    expect(io.stdout.startsWith("\nUsage: node dist/locale/sortlang.js [-h] file ...\n")).toBe(true);
  });

  it("keeps every key and text of our translation files, and a second run changes no byte", () => {
    const names = readdirSync(I18N).filter((f) => f.endsWith(".json"));
    // The sorter rewrites in place, so it gets copies and the files under assets stay untouched.
    const root = makeTree(Object.fromEntries(names.map((f) => [f, readFileSync(path.join(I18N, f))])));
    expect(main(names, memIo(root))).toBe(0);
    for (const name of names) {
      const before = JSON.parse(readFileSync(path.join(I18N, name), "utf8"));
      const text = readFileSync(path.join(root, name), "utf8");
      const after = JSON.parse(text);
      expect(after, name).toEqual(before);
      const keys = Object.keys(before).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      // Key order is read from the written text, since a parsed object lists integer-like keys
      // first whatever the file says. Exactly two spaces before the quote picks the top-level
      // keys; list items sit at four and don't match.
      expect(
        [...text.matchAll(/^ {2}("(?:[^"\\]|\\.)*"):/gm)].map((m) => JSON.parse(m[1]!)),
        name,
      ).toEqual(keys);
    }
    const first = names.map((n) => readFileSync(path.join(root, n), "utf8"));
    expect(main(names, memIo(root))).toBe(0);
    expect(names.map((n) => readFileSync(path.join(root, n), "utf8"))).toEqual(first);
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled on a backslashed name"), () => {
    const root = makeTree({ "i18n/q.json": '{"y":"1","x":"2"}' });
    stageCompiledWithSources(root);
    const result = runCompiled(root, "dist/locale/sortlang.js", ["i18n\\q.json", "gone.json"]);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe("** Cannot access gone.json\n");
    expect(readFileSync(path.join(root, "i18n", "q.json"), "utf8")).toBe('{\n  "x": "2",\n  "y": "1"\n}');
  });
});
