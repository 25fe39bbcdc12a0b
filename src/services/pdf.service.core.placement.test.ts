/*
 * Checks which file the placement code draws, what it reports about that file, and which options
 * reach the drawing surface. Calls to `outputPDF` and `outputImage` go through the asset gate with
 * fake resolvers, file checks and a recording surface, so no asset is opened. `pdfOverlayOptions`
 * is pure and is called directly on element data. The dependencies are held in module state, so
 * each test that draws must install its fakes first, and the defaults are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesignObject } from "../shared-utils/types.js";
import type { AssetResolvers } from "./pdf.service.core.assets.js";
import { outputImage, outputPDF, pdfOverlayOptions, setPlacementDeps } from "./pdf.service.core.placement.js";
import type { ElementOptions, ElementSurface } from "./pdf.service.types.js";

const opts = {
  builtInTypes: {},
  pageNumber: "1",
  designName: "",
  locale: "en_US",
  preview: false,
} as unknown as ElementOptions;

/**
 * Installs the fakes as a side effect and returns the spies to assert on. `existing` holds
 * resolved paths, not record values: "a.pdf" is found only if the list has "/pdf/a.pdf".
 */
function fakes(existing: string[]) {
  const assets: AssetResolvers = {
    getImagePath: vi.fn((v: string) => `/img/${v}`),
    getPDFPath: vi.fn((v: string) => `/pdf/${v}`),
    trackUsedFile: vi.fn(),
    noteMissingAsset: vi.fn(),
    resetMissingAssets: vi.fn(),
    missingAssetEnvelopes: vi.fn(() => []),
  };
  const checkFile = (f: string) => {
    if (existing.includes(f)) return "1|1";
    // The gate decides by `code`, not by message: ENOENT takes the recorded-miss path, while an
    // error without a code would end as `assetUnreadable`.
    throw Object.assign(new Error(`ENOENT: ${f}`), { code: "ENOENT" });
  };
  // `noAccessText` is left out, so the default stays in place and the missing-file cases see the
  // real translated message.
  setPlacementDeps({ assets, checkFile, checkImage: async () => null, checkPdf: () => {} });
  const surface = { text: vi.fn(), image: vi.fn(), overlay: vi.fn() };
  return { assets, surface, apply: surface as unknown as ElementSurface };
}

afterEach(() => setPlacementDeps());

const PDF_EL: DesignObject = {
  type: "pdfproxy",
  field: "Insert",
  file: "/static/p.pdf",
  pdfWidth: 194,
  pdfHeight: 193,
  pdfImageWidth: 242,
  scaleX: 0.483,
  keepAspectRatio: true,
};

describe("asset gate", () => {
  let f: ReturnType<typeof fakes>;
  beforeEach(() => {
    f = fakes(["/pdf/a.pdf", "/img/face.jpg", "/static/p.pdf"]);
  });

  it("tracks and draws an existing bound file once", async () => {
    // The column is "insert" and the element's field "Insert", so this also covers matching
    // without regard to case.
    await outputPDF(PDF_EL, f.apply, ["a.pdf"], ["insert"], opts, 12, 34);
    expect(f.assets.trackUsedFile).toHaveBeenCalledExactlyOnceWith("/pdf/a.pdf");
    expect(f.surface.overlay).toHaveBeenCalledOnce();
    // The fourth argument, the overlay options with the added `role`, is left out of the
    // comparison.
    expect(f.surface.overlay.mock.calls[0].slice(0, 3)).toEqual(["/pdf/a.pdf", 12, 34]);
    expect(f.assets.noteMissingAsset).not.toHaveBeenCalled();
  });

  it("draws an unbound element's own file, which never passes the resolvers", async () => {
    // No column is called "Other", so `boundColumn` gives -1, the record value "x" is ignored and
    // the element's `file` is used as it stands.
    await outputPDF(PDF_EL, f.apply, ["x"], ["Other"], opts, 0, 0);
    expect(f.assets.getPDFPath).not.toHaveBeenCalled();
    expect(f.assets.trackUsedFile).toHaveBeenCalledWith("/static/p.pdf");
  });

  it.each([
    [
      "pdf",
      () => outputPDF(PDF_EL, f.apply, ["gone.pdf"], ["Insert"], opts, 0, 0),
      "Insert",
      "/pdf/gone.pdf",
    ],
    [
      "image",
      () =>
        outputImage(
          { type: "imageproxy", field: "Portrait" },
          f.apply,
          ["gone.jpg"],
          ["Portrait"],
          opts,
          0,
          0,
        ),
      "Portrait",
      "/img/gone.jpg",
    ],
  ])("records a missing %s and stops with noAccess", async (kind, run, field, file) => {
    // A string given to `toThrow` is matched as a substring, so "^" is a literal character of the
    // message, not an anchor.
    await expect(run()).rejects.toThrow(`^Cannot access file in field '${field}' <BR> ${file}`);
    expect(f.assets.noteMissingAsset).toHaveBeenCalledExactlyOnceWith(kind, field, file);
    // Tracking comes after the file check, so a missing file must never be counted as used.
    expect(f.assets.trackUsedFile).not.toHaveBeenCalled();
    expect(f.surface.overlay).not.toHaveBeenCalled();
    expect(f.surface.image).not.toHaveBeenCalled();
  });

  it("draws nothing for an empty bound value", async () => {
    // The value is blank once trimmed. The element's own `file` exists in the fakes, so drawing it
    // here would show a wrong fallback from a bound field to the static file.
    await outputImage(
      { type: "imageproxy", field: "Portrait", file: "/img/face.jpg" },
      f.apply,
      ["  "],
      ["Portrait"],
      opts,
      0,
      0,
    );
    expect(f.surface.image).not.toHaveBeenCalled();
    expect(f.assets.noteMissingAsset).not.toHaveBeenCalled();
  });

  it("sizes an image from its proxy box in points and turns it about its anchor", async () => {
    // With `dpiFactor` the 200 by 100 box becomes 150 by 75 points. `keepAspectRatio` is not set
    // and must come out true, since only an explicit false turns it off.
    const el = {
      type: "imageproxy",
      field: "Portrait",
      proxyWidth: 200,
      proxyHeight: 100,
      opacity: 0.5,
      angle: 30,
    };
    await outputImage(el, f.apply, ["face.jpg"], ["Portrait"], opts, 5, 7);
    expect(f.surface.image).toHaveBeenCalledExactlyOnceWith("/img/face.jpg", 5, 7, {
      width: 150,
      height: 75,
      keepAspectRatio: true,
      opacity: 0.5,
      rotation: 30,
      rotationOrigin: [5, 7],
    });
  });
});

