// Cost of barcode symbols: one generation of each kind, and a page run where many elements share
// few symbols, which should cost about one generation per distinct symbol.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import {
  __resetBarcodeModule,
  BARCODE_CACHE_SIZE,
  type BarcodeElement,
  barcodeCacheStats,
  outputBarcodeAsync,
} from "../src/services/pdf.service.bar.js";
import { renderQrSymbol } from "../src/services/pdf.service.bar.qr.js";
import type { ElementOptions, ElementSurface } from "../src/services/pdf.service.types.js";

const ROUNDS = 7;
const ELEMENTS = 200;
const DISTINCT = 20;
/** Heap a render may keep per value beyond its bounded cache: nothing, give or take noise. */
const KEPT_BOUND_KB = 0.5;
/** Elements sharing few symbols cost about the generations of those symbols. */
const SHARED_BOUND = 1.5;

async function medianMs(fn: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A full collection, also without --expose-gc. */
function collect(): void {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

/** Live heap each symbol leaves behind, in KB, over `count` symbols after a warm-up. */
async function retainedKb(count: number, make: (i: number) => Promise<unknown>): Promise<number> {
  // The first symbols compile code and fill the renderers' own one-time tables.
  for (let i = 1; i <= 10; i++) await make(-i);
  await new Promise((resolve) => setTimeout(resolve, 50));
  collect();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < count; i++) await make(i);
  // Windows and canvases are let go on later ticks.
  await new Promise((resolve) => setTimeout(resolve, 50));
  collect();
  return (process.memoryUsage().heapUsed - before) / count / 1024;
}

const surface = {
  text: () => undefined,
  image: () => undefined,
  overlay: () => undefined,
  modules: () => undefined,
} as ElementSurface;

function qr(extra: Partial<BarcodeElement> = {}): BarcodeElement {
  return { bcid: "qrcode", field: "Link", width: 160, height: 160, dots: { fill: "#000000" }, ...extra };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "barcode-bench-"));
  try {
    __resetBarcodeModule({ imageDir: () => dir });
    let n = 0;
    const files = { newFile: (ext: string) => path.join(dir, `b${n++}${ext}`) };
    await renderQrSymbol(qr(), "warm-up", 120, 120, files);
    const square = await medianMs((i) => renderQrSymbol(qr(), `https://example.com/s/${i}`, 120, 120, files));
    const styled = await medianMs((i) =>
      renderQrSymbol(
        qr({ dotOptiontype: "rounded", cornerSquareStyle: "extra-rounded" }),
        `https://e.com/${i}`,
        120,
        120,
        files,
      ),
    );
    const spot = await medianMs((i) =>
      renderQrSymbol(
        qr({ dots: { fill: "#e4002b", fillSpotcolor: { enabled: true, colorName: "PANTONE 185 C" } } }),
        `https://example.com/p/${i}`,
        120,
        120,
        files,
      ),
    );
    const code128 = await medianMs((i) =>
      outputBarcodeAsync(
        { ...qr(), bcid: "code128", width: 300, height: 80 },
        surface,
        [`ART-${i}`],
        ["Link"],
        { job: { memo: new Map() } } as unknown as ElementOptions,
        0,
        0,
      ),
    );
    console.log(
      `one symbol: square QR ${square.toFixed(1)} ms; styled QR ${styled.toFixed(1)} ms ` +
        `(x${(styled / square).toFixed(1)} of square); spot-colour QR ${spot.toFixed(1)} ms; Code 128 ${code128.toFixed(1)} ms`,
    );

    const keptSquare = await retainedKb(300, (i) =>
      renderQrSymbol(qr(), `https://example.com/k/${i}`, 120, 120, files),
    );
    const keptStyled = await retainedKb(40, (i) =>
      renderQrSymbol(qr({ dotOptiontype: "rounded" }), `https://example.com/k/${i}`, 120, 120, files),
    );
    console.log(
      `heap kept per symbol: square QR ${keptSquare.toFixed(1)} KB, styled QR ${keptStyled.toFixed(1)} KB (flat is about 0)`,
    );
    // One render drawing a value that never repeats on every page: its cache must stay bounded.
    const render = { job: { memo: new Map() } } as unknown as ElementOptions;
    const draw = (i: number) =>
      outputBarcodeAsync(qr(), surface, [`https://example.com/n/${i}`], ["Link"], render, 0, 0);
    for (let i = 0; i < BARCODE_CACHE_SIZE; i++) await draw(-1 - i); // the cache full
    const keptPerValue = await retainedKb(2000, draw);
    console.log(
      `heap kept per never-repeating value in one render: ${keptPerValue.toFixed(2)} KB (bound <= ${KEPT_BOUND_KB}) ${keptPerValue <= KEPT_BOUND_KB ? "PASS" : "FAIL"}`,
    );

    const opts = { job: { memo: new Map() } } as unknown as ElementOptions;
    const t0 = performance.now();
    for (let i = 0; i < ELEMENTS; i++) {
      await outputBarcodeAsync(
        qr(),
        surface,
        [`https://example.com/r/${i % DISTINCT}`],
        ["Link"],
        opts,
        i,
        i,
      );
    }
    const pageMs = performance.now() - t0;
    const stats = barcodeCacheStats(opts);
    const shared = pageMs / (DISTINCT * square);
    console.log(
      `${ELEMENTS} elements, ${DISTINCT} distinct values: ${stats.generations} generations, ${stats.reuses} reuses; ` +
        `${pageMs.toFixed(0)} ms = x${shared.toFixed(2)} of ${DISTINCT} single generations (bound <= ${SHARED_BOUND}) ${shared <= SHARED_BOUND ? "PASS" : "FAIL"}`,
    );
  } finally {
    __resetBarcodeModule();
    rmSync(dir, { recursive: true, force: true });
  }
}
