// Cost of a headless substitution run against the render it wraps: 10,000 CSV records into a one-page
// design, the whole run (open, read, render, archive) within 1.3 times the render alone. Then the
// peak memory of packing and extracting an archive whose master is 200 MB, measured in a child
// process beside 1 MB and 400 MB masters: streamed, the peak must not grow with the entry.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pdfFromObjects } from "../scripts/lib/pdfFromObjects.js";
import { ownPeakRssMB } from "./peak.js";

const RECORDS = 10_000;
const RATIO_BUDGET = 1.3;
/** A small entry, the reported 200 MB one, and twice that to show the peak does not follow the size. */
const SIZES_MB = [1, 200, 400] as const;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this module's own folder, so it depends on where the running file sits and
 * not on the working directory.
 */
const appFolder = path.resolve(here, "..", "..");

/** Points this process's configuration at a private temp folder and home, before anything reads it. */
function privateEnvironment(root: string): void {
  // The configuration reads the environment once, while it loads, so these assignments have no
  // effect on it afterwards. ORV_PXC_TEMPDIR replaces the temp folder on every platform; HOME
  // moves the application data on macOS and Linux.
  process.env.NODE_CONFIG_DIR = path.join(appFolder, "dist", "apps", "zud", "assets", "config") + "/";
  process.env.ORV_PXC_TEMPDIR = path.join(root, "temp");
  process.env.HOME = path.join(root, "home");
  const session = path.join(root, "session");
  mkdirSync(session);
  process.env.tmpDir = JSON.stringify({ name: session });
}

/**
 * Each call builds a new object, so a render that changes its design cannot affect the next one.
 * The text has three placeholders, and ftArray and optsArray hold one entry for each.
 */
function onePageDesign() {
  return {
    masterFile: "master.pdf",
    dataFile: "data.csv",
    pages: [
      {
        objects: [
          {
            type: "field",
            id: 1,
            left: 96,
            top: 192,
            width: 480,
            height: 40,
            scaleX: 1,
            scaleY: 1,
            angle: 0,
            text: "Dear {Name} of {City}, record {Id}",
            fontSize: 20,
            lineHeight: 1.16,
            fontFamily: "DejaVu Sans",
            psName: "DejaVuSans",
            fontPath: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
            collection: 0,
            fill: "#000000",
            styles: {},
            ftArray: ["textField", "textField", "textField"],
            optsArray: [{}, {}, {}],
          },
        ],
      },
    ],
  };
}

function masterPdf(): Buffer {
  // The length is counted in characters, which equals bytes only because the text is plain ASCII;
  // here it is 47.
  const content = "BT /F1 18 Tf 72 740 Td (Benchmark master) Tj ET";
  // Position in the array is the object number: the catalog is object 1 and names 2 0 R, the
  // second entry. Inserting an object in the middle would mean renumbering the references.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  return pdfFromObjects(objects);
}

function csv(records: number): string {
  const lines = ["Name,City,Id"];
  // Records count from 1 and cities wrap at 97, so record 98 reads Person 98,City 1,98. No value
  // holds a comma or a quote, which lets ratioBench split these lines on commas.
  for (let i = 1; i <= records; i++) lines.push(`Person ${i},City ${i % 97},${i}`);
  return lines.join("\n") + "\n";
}

