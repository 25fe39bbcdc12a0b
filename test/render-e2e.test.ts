/*
 * Renders one variable-data request in beforeAll and lets most tests read that single output
 * through word boxes and command-line PDF tools. Tests that change the request, or run it another
 * way, build a fresh one in a subfolder, so the shared output stays as it was first written. The
 * last groups repeat the render in a forked child, when a compiled entry exists, and in this
 * process with DEBUG_SYNC set. Design positions are pixels, and the checks convert them to points
 * by 0.75.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { create } from "../src/services/pdf.create.js";
import { __resetBarcodeModule } from "../src/services/pdf.service.bar.js";
import { setJobDeps } from "../src/services/pdf.service.core.js";
import {
  forkRenderChannel,
  renderChildEntry,
  create as serviceCreate,
} from "../src/services/pdf.service.impl.js";
import { buildFontFamilyIndex } from "../src/shared-utils/fontPathResolver.js";
import { shapeArabicText } from "../src/shared-utils/text-utils.js";
import type { RenderRequest, RenderResult } from "../src/shared-utils/types.js";
import { e2eRequest } from "./fixtures/render-design.js";
import { type BoxedWord, boxedWords } from "./fixtures/text-render.js";

/**
 * Matches one whole word and returns the first hit, so a phrase has to be checked word by word,
 * and a word that occurs twice on a page yields only one of its boxes.
 */
function find(all: BoxedWord[], page: number, text: string): BoxedWord | undefined {
  return all.find((w) => w.page === page && w.text === text);
}

/** The QR values zbarimg reads on each page of the PDF. */
function qrValues(pdf: string, dir: string): string[][] {
  const prefix = path.join(dir, "page");
  // pdftoppm pads page numbers to equal length, so the plain name sort below is also page order.
  // The folder must hold no other page*.png files, which is why the caller passes a new one.
  execFileSync("pdftoppm", ["-r", "150", "-png", pdf, prefix]);
  const pages = fs
    .readdirSync(dir)
    .filter((f) => f.startsWith("page") && f.endsWith(".png"))
    .sort();
  return pages.map((f) => {
    try {
      const text = execFileSync("zbarimg", ["--raw", "-q", path.join(dir, f)], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
      // The filter drops the empty piece after the last newline. Sorting makes the result
      // independent of the order in which the symbols were found on the page.
      return text.split("\n").filter(Boolean).sort();
    } catch {
      return []; // zbarimg exits non-zero when a page holds no symbol
    }
  });
}

let dir: string;
let request: RenderRequest;
let result: RenderResult;
let designBefore: unknown;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-e2e-"));
  const qri = path.join(dir, "qri");
  fs.mkdirSync(qri);
  __resetBarcodeModule({ imageDir: () => qri });
  // The configured font folders are not readable in a test; index the system's own.
  setJobDeps({ fontIndex: () => buildFontFamilyIndex(["/usr/share/fonts"]) });
  request = await e2eRequest(dir);
  // The deep copy has to be taken before create runs; a plain reference would later compare the
  // design with itself.
  designBefore = structuredClone(request.design);
  result = await create(request);
}, 120_000);

