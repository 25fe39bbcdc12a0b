// The repair judged on real Debian fonts by outside tools: the OpenType Sanitizer, FreeType
// (through fc-scan) and HarfBuzz must all accept the repaired copy and see the donor as the space.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import * as hb from "harfbuzzjs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEJAVU_SANS, LIBERATION_SANS } from "../../test/fixtures/installed-fonts.js";
import { withoutSpace } from "../../test/fixtures/sfntRewrite.js";
import { probeFont, resetCmapRepairState, resolveRepairedFontPath } from "./fontCmapRepair.js";

const run = promisify(execFile);

/**
 * The face and the font built on it are both returned, because the test asks the face for its set
 * of mapped code points and the font for single lookups and shaping.
 */
function hbFont(bytes: Uint8Array) {
  const face = new hb.Face(new hb.Blob(bytes));
  return { face, font: new hb.Font(face) };
}

/**
 * The second entry is the format list expected in the log notice. When a font is not installed,
 * the fallback path fails the existsSync check below and the test is skipped, not failed.
 */
const FONTS: Array<[string, string]> = [
  [DEJAVU_SANS ?? "/DejaVuSans.ttf (not installed)", "format 4 + format 12"],
  [LIBERATION_SANS ?? "/LiberationSans-Regular.ttf (not installed)", "format 4"],
];

const root = mkdtempSync(path.join(os.tmpdir(), "cmap-fonts-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const savedTmpDir = process.env.tmpDir;
let logSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetCmapRepairState();
  process.env.tmpDir = JSON.stringify({ name: root });
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  logSpy.mockRestore();
  // An unset variable has to be deleted, since assigning undefined to process.env would store the
  // string "undefined".
  if (savedTmpDir === undefined) delete process.env.tmpDir;
  else process.env.tmpDir = savedTmpDir;
});

describe.each(FONTS)("repair of %s without its space mapping", (fontPath, formats) => {
  const present = existsSync(fontPath);

  it.skipIf(!present)("gives a copy that the sanitizer, FreeType and HarfBuzz accept", async () => {
    const stripped = path.join(root, path.basename(fontPath));
    writeFileSync(stripped, withoutSpace(fontPath));
    // The input itself must be sound, so that any fault found below is the repair's.
    await run("ots-sanitize", [stripped]);
    const probe = probeFont(stripped);
    expect(probe.needsRepair).toBe(true);
    const donor = probe.donor!;
    expect(donor.via).toBe('post "space"');

    const copy = resolveRepairedFontPath(stripped);
    expect(copy).not.toBe(stripped);
    expect(String(logSpy.mock.calls[0][0])).toContain(`(${formats})`);

    await expect(run("ots-sanitize", [copy])).resolves.toBeDefined();
    // One line is printed for each face, so a single line ending in "|0" means the copy is still a
    // one-face font with a readable family name.
    const { stdout } = await run("fc-scan", ["--format", "%{family[0]}|%{index}\n", copy]);
    expect(stdout.trim().split("\n")).toHaveLength(1);
    expect(stdout).toMatch(/^\S.*\|0$/m);

    const original = hbFont(readFileSync(fontPath));
    const repaired = hbFont(readFileSync(copy));
    expect(repaired.font.nominalGlyph(0x20)).toBe(donor.gid);
    // The untouched font must name the same glyph, which rules out a donor that is merely some
    // other blank glyph.
    expect(original.font.nominalGlyph(0x20)).toBe(donor.gid);
    expect(repaired.face.collectUnicodes()).toEqual(original.face.collectUnicodes());

    const buffer = new hb.Buffer();
    // The space stands between two letters, so it is entry 1 of the shaped output. No scale is set
    // on the font, so its advance is in font units and compares directly with the donor's.
    buffer.addText("a b");
    buffer.guessSegmentProperties();
    hb.shape(repaired.font, buffer);
    expect(buffer.getGlyphInfos()[1].codepoint).toBe(donor.gid);
    expect(buffer.getGlyphPositions()[1].xAdvance).toBe(donor.advance);
  });
});
