// Barcodes and QR codes on the output page. A barcode is the barcode renderer's own vector drawing,
// already turned by the rotation letter; a plain QR code is its module matrix as vectors, and a
// styled one the styled-QR renderer's upright bitmaps or stamps, so a QR code is turned at paint
// time and a barcode never a second time. Both kinds of drawing fill the element's box as the
// bitmaps did. Each distinct symbol is generated once per render and shared by every element whose
// cache key is equal, within a bounded number of recent symbols.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { ModuleDrawing } from "../recipe/index.js";
import { Dbg, dbgChk, debugLog } from "../shared-utils/debug-flags.js";
import { failureText } from "../shared-utils/textForms.js";
import type { DesignObject } from "../shared-utils/types.js";
import { trackUsedFile } from "./data.service.impl.js";
import { generateFileName } from "./file.service.impl.js";
import { renderQrSymbol, resetQrLogoMemo } from "./pdf.service.bar.qr.js";
import {
  dpiFactor,
  type ElementOptions,
  type ElementSurface,
  type RecordValues,
} from "./pdf.service.types.js";

export type RotationLetter = "N" | "R" | "I" | "L";

/** One colour setting of a QR part (dots, corner squares, corner dots, background). */
export interface BarcodeColorSetting {
  fill?: string;
  fillCMYK?: string;
  fillSpotcolor?: {
    enabled?: boolean;
    colorName?: string;
    groupName?: string;
    fileType?: string;
  } | null;
}

/** A barcode element as this module reads it. */
export interface BarcodeElement extends DesignObject {
  bcid?: string;
  field?: string;
  scaleXX?: number;
  scaleYY?: number;
  rotate?: string;
  monochrome?: boolean;
  includetext?: boolean;
  transBackground?: boolean;
  opacity?: number;
  dots?: BarcodeColorSetting;
  cs?: BarcodeColorSetting;
  cd?: BarcodeColorSetting;
  bg?: BarcodeColorSetting;
  bgEnabled?: boolean;
  dotOptiontype?: string;
  cornerSquareStyle?: string;
  cornerDotStyle?: string;
  imageFile?: string;
  opts?: string;
}

/** Handed to a generator, which fills in the outputs. */
export interface GenerationOptions {
  element: BarcodeElement;
  /** The value to encode. */
  text: string;
  rotate: RotationLetter;
  /** Out: the symbol as vectors (a barcode, a plain QR code in device colours). */
  drawing?: ModuleDrawing;
  /** Out: the plain image of a styled QR code. */
  src?: string;
  /** Out, spot-colour QR codes: the PDF stamps of the spot-colour parts. */
  pdfReplacements?: string[];
  /** Out, spot-colour QR codes: PNG overlays of the device-colour parts. */
  imageOverlays?: string[];
  /** Out: the one stamp of a QR code drawn entirely in one spot colour. */
  pdfReplacement?: string;
  /** Out: every stamp and overlay in paint order, bottom first. */
  layers?: SymbolLayer[];
}

export interface SymbolLayer {
  kind: "pdf" | "image";
  path: string;
}

export interface BarcodeCorner {
  bc_x: number;
  bc_y: number;
}

export interface BarcodeSize {
  bc_width: number;
  bc_height: number;
}

const QR_BCID = "qrcode";
const LETTERS: Record<number, RotationLetter> = { 0: "N", 90: "R", 180: "I", 270: "L" };

