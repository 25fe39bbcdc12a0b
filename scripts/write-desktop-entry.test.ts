/*
 * Lets the association writer work in a temporary data folder and reads the results back. Two
 * small readers decode the desktop entry and its Exec value, so the tests compare the arguments a
 * launcher would end up with and not the quoting that carries them. Tests that need a system tool
 * run only where that tool is found. Passing an empty environment and a captured output object
 * keeps the caller's settings out of the results.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDataDir, main } from "./write-desktop-entry.js";

/**
 * Made anew for each test and shared with io(), where it serves as the working directory; relative
 * arguments therefore resolve inside it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zud-desktop-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The application root contains a blank, so an Exec value built from it is only right when its
 * arguments are quoted.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    root: "/opt/Velmor Plexa",
    cwd: dir,
    out: (t: string) => out.push(t),
    err: (t: string) => err.push(t),
    outText: out,
    errText: err,
  };
}

/** A desktop entry as a reader sees it: groups of key=value lines. */
function parseDesktopEntry(text: string): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  let current: Map<string, string> | null = null;
  for (const line of text.split("\n")) {
    // Anything that is not blank, a comment, a group or a key line throws below, as does a key
    // before the first group. Malformed output thus fails the test instead of being passed over.
    if (line === "" || line.startsWith("#")) continue;
    const group = /^\[(.+)\]$/.exec(line);
    if (group) {
      current = new Map();
      groups.set(group[1], current);
      continue;
    }
    const kv = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    if (!kv || !current) throw new Error(`not a desktop entry line: ${line}`);
    current.set(kv[1], kv[2]);
  }
  return groups;
}

/** Splits an Exec value as a launcher does: string escapes first, then quoted arguments. */
function execArguments(value: string): string[] {
  // First layer: "\s" and a doubled backslash are resolved, and other escapes keep their backslash
  // for the second layer. A dollar sign stored as two backslashes and "$" becomes "\$" here and a
  // plain "$" once the quoted argument is unescaped; the reverse order would give a different
  // result.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) =>
    c === "s" ? " " : c === "\\" ? "\\" : `\\${c}`,
  );
  const args: string[] = [];
  // The quoted form is tried first, because the bare form would break a quoted path at its first
  // blank.
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const m of unescaped.matchAll(re))
    args.push(m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, "$1") : m[2]);
  return args;
}

/**
 * The lookup goes through a shell because "command" is built into it. The name is put into the
 * command text unquoted, so it must be a plain word. If the shell cannot start, the status is null
 * and the answer is false.
 */
const hasProgram = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

describe("write-desktop-entry", () => {
  it("writes a desktop entry and a MIME definition that name the same type, and both parse", () => {
    const t = io();
    expect(main([dir, "--command=/opt/Velmor Plexa/zud $HOME", "--no-update"], t, {})).toBe(0);
    const entry = parseDesktopEntry(readFileSync(path.join(dir, "applications", "zud.desktop"), "utf8"));
    const desktop = entry.get("Desktop Entry");
    expect(desktop?.get("Type")).toBe("Application");
    expect(desktop?.get("MimeType")).toBe("application/x-pxp;");
    // The launcher path holds a blank and a dollar sign; both must come back literally within one
    // argument, with the file placeholder as a second one.
    expect(execArguments(desktop?.get("Exec") ?? "")).toEqual(["/opt/Velmor Plexa/zud $HOME", "%f"]);

    const xml = readFileSync(path.join(dir, "mime", "packages", "zud-pxp.xml"), "utf8");
    const doc = new new JSDOM("").window.DOMParser().parseFromString(xml, "application/xml");
    // The XML parser does not throw on malformed input but returns a document with a parsererror
    // element, so its absence has to be checked.
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    const type = doc.getElementsByTagName("mime-type")[0];
    expect(type.getAttribute("type")).toBe("application/x-pxp");
    expect(type.getElementsByTagName("glob")[0].getAttribute("pattern")).toBe("*.pxp");
    expect(doc.documentElement.namespaceURI).toBe("http://www.freedesktop.org/standards/shared-mime-info");
  });

  it("without a launcher the entry runs the application folder's start-up with Node", () => {
    const t = io();
    expect(main([dir, "--no-update"], t, {})).toBe(0);
    const exec = parseDesktopEntry(readFileSync(path.join(dir, "applications", "zud.desktop"), "utf8"))
      .get("Desktop Entry")
      ?.get("Exec");
    // The default command has three parts, and the root is passed as an argument of its own after
    // the start-up script.
    expect(execArguments(exec ?? "")).toEqual([
      process.execPath,
      "/opt/Velmor Plexa/bin/zud.js",
      "/opt/Velmor Plexa",
      "%f",
    ]);
  });

  it.runIf(hasProgram("desktop-file-validate"))("the desktop entry passes desktop-file-validate", () => {
    main([dir, "--no-update"], io(), {});
    const r = spawnSync("desktop-file-validate", [path.join(dir, "applications", "zud.desktop")], {
      encoding: "utf8",
    });
    // The output is checked besides the status, so a mere warning fails the test too.
    expect(r.stdout + r.stderr).toBe("");
    expect(r.status).toBe(0);
  });

  it.runIf(hasProgram("update-mime-database"))(
    "the MIME database built from the definition maps *.pxp",
    () => {
      // Here --no-update is left out on purpose of the check: the glob list read next is produced
      // by the cache rebuild, not by the writer.
      expect(main([dir], io(), {})).toBe(0);
      const globs = readFileSync(path.join(dir, "mime", "globs2"), "utf8");
      expect(globs).toMatch(/^\d+:application\/x-pxp:\*\.pxp(:cs)?$/m);
    },
  );

  // A relative XDG_DATA_HOME is passed over in favour of HOME. Each fallback row sets HOME, so the
  // result does not depend on the account running the tests.
  it.each([
    [{ XDG_DATA_HOME: "/data/ann" }, "/data/ann"],
    [{ XDG_DATA_HOME: "relative/ignored", HOME: "/home/ann" }, "/home/ann/.local/share"],
    [{ HOME: "/home/ann" }, "/home/ann/.local/share"],
  ])("the default data folder for %j is %s", (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });

  it.each([
    [["--bogus"], /unknown option --bogus/],
    [["a", "b"], /only one data folder/],
    [["--command="], /needs a launcher/],
  ])("refuses %j with a usage line and writes nothing", (argv, message) => {
    const t = io();
    // Exit code 2 stands for wrong arguments, as against 1 for a write or cache update that
    // failed.
    expect(main(argv, t, {})).toBe(2);
    expect(t.errText.join("")).toMatch(message);
    expect(existsSync(path.join(dir, "applications"))).toBe(false);
  });
});
