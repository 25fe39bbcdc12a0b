// Rendering-parity check between two headless renders of the sample projects: one with the legacy
// text measurement (Baseline-B) and one with the shaper-based measurement (Phase 6a). It compares
// the text-showing operators of every page, sample by sample, and fails where switching the
// measurement moved text it must not move, or moved it past the bound where it may.
//
// Render recipes, from the application root, once per sample <name> (data workbook <data>):
//   FEATURE_HB_MEASURE=0 FEATURE_HB_WORD_MEASURE=0 node bin/zud.js . headless \
//     -i e2e/testdata/<name>.pxp -x <data> -o corpus/baseline/<name>.pxp
//   FEATURE_HB_MEASURE= FEATURE_HB_WORD_MEASURE= node bin/zud.js . headless \
//     -i e2e/testdata/<name>.pxp -x <data> -o corpus/phase6a/<name>.pxp
// ("flippy" takes e2e/testdata/flippy_data.xlsx), then `npm run corpus:font-parity`.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  loadPdfLibrary,
  openStreamReader,
  pageContentStreams,
  readStreamBytes,
  type StreamReader,
} from "./lib/pdfStreams.js";
import { errorMessage, runIfProgram, type ToolIo, writeFileAtomic } from "./lib/toolIo.js";
import { readArchiveEntry } from "./lib/zipEntries.js";

/**
 * Each name is a file stem: `<name>.pxp` must exist in e2e/testdata and in both render folders,
 * otherwise the sample is skipped.
 */
export const BASE_FIXTURES = [
  "flippy",
  "floppy",
  "hippity",
  "label_windows",
  "mixedMaster",
  "MultiFileMerge",
  "real_estate_postcard",
  "sample-merge",
  "valid",
] as const;
/**
 * Samples listed here are compared in directional mode whatever their design says; for other names
 * compareSample reads the design to choose the mode.
 */
export const KERN_HEAVY_FIXTURES = ["letterspaced", "wrap-boundary"] as const;
export const ROSTER: readonly string[] = [...BASE_FIXTURES, ...KERN_HEAVY_FIXTURES];

/**
 * Exclusive bound: a shift of exactly 1e-6 on either axis already counts as moved.
 */
export const POSITION_EPSILON = 1e-6;
/**
 * Inclusive bound for directional mode, in the units of the Tm operands: 5 passes, 5.001 fails.
 */
export const MAX_DELTA_PT = 5;

export const REASON_SOURCE_MISSING = "fixture .pxp missing";
export const REASON_RENDER_MISSING =
  "pre-rendered .pxp missing — run the Baseline-B + Phase-6a render recipes from this script's header first";
export const REASON_NO_PDF = "toPrint.pdf not found inside pre-rendered .pxp";
export const SSIM_REASON = "raster SSIM not implemented — Tj-op primary is authoritative";

/**
 * `page` counts from 0, `text` is the operand as written, with escapes and hex digits left
 * undecoded, and x, y are the translation of the last Tm before it, not advanced by text shown in
 * between.
 */
export interface TextTuple {
  page: number;
  op: "Tj" | "TJ";
  text: string;
  x: number;
  y: number;
}

/**
 * `idx` is the position in both tuple lists, counted across all pages. dx and dy are absolute
 * distances, so the direction of a move is not kept.
 */
export interface TupleDelta {
  idx: number;
  dx: number;
  dy: number;
  textA: string;
  textB: string;
}

/**
 * byteExactCount plus deltas.length equals the smaller of the two counts; surplus tuples of the
 * longer side show up only in the counts. maxDelta is set in directional mode only.
 */
export interface Comparison {
  fixtureName: string;
  baselineCount: number;
  phase6aCount: number;
  countIdentical: boolean;
  byteExactCount: number;
  deltas: TupleDelta[];
  invariantPassed: boolean;
  invariantMode: "byte-exact-1a" | "directional-1b";
  details: string[];
  maxDelta?: number;
}

/**
 * `ok` tells whether the sample could be compared, not whether it passed: a row with ok true can
 * still carry invariantPassed false. A row with ok false counts as skipped.
 */
export type ResultRow =
  | ({ fixtureName: string; ok: true } & Omit<Comparison, "fixtureName"> & {
        ssim: { ok: false; reason: string };
      })
  | { fixtureName: string; ok: false; reason: string };

