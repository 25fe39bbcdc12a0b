// What a render failed to find, gathered while it runs and handed back in its result: the render
// child cannot log analytics itself, so the window logs these envelopes. Payloads carry counts,
// field names, font names and script-block names, never the customer's text.
import { UNUSABLE_NOTE } from "../recipe/fonts.js";
import { type FontFamilyIndex, resolveFontPaths } from "../shared-utils/fontPathResolver.js";
import { faceIndexFromCollection } from "../shared-utils/textMeasure.js";
import { fontHasCodepointSync } from "../shared-utils/textMeasure.probes.js";
import type { AnalyticsEnvelope, DesignDocument } from "../shared-utils/types.js";

export type MissingFontContext = "pdfOutput" | "pdfNoFallback" | "pdfFamilyUnavailable" | "pdfNoGlyphs";

export interface MissingFontEnvelope {
  missingFonts: {
    context: MissingFontContext;
    fonts: string[];
    extra: Record<string, unknown>;
  };
}

/** A finding of another accumulator (the missing assets) that travels beside the fonts. */
export type FindingEnvelope = MissingFontEnvelope | Record<string, unknown>;

export type ComposedAnalytics = AnalyticsEnvelope | Array<AnalyticsEnvelope | FindingEnvelope> | null;

export const MAX_NOGLYPH_CODEPOINTS = 32;
export const MAX_COVERAGE_CHARS = 4096;

export interface ReportDeps {
  hasCodepoint: (fontPath: string, faceIndex: number, codepoint: number) => boolean;
  resolveFontPaths: typeof resolveFontPaths;
  /** The missing-asset envelopes of the running render, in their own order. */
  assetEnvelopes: () => readonly FindingEnvelope[];
  log: (line: string) => void;
}

interface CoverageEntry {
  missing: Set<number>;
  examined: number;
  fields: string[];
  blocks: string[];
  capped: boolean;
}

function defaultDeps(): ReportDeps {
  return {
    hasCodepoint: fontHasCodepointSync,
    resolveFontPaths,
    assetEnvelopes: () => [],
    log: (line) => console.log(line),
  };
}

function emptyReport() {
  return {
    unresolved: [] as string[],
    fieldCount: 0,
    checkedFields: 0,
    repairedFields: 0,
    unavailable: [] as string[],
    unavailableFieldCount: 0,
    noFallback: new Map<string, { fontPath: string; face: number }>(),
    collectionFaces: [] as string[],
    coverage: new Map<string, CoverageEntry>(),
  };
}

// One render at a time per process: the accumulator is emptied at the start of every render; the
// console throttle lives for the process.
const state = {
  deps: defaultDeps(),
  report: emptyReport(),
  coverageLogged: new Set<string>(),
};

/** Empties the per-render accumulator. Called first thing in every render. */
export function _resetMissingFontReport(): void {
  state.report = emptyReport();
}

/** Where the missing-asset envelopes come from; the engine wires the asset accumulator in. */
export function setMissingAssetEnvelopeSource(source: () => readonly FindingEnvelope[]): void {
  state.deps.assetEnvelopes = source;
}

/** Tests: a fresh accumulator and throttle, with `deps` in place of the real probe and resolver. */
export function __resetMissingFontReporting(deps: Partial<ReportDeps> = {}): void {
  state.deps = { ...defaultDeps(), ...deps };
  state.report = emptyReport();
  state.coverageLogged.clear();
}

function addDistinct(list: string[], value: string): boolean {
  if (list.includes(value)) return false;
  list.push(value);
  return true;
}

/**
 * Repairs the design's dead font paths in place and adds what it found to the `pdfOutput` and
 * `pdfFamilyUnavailable` accumulators. Several calls in one render add up.
 */
