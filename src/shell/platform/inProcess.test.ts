/*
 * Exercises the in-process platform through its public calls, pinning the order of window and
 * application events, the copying of values and the failure cases. Each case builds its own
 * platform, so window lists, listeners and handlers never carry over between cases. Event order is
 * checked by having listeners push names into an array and comparing the whole array, which also
 * catches repeated or extra events.
 */
import { describe, expect, it } from "vitest";
import { createInProcessPlatform } from "./inProcess.js";

const options = { title: "w", width: 1, height: 1, show: false, bridge: true } as const;

describe("in-process platform", () => {
  it("closing the last window reports all windows closed; a quit closes them without that report", () => {
    const events: string[] = [];
    const p = createInProcessPlatform({ requestChannels: [] });
    for (const e of ["window-all-closed", "before-quit"] as const) p.on(e, () => events.push(e));
    const a = p.createWindow(options);
    const b = p.createWindow(options);
    // Window b is still open here, so the list of open windows drops from two to one and nothing
    // is reported.
    a.close();
    expect(events).toEqual([]);
    b.close();
    expect(events).toEqual(["window-all-closed"]);
    p.createWindow(options);
    p.quit();
    expect(events).toEqual(["window-all-closed", "before-quit"]);
    expect(p.windows()).toEqual([]);
  });

  it("a child window closes with its parent, before the parent's closed event", () => {
    const events: string[] = [];
    const p = createInProcessPlatform({ requestChannels: [] });
    p.on("window-all-closed", () => events.push("all closed"));
    const parent = p.createWindow(options);
    const child = p.createWindow({ ...options, parent, modal: true });
    child.on("closed", () => events.push("child closed"));
    parent.on("closed", () => events.push("parent closed"));
    parent.close();
    expect(child.isDestroyed()).toBe(true);
    expect(events).toEqual(["child closed", "parent closed", "all closed"]);
  });

  it("values cross as copies, and what cannot cross fails as it would between processes", async () => {
    const p = createInProcessPlatform({ requestChannels: ["ask"] });
    const win = p.createWindow(options);
    const record = { n: 1 };
    let got: unknown;
    p.onMessage("tell", (_e, v) => {
      got = v;
    });
    win.renderer.send("tell", record);
    expect(got).toEqual(record);
    expect(got).not.toBe(record);
    // The handler itself succeeds; the rejection comes from cloning its reply, because structured
    // cloning throws on a function.
    p.handle("ask", () => ({ fn: () => 1 }));
    await expect(win.renderer.invoke("ask")).rejects.toThrow();
    await expect(win.renderer.invoke("unhandled")).rejects.toThrow(/No handler/);
  });

  it("a page load that fails rejects and fires no load event; a destroyed window refuses messages", async () => {
    const p = createInProcessPlatform({ requestChannels: [] });
    const win = p.createWindow(options);
    const loads: string[] = [];
    win.on("did-finish-load", () => loads.push("loaded"));
    await expect(win.loadPage({ file: "/nonexistent/page.html" })).rejects.toThrow(/Page not found/);
    // The default loader checks only file targets, so this address resolves without any network
    // access.
    await win.loadPage({ url: "https://example.invalid/" });
    // One entry proves that the failed load before it fired nothing.
    expect(loads).toEqual(["loaded"]);
    win.close();
    expect(() => win.send("x")).toThrow(/destroyed/);
  });
});