export interface Summary {
  ok: boolean;
  fixtureCount: number;
  passCount: number;
  failCount: number;
  skipCount: number;
  results: ResultRow[];
}

export interface ParityOptions {
  baseline?: string;
  phase6a?: string;
  fixture?: string;
}

/** key=value arguments: the value is the text between the first and the second "=". */
export function parseArgs(argv: readonly string[]): ParityOptions {
  const options: ParityOptions = {};
  for (const arg of argv) {
    const [key, value] = arg.split("=");
    // An argument without "=" or with nothing after it is ignored, so `--fixture=` still runs the
    // whole roster.
    if (value === undefined || value === "") continue;
    if (key === "--baseline") options.baseline = value;
    else if (key === "--phase6a") options.phase6a = value;
    else if (key === "--fixture") options.fixture = value;
  }
  return options;
}

const NUMBER = "-?[0-9.]+";
// The four shapes, tried together so that the leftmost match wins.
const SHAPES = new RegExp(
  [
    String.raw`\(([^)]*)\)\s*Tj`,
    String.raw`<([0-9A-Fa-f\s]*)>\s*Tj`,
    String.raw`\[([^\]]*)\]\s*TJ`,
    `(${NUMBER})\\s+(${NUMBER})\\s+(${NUMBER})\\s+(${NUMBER})\\s+(${NUMBER})\\s+(${NUMBER})\\s+Tm`,
  ].join("|"),
  "g",
);
const ARRAY_STRING = /\(([^)]*)\)/g;

/** The text-showing operators of one content stream, each at the text matrix in force. */
export function parseTjOps(bytes: Uint8Array, page: number): TextTuple[] {
  // latin1 turns each byte into one character of the same code, so binary string operands stay
  // comparable; utf8 would replace invalid bytes and could make different operands look equal.
  const text = Buffer.from(bytes).toString("latin1");
  const tuples: TextTuple[] = [];
  // Both values hold until the next Tm and restart at 0 for each call, hence for each content
  // stream.
  let e = 0;
  let f = 0;
  for (const m of text.matchAll(SHAPES)) {
    // Testing against undefined rather than truthiness keeps an empty `() Tj`, whose group is "",
    // in the list; dropping it would shift the index of later tuples.
    if (m[1] !== undefined) tuples.push({ page, op: "Tj", text: m[1], x: e, y: f });
    else if (m[2] !== undefined) tuples.push({ page, op: "Tj", text: m[2], x: e, y: f });
    else if (m[3] !== undefined) {
      // Joins the parenthesised pieces and drops the adjustments between them: `[(He) -20 (llo)]
      // TJ` gives "Hello". A change in those numbers alone leaves the text equal.
      const joined = [...m[3].matchAll(ARRAY_STRING)].map((s) => s[1]).join("");
      tuples.push({ page, op: "TJ", text: joined, x: e, y: f });
    } else {
      // Groups 4 to 9 are the six matrix operands, so 8 and 9 are the translation: after `1 0 0 1
      // 72 700 Tm`, a following `(Hi) Tj` is recorded at x 72, y 700.
      e = Number(m[8]);
      f = Number(m[9]);
    }
  }
  return tuples;
}

export type Extraction = { ok: true; tuples: TextTuple[]; pageCount: number } | { ok: false; reason: string };

export type ReaderOpener = (pdfPath: string) => StreamReader;

/** Loads the application's own PDF reader; a failure to load it is a reason, not a throw. */
function loadReader(): ReaderOpener | string {
  try {
    loadPdfLibrary();
    return openStreamReader;
  } catch (error) {
    return `PDF library failed to load: ${errorMessage(error)}`;
  }
}

