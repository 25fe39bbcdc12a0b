/*
 * Runs the start-up through `main` with a made-up argument list, a plain object as environment and
 * fakes for outside effects, then checks what it left in that object, on disk and in the recorded
 * arrays. `harness` supplies the fakes, and `base`, a fresh folder per test, stands in for the
 * temp folder, so real files are made and removed there. A headless run goes on after `main` has
 * returned, so tests await `outcome.headless` before they look at output, exits or deleted
 * folders. Smaller exported helpers are called directly. The interrupt tests have to stay behind
 * the test that requires an unloaded configuration, since they load it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_TEMP_MARKER, isAppOwnedTempFolder } from "../shared-utils/appTempFolder.js";
import type { HeadlessResult } from "../shared-utils/types.js";
import { configureLogSink } from "./logger.service.impl.js";
import {
  cleanupTmp,
  DEV_RELOAD_ENV,
  formatHeadlessOutput,
  HEADLESS_DELAY_MS,
  type InterruptSignal,
  isModuleMissing,
  type MainDeps,
  main,
  runtimeArgv,
  STARTUP_FAILURE_EXIT,
} from "./main.js";

// Vitest hoists this above the imports, so main.js receives the fake too. The factory supplies
// `configureLogSink` alone; main.js reaches the module's `get` just from its default
// `loadRunModule`, which `harness` replaces.
vi.mock("./logger.service.impl.js", () => ({ configureLogSink: vi.fn() }));

/**
 * The shape in which a run answers. The fakes pick it out by position: index 6 for `substitute`,
 * index 5 for `substituteFileMerge`, which takes no data path.
 */
type Callback = (result?: HeadlessResult | null, error?: unknown) => void;

let base: string;
// The log-sink mock is shared by the whole module, so its calls are cleared here; otherwise
// `toHaveBeenCalledWith` could be satisfied by a call from an earlier test.
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "zud-main-test-"));
  vi.mocked(configureLogSink).mockClear();
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/** Fakes for every outside effect; the platform temp folder is the test's own folder. */
function harness(over: Partial<MainDeps> = {}) {
  const lines: string[] = [];
  const errors: string[] = [];
  const stdout: string[] = [];
  const exits: number[] = [];
  const delays: number[] = [];
  const idle: Array<() => void> = [];
  const atExit: Array<() => void> = [];
  // Log, info, warn and debug share one array, which keeps their order. Errors go to their own
  // array because `main` reports start-up failures through `console.error`.
  const put = (...v: unknown[]) => lines.push(v.join(" "));
  const shellStart = vi.fn();
  const deps: Partial<MainDeps> = {
    console: {
      log: put,
      info: put,
      warn: put,
      debug: put,
      error: (...v: unknown[]) => errors.push(v.join(" ")),
    },
    writeStdout: async (text) => {
      stdout.push(text);
    },
    // Records the code and returns, unlike a real exit, so the code after `d.exit` keeps running.
    // A path that forgot to return would show up as a second entry or a further effect.
    exit: (code) => {
      exits.push(code);
    },
    // Resolves at once, so the 3000 ms wait before a headless run costs no test time; the
    // requested length is kept for checking.
    delay: async (ms) => {
      delays.push(ms);
    },
    // With no run module a headless run answers with status -1, so exit code 1 is the normal end
    // of a headless launch that does not pass its own loader.
    loadRunModule: async () => null,
    loadShell: async () => ({ start: shellStart }),
    // Differs from `base` itself, so that a path shows whether TMPDIR or the system folder was
    // used.
    systemTempDir: () => path.join(base, "system"),
    platform: "linux",
    appFolder: "/opt/zud",
    cwd: base,
    resourcesPath: path.join(base, "resources"),
    // Handlers are stored, not called. A test plays the empty event loop, or the process exit
    // below, by calling them itself.
    onIdle: (h) => {
      idle.push(h);
    },
    startDevReloader: vi.fn(),
    onExit: (h) => {
      atExit.push(h);
    },
    // Ignores the handler, so no signal listener is installed on the test process. The interrupt
    // tests override it.
    onSignal: () => {},
    writeStderrSync: () => {},
    uid: () => 1000,
    ...over,
  };
  return { deps, lines, errors, stdout, exits, delays, idle, atExit, shellStart };
}

/**
 * Entry 0 is the executable, which `main` drops before it reads any argument.
 */
const argvOf = (...args: string[]) => ["/usr/bin/zud", ...args];
/** The Linux application temp folder's name for the harness's user. */
const APP_TEMP = "zud-1000";

