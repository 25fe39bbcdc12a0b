// Phase 0 of the translation audit: keys the window uses that the master table lacks, translation
// calls with computed keys, and master-table keys that nothing names. Informs; never gates.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeReport } from "./lib/auditReport.js";
import { codeUnitCompare, errorMessage, relPath, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { CODE_EXT, CODE_KIND, TEMPLATE_EXT, WINDOW_SRC, walkFiles } from "./lib/windowSources.js";

export const MASTER_TABLE = `${WINDOW_SRC}/assets/i18n/en_US.json`;
export const REPORT_FILE = "scripts/audit-missing-keys.txt";

/**
 * A translation call whose key is an expression, so it cannot be compared with the table and is
 * left for a person to check.
 */
export interface DynamicUsage {
  file: string;
  expression: string;
}

/** A key passed back already translated carries one leading "^". */
export const normalise = (key: string) => (key.startsWith("^") ? key.slice(1) : key);

/**
 * Two alternatives: a quoted key lands in group 2, a bare expression in group 3. The \b after
 * "translate" keeps a pipe named translateX from matching.
 */
const TEMPLATE_RE =
  /(['"])([A-Za-z0-9_.]+)\1\s*\|\s*translate\b|(?<![\w$])([A-Za-z_$][A-Za-z0-9_.$]*)\s*\|\s*translate\b/g;
/**
 * The object before ".get" is not looked at, so "map.get('other')" also counts other as a key.
 */
const GET_LITERAL_RE = /\.get\(\s*(?:'([^'"]*)'|"([^'"]*)")/g;
const GET_ARRAY_RE = /\.getArray\(\s*\[([^\]]*)\]/g;
const QUOTED_RE = /'([^']*)'|"([^"]*)"/g;
/**
 * Quotes are missing from the class, so a call with a literal key matches GET_LITERAL_RE and not
 * this one; "get(keys[i])" gives "keys[i]".
 */
const GET_DYNAMIC_RE = /\.get\(\s*([A-Za-z0-9_.$[\]]+)/g;

export function scanTemplate(text: string, file: string, keys: Set<string>, dynamic: DynamicUsage[]): void {
  for (const m of text.matchAll(TEMPLATE_RE)) {
    if (m[2] !== undefined) keys.add(normalise(m[2]));
    else dynamic.push({ file, expression: m[3]! });
  }
}

export function scanCode(text: string, file: string, keys: Set<string>, dynamic: DynamicUsage[]): void {
  // An empty literal gives an empty group 1, which ?? keeps. With || it would fall through to
  // group 2, which is undefined there, and normalise would throw.
  for (const m of text.matchAll(GET_LITERAL_RE)) keys.add(normalise(m[1] ?? m[2]!));
  for (const m of text.matchAll(GET_ARRAY_RE)) {
    for (const q of m[1]!.matchAll(QUOTED_RE)) keys.add(normalise(q[1] ?? q[2]!));
  }
  for (const m of text.matchAll(GET_DYNAMIC_RE)) dynamic.push({ file, expression: m[1]! });
}

export function main(_argv: string[], io: ToolIo): number {
  const srcDir = path.join(io.root, WINDOW_SRC);
  if (!existsSync(srcDir)) {
    io.err(`audit-i18n-missing-keys: source folder ${WINDOW_SRC} not found\n`);
    return 1;
  }
  // An unreadable file, invalid JSON and a table of the wrong shape all end in the catch with
  // status 1, before anything is scanned or written.
  let known: string[];
  try {
    const table: unknown = JSON.parse(readFileSync(path.join(io.root, MASTER_TABLE), "utf8"));
    // typeof gives "object" for null and for arrays too, so both are ruled out by hand.
    if (table === null || typeof table !== "object" || Array.isArray(table))
      throw new Error("not a JSON object");
    known = Object.keys(table);
  } catch (error) {
    io.err(`audit-i18n-missing-keys: cannot read ${MASTER_TABLE}: ${errorMessage(error)}\n`);
    return 1;
  }
  const templates = walkFiles(srcDir, (n) => n.endsWith(TEMPLATE_EXT));
  // Spec files are not filtered out here, so a key named only in a test counts as used, and is
  // reported missing if the table lacks it.
  const codeFiles = walkFiles(srcDir, (n) => n.endsWith(CODE_EXT));
  const keys = new Set<string>();
  const dynamic: DynamicUsage[] = [];
  // Templates go first, which puts their entries ahead of the code's in the dynamic list; that
  // list is printed unsorted.
  for (const file of templates)
    scanTemplate(readFileSync(file, "utf8"), relPath(io.root, file), keys, dynamic);
  for (const file of codeFiles) scanCode(readFileSync(file, "utf8"), relPath(io.root, file), keys, dynamic);
  const knownSet = new Set(known);
  // Both differences rest on normalised keys, so "^saved" in code matches "saved" in the table and
  // keeps it off the dead list.
  const missing = [...keys].filter((k) => !knownSet.has(k)).sort(codeUnitCompare);
  const dead = known.filter((k) => !keys.has(k)).sort(codeUnitCompare);

  const lines = [
    "=== i18n Audit — Missing Keys (in code, absent from en_US.json) ===",
    `Scanned: ${templates.length} HTML + ${codeFiles.length} ${CODE_KIND} files`,
    `Code keys: ${keys.size}  |  en_US.json keys: ${known.length}`,
    "",
    ...(missing.length === 0
      ? ["✓ No missing keys."]
      : [`MISSING (${missing.length}) — add these to en_US.json:`, ...missing.map((k) => `  - ${k}`)]),
    "",
    `=== Dynamic translate usages — manual review required (${dynamic.length}) ===`,
    ...(dynamic.length === 0 ? ["  (none)"] : dynamic.map((d) => `  ${d.file}: ${d.expression}`)),
    "",
    `=== Dead keys — in en_US.json but not referenced in code (${dead.length}) ===`,
    ...(dead.length === 0 ? ["  (none)"] : dead.map((k) => `  - ${k}`)),
  ];
  return writeReport(io, lines, REPORT_FILE);
}

runIfProgram(import.meta.url, main);
