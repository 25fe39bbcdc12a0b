// Compares two translation files; exports what differs for a translator (JSON or workbook) or
// merges the keys one file lacks from the other.
import { existsSync } from "node:fs";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { Command, CommanderError } from "commander";
import {
  codeUnitCompare,
  printLines,
  runIfProgram,
  type ToolIo,
  writeFileAtomic,
} from "../scripts/lib/toolIo.js";
import {
  readTable,
  sameValue,
  slashed,
  TranslationFileError,
  type TranslationTable,
  type TranslationValue,
  writeTable,
} from "./translationFile.js";

/**
 * The empty first entry gives the blank line ahead of "Usage:" that the tests look for.
 */
export const USAGE = [
  "",
  "Usage: node dist/locale/difflang.js [-h][-jx (a|b)][-m [mergefile]] file-a file-b",
  "",
  "Compares two translation files and lists the tags that only one of them holds. When both",
  "files have the same name (two versions of one locale), the texts of their shared tags are",
  "compared too.",
  "",
  "  -h, --help        show this text",
  "  -j, --json a|b    write 4translation.json: the tags missing from the other file, taken",
  "                    from file a or file b, plus every changed tag with file a's text",
  "  -x, --xl a|b      the same, written as the workbook 4translation.xlsx (KEY, English)",
  "  -m, --merge       add to the merge file the tags of file-b that file-a lacks; the merge",
  "                    file is file-a itself unless three files are named (mergefile file-a file-b)",
  "",
  "When both -j and -x are given, -j decides; either one wins over -m.",
  "",
];

/**
 * Each list is sorted. common and aNotInB together make up keysA, common and bNotInA make up
 * keysB, and changed is a part of common.
 */
export interface TagSets {
  keysA: string[];
  keysB: string[];
  aNotInB: string[];
  bNotInA: string[];
  common: string[];
  changed: string[];
}

/**
 * Copies into a new array first, since sort works in place and a Map's keys() is only an iterator.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort(codeUnitCompare);

/**
 * Membership goes by key alone, so a key with an empty text still counts as held. With a = {x: 1,
 * y: 2} and b = {y: 3, z: 4}, x is only in a, z only in b, and y is both common and changed. The
 * changed list needs no sort of its own because filter keeps the order of common.
 */
export function tagSets(a: TranslationTable, b: TranslationTable): TagSets {
  const common = sorted([...a.keys()].filter((k) => b.has(k)));
  return {
    keysA: sorted(a.keys()),
    keysB: sorted(b.keys()),
    aNotInB: sorted([...a.keys()].filter((k) => !b.has(k))),
    bNotInA: sorted([...b.keys()].filter((k) => !a.has(k))),
    common,
    changed: common.filter((k) => !sameValue(a.get(k)!, b.get(k)!)),
  };
}

/** Lays keys out in columns, filled column by column, as the report prints them. */
export function columnize(keys: readonly string[]): string[] {
  const n = keys.length;
  // Settled before Math.max, which gives -Infinity when it gets no arguments.
  if (n === 0) return [];
  const k = n < 20 ? 1 : n < 30 ? 2 : n < 40 ? 3 : 4;
  // Rounded up so that every key has a cell: 45 keys in 4 columns take 12 rows, leaving 3 of the
  // 48 cells empty.
  const rows = Math.ceil(n / k);
  // One width serves all columns, so a single long key widens each of them.
  const width = Math.max(...keys.map((key) => key.length));
  // Measured on rows + 1, so 9 rows already get two-wide numbers; the tests pin this.
  const numberWidth = String(rows + 1).length;
  const lines: string[] = [];
  for (let i = 1; i <= rows; i++) {
    const cells: string[] = [];
    for (let c = 0; c < k; c++) cells.push((keys[i - 1 + c * rows] ?? "").padEnd(width));
    lines.push(`${String(i).padStart(numberWidth)}: ${cells.join(" ")}`);
  }
  return lines;
}

/**
 * The file and its letter travel as a pair, so a caller reporting the other direction must swap
 * both. An empty list would still print a heading with 0 tags; reportLines skips the call then.
 */
export function emitTagsNotFound(
  keys: readonly string[],
  from: string,
  fromTag: string,
  inFile: string,
  inTag: string,
) {
  return [
    `The following ${keys.length} tags from:`,
    `  ${fromTag}: ${from}`,
    "are not found in:",
    `  ${inTag}: ${inFile}`,
    "",
    ...columnize(keys),
    "",
  ];
}

