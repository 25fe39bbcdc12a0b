/*
 * Checks the classifier from the inside out: the rule that puts one text in a tier, the folder
 * walk, the collection of a whole root, and then the text and JSON reports of main. The tests from
 * the ignore patterns on share one in-memory tree, written to a new root each time, so the
 * expected counts and percentages all follow from its entries. One test runs against this
 * repository instead, comparing the collected scripts with a listing made straight from the
 * runner's own configuration.
 */
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  compiledTitle,
  HAS_DIST,
  makeTree,
  memIo,
  REPO_ROOT,
  removeTrees,
  runCompiled,
  stageCompiled,
} from "../test/fixtures/tools-kit.js";
import runnerConfig from "../vitest.config.js";
import { main, percentOf } from "./classify-unit-scripts.js";
import { classifyText, collect, UNIT_FOLDERS, walk } from "./lib/unitScripts.js";

afterEach(removeTrees);

/**
 * The last pattern is not a valid regular expression, since its bracket never closes, so it can
 * match only as plain text. The others work as expressions on part of a path.
 */
const MANIFEST = JSON.stringify({
  name: "zud",
  unitRunner: {
    testPathIgnorePatterns: [
      "/resources/zud/orig/",
      "/resources/zud/sharedorig/",
      "apps/zud/src/app/components/data-based/rich-text/",
      "[unclosed",
    ],
  },
});

/**
 * Six of these files count as active: three pure-unit, one testbed-service and two
 * testbed-component. Two more are ignored through the manifest. The file without a spec suffix,
 * the one under node_modules and the one under resources appear in neither list. Adding or
 * renaming an entry changes the totals and percentages asserted below.
 */
const TREE = {
  "package.json": MANIFEST,
  "apps/zud/src/app/a.spec.ts": "describe('a', () => {});",
  "apps/zud/src/app/services/data-service/data.service.spec.ts": "TestBed.configureTestingModule({});",
  "apps/zud/src/app/components/data-based/rich-text/r.spec.ts": "TestBed; createComponent",
  "apps/zud/src/app/c.spec.ts": "TestBed.createComponent(X);",
  "apps/zud/src/app/d.spec.js": "ComponentFixture; TestBed",
  "apps/zud/src/app/plain.ts": "TestBed",
  "apps/zud/node_modules/x/x.spec.ts": "",
  "libs/kit/k.spec.ts": "",
  "resources/zud/orig/o.spec.ts": "",
  "src/services/s.spec.ts": "vi.mock('./x'); // TestBedless",
  "src/services/weird[unclosed.spec.ts": "",
};

