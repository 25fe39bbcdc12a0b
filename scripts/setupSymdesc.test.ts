/*
 * Checks both ways the table gets installed: importing the module already fills the global, so the
 * first test calls nothing itself, while the second passes a plain object and expects an equal
 * table on it.
 */
import { describe, expect, it } from "vitest";
import { installSymdesc, symbologyTable } from "./setupSymdesc.js";

describe("setupSymdesc", () => {
  it("publishes the barcode renderer's symbology table as a global at load", () => {
    const table = (globalThis as { symdesc?: Record<string, { sym: string; desc: string }> }).symdesc;
    expect(table?.qrcode).toMatchObject({ sym: "qrcode", desc: "QR Code" });
    expect(table?.code128?.sym).toBe("code128");
    expect(Object.keys(table ?? {}).length).toBeGreaterThan(50);
  });

  it("installs a fresh table on a given target", () => {
    const target: Record<string, unknown> = {};
    installSymdesc(target);
    expect(target.symdesc).toEqual(symbologyTable());
  });
});
