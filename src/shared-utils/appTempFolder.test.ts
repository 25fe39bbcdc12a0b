/*
 * Runs the claim, mark and ownership functions against real folders on disk. Each case gets its
 * own empty folder in `base`, owned by the current user and deleted afterwards, and brings it into
 * the state it needs. The cases then check the answer and, where a refusal must leave no trace,
 * what the folder holds.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  APP_TEMP_MARKER,
  claimAppTempFolder,
  isAppOwnedTempFolder,
  markAppTempFolder,
} from "./appTempFolder.js";

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "zud-apptemp-test-"));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("claimAppTempFolder", () => {
  it("creates and marks a missing folder, parents included", () => {
    // Neither `a` nor `zud` exists yet, so this needs the recursive creation.
    const dir = path.join(base, "a", "zud");
    expect(claimAppTempFolder(dir)).toBe("created");
    expect(readdirSync(dir)).toEqual([APP_TEMP_MARKER]);
    expect(isAppOwnedTempFolder(dir)).toBe(true);
    // The marker from the first call is found before entries are counted; otherwise that one entry
    // would make the folder `foreign`.
    expect(claimAppTempFolder(dir)).toBe("owned");
    // Designs are extracted here: other users of a shared temp folder may not look in.
    if (process.platform !== "win32") expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it("never takes a folder that another user made, marked or empty", () => {
    // An id that differs from the real one whoever runs the tests, so a foreign owner can be
    // played without changing any file's owner.
    const other = (process.getuid?.() ?? 0) + 4242;
    expect(claimAppTempFolder(base, { uid: other })).toBe("foreign");
    expect(readdirSync(base)).toEqual([]);
    // Folder and marker now both belong to the real user, so the id comparison alone makes the
    // next check false.
    markAppTempFolder(base);
    expect(isAppOwnedTempFolder(base, { uid: other })).toBe(false);
    expect(claimAppTempFolder(base, { uid: other })).toBe("foreign");
    expect(isAppOwnedTempFolder(base)).toBe(true);
  });

  it("marks an empty folder", () => {
    expect(claimAppTempFolder(base)).toBe("claimed");
    expect(isAppOwnedTempFolder(base)).toBe(true);
  });

  it("never marks a folder that holds the user's files", () => {
    writeFileSync(path.join(base, "thesis.docx"), "mine");
    expect(claimAppTempFolder(base)).toBe("foreign");
    expect(isAppOwnedTempFolder(base)).toBe(false);
    expect(readdirSync(base)).toEqual(["thesis.docx"]);
  });

  it("keeps a folder already owned, whatever it holds", () => {
    markAppTempFolder(base);
    // With two entries the folder would count as `foreign` if the marker were not looked at first.
    writeFileSync(path.join(base, "fieldsRepository.json"), "{}");
    expect(claimAppTempFolder(base)).toBe("owned");
  });

  it("does not create a missing folder when asked not to", () => {
    const dir = path.join(base, "given");
    expect(claimAppTempFolder(dir, { create: false })).toBe("failed");
    expect(existsSync(dir)).toBe(false);
  });

  it("answers failed instead of throwing when the folder cannot be made", () => {
    // The parent is a regular file, so `sub` can be neither listed nor created.
    writeFileSync(path.join(base, "file"), "x");
    expect(claimAppTempFolder(path.join(base, "file", "sub"))).toBe("failed");
  });
});

describe("isAppOwnedTempFolder", () => {
  it("does not count a marker that is a link or a folder", () => {
    const target = path.join(base, "elsewhere");
    writeFileSync(target, "");
    const linked = path.join(base, "linked");
    mkdirSync(linked);
    // The link leads to a regular file of this user; only looking at the link itself, not at its
    // target, tells it from a real marker.
    symlinkSync(target, path.join(linked, APP_TEMP_MARKER));
    expect(isAppOwnedTempFolder(linked)).toBe(false);
    const dirMarker = path.join(base, "dirmarker");
    mkdirSync(path.join(dirMarker, APP_TEMP_MARKER), { recursive: true });
    expect(isAppOwnedTempFolder(dirMarker)).toBe(false);
  });

  it("marking twice is harmless", () => {
    markAppTempFolder(base);
    // The second write meets the existing marker, and that `EEXIST` is swallowed.
    markAppTempFolder(base);
    expect(isAppOwnedTempFolder(base)).toBe(true);
  });
});
