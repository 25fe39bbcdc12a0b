/*
 * Drives the release-notes controller on the in-process platform, with the page loader, pause,
 * preference and trace supplied by the test, so the two-second pause costs no real time. A test
 * makes show and warm requests, then reads the outcome from the windows' load lists, the messages
 * the main window received and the trace lines. Requests within a test share the controller's
 * warmed flag, waiting window and auto-open flag, so their order decides which path runs. The
 * overlap tests hold the pauses and release them by index to choose which request finishes first.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "./index.channels.js";
import { createInProcessPlatform, type InProcessWindow } from "./platform/inProcess.js";
import { createReleaseNotes, isMajorMinorUpgrade, NOTES_SESSION, NOTES_TITLE } from "./releaseNotes.js";

const URL_DE = "https://www.velmor.com/pxc/whats-new/25/de_DE";

/**
 * Builds a fresh platform and controller per call, because the warmed flag, the waiting window and
 * the auto-open flag live in the controller's closure and would carry over between tests.
 */
function setup(options: { chk?: boolean; offline?: boolean; holdPauses?: boolean } = {}) {
  const visibleAtLoad: boolean[] = [];
  const platform = createInProcessPlatform({
    requestChannels: REQUEST_CHANNELS,
    pageLoader: async (target, win) => {
      if ("url" in target) {
        // Recorded before the offline error is thrown, so a failed load leaves its entry too.
        visibleAtLoad.push(win.isVisible());
        if (options.offline) throw new Error("ERR_INTERNET_DISCONNECTED");
      }
    },
  });
  const main = platform.createWindow({ title: "main", width: 10, height: 10, show: true, bridge: true });
  let chk = options.chk ?? false;
  const stored: boolean[] = [];
  const traces: string[] = [];
  const delays: number[] = [];
  // With `holdPauses` each 2000 ms pause waits until the test releases it, so requests can overlap.
  const held: (() => void)[] = [];
  const notes = createReleaseNotes({
    platform,
    // Gives null once the main window is destroyed; the controller then drops its messages and
    // makes notes windows without a parent.
    mainWindow: () => (main.isDestroyed() ? null : main),
    chk: () => chk,
    // Writes the choice back as well as recording it, so a later `chk()` sees what the user
    // picked.
    storeChk: (c) => {
      stored.push(c);
      chk = c;
    },
    footerLabel: () => "Don't show this again",
    trace: (...values) => traces.push(values.join(" ")),
    delay: (ms) => {
      delays.push(ms);
      return options.holdPauses ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve();
    },
  });
  const windows = () => platform.windowsTitled(NOTES_TITLE);
  // A message without values is just its channel name; otherwise the JSON array of values follows
  // directly, as in `whats-new-warmed[{"ok":true,"autoOpen":false}]`.
  const toMain = () =>
    main.renderer.received.map((m) => `${m.channel}${m.values.length ? JSON.stringify(m.values) : ""}`);
  // Indexes follow the order in which the pauses were requested. A released entry stays in the
  // array, so the later indexes don't shift.
  const release = (at: number) => held[at]();
  return { platform, main, notes, windows, toMain, visibleAtLoad, stored, traces, delays, release };
}

