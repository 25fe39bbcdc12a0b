// Barcodes drawn into a real PDF through the drawing object, judged by outside tools: the PDF
// checker, the rasteriser and a barcode reader.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Recipe } from "../recipe/index.js";
import {
  __resetBarcodeModule,
  type BarcodeElement,
  barcodeSize,
  computeBcCoords,
  outputBarcodeAsync,
  rotationLetterFor,
  vectorBarcodeDrawing,
} from "./pdf.service.bar.js";
import type { ElementOptions, ElementSurface } from "./pdf.service.types.js";

const FIELDS = ["Link", "Article"];
const RECORD = ["https://example.com/order/4711?lang=de", "ZUD-0815-X"];
const PANTONE = { enabled: true, colorName: "PANTONE 185 C", groupName: "PANTONE Solid Coated-V5 (M1)" };

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zud-bar-pdf-"));
  __resetBarcodeModule({ imageDir: () => path.join(dir, "qri") });
});
afterAll(() => {
  __resetBarcodeModule();
  rmSync(dir, { recursive: true, force: true });
});

function qr(extra: Partial<BarcodeElement>): BarcodeElement {
  return {
    bcid: "qrcode",
    field: "Link",
    width: 200,
    height: 200,
    angle: 0,
    dots: { fill: "#000000" },
    cs: { fill: "#000000" },
    cd: { fill: "#000000" },
    bg: { fill: "#ffffff" },
    bgEnabled: true,
    ...extra,
  };
}

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/** Renders the PDF's pages (at 150 dpi unless told) and answers what the reader finds on each, sorted. */
function decodePages(pdf: string, dpi = 150): string[][] {
  const prefix = path.join(dir, `${path.basename(pdf, ".pdf")}-${dpi}`);
  run("pdftoppm", ["-r", String(dpi), "-png", pdf, prefix]);
  const pages = readdirSync(dir)
    .filter((f) => f.startsWith(path.basename(prefix)) && f.endsWith(".png"))
    .sort();
  return pages.map((p) => {
    let out = "";
    try {
      out = run("zbarimg", ["-q", path.join(dir, p)]);
    } catch {
      out = "";
    }
    return out
      .split("\n")
      .filter((l) => l !== "")
      .sort();
  });
}

/** Opens a page and draws each element at its anchor (x, y) in points. */
async function drawPage(
  doc: Recipe,
  elements: Array<[BarcodeElement, number, number]>,
  opts: ElementOptions,
): Promise<void> {
  doc.startPage({ width: 595, height: 842 });
  for (const [el, x, y] of elements) {
    await outputBarcodeAsync(el, doc as unknown as ElementSurface, RECORD, FIELDS, opts, x, y);
  }
}

describe("barcodes in a PDF", () => {
  it("draws plain, styled and spot-colour QR codes and a Code 128 that a reader decodes", async () => {
    const out = path.join(dir, "barcodes.pdf");
    const doc = new Recipe(out, { version: 1.6 });
    const opts = { job: { memo: new Map() } } as unknown as ElementOptions;
    await drawPage(
      doc,
      [
        [qr({}), 60, 60],
        [
          qr({
            dotOptiontype: "rounded",
            cornerSquareStyle: "extra-rounded",
            cornerDotStyle: "dot",
            dots: { fill: "#1a237e" },
            cs: { fill: "#b71c1c" },
            bg: { fill: "#fff9c4" },
            angle: 90,
            rotate: "R",
          }),
          // A quarter turn puts the code left of its anchor.
          450,
          60,
        ],
        [
          { ...qr({}), bcid: "code128", field: "Article", width: 360, height: 100, includetext: true },
          60,
          400,
        ],
      ],
      opts,
    );
    await drawPage(
      doc,
      [
        // Spot dots between a device background and device corners.
        [qr({ dots: { fill: "#e4002b", fillCMYK: "cmyka(0,100,81,4,1)", fillSpotcolor: PANTONE } }), 60, 60],
        // Every part in the spot colour, no background: stamps alone, turned half a turn about
        // the anchor, so the code lies above-left of it.
        [
          qr({
            monochrome: true,
            bgEnabled: false,
            dots: { fill: "#000000", fillSpotcolor: PANTONE },
            angle: 180,
            rotate: "I",
          }),
          450,
          600,
        ],
        // Styled shapes traced into the stamp.
        [
          qr({
            dotOptiontype: "rounded",
            cornerSquareStyle: "extra-rounded",
            transBackground: true,
            dots: { fill: "#005eb8", fillSpotcolor: { enabled: true, colorName: "PANTONE 300 C" } },
          }),
          60,
          600,
        ],
      ],
      opts,
    );
    doc.end();

    expect(run("qpdf", ["--check", out])).toContain("No syntax or stream encoding errors");
    const [first, second] = decodePages(out);
    expect(first).toEqual([`CODE-128:${RECORD[1]}`, `QR-Code:${RECORD[0]}`, `QR-Code:${RECORD[0]}`].sort());
    expect(second).toEqual([`QR-Code:${RECORD[0]}`, `QR-Code:${RECORD[0]}`, `QR-Code:${RECORD[0]}`]);

    const uncompressed = path.join(dir, "barcodes-qdf.pdf");
    run("qpdf", ["--qdf", "--object-streams=disable", out, uncompressed]);
    const text = readFileSync(uncompressed).toString("latin1");
    expect(text).toContain("/Separation");
    expect(text).toContain("/PANTONE#20185#20C");
    expect(text).toContain("/PANTONE#20300#20C");
  }, 60_000);
});

