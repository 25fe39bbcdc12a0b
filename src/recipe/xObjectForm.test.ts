/*
 * Checks that a form stops taking content once its drawing callback is done but can still be
 * placed by its id, and that the finished PDF passes the qpdf check.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { qpdfCheck } from "../../test/fixtures/recipe-pdfcheck.js";
import { Recipe } from "./index.js";

let dir: string;
let doc: Recipe;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "recipe-xobjectform-"));
  doc = new Recipe(path.join(dir, "out.pdf"));
  doc.startPage({ width: 200, height: 100 });
});
afterEach(() => {
  doc.discard();
  rmSync(dir, { recursive: true, force: true });
});

describe("xObjectForm", () => {
  it("lets the writer's form go at the end, keeping its id for later placements", () => {
    // Made before the form is opened, because a new object written while a form's content is open
    // would land inside that form's stream.
    const gs = doc._createExtGStates(0.5).fill;
    const form = doc._drawObject(doc, 0, 0, 30, 40, {}, (ctx, f) => {
      ctx.gs(f.getGsName(gs)).g(0).re(0, 0, 10, 10).f();
    });
    const id = form.id;
    expect(id).toBeGreaterThan(0);
    expect(() => form.getContentContext()).toThrow(new RegExp(`form ${id} has ended`));
    expect(() => form.getGsName(gs)).toThrow(/has ended/);
    // Placing the ended form again must reuse its id; a newly written form would have another one.
    expect(doc._drawObject(doc, 5, 5, 30, 40, { xObject: form }).id).toBe(id);
    const file = path.join(dir, "out.pdf");
    doc.end();
    expect(qpdfCheck(file).ok).toBe(true);
  });
});
