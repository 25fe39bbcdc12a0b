// Line- and markup-level readers of the three sources the keyboard-shortcut gate holds in step:
// the menu builder, the canvas key handler and the shortcut dialog's template.
import { escapeRegExp } from "./toolIo.js";

/**
 * Raised when a source no longer has the shape these readers rely on, such as a missing or
 * repeated method declaration.
 */
export class GateError extends Error {}

export interface LineRange {
  first: number; // 1-based, inclusive
  last: number;
}

export interface MenuEntry {
  kind: "accelerator" | "role";
  value: string;
  line: number;
  /**
   * The reason written after a NO-DIALOG marker. The property is absent without a marker and ""
   * when the marker gives no reason.
   */
  noDialog?: string;
}

export interface CanvasEntry {
  kind: "canvas";
  keyCode: string;
  modifiers: string[];
  /**
   * Line of the modifier branch, or of the case label when the body has no such branch.
   */
  line: number;
  noDialog?: string;
}

export interface DialogRow {
  label: string;
  /**
   * The outer list holds alternative chords, the inner one the badges of a single chord in order.
   */
  sequences: string[][];
  line: number;
}

/**
 * Carriage returns must go because `.` does not match them: the patterns ending in `(.*)$` would
 * fail on every line of a CRLF file.
 */
export function splitLines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** First and last line of a method, found by its declaration and a brace count that skips comments and texts. */
export function findMethodRange(lines: readonly string[], method: string, label: string): LineRange {
  // Allows just indentation and modifiers before the name, so a call such as `this.onKeyDown(` is
  // not taken for the declaration.
  const decl = new RegExp(
    `^\\s*(?:(?:public|private|protected|static|async|override)\\s+)*${escapeRegExp(method)}\\s*\\(`,
  );
  const found = lines.flatMap((line, i) => (decl.test(line) ? [i + 1] : []));
  if (found.length !== 1) {
    const where = found.length > 0 ? ` (lines ${found.join(", ")})` : "";
    throw new GateError(
      `verify-keyboard-shortcuts: expected exactly one declaration of ${method}() in ${label}, found ${found.length}${where}. ` +
        "Update findMethodRange's anchor in scripts/verify-keyboard-shortcuts if the method was renamed.",
    );
  }
  const first = found[0]!;
  let depth = 0;
  let opened = false;
  let inBlock = false;
  for (let i = first - 1; i < lines.length; i++) {
    const line = lines[i]!;
    // Quote state starts afresh on each line, while `inBlock` carries over, because a block
    // comment may span lines.
    let quote = "";
    for (let j = 0; j < line.length; j++) {
      const ch = line[j]!;
      if (inBlock) {
        if (ch === "*" && line[j + 1] === "/") {
          inBlock = false;
          j++;
        }
      } else if (quote) {
        // Skips the escaped character, so that `\'` does not end the text.
        if (ch === "\\") j++;
        else if (ch === quote) quote = "";
      } else if (ch === "/" && line[j + 1] === "/") {
        break;
      } else if (ch === "/" && line[j + 1] === "*") {
        inBlock = true;
        j++;
      } else if (ch === "'" || ch === '"' || ch === "`") {
        quote = ch;
      } else if (ch === "{") {
        depth++;
        opened = true;
      } else if (ch === "}") {
        depth--;
        if (opened && depth === 0) return { first, last: i + 1 };
      }
    }
  }
  throw new GateError(
    `verify-keyboard-shortcuts: could not find the closing brace of ${method}() (declared at ${label}:${first}).`,
  );
}

const MARKER_RE = /\/\/\s*NO-DIALOG:\s*(.*)$/;

/**
 * Works line by line on single-quoted values. A line with both an accelerator and a role gives two
 * entries, and commented-out lines give none.
 */
export function parseMenu(lines: readonly string[], range: LineRange): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (let n = range.first; n <= range.last; n++) {
    const line = lines[n - 1]!;
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("//")) continue;
    for (const kind of ["accelerator", "role"] as const) {
      const match = new RegExp(`${kind}:\\s*'([^']*)'`).exec(line);
      if (!match) continue;
      // Searched after the matched value, so marker-like text inside the value does not count.
      const marker = MARKER_RE.exec(line.slice(match.index + match[0].length));
      entries.push({ kind, value: match[1]!, line: n, ...(marker ? { noDialog: marker[1]!.trim() } : {}) });
    }
  }
  return entries;
}