/**
 * For display only: ["L","LL"] shows as L,LL, which cannot be read back as a list. The workbook
 * uses JSON text instead.
 */
const shown = (value: TranslationValue) => (typeof value === "string" ? value : value.join(","));

export function reportLines(
  fileA: string,
  fileB: string,
  a: TranslationTable,
  b: TranslationTable,
): string[] {
  const sets = tagSets(a, b);
  const lines: string[] = [];
  if (sets.aNotInB.length > 0) lines.push(...emitTagsNotFound(sets.aNotInB, fileA, "a", fileB, "b"));
  if (sets.bNotInA.length > 0) lines.push(...emitTagsNotFound(sets.bNotInA, fileB, "b", fileA, "a"));
  // Only the last part of the path counts, so v1/de_DE.json and v2/de_DE.json are compared as two
  // versions. Texts in two languages would differ nearly everywhere and are left alone.
  if (path.basename(fileA) === path.basename(fileB)) {
    if (sets.common.length === 0) {
      lines.push("The files do not have any shared common tags.");
    } else {
      if (sets.changed.length > 0) lines.push("Shared tags which are different:", "");
      for (const key of sets.changed) {
        lines.push(`  ${key}`, `    a. '${shown(a.get(key)!)}'`, `    b. '${shown(b.get(key)!)}'`, "");
      }
      const unchanged = sets.common.length - sets.changed.length;
      // The larger count sets the width: 120 unchanged and 1 changed give a width of 3, so the 1
      // gets two spaces in front.
      const width = String(Math.max(unchanged, sets.changed.length)).length;
      lines.push(`${String(unchanged).padStart(width)} shared tags are unchanged.`);
      // A count of zero changed texts prints no line, whereas the unchanged line appears even at
      // 0.
      if (sets.changed.length > 0)
        lines.push(`${String(sets.changed.length).padStart(width)} shared tags are different.`);
      lines.push("");
    }
  }
  const width = String(Math.max(a.size, b.size)).length;
  // The last figure is the difference of the two sizes, not the number of missing keys: two files
  // of 4 tags with one unmatched key each give 0. It can never need more digits than the larger
  // size.
  lines.push(
    `${String(a.size).padStart(width)} tags in (a) ${fileA}`,
    `${String(b.size).padStart(width)} tags in (b) ${fileB}`,
    `${String(Math.abs(a.size - b.size)).padStart(width)} tags in difference`,
  );
  return lines;
}

/** The picked keys of an export: the chosen side's missing keys, joined by every changed key (a's text). */
export function exportTable(side: "a" | "b", a: TranslationTable, b: TranslationTable) {
  const sets = tagSets(a, b);
  const picked: TranslationTable = new Map();
  for (const key of side === "a" ? sets.aNotInB : sets.bNotInA)
    picked.set(key, (side === "a" ? a : b).get(key)!);
  // Changed keys carry a's text whichever side was chosen. They are common to both files and so
  // never overwrite a missing key picked above, which lets main work out the new tags as size less
  // changed.
  for (const key of sets.changed) picked.set(key, a.get(key)!);
  return { picked, changed: sets.changed.length };
}

/**
 * The second heading is English whatever language the file holds, and extractlang takes a column's
 * language from its heading. Lists go in as JSON text so that an extraction can turn them back
 * into lists.
 */
