/*
 * Pins down what a crash report may contain and what happens around sending it. The first suites
 * cover turning a stack into short `file:line` sites and a thrown value into a small payload. The
 * next feeds in errors full of paths and names and searches the whole payload for them. The last
 * drives the installed handler through a fake process and checks the order of noting, reporting
 * and exiting.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  CRASH_KIND,
  describeCrash,
  installCrashReporting,
  MESSAGE_CAP,
  reportCrash,
  stackSites,
} from "./crashReport.js";
import type { AnalyticsEnvelope } from "./types.js";

/**
 * Four frames in different shapes: Node's own modules, a POSIX path, and a Windows path with a
 * space and no parentheses. The expected sites drop the column and cut file paths to the last
 * part, but keep `node:` names whole.
 */
const STACK = [
  "Error: kaboom",
  "    at Object.openSync (node:fs:120:3)",
  "    at readDesign (/Users/jane/Library/App/dist/file.service.impl.js:441:17)",
  "    at C:\\Program Files\\Velmor Plexa\\resources\\index.js:1802:9",
  "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)",
].join("\n");

describe("stackSites", () => {
  // A count of 0 gives the same three sites as 3, and a count above the number of frames gives all
  // four.
  it.each([
    [3, "node:fs:120 < file.service.impl.js:441 < index.js:1802"],
    [1, "node:fs:120"],
    [0, "node:fs:120 < file.service.impl.js:441 < index.js:1802"],
    [10, "node:fs:120 < file.service.impl.js:441 < index.js:1802 < node:internal/process/task_queues:95"],
  ])("count %i", (count, expected) => {
    expect(stackSites(STACK, count)).toBe(expected);
  });

  it.each([["Error: only a message"], [""], [undefined], [42]])(
    "no usable stack %j gives the empty text",
    (stack) => {
      expect(stackSites(stack, 3)).toBe("");
    },
  );

  // A frame counts only with a file name, a line and a column: a path ending in a slash or
  // carrying a single number gives nothing. The last row is the `name@url` form that some browsers
  // use.
  it.each([
    ["    at f (file:///home/jane/app/dist/main.js:10:5)", "main.js:10"],
    ["    at async file:///C:/Users/Jane%20Doe/app/x.js:1:2", "x.js:1"],
    ["    at g (/home/jane/dir/:3:4)", ""],
    ["    at h (/home/jane/x.js:7)", ""],
    ["render@https://host/app/bundle.js:55:12", "bundle.js:55"],
  ])("frame %j", (line, expected) => {
    expect(stackSites(line, 3)).toBe(expected);
  });
});

describe("describeCrash", () => {
  it("an uncaught error gives kind, class, message and three sites", () => {
    const error = new Error("kaboom");
    // A fixed stack keeps the expected sites independent of where the test itself runs.
    error.stack = STACK;
    expect(describeCrash(CRASH_KIND.uncaughtException, error)).toEqual({
      action: "uncaughtException",
      name: "Error",
      message: "kaboom",
      frames: "node:fs:120 < file.service.impl.js:441 < index.js:1802",
    });
  });

  // A missing reason yields the kind alone, and the digits of 42 come out as `N`.
  it.each([
    [
      "the rejected text",
      "something broke",
      { action: "unhandledRejection", name: "Error", message: "something broke" },
    ],
    [
      "a record without a message",
      { code: 7 },
      { action: "unhandledRejection", name: "Error", message: "[object Object]" },
    ],
    ["no reason", undefined, { action: "unhandledRejection" }],
    ["a number", 42, { action: "unhandledRejection", name: "Error", message: "N" }],
  ])("%s", (_label, reason, expected) => {
    // The strict comparison also fails on a key that is present but undefined, so absent fields
    // must really be left out.
    expect(describeCrash(CRASH_KIND.unhandledRejection, reason)).toStrictEqual(expected);
  });

  it("process-gone notices carry exactly their extras", () => {
    expect(
      describeCrash(CRASH_KIND.renderProcessGone, undefined, { reason: "oom", exitCode: 5 }),
    ).toStrictEqual({
      action: "renderProcessGone",
      reason: "oom",
      exitCode: 5,
    });
    const child = describeCrash(CRASH_KIND.childProcessGone, undefined, {
      reason: "crashed",
      processType: "GPU",
    });
    // No exit code was given, so the key must not appear at all.
    expect(Object.keys(child).sort()).toEqual(["action", "processType", "reason"]);
  });

  it.each([
    ["TypeError", "TypeError"],
    ["Error from /home/jane/x.pdf", "Error"],
    ["", "Error"],
    ["A".repeat(41), "Error"],
  ])("name %j becomes %j", (name, expected) => {
    const error = new Error("x");
    error.name = name;
    expect(describeCrash(CRASH_KIND.uncaughtException, error).name).toBe(expected);
  });

  it("cuts a long message to exactly the cap", () => {
    // The input is 80 × 5 = 400 characters, so this can hold only while the cap is no higher than
    // that.
    expect(describeCrash(CRASH_KIND.uncaughtException, new Error("word ".repeat(80))).message).toHaveLength(
      MESSAGE_CAP,
    );
  });

  it("never fails on hostile values", () => {
    // Both reading the name and converting to text throw here; the report falls back to `Error`
    // and omits the message.
    const hostile = {
      get name(): string {
        throw new Error("no");
      },
      toString(): string {
        throw new Error("no");
      },
    };
    expect(describeCrash(CRASH_KIND.unhandledRejection, hostile)).toEqual({
      action: "unhandledRejection",
      name: "Error",
    });
    // Reading a property of a revoked proxy throws, and so does an `instanceof` check on it. Only
    // the kind is asserted.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    expect(describeCrash(CRASH_KIND.unhandledRejection, revoked.proxy).action).toBe("unhandledRejection");
  });
});

