// Symbols made of filled shapes (the modules of a barcode or QR code) written straight into the
// page's content: no image, no form per symbol. A drawing is built once in the symbol's own units
// and placed any number of times, each placement mapping its units onto a box at a place, size
// and rotation.
import type { DrawOptions } from "./pathOptions.js";
import { Recipe } from "./recipe.js";
import { pdfNumber } from "./text.js";
import { type Matrix, matrixRecorder, writeMatrices } from "./transforms.js";

const n = pdfNumber;

/** Six hex digits as the components of a device RGB fill. */
function rgbFill(rgb: string): string {
  const hex = /^[0-9a-fA-F]{6}$/.test(rgb) ? rgb : "000000";
  const part = (at: number) =>
    n(Math.round((Number.parseInt(hex.slice(at, at + 2), 16) / 255) * 1000) / 1000);
  return `${part(0)} ${part(2)} ${part(4)} rg\n`;
}

/**
 * Filled shapes in units of `width` × `height`, x right and y down from the top-left corner (as
 * the symbol generators count), each fill in a device RGB colour. Paths are collected and filled
 * together; the content is kept as text, ready to write, and made one flat string when first
 * written, so a drawing kept for reuse holds no more than its text.
 */
export class ModuleDrawing {
  readonly width: number;
  readonly height: number;
  private parts: string[] = [];
  private path: string[] = [];
  private clips = 0;
  private text: string | null = null;

  constructor(width: number, height: number) {
    if (!(width > 0 && height > 0)) throw new RangeError(`ModuleDrawing: bad size ${width} × ${height}`);
    this.width = width;
    this.height = height;
  }

  rect(x: number, y: number, w: number, h: number): this {
    this.path.push(`${n(x)} ${n(this.height - y - h)} ${n(w)} ${n(h)} re\n`);
    return this;
  }

  moveTo(x: number, y: number): this {
    this.path.push(`${n(x)} ${n(this.height - y)} m\n`);
    return this;
  }

  lineTo(x: number, y: number): this {
    this.path.push(`${n(x)} ${n(this.height - y)} l\n`);
    return this;
  }

  curveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    const H = this.height;
    this.path.push(`${n(x1)} ${n(H - y1)} ${n(x2)} ${n(H - y2)} ${n(x)} ${n(H - y)} c\n`);
    return this;
  }

  closePath(): this {
    this.path.push("h\n");
    return this;
  }

  /** Fills the collected paths in the colour (six hex digits), by the even-odd rule if asked. */
  fill(rgb: string, evenOdd = false): this {
    if (this.path.length === 0) return this;
    this.add(rgbFill(rgb));
    this.addPath();
    this.add(evenOdd ? "f*\n" : "f\n");
    return this;
  }

  /** Clips the fills that follow to the collected paths, until `unclip`. */
  clip(evenOdd = false): this {
    this.add("q\n");
    if (this.path.length === 0) this.add("0 0 0 0 re\n");
    else this.addPath();
    this.add(evenOdd ? "W* n\n" : "W n\n");
    this.clips += 1;
    return this;
  }

  unclip(): this {
    if (this.clips > 0) {
      this.add("Q\n");
      this.clips -= 1;
    }
    return this;
  }

  /** The content text in the drawing's units, y up, every clip closed. */
  code(): string {
    if (this.text === null) {
      this.text = this.parts.join("");
      this.parts = [this.text];
    }
    return this.text + "Q\n".repeat(this.clips);
  }

  /** Whether anything is filled. */
  get empty(): boolean {
    return this.parts.length === 0;
  }

  private add(text: string): void {
    this.parts.push(text);
    this.text = null;
  }

  /** The collected paths into the content, one by one: a symbol's path may run to thousands. */
  private addPath(): void {
    for (const t of this.path) this.parts.push(t);
    this.path = [];
    this.text = null;
  }
}

/** Where a drawing goes: its box in points and the turn of an image placement. */
export interface ModuleOptions extends Pick<DrawOptions, "opacity" | "rotation" | "rotationOrigin"> {
  width: number;
  height: number;
}

declare module "./recipe.js" {
  interface Recipe {
    /**
     * Draws the shapes with the drawing's box stretched onto width × height points, its top-left
     * corner at the design position (x, y), turned as an image with the same options would be.
     */
    modules(drawing: ModuleDrawing, x: number, y: number, options: ModuleOptions): Recipe;
  }
}

Recipe.prototype.modules = function (
  this: Recipe,
  drawing: ModuleDrawing,
  x: number,
  y: number,
  options: ModuleOptions,
): Recipe {
  const { width, height } = options;
  if (!(width > 0 && height > 0) || drawing.empty) return this;
  const { nx, ny } = this._calibrateCoordinate(x, y, 0, -height);
  const opacity =
    typeof options.opacity === "number" && Number.isFinite(options.opacity)
      ? Math.min(1, Math.max(0, options.opacity))
      : 1;
  // Made before the content is touched: a new graphics state is an object of its own.
  const state = opacity < 1 ? this._createExtGStates(opacity).fill : null;
  const rotation = Number.parseFloat(String(options.rotation ?? 0));
  const page = this.pageContext;
  page.q();
  if (state !== null) page.gs(this.pageResources().addExtGStateMapping(state));
  // Turned about the given origin, else about the box's lower-left corner.
  const placement: Matrix[] = [];
  this._setRotationContext(matrixRecorder(placement), nx, ny, {
    originX: nx,
    originY: ny,
    rotation: Number.isFinite(rotation) ? rotation : 0,
    rotationOrigin: Array.isArray(options.rotationOrigin) ? options.rotationOrigin : null,
  });
  writeMatrices(page, placement);
  // The scale keeps six decimals: a symbol may count a thousand units a side.
  const scale = (v: number) => v.toFixed(6).replace(/\.?0+$/, "");
  page.writeFreeCode(
    `${scale(width / drawing.width)} 0 0 ${scale(height / drawing.height)} 0 0 cm\n${drawing.code()}`,
  );
  page.Q();
  return this;
};
