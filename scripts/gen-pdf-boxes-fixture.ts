// Writes a one-page PDF whose page boxes all differ, so that the design page's box outlines can be
// told apart: MediaBox 648 x 432 with no CropBox of its own (a reader takes the MediaBox, as for a
// page that combines several master pages), BleedBox inset 18 points, TrimBox inset 36 points.
// The only content is a faint dot grid that keeps clear of every box edge.

import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { PdfBox } from "../src/recipe/pdfWriter.js";
import { errorMessage, relPath, runIfProgram, type ToolIo } from "./lib/toolIo.js";

export const DEFAULT_OUT = "e2e/testdata/pdf-boxes-test.pdf";
export const MEDIA_BOX: PdfBox = [0, 0, 648, 432];
export const BLEED_BOX: PdfBox = [18, 18, 630, 414];
export const TRIM_BOX: PdfBox = [36, 36, 612, 396];

/** Dots sit halfway between the 18-point steps of the box edges, so none touches an edge. */
export const DOT_STEP_PT = 18;
export const DOT_FIRST_PT = 27;
export const DOT_SIZE_PT = 1.5;
/** A light gray (0 black to 255 white). */
export const DOT_GRAY = 0xd0;

export function dotCentres(extent: number): number[] {
  const centres: number[] = [];
  for (let c = DOT_FIRST_PT; c + DOT_SIZE_PT / 2 < extent; c += DOT_STEP_PT) centres.push(c);
  return centres;
}

export async function writeBoxesPdf(target: string): Promise<void> {
  const { pdfIo } = await import("../src/recipe/pdfWriter.js");
  mkdirSync(path.dirname(target), { recursive: true });
  // The writer writes in place; write beside the target and rename, so no half-written PDF stays.
  const part = `${target}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
  try {
    const writer = pdfIo.createWriter(part);
    const page = writer.createPage(...MEDIA_BOX);
    page.bleedBox = BLEED_BOX;
    page.trimBox = TRIM_BOX;
    const context = writer.startPageContentContext(page);
    const half = DOT_SIZE_PT / 2;
    for (const x of dotCentres(MEDIA_BOX[2])) {
      for (const y of dotCentres(MEDIA_BOX[3])) {
        context.drawRectangle(x - half, y - half, DOT_SIZE_PT, DOT_SIZE_PT, {
          type: "fill",
          colorspace: "gray",
          color: DOT_GRAY,
        });
      }
    }
    writer.writePage(page).end();
    renameSync(part, target);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

export async function main(argv: string[], io: ToolIo): Promise<number> {
  const target =
    argv[0] !== undefined ? path.resolve(io.cwd, argv[0]) : path.join(io.root, ...DEFAULT_OUT.split("/"));
  try {
    await writeBoxesPdf(target);
    io.out(
      `wrote ${relPath(io.root, target)}: MediaBox ${MEDIA_BOX.join(" ")}, BleedBox ${BLEED_BOX.join(" ")}, TrimBox ${TRIM_BOX.join(" ")}\n`,
    );
    return 0;
  } catch (error) {
    io.err(`gen-pdf-boxes-fixture: ${errorMessage(error)}\n`);
    return 1;
  }
}

runIfProgram(import.meta.url, main);
