// Pre-commit and pre-push guard: the version placeholders that packaging rewrites must still be
// declared exactly as the version fix-up expects, or the shipped build reports a wrong version.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { errorReason, escapeRegExp, printLines, runIfProgram, type ToolIo } from "./lib/toolIo.js";

export interface ExpectedDeclaration {
  constant: string;
  placeholder: string;
  /** The quote the fix-up looks for: this repository's formatter writes double quotes. */
  quote: '"' | "'";
}

export interface ExpectedFile {
  /** Path from the repository root, with "/". */
  file: string;
  declarations: ExpectedDeclaration[];
  /**
   * A folder that must exist for the file to be checked: the window's sources live in their own
   * tree, so its defaults file is checked wherever those sources are present, and not otherwise.
   */
  presentWith?: string;
}

export const EXPECTED: readonly ExpectedFile[] = [
  {
    file: "src/shell/logger.service.impl.ts",
    declarations: [
      { constant: "StupidVersionNumber", placeholder: "XXYXX", quote: '"' },
      { constant: "StupidVersionBuild", placeholder: "ZZYZZ", quote: '"' },
    ],
  },
  {
    file: "apps/zud/src/assets/config/default.ts",
    declarations: [{ constant: "StupidVersionNumber", placeholder: "XXYXX", quote: "'" }],
    presentWith: "apps/zud/src",
  },
];

export function declarationPattern(d: ExpectedDeclaration): RegExp {
  return new RegExp(
    `const\\s+${escapeRegExp(d.constant)}\\s*=\\s*${d.quote}${escapeRegExp(d.placeholder)}${d.quote}\\s*;?`,
  );
}

export function checkFiles(repoRoot: string, expected: readonly ExpectedFile[] = EXPECTED): string[] {
  const failures: string[] = [];
  for (const entry of expected) {
    if (entry.presentWith && !existsSync(path.join(repoRoot, entry.presentWith))) continue;
    let text: string;
    try {
      text = readFileSync(path.join(repoRoot, entry.file), "utf8");
    } catch (error) {
      failures.push(`${entry.file}: could not read (${errorReason(error)})`);
      continue;
    }
    for (const d of entry.declarations) {
      const pattern = declarationPattern(d);
      if (pattern.test(text)) continue;
      // A constant that still stands but drifted is pointed at by its line.
      const line =
        text.split("\n").findIndex((l) => new RegExp(`\\b${escapeRegExp(d.constant)}\\b`).test(l)) + 1;
      const where = line > 0 ? `${entry.file}:${line}` : entry.file;
      failures.push(`${where}: missing declaration matching ${pattern.source}`);
    }
  }
  return failures;
}

export function main(_argv: string[], io: ToolIo): number {
  const failures = checkFiles(io.root);
  if (failures.length === 0) return 0;
  printLines(io.err, [
    "verify-stupid-versions: FAIL",
    ...failures.map((f) => `  - ${f}`),
    "",
    "These files carry placeholder texts that the packaging step rewrites, through the version",
    "fix-up, with the application version and build; a drifted placeholder is silently left alone.",
    "Expected declarations:",
    ...EXPECTED.flatMap((entry) => [
      `  ${entry.file}${entry.presentWith ? ` (when ${entry.presentWith}/ is present)` : ""}`,
      ...entry.declarations.map((d) => `    const ${d.constant} = ${d.quote}${d.placeholder}${d.quote};`),
    ]),
  ]);
  return 1;
}

runIfProgram(import.meta.url, main);
