/*
 * Checks QR rendering at three depths: the pure helpers for masks, colours and module parts
 * against literal values, the module matrix and module PNG against what qr-code-styling produces,
 * and finished symbols by what zbarimg reads back. A symbol made of vectors is first put on a PDF
 * page and rasterised with pdftoppm, while one that is an image goes to the reader directly.
 * Generated files share one temp folder, created before the tests and removed after them, so tests
 * that count its entries must do so before they write anything themselves. The command-line tools
 * have to be installed for the suite to pass.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Recipe } from "../recipe/index.js";
import type { BarcodeElement } from "./pdf.service.bar.js";
import {
  __paintQrForTest,
  cmykaToCode,
  modulePart,
  type QrSymbol,
  qrMatrix,
  renderQrSymbol,
  spotColorOf,
  traceMask,
} from "./pdf.service.bar.qr.js";

const VALUE = "https://example.com/order/4711?lang=de";

let dir: string;
let counter = 0;
/**
 * Only hands out a path and creates nothing, so a change in the folder's entry count means a file
 * was really written. The counter goes up on each call, giving part_1.png, part_2.pdf and so on,
 * so no two symbols overwrite each other.
 */
const files = { newFile: (ext: string) => path.join(dir, `part_${++counter}${ext}`) };

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zud-bar-qr-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What zbarimg reads in an image, one "TYPE:value" per symbol. */
function decode(file: string): string[] {
  try {
    // -Sdisable has to come first: it turns every symbology off, and the two options after it turn
    // QR and Code 128 back on. With --raw the reader prints the bare value without its type, which
    // is why callers compare with the plain text.
    return execFileSync(
      "zbarimg",
      ["-q", "--raw", "-Sdisable", "-Sqrcode.enable", "-Scode128.enable", file],
      {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      },
    )
      .split("\n")
      .filter((l) => l !== "");
  } catch {
    // zbarimg exits with an error status when it finds no symbol, and execFileSync throws on that.
    // An empty list then shows up as a failed comparison; a missing zbarimg looks the same.
    return [];
  }
}

/** A drawing placed at (20, 20) as 160 × 160 points on a page of its own, rasterised at 150 dpi. */
function drawnPng(symbol: QrSymbol): string {
  if (!symbol.drawing) throw new Error("the symbol has no drawing");
  const pdf = files.newFile(".pdf");
  const doc = new Recipe(pdf, { compress: true });
  doc.startPage({ width: 200, height: 200 });
  // The 20 points left free on each side serve as the light margin a reader needs. For a 33-module
  // code a module is 160 / 33 ≈ 4.85 points, so the margin is about four modules wide.
  doc.modules(symbol.drawing, 20, 20, { width: 160, height: 160 });
  doc.end();
  // pdftoppm takes an output prefix and adds ".png" itself; -singlefile keeps it from adding a
  // page number, so the returned name is predictable.
  const png = pdf.replace(/\.pdf$/, "");
  execFileSync("pdftoppm", ["-r", "150", "-png", "-singlefile", pdf, png]);
  return `${png}.png`;
}

/** What the reader finds in a symbol: its image, or its drawing rasterised. */
function decodeSymbol(symbol: QrSymbol): string[] {
  // Suits only symbols that are a single drawing or a single image. A symbol split into layers has
  // neither, and its src would be undefined here.
  return decode(symbol.drawing ? drawnPng(symbol) : (symbol.src as string));
}

function element(extra: Partial<BarcodeElement> = {}): BarcodeElement {
  // Without extras this takes the plain path: square modules, no logo, device colours. The spread
  // replaces a part's whole setting rather than merging into it, so an override of dots must bring
  // its own fill.
  return {
    bcid: "qrcode",
    field: "Link",
    width: 160,
    height: 160,
    dots: { fill: "#000000" },
    cs: { fill: "#000000" },
    cd: { fill: "#000000" },
    bg: { fill: "#ffffff" },
    bgEnabled: true,
    ...extra,
  };
}

const PANTONE = { enabled: true, colorName: "PANTONE 185 C", groupName: "PANTONE Solid Coated-V5 (M1)" };

