// Space-glyph repair: some fonts hold a good blank glyph but map U+0020 in none of their Unicode
// character maps, so every space draws and measures as `.notdef`. For such a font this module
// answers the path of a copy whose `cmap` maps U+0020 (and U+00A0 when missing too) to a blank
// glyph proven from the font's own tables. Measuring and drawing both load the answered path, so
// they cannot disagree. Nothing here raises to a caller: a failure falls back to the installed font.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ByteReader, ByteWriter } from "./byteReader.js";
import { Dbg, dbgChk } from "./debug-flags.js";
import { Feat, isFeatureEnabled } from "./feature-flags.js";
import {
  buildCmapTable,
  type CodepointMap,
  type EncodingRecord,
  readAt,
  readCmap,
  readTableDirectory,
  type TableEntry,
  u16ZeroPast,
} from "./fontCmapRepair.cmap.js";
import { type DonorGlyph, type DonorMetrics, findDonorGlyph } from "./fontCmapRepair.donor.js";
import { openRegularFileSync, readRegularFontFile } from "./regularFile.js";
import { sessionTempDir } from "./sessionTemp.js";
import { failureText, plainDecimal } from "./textForms.js";
import { MAX_WASM_ALLOC_BYTES } from "./textMeasure.limits.js";

export type { DonorGlyph, DonorMetrics } from "./fontCmapRepair.donor.js";
export {
  findDonorGlyph,
  MAC_GLYPH_INDEX_SPACE,
  POST_SPACE_NAMES,
  readPostNames,
} from "./fontCmapRepair.donor.js";

import { fileChecksum } from "./sfntChecksum.js";

export { plainDecimal };

export const CP_SPACE = 0x0020;
export const CP_NBSP = 0x00a0;
export const REPAIR_SUBDIR = "repaired-fonts";

const TAG = "[CMAP-FIX]";

export interface RepairPlan {
  /** Every encoding record of the font's `cmap`, in table order. */
  records: EncodingRecord[];
  merged: CodepointMap;
  /** U+0020, then U+00A0 when `merged` lacks it. */
  additions: number[];
  cmapEntry: TableEntry;
  /** The `cmap` table as read. */
  cmap: Uint8Array;
}

export interface ProbeResult {
  needsRepair: boolean;
  reason: string;
  donor?: DonorGlyph;
  plan?: RepairPlan;
}

export interface RepairWriteResult {
  usedFormat4: boolean;
  usedFormat12: boolean;
  /** Length of the new `cmap` table. */
  cmapBytes: number;
  /** Length the directory gave the font's own `cmap`. */
  origCmapBytes: number;
}

const state = {
  /** Font path as passed in -> the path answered for it (itself or its copy); failures too. */
  resolvedCache: new Map<string, string>(),
  /** Font paths whose repair notice has been written in this process. */
  loggedRepairs: new Set<string>(),
};

/** Empties the process state (tests). */
export function resetCmapRepairState(): void {
  state.resolvedCache.clear();
  state.loggedRepairs.clear();
}

function noRepair(reason: string): ProbeResult {
  return { needsRepair: false, reason };
}

/** The first `max` bytes of a table (all of it when shorter); null when empty or short. */
function readTableHead(fd: number, entry: TableEntry, max: number): ByteReader | null {
  if (entry.length === 0) return null;
  const bytes = readAt(fd, Math.min(entry.length, max), entry.offset);
  return bytes ? new ByteReader(bytes) : null;
}

