// Asset resolution and accounting: the resolvers turn a record's loose image or PDF value into a
// best-guess path, two accumulators count what was missed and what only a search folder found, and
// the used-file tracker remembers what a headless substitution run really read. The resolvers never
// decide that an asset is missing; the caller that gives up records the miss. Reports never hold a
// file name, a folder or a path: paths serve only to count distinct files and to take extensions.

import { existsSync, statSync } from "node:fs";
import path from "node:path";
import {
  formatMissingAssetPayload,
  formatResolvedAssetPayload,
  type MissingAssetContext,
  type ResolvedAssetVia,
} from "../shared-utils/missingAssets.js";
import type { AnalyticsEnvelope, AssetReport } from "../shared-utils/types.js";
import { logAnalytics } from "./analytics.service.impl.js";
import { resolveBaselineForProgressive } from "./data.service.baseline.js";

/** The most paths one distinct-path set holds; counts stay exact past it. */
export const DISTINCT_ASSET_CAP = 2000;

export type AssetKind = MissingAssetContext;
export type ResolveRoute = ResolvedAssetVia;

export interface AssetsDeps {
  /** Whether a candidate under a search folder is a file. */
  isFile: (file: string) => boolean;
  exists: (file: string) => boolean;
  logAnalytics: (envelope: AnalyticsEnvelope) => void;
  /** The pause between save staging's attempts at one file. */
  sleep: (ms: number) => void;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

const defaultDeps = (): AssetsDeps => ({
  isFile: (file) => statSync(file, { throwIfNoEntry: false })?.isFile() === true,
  exists: (file) => existsSync(file),
  logAnalytics,
  sleep: (ms) => {
    if (ms > 0) Atomics.wait(pause, 0, 0, ms);
  },
});

let deps: AssetsDeps = defaultDeps();

/** Replaces some dependencies (tests); {} restores the defaults. */
export function setAssetsDeps(partial: Partial<AssetsDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
}

// ---------------------------------------------------------------------------------------------
// Resolver context: the column folders come from the data file the main process read, or from the
// render request in the render child; the search folders from the preferences or the `-p` switch.

export interface ResolverContext {
  /** Ordered absolute folders where loosely named assets are sought. */
  searchFolders: readonly string[];
  /** Image column → folder ("~" already expanded). */
  imagePaths: Readonly<Record<string, string>>;
  /** PDF column → folder ("~" already expanded). */
  pdfPaths: Readonly<Record<string, string>>;
}

let context: ResolverContext = { searchFolders: [], imagePaths: {}, pdfPaths: {} };

/** Installs the folders a render or a save resolves against; members left out keep their value. */
export function installResolverContext(next: Partial<ResolverContext>): void {
  context = {
    searchFolders: next.searchFolders ? [...next.searchFolders] : context.searchFolders,
    imagePaths: next.imagePaths ? { ...next.imagePaths } : context.imagePaths,
    pdfPaths: next.pdfPaths ? { ...next.pdfPaths } : context.pdfPaths,
  };
}

/** The column folders of the data file just read (the reader calls this). */
export function setColumnFolders(imagePaths: Record<string, string>, pdfPaths: Record<string, string>): void {
  installResolverContext({ imagePaths, pdfPaths });
}

/** The folders in force (copies). */
export function resolverContext(): ResolverContext {
  return {
    searchFolders: [...context.searchFolders],
    imagePaths: { ...context.imagePaths },
    pdfPaths: { ...context.pdfPaths },
  };
}

/** The folder a column declares, matched exactly, else without regard to case as elements bind. */
function columnFolder(map: Readonly<Record<string, string>>, field: string): string | undefined {
  if (Object.hasOwn(map, field)) return map[field];
  const lower = field.toLowerCase();
  for (const [name, folder] of Object.entries(map)) if (name.toLowerCase() === lower) return folder;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Resolvers.

function searchFolders(
  route: ResolveRoute,
  folders: readonly string[],
  field: string,
  value: string,
): string {
  for (const folder of folders) {
    if (typeof folder !== "string" || folder === "") continue;
    const candidate = path.join(folder, value);
    if (deps.isFile(candidate)) {
      noteResolvedAsset(route, field, candidate);
      return candidate;
    }
  }
  return value;
}

/** The first search folder holding `value`, else `value` unchanged (a path that need not exist). */
export function searchAltPath(folders: readonly string[], field: string, value: string): string {
  return searchFolders("searchAltPath", folders, field, value);
}

/**
 * The best-guess path of an image value: under its column's folder, as given when absolute, else
 * through the search folders; a progressive JPEG gives its baseline copy. It need not exist.
 */
export function getImagePath(
  field: string,
  value: string,
  folders: readonly string[] = context.searchFolders,
): string {
  return resolveImage(field, value, folders).drawn;
}

/** The user's file (`found`) and the file the render reads (`drawn`, its baseline copy or itself). */
function resolveImage(
  field: string,
  value: string,
  folders: readonly string[],
): { found: string; drawn: string } {
  if (typeof value !== "string" || value === "") return { found: "", drawn: "" };
  const name = typeof field === "string" ? field : "";
  const folder = columnFolder(context.imagePaths, name);
  // A column with a folder never consults the search folders: a run's `-p` folders do not apply.
  let found: string;
  if (folder !== undefined) found = path.join(folder, value);
  else if (path.isAbsolute(value)) found = value;
  else found = searchAltPath(folders, name, value);
  const drawn = resolveBaselineForProgressive(found);
  if (tracker) {
    trackUsedFile(found);
    trackUsedFile(drawn);
  }
  return { found, drawn };
}

/** The best-guess path of a PDF value: under its column's folder, as given when absolute, else searched. */
export function getPDFPath(
  field: string,
  value: string,
  folders: readonly string[] = context.searchFolders,
): string {
  if (typeof value !== "string" || value === "") return "";
  const name = typeof field === "string" ? field : "";
  const folder = columnFolder(context.pdfPaths, name);
  let found: string;
  if (folder !== undefined) found = path.join(folder, value);
  else if (path.isAbsolute(value)) found = value;
  else found = searchFolders("getPDFPath", folders, name, value);
  if (tracker) trackUsedFile(found);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Accumulators.

interface Tally {
  count: number;
  paths: Set<string>;
  capped: boolean;
  fields: Set<string>;
  extensions: Set<string>;
}

const emptyTally = (): Tally => ({
  count: 0,
  paths: new Set(),
  capped: false,
  fields: new Set(),
  extensions: new Set(),
});

/** A path's extension: its file name from the last "." on, lower-cased; "" for a name without one. */
export function assetExtension(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot).toLowerCase();
}

function tallyOne(tally: Tally, field: string, file: string): void {
  tally.count += 1;
  if (typeof file === "string" && file !== "" && !tally.paths.has(file)) {
    if (tally.paths.size >= DISTINCT_ASSET_CAP) tally.capped = true;
    else tally.paths.add(file);
  }
  if (typeof field === "string" && field !== "") tally.fields.add(field);
  const ext = typeof file === "string" ? assetExtension(file) : "";
  if (ext !== "") tally.extensions.add(ext);
}

function reportOf(tally: Tally, countKey: "lookupCount" | "resolveCount"): AssetReport {
  return {
    [countKey]: tally.count,
    assetCount: tally.paths.size,
    ...(tally.capped ? { assetCountCapped: true } : {}),
    fields: [...tally.fields],
    extensions: [...tally.extensions],
  };
}

const KINDS: readonly AssetKind[] = ["image", "pdf"];
const ROUTES: readonly ResolveRoute[] = ["searchAltPath", "getPDFPath"];

let missing: Record<AssetKind, Tally> = { image: emptyTally(), pdf: emptyTally() };
let resolved: Record<ResolveRoute, Tally> = { searchAltPath: emptyTally(), getPDFPath: emptyTally() };

/** Empties the per-run miss accumulator (both kinds); the resolve accumulator stays. */
export function resetMissingAssets(): void {
  missing = { image: emptyTally(), pdf: emptyTally() };
}

/** Records one miss at a give-up site; a kind other than "image" or "pdf" is ignored. */
export function noteMissingAsset(kind: string, field: string, file: string): void {
  if (kind !== "image" && kind !== "pdf") return;
  tallyOne(missing[kind], field, file);
}

/** The raw miss report of one kind. */
export function missingAssetReport(kind: AssetKind): AssetReport {
  return reportOf(missing[kind] ?? emptyTally(), "lookupCount");
}

export interface MissingAssetEnvelope {
  missingAssets: { context: AssetKind; report: AssetReport };
}

/** One envelope per kind with misses, images first; an empty list when nothing was missed. */
export function missingAssetEnvelopes(): MissingAssetEnvelope[] {
  return KINDS.filter((k) => missing[k].count > 0).map((k) => ({
    missingAssets: { context: k, report: missingAssetReport(k) },
  }));
}

/** Logs one "AssetUnavailable" event per kind with misses (save staging, main process). */
export function flushMissingAssets(): void {
  for (const kind of KINDS) {
    if (missing[kind].count === 0) continue;
    const data = formatMissingAssetPayload(kind, missingAssetReport(kind));
    if (data) deps.logAnalytics({ event: "AssetUnavailable", tags: ["asset", "save"], data: { ...data } });
  }
}

/** Records one rescue by a search folder; it lasts for the life of the process. */
export function noteResolvedAsset(via: ResolveRoute, field: string, file: string): void {
  const tally = resolved[via];
  if (!tally) return;
  tallyOne(tally, field, file);
}

/** The raw resolve report of one route. */
export function resolvedAssetReport(via: ResolveRoute): AssetReport {
  return reportOf(resolved[via] ?? emptyTally(), "resolveCount");
}

/**
 * Logs one event per route with rescues, named by the route and tagged "foundPath", then empties
 * the accumulator, so the several exit paths of one quit log it once. Never raises.
 */
export function flushResolvedAssets(): void {
  try {
    for (const via of ROUTES) {
      if (resolved[via].count === 0) continue;
      const data = formatResolvedAssetPayload(via, resolvedAssetReport(via));
      if (data) deps.logAnalytics({ event: via, tags: ["foundPath"], data: { ...data } });
    }
  } catch {
    // An exit step never fails on analytics.
  } finally {
    resolved = { searchAltPath: emptyTally(), getPDFPath: emptyTally() };
  }
}

// ---------------------------------------------------------------------------------------------
// Used-file tracker.

let tracker: Set<string> | null = null;

/** Installs the caller's set; called with nothing, removes the tracker. */
export function installUsedFileTracker(set?: Set<string> | null): void {
  tracker = set instanceof Set ? set : null;
}

/**
 * Adds an existing file to the installed tracker, as an absolute path (the archive writer matches it
 * against absolute asset roots); without a tracker it does nothing, not even a file check.
 */
export function trackUsedFile(file: string): void {
  if (!tracker || typeof file !== "string" || file === "") return;
  const absolute = path.resolve(file);
  if (tracker.has(absolute)) return;
  if (deps.exists(absolute)) tracker.add(absolute);
}

// ---------------------------------------------------------------------------------------------
// Save staging.

/** One image file of the design being saved, as found on this machine. */
export interface StagedAsset {
  field: string;
  /** The record's value. */
  value: string;
  /** The existing file the render reads: the user's file, or its baseline copy for a progressive JPEG. */
  file: string;
  /** The user's own file the value resolved to. */
  source: string;
}

export interface MapImagePathsInput {
  /** Column names, aligned with each record's values. */
  fields: readonly string[];
  fullInfo: readonly (readonly unknown[])[];
  /** The design's image columns. */
  imageColumns: readonly string[];
  searchFolders?: readonly string[];
}

/** Attempts at a file under its column's folder before save staging gives up on it. */
export const STAGING_ATTEMPTS = 3;
const STAGING_PAUSE_MS = [0, 50, 100];

/**
 * The image files a save packs: each record's value of each image column, resolved; a value still not
 * found after its retries is recorded as missed and left out, and staging goes on. Logs one
 * "AssetUnavailable" event per kind with misses at the end.
 */
export function mapImagePaths(input: MapImagePathsInput): StagedAsset[] {
  resetMissingAssets();
  const staged: StagedAsset[] = [];
  const seen = new Set<string>();
  // A file given up once is not tried again for the next record naming it.
  const givenUp = new Set<string>();
  const folders = input.searchFolders ?? context.searchFolders;
  const lowerFields = input.fields.map((f) => String(f).toLowerCase());
  for (const column of input.imageColumns) {
    const at = lowerFields.indexOf(String(column).toLowerCase());
    if (at < 0) continue;
    for (const record of input.fullInfo) {
      const raw = record[at];
      const value = raw === null || raw === undefined ? "" : String(raw).trim();
      if (value === "") continue;
      let { found: source, drawn: file } = resolveImage(column, value, folders);
      let found = deps.exists(file);
      const folder = columnFolder(context.imagePaths, column);
      if (!found && folder !== undefined) {
        const retry = `${folder}/${value}`;
        if (!givenUp.has(retry)) {
          for (let attempt = 0; attempt < STAGING_ATTEMPTS && !found; attempt++) {
            deps.sleep(STAGING_PAUSE_MS[attempt] ?? 0);
            if (deps.exists(retry)) {
              source = retry;
              file = resolveBaselineForProgressive(retry);
              found = true;
            }
          }
          if (!found) givenUp.add(retry);
        }
        if (!found) file = retry;
      }
      if (!found) {
        noteMissingAsset("image", column, file);
        continue;
      }
      const key = `${column}\u0000${value}`;
      if (seen.has(key)) continue;
      seen.add(key);
      staged.push({ field: column, value, file, source });
    }
  }
  flushMissingAssets();
  return staged;
}

/** Forgets every accumulator, the tracker and the folders (tests). */
export function resetAssetState(): void {
  resetMissingAssets();
  resolved = { searchAltPath: emptyTally(), getPDFPath: emptyTally() };
  tracker = null;
  context = { searchFolders: [], imagePaths: {}, pdfPaths: {} };
}

/**
 * The resolvers in the shape the composition engine takes (value first, then the field), over the
 * folders installed with `installResolverContext`.
 */
export const engineAssetResolvers = {
  getImagePath: (value: string, field: string): string => getImagePath(field, value),
  getPDFPath: (value: string, field: string): string => getPDFPath(field, value),
  trackUsedFile,
  noteMissingAsset: (kind: AssetKind, field: string, file: string): void =>
    noteMissingAsset(kind, field, file),
  resetMissingAssets,
  missingAssetEnvelopes: (): Array<Record<string, unknown>> =>
    missingAssetEnvelopes() as unknown as Array<Record<string, unknown>>,
};
