/*
 * Feeds font bytes built in memory to the name decoders, from a lone `name` table up to whole
 * fonts and collections. The first group checks which record wins and which are skipped; the
 * second checks face order, truncated input and rejected headers. One last case reads an installed
 * font when the machine has it.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildCollection, buildFont, nameTable } from "../../test/fixtures/sfntFixture.js";
import { ByteReader } from "./byteReader.js";
import {
  faceNamesFromRecords,
  readCollectionHeader,
  readFaceNamesFromBytes,
  readNameTable,
  readTableDirectory,
} from "./sfntNames.js";

const FACES = [
  { family: "Alpha", postscriptName: "Alpha-Regular" },
  { family: "Alpha", style: "Bold", postscriptName: "Alpha-Bold" },
  { family: "Beta", style: "Italic", postscriptName: "Beta-Italic" },
];

describe("name table", () => {
  // Name IDs 16 and 17 win over 1 and 2 whenever they hold text. Between the two ID 16 records,
  // language 0x411 masks to 0x11, which is not English, so it scores only 2 and loses. The
  // trailing NUL of the ID 6 text is stripped.
  it("prefers typographic names and English Windows records", () => {
    const records = readNameTable(
      new ByteReader(
        nameTable([
          { nameID: 1, text: "Gamma Condensed", platformID: 1 },
          { nameID: 1, text: "Gamma Condensed" },
          { nameID: 2, text: "Bold" },
          { nameID: 16, text: "ガンマ", languageID: 0x411 },
          { nameID: 16, text: "Gamma" },
          { nameID: 17, text: "Condensed Bold" },
          { nameID: 6, text: "Gamma-CondensedBold\0" },
        ]),
      ),
    );
    expect(records).not.toBeNull();
    expect(faceNamesFromRecords(records!)).toEqual({
      family: "Gamma",
      style: "Condensed Bold",
      postscriptName: "Gamma-CondensedBold",
    });
  });

  // With no record for ID 17 or 2 the style becomes "Regular", whereas a missing PostScript name
  // stays an empty string.
  it("falls back to Mac Roman records and a Regular style", () => {
    const records = readNameTable(new ByteReader(nameTable([{ nameID: 1, text: "Delta", platformID: 1 }])));
    expect(faceNamesFromRecords(records!)).toEqual({ family: "Delta", style: "Regular", postscriptName: "" });
  });

  it("skips a record whose string lies outside the table", () => {
    const bytes = nameTable([
      { nameID: 1, text: "Eps" },
      { nameID: 6, text: "Eps-Regular" },
    ]);
    // Point the second record's offset far past the end.
    new DataView(bytes.buffer).setUint16(6 + 12 + 10, 0xfff0);
    expect(readNameTable(new ByteReader(bytes))!.map((r) => r.nameID)).toEqual([1]);
  });
});

describe("faces of a file in memory", () => {
  it.each([1, 2] as const)("follows the header's offsets in a version %i collection", (version) => {
    const read = readFaceNamesFromBytes(buildCollection(FACES, version));
    expect(read?.isCollection).toBe(true);
    expect(read?.faces.map((f) => f?.postscriptName)).toEqual(["Alpha-Regular", "Alpha-Bold", "Beta-Italic"]);
  });

  it("reads a single font", () => {
    const read = readFaceNamesFromBytes(buildFont(FACES[2], 0x4f54544f));
    expect(read).toEqual({
      isCollection: false,
      faces: [{ family: "Beta", style: "Italic", postscriptName: "Beta-Italic" }],
    });
  });

  it.each([
    ["collection", buildCollection(FACES)],
    ["single font", buildFont(FACES[0])],
  ])("answers a verdict, never a throw, for a %s cut at every length", (_kind, whole) => {
    // Each proper prefix is tried, from no bytes to one short of the whole. A cut may still give a
    // result whose faces are null, because a readable header is enough to report a font; what it
    // must not give is an empty face list.
    for (let len = 0; len < whole.length; len++) {
      const cut = whole.subarray(0, len);
      const read = readFaceNamesFromBytes(cut);
      if (read !== null) expect(read.faces.length).toBeGreaterThan(0);
      expect(() => readCollectionHeader(new ByteReader(cut))).not.toThrow();
      expect(() => readTableDirectory(new ByteReader(cut))).not.toThrow();
    }
  });

  // The version 3 sample declares one face and has room for its offset, so the version alone
  // causes the refusal; the second sample fails on its face count.
  it.each([
    ["not a font", new Uint8Array(64).fill(0x41)],
    ["collection of 0 faces", Uint8Array.from([0x74, 0x74, 0x63, 0x66, 0, 1, 0, 0, 0, 0, 0, 0])],
    ["collection version 3", Uint8Array.from([0x74, 0x74, 0x63, 0x66, 0, 3, 0, 0, 0, 0, 0, 1, 0, 0, 0, 16])],
  ])("rejects %s", (_kind, bytes) => {
    expect(readFaceNamesFromBytes(bytes)).toBeNull();
  });

  const dejavu = "/usr/share/fonts/truetype/dejavu/DejaVuSansCondensed-Bold.ttf";
  it.skipIf(!existsSync(dejavu))("reads a real font's names as font listings show them", () => {
    const read = readFaceNamesFromBytes(readFileSync(dejavu));
    expect(read?.faces[0]).toEqual({
      family: "DejaVu Sans",
      style: "Condensed Bold",
      postscriptName: "DejaVuSansCondensed-Bold",
    });
  });
});
