// The printed form of the checking tools: a heading per leg, one PASS/FAIL line per check with
// its detail on the next line, and a count of the failures.
import { printLines, type ToolIo } from "./toolIo.js";

export interface CheckTally {
  failures: number;
}

/** An empty line, the heading, an empty line. */
export function printLeg(io: ToolIo, heading: string): void {
  io.out(`\n${heading}\n\n`);
}

/** Prints "  PASS  <label>" or "  FAIL  <label>" and the detail indented by eight spaces. */
export function check(io: ToolIo, tally: CheckTally, label: string, ok: boolean, detail: string): boolean {
  if (!ok) tally.failures += 1;
  io.out(`  ${ok ? "PASS" : "FAIL"}  ${label}\n        ${detail}\n`);
  return ok;
}

/**
 * The close of a drift gate: `cleanLine` on stdout and 0 when nothing drifted, else the numbered
 * issues under the tool's name and the remedy on stderr, and 1.
 */
export function reportDrift(
  io: ToolIo,
  tool: string,
  failures: readonly string[],
  cleanLine: string,
  remedy: string,
): 0 | 1 {
  if (failures.length === 0) {
    io.out(`${tool}: ${cleanLine}\n`);
    return 0;
  }
  printLines(io.err, [
    "",
    `${tool}: ${failures.length} drift issue(s):`,
    ...failures.map((f) => `  - ${f}`),
    "",
    remedy,
  ]);
  return 1;
}
