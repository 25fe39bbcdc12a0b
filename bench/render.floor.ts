// The image floor of the render benchmark: the PDF writer alone placing the same content as the
// engine's job (master form, six texts, one image, one QR image per record) with no layout,
// measurement, token substitution or asset checks. Each QR image is a palette PNG of the code's
// modules, written to a file and placed as a picture, as square codes were before they were drawn
// as vectors (render.floor.vector.ts draws them so).
import { writeFileSync } from "node:fs";
import path from "node:path";
import {
  PAGE_BOX,
  type PdfContentContext,
  type PdfPage,
  type PdfResources,
  type PdfUsedFont,
  type PdfWriter,
  pdfIo,
} from "../src/recipe/pdfWriter.js";
import type { BarcodeElement } from "../src/services/pdf.service.bar.js";
import { qrPng } from "./render.qrpng.js";

export interface FloorJob {
  masterPath: string;
  outputPath: string;
  fontPath: string;
  imagePath: string;
  qrDir: string;
  qrElement: BarcodeElement;
  /** Text of the six fields of each record, already substituted. */
  texts: (record: number) => string[];
  qrValue: (record: number) => string;
  records: number;
  qrSizePt: number;
  withQr: boolean;
}

interface WriterWithImages {
  createFormXObjectFromPNG(file: string): { id: number };
}

/** The forms and font every letter page of a floor places. */
export interface LetterParts {
  masterForm: number;
  portrait: number;
  font: PdfUsedFont;
}

/**
 * Opens one letter page with what both floors draw alike: the master form, the six texts and the
 * picture. The caller adds its QR code and writes the page.
 */
export function startLetterPage(
  writer: PdfWriter,
  parts: LetterParts,
  texts: string[],
): { page: PdfPage; res: PdfResources; ctx: PdfContentContext } {
  const page = writer.createPage(0, 0, 612, 792);
  const res = page.getResourcesDictionary();
  const masterName = res.addFormXObjectMapping(parts.masterForm);
  const portraitName = res.addFormXObjectMapping(parts.portrait);
  const ctx = writer.startPageContentContext(page);
  ctx.q().doXObject(masterName).Q();
  texts.forEach((t, i) => {
    ctx
      .BT()
      .Tf(parts.font, 12)
      .Tm(1, 0, 0, 1, 72, 700 - i * 24)
      .Tj(t)
      .ET();
  });
  ctx
    .q()
    .cm(72, 0, 0, 72, 400, 600)
    .cm(1 / 64, 0, 0, 1 / 64, 0, 0)
    .doXObject(portraitName)
    .Q();
  return { page, res, ctx };
}

/** Writes `records` letter pages; answers the number of QR symbols generated. */
export async function writeFloor(job: FloorJob): Promise<number> {
  const writer = pdfIo.createWriter(job.outputPath, { version: 1.6 });
  const [masterForm] = pdfIo.createPageForms(writer, job.masterPath, PAGE_BOX.media, [0]);
  const font: PdfUsedFont = writer.getFontForFile(job.fontPath);
  const images = writer as unknown as WriterWithImages;
  const portrait = images.createFormXObjectFromPNG(job.imagePath).id;
  let counter = 0;
  const newFile = (ext: string) => path.join(job.qrDir, `floor_${++counter}${ext}`);
  let generated = 0;
  for (let r = 1; r <= job.records; r++) {
    let qr = -1;
    if (job.withQr) {
      const file = newFile(".png");
      writeFileSync(file, qrPng(job.qrElement, job.qrValue(r), job.qrSizePt));
      generated++;
      qr = images.createFormXObjectFromPNG(file).id;
    }
    const { page, res, ctx } = startLetterPage(writer, { masterForm, portrait, font }, job.texts(r));
    const qrName = qr >= 0 ? res.addFormXObjectMapping(qr) : null;
    if (qrName) ctx.q().cm(1, 0, 0, 1, 400, 400).doXObject(qrName).Q();
    writer.writePage(page);
  }
  writer.end();
  return generated;
}
