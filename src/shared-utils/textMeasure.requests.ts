// The window's measurement requests, served in the main process. A request never fails toward
// the window: a failed one would make the shell log a stack trace per request, and the window
// sends many per field, so failures are answered as a record with `error`.

import { failureText } from "./textForms.js";
import { initHarfBuzz, loadFace } from "./textMeasure.faces.js";
import {
  faceIndexFromCollection,
  type MeasureResult,
  measure,
  substringWidth,
} from "./textMeasure.measure.js";

export interface MeasureFailure {
  error: string;
}

/** The request registry of the main-process shell; handlers get the values sent after the channel. */
export interface MeasureRequestRegistry {
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
}

export const TEXT_MEASURE_CHANNELS = [
  "textMeasure:initHarfBuzz",
  "textMeasure:loadFace",
  "textMeasure:measure",
  "textMeasure:substringWidth",
  "textMeasure:widthsForDesign",
  "textMeasure:wordsForDesign",
] as const;

/** Size of the batch measurements; the window scales a cached width by its font size / 400. */
export const BATCH_MEASURE_SIZE = 400;

/** The characters every per-character batch holds: printable ASCII, U+0020 to U+007E. */
export const BATCH_BASE_CHARACTERS: string = Array.from({ length: 95 }, (_, i) =>
  String.fromCharCode(0x20 + i),
).join("");

/** A design field as the batch requests read it. */
export interface MeasureField {
  fontPath?: unknown;
  collection?: unknown;
  fontFamily?: unknown;
  fontStyle?: unknown;
  fontWeight?: unknown;
  text?: unknown;
}

const keyPart = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * "<fontPath>|<collection>|<family>|<style>_<weight>" with the field's 1-based `collection` as
 * received; the window builds the same key from the same field to look its entries up.
 */
export function batchKeyForField(field: MeasureField): string {
  return `${keyPart(field.fontPath)}|${keyPart(field.collection)}|${keyPart(field.fontFamily)}|${keyPart(field.fontStyle)}_${keyPart(field.fontWeight)}`;
}

/**
 * The word-cache key of a word as the window splits it: trailing white space removed; a word of
 * white space only is the single space " ".
 */
export function normalizeWordKey(word: string): string {
  const trimmed = word.replace(/\s+$/u, "");
  return trimmed === "" && word !== "" ? " " : trimmed;
}

function failure(err: unknown): MeasureFailure {
  return { error: failureText(err) || "measurement failed" };
}

function fieldsOf(arg: unknown): MeasureField[] {
  const list = Array.isArray(arg) ? arg : (arg as { fields?: unknown } | null)?.fields;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (f): f is MeasureField =>
      f !== null && typeof f === "object" && typeof f.fontPath === "string" && f.fontPath !== "",
  );
}

/** Fields grouped by batch key, in first-seen order; fields without a font path are left out. */
function groupByKey(fields: MeasureField[]): Map<string, MeasureField[]> {
  const groups = new Map<string, MeasureField[]>();
  for (const field of fields) {
    const key = batchKeyForField(field);
    const group = groups.get(key);
    if (group) group.push(field);
    else groups.set(key, [field]);
  }
  return groups;
}

function textOf(field: MeasureField): string {
  return typeof field.text === "string" ? field.text : "";
}

/** Printable ASCII, then every other character of the group's texts, walked by code point. */
function batchCharacters(group: MeasureField[]): string[] {
  const chars = new Set<string>(BATCH_BASE_CHARACTERS);
  for (const field of group) {
    for (const ch of textOf(field)) {
      if (/^[\p{Cc}\p{Zl}\p{Zp}]$/u.test(ch)) continue;
      chars.add(ch);
    }
  }
  return [...chars];
}

/** The group's words as the window keys them, and the single space. */
function batchWords(group: MeasureField[]): string[] {
  const words = new Set<string>([" "]);
  for (const field of group) {
    for (const word of textOf(field).split(/\s+/u)) {
      const key = normalizeWordKey(word);
      if (key !== "") words.add(key);
    }
  }
  return [...words];
}

type BatchEntry<T> = Record<string, T | MeasureFailure>;

