/*
 * Runs the font smoke tool's main against real font files and checks its exit code, its JSON
 * record and the way it picks fonts. Output is captured by an in-memory io, and where a case must
 * not depend on the machine, deps supplies the platform, the Arabic probe candidates and the
 * installed default font. Other cases use the real lookup, steered by environment variables that
 * are put back afterwards. The last case runs the built script in a staged tree.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEJAVU_SANS, LIBERATION_SANS } from "../test/fixtures/installed-fonts.js";
import { makeTree, memIo, REPO_ROOT, removeTrees, runCompiled } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled, stageCompiledWithSources } from "../test/fixtures/verify-kit.js";
import {
  arabicCandidates,
  type HbSmokeDeps,
  main,
  NO_FONT_MESSAGE,
  NOTE_NO_ARAB,
  NOTE_SKIPPED,
} from "./hb-smoke.js";

const LIBERATION = LIBERATION_SANS ?? "";
const DEJAVU = DEJAVU_SANS ?? "";
/**
 * The expected widths and probe results belong to these two fonts, so a machine lacking either one
 * skips the suite instead of failing it.
 */
const ready = LIBERATION !== "" && DEJAVU !== "";

// The measurement service keeps its caches in the session temp folder; give it one of the test's.
let savedTmpDir: string | undefined;
beforeEach(() => {
  // Remembered before each test because the next line overwrites it with a new folder, so no test
  // sees caches left by another.
  savedTmpDir = process.env.tmpDir;
  process.env.tmpDir = JSON.stringify({ name: makeTree() });
});
afterEach(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTmpDir === undefined) delete process.env.tmpDir;
  else process.env.tmpDir = savedTmpDir;
  removeTrees();
});

/**
 * Fixes what would otherwise vary by machine: platform, candidates, installed default and clock.
 * exists still asks the real disk, so candidate paths that do not exist are really found missing.
 */
function deps(platform: NodeJS.Platform, candidates: string[], installed: string | null = null): HbSmokeDeps {
  return {
    platform,
    exists: existsSync,
    candidates: async () => candidates,
    installedDefault: async () => installed,
    now: () => 0,
  };
}

