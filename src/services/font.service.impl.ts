// Font discovery for the picker: gathers the installed faces from the operating system's font
// report, fc-list and a scan of extra folders, numbers the faces of collection files, and merges
// the sources into one list with one row per (family, style).
import { execFile } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import { Dbg, dbgChk, debugLog } from "../shared-utils/debug-flags.js";
import { scanFontFolder } from "../shared-utils/fontFileFaces.js";
import { readFontDirs } from "../shared-utils/fontPathResolver.js";
import { failureText } from "../shared-utils/textForms.js";
import type { FontRecord } from "../shared-utils/types.js";
import { myReadFont, readTtcFaces } from "./collectfonts.js";

/** One face per line: file, first family, first style, face index, separated by real tabs. */
export const FC_LIST_FORMAT = "%{file}\t%{family[0]}\t%{style[0]}\t%{index}\n";
/** Where fc-list is looked for, in order; never through PATH, which the user's shell controls. */
export const FC_LIST_DIRS = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin"];
export const SYSTEM_PROFILER_PATH = "/usr/sbin/system_profiler";

const FC_LIST_TIMEOUT_MS = 60_000;
const PROFILER_TIMEOUT_MS = 120_000;
const MAX_TOOL_OUTPUT_BYTES = 256 * 1024 * 1024;
const STAMP_CONCURRENCY = 8;
// File kinds the engine loads; fc-list also lists bitmap and Type 1 fonts.
const LOADABLE_FONT_EXT = /\.(ttf|otf|ttc|otc)$/i;

/** What the service takes from its surroundings; tests replace any of it. */
export interface FontServiceDeps {
  platform: NodeJS.Platform;
  exists: (p: string) => boolean;
  /** Runs a program without a shell and answers its standard output. */
  run: (file: string, args: string[], timeoutMs: number) => Promise<string>;
  /** The configured `fonthome` folders. */
  fontDirs: () => string[];
  scanFolder: (folder: string) => Promise<FontRecord[]>;
  readTtcFaces: (filePath: string) => Promise<string[]>;
  readWholeFont: (filePath: string) => Promise<FontRecord[]>;
}

function runProgram(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: "utf8", maxBuffer: MAX_TOOL_OUTPUT_BYTES, timeout: timeoutMs, windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

function safeExists(p: string): boolean {
  try {
    return existsSync(p);
  } catch {
    return false;
  }
}

function resolveDeps(deps: Partial<FontServiceDeps> = {}): FontServiceDeps {
  return {
    platform: process.platform,
    exists: safeExists,
    run: runProgram,
    fontDirs: readFontDirs,
    scanFolder: (folder) => scanFontFolder(folder).catch(() => []),
    readTtcFaces,
    readWholeFont: myReadFont,
    ...deps,
  };
}

/** Whether the path names a font collection file (".ttc" or ".otc", any letter case). */
export function isTtcPath(p: unknown): boolean {
  return typeof p === "string" && /\.(ttc|otc)$/i.test(p);
}

/** Whether the folder is one of the operating system's buckets of on-demand fonts. */
export function isOsManagedFontStore(p: unknown): boolean {
  return typeof p === "string" && p.includes("com_apple_MobileAsset_Font");
}

/**
 * The 1-based face number of an fc-list index. fc-list packs a named-instance number into the
 * high 16 bits; the mask drops it.
 */
export function collectionFromFcIndex(index: number): number {
  if (!Number.isFinite(index) || index < 0) return 0;
  return (Math.trunc(index) & 0xffff) + 1;
}

/** Records from the output of fc-list run with `FC_LIST_FORMAT`; malformed lines are skipped. */
export function parseFcListOutput(text: string): FontRecord[] {
  const out: FontRecord[] = [];
  if (typeof text !== "string") return out;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const fields = line.split("\t");
    if (fields.length < 4) continue;
    // Taken from the right, so that a tab inside a file name stays in the path.
    const indexText = fields[fields.length - 1].trim();
    const style = fields[fields.length - 2];
    const family = fields[fields.length - 3];
    const filePath = fields.slice(0, fields.length - 3).join("\t");
    if (filePath === "" || family === "" || !/^\d+$/.test(indexText)) continue;
    out.push({
      family,
      style: style || "Regular",
      path: filePath,
      collection: isTtcPath(filePath) ? collectionFromFcIndex(Number(indexText)) : 0,
    });
  }
  return out;
}

