// The benchmarks' peak memory of a child: the kernel's maxRSS is carried over from a large parent,
// the child's own high-water mark is not. Judged by the kernel's figures in a real child of a
// parent that holds 200 MB.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const PEAK = pathToFileURL(path.resolve(import.meta.dirname, "..", "dist", "bench", "peak.js")).href;

describe.skipIf(process.platform !== "linux")("a benchmark child's own peak memory", () => {
  it("leaves out what its parent held when it started", () => {
    const child = `import { ownPeakRssMB } from ${JSON.stringify(PEAK)};
      console.log(JSON.stringify({ own: ownPeakRssMB(), kernel: process.resourceUsage().maxRSS / 1024 }));`;
    const parent = `const held = Buffer.alloc(200 * 1024 * 1024, 1);
      const out = require("node:child_process").execFileSync(process.execPath,
        ["--input-type=module", "-e", ${JSON.stringify(child)}], { encoding: "utf8" });
      process.stdout.write(out + held.length);`;
    const [line] = execFileSync(process.execPath, ["-e", parent], { encoding: "utf8" }).split("\n");
    const { own, kernel } = JSON.parse(line) as { own: number; kernel: number };
    // The premise: the kernel's figure counts the parent's 200 MB.
    expect(kernel).toBeGreaterThan(200);
    expect(own).toBeGreaterThan(10);
    expect(own).toBeLessThan(120);
  });
});