// Errors as dependencies really throw them, with the operator's home folder and customer files in them.
describe("crash payloads hold no path, user name or file name", () => {
  // This folder is never created, so reads below it fail with an error that quotes the full path.
  const home = path.join(os.tmpdir(), "jane.doe-crash-home");
  const user = "jane.doe";
  // Single words stand beside the whole path so that a path cut only in part is caught too. The
  // search is case-sensitive, hence both `jane` and `Jane`.
  const secrets = [
    home,
    user,
    "jane",
    "Jane",
    "Kunden",
    "Rechnung",
    "Müller",
    "Acme",
    "Invoices",
    "Customer",
    "list.csv",
    "tmp",
  ];

  function thrown(fn: () => unknown): unknown {
    try {
      fn();
    } catch (err) {
      return err;
    }
    // Stands outside the `try`, so a function that does not throw fails the case instead of having
    // this error returned as its result.
    throw new Error("expected a throw");
  }

  // Each entry is a function, so the error is made inside its own test and not while the table is
  // built.
  const cases: Array<[string, () => unknown]> = [
    [
      "ENOENT from fs",
      () => thrown(() => fs.readFileSync(path.join(home, "Kunden Daten", "Rechnung Müller.csv"))),
    ],
    [
      "a JSON parse error quoting the file",
      () => thrown(() => JSON.parse('{"file": "Acme Invoices.pdf", "name": Jane}')),
    ],
    ["a JSON parse error at the start", () => thrown(() => JSON.parse("Acme Corp Invoices jane.doe"))],
    [
      "a Windows path",
      () => new Error("EPERM: operation not permitted, open 'C:\\Users\\jane.doe\\Kunden\\Rechnung.pdf'"),
    ],
    [
      "a stack of file:// URLs",
      () => {
        const e = new Error("Cannot load 'Acme Invoices'");
        // The second frame has no function name or parentheses, and its URL holds the space as
        // `%20`.
        e.stack = [
          "Error: Cannot load 'Acme Invoices'",
          `    at load (${pathToFileURL(path.join(home, "app", "dist", "main.js")).href}:12:3)`,
          `    at ${pathToFileURL(path.join(home, "Kunden Daten", "x.js")).href}:4:9`,
        ].join("\n");
        return e;
      },
    ],
    [
      "a message that ends like a frame",
      () => new Error(`bad row at ${path.join(home, "Customer list.csv")}:3:7`),
    ],
    [
      "a name that ends like a frame",
      () => {
        // With an empty message, the stack's first line is the name alone. It ends in `:3:7` like
        // a frame, yet its file name must not turn up among the sites.
        const e = new Error("");
        e.name = `Error from ${path.join(home, "Customer list.csv")}:3:7`;
        e.stack = `${e.name}\n    at f (/opt/app/main.js:1:2)`;
        return e;
      },
    ],
    ["a UNC path from fs", () => thrown(() => fs.statSync(`\\\\fileserver\\${user}\\Kunden\\Rechnung.pdf`))],
  ];

  it.each(cases)("%s", (_label, make) => {
    const data = describeCrash(CRASH_KIND.uncaughtException, make());
    // Searching the serialised payload covers every field at once, including ones added later.
    const text = JSON.stringify(data);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // `node:` sites may contain slashes, as in `node:internal/process/task_queues`. Without frames
    // the split gives one empty text, which passes.
    for (const site of (data.frames ?? "").split(" < "))
      if (!site.startsWith("node:")) expect(site).not.toMatch(/[\\/]/);
    expect(data.name).toMatch(/Error$/);
  });

  it("keeps the error code and verb of an fs error", () => {
    const err = thrown(() => fs.readFileSync(path.join(home, "Kunden Daten", "Rechnung Müller.csv")));
    // The quoted path that follows `open` in the original message is gone, together with the space
    // before it.
    expect(describeCrash(CRASH_KIND.uncaughtException, err).message).toBe(
      "ENOENT: no such file or directory, open",
    );
  });
});

