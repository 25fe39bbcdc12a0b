// The vector floor of the render benchmark: the PDF writer alone placing the same content as the
// engine's job (master form, six texts, one image, one QR code per record), the QR code drawn as
// filled rectangles, one per run of dark modules in a row, straight from the encoder's matrix.
// No layout, measurement, token substitution, asset checks or symbol cache.
import { PAGE_BOX, type PdfUsedFont, pdfIo } from "../src/recipe/pdfWriter.js";
import type { BarcodeElement } from "../src/services/pdf.service.bar.js";
import { qrMatrix } from "../src/services/pdf.service.bar.qr.js";
import { type FloorJob, startLetterPage } from "./render.floor.js";

/** The image floor's job without its folder of QR pictures: the codes go into the page itself. */
export type VectorFloorJob = Omit<FloorJob, "qrDir">;

interface WriterWithImages {
  createFormXObjectFromPNG(file: string): { id: number };
}

/** The code's modules as content in module units, y up: a white square, then the runs. */
function qrContent(element: BarcodeElement, value: string): { count: number; code: string } {
  const matrix = qrMatrix(element, value);
  const count = matrix.getModuleCount();
  let code = `1 1 1 rg\n0 0 ${count} ${count} re\nf\n0 0 0 rg\n`;
  for (let row = 0; row < count; row++) {
    const y = count - row - 1;
    let col = 0;
    while (col < count) {
      if (!matrix.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && matrix.isDark(row, col)) col++;
      code += `${start} ${y} ${col - start} 1 re\n`;
    }
  }
  return { count, code: `${code}f\n` };
}

/** Writes `records` letter pages; answers the number of QR symbols generated. */
export function writeVectorFloor(job: VectorFloorJob): number {
  const writer = pdfIo.createWriter(job.outputPath, { version: 1.6, compress: true });
  const [masterForm] = pdfIo.createPageForms(writer, job.masterPath, PAGE_BOX.media, [0]);
  const font: PdfUsedFont = writer.getFontForFile(job.fontPath);
  const portrait = (writer as unknown as WriterWithImages).createFormXObjectFromPNG(job.imagePath).id;
  let generated = 0;
  for (let r = 1; r <= job.records; r++) {
    const { page, ctx } = startLetterPage(writer, { masterForm, portrait, font }, job.texts(r));
    if (job.withQr) {
      const { count, code } = qrContent(job.qrElement, job.qrValue(r));
      generated++;
      const scale = (job.qrSizePt / count).toFixed(6);
      ctx.writeFreeCode(`q\n${scale} 0 0 ${scale} 400 400 cm\n${code}Q\n`);
    }
    writer.writePage(page);
  }
  writer.end();
  return generated;
}
