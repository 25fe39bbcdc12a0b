/*
 * Drives the filter with small generated scripts in place of the real runner, and checks the three
 * places its results show: the text passed on, the log file and the outcome. Most cases call
 * `runWithFilter` in-process and collect its error text through `err`; the last runs the compiled
 * program, since ending by a signal would take the test process down too.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  compiledTitle,
  HAS_DIST,
  makeTree,
  removeTrees,
  runCompiled,
  stageCompiled,
} from "../test/fixtures/tools-kit.js";
import { runnerCliPath, runWithFilter } from "./runner-with-filter.js";

afterEach(removeTrees);

/**
 * The doubled backslash leaves a literal `\n` escape here, because the text is pasted into a
 * generated script's string; a real line break would be a syntax error there.
 */
const NOISE = "(process:4242): Pango-WARNING **: 10:00:00.000: font family not found\\n";
/** A stand-in runner: writes `lines` to its error stream in small chunks, then ends as told. */
const fakeRunner = (lines: string, end: string) => `
const text = "${lines}";
for (let i = 0; i < text.length; i += 7) process.stderr.write(text.slice(i, i + 7));
${end}
`;

describe("runner-with-filter", () => {
  it("moves noise lines to the log, passes the rest in order, and hands on the exit code", async () => {
    // Writes of seven characters split even `keep one` across chunks, so lines must be joined
    // again before they are judged. The indented warning stays because the pattern is anchored at
    // the line start.
    const root = makeTree({
      "runner.mjs": fakeRunner(
        `keep one\\n${NOISE}  (process:1): Pango-WARNING indented stays\\n${NOISE}last without end`,
        "process.exitCode = 3;",
      ),
    });
    let err = "";
    const outcome = await runWithFilter(["run", "--silent", "x y"], {
      root,
      runnerCli: path.join(root, "runner.mjs"),
      err: (t) => {
        err += t;
      },
      now: () => new Date("2026-01-02T03:04:05.000Z"),
    });
    expect(outcome).toEqual({ code: 3, signal: null, filtered: 2 });
    const log = path.join(root, ".runner-filter.log");
    // The final text has no line break and is passed on only when the stream closes, so the
    // summary follows it on the same line.
    expect(err).toBe(
      `keep one\n  (process:1): Pango-WARNING indented stays\nlast without end[runner-with-filter] filtered 2 lines -> ${log}\n`,
    );
    const noise = NOISE.replace("\\n", "\n");
    expect(readFileSync(log, "utf8")).toBe(
      `# runner-with-filter — 2026-01-02T03:04:05.000Z\n# argv: run --silent x y\n${noise}${noise}`,
    );
  });

  it("prints no summary without noise, and replaces an earlier log", async () => {
    const root = makeTree({ "runner.mjs": fakeRunner("", ""), ".runner-filter.log": "old contents\n" });
    let err = "";
    const outcome = await runWithFilter([], {
      root,
      runnerCli: path.join(root, "runner.mjs"),
      err: (t) => (err += t),
    });
    expect(outcome).toEqual({ code: 0, signal: null, filtered: 0 });
    expect(err).toBe("");
    // No fixed clock is given, so any timestamp fits; empty arguments still leave the space after
    // `argv:`.
    expect(readFileSync(path.join(root, ".runner-filter.log"), "utf8")).toMatch(
      /^# runner-with-filter — \S+Z\n# argv: \n$/,
    );
  });

  it("says one line, not lines, for a single filtered line", async () => {
    const root = makeTree({ "runner.mjs": fakeRunner(NOISE, "") });
    let err = "";
    await runWithFilter([], { root, runnerCli: path.join(root, "runner.mjs"), err: (t) => (err += t) });
    expect(err).toMatch(/^\[runner-with-filter\] filtered 1 line -> /);
  });

  it("ends with 1 when the runner cannot be found", async () => {
    // Without an installed package, reading its manifest throws ENOENT before any process starts,
    // and the promise still resolves.
    const root = makeTree();
    let err = "";
    const outcome = await runWithFilter([], { root, err: (t) => (err += t) });
    expect(outcome.code).toBe(1);
    expect(err).toMatch(/^runner-with-filter: failed to spawn vitest: ENOENT/);
  });

  it("finds the installed runner's command-line program", () => {
    expect(runnerCliPath(path.resolve(import.meta.dirname, ".."))).toMatch(
      /node_modules[\\/]vitest[\\/]vitest\.mjs$/,
    );
  });

  it.skipIf(!HAS_DIST)(compiledTitle("runs compiled and ends by the runner's signal"), () => {
    // No `runnerCli` can be passed on a command line, so the program is found through this
    // manifest's `bin` entry.
    const root = makeTree({
      "node_modules/vitest/package.json": JSON.stringify({ name: "vitest", bin: { vitest: "./cli.mjs" } }),
      "node_modules/vitest/cli.mjs": fakeRunner(NOISE, "process.kill(process.pid, 'SIGTERM');"),
    });
    stageCompiled(root);
    const result = runCompiled(root, "dist/scripts/runner-with-filter.js", ["run"]);
    expect(result.signal).toBe("SIGTERM");
    expect(result.stderr).toContain("[runner-with-filter] filtered 1 line -> ");
  });
});
