// Data files and asset resolution: a large CSV read through the data service against the bare CSV
// parser reading the same file into arrays (time and peak memory, each in a child process of its
// own); a read is parsed once and then served from the cache; localising dates costs a non-English
// interface little next to the parse; a progressive JPEG is transcoded once however many records name
// it; full-path resolves stay cheap. BENCH_DATA_ROWS changes the CSV's row count (default 1,000,000).
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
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
/**
 * An unset variable gives NaN and "0" gives 0, and both fall through to the default of a million
 * rows.
 */
const CSV_ROWS = Number(process.env.BENCH_DATA_ROWS) || 1_000_000;
/** The data service may take this many times the bare parser's time and peak memory. */
const CSV_BOUND = 1.5;

/** A mailing list: six text columns, one with leading zeros, one quoted with a comma. */
function writeCsv(file: string, rows: number): void {
  // The file is written piece by piece through one descriptor, so the whole text is never held in
  // memory; the finally closes the descriptor even if a write fails.
  const fd = openSync(file, "w");
  try {
    writeSync(fd, "First Name,Last Name,Street,City,Zip,Code\r\n");
    let chunk = "";
    for (let i = 0; i < rows; i++) {
      // Row 3 becomes First3,Last3,"3 Main Street, Apt 3",City3,021,C3. The literal 0 before the
      // zip number keeps a leading zero in every row, and the quoted comma means that splitting on
      // commas alone would find seven columns instead of six.
      chunk += `First${i},Last${i % 977},"${i} Main Street, Apt ${i % 50}",City${i % 131},0${(i * 7) % 10000},C${i}\r\n`;
      // Rows gather until the text passes 1,048,576 characters, so a million rows take a small
      // number of writes instead of one each.
      if (chunk.length > 1 << 20) {
        writeSync(fd, chunk);
        chunk = "";
      }
    }
    // The rows since the last flush are still in the chunk here; without this write the file would
    // end early and the record check in csvReadBench would throw.
    writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

/**
 * The child prints these three keys as JSON, so a name changed here must change in the child's
 * script too.
 */
interface ReadReport {
  ms: number;
  maxRssMB: number;
  records: number;
}

// Each reader runs in a process of its own, so its peak memory is its own.
function readInChild(kind: "service" | "parser", file: string): ReadReport {
  const here = import.meta.dirname;
  // The child imports by file URL because an absolute Windows path is not a valid import
  // specifier. JSON.stringify then turns the URL into a quoted literal inside the script.
  const service = pathToFileURL(path.join(here, "..", "src", "services", "data.service.read.js")).href;
  // Both scripts import their modules before taking t0, so loading code is left out of the time,
  // though it does count in the peak memory. The parser returns the header as a row, hence its
  // minus one.
  const script =
    kind === "service"
      ? `const { readFile, getData } = await import(${JSON.stringify(service)});
         const t0 = performance.now();
         const answer = readFile(${JSON.stringify(file)}, "en_US");
         const ms = performance.now() - t0;
         if (answer.statusCode !== 0) throw new Error(JSON.stringify(answer));
         const records = getData().fullInfo.length;`
      : `const { readFileSync } = await import("node:fs");
         const { parse } = await import("csv-parse/sync");
         const t0 = performance.now();
         const rows = parse(readFileSync(${JSON.stringify(file)}), { relax_column_count: true });
         const ms = performance.now() - t0;
         const records = rows.length - 1;`;
  // The call blocks until the child ends, so the two readers never run side by side, and a child
  // that throws makes this throw too. The working directory matters: a script given with -e
  // resolves the bare name csv-parse/sync from there.
  const out = execFileSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `${script}
       const { ownPeakRssMB } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "peak.js")).href)});
       console.log(JSON.stringify({ ms, maxRssMB: ownPeakRssMB(), records }));`,
    ],
    { cwd: path.join(import.meta.dirname, "..", ".."), encoding: "utf8", maxBuffer: 1 << 20 },
  );
  // Only the last printed line is parsed, so anything the loaded modules log earlier does no harm.
  return JSON.parse(out.trim().split("\n").pop() as string) as ReadReport;
}