export function resolveMissingFontPaths(
  design: DesignDocument | null | undefined,
  index: FontFamilyIndex | null | undefined,
): ReturnType<typeof resolveFontPaths> {
  const stats = state.deps.resolveFontPaths(design, index);
  const r = state.report;
  for (const label of stats.unresolved) addDistinct(r.unresolved, label);
  r.fieldCount += stats.unresolvedFields;
  r.checkedFields += stats.checked;
  r.repairedFields += stats.repaired;
  for (const family of stats.unavailableFamilies) {
    if (!r.unresolved.includes(family)) addDistinct(r.unavailable, family);
  }
  // The resolver gives only the call's total, so fields of a family also named under pdfOutput
  // stay in this count.
  r.unavailableFieldCount += stats.unavailableFamilyFields;
  if (stats.repaired > 0 || stats.unresolved.length > 0 || stats.unavailableFamilies.length > 0) {
    let line = `[FONTPATH] render repaired ${stats.repaired} of ${stats.checked} font path(s)`;
    if (stats.unresolved.length > 0) line += `; not installed: ${stats.unresolved.join(", ")}`;
    if (stats.unavailableFamilies.length > 0) {
      line += `; not listed under that name: ${stats.unavailableFamilies.join(", ")}`;
    }
    state.deps.log(line);
  }
  return stats;
}

/**
 * Records a face that cannot draw a run while no fallback font exists (or the fallback lacks the
 * run's letters too). Faces are told apart by path and face: two faces of one collection are two.
 */
export function _noteNoFallbackFont(fontPath: unknown, collection?: unknown): void {
  if (typeof fontPath !== "string" || fontPath === "") return;
  const face = faceIndexFromCollection(collection);
  state.report.noFallback.set(`${fontPath}\u0000${face}`, { fontPath, face });
}

/** The identity a report gives a field: its name, else its id (a number as text); "" for neither. */
export function fieldIdentity(field: unknown): string {
  if (typeof field === "string") return field;
  if (typeof field === "number" && Number.isFinite(field)) return String(field);
  if (field === null || typeof field !== "object") return "";
  const { name, id } = field as { name?: unknown; id?: unknown };
  if (typeof name === "string" && name !== "") return name;
  if (typeof id === "string") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return "";
}

/**
 * Records the collection faces the drawing object refused (a face past the end of its collection, or
 * one the writer cannot load by its index): the field is then drawn by the family chain, as for a
 * family with no face here, so they join `pdfOutput` as "<file name>#<collection>". A note without
 * a face (a collection file that is not there) is left out: the font-path repair has already named
 * its family.
 */
export function _noteMissingCollectionFaces(notes: readonly unknown[] | null | undefined): void {
  if (!Array.isArray(notes)) return;
  for (const note of notes) {
    if (typeof note !== "string") continue;
    if (note.startsWith(UNUSABLE_NOTE)) {
      noteUnusableFont(note.slice(UNUSABLE_NOTE.length));
      continue;
    }
    const m = /^(.+)#(\d+)$/.exec(note);
    if (!m) continue;
    addDistinct(state.report.collectionFaces, `${fileNameOf(m[1])}#${Number(m[2]) + 1}`);
    // The coverage probe judged the refused face (an empty face past the collection's end maps
    // nothing), not the font the chain drew; its gaps are not the page's.
    state.report.coverage.delete(m[1]);
  }
}

/**
 * A font file the drawing object could not use ("path#collection"): the field was drawn by its
 * family instead, so its face joins `pdfFamilyUnavailable` by file name (with "#collection" for
 * a face number), and the coverage judged on that file is not the page's.
 */
function noteUnusableFont(note: string): void {
  const m = /^(.+)#(\d+)$/.exec(note);
  if (!m) return;
  const collection = Number(m[2]);
  const label = collection > 0 ? `${fileNameOf(m[1])}#${collection}` : fileNameOf(m[1]);
  if (addDistinct(state.report.unavailable, label)) state.report.unavailableFieldCount += 1;
  state.report.coverage.delete(m[1]);
}