describe("traceMask", () => {
  const grid = (rows: string[]) => (x: number, y: number) => (rows[y][x] === "#" ? 255 : 0);

  // Rectangles are x0, y0, x1, y1 with the last two exclusive. In the L shape, rows 0 and 1 share
  // the run 0 to 1, which closes as [0, 0, 1, 2] when row 2 has the different run 0 to 3; that one
  // opens its own rectangle, [0, 2, 3, 3].
  it.each([
    ["one block", ["##.", "##.", "..."], [[0, 0, 2, 2]]],
    [
      "an L shape",
      ["#..", "#..", "###"],
      [
        [0, 0, 1, 2],
        [0, 2, 3, 3],
      ],
    ],
    ["nothing", ["...", "..."], []],
    ["everything", ["##", "##"], [[0, 0, 2, 2]]],
  ])("%s", (_name, rows, rects) => {
    const out = traceMask(grid(rows), rows[0].length, rows.length);
    // Rectangles come out in the order they close, which the test leaves open by sorting both
    // sides.
    expect(out.sort()).toEqual(rects.sort());
  });
});

describe("colour settings", () => {
  // Percentages scale to bytes: 50 gives 127.5, rounded to 128, hex 80. The fifth number, the
  // opacity, is accepted but has no effect on the code.
  it.each([
    ["cmyka(0,0,0,100,1)", "000000ff"],
    ["cmyka(100, 50, 0, 0, 0.5)", "ff800000"],
    ["cmyk(0,0,0,100)", "000000ff"],
    ["rgb(0,0,0)", null],
    [undefined, null],
  ])("%s is the code %s", (text, code) => {
    expect(cmykaToCode(text)).toBe(code);
  });

  it("takes a spot colour's alternate from CMYK first, else from the fill", () => {
    // The CMYK value wins over the fill: 100 becomes ff, 81 becomes 206.55 and so cf, and 4
    // becomes 10.2 and so 0a. Without it the six hex digits of the fill are used. A disabled
    // colour or a blank name gives null, which means the part is painted in device colour.
    expect(
      spotColorOf({ fill: "#e4002b", fillCMYK: "cmyka(0,100,81,4,1)", fillSpotcolor: PANTONE }, "dots"),
    ).toEqual({
      colorName: "PANTONE 185 C",
      code: "00ffcf0a",
    });
    expect(spotColorOf({ fill: "#e4002b", fillSpotcolor: PANTONE }, "dots")?.code).toBe("e4002b");
    expect(
      spotColorOf({ fill: "#e4002b", fillSpotcolor: { ...PANTONE, enabled: false } }, "dots"),
    ).toBeNull();
    expect(
      spotColorOf({ fill: "#e4002b", fillSpotcolor: { ...PANTONE, colorName: " " } }, "dots"),
    ).toBeNull();
  });
});

