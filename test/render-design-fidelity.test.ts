// One design that exercises what the output must show as designed, judged by outside readers: the
// design's own narrow face, bold and italic faces found from dead paths, Arabic drawn by a
// substitute that has the letters, markup per segment, letter spacing that wraps inside its box, a
// turned and scaled group holding an image and a field, all over a master page shown turned by 90.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create } from "../src/services/pdf.create.js";
import { setJobDeps } from "../src/services/pdf.service.core.js";
import { buildFontFamilyIndex } from "../src/shared-utils/fontPathResolver.js";
import type { DesignObject, RenderRequest, RenderResult } from "../src/shared-utils/types.js";
import { inkShare, qpdfCheck, renderGray } from "./fixtures/recipe-pdfcheck.js";
import { solidPng } from "./fixtures/render-design.js";
import { writeMasterPdf } from "./fixtures/render-pdfs.js";
import { type BoxedWord, boxedWords, LIBERATION_DIR } from "./fixtures/text-render.js";

const NARROW = "/usr/share/fonts/opentype/urw-base35/NimbusSansNarrow-Regular.otf";
const LATIN_ONLY = `${LIBERATION_DIR}/LiberationSans-Regular.ttf`;
const ARABIC = "مرحبا بالعالم";

let dir: string;
let request: RenderRequest;
let result: RenderResult;

const field = (over: Record<string, unknown>): DesignObject => ({
  type: "field",
  width: 360,
  height: 40,
  fontSize: 16,
  lineHeight: 1.2,
  fontFamily: "DejaVu Sans",
  fontPath: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  textAlign: "left",
  textAlignVertical: "top",
  ...over,
});

/** Each field's box in points on the page as shown (the design frame). */
const boxOf = (f: DesignObject): [number, number, number, number] => [
  (f.left as number) * 0.75,
  (f.top as number) * 0.75,
  (f.width as number) * 0.75,
  (f.height as number) * 0.75,
];

const FIELDS: Record<string, DesignObject> = {
  narrow: field({
    id: "narrow",
    text: "Narrow words measured narrow",
    fontFamily: "Arial Narrow",
    fontPath: NARROW,
    left: 40,
    top: 40,
    width: 300,
  }),
  bold: field({
    id: "bold",
    text: "Bold words",
    fontWeight: "bold",
    fontPath: "/machine/elsewhere/DejaVuSans-Bold.ttf",
    left: 40,
    top: 100,
  }),
  italic: field({
    id: "italic",
    text: "Italic words",
    fontStyle: "italic",
    fontPath: "/machine/elsewhere/DejaVuSans-Oblique.ttf",
    left: 40,
    top: 160,
  }),
  arabic: field({
    id: "arabic",
    text: "{Greeting}",
    fontFamily: "Liberation Sans",
    fontPath: LATIN_ONLY,
    textAlign: "right",
    left: 40,
    top: 220,
  }),
  markup: field({
    id: "markup",
    text: "Struck Underlined Marked",
    fontSize: 24,
    left: 40,
    top: 300,
    width: 500,
    height: 50,
    styles: [
      { start: 0, end: 6, style: { linethrough: true } },
      { start: 7, end: 17, style: { underline: true } },
      { start: 18, end: 24, style: { textBackgroundColor: "#ffff00", highlight: true } },
    ],
  }),
  spaced: field({
    id: "spaced",
    text: "Letter spaced words wrap inside their box",
    charSpacing: 400,
    left: 40,
    top: 380,
    width: 260,
    height: 160,
  }),
};

// The group: at (820, 120), 200 x 100, turned 90 and scaled 1.5. Its top-left child sits at the
// group's own (left, top) and turns about it; its image covers 45 x 90 points left of that point.
const GROUP: DesignObject = {
  type: "group",
  id: "card",
  left: 820,
  top: 120,
  width: 200,
  height: 100,
  angle: 90,
  scaleX: 1.5,
  scaleY: 1.5,
  groupInfo: null,
  objects: [
    {
      type: "imageproxy",
      id: "logo",
      file: "",
      left: -100,
      top: -50,
      proxyWidth: 80,
      proxyHeight: 40,
      keepAspectRatio: false,
    },
    field({ id: "card-name", text: "CARD", left: -20, top: -50, width: 100, height: 30 }),
  ],
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-fidelity-"));
  setJobDeps({ fontIndex: () => buildFontFamilyIndex(["/usr/share/fonts"]) });
  const master = path.join(dir, "master.pdf");
  writeMasterPdf(master, [{ mediaBox: [0, 0, 612, 792], label: "MASTER", at: [560, 20], rotate: 90 }]);
  const logo = path.join(dir, "logo.png");
  fs.writeFileSync(logo, solidPng(40, 20, [0, 0, 0]));
  (GROUP.objects as DesignObject[])[0].file = logo;
  request = {
    design: { pages: [{ objects: [...Object.values(FIELDS), GROUP] }] },
    masterPath: master,
    outputPath: path.join(dir, "out.pdf"),
    fields: ["Greeting", "$$addedRecord%%"],
    fullInfo: [[ARABIC, 1]],
    rows: [1, 1],
    span: null,
    builtInTypes: {},
    locale: "en_US",
  };
  result = await create(request);
}, 120_000);