function isSkippedCodepoint(cp: number): boolean {
  // Control characters (Cc) and the two spaces: the character-map repair already fixes a font that
  // lacks the spaces, and a tab or line break is never drawn as a glyph.
  return cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f) || cp === 0x20 || cp === 0xa0;
}

function holdsKnownMiss(text: string, entry: CoverageEntry): boolean {
  if (entry.missing.size === 0) return false;
  for (const ch of text) if (entry.missing.has(ch.codePointAt(0) ?? 0)) return true;
  return false;
}

/**
 * Records the characters of a run that the painted face cannot draw, under `pdfNoGlyphs`: called
 * with the text, font and collection that actually reach the page. Never throws.
 */
export function _noteFontCoverageGaps(
  text: unknown,
  fontPath: unknown,
  collection: unknown,
  fieldName: unknown,
): void {
  try {
    if (typeof text !== "string" || text === "" || typeof fontPath !== "string" || fontPath === "") return;
    const coverage = state.report.coverage;
    let entry = coverage.get(fontPath);
    const field = fieldIdentity(fieldName);
    if (entry?.capped) {
      // No more probing, but a run with a character already known missing still names its field.
      if (field !== "" && holdsKnownMiss(text, entry)) addDistinct(entry.fields, field);
      return;
    }
    const faceIndex = faceIndexFromCollection(collection);
    let added = false;
    let missed = false;
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (isSkippedCodepoint(cp)) continue;
      if (!entry) {
        entry = { missing: new Set(), examined: 0, fields: [], blocks: [], capped: false };
        coverage.set(fontPath, entry);
      }
      entry.examined++;
      if (entry.missing.has(cp)) missed = true;
      else if (!state.deps.hasCodepoint(fontPath, faceIndex, cp)) {
        entry.missing.add(cp);
        addDistinct(entry.blocks, scriptBlockName(cp));
        added = true;
        missed = true;
      }
      if (entry.examined >= MAX_COVERAGE_CHARS || entry.missing.size >= MAX_NOGLYPH_CODEPOINTS) {
        entry.capped = true;
        break;
      }
    }
    if (!entry || !missed) return;
    // Every field whose run misses a character counts, also one that adds no new character.
    if (field !== "") addDistinct(entry.fields, field);
    if (added && !state.coverageLogged.has(fontPath)) {
      state.coverageLogged.add(fontPath);
      state.deps.log(
        `[FONT-COVERAGE] "${fontPath}" has no glyph for ${entry.missing.size} character(s) of ` +
          `field "${field}" (${entry.blocks.join(", ")})`,
      );
    }
  } catch {
    // Reporting never stops a render.
  }
}

/** Last path component: the folders of a user-installed font name the user. */
function fileNameOf(fontPath: string): string {
  const cut = Math.max(fontPath.lastIndexOf("/"), fontPath.lastIndexOf("\\"));
  return cut >= 0 ? fontPath.slice(cut + 1) : fontPath;
}

function noGlyphsEnvelope(): MissingFontEnvelope | null {
  const fonts: string[] = [];
  const fields: string[] = [];
  const blocks: string[] = [];
  const codepoints = new Set<number>();
  let capped = false;
  for (const [fontPath, entry] of state.report.coverage) {
    if (entry.missing.size === 0) continue;
    addDistinct(fonts, fileNameOf(fontPath));
    for (const f of entry.fields) addDistinct(fields, f);
    for (const b of entry.blocks) addDistinct(blocks, b);
    for (const cp of entry.missing) codepoints.add(cp);
    capped ||= entry.capped;
  }
  if (fonts.length === 0) return null;
  const extra: Record<string, unknown> = {
    fontFileCount: fonts.length,
    fieldCount: fields.length,
    missingCodepointCount: codepoints.size,
    scripts: blocks.join(", "),
  };
  if (capped) extra.capped = true;
  return { missingFonts: { context: "pdfNoGlyphs", fonts, extra } };
}

