/*
 * Tests the comparison of text-showing operators between two renders of the same sample, called
 * baseline and phase6a. It climbs from the operator parser and the tuple diff, fed with
 * hand-written input, to PDF extraction and then whole runs of main over a root built for each
 * case. Those runs read source archives from e2e/testdata and renders from two folders under
 * corpus, and their verdict is read from the JSON on standard output. The last groups make real
 * headless renders or start the compiled script, and run only where the build they need exists.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTree, memIo, REPO_ROOT, removeTrees } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled, stageCompiledWithSources } from "../test/fixtures/verify-kit.js";
import { showAt, tinyPdf, writeZip } from "../test/fixtures/verify-pdfs.js";
import {
  diffTuples,
  extractPdfTjTuples,
  main,
  parseArgs,
  parseTjOps,
  REASON_NO_PDF,
  REASON_RENDER_MISSING,
  REASON_SOURCE_MISSING,
  ROSTER,
  SSIM_REASON,
  type TextTuple,
} from "./corpus-font-parity.js";
import { main as letterspaced } from "./gen-letterspaced-fixture.js";
import { readArchiveEntries, writeArchive } from "./lib/zipEntries.js";

afterEach(removeTrees);

/**
 * Flattens each tuple to "op:text@x,y" so that a case fits on one line. The page is left out,
 * being the 0 passed in.
 */
const ops = (text: string) =>
  parseTjOps(Buffer.from(text, "latin1"), 0).map((t) => `${t.op}:${t.text}@${t.x},${t.y}`);
/**
 * Builds a tuple on page 0 at height 700 unless told otherwise, so a diff case spells out only the
 * text and position that matter to it.
 */
const tuple = (text: string, x: number, y = 700): TextTuple => ({ page: 0, op: "Tj", text, x, y });

describe("parseTjOps", () => {
  // A show takes its position from the last Tm before it, or 0,0 when there is none. Showing text
  // does not move that position: (b) and (c) both report 30,40. Hex strings keep their digits
  // undecoded, which is enough for comparing two renders.
  it.each<[string, string, string[]]>([
    ["an array show, kerning left out", "1 0 0 1 72 700 Tm [(A) -50 (V)] TJ", ["TJ:AV@72,700"]],
    ["a show before any matrix", "BT (Hi) Tj ET", ["Tj:Hi@0,0"]],
    ["a hex string", "1 0 0 1 10 20 Tm <0041 0056>Tj", ["Tj:0041 0056@10,20"]],
    [
      "each show at the matrix before it",
      "1 0 0 1 1.5 -2 Tm (a) Tj 2 0 0 2 30 40 Tm (b)Tj (c) Tj",
      ["Tj:a@1.5,-2", "Tj:b@30,40", "Tj:c@30,40"],
    ],
    ["an escaped parenthesis, which stays unrecognised", "(a\\)b) Tj", []],
    ["operators that show nothing", "q 1 0 0 1 5 5 cm BT /F1 12 Tf ET Q", []],
  ])("reads %s", (_label, content, expected) => {
    expect(ops(content)).toEqual(expected);
  });
});