interface ProfilerEntry {
  family: string;
  style: string;
  postscriptName: string;
  path: string;
}

const KEY_VALUE = /^([A-Za-z][A-Za-z ]*):\s+(.*)$/;

/**
 * Records from the text of "system_profiler SPFontsDataType": per font file a "Location:" line,
 * then under "Typefaces:" one block per face, headed by its PostScript name, with "Family:" and
 * "Style:" lines. Hidden interface faces (family beginning with ".") are dropped; a missing style
 * is "Regular". `collection` is 0: the report has no face numbers.
 */
export function parseSystemProfilerOutput(text: string): FontRecord[] {
  const entries: ProfilerEntry[] = [];
  if (typeof text !== "string") return [];
  let location = "";
  let typefacesIndent = -1;
  let faceIndent = -1;
  let face: ProfilerEntry | null = null;
  const close = (): void => {
    if (face) entries.push(face);
    face = null;
  };
  for (const raw of text.split(/\r?\n/)) {
    const trimmed = raw.trim();
    if (trimmed === "") continue;
    const indent = raw.length - raw.trimStart().length;
    if (typefacesIndent >= 0 && indent <= typefacesIndent) {
      close();
      typefacesIndent = -1;
      faceIndent = -1;
    }
    if (typefacesIndent >= 0) {
      if (faceIndent < 0) faceIndent = indent;
      if (indent <= faceIndent) {
        close();
        const name = trimmed.endsWith(":") ? trimmed.slice(0, -1).trim() : trimmed;
        face = { family: "", style: "", postscriptName: name, path: location };
        continue;
      }
      const kv = KEY_VALUE.exec(trimmed);
      if (!kv || !face) continue;
      const value = kv[2].trim();
      const current: ProfilerEntry = face;
      if (kv[1] === "Family") current.family = value;
      else if (kv[1] === "Style") current.style = value;
      else if (kv[1] === "PostScript Name") current.postscriptName = value;
      continue;
    }
    if (trimmed === "Typefaces:") {
      typefacesIndent = indent;
      continue;
    }
    const kv = KEY_VALUE.exec(trimmed);
    if (kv && kv[1] === "Location") location = kv[2].trim();
    else if (!kv && trimmed.endsWith(":")) location = ""; // the next file's heading
  }
  close();
  return entries
    .filter((e) => e.family !== "" && !e.family.startsWith(".") && e.path !== "")
    .map((e) => ({
      family: e.family,
      style: e.style || "Regular",
      path: e.path,
      postscriptName: e.postscriptName,
      collection: 0,
    }));
}

/** Stamps `collection` on the records of collection files by PostScript name; answers the same list. */
export async function stampTtcCollectionIndexesAsync(
  records: FontRecord[],
  readFaces: (filePath: string) => Promise<string[]> = readTtcFaces,
): Promise<FontRecord[]> {
  const byFile = new Map<string, FontRecord[]>();
  for (const rec of records) {
    if (!rec || !isTtcPath(rec.path) || typeof rec.postscriptName !== "string" || rec.postscriptName === "") {
      continue;
    }
    const list = byFile.get(rec.path);
    if (list) list.push(rec);
    else byFile.set(rec.path, [rec]);
  }
  const files = [...byFile.keys()];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const file = files[next++];
      let names: string[] = [];
      try {
        names = await readFaces(file);
      } catch {
        names = [];
      }
      // Match by name only: the report's order of a file's faces is not the file's face order.
      const exact = new Map<string, number>();
      const folded = new Map<string, number>();
      names.forEach((name, i) => {
        if (!name) return;
        if (!exact.has(name)) exact.set(name, i);
        const lower = name.toLowerCase();
        if (!folded.has(lower)) folded.set(lower, i);
      });
      for (const rec of byFile.get(file)!) {
        const ps = rec.postscriptName!;
        const i = exact.get(ps) ?? folded.get(ps.toLowerCase());
        if (i !== undefined) rec.collection = i + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAMP_CONCURRENCY, files.length) }, worker));
  return records;
}

/**
 * Sets `collection` on the records of collection files from the face whose PostScript name
 * matches, then calls `callback` once with the records. A record that matches no face keeps its
 * number. Reads only collection headers, face directories and `name` tables.
 */