/** The tuples of every page in order. Failures to open answer a reason; a failing page walk throws. */
export async function extractPdfTjTuples(pdfPath: string, open?: ReaderOpener): Promise<Extraction> {
  // A supplied opener bypasses loading the PDF library. Otherwise the type tells the outcomes
  // apart: a function on success, a string as the failure reason.
  const opener = open ?? loadReader();
  if (typeof opener === "string") return { ok: false, reason: opener };
  let reader: StreamReader;
  try {
    reader = opener(pdfPath);
  } catch (error) {
    return { ok: false, reason: `createReader failed: ${errorMessage(error)}` };
  }
  // Errors from here on are not caught: they reach main, which ends the whole run instead of
  // skipping this one sample.
  const pageCount = reader.getPagesCount();
  const tuples: TextTuple[] = [];
  for (let page = 0; page < pageCount; page++) {
    for (const stream of pageContentStreams(reader, page))
      tuples.push(...parseTjOps(readStreamBytes(reader, stream), page));
  }
  return { ok: true, tuples, pageCount };
}

export function diffTuples(
  fixtureName: string,
  a: readonly TextTuple[],
  b: readonly TextTuple[],
  directional: boolean,
): Comparison {
  // Tuples are paired purely by index, so one inserted or dropped operator misaligns the pairs
  // after it.
  const pairs = Math.min(a.length, b.length);
  const deltas: TupleDelta[] = [];
  let byteExactCount = 0;
  for (let i = 0; i < pairs; i++) {
    const dx = Math.abs(a[i].x - b[i].x);
    const dy = Math.abs(a[i].y - b[i].y);
    // `op` is left out of the test: a Tj that became a TJ with the same joined text and position
    // still counts as byte-exact.
    if (a[i].text === b[i].text && dx < POSITION_EPSILON && dy < POSITION_EPSILON) byteExactCount++;
    else deltas.push({ idx: i, dx, dy, textA: a[i].text, textB: b[i].text });
  }
  const countIdentical = a.length === b.length;
  const details: string[] = [];
  const base = {
    fixtureName,
    baselineCount: a.length,
    phase6aCount: b.length,
    countIdentical,
    byteExactCount,
    deltas,
  };
  if (directional) {
    if (!countIdentical) details.push("Tj-op count changed — expected identical count for wrap-drift");
    // Largest shift along a single axis, not the diagonal: dx 3 and dy 4 give 4. A pair differing
    // only in text contributes 0, and so does an empty list.
    const maxDelta = deltas.reduce((m, d) => Math.max(m, d.dx, d.dy), 0);
    if (maxDelta > MAX_DELTA_PT) details.push(`max delta ${maxDelta.toFixed(3)}pt > ${MAX_DELTA_PT}pt cap`);
    return {
      ...base,
      invariantPassed: details.length === 0,
      invariantMode: "directional-1b",
      details,
      maxDelta,
    };
  }
  // Both conditions are needed: with counts 10 and 12 and ten equal pairs, byteExactCount equals
  // pairs although two operators are extra. Two empty lists pass.
  const passed = countIdentical && byteExactCount === pairs;
  if (!passed) {
    details.push(
      `expected byte-exact match; ${byteExactCount}/${pairs} tuples identical, count ${a.length} vs ${b.length}`,
    );
  }
  return { ...base, invariantPassed: passed, invariantMode: "byte-exact-1a", details };
}

/** Whether some object directly on a page of the design has a nonzero numeric `charSpacing`. */
export async function fixtureCharSpacingIsNonzero(sourcePxp: string): Promise<boolean> {
  // A missing entry, malformed JSON or a failed read answers false, which leaves the sample in
  // strict mode.
  try {
    const entry = await readArchiveEntry(sourcePxp, "fieldsRepository.json");
    if (entry === null) return false;
    const doc = JSON.parse(entry.toString("utf8")) as { pages?: unknown };
    if (!Array.isArray(doc.pages)) return false;
    return doc.pages.some((page: { objects?: unknown } | null) => {
      const objects = page?.objects;
      return (
        Array.isArray(objects) &&
        objects.some(
          (o: { charSpacing?: unknown } | null) => typeof o?.charSpacing === "number" && o.charSpacing !== 0,
        )
      );
    });
  } catch {
    return false;
  }
}

/** Whether the raster library loads; its failure text when it does not. */
export type RasterProbe = () => Promise<string | null>;

/**
 * The import is dynamic so that a missing or broken library becomes a message here instead of
 * stopping this module from loading.
 */
const probeRaster: RasterProbe = async () => {
  try {
    await import("@napi-rs/canvas");
    return null;
  } catch (error) {
    return errorMessage(error);
  }
};

