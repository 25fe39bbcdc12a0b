import { describe, expect, it } from "vitest";
import { detectWorkflow } from "./headless.cli.js";
import {
  applyHeadlessEnv,
  type ConsoleLike,
  installQuietOverride,
  orchestrateHeadless,
  parseFolderList,
  parseHeadlessArgs,
  tempDirOverride,
} from "./headless.dispatch.js";

function fakeConsole(): ConsoleLike & { lines: string[] } {
  const lines: string[] = [];
  const put = (...v: unknown[]) => lines.push(v.join(" "));
  return { lines, log: put, info: put, warn: put, error: put, debug: put };
}

describe("temp-folder argument", () => {
  it.each([
    [["--tempdir=/data/jobs"], "/data/jobs"],
    [["--tempdir", "/data/jobs/"], "/data/jobs"],
    [['--tempdir="C:\\Users\\ann\\Temp\\"'], "C:/Users/ann/Temp"],
    [["--tempdir='/a b/'"], "/a b"],
    [["--tempdir=/x=y"], "/x"],
    [["--tempdir="], undefined],
    [["headless", "--tempdir"], undefined],
    // A forgotten value must not turn the next switch into a folder name.
    [["--tempdir", "-q"], undefined],
    [["--tempdir=/first", "--tempdir=/second"], "/first"],
    // The search stops at the first argument that contains the switch, whatever it yields.
    [["--tempdir=", "--tempdir=/second"], undefined],
    [["--tempdir=/"], undefined],
  ])("%j gives %j", (args, expected) => {
    expect(tempDirOverride(args)).toBe(expected);
  });
});

describe("parseHeadlessArgs", () => {
  it.each([
    [[".", "headless", "-q", "-i", "a.pxp"], { quiet: true }],
    [[".", "headless", "--quiet", "--tempdir=/t/"], { quiet: true, tempDir: "/t" }],
    [[".", "--tempdir", "/t"], { quiet: false, tempDir: "/t" }],
    [[".", "-Q"], { quiet: false }],
  ])("%j", (args, expected) => {
    expect(parseHeadlessArgs(args)).toEqual(expected);
  });

  it("reports a folder with control characters as an error, and applying it changes nothing", () => {
    const early = parseHeadlessArgs(["--tempdir=/a\nb", "-q"]);
    expect(early.error).toBeTruthy();
    const env: NodeJS.ProcessEnv = {};
    applyHeadlessEnv(early, env);
    expect(env).toEqual({});
    const out = fakeConsole();
    installQuietOverride(true, early, out);
    out.log("still heard");
    expect(out.lines).toEqual(["still heard"]);
  });

  it("applyHeadlessEnv hands the override to the configuration", () => {
    const env: NodeJS.ProcessEnv = {};
    applyHeadlessEnv(parseHeadlessArgs(["--tempdir=/jobs/t"]), env);
    expect(env.ORV_PXC_TEMPDIR).toBe("/jobs/t");
  });
});

describe("installQuietOverride", () => {
  it("silences every console method until restored", () => {
    const out = fakeConsole();
    const restore = installQuietOverride(true, { quiet: true }, out);
    out.log("a");
    out.warn("b");
    out.error("c");
    expect(out.lines).toEqual([]);
    restore();
    out.log("d");
    expect(out.lines).toEqual(["d"]);
  });

  it("does nothing when switched off", () => {
    const out = fakeConsole();
    installQuietOverride(false, { quiet: true }, out);
    out.log("a");
    expect(out.lines).toEqual(["a"]);
  });
});

