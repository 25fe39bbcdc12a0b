// The shaping engine behind a small adapter: the service reaches the engine only through these
// calls, so its guards can be tested with a fake engine and the real one stays replaceable.
import { failureText } from "./textForms.js";

/** A face as the service reads it; the real engine's face also lists its GSUB/GPOS script tags. */
export interface EngineFace {
  readonly upem: number;
}

/** One feature setting handed to the shaper; `end` 0xFFFFFFFF means up to the end of the buffer. */
export interface FeatureSetting {
  readonly tag: string;
  readonly value: number;
  readonly start: number;
  readonly end: number;
}

export interface ShapingEngine {
  /** Engine name for log lines. */
  readonly name: string;
  versionString?(): string;
  createBlob(bytes: Uint8Array): unknown;
  /** `faceIndex` is 0-based; an index past the last face answers an empty face. */
  createFace(blob: unknown, faceIndex: number): EngineFace;
  createFont(face: EngineFace): unknown;
  /**
   * Shapes the whole text (direction, script and language guessed from it) and answers, in the
   * engine's output order, each glyph's horizontal advance in design units: the advances the
   * writer draws, one character-map glyph per code point.
   */
  shape(font: unknown, text: string, features: readonly FeatureSetting[]): ArrayLike<number>;
  gsubScriptTags(face: EngineFace): string[];
  mappedCodepoints(face: EngineFace): Set<number>;
}

export const FEATURE_GLOBAL_END = 0xffffffff;

// Positional forms of the joining scripts (Arabic, Syriac, N'Ko, Mongolian).
const JOINING_FEATURES = ["init", "medi", "fina", "isol", "med2", "fin2", "fin3", "mset", "stch"] as const;
// Cluster features of the Indic, Khmer, Myanmar, Hangul and other complex-script shapers.
const CLUSTER_FEATURES = [
  "nukt",
  "akhn",
  "rphf",
  "rkrf",
  "pref",
  "blwf",
  "abvf",
  "half",
  "pstf",
  "vatu",
  "cjct",
  "cfar",
  "pres",
  "abvs",
  "blws",
  "psts",
  "haln",
  "ljmo",
  "vjmo",
  "tjmo",
] as const;

// The PDF writer draws each code point with the glyph its character map gives, at that glyph's
// advance, without kerning. Every feature that the shaper applies by default and that substitutes
// or repositions glyphs is therefore switched off, so a measured run is the sum of those advances.
const FEATURES_SWITCHED_OFF = [
  "kern",
  // on by default: random alternates, tracking
  "rand",
  "trak",
  // ligatures and contextual substitutions
  "liga",
  "clig",
  "calt",
  "rlig",
  "ccmp",
  "dlig",
  "hlig",
  "locl",
  "rclt",
  "rvrn",
  // positioning
  "mark",
  "mkmk",
  "curs",
  "dist",
  "abvm",
  "blwm",
  // direction-dependent alternates and fraction forms
  "ltra",
  "ltrm",
  "rtla",
  "rtlm",
  "frac",
  "numr",
  "dnom",
  ...JOINING_FEATURES,
  ...CLUSTER_FEATURES,
] as const;

export const MEASURE_FEATURES: readonly FeatureSetting[] = Object.freeze(
  FEATURES_SWITCHED_OFF.map((tag) => Object.freeze({ tag, value: 0, start: 0, end: FEATURE_GLOBAL_END })),
);

