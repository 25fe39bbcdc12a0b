// Checks, against the installed font collections, that a face index inside a collection is
// honoured at discovery, measurement and embedding: fc-list numbers the faces, the measurement
// service measures the face it is asked for, and the PDF writer embeds that face (told apart by
// the names inside the embedded program). macOS checks its system collections; Linux checks the
// CJK collections of its font packages.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FaceNames } from "../src/shared-utils/sfntNames.js";
import type { FontRecord } from "../src/shared-utils/types.js";
import { type CheckTally, check, printLeg } from "./lib/checkLines.js";
import { errorMessage, runIfProgram, type ToolIo } from "./lib/toolIo.js";

export const SAMPLE_TEXT = "Hamburgefonstiv";
export const CJK_TEXT = "日本語明朝";
/**
 * The first of these paths that exists is run. With none present the discovery leg is skipped, not
 * failed.
 */
export const FC_LIST_PLACES = ["/opt/homebrew/bin/fc-list", "/usr/local/bin/fc-list", "/usr/bin/fc-list"];
export const FC_FORMAT = "%{file}\t%{family[0]}\t%{style[0]}\t%{index}\n";
export const SYSTEM_PROFILER = "system_profiler";
/**
 * execFile's own default limit is about one megabyte; output past the limit ends the program and
 * rejects the run, so a host with many fonts needs the room.
 */
export const MAX_OUTPUT_BYTES = 200_000_000;
const STAMP_BUDGET_MS = 500;

/** A collection checked at two faces; `faceA`/`faceB` are 0-based, the names are for the labels. */
export interface SubjectFace {
  /**
   * Measurement and PDF writing take this 0-based number as it is. Discovery records count from 1
   * inside a collection, so face 2 here is the record with collection 3.
   */
  index: number;
  name: string;
}

export interface Subjects {
  /** The collection whose Latin widths differ between faces. */
  latin: {
    path: string;
    pdfLabel: string;
    a: SubjectFace;
    /**
     * Must be the wider of the two for the sample text: the measurement leg fails unless b's width
     * exceeds a's.
     */
    b: SubjectFace;
    faceCount: number;
    allLabel: string;
  };
  /** A collection with CFF outlines; CJK advances match across its weights, so it is only measured and embedded. */
  cff: { path: string; pdfLabel: string; a: SubjectFace; b: SubjectFace };
}

/**
 * A platform without an entry is skipped with status 0. The indexes, names, faceCount and width
 * order describe one particular file, so a changed path means checking them all again.
 */
export const SUBJECTS: Partial<Record<NodeJS.Platform, Subjects>> = {
  darwin: {
    latin: {
      path: "/System/Library/Fonts/Helvetica.ttc",
      pdfLabel: "Helvetica (TrueType)",
      a: { index: 0, name: "Regular" },
      b: { index: 1, name: "Bold" },
      faceCount: 6,
      allLabel: "the six Helvetica faces do not all measure identically",
    },
    cff: {
      path: "/System/Library/Fonts/ヒラギノ明朝 ProN.ttc",
      pdfLabel: "Hiragino Mincho ProN (CFF)",
      a: { index: 0, name: "W3" },
      b: { index: 2, name: "W6" },
    },
  },
  linux: {
    latin: {
      path: "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc",
      pdfLabel: "WenQuanYi Zen Hei (TrueType)",
      a: { index: 0, name: "Regular" },
      b: { index: 1, name: "Mono" },
      faceCount: 3,
      allLabel: "the three WenQuanYi Zen Hei faces do not all measure identically",
    },
    cff: {
      path: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
      pdfLabel: "Noto Sans CJK (CFF)",
      a: { index: 0, name: "JP" },
      b: { index: 2, name: "SC" },
    },
  },
};

/** Debian installs the Noto collections here; fontconfig lists them from the fonts folder. */
const LINUX_NOTO_PLACES = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/opentype/noto/NotoSansCJK-Regular.ttc",
];

/** The subjects of this platform with the installed Noto place filled in; null off macOS and Linux. */
export function subjectsFor(platform: NodeJS.Platform, exists: (p: string) => boolean): Subjects | null {
  const base = SUBJECTS[platform];
  if (!base) return null;
  if (platform !== "linux") return base;
  // With neither place present the first one stands in, so that main finds it absent and can print
  // a concrete path.
  const noto = LINUX_NOTO_PLACES.find((p) => exists(p)) ?? LINUX_NOTO_PLACES[0];
  return { ...base, cff: { ...base.cff, path: noto } };
}

