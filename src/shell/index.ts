// The main-process shell of window mode: the windows, the messages and requests of the window, the
// state that comes from the preferences, the crash reports and the steps of every way out of the
// process. It reaches the desktop runtime only through the platform port; the start-up loads it and
// calls `start` with a platform implementation.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  initAnalytics,
  logAnalytics,
  resolveAnalyticsEnabled,
  runAnalyticsExitSteps,
} from "../services/analytics.service.impl.js";
import { flushResolvedAssets } from "../services/data.service.impl.js";
import { setPdfServiceDeps } from "../services/pdf.service.impl.js";
import { closeVelmorSession, configureVelmorService } from "../services/velmor.service.impl.js";
import { Dbg, dbgChk, debugLog } from "../shared-utils/debug-flags.js";
import { warmFontFamilyIndex } from "../shared-utils/fontPathResolver.js";
import { setDegradationObserver } from "../shared-utils/textMeasure.faces.js";
import { registerTextMeasureHandlers } from "../shared-utils/textMeasure.requests.js";
import { registerTtcFaceCacheHandler } from "../shared-utils/ttcFaceCache.js";
import type { AnalyticsEnvelope } from "../shared-utils/types.js";
import { getZud, type ZudConfig } from "../shared-utils/zudConfig.js";
import { createDesignDelivery, type DesignDelivery, secondLaunchDesign } from "./association.js";
import { createDebugConsole, DEBUG_CONSOLE_PAGE, type DebugConsole } from "./debugConsole.js";
import { i18n } from "./i18n.js";
import { CH, REQUEST_CHANNELS } from "./index.channels.js";
import { type ExitSteps, wireExits } from "./index.exit.js";
import type { RemoteModule } from "./index.remote.js";
import { registerShellRequests } from "./index.requests.js";
import { scrubSecrets, scrubSecretText } from "./index.secrets.js";
import {
  createMainWindow,
  defaultMainPage,
  defaultPagesDir,
  openSplash,
  pageIn,
  type SplashKind,
} from "./index.windows.js";
import { get as getLogger, type Logger } from "./logger.service.impl.js";
import type { AppWindow, DesktopPlatform, PageTarget } from "./platform/port.js";
import { createReleaseNotes, isMajorMinorUpgrade, type ReleaseNotes } from "./releaseNotes.js";

export { REQUEST_CHANNELS };
export const DEVTOOLS_SHORTCUT = "Ctrl+Alt+E";
/** The recent print servers' file, beside the preference file. */
export const VELMOR_SERVER_LIST = "velmorServers.json";
export const NO_RUNTIME_MESSAGE =
  "Window mode is not available: no desktop runtime is present. " +
  "Use the headless mode instead: zud headless -i <design.pxp> -x <data> -o <output>";

/** The services the shell wires; the real ones by default, fakes in tests. */
export interface ShellServices {
  registerTextMeasureHandlers: typeof registerTextMeasureHandlers;
  registerTtcFaceCacheHandler: (registry: {
    handle(channel: string, fn: (...args: unknown[]) => unknown): void;
  }) => void;
  setDegradationObserver: (observer: unknown) => void;
  /** Where the PDF service logs its `PdfRetry` events; null drops them again. */
  setPdfRetrySink: (log: ((envelope: AnalyticsEnvelope) => void) | null) => void;
  warmFontFamilyIndex: () => void;
  flushResolvedAssets: () => void;
  closeVelmorSession: () => void;
  configureVelmor: (
    send: (channel: string, payload: unknown) => void,
    logger: Logger,
    trace: (...values: unknown[]) => void,
    /** Where the recent print servers are kept; null keeps them in memory only. */
    serverListFile: string | null,
  ) => void;
  initAnalytics: typeof initAnalytics;
  logAnalytics: (envelope: AnalyticsEnvelope) => void;
  runAnalyticsExitSteps: typeof runAnalyticsExitSteps;
  resolveAnalyticsEnabled: typeof resolveAnalyticsEnabled;
}

export interface Translation {
  load(): string;
  get(key: string): string;
  locale(): string;
}

