// QR codes. A plain code (square modules, no logo) in device colours is a drawing of module runs,
// placed as vectors. A styled code is one upright PNG in device colours, or, when parts are in spot
// colours, one PDF stamp per run of parts in one spot colour (their shapes filled with its
// Separation colour) and PNG overlays for the device-colour parts, in paint order. Every part is
// generated or the whole symbol fails: a spot part dropped silently would print a plate short.
import { statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import qrcode from "qrcode-generator";
import { Color, ModuleDrawing, Recipe } from "../recipe/index.js";
import { readRegularFile } from "../shared-utils/regularFile.js";
import { failureText } from "../shared-utils/textForms.js";
import type { BarcodeColorSetting, BarcodeElement, SymbolLayer } from "./pdf.service.bar.js";

type PartName = "bg" | "dots" | "cs" | "cd";

/** Paint order, bottom first; the logo is painted last, over the dots it hides. */
const PART_ORDER: readonly PartName[] = ["bg", "dots", "cs", "cd"];
const DEVICE_DEFAULTS: Record<PartName, string> = {
  bg: "#ffffff",
  dots: "#000000",
  cs: "#000000",
  cd: "#000000",
};
const INVISIBLE = "rgba(0,0,0,0)";

const DOT_TYPES = new Set(["dots", "rounded", "classy", "classy-rounded", "square", "extra-rounded"]);
const CORNER_SQUARE_TYPES = new Set(["dot", "square", "extra-rounded", ...DOT_TYPES]);
const CORNER_DOT_TYPES = new Set(["dot", "square", ...DOT_TYPES]);

export interface QrFiles {
  /** A fresh path with this extension in the folder of generated images. */
  newFile: (ext: string) => string;
}

export interface QrSymbol {
  /** A plain code in device colours: its modules, drawn as vectors. */
  drawing?: ModuleDrawing;
  src?: string;
  pdfReplacements?: string[];
  imageOverlays?: string[];
  pdfReplacement?: string;
  layers?: SymbolLayer[];
}

export interface SpotColor {
  colorName: string;
  /** Alternate colour code: 8 hex digits CMYK, or 6 RGB. */
  code: string;
}

/** Effective colour settings per part: a monochrome code paints every foreground part as the dots. */
export function partSettings(element: BarcodeElement): Record<PartName, BarcodeColorSetting | undefined> {
  const dots = element.dots;
  const mono = element.monochrome === true;
  return { bg: element.bg, dots, cs: mono ? dots : element.cs, cd: mono ? dots : element.cd };
}

/** "cmyka(0,0,0,100,1)" as an 8-digit CMYK code; null unless four percentages are given. */
export function cmykaToCode(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const m = /^\s*cmyka?\(([^)]*)\)\s*$/i.exec(text);
  if (!m) return null;
  const parts = m[1].split(",").map((p) => Number(p.trim()));
  if (parts.length < 4 || parts.slice(0, 4).some((n) => !Number.isFinite(n))) return null;
  return parts
    .slice(0, 4)
    .map((p) => Math.round((Math.min(100, Math.max(0, p)) * 255) / 100))
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");
}