export function workbookBytes(table: TranslationTable): Buffer {
  const rows: string[][] = [["KEY", "English"]];
  // Sorted here because the map still has the order in which the keys were picked.
  for (const key of sorted(table.keys())) {
    const value = table.get(key)!;
    rows.push([key, typeof value === "string" ? value : JSON.stringify(value)]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "4translation");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

/**
 * Becomes a single ** line and status 1, but only when thrown inside main's second try block; the
 * first one handles parser errors alone.
 */
class UsageError extends Error {}

/**
 * Commander gives undefined for an absent option and true for one with no value after it. Neither
 * picks a side, so "a.json b.json -j" prints the plain report.
 */
function sideOf(option: string, value: unknown): "a" | "b" | undefined {
  if (value === undefined || value === true) return undefined; // given without a value: ignored
  if (value === "a" || value === "b") return value;
  throw new UsageError(`${option} takes "a" or "b", not "${String(value)}"`);
}

/**
 * Returns the exit status instead of ending the process, and writes only through io, which lets
 * the tests run it in process. Errors of an unexpected kind are thrown on to the caller.
 */
export async function main(argv: string[], io: ToolIo): Promise<number> {
  // The built-in help is off so that -h is an ordinary flag and USAGE gets printed. exitOverride
  // makes a parse error throw where Commander would end the process, and its own output is
  // silenced so the message appears once, through io.err.
  const program = new Command("difflang")
    .helpOption(false)
    .exitOverride()
    .configureOutput({ writeOut: () => {}, writeErr: () => {}, outputError: () => {} })
    .allowExcessArguments(true)
    .argument("[files...]")
    .option("-h, --help")
    .option("-j, --json [side]")
    .option("-x, --xl [side]")
    .option("-m, --merge");
  try {
    // argv holds the user's words only; without this setting Commander would drop the first two as
    // the program and script paths.
    program.parse(argv, { from: "user" });
  } catch (error) {
    if (error instanceof CommanderError) {
      io.err(`** ${error.message.replace(/^error: /, "")}\n`);
      return 1;
    }
    throw error;
  }
  const opts = program.opts<{ help?: boolean; json?: string | true; xl?: string | true; merge?: boolean }>();
  const typed = program.args;
  // "-j a.json b.json" takes the first file as the side; the usage would hide that.
  for (const [option, value] of [
    ["-j", opts.json],
    ["-x", opts.xl],
  ] as const) {
    // Help wins over a bad side, and this test must come before the count of files below.
    if (!opts.help && typeof value === "string" && value !== "a" && value !== "b") {
      io.err(`** ${option} takes "a" or "b", not "${value}"\n`);
      return 1;
    }
  }
  if (opts.help || typed.length < 2) {
    printLines(io.out, USAGE);
    return 0;
  }
  try {
    const json = sideOf("-j", opts.json);
    const xl = sideOf("-x", opts.xl);
    // A third file has a meaning only in a merge, where it is the target.
    if (typed.length > (opts.merge ? 3 : 2)) throw new UsageError(`too many files: ${typed.join(" ")}`);
    const names = typed.map(slashed);
    // With three names the first is the target and the next two are a and b; otherwise file-a is
    // also the target.
    const [aIndex, bIndex] = opts.merge && names.length === 3 ? [1, 2] : [0, 1];
    const fileA = names[aIndex]!;
    const fileB = names[bIndex]!;
    const target = names[0]!;
    // Only the two inputs must exist, not a separate merge target. The error repeats the name as
    // it was typed.
    for (const index of [aIndex, bIndex]) {
      if (!existsSync(path.resolve(io.cwd, names[index]!)))
        throw new UsageError(`Unable to access ${typed[index]}`);
    }
    const a = readTable(path.resolve(io.cwd, fileA), fileA);
    const b = readTable(path.resolve(io.cwd, fileB), fileB);

    // A given side for -j hides the one for -x, and either returns before the merge is looked at.
    const side = json ?? xl;
    if (side) {
      const { picked, changed } = exportTable(side, a, b);
      const name = json ? "4translation.json" : "4translation.xlsx";
      // Exports land in the current folder, not beside the input files.
      const outFile = path.join(io.cwd, name);
      if (json) writeTable(outFile, picked);
      else writeFileAtomic(outFile, workbookBytes(picked));
      io.out(
        `${name} generated with ${picked.size - changed} new tags, ${changed} modified tags, for a total of ${picked.size} tags.\n`,
      );
      return 0;
    }
    if (opts.merge) {
      // Only keys that a lacks are taken, so a changed key keeps a's text.
      const extra = tagSets(a, b).bNotInA;
      if (extra.length > 0) {
        const merged: TranslationTable = new Map(a);
        for (const key of extra) merged.set(key, b.get(key)!);
        printLines(io.out, [
          ` merging tags from: ${fileB}`,
          `   that are not in: ${fileA}`,
          `putting results in: ${target}`,
        ]);
        // The target may be file-a itself; that is fine because its table has been read in full by
        // now.
        writeTable(path.resolve(io.cwd, target), merged);
      }
      return 0;
    }
    printLines(io.out, reportLines(fileA, fileB, a, b));
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof TranslationFileError) {
      io.err(`** ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

// main is handed over, not called here, so the tests can import it and call it with an io of their
// own.
runIfProgram(import.meta.url, main);
