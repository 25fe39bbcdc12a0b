/*
 * Runs the window shell on the harness's platform and checks what comes out of it: messages to
 * windows, files on disk, exit codes and log lines. Scenarios mostly follow one order: launch,
 * init(), emit "ready", settle, then act through a window's bridge api, the platform's events or
 * the process-like emitter. Requests made by a page go through that api to the shell's handlers,
 * and answers and pushed messages come back through the same window. Launch state belongs to one
 * test, but globalThis, process.env, the working directory and console spies are shared by the
 * process, so tests that touch them restore them. The last group puts the real file service behind
 * the bridge, and one scenario also runs the compiled command beside it.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path, { dirname } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import yauzl from "yauzl";
import { noteResolvedAsset } from "../src/services/data.service.impl.js";
import type { FileServiceContext } from "../src/services/file.service.context.js";
import {
  type SaveParams,
  unZipFiles,
  type ViewerPayload,
  zipFiles,
} from "../src/services/file.service.impl.js";
import { notePdfRetry } from "../src/services/pdf.service.impl.js";
import { repairFieldFontPaths } from "../src/shared-utils/fontPathResolver.js";
import { resetMeasureState } from "../src/shared-utils/textMeasure.js";
import { DEBUG_CONSOLE_TITLE } from "../src/shell/debugConsole.js";
import { start } from "../src/shell/index.js";
import { main } from "../src/shell/main.js";
import { NOTES_TITLE } from "../src/shell/releaseNotes.js";
import { buildRawZip, pagesPdf, tinyPdf } from "./fixtures/archive-zipBuilder.js";
import { cleanupLaunches, type Launch, launch } from "./fixtures/shell-harness.js";

// Registered for the whole file, so it also runs after a test that failed half way; that is why
// the scenarios end without tearing their launches down.
afterEach(cleanupLaunches);

/**
 * Turns each message into one string, so a single comparison covers order, channel and arguments:
 * channel "clear-console" with no values becomes `clear-console:[]`. JSON has no undefined, so an
 * undefined argument would show up as null here.
 */
const channels = (received: { channel: string; values: unknown[] }[]) =>
  received.map((m) => `${m.channel}:${JSON.stringify(m.values)}`);

describe("a window-mode session from launch to quit", () => {
  it("delivers designs around readiness, answers the configuration and writes the session's files", async () => {
    // de_DE differs from the en_US that a launch without a preference file keeps, so the language
    // check further down proves that the file was read.
    const l = await launch({ prefs: { analyticsEnabled: true, language: "de_DE", doNotShowWhatNew: true } });
    const early = l.design("early.pxp");
    const late = l.design("late.pxp");
    // init() has to come before "ready" is emitted: the event is not repeated, and a listener
    // added later would miss it.
    expect(l.shell.init()).toBe(true);
    l.platform.emit("ready");
    // Opening windows and loading pages is asynchronous; without this wait the splash and the main
    // window would be looked at half way through the boot.
    await l.settle();

    const main = l.main();
    expect(main.isVisible()).toBe(true);
    expect(l.platform.windows().map((w) => w.options.title)).toEqual(["Velmor Plexa Create"]); // splash closed
    expect(l.shell.state.language).toBe("de_DE");
    expect(l.shell.state.chk).toBe(true);
    expect(l.serverLog()).toContain("analytics started"); // initialised once the page loaded

    // A second launch before the window listens: the path waits in the slot.
    l.platform.emit("second-instance", ["/opt/zud/zud", "--flag", early]);
    expect(main.renderer.received).toEqual([]);
    // The executable and "--flag" stand before the design in the arguments, so the slot holding
    // exactly this path shows that both were passed over.
    expect(l.shell.state.pendingFileToOpen).toBe(early);

    const api = l.api();
    // "renderer" is the page's sign that it is listening. The waiting path is sent and the slot
    // emptied inside this call, since the checks that follow have no await in between.
    api.send("renderer");
    expect(channels(main.renderer.received)).toEqual([`open-pxp-file:${JSON.stringify([early])}`]);
    expect(l.shell.state.pendingFileToOpen).toBeNull();
    // The page can ask for the configuration in a blocking way or through a promise, and both
    // routes have to give the same record.
    expect(api.sendSync("get-configuration")).toEqual(l.config);
    expect(await api.invoke("get-configuration")).toEqual(l.config);

    // Once ready, a second launch opens at once; a page reload finds the slot empty.
    l.platform.emit("second-instance", ["/opt/zud/zud", late]);
    api.send("renderer");
    // slice(1) drops the delivery of the early design. Two triggers came after it, the second
    // launch and the repeated "renderer", yet just one message may follow; a slot that was not
    // emptied would deliver a design twice.
    expect(channels(main.renderer.received).slice(1)).toEqual([`open-pxp-file:${JSON.stringify([late])}`]);

    l.platform.quit();
    expect(l.platform.quitRequested).toBe(true);
    // Read straight after quit() without waiting, so the session file has to be written
    // synchronously while the application quits.
    const [file] = l.analyticsFiles();
    expect(file).toMatch(/^PXC_.*\.json$/);
    expect(JSON.parse(l.analyticsText()).appInfo["UI language"]).toBe("de_DE");
    // [\s\S]* also crosses line breaks, which a dot would not, so the pattern fixes the order of
    // the three log entries: ready, page loaded with analytics started, quit.
    expect(l.serverLog()).toMatch(
      /\[SHELL\] ready[\s\S]*main window loaded; analytics started[\s\S]*\[SHELL\] quit/,
    );
  });

  it("a cold start opens the first design on the command line that exists, once the window is ready", async () => {
    const present = "present.pxp";
    // The arguments start empty and are filled in before init(), because the design paths depend
    // on folders that exist once launch() has returned.
    const l = await launch({ argv: [] });
    const file = l.design(present);
    // Same folder and same extension as the real design, but nothing is written under this name,
    // so existence is the one thing that sets the two apart.
    const missing = file.replace(present, "missing.pxp");
    const upper = l.design("UPPER.PXP");
    // The array is extended in place, so the shell sees the new entries through the reference it
    // already holds. Of the five, the executable, ".", the absent design and UPPER.PXP are passed
    // over and the last one wins; the extension therefore counts in lower case.
    (l.platform.argv as string[]).push("/opt/zud/zud", ".", missing, upper, file);
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    expect(l.shell.state.pendingFileToOpen).toBe(file);
    l.api().send("renderer");
    expect(channels(l.main().renderer.received)).toEqual([`open-pxp-file:${JSON.stringify([file])}`]);
  });

  it("a file opened by the system while the page starts waits for renderer; the main window closing resets readiness", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const design = l.design("a.pxp");
    l.platform.emit("open-file", design);
    expect(l.main().renderer.received).toEqual([]);
    l.api().send("renderer");
    expect(l.main().renderer.received).toHaveLength(1);
    l.main().close();
    // Readiness belongs to one window's page. If the flag outlived the window, a design meant for
    // the next window would be sent before that page listens, instead of waiting in the slot.
    expect(l.shell.state.rendererReady).toBe(false);
  });

  it("a second launch without a design only brings the window to the front", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    let focused = 0;
    // Attached after the boot has settled, so a focus caused by showing the window at start is not
    // counted.
    l.main().on("focus", () => focused++);
    l.api().send("renderer");
    l.platform.emit("second-instance", ["/opt/zud/zud"]);
    expect(focused).toBe(1);
    expect(l.main().renderer.received).toEqual([]);
  });

  it("a main page that cannot load still shows the window and closes the splash", async () => {
    const l = await launch();
    // The page is removed after launch() has set up its folder and before "ready", so the load
    // itself fails while the rest of the boot runs normally.
    rmSync(`${l.root}/index.html`);
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // One visible window in the list proves two things at once: the main window is shown despite
    // the failed load, and the splash is gone.
    expect(l.platform.windows().map((w) => [w.options.title, w.isVisible()])).toEqual([
      ["Velmor Plexa Create", true],
    ]);
  });

  it("a launch that finds the lock held hands over and registers nothing", async () => {
    const l = await launch({ lockAvailable: false });
    // A false result means that another launch holds the lock. This one asks to quit and must not
    // register request handlers, as the running application does the work.
    expect(l.shell.init()).toBe(false);
    expect(l.platform.quitRequested).toBe(true);
    expect(l.platform.handledChannels()).toEqual([]);
  });
});

