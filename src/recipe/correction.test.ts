/*
 * Checks which file `getFontFromFile` hands to its callback for a face of a TrueType collection.
 * Each test gets a fresh temp folder whose session subfolder receives the slices, and remembered
 * answers are dropped first. The collections are built on the spot from two installed DejaVu
 * fonts, and the suite is skipped where either is missing.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withoutSpace } from "../../test/fixtures/sfntRewrite.js";
import { collectionOf } from "../../test/fixtures/text-ttc.js";
import { probeFont, resetCmapRepairState } from "../shared-utils/fontCmapRepair.js";
import { FACE_FIX_SUBDIR, getFontFromFile, resetFaceCorrection } from "./correction.js";

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const DEJAVU_BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";

let tmp: string;
let session: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "text-correction-"));
  session = path.join(tmp, "session");
  mkdirSync(session);
  vi.stubEnv("tmpDir", JSON.stringify({ name: session }));
  // Both states live in their modules and would otherwise outlast a single test.
  resetFaceCorrection();
  resetCmapRepairState();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Needs no waiting, because the callback runs before `getFontFromFile` returns; null means it did
 * not call back.
 */
function answer(file: string, face: number): string | null {
  let got: string | null = null;
  getFontFromFile(file, face, (p) => {
    got = p;
  });
  return got;
}

describe.runIf(existsSync(DEJAVU) && existsSync(DEJAVU_BOLD))("collection face fix-up", () => {
  function fixture(): string {
    const file = path.join(tmp, "pair.ttc");
    // Face 0 keeps its space mapping and face 1 has lost it, so the index alone picks the healthy
    // or the repaired route.
    writeFileSync(file, collectionOf([readFileSync(DEJAVU), withoutSpace(DEJAVU_BOLD)]));
    return file;
  }

  it("loads a face that maps the space from the collection itself", () => {
    const file = fixture();
    expect(answer(file, 0)).toBe(file);
    // The folder is made only when a slice is written, so its absence proves that nothing was
    // sliced.
    expect(existsSync(path.join(session, FACE_FIX_SUBDIR))).toBe(false);
  });

  it("slices a face without a space mapping and answers its repaired single-face copy", () => {
    const file = fixture();
    const fixed = answer(file, 1)!;
    expect(fixed).not.toBe(file);
    expect(fixed.startsWith(session)).toBe(true);
    const bytes = readFileSync(fixed);
    // The version number of a single TrueType font; a collection would begin with "ttcf" instead.
    expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    expect(probeFont(fixed)).toMatchObject({ needsRepair: false, reason: "U+0020 already mapped" });
    // Answered again from memory, nothing written twice.
    const before = readdirSync(path.join(session, FACE_FIX_SUBDIR));
    expect(answer(file, 1)).toBe(fixed);
    expect(readdirSync(path.join(session, FACE_FIX_SUBDIR))).toEqual(before);
    // Slices are written under a .part name and then renamed, so none may remain.
    expect(before.some((n) => n.endsWith(".part"))).toBe(false);
  });

  it("does not call back for a face it cannot read", () => {
    expect(answer(path.join(tmp, "missing.ttc"), 0)).toBeNull();
    expect(answer(fixture(), 7)).toBeNull();
    // The collection tag gets this file past the first check, so the probe has to fail on the
    // header behind it.
    writeFileSync(path.join(tmp, "junk.ttc"), "ttcf but nothing else");
    expect(answer(path.join(tmp, "junk.ttc"), 0)).toBeNull();
  });

  it("answers a collection replaced since its fix-up by the new file's faces", () => {
    const file = fixture();
    expect(answer(file, 1)).not.toBe(file);
    // The same path now holds a collection whose second face maps the space.
    writeFileSync(file, collectionOf([readFileSync(DEJAVU), readFileSync(DEJAVU_BOLD)]));
    // Size and modification time are part of the memo key, so the earlier answer is not found and
    // face 1 is probed anew.
    expect(answer(file, 1)).toBe(file);
  });

  it("does not slice a collection larger than the slice bound", () => {
    const file = fixture();
    // Both fonts are far larger than 4096 bytes, so the fix-up gives up before it creates the
    // folder.
    vi.stubEnv("PXC_TTC_SLICE_MAX_BYTES", "4096");
    expect(answer(file, 1)).toBeNull();
    expect(existsSync(path.join(session, FACE_FIX_SUBDIR))).toBe(false);
  });

  it("answers a single font as it is", () => {
    expect(answer(DEJAVU, 0)).toBe(DEJAVU);
  });
});
