/*
 * Checks the tool that turns a sample archive into the letter-spacing sample. Each archive test
 * builds a baseline in a temporary tree, calls the tool with an in-memory io and reads back the
 * written archive, the JSON summary or the JSON failure. The design entry is compared by its
 * parsed content and the other entries by bytes, order and compression. Failing runs must also
 * leave no new file behind. The field validator is tested directly as well, since some values
 * cannot pass through JSON, and one test runs the compiled program.
 */
import { execFileSync } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { afterEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { makeTree, memIo, removeTrees, runCompiled } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled, stageCompiledWithSources } from "../test/fixtures/verify-kit.js";
import { writeZip } from "../test/fixtures/verify-pdfs.js";
import {
  buildFields,
  FIELD_RECORDS,
  main as letterspaced,
  validateTemplate,
} from "./gen-letterspaced-fixture.js";
import { readArchiveEntries } from "./lib/zipEntries.js";

afterEach(removeTrees);

/**
 * The position and size differ from what the tool writes (width 100 becomes 400, height 30 becomes
 * 20), so a value left over from the template shows. The two underscore keys are among
 * DROPPED_KEYS and must vanish, while the nested style must come through.
 */
const TEMPLATE = {
  type: "field",
  fontSize: 14,
  fontFamily: "Liberation Sans",
  fontPath: "/fonts/LiberationSans-Regular.ttf",
  text: "{Name}",
  charSpacing: 0,
  left: 10,
  top: 10,
  width: 100,
  height: 30,
  _detransformedText: "old",
  _textTransforms: [1],
  style: { fill: "#123456" },
};

const MASTER = Buffer.from("%PDF-1.4 master bytes\u0000\u00ff");

/** A sample archive like the examples: a design, a master, a ticket, an image and the end marker. */
async function sampleRoot(design: unknown, name = "e2e/testdata/flippy.pxp"): Promise<string> {
  const root = makeTree({ "package.json": "{}" });
  const target = path.join(root, ...name.split("/"));
  mkdirSync(path.dirname(target), { recursive: true });
  // A string design goes in as it stands, which lets a test store text that is not JSON. The image
  // begins with 0x89, which is not valid UTF-8 there, so an entry decoded to text and encoded
  // again would fail the byte comparison. The empty toPrint.eof covers an entry without data.
  await writeZip(
    target,
    {
      "fieldsRepository.json": typeof design === "string" ? design : JSON.stringify(design),
      "master.pdf": MASTER,
      "viewer.json": "{}",
      "job.vdpprj": "ticket",
      "images/a.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
      "toPrint.eof": "",
    },
    ["master.pdf", "images/a.png", "toPrint.eof"],
  );
  return root;
}

/**
 * The template stands behind an image, so it has to be found by type and not by position. The
 * later field has no fontSize and would fail validation if it were picked. The keys designVersion
 * and size, and the whole second page, are there to be carried over.
 */
const twoPages = {
  designVersion: 3,
  pages: [
    { objects: [{ type: "image", file: "a.png" }, TEMPLATE, { type: "field", text: "second" }], size: "A4" },
    { objects: [{ type: "field" }] },
  ],
};

