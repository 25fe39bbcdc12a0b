// Image and PDF placement. Both pass one asset gate: a file that exists is checked (a regular file of
// bounded size; an image decoded to its end, a PDF checked before the library parses it), reported
// to the used-file tracker and drawn once; a missing one is recorded and ends the render with
// `noAccess`. Each distinct file is resolved and checked once per render, not once per record.

import { statSync } from "node:fs";
import { checkPdfInput } from "../recipe/pdfCheck.js";
import { checkImageFile, type ImageFault } from "../shared-utils/imageUtils.js";
import { assertRegularInputFile } from "../shared-utils/regularFile.js";
import type { DesignObject } from "../shared-utils/types.js";
import { type AssetResolvers, defaultAssetResolvers } from "./pdf.service.core.assets.js";
import { elementLabel, engineError, engineText } from "./pdf.service.core.messages.js";
import {
  dpiFactor,
  type ElementOptions,
  type ElementSurface,
  type RecordValues,
} from "./pdf.service.types.js";

/** The largest image or PDF file an element may place. */
export const MAX_ASSET_BYTES = 1024 ** 3;

export interface PlacementDeps {
  assets: AssetResolvers;
  /**
   * Checks a file before anything opens it: throws an `fs`-style error unless it is a regular file
   * of at most `MAX_ASSET_BYTES`; answers a stamp that tells this version of the file from the next.
   */
  checkFile: (file: string) => string;
  /** Why an image cannot be placed, or null. */
  checkImage: (file: string, stamp: string) => Promise<ImageFault | null>;
  /** Throws for a PDF the library would fail or abort on; `role` names the file's use. */
  checkPdf: (file: string, role: string) => void;
  /** The `noAccess` text in the render's language, already marked as translated. */
  noAccessText: (field: string, file: string, locale: string) => string;
}

function checkFile(file: string): string {
  assertRegularInputFile(file, MAX_ASSET_BYTES);
  const st = statSync(file);
  return `${st.size}|${st.mtimeMs}`;
}

const noAccessText = (field: string, file: string, locale: string): string =>
  engineText("noAccess", { field, file }, locale);

const defaultDeps = (): PlacementDeps => ({
  assets: defaultAssetResolvers,
  checkFile,
  checkImage: checkImageFile,
  checkPdf: checkPdfInput,
  noAccessText,
});

let deps: PlacementDeps = defaultDeps();

/** Replaces some dependencies (tests); {} restores the defaults. */
export function setPlacementDeps(partial: Partial<PlacementDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
}

/** The column an element is bound to (matched without regard to case), or -1. */
export function boundColumn(element: DesignObject, fields: readonly string[]): number {
  const field = element.field;
  if (typeof field !== "string" || field === "") return -1;
  const lower = field.toLowerCase();
  return fields.findIndex((f) => typeof f === "string" && f.toLowerCase() === lower);
}

const fieldName = (element: DesignObject): string => (typeof element.field === "string" ? element.field : "");

/** What the gate remembers for one render: resolved values and files already checked. */
interface GateMemo {
  resolved: Map<string, string>;
  checked: Set<string>;
}

// Bounded, so a render with a distinct file per record keeps flat memory; past it files are
// resolved and checked again, which costs time, never correctness.
const GATE_MEMO_LIMIT = 4096;

function gateMemo(opts: ElementOptions): GateMemo {
  const memo = opts.job?.memo;
  let gm = memo?.get("placement") as GateMemo | undefined;
  if (!gm) {
    gm = { resolved: new Map(), checked: new Set() };
    memo?.set("placement", gm);
  }
  return gm;
}

/**
 * The file an element draws for the record: the resolver's answer for a bound element's value, else
 * its own `file`. Null when there is nothing to draw (an empty bound value, an element without a file).
 */