/** The calls of the font service, the measurement service, the face fix-up and the PDF writer. */
export interface VerifyDeps {
  platform: NodeJS.Platform;
  exists(p: string): boolean;
  /** Runs a program without a shell; answers its whole standard output. */
  run(file: string, args: string[]): Promise<string>;
  now(): number;
  tmpDir: string;
  parseFcListOutput(text: string): FontRecord[];
  isTtcPath(p: unknown): boolean;
  parseSystemProfilerOutput(text: string): FontRecord[];
  stampTtcCollectionIndexes(records: FontRecord[], callback: (records: FontRecord[]) => void): void;
  mergeDedupPreferResolved(records: readonly FontRecord[]): FontRecord[];
  initHarfBuzz(): Promise<unknown>;
  isAvailable(): boolean;
  measure(fontPath: string, faceIndex: number, text: string, size: number): Promise<{ totalWidth: unknown }>;
  getFontFromFile(collectionPath: string, faceIndex: number, callback: (loadPath: string) => void): void;
  /** Writes one page with the text in the face; `faceIndex` null loads a single-face file. */
  writeProbePdf(outPath: string, loadPath: string, faceIndex: number | null, text: string): void;
  /** PostScript names of a font file's faces (null for a face whose names cannot be read). */
  faceNames(fontPath: string): (FaceNames | null)[];
  /** The names inside the font programs the PDF embeds. */
  embeddedFaceNames(pdfPath: string): string[];
  pdfLibraryName: string;
}

function fixed(n: number, digits: number): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

/**
 * NaN stands for a missing width. It is not finite and no comparison with it holds, so checks that
 * need a finite or a wider width fail instead of throwing.
 */
function widthOf(answer: { totalWidth: unknown }): number {
  return typeof answer.totalWidth === "number" ? answer.totalWidth : Number.NaN;
}

/**
 * The NUL keeps pairs apart that would otherwise join to the same text, such as "Sans" with "Mono
 * Bold" and "Sans Mono" with "Bold".
 */
const labelKey = (r: FontRecord): string => `${r.family}\u0000${r.style}`;

/**
 * Lists the faces with fc-list, adds the stamped system_profiler records on macOS, then merges
 * both lists and compares row counts. On Linux it also holds the records against the name tables
 * of the subject collections. A skip leaves the tally alone; a program that fails to run rejects
 * and ends the whole run in main.
 */
