// The printed form of the checking tools: a heading per leg, one PASS/FAIL line per check with
// its detail on the next line, and a count of the failures.
import type { ToolIo } from "./toolIo.js";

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