/** Accelerator modifiers of a canvas branch, from the words of its `event.<word>Key` mentions. */
export function normalizeCanvasModifiers(words: ReadonlySet<string>, crossPlatformPair: boolean): string[] {
  const out: string[] = [];
  const ctrl = words.has("ctrl");
  const meta = words.has("meta");
  // Without a platform test the branch accepts Ctrl as well as Meta on any system.
  // CommandOrControl means Command on macOS, so Control is listed separately there; with the
  // win32/darwin pair the two keys are one shortcut.
  if (ctrl && meta && !crossPlatformPair) out.push("CommandOrControl", "Control");
  else if (ctrl || meta) out.push("CommandOrControl");
  if (words.has("alt")) out.push("Alt");
  if (words.has("shift")) out.push("Shift");
  return out;
}

const CASE_RE = /^\s*case\s+KeyCode\.([A-Za-z_][A-Za-z0-9_]*)\s*:(.*)$/;
/**
 * Anchored to the text right after the label's colon, so a marker that follows a statement on that
 * line does not belong to the label.
 */
const CASE_MARKER_RE = /^\s*\/\/\s*NO-DIALOG:\s*(.*)$/;
/**
 * The first line of the condition must already mention an `event.<word>Key` with a closing
 * parenthesis after it; parseCanvas joins any further lines.
 */
const BRANCH_RE = /^\s*(?:\}\s*)?(?:else\s+)?if\s*\(.*event\.[A-Za-z0-9_$]+Key.*\)/;
const BODY_END_RE = /^\s*(?:break;|default:)/;
const count = (text: string, ch: string) => text.split(ch).length - 1;
/**
 * Covers both orders of the comparison, and the back-reference makes the closing quote match the
 * opening one.
 */
const platformTest = (name: string) => [
  new RegExp(`platform\\s*(?:===|!==|==|!=)\\s*(['"])${name}\\1`),
  new RegExp(`(['"])${name}\\1\\s*(?:===|!==|==|!=)\\s*[\\w.]*platform\\b`),
];
const WIN32 = platformTest("win32");
const DARWIN = platformTest("darwin");

/**
 * Scans from the start of onKeyDown to the end of reactToKeyDown, anything between them included.
 * Each run of case labels is read first, then the modifier branches of its body, and the two are
 * combined into entries.
 */
export function parseCanvas(lines: readonly string[], label: string): CanvasEntry[] {
  const onKey = findMethodRange(lines, "onKeyDown", label);
  const react = findMethodRange(lines, "reactToKeyDown", label);
  if (react.first < onKey.first) {
    throw new GateError(
      `verify-keyboard-shortcuts: reactToKeyDown() is declared above onKeyDown() in ${label}; the canvas window assumes onKeyDown comes first.`,
    );
  }
  const start = onKey.first;
  const end = react.last;
  const entries: CanvasEntry[] = [];
  let n = start;
  while (n <= end) {
    if (!CASE_RE.test(lines[n - 1]!)) {
      n++;
      continue;
    }
    // Consecutive labels share one body, so they are gathered before it is read.
    const labels: Array<{ keyCode: string; line: number; noDialog?: string }> = [];
    while (n <= end) {
      const match = CASE_RE.exec(lines[n - 1]!);
      if (!match) break;
      const marker = CASE_MARKER_RE.exec(match[2]!);
      labels.push({ keyCode: match[1]!, line: n, ...(marker ? { noDialog: marker[1]!.trim() } : {}) });
      n++;
    }
    const branches: Array<{ modifiers: string[]; line: number; noDialog?: string }> = [];
    while (n <= end) {
      const line = lines[n - 1]!;
      if (BODY_END_RE.test(line) || CASE_RE.test(line)) break;
      if (!BRANCH_RE.test(line)) {
        n++;
        continue;
      }
      const branchLine = n;
      const stitched: string[] = [];
      let balance = 0;
      let opened = false;
      // Joins lines until the parentheses balance. `if ((event.ctrlKey || event.metaKey) &&` opens
      // two and closes one, so the balance is 1 and the next line is added.
      while (n <= end) {
        const part = lines[n - 1]!;
        stitched.push(part);
        balance += count(part, "(") - count(part, ")");
        if (count(part, "(") > 0) opened = true;
        n++;
        if (opened && balance <= 0) break;
      }
      const condition = stitched.join(" ");
      const words = new Set([...condition.matchAll(/event\.([A-Za-z0-9_$]+?)Key/g)].map((m) => m[1]!));
      const pair = WIN32.some((re) => re.test(condition)) && DARWIN.some((re) => re.test(condition));
      // Lines are tried one at a time, because in the joined text the reason would run on into the
      // next line.
      const marker = stitched.map((part) => MARKER_RE.exec(part)).find(Boolean);
      branches.push({
        modifiers: normalizeCanvasModifiers(words, pair),
        line: branchLine,
        ...(marker ? { noDialog: marker[1]!.trim() } : {}),
      });
    }
    for (const item of labels) {
      // A body that tests no modifier key still yields one entry per label, with an empty modifier
      // list.
      if (branches.length === 0) {
        entries.push({
          kind: "canvas",
          keyCode: item.keyCode,
          modifiers: [],
          line: item.line,
          ...noDialogOf(item.noDialog),
        });
        continue;
      }
      // Each label is paired with each branch, so two labels over two branches give four entries.
      // A marker on the label takes precedence over the branch's.
      for (const branch of branches) {
        entries.push({
          kind: "canvas",
          keyCode: item.keyCode,
          modifiers: branch.modifiers,
          line: branch.line,
          ...noDialogOf(item.noDialog ?? branch.noDialog),
        });
      }
    }
  }
  return entries;
}