describe("mode choice", () => {
  // Headless mode needs the word after the application path and at least 4 entries there. Leading
  // switches are skipped, then one entry is dropped as the path. [".", "headless", "-i", "a.pxp"]
  // leaves 3 entries, so a window opens. ["headless", "-i", "a.pxp", "-o", "o.pxp"] leaves 4, but
  // the word itself was dropped as the path, so a window opens again. The last column is true in
  // both cases, because the log sink looks for the word anywhere in the arguments.
  it.each([
    [
      "application path, headless and 4 run entries",
      [".", "headless", "-i", "a.pxp", "-o", "o.pxp"],
      "headless",
      true,
    ],
    ["only 3 entries after the application path", [".", "headless", "-i", "a.pxp"], "window", true],
    ["headless taken as the application path", ["headless", "-i", "a.pxp", "-o", "o.pxp"], "window", true],
    [
      "leading switches before the application path",
      ["--no-sandbox", ".", "headless", "-i", "a", "-o", "b"],
      "headless",
      true,
    ],
    ["plain window launch", ["."], "window", false],
    ["a design to open", [".", "/home/ann/job.pxp"], "window", false],
  ])("%s", async (_name, args, mode, logsOff) => {
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    const outcome = await main(argvOf(...args), env, h.deps);
    // Undefined in window mode, where awaiting it does nothing; in headless mode the exit code is
    // recorded before it settles.
    await outcome.headless;
    expect(outcome.mode).toBe(mode);
    expect(configureLogSink).toHaveBeenCalledWith({ headless: logsOff, level: "silly" });
    expect(env.doingHeadless).toBe(mode === "headless" ? "true" : "false");
    if (mode === "window") {
      expect(h.shellStart).toHaveBeenCalledOnce();
      expect(h.exits).toEqual([]);
    } else {
      expect(h.delays).toEqual([HEADLESS_DELAY_MS]);
      expect(h.exits).toEqual([1]);
    }
  });
});

