// The one resolver of design font references: a design made on another machine names font files
// that do not exist here; this rewrites them to the installed face of the same family and style,
// so that the design view, measurement and the PDF all use the same file.
import { existsSync } from "node:fs";
import { scanFontFolder } from "./fontFileFaces.js";
import { failureText } from "./textForms.js";
import type { DesignDocument, FontRecord } from "./types.js";
import { getZud } from "./zudConfig.js";

/** Lower-cased family to that family's faces, in the order the folder scans answered. */
export type FontFamilyIndex = Map<string, FontRecord[]>;

export interface FontPathRepairStats {
  repaired: number;
  unresolved: string[];
  unresolvedFields: number;
  checked: number;
  unavailableFamilies: string[];
  unavailableFamilyFields: number;
  /** Only on an open-time repair that gave up waiting for the index. */
  timedOut?: true;
}

export interface RepairOptions {
  timeoutMs?: number;
  dirs?: string[];
}

/** The discovery reader: calls back once per folder with the faces found under it. */
export interface FontFolderReader {
  getCollection(folder: string, callback: (records: FontRecord[]) => void): void;
}

/** What the resolver takes from its surroundings; tests replace any of it. */
export interface FontPathResolverDeps {
  reader: FontFolderReader | null;
  /** Existence of a file or folder; a throw counts as no. */
  exists: (p: string) => boolean;
  /** The configured font folders. */
  fontDirs: () => string[];
}

export interface RequestedTraits {
  weight: number;
  italic: boolean;
}

export interface FaceTraits {
  bold: boolean;
  italic: boolean;
}

export const MAX_STYLE_DEPTH = 6;
export const BOLD_THRESHOLD = 600;
export const DEFAULT_WEIGHT = 400;
export const BOLD_WORD_WEIGHT = 700;
const FALLBACK_TIMEOUT_MS = 4000;
// setTimeout fires at once for delays past this; a huge setting must mean "wait long", not "never".
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The open-time wait from `PXC_FONTPATH_REPAIR_TIMEOUT_MS`: its leading decimal integer (blanks
 * and a sign allowed, trailing text ignored); unset, unparsable or negative gives 4000.
 */
export function parseRepairTimeoutMs(raw: string | undefined): number {
  if (raw === undefined || raw === "") return FALLBACK_TIMEOUT_MS;
  const m = /^\s*([+-]?\d+)/.exec(raw);
  if (!m) return FALLBACK_TIMEOUT_MS;
  const n = Number.parseInt(m[1], 10);
  if (!Number.isFinite(n) || n < 0) return FALLBACK_TIMEOUT_MS;
  // "-0" parses to -0; answer a plain 0.
  return Math.min(n === 0 ? 0 : n, MAX_TIMER_MS);
}

// Fixed once when the module loads, as the setting is documented to behave.
export const DEFAULT_TIMEOUT_MS = parseRepairTimeoutMs(process.env.PXC_FONTPATH_REPAIR_TIMEOUT_MS);

function safeExists(p: string): boolean {
  try {
    return existsSync(p);
  } catch {
    return false;
  }
}

const defaultReader: FontFolderReader = {
  getCollection(folder, callback) {
    scanFontFolder(folder).then(
      (records) => callback(records),
      () => callback([]),
    );
  },
};

function defaultDeps(): FontPathResolverDeps {
  return { reader: defaultReader, exists: safeExists, fontDirs: readFontDirs };
}

// Module state: the process's one index (pending, then complete), the once-only notes.
const state = {
  deps: defaultDeps(),
  pending: null as Promise<FontFamilyIndex> | null,
  complete: null as FontFamilyIndex | null,
  timeoutNoted: false,
  configNoted: false,
  psNameIndexes: new WeakMap<FontFamilyIndex, Map<string, FontRecord[]>>(),
};

/** Forgets the index (finished or pending) and the once-only notes; `deps` replaces the defaults. */
export function resetFontPathResolver(deps: Partial<FontPathResolverDeps> = {}): void {
  state.deps = { ...defaultDeps(), ...deps };
  state.pending = null;
  state.complete = null;
  state.timeoutNoted = false;
  state.configNoted = false;
  state.psNameIndexes = new WeakMap();
}

/** The configured `pdf.fonthome` folders; [] when the configuration cannot be read. */
export function readFontDirs(): string[] {
  try {
    const zud = getZud() as { pdf?: { fonthome?: unknown } } | null | undefined;
    const fonthome = zud?.pdf?.fonthome;
    if (Array.isArray(fonthome)) return fonthome as string[];
    if (fonthome === undefined || fonthome === null) return [];
    return [fonthome as string];
  } catch (err) {
    if (!state.configNoted) {
      state.configNoted = true;
      console.warn(`[FONTPATH] configuration not readable, no default font folders: ${failureText(err)}`);
    }
    return [];
  }
}

