// Gate that holds the wired keyboard shortcuts (menu accelerators and roles, canvas key cases)
// and the hand-written rows of the Keyboard shortcuts dialog in step, in both directions.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { reportDrift } from "./lib/checkLines.js";
import {
  type CanvasEntry,
  type DialogRow,
  findMethodRange,
  GateError,
  type MenuEntry,
  parseCanvas,
  parseDialog,
  parseMenu,
  splitLines,
} from "./lib/keyboardShortcutSources.js";
import { codeUnitCompare, errorMessage, runIfProgram, type ToolIo } from "./lib/toolIo.js";

/**
 * Paths are relative to the root given in io. The label is the short name that parser errors show.
 * Only the menu names its method here, because main finds that range itself, while parseCanvas
 * works out its own range from the whole file.
 */
export const SOURCES = {
  menu: { file: "apps/zud/src/app/models/menu.model.ts", label: "menu.model", method: "buildMenuTemplate" },
  canvas: {
    file: "apps/zud/src/app/components/data-based/data-design/data-design.component.ts",
    label: "data-design.component",
  },
  dialog: {
    file: "apps/zud/src/app/components/shared/keyboard-shortcuts/keyboard-shortcuts.component.html",
    label: "keyboard-shortcuts.component",
  },
} as const;

/**
 * Maps the spellings used in the three sources to one canonical token. Keys are case-sensitive and
 * must contain no blanks, because canonicalSet strips blanks before the lookup. MOD and CTRL_KEY
 * stay apart so that a chord holding both, such as CommandOrControl+Control+F, keeps three
 * distinct tokens.
 */
export const MODIFIER_MAP: Readonly<Record<string, string>> = {
  CommandOrControl: "MOD",
  CmdOrCtrl: "MOD",
  "{{ctrlKey}}": "MOD",
  Alt: "ALT",
  "{{altKey}}": "ALT",
  Shift: "SHIFT",
  Control: "CTRL_KEY",
  Ctrl: "CTRL_KEY",
  Delete: "DEL",
  DEL: "DEL",
  BackSpace: "BACKSPACE",
  ContextMenu: "CONTEXTMENU",
  F5: "F5",
  F10: "F10",
  F11: "F11",
};

/**
 * Accelerators that a menu role brings without naming them in the source. When a role has several,
 * one documented alternative satisfies the forward check, while all of them count as wired in the
 * reverse check.
 */
export const ROLE_TO_ACCEL: Readonly<Record<string, readonly string[]>> = {
  copy: ["CommandOrControl+C"],
  cut: ["CommandOrControl+X"],
  paste: ["CommandOrControl+V"],
  minimize: ["CommandOrControl+M"],
  togglefullscreen: ["F11", "CommandOrControl+Control+F"],
  hide: ["CommandOrControl+H"],
  quit: ["CommandOrControl+Q"],
};

/**
 * Gives the badge text for a key code; the result still passes through canonicalSet, so BackSpace
 * ends up as BACKSPACE on both sides. Only the listed letters have an entry: a case on Latin_B is
 * reported as unknown until B is added to the string.
 */
export const KEYCODE_TO_BADGE: Readonly<Record<string, string>> = {
  BackSpace: "BackSpace",
  Delete: "DEL",
  DownArrow: "↓",
  LeftArrow: "←",
  RightArrow: "→",
  UpArrow: "↑",
  Minus: "-",
  Plus: "=",
  Key_0: "0",
  Key_1: "1",
  Key_2: "2",
  Key_3: "3",
  Key_F5: "F5",
  Key_F11: "F11",
  ...Object.fromEntries([..."ACEFGMOQRSUVXYZ"].map((letter) => [`Latin_${letter}`, letter])),
};

/**
 * Chords the dialog may show although no menu entry or canvas case matches them. Only the reverse
 * check uses the list, and token order within a chord does not matter.
 */
export const NO_TWIN_BADGES: readonly (readonly string[])[] = [
  ["Fn", "F"],
  ["Shift", "F10"],
  ["ContextMenu"],
];

/**
 * Looks at own keys only. Names read from the sources can be anything, and one such as constructor
 * would otherwise be found on Object.prototype. The non-null assertions on table lookups rely on
 * this test having passed first.
 */
const has = (table: object, key: string) => Object.hasOwn(table, key);

/**
 * Turns a chord into a string that can be compared with ===, whatever the order or spelling of its
 * tokens: Shift, CommandOrControl, S and {{ ctrlKey }}, Shift, S both give MOD|S|SHIFT. Despite
 * the name, duplicates are kept.
 */
