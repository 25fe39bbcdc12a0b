// Checks the CFF font programs the PDF writer embeds, on PDFs drawn through our drawing object
// from installed CFF fonts. An ANSI CFF font (/FontFile3 subtype Type1C) copied from the font's
// CFF table must equal that table byte for byte; every /FontFile3 program, and so every program
// the writer's subsetter writes anew, must pass a full decode.
//
// Run it after `npm run build` with `npm run corpus:cff-embed`.
import { existsSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CffValidationResult } from "./lib/cff-validate.js";
import { type CheckTally, check, printLeg } from "./lib/checkLines.js";
import type { EmbeddedFontFile } from "./lib/pdfStreams.js";
import { errorMessage, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { prepareEnvironment } from "./ttc-face-verify.js";

export const TAG = "[cff-embed-verify]";

/** One font drawn into its own PDF. `collection` counts from 1 (0 for a single-font file); labels name the 0-based face. */
export interface CffSubject {
  label: string;
  /** Candidate places, the first that exists being used; relative ones are below the application root. */
  places: readonly string[];
  collection: number;
  text: string;
  /** The /FontFile3 subtype the writer is expected to embed. */
  subtype: "Type1C" | "CIDFontType0C";
}

const NOTO_CJK = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/opentype/noto/NotoSansCJK-Regular.ttc",
];

export const SUBJECTS: readonly CffSubject[] = [
  {
    label: "Noto Sans CJK face 0 (CID-keyed CFF)",
    places: NOTO_CJK,
    collection: 1,
    text: "日本語の文章 Hamburgefonstiv 123",
    subtype: "CIDFontType0C",
  },
  {
    label: "Noto Sans CJK face 2 (CID-keyed CFF)",
    places: NOTO_CJK,
    collection: 3,
    text: "한국어 텍스트 简体中文 Quick",
    subtype: "CIDFontType0C",
  },
  {
    label: "Hiragino Mincho ProN face 2 (CID-keyed CFF)",
    places: ["/System/Library/Fonts/ヒラギノ明朝 ProN.ttc"],
    collection: 3,
    text: "日本語明朝 Handgloves",
    subtype: "CIDFontType0C",
  },
  {
    // The barcode renderer's own font: an ANSI CFF font that ships with the dependencies.
    label: "Inconsolata (ANSI CFF)",
    places: ["node_modules/bwip-js/fonts/Inconsolata.otf"],
    collection: 0,
    text: "Type 1C glyphs 0123",
    subtype: "Type1C",
  },
];

export interface CffEmbedDeps {
  exists(file: string): boolean;
  readFile(file: string): Uint8Array;
  /** Makes the shaper ready for the drawing object's text layout. */
  init(): Promise<void>;
  /** Draws the text in the font into a one-page PDF. */
  render(pdfPath: string, fontPath: string, collection: number, text: string): void;
  /** Every embedded font program of the PDF, filters undone. */
  embeddedFonts(pdfPath: string): EmbeddedFontFile[];
  /** The face's CFF table, or null when the font has none. */
  cffTable(fontBytes: Uint8Array, collection: number): Uint8Array | null;
  validate(bytes: Uint8Array): CffValidationResult;
  tmpDir: string;
}

function placeOf(subject: CffSubject, root: string, exists: (p: string) => boolean): string | null {
  for (const place of subject.places) {
    const full = path.isAbsolute(place) ? place : path.join(root, ...place.split("/"));
    if (exists(full)) return full;
  }
  return null;
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return n;
}

/**
 * Check 1: an ANSI program copied from the font must be its CFF table, unchanged. A writer that
 * subsets the program writes a new one (fewer glyphs, subroutines folded in), which no byte
 * comparison can judge; that program is left to the full decode of check 5.
 */
export function byteIdentityCheck(
  io: ToolIo,
  tally: CheckTally,
  subject: CffSubject,
  programs: readonly EmbeddedFontFile[],
  table: Uint8Array | null,
  validate: CffEmbedDeps["validate"],
): void {
  const label = `byte-identity: ${subject.label} embeds its CFF table unchanged`;
  const ansi = programs.filter((p) => p.subtype === "Type1C");
  if (table === null) {
    check(io, tally, label, false, "the font has no CFF table");
    return;
  }
  if (ansi.length === 0) {
    check(io, tally, label, false, `no /FontFile3 Type1C program (${describePrograms(programs)})`);
    return;
  }
  const tableGlyphs = glyphCount(table, validate);
  for (const program of ansi) {
    const at = firstDifference(program.bytes, table);
    if (program.bytes.length === table.length && at === table.length) {
      check(io, tally, label, true, `${program.fontName}: ${table.length} B identical`);
      continue;
    }
    const glyphs = glyphCount(program.bytes, validate);
    if (glyphs !== null && tableGlyphs !== null && glyphs < tableGlyphs) {
      io.out(
        `  SKIP  ${label}\n        ${program.fontName}: a subset of ${glyphs} of ${tableGlyphs} glyphs, written anew; judged by cff-validity\n`,
      );
      continue;
    }
    check(
      io,
      tally,
      label,
      false,
      `${program.fontName}: ${program.bytes.length} B embedded, ${table.length} B in the font, first difference at byte ${at}`,
    );
  }
}

function glyphCount(bytes: Uint8Array, validate: CffEmbedDeps["validate"]): number | null {
  try {
    return validate(bytes).glyphs;
  } catch {
    return null;
  }
}

