/*
 * Checks how a page box becomes a width and height, and how two such sizes are compared within a
 * tolerance. The comparison rests on the box reading: a size that cannot be determined on either
 * side counts as a match, not a mismatch.
 */
import { describe, expect, it } from "vitest";
import { boxDims, pageSizeMatchesMaster } from "./pageBoxUtils.js";

const LETTER = [0, 0, 612, 792];

describe("boxDims", () => {
  // Corners may come in either order: [110, 220, 10, 20] gives |10 - 110| = 100 and |20 - 220| =
  // 200. One non-number among the four voids the whole box.
  it.each([
    [
      [0, 0, 612, 792],
      [612, 792],
    ],
    [
      [10, 20, 110, 220],
      [100, 200],
    ],
    [
      [110, 220, 10, 20],
      [100, 200],
    ],
    [null, null],
    [undefined, null],
    [[1, 2, 3], null],
    [[0, 0, "612", 792], null],
  ])("%j → %j", (box, dims) => {
    expect(boxDims(box)).toEqual(dims);
  });
});

describe("pageSizeMatchesMaster", () => {
  // The default tolerance is 1 point per side: 612.4 is off by 0.4 and passes, 615 is off by 3 and
  // fails. Sides are never swapped, so a turned letter page differs by 180.
  it.each([
    ["letter page, letter master", { mediaBox: LETTER }, { mediaBox: LETTER }, true],
    ["A3 landscape against letter media box", { mediaBox: [0, 0, 1191, 842] }, { mediaBox: LETTER }, false],
    [
      "A3 landscape against letter crop box alone",
      { mediaBox: [0, 0, 1191, 842] },
      { cropBox: LETTER },
      false,
    ],
    ["form size letter", { width: 612, height: 792 }, { mediaBox: LETTER }, true],
    ["form size A3", { width: 1191, height: 842 }, { mediaBox: LETTER }, false],
    ["within tolerance", { mediaBox: [0, 0, 612.4, 791.6] }, { mediaBox: LETTER }, true],
    ["beyond tolerance", { mediaBox: [0, 0, 615, 792] }, { mediaBox: LETTER }, false],
    ["same size on its side", { mediaBox: [0, 0, 792, 612] }, { mediaBox: LETTER }, false],
    ["empty form", {}, { mediaBox: LETTER }, true],
    ["empty configuration", { mediaBox: LETTER }, {}, true],
    ["missing form", null, { mediaBox: LETTER }, true],
    ["missing configuration", { mediaBox: LETTER }, undefined, true],
  ])("%s", (_name, form, cfg, expected) => {
    expect(pageSizeMatchesMaster(form, cfg)).toBe(expected);
  });

  // The crop box here would fail by 512 points in width, so true proves it was not consulted.
  it("takes the media box before the crop box of the configuration", () => {
    expect(pageSizeMatchesMaster({ mediaBox: LETTER }, { mediaBox: LETTER, cropBox: [0, 0, 100, 100] })).toBe(
      true,
    );
  });

  it("honours a wider tolerance", () => {
    expect(pageSizeMatchesMaster({ mediaBox: [0, 0, 615, 792] }, { mediaBox: LETTER }, 5)).toBe(true);
  });
});