describe("environment hand-off", () => {
  it("writes every variable of a window launch", async () => {
    const h = harness();
    // The trailing slash is cut before the folder name is appended, so the result has one slash,
    // not two. The inherited "off" has to come out as "0", while the unset HB flags receive their
    // default "1".
    const env: NodeJS.ProcessEnv = { TMPDIR: base + "/", FEATURE_CMAP_REPAIR: "off", debugFlags: "0x20" };
    await main(argvOf(".", "-s"), env, h.deps);
    expect(env).toMatchObject({
      TMPDIR: base + "/" + APP_TEMP,
      NODE_CONFIG_DIR: "/opt/zud/dist/apps/zud/assets/config/",
      suppressEncryption: "true",
      doingHeadless: "false",
      spamMe: "false",
      // Inherited and untouched without a --spam form.
      debugFlags: "0x20",
      FEATURE_HB_MEASURE: "1",
      FEATURE_HB_WORD_MEASURE: "1",
      FEATURE_CMAP_REPAIR: "0",
      FEATURE_CID_CFF_SUBSTITUTE: "0",
      APP_PROJECT_HOME: "/opt/zud/",
      APP_LOG_HOME: "/opt/zud/logs/zud/",
      APP_NAME: "zud",
    });
    expect(env.QUIET_MODE).toBeUndefined();
    // `tmpDir` carries a JSON record, not a bare path. Its parent is taken before TMPDIR is
    // redirected; taken afterwards, the folder would land in `base`/zud-1000 and the next check
    // would fail.
    const session = JSON.parse(env.tmpDir!).name as string;
    // Beside the application temp folder, never inside the folder that a design open empties.
    expect(path.dirname(session)).toBe(base);
    expect(existsSync(session)).toBe(true);
  });

  // The switch is compared as a whole entry and with its case: "-S" differs in case and "x-s"
  // merely contains it, so both leave the variable unset.
  it.each([
    ["-S", undefined],
    ["x-s", undefined],
    ["--splat", "true"],
  ])("%s sets suppressEncryption to %s", async (arg, expected) => {
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    await main(argvOf(".", arg), env, harness().deps);
    expect(env.suppressEncryption).toBe(expected);
  });

  // The last form wins and replaces both values: "--spam=0x8000" gives "true" and "0x8000", then a
  // bare "--spam" turns them into "devtools" and "0x0000". "--spam=" has nothing after the sign
  // and counts as bare. "0" is a non-empty text, so it is a value like any other.
  it.each([
    [["--spam"], "devtools", "0x0000"],
    [["--spam="], "devtools", "0x0000"],
    [["--spam=all"], "true", "0xFFFFFFFF"],
    [["--spam=8000"], "true", "8000"],
    // The debug console with no trace lines.
    [["--spam=0"], "true", "0"],
    [["--spam=0x8000", "--spam"], "devtools", "0x0000"],
    [["--spam", "--spam=0x200"], "true", "0x200"],
  ])("%j gives spamMe %s and debugFlags %s", async (spam, spamMe, debugFlags) => {
    // The inherited mask proves that a form overwrites the variable and does not just fill a gap.
    const env: NodeJS.ProcessEnv = { TMPDIR: base, debugFlags: "inherited" };
    await main(argvOf(".", ...spam), env, harness().deps);
    expect([env.spamMe, env.debugFlags]).toEqual([spamMe, debugFlags]);
  });

  // The forms are read in the branch taken when no headless run was recognised, so `spamMe` keeps
  // the "false" written just before and no mask appears.
  it("a headless run does not read --spam", async () => {
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    const outcome = await main(
      argvOf(".", "headless", "-i", "a.pxp", "-o", "o.pxp", "--spam=all"),
      env,
      harness().deps,
    );
    await outcome.headless;
    expect(env.spamMe).toBe("false");
    expect(env.debugFlags).toBeUndefined();
  });

  // Automation skips the whole block that makes the session folder, starts the clean-up and sets
  // the flags. The mode then rests on the inherited `doingHeadless`: the text "false" means a
  // window. The application name and configuration folder are written outside that block, so they
  // are still set, and "--appname=Other" changes nothing.
  it("an automation launch with doingHeadless false: window mode, nothing of step 12 written", async () => {
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base, doingHeadless: "false", spamMe: "inherited" };
    const outcome = await main(
      argvOf(".", "--automation=true", "--appname=Other", "--spam=all"),
      env,
      h.deps,
    );
    expect(outcome.mode).toBe("window");
    expect(outcome.cleanup).toBeUndefined();
    expect(env.tmpDir).toBeUndefined();
    expect(env.FEATURE_HB_MEASURE).toBeUndefined();
    expect(env.spamMe).toBe("inherited");
    expect(env.APP_NAME).toBe("zud");
    expect(env.NODE_CONFIG_DIR).toBe("/opt/zud/dist/apps/zud/assets/config/");
  });

  // With `doingHeadless` unset the comparison with "false" fails, so `main` goes headless with the
  // empty argument record it started from: no paths, an empty data-path list and both switches
  // off.
  it("an automation launch without doingHeadless starts a headless run with empty arguments", async () => {
    const substitute = vi.fn((...args: unknown[]) => (args[6] as Callback)({ statusCode: 0 }));
    const h = harness({ loadRunModule: async () => ({ substitute }) });
    const outcome = await main(argvOf(".", "--automation=true"), { TMPDIR: base }, h.deps);
    await outcome.headless;
    expect(substitute.mock.calls[0].slice(0, 6)).toEqual([undefined, undefined, undefined, [], false, false]);
    expect(h.exits).toEqual([0]);
  });

  // `main` has to pass a copy. The mock keeps a reference to its argument, so if the live
  // environment were handed over, the variables written later would appear here and the comparison
  // would fail.
  it("starts the development reloader with the environment as it was before the hand-off", async () => {
    const h = harness();
    await main(argvOf("."), { TMPDIR: base, [DEV_RELOAD_ENV]: "1" }, h.deps);
    expect(h.deps.startDevReloader).toHaveBeenCalledWith(argvOf("."), {
      TMPDIR: base,
      [DEV_RELOAD_ENV]: "1",
    });
  });

  // The canvas folder under the resources path is tried first. On Linux the entries are joined
  // with ":", and the old PATH is kept behind the new folder.
  it("puts the raster library folder in front of PATH when it exists", async () => {
    mkdirSync(path.join(base, "resources", "canvas"), { recursive: true });
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base, PATH: "/usr/bin" };
    await main(argvOf("."), env, h.deps);
    expect(env.PATH).toBe(`${base}/resources/canvas:/usr/bin`);
    expect(h.lines).toContain(`Added canvas DLLs to PATH: ${base}/resources/canvas`);
  });

  // With no canvas folder, the platform package below the application folder is tried next, and
  // that is the path the warning names. The test relies on /opt/zud having no such folder on the
  // machine it runs on.
  it("warns when the raster library folder is missing and goes on", async () => {
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base, PATH: "/usr/bin" };
    await main(argvOf("."), env, h.deps);
    expect(env.PATH).toBe("/usr/bin");
    expect(h.lines).toContain(
      `Warning: Canvas DLL directory not found: /opt/zud/node_modules/@img/sharp-libvips-linux-${process.arch}/lib`,
    );
  });
});

