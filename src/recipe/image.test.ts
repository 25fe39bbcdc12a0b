/*
 * Exercises how a document sizes, anchors, caches and draws image files. Two solid black 200 × 100
 * pictures are made once and shared, while each test gets its own directory and an open document
 * with a page started. Some tests look only at return values, spies and the `xObjects` list;
 * others end a document of their own and examine its bytes, qpdf's JSON or a raster. The raster
 * checks work because the pictures are plain black, so the share of ink in a box tells where a
 * picture landed.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { expectInkOnlyIn, inkShare, qpdfCheck, renderGray } from "../../test/fixtures/recipe-pdfcheck.js";
import { IMAGE_FORM_CACHE_SIZE } from "./image.js";
import { type ImageOptions, Recipe } from "./index.js";

let fixtures: string;
let jpg: string;
let png: string;
beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), "recipe-images-"));
  jpg = path.join(fixtures, "pic.jpg");
  png = path.join(fixtures, "pic.png");
  const black = { width: 200, height: 100, channels: 3 as const, background: { r: 0, g: 0, b: 0 } };
  await sharp({ create: black }).jpeg().toFile(jpg);
  // The PNG has an alpha channel but is fully opaque, so it renders as black as the JPEG.
  await sharp({ create: { ...black, channels: 4, background: { ...black.background, alpha: 1 } } })
    .png()
    .toFile(png);
});
afterAll(() => {
  rmSync(fixtures, { recursive: true, force: true });
});

let dir: string;
let doc: Recipe;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-image-out-"));
  doc = new Recipe(path.join(dir, "out.pdf"));
  doc.startPage({ width: 600, height: 400 });
});
// Tests that spy on the writer or on `_drawObject` rely on the restore here, so no spy outlives
// its test.
afterEach(() => {
  doc.discard();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("_getImgOffset", () => {
  // The picture's ratio is 2. With width 50 and height 40, 50 / 2 = 25 fits under 40, giving 50 ×
  // 25; with height 20 it does not, so the height leads and the width becomes 20 × 2 = 40.
  it.each<[string, ImageOptions, number, number]>([
    ["none", {}, 200, 100],
    ["scale 2", { scale: 2 }, 400, 200],
    ["width only", { width: 50 }, 50, 25],
    ["height only", { height: 50 }, 100, 50],
    ["both, ratio off", { width: 50, height: 50, keepAspectRatio: false }, 50, 50],
    ["both, fits the width", { width: 50, height: 40 }, 50, 25],
    ["both, fits the height", { width: 50, height: 20 }, 40, 20],
  ])("size of a 200 × 100 picture: %s", (_label, options, width, height) => {
    expect(doc._getImgOffset(jpg, options)).toMatchObject({ width, height });
  });

  // Offsets run from the anchor to the lower-left corner with y pointing up, so a top anchor
  // shifts down by the full height of 100 and a bottom anchor by nothing.
  it.each<[string | undefined, number, number]>([
    [undefined, 0, -100],
    ["left top", 0, -100],
    ["center center", -100, -50],
    ["center top", -100, -100],
    ["right bottom", -200, 0],
  ])("anchor %s", (align, offsetX, offsetY) => {
    expect(doc._getImgOffset(jpg, { align })).toMatchObject({ offsetX, offsetY });
  });

  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["an empty record", {}],
    ["width 0", { width: 0, height: 10 }],
    ["height 0", { width: 10, height: 0 }],
  ])("throws the dimensions error naming the path when the writer answers %s", (_label, answer) => {
    vi.spyOn(doc.writer, "getImageDimensions").mockReturnValue(answer as never);
    expect(() => doc._getImgOffset("/imgs/bad.jpg")).toThrow(
      /^_getImgOffset: could not determine dimensions/,
    );
    // Asking a second time must throw again: an unusable answer is not stored among the known
    // dimensions.
    expect(() => doc._getImgOffset("/imgs/bad.jpg")).toThrow(/'\/imgs\/bad\.jpg'.*progressive JPEG/);
  });

  it("asks the writer for the empty path when called with nothing", () => {
    const dims = vi.spyOn(doc.writer, "getImageDimensions").mockReturnValue({ width: 30, height: 60 });
    expect(doc._getImgOffset()).toEqual({ width: 30, height: 60, offsetX: 0, offsetY: -60 });
    expect(dims).toHaveBeenCalledWith("");
  });

  it("refuses a file that is no image and caches nothing", () => {
    const text = path.join(dir, "notes.txt");
    writeFileSync(text, "not an image");
    expect(() => doc.image(text, 0, 0)).toThrow(/could not determine dimensions of '.*notes\.txt'/);
    // The size is worked out before any form is looked up or made, so the throw leaves the list
    // untouched.
    expect(doc.xObjects).toHaveLength(0);
  });
});

describe("image forms", () => {
  it("makes one form per file and opacity and reuses it with the size ratio", () => {
    const draw = vi.spyOn(doc, "_drawObject");
    expect(doc.image(jpg, 10, 10, { scale: 2 })).toBe(doc);
    // The form's name ends in the fill state's id, so this relies on a repeated request for
    // opacity 1 giving the same id.
    const gs = doc._createExtGStates(1).fill;
    expect(doc.xObjects).toHaveLength(1);
    const form = doc.xObjects[0];
    expect([form.get("type"), form.get("name"), form.get("width"), form.get("height")]).toEqual([
      "image",
      `${jpg}__${gs}`,
      400,
      200,
    ]);

    doc.image(jpg, 300, 10);
    expect(doc.xObjects).toHaveLength(1);
    const reuse = draw.mock.calls[1];
    // The form was made at 400 × 200 and is now wanted at 200 × 100, hence 200 / 400 and 100 /
    // 200.
    expect(reuse[5]).toMatchObject({ xObject: form, ratio: [0.5, 0.5] });
    // On a page 400 high, y 10 from the top is 390 from the bottom; less the picture's height of
    // 100, that puts the lower-left corner at 290.
    expect(reuse.slice(1, 5)).toEqual([300, 290, 200, 100]);

    doc.image(jpg, 10, 10, { opacity: 0.5 });
    expect(doc.xObjects).toHaveLength(2);
    expect(doc.xObjects[1].get("name")).toBe(`${jpg}__${doc._createExtGStates(0.5).fill}`);
    expect(doc.image(png, 0, 0)).toBe(doc);
    expect(doc.xObjects).toHaveLength(3);
  });

  it("does not take a form named for another graphics state", () => {
    doc.image(jpg, 0, 0);
    // The lookup map still holds the form under its old key; the comparison with its current name
    // is what turns it away, so a second form is made.
    doc.xObjects[0].set("name", `${jpg}__gsOTHER`);
    doc.image(jpg, 0, 0);
    expect(doc.xObjects).toHaveLength(2);
  });

  it("selects the fill state and draws the picture fitted to its size inside the form", () => {
    const file = path.join(dir, "plain.pdf");
    // Without compression the content streams stay readable, so the operators can be matched as
    // text.
    const plain = new Recipe(file, { compress: false });
    plain.startPage({ width: 300, height: 200 });
    plain.image(jpg, 0, 0, { width: 100, height: 50 });
    plain.end();
    const text = readFileSync(file, "latin1");
    expect(text).toMatch(/\/BBox \[ 0 0 100 50 \]/);
    // The writer draws the 200 × 100 picture as its own form, scaled into the 100 × 50 box.
    expect(text).toMatch(
      /\/BBox \[ 0 0 100 50 \][\s\S]*?stream\s+q\s+\/GS\d+ gs\s+q\s+0\.5 0 0 0\.5 0 0 cm\s+\/Fm\d+ Do/,
    );
  });
});

type PdfObject = { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } };

/** Image XObjects in the file, soft masks not counted: one per picture embedded. */
function imageCount(file: string): number {
  // The buffer is raised because the JSON for hundreds of objects can exceed the default limit of
  // `spawnSync`, which would end the run early.
  const run = spawnSync("qpdf", ["--json=2", "--json-key=qpdf", file], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  expect(run.status).toBe(0);
  const objects = (JSON.parse(run.stdout) as { qpdf: [unknown, Record<string, PdfObject>] }).qpdf[1];
  const images = Object.entries(objects).filter(([, o]) => o.stream?.dict?.["/Subtype"] === "/Image");
  // A mask is referred to as "12 0 R" while its own entry is keyed "obj:12 0 R", so the prefix is
  // stripped before comparing. Images without a mask add an empty string, which matches no key.
  const masks = new Set(images.map(([, o]) => String(o.stream?.dict?.["/SMask"] ?? "")));
  return images.filter(([key]) => !masks.has(key.replace(/^obj:/, ""))).length;
}

/** Per page, the object references of the forms named in its resources, read by qpdf. */
function pageForms(file: string): string[][] {
  const run = spawnSync("qpdf", ["--json=2", "--json-key=pages", "--json-key=qpdf", file], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  expect(run.status).toBe(0);
  const json = JSON.parse(run.stdout) as {
    pages: { object: string }[];
    qpdf: [unknown, Record<string, PdfObject>];
  };
  const objects = json.qpdf[1];
  // Follows a reference to a plain object's value or a stream's dictionary; an unknown reference
  // gives an empty record, so a page without forms yields an empty list.
  const dict = (ref: unknown): Record<string, unknown> => {
    const entry = objects[`obj:${String(ref)}`];
    return entry?.value ?? entry?.stream?.dict ?? {};
  };
  return json.pages.map((page) => {
    const resources = dict(page.object)["/Resources"];
    // Resources, and the XObject dictionary within them, may be written inline or as a reference
    // string; both are handled.
    const own = typeof resources === "string" ? dict(resources) : (resources as Record<string, unknown>);
    const xobjects = own?.["/XObject"];
    const names = typeof xobjects === "string" ? dict(xobjects) : (xobjects as Record<string, unknown>);
    return Object.values(names ?? {}).map(String);
  });
}

describe("image form cache bound", () => {
  it("keeps the most recently placed forms while every page shows its own image", () => {
    // That is 256 + 44 = 300 files. Their pixels are equal, but forms are keyed by path, so each
    // copy counts as its own image.
    const files = Array.from({ length: IMAGE_FORM_CACHE_SIZE + 44 }, (_v, i) => {
      const file = path.join(dir, `qr-${i}.png`);
      copyFileSync(png, file);
      return file;
    });
    const out = path.join(dir, "many.pdf");
    const many = new Recipe(out);
    const ids: number[] = [];
    for (const file of files) {
      many.startPage({ width: 300, height: 200 });
      many.image(file, 20, 20, { width: 100 });
      // The form just placed is at the end of the list, so its id can be read there.
      ids.push(many.xObjects[many.xObjects.length - 1].id);
      expect(many.xObjects.length).toBeLessThanOrEqual(IMAGE_FORM_CACHE_SIZE);
    }
    expect(many.xObjects).toHaveLength(IMAGE_FORM_CACHE_SIZE);
    expect(new Set(ids).size).toBe(files.length);
    // The last file is still cached; the first was let go from the cache and is placed again
    // from its form in the file, its picture not embedded a second time.
    many.startPage({ width: 300, height: 200 });
    many.image(files[files.length - 1], 20, 20, { width: 100 });
    many.image(files[0], 150, 20, { width: 100 });
    expect(many.xObjects).toHaveLength(IMAGE_FORM_CACHE_SIZE);
    // After the first round the list holds files 44 to 299. Placing the last file leaves it at the
    // end; bringing back file 0 appends it and drops file 44, so the length stays 256.
    expect(many.xObjects.at(-2)?.id).toBe(ids[ids.length - 1]);
    const again = many.xObjects.at(-1)?.id;
    expect(again).toBe(ids[0]);
    // A second round through every file embeds nothing new.
    for (const file of files) {
      many.startPage({ width: 300, height: 200 });
      many.image(file, 20, 20, { width: 50 });
    }
    many.end();
    expect(imageCount(out)).toBe(files.length);

    expect(qpdfCheck(out)).toMatchObject({ ok: true });
    const forms = pageForms(out);
    // 300 pages from the first round, one page with two images and 300 from the second make 601.
    expect(forms).toHaveLength(2 * files.length + 1);
    forms.slice(0, files.length).forEach((refs, i) => {
      expect(refs).toEqual([`${ids[i]} 0 R`]);
    });
    // Both sides are sorted because the order of names in the resources does not matter.
    expect([...forms[files.length]].sort()).toEqual([`${ids[ids.length - 1]} 0 R`, `${again} 0 R`].sort());
    forms.slice(files.length + 1).forEach((refs, i) => {
      expect(refs).toEqual([`${ids[i]} 0 R`]);
    });
    // The reused form drawn at half its size.
    expect(inkShare(renderGray(out, 2 * files.length + 1), 21, 21, 48, 23)).toBeGreaterThan(0.95);
    // The picture covers 20..120 by 20..70; the sampled box is drawn in by 2 on each side to keep
    // clear of blurred edges.
    for (const page of [1, files.length, files.length + 1]) {
      expect(inkShare(renderGray(out, page), 22, 22, 96, 46)).toBeGreaterThan(0.95);
    }
    expect(inkShare(renderGray(out, files.length + 1), 152, 22, 96, 46)).toBeGreaterThan(0.95);
  });

  it("keeps a form in use from being dropped however many others follow", () => {
    doc.image(jpg, 0, 0);
    const kept = doc.xObjects[0];
    for (let i = 0; i < IMAGE_FORM_CACHE_SIZE * 2; i++) {
      const file = path.join(dir, `pic-${i}.png`);
      copyFileSync(png, file);
      doc.image(file, 0, 0);
      // Placing the JPEG again moves its form to the end of the list, so the oldest entry, the one
      // dropped, is always another picture's.
      doc.image(jpg, 0, 0);
    }
    expect(doc.xObjects).toHaveLength(IMAGE_FORM_CACHE_SIZE);
    // The comparison is by identity: a form dropped and rebuilt from its id would be a different
    // object and fail here.
    expect(doc.xObjects).toContain(kept);
    expect(doc.xObjects.filter((f) => f.get("name") === kept.get("name"))).toHaveLength(1);
  });
});

describe("images on a rendered page", () => {
  it("has ink where a JPEG, a PNG and a turned, flipped copy were drawn and none elsewhere", () => {
    const file = path.join(dir, "images.pdf");
    const page = new Recipe(file);
    page.startPage({ width: 600, height: 400 });
    page.image(jpg, 20, 20, { width: 100, height: 50 });
    // Only the width is given, so the height follows from the ratio: 100 / 2 = 50, the box
    // expected below.
    page.image(png, 200, 20, { width: 100 });
    // Turned 90° clockwise about its own top-left corner (400, 100): 100 × 50 hangs down-left,
    // covering x 350..400, y 100..200 of the design frame.
    page.image(jpg, 400, 100, {
      width: 100,
      height: 50,
      rotation: 90,
      rotationOrigin: [400, 100],
      flipX: true,
    });
    page.end();
    expect(qpdfCheck(file)).toMatchObject({ ok: true });
    const raster = renderGray(file);
    expectInkOnlyIn(raster, [
      [20, 20, 100, 50],
      [200, 20, 100, 50],
      [350, 100, 50, 100],
    ]);
  });
});
