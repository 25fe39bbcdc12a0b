// measureSync on a cached face against a bare engine shape of the same text (one reused buffer:
// reset, add, guess properties, shape with kerning off, read positions). Target: ratio at most 1.3.
import { existsSync } from "node:fs";
import { initHarfBuzz, loadFace, measureSync, resetMeasureState } from "../src/shared-utils/textMeasure.js";

const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const RUNS: [string, string][] = [
  ["latin-20", "The office waffle 20"],
  ["arabic-shaped-20", "ﺳﻼﻡ ﻋﻠﻴﻜﻢ ﺑﺎﻟﻌﺮﺑﻴﺔ ﺍ"],
];
const BATCHES = 21;
const PER_BATCH = 3000;

interface Hb {
  Buffer: new () => {
    reset(): void;
    addText(t: string): void;
    guessSegmentProperties(): void;
    getGlyphPositions(): { xAdvance: number }[];
  };
  Feature: new (tag: string, value: number, start: number, end: number) => object;
  shape(font: unknown, buffer: unknown, features: object[]): void;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeBatch(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < PER_BATCH; i++) fn();
  return Number(process.hrtime.bigint() - t0) / PER_BATCH;
}

export async function run(): Promise<void> {
  if (!existsSync(FONT)) {
    console.log(`textmeasure: skipped, ${FONT} not installed`);
    return;
  }
  resetMeasureState();
  await initHarfBuzz();
  const handle = await loadFace(FONT, 0);
  const hb = (await import("harfbuzzjs")) as unknown as Hb;
  const kernOff = [new hb.Feature("kern", 0, 0, 0xffffffff)];
  // Reused like the service reuses its own, so that neither side pays for buffer allocation.
  const buffer = new hb.Buffer();

  for (const [label, text] of RUNS) {
    if ([...text].length !== 20) throw new Error(`${label}: run must hold 20 code points`);
    const bare = () => {
      buffer.reset();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(handle.font, buffer, kernOff);
      buffer.getGlyphPositions();
    };
    const measured = () => {
      measureSync(FONT, 0, text, 12, 0);
    };
    for (let w = 0; w < 3; w++) {
      timeBatch(bare);
      timeBatch(measured);
    }
    const bareNs: number[] = [];
    const measuredNs: number[] = [];
    // Interleaved so that drift (GC, frequency scaling) hits both alike.
    for (let b = 0; b < BATCHES; b++) {
      bareNs.push(timeBatch(bare));
      measuredNs.push(timeBatch(measured));
    }
    const ratio = median(measuredNs) / median(bareNs);
    console.log(
      `textmeasure ${label}: measureSync ${(median(measuredNs) / 1000).toFixed(2)} us, bare shape ${(median(bareNs) / 1000).toFixed(2)} us, ratio ${ratio.toFixed(2)} (target <= 1.30)${ratio <= 1.3 ? "" : " OVER TARGET"}`,
    );
  }
  resetMeasureState();
}
