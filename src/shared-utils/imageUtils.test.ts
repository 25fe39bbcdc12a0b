/*
 * Exercises JPEG frame detection, baseline transcoding and the cached checks that decide whether
 * an image can be placed. One temporary folder and three in-memory images are built before the
 * tests and shared by the suites. The detection tests hand byte buffers straight to the marker
 * walk, while the transcode tests write real files, run the worker-backed conversion and read the
 * result back through sharp. The check tests touch no image file: they use literal bytes or stub
 * head and decode functions, and restore the real functions after each test so that neither stubs
 * nor verdicts carry over.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { jpegBytes, tempFolder, writeJpeg } from "../../test/fixtures/data-files.js";
import {
  checkImageFile,
  imageFormatOf,
  isProgressiveJpeg,
  resetImageChecks,
  scanJpegFrame,
  setImageCheckDeps,
  transcodeProgressiveToBaseline,
  transcodeToBaselineFile,
} from "./imageUtils.js";

let tmp: ReturnType<typeof tempFolder>;
let progressive: Buffer;
let baseline: Buffer;
let png: Buffer;

beforeAll(async () => {
  tmp = tempFolder("zud-image-utils-");
  progressive = await jpegBytes({ progressive: true, width: 64, height: 48 });
  baseline = await jpegBytes({ progressive: false, width: 64, height: 48 });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
    .png()
    .toBuffer();
});

afterAll(() => tmp.remove());

/**
 * Reads `tmp` when called, so it may only be used inside a test or hook, after `beforeAll` has
 * made the folder. All tests share that folder, so each needs file names of its own.
 */
const file = (name: string) => path.join(tmp.dir, name);
const COMPILED = path.resolve(import.meta.dirname, "../../dist/src/shared-utils/imageUtils.js");
const bytes = (...list: number[]) => Buffer.from(list);

describe("isProgressiveJpeg", () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has filled the buffers. In the APP0 rows the walk stands at index 2 and reads
  // length 4 from indexes 4 and 5; 2 + 2 + 4 moves it to index 8, where the frame marker decides.
  // A length of 1 ends the walk at once, since a length counts its own two bytes.
  it.each([
    ["a progressive JPEG", () => progressive, true],
    ["a baseline JPEG", () => baseline, false],
    ["a PNG", () => png, false],
    [
      "SOF2 after one APP0 segment",
      () => bytes(0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc2, 0, 0x11),
      true,
    ],
    [
      "SOF0 after one APP0 segment",
      () => bytes(0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 0x11),
      false,
    ],
    ["fill bytes before SOF2", () => bytes(0xff, 0xd8, 0xff, 0xff, 0xff, 0xc2, 0, 0x11), true],
    [
      "SOF2 bytes inside the scan data",
      () => bytes(0xff, 0xd8, 0xff, 0xda, 0, 2, 0x12, 0xff, 0xc2, 0, 0x11),
      false,
    ],
    ["a segment length below 2", () => bytes(0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xc2, 0, 0x11), false],
    ["SOF3 skipped like any segment", () => bytes(0xff, 0xd8, 0xff, 0xc3, 0, 2, 0xff, 0xc2, 0, 0x11), true],
    ["four junk bytes", () => bytes(0, 1, 2, 3), false],
    ["an empty buffer", () => Buffer.alloc(0), false],
    ["no argument", () => undefined, false],
    ["a text", () => "\u00ff\u00d8\u00ff\u00c2", false],
  ])("%s", (_label, make, expected) => {
    expect(isProgressiveJpeg(make())).toBe(expected);
  });

  it("answers a verdict, never a throw, for every cut of a real file", () => {
    // Cuts are sampled every 7 bytes, starting with an empty buffer, which keeps the loop short
    // while still ending heads at varied points within segments.
    for (let n = 0; n <= progressive.length; n += 7) {
      expect(() => isProgressiveJpeg(progressive.subarray(0, n))).not.toThrow();
    }
    // A head cut before the frame header cannot decide yet.
    expect(scanJpegFrame(progressive.subarray(0, 10))).toBe("incomplete");
    expect(scanJpegFrame(progressive)).toBe("progressive");
    expect(scanJpegFrame(baseline)).toBe("other");
  });
});

