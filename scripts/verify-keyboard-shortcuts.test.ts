/*
 * Runs the shortcut gate's main over small source trees and checks its exit status, its stdout and
 * its failure lines, then tests the parsing helpers one at a time. The gate tests start from one
 * consistent tree of menu, canvas and dialog sources and replace texts in it, so a reported
 * failure comes from the edit made in that test. Line numbers in the expected texts depend on the
 * layout of those fixtures and of the inline snippets, so a line added to one of them shifts the
 * numbers below it. The parser tests flatten entries into short strings to compare a whole list at
 * once.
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
  CANVAS,
  CANVAS_FILE,
  DIALOG,
  DIALOG_FILE,
  MENU,
  MENU_FILE,
  SHORTCUT_TREE,
} from "../test/fixtures/tools-shortcuts.js";
import {
  extractBadgeSequences,
  findMethodRange,
  parseCanvas,
  parseMenu,
  splitLines,
} from "./lib/keyboardShortcutSources.js";
import { acceleratorToSet, canonicalSet, main } from "./verify-keyboard-shortcuts.js";

// Registered at file level, so it runs after the tests of both describe blocks, failed ones
// included.
afterEach(removeTrees);

/**
 * Runs main in process over the shortcut tree. The edits are keyed by path and hold a file's whole
 * new text; they are spread last, so they win over the fixture of the same path. The returned
 * failures are just the indented "  - " lines of stderr, which leaves the list empty when the gate
 * stops on a parse error instead of reporting drift.
 */
function gate(edits: Record<string, string> = {}) {
  const io = memIo(makeTree({ ...SHORTCUT_TREE, ...edits }));
  const code = main([], io);
  return { code, io, failures: io.stderr.split("\n").filter((l) => l.startsWith("  - ")) };
}

const canvasWith = (body: string) =>
  `class C {\n  onKeyDown(event) {\n    this.reactToKeyDown(event);\n  }\n  reactToKeyDown(event) {\n    switch (event.keyCode) {\n${body}\n    }\n  }\n}\n`;
const entriesOf = (body: string) =>
  parseCanvas(splitLines(canvasWith(body)), "data-design.component").map(
    (e) => `${e.keyCode}[${e.modifiers.join(",")}]@${e.line}${e.noDialog ? `!${e.noDialog}` : ""}`,
  );

