// The data service: the design's data file and its records, and the resolution and accounting of the
// image and PDF files those records name. Loaded by the main process and by the render child; each
// process has its own module state.

import { getImagePath, getPDFPath } from "./data.service.assets.js";
import { cachedColumn, cachedValue } from "./data.service.read.js";

export {
  type AssetKind,
  assetExtension,
  DISTINCT_ASSET_CAP,
  engineAssetResolvers,
  flushMissingAssets,
  flushResolvedAssets,
  getImagePath,
  getPDFPath,
  installResolverContext,
  installUsedFileTracker,
  type MapImagePathsInput,
  type MissingAssetEnvelope,
  mapImagePaths,
  missingAssetEnvelopes,
  missingAssetReport,
  noteMissingAsset,
  noteResolvedAsset,
  type ResolveRoute,
  type ResolverContext,
  resetAssetState,
  resetMissingAssets,
  resolvedAssetReport,
  resolverContext,
  type StagedAsset,
  searchAltPath,
  setAssetsDeps,
  trackUsedFile,
} from "./data.service.assets.js";
export {
  BASELINE_FOLDER,
  baselineCopyName,
  resetBaselineMemo,
  resolveBaselineForProgressive,
  setBaselineDeps,
} from "./data.service.baseline.js";
export {
  type ColumnType,
  classifyHeader,
  type DataColumn,
  type DataFileErrorKey,
  type DataFileResult,
  type DataSet,
  getData,
  isSheetRTL,
  quantityOf,
  readFile,
  readFileAsync,
  resetPreviousData,
  setReadDeps,
} from "./data.service.read.js";

/**
 * One value for Preview: `record` is 1-based in the expanded records, `column` a column name (matched
 * without regard to case) or its 0-based index. Image and PDF columns answer the resolved path. Null
 * when the record or the column does not exist.
 */
export function getField(record: number, column: string | number): string | null {
  const col = cachedColumn(column);
  if (!col) return null;
  const value = cachedValue(record, col.index);
  if (value === null) return null;
  const trimmed = value.trim();
  if (col.type === "image") return trimmed === "" ? "" : getImagePath(col.name, trimmed);
  if (col.type === "pdf") return trimmed === "" ? "" : getPDFPath(col.name, trimmed);
  return value;
}
