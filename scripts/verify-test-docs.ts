// Gate that holds the end-to-end scenario scripts, their scenario documents and the documents'
// source-map sidecars in step. Reads text only.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { reportDrift } from "./lib/checkLines.js";
import { codeUnitCompare, errorMessage, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { SPEC_SUFFIX } from "./lib/windowSources.js";

/**
 * The order decides the order of the failures: scripts in e2e are reported before archived ones.
 * Paths are kept with forward slashes for messages and split into segments when a file is opened.
 */
export const SCRIPT_FOLDERS = ["e2e", "e2e/_archive"];
export const DOCS_FOLDER = "e2e/test-docs";
/**
 * Entries are compared with the script's base name, without folder or suffix. A listed script
 * still counts in the scanned total.
 */
export const DOC_SKIPLIST: readonly string[] = [];

/**
 * One test call found in a script. The raw title serves for messages and keeps its escapes; the
 * prefix is the part that is compared with headings.
 */
export interface Predicate {
  raw: string;
  prefix: string;
  template: boolean;
  /** The 1-based line of the script on which the call begins. */
  line: number;
}

export function extractTestPredicates(text: string): Predicate[] {
  const out: Predicate[] = [];
  // The back-reference closes the title with the quote that opened it, so other quote characters
  // may occur inside, and an escaped quote does not end it. White space after the bracket may
  // include line breaks, but the title itself must stay on one line.
  const re = /^[ \t]*test\s*\(\s*(['"`])((?:\\.|(?!\1)[^\\\n])*)\1/gm;
  for (const m of text.matchAll(re)) {
    const raw = m[2]!;
    const template = m[1] === "`";
    // What a placeholder yields is unknown in the source text, so only the part before it is
    // compared: "pans across ${n} pages" becomes "pans across".
    const cut = template ? raw.indexOf("${") : -1;
    // The match starts at the beginning of the call's line, so a title placed on a later line is
    // still reported at the call.
    const line = text.slice(0, m.index).split("\n").length;
    out.push({ raw, prefix: (cut >= 0 ? raw.slice(0, cut) : raw).trim(), template, line });
  }
  return out;
}

/**
 * The carriage return has to go because "." does not match it in a regular expression: the pattern
 * in swallowingHeadings, which runs to the end of the line, would miss every heading of a document
 * with Windows line ends.
 */
export const splitDocLines = (text: string) =>
  text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));

/**
 * Levels two to four can document a test, one level deeper than the headings that are counted as
 * scenarios. A line of marks with no text gives nothing.
 */
export function headingsOf(lines: readonly string[]): string[] {
  return lines.flatMap((line) => {
    const m = /^#{2,4}[ \t]+(.*\S)/.exec(line);
    return m ? [m[1]!.replace(/\s+$/, "")] : [];
  });
}

/**
 * White space is collapsed after the marks are removed, since removing a free-standing mark leaves
 * two blanks behind. "Resets the **zoom level**" becomes "resets the zoom level".
 */
export function normalForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[`'"*_~]/g, "")
    .replace(/[—–]/g, "-")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * A hyphen separates only with white space on both sides, so hyphenated words stay whole. "Zooms —
 * the canvas in" gives "the canvas in" and the full title; "Zooms" is under eight characters and
 * is dropped. The full title is kept at whatever length, and the set removes it when it equals the
 * only piece.
 */
export function predicateSegments(prefix: string): string[] {
  const pieces = prefix
    .split(/[:—–]|(?<=\s)-(?=\s)/)
    .map((p) => p.trim())
    .filter((p) => p.length >= 8);
  return [...new Set([...pieces, prefix])];
}

/**
 * Words under four characters such as "the" are ignored, and repeats count once, so neither can
 * shift the share computed in predicateCovered.
 */
const tokensOf = (text: string) => [
  ...new Set(
    normalForm(text)
      .split(/[^a-z0-9]+/)
      .filter((w) => w.length >= 4),
  ),
];

/**
 * Tries containment first and shared words second. One matching piece of the title is enough for
 * the first test; the second lets reworded headings through.
 */
export function predicateCovered(prefix: string, headings: readonly string[]): boolean {
  // A very short heading would be contained in many titles. It is left out of this test only; the
  // word comparison below still sees it.
  const normalHeadings = headings.map(normalForm).filter((h) => h.length >= 8);
  for (const segment of predicateSegments(prefix)) {
    const s = normalForm(segment);
    // Normalising can shorten a piece below the limit, and an empty string would be contained in
    // every heading.
    if (s.length < 8) continue;
    if (normalHeadings.some((h) => h.includes(s) || s.includes(h))) return true;
  }
  const tokens = tokensOf(prefix);
  if (tokens.length === 0) return false;
  return headings.some((heading) => {
    const own = new Set(tokensOf(heading));
    // The share is taken of the title's words, not the heading's, so a long heading may say more
    // without losing the match. Three of five is just enough.
    return tokens.filter((t) => own.has(t)).length / tokens.length >= 0.6;
  });
}

/** Headings that the coverage viewer would take as one scenario, with their 1-based lines. */
export function swallowingHeadings(lines: readonly string[]): Array<{ heading: string; line: number }> {
  return lines.flatMap((line, index) => {
    // There is no word boundary after "Test", so "Testing" and "Tests" match too; lower-case
    // "test" does not.
    const m = /^#{2,3}[ \t]+Test(.*)$/.exec(line);
    if (!m) return [];
    const rest = m[1]!.replace(/^[ \t]+/, "");
    // A digit or a colon as the next character after blanks marks a proper scenario heading: "Test
    // 1: a" and "Test: loose" are let through, "Test Cases" is not.
    return rest === "" || !/^[0-9:]/.test(rest) ? [{ heading: line.trim(), line: index + 1 }] : [];
  });
}

export const findSwallowingHeadings = (lines: readonly string[]): string[] =>
  swallowingHeadings(lines).map((h) => h.heading);

/**
 * Between "Test" and the colon only blanks, digits, commas and dashes may stand. "Test 2-3:"
 * counts once, so a sidecar needs one entry per heading and not one per number.
 */
export function countMdTestHeadings(lines: readonly string[]): number {
  return lines.filter((line) => /^#{2,3}[ \t]+Test[ \t\d\-–—,]*:/.test(line)).length;
}

/**
 * Only the ok state carries a count, so a caller has to rule out the other two before comparing.
 */
export type SidecarState =
  { state: "missing" } | { state: "invalid"; message: string } | { state: "ok"; count: number };

/**
 * Reading and parsing share one try block, so a file that exists but cannot be read is returned as
 * invalid too, and the run goes on to the next script.
 */
export function checkSourcemap(file: string): SidecarState {
  if (!existsSync(file)) return { state: "missing" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    return { state: "invalid", message: errorMessage(error) };
  }
  // JSON may be a bare null, which the optional access tolerates. A tests value that is absent or
  // no array counts as zero.
  const tests = (parsed as { tests?: unknown } | null)?.tests;
  return { state: "ok", count: Array.isArray(tests) ? tests.length : 0 };
}

const regenerateHint = (base: string) =>
  `run \`node dist/scripts/generate-test-doc-sourcemaps.js ${base}\` from the application root.`;

/**
 * Sorting by code unit makes the report independent of the order in which the file system lists
 * names. Directories are filtered out even when their name ends in the suffix.
 */
export function listScripts(root: string): Array<{ base: string; rel: string }> {
  return SCRIPT_FOLDERS.flatMap((folder) => {
    const dir = path.join(root, ...folder.split("/"));
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isFile() && d.name.endsWith(SPEC_SUFFIX))
      .map((d) => d.name)
      .sort(codeUnitCompare)
      .map((name) => ({ base: name.slice(0, -SPEC_SUFFIX.length), rel: `${folder}/${name}` }));
  });
}

/**
 * Collects failures over all scripts instead of stopping at the first, then leaves the report and
 * the exit code to reportDrift. The argument list is not used.
 */
export function main(_argv: string[], io: ToolIo): number {
  const scripts = listScripts(io.root);
  const failures: string[] = [];
  let docs = 0;
  let predicates = 0;
  for (const { base, rel } of scripts) {
    if (DOC_SKIPLIST.includes(base)) continue;
    const docRel = `${DOCS_FOLDER}/${base}.md`;
    const docPath = path.join(io.root, ...docRel.split("/"));
    // Without a document nothing can be compared, so the script's titles are neither read nor
    // counted and its sidecar is not looked for.
    if (!existsSync(docPath)) {
      failures.push(`MISSING DOC FILE: ${docRel} — spec exists at ${rel}`);
      continue;
    }
    docs++;
    const found = extractTestPredicates(readFileSync(path.join(io.root, ...rel.split("/")), "utf8"));
    predicates += found.length;
    const lines = splitDocLines(readFileSync(docPath, "utf8"));
    const headings = headingsOf(lines);
    for (const p of found) {
      if (predicateCovered(p.prefix, headings)) continue;
      failures.push(
        `UNDOCUMENTED TEST in ${base}.md${p.template ? " (template)" : ""}: "${p.raw}" at ${rel}:${p.line}`,
      );
    }
    for (const { heading, line } of swallowingHeadings(lines)) {
      failures.push(
        `PARSER-SWALLOW HEADING in ${base}.md: "${heading}" at ${docRel}:${line}. The pxc-e2e coverage parser will treat this as a single test and absorb every nested "### Test N:" below it. Rename the heading to something that doesn't start with the word "Test" (e.g. "## Z-Order Operations" instead of "## Tests").`,
      );
    }
    const sidecarRel = `${DOCS_FOLDER}/${base}.sourcemap.json`;
    const sidecar = checkSourcemap(path.join(io.root, ...sidecarRel.split("/")));
    const headingCount = countMdTestHeadings(lines);
    if (sidecar.state === "missing") {
      failures.push(`MISSING SOURCEMAP SIDECAR: ${sidecarRel} — ${regenerateHint(base)}`);
    } else if (sidecar.state === "invalid") {
      failures.push(`SOURCEMAP PARSE ERROR in ${base}.sourcemap.json: ${sidecar.message}`);
    } else if (sidecar.count !== headingCount) {
      // The shared hint starts with "run", which is cut here because the sentence already says
      // "Regenerate with".
      failures.push(
        `SOURCEMAP DRIFT in ${base}: .md has ${headingCount} test headings, sidecar has ${sidecar.count} entries. Regenerate with ${regenerateHint(base).replace(/^run /, "")}`,
      );
    }
  }
  // Written before the verdict, so the totals appear on failing runs too.
  io.out(
    `verify-test-docs: scanned ${scripts.length} specs / ${docs} docs / ${predicates} test() predicates\n`,
  );
  return reportDrift(
    io,
    "verify-test-docs",
    failures,
    "all test() predicates documented, all sourcemap sidecars in sync",
    "Run the e2e-doc-gen skill on the affected spec(s) to fix.",
  );
}

runIfProgram(import.meta.url, main);
