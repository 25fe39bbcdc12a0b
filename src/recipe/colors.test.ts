/*
 * Runs colour values through the drawing object and checks each stage they pass: a value becomes a
 * hexadecimal code, the code becomes a number or a colour model, and a separation model adds a
 * colour space to the document. Names live in one table for the whole process, so every test
 * begins by putting the initial names back. Tests that look at the written PDF must call `end()`
 * before they read the file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { qpdfCheck } from "../../test/fixtures/recipe-pdfcheck.js";
import { arrayToHex, percentToHex } from "./colors.js";
import { chroma, getKnownColors, Recipe, resetKnownColors } from "./index.js";

let dir: string;
let doc: Recipe;
beforeEach(() => {
  // The table outlives each drawing object, so without this reset a name registered by one test,
  // such as "pink", would still resolve in the next.
  resetKnownColors();
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-colors-"));
  // Left uncompressed because later tests search the raw file for the Separation arrays and tint
  // functions.
  doc = new Recipe(path.join(dir, "out.pdf"), { compress: false });
  doc.startPage({ width: 100, height: 100 });
});
// This also runs after tests that have already called `end()`, so `discard()` has to accept a
// finished document. The directory goes last, once the drawing object has let go of its output.
afterEach(() => {
  doc.discard();
  rmSync(dir, { recursive: true, force: true });
});

describe("colour values to numbers", () => {
  // A number is padded to the width of its space, so leading zero bytes survive. "#ffff" has four
  // digits, a length that fits no space, and falls back to the rgb default 1777d1. An unknown name
  // instead takes the default of the space asked for. Black in cmyk is 000000ff, hence 0xff, while
  // "ff8000" is no known name and is read as bare hexadecimal.
  it.each([
    { value: [255, 0, 0], space: undefined, expected: 0xff0000 },
    { value: "#ff00ff", space: undefined, expected: 0xff00ff },
    { value: "%50,50,50", space: undefined, expected: 0x7f7f7f },
    { value: 0xff0000ff, space: "cmyk", expected: 0xff0000ff },
    { value: "nonexistent", space: "rgb", expected: 0x1777d1 },
    { value: "nonexistent", space: "cmyk", expected: 0xff000000 },
    { value: "nonexistent", space: "gray", expected: 0x00 },
    { value: "", space: undefined, expected: 0x1777d1 },
    { value: "#ffff", space: undefined, expected: 0x1777d1 },
    { value: "red", space: "rgb", expected: 0xff0000 },
    { value: "black", space: "cmyk", expected: 0xff },
    { value: "black", space: "rgb", expected: 0 },
    { value: "white", space: "rgb", expected: 0xffffff },
    { value: "ff8000", space: undefined, expected: 0xff8000 },
    { value: null, space: "rgb", expected: 0x1777d1 },
  ])("$value in $space gives $expected", ({ value, space, expected }) => {
    expect(doc._transformColor(value as never, { colorspace: space })).toBe(expected);
  });

  // The product lands just under 127.5, so rounding gives 127, which is 7f; exact decimal
  // arithmetic would give 80.
  it("rounds percentages as doubles do: 50 × 2.55 is just below 127.5", () => {
    expect(percentToHex("%50,50,50")).toBe("7f7f7f");
    // Two percentages give four digits: the helper converts whatever it is handed and leaves
    // judging the length to its callers.
    expect(percentToHex("%100,0")).toBe("ff00");
    // Out-of-range entries are clamped to a byte, 300 to ff and -4 to 00, so each entry keeps
    // exactly two digits.
    expect(arrayToHex([255, 0, 300, -4])).toBe("ff00ff00");
  });

  it("converts colour numbers to bytes", () => {
    expect(doc._colorNumberToRGB(0xff8040)).toEqual({ r: 255, g: 128, b: 64 });
    expect(doc._colorNumberToRGB(0)).toEqual({ r: 0, g: 0, b: 0 });
    expect(doc._colorNumberToRGB(undefined)).toEqual({ r: 0, g: 0, b: 0 });
  });
});

describe("colour models", () => {
  // Components are each byte divided by 255, while `color` keeps the whole code as one number.
  it.each([
    { value: "#ff0000", space: undefined, model: { color: 0xff0000, colorspace: "rgb", r: 1, g: 0, b: 0 } },
    {
      value: "#ff000000",
      space: "cmyk",
      model: { color: 0xff000000, colorspace: "cmyk", c: 1, m: 0, y: 0, k: 0 },
    },
    { value: "#ff", space: "gray", model: { color: 0xff, colorspace: "gray", gray: 1 } },
    // A code that does not fit the asked device space paints in the space its length tells.
    { value: "#ff0000", space: "cmyk", model: { color: 0xff0000, colorspace: "rgb", r: 1, g: 0, b: 0 } },
  ])("$value in $space", ({ value, space, model }) => {
    expect(doc._transformColor(value, { colorspace: space, wantColorModel: true })).toEqual(model);
  });

  // Device models are cached by space and code, and `resetKnownColors` does not empty that cache.
  // If callers shared the cached object, the edits below would show up in every later request for
  // 336699.
  it("answers each asking its own model, whatever an earlier caller did to one", () => {
    const first = doc.toColorModel("336699", "rgb");
    first.r = 0;
    first.colorName = "changed";
    for (const model of [
      doc.toColorModel("336699", "rgb"),
      doc._transformColor("336699", { wantColorModel: true }),
    ]) {
      expect(model).not.toBe(first);
      // The strict comparison also rejects a leftover `colorName` key, even an undefined one. The
      // fractions match exactly because 0x33 / 255 is 51 / 255, which rounds to the same double as
      // 0.2.
      expect(model).toStrictEqual({ color: 0x336699, colorspace: "rgb", r: 0.2, g: 0.4, b: 0.6 });
    }
  });

  it("registered names answer their code, without a colour name on device models", () => {
    doc.chroma("pink", "#ff00ff", "rgb");
    expect(doc._transformColor("pink", { colorspace: "rgb" })).toBe(0xff00ff);
    expect(doc._transformColor("pink", { colorspace: "rgb", wantColorModel: true })).toEqual({
      color: 0xff00ff,
      colorspace: "rgb",
      r: 1,
      g: 0,
      b: 1,
    });
    // No space is given, so the six digits of the converted code select rgb. The table stores that
    // code, not the percentage text.
    chroma("mid", "%50,50,50");
    expect(getKnownColors().rgb.get("mid")).toBe("7f7f7f");
    expect(doc._transformColor("mid", { colorspace: "rgb" })).toBe(0x7f7f7f);
  });

  it("an unknown spot name asked as a model with a colour name is registered; without a model it is not", () => {
    // This call must come first, since the later one adds the name and the check for its absence
    // would then fail.
    doc._transformColor("ghost", { colorspace: "separation" });
    expect(getKnownColors().separation.has("ghost")).toBe(false);
    const model = doc._transformColor("ghost", {
      colorspace: "separation",
      wantColorModel: true,
      colorName: "Ghost",
    });
    // The table key is the text that was looked up, "ghost", whereas the model carries the name
    // passed in the options, "Ghost".
    expect(getKnownColors().separation.get("ghost")).toBe("1777d1");
    expect(model).toMatchObject({ color: 0x1777d1, colorspace: "separation", colorName: "Ghost" });
  });
});

describe("chroma", () => {
  // Without a space the code's length picks the table: eight digits cmyk, six rgb, two gray. An
  // explicit space wins, which is how a six-digit code gets into the separation table.
  it.each([
    { value: "ff000080", space: undefined, table: "cmyk" },
    { value: "80", space: undefined, table: "gray" },
    { value: "ff0000", space: "separation", table: "separation" },
    { value: [0, 128, 255], space: undefined, table: "rgb" },
  ])("registers $value under $table", ({ value, space, table }) => {
    chroma("c1", value, space);
    expect(getKnownColors()[table as "rgb"].has("c1")).toBe(true);
  });

  it.each([
    { value: "ff0000", space: "lab", message: /Unknown colorspace/ },
    { value: "ffff", space: undefined, message: /Color value has incorrect size/ },
  ])("refuses $value in $space and leaves the table alone", ({ value, space, message }) => {
    // Maps serialise to an empty object in JSON, so each is spread into its entries first;
    // otherwise the two snapshots would be equal whatever had changed.
    const before = JSON.stringify(Object.values(getKnownColors()).map((m) => [...m]));
    expect(() => chroma("bad", value, space)).toThrow(message);
    expect(JSON.stringify(Object.values(getKnownColors()).map((m) => [...m]))).toBe(before);
  });

  it("merges a colour file beside the initial names", () => {
    const file = path.join(dir, "colors.json");
    writeFileSync(file, JSON.stringify({ rgb: { purple: "ff00ff" }, cmyk: { indigo: "4b008200" } }));
    chroma("!load", file);
    const table = getKnownColors();
    expect(table.rgb.get("purple")).toBe("ff00ff");
    expect(table.cmyk.get("indigo")).toBe("4b008200");
    // Loading sets entries in the existing maps rather than replacing them, so initial names
    // remain unless the file redefines them.
    expect(table.rgb.get("red")).toBe("ff0000");
    expect(table.cmyk.get("cyan")).toBe("ff000000");
  });

  // A null content means the file is never written, so the read itself fails; it is reported with
  // the same message as malformed JSON.
  it.each([
    { content: '{"lab": {"x": "ff0000"}, "rgb": {"keep": "010203"}}', message: /Unrecognized colorspace/ },
    { content: "{not json", message: /failed to load color file/ },
    { content: null, message: /failed to load color file/ },
  ])("refuses a bad colour file: $message", ({ content, message }) => {
    const file = path.join(dir, "bad.json");
    if (content !== null) writeFileSync(file, content);
    expect(() => chroma("!load", file)).toThrow(message);
    expect(getKnownColors().rgb.has("keep")).toBe(false);
  });

  it("shares the table between drawing objects of the process", () => {
    chroma("shared", "#123456");
    const other = new Recipe(path.join(dir, "other.pdf"));
    expect(other.knownColors.rgb.get("shared")).toBe("123456");
    // The shared hook discards only `doc`, so this second drawing object has to be released here.
    other.discard();
  });
});

describe("Separation colour spaces", () => {
  it("writes the Separation array with the name and alternate, once per document", () => {
    const model = doc._transformColor("#ff0000", {
      colorspace: "separation",
      wantColorModel: true,
      colorName: "pantone-red",
    });
    expect(model.colorName).toBe("pantone-red");
    const again = doc._transformColor("#ff0000", {
      colorspace: "separation",
      wantColorModel: true,
      colorName: "pantone-red",
    });
    // The colour space is reused by id, so painting twice with one spot colour adds no second
    // array to the file.
    expect(again.colorspaceId).toBe(model.colorspaceId);
    expect(doc.separations.size).toBe(1);
    doc.end();
    // Latin-1 maps every byte to one character, so binary parts of the PDF cannot disturb the text
    // searches.
    const text = readFileSync(path.join(dir, "out.pdf"), "latin1");
    expect(text).toMatch(
      new RegExp(`${model.colorspaceId} 0 obj\\s*\\[ /Separation /pantone-red /DeviceRGB \\d+ 0 R`),
    );
    expect(text.match(/\/Separation/g)).toHaveLength(1);
    expect(qpdfCheck(path.join(dir, "out.pdf")).ok).toBe(true);

    // Colour space ids belong to a document, unlike the named colours, so a second document must
    // write its own array for the same spot name.
    const second = new Recipe(path.join(dir, "second.pdf"), { compress: false });
    second.startPage({ width: 10, height: 10 });
    second._transformColor("#ff0000", {
      colorspace: "separation",
      wantColorModel: true,
      colorName: "pantone-red",
    });
    expect(second.separations.size).toBe(1);
    second.end();
    expect(readFileSync(path.join(dir, "second.pdf"), "latin1")).toContain(
      "/Separation /pantone-red /DeviceRGB",
    );
  });

  // C0 is the colour at no tint, which is paper white: all zeros in CMYK but 1 in gray. C1 is the
  // full tint from the code's bytes, so 80 gives 128 / 255 = 0.50196.
  it.each([
    { code: "#00ff0000", alternate: "DeviceCMYK", c1: "0 1 0 0", c0: "0 0 0 0" },
    { code: "#80", alternate: "DeviceGray", c1: "0.50196", c0: "1" },
  ])("follows the code's length for the alternate: $alternate", ({ code, alternate, c1, c0 }) => {
    doc._transformColor(code, { colorspace: "separation", wantColorModel: true, colorName: "Spot" });
    doc.end();
    const text = readFileSync(path.join(dir, "out.pdf"), "latin1");
    expect(text).toContain(`/Separation /Spot /${alternate}`);
    expect(text).toMatch(new RegExp(`/C0 \\[ ${c0}\\s*\\]`));
    expect(text).toMatch(new RegExp(`/C1 \\[ ${c1.replace(/\./g, "\\.")}`));
  });

  // Delimiters, spaces and the number sign become # plus two hex digits, and other characters are
  // escaped byte by byte in UTF-8, so ü turns into #c3#bc. The null character is dropped, leaving
  // "xy". The trailing space in each expectation proves the name ends there.
  it("writes names from outside as valid PDF names, whatever they hold", () => {
    const names = ["Sky Blue 01", "Red/Orange", "Ink (warm)", "No#5", "Grün Ω", "x\u0000y"];
    for (const colorName of names) {
      doc._transformColor("#10e0a0", { colorspace: "separation", wantColorModel: true, colorName });
    }
    // Reaches a spot colour through a background style instead of a direct call, using a name
    // whose slash would otherwise start a second PDF name.
    doc.rectangle(0, 0, 50, 50, {
      rtBackgroundStyle: { fill: "#10e0a0", backgroundSpotcolor: { enabled: true, colorName: "Red/Orange" } },
    });
    doc.end();
    const file = path.join(dir, "out.pdf");
    expect(qpdfCheck(file)).toMatchObject({ ok: true });
    const text = readFileSync(file, "latin1");
    expect(text).toContain("/Sky#20Blue#2001 ");
    expect(text).toContain("/Red#2fOrange ");
    expect(text).toContain("/Ink#20#28warm#29 ");
    expect(text).toContain("/No#235 ");
    expect(text).toContain("/Gr#c3#bcn#20#ce#a9 ");
    expect(text).toContain("/xy ");
  });
});