function assetFile(
  kind: "image" | "pdf",
  element: DesignObject,
  info: RecordValues,
  fields: readonly string[],
  memo: GateMemo,
): string | null {
  const col = boundColumn(element, fields);
  if (col >= 0) {
    const raw = info[col];
    const value = raw === null || raw === undefined ? "" : String(raw).trim();
    if (value === "") return null;
    const field = fieldName(element);
    const key = `${kind}\u0000${field}\u0000${value}`;
    const known = memo.resolved.get(key);
    if (known !== undefined) return known;
    const file =
      kind === "pdf" ? deps.assets.getPDFPath(value, field) : deps.assets.getImagePath(value, field);
    if (memo.resolved.size >= GATE_MEMO_LIMIT) memo.resolved.clear();
    memo.resolved.set(key, file);
    return file;
  }
  return typeof element.file === "string" && element.file !== "" ? element.file : null;
}

const MISSING_CODES = new Set(["ENOENT", "ENOTDIR"]);

/** The one translated line for a file the gate cannot open. */
function unreadableFile(err: unknown, field: string, file: string, locale: string): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code ?? "";
  if (code === "EISDIR" || code === "EINVAL") return engineError("assetNotRegular", { field, file }, locale);
  if (code === "EFBIG") {
    return engineError("assetTooLarge", { field, file, limit: MAX_ASSET_BYTES / 1024 ** 2 }, locale);
  }
  const reason = code || (err instanceof Error ? err.message : String(err));
  return engineError("assetUnreadable", { field, file, reason }, locale);
}

/** How messages name a PDF element's file. */
const pdfRole = (element: DesignObject): string => `PDF in field ${elementLabel(element)}`;

const FORMAT_NAMES: Record<string, string> = {
  gif: "GIF",
  tiff: "TIFF",
  webp: "WebP",
  bmp: "BMP",
  svg: "SVG",
};

/**
 * The asset gate: the file to draw, checked and tracked; throws `noAccess` after recording a miss,
 * and one translated line naming the field and the file for a file that cannot be placed.
 */
async function gate(
  kind: "image" | "pdf",
  element: DesignObject,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
): Promise<string | null> {
  const memo = gateMemo(opts);
  const file = assetFile(kind, element, info, fields, memo);
  if (file === null) return null;
  const checkedKey = `${kind}\u0000${file}`;
  if (memo.checked.has(checkedKey)) return file;
  const field = fieldName(element);
  const label = elementLabel(element);
  let stamp: string;
  try {
    stamp = deps.checkFile(file);
  } catch (err) {
    if (!MISSING_CODES.has((err as NodeJS.ErrnoException | null)?.code ?? "")) {
      throw unreadableFile(err, label, file, opts.locale);
    }
    deps.assets.noteMissingAsset(kind, field, file);
    throw new Error(deps.noAccessText(field, file, opts.locale));
  }
  deps.assets.trackUsedFile(file);
  if (kind === "image") {
    const fault = await deps.checkImage(file, stamp);
    if (fault) {
      const record = opts.recordNumber ?? "";
      throw fault.kind === "unsupported"
        ? engineError(
            "unsupportedImage",
            { field: label, record, file, format: FORMAT_NAMES[fault.format] ?? fault.format },
            opts.locale,
          )
        : engineError("badImage", { field: label, record, file, detail: fault.detail }, opts.locale);
    }
  } else {
    deps.checkPdf(file, pdfRole(element));
  }
  if (memo.checked.size >= GATE_MEMO_LIMIT) memo.checked.clear();
  memo.checked.add(checkedKey);
  return file;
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
export async function outputPDF(
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  x: number,
  y: number,
): Promise<void> {
  const file = await gate("pdf", element, info, fields, opts);
  if (file === null) return;
  const options = pdfOverlayOptions(element);
  // A page size of 0 captured at drop time gives no scale at all.
  if (!Number.isFinite(options.scale)) {
    const property = "sourceRect" in options ? "pdfCropBox" : "pdfWidth";
    const value = property === "pdfWidth" ? String(element.pdfWidth) : JSON.stringify(element.pdfCropBox);
    throw engineError("badGeometry", { field: elementLabel(element, "name"), property, value }, opts.locale);
  }
  apply.overlay(file, x, y, { ...options, role: pdfRole(element) });
}

/** Places the element's image for the record. */
export async function outputImage(
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  x: number,
  y: number,
): Promise<void> {
  const file = await gate("image", element, info, fields, opts);
  if (file === null) return;
  apply.image(file, x, y, imageOptions(element, x, y));
}
