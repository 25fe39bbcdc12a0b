// The release-notes window. The maker's page comes out right only on the second navigation of a
// cold storage session, so a window loads it twice while hidden (the warm-up) and is shown after the
// second load; once a process has warmed the session one load is enough. The main window asks for a
// warm-up in the background so that a later click reveals a window that is already loaded.
import { CH } from "./index.channels.js";
import type { AppWindow, DesktopPlatform, StorageSession, WindowOptions } from "./platform/port.js";

export const RELOAD_PAUSE_MS = 2000;
export const NOTES_SESSION: StorageSession = Object.freeze({ name: "no-cache-partition", persistent: true });
export const NOTES_TITLE = "What's New";

export interface WarmOptions {
  autoOpen: boolean;
  forceUnchecked: boolean;
}

export interface ReleaseNotesDeps {
  platform: DesktopPlatform;
  /** The main window, when it exists. */
  mainWindow(): AppWindow | null;
  /** The preference `doNotShowWhatNew`, as the shell holds it. */
  chk(): boolean;
  /** The footer's box was changed by the user. */
  storeChk(checked: boolean): void;
  /** The footer's label in the UI language. */
  footerLabel(): string;
  trace(...values: unknown[]): void;
  delay(ms: number): Promise<void>;
}

export interface ReleaseNotes {
  showWhatIsNew(url: string, forceUnchecked: boolean): Promise<void>;
  warmWhatsNew(url: string, options: WarmOptions): Promise<void>;
  readonly whatsNewWarmed: boolean;
  readonly warmedModalWindow: AppWindow | null;
  readonly autoOpenCompleted: boolean;
}

/** Whether `current` is a higher major.minor than `previous`; a missing or unreadable previous is none. */
export function isMajorMinorUpgrade(previous: unknown, current: unknown): boolean {
  const pair = (v: unknown): [number, number] | null => {
    if (typeof v !== "string") return null;
    const m = /^\s*(\d+)\.(\d+)(?:\.|\s*$)/.exec(v);
    return m ? [Number(m[1]), Number(m[2])] : null;
  };
  const a = pair(previous);
  const b = pair(current);
  if (!a || !b) return false;
  return b[0] !== a[0] ? b[0] > a[0] : b[1] > a[1];
}

const asFlag = (v: unknown): boolean => v === true;