export function canonicalSet(tokens: readonly string[]): string {
  return tokens
    .map((raw) => {
      const token = raw.replace(/\s+/g, "");
      if (has(MODIFIER_MAP, token)) return MODIFIER_MAP[token]!;
      // Only a lone ASCII letter changes case, so the accelerator CmdOrCtrl+o matches a badge O,
      // while names such as F11 and the arrows stay as written.
      return /^[A-Za-z]$/.test(token) ? token.toUpperCase() : token;
    })
    .sort(codeUnitCompare)
    .join("|");
}

export const acceleratorToSet = (accelerator: string) => canonicalSet(accelerator.split("+"));
export const formatCanonical = (set: string) => set.split("|").join(" + ");

/**
 * The whole chord must match: a row showing MOD + S does not satisfy MOD|S|SHIFT.
 */
export const rowSatisfies = (row: DialogRow, target: string) =>
  row.sequences.some((s) => canonicalSet(s) === target);
export const anyRowSatisfies = (rows: readonly DialogRow[], target: string) =>
  rows.some((r) => rowSatisfies(r, target));

/**
 * The key code must already be known to be in KEYCODE_TO_BADGE; otherwise canonicalSet would
 * receive undefined and throw. Both checks test for that first. Latin_F with CommandOrControl and
 * Control gives CTRL_KEY|F|MOD.
 */
const canvasTarget = (entry: CanvasEntry) =>
  canonicalSet([...entry.modifiers, KEYCODE_TO_BADGE[entry.keyCode]!]);
const MARKER_HINT = "add a same-line `// NO-DIALOG: <reason>` marker";

/**
 * Checks that what is wired is also documented. Problems are collected and not thrown, so one run
 * shows all of them, menu entries first and then canvas cases, in the order the parsers gave them.
 */
export function checkForward(
  menu: readonly MenuEntry[],
  canvas: readonly CanvasEntry[],
  rows: readonly DialogRow[],
) {
  const failures: string[] = [];
  const menuAt = (line: number) => `${SOURCES.menu.file}:${line}`;
  for (const entry of menu) {
    // Tested before any table lookup, so a marker also excuses a role the table does not know.
    if (entry.noDialog !== undefined) continue;
    if (entry.kind === "accelerator") {
      const target = acceleratorToSet(entry.value);
      if (!anyRowSatisfies(rows, target)) {
        failures.push(
          `MISSING FROM DIALOG: accelerator '${entry.value}' at ${menuAt(entry.line)} — no dialog row satisfies it. ` +
            `Expected canonical sequence: ${formatCanonical(target)}. Add a .menu-item row in keyboard-shortcuts.component or ${MARKER_HINT} if the accelerator is intentionally undocumented.`,
        );
      }
    } else if (!has(ROLE_TO_ACCEL, entry.value)) {
      failures.push(
        `UNKNOWN ROLE: role '${entry.value}' at ${menuAt(entry.line)} — not in ROLE_TO_ACCEL. Add a mapping in scripts/verify-keyboard-shortcuts or use a same-line \`// NO-DIALOG: <reason>\` marker.`,
      );
    } else {
      const targets = ROLE_TO_ACCEL[entry.value]!.map(acceleratorToSet);
      // Fails only when none of the role's accelerators has a row; togglefullscreen passes with
      // F11 alone documented.
      if (!targets.some((t) => anyRowSatisfies(rows, t))) {
        failures.push(
          `MISSING FROM DIALOG: role '${entry.value}' at ${menuAt(entry.line)} — no dialog row satisfies its implicit accelerator. ` +
            `Expected canonical sequence: ${targets.map(formatCanonical).join(" OR ")}. Add a .menu-item row in keyboard-shortcuts.component or ${MARKER_HINT}.`,
        );
      }
    }
  }
  for (const entry of canvas) {
    if (entry.noDialog !== undefined) continue;
    const at = `${SOURCES.canvas.file}:${entry.line}`;
    if (!has(KEYCODE_TO_BADGE, entry.keyCode)) {
      failures.push(
        `UNKNOWN KEYCODE: KeyCode.${entry.keyCode} at ${at} — not in KEYCODE_TO_BADGE. Add a mapping in scripts/verify-keyboard-shortcuts or use a same-line \`// NO-DIALOG: <reason>\` marker.`,
      );
      // Without a badge there is no target chord to look for, so the entry must not reach
      // canvasTarget.
      continue;
    }
    const target = canvasTarget(entry);
    if (!anyRowSatisfies(rows, target)) {
      const modifiers = entry.modifiers.length > 0 ? `[${entry.modifiers.join(", ")}] + ` : "";
      failures.push(
        `MISSING FROM DIALOG: canvas case KeyCode.${entry.keyCode} ${modifiers}at ${at} — no dialog row satisfies it. ` +
          `Expected canonical sequence: ${formatCanonical(target)}. Add a .menu-item row in keyboard-shortcuts.component or ${MARKER_HINT} if the case is intentionally undocumented.`,
      );
    }
  }
  return failures;
}