function collectIndex(dirs: unknown[], deps: FontPathResolverDeps): Promise<FontFamilyIndex> {
  const index: FontFamilyIndex = new Map();
  const reader = deps.reader;
  if (dirs.length === 0 || !reader || typeof reader.getCollection !== "function") {
    return Promise.resolve(index);
  }
  return new Promise((resolve) => {
    let outstanding = dirs.length;
    const answered = (): void => {
      outstanding -= 1;
      if (outstanding === 0) resolve(index);
    };
    for (const dir of dirs) {
      let exists = false;
      try {
        exists = typeof dir === "string" && dir !== "" && deps.exists(dir);
      } catch {
        exists = false;
      }
      if (!exists) {
        answered();
        continue;
      }
      let done = false;
      const once = (records: FontRecord[]): void => {
        // A reader that calls back twice must not complete the index early.
        if (done) return;
        done = true;
        try {
          for (const rec of Array.isArray(records) ? records : []) {
            if (!rec || typeof rec.family !== "string" || rec.family === "") continue;
            const key = rec.family.toLowerCase();
            const list = index.get(key);
            if (list) list.push(rec);
            else index.set(key, [rec]);
          }
        } finally {
          answered();
        }
      };
      try {
        reader.getCollection(dir as string, once);
      } catch {
        once([]);
      }
    }
  });
}

/**
 * The process's one font-family index, built on the first call from `dirs` (else the configured
 * folders) and shared by every later and concurrent caller. Never rejects.
 */
export function buildFontFamilyIndex(dirs?: string[]): Promise<FontFamilyIndex> {
  if (state.pending) return state.pending;
  let folders: unknown[];
  try {
    folders = Array.isArray(dirs) ? dirs : state.deps.fontDirs();
    if (!Array.isArray(folders)) folders = [];
  } catch {
    folders = [];
  }
  const pending = collectIndex(folders, state.deps).then(
    (index) => {
      if (state.pending === pending) state.complete = index;
      return index;
    },
    () => {
      const empty: FontFamilyIndex = new Map();
      if (state.pending === pending) state.complete = empty;
      return empty;
    },
  );
  state.pending = pending;
  return pending;
}

/** Starts the index build if none exists and forgets the outcome. */
export function warmFontFamilyIndex(): void {
  try {
    buildFontFamilyIndex().catch(() => {});
  } catch {
    // Warm-up is best effort.
  }
}