function finite(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** The angle in [0, 360). */
export function normalizedAngle(angle: unknown): number {
  const a = finite(angle, 0) % 360;
  return a < 0 ? a + 360 : a;
}

/** The right angle (0, 90, 180, 270) an angle stands at, or null for any other angle. */
export function rightAngleOf(angle: unknown): number | null {
  const a = normalizedAngle(angle);
  for (const right of [0, 90, 180, 270, 360]) {
    if (Math.abs(a - right) < 1e-6) return right % 360;
  }
  return null;
}

/**
 * The letter a barcode is rendered with: the one of its effective right angle, so a barcode
 * turned by its groups gets the letter of the sum; "N" at any other angle, which is turned at
 * paint time instead.
 */
export function rotationLetterFor(element: Pick<BarcodeElement, "angle" | "rotate">): RotationLetter {
  if (typeof element.angle !== "number" || !Number.isFinite(element.angle)) {
    const own = element.rotate;
    return own === "R" || own === "I" || own === "L" ? own : "N";
  }
  const right = rightAngleOf(element.angle);
  return right === null ? "N" : LETTERS[right];
}

/** Shifts the anchor so that a bitmap turned by its letter keeps its anchor at (x, y). */
export function computeBcCoords(x: number, y: number, w: number, h: number, rotate: unknown): BarcodeCorner {
  switch (rotate) {
    case "R":
      return { bc_x: x - w, bc_y: y };
    case "I":
      return { bc_x: x - w, bc_y: y - h };
    case "L":
      return { bc_x: x, bc_y: y - h };
    default:
      return { bc_x: x, bc_y: y };
  }
}

export function isQrElement(element: Pick<BarcodeElement, "bcid">): boolean {
  return typeof element.bcid === "string" && element.bcid.toLowerCase() === QR_BCID;
}

/**
 * The symbol's rectangle on the page in points: the element's box times its scale. A barcode
 * bitmap turned a quarter turn has its sides swapped; an upright QR bitmap keeps them.
 */
export function barcodeSize(
  element: BarcodeElement,
  rotate: RotationLetter = rotationLetterFor(element),
): BarcodeSize {
  const w = finite(element.width, 0) * finite(element.scaleX, 1) * dpiFactor;
  const h = finite(element.height, 0) * finite(element.scaleY, 1) * dpiFactor;
  if (!isQrElement(element) && (rotate === "R" || rotate === "L")) return { bc_width: h, bc_height: w };
  return { bc_width: w, bc_height: h };
}

function colorPart(setting: BarcodeColorSetting | undefined, extra: Record<string, unknown> = {}): string {
  const s = setting ?? {};
  return JSON.stringify({
    fill: s.fill,
    fillCMYK: s.fillCMYK,
    fillSpotcolor: s.fillSpotcolor ?? null,
    ...extra,
  });
}

/** Every generation input but the value, in key order after the symbology. */
function settingsKey(element: BarcodeElement, rotate: string): string {
  const size = barcodeSize(element, rotate as RotationLetter);
  return [
    `size=${size.bc_width}x${size.bc_height}`,
    `box=${finite(element.width, 0)}x${finite(element.height, 0)}`,
    `scale=${finite(element.scaleX, 1)},${finite(element.scaleY, 1)},${finite(element.scaleXX, 1)},${finite(element.scaleYY, 1)}`,
    `includetext=${element.includetext === true}`,
    `rotate=${rotate}`,
    `monochrome=${element.monochrome === true}`,
    `transBackground=${element.transBackground === true}`,
    `dots=${colorPart(element.dots)}`,
    `cs=${colorPart(element.cs)}`,
    `cd=${colorPart(element.cd)}`,
    `bg=${colorPart(element.bg, { enabled: element.bgEnabled !== false })}`,
    `styles=${JSON.stringify([element.dotOptiontype ?? "", element.cornerSquareStyle ?? "", element.cornerDotStyle ?? ""])}`,
    `logo=${JSON.stringify(element.imageFile ?? "")}`,
    `opts=${JSON.stringify(element.opts ?? "")}`,
  ].join("|");
}

const bcidKey = (element: BarcodeElement): string => `bcid=${String(element.bcid ?? "")}`;

/**
 * The cache key: every input of the generation, so two elements share a symbol only when it
 * would come out the same. Colour settings enter as JSON text.
 */
export function generateBarcodeCacheKey(
  element: BarcodeElement,
  text: string,
  options: Pick<GenerationOptions, "rotate">,
): string {
  return [bcidKey(element), `value=${JSON.stringify(text)}`, settingsKey(element, options.rotate)].join("|");
}

// Names of generated files when a caller (a tool, a test) keeps them in a folder of its own.
const naming = { counter: 0 };

/** A fresh PNG path: the file service's QR image name, or one in the caller's own folder. */
function freshImagePath(): string {
  const dir = barcodeDeps.imageDir?.();
  if (dir === undefined) return generateFileName();
  mkdirSync(dir, { recursive: true });
  naming.counter += 1;
  return path.join(dir, `qr_${naming.counter}_${randomBytes(6).toString("hex")}.png`);
}

/** A fresh path with this extension; a stamp takes the PDF twin of a fresh image name. */
function freshFile(ext: string): string {
  const png = freshImagePath();
  return ext === ".png" ? png : `${png.replace(/\.png$/i, "")}${ext}`;
}

/** Options text of the renderer ("includecheck eclevel=M") as a record; names only, values as text. */
export function parseRendererOptions(text: unknown): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  if (typeof text !== "string") return out;
  for (const token of text.trim().split(/\s+/)) {
    if (token === "") continue;
    const eq = token.indexOf("=");
    const name = eq < 0 ? token : token.slice(0, eq);
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) continue;
    out[name] = eq < 0 ? true : token.slice(eq + 1);
  }
  return out;
}