afterAll(() => {
  __resetBarcodeModule();
  setJobDeps();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a variable-data render end to end", () => {
  it("succeeds with the bare build envelope and a sound file", () => {
    expect(result.message).toBeUndefined();
    expect(result.statusCode).toBe(0);
    // A clean render answers a single analytics object. It turns into an array when there are
    // missing fonts or assets to report as well.
    expect(Array.isArray(result.analytics)).toBe(false);
    expect(result.analytics).toMatchObject({
      event: "buildPDF",
      data: { pageCount: 4, recordCount: 3, copies: 2 },
    });
    expect(result.pageCount).toBe(4);
    // execFileSync throws on a non-zero exit code, so the call itself is the assertion.
    execFileSync("qpdf", ["--check", request.outputPath], { stdio: "pipe" });
  });

  it("leaves the caller's design unchanged", () => {
    expect(request.design).toEqual(designBefore);
  });

  it("carries the master content on every page, at the master's crop box", () => {
    const all = boxedWords(request.outputPath);
    // The two master pages repeat for each set, so pages 1 and 3 share a label, as do 2 and 4.
    for (const [page, label] of [
      [1, "MASTERONE"],
      [2, "MASTERTWO"],
      [3, "MASTERONE"],
      [4, "MASTERTWO"],
    ] as const) {
      const w = find(all, page, label);
      expect(w, `${label} on page ${page}`).toBeDefined();
      // Drawn at x 72 in master space; the output page starts at the crop box's corner, 18.
      expect(w!.xMin).toBeCloseTo(54, 0);
    }
  });

  it("puts the fields where the design puts them, with each set's records", () => {
    const all = boxedWords(request.outputPath);
    // For a field at (96, 160) px the word must start within 2 points of x 72, no higher than y
    // 117, and end above y 139.2, which is 120 plus 1.6 lines of 16 px text.
    const at = (page: number, text: string, leftPx: number, topPx: number) => {
      const w = find(all, page, text);
      expect(w, `${text} on page ${page}`).toBeDefined();
      expect(Math.abs(w!.xMin - leftPx * 0.75)).toBeLessThan(2);
      // pdftotext boxes a word by the font's ascent, a little above the line's slot.
      expect(w!.yMin).toBeGreaterThanOrEqual(topPx * 0.75 - 3);
      expect(w!.yMax).toBeLessThan(topPx * 0.75 + 16 * 0.75 * 1.6);
    };
    // Goes by position, not by the order of the extracted words: the next word must share the line
    // within a point and start to the right of the first one's end. Anything further along that
    // line counts too, so the second card's name is found from the first card.
    const follows = (page: number, first: string, next: string) => {
      const a = find(all, page, first)!;
      const b = all.find(
        (w) => w.page === page && w.text === next && Math.abs(w.yMin - a.yMin) < 1 && w.xMin > a.xMax,
      );
      expect(b, `${next} after ${first} on page ${page}`).toBeDefined();
    };
    at(1, "Ada", 96, 160);
    follows(1, "Ada", "Lovelace");
    at(3, "Grace", 96, 160);
    // A field on the first page takes the first record of its set, hence 100 on page 1 and 120 on
    // page 3.
    at(1, "No", 96, 280);
    follows(1, "No", "100");
    at(3, "No", 96, 280);
    follows(3, "No", "120");
    expect(find(all, 1, "110")).toBeUndefined();
    at(2, "Page", 96, 160);
    follows(2, "Page", "2");
    // Peer cards: instance 0 shows the set's first record, instance 1 the next.
    expect(all.filter((w) => w.page === 2 && w.text === "Card").map((w) => Math.round(w.xMin))).toEqual([
      30, 330,
    ]);
    at(2, "Card", 40, 300);
    follows(2, "Card", "Lovelace");
    follows(2, "Card", "Turing");
    at(4, "Card", 40, 300);
    follows(4, "Card", "Hopper");
    // The second set has only one record left, so its second card must be missing altogether,
    // label included.
    expect(all.filter((w) => w.page === 4 && w.text === "Card")).toHaveLength(1);
    expect(find(all, 1, "INSERT1")).toBeDefined();
    expect(find(all, 3, "INSERT3")).toBeDefined();
  });

  it("draws each set's portrait on the first page and its QR codes on the second, as vectors", () => {
    const list = execFileSync("pdfimages", ["-list", request.outputPath], { encoding: "utf8" });
    const perPage = new Map<number, number[]>();
    // The first two lines are the column heads and a ruler. The columns used are page (0), type
    // (2) and width (3); the blank line at the end is dropped by the length test.
    for (const line of list.split("\n").slice(2)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 5 || cols[2] !== "image") continue; // soft masks are listed too
      const page = Number(cols[0]);
      perPage.set(page, [...(perPage.get(page) ?? []), Number(cols[3])]);
    }
    // The portraits are 64 pixels wide; plain QR codes are module runs, no picture.
    expect(perPage.get(1)).toEqual([64]);
    expect(perPage.get(3)).toEqual([64]);
    expect(perPage.get(2)).toBeUndefined();
    expect(perPage.get(4)).toBeUndefined();
  });

  it("writes the Arabic value shaped", () => {
    const all = boxedWords(request.outputPath);
    // The ranges take in both the basic Arabic letters and their presentation forms, since
    // extracted text may hold either.
    const arabic = all.filter((w) => w.page === 1 && /[\u0600-\u06ff\ufb50-\ufeff]/.test(w.text));
    expect(arabic.length).toBeGreaterThan(0);
    expect(shapeArabicText("محمد")).not.toBe("محمد");
  });

  it("draws QR codes that decode to each record's value", () => {
    const pngs = fs.mkdtempSync(path.join(dir, "png-"));
    // One list per page, in page order: the codes are on the second page of each set, two for the
    // full set and one for the set with a single record.
    expect(qrValues(request.outputPath, pngs)).toEqual([
      [],
      ["https://example.com/r/1", "https://example.com/r/2"],
      [],
      ["https://example.com/r/3"],
    ]);
  });

  it("draws the same pages for a Preview of the same request", async () => {
    // The preview has its own folder and so its own output path; otherwise it would overwrite the
    // file it is compared with.
    const preview = { ...(await e2eRequest(fs.mkdtempSync(path.join(dir, "preview-")))), preview: true };
    const r = await create(preview);
    expect(r).toMatchObject({ statusCode: 0, pageCount: 4 });
    expect(boxedWords(preview.outputPath)).toEqual(boxedWords(request.outputPath));
    // Only the first six columns, page to colour, are compared. Later ones, such as the object
    // number, describe how the file is laid out and not what the page shows.
    const images = (pdf: string) =>
      execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" })
        .split("\n")
        .slice(2)
        .map((line) => line.trim().split(/\s+/).slice(0, 6).join(" "));
    expect(images(preview.outputPath)).toEqual(images(request.outputPath));
  });

  it("copies the widened range back for a single-record request", async () => {
    // create writes the range back onto the object it was given, so the test keeps a reference to
    // it. With two records to a set, [2, 2] grows to [2, 3], which is one set and two pages.
    const single = { ...(await e2eRequest(fs.mkdtempSync(path.join(dir, "single-")))), rows: [2, 2] };
    const r = await create(single);
    expect(r.statusCode).toBe(0);
    expect(single.rows).toEqual([2, 3]);
    expect(r.pageCount).toBe(2);
  });

  it("fails a render whose image is missing with noAccess and the missing-asset envelope, leaving no output", async () => {
    const sub = fs.mkdtempSync(path.join(dir, "missing-"));
    const broken = await e2eRequest(sub);
    // Index 3 of a data row holds the portrait's file name, which is looked up in the images
    // folder of the request.
    broken.fullInfo[0][3] = "nowhere.png";
    const r = await create(broken);
    expect(r.statusCode).toBe(-1);
    expect(r.message).toBe(
      `^Cannot access file in field 'Portrait' <BR> ${path.join(sub, "images", "nowhere.png")}`,
    );
    expect(r.analytics).toEqual([
      expect.objectContaining({
        missingAssets: expect.objectContaining({
          context: "image",
          report: expect.objectContaining({ lookupCount: 1 }),
        }),
      }),
    ]);
    expect(fs.existsSync(broken.outputPath)).toBe(false);
    // The prefix also catches leftovers named after the output with something added, which the
    // exact path check above would not see.
    expect(fs.readdirSync(sub).filter((f) => f.startsWith("out.pdf"))).toEqual([]);
  });
});

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected.
 */
