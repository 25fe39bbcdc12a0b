/*
 * Checks the font readers against real files in a temporary folder that is removed after the last
 * test. Fixture builders write small fonts and a two-face collection, getCollection scans them
 * through its callback, and the two single-file readers get junk, absent, installed and oversized
 * files. The readers answer an empty list on failure, so the tests compare results instead of
 * expecting rejections.
 */
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildCollection, buildFont } from "../../test/fixtures/sfntFixture.js";
import { scanFontFolder } from "../shared-utils/fontFileFaces.js";
import type { FontRecord } from "../shared-utils/types.js";
import { getCollection, myReadFont, readTtcFaces } from "./collectfonts.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "collectfonts-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const FACES = [
  { family: "Alpha", postscriptName: "Alpha-Regular" },
  { family: "Alpha", style: "Bold", postscriptName: "Alpha-Bold" },
];

/**
 * Gathers the callback's calls in a list and resolves with that list after 50 ms. A scan slower
 * than that would show up as zero calls.
 */
function collect(folder: string): Promise<FontRecord[][]> {
  return new Promise((resolve) => {
    const calls: FontRecord[][] = [];
    getCollection(folder, (records) => calls.push(records));
    // Give a second, wrong call the chance to arrive before answering.
    setTimeout(() => resolve(calls), 50);
  });
}

describe("getCollection", () => {
  it("calls back exactly once with the faces under the folder", async () => {
    mkdirSync(path.join(tmp, "fonts/sub"), { recursive: true });
    writeFileSync(path.join(tmp, "fonts/sub/set.ttc"), buildCollection(FACES));
    writeFileSync(path.join(tmp, "fonts/one.otf"), buildFont(FACES[0], 0x4f54544f));
    const calls = await collect(path.join(tmp, "fonts"));
    expect(calls).toHaveLength(1);
    // The number after # is 0 for a font in a file of its own and counts from 1 inside a
    // collection.
    expect(calls[0].map((r) => `${path.basename(r.path)}#${r.collection} ${r.style}`)).toEqual([
      "one.otf#0 Regular",
      "set.ttc#1 Regular",
      "set.ttc#2 Bold",
    ]);
  });

  it("calls back once with [] for a missing folder", async () => {
    expect(await collect(path.join(tmp, "missing"))).toEqual([[]]);
  });

  // getCollection returns at its typeof check before it starts a scan, so no promise is created
  // that could reject.
  it("answers nobody, and fails nothing, without a callback", async () => {
    expect(() => getCollection(path.join(tmp, "missing"), undefined as never)).not.toThrow();
    // An unhandled rejection would surface here as a failed run.
    await new Promise((r) => setTimeout(r, 20));
  });
});

describe("readers", () => {
  it("answers [] for a file that is no collection", async () => {
    const p = path.join(tmp, "junk.ttc");
    // The text opens with the tag of a real collection, so the tag alone must not yield faces.
    writeFileSync(p, "ttcf but not really");
    expect(await readTtcFaces(p)).toEqual([]);
    expect(await myReadFont(p)).toEqual([]);
    expect(await myReadFont(path.join(tmp, "absent.ttc"))).toEqual([]);
  });

  const dir = "/usr/share/fonts/truetype/wqy";
  it.skipIf(!existsSync(dir))("the whole-file reader agrees with the positional one", async () => {
    const file = path.join(dir, "wqy-zenhei.ttc");
    // The right side covers the whole folder, so equality needs this collection to be the only
    // font file in it.
    expect(await myReadFont(file)).toEqual(await scanFontFolder(dir));
    expect(await readTtcFaces(file)).toEqual((await myReadFont(file)).map((r) => r.postscriptName));
  });
});

describe("whole-file reads", () => {
  it("refuses a file too large to measure by its size, without allocating it", async () => {
    const huge = path.join(tmp, "huge.ttc");
    const fd = openSync(huge, "w");
    try {
      // Setting the length to 3 GiB gives the file its size without writing that much data.
      ftruncateSync(fd, 3 * 1024 * 1024 * 1024); // sparse
    } finally {
      closeSync(fd);
    }
    const alloc = vi.spyOn(Buffer, "allocUnsafe");
    try {
      expect(await myReadFont(huge)).toEqual([]);
      // Only requests above 1 GiB count, so small buffers allocated elsewhere during the read do
      // not fail the test.
      expect(alloc.mock.calls.filter(([n]) => n > 1024 * 1024 * 1024)).toEqual([]);
    } finally {
      alloc.mockRestore();
    }
  });
});