// Every symbology here that the reader knows, with the value given and the value it reads back
// (check digits added by the renderer).
const SYMBOLS: Array<[bcid: string, value: string, read: string]> = [
  ["qrcode", "https://example.com/r/4711", "QR-Code:https://example.com/r/4711"],
  ["code128", "ZUD-0815-X", "CODE-128:ZUD-0815-X"],
  ["ean13", "590123412345", "EAN-13:5901234123457"],
  ["ean8", "9638507", "EAN-8:96385074"],
  // The reader reports a UPC-A as the EAN-13 it is part of.
  ["upca", "03600029145", "EAN-13:0036000291452"],
  ["code39", "ZUD-0815", "CODE-39:ZUD-0815"],
  ["interleaved2of5", "0123456789", "I2/5:0123456789"],
  ["rationalizedCodabar", "A0123456789B", "Codabar:A0123456789B"],
  ["databaromni", "(01)09521234543213", "DataBar:0109521234543213"],
];

describe("vector symbols read back", () => {
  it("draws every symbology as vectors, upright and turned, that the reader decodes at 150 and 300 dpi", async () => {
    const out = path.join(dir, "symbologies.pdf");
    const doc = new Recipe(out, { version: 1.6, compress: true });
    const opts = { job: { memo: new Map() } } as unknown as ElementOptions;
    const fields = SYMBOLS.map((s) => s[0]);
    const record = SYMBOLS.map((s) => s[1]);
    const angles = [0, 90, 180, 270];
    for (const angle of angles) {
      doc.startPage({ width: 595, height: 842 });
      for (const [i, [bcid]] of SYMBOLS.entries()) {
        const linear = bcid !== "qrcode";
        const el: BarcodeElement = {
          bcid,
          field: bcid,
          width: linear ? 200 : 160,
          height: linear ? 70 : 160,
          angle,
          rotate: "N",
          includetext: linear,
          dots: { fill: "#000000" },
          bg: { fill: "#ffffff" },
          bgEnabled: true,
        };
        // The anchor that keeps the turned symbol inside its cell of a 2 × 5 grid.
        const turn = rotationLetterFor(el);
        const { bc_width: w, bc_height: h } = barcodeSize(el, turn);
        const cellX = 20 + (i % 2) * 290;
        const cellY = 20 + Math.floor(i / 2) * 165;
        const x = turn === "R" || turn === "I" ? cellX + w : cellX;
        const y = turn === "I" || turn === "L" ? cellY + h : cellY;
        await outputBarcodeAsync(el, doc as unknown as ElementSurface, record, fields, opts, x, y);
      }
    }
    doc.end();

    expect(run("qpdf", ["--check", out])).toContain("No syntax or stream encoding errors");
    // No picture anywhere: every symbol is drawn as shapes.
    expect(
      run("pdfimages", ["-list", out])
        .split("\n")
        .slice(2)
        .filter((l) => l.trim() !== ""),
    ).toEqual([]);
    const expected = SYMBOLS.map((s) => s[2]).sort();
    for (const dpi of [150, 300]) {
      expect({ dpi, pages: decodePages(out, dpi) }).toEqual({ dpi, pages: angles.map(() => expected) });
    }
  }, 60_000);
});

/** A page of the PDF rasterised in grey at `dpi`: its size and one byte a pixel. */
function greyPage(pdf: string, page: number, dpi: number): { width: number; height: number; grey: Buffer } {
  const out = path.join(dir, `grey-${page}`);
  run("pdftoppm", [
    "-gray",
    "-r",
    String(dpi),
    "-f",
    String(page),
    "-l",
    String(page),
    "-singlefile",
    pdf,
    out,
  ]);
  const bytes = readFileSync(`${out}.pgm`);
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString("latin1"));
  if (!head) throw new Error("not a binary grey map");
  return { width: Number(head[1]), height: Number(head[2]), grey: bytes.subarray(head[0].length) };
}

