// Does the window's page engine accept a single CFF face cut out of a collection, and paint that
// face rather than face 0? Faces are emitted as the slicer emits them, loaded as web fonts in a
// hidden off-screen window, painted and compared by ink and an alpha signature. Beside the window
// path, every emitted face is also handed to the ots-sanitize program where it is installed, the
// part of the check that runs on a host without the window's engine.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { TtcFaceVerdict } from "../src/shared-utils/ttcFaceCache.js";
import {
  emitSingleFaceSfnt,
  fileChecksum,
  parseTableDirectory,
  parseTtcHeader,
} from "../src/shared-utils/ttcSlicer.js";
import type { AppWindow, DesktopPlatform, PageTarget } from "../src/shell/platform/port.js";
import { type CheckTally, check } from "./lib/checkLines.js";
import { runIfProgram, type ToolIo } from "./lib/toolIo.js";

export const MINCHO = "/System/Library/Fonts/ヒラギノ明朝 ProN.ttc";
export const KOHINOOR = "/System/Library/Fonts/Kohinoor.ttc";
/** Optional two-face CFF collection below the application root. */
export const FIXTURE_TTC = "todo/ttc-face-paint-parity/fixtures/synthetic-2face-cff.ttc";
/** The CFF collection the sanitizer checks where the window's subjects are not installed. */
export const LOCAL_CFF_COLLECTIONS = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/opentype/noto/NotoSansCJK-Regular.ttc",
];
export const SANITIZER_PLACES = [
  "/usr/bin/ots-sanitize",
  "/usr/local/bin/ots-sanitize",
  "/opt/homebrew/bin/ots-sanitize",
];

export const TEXT_CJK = "日本語明朝";
export const TEXT_DEVANAGARI = "कोहिनूर";
export const TEXT_LATIN = "Handgloves";

export const OTTO_MAGIC = 0x4f54544f;
export const TRUETYPE_MAGIC = 0x00010000;
const CHECKSUM_MAGIC = 0xb1b0afba;
/** Face 2 must carry more than this share of face 0's ink to count as the heavier weight. */
const INK_MARGIN = 0.05;

export interface ProbeCase {
  id: string;
  label: string;
  /** Absent for a production case whose verdict named no file. */
  file?: string;
  text: string;
  expect: "load";
  error?: string;
}

export interface CaseResult {
  id: string;
  label: string;
  expect: "load";
  loaded: boolean;
  ink?: number;
  sig?: number;
  width?: number;
  error?: string;
}

/** What the probe needs of a hidden off-screen window; the shell's window port has no page-script call. */
export interface ProbeWindow {
  loadPage(target: PageTarget): Promise<void>;
  onConsoleMessage(listener: (message: string) => void): void;
  /** Runs the function source in the page with the data as its one argument; answers its result. */
  runInPage<T>(functionSource: string, data: unknown): Promise<T>;
  close(): void;
}

/** The page-side calls the port's windows lack: a function run in the page, the page's console. */
export interface PageScripting {
  runInPage<T>(window: AppWindow, functionSource: string, data: unknown): Promise<T>;
  onConsoleMessage(window: AppWindow, listener: (message: string) => void): void;
}

export const PROBE_WINDOW = {
  title: "ots-probe",
  width: 900,
  height: 200,
  show: false,
  bridge: false,
} as const;

/** A hidden window of the platform (off screen, without the window bridge) with the page calls added. */
export function openHiddenProbeWindow(platform: DesktopPlatform, scripting: PageScripting): ProbeWindow {
  const window = platform.createWindow(PROBE_WINDOW);
  return {
    loadPage: (target) => window.loadPage(target),
    onConsoleMessage: (listener) => scripting.onConsoleMessage(window, listener),
    runInPage: (source, data) => scripting.runInPage(window, source, data),
    close: () => window.close(),
  };
}

