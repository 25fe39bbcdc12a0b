// Render benchmark: records of a letter page (master form, six text fields with tokens, one image,
// one QR code with a distinct value per record) through the engine, against the PDF writer alone
// placing the same content with the QR code as vectors (render.floor.vector) or as a picture
// (render.floor), and against the same job written with pdf-lib. Each run is a child process
// started with the render child's engine flags, so its time and peak memory are its own. The
// engine's marginal cost per record (a run of N records minus a run of 10) is set against the
// vector floor's at N and N / 10 records (N is BENCH_RENDER_RECORDS, 10,000 unless told), its
// output bytes per page against the floor's, and its peak memory at 10 × N records against its
// own at N and the floor's at 10 × N (BENCH_RENDER_100K=0 leaves the 10 × N runs out); beside
// them, the live size of the records and the engine's peaks with records that nobody keeps.
// BENCH_RENDER_QR=0 drops the QR code from every job and BENCH_RENDER_HEAP_MB caps the engine
// children's heap.
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ownPeakRssMB } from "./peak.js";

const CHILD_FLAG = "--zud-render-bench-child";
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const FIELDS = ["First Name", "Last Name", "Street", "City", "Code", "Portrait", "VF", "$$addedRecord%%"];
const QR_PX = 120;

// "engineOwn" is the engine's job with each record made when the engine reads it and kept by
// nobody: what the engine itself holds, without the records the caller hands in.
type Kind = "engine" | "engineOwn" | "vector" | "floor" | "pdflib";

interface ChildReport {
  kind: Kind;
  records: number;
  ms: number;
  maxRssMB: number;
  /** Live heap after a full collection once the job is done: what the job keeps. */
  heapAfterGcMB: number;
  /** Highest JS heap and native (RSS minus heap) use seen while the job ran, sampled. */
  peakHeapMB: number;
  peakNativeMB: number;
  /** Of which buffers (array buffers and other memory V8 is told about). */
  peakExternalMB: number;
  pages: number;
  /** Size of the PDF written. */
  outputBytes: number;
  masterReaders?: number;
  qrGenerations: number;
  /** Live heap the job's records take, measured as they are made (engine runs only). */
  recordsMB?: number;
}

/** A run's own figures; `childMain` fills in the memory ones once the run is done. */
function childReport(
  kind: Kind,
  records: number,
  ms: number,
  pages: number,
  qrGenerations: number,
  output: string,
): ChildReport {
  return {
    kind,
    records,
    ms,
    maxRssMB: 0,
    heapAfterGcMB: 0,
    peakHeapMB: 0,
    peakNativeMB: 0,
    peakExternalMB: 0,
    pages,
    outputBytes: fs.statSync(output).size,
    qrGenerations,
  };
}

const record = (r: number): unknown[] => [
  `First${r}`,
  `Last${r}`,
  `${r} Main Street`,
  "Springfield",
  String(10000 + r),
  "portrait.png",
  `https://example.com/r/${r}`,
  r,
];

function qrElement() {
  return {
    type: "imageproxy",
    bcid: "qrcode",
    field: "VF",
    left: 520,
    top: 420,
    width: QR_PX,
    height: QR_PX,
    scaleX: 1,
    scaleY: 1,
    angle: 0,
    rotate: "N",
    dots: { fill: "#000000" },
    bg: { fill: "#ffffff" },
    bgEnabled: true,
  };
}

/** BENCH_RENDER_QR=0 drops the QR code from all three jobs, to see the layout's own cost. */
const withQr = () => process.env.BENCH_RENDER_QR !== "0";

function design() {
  const field = (id: string, text: string, top: number, extra: Record<string, unknown> = {}) => ({
    type: "field",
    id,
    text,
    left: 96,
    top,
    width: 500,
    height: 30,
    fontSize: 16,
    lineHeight: 1.2,
    fontFamily: "DejaVu Sans",
    fontPath: FONT,
    textAlign: "left",
    textAlignVertical: "top",
    ...extra,
  });
  return {
    pages: [
      {
        objects: [
          field("f1", "Dear {First Name} {Last Name},", 100),
          field("f2", "{Street}", 132),
          field("f3", "{City} {Code}", 164),
          field("f4", "Customer {Code} / {Last Name}", 196),
          field("f5", "Letter {Seq}", 228, {
            ftArray: ["sequenceField"],
            optsArray: [{ sequenceFormat: { start: "1", step: "1", padding: 6, prefix: "L-", suffix: "" } }],
          }),
          field("f6", "Page {pageNumberField}", 260),
          {
            type: "imageproxy",
            id: "img",
            field: "Portrait",
            left: 520,
            top: 100,
            proxyWidth: 96,
            proxyHeight: 96,
            keepAspectRatio: true,
            angle: 0,
          },
          ...(withQr() ? [qrElement()] : []),
        ],
      },
    ],
  };
}