export async function discoveryLeg(io: ToolIo, tally: CheckTally, deps: VerifyDeps): Promise<void> {
  printLeg(io, "[ttc-face-verify] discovery emits a real face index");
  const fcList = FC_LIST_PLACES.find((p) => deps.exists(p));
  if (fcList === undefined) {
    io.out("  SKIP  fc-list not installed on this host\n");
    return;
  }
  const fcRecords = deps.parseFcListOutput(await deps.run(fcList, ["--format", FC_FORMAT]));
  const collections = fcRecords.filter((r) => deps.isTtcPath(r.path));
  // In a collection the record number is the face index plus 1: face 0 is 1, face 1 is 2. Above 1
  // therefore means past the first face, while 0 is kept for a file that is no collection.
  const pastFirst = collections.filter((r) => r.collection > 1).length;
  check(
    io,
    tally,
    "fc-list records carry a face index past 0",
    pastFirst > 0,
    `${collections.length} .ttc records, ${pastFirst} past face 0`,
  );
  const others = fcRecords.filter((r) => !deps.isTtcPath(r.path));
  check(
    io,
    tally,
    "non-collection records stay at 0",
    others.every((r) => r.collection === 0),
    `${others.length} non-.ttc records checked`,
  );

  let stamped: FontRecord[] = [];
  if (deps.platform === "darwin") {
    // Each record is rebuilt with collection 0, so a number above 0 afterwards can only come from
    // the stamping. Families that start with a dot are left out of the list.
    const profiled = deps
      .parseSystemProfilerOutput(await deps.run(SYSTEM_PROFILER, ["SPFontsDataType"]))
      .filter((r) => !r.family.startsWith("."))
      .map((r) => ({
        family: r.family,
        path: r.path,
        postscriptName: r.postscriptName ?? "",
        collection: 0,
        style: r.style || "Regular",
      }));
    // The clock starts after system_profiler has ended, so its own run does not count against the
    // budget.
    const started = deps.now();
    stamped = await new Promise<FontRecord[]>((resolve) => deps.stampTtcCollectionIndexes(profiled, resolve));
    const ms = Math.round(deps.now() - started);
    const stampedCollections = stamped.filter((r) => deps.isTtcPath(r.path));
    const stampedPast = stampedCollections.filter((r) => r.collection > 0).length;
    check(
      io,
      tally,
      "system_profiler records get stamped by PostScript name",
      stampedPast > 0,
      `${stampedPast}/${stampedCollections.length} stamped in ${ms} ms`,
    );
    const paths = new Set(stampedCollections.map((r) => r.path)).size;
    check(
      io,
      tally,
      "stamping stays well under a second",
      ms < STAMP_BUDGET_MS,
      `${ms} ms for ${paths} collections`,
    );
  } else {
    io.out("  SKIP  system_profiler is macOS only; the picker rows come from fc-list alone\n");
  }

  // The picker must neither gain nor lose rows.
  const all = [...fcRecords, ...stamped];
  // The expected row count is the number of distinct family and style pairs over both lists. One
  // label found in both sources and a second found in one give a baseline of 2, so the merge must
  // return 2 rows.
  const baseline = new Set(all.map(labelKey)).size;
  const merged = deps.mergeDedupPreferResolved(all);
  check(
    io,
    tally,
    "merged picker row count is unchanged by the reshape",
    merged.length === baseline,
    `baseline=${baseline}  after=${merged.length}`,
  );
  // Guards what the count alone lets through: a merge that drops one label and repeats another
  // keeps the right length, but has fewer distinct labels than rows.
  const distinct = new Set(merged.map(labelKey)).size;
  check(
    io,
    tally,
    "no duplicate picker labels introduced",
    merged.length === distinct,
    `${merged.length - distinct} duplicate label(s)`,
  );

  if (deps.platform === "linux") {
    // Discovery must name each face of the subjects by its own index, as its name table does.
    const subjects = subjectsFor(deps.platform, deps.exists);
    for (const subject of subjects ? [subjects.latin.path, subjects.cff.path] : []) {
      const faces = deps.faceNames(subject);
      const listed = fcRecords.filter((r) => r.path === subject);
      // Face i needs a record numbered i + 1 with the same family, so face 2 needs collection 3. A
      // face with unreadable names has no family to compare and counts as unmatched.
      const wrong = faces
        .map((names, i) => ({ names, i }))
        .filter(({ names, i }) => !listed.some((r) => r.collection === i + 1 && r.family === names?.family));
      // An empty face list leaves nothing unmatched, hence the separate demand for at least one
      // face. Unmatched faces are printed by their 0-based index.
      check(
        io,
        tally,
        `fc-list lists every face of ${path.basename(subject)} at its own index`,
        faces.length > 0 && wrong.length === 0,
        `${faces.length} faces, ${listed.length} records` +
          (wrong.length > 0 ? `, unmatched face(s) ${wrong.map((w) => w.i).join(", ")}` : ""),
      );
    }
  }
}

/**
 * Judges widths by comparing faces with each other, so no expected width has to be kept for a
 * font. initHarfBuzz must settle before availability is asked, and an unavailable service ends the
 * leg with one failure.
 */
export async function measurementLeg(
  io: ToolIo,
  tally: CheckTally,
  deps: VerifyDeps,
  subjects: Subjects,
): Promise<void> {
  printLeg(io, "[ttc-face-verify] harfbuzz measurement honours collectionIndex");
  await deps.initHarfBuzz();
  if (!deps.isAvailable()) {
    check(io, tally, "harfbuzz available", false, "service reported unavailable");
    return;
  }
  const { latin, cff } = subjects;
  const width = async (p: string, face: number, text: string) =>
    widthOf(await deps.measure(p, face, text, 72));
  const w0 = await width(latin.path, latin.a.index, SAMPLE_TEXT);
  const w1 = await width(latin.path, latin.b.index, SAMPLE_TEXT);
  check(
    io,
    tally,
    `face ${latin.a.index} and face ${latin.b.index} both measure`,
    Number.isFinite(w0) && Number.isFinite(w1),
    `face${latin.a.index}=${w0} face${latin.b.index}=${w1}`,
  );
  check(
    io,
    tally,
    `face ${latin.b.index} (${latin.b.name}) measures wider than face ${latin.a.index} (${latin.a.name})`,
    w1 > w0,
    `${latin.a.name}=${fixed(w0, 2)}  ${latin.b.name}=${fixed(w1, 2)}  delta=${fixed(w1 - w0, 2)}`,
  );
  const widths: number[] = [];
  // If the index were ignored, all widths would be equal and the set would hold one value. NaN
  // also counts as a single value in a set, so a collection where no face measures does not pass.
  for (let face = 0; face < latin.faceCount; face++) widths.push(await width(latin.path, face, SAMPLE_TEXT));
  check(
    io,
    tally,
    latin.allLabel,
    new Set(widths).size >= 2,
    `widths=[${widths.map((w) => fixed(w, 1)).join(", ")}]`,
  );
  const m0 = await width(cff.path, cff.a.index, CJK_TEXT);
  const m2 = await width(cff.path, cff.b.index, CJK_TEXT);
  check(
    io,
    tally,
    `CFF collection: face ${cff.a.index} (${cff.a.name}) and face ${cff.b.index} (${cff.b.name}) both measure`,
    Number.isFinite(m0) && Number.isFinite(m2),
    `${cff.a.name}=${m0} ${cff.b.name}=${m2}`,
  );
}