export interface ParityDeps {
  openReader?: ReaderOpener;
  probeRaster?: RasterProbe;
}

async function compareSample(
  name: string,
  io: ToolIo,
  folders: { baseline: string; phase6a: string },
  deps: ParityDeps,
  ssim: { ok: false; reason: string },
): Promise<ResultRow> {
  const source = path.join(io.root, "e2e", "testdata", `${name}.pxp`);
  if (!existsSync(source)) return { fixtureName: name, ok: false, reason: REASON_SOURCE_MISSING };
  const renders = [path.join(folders.baseline, `${name}.pxp`), path.join(folders.phase6a, `${name}.pxp`)];
  if (!renders.every((r) => existsSync(r)))
    return { fixtureName: name, ok: false, reason: REASON_RENDER_MISSING };
  const pdfs = await Promise.all(renders.map((r) => readArchiveEntry(r, "toPrint.pdf")));
  if (pdfs.some((p) => p === null)) return { fixtureName: name, ok: false, reason: REASON_NO_PDF };
  const tmp = path.join(io.root, "corpus", ".tmp");
  mkdirSync(tmp, { recursive: true });
  const extracted = [path.join(tmp, `${name}_baseline.pdf`), path.join(tmp, `${name}_phase6a.pdf`)];
  // Extraction takes a path, so the PDFs are written out first; they are not removed afterwards.
  // The cast relies on the null check above.
  for (const [i, file] of extracted.entries()) writeFileAtomic(file, pdfs[i] as Buffer);
  const [a, b] = [
    await extractPdfTjTuples(extracted[0], deps.openReader),
    await extractPdfTjTuples(extracted[1], deps.openReader),
  ];
  if (!a.ok || !b.ok) {
    // When both extractions fail, the baseline's reason is the one reported.
    const reason = !a.ok ? a.reason : (b as { reason: string }).reason;
    return { fixtureName: name, ok: false, reason: `Tj extraction failed: ${reason}` };
  }
  const directional =
    (KERN_HEAVY_FIXTURES as readonly string[]).includes(name) || (await fixtureCharSpacingIsNonzero(source));
  const { fixtureName, ...rest } = diffTuples(name, a.tuples, b.tuples, directional);
  return { fixtureName, ok: true, ...rest, ssim };
}

export async function main(argv: string[], io: ToolIo, deps: ParityDeps = {}): Promise<number> {
  try {
    const options = parseArgs(argv);
    const folders = {
      baseline: options.baseline
        ? path.resolve(io.cwd, options.baseline)
        : path.join(io.root, "corpus", "baseline"),
      phase6a: options.phase6a
        ? path.resolve(io.cwd, options.phase6a)
        : path.join(io.root, "corpus", "phase6a"),
    };
    // The requested name is not checked against the roster; one without a source design ends as a
    // skipped row.
    const samples = options.fixture !== undefined ? [options.fixture] : ROSTER;
    // Probed once and shared by all rows. A failed load changes only the reason text, not the pass
    // or fail counts.
    const rasterFailure = await (deps.probeRaster ?? probeRaster)();
    const ssim = {
      ok: false as const,
      reason:
        rasterFailure === null ? SSIM_REASON : `raster library failed to start (soft skip): ${rasterFailure}`,
    };
    const results: ResultRow[] = [];
    for (const name of samples) results.push(await compareSample(name, io, folders, deps, ssim));
    const compared = results.filter((r) => r.ok);
    const failCount = compared.filter((r) => r.ok && !r.invariantPassed).length;
    // Skipped samples do not fail the run: `ok` and the exit code depend on failCount alone, even
    // when nothing was compared.
    const summary: Summary = {
      ok: failCount === 0,
      fixtureCount: samples.length,
      passCount: compared.length - failCount,
      failCount,
      skipCount: results.length - compared.length,
      results,
    };
    io.out(`${JSON.stringify(summary, null, 2)}\n`);
    return failCount === 0 ? 0 : 1;
  } catch (error) {
    // Exit code 1 also stands for failed comparisons; this case is recognised by the error object
    // on io.err in place of a summary on io.out.
    io.err(`${JSON.stringify({ ok: false, error: errorMessage(error) }, null, 2)}\n`);
    return 1;
  }
}

runIfProgram(import.meta.url, main);
