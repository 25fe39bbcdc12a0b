// Runs the quality gates of one occasion, in order, stopping at the first that fails:
//   build   after `npm run build` (postbuild): shortcut and scenario-document drift, then the
//           packed application archive
//   commit  the pre-commit hook: version placeholders, shortcut and scenario-document drift
//   push    the pre-push hook: version placeholders
// The gates read text files only, so a commit is checked in well under a second. They run
// compiled; a checkout that was never built is compiled first.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

export const GATES = {
  build: [
    ["verify-keyboard-shortcuts"],
    ["verify-test-docs"],
    ["pack-app"],
    ["verify-build", "out/app.asar"],
  ],
  commit: [["verify-stupid-versions"], ["verify-keyboard-shortcuts"], ["verify-test-docs"]],
  push: [["verify-stupid-versions"]],
};

function run(command, args) {
  return spawnSync(command, args, { cwd: ROOT, stdio: "inherit" }).status ?? 1;
}

const occasion = process.argv[2] ?? "";
const gates = GATES[occasion];
if (!gates) {
  process.stderr.write(`gates: unknown occasion "${occasion}" (build, commit or push)\n`);
  process.exit(2);
}
const compiled = (name) => path.join(ROOT, "dist", "scripts", `${name}.js`);
if (!gates.every(([name]) => existsSync(compiled(name)))) {
  process.stderr.write("gates: compiling the gates first (tsc)\n");
  const tsc = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");
  if (run(process.execPath, [tsc, "-p", "tsconfig.json"]) !== 0) process.exit(1);
}
for (const [name, ...args] of gates) {
  const status = run(process.execPath, [compiled(name), ...args]);
  if (status !== 0) {
    process.stderr.write(`gates: ${name} failed (exit ${status}); the ${occasion} stops here\n`);
    process.exit(1);
  }
}
