/*
 * Exercises `Recipe` from outside, through the coordinates it answers, the files it leaves in a
 * folder, and finished PDFs judged by `qpdfCheck` and a gray raster. Each test works in its own
 * temporary folder, so a listing of that folder shows exactly which output and part files a render
 * left. A write-mode object opens its writer on construction and must be closed with `end` or
 * `discard`, which is why tests that only ask for numbers still discard. The last group runs the
 * built module in a child process, so a crash there becomes an exit status or signal the test can
 * read.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectInkOnlyIn, qpdfCheck, renderGray } from "../../test/fixtures/recipe-pdfcheck.js";
import { Recipe } from "./index.js";
import { type PdfIo, pdfIo } from "./pdfWriter.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-core-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only builds a path in the current test's folder and creates nothing, so it can be called again
 * after `end` to name the same file.
 */
function out(name = "out.pdf"): string {
  return path.join(dir, name);
}

describe("coordinates", () => {
  it.each([
    { x: 10, y: 20, ox: undefined, oy: undefined, nx: 10, ny: 772 },
    { x: 10, y: 20, ox: 0, oy: -50, nx: 10, ny: 722 },
    { x: 0, y: 0, ox: 5, oy: 0, nx: 5, ny: 792 },
  ])("_calibrateCoordinate($x, $y, $ox, $oy) on a 792-high page", ({ x, y, ox, oy, nx, ny }) => {
    // PDF space counts y upwards, so ny is height minus y plus the offset: 792 - 20 = 772, and
    // with oy = -50 it is 722. Undefined offsets fall back to 0.
    const doc = new Recipe(out());
    doc.startPage([0, 0, 612, 792]);
    expect(doc._calibrateCoordinate(x, y, ox, oy)).toEqual({ nx, ny });
    doc.discard();
  });

  it("_reverseCoordinate inverts the conversion, also on a page whose box is not at 0, 0", () => {
    const doc = new Recipe(out());
    doc.startPage([0, 0, 612, 792]);
    expect(doc._reverseCoordinate(10, 772)).toEqual({ ox: 10, oy: 20 });
    // A master cropped to [10, 20, 600, 780]: the design origin is the visible top-left corner.
    doc.startPage([10, 20, 600, 780]);
    // The box is 590 wide and 760 high, so the design origin maps to nx = 10 + 0 and ny = 20 + 760
    // - 0 = 780.
    expect(doc._calibrateCoordinate(0, 0)).toEqual({ nx: 10, ny: 780 });
    expect(doc._reverseCoordinate(10, 780)).toEqual({ ox: 0, oy: 0 });
    // The key is 2 because opening the second page wrote the first one and raised the page number.
    expect(doc.metadata[2]).toMatchObject({ width: 590, height: 760 });
    doc.discard();
  });
});

