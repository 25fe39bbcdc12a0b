/*
 * Checks which fallback path each platform gets and that the answer is remembered until a reset.
 * The module keeps its dependencies and answer in shared state, so a test installs its fake
 * existence check through the reset before asking. The last test runs against the real file
 * system.
 */
import { existsSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { fallbackFontCandidates, getArabicFallbackFontPath, resetFontFallback } from "./fontFallback.js";

/** An existence check over a set of present paths, counting queries; `denied` paths throw. */
function fakeFs(present: string[], denied: string[] = []) {
  const queries: string[] = [];
  return {
    queries,
    exists(p: string): boolean {
      // Logged before the possible throw, so a denied path still counts as a query.
      queries.push(p);
      if (denied.includes(p)) throw new Error("EACCES");
      return present.includes(p);
    },
  };
}

const WIN_BACK = "C:\\Windows\\Fonts\\arial.ttf";
const WIN_FWD = "C:/Windows/Fonts/arial.ttf";
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

beforeEach(() => resetFontFallback());

describe("getArabicFallbackFontPath", () => {
  // In the third win32 row the check on the backslash path throws, which counts as missing, and
  // the search goes on to the slash form. The second darwin row lists its paths in reverse:
  // candidate order decides. freebsd answers null because DejaVu is a candidate on linux alone.
  it.each([
    ["win32", [WIN_BACK], [], WIN_BACK],
    ["win32", [WIN_FWD], [], WIN_FWD],
    ["win32", [WIN_FWD], [WIN_BACK], WIN_FWD],
    ["win32", [], [], null],
    [
      "darwin",
      ["/System/Library/Fonts/Supplemental/Arial.ttf", "/Library/Fonts/Arial.ttf"],
      [],
      "/System/Library/Fonts/Supplemental/Arial.ttf",
    ],
    [
      "darwin",
      ["/Library/Fonts/Arial.ttf", "/System/Library/Fonts/Arial.ttf"],
      [],
      "/Library/Fonts/Arial.ttf",
    ],
    ["linux", ["/usr/share/fonts/TTF/arial.ttf", DEJAVU], [], "/usr/share/fonts/TTF/arial.ttf"],
    ["linux", [DEJAVU], [], DEJAVU],
    ["linux", [], [], null],
    ["freebsd", [DEJAVU], [], null],
  ] as const)("on %s with %j present (%j denied) answers %s", (platform, present, denied, expected) => {
    const fs = fakeFs([...present], [...denied]);
    resetFontFallback({ platform, exists: fs.exists });
    expect(getArabicFallbackFontPath()).toBe(expected);
  });

  it("tries the candidates in order and stops at the first present", () => {
    const fs = fakeFs(["/usr/share/fonts/TTF/arial.ttf"]);
    resetFontFallback({ platform: "linux", exists: fs.exists });
    getArabicFallbackFontPath();
    // The first candidate misses and the second hits, so DejaVu, the third, is never queried.
    expect(fs.queries).toEqual(fallbackFontCandidates("linux").slice(0, 2));
  });

  it.each([
    ["a path", [WIN_BACK]],
    ["none", []],
  ])("remembers %s: three calls query the file system once", (_name, present) => {
    const fs = fakeFs(present);
    resetFontFallback({ platform: "win32", exists: fs.exists });
    const first = getArabicFallbackFontPath();
    expect(getArabicFallbackFontPath()).toBe(first);
    expect(getArabicFallbackFontPath()).toBe(first);
    // A hit on the first Windows candidate costs one query; with none present both are tried once,
    // and the remembered null stops further probing.
    expect(fs.queries.length).toBe(present.length > 0 ? 1 : 2);
  });

  it("probes again after the reset", () => {
    resetFontFallback({ platform: "win32", exists: fakeFs([WIN_BACK]).exists });
    expect(getArabicFallbackFontPath()).toBe(WIN_BACK);
    resetFontFallback({ platform: "win32", exists: fakeFs([]).exists });
    expect(getArabicFallbackFontPath()).toBeNull();
  });

  it.skipIf(process.platform !== "linux" || !existsSync(DEJAVU))(
    "finds an installed fallback on this machine",
    () => {
      // Not compared with DEJAVU, since an installed Arial would be answered first.
      expect(getArabicFallbackFontPath()).not.toBeNull();
    },
  );
});