describe("temp folders", () => {
  it.each([
    ["TMPDIR without a trailing slash", { TMPDIR: "<base>" }, `<base>/${APP_TEMP}`],
    ["TMPDIR with a trailing slash gets exactly one", { TMPDIR: "<base>/" }, `<base>/${APP_TEMP}`],
    ["no TMPDIR: the system temp folder", {}, `<base>/system/${APP_TEMP}`],
  ])("%s", async (_name, envIn, expected) => {
    // The table is built while tests are collected, before `beforeEach` has set `base`, so it
    // holds a placeholder that is filled in here.
    const env = Object.fromEntries(Object.entries(envIn).map(([k, v]) => [k, v.replace("<base>", base)]));
    await main(argvOf("."), env, harness().deps);
    const appTemp = expected.replace("<base>", base);
    expect(env.TMPDIR).toBe(appTemp);
    // The new folder holds the marker and nothing else, so neither the session folder nor any
    // other file of this launch went into it.
    expect(readdirSync(appTemp)).toEqual([APP_TEMP_MARKER]);
    expect(JSON.parse(env.tmpDir!).name.startsWith(appTemp + "/")).toBe(false);
  });

  it.each([
    ["--tempdir=<dir>/", ["--tempdir=<dir>/"]],
    ["--tempdir <dir>", ["--tempdir", "<dir>"]],
  ])("%s: the folder as given, no zud folder, override printed", async (_name, form) => {
    // The folder has to exist beforehand: a folder from the command line is claimed only if it is
    // already a directory, and is not created.
    const given = path.join(base, "given");
    mkdirSync(given);
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    await main(argvOf(".", ...form.map((a) => a.replace("<dir>", given))), env, h.deps);
    expect(env.TMPDIR).toBe(given);
    expect(env.ORV_PXC_TEMPDIR).toBe(given);
    expect(existsSync(path.join(base, APP_TEMP))).toBe(false);
    // Two separate steps print these lines: the early argument parsing announces the override,
    // then the temp-folder step writes the platform's variable.
    expect(h.lines).toContain("Early temp directory override: " + given);
    expect(h.lines).toContain("Setting TMPDIR to: " + given);
    // Empty when named, so the application may claim it.
    expect(isAppOwnedTempFolder(given)).toBe(true);
  });

  // A marker declares a folder to be the application's own, which permits its clean-up, so it must
  // not appear beside foreign files. The listing also shows that no session folder was put there.
  it("never marks a named folder that holds the user's files, nor creates a missing one", async () => {
    const docs = path.join(base, "Documents");
    mkdirSync(docs);
    writeFileSync(path.join(docs, "letter.odt"), "mine");
    await main(argvOf(".", `--tempdir=${docs}`), { TMPDIR: base }, harness().deps);
    expect(readdirSync(docs)).toEqual(["letter.odt"]);
    const missing = path.join(base, "missing");
    await main(argvOf(".", `--tempdir=${missing}`), { TMPDIR: base }, harness().deps);
    expect(existsSync(missing)).toBe(false);
  });

  it.each([["--tempdir="], ["--tempdir"]])("%s without a value is no override", async (arg) => {
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    await main(argvOf(".", arg), env, harness().deps);
    expect(env.TMPDIR).toBe(base + "/" + APP_TEMP);
    expect(env.ORV_PXC_TEMPDIR).toBeUndefined();
  });

  // The quotes and the closing backslash are removed and the separators become "/", so
  // "C:\Jobs\Temp\" ends up as C:/Jobs/Temp. On this platform the variable written is TMP, not
  // TMPDIR.
  it("Windows: a quoted path with a trailing backslash goes into TMP as is, no zud folder", async () => {
    const h = harness({ platform: "win32" });
    const env: NodeJS.ProcessEnv = { TMP: base, TEMP: base };
    await main(argvOf(".", '--tempdir="C:\\Jobs\\Temp\\"'), env, h.deps);
    expect(env.TMP).toBe("C:/Jobs/Temp");
    expect(env.ORV_PXC_TEMPDIR).toBe("C:/Jobs/Temp");
    expect(h.lines).toContain("Setting TMP to: C:/Jobs/Temp");
  });

  // The name has no user id here, although the harness reports 1000; the id is asked for on Linux
  // alone. There is no system-folder fallback either: with TMP unset this step sets nothing.
  it("Windows without an override appends /zud to TMP", async () => {
    const env: NodeJS.ProcessEnv = { TMP: base, TEMP: base };
    await main(argvOf("."), env, harness({ platform: "win32" }).deps);
    expect(env.TMP).toBe(base + "/zud");
    expect(isAppOwnedTempFolder(base + "/zud")).toBe(true);
  });

  it("a headless run works in a marked folder of its own inside the application temp folder", async () => {
    let seen: { folder?: string; owned?: boolean } = {};
    const substitute = vi.fn((...args: unknown[]) => (args[6] as Callback)({ statusCode: 0 }));
    // The loader reads `env`, which is declared further down. That works because the loader first
    // runs inside `main`, after the declaration. Ownership has to be recorded at this moment, as
    // the folder is gone once the run has answered.
    const h = harness({
      loadRunModule: async () => {
        // What the run's configuration record will take as its temp folder.
        const folder = env.ORV_PXC_TEMPDIR;
        seen = { folder, owned: folder ? isAppOwnedTempFolder(folder) : false };
        return { substitute };
      },
    });
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    const outcome = await main(argvOf(".", "headless", "-i", "a.pxp", "-o", "o.pxp"), env, h.deps);
    await outcome.headless;
    expect(path.dirname(seen.folder!)).toBe(base + "/" + APP_TEMP);
    expect(seen.owned).toBe(true);
    // Removed once the run has answered, with this launch's session folder; the application temp folder stays.
    expect(existsSync(seen.folder!)).toBe(false);
    expect(existsSync(JSON.parse(env.tmpDir!).name)).toBe(false);
    expect(isAppOwnedTempFolder(base + "/" + APP_TEMP)).toBe(true);
  });

  // A folder named on the command line suppresses the run's own "headless-" folder. It is
  // therefore not on the list of folders removed at the end, and `ORV_PXC_TEMPDIR` keeps the given
  // path.
  it("a headless run with --tempdir uses that folder", async () => {
    const given = path.join(base, "job");
    const substitute = vi.fn((...args: unknown[]) => (args[6] as Callback)({ statusCode: 0 }));
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    const h = harness({ loadRunModule: async () => ({ substitute }) });
    const outcome = await main(
      argvOf(".", "headless", "-i", "a", "-o", "b", "--tempdir", given),
      env,
      h.deps,
    );
    await outcome.headless;
    expect(env.ORV_PXC_TEMPDIR).toBe(given);
    expect(h.lines).toContain("Headless mode: Setting temp directory to " + given);
  });

  // The prefix is matched with its case and the extension without: cl_b.PDF goes, Cl_e.pdf stays.
  // The entry must also be a file or a symbolic link, so the directory cl_dir.pdf survives its
  // fitting name.
  it("removes only stale cl_*.pdf files of the application temp folder", async () => {
    const appTemp = path.join(base, APP_TEMP);
    mkdirSync(path.join(appTemp, "cl_dir.pdf"), { recursive: true });
    for (const f of ["cl_a.pdf", "cl_b.PDF", "cl_c.txt", "xcl_d.pdf", "Cl_e.pdf", "design.pdf"]) {
      writeFileSync(path.join(appTemp, f), "");
    }
    const outcome = await main(argvOf("."), { TMPDIR: base }, harness().deps);
    // `main` does not wait for the removal, so the listing is dependable only after this promise
    // has settled.
    await outcome.cleanup;
    expect(readdirSync(appTemp).sort()).toEqual(
      // A folder that held files before is not claimed either.
      ["Cl_e.pdf", "cl_c.txt", "cl_dir.pdf", "design.pdf", "xcl_d.pdf"].sort(),
    );
  });

  // The clean-up is skipped when the folder came from the command line and carries no marker.
  // cl_invoice.pdf fits the pattern exactly, so this check alone keeps it.
  it("leaves the cl_*.pdf files of a named folder that holds the user's files", async () => {
    const docs = path.join(base, "Documents");
    mkdirSync(docs);
    writeFileSync(path.join(docs, "cl_invoice.pdf"), "mine");
    const outcome = await main(argvOf(".", `--tempdir=${docs}`), { TMPDIR: base }, harness().deps);
    await outcome.cleanup;
    expect(readdirSync(docs)).toEqual(["cl_invoice.pdf"]);
  });

  it("cleanupTmp ignores a folder it cannot list", async () => {
    await expect(cleanupTmp(path.join(base, "nope"), harness().deps.console!)).resolves.toBeUndefined();
  });
});

