/*
 * Runs the face-index checks against a faked host and, where the Linux collections are installed,
 * against the real fonts and libraries. The fake passes every check by default; tests replace
 * single functions of it and compare the titles of the FAIL lines, most of them as an exact list,
 * so renaming a check in the tool means changing it here. The fake's clock and its record of
 * written PDFs are shared state within one host. The remaining tests cover the environment set-up
 * that precedes loading the real libraries.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FontRecord } from "../src/shared-utils/types.js";
import { makeTree, memIo, REPO_ROOT, removeTrees } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled, runStagedInPrivateTemp } from "../test/fixtures/verify-kit.js";
import { loadRealDeps, main, prepareEnvironment, SUBJECTS, type VerifyDeps } from "./ttc-face-verify.js";

afterEach(removeTrees);

const MAC = SUBJECTS.darwin!;
/**
 * The collection number counts from 1 while face indexes count from 0: 1 means face 0, 2 means
 * face 1, and 0 means that no face was numbered.
 */
const rec = (family: string, style: string, p: string, collection: number): FontRecord => ({
  family,
  style,
  path: p,
  collection,
});

/** A host where every check holds; each test breaks one thing. */
function fakeDeps(over: Partial<VerifyDeps> = {}): VerifyDeps & { dir: string } {
  const dir = makeTree();
  // Maps each written PDF path to the name of the face put into it. writeProbePdf fills it and
  // embeddedFaceNames reads it, so a test that replaces only the writer leaves the name check
  // without its data.
  const names: Record<string, string> = {};
  let clock = 0;
  return {
    dir,
    platform: "darwin",
    exists: () => true,
    run: async (file) => (file === "system_profiler" ? "profiler" : "fc-list"),
    // Each call moves the clock on by 100 ms, so a span between two successive calls is exactly
    // 100 ms and the report text can be compared literally.
    now: () => (clock += 100),
    tmpDir: dir,
    // Two of the three records lie in a .ttc file and one of those is numbered above 1, which
    // gives "2 .ttc records, 1 past face 0". The plain .ttf must not be counted.
    parseFcListOutput: () => [
      rec("Helvetica", "Regular", MAC.latin.path, 1),
      rec("Helvetica", "Bold", MAC.latin.path, 2),
      rec("Arial", "Regular", "/Library/Fonts/Arial.ttf", 0),
    ],
    isTtcPath: (p) => String(p).endsWith(".ttc"),
    // The family with a leading dot is left out of the stamping count, so the report reads 1/1 and
    // not 1/2 or 2/2.
    parseSystemProfilerOutput: () => [
      rec("Helvetica", "Regular", MAC.latin.path, 0),
      rec(".Hidden", "Regular", MAC.latin.path, 0),
    ],
    stampTtcCollectionIndexes: (records, callback) => callback(records.map((r) => ({ ...r, collection: 1 }))),
    // Keeps one row per family and style, the later one replacing the earlier. Helvetica Regular
    // occurs in both fake sources, so a merge without this step yields a duplicate label.
    mergeDedupPreferResolved: (records) => [
      ...new Map(records.map((r) => [`${r.family}|${r.style}`, r])).values(),
    ],
    initHarfBuzz: async () => ({}),
    isAvailable: () => true,
    // One width per face index. Faces 0 and 1 give the reported difference of 592.1 - 544.2 =
    // 47.9, and the repeated widths are fine because the six only must not all be equal.
    measure: async (_p, face) => ({ totalWidth: [544.2, 592.1, 544.2, 592.1, 552.1, 552.1][face] }),
    // Handing the path back unchanged means that no repaired copy was needed, so the face index
    // stays in use.
    getFontFromFile: (p, _face, callback) => callback(p),
    writeProbePdf: (out, _p, face) => {
      names[out] = `Face${face}`;
      // The length depends on the face, 100 bytes for face 0 and 102 for face 2, so PDFs of
      // different faces differ in content.
      writeFileSync(out, "x".repeat(100 + (face ?? 0)));
    },
    faceNames: () => [0, 1, 2].map((i) => ({ family: "F", style: "S", postscriptName: `Face${i}` })),
    embeddedFaceNames: (pdf) => [names[pdf]],
    pdfLibraryName: "writer",
    ...over,
  };
}

async function run(deps: VerifyDeps) {
  const io = memIo(REPO_ROOT);
  const code = await main([], io, deps, {});
  // Collects the titles of the failed checks. The pattern needs exactly two blanks before FAIL, so
  // the summary line, which starts with the tool's name, is not taken for a check.
  const failed = [...io.stdout.matchAll(/^ {2}FAIL {2}(.*)$/gm)].map((m) => m[1]);
  return { code, io, failed };
}