function probeOpenFont(fd: number): ProbeResult {
  const dir = readTableDirectory(fd);
  if (!dir) return noRepair("not a single-face sfnt (ttc/unknown magic)");
  const cmapEntry = dir.tables.get("cmap");
  if (!cmapEntry || cmapEntry.length === 0) return noRepair("no cmap table");
  const cmap = readAt(fd, cmapEntry.length, cmapEntry.offset);
  if (!cmap) return noRepair("cmap unreadable");
  const decoded = readCmap(cmap);
  if (!decoded) return noRepair("no decodable Unicode cmap subtable");
  const { records, merged } = decoded;
  if (merged.has(CP_SPACE)) return noRepair("U+0020 already mapped");

  const head = dir.tables.get("head");
  const maxp = dir.tables.get("maxp");
  const hhea = dir.tables.get("hhea");
  if (!head || !maxp || !hhea) return noRepair("missing head/maxp/hhea");
  const headBytes = readTableHead(fd, head, 54);
  const maxpBytes = readTableHead(fd, maxp, 6);
  const hheaBytes = readTableHead(fd, hhea, 36);
  if (!headBytes || !maxpBytes || !hheaBytes) return noRepair("head/maxp/hhea unreadable");
  const metrics: DonorMetrics = {
    numGlyphs: u16ZeroPast(maxpBytes, 4),
    numberOfHMetrics: u16ZeroPast(hheaBytes, 34),
    indexToLocFormat: (u16ZeroPast(headBytes, 50) << 16) >> 16,
  };
  const donor = findDonorGlyph(fd, dir.tables, merged, metrics);
  if (!donor) return noRepair("no verifiable blank donor glyph (advance>0, empty outline)");

  const additions = merged.has(CP_NBSP) ? [CP_SPACE] : [CP_SPACE, CP_NBSP];
  return {
    needsRepair: true,
    reason: `U+0020 absent from every Unicode cmap subtable (${merged.size} mappings)`,
    donor,
    plan: { records, merged, additions, cmapEntry, cmap },
  };
}

/** Whether the font needs the repair and, if so, with which donor. Only reads; never raises. */
export function probeFont(fontPath: string): ProbeResult {
  let fd: number | null = null;
  try {
    // Only regular files: a FIFO or device path would block the open or never end the read.
    fd = openRegularFileSync(fontPath);
    return probeOpenFont(fd);
  } catch (err) {
    return noRepair(`probe failed: ${failureText(err)}`);
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Nothing was written; a failed close loses nothing.
      }
    }
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes the repaired copy of a font that its probe found in need of repair: the font byte for
 * byte, zero fill to a 4-byte boundary, then the new `cmap`, with the `cmap` record pointing at
 * it. The copy appears under `targetPath` only whole (part file, then rename). File-system
 * failures raise.
 */
export function writeRepairedFont(
  fontPath: string,
  probe: ProbeResult,
  targetPath: string,
): RepairWriteResult {
  const { donor, plan } = probe;
  if (!probe.needsRepair || !donor || !plan) throw new Error("the probe found nothing to repair");
  // Sized from the opened descriptor: a font that measurement could never admit is not read whole.
  const font = readRegularFontFile(fontPath, MAX_WASM_ALLOC_BYTES);
  const { cmapEntry } = plan;
  // The probe read the font earlier; a font replaced since then must not get a stale cmap.
  const dirRecord = new ByteReader(font).sub(cmapEntry.dirEntry, 16);
  const oldCmap = new ByteReader(font).slice(cmapEntry.offset, cmapEntry.length);
  if (dirRecord?.tag(0) !== "cmap" || !oldCmap || Buffer.compare(oldCmap, plan.cmap) !== 0) {
    throw new Error("font changed since it was probed");
  }

  const map: CodepointMap = new Map(plan.merged);
  for (const cp of plan.additions) map.set(cp, donor.gid);
  const built = buildCmapTable(plan.cmap, plan.records, map);

  const cmapOffset = (font.length + 3) & ~3;
  const w = new ByteWriter(cmapOffset + built.table.length);
  w.bytes(font).pad(4).bytes(built.table);
  w.setU32(cmapEntry.dirEntry + 4, fileChecksum(built.table));
  w.setU32(cmapEntry.dirEntry + 8, cmapOffset);
  w.setU32(cmapEntry.dirEntry + 12, built.table.length);
  const copy = w.toUint8Array();

  mkdirSync(path.dirname(targetPath), { recursive: true, mode: 0o700 });
  const partPath = `${targetPath}.${process.pid}.${Date.now()}.part`;
  try {
    writeFileSync(partPath, copy, { flag: "wx", mode: 0o600 });
  } catch (err) {
    removeQuietly(partPath);
    throw err;
  }
  try {
    renameSync(partPath, targetPath);
  } catch (err) {
    removeQuietly(partPath);
    // Another process that repaired the same font first wrote the same bytes.
    if (!isFile(targetPath)) throw err;
  }
  return {
    usedFormat4: built.usedFormat4,
    usedFormat12: built.usedFormat12,
    cmapBytes: built.table.length,
    origCmapBytes: cmapEntry.length,
  };
}