export interface OtsProbeDeps {
  platform: NodeJS.Platform;
  exists(file: string): boolean;
  readFile(file: string): Uint8Array;
  writeFile(file: string, bytes: Uint8Array | string): void;
  makeTempDir(): string;
  env: NodeJS.ProcessEnv;
  getOrExtractTtcFace(ttcPath: string, faceIndex: number): Promise<TtcFaceVerdict>;
  openWindow(): Promise<ProbeWindow>;
  sanitizerInstalled: boolean;
  /** Runs ots-sanitize on the file; null when the program is not installed. */
  sanitize(file: string): { status: number | null; output: string } | null;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function putU32(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, value >>> 0, false);
}

/**
 * Face `faceIndex` (0-based) of the collection as a standalone font with the given magic. The
 * slicer stamps the checksum adjustment under the TrueType magic, so another magic restamps it.
 */
export function emitFace(
  collection: Uint8Array,
  collectionPath: string,
  faceIndex: number,
  magic: number,
): Buffer {
  const header = parseTtcHeader(collection);
  if (header === null) throw new Error(`bad ttc header: ${collectionPath}`);
  const dir =
    faceIndex < header.offsets.length ? parseTableDirectory(collection, header.offsets[faceIndex]) : null;
  if (dir === null) throw new Error(`bad face dir: ${collectionPath} face ${faceIndex}`);
  const font = emitSingleFaceSfnt(collection, dir.tables, TRUETYPE_MAGIC);
  if (magic === TRUETYPE_MAGIC) return font;
  putU32(font, 0, magic);
  const numTables = (font[4] << 8) | font[5];
  for (let i = 0; i < numTables; i++) {
    const record = 12 + 16 * i;
    if (font.toString("latin1", record, record + 4) !== "head") continue;
    const headAt = u32(font, record + 8);
    putU32(font, headAt + 8, 0);
    putU32(font, headAt + 8, (CHECKSUM_MAGIC - fileChecksum(font)) >>> 0);
    break;
  }
  return font;
}

/** Page-safe family name of a case. */
export function familyOf(id: string): string {
  return `Probe_${id.replace(/[^A-Za-z0-9]/g, "_")}`;
}

export interface BuiltCases {
  cases: ProbeCase[];
  /** The Kohinoor face-0 bytes for the bytes case. */
  bytesCase: ProbeCase & { bytes: Uint8Array };
}

/** Writes the face files into `dir` and answers the direct cases, in matrix order. */
export function buildCases(
  dir: string,
  deps: Pick<OtsProbeDeps, "exists" | "readFile" | "writeFile">,
  fixture: string | null,
): BuiltCases {
  const mincho = deps.readFile(MINCHO);
  const kohinoor = deps.readFile(KOHINOOR);
  const write = (name: string, bytes: Uint8Array): string => {
    const file = path.join(dir, name);
    deps.writeFile(file, bytes);
    return file;
  };
  const w3 = emitFace(mincho, MINCHO, 0, OTTO_MAGIC);
  const kohinoorFace = emitFace(kohinoor, KOHINOOR, 0, OTTO_MAGIC);
  const direct = (id: string, label: string, file: string, text: string): ProbeCase => ({
    id,
    label,
    file,
    text,
    expect: "load",
  });
  const cases = [
    direct("otto-suffix-otf", "CFF face, OTTO magic, .otf suffix", write("mincho-w3.otf", w3), TEXT_CJK),
    direct(
      "otto-suffix-ttf",
      "CFF face, OTTO magic, .ttf suffix (cache default today)",
      write("mincho-w3-named.ttf", w3),
      TEXT_CJK,
    ),
    direct(
      "otto-w6",
      "CFF face 2 (W6), OTTO magic",
      write("mincho-w6.otf", emitFace(mincho, MINCHO, 2, OTTO_MAGIC)),
      TEXT_CJK,
    ),
    direct("raw-ttc", "raw .ttc via url() — today's face-0 behavior", MINCHO, TEXT_CJK),
    direct(
      "tt-magic-control",
      "CFF face emitted with TrueType magic (control: the engine reads the payload and ignores the sfnt version)",
      write("mincho-w3-ttmagic.otf", emitFace(mincho, MINCHO, 0, TRUETYPE_MAGIC)),
      TEXT_CJK,
    ),
    direct(
      "kohinoor-otto",
      "Indic CFF face, OTTO magic",
      write("kohinoor-regular.otf", kohinoorFace),
      TEXT_DEVANAGARI,
    ),
  ];
  if (fixture !== null && deps.exists(fixture)) {
    const bytes = deps.readFile(fixture);
    cases.push(
      direct(
        "fixture-face0",
        "committed CFF fixture, face 0 (Source Serif 4)",
        write("fixture-face0.sfnt", emitFace(bytes, fixture, 0, OTTO_MAGIC)),
        TEXT_LATIN,
      ),
      direct(
        "fixture-face1",
        "committed CFF fixture, face 1 (IBM Plex Sans)",
        write("fixture-face1.sfnt", emitFace(bytes, fixture, 1, OTTO_MAGIC)),
        TEXT_LATIN,
      ),
    );
  }
  const bytesCase = {
    id: "arraybuffer-form",
    label: "CFF face via ArrayBuffer source",
    text: TEXT_DEVANAGARI,
    expect: "load" as const,
    bytes: kohinoorFace,
  };
  return { cases, bytesCase };
}