/** The missing-font envelopes of the contexts that hold a font, in one fixed order. */
export function _missingFontEnvelopes(): MissingFontEnvelope[] {
  const r = state.report;
  const out: MissingFontEnvelope[] = [];
  const unresolved = [...r.unresolved];
  for (const face of r.collectionFaces) addDistinct(unresolved, face);
  if (unresolved.length > 0) {
    out.push({
      missingFonts: {
        context: "pdfOutput",
        fonts: unresolved,
        extra: { fieldCount: r.fieldCount, checkedFields: r.checkedFields, repairedFields: r.repairedFields },
      },
    });
  }
  if (r.noFallback.size > 0) {
    // File names only, as under pdfNoGlyphs: a user's own fonts live in a folder that names the
    // user, and analytics never carry paths. A face of a collection is named with its number.
    const names: string[] = [];
    for (const { fontPath, face } of r.noFallback.values()) {
      addDistinct(names, face > 0 ? `${fileNameOf(fontPath)}#${face + 1}` : fileNameOf(fontPath));
    }
    out.push({
      missingFonts: {
        context: "pdfNoFallback",
        fonts: names,
        extra: { fontFileCount: r.noFallback.size },
      },
    });
  }
  const unavailable = r.unavailable.filter((f) => !r.unresolved.includes(f));
  if (unavailable.length > 0) {
    out.push({
      missingFonts: {
        context: "pdfFamilyUnavailable",
        fonts: unavailable,
        extra: { fieldCount: r.unavailableFieldCount },
      },
    });
  }
  const noGlyphs = noGlyphsEnvelope();
  if (noGlyphs) out.push(noGlyphs);
  return out;
}

function findings(): FindingEnvelope[] {
  let assets: readonly FindingEnvelope[] = [];
  try {
    assets = state.deps.assetEnvelopes() ?? [];
  } catch {
    assets = [];
  }
  return [..._missingFontEnvelopes(), ...assets];
}

/** The render result's `analytics`: the build envelope itself when nothing is missing, else a list. */
export function _composeAnalytics(build: AnalyticsEnvelope | null | undefined): ComposedAnalytics {
  const found = findings();
  if (found.length === 0) return build ?? null;
  return build ? [build, ...found] : found;
}

/** The findings of a render that threw, without a build envelope; null when there are none. */
export function composeFailureAnalytics(): FindingEnvelope[] | null {
  const found = findings();
  return found.length > 0 ? found : null;
}

export interface BuildStats {
  pageCount: number;
  durationMs: number;
  recordCount: number;
  copies: number;
}

/** The render's timing event, or null when a member could not be gathered. */
export function buildPdfEnvelope(stats: Partial<BuildStats> | null | undefined): AnalyticsEnvelope | null {
  if (!stats) return null;
  const { pageCount, durationMs, recordCount, copies } = stats;
  const counts = [pageCount, durationMs, recordCount, copies];
  if (!counts.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0)) return null;
  return {
    event: "buildPDF",
    tags: ["pdf", "print"],
    data: {
      pageCount: pageCount as number,
      durationMs: Math.round(durationMs as number),
      recordCount: recordCount as number,
      copies: copies as number,
    },
  };
}

