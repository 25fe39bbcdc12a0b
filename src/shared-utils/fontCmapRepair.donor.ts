// Finding a glyph that can serve as the space: it must have a positive advance in `hmtx` and no
// ink in `glyf`; where the outline cannot be checked (CFF fonts) only a `post` name proves it.
import { ByteReader } from "./byteReader.js";
import { type CodepointMap, readAt, type TableEntry } from "./fontCmapRepair.cmap.js";

/** Index of "space" in the standard Macintosh glyph order used by `post` tables. */
export const MAC_GLYPH_INDEX_SPACE = 3;
/** `post` glyph names that prove a glyph to be the space, in order of preference. */
export const POST_SPACE_NAMES = ["space", "uni0020", "u0020"] as const;

const POST_VERSION_2 = 0x00020000;
const STANDARD_NAME_COUNT = 258;

export interface DonorGlyph {
  gid: number;
  /** Provenance: "cmap U+0000", "cmap U+00A0" or post "<name>". */
  via: string;
  /** Advance width in font units. */
  advance: number;
}

export interface DonorMetrics {
  /** `maxp` numGlyphs. */
  numGlyphs: number;
  /** `hhea` numberOfHMetrics. */
  numberOfHMetrics: number;
  /** `head` indexToLocFormat: 1 for 32-bit `loca` offsets, else 16-bit halved offsets. */
  indexToLocFormat: number;
}

/** Glyph names of a version-2.0 `post` table; empty when nothing can be read. */
export function readPostNames(post: Uint8Array | null): Map<string, number> {
  const names = new Map<string, number>();
  if (!post) return names;
  const r = new ByteReader(post);
  if (r.length < 34 || r.u32(0) !== POST_VERSION_2) return names;
  const numGlyphs = r.u16(32)!;
  if (!r.fitsRecords(34, numGlyphs, 2)) return names;
  const custom: string[] = [];
  let pos = 34 + 2 * numGlyphs;
  while (pos < r.length && custom.length < numGlyphs) {
    const len = r.u8(pos)!;
    const bytes = r.slice(pos + 1, len);
    if (!bytes) break;
    custom.push(String.fromCharCode(...bytes));
    pos += 1 + len;
  }
  for (let gid = 0; gid < numGlyphs; gid++) {
    const index = r.u16(34 + 2 * gid)!;
    let name: string | undefined;
    if (index === MAC_GLYPH_INDEX_SPACE) name = "space";
    else if (index >= STANDARD_NAME_COUNT) name = custom[index - STANDARD_NAME_COUNT];
    // The first glyph to carry a name keeps it.
    if (name && !names.has(name)) names.set(name, gid);
  }
  return names;
}

type Outline = "empty" | "inked" | "undetermined";

/** Reads `size` bytes at `offset` inside one table, or null when they fall outside it. */
function readInTable(fd: number, table: TableEntry, offset: number, size: number): ByteReader | null {
  if (offset < 0 || offset + size > table.length) return null;
  const bytes = readAt(fd, size, table.offset + offset);
  return bytes ? new ByteReader(bytes) : null;
}

function advanceOf(fd: number, tables: Map<string, TableEntry>, m: DonorMetrics, gid: number): number | null {
  const hmtx = tables.get("hmtx");
  if (!hmtx || m.numberOfHMetrics === 0) return null;
  // Glyphs past numberOfHMetrics share the last advance.
  return readInTable(fd, hmtx, 4 * Math.min(gid, m.numberOfHMetrics - 1), 2)?.u16(0) ?? null;
}

function outlineOf(fd: number, tables: Map<string, TableEntry>, m: DonorMetrics, gid: number): Outline {
  const loca = tables.get("loca");
  if (!loca || !tables.has("glyf")) return "undetermined";
  const long = m.indexToLocFormat === 1;
  const size = long ? 4 : 2;
  const r = readInTable(fd, loca, size * gid, 2 * size);
  if (!r) return "undetermined";
  const at = long ? r.u32(0)! : r.u16(0)! * 2;
  const next = long ? r.u32(4)! : r.u16(2)! * 2;
  return at === next ? "empty" : "inked";
}

function postNamesOf(fd: number, tables: Map<string, TableEntry>): Map<string, number> {
  const post = tables.get("post");
  if (!post || post.length === 0) return new Map();
  return readPostNames(readAt(fd, post.length, post.offset));
}

/** The first candidate with a positive advance and a blank (or, unverifiable, a named) outline. */
export function findDonorGlyph(
  fd: number,
  tables: Map<string, TableEntry>,
  merged: CodepointMap,
  metrics: DonorMetrics,
): DonorGlyph | null {
  const postNames = postNamesOf(fd, tables);
  const candidates: Array<{ gid: number | undefined; via: string; named: boolean }> = [
    { gid: merged.get(0x0000), via: "cmap U+0000", named: false },
    ...POST_SPACE_NAMES.map((name) => ({ gid: postNames.get(name), via: `post "${name}"`, named: true })),
    { gid: merged.get(0x00a0), via: "cmap U+00A0", named: false },
  ];
  for (const { gid, via, named } of candidates) {
    if (gid === undefined || !Number.isInteger(gid) || gid <= 0 || gid >= metrics.numGlyphs) continue;
    const advance = advanceOf(fd, tables, metrics, gid);
    if (advance === null || advance <= 0) continue;
    const outline = outlineOf(fd, tables, metrics, gid);
    if (outline === "inked" || (outline === "undetermined" && !named)) continue;
    return { gid, via, advance };
  }
  return null;
}
