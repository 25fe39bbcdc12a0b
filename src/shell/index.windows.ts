// The shell's own windows and pages: the main window, the splash and the page files that the build
// copies beside the other assets.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_NAME } from "./association.js";
import { CH } from "./index.channels.js";
import type { AppWindow, DesktopPlatform, PageTarget } from "./platform/port.js";

export const MAIN_WINDOW_TITLE = PRODUCT_NAME;
export const SPLASH_PAGES = { still: "splash.html", animated: "splash-animated.html" } as const;
export type SplashKind = keyof typeof SPLASH_PAGES;

/** The packaged pages folder (dist/apps/zud/assets/pages) when it exists, else the source tree's. */
export function defaultPagesDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const packaged = path.join(here, "..", "..", "apps", "zud", "assets", "pages");
  return existsSync(packaged) ? packaged : path.join(here, "..", "..", "assets", "pages");
}

/** The window application's start page, built into the application folder beside the assets. */
export function defaultMainPage(pagesDir: string): PageTarget {
  return { file: path.join(pagesDir, "..", "..", "index.html") };
}

export function pageIn(pagesDir: string, name: string): PageTarget {
  return { file: path.join(pagesDir, name) };
}

export function createMainWindow(platform: DesktopPlatform): AppWindow {
  return platform.createWindow({
    title: MAIN_WINDOW_TITLE,
    width: 1440,
    height: 900,
    show: false,
    resizable: true,
    bridge: true,
    // The page cannot reach the bridge's context or the environment; all it gets is the bridge.
    page: { isolated: true, webSecurity: true, sandbox: false },
  });
}

/** Opens the splash; the animated one is told the application's name once its page has loaded. */
export function openSplash(platform: DesktopPlatform, pagesDir: string, kind: SplashKind): AppWindow {
  const size = kind === "still" ? { width: 600, height: 360 } : { width: 720, height: 420 };
  const win = platform.createWindow({
    title: PRODUCT_NAME,
    ...size,
    show: true,
    resizable: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    bridge: kind === "animated",
  });
  win
    .loadPage(pageIn(pagesDir, SPLASH_PAGES[kind]))
    .then(() => {
      if (kind === "animated" && !win.isDestroyed()) win.send(CH.update, PRODUCT_NAME);
    })
    .catch(() => {
      // A splash that cannot load is closed with the others; the application starts without it.
    });
  return win;
}
