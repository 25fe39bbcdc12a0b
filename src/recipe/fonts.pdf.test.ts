// Font files of every kind handed to the real PDF writer, each document in a process of its own:
// a font the writer half-loads crashes the process when the file is ended, so only a child can
// show it. Needs the compiled drawing layer (`npm run build`).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { embeddedFonts, toolsPresent } from "../../test/fixtures/text-render.js";

const COMPILED = path.resolve(import.meta.dirname, "../../dist/src/recipe/index.js");
const URW = "/usr/share/fonts/type1/urw-base35";
const DEJAVU_BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
/**
 * Listed while the file loads, since `runIf` needs the count before any hook runs; without the
 * folder the list is empty and the Type 1 test is skipped.
 */
const type1Fonts = existsSync(URW)
  ? readdirSync(URW)
      .filter((f) => /\.(t1|pfa)$/i.test(f))
      .map((f) => path.join(URW, f))
  : [];
const ready =
  existsSync(COMPILED) && existsSync(DEJAVU_BOLD) && toolsPresent("pdffonts", "qpdf", "pdftotext");

/**
 * Travels to the child as JSON, so it may hold plain values only; an absent `collection` is simply
 * left out.
 */
interface FieldSpec {
  text: string;
  font: string;
  fontPath: string;
  collection?: number;
}

/** Draws each field on its own line of one page in a fresh process; answers its exit and output. */
function drawInChild(out: string, fields: FieldSpec[]) {
  // Values enter the script through `JSON.stringify`, which keeps quotes and backslashes in paths
  // intact. Each field adds 24 to the page height: three fields give 112, with lines at 20, 44 and
  // 68.
  const code = `
    const { Recipe } = await import(${JSON.stringify(pathToFileURL(COMPILED).href)});
    const fields = ${JSON.stringify(fields)};
    const doc = new Recipe(${JSON.stringify(out)});
    doc.startPage({ width: 400, height: 40 + 24 * fields.length });
    fields.forEach((f, i) => doc.text(f.text, 20, 20 + 24 * i, {
      ...f,
      fontSize: 14,
      textBox: { width: 360, height: 24, lineHeight: 18, literalLineHeight: 1.3, textAlign: "left top", padding: [0, 0, 0, 0] },
    }));
    doc.end();`;
  // A child that crashes or exceeds the minute ends by a signal and has a null status, so a check
  // for status 0 catches both.
  return spawnSync(process.execPath, ["--input-type=module", "-e", code], {
    encoding: "utf8",
    timeout: 60_000,
  });
}

/** The ASCII Type 1 layout with its encrypted part in hexadecimal, as a .pfa file writes it. */
function pfaOf(t1: string): Buffer {
  const bytes = readFileSync(t1);
  // Skips the five letters of eexec and the single line break after them.
  const start = bytes.indexOf("eexec", 0, "latin1") + 6;
  let end = bytes.lastIndexOf("cleartomark", bytes.length, "latin1");
  // Walks back from cleartomark until 512 zeros are counted, passing line breaks uncounted, so
  // `end` lands on the first of those zeros.
  for (let zeros = 0; zeros < 512; end--) if (bytes[end - 1] === 0x30) zeros++;
  // Puts 64 digits, or 32 bytes, on a line; the conversion strips the breaks before it decodes.
  const hex = bytes
    .subarray(start, end)
    .toString("hex")
    .replace(/(.{64})/g, "$1\n");
  return Buffer.concat([bytes.subarray(0, start), Buffer.from(`${hex}\n`, "latin1"), bytes.subarray(end)]);
}

describe.runIf(ready)("font files handed to the real writer", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "fonts-pdf-"));
  });
  afterAll(() => {
    // `dir` stays unset if the setup failed, and removing undefined would throw a second error.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(type1Fonts.length > 0)("draws every installed Type 1 font as itself, and a .pfa of one", () => {
    const pfa = path.join(dir, "C059-Roman.pfa");
    writeFileSync(pfa, pfaOf(path.join(URW, "C059-Roman.t1")));
    const out = path.join(dir, "type1.pdf");
    // Each field also names Arial, so a font file that was passed over would show up as a
    // substitute family in the checks below.
    const fields = [...type1Fonts, pfa].map((fontPath) => ({ text: "Type One", font: "Arial", fontPath }));
    const child = drawInChild(out, fields);
    expect(child.status, child.stderr).toBe(0);
    expect(spawnSync("qpdf", ["--check", out], { encoding: "utf8" }).stdout).toContain("No syntax or stream");
    const names = embeddedFonts(out);
    for (const f of type1Fonts) expect(names).toContain(path.basename(f, path.extname(f)));
    // One comes from the installed .t1 file, the other from its .pfa rewrite.
    expect(names.filter((n) => n === "C059-Roman")).toHaveLength(2);
    expect(names.some((n) => n.startsWith("Liberation") || n.startsWith("DejaVu"))).toBe(false);
  });

  // The paths are made by functions because this table is built before `beforeAll` has created
  // `dir`.
  it.each([
    ["collection 2 of a single-face TrueType file", () => DEJAVU_BOLD, 2],
    [
      "a TrueType file cut short",
      () => {
        const cut = path.join(dir, "cut.ttf");
        // The first 40,000 bytes keep the table directory whole while tables it lists run past the
        // end.
        writeFileSync(cut, readFileSync(DEJAVU_BOLD).subarray(0, 40_000));
        return cut;
      },
      0,
    ],
    [
      "a file that is no font",
      () => {
        const junk = path.join(dir, "junk.ttf");
        writeFileSync(junk, Buffer.alloc(4096, 0x5a));
        return junk;
      },
      0,
    ],
  ])("draws the family instead of %s and finishes the file", (_name, make, collection) => {
    // Two rows share collection 0, so the random part keeps their output files apart.
    const out = path.join(dir, `bad-${collection}-${Math.random().toString(36).slice(2)}.pdf`);
    const child = drawInChild(out, [{ text: "Still drawn", font: "Arial", fontPath: make(), collection }]);
    expect(child.signal).toBeNull();
    expect(child.status, child.stderr).toBe(0);
    expect(child.stderr).toContain("cannot be used");
    expect(spawnSync("qpdf", ["--check", out], { encoding: "utf8" }).stdout).toContain("No syntax or stream");
    // Guards against the refused file being embedded after all, as when face 2 is asked of a file
    // with a single face.
    expect(embeddedFonts(out)).not.toContain("DejaVuSans-Bold");
    // Finding the text shows that the line was drawn with another font and not dropped.
    expect(spawnSync("pdftotext", [out, "-"], { encoding: "utf8" }).stdout).toContain("Still drawn");
  });
});
