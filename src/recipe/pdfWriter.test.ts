/*
 * Checks that a parsed page keeps its reader reachable: a page outlives the caller's last
 * reference to its reader, a collection is forced, and the page must still give its boxes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PdfPageInput, pdfIo } from "./pdfWriter.js";
import { Recipe } from "./recipe.js";

// Must precede the new context: V8 puts `gc` only on contexts created after the flag is set.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

let dir: string;
let pdf: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pdf-writer-"));
  pdf = path.join(dir, "two.pdf");
  const doc = new Recipe(pdf);
  doc.startPage({ width: 300, height: 200 });
  doc.startPage([10, 20, 110, 220]);
  doc.end();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("pages of an opened reader", () => {
  it("keep their reader alive after the caller lets it go", async () => {
    let readerRef: WeakRef<object> | null = null;
    // The only strong local reference to the reader ends with this call.
    const pageOf = (index: number): PdfPageInput => {
      const reader = pdfIo.openReader(pdf);
      readerRef = new WeakRef(reader);
      return reader.parsePage(index);
    };
    const page = pageOf(1);
    // WeakRefs hold their target until the current job ends.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    // Checked before the boxes, since reading them through a freed parser would crash the process
    // instead of failing the test.
    expect(readerRef!.deref()).toBeDefined();
    expect(page.getMediaBox()).toEqual([10, 20, 110, 220]);
    expect(page.getTrimBox()).toEqual([10, 20, 110, 220]);
  });
});
