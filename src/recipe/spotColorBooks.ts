// The spot-colour books the application ships: a list file naming the books in display order, and
// one JSON file per book. The drawing layer paints spot colours by name; these readers serve the
// colour pickers and check the shipped data.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { arrayToHex } from "./colors.js";

export const SPOT_COLOR_LIST_FILE = "spot-color-list.json";

export interface SpotColor {
  name: string;
  /** Ink coverage in whole percent, 0 to 100. */
  Separations: { Cyan: number; Magenta: number; Yellow: number; Black: number };
  /** Screen equivalent, 0 to 255 per component. */
  RGB_Converted: { R: number; G: number; B: number };
}

export interface SpotColorBookHeader {
  GroupID: string;
  GroupName: string;
}

export interface SpotColorBook {
  header: SpotColorBookHeader;
  colors: SpotColor[];
}

/** The packaged folder (dist/apps/zud/assets/spotColors) when it exists, else the source tree's. */
export function defaultSpotColorsDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const packaged = path.join(here, "..", "..", "apps", "zud", "assets", "spotColors");
  return existsSync(packaged) ? packaged : path.join(here, "..", "..", "assets", "spotColors");
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(`spot colours: cannot read '${file}': ${(err as Error).message}`);
  }
}

/** Book names in display order. */
export function readSpotColorList(dir: string = defaultSpotColorsDir()): string[] {
  const file = path.join(dir, SPOT_COLOR_LIST_FILE);
  const list = readJson(file) as { files?: unknown } | null;
  const files = list?.files;
  if (!Array.isArray(files) || !files.every((f) => typeof f === "string" && f !== "")) {
    throw new Error(`spot colours: '${file}' must hold {"files": [book names]}`);
  }
  return files as string[];
}

function isPercent(v: unknown): boolean {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100;
}

function isByte(v: unknown): boolean {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;
}

function checkColor(c: unknown, where: string): SpotColor {
  const color = c as Partial<SpotColor> | null;
  const s = color?.Separations;
  const rgb = color?.RGB_Converted;
  if (
    typeof color?.name !== "string" ||
    color.name === "" ||
    !s ||
    ![s.Cyan, s.Magenta, s.Yellow, s.Black].every(isPercent) ||
    !rgb ||
    ![rgb.R, rgb.G, rgb.B].every(isByte)
  ) {
    throw new Error(`spot colours: ${where} is not {name, Separations 0-100, RGB_Converted 0-255}`);
  }
  return color as SpotColor;
}

/**
 * A book of the folder by its name. The name is a file name, never a path, so a list or caller
 * cannot make it read outside the folder.
 */
export function readSpotColorBook(name: string, dir: string = defaultSpotColorsDir()): SpotColorBook {
  if (
    typeof name !== "string" ||
    name === "" ||
    name !== path.basename(name) ||
    name.includes("\\") ||
    name === ".."
  ) {
    throw new Error(`spot colours: '${String(name)}' is not a book name`);
  }
  const file = path.join(dir, `${name}.json`);
  const book = readJson(file);
  if (!Array.isArray(book) || book.length !== 2 || !Array.isArray(book[1])) {
    throw new Error(`spot colours: '${file}' must be [header, colours]`);
  }
  const header = book[0] as Partial<SpotColorBookHeader> | null;
  if (typeof header?.GroupID !== "string" || typeof header.GroupName !== "string") {
    throw new Error(`spot colours: '${file}' has no {GroupID, GroupName} header`);
  }
  const colors = (book[1] as unknown[]).map((c, i) => checkColor(c, `colour ${i + 1} of '${file}'`));
  return { header: header as SpotColorBookHeader, colors };
}

/** The colour codes that stand for a book colour: CMYK from its separations, RGB from its screen value. */
export function spotColorCodes(color: SpotColor): { cmyk: string; rgb: string } {
  const s = color.Separations;
  const cmyk = [s.Cyan, s.Magenta, s.Yellow, s.Black].map((p) => Math.round(p * 2.55));
  const rgb = color.RGB_Converted;
  return { cmyk: arrayToHex(cmyk), rgb: arrayToHex([rgb.R, rgb.G, rgb.B]) };
}