export function emptyStats(): FontPathRepairStats {
  return {
    repaired: 0,
    unresolved: [],
    unresolvedFields: 0,
    checked: 0,
    unavailableFamilies: [],
    unavailableFamilyFields: 0,
  };
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

export function isFontBearing(obj: unknown): boolean {
  return (
    isRecord(obj) && (nonEmptyText(obj.fontFamily) || nonEmptyText(obj.psName) || nonEmptyText(obj.fontPath))
  );
}

function positiveNumber(v: unknown): number | null {
  if (typeof v !== "number" && typeof v !== "string") return null;
  if (typeof v === "string" && v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

const BOLD_WORDS = new Set(["bold", "bolder", "600", "700", "800", "900"]);

export function requestedTraits(obj: Rec): RequestedTraits {
  let weight = positiveNumber(obj.weight);
  if (weight === null) {
    const fw = obj.fontWeight;
    if (typeof fw === "number") weight = Number.isFinite(fw) && fw > 0 ? fw : DEFAULT_WEIGHT;
    else if (typeof fw === "string" && BOLD_WORDS.has(fw.trim().toLowerCase())) weight = BOLD_WORD_WEIGHT;
    else weight = DEFAULT_WEIGHT;
  }
  const fontStyle = typeof obj.fontStyle === "string" ? obj.fontStyle.toLowerCase() : "";
  return { weight, italic: Boolean(obj.italic) || fontStyle === "italic" || fontStyle === "oblique" };
}

export function faceTraits(rec: FontRecord): FaceTraits {
  const style = typeof rec.style === "string" ? rec.style.toLowerCase() : "";
  return {
    bold: style.includes("bold") || style.includes("black") || style.includes("heavy"),
    italic: style.includes("italic") || style.includes("oblique"),
  };
}

let collator: Intl.Collator | null = null;

// By path under the default locale, then by face and names, so that the order in which folder
// scans answered never decides which face wins.
function compareCandidates(a: FontRecord, b: FontRecord): number {
  collator ??= new Intl.Collator();
  return (
    collator.compare(a.path ?? "", b.path ?? "") ||
    (a.collection ?? 0) - (b.collection ?? 0) ||
    collator.compare(a.postscriptName ?? "", b.postscriptName ?? "") ||
    collator.compare(a.style ?? "", b.style ?? "")
  );
}

function recordWeight(rec: FontRecord): number | null {
  const w = rec.weight;
  if (w === undefined || w === null || (typeof w === "string" && w.trim() === "")) return null;
  const n = Number(w);
  return Number.isFinite(n) ? n : null;
}

export function pickFace(
  candidates: readonly FontRecord[],
  weight: number,
  italic: boolean,
): FontRecord | null {
  if (candidates.length === 0) return null;
  const wantBold = Number(weight) >= BOLD_THRESHOLD;
  const sorted = [...candidates].sort(compareCandidates);
  const traits = sorted.map(faceTraits);
  const tiers: ((i: number) => boolean)[] = [
    (i) => recordWeight(sorted[i]) === Number(weight) && traits[i].italic === italic,
    (i) => traits[i].bold === wantBold && traits[i].italic === italic,
    (i) => traits[i].bold === wantBold,
    (i) => !traits[i].bold && !traits[i].italic,
  ];
  for (const tier of tiers) {
    for (let i = 0; i < sorted.length; i++) if (tier(i)) return sorted[i];
  }
  return sorted[0];
}

function psNameIndex(index: FontFamilyIndex): Map<string, FontRecord[]> {
  let ps = state.psNameIndexes.get(index);
  if (ps) return ps;
  ps = new Map();
  for (const list of index.values()) {
    for (const rec of list) {
      if (!nonEmptyText(rec.postscriptName)) continue;
      const key = rec.postscriptName.toLowerCase();
      const same = ps.get(key);
      if (same) same.push(rec);
      else ps.set(key, [rec]);
    }
  }
  state.psNameIndexes.set(index, ps);
  return ps;
}

export function findFace(obj: Rec, index: FontFamilyIndex): FontRecord | null {
  const traits = requestedTraits(obj);
  if (nonEmptyText(obj.psName)) {
    const byName = psNameIndex(index).get(obj.psName.toLowerCase());
    if (byName && byName.length === 1) return byName[0];
    if (byName && byName.length > 1) return pickFace(byName, traits.weight, traits.italic);
  }
  if (nonEmptyText(obj.fontFamily)) {
    const list = index.get(obj.fontFamily.toLowerCase());
    if (list && list.length > 0) return pickFace(list, traits.weight, traits.italic);
  }
  return null;
}

function pushDistinct(list: string[], text: string): void {
  if (!list.includes(text)) list.push(text);
}

interface Pass {
  index: FontFamilyIndex;
  exists: (p: string) => boolean;
  /** Answers of `exists` within this pass: a design names the same few font files many times. */
  existing: Map<string, boolean>;
  stats: FontPathRepairStats;
  visited: Set<object>;
}

function fileExists(pass: Pass, p: string): boolean {
  const known = pass.existing.get(p);
  if (known !== undefined) return known;
  let answer = false;
  try {
    answer = pass.exists(p) === true;
  } catch {
    answer = false;
  }
  pass.existing.set(p, answer);
  return answer;
}

function repairObject(obj: Rec, pass: Pass): void {
  const { stats, index } = pass;
  stats.checked += 1;
  const family = obj.fontFamily;
  if (nonEmptyText(family) && !index.has(family.toLowerCase())) {
    pushDistinct(stats.unavailableFamilies, family);
    stats.unavailableFamilyFields += 1;
  }
  if (nonEmptyText(obj.fontPath) && fileExists(pass, obj.fontPath)) return;
  const face = findFace(obj, index);
  if (!face || !nonEmptyText(face.path)) {
    const label = nonEmptyText(family) ? family : nonEmptyText(obj.psName) ? obj.psName : "";
    if (label !== "") pushDistinct(stats.unresolved, label);
    stats.unresolvedFields += 1;
    return;
  }
  obj.fontPath = face.path;
  obj.psName = face.postscriptName ?? "";
  obj.collection = face.collection ?? 0;
  const faceWeight = recordWeight(face);
  const ownWeight = obj.weight;
  const weightUnset =
    ownWeight === undefined || ownWeight === null || ownWeight === "" || Number(ownWeight) === 0;
  if (weightUnset && faceWeight !== null && faceWeight !== 0) obj.weight = face.weight;
  stats.repaired += 1;
}

function walkStyles(value: unknown, depth: number, pass: Pass): void {
  if (depth > MAX_STYLE_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) walkStyles(item, depth + 1, pass);
    return;
  }
  if (!isRecord(value)) return;
  if (isFontBearing(value)) {
    repairObject(value, pass);
    return;
  }
  for (const member of Object.values(value)) walkStyles(member, depth + 1, pass);
}

function walkFontObjects(objects: unknown[], pass: Pass): void {
  for (const obj of objects) {
    if (!isRecord(obj) || pass.visited.has(obj)) continue;
    pass.visited.add(obj);
    if (isFontBearing(obj)) repairObject(obj, pass);
    if (obj.styles !== undefined) walkStyles(obj.styles, 0, pass);
    if (Array.isArray(obj.objects) && obj.objects.length > 0) walkFontObjects(obj.objects, pass);
  }
}

/**
 * Rewrites, in place, every font reference of the design whose file is missing here to the
 * matching installed face, and answers what it did. Never throws; a missing design or index
 * answers the zero value.
 */
export function resolveFontPaths(
  design: DesignDocument | null | undefined,
  index: FontFamilyIndex | null | undefined,
  options: { exists?: (p: string) => boolean } = {},
): FontPathRepairStats {
  const stats = emptyStats();
  if (!isRecord(design) || !Array.isArray(design.pages) || !(index instanceof Map)) return stats;
  const pass: Pass = {
    index,
    exists: options.exists ?? state.deps.exists,
    existing: new Map(),
    stats,
    visited: new Set(),
  };
  try {
    for (const page of design.pages) {
      if (!isRecord(page) || !Array.isArray(page.objects)) continue;
      walkFontObjects(page.objects, pass);
    }
  } catch (err) {
    // Only a hostile design (a getter that throws) lands here; report what was done so far.
    console.warn(`[FONTPATH] font path repair stopped: ${failureText(err)}`);
  }
  return stats;
}

function noteTimeout(timeoutMs: number): void {
  if (state.timeoutNoted) return;
  state.timeoutNoted = true;
  console.warn(
    `[FONTPATH] font index not ready within ${timeoutMs}ms — skipping fontPath repair for this open; ` +
      "the Design view falls back to its own canvas text metrics and the PDF repairs font paths at create time",
  );
}

function repairSummary(stats: FontPathRepairStats): string {
  let line = `[FONTPATH] repaired ${stats.repaired} of ${stats.checked} field font path(s) on open`;
  if (stats.unresolved.length > 0) line += "; families not installed here: " + stats.unresolved.join(", ");
  if (stats.unavailableFamilies.length > 0) {
    line += "; families this machine does not list under that name: " + stats.unavailableFamilies.join(", ");
  }
  return line;
}

async function waitForIndex(dirs: string[] | undefined, timeoutMs: number): Promise<FontFamilyIndex | null> {
  if (state.complete) return state.complete;
  let timer: NodeJS.Timeout | undefined;
  try {
    const pending = buildFontFamilyIndex(dirs);
    if (state.complete) return state.complete;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    return await Promise.race([pending, timeout]);
  } catch {
    return null;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * The repair on design open: waits at most `timeoutMs` for the index, then repairs in place.
 * On time-out the design is left as it is and the answer carries `timedOut`. Never rejects.
 */
export async function repairFieldFontPaths(
  design: DesignDocument | null | undefined,
  options: RepairOptions = {},
): Promise<FontPathRepairStats> {
  try {
    const requested = options?.timeoutMs;
    const timeoutMs =
      typeof requested === "number" && Number.isFinite(requested)
        ? Math.min(Math.max(0, requested), MAX_TIMER_MS)
        : DEFAULT_TIMEOUT_MS;
    if (!isRecord(design) || !Array.isArray(design.pages)) return emptyStats();
    const index = await waitForIndex(options?.dirs, timeoutMs);
    if (index === null) {
      noteTimeout(timeoutMs);
      return { ...emptyStats(), timedOut: true };
    }
    const stats = resolveFontPaths(design, index);
    if (stats.repaired > 0 || stats.unresolved.length > 0 || stats.unavailableFamilies.length > 0) {
      console.log(repairSummary(stats));
    }
    return stats;
  } catch (err) {
    console.warn(`[FONTPATH] font path repair failed: ${failureText(err)}`);
    return emptyStats();
  }
}
