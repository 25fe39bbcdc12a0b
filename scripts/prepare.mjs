// npm's prepare step: in a git checkout, points git at the committed hooks in .githooks/. Outside
// one (an unpacked tarball, a copied folder, a machine without git) it does nothing, so an
// install never fails because of it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

// A worktree or submodule has a .git file rather than a folder; both are checkouts.
if (existsSync(path.join(ROOT, ".git")) && existsSync(path.join(ROOT, ".githooks"))) {
  const set = spawnSync("git", ["config", "core.hooksPath", ".githooks"], { cwd: ROOT, encoding: "utf8" });
  if (set.status !== 0) {
    const reason = set.error?.message ?? set.stderr.trim();
    process.stderr.write(
      `prepare: git hooks not installed (${reason}); run: git config core.hooksPath .githooks\n`,
    );
  }
}
