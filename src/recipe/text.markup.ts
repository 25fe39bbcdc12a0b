// Text markup of one segment: underline and line-through drawn under and through its glyphs in
// its own colour, and highlight and squiggly written as text-markup annotations of the page, each
// with an appearance of its own so that every viewer and printer shows it alike.
import type { ColorModel } from "./colors.js";
import type { PdfDictionaryContext, PdfObjectsContext } from "./pdfWriter.js";
import type { Recipe } from "./recipe.js";
import { ASCENT_RATIO, FONT_SIZE_FRACTION } from "./textMetrics.js";
import type { Matrix } from "./transforms.js";
import { assertNoOpenForm } from "./xObjectForm.js";

export type AnnotationSubtype = "Highlight" | "Squiggly";

/** What one segment asks to be marked with. */
export interface SegmentMarkup {
  underline: boolean;
  lineThrough: boolean;
  annotation: AnnotationSubtype | null;
  /** The annotation's colour: the highlight's own, else the segment's text colour (RGB, 0 to 1). */
  annotationRgb: [number, number, number];
}

const DEFAULT_HIGHLIGHT = "#ffff00";
const DECORATION_WORDS = /(?:^|\s)(underline|line-through|linethrough)(?=\s|$)/g;

const NO_WORDS: ReadonlySet<string> = new Set();

function decorationWords(value: unknown): ReadonlySet<string> {
  if (typeof value !== "string" || value === "") return NO_WORDS;
  const words = new Set<string>();
  for (const m of value.toLowerCase().matchAll(DECORATION_WORDS)) words.add(m[1]);
  return words;
}

function colourText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  return v === "" || v.toLowerCase() === "transparent" ? null : v;
}

/**
 * The markup a call's text options ask for: the drawing object's markup subtype, the design's
 * decoration flags (`underline`, `linethrough`, `strikeOut`) and words (`textDecoration`), a
 * highlight (`highlight`: true or a colour) and `squiggly`. Null when none.
 */
export function segmentMarkup(
  doc: Recipe,
  options: Record<string, unknown>,
  textColor: ColorModel,
): SegmentMarkup | null {
  const subtype = doc._getTextMarkupAnnotationSubtype(options);
  const words = decorationWords(options.textDecoration);
  const underline = subtype === "Underline" || options.underline === true || words.has("underline");
  const lineThrough =
    subtype === "StrikeOut" ||
    options.strikeOut === true ||
    options.linethrough === true ||
    words.has("line-through") ||
    words.has("linethrough");
  const highlightColour = colourText(options.highlightColor) ?? colourText(options.highlight) ?? null;
  let annotation: AnnotationSubtype | null = null;
  if (subtype === "Highlight" || highlightColour !== null) annotation = "Highlight";
  else if (subtype === "Squiggly" || options.squiggly === true) annotation = "Squiggly";
  if (!underline && !lineThrough && annotation === null) return null;
  let rgb = rgbOf(textColor);
  if (annotation === "Highlight") {
    const model = doc._transformColor(highlightColour ?? DEFAULT_HIGHLIGHT, {
      colorspace: "rgb",
      wantColorModel: true,
    });
    rgb = rgbOf(model, [1, 1, 0]);
  }
  return { underline, lineThrough, annotation, annotationRgb: rgb };
}

/** An annotation's colour (its /C entry is RGB) from a colour model; a spot colour counts as black. */
function rgbOf(model: ColorModel, fallback: [number, number, number] = [0, 0, 0]): [number, number, number] {
  const unit = (v: number | undefined, d: number) =>
    typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : d;
  if (model.colorspace === "rgb")
    return [unit(model.r, fallback[0]), unit(model.g, fallback[1]), unit(model.b, fallback[2])];
  if (model.colorspace === "gray") {
    const g = unit(model.gray, 0);
    return [g, g, g];
  }
  if (model.colorspace === "cmyk") {
    const k = 1 - unit(model.k, 0);
    return [(1 - unit(model.c, 0)) * k, (1 - unit(model.m, 0)) * k, (1 - unit(model.y, 0)) * k];
  }
  return fallback;
}

/** Geometry of a decoration stroke relative to the baseline, in points: its centre and thickness. */
export function decorationStroke(
  kind: "underline" | "lineThrough",
  sizePt: number,
): { y: number; thickness: number } {
  const thickness = Math.max(0.5, sizePt * 0.05);
  return { y: kind === "underline" ? -sizePt * 0.1 : sizePt * 0.28, thickness };
}

/** A piece's annotation area before any turn: its width, from the descent to the ascent. */
export interface MarkupArea {
  xPt: number;
  baselinePt: number;
  widthPt: number;
  sizePt: number;
}

interface PageAnnotations {
  ids: number[];
}

// One list per drawing object, filled while a page is open and written into that page's
// dictionary when the writer writes it. The listener holds the list, never the drawing object.
const pending = new WeakMap<Recipe, PageAnnotations>();
const multiplyStates = new WeakMap<Recipe, number>();