const childEntry = renderChildEntry();

describe.skipIf(childEntry === null)(
  "the same render in a forked child (compiled; run `npm run build` first)",
  () => {
    it("answers the same pages and the bare build envelope from the child", async () => {
      const sub = fs.mkdtempSync(path.join(dir, "child-"));
      const req = await e2eRequest(sub);
      // The child reads its configuration from the built app's folder. TMPDIR keeps its temporary
      // files inside the test folder, which afterAll removes.
      const env = {
        ...process.env,
        NODE_CONFIG_DIR: `${path.resolve(import.meta.dirname, "..", "dist", "apps", "zud", "assets", "config")}/`,
        TMPDIR: sub,
      };
      const traces: unknown[][] = [];
      const r = await serviceCreate(req, {
        channel: () => forkRenderChannel(childEntry, env),
        timeoutMs: 120_000,
        onDebugLog: (v) => traces.push(v),
      });
      expect(r.message).toBeUndefined();
      expect(r).toMatchObject({ statusCode: 0, pageCount: 4, analytics: { event: "buildPDF" } });
      expect(Array.isArray(r.analytics)).toBe(false);
      execFileSync("qpdf", ["--check", req.outputPath], { stdio: "pipe" });
      const all = boxedWords(req.outputPath);
      // One word from the first page and one from the last show that both sets came through.
      expect(find(all, 1, "Ada")).toBeDefined();
      expect(find(all, 4, "Hopper")).toBeDefined();
    }, 120_000);
  },
);

