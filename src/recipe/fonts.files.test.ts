/*
 * Checks how font files are classified by their headers and directories, and how an ASCII Type 1
 * font becomes a PFB. The inputs are installed fonts, shortened copies of them and plain junk,
 * written to one temp folder that all tests share. Cases whose fonts are not installed are
 * skipped.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inspectFontFile, pfbCopyOf, resetFontFiles, type1AsciiToPfb } from "./fonts.files.js";

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const WQY = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
const C059 = "/usr/share/fonts/type1/urw-base35/C059-Roman.t1";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "fonts-files-"));
});
afterAll(() => {
  resetFontFiles();
  rmSync(dir, { recursive: true, force: true });
});

function write(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

describe("inspectFontFile", () => {
  it.runIf(existsSync(DEJAVU) && existsSync(WQY) && existsSync(C059))(
    "tells the kinds of installed fonts",
    () => {
      expect(inspectFontFile(DEJAVU)).toEqual({ kind: "sfnt" });
      // The index only selects the face whose directory is checked; the count is that of the whole
      // collection.
      expect(inspectFontFile(WQY, 1)).toEqual({ kind: "collection", numFonts: 3 });
      expect(inspectFontFile(C059)).toEqual({ kind: "type1-ascii" });
      const pfb = type1AsciiToPfb(readFileSync(C059));
      expect(pfb).not.toBeNull();
      // The converted font must pass the segment walk, which wants a binary segment and an end
      // marker.
      expect(inspectFontFile(write("c.pfb", pfb as Buffer))).toEqual({ kind: "type1-pfb" });
    },
  );

  it("refuses a folder, a missing file and a file of no font", () => {
    expect(inspectFontFile(dir).kind).toBe("unusable");
    expect(inspectFontFile(path.join(dir, "gone.ttf")).kind).toBe("unusable");
    expect(inspectFontFile(write("junk.ttf", Buffer.from("just some text, no font"))).kind).toBe("unusable");
  });

  it.runIf(existsSync(DEJAVU) && existsSync(WQY))(
    "refuses every cut of a font and a collection, never throwing",
    () => {
      for (const [source, face] of [
        [DEJAVU, 0],
        [WQY, 1],
      ] as const) {
        const bytes = readFileSync(source);
        const cut = path.join(dir, "cut.bin");
        // These lengths straddle the 12-byte header: 11 leaves it incomplete, 12 leaves it whole
        // with no directory behind it, and longer cuts end inside the directory or before the end
        // of some table.
        for (const length of [0, 4, 11, 12, 40, 200, 1000, 5000, 50_000]) {
          writeFileSync(cut, bytes.subarray(0, length));
          const verdict = inspectFontFile(cut, face);
          // Every table of both fonts lies past the first bytes: each cut loses some.
          expect(verdict.kind, `${source} cut at ${length}`).toBe("unusable");
        }
      }
    },
  );
});

describe("Type 1 as PFB", () => {
  it.runIf(existsSync(C059))(
    "keeps the three parts, the encrypted one whole, and makes one copy per file",
    () => {
      const t1 = readFileSync(C059);
      const pfb = type1AsciiToPfb(t1) as Buffer;
      // A segment header takes six bytes: marker, type, then a little-endian length. If the clear
      // part held 1000 bytes, the next header would start at 1006, and the trailer's at 1012 plus
      // the encrypted length.
      const segment = (at: number) => ({ type: pfb[at + 1], length: pfb.readUInt32LE(at + 2) });
      const clear = segment(0);
      const encrypted = segment(6 + clear.length);
      const trailer = segment(12 + clear.length + encrypted.length);
      expect([clear.type, encrypted.type, trailer.type]).toEqual([1, 2, 1]);
      // The sums match only because this font stores its encrypted part as raw bytes; hexadecimal
      // would shrink to about half.
      expect(clear.length + encrypted.length + trailer.length).toBe(t1.length);
      expect(pfb.subarray(-2)).toEqual(Buffer.from([0x80, 0x03]));
      const copy = pfbCopyOf(C059);
      expect(copy).not.toBeNull();
      // Path, size and modification time are unchanged, so the second call answers the remembered
      // copy.
      expect(pfbCopyOf(C059)).toBe(copy);
      expect(readFileSync(copy as string).equals(pfb)).toBe(true);
    },
  );

  it.runIf(existsSync(C059))("answers null or a PFB, never a throw, for every cut of a font", () => {
    const t1 = readFileSync(C059);
    // Length 0 has no eexec and gives null; so does a later cut that has lost the closing
    // cleartomark.
    for (let length = 0; length < t1.length; length += 997) {
      const out = type1AsciiToPfb(t1.subarray(0, length));
      expect(out === null || out[0] === 0x80).toBe(true);
    }
  });
});
