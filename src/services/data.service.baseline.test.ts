/*
 * Checks, on real JPEG files in a temp folder made anew for each test, that progressive images are
 * answered as baseline copies and that other paths come back unchanged. Setup points the
 * resolver's cache at a subfolder and wraps the real transcoder so that it also logs its source,
 * while the stat, existence and progressive checks stay real. The log's length therefore tells a
 * reused copy from a remade one. The last two suites reach the resolver through the asset
 * functions, so the state of both layers is reset around each test.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jpegBytes, tempFolder, writeJpeg } from "../../test/fixtures/data-files.js";
import { transcodeToBaselineFile } from "../shared-utils/imageUtils.js";
import {
  getImagePath,
  installUsedFileTracker,
  mapImagePaths,
  resetAssetState,
  setAssetsDeps,
} from "./data.service.assets.js";
import { BASELINE_FOLDER, resolveBaselineForProgressive, setBaselineDeps } from "./data.service.baseline.js";

let tmp: ReturnType<typeof tempFolder>;
let cacheDir: string;
/**
 * Source paths in call order, logged before the transcode runs, so one that throws is counted as
 * well.
 */
let transcodes: string[];

beforeEach(() => {
  tmp = tempFolder("zud-data-baseline-");
  cacheDir = path.join(tmp.dir, "temp", BASELINE_FOLDER);
  transcodes = [];
  // Besides merging these over the defaults, the call clears the resolver's memo, so no answer
  // from an earlier test is reused.
  setBaselineDeps({
    folder: () => cacheDir,
    transcode: (source, destination, quality) => {
      transcodes.push(source);
      transcodeToBaselineFile(source, destination, quality);
    },
  });
  resetAssetState();
});

afterEach(() => {
  // Without an argument the defaults come back and the memo is emptied, so nothing still points
  // into the folder removed below.
  setBaselineDeps();
  resetAssetState();
  tmp.remove();
});

const file = (name: string) => path.join(tmp.dir, name);