describe("verify-keyboard-shortcuts", () => {
  it("passes when every wired shortcut has a row and every row is wired", () => {
    const { code, io } = gate();
    expect(io.stderr).toBe("");
    expect(code).toBe(0);
    // Comparing the whole output pins the counts as well: a parser that silently skipped a source
    // line would still find no drift in it, but the number scanned would drop. The 5 menu entries
    // include the exempted Alt+F5, since exemption is applied in the checks and not in the parser.
    expect(io.stdout).toBe(
      "verify-keyboard-shortcuts: scanned 5 menu accelerator/role(s), 10 canvas case(s), 9 dialog row(s) / 16 badge sequence(s)\n" +
        "verify-keyboard-shortcuts: all accelerators documented and all dialog rows wired\n",
    );
  });

  it("collects forward and reverse drift, then the hint, with status 1", () => {
    const menu = MENU.replace(
      "{ role: 'copy' },",
      "{ role: 'copy' },\n      { role: 'zoom' },\n      { label: 'New', accelerator: 'CommandOrControl+N' },",
    );
    // B is not among the letters of KEYCODE_TO_BADGE, so this extra fall-through label is an
    // unknown key code and not merely an undocumented one.
    const canvas = CANVAS.replace(
      "case KeyCode.Key_F5:",
      "case KeyCode.Latin_B:\n      case KeyCode.Key_F5:",
    );
    // Puts a new row in front of the copy row. It has badges but no translated text, which is why
    // the failure shows <no-label> in place of a label.
    const dialog = DIALOG.replace(
      "<div class=\"menu-item\">\n    <div>{{ 'copy' | translate }}</div>",
      '<div class="menu-item">\n    <span class="badge-key">Alt</span><span>+</span><span class="badge-key">Z</span>\n  </div>\n  <div class="menu-item">\n    <div>{{ \'copy\' | translate }}</div>',
    );
    const { code, io, failures } = gate({ [MENU_FILE]: menu, [CANVAS_FILE]: canvas, [DIALOG_FILE]: dialog });
    expect(code).toBe(1);
    // Cuts off the four characters of "  - " and the explanation after the first dash. The order
    // is fixed by main: forward failures come first, menu before canvas, and the reverse ones
    // follow.
    expect(failures.map((f) => f.slice(4, f.indexOf(" — ")))).toEqual([
      `UNKNOWN ROLE: role 'zoom' at ${MENU_FILE}:19`,
      `MISSING FROM DIALOG: accelerator 'CommandOrControl+N' at ${MENU_FILE}:20`,
      `UNKNOWN KEYCODE: KeyCode.Latin_B at ${CANVAS_FILE}:32`,
      `ZOMBIE DIALOG ROW: badge sequence 'Alt + Z' (label: '<no-label>') at ${DIALOG_FILE}:10`,
    ]);
    expect(failures[1]).toContain("Expected canonical sequence: MOD + N.");
    expect(failures[3]).toContain("Canonical: ALT + Z.");
    expect(io.stderr.startsWith("\nverify-keyboard-shortcuts: 4 drift issue(s):\n")).toBe(true);
    expect(
      io.stderr.endsWith(
        "\n\nSee todo/keyboard-shortcuts-audit/keyboard-shortcuts-audit.plan.md for the full parse contract and remediation guidance.\n",
      ),
    ).toBe(true);
  });

  it("names a role's implicit accelerators and a canvas case's modifiers when their row is gone", () => {
    // Removes two whole rows. The lazy match runs to the first closing div indented by two spaces,
    // which is the row's own end, because the divs nested in it are indented further.
    const dialog = DIALOG.replace(
      /<div class="menu-item">\n {4}<div>\{\{ 'fullScreen'[\s\S]*?\n {2}<\/div>\n/,
      "",
    ).replace(/<div class="menu-item" id="open">[\s\S]*?\n {2}<\/div>\n/, "");
    const { failures } = gate({ [DIALOG_FILE]: dialog });
    // Each removed row served both a menu entry and a canvas case, so two missing rows give four
    // failures.
    expect(failures).toHaveLength(4);
    expect(failures[0]).toContain("accelerator 'CmdOrCtrl+o'");
    // The role has two implicit accelerators and either would do, so both are offered, joined by
    // OR.
    expect(failures[1]).toContain(
      "role 'togglefullscreen' at apps/zud/src/app/models/menu.model.ts:19 — no dialog row satisfies its implicit accelerator. Expected canonical sequence: F11 OR CTRL_KEY + F + MOD.",
    );
    expect(failures[2]).toContain(`canvas case KeyCode.Latin_O [CommandOrControl] + at ${CANVAS_FILE}:22 — `);
    // The bracketed modifiers keep the parser's order, while the canonical sequence is sorted by
    // code unit: CTRL_KEY, F, MOD.
    expect(failures[3]).toContain(
      `canvas case KeyCode.Latin_F [CommandOrControl, Control] + at ${CANVAS_FILE}:28 — no dialog row satisfies it. Expected canonical sequence: CTRL_KEY + F + MOD.`,
    );
  });

  it.each([
    [
      "a repeated onKeyDown",
      CANVAS.replace("  private reactToKeyDown", "  onKeyDown(x) {}\n  private reactToKeyDown"),
      /expected exactly one declaration of onKeyDown\(\) in data-design\.component, found 2 \(lines 2, 15\)\. Update findMethodRange's anchor/,
    ],
    [
      "no reactToKeyDown",
      CANVAS.replace("private reactToKeyDown(", "private react("),
      /expected exactly one declaration of reactToKeyDown\(\) in data-design\.component, found 0\. /,
    ],
    [
      "the methods in the wrong order",
      "class C {\n  reactToKeyDown(e) {\n  }\n  onKeyDown(e) {\n  }\n}\n",
      /reactToKeyDown\(\) is declared above onKeyDown\(\) in data-design\.component; the canvas window assumes onKeyDown comes first\./,
    ],
    [
      "an unclosed method",
      "class C {\n  onKeyDown(e) {\n    if (x) {\n",
      /could not find the closing brace of onKeyDown\(\) \(declared at data-design\.component:2\)\./,
    ],
  ])("stops at once on %s", (_label, canvas, message) => {
    // Also plants a drift in the cases built from the full canvas fixture: Latin_F becomes
    // Latin_Z, a chord without a row. If the gate went on after the structural error, the drift
    // report would show up and the check below would fail. In the two short inline classes the
    // replacement finds nothing to change.
    const { code, io } = gate({
      [CANVAS_FILE]: canvas.replace("case KeyCode.Latin_F:", "case KeyCode.Latin_Z:"),
    });
    expect(code).toBe(1);
    // Anchored at the start, so the structural message has to be the first thing written to
    // stderr.
    expect(io.stderr).toMatch(new RegExp(`^verify-keyboard-shortcuts: ${message.source}`));
    expect(io.stderr).not.toContain("drift issue");
    // The "scanned" line is printed only after all three sources have been parsed, so a stop
    // during parsing leaves stdout empty.
    expect(io.stdout).toBe("");
  });

  // The tables are plain objects: a name they share with Object.prototype is no entry of them.
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty"])(
    "takes a role or key code named %s as an unknown one, in both checks",
    (name) => {
      const menu = MENU.replace("{ role: 'copy' },", `{ role: 'copy' },\n      { role: '${name}' },`);
      const canvas = CANVAS.replace(
        "case KeyCode.Key_F5:",
        `case KeyCode.${name}:\n      case KeyCode.Key_F5:`,
      );
      // Both edits go in together, so the forward check has to report the two names and the
      // reverse check has to get past them without throwing.
      const { code, failures } = gate({ [MENU_FILE]: menu, [CANVAS_FILE]: canvas });
      expect(code).toBe(1);
      expect(failures.map((f) => f.slice(4, f.indexOf(" — ")))).toEqual([
        `UNKNOWN ROLE: role '${name}' at ${MENU_FILE}:19`,
        `UNKNOWN KEYCODE: KeyCode.${name} at ${CANVAS_FILE}:32`,
      ]);
      // With the marker the forward check skips the entry before looking it up, but the reverse
      // check still visits it. A lookup that followed the prototype chain would get an inherited
      // function or object there and throw when looping over it, so a clean status 0 shows that
      // the own-key test guards that side too.
      const exempt = gate({
        [MENU_FILE]: menu.replace(`{ role: '${name}' },`, `{ role: '${name}' }, // NO-DIALOG: test`),
      });
      expect(exempt.io.stderr).toBe("");
      expect(exempt.code).toBe(0);
    },
  );

  // This tree ships without the window's sources; the gate still runs at build time.
  it("passes with a note when none of the three window sources is in the tree", () => {
    // The tree has to hold none of the three sources; a single one would send main on to reading
    // them.
    const io = memIo(makeTree({ "package.json": "{}" }));
    expect(main([], io)).toBe(0);
    expect(io.stdout).toBe(
      `verify-keyboard-shortcuts: no window sources in this tree (${MENU_FILE}, ${CANVAS_FILE}, ${DIALOG_FILE}) — nothing to check\n`,
    );
    expect(io.stderr).toBe("");
  });

  it("stops when a source cannot be read", () => {
    // Two of the three sources exist, so the early exit does not apply and reading the dialog
    // throws. main turns an error that carries a code into a message and status 1.
    const io = memIo(makeTree({ [MENU_FILE]: MENU, [CANVAS_FILE]: CANVAS }));
    expect(main([], io)).toBe(1);
    expect(io.stderr).toMatch(/ENOENT.*keyboard-shortcuts\.component\.html/);
  });

  // The tests above call main directly; this one goes through the built script, so it also covers
  // how the status and output reach the process. It is skipped when there is no build.
  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled"), () => {
    const root = makeTree(SHORTCUT_TREE);
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/verify-keyboard-shortcuts.js");
    expect(result).toMatchObject({ status: 0, stderr: "" });
    expect(result.stdout).toContain("all accelerators documented");
  });
});