async function prepare(dir: string): Promise<{ master: string; image: string }> {
  const { pdfIo } = await import("../src/recipe/pdfWriter.js");
  const sharp = (await import("sharp")).default;
  const master = path.join(dir, "master.pdf");
  const writer = pdfIo.createWriter(master, { version: 1.6 });
  const font = writer.getFontForFile(FONT);
  const page = writer.createPage(0, 0, 612, 792);
  const ctx = writer.startPageContentContext(page);
  ctx.BT().Tf(font, 10).Tm(1, 0, 0, 1, 72, 40).Tj("Master letterhead and footer").ET();
  ctx.drawRectangle(36, 740, 540, 20, { type: "fill", color: 0x3366aa, colorspace: "rgb" });
  writer.writePage(page);
  writer.end();
  const image = path.join(dir, "portrait.png");
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toFile(image);
  return { master, image };
}

/** The records as a list that makes each one when it is read and keeps none. */
function recordsOnDemand(records: number): unknown[][] {
  return new Proxy(new Array<unknown[]>(records), {
    get(target, key, receiver) {
      if (typeof key === "string" && /^\d+$/.test(key) && Number(key) < records)
        return record(Number(key) + 1);
      return Reflect.get(target, key, receiver);
    },
  });
}

/** Live heap the records of a job take: the heap after a collection with and without them. */
function recordsLiveMB(records: number): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return Number.NaN;
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = Array.from({ length: records }, (_, i) => record(i + 1));
  gc();
  const size = process.memoryUsage().heapUsed - before;
  // Read after the collection, so the records are still reachable while it runs.
  if (kept.length !== records) throw new Error("records went missing while measured");
  return size / (1024 * 1024);
}

async function runEngine(dir: string, records: number, own = false): Promise<ChildReport> {
  const { pdfIo } = await import("../src/recipe/pdfWriter.js");
  const bar = await import("../src/services/pdf.service.bar.js");
  const qr = await import("../src/services/pdf.service.bar.qr.js");
  const { create } = await import("../src/services/pdf.create.js");
  const { master } = await prepare(dir);
  let masterReaders = 0;
  const open = pdfIo.openReader;
  pdfIo.openReader = (p: string) => {
    if (p === master) masterReaders++;
    return open(p);
  };
  let qrGenerations = 0;
  const qrDir = path.join(dir, "qri");
  fs.mkdirSync(qrDir, { recursive: true });
  bar.__resetBarcodeModule({
    imageDir: () => qrDir,
    renderQr: (...args: Parameters<typeof qr.renderQrSymbol>) => {
      qrGenerations++;
      return qr.renderQrSymbol(...args);
    },
  });
  const fullInfo = own ? recordsOnDemand(records) : Array.from({ length: records }, (_, i) => record(i + 1));
  const output = path.join(dir, "engine.pdf");
  const started = performance.now();
  const result = await create({
    design: design(),
    masterPath: master,
    outputPath: output,
    fields: FIELDS,
    fullInfo,
    rows: [1, records],
    span: null,
    builtInTypes: { Seq: "sequenceField", pageNumberField: "pageNumberField" },
    designName: "bench",
    locale: "en_US",
    preview: false,
    searchFolders: [],
    imagePaths: { Portrait: dir },
    pdfPaths: {},
  });
  const ms = performance.now() - started;
  if (result.statusCode !== 0) throw new Error(`engine render failed: ${result.message}`);
  return {
    ...childReport(own ? "engineOwn" : "engine", records, ms, result.pageCount ?? 0, qrGenerations, output),
    masterReaders,
  };
}