export function createReleaseNotes(deps: ReleaseNotesDeps): ReleaseNotes {
  let whatsNewWarmed = false;
  let warmedModalWindow: AppWindow | null = null;
  let autoOpenCompleted = false;
  // The warm-up under way, settled once its window is revealed or stored; a warm request that
  // arrives meanwhile waits for it instead of warming a second window beside it.
  let warming: Promise<void> | null = null;
  const notesWindows = new Set<AppWindow>();

  const sendToMain = (channel: string, ...values: unknown[]): void => {
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return;
    try {
      main.send(channel, ...values);
    } catch {}
  };

  // A window made in advance must have the same shape as one shown at once, or it reveals as a plain
  // top-level window.
  const createNotesWindow = (): AppWindow => {
    const parent = deps.mainWindow();
    const options: WindowOptions = {
      title: NOTES_TITLE,
      width: 1000,
      height: 760,
      show: false,
      resizable: true,
      modal: parent !== null,
      session: NOTES_SESSION,
      bridge: false,
      ...(parent ? { parent } : {}),
    };
    const win = deps.platform.createWindow(options);
    notesWindows.add(win);
    win.on("closed", () => notesWindows.delete(win));
    return win;
  };

  const notesOnScreen = (): boolean => [...notesWindows].some((w) => !w.isDestroyed() && w.isVisible());

  const load = async (win: AppWindow, url: string): Promise<boolean> => {
    try {
      await win.loadPage({ url });
      return true;
    } catch {
      return false;
    }
  };

  const reloadPage = async (win: AppWindow): Promise<boolean> => {
    try {
      await win.reload();
      return true;
    } catch {
      return false;
    }
  };

  // A window closed during the cycle has warmed nothing that can be shown.
  const twoLoadCycle = async (win: AppWindow, url: string): Promise<boolean> => {
    let ok = (await load(win, url)) && !win.isDestroyed();
    if (ok) {
      await deps.delay(RELOAD_PAUSE_MS);
      ok = !win.isDestroyed() && (await reloadPage(win)) && !win.isDestroyed();
    }
    whatsNewWarmed = true;
    return ok;
  };

  const setupWhatsNewFooter = (win: AppWindow, displayChk: boolean): void => {
    win.setFooter({
      label: deps.footerLabel(),
      checked: displayChk,
      onChange: (checked) => deps.storeChk(checked),
    });
  };

  const focused = new WeakSet<AppWindow>();
  const attachFocusHandling = (win: AppWindow): void => {
    const main = deps.mainWindow();
    if (!main || focused.has(win)) return;
    focused.add(win);
    // A click on the main window while the notes are up brings the notes back to the front.
    main.on("focus", () => {
      if (!win.isDestroyed() && win.isVisible()) win.focus();
    });
  };

  const revealWindow = (win: AppWindow, displayChk: boolean): void => {
    if (win.isDestroyed()) return;
    if (!win.isVisible()) {
      setupWhatsNewFooter(win, displayChk);
      attachFocusHandling(win);
      win.show();
    }
    sendToMain(CH.whatsNewShown);
  };

  const displayChkOf = (forceUnchecked: boolean): boolean => (forceUnchecked ? false : deps.chk());

  function autoReveal(win: AppWindow, forceUnchecked: boolean): void {
    const displayChk = displayChkOf(forceUnchecked);
    deps.trace(
      "[WNEW] auto-reveal (from warm)",
      `forceUnchecked=${forceUnchecked}`,
      `chk=${deps.chk()}`,
      "->",
      `displayChk=${displayChk}`,
    );
    autoOpenCompleted = true;
    revealWindow(win, displayChk);
  }

  // The warmed window waits in the slot only once its cycle has succeeded: a request to show the
  // notes while the cycle runs takes the slow path rather than revealing a cold page.
  async function warmUp(url: string, autoOpen: boolean, forceUnchecked: boolean): Promise<void> {
    const win = createNotesWindow();
    const ok = await twoLoadCycle(win, url);
    deps.trace(
      "[WNEW] warm finalize",
      `ok=${ok}`,
      `autoOpen=${autoOpen}`,
      `whatsNewWarmed=${whatsNewWarmed}`,
    );
    if (ok && autoOpen && !autoOpenCompleted && !notesOnScreen()) {
      autoReveal(win, forceUnchecked);
      return;
    }
    if (!ok) {
      // A failed warm-up holds the failure page; the slow path loads afresh instead.
      if (!win.isDestroyed()) win.close();
      sendToMain(CH.whatsNewWarmed, { ok, autoOpen });
      return;
    }
    // Only one warmed window waits; an older one would never be revealed.
    const previous = warmedModalWindow;
    warmedModalWindow = win;
    if (previous && previous !== win && !previous.isDestroyed() && !previous.isVisible()) previous.close();
    if (autoOpen && notesOnScreen()) {
      // The notes were shown on request while this warm-up ran: a second window would cover them.
      autoOpenCompleted = true;
      sendToMain(CH.whatsNewShown);
      return;
    }
    sendToMain(CH.whatsNewWarmed, { ok, autoOpen });
  }

  /** The answer to a warm request that waited for the warm-up under way. */
  function answerAfterWarmUp(autoOpen: boolean, forceUnchecked: boolean): void {
    if (autoOpenCompleted) {
      sendToMain(CH.whatsNewShown);
      return;
    }
    const ready = warmedModalWindow && !warmedModalWindow.isDestroyed() ? warmedModalWindow : null;
    if (ready && autoOpen) {
      warmedModalWindow = null;
      autoReveal(ready, forceUnchecked);
      return;
    }
    sendToMain(CH.whatsNewWarmed, { ok: ready !== null, autoOpen });
  }

  return {
    get whatsNewWarmed() {
      return whatsNewWarmed;
    },
    get warmedModalWindow() {
      return warmedModalWindow;
    },
    get autoOpenCompleted() {
      return autoOpenCompleted;
    },

    async showWhatIsNew(url, forceUnchecked) {
      const force = asFlag(forceUnchecked);
      const displayChk = displayChkOf(force);
      deps.trace(
        "[WNEW] show-what-is-new",
        `url=${url}`,
        `forceUnchecked=${force}`,
        `chk=${deps.chk()}`,
        "->",
        `displayChk=${displayChk}`,
        `whatsNewWarmed=${whatsNewWarmed}`,
        `warmedModalPresent=${warmedModalWindow !== null}`,
      );
      const warmed = warmedModalWindow;
      if (warmed && !warmed.isDestroyed()) {
        warmedModalWindow = null;
        revealWindow(warmed, displayChk);
        return;
      }
      warmedModalWindow = null;
      const win = createNotesWindow();
      // A failed load is revealed all the same: the failure page is an answer, nothing is not.
      if (!whatsNewWarmed) await twoLoadCycle(win, url);
      else await load(win, url);
      if (notesOnScreen()) {
        // A warm-up that ran meanwhile has revealed the notes by itself: one window is enough.
        if (!win.isDestroyed()) win.close();
        sendToMain(CH.whatsNewShown);
        return;
      }
      revealWindow(win, displayChk);
    },

    async warmWhatsNew(url, options) {
      const autoOpen = asFlag(options?.autoOpen);
      const forceUnchecked = asFlag(options?.forceUnchecked);
      deps.trace(
        "[WNEW] warm-whats-new received",
        `autoOpen=${autoOpen}`,
        `forceUnchecked=${forceUnchecked}`,
        `url=${url}`,
      );
      if (autoOpenCompleted) {
        sendToMain(CH.whatsNewShown);
        return;
      }
      if (warming) {
        await warming;
        answerAfterWarmUp(autoOpen, forceUnchecked);
        return;
      }
      const run = warmUp(url, autoOpen, forceUnchecked);
      warming = run;
      try {
        await run;
      } finally {
        if (warming === run) warming = null;
      }
    },
  };
}