/** The face cache's files for faces 0 and 2 of the collection, asked for one after the other. */
export async function productionPathCases(
  getOrExtract: OtsProbeDeps["getOrExtractTtcFace"],
  collection: string = MINCHO,
  text: string = TEXT_CJK,
): Promise<ProbeCase[]> {
  const cases: ProbeCase[] = [];
  for (const face of [0, 2]) {
    const verdict = await getOrExtract(collection, face);
    const id = `prod-face${face}`;
    if ("cachePath" in verdict) {
      cases.push({
        id,
        label: `production cache path, face ${face} (${path.basename(verdict.cachePath)})`,
        file: verdict.cachePath,
        text,
        expect: "load",
      });
    } else {
      cases.push({
        id,
        label: `production cache path, face ${face}`,
        text,
        expect: "load",
        error: `cache verdict was ${JSON.stringify(verdict)}`,
      });
    }
  }
  return cases;
}

export const PROBE_PAGE =
  '<!doctype html>\n<html><head><meta charset="utf-8"><title>ots-probe</title></head><body></body></html>\n';

/**
 * Runs in the page: registers each face as a web font, paints its text on a 900 x 200 surface and
 * answers ink (pixels with alpha above 8), an FNV-1a signature of the alpha bytes and the advance.
 */
export const PAGE_SCRIPT = `async function probe(data) {
  const paint = (family, text) => {
    const canvas = new OffscreenCanvas(900, 200);
    const g = canvas.getContext("2d");
    g.clearRect(0, 0, 900, 200);
    g.fillStyle = "#000";
    g.textBaseline = "middle";
    g.font = '96px "' + family + '"';
    g.fillText(text, 10, 100);
    const pixels = g.getImageData(0, 0, 900, 200).data;
    let ink = 0;
    let sig = 0x811c9dc5;
    for (let i = 3; i < pixels.length; i += 4) {
      const alpha = pixels[i];
      if (alpha > 8) ink++;
      sig = Math.imul(sig ^ alpha, 0x01000193) >>> 0;
    }
    return { ink, sig: sig >>> 0, width: g.measureText(text).width };
  };
  const load = async (c, family, source) => {
    const head = { id: c.id, label: c.label, expect: c.expect };
    try {
      const face = new FontFace(family, source);
      await face.load();
      document.fonts.add(face);
      return Object.assign(head, { loaded: true }, paint(family, c.text));
    } catch (e) {
      console.log("load failed: " + c.id + ": " + ((e && e.message) || e));
      return Object.assign(head, { loaded: false, error: String((e && e.message) || e) });
    }
  };
  const results = [];
  for (const c of data.cases) results.push(await load(c, c.family, 'url("' + c.url + '")'));
  if (data.bytesCase) {
    const text = atob(data.bytesCase.base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    results.push(await load(data.bytesCase, "Probe_ArrayBuffer", bytes.buffer));
  }
  return results;
}`;