function annotationsOf(doc: Recipe): PageAnnotations {
  let list = pending.get(doc);
  if (list === undefined) {
    const own: PageAnnotations = { ids: [] };
    list = own;
    pending.set(doc, own);
    const objects = doc.writer.getObjectsContext();
    doc.writer.getEvents().on("OnPageWrite", (params) => {
      if (own.ids.length === 0) return;
      params.pageDictionaryContext.writeKey("Annots");
      objects.startArray();
      for (const id of own.ids) objects.writeIndirectObjectReference(id);
      objects.endArray();
      own.ids = [];
    });
  }
  return list;
}

function writeArray(
  objects: PdfObjectsContext,
  dict: PdfDictionaryContext,
  key: string,
  values: number[],
): void {
  dict.writeKey(key);
  objects.startArray();
  for (const v of values) objects.writeNumber(Number(v.toFixed(4)));
  objects.endArray();
}

/** The graphics state that lays a highlight over the text beneath it instead of covering it. */
function multiplyState(doc: Recipe): number {
  const known = multiplyStates.get(doc);
  if (known !== undefined) return known;
  const objects = doc.writer.getObjectsContext();
  const id = objects.startNewIndirectObject();
  const dict = objects.startDictionary();
  dict.writeKey("Type").writeNameValue("ExtGState");
  dict.writeKey("BM").writeNameValue("Multiply");
  objects.endDictionary(dict).endIndirectObject();
  multiplyStates.set(doc, id);
  return id;
}

function apply(m: Matrix | null, x: number, y: number): [number, number] {
  if (m === null) return [x, y];
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Adds a text-markup annotation over the area (turned by `turn`, when the field is rotated) to
 * the open page: its quadrilateral, colour and an appearance drawn from the same corners.
 */
export function addMarkupAnnotation(
  doc: Recipe,
  subtype: AnnotationSubtype,
  area: MarkupArea,
  rgb: [number, number, number],
  turn: Matrix | null,
): void {
  const at = (x: number, y: number): [number, number] => {
    const [tx, ty] = apply(turn, x, y);
    return apply(doc.pageFrame, tx, ty);
  };
  const bottom = area.baselinePt - FONT_SIZE_FRACTION * area.sizePt;
  const top = area.baselinePt + ASCENT_RATIO * area.sizePt;
  const left = area.xPt;
  const right = area.xPt + area.widthPt;
  // QuadPoints order: upper left, upper right, lower left, lower right.
  const quad = [at(left, top), at(right, top), at(left, bottom), at(right, bottom)];
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const rect = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  assertNoOpenForm(doc.writer, `The ${subtype} annotation`);
  const list = annotationsOf(doc);
  doc.pauseContext();
  try {
    const writer = doc.writer;
    const gs = subtype === "Highlight" ? multiplyState(doc) : null;
    const form = writer.createFormXObject(rect[0], rect[1], rect[2], rect[3]);
    const ctx = form.getContentContext();
    const [r, g, b] = rgb;
    const [ul, ur, ll, lr] = quad;
    if (gs !== null) {
      ctx.gs(form.getResourcesDictinary().addExtGStateMapping(gs));
      ctx.rg(r, g, b).m(ll[0], ll[1]).l(lr[0], lr[1]).l(ur[0], ur[1]).l(ul[0], ul[1]).h().f();
    } else {
      // A wave along the bottom edge, four waves to the em.
      const wave = area.sizePt / 8;
      const steps = Math.max(2, Math.ceil(area.widthPt / wave));
      ctx.RG(r, g, b).w(Math.max(0.5, area.sizePt * 0.05));
      for (let i = 0; i <= steps; i++) {
        const t = Math.min(area.widthPt, i * wave);
        const y = bottom + (i % 2 === 0 ? 0 : wave);
        const [px, py] = at(left + t, y);
        if (i === 0) ctx.m(px, py);
        else ctx.l(px, py);
      }
      ctx.S();
    }
    writer.endFormXObject(form);
    const objects = writer.getObjectsContext();
    const id = objects.startNewIndirectObject();
    const dict = objects.startDictionary();
    dict.writeKey("Type").writeNameValue("Annot");
    dict.writeKey("Subtype").writeNameValue(subtype);
    writeArray(objects, dict, "Rect", rect);
    writeArray(objects, dict, "QuadPoints", quad.flat());
    writeArray(objects, dict, "C", rgb);
    dict.writeKey("F").writeNumberValue(4); // Print
    dict.writeKey("AP");
    const ap = objects.startDictionary();
    ap.writeKey("N").writeObjectReferenceValue(form.id);
    objects.endDictionary(ap);
    objects.endDictionary(dict).endIndirectObject();
    list.ids.push(id);
  } finally {
    doc.resumeContext();
  }
}
