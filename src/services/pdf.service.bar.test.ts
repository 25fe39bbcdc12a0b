/*
 * Checks how barcode and QR elements become draw calls: the anchor and rotation arithmetic, the
 * cache key, and the path from a record's value through a generator to the drawing surface. Before
 * each test, a new temporary folder and fake renderers are installed through
 * `__resetBarcodeModule`. The fakes log what they were asked for, while a recording surface logs
 * what was drawn, so a test compares both ends of `outputBarcodeAsync`. A test that needs another
 * QR result assigns `qrAnswer` or resets the module again before drawing. Symbols are shared
 * between elements through the job inside the options, so passing one options object or a new one
 * decides whether reuse can happen.
 */
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModuleDrawing, type ModuleOptions } from "../recipe/index.js";
import { installUsedFileTracker } from "./data.service.impl.js";
import {
  __resetBarcodeModule,
  BARCODE_CACHE_SIZE,
  type BarcodeElement,
  barcodeCacheStats,
  barcodeSize,
  computeBcCoords,
  generateBarcodeCacheKey,
  outputBarcodeAsync,
  parseRendererOptions,
  rotationLetterFor,
} from "./pdf.service.bar.js";
import type { QrSymbol } from "./pdf.service.bar.qr.js";
import type { ElementOptions, ElementSurface } from "./pdf.service.types.js";

// The file service names generated images; here it names them in the test's folder.
const named = vi.hoisted(() => ({ dir: "", count: 0 }));
// Vitest lifts this mock above the imports, so its state has to come from `vi.hoisted`. The name
// ends in .png whatever is wanted, and the counter runs on across tests, which is why the
// assertions match `\d+` and not a fixed number.
vi.mock("./file.service.impl.js", () => ({
  generateFileName: () => `${named.dir}/qr_${++named.count}_0123456789ab.png`,
}));

/**
 * One recorded draw call. Tests read it by position: `c[0]` is the surface method used, `c[1]` the
 * file or drawing, `c[2]` the x position and `c[4]` the options.
 */
type Call = [
  kind: "image" | "overlay" | "modules",
  file: string | ModuleDrawing,
  x: number,
  y: number,
  options: Record<string, unknown>,
];

/**
 * Stands in for the drawing surface and keeps the calls in the order they arrive. `text` is
 * accepted but not recorded, so a test counting calls does not see text output. The options of
 * `image` and `overlay` are held by reference, not copied.
 */
function recorder(): ElementSurface & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    text: () => undefined,
    image(file: string, x: number, y: number, options: Record<string, unknown>) {
      calls.push(["image", file, x, y, options]);
    },
    overlay(file: string, x: number, y: number, options: Record<string, unknown>) {
      calls.push(["overlay", file, x, y, options]);
    },
    modules(drawing: ModuleDrawing, x: number, y: number, options: ModuleOptions) {
      // The spread keeps a key even when its value is undefined, so the later `"rotation" in
      // options` checks still tell a key that was passed from one that was left out.
      calls.push(["modules", drawing, x, y, { ...options }]);
    },
  } as ElementSurface & { calls: Call[] };
}

const bars = () => new ModuleDrawing(10, 4).rect(0, 0, 1, 4).fill("000000");

/**
 * Gives a new job with an empty memo on each call. Two elements can share a generated symbol only
 * if the test hands both the same returned object.
 */
function jobOptions(): ElementOptions {
  return { job: { memo: new Map() } } as unknown as ElementOptions;
}

// 40 × 40 points: 53.33… design pixels at 0.75.
const SIDE = 40 / 0.75;
/**
 * Design pixels times 0.75 give the point (753.78, 325.6125). Neither is a whole number, so a test
 * can tell a rounded draw position from an unrounded rotation origin.
 */
const X = 1005.04 * 0.75;
const Y = 434.15 * 0.75;
const FIELDS = ["VF"];
const INFO = ["https://example.com/products/4711"];

/**
 * Builds an upright QR element, 40 points on each side. `extra` is spread last and replaces whole
 * members: `qr({ dots: { fill: "#eb0c0c" } })` therefore has no `fillCMYK` left.
 */