const hex = (n: number | undefined): string => (n ?? 0).toString(16);

/** Prints the load matrix: failed production cases first (the later one first), then the page's results. */
export function printMatrix(
  io: ToolIo,
  failedProduction: ProbeCase[],
  results: CaseResult[],
  tally: CheckTally,
): void {
  io.out("\n[ots-probe] load matrix\n\n");
  for (const c of [...failedProduction].reverse()) {
    tally.failures += 1;
    io.out(`  FAIL  ${c.label}\n        ${c.error}\n`);
  }
  for (const r of results) {
    const ok = r.loaded;
    if (!ok) tally.failures += 1;
    io.out(`  ${ok ? "PASS" : "FAIL"}  ${r.loaded ? "loaded " : "REJECTED"}  ${r.label}\n`);
    io.out(
      r.loaded
        ? `        ink=${r.ink} sig=${hex(r.sig)} width=${Math.round(r.width ?? 0)}\n`
        : `        error=${r.error}\n`,
    );
  }
}

export function printDiscriminator(io: ToolIo, results: CaseResult[], tally: CheckTally): void {
  io.out("\n[ots-probe] face discriminator\n\n");
  const by = new Map(results.map((r) => [r.id, r]));
  const loaded = (id: string): CaseResult | undefined => (by.get(id)?.loaded ? by.get(id) : undefined);
  const w3 = loaded("otto-suffix-otf");
  const w6 = loaded("otto-w6");
  const raw = loaded("raw-ttc");
  if (w3 && w6 && raw) {
    const a = w3.ink ?? 0;
    const b = w6.ink ?? 0;
    const pct = a === 0 ? Number.POSITIVE_INFINITY : ((b - a) / a) * 100;
    check(
      io,
      tally,
      "face 2 (W6) has materially more ink than face 0 (W3)",
      b - a > INK_MARGIN * a,
      `W3 ink=${a}  W6 ink=${b}  delta=${b - a} (${pct.toFixed(1)}%)`,
    );
    check(
      io,
      tally,
      "raw .ttc renders pixel-identically to face 0 — probe measures the right thing",
      raw.sig === w3.sig,
      `raw sig=${hex(raw.sig)}  face0 sig=${hex(w3.sig)}`,
    );
    check(
      io,
      tally,
      "raw .ttc does NOT match face 2 — the bug this task exists to fix",
      raw.sig !== w6.sig,
      `raw sig=${hex(raw.sig)}  face2 sig=${hex(w6.sig)}`,
    );
  } else {
    tally.failures += 1;
    io.out("  FAIL  discriminator unrunnable — a required face did not load\n");
  }
  const f0 = loaded("fixture-face0");
  const f1 = loaded("fixture-face1");
  if (f0 && f1) {
    check(
      io,
      tally,
      "committed fixture: face 1 renders differently from face 0",
      f0.sig !== f1.sig,
      `face0 sig=${hex(f0.sig)} ink=${f0.ink}  face1 sig=${hex(f1.sig)} ink=${f1.ink}`,
    );
  }
  const p0 = loaded("prod-face0");
  const p2 = loaded("prod-face2");
  if (p0 && p2) {
    check(
      io,
      tally,
      "production cache path reproduces the direct-slice renderings exactly",
      p0.sig === w3?.sig && p2.sig === w6?.sig,
      `cache face0 sig=${hex(p0.sig)} (direct ${hex(w3?.sig)})  cache face2 sig=${hex(p2.sig)} (direct ${hex(w6?.sig)})`,
    );
  }
  const otf = by.get("otto-suffix-otf")?.loaded === true;
  const ttf = by.get("otto-suffix-ttf")?.loaded === true;
  check(
    io,
    tally,
    "extension does not affect acceptance (.otf vs .ttf bytes-identical)",
    otf === ttf,
    `.otf loaded=${otf}  .ttf loaded=${ttf}`,
  );
}

