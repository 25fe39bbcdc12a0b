// Barcodes drawn into a real PDF through the drawing object, judged by outside tools: the PDF
// checker, the rasteriser and a barcode reader.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Recipe } from "../recipe/index.js";
import { __resetBarcodeModule, type BarcodeElement, outputBarcodeAsync } from "./pdf.service.bar.js";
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

/** Renders the PDF's pages at 150 dpi and answers what the reader finds on each, sorted. */
function decodePages(pdf: string): string[][] {
  const prefix = path.join(dir, path.basename(pdf, ".pdf"));
  run("pdftoppm", ["-r", "150", "-png", pdf, prefix]);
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
