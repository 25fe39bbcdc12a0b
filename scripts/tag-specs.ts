// Writes each unit-level scenario script's tier marker into the titles of its top-level groups, so
// the runner's name filter can pick one tier. A title that carries a marker is never rewritten.
import { readFileSync } from "node:fs";
import path from "node:path";
import { printLines, relPath, runIfProgram, type ToolIo, writeFileAtomic } from "./lib/toolIo.js";
import { collect, TIER_TO_MARKER, TIERS } from "./lib/unitScripts.js";

export type TagStatus = "tagged" | "already-tagged" | "no-top-level-describe";

/**
 * The text equals the input unless the status is "tagged", and count holds the titles changed by
 * this call, so it is 0 for the other two statuses.
 */
export interface TagResult {
  text: string;
  status: TagStatus;
  count: number;
}

/**
 * The m flag lets ^ match at each line start, so indented groups are passed over. The title part
 * takes a backslash with its next character, so \' does not end it, and a raw line break prevents
 * a match.
 */
const GROUP_RE = /^(describe(?:\.skip|\.only)?\s*\(\s*)(['"])((?:\\.|(?!\2)[^\\\n])*)\2/gm;
const MARKED_RE = /^\[(?:unit|svc|int)\]\s/;

export function tagSource(text: string, marker: string): TagResult {
  // Counts all matches, marked or not; with count at 0 it tells a fully marked script from one
  // without a matching group.
  let groups = 0;
  let count = 0;
  const tagged = text.replace(GROUP_RE, (whole, head: string, quote: string, title: string) => {
    groups++;
    if (MARKED_RE.test(title)) return whole;
    count++;
    return `${head}${quote}[${marker}] ${title}${quote}`;
  });
  if (count > 0) return { text: tagged, status: "tagged", count };
  return { text, status: groups > 0 ? "already-tagged" : "no-top-level-describe", count: 0 };
}

export function tagFile(file: string, marker: string, dryRun: boolean): TagResult {
  const result = tagSource(readFileSync(file, "utf8"), marker);
  if (result.status === "tagged" && !dryRun) writeFileAtomic(file, result.text);
  return result;
}

export function main(argv: string[], io: ToolIo): number {
  const dryRun = argv.includes("--dry-run");
  const collection = collect(io.root);
  const lines: string[] = [];
  const skipped: string[] = [];
  let tagged = 0;
  let already = 0;
  for (const { tier } of TIERS) {
    const marker = TIER_TO_MARKER[tier];
    for (const rel of collection.tiers[tier]) {
      // A dry run returns the same result as a real one, so both share the counts below. An error
      // thrown here ends the run, but scripts already written keep their markers and count as
      // already tagged next time.
      const result = tagFile(path.join(io.root, ...rel.split("/")), marker, dryRun);
      if (result.status === "tagged") {
        tagged++;
        const many = result.count > 1 ? ` (${result.count} top-level describes)` : "";
        io.out(
          `${dryRun ? "[dry] " : ""}tag [${marker}] ${relPath(io.root, path.join(io.root, rel))}${many}\n`,
        );
      } else if (result.status === "already-tagged") already++;
      else skipped.push(rel);
    }
  }
  lines.push("", `${dryRun ? "Would tag" : "Tagged"}: ${tagged}`, `Already-tagged: ${already}`);
  if (skipped.length > 0) {
    lines.push(
      `Skipped (no top-level describe): ${skipped.length}`,
      ...skipped.map((p) => `  ${p} — no-top-level-describe`),
    );
  }
  printLines(io.out, lines);
  return 0;
}

runIfProgram(import.meta.url, main);
