/*
 * Runs the known-widths tool in a temporary tree and checks the folder it makes and the text it
 * prints. The first test calls the tool twice on one root, because the second output depends on
 * what the first call left on disk. The other starts the compiled program and runs only where that
 * build exists.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTree, memIo, removeTrees, runCompiled, stageCompiled } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled } from "../test/fixtures/verify-kit.js";
import { FIXTURE_PDF, main as knownWidths, recipeLines } from "./gen-known-widths.js";

afterEach(removeTrees);

describe("gen-known-widths", () => {
  it("creates the fixture folder once and prints the regeneration recipe", () => {
    const root = makeTree({ "package.json": "{}" });
    const first = memIo(root);
    expect(knownWidths([], first)).toBe(0);
    expect(first.stdout.split("\n")[0]).toBe("created src/shared-utils/fixtures");
    expect(existsSync(path.join(root, "src", "shared-utils", "fixtures"))).toBe(true);
    // A fresh io starts with empty output. The folder now exists, so the "created" line is gone
    // and the output is the recipe alone, which shows that a repeated run changes nothing.
    const again = memIo(root);
    knownWidths([], again);
    expect(again.stdout).toBe(`${recipeLines().join("\n")}\n`);
    expect(recipeLines().slice(0, 2)).toEqual(["Known-widths fixture generator.", `Target: ${FIXTURE_PDF}`]);
    expect(recipeLines()).toContain(
      `       node bin/zud.js . headless -i src/shared-utils/fixtures/known-widths-src.pxp -o ${FIXTURE_PDF}`,
    );
  });

  it.runIf(hasCompiled("scripts/gen-known-widths.js"))(
    compiledToolTitle("runs compiled", "scripts/gen-known-widths.js"),
    () => {
      const root = makeTree({ "package.json": "{}" });
      stageCompiled(root);
      const run = runCompiled(root, "dist/scripts/gen-known-widths.js");
      expect(run.status).toBe(0);
      expect(run.stdout).toContain("Known-widths fixture generator.");
    },
  );
});
