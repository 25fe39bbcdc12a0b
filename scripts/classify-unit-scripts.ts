// Reports how the unit-level scenario scripts split into tiers: no framework harness, harness for
// dependency injection only, and harness that renders a component.
import { codeUnitCompare, printLines, relPath, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { collect, TIERS } from "./lib/unitScripts.js";

export const RUNNER_NAME = "vitest";

// One division, so that an exact half (29 of 200) stays a half and rounds up.
export const percentOf = (count: number, active: number) =>
  active === 0 ? "0%" : `${Math.floor((count * 100) / active + 0.5)}%`;

/**
 * Collects once from the root and prints either JSON or text. Both paths return 0, because the
 * report passes no judgement; an error from collect goes through to the caller.
 */
export function main(argv: string[], io: ToolIo): number {
  const result = collect(io.root);
  const active = result.active.length;
  if (argv.includes("--json")) {
    const tiers = Object.fromEntries(
      TIERS.map(({ tier }) => {
        const files = result.tiers[tier];
        return [tier, { count: files.length, percent: percentOf(files.length, active), files }];
      }),
    );
    // Ignored files arrive as absolute paths, unlike those in the tiers, so they are made relative
    // before sorting.
    const ignored = result.ignored.map((f) => relPath(io.root, f)).sort(codeUnitCompare);
    io.out(`${JSON.stringify({ total: active, ignored, tiers }, null, 2)}\n`);
    return 0;
  }
  const lines = [
    "",
    `Unit-level scenario scripts (${RUNNER_NAME}): ${active} active (${result.ignored.length} excluded by the runner's ignore patterns)`,
    "",
    "Tier               Count   %     Description",
    ["-".repeat(17), "-".repeat(6), "-".repeat(4), "-".repeat(41)].join("  "),
    ...TIERS.map(({ tier, description }) => {
      // The pad widths 17, 6 and 4 repeat the dash counts of the rule above, and 17 is the length
      // of "testbed-component". Change them together.
      const count = result.tiers[tier].length;
      return `${tier.padEnd(17)}  ${String(count).padStart(6)}  ${percentOf(count, active).padStart(4)}  ${description}`;
    }),
    "",
  ];
  // Only the text report looks at this flag; the JSON above always carries every file.
  const list = argv.includes("--list");
  for (const { tier } of TIERS) {
    const files = result.tiers[tier];
    if (list) {
      lines.push(`── ${tier} (${files.length}) ${"─".repeat(33)}`, ...files.map((f) => `  ${f}`), "");
    } else {
      lines.push(`${tier} samples:`, ...files.slice(0, 5).map((f) => `  ${f}`));
      // With 9 files, five are shown and this line says 4 more.
      if (files.length > 5) lines.push(`  … and ${files.length - 5} more`);
      lines.push("");
    }
  }
  printLines(io.out, lines);
  return 0;
}

runIfProgram(import.meta.url, main);
