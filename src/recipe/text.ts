// Text layout and line emission: `text` opens a field at its box's top-left corner, gathers its
// style segments, and on the completing call places every line in the box and writes its pieces,
// after the field's background. Right-to-left lines are put into visual order here, line by line.
import { hasRTLLetter, reverseRTLText } from "../shared-utils/text-utils.js";
import { type BackgroundGeometry, backFillTextBox } from "./background.js";
import type { ColorModel } from "./colors.js";
import { fontFileOf } from "./fonts.js";
import { type DrawOptions, type PathOptions, withOptions } from "./pathOptions.js";
import type { PdfContentContext, PdfUsedFont } from "./pdfWriter.js";
import { Recipe } from "./recipe.js";
import { measureTextDimensions, measureTextWidth, spaceAdvance } from "./text.helper.js";
import {
  alignWords,
  FieldLayout,
  horizontalOffset,
  insetsOf,
  isRightToLeftBase,
  type LineMetrics,
  lineMetrics,
  type PhysicalLine,
  type Piece,
  type SegmentStyle,
  textHeightOf,
  verticalShift,
} from "./text.layout.js";
import { addMarkupAnnotation, decorationStroke, type SegmentMarkup, segmentMarkup } from "./text.markup.js";
import { ASCENT_RATIO, MAX_TEXT_NUMBER_PT } from "./textMetrics.js";
import { Color, type xObjectForm } from "./xObjectForm.js";

/** The field's box as the engine sends it with every call. */
export interface TextBox {
  width?: number;
  height?: number;
  lineHeight?: number;
  literalLineHeight?: number;
  textAlign?: string;
  padding?: number[] | number;
  style?: { fill?: string } | null;
  /** Set by the layout: the height of the laid-out text. */
  textHeight?: number;
}

export interface TextOptions extends DrawOptions {
  doingFirst?: boolean;
  flow?: boolean;
  richText?: boolean;
  fontSize?: number;
  font?: string;
  fontPath?: string;
  collection?: number;
  padding?: number;
  configuredWidth?: number;
  templateHasLineBreaks?: boolean;
  textBox?: TextBox;
}

type TextPathOptions = PathOptions & { font: PdfUsedFont };

interface OpenField {
  /** The field's origin as the engine gave it (design frame). */
  designX: number;
  designY: number;
  /** The field's origin (box top-left) in page coordinates. */
  x0: number;
  y0: number;
  textBox: TextBox;
  first: TextOptions;
  firstOptions: TextPathOptions;
  layout: FieldLayout<TextPathOptions>;
  lastText: string;
}

const openFields = new WeakMap<Recipe, OpenField>();

/** Room above and below the ink inside a piece's form, so antialiased edges are not cut. */
const FORM_INK_MARGIN_PT = 1;

function slotOf(textBox: TextBox, sizePt: number): number {
  const lh = textBox.lineHeight;
  if (typeof lh === "number" && Number.isFinite(lh) && lh >= 0) return lh;
  const mult = textBox.literalLineHeight;
  return sizePt * (typeof mult === "number" && Number.isFinite(mult) && mult > 0 ? mult : 1);
}

function isRotated(po: PathOptions): boolean {
  return typeof po.rotation === "number" && Number.isFinite(po.rotation) && po.rotation !== 0;
}

/** A piece's page position once the field is placed. */
interface PlacedPiece {
  piece: Piece<TextPathOptions>;
  line: LineMetrics;
  /** Page y of the bottom of the line's slot and of its baseline. */
  slotBottomPt: number;
  baselinePt: number;
}

declare module "./recipe.js" {
  interface Recipe {
    text(text: string, x: number, y: number, options?: TextOptions): Recipe;
    text(text: string, options?: TextOptions): Recipe;
    /**
     * Offsets (page axes, y up) from the box's top-left corner to the origin of the first line:
     * minus the line's slot plus its anchor, the insets and the alignment shifts.
     */
    _getTextBoxOffset(
      textBox: TextBox,
      first: { slotPt: number; anchorPt: number; widthPt: number; text: string },
      textHeightPt: number,
    ): { offsetX: number; offsetY: number };
  }
}