describe("installCrashReporting", () => {
  // `steps` records the order of calls across the callbacks, while `events` keeps each envelope
  // before the given sink runs, so it is recorded even if that sink throws.
  function setUp(logAnalytics: (e: AnalyticsEnvelope) => void = () => {}) {
    const proc = new EventEmitter();
    const steps: string[] = [];
    const events: AnalyticsEnvelope[] = [];
    const reporting = installCrashReporting({
      logAnalytics: (e) => {
        events.push(e);
        logAnalytics(e);
      },
      runExitSteps: () => steps.push("exit steps"),
      noteFatal: (kind) => {
        steps.push(`note ${kind}`);
        // Throws only for rejections, so that row of the table below also shows that a failing
        // note stops neither the report nor the exit.
        if (kind === "unhandledRejection") throw new Error("log gone");
      },
      exit: (code) => steps.push(`exit ${code}`),
      processLike: proc as unknown as NodeJS.Process,
    });
    return { proc, steps, events, reporting };
  }

  // Node passes the origin as the second argument of `uncaughtException`, and unhandled rejections
  // arrive through the same event. A missing origin counts as an uncaught exception.
  it.each([
    ["uncaughtException", "uncaughtException"],
    ["unhandledRejection", "unhandledRejection"],
    [undefined, "uncaughtException"],
  ])("origin %j reports %s, then runs the exit steps and exits 1", (origin, kind) => {
    const { proc, steps, events } = setUp();
    // `emit` calls its listeners synchronously, so the results can be checked at once.
    proc.emit("uncaughtException", new Error("kaboom"), origin);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ event: "AppCrash", tags: [`crash:${kind}`], data: { action: kind } });
    expect(steps).toEqual([`note ${kind}`, "exit steps", "exit 1"]);
  });

  it("a failing sink still reaches the exit", () => {
    const { proc, steps } = setUp(() => {
      throw new Error("disk full");
    });
    proc.emit("uncaughtException", new Error("kaboom"), "uncaughtException");
    expect(steps).toEqual(["note uncaughtException", "exit steps", "exit 1"]);
  });

  it("process-gone notices report unless the exit was clean, and change nothing else", () => {
    const { steps, events, reporting } = setUp();
    reporting.renderProcessGone({ reason: "oom", exitCode: 5 });
    reporting.childProcessGone({ reason: "crashed", processType: "GPU" });
    reporting.renderProcessGone({ reason: "clean-exit", exitCode: 0 });
    // Three notices give two events, because `clean-exit` is not reported.
    expect(events.map((e) => e.data)).toStrictEqual([
      { action: "renderProcessGone", reason: "oom", exitCode: 5 },
      { action: "childProcessGone", reason: "crashed", processType: "GPU" },
    ]);
    // The main process lives on after these notices: nothing is noted as fatal, and no exit step
    // runs.
    expect(steps).toEqual([]);
  });

  it("uninstall removes the handler", () => {
    const { proc, reporting } = setUp();
    reporting.uninstall();
    // The fake process has no other listeners, so zero means the installed one is gone.
    expect(proc.listenerCount("uncaughtException")).toBe(0);
  });

  it("reportCrash swallows a throwing sink", () => {
    expect(() =>
      reportCrash(() => {
        throw new Error("x");
      }, CRASH_KIND.uncaughtException),
    ).not.toThrow();
  });
});