/**
 * Writes one PDF per chosen face and judges the files twice: by size, to show that the two faces
 * gave different output, and by the font names read back, to show that each file got the right
 * face. Swapped faces would pass the first test and fail the second.
 */
export async function pdfLeg(
  io: ToolIo,
  tally: CheckTally,
  deps: VerifyDeps,
  subjects: Subjects,
): Promise<void> {
  printLeg(io, `[ttc-face-verify] ${deps.pdfLibraryName} embeds the requested face`);
  for (const subject of [subjects.latin, subjects.cff]) {
    const { pdfLabel, a, b } = subject;
    try {
      const wanted = deps.faceNames(subject.path);
      const written = [a.index, b.index].map((face) => {
        let loadPath = subject.path;
        // loadPath starts as the collection itself and is replaced only by a non-empty path. It is
        // used right after this call, so the answer has to come before getFontFromFile returns.
        deps.getFontFromFile(subject.path, face, (p) => {
          if (typeof p === "string" && p !== "") loadPath = p;
        });
        const out = path.join(deps.tmpDir, `probe-${path.basename(subject.path)}-${face}.pdf`);
        // A repaired copy holds the one face on its own; an index would address a face it lacks.
        deps.writeProbePdf(out, loadPath, loadPath === subject.path ? face : null, SAMPLE_TEXT);
        return { face, out, size: statSync(out).size };
      });
      const [pa, pb] = written;
      check(
        io,
        tally,
        `${pdfLabel}: face ${a.index} and face ${b.index} embed to different PDFs`,
        pa.size !== pb.size,
        `face${a.index}=${pa.size} B  face${b.index}=${pb.size} B`,
      );
      const found = written.map((w) => ({
        ...w,
        names: deps.embeddedFaceNames(w.out),
        want: wanted[w.face]?.postscriptName ?? "",
      }));
      // All three conditions are needed. Unreadable names leave want empty, and every() is true
      // for an empty list, so a PDF with no embedded name would pass on the last condition alone.
      check(
        io,
        tally,
        `${pdfLabel}: each PDF embeds the face it asked for, by its name table`,
        found.every((f) => f.want !== "" && f.names.length > 0 && f.names.every((n) => n === f.want)),
        found.map((f) => `face${f.face}=${f.names.join("|") || "(none)"} (want ${f.want || "?"})`).join("  "),
      );
    } catch (error) {
      // A throw while handling one collection becomes a failed check, and the loop goes on to the
      // other collection.
      check(io, tally, `${pdfLabel}: embeds without throwing`, false, errorMessage(error));
    }
  }
}

/**
 * Points the configuration loader at the built configuration and the session temp folder at a
 * fresh folder, before any application module loads. Answers the folder it made, if any.
 */
export function prepareEnvironment(env: NodeJS.ProcessEnv, root: string): string | null {
  // A directory chosen by the caller is kept, and the loader's warning is silenced only along with
  // the default one.
  if (env.NODE_CONFIG_DIR === undefined) {
    env.NODE_CONFIG_DIR = path.join(root, "dist", "apps", "zud", "assets", "config");
    env.SUPPRESS_NO_CONFIG_WARNING ??= "1";
  }
  // A folder set by the caller belongs to the caller; null tells main not to delete it.
  if (env.tmpDir !== undefined) return null;
  const made = mkdtempSync(path.join(os.tmpdir(), "ttc-verify-"));
  env.tmpDir = JSON.stringify({ name: made });
  return made;
}

/**
 * Accepts both forms of the variable: {"name":"/tmp/a"} gives /tmp/a, while a plain /tmp/a is no
 * JSON, so the catch lets it through to the last line. An unset variable ends as the system temp
 * folder.
 */
