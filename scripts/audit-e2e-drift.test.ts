/*
 * Checks an audit that looks up the names used by end-to-end scripts in an index built from
 * application sources. The cases go from the inside out: comment stripping on plain strings, then
 * the findings for single scripts, then main over a whole tree with its printed and JSON reports.
 * One set of application sources feeds the index in both the harvesting and the main cases, so a
 * change to it can shift expected findings and the counts in the report.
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
  BUILTIN_MEMBERS,
  buildIndex,
  type DriftIndex,
  harvestText,
  main,
  stripComments,
} from "./audit-e2e-drift.js";

afterEach(removeTrees);

/**
 * Each name here backs some expectation below. canvas has no declaration and is known only through
 * this.canvas, propertyService only through the assignment on window, and the ids appear in plain,
 * [id] and [attr.id] form.
 */
const WINDOW = {
  "apps/zud/src/app/design.component.ts": [
    "export class DesignComponent {",
    "  private readonly fileService: FileService;",
    "  constructor(public propertyPanel: PanelService) {}",
    "  resetTextProps(): void {",
    "    this.canvas.clear();",
    "    (window as any).propertyService = this.props;",
    "    const el = document.getElementById('built_' + n);",
    "    ipcRenderer.send('e2e-set-open-dialog', true);",
    "  }",
    "}",
  ].join("\n"),
  "apps/zud/src/app/design.component.spec.ts": "this.onlyInSpec();",
  "apps/zud/src/app/design.component.html": `<div id="known_id"></div><i [id]="'bound_id'"></i><b [attr.id]="'attr_id'"></b>`,
  "src/shell/main.ts": "ipcMain.handle('open-file', () => 0);\nconst c = 'e2e-from-main';",
};

/**
 * Built on the first harvest and then shared by the later ones, so a case that altered it would
 * affect those after it.
 */
let index: DriftIndex;
function harvest(script: string) {
  if (!index) index = buildIndex(makeTree(WINDOW));
  // Flattens a finding to one string, such as "2:member:renamedAway", so the rows can state line,
  // kind and token together.
  return harvestText(script, index).map((f) => `${f.line}:${f.kind}:${f.token}`);
}

describe("stripComments", () => {
  it("blanks comments, keeping length and lines", () => {
    // Equal length keeps offsets and line numbers valid for the original text: "a // x" has six
    // characters and becomes "a" plus five spaces.
    const text = "a // x\nb /* y\nz */ c";
    const out = stripComments(text);
    expect(out).toHaveLength(text.length);
    expect(out.split("\n")).toEqual(["a     ", "b     ", "     c"]);
  });

  it("keeps // inside texts, with escaped quotes, and strips the comment after them", () => {
    const text = "f(\"http://x.test\", `a // b`, 'it\\'s // here'); // gone";
    // The eight closing spaces are the one that stood before the comment plus seven for "// gone".
    expect(stripComments(text)).toBe("f(\"http://x.test\", `a // b`, 'it\\'s // here');        ");
  });
});

describe("harvestText", () => {
  it.each([
    [
      "an unknown member through a handle, on line 2",
      "const c = el.__ngComponent;\nc.renamedAway();\nc.resetTextProps();",
      ["2:member:renamedAway"],
    ],
    [
      "members named only in comments; true lines below comments",
      "const c = el.__ngComponent as any;\n// c.gone1();\n/* c.gone2()\n c.gone3()\n*/ c.gone4();",
      ["5:member:gone4"],
    ],
    [
      "a chain from the component is no handle, its first member is looked up",
      "const s = el.__ngComponent.unknownService.deep;\ns.whatever();\nconst t = el.__ngComponent.fileService.x;",
      ["1:member:unknownService"],
    ],
    [
      "built-in members",
      "const c = x ? el.__ngComponent : null;\nc.length; c.constructor; c.toString(); c.missing;",
      ["2:member:missing"],
    ],
    [
      "declared parameters and fields",
      "const c = q.__ngComponent;\nc.propertyPanel.x; c.fileService.y; c.canvas;",
      [],
    ],
    [
      "window globals",
      "window.__nope.push(1);\nwindow.propertyService.x();\nwindow.document.title;",
      ["1:global:__nope"],
    ],
    [
      "globals the script installs",
      "window.__a = 1;\n(window as any).__b = 2;\nconst w = window as any;\nw.__c = 3;\nw['__d'] = 4;\nwindow.__a; window.__b; window.__c; window.__d;",
      [],
    ],
    ["a comparison installs nothing", "const w = window;\nif (w.__e == 1) {}\nwindow.__e;", ["3:global:__e"]],
    [
      "channels",
      "ipc.send('e2e-set-open-dialog');\nipc.invoke(\"e2e-from-main\");\nipc.sendSync('e2e-unknown');",
      ["3:channel:e2e-unknown"],
    ],
    [
      "element ids",
      "q('#known_id'); q('#missing_id', '#ff0000'); q(x, \"#bound_id\"); q('#attr_id'); q('#built');",
      ["1:id-manual:missing_id"],
    ],
  ])("%s", (_label, script, expected) => {
    // The whole list is compared, so a surplus finding fails as surely as a missing one.
    expect(harvest(script)).toEqual(expected);
  });

  it("offers the built-in member list", () => {
    // Pins the count, so adding or removing a built-in member means changing this number too.
    expect(BUILTIN_MEMBERS).toHaveLength(8);
  });
});