export function stampTtcCollectionIndexes(
  records: FontRecord[],
  callback: (records: FontRecord[]) => void,
  readFaces: (filePath: string) => Promise<string[]> = readTtcFaces,
): void {
  const list = Array.isArray(records) ? records : [];
  void stampTtcCollectionIndexesAsync(list, readFaces)
    .catch(() => list)
    .then(() => {
      // Calling a missing callback would leave a rejection unhandled and end the process.
      if (typeof callback === "function") callback(list);
    });
}

/** Duplicates within one source removed; `collection` is in the key so faces of one file stay apart. */
export function dedupSourceRecords(records: readonly FontRecord[]): FontRecord[] {
  const seen = new Set<string>();
  const out: FontRecord[] = [];
  for (const rec of records) {
    const key = [rec.path, rec.collection ?? 0, rec.family, rec.style].join("\u0000");
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(rec);
  }
  return out;
}

let collator: Intl.Collator | null = null;

// 0: a standalone file, which needs no face number; 1: a collection face with its number;
// 2: a collection record whose face is unknown (it would paint the first face).
function resolvedRank(rec: FontRecord): number {
  if (!isTtcPath(rec.path)) return 0;
  return (rec.collection ?? 0) > 0 ? 1 : 2;
}

/**
 * The picker's rows from the records of all sources: one row per (family, style), except that
 * distinct faces of one collection file sharing a label are all kept. Records naming the same
 * face (path, collection) become one, keeping a PostScript name any source gave. Among one
 * label a standalone file beats a collection face, which beats an unnumbered collection record.
 * Rows keep the first-seen order of their labels; the input is not changed.
 */
export function mergeDedupPreferResolved(records: readonly FontRecord[]): FontRecord[] {
  collator ??= new Intl.Collator();
  const byLabel = new Map<string, Map<string, FontRecord>>();
  for (const rec of Array.isArray(records) ? records : []) {
    if (!rec || typeof rec.family !== "string" || rec.family === "") continue;
    if (typeof rec.path !== "string" || rec.path === "") continue;
    const label = rec.family + "\u0000" + (rec.style ?? "");
    let faces = byLabel.get(label);
    if (!faces) {
      faces = new Map();
      byLabel.set(label, faces);
    }
    const faceKey = rec.path + "\u0000" + (rec.collection ?? 0);
    const known = faces.get(faceKey);
    if (!known) faces.set(faceKey, { ...rec, collection: rec.collection ?? 0 });
    else if (!known.postscriptName && rec.postscriptName) known.postscriptName = rec.postscriptName;
  }
  const out: FontRecord[] = [];
  for (const faces of byLabel.values()) {
    const ranked = [...faces.values()].sort(
      (a, b) =>
        resolvedRank(a) - resolvedRank(b) || collator!.compare(a.path, b.path) || a.collection - b.collection,
    );
    const best = ranked[0];
    if (resolvedRank(best) !== 1) {
      out.push(best);
      continue;
    }
    // Faces of one file that share a label are distinct faces.
    out.push(...ranked.filter((r) => r.path === best.path && resolvedRank(r) === 1));
  }
  return out;
}

/** The absolute path of fc-list, or null when the machine has none. */
export function findFcList(exists: (p: string) => boolean = safeExists): string | null {
  for (const dir of FC_LIST_DIRS) {
    const candidate = `${dir}/fc-list`;
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // An unreadable folder is as good as a missing one.
    }
  }
  return null;
}

async function fcListRecords(deps: FontServiceDeps): Promise<FontRecord[]> {
  const fcList = findFcList(deps.exists);
  if (fcList === null) {
    debugLog(dbgChk(Dbg.FONT), "[FONTS] fc-list not installed; skipping that source");
    return [];
  }
  try {
    return parseFcListOutput(await deps.run(fcList, ["--format", FC_LIST_FORMAT], FC_LIST_TIMEOUT_MS));
  } catch (err) {
    console.warn(`[FONTS] fc-list failed: ${failureText(err)}`);
    return [];
  }
}

/** Every face fc-list lists, bitmap and Type 1 fonts included; [] where fc-list is missing. */
export async function getFontsFcListAll(deps: Partial<FontServiceDeps> = {}): Promise<FontRecord[]> {
  return dedupSourceRecords(await fcListRecords(resolveDeps(deps)));
}