describe("diffTuples", () => {
  const base = [tuple("A", 10), tuple("B", 20), tuple("C", 30)];

  it("pairs identical tuples and counts a sub-micropoint shift as identical", () => {
    // The shift of 0.0000005 is there because coordinates must match within a tolerance, not bit
    // for bit: 10 against 10.0000005 still counts as exact and leaves no delta.
    const same = diffTuples(
      "flippy",
      base,
      base.map((t) => ({ ...t, x: t.x + 0.0000005 })),
      false,
    );
    expect(same).toEqual({
      fixtureName: "flippy",
      baselineCount: 3,
      phase6aCount: 3,
      countIdentical: true,
      byteExactCount: 3,
      deltas: [],
      invariantPassed: true,
      invariantMode: "byte-exact-1a",
      details: [],
    });
  });

  it("fails a base sample with one tuple moved by half a point", () => {
    // The last argument, false, selects the byte-exact mode, where one moved tuple is enough to
    // fail the sample.
    const moved = diffTuples("flippy", base, [base[0], { ...base[1], y: 700.5 }, base[2]], false);
    expect(moved.invariantPassed).toBe(false);
    // A delta is the second render minus the first, so 700.5 against 700 gives dy 0.5. Only the
    // tuple that moved is listed, under its index.
    expect(moved.deltas).toEqual([{ idx: 1, dx: 0, dy: 0.5, textA: "B", textB: "B" }]);
    expect(moved.details).toEqual(["expected byte-exact match; 2/3 tuples identical, count 3 vs 3"]);
  });

  // The cap includes its limit: A moving from 10 to 15 passes, while 15.001 fails. This mode
  // judges positions and the number of tuples, so a changed text alone passes. An extra tuple
  // fails through the count, yet maxDelta stays 0 because the three tuples that have a partner did
  // not move.
  it.each<[string, TextTuple[], boolean, number, string[]]>([
    ["a shift of exactly 5 points", [tuple("A", 15), tuple("B", 20), tuple("C", 30)], true, 5, []],
    [
      "a shift of 5.001 points",
      [tuple("A", 15.001), tuple("B", 20), tuple("C", 30)],
      false,
      5.001,
      ["max delta 5.001pt > 5pt cap"],
    ],
    ["a changed text alone", [tuple("A", 10), tuple("b", 20), tuple("C", 30)], true, 0, []],
    [
      "one tuple more",
      [...base, tuple("D", 40)],
      false,
      0,
      ["Tj-op count changed — expected identical count for wrap-drift"],
    ],
  ])("judges %s in the bounded-shift mode", (_label, phase6a, passed, maxDelta, details) => {
    const result = diffTuples("letterspaced", base, phase6a, true);
    expect(result).toMatchObject({ invariantMode: "directional-1b", invariantPassed: passed, details });
    // Compared to nine decimals, since 15.001 - 10 need not come out as exactly 5.001 in floating
    // point.
    expect(result.maxDelta).toBeCloseTo(maxDelta, 9);
  });

  it("counts a missing tuple against the byte-exact mode", () => {
    // The "2/2" counts pairs, and only two exist when one side is shorter. Both match, so it is
    // the count of 3 against 2 that fails the sample.
    expect(diffTuples("valid", base, base.slice(0, 2), false).details).toEqual([
      "expected byte-exact match; 2/2 tuples identical, count 3 vs 2",
    ]);
  });
});

// A flag with no value or an empty one leaves its key out, and so does a stray word. A value ends
// at a second equals sign, so "a=b" becomes "a".
it.each<[string[], object]>([
  [
    ["--fixture=flippy", "--baseline=/b", "--phase6a=/p"],
    { fixture: "flippy", baseline: "/b", phase6a: "/p" },
  ],
  [["--fixture", "--baseline=", "stray"], {}],
  [["--fixture=a=b"], { fixture: "a" }],
])("parseArgs(%j)", (argv, options) => {
  expect(parseArgs(argv)).toEqual(options);
});

describe("extractPdfTjTuples", () => {
  it("reads every content stream of every page in order", async () => {
    const dir = makeTree();
    const file = path.join(dir, "two.pdf");
    // The first page has two content streams and the second has none. The empty page still takes
    // its number, which is why "three" is reported on page 2 and not on page 1.
    writeFileSync(
      file,
      tinyPdf([[showAt([["one", 10, 20]]), showAt([["two", 30, 40]])], [], [showAt([["three", 50, 60]])]]),
    );
    const result = await extractPdfTjTuples(file);
    expect(result).toEqual({
      ok: true,
      pageCount: 3,
      tuples: [
        { page: 0, op: "Tj", text: "one", x: 10, y: 20 },
        { page: 0, op: "Tj", text: "two", x: 30, y: 40 },
        { page: 2, op: "Tj", text: "three", x: 50, y: 60 },
      ],
    });
  });

  it("answers the reader's failure as a reason", async () => {
    const dir = makeTree({ "bad.pdf": "not a pdf" });
    const result = await extractPdfTjTuples(path.join(dir, "bad.pdf"));
    expect(result.ok).toBe(false);
    // Testing ok first narrows the result to the variant that has a reason. Should the read
    // succeed, the expression is false and the match fails.
    expect(!result.ok && result.reason).toMatch(/^createReader failed: /);
  });
});

