// Finds the unit-level scenario scripts and sorts them into tiers by what harness they set up.
import { readFileSync } from "node:fs";
import path from "node:path";
import { codeUnitCompare, relPath } from "./toolIo.js";
import { PACKAGES_FOLDER, walkFiles } from "./windowSources.js";

export const TIERS = [
  { tier: "pure-unit", description: "No TestBed" },
  { tier: "testbed-service", description: "TestBed for DI only — no component render" },
  { tier: "testbed-component", description: "createComponent / ComponentFixture — renders template" },
] as const;

export type Tier = (typeof TIERS)[number]["tier"];

export const TIER_TO_MARKER: Readonly<Record<Tier, string>> = {
  "pure-unit": "unit",
  "testbed-service": "svc",
  "testbed-component": "int",
};

/**
 * Folders walked, in order: the window's apps and libraries, the main-process folder, then the
 * tools, translation tools and whole-system tests that the runner's configuration also includes.
 */
export const UNIT_FOLDERS = ["apps", "libs", "src", "scripts", "locale", "test"];
/** The window's scripts are "*.spec", this repository's Vitest files "*.test". */
export const UNIT_SUFFIXES = [".spec.ts", ".spec.js", ".test.ts", ".test.js"];
/** Where the package manifest keeps the scenario runner's settings. */
export const RUNNER_MANIFEST_KEY = "unitRunner";

export interface Collection {
  active: string[];
  ignored: string[];
  tiers: Record<Tier, string[]>;
}

const hasWord = (text: string, word: string) =>
  new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).test(text);

export function classifyText(text: string): Tier {
  if (!hasWord(text, "TestBed")) return "pure-unit";
  return hasWord(text, "createComponent") || hasWord(text, "ComponentFixture")
    ? "testbed-component"
    : "testbed-service";
}

export const classify = (file: string): Tier => classifyText(readFileSync(file, "utf8"));

export function walk(dir: string): string[] {
  return walkFiles(
    dir,
    (name) => UNIT_SUFFIXES.some((s) => name.endsWith(s)),
    (name) => name === PACKAGES_FOLDER,
  );
}

/** The runner's ignore patterns from the manifest; each a regular expression, else a plain substring. */
export function readIgnorePatterns(root: string): Array<(text: string) => boolean> {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  const settings = manifest[RUNNER_MANIFEST_KEY] as { testPathIgnorePatterns?: unknown } | undefined;
  const patterns = Array.isArray(settings?.testPathIgnorePatterns) ? settings.testPathIgnorePatterns : [];
  return patterns.map((entry) => {
    const text = String(entry);
    try {
      const re = new RegExp(text);
      return (candidate: string) => re.test(candidate);
    } catch {
      return (candidate: string) => candidate.includes(text);
    }
  });
}

export function isIgnored(
  root: string,
  file: string,
  patterns: ReadonlyArray<(text: string) => boolean>,
): boolean {
  const candidate = `./${relPath(root, file)}`;
  return patterns.some((matches) => matches(candidate));
}

export function collect(root: string): Collection {
  const patterns = readIgnorePatterns(root);
  const files = UNIT_FOLDERS.flatMap((folder) => walk(path.join(root, folder)));
  const result: Collection = {
    active: [],
    ignored: [],
    tiers: { "pure-unit": [], "testbed-service": [], "testbed-component": [] },
  };
  for (const file of files) {
    if (isIgnored(root, file, patterns)) {
      result.ignored.push(file);
      continue;
    }
    result.active.push(file);
    result.tiers[classify(file)].push(relPath(root, file));
  }
  for (const { tier } of TIERS) result.tiers[tier].sort(codeUnitCompare);
  return result;
}