async function ratioBench(root: string): Promise<void> {
  // This must come before the imports below. They are dynamic for that reason: static ones would
  // load the services, and with them the configuration, under the caller's environment.
  privateEnvironment(root);
  const { zipFiles } = await import("../src/services/file.service.impl.js");
  const { markAppTempFolder } = await import("../src/shared-utils/appTempFolder.js");
  const { create } = await import("../src/services/pdf.create.js");
  const { substitute } = await import("../src/services/headless.impl.js");

  // The project archive, packed by the service from a staging folder of its own.
  const staging = path.join(root, "staging");
  mkdirSync(staging);
  markAppTempFolder(staging);
  writeFileSync(path.join(staging, "fieldsRepository.json"), JSON.stringify(onePageDesign()));
  writeFileSync(path.join(staging, "master.pdf"), masterPdf());
  // The archive carries only three records of its own; the 10,000 come from the separate file that
  // is passed to substitute.
  writeFileSync(path.join(staging, "data.csv"), csv(3));
  const archive = path.join(root, "design.pxp");
  await zipFiles({ outputPath: archive }, {}, { tempDir: staging });
  const data = path.join(root, "records.csv");
  writeFileSync(data, csv(RECORDS));

  // The fourth name is the configured column for the record number, so each row needs a fourth
  // value. The first row is "Person 1", "City 1", "1" and the number 1.
  const fields = ["Name", "City", "Id", "$$addedRecord%%"];
  const fullInfo = csv(RECORDS)
    .trim()
    .split("\n")
    .slice(1)
    .map((l, i) => [...l.split(","), i + 1]);
  // Renders straight from rows already in memory, without opening an archive or parsing a CSV, so
  // what the headless run takes beyond this is its own overhead. The slice and the row range use
  // the same count and must stay in step.
  const renderAlone = async (records: number) => {
    const t0 = performance.now();
    const res = await create({
      design: onePageDesign(),
      masterPath: path.join(staging, "master.pdf"),
      outputPath: path.join(root, "alone.pdf"),
      fields,
      fullInfo: fullInfo.slice(0, records),
      rows: [1, records],
      builtInTypes: { pageNumberField: "pageNumberField" },
    });
    // A failed render may end early, and its short time would spoil the ratio, so it throws
    // instead.
    if (res.statusCode !== 0) throw new Error(`render failed: ${res.message}`);
    return performance.now() - t0;
  };
  // Turns the callback into a promise of elapsed milliseconds. The clock starts just before the
  // call and stops when the result arrives, so opening, reading, rendering and writing all count.
  const headless = (output: string) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      void substitute(archive, data, output, [], false, false, (result, error) => {
        if (result.statusCode !== 0) reject(new Error(`headless run failed: ${error}`));
        else resolve(performance.now() - t0);
      });
    });

  await renderAlone(200); // loads the engine, fonts and shaper once
  // The faster of two runs is kept on both sides, so one slow run does not tilt the ratio.
  const render = Math.min(await renderAlone(RECORDS), await renderAlone(RECORDS));
  const toArchive = Math.min(
    await headless(path.join(root, "out.pxp")),
    await headless(path.join(root, "out.pxp")),
  );
  // Run once and only printed; the budget applies to the archive output alone.
  const toPdf = await headless(path.join(root, "out.pdf"));
  // A render of 5000 ms and a headless run of 6000 ms give 1.200, a PASS; 6600 ms would give
  // 1.320, a FAIL.
  const ratio = toArchive / render;
  console.log(`render alone, ${RECORDS} records: ${render.toFixed(0)} ms`);
  console.log(`headless run to an archive: ${toArchive.toFixed(0)} ms; to a PDF: ${toPdf.toFixed(0)} ms`);
  console.log(
    `headless / render ratio: ${ratio.toFixed(3)} (budget ${RATIO_BUDGET}) ${ratio <= RATIO_BUDGET ? "PASS" : "FAIL"}`,
  );
}