// ---- Whole runs over a fixture root ----

interface Sample {
  /**
   * Names the source archive and both render archives, and is the value given to --fixture.
   */
  name: string;
  /**
   * Three states, the same for phase6a: left out, no render archive is written; null, the archive
   * is written without toPrint.pdf; a buffer becomes its toPrint.pdf. Each state leads to a
   * different outcome in the runs below.
   */
  baseline?: Buffer | null;
  phase6a?: Buffer | null;
  /**
   * The source archive is written unless this is false.
   */
  source?: boolean;
  /**
   * Goes into the design's single field, 0 when left out. A value such as 50 moves the sample from
   * the byte-exact mode to the bounded shift.
   */
  charSpacing?: number;
}

/**
 * Lays out a root as main expects it: designs in e2e/testdata and renders in corpus/baseline and
 * corpus/phase6a, all under the sample's name.
 */
async function corpusRoot(samples: Sample[]): Promise<string> {
  const root = makeTree({ "package.json": "{}" });
  for (const s of samples) {
    const design = { pages: [{ objects: [{ type: "field", text: "x", charSpacing: s.charSpacing ?? 0 }] }] };
    if (s.source !== false) {
      mkdirSync(path.join(root, "e2e", "testdata"), { recursive: true });
      await writeZip(path.join(root, "e2e", "testdata", `${s.name}.pxp`), {
        "fieldsRepository.json": JSON.stringify(design),
      });
    }
    for (const [folder, pdf] of [
      ["baseline", s.baseline],
      ["phase6a", s.phase6a],
    ] as const) {
      // Tests for undefined only, since null still has to produce an archive, one without a PDF.
      if (pdf === undefined) continue;
      mkdirSync(path.join(root, "corpus", folder), { recursive: true });
      await writeZip(
        path.join(root, "corpus", folder, `${s.name}.pxp`),
        pdf === null ? { "viewer.json": "{}" } : { "toPrint.pdf": pdf },
        ["toPrint.pdf"],
      );
    }
  }
  return root;
}

/**
 * The reference render. The two variants below each move one word sideways and keep the number of
 * shows, so the mode alone decides how they are judged.
 */
const PDF_A = tinyPdf([
  [
    showAt([
      ["Hello", 72, 700],
      ["World", 72, 680],
    ]),
  ],
]);
/**
 * "World" moves by 0.5 points: too far for the byte-exact mode, well within the 5-point cap.
 */
const PDF_MOVED = tinyPdf([
  [
    showAt([
      ["Hello", 72, 700],
      ["World", 72.5, 680],
    ]),
  ],
]);
/**
 * "Hello" moves from 72 to 77, exactly the 5 points that the cap still allows.
 */
const PDF_SHIFT5 = tinyPdf([
  [
    showAt([
      ["Hello", 77, 700],
      ["World", 72, 680],
    ]),
  ],
]);

/**
 * Runs main and parses what it printed. The summary is null when standard output is empty, as
 * after an aborted run, so such a test reaches its own assertions instead of failing in
 * JSON.parse.
 */
async function runParity(root: string, argv: string[] = []) {
  const io = memIo(root);
  const code = await main(argv, io);
  return { code, io, summary: io.stdout === "" ? null : JSON.parse(io.stdout) };
}

