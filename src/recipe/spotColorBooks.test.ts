/*
 * Runs the spot-colour readers against two sources: the data folder the application ships, and a
 * temporary folder holding small files written by each test. The shipped books are checked for
 * shape and agreement with their list. The temporary folder is made anew before each test and
 * removed after it, so a malformed file cannot reach the next case.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSpotColorBook, readSpotColorList, spotColorCodes } from "./spotColorBooks.js";

describe("shipped spot-colour books", () => {
  // A list entry serves both as file name and as the expected GroupName, so renaming a book means
  // changing all three together.
  it("lists only books that are there, each in the book format with distinct names", () => {
    const names = readSpotColorList();
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const book = readSpotColorBook(name);
      expect(book.header).toEqual({ GroupID: "custom", GroupName: name });
      expect(book.colors.length).toBeGreaterThan(0);
      expect(new Set(book.colors.map((c) => c.name)).size).toBe(book.colors.length);
    }
  });
});

describe("book files", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "recipe-books-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const color = {
    name: "Test 6001",
    Separations: { Cyan: 0, Magenta: 13, Yellow: 44, Black: 6 },
    RGB_Converted: { R: 239, G: 208, B: 134 },
  };

  it("reads a book and gives its colour codes", () => {
    writeFileSync(
      path.join(dir, "Mine.json"),
      JSON.stringify([{ GroupID: "custom", GroupName: "Mine" }, [color]]),
    );
    const book = readSpotColorBook("Mine", dir);
    expect(book.colors[0].name).toBe("Test 6001");
    // Percentages are scaled by 2.55 and rounded: 13 gives 33.15, so 33 or hex 21; 44 gives 112,
    // hex 70; 6 gives 15, hex 0f.
    expect(spotColorCodes(book.colors[0])).toEqual({ cmyk: "0021700f", rgb: "efd086" });
  });

  it.each([
    ["a header-less book", [[color]], /must be \[header, colours\]/],
    [
      "a percentage above 100",
      [{ GroupID: "c", GroupName: "n" }, [{ ...color, Separations: { ...color.Separations, Cyan: 101 } }]],
      /colour 1/,
    ],
    ["a colour without a name", [{ GroupID: "c", GroupName: "n" }, [{ ...color, name: "" }]], /colour 1/],
  ])("refuses %s", (_label, content, message) => {
    writeFileSync(path.join(dir, "Bad.json"), JSON.stringify(content));
    expect(() => readSpotColorBook("Bad", dir)).toThrow(message);
  });

  // ".." equals its own basename, so it needs the reader's separate check.
  it.each(["../outside", "sub/book", "..", ""])("refuses the book name %j", (name) => {
    expect(() => readSpotColorBook(name, dir)).toThrow(/not a book name/);
  });

  it("refuses a list without book names", () => {
    writeFileSync(path.join(dir, "spot-color-list.json"), JSON.stringify({ books: [] }));
    expect(() => readSpotColorList(dir)).toThrow(/must hold/);
  });
});