describe("ttc-face-verify with a faked host", () => {
  it("passes a host that honours face indexes, printing each leg and the summary", async () => {
    const { code, io, failed } = await run(fakeDeps());
    expect(failed).toEqual([]);
    expect(code).toBe(0);
    expect(io.stdout).toContain(
      "\n[ttc-face-verify] discovery emits a real face index\n\n  PASS  fc-list records carry a face index past 0\n        2 .ttc records, 1 past face 0\n",
    );
    expect(io.stdout).toContain(
      "  PASS  system_profiler records get stamped by PostScript name\n        1/1 stamped in 100 ms\n",
    );
    expect(io.stdout).toContain(
      "  PASS  face 1 (Bold) measures wider than face 0 (Regular)\n        Regular=544.20  Bold=592.10  delta=47.90\n",
    );
    expect(io.stdout).toContain("widths=[544.2, 592.1, 544.2, 592.1, 552.1, 552.1]");
    expect(io.stdout).toContain("\n[ttc-face-verify] writer embeds the requested face\n");
    expect(io.stdout).toContain(
      "  PASS  Hiragino Mincho ProN (CFF): face 0 and face 2 embed to different PDFs\n        face0=100 B  face2=102 B\n",
    );
    expect(io.stdout.endsWith("\n[ttc-face-verify] PASS — face index is honoured end to end\n\n")).toBe(true);
  });

  // Each row holds a label, the replaced functions and the exact FAIL titles in report order. In
  // the last row face 1 measures "wide", which is no number, so two checks fail; the one on six
  // identical widths still holds because "wide" differs from 500.
  it.each<[string, Partial<VerifyDeps>, string[]]>([
    [
      "discovery that numbers no face",
      {
        parseFcListOutput: () => [rec("Helvetica", "Regular", MAC.latin.path, 0)],
        stampTtcCollectionIndexes: (records, callback) => callback(records),
      },
      ["fc-list records carry a face index past 0", "system_profiler records get stamped by PostScript name"],
    ],
    [
      "a merge that keeps two rows of one label",
      { mergeDedupPreferResolved: (records) => [...records] },
      ["merged picker row count is unchanged by the reshape", "no duplicate picker labels introduced"],
    ],
    ["a measurement service that is unavailable", { isAvailable: () => false }, ["harfbuzz available"]],
    [
      "a measurement that ignores the face",
      { measure: async () => ({ totalWidth: 544.2 }) },
      [
        "face 1 (Bold) measures wider than face 0 (Regular)",
        "the six Helvetica faces do not all measure identically",
      ],
    ],
    [
      "a width that is not a number",
      { measure: async (_p, face) => ({ totalWidth: face === 1 ? "wide" : 500 }) },
      ["face 0 and face 1 both measure", "face 1 (Bold) measures wider than face 0 (Regular)"],
    ],
  ])("fails the checks that %s breaks", async (_label, over, expected) => {
    const { code, failed, io } = await run(fakeDeps(over));
    expect(failed).toEqual(expected);
    expect(code).toBe(1);
    // The summary has to count the same number of failures as the lines above it.
    expect(io.stdout).toContain(`[ttc-face-verify] FAIL — ${expected.length} assertion(s)`);
  });

  it("fails stamping that takes 500 ms and an embedding that ignores the face index", async () => {
    let clock = 0;
    // Two successive calls are now 500 ms apart, which already counts as too slow, while the
    // default 100 ms passes.
    const slow = await run(fakeDeps({ now: () => (clock += 500) }));
    expect(slow.failed).toEqual(["stamping stays well under a second"]);

    const deps = fakeDeps();
    const ignoring = await run({
      ...deps,
      // Identical bytes for every face fail the comparison of the two PDFs, and the fixed name
      // fails the name check, because the second face of each pair is not Face0. Two checks in two
      // pairs make four failures.
      writeProbePdf: (out) => writeFileSync(out, "same"),
      embeddedFaceNames: () => ["Face0"],
    });
    expect(ignoring.failed).toEqual([
      "Helvetica (TrueType): face 0 and face 1 embed to different PDFs",
      "Helvetica (TrueType): each PDF embeds the face it asked for, by its name table",
      "Hiragino Mincho ProN (CFF): face 0 and face 2 embed to different PDFs",
      "Hiragino Mincho ProN (CFF): each PDF embeds the face it asked for, by its name table",
    ]);
    expect(ignoring.io.stdout).toContain("face0=Face0 (want Face0)  face1=Face0 (want Face1)");
  });

  it("reports a failed write as one failure per pair and goes on with the next pair", async () => {
    const { failed, io } = await run(
      fakeDeps({
        // Only the first pair's font throws. The second pair gets the same bytes for both faces,
        // so its failed comparison below proves that the run went on after the error.
        writeProbePdf: (_out, p) => {
          if (p === MAC.latin.path) throw new Error("writer refused the face");
          writeFileSync(_out, p);
        },
      }),
    );
    expect(failed[0]).toBe("Helvetica (TrueType): embeds without throwing");
    expect(io.stdout).toContain("        writer refused the face\n");
    expect(failed.slice(1)).toContain(
      "Hiragino Mincho ProN (CFF): face 0 and face 2 embed to different PDFs",
    );
  });

  it("loads a repaired single-face copy without a face index", async () => {
    const loads: Array<[string, number | null]> = [];
    const deps = fakeDeps();
    await run({
      ...deps,
      // Stands for a fix-up that extracts face 1 into a file of its own. Such a file holds a
      // single face, so the collection's index no longer applies and the writer must get null.
      getFontFromFile: (_p, face, callback) => callback(face === 1 ? "/tmp/fixed-face1.ttf" : _p),
      writeProbePdf: (out, p, face) => {
        loads.push([p, face]);
        // Passes the call on to the original fake so that its name record is filled; null becomes
        // 1 because the repaired copy holds face 1.
        deps.writeProbePdf(out, p, face ?? 1, "");
      },
    });
    expect(loads.slice(0, 2)).toEqual([
      [MAC.latin.path, 0],
      ["/tmp/fixed-face1.ttf", null],
    ]);
  });

  it("skips the discovery checks without fc-list, and skips system_profiler off macOS", async () => {
    // Only the fc-list program is missing here; the subject fonts still exist. The skipped section
    // adds no failure, so the exit code stays 0.
    const noFc = await run(fakeDeps({ exists: (p) => !p.endsWith("fc-list") }));
    expect(noFc.io.stdout).toContain(
      "\n\n  SKIP  fc-list not installed on this host\n\n[ttc-face-verify] harfbuzz",
    );
    expect(noFc.code).toBe(0);

    const linux = SUBJECTS.linux!;
    const onLinux = await run(
      fakeDeps({
        platform: "linux",
        // Lists three faces for each subject file, with collection numbers 1 to 3 for faces 0 to
        // 2, matching the three names that faceNames returns.
        parseFcListOutput: () =>
          [linux.latin.path, linux.cff.path].flatMap((p) =>
            [0, 1, 2].map((i) => rec("F", `S${i}`, p, i + 1)),
          ),
      }),
    );
    expect(onLinux.io.stdout).toContain("  SKIP  system_profiler is macOS only");
    expect(onLinux.io.stdout).not.toContain("stamped");
    expect(onLinux.failed).toEqual([]);
    expect(onLinux.io.stdout).toContain(
      "  PASS  fc-list lists every face of NotoSansCJK-Regular.ttc at its own index\n        3 faces, 3 records\n",
    );
  });

  it("fails a Linux face that discovery lists under another index", async () => {
    const linux = SUBJECTS.linux!;
    const { failed, io } = await run(
      fakeDeps({
        platform: "linux",
        // Each file is listed once, as face 0. The first font's name table has faces 0 and 1, so
        // face 1 finds no record and is reported as unmatched, while the second font has just one
        // face and matches.
        parseFcListOutput: () => [rec("F", "S", linux.latin.path, 1), rec("F", "S", linux.cff.path, 1)],
        faceNames: (p) =>
          (p === linux.latin.path ? [0, 1] : [0]).map((i) => ({
            family: "F",
            style: "S",
            postscriptName: `P${i}`,
          })),
      }),
    );
    expect(failed).toContain("fc-list lists every face of wqy-zenhei.ttc at its own index");
    expect(io.stdout).toContain("2 faces, 1 records, unmatched face(s) 1");
  });

  // An unsupported platform is a normal skip with code 0 on standard output. On a supported one,
  // absent subject fonts give code 1 and list the missing paths on standard error.
  it.each<[NodeJS.Platform, (p: string) => boolean, number, string, string]>([
    ["win32", () => true, 0, "[ttc-face-verify] SKIP — macOS and Linux only\n", ""],
    [
      "darwin",
      (p) => p !== MAC.cff.path,
      1,
      "",
      `[ttc-face-verify] SKIP — subject fonts absent:\n  ${MAC.cff.path}\n`,
    ],
  ])("on %s with subjects missing or out of scope", async (platform, exists, code, stdout, stderr) => {
    const io = memIo(REPO_ROOT);
    expect(await main([], io, fakeDeps({ platform, exists }), {})).toBe(code);
    expect(io.stdout).toBe(stdout);
    expect(io.stderr).toBe(stderr);
  });

  // An exception during measuring ends the whole run and goes to standard error, unlike a failed
  // PDF write, which is reported as a check and lets the run continue.
  it("ends with the thrown error when a measurement fails", async () => {
    const { code, io } = await run(
      fakeDeps({
        measure: async () => {
          throw new Error("face cannot be loaded");
        },
      }),
    );
    expect(code).toBe(1);
    expect(io.stderr).toMatch(/^\[ttc-face-verify\] threw: Error: face cannot be loaded/);
    expect(io.stdout).not.toContain("[ttc-face-verify] PASS");
  });
});