describe("automation hooks", () => {
  it.each([
    ["set", { E2E_TEST: "1" }, true],
    ["unset", {}, false],
  ])("with E2E_TEST %s, the analytics and window hooks are %s installed", async (_label, env, installed) => {
    const l = await launch({ prefs: { analyticsEnabled: true }, env });
    // The hooks are installed on globalThis, which the cases of this table share. dispose() has to
    // take them off again, or the "unset" case would find those left by the "set" case.
    const hooks = globalThis as Record<string, unknown>;
    expect(l.shell.init()).toBe(true);
    l.platform.emit("ready");
    await l.settle();
    // Comparing the typeof result yields a plain boolean, so one assertion serves both cases: a
    // hook that is not there has the type "undefined" and gives false.
    expect(typeof hooks.__e2eHooksInstalled === "number").toBe(installed);
    expect(typeof hooks.__e2eHooksInstalled_C === "number").toBe(installed);
    if (installed) expect((hooks.__e2eAnalyticsEnabled as () => boolean)()).toBe(true);
    l.shell.dispose();
    expect(hooks.__e2eHooksInstalled).toBeUndefined();
  });
});

describe("service wiring", () => {
  it("starts the font index, logs measurement degradations as events and closes the print-server session at quit", async () => {
    // One list for both services, so it records their order as well as the fact that they were
    // called.
    const calls: string[] = [];
    const registered: { observer?: (payload: unknown) => void } = {};
    const l = await launch({
      services: {
        warmFontFamilyIndex: () => calls.push("warm"),
        closeVelmorSession: () => calls.push("closeVelmor"),
        // A function registers the observer and any other value clears it, so the test holds
        // whatever the shell set last.
        setDegradationObserver: (o) => {
          registered.observer = typeof o === "function" ? (o as (payload: unknown) => void) : undefined;
        },
      },
    });
    l.shell.init();
    // Checked before "ready": the font index starts warming during init() and does not wait for a
    // window.
    expect(calls).toEqual(["warm"]);
    l.platform.emit("ready");
    await l.settle();
    // Plays the part of the measurement service. The payload has to arrive unchanged as the
    // event's data, and the optional call sends nothing if no observer was registered, which the
    // next check would show.
    registered.observer?.({ kind: "budget", faceMB: 40, budgetMB: 256 });
    expect(l.analyticsEvents()).toEqual([
      expect.objectContaining({
        event: "MeasurementDegraded",
        data: { kind: "budget", faceMB: 40, budgetMB: 256 },
      }),
    ]);
    l.platform.quit();
    expect(calls).toEqual(["warm", "closeVelmor"]);
  });
});

describe("PDF retry reports", () => {
  it("reach the analytics file while the window shell runs, and stop with it", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // notePdfRetry is a plain module function that knows no launch, so its report reaches the
    // analytics file through what the shell connected while starting.
    notePdfRetry("getPageCount", 3, true);
    expect(l.analyticsEvents()).toContainEqual(
      expect.objectContaining({
        event: "PdfRetry",
        tags: ["pdf", "retry"],
        data: { operation: "getPageCount", attempts: 3, recovered: true },
      }),
    );
    l.shell.dispose();
    // The count is taken after dispose(), so events written by the disposal itself cannot be
    // mistaken for the late retry.
    const before = l.analyticsEvents().length;
    notePdfRetry("concatenate", 5, false);
    expect(l.analyticsEvents()).toHaveLength(before);
  });
});

describe("preferences", () => {
  it("a first launch without a preference file resolves analytics from an empty record and keeps en_US", async () => {
    // null means that no preference file is written at all, which differs from a file with an
    // empty record.
    const l = await launch({ prefs: null });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // Initialised means that the preferences were resolved, not that a file was found; the flag is
    // also true when the defaults were used.
    expect(l.shell.state.preferencesInitialized).toBe(true);
    expect(l.shell.state.analyticsEnabled).toBe(true); // no console configuration on this machine
    expect(l.shell.state.language).toBe("en_US");
  });

  it("the session record takes the OS language from the system's preferred languages, never the preference", async () => {
    const l = await launch({
      prefs: { analyticsEnabled: true, language: "de_DE" },
      preferredSystemLanguages: ["pt-BR", "en-US"],
    });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    l.platform.quit();
    // The first preferred system language counts, with its dash turned into an underscore:
    // ["pt-BR", "en-US"] gives pt_BR. The preference de_DE shows up under "UI language" and must
    // not leak into the other two keys.
    expect(JSON.parse(l.analyticsText()).appInfo).toMatchObject({
      "OS language": "pt_BR",
      language: "pt_BR",
      "UI language": "de_DE",
    });
  });

  it("the console file does not override the preference, and get-configuration does not read the preferences again", async () => {
    const l = await launch({ prefs: { analyticsEnabled: false } });
    const consoleFile = `${l.root}/wxWidgets.conf.json`;
    (await import("node:fs")).writeFileSync(consoleFile, JSON.stringify({ enabled: true }));
    // Set after launch() but before init(), so the shell finds the console file when it resolves
    // analytics. The file says true and the preference false; false has to win.
    l.env.ORV_VORT_CONF = consoleFile;
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    expect(l.shell.state.analyticsEnabled).toBe(false);
    // The file now contradicts the state in memory. A get-configuration that read the preferences
    // again would flip analyticsEnabled to true in the middle of the session.
    (await import("node:fs")).writeFileSync(l.preferenceFile, JSON.stringify({ analyticsEnabled: true }));
    l.api().sendSync("get-configuration");
    expect(l.shell.state.analyticsEnabled).toBe(false);
  });
});

