// Element dispatch and groups: every element of a design page goes to its operation in document
// order; a group's children go the same way with the group's record, placed relative to the group
// and turned and scaled by it.

import { Dbg, dbgChk, debugLog } from "../shared-utils/debug-flags.js";
import type { DesignObject, DesignPage } from "../shared-utils/types.js";
import { outputBarcodeAsync } from "./pdf.service.bar.js";
import { elementLabel, engineError } from "./pdf.service.core.messages.js";
import { outputImage, outputPDF } from "./pdf.service.core.placement.js";
import { peerInfoOf, recordForInstance } from "./pdf.service.core.records.js";
import { outputField } from "./pdf.service.core.text.js";
import {
  dpiFactor,
  type ElementOptions,
  type ElementSurface,
  type FieldOperation,
  type PlacedElementOperation,
  type RecordValues,
} from "./pdf.service.types.js";

export interface ElementOperations {
  field: FieldOperation;
  image: PlacedElementOperation;
  pdf: PlacedElementOperation;
  barcode: PlacedElementOperation;
}

const defaultOperations = (): ElementOperations => ({
  field: outputField,
  image: outputImage,
  pdf: outputPDF,
  barcode: outputBarcodeAsync,
});

let operations: ElementOperations = defaultOperations();

/** Replaces some element operations (tests pass recorders); {} restores the defaults. */
export function setElementOperations(partial: Partial<ElementOperations> = {}): void {
  operations = { ...defaultOperations(), ...partial };
}

export type ElementKind = "barcode" | "pdf" | "field" | "group" | "image" | null;

/** The operation an element goes to; null for anything else (skipped). */
export function elementKind(element: DesignObject): ElementKind {
  if (element.bcid !== undefined && element.bcid !== null && element.bcid !== "") return "barcode";
  if (element.pdfWidth !== undefined || element.pdfImageWidth !== undefined) return "pdf";
  switch (element.type) {
    case "field":
      return "field";
    case "group":
      return "group";
    case "imageproxy":
      return "image";
    default:
      return null;
  }
}