describe("prepareEnvironment", () => {
  it("points the loader at the built configuration and makes a session temp folder, keeping a caller's", () => {
    const env: NodeJS.ProcessEnv = {};
    // The returned path is the new session folder, which the caller has to remove; the same path
    // is stored in tmpDir as JSON with a name property.
    const made = prepareEnvironment(env, "/app");
    try {
      expect(env.NODE_CONFIG_DIR).toBe(path.join("/app", "dist", "apps", "zud", "assets", "config"));
      expect(env.SUPPRESS_NO_CONFIG_WARNING).toBe("1");
      expect(made).not.toBeNull();
      expect(path.basename(made!)).toMatch(/^ttc-verify-/);
      expect(JSON.parse(env.tmpDir!)).toEqual({ name: made });
    } finally {
      if (made) rmSync(made, { recursive: true, force: true });
    }
    const callers: NodeJS.ProcessEnv = { NODE_CONFIG_DIR: "/cfg", tmpDir: '{"name":"/mine"}' };
    // Null tells the caller that there is no folder of its own to delete. The caller's settings
    // must stay exactly as they were, with no further variable added.
    expect(prepareEnvironment(callers, "/app")).toBeNull();
    expect(callers).toEqual({ NODE_CONFIG_DIR: "/cfg", tmpDir: '{"name":"/mine"}' });
  });
});