describe("ways out of the process", () => {
  // Each case passes the action that ends the session, so one body proves that all three exits
  // remove the file.
  it.each([
    ["the last window closes", (l: Launch) => l.main().close()],
    [
      "an uncaught error",
      (l: Launch) => l.processLike.emit("uncaughtException", new Error("kaboom"), "uncaughtException"),
    ],
    ["the application quits", (l: Launch) => l.platform.quit()],
  ])("with analytics disabled no file remains when %s", async (_way, leave) => {
    const l = await launch({ prefs: { analyticsEnabled: false } });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // Makes sure that there is a file to remove. Without this event the empty list at the end
    // could also mean that nothing had ever been written.
    l.platform.emit("render-process-gone", l.main(), { reason: "oom", exitCode: 1 });
    expect(l.analyticsFiles()).toHaveLength(1); // main-process events are logged whatever the choice
    // The folder is checked right after this call with no await, so the removal has to be
    // synchronous; a pending asynchronous delete could be cut off by the end of the process.
    leave(l);
    expect(l.analyticsFiles()).toEqual([]);
  });

  it("without PXC_ANALYTICS_OUT_DIR the session file goes to $HOME/ZUD/analytics", async () => {
    const l = await launch({ env: { PXC_ANALYTICS_OUT_DIR: "" } });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    l.platform.quit();
    expect(readdirSync(path.join(l.home, "ZUD", "analytics"))).toEqual([
      expect.stringMatching(/^PXC_.*\.json$/),
    ]);
    // The helper lists a different folder from the one above, so an empty answer shows that the
    // session file was not written there as well.
    expect(l.analyticsFiles()).toEqual([]);
  });

  it("on Linux the last window closing quits the application", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    l.main().close();
    // The platform decides here: the same close under "darwin" leaves quitRequested false, as the
    // macOS scenario shows.
    expect(l.platform.quitRequested).toBe(true);
    expect(l.analyticsFiles()).toHaveLength(1);
  });

  it.each([
    ["the debug console", { env: { spamMe: "true" } }, () => {}],
    [
      "the release notes",
      {},
      (l: Launch) => l.api().send("show-what-is-new", "https://www.velmor.com/pxc/whats-new/25/en_US", false),
    ],
  ] as const)(
    "closing the main window with %s open still ends the application on Linux",
    async (_open, options, show) => {
      const l = await launch(options);
      l.shell.init();
      l.platform.emit("ready");
      await l.settle();
      // Does nothing in the debug console case, because spamMe "true" already opened that window
      // during the boot; the release notes have to be asked for.
      show(l);
      await l.settle();
      // Precondition of the scenario: with the main window alone, the close below would be an
      // ordinary last-window close and prove nothing.
      expect(l.platform.windows().length).toBeGreaterThan(1);
      l.main().close();
      // The main window has to take the secondary windows with it. If one stayed open, the main
      // window would not be the last to close and the application would go on running without it.
      expect(l.platform.windows()).toEqual([]);
      expect(l.platform.quitRequested).toBe(true);
      expect(l.analyticsFiles()).toHaveLength(1);
    },
  );

  it("one quit that fires both exit events logs the rescued assets once", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // Recorded through a module function, outside the shell; the shell collects it when the
    // session ends and turns it into an event.
    noteResolvedAsset("searchAltPath", "photo", "/srv/images/a.jpg");
    // Closing the last window and quitting both lead to the end-of-session work. Emitted back to
    // back, they must give one event, so the first has to use up the recorded assets or mark the
    // work as done.
    l.platform.emit("window-all-closed");
    l.platform.emit("before-quit");
    expect(l.analyticsEvents().filter((e) => e.event === "searchAltPath")).toHaveLength(1);
  });

  // The second case throws a plain string, because a promise can be rejected with any value; the
  // report must not count on an Error with a message and a stack.
  it.each([
    ["uncaughtException", (): unknown => new Error("kaboom")],
    ["unhandledRejection", (): unknown => "something broke"],
  ])("a fatal %s is reported, flushed to disk and exits with 1", async (origin, error) => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // Node raises "uncaughtException" for both kinds and tells them apart by the second argument,
    // so the event name stays the same and just the origin varies.
    l.processLike.emit("uncaughtException", error(), origin);
    // The harness records exit codes instead of ending the process, which is what lets the test go
    // on and read what was flushed before the exit.
    expect(l.exits).toEqual([1]);
    // Read with no wait after the emit: a process that exits with 1 gets no further turn of the
    // event loop, so the crash has to be on disk by then.
    const crash = l.analyticsEvents().find((e) => e.event === "AppCrash");
    expect(crash?.tags).toEqual([`crash:${origin}`]);
    expect(crash?.data.action).toBe(origin);
    expect(l.serverLog()).toContain(`"action":"${origin}"`);
  });

  it.each([
    [
      "render-process-gone",
      { reason: "oom", exitCode: 5 },
      { action: "renderProcessGone", reason: "oom", exitCode: 5 },
    ],
    [
      "child-process-gone",
      { reason: "crashed", processType: "GPU" },
      { action: "childProcessGone", reason: "crashed", processType: "GPU" },
    ],
  ] as const)(
    "%s is reported and the application goes on; a clean exit is no crash",
    async (event, notice, data) => {
      const l = await launch();
      l.shell.init();
      l.platform.emit("ready");
      await l.settle();
      // The two events differ in shape: a lost page process comes with its window before the
      // notice, a lost child process with the notice alone.
      const emitGone = (n: { reason: string }) =>
        event === "render-process-gone" ? l.platform.emit(event, l.main(), n) : l.platform.emit(event, n);
      // A clean exit goes first while the event list is still empty, so an entry wrongly made for
      // it cannot hide behind the real crash.
      emitGone({ reason: "clean-exit" });
      expect(l.analyticsEvents()).toEqual([]);
      emitGone(notice);
      // The event's data is the notice plus an action naming its kind: { reason: "oom", exitCode:
      // 5 } gains action "renderProcessGone". toEqual also fails on extra fields.
      expect(l.analyticsEvents().map((e) => e.data)).toEqual([data]);
      expect(l.exits).toEqual([]);
      expect(l.main().isDestroyed()).toBe(false);
    },
  );

  it("a crash before the main window's page has loaded is not recorded", async () => {
    const l = await launch();
    l.shell.init();
    // "ready" was not emitted, so no page has loaded and analytics has not started. The handler
    // from init() is already active, though: the process still exits with 1, just without a
    // session file.
    l.processLike.emit("uncaughtException", new Error("early"), "uncaughtException");
    expect(l.exits).toEqual([1]);
    expect(l.analyticsFiles()).toEqual([]);
  });
});