const num = (v: unknown, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;

/** The rotation letter of a barcode at an effective right angle; null for any other angle. */
export function rotationLetter(angle: number): string | null {
  const a = ((Math.round(angle) % 360) + 360) % 360;
  if (Math.abs(angle - Math.round(angle)) > 1e-9) return null;
  return ({ 0: "N", 90: "R", 180: "I", 270: "L" } as Record<number, string>)[a] ?? null;
}

/**
 * A child as the page sees it: its (left, top), offsets from the group's centre, scaled and turned
 * about that centre; its scale multiplied by the group's; angle (group + child) mod 360. A group, like
 * every element, turns about its (left, top), so its centre lies along its turned diagonal. The
 * child itself is never changed.
 */
export function placeChild(group: DesignObject, child: DesignObject): DesignObject {
  const gsx = num(group.scaleX, 1);
  const gsy = num(group.scaleY, 1);
  const groupAngle = num(group.angle);
  const rad = (groupAngle * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const hw = (num(group.width) * gsx) / 2;
  const hh = (num(group.height) * gsy) / 2;
  const cx = num(group.left) + hw * cos - hh * sin;
  const cy = num(group.top) + hw * sin + hh * cos;
  const dx = num(child.left) * gsx;
  const dy = num(child.top) * gsy;
  const angle = (((groupAngle + num(child.angle)) % 360) + 360) % 360;
  const placed: DesignObject = {
    ...child,
    left: cx + dx * cos - dy * sin,
    top: cy + dx * sin + dy * cos,
    angle,
    scaleX: num(child.scaleX, 1) * gsx,
    scaleY: num(child.scaleY, 1) * gsy,
  };
  if (child.type === "field" && (gsx !== 1 || gsy !== 1)) {
    // Text fields size by their box and font, not by a scale.
    placed.width = num(child.width) * gsx;
    placed.height = num(child.height) * gsy;
    placed.fontSize = num(child.fontSize, 16) * gsy;
  }
  if (elementKind(child) === "image" && (gsx !== 1 || gsy !== 1)) {
    // An image sizes by its proxy box, not by a scale.
    placed.proxyWidth = num(child.proxyWidth, num(child.width)) * gsx;
    placed.proxyHeight = num(child.proxyHeight, num(child.height)) * gsy;
  }
  if (elementKind(child) === "barcode") {
    const letter = rotationLetter(angle);
    if (letter) placed.rotate = letter;
  }
  return placed;
}

/** Beyond this a design value is no position, size or scale a page can hold. */
export const GEOMETRY_LIMIT = 1e6;

/** A number no content stream may carry: not finite, or beyond `GEOMETRY_LIMIT`. */
const undrawable = (v: unknown): boolean =>
  typeof v === "number" && !(Number.isFinite(v) && Math.abs(v) <= GEOMETRY_LIMIT);

/**
 * The first member of the geometry an element's drawing turns into numbers of the content stream
 * that no stream may carry, or null. A field's text members (font size, spacing, padding) are the
 * text output's to judge. Each member is read by name: reads by a key from a list miss the
 * engine's caches, for every element of every record.
 */
function undrawableGeometryKey(e: DesignObject): string | null {
  if (undrawable(e.left)) return "left";
  if (undrawable(e.top)) return "top";
  if (undrawable(e.width)) return "width";
  if (undrawable(e.height)) return "height";
  if (undrawable(e.scaleX)) return "scaleX";
  if (undrawable(e.scaleY)) return "scaleY";
  if (undrawable(e.angle)) return "angle";
  if (undrawable(e.proxyWidth)) return "proxyWidth";
  if (undrawable(e.proxyHeight)) return "proxyHeight";
  if (undrawable(e.pdfWidth)) return "pdfWidth";
  if (undrawable(e.pdfHeight)) return "pdfHeight";
  if (undrawable(e.pdfImageWidth)) return "pdfImageWidth";
  if (undrawable(e.pdfImageHeight)) return "pdfImageHeight";
  return null;
}

/**
 * Fails for an element whose geometry holds a number no content stream may carry, naming the
 * element (its name, else its id) and the key. Absent and non-numeric values are left to each
 * operation's defaults.
 */
export function assertDrawableGeometry(element: DesignObject, locale: string): void {
  const key = undrawableGeometryKey(element);
  if (key === null) return;
  const field = elementLabel(element, "name");
  throw engineError("badGeometry", { field, property: key, value: String(element[key]) }, locale);
}

async function drawElement(
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fullInfo: readonly RecordValues[],
  fields: readonly string[],
  opts: ElementOptions,
): Promise<void> {
  const kind = elementKind(element);
  if (kind !== null) assertDrawableGeometry(element, opts.locale);
  const x = num(element.left) * dpiFactor;
  const y = num(element.top) * dpiFactor;
  switch (kind) {
    case "field":
      try {
        await operations.field(element, apply, info, fields, opts);
      } catch (err) {
        // A value longer than the engine can hold as one string.
        if (err instanceof RangeError && err.message === "Invalid string length") {
          throw engineError("valueTooLong", { field: elementLabel(element, "name") }, opts.locale);
        }
        throw err;
      }
      return;
    case "group":
      await outputGroupAsync(element, apply, info, fullInfo, fields, opts);
      return;
    case "image":
      await operations.image(element, apply, info, fields, opts, x, y);
      return;
    case "pdf":
      await operations.pdf(element, apply, info, fields, opts, x, y);
      return;
    case "barcode":
      await operations.barcode(element, apply, info, fields, opts, x, y);
      return;
    default:
      debugLog(dbgChk(Dbg.GENERAL), `[RENDER] skipped element of type ${String(element.type)}`);
  }
}

/** Draws a group's children with the group's record: the given one, or a peer instance's own. */
export async function outputGroupAsync(
  group: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fullInfo: readonly RecordValues[],
  fields: readonly string[],
  opts: ElementOptions,
): Promise<void> {
  let record: RecordValues | null = info;
  const peer = peerInfoOf(group);
  if (peer) {
    const job = opts.job;
    record = recordForInstance(fullInfo, job.rows, job.recordsPerSet, job.setIndex, num(peer.groupInst));
    // Past the range or the records, an instance draws nothing.
    if (record === null) return;
    const recordNumber = job.rows[0] + job.setIndex * job.recordsPerSet + num(peer.groupInst);
    opts = { ...opts, recordNumber };
  }
  for (const child of Array.isArray(group.objects) ? group.objects : []) {
    if (!child || typeof child !== "object") continue;
    await drawElement(placeChild(group, child), apply, record, fullInfo, fields, opts);
  }
}

/** Draws a design page's elements, in document order, over the master content already on the page. */
export async function editPageAsync(
  page: DesignPage | null | undefined,
  apply: ElementSurface,
  info: RecordValues,
  fullInfo: readonly RecordValues[],
  fields: readonly string[],
  opts: ElementOptions,
): Promise<void> {
  for (const element of Array.isArray(page?.objects) ? page.objects : []) {
    if (!element || typeof element !== "object") continue;
    await drawElement(element, apply, info, fullInfo, fields, opts);
  }
}