function tmpDirOf(env: NodeJS.ProcessEnv): string {
  try {
    const name = (JSON.parse(env.tmpDir ?? "") as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
  } catch {
    // a plain folder name
  }
  return env.tmpDir ?? os.tmpdir();
}

/**
 * Rejects when the program cannot start, exits with a non-zero status or overruns the output
 * limit, so a partial listing is never passed on.
 */
function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "utf8", maxBuffer: MAX_OUTPUT_BYTES }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/** The real services, loaded only once the environment is prepared. */
export async function loadRealDeps(env: NodeJS.ProcessEnv): Promise<VerifyDeps> {
  // These have to be dynamic imports: static ones would run the modules before main could prepare
  // the environment. The type imports at the top vanish at compile time and load nothing.
  const fonts = await import("../src/services/font.service.impl.js");
  const measuring = await import("../src/shared-utils/textMeasure.js");
  const { getFontFromFile } = await import("../src/recipe/correction.js");
  const { readFaceNamesFromBytes } = await import("../src/shared-utils/sfntNames.js");
  const { pdfIo } = await import("../src/recipe/pdfWriter.js");
  const { embeddedProgramNames } = await import("./lib/embeddedNames.js");
  return {
    platform: process.platform,
    exists: existsSync,
    run: runTool,
    now: () => performance.now(),
    tmpDir: tmpDirOf(env),
    parseFcListOutput: fonts.parseFcListOutput,
    isTtcPath: fonts.isTtcPath,
    parseSystemProfilerOutput: fonts.parseSystemProfilerOutput,
    stampTtcCollectionIndexes: (records, callback) => fonts.stampTtcCollectionIndexes(records, callback),
    mergeDedupPreferResolved: fonts.mergeDedupPreferResolved,
    initHarfBuzz: measuring.initHarfBuzz,
    isAvailable: measuring.isAvailable,
    measure: (p, face, text, size) => measuring.measure(p, face, text, size),
    getFontFromFile,
    // Draws the text at size 40 on a 400 by 200 page. end() finishes the file, which pdfLeg relies
    // on when it reads the size and the embedded names straight afterwards.
    writeProbePdf(outPath, loadPath, faceIndex, text) {
      const writer = pdfIo.createWriter(outPath);
      const page = writer.createPage(0, 0, 400, 200);
      const font =
        faceIndex === null ? writer.getFontForFile(loadPath) : writer.getFontForFile(loadPath, faceIndex);
      const context = writer.startPageContentContext(page) as unknown as {
        writeText(text: string, x: number, y: number, options: object): void;
      };
      context.writeText(text, 20, 100, { font, size: 40, colorspace: "gray", color: 0 });
      writer.writePage(page).end();
    },
    faceNames: (fontPath) => readFaceNamesFromBytes(readFileSync(fontPath))?.faces ?? [],
    embeddedFaceNames: embeddedProgramNames,
    pdfLibraryName: "muhammara",
  };
}

/**
 * Runs the three legs in turn and returns the exit status: 0 when no check failed or the platform
 * has no subjects, 1 for failed checks, a throw, or a supported platform whose fonts are absent.
 * Given deps, it leaves the environment alone and makes no temp folder.
 */
export async function main(
  _argv: string[],
  io: ToolIo,
  deps?: VerifyDeps,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const platform = deps?.platform ?? process.platform;
  const exists = deps?.exists ?? existsSync;
  const subjects = subjectsFor(platform, exists);
  if (subjects === null) {
    io.out("[ttc-face-verify] SKIP — macOS and Linux only\n");
    return 0;
  }
  const missing = [subjects.latin.path, subjects.cff.path].filter((p) => !exists(p));
  if (missing.length > 0) {
    io.err(`[ttc-face-verify] SKIP — subject fonts absent:\n${missing.map((p) => `  ${p}\n`).join("")}`);
    return 1;
  }
  const made = deps ? null : prepareEnvironment(env, io.root);
  try {
    const services = deps ?? (await loadRealDeps(env));
    const tally: CheckTally = { failures: 0 };
    await discoveryLeg(io, tally, services);
    await measurementLeg(io, tally, services, subjects);
    await pdfLeg(io, tally, services, subjects);
    io.out(
      tally.failures === 0
        ? "\n[ttc-face-verify] PASS — face index is honoured end to end\n\n"
        : `\n[ttc-face-verify] FAIL — ${tally.failures} assertion(s)\n\n`,
    );
    return tally.failures === 0 ? 0 : 1;
  } catch (error) {
    io.err(
      `[ttc-face-verify] threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return 1;
  } finally {
    // Removes the probe PDFs along with the folder, also after a throw, but only if this run made
    // the folder.
    if (made !== null) rmSync(made, { recursive: true, force: true });
  }
}

runIfProgram(import.meta.url, main);
