// Transform matrices, the placement of form XObjects on the page, and rectangles. Every page
// transform of a placement goes through the four context operations here.
import type { DrawOptions, PathOptions } from "./pathOptions.js";
import { isPdfNumber, type PdfContentContext, pdfNumber } from "./pdfWriter.js";
import { Recipe } from "./recipe.js";
import { Color, xObjectForm } from "./xObjectForm.js";

/** The six operands of `cm`: (x, y) maps to (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = [number, number, number, number, number, number];

/** Placement options read by the context operations (path options plus the caller's flags). */
export type PlacementOptions = Partial<PathOptions> &
  Pick<DrawOptions, "useGivenCoords" | "deltaY" | "ratio">;

export type DrawCallback = (context: PdfContentContext, form: xObjectForm) => void;

/** cos and sin of an angle in degrees, exact at multiples of 90 so right angles write clean matrices. */
export function cosSinDeg(angle: number): [number, number] {
  const turns = angle / 90;
  if (Number.isInteger(turns)) {
    const q = ((turns % 4) + 4) % 4;
    return (
      [
        [1, 0],
        [0, 1],
        [-1, 0],
        [0, -1],
      ] as const
    )[q] as [number, number];
  }
  const theta = (angle * Math.PI) / 180;
  return [Math.cos(theta), Math.sin(theta)];
}

function clean(m: Matrix): Matrix {
  return m.map((v) => (v === 0 ? 0 : v)) as Matrix;
}

/**
 * Rotation by `angle` degrees (clockwise on the page) about the pivot, for an object drawn at the
 * offset (x, y) from the pivot.
 */
export function getTransformParams(
  angle: number,
  originX: number,
  originY: number,
  x: number,
  y: number,
): Matrix {
  const [cos, sin] = cosSinDeg(angle);
  return clean([cos, -sin, sin, cos, originX + x * cos + y * sin, originY - x * sin + y * cos]);
}

export function getDistance(p: readonly [number, number], q: readonly [number, number]): number {
  return Math.hypot(q[0] - p[0], q[1] - p[1]);
}

/** A dash pattern the writer can take: non-negative numbers, not all zero (else a solid line). */
function usableDash(dash: readonly unknown[]): number[] {
  const numbers = dash.filter((v): v is number => isPdfNumber(v) && v >= 0);
  return numbers.length === dash.length && numbers.some((v) => v > 0) ? numbers : [];
}

/**
 * An operand as the writer prints a double (six decimals, trailing zeros and point dropped), or
 * null where the two could differ: a value exactly halfway between sixth decimals (the writer
 * rounds it to even, `toFixed` away from zero) and values `toFixed` writes with an exponent.
 */
export function writerOperand(v: number): string | null {
  if (!Number.isFinite(v) || Math.abs(v) >= 1e21) return null;
  if (Number.isInteger(v)) return Object.is(v, -0) ? "-0" : String(v);
  // Halfway exactly when the value's binary fraction ends at the 7th place: k / 128, k odd.
  if (Number.isInteger(v * 128) && !Number.isInteger(v * 64)) return null;
  return v.toFixed(6).replace(/\.?0+$/, "");
}

/**
 * The `cm` of a matrix as the writer's own operator writes it, or null when an operand is not
 * sure to print the same. The writer formats each operand through a locale-bound stream, which
 * costs about a microsecond an operand; the same text handed over whole costs a fraction of that.
 */
export function matrixCode(m: Matrix): string | null {
  let code = "";
  for (let i = 0; i < 6; i++) {
    const operand = writerOperand(m[i]);
    if (operand === null) return null;
    code += `${operand} `;
  }
  return `${code}cm\r\n`;
}

/**
 * Writes the matrices after a `q` of the same context (which has put the page's procedure set in
 * place, as the writer's `cm` would), as text where it prints the same, else through the writer.
 */
export function writeMatrices(ctx: PdfContentContext, matrices: readonly Matrix[]): void {
  let code = "";
  for (const m of matrices) {
    const text = matrixCode(m);
    if (text !== null) {
      code += text;
      continue;
    }
    if (code !== "") ctx.writeFreeCode(code);
    code = "";
    ctx.cm(m[0], m[1], m[2], m[3], m[4], m[5]);
  }
  if (code !== "") ctx.writeFreeCode(code);
}

