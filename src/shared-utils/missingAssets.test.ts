/*
 * Exercises the two payload formatters and the list helpers they share, using hand-built reports
 * and no mocks or shared state. A report goes in with a count, an asset count and raw name lists;
 * the formatter either answers null because its own count is not positive, or returns a flat
 * record whose lists are filtered, de-duplicated and capped. The last group checks the cap twice,
 * once on the helper directly and once through a full payload, so the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  distinctAssetNames,
  formatCappedNameList,
  formatMissingAssetPayload,
  formatResolvedAssetPayload,
  MISSING_ASSET_NAME_CAP,
} from "./missingAssets.js";
import type { AssetReport } from "./types.js";

/**
 * Numbering starts at 1, so names(12) ends in F12 and the first ten are F1 to F10.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `F${i + 1}`);

describe("formatMissingAssetPayload", () => {
  it("reports one image miss with exactly the table's members, in order", () => {
    const data = formatMissingAssetPayload("image", {
      lookupCount: 1,
      assetCount: 1,
      fields: ["Portrait"],
      extensions: [".jpg"],
    });
    expect(data).toEqual({
      action: "image",
      assetCount: 1,
      lookupCount: 1,
      fields: "Portrait",
      fieldCount: 1,
      extensions: ".jpg",
    });
    // toEqual ignores key order, so the order of the members needs this separate check.
    expect(Object.keys(data!)).toEqual([
      "action",
      "assetCount",
      "lookupCount",
      "fields",
      "fieldCount",
      "extensions",
    ]);
  });

  // Only a finite lookupCount above zero yields a payload. The asset count and fields in the first
  // row do not make up for its zero, and the text "5" is refused, not converted.
  it.each<[string, AssetReport | null | undefined]>([
    ["a zero count", { lookupCount: 0, assetCount: 3, fields: ["A"] }],
    ["an empty report", {}],
    ["no report", undefined],
    ["a null report", null],
    ["only a resolve count", { resolveCount: 4 }],
    ["a negative count", { lookupCount: -2 }],
    ["a count that is not a number", { lookupCount: "5" as unknown as number }],
  ])("answers null for %s", (_name, report) => {
    expect(formatMissingAssetPayload("pdf", report)).toBeNull();
  });

  it("keeps lookups and distinct files apart", () => {
    const data = formatMissingAssetPayload("image", {
      lookupCount: 5000,
      assetCount: 1,
      fields: Array(5000).fill("Photo"),
      extensions: Array(5000).fill(".tif"),
    });
    expect(data).toMatchObject({ lookupCount: 5000, assetCount: 1, fields: "Photo", extensions: ".tif" });
  });

  // Comparison is exact, so "insert" counts beside "Insert". The count is taken after filtering:
  // eight entries leave three names.
  it("de-duplicates in order of first appearance and drops empty and non-text names", () => {
    const data = formatMissingAssetPayload("pdf", {
      lookupCount: 6,
      fields: ["Insert", "", "Insert", null, "Rider", 7, "insert", "Insert"] as unknown as string[],
      extensions: [".pdf", ".pdf", undefined, ""] as unknown as string[],
    });
    expect(data).toMatchObject({ fields: "Insert, Rider, insert", fieldCount: 3, extensions: ".pdf" });
  });

  it("fills absent members with zero and empty texts", () => {
    expect(formatMissingAssetPayload("pdf", { lookupCount: 3 })).toEqual({
      action: "pdf",
      assetCount: 0,
      lookupCount: 3,
      fields: "",
      fieldCount: 0,
      extensions: "",
    });
  });

  it.each([
    [true, true],
    [false, undefined],
    [undefined, undefined],
  ])("assetCountCapped %j comes out as %j", (flag, expected) => {
    const data = formatMissingAssetPayload("image", {
      lookupCount: 9000,
      assetCount: 2000,
      assetCountCapped: flag,
    });
    expect(data?.assetCountCapped).toBe(expected);
    // Reading an absent member and one set to undefined gives the same result, so the line above
    // cannot tell them apart. This one proves the key is left out altogether unless the flag is
    // true.
    expect(Object.hasOwn(data!, "assetCountCapped")).toBe(expected === true);
    if (expected)
      expect(Object.keys(data!).slice(0, 3)).toEqual(["action", "assetCount", "assetCountCapped"]);
  });

  // Entries holding a slash or backslash are dropped whole, not shortened to their last part,
  // which is why fieldCount is 1 and not 3.
  it("never lets a path or file name into the payload", () => {
    const data = formatMissingAssetPayload("image", {
      lookupCount: 3,
      assetCount: 3,
      fields: ["Portrait", "C:\\jobs\\jane.jpg", "/home/jane/x.jpg"],
      extensions: [".jpg", "/tmp/y.png"],
    });
    expect(data).toMatchObject({ fields: "Portrait", fieldCount: 1, extensions: ".jpg" });
    for (const value of Object.values(data!)) expect(String(value)).not.toMatch(/[\\/]/);
  });
});

describe("formatResolvedAssetPayload", () => {
  it("reports many resolves of few files as one record", () => {
    // Index 0 is even, so "Photo" appears first and must lead the joined text.
    const fields = Array.from({ length: 10000 }, (_, i) => (i % 2 ? "Logo" : "Photo"));
    const data = formatResolvedAssetPayload("searchAltPath", {
      resolveCount: 10000,
      assetCount: 40,
      fields,
      extensions: Array(10000).fill(".png"),
    });
    expect(data).toEqual({
      action: "searchAltPath",
      assetCount: 40,
      resolveCount: 10000,
      fields: "Photo, Logo",
      fieldCount: 2,
      extensions: ".png",
    });
  });

  // The last row shows that the two formatters read different counts: a report with lookups alone
  // says nothing about resolves.
  it.each<[string, AssetReport | undefined]>([
    ["no report", undefined],
    ["a zero count", { resolveCount: 0 }],
    ["only a lookup count", { lookupCount: 3 }],
  ])("answers null for %s", (_name, report) => {
    expect(formatResolvedAssetPayload("getPDFPath", report)).toBeNull();
  });

  it("passes assetCountCapped through and caps the lists", () => {
    const data = formatResolvedAssetPayload("getPDFPath", {
      resolveCount: 3000,
      assetCount: 2000,
      assetCountCapped: true,
      fields: names(12),
    });
    expect(data).toMatchObject({ action: "getPDFPath", assetCountCapped: true, fieldCount: 12 });
    // Twelve names less the cap of ten leave two for the suffix, while fieldCount still tells the
    // full twelve.
    expect(data!.fields.endsWith("F10, +2 more")).toBe(true);
  });
});

describe("capped name lists", () => {
  // Exactly ten names is the boundary: nothing is left over, so no suffix appears.
  it.each([
    [0, ""],
    [1, "F1"],
    [MISSING_ASSET_NAME_CAP, names(10).join(", ")],
    [12, `${names(10).join(", ")}, +2 more`],
    [14, `${names(10).join(", ")}, +4 more`],
  ])("%i names", (n, expected) => {
    expect(formatCappedNameList(names(n))).toBe(expected);
    // A lookupCount of 0 would make the payload null, so the row without names uses 1 to still
    // reach the list formatting.
    const data = formatMissingAssetPayload("image", { lookupCount: n || 1, fields: names(n) });
    expect(data).toMatchObject({ fields: expected, fieldCount: n });
  });

  it("distinctAssetNames tolerates a list that is not an array", () => {
    // A string is iterable, so without the array check this would come back as single letters.
    expect(distinctAssetNames("Portrait")).toEqual([]);
    expect(distinctAssetNames(undefined)).toEqual([]);
  });
});