/** The faces fc-list lists in font files the engine can load (TrueType, OpenType, collections). */
export async function getFontsFcList(deps: Partial<FontServiceDeps> = {}): Promise<FontRecord[]> {
  const all = await fcListRecords(resolveDeps(deps));
  return dedupSourceRecords(all.filter((r) => LOADABLE_FONT_EXT.test(r.path)));
}

/** The operating system's font report (macOS only), with collection faces stamped by name. */
export async function getFontsSystemProfiler(deps: Partial<FontServiceDeps> = {}): Promise<FontRecord[]> {
  const d = resolveDeps(deps);
  if (d.platform !== "darwin") return [];
  try {
    const text = await d.run(SYSTEM_PROFILER_PATH, ["SPFontsDataType"], PROFILER_TIMEOUT_MS);
    const records = parseSystemProfilerOutput(text);
    return dedupSourceRecords(await stampTtcCollectionIndexesAsync(records, d.readTtcFaces));
  } catch (err) {
    console.warn(`[FONTS] font report failed: ${failureText(err)}`);
    return [];
  }
}

/** The configured font folders less the operating system's on-demand stores, in configured order. */
export function ftdirs(deps: Partial<FontServiceDeps> = {}): string[] {
  try {
    const dirs = resolveDeps(deps).fontDirs();
    return (Array.isArray(dirs) ? dirs : []).filter(
      (d) => typeof d === "string" && d !== "" && !isOsManagedFontStore(d),
    );
  } catch {
    return [];
  }
}

/**
 * The faces of the collection files directly in the given folders (by default the extra
 * folders), each file read whole: the Windows collection path.
 */
export async function getTTCFonts(
  dirs?: string[],
  deps: Partial<FontServiceDeps> = {},
): Promise<FontRecord[]> {
  const d = resolveDeps(deps);
  const folders = Array.isArray(dirs) ? dirs : ftdirs(deps);
  const out: FontRecord[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (!isTtcPath(name)) continue;
      try {
        out.push(...(await d.readWholeFont(path.join(folder, name))));
      } catch {
        // One unreadable collection must not empty the list.
      }
    }
  }
  return dedupSourceRecords(out);
}

async function scanExtraFolders(d: FontServiceDeps, deps: Partial<FontServiceDeps>): Promise<FontRecord[]> {
  const out: FontRecord[] = [];
  for (const folder of ftdirs(deps)) {
    try {
      if (!d.exists(folder)) continue;
      out.push(...(await d.scanFolder(folder)));
    } catch {
      // A folder that cannot be scanned yields nothing.
    }
  }
  return dedupSourceRecords(out);
}

async function platformSources(d: FontServiceDeps, deps: Partial<FontServiceDeps>): Promise<FontRecord[][]> {
  if (d.platform === "darwin") return Promise.all([getFontsSystemProfiler(deps), getFontsFcList(deps)]);
  if (d.platform === "win32") {
    // Collections through the whole-file reader, everything else (and collections in
    // subfolders, which that reader does not visit) from the folder scan.
    const [collections, scanned] = await Promise.all([
      getTTCFonts(undefined, deps),
      scanExtraFolders(d, deps),
    ]);
    const readWhole = new Set(collections.map((r) => r.path));
    return [collections, scanned.filter((r) => !readWhole.has(r.path))];
  }
  return [await getFontsFcList(deps)];
}

/** The merged font list of this platform's own sources. Never rejects. */
export async function getFonts(deps: Partial<FontServiceDeps> = {}): Promise<FontRecord[]> {
  try {
    const d = resolveDeps(deps);
    return mergeDedupPreferResolved((await platformSources(d, deps)).flat());
  } catch (err) {
    console.warn(`[FONTS] font listing failed: ${failureText(err)}`);
    return [];
  }
}

/**
 * The merged font list of this platform's sources plus the scan of the extra folders, for fonts
 * the operating system does not list. Never rejects.
 */
export async function getFontsAllSources(deps: Partial<FontServiceDeps> = {}): Promise<FontRecord[]> {
  try {
    const d = resolveDeps(deps);
    const sources = await platformSources(d, deps);
    // On Windows the folder scan is already one of the platform's sources.
    if (d.platform !== "win32") sources.push(await scanExtraFolders(d, deps));
    return mergeDedupPreferResolved(sources.flat());
  } catch (err) {
    console.warn(`[FONTS] font listing failed: ${failureText(err)}`);
    return [];
  }
}