/** Collects the `cm`s given to it, for `writeMatrices`. */
export function matrixRecorder(placement: Matrix[]): PdfContentContext {
  const recorder = {
    cm(a: number, b: number, c: number, d: number, e: number, f: number) {
      placement.push([a, b, c, d, e, f]);
      return recorder;
    },
  } as unknown as PdfContentContext;
  return recorder;
}

/** Writes a `cm`; a matrix with an entry no PDF can hold throws, naming what made it. */
export function cm(ctx: PdfContentContext, m: Matrix, what: string): void {
  for (const v of m) pdfNumber(v, what);
  ctx.cm(m[0], m[1], m[2], m[3], m[4], m[5]);
}

declare module "./recipe.js" {
  interface Recipe {
    _getTransformParams(angle: number, originX: number, originY: number, x: number, y: number): Matrix;
    _getDistance(p: readonly [number, number], q: readonly [number, number]): number;
    /** Moves to (x, y) in PDF user space and turns about the pivot: exactly one `cm`. */
    _setRotationContext(context: PdfContentContext, x: number, y: number, options: PlacementOptions): void;
    _setSkewContext(context: PdfContentContext, options: PlacementOptions): void;
    _setScalingTransform(context: PdfContentContext, options: PlacementOptions): void;
    /** Mirrors inside the object's width × height box. */
    _setFlipContext(
      context: PdfContentContext,
      width: number,
      height: number,
      options: PlacementOptions,
    ): void;
    /**
     * Places a form XObject with its width × height box at (x, y) in PDF user space: the given
     * `xObject`, or a new form whose content the callback draws.
     */
    _drawObject(
      doc: Recipe,
      x: number,
      y: number,
      width: number,
      height: number,
      options: PlacementOptions & { xObject?: xObjectForm },
      callback?: DrawCallback,
    ): xObjectForm;
    /** A rectangle with the fill and stroke of the options, drawn as a form XObject. */
    rectangle(x: number, y: number, width: number, height: number, options?: DrawOptions): Recipe;
  }
}

Recipe.prototype._getTransformParams = getTransformParams;
Recipe.prototype._getDistance = getDistance;

Recipe.prototype._setRotationContext = function (
  this: Recipe,
  context: PdfContentContext,
  x: number,
  y: number,
  options: PlacementOptions,
): void {
  const deltaY = isPdfNumber(options.deltaY) ? options.deltaY : 0;
  const rotation =
    typeof options.rotation === "number" && Number.isFinite(options.rotation) ? options.rotation : 0;
  const ty = y - deltaY;
  if (rotation === 0) {
    cm(context, [1, 0, 0, 1, x, ty], "the position");
    return;
  }
  let px: number;
  let py: number;
  const origin = options.rotationOrigin;
  if (Array.isArray(origin)) {
    pdfNumber(origin[0], "rotationOrigin x");
    pdfNumber(origin[1], "rotationOrigin y");
    if (options.useGivenCoords) [px, py] = origin;
    else {
      const { nx, ny } = this._calibrateCoordinate(origin[0], origin[1]);
      px = nx;
      py = ny;
    }
  } else {
    px = options.originX ?? 0;
    py = options.originY ?? 0;
  }
  cm(context, getTransformParams(rotation, px, py, x - px, ty - py), "the rotation");
};

Recipe.prototype._setSkewContext = (context: PdfContentContext, options: PlacementOptions): void => {
  if (options.skewX === undefined && options.skewY === undefined) return;
  // A skew of ±90° (or a value that is no number) slants without bound.
  const tan = (deg: unknown, what: string): number => {
    if (deg === undefined || deg === 0) return 0;
    return pdfNumber(Math.tan((pdfNumber(deg, what) * Math.PI) / 180), `the slant of ${what} ${String(deg)}`);
  };
  cm(context, clean([1, tan(options.skewX, "skewX"), tan(options.skewY, "skewY"), 1, 0, 0]), "the skew");
};