describe("pages and the output file", () => {
  it("writes the file under its name only when finished; pageInfo answers size and rotation", () => {
    const file = out();
    const doc = new Recipe(file, { title: "T", subject: "A brand new PDF" });
    doc.startPage({ width: 300, height: 200 });
    expect(doc.pageInfo(1)).toEqual({ width: 300, height: 200, rotate: 0 });
    doc.startPage([0, 0, 200, 300], { rotate: 90 });
    // Two pages are already started here, but the bytes go to the part file; the output name
    // appears with the rename in `end`.
    expect(existsSync(file)).toBe(false);
    expect(doc.pageInfo(2)).toEqual({ width: 200, height: 300, rotate: 90 });
    // A written page's entry is not kept: a render of many pages holds only the open one.
    expect(() => doc.pageInfo(1)).toThrow(/no page 1/);
    expect(Object.keys(doc.metadata)).toEqual(["2"]);
    doc.end();
    expect(doc.metadata).toEqual({});
    expect(existsSync(file)).toBe(true);
    expect(readdirSync(dir)).toEqual(["out.pdf"]);
    expect(qpdfCheck(file).ok).toBe(true);

    // Read mode creates no writer, so this object needs neither `end` nor `discard`.
    const reader = new Recipe(file, { mode: "read" });
    expect(reader.pageInfo(1)).toEqual({ width: 300, height: 200, rotate: 0 });
    expect(reader.pageInfo(2)).toEqual({ width: 200, height: 300, rotate: 90 });
    expect(reader.read(file)).toMatchObject({ pages: 2, 1: { width: 300, height: 200 } });
    expect(() => reader.pageInfo(3)).toThrow(/no page 3/);
  });

  it("discard leaves neither the output nor a part file", () => {
    const doc = new Recipe(out());
    doc.startPage({ width: 100, height: 100 });
    doc.discard();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("leaves nothing behind when the writer cannot finish and the render gives up", () => {
    // Real file operations except for the writer's `end`, which throws. The part file is therefore
    // a real one on disk that the failure path has to remove.
    const io: PdfIo = {
      ...pdfIo,
      createWriter: (file, options) => {
        const writer = pdfIo.createWriter(file, options);
        return new Proxy(writer, {
          get: (target, name) => {
            if (name === "end") {
              return () => {
                throw new Error("disk full");
              };
            }
            const value = Reflect.get(target, name);
            // Binding to the target keeps `this` the real writer when a method is called through
            // the proxy.
            return typeof value === "function" ? value.bind(target) : value;
          },
        });
      },
    };
    const doc = new Recipe(out(), { io });
    doc.startPage({ width: 100, height: 100 });
    expect(() => doc.end()).toThrow(/disk full/);
    // `end` has already marked the document finished and removed the part file, so this call does
    // not end the writer again and tolerates the file being gone.
    doc.discard();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("writes a given part file and renames it to the output; a part file elsewhere is refused", () => {
    const file = out();
    const part = out(".out.pdf.given.part");
    const doc = new Recipe(file, { partPath: part });
    doc.startPage({ width: 100, height: 100 });
    expect(readdirSync(dir)).toEqual([".out.pdf.given.part"]);
    doc.end();
    expect(readdirSync(dir)).toEqual(["out.pdf"]);
    expect(qpdfCheck(file).ok).toBe(true);

    const failed = new Recipe(out("b.pdf"), { partPath: out("b.part") });
    failed.startPage({ width: 100, height: 100 });
    failed.discard();
    expect(readdirSync(dir)).toEqual(["out.pdf"]);

    // The system temp folder is the parent of `dir`, so the folders differ. The path is checked
    // before the writer is created, hence the unchanged listing below.
    expect(() => new Recipe(out("c.pdf"), { partPath: path.join(os.tmpdir(), "c.part") })).toThrow(
      /not in the folder of the output/,
    );
    expect(() => new Recipe(out("c.pdf"), { partPath: out("c.pdf") })).toThrow(/cannot stand for/);
    expect(readdirSync(dir)).toEqual(["out.pdf"]);
  });

  it("refuses drawing without an open page and pages with empty boxes", () => {
    const doc = new Recipe(out());
    expect(() => doc.pageContext).toThrow(/no page is open/);
    expect(() => doc._calibrateCoordinate(0, 0)).toThrow(/no page is open/);
    // A box needs x1 > x0 and y1 > y0, so a zero-sized one is rejected before any page is created.
    expect(() => doc.startPage([0, 0, 0, 0])).toThrow(/bad page box/);
    doc.discard();
  });
});

describe("opacity graphics states", () => {
  it("answers the same two ids for the same opacity within one document, fresh ids in another", () => {
    const a = new Recipe(out("a.pdf"));
    a.startPage({ width: 100, height: 100 });
    const first = a._createExtGStates(0.5);
    expect(a._createExtGStates(0.5)).toEqual(first);
    expect(first.stroke).not.toBe(first.fill);
    expect(a._createExtGStates(0.25)).not.toEqual(first);
    a.end();
    expect(qpdfCheck(out("a.pdf")).ok).toBe(true);

    const b = new Recipe(out("b.pdf"));
    b.startPage({ width: 100, height: 100 });
    b.rectangle(0, 0, 10, 10, { fill: "#000000" });
    const other = b._createExtGStates(0.5);
    // One entry belongs to 0.5; the other has to come from drawing the rectangle, which names no
    // opacity.
    expect(b.extGStates.size).toBe(2);
    // Compares object identity, not numbers: ids count within one file, so two documents may well
    // hand out equal ones.
    expect(other).not.toBe(first);
    b.end();
  });
});

describe("a drawn page judged by qpdf and a raster", () => {
  it("has ink where a filled rectangle and a turned form were drawn and none elsewhere", () => {
    const file = out();
    const doc = new Recipe(file);
    doc.startPage({ width: 300, height: 200 });
    doc.rectangle(20, 20, 60, 40, { fill: "#000000" });
    // 80 × 20 with its lower-left corner at (200, 150) in PDF space, turned 90° clockwise about
    // that corner: it hangs down to (220, 70), i.e. design box x 200..220, y 50..130.
    doc.rectangle(200, 150, 80, 20, {
      fill: [0, 0, 0],
      useGivenCoords: true,
      rotation: 90,
      rotationOrigin: [200, 150],
    });
    doc.end();

    expect(qpdfCheck(file)).toMatchObject({ ok: true });
    const raster = renderGray(file);
    // Regions are x, y, width, height from the top-left. For the turned form, y starts at 200 -
    // 150 = 50 and runs 80 down to 130.
    expectInkOnlyIn(raster, [
      [20, 20, 60, 40],
      [200, 50, 20, 80],
    ]);
  });
});

// The compiled drawing object, run in a child process: a writer ended twice kills the process, which
// no in-process test can observe. Needs `npm run build`.
const COMPILED_RECIPE = path.resolve(import.meta.dirname, "../../dist/src/recipe/index.js");

/** A PNG whose pixel data is damaged by `damage` (given the bytes and the IDAT chunk's data range). */
async function damagedPng(damage: (png: Buffer, start: number, end: number) => Buffer): Promise<Buffer> {
  // Compression level 0 stores the pixels uncompressed, so the chunk holds at least 64 × 64 × 3 =
  // 12288 bytes and its middle lies well inside pixel data.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#c81010" } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const at = png.indexOf("IDAT");
  // A PNG chunk is a 4-byte big-endian length, a 4-byte type, then the data. The length is thus
  // read 4 bytes before the type name, and the data starts 4 bytes after it.
  return damage(Buffer.from(png), at + 4, at + 4 + png.readUInt32BE(at - 4));
}

describe("a writer that fails to finish, in a real process", () => {
  it.each([
    [
      "pixel data flipped",
      (png: Buffer, start: number, end: number) => {
        const mid = (start + end) >> 1;
        // XOR with 0xff changes every one of the 40 bytes while the file length and chunk header
        // stay intact, so the damage shows only once the data is checked or decoded.
        for (let i = mid; i < mid + 40; i++) png[i] ^= 0xff;
        return png;
      },
    ],
    [
      "pixel data cut short",
      (png: Buffer, start: number, end: number) => png.subarray(0, (start + end) >> 1),
    ],
  ])(
    "a PNG with its %s fails the render with one error, ends the writer once and leaves no part file",
    async (_, damage) => {
      expect(existsSync(COMPILED_RECIPE), "run `npm run build` first").toBe(true);
      const image = out("bad.png");
      writeFileSync(image, await damagedPng(damage));
      const output = out();
      // Paths are embedded with `JSON.stringify` so backslashes and quotes survive as string
      // literals. The second `discard` and the forced collection give a repeated end or a faulty
      // cleanup the chance to crash the child before it exits.
      const code = `
      const { Recipe } = await import(${JSON.stringify(pathToFileURL(COMPILED_RECIPE).href)});
      const doc = new Recipe(${JSON.stringify(output)});
      try {
        doc.startPage({ width: 200, height: 200 });
        doc.image(${JSON.stringify(image)}, 10, 10, { width: 50 });
        doc.end();
        console.log("finished");
      } catch (err) {
        console.log("failed:", err.message);
        doc.discard();
        doc.discard();
      }
      globalThis.gc?.();`;
      const child = spawnSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", code], {
        encoding: "utf8",
        timeout: 30_000,
      });
      // A crash or the 30-second timeout sets a signal; the child's stderr is passed along as the
      // failure message.
      expect(child.signal, child.stderr).toBeNull();
      expect(child.status, child.stderr).toBe(0);
      // One line means neither "finished" nor a second error was printed. The "could not be
      // written" wording comes from `end`, so `image` itself accepted the damaged file.
      expect(child.stdout.trim().split("\n")).toEqual([
        `failed: The PDF '${output}' could not be written: Unable to end PDF`,
      ]);
      expect(readdirSync(dir)).toEqual(["bad.png"]);
    },
  );
});
