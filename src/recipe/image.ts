// Image files (JPEG, PNG) drawn through a cached form per file and opacity, reused across pages.
import type { DrawOptions } from "./pathOptions.js";
import { pdfNumber } from "./pdfWriter.js";
import { Recipe } from "./recipe.js";
import { xObjectForm } from "./xObjectForm.js";

export interface ImageOptions extends DrawOptions {
  scale?: number;
  width?: number;
  height?: number;
  keepAspectRatio?: boolean;
  /** Horizontal and vertical anchor words, as in "center top"; "left top" when absent. */
  align?: string;
}

/** Drawn size in points and the shift from the anchor to the picture's lower-left corner. */
export interface ImageSize {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
}

function positive(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

function drawnSize(nativeW: number, nativeH: number, options: ImageOptions): [number, number] {
  const ratio = nativeW / nativeH;
  const { width, height } = options;
  // A target size takes precedence over `scale`.
  if (positive(width) && positive(height)) {
    if (options.keepAspectRatio === false) return [width, height];
    return width / ratio <= height ? [width, width / ratio] : [height * ratio, height];
  }
  if (positive(width)) return [width, width / ratio];
  if (positive(height)) return [height * ratio, height];
  const scale = positive(options.scale) ? options.scale : 1;
  return [nativeW * scale, nativeH * scale];
}

/** Offsets of the anchor words: the horizontal word first, the vertical second. */
function anchorOffsets(align: unknown, w: number, h: number): [number, number] {
  const words = typeof align === "string" ? align.trim().toLowerCase().split(/\s+/) : [];
  const horizontal = words[0] ?? "left";
  const vertical = words[1] ?? "top";
  const offsetX = horizontal === "center" ? -w / 2 : horizontal === "right" ? -w : 0;
  const offsetY = vertical === "center" ? -h / 2 : vertical === "bottom" ? 0 : -h;
  return [offsetX, offsetY];
}

/** Image forms a document keeps for reuse; the least recently placed is let go beyond this. */
export const IMAGE_FORM_CACHE_SIZE = 256;

// The image forms by name, beside the document's list of them: a render places thousands of
// distinct images (a QR code per record), and scanning the list for each grew with their square.
// The list and its map are bounded; what outlives them is the id and size of every form written,
// by name, so an image placed again after its form was let go reuses the form in the file instead
// of embedding its pixels a second time. A written form costs a few numbers.
const formsByName = new WeakMap<Recipe, Map<string, xObjectForm>>();
const keyOfForm = new WeakMap<xObjectForm, string>();
const writtenByName = new WeakMap<Recipe, Map<string, { id: number; width: number; height: number }>>();

function cachedForm(doc: Recipe, key: string): xObjectForm | undefined {
  const form = formsByName.get(doc)?.get(key);
  if (form === undefined) return writtenForm(doc, key);
  // A form renamed since it was made no longer answers to its old name.
  if (form.get("name") !== key) return undefined;
  // `xObjects` runs from the least to the most recently placed form.
  const at = doc.xObjects.lastIndexOf(form);
  if (at >= 0 && at < doc.xObjects.length - 1) {
    doc.xObjects.splice(at, 1);
    doc.xObjects.push(form);
  }
  return form;
}

/** A form written earlier in this file and since let go from the cache, taken back into it. */
function writtenForm(doc: Recipe, key: string): xObjectForm | undefined {
  const written = writtenByName.get(doc)?.get(key);
  if (!written) return undefined;
  const form = xObjectForm.written(doc.writer, written.id, written.width, written.height);
  form.set("type", "image").set("name", key).set("width", written.width).set("height", written.height);
  rememberForm(doc, key, form);
  return form;
}

function rememberForm(doc: Recipe, key: string, form: xObjectForm): void {
  let byName = formsByName.get(doc);
  if (!byName) {
    byName = new Map();
    formsByName.set(doc, byName);
  }
  let written = writtenByName.get(doc);
  if (!written) {
    written = new Map();
    writtenByName.set(doc, written);
  }
  written.set(key, { id: form.id, width: form.get("width") as number, height: form.get("height") as number });
  byName.set(key, form);
  keyOfForm.set(form, key);
  doc.xObjects.push(form);
  while (doc.xObjects.length > IMAGE_FORM_CACHE_SIZE) {
    const dropped = doc.xObjects.shift() as xObjectForm;
    const droppedKey = keyOfForm.get(dropped);
    if (droppedKey !== undefined && byName.get(droppedKey) === dropped) byName.delete(droppedKey);
  }
}

declare module "./recipe.js" {
  interface Recipe {
    /** Size and anchor offsets of an image; throws when the platform cannot read its dimensions. */
    _getImgOffset(path?: string, options?: ImageOptions): ImageSize;
    /** Draws an image with its anchor (top-left by default) at the design position (x, y). */
    image(path: string, x: number, y: number, options?: ImageOptions): Recipe;
  }
}

// Pixel sizes by file, beside the forms: the writer opens and parses the file for each asking,
// and a render places the same picture on every page. Like the forms, a file is taken to stay
// as it was for the life of the document.
const dimensionsByPath = new WeakMap<Recipe, Map<string, { width: number; height: number }>>();

function imageDimensions(doc: Recipe, path: string): { width: number; height: number } | undefined {
  let known = dimensionsByPath.get(doc);
  const cached = known?.get(path);
  if (cached) return cached;
  let dims: { width: number; height: number } | undefined;
  try {
    dims = doc.writer.getImageDimensions(path);
  } catch {
    dims = undefined;
  }
  if (!dims || !positive(dims.width) || !positive(dims.height)) return undefined;
  if (!known) {
    known = new Map();
    dimensionsByPath.set(doc, known);
  }
  if (known.size >= IMAGE_FORM_CACHE_SIZE) known.clear();
  const size = { width: dims.width, height: dims.height };
  known.set(path, size);
  return size;
}

Recipe.prototype._getImgOffset = function (this: Recipe, path = "", options: ImageOptions = {}): ImageSize {
  const dims = imageDimensions(this, path);
  if (!dims) {
    throw new Error(
      `_getImgOffset: could not determine dimensions of '${path}' (an unreadable file or a progressive JPEG)`,
    );
  }
  const [width, height] = drawnSize(dims.width, dims.height, options ?? {});
  const [offsetX, offsetY] = anchorOffsets(options?.align, width, height);
  return { width, height, offsetX, offsetY };
};

Recipe.prototype.image = function (
  this: Recipe,
  path: string,
  x: number,
  y: number,
  options: ImageOptions = {},
): Recipe {
  const { width, height, offsetX, offsetY } = this._getImgOffset(path, options);
  pdfNumber(width, "image width");
  pdfNumber(height, "image height");
  const { nx, ny } = this._calibrateCoordinate(x, y, offsetX, offsetY);
  // `width` and `height` of the image options are the picture's size, not a line width.
  const { width: _w, height: _h, ...drawing } = options ?? {};
  const pathOptions = this._getPathOptions(drawing, nx, ny);
  const key = `${path}__${pathOptions.fillGsId}`;
  const cached = cachedForm(this, key);
  if (cached) {
    const ratio: [number, number] = [
      width / (cached.get("width") as number),
      height / (cached.get("height") as number),
    ];
    // The placement reads only the turn, skew and flip of the options: those alone are passed on.
    const { originX, originY, rotation, rotationOrigin, skewX, skewY, flipX, flipY } = pathOptions;
    this._drawObject(this, nx, ny, width, height, {
      originX,
      originY,
      rotation,
      rotationOrigin,
      skewX,
      skewY,
      flipX,
      flipY,
      useGivenCoords: pathOptions.useGivenCoords,
      deltaY: pathOptions.deltaY,
      xObject: cached,
      ratio,
    });
    return this;
  }
  const form = this._drawObject(this, nx, ny, width, height, pathOptions, (ctx, f) => {
    f.set("type", "image").set("name", key).set("width", width).set("height", height);
    ctx.gs(f.getGsName(pathOptions.fillGsId));
    ctx.drawImage(0, 0, path, { transformation: { fit: "always", width, height } });
  });
  rememberForm(this, key, form);
  return this;
};