describe("corpus-font-parity runs", () => {
  // Having no samples is not a failure: all 11 roster entries become skips and the exit status
  // stays 0. The key order and the indentation are pinned too, as part of the output format.
  it("skips every roster sample of an empty corpus and passes", async () => {
    const { code, summary, io } = await runParity(makeTree({ "package.json": "{}" }));
    expect(code).toBe(0);
    expect(Object.keys(summary)).toEqual([
      "ok",
      "fixtureCount",
      "passCount",
      "failCount",
      "skipCount",
      "results",
    ]);
    expect(summary).toMatchObject({ ok: true, fixtureCount: 11, passCount: 0, failCount: 0, skipCount: 11 });
    expect(summary.results.map((r: { fixtureName: string }) => r.fixtureName)).toEqual(ROSTER);
    expect(summary.results[0]).toEqual({ fixtureName: "flippy", ok: false, reason: REASON_SOURCE_MISSING });
    expect(io.stdout.endsWith("\n}\n")).toBe(true);
    expect(io.stdout).toContain('\n  "ok": true,\n  "fixtureCount": 11,');
  });

  it("compares identical renders byte-exactly and copies the PDFs out", async () => {
    const root = await corpusRoot([{ name: "flippy", baseline: PDF_A, phase6a: PDF_A }]);
    const { code, summary } = await runParity(root, ["--fixture=flippy"]);
    expect(code).toBe(0);
    expect(summary).toMatchObject({ ok: true, fixtureCount: 1, passCount: 1, skipCount: 0 });
    const row = summary.results[0];
    expect(Object.keys(row)).toEqual([
      "fixtureName",
      "ok",
      "baselineCount",
      "phase6aCount",
      "countIdentical",
      "byteExactCount",
      "deltas",
      "invariantPassed",
      "invariantMode",
      "details",
      "ssim",
    ]);
    expect(row).toMatchObject({
      ok: true,
      baselineCount: 2,
      byteExactCount: 2,
      deltas: [],
      invariantMode: "byte-exact-1a",
    });
    // The image comparison is reported as not done, with a reason, while the row itself is ok. It
    // has no say in the verdict.
    expect(row.ssim).toEqual({ ok: false, reason: SSIM_REASON });
    // The PDF taken out of each render stays in corpus/.tmp, named after the sample and the render
    // folder.
    expect(readFileSync(path.join(root, "corpus", ".tmp", "flippy_phase6a.pdf"))).toEqual(PDF_A);
  });

  // An absent render, an archive without its PDF and a PDF that cannot be parsed all count as
  // skips, so a run with nothing to compare still exits with 0. The reason has to be checked to
  // tell them apart.
  it.each<[string, Sample, string]>([
    ["a missing render", { name: "valid", baseline: PDF_A }, REASON_RENDER_MISSING],
    ["a render without its PDF", { name: "valid", baseline: PDF_A, phase6a: null }, REASON_NO_PDF],
    [
      "a render whose PDF cannot be read",
      { name: "valid", baseline: PDF_A, phase6a: Buffer.from("garbage") },
      "Tj extraction failed: createReader failed: ",
    ],
  ])("skips a sample with %s and keeps the exit status", async (_label, sample, reason) => {
    const { code, summary } = await runParity(await corpusRoot([sample]), ["--fixture=valid"]);
    expect(code).toBe(0);
    expect(summary.skipCount).toBe(1);
    // Only the start is compared, because in the last case the reader's own message follows the
    // fixed prefix.
    expect(summary.results[0].reason.startsWith(reason)).toBe(true);
  });

  // The first two cases use the same pair of renders and get opposite verdicts: the letter spacing
  // of 50 in the source design selects the bounded shift. The third leaves the spacing at 0 and is
  // still judged that way, so the name letterspaced selects the mode as well.
  it.each<[string, Sample, boolean, string]>([
    [
      "a base sample with a moved field",
      { name: "hippity", baseline: PDF_A, phase6a: PDF_MOVED },
      false,
      "byte-exact-1a",
    ],
    [
      "a base sample with letter spacing, within the bound",
      { name: "hippity", baseline: PDF_A, phase6a: PDF_MOVED, charSpacing: 50 },
      true,
      "directional-1b",
    ],
    [
      "the letter-spacing sample shifted by 5 points",
      { name: "letterspaced", baseline: PDF_A, phase6a: PDF_SHIFT5 },
      true,
      "directional-1b",
    ],
  ])("judges %s", async (_label, sample, passed, mode) => {
    const { code, summary } = await runParity(await corpusRoot([sample]), [`--fixture=${sample.name}`]);
    expect(summary.results[0]).toMatchObject({ invariantPassed: passed, invariantMode: mode });
    expect(summary.ok).toBe(passed);
    // A failed comparison, unlike a skip, turns into exit status 1.
    expect(code).toBe(passed ? 0 : 1);
  });

  it("takes render folders relative to the working folder", async () => {
    const root = await corpusRoot([{ name: "floppy", baseline: PDF_A, phase6a: PDF_A }]);
    // The second argument sets the working folder to corpus, where the bare names "phase6a" and
    // "baseline" exist; they do not exist directly below the root.
    const io = memIo(root, path.join(root, "corpus"));
    expect(await main(["--fixture=floppy", "--baseline=phase6a", "--phase6a=baseline"], io)).toBe(0);
    // The exit status would also be 0 if the folders were not found and the sample skipped, so the
    // pass count is what proves they were.
    expect(JSON.parse(io.stdout).passCount).toBe(1);
  });

  // An archive that cannot be opened ends the whole run, whereas an unreadable PDF inside a good
  // archive only skips its sample. Standard output stays empty, so a consumer never sees a partial
  // summary, and the JSON error record goes to standard error.
  it("ends with an error record and no summary when a render archive is unreadable", async () => {
    const root = await corpusRoot([{ name: "valid", baseline: PDF_A, phase6a: PDF_A }]);
    writeFileSync(path.join(root, "corpus", "phase6a", "valid.pxp"), "not a zip");
    const { code, io } = await runParity(root, ["--fixture=valid"]);
    expect(code).toBe(1);
    expect(io.stdout).toBe("");
    const failure = JSON.parse(io.stderr);
    expect(failure.ok).toBe(false);
    expect(typeof failure.error).toBe("string");
    expect(io.stderr).toContain('{\n  "ok": false,\n  "error": ');
  });

  it("reports a raster library that fails to start without changing the verdict", async () => {
    const root = await corpusRoot([{ name: "valid", baseline: PDF_A, phase6a: PDF_A }]);
    const io = memIo(root);
    // The probe is replaced by one that answers with a failure text. That text must reach the
    // row's ssim reason while the exit status stays 0.
    expect(await main(["--fixture=valid"], io, { probeRaster: async () => "no binding" })).toBe(0);
    expect(JSON.parse(io.stdout).results[0].ssim).toEqual({
      ok: false,
      reason: "raster library failed to start (soft skip): no binding",
    });
  });
});

