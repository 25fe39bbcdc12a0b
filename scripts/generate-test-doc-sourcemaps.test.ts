/*
 * Checks the generator that ties the numbered steps of scenario documents to line ranges in the
 * test scripts. Small trees of documents and scripts are built in temporary folders, and the
 * resulting sidecars, report lines and exit codes are compared exactly. The first group covers
 * whole runs and the context that builds share, the second how one step finds its lines, and the
 * third the document parser on plain text. The expected line numbers follow from the script
 * strings, so adding or removing a line in such a string shifts them.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  compiledTitle,
  HAS_DIST,
  makeTree,
  memIo,
  removeTrees,
  runCompiled,
  stageCompiled,
} from "../test/fixtures/tools-kit.js";
import { SCENARIO_TREE } from "../test/fixtures/tools-scenarios.js";
import {
  baseNameOf,
  buildSidecarFor,
  functionNameWords,
  main,
  newContext,
  parseDoc,
  sharedActionNameCandidates,
  sliceActions,
} from "./generate-test-doc-sourcemaps.js";
import { parseDocText } from "./lib/testDocParse.js";

afterEach(removeTrees);

const SPEC = "e2e/editor.spec.ts";
const HELPER = "e2e/helpers/design.ts";
/**
 * Builds an expected step. With a name it is a shared action and carries that name; without one it
 * belongs to the scenario body and has no name key at all.
 */
const step = (i: number, file: string, a: number, b: number, name?: string) => ({
  stepIndex: i,
  source: name ? "shared-action" : "test",
  ...(name ? { sharedActionName: name } : {}),
  file,
  startLine: a,
  endLine: b,
});

/**
 * Builds one sidecar with a fresh context. A skipped result becomes an exception carrying its
 * reason, so a wrong fixture is not mistaken for an empty sidecar.
 */
function sidecarOf(files: Record<string, string>, base = "editor") {
  const root = makeTree(files);
  const result = buildSidecarFor(base, newContext(root));
  if (result.skipped) throw new Error(result.reason);
  return result;
}

/** A script whose scenarios are plain `test` calls with the given bodies. */
const specWith = (...bodies: string[]) =>
  bodies.map((b, i) => `test("scenario ${i + 1}", async () => {\n${b}\n});`).join("\n");