/**
 * Checks that what is documented is also wired. It judges each chord of a row separately, unlike
 * the forward check, where one matching chord is enough: a row showing one wired and one unwired
 * chord is reported for the second.
 */
export function checkReverse(
  menu: readonly MenuEntry[],
  canvas: readonly CanvasEntry[],
  rows: readonly DialogRow[],
) {
  // Exempted entries still count as wired: an exemption only releases a shortcut from needing a row.
  const wired = new Set<string>();
  for (const entry of menu) {
    // Roles and key codes missing from the tables are passed over here, since reporting them is
    // the forward check's task.
    if (entry.kind === "accelerator") wired.add(acceleratorToSet(entry.value));
    else if (has(ROLE_TO_ACCEL, entry.value))
      for (const accel of ROLE_TO_ACCEL[entry.value]!) wired.add(acceleratorToSet(accel));
  }
  for (const entry of canvas) if (has(KEYCODE_TO_BADGE, entry.keyCode)) wired.add(canvasTarget(entry));
  // Canonicalised like the rest, because the set is searched with canonical strings only.
  for (const chord of NO_TWIN_BADGES) wired.add(canonicalSet(chord));
  const failures: string[] = [];
  for (const row of rows) {
    for (const chord of row.sequences) {
      const set = canonicalSet(chord);
      if (wired.has(set)) continue;
      failures.push(
        `ZOMBIE DIALOG ROW: badge sequence '${chord.join(" + ")}' (label: '${row.label}') at ${SOURCES.dialog.file}:${row.line} — ` +
          `no accelerator/role/canvas-case corresponds to it. Canonical: ${formatCanonical(set)}. Remove the row from keyboard-shortcuts.component, wire the accelerator up, or add it to NO_TWIN_BADGES in scripts/verify-keyboard-shortcuts if it's a documentation-only alternative.`,
      );
    }
  }
  return failures;
}

/**
 * Returns the exit status: 0 when the sources agree or none of them is present, 1 when a source
 * cannot be read or parsed, and otherwise whatever reportDrift returns for the failures.
 */
export function main(_argv: string[], io: ToolIo): number {
  const files = [SOURCES.menu.file, SOURCES.canvas.file, SOURCES.dialog.file];
  // A tree without the window (this repository's own) has nothing to hold in step; one source
  // present without the others is still a read failure below.
  if (!files.some((file) => existsSync(path.join(io.root, file)))) {
    io.out(
      `verify-keyboard-shortcuts: no window sources in this tree (${files.join(", ")}) — nothing to check\n`,
    );
    return 0;
  }
  try {
    const read = (file: string) => readFileSync(path.join(io.root, file), "utf8");
    const menuLines = splitLines(read(SOURCES.menu.file));
    const menu = parseMenu(menuLines, findMethodRange(menuLines, SOURCES.menu.method, SOURCES.menu.label));
    const canvas = parseCanvas(splitLines(read(SOURCES.canvas.file)), SOURCES.canvas.label);
    const rows = parseDialog(read(SOURCES.dialog.file));
    // Both directions run before anything is reported, so a single run lists missing rows and
    // leftover rows together.
    const failures = [...checkForward(menu, canvas, rows), ...checkReverse(menu, canvas, rows)];
    const chords = rows.reduce((sum, row) => sum + row.sequences.length, 0);
    // Written before the verdict, so the counts are shown when there is drift as well.
    io.out(
      `verify-keyboard-shortcuts: scanned ${menu.length} menu accelerator/role(s), ${canvas.length} canvas case(s), ${rows.length} dialog row(s) / ${chords} badge sequence(s)\n`,
    );
    return reportDrift(
      io,
      "verify-keyboard-shortcuts",
      failures,
      "all accelerators documented and all dialog rows wired",
      "See todo/keyboard-shortcuts-audit/keyboard-shortcuts-audit.plan.md for the full parse contract and remediation guidance.",
    );
  } catch (error) {
    // A GateError from the parsers or a system error with a code, such as ENOENT, is an expected
    // way to fail and becomes one message. Anything else is a programming error and is thrown on
    // with its stack.
    if (error instanceof GateError || (error as NodeJS.ErrnoException).code) {
      io.err(`${errorMessage(error)}\n`);
      return 1;
    }
    throw error;
  }
}

runIfProgram(import.meta.url, main);