describe("shortcut parsing", () => {
  // The rows cover the steps of canonicalSet: order does not matter, blanks inside a token are
  // dropped, a single letter is raised to upper case, the {{ctrlKey}} placeholder becomes MOD
  // while a literal Ctrl stays a separate CTRL_KEY, repeated tokens are kept, and an unmapped
  // token such as an arrow passes through unchanged.
  it.each([
    [["Shift", "CommandOrControl", "S"], "MOD|S|SHIFT"],
    [["{{ ctrlKey }}", "Shift", "S"], "MOD|S|SHIFT"],
    [["CmdOrCtrl", "e"], "E|MOD"],
    [["Delete"], "DEL"],
    [["{{ctrlKey}}", "Ctrl", "F"], "CTRL_KEY|F|MOD"],
    [["A", "A"], "A|A"],
    [["↑"], "↑"],
  ])("canonicalSet(%j) is %s", (tokens, set) => {
    expect(canonicalSet(tokens)).toBe(set);
  });

  it("splits an accelerator at every +", () => {
    expect(acceleratorToSet("CommandOrControl+Control+F")).toBe("CTRL_KEY|F|MOD");
  });

  it("finds a method past braces in texts and comments, and ignores calls through a reference", () => {
    const lines = splitLines(
      "a.run();\nrun() { // {\n  const s = '}' + \"{\" + `}`;\n  /* }\n  } */ if (x) { y(); }\n}\nrest() {}\r",
    );
    expect(findMethodRange(lines, "run", "f")).toEqual({ first: 2, last: 6 });
  });

  // Alt+F5 is still listed although it carries a marker: the parser attaches the reason, and the
  // checks decide what it means.
  it("reads only single-quoted accelerators and roles of live lines, with same-line markers", () => {
    const lines = splitLines(MENU);
    const entries = parseMenu(lines, findMethodRange(lines, "buildMenuTemplate", "menu.model"));
    expect(entries.map((e) => `${e.kind}:${e.value}@${e.line}${e.noDialog ? `!${e.noDialog}` : ""}`)).toEqual(
      [
        "accelerator:Shift+CommandOrControl+S@13",
        "accelerator:CmdOrCtrl+o@14",
        "accelerator:Alt+F5@17!developer only",
        "role:copy@18",
        "role:togglefullscreen@19",
      ],
    );
  });

  // Labels multiply with branches: two labels over three branches give six entries, each placed at
  // its branch's line (9, 10 and 11). Without branches an entry has no modifiers and takes its
  // label's line. ctrlKey alone or metaKey alone reads as CommandOrControl, and so does the pair
  // when each belongs to a different platform; required together under one platform condition they
  // become CommandOrControl plus Control. A condition spread over two lines is placed at its first
  // line.
  it.each([
    [
      "fall-through labels times modifier branches",
      "      case KeyCode.Latin_C:\n      case KeyCode.Latin_X:\n        if (event.ctrlKey && event.shiftKey) { a(); }\n        else if (event.altKey) { b(); }\n        } else if (event.metaKey) { c(); }\n        break;",
      [
        "Latin_C[CommandOrControl,Shift]@9",
        "Latin_C[Alt]@10",
        "Latin_C[CommandOrControl]@11",
        "Latin_X[CommandOrControl,Shift]@9",
        "Latin_X[Alt]@10",
        "Latin_X[CommandOrControl]@11",
      ],
    ],
    [
      "fall-through labels without branches",
      "      case KeyCode.BackSpace:\n      case KeyCode.Delete:\n        remove();\n        break;",
      ["BackSpace[]@7", "Delete[]@8"],
    ],
    [
      "ctrl and meta under one platform condition, and a cross-platform pair over two lines",
      "      case KeyCode.Latin_F:\n        if (platform === 'darwin' && event.ctrlKey && event.metaKey) { f(); }\n        break;\n      case KeyCode.Latin_G:\n        if ((platform == \"win32\" && event.ctrlKey) ||\n            (platform !== 'darwin' ? false : event.metaKey)) { g(); }\n        break;",
      ["Latin_F[CommandOrControl,Control]@8", "Latin_G[CommandOrControl]@11"],
    ],
    [
      "a label's marker for every branch, a branch's marker for itself, a plain comment for nothing",
      "      case KeyCode.Latin_R: // NO-DIALOG: reload\n        if (event.ctrlKey) { r(); }\n        if (event.altKey) { s(); }\n        break;\n      case KeyCode.Latin_S: // save\n        if (event.ctrlKey) { // NO-DIALOG: legacy\n          t(); }\n        if (event.shiftKey) { u(); }\n        break;",
      [
        "Latin_R[CommandOrControl]@8!reload",
        "Latin_R[Alt]@9!reload",
        "Latin_S[CommandOrControl]@12!legacy",
        "Latin_S[Shift]@14",
      ],
    ],
  ])("canvas cases: %s", (_label, body, expected) => {
    expect(entriesOf(body)).toEqual(expected);
  });

  // What separates two badges decides whether they belong to one chord. A blank or worded span, a
  // break, another element or the closing brace of a control-flow arm ends the chord, while badges
  // that touch are pressed together. Blanks inside a badge are removed, so {{ ctrlKey }} comes out
  // as {{ctrlKey}}.
  it.each([
    [
      "bare-blank spans make four one-key chords",
      '<span class="badge-key">↑</span><span> </span><span class="badge-key">↓</span><span></span><span class="badge-key">←</span><span class="x"> x </span><span class="badge-key">→</span>',
      [["↑"], ["↓"], ["←"], ["→"]],
    ],
    [
      "adjacent badges form one chord; repeated separators make no empty chord",
      '<span class="badge-key"> {{ ctrlKey }} </span><span class="badge-key">A</span><br><br /><div></div>}<span class="badge-key">B</span>',
      [["{{ctrlKey}}", "A"], ["B"]],
    ],
    [
      "control-flow arms",
      '@if (a) {<span class="badge-key">F11</span>} @if (!a) {<span class="badge-key">X</span>}',
      [["F11"], ["X"]],
    ],
  ])("badges: %s", (_label, area, chords) => {
    expect(extractBadgeSequences(area)).toEqual(chords);
  });

  it("reads dialog rows with their lines and labels, and passes over an unclosed row", async () => {
    const { parseDialog } = await import("./lib/keyboardShortcutSources.js");
    const rows = parseDialog(
      '<div class="menu-item">\n<div><b>{{ \'a\' | translate }}</b></div><span class="badge-key">A</span></div>\n<div class="menu-item x"></div>\n<div class="menu-item" title="t">\n<span class="badge-key">B</span>\n</div>\n<div class="menu-item"><div>',
    );
    expect(rows).toEqual([
      { label: "a", sequences: [["A"]], line: 1 },
      { label: "<no-label>", sequences: [["B"]], line: 4 },
    ]);
  });
});
