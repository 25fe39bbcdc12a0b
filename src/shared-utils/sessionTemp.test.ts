/*
 * Checks that a valid published folder is returned as it is, and that each unusable `tmpDir` value
 * leads to a private fallback folder instead. The fallback is remembered between calls in the
 * module, so it is reset after each test.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { publishedSessionTempDir, resetSessionTempDir, sessionTempDir } from "./sessionTemp.js";

describe("session temp folder", () => {
  afterEach(() => resetSessionTempDir());

  it("answers the published folder", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zud-st-"));
    try {
      expect(sessionTempDir({ tmpDir: JSON.stringify({ name: dir }) })).toBe(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["unset", undefined],
    ["not JSON", "{oops"],
    ["no name", "{}"],
    ["relative name", JSON.stringify({ name: "rel/dir" })],
    ["missing folder", JSON.stringify({ name: "/nonexistent/zud-session-x" })],
    ["root-like empty", JSON.stringify({ name: "" })],
  ])("falls back to a private folder when tmpDir is %s", (_label, value) => {
    // The fallback lives in the system temp folder: point that at a folder of the test's own.
    const systemTmp = mkdtempSync(path.join(os.tmpdir(), "zud-st-sys-"));
    // `os.tmpdir()` reads this variable at each call on POSIX systems, so it is set only after
    // `systemTmp` itself was made in the real temp folder.
    vi.stubEnv("TMPDIR", systemTmp);
    try {
      const env = value === undefined ? {} : { tmpDir: value };
      expect(publishedSessionTempDir(env)).toBeNull();
      const dir = sessionTempDir(env);
      expect(path.isAbsolute(dir)).toBe(true);
      expect(dir).not.toBe(os.tmpdir());
      expect(path.dirname(dir)).toBe(systemTmp);
      const st = statSync(dir);
      expect(st.isDirectory()).toBe(true);
      // The mask keeps the group and other bits: 0o700 gives 0, while 0o755 would give 0o055 and
      // fail.
      expect(st.mode & 0o077).toBe(0);
    } finally {
      vi.unstubAllEnvs();
      rmSync(systemTmp, { recursive: true, force: true });
    }
  });
});
