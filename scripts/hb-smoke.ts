// Shaping smoke run: starts the real shaper through the measurement service, measures a few fixed
// texts on one face and probes the platform Arial's Arabic support, then prints one JSON record.
import { existsSync } from "node:fs";
import path from "node:path";
import { getFontsFcList } from "../src/services/font.service.impl.js";
import {
  fontSupportsScriptSync,
  initHarfBuzz,
  loadFace,
  loadFaceSync,
  type MeasureResult,
  measure,
  type ShapingEngine,
} from "../src/shared-utils/textMeasure.js";
import type { FontRecord } from "../src/shared-utils/types.js";
import { errorMessage, runIfProgram, type ToolIo } from "./lib/toolIo.js";

export const MEASURED_TEXTS: ReadonlyArray<{ text: string; size: number }> = [
  { text: "A", size: 12 },
  { text: "V", size: 12 },
  { text: "AV", size: 12 },
  { text: "AVA", size: 12 },
  { text: "The quick brown fox", size: 14 },
];

/** The built assets first, then the source assets they are copied from. */
export const DEFAULT_FONTS = [
  "dist/apps/zud/assets/standard_fonts/LiberationSans-Regular.ttf",
  "assets/standard_fonts/LiberationSans-Regular.ttf",
];

export const NO_FONT_MESSAGE =
  "No font path supplied, no default font found under dist/apps/zud/assets/standard_fonts/ and no Liberation Sans installed. Pass a font path as the first argument.";
export const NOTE_NO_ARAB = "expected `arab` in GSUB for platform Arial — probe returned false";
export const NOTE_SKIPPED = "no Arabic-capable font found on this platform — skipped";

// Linux has no Arial; its metric twin Liberation Sans stands in, else DejaVu Sans. Which package
// generation installed them (and where) differs between machines, so they come from the font list.
const LINUX_STAND_INS: ReadonlyArray<{ family: string; styles: readonly string[] }> = [
  { family: "Liberation Sans", styles: ["Regular"] },
  { family: "DejaVu Sans", styles: ["Book", "Regular"] },
];

/**
 * The platform Arial; on Linux the installed stand-ins among `listed` (the machine's font list),
 * in stand-in order, each family's files by path.
 */
export function arabicCandidates(platform: NodeJS.Platform, listed: readonly FontRecord[] = []): string[] {
  if (platform === "darwin")
    return ["/System/Library/Fonts/Supplemental/Arial.ttf", "/Library/Fonts/Arial.ttf"];
  if (platform === "win32") return ["C:/WINDOWS/Fonts/arial.ttf", "C:/Windows/Fonts/arial.ttf"];
  const out: string[] = [];
  for (const { family, styles } of LINUX_STAND_INS) {
    const files = listed
      .filter((r) => r.family === family && styles.includes(r.style) && r.collection === 0)
      .map((r) => r.path)
      .sort();
    for (const file of files) if (!out.includes(file)) out.push(file);
  }
  return out;
}

export interface HbSmokeDeps {
  platform: NodeJS.Platform;
  exists(file: string): boolean;
  candidates(platform: NodeJS.Platform): Promise<string[]>;
  /** The installed Liberation Sans Regular, when no font is named and none is shipped. */
  installedDefault(): Promise<string | null>;
  now(): number;
}

const realDeps: HbSmokeDeps = {
  platform: process.platform,
  exists: existsSync,
  candidates: async (platform) =>
    arabicCandidates(platform, platform === "darwin" || platform === "win32" ? [] : await getFontsFcList()),
  installedDefault: async () =>
    arabicCandidates("linux", await getFontsFcList()).find((file) => /LiberationSans-Regular/.test(file)) ??
    null,
  now: () => performance.now(),
};

export interface ArabicSmoke {
  probed: string | null;
  arabInGSUB: boolean | null;
  fontSupportsScriptSync: boolean | null;
  note: string | null;
}

export interface HbSmokeRecord {
  ok: true;
  fontPath: string;
  upem: number;
  versionString: string;
  initMs: number;
  perText: Array<{ text: string; size: number } & MeasureResult>;
  arabicSmoke: ArabicSmoke;
}

async function chooseFont(argv: string[], io: ToolIo, deps: HbSmokeDeps): Promise<string> {
  if (argv[0] !== undefined) return path.resolve(io.cwd, argv[0]);
  for (const rel of DEFAULT_FONTS) {
    const candidate = path.join(io.root, ...rel.split("/"));
    if (deps.exists(candidate)) return candidate;
  }
  const installed = await deps.installedDefault();
  if (installed !== null) return installed;
  throw new Error(NO_FONT_MESSAGE);
}

async function arabicProbe(engine: ShapingEngine, deps: HbSmokeDeps): Promise<ArabicSmoke> {
  const probed = (await deps.candidates(deps.platform)).find((file) => deps.exists(file)) ?? null;
  if (probed === null) return { probed, arabInGSUB: null, fontSupportsScriptSync: null, note: NOTE_SKIPPED };
  const handle = loadFaceSync(probed, 0);
  const arabInGSUB = engine.gsubScriptTags(handle.face).includes("arab");
  const supports = fontSupportsScriptSync(probed, 0, "arab");
  // Liberation Sans carries no Arabic shaping, so on Linux a missing tag is reported, not a fault.
  const note = deps.platform !== "linux" && !arabInGSUB ? NOTE_NO_ARAB : null;
  return { probed, arabInGSUB, fontSupportsScriptSync: supports, note };
}

export async function main(argv: string[], io: ToolIo, deps: HbSmokeDeps = realDeps): Promise<number> {
  try {
    const fontPath = await chooseFont(argv, io, deps);
    const started = deps.now();
    const engine = await initHarfBuzz();
    const initMs = deps.now() - started;
    const face = await loadFace(fontPath, 0);
    const perText: HbSmokeRecord["perText"] = [];
    for (const { text, size } of MEASURED_TEXTS) {
      const { advances, totalWidth } = await measure(fontPath, 0, text, size);
      perText.push({ text, size, advances, totalWidth });
    }
    let versionString = "unknown";
    try {
      versionString = engine.versionString?.() || "unknown";
    } catch {
      // a shaper without a readable version still shapes
    }
    const record: HbSmokeRecord = {
      ok: true,
      fontPath,
      upem: face.upem,
      versionString,
      initMs,
      perText,
      arabicSmoke: await arabicProbe(engine, deps),
    };
    io.out(`${JSON.stringify(record, null, 2)}\n`);
    return record.arabicSmoke.note?.startsWith("expected `arab`") ? 2 : 0;
  } catch (error) {
    const failure: { ok: false; error: string; stack?: string } = { ok: false, error: errorMessage(error) };
    if (error instanceof Error && error.stack) failure.stack = error.stack;
    io.err(`${JSON.stringify(failure, null, 2)}\n`);
    return 1;
  }
}

runIfProgram(import.meta.url, main);