/** Hands every emitted face to ots-sanitize, where it is installed. */
export function sanitizerLeg(
  io: ToolIo,
  faces: ReadonlyArray<{ label: string; file: string }>,
  deps: OtsProbeDeps,
  tally: CheckTally,
): void {
  io.out("\n[ots-probe] ots-sanitize\n\n");
  for (const face of faces) {
    const run = deps.sanitize(face.file);
    if (run === null) {
      io.out("  SKIP  ots-sanitize not installed on this host\n");
      return;
    }
    const detail =
      run.status === 0
        ? `${path.basename(face.file)} accepted`
        : `${path.basename(face.file)} exit=${run.status}: ${run.output.trim().split("\n")[0] ?? ""}`;
    check(io, tally, `ots-sanitize accepts ${face.label}`, run.status === 0, detail);
  }
}

/** The sanitizer's subjects on a host without the window's fonts: faces 0 and 2 of a local CFF collection. */
async function localSanitizerFaces(
  dir: string,
  collection: string,
  deps: OtsProbeDeps,
): Promise<{ faces: Array<{ label: string; file: string }>; failed: ProbeCase[] }> {
  const bytes = deps.readFile(collection);
  const name = path.basename(collection);
  const faces: Array<{ label: string; file: string }> = [];
  const write = (file: string, font: Uint8Array, label: string) => {
    deps.writeFile(path.join(dir, file), font);
    faces.push({ label, file: path.join(dir, file) });
  };
  const face0 = emitFace(bytes, collection, 0, OTTO_MAGIC);
  write("face0.otf", face0, `${name} face 0, OTTO magic`);
  write("face0-named.ttf", face0, `${name} face 0, OTTO magic, .ttf suffix`);
  write("face2.otf", emitFace(bytes, collection, 2, OTTO_MAGIC), `${name} face 2, OTTO magic`);
  write(
    "face0-ttmagic.otf",
    emitFace(bytes, collection, 0, TRUETYPE_MAGIC),
    `${name} face 0 with TrueType magic (control)`,
  );
  const production = await productionPathCases(deps.getOrExtractTtcFace, collection);
  for (const c of production) if (c.file !== undefined) faces.push({ label: c.label, file: c.file });
  return { faces, failed: production.filter((c) => c.file === undefined) };
}

function probeTempDir(deps: OtsProbeDeps): string {
  const dir = deps.makeTempDir();
  // The face cache writes below the session temp folder; keep it out of the project.
  if (deps.env.tmpDir === undefined) deps.env.tmpDir = JSON.stringify({ name: dir });
  return dir;
}

function finish(io: ToolIo, dir: string, tally: CheckTally): number {
  io.out(`\n[ots-probe] artifacts: ${dir}\n`);
  io.out(
    tally.failures === 0
      ? "[ots-probe] PASS — verbatim CFF slices are accepted by OTS\n\n"
      : `[ots-probe] FAIL — ${tally.failures} assertion(s)\n\n`,
  );
  return tally.failures === 0 ? 0 : 1;
}

