/*
 * Runs the archive gate's main in process against throwaway application roots, with real archives
 * packed on disk and the output caught in memory. appRoot builds a root that passes the dependency
 * check, pack adds an archive, and the tests then spoil single parts and compare the exit status
 * and the printed text. Problems that a check collects appear as list lines under FAILED, while
 * fatal ones give a single FAIL line. The last test runs the compiled script instead, if a build
 * is there.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import * as asar from "@electron/asar";
import { afterEach, describe, expect, it } from "vitest";
import {
  compiledTitle,
  HAS_DIST,
  makeTree,
  memIo,
  removeTrees,
  runCompiled,
  stageCompiled,
} from "../test/fixtures/tools-kit.js";
import { ARCHIVE_NAME, headerPaths, main } from "./verify-build.js";

// The archive library keeps headers in memory by path, so they are cleared together with the files
// they describe.
afterEach(() => {
  asar.uncacheAll();
  removeTrees();
});

const ENTRY = "dist/src/shell/index.js";
/**
 * Holds both anchors that checkHookBlocks looks for. It is searched as text and never run, so it
 * need not be a working program.
 */
const GOOD_ENTRY =
  "globalThis.__e2eHooksInstalled=Date.now();a.__e2eAnalyticsEnabled=!0;globalThis.__e2eHooksInstalled_C=Date.now();";

/** An application root whose lockfile and installed manifests agree unless told otherwise. */
function appRoot(pins: Record<string, string> = {}, installed: Record<string, string> = {}) {
  const versions = { muhammara: "6.0.6", harfbuzzjs: "1.6.4" };
  // Later spreads win, so a test names just the package it changes.
  const pinned = { ...versions, ...pins };
  const files: Record<string, string> = {
    "package.json": "{}",
    "package-lock.json": JSON.stringify({
      packages: Object.fromEntries(
        Object.entries(pinned).map(([n, v]) => [`node_modules/${n}`, { version: v }]),
      ),
    }),
  };
  // Installed versions start from the same defaults, not from pins: pinning muhammara to 0.1.7
  // alone leaves 6.0.6 installed and gives a mismatch.
  for (const [name, version] of Object.entries({ ...versions, ...installed })) {
    files[`node_modules/${name}/package.json`] = JSON.stringify({ name, version });
  }
  return makeTree(files);
}

/** Packs `files` into an archive at `dest` (absolute). */
async function pack(dest: string, files: Record<string, string>) {
  const src = makeTree(files);
  await asar.createPackage(src, dest);
  return dest;
}

