// The gates where they run: npm's prepare step installs the committed hooks only in a git
// checkout, and the pre-commit hook, run by git itself, stops a commit that a gate fails.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTree, REPO_ROOT, removeTrees, stageCompiled } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled } from "../test/fixtures/verify-kit.js";

afterEach(removeTrees);

/**
 * Commits need an identity, and the machine's own git configuration must stay out, since a global
 * hooks path or signing setting would change the outcome. NODE_OPTIONS is emptied so that the test
 * runner's options do not reach the child processes.
 */
const GIT_ENV = {
  ...process.env,
  NODE_OPTIONS: "",
  GIT_AUTHOR_NAME: "t",
  GIT_AUTHOR_EMAIL: "t@example.invalid",
  GIT_COMMITTER_NAME: "t",
  GIT_COMMITTER_EMAIL: "t@example.invalid",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
};

/**
 * spawnSync reports a failing command through `status` instead of throwing, so each caller has to
 * check it.
 */
function sh(cwd: string, command: string, args: string[], env: NodeJS.ProcessEnv = GIT_ENV) {
  return spawnSync(command, args, { cwd, env, encoding: "utf8" });
}

/** A tree with the prepare step, the gate runner and the committed hooks of this repository. */
function toolTree(): string {
  const root = makeTree({ "package.json": "{}" });
  cpSync(path.join(REPO_ROOT, ".githooks"), path.join(root, ".githooks"), { recursive: true });
  // The scripts keep their place under scripts/, because gates.mjs takes the parent of its own
  // folder as root; the copy thus works on this tree and not on the repository.
  for (const file of ["prepare.mjs", "gates.mjs"]) {
    cpSync(path.join(REPO_ROOT, "scripts", file), path.join(root, "scripts", file));
  }
  return root;
}

describe("prepare", () => {
  it("does nothing outside a git checkout", () => {
    const root = toolTree();
    const run = sh(root, process.execPath, ["scripts/prepare.mjs"]);
    expect(run).toMatchObject({ status: 0, stdout: "", stderr: "" });
  });

  it("points a git checkout at the committed hooks", () => {
    const root = toolTree();
    expect(sh(root, "git", ["init", "-q"]).status).toBe(0);
    expect(sh(root, process.execPath, ["scripts/prepare.mjs"])).toMatchObject({ status: 0, stderr: "" });
    expect(sh(root, "git", ["config", "core.hooksPath"]).stdout).toBe(".githooks\n");
  });

  it("still succeeds, with a note, when git cannot be run", () => {
    const root = toolTree();
    expect(sh(root, "git", ["init", "-q"]).status).toBe(0);
    // Node still starts because process.execPath is a full path, while git is looked up through
    // PATH and is not found.
    const run = sh(root, process.execPath, ["scripts/prepare.mjs"], { ...GIT_ENV, PATH: "/nonexistent" });
    expect(run.status).toBe(0);
    expect(run.stderr).toMatch(
      /^prepare: git hooks not installed \(.*\); run: git config core\.hooksPath \.githooks\n$/,
    );
  });
});

describe.runIf(hasCompiled("scripts/verify-stupid-versions.js"))("the pre-commit hook", () => {
  it(
    compiledToolTitle(
      "lets a clean commit through and stops a drifted one, naming file and line",
      "scripts/verify-stupid-versions.js",
    ),
    () => {
      const root = toolTree();
      // gates.mjs looks for dist/scripts under its own tree and would start a compile if one of
      // the commit gates were absent there.
      stageCompiled(root);
      const logger = "src/shell/logger.service.impl.ts";
      const good = readFileSync(path.join(REPO_ROOT, logger), "utf8");
      cpSync(path.join(REPO_ROOT, logger), path.join(root, logger));
      writeFileSync(path.join(root, ".gitignore"), "dist/\nnode_modules\n");
      // Git ignores a hook file that is not executable.
      for (const hook of ["pre-commit", "pre-push"]) chmodSync(path.join(root, ".githooks", hook), 0o755);
      expect(sh(root, "git", ["init", "-q"]).status).toBe(0);
      // This has to come after `git init` and before the first commit, or git would not know the
      // hooks folder.
      expect(sh(root, process.execPath, ["scripts/prepare.mjs"]).status).toBe(0);
      sh(root, "git", ["add", "-A"]);
      const clean = sh(root, "git", ["commit", "-qm", "clean"]);
      // Exit status 0 would also result if no hook had run; this message from the second gate
      // proves that the hook ran and got past the first.
      expect(clean.stderr).toContain("verify-keyboard-shortcuts: no window sources");
      expect(clean.status).toBe(0);

      // findIndex counts from 0 and the report from 1. The replacement below adds no line break,
      // so the number also fits the drifted file.
      const line = good.split("\n").findIndex((l) => l.includes("StupidVersionNumber")) + 1;
      writeFileSync(path.join(root, logger), good.replace('"XXYXX"', '"1.2.3"'));
      sh(root, "git", ["add", "-A"]);
      const drifted = sh(root, "git", ["commit", "-qm", "drifted"]);
      expect(drifted.status).not.toBe(0);
      expect(drifted.stderr).toContain(`  - ${logger}:${line}: missing declaration matching`);
      expect(drifted.stderr).toContain(
        "gates: verify-stupid-versions failed (exit 1); the commit stops here",
      );
      // Only the first commit is in the history, so the second was really stopped and not merely
      // reported.
      expect(sh(root, "git", ["log", "--format=%s"]).stdout).toBe("clean\n");
    },
  );
});
