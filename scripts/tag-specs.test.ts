/*
 * Exercises the tier tagging at two levels: the text rewrite alone on inline sources, and the
 * whole command on generated trees, on this repository in a dry run, and in compiled form. The
 * command tests share one tree whose file contents decide each script's tier, so the expected
 * counts follow from that tree. A change to it, or to the wording of the report, has to be carried
 * into the exact strings compared here.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  compiledTitle,
  HAS_DIST,
  makeTree,
  memIo,
  REPO_ROOT,
  removeTrees,
  runCompiled,
  stageCompiled,
} from "../test/fixtures/tools-kit.js";
import { main, tagSource } from "./tag-specs.js";

afterEach(removeTrees);

describe("tagSource", () => {
  // Each row holds a label, the input, the expected text and the number of titles changed. In the
  // last row no whitespace follows the bracket in "[unit]x", so it is taken as part of the title
  // and a real marker goes in front of it.
  it.each([
    [
      "single and double quotes",
      "describe('a', () => {});\ndescribe(\"b\", () => {});",
      "describe('[unit] a', () => {});\ndescribe(\"[unit] b\", () => {});",
      2,
    ],
    [
      "a title on the next line",
      "describe(\n  'next', () => {});",
      "describe(\n  '[unit] next', () => {});",
      1,
    ],
    [
      "the skip and only forms, with an escaped quote",
      "describe.skip('it\\'s', f);\ndescribe.only ( \"o\", f);",
      "describe.skip('[unit] it\\'s', f);\ndescribe.only ( \"[unit] o\", f);",
      2,
    ],
    [
      "only the untagged sibling",
      "describe('[svc] first', f);\ndescribe('second', f);",
      "describe('[svc] first', f);\ndescribe('[unit] second', f);",
      1,
    ],
    ["a marker needs its blank", "describe('[unit]x', f);", "describe('[unit] [unit]x', f);", 1],
  ])("tags %s", (_label, input, output, count) => {
    expect(tagSource(input, "unit")).toEqual({ text: output, status: "tagged", count });
  });

  // The helper's describe( stands inside a string in mid-line and the inner group is indented, so
  // neither starts a line and both stay as they are. The CRLF endings must survive the rewrite
  // too.
  it("keeps everything around the titles byte for byte", () => {
    const head = 'import { x } from "./x";\r\nfunction helper() { return "describe(\'no\')"; }\r\n';
    const result = tagSource(`${head}describe('t', () => {\r\n  describe('inner', f);\r\n});\r\n`, "int");
    expect(result.text).toBe(`${head}describe('[int] t', () => {\r\n  describe('inner', f);\r\n});\r\n`);
  });

  // The first row has no matching group: one is indented and the other uses backticks. In the
  // second, markers of other tiers than the requested svc still count, so an existing marker is
  // kept even if it names another tier.
  it.each([
    ["  describe('indented', f);\ndescribe(`backtick`, f);", "no-top-level-describe"],
    ["describe('[int] a', f);\ndescribe('[unit] b', f);", "already-tagged"],
  ])("leaves %j alone as %s", (input, status) => {
    expect(tagSource(input, "svc")).toEqual({ text: input, status, count: 0 });
  });
});

describe("tag-specs", () => {
  // Without a TestBed call a.spec.ts comes out as unit, and with inject alone d.spec.js comes out
  // as svc. Marked b.spec.ts and group-less c.spec.ts give one already tagged and one skipped; the
  // package.json pattern keeps ignored.spec.ts out of the counts.
  const TREE = {
    "package.json": JSON.stringify({ unitRunner: { testPathIgnorePatterns: ["ignored"] } }),
    "apps/a.spec.ts": "describe('a', f);\ndescribe('b', f);",
    "apps/b.spec.ts": "TestBed.createComponent(X);\ndescribe('[int] done', f);",
    "apps/c.spec.ts": "TestBed.inject(S);\n  describe('indented', f);",
    "apps/ignored.spec.ts": "describe('left', f);",
    "src/d.spec.js": 'TestBed.inject(S);\ndescribe("svc one", f);',
  };

  it("finds this repository's own test files in a dry run, and writes none of them", () => {
    // Comparing the status before and after, instead of expecting it to be empty, lets the test
    // pass in a working tree with uncommitted changes.
    const status = () =>
      execFileSync("git", ["status", "--porcelain", "--", "src", "scripts", "locale", "test"], {
        cwd: REPO_ROOT,
        encoding: "utf8",
      });
    const before = status();
    const io = memIo(REPO_ROOT);
    expect(main(["--dry-run"], io)).toBe(0);
    const wouldTag = Number(/^Would tag: (\d+)$/m.exec(io.stdout)?.[1]);
    const already = Number(/^Already-tagged: (\d+)$/m.exec(io.stdout)?.[1]);
    // This line is printed only when something was skipped, hence the fallback to 0. If either of
    // the other two is missing, its NaN makes the sum check fail.
    const skipped = Number(/^Skipped \(no top-level describe\): (\d+)$/m.exec(io.stdout)?.[1] ?? 0);
    expect(wouldTag + already + skipped).toBeGreaterThan(0);
    expect(io.stdout).toMatch(/^\[dry\] tag \[unit\] locale\/sortlang\.test\.ts/m);
    expect(status()).toBe(before);
  });

  it("dry-runs without writing, then tags for real, and a second run changes nothing", () => {
    const root = makeTree(TREE);
    const dry = memIo(root);
    expect(main(["--dry-run"], dry)).toBe(0);
    expect(dry.stdout).toBe(
      [
        "[dry] tag [unit] apps/a.spec.ts (2 top-level describes)",
        "[dry] tag [svc] src/d.spec.js",
        "",
        "Would tag: 2",
        "Already-tagged: 1",
        "Skipped (no top-level describe): 1",
        "  apps/c.spec.ts — no-top-level-describe",
        "",
      ].join("\n"),
    );
    expect(readFileSync(path.join(root, "apps/a.spec.ts"), "utf8")).toBe(TREE["apps/a.spec.ts"]);

    const real = memIo(root);
    expect(main([], real)).toBe(0);
    expect(real.stdout).toContain("\nTagged: 2\n");
    expect(readFileSync(path.join(root, "apps/a.spec.ts"), "utf8")).toBe(
      "describe('[unit] a', f);\ndescribe('[unit] b', f);",
    );
    expect(readFileSync(path.join(root, "src/d.spec.js"), "utf8")).toBe(
      'TestBed.inject(S);\ndescribe("[svc] svc one", f);',
    );
    expect(readFileSync(path.join(root, "apps/ignored.spec.ts"), "utf8")).toBe(TREE["apps/ignored.spec.ts"]);
    // The exact listing shows that the atomic write left no extra file beside the scripts.
    expect(readdirSync(path.join(root, "apps")).sort()).toEqual([
      "a.spec.ts",
      "b.spec.ts",
      "c.spec.ts",
      "ignored.spec.ts",
    ]);

    // The two scripts just tagged join b.spec.ts, so 2 + 1 = 3 are now already tagged.
    const again = memIo(root);
    main([], again);
    expect(again.stdout).toBe(
      "\nTagged: 0\nAlready-tagged: 3\nSkipped (no top-level describe): 1\n  apps/c.spec.ts — no-top-level-describe\n",
    );
  });

  it.skipIf(!HAS_DIST)(
    compiledTitle("runs compiled, and stops with an error on a file it cannot read"),
    () => {
      const root = makeTree(TREE);
      symlinkSync(path.join(root, "gone.ts"), path.join(root, "apps", "z.spec.ts"));
      stageCompiled(root);
      const result = runCompiled(root, "dist/scripts/tag-specs.js");
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain("ENOENT");
      // The first script is still untagged, so the unreadable link stopped the run before anything
      // was written.
      expect(readFileSync(path.join(root, "apps/a.spec.ts"), "utf8")).toBe(TREE["apps/a.spec.ts"]);
      rmSync(path.join(root, "apps", "z.spec.ts"));
      expect(runCompiled(root, "dist/scripts/tag-specs.js")).toMatchObject({ status: 0, stderr: "" });
      expect(readFileSync(path.join(root, "apps/a.spec.ts"), "utf8")).toContain("[unit] a");
    },
  );
});
