// Colours of the drawing object: the process's named-colour table, colour values turned into
// codes and colour models of the four colour spaces, and the Separation colour spaces of spot
// colours (separation.ts writes those).
import { readFileSync } from "node:fs";
import { type ColorSpaceName, Recipe } from "./recipe.js";
import { createColorSpaces } from "./separation.js";

export const COLOR_SPACES: readonly ColorSpaceName[] = ["rgb", "cmyk", "gray", "separation"];

/** A colour ready to paint: the code as a number and its components (each byte / 255). */
export interface ColorModel {
  color: number;
  colorspace: ColorSpaceName;
  r?: number;
  g?: number;
  b?: number;
  c?: number;
  m?: number;
  y?: number;
  k?: number;
  gray?: number;
  /** Separation only: the spot colour's name. */
  colorName?: string;
  /** Separation only: the object id of its colour space in the document. */
  colorspaceId?: number;
}

export interface TransformColorOptions {
  colorspace?: string;
  wantColorModel?: boolean;
  colorName?: string;
}

export type ColorValue = string | number | readonly number[] | null | undefined;

export type KnownColors = Record<ColorSpaceName, Map<string, string>>;

const INITIAL_COLORS: Record<ColorSpaceName, ReadonlyArray<[string, string]>> = {
  // Black and white in every device space, so a design naming them never gets a default colour.
  rgb: [
    ["red", "ff0000"],
    ["green", "00ff00"],
    ["blue", "0000ff"],
    ["black", "000000"],
    ["white", "ffffff"],
  ],
  cmyk: [
    ["cyan", "ff000000"],
    ["magenta", "00ff0000"],
    ["yellow", "0000ff00"],
    ["black", "000000ff"],
    ["white", "00000000"],
  ],
  gray: [
    ["white", "ff"],
    ["black", "00"],
  ],
  separation: [["cyan", "ff000000"]],
};

function initialTable(): KnownColors {
  return {
    rgb: new Map(INITIAL_COLORS.rgb),
    cmyk: new Map(INITIAL_COLORS.cmyk),
    gray: new Map(INITIAL_COLORS.gray),
    separation: new Map(INITIAL_COLORS.separation),
  };
}

// The table belongs to the process: every drawing object reads and extends the same one.
let knownColors: KnownColors = initialTable();

/** The process's named-colour table. */
export function getKnownColors(): KnownColors {
  return knownColors;
}

/** Back to the initial names (tests). */
export function resetKnownColors(): void {
  knownColors = initialTable();
}

const DEFAULT_CODE: Record<"rgb" | "cmyk" | "gray", string> = { rgb: "1777d1", cmyk: "ff000000", gray: "00" };
const BLACK_CODE: Record<"rgb" | "cmyk" | "gray", string> = { rgb: "000000", cmyk: "000000ff", gray: "00" };

function isSpace(value: unknown): value is ColorSpaceName {
  return typeof value === "string" && (COLOR_SPACES as readonly string[]).includes(value);
}

/** The device space that a code's length tells, or null for an unusable length. */
export function spaceOfCode(code: string): "rgb" | "cmyk" | "gray" | null {
  if (!/^[0-9a-f]*$/.test(code)) return null;
  if (code.length === 6) return "rgb";
  if (code.length === 8) return "cmyk";
  if (code.length === 2) return "gray";
  return null;
}

function byteHex(n: number): string {
  const v = Number.isFinite(n) ? Math.min(255, Math.max(0, Math.round(n))) : 0;
  return v.toString(16).padStart(2, "0");
}

/** Each number as two hexadecimal digits, in order ([255, 0, 0] gives "ff0000"). */
export function arrayToHex(values: readonly number[]): string {
  return values.map((v) => byteHex(Number(v))).join("");
}

/** "%50,50,50": each percentage p as round(p × 2.55), halves up, in two digits ("7f7f7f"). */
export function percentToHex(text: string): string {
  return text
    .slice(1)
    .split(",")
    .map((p) => byteHex(Math.round(Number.parseFloat(p) * 2.55)))
    .join("");
}