function csvReadBench(dir: string): void {
  const file = path.join(dir, "large.csv");
  writeCsv(file, CSV_ROWS);
  const mb = statSync(file).size / 1048576;
  const parser = readInChild("parser", file);
  const service = readInChild("service", file);
  // Both counts must equal the rows written, or the ratios would compare different amounts of
  // work.
  if (service.records !== CSV_ROWS || parser.records !== CSV_ROWS)
    throw new Error(`records read: service ${service.records}, parser ${parser.records}, want ${CSV_ROWS}`);
  const timeRatio = service.ms / parser.ms;
  const memRatio = service.maxRssMB / parser.maxRssMB;
  console.log(`CSV of ${CSV_ROWS} rows (${mb.toFixed(0)} MB), each reader in its own process:`);
  console.log(
    `  bare CSV parser into arrays: ${(parser.ms / 1000).toFixed(2)} s, peak RSS ${parser.maxRssMB.toFixed(0)} MB`,
  );
  console.log(
    `  data service readFile:       ${(service.ms / 1000).toFixed(2)} s, peak RSS ${service.maxRssMB.toFixed(0)} MB`,
  );
  // A ratio over the bound is only printed as OVER; it does not make the run fail.
  const verdict = (r: number) => (r <= CSV_BOUND ? "within" : "OVER");
  console.log(
    `  service / parser: time ${timeRatio.toFixed(2)}x, peak ${memRatio.toFixed(2)}x ` +
      `(bound ${CSV_BOUND}x: time ${verdict(timeRatio)}, memory ${verdict(memRatio)})`,
  );
}

/**
 * This suits synchronous work only: for a function that returns a promise it would stop the clock
 * before the work was done.
 */
function timeMs(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function writeBook(file: string): void {
  const rows: unknown[][] = [["Name", "Visit", "Photo"]];
  // Row 1234 holds Name 1234, the serial number 43234 and p34.jpg. The serials repeat after 1000
  // rows and the photo names after 40.
  for (let i = 0; i < ROWS; i++) rows.push([`Name ${i}`, 43000 + (i % 1000), `p${i % 40}.jpg`]);
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  // Starting at 1 skips the header. The number format turns column 1 into dates with weekday and
  // month names, which gives the localised read words to translate.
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
    // The function closes over the variable, so assigning locale later changes what the service
    // sees without another setReadDeps call.
    setReadDeps({ locale: () => locale });
    setBaselineDeps({ folder: () => path.join(dir, "pjpeg-baseline") });
    csvReadBench(dir);

    const book = path.join(dir, "data.xlsx");
    writeBook(book);

    // Emptying the previous data makes the next read a real parse; the hundred reads after it have
    // no reset between them and measure the cache.
    resetPreviousData();
    const english = timeMs(() => readFile(book));
    const cached = timeMs(() => {
      for (let i = 0; i < 100; i++) readFile(book);
    });
    locale = "de_DE";
    // Without this second reset the German figure could come from the data already read in
    // English.
    resetPreviousData();
    const german = timeMs(() => readFile(book));
    console.log(`read ${ROWS} rows: ${english.toFixed(1)} ms; 100 cached reads: ${cached.toFixed(2)} ms`);
    // With a parse of 200 ms and 1 ms for the hundred cached reads, this prints 5.00e-5.
    console.log(`cached read / parse: ${(cached / 100 / english).toExponential(2)} (want far below 1)`);
    console.log(`localised parse / English parse: ${(german / english).toFixed(2)} (want near 1)`);

    const jpeg = path.join(dir, "photo.jpg");
    writeFileSync(
      jpeg,
      await sharp({ create: { width: 800, height: 600, channels: 3, background: "#c84" } })
        .jpeg({ progressive: true })
        .toBuffer(),
    );
    // Both resets come before the first resolve, so that it carries the cost of transcoding and
    // the loop after it does not.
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

    // Forty absent paths are each asked for 250 times, so this covers repeated misses as well as
    // first ones.
    const absent = timeMs(() => {
      for (let i = 0; i < RESOLVES; i++) getImagePath("Photo", `/nowhere/p${i % 40}.jpg`);
    });
    console.log(`${RESOLVES} full-path resolves of absent files: ${absent.toFixed(1)} ms`);
  } finally {
    // The injected functions refer to this run's locale and temp folder, so they are withdrawn
    // before the folder is deleted.
    setReadDeps();
    setBaselineDeps();
    resetPreviousData();
    resetAssetState();
    rmSync(dir, { recursive: true, force: true });
  }
}
