// Turns the raw reports of the missing- and resolved-asset accumulators into analytics event data.
// Used on both sides of the bridge so every such event has one shape. A payload carries counts, the
// design's field names and file extensions, never a file name, path or folder: those are customer data.

import type { AssetReport } from "./types.js";

/** How many names a capped list text shows before it summarises the rest. */
export const MISSING_ASSET_NAME_CAP = 10;

/** The kind of asset a render or save staging missed. */
export type MissingAssetContext = "image" | "pdf";

/** The resolver that rescued a file through a search folder; it also names the event. */
export type ResolvedAssetVia = "searchAltPath" | "getPDFPath";

export interface MissingAssetPayload {
  action: MissingAssetContext;
  assetCount: number;
  assetCountCapped?: true;
  lookupCount: number;
  fields: string;
  fieldCount: number;
  extensions: string;
}

export interface ResolvedAssetPayload {
  action: ResolvedAssetVia;
  assetCount: number;
  assetCountCapped?: true;
  resolveCount: number;
  fields: string;
  fieldCount: number;
  extensions: string;
}

/**
 * The distinct non-empty texts of `list` in order of first appearance (exact comparison). Entries
 * holding a slash or backslash are dropped too: such a text is a path fragment, which a payload
 * never carries.
 */
export function distinctAssetNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== "string" || entry.length === 0) continue;
    if (entry.includes("/") || entry.includes("\\")) continue;
    seen.add(entry);
  }
  return [...seen];
}

/** The first `cap` names joined by ", ", then ", +<k> more" when k names are left over. */
export function formatCappedNameList(names: readonly string[], cap: number = MISSING_ASSET_NAME_CAP): string {
  const shown = names.slice(0, cap).join(", ");
  const rest = names.length - cap;
  return rest > 0 ? `${shown}, +${rest} more` : shown;
}

function positiveCount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function assetCountOf(report: AssetReport): number {
  const value = report.assetCount;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function readReport(report: unknown): AssetReport {
  return report !== null && typeof report === "object" ? (report as AssetReport) : {};
}

/** The `data` of one `AssetUnavailable` event, or null when the report holds no miss. Never throws. */
export function formatMissingAssetPayload(
  context: MissingAssetContext,
  report?: AssetReport | null,
): MissingAssetPayload | null {
  const r = readReport(report);
  const lookupCount = positiveCount(r.lookupCount);
  if (lookupCount === null) return null;
  const fields = distinctAssetNames(r.fields);
  return {
    action: context,
    assetCount: assetCountOf(r),
    ...(r.assetCountCapped === true ? { assetCountCapped: true as const } : {}),
    lookupCount,
    fields: formatCappedNameList(fields),
    fieldCount: fields.length,
    extensions: formatCappedNameList(distinctAssetNames(r.extensions)),
  };
}

/** The `data` of one resolve event (named by `via`, tag `foundPath`), or null when nothing was resolved. */
export function formatResolvedAssetPayload(
  via: ResolvedAssetVia,
  report?: AssetReport | null,
): ResolvedAssetPayload | null {
  const r = readReport(report);
  const resolveCount = positiveCount(r.resolveCount);
  if (resolveCount === null) return null;
  const fields = distinctAssetNames(r.fields);
  return {
    action: via,
    assetCount: assetCountOf(r),
    ...(r.assetCountCapped === true ? { assetCountCapped: true as const } : {}),
    resolveCount,
    fields: formatCappedNameList(fields),
    fieldCount: fields.length,
    extensions: formatCappedNameList(distinctAssetNames(r.extensions)),
  };
}
