import { readFileSync } from "node:fs";
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import {
  createDebugConsole,
  DEBUG_CONSOLE_PAGE,
  DEBUG_CONSOLE_READY,
  DEBUG_CONSOLE_TITLE,
  formatConsoleMessage,
} from "./debugConsole.js";
import { createWindowApi } from "./index.bridge.js";
import { REQUEST_CHANNELS } from "./index.channels.js";
import { defaultPagesDir, pageIn } from "./index.windows.js";
import { createInProcessPlatform, type InProcessWindow } from "./platform/inProcess.js";

const pageFile = (pageIn(defaultPagesDir(), DEBUG_CONSOLE_PAGE) as { file: string }).file;
const doms: JSDOM[] = [];
afterEach(() => {
  for (const dom of doms.splice(0)) dom.window.close();
});

/** Loads the real page into a DOM whose bridge is built over the window's page end. */
async function loadConsolePage(win: InProcessWindow): Promise<JSDOM> {
  const dom = new JSDOM(readFileSync(pageFile, "utf8"), {
    runScripts: "dangerously",
    beforeParse(window) {
      Object.defineProperty(window, "api", { value: createWindowApi(win.renderer, {}) });
    },
  });
  doms.push(dom);
  await new Promise<void>((resolve) => dom.window.addEventListener("load", () => resolve()));
  return dom;
}

/** A console window over the in-process platform, relaying as the shell does. */
async function openConsole() {
  let dom: JSDOM | undefined;
  const pageLoader = async (_t: unknown, w: InProcessWindow) => {
    dom = await loadConsolePage(w);
  };
  const withPages = createInProcessPlatform({ requestChannels: REQUEST_CHANNELS, pageLoader });
  const console = createDebugConsole(withPages, pageIn(defaultPagesDir(), DEBUG_CONSOLE_PAGE));
  withPages.onMessage("debug-log", (_e, ...values) => console.relay(values));
  const win = console.open() as InProcessWindow;
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setImmediate(r));
  if (!dom) throw new Error("console page did not load");
  const entries = () =>
    [...(dom as JSDOM).window.document.querySelectorAll(".entry .message")].map((e) => e.textContent);
  return { console, win, dom, entries };
}

describe("debug console page", () => {
  it("its first entry is its own ready line, relayed back by the main process", async () => {
    const { entries, win } = await openConsole();
    expect(win.options.title).toBe(DEBUG_CONSOLE_TITLE);
    expect(entries()).toEqual([DEBUG_CONSOLE_READY]);
  });

  it("writes records as indented JSON and other values as text on one entry, with the time of day", async () => {
    const { console, dom, entries } = await openConsole();
    console.relay(["[MEASURE]", { face: "A", upem: 1000 }, 12, null, ["x"]]);
    expect(entries()[1]).toBe('[MEASURE] {\n  "face": "A",\n  "upem": 1000\n} 12 null [\n  "x"\n]');
    expect(entries()[1]).toBe(
      formatConsoleMessage(["[MEASURE]", { face: "A", upem: 1000 }, 12, null, ["x"]]),
    );
    const time = dom.window.document.querySelectorAll(".entry .time")[1].textContent ?? "";
    expect(time).toMatch(/\d{1,2}:\d{2}:\d{2}/);
  });

  it("shows markup as text, never as elements", async () => {
    const { console, dom, entries } = await openConsole();
    console.relay(['<img src=x onerror="window.hit=1">']);
    expect(entries()[1]).toBe('<img src=x onerror="window.hit=1">');
    expect(dom.window.document.querySelector("#log img")).toBeNull();
  });

  it("clear-console removes every entry and later lines still arrive", async () => {
    const { console, entries } = await openConsole();
    console.relay(["one"]);
    console.relay(["two"]);
    console.clear();
    expect(entries()).toEqual([]);
    console.relay(["three"]);
    expect(entries()).toEqual(["three"]);
  });

  it("a closed console drops lines instead of failing", async () => {
    const { console, win } = await openConsole();
    win.close();
    expect(console.isOpen()).toBe(false);
    expect(() => console.relay(["late"])).not.toThrow();
  });
});
