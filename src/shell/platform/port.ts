// The shell's view of the desktop runtime: application events, the single-instance lock, windows with
// page loads, show and hide, messages both ways and answered requests. The shell reaches the runtime
// only through this surface; `inProcess.ts` implements it for tests and the headless mode.

/** What a window shows: a page file of the application, or an address on the web. */
export type PageTarget = { readonly file: string } | { readonly url: string };

/** A named storage session; a persistent one keeps its state across windows and launches. */
export interface StorageSession {
  readonly name: string;
  readonly persistent: boolean;
}

export interface WindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly show: boolean;
  readonly resizable?: boolean;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly parent?: AppWindow;
  readonly modal?: boolean;
  readonly session?: StorageSession;
  /** Whether the page gets the window bridge. A page from the web never does. */
  readonly bridge: boolean;
  /** How the page runs: apart from its bridge's context, with web security, in a sandbox. */
  readonly page?: { readonly isolated: boolean; readonly webSecurity: boolean; readonly sandbox: boolean };
}

/** Why a window's page process or one of the runtime's own child processes went. */
export interface ProcessGoneNotice {
  readonly reason: string;
  readonly exitCode?: number;
  readonly processType?: string;
}

export type WindowEventName = "closed" | "focus" | "did-finish-load" | "ready-to-show";

/** The footer put into the release-notes page at its reveal. */
export interface PageFooter {
  readonly label: string;
  readonly checked: boolean;
  onChange(checked: boolean): void;
}

export interface AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /** Loads the page; settles when it has loaded, rejects when the load failed. */
  loadPage(target: PageTarget): Promise<void>;
  /** Loads the current page again; settles as `loadPage` does. */
  reload(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isDestroyed(): boolean;
  /** A message to the window's page, every value in order. */
  send(channel: string, ...values: unknown[]): void;
  setFooter(footer: PageFooter): void;
  toggleDevTools(): void;
  on(event: WindowEventName, listener: () => void): void;
}

/** The sender of a message or request: the window whose page sent it. */
export interface MessageEvent {
  readonly sender: AppWindow | null;
  /** The answer of a synchronous message. */
  returnValue?: unknown;
}

export type MessageListener = (event: MessageEvent, ...values: unknown[]) => void;
export type RequestHandler = (event: MessageEvent, ...values: unknown[]) => unknown;

export interface AppEvents {
  ready: () => void;
  "second-instance": (argv: readonly string[]) => void;
  "open-file": (filePath: string) => void;
  "window-all-closed": () => void;
  "before-quit": () => void;
  "render-process-gone": (window: AppWindow | null, notice: ProcessGoneNotice) => void;
  "child-process-gone": (notice: ProcessGoneNotice) => void;
}

export interface DesktopPlatform {
  readonly platform: NodeJS.Platform;
  /** The launch's command line, entry 0 the executable. */
  readonly argv: readonly string[];
  getVersion(): string;
  getLocale(): string;
  /** The operating system's preferred languages, first first; empty when it reports none. */
  getPreferredSystemLanguages(): string[];
  /** False in a second launch: the running instance has been handed its command line. */
  requestSingleInstanceLock(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  createWindow(options: WindowOptions): AppWindow;
  /** Messages from pages, whatever the sender; the handler checks who sent it. */
  onMessage(channel: string, listener: MessageListener): void;
  /**
   * An answered request. Only channels of the allow-list the platform was created with may be
   * registered; any other throws, so a typo cannot open an unlisted door.
   */
  handle(channel: string, handler: RequestHandler): void;
  registerShortcut(accelerator: string, action: () => void): boolean;
  quit(): void;
}
