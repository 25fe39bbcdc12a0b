// Linearity of the text utilities: time at 10x the input over time at 1x (about 10 is linear).
import {
  hasRTLLetter,
  reverseGangedTokens,
  reverseRTLText,
  sanitizeShapedForFontCmap,
  shapeArabicLiteralRuns,
  shapeArabicText,
  shapeLiteralRTLRuns,
} from "../src/shared-utils/text-utils.js";

const SMALL = 10_000;
const LARGE = 100_000;
const SAMPLES = 21;
const SAMPLE_MS = 25;

/** Repeats `sample` up to `length` code units, never ending inside a token. */
function fill(sample: string, length: number): string {
  return sample
    .repeat(Math.ceil(length / sample.length))
    .slice(0, length)
    .replace(/\{[^}]*$/, "");
}

// One long line each, so the per-line work (runs, units, tokens) is what scales.
const BIDI_SAMPLE =
  "\u0645\u0631\u062d\u0628\u0627 \u0628\u0627\u0644\u0639\u0627\u0644\u0645 Hello, World 3.14 \u05d0\u05b8\u05d1 ";
const SHAPE_SAMPLE =
  "\u0628\u0650\u0633\u0652\u0645\u0650 \u0627\u0644\u0644\u0651\u064e\u0647\u0650 \u0643\u062a\u0627\u0628 abc ";
const TOKEN_SAMPLE = "{First} - {Last}, ";
const LITERAL_SAMPLE = "\u0643\u0644\u064a\u0629 {A} abc ";
const SHAPED_SAMPLE = "\ufedb\ufee0\ufef4\ufe94 \ufe91\ufeae ";
const LATIN_SAMPLE = "Hello World 3.14, ";
const RTL_VALUE = "\u0645\u062d\u0645\u062f";
// A face that lacks some forms, so the sanitiser takes its repair path too.
const FACE = new Set([0xfedb, 0xfe94, 0xfe91, 0xfead]);

function repsFor(fn: () => unknown): number {
  let reps = 1;
  for (;;) {
    const start = performance.now();
    for (let r = 0; r < reps; r++) fn();
    if (performance.now() - start >= SAMPLE_MS || reps >= 1 << 16) return reps;
    reps *= 2;
  }
}

function sampleMs(fn: () => unknown, reps: number): number {
  const start = performance.now();
  for (let r = 0; r < reps; r++) fn();
  return (performance.now() - start) / reps;
}

const median = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(name: string, make: (length: number) => () => unknown): void {
  const small = make(SMALL);
  const large = make(LARGE);
  const smallReps = repsFor(small);
  const largeReps = repsFor(large);
  // Samples alternate between the sizes, so a slow stretch of the machine weighs on both.
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    smallMs.push(sampleMs(small, smallReps));
    largeMs.push(sampleMs(large, largeReps));
  }
  const a = median(smallMs);
  const b = median(largeMs);
  console.log(
    `${name}: ${SMALL} chars ${a.toFixed(3)} ms, ${LARGE} chars ${b.toFixed(3)} ms, ratio ${(b / a).toFixed(2)}`,
  );
}

export async function run(): Promise<void> {
  report("reverseRTLText", (n) => {
    const text = fill(BIDI_SAMPLE, n);
    return () => reverseRTLText(text);
  });
  report("shapeArabicText", (n) => {
    const text = fill(SHAPE_SAMPLE, n);
    return () => shapeArabicText(text);
  });
  report("reverseGangedTokens", (n) => {
    const text = fill(TOKEN_SAMPLE, n);
    return () => reverseGangedTokens(text, () => RTL_VALUE);
  });
  report("shapeArabicLiteralRuns", (n) => {
    const text = fill(LITERAL_SAMPLE, n);
    return () => shapeArabicLiteralRuns(text);
  });
  report("shapeLiteralRTLRuns", (n) => {
    const text = fill(LITERAL_SAMPLE, n);
    return () => shapeLiteralRTLRuns(text);
  });
  report("sanitizeShapedForFontCmap", (n) => {
    const text = fill(SHAPED_SAMPLE, n);
    return () => sanitizeShapedForFontCmap(text, (cp) => FACE.has(cp));
  });
  report("hasRTLLetter (Latin only, whole text scanned)", (n) => {
    const text = fill(LATIN_SAMPLE, n);
    return () => hasRTLLetter(text);
  });
}