/** The JPEG grown to `size` bytes by a comment segment after its start marker. */
function padJpeg(jpeg: Buffer, size: number): Buffer {
  // Must be at least 4, to hold the marker and the length field, and at most 65,537, the most a
  // 16-bit length can describe.
  const extra = size - jpeg.length;
  const comment = Buffer.alloc(extra);
  comment[0] = 0xff;
  comment[1] = 0xfe;
  // The length counts its own two bytes but not the marker: growing 800 bytes to 808 gives an
  // `extra` of 8 and a length of 6.
  comment.writeUInt16BE(extra - 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

async function meta(p: string) {
  return sharp(readFileSync(p)).metadata();
}

describe("resolveBaselineForProgressive", () => {
  it("answers a baseline copy in the cache and never writes the original", async () => {
    const src = await writeJpeg(file("photo.jpeg"), { progressive: true, width: 40, height: 30 });
    const before = readFileSync(src);
    const copy = resolveBaselineForProgressive(src);
    expect(path.dirname(copy)).toBe(cacheDir);
    // The source's ".jpeg" becomes ".jpg", since the copy's name is built from the base name
    // without its extension.
    expect(path.basename(copy)).toMatch(/^[0-9a-f]{12}-photo\.jpg$/);
    const m = await meta(copy);
    expect([m.isProgressive, m.width, m.height]).toEqual([false, 40, 30]);
    expect(readFileSync(src).equals(before)).toBe(true);
  });

  it("transcodes a file once however often it is resolved", async () => {
    const src = await writeJpeg(file("a.jpg"), { progressive: true });
    const first = resolveBaselineForProgressive(src);
    expect(resolveBaselineForProgressive(src)).toBe(first);
    expect(resolveBaselineForProgressive(src)).toBe(first);
    // Repeat calls are answered from the memo while the size, the time and the copy on disk still
    // match.
    expect(transcodes).toEqual([src]);
  });

  it("makes a fresh copy of an edited original, never the stale one", async () => {
    const src = await writeJpeg(file("edit.jpg"), { progressive: true, width: 40, height: 30 });
    const old = resolveBaselineForProgressive(src);
    writeFileSync(src, await jpegBytes({ progressive: true, width: 80, height: 60 }));
    // The edit keeps the old time on a coarse clock; the size still tells.
    const t = statSync(old).mtime;
    utimesSync(src, t, t);
    const fresh = resolveBaselineForProgressive(src);
    expect(fresh).not.toBe(old);
    expect(await meta(fresh)).toMatchObject({ width: 80, height: 60, isProgressive: false });
  });

  it("tells an edit of the same size by its modification time", async () => {
    const green = await jpegBytes({ progressive: true, colour: { r: 10, g: 200, b: 10 } });
    const red = await jpegBytes({ progressive: true, colour: { r: 200, g: 10, b: 10 } });
    // The 8 spare bytes leave even the longer image room for a valid comment segment. With lengths
    // 800 and 790 the target is 808, so the paddings are 8 and 18.
    const size = Math.max(green.length, red.length) + 8;
    const src = file("same.jpg");
    writeFileSync(src, padJpeg(green, size));
    const old = resolveBaselineForProgressive(src);
    writeFileSync(src, padJpeg(red, size));
    // With path and size equal, the time is the one part of the stamp and of the digest that can
    // differ; a date in 2001 cannot coincide with the first write.
    utimesSync(src, new Date(2001, 0, 1), new Date(2001, 0, 1));
    const fresh = resolveBaselineForProgressive(src);
    expect(fresh).not.toBe(old);
    const { data } = await sharp(readFileSync(fresh)).raw().toBuffer({ resolveWithObject: true });
    // The first raw byte is the red channel of the top left pixel: near 200 for the new image and
    // near 10 for the old, so 150 separates them despite JPEG loss.
    expect(data[0]).toBeGreaterThan(150);
  });

  it("makes the copy again when the temp folder was emptied", async () => {
    const src = await writeJpeg(file("b.jpg"), { progressive: true });
    const copy = resolveBaselineForProgressive(src);
    // The memo still holds the copy's path here, so the existence check must reject it. The
    // unchanged source then yields the same digest and hence the same name.
    rmSync(cacheDir, { recursive: true });
    expect(resolveBaselineForProgressive(src)).toBe(copy);
    expect(existsSync(copy)).toBe(true);
    expect(transcodes).toHaveLength(2);
  });

  it("gives two originals of one name two copies", async () => {
    mkdirSync(file("x"));
    mkdirSync(file("y"));
    const a = await writeJpeg(file("x/logo.jpg"), { progressive: true, width: 20, height: 20 });
    const b = await writeJpeg(file("y/logo.jpg"), { progressive: true, width: 30, height: 30 });
    const [ca, cb] = [resolveBaselineForProgressive(a), resolveBaselineForProgressive(b)];
    // Both base names are "logo", so the path inside the digest is what keeps the second from
    // overwriting or reusing the first.
    expect(ca).not.toBe(cb);
    expect([(await meta(ca)).width, (await meta(cb)).width]).toEqual([20, 30]);
  });

  it("keeps a CMYK original CMYK", async () => {
    const src = await writeJpeg(file("cmyk.jpg"), { progressive: true, space: "cmyk" });
    expect(await meta(resolveBaselineForProgressive(src))).toMatchObject({
      space: "cmyk",
      isProgressive: false,
    });
  });

  it("answers other files unchanged", async () => {
    const plain = await writeJpeg(file("plain.jpg"), { progressive: false });
    const png = file("p.png");
    writeFileSync(
      png,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
        .png()
        .toBuffer(),
    );
    expect(resolveBaselineForProgressive(plain)).toBe(plain);
    expect(resolveBaselineForProgressive(png)).toBe(png);
    // An absent file has no stats and a folder is no regular file, so both return before the
    // progressive check that the two images above go through.
    expect(resolveBaselineForProgressive(file("absent.jpg"))).toBe(file("absent.jpg"));
    expect(resolveBaselineForProgressive(tmp.dir)).toBe(tmp.dir);
    expect(transcodes).toEqual([]);
  });

  it("answers the original when it cannot be transcoded, leaving no partial copy", async () => {
    // A progressive frame header followed by nothing a decoder can use.
    const broken = file("broken.jpg");
    const head = (await jpegBytes({ progressive: true })).subarray(0, 400);
    writeFileSync(broken, head);
    expect(resolveBaselineForProgressive(broken)).toBe(broken);
    // The cache folder is created before the transcode starts, so it may exist after a failure;
    // what matters is that it holds no file.
    expect(existsSync(cacheDir) ? readdirSync(cacheDir) : []).toEqual([]);
  });

  it("finds the frame header after a large metadata block", async () => {
    const src = file("big-exif.jpg");
    const body = await jpegBytes({ progressive: true });
    // An APP15 segment of 65,533 bytes, twice, pushes SOF2 past the first read.
    const app = Buffer.alloc(65535 + 2);
    app[0] = 0xff;
    app[1] = 0xef;
    app.writeUInt16BE(65535, 2);
    // Each segment takes 65,537 bytes, so the first ends at byte 65,539, beyond the 65,536 of the
    // first read. The rest of the JPEG starts at byte 131,076, within the second read of 262,144.
    writeFileSync(src, Buffer.concat([body.subarray(0, 2), app, app, body.subarray(2)]));
    expect(resolveBaselineForProgressive(src)).not.toBe(src);
  });
});

describe("getImagePath with a tracker", () => {
  it("records both the original and its baseline copy", async () => {
    const src = await writeJpeg(file("c.jpg"), { progressive: true });
    const used = new Set<string>();
    installUsedFileTracker(used);
    const drawn = getImagePath("Photo", src);
    expect(drawn).not.toBe(src);
    // A Set keeps insertion order, so this also fixes that the original is recorded before its
    // copy.
    expect([...used]).toEqual([src, drawn]);
    installUsedFileTracker();
  });
});

describe("mapImagePaths with a progressive JPEG", () => {
  it("stages the baseline copy beside the user's own file", async () => {
    const src = await writeJpeg(file("d.jpg"), { progressive: true });
    setAssetsDeps({ logAnalytics: () => {} });
    const staged = mapImagePaths({ fields: ["Photo"], fullInfo: [[src], [src]], imageColumns: ["Photo"] });
    // Comes before the expectations, so a failing one cannot skip it.
    setAssetsDeps();
    // Two rows name the same file, yet one staged entry and one transcode are expected.
    expect(staged).toHaveLength(1);
    expect(staged[0].source).toBe(src);
    expect(path.dirname(staged[0].file)).toBe(cacheDir);
    expect((await meta(staged[0].file)).isProgressive).toBe(false);
    expect(transcodes).toEqual([src]);
  });
});