describe("square codes drawn module by module", () => {
  it("names finder rings, finder centres and dots", () => {
    // With 25 modules the finders start at (0, 0), (0, 18) and (18, 0), so (3, 21) is a centre and
    // (18, 0) a ring corner.
    expect([
      modulePart(0, 0, 25),
      modulePart(3, 3, 25),
      modulePart(3, 21, 25),
      modulePart(18, 0, 25),
    ]).toEqual(["cs", "cd", "cd", "cs"]);
    // The near misses: (7, 7) lies just past the first finder, and (20, 20) would be a centre if
    // the bottom right corner had a finder, which it has not.
    expect([modulePart(7, 7, 25), modulePart(24, 24, 25), modulePart(20, 20, 25)]).toEqual([
      "dots",
      "dots",
      "dots",
    ]);
  });

  // The values reach each input mode: digits are numeric, the capitals with space, hyphen and
  // slash are alphanumeric, the rest are bytes. A different mode or level from the library's would
  // give a different pattern.
  it.each([
    ["a web address", VALUE, ""],
    ["digits", "0123456789012345", ""],
    ["upper-case letters", "ORDER 4711-A/B", ""],
    ["Latin-1 text", "Grüße aus Köln", ""],
    ["a value at level H", VALUE, "eclevel=H"],
  ])("encodes %s as the styled renderer does", async (_name, value, opts) => {
    const [{ default: QRCodeStyling }, { JSDOM }] = await Promise.all([
      import("qr-code-styling"),
      import("jsdom"),
    ]);
    const el = element({ opts });
    const styled = new (
      QRCodeStyling as unknown as new (
        o: object,
      ) => {
        _qr: { getModuleCount(): number; isDark(r: number, c: number): boolean };
        _window: { close(): void };
      }
    )({
      jsdom: JSDOM,
      type: "svg",
      data: value,
      width: 64,
      height: 64,
      qrOptions: opts ? { errorCorrectionLevel: "H" } : {},
    });
    const fast = qrMatrix(el, value);
    const count = styled._qr.getModuleCount();
    const rows = (m: typeof fast) =>
      Array.from({ length: count }, (_, r) =>
        Array.from({ length: count }, (_, c) => (m.isDark(r, c) ? "#" : ".")).join(""),
      ).join("\n");
    expect(fast.getModuleCount()).toBe(count);
    expect(rows(fast)).toBe(rows(styled._qr));
    // The renderer opens its own DOM window, which would otherwise stay alive with its timers for
    // the rest of the run.
    styled._window.close();
  });

  it.each([
    [
      "four colours",
      {
        dots: { fill: "#1a237e" },
        cs: { fill: "#b71c1c" },
        cd: { fill: "#004d40" },
        bg: { fill: "#fff9c4" },
      },
    ],
    ["black on white", {}],
    ["no background", { dots: { fill: "#1a237e" }, bgEnabled: false }],
  ])("paints every module in the same colour as the styled renderer: %s", async (_name, extra) => {
    const el = element(extra);
    // VALUE is 38 bytes, which at the default level Q needs version 4, and that has 33 modules a
    // side. The pixel size must be a whole multiple of the count, so a longer VALUE may need
    // another number here.
    const count = 33;
    const px = count * 6;
    const fast = await __paintQrForTest(el, VALUE, px, "modules");
    const slow = await __paintQrForTest(el, VALUE, px, "library");
    expect(fast.width).toBe(slow.width);
    let differing = 0;
    for (let row = 0; row < count; row++) {
      for (let col = 0; col < count; col++) {
        // Offset of the module's middle pixel in the RGBA data. Sampling there keeps clear of
        // smoothed edges, and the tolerance of 8 per channel absorbs small rounding differences.
        const at = ((row * 6 + 3) * px + (col * 6 + 3)) * 4;
        for (let ch = 0; ch < 4; ch++) if (Math.abs(fast.rgba[at + ch] - slow.rgba[at + ch]) > 8) differing++;
      }
    }
    expect(differing).toBe(0);
    const file = files.newFile(".png");
    writeFileSync(file, fast.png);
    // A reader sees a see-through background as dark, so only a painted one can be read.
    if (el.bgEnabled !== false) expect(decode(file)).toEqual([VALUE]);
  });
});

