/*
 * Checks the colour, key-count and position-map helpers against tables of inputs and exact
 * outputs. Colour results are compared as whole strings, so digit case, padding and component
 * order all matter. The rows share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { buildIndexMap, buildReverseMap, convertCMYK, countkeys, get2, stripHash } from "./text-utils.js";

describe("convertCMYK", () => {
  // Items of `cmyka` are percentages multiplied by 2.55 in double precision: 90 lands just under
  // 229.5 and gives e5, while 10 gives 25.5 and rounds up to 1a. A missing item becomes 00. Upper
  // case survives after "#" and in 6-digit codes, but a bare 8-digit code is lowered.
  it.each([
    ["cmyka(0, 100, 100, 0, 1)", "00ffff00"],
    ["cmyka(50,50,50,50)", "7f7f7f7f"],
    ["cmyka(90, 10, 1, 100)", "e51a03ff"],
    ["cmyka(120, -5, 0, 0)", "ff000000"],
    ["cmyka(10,20)", "1a330000"],
    ["cmyka(50%, 25%, 0%, 100%)", "7f4000ff"],
    ["cmyk(0, 128, 255, 0)", "0080ff00"],
    ["rgba(255, 0, 0, 0.5)", "ff0000"],
    ["rgb(18, 52, 86)", "123456"],
    ["rgb(255, 255)", "ffff00"],
    ["#FF0000", "FF0000"],
    ["#ff00ff00", "ff00ff00"],
    ["FFAA0011", "ffaa0011"],
    ["ff0000", "ff0000"],
    ["FF0000", "FF0000"],
    ["red", "red"],
    ["", ""],
  ])("%j -> %j", (input, expected) => {
    expect(convertCMYK(input)).toBe(expected);
  });

  // Components are held to 0–255 and rounded, so every functional form gives a valid colour.
  it.each([
    ["cmyk(256, 300, -5, 0)", "ffff0000"],
    ["cmyk(12.4, 12.5, 0, 0)", "0c0d0000"],
    ["rgb(300, -1, 127.5)", "ff0080"],
    ["rgba(1e3, 0x10, abc)", "ff0000"],
    ["rgb()", "000000"],
    ["rgb(1e400, 0, 0)", "ff0000"],
    ["cmyk(1, 2, 3, 4, 5, 6)", "01020304"],
  ])("%j -> %j", (input, expected) => {
    // Only a decimal prefix is read, so 0x10 counts as 0. 1e400 reads as Infinity, which the clamp
    // brings to 255 before `get2` could turn a non-finite number into 00.
    expect(convertCMYK(input)).toBe(expected);
  });

  // A length of eight is not enough: every character must be a hexadecimal digit before the text
  // is lowered.
  it.each(["notahex!", "GGAA0011", "12 34 56"])(
    "leaves the non-hexadecimal 8-character text %j unchanged",
    (v) => {
      expect(convertCMYK(v)).toBe(v);
    },
  );

  it.each(["CMYK(0,0,0,0)", "RGB(1,2,3)"])("matches keywords in lower case only: %j", (v) => {
    expect(convertCMYK(v)).toBe(v);
  });

  it.each([null, undefined])("answers %s unchanged", (v) => {
    expect(convertCMYK(v)).toBe(v);
  });
});

describe("get2 and stripHash", () => {
  // Numbers are rounded and converted (12.6 becomes 13, then 0d), whereas texts are padded without
  // conversion.
  it.each([
    [5, "05"],
    [255, "ff"],
    [0, "00"],
    [undefined, "00"],
    [null, "00"],
    ["a", "0a"],
    ["abc", "abc"],
    [12.6, "0d"],
    [-3, "00"],
    [Number.NaN, "00"],
  ])("get2(%j) -> %j", (v, expected) => {
    expect(get2(v)).toBe(expected);
  });

  it.each([
    ["#ff0000", "ff0000"],
    ["##ab", "#ab"],
    ["ab#", "ab#"],
    ["", ""],
  ])("stripHash(%j) -> %j", (v, expected) => {
    expect(stripHash(v)).toBe(expected);
  });
});

describe("countkeys", () => {
  it("counts character entries over all lines", () => {
    const line = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, k) => [k, { bold: true }]));
    expect(countkeys({ 0: line(25), 3: line(12) })).toBe(37);
  });

  it.each([{}, null, undefined, { 0: {}, 1: null }])("gives 0 for %j", (v) => {
    expect(countkeys(v as never)).toBe(0);
  });
});

describe("buildIndexMap and buildReverseMap", () => {
  it("map newline-free positions to full positions and back", () => {
    expect(buildIndexMap("abc\ndef")).toEqual([0, 1, 2, 4, 5, 6]);
    // Position 3 is the line feed and gets no entry, so full position 4 maps to 3.
    expect([...buildReverseMap("abc\ndef")]).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [4, 3],
      [5, 4],
      [6, 5],
    ]);
  });

  it.each(["", "\n\n\n"])("are empty for %j", (text) => {
    expect(buildIndexMap(text)).toEqual([]);
    expect(buildReverseMap(text).size).toBe(0);
  });

  // The astral character fills two code units, so four characters give five positions.
  it("are the identity without line feeds, counting code units and carriage returns", () => {
    const text = "a\r\u{1F600}b";
    const identity = [0, 1, 2, 3, 4];
    expect(buildIndexMap(text)).toEqual(identity);
    expect([...buildReverseMap(text)]).toEqual(identity.map((k) => [k, k]));
  });
});