function hexCode(fill: unknown): string | null {
  if (typeof fill !== "string") return null;
  const hex = fill.trim().replace(/^#/, "").toLowerCase();
  return /^([0-9a-f]{6}|[0-9a-f]{8}|[0-9a-f]{2})$/.test(hex) ? hex : null;
}

/** The part's spot colour, or null when it is painted in device colour. */
export function spotColorOf(setting: BarcodeColorSetting | undefined, part: PartName): SpotColor | null {
  const spot = setting?.fillSpotcolor;
  if (!spot?.enabled) return null;
  const colorName = typeof spot.colorName === "string" ? spot.colorName.trim() : "";
  if (colorName === "") return null;
  // Print alternates come from the CMYK value where the design has one.
  const code =
    cmykaToCode(setting?.fillCMYK) ?? hexCode(setting?.fill) ?? (part === "bg" ? "00000000" : "000000ff");
  return { colorName, code };
}

function deviceColor(setting: BarcodeColorSetting | undefined, part: PartName): string {
  const hex = hexCode(setting?.fill);
  return hex && hex.length === 6 ? `#${hex}` : DEVICE_DEFAULTS[part];
}

// The renderer runs on a DOM and a raster canvas; both are loaded on first use.
interface QrLibraries {
  QRCodeStyling: new (options: Record<string, unknown>) => QrInstance;
  JSDOM: unknown;
  canvas: CanvasModule;
}

interface QrMatrix {
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

interface QrInstance {
  _qr?: QrMatrix;
  _window?: { close?: () => void };
  getRawData(extension: "png" | "svg"): Promise<Buffer | null>;
}

interface CanvasImage {
  width: number;
  height: number;
}

interface CanvasModule {
  createCanvas(
    w: number,
    h: number,
  ): {
    getContext(kind: "2d"): {
      drawImage(img: CanvasImage, x: number, y: number, w: number, h: number): void;
      fillRect(x: number, y: number, w: number, h: number): void;
      fillStyle: string;
      getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
    };
    toBuffer(mime: "image/png"): Buffer;
  };
  loadImage(source: Buffer | string): Promise<CanvasImage>;
}

let libraries: Promise<QrLibraries> | null = null;

function loadLibraries(): Promise<QrLibraries> {
  libraries ??= (async () => {
    const [qr, dom, canvas] = await Promise.all([
      import("qr-code-styling"),
      import("jsdom"),
      import("@napi-rs/canvas"),
    ]);
    const QRCodeStyling = ((qr as { default?: unknown }).default ?? qr) as QrLibraries["QRCodeStyling"];
    return { QRCodeStyling, JSDOM: dom.JSDOM, canvas: canvas as unknown as CanvasModule };
  })();
  return libraries;
}

const IMAGE_MIME: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

interface Logo {
  visible: string;
  /** The same size, fully transparent: hides the same dots without painting anything. */
  hidden: string;
}

/** The largest logo file read; a logo is a small picture, and anything larger is refused unread. */
export const MAX_LOGO_BYTES = 32 * 1024 * 1024;

/** The last logo loaded: every record's code repeats it, so it is read and decoded once per file version. */
let logoMemo: { key: string; logo: Logo } | null = null;

/** Forgets the remembered logo. */
export function resetQrLogoMemo(): void {
  logoMemo = null;
}

async function loadLogo(element: BarcodeElement, canvas: CanvasModule): Promise<Logo | null> {
  const file = typeof element.imageFile === "string" ? element.imageFile.trim() : "";
  if (file === "") return null;
  const field = String(element.field ?? "");
  let bytes: Buffer;
  let key: string;
  try {
    const st = statSync(file);
    key = `${file}\0${st.mtimeMs}\0${st.size}`;
    if (logoMemo?.key === key) return logoMemo.logo;
    // A FIFO, a device or a folder is refused before any read, so none can block or fill memory.
    const read = readRegularFile(file, MAX_LOGO_BYTES);
    bytes = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
  } catch (err) {
    throw new Error(
      `Cannot access the logo of the QR code in field '${field}' <BR> ${file} (${failureText(err)})`,
    );
  }
  let img: CanvasImage;
  try {
    img = await canvas.loadImage(bytes);
  } catch (err) {
    throw new Error(
      `The logo of the QR code in field '${field}' is not a readable image <BR> ${file} (${failureText(err)})`,
    );
  }
  const mime = IMAGE_MIME[path.extname(file).toLowerCase()] ?? "image/png";
  const blank = canvas.createCanvas(Math.max(1, img.width), Math.max(1, img.height)).toBuffer("image/png");
  const logo = {
    visible: `data:${mime};base64,${bytes.toString("base64")}`,
    hidden: `data:image/png;base64,${blank.toString("base64")}`,
  };
  logoMemo = { key, logo };
  return logo;
}

function errorCorrection(element: BarcodeElement): string | undefined {
  const m = /(?:^|\s)eclevel=([LMQH])(?:\s|$)/i.exec(typeof element.opts === "string" ? element.opts : "");
  return m ? m[1].toUpperCase() : undefined;
}

function styleOf(value: unknown, allowed: Set<string>): string | undefined {
  return typeof value === "string" && allowed.has(value) ? value : undefined;
}

type PartColors = Record<PartName, string>;

function rendererOptions(
  libs: QrLibraries,
  element: BarcodeElement,
  text: string,
  px: number,
  colors: PartColors,
  image: string | undefined,
): Record<string, unknown> {
  const ec = errorCorrection(element);
  return {
    jsdom: libs.JSDOM,
    nodeCanvas: libs.canvas,
    width: px,
    height: px,
    margin: 0,
    data: qrPayload(text),
    image,
    qrOptions: ec ? { errorCorrectionLevel: ec } : {},
    imageOptions: { hideBackgroundDots: true, margin: 0 },
    dotsOptions: { type: styleOf(element.dotOptiontype, DOT_TYPES) ?? "square", color: colors.dots },
    cornersSquareOptions: { type: styleOf(element.cornerSquareStyle, CORNER_SQUARE_TYPES), color: colors.cs },
    cornersDotOptions: { type: styleOf(element.cornerDotStyle, CORNER_DOT_TYPES), color: colors.cd },
    backgroundOptions: { color: colors.bg },
  };
}

/** Raster size: whole pixels per module, about 300 per inch at the printed size. */
function rasterSize(moduleCount: number, wPt: number, hPt: number): number {
  const target = (Math.max(wPt, hPt) / 72) * 300;
  const perModule = Math.min(32, Math.max(4, Math.ceil(target / Math.max(1, moduleCount))));
  return moduleCount * perModule;
}

interface Raster {
  width: number;
  height: number;
  png(): Buffer;
  alpha(): Uint8ClampedArray;
}

// The renderer's own canvas output goes through an extra serialise-and-load round of its drawing;
// drawing its vector output once onto our canvas gives the same pixels in about half the time.
async function rasterise(libs: QrLibraries, options: Record<string, unknown>): Promise<Raster> {
  const qr = new libs.QRCodeStyling({ ...options, type: "svg" });
  let svg: Buffer | null;
  try {
    svg = await qr.getRawData("svg");
  } finally {
    // Every renderer instance opens a DOM window of its own; left open, each keeps its document,
    // its timers and its listeners for the life of the process.
    qr._window?.close?.();
  }
  if (!svg || svg.length === 0) throw new Error("the QR renderer produced no image");
  const img = await libs.canvas.loadImage(svg);
  const width = Number(options.width);
  const height = Number(options.height);
  const surface = libs.canvas.createCanvas(width, height);
  const ctx = surface.getContext("2d");
  ctx.drawImage(img, 0, 0, width, height);
  return {
    width,
    height,
    png: () => surface.toBuffer("image/png"),
    alpha: () => ctx.getImageData(0, 0, width, height).data,
  };
}

/** Filled rectangles in pixel units (x0, y0 top-left, x1, y1 exclusive) covering a coverage mask. */
export type MaskRect = [number, number, number, number];

/**
 * Traces the covered pixels (alpha at least half) into rectangles: runs per row, merged down while
 * the next row has the same run, so a square-module code gives one rectangle per module stack.
 */
export function traceMask(
  alpha: (x: number, y: number) => number,
  width: number,
  height: number,
): MaskRect[] {
  const out: MaskRect[] = [];
  let open = new Map<string, { x0: number; x1: number; y0: number }>();
  for (let y = 0; y <= height; y++) {
    const next = new Map<string, { x0: number; x1: number; y0: number }>();
    if (y < height) {
      let x = 0;
      while (x < width) {
        if (alpha(x, y) < 128) {
          x++;
          continue;
        }
        const x0 = x;
        while (x < width && alpha(x, y) >= 128) x++;
        const key = `${x0},${x}`;
        const running = open.get(key);
        next.set(key, running ?? { x0, x1: x, y0: y });
        open.delete(key);
      }
    }
    for (const r of open.values()) out.push([r.x0, r.y0, r.x1, y]);
    open = next;
  }
  return out;
}

function maskOf(raster: Raster): { rects: MaskRect[]; width: number; height: number } {
  const data = raster.alpha();
  const { width, height } = raster;
  const rects = traceMask((x, y) => data[(y * width + x) * 4 + 3], width, height);
  return { rects, width, height };
}

type Mask = { rects: MaskRect[]; width: number; height: number };

/** Draws a code's parts in given colours, and traces one part's shape for a stamp. */
interface QrPainter {
  raster(colors: PartColors, image: string | undefined): Promise<Pick<Raster, "width" | "height" | "png">>;
  /** The union of the parts' shapes. */
  mask(parts: readonly PartName[], image: string | undefined): Promise<Mask>;
}

function libraryPainter(libs: QrLibraries, element: BarcodeElement, text: string, px: number): QrPainter {
  const options = (colors: PartColors, image: string | undefined) =>
    rendererOptions(libs, element, text, px, colors, image);
  return {
    raster: (colors, image) => rasterise(libs, options(colors, image)),
    mask: async (parts, image) => {
      const only: PartColors = { bg: INVISIBLE, dots: INVISIBLE, cs: INVISIBLE, cd: INVISIBLE };
      for (const part of parts) only[part] = "#000000";
      return maskOf(await rasterise(libs, options(only, image)));
    },
  };
}

/** The part a dark module belongs to: a finder's outer ring, its centre, or the dots. */
export function modulePart(row: number, col: number, count: number): "dots" | "cs" | "cd" {
  const finders: Array<[number, number]> = [
    [0, 0],
    [0, count - 7],
    [count - 7, 0],
  ];
  for (const [r0, c0] of finders) {
    const r = row - r0;
    const c = col - c0;
    if (r >= 0 && r < 7 && c >= 0 && c < 7) return r >= 2 && r <= 4 && c >= 2 && c <= 4 ? "cd" : "cs";
  }
  return "dots";
}

/**
 * The text both encoders are given. They turn each character into one byte (its code & 0xFF),
 * which is right for Latin-1 but garbles anything beyond it ("日本" became other characters); a
 * value with such characters is handed over as its UTF-8 bytes, one character per byte, which
 * readers decode back to the text. Latin-1 values stay as they are, so their symbols don't change.
 */
export function qrPayload(text: string): string {
  return /[^\u0000-\u00ff]/.test(text) ? Buffer.from(text, "utf8").toString("latin1") : text;
}

/** The input mode the styled renderer picks for a value, so both paths encode one symbol. */
function dataMode(text: string): "Numeric" | "Alphanumeric" | "Byte" {
  if (/^[0-9]*$/.test(text)) return "Numeric";
  if (/^[0-9A-Z $%*+\-./:]*$/.test(text)) return "Alphanumeric";
  return "Byte";
}

/**
 * The code's module matrix from the encoder the styled renderer wraps, with its level (Q unless
 * the options name one) and its mode choice, without the DOM the renderer sets up around it.
 * Throws when the value does not fit any QR version.
 */
export function qrMatrix(element: BarcodeElement, text: string): QrMatrix {
  const level = (errorCorrection(element) ?? "Q") as "L" | "M" | "Q" | "H";
  const code = qrcode(0, level);
  const payload = qrPayload(text);
  code.addData(payload, dataMode(payload));
  code.make();
  return code;
}

type Rgba = [number, number, number, number];

function rgbaOf(color: string): Rgba {
  if (color === INVISIBLE) return [0, 0, 0, 0];
  const hex = color.replace(/^#/, "");
  return [
    Number.parseInt(hex.slice(0, 2), 16),
    Number.parseInt(hex.slice(2, 4), 16),
    Number.parseInt(hex.slice(4, 6), 16),
    255,
  ];
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The modules as a palette PNG, `perModule` pixels a side each: at most five colours (the
 * background or nothing, and one per part), so one or two bits a pixel, and each module row is
 * one scanline repeated. Far cheaper than painting a canvas and encoding it in full colour.
 */
export function modulePng(matrix: QrMatrix, perModule: number, colors: PartColors): Buffer {
  const count = matrix.getModuleCount();
  const size = count * perModule;
  const palette: Rgba[] = [];
  const indexOf = new Map<string, number>();
  const index = (color: string): number => {
    const rgba = rgbaOf(color);
    const key = rgba.join(",");
    let at = indexOf.get(key);
    if (at === undefined) {
      at = palette.length;
      palette.push(rgba);
      indexOf.set(key, at);
    }
    return at;
  };
  const light = index(colors.bg);
  const partIndex = { dots: index(colors.dots), cs: index(colors.cs), cd: index(colors.cd) };
  const bitDepth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : 4;
  const perByte = 8 / bitDepth;
  const stride = 1 + Math.ceil(size / perByte);
  const raw = Buffer.alloc(stride * size);
  const line = Buffer.alloc(stride);
  for (let row = 0; row < count; row++) {
    line.fill(0);
    for (let col = 0; col < count; col++) {
      const value = matrix.isDark(row, col) ? partIndex[modulePart(row, col, count)] : light;
      if (value === 0) continue;
      for (let x = col * perModule; x < (col + 1) * perModule; x++) {
        line[1 + Math.floor(x / perByte)] |= value << (8 - bitDepth * (1 + (x % perByte)));
      }
    }
    for (let y = row * perModule; y < (row + 1) * perModule; y++) line.copy(raw, y * stride);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = 3; // palette colour
  const plte = Buffer.from(palette.flatMap((rgba) => rgba.slice(0, 3)));
  const alphas = palette.map((c) => c[3]);
  const lastSeeThrough = alphas.reduce((last, a, i) => (a < 255 ? i : last), -1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("PLTE", plte),
    ...(lastSeeThrough >= 0 ? [pngChunk("tRNS", Buffer.from(alphas.slice(0, lastSeeThrough + 1)))] : []),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Square modules, square corners and no logo look the same drawn module by module, far faster
 * than through the styled renderer, and their stamps are exact module rectangles.
 */
function modulePainter(matrix: QrMatrix, px: number): QrPainter {
  const count = matrix.getModuleCount();
  const perModule = px / count;
  const covered = (parts: readonly PartName[]) => (col: number, row: number) =>
    parts.includes("bg") || (matrix.isDark(row, col) && parts.includes(modulePart(row, col, count)))
      ? 255
      : 0;
  return {
    raster: async (colors) => {
      const bytes = modulePng(matrix, perModule, colors);
      return { width: px, height: px, png: () => bytes };
    },
    mask: async (parts) => ({ rects: traceMask(covered(parts), count, count), width: count, height: count }),
  };
}

/**
 * The modules as vectors in module units: the background as one square, then per colour the runs
 * of dark modules of each row, one rectangle per run.
 */
export function moduleDrawing(matrix: QrMatrix, colors: PartColors): ModuleDrawing {
  const count = matrix.getModuleCount();
  const drawing = new ModuleDrawing(count, count);
  const hex = (color: string) => color.replace(/^#/, "");
  if (colors.bg !== INVISIBLE) drawing.rect(0, 0, count, count).fill(hex(colors.bg));
  const byColor = new Map<string, Set<string>>();
  for (const part of ["dots", "cs", "cd"] as const) {
    const parts = byColor.get(colors[part]) ?? new Set<string>();
    parts.add(part);
    byColor.set(colors[part], parts);
  }
  for (const [color, parts] of byColor) {
    // One colour for every dark module (the usual case) needs no part of any module.
    const inked =
      parts.size === 3
        ? (row: number, col: number) => matrix.isDark(row, col)
        : (row: number, col: number) => matrix.isDark(row, col) && parts.has(modulePart(row, col, count));
    for (let row = 0; row < count; row++) {
      let col = 0;
      while (col < count) {
        if (!inked(row, col)) {
          col++;
          continue;
        }
        const start = col;
        while (col < count && inked(row, col)) col++;
        drawing.rect(start, row, col - start, 1);
      }
    }
    drawing.fill(hex(color));
  }
  // Kept for reuse as its text alone.
  drawing.code();
  return drawing;
}

function isPlainSquare(element: BarcodeElement, hasLogo: boolean): boolean {
  const square = (v: unknown) => v === undefined || v === null || v === "" || v === "square";
  return (
    !hasLogo &&
    square(element.dotOptiontype) &&
    square(element.cornerSquareStyle) &&
    square(element.cornerDotStyle)
  );
}

/** Tests: the PNG either painter writes for the code at `px` pixels, decoded to RGBA. */
export async function __paintQrForTest(
  element: BarcodeElement,
  text: string,
  px: number,
  via: "modules" | "library",
): Promise<{ width: number; height: number; rgba: Uint8ClampedArray; png: Buffer }> {
  const libs = await loadLibraries();
  const colors = deviceColors(element);
  const painter =
    via === "modules" ? modulePainter(qrMatrix(element, text), px) : libraryPainter(libs, element, text, px);
  const raster = await painter.raster(colors, undefined);
  const png = raster.png();
  const img = await libs.canvas.loadImage(png);
  const surface = libs.canvas.createCanvas(img.width, img.height);
  const ctx = surface.getContext("2d");
  ctx.drawImage(img, 0, 0, img.width, img.height);
  return {
    width: img.width,
    height: img.height,
    rgba: ctx.getImageData(0, 0, img.width, img.height).data,
    png,
  };
}

function deviceColors(element: BarcodeElement): PartColors {
  const settings = partSettings(element);
  const bgOn = element.bgEnabled !== false && element.transBackground !== true;
  return {
    bg: bgOn ? deviceColor(settings.bg, "bg") : INVISIBLE,
    dots: deviceColor(settings.dots, "dots"),
    cs: deviceColor(settings.cs, "cs"),
    cd: deviceColor(settings.cd, "cd"),
  };
}

/** Writes one stamp: a page of w × h points holding the mask filled with the spot colour. */
export function writeSpotStamp(
  file: string,
  mask: { rects: MaskRect[]; width: number; height: number },
  spot: SpotColor,
  wPt: number,
  hPt: number,
): void {
  const doc = new Recipe(file, { compress: true });
  try {
    doc.startPage({ width: wPt, height: hPt });
    const model = doc._transformColor(`#${spot.code}`, {
      colorspace: "separation",
      wantColorModel: true,
      colorName: spot.colorName,
    });
    if (model.colorspace !== "separation" || typeof model.colorspaceId !== "number") {
      throw new Error(`spot colour '${spot.colorName}' has no separation colour space`);
    }
    const sx = wPt / mask.width;
    const sy = hPt / mask.height;
    const ctx = doc.pageContext;
    ctx.q();
    Color.fill(ctx, model, doc.pageResources());
    for (const [x0, y0, x1, y1] of mask.rects) ctx.re(x0 * sx, hPt - y1 * sy, (x1 - x0) * sx, (y1 - y0) * sy);
    if (mask.rects.length > 0) ctx.f();
    ctx.Q();
    doc.end();
  } catch (err) {
    doc.discard();
    throw err;
  }
}

function sameSpot(a: SpotColor, b: SpotColor): boolean {
  return a.colorName === b.colorName && a.code === b.code;
}

/** One stretch of the paint order: a spot part alone, or consecutive device parts together. */
type Layer =
  { kind: "spot"; parts: PartName[]; spot: SpotColor } | { kind: "device"; parts: PartName[]; logo: boolean };

function planLayers(element: BarcodeElement, hasLogo: boolean): Layer[] {
  const settings = partSettings(element);
  const bgOn = element.bgEnabled !== false && element.transBackground !== true;
  const layers: Layer[] = [];
  for (const part of PART_ORDER) {
    if (part === "bg" && !bgOn) continue;
    const spot = spotColorOf(settings[part], part);
    const last = layers[layers.length - 1];
    // Neighbouring parts in one spot colour share one stamp: one plate drawing per colour run.
    if (spot && last?.kind === "spot" && sameSpot(last.spot, spot)) last.parts.push(part);
    else if (spot) layers.push({ kind: "spot", parts: [part], spot });
    else if (last?.kind === "device") last.parts.push(part);
    else layers.push({ kind: "device", parts: [part], logo: false });
  }
  if (hasLogo) {
    const last = layers[layers.length - 1];
    if (last?.kind === "device") last.logo = true;
    else layers.push({ kind: "device", parts: [], logo: true });
  }
  return layers;
}

/**
 * Renders the QR code of `text` for the element at w × h points. Throws, naming the field, when
 * the value cannot be encoded or a part cannot be generated.
 */
export async function renderQrSymbol(
  element: BarcodeElement,
  text: string,
  wPt: number,
  hPt: number,
  files: QrFiles,
): Promise<QrSymbol> {
  const field = String(element.field ?? "");
  const plain = isPlainSquare(
    element,
    typeof element.imageFile === "string" && element.imageFile.trim() !== "",
  );
  // The styled renderer, its DOM and its canvas are loaded only for codes that need them.
  const libs = plain ? null : await loadLibraries();
  const logo = libs ? await loadLogo(element, libs.canvas) : null;
  const device = deviceColors(element);
  let matrix: QrMatrix;
  try {
    matrix = qrMatrix(element, text);
  } catch (err) {
    throw new Error(`QR code in field '${field}' cannot encode its value: ${failureText(err)}`);
  }
  const layers = planLayers(element, logo !== null);
  const inDevice = layers.every((l) => l.kind === "device");
  if (plain && inDevice) return { drawing: moduleDrawing(matrix, device) };
  const px = rasterSize(matrix.getModuleCount(), wPt, hPt);
  const painter = libs ? libraryPainter(libs, element, text, px) : modulePainter(matrix, px);
  if (inDevice) {
    const raster = await painter.raster(device, logo?.visible);
    const src = files.newFile(".png");
    writeFileSync(src, raster.png());
    return { src };
  }
  const symbol: QrSymbol = { pdfReplacements: [], imageOverlays: [], layers: [] };
  for (const layer of layers) {
    try {
      if (layer.kind === "device") {
        const only: PartColors = { bg: INVISIBLE, dots: INVISIBLE, cs: INVISIBLE, cd: INVISIBLE };
        for (const part of layer.parts) only[part] = device[part];
        const raster = await painter.raster(only, layer.logo ? logo?.visible : logo?.hidden);
        const file = files.newFile(".png");
        writeFileSync(file, raster.png());
        symbol.imageOverlays?.push(file);
        symbol.layers?.push({ kind: "image", path: file });
      } else {
        const mask = await painter.mask(layer.parts, logo?.hidden);
        const file = files.newFile(".pdf");
        writeSpotStamp(file, mask, layer.spot, wPt, hPt);
        symbol.pdfReplacements?.push(file);
        symbol.layers?.push({ kind: "pdf", path: file });
      }
    } catch (err) {
      const what =
        layer.kind === "spot"
          ? `spot colour '${layer.spot.colorName}' (${layer.parts.join(", ")})`
          : "device colours";
      throw new Error(`QR code in field '${field}' could not be generated in ${what}: ${failureText(err)}`);
    }
  }
  if (symbol.layers?.length === 1 && symbol.layers[0].kind === "pdf") {
    return { pdfReplacement: symbol.layers[0].path, layers: symbol.layers };
  }
  return symbol;
}
