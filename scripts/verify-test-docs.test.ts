/*
 * Runs the documentation gate on small throwaway trees and checks its exit code and the exact text
 * it prints. The gate helper builds a tree, calls main in the same process with captured output,
 * and hands back the failure messages one by one. The second group skips the file tree and calls
 * the exported text functions directly, which pins the matching rules on single titles and
 * headings. One case runs the compiled script as a program and depends on a build being there.
 * Trees are removed after each test, so no case sees another's files.
 */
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
import {
  countMdTestHeadings,
  extractTestPredicates,
  findSwallowingHeadings,
  main,
  predicateCovered,
} from "./verify-test-docs.js";

afterEach(removeTrees);

/**
 * The gate looks only at the length of the tests list, so empty objects are enough as entries.
 */
const sidecar = (n: number) => JSON.stringify({ spec: "x", tests: Array.from({ length: n }, () => ({})) });
/**
 * Two scenario headings: the range "2-3" is one heading and so needs one sidecar entry. The
 * capital letter and the bold marks of the second vanish when titles and headings are normalised.
 */
const DOC = "# Zoom\n\n## Test 1: zooms the canvas in\n\n## Test 2-3: Resets the **zoom level** to default\n";
const SPEC =
  "test('zooms the canvas in', async () => {});\n  test(\n  \"resets the zoom level to default\", () => {});";

/**
 * Failures are read back from standard error: lines with the four-character bullet are kept and
 * the bullet is cut off. Headline and closing advice are dropped, so tests of those look at
 * io.stderr itself.
 */
function gate(files: Record<string, string>) {
  const io = memIo(makeTree(files));
  const code = main([], io);
  return {
    code,
    io,
    failures: io.stderr
      .split("\n")
      .filter((l) => l.startsWith("  - "))
      .map((l) => l.slice(4)),
  };
}

describe("verify-test-docs", () => {
  it("passes when every predicate is narrated and the sidecar counts the scenario headings", () => {
    // The script in e2e/helpers has no document, yet the run passes with one script scanned,
    // because the listing does not descend into subfolders.
    const { code, io } = gate({
      "e2e/zoom.spec.ts": SPEC,
      "e2e/test-docs/zoom.md": DOC,
      "e2e/test-docs/zoom.sourcemap.json": sidecar(2),
      "e2e/helpers/x.spec.ts": "test('not examined: subfolder', () => {});",
    });
    expect(io.stderr).toBe("");
    expect(io.stdout).toBe(
      "verify-test-docs: scanned 1 specs / 1 docs / 2 test() predicates\nverify-test-docs: all test() predicates documented, all sourcemap sidecars in sync\n",
    );
    expect(code).toBe(0);
  });

  it("collects every drift: missing doc, undocumented tests, swallowing headings, sidecar drift", () => {
    // Both zoom scripts, the current and the archived one, share the base name and therefore one
    // document. It is examined once for each, so its swallowing heading and its sidecar drift are
    // expected twice, while the undocumented title belongs to the first script only.
    const { code, io, failures } = gate({
      "e2e/a.spec.ts": "test('alpha', () => {});",
      "e2e/zoom.spec.ts": `${SPEC}\ntest(\`pans across \${n} pages\`, () => {});\ntest("unrelated thing entirely", () => {});`,
      "e2e/_archive/zoom.spec.ts": SPEC,
      "e2e/test-docs/zoom.md": `${DOC}\n## Tests\n### Test 4: pans across the pages\n`,
      "e2e/test-docs/zoom.sourcemap.json": sidecar(2),
    });
    expect(code).toBe(1);
    expect(failures).toEqual([
      "MISSING DOC FILE: e2e/test-docs/a.md — spec exists at e2e/a.spec.ts",
      'UNDOCUMENTED TEST in zoom.md: "unrelated thing entirely" at e2e/zoom.spec.ts:5',
      'PARSER-SWALLOW HEADING in zoom.md: "## Tests" at e2e/test-docs/zoom.md:7. The pxc-e2e coverage parser will treat this as a single test and absorb every nested "### Test N:" below it. Rename the heading to something that doesn\'t start with the word "Test" (e.g. "## Z-Order Operations" instead of "## Tests").',
      "SOURCEMAP DRIFT in zoom: .md has 3 test headings, sidecar has 2 entries. Regenerate with `node dist/scripts/generate-test-doc-sourcemaps.js zoom` from the application root.",
      'PARSER-SWALLOW HEADING in zoom.md: "## Tests" at e2e/test-docs/zoom.md:7. The pxc-e2e coverage parser will treat this as a single test and absorb every nested "### Test N:" below it. Rename the heading to something that doesn\'t start with the word "Test" (e.g. "## Z-Order Operations" instead of "## Tests").',
      "SOURCEMAP DRIFT in zoom: .md has 3 test headings, sidecar has 2 entries. Regenerate with `node dist/scripts/generate-test-doc-sourcemaps.js zoom` from the application root.",
    ]);
    // Six predicates are four in e2e/zoom.spec.ts and two in the archived copy. The script
    // a.spec.ts counts as a spec, but without a document it is left before its titles are read;
    // the shared document counts twice.
    expect(io.stdout).toBe("verify-test-docs: scanned 3 specs / 2 docs / 6 test() predicates\n");
    expect(io.stderr.startsWith("\nverify-test-docs: 6 drift issue(s):\n")).toBe(true);
    expect(io.stderr.endsWith("\n\nRun the e2e-doc-gen skill on the affected spec(s) to fix.\n")).toBe(true);
  });

  // The last row is valid JSON whose tests value is an object, not an array. It counts as zero
  // entries and so surfaces as drift, not as a parse error.
  it.each([
    [
      "missing",
      undefined,
      "MISSING SOURCEMAP SIDECAR: e2e/test-docs/zoom.sourcemap.json — run `node dist/scripts/generate-test-doc-sourcemaps.js zoom` from the application root.",
    ],
    ["not JSON", "{ x", /^SOURCEMAP PARSE ERROR in zoom\.sourcemap\.json: /],
    [
      "without a tests list",
      '{"tests": {}}',
      "SOURCEMAP DRIFT in zoom: .md has 2 test headings, sidecar has 0 entries. Regenerate with `node dist/scripts/generate-test-doc-sourcemaps.js zoom` from the application root.",
    ],
  ])("reports a sidecar that is %s", (_label, content, expected) => {
    const files: Record<string, string> = { "e2e/zoom.spec.ts": SPEC, "e2e/test-docs/zoom.md": DOC };
    // An undefined content leaves the file out of the tree altogether, which differs from an empty
    // file: that one would be a parse error.
    if (content !== undefined) files["e2e/test-docs/zoom.sourcemap.json"] = content;
    const { code, failures } = gate(files);
    expect(code).toBe(1);
    // Script and document agree in these trees, so the sidecar must be the only complaint.
    expect(failures).toHaveLength(1);
    if (typeof expected === "string") expect(failures[0]).toBe(expected);
    else expect(failures[0]).toMatch(expected);
  });

  // Not even the e2e folder exists here; absent script folders count as empty.
  it("passes with nothing to check", () => {
    expect(gate({}).code).toBe(0);
  });

  // The extra heading makes three in the document, but with no sidecar there is no count to
  // compare, and the missing file is what gets reported.
  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree({ "e2e/zoom.spec.ts": SPEC, "e2e/test-docs/zoom.md": `${DOC}### Test 5: extra\n` });
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/verify-test-docs.js");
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("MISSING SOURCEMAP SIDECAR: e2e/test-docs/zoom.sourcemap.json");
  });
});