describe("credentials never leave through the shell", () => {
  it("hides passwords, cookies and tokens from the analytics file, server.log and the debug console", async () => {
    const l = await launch({ env: { spamMe: "true", debugFlags: "0xFFFFFFFF" } });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const [consoleWin] = l.platform.windowsTitled(DEBUG_CONSOLE_TITLE);
    // Two shapes in one line: a credential under an object key, and one inside free text. Both
    // have to be hidden in what is relayed to the console window.
    l.api().debugLog("login", { userName: "ann", password: "hunter2" }, "Cookie: VSESSION=abc123def");
    const relayed = JSON.stringify(consoleWin.renderer.received);
    // The harmless name has to arrive. Without this check the next one would also pass if the line
    // had not been relayed at all.
    expect(relayed).toContain("ann");
    expect(relayed).not.toMatch(/hunter2|abc123def/);

    // The error message carries three notations, "password=", "token: " and "session=", because
    // text from other libraries does not follow a single form.
    l.processLike.emit(
      "uncaughtException",
      new Error("login refused password=hunter2 token: tok-998877 session=abc123def"),
      "uncaughtException",
    );
    // Shows that the crash was written, so the absence of the secrets below means that they were
    // hidden and not that the report is absent.
    expect(l.analyticsText()).toContain("AppCrash");
    for (const text of [l.analyticsText(), l.serverLog()])
      expect(text).not.toMatch(/hunter2|tok-998877|abc123def/);
  });

  it("an event the window logs across the bridge reaches the analytics file without credentials", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // A remote call names the service module, then the operation, then its arguments. This event
    // comes from the page, so its data has to be cleaned on the shell's side of the bridge.
    await l.api().invoke("remote:call", "analytics.service.impl", "logAnalytics", {
      event: "PdfFailure",
      tags: ["pdf"],
      data: { action: "unknown", detail: "login refused password=hunter2", cookie: "VSESSION=abc123def" },
    });
    expect(l.analyticsEvents()).toEqual([
      expect.objectContaining({ event: "PdfFailure", data: expect.objectContaining({ action: "unknown" }) }),
    ]);
    // Covers both places of the payload: the password inside the detail text and the value under
    // the cookie key.
    expect(l.analyticsText()).not.toMatch(/hunter2|abc123def/);
  });

  it("a failed remote call logs the failure without the call's arguments", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const answer = await l.api().invoke("remote:call", "velmor.service.impl", "loginVelmor", {
      address: "",
      userName: "ann",
      password: "hunter2",
    });
    expect(answer).toEqual({ statusCode: -1, message: "serverAddressRequired" });
    // An operation that is not offered to the page is answered with an error record before
    // anything runs. The record names module and operation but leaves out the argument, here "/".
    expect(await l.api().invoke("remote:call", "file.service.impl", "deleteExistingFiles", "/")).toEqual({
      error: "Remote operation not available: file.service.impl.deleteExistingFiles",
    });
    // An expected failure comes back as a plain string code, so the page can tell it from the {
    // error } record of a refused call.
    expect(
      await l.api().invoke("remote:call", "file.service.impl", "probeOpenPath", `${l.home}/gone.pxp`),
    ).toBe("designMovedOrDeleted");
    // Checked after all three calls, so the log is searched once the failed login and both later
    // answers have been dealt with.
    expect(l.serverLog()).not.toContain("hunter2");
  });
});

describe("messages and requests", () => {
  it("refuses requests from a window other than the main window and unknown channels at the bridge", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // This window has the bridge too, so its requests do reach the shell; they are refused because
    // of who sends them, not because the api is out of reach.
    const stranger = l.platform.createWindow({ title: "x", width: 1, height: 1, show: false, bridge: true });
    const api = l.api(stranger);
    expect(api.sendSync("get-configuration")).toEqual({ error: expect.stringMatching(/refused/) });
    expect(await api.invoke("textMeasure:initHarfBuzz")).toEqual({ error: expect.stringMatching(/refused/) });
    // A plain send has no answer in which a refusal could be seen, so the test looks at the state:
    // readiness must not be set by a foreign window.
    api.send("renderer");
    expect(l.shell.state.rendererReady).toBe(false);
    // The bridge itself turns these down, before a message is sent. "open-pxp-file" goes from the
    // shell to the page and is closed in the other direction; send throws at once, while invoke
    // rejects its promise.
    expect(() => l.api().send("open-pxp-file", "/x.pxp")).toThrow(/not open/);
    await expect(l.api().invoke("shell:exec")).rejects.toThrow(/not open/);
  });

  it("registers exactly the allowed request channels", async () => {
    const l = await launch();
    l.shell.init();
    // Both lists are sorted, so the order of registration does not matter, but the set must match
    // exactly: a channel added to the shell fails here until it is listed. "ready" is not needed,
    // as init() registers the handlers.
    expect(l.platform.handledChannels().sort()).toEqual(
      [
        "get-configuration",
        "remote:call",
        "textMeasure:initHarfBuzz",
        "textMeasure:loadFace",
        "textMeasure:measure",
        "textMeasure:substringWidth",
        "textMeasure:widthsForDesign",
        "textMeasure:wordsForDesign",
        "ttcFaceCache:getOrExtract",
      ].sort(),
    );
  });

  it("the measurement and face requests answer error records, never failures", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const api = l.api();
    // The font repair and face caches live in the session temp folder; this launch's is its temp root.
    const before = process.env.tmpDir;
    // process.env is shared with the tests that follow, hence the saved value. The variable holds
    // a JSON record with a name, not a bare path.
    process.env.tmpDir = JSON.stringify({ name: l.root });
    // The measurement service reports a font it cannot load on the console, whatever the mask.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const face = (await api.textMeasure.loadFace(`${l.home}/none.ttf`, 0)) as { error?: string };
    expect(typeof face.error).toBe("string");
    // The failure is reported twice, as an error field for the page and as a console warning. The
    // spy is checked before mockRestore(), which also clears its recorded calls.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[MEASURE]"));
    warn.mockRestore();
    resetMeasureState();
    const slice = (await api.invoke("ttcFaceCache:getOrExtract", `${l.home}/none.ttc`, 0)) as Record<
      string,
      unknown
    >;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (before === undefined) delete process.env.tmpDir;
    else process.env.tmpDir = before;
    // Asserted after the environment is back in place, so a failure here does not leave this
    // launch's temp folder set for later tests.
    expect(slice).toHaveProperty("error");
  });

  it("the recent print servers are kept in the preference folder", async () => {
    const l = await launch();
    const listFile = path.join(l.config.preferenceDir, "velmorServers.json");
    // Written before init(), so the list stands for one left by an earlier session and its entry
    // has to survive the addition below.
    writeFileSync(listFile, JSON.stringify([{ address: "10.0.0.5", kind: "velmor" }]));
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const call = (operation: string, ...args: unknown[]) =>
      l.api().invoke("remote:call", "velmor.service.impl", operation, ...args);
    expect(await call("listVelmorServers")).toEqual([{ address: "10.0.0.5", kind: "velmor" }]);
    expect(await call("addVelmorServer", "press-2.local", "zv")).toEqual({ statusCode: 0 });
    // The new server goes to the front and the older one moves down. The file is read back
    // directly, so the order on disk is checked and not just the service's answer.
    expect(JSON.parse(readFileSync(listFile, "utf8"))).toEqual([
      { address: "press-2.local", kind: "zv" },
      { address: "10.0.0.5", kind: "velmor" },
    ]);
  });

  it("print-server job messages go to the main window through the sender the shell wires", async () => {
    let send: ((channel: string, payload: unknown) => void) | undefined;
    // The service normally receives the sender from the shell; the test keeps it so that it can
    // act as the print-server session itself.
    const l = await launch({ services: { configureVelmor: (s) => (send = s) } });
    l.shell.init();
    send?.("velmor_submit", { jobId: "7" }); // before the window exists: dropped, not thrown
    l.platform.emit("ready");
    await l.settle();
    send?.("velmor_submit", { jobId: "8", state: "printing" });
    send?.("velmor_session_invalid", { reason: "closed", host: "srv:443", code: 1006 });
    // Job 7 does not turn up here: messages sent before the window exists are dropped for good,
    // unlike a design path, which waits in the slot. The others were sent without a "renderer"
    // signal, so they do not depend on readiness.
    expect(channels(l.main().renderer.received)).toEqual([
      'velmor_submit:[{"jobId":"8","state":"printing"}]',
      'velmor_session_invalid:[{"reason":"closed","host":"srv:443","code":1006}]',
    ]);
  });
});