describe("orchestrateHeadless", () => {
  it.each([
    [
      ["-i", "in.pxp", "-x", "new.csv", "-o", "out.pxp"],
      { inputPxp: "in.pxp", newData: "new.csv", newOutputPxp: "out.pxp" },
    ],
    [
      ["-inputPxp", "in.pxp", "-newData", "v.pdf", "-newOutputPxp", "out.pdf", "-s", "-d", "--shame"],
      { inputPxp: "in.pxp", newData: "v.pdf", newOutputPxp: "out.pdf", debugHeadless: true, shame: true },
    ],
    [
      ["-i", "in.pxp", "-o", "o.pxp", "-p", "[/assets/img, /assets/pdf]"],
      { inputPxp: "in.pxp", newOutputPxp: "o.pxp", dataPath: ["/assets/img", "/assets/pdf"] },
    ],
    // An unquoted list arrives split at the blank.
    [
      ["-p", "[/a,", "/b]", "-i", "in.pxp", "-o", "o.pxp"],
      { inputPxp: "in.pxp", newOutputPxp: "o.pxp", dataPath: ["/a", "/b"] },
    ],
    [
      ["-i", "in.pxp", "--tempdir", "/jobs/t/", "-o", "o.pxp"],
      { inputPxp: "in.pxp", newOutputPxp: "o.pxp", tempDir: "/jobs/t" },
    ],
    [["-i", "in.pxp", "-o", "o.pxp", "--spam=all", "-q"], { inputPxp: "in.pxp", newOutputPxp: "o.pxp" }],
  ])("%j", (args, expected) => {
    const env: NodeJS.ProcessEnv = {};
    const run = orchestrateHeadless(args, env, fakeConsole());
    expect(run).toEqual({ dataPath: [], debugHeadless: false, shame: false, ...expected });
    expect(env.doingHeadless).not.toBe("false");
    expect(env.doingHeadless).toBeTruthy();
    expect(env.ORV_PXC_TEMPDIR).toBe((expected as { tempDir?: string }).tempDir);
  });

  it("warns about a switch without its value and does not take the next switch as one", () => {
    const out = fakeConsole();
    const run = orchestrateHeadless(["-i", "-o", "out.pxp", "--bogus"], {}, out);
    expect(run.inputPxp).toBeUndefined();
    expect(run.newOutputPxp).toBe("out.pxp");
    expect(out.lines).toContain("Headless switch -i needs a value");
    expect(out.lines).toContain("Ignoring unknown headless argument: --bogus");
  });
});

describe("an unclosed -p list", () => {
  it.each([
    [["-p", "[/a,", "/b", "-i", "in.pxp", "-o", "o.pxp"]],
    [["-i", "in.pxp", "-o", "o.pxp", "-p", "[/a, /b"]],
    [["-i", "in.pxp", "-p", "[/a", "-o", "o.pxp"]],
  ])("%j is an error that names -p and keeps the other switches", (args) => {
    const out = fakeConsole();
    const run = orchestrateHeadless(args, {}, out);
    expect(run.error).toMatch(/^Headless switch -p: .*no closing "\]"/);
    expect(run.inputPxp).toBe("in.pxp");
    expect(run.newOutputPxp).toBe("o.pxp");
    expect(run.dataPath).toEqual([]);
    expect(out.lines).toContain(run.error);
  });
});

describe("parseFolderList", () => {
  it.each([
    ["[dir1, dir2]", ["dir1", "dir2"]],
    ["[ 'a b' ,\"c\", ]", ["a b", "c"]],
    ["/single", ["/single"]],
    ["[]", []],
    ["[~/pics, ~, a/~]", ["/home/ann/pics", "/home/ann", "a/~"]],
  ])("%s", (text, expected) => {
    expect(parseFolderList(text, "/home/ann")).toEqual(expected);
  });
});

describe("detectWorkflow", () => {
  it.each([
    ["variable.pdf", "file-merge"],
    ["/jobs/VARIABLE.PDF", "file-merge"],
    ['"/jobs/v.pdf"', "file-merge"],
    ["data.csv", "substitution"],
    ["data.xlsx", "substitution"],
    ["pdf", "substitution"],
    [undefined, "substitution"],
  ])("%s -> %s", (newData, expected) => {
    expect(detectWorkflow(newData)).toBe(expected);
  });
});