async function windowRun(io: ToolIo, deps: OtsProbeDeps, root: string): Promise<number> {
  const dir = probeTempDir(deps);
  const built = buildCases(dir, deps, path.join(root, ...FIXTURE_TTC.split("/")));
  const production = await productionPathCases(deps.getOrExtractTtcFace);
  const withFile = [...built.cases, ...production.filter((c) => c.file !== undefined)];
  const page = path.join(dir, "probe.html");
  deps.writeFile(page, PROBE_PAGE);
  const window = await deps.openWindow();
  let results: CaseResult[];
  try {
    window.onConsoleMessage((message) => io.out(`[renderer] ${message}\n`));
    await window.loadPage({ file: page });
    results = await window.runInPage<CaseResult[]>(PAGE_SCRIPT, {
      cases: withFile.map((c) => ({
        id: c.id,
        label: c.label,
        expect: c.expect,
        text: c.text,
        family: familyOf(c.id),
        url: pathToFileURL(c.file as string).href,
      })),
      bytesCase: {
        id: built.bytesCase.id,
        label: built.bytesCase.label,
        expect: "load",
        text: built.bytesCase.text,
        base64: Buffer.from(built.bytesCase.bytes).toString("base64"),
      },
    });
  } finally {
    window.close();
  }
  const tally: CheckTally = { failures: 0 };
  printMatrix(
    io,
    production.filter((c) => c.file === undefined),
    results,
    tally,
  );
  printDiscriminator(io, results, tally);
  sanitizerLeg(
    io,
    withFile.filter((c) => c.id !== "raw-ttc").map((c) => ({ label: c.label, file: c.file as string })),
    deps,
    tally,
  );
  return finish(io, dir, tally);
}

async function sanitizerOnlyRun(io: ToolIo, deps: OtsProbeDeps, collection: string): Promise<number> {
  const dir = probeTempDir(deps);
  const tally: CheckTally = { failures: 0 };
  const { faces, failed } = await localSanitizerFaces(dir, collection, deps);
  for (const c of failed) check(io, tally, c.label, false, c.error ?? "");
  sanitizerLeg(io, faces, deps, tally);
  return finish(io, dir, tally);
}

export async function main(_argv: string[], io: ToolIo, deps?: OtsProbeDeps): Promise<number> {
  try {
    const d = deps ?? (await realDeps());
    const absent = [MINCHO, KOHINOOR].filter((p) => !d.exists(p));
    if (absent.length > 0) {
      io.err(`[ots-probe] SKIP — subject fonts absent:\n${absent.map((p) => `  ${p}\n`).join("")}`);
      if (d.platform === "darwin") return 1;
      // Without the window's subjects, what runs here is the sanitizer on a local CFF collection.
      const local = LOCAL_CFF_COLLECTIONS.find((p) => d.exists(p));
      if (local === undefined || !d.sanitizerInstalled) return 0;
      return await sanitizerOnlyRun(io, d, local);
    }
    return await windowRun(io, d, io.root);
  } catch (error) {
    io.err(`[ots-probe] threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return 1;
  }
}

function findSanitizer(exists: (p: string) => boolean): string | null {
  return SANITIZER_PLACES.find((p) => exists(p)) ?? null;
}

/** No hidden window is reachable from a plain script: the window path needs the desktop runtime. */
async function noWindow(): Promise<ProbeWindow> {
  throw new Error("no hidden window in this runtime: run the probe inside the desktop application");
}

/** The real host; the face cache writes below the session temp folder that `env` names. */
export async function realDeps(env: NodeJS.ProcessEnv = process.env): Promise<OtsProbeDeps> {
  const faceCache = await import("../src/shared-utils/ttcFaceCache.js");
  const getOrExtractTtcFace =
    env === process.env
      ? faceCache.getOrExtractTtcFace
      : faceCache.createTtcFaceCache({ env }).getOrExtractTtcFace;
  const sanitizer = findSanitizer(existsSync);
  return {
    platform: process.platform,
    exists: existsSync,
    readFile: (file) => readFileSync(file),
    writeFile: (file, bytes) => writeFileSync(file, bytes),
    makeTempDir: () => mkdtempSync(path.join(os.tmpdir(), "ots-probe-")),
    env,
    getOrExtractTtcFace: (p, face) => getOrExtractTtcFace(p, face),
    openWindow: noWindow,
    sanitizerInstalled: sanitizer !== null,
    sanitize: (file) => {
      if (sanitizer === null) return null;
      const run = spawnSync(sanitizer, [file], { encoding: "utf8" });
      return { status: run.status, output: `${run.stdout ?? ""}${run.stderr ?? ""}` };
    },
  };
}

runIfProgram(import.meta.url, main);