describe("headless result", () => {
  // The status decides the exit code, not the error: status 0 with a late error still exits 0,
  // with the error printed. The text "0" is not the number 0 and fails.
  it.each([
    [{ statusCode: 0, outputPath: "o.pxp" }, undefined, 0, ["Headless completed successfully"]],
    [
      { statusCode: 0 },
      new Error("late warning"),
      0,
      ["Headless error: Error: late warning", "Headless completed successfully"],
    ],
    [{ statusCode: "0" }, undefined, 1, ["Headless failed with statusCode: 0"]],
    [{ statusCode: -1 }, "noAccess", 1, ["Headless error: noAccess", "Headless failed with statusCode: -1"]],
    [{ message: "x" }, undefined, 1, ["Headless failed with statusCode: undefined"]],
    [
      undefined,
      new Error("boom"),
      1,
      ["Headless error: Error: boom", "Headless failed with statusCode: undefined"],
    ],
  ])("%j with error %s exits %i", (result, error, exitCode, tail) => {
    const out = formatHeadlessOutput(result as HeadlessResult | undefined, error, false);
    expect(out.exitCode).toBe(exitCode);
    const lines = out.text.split("\n");
    expect(out.text.endsWith("\n")).toBe(true);
    // The text ends in a newline, so splitting leaves an empty last element. It is dropped first,
    // then as many lines as `tail` holds are taken from the end.
    expect(lines.slice(0, -1).slice(-tail.length)).toEqual(tail);
    expect(
      out.text.startsWith(
        "Headless result: " + (result === undefined ? "undefined" : JSON.stringify(result, null, 2)),
      ),
    ).toBe(true);
  });

  // The indented JSON of the result takes three lines, so the error line of the callback is the
  // fourth.
  it("a chatty run prints the callback lines first", () => {
    const { text } = formatHeadlessOutput({ statusCode: 0 }, undefined, true);
    expect(text.split("\n").slice(0, 4)).toEqual([
      "back in the callback data: {",
      '  "statusCode": 0',
      "}",
      "back in the callback err: undefined",
    ]);
  });

  it("substitution run: arguments in order, result on standard output, exit 0", async () => {
    const substitute = vi.fn((...args: unknown[]) => (args[6] as Callback)({ statusCode: 0 }));
    // Answers null for the other module name, so a wrong choice of workflow would end in a failure
    // result and not reach the mock.
    const h = harness({ loadRunModule: async (name) => (name === "headless.impl" ? { substitute } : null) });
    const args = [
      ".",
      "headless",
      "-i",
      "in.pxp",
      "-x",
      "new.csv",
      "-o",
      "out.pxp",
      "-p",
      "[/img]",
      "--shame",
    ];
    const outcome = await main(argvOf(...args), { TMPDIR: base }, h.deps);
    await outcome.headless;
    expect(substitute.mock.calls[0].slice(0, 6)).toEqual([
      "in.pxp",
      "new.csv",
      "out.pxp",
      ["/img"],
      false,
      true,
    ]);
    expect(h.stdout).toEqual(['Headless result: {\n  "statusCode": 0\n}\nHeadless completed successfully\n']);
    expect(h.exits).toEqual([0]);
  });

  // The PDF data argument selects the merge module and its export. Its argument list has no data
  // path, so `-d` arrives at index 3 and the callback at index 5.
  it("file-merge run for a PDF data argument, with the chatty lines", async () => {
    const substituteFileMerge = vi.fn((...args: unknown[]) =>
      (args[5] as Callback)({ statusCode: -1 }, "bad pages"),
    );
    const h = harness({
      loadRunModule: async (name) => (name === "headless-merge.impl" ? { substituteFileMerge } : null),
    });
    const args = [".", "headless", "-i", "in.pxp", "-x", "var.pdf", "-o", "out.pxp", "-d"];
    const outcome = await main(argvOf(...args), { TMPDIR: base }, h.deps);
    await outcome.headless;
    expect(substituteFileMerge.mock.calls[0].slice(0, 5)).toEqual([
      "in.pxp",
      "var.pdf",
      "out.pxp",
      true,
      false,
    ]);
    expect(h.lines).toEqual(
      expect.arrayContaining(["let us go headless", "Headless file-merge workflow detected"]),
    );
    expect(h.stdout[0]).toMatch(/Headless error: bad pages\nHeadless failed with statusCode: -1\n$/);
    expect(h.exits).toEqual([1]);
  });

  // Quiet mode mutes the console, while the result takes the separate route through `writeStdout`,
  // so a script calling the command still gets its answer.
  it("a quiet run silences the console but still prints the result", async () => {
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    const outcome = await main(argvOf(".", "headless", "-q", "-i", "a", "-o", "b"), env, h.deps);
    await outcome.headless;
    expect(env.QUIET_MODE).toBe("true");
    expect(h.lines).toEqual([]);
    expect(h.stdout[0]).toMatch(/^Headless result: /);
  });

  // Some line is certain to appear in a run that is not quiet, because the raster-folder step logs
  // whether it finds its folder or not.
  it("quiet is not taken without the word headless", async () => {
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    await main(argvOf(".", "-q"), env, h.deps);
    expect(env.QUIET_MODE).toBeUndefined();
    expect(h.lines.length).toBeGreaterThan(0);
  });

  it.each([
    ["the run module is missing", async () => null, /not available in this build/],
    ["it lacks the run", async () => ({}), /not available: headless.impl has no substitute/],
  ])("%s: a failure result, never a success", async (_name, loadRunModule, message) => {
    const h = harness({ loadRunModule });
    const outcome = await main(argvOf(".", "headless", "-i", "a", "-o", "b"), { TMPDIR: base }, h.deps);
    await outcome.headless;
    expect(h.stdout[0]).toMatch(message);
    expect(h.stdout[0]).toMatch(/Headless failed with statusCode: -1\n$/);
    expect(h.exits).toEqual([1]);
  });

  // The run is called inside an async function, so a synchronous throw turns into a rejection and
  // both cases reach the same handler, which settles with the error and no result.
  it.each([
    [
      "throws",
      () => {
        throw new Error("exploded");
      },
    ],
    ["rejects", async () => Promise.reject(new Error("exploded"))],
  ])("a run that %s fails with its error", async (_name, substitute) => {
    const h = harness({ loadRunModule: async () => ({ substitute }) });
    const outcome = await main(argvOf(".", "headless", "-i", "a", "-o", "b"), { TMPDIR: base }, h.deps);
    await outcome.headless;
    expect(h.stdout[0]).toMatch(/Headless result: undefined\nHeadless error: Error: exploded\n/);
    expect(h.exits).toEqual([1]);
  });

  // The first answer sets a flag that makes later ones void. Without it the second call, a
  // success, could contradict an outcome already handed on.
  it("only the first callback counts", async () => {
    const substitute = (...args: unknown[]) => {
      (args[6] as Callback)({ statusCode: -1 }, "first");
      (args[6] as Callback)({ statusCode: 0 });
    };
    const h = harness({ loadRunModule: async () => ({ substitute }) });
    const outcome = await main(argvOf(".", "headless", "-i", "a", "-o", "b"), { TMPDIR: base }, h.deps);
    await outcome.headless;
    expect(h.stdout).toHaveLength(1);
    expect(h.exits).toEqual([1]);
  });

  it("a run that never calls back fails once the event loop runs dry", async () => {
    const h = harness({ loadRunModule: async () => ({ substitute: () => {} }) });
    const outcome = await main(argvOf(".", "headless", "-i", "a", "-o", "b"), { TMPDIR: base }, h.deps);
    // `main` returns before the run has been started, and the idle handler is registered only at
    // that start, so the test has to wait for it before calling it.
    await vi.waitFor(() => expect(h.idle).toHaveLength(1));
    h.idle[0]();
    await outcome.headless;
    expect(h.stdout[0]).toMatch(/ended without a result[\s\S]*Headless failed with statusCode: undefined\n$/);
    expect(h.exits).toEqual([1]);
  });
});

