// The one calling convention of the engine's element operations, shared by the text, placement and
// barcode outputs so each can be written and tested against it alone.
//
// Every element operation takes, in this order: the element, the drawing object of the output file,
// the record's values `info`, the column names `fields`, the per-page element options, and for
// images, PDF pages and barcodes the element's position in points (x right, y down from the page's
// top-left, already multiplied by `dpiFactor`).

import type { ModuleDrawing, ModuleOptions } from "../recipe/index.js";
import type { DesignObject } from "../shared-utils/types.js";

/** Design pixels (96 per inch) to PDF points (72 per inch); applied exactly once to every design length. */
export const dpiFactor = 0.75;

/** One data row aligned by position with the column names; a value may be null or absent. */
export type RecordValues = readonly unknown[];

/**
 * The drawing-object calls the element operations make, typed by what they pass. The drawing object of
 * the recipe layer satisfies it; tests pass a recorder.
 */
export interface ElementSurface {
  /** First run of a field: placed at (x, y) in points from the page's top-left. */
  text(text: string, x: number, y: number, options: Record<string, unknown>): unknown;
  /** Later run of a field: continues where the previous run ended. */
  text(text: string, options: Record<string, unknown>): unknown;
  image(file: string, x: number, y: number, options: Record<string, unknown>): unknown;
  overlay(file: string, x: number, y: number, options: Record<string, unknown>): unknown;
  /** A symbol's shapes filling a box whose top-left corner is at (x, y), turned as an image. */
  modules(drawing: ModuleDrawing, x: number, y: number, options: ModuleOptions): unknown;
}

/** Per-page element options, built for every output page. */
export interface ElementOptions {
  /** Token name → builtin type ("sequenceField", "dateField", "timeField", "pageNumberField"). */
  builtInTypes: Record<string, string>;
  /** The master page number within the set, as text. */
  pageNumber: string;
  designName: string;
  /** Interface locale such as "en_US". */
  locale: string;
  /** True for Preview; changes no output. */
  preview: boolean;
  /** 1-based number of the record being drawn, for messages. */
  recordNumber?: number;
  /** The job these options belong to; element operations read it, never write it. */
  job: RenderJobState;
}

/** What an element operation may read of the running job. */
export interface RenderJobState {
  /** The run's records after quantity expansion; record n is `fullInfo[n - 1]`. */
  readonly fullInfo: readonly RecordValues[];
  /** The widened 1-based inclusive range [first, last]. */
  readonly rows: readonly number[];
  /** Records one output set consumes (the peers' `groupCnt`, else 1). */
  readonly recordsPerSet: number;
  /** 0-based index of the output set being drawn. */
  readonly setIndex: number;
  /** 1-based master page number being drawn. */
  readonly masterPage: number;
  /** Absolute path of the master PDF. */
  readonly masterPath: string;
  /** Absolute path of the output PDF. */
  readonly outputPath: string;
  /** Column → folder for image and PDF columns. */
  readonly imagePaths: Readonly<Record<string, string>>;
  readonly pdfPaths: Readonly<Record<string, string>>;
  readonly searchFolders: readonly string[];
  /**
   * Per-render memo shared by the element operations (the barcode cache among them); emptied with the
   * job. Key by module so operations never collide.
   */
  readonly memo: Map<string, unknown>;
}

/** A text field: draws through `text`. */
export type FieldOperation = (
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
) => void | Promise<void>;

/** An image, PDF page or barcode: the position in points comes last. */
export type PlacedElementOperation = (
  element: DesignObject,
  apply: ElementSurface,
  info: RecordValues,
  fields: readonly string[],
  opts: ElementOptions,
  x: number,
  y: number,
) => void | Promise<void>;