describe("gen-letterspaced-fixture", () => {
  it("writes the six fields over page 0 and copies every other entry byte for byte", async () => {
    const root = await sampleRoot(twoPages);
    const io = memIo(root);
    expect(await letterspaced([], io)).toBe(0);
    expect(JSON.parse(io.stdout)).toEqual({
      ok: true,
      baseline: "e2e/testdata/flippy.pxp",
      out: "e2e/testdata/letterspaced.pxp",
      fields: FIELD_RECORDS.map(({ label, text, charSpacing }) => ({ label, text, charSpacing })),
      templateFontFamily: "Liberation Sans",
      templateFontPath: "/fonts/LiberationSans-Regular.ttf",
    });
    const before = await readArchiveEntries(path.join(root, "e2e/testdata/flippy.pxp"));
    const after = await readArchiveEntries(path.join(root, "e2e/testdata/letterspaced.pxp"));
    // Equal names in equal order also make the index pairing in the loop below valid.
    expect(after.map((e) => e.name)).toEqual(before.map((e) => e.name));
    for (const [i, entry] of after.entries()) {
      if (entry.name === "fieldsRepository.json") continue;
      expect(entry.data.equals(before[i].data), entry.name).toBe(true);
      expect(entry.compressed, entry.name).toBe(before[i].compressed);
    }
    // Index 0 is the design because sampleRoot writes it first and the order has just been shown
    // to hold.
    const text = after[0].data.toString("utf8");
    expect(text.startsWith('{\n  "designVersion": 3,')).toBe(true);
    const design = JSON.parse(text);
    expect(design.pages[1]).toEqual(twoPages.pages[1]);
    expect(design.pages[0].size).toBe("A4");
    const fields = design.pages[0].objects;
    // Six objects and no more: the image and the second field of page 0 are replaced, not added
    // to.
    expect(fields.map((f: { top: number }) => f.top)).toEqual([40, 70, 100, 130, 160, 190]);
    // Row (c) in full: text, spacing and top come from its record, left, width and height are the
    // fixed values, and the rest comes from the template.
    expect(fields[2]).toEqual({
      type: "field",
      fontSize: 14,
      fontFamily: "Liberation Sans",
      fontPath: "/fonts/LiberationSans-Regular.ttf",
      text: "positive two hundred",
      charSpacing: 200,
      left: 40,
      top: 100,
      width: 400,
      height: 20,
      style: { fill: "#123456" },
    });
    // Deep copies: a change to one field's nested record leaves the others alone.
    fields[0].style.fill = "x";
    expect(buildFields(TEMPLATE)[1].style).toEqual({ fill: "#123456" });
  });

  // An archive saved with its asset folders lists each folder as an entry of its own.
  it("keeps the baseline's folder entries, in place, as unzip lists them", async () => {
    const root = makeTree({ "package.json": "{}" });
    const baseline = path.join(root, "e2e", "testdata", "flippy.pxp");
    mkdirSync(path.dirname(baseline), { recursive: true });
    // The zip is built directly with yazl here, because the test needs explicit folder entries,
    // whose names end in a slash.
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(twoPages)), "fieldsRepository.json");
    zip.addEmptyDirectory("images/");
    zip.addEmptyDirectory("images/logos/");
    zip.addBuffer(Buffer.from([0x89, 0x50, 0x4e, 0x47]), "images/logos/a.png", { compress: false });
    zip.addEmptyDirectory("pdfs/");
    zip.addBuffer(Buffer.alloc(0), "toPrint.eof", { compress: false });
    zip.end();
    // Waits until the file is completely written; the tool would otherwise read a partial archive.
    await pipeline(zip.outputStream, createWriteStream(baseline));
    expect(await letterspaced([], memIo(root))).toBe(0);
    // Lists the entry names one per line in archive order, so equal arrays mean the same names in
    // the same places.
    const list = (file: string) => execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).split("\n");
    expect(list(path.join(root, "e2e", "testdata", "letterspaced.pxp"))).toEqual(list(baseline));
    expect(list(baseline)).toContain("images/logos/");
    // No expect is needed: execFileSync throws when unzip reports a damaged archive with a
    // non-zero status.
    execFileSync("unzip", ["-tq", path.join(root, "e2e", "testdata", "letterspaced.pxp")]);
  });

  it("takes --baseline and --out relative to the working folder and leaves out a font path the template lacks", async () => {
    // The key fontPath is not in REQUIRED_KEYS, so the template still passes validation without
    // it.
    const { fontPath: _, ...noPath } = TEMPLATE;
    const root = await sampleRoot({ pages: [{ objects: [noPath] }] }, "in/base.pxp");
    // With "in" as the working folder, base.pxp means in/base.pxp and ../out/ls.pxp means
    // out/ls.pxp. The summary still gives both relative to the root. The out folder does not exist
    // yet, so the tool has to create it.
    const io = memIo(root, path.join(root, "in"));
    expect(await letterspaced(["--baseline=base.pxp", "--out=../out/ls.pxp", "--other=1"], io)).toBe(0);
    const summary = JSON.parse(io.stdout);
    expect(summary).toMatchObject({
      baseline: "in/base.pxp",
      out: "out/ls.pxp",
      templateFontFamily: "Liberation Sans",
    });
    expect("templateFontPath" in summary).toBe(false);
    expect(existsSync(path.join(root, "out", "ls.pxp"))).toBe(true);
  });

  // In the first case page 1 does hold a usable field, which shows that the search stays on page
  // 0. In the second, JSON.stringify leaves out a key whose value is undefined, so the archive
  // really lacks charSpacing. Broken JSON gives the same shape message as a design without pages.
  it.each<[string, unknown, RegExp]>([
    [
      "no field on page 0",
      { pages: [{ objects: [{ type: "image" }] }, { objects: [TEMPLATE] }] },
      /^No template 'field' object found on page 0 of .*flippy\.pxp\. Choose a baseline with at least one text field — or author .* by hand .*\(per Q20\/D6\)\.$/,
    ],
    [
      "a template without charSpacing",
      { pages: [{ objects: [{ ...TEMPLATE, charSpacing: undefined }] }] },
      /^Template field shape validation failed: template field missing required key: charSpacing\. — or author .* by hand .*\(per Q20\/D6\)\.$/,
    ],
    ["no pages", { pages: [] }, /^fieldsRepository\.json: expected shape \{ pages: \[\.\.\.\] \}$/],
    ["a design that is not JSON", "{pages", /^fieldsRepository\.json: expected shape/],
  ])("fails for %s and writes no archive", async (_label, design, message) => {
    const root = await sampleRoot(design);
    const io = memIo(root);
    expect(await letterspaced([], io)).toBe(1);
    expect(io.stdout).toBe("");
    const failure = JSON.parse(io.stderr);
    expect(failure.ok).toBe(false);
    expect(failure.error).toMatch(message);
    // The checks come before any writing, so the baseline is still alone in its folder.
    expect(readdirSync(path.join(root, "e2e", "testdata"))).toEqual(["flippy.pxp"]);
  });

  it("fails for a missing baseline and for a baseline without a design", async () => {
    const bare = memIo(makeTree({ "package.json": "{}" }));
    expect(await letterspaced([], bare)).toBe(1);
    expect(JSON.parse(bare.stderr).error).toBe(
      `Baseline .pxp not found: ${path.join(bare.root, "e2e/testdata/flippy.pxp")}. Pass --baseline=<path>.`,
    );
    const root = makeTree({ "package.json": "{}" });
    await writeZip(path.join(root, "b.pxp"), { "viewer.json": "{}" });
    const io = memIo(root);
    expect(await letterspaced(["--baseline=b.pxp"], io)).toBe(1);
    expect(JSON.parse(io.stderr).error).toBe(
      `Baseline missing fieldsRepository.json: ${path.join(root, "b.pxp")}`,
    );
  });

  // The fourth row names fontFamily because it is the first key absent in the order of
  // REQUIRED_KEYS. The last row passes because the key height is present, even though its value is
  // undefined.
  it.each<[unknown, string | null]>([
    [TEMPLATE, null],
    [null, "template field missing / not an object"],
    [[TEMPLATE], "template field missing / not an object"],
    [{ ...TEMPLATE, type: "group" }, `expected field.type === 'field'; got "group"`],
    [{ type: "field", fontSize: 1 }, "template field missing required key: fontFamily"],
    [{ ...TEMPLATE, height: undefined }, null],
  ])("validateTemplate(%j)", (field, reason) => {
    expect(validateTemplate(field)).toBe(reason);
  });

  it.runIf(hasCompiled("scripts/gen-letterspaced-fixture.js"))(
    compiledToolTitle("runs compiled with the default paths", "scripts/gen-letterspaced-fixture.js"),
    async () => {
      const root = await sampleRoot(twoPages);
      stageCompiledWithSources(root);
      const run = runCompiled(root, "dist/scripts/gen-letterspaced-fixture.js");
      expect(run.status).toBe(0);
      expect(JSON.parse(run.stdout).out).toBe("e2e/testdata/letterspaced.pxp");
    },
  );
});
