// Image and PDF placement. Both pass one asset gate: a file that exists is reported to the
// used-file tracker and drawn once; a missing one is recorded and ends the render with `noAccess`.

import { existsSync } from "node:fs";
import { Translator } from "../shared-utils/translator.js";
import type { DesignObject } from "../shared-utils/types.js";
import { type AssetResolvers, defaultAssetResolvers } from "./pdf.service.core.assets.js";
import {
  dpiFactor,
  type ElementOptions,
  type ElementSurface,
  type RecordValues,
} from "./pdf.service.types.js";

export interface PlacementDeps {
  assets: AssetResolvers;
  exists: (file: string) => boolean;
  /** The `noAccess` text in the render's language, already marked as translated. */
  noAccessText: (field: string, file: string, locale: string) => string;
}

const translators = new Map<string, Translator>();

function noAccessText(field: string, file: string, locale: string): string {
  let t = translators.get(locale);
  if (!t) {
    t = new Translator({ platformLocale: () => locale, preferenceFile: () => null });
    translators.set(locale, t);
  }
  return t.mark("noAccess", { field, file });
}

const defaultDeps = (): PlacementDeps => ({
  assets: defaultAssetResolvers,
  exists: existsSync,
  noAccessText,
});

let deps: PlacementDeps = defaultDeps();

/** Replaces some dependencies (tests); {} restores the defaults. */
export function setPlacementDeps(partial: Partial<PlacementDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
  translators.clear();
}

/** The column an element is bound to (matched without regard to case), or -1. */
export function boundColumn(element: DesignObject, fields: readonly string[]): number {
  const field = element.field;
  if (typeof field !== "string" || field === "") return -1;
  const lower = field.toLowerCase();
  return fields.findIndex((f) => typeof f === "string" && f.toLowerCase() === lower);
}

const fieldName = (element: DesignObject): string => (typeof element.field === "string" ? element.field : "");

/**
 * The file an element draws for the record: the resolver's answer for a bound element's value, else
 * its own `file`. Null when there is nothing to draw (an empty bound value, an element without a file).
 */
function assetFile(
  kind: "image" | "pdf",
  element: DesignObject,
  info: RecordValues,
  fields: readonly string[],
): string | null {
  const col = boundColumn(element, fields);
  if (col >= 0) {
    const raw = info[col];
    const value = raw === null || raw === undefined ? "" : String(raw).trim();
    if (value === "") return null;
    const field = fieldName(element);
    return kind === "pdf" ? deps.assets.getPDFPath(value, field) : deps.assets.getImagePath(value, field);
  }
  return typeof element.file === "string" && element.file !== "" ? element.file : null;
}

/** The asset gate: the file to draw, after tracking it; throws `noAccess` after recording a miss. */
function gate(
  kind: "image" | "pdf",
  element: DesignObject,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
): string | null {
  const file = assetFile(kind, element, info, fields);
  if (file === null) return null;
  if (deps.exists(file)) {
    deps.assets.trackUsedFile(file);
    return file;
  }
  const field = fieldName(element);
  deps.assets.noteMissingAsset(kind, field, file);
  throw new Error(deps.noAccessText(field, file, opts.locale));
}

const num = (v: unknown, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;

function isFourNumbers(box: unknown): box is [number, number, number, number] {
  return (
    Array.isArray(box) && box.length === 4 && box.every((v) => typeof v === "number" && Number.isFinite(v))
  );
}

/** The overlay options of a PDF element: its design scale, and its drop-time crop box when that differs from the media box. */
export function pdfOverlayOptions(element: DesignObject): Record<string, unknown> {
  const pdfWidth = num(element.pdfWidth);
  const pdfHeight = num(element.pdfHeight);
  const shown = num(element.pdfImageWidth) * num(element.scaleX, 1) * dpiFactor;
  const crop = element.pdfCropBox;
  const cropped =
    isFourNumbers(crop) &&
    [Math.abs(crop[0]), Math.abs(crop[1]), Math.abs(crop[2] - pdfWidth), Math.abs(crop[3] - pdfHeight)].some(
      (d) => d > 0.01,
    );
  const options: Record<string, unknown> = {
    scale: cropped ? shown / (crop[2] - crop[0]) : shown / pdfWidth,
    keepAspectRatio: element.keepAspectRatio,
    fitWidth: false,
    fitHeight: false,
    flipX: element.flipX === true,
    flipY: element.flipY === true,
    rotation: num(element.angle),
  };
  if (cropped) options.sourceRect = crop;
  return options;
}

/** The image options of an image element: its box in points, opacity, aspect and rotation about its anchor. */
export function imageOptions(element: DesignObject, x: number, y: number): Record<string, unknown> {
  const options: Record<string, unknown> = {
    width: num(element.proxyWidth, num(element.width)) * dpiFactor,
    height: num(element.proxyHeight, num(element.height)) * dpiFactor,
    keepAspectRatio: element.keepAspectRatio !== false,
  };
  if (typeof element.opacity === "number") options.opacity = element.opacity;
  const angle = num(element.angle);
  if (angle !== 0) {
    options.rotation = angle;
    options.rotationOrigin = [x, y];
  }
  return options;
}

/** Places the first page of the element's PDF for the record. */
export function outputPDF(
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  x: number,
  y: number,
): void {
  const file = gate("pdf", element, info, fields, opts);
  if (file === null) return;
  apply.overlay(file, x, y, pdfOverlayOptions(element));
}

/** Places the element's image for the record. */
export function outputImage(
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  x: number,
  y: number,
): void {
  const file = gate("image", element, info, fields, opts);
  if (file === null) return;
  apply.image(file, x, y, imageOptions(element, x, y));
}