describe("show-what-is-new", () => {
  it("the first request loads twice while hidden, then shows; a later one loads once", async () => {
    const t = setup();
    await t.notes.showWhatIsNew(URL_DE, false);
    const [first] = t.windows();
    expect(first.loads).toEqual([{ url: URL_DE }, { url: URL_DE }]);
    expect(t.visibleAtLoad).toEqual([false, false]);
    expect(t.delays).toEqual([2000]);
    expect(first.isVisible()).toBe(true);
    expect(t.notes.whatsNewWarmed).toBe(true);
    // The window must go before the next request: a notes window still on screen would make that
    // request close its own new window after loading. The warmed flag outlives the window, hence
    // the single load below.
    first.close();

    await t.notes.showWhatIsNew(URL_DE, false);
    const [second] = t.windows();
    expect(second.loads).toHaveLength(1);
    expect(second.isVisible()).toBe(true);
    expect(t.toMain()).toEqual(["whats-new-shown", "whats-new-shown"]);
  });

  it("a modal child of the main window on the persistent notes session, without the bridge", async () => {
    const t = setup();
    await t.notes.showWhatIsNew(URL_DE, false);
    const { options } = t.windows()[0];
    expect(options).toMatchObject({
      parent: t.main,
      modal: true,
      session: NOTES_SESSION,
      bridge: false,
      show: false,
    });
  });

  it("after a finished warm-up the warmed window is shown at once without loading, and the slot empties", async () => {
    const t = setup();
    await t.notes.warmWhatsNew(URL_DE, { autoOpen: false, forceUnchecked: false });
    const warmed = t.notes.warmedModalWindow as InProcessWindow;
    expect(warmed.isVisible()).toBe(false);
    expect(t.toMain()).toEqual(['whats-new-warmed[{"ok":true,"autoOpen":false}]']);
    await t.notes.showWhatIsNew(URL_DE, false);
    // These are the two loads of the warm-up; a third would mean that the click loaded the page
    // again.
    expect(warmed.loads).toHaveLength(2);
    expect(warmed.isVisible()).toBe(true);
    expect(t.notes.warmedModalWindow).toBeNull();
    expect(t.windows()).toHaveLength(1);
  });

  // The columns are the stored preference, forceUnchecked and the box. In the first row the force
  // wins over a stored true, so the box shows false while the preference remains true.
  it.each([
    [true, true, false],
    [true, false, true],
    [false, false, false],
  ])(
    "stored choice %s, forceUnchecked %s: the footer's box shows %s and the choice stays",
    async (chk, force, shown) => {
      const t = setup({ chk });
      await t.notes.showWhatIsNew(URL_DE, force);
      expect(t.windows()[0].footer?.checked).toBe(shown);
      expect(t.stored).toEqual([]);
      // Only the footer's callback stores a choice; showing the box, forced or not, stores
      // nothing. In the first row this call stores true.
      t.windows()[0].footer?.onChange(!shown);
      expect(t.stored).toEqual([!shown]);
    },
  );

  it("writes its trace line with the values it decided on", async () => {
    const t = setup({ chk: true });
    await t.notes.showWhatIsNew(URL_DE, true);
    // The line is written before the window is made, so it says `whatsNewWarmed=false` although
    // the flag is true by the time the request settles.
    expect(t.traces[0]).toBe(
      `[WNEW] show-what-is-new url=${URL_DE} forceUnchecked=true chk=true -> displayChk=false whatsNewWarmed=false warmedModalPresent=false`,
    );
  });
});

describe("warm-whats-new", () => {
  it("with autoOpen the main process reveals the notes itself; a later warm request only hears whats-new-shown", async () => {
    const t = setup({ chk: true });
    await t.notes.warmWhatsNew(URL_DE, { autoOpen: true, forceUnchecked: true });
    const [win] = t.windows();
    expect(win.isVisible()).toBe(true);
    expect(win.footer?.checked).toBe(false);
    expect(t.notes.autoOpenCompleted).toBe(true);
    // Returns as soon as it sees that the auto-open is done, before any window is made, so its
    // different forceUnchecked has no effect.
    await t.notes.warmWhatsNew(URL_DE, { autoOpen: true, forceUnchecked: false });
    expect(t.windows()).toHaveLength(1);
    expect(t.toMain()).toEqual(["whats-new-shown", "whats-new-shown"]);
    // Three words are enough to identify a line. The last "received" has no "warm finalize" after
    // it, which shows that no second cycle ran.
    expect(t.traces.map((l) => l.split(" ").slice(0, 3).join(" "))).toEqual([
      "[WNEW] warm-whats-new received",
      "[WNEW] warm finalize",
      "[WNEW] auto-reveal (from",
      "[WNEW] warm-whats-new received",
    ]);
  });

  it("without a network the warm-up answers ok false, and the slow path still shows the failure page", async () => {
    const t = setup({ offline: true });
    await t.notes.warmWhatsNew(URL_DE, { autoOpen: true, forceUnchecked: true });
    expect(t.toMain()).toEqual(['whats-new-warmed[{"ok":false,"autoOpen":true}]']);
    expect(t.notes.warmedModalWindow).toBeNull();
    expect(t.windows()).toEqual([]); // the failed warm window is not left hidden
    // The failed cycle has still set the warmed flag, so this request loads once, ignores the
    // failure and reveals the window.
    await t.notes.showWhatIsNew(URL_DE, false);
    expect(t.windows()[0].isVisible()).toBe(true);
    expect(t.toMain()).toEqual(['whats-new-warmed[{"ok":false,"autoOpen":true}]', "whats-new-shown"]);
  });

  it("a second warm-up replaces the waiting window instead of leaving it hidden for good", async () => {
    const t = setup();
    await t.notes.warmWhatsNew(URL_DE, { autoOpen: false, forceUnchecked: false });
    const first = t.notes.warmedModalWindow;
    // Runs a full cycle of its own, since the first warm-up has finished and nothing was
    // auto-opened. The older window is closed only after the new one has succeeded.
    await t.notes.warmWhatsNew(URL_DE, { autoOpen: false, forceUnchecked: false });
    expect(first?.isDestroyed()).toBe(true);
    expect(t.windows()).toHaveLength(1);
  });
});