Recipe.prototype._getTextBoxOffset = function (
  this: Recipe,
  textBox: TextBox,
  first: { slotPt: number; anchorPt: number; widthPt: number; text: string },
  textHeightPt: number,
): { offsetX: number; offsetY: number } {
  const [top, right, bottom, left] = insetsOf(textBox.padding, 0);
  const { horizontal, vertical } = alignWords(textBox.textAlign);
  const width = textBox.width ?? 0;
  const slack = (textBox.height ?? 0) - textHeightPt - top - bottom;
  const shift = verticalShift(vertical, slack);
  const h = horizontalOffset(horizontal, width - left - right, () => first.widthPt, first.text);
  return { offsetX: left + h, offsetY: -top - shift - first.slotPt + first.anchorPt };
};

Recipe.prototype.text = function (
  this: Recipe,
  text: string,
  xOrOptions?: number | TextOptions,
  y?: number,
  maybeOptions?: TextOptions,
): Recipe {
  const opening = typeof xOrOptions === "number";
  const options: TextOptions = (opening ? maybeOptions : (xOrOptions as TextOptions | undefined)) ?? {};
  let field = openFields.get(this);
  // Whether the field is already kept between calls; a field opened and completed by one call
  // never needs to be.
  let kept = field !== undefined;
  if (opening) {
    // A field still open here was never completed; it is written as it stands.
    if (field !== undefined) completeField(this, field);
    field = openField(this, xOrOptions as number, y ?? 0, options);
    kept = false;
  } else if (field === undefined) {
    // A segment without an open field has no coordinates to go to; draw it at the page's corner.
    field = openField(this, 0, 0, options);
  }
  try {
    addSegment(this, field, drawableText(typeof text === "string" ? text : String(text ?? "")), options);
  } catch (err) {
    // A field whose segment failed stays open, to be written as it stands by the next opening.
    if (!kept) openFields.set(this, field);
    throw err;
  }
  if (options.flow) {
    if (!kept) openFields.set(this, field);
  } else completeField(this, field, kept);
  return this;
};

// Control characters other than tab and the line breaks: the writer's strings end at a NUL, so
// one inside a value would cut the rest of the text off, and the others draw nothing readable.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** The text without the control characters that no font draws. */
export function drawableText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, "");
}

/** The writer prints any double it is given; a page holding 1e+308 is refused by readers. */
function checkTextNumber(member: string, value: number): void {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_TEXT_NUMBER_PT)
    throw new RangeError(`text: ${member} ${value} is beyond what a PDF can hold`);
}

function pathOptionsFor(
  doc: Recipe,
  field: { x0: number; y0: number },
  options: TextOptions,
): TextPathOptions {
  const po = doc._getPathOptions(options, field.x0, field.y0);
  checkTextNumber("size", po.size);
  checkTextNumber("charSpace", po.charSpace);
  const font = po.font;
  if (font === undefined) throw new Error("text: no font object for the field");
  // Measure the file that draws: a dead or unusable path was drawn by its family instead.
  const drawn = fontFileOf(font);
  if (drawn !== undefined && drawn.fontPath !== po.fontPath) {
    po.fontPath = drawn.fontPath;
    po.collection = drawn.collection;
  }
  return po as TextPathOptions;
}

function openField(doc: Recipe, x: number, y: number, options: TextOptions): OpenField {
  const { nx, ny } = doc._calibrateCoordinate(x, y);
  const textBox = options.textBox ?? {};
  const [, right, , left] = insetsOf(textBox.padding, options.padding);
  const firstOptions = pathOptionsFor(doc, { x0: nx, y0: ny }, options);
  const wrapWidth = (textBox.width ?? Number.POSITIVE_INFINITY) - left - right;
  const field: OpenField = {
    designX: x,
    designY: y,
    x0: nx,
    y0: ny,
    textBox,
    first: options,
    firstOptions,
    layout: new FieldLayout<TextPathOptions>(wrapWidth),
    lastText: "",
  };
  return field;
}

