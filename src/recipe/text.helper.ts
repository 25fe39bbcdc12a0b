// Text measurement for the PDF layout and its line model. Widths come from the shared shaper
// (the widths the design view wraps by) when the gate allows, else from the writer's font object
// at a large reference size; vertical extents always come from the writer's font object.

import { closeSync } from "node:fs";
import { ByteReader } from "../shared-utils/byteReader.js";
import { Feat, isFeatureEnabled } from "../shared-utils/feature-flags.js";
import { readAt } from "../shared-utils/fontCmapRepair.cmap.js";
import { openRegularFileSync } from "../shared-utils/regularFile.js";
import {
  findTable,
  readCollectionFaceCount,
  readTableCount,
  readTableDirectory,
  SFNT_HEADER_BYTES,
  TAG_TTCF,
  tableDirectoryLength,
} from "../shared-utils/sfntNames.js";
import {
  faceIndexFromCollection,
  initHarfBuzz,
  isAvailable,
  measureSync,
} from "../shared-utils/textMeasure.js";
import type { PdfUsedFont } from "./pdfWriter.js";

/** Reference size (points) of the writer's measurement: its advances are whole units at the size asked. */
export const MEASURE_REF = 1000;

export interface TextExtents {
  width: number;
  height: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** The fields of the path options that measurement reads. */
export interface MeasureOptions {
  font?: PdfUsedFont;
  size?: number;
  fontPath?: string;
  collection?: number;
  charSpace?: number;
}

/** The shared measurement service as far as this module calls it; tests pass fakes. */
export interface SharedMeasure {
  measureSync: (
    fontPath: string,
    faceIndex: number,
    text: string,
    size: number,
    letterSpacing?: number,
  ) => {
    totalWidth: number;
  };
  isAvailable?: () => boolean;
}

const DEFAULT_SHARED: SharedMeasure = { measureSync, isAvailable };
let shared: SharedMeasure = DEFAULT_SHARED;

/** Replaces the shared service until `resetTextHelper` (tests). */
export function setSharedMeasure(service: SharedMeasure): void {
  shared = service;
}

export function resetTextHelper(): void {
  shared = DEFAULT_SHARED;
  advanceBounds.clear();
  sharedWidths.clear();
  sharedWidthCount = 0;
}

// Widths the shared shaper answered, by font path, face, size and text: a field's literal words and
// the values that recur from record to record are shaped once, not once per record. Kept by level,
// so that a lookup hashes the text alone and not a key joined from all four; emptied when full, so
// a long render holds no more than this many.
const SHARED_WIDTHS_LIMIT = 4096;
const sharedWidths = new Map<string, Map<number, Map<number, Map<string, number>>>>();
let sharedWidthCount = 0;

function widthsOf(fontPath: string, face: number, size: number): Map<string, number> {
  let byFace = sharedWidths.get(fontPath);
  if (byFace === undefined) {
    byFace = new Map();
    sharedWidths.set(fontPath, byFace);
  }
  let bySize = byFace.get(face);
  if (bySize === undefined) {
    bySize = new Map();
    byFace.set(face, bySize);
  }
  let byText = bySize.get(size);
  if (byText === undefined) {
    byText = new Map();
    bySize.set(size, byText);
  }
  return byText;
}

/** The shared shaper's width of `text`, letter spacing 0; throws what the service throws. */
function sharedWidth(fontPath: string, collection: number | undefined, text: string, size: number): number {
  const face = faceIndexFromCollection(collection);
  // A replaced service (tests) is asked every time.
  if (shared !== DEFAULT_SHARED) return shared.measureSync(fontPath, face, text, size, 0).totalWidth;
  let widths = widthsOf(fontPath, face, size);
  let width = widths.get(text);
  if (width === undefined) {
    width = shared.measureSync(fontPath, face, text, size, 0).totalWidth;
    if (sharedWidthCount >= SHARED_WIDTHS_LIMIT) {
      sharedWidths.clear();
      sharedWidthCount = 0;
      widths = widthsOf(fontPath, face, size);
    }
    widths.set(text, width);
    sharedWidthCount++;
  }
  return width;
}

/** The widest advance of a face in em, by font path and face index; null where it cannot be read. */
const advanceBounds = new Map<string, Map<number, number | null>>();

function readMaxAdvanceEm(fontPath: string, faceIndex: number): number | null {
  const fd = openRegularFileSync(fontPath);
  try {
    const head = readAt(fd, SFNT_HEADER_BYTES, 0);
    if (head === null) return null;
    let dirOffset = 0;
    const first = new ByteReader(head);
    if (first.u32(0) === TAG_TTCF) {
      const numFonts = readCollectionFaceCount(first);
      if (numFonts === null || faceIndex >= numFonts) return null;
      const entry = readAt(fd, 4, 12 + 4 * faceIndex);
      if (entry === null) return null;
      dirOffset = new ByteReader(entry).u32(0)!;
    }
    const dirHead = readAt(fd, SFNT_HEADER_BYTES, dirOffset);
    const numTables = dirHead && readTableCount(new ByteReader(dirHead), 0);
    if (!numTables) return null;
    const dirBytes = readAt(fd, tableDirectoryLength(numTables), dirOffset);
    const dir = dirBytes && readTableDirectory(new ByteReader(dirBytes), 0);
    const headTable = dir && findTable(dir, "head");
    const hheaTable = dir && findTable(dir, "hhea");
    if (!headTable || !hheaTable) return null;
    const upem = readAt(fd, 2, headTable.offset + 18); // unitsPerEm
    const widest = readAt(fd, 2, hheaTable.offset + 10); // advanceWidthMax
    if (upem === null || widest === null) return null;
    const unitsPerEm = new ByteReader(upem).u16(0)!;
    const advanceWidthMax = new ByteReader(widest).u16(0)!;
    return unitsPerEm > 0 && advanceWidthMax > 0 ? advanceWidthMax / unitsPerEm : null;
  } finally {
    closeSync(fd);
  }
}

function maxAdvanceEm(fontPath: string, faceIndex: number): number | null {
  let byFace = advanceBounds.get(fontPath);
  if (byFace === undefined) {
    byFace = new Map();
    advanceBounds.set(fontPath, byFace);
  }
  let em = byFace.get(faceIndex);
  if (em === undefined) {
    try {
      em = readMaxAdvanceEm(fontPath, faceIndex);
    } catch {
      em = null;
    }
    byFace.set(faceIndex, em);
  }
  return em;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * Whether the text certainly measures at most `limitPt` on the shared path, without shaping it:
 * printable ASCII shapes to at most one glyph per character (kerning is off), and no glyph is wider
 * than the face's widest advance, quantised up to the next 1/1000 em.
 */
export function surelyFits(
  text: string,
  size: number,
  options: MeasureOptions | undefined,
  limitPt: number,
  sharedPathOpen: boolean = useShared(options),
): boolean {
  if (!sharedPathOpen || !options?.fontPath || !PRINTABLE_ASCII.test(text)) return false;
  const em = maxAdvanceEm(options.fontPath, faceIndexFromCollection(options.collection));
  return em !== null && text.length * (em + 0.0005) * size <= limitPt;
}

/** The width gate, read afresh at every call: flag, options, a font path, an available service. */
function useShared(options: MeasureOptions | undefined): options is MeasureOptions & { fontPath: string } {
  if (!isFeatureEnabled(Feat.HB_MEASURE)) return false;
  if (options === undefined || options === null) return false;
  if (typeof options.fontPath !== "string" || options.fontPath === "") return false;
  const available = shared.isAvailable;
  return typeof available !== "function" || available() === true;
}

function engineExtents(font: PdfUsedFont, text: string, size: number): TextExtents {
  const d = font.calculateTextDimensions(text, MEASURE_REF);
  const k = size / MEASURE_REF;
  return {
    width: d.width * k,
    height: d.height * k,
    xMin: d.xMin * k,
    xMax: d.xMax * k,
    yMin: d.yMin * k,
    yMax: d.yMax * k,
  };
}

/** Extents of `text` at `size` points. Without path options the writer's font measures alone. */
export function measureTextDimensions(
  font: PdfUsedFont,
  text: string,
  size: number,
  options?: MeasureOptions,
): TextExtents {
  const extents = engineExtents(font, text, size);
  if (!useShared(options)) return extents;
  try {
    // Letter spacing is the layout's to add; a measurement never includes it.
    const totalWidth = sharedWidth(options.fontPath, options.collection, text, size);
    if (!Number.isFinite(totalWidth)) return extents;
    return { ...extents, width: totalWidth, xMax: totalWidth };
  } catch {
    // Shaper not ready, face refused or service disabled: the writer's widths serve.
    return extents;
  }
}

/**
 * The `width` that `measureTextDimensions` answers, without the writer's vertical extents when
 * the shared path serves: the layout asks for widths many times per line.
 */
export function measureTextWidth(
  font: PdfUsedFont,
  text: string,
  size: number,
  options?: MeasureOptions,
): number {
  if (useShared(options)) {
    try {
      const totalWidth = sharedWidth(options.fontPath, options.collection, text, size);
      if (Number.isFinite(totalWidth)) return totalWidth;
    } catch {
      // fall through to the writer's measurement
    }
  }
  return engineExtents(font, text, size).width;
}

/** The advance of one space at `size`; the writer measures ink, so it is taken as a difference. */
export function spaceAdvance(font: PdfUsedFont, size: number, options?: MeasureOptions): number {
  if (useShared(options)) {
    try {
      const totalWidth = sharedWidth(options.fontPath, options.collection, " ", size);
      if (Number.isFinite(totalWidth)) return totalWidth;
    } catch {
      // fall through to the writer's measurement
    }
  }
  return measureTextDimensions(font, "o o", size).xMax - measureTextDimensions(font, "oo", size).xMax;
}

/** One word of a run: its non-space characters, the spaces and tabs after them, and a line break. */
export class Word {
  _text: string;
  _value: string;
  readonly options: MeasureOptions;

  constructor(text: string, options: MeasureOptions) {
    this._text = text;
    this._value = text;
    this.options = options;
  }

  /** On the last word of a run: drops the spaces and tabs that end it (a final line break stays). */
  lastWord(strip = true): void {
    if (!strip || this._value.endsWith("\n")) return;
    this._value = withoutTrailingBlanks(this._value);
  }

  get endsLine(): boolean {
    return this._value.endsWith("\n");
  }
}

const LINE_BREAKS = /\n/g;

/** The text without its line breaks; most texts have none, and are answered as they are. */
export function withoutLineBreaks(text: string): string {
  return text.includes("\n") ? text.replace(LINE_BREAKS, "") : text;
}

/** The text without the spaces and tabs that end it. */
export function withoutTrailingBlanks(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last === 32 || last === 9 ? text.replace(/[ \t]+$/, "") : text;
}

/** Answer of `Line.fitRun` for a run that fits for certain and was not measured. */
export const UNMEASURED = Symbol("unmeasured");

/** Whether widths come from the shared shaper for these options (the gate, read now). */
export function sharedPathOpen(options: MeasureOptions | undefined): boolean {
  return useShared(options);
}

/** One physical line being filled, measured as a whole string at every question. */
export class Line {
  readonly availableWidth: number;
  readonly lineHeight: number;
  readonly size: number;
  readonly options: MeasureOptions;
  readonly words: Word[] = [];

  constructor(availableWidth: number, lineHeight: number, size: number, options: MeasureOptions) {
    this.availableWidth = availableWidth;
    this.lineHeight = lineHeight;
    this.size = size;
    this.options = options;
  }

  addWord(word: Word): void {
    this.words.push(word);
  }

  get text(): string {
    let out = "";
    for (const w of this.words) out += w._value;
    return out;
  }

  /** Character spacing of every drawn character: wrapping counts it as alignment and drawing do. */
  private spacingOf(text: string): number {
    const charSpace = this.options.charSpace;
    if (typeof charSpace !== "number" || !Number.isFinite(charSpace) || charSpace === 0) return 0;
    return charSpace * [...text].length;
  }

  private widthOf(text: string): number {
    const font = this.options.font;
    if (font === undefined) return 0;
    // A line break ends the line; it has no width of its own.
    const drawn = withoutLineBreaks(text);
    return measureTextWidth(font, drawn, this.size, this.options) + this.spacingOf(drawn);
  }

  /**
   * With all of `words` appended (trailing blanks of the last left out): the line's width if it
   * fits, UNMEASURED when it certainly fits without shaping it (a left-aligned line may never need
   * the width), else null. `sharedPathOpen` is the width gate as the caller read it for this run.
   */
  fitRun(words: readonly Word[], sharedPathOpen?: boolean): number | typeof UNMEASURED | null {
    let text = this.text;
    for (const w of words) text += w._value;
    const trimmed = withoutTrailingBlanks(withoutLineBreaks(text));
    const room = this.availableWidth - this.spacingOf(trimmed);
    if (surelyFits(trimmed, this.size, this.options, room, sharedPathOpen)) return UNMEASURED;
    // Answered without the spacing, which the piece adds to it as to every measured width.
    const font = this.options.font;
    const width = font === undefined ? 0 : measureTextWidth(font, trimmed, this.size, this.options);
    return width <= room ? width : null;
  }

  get currentWidth(): number {
    return this.widthOf(this.text);
  }

  canFit(word: Word): boolean {
    return this.widthOf(this.text + word._value.replace(/[ \t]+\n?$/, "")) <= this.availableWidth;
  }

  get spaceWidth(): number {
    const font = this.options.font;
    return font === undefined ? 0 : spaceAdvance(font, this.size, this.options);
  }
}

/** Cuts a run into words; "\r\n" counts as one line break. */
export function splitWords(text: string): string[] {
  const words: string[] = [];
  const normalised = text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
  const end = normalised.length;
  // Each word as /[^ \t\n]*[ \t]*\n?/ takes it: its characters, its blanks, one line break.
  let at = 0;
  while (at < end) {
    const start = at;
    let c = normalised.charCodeAt(at);
    while (at < end && c !== 32 && c !== 9 && c !== 10) c = normalised.charCodeAt(++at);
    while (at < end && (c === 32 || c === 9)) c = normalised.charCodeAt(++at);
    if (at < end && c === 10) at++;
    words.push(normalised.slice(start, at));
  }
  return words;
}

// Start the shared shaper once per process, without waiting: measurement needs it ready later.
try {
  void initHarfBuzz().catch((err: unknown) => {
    console.warn(`[MEASURE] shaper start-up failed; the writer's text widths will be used: ${String(err)}`);
  });
} catch (err) {
  console.warn(`[MEASURE] shaper start-up could not be reached: ${String(err)}`);
}