describe("requests that overlap a warm-up", () => {
  // Ten turns of the event loop let the chained promises run on until they reach a held pause or
  // finish, without relying on a clock.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };

  it.each([
    [false, "warm-up first", 'whats-new-warmed[{"ok":true,"autoOpen":false}]'],
    [false, "show first", 'whats-new-warmed[{"ok":true,"autoOpen":false}]'],
    [true, "warm-up first", "whats-new-shown"],
    [true, "show first", "whats-new-shown"],
  ] as const)(
    "autoOpen %s: a show request during the warm-up takes the slow path and one warmed window is shown (%s)",
    async (autoOpen, order, warmAnswer) => {
      const t = setup({ holdPauses: true });
      // Not awaited, because the promise can't settle until its pause is released.
      const warm = t.notes.warmWhatsNew(URL_DE, { autoOpen, forceUnchecked: false });
      await settle();
      expect(t.notes.warmedModalWindow).toBeNull(); // not warmed yet: nothing to reveal
      const show = t.notes.showWhatIsNew(URL_DE, false);
      await settle();
      // Pause 0 belongs to the warm-up, which reached it before the show request was made, and
      // pause 1 to the show request. Releasing 1 first lets the show request finish first.
      for (const at of order === "warm-up first" ? [0, 1] : [1, 0]) {
        t.release(at);
        await settle();
      }
      await Promise.all([warm, show]);
      const visible = t.windows().filter((w) => w.isVisible());
      // Without autoOpen the warm-up's window waits hidden while the other is shown. With it,
      // whichever finishes first shows its window: a later show request closes its own, a later
      // warm-up keeps its own hidden.
      expect(visible).toHaveLength(1);
      // The show request arrived before the warm-up's cycle had ended, so the warmed flag was
      // still false and it ran both loads itself.
      expect(visible[0].loads).toHaveLength(2);
      // Sorted because the order of the two answers depends on which pause was released first.
      expect(t.toMain().sort()).toEqual(["whats-new-shown", warmAnswer].sort());
    },
  );

  it("a warm request that arrives while the boot-time warm-up runs waits for it: one window, revealed once", async () => {
    const t = setup({ holdPauses: true, chk: true });
    const boot = t.notes.warmWhatsNew(URL_DE, { autoOpen: true, forceUnchecked: true });
    await settle();
    // Finds the first warm-up under way and waits for it, so it makes no window and requests no
    // pause; releasing pause 0 is enough for both.
    const fromWindow = t.notes.warmWhatsNew(URL_DE, { autoOpen: true, forceUnchecked: true });
    await settle();
    t.release(0);
    await Promise.all([boot, fromWindow]);
    const [win] = t.windows();
    expect(t.windows()).toHaveLength(1);
    expect(win.isVisible()).toBe(true);
    expect(win.loads).toHaveLength(2);
    expect(win.footer?.checked).toBe(false);
    // One message comes from the reveal, the other answers the request that waited.
    expect(t.toMain()).toEqual(["whats-new-shown", "whats-new-shown"]);
    expect(t.delays).toEqual([2000]);
  });

  it("a warm request without autoOpen that waited for a warm-up hears whether it succeeded", async () => {
    const t = setup({ holdPauses: true });
    const first = t.notes.warmWhatsNew(URL_DE, { autoOpen: false, forceUnchecked: false });
    await settle();
    // Needs no settling before the release: the call runs synchronously up to its wait on the
    // first warm-up.
    const second = t.notes.warmWhatsNew(URL_DE, { autoOpen: false, forceUnchecked: false });
    t.release(0);
    await Promise.all([first, second]);
    expect(t.windows()).toHaveLength(1);
    expect(t.toMain()).toEqual([
      'whats-new-warmed[{"ok":true,"autoOpen":false}]',
      'whats-new-warmed[{"ok":true,"autoOpen":false}]',
    ]);
    // A waiting request without autoOpen leaves the window in its slot for a later click.
    expect(t.notes.warmedModalWindow).toBe(t.windows()[0]);
  });
});

describe("isMajorMinorUpgrade", () => {
  it.each([
    ["2.4", "2.5", true],
    ["2.4.9.99", "2.5.0.01", true],
    ["2.5.0.07", "2.5.0.08", false],
    ["2.9", "3.0", true],
    ["3.0", "2.9", false],
    ["2.10", "2.9", false],
    ["2.5", "2.5", false],
    [undefined, "2.5", false],
    ["not a version", "2.5", false],
    [25, "2.5", false],
  ])("%s to %s: %s", (previous, current, expected) => {
    expect(isMajorMinorUpgrade(previous, current)).toBe(expected);
  });
});
