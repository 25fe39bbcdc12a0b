// The repair judged on real Debian fonts by outside tools: the OpenType Sanitizer, FreeType
// (through fc-scan) and HarfBuzz must all accept the repaired copy and see the donor as the space.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import * as hb from "harfbuzzjs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ByteReader, ByteWriter } from "./byteReader.js";
import { buildCmapTable, readCmap, tableChecksum } from "./fontCmapRepair.cmap.js";
import { probeFont, resetCmapRepairState, resolveRepairedFontPath } from "./fontCmapRepair.js";

const run = promisify(execFile);

function tablesOf(font: Uint8Array): Map<string, Uint8Array> {
  const r = new ByteReader(font);
  const out = new Map<string, Uint8Array>();
  for (let i = 0; i < r.u16(4)!; i++) {
    const rec = 12 + 16 * i;
    out.set(r.tag(rec)!, r.slice(r.u32(rec + 8)!, r.u32(rec + 12)!)!);
  }
  return out;
}

/** A clean sfnt of these tables: sorted records, fresh checksums and checkSumAdjustment. */
function writeSfnt(tables: Map<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  let power = 1;
  let log2 = 0;
  while (power * 2 <= tags.length) {
    power *= 2;
    log2++;
  }
  const w = new ByteWriter();
  w.u32(0x00010000)
    .u16(tags.length)
    .u16(16 * power)
    .u16(log2)
    .u16(16 * (tags.length - power));
  let pos = 12 + 16 * tags.length;
  let headOffset = 0;
  for (const tag of tags) {
    const t = tag === "head" ? Uint8Array.from(tables.get(tag)!).fill(0, 8, 12) : tables.get(tag)!;
    if (tag === "head") headOffset = pos;
    w.tag(tag).u32(tableChecksum(t)).u32(pos).u32(t.length);
    pos = (pos + t.length + 3) & ~3;
  }
  for (const tag of tags) {
    const t = tables.get(tag)!;
    w.bytes(tag === "head" ? Uint8Array.from(t).fill(0, 8, 12) : t).pad(4);
  }
  const out = w.toUint8Array();
  new DataView(out.buffer).setUint32(headOffset + 8, (0xb1b0afba - tableChecksum(out)) >>> 0);
  return out;
}

/** The font with U+0020 taken out of every Unicode subtable. */
function withoutSpace(fontPath: string): Uint8Array {
  const tables = tablesOf(readFileSync(fontPath));
  const cmap = tables.get("cmap")!;
  const decoded = readCmap(cmap)!;
  const map = new Map(decoded.merged);
  map.delete(0x20);
  tables.set("cmap", buildCmapTable(cmap, decoded.records, map).table);
  return writeSfnt(tables);
}

function hbFont(bytes: Uint8Array) {
  const face = new hb.Face(new hb.Blob(bytes));
  return { face, font: new hb.Font(face) };
}

const FONTS: Array<[string, string]> = [
  ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "format 4 + format 12"],
  ["/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf", "format 4"],
];

const root = mkdtempSync(path.join(os.tmpdir(), "cmap-fonts-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const savedTmpDir = process.env.tmpDir;
let logSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetCmapRepairState();
  process.env.tmpDir = JSON.stringify({ name: root });
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  logSpy.mockRestore();
  if (savedTmpDir === undefined) delete process.env.tmpDir;
  else process.env.tmpDir = savedTmpDir;
});

describe.each(FONTS)("repair of %s without its space mapping", (fontPath, formats) => {
  const present = existsSync(fontPath);

  it.skipIf(!present)("gives a copy that the sanitizer, FreeType and HarfBuzz accept", async () => {
    const stripped = path.join(root, path.basename(fontPath));
    writeFileSync(stripped, withoutSpace(fontPath));
    // The input itself must be sound, so that any fault found below is the repair's.
    await run("ots-sanitize", [stripped]);
    const probe = probeFont(stripped);
    expect(probe.needsRepair).toBe(true);
    const donor = probe.donor!;
    expect(donor.via).toBe('post "space"');

    const copy = resolveRepairedFontPath(stripped);
    expect(copy).not.toBe(stripped);
    expect(String(logSpy.mock.calls[0][0])).toContain(`(${formats})`);

    await expect(run("ots-sanitize", [copy])).resolves.toBeDefined();
    const { stdout } = await run("fc-scan", ["--format", "%{family[0]}|%{index}\n", copy]);
    expect(stdout.trim().split("\n")).toHaveLength(1);
    expect(stdout).toMatch(/^\S.*\|0$/m);

    const original = hbFont(readFileSync(fontPath));
    const repaired = hbFont(readFileSync(copy));
    expect(repaired.font.nominalGlyph(0x20)).toBe(donor.gid);
    expect(original.font.nominalGlyph(0x20)).toBe(donor.gid);
    expect(repaired.face.collectUnicodes()).toEqual(original.face.collectUnicodes());

    const buffer = new hb.Buffer();
    buffer.addText("a b");
    buffer.guessSegmentProperties();
    hb.shape(repaired.font, buffer);
    expect(buffer.getGlyphInfos()[1].codepoint).toBe(donor.gid);
    expect(buffer.getGlyphPositions()[1].xAdvance).toBe(donor.advance);
  });
});
