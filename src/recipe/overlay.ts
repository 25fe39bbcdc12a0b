// Pages of other PDFs placed on the page being drawn: scaled, fitted, mirrored, turned about their
// anchor and optionally cut to a source rectangle. Each source file is read once per drawing
// object and each (file, page, source rectangle) becomes one form that every placement reuses, so
// a long job neither re-reads its inserts nor writes them again for every record.
import { isPdfNumber, PAGE_BOX, pdfNumber } from "./pdfWriter.js";
import { Recipe } from "./recipe.js";
import { getTransformParams, type Matrix } from "./transforms.js";
import { xObjectForm } from "./xObjectForm.js";

export interface OverlayOptions {
  /** 1-based page of the source; page 1 when absent, below 1 or above the page count. */
  page?: number;
  scale?: number;
  fitWidth?: boolean;
  fitHeight?: boolean;
  keepAspectRatio?: boolean | number;
  flipX?: boolean;
  flipY?: boolean;
  rotation?: number;
  /** Pivot [x, y] in the design frame; the overlay's anchor when absent. */
  rotationOrigin?: [number, number] | null;
  /** [x0, y0, x1, y1] in the source page's coordinates: only this part is shown. */
  sourceRect?: [number, number, number, number] | null;
  /** What the source is to the user ("PDF in field Logo"), named when the file is refused. */
  role?: string;
}

declare module "./recipe.js" {
  interface Recipe {
    /** Draws one page of a PDF with its top-left corner at the design position (x, y). */
    overlay(path: string, x?: number | OverlayOptions | null, y?: number, options?: OverlayOptions): Recipe;
  }
}

function finite(v: unknown): v is number {
  return isPdfNumber(v);
}

function formKeyOf(sourceKey: string, page: number, rect: readonly number[] | null): string {
  return `${sourceKey}\u0000${page}\u0000${rect ? rect.join(",") : "page"}`;
}

Recipe.prototype.overlay = function (
  this: Recipe,
  path: string,
  xOrOptions?: number | OverlayOptions | null,
  yArg?: number,
  optionsArg?: OverlayOptions,
): Recipe {
  let x = 0;
  let y = 0;
  let options: OverlayOptions = {};
  if (typeof xOrOptions === "number" && yArg !== undefined) {
    x = xOrOptions;
    y = yArg;
    options = optionsArg ?? {};
  } else if (xOrOptions && typeof xOrOptions === "object") {
    options = xOrOptions;
  }
  pdfNumber(x, "overlay x");
  pdfNumber(y, "overlay y");

  const table = this.read(path, options.role);
  const asked = options.page;
  const page =
    Number.isInteger(asked) && (asked as number) >= 1 && (asked as number) <= table.pages
      ? (asked as number)
      : 1;
  const entry = table[page];
  if (!entry || !(entry.width > 0) || !(entry.height > 0)) {
    throw new Error(`overlay: page ${page} of '${path}' has zero dimensions`);
  }
  const rect = Array.isArray(options.sourceRect) ? options.sourceRect : null;
  let w = entry.width;
  let h = entry.height;
  // The source page is drawn so that the shown rectangle's lower-left corner lands on (0, 0).
  let shiftX = -entry.x0;
  let shiftY = -entry.y0;
  if (rect) {
    for (const [i, v] of rect.entries()) pdfNumber(v, `overlay sourceRect[${i}]`);
    if (!(rect[2] - rect[0] > 0) || !(rect[3] - rect[1] > 0)) {
      throw new Error(`overlay: source rectangle [${rect.join(", ")}] of '${path}' has zero dimensions`);
    }
    w = rect[2] - rect[0];
    h = rect[3] - rect[1];
    shiftX = -rect[0];
    shiftY = -rect[1];
  }

  const target = this.currentPage;
  let sx =
    options.scale === undefined || options.scale === null ? 1 : pdfNumber(options.scale, "overlay scale");
  let sy = sx;
  if (options.fitWidth) {
    sx = target.width / w;
    if (options.keepAspectRatio) sy = sx;
  }
  if (options.fitHeight) {
    sy = target.height / h;
    if (options.keepAspectRatio) sx = sy;
  }

  const { nx: posX, ny: posY } = this._calibrateCoordinate(x, y, 0, -h * sy);
  let ex = posX;
  let ey = posY;
  if (options.flipX) {
    ex = posX + w * sx;
    sx = -sx;
  }
  if (options.flipY) {
    ey = posY + h * sy;
    sy = -sy;
  }

  // The matrices are made and checked before anything is written.
  const matrices: Array<[Matrix, string]> = [];
  const rotation = finite(options.rotation) ? options.rotation : 0;
  if (rotation !== 0) {
    const origin = Array.isArray(options.rotationOrigin) ? options.rotationOrigin : [x, y];
    const { nx: px, ny: py } = this._calibrateCoordinate(
      pdfNumber(origin[0], "overlay rotationOrigin x"),
      pdfNumber(origin[1], "overlay rotationOrigin y"),
    );
    matrices.push([getTransformParams(rotation, px, py, -px, -py), "the overlay's rotation"]);
  }
  matrices.push([[sx, 0, 0, sy, ex, ey], "the overlay's scale and position"]);
  for (const [m, what] of matrices) for (const v of m) pdfNumber(v, what);

  const formId = overlayForm(this, path, options.role, page, rect, w, h, shiftX, shiftY);
  const ctx = this.pageContext;
  const name = this.pageResources().addFormXObjectMapping(formId);
  ctx.q();
  for (const [m] of matrices) ctx.cm(m[0], m[1], m[2], m[3], m[4], m[5]);
  ctx.doXObject(name).Q();
  return this;
};

/** The form of one (file, page, source rectangle), written once per document. */
function overlayForm(
  doc: Recipe,
  path: string,
  role: string | undefined,
  page: number,
  rect: readonly number[] | null,
  w: number,
  h: number,
  shiftX: number,
  shiftY: number,
): number {
  const sourceKey = doc.sourceKeyOf(path);
  const key = formKeyOf(sourceKey, page, rect);
  const known = doc.pageForms.get(key);
  if (known !== undefined) return known;
  doc.pauseContext();
  try {
    const pageKey = formKeyOf(sourceKey, page, null);
    let pageFormId = doc.sourcePageForms.get(pageKey);
    if (pageFormId === undefined) {
      pageFormId = doc.copyingContextFor(path, role).createFormXObjectFromPDFPage(page - 1, PAGE_BOX.media);
      doc.sourcePageForms.set(pageKey, pageFormId);
    }
    const form = new xObjectForm(doc.writer, w, h);
    const ctx = form.getContentContext().q();
    if (shiftX !== 0 || shiftY !== 0) ctx.cm(1, 0, 0, 1, shiftX, shiftY);
    ctx.doXObject(form.getXObjectName(pageFormId)).Q();
    form.end();
    doc.pageForms.set(key, form.id);
    return form.id;
  } finally {
    doc.resumeContext();
  }
}