describe("vector symbols against the renderer's bitmaps", () => {
  type Bwip = {
    render(o: Record<string, unknown>, d: object): unknown;
    toBuffer(o: Record<string, unknown>): Promise<Buffer>;
    FontLib: Parameters<typeof vectorBarcodeDrawing>[0];
  };

  // Bars and text, 2-D modules, hexagons and rings, each turned by a letter. (Dot codes are left
  // out: their dots are exact ellipses, as in the renderer's own vector output, where its bitmap
  // sets the pixels of smaller ones.)
  it.each([
    ["code128", "ZUD-0815-X", 0, true, ""],
    ["ean13", "590123412345", 90, true, ""],
    ["datamatrix", "https://example.com/r/4711", 180, false, ""],
    ["pdf417", "ZUD 0815 PDF417", 270, false, ""],
    ["azteccode", "ZUD-0815-AZTEC", 90, false, ""],
    ["maxicode", "ZUD MAXICODE 0815", 0, false, ""],
    ["rationalizedCodabar", "A0123456789B", 180, true, ""],
    ["code39", "ZUD-0815", 270, true, "backgroundcolor=FFEE99"],
  ])(
    "draws %s (%s) at %i degrees over the pixels of its bitmap",
    async (bcid, value, angle, includetext, opts) => {
      const bwip = ((await import("bwip-js")) as unknown as { default: Bwip }).default;
      const requests: Array<Record<string, unknown>> = [];
      __resetBarcodeModule({
        imageDir: () => path.join(dir, "qri"),
        renderBarcode: async (o) => {
          requests.push({ ...o });
          return bwip.render({ ...o }, vectorBarcodeDrawing(bwip.FontLib)) as never;
        },
      });
      try {
        const el: BarcodeElement = {
          bcid,
          field: "V",
          width: 240,
          height: bcid === "code128" || bcid === "ean13" || bcid === "code39" ? 90 : 240,
          angle,
          rotate: "N",
          includetext,
          opts,
          dots: { fill: "#000000" },
        };
        const out = path.join(dir, `versus-${bcid}.pdf`);
        const doc = new Recipe(out, { version: 1.6 });
        const opt = { job: { memo: new Map() } } as unknown as ElementOptions;
        const [x, y] = [300, 300];
        doc.startPage({ width: 600, height: 600 });
        await outputBarcodeAsync(el, doc as unknown as ElementSurface, [value], ["V"], opt, x, y);
        // The same box filled with the renderer's own bitmap, placed as the image path placed it.
        const letter = rotationLetterFor(el);
        const { bc_width: w, bc_height: h } = barcodeSize(el, letter);
        const corner = computeBcCoords(x, y, w, h, letter);
        const png = path.join(dir, `versus-${bcid}.png`);
        writeFileSync(png, await bwip.toBuffer({ ...requests[0] }));
        doc.startPage({ width: 600, height: 600 });
        doc.image(png, Math.floor(corner.bc_x + 0.5), Math.floor(corner.bc_y + 0.5), {
          width: w,
          height: h,
          keepAspectRatio: false,
        });
        doc.end();
        // At 300 dpi in cells of 4 × 4 pixels: the edges of shapes smooth and of bitmaps don't,
        // so single pixels differ, but a cell drawn on one page and blank on the other is a misplaced
        // module.
        const vector = greyPage(out, 1, 300);
        const bitmap = greyPage(out, 2, 300);
        const cell = 4;
        const mean = (grey: Buffer, x: number, y: number) => {
          let sum = 0;
          for (let j = 0; j < cell; j++)
            for (let i = 0; i < cell; i++) sum += grey[(y + j) * bitmap.width + x + i];
          return sum / (cell * cell);
        };
        let inked = 0;
        let differing = 0;
        for (let cy = 0; cy + cell <= bitmap.height; cy += cell) {
          for (let cx = 0; cx + cell <= bitmap.width; cx += cell) {
            const b = mean(bitmap.grey, cx, cy);
            if (b < 128) inked++;
            if (Math.abs(b - mean(vector.grey, cx, cy)) > 128) differing++;
          }
        }
        expect(inked).toBeGreaterThan(500);
        expect(differing / inked).toBeLessThan(0.01);
      } finally {
        __resetBarcodeModule({ imageDir: () => path.join(dir, "qri") });
      }
    },
    30_000,
  );
});
