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