/**
 * The code of a value when it is a code form (array, "%" or "#" text, number); null for a text
 * that may be a name. A number is padded to 8 digits for cmyk, 6 for rgb and 2 for gray.
 */
function codeForm(value: ColorValue, space: string | undefined): string | null {
  if (Array.isArray(value)) return arrayToHex(value as number[]);
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) return "";
    const digits = Math.floor(value).toString(16);
    const width = space === "cmyk" ? 8 : space === "gray" ? 2 : space === "rgb" ? 6 : 0;
    return digits.padStart(width, "0");
  }
  if (typeof value === "string") {
    const text = value.trim();
    if (text.startsWith("%")) return percentToHex(text);
    if (text.startsWith("#")) return text.slice(1).toLowerCase();
  }
  return null;
}

function lookupName(
  name: string,
  space: ColorSpaceName | undefined,
): { code: string; space: ColorSpaceName } | null {
  const spaces = space ? [space] : COLOR_SPACES;
  for (const s of spaces) {
    const table = knownColors[s];
    const code = table.get(name) ?? table.get(name.toLowerCase());
    if (code !== undefined) return { code, space: s };
  }
  return null;
}

/**
 * Registers a named colour in the process's table, or with the name "!load" merges a colour file
 * (a JSON record of space name to {name: code}). Throws on a bad space, a bad code or a bad file.
 */
export function chroma(name: string, value: ColorValue, colorspace?: string): void {
  if (name === "!load") {
    loadColorFile(String(value));
    return;
  }
  const code = codeForm(value, colorspace) ?? String(value ?? "").toLowerCase();
  if (colorspace !== undefined && colorspace !== null && !isSpace(colorspace)) {
    throw new Error(`chroma: Unknown colorspace '${colorspace}'`);
  }
  const space = colorspace ?? spaceOfCode(code);
  if (!space) throw new Error(`chroma: Color value has incorrect size ('${code}' for '${name}')`);
  knownColors[space].set(name, code);
}