Recipe.prototype._setScalingTransform = (context: PdfContentContext, options: PlacementOptions): void => {
  const ratio = options.ratio;
  if (!Array.isArray(ratio)) return;
  cm(context, [ratio[0], 0, 0, ratio[1], 0, 0], "the scale of a reused form");
};

Recipe.prototype._setFlipContext = (
  context: PdfContentContext,
  width: number,
  height: number,
  options: PlacementOptions,
): void => {
  if (options.flipX && options.flipY) cm(context, [-1, 0, 0, -1, width, height], "the flip");
  else if (options.flipX) cm(context, [-1, 0, 0, 1, width, 0], "the flip");
  else if (options.flipY) cm(context, [1, 0, 0, -1, 0, height], "the flip");
};

Recipe.prototype._drawObject = (
  doc: Recipe,
  x: number,
  y: number,
  width: number,
  height: number,
  options: PlacementOptions & { xObject?: xObjectForm },
  callback?: DrawCallback,
): xObjectForm => {
  // Everything is checked before anything is written, so a refused placement leaves the page and
  // the file as they were: the page transforms are made first and written after the form.
  pdfNumber(x, "x");
  pdfNumber(y, "y");
  pdfNumber(width, "width");
  pdfNumber(height, "height");
  const placement: Matrix[] = [];
  const recorder = matrixRecorder(placement);
  doc._setRotationContext(recorder, x, y, options);
  doc._setSkewContext(recorder, options);
  // The flip mirrors inside the placed width × height box, so it comes before the ratio that
  // maps a reused form's own size onto that box.
  doc._setFlipContext(recorder, width, height, options);
  doc._setScalingTransform(recorder, options);

  let form = options.xObject;
  if (!form) {
    doc.pauseContext();
    try {
      form = new xObjectForm(doc.writer, width, height);
      const ctx = form.getContentContext();
      try {
        ctx.q();
        callback?.(ctx, form);
        ctx.Q();
      } finally {
        // A failed callback still closes the form, so the file stays sound for whoever goes on.
        form.end();
      }
    } finally {
      doc.resumeContext();
    }
  }
  const page = doc.pageContext;
  const name = doc.pageResources().addFormXObjectMapping(form.id);
  page.q();
  // A form placed again (an image on every page) is the placement a render repeats per record.
  if (options.xObject) writeMatrices(page, placement);
  else for (const m of placement) page.cm(m[0], m[1], m[2], m[3], m[4], m[5]);
  page.doXObject(name).Q();
  return form;
};

Recipe.prototype.rectangle = function (
  this: Recipe,
  x: number,
  y: number,
  width: number,
  height: number,
  options: DrawOptions = {},
): Recipe {
  pdfNumber(x, "rectangle x");
  pdfNumber(y, "rectangle y");
  pdfNumber(width, "rectangle width");
  pdfNumber(height, "rectangle height");
  // A design-frame position names the rectangle's top-left corner, as for images.
  const { nx, ny } = options.useGivenCoords ? { nx: x, ny: y } : this._calibrateCoordinate(x, y, 0, -height);
  const path = this._getPathOptions(options, nx, ny);
  const fill = path.fillModel;
  // Neither colour given: an outline in the drawing colour.
  const stroke = path.strokeModel ?? (fill ? undefined : path.colorModel);
  this._drawObject(this, nx, ny, width, height, path, (ctx, form) => {
    ctx.gs(form.getGsName(path.fillGsId)).gs(form.getGsName(path.strokeGsId));
    const namer = { addColorSpaceMapping: (id: number) => form.getCsName(id) };
    if (fill) {
      Color.fill(ctx, fill, namer);
      ctx.re(0, 0, width, height).f();
    }
    if (stroke) {
      // Inset by half the line width: the form's box clips whatever lies outside it.
      const inset = Math.min(path.width / 2, width / 2, height / 2);
      Color.stroke(ctx, stroke, namer);
      ctx.w(path.width).J(path.lineCap).j(path.lineJoin);
      if (path.miterLimit !== undefined) ctx.M(path.miterLimit);
      const dash = usableDash(path.dash);
      if (dash.length > 0) ctx.d(dash, path.dashPhase);
      ctx.re(inset, inset, width - 2 * inset, height - 2 * inset).S();
    }
  });
  return this;
};
