/*
 * Runs the window functions against an in-process platform, then reads back the options each
 * window was created with and the messages its renderer received. The splash pages themselves are
 * loaded from disk into JSDOM, which checks their markup and script without a real window. No test
 * shares a platform with another.
 */
import { readFileSync } from "node:fs";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "./index.channels.js";
import { createMainWindow, defaultPagesDir, openSplash, pageIn, SPLASH_PAGES } from "./index.windows.js";
import { createInProcessPlatform, type InProcessWindow } from "./platform/inProcess.js";

/**
 * openSplash returns before its load promise settles. setImmediate fires once the queued promise
 * callbacks have run, so the name has been sent by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("shell windows", () => {
  it("the animated splash is told the application's name once loaded; the still one has no bridge", async () => {
    const platform = createInProcessPlatform({ requestChannels: REQUEST_CHANNELS });
    const animated = openSplash(platform, defaultPagesDir(), "animated") as InProcessWindow;
    const still = openSplash(platform, defaultPagesDir(), "still") as InProcessWindow;
    await settle();
    expect(animated.renderer.received).toEqual([{ channel: "update", values: ["Velmor Plexa Create"] }]);
    expect(still.options.bridge).toBe(false);
    expect(still.renderer.received).toEqual([]);
  });

  it("the main window's page is isolated with web security on and gets the bridge", () => {
    const platform = createInProcessPlatform({ requestChannels: REQUEST_CHANNELS });
    const win = createMainWindow(platform);
    expect(win.options).toMatchObject({
      title: "Velmor Plexa Create",
      show: false,
      bridge: true,
      page: { isolated: true, webSecurity: true, sandbox: false },
    });
  });

  it("the still splash is a 600 by 360 area with an empty notice line; the animated one shows the name it is sent", async () => {
    const still = new JSDOM(
      readFileSync((pageIn(defaultPagesDir(), SPLASH_PAGES.still) as { file: string }).file, "utf8"),
    );
    expect(still.window.document.getElementById("notice")?.textContent).toBe("");
    // Must agree with the size openSplash gives the still window, which the user cannot resize.
    expect(still.window.document.querySelector("style")?.textContent).toMatch(
      /#splash \{[^}]*width: 600px; height: 360px/,
    );
    still.window.close();

    const listeners = new Map<string, (...v: unknown[]) => void>();
    const dom = new JSDOM(
      readFileSync((pageIn(defaultPagesDir(), SPLASH_PAGES.animated) as { file: string }).file, "utf8"),
      {
        runScripts: "dangerously",
        // Runs before the page's own scripts, which need window.api to exist when they register
        // their listener.
        beforeParse(window) {
          Object.defineProperty(window, "api", {
            value: { once: (channel: string, fn: (...v: unknown[]) => void) => listeners.set(channel, fn) },
          });
        },
      },
    );
    listeners.get("update")?.("Velmor Plexa Create");
    expect(dom.window.document.getElementById("name")?.textContent).toBe("Velmor Plexa Create");
    // The map keeps the handler after its first call, so it can run again despite `once`. Markup
    // in a name must show as text and create no element.
    listeners.get("update")?.("<b>x</b>");
    expect(dom.window.document.querySelector("#name b")).toBeNull();
    dom.window.close();
  });
});