/** In the child: packs and extracts an archive whose master holds `mb` MB; answers its peak RSS. */
async function memoryChild(mb: number): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "zud-bench-mem-"));
  try {
    const { zipFiles, unZipFiles } = await import("../src/services/file.service.impl.js");
    const { markAppTempFolder } = await import("../src/shared-utils/appTempFolder.js");
    const staging = path.join(root, "staging");
    mkdirSync(staging);
    markAppTempFolder(staging);
    // The staging folder has no data file, so the design must not name one; this matches the null
    // dataFile given to zipFiles below.
    const { dataFile: _none, ...design } = onePageDesign();
    writeFileSync(path.join(staging, "fieldsRepository.json"), JSON.stringify(design));
    const fd = openSync(path.join(staging, "master.pdf"), "w");
    // Random bytes hardly compress, so the archive stays about as large as the master. Repeating
    // the same block does not change that, because deflate looks back only 32 KB and the repeats
    // lie 1 MB apart. Writing block by block also keeps the master itself out of this process's
    // memory.
    const chunk = randomBytes(1024 * 1024);
    for (let i = 0; i < mb; i++) writeSync(fd, chunk);
    closeSync(fd);
    const archive = path.join(root, "big.pxp");
    // Taken after the modules are loaded and the master is written, so growthMb leaves out both.
    const base = process.memoryUsage().rss;
    let peak = base;
    // The timer fires only when the event loop is free, so a peak inside a synchronous stretch can
    // be missed. That is why the process's own peak figure is read as well and the larger of the
    // two is sent.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const ctx = {
      tempDir: staging,
      jobTicket: path.join(appFolder, "assets", "job.vdpprj"),
      preferenceFile: path.join(root, "preference.json"),
      designVersion: "2.0.0.0",
      note: () => {},
      // Answers with an empty object, so no font work adds to the measured memory.
      repairFonts: async () => ({}) as never,
    };
    const master = path.join(staging, "master.pdf");
    await zipFiles({ outputPath: archive, masterFiles: [master], dataFile: null }, {}, ctx);
    // Extraction goes to a folder of its own, so the staged master is not the file being written.
    const opened = await unZipFiles(archive, { ...ctx, tempDir: path.join(root, "open") });
    // An interval left running would keep the child alive, and the parent waits for its exit.
    clearInterval(sampler);
    if (opened.statusCode !== 0) throw new Error(`open failed: ${opened.detail}`);
    const maxRssMb = ownPeakRssMB();
    process.send?.({ peakMb: Math.max(peak / 2 ** 20, maxRssMb), growthMb: (peak - base) / 2 ** 20 });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function measureInChild(mb: number): Promise<{ peakMb: number; growthMb: number }> {
  return new Promise((resolve, reject) => {
    // Starts this same module again, where the check at the end of the file sees the flag. Each
    // size needs a new process because a peak never goes down again. The empty execArgv keeps the
    // parent's Node flags from reaching the child.
    const child = fork(fileURLToPath(import.meta.url), ["--zip-memory", String(mb)], { execArgv: [] });
    let answer: { peakMb: number; growthMb: number } | null = null;
    child.on("message", (m) => {
      answer = m as { peakMb: number; growthMb: number };
    });
    child.on("error", reject);
    // Settles on exit and not on the message, so the child has removed its temp folder before the
    // next size starts. An exit without an answer is an error, even with code 0.
    child.on("exit", (code) => (answer ? resolve(answer) : reject(new Error(`memory child exited ${code}`))));
  });
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "zud-bench-headless-"));
  // A copy is needed because process.env is live and would show the changed values later.
  const saved = { ...process.env };
  try {
    await ratioBench(root);
  } finally {
    for (const k of ["NODE_CONFIG_DIR", "ORV_PXC_TEMPDIR", "HOME", "tmpDir"]) {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted. The list must name every variable that
      // privateEnvironment sets.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    rmSync(root, { recursive: true, force: true });
  }
  const peaks: number[] = [];
  // One child at a time, so the sizes do not compete for memory.
  for (const mb of SIZES_MB) {
    const { peakMb } = await measureInChild(mb);
    peaks.push(peakMb);
    console.log(`archive write + extract, ${mb} MB master: peak RSS ${peakMb.toFixed(1)} MB`);
  }
  // Streamed, the peak levels off once the stream buffers are full: doubling the entry adds nothing.
  const grew = peaks[2] - peaks[1];
  // Peaks of 310 and 318 MB grow by 8 and pass. Holding the whole entry in memory would add about
  // 200 MB, far over the limit of 20. The 1 MB peak is printed but not judged.
  console.log(
    `peak growth from ${SIZES_MB[1]} to ${SIZES_MB[2]} MB: ${grew.toFixed(1)} MB ${grew < 20 ? "PASS" : "FAIL"}`,
  );
}

const at = process.argv.indexOf("--zip-memory");
// process.send exists only in a process started with an IPC channel, as fork does. A plain import
// of this module therefore measures nothing until run is called.
if (at > 0 && typeof process.send === "function") {
  await memoryChild(Number(process.argv[at + 1]));
}
