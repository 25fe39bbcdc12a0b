// Records shared across subsystems. Declared once here; every subsystem imports them.

/** One face found on the machine. `collection` counts from 1 inside a collection file, 0 otherwise. */
export interface FontRecord {
  family: string;
  style: string;
  path: string;
  postscriptName?: string;
  collection: number;
  weight?: string | number;
}

/** A design object as far as the shared utilities read it; the design format owns the rest. */
export interface DesignObject {
  type?: string;
  id?: string | number;
  name?: string;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  scaleX?: number;
  scaleY?: number;
  angle?: number;
  flipX?: boolean;
  flipY?: boolean;
  text?: string;
  fontFamily?: string;
  fontPath?: string;
  psName?: string;
  fontStyle?: string;
  fontWeight?: string | number;
  weight?: string | number;
  collection?: number;
  objects?: DesignObject[];
  styles?: unknown;
  [key: string]: unknown;
}

export interface DesignPage {
  objects?: DesignObject[];
  [key: string]: unknown;
}

export interface DesignDocument {
  pages?: DesignPage[];
  [key: string]: unknown;
}

/** Usage-analytics envelope: counts and names only, never customer text or paths. */
export interface AnalyticsEnvelope {
  event: string;
  tags: string[];
  data: Record<string, unknown>;
}

/** Raw report of a missing- or resolved-asset accumulator. */
export interface AssetReport {
  lookupCount?: number;
  resolveCount?: number;
  assetCount?: number;
  assetCountCapped?: boolean;
  fields?: string[];
  extensions?: string[];
}

/** The record a headless run answers; `statusCode` 0 is success, every other member is printed as is. */
export interface HeadlessResult {
  statusCode?: number | string;
  [key: string]: unknown;
}

/** Service-boundary result record: `statusCode` 0 or -1, what the user reads travels as a translation key. */
export interface ServiceResult {
  statusCode: 0 | -1;
  message?: string;
  [key: string]: unknown;
}

/** A master box configuration: each box [x0, y0, x1, y1] in points, any of them absent. */
export interface PageBoxConfig {
  mediaBox?: number[] | null;
  cropBox?: number[] | null;
  trimBox?: number[] | null;
  bleedBox?: number[] | null;
  artBox?: number[] | null;
}

/** One render, as the window, the headless runs and the render child hand it to the engine. */
export interface RenderRequest {
  design: DesignDocument;
  /** Absolute path of the master PDF (extracted into the temp folder). */
  masterPath: string;
  outputPath: string;
  /**
   * The part file the render writes before renaming it to `outputPath` (same folder). Set by the
   * caller that must clean it up when the render is cut short; else the render names its own.
   */
  partPath?: string;
  /** Column names in column order, the added-record column last. */
  fields: string[];
  /** The records after quantity expansion; record n is `fullInfo[n - 1]`. */
  fullInfo: unknown[][];
  /** [first, last], 1-based, inclusive; widened in place for peer groups. */
  rows: [number, number] | number[];
  /** Data-based Preview only. */
  pageConfig?: PageBoxConfig | null;
  /** Null unless a caller limits the master pages written per copy. */
  span?: number | null;
  /** Token name → builtin type; {} for none. */
  builtInTypes?: Record<string, string>;
  /** The archive's base name. */
  designName?: string;
  /** Interface locale such as "en_US". */
  locale?: string;
  preview?: boolean;
  searchFolders?: string[];
  /** Column → folder of its image files ("~" already expanded). */
  imagePaths?: Record<string, string>;
  /** Column → folder of its PDF files ("~" already expanded). */
  pdfPaths?: Record<string, string>;
}

/** A render's analytics: one envelope, a list of envelopes, or null. Consumers accept every form. */
export type RenderAnalytics = AnalyticsEnvelope | object[] | null;

/** One result per render request. `statusCode` -1 carries the error's message as thrown. */
export interface RenderResult {
  statusCode: 0 | -1;
  analytics: RenderAnalytics;
  message?: string;
  /** Set when the child ended without sending a result. */
  childCrash?: boolean;
  outputPath?: string;
  pageCount?: number;
  /** The range after widening for peer groups. */
  rows?: number[];
}

/** Messages from the render child to the service. */
export type RenderChildMessage =
  { debugLog: unknown[] } | { progress: { completed: number; total: number } } | { result: RenderResult };
