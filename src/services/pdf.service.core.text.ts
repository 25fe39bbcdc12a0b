// Text field output: decides what a field shows for one record, cuts it into runs (one for a plain
// field, one per style range for a rich field), substitutes the tokens, and makes the drawing
// object's text calls. Nothing here changes the design element; every rewrite is a local value.

import { MAX_TEXT_NUMBER_PT } from "../recipe/textMetrics.js";
import { formatNow as formatNowDefault } from "../shared-utils/dateTimeFormat.js";
import {
  findTokens,
  hasRTLLetter,
  isPureRTL,
  reverseGangedTokens,
  sanitizeShapedForFontCmap,
  shapeArabicLiteralRuns,
  shapeArabicText,
} from "../shared-utils/text-utils.js";
import { faceIndexFromCollection } from "../shared-utils/textMeasure.js";
import { fontHasCodepointSync, fontSupportsScriptSync } from "../shared-utils/textMeasure.probes.js";
import { Translator } from "../shared-utils/translator.js";
import type { DesignObject } from "../shared-utils/types.js";
import { getZud } from "../shared-utils/zudConfig.js";
import { _maybeSubstituteUnrenderableFont } from "./pdf.service.core.fontsub.js";
import { _noteFontCoverageGaps, fieldIdentity } from "./pdf.service.core.report.js";
import {
  dpiFactor,
  type ElementOptions,
  type ElementSurface,
  type RecordValues,
} from "./pdf.service.types.js";

// ---------------------------------------------------------------------------------------------
// Dependencies

/** The configured token marks and the column the data service adds to every record. */
export interface TokenMarks {
  fieldStart: string;
  fieldEnd: string;
  addedRecordColumnName: string;
}

export interface TextOutputDeps {
  tokenMarks: () => TokenMarks;
  supportsScript: (fontPath: string, faceIndex: number, scriptTag: string) => boolean;
  hasCodepoint: (fontPath: string, faceIndex: number, codepoint: number) => boolean;
  substituteFont: (text: string, element: DesignObject, options: TextOptions) => void;
  noteCoverageGaps: (text: string, fontPath: unknown, collection: unknown, field: unknown) => void;
  formatNow: (format: string | null | undefined, locale?: string) => string;
}

const FALLBACK_MARKS: TokenMarks = {
  fieldStart: "{",
  fieldEnd: "}",
  addedRecordColumnName: "$$addedRecord%%",
};

function configuredMarks(): TokenMarks {
  try {
    const zud = getZud();
    return {
      fieldStart: zud.fieldStart || FALLBACK_MARKS.fieldStart,
      fieldEnd: zud.fieldEnd || FALLBACK_MARKS.fieldEnd,
      addedRecordColumnName: zud.addedRecordColumnName || FALLBACK_MARKS.addedRecordColumnName,
    };
  } catch {
    return FALLBACK_MARKS;
  }
}

const defaultDeps = (): TextOutputDeps => ({
  tokenMarks: configuredMarks,
  supportsScript: (fontPath, faceIndex, tag) => fontSupportsScriptSync(fontPath, faceIndex, tag),
  hasCodepoint: (fontPath, faceIndex, cp) => fontHasCodepointSync(fontPath, faceIndex, cp),
  substituteFont: (text, element, options) => _maybeSubstituteUnrenderableFont(text, element, options),
  noteCoverageGaps: (text, fontPath, collection, field) =>
    _noteFontCoverageGaps(text, fontPath, collection, field),
  formatNow: (format, locale) => formatNowDefault(format, locale),
});

let deps: TextOutputDeps = defaultDeps();
let marksMemo: { re: RegExp; start: string; end: string; added: string } | null = null;

