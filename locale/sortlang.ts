// Rewrites translation files in place with their keys in UTF-16 code-unit order.
import { existsSync } from "node:fs";
import path from "node:path";
import { printLines, runIfProgram, type ToolIo } from "../scripts/lib/toolIo.js";
import { readTable, slashed, TranslationFileError, writeTable } from "./translationFile.js";

export const USAGE = [
  "",
  "Usage: node dist/locale/sortlang.js [-h] file ...",
  "",
  "Rewrites each translation file in place with its keys sorted (UTF-16 code-unit order) and",
  "two-space indentation. A file that does not exist is reported and passed over.",
  "",
];

export function main(argv: string[], io: ToolIo): number {
  if (argv.length === 0 || argv.includes("-h") || argv.includes("--help")) {
    printLines(io.out, USAGE);
    return 0;
  }
  for (const typed of argv) {
    const name = slashed(typed);
    const file = path.resolve(io.cwd, name);
    if (!existsSync(file)) {
      io.out(`** Cannot access ${name}\n`);
      continue;
    }
    try {
      // Parsed in full before anything is written, so a broken file stays as it was.
      writeTable(file, readTable(file, name));
    } catch (error) {
      if (error instanceof TranslationFileError) {
        io.err(`** ${error.message}\n`);
        return 1;
      }
      throw error;
    }
  }
  return 0;
}

runIfProgram(import.meta.url, main);
