// Damaged, unsupported and special files as a render's assets, through a real render: each fails
// with one translated line naming the field and the file (the record too for an image), leaves no
// output and no part file, and never blocks on a pipe or reads a device.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfFromObjects } from "../scripts/lib/pdfFromObjects.js";
import { setBaselineDeps } from "../src/services/data.service.baseline.js";
import { create } from "../src/services/pdf.create.js";
import { __resetBarcodeModule } from "../src/services/pdf.service.bar.js";
import { setJobDeps } from "../src/services/pdf.service.core.js";
import {
  forkRenderChannel,
  renderChildEntry,
  create as serviceCreate,
} from "../src/services/pdf.service.impl.js";
import { buildFontFamilyIndex } from "../src/shared-utils/fontPathResolver.js";
import type { RenderRequest } from "../src/shared-utils/types.js";
import { e2eRequest } from "./fixtures/render-design.js";

let dir: string;
/**
 * Filled in beforeAll, after the test tables have been built, so the tables hold sample names and
 * each test looks up the bytes itself.
 */
let samples: Record<string, Buffer>;

/** A noisy picture, so its compressed data is long enough to cut in the middle of the scan. */
async function pictures(): Promise<Record<string, Buffer>> {
  const width = 64;
  const height = 64;
  const pixels = Buffer.alloc(width * height * 3);
  // Gives a fixed sequence between 0 and 250 that jumps about, starting 0, 138, 25, 163. It
  // compresses poorly, yet every run gets the same bytes.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  // A function, so that every format is encoded by a new sharp instance from the same pixels.
  const img = () => sharp(pixels, { raw: { width, height, channels: 3 } });
  const png = await img().png().toBuffer();
  const jpeg = await img().jpeg().toBuffer();
  const progressive = await img().jpeg({ progressive: true }).toBuffer();
  // FF DA is the JPEG start-of-scan marker. Cutting there leaves the headers with no picture data
  // behind them.
  const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  // The cut samples all begin like sound files, so a look at the signature cannot tell them from
  // whole ones. The BMP is the reverse: its two signature letters and 60 zero bytes, enough to be
  // recognised by format but not a real picture.
  return {
    png,
    jpeg,
    progressive,
    gif: await img().gif().toBuffer(),
    tiff: await img().tiff().toBuffer(),
    webp: await img().webp().toBuffer(),
    bmp: Buffer.concat([Buffer.from("BM"), Buffer.alloc(60)]),
    svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    pngCutAfterHeader: png.subarray(0, 41),
    pngCutInPixels: png.subarray(0, Math.floor(png.length * 0.6)),
    jpegCutInScan: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)),
    jpegCutBeforeScan: jpeg.subarray(0, sos),
    progressiveCut: progressive.subarray(0, Math.floor(progressive.length * 0.6)),
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-hostile-"));
  setJobDeps({ fontIndex: () => buildFontFamilyIndex(["/usr/share/fonts"]) });
  // Like the font index and the barcode folder, this is a setting of the module and not part of a
  // request. It must be made before the first render and is reset in afterAll.
  setBaselineDeps({ folder: () => path.join(dir, "pjpeg-baseline") });
  const qri = path.join(dir, "qri");
  fs.mkdirSync(qri);
  __resetBarcodeModule({ imageDir: () => qri });
  samples = await pictures();
}, 60_000);