function floorTexts(r: number): string[] {
  const v = record(r);
  return [
    `Dear ${v[0]} ${v[1]},`,
    String(v[2]),
    `${v[3]} ${v[4]}`,
    `Customer ${v[4]} / ${v[1]}`,
    `Letter L-${String(r).padStart(6, "0")}`,
    "Page 1",
  ];
}

async function runFloor(dir: string, records: number): Promise<ChildReport> {
  const { writeFloor } = await import("./render.floor.js");
  const { master, image } = await prepare(dir);
  const qrDir = path.join(dir, "qri");
  fs.mkdirSync(qrDir, { recursive: true });
  const output = path.join(dir, "floor.pdf");
  const started = performance.now();
  const qrGenerations = await writeFloor({ ...floorJob(master, image, output, records), qrDir });
  return childReport("floor", records, performance.now() - started, records, qrGenerations, output);
}

/** What both floors place: the engine job's content, its texts already substituted. */
function floorJob(masterPath: string, imagePath: string, outputPath: string, records: number) {
  return {
    masterPath,
    outputPath,
    fontPath: FONT,
    imagePath,
    qrElement: qrElement() as never,
    texts: floorTexts,
    qrValue: (r: number) => String(record(r)[6]),
    records,
    qrSizePt: QR_PX * 0.75,
    withQr: withQr(),
  };
}

async function runVectorFloor(dir: string, records: number): Promise<ChildReport> {
  const { writeVectorFloor } = await import("./render.floor.vector.js");
  const { master, image } = await prepare(dir);
  const output = path.join(dir, "vector.pdf");
  const started = performance.now();
  const qrGenerations = writeVectorFloor(floorJob(master, image, output, records));
  return childReport("vector", records, performance.now() - started, records, qrGenerations, output);
}

async function runPdfLib(dir: string, records: number): Promise<ChildReport> {
  const { PDFDocument } = await import("pdf-lib");
  const fontkit = (await import("@pdf-lib/fontkit")).default;
  const { qrPng } = await import("./render.qrpng.js");
  const { master, image } = await prepare(dir);
  const output = path.join(dir, "pdflib.pdf");
  const started = performance.now();
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(fs.readFileSync(FONT), { subset: true });
  const [masterPage] = await doc.embedPdf(fs.readFileSync(master), [0]);
  const portrait = await doc.embedPng(fs.readFileSync(image));
  let qrGenerations = 0;
  for (let r = 1; r <= records; r++) {
    let qr: Awaited<ReturnType<typeof doc.embedPng>> | null = null;
    if (withQr()) {
      qrGenerations++;
      qr = await doc.embedPng(qrPng(qrElement() as never, String(record(r)[6]), QR_PX * 0.75));
    }
    const page = doc.addPage([612, 792]);
    page.drawPage(masterPage);
    floorTexts(r).forEach((t, i) => {
      page.drawText(t, { x: 72, y: 700 - i * 24, size: 12, font });
    });
    page.drawImage(portrait, { x: 400, y: 600, width: 72, height: 72 });
    if (qr) page.drawImage(qr, { x: 400, y: 400, width: QR_PX * 0.75, height: QR_PX * 0.75 });
  }
  fs.writeFileSync(output, await doc.save());
  return childReport("pdflib", records, performance.now() - started, records, qrGenerations, output);
}

async function childMain(kind: Kind, records: number, dir: string): Promise<void> {
  const runner = {
    engine: runEngine,
    engineOwn: (d: string, n: number) => runEngine(d, n, true),
    vector: runVectorFloor,
    floor: runFloor,
    pdflib: runPdfLib,
  }[kind];
  let peakHeap = 0;
  let peakNative = 0;
  let peakExternal = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakExternal = Math.max(peakExternal, m.external);
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakNative = Math.max(peakNative, m.rss - m.heapTotal);
  };
  const sampler = setInterval(sample, 200);
  const report = await runner(dir, records);
  clearInterval(sampler);
  sample();
  report.peakHeapMB = peakHeap / (1024 * 1024);
  report.peakNativeMB = peakNative / (1024 * 1024);
  report.peakExternalMB = peakExternal / (1024 * 1024);
  report.maxRssMB = ownPeakRssMB();
  (globalThis as { gc?: () => void }).gc?.();
  report.heapAfterGcMB = process.memoryUsage().heapUsed / (1024 * 1024);
  // After the peaks are taken, so the measuring copy adds nothing to them.
  if (kind === "engine") report.recordsMB = recordsLiveMB(records);
  process.send?.({ report });
}

