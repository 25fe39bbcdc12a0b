// Linearity of the text utilities: time at 10x the input over time at 1x (about 10 is linear).
import { reverseGangedTokens, reverseRTLText, shapeArabicText } from "../src/shared-utils/text-utils.js";

const SMALL = 10_000;
const LARGE = 100_000;
const SAMPLES = 21;
const SAMPLE_MS = 25;

/** Repeats `sample` up to `length` code units. */
function fill(sample: string, length: number): string {
  return sample.repeat(Math.ceil(length / sample.length)).slice(0, length);
}

// One long line each, so the per-line work (runs, units, tokens) is what scales.
const BIDI_SAMPLE =
  "\u0645\u0631\u062d\u0628\u0627 \u0628\u0627\u0644\u0639\u0627\u0644\u0645 Hello, World 3.14 \u05d0\u05b8\u05d1 ";
const SHAPE_SAMPLE =
  "\u0628\u0650\u0633\u0652\u0645\u0650 \u0627\u0644\u0644\u0651\u064e\u0647\u0650 \u0643\u062a\u0627\u0628 abc ";
const TOKEN_SAMPLE = "{First} - {Last}, ";
const RTL_VALUE = "\u0645\u062d\u0645\u062f";

function medianMsPerCall(fn: () => unknown): number {
  // Calibrate the repeat count so each sample takes about SAMPLE_MS.
  let reps = 1;
  for (;;) {
    const start = performance.now();
    for (let r = 0; r < reps; r++) fn();
    if (performance.now() - start >= SAMPLE_MS || reps >= 1 << 16) break;
    reps *= 2;
  }
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = performance.now();
    for (let r = 0; r < reps; r++) fn();
    samples.push((performance.now() - start) / reps);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(SAMPLES / 2)];
}

function report(name: string, make: (length: number) => () => unknown): void {
  const small = medianMsPerCall(make(SMALL));
  const large = medianMsPerCall(make(LARGE));
  console.log(
    `${name}: ${SMALL} chars ${small.toFixed(3)} ms, ${LARGE} chars ${large.toFixed(3)} ms, ratio ${(large / small).toFixed(2)}`,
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
    const text = fill(TOKEN_SAMPLE, n).replace(/\{[^}]*$/, "");
    return () => reverseGangedTokens(text, () => RTL_VALUE);
  });
}