afterAll(() => {
  setJobDeps();
  setBaselineDeps();
  __resetBarcodeModule();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A request whose first record's portrait is `bytes` (written as `name`). */
async function withPortrait(
  name: string,
  bytes: Buffer | null,
): Promise<{ req: RenderRequest; file: string }> {
  const sub = fs.mkdtempSync(path.join(dir, "case-"));
  const req = await e2eRequest(sub);
  const file = path.join(sub, "images", name);
  // With null nothing is written, and the path stays free for the caller to put a folder or a link
  // there.
  if (bytes) fs.writeFileSync(file, bytes);
  // The data row holds the bare name, while the returned path is the full one that the messages
  // must end with.
  req.fullInfo[0][3] = name;
  return { req, file };
}

/**
 * Also looks for names containing .part beside the output, so a half-written file counts as a
 * failure. This relies on each request having a folder of its own.
 */
function expectNothingWritten(req: RenderRequest): void {
  const folder = path.dirname(req.outputPath);
  expect(fs.existsSync(req.outputPath)).toBe(false);
  expect(fs.readdirSync(folder).filter((f) => f.includes(".part"))).toEqual([]);
}

describe("images are checked before they are placed", () => {
  it.each([
    ["pngCutAfterHeader", "p.png"],
    ["pngCutInPixels", "p.png"],
    ["jpegCutInScan", "p.jpg"],
    ["jpegCutBeforeScan", "p.jpg"],
    ["progressiveCut", "p.jpg"],
  ])("a %s image fails the render with one line naming the record, field and file", async (sample, name) => {
    const { req, file } = await withPortrait(name, samples[sample]);
    const r = await create(req);
    expect(r.statusCode).toBe(-1);
    // The reason in brackets differs from sample to sample, so the pattern only asks that there is
    // one.
    expect(r.message).toMatch(
      /^\^The image in field 'Portrait' of record 1 is damaged or incomplete \(.+\) <BR> /,
    );
    // The path is compared as plain text because its dots and slashes would need escaping in a
    // pattern.
    expect(r.message?.endsWith(` <BR> ${file}`)).toBe(true);
    // Guards against a decoder's error text of several lines being passed on as it is.
    expect(r.message).not.toContain("\n");
    expectNothingWritten(req);
  });

  it.each([
    ["gif", "GIF"],
    ["tiff", "TIFF"],
    ["webp", "WebP"],
    ["bmp", "BMP"],
    ["svg", "SVG"],
  ])("a %s image is refused by its format", async (sample, format) => {
    // The extension matches the real format here, and the message must name that format along with
    // the two that are accepted.
    const { req, file } = await withPortrait(`p.${sample}`, samples[sample]);
    const r = await create(req);
    expect(r.statusCode).toBe(-1);
    expect(r.message).toBe(
      `^The image in field 'Portrait' of record 1 is a ${format} file; only PNG and JPEG images can be placed <BR> ${file}`,
    );
    expectNothingWritten(req);
  });

  it("places sound PNG, JPEG and progressive JPEG images", async () => {
    const sub = fs.mkdtempSync(path.join(dir, "sound-"));
    const req = await e2eRequest(sub);
    fs.writeFileSync(path.join(sub, "images", "a.png"), samples.png);
    fs.writeFileSync(path.join(sub, "images", "b.jpg"), samples.jpeg);
    fs.writeFileSync(path.join(sub, "images", "c.jpg"), samples.progressive);
    // One format for each of the three records, so a single render covers them all. The
    // progressive JPEG is the whole version of the one refused above when cut short.
    req.fullInfo[0][3] = "a.png";
    req.fullInfo[1][3] = "b.jpg";
    req.fullInfo[2][3] = "c.jpg";
    const r = await create(req);
    expect(r.message).toBeUndefined();
    expect(r.statusCode).toBe(0);
    execFileSync("qpdf", ["--check", req.outputPath], { stdio: "pipe" });
  });
});

describe("an element's own file must be a regular file", () => {
  // Each row carries functions because the path is not known until the test has made its folder. A
  // link whose target is itself can never be resolved, and the system reports that as ELOOP.
  it.each([
    [
      "a folder",
      (file: string) => fs.mkdirSync(file),
      (file: string) =>
        `^The file in field 'Portrait' is not a regular file (a folder, a device or a pipe) <BR> ${file}`,
    ],
    [
      "a link to itself",
      (file: string) => fs.symlinkSync(file, file),
      (file: string) => `^Cannot read the file in field 'Portrait' (ELOOP) <BR> ${file}`,
    ],
  ])(
    "%s named as an image fails with one line naming the field and the path",
    async (_kind, make, message) => {
      const { req, file } = await withPortrait("special.png", null);
      // Must follow withPortrait, which sets up the request and the folder that this entry is
      // created in.
      make(file);
      const r = await create(req);
      expect(r.statusCode).toBe(-1);
      expect(r.message).toBe(message(file));
      expectNothingWritten(req);
    },
  );
});

describe("a record range past the data", () => {
  it("fails with a clear line instead of writing blank pages", async () => {
    const sub = fs.mkdtempSync(path.join(dir, "range-"));
    // Both ends of the range lie past the three records, and the message has to give the start
    // that was asked for, 5, and the number there is, 3.
    const req = { ...(await e2eRequest(sub)), rows: [5, 6] };
    const r = await create(req);
    expect(r.statusCode).toBe(-1);
    expect(r.message).toBe("^The records to print start at record 5, but the data holds only 3 records");
    expectNothingWritten(req);
  });
});

const childEntry = renderChildEntry();

describe.skipIf(childEntry === null)("special files in a forked render child (compiled)", () => {
  // The child gets this process's environment, with the configuration folder of the built app in
  // place of any set before.
  const env = () => ({
    ...process.env,
    NODE_CONFIG_DIR: `${path.resolve(import.meta.dirname, "..", "dist", "apps", "zud", "assets", "config")}/`,
  });

  // Opening a FIFO to read waits until somebody writes, and /dev/zero never ends. In a child with
  // a time limit, a render that hangs on either can be ended without stopping the test run.
  it.each([
    ["a FIFO as an image", "fifo"],
    ["/dev/zero as a PDF element's own file", "zero"],
  ])(
    "%s is refused at once, without blocking or reading it",
    async (_label, kind) => {
      const sub = fs.mkdtempSync(path.join(dir, "special-"));
      const req = await e2eRequest(sub);
      let file: string;
      let field: string;
      if (kind === "fifo") {
        file = path.join(sub, "images", "pipe.png");
        execFileSync("mkfifo", [file]);
        // The FIFO comes in through the record's data, while the device below is set on the
        // element itself, so both ways of naming a file are covered.
        req.fullInfo[0][3] = "pipe.png";
        field = "Portrait";
      } else {
        file = "/dev/zero";
        const insert = req.design.pages?.[0].objects?.find((o) => o.id === "insert");
        // Changes the element inside the request's design. The field gets a new name as well, and
        // that is the name the message must show.
        Object.assign(insert ?? {}, { field: "Static insert", file });
        field = "Static insert";
      }
      const started = Date.now();
      const r = await serviceCreate(req, {
        channel: () => forkRenderChannel(childEntry, env()),
        timeoutMs: 30_000,
      });
      // An answer that takes as long as the service's own limit means the file was waited on. The
      // test's limit of 40 seconds is longer, so the service's limit runs out first.
      expect(Date.now() - started).toBeLessThan(30_000);
      expect(r.statusCode).toBe(-1);
      // Shows that the child refused the file itself and sent an answer, and did not die on it.
      expect(r.childCrash).toBeUndefined();
      expect(r.message).toBe(
        `^The file in field '${field}' is not a regular file (a folder, a device or a pipe) <BR> ${file}`,
      );
      expectNothingWritten(req);
    },
    40_000,
  );
});

/** Hand-made PDFs the library would abort or fail on, and files that are no PDF at all. */
function hostilePdfs(folder: string): Record<string, string> {
  // Objects are numbered by their place in the list, from 1: the catalog is 1, the page tree 2,
  // the page 3 and its contents 4. The references in the text depend on that order.
  const page = (contents: string) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792]${contents} >>`;
  const write = (name: string, bytes: Buffer | string) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  // The sound file is not a case of its own. It is the source for the encrypted copy and the plain
  // file that underAFile treats as a folder.
  const sound = write(
    "sound.pdf",
    pdfFromObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      page(" /Contents 4 0 R"),
      "<< /Length 0 >>\nstream\n\nendstream",
    ]),
  );
  const encrypted = path.join(folder, "encrypted.pdf");
  // The file asks for the user password on opening, and the render is never given one.
  execFileSync("qpdf", ["--encrypt", "user", "owner", "256", "--", sound, encrypted]);
  const loop = path.join(folder, "loop.pdf");
  fs.symlinkSync(loop, loop);
  fs.mkdirSync(path.join(folder, "folder.pdf"));
  // countMinusOne claims -1 pages while listing one, and contentsNotStream points the page at a
  // dictionary where a stream belongs. The last three are bad paths and not bad contents: a
  // folder, a path leading through a file, and a link to itself.
  return {
    countMinusOne: write(
      "count.pdf",
      pdfFromObjects([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count -1 >>",
        page(""),
      ]),
    ),
    contentsNotStream: write(
      "contents.pdf",
      pdfFromObjects([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        page(" /Contents 4 0 R"),
        "<< /Not /AStream >>",
      ]),
    ),
    encrypted,
    notPdf: write("text.pdf", "just some words\n"),
    folder: path.join(folder, "folder.pdf"),
    underAFile: path.join(sound, "inside.pdf"),
    linkLoop: loop,
  };
}

describe.skipIf(childEntry === null)("damaged and special PDFs in a forked render child (compiled)", () => {
  const env = () => ({
    ...process.env,
    NODE_CONFIG_DIR: `${path.resolve(import.meta.dirname, "..", "dist", "apps", "zud", "assets", "config")}/`,
  });
  // The order matters: the field test below takes the first four, whose contents are at fault, and
  // leaves out the three whose path is.
  const kinds = [
    "countMinusOne",
    "contentsNotStream",
    "encrypted",
    "notPdf",
    "folder",
    "underAFile",
    "linkLoop",
  ];

  it.each(kinds)(
    "a %s master fails with one line naming the master",
    async (kind) => {
      const sub = fs.mkdtempSync(path.join(dir, "master-"));
      const req = await e2eRequest(sub);
      const file = hostilePdfs(sub)[kind];
      req.masterPath = file;
      const r = await serviceCreate(req, {
        channel: () => forkRenderChannel(childEntry, env()),
        timeoutMs: 30_000,
      });
      expect(r.childCrash).toBeUndefined();
      expect(r.statusCode).toBe(-1);
      // Either verb is accepted because the kinds fail at different stages, and the reason between
      // the colon and the path is left open.
      expect(r.message).toMatch(/^\^The master cannot be (read|opened): .+ <BR> /);
      expect(r.message?.endsWith(` <BR> ${file}`)).toBe(true);
      expectNothingWritten(req);
    },
    40_000,
  );

  // A special file in a field is refused by the asset gate before any PDF check (above).
  it.each(kinds.slice(0, 4))(
    "a %s PDF in a field fails with one line naming the field",
    async (kind) => {
      const sub = fs.mkdtempSync(path.join(dir, "asset-"));
      const req = await e2eRequest(sub);
      const file = hostilePdfs(sub)[kind];
      const insert = req.design.pages?.[0].objects?.find((o) => o.id === "insert");
      // The file is set on the element itself, so the damaged PDF is used whatever the record's
      // data says.
      Object.assign(insert ?? {}, { field: "Static insert", file });
      const r = await serviceCreate(req, {
        channel: () => forkRenderChannel(childEntry, env()),
        timeoutMs: 30_000,
      });
      // A library that aborts takes the child down with it, and that would show here even if a
      // message came back.
      expect(r.childCrash).toBeUndefined();
      expect(r.statusCode).toBe(-1);
      expect(r.message).toMatch(/^\^The PDF in field Static insert cannot be (read|opened): .+ <BR> /);
      expect(r.message?.endsWith(` <BR> ${file}`)).toBe(true);
      expectNothingWritten(req);
    },
    40_000,
  );
});