describe("verify-build", () => {
  it("passes a clean archive, printing the target and one ok line per check", async () => {
    const root = appRoot();
    // The linux subfolder makes the search go below out/. The coverage folder under src is
    // allowed, because forbidden paths are matched from the archive root.
    const archive = await pack(path.join(root, "out", "linux", ARCHIVE_NAME), {
      [ENTRY]: GOOD_ENTRY,
      "src/coverage/x": "",
    });
    const io = memIo(root);
    expect(main([], io)).toBe(0);
    // The whole output is compared, so order counts too: hooks, dependencies, paths. The last
    // empty item comes from the closing newline.
    expect(io.stdout.split("\n")).toEqual([
      `verify-build: target ${archive}`,
      'verify-build: ok  — hook block A present (anchor "__e2eAnalyticsEnabled" found)',
      'verify-build: ok  — hook block C present (anchor "__e2eHooksInstalled_C" found)',
      "verify-build: ok  — dep muhammara@6.0.6 matches lockfile",
      "verify-build: ok  — dep harfbuzzjs@1.6.4 matches lockfile",
      "verify-build: ok  — no forbidden paths in the archive (checked 6)",
      "",
      "verify-build: all checks passed",
      "",
    ]);
    expect(io.stderr).toBe("");
  });

  it("collects every failure of the three checks before it ends", async () => {
    // Two mismatches: 0.1.7 against 0.1.6, and 1.6.4 against 1.6.4-rc, which shows that versions
    // are compared as exact text.
    const root = appRoot({ muhammara: "0.1.7" }, { muhammara: "0.1.6", harfbuzzjs: "1.6.4-rc" });
    // Two files in junk must give one failure, and e2e/keep.txt none, since only the test-results
    // folder below e2e is forbidden.
    await pack(path.join(root, "out", ARCHIVE_NAME), {
      // Block A lost, block C kept: A's marker survives as the start of C's anchor.
      [ENTRY]: "globalThis.__e2eHooksInstalled_C=Date.now();",
      "junk/one.txt": "",
      "junk/two.txt": "",
      "coverage/index.html": "",
      "e2e/test-results/r.json": "",
      "e2e/keep.txt": "",
    });
    const io = memIo(root);
    expect(main([], io)).toBe(1);
    const failures = io.stderr.split("\n").filter((l) => l.startsWith("  - "));
    // One hook, two dependencies and three paths.
    expect(failures).toHaveLength(6);
    expect(failures[0]).toMatch(/^ {2}- hook block A missing anchor "__e2eAnalyticsEnabled"\. /);
    expect(failures[1]).toBe(
      "  - muhammara: lockfile pins 0.1.7, installed is 0.1.6 — run `npm ci` to install exactly what the lockfile pins",
    );
    expect(failures[2]).toMatch(/^ {2}- harfbuzzjs: lockfile pins 1\.6\.4, installed is 1\.6\.4-rc/);
    // The order follows the archive header, not FORBIDDEN_PATHS, where junk stands before
    // coverage. Each example is the folder itself, as it is visited before its contents.
    expect(failures.slice(3)).toEqual([
      '  - forbidden path "coverage" is packaged (e.g. "coverage"). Clean the source tree before re-running postinstallX.',
      '  - forbidden path "e2e\\test-results" is packaged (e.g. "e2e\\test-results"). Clean the source tree before re-running postinstallX.',
      '  - forbidden path "junk" is packaged (e.g. "junk"). Clean the source tree before re-running postinstallX.',
    ]);
    expect(io.stderr.startsWith("\nverify-build: FAILED\n")).toBe(true);
    // Passed checks are still printed in a failing run.
    expect(io.stdout).toContain('ok  — hook block C present (anchor "__e2eHooksInstalled_C" found)');
  });

  it("walks the header each entry before its children, joining with backslashes", () => {
    // b has both a child and a sibling, so the list shows that the child comes first.
    const header = { files: { a: { files: { b: { files: { c: {} } }, d: {} } }, e: {} } };
    expect(headerPaths(header)).toEqual(["a", "a\\b", "a\\b\\c", "a\\d", "e"]);
  });

  it("examines the newest archive of the packaged name only, or the one named, never out/", async () => {
    const root = appRoot();
    const older = await pack(path.join(root, "out", "x64", ARCHIVE_NAME), { [ENTRY]: GOOD_ENTRY });
    const newer = await pack(path.join(root, "out", "arm64", ARCHIVE_NAME), {
      [ENTRY]: GOOD_ENTRY,
      "todo/x": "",
    });
    await pack(path.join(root, "out", "other.asar"), { [ENTRY]: "" });
    // Sets the first archive back to February 2020 (months count from 0), so that the result does
    // not hang on two writes made moments apart.
    utimesSync(older, new Date(2020, 1, 1), new Date(2020, 1, 1));
    let io = memIo(root);
    expect(main([], io)).toBe(1);
    expect(io.stdout.startsWith(`verify-build: target ${newer}\n`)).toBe(true);
    expect(io.stderr).toContain('"todo"');

    const elsewhere = makeTree();
    const named = await pack(path.join(elsewhere, "mine.asar"), { [ENTRY]: GOOD_ENTRY });
    io = memIo(root, elsewhere);
    expect(main(["mine.asar"], io)).toBe(0);
    expect(io.stdout.startsWith(`verify-build: target ${named}\n`)).toBe(true);
  });

  it.each([
    [
      "no out/ folder",
      {},
      "verify-build: FAIL — out/ does not exist — nothing to verify. Run the build first.\n",
    ],
    [
      "no archive of the packaged name",
      { "out/x/other.asar": "" },
      "verify-build: FAIL — no app.asar found under out/",
    ],
  ])("stops with status 1 on %s", (_label, files, message) => {
    const root = appRoot();
    // other.asar is an empty file, no real archive; it is passed over by its name and never
    // opened.
    for (const [rel, content] of Object.entries(files)) {
      const target = path.join(root, rel);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, content);
    }
    const io = memIo(root);
    expect(main([], io)).toBe(1);
    expect(io.stderr.startsWith(message)).toBe(true);
    // findTarget throws before the target line is printed.
    expect(io.stdout).toBe("");
  });

  it("stops when the entry cannot be extracted, or the lockfile is not JSON", async () => {
    const root = appRoot();
    // A readable archive without the entry, so the extraction fails and not the search.
    await pack(path.join(root, "out", ARCHIVE_NAME), { "dist/other.js": "" });
    let io = memIo(root);
    expect(main([], io)).toBe(1);
    expect(io.stderr).toMatch(/^verify-build: FAIL — could not extract dist\/src\/shell\/index\.js from /);

    const broken = appRoot();
    writeFileSync(path.join(broken, "package-lock.json"), "{");
    // The archive is good, so the run gets as far as the lockfile.
    const archive = await pack(path.join(broken, "a.asar"), { [ENTRY]: GOOD_ENTRY });
    io = memIo(broken);
    expect(main([archive], io)).toBe(1);
    expect(io.stderr).toMatch(/^verify-build: FAIL — .*package-lock\.json is not readable JSON/);
  });

  it.each([
    ["a lockfile that is null", "package-lock.json", "null"],
    ["a manifest that is a list", "node_modules/muhammara/package.json", "[]"],
  ])("stops with a fatal line on %s", async (_label, file, content) => {
    const root = appRoot();
    // Both texts are valid JSON, so parsing succeeds and the test for an object has to stop them.
    writeFileSync(path.join(root, ...file.split("/")), content);
    const archive = await pack(path.join(root, "a.asar"), { [ENTRY]: GOOD_ENTRY });
    const io = memIo(root);
    expect(main([archive], io)).toBe(1);
    expect(io.stderr).toBe(
      `verify-build: FAIL — ${path.join(root, ...file.split("/"))} is not a JSON object\n`,
    );
  });

  it("reports a missing lockfile once and a missing package per package", async () => {
    const root = appRoot({}, {});
    // muhammara stays installed but loses its pin. harfbuzzjs is pinned to 1, which is not read as
    // a range and so does not match 1.6.4.
    writeFileSync(
      path.join(root, "package-lock.json"),
      JSON.stringify({ packages: { "node_modules/harfbuzzjs": { version: "1" } } }),
    );
    const archive = await pack(path.join(root, "a.asar"), { [ENTRY]: GOOD_ENTRY });
    let io = memIo(root);
    expect(main([archive], io)).toBe(1);
    expect(io.stderr).toContain(
      '  - muhammara: not pinned in package-lock.json (key "node_modules/muhammara" missing)\n',
    );
    expect(io.stderr).toContain("  - harfbuzzjs: lockfile pins 1, installed is 1.6.4");

    // Neither package is installed here, yet the missing lockfile ends the check before the
    // packages are looked at, so a single line is expected.
    const bare = makeTree({ "package.json": "{}" });
    io = memIo(bare);
    expect(main([archive], io)).toBe(1);
    expect(io.stderr.split("\n").filter((l) => l.startsWith("  - "))).toEqual([
      `  - lockfile missing: ${path.join(bare, "package-lock.json")}`,
    ]);
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled against the archive under its own root"), async () => {
    const root = appRoot();
    // No argument is passed below, so the script has to find this archive under its own root.
    await pack(path.join(root, "out", ARCHIVE_NAME), {
      [ENTRY]: GOOD_ENTRY,
      "node_modules/.vite/vitest/r.json": "",
    });
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/verify-build.js");
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('forbidden path "node_modules\\.vite"');
  });
});