export interface ShellDeps {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  getConfig: () => ZudConfig;
  logger: Logger;
  translator: Translation;
  /** Where the uncaught-error handler is registered. */
  processLike: Pick<NodeJS.Process, "on" | "off">;
  exit: (code: number) => void;
  delay: (ms: number) => Promise<void>;
  pagesDir: string;
  mainPage: PageTarget;
  /** The splash shown at start; null for none. */
  splash: SplashKind | null;
  readFile: (file: string) => string;
  /** Loads a service module for a remote call; the module itself by default. */
  loadRemoteModule?: (module: RemoteModule) => Promise<Record<string, unknown>>;
  /** Where the main process's own trace lines are written besides the debug console. */
  traceOut: (...values: unknown[]) => void;
  /** Replaces a file whole: a part file, then a rename. */
  writeFileAtomic: (file: string, text: string) => void;
  services: ShellServices;
}

export interface ShellState {
  readonly win: AppWindow | null;
  readonly globalConfig: Partial<ZudConfig>;
  readonly preferencesInitialized: boolean;
  readonly analyticsEnabled: boolean;
  readonly chk: boolean | undefined;
  readonly language: string;
  readonly rendererReady: boolean;
  readonly pendingFileToOpen: string | null;
}

export interface Shell {
  readonly state: ShellState;
  readonly releaseNotes: ReleaseNotes;
  readonly debugConsole: DebugConsole;
  /** Registers every handler; false in a second launch, which hands over and ends. */
  init(): boolean;
  loadWindow(): AppWindow;
  setPreferences(): void;
  /** The boot-time release-notes check; answers the warm-up it started, if any. */
  checkAndFireBootTimeAutoOpen(): Promise<void> | null;
  flushSessionAnalytics(): void;
  /** Removes the process-wide handlers (tests). */
  dispose(): void;
}

/** Mutable state of one shell, in one place. */
interface MutableState {
  win: AppWindow | null;
  splash: AppWindow | null;
  globalConfig: Partial<ZudConfig>;
  preferencesInitialized: boolean;
  analyticsEnabled: boolean;
  chk: boolean | undefined;
  language: string;
  appReady: boolean;
  mainPageLoads: number;
  bootCheckDone: boolean;
}

/** What the request wiring needs of the shell. */
export interface ShellContext {
  deps: ShellDeps;
  state: MutableState;
  delivery: DesignDelivery;
  releaseNotes: ReleaseNotes;
  debugConsole: DebugConsole;
  setPreferences(): void;
  configuration(): Partial<ZudConfig>;
  relayTrace(values: readonly unknown[]): void;
  /** A child process's trace line (already gated by the child's mask check). */
  childTrace(values: readonly unknown[]): void;
}