/** Check 5: every /FontFile3 program decodes without a defect. */
export function cffValidityCheck(
  io: ToolIo,
  tally: CheckTally,
  subject: CffSubject,
  programs: readonly EmbeddedFontFile[],
  validate: CffEmbedDeps["validate"],
): void {
  const cff = programs.filter((p) => p.key === "FontFile3");
  if (!cff.some((p) => p.subtype === subject.subtype)) {
    check(
      io,
      tally,
      `cff-validity: ${subject.label} embeds a /FontFile3 ${subject.subtype} program`,
      false,
      describePrograms(programs),
    );
  }
  for (const program of cff) {
    const label = `cff-validity: ${subject.label}, ${program.fontName || "(unnamed)"} (${program.subtype || "no subtype"})`;
    let detail: string;
    let ok: boolean;
    try {
      const result = validate(program.bytes);
      ok = result.errors.length === 0;
      detail = ok
        ? `${result.glyphs} glyph(s), ${result.fdCount} FD(s), ${result.gsubrs} global subr(s), isCid=${result.isCid}`
        : result.errors.join("; ");
    } catch (error) {
      ok = false;
      detail = `cff-validity: threw ${errorMessage(error)}`;
    }
    check(io, tally, label, ok, detail);
  }
}

function describePrograms(programs: readonly EmbeddedFontFile[]): string {
  if (programs.length === 0) return "no embedded font program";
  return `embedded: ${programs.map((p) => `${p.key}${p.subtype ? ` ${p.subtype}` : ""}`).join(", ")}`;
}

function slug(label: string): string {
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

export async function verify(
  io: ToolIo,
  deps: CffEmbedDeps,
  subjects: readonly CffSubject[],
): Promise<number> {
  const tally: CheckTally = { failures: 0 };
  let ready = false;
  for (const subject of subjects) {
    printLeg(io, `${TAG} ${subject.label}`);
    const fontPath = placeOf(subject, io.root, deps.exists);
    if (fontPath === null) {
      io.out(`  SKIP  not installed: ${subject.places.join(", ")}\n`);
      continue;
    }
    if (!ready) {
      await deps.init();
      ready = true;
    }
    const pdf = path.join(deps.tmpDir, `cff-embed-${slug(subject.label)}.pdf`);
    let programs: EmbeddedFontFile[];
    try {
      deps.render(pdf, fontPath, subject.collection, subject.text);
      programs = deps.embeddedFonts(pdf);
    } catch (error) {
      check(
        io,
        tally,
        `${subject.label}: renders and reads back without throwing`,
        false,
        errorMessage(error),
      );
      continue;
    }
    if (subject.subtype === "Type1C") {
      byteIdentityCheck(
        io,
        tally,
        subject,
        programs,
        deps.cffTable(deps.readFile(fontPath), subject.collection),
        deps.validate,
      );
    }
    cffValidityCheck(io, tally, subject, programs, deps.validate);
  }
  io.out(
    tally.failures === 0
      ? `\n${TAG} PASS — every embedded CFF program is sound\n\n`
      : `\n${TAG} FAIL — ${tally.failures} assertion(s)\n\n`,
  );
  return tally.failures === 0 ? 0 : 1;
}

/** The real drawing object, reader and validator, loaded once the environment is prepared. */
export async function loadRealDeps(env: NodeJS.ProcessEnv): Promise<CffEmbedDeps> {
  const { Recipe } = await import("../src/recipe/index.js");
  const { initHarfBuzz, faceIndexFromCollection } = await import("../src/shared-utils/textMeasure.js");
  const { ByteReader } = await import("../src/shared-utils/byteReader.js");
  const sfnt = await import("../src/shared-utils/sfntNames.js");
  const { embeddedFontFiles } = await import("./lib/pdfStreams.js");
  const { validateEmbeddedCff } = await import("./lib/cff-validate.js");
  return {
    exists: existsSync,
    readFile: (file) => readFileSync(file),
    init: async () => {
      await initHarfBuzz();
    },
    render(pdfPath, fontPath, collection, text) {
      const doc = new Recipe(pdfPath);
      doc.startPage({ width: 500, height: 120 });
      doc.text(text, 10, 10, {
        font: "CffSubject",
        fontPath,
        collection,
        fontSize: 18,
        textBox: { width: 480, height: 60 },
      });
      doc.endPage();
      doc.end();
    },
    embeddedFonts: (pdfPath) => embeddedFontFiles(pdfPath, ["FontFile", "FontFile2", "FontFile3"]),
    cffTable(fontBytes, collection) {
      const reader = new ByteReader(fontBytes);
      let dirOffset = 0;
      if (collection > 0) {
        const header = sfnt.readCollectionHeader(reader);
        const at = header?.tableDirectoryOffsets[faceIndexFromCollection(collection)];
        if (at === undefined) return null;
        dirOffset = at;
      }
      const dir = sfnt.readTableDirectory(reader, dirOffset);
      const record = dir ? sfnt.findTable(dir, "CFF ") : undefined;
      if (!record || record.offset + record.length > fontBytes.length) return null;
      return fontBytes.subarray(record.offset, record.offset + record.length);
    },
    validate: validateEmbeddedCff,
    tmpDir: tmpDirOf(env),
  };
}

function tmpDirOf(env: NodeJS.ProcessEnv): string {
  try {
    const name = (JSON.parse(env.tmpDir ?? "") as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
  } catch {
    // a plain folder name
  }
  return env.tmpDir || os.tmpdir();
}

export async function main(
  _argv: string[],
  io: ToolIo,
  deps?: CffEmbedDeps,
  env: NodeJS.ProcessEnv = process.env,
  subjects: readonly CffSubject[] = SUBJECTS,
): Promise<number> {
  const made = deps ? null : prepareEnvironment(env, io.root);
  try {
    return await verify(io, deps ?? (await loadRealDeps(env)), subjects);
  } catch (error) {
    io.err(`${TAG} threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return 1;
  } finally {
    if (made !== null) rmSync(made, { recursive: true, force: true });
  }
}

runIfProgram(import.meta.url, main);
