// Where the known-widths PDF lives and how it is made again. The PDF holds two fields reading "AV"
// at 12 pt Roboto Regular; its embedded /Widths for A and V are compared by hand with the shaper's
// advances. Make it again after any change to the writer's font embedding and keep it beside the change.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { printLines, runIfProgram, type ToolIo } from "./lib/toolIo.js";

/** Relative to the application root: sample files beside the shared utilities of the main process. */
export const FIXTURE_DIR = "src/shared-utils/fixtures";
export const FIXTURE_PDF = `${FIXTURE_DIR}/known-widths-roboto.pdf`;
export const SOURCE_PXP = `${FIXTURE_DIR}/known-widths-src.pxp`;

export function recipeLines(): string[] {
  return [
    "Known-widths fixture generator.",
    `Target: ${FIXTURE_PDF}`,
    "",
    "This script currently only documents the regen contract.",
    "To produce the fixture:",
    '  1. Author a two-field "AV" design at 12 pt Roboto Regular: both fields on one page, no rotation, no letter spacing.',
    "  2. Save as known-widths-src.pxp alongside this fixture dir.",
    "  3. Run app headless:",
    `       node bin/zud.js . headless -i ${SOURCE_PXP} -o ${FIXTURE_PDF}`,
    "  4. Commit both the .pxp and the resulting .pdf.",
    "",
    `Tools that read the fixture find it through FIXTURE_PDF, so a regenerated ${path.posix.basename(FIXTURE_PDF)} is picked up automatically.`,
  ];
}

export function main(_argv: string[], io: ToolIo): number {
  const dir = path.join(io.root, ...FIXTURE_DIR.split("/"));
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true });
    io.out(`created ${FIXTURE_DIR}\n`);
  }
  printLines(io.out, recipeLines());
  return 0;
}

runIfProgram(import.meta.url, main);