function writeFileAtomic(file: string, text: string): void {
  const part = `${file}.${process.pid}.${Date.now()}.part`;
  try {
    writeFileSync(part, text, { flag: "wx" });
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

function readRecord(readFile: (f: string) => string, file: string | undefined): Record<string, unknown> {
  if (!file) return {};
  try {
    const parsed = JSON.parse(readFile(file)) as unknown;
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const defaultServices = (): ShellServices => ({
  registerTextMeasureHandlers,
  registerTtcFaceCacheHandler: (registry) => registerTtcFaceCacheHandler(registry),
  setDegradationObserver,
  setPdfRetrySink: (log) => setPdfServiceDeps(log ? { logAnalytics: log } : {}),
  warmFontFamilyIndex,
  flushResolvedAssets,
  closeVelmorSession,
  configureVelmor: (send, logger, trace, serverListFile) =>
    configureVelmorService({
      send,
      trace,
      serverListFile,
      logger: { info: (m) => logger.info(scrubSecretText(m)), warn: (m) => logger.warn(scrubSecretText(m)) },
    }),
  initAnalytics,
  logAnalytics,
  runAnalyticsExitSteps,
  resolveAnalyticsEnabled,
});

export function defaultShellDeps(platform: DesktopPlatform): ShellDeps {
  const pagesDir = defaultPagesDir();
  return {
    platform,
    env: process.env,
    getConfig: getZud,
    logger: getLogger(),
    translator: i18n,
    processLike: process,
    exit: (code) => process.exit(code),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    pagesDir,
    mainPage: defaultMainPage(pagesDir),
    splash: "animated",
    readFile: (file) => readFileSync(file, "utf8"),
    writeFileAtomic,
    traceOut: (...values) => debugLog(true, ...values),
    services: defaultServices(),
  };
}

export type ShellOptions = Omit<Partial<ShellDeps>, "services"> & {
  platform: DesktopPlatform;
  services?: Partial<ShellServices>;
};

export function createShell(partial: ShellOptions): Shell {
  const base = defaultShellDeps(partial.platform);
  const deps: ShellDeps = { ...base, ...partial, services: { ...base.services, ...partial.services } };
  const { platform, logger, services } = deps;
  const state: MutableState = {
    win: null,
    splash: null,
    globalConfig: {},
    preferencesInitialized: false,
    analyticsEnabled: false,
    chk: undefined,
    language: "en_US",
    appReady: false,
    mainPageLoads: 0,
    bootCheckDone: false,
  };
  const note = (line: string): void => {
    try {
      logger.note(scrubSecretText(line));
    } catch {}
  };
  const liveMain = (): AppWindow | null => (state.win && !state.win.isDestroyed() ? state.win : null);

  const delivery = createDesignDelivery({
    sendOpen(filePath) {
      const main = liveMain();
      if (!main) return false;
      main.send(CH.openPxpFile, filePath);
      return true;
    },
  });
  const debugConsole = createDebugConsole(platform, pageIn(deps.pagesDir, DEBUG_CONSOLE_PAGE));
  const releaseNotes = createReleaseNotes({
    platform,
    mainWindow: liveMain,
    chk: () => state.chk === true,
    storeChk: (checked) => {
      state.chk = checked;
      storePreference("doNotShowWhatNew", checked);
    },
    footerLabel: () => deps.translator.get("dontShow"),
    // The notes' trace lines follow the console mode: any "--spam=<mask>" launch writes them.
    trace: (...values) => mainTrace(deps.env.spamMe === "true", values),
    delay: deps.delay,
  });

  function relayTrace(values: readonly unknown[]): void {
    debugConsole.relay(values);
  }

  /** A trace line of the main process itself: its own console, and the debug console when open. */
  function mainTrace(enabled: boolean, values: readonly unknown[]): void {
    if (!enabled) return;
    deps.traceOut(...(scrubSecrets([...values]) as unknown[]));
    relayTrace(values);
  }

  // Main-process events go through scrubbing: no credential reaches the analytics file.
  const logEvent = (envelope: AnalyticsEnvelope): void => {
    try {
      services.logAnalytics(scrubSecrets(envelope) as AnalyticsEnvelope);
    } catch {}
  };

  function configuration(): Partial<ZudConfig> {
    if (Object.keys(state.globalConfig).length === 0) {
      try {
        state.globalConfig = deps.getConfig();
      } catch (err) {
        logger.error(`[SHELL] configuration record not available: ${(err as Error).message}`);
      }
    }
    return state.globalConfig;
  }

  function preferenceRecord(): Record<string, unknown> {
    return readRecord(deps.readFile, configuration().preferenceFile);
  }

  function setPreferences(): void {
    if (state.preferencesInitialized) return;
    const prefs = preferenceRecord();
    state.analyticsEnabled = services.resolveAnalyticsEnabled(prefs, {
      env: deps.env,
      platform: platform.platform,
    });
    state.chk = typeof prefs.doNotShowWhatNew === "boolean" ? prefs.doNotShowWhatNew : undefined;
    if (typeof prefs.language === "string" && prefs.language !== "") state.language = prefs.language;
    state.preferencesInitialized = true;
  }

  // The footer's choice must outlive the session. Only this key changes; a file that cannot be read
  // as a record is the window's to repair, so it is left untouched rather than replaced.
  function storePreference(key: string, value: unknown): void {
    const file = configuration().preferenceFile;
    if (!file) return;
    try {
      const parsed = JSON.parse(deps.readFile(file)) as unknown;
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
      deps.writeFileAtomic(file, JSON.stringify({ ...(parsed as Record<string, unknown>), [key]: value }));
    } catch (err) {
      logger.warn(`[WNEW] the footer's choice was not stored: ${(err as Error).message}`);
    }
  }

  // Read from the configuration record itself: `globalConfig` is filled when the main window loads,
  // and the print-server wiring comes before that.
  function velmorServerListFile(): string | null {
    try {
      const folder = deps.getConfig().preferenceDir;
      return typeof folder === "string" && folder !== "" ? path.join(folder, VELMOR_SERVER_LIST) : null;
    } catch (err) {
      logger.warn(`[SHELL] recent print servers kept in memory only: ${(err as Error).message}`);
      return null;
    }
  }

  function notesAddress(): string {
    return `${deps.translator.get("whatsNewLink")}/${deps.translator.locale()}`;
  }

  function checkAndFireBootTimeAutoOpen(): Promise<void> | null {
    const prefs = preferenceRecord();
    if (!isMajorMinorUpgrade(prefs.lastSeenVersion, platform.getVersion()) || prefs.welcomeShown !== true)
      return null;
    return releaseNotes
      .warmWhatsNew(notesAddress(), { autoOpen: true, forceUnchecked: true })
      .catch(() => {});
  }

  function loadWindow(): AppWindow {
    const win = createMainWindow(platform);
    state.win = win;
    const reveal = (): void => {
      if (win.isDestroyed()) return;
      win.show();
      if (state.splash && !state.splash.isDestroyed()) state.splash.close();
      state.splash = null;
    };
    win.on("ready-to-show", reveal);
    win.on("did-finish-load", () => {
      state.mainPageLoads += 1;
      if (state.mainPageLoads === 1) {
        const ok = services.initAnalytics({
          prefs: preferenceRecord(),
          appLocale: platform.getLocale(),
          osLanguage: { preferredLanguages: () => platform.getPreferredSystemLanguages() },
          appVersion: platform.getVersion(),
          sink: { env: deps.env, platform: platform.platform },
        });
        note(`[SHELL] main window loaded; analytics ${ok ? "started" : "not started"}`);
      } else {
        // A fresh page of the main window starts a fresh trace.
        debugConsole.clear();
      }
    });
    win.on("closed", () => {
      if (state.win === win) state.win = null;
      delivery.mainWindowClosed();
      // The console traces this window's session; left open on its own it would keep the
      // application from ending where the last window closing ends it.
      if (platform.platform !== "darwin") debugConsole.close();
    });
    win.loadPage(deps.mainPage).catch((err: unknown) => {
      logger.error(
        `[SHELL] main window page did not load: ${scrubSecretText((err as Error)?.message ?? String(err))}`,
      );
      // A hidden window behind a splash that never closes would look like a hang.
      reveal();
    });
    try {
      deps.translator.load();
    } catch {}
    configuration();
    setPreferences();
    if (!state.bootCheckDone) {
      state.bootCheckDone = true;
      checkAndFireBootTimeAutoOpen();
    }
    return win;
  }

  const disposers: (() => void)[] = [];
  let exits: ExitSteps | null = null;

  function init(): boolean {
    if (!platform.requestSingleInstanceLock()) {
      // The running instance has the command line now; this launch ends.
      platform.quit();
      return false;
    }
    const wired = wireExits({
      platform,
      processLike: deps.processLike,
      exit: deps.exit,
      logEvent,
      analyticsEnabled: () => state.analyticsEnabled,
      flushResolvedAssets: services.flushResolvedAssets,
      runAnalyticsExitSteps: services.runAnalyticsExitSteps,
      closeVelmorSession: services.closeVelmorSession,
      note,
    });
    exits = wired;
    disposers.push(() => wired.uninstall());
    if (deps.env.E2E_TEST) disposers.push(installAutomationHooks(() => state.analyticsEnabled));

    platform.on("ready", () => {
      state.appReady = true;
      note("[SHELL] ready");
      delivery.coldStart(platform.argv.slice(1));
      if (deps.splash) state.splash = openSplash(platform, deps.pagesDir, deps.splash);
      loadWindow();
      const spamMe = deps.env.spamMe;
      if (spamMe === "true") debugConsole.open();
      if (spamMe === "devtools" || spamMe === "true") {
        platform.registerShortcut(DEVTOOLS_SHORTCUT, () => liveMain()?.toggleDevTools());
      }
    });
    platform.on("second-instance", (argv) => {
      let main = liveMain();
      if (!main && state.appReady) main = loadWindow();
      if (main) {
        if (main.isMinimized()) main.restore();
        main.show();
        main.focus();
      }
      const design = secondLaunchDesign(argv.slice(1));
      if (design) delivery.offer(design);
    });
    platform.on("open-file", (filePath) => {
      if (typeof filePath === "string" && filePath !== "") delivery.offer(filePath);
    });
    registerShellRequests({
      deps,
      state,
      delivery,
      releaseNotes,
      debugConsole,
      setPreferences,
      configuration,
      relayTrace,
      childTrace: (values) => mainTrace(true, values),
    });
    services.configureVelmor(
      (channel, payload) => {
        const main = liveMain();
        if (main) main.send(channel, payload);
      },
      logger,
      // Connection timing: the main process's own trace lines join the window's in the console.
      (...values) => mainTrace(dbgChk(Dbg.VELMOR_CON, deps.env), values),
      velmorServerListFile(),
    );
    services.setDegradationObserver((payload: unknown) => {
      const data =
        payload !== null && typeof payload === "object" ? { ...(payload as Record<string, unknown>) } : {};
      logEvent({ event: "MeasurementDegraded", tags: ["measure"], data });
    });
    disposers.push(() => services.setDegradationObserver(null));
    services.setPdfRetrySink(logEvent);
    disposers.push(() => services.setPdfRetrySink(null));
    try {
      services.warmFontFamilyIndex();
    } catch {}
    return true;
  }

  return {
    state: {
      get win() {
        return liveMain();
      },
      get globalConfig() {
        return state.globalConfig;
      },
      get preferencesInitialized() {
        return state.preferencesInitialized;
      },
      get analyticsEnabled() {
        return state.analyticsEnabled;
      },
      get chk() {
        return state.chk;
      },
      get language() {
        return state.language;
      },
      get rendererReady() {
        return delivery.rendererReady;
      },
      get pendingFileToOpen() {
        return delivery.pendingFileToOpen;
      },
    },
    releaseNotes,
    debugConsole,
    init,
    loadWindow,
    setPreferences,
    checkAndFireBootTimeAutoOpen,
    flushSessionAnalytics: () => exits?.flushSessionAnalytics(),
    dispose() {
      for (const d of disposers.splice(0)) d();
    },
  };
}

export interface StartOptions extends Omit<ShellOptions, "platform"> {
  platform?: DesktopPlatform;
  /** Where the plain message goes when no platform is given. */
  errorOut?: (line: string) => void;
}

/**
 * The hooks of an automation run (E2E_TEST). Each block first stamps the current time into its
 * marker, so that the packaging pass cannot drop the block as free of effects, and assigns its
 * anchor inside the block: the packaged-archive gate looks for both anchors in this entry.
 */
function installAutomationHooks(analyticsEnabled: () => boolean): () => void {
  const hooks = globalThis as Record<string, unknown>;
  // Block A: the analytics hooks.
  hooks.__e2eHooksInstalled = Date.now();
  hooks.__e2eAnalyticsEnabled = analyticsEnabled;
  // Block C: the hooks around window creation.
  hooks.__e2eHooksInstalled_C = Date.now();
  return () => {
    delete hooks.__e2eHooksInstalled;
    delete hooks.__e2eAnalyticsEnabled;
    delete hooks.__e2eHooksInstalled_C;
  };
}

/**
 * Starts window mode on `options.platform`. Without one (a launch from the command line, where no
 * desktop runtime exists) it says so and exits with 1.
 */
export async function start(options: StartOptions = {}): Promise<Shell | null> {
  const { platform, errorOut, ...rest } = options;
  if (!platform) {
    (errorOut ?? ((line: string) => console.error(line)))(NO_RUNTIME_MESSAGE);
    (options.exit ?? ((code: number) => process.exit(code)))(1);
    return null;
  }
  const shell = createShell({ ...rest, platform });
  shell.init();
  return shell;
}