function loadColorFile(path: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    throw new Error(`chroma: failed to load color file '${path}': ${(err as Error).message}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`chroma: failed to load color file '${path}': not a record of colour spaces`);
  }
  const entries = Object.entries(parsed as Record<string, unknown>);
  // Check the whole file first, so a bad key leaves the table as it was.
  const merged: Array<[ColorSpaceName, string, string]> = [];
  for (const [space, colors] of entries) {
    if (!isSpace(space))
      throw new Error(`chroma: Unrecognized colorspace '${space}' in color file '${path}'`);
    if (colors === null || typeof colors !== "object" || Array.isArray(colors)) {
      throw new Error(`chroma: failed to load color file '${path}': '${space}' is not a record of colours`);
    }
    for (const [colorName, code] of Object.entries(colors as Record<string, unknown>)) {
      if (typeof code !== "string") {
        throw new Error(`chroma: failed to load color file '${path}': colour '${colorName}' is not a text`);
      }
      merged.push([space, colorName, code.replace(/^#/, "").toLowerCase()]);
    }
  }
  for (const [space, colorName, code] of merged) knownColors[space].set(colorName, code);
}

/** {r, g, b}: the three bytes of a 24-bit colour number, high to low. */
export function colorNumberToRGB(value: number | null | undefined): { r: number; g: number; b: number } {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : 0;
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

/** Hexadecimal code and space of a value, resolved as `_transformColor` does. */
function resolveCode(
  value: ColorValue,
  options: TransformColorOptions,
): { code: string; space: ColorSpaceName; name?: string } {
  const requested = isSpace(options.colorspace) ? options.colorspace : undefined;
  let code = codeForm(value, requested);
  let name: string | undefined;
  let space: ColorSpaceName | undefined = requested;
  if (code === null) {
    const text = typeof value === "string" ? value.trim() : "";
    const found = text === "" ? null : lookupName(text, requested);
    if (found) {
      code = found.code;
      space = requested ?? found.space;
      name = text;
    } else if (spaceOfCode(text.toLowerCase()) && text !== "") {
      // The engine hands design colours as bare hexadecimal; a text that is no known name but
      // reads as a code is taken as one.
      code = text.toLowerCase();
    } else if (text !== "" && requested === "separation" && options.wantColorModel && options.colorName) {
      chroma(text, "1777d1", "separation");
      code = "1777d1";
      name = text;
    } else if (text !== "") {
      code = DEFAULT_CODE[requested === "cmyk" || requested === "gray" ? requested : "rgb"];
    } else {
      code = "";
    }
  }
  const device = spaceOfCode(code);
  if (!device)
    return { code: DEFAULT_CODE.rgb, space: requested === "separation" ? "separation" : "rgb", name };
  // A code whose length does not fit the requested device space paints in the space its length
  // tells, so a colour is never read with the wrong number of components.
  if (!space || (space !== "separation" && space !== device)) space = device;
  return { code, space, name };
}

/** The default black of a space, for drawings that give no colour. */
export function blackOf(space: ColorSpaceName): string {
  return BLACK_CODE[space === "separation" ? "gray" : space];
}

declare module "./recipe.js" {
  interface Recipe {
    /** The process's named-colour table. */
    readonly knownColors: KnownColors;
    chroma(name: string, value: ColorValue, colorspace?: string): Recipe;
    /** The colour number, or with `wantColorModel` the colour model. Never throws. */
    _transformColor(value: ColorValue, options: TransformColorOptions & { wantColorModel: true }): ColorModel;
    _transformColor(value: ColorValue, options?: TransformColorOptions): number | ColorModel;
    _colorNumberToRGB(value: number | null | undefined): { r: number; g: number; b: number };
    /** Colour model of a code in a space; a separation writes (or reuses) its colour space. */
    toColorModel(code: string, space: ColorSpaceName, colorName?: string): ColorModel;
  }
}

Object.defineProperty(Recipe.prototype, "knownColors", {
  get: () => knownColors,
  configurable: true,
});

Recipe.prototype.chroma = function (
  this: Recipe,
  name: string,
  value: ColorValue,
  colorspace?: string,
): Recipe {
  chroma(name, value, colorspace);
  return this;
};

Recipe.prototype._colorNumberToRGB = (value: number | null | undefined) => colorNumberToRGB(value);

Recipe.prototype._transformColor = function (
  this: Recipe,
  value: ColorValue,
  options: TransformColorOptions = {},
): number & ColorModel {
  const { code, space, name } = resolveCode(value, options ?? {});
  if (!options?.wantColorModel) return Number.parseInt(code, 16) as number & ColorModel;
  return this.toColorModel(code, space, options.colorName ?? name) as number & ColorModel;
};

// Device-space models by space and code, for every drawing object alike: a render paints the
// same few colours on every page, and a model is a pure function of the two.
const deviceModels = new Map<string, ColorModel>();
const DEVICE_MODEL_LIMIT = 1024;

Recipe.prototype.toColorModel = function (
  this: Recipe,
  code: string,
  space: ColorSpaceName,
  colorName?: string,
): ColorModel {
  const device = space === "rgb" || space === "cmyk" || space === "gray";
  const key = device ? `${space}\u0000${code}` : "";
  const known = device ? deviceModels.get(key) : undefined;
  // A copy: the model is the caller's to keep or change.
  if (known) return { ...known };
  const color = Number.parseInt(code, 16);
  const model: ColorModel = { color, colorspace: space };
  const bytes = (code.match(/../g) ?? []).map((h) => Number.parseInt(h, 16) / 255);
  if (space === "rgb") [model.r, model.g, model.b] = bytes;
  else if (space === "cmyk") [model.c, model.m, model.y, model.k] = bytes;
  else if (space === "gray") model.gray = bytes[0];
  if (device) {
    if (deviceModels.size >= DEVICE_MODEL_LIMIT) deviceModels.clear();
    deviceModels.set(key, { ...model });
    return model;
  }
  const spotName = colorName ?? code;
  model.colorName = spotName;
  model.colorspaceId = createColorSpaces(this, spotName, code);
  return model;
};
