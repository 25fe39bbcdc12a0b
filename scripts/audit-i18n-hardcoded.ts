// Phase 1 of the translation audit: display strings that do not pass through translation. A
// line- and pattern-based scan; every flagged line needs a person's review. Informs; never gates.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeReport } from "./lib/auditReport.js";
import { escapeRegExp, relPath, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { CODE_EXT, CODE_KIND, isSpecFile, TEMPLATE_EXT, WINDOW_SRC, walkFiles } from "./lib/windowSources.js";

export const REPORT_FILE = "scripts/audit-hardcoded.txt";
export const HTML_ATTRS = ["placeholder", "title", "aria-label", "aria-placeholder"];
/** The component kit's tooltip attribute and dialog service. */
export const TOOLTIP_ATTR = "zdsTooltip";
export const DIALOG_SERVICE = "zdsDialog";

/**
 * Lower-cased to prefix the issue types: "TS" gives "ts-string-literal".
 */
const kind = CODE_KIND.toLowerCase();
export const SURFACE_LITERAL = `${kind}-display-surface-literal`;
export const STRING_LITERAL = `${kind}-string-literal`;

/**
 * Calls and assignments whose text reaches the user. The patterns carry no g flag on purpose of
 * use with test: with it, lastIndex would carry over from one line to the next and matches would
 * be missed.
 */
export const SURFACE_RE: readonly RegExp[] = [
  new RegExp(`${DIALOG_SERVICE}\\s*[.?]\\s*open\\s*\\(`),
  /\.showMessage\s*\(/,
  /MessageDialog\s*\./,
  /\.showLoading\s*\(/,
  /\.showError\s*\(/,
  /\.showWarning\s*\(/,
  /\.showSuccess\s*\(/,
  /\.showInfo\s*\(/,
  /\.setTitle\s*\(/,
  /document\.title\s*=/,
  /this\._?title\s*=\s*['"`]/,
  /snackBar\s*[.?]\s*open\s*\(/,
  /notify\s*\(/,
  /alert\s*\(/,
];

/**
 * One suspect string. For templates the snippet is the string itself, for code it is the line it
 * stands on; both are cut to a fixed length.
 */
export interface Issue {
  file: string;
  line: number;
  type: string;
  snippet: string;
}

/**
 * A display call found in code, recorded whether or not a literal was flagged on the same line.
 */
export interface SurfaceHit {
  file: string;
  line: number;
  snippet: string;
}

/**
 * Needs a letter first, at least five characters, and a closing letter, full stop, "!" or "?".
 * Braces are not in the class, so "{{ 'save' | translate }}" between tags does not match.
 */
const TEXT_NODE_RE = />\s*([A-Za-z][A-Za-z ,'\-:.!?]{3,}[A-Za-z.!?])\s*</g;
const THREE_LETTERS = /[A-Za-z]{3}/;

export function auditHtml(text: string, file: string): Issue[] {
  const issues: Issue[] = [];
  text.split("\n").forEach((line, i) => {
    const add = (type: string, value: string) =>
      issues.push({ file, line: i + 1, type, snippet: value.slice(0, 70) });
    for (const m of line.matchAll(TEXT_NODE_RE)) {
      // A single word is passed over: ">Cancel<" fits the pattern but has no space in it.
      if (m[1]!.trim().includes(" ")) add("html-text-node", m[1]!);
    }
    for (const attr of HTML_ATTRS) {
      // The lookbehind keeps "placeholder" from matching inside "aria-placeholder", which has its
      // own turn in the loop and would otherwise be reported twice.
      for (const m of line.matchAll(new RegExp(`(?<![\\w-])${escapeRegExp(attr)}="([^"]{3,})"`, "g"))) {
        if (!m[1]!.startsWith("{") && THREE_LETTERS.test(m[1]!)) add(`html-attr:${attr}`, m[1]!);
      }
      for (const m of line.matchAll(new RegExp(`\\[${escapeRegExp(attr)}\\]="([^"]*)"`, "g"))) {
        const value = m[1]!;
        // A bound value is an expression, so it is flagged only when it holds a quoted literal and
        // no translate pipe: "'Enter a name'" is flagged, while "'enterName' | translate" and a
        // bare property name are not.
        if (!value.includes("| translate") && /['"][A-Za-z0-9_]/.test(value) && THREE_LETTERS.test(value)) {
          add(`html-attr:${attr}(bound)`, value);
        }
      }
    }
    // Stands outside the attribute loop so that it runs once for the line. Only the bound form of
    // the tooltip is looked for.
    for (const m of line.matchAll(new RegExp(`\\[${TOOLTIP_ATTR}\\]="([^"]*)"`, "g"))) {
      const value = m[1]!;
      if (!value.includes("| translate") && THREE_LETTERS.test(value) && /['"]/.test(value)) {
        add(`html-attr:${TOOLTIP_ATTR}(bound)`, value);
      }
    }
  });
  return issues;
}

/**
 * The lookahead wants the extension to end there: "Open report.pdf now" matches, "Open report.pdfs
 * now" does not.
 */
const EXTENSION_RE = /\.(?:ts|js|mjs|cjs|html|json|css|scss|png|pdf|svg)(?![A-Za-z0-9_])/;

/**
 * Second filter after LITERAL_RE. It wants at least five characters, a space and a leading letter,
 * then turns away addresses, file names, runs of capital words such as "ERROR_CODE VALUE", and
 * text with brackets, as in "Value (unit)".
 */
export function looksUserFacing(text: string): boolean {
  if (text.length < 5 || !text.includes(" ") || !/^[A-Za-z]/.test(text)) return false;
  if (text.startsWith("http://") || text.startsWith("https://")) return false;
  if (EXTENSION_RE.test(text)) return false;
  if (/^[A-Z_]+(?: [A-Z_]+)+$/.test(text)) return false;
  return !/[{}[\]()]/.test(text);
}

/**
 * Compared with the line after its indent is removed. The lone "*" covers the inner lines of a
 * block comment, and "@" covers decorators.
 */
const SKIP_START = ["//", "*", "/*", "import ", "@"];
const METADATA = ["selector:", "templateUrl:", "styleUrls:", "providers:", "changeDetection:"];
/**
 * A capital followed by at least four letters, spaces or listed punctuation marks, between quotes.
 * A digit or underscore inside the string prevents the match.
 */
const LITERAL_RE = /['"]([A-Z][A-Za-z ,'\-:.!?]{4,})['"]/g;

/**
 * Returns the issues and appends display calls to the caller's hits array, which therefore gathers
 * them across files.
 */
export function auditTs(text: string, file: string, hits: SurfaceHit[]): Issue[] {
  if (isSpecFile(path.basename(file))) return [];
  const issues: Issue[] = [];
  text.split("\n").forEach((raw, i) => {
    const line = raw.replace(/^\s+/, "");
    if (SKIP_START.some((s) => line.startsWith(s)) || METADATA.some((m) => line.includes(m))) return;
    const snippet = line.slice(0, 90);
    const surface = SURFACE_RE.some((re) => re.test(line));
    // Recorded before the translation check below, so "alert(this.translate.get('...'))" still
    // appears among the call sites to verify although it raises no issue.
    if (surface) hits.push({ file, line: i + 1, snippet });
    if (line.includes("translate") || line.includes("TranslationService")) return;
    for (const m of line.matchAll(LITERAL_RE)) {
      if (looksUserFacing(m[1]!)) {
        issues.push({ file, line: i + 1, type: surface ? SURFACE_LITERAL : STRING_LITERAL, snippet });
        // The snippet is the whole line, so a second literal on it would only repeat the same
        // entry.
        break;
      }
    }
  });
  return issues;
}

/**
 * Groups keep the order in which files first appear, because a Map iterates in insertion order.
 */
function byFile<T extends { file: string }>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    if (!groups.has(item.file)) groups.set(item.file, []);
    groups.get(item.file)!.push(item);
  }
  return groups;
}

function issueSection(heading: string, bars: number, issues: readonly Issue[]): string[] {
  const lines = [`── ${heading} (${issues.length}) ${"─".repeat(bars)}`];
  if (issues.length === 0) return [...lines, "  (none)"];
  for (const [file, group] of byFile(issues)) {
    lines.push("", `  ${file}`, ...group.map((i) => `    L${i.line} [${i.type}]  ${i.snippet}`));
  }
  return lines;
}

export function reportLines(
  htmlIssues: readonly Issue[],
  tsIssues: readonly Issue[],
  hits: readonly SurfaceHit[],
) {
  const lines = [
    "=== i18n Audit Phase 1 — Potentially Hardcoded Display Strings ===",
    "Best-effort static scan — review each flagged line manually.",
    "",
    ...issueSection("HTML candidates", 42, htmlIssues),
    "",
    ...issueSection(`${CODE_KIND} string literals`, 33, tsIssues),
    "",
    `── ${CODE_KIND} display-surface call sites discovered (${hits.length}) ${"─".repeat(10)}`,
    "  Each of these produces user-visible output. Verify each passes strings through",
    "  TranslationService.get() before display.",
    "",
  ];
  if (hits.length === 0) lines.push("  (none found — check SURFACE_RE patterns if this seems wrong)");
  for (const [file, group] of byFile(hits)) {
    // The empty string closes each group with a blank line, which also sets the last one apart
    // from the runtime check.
    lines.push(`  ${file}`, ...group.map((h) => `    L${h.line}  ${h.snippet}`), "");
  }
  lines.push(
    `── Runtime check ${"─".repeat(65)}`,
    "Launch the app and walk through every screen. Look for text rendered as **key**",
    "(two asterisks before and after). That pattern means a key went through | translate",
    "but has no entry in en_US.json. Fix: add the key to en_US.json.",
  );
  return lines;
}

export function main(_argv: string[], io: ToolIo): number {
  const srcDir = path.join(io.root, WINDOW_SRC);
  if (!existsSync(srcDir)) {
    io.err(`audit-i18n-hardcoded: source folder ${WINDOW_SRC} not found\n`);
    return 1;
  }
  const htmlIssues = walkFiles(srcDir, (n) => n.endsWith(TEMPLATE_EXT)).flatMap((f) =>
    auditHtml(readFileSync(f, "utf8"), relPath(io.root, f)),
  );
  // Filled by auditTs while the code files are mapped, so that step has to finish before
  // reportLines reads it.
  const hits: SurfaceHit[] = [];
  const tsIssues = walkFiles(srcDir, (n) => n.endsWith(CODE_EXT)).flatMap((f) =>
    auditTs(readFileSync(f, "utf8"), relPath(io.root, f), hits),
  );
  return writeReport(io, reportLines(htmlIssues, tsIssues, hits), REPORT_FILE);
}

runIfProgram(import.meta.url, main);
