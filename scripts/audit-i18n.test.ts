/*
 * Checks the two translation audits at three levels: the line scanners on single strings, each
 * main function on a small source tree made for the test, and the compiled scripts as programs.
 * The scanner tests flatten their findings to "line:type:snippet" so that a table of cases can
 * state them in one string. The tree tests compare the written report as a whole, so a change of
 * wording, order or spacing in a report must be made here too. Trees are removed after each test,
 * so none may rely on files left by another.
 */
import { existsSync, readFileSync } from "node:fs";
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
import { auditHtml, auditTs, main as hardcoded, looksUserFacing } from "./audit-i18n-hardcoded.js";
import { main as missingKeys } from "./audit-i18n-missing-keys.js";

afterEach(removeTrees);

const SRC = "apps/zud/src";
const MASTER = `${SRC}/assets/i18n/en_US.json`;

const html = (text: string) => auditHtml(text, "t.html").map((i) => `${i.line}:${i.type}:${i.snippet}`);
/**
 * Gives auditTs a fresh hits array and returns what it pushed beside what it returned. The cast is
 * needed because the local type leaves out the file field, which the flattened form does not use.
 */
const ts = (text: string, file = "c.ts") => {
  const hits: Array<{ line: number; snippet: string }> = [];
  const issues = auditTs(text, file, hits as never).map((i) => `${i.line}:${i.type}:${i.snippet}`);
  return { issues, hits: hits.map((h) => `${h.line}:${h.snippet}`) };
};

describe("audit-i18n-missing-keys", () => {
  // The sources name eight keys: save, menu.open, notThere, saved (written "^saved"), one, two,
  // other and fromSpec. Three of them are among the five in the table, which leaves five missing
  // and two dead. The translateX pipe adds nothing, while titleKey and keys[i] are the two dynamic
  // usages.
  const tree = {
    [MASTER]: JSON.stringify({
      save: "Save",
      "menu.open": "Open",
      saved: "Saved",
      donottranslate: "x",
      addNewTranslationsAfterThisLine: "y",
    }),
    [`${SRC}/app/a.component.html`]:
      "<b>{{ 'save' | translate }}</b> {{ \"menu.open\" | translate }} {{ titleKey | translate }} {{ 'x' | translateX }}\n<i>{{ 'notThere' | translate }}</i>",
    [`${SRC}/app/a.component.ts`]:
      "this.t.get('^saved');\nthis.t.getArray(['one', \"two\"]);\nthis.t.get(keys[i]);\nmap.get('other');\nthis.t.get( \"save\" );",
    [`${SRC}/app/a.component.spec.ts`]: "translation.get('fromSpec');",
  };

  // Two files count as code because the audit scans the spec file as well; that is where fromSpec
  // comes from.
  it("lists missing keys, dynamic usages (templates first) and dead keys, and writes the report", () => {
    const root = makeTree(tree);
    const io = memIo(root);
    expect(missingKeys([], io)).toBe(0);
    const report = [
      "=== i18n Audit — Missing Keys (in code, absent from en_US.json) ===",
      "Scanned: 1 HTML + 2 TS files",
      "Code keys: 8  |  en_US.json keys: 5",
      "",
      "MISSING (5) — add these to en_US.json:",
      "  - fromSpec",
      "  - notThere",
      "  - one",
      "  - other",
      "  - two",
      "",
      "=== Dynamic translate usages — manual review required (2) ===",
      `  ${SRC}/app/a.component.html: titleKey`,
      `  ${SRC}/app/a.component.ts: keys[i]`,
      "",
      "=== Dead keys — in en_US.json but not referenced in code (2) ===",
      "  - addNewTranslationsAfterThisLine",
      "  - donottranslate",
    ].join("\n");
    const written = path.join(root, "scripts", "audit-missing-keys.txt");
    expect(readFileSync(written, "utf8")).toBe(report);
    // The file ends without a line break. Standard output repeats the report, then adds a blank
    // line and the path, so the two texts are checked separately.
    expect(io.stdout).toBe(`${report}\n\nWritten: ${written}\n`);
  });

  // The one key is both used and known, so the missing, dynamic and dead lists are empty at once.
  // The dynamic section is matched with a line break after it and the dead one by the end of the
  // text.
  it("writes the empty-list lines when there is nothing to report", () => {
    const root = makeTree({ [MASTER]: '{"a":"A"}', [`${SRC}/x.html`]: "{{ 'a' | translate }}" });
    expect(missingKeys([], memIo(root))).toBe(0);
    const text = readFileSync(path.join(root, "scripts", "audit-missing-keys.txt"), "utf8");
    expect(text).toContain("\n✓ No missing keys.\n");
    expect(text).toContain("(0) ===\n  (none)\n");
    expect(text.endsWith("(0) ===\n  (none)")).toBe(true);
  });

  // Each row gives a label, the files of the tree and a part of the expected error text. An empty
  // tree fails on the source folder before the table is looked for.
  it.each([
    ["no source folder", {}, "source folder apps/zud/src not found"],
    [
      "an invalid master table",
      { [MASTER]: "{ nope", [`${SRC}/x.ts`]: "" },
      "cannot read apps/zud/src/assets/i18n/en_US.json",
    ],
    ["a master table that is a list", { [MASTER]: "[]", [`${SRC}/x.ts`]: "" }, "not a JSON object"],
  ])("stops with status 1 and no report on %s", (_label, files, message) => {
    const root = makeTree(files);
    const io = memIo(root);
    expect(missingKeys([], io)).toBe(1);
    expect(io.stderr).toContain(message);
    // The report would be written under scripts, so the folder's absence shows that the run
    // stopped before writing.
    expect(existsSync(path.join(root, "scripts"))).toBe(false);
  });

  // Runs the built script as a program in a staged tree, and is skipped where HAS_DIST is false.
  // It looks at a few lines only, as the full text is compared above.
  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree(tree);
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/audit-i18n-missing-keys.js");
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("MISSING (5)");
    expect(result.stdout).toContain(`Written: ${path.join(root, "scripts", "audit-missing-keys.txt")}`);
  });
});