const linux = SUBJECTS.linux!;
/**
 * Both collections are needed, since the run compares faces in each; without them this group is
 * skipped.
 */
const installed = process.platform === "linux" && existsSync(linux.latin.path) && existsSync(linux.cff.path);

describe.runIf(installed)("ttc-face-verify on the installed collections", () => {
  it("passes every leg through fontconfig, the measurement service and the PDF writer", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ttc-verify-test-"));
    const saved = process.env.tmpDir;
    try {
      // The face fix-up finds its session folder in the process environment.
      process.env.tmpDir = JSON.stringify({ name: dir });
      // The copy is taken after tmpDir is set, so it names the same session folder as the process
      // environment.
      const env = { ...process.env };
      const io = memIo(REPO_ROOT);
      const code = await main([], io, await loadRealDeps(env), env);
      // Checked before the exit code so that a failing run shows which checks failed.
      expect(io.stdout.match(/^ {2}FAIL .*$/gm) ?? []).toEqual([]);
      expect(code).toBe(0);
      expect(io.stdout).toContain(
        "  PASS  WenQuanYi Zen Hei (TrueType): each PDF embeds the face it asked for, by its name table\n        face0=WenQuanYiZenHei (want WenQuanYiZenHei)  face1=WenQuanYiZenHeiMono (want WenQuanYiZenHeiMono)\n",
      );
      expect(io.stdout).toContain(
        "face0=NotoSansCJKjp-Regular (want NotoSansCJKjp-Regular)  face2=NotoSansCJKsc-Regular (want NotoSansCJKsc-Regular)",
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.tmpDir;
      else process.env.tmpDir = saved;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);

  it.runIf(hasCompiled("scripts/ttc-face-verify.js"))(
    compiledToolTitle("runs compiled, leaving no temp folder of its own", "scripts/ttc-face-verify.js"),
    () => {
      const { tmp, ...result } = runStagedInPrivateTemp("scripts/ttc-face-verify.js");
      expect(result.stdout).toContain("[ttc-face-verify] PASS — face index is honoured end to end");
      expect(result.status).toBe(0);
      // The run had this temp folder to itself, so an empty listing shows that it removed
      // everything it created there.
      expect(readdirSync(tmp)).toEqual([]);
    },
    60000,
  );
});
