/*
 * Covers the decision whether analytics is enabled, the choice of languages, and the life of a
 * session from start to exit steps. A session runs through `initAnalytics`, then `logAnalytics`,
 * then `runAnalyticsExitSteps`, which deletes the file when analytics is disabled. Service and
 * sink each keep state at module level, so both are reset around every test. Environment, platform
 * and locale sources are mostly passed in, which keeps the results independent of the machine.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installCrashReporting } from "../shared-utils/crashReport.js";
import { getAnalyticsPathSync, resetAnalyticsSink } from "./analytics.js";
import {
  getOsLanguage,
  getUiLanguage,
  initAnalytics,
  logAnalytics,
  normalizeLanguageTag,
  resetAnalyticsService,
  resolveAnalyticsEnabled,
  runAnalyticsExitSteps,
} from "./analytics.service.impl.js";

let root: string;

// Both resets are needed: if the service's flag stayed set, the next `initAnalytics` would return
// true at once without starting a sink.
beforeEach(() => {
  resetAnalyticsSink();
  resetAnalyticsService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zud-analytics-svc-"));
});

afterEach(() => {
  resetAnalyticsSink();
  resetAnalyticsService();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("resolveAnalyticsEnabled", () => {
  // Writes the text as given, so that broken JSON can be tested too, and returns the path to put
  // into `ORV_VORT_CONF`.
  function consoleFile(content: string): string {
    const file = path.join(root, "wxWidgets.conf.json");
    fs.writeFileSync(file, content);
    return file;
  }

  // Once a console file exists, only a usable `enabled` of true enables: broken JSON throws in the
  // parser and `{}` yields no boolean, and both give false. The preference "maybe" converts to
  // null, so the file decides instead.
  it.each([
    ["the preference wins over the console", { analyticsEnabled: false }, '{"enabled": true}', false],
    ["a preference of true", { analyticsEnabled: true }, '{"enabled": false}', true],
    ["the console decides without a preference", {}, '{"enabled": false}', false],
    ["the console enables", {}, '{"enabled": true}', true],
    ["an unreadable console file", {}, "{not json", false],
    ["a console file without enabled", {}, "{}", false],
    [
      "a preference that is no boolean falls through",
      { analyticsEnabled: "maybe" },
      '{"enabled": false}',
      false,
    ],
  ])("%s", (_label, prefs, conf, expected) => {
    const env = { ORV_VORT_CONF: consoleFile(conf) };
    expect(resolveAnalyticsEnabled(prefs, { env, platform: "linux" })).toBe(expected);
  });

  // Without a console file the answer is true. The first row has no path to look at, while the
  // other two have a path at which nothing exists.
  it.each([
    ["no preference and no console (Linux)", {}, "linux"],
    ["ORV_VORT_CONF naming a missing file", { ORV_VORT_CONF: "/nonexistent/wx.json" }, "linux"],
    ["an empty preference record on Windows without a console", { PROGRAMDATA: "/nonexistent" }, "win32"],
  ] as const)("enabled: %s", (_label, env, platform) => {
    expect(resolveAnalyticsEnabled(null, { env: { ...env }, platform })).toBe(true);
  });

  // The file is missing at the first call and present at the second, so a remembered answer would
  // fail here.
  it("reads the console file afresh at every call", () => {
    const env = { ORV_VORT_CONF: path.join(root, "wxWidgets.conf.json") };
    expect(resolveAnalyticsEnabled({}, { env, platform: "linux" })).toBe(true);
    consoleFile('{"enabled": false}');
    expect(resolveAnalyticsEnabled({}, { env, platform: "linux" })).toBe(false);
  });
});

describe("languages", () => {
  // A two-letter region wins over a script: "zh-Hant-TW" splits into zh, Hant and TW and gives
  // zh_TW through TW. Without a region, "zh-Hant" gets there through its script. "sv" finds no
  // listed language, so its own code is doubled to sv_SV. "123" fails the test for letters and
  // gives null.
  it.each([
    ["de-DE", "de_DE"],
    ["de_DE.UTF-8", "de_DE"],
    ["zh-Hant-TW", "zh_TW"],
    ["zh-Hant", "zh_TW"],
    ["zh", "zh_CN"],
    ["fr", "fr_FR"],
    ["sv", "sv_SV"],
    ["C", "en_US"],
    ["", null],
    ["123", null],
    [undefined, null],
  ])("normalizeLanguageTag(%j) is %j", (tag, expected) => {
    expect(normalizeLanguageTag(tag)).toBe(expected);
  });

  // Candidates are tried in order, and one that normalises to null, such as an empty string,
  // passes the choice on to the next.
  it.each([
    [
      "the first preferred language",
      { preferredLanguages: () => ["pt-BR", "en-US"], systemLocale: () => "de-DE" },
      "pt_BR",
    ],
    ["the system locale", { preferredLanguages: () => [], systemLocale: () => "fr-FR" }, "fr_FR"],
    ["the locale variables", { systemLocale: () => undefined, env: { LANG: "ja_JP.UTF-8" } }, "ja_JP"],
    ["LC_ALL before LANG", { systemLocale: () => "", env: { LC_ALL: "it_IT", LANG: "ja_JP" } }, "it_IT"],
    ["English when nothing is known", { systemLocale: () => undefined, env: {} }, "en_US"],
  ])("getOsLanguage takes %s", (_label, deps, expected) => {
    expect(getOsLanguage(deps)).toBe(expected);
  });

  // "xx_XX" is not a supported key, so the locale decides, and de-AT is matched by language to
  // de_DE. No supported language matches sv-SE, which leaves the default.
  it.each([
    [{ language: "ko_KR" }, "fr-FR", "ko_KR"],
    [{}, "fr", "fr_FR"],
    [{ language: "xx_XX" }, "de-AT", "de_DE"],
    [null, "sv-SE", "en_US"],
  ])("getUiLanguage(%j, %j) is %j", (prefs, locale, expected) => {
    expect(getUiLanguage(prefs, locale)).toBe(expected);
  });
});

describe("analytics service", () => {
  // A function, because `root` is a new folder for each test.
  const sink = () => ({ env: { PXC_ANALYTICS_OUT_DIR: path.join(root, "out") }, platform: "linux" as const });
  // A folder that was never created counts as empty, so tests can expect `[]` in either case.
  const outFiles = () =>
    fs.existsSync(path.join(root, "out")) ? fs.readdirSync(path.join(root, "out")) : [];

  it("drops events before initialisation and leaves no file", () => {
    logAnalytics({ event: "early", tags: [], data: {} });
    // Enabled on purpose: the exit steps then delete nothing, so an empty folder shows that no
    // file was written at all.
    runAnalyticsExitSteps({ analyticsEnabled: true });
    expect(outFiles()).toEqual([]);
  });

  it("a headless launch never starts the sink", () => {
    // The headless mark is read from the sink's own `env` when one is given, not from the process
    // environment.
    expect(initAnalytics({ sink: { ...sink(), env: { ...sink().env, doingHeadless: "true" } } })).toBe(false);
    logAnalytics({ event: "x", tags: [], data: {} });
    runAnalyticsExitSteps({ analyticsEnabled: true });
    expect(outFiles()).toEqual([]);
  });

  it("writes the session record on a first launch in French", () => {
    initAnalytics({
      prefs: {},
      appLocale: "fr",
      osLanguage: { preferredLanguages: () => ["de-CH"] },
      sink: sink(),
    });
    logAnalytics({ event: "UI language", tags: ["UI language:changed"], data: { action: "changed" } });
    const content = JSON.parse(fs.readFileSync(getAnalyticsPathSync(), "utf8"));
    // The region survives in the OS language (de-CH gives de_CH), while the UI language comes from
    // the application's locale, since the preferences hold none.
    expect(content.appInfo).toMatchObject({
      "OS language": "de_CH",
      "UI language": "fr_FR",
      language: "de_CH",
    });
    expect(content.events).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("exit steps with analytics enabled %s leave %i file", (enabled, files) => {
    initAnalytics({ sink: sink() });
    const order: string[] = [];
    // The flush runs whether or not analytics is enabled; only the deletion at the end depends on
    // the setting. No event is logged here, yet the enabled run still leaves its file.
    runAnalyticsExitSteps({ analyticsEnabled: enabled, flushSessionAnalytics: () => order.push("flush") });
    expect(order).toEqual(["flush"]);
    expect(outFiles()).toHaveLength(files);
  });

  it("an opted-out user's crash leaves no file, an opted-in user's crash is on disk", () => {
    for (const enabled of [false, true]) {
      // The hooks run once per test, not per loop pass, so the second pass needs its own resets
      // and an empty output folder.
      resetAnalyticsSink();
      resetAnalyticsService();
      fs.rmSync(path.join(root, "out"), { recursive: true, force: true });
      initAnalytics({ sink: sink() });
      // A plain emitter takes the place of the process, so the crash handler can be triggered
      // without disturbing the test runner, and `exit` only records its code.
      const proc = new EventEmitter();
      const exits: number[] = [];
      const reporting = installCrashReporting({
        logAnalytics,
        runExitSteps: () => runAnalyticsExitSteps({ analyticsEnabled: enabled }),
        exit: (code) => exits.push(code),
        processLike: proc as unknown as NodeJS.Process,
      });
      proc.emit("uncaughtException", new Error("kaboom"), "uncaughtException");
      reporting.uninstall();
      expect(exits).toEqual([1]);
      if (!enabled) expect(outFiles()).toEqual([]);
      else {
        const content = JSON.parse(fs.readFileSync(getAnalyticsPathSync(), "utf8"));
        expect(content.events.map((e: { event: string }) => e.event)).toEqual(["AppCrash"]);
      }
    }
  });
});
