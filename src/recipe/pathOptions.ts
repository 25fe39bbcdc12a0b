// The normalised drawing options every drawing operation works from. Bad values are replaced,
// never refused.
import { blackOf, type ColorModel, type ColorValue } from "./colors.js";
import { isPdfNumber, type PdfUsedFont } from "./pdfWriter.js";
import { type ColorSpaceName, Recipe } from "./recipe.js";
import type { xObjectForm } from "./xObjectForm.js";

/** Caller options of a drawing; every member is optional and normalised by `_getPathOptions`. */
export interface DrawOptions {
  size?: unknown;
  fontSize?: unknown;
  width?: unknown;
  lineWidth?: unknown;
  opacity?: unknown;
  dash?: unknown;
  dashPhase?: unknown;
  skewX?: number;
  skewY?: number;
  flipX?: unknown;
  flipY?: unknown;
  lineCap?: unknown;
  lineJoin?: unknown;
  miterLimit?: unknown;
  rotation?: unknown;
  rotationOrigin?: [number, number] | null;
  fontPath?: string;
  collection?: number;
  stroke?: ColorValue;
  fill?: ColorValue;
  /** The drawing (text) colour. */
  color?: ColorValue;
  colorspace?: ColorSpaceName;
  /** Spot-colour name of a separation colour. */
  colorName?: string;
  charSpace?: unknown;
  rtBackgroundStyle?: {
    fill?: ColorValue;
    backgroundSpotcolor?: { enabled?: unknown; colorName?: string } | null;
  } | null;
  /** Placement: coordinates already in PDF user space. */
  useGivenCoords?: boolean;
  deltaY?: number;
  ratio?: [number, number];
  xObject?: xObjectForm;
  [key: string]: unknown;
}

/** The normalised record. `font` is made on first read, so drawings without text load no font. */
export interface PathOptions {
  originX: number;
  originY: number;
  readonly font: PdfUsedFont | undefined;
  size: number;
  width: number;
  opacity: number;
  fillGsId: number;
  strokeGsId: number;
  dash: number[];
  dashPhase: number;
  skewX?: number;
  skewY?: number;
  flipX?: true;
  flipY?: true;
  lineCap: number;
  lineJoin: number;
  miterLimit?: number;
  rotation?: number;
  rotationOrigin?: [number, number] | null;
  fontPath?: string;
  collection?: number;
  stroke?: number;
  strokeModel?: ColorModel;
  fill?: number;
  fillModel?: ColorModel;
  color: number;
  colorspace: ColorSpaceName;
  colorModel: ColorModel;
  charSpace: number;
  /** Placement members passed through from the caller's options. */
  useGivenCoords?: boolean;
  deltaY?: number;
  ratio?: [number, number];
  xObject?: xObjectForm;
}

const DEFAULT_LINE_WIDTH = 1;
const LINE_CAPS: Record<string, number> = { butt: 0, round: 1, square: 2 };
const LINE_JOINS: Record<string, number> = { miter: 0, round: 1, bevel: 2 };

/** PDF line-cap code; absent and unknown names give 1 (round). */
export function lineCap(name: unknown): number {
  return typeof name === "string" && name in LINE_CAPS ? LINE_CAPS[name] : 1;
}

/** PDF line-join code; absent and unknown names give 1 (round). */
export function lineJoin(name: unknown): number {
  return typeof name === "string" && name in LINE_JOINS ? LINE_JOINS[name] : 1;
}

// A number beyond what a content stream holds (1e308 from a damaged design) counts as absent, so
// the option's default applies, as for any other bad value.
function isNumber(v: unknown): v is number {
  return isPdfNumber(v);
}

/** A positive value stays, a negative one becomes 1, anything else (0 included) is absent. */
function positiveOrOne(v: unknown): number | undefined {
  if (!isNumber(v) || v === 0) return undefined;
  return v > 0 ? v : 1;
}

function clampOpacity(v: unknown): number {
  if (!isNumber(v)) return 1;
  return Math.min(1, Math.max(0, v));
}

/**
 * Copy of path options with extra members; the lazy `font` stays lazy (a spread would load it).
 */
export function withOptions(options: PathOptions, extra: Partial<PathOptions>): PathOptions {
  // Member by member: a copy of all descriptors at once leaves a slow dictionary object, and
  // costs more than the drawing it is for.
  const source = options as unknown as Record<string, unknown>;
  const lazy = PathRecord.lazyOf(source);
  const copy = (lazy ? new PathRecord(lazy) : {}) as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    if (key === "font")
      Object.defineProperty(copy, key, Object.getOwnPropertyDescriptor(source, key) as PropertyDescriptor);
    else copy[key] = source[key];
  }
  return Object.assign(copy, extra) as unknown as PathOptions;
}

const PLACEMENT_KEYS = ["useGivenCoords", "deltaY", "ratio", "xObject"] as const;

type FontGetter = { _getFont?: (request: DrawOptions) => PdfUsedFont };

/** The font of a record, made on first read and shared with the record's copies. */
interface LazyFont {
  doc: Recipe;
  getFont: FontGetter["_getFont"];
  request: DrawOptions;
  made: boolean;
  font: PdfUsedFont | undefined;
}

/** What the normalisation makes; its lazy font is out of sight of keys, copies and comparisons. */
class PathRecord {
  readonly #lazy: LazyFont;

