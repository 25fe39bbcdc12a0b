import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TWO_PAGE_MASTER, writeMasterPdf } from "../../test/fixtures/render-pdfs.js";
import { pdfIo } from "../recipe/pdfWriter.js";
import type { RenderRequest } from "../shared-utils/types.js";
import { createAsync, type FaceRef, setJobDeps } from "./pdf.service.core.js";

const SANS = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const SERIF = "/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf";
let dir: string;
let faces: FaceRef[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-job-"));
  faces = [];
  setJobDeps({
    fontIndex: async () => null,
    preloadFaces: async (f) => void faces.push(...f),
  });
});
afterEach(() => {
  setJobDeps();
  fs.rmSync(dir, { recursive: true, force: true });
});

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
    expect(pdfIo.openReader(path.join(dir, "out.pdf")).getPagesCount()).toBe(3);
  });

  it.each([
    ["no master", { masterPath: "" }, /master/],
    ["a bad range", { rows: [0, 2] }, /record range/],
    ["a missing master file", { masterPath: "/nowhere/master.pdf" }, /./],
  ])("fails with %s and leaves no output", async (_name, over, message) => {
    await expect(createAsync(request(over as Partial<RenderRequest>))).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual(["master.pdf"]);
  });
});