describe("audit-e2e-drift", () => {
  // helper.ts lacks the .spec.ts ending, and its unknown global would raise the global count if it
  // were scanned. The nested script shows that subfolders are searched.
  const scripts = {
    "e2e/design.spec.ts": "const c = el.__ngComponent;\nc.goneMember();\nq('#nowhere');\nq('#nowhere');",
    "e2e/nested/clean.spec.ts": "const c = el.__ngComponent;\nc.resetTextProps();",
    "e2e/helper.ts": "window.__notScanned;",
  };

  it("prints the two buckets and the summary, and ends with 0", () => {
    const io = memIo(makeTree({ ...WINDOW, ...scripts }));
    // The status is 0 even though a suspect is reported, so a caller can't detect drift from it.
    expect(main([], io)).toBe(0);
    const rule = "─".repeat(78);
    // The member count is left open, while the other three are exact; the html ids are known_id,
    // bound_id and attr_id.
    expect(io.stdout).toMatch(/^Indexed: \d+ members, 3 html ids, 22 window globals, 3 ipc channels$/m);
    // With the counts masked, the rest must match to the character, blank lines included.
    // "nowhere" is used twice but listed once, as the manual bucket holds distinct ids.
    expect(io.stdout.replace(/^Indexed: .*$/m, "Indexed: …")).toBe(
      [
        "=== E2E API-drift audit (global-union model) ===",
        "",
        "Indexed: …",
        "Scanned: 2 spec files",
        "",
        rule,
        "A. UNRESOLVED MEMBERS / GLOBALS / CHANNELS (drift suspects)",
        rule,
        "",
        "e2e/design.spec.ts",
        "  :2  [member] goneMember",
        "        c.goneMember();",
        "",
        rule,
        "B. DOM IDS NOT STATICALLY RESOLVED (manual eyeball bucket)",
        rule,
        "",
        "  nowhere",
        "",
        rule,
        "SUMMARY: 1 member, 0 global, 0 channel drift suspects; 1 distinct ids in manual bucket.",
        rule,
        "",
      ].join("\n"),
    );
  });

  it("prints both none lines and zeros on a clean run; --json maps scripts to findings", () => {
    const clean = memIo(
      makeTree({ ...WINDOW, "e2e/nested/clean.spec.ts": scripts["e2e/nested/clean.spec.ts"] }),
    );
    expect(main([], clean)).toBe(0);
    // The leading blank line ties the text to its place directly below a section heading.
    expect(clean.stdout).toContain("\n\n  (none — no unresolved members/globals/channels)\n");
    expect(clean.stdout).toContain("\n\n  (none)\n");
    expect(clean.stdout).toContain(
      "SUMMARY: 0 member, 0 global, 0 channel drift suspects; 0 distinct ids in manual bucket.",
    );

    const io = memIo(makeTree({ ...WINDOW, ...scripts }));
    expect(main(["x", "--json"], io)).toBe(0);
    expect(JSON.parse(io.stdout)).toEqual({
      byFile: {
        "e2e/design.spec.ts": [
          { kind: "member", token: "goneMember", line: 2, text: "c.goneMember();" },
          { kind: "id-manual", token: "nowhere", line: 3, text: "q('#nowhere');" },
          { kind: "id-manual", token: "nowhere", line: 4, text: "q('#nowhere');" },
        ],
      },
    });
    // Parsing hides layout, so the two-space indentation is checked on the raw text.
    expect(io.stdout).toContain('\n  "byFile": {\n');
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree({ ...WINDOW, ...scripts });
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/audit-e2e-drift.js");
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("SUMMARY: 1 member, 0 global, 0 channel drift suspects; 1 distinct ids");
  });
});
