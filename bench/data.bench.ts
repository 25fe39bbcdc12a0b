// Data files and asset resolution: a read is parsed once and then served from the cache; localising
// dates costs a non-English interface little next to the parse; a progressive JPEG is transcoded once
// however many records name it; full-path resolves stay cheap.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import sharp from "sharp";
import {
  getImagePath,
  readFile,
  resetAssetState,
  resetBaselineMemo,
  resetPreviousData,
  setBaselineDeps,
  setReadDeps,
} from "../src/services/data.service.impl.js";

const ROWS = 10000;
const RESOLVES = 10000;

function timeMs(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function writeBook(file: string): void {
  const rows: unknown[][] = [["Name", "Visit", "Photo"]];
  for (let i = 0; i < ROWS; i++) rows.push([`Name ${i}`, 43000 + (i % 1000), `p${i % 40}.jpg`]);
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  for (let r = 1; r <= ROWS; r++)
    (sheet[XLSX.utils.encode_cell({ r, c: 1 })] as XLSX.CellObject).z = "dddd d mmmm yyyy";
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, "Data");
  writeFileSync(file, XLSX.write(book, { type: "buffer", bookType: "xlsx" }));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zud-data-bench-"));
  let locale = "en_US";
  try {
    setReadDeps({ locale: () => locale });
    setBaselineDeps({ folder: () => path.join(dir, "pjpeg-baseline") });
    const book = path.join(dir, "data.xlsx");
    writeBook(book);

    resetPreviousData();
    const english = timeMs(() => readFile(book));
    const cached = timeMs(() => {
      for (let i = 0; i < 100; i++) readFile(book);
    });
    locale = "de_DE";
    resetPreviousData();
    const german = timeMs(() => readFile(book));
    console.log(`read ${ROWS} rows: ${english.toFixed(1)} ms; 100 cached reads: ${cached.toFixed(2)} ms`);
    console.log(`cached read / parse: ${(cached / 100 / english).toExponential(2)} (want far below 1)`);
    console.log(`localised parse / English parse: ${(german / english).toFixed(2)} (want near 1)`);

    const jpeg = path.join(dir, "photo.jpg");
    writeFileSync(
      jpeg,
      await sharp({ create: { width: 800, height: 600, channels: 3, background: "#c84" } })
        .jpeg({ progressive: true })
        .toBuffer(),
    );
    resetAssetState();
    resetBaselineMemo();
    const first = timeMs(() => getImagePath("Photo", jpeg));
    const repeat = timeMs(() => {
      for (let i = 0; i < RESOLVES; i++) getImagePath("Photo", jpeg);
    });
    console.log(
      `progressive JPEG: first resolve ${first.toFixed(1)} ms; ${RESOLVES} more ${repeat.toFixed(1)} ms`,
    );
    console.log(
      `per repeated resolve / first: ${(repeat / RESOLVES / first).toExponential(2)} (want far below 1)`,
    );

    const absent = timeMs(() => {
      for (let i = 0; i < RESOLVES; i++) getImagePath("Photo", `/nowhere/p${i % 40}.jpg`);
    });
    console.log(`${RESOLVES} full-path resolves of absent files: ${absent.toFixed(1)} ms`);
  } finally {
    setReadDeps();
    setBaselineDeps();
    resetPreviousData();
    resetAssetState();
    rmSync(dir, { recursive: true, force: true });
  }
}