/** A fontconfig set-up that lists only `files`, each copied under its own package-like folder. */
function fontconfigOf(files: Record<string, string>): string {
  // Keys of files are paths below fonts/, so the folder name survives the copy and a test can tell
  // from the probed path which copy was chosen. The cache folder lies in the same tree, which
  // keeps this set-up apart from the machine's own font cache.
  const root = makeTree();
  for (const [rel, source] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, "fonts", rel)), { recursive: true });
    copyFileSync(source, path.join(root, "fonts", rel));
  }
  const conf = path.join(root, "fonts.conf");
  writeFileSync(
    conf,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${root}/fonts</dir><cachedir>${root}/cache</cachedir></fontconfig>\n`,
  );
  return conf;
}

describe.runIf(ready)("hb-smoke", () => {
  it("measures the fixed texts and reports Liberation Sans as the Linux Arabic probe without failing", async () => {
    const io = memIo(REPO_ROOT);
    expect(await main([LIBERATION], io)).toBe(0);
    const record = JSON.parse(io.stdout);
    // Comparing the key list as an array fixes the order of the fields in the record as well as
    // their presence.
    expect(Object.keys(record)).toEqual([
      "ok",
      "fontPath",
      "upem",
      "versionString",
      "initMs",
      "perText",
      "arabicSmoke",
    ]);
    expect(record).toMatchObject({ ok: true, fontPath: LIBERATION, upem: 2048 });
    expect(record.versionString).toMatch(/^\d+\.\d+/);
    expect(record.perText.map((t: { text: string; size: number }) => `${t.text}@${t.size}`)).toEqual([
      "A@12",
      "V@12",
      "AV@12",
      "AVA@12",
      "The quick brown fox@14",
    ]);
    const [a, v, av] = record.perText;
    expect(a.advances).toHaveLength(1);
    // 8.004 is 12 times 0.667, the width of A in ems at size 12. Nine digits allow a deviation of
    // only 5e-10, so a width rounded differently would fail.
    expect(a.advances[0]).toBeCloseTo(8.004, 9);
    // AV gets exactly the advances its letters have alone, so no kerning is applied to a pair that
    // fonts commonly tighten.
    expect(av.advances).toEqual([a.advances[0], v.advances[0]]);
    expect(av.totalWidth).toBeCloseTo(a.totalWidth + v.totalWidth, 9);
    // One advance for each of the 19 characters, the three spaces included.
    expect(record.perText[4].advances).toHaveLength(19);
    // Only Linux has a predictable probe here, since this run uses the real candidates. The font
    // lacks Arabic, yet note stays null and the exit code is 0; off Linux the same finding gives
    // code 2, as the next table shows.
    if (process.platform === "linux") {
      expect(record.arabicSmoke).toEqual({
        probed: LIBERATION,
        arabInGSUB: false,
        fontSupportsScriptSync: false,
        note: null,
      });
    }
    expect(io.stdout.endsWith("}\n")).toBe(true);
    expect(io.stdout).toContain('\n  "ok": true');
  });

  // Columns are label, platform, candidates, exit code and expected probe. Code 2 is given only
  // when a font was found and lacks Arabic; having no font to probe still gives 0. In the second
  // row the missing first path is passed over and the next candidate is probed.
  it.each<[string, NodeJS.Platform, string[], number, object]>([
    [
      "an Arial without Arabic off Linux",
      "darwin",
      [LIBERATION],
      2,
      { probed: LIBERATION, arabInGSUB: false, fontSupportsScriptSync: false, note: NOTE_NO_ARAB },
    ],
    [
      "an Arabic-capable face off Linux",
      "win32",
      ["/no/such/arial.ttf", DEJAVU],
      0,
      { probed: DEJAVU, arabInGSUB: true, fontSupportsScriptSync: true, note: null },
    ],
    [
      "no candidate at all",
      "darwin",
      ["/no/such/arial.ttf"],
      0,
      { probed: null, arabInGSUB: null, fontSupportsScriptSync: null, note: NOTE_SKIPPED },
    ],
  ])("probes %s", async (_label, platform, candidates, code, smoke) => {
    const io = memIo(REPO_ROOT);
    // The measured font is the same in all rows, so the exit code can differ only through the
    // probe.
    expect(await main([LIBERATION], io, deps(platform, candidates))).toBe(code);
    expect(JSON.parse(io.stdout).arabicSmoke).toEqual(smoke);
  });

  it("fails with a record naming the cause for a missing font and for no default font", async () => {
    // The service notes an unreadable font once on the console; that line is its own, not the tool's.
    const quiet = [
      vi.spyOn(console, "warn").mockImplementation(() => {}),
      vi.spyOn(console, "error").mockImplementation(() => {}),
    ];
    const missing = memIo(REPO_ROOT);
    expect(await main(["/no/such/font.ttf"], missing)).toBe(1);
    // A failed run leaves stdout empty and puts its record on stderr, so a reader of stdout never
    // receives half a result.
    expect(missing.stdout).toBe("");
    const failure = JSON.parse(missing.stderr);
    expect(failure.ok).toBe(false);
    expect(failure.error).toMatch(/no\/such\/font\.ttf|ENOENT/);
    expect(typeof failure.stack).toBe("string");
    for (const spy of quiet) spy.mockRestore();

    // This tree holds nothing but a package.json and deps reports no installed font, so no default
    // can be found and the fixed message is expected.
    const bare = memIo(makeTree({ "package.json": "{}" }));
    expect(await main([], bare, deps("linux", [], null))).toBe(1);
    expect(JSON.parse(bare.stderr).error).toBe(NO_FONT_MESSAGE);
  });

  // Uses the tool's own lookup rather than deps, so the path it finds must equal the one the
  // fixtures found on this machine.
  it("without an argument or a shipped font, measures the Liberation Sans the machine lists", async () => {
    const io = memIo(makeTree({ "package.json": "{}" }));
    expect(await main([], io)).toBe(0);
    expect(JSON.parse(io.stdout).fontPath).toBe(LIBERATION);
  });

  it("takes the default font from the built assets, else from the source assets", async () => {
    const root = makeTree({ "package.json": "{}" });
    const seen: string[] = [];
    const probe: HbSmokeDeps = {
      ...deps("linux", []),
      // Answering false each time makes the tool go through its whole list, and the recorded calls
      // show both the paths and their order. The exit code is of no interest here.
      exists: (file) => {
        seen.push(file);
        return false;
      },
    };
    await main([], memIo(root), probe);
    expect(seen).toEqual([
      path.join(root, "dist/apps/zud/assets/standard_fonts/LiberationSans-Regular.ttf"),
      path.join(root, "assets/standard_fonts/LiberationSans-Regular.ttf"),
    ]);
  });

  it("lists the platform Arial, and on Linux the installed Liberation Sans before DejaVu Sans", () => {
    expect(arabicCandidates("darwin")[0]).toBe("/System/Library/Fonts/Supplemental/Arial.ttf");
    expect(arabicCandidates("win32")).toEqual(["C:/WINDOWS/Fonts/arial.ttf", "C:/Windows/Fonts/arial.ttf"]);
    // Deliberately out of the expected order: DejaVu comes first, a Bold face must be left out,
    // and liberation2 stands before liberation although the result has them the other way round.
    const listed = [
      { family: "DejaVu Sans", style: "Book", path: "/f/dejavu/DejaVuSans.ttf", collection: 0 },
      {
        family: "Liberation Sans",
        style: "Bold",
        path: "/f/liberation2/LiberationSans-Bold.ttf",
        collection: 0,
      },
      {
        family: "Liberation Sans",
        style: "Regular",
        path: "/f/liberation2/LiberationSans-Regular.ttf",
        collection: 0,
      },
      {
        family: "Liberation Sans",
        style: "Regular",
        path: "/f/liberation/LiberationSans-Regular.ttf",
        collection: 0,
      },
    ];
    expect(arabicCandidates("linux", listed)).toEqual([
      "/f/liberation/LiberationSans-Regular.ttf",
      "/f/liberation2/LiberationSans-Regular.ttf",
      "/f/dejavu/DejaVuSans.ttf",
    ]);
    // With an empty font list Linux has no fixed paths to fall back on, unlike the other two
    // platforms.
    expect(arabicCandidates("linux", [])).toEqual([]);
  });

  // Debian's two Liberation generations install into liberation/ and liberation2/; either, or
  // both, may be present. The probe takes the face the machine's font list names.
  it.runIf(process.platform === "linux").each<[string, Record<string, string>, string]>([
    ["the first generation alone", { "liberation/LiberationSans-Regular.ttf": LIBERATION }, "liberation/"],
    [
      "both generations",
      {
        "liberation/LiberationSans-Regular.ttf": LIBERATION,
        "liberation2/LiberationSans-Regular.ttf": LIBERATION,
      },
      "liberation/",
    ],
    ["neither, only DejaVu Sans", { "dejavu/DejaVuSans.ttf": DEJAVU }, "dejavu/"],
  ])("probes the listed face with %s installed", async (_label, files, folder) => {
    const conf = fontconfigOf(files);
    const saved = process.env.FONTCONFIG_FILE;
    // fontconfig reads its configuration from the file this variable names, so the tool sees only
    // the fonts copied for this case.
    process.env.FONTCONFIG_FILE = conf;
    try {
      const io = memIo(REPO_ROOT);
      expect(await main([LIBERATION], io)).toBe(0);
      const probed: string = JSON.parse(io.stdout).arabicSmoke.probed;
      // path.join keeps the trailing slash of folder, so "liberation/" does not also accept a path
      // under liberation2/.
      expect(probed.startsWith(path.join(path.dirname(conf), "fonts", folder))).toBe(true);
    } finally {
      // Restored in finally so that a failed assertion does not leave later tests with this font
      // set-up.
      if (saved === undefined) delete process.env.FONTCONFIG_FILE;
      else process.env.FONTCONFIG_FILE = saved;
    }
  });

  // Runs only where the built script exists, so the suite also works from sources alone.
  it.runIf(hasCompiled("scripts/hb-smoke.js"))(
    compiledToolTitle("runs compiled with a font argument", "scripts/hb-smoke.js"),
    () => {
      const root = makeTree({ "package.json": "{}" });
      stageCompiledWithSources(root);
      const result = runCompiled(root, "dist/scripts/hb-smoke.js", [LIBERATION]);
      expect(result.stderr).toBe("");
      expect(result.status).toBe(0);
      expect(JSON.parse(result.stdout).perText[0].totalWidth).toBeCloseTo(8.004, 9);
      // Without an argument the built script must arrive at the installed font too, which shows
      // that the default lookup survives the build.
      const none = runCompiled(root, "dist/scripts/hb-smoke.js");
      expect(none.stderr).toBe("");
      expect(JSON.parse(none.stdout).fontPath).toBe(LIBERATION);
    },
  );
});
