// The shaping engine behind a small adapter: the service reaches the engine only through these
// calls, so its guards can be tested with a fake engine and the real one stays replaceable.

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
   * engine's output order, each glyph's horizontal advance in design units.
   */
  shape(font: unknown, text: string, features: readonly FeatureSetting[]): ArrayLike<number>;
  gsubScriptTags(face: EngineFace): string[];
  mappedCodepoints(face: EngineFace): Set<number>;
}

export const FEATURE_GLOBAL_END = 0xffffffff;

// The PDF writer draws each code point with the glyph its character map gives, at that glyph's
// advance, without kerning. Every feature that the shaper applies by default and that substitutes
// or repositions glyphs is therefore switched off, so a measured run is the sum of those advances.
const FEATURES_SWITCHED_OFF = [
  "kern",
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
  // positional forms (Arabic, Syriac)
  "init",
  "medi",
  "fina",
  "isol",
  "med2",
  "fin2",
  "fin3",
  "mset",
  "stch",
  // positioning
  "mark",
  "mkmk",
  "curs",
  "dist",
  "abvm",
  "blwm",
  // Indic, Khmer, Myanmar and Hangul clusters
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
  // direction-dependent alternates and fraction forms
  "ltra",
  "ltrm",
  "rtla",
  "rtlm",
  "frac",
  "numr",
  "dnom",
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
  };
  Feature: new (tag: string, value?: number, start?: number, end?: number) => object;
  Buffer: new () => {
    reset(): void;
    addText(text: string): void;
    guessSegmentProperties(): void;
    setFlags(flags: number): void;
    getGlyphInfos(): { codepoint: number }[];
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

/** Wraps the harfbuzzjs module (already initialised) as a ShapingEngine. */
export function createHarfBuzzEngine(hb: HbModule): ShapingEngine {
  type HbFace = InstanceType<HbModule["Face"]>;
  type HbFont = InstanceType<HbModule["Font"]>;
  const featureCache = new WeakMap<readonly FeatureSetting[], object[]>();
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

  function engineFeatures(features: readonly FeatureSetting[]): object[] {
    let out = featureCache.get(features);
    if (!out) {
      out = features.map((f) => new hb.Feature(f.tag, f.value, f.start, f.end));
      featureCache.set(features, out);
    }
    return out;
  }

  return {
    name: "HarfBuzz",
    versionString: () => hb.versionString(),
    createBlob: (bytes) => new hb.Blob(bytes),
    createFace: (blob, faceIndex) => new hb.Face(blob as never, faceIndex),
    createFont: (face) => new hb.Font(face as never),
    shape(font, text, features) {
      if (buffer === null) buffer = new hb.Buffer();
      buffer.reset();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      buffer.setFlags(flags);
      hb.shape(font as never, buffer as never, engineFeatures(features) as never[]);
      const positions = buffer.getGlyphPositions();
      const advances = new Array<number>(positions.length);
      let zeroed = false;
      for (let i = 0; i < positions.length; i++) {
        advances[i] = positions[i].xAdvance;
        if (advances[i] === 0) zeroed = true;
      }
      if (zeroed) {
        // The shaper zeroes the advance of marks whatever the features say; the writer draws
        // them with the advance of their glyph, so take that from the font.
        const infos = buffer.getGlyphInfos();
        const hbFont = font as HbFont;
        for (let i = 0; i < advances.length; i++) {
          if (advances[i] === 0) advances[i] = hbFont.glyphHAdvance(infos[i].codepoint);
        }
      }
      return advances;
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

/** The text of an error: its message, or its text form when it has none. */
export function errorText(err: unknown): string {
  if (err !== null && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  try {
    return String(err);
  } catch {
    return typeof err;
  }
}

// The engine's own runtime faults (traps, aborts) are WebAssembly.RuntimeError.
const WasmRuntimeError = (globalThis as { WebAssembly?: { RuntimeError?: abstract new () => Error } })
  .WebAssembly?.RuntimeError;

/** Whether an error is an engine fault, after which no engine call can be trusted. */
export function isWasmFatal(err: unknown): boolean {
  if (err === undefined || err === null) return false;
  if (WasmRuntimeError !== undefined && err instanceof WasmRuntimeError) return true;
  const text = errorText(err).toLowerCase();
  return FAULT_TEXTS.some((t) => text.includes(t));
}
