// The image floor of the render benchmark: the PDF writer alone placing the same content as the
// engine's job (master form, six texts, one image, one QR image per record) with no layout,
// measurement, token substitution or asset checks. Each QR image is a palette PNG of the code's
// modules, written to a file and placed as a picture, as square codes were before they were drawn
// as vectors (render.floor.vector.ts draws them so).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { PAGE_BOX, type PdfUsedFont, pdfIo } from "../src/recipe/pdfWriter.js";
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
    const page = writer.createPage(0, 0, 612, 792);
    const res = page.getResourcesDictionary();
    const masterName = res.addFormXObjectMapping(masterForm);
    const portraitName = res.addFormXObjectMapping(portrait);
    const qrName = qr >= 0 ? res.addFormXObjectMapping(qr) : null;
    const ctx = writer.startPageContentContext(page);
    ctx.q().doXObject(masterName).Q();
    job.texts(r).forEach((t, i) => {
      ctx
        .BT()
        .Tf(font, 12)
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
    if (qrName) ctx.q().cm(1, 0, 0, 1, 400, 400).doXObject(qrName).Q();
    writer.writePage(page);
  }
  writer.end();
  return generated;
}