// Unicode blocks by first code point, ascending; a code point belongs to the last block that starts
// at or below it and ends at or above it.
const BLOCKS: ReadonlyArray<readonly [number, number, string]> = [
  [0x0000, 0x007f, "Basic Latin"],
  [0x0080, 0x024f, "Latin"],
  [0x0250, 0x02ff, "IPA and Modifiers"],
  [0x0300, 0x036f, "Combining Marks"],
  [0x0370, 0x03ff, "Greek"],
  [0x0400, 0x052f, "Cyrillic"],
  [0x0530, 0x058f, "Armenian"],
  [0x0590, 0x05ff, "Hebrew"],
  [0x0600, 0x06ff, "Arabic"],
  [0x0700, 0x074f, "Syriac"],
  [0x0750, 0x077f, "Arabic"],
  [0x0780, 0x07bf, "Thaana"],
  [0x08a0, 0x08ff, "Arabic"],
  [0x0900, 0x097f, "Devanagari"],
  [0x0980, 0x09ff, "Bengali"],
  [0x0a00, 0x0a7f, "Gurmukhi"],
  [0x0a80, 0x0aff, "Gujarati"],
  [0x0b00, 0x0b7f, "Oriya"],
  [0x0b80, 0x0bff, "Tamil"],
  [0x0c00, 0x0c7f, "Telugu"],
  [0x0c80, 0x0cff, "Kannada"],
  [0x0d00, 0x0d7f, "Malayalam"],
  [0x0d80, 0x0dff, "Sinhala"],
  [0x0e00, 0x0e7f, "Thai"],
  [0x0e80, 0x0eff, "Lao"],
  [0x0f00, 0x0fff, "Tibetan"],
  [0x1000, 0x109f, "Myanmar"],
  [0x10a0, 0x10ff, "Georgian"],
  [0x1100, 0x11ff, "Hangul"],
  [0x1200, 0x139f, "Ethiopic"],
  [0x1780, 0x17ff, "Khmer"],
  [0x1e00, 0x1eff, "Latin"],
  [0x1f00, 0x1fff, "Greek"],
  [0x2000, 0x206f, "Punctuation"],
  [0x2070, 0x209f, "Superscripts and Subscripts"],
  [0x20a0, 0x20cf, "Currency Symbols"],
  [0x2100, 0x214f, "Letterlike Symbols"],
  [0x2150, 0x218f, "Number Forms"],
  [0x2190, 0x21ff, "Arrows"],
  [0x2200, 0x22ff, "Mathematical Operators"],
  [0x2300, 0x23ff, "Technical Symbols"],
  [0x2460, 0x24ff, "Enclosed Alphanumerics"],
  [0x2500, 0x259f, "Box Drawing"],
  [0x25a0, 0x25ff, "Geometric Shapes"],
  [0x2600, 0x27bf, "Symbols"],
  [0x2e80, 0x2fdf, "CJK Radicals"],
  [0x3000, 0x303f, "CJK Punctuation"],
  [0x3040, 0x309f, "Hiragana"],
  [0x30a0, 0x30ff, "Katakana"],
  [0x3100, 0x312f, "Bopomofo"],
  [0x3130, 0x318f, "Hangul"],
  [0x31f0, 0x31ff, "Katakana"],
  [0x3200, 0x33ff, "CJK Compatibility"],
  [0x3400, 0x4dbf, "CJK Extension A"],
  [0x4e00, 0x9fff, "CJK"],
  [0xa000, 0xa4cf, "Yi"],
  [0xac00, 0xd7af, "Hangul"],
  [0xe000, 0xf8ff, "Private Use"],
  [0xf900, 0xfaff, "CJK Compatibility"],
  [0xfb00, 0xfb4f, "Alphabetic Presentation Forms"],
  [0xfb50, 0xfdff, "Arabic"],
  [0xfe30, 0xfe4f, "CJK Compatibility"],
  [0xfe70, 0xfeff, "Arabic"],
  [0xff00, 0xffef, "Halfwidth and Fullwidth Forms"],
  [0x1f300, 0x1faff, "Emoji"],
  [0x20000, 0x3134f, "CJK Extension"],
];

/** The name of the block a code point belongs to; "Other" outside the blocks named here. */
export function scriptBlockName(cp: number): string {
  let lo = 0;
  let hi = BLOCKS.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [start, end, name] = BLOCKS[mid];
    if (cp < start) hi = mid - 1;
    else if (cp > end) lo = mid + 1;
    else return name;
  }
  return "Other";
}