/** The few calls of the harfbuzzjs module that the adapter uses. */
interface HbModule {
  versionString(): string;
  Blob: new (data: Uint8Array) => object;
  Face: new (
    blob: never,
    index?: number,
  ) => EngineFace & {
    getTableScriptTags(table: "GSUB" | "GPOS"): string[];
    collectUnicodes(): Uint32Array;
  };
  Font: new (
    face: never,
  ) => {
    glyphHAdvance(glyphId: number): number;
    nominalGlyph(unicode: number): number | undefined;
  };
  Feature: new (tag: string, value?: number, start?: number, end?: number) => object;
  Buffer: new () => {
    reset(): void;
    addText(text: string): void;
    guessSegmentProperties(): void;
    setFlags(flags: number): void;
    getGlyphInfos(): { codepoint: number; cluster: number }[];
    getGlyphPositions(): { xAdvance: number }[];
  };
  BufferFlag: {
    BOT: number;
    EOT: number;
    PRESERVE_DEFAULT_IGNORABLES: number;
    DO_NOT_INSERT_DOTTED_CIRCLE: number;
  };
  shape(font: never, buffer: never, features?: never[]): void;
}

interface FontMetrics {
  glyphOf(cp: number): number;
  advanceOf(glyph: number): number;
}

/**
 * The advances the writer draws for a shaped run: each code point's character-map glyph at that
 * glyph's horizontal advance. The shaper zeroes the advance of marks whatever the features say,
 * and even with every feature off it still normalises (composes "e" + U+0301, decomposes a
 * character the font lacks) and substitutes missing spaces; the writer does none of that. The
 * shaped run is kept when it is one nominal glyph per code point, otherwise the run is rebuilt
 * from the character map, in the engine's output order.
 */
function nominalAdvances(
  metrics: FontMetrics,
  text: string,
  infos: readonly { codepoint: number; cluster: number }[],
): number[] {
  const advances = new Array<number>(infos.length);
  let nominal = infos.length === codePointCount(text);
  for (let i = 0; nominal && i < infos.length; i++) {
    const glyph = infos[i].codepoint;
    if (glyph === metrics.glyphOf(text.codePointAt(infos[i].cluster) ?? 0)) {
      advances[i] = metrics.advanceOf(glyph);
    } else {
      nominal = false;
    }
  }
  if (nominal) return advances;
  const out = characterMapAdvances(metrics, text);
  // Right-to-left runs come out reversed.
  const reversed = infos.length > 1 && infos[0].cluster > infos[infos.length - 1].cluster;
  return reversed ? out.reverse() : out;
}

/** Each code point's character-map glyph at its horizontal advance, in text order. */
function characterMapAdvances(metrics: FontMetrics, text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(metrics.advanceOf(metrics.glyphOf(ch.codePointAt(0) ?? 0)));
  return out;
}

type ShaperClass = "simple" | "joining" | "all";

/**
 * Which shapers a run can reach: only the default one below U+0590 (Latin, Greek, Cyrillic,
 * Armenian, combining marks); the Hebrew and joining-script shapers up to U+08FF and in the
 * presentation-form blocks; any shaper past that.
 */
function shaperClass(text: string): ShaperClass {
  let out: ShaperClass = "simple";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x0590) continue;
    if (c < 0x0900 || (c >= 0xfb00 && c <= 0xfeff)) out = "joining";
    else return "all";
  }
  return out;
}

