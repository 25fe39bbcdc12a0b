// How the translation audits hand over their reports: printed, and written beside the tools.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { type ToolIo, writeFileAtomic } from "./toolIo.js";

/** Prints the report, writes it (no line feed after the last line), and names the file written. */
export function writeReport(io: ToolIo, lines: readonly string[], reportFile: string): number {
  const text = lines.join("\n");
  const target = path.join(io.root, ...reportFile.split("/"));
  io.out(`${text}\n`);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileAtomic(target, text);
  io.out(`\nWritten: ${target}\n`);
  return 0;
}
