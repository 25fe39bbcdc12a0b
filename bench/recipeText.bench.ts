// Text fields through the drawing object against the writer's own text calls.
// 1. A field of six short lines against BT/Tf/Tm/Tj/ET per line with the same font object and
//    glyphs. Target: ratio at most 1.5.
// 2. A word-wrapped paragraph and the same paragraph ten times as long. Target: the time grows
//    linearly (ratio near 10).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Recipe } from "../src/recipe/index.js";
import type { TextOptions } from "../src/recipe/text.js";
import { initHarfBuzz, loadFace } from "../src/shared-utils/textMeasure.js";

const FONT = "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf";
const LINES = ["Order 10442-B", "Jane Q. Doe", "42 Main Street", "Springfield", "IL 62704", "United States"];
const BATCHES = 21;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function batch(fn: () => void, perBatch: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < perBatch; i++) fn();
  return Number(process.hrtime.bigint() - t0) / perBatch;
}

/**
 * Nanoseconds per call of `a` and of `b` and their ratio: batches alternate, so a load spike on
 * the machine hits both sides; the ratio is the median of the per-pair ratios.
 */
function compare(
  a: () => void,
  b: () => void,
  perBatch: number,
): { aNs: number; bNs: number; ratio: number } {
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let k = 0; k < BATCHES; k++) {
    const ta = batch(a, perBatch);
    const tb = batch(b, perBatch);
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { aNs: median(as), bNs: median(bs), ratio: median(ratios) };
}

function fieldOptions(width: number, height: number, size: number): TextOptions {
  return {
    font: "Liberation Sans",
    fontPath: FONT,
    fontSize: size,
    textBox: {
      width,
      height,
      lineHeight: 1.2 * size,
      literalLineHeight: 1.2,
      textAlign: "left top",
      padding: [0, 0, 0, 0],
    },
  };
}

export async function run(): Promise<void> {
  if (!existsSync(FONT)) {
    console.log(`recipeText: skipped, ${FONT} not installed`);
    return;
  }
  await initHarfBuzz();
  await loadFace(FONT, 0);
  const dir = mkdtempSync(path.join(os.tmpdir(), "bench-recipe-text-"));
  try {
    const doc = new Recipe(path.join(dir, "bench.pdf"));
    doc.startPage({ width: 612, height: 792 });
    const field = fieldOptions(200, 90, 10);
    const text = LINES.join("\n");
    const font = doc._getFont(field);
    const ctx = doc.pageContext;
    const own = () => {
      let y = 700;
      for (const line of LINES) {
        ctx.BT().Tf(font, 10).Tm(1, 0, 0, 1, 20, y).Tj(line).ET();
        y -= 12;
      }
    };
    const ours = () => {
      doc.text(text, 20, 20, field);
    };
    for (let i = 0; i < 300; i++) {
      own();
      ours();
    }
    const field6 = compare(ours, own, 200);
    console.log(
      `six-line field: ${(field6.aNs / 1000).toFixed(1)} us, writer's own calls ${(field6.bNs / 1000).toFixed(1)} us, ratio ${field6.ratio.toFixed(2)} (target <= 1.5)`,
    );

    const words = "the quick brown fox jumps over a lazy dog while seven zebras quietly graze nearby".split(
      " ",
    );
    const paragraph = (n: number) => Array.from({ length: n }, (_, i) => words[i % words.length]).join(" ");
    const short = paragraph(60);
    const long = paragraph(600);
    const wide = fieldOptions(300, 400, 10);
    const growth = compare(
      () => doc.text(long, 20, 20, wide),
      () => doc.text(short, 20, 20, wide),
      4,
    );
    console.log(
      `wrapped paragraph: ${short.length} chars ${(growth.bNs / 1000).toFixed(1)} us, ${long.length} chars ${(growth.aNs / 1000).toFixed(1)} us, 10x text -> time ratio ${growth.ratio.toFixed(2)} (target: linear, about 10)`,
    );
    doc.discard();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
