/*
 * Runs the version placeholder check over small trees and compares its status and stderr. The
 * repository's own logger source serves as the passing sample, and edited copies of it as failing
 * ones. The window's defaults file is tested separately, because it only matters when the folder
 * of the window's sources exists. The last two tests run the built script and are skipped without
 * a build.
 */
import { readFileSync } from "node:fs";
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
  stageCompiled,
} from "../test/fixtures/tools-kit.js";
import { main } from "./verify-stupid-versions.js";

afterEach(removeTrees);

const LOGGER = "src/shell/logger.service.impl.ts";
const WINDOW_DEFAULTS = "apps/zud/src/assets/config/default.ts";
/**
 * Read while the module loads, so the samples follow the real file; if it cannot be read, none of
 * the tests here run.
 */
const realLogger = readFileSync(path.join(REPO_ROOT, LOGGER), "utf8");
/**
 * A minimal logger that passes, so in the window tests the result depends on the defaults file
 * alone.
 */
const goodLogger =
  'export const StupidVersionNumber = "XXYXX";\nexport const StupidVersionBuild = "ZZYZZ";\n';

function run(files: Record<string, string>) {
  const io = memIo(makeTree(files));
  return { code: main([], io), io };
}

describe("verify-stupid-versions", () => {
  it("passes silently on this repository's own logger", () => {
    const { code, io } = run({ [LOGGER]: realLogger });
    expect(code).toBe(0);
    expect(io.stdout + io.stderr).toBe("");
  });

  it.each([
    ["the version edited", realLogger.replace('"XXYXX"', '"1.2.3"'), ["StupidVersionNumber"]],
    ["the build edited", realLogger.replace('"ZZYZZ"', '"4567"'), ["StupidVersionBuild"]],
    ["both gone", "export const version = 1;\n", ["StupidVersionNumber", "StupidVersionBuild"]],
    [
      "a let instead of a const",
      goodLogger.replace("const StupidVersionBuild", "let StupidVersionBuild"),
      ["StupidVersionBuild"],
    ],
  ])("fails on a logger with %s, naming each missing declaration", (_label, text, missing) => {
    const { code, io } = run({ [LOGGER]: text });
    expect(code).toBe(1);
    const failures = io.stderr.split("\n").filter((l) => l.startsWith("  - "));
    // Where the constant still stands, drifted, the failure names its line.
    const at = (name: string) => {
      // findIndex gives -1 when the name is gone, which becomes 0 and selects the bare path; a
      // name on the first line gives 1.
      const line = text.split("\n").findIndex((l) => l.includes(name)) + 1;
      return line > 0 ? `${LOGGER}:${line}` : LOGGER;
    };
    // The failure prints the source of the pattern, so the text to match holds a literal
    // backslash, s and plus, hence the doubled escapes.
    expect(failures).toEqual(
      missing.map((name) =>
        expect.stringMatching(
          new RegExp(`^  - ${at(name)}: missing declaration matching const\\\\s\\+${name}`),
        ),
      ),
    );
    expect(io.stderr.startsWith("verify-stupid-versions: FAIL\n")).toBe(true);
    expect(io.stderr).toContain("Expected declarations:\n");
    expect(io.stderr).toContain('    const StupidVersionBuild = "ZZYZZ";\n');
  });

  it("reports an unreadable file by its error code", () => {
    const { code, io } = run({});
    expect(code).toBe(1);
    expect(io.stderr).toContain(`  - ${LOGGER}: could not read (ENOENT)\n`);
  });

  describe("with the window's sources present", () => {
    // Blanks around the equals sign and the final semicolon are free, but this file needs single
    // quotes: the right placeholder in double quotes still fails.
    it.each([
      ["const StupidVersionNumber = 'XXYXX';", 0],
      ["export const StupidVersionNumber   =   'XXYXX'", 0],
      ["const StupidVersionNumber='XXYXX' ;", 0],
      ['const StupidVersionNumber = "XXYXX";', 1],
      ["const StupidVersionNumber = '1.0.0';", 1],
    ])("checks the window's defaults file: %s gives %i", (declaration, expected) => {
      const { code, io } = run({
        [LOGGER]: goodLogger,
        [WINDOW_DEFAULTS]: `export const x = 1;\n${declaration}\n`,
      });
      expect(code).toBe(expected);
      if (expected) expect(io.stderr).toContain(`  - ${WINDOW_DEFAULTS}:2: missing declaration matching`);
    });

    it("fails when the window's defaults file is missing, and reports the logger too", () => {
      // The unrelated x.ts is there to make the apps/zud/src folder exist, which switches on the
      // check of the defaults file. The empty logger lacks both of its declarations, giving the
      // two matches counted below; the unreadable file has its own wording and adds none.
      const { code, io } = run({ [LOGGER]: "", "apps/zud/src/app/x.ts": "" });
      expect(code).toBe(1);
      expect(io.stderr).toContain(`  - ${WINDOW_DEFAULTS}: could not read (ENOENT)\n`);
      expect(io.stderr.match(/missing declaration/g)).toHaveLength(2);
    });
  });

  it.skipIf(!HAS_DIST)(compiledTitle("passes compiled on this repository itself"), () => {
    expect(runCompiled(REPO_ROOT, "dist/scripts/verify-stupid-versions.js", [], "/")).toMatchObject({
      status: 0,
      stdout: "",
      stderr: "",
    });
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled from its own location"), () => {
    const good = makeTree({ [LOGGER]: realLogger });
    stageCompiled(good);
    expect(runCompiled(good, "dist/scripts/verify-stupid-versions.js", [], "/")).toMatchObject({
      status: 0,
      stderr: "",
    });
    // One changed letter in the build placeholder is enough to fail.
    const bad = makeTree({ [LOGGER]: realLogger.replace("ZZYZZ", "ZZZZZ") });
    stageCompiled(bad);
    const result = runCompiled(bad, "dist/scripts/verify-stupid-versions.js");
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("StupidVersionBuild");
  });
});