describe("renderQrSymbol", () => {
  it("draws a plain QR code as module runs, writing no file, that a reader decodes", async () => {
    const before = readdirSync(dir).length;
    const symbol = await renderQrSymbol(element(), VALUE, 120, 120, files);
    // Has to run before decodeSymbol, which writes a PDF and a PNG into the same folder.
    expect(readdirSync(dir).length).toBe(before);
    expect(symbol.src).toBeUndefined();
    expect(symbol.pdfReplacements).toBeUndefined();
    expect(symbol.drawing?.width).toBe(qrMatrix(element(), VALUE).getModuleCount());
    expect(decodeSymbol(symbol)).toEqual([VALUE]);
  });

  it("draws each part of a plain code in its own colour, over its background", async () => {
    const colors = { dots: "#1a237e", cs: "#b71c1c", cd: "#004d40", bg: "#fff9c4" };
    const el = element({
      dots: { fill: colors.dots },
      cs: { fill: colors.cs },
      cd: { fill: colors.cd },
      bg: { fill: colors.bg },
    });
    const symbol = await renderQrSymbol(el, VALUE, 120, 120, files);
    const count = qrMatrix(el, VALUE).getModuleCount();
    const { createCanvas, loadImage } = await import("@napi-rs/canvas");
    const img = await loadImage(drawnPng(symbol));
    const ctx = createCanvas(img.width, img.height).getContext("2d");
    ctx.drawImage(img, 0, 0);
    // The centre of module (row, col): the drawing starts 20 points in and spans 160.
    const at = (row: number, col: number) => {
      // Points to pixels at 150 dpi. With 33 modules, column 0 has its centre at 20 + 2.42 points,
      // which is 46.7 and so pixel 46.
      const px = ((20 + ((col + 0.5) * 160) / count) * 150) / 72;
      const py = ((20 + ((row + 0.5) * 160) / count) * 150) / 72;
      const [r, g, b] = ctx.getImageData(Math.floor(px), Math.floor(py), 1, 1).data;
      return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
    };
    // A finder's ring, its centre, its light ring, and the dark module beside the bottom finder.
    expect([at(0, 0), at(3, 3), at(1, 1), at(count - 8, 8)]).toEqual([
      colors.cs,
      colors.cd,
      colors.bg,
      colors.dots,
    ]);
    expect(decodeSymbol(symbol)).toEqual([VALUE]);
  });

  it.each([
    ["plain", {}],
    ["styled", { dotOptiontype: "rounded" }],
  ])("encodes characters beyond Latin-1 so that a reader gets the text back (%s)", async (_l, style) => {
    // These characters don't fit in one byte each, so the payload becomes UTF-8 bytes. The plain
    // case covers the module matrix and the styled case the library, since each is given the
    // payload separately.
    const text = "日本 — Ünïcödé ✓ Привет";
    const symbol = await renderQrSymbol(element(style), text, 160, 160, files);
    expect(decodeSymbol(symbol)).toEqual([text]);
  });

  it("renders a styled QR code (shapes, colours, background) that a reader decodes", async () => {
    const symbol = await renderQrSymbol(
      element({
        dotOptiontype: "rounded",
        cornerSquareStyle: "extra-rounded",
        cornerDotStyle: "dot",
        dots: { fill: "#1a237e" },
        cs: { fill: "#b71c1c" },
        cd: { fill: "#004d40" },
        bg: { fill: "#fff9c4" },
      }),
      VALUE,
      120,
      120,
      files,
    );
    expect(decode(symbol.src as string)).toEqual([VALUE]);
  });

  it("splits spot and device parts into layers in paint order", async () => {
    // Four parts give three layers: the two corner parts are neighbours in paint order and both in
    // device colour, so they share one image.
    const symbol = await renderQrSymbol(
      element({ dots: { fill: "#e4002b", fillSpotcolor: PANTONE } }),
      VALUE,
      120,
      120,
      files,
    );
    expect(symbol.src).toBeUndefined();
    // Background (device) under the spot dots, the device corners on top.
    expect(symbol.layers?.map((l) => l.kind)).toEqual(["image", "pdf", "image"]);
    expect(symbol.pdfReplacements).toHaveLength(1);
    expect(symbol.imageOverlays).toHaveLength(2);
    for (const layer of symbol.layers ?? []) expect(existsSync(layer.path)).toBe(true);
  });

  it("answers one stamp for a code drawn entirely in one spot colour", async () => {
    const spot = { fill: "#e4002b", fillSpotcolor: PANTONE };
    // Two ways to one colour run: monochrome makes the corners follow the dots, while the second
    // element repeats the colour on each part and goes through the library because of its rounded
    // dots. Both switch the background off, since a device background would add a second layer.
    for (const el of [
      element({ dots: spot, monochrome: true, bgEnabled: false }),
      element({ dots: spot, cs: spot, cd: spot, transBackground: true, dotOptiontype: "rounded" }),
    ]) {
      const symbol = await renderQrSymbol(el, VALUE, 120, 120, files);
      expect(symbol.pdfReplacement).toBeDefined();
      expect(symbol.layers).toEqual([{ kind: "pdf", path: symbol.pdfReplacement }]);
    }
  });

  it("keeps parts in different spot colours on separate stamps", async () => {
    const other = { enabled: true, colorName: "PANTONE 300 C" };
    // Both corner parts have the same colour name and the same alternate code, so they share a
    // stamp and three parts give two.
    const symbol = await renderQrSymbol(
      element({
        bgEnabled: false,
        dots: { fill: "#e4002b", fillSpotcolor: PANTONE },
        cs: { fill: "#005eb8", fillSpotcolor: other },
        cd: { fill: "#005eb8", fillSpotcolor: other },
      }),
      VALUE,
      120,
      120,
      files,
    );
    expect(symbol.pdfReplacement).toBeUndefined();
    expect(symbol.layers?.map((l) => l.kind)).toEqual(["pdf", "pdf"]);
  });

  it("fails, naming the field and the colour, when a spot part cannot be written", async () => {
    const blocked = path.join(dir, "not-a-folder");
    // A regular file stands where a folder is needed, so creating stamp.pdf beneath it must fail.
    // PNG paths still work, which lets the background layer be written first.
    writeFileSync(blocked, "");
    const before = readdirSync(dir).length;
    await expect(
      renderQrSymbol(element({ dots: { fill: "#e4002b", fillSpotcolor: PANTONE } }), VALUE, 120, 120, {
        newFile: (ext) => (ext === ".pdf" ? path.join(blocked, "stamp.pdf") : files.newFile(ext)),
      }),
    ).rejects.toThrow(/field 'Link'.*PANTONE 185 C/);
    // Only the device layer that was written before the failure is left for the temp folder.
    expect(readdirSync(dir).length).toBeLessThanOrEqual(before + 1);
  });

  it("places a logo over the dots it hides and still decodes", async () => {
    const { createCanvas, loadImage } = await import("@napi-rs/canvas");
    const logoCanvas = createCanvas(40, 40);
    const ctx = logoCanvas.getContext("2d");
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, 40, 40);
    const logo = path.join(dir, "bar-logo.png");
    writeFileSync(logo, logoCanvas.toBuffer("image/png"));
    // Level H tolerates the most damage, which makes up for the dots missing under the logo. The
    // logo also rules out the plain path, so the result is an image although its modules are
    // square.
    const el = element({ imageFile: logo, opts: "eclevel=H" });
    const plain = await renderQrSymbol(el, VALUE, 120, 120, files);
    expect(decode(plain.src as string)).toEqual([VALUE]);
    const img = await loadImage(plain.src as string);
    const surface = createCanvas(img.width, img.height);
    const sctx = surface.getContext("2d");
    sctx.drawImage(img, 0, 0);
    const [r, g, b] = sctx.getImageData(img.width / 2, img.height / 2, 1, 1).data;
    expect([r, g, b]).toEqual([255, 0, 0]);
    // With spot dots, the logo rides on the top device layer.
    const spot = await renderQrSymbol(
      element({ imageFile: logo, opts: "eclevel=H", dots: { fill: "#e4002b", fillSpotcolor: PANTONE } }),
      VALUE,
      120,
      120,
      files,
    );
    // The logo joins the existing corner layer instead of adding a fourth. The layers below are
    // rendered with a transparent logo of the same size, so they leave out the same dots.
    expect(spot.layers?.map((l) => l.kind)).toEqual(["image", "pdf", "image"]);
  });

  it.each([
    ["missing", () => path.join(dir, "missing-logo.png")],
    [
      "a FIFO",
      () => {
        const fifo = path.join(dir, "fifo-logo.png");
        // mkfifo fails on a path that already exists. Opening a FIFO that nobody writes to would
        // normally block, so a logo read without a file type check would hang here.
        if (!existsSync(fifo)) execFileSync("mkfifo", [fifo]);
        return fifo;
      },
    ],
    ["a device", () => "/dev/zero"],
    ["a folder", () => dir],
    [
      "a damaged image",
      () => {
        const damaged = path.join(dir, "damaged-logo.png");
        // A PNG signature and a header cut short.
        writeFileSync(damaged, Buffer.from("89504e470d0a1a0a0000000d49484452000000", "hex"));
        return damaged;
      },
    ],
  ])("fails at once, naming the field and the file, for a logo that is %s", async (_name, logo) => {
    const file = logo();
    // One pattern fits both messages, for a file that can't be accessed and for one that can't be
    // decoded. The path is escaped because its dots and slashes would otherwise be read as pattern
    // syntax.
    await expect(renderQrSymbol(element({ imageFile: file }), VALUE, 120, 120, files)).rejects.toThrow(
      new RegExp(`logo of the QR code in field 'Link'.*<BR> ${file.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}`),
    );
  });

  it("fails, naming the field, for a value too long for any QR code", async () => {
    // 8000 bytes exceed the largest QR version at any level, so the encoder throws and
    // renderQrSymbol adds the field name.
    await expect(renderQrSymbol(element(), "x".repeat(8000), 120, 120, files)).rejects.toThrow(
      /field 'Link'/,
    );
  });
});