async function meta(p: string) {
  // Hands sharp the bytes now on disk and not the path, so the result reflects the file after an
  // in-place rewrite.
  return sharp(readFileSync(p)).metadata();
}

describe("transcodeProgressiveToBaseline", () => {
  it("rewrites a 516 x 350 progressive JPEG in place as baseline", async () => {
    const p = await writeJpeg(file("wide.jpg"), { progressive: true, width: 516, height: 350 });
    expect(transcodeProgressiveToBaseline(p)).toBe(true);
    const m = await meta(p);
    expect([m.isProgressive, m.width, m.height, m.format]).toEqual([false, 516, 350, "jpeg"]);
    expect(isProgressiveJpeg(readFileSync(p))).toBe(false);
  });

  it("leaves a baseline JPEG as it was", () => {
    const p = file("plain.jpg");
    writeFileSync(p, baseline);
    expect(transcodeProgressiveToBaseline(p)).toBe(false);
    // Byte equality shows that the file was not encoded again; comparing only the format or size
    // would miss a lossy second pass.
    expect(readFileSync(p).equals(baseline)).toBe(true);
  });
});

describe("transcodeToBaselineFile", () => {
  it.each([
    ["sRGB", { space: "srgb" as const }, "srgb", 3],
    ["CMYK", { space: "cmyk" as const }, "cmyk", 4],
    ["grey", { space: "b-w" as const }, "b-w", 1],
  ])("keeps a %s image's colour space", async (label, spec, space, channels) => {
    const src = await writeJpeg(file(`src-${label}.jpg`), { progressive: true, ...spec });
    const dst = file(`dst-${label}.jpg`);
    transcodeToBaselineFile(src, dst);
    const m = await meta(dst);
    expect([m.isProgressive, m.space, m.channels, m.width, m.height]).toEqual([
      false,
      space,
      channels,
      48,
      32,
    ]);
  });

  it("keeps the ICC profile", async () => {
    const src = await writeJpeg(file("icc.jpg"), { progressive: true, icc: "p3" });
    const dst = file("icc-baseline.jpg");
    transcodeToBaselineFile(src, dst);
    const [before, after] = [await meta(src), await meta(dst)];
    // Checked first so that a fixture without a profile fails here, and not as a confusing error
    // in the comparison below.
    expect(before.icc).toBeDefined();
    expect(after.icc?.equals(before.icc as Buffer)).toBe(true);
    expect(after.isProgressive).toBe(false);
  });

  it("keeps the profile of a CMYK original that has one, and adds none to one that has none", async () => {
    const tagged = file("cmyk-icc.jpg");
    writeFileSync(
      tagged,
      await sharp(await jpegBytes({ progressive: false, space: "cmyk" }))
        .keepIccProfile()
        .toColourspace("cmyk")
        .jpeg({ progressive: true })
        .toBuffer(),
    );
    const bare = await writeJpeg(file("cmyk-bare.jpg"), { progressive: true, space: "cmyk" });
    // The worker calls `keepIccProfile` only when the metadata reports a profile, so these two
    // sources take different branches although both are CMYK.
    transcodeToBaselineFile(tagged, file("cmyk-icc-out.jpg"));
    transcodeToBaselineFile(bare, file("cmyk-bare-out.jpg"));
    const taggedIcc = (await meta(tagged)).icc as Buffer;
    expect((await meta(file("cmyk-icc-out.jpg"))).icc?.equals(taggedIcc)).toBe(true);
    expect((await meta(file("cmyk-bare-out.jpg"))).icc).toBeUndefined();
  });

  // A worker inherits its parent's flags; a `node --input-type=module -e` launch (developer scripts)
  // must still get a CommonJS worker. Needs the compiled module (`npm run build`).
  it.skipIf(!existsSync(COMPILED))(
    "transcodes from a process started by `node --input-type=module -e`",
    async () => {
      const src = await writeJpeg(file("esm-parent.jpg"), { progressive: true });
      const dst = file("esm-parent-out.jpg");
      // `JSON.stringify` turns the URL and paths into quoted literals, so backslashes or quotes in
      // them survive inside the script text. The module is given as a file URL because a bare
      // Windows path is no valid import specifier.
      const code = `const m = await import(${JSON.stringify(pathToFileURL(COMPILED).href)}); m.transcodeToBaselineFile(${JSON.stringify(src)}, ${JSON.stringify(dst)});`;
      // The 20 second limit is well below the transcode's own 120 seconds. If the worker died
      // before raising the flag, the child would block, be killed here and report a null status,
      // which fails the check below.
      const child = spawnSync(process.execPath, ["--input-type=module", "-e", code], {
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(child.status, child.stderr).toBe(0);
      expect((await meta(dst)).isProgressive).toBe(false);
    },
  );

  it("throws on a file it cannot decode and leaves the destination as it was", () => {
    const src = file("junk.jpg");
    writeFileSync(src, Buffer.from("not an image"));
    const dst = file("kept.jpg");
    writeFileSync(dst, baseline);
    // The worker reads this file but cannot decode it; its message comes back and is rethrown with
    // the source path, before any part file is opened. The absent file in the next call fails
    // earlier, at the worker's read.
    expect(() => transcodeToBaselineFile(src, dst)).toThrow(/junk\.jpg/);
    expect(() => transcodeToBaselineFile(file("absent.jpg"), file("never.jpg"))).toThrow();
    expect(readFileSync(dst).equals(baseline)).toBe(true);
    expect(readdirSync(tmp.dir).filter((n) => n.endsWith(".part") || n === "never.jpg")).toEqual([]);
  });
});

describe("image checks before placing", () => {
  // Called without an argument, this puts back the real head and decode functions and also clears
  // the cached verdicts.
  afterEach(() => setImageCheckDeps());

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "png"],
    [[0xff, 0xd8, 0xff, 0xe0], "jpeg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "gif"],
    [[0x49, 0x49, 0x2a, 0x00], "tiff"],
    [[0x4d, 0x4d, 0x00, 0x2a], "tiff"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "webp"],
    [[0x42, 0x4d, 0, 0], "bmp"],
    [[...Buffer.from('  <?xml version="1.0"?><svg>')], "svg"],
    [[0, 1, 2, 3], null],
  ])("names the format of %j: %s", (bytes, format) => {
    // `bytes` is the row's array here and hides the helper of that name. In the WebP row the four
    // zeros at indexes 4 to 7 are not compared, as the second signature is matched from index 8.
    expect(imageFormatOf(Uint8Array.from(bytes))).toBe(format);
  });

  it("decodes each file version once until the checks are reset", async () => {
    const decode = vi.fn(async () => {});
    // The stub head must look like a JPEG, otherwise the check would return before reaching
    // `decode` and the counts would stay at zero.
    setImageCheckDeps({ head: () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), decode });
    expect(await checkImageFile("/a.jpg", "10|1")).toBeNull();
    // A null verdict is cached too: the lookup treats only undefined as missing, so a good image
    // is not decoded again.
    expect(await checkImageFile("/a.jpg", "10|1")).toBeNull();
    expect(decode).toHaveBeenCalledTimes(1);
    // The stamp is part of the cache key, so a new one forces a decode even though the path is the
    // same.
    await checkImageFile("/a.jpg", "11|2");
    expect(decode).toHaveBeenCalledTimes(2);
    resetImageChecks();
    await checkImageFile("/a.jpg", "10|1");
    expect(decode).toHaveBeenCalledTimes(3);
  });

  it("answers a decoder's failure as damage and a format the writer cannot take as unsupported", async () => {
    setImageCheckDeps({
      head: (f) => Uint8Array.from(f.endsWith(".gif") ? [0x47, 0x49, 0x46, 0x38] : [0xff, 0xd8, 0xff]),
      decode: async () => {
        throw new Error("VipsJpeg: premature end of JPEG image\nmore");
      },
    });
    // Only the first line of the decoder's message is kept, so "more" is dropped.
    expect(await checkImageFile("/cut.jpg", "1|1")).toEqual({
      kind: "damaged",
      detail: "VipsJpeg: premature end of JPEG image",
    });
    // The format is refused before decoding; had the throwing stub run, the answer would have been
    // "damaged".
    expect(await checkImageFile("/a.gif", "1|1")).toEqual({ kind: "unsupported", format: "gif" });
  });
});