function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Wraps the harfbuzzjs module (already initialised) as a ShapingEngine. */
export function createHarfBuzzEngine(hb: HbModule): ShapingEngine {
  type HbFace = InstanceType<HbModule["Face"]>;
  type HbFont = InstanceType<HbModule["Font"]>;
  const featureCache = new WeakMap<readonly FeatureSetting[], Record<ShaperClass, object[]>>();
  // Per font: the character map's glyph of each code point asked (0 when unmapped) and the
  // horizontal advance of each glyph asked. They live as long as the font object does.
  const metricsCache = new WeakMap<object, FontMetrics>();
  function metricsOf(font: HbFont): FontMetrics {
    const known = metricsCache.get(font);
    if (known) return known;
    const glyphs = new Map<number, number>();
    const advances = new Map<number, number>();
    const metrics: FontMetrics = {
      glyphOf(cp) {
        const cached = glyphs.get(cp);
        if (cached !== undefined) return cached;
        const glyph = font.nominalGlyph(cp) ?? 0;
        glyphs.set(cp, glyph);
        return glyph;
      },
      advanceOf(glyph) {
        const cached = advances.get(glyph);
        if (cached !== undefined) return cached;
        const advance = font.glyphHAdvance(glyph);
        advances.set(glyph, advance);
        return advance;
      },
    };
    metricsCache.set(font, metrics);
    return metrics;
  }
  // One buffer, reset per run: the binding frees buffers only when the garbage collector gets to
  // them, and a long render would otherwise pile up engine memory between collections.
  let buffer: InstanceType<HbModule["Buffer"]> | null = null;
  // Keep the code points the writer draws: no dotted circle before a lone mark, no hidden
  // default-ignorables (a soft hyphen or a joiner keeps its own glyph and advance).
  const flags =
    hb.BufferFlag.BOT |
    hb.BufferFlag.EOT |
    hb.BufferFlag.PRESERVE_DEFAULT_IGNORABLES |
    hb.BufferFlag.DO_NOT_INSERT_DOTTED_CIRCLE;

  // Handing the shaper a feature costs time per run, and the shaper chosen for a run applies
  // only its own features; so a run of the simpler scripts gets the list without the features
  // that only other shapers apply. Anything the shaper still substitutes is caught afterwards.
  function engineFeatures(features: readonly FeatureSetting[], text: string): object[] {
    let sets = featureCache.get(features);
    if (!sets) {
      const make = (skip: ReadonlySet<string>) =>
        features.filter((f) => !skip.has(f.tag)).map((f) => new hb.Feature(f.tag, f.value, f.start, f.end));
      sets = {
        simple: make(new Set<string>([...JOINING_FEATURES, ...CLUSTER_FEATURES])),
        joining: make(new Set<string>(CLUSTER_FEATURES)),
        all: make(new Set()),
      };
      featureCache.set(features, sets);
    }
    return sets[shaperClass(text)];
  }

  return {
    name: "HarfBuzz",
    versionString: () => hb.versionString(),
    createBlob: (bytes) => new hb.Blob(bytes),
    createFace: (blob, faceIndex) => new hb.Face(blob as never, faceIndex),
    createFont: (face) => new hb.Font(face as never),
    shape(font, text, features) {
      // The default shaper's scripts read left to right and are never reordered, so what shaping
      // answers for them is each code point's nominal advance in text order: read it directly.
      if (shaperClass(text) === "simple") return characterMapAdvances(metricsOf(font as HbFont), text);
      if (buffer === null) buffer = new hb.Buffer();
      buffer.reset();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      buffer.setFlags(flags);
      hb.shape(font as never, buffer as never, engineFeatures(features, text) as never[]);
      return nominalAdvances(metricsOf(font as HbFont), text, buffer.getGlyphInfos());
    },
    gsubScriptTags: (face) => (face as HbFace).getTableScriptTags("GSUB"),
    // The binding answers a view on engine memory that a later allocation can detach: copy now.
    mappedCodepoints: (face) => new Set((face as HbFace).collectUnicodes()),
  };
}

/** Loads and initialises harfbuzzjs (its module initialises the engine when first imported). */
export async function loadHarfBuzzEngine(): Promise<ShapingEngine> {
  const hb = (await import("harfbuzzjs")) as unknown as HbModule;
  return createHarfBuzzEngine(hb);
}

const FAULT_TEXTS = [
  "memory access out of bounds",
  "out of memory",
  "aborted",
  "table index is out of bounds",
  "unreachable",
];

// The engine's own runtime faults (traps, aborts) are WebAssembly.RuntimeError.
const WasmRuntimeError = (globalThis as { WebAssembly?: { RuntimeError?: abstract new () => Error } })
  .WebAssembly?.RuntimeError;

/** Whether an error is an engine fault, after which no engine call can be trusted. */
export function isWasmFatal(err: unknown): boolean {
  if (err === undefined || err === null) return false;
  if (WasmRuntimeError !== undefined && err instanceof WasmRuntimeError) return true;
  const text = failureText(err).toLowerCase();
  return FAULT_TEXTS.some((t) => text.includes(t));
}