afterAll(() => {
  setJobDeps();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a design drawn as designed", () => {
  it("renders to a sound file", () => {
    expect(result.message).toBeUndefined();
    expect(result.statusCode).toBe(0);
    expect(qpdfCheck(request.outputPath).ok).toBe(true);
  });

  it("embeds exactly the faces the design names", () => {
    const listing = execFileSync("pdffonts", [request.outputPath], { encoding: "utf8" });
    const faces = new Set(
      listing
        .split("\n")
        .slice(2)
        .map((l) =>
          l
            .trim()
            .split(/\s+/)[0]
            ?.replace(/^[A-Z]{6}\+/, ""),
        )
        .filter(Boolean),
    );
    // The master's label is drawn in the regular DejaVu face, which is also the Arabic substitute.
    expect([...faces].sort()).toEqual([
      "DejaVuSans",
      "DejaVuSans-Bold",
      "DejaVuSans-Oblique",
      "NimbusSansNarrow-Regular",
    ]);
  });

  it("holds the Arabic letters in the page's text", () => {
    const text = execFileSync("pdftotext", [request.outputPath, "-"], { encoding: "utf8" });
    // Shaped presentation forms or base letters: either reads back as Arabic letters.
    expect(/[\u0621-\u064a\ufe70-\ufefc]{3}/.test(text)).toBe(true);
  });

  it("puts every word inside its field's box", () => {
    const all = boxedWords(request.outputPath);
    for (const [name, f] of Object.entries(FIELDS)) {
      const [x, y, w, h] = boxOf(f);
      const own = all.filter(
        (wd) => wd.xMin >= x - 2 && wd.yMin >= y - 4 && wd.xMin <= x + w && wd.yMin <= y + h,
      );
      expect(own.length, `words of ${name}`).toBeGreaterThan(0);
      for (const wd of own) {
        expect(wd.xMax, `${name}: '${wd.text}' right edge`).toBeLessThanOrEqual(x + w + 1);
        expect(wd.yMax, `${name}: '${wd.text}' bottom edge`).toBeLessThanOrEqual(y + h + 2);
      }
    }
    const spaced = all.filter((wd) => wd.yMin >= 285 - 4 && wd.yMin < 405 && wd.xMin < 240);
    // The spaced field wraps onto more than one line.
    expect(new Set(spaced.map((wd) => Math.round(wd.yMin))).size).toBeGreaterThan(1);
    const card = all.find((wd) => wd.text === "CARD");
    expect(card).toBeDefined();
  });

  it("lays the highlight over the marked word on the page as shown", () => {
    const json = JSON.parse(
      execFileSync("qpdf", ["--json=2", "--json-key=qpdf", request.outputPath, "-"], { encoding: "utf8" }),
    ) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] };
    const rects = Object.values(json.qpdf[1])
      .map((o) => o.value)
      .filter((v) => v?.["/Subtype"] === "/Highlight")
      .map((v) => v?.["/Rect"] as number[]);
    expect(rects).toHaveLength(1);
    // Shown turned by 90, the page's own (x, y) is the shown frame's (y, x).
    const [x0, y0, x1, y1] = rects[0];
    const marked = boxedWords(request.outputPath).find((wd) => wd.text === "Marked") as BoxedWord;
    const cx = (marked.xMin + marked.xMax) / 2;
    const cy = (marked.yMin + marked.yMax) / 2;
    expect(cx).toBeGreaterThan(y0);
    expect(cx).toBeLessThan(y1);
    expect(cy).toBeGreaterThan(x0);
    expect(cy).toBeLessThan(x1);
    expect(Math.abs(y1 - y0 - (marked.xMax - marked.xMin))).toBeLessThan(3);
  });

  it("shows the line-through across the struck word and the group's image where the design puts them", () => {
    const raster = renderGray(request.outputPath, 1, 144);
    // The page is shown turned: wider than high.
    expect(raster.width).toBeGreaterThan(raster.height);
    const struck = boxedWords(request.outputPath).find((wd) => wd.text === "Struck");
    expect(struck).toBeDefined();
    const s = struck as BoxedWord;
    // A line through the middle of the word: a thin band dark almost all along it.
    const mid = (s.yMin + s.yMax) / 2;
    const band = Math.max(
      ...[-3, -2, -1, 0, 1, 2, 3].map((d) =>
        inkShare(raster, s.xMin + 1, mid + d - 0.5, s.xMax - s.xMin - 2, 1),
      ),
    );
    expect(band).toBeGreaterThan(0.9);
    // The group's image: 45 x 90 points left of the group's (left, top) = (615, 90).
    expect(inkShare(raster, 615 - 45 + 2, 90 + 2, 41, 86)).toBeGreaterThan(0.95);
  });
});