describe("two renders in one process (debugging mode)", () => {
  it("reports only each render's own missing fonts and assets", async () => {
    const sub = fs.mkdtempSync(path.join(dir, "sync-"));
    const first = await e2eRequest(sub);
    first.fullInfo[0][3] = "nowhere.png";
    const pageOne = first.design.pages?.[0].objects ?? [];
    // Writes into the request's own array, so the design itself changes. The font is missing here
    // as well as the portrait, to get both kinds of report from one render.
    pageOne[0] = { ...pageOne[0], fontFamily: "No Such Family", fontPath: "/no/such/font.ttf" };
    const before = process.env.DEBUG_SYNC;
    process.env.DEBUG_SYNC = "1";
    // The missing font's console lines are expected here.
    const quiet = [
      vi.spyOn(console, "log").mockImplementation(() => {}),
      vi.spyOn(console, "warn").mockImplementation(() => {}),
    ];
    try {
      const a = await serviceCreate(first);
      expect(a.statusCode).toBe(-1);
      // Each entry is told apart by its first key.
      const kinds = (a.analytics as Array<Record<string, unknown>>).map((e) => Object.keys(e)[0]);
      expect(kinds).toContain("missingFonts");
      expect(kinds).toContain("missingAssets");

      // A sound request straight after the failing one: anything left over from the first render
      // would turn its analytics into an array.
      const second = await e2eRequest(fs.mkdtempSync(path.join(dir, "sync2-")));
      const b = await serviceCreate(second);
      expect(b.statusCode).toBe(0);
      expect(Array.isArray(b.analytics)).toBe(false);
      expect(b.analytics).toMatchObject({ event: "buildPDF" });

      // The same missing font again: reported again, whatever the console throttle wrote before.
      const third = await e2eRequest(fs.mkdtempSync(path.join(dir, "sync3-")));
      const objs = third.design.pages?.[0].objects ?? [];
      objs[0] = { ...objs[0], fontFamily: "No Such Family", fontPath: "/no/such/font.ttf" };
      const c = await serviceCreate(third);
      // A missing font alone does not fail the render. The build entry comes first and the font
      // report after it, and the exact list below leaves no room for the first render's missing
      // asset.
      expect(c.statusCode).toBe(0);
      const entries = c.analytics as Array<Record<string, unknown>>;
      expect(entries[0]).toMatchObject({ event: "buildPDF" });
      expect(entries.slice(1).map((e) => Object.keys(e)[0])).toEqual(["missingFonts"]);
    } finally {
      for (const spy of quiet) spy.mockRestore();
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.DEBUG_SYNC;
      else process.env.DEBUG_SYNC = before;
    }
  });
});
