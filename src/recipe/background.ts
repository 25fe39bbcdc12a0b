// Text field backgrounds: painted under the glyphs in the text's own content stream. The fill
// follows the laid-out text, not only the stored box: a box grows in the direction the text
// overflows, a field of several lines is filled behind its filled lines only, and a rotated
// field's fill turns with its glyphs about the same point.
import type { ColorModel, ColorValue } from "./colors.js";
import { pdfNumber } from "./pdfWriter.js";
import type { ColorSpaceName } from "./recipe.js";
import { Recipe } from "./recipe.js";
import type { LineMetrics, VerticalWord } from "./text.layout.js";
import { Color } from "./xObjectForm.js";

export interface BackgroundStyle {
  fill?: ColorValue;
  backgroundSpotcolor?: { enabled?: unknown; colorName?: string } | null;
}

/** What the layout hands over: the box, its insets, the placed lines and the rotation. */
export interface BackgroundGeometry {
  /** The element box's top-left corner in page coordinates. */
  x0: number;
  y0: number;
  width: number;
  height: number;
  /** [top, right, bottom, left] in points. */
  insets: [number, number, number, number];
  configuredWidth?: number;
  vertical: VerticalWord;
  /** The vertical alignment shift S of the text. */
  shift: number;
  lines: readonly LineMetrics[];
  textHeight: number;
  rotation?: number;
  originX: number;
  originY: number;
  /** The text of the call that completes the field. */
  completingText: string;
  templateHasLineBreaks: boolean;
  rtBackgroundStyle: BackgroundStyle | null;
  boxStyle: { fill?: ColorValue } | null;
  colorspace?: ColorSpaceName;
}

export interface BackgroundRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function isTurned(rotation: unknown): rotation is number {
  return typeof rotation === "number" && Number.isFinite(rotation) && rotation !== 0;
}

/** The rectangles to fill for a field, bottom-left corners in page coordinates (before rotation). */
export function backgroundRects(geo: BackgroundGeometry, shrinkToText: boolean): BackgroundRect[] {
  const [top, right, bottom, left] = geo.insets;
  let width = geo.configuredWidth;
  if (typeof width !== "number" || !Number.isFinite(width)) {
    width = shrinkToText ? Math.max(0, ...geo.lines.map((l) => l.widthPt)) + left + right : geo.width;
  }
  const boxShape = !geo.completingText.includes("\n") && !geo.templateHasLineBreaks;
  if (boxShape) {
    const grown = Math.max(geo.height, geo.textHeight + top + bottom);
    const excess = grown - geo.height;
    const rise = geo.vertical === "bottom" ? excess : geo.vertical === "center" ? excess / 2 : 0;
    return [{ x: geo.x0, y: geo.y0 + rise - grown, width, height: grown }];
  }
  const rects: BackgroundRect[] = [];
  let slotTop = geo.y0 - top - geo.shift;
  // A run's last line counts its bare height, every earlier line its full slot.
  let run: { top: number; bottom: number } | null = null;
  for (const line of geo.lines) {
    if (line.text.trim() !== "") {
      run ??= { top: slotTop, bottom: slotTop };
      run.bottom = slotTop - line.barePt;
    } else if (run !== null) {
      rects.push({ x: geo.x0, y: run.bottom, width, height: run.top - run.bottom });
      run = null;
    }
    slotTop -= line.slotPt;
  }
  if (run !== null) rects.push({ x: geo.x0, y: run.bottom, width, height: run.top - run.bottom });
  return rects;
}

/** The device space a background is read in: the field's own, else the document's. */
function backgroundSpace(doc: Recipe, geo: BackgroundGeometry): ColorSpaceName {
  // A spot-coloured text does not make its background a spot colour.
  const own = geo.colorspace === "separation" ? undefined : geo.colorspace;
  const space = own ?? doc.options.colorspace;
  return space === "separation" ? "rgb" : space;
}

function fillModel(doc: Recipe, style: BackgroundStyle, colorspace: ColorSpaceName): ColorModel {
  const spot = style.backgroundSpotcolor;
  if (spot?.enabled) {
    return doc._transformColor(style.fill ?? undefined, {
      colorspace: "separation",
      colorName: spot.colorName,
      wantColorModel: true,
    });
  }
  return doc._transformColor(style.fill ?? undefined, { colorspace, wantColorModel: true });
}

/** Paints one rectangle straight into the page's content stream, turned about the glyph origin. */
export function drawTextBoxX(
  doc: Recipe,
  rect: BackgroundRect,
  style: BackgroundStyle,
  geo: BackgroundGeometry,
): void {
  for (const key of ["x", "y", "width", "height"] as const) pdfNumber(rect[key], `the background's ${key}`);
  const t = isTurned(geo.rotation)
    ? doc._getTransformParams(geo.rotation, geo.originX, geo.originY, -geo.originX, -geo.originY)
    : null;
  if (t) for (const v of t) pdfNumber(v, "the background's rotation");
  const model = fillModel(doc, style, backgroundSpace(doc, geo));
  const ctx = doc.pageContext;
  ctx.q();
  if (t) ctx.cm(t[0], t[1], t[2], t[3], t[4], t[5]);
  if (model.colorspace === "separation") {
    Color.fill(ctx, model, doc.pageResources());
    ctx.re(rect.x, rect.y, rect.width, rect.height).f();
  } else {
    ctx.drawRectangle(rect.x, rect.y, rect.width, rect.height, {
      type: "fill",
      colorspace: model.colorspace,
      color: model.color,
    });
  }
  ctx.Q();
}

/** The older drawer: one rectangle through the drawing object's `rectangle`. */
export function drawTextBox(
  doc: Recipe,
  rect: BackgroundRect,
  style: { fill?: ColorValue },
  geo: BackgroundGeometry,
): void {
  const turned = isTurned(geo.rotation);
  doc.rectangle(rect.x, rect.y, rect.width, rect.height, {
    useGivenCoords: true,
    rotation: turned ? geo.rotation : undefined,
    rotationOrigin: turned ? [geo.originX, geo.originY] : null,
    fill: style.fill ?? undefined,
    colorspace: backgroundSpace(doc, geo),
  });
}

/** Paints the field's background, if it has one, with exactly one of the two drawers. */
export function backFillTextBox(doc: Recipe, geo: BackgroundGeometry): void {
  if (geo.rtBackgroundStyle) {
    const style = geo.rtBackgroundStyle;
    for (const rect of backgroundRects(geo, true)) drawTextBoxX(doc, rect, style, geo);
  } else if (geo.boxStyle) {
    const style = geo.boxStyle;
    for (const rect of backgroundRects(geo, false)) drawTextBox(doc, rect, style, geo);
  }
}

declare module "./recipe.js" {
  interface Recipe {
    backFillTextBox(geo: BackgroundGeometry): Recipe;
  }
}

Recipe.prototype.backFillTextBox = function (this: Recipe, geo: BackgroundGeometry): Recipe {
  backFillTextBox(this, geo);
  return this;
};