/** Hex colour text without "#" as the barcode renderer takes it; null unless 6 or 8 hex digits. */
function rendererColor(fill: unknown): string | null {
  if (typeof fill !== "string") return null;
  const hex = fill.trim().replace(/^#/, "");
  return /^([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(hex) ? hex.toUpperCase() : null;
}

const TWO_DIMENSIONAL = /qr|matrix|aztec|pdf417|maxicode|dotcode|hanxin|codeone|ultracode/i;

/** The barcode renderer: the symbol for its options as vectors, or a throw for a value it refuses. */
export type BarcodeRenderer = (options: Record<string, unknown>) => Promise<ModuleDrawing>;

export interface BarcodeDeps {
  renderBarcode: BarcodeRenderer;
  renderQr: typeof renderQrSymbol;
  /** A folder of the caller's own for generated files; absent, the file service names them. */
  imageDir?: () => string;
}

type Point = [number, number];

interface BwipFont {
  name: string;
  width: number;
  height: number;
  dx?: number;
  rotate?: number;
}

type GlyphSegment =
  | { type: "M" | "L"; x: number; y: number }
  | { type: "Q"; x: number; y: number; cx: number; cy: number }
  | { type: "C"; x: number; y: number; cx1: number; cy1: number; cx2: number; cy2: number };

interface BwipFontLib {
  lookup(font: string): number;
  getglyph(
    font: number,
    code: number,
    width: number,
    height: number,
  ): { top: number; left: number; width: number; height: number; advance: number } | null;
  getpaths(font: number, code: number, width: number, height: number): GlyphSegment[] | null;
}

interface BwipModule {
  render(options: Record<string, unknown>, drawing: object): unknown;
  FontLib: BwipFontLib;
}

// Four cubic curves approximate an ellipse; the renderer's own vector drawing uses the same number.
const ELLIPSE_MAGIC = 0.55228475 - 0.00045;

/**
 * The renderer's drawing interface answered with vectors on the pixel grid its bitmaps use (the
 * same integer scale, padding and rotation letter), so a drawing fills the element's box exactly
 * as the bitmap did: bars and modules cover the pixels the bitmap sets, text is the renderer's own
 * glyph outlines.
 */
export function vectorBarcodeDrawing(fonts: BwipFontLib) {
  let opts: Record<string, unknown> = {};
  let drawing: ModuleDrawing | null = null;
  let map: (x: number, y: number) => Point = (x, y) => [x, y];
  // Bars come one by one; those of one colour are filled together.
  let barColor: string | null = null;
  const target = (): ModuleDrawing => {
    if (!drawing) throw new Error("barcode drawing used before its size was set");
    return drawing;
  };
  const flushBars = () => {
    if (barColor !== null) target().fill(barColor);
    barColor = null;
  };
  /** A rectangle of the unturned grid, [x0, x1) × [y0, y1), turned by the letter. */
  const rect = (x0: number, y0: number, x1: number, y1: number) => {
    const [ax, ay] = map(x0, y0);
    const [bx, by] = map(x1, y1);
    target().rect(Math.min(ax, bx), Math.min(ay, by), Math.abs(bx - ax), Math.abs(by - ay));
  };
  const moveTo = (x: number, y: number) => target().moveTo(...map(x, y));
  const lineTo = (x: number, y: number) => target().lineTo(...map(x, y));
  const curveTo = (x1: number, y1: number, x2: number, y2: number, x: number, y: number) =>
    target().curveTo(...map(x1, y1), ...map(x2, y2), ...map(x, y));
  const polygon = (pts: readonly Point[]) => {
    flushBars();
    if (pts.length === 0) return;
    moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length; i++) lineTo(pts[i][0], pts[i][1]);
    target().closePath();
  };
  return {
    setopts(options: Record<string, unknown>) {
      opts = options;
    },
    // Whole pixels per module, as for the bitmaps.
    scale(sx: number, sy: number): Point {
      return opts.bcid === "swissqrcode" ? [sx, sy] : [sx | 0 || 1, sy | 0 || 1];
    },
    measure(str: string, font: string, fwidth: number, fheight: number) {
      const id = fonts.lookup(font);
      let width = 0;
      let ascent = 0;
      let descent = 0;
      for (let i = 0; i < str.length; i++) {
        const glyph = fonts.getglyph(id, str.charCodeAt(i), fwidth | 0, fheight | 0);
        if (!glyph) continue;
        ascent = Math.max(ascent, glyph.top);
        descent = Math.max(descent, glyph.height - glyph.top);
        width += i === str.length - 1 ? glyph.left + glyph.width : glyph.advance;
      }
      return { width, ascent, descent };
    },
    init(width: number, height: number) {
      const padl = Number(opts.paddingleft) || 0;
      const padt = Number(opts.paddingtop) || 0;
      const w = width + padl + (Number(opts.paddingright) || 0);
      const h = height + padt + (Number(opts.paddingbottom) || 0);
      const rot = String(opts.rotate ?? "N");
      const swap = rot === "R" || rot === "L";
      drawing = new ModuleDrawing(swap ? h : w, swap ? w : h);
      map = (x, y) => {
        const px = x + padl;
        const py = y + padt;
        if (rot === "R") return [h - py, px];
        if (rot === "I") return [w - px, h - py];
        if (rot === "L") return [py, w - px];
        return [px, py];
      };
      const bg = String(opts.backgroundcolor ?? "");
      if (/^[0-9a-fA-F]{6}$/.test(bg)) drawing.rect(0, 0, drawing.width, drawing.height).fill(bg);
    },
    // Orthogonal bars of whole pixels, covering what the bitmap drawing sets.
    line(x0: number, y0: number, x1: number, y1: number, lw: number, rgb: string) {
      if (barColor !== null && barColor !== rgb) flushBars();
      barColor = rgb;
      let [ax, ay, bx, by] = [x0 | 0, y0 | 0, x1 | 0, y1 | 0];
      if (by < ay) [ay, by] = [by, ay];
      if (bx < ax) [ax, bx] = [bx, ax];
      const width = Math.round(lw) || 1;
      const half = (width / 2) | 0;
      if (ax === bx) rect(ax - width + half, ay, ax + half, by + 1);
      else rect(ax, ay - half, bx + 1, ay - half + width);
    },
    polygon,
    hexagon(pts: Point[]) {
      polygon(pts);
    },
    ellipse(x: number, y: number, rx: number, ry: number) {
      flushBars();
      const dx = rx * ELLIPSE_MAGIC;
      const dy = ry * ELLIPSE_MAGIC;
      moveTo(x - rx, y);
      curveTo(x - rx, y - dy, x - dx, y - ry, x, y - ry);
      curveTo(x + dx, y - ry, x + rx, y - dy, x + rx, y);
      curveTo(x + rx, y + dy, x + dx, y + ry, x, y + ry);
      curveTo(x - dx, y + ry, x - rx, y + dy, x - rx, y);
      target().closePath();
    },
    // Shapes never overlap; even-odd is the rule of the renderer's bitmaps.
    fill(rgb: string) {
      flushBars();
      target().fill(rgb, true);
    },
    clip(polys: Point[][]) {
      flushBars();
      for (const pts of polys) polygon(pts);
      target().clip();
    },
    unclip() {
      flushBars();
      target().unclip();
    },
    text(x: number, y: number, str: string, rgb: string, font: BwipFont) {
      flushBars();
      const id = fonts.lookup(font.name);
      const fw = font.width | 0;
      const fh = font.height | 0;
      const x0 = x | 0;
      const y0 = y | 0;
      // A turned text turns anticlockwise about its start, y down.
      const turn = ((Number(font.rotate) || 0) * Math.PI) / 180;
      const cos = Math.cos(turn);
      const sin = Math.sin(turn);
      const at = (px: number, py: number): Point => {
        const dx = px - x0;
        const dy = py - y0;
        return [x0 + dx * cos + dy * sin, y0 - dx * sin + dy * cos];
      };
      let pen = x0;
      for (let k = 0; k < str.length; k++) {
        const code = str.charCodeAt(k);
        const segments = fonts.getpaths(id, code, fw, fh);
        let last: Point = [pen, y0];
        for (const seg of segments ?? []) {
          const end = at(seg.x + pen, y0 - seg.y);
          if (seg.type === "M") moveTo(...end);
          else if (seg.type === "L") lineTo(...end);
          else if (seg.type === "Q") {
            // A quadratic curve as the cubic with control points two thirds of the way.
            const c = at(seg.cx + pen, y0 - seg.cy);
            curveTo(
              last[0] + ((c[0] - last[0]) * 2) / 3,
              last[1] + ((c[1] - last[1]) * 2) / 3,
              end[0] + ((c[0] - end[0]) * 2) / 3,
              end[1] + ((c[1] - end[1]) * 2) / 3,
              ...end,
            );
          } else if (seg.type === "C") {
            curveTo(...at(seg.cx1 + pen, y0 - seg.cy1), ...at(seg.cx2 + pen, y0 - seg.cy2), ...end);
          }
          last = end;
        }
        if (segments && segments.length > 0) target().closePath();
        pen += (fonts.getglyph(id, code, fw, fh)?.advance ?? 0) + ((font.dx ?? 0) | 0);
      }
      target().fill(rgb);
    },
    end(): ModuleDrawing {
      flushBars();
      // Kept for reuse as its text alone.
      target().code();
      return target();
    },
  };
}

async function bwipToDrawing(options: Record<string, unknown>): Promise<ModuleDrawing> {
  const loaded = (await import("bwip-js")) as unknown as BwipModule & { default?: BwipModule };
  // The glyph outlines are exported on the default object only.
  const bwip = loaded.default?.FontLib ? loaded.default : loaded;
  if (!bwip?.FontLib || typeof bwip.render !== "function") throw new Error("barcode renderer not available");
  const drawing = bwip.render(options, vectorBarcodeDrawing(bwip.FontLib));
  if (!(drawing instanceof ModuleDrawing)) throw new Error("the barcode renderer drew nothing");
  return drawing;
}

function defaultDeps(): BarcodeDeps {
  return { renderBarcode: bwipToDrawing, renderQr: renderQrSymbol, imageDir: undefined };
}

const barcodeDeps: BarcodeDeps = defaultDeps();

/** Tests: `deps` in place of the renderer and the image folder; a fresh module-level cache. */
export function __resetBarcodeModule(deps: Partial<BarcodeDeps> = {}): void {
  Object.assign(barcodeDeps, defaultDeps(), deps);
  fallbackCache = newCache();
  resetQrLogoMemo();
}

/** An error naming the field, for a value or setting the renderer refuses. */
export function barcodeValueError(element: BarcodeElement, cause: unknown): Error {
  const field = typeof element.field === "string" ? element.field : "";
  const err = new Error(
    `Barcode in field '${field}' cannot be generated as ${String(element.bcid ?? "")}: ${failureText(cause)}`,
  );
  (err as Error & { cause?: unknown }).cause = cause;
  return err;
}

/** Draws a linear or two-dimensional barcode, already turned by its letter; answers its corner. */
export async function makebarcodeAsync(
  x: number,
  y: number,
  w: number,
  h: number,
  options: GenerationOptions,
): Promise<BarcodeCorner> {
  const element = options.element;
  const bcid = String(element.bcid ?? "");
  const request: Record<string, unknown> = {};
  // The unturned bar height: a quarter-turned box has its sides swapped.
  const upright = options.rotate === "R" || options.rotate === "L" ? w : h;
  if (!TWO_DIMENSIONAL.test(bcid)) {
    // Bar height in millimetres at the symbol's printed size; the bitmap is fitted to the box.
    request.height = Math.max(1, Math.round(((upright * 25.4) / 72) * 10) / 10);
  }
  const bar = rendererColor(element.dots?.fill) ?? "000000";
  request.barcolor = bar;
  request.textcolor = bar;
  // A barcode stays transparent unless its background is switched on.
  const bg = rendererColor(element.bg?.fill);
  if (bg && element.bgEnabled === true && element.transBackground !== true) request.backgroundcolor = bg;
  // The design's own options refine the look; what the symbol encodes and how it is turned stay ours.
  Object.assign(request, parseRendererOptions(element.opts), {
    bcid,
    text: options.text,
    scale: 4,
    rotate: options.rotate,
    includetext: element.includetext === true,
  });
  try {
    options.drawing = await barcodeDeps.renderBarcode(request);
  } catch (err) {
    throw barcodeValueError(element, err);
  }
  return computeBcCoords(x, y, w, h, options.rotate);
}

/** Renders a styled QR code upright: a plain image, or stamps and overlays for spot colours. */
export async function makeqrcodeAsync(
  x: number,
  y: number,
  w: number,
  h: number,
  options: GenerationOptions,
): Promise<BarcodeCorner> {
  const symbol = await barcodeDeps.renderQr(options.element, options.text, w, h, {
    newFile: freshFile,
  });
  Object.assign(options, symbol);
  if (symbol.layers && symbol.layers.length > 0) {
    debugLog(
      dbgChk(Dbg.BARCODE_SPOT),
      `[BARCODE] spot-colour QR for field '${String(options.element.field ?? "")}': ` +
        symbol.layers.map((l) => l.kind).join(" + "),
    );
  }
  return computeBcCoords(x, y, w, h, options.rotate);
}

/** What one generation left behind, shared by every element with the same key. */
type GeneratedSymbol = Pick<
  GenerationOptions,
  "drawing" | "src" | "pdfReplacements" | "imageOverlays" | "pdfReplacement" | "layers"
>;

/**
 * Symbols a render keeps for reuse. Values that repeat (a code per page, a code per set) are
 * drawn again from here; a value that never repeats is let go once this many newer ones came.
 */
export const BARCODE_CACHE_SIZE = 256;

interface BarcodeRenderCache {
  /** Cache key → the generation, then its answer; from the least to the most recently drawn. */
  entries: Map<string, Promise<GeneratedSymbol> | GeneratedSymbol>;
  generations: number;
  reuses: number;
}

function newCache(): BarcodeRenderCache {
  return { entries: new Map(), generations: 0, reuses: 0 };
}

/** The files a symbol was generated into; they go with it when the cache lets it go. */
function generatedFiles(symbol: GeneratedSymbol): string[] {
  const files = [
    symbol.src,
    symbol.pdfReplacement,
    ...(symbol.pdfReplacements ?? []),
    ...(symbol.imageOverlays ?? []),
    ...(symbol.layers ?? []).map((l) => l.path),
  ];
  return [...new Set(files.filter((f): f is string => typeof f === "string" && f !== ""))];
}

function evictOldest(cache: BarcodeRenderCache): void {
  while (cache.entries.size > BARCODE_CACHE_SIZE) {
    const [key, entry] = cache.entries.entries().next().value as [
      string,
      GeneratedSymbol | Promise<GeneratedSymbol>,
    ];
    cache.entries.delete(key);
    // A generation still running is let go without its files: its callers draw from them.
    if (entry instanceof Promise) continue;
    for (const file of generatedFiles(entry)) rmSync(file, { force: true });
  }
}

const MEMO_KEY = "pdf.service.bar";
// Used only by callers without a job (tools, tests); a render keeps its cache on the job.
let fallbackCache = newCache();

function cacheOf(opts: Partial<ElementOptions> | null | undefined): BarcodeRenderCache {
  const memo = opts?.job?.memo;
  if (!(memo instanceof Map)) return fallbackCache;
  let cache = memo.get(MEMO_KEY) as BarcodeRenderCache | undefined;
  if (!cache) {
    cache = newCache();
    memo.set(MEMO_KEY, cache);
  }
  return cache;
}

/** Generations and reuses of the symbol cache of a render (or of the job-less cache). */
export function barcodeCacheStats(opts?: Partial<ElementOptions> | null): {
  generations: number;
  reuses: number;
} {
  const cache = cacheOf(opts);
  return { generations: cache.generations, reuses: cache.reuses };
}

/** Empties the job-less cache; a render's own cache goes with its job. */
export function resetBarcodeCache(): void {
  fallbackCache = newCache();
}

function boundValue(element: BarcodeElement, info: RecordValues, fields: readonly string[]): string {
  const field = typeof element.field === "string" ? element.field : "";
  let at = fields.indexOf(field);
  if (at < 0) {
    const lower = field.toLowerCase();
    at = fields.findIndex((f) => typeof f === "string" && f.toLowerCase() === lower);
  }
  if (at < 0) return "";
  const value = info[at];
  return value === null || value === undefined ? "" : String(value);
}

function rotationMembers(
  element: BarcodeElement,
  corner: BarcodeCorner,
  w: number,
  h: number,
  x: number,
  y: number,
): Record<string, unknown> {
  const angle = normalizedAngle(element.angle);
  const right = rightAngleOf(element.angle);
  if (right === 0) return {};
  if (right !== null) {
    // A barcode bitmap is already turned by its letter; turning it again would double it.
    if (!isQrElement(element)) return {};
    return { rotation: right, rotationOrigin: [corner.bc_x + w / 2, corner.bc_y + h / 2] };
  }
  return { rotation: angle, rotationOrigin: [x, y] };
}

/** Halves towards positive infinity. */
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/**
 * Draws one barcode or QR element for the record at its anchor (x, y) in points. An empty value
 * draws nothing; a value the renderer refuses fails the render with a message naming the field.
 */
export async function outputBarcodeAsync(
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  x: number,
  y: number,
): Promise<void> {
  const el = element as BarcodeElement;
  const text = boundValue(el, info ?? [], fields ?? []);
  if (text === "") return;
  // A QR code's logo is a file the render reads, like an image: the used-file tracker must hear
  // it, or an archive saved from this render leaves the logo behind and the next run fails.
  const logo = typeof el.imageFile === "string" ? el.imageFile.trim() : "";
  if (logo !== "" && isQrElement(el)) trackUsedFile(logo);
  const rotate = rotationLetterFor(el);
  const { bc_width: w, bc_height: h } = barcodeSize(el, rotate);
  if (!(w > 0 && h > 0)) return;
  const options: GenerationOptions = { element: el, text, rotate };
  const cache = cacheOf(opts);
  const key = generateBarcodeCacheKey(el, text, options);
  let pending = cache.entries.get(key);
  if (pending) {
    cache.reuses += 1;
    // Drawn again: now the most recent.
    cache.entries.delete(key);
    cache.entries.set(key, pending);
    debugLog(dbgChk(Dbg.BARCODE_CACHE), `[BARCODE] reuse for field '${String(el.field ?? "")}'`);
  } else {
    cache.generations += 1;
    const generate = isQrElement(el) ? makeqrcodeAsync : makebarcodeAsync;
    const generation: Promise<GeneratedSymbol> = generate(x, y, w, h, options).then(() => {
      const done: GeneratedSymbol = {};
      if (options.drawing) done.drawing = options.drawing;
      if (options.src) done.src = options.src;
      if (options.pdfReplacements) done.pdfReplacements = options.pdfReplacements;
      if (options.imageOverlays) done.imageOverlays = options.imageOverlays;
      if (options.pdfReplacement) done.pdfReplacement = options.pdfReplacement;
      if (options.layers) done.layers = options.layers;
      // Later elements take the answer itself; the settled promise is let go, unless the
      // cache let the generation go meanwhile.
      if (cache.entries.get(key) === generation) cache.entries.set(key, done);
      return done;
    });
    pending = generation;
    cache.entries.set(key, generation);
    evictOldest(cache);
  }
  const symbol = await pending;
  const corner = computeBcCoords(x, y, w, h, rotate);
  const turn = rotationMembers(el, corner, w, h, x, y);
  const px = roundHalfUp(corner.bc_x);
  const py = roundHalfUp(corner.bc_y);
  const opacity =
    typeof el.opacity === "number" && Number.isFinite(el.opacity) ? { opacity: el.opacity } : {};
  const imageOptions = { width: w, height: h, keepAspectRatio: false, ...opacity, ...turn };
  const overlayOptions = { scale: 1, keepAspectRatio: 1, ...opacity, ...turn };
  const layers = spotLayers(symbol);
  if (layers.length > 0) {
    for (const layer of layers) {
      // Every part prints on its own plate: a part whose file has gone fails the render rather
      // than leave a plate short.
      if (!existsSync(layer.path)) {
        throw new Error(
          `Barcode in field '${String(el.field ?? "")}' lost a generated part <BR> ${layer.path}`,
        );
      }
      if (layer.kind === "pdf") apply.overlay(layer.path, px, py, { ...overlayOptions });
      else apply.image(layer.path, px, py, { ...imageOptions });
    }
    return;
  }
  if (symbol.drawing) {
    // The box and turn of the plain image, drawn as the symbol's own shapes.
    apply.modules(symbol.drawing, px, py, { width: w, height: h, ...opacity, ...turn });
    return;
  }
  if (typeof symbol.src !== "string" || symbol.src === "") return;
  apply.image(symbol.src, px, py, imageOptions);
}

function spotLayers(symbol: GeneratedSymbol): SymbolLayer[] {
  if (Array.isArray(symbol.layers) && symbol.layers.length > 0) return symbol.layers;
  const out: SymbolLayer[] = [];
  for (const p of symbol.pdfReplacements ?? []) out.push({ kind: "pdf", path: p });
  if (typeof symbol.pdfReplacement === "string" && symbol.pdfReplacement !== "") {
    out.push({ kind: "pdf", path: symbol.pdfReplacement });
  }
  for (const p of symbol.imageOverlays ?? []) out.push({ kind: "image", path: p });
  return out;
}
