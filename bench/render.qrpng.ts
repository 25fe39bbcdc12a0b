// The QR picture the image floor and the pdf-lib job place: the code's modules as a palette PNG at
// about 300 pixels per inch of its printed size, black on white.
import type { BarcodeElement } from "../src/services/pdf.service.bar.js";
import { modulePng, qrMatrix } from "../src/services/pdf.service.bar.qr.js";

export function qrPng(element: BarcodeElement, value: string, sizePt: number): Buffer {
  const matrix = qrMatrix(element, value);
  const count = matrix.getModuleCount();
  const perModule = Math.min(32, Math.max(4, Math.ceil(((sizePt / 72) * 300) / count)));
  return modulePng(matrix, perModule, { bg: "#ffffff", dots: "#000000", cs: "#000000", cd: "#000000" });
}
