// The desktop port in one process: windows are records whose pages are driven through their renderer
// end. Tests and the headless mode use it; a test plays the page by sending from that end and reads
// what the shell sent it. Values cross with structured cloning, as between real processes, so a
// function or a class instance that would not survive the trip fails here too.
import { existsSync } from "node:fs";
import type {
  AppEvents,
  AppWindow,
  DesktopPlatform,
  MessageEvent,
  MessageListener,
  PageFooter,
  PageTarget,
  RequestHandler,
  WindowEventName,
  WindowOptions,
} from "./port.js";

/** One message as a page received it. */
export interface ReceivedMessage {
  readonly channel: string;
  readonly values: unknown[];
}

/** The page's side of one window. */
export interface RendererEnd {
  /**
   * Delivers to the listeners registered with onMessage before returning, so a test can assert on
   * the effect straight away.
   */
  send(channel: string, ...values: unknown[]): void;
  sendSync(channel: string, ...values: unknown[]): unknown;
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...values: unknown[]) => void): void;
  once(channel: string, listener: (...values: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
  /** Every message the page received, in order. */
  readonly received: ReceivedMessage[];
}

/** Decides how a page load ends; rejecting makes the load fail. */
export type PageLoader = (target: PageTarget, window: InProcessWindow) => Promise<void>;

export interface InProcessOptions {
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  version?: string;
  locale?: string;
  preferredSystemLanguages?: readonly string[];
  /** The request channels that may be registered. */
  requestChannels: readonly string[];
  /** False makes this a second launch: the lock is held by a running instance. */
  lockAvailable?: boolean;
  /**
   * Replaces the default loader entirely, including its check that files exist.
   */
  pageLoader?: PageLoader;
}

export interface InProcessWindow extends AppWindow {
  readonly renderer: RendererEnd;
  /** The pages loaded so far, reloads included. */
  readonly loads: PageTarget[];
  footer: PageFooter | null;
  devToolsOpen: boolean;
}

export interface InProcessPlatform extends DesktopPlatform {
  createWindow(options: WindowOptions): InProcessWindow;
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  windows(): InProcessWindow[];
  /** The windows with the title, open ones only. */
  windowsTitled(title: string): InProcessWindow[];
  pressShortcut(accelerator: string): boolean;
  /**
   * Turns true only once quit has closed the windows; before-quit and closed listeners running
   * during that quit still read false.
   */
  readonly quitRequested: boolean;
  /** Every request channel with a handler. */
  handledChannels(): string[];
}

/**
 * Throws on values such as functions; an instance of a user-defined class comes back as a plain
 * object without its prototype methods.
 */
const clone = <T>(value: T): T => structuredClone(value);

/** Files must exist; addresses load. */
const defaultPageLoader: PageLoader = async (target) => {
  if ("file" in target && !existsSync(target.file)) throw new Error(`Page not found: ${target.file}`);
};

/**
 * Builds one independent platform whose state lives in this closure. Windows share the message
 * listeners, handlers and open list, while each keeps its own page listeners, load history and
 * flags.
 */
export function createInProcessPlatform(options: InProcessOptions): InProcessPlatform {
  const appListeners = new Map<string, ((...args: never[]) => void)[]>();
  const messageListeners = new Map<string, MessageListener[]>();
  const handlers = new Map<string, RequestHandler>();
  const allowed = new Set(options.requestChannels);
  const shortcuts = new Map<string, () => void>();
  // Open windows in creation order; a window leaves the list before its closed event fires.
  const open: InProcessWindow[] = [];
  const pageLoader = options.pageLoader ?? defaultPageLoader;
  let nextId = 1;
  // Set at the start of quit and never cleared, so close can tell a quit from a user closing the
  // last window.
  let quitting = false;
  let quitRequested = false;

  const emit = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void => {
    // Runs over a copy, so a listener added during the event is first called at the next one.
    for (const listener of [...(appListeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  };

  function createWindow(windowOptions: WindowOptions): InProcessWindow {
    const id = nextId++;
    const listeners = new Map<WindowEventName, (() => void)[]>();
    const pageListeners = new Map<string, { fn: (...values: unknown[]) => void; once: boolean }[]>();
    const received: ReceivedMessage[] = [];
    let visible = windowOptions.show;
    let destroyed = false;
    // Set before the loader runs, so reload after a failed load tries that same target again.
    let current: PageTarget | null = null;
    let shownOnce = false;

    const fire = (event: WindowEventName) => {
      for (const l of [...(listeners.get(event) ?? [])]) l();
    };
    const alive = () => {
      if (destroyed) throw new Error("Object has been destroyed");
    };
    // Being async, it turns the throw for a destroyed window into a rejection. The target is
    // recorded in loads before the outcome is known, so failed attempts are listed too.
    const load = async (target: PageTarget): Promise<void> => {
      alive();
      current = target;
      win.loads.push(target);
      await pageLoader(target, win);
      // The window may have been closed while the loader was pending; the load then resolves
      // without firing events.
      if (destroyed) return;
      fire("did-finish-load");
      // Fires with the first successful load only: a load followed by a reload gives
      // did-finish-load twice and ready-to-show once.
      if (!shownOnce) {
        shownOnce = true;
        fire("ready-to-show");
      }
    };
    const event = (): MessageEvent => ({ sender: win });
    const renderer: RendererEnd = {
      received,
      send(channel, ...values) {
        // A page that outlives its window is ignored silently, whereas sending from the window's
        // side throws.
        if (destroyed) return;
        const copied = clone(values);
        for (const l of [...(messageListeners.get(channel) ?? [])]) l(event(), ...copied);
      },
      sendSync(channel, ...values) {
        if (destroyed) return undefined;
        // One event object is shared by all listeners so that returnValue can be read afterwards;
        // if several set it, the last one wins, and if none does the result is undefined.
        const e = event();
        const copied = clone(values);
        for (const l of [...(messageListeners.get(channel) ?? [])]) l(e, ...copied);
        return clone(e.returnValue);
      },
      async invoke(channel, ...values) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        // The handler's result is awaited before cloning, since a promise itself cannot be cloned.
        // Failures in the handler or in either copy reject the returned promise.
        return clone(await handler(event(), ...clone(values)));
      },
      on(channel, fn) {
        pageListeners.set(channel, [...(pageListeners.get(channel) ?? []), { fn, once: false }]);
      },
      once(channel, fn) {
        pageListeners.set(channel, [...(pageListeners.get(channel) ?? []), { fn, once: true }]);
      },
      removeAllListeners(channel) {
        pageListeners.delete(channel);
      },
    };
    const win: InProcessWindow = {
      id,
      options: windowOptions,
      renderer,
      loads: [],
      footer: null,
      devToolsOpen: false,
      loadPage: load,
      reload: () => {
        // No page was ever requested, so there is no target to repeat.
        if (!current) return Promise.reject(new Error("Nothing to reload"));
        return load(current);
      },
      show() {
        alive();
        visible = true;
      },
      hide() {
        alive();
        visible = false;
      },
      focus() {
        alive();
        fire("focus");
      },
      close() {
        if (destroyed) return;
        // A child window goes with its parent, as the runtime's own do.
        for (const child of open.filter((w) => w.options.parent === win)) child.close();
        // Flag and list are updated before any listener runs, so a closed listener that calls
        // close again returns at once and no longer finds this window in windows().
        destroyed = true;
        visible = false;
        open.splice(open.indexOf(win), 1);
        fire("closed");
        // With a parent and one child open, closing the parent first takes the list from two to
        // one, then to zero, so the report comes once, after the parent's closed event.
        if (open.length === 0 && !quitting) emit("window-all-closed");
      },
      isVisible: () => visible && !destroyed,
      isMinimized: () => false,
      restore() {},
      isDestroyed: () => destroyed,
      send(channel, ...values) {
        alive();
        const copied = clone(values);
        // Recorded whether or not the page listens on the channel, so a test can check messages
        // without registering a listener.
        received.push({ channel, values: copied });
        const list = pageListeners.get(channel) ?? [];
        // One-time listeners are dropped before the calls, so one that triggers another send on
        // the same channel is not run twice. The loop below still uses the earlier list, which
        // includes them.
        pageListeners.set(
          channel,
          list.filter((l) => !l.once),
        );
        for (const l of list) l.fn(...copied);
      },
      setFooter(footer) {
        alive();
        win.footer = footer;
      },
      toggleDevTools() {
        win.devToolsOpen = !win.devToolsOpen;
      },
      on(eventName, listener) {
        listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      },
    };
    open.push(win);
    return win;
  }

  return {
    platform: options.platform ?? process.platform,
    argv: options.argv ?? [process.execPath],
    getVersion: () => options.version ?? "0.0.0",
    getLocale: () => options.locale ?? "en-US",
    getPreferredSystemLanguages: () => [...(options.preferredSystemLanguages ?? [])],
    requestSingleInstanceLock: () => options.lockAvailable ?? true,
    on(event, listener) {
      appListeners.set(event, [...(appListeners.get(event) ?? []), listener as (...args: never[]) => void]);
    },
    createWindow,
    onMessage(channel, listener) {
      messageListeners.set(channel, [...(messageListeners.get(channel) ?? []), listener]);
    },
    handle(channel, handler) {
      // Handlers are limited to the channels declared in the options, one for each; a second
      // registration throws instead of replacing the first.
      if (!allowed.has(channel)) throw new Error(`Request channel '${channel}' is not allowed`);
      if (handlers.has(channel)) throw new Error(`Request channel '${channel}' already has a handler`);
      handlers.set(channel, handler);
    },
    registerShortcut(accelerator, action) {
      // A later registration for the same accelerator replaces the earlier action.
      shortcuts.set(accelerator, action);
      return true;
    },
    quit() {
      if (quitting) return;
      // Must come before the event and the closing: it stops a nested quit call and keeps close
      // from reporting window-all-closed. Listeners of before-quit still see the windows open.
      quitting = true;
      emit("before-quit");
      // Iterates over a copy because close removes entries from the list. A child already closed
      // by its parent is met again here, and its close returns at once.
      for (const w of [...open]) w.close();
      quitRequested = true;
    },
    emit,
    windows: () => [...open],
    windowsTitled: (title) => open.filter((w) => w.options.title === title),
    pressShortcut(accelerator) {
      const action = shortcuts.get(accelerator);
      action?.();
      return action !== undefined;
    },
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get quitRequested() {
      return quitRequested;
    },
    handledChannels: () => [...handlers.keys()],
  };
}