// ---- Two headless renders of our example archive, one per measurement mode ----

const EXAMPLE = path.join(REPO_ROOT, "examples", "hello.pxp");
const EXAMPLE_DATA = path.join(REPO_ROOT, "examples", "hello.csv");
/**
 * Worked out while the file loads, because describe.runIf needs the answer before any test starts.
 */
const canRender = existsSync(path.join(REPO_ROOT, "dist", "src", "shell", "main.js")) && existsSync(EXAMPLE);

/** `measure` "0" is the legacy measurement; empty leaves both flags at their default, the shaper. */
function headless(out: string, measure: "0" | "", tmp: string, input = EXAMPLE) {
  // Works on a copy of the environment, so the test process keeps its own. NODE_OPTIONS is emptied
  // to keep options meant for the test runner out of the child.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_OPTIONS: "",
    FEATURE_HB_MEASURE: measure,
    FEATURE_HB_WORD_MEASURE: measure,
    TMPDIR: tmp,
  };
  // A tmpDir inherited from the test process would name another folder beside the TMPDIR set
  // above.
  delete env.tmpDir;
  const args = [
    path.join(REPO_ROOT, "bin", "zud.js"),
    ".",
    "headless",
    "-i",
    input,
    "-x",
    EXAMPLE_DATA,
    "-o",
    out,
  ];
  args.push("-p", `[${path.join(REPO_ROOT, "examples", "images")}]`);
  // Blocks until the child ends, for at most 120 seconds. A failing child does not throw here, so
  // callers must look at the output. Two renders at that limit make up the 240000 ms given to each
  // test below.
  return spawnSync(process.execPath, args, { cwd: REPO_ROOT, encoding: "utf8", env, timeout: 120000 });
}