function addSegment(doc: Recipe, field: OpenField, text: string, options: TextOptions): void {
  const po = options === field.first ? field.firstOptions : pathOptionsFor(doc, field, options);
  const ownBox = options.textBox ?? field.textBox;
  const slotPt = slotOf(ownBox, po.size);
  if (slotPt > MAX_TEXT_NUMBER_PT)
    throw new RangeError(`text: line height ${slotPt} is beyond what a PDF can hold`);
  const style: SegmentStyle<TextPathOptions> = {
    options: po,
    sizePt: po.size,
    slotPt,
    markup: segmentMarkup(doc, options, po.colorModel),
  };
  field.layout.addSegment(text, style);
  field.lastText = text;
}

function completeField(doc: Recipe, field: OpenField, kept = true): void {
  if (kept) openFields.delete(doc);
  const lines = field.layout.finish();
  const metrics = lineMetrics(lines);
  const textBox = field.textBox;
  const th = textHeightOf(metrics);
  // Read before the height is stored: the engine's boxes are spread copies, and V8 gives each one
  // a map of its own once a member is added, so every later read of the box misses its caches.
  const { padding, textAlign, width, height, style } = textBox;
  textBox.textHeight = th;
  const [top, right, bottom, left] = insetsOf(padding, field.first.padding);
  const { horizontal, vertical } = alignWords(textAlign);
  const boxWidth = width ?? Math.max(0, ...metrics.map((m) => m.widthPt)) + left + right;
  const boxHeight = height ?? th + top + bottom;
  const shift = verticalShift(vertical, boxHeight - th - top - bottom);
  const contentWidth = boxWidth - left - right;

  // Slot tops T(i), baselines B(i) and piece x, all in page coordinates.
  const placed: PlacedPiece[] = [];
  let slotTop = field.y0 - top - shift;
  lines.forEach((line, i) => {
    const m = metrics[i];
    const slotBottom = slotTop - m.slotPt;
    let baseline = slotBottom + m.anchorPt;
    let lineX = field.x0 + left + horizontalOffset(horizontal, contentWidth, () => m.widthPt, m.text);
    if (i === 0) {
      // The offset reads no other member of the box.
      const off = doc._getTextBoxOffset({ padding, textAlign, width: boxWidth, height: boxHeight }, m, th);
      const origin = doc._calibrateCoordinate(field.designX, field.designY, off.offsetX, off.offsetY);
      lineX = origin.nx;
      baseline = origin.ny;
    }
    const justified =
      horizontal === "justify" && line.wrapped === true && !isRightToLeftBase(m.text)
        ? justifyLine(line, contentWidth)
        : null;
    if (justified === null) placePieces(line, m, lineX);
    const pieces = justified ?? line.pieces;
    if (justified !== null) for (const piece of justified) piece.xPt += lineX;
    for (const piece of pieces)
      placed.push({ piece, line: m, slotBottomPt: slotBottom, baselinePt: baseline });
    slotTop = slotBottom;
  });

  if (field.first.rtBackgroundStyle || style) {
    const geometry: BackgroundGeometry = {
      x0: field.x0,
      y0: field.y0,
      width: boxWidth,
      height: boxHeight,
      insets: [top, right, bottom, left],
      configuredWidth: field.first.configuredWidth,
      vertical,
      shift,
      lines: metrics,
      textHeight: th,
      rotation: field.firstOptions.rotation,
      originX: field.firstOptions.originX,
      originY: field.firstOptions.originY,
      completingText: field.lastText,
      templateHasLineBreaks: field.first.templateHasLineBreaks === true,
      rtBackgroundStyle: field.first.rtBackgroundStyle ?? null,
      boxStyle: style ?? null,
      colorspace: field.first.colorspace,
    };
    backFillTextBox(doc, geometry);
  }

  // Once a piece takes the form path, every later piece of the field takes it too.
  const drawn = placed.filter((p) => p.piece.text !== "");
  let firstForm = isRotated(field.firstOptions)
    ? 0
    : drawn.findIndex((p) => p.piece.style.options.colorModel.colorspace === "separation");
  if (firstForm < 0) firstForm = drawn.length;
  writeDirectPieces(doc, firstForm === drawn.length ? drawn : drawn.slice(0, firstForm));
  for (let i = firstForm; i < drawn.length; i++) writePieceInForm(doc, drawn[i], field.firstOptions);
  drawMarkup(doc, field, placed);
}