/** Runs one measurement in a child process of its own; answers its report. */
async function measure(kind: Kind, records: number): Promise<ChildReport> {
  const { RENDER_CHILD_NODE_FLAGS } = await import("../src/services/pdf.service.impl.js");
  const self = fileURLToPath(import.meta.url);
  const root = path.resolve(import.meta.dirname, "..", "..");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zud-bench-${kind}-`));
  const env = {
    ...process.env,
    NODE_CONFIG_DIR:
      process.env.NODE_CONFIG_DIR ?? `${path.join(root, "dist", "apps", "zud", "assets", "config")}/`,
    TMPDIR: dir,
  };
  return new Promise<ChildReport>((resolve, reject) => {
    let report: ChildReport | null = null;
    const child = fork(self, [CHILD_FLAG, kind, String(records), dir], {
      env,
      // Every run as production starts its render child; the collection at the end needs the hook.
      execArgv: [
        ...RENDER_CHILD_NODE_FLAGS,
        ...(kind.startsWith("engine") && engineHeapMB() ? [`--max-old-space-size=${engineHeapMB()}`] : []),
        "--expose-gc",
      ],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child.on("message", (m) => {
      report = (m as { report?: ChildReport }).report ?? report;
    });
    child.on("exit", (code) => {
      fs.rmSync(dir, { recursive: true, force: true });
      if (report) resolve(report);
      else reject(new Error(`bench child ${kind} ${records} exited with ${code} and no report`));
    });
  });
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

/** BENCH_RENDER_HEAP_MB caps the engine children's heap, so a run shows the job fits in that much. */
function engineHeapMB(): number | null {
  const mb = Number(process.env.BENCH_RENDER_HEAP_MB);
  return Number.isFinite(mb) && mb > 0 ? mb : null;
}

const BASE_RECORDS = 10;

/** Microseconds per record beyond a run of 10: the cost that grows with the records. */
const marginalUs = (big: ChildReport, base: ChildReport) =>
  ((big.ms - base.ms) * 1000) / Math.max(1, big.records - base.records);

/** One figure against its bound, as a line of the report. */
function bounded(label: string, figure: number, bound: number, detail: string): boolean {
  const pass = figure <= bound;
  console.log(`  ${label}: ${fmt(figure)}x (bound <= ${bound}) ${pass ? "PASS" : "FAIL"}; ${detail}`);
  return pass;
}

export async function run(): Promise<void> {
  const records = Number(process.env.BENCH_RENDER_RECORDS ?? 10_000);
  const small = Math.max(BASE_RECORDS + 1, Math.round(records / 10));
  const big = process.env.BENCH_RENDER_100K !== "0";
  const runs: Record<string, ChildReport> = {};
  // One after the other, so no run shares the machine with another.
  for (const kind of ["engine", "vector"] as const) {
    for (const n of [BASE_RECORDS, small, records, ...(big ? [records * 10] : [])]) {
      runs[`${kind}${n}`] = await measure(kind, n);
    }
  }
  if (big) {
    for (const n of [records, records * 10]) runs[`engineOwn${n}`] = await measure("engineOwn", n);
  }
  const floor = await measure("floor", records);
  const pdflib = await measure("pdflib", records);
  const engine = runs[`engine${records}`];
  const vector = runs[`vector${records}`];
  const s = (ms: number) => `${fmt(ms / 1000)} s`;
  console.log(
    `render ${records} records${withQr() ? "" : " without the QR code"}: engine ${s(engine.ms)}, vector floor ${s(vector.ms)}, image floor ${s(floor.ms)}, pdf-lib ${s(pdflib.ms)}`,
  );
  console.log(
    `  engine / vector floor ${fmt(engine.ms / vector.ms)}, engine / image floor ${fmt(engine.ms / floor.ms)}, engine / pdf-lib ${fmt(engine.ms / pdflib.ms)}`,
  );
  if (process.env.BENCH_RENDER_HEAP_MB) console.log(`  engine heap capped at ${engineHeapMB()} MB`);
  console.log(`  master readers ${engine.masterReaders} (1 + M = 2), pages ${engine.pages}`);
  console.log(
    `  QR symbols generated ${engine.qrGenerations} for ${records} distinct values (vector floor ${vector.qrGenerations}, image floor ${floor.qrGenerations}, pdf-lib ${pdflib.qrGenerations})`,
  );
  let pass = true;
  for (const n of [small, records]) {
    const e = marginalUs(runs[`engine${n}`], runs[`engine${BASE_RECORDS}`]);
    const v = marginalUs(runs[`vector${n}`], runs[`vector${BASE_RECORDS}`]);
    pass =
      bounded(
        `marginal cost per record at ${n} records, engine / vector floor`,
        e / v,
        1.5,
        `engine ${fmt(e, 1)} µs, vector floor ${fmt(v, 1)} µs (runs of ${n} minus runs of ${BASE_RECORDS})`,
      ) && pass;
  }
  const perPage = (r: ChildReport) => r.outputBytes / Math.max(1, r.pages);
  pass =
    bounded(
      `output bytes per page at ${records} records, engine / vector floor`,
      perPage(engine) / perPage(vector),
      1.5,
      `engine ${fmt(perPage(engine), 0)} B, vector floor ${fmt(perPage(vector), 0)} B, image floor ${fmt(perPage(floor), 0)} B, pdf-lib ${fmt(perPage(pdflib), 0)} B`,
    ) && pass;
  const mb = (r: ChildReport) => `${fmt(r.maxRssMB, 0)} MiB`;
  console.log(
    `  peak memory at ${records} records: engine ${mb(engine)}, vector floor ${mb(vector)}, image floor ${mb(floor)}, pdf-lib ${mb(pdflib)}`,
  );
  const inJob = (r: ChildReport) =>
    `${r.records} records: heap ${fmt(r.peakHeapMB, 0)} MiB, native ${fmt(r.peakNativeMB, 0)} MiB (buffers ${fmt(r.peakExternalMB, 0)} MiB), heap kept ${fmt(r.heapAfterGcMB, 0)} MiB`;
  console.log(`  engine in-job peaks (sampled) at ${inJob(engine)}`);
  if (big) {
    const huge = runs[`engine${records * 10}`];
    const hugeFloor = runs[`vector${records * 10}`];
    console.log(`  ${records * 10} records: engine ${s(huge.ms)}, vector floor ${s(hugeFloor.ms)}`);
    pass =
      bounded(
        `engine peak memory at ${records * 10} / at ${records} records`,
        huge.maxRssMB / engine.maxRssMB,
        1.3,
        `${mb(huge)} / ${mb(engine)}`,
      ) && pass;
    pass =
      bounded(
        `peak memory at ${records * 10} records, engine / vector floor`,
        huge.maxRssMB / hugeFloor.maxRssMB,
        1.5,
        `${mb(huge)} / ${mb(hugeFloor)}`,
      ) && pass;
    console.log(`  engine in-job peaks (sampled) at ${inJob(huge)}`);
    // What of the growth is the records the caller hands in, and what the engine and writer add.
    const ownSmall = runs[`engineOwn${records}`];
    const ownHuge = runs[`engineOwn${records * 10}`];
    const floorSmall = runs[`vector${records}`];
    console.log(
      `  the job's records live: ${fmt(huge.recordsMB ?? Number.NaN, 1)} MiB at ${records * 10} records, ${fmt(engine.recordsMB ?? Number.NaN, 1)} MiB at ${records}`,
    );
    console.log(
      `  engine without the records (each made when read, none kept) at ${records * 10} / at ${records} records: ${fmt(ownHuge.maxRssMB / ownSmall.maxRssMB)}x (${mb(ownHuge)} / ${mb(ownSmall)}); vector floor ${fmt(hugeFloor.maxRssMB / floorSmall.maxRssMB)}x (${mb(hugeFloor)} / ${mb(floorSmall)})`,
    );
  } else {
    console.log(`  (BENCH_RENDER_100K=0: the ${records * 10}-record memory runs are left out)`);
  }
  console.log(`  render bounds: ${pass ? "PASS" : "FAIL"}`);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href && process.argv[2] === CHILD_FLAG) {
  const [, , , kind, n, dir] = process.argv;
  childMain(kind as Kind, Number(n), dir).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
