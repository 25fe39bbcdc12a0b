/*
 * Drives real renders through `createAsync` in a fresh temporary folder and checks pages,
 * progress, failures, analytics and memory held afterwards. Before each test the job dependencies
 * are replaced, so that faces due for pre-loading land in the shared `faces` array. `request`
 * writes a two-page master and builds a request around it, which the tests bend through overrides.
 * Findings of a failed render are read with `composeFailureAnalytics` after the rejection and
 * before another render starts, since that report is kept at module level.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TWO_PAGE_MASTER, writeMasterPdf } from "../../test/fixtures/render-pdfs.js";
import { pdfIo } from "../recipe/pdfWriter.js";
import type { RenderRequest } from "../shared-utils/types.js";
import { type AssetResolvers, defaultAssetResolvers } from "./pdf.service.core.assets.js";
import {
  assetEnvelopeSource,
  composeFailureAnalytics,
  createAsync,
  type FaceRef,
  setJobDeps,
} from "./pdf.service.core.js";

const SANS = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const SERIF = "/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf";
let dir: string;
let faces: FaceRef[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-job-"));
  faces = [];
  // No font index is supplied, and pre-loading only records what it was asked for, in call order.
  setJobDeps({
    fontIndex: async () => null,
    preloadFaces: async (f) => void faces.push(...f),
  });
});
afterEach(() => {
  setJobDeps();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it inside a test, since it writes into the folder `beforeEach` made. Overrides are spread
 * last and replace whole top-level keys: a new `design` drops the default field and its style run.
 * The run's `collection: 2` is there to show that it gets ignored.
 */
function request(over: Partial<RenderRequest> = {}): RenderRequest {
  const master = path.join(dir, "master.pdf");
  writeMasterPdf(master, TWO_PAGE_MASTER);
  return {
    design: {
      pages: [
        {
          objects: [
            {
              type: "field",
              text: "{A}",
              fontPath: SANS,
              styles: [{ start: 0, end: 1, style: { fontPath: SERIF, collection: 2 } }],
            },
          ],
        },
      ],
    },
    masterPath: master,
    outputPath: path.join(dir, "out.pdf"),
    fields: ["A"],
    fullInfo: [["1"], ["2"], ["3"]],
    rows: [1, 3],
    ...over,
  };
}

describe("createAsync", () => {
  // Rows 1 to 3 inclusive give three sets, and the master has two pages, so 3 × 2 = 6 pages but
  // only three progress calls.
  it("writes each set of master pages, reports progress once per set, and pre-loads the painted faces", async () => {
    const progress: unknown[] = [];
    const r = await createAsync(request(), { onProgress: (p) => progress.push(p) });
    expect(r).toMatchObject({ statusCode: 0, pageCount: 6, rows: [1, 3] });
    expect(progress).toEqual([
      { completed: 1, total: 3 },
      { completed: 2, total: 3 },
      { completed: 3, total: 3 },
    ]);
    // A style run never brings its own collection: it is drawn with the field's.
    expect(faces).toEqual([
      { fontPath: SANS, collection: undefined },
      { fontPath: SERIF, collection: undefined },
    ]);
  });

  it("writes only the first master page per copy with span 1", async () => {
    const r = await createAsync(request({ span: 1 }));
    expect(r.pageCount).toBe(3);
    // Reopening the output checks the written file too, not just the count the result reports.
    expect(pdfIo.openReader(path.join(dir, "out.pdf")).getPagesCount()).toBe(3);
  });

  // The pattern `/./` accepts any non-empty message, so the last case does not depend on the
  // wording of a file error.
  it.each([
    ["no master", { masterPath: "" }, /master/],
    ["a bad range", { rows: [0, 2] }, /record range/],
    ["a reversed range", { rows: [3, 1] }, /record range/],
    ["a span that admits no master page", { span: 0 }, /no page/],
    ["a missing master file", { masterPath: "/nowhere/master.pdf" }, /./],
  ])("fails with %s and leaves no output", async (_name, over, message) => {
    await expect(createAsync(request(over as Partial<RenderRequest>))).rejects.toThrow(message);
    // `request` writes master.pdf even when `masterPath` is overridden, so it is the one file
    // expected; a partial output would show up here.
    expect(fs.readdirSync(dir)).toEqual(["master.pdf"]);
  });
});