describe("once per render", () => {
  it("resolves and checks a file once however many records name it", async () => {
    const f = fakes(["/img/face.jpg"]);
    const checkFile = vi.fn(() => "1|1");
    const checkImage = vi.fn(async () => null);
    // Each call starts again from the defaults, so `assets` has to be passed a second time or the
    // fake resolvers would be lost.
    setPlacementDeps({ assets: f.assets, checkFile, checkImage });
    // The gate keeps its memo in `job.memo`. Options without a job get a fresh memo on each call,
    // and the counts below would then be 100 instead of 1.
    const job = { memo: new Map() } as unknown as ElementOptions["job"];
    const el = { type: "imageproxy", field: "Portrait", proxyWidth: 10, proxyHeight: 10 };
    for (let i = 0; i < 100; i++)
      await outputImage(el, f.apply, ["face.jpg"], ["Portrait"], { ...opts, job }, 0, 0);
    expect(f.assets.getImagePath).toHaveBeenCalledTimes(1);
    expect(checkFile).toHaveBeenCalledTimes(1);
    expect(checkImage).toHaveBeenCalledTimes(1);
    expect(f.surface.image).toHaveBeenCalledTimes(100);
  });
});

describe("PDF overlay options", () => {
  it("plain branch: exactly the seven options and the media-box scale", () => {
    const o = pdfOverlayOptions(PDF_EL);
    // The exact key list also proves that `sourceRect` is absent when there is no crop box.
    expect(Object.keys(o).sort()).toEqual([
      "fitHeight",
      "fitWidth",
      "flipX",
      "flipY",
      "keepAspectRatio",
      "rotation",
      "scale",
    ]);
    expect(o).toMatchObject({
      keepAspectRatio: true,
      fitWidth: false,
      fitHeight: false,
      flipX: false,
      flipY: false,
      rotation: 0,
    });
    // 242 × 0.483 × 0.75 = 87.6645 points shown, divided by the media-box width of 194.
    expect(o.scale as number).toBeCloseTo(0.451879, 6);
  });

  it("crop-box branch: the stored box as source rectangle and the crop-box scale", () => {
    const o = pdfOverlayOptions({ ...PDF_EL, pdfCropBox: [11, 22, 192, 177] });
    expect(o.sourceRect).toEqual([11, 22, 192, 177]);
    // The shown width is still 87.6645 points but is now divided by the crop width, 192 - 11 =
    // 181.
    expect(o.scale as number).toBeCloseTo(0.484334, 6);
  });

  // An edge must differ from the media box by more than 0.01 to count as a crop. The second row is
  // off by 0.005 on each side and stays plain, the third moves one edge by 1, and a box without
  // four numbers is ignored.
  it.each([
    [[0, 0, 194, 193], false],
    [[0.005, 0.005, 193.995, 192.995], false],
    [[1, 0, 194, 193], true],
    [[1, 0, 194], false],
    [null, false],
  ])("crop box %j takes the crop branch: %s", (box, cropped) => {
    const o = pdfOverlayOptions({ ...PDF_EL, pdfCropBox: box });
    expect("sourceRect" in o).toBe(cropped);
    if (cropped) expect(o.sourceRect).toEqual(box);
  });

  it("carries angle and flips", () => {
    expect(
      pdfOverlayOptions({ ...PDF_EL, angle: 90, flipX: true, flipY: true, keepAspectRatio: false }),
    ).toMatchObject({
      rotation: 90,
      flipX: true,
      flipY: true,
      keepAspectRatio: false,
    });
    // The crop branch must keep angle and flips too; `flipY` is not set on the element and comes
    // out as false, not undefined.
    expect(
      pdfOverlayOptions({ ...PDF_EL, angle: 180, flipX: true, pdfCropBox: [1, 0, 194, 193] }),
    ).toMatchObject({
      rotation: 180,
      flipX: true,
      flipY: false,
      sourceRect: [1, 0, 194, 193],
    });
  });
});