describe("classify-unit-scripts", () => {
  // The harness word decides first, and render words count only beside it, so a lone
  // createComponent stays pure-unit. The word must stand by itself: FakeTestBedHelper contains it
  // but does not match.
  it.each([
    ["no harness", "import x from 'y';", "pure-unit"],
    ["the harness only", "TestBed.configureTestingModule({})", "testbed-service"],
    ["the harness and a render", "TestBed.createComponent(A)", "testbed-component"],
    ["the harness and a fixture type", "let f: ComponentFixture<A>; TestBed.inject(B);", "testbed-component"],
    ["a render word alone", "createComponent()", "pure-unit"],
    ["a name that holds the word", "new FakeTestBedHelper()", "pure-unit"],
    ["a module substitution in a plain script", "jest.mock('../x');", "pure-unit"],
  ])("a script with %s is %s", (_label, text, tier) => {
    expect(classifyText(text)).toBe(tier);
  });

  it("walks for scenario scripts only, never into installed packages", () => {
    const root = makeTree({
      "w/a.spec.ts": "",
      "w/b.spec.js": "",
      "w/c.ts": "",
      "w/sub/d.spec.ts": "",
      "w/node_modules/e.spec.ts": "",
    });
    // Cutting root.length + 3 characters removes the root and the "/w/" after it.
    expect(walk(`${root}/w`).map((f) => f.slice(root.length + 3))).toEqual([
      "a.spec.ts",
      "b.spec.js",
      "sub/d.spec.ts",
    ]);
    // A folder that does not exist gives an empty list instead of an error.
    expect(walk(`${root}/none`)).toEqual([]);
  });

  // Our own scripts are Vitest's "*.test.ts" files in the folders its configuration includes.
  it("finds every script the runner runs in this repository, and only those", () => {
    const include = runnerConfig.test?.include ?? [];
    const folders = include.map((glob) => glob.slice(0, glob.indexOf("/")));
    expect(include.every((glob) => glob.endsWith("/**/*.test.ts"))).toBe(true);
    for (const folder of folders) expect(UNIT_FOLDERS).toContain(folder);
    // This listing does not use walk or collect, so a mistake in them cannot hide on both sides of
    // the comparison. Separators are turned into forward slashes to match the collected paths.
    const runnable = folders.flatMap((folder) =>
      readdirSync(path.join(REPO_ROOT, folder), { recursive: true, encoding: "utf8" })
        .filter((rel) => rel.endsWith(".test.ts") && !rel.split(path.sep).includes("node_modules"))
        .map((rel) => `${folder}/${rel.split(path.sep).join("/")}`),
    );
    const found = collect(REPO_ROOT);
    // Without this, two empty lists would compare as equal and the test would pass having found
    // nothing.
    expect(found.active.length).toBeGreaterThan(0);
    // Both sides are sorted because flattening groups the files by tier, while the listing goes
    // folder by folder. A script missing from the tiers, or placed in two of them, fails here.
    expect(Object.values(found.tiers).flat().sort()).toEqual(runnable.sort());
  });

  it("ignores what the manifest's patterns match, as expressions or as plain text", () => {
    const root = makeTree(TREE);
    const result = collect(root);
    expect(result.ignored.map((f) => f.slice(root.length + 1))).toEqual([
      "apps/zud/src/app/components/data-based/rich-text/r.spec.ts",
      "src/services/weird[unclosed.spec.ts",
    ]);
    expect(result.tiers["testbed-service"]).toEqual([
      "apps/zud/src/app/services/data-service/data.service.spec.ts",
    ]);
  });

  it("prints the table and five samples per tier", () => {
    // Six empty scripts raise pure-unit from 3 to 9 and the active total from 6 to 12, giving 75%,
    // 8% and 17%. Nine files also exceed the five samples shown, which brings out the "… and 4
    // more" line.
    const extra = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`libs/p${i}.spec.ts`, ""]));
    const io = memIo(makeTree({ ...TREE, ...extra }));
    expect(main([], io)).toBe(0);
    expect(io.stdout).toBe(
      [
        "",
        "Unit-level scenario scripts (vitest): 12 active (2 excluded by the runner's ignore patterns)",
        "",
        "Tier               Count   %     Description",
        "-----------------  ------  ----  -----------------------------------------",
        "pure-unit               9   75%  No TestBed",
        "testbed-service         1    8%  TestBed for DI only — no component render",
        "testbed-component       2   17%  createComponent / ComponentFixture — renders template",
        "",
        "pure-unit samples:",
        "  apps/zud/src/app/a.spec.ts",
        "  libs/kit/k.spec.ts",
        "  libs/p0.spec.ts",
        "  libs/p1.spec.ts",
        "  libs/p2.spec.ts",
        "  … and 4 more",
        "",
        "testbed-service samples:",
        "  apps/zud/src/app/services/data-service/data.service.spec.ts",
        "",
        "testbed-component samples:",
        "  apps/zud/src/app/c.spec.ts",
        "  apps/zud/src/app/d.spec.js",
        "",
        "",
      ].join("\n"),
    );
  });

  it("lists every file with --list, and reports JSON with --json whose counts add up", () => {
    const root = makeTree(TREE);
    const list = memIo(root);
    main(["--list"], list);
    expect(list.stdout).toContain(
      `── testbed-component (2) ${"─".repeat(33)}\n  apps/zud/src/app/c.spec.ts\n  apps/zud/src/app/d.spec.js\n\n`,
    );
    const io = memIo(root);
    // JSON wins when both flags are given, and an unknown argument is ignored.
    expect(main(["--list", "--json", "stray"], io)).toBe(0);
    const report = JSON.parse(io.stdout);
    expect(io.stdout.endsWith("}\n")).toBe(true);
    expect(report.ignored).toEqual([
      "apps/zud/src/app/components/data-based/rich-text/r.spec.ts",
      "src/services/weird[unclosed.spec.ts",
    ]);
    const tiers = Object.values(report.tiers) as Array<{ count: number; files: string[]; percent: string }>;
    expect(Object.keys(report.tiers)).toEqual(["pure-unit", "testbed-service", "testbed-component"]);
    expect(tiers.reduce((sum, t) => sum + t.count, 0)).toBe(report.total);
    for (const t of tiers) expect(t.files).toHaveLength(t.count);
    expect(report.tiers["pure-unit"]).toEqual({
      count: 3,
      percent: "50%",
      files: ["apps/zud/src/app/a.spec.ts", "libs/kit/k.spec.ts", "src/services/s.spec.ts"],
    });
  });

  // 1 of 8 is 12.5 and 29 of 200 is 14.5, so both pin halves rounding up. The 0 of 0 case must not
  // turn into NaN.
  it.each([
    [1, 8, "13%"],
    [1, 3, "33%"],
    [29, 200, "15%"],
    [0, 0, "0%"],
  ])("%i of %i is %s", (count, active, text) => {
    expect(percentOf(count, active)).toBe(text);
  });

  // The error leaves main as an exception, not as an exit status, and its message has to name the
  // manifest.
  it("stops with an error when the manifest cannot be read", () => {
    expect(() => main([], memIo(makeTree({ "apps/a.spec.ts": "" })))).toThrow(/package\.json/);
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree(TREE);
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/classify-unit-scripts.js", ["--json"]);
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout).total).toBe(6);
    // The same command on a root with a malformed manifest must end with a failing status, so that
    // a caller does not take the run for a finished report.
    const broken = makeTree({ "apps/a.spec.ts": "" });
    stageCompiled(broken);
    writeFileSync(`${broken}/package.json`, "{ nope");
    expect(runCompiled(broken, "dist/scripts/classify-unit-scripts.js").status).not.toBe(0);
  });
});