/** Measures `items` on the group's face, each on its own; a face that cannot load fails the key. */
async function measureGroup<T>(
  field: MeasureField,
  items: string[],
  pick: (r: MeasureResult) => T,
): Promise<BatchEntry<T> | MeasureFailure> {
  const fontPath = field.fontPath as string;
  const faceIndex = faceIndexFromCollection(field.collection);
  try {
    await loadFace(fontPath, faceIndex);
  } catch (err) {
    return failure(err);
  }
  const settled = await Promise.allSettled(
    items.map((item) => measure(fontPath, faceIndex, item, BATCH_MEASURE_SIZE, 0)),
  );
  const out: BatchEntry<T> = {};
  settled.forEach((s, i) => {
    out[items[i]] = s.status === "fulfilled" ? pick(s.value) : failure(s.reason);
  });
  return out;
}

async function batch<T>(
  arg: unknown,
  itemsOf: (group: MeasureField[]) => string[],
  pick: (r: MeasureResult) => T,
): Promise<Record<string, BatchEntry<T> | MeasureFailure>> {
  const groups = groupByKey(fieldsOf(arg));
  const keys = [...groups.keys()];
  const answers = await Promise.all(
    keys.map((key) => {
      const group = groups.get(key)!;
      return measureGroup(group[0], itemsOf(group), pick).catch(failure);
    }),
  );
  const out: Record<string, BatchEntry<T> | MeasureFailure> = {};
  keys.forEach((key, i) => {
    out[key] = answers[i];
  });
  return out;
}

/** The handlers of the six channels, as plain functions of the values sent after the channel. */
export const textMeasureHandlers = {
  async "textMeasure:initHarfBuzz"(): Promise<{ ready: true; version: string } | MeasureFailure> {
    try {
      const engine = await initHarfBuzz();
      let version = "unknown";
      try {
        version = engine.versionString?.() || "unknown";
      } catch {
        // the version is informative only
      }
      return { ready: true, version };
    } catch (err) {
      return failure(err);
    }
  },

  async "textMeasure:loadFace"(
    fontPath?: unknown,
    collection?: unknown,
  ): Promise<{ upem: number; faceIndex: number } | MeasureFailure> {
    try {
      const faceIndex = faceIndexFromCollection(collection);
      const handle = await loadFace(fontPath as string, faceIndex);
      return { upem: handle.upem, faceIndex: handle.collectionIndex };
    } catch (err) {
      return failure(err);
    }
  },

  async "textMeasure:measure"(
    fontPath?: unknown,
    collection?: unknown,
    text?: unknown,
    size?: unknown,
    letterSpacing?: unknown,
  ): Promise<MeasureResult | MeasureFailure> {
    try {
      const r = await measure(
        fontPath as string,
        faceIndexFromCollection(collection),
        text as string,
        size as number,
        letterSpacing as number,
      );
      return { advances: r.advances, totalWidth: r.totalWidth };
    } catch (err) {
      return failure(err);
    }
  },

  async "textMeasure:substringWidth"(
    fontPath?: unknown,
    collection?: unknown,
    text?: unknown,
    size?: unknown,
    letterSpacing?: unknown,
  ): Promise<number | MeasureFailure> {
    try {
      return await substringWidth(
        fontPath as string,
        faceIndexFromCollection(collection),
        text as string,
        size as number,
        letterSpacing as number,
      );
    } catch (err) {
      return failure(err);
    }
  },

  /** Batch key to character to width at size 400. */
  "textMeasure:widthsForDesign"(fields?: unknown) {
    return batch(fields, batchCharacters, (r) => r.totalWidth).catch(failure);
  },

  /** Batch key to word to its measurement at size 400. */
  "textMeasure:wordsForDesign"(fields?: unknown) {
    return batch(fields, batchWords, (r) => ({ advances: r.advances, totalWidth: r.totalWidth })).catch(
      failure,
    );
  },
} satisfies Record<(typeof TEXT_MEASURE_CHANNELS)[number], (...args: never[]) => Promise<unknown>>;

/** Registers the six handlers with the shell's request registry. */
export function registerTextMeasureHandlers(registry: MeasureRequestRegistry): void {
  for (const channel of TEXT_MEASURE_CHANNELS) {
    const fn = textMeasureHandlers[channel] as (...args: unknown[]) => unknown;
    registry.handle(channel, (...args: unknown[]) => fn(...args));
  }
}
