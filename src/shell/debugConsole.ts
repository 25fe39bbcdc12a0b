// The debug console window: trace lines of the window, of the render child and of the main process
// itself, relayed into one scrolling page while the console is open. With no console open the lines
// are dropped: the mask switched them on for the console, not for the log.

import { CH } from "./index.channels.js";
import { scrubSecrets } from "./index.secrets.js";
import type { AppWindow, DesktopPlatform, PageTarget } from "./platform/port.js";

export const DEBUG_CONSOLE_TITLE = "Debug Console";
export const DEBUG_CONSOLE_PAGE = "debug-console.html";
export const DEBUG_CONSOLE_READY = "[DEBUG CONSOLE READY]";

/** One value as the console writes it: records, lists and null as JSON indented by 2, else its text. */
export function formatConsoleValue(value: unknown): string {
  if (value === null || typeof value === "object") {
    try {
      return JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function formatConsoleMessage(values: readonly unknown[]): string {
  return values.map(formatConsoleValue).join(" ");
}

export interface DebugConsole {
  open(): AppWindow;
  isOpen(): boolean;
  window(): AppWindow | null;
  /** Sends the values to the console when it is open; credentials never reach it. */
  relay(values: readonly unknown[]): void;
  clear(): void;
  close(): void;
}

export function createDebugConsole(platform: DesktopPlatform, page: PageTarget): DebugConsole {
  let win: AppWindow | null = null;
  const live = (): AppWindow | null => (win && !win.isDestroyed() ? win : null);
  return {
    open() {
      const existing = live();
      if (existing) return existing;
      const created = platform.createWindow({
        title: DEBUG_CONSOLE_TITLE,
        width: 900,
        height: 600,
        show: true,
        resizable: true,
        bridge: true,
      });
      win = created;
      created.on("closed", () => {
        if (win === created) win = null;
      });
      created.loadPage(page).catch(() => {
        // A console page that cannot load leaves an empty window; tracing goes on without it.
      });
      return created;
    },
    isOpen: () => live() !== null,
    window: live,
    relay(values) {
      const target = live();
      if (!target) return;
      try {
        target.send(CH.debugLog, ...(scrubSecrets([...values]) as unknown[]));
      } catch {
        // A line that cannot be sent (the window is going) is a lost trace line, nothing more.
      }
    },
    clear() {
      const target = live();
      if (!target) return;
      try {
        target.send(CH.clearConsole);
      } catch {}
    },
    close() {
      live()?.close();
    },
  };
}
