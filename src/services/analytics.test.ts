/*
 * Covers the sink that keeps one JSON file per session: where its folder lies, what the file
 * holds, and how it survives failed writes. After `InitializeAnalytics`, each logged event has the
 * whole file rewritten through a part file, so a reader finds either the previous or the new
 * complete content. The session is module state, which is why every test resets it before and
 * after. Most failures are provoked with real files in a temporary folder, and torn writes with a
 * wrapped `fs`.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AnalyticsFileContent,
  type AnalyticsFs,
  computeAnalyticsFolderPath,
  getAnalyticsPathSync,
  InitializeAnalytics,
  LogORVAnalyticsEvent,
  resetAnalyticsSink,
  STALE_PART_MS,
  UninitializeAnalytics,
  unLinkFile,
} from "./analytics.js";

let root: string;
let out: string;

beforeEach(() => {
  resetAnalyticsSink();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zud-analytics-"));
  out = path.join(root, "out");
});

afterEach(() => {
  resetAnalyticsSink();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Built at each call because `out` changes per test. `HOME` points into the temporary folder too,
 * so a fallback to the default location would stay inside it.
 */
const env = (): NodeJS.ProcessEnv => ({ PXC_ANALYTICS_OUT_DIR: out, HOME: root });
const event = (n: number) => ({ event: `E${n}`, tags: ["t"], data: { action: "x", n } });
/**
 * Asks the sink for the path, since the file name has a random part.
 */
const readFile = (): AnalyticsFileContent => JSON.parse(fs.readFileSync(getAnalyticsPathSync(), "utf8"));

describe("computeAnalyticsFolderPath", () => {
  // Trailing separators are dropped, so "/srv/a///" gives "/srv/a", but a bare root such as "/" or
  // "D:\" keeps its separator, without which it would name something else. An empty variable
  // counts as unset.
  it.each([
    ["linux", { HOME: "/home/jane" }, "/home/jane/ZUD/analytics"],
    ["linux", { HOME: "/home/jane", PXC_ANALYTICS_OUT_DIR: "/srv/a" }, "/srv/a"],
    ["linux", { HOME: "/home/jane", PXC_ANALYTICS_OUT_DIR: "/srv/a///" }, "/srv/a"],
    ["linux", { HOME: "/home/jane", PXC_ANALYTICS_OUT_DIR: "" }, "/home/jane/ZUD/analytics"],
    ["linux", { PXC_ANALYTICS_OUT_DIR: "/" }, "/"],
    ["win32", { PROGRAMDATA: "C:\\ProgramData" }, "C:\\ProgramData\\orvVORT\\PXC"],
    ["win32", { PXC_ANALYTICS_OUT_DIR: "D:\\stats\\" }, "D:\\stats"],
    ["win32", { PXC_ANALYTICS_OUT_DIR: "D:\\" }, "D:\\"],
    ["darwin", {}, "/Users/Shared/orvVORT/PXC"],
  ] as const)("%s %j gives %s", (platform, e, expected) => {
    expect(computeAnalyticsFolderPath("PXC", false, { env: { ...e }, platform })).toBe(expected);
  });

  it("reads the variable at every call and creates the folder when asked", () => {
    const e: NodeJS.ProcessEnv = { PXC_ANALYTICS_OUT_DIR: path.join(out, "a") };
    expect(computeAnalyticsFolderPath("PXC", true, { env: e, platform: "linux" })).toBe(path.join(out, "a"));
    // The same object is changed between the calls, so a folder remembered from the first call
    // would show. "b" does not exist yet either, so the parents must be created as well.
    e.PXC_ANALYTICS_OUT_DIR = path.join(out, "b", "c");
    expect(computeAnalyticsFolderPath("PXC", true, { env: e, platform: "linux" })).toBe(
      path.join(out, "b", "c"),
    );
    expect(fs.statSync(path.join(out, "b", "c")).isDirectory()).toBe(true);
  });
});