describe("start-up failures", () => {
  it("a shell that fails to load prints startup error and exits with 255 (status -1)", async () => {
    const h = harness({
      loadShell: async () => {
        throw new Error("cannot load shell");
      },
    });
    const outcome = await main(argvOf("."), { TMPDIR: base }, h.deps);
    expect(outcome.mode).toBe("failed");
    expect(h.errors[0]).toMatch(/^startup error Error: cannot load shell\n\s+at /);
    expect(h.exits).toEqual([STARTUP_FAILURE_EXIT]);
  });

  // A null shell means the build has none: one plain line and exit 1. A loader that throws, as in
  // the test above, is a start-up failure with a stack and 255.
  it("window mode without the shell in this build says so and exits 1", async () => {
    const h = harness({ loadShell: async () => null });
    await main(argvOf("."), { TMPDIR: base }, h.deps);
    expect(h.errors).toEqual([
      "Window mode is not available in this build (the main-process shell is missing)",
    ]);
    expect(h.exits).toEqual([1]);
  });
});

it("importing the start-up and its static imports loads no configuration", async () => {
  // The hand-off must be written before the configuration loader first reads NODE_CONFIG_DIR.
  await vi.importActual("./logger.service.impl.js");
  await vi.importActual("./headless.dispatch.js");
  // Node lists loaded CommonJS modules by file path in this cache, so the `config` package would
  // be visible here. The cache belongs to the whole process: an earlier test that loads the
  // configuration would make this one fail.
  const loaded = Object.keys(createRequire(import.meta.url).cache);
  expect(loaded.filter((f) => /[\\/]node_modules[\\/]config[\\/]/.test(f))).toEqual([]);
});