function qr(extra: Partial<BarcodeElement> = {}): BarcodeElement {
  return {
    bcid: "qrcode",
    field: "VF",
    width: SIDE,
    height: SIDE,
    scaleX: 1,
    scaleY: 1,
    angle: 0,
    rotate: "N",
    dots: { fill: "#000000", fillCMYK: "cmyka(0,0,0,100,1)" },
    cs: { fill: "#000000" },
    cd: { fill: "#000000" },
    bg: { fill: "#FFFFFF" },
    bgEnabled: true,
    ...extra,
  };
}

let dir: string;
let qrCalls: Array<{ text: string; w: number; h: number }>;
let barcodeCalls: Array<Record<string, unknown>>;
/**
 * Decides what the fake QR renderer returns. It is looked up when a symbol is generated, so a test
 * may replace it after `beforeEach` has installed the fake.
 */
let qrAnswer: (files: { newFile: (ext: string) => string }) => QrSymbol;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zud-bar-"));
  qrCalls = [];
  barcodeCalls = [];
  qrAnswer = (files) => {
    const src = files.newFile(".png");
    // The file must really exist, because drawing a symbol whose file is gone rejects.
    writeFileSync(src, "png");
    return { src };
  };
  __resetBarcodeModule({
    imageDir: () => dir,
    renderQr: async (_el, text, w, h, files) => {
      // Logged before the wait, so a second generation started during the delay would show up in
      // the count.
      qrCalls.push({ text, w, h });
      // Let other elements ask while this generation is still running.
      await new Promise((r) => setTimeout(r, 5));
      return qrAnswer(files);
    },
    renderBarcode: async (options) => {
      barcodeCalls.push(options);
      return bars();
    },
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("geometry", () => {
  it.each([
    ["N", 100, 50],
    ["R", 80, 50],
    ["I", 80, 30],
    ["L", 100, 30],
    ["?", 100, 50],
  ])("letter %s shifts the anchor to (%d, %d)", (letter, bx, by) => {
    expect(computeBcCoords(100, 50, 20, 20, letter)).toEqual({ bc_x: bx, bc_y: by });
  });

  // Angles are brought into one full turn first: -90 becomes 270 and gives L, 450 becomes 90 and
  // gives R. A tiny deviation such as 179.9999999 still counts as 180, while 45 is no quarter turn
  // and falls back to N. The element's own R is ignored throughout.
  it.each([
    [0, "N"],
    [90, "R"],
    [180, "I"],
    [270, "L"],
    [-90, "L"],
    [450, "R"],
    [360, "N"],
    [45, "N"],
    [179.9999999, "I"],
  ])("angle %s renders with letter %s, whatever letter the element kept", (angle, letter) => {
    expect(rotationLetterFor({ angle, rotate: "R" })).toBe(letter);
  });

  it("keeps the element's own letter when it has no angle", () => {
    expect(rotationLetterFor({ rotate: "L" })).toBe("L");
    expect(rotationLetterFor({ rotate: "X" })).toBe("N");
  });

  // Width is 200 × 2 × 0.75 = 300 and height 40 × 1 × 0.75 = 30. For R the barcode's two sides
  // change places; a QR code keeps them, since its turn is applied when it is painted.
  it("swaps the sides of a barcode turned a quarter turn, not of a QR code", () => {
    const bar: BarcodeElement = { bcid: "code128", width: 200, height: 40, scaleX: 2, scaleY: 1 };
    expect(barcodeSize(bar, "N")).toEqual({ bc_width: 300, bc_height: 30 });
    expect(barcodeSize(bar, "R")).toEqual({ bc_width: 30, bc_height: 300 });
    expect(barcodeSize({ ...bar, bcid: "qrcode" }, "R")).toEqual({ bc_width: 300, bc_height: 30 });
  });

  // A bare name becomes `true` and a value stays text, so height is "12" and not a number. A name
  // with a hyphen is dropped, and extra blanks between entries do no harm.
  it("parses renderer options into names and texts", () => {
    expect(parseRendererOptions(" includecheck  eclevel=M bad-name=1 height=12 ")).toEqual({
      includecheck: true,
      eclevel: "M",
      height: "12",
    });
    expect(parseRendererOptions(undefined)).toEqual({});
  });
});

describe("generated files", () => {
  it("are named by the file service, a stamp taking the PDF twin of an image name; a barcode writes none", async () => {
    // The reset below passes no `imageDir`, so the paths come from the mocked file service, which
    // needs the folder set here.
    named.dir = dir;
    __resetBarcodeModule({
      renderQr: async (_el, _text, _w, _h, files) => {
        const png = files.newFile(".png");
        const stamp = files.newFile(".pdf");
        writeFileSync(png, "png");
        writeFileSync(stamp, "%PDF");
        return {
          layers: [
            { kind: "image", path: png },
            { kind: "pdf", path: stamp },
          ],
        };
      },
      renderBarcode: async () => bars(),
    });
    const apply = recorder();
    await outputBarcodeAsync(qr(), apply, INFO, FIELDS, jobOptions(), 0, 0);
    await outputBarcodeAsync({ ...qr(), bcid: "code128" }, apply, ["A1"], FIELDS, jobOptions(), 0, 0);
    const [image, stamp, barcode] = apply.calls.map((c) => c[1]);
    expect([image, stamp].map((f) => path.basename(String(f)))).toEqual([
      expect.stringMatching(/^qr_\d+_0123456789ab\.png$/),
      expect.stringMatching(/^qr_\d+_0123456789ab\.pdf$/),
    ]);
    // A barcode is drawn as vectors and writes no file.
    expect(barcode).toBeInstanceOf(ModuleDrawing);
    // Comparing the whole folder shows that the Code 128 left nothing behind, not merely that its
    // draw call carried no path.
    expect(readdirSync(dir).sort()).toEqual([image, stamp].map((f) => path.basename(String(f))).sort());
  });
});

describe("the logo of a QR code", () => {
  // The set ends up with the logo path without its surrounding blanks, and with nothing for the
  // Code 128, although that element has an `imageFile` too.
  it("reaches the used-file tracker on every record, so a saved archive keeps it", async () => {
    named.dir = dir;
    const logo = path.join(dir, "logo.png");
    writeFileSync(logo, "png");
    __resetBarcodeModule({
      renderQr: async (): Promise<QrSymbol> => ({ layers: [{ kind: "image", path: logo }] }),
      renderBarcode: async () => bars(),
    });
    const used = new Set<string>();
    installUsedFileTracker(used);
    try {
      const opts = jobOptions();
      await outputBarcodeAsync(qr({ imageFile: ` ${logo} ` }), recorder(), INFO, FIELDS, opts, 0, 0);
      await outputBarcodeAsync(
        { ...qr(), bcid: "code128", imageFile: "/elsewhere.png" },
        recorder(),
        ["A1"],
        FIELDS,
        opts,
        0,
        0,
      );
      expect([...used]).toEqual([logo]);
    } finally {
      // The tracker is installed for the whole module, so it is removed even when an assertion
      // throws; otherwise later tests would go on adding to this set.
      installUsedFileTracker(null);
    }
  });
});

describe("generateBarcodeCacheKey", () => {
  const key = (el: BarcodeElement, text = "v", rotate: "N" | "R" | "I" | "L" = "N") =>
    generateBarcodeCacheKey(el, text, { rotate });

  it("tells apart dots colours and holds the colour text", () => {
    const red = key(qr({ dots: { fill: "#eb0c0c" } }));
    expect(red).not.toBe(key(qr({ dots: { fill: "#000000" } })));
    expect(red).toContain("#eb0c0c");
  });

  it("tells apart a disabled white background from an enabled yellow one", () => {
    const off = key(qr({ bg: { fill: "#FFFFFF" }, bgEnabled: false }));
    const on = key(qr({ bg: { fill: "#ffdf12" }, bgEnabled: true }));
    expect(on).not.toBe(off);
    expect(on).toContain("#ffdf12");
    expect(on).toContain('"enabled":true');
  });

  // Both colours share the fill, the colour name and the group, so the `enabled` flag alone has to
  // part the keys.
  it("tells apart a spot colour enabled on one side only", () => {
    const spot = {
      fill: "#e4002b",
      fillSpotcolor: { enabled: true, colorName: "PANTONE 185 C", groupName: "g" },
    };
    const plain = {
      fill: "#e4002b",
      fillSpotcolor: { enabled: false, colorName: "PANTONE 185 C", groupName: "g" },
    };
    const withSpot = key(qr({ dots: spot }));
    expect(withSpot).not.toBe(key(qr({ dots: plain })));
    expect(withSpot).toContain("PANTONE 185 C");
  });

  it("gives equal keys for equal value, size and colours", () => {
    expect(key(qr())).toBe(key(qr()));
    expect(key(qr(), "a")).not.toBe(key(qr(), "b"));
    expect(key(qr(), "v", "N")).not.toBe(key(qr(), "v", "I"));
  });

  // Every input of the generation must part two keys, or two elements share a wrong symbol.
  it.each<[string, Partial<BarcodeElement>]>([
    ["symbology", { bcid: "datamatrix" }],
    ["renderer options", { opts: "eclevel=H" }],
    ["dot shape", { dotOptiontype: "rounded" }],
    ["corner square shape", { cornerSquareStyle: "dot" }],
    ["corner dot shape", { cornerDotStyle: "dot" }],
    ["logo", { imageFile: "/logos/a.png" }],
    ["monochrome", { monochrome: true }],
    ["transparent background", { transBackground: true }],
    ["CMYK alternate", { dots: { fill: "#000000", fillCMYK: "cmyka(0,0,0,90,1)" } }],
    ["corner square colour", { cs: { fill: "#112233" } }],
    ["corner dot colour", { cd: { fill: "#112233" } }],
    ["human-readable text", { includetext: true }],
    ["size", { width: SIDE * 2 }],
    ["scale", { scaleY: 2 }],
  ])("parts keys on the %s", (_name, change) => {
    // Each row changes one member of the base element. Several of these members are absent from
    // the base, so those rows also prove that unset and set values differ.
    expect(key(qr(change))).not.toBe(key(qr()));
  });
});

describe("outputBarcodeAsync", () => {
  it("draws a plain QR code at 180 degrees rounded, turned about its centre", async () => {
    const apply = recorder();
    await outputBarcodeAsync(qr({ angle: 180, rotate: "I" }), apply, INFO, FIELDS, jobOptions(), X, Y);
    expect(apply.calls).toHaveLength(1);
    const [kind, , x, y, options] = apply.calls[0];
    expect([kind, x, y]).toEqual(["image", 714, 286]);
    expect(options.rotation).toBe(180);
    const origin = options.rotationOrigin as number[];
    expect(origin[0]).toBeCloseTo(733.78, 9);
    expect(origin[1]).toBeCloseTo(305.6125, 9);
    expect(options.width).toBeCloseTo(40, 9);
    expect(options.keepAspectRatio).toBe(false);
  });

  // At 45 degrees the letter is N, so the anchor is not shifted and the turn goes about the anchor
  // itself, not about the centre as with 180 or 270.
  it.each([
    [0, {}],
    [45, { rotation: 45, rotationOrigin: [500, 500] }],
  ])("draws a plain QR code at %s degrees with %o", async (angle, members) => {
    const apply = recorder();
    await outputBarcodeAsync(qr({ angle }), apply, INFO, FIELDS, jobOptions(), 500, 500);
    const options = apply.calls[0][4];
    expect({ rotation: options.rotation, rotationOrigin: options.rotationOrigin }).toEqual({
      rotation: undefined,
      rotationOrigin: undefined,
      ...members,
    });
    // `toEqual` treats an undefined member like a missing one, so the absence of the key needs its
    // own check.
    expect("rotation" in options).toBe(angle !== 0);
  });

  // The answer names the same two files both in the replacement lists and in `layers`, yet each is
  // drawn once. The order is that of `layers`, image before stamp, although the stamp was created
  // first.
  it("draws spot-colour stamps with overlay and device parts with image, never the plain image", async () => {
    qrAnswer = (files) => {
      const stamp = files.newFile(".pdf");
      const png = files.newFile(".png");
      writeFileSync(stamp, "%PDF");
      writeFileSync(png, "png");
      return {
        pdfReplacements: [stamp],
        imageOverlays: [png],
        layers: [
          { kind: "image", path: png },
          { kind: "pdf", path: stamp },
        ],
      };
    };
    const apply = recorder();
    await outputBarcodeAsync(qr({ angle: 180, rotate: "I" }), apply, INFO, FIELDS, jobOptions(), X, Y);
    expect(apply.calls.map((c) => c[0])).toEqual(["image", "overlay"]);
    const overlay = apply.calls[1][4];
    expect(overlay).toMatchObject({ rotation: 180, scale: 1, keepAspectRatio: 1 });
    expect((overlay.rotationOrigin as number[])[0]).toBeCloseTo(733.78, 9);
    expect(apply.calls[0][4]).toMatchObject({ rotation: 180 });
    // Both parts must turn about the same point, or the plates of one symbol would no longer lie
    // on each other.
    expect(apply.calls[0][4].rotationOrigin).toEqual(overlay.rotationOrigin);
  });

  // The letter L lifts the anchor by the height, from (500, 500) to (500, 460). Half of 40 added
  // on each axis gives the centre (520, 480).
  it("turns a single-stamp QR code at 270 degrees about the rectangle's centre", async () => {
    qrAnswer = (files) => {
      const stamp = files.newFile(".pdf");
      writeFileSync(stamp, "%PDF");
      return { pdfReplacement: stamp };
    };
    const apply = recorder();
    await outputBarcodeAsync(qr({ angle: 270, rotate: "L" }), apply, INFO, FIELDS, jobOptions(), 500, 500);
    expect(apply.calls).toHaveLength(1);
    const [kind, , , , options] = apply.calls[0];
    expect(kind).toBe("overlay");
    expect(options.rotation).toBe(270);
    const [ox, oy] = options.rotationOrigin as number[];
    expect(ox).toBeCloseTo(520, 9);
    expect(oy).toBeCloseTo(480, 9);
  });

  it("draws spot colours at angle 0 without rotation members", async () => {
    qrAnswer = (files) => {
      const stamp = files.newFile(".pdf");
      writeFileSync(stamp, "%PDF");
      return { pdfReplacement: stamp };
    };
    const apply = recorder();
    await outputBarcodeAsync(qr(), apply, INFO, FIELDS, jobOptions(), 500, 500);
    expect("rotation" in apply.calls[0][4]).toBe(false);
  });

  it("fails the render when a generated part has gone, instead of dropping its plate", async () => {
    qrAnswer = (files) => {
      const stamp = files.newFile(".pdf");
      writeFileSync(stamp, "%PDF");
      // Written and then removed, so the path was valid once but is gone by the time the symbol is
      // drawn.
      unlinkSync(stamp);
      return { pdfReplacement: stamp };
    };
    await expect(outputBarcodeAsync(qr(), recorder(), INFO, FIELDS, jobOptions(), 0, 0)).rejects.toThrow(
      /field 'VF'/,
    );
  });

  it("renders a Code 128 at 180 degrees pre-turned and never turns it again", async () => {
    const apply = recorder();
    const el: BarcodeElement = { ...qr({ angle: 180, rotate: "I" }), bcid: "code128" };
    await outputBarcodeAsync(el, apply, ["ABC-123"], FIELDS, jobOptions(), 300, 300);
    expect(qrCalls).toHaveLength(0);
    expect(barcodeCalls).toHaveLength(1);
    expect(barcodeCalls[0]).toMatchObject({ bcid: "code128", text: "ABC-123", rotate: "I" });
    const options = apply.calls[0][4];
    expect("rotation" in options).toBe(false);
    expect("rotationOrigin" in options).toBe(false);
  });

  it("renders a barcode in a turned group with the letter of its effective angle", async () => {
    // The group turned by 90 a child that kept its own upright letter.
    const el: BarcodeElement = { ...qr({ angle: 90, rotate: "N" }), bcid: "code128" };
    await outputBarcodeAsync(el, recorder(), ["X1"], FIELDS, jobOptions(), 300, 300);
    expect(barcodeCalls[0].rotate).toBe("R");
  });

  // 30 degrees has no letter of its own, so the bars are generated with N and the surface does the
  // turning about the unshifted anchor (300, 200). The element's own R must not reach the
  // renderer, or both turns would add up.
  it("renders a barcode at an odd angle upright and turns it at paint time", async () => {
    const apply = recorder();
    const el: BarcodeElement = { ...qr({ angle: 30, rotate: "R" }), bcid: "code128" };
    await outputBarcodeAsync(el, apply, ["X1"], FIELDS, jobOptions(), 300, 200);
    expect(barcodeCalls[0].rotate).toBe("N");
    expect(apply.calls[0][4]).toMatchObject({ rotation: 30, rotationOrigin: [300, 200] });
  });

  // Five equal elements start together while the fake renderer is still waiting, so they must
  // share the pending generation, not just a finished one. With the red code and the other value
  // that makes seven requests: three generations and four reuses.
  it("generates each distinct symbol once per render, also for elements asking meanwhile", async () => {
    const opts = jobOptions();
    const apply = recorder();
    const same = Array.from({ length: 5 }, (_, i) =>
      outputBarcodeAsync(qr(), apply, INFO, FIELDS, opts, 100 + i * 50, 100),
    );
    await Promise.all(same);
    await outputBarcodeAsync(qr({ dots: { fill: "#eb0c0c" } }), apply, INFO, FIELDS, opts, 0, 0);
    await outputBarcodeAsync(qr(), apply, ["other value"], FIELDS, opts, 0, 0);
    expect(qrCalls).toHaveLength(3);
    expect(barcodeCacheStats(opts)).toEqual({ generations: 3, reuses: 4 });
    // Each element stays at its own place.
    expect(apply.calls.slice(0, 5).map((c) => c[2])).toEqual([100, 150, 200, 250, 300]);
    // One distinct path among the five calls means that they share a single generated file.
    expect(new Set(apply.calls.slice(0, 5).map((c) => c[1])).size).toBe(1);
    // A new render starts with an empty cache.
    const next = jobOptions();
    await outputBarcodeAsync(qr(), apply, INFO, FIELDS, next, 0, 0);
    expect(barcodeCacheStats(next)).toEqual({ generations: 1, reuses: 0 });
  });

  // The values run one after another, so the 40 symbols beyond the limit push out the earliest
  // ones, v0 among them. Drawing the last value again is the one reuse; v0 is generation `count +
  // 1` and displaces another symbol, so the number of files stays at the limit.
  it("keeps a bounded number of symbols for values that never repeat, and their files go with them", async () => {
    const opts = jobOptions();
    const apply = recorder();
    const count = BARCODE_CACHE_SIZE + 40;
    for (let i = 0; i < count; i++) await outputBarcodeAsync(qr(), apply, [`v${i}`], FIELDS, opts, 0, 0);
    expect(readdirSync(dir)).toHaveLength(BARCODE_CACHE_SIZE);
    // The latest are drawn again from the cache; the earliest were let go and are made anew.
    await outputBarcodeAsync(qr(), apply, [`v${count - 1}`], FIELDS, opts, 0, 0);
    await outputBarcodeAsync(qr(), apply, ["v0"], FIELDS, opts, 0, 0);
    expect(barcodeCacheStats(opts)).toEqual({ generations: count + 1, reuses: 1 });
    expect(readdirSync(dir)).toHaveLength(BARCODE_CACHE_SIZE);
  });

  // The value is checked before any work starts: no draw call, no renderer call and no file, and
  // the promise resolves instead of rejecting.
  it.each([
    ["an empty value", [""], FIELDS],
    ["a null value", [null], FIELDS],
    ["a column missing from the record", ["x"], ["Other"]],
  ])("draws nothing for %s", async (_name, info, fields) => {
    const apply = recorder();
    await outputBarcodeAsync(qr(), apply, info, fields, jobOptions(), 0, 0);
    expect(apply.calls).toEqual([]);
    expect(qrCalls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("finds the column without regard to case", async () => {
    const apply = recorder();
    await outputBarcodeAsync(qr({ field: "vf" }), apply, INFO, FIELDS, jobOptions(), 0, 0);
    expect(qrCalls[0].text).toBe(INFO[0]);
  });

  it("fails with a message naming the field when the renderer refuses the value", async () => {
    // This reset leaves out `renderBarcode`, so the fake that accepts anything is gone and the
    // default renderer gets to refuse letters in an EAN-13.
    __resetBarcodeModule({ imageDir: () => dir });
    const el: BarcodeElement = { ...qr(), bcid: "ean13", field: "Article" };
    await expect(
      outputBarcodeAsync(el, recorder(), ["not digits"], ["Article"], jobOptions(), 0, 0),
    ).rejects.toThrow(/field 'Article'/);
  });
});
