/*
 * Checks how _getPathOptions turns loose caller options into a complete record: bad values fall
 * back to defaults, colours become models, and members that were not given stay off the record.
 * Each test works on a fresh RGB document with an open page. The last test follows the font, which
 * is fetched on first read and then shared between a record and the copies withOptions makes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DrawOptions, Recipe, resetKnownColors } from "./index.js";
import { withOptions } from "./pathOptions.js";

let dir: string;
let doc: Recipe;
beforeEach(() => {
  // The reset takes no document, so what it clears outlives any one Recipe and has to be cleared
  // between tests.
  resetKnownColors();
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-path-"));
  doc = new Recipe(path.join(dir, "out.pdf"));
  doc.startPage({ width: 200, height: 100 });
});
afterEach(() => {
  doc.discard();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("_getPathOptions", () => {
  it("has the defaults without an options record", () => {
    const p = doc._getPathOptions();
    expect(p).toMatchObject({
      opacity: 1,
      dash: [],
      dashPhase: 0,
      lineCap: 1,
      lineJoin: 1,
      width: 1,
      charSpace: 0,
    });
    // The size is compared with the document's current default, not a fixed number, because that
    // default belongs to the document's state.
    expect(p.size).toBe(doc.current.defaultFontSize);
    expect(p.colorModel).toEqual({ color: 0, colorspace: "rgb", r: 0, g: 0, b: 0 });
    // Asking again for opacity 1 must give the same id, so graphics states are reused per opacity.
    expect(p.fillGsId).toBe(doc._createExtGStates(1).fill);
  });

  // Opacity is clamped to 0..1, so 1.5 gives 1, while text is no number and gives the default 1. A
  // negative size or width becomes 1, but 0 counts as absent. A dash of [0, 0] means a solid line,
  // so its phase of 9 is dropped too. Skew and collection are tested against undefined, which is
  // why their 0 is carried. Rotation text is parsed, and its origin is null when none is given.
  it.each<[string, DrawOptions, Record<string, unknown>]>([
    ["opacity below 0", { opacity: -0.5 }, { opacity: 0 }],
    ["opacity above 1", { opacity: 1.5 }, { opacity: 1 }],
    ["opacity inside", { opacity: 0.5 }, { opacity: 0.5 }],
    ["opacity not a number", { opacity: "half" }, { opacity: 1 }],
    ["dash not a list", { dash: "x" }, { dash: [] }],
    ["dash list", { dash: [3, 2] }, { dash: [3, 2] }],
    ["dash [0, 0] drops the phase", { dash: [0, 0], dashPhase: 9 }, { dash: [], dashPhase: 0 }],
    ["dash phase kept", { dash: [3, 2], dashPhase: 5 }, { dashPhase: 5 }],
    ["size negative", { size: -3 }, { size: 1 }],
    ["size", { size: 20 }, { size: 20 }],
    ["fontSize alone", { fontSize: 12 }, { size: 12 }],
    ["width negative", { width: -3 }, { width: 1 }],
    ["width", { width: 7 }, { width: 7 }],
    ["lineWidth alone", { lineWidth: 4 }, { width: 4 }],
    ["width 0 keeps the default", { width: 0 }, { width: 1 }],
    ["skewX 0 carried", { skewX: 0 }, { skewX: 0 }],
    [
      "rotation text with origin",
      { rotation: "45", rotationOrigin: [1, 2] },
      { rotation: 45, rotationOrigin: [1, 2] },
    ],
    ["rotation alone", { rotation: "30" }, { rotation: 30, rotationOrigin: null }],
    [
      "collection 0 carried",
      { collection: 0, fontPath: "/f/x.ttc" },
      { collection: 0, fontPath: "/f/x.ttc" },
    ],
    ["lineCap unknown", { lineCap: "bogus" }, { lineCap: 1 }],
    ["lineCap butt", { lineCap: "butt" }, { lineCap: 0 }],
    ["lineJoin miter", { lineJoin: "miter" }, { lineJoin: 0 }],
    ["lineJoin bevel", { lineJoin: "bevel" }, { lineJoin: 2 }],
    ["charSpace", { charSpace: 0.5 }, { charSpace: 0.5 }],
  ])("%s", (_label, options, expected) => {
    // The origin is passed in each row to show that no option disturbs it.
    expect(doc._getPathOptions(options, 3, 4)).toMatchObject({ originX: 3, originY: 4, ...expected });
  });

  it("leaves absent members absent", () => {
    const p = doc._getPathOptions({});
    // Code that reads the record can tell "not given" from a value by the member's presence, so no
    // placeholder may appear here.
    for (const key of ["flipX", "flipY", "skewX", "rotation", "fontPath", "collection", "fill", "stroke"]) {
      expect(p).not.toHaveProperty(key);
    }
    // Flips are stored only as true; a falsy value such as 0 leaves the member off.
    expect(doc._getPathOptions({ flipX: 1, flipY: 0 })).toMatchObject({ flipX: true });
    expect(doc._getPathOptions({ flipY: 0 })).not.toHaveProperty("flipY");
  });

  it("gives each opacity its own graphics states", () => {
    const half = doc._getPathOptions({ opacity: 0.5 });
    expect(half.fillGsId).not.toBe(doc._getPathOptions({}).fillGsId);
    expect(doc._getPathOptions({ opacity: 0.5 }).fillGsId).toBe(half.fillGsId);
  });

  it("turns fill, stroke and drawing colours into models in the document's space", () => {
    const cmykDoc = new Recipe(path.join(dir, "cmyk.pdf"), { colorspace: "cmyk" });
    cmykDoc.startPage({ width: 10, height: 10 });
    // Eight hex digits are four CMYK bytes: 00 ff 00 00 is full magenta, so m is 1, and a last
    // byte of ff is full black.
    const p = cmykDoc._getPathOptions({ fill: "#00ff0000", stroke: "#000000ff", color: "#ff000000" });
    expect(p.fill).toBe(0x00ff0000);
    expect(p.fillModel).toMatchObject({ colorspace: "cmyk", m: 1 });
    expect(p.stroke).toBe(0xff);
    // The value must stay a positive number; as a signed 32-bit integer, 0xff000000 would turn
    // negative.
    expect(p).toMatchObject({ color: 0xff000000, colorspace: "cmyk" });
    // The default black depends on the colour space: here it is k at 1, not three zero components.
    expect(cmykDoc._getPathOptions({}).colorModel).toMatchObject({ colorspace: "cmyk", k: 1 });
    // A colour space given with the call overrides the document's own, here gray on an RGB
    // document.
    expect(doc._getPathOptions({ color: "#ff", colorspace: "gray" })).toMatchObject({
      colorspace: "gray",
      color: 0xff,
    });
    // The shared teardown knows only doc, so this second document is discarded here.
    cmykDoc.discard();
  });

  it("fills with the spot colour of an enabled background style when no fill is given", () => {
    const p = doc._getPathOptions({
      rtBackgroundStyle: { fill: "#ffcc00", backgroundSpotcolor: { enabled: true, colorName: "Sun" } },
    });
    // The style's colour is kept as the plain value beside the spot name, and the separation space
    // applies although the document is RGB.
    expect(p.fillModel).toMatchObject({ colorspace: "separation", colorName: "Sun", color: 0xffcc00 });
    expect(p.fill).toBe(0xffcc00);
    const off = doc._getPathOptions({
      rtBackgroundStyle: { fill: "#ffcc00", backgroundSpotcolor: { enabled: false, colorName: "Sun" } },
    });
    expect(off).not.toHaveProperty("fillModel");
    // An explicit fill wins, even over an enabled spot colour, and is read in the document's
    // space.
    const own = doc._getPathOptions({
      fill: "#000000",
      rtBackgroundStyle: { fill: "#ffcc00", backgroundSpotcolor: { enabled: true, colorName: "Sun" } },
    });
    expect(own.fillModel).toMatchObject({ colorspace: "rgb" });
  });

  it("asks the font only when it is read, once, and keeps it lazy through copies", () => {
    const font = {
      calculateTextDimensions: () => ({ width: 1, height: 1, xMin: 0, xMax: 1, yMin: 0, yMax: 1 }),
    };
    const getFont = vi.fn(() => font);
    const proto = Recipe.prototype as unknown as { _getFont?: unknown };
    const original = Object.getOwnPropertyDescriptor(proto, "_getFont");
    // The getter is looked up when the record is made, so the stub must be in place before
    // _getPathOptions runs.
    proto._getFont = getFont;
    try {
      const p = doc._getPathOptions({ font: "Arial" });
      // The copy gets the font's accessor, not its value, and shares the state behind it.
      const copy = withOptions(p, { ratio: [1, 1] });
      expect(getFont).not.toHaveBeenCalled();
      // This first read, made through the copy, fetches the font; the original then finds it
      // already made, so the count stays at one.
      expect(copy.font).toBe(font);
      expect(p.font).toBe(font);
      expect(getFont).toHaveBeenCalledTimes(1);
      expect(getFont.mock.calls[0]).toEqual([{ font: "Arial" }]);
    } finally {
      // The prototype is shared by all documents and was assigned directly, so restoring mocks
      // would not undo it.
      if (original) Object.defineProperty(proto, "_getFont", original);
      else delete proto._getFont;
    }
  });
});