describe("render child trace lines", () => {
  it("reach the main console and the debug console when the window's render runs", async () => {
    const l = await launch({
      env: { spamMe: "true", debugFlags: "0x20" },
      // Replaces the loader of remote modules. The page passes just the request; the second
      // parameter with onDebugLog is added by the shell, and that is the path a trace line takes
      // out of the render.
      loadRemoteModule: async () => ({
        create: async (request: unknown, options: { onDebugLog: (values: unknown[]) => void }) => {
          options.onDebugLog(["[BARCODE] reuse", { field: "code" }]);
          return { statusCode: 0, request };
        },
      }),
    });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const answer = await l.api().invoke("remote:call", "pdf.service.impl", "create", { rows: [1, 2] });
    // The request comes back exactly as it was sent, so the added options do not get mixed into
    // it.
    expect(answer).toEqual({ statusCode: 0, request: { rows: [1, 2] } });
    const [consoleWin] = l.platform.windowsTitled(DEBUG_CONSOLE_TITLE);
    // The array given to onDebugLog becomes the message's argument list, so the text and the
    // object stay separate values in the console.
    expect(consoleWin.renderer.received).toContainEqual({
      channel: "debug-log",
      values: ["[BARCODE] reuse", { field: "code" }],
    });
    expect(l.traces).toEqual([["[BARCODE] reuse", { field: "code" }]]);
  });
});

describe("debug console and developer tools", () => {
  // The middle case sets the two features apart: "devtools" enables the shortcut without a console
  // window, while "true" brings both.
  it.each([
    ["false", 0, false],
    ["devtools", 0, true],
    ["true", 1, true],
  ] as const)("spamMe %s: %i console windows, shortcut %s", async (spamMe, consoles, shortcut) => {
    const l = await launch({ env: { spamMe } });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    expect(l.platform.windowsTitled(DEBUG_CONSOLE_TITLE)).toHaveLength(consoles);
    // Pressing the shortcut tells whether it was registered and, if so, opens the tools, so this
    // has to come before the check of devToolsOpen.
    expect(l.platform.pressShortcut("Ctrl+Alt+E")).toBe(shortcut);
    expect(l.main().devToolsOpen).toBe(shortcut);
  });

  it("relays the console's ready line back first, then every value the window sends, and clears on a page reload", async () => {
    const l = await launch({ env: { spamMe: "true" } });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const [consoleWin] = l.platform.windowsTitled(DEBUG_CONSOLE_TITLE);
    // Sent from the console window's own api and expected back in that same window, so debug-log
    // is accepted from a window other than the main one.
    l.api(consoleWin).send("debug-log", "[DEBUG CONSOLE READY]");
    l.api().send("debug-log", 1, { two: 2 }, "three");
    await l.main().reload();
    // The list is compared as a whole, so the clear message appears once and last: it belongs to
    // the reload, and the first load of the page does not leave one here.
    expect(channels(consoleWin.renderer.received)).toEqual([
      'debug-log:["[DEBUG CONSOLE READY]"]',
      'debug-log:[1,{"two":2},"three"]',
      "clear-console:[]",
    ]);
  });
});