describe("generate-test-doc-sourcemaps", () => {
  it("maps shared actions (by name, through an import, through a hook) and body steps", () => {
    const result = sidecarOf(SCENARIO_TREE);
    // Both scenarios begin with these two steps: shared ranges are repeated in each scenario, and
    // stepIndex starts again at 0.
    const launch = [step(0, SPEC, 5, 5, "Launch the App"), step(1, SPEC, 6, 6, "Launch the App")];
    expect(result.sidecar).toEqual({
      spec: SPEC,
      tests: [
        {
          testIndex: 1,
          describeLabel: "Editor",
          testRange: { file: SPEC, start: 21, end: 27 },
          steps: [
            ...launch,
            step(2, HELPER, 2, 2, "Open Sample Design"),
            step(3, HELPER, 3, 3, "Open Sample Design"),
            step(4, SPEC, 15, 15, "Reset Everything _(beforeAll)_"),
            step(5, SPEC, 24, 24),
            step(6, SPEC, 25, 25),
            step(7, SPEC, 26, 26),
          ],
        },
        {
          testIndex: 2,
          describeLabel: "Editor",
          testRange: { file: SPEC, start: 29, end: 31 },
          steps: [...launch, step(2, SPEC, 30, 30)],
        },
      ],
    });
    expect(result.granularity).toEqual([]);
  });

  it("reads each helper module once per run and remembers a specifier that leads nowhere", () => {
    // Two imports replace the first two lines of the script, so the lines below keep their
    // numbers. The first import points to a module that is not in the tree.
    const spec = `import { fillForm } from "./helpers/forms";\nimport { openSampleDesign } from "./helpers/design";\n${SCENARIO_TREE["e2e/editor.spec.ts"].split("\n").slice(2).join("\n")}`;
    // The document gains a Fill Form action, and the second scenario links to it, so the lookup
    // has to follow the import that leads nowhere.
    const root = makeTree({
      ...SCENARIO_TREE,
      "e2e/editor.spec.ts": spec,
      "e2e/test-docs/editor.md": SCENARIO_TREE["e2e/test-docs/editor.md"]
        .replace("### Open Sample Design", "### Fill Form\n1. f\n\n### Open Sample Design")
        .replace("## Test 2: renames field\n", "## Test 2: renames field\n**Setup:** [Fill Form](#f)\n"),
    });
    const ctx = newContext(root);
    const first = buildSidecarFor("editor", ctx);
    const helper = ctx.helpers.get(path.join(root, HELPER));
    expect(helper).toBeDefined();
    // A stored null means "looked for and not found"; undefined would mean that the specifier had
    // not been looked up.
    expect(ctx.resolved.get(path.join(root, "e2e/helpers/forms"))).toBeNull();
    buildSidecarFor("editor", ctx);
    // Compares identity, not content: the second build with the same context must reuse the very
    // same helper object.
    expect(ctx.helpers.get(path.join(root, HELPER))).toBe(helper);
    expect(ctx.helpers.size).toBe(1);
    expect(first.skipped).toBe(false);
  });

  it("writes the sidecar with a final line end and reports OK, SKIP and WARN lines", () => {
    // Each added file sets up one outcome: extra has two documented tests but one in an archived
    // script, nospec has a document without a script, and orphan has a script without a document.
    const root = makeTree({
      ...SCENARIO_TREE,
      "e2e/test-docs/extra.md": "## Test 1: one\n1. a\n## Test 2: two\n1. b\n",
      "e2e/_archive/extra.spec.ts": specWith("  await a();"),
      "e2e/test-docs/nospec.md": "",
      "e2e/orphan.spec.ts": "",
    });
    const io = memIo(root);
    // The four arguments use four spellings of a base name, and the report follows their order.
    // Skipped targets and differing test counts do not turn the exit code into a failure.
    expect(main(["editor.md", "extra.sourcemap.json", "nospec", "orphan.spec.ts"], io)).toBe(0);
    const text = readFileSync(path.join(root, "e2e/test-docs/editor.sourcemap.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "spec": "e2e/editor.spec.ts",\n  "tests": [\n');
    // The document lists two tests but the script has one, so only one is written.
    expect(
      JSON.parse(readFileSync(path.join(root, "e2e/test-docs/extra.sourcemap.json"), "utf8")).tests,
    ).toHaveLength(1);
    const e2e = path.join(root, "e2e");
    expect(io.stdout).toBe(
      [
        "OK    editor.sourcemap.json",
        "WARN  extra.sourcemap.json — md tests: 2, spec tests: 1",
        `SKIP  nospec — no spec at ${path.join(e2e, "nospec.spec.ts")} or ${path.join(e2e, "_archive", "nospec.spec.ts")}`,
        `SKIP  orphan — no doc at ${path.join(e2e, "test-docs", "orphan.md")}`,
        "",
        "Done. wrote=2, skipped=2, test-count mismatch=1, wide=0, dup=0",
        "",
      ].join("\n"),
    );
  });

  it("lists wide and duplicate steps, and fails a target it cannot read while going on with the next", () => {
    const wideBody = `  await go(\n${"    1,\n".repeat(9)}  );\n  await b();`;
    const root = makeTree({
      // An empty helper gives both of its steps its whole range: a duplicate.
      "e2e/g.spec.ts": `function emptyHelper() {}\n${specWith(wideBody)}`,
      "e2e/test-docs/g.md":
        "## Shared Actions\n### Empty Helper\n1. x\n2. y\n## Test 1: g\n**Setup:** [Empty Helper](#e)\n1. go\n2. b\n",
      "e2e/test-docs/z.md": "## Test 1: z\n",
    });
    // A folder with the script's name exists but cannot be read as a file, which gives the EISDIR
    // failure. It sorts after g, and the closing summary must still be printed.
    mkdirSync(path.join(root, "e2e", "z.spec.ts"));
    const io = memIo(root);
    expect(main([], io)).toBe(1);
    const out = io.stdout.split("\n");
    expect(out[0]).toBe("WARN  g.sourcemap.json — 1 wide, 1 dup");
    expect(out[1]).toMatch(/^FAIL {2}z — Error: EISDIR/);
    expect(io.stdout).toContain(
      "\nGranularity warnings:\n  WIDE g test 1 step 2: e2e/g.spec.ts:3-13 (11 lines)\n  DUP  g test 1 steps 0 & 1 share range e2e/g.spec.ts:1-1\n",
    );
    expect(io.stdout.endsWith("Done. wrote=1, skipped=0, test-count mismatch=0, wide=1, dup=1\n")).toBe(true);
  });

  it("stops before any line without arguments and without the documents folder", () => {
    const io = memIo(makeTree({ "e2e/a.spec.ts": "" }));
    // Without arguments the targets come from the folder of documents, so its absence ends the run
    // with a message on stderr alone.
    expect(main([], io)).toBe(1);
    expect(io.stdout).toBe("");
    expect(io.stderr).toContain("e2e/test-docs/ does not exist");
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree(SCENARIO_TREE);
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/generate-test-doc-sourcemaps.js");
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(
      "OK    editor.sourcemap.json\n\nDone. wrote=1, skipped=0, test-count mismatch=0, wide=0, dup=0\n",
    );
    expect(
      JSON.parse(readFileSync(path.join(root, "e2e/test-docs/editor.sourcemap.json"), "utf8")).tests,
    ).toHaveLength(2);
  });
});

describe("step resolution", () => {
  it("takes the beforeAll hook over an equally distant afterEach, then the afterEach for the next action", () => {
    const spec = `test.afterEach(async () => {\n  await a1();\n});\ntest.beforeAll(async () => {\n  await b1();\n});\n${specWith("  await x();")}`;
    const doc = "## Shared Actions\n### Alpha\n1. a\n### Beta\n1. b\n## Test 1: t\n**Setup:** Alpha → Beta\n";
    const { sidecar } = sidecarOf({ "e2e/h.spec.ts": spec, "e2e/test-docs/h.md": doc }, "h");
    expect(sidecar.tests[0]!.steps).toEqual([
      step(0, "e2e/h.spec.ts", 5, 5, "Alpha"),
      step(1, "e2e/h.spec.ts", 2, 2, "Beta"),
    ]);
  });

  it("falls back to the scenario's braces, repeats a twice-named action, and finds the best-scoring function", () => {
    const spec = `function openTheFileDialog() {\n  await a();\n}\n${specWith("  noAwait();")}`;
    const doc =
      "## Shared Actions\n### Dialog Opening of File\n1. a\n### Unknown Thing\n1. u\n## Test 1: t\n**Setup:** [Dialog Opening of File](#d) [Dialog Opening of File](#d) [Unknown Thing](#u) [Nowhere](#n)\n";
    const { sidecar } = sidecarOf({ "e2e/s.spec.ts": spec, "e2e/test-docs/s.md": doc }, "s");
    expect(sidecar.tests[0]!.steps).toEqual([
      step(0, "e2e/s.spec.ts", 2, 2, "Dialog Opening of File"),
      step(1, "e2e/s.spec.ts", 2, 2, "Dialog Opening of File"),
      step(2, "e2e/s.spec.ts", 4, 6, "Unknown Thing"),
    ]);
  });

  it("expands a helper call when the body has too few statements, and descends into a callback", () => {
    const spec = `function fillForm() {\n  await one();\n  await two();\n}\n${specWith("  await fillForm();", "  await group(async () => {\n    await p();\n    await q();\n  });")}`;
    const doc = "## Test 1: a\n1. one\n2. two\n## Test 2: b\n1. p\n2. q\n";
    const { sidecar } = sidecarOf({ "e2e/x.spec.ts": spec, "e2e/test-docs/x.md": doc }, "x");
    expect(sidecar.tests.map((t) => t.steps.map((s) => `${s.startLine}-${s.endLine}`))).toEqual([
      ["2-2", "3-3"],
      ["10-10", "11-11"],
    ]);
  });

  // With more candidates than steps, neighbours are joined and the last step takes the remainder:
  // 7 into 3 gives groups of 2, 2 and 3. With fewer, candidates repeat: 2 into 5 uses the first
  // twice and the second three times. Without candidates each step gets the fallback range, and
  // zero steps give an empty list.
  it.each([
    [3, 3, ["1", "2", "3"]],
    [2, 5, ["1", "1", "2", "2", "2"]],
    [7, 3, ["1-2", "3-4", "5-7"]],
    [0, 2, ["F", "F"]],
    [4, 0, []],
    [1, 3, ["1", "1", "1"]],
  ])("slices %i candidates into %i steps", (n, k, expected) => {
    const candidates = Array.from({ length: n }, (_, i) => ({ file: "f", startLine: i + 1, endLine: i + 1 }));
    const ranges = sliceActions(candidates, k, { file: "f", startLine: 90, endLine: 99 });
    expect(
      ranges.map((r) =>
        r.startLine === 90
          ? "F"
          : r.startLine === r.endLine
            ? `${r.startLine}`
            : `${r.startLine}-${r.endLine}`,
      ),
    ).toEqual(expected);
  });

  it("makes name candidates and function-name words", () => {
    // The candidates are the camel-case form, the same with a capital first letter, all lower
    // case, and a shorter form from the first three words. The two-word names below have no such
    // shorter form.
    expect(sharedActionNameCandidates("Open the design dialog!")).toEqual([
      "openTheDesignDialog",
      "OpenTheDesignDialog",
      "openthedesigndialog",
      "openTheDesign",
    ]);
    expect(sharedActionNameCandidates("Launch app")).toEqual(["launchApp", "LaunchApp", "launchapp"]);
    // A tab between words separates them like a space.
    expect(sharedActionNameCandidates("Launch\tapp")).toEqual(["launchApp", "LaunchApp", "launchapp"]);
    // A name without any letters gives no candidate, not an empty one.
    expect(sharedActionNameCandidates("→ !")).toEqual([]);
    // The run of capitals is cut before its last letter, so PDFDialog becomes pdf and dialog and
    // not one word.
    expect(functionNameWords("openPDFDialog_now-Fast")).toEqual(["open", "pdf", "dialog", "now", "fast"]);
  });

  // The compound endings must go as a whole; removing just the last extension would leave
  // editor.spec.
  it.each([
    ["editor", "editor"],
    ["editor.spec.ts", "editor"],
    ["editor.md", "editor"],
    ["editor.sourcemap.json", "editor"],
  ])("takes %s as the base name %s", (arg, base) => {
    expect(baseNameOf(arg)).toBe(base);
  });
});

describe("scenario documents", () => {
  // Flattens a section to index, title, group, setup names and step count. A section outside any
  // group shows the word null.
  const sections = (text: string) =>
    parseDocText(text).sections.map(
      (s) => `${s.testIndex}|${s.predicate}|${s.groupLabel}|${s.setup.join("+")}|${s.bodySteps}`,
    );

  // The index counts the opened sections and ignores the number in the heading: "Test 4 – 5"
  // becomes section 2. "Test 8:" has no title and opens nothing. A Steps heading restarts the
  // count, so the intro item before it is left out, and the next heading ends the counting, so the
  // note is not included.
  it.each([
    [
      "numbered ranges and lists open one section each",
      "## Test 1-3: a\n1. x\n## Test 4 – 5: b\n## Test 6, 7: c\n## Test 8:\n## Test: loose\n1. y\n2. z",
      ["1|a|null||1", "2|b|null||0", "3|c|null||0", "4|loose|null||2"],
    ],
    [
      "grouped H3 before any group opens nothing; after a numbered group heading it does",
      "### Test 1: early\n## 2. Canvas\n### Test: move\n1. m\n### Test resize\n1. r\n2. s\n## Other\n### Test 9: still grouped",
      ["1|move|Canvas||1", "2|resize|Canvas||2", "3|9: still grouped|Other||0"],
    ],
    [
      "a Steps subsection counts only the items after it",
      "## Test 1: s\n1. intro\n### Steps\n1. a\n2. b\n### Notes\n1. n",
      ["1|s|null||2"],
    ],
    [
      "a steps heading stays inside a section opened at an H3",
      "## Group\n### Test: a\n### Steps\n1. x\n2. y\n### Test: b\n1. z",
      ["1|a|Group||2", "2|b|Group||1"],
    ],
    [
      "H3 inside an H2 section opens nothing",
      "## 1. Group\n## Test 1: h2\n### Test 2: inner\n1. x",
      ["1|h2|null||0"],
    ],
  ])("%s", (_label, text, expected) => {
    expect(sections(text)).toEqual(expected);
  });

  it("keeps repeated setup links, takes the global list once, and resolves hook-noted names", () => {
    const doc = parseDocText(
      [
        "## Shared Actions",
        "### Launch (beforeEach)",
        "1. a",
        "### Login",
        "1. b",
        "2. c",
        "### Login",
        "1. again",
        "## Other",
        "> **Setup for all tests:**",
        "> - [Login](#x)",
        "> Launch → Login → Login",
        "## Test 1: a",
        "**Setup:** [Login](#l) [Launch](#x) [Login](#l) [Missing](#m)",
        "## Test 2: b",
        "1. x",
      ].join("\n"),
    );
    expect([...doc.sharedActions]).toEqual([
      ["Launch (beforeEach)", { steps: 1, line: 2 }],
      ["Login", { steps: 1, line: 7 }],
    ]);
    // The block holds a linked Login and an arrow line that also names Launch. The result is the
    // linked name alone, once.
    expect(doc.globalSetup).toEqual(["Login"]);
    // Test 1 gets exactly the three known names of its own line, with Login repeated and Missing
    // dropped. Launch is stored under its full heading, including the hook note. Test 2 has no
    // setup line and gets the global list.
    expect(doc.sections.map((s) => s.setup)).toEqual([["Login", "Launch (beforeEach)", "Login"], ["Login"]]);
  });

  // Names are matched without list markers, emphasis or backticks. A note in brackets need not
  // agree either: both "Launch" and "Launch (app)" lead to "Launch (beforeEach)".
  it.each([
    ["bullets", "> **Setup  for all tests**\n> - a. *Launch*\n> * `Login`", ["Launch (beforeEach)", "Login"]],
    ["arrows", "> **Setup for all tests:** Launch (app) → **Login**", ["Launch (beforeEach)", "Login"]],
    [
      "names anywhere, longest first",
      "> **Setup for all tests:** do Login then Launch (beforeEach)",
      ["Launch (beforeEach)", "Login"],
    ],
  ])("reads the global setup block through %s", (_label, block, expected) => {
    // The blank line ends the setup block, so the quoted link after it adds nothing to the list.
    const doc = parseDocText(
      `## Shared Actions\n### Launch (beforeEach)\n1. a\n### Login\n1. b\n## X\n${block}\n\n> [Not](#in-block)`,
    );
    expect(doc.globalSetup).toEqual(expected);
  });

  it("answers null for a missing document", () => {
    // A missing file is an answer of its own, not an exception, so a caller can skip the target
    // and go on.
    expect(parseDoc(path.join(makeTree(), "none.md"))).toBeNull();
  });
});
