/*
 * Drives the logger through its public functions and checks what reaches two places: a stream
 * standing in for the console, and server.log in a fresh temporary folder. The sink's state
 * belongs to the module, so it is reset around each test. Tests of levelled output configure, log,
 * close and then read; notes can be read without closing.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closeLogSink,
  configureLogSink,
  get,
  logFolder,
  resetLogger,
  SERVER_LOG,
  StupidVersionBuild,
  StupidVersionNumber,
} from "./logger.service.impl.js";

let dir: string;
let consoleOut: PassThrough;
let consoleText: string;

beforeEach(() => {
  resetLogger();
  dir = mkdtempSync(path.join(os.tmpdir(), "zud-logger-test-"));
  consoleOut = new PassThrough();
  consoleText = "";
  consoleOut.on("data", (chunk) => {
    consoleText += String(chunk);
  });
});
// Closing comes first because it needs the running sink and lets the file output finish before its
// folder is removed.
afterEach(async () => {
  await closeLogSink();
  resetLogger();
  rmSync(dir, { recursive: true, force: true });
});

const serverLog = () => {
  const file = path.join(dir, SERVER_LOG);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};

describe("logger outputs", () => {
  it("writes every level to console and server.log at the most detailed level", async () => {
    configureLogSink({ headless: false, level: "silly", logDir: dir, consoleStream: consoleOut });
    const log = get();
    log.info("opened design");
    log.warn("slow font");
    // An Error is logged as its stack, which begins "Error: broken archive"; its line breaks are
    // escaped, keeping it on one line.
    log.error(new Error("broken archive"));
    log.debug("cache hit");
    log.trace("glyph 36");
    await closeLogSink();
    for (const text of [consoleText, serverLog()]) {
      expect(text).toMatch(/\[info\] opened design/);
      expect(text).toMatch(/\[warn\] slow font/);
      expect(text).toMatch(/\[error\] Error: broken archive/);
      expect(text).toMatch(/\[debug\] cache hit/);
      expect(text).toMatch(/\[trace\] glyph 36/);
    }
  });

  it("a headless launch switches both outputs off but keeps notes", async () => {
    configureLogSink({ headless: true, logDir: dir, consoleStream: consoleOut });
    get().info("not shown");
    get().error("not shown either");
    // Headless mode silences the winston outputs, but a note is appended straight to the file and
    // bypasses them.
    get().note("open failed: designMovedOrDeleted");
    await closeLogSink();
    expect(consoleText).toBe("");
    expect(serverLog().trim().split("\n")).toEqual([
      expect.stringMatching(/\[note\] open failed: designMovedOrDeleted$/),
    ]);
  });

  it("a lower level drops the more detailed lines", async () => {
    // Level info is 2 and debug is 3; numbers above the configured level are dropped.
    configureLogSink({ level: "info", logDir: dir, consoleStream: consoleOut });
    get().info("kept");
    get().debug("dropped");
    await closeLogSink();
    expect(consoleText).toMatch(/kept/);
    expect(consoleText).not.toMatch(/dropped/);
  });

  it("writes one line per note, on disk as soon as the call returns", () => {
    configureLogSink({ logDir: path.join(dir, "Logs"), consoleStream: consoleOut });
    get().note("first");
    // The pair \r\n counts as one break, so this text gets two escaped breaks and stays a single
    // line.
    get().note("two\nlines\r\nforged");
    const lines = readFileSync(path.join(dir, "Logs", SERVER_LOG), "utf8")
      .trim()
      .split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\[note\] two\\nlines\\nforged$/);
  });
});

describe("log folder", () => {
  it("falls back to APP_LOG_HOME when no configuration record can be loaded", () => {
    const saved = process.env.APP_LOG_HOME;
    // The trailing slash is there to be stripped. This variable is consulted only after the logDir
    // option and the configuration record give nothing.
    process.env.APP_LOG_HOME = dir + "/logs/zud/";
    try {
      expect(logFolder()).toBe(dir + "/logs/zud");
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", hence
      // the delete.
      if (saved === undefined) delete process.env.APP_LOG_HOME;
      else process.env.APP_LOG_HOME = saved;
    }
  });
});

it("declares the version placeholders that packaging replaces", () => {
  expect([StupidVersionNumber, StupidVersionBuild]).toEqual(["XXYXX", "ZZYZZ"]);
});
