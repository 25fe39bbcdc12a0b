// Measuring and drawing share one character map: a font whose map lacks U+0020 is measured
// through its repaired copy, so a space is as wide as the glyph the PDF writer will draw for it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCmapRepairState } from "../src/shared-utils/fontCmapRepair.js";
import { initHarfBuzz, measureSync, resetMeasureState } from "../src/shared-utils/textMeasure.js";
import { withoutSpace } from "./fixtures/sfntRewrite.js";

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
/**
 * The directory is created while the module loads, before any hook or test runs, so it exists even
 * when the suite below is skipped; the afterAll hook then removes it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "zud-space-measure-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * An undefined entry records that the variable was not set at all, which the restore step treats
 * differently from an empty string.
 */
const saved = { tmpDir: process.env.tmpDir, flag: process.env.FEATURE_CMAP_REPAIR };
beforeEach(() => {
  resetCmapRepairState();
  resetMeasureState();
  // The variable holds JSON with a name member, not a bare path.
  process.env.tmpDir = JSON.stringify({ name: root });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const [key, value] of [
    ["tmpDir", saved.tmpDir],
    ["FEATURE_CMAP_REPAIR", saved.flag],
  ] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe.skipIf(!existsSync(DEJAVU))("space measurement of a font without a space mapping", () => {
  it("measures the repaired space like the intact font, and notdef with the repair off", async () => {
    const stripped = path.join(root, "DejaVuSans-nospace.ttf");
    writeFileSync(stripped, withoutSpace(DEJAVU));
    await initHarfBuzz();
    const intact = measureSync(DEJAVU, 0, "a b", 10).advances.join("|");

    expect(measureSync(stripped, 0, "a b", 10).advances.join("|")).toBe(intact);

    // The same font path is measured again under another flag, so both modules' state is reset
    // first, and initHarfBuzz is awaited again before measureSync.
    resetCmapRepairState();
    resetMeasureState();
    process.env.FEATURE_CMAP_REPAIR = "0";
    await initHarfBuzz();
    expect(measureSync(stripped, 0, "a b", 10).advances.join("|")).not.toBe(intact);
  });
});