/**
 * Chains the pieces of a line from its x: each starts where the previous one ended, plus the
 * spaces owed between them. A line that reads right to left runs its pieces from the right edge,
 * so its first logical piece stands rightmost.
 */
function placePieces(line: PhysicalLine<TextPathOptions>, m: LineMetrics, lineX: number): void {
  const rtl = isRightToLeftBase(m.text);
  let advance = 0;
  line.pieces.forEach((piece, i) => {
    piece.xPt = rtl ? lineX + m.widthPt - advance - piece.widthPt : lineX + advance;
    // The last piece's width places nothing after it.
    if (rtl || i < line.pieces.length - 1) advance += piece.widthPt + piece.gapAfterPt;
  });
}

/**
 * A wrapped line under "justify": its words as pieces of their own (x from the line's start), the
 * spare width of the content area shared out evenly over the gaps between them. Null when the
 * line has fewer than two words, or is already as wide as the area.
 */
function justifyLine(
  line: PhysicalLine<TextPathOptions>,
  contentWidthPt: number,
): Piece<TextPathOptions>[] | null {
  const words: Array<{ piece: Piece<TextPathOptions>; text: string; spaces: number }> = [];
  line.pieces.forEach((piece, i) => {
    const parts = piece.text.split(/( +)/);
    for (let k = 0; k < parts.length; k += 2) {
      if (parts[k] !== "") words.push({ piece, text: parts[k], spaces: (parts[k + 1] ?? "").length });
    }
    // Spaces lastWord took off the segment count as a gap before the next piece's first word.
    if (i < line.pieces.length - 1 && words.length > 0 && piece.gapAfterPt > 0)
      words[words.length - 1].spaces += 1;
  });
  if (words.length < 2) return null;
  const widths = words.map((w) => {
    const o = w.piece.style.options;
    return measureTextWidth(o.font, w.text, o.size, o) + o.charSpace * [...w.text].length;
  });
  const gaps = words.slice(0, -1).map((w) => {
    const o = w.piece.style.options;
    return w.spaces * spaceAdvance(o.font, o.size, o);
  });
  const natural = widths.reduce((a, b) => a + b, 0) + gaps.reduce((a, b) => a + b, 0);
  const spare = contentWidthPt - natural;
  if (!(spare > 0)) return null;
  const extra = spare / gaps.length;
  let x = 0;
  return words.map((w, k) => {
    const piece: Piece<TextPathOptions> = {
      text: w.text,
      style: w.piece.style,
      widthPt: widths[k],
      gapAfterPt: 0,
      xPt: x,
    };
    x += widths[k] + (gaps[k] ?? 0) + extra;
    return piece;
  });
}

function visualText(text: string): string {
  return hasRTLLetter(text) ? reverseRTLText(text) : text;
}

/** A PDF number: at most four decimals (a ten-thousandth of a point), never an exponent. */
export function pdfNumber(n: number): string {
  if (!Number.isFinite(n)) return "0";
  if (Number.isInteger(n)) return n === 0 ? "0" : String(n);
  // Trailing zeros, then a bare point: what /\.?0+$/ takes off, without the regular expression.
  const fixed = n.toFixed(4);
  let end = fixed.length;
  while (fixed.charCodeAt(end - 1) === 48) end--;
  if (fixed.charCodeAt(end - 1) === 46) end--;
  const text = end === fixed.length ? fixed : fixed.slice(0, end);
  return text === "-0" ? "0" : text;
}