const noDialogOf = (reason: string | undefined) => (reason === undefined ? {} : { noDialog: reason });

/**
 * These patterns are sticky: they match exactly at `lastIndex` or not at all, which lets the
 * scanner test one position at a time.
 */
const SPAN_RE = /<span(?:\s+class\s*=\s*"([^"]*)")?\s*>([\s\S]*?)<\/span>/y;
const BR_RE = /<br\s*\/?>/y;
const DIV_RE = /<\/?div\b[^>]*>/y;
const IF_RE = /@if\s*\([^)]*\)\s*\{/y;
const BRACES_RE = /\}\}+/y;

/** The alternative chords of one row's badge area, each an ordered list of badge texts. */
export function extractBadgeSequences(area: string): string[][] {
  const chords: string[][] = [];
  let current: string[] = [];
  // Ignores an empty chord, so separators in a row add nothing.
  const close = () => {
    if (current.length > 0) chords.push(current);
    current = [];
  };
  const at = (re: RegExp, i: number) => {
    re.lastIndex = i;
    return re.exec(area);
  };
  let i = 0;
  while (i < area.length) {
    const span = at(SPAN_RE, i);
    if (span) {
      const cls = span[1] ?? "";
      const inner = span[2]!.trim();
      // Badges Ctrl and C with a "+" span between them, then a line break and a badge F5, give
      // [["Ctrl","C"],["F5"]]. A plain "+" span keeps the chord open; other non-badge text closes
      // it.
      if (cls.includes("badge-key")) current.push(inner);
      else if (cls.includes("fullscreen-alt-sep")) close();
      else if (inner !== "+") close();
      i += span[0].length;
      continue;
    }
    const other = at(BR_RE, i) ?? at(DIV_RE, i) ?? at(IF_RE, i);
    if (other) {
      close();
      i += other[0].length;
      continue;
    }
    const braces = at(BRACES_RE, i);
    if (braces) {
      i += braces[0].length;
      continue;
    }
    if (area[i] === "}") close();
    i++;
  }
  close();
  // Removes inner whitespace too, so a badge "Page Up" becomes "PageUp".
  return chords.map((chord) => chord.map((badge) => badge.replace(/\s+/g, "")));
}

const ROW_OPEN_RE = /<div\s+class="menu-item"(?:\s[^>]*)?>/g;
const DIV_TAG_RE = /<div\b[^>]*>|<\/div>/g;
const LABEL_RE = /\{\{\s*'([^']*)'\s*\|\s*translate\s*\}\}/;

export function parseDialog(text: string): DialogRow[] {
  const rows: DialogRow[] = [];
  // Global patterns keep `lastIndex` between uses, so both this one and the div pattern are
  // positioned before their search starts.
  ROW_OPEN_RE.lastIndex = 0;
  for (let open = ROW_OPEN_RE.exec(text); open; open = ROW_OPEN_RE.exec(text)) {
    const bodyStart = open.index + open[0].length;
    DIV_TAG_RE.lastIndex = bodyStart;
    // The row's own opening tag counts as 1, and nested divs raise the depth until the matching
    // close brings it to 0.
    let depth = 1;
    let closeAt = -1;
    let closeEnd = -1;
    for (let tag = DIV_TAG_RE.exec(text); tag; tag = DIV_TAG_RE.exec(text)) {
      depth += tag[0] === "</div>" ? -1 : 1;
      if (depth === 0) {
        closeAt = tag.index;
        closeEnd = tag.index + tag[0].length;
        break;
      }
    }
    if (closeAt < 0) continue; // an unclosed row is passed over; the search goes on after its tag
    const block = text.slice(bodyStart, closeAt);
    // The first closing div is taken as the end of the label cell, and the badges are read after
    // its six characters. Without one, the whole block is scanned.
    const labelCloser = block.indexOf("</div>");
    rows.push({
      label: LABEL_RE.exec(block)?.[1] ?? "<no-label>",
      sequences: extractBadgeSequences(labelCloser >= 0 ? block.slice(labelCloser + 6) : block),
      line: count(text.slice(0, open.index), "\n") + 1,
    });
    // Resumes after the row's closing tag, so a menu-item nested inside a row does not become a
    // row of its own.
    ROW_OPEN_RE.lastIndex = closeEnd;
  }
  return rows;
}
