/*
 * Runs the root lookup and the atomic writer against real files in trees built by `makeTree`, and
 * the relative path helper on plain strings. `removeTrees` runs after each test, so no test may
 * count on a tree from an earlier one.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTree, REPO_ROOT, removeTrees } from "../../test/fixtures/tools-kit.js";
import { findAppRoot, relPath, writeFileAtomic } from "./toolIo.js";

afterEach(removeTrees);

describe("toolIo", () => {
  it("finds the application root from the source tree and from the compiled tree", () => {
    expect(findAppRoot(import.meta.url)).toBe(REPO_ROOT);
    const root = makeTree({ "package.json": "{}", "dist/scripts/lib/x.js": "" });
    expect(findAppRoot(`file://${path.join(root, "dist", "scripts", "lib", "x.js")}`)).toBe(root);
  });

  it("writes through a part file, keeps a rewritten file's mode, and leaves nothing behind on failure", () => {
    const root = makeTree({ "a.txt": "old" });
    const target = path.join(root, "a.txt");
    // Differs from the 0o666 that a new file would ask for, so the later check shows that the old
    // mode was carried over.
    chmodSync(target, 0o640);
    writeFileAtomic(target, "new");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(statSync(target).mode & 0o777).toBe(0o640);
    mkdirSync(path.join(root, "dir"));
    writeFileSync(path.join(root, "dir", "inside"), "");
    // A file cannot be renamed over a folder, so the failure comes after the part file is written.
    expect(() => writeFileAtomic(path.join(root, "dir"), "x")).toThrow();
    expect(readdirSync(root).sort()).toEqual(["a.txt", "dir"]);
  });

  it("gives paths relative to the root with forward slashes", () => {
    expect(relPath("/r", "/r/a/b.ts")).toBe("a/b.ts");
  });
});