/**
 * A text matrix that is a translation. The writer formats each operand slowly; the matrix written
 * as content text costs a fraction, and it is the line's one text-matrix setting.
 */
function textMatrixCode(x: number, y: number): string {
  return `1 0 0 1 ${pdfNumber(x)} ${pdfNumber(y)} Tm\n`;
}

function setTextMatrix(ctx: PdfContentContext, x: number, y: number): void {
  ctx.writeFreeCode(textMatrixCode(x, y));
}

/** Fill colour of a device space as content text (cheaper than the writer's operand formatting); null for others. */
function deviceFillCode(model: ColorModel): string | null {
  const n = pdfNumber;
  if (model.colorspace === "rgb") return `${n(model.r ?? 0)} ${n(model.g ?? 0)} ${n(model.b ?? 0)} rg\n`;
  if (model.colorspace === "cmyk")
    return `${n(model.c ?? 0)} ${n(model.m ?? 0)} ${n(model.y ?? 0)} ${n(model.k ?? 0)} k\n`;
  if (model.colorspace === "gray") return `${n(model.gray ?? 0)} g\n`;
  return null;
}

function showText(ctx: PdfContentContext, po: TextPathOptions, text: string, x: number, y: number): void {
  ctx.BT().Tf(po.font, po.size);
  if (po.charSpace !== 0) ctx.Tc(po.charSpace);
  setTextMatrix(ctx, x, y);
  ctx.Tj(text).ET();
}

/** The begin-text operator as the writer writes it, keyword and line end. */
const BEGIN_TEXT_CODE = "BT\r\n";

/**
 * The direct pieces of a field in one saved state and one text object: each piece is one text
 * matrix and one show, preceded only by the state that changes from the piece before (opacity,
 * colour, font and size, character spacing); the restore ends what they set. Operators the writer
 * need not track go out as content text, gathered until the next one it writes itself (the
 * writer's font selection writes nothing until the show).
 */
function writeDirectPieces(doc: Recipe, pieces: readonly PlacedPiece[]): void {
  if (pieces.length === 0) return;
  const ctx = doc.pageContext;
  let gsId: number | null = null;
  let color: string | null = null;
  let font: PdfUsedFont | null = null;
  let size = Number.NaN;
  let charSpace = 0;
  ctx.q();
  let code = BEGIN_TEXT_CODE;
  const flush = () => {
    if (code !== "") ctx.writeFreeCode(code);
    code = "";
  };
  for (const p of pieces) {
    const po = p.piece.style.options;
    if (po.fillGsId !== gsId && (po.opacity < 1 || gsId !== null)) {
      flush();
      ctx.gs(doc.pageResources().addExtGStateMapping(po.fillGsId));
      gsId = po.fillGsId;
    }
    const model = po.colorModel;
    const colorKey = `${model.colorspace}:${model.color}`;
    if (colorKey !== color) {
      const fill = deviceFillCode(model);
      if (fill !== null) code += fill;
      else {
        flush();
        Color.fill(ctx, model, model.colorspace === "separation" ? doc.pageResources() : null);
      }
      color = colorKey;
    }
    if (po.font !== font || po.size !== size) {
      ctx.Tf(po.font, po.size);
      font = po.font;
      size = po.size;
    }
    if (po.charSpace !== charSpace) {
      flush();
      ctx.Tc(po.charSpace);
      charSpace = po.charSpace;
    }
    code += textMatrixCode(p.piece.xPt, p.baselinePt);
    flush();
    ctx.Tj(visualText(p.piece.text));
  }
  ctx.ET().Q();
}

/**
 * Form box of a piece relative to the bottom of its line's slot. At least the slot, and the line's
 * anchor plus the piece's ascent, and always the glyphs' real ink: accents above 0.778 em and
 * descenders below a tight slot would otherwise be clipped by the form.
 */