describe.runIf(canRender)("parity of the example archive across the two measurement modes", () => {
  it("renders it headless with each mode and compares the text operators", async () => {
    const root = makeTree({ "package.json": "{}" });
    const tmp = makeTree();
    mkdirSync(path.join(root, "e2e", "testdata"), { recursive: true });
    // The example also has to be present as the source design; without it the sample would be
    // skipped and no text compared.
    writeFileSync(path.join(root, "e2e", "testdata", "hello.pxp"), readFileSync(EXAMPLE));
    for (const [folder, mode] of [
      ["baseline", "0"],
      ["phase6a", ""],
    ] as const) {
      mkdirSync(path.join(root, "corpus", folder), { recursive: true });
      const run = headless(path.join(root, "corpus", folder, "hello.pxp"), mode, tmp);
      // Standard error is passed as the assertion message, so a failed render explains itself in
      // the test report.
      expect(run.stdout, run.stderr).toContain("Headless completed successfully");
    }
    const { code, summary } = await runParity(root, ["--fixture=hello"]);
    const row = summary.results[0];
    expect(row.ok).toBe(true);
    // Guards against an empty agreement: two renders without any text would match perfectly.
    expect(row.baselineCount).toBeGreaterThan(0);
    expect(row.details).toEqual([]);
    expect(code).toBe(0);
  }, 240000);

  it("judges a generated letter-spacing sample by the bounded shift", async () => {
    const root = makeTree({ "package.json": "{}" });
    const tmp = makeTree();
    const entries = await readArchiveEntries(EXAMPLE);
    const design = JSON.parse(entries.find((e) => e.name === "fieldsRepository.json")!.data.toString("utf8"));
    // Gives each field a charSpacing of 0 where it has none. The spread comes last, so a value
    // already in the design wins.
    design.pages[0].objects = design.pages[0].objects.map((o: { type: string }) =>
      o.type === "field" ? { charSpacing: 0, ...o } : o,
    );
    const withSpacing = entries.map((e) =>
      e.name === "fieldsRepository.json" ? { ...e, data: Buffer.from(JSON.stringify(design)) } : e,
    );
    mkdirSync(path.join(root, "e2e", "testdata"), { recursive: true });
    // The adapted example is stored under the name flippy, as the input from which the generator
    // called next makes letterspaced.pxp.
    await writeArchive(path.join(root, "e2e", "testdata", "flippy.pxp"), withSpacing);
    const generated = memIo(root);
    expect(await letterspaced([], generated), generated.stderr).toBe(0);
    const sample = path.join(root, "e2e", "testdata", "letterspaced.pxp");
    for (const [folder, mode] of [
      ["baseline", "0"],
      ["phase6a", ""],
    ] as const) {
      mkdirSync(path.join(root, "corpus", folder), { recursive: true });
      // Renders the generated sample in place of the example that headless takes by default.
      const run = headless(path.join(root, "corpus", folder, "letterspaced.pxp"), mode, tmp, sample);
      expect(run.stdout, run.stderr).toContain("Headless completed successfully");
    }
    const { code, summary } = await runParity(root, ["--fixture=letterspaced"]);
    const row = summary.results[0];
    expect(row).toMatchObject({ ok: true, invariantMode: "directional-1b", countIdentical: true });
    // Demands at least six compared shows, so that the bound is not met by a nearly empty page.
    // The whole row is printed if this fails.
    expect(row.baselineCount, JSON.stringify(row)).toBeGreaterThanOrEqual(6);
    expect(row.maxDelta).toBeLessThanOrEqual(5);
    expect(code).toBe(0);
  }, 240000);
});

// Starts the built script as its own process to prove that it loads and runs outside the test
// runner. The root holds no samples, so the expected result is one skip and exit status 0.
it.runIf(hasCompiled("scripts/corpus-font-parity.js"))(
  compiledToolTitle("runs compiled over an empty corpus", "scripts/corpus-font-parity.js"),
  () => {
    const root = makeTree({ "package.json": "{}" });
    stageCompiledWithSources(root);
    const run = spawnSync(
      process.execPath,
      [path.join(root, "dist/scripts/corpus-font-parity.js"), "--fixture=flippy"],
      {
        cwd: root,
        encoding: "utf8",
      },
    );
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, fixtureCount: 1, skipCount: 1 });
  },
);