describe("analytics sink", () => {
  it("writes the session record and every event, in order, to one file per session", () => {
    InitializeAnalytics({ "OS language": "de_DE" }, { env: env(), platform: "linux" });
    const file = getAnalyticsPathSync();
    expect(path.dirname(file)).toBe(out);
    // A date and time followed by eight hex digits, which tell apart sessions started in the same
    // second.
    expect(path.basename(file)).toMatch(/^PXC_\d{8}T\d{6}_[0-9a-f]{8}\.json$/);
    LogORVAnalyticsEvent(event(1));
    LogORVAnalyticsEvent(event(2));
    const content = readFile();
    expect(content.appInfo).toEqual({ "OS language": "de_DE" });
    expect(content.events.map((e) => [e.event, e.data.n])).toEqual([
      ["E1", 1],
      ["E2", 2],
    ]);
    // The session file stands alone in the folder, so no part file outlives a successful rewrite.
    expect(fs.readdirSync(out)).toEqual([path.basename(file)]);
  });

  it("drops an event that cannot be written and keeps writing the others", () => {
    InitializeAnalytics({}, { env: env(), platform: "linux" });
    // `JSON.stringify` throws on a cycle and also on a BigInt such as `1n`. Because each rewrite
    // holds all events, a bad one kept in the list would make every later write fail too; it has
    // to be dropped by itself.
    const cyclic: Record<string, unknown> = { action: "x" };
    cyclic.self = cyclic;
    LogORVAnalyticsEvent(event(1));
    LogORVAnalyticsEvent({ event: "bad", tags: [], data: cyclic });
    LogORVAnalyticsEvent({ event: "big", tags: [], data: { n: 1n } });
    LogORVAnalyticsEvent(event(2));
    expect(readFile().events.map((e) => e.event)).toEqual(["E1", "E2"]);
  });

  it("does nothing before initialisation", () => {
    LogORVAnalyticsEvent(event(1));
    UninitializeAnalytics();
    unLinkFile();
    // The path is an empty string until a session starts, and the calls above must not create the
    // folder either.
    expect(getAnalyticsPathSync()).toBe("");
    expect(fs.existsSync(out)).toBe(false);
  });

  it("unLinkFile deletes the file, and a second call is no failure", () => {
    InitializeAnalytics({}, { env: env(), platform: "linux" });
    LogORVAnalyticsEvent(event(1));
    unLinkFile();
    expect(fs.existsSync(getAnalyticsPathSync())).toBe(false);
    expect(() => unLinkFile()).not.toThrow();
  });

  it("a folder that cannot be made leaves the caller undisturbed", () => {
    // A regular file stands where a parent folder is needed, so creating "sub" below it fails on
    // any platform, whatever the user's rights.
    fs.writeFileSync(path.join(root, "blocker"), "");
    const e = { PXC_ANALYTICS_OUT_DIR: path.join(root, "blocker", "sub") };
    expect(() => InitializeAnalytics({}, { env: e, platform: "linux" })).not.toThrow();
    expect(() => LogORVAnalyticsEvent(event(1))).not.toThrow();
  });
});

describe("atomic rewrite", () => {
  // An fs whose n-th write puts half its text on disk and then fails, as a process killed mid-write.
  function tornOnWrite(n: number): AnalyticsFs {
    // Counts from 1 and belongs to this one wrapper. Only the n-th write fails, so the sink can
    // recover on the next one; everything but `writeSync` is the real `fs`.
    let writes = 0;
    return {
      ...(fs as unknown as AnalyticsFs),
      writeSync(fd: number, data: string): number {
        writes++;
        if (writes === n) {
          fs.writeSync(fd, data.slice(0, data.length >> 1));
          throw Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
        }
        return fs.writeSync(fd, data);
      },
    };
  }

  it("a write that dies halfway leaves the last complete file, and the next event writes everything", () => {
    // Event 1 is the first write and event 2 the second, which is the one that is torn.
    InitializeAnalytics({}, { env: env(), platform: "linux", fs: tornOnWrite(2) });
    LogORVAnalyticsEvent(event(1));
    LogORVAnalyticsEvent(event(2));
    expect(readFile().events.map((e) => e.event)).toEqual(["E1"]);
    // The half-written part file must be gone as well, not just kept out of the session file.
    expect(fs.readdirSync(out)).toEqual([path.basename(getAnalyticsPathSync())]);
    LogORVAnalyticsEvent(event(3));
    // Event 2 failed on disk but stayed in memory, so the rewrite for event 3 brings it along.
    expect(readFile().events.map((e) => e.event)).toEqual(["E1", "E2", "E3"]);
  });

  it("a torn part file left behind at the part name is replaced, never read", () => {
    // A fixed random value makes the part name predictable, so the torn text can be put exactly
    // where the next rewrite will write.
    InitializeAnalytics({}, { env: env(), platform: "linux", randomHex: () => "0badf00d" });
    LogORVAnalyticsEvent(event(1));
    const part = `${getAnalyticsPathSync()}.0badf00d.part`;
    fs.writeFileSync(part, '{"appInfo": {}, "events": [{"ev');
    LogORVAnalyticsEvent(event(2));
    expect(readFile().events.map((e) => e.event)).toEqual(["E1", "E2"]);
    expect(fs.existsSync(part)).toBe(false);
  });

  it("a new session removes stale part files of dead sessions and nothing else", () => {
    fs.mkdirSync(out, { recursive: true });
    // One minute beyond the limit, to stay clear of the boundary. `utimesSync` takes seconds,
    // hence the division by 1000.
    const old = (Date.now() - STALE_PART_MS - 60_000) / 1000;
    // Each file that must survive misses one condition for removal: `previous` is old but no part
    // file, `live` is a part file but recent, and `foreign` is an old part file whose name does
    // not belong to a session file.
    const previous = path.join(out, "PXC_20260101T080000_12345678.json");
    const stale = `${previous}.aaaaaaaa.part`;
    const live = `${previous}.bbbbbbbb.part`;
    const foreign = path.join(out, "notes.json.cccccccc.part");
    fs.writeFileSync(previous, '{"appInfo":{},"events":[]}');
    for (const f of [stale, live, foreign]) fs.writeFileSync(f, '{"torn');
    // `live` is left out, so it keeps its fresh modification time and counts as still being
    // written.
    for (const f of [previous, stale, foreign]) fs.utimesSync(f, old, old);
    InitializeAnalytics({}, { env: env(), platform: "linux" });
    expect(fs.existsSync(stale)).toBe(false);
    for (const f of [previous, live, foreign]) expect(fs.existsSync(f)).toBe(true);
    expect(JSON.parse(fs.readFileSync(previous, "utf8"))).toEqual({ appInfo: {}, events: [] });
  });
});