export function pieceFormBox(
  piece: { widthPt: number; style: { slotPt: number; sizePt: number } },
  anchorPt: number,
  ink: { xMin: number; xMax: number; yMin: number; yMax: number },
): { left: number; bottom: number; width: number; height: number } {
  const nominalTop = Math.max(piece.style.slotPt, anchorPt + ASCENT_RATIO * piece.style.sizePt);
  const bottom = Math.min(0, anchorPt + ink.yMin - FORM_INK_MARGIN_PT);
  const topEdge = Math.max(nominalTop, anchorPt + ink.yMax + FORM_INK_MARGIN_PT);
  const left = Math.min(0, ink.xMin - FORM_INK_MARGIN_PT);
  const right = Math.max(piece.widthPt, ink.xMax) + FORM_INK_MARGIN_PT;
  return { left, bottom, width: right - left, height: topEdge - bottom };
}

function writePieceInForm(doc: Recipe, p: PlacedPiece, fieldOptions: TextPathOptions): void {
  const po = p.piece.style.options;
  const text = visualText(p.piece.text);
  const ink = measureTextDimensions(po.font, text, po.size);
  const box = pieceFormBox(p.piece, p.line.anchorPt, ink);
  // Every piece turns with the field, about the field's origin, whatever its own segment says.
  const placement = withOptions(po, {
    rotation: fieldOptions.rotation,
    rotationOrigin: null,
    originX: fieldOptions.originX,
    originY: fieldOptions.originY,
  });
  doc._drawObject(
    doc,
    p.piece.xPt + box.left,
    p.slotBottomPt + box.bottom,
    box.width,
    box.height,
    placement,
    (ctx: PdfContentContext, form: xObjectForm) => {
      if (po.opacity < 1) ctx.gs(form.getGsName(po.fillGsId));
      form.fill(po.colorModel);
      showText(ctx, po, text, -box.left, p.line.anchorPt - box.bottom);
    },
  );
}

/**
 * Each segment's own markup over its pieces: underline and line-through drawn in the piece's
 * colour, highlight and squiggly as annotations. Nothing for a piece that is only white space.
 */
function drawMarkup(doc: Recipe, field: OpenField, placed: PlacedPiece[]): void {
  const marked = placed.filter((p) => p.piece.style.markup && p.piece.text.trim() !== "");
  if (marked.length === 0) return;
  const turn = field.firstOptions;
  const matrix = isRotated(turn)
    ? doc._getTransformParams(
        turn.rotation as number,
        turn.originX,
        turn.originY,
        -turn.originX,
        -turn.originY,
      )
    : null;
  const ctx = doc.pageContext;
  const strokes = marked.filter((p) => p.piece.style.markup?.underline || p.piece.style.markup?.lineThrough);
  if (strokes.length > 0) {
    ctx.q();
    if (matrix !== null) ctx.cm(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
    for (const p of strokes) {
      const po = p.piece.style.options;
      const markup = p.piece.style.markup as SegmentMarkup;
      Color.fill(ctx, po.colorModel, doc.pageResources());
      for (const kind of ["underline", "lineThrough"] as const) {
        if (!markup[kind]) continue;
        const { y, thickness } = decorationStroke(kind, po.size);
        ctx.re(p.piece.xPt, p.baselinePt + y - thickness / 2, p.piece.widthPt, thickness).f();
      }
    }
    ctx.Q();
  }
  for (const p of marked) {
    const markup = p.piece.style.markup as SegmentMarkup;
    if (markup.annotation === null) continue;
    // A highlight covers the spaces that chain this piece to the next one on its line.
    const widthPt = p.piece.widthPt + (markup.annotation === "Highlight" ? p.piece.gapAfterPt : 0);
    addMarkupAnnotation(
      doc,
      markup.annotation,
      { xPt: p.piece.xPt, baselinePt: p.baselinePt, widthPt, sizePt: p.piece.style.sizePt },
      markup.annotationRgb,
      matrix,
    );
  }
}