/** Replaces some dependencies (tests); {} restores the defaults. */
export function setTextOutputDeps(partial: Partial<TextOutputDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
  marksMemo = null;
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The token pattern of the configured marks: start, one or more characters that are neither mark, end. */
function tokenMarks(): { re: RegExp; start: string; end: string; added: string } {
  if (marksMemo) return marksMemo;
  const m = deps.tokenMarks();
  const s = escapeRe(m.fieldStart);
  const e = escapeRe(m.fieldEnd);
  const not = `[^${escapeRe(m.fieldStart[0] ?? "{")}${escapeRe(m.fieldEnd[0] ?? "}")}]`;
  marksMemo = {
    re: new RegExp(`${s}(${not}+)${e}`, "g"),
    start: m.fieldStart,
    end: m.fieldEnd,
    added: m.addedRecordColumnName,
  };
  return marksMemo;
}

// ---------------------------------------------------------------------------------------------
// Records

/** The text options record handed to the drawing object's `text`. */
export interface TextOptions {
  doingFirst: boolean;
  flow: boolean;
  richText: boolean;
  fontSize: number;
  font?: string;
  fontPath?: string;
  collection?: number;
  psName?: string;
  /** A weight: the drawing layer's font request is bold above 400. */
  bold?: number;
  italic?: boolean;
  textBox: {
    width: number;
    height: number;
    lineHeight: number;
    literalLineHeight: number;
    textAlign: string;
    padding: [number, number, number, number];
    style?: BackgroundStyle;
  };
  padding: number;
  configuredWidth: number;
  rtBackgroundStyle?: BackgroundStyle;
  templateHasLineBreaks: boolean;
  charSpace?: number;
  rotation: number;
  color?: unknown;
  colorspace?: string;
  colorName?: string;
  opacity?: number;
  underline?: boolean;
  linethrough?: boolean;
  textTransform?: string;
  [key: string]: unknown;
}

export interface BackgroundStyle {
  fill: string;
  backgroundSpotcolor?: { enabled: boolean; colorName: string };
}

/** A style range over the template, `end` exclusive. */
export interface StyleRange {
  start: number;
  end: number;
  style: Record<string, unknown>;
}

const num = (v: unknown, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;
const isRec = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** A column's value for a token name, matched without regard to case; undefined when no column matches. */
function columnIndex(fields: readonly string[], name: string): number {
  const lower = name.toLowerCase();
  for (let i = 0; i < fields.length; i++) {
    if (typeof fields[i] === "string" && fields[i].toLowerCase() === lower) return i;
  }
  return -1;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

// ---------------------------------------------------------------------------------------------
// Style ranges

function equalStyles(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The style ranges of a field, from either stored form; [] for a plain field. */
export function interpretStyles(element: DesignObject): StyleRange[] {
  const styles = element.styles;
  if (Array.isArray(styles)) {
    return styles
      .filter((r) => isRec(r) && typeof r.start === "number" && typeof r.end === "number" && r.end > r.start)
      .map((r) => ({ start: r.start as number, end: r.end as number, style: isRec(r.style) ? r.style : {} }));
  }
  if (!isRec(styles)) return [];
  const text = typeof element.text === "string" ? element.text : "";
  const lines = text.split("\n");
  const ranges: StyleRange[] = [];
  let lineStart = 0;
  for (let L = 0; L < lines.length; L++) {
    const lineStyles = styles[String(L)];
    // The line's characters plus its closing "\n", when it has one.
    const lineLength = lines[L].length + (L < lines.length - 1 ? 1 : 0);
    if (isRec(lineStyles)) {
      let open: StyleRange | null = null;
      for (let c = 0; c < lineLength; c++) {
        const style = lineStyles[String(c)];
        if (!isRec(style)) {
          if (open) ranges.push(open);
          open = null;
          continue;
        }
        if (open && equalStyles(open.style, style)) open.end = lineStart + c + 1;
        else {
          if (open) ranges.push(open);
          open = { start: lineStart + c, end: lineStart + c + 1, style };
        }
      }
      if (open) ranges.push(open);
    }
    lineStart += lineLength;
  }
  return ranges;
}

/** A substring of a rich field: its text, where it starts in the template, and its style (null: the field's own). */
export interface TextPiece {
  text: string;
  start: number;
  style: Record<string, unknown> | null;
}

/** Cuts the template at every range boundary; ranges and the stretches between them, in text order. */
export function splitText(text: string, ranges: readonly StyleRange[]): TextPiece[] {
  const sorted = [...ranges]
    .map((r) => ({ ...r, start: Math.max(0, r.start), end: Math.min(text.length, r.end) }))
    .filter((r) => r.end > r.start)
    .sort((a, b) => a.start - b.start);
  const out: TextPiece[] = [];
  let at = 0;
  for (const r of sorted) {
    if (r.start < at) continue; // overlapping ranges: the earlier one wins
    if (r.start > at) out.push({ text: text.slice(at, r.start), start: at, style: null });
    out.push({ text: text.slice(r.start, r.end), start: r.start, style: r.style });
    at = r.end;
  }
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at), start: at, style: null });
  return out;
}

/** A copy of the element with the style run laid over it; never the run's `collection` or `charSpacing`. */
export function mergeStyles(element: DesignObject, style: Record<string, unknown> | null): DesignObject {
  if (!style) return element;
  const merged: DesignObject = { ...element };
  for (const [key, value] of Object.entries(style)) {
    if (key === "collection" || key === "charSpacing" || value === undefined) continue;
    merged[key] = value;
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------
// Builtins

export interface SlotType {
  type: string;
  options: Record<string, unknown>;
}

/** The builtin type of token slot `slot`, from `ftArray` with its options from `optsArray`. */
export function getOddType(element: DesignObject, slot: number): SlotType | null {
  const types = element.ftArray;
  if (!Array.isArray(types)) return null;
  const type = types[slot];
  if (typeof type !== "string" || type === "" || type === "textField") return null;
  const optsArray = Array.isArray(element.optsArray) ? element.optsArray : [];
  const options = isRec(optsArray[slot]) ? (optsArray[slot] as Record<string, unknown>) : {};
  return { type, options };
}

function intOf(v: unknown, fallback: number): number {
  const n = Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? n : fallback;
}

/** The sequence number of a record: start + (record number − 1) × step, formatted by the slot. */
export function sequenceValue(format: unknown, recordNumber: number): string | number {
  const f = isRec(format) ? format : {};
  const start = intOf(f.start, 1);
  const step = intOf(f.step, 1);
  const n = start + (recordNumber - 1) * step;
  const padding = Math.max(0, intOf(f.padding, 0));
  const prefix = typeof f.prefix === "string" ? f.prefix : "";
  const suffix = typeof f.suffix === "string" ? f.suffix : "";
  if (padding === 0 && prefix === "" && suffix === "") return n;
  return `${prefix}${String(n).padStart(padding, "0")}${suffix}`;
}

function recordNumberOf(
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  i = columnIndex(fields, tokenMarks().added),
): number {
  if (i >= 0) {
    const n = intOf(info[i], Number.NaN);
    if (Number.isFinite(n)) return n;
  }
  // Without the added-record column, count the record's place in the run.
  const at = recordPlace(opts, info);
  return at >= 0 ? at + 1 : 1;
}

const PLACES_KEY = "text.recordPlaces";

/** The record's first index in the job's records; the index is built once per job, not searched per field. */
function recordPlace(opts: ElementOptions, info: RecordValues): number {
  const job = opts.job;
  if (!job) return -1;
  if (!(job.memo instanceof Map)) return job.fullInfo.indexOf(info);
  let places = job.memo.get(PLACES_KEY) as Map<RecordValues, number> | undefined;
  if (!places) {
    const built = new Map<RecordValues, number>();
    job.fullInfo.forEach((r, i) => {
      if (!built.has(r)) built.set(r, i);
    });
    job.memo.set(PLACES_KEY, built);
    places = built;
  }
  return places.get(info) ?? -1;
}

function builtinValue(
  type: string,
  options: Record<string, unknown>,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  addedColumn?: number,
): string | number | null {
  switch (type) {
    case "sequenceField":
      return sequenceValue(
        options.sequenceFormat ?? options,
        recordNumberOf(info, fields, opts, addedColumn),
      );
    case "dateField":
    case "timeField": {
      const format = options.format ?? options.dateFormat ?? options.timeFormat;
      return deps.formatNow(typeof format === "string" ? format : null, opts.locale);
    }
    case "pageNumberField":
      return opts.pageNumber;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

/** A value as it stands in the text: numbers become text, null nothing, right-to-left letters shaped. */
function substitutedValue(value: unknown): string {
  const v = valueText(value);
  return hasRTLLetter(v) ? shapeArabicText(v) : v;
}

/** Substitutes one value for the token at [at, at + length) of the text. */
export function replaceText(text: string, at: number, length: number, value: unknown): string {
  return text.slice(0, at) + substitutedValue(value) + text.slice(at + length);
}

function tokenStarts(template: string): Map<number, number> {
  const { re } = tokenMarks();
  const starts = new Map<number, number>();
  let slot = 0;
  for (const m of template.matchAll(re)) starts.set(m.index ?? 0, slot++);
  return starts;
}

/** Where a run sits in its field, for the slot numbers of its tokens. */
export interface RunPlace {
  /** Start of the run in the template, or null when the run is the whole (possibly reordered) template. */
  templateStart: number | null;
  templateSlots?: Map<number, number>;
}

/** A token of a run's template as every record fills it. */
interface PlannedToken {
  /** The column of the token's name; -1 for a builtin. */
  column: number;
  type: string;
  options: Record<string, unknown>;
  /** The token as written: it stays when the builtin has no value. */
  raw: string;
}

/** A run's template cut at its tokens: `literals[k]` comes before `tokens[k]`, the last one ends the run. */
interface RunPlan {
  literals: string[];
  tokens: PlannedToken[];
  /** Whether the literal text holds a right-to-left letter. */
  literalRtl: boolean;
  addedColumn: number;
}

const NO_OPTIONS: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;

/** Finds a run's tokens and what fills each; a token that nothing fills joins the literal text. */
function planRun(
  text: string,
  element: DesignObject,
  opts: ElementOptions,
  fields: readonly string[],
  place: RunPlace,
): RunPlan {
  const { re, added } = tokenMarks();
  const literals: string[] = [];
  const tokens: PlannedToken[] = [];
  let literal = "";
  let last = 0;
  let ordinal = 0;
  for (const m of text.matchAll(re)) {
    const at = m.index ?? 0;
    const name = m[1];
    const slot =
      place.templateStart !== null && place.templateSlots
        ? (place.templateSlots.get(place.templateStart + at) ?? ordinal)
        : ordinal;
    ordinal++;
    literal += text.slice(last, at);
    last = at + m[0].length;
    const column = columnIndex(fields, name);
    if (column >= 0) {
      tokens.push({ column, type: "", options: NO_OPTIONS, raw: m[0] });
    } else {
      const slotType = getOddType(element, slot);
      const type = slotType?.type ?? opts.builtInTypes?.[name] ?? opts.builtInTypes?.[name.toLowerCase()];
      if (typeof type !== "string") {
        literal += m[0];
        continue;
      }
      tokens.push({ column: -1, type, options: slotType?.options ?? NO_OPTIONS, raw: m[0] });
    }
    literals.push(literal);
    literal = "";
  }
  literals.push(literal + text.slice(last));
  const hasAdded = tokens.some((t) => t.type === "sequenceField");
  return {
    literals,
    tokens,
    literalRtl: literals.some((l) => hasRTLLetter(l)),
    addedColumn: hasAdded ? columnIndex(fields, added) : -1,
  };
}

// Whether the run `fillRun` last answered holds a right-to-left letter; read right after the call.
let filledRtl = false;

/** The run of one record: the plan's literals with every token's value substituted. */
function fillRun(plan: RunPlan, info: RecordValues, fields: readonly string[], opts: ElementOptions): string {
  const { literals, tokens } = plan;
  let rtl = plan.literalRtl;
  let out = literals[0];
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k];
    const value =
      token.column >= 0
        ? info[token.column]
        : builtinValue(token.type, token.options, info, fields, opts, plan.addedColumn);
    if (value === null && token.column < 0) {
      out += token.raw;
      if (!rtl && hasRTLLetter(token.raw)) rtl = true;
    } else {
      const v = valueText(value);
      if (hasRTLLetter(v)) {
        const shaped = shapeArabicText(v);
        out += shaped;
        if (!rtl && hasRTLLetter(shaped)) rtl = true;
      } else out += v;
    }
    out += literals[k + 1];
  }
  filledRtl = rtl;
  return out;
}

function backgroundOf(element: DesignObject): BackgroundStyle | null {
  const fill = element.backgroundColor;
  if (element.backgroundViewable !== true || typeof fill !== "string" || fill === "") return null;
  const style: BackgroundStyle = { fill };
  const spot = element.backgroundSpotcolor;
  if (isRec(spot) && spot.enabled === true && typeof spot.colorName === "string") {
    style.backgroundSpotcolor = { enabled: true, colorName: spot.colorName };
  }
  return style;
}

function charSpaceOf(element: DesignObject, fontSize: number): number | undefined {
  const cs = element.charSpacing;
  if (typeof cs === "number" && Number.isFinite(cs) && cs !== 0) return (cs / 1000) * fontSize * dpiFactor;
  if (cs === undefined || cs === null) {
    const ls = element.letterSpacing;
    if (typeof ls === "number" && Number.isFinite(ls) && ls !== 0) return ls;
  }
  return undefined;
}

/** The weight the drawing layer takes as bold: its requests are bold for a number above 400. */
export const BOLD_REQUEST_WEIGHT = 700;

const BOLD_WORDS = new Set(["bold", "bolder", "600", "700", "800", "900"]);

/**
 * Bold as the font-path repair reads the design: the application's own `weight` when it is set
 * (above 0), bold above 400; else `fontWeight` "bold", "bolder", or a weight of 600 or more (as a
 * number, or "600" to "900").
 */
export function isBoldElement(element: DesignObject): boolean {
  const weight = element.weight;
  if (typeof weight === "number" && Number.isFinite(weight) && weight > 0) return weight > 400;
  const fw = element.fontWeight;
  if (typeof fw === "number") return Number.isFinite(fw) && fw >= 600;
  return typeof fw === "string" && BOLD_WORDS.has(fw.trim().toLowerCase());
}

/** Italic: the application's `italic` flag (true or 1), or `fontStyle` "italic" or "oblique". */
export function isItalicElement(element: DesignObject): boolean {
  if (element.italic === true || element.italic === 1) return true;
  const style = element.fontStyle;
  if (typeof style !== "string") return false;
  const word = style.trim().toLowerCase();
  return word === "italic" || word === "oblique";
}

/** A text value of a field that no PDF can hold; the engine turns it into the `textValueOutOfRange` text. */
export class TextValueError extends Error {
  constructor(
    readonly field: string,
    readonly member: string,
    readonly value: unknown,
  ) {
    super(`Field '${field}': ${member} ${String(value)} is beyond what a PDF can hold`);
    this.name = "TextValueError";
  }
}

/** Fails when a value, in points, is beyond what a PDF reader takes. `raw` is the design's own value. */
function checkPoints(element: DesignObject, member: string, points: number, raw: unknown): void {
  if (Math.abs(points) > MAX_TEXT_NUMBER_PT) throw new TextValueError(fieldIdentity(element), member, raw);
}

const translators = new Map<string, Translator>();

function textValueText(err: TextValueError, locale: string): string {
  let t = translators.get(locale);
  if (!t) {
    t = new Translator({ platformLocale: () => locale, preferenceFile: () => null });
    translators.set(locale, t);
  }
  return t.mark("textValueOutOfRange", { field: err.field, member: err.member, value: String(err.value) });
}

function elementTextOptions(element: DesignObject): TextOptions {
  // A missing or unreadable value (NaN, Infinity, text) takes the default; a finite value the
  // page cannot hold fails the render, naming the field.
  const fontSize = num(element.fontSize, 16);
  const lineHeight = num(element.lineHeight, 1.16);
  checkPoints(element, "fontSize", fontSize * dpiFactor, element.fontSize);
  checkPoints(element, "lineHeight", lineHeight * fontSize * dpiFactor, element.lineHeight);
  const background = backgroundOf(element);
  const p = background ? num(element.padding) * dpiFactor : 0;
  checkPoints(element, "padding", p, element.padding);
  const width = num(element.width) * dpiFactor;
  const options: TextOptions = {
    doingFirst: false,
    flow: false,
    richText: false,
    fontSize: fontSize * dpiFactor,
    font: typeof element.fontFamily === "string" ? element.fontFamily : undefined,
    fontPath: typeof element.fontPath === "string" ? element.fontPath : undefined,
    collection: typeof element.collection === "number" ? element.collection : undefined,
    textBox: {
      width,
      height: num(element.height) * dpiFactor,
      lineHeight: lineHeight * fontSize * dpiFactor,
      literalLineHeight: lineHeight,
      textAlign: `${typeof element.textAlign === "string" ? element.textAlign : "left"} ${
        typeof element.textAlignVertical === "string" ? element.textAlignVertical : "top"
      }`,
      padding: [p, p, p, p],
    },
    padding: p,
    configuredWidth: width,
    templateHasLineBreaks: false,
    rotation: num(element.angle),
  };
  if (background) {
    options.textBox.style = background;
    options.rtBackgroundStyle = background;
  }
  const charSpace = charSpaceOf(element, fontSize);
  if (charSpace !== undefined) {
    const member =
      typeof element.charSpacing === "number" && element.charSpacing !== 0 ? "charSpacing" : "letterSpacing";
    checkPoints(element, member, charSpace, element[member]);
    options.charSpace = charSpace;
  }
  if (typeof element.psName === "string") options.psName = element.psName;
  if (isBoldElement(element)) options.bold = BOLD_REQUEST_WEIGHT;
  if (isItalicElement(element)) options.italic = true;
  if (element.fill !== undefined && element.fill !== null && element.fill !== "")
    options.color = element.fill;
  const spot = element.fillSpotcolor;
  if (isRec(spot) && spot.enabled === true && typeof spot.colorName === "string") {
    options.colorspace = "separation";
    options.colorName = spot.colorName;
  }
  if (typeof element.opacity === "number") options.opacity = element.opacity;
  if (element.underline === true) options.underline = true;
  if (element.linethrough === true) options.linethrough = true;
  if (typeof element.textDecoration === "string" && element.textDecoration !== "")
    options.textDecoration = element.textDecoration;
  // A highlight: `highlight`, true or a colour.
  const highlight = element.highlight;
  if (highlight === true || (typeof highlight === "string" && highlight !== "")) {
    options.highlight = true;
    if (typeof highlight === "string") options.highlightColor = highlight;
  }
  if (element.squiggly === true) options.squiggly = true;
  if (typeof element.textTransform === "string") options.textTransform = element.textTransform;
  return options;
}

// What an element gives every run is the same for every record; the job renders a fresh copy of the
// design, so an element is never changed while it is remembered here.
const elementOptionsMemo = new WeakMap<DesignObject, TextOptions>();

/** The text options record of one run. `element` is the merged element on the rich path. */
export function buildTextOptions(
  element: DesignObject,
  flags: { doingFirst: boolean; flow: boolean; richText: boolean },
  templateHasLineBreaks: boolean,
): TextOptions {
  let base = elementOptionsMemo.get(element);
  if (!base) {
    base = elementTextOptions(element);
    elementOptionsMemo.set(element, base);
  }
  // Every run gets its own record: substitution and layout write into it.
  const p = base.textBox.padding;
  return {
    ...base,
    doingFirst: flags.doingFirst,
    flow: flags.flow,
    richText: flags.richText,
    templateHasLineBreaks,
    textBox: { ...base.textBox, padding: [p[0], p[1], p[2], p[3]] },
  };
}

function templateBreaks(element: DesignObject): boolean {
  return typeof element.text === "string" && element.text.includes("\n");
}

/**
 * Substitutes, sizes and emits one run. `doingFirst` selects the call with coordinates; `flow` says
 * another run of the field follows; `richText` marks the runs of a styled field.
 */
export function doSimpleString(
  apply: ElementSurface,
  text: string,
  element: DesignObject,
  opts: ElementOptions,
  info: RecordValues,
  fields: readonly string[],
  doingFirst: boolean,
  flow: boolean,
  richText: boolean,
  place: RunPlace = { templateStart: null },
  topLevel: DesignObject = element,
): void {
  const plan = planRun(text, element, opts, fields, place);
  emitRun(
    apply,
    plan,
    element,
    opts,
    info,
    fields,
    doingFirst,
    flow,
    richText,
    topLevel,
    templateBreaks(topLevel),
  );
}

function emitRun(
  apply: ElementSurface,
  plan: RunPlan,
  element: DesignObject,
  opts: ElementOptions,
  info: RecordValues,
  fields: readonly string[],
  doingFirst: boolean,
  flow: boolean,
  richText: boolean,
  topLevel: DesignObject,
  templateHasLineBreaks: boolean,
): void {
  let run = fillRun(plan, info, fields, opts);
  const rtl = filledRtl;
  if (!richText && element.textAlignVertical === "top") {
    const c = run.charCodeAt(0);
    if (c === 10 || c === 13) run = run.replace(/^(?:\r?\n)+/, "");
  }
  let options: TextOptions;
  try {
    options = buildTextOptions(
      element,
      { doingFirst, flow: richText ? flow : false, richText },
      templateHasLineBreaks,
    );
  } catch (err) {
    if (err instanceof TextValueError) throw new Error(textValueText(err, opts.locale ?? "en_US"));
    throw err;
  }
  deps.substituteFont(run, element, options);
  // Shaped Arabic can name presentation forms the drawing face lacks; judge by the face that draws.
  if (rtl && typeof options.fontPath === "string" && options.fontPath !== "") {
    const fontPath = options.fontPath;
    const faceIndex = faceIndexFromCollection(options.collection);
    run = sanitizeShapedForFontCmap(run, (cp: number) => deps.hasCodepoint(fontPath, faceIndex, cp));
  }
  deps.noteCoverageGaps(run, options.fontPath, options.collection, fieldIdentity(topLevel));
  if (doingFirst) apply.text(run, num(topLevel.left) * dpiFactor, num(topLevel.top) * dpiFactor, options);
  else apply.text(run, options);
}

/** Emits one substring of a rich field with the element merged with its style. */
export function doSubString(
  apply: ElementSurface,
  piece: TextPiece,
  element: DesignObject,
  opts: ElementOptions,
  info: RecordValues,
  fields: readonly string[],
  first: boolean,
  last: boolean,
  templateSlots: Map<number, number>,
): void {
  const merged = mergeStyles(element, piece.style);
  const text = shapeArabicLiteralRuns(piece.text);
  doSimpleString(
    apply,
    text,
    merged,
    opts,
    info,
    fields,
    first,
    !last,
    true,
    { templateStart: piece.start, templateSlots },
    element,
  );
}

function shouldReverse(element: DesignObject, ranges: readonly StyleRange[]): boolean {
  if (ranges.length > 0) return false;
  const types = element.ftArray;
  if (
    Array.isArray(types) &&
    types.length > 1 &&
    types.some((t) => typeof t === "string" && t !== "" && t !== "textField")
  ) {
    return false;
  }
  const fontPath = typeof element.fontPath === "string" ? element.fontPath : "";
  const faceIndex = faceIndexFromCollection(element.collection);
  return deps.supportsScript(fontPath, faceIndex, "arab") || deps.supportsScript(fontPath, faceIndex, "hebr");
}

/** One piece of a rich field as its element draws it. */
interface PiecePlan {
  element: DesignObject;
  plan: RunPlan;
}

/**
 * What a field's template gives every record: its style ranges, whether its tokens may turn for
 * right-to-left values, and its runs cut at their tokens. It holds no record's values.
 */
interface FieldParse {
  text: string;
  styles: unknown;
  ftArray: unknown;
  optsArray: unknown;
  fontPath: unknown;
  collection: unknown;
  fields: readonly string[];
  builtInTypes: unknown;
  deps: TextOutputDeps;
  ranges: StyleRange[];
  breaks: boolean;
  /** The column of every brace token of the template (-1: none) when the field may reverse; else null. */
  reverseColumns: number[] | null;
  /** The run of a plain field, as written. */
  plain: RunPlan | null;
  /** The runs of a rich field, for the element they were made from (the merged styles are its own). */
  rich: { element: DesignObject; pieces: PiecePlan[] } | null;
}

function parseField(element: DesignObject, fields: readonly string[], opts: ElementOptions): FieldParse {
  const text = element.text as string;
  const ranges = interpretStyles(element);
  let reverseColumns: number[] | null = null;
  if (shouldReverse(element, ranges)) {
    reverseColumns = [];
    for (const line of text.split("\n")) {
      const { count, bounds } = findTokens(line);
      for (let k = 0; k < count; k++) {
        reverseColumns.push(columnIndex(fields, line.slice(bounds[2 * k] + 1, bounds[2 * k + 1] - 1)));
      }
    }
  }
  return {
    text,
    styles: element.styles,
    ftArray: element.ftArray,
    optsArray: element.optsArray,
    fontPath: element.fontPath,
    collection: element.collection,
    fields,
    builtInTypes: opts.builtInTypes,
    deps,
    ranges,
    breaks: text.includes("\n"),
    reverseColumns,
    plain:
      ranges.length === 0
        ? planRun(shapeArabicLiteralRuns(text), element, opts, fields, { templateStart: null })
        : null,
    rich: null,
  };
}

const PARSE_KEY = "text.parse";
// Distinct field templates of one render; past it the parses start over.
const PARSE_LIMIT = 256;

/** The field's parse, kept for the render under its template and checked against what it was made from. */
function fieldParse(element: DesignObject, fields: readonly string[], opts: ElementOptions): FieldParse {
  const memo = opts.job?.memo;
  if (!(memo instanceof Map)) return parseField(element, fields, opts);
  let parses = memo.get(PARSE_KEY) as Map<string, FieldParse> | undefined;
  if (!parses) {
    parses = new Map();
    memo.set(PARSE_KEY, parses);
  }
  const known = parses.get(element.text as string);
  if (
    known !== undefined &&
    known.styles === element.styles &&
    known.ftArray === element.ftArray &&
    known.optsArray === element.optsArray &&
    known.fontPath === element.fontPath &&
    known.collection === element.collection &&
    known.fields === fields &&
    known.builtInTypes === opts.builtInTypes &&
    known.deps === deps
  ) {
    return known;
  }
  const parse = parseField(element, fields, opts);
  if (parses.size >= PARSE_LIMIT) parses.clear();
  parses.set(parse.text, parse);
  return parse;
}

/** Whether some brace token holds a purely right-to-left value: only then can a line of the field turn. */
function mayReverse(columns: readonly number[], info: RecordValues): boolean {
  for (const column of columns) {
    if (column < 0) continue;
    const value = valueText(info[column]);
    if (value !== "" && isPureRTL(value)) return true;
  }
  return false;
}

function richPieces(
  parse: FieldParse,
  element: DesignObject,
  opts: ElementOptions,
  fields: readonly string[],
): PiecePlan[] {
  if (parse.rich?.element === element) return parse.rich.pieces;
  const slots = tokenStarts(parse.text);
  const pieces = splitText(parse.text, parse.ranges).map((piece) => {
    const merged = mergeStyles(element, piece.style);
    const plan = planRun(shapeArabicLiteralRuns(piece.text), merged, opts, fields, {
      templateStart: piece.start,
      templateSlots: slots,
    });
    return { element: merged, plan };
  });
  parse.rich = { element, pieces };
  return pieces;
}

/** Draws one text field for one record through `apply`'s text operation. */
export function outputField(
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
): void {
  if (typeof element.text !== "string") return;
  const parse = fieldParse(element, fields, opts);
  if (parse.plain !== null) {
    let plan = parse.plain;
    if (parse.reverseColumns !== null && mayReverse(parse.reverseColumns, info)) {
      const text = reverseGangedTokens(parse.text, (name) => {
        const col = columnIndex(fields, name);
        return col >= 0 ? valueText(info[col]) : "";
      });
      if (text !== parse.text) {
        plan = planRun(shapeArabicLiteralRuns(text), element, opts, fields, { templateStart: null });
      }
    }
    emitRun(apply, plan, element, opts, info, fields, true, true, false, element, parse.breaks);
    return;
  }
  const pieces = richPieces(parse, element, opts, fields);
  const last = pieces.length - 1;
  pieces.forEach((piece, i) => {
    emitRun(
      apply,
      piece.plan,
      piece.element,
      opts,
      info,
      fields,
      i === 0,
      i !== last,
      true,
      element,
      parse.breaks,
    );
  });
}