describe("isModuleMissing", () => {
  // Node's own error for a missing module and for a module whose import is missing.
  function nodeImportError(url: string): unknown {
    // A separate Node process does the import, so the error is that of Node's loader and not of
    // the test runner. The fields are copied one by one because `JSON.stringify` on an `Error`
    // leaves out its message.
    const script = `import(${JSON.stringify(url)}).catch((e) => console.log(JSON.stringify({ code: e.code, url: e.url, message: e.message })))`;
    return JSON.parse(
      execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" }),
    );
  }

  // Both failures carry the same error code, so the code alone cannot tell them apart. The
  // difference matters to the loader: an absent module becomes null, while a broken import inside
  // an existing one is thrown on.
  it("tells the missing module itself from a missing import inside it", () => {
    const absent = pathToFileURL(path.join(base, "headless.impl.js")).href;
    expect(isModuleMissing(nodeImportError(absent), absent)).toBe(true);
    const present = path.join(base, "present.mjs");
    writeFileSync(present, 'import "./gone.js";\n');
    const url = pathToFileURL(present).href;
    expect(isModuleMissing(nodeImportError(url), url)).toBe(false);
    expect(isModuleMissing(new Error("other"), url)).toBe(false);
  });
});

describe("launch clean-up and per-user folders", () => {
  // A function, not a value, because the folders change during a test and `base` changes between
  // tests.
  const launchFolders = () => readdirSync(base).filter((n) => n.startsWith("zud-launch-"));

  it("window mode removes its launch folder as the process exits, and at once without a shell", async () => {
    const h = harness();
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    await main(argvOf("."), env, h.deps);
    expect(launchFolders()).toHaveLength(1);
    // Plays the process exit. Until then the folder must stay, as the window is still using it.
    for (const handler of h.atExit) handler();
    expect(launchFolders()).toEqual([]);

    await main(argvOf("."), { TMPDIR: base }, harness({ loadShell: async () => null }).deps);
    expect(launchFolders()).toEqual([]);
  });

  // Only the first word of the label is passed as the platform, so "linux without user ids" runs
  // as linux with a null id. On darwin the id 501 is ignored.
  it.each([
    ["linux", 1000, "zud-1000"],
    ["linux without user ids", null, "zud"],
    ["darwin", 501, "zud"],
  ] as const)("%s: the application temp folder is %s", async (platform, uid, name) => {
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    await main(
      argvOf("."),
      env,
      harness({ platform: platform.split(" ")[0] as NodeJS.Platform, uid: () => uid }).deps,
    );
    expect(env.TMPDIR).toBe(`${base}/${name}`);
    expect(isAppOwnedTempFolder(`${base}/${name}`)).toBe(true);
  });
});

