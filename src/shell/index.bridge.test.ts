/*
 * Drives the bridge that createWindowApi builds over the in-process platform, so a call on the
 * page's side travels to real platform listeners and back. Every case takes its own platform,
 * window and bridge from `setup`, whose `seen` log gathers three channels in arrival order.
 * Messages toward the page go through `win.send`. Refusals are recognised by their error text: the
 * bridge's own for page calls, the platform's for a handler registration.
 */
import { describe, expect, it } from "vitest";
import { createWindowApi } from "./index.bridge.js";
import { REQUEST_CHANNELS } from "./index.channels.js";
import { createInProcessPlatform } from "./platform/inProcess.js";

/**
 * The empty default keeps createWindowApi from falling back to process.env, so variables set on
 * the machine running the tests cannot change a result.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const platform = createInProcessPlatform({ requestChannels: REQUEST_CHANNELS });
  const win = platform.createWindow({ title: "main", width: 1, height: 1, show: true, bridge: true });
  const seen: { channel: string; values: unknown[] }[] = [];
  for (const channel of ["show-what-is-new", "warm-whats-new", "debug-log"]) {
    platform.onMessage(channel, (_e, ...values) => seen.push({ channel, values }));
  }
  return { platform, win, api: createWindowApi(win.renderer, env), seen };
}

describe("window bridge", () => {
  it("send passes every value after the channel, in order", () => {
    const { api, seen } = setup();
    api.send("warm-whats-new", "https://x/y", { autoOpen: true, forceUnchecked: false });
    api.send("debug-log", "a", 2, { three: 3 });
    api.debugLog("via", "debugLog");
    expect(seen).toEqual([
      { channel: "warm-whats-new", values: ["https://x/y", { autoOpen: true, forceUnchecked: false }] },
      { channel: "debug-log", values: ["a", 2, { three: 3 }] },
      { channel: "debug-log", values: ["via", "debugLog"] },
    ]);
  });

  it("once hears one message only; removeAllListeners drops every listener of the channel", () => {
    const { api, win } = setup();
    const heard: unknown[] = [];
    api.once("whats-new-warmed", (v) => heard.push(v));
    win.send("whats-new-warmed", { ok: true, autoOpen: false });
    // The first delivery used up the listener, so this second message must leave `heard` at one
    // entry.
    win.send("whats-new-warmed", { ok: false, autoOpen: false });
    expect(heard).toEqual([{ ok: true, autoOpen: false }]);
    api.once("whats-new-shown", () => heard.push("shown"));
    api.once("whats-new-shown", () => heard.push("shown again"));
    api.removeAllListeners("whats-new-shown");
    win.send("whats-new-shown");
    expect(heard).toHaveLength(1);
  });

  // Each row uses a channel that exists but runs the other way: the first two go from main to
  // window, `renderer` from window to main. `invoke` has no row because it rejects its promise
  // instead of throwing, which a synchronous toThrow would miss.
  it.each([
    ["send", (api: ReturnType<typeof createWindowApi>) => api.send("open-pxp-file", "/a.pxp")],
    ["sendSync", (api: ReturnType<typeof createWindowApi>) => api.sendSync("velmor_submit")],
    ["once", (api: ReturnType<typeof createWindowApi>) => api.once("renderer", () => {})],
  ])("%s refuses a channel outside its list", (_member, call) => {
    expect(() => call(setup().api)).toThrow(/not open to this page/);
  });

  it("answers developer mode and feature flags from the environment it was built with, never the environment itself", () => {
    const on = setup({ DEVELOPER: "1", FEATURE_HB_WORD_MEASURE: "0" }).api;
    expect(on.isDeveloper()).toBe(true);
    // HB_MEASURE has no variable here and still counts as on; only the explicit "0" turns
    // HB_WORD_MEASURE off.
    expect(on.isFeatureEnabled("HB_MEASURE")).toBe(true);
    expect(on.isFeatureEnabled("HB_WORD_MEASURE")).toBe(false);
    // A variable that is set but empty does not make a developer, since the bridge asks for a
    // length above zero.
    expect(setup({ DEVELOPER: "" }).api.isDeveloper()).toBe(false);
    expect(Object.keys(on)).not.toContain("env");
  });

  it("textMeasure operations are the measurement requests", async () => {
    const { platform, api } = setup();
    // The handler echoes what follows the event, so the equality below shows the arguments arrive
    // unchanged on the prefixed channel.
    platform.handle("textMeasure:substringWidth", (_e, ...args) => ({ args }));
    expect(await api.textMeasure.substringWidth("/f.ttf", 1, "abc", 12)).toEqual({
      args: ["/f.ttf", 1, "abc", 12],
    });
  });

  it("the platform refuses to register a request channel outside the allow-list", () => {
    const { platform } = setup();
    expect(() => platform.handle("fs:readFile", () => "")).toThrow(/not allowed/);
  });
});