describe("scenario predicates and headings", () => {
  // Rejected are test.only, because just white space may stand between the name and the bracket,
  // and the call after foo(), because just blanks may precede the name. Escapes stay in the title
  // as written, and the template title is cut at its placeholder and trimmed to "tmpl".
  it("reads literal titles of test calls at a line's start only", () => {
    const text = [
      "test('plain \\' quote', () => {});",
      "test(`tmpl $" + "{x} rest`, () => {});",
      "test.only('not a plain call', () => {});",
      "it('not test', () => {});",
      "foo(); test('after code', () => {});",
      '\ttest (\n  "next line", () => {});',
    ].join("\n");
    expect(extractTestPredicates(text)).toEqual([
      { raw: "plain \\' quote", prefix: "plain \\' quote", template: false, line: 1 },
      { raw: "tmpl $" + "{x} rest", prefix: "tmpl", template: true, line: 2 },
      { raw: "next line", prefix: "next line", template: false, line: 6 },
    ]);
  });

  // The rows sit on the edges of the rules. Three of five words found is 0.6 and passes, two of
  // four is 0.5 and fails. "abc" fails against an identical heading because it is too short for
  // containment and has no word of four letters; "short" is too short for containment as well but
  // passes as a word.
  it.each([
    ["Zooms — the canvas in", ["## Test 1: ZOOMS the `Canvas`"], true],
    ["resets zoom", ["## Test 1: Reset  the view completely"], false],
    ["alpha bravo charlie delta echo", ["## Test 1: alpha bravo charlie"], true],
    ["alpha bravo charlie delta", ["## Test 1: alpha bravo xray"], false],
    ["open the design dialog", ["Design dialog"], true],
    ["a *quoted*   'design'   dialog here", ["A quoted design dialog here"], true],
    ["abc", ["abc"], false],
    ["short", ["## Test 1: short"], true],
  ])("predicate %s covered by %j: %s", (prefix, headings, expected) => {
    // The marks are stripped first because predicateCovered expects heading texts as headingsOf
    // delivers them.
    expect(
      predicateCovered(
        prefix,
        headings.map((h) => h.replace(/^#+ /, "")),
      ),
    ).toBe(expected);
  });

  // The two functions use separate patterns, so their results do not split the list in two. "##
  // Test — 7: dash" is in both, while the lower-case heading and the fourth-level one are in
  // neither. The five counted are those numbered 1, 2-4, "5, 6" and "— 7", and the unnumbered
  // "Test: loose".
  it("tells swallowing headings from scenario headings and counts the latter", () => {
    const lines = [
      "## Tests",
      "## Test",
      "## Test Cases",
      "### Testing",
      "## Test 1: a",
      "##  Test   2-4: b",
      "### Test 5, 6: c",
      "## Test: loose",
      "## Test — 7: dash",
      "## test 8: lower",
      "#### Test 9: deep",
      "## Test A1: letters",
    ];
    expect(findSwallowingHeadings(lines)).toEqual([
      "## Tests",
      "## Test",
      "## Test Cases",
      "### Testing",
      "## Test — 7: dash",
      "## Test A1: letters",
    ]);
    expect(countMdTestHeadings(lines)).toBe(5);
  });
});