  constructor(lazy: LazyFont) {
    this.#lazy = lazy;
  }

  static lazyOf(record: object): LazyFont | undefined {
    return #lazy in record ? (record as PathRecord).#lazy : undefined;
  }
}

// One getter for every record: a getter made per record gives each record a hidden class of its
// own, and every read of the records' members then misses the engine's caches.
function readFont(this: object): PdfUsedFont | undefined {
  const lazy = PathRecord.lazyOf(this);
  if (!lazy) return undefined;
  if (!lazy.made) {
    lazy.font = lazy.getFont ? lazy.getFont.call(lazy.doc, lazy.request) : undefined;
    lazy.made = true;
  }
  return lazy.font;
}

const FONT_DESCRIPTOR: PropertyDescriptor = { enumerable: true, configurable: true, get: readFont };

declare module "./recipe.js" {
  interface Recipe {
    _getPathOptions(options?: DrawOptions | null, originX?: number, originY?: number): PathOptions;
    _lineCap(name?: unknown): number;
    _lineJoin(name?: unknown): number;
  }
}

Recipe.prototype._lineCap = (name?: unknown) => lineCap(name);
Recipe.prototype._lineJoin = (name?: unknown) => lineJoin(name);

Recipe.prototype._getPathOptions = function (
  this: Recipe,
  options?: DrawOptions | null,
  originX = 0,
  originY = 0,
): PathOptions {
  const opts: DrawOptions = options ?? {};
  const colorspace: ColorSpaceName = opts.colorspace ?? this.options.colorspace;
  const opacity = clampOpacity(opts.opacity);
  const gs = this._createExtGStates(opacity);

  const rawDash = opts.dash;
  const solid = Array.isArray(rawDash) && rawDash.length === 2 && rawDash[0] === 0 && rawDash[1] === 0;
  const dash = Array.isArray(rawDash) && !solid ? (rawDash as number[]) : [];
  const dashPhase = !solid && isNumber(opts.dashPhase) ? opts.dashPhase : 0;

  const drawColor = opts.color ?? blackOf(colorspace);
  const colorModel = this._transformColor(drawColor, {
    colorspace,
    wantColorModel: true,
    colorName: colorspace === "separation" ? opts.colorName : undefined,
  });

  const lazy: LazyFont = {
    doc: this,
    getFont: (this as unknown as FontGetter)._getFont,
    request: opts,
    made: false,
    font: undefined,
  };
  // Members in the order a literal would give them, the font last.
  const record = new PathRecord(lazy) as unknown as Omit<PathOptions, "font">;
  record.originX = originX;
  record.originY = originY;
  record.size = positiveOrOne(opts.size ?? opts.fontSize) ?? this.current.defaultFontSize;
  record.width = positiveOrOne(opts.width ?? opts.lineWidth) ?? DEFAULT_LINE_WIDTH;
  record.opacity = opacity;
  record.fillGsId = gs.fill;
  record.strokeGsId = gs.stroke;
  record.dash = dash;
  record.dashPhase = dashPhase;
  record.lineCap = lineCap(opts.lineCap);
  record.lineJoin = lineJoin(opts.lineJoin);
  record.color = colorModel.color;
  record.colorspace = colorModel.colorspace === "separation" ? "separation" : colorspace;
  record.colorModel = colorModel;
  record.charSpace = isNumber(opts.charSpace) ? opts.charSpace : 0;
  if (opts.skewX !== undefined) record.skewX = opts.skewX;
  if (opts.skewY !== undefined) record.skewY = opts.skewY;
  if (opts.flipX) record.flipX = true;
  if (opts.flipY) record.flipY = true;
  if (isNumber(opts.miterLimit)) record.miterLimit = opts.miterLimit;
  if (opts.rotation !== undefined && opts.rotation !== null) {
    const rotation = Number.parseFloat(String(opts.rotation));
    record.rotation = Number.isFinite(rotation) ? rotation : 0;
    record.rotationOrigin = Array.isArray(opts.rotationOrigin) ? opts.rotationOrigin : null;
  }
  if (opts.fontPath !== undefined) record.fontPath = opts.fontPath;
  if (opts.collection !== undefined) record.collection = opts.collection;
  // Stroke and fill are read in the drawing's colour space, with its spot colour name.
  const paint = { colorspace, wantColorModel: true as const, colorName: opts.colorName };
  if (opts.stroke !== undefined && opts.stroke !== null) {
    record.strokeModel = this._transformColor(opts.stroke, paint);
    record.stroke = record.strokeModel.color;
  }
  if (opts.fill !== undefined && opts.fill !== null) {
    record.fillModel = this._transformColor(opts.fill, paint);
    record.fill = record.fillModel.color;
  } else {
    const background = opts.rtBackgroundStyle;
    const spot = background?.backgroundSpotcolor;
    if (background && spot?.enabled) {
      record.fillModel = this._transformColor(background.fill, {
        colorspace: "separation",
        wantColorModel: true,
        colorName: spot.colorName,
      });
      record.fill = record.fillModel.color;
    }
  }
  for (const key of PLACEMENT_KEYS) {
    if (opts[key] !== undefined) (record as Record<string, unknown>)[key] = opts[key];
  }

  return Object.defineProperty(record, "font", FONT_DESCRIPTOR) as PathOptions;
};