describe("release notes at boot", () => {
  it("an upgrade from 2.4 with the welcome shown opens the notes by themselves, unchecked; the window's own warm request only hears whats-new-shown", async () => {
    // The preferences make two conditions meet: 2.4.1 is older than the running 2.5, and the
    // welcome has been shown. doNotShowWhatNew is set on purpose, as an upgrade has to open the
    // notes in spite of it.
    const l = await launch({
      version: "2.5.0.08",
      prefs: { analyticsEnabled: true, lastSeenVersion: "2.4.1", welcomeShown: true, doNotShowWhatNew: true },
    });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    const [notes] = l.platform.windowsTitled(NOTES_TITLE);
    expect(notes.isVisible()).toBe(true);
    expect(notes.loads).toHaveLength(2);
    expect(notes.loads[0]).toEqual({ url: "https://www.velmor.com/pxc/whats-new/25/en_US" });
    expect(notes.options.parent).toBe(l.main());
    // The stored choice is true, but notes that open by themselves after an upgrade start with the
    // box unchecked.
    expect(notes.footer?.checked).toBe(false);
    // The harness records the requested delay, so the test can check the 2000 ms pause before the
    // automatic opening.
    expect(l.delays).toEqual([2000]);
    // The page makes its own request on start, for notes that the shell has already opened. It
    // must be told that they are shown, without a second window.
    l.api().send("warm-whats-new", "https://www.velmor.com/pxc/whats-new/25/en_US", {
      autoOpen: true,
      forceUnchecked: true,
    });
    await l.settle();
    // One message belongs to the automatic opening and one answers the page's request, while the
    // window count below stays at one.
    expect(channels(l.main().renderer.received)).toEqual(["whats-new-shown:[]", "whats-new-shown:[]"]);
    expect(l.platform.windowsTitled(NOTES_TITLE)).toHaveLength(1);
  });

  it.each([
    ["2.5.0.07", "2.5.0.08", true],
    [undefined, "2.5.0.08", true],
    ["2.4", "2.5.0.08", false],
  ] as const)(
    "last seen %s, now %s, welcome shown: no automatic opening = %s",
    async (seen, version, none) => {
      const l = await launch({ version, prefs: { lastSeenVersion: seen, welcomeShown: true } });
      l.shell.init();
      l.platform.emit("ready");
      await l.settle();
      expect(l.platform.windowsTitled(NOTES_TITLE).length === 0).toBe(none);
    },
  );

  it("the footer's choice is stored in the preference file beside the window's keys; an unreadable file is left alone", async () => {
    const l = await launch({ prefs: { analyticsEnabled: true, language: "fr_FR", doNotShowWhatNew: false } });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    l.api().send("show-what-is-new", "https://www.velmor.com/pxc/whats-new/25/fr_FR", false);
    await l.settle();
    const [notes] = l.platform.windowsTitled(NOTES_TITLE);
    expect(notes.footer?.label).toBe("Ne plus afficher"); // the UI language's text
    // Calls the footer's handler directly, as ticking the box would.
    notes.footer?.onChange(true);
    // Comparing the whole record shows that the other keys survive: the choice is merged into the
    // file's current content and does not replace it.
    expect(JSON.parse(readFileSync(l.preferenceFile, "utf8"))).toEqual({
      analyticsEnabled: true,
      language: "fr_FR",
      doNotShowWhatNew: true,
    });
    expect(l.shell.state.chk).toBe(true);
    // A file that cannot be parsed must not be written over: a record rebuilt from nothing would
    // hold the new choice alone and lose the other keys for good.
    writeFileSync(l.preferenceFile, "{ torn");
    notes.footer?.onChange(false);
    expect(readFileSync(l.preferenceFile, "utf8")).toBe("{ torn");
    // The listing also shows that neither the successful write nor the refused one leaves a
    // temporary file beside the preferences.
    expect(readdirSync(dirname(l.preferenceFile))).toEqual(["preference.json"]);
  });

  it("a launch with --spam=1 writes the notes' trace lines to its console and the debug console", async () => {
    const l = await launch({ env: { spamMe: "true", debugFlags: "1" } });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    l.api().send("show-what-is-new", "https://www.velmor.com/pxc/whats-new/25/en_US", false);
    await l.settle();
    const [consoleWin] = l.platform.windowsTitled(DEBUG_CONSOLE_TITLE);
    // Takes the first value of each message, which is the text of a trace line; further values
    // hold details that this test does not depend on.
    const lines = consoleWin.renderer.received.map((m) => m.values[0]);
    expect(lines).toContain("[WNEW] show-what-is-new");
    // Stricter than the check above: the console window may show other lines as well, but exactly
    // one trace may reach the main console for one request.
    expect(l.traces.map((t) => t[0])).toEqual(["[WNEW] show-what-is-new"]);
  });

  it("refuses a notes address that is not on the web", async () => {
    const l = await launch();
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // A message has no answer, so the refusal is seen by its effect: after settling, no notes
    // window exists.
    l.api().send("show-what-is-new", "file:///etc/passwd", false);
    await l.settle();
    expect(l.platform.windowsTitled(NOTES_TITLE)).toEqual([]);
  });
});

describe("macOS", () => {
  it("a second launch after the last window closed opens a new main window that receives the design", async () => {
    const l = await launch({ platform: "darwin" });
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    l.main().close();
    // On macOS the application stays alive without windows, which is what makes a second launch
    // into a windowless shell possible.
    expect(l.platform.quitRequested).toBe(false);
    const design = l.design("again.pxp");
    // There is no window to bring forward, so the shell has to create one, and the path waits in
    // the slot until the new page sends "renderer".
    l.platform.emit("second-instance", ["/Applications/x", design]);
    await l.settle();
    l.api().send("renderer");
    // l.main() is looked up again after the close, so this reads the new window's messages and not
    // those of the closed one.
    expect(channels(l.main().renderer.received)).toEqual([`open-pxp-file:${JSON.stringify([design])}`]);
  });
});

describe("window mode from the command line", () => {
  it("says plainly that no desktop runtime is present and exits 1", async () => {
    const lines: string[] = [];
    const exits: number[] = [];
    // Called without a platform, start() has nothing to open windows on. It reports through the
    // two injected functions and resolves to null; it does not throw.
    const shell = await start({ errorOut: (line) => lines.push(line), exit: (code) => exits.push(code) });
    expect(shell).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/no(ne is)? .*desktop runtime|desktop runtime.*none is present/i),
    ]);
    expect(exits).toEqual([1]);
  });

  it("the start-up's own window-mode launch reaches this message and exit status", async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), "zud-shell-cli-"));
    // The console and exit handed to main() below do nothing, yet the message and the status are
    // expected on the real console and process. Without the exit spy, the call would end the test
    // runner.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const exit = vi.spyOn(process, "exit").mockImplementation((() => undefined) as never);
    try {
      const atExit: (() => void)[] = [];
      await main(
        ["/usr/bin/node", "."],
        { TMPDIR: base },
        {
          console: { log: () => {}, info: () => {}, warn: () => {}, debug: () => {}, error: () => {} },
          exit: () => {},
          systemTempDir: () => base,
          platform: "linux",
          appFolder: base,
          cwd: base,
          resourcesPath: base,
          onIdle: () => {},
          onExit: (h) => atExit.push(h),
          uid: () => null,
          startDevReloader: () => {},
        },
      );
      // Stands in for the process ending: the collected handlers run while the temp folder still
      // exists, since the finally block removes it.
      for (const h of atExit) h();
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/no desktop runtime is present/));
      expect(exit).toHaveBeenCalledWith(1);
    } finally {
      error.mockRestore();
      exit.mockRestore();
      rmSync(base, { recursive: true, force: true });
    }
  });

  it("given a platform, it starts the shell on it", async () => {
    // Used for its platform, environment and configuration; l.shell is not initialised, so the
    // handlers found at the end come from the shell that start() made.
    const l = await launch();
    const shell = await start({
      platform: l.platform,
      env: l.env,
      getConfig: () => l.config,
      services: { warmFontFamilyIndex: () => {} },
      processLike: l.processLike as unknown as NodeJS.Process,
    });
    expect(shell).not.toBeNull();
    shell?.dispose();
    // Looked at after dispose(): the handlers stay registered on the platform, so finding one
    // shows that start() had initialised the shell.
    expect(l.platform.handledChannels()).toContain("get-configuration");
  });
});