describe("argument list of a plain Node launch", () => {
  const app = "/opt/zud";
  // All three forms must come out as executable, application path and 5 run entries. In the first,
  // "." resolves to /opt/zud, so the script is dropped and 8 entries become 7. In the second,
  // "headless" resolves to /tmp/headless, which is not the application folder, so the script stays
  // as the path. In the third the trailing slash is removed before comparing.
  it.each([
    [
      "node bin/zud.js . headless …",
      ["/usr/bin/node", "/opt/zud/bin/zud.js", ".", "headless", "-i", "a", "-o", "b"],
      "/opt/zud",
    ],
    [
      "npx zud headless …",
      ["/usr/bin/node", "/opt/zud/bin/zud.js", "headless", "-i", "a", "-o", "b"],
      "/tmp",
    ],
    [
      "the folder by its full path",
      ["/usr/bin/node", "/x/zud.js", "/opt/zud/", "headless", "-i", "a", "-o", "b"],
      "/tmp",
    ],
  ])("%s counts the run's entries after the application path alike", async (_l, processArgv, cwd) => {
    const argv = runtimeArgv(processArgv, app, cwd);
    expect(argv.slice(-5)).toEqual(["headless", "-i", "a", "-o", "b"]);
    expect(argv).toHaveLength(7);
    const h = harness();
    const outcome = await main(argv, { TMPDIR: base }, h.deps);
    await outcome.headless;
    expect(outcome.mode).toBe("headless");
  });

  it("a plain window launch keeps the script as the application path", () => {
    expect(runtimeArgv(["/usr/bin/node", "/opt/zud/bin/zud.js"], app, "/tmp")).toEqual([
      "/usr/bin/node",
      "/opt/zud/bin/zud.js",
    ]);
    expect(
      runtimeArgv(["/usr/bin/node", "/opt/zud/bin/zud.js", "/home/ann/a.pxp"], app, "/tmp"),
    ).toHaveLength(3);
  });
});

// The parse error takes the place of the run's result, so no module is even loaded. The delay
// still comes first, and the output is formatted like that of any other failed run.
it("an unclosed -p list runs nothing and fails with one line that names -p", async () => {
  const loadRunModule = vi.fn(async () => null);
  const h = harness({ loadRunModule });
  const outcome = await main(
    argvOf(".", "headless", "-i", "in.pxp", "-o", "out.pxp", "-p", "[/a, /b"),
    { TMPDIR: base },
    h.deps,
  );
  await outcome.headless;
  expect(loadRunModule).not.toHaveBeenCalled();
  expect(h.stdout[0]).toMatch(
    /\nHeadless error: Headless switch -p: .*\nHeadless failed with statusCode: -1\n$/,
  );
  expect(h.exits).toEqual([1]);
});

// Last: the interrupted line is translated, which loads the configuration into this process.
describe("interrupts", () => {
  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const)(
    "%s mid-run ends the run's children and folders, writes one line and exits %i",
    async (signal, code) => {
      let interrupt: ((s: InterruptSignal) => void) | undefined;
      const stderr: string[] = [];
      const abandonRun = vi.fn();
      // The empty function satisfies the compiler, which cannot see that the promise executor runs
      // at once. The real resolver is in place before the run can call it.
      let started: () => void = () => {};
      const running = new Promise<void>((resolve) => {
        started = resolve;
      });
      // A run that never answers: only the interrupt ends it.
      const substitute = vi.fn(() => started());
      const h = harness({
        loadRunModule: async () => ({ substitute, abandonRun }),
        onSignal: (handler) => {
          interrupt = handler;
        },
        writeStderrSync: (text) => {
          stderr.push(text);
        },
      });
      const env: NodeJS.ProcessEnv = { TMPDIR: base };
      await main(argvOf(".", "headless", "-i", "a.pxp", "-o", "o.pdf"), env, h.deps);
      // From here on the run module is recorded and the run's folder exists; an interrupt sent
      // earlier would find no `abandonRun` to call.
      await running;
      const runFolder = env.ORV_PXC_TEMPDIR as string;
      expect(existsSync(runFolder)).toBe(true);
      // The handler does its work synchronously, so the checks follow without a wait.
      // `outcome.headless` must not be awaited here: this run does not answer, so that promise
      // stays pending, which is also why standard output remains empty.
      interrupt?.(signal);
      expect(abandonRun).toHaveBeenCalledTimes(1);
      expect(existsSync(runFolder)).toBe(false);
      expect(readdirSync(base).filter((n) => n.startsWith("zud-launch-"))).toEqual([]);
      expect(stderr).toEqual([`The headless run was interrupted (${signal})\n`]);
      expect(h.exits).toEqual([code]);
      expect(h.stdout).toEqual([]);
    },
  );
});