describe("a collection face the drawing object refuses", () => {
  const WQY = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
  it.each([
    ["a render that succeeds", false],
    ["a render that then fails on a missing image", true],
  ])("reaches the missing-font envelope in %s", async (_name, failing) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The probe's coverage line about the refused face is expected here.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // The collection holds two faces; face 9 is refused rather than drawn as face 1.
      const objects: Record<string, unknown>[] = [
        { type: "field", text: "{A}", fontFamily: "WenQuanYi Zen Hei", fontPath: WQY, collection: 9 },
      ];
      if (failing) objects.push({ type: "imageproxy", field: "Logo", file: path.join(dir, "none.png") });
      const req = request({ design: { pages: [{ objects }] } as RenderRequest["design"] });
      // The label counts from one: a refusal note ending in `#8` is reported as `#9`.
      const face = {
        missingFonts: expect.objectContaining({ context: "pdfOutput", fonts: ["wqy-zenhei.ttc#9"] }),
      };
      if (failing) {
        await expect(createAsync(req)).rejects.toThrow(/none\.png/);
        // Fonts come before assets in the list. The exact length also shows that no `pdfNoGlyphs`
        // entry remains, because noting the refused face deletes the coverage gathered for its
        // file.
        expect(composeFailureAnalytics()).toEqual([
          face,
          expect.objectContaining({ missingAssets: expect.anything() }),
        ]);
      } else {
        const r = await createAsync(req);
        expect(r.analytics).toEqual([expect.objectContaining({ event: "buildPDF" }), face]);
      }
      // With no warning at all this compares the text "undefined", so the test fails on the
      // assertion and not on a TypeError.
      expect(String(warn.mock.calls[0]?.[0])).toContain("face 9");
    } finally {
      warn.mockRestore();
      log.mockRestore();
    }
  });
});

describe("after a render", () => {
  // The collector, reached without a command-line flag: a context made after the flag is set
  // carries the `gc` global.
  function collector(): () => void {
    v8.setFlagsFromString("--expose-gc");
    return vm.runInNewContext("gc") as () => void;
  }

  async function collected(ref: WeakRef<object>): Promise<boolean> {
    const gc = collector();
    for (let i = 0; i < 10 && ref.deref() !== undefined; i++) {
      // Reading a WeakRef keeps its target alive until the current job ends, so each round yields
      // to the event loop before collecting.
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    return ref.deref() === undefined;
  }

  it("keeps nothing of the finished job reachable while the report still reads the resolvers", async () => {
    const envelope = { missingAssets: { files: ["late.png"] } };
    setJobDeps({
      fontIndex: async () => null,
      preloadFaces: async () => {},
      assets: { ...defaultAssetResolvers, missingAssetEnvelopes: () => [envelope] },
    });
    // Declared with `let` so the test can drop its own strong reference; otherwise neither object
    // could ever be collected.
    let req: RenderRequest | undefined = request();
    const records = new WeakRef(req.fullInfo as object);
    const asked = new WeakRef(req);
    await createAsync(req);
    req = undefined;
    expect(await collected(records)).toBe(true);
    expect(await collected(asked)).toBe(true);
    expect(composeFailureAnalytics()).toEqual([envelope]);
  });

  it("answers the missing-asset envelopes from the resolvers alone", () => {
    const envelopes = [{ missingAssets: { files: ["a.png"] } }];
    const assets = { missingAssetEnvelopes: vi.fn(() => envelopes) } as unknown as AssetResolvers;
    const source = assetEnvelopeSource(assets);
    // `toBe` demands the very same array, so the source must pass it through uncopied.
    expect(source()).toBe(envelopes);
    expect(assets.missingAssetEnvelopes).toHaveBeenCalledTimes(1);
  });
});
