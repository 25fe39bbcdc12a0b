// A process's own peak resident memory. The kernel's maxRSS is carried over from the parent on
// fork and exec, so a child started by a large parent reports the parent's peak as its own; the
// high-water mark of /proc starts again with the new program.
import { readFileSync } from "node:fs";

/** Peak resident memory of this process in MiB, since it started its program. */
export function ownPeakRssMB(): number {
  try {
    const kb = /^VmHWM:\s*(\d+)\s*kB/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    if (kb !== undefined) return Number(kb) / 1024;
  } catch {
    // Not Linux: the kernel's own figure, which a small parent keeps close.
  }
  return process.resourceUsage().maxRSS / 1024;
}