describe("window-mode designs through the shell's requests", () => {
  const ROOT = path.resolve(import.meta.dirname, "..");
  const JOB_TICKET = path.join(ROOT, "assets", "job.vdpprj");
  const DEJAVU = "/usr/share/fonts/truetype/dejavu";

  // The real file service over the launch's own temp folder (the window's record names it).
  async function windowLaunch(tempDir?: (l: Launch) => string): Promise<Launch & { tempDir: string }> {
    // Filled in further down, because its paths are known once the launch exists. The functions
    // below read the variable when they are called, so this works as long as no remote call comes
    // before the assignment.
    let ctx: Partial<FileServiceContext> = {};
    const l = await launch({
      loadRemoteModule: async (module) => {
        // These scenarios need just the file service; a call to another module fails with its name
        // instead of returning something made up.
        if (module !== "file.service.impl") throw new Error(`not served here: ${module}`);
        return {
          unZipFiles: (archive: string) => unZipFiles(archive, ctx),
          zipFiles: (params: SaveParams, viewer: ViewerPayload) => zipFiles(params, viewer, ctx),
        };
      },
    });
    const dir = tempDir ? tempDir(l) : l.config.tempDir;
    ctx = {
      tempDir: dir,
      jobTicket: JOB_TICKET,
      preferenceFile: l.preferenceFile,
      designVersion: "2.0.0.0",
      note: () => {},
      log: () => {},
      repairFonts: (d) => repairFieldFontPaths(d, { dirs: [DEJAVU], timeoutMs: 10000 }),
    };
    l.shell.init();
    l.platform.emit("ready");
    await l.settle();
    // Adds the folder to the launch object itself and not to a copy, so its methods and state stay
    // shared with the shell.
    return Object.assign(l, { tempDir: dir });
  }

  const call = (l: Launch, operation: string, ...args: unknown[]) =>
    l.api().invoke("remote:call", "file.service.impl", operation, ...args) as Promise<
      Record<string, unknown>
    >;

  /** The window saves as it opened: the viewer payload the open extracted. */
  const windowViewer = (dir: string) => JSON.parse(readFileSync(path.join(dir, "viewer.json"), "utf8"));

  // Reads a whole archive into memory, keyed by entry name. If a name occurred twice, the later
  // entry would replace the earlier one in the map.
  function zipEntries(file: string): Promise<Map<string, Buffer>> {
    return new Promise((resolve, reject) => {
      // With lazyEntries, yauzl waits for readEntry() before it goes on. The next entry is asked
      // for when the current stream has ended, so when "end" arrives the map is complete.
      yauzl.open(file, { lazyEntries: true }, (err, zip) => {
        if (err || !zip) return reject(err);
        const out = new Map<string, Buffer>();
        zip.on("entry", (e: yauzl.Entry) => {
          zip.openReadStream(e, (e2, stream) => {
            if (e2 || !stream) return reject(e2);
            const chunks: Buffer[] = [];
            stream.on("data", (c: Buffer) => chunks.push(c));
            stream.on("end", () => {
              out.set(e.fileName, Buffer.concat(chunks));
              zip.readEntry();
            });
          });
        });
        zip.on("end", () => resolve(out));
        zip.on("error", reject);
        zip.readEntry();
      });
    });
  }
  const sortedNames = async (file: string) => [...(await zipEntries(file)).keys()].sort();
  const fieldsOf = async (file: string) =>
    JSON.parse(String((await zipEntries(file)).get("fieldsRepository.json")));

  // Builds a design whose pictures lie under a home folder of another machine. assetFolders maps
  // that root to "brand", so `<root>/sub/mark.png` corresponds to the entry brand/sub/mark.png.
  // The picture data is the plain word "logo" or "mark", which lets a test tell by reading a file
  // which one it got.
  function foreignDesign(home: string): string {
    const foreign = "/home/someone-else/Pictures/brand";
    const file = path.join(home, "foreign.pxp");
    writeFileSync(
      file,
      buildRawZip([
        {
          name: "fieldsRepository.json",
          data: JSON.stringify({
            pages: [
              {
                objects: [
                  { type: "imageproxy", id: 1, field: "", file: `${foreign}/logo.png` },
                  { type: "imageproxy", id: 2, field: "", file: `${foreign}/sub/mark.png` },
                ],
              },
            ],
          }),
        },
        {
          name: "viewer.json",
          data: JSON.stringify({ images: [foreign], pdfs: [], assetFolders: { [foreign]: "brand" } }),
        },
        { name: "job.vdpprj", data: readFileSync(JOB_TICKET) },
        { name: "master.pdf", data: tinyPdf() },
        { name: "brand/logo.png", data: "logo" },
        { name: "brand/sub/mark.png", data: "mark" },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    return file;
  }

  // Builds a design that merges pages of a second PDF, letters.pdf, at one page per record. It
  // names no masterFile, and the round trip expects the saved design to name master.pdf.
  function fileMergeDesign(home: string): string {
    const file = path.join(home, "merge.pxp");
    writeFileSync(
      file,
      buildRawZip([
        {
          name: "fieldsRepository.json",
          data: JSON.stringify({
            pages: [{ objects: [] }],
            pageType: 2,
            fileMerge: { variableFile: "letters.pdf", variablePagesRecord: 1, pageMap: [[1, 1]] },
          }),
        },
        { name: "viewer.json", data: JSON.stringify({ images: [], pdfs: [] }) },
        { name: "job.vdpprj", data: readFileSync(JOB_TICKET) },
        { name: "master.pdf", data: tinyPdf("Master") },
        { name: "letters.pdf", data: pagesPdf(["Letter 1", "Letter 2"]) },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    return file;
  }

  it.each([
    ["examples/hello.pxp, whose asset root is relative", () => path.join(ROOT, "examples", "hello.pxp")],
    [
      "a design from another machine (its asset root does not exist here)",
      (home: string) => foreignDesign(home),
    ],
    ["a file-merge design", (home: string) => fileMergeDesign(home)],
  ])("%s keeps every member and entry name through open, save and reopen", async (_l, make) => {
    const l = await windowLaunch();
    const original = make(l.home);
    // The entry names before any save are the yardstick for all three archives written below.
    const names = await sortedNames(original);
    // A stray folder of the same relative name in the working folder must not matter.
    const cwd = process.cwd();
    const elsewhere = path.join(l.root, "cwd");
    mkdirSync(path.join(elsewhere, "examples", "images"), { recursive: true });
    writeFileSync(path.join(elsewhere, "examples", "images", "stray.png"), "stray");
    // The working directory belongs to the whole process, so the finally block has to set it back
    // even if an assertion fails; later tests use relative state too.
    process.chdir(elsewhere);
    try {
      expect(await call(l, "unZipFiles", original)).toMatchObject({ statusCode: 0 });
      const saved = path.join(l.home, "saved.pxp");
      // A successful save answers undefined, unlike an open, which answers a record with
      // statusCode 0.
      expect(await call(l, "zipFiles", { outputPath: saved }, windowViewer(l.tempDir))).toBeUndefined();
      expect(await sortedNames(saved)).toEqual(names);
      // A payload that lists no asset folders keeps those the open brought.
      const bare = path.join(l.home, "bare.pxp");
      await call(l, "zipFiles", { outputPath: bare }, {});
      expect(await sortedNames(bare)).toEqual(names);
      const design = await fieldsOf(saved);
      const before = await fieldsOf(original);
      // Decided by the original's own content, so the merge settings are checked for the
      // file-merge design and skipped for the other two.
      if (before.pageType === 2) {
        expect(design).toMatchObject({ pageType: 2, masterFile: "master.pdf" });
        expect(design.fileMerge).toEqual(before.fileMerge);
      }
      // Reopened (as on a third machine), the saved archive opens whole and saves the same again.
      expect(await call(l, "unZipFiles", saved)).toMatchObject({ statusCode: 0 });
      const again = path.join(l.home, "again.pxp");
      // Uses the viewer payload extracted by the second open, so a folder name that got lost or
      // altered in the first save would show up here.
      await call(l, "zipFiles", { outputPath: again }, windowViewer(l.tempDir));
      expect(await sortedNames(again)).toEqual(names);
      const chosen = JSON.parse(readFileSync(path.join(l.tempDir, "chosenFields.json"), "utf8"));
      // Reading the file fails if the path still points into the other machine's home, and the
      // content shows that the path leads to the extracted picture and not to the stray one.
      for (const obj of chosen.pages[0].objects.filter((o: { file?: string }) => o.file))
        expect(readFileSync(obj.file, "utf8")).toMatch(/^(logo|mark)$/);
    } finally {
      process.chdir(cwd);
    }
  });

  it("an open during a save waits: the saved archive is the first design whole", async () => {
    const l = await windowLaunch();
    const designOf = (label: string, master: Buffer) =>
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify({ pages: [{ objects: [] }], label }) },
        { name: "viewer.json", data: "{}" },
        { name: "master.pdf", data: master },
        { name: "data.csv", data: `Name\n${label}\n` },
        { name: "toPrint.eof", data: "" },
      ]);
    // A large master keeps the save streaming while the second open arrives.
    const bigMaster = Buffer.concat([tinyPdf("First"), Buffer.alloc(96 * 1024 * 1024, 0x25)]);
    writeFileSync(path.join(l.home, "first.pxp"), designOf("first", bigMaster));
    writeFileSync(path.join(l.home, "second.pxp"), designOf("second", tinyPdf("Second")));
    expect(await call(l, "unZipFiles", path.join(l.home, "first.pxp"))).toMatchObject({ statusCode: 0 });
    const saved = path.join(l.home, "saved.pxp");
    // Not awaited on purpose: the save has to be still running when the open is requested. Both
    // use the same temp folder, so an open that did not wait would replace files the save is still
    // reading.
    const saving = call(l, "zipFiles", { outputPath: saved }, {});
    // A short head start, so that the save's request is under way before the open arrives; the
    // order of the two decides which design is saved.
    await new Promise((r) => setTimeout(r, 5));
    const opening = call(l, "unZipFiles", path.join(l.home, "second.pxp"));
    expect(await Promise.all([saving, opening])).toEqual([
      undefined,
      expect.objectContaining({ statusCode: 0 }),
    ]);
    const entries = await zipEntries(saved);
    // Three entries are compared because a mixture could show in any of them: the fields, the data
    // file or the large master cut short.
    expect(JSON.parse(String(entries.get("fieldsRepository.json"))).label).toBe("first");
    expect(String(entries.get("data.csv"))).toBe("Name\nfirst\n");
    expect(entries.get("master.pdf")?.length).toBe(bigMaster.length);
    // The open was delayed and not dropped: once both are done, the working folder holds the
    // second design.
    expect(JSON.parse(readFileSync(path.join(l.tempDir, "fieldsRepository.json"), "utf8")).label).toBe(
      "second",
    );
  });

  it("an open beside a running headless run leaves the run's folder intact and the run succeeds", async () => {
    // Fails with an instruction instead of skipping, so a run without a build cannot pass as if
    // the scenario had been checked.
    if (!existsSync(path.join(ROOT, "dist", "src", "shell", "main.js")))
      throw new Error("this scenario runs the compiled command: run `npm run build` first");
    // Decides the folder name below: uid 1000 gives zud-1000, and where Node offers no getuid the
    // name is plain zud. Window and command have to arrive at the same folder, or the two would
    // not meet at all.
    const uid = typeof process.getuid === "function" ? process.getuid() : null;
    const platformTemp = (l: Launch) => path.join(l.root, "platform-tmp");
    // The window's folder is the application temp folder, where the run makes its own folder.
    const l = await windowLaunch((x) => path.join(platformTemp(x), uid === null ? "zud" : `zud-${uid}`));
    mkdirSync(platformTemp(l));
    const hello = readFileSync(path.join(ROOT, "examples", "hello.csv"), "utf8")
      .trimEnd()
      .split("\n");
    const data = path.join(l.home, "many.csv");
    // The header is written once, followed by 1500 copies of the data rows, so 2 rows would become
    // 3000. That keeps the command busy long enough for the window to open a design meanwhile.
    writeFileSync(
      data,
      `${[hello[0], ...Array.from({ length: 1500 }, () => hello.slice(1)).flat()].join("\n")}\n`,
    );
    const output = path.join(l.home, "run.pxp");
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: l.home, TMPDIR: platformTemp(l) };
    // Values inherited from the test process must not reach the child, or it could take its
    // folders from them instead of from HOME and TMPDIR.
    for (const k of ["NODE_CONFIG_DIR", "tmpDir", "ORV_PXC_TEMPDIR", "doingHeadless"]) delete env[k];
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, "bin", "zud.js"),
        ".",
        "headless",
        "-i",
        "examples/hello.pxp",
        "-x",
        data,
        "-p",
        "[examples/images]",
        "-o",
        output,
      ],
      { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    // Attached before the polling starts, so an early end of the child is not missed. "close"
    // comes after the output streams have ended, so stdout is complete when the promise resolves.
    const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
    // Once the run has opened its archive into its own folder, the window opens a design.
    let runDir: string | undefined;
    // At most 400 turns of 25 ms, about 10 seconds; the loop ends sooner once the run's folder is
    // found.
    for (let i = 0; i < 400 && runDir === undefined; i++) {
      await new Promise((r) => setTimeout(r, 25));
      const found = existsSync(l.tempDir)
        ? readdirSync(l.tempDir).find((n) => n.startsWith("headless-"))
        : undefined;
      // The folder alone is not enough, as it appears before the archive is unpacked;
      // chosenFields.json in it is taken as the sign that the open is done.
      if (found && existsSync(path.join(l.tempDir, found, "chosenFields.json")))
        runDir = path.join(l.tempDir, found);
    }
    // The child's output is passed as the message, so a run that stopped early explains itself in
    // the failure.
    expect(runDir, stdout).toBeDefined();
    // The listing is taken before the window opens its design, so it holds what that open must
    // leave alone.
    const runFiles = readdirSync(runDir as string).sort();
    expect(await call(l, "unZipFiles", foreignDesign(l.home))).toMatchObject({ statusCode: 0 });
    // The run goes on working and may add files, so the check asks that the earlier ones are still
    // there and not that the listing is the same.
    expect(readdirSync(runDir as string)).toEqual(expect.arrayContaining(runFiles));
    expect(await exited, stdout).toBe(0);
    expect(stdout).toContain("Headless completed successfully");
    // An intact folder is not enough: the finished archive must also hold the printed PDF and a
    // picture, which the run could not deliver if its files had gone.
    expect(await sortedNames(output)).toEqual(expect.arrayContaining(["toPrint.pdf", "images/grace.png"]));
  }, 120_000);
});