function removeQuietly(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    // Already gone, or never made.
  }
}

/** The folder of the repaired copies, worked out anew for every repair. */
export function repairDir(): string {
  return path.join(sessionTempDir(), REPAIR_SUBDIR);
}

/** "<stem>-cmapfix-<hash><ext>": a new name whenever the font's size, time or donor changes. */
export function repairedFileName(fontPath: string, size: number, mtimeMs: number, donorGid: number): string {
  const base = path.basename(fontPath);
  const dot = base.lastIndexOf(".");
  // No extension when there is no dot or the only dot starts the name (".hidden").
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : "";
  const hash = createHash("sha1")
    .update(`${fontPath}|${size}|${plainDecimal(mtimeMs)}|${donorGid}`, "utf8")
    .digest("hex")
    .slice(0, 12);
  return `${stem}-cmapfix-${hash}${ext}`;
}

function formatsBuilt(w: RepairWriteResult): string {
  const formats: string[] = [];
  if (w.usedFormat4) formats.push("format 4");
  if (w.usedFormat12) formats.push("format 12");
  return formats.join(" + ");
}

function repairUncached(fontPath: string): string {
  if (!isFeatureEnabled(Feat.CMAP_REPAIR)) return fontPath;
  const probe = probeFont(fontPath);
  if (!probe.needsRepair || !probe.donor) {
    if (dbgChk(Dbg.MEASURE)) console.log(`${TAG} no repair for "${fontPath}": ${probe.reason}`);
    return fontPath;
  }
  const donor = probe.donor;
  try {
    const st = statSync(fontPath);
    const target = path.join(repairDir(), repairedFileName(fontPath, st.size, st.mtimeMs, donor.gid));
    let detail = "cache hit";
    if (!isFile(target)) {
      const written = writeRepairedFont(fontPath, probe, target);
      detail = `rebuilt cmap ${written.origCmapBytes} B -> ${written.cmapBytes} B (${formatsBuilt(written)})`;
    }
    if (!state.loggedRepairs.has(fontPath)) {
      state.loggedRepairs.add(fontPath);
      console.log(
        `${TAG} "${fontPath}": ${probe.reason}. Mapped U+0020 -> GID ${donor.gid} (advance ${donor.advance}, ` +
          `donor from ${donor.via}); ${detail}. Using "${target}" for this render. ` +
          "The installed font is unchanged; set FEATURE_CMAP_REPAIR=0 to disable.",
      );
    }
    return target;
  } catch (err) {
    console.log(`${TAG} repair of "${fontPath}" failed (using original): ${failureText(err)}`);
    return fontPath;
  }
}

/**
 * The path to load in place of `fontPath`: the path itself, or a repaired copy that exists.
 * Synchronous, memoised per path as given, never raises. A remembered copy that has vanished
 * is made again.
 */
export function resolveRepairedFontPath(fontPath: string): string {
  if (typeof fontPath !== "string" || fontPath === "") return fontPath;
  try {
    const memo = state.resolvedCache.get(fontPath);
    if (memo !== undefined && (memo === fontPath || isFile(memo))) return memo;
    const answer = repairUncached(fontPath);
    state.resolvedCache.set(fontPath, answer);
    return answer;
  } catch {
    return fontPath;
  }
}