describe("audit-i18n-hardcoded", () => {
  // Covers both sides of each rule. ">Save<" is too short for the text pattern, "{{ name }}"
  // starts with a brace, and the aria-placeholder row expects one finding, which would be two if
  // "placeholder" also matched inside the longer name.
  it.each([
    [">Save changes<", ["1:html-text-node:Save changes"]],
    [">Save<", []],
    ["<b>{{ 'save' | translate }}</b>", []],
    ['<input placeholder="Enter a name">', ["1:html-attr:placeholder:Enter a name"]],
    ['<input placeholder="{{ name }}">', []],
    [`<input [placeholder]="'Enter a name'">`, ["1:html-attr:placeholder(bound):'Enter a name'"]],
    [`<input [placeholder]="'enterName' | translate">`, []],
    ['<input aria-placeholder="Type here">', ["1:html-attr:aria-placeholder:Type here"]],
    [`<i [zdsTooltip]="'Show the grid'"></i>`, ["1:html-attr:zdsTooltip(bound):'Show the grid'"]],
    [`<i [zdsTooltip]="tipKey | translate"></i>`, []],
  ])("template %s", (line, expected) => {
    // The case sits on the second line, under a div that yields nothing, and its number is then
    // turned back to 1 so that the rows can be written as if for a single line.
    expect(html(`<div>\n${line}`).map((i) => i.replace(/^2:/, "1:"))).toEqual(expected);
  });

  // Each row lists the expected issues and then the expected display calls. The translated alert
  // has a call but no issue, the line with two literals gives one issue, and the comment and
  // decorator rows are skipped before either list is touched. 'ERROR_CODE VALUE' already fails the
  // literal pattern because of its underscore.
  it.each([
    [
      "alert('Unable to save the file');",
      ["1:ts-display-surface-literal:alert('Unable to save the file');"],
      ["1:alert('Unable to save the file');"],
    ],
    [
      "alert(this.translate.get('Unable to save the file'));",
      [],
      ["1:alert(this.translate.get('Unable to save the file'));"],
    ],
    [
      "const a = 'First message here', b = 'Second message here';",
      ["1:ts-string-literal:const a = 'First message here', b = 'Second message here';"],
      [],
    ],
    ["// alert('Unable to save the file');", [], []],
    ["@Component({ selector: 'Some Thing here' })", [], []],
    ["const code = 'ERROR_CODE VALUE';", [], []],
    [
      "this.title = 'Untitled design';",
      ["1:ts-display-surface-literal:this.title = 'Untitled design';"],
      ["1:this.title = 'Untitled design';"],
    ],
  ])("code %s", (line, issues, hits) => {
    expect(ts(line)).toEqual({ issues, hits });
  });

  // The same line gives an issue and a hit under the default name "c.ts", so the file name alone
  // makes the difference here.
  it("reads nothing from scenario scripts", () => {
    expect(ts("alert('Unable to save the file');", "x.spec.ts")).toEqual({ issues: [], hits: [] });
  });

  // Each refusal has its own cause: "Word" is under five characters, "Oneword" has no space, and
  // "Value (unit)" has brackets. The pdf and pdfs rows differ by one letter to fix where an
  // extension ends.
  it.each([
    ["File not found", true],
    ["ERROR_CODE VALUE", false],
    ["Open report.pdf now", false],
    ["Open report.pdfs now", true],
    ["Word", false],
    ["Oneword", false],
    ["https://x.example/a b", false],
    ["Value (unit)", false],
  ])("looksUserFacing(%s) is %s", (text, expected) => {
    expect(looksUserFacing(text)).toBe(expected);
  });

  // The showError line appears twice in the report, as an issue and as a call site, while the
  // plain constant is an issue alone. The spec file holds a line that would be flagged elsewhere
  // and must leave no trace.
  it("writes the grouped report with its fixed sections", () => {
    const root = makeTree({
      [`${SRC}/app/b.html`]: '<p>Hello there world</p>\n<input title="Pick a colour">',
      [`${SRC}/app/b.ts`]: "x.showError('Could not open it');\nconst y = 'Plain words here';",
      [`${SRC}/app/b.spec.ts`]: "alert('Never flagged here');",
    });
    const io = memIo(root);
    expect(hardcoded([], io)).toBe(0);
    const text = readFileSync(path.join(root, "scripts", "audit-hardcoded.txt"), "utf8");
    expect(text).toBe(
      [
        "=== i18n Audit Phase 1 — Potentially Hardcoded Display Strings ===",
        "Best-effort static scan — review each flagged line manually.",
        "",
        `── HTML candidates (2) ${"─".repeat(42)}`,
        "",
        `  ${SRC}/app/b.html`,
        "    L1 [html-text-node]  Hello there world",
        "    L2 [html-attr:title]  Pick a colour",
        "",
        `── TS string literals (2) ${"─".repeat(33)}`,
        "",
        `  ${SRC}/app/b.ts`,
        "    L1 [ts-display-surface-literal]  x.showError('Could not open it');",
        "    L2 [ts-string-literal]  const y = 'Plain words here';",
        "",
        `── TS display-surface call sites discovered (1) ${"─".repeat(10)}`,
        "  Each of these produces user-visible output. Verify each passes strings through",
        "  TranslationService.get() before display.",
        "",
        `  ${SRC}/app/b.ts`,
        "    L1  x.showError('Could not open it');",
        "",
        `── Runtime check ${"─".repeat(65)}`,
        "Launch the app and walk through every screen. Look for text rendered as **key**",
        "(two asterisks before and after). That pattern means a key went through | translate",
        "but has no entry in en_US.json. Fix: add the key to en_US.json.",
      ].join("\n"),
    );
    // Only the end is compared, since the report text was already checked in the file.
    expect(io.stdout.endsWith(`\n\nWritten: ${path.join(root, "scripts", "audit-hardcoded.txt")}\n`)).toBe(
      true,
    );
  });

  it("writes the empty report on a clean tree, and fails without a source folder", () => {
    const root = makeTree({ [`${SRC}/ok.ts`]: "export const a = 1;\n" });
    expect(hardcoded([], memIo(root))).toBe(0);
    const text = readFileSync(path.join(root, "scripts", "audit-hardcoded.txt"), "utf8");
    // Two sections print the bare "(none)" line, for templates and for code. The call-site section
    // has its own wording, which the closing bracket and end-of-line anchor keep out of the count.
    expect(text.match(/^ {2}\(none\)$/gm)).toHaveLength(2);
    expect(text).toContain("  (none found — check SURFACE_RE patterns if this seems wrong)");
    // A tree made without files has no source folder, so main returns 1 with a message.
    const io = memIo(makeTree());
    expect(hardcoded([], io)).toBe(1);
    expect(io.stderr).toContain("source folder apps/zud/src not found");
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree({ [`${SRC}/x.html`]: "<p>Hello there world</p>" });
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/audit-i18n-hardcoded.js");
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("── HTML candidates (1) ");
  });
});
