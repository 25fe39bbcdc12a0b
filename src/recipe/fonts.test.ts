/*
 * Tests how a drawing object registers font files, picks one for a request and loads it through
 * the writer. Pure registry functions run on hand-made registries with faked file checks, while
 * the tests of font objects write small byte files to a temporary folder and run a real Recipe
 * against a fake writer. That writer's log of path and face index shows which file was drawn and
 * how often, so caching and fallback are read from the log. The face fix-up is mocked through one
 * shared object, which is reset before each test together with the temporary folder.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFont, fakeIo, fakeWriter } from "../../test/fixtures/text-fakeWriter.js";
import { missingCollectionFonts, UNUSABLE_NOTE } from "./fonts.js";
import {
  chooseFontFile,
  defaultFamilyCandidates,
  ensureDefaultFamilies,
  type FolderScanFs,
  type FontRegistry,
  faceKeyOfType,
  scanFontFolders,
} from "./fonts.registry.js";
import { Recipe } from "./index.js";
import type { PdfUsedFont } from "./pdfWriter.js";

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be lifted too; a
 * plain const would not be initialised yet if the factory ran during the imports. A test sets impl
 * to decide what the fix-up answers.
 */
const fixup = vi.hoisted(() => ({
  impl: null as null | ((p: string, i: number, cb: (p: string) => void) => void),
  calls: [] as Array<[string, number]>,
}));
vi.mock("./correction.js", () => ({
  getFontFromFile: (p: string, i: number, cb: (p: string) => void) => {
    fixup.calls.push([p, i]);
    // With impl null the callback is never called, which stands for a fix-up that has no path to
    // offer. The property is read at call time, so a test can assign it long after the mock was
    // installed.
    fixup.impl?.(p, i, cb);
  },
}));

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "text-fonts-"));
  // The mock outlives a single test, so an answer or a call list left over from one test would
  // otherwise leak into the next.
  fixup.impl = null;
  fixup.calls = [];
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
  // Undoes the console.warn spies that several tests install, so that later tests start with the
  // real console and a fresh call count.
  vi.restoreAllMocks();
});

/**
 * Writes a file below the temporary folder, creating parent folders, and returns its full path.
 * The default content is no font at all: that is enough for a registered family face, which goes
 * to the faked writer without inspectFontFile, but not for a request's own fontPath, which is
 * inspected first.
 */
function file(name: string, bytes: Uint8Array | string = "x"): string {
  const p = path.join(tmp, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  return p;
}

const FACE_TABLES = ["cmap", "glyf", "head", "hhea", "hmtx", "loca", "maxp"];

/**
 * A table directory at `offset` naming the tables every face needs, all sharing the 4 bytes right
 * after it (the writer is faked), and those bytes.
 */
function directoryAt(offset: number): Buffer {
  // 12 bytes of header, 16 for each table record and 4 of shared table data: 12 + 16 * 7 + 4 = 128
  // bytes. Buffer.alloc zero-fills, so the fields not written below, such as the checksums, stay
  // 0.
  const dir = Buffer.alloc(12 + 16 * FACE_TABLES.length + 4);
  dir.writeUInt32BE(0x00010000, 0); // sfntVersion
  dir.writeUInt16BE(FACE_TABLES.length, 4); // numTables
  FACE_TABLES.forEach((tag, i) => {
    dir.write(tag, 12 + 16 * i, "latin1");
    // Table offsets count from the start of the file, not of the directory, hence the added
    // offset. At offset 0 each record points to 124 and its 4 bytes end exactly at the file's 128.
    dir.writeUInt32BE(offset + dir.length - 4, 12 + 16 * i + 8); // offset
    dir.writeUInt32BE(4, 12 + 16 * i + 12); // length
  });
  return dir;
}

function sfntBytes(): Buffer {
  return directoryAt(0);
}

/** A collection of `faces` faces sharing one directory. */
function ttcBytes(faces: number): Buffer {
  // The header is 12 bytes plus a 4-byte offset per face, so four faces give 28 bytes, with the
  // shared directory starting at byte 28.
  const header = Buffer.alloc(12 + 4 * faces);
  header.write("ttcf", 0, "latin1");
  header.writeUInt16BE(1, 4); // majorVersion
  header.writeUInt32BE(faces, 8); // numFonts
  // The same offset goes into each slot, which makes the faces identical in content; the tests
  // tell them apart only by the index passed to the writer.
  for (let i = 0; i < faces; i++) header.writeUInt32BE(header.length, 12 + 4 * i);
  return Buffer.concat([header, directoryAt(header.length)]);
}

/**
 * Builds a fresh drawing object over a fake writer and hands back that writer's log. Options such
 * as getFontForFile let a test make loading fail or return its own font.
 */
function doc(opts: Parameters<typeof fakeWriter>[0] = {}) {
  const fw = fakeWriter(opts);
  return { doc: new Recipe(path.join(tmp, "out.pdf"), { io: fakeIo(fw.writer) }), log: fw.log };
}

describe("registry", () => {
  it.each([
    [undefined, "r"],
    ["regular", "r"],
    ["bold", "b"],
    ["b", "b"],
    ["italic", "i"],
    ["i", "i"],
    ["bold-italic", "bi"],
    ["bi", "bi"],
  ])("type %s registers face %s", (type, key) => {
    expect(faceKeyOfType(type)).toBe(key);
  });

  it("keeps every face of a family, lower-cases its key and answers the drawing object", () => {
    const { doc: d } = doc();
    expect(d._registerFont("Arial", "/a/r.ttf")).toBe(d);
    d._registerFont("ARIAL", "/a/b.ttf", "bold")._registerFont("arial", "/a/i.ttf", "italic");
    d._registerFont("Arial", "/a/bi.ttf", "bold-italic");
    d._registerFont("Verdana", "/v.ttf", "regular");
    expect(d.fonts.arial).toEqual({ r: "/a/r.ttf", b: "/a/b.ttf", i: "/a/i.ttf", bi: "/a/bi.ttf" });
    expect(d.fonts.verdana).toEqual({ r: "/v.ttf" });
    // With no arguments the family and path default to empty strings, which are stored as an
    // ordinary entry instead of being rejected.
    expect(d.registerFont()).toBe(d);
    expect(d.fonts[""]).toEqual({ r: "" });
  });
});

describe("folder scan", () => {
  // An in-memory tree where an array is a folder's listing and "file" marks a plain file. Each
  // call is recorded, so a test can check how much disk access a scan costs as well as what it
  // registers.
  function countingFs(tree: Record<string, string[] | "file">): FolderScanFs & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      existsSync: (p) => {
        calls.push(`exists ${p}`);
        return p in tree;
      },
      isDirectory: (p) => {
        calls.push(`isDir ${p}`);
        return Array.isArray(tree[p]);
      },
      readdir: (p) => {
        calls.push(`readdir ${p}`);
        return tree[p] as string[];
      },
    };
  }

  it("skips a missing path after one existence check and a file without listing it", () => {
    const fs = countingFs({ "/f.ttf": "file" });
    const reg: FontRegistry = {};
    scanFontFolders(reg, "/missing", fs);
    // The whole call list is compared: a missing folder must cost one existence check and no
    // further calls.
    expect(fs.calls).toEqual(["exists /missing"]);
    scanFontFolders(reg, "/f.ttf", fs);
    expect(fs.calls.some((c) => c.startsWith("readdir"))).toBe(false);
    expect(reg).toEqual({});
  });

  it("registers font files by base name and ignores other files and missing folders", () => {
    const fs = countingFs({
      "/good": [
        "arial.TTF",
        "notes.txt",
        "deja.otf",
        "col.ttc",
        "times-bold.ttf",
        "times-Bold-Italic.ttf",
        "times-italic.otf",
      ],
    });
    // The missing folder comes first in the list to show that it does not stop the scan of the
    // next one. The style suffix selects the face whatever its case, so times-Bold-Italic.ttf
    // becomes bi of times, and the stored path keeps the file's own spelling.
    const reg: FontRegistry = {};
    scanFontFolders(reg, ["/missing", "/good"], fs);
    expect(reg).toEqual({
      arial: { r: `/good${path.sep}arial.TTF` },
      deja: { r: `/good${path.sep}deja.otf` },
      col: { r: `/good${path.sep}col.ttc` },
      times: {
        b: `/good${path.sep}times-bold.ttf`,
        bi: `/good${path.sep}times-Bold-Italic.ttf`,
        i: `/good${path.sep}times-italic.otf`,
      },
    });
  });

  it("reads a real folder through the drawing object without entering sub-folders", () => {
    file("fonts/times.ttf");
    file("fonts/sub/inner.ttf");
    const { doc: d } = doc();
    d._loadFonts(path.join(tmp, "fonts"));
    expect(Object.keys(d.fonts)).toEqual(["times"]);
  });
});

describe("resolution chain", () => {
  const exists = (present: string[]) => (p: string) => present.includes(p);
  const all = (p: string) => p !== "" && !p.includes("missing");

  // Each row holds a registry, a request and the expected file. Weight counts only as a number:
  // bold 700 picks b, while bold true stays with r even though b is registered. "Times New Roman
  // Bold Italic" has no entry of its own, so its trailing words are dropped until "times new
  // roman" matches, and the bi face is then taken from there.
  it.each<[string, FontRegistry, Record<string, unknown>, string | undefined]>([
    [
      "bold italic face",
      { arial: { r: "/r", b: "/b", i: "/i", bi: "/bi" } },
      { font: "Arial", bold: 700, italic: true },
      "/bi",
    ],
    ["regular when the face is absent", { arial: { r: "/r" } }, { font: "arial", bold: 700 }, "/r"],
    ["true is not a weight", { arial: { r: "/r", b: "/b" } }, { font: "arial", bold: true }, "/r"],
    [
      "trailing words trimmed",
      { "times new roman": { r: "/tr", bi: "/tbi" } },
      { font: "Times New Roman Bold Italic", bold: 700, italic: true },
      "/tbi",
    ],
    [
      "first word after an empty family",
      { "times bold": {}, times: { b: "/tb" } },
      { font: "times bold", bold: 700 },
      "/tb",
    ],
    [
      "bold-only family, bold italic asked",
      { arialbold: { b: "/ab" } },
      { font: "arialbold", bold: 700, italic: true },
      "/ab",
    ],
    [
      "bold-italic-only family, bold asked",
      { arialbold: { bi: "/abi" } },
      { font: "arialbold", bold: 700 },
      "/abi",
    ],
    ["italic-only family", { arialitalic: { i: "/ai" } }, { font: "arialitalic", bold: 700 }, "/ai"],
    ["hyphenated style", { helvetica: { r: "/h" } }, { font: "helvetica-bold" }, "/h"],
    ["plus part dropped", { times: { r: "/t" } }, { font: "Times+ABCDEF" }, "/t"],
    ["explicit file", {}, { font: "nofamily", fontPath: "/explicit.ttf" }, "/explicit.ttf"],
    [
      "missing face falls to helvetica",
      { arial: { b: "/missing-b" }, helvetica: { b: "/hb", r: "/hr" } },
      { font: "arial", bold: 700 },
      "/hb",
    ],
    [
      "then to arial",
      { somefont: { b: "/missing-s" }, arial: { b: "/ab", r: "/ar" } },
      { font: "somefont", bold: 700 },
      "/ab",
    ],
    ["unknown name, helvetica regular", { helvetica: { r: "/hr" } }, { font: "zzz", bold: 700 }, "/hr"],
    ["nothing registered", {}, { font: "zzz" }, undefined],
  ])("%s", (_name, registry, req, expected) => {
    expect(chooseFontFile(registry, req, all)).toBe(expected);
  });

  it("takes the request's file only when it exists", () => {
    const reg: FontRegistry = { helvetica: { r: "/hr" } };
    // The requested file is not in the list of present ones and the family x is unknown, so the
    // choice ends at helvetica's regular face.
    expect(chooseFontFile(reg, { font: "x", fontPath: "/gone.ttf" }, exists(["/hr"]))).toBe("/hr");
  });

  it("fills helvetica and arial from Liberation Sans, else DejaVu Sans, only when neither is registered", () => {
    const [liberation, firstGeneration, dejavu] = defaultFamilyCandidates("linux");
    const reg: FontRegistry = {};
    // Only the regular and bold Liberation files exist here, so italic and bold italic stay unset;
    // they are not filled in from the DejaVu file that is also present.
    ensureDefaultFamilies(reg, "linux", exists([liberation.r!, liberation.b!, dejavu.r!]));
    expect(reg.helvetica).toEqual({ r: liberation.r, b: liberation.b });
    expect(reg.arial).toEqual(reg.helvetica);
    const noLib: FontRegistry = {};
    ensureDefaultFamilies(noLib, "linux", exists([dejavu.r!]));
    expect(noLib.arial).toEqual({ r: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf" });
    // A machine with only the first generation of Liberation still gets Liberation Sans.
    const oldLib: FontRegistry = {};
    ensureDefaultFamilies(oldLib, "linux", exists([firstGeneration.r!, dejavu.r!]));
    expect(oldLib.arial).toEqual({ r: "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf" });
    const own: FontRegistry = { arial: { r: "/own.ttf" } };
    // Even with each candidate file present, a registered arial blocks the defaults, and helvetica
    // is not added either.
    ensureDefaultFamilies(own, "linux", () => true);
    expect(own).toEqual({ arial: { r: "/own.ttf" } });
  });

  // Depends on fonts installed on the machine, so it runs only where this DejaVu file exists and
  // is skipped elsewhere. No family is registered: the first _getFontFile call of a document fills
  // in the defaults.
  it.runIf(existsSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"))(
    "a drawing object with no fonts registered resolves helvetica and arial to an installed face",
    () => {
      const { doc: d } = doc();
      for (const font of ["Helvetica", "arial", "Unknown Family"]) {
        const chosen = d._getFontFile({ font, bold: 700 });
        expect(chosen).toMatch(/(LiberationSans|DejaVuSans)/);
        expect(existsSync(chosen!)).toBe(true);
      }
    },
  );
});

describe("font objects", () => {
  it("caches ordinary faces per document by the chosen path", () => {
    const face = file("fam.ttf");
    const { doc: d, log } = doc();
    d._registerFont("fam", face);
    const a = d._getFont({ font: "fam" });
    // "Fam" and "fam" are remembered as separate requests, but both lead to the same path, and the
    // font object is cached by that path. So there is one load, logged with an undefined index
    // because a family face is loaded without one.
    expect(d._getFont({ font: "Fam" })).toBe(a);
    expect(log.fontLoads).toEqual([[face, undefined]]);
    const { doc: other, log: otherLog } = doc();
    other._registerFont("fam", face);
    other._getFont({ font: "fam" });
    // A second document loads the same file again, since font objects belong to one output file
    // and must not be shared.
    expect(otherLog.fontLoads).toHaveLength(1);
  });

  it("raises the writer's error for a single font and caches nothing", () => {
    const face = file("bad.ttf");
    let fail = true;
    const { doc: d, log } = doc({
      getFontForFile: () => {
        if (fail) throw new Error("unsupported font");
        return fakeFont();
      },
    });
    d._registerFont("bad", face);
    // A family face has no further fallback, so the writer's error reaches the caller. The object
    // is cached only after a successful load, which is why the next request tries the file again
    // and the log shows two loads.
    expect(() => d._getFont({ font: "bad" })).toThrow("unsupported font");
    fail = false;
    d._getFont({ font: "bad" });
    expect(log.fontLoads).toHaveLength(2);
  });

  it("loads a collection face through the fix-up's path with the 0-based index", () => {
    const ttc = file("col.ttc", ttcBytes(4));
    const { doc: d, log } = doc();
    d._registerFont("fam", file("fam.ttf"));
    fixup.impl = (_p, _i, cb) => cb(ttc);
    d._getFont({ font: "fam", collection: 3, fontPath: ttc });
    // Collection numbers in a request start at 1 and face indexes at 0, so collection 3 asks the
    // fix-up and the writer for index 2.
    expect(fixup.calls).toEqual([[ttc, 2]]);
    expect(log.fontLoads).toEqual([[ttc, 2]]);
  });

  it("gives the writer the collection itself when the fix-up does not call back", () => {
    const ttc = file("col.ttc", ttcBytes(2));
    const { doc: d, log } = doc();
    d._getFont({ font: "x", collection: 1, fontPath: ttc });
    expect(log.fontLoads).toEqual([[ttc, 0]]);
  });

  it("draws the request's own file before any family its name trims to", () => {
    const narrow = file("narrow.ttf", sfntBytes());
    const { doc: d, log } = doc();
    d._registerFont("arial", file("arial.ttf"));
    d._getFont({ font: "Arial Narrow", fontPath: narrow, bold: 700 });
    // This path does not exist, so the chain takes over: "Arial Narrow" trims to arial, which has
    // only a regular face, and that one serves the bold request.
    d._getFont({ font: "Arial Narrow", fontPath: path.join(tmp, "gone.ttf"), bold: 700 });
    expect(log.fontLoads).toEqual([
      [narrow, undefined],
      [path.join(tmp, "arial.ttf"), undefined],
    ]);
  });

  // The third row cuts the file at byte 124, just before the 4 shared table bytes. In the last row
  // collection 3 means index 2, whose offset would sit at bytes 20 to 23, right after the cut,
  // although the header still announces four faces.
  it.each([
    ["collection 2 of a single-face file", sfntBytes(), 2],
    ["a file that is no font", "not a font at all", 0],
    ["a font whose tables run past its end", sfntBytes().subarray(0, 12 + 16 * 7), 0],
    ["a face index past a collection cut short", ttcBytes(4).subarray(0, 20), 3],
  ])("never gives the writer %s; the family draws it and it is reported", (_n, bytes, collection) => {
    const bad = file("bad.ttf", bytes);
    const fam = file("fam.ttf");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { doc: d, log } = doc();
    d._registerFont("fam", fam);
    // The repeats show that a refused file is remembered: one warning, one note and one load of
    // the family for three requests.
    for (let i = 0; i < 3; i++) d._getFont({ font: "fam", collection, fontPath: bad });
    expect(log.fontLoads).toEqual([[fam, undefined]]);
    expect(warn).toHaveBeenCalledTimes(1);
    // Notes on unusable files carry the collection number as requested, unlike notes on missing
    // faces, which carry the 0-based index.
    expect(missingCollectionFonts(d)).toEqual([`${UNUSABLE_NOTE}${bad}#${collection}`]);
  });

  it("falls back to the family when the writer refuses the file", () => {
    const face = file("refused.ttf", sfntBytes());
    const fam = file("fam.ttf");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { doc: d, log } = doc({
      getFontForFile: (p) => {
        if (p === face) throw new Error("unsupported font");
        return fakeFont();
      },
    });
    d._registerFont("fam", fam);
    d._getFont({ font: "fam", fontPath: face });
    // The file passes inspection, so the writer is tried first; its error is caught and the family
    // is loaded next, which fixes the order of the two loads.
    expect(log.fontLoads.map(([p]) => p)).toEqual([face, fam]);
    expect(missingCollectionFonts(d)).toEqual([`${UNUSABLE_NOTE}${face}#0`]);
  });

  // Collection 4 means index 3. Among 8 faces it is in range, so the writer is asked once and
  // throws; in a collection of 2 it is rejected before any load. The last column is that number of
  // indexed loads, and it stays there over three requests because the missing face is remembered.
  it.each([
    ["the writer fails the indexed load", 8, 1],
    ["the face lies beyond the collection", 2, 0],
  ])(
    "reports a collection face as missing instead of drawing face 0 when %s",
    (_name, faces, indexedCalls) => {
      const ttc = file("real.ttc", ttcBytes(faces));
      const fam = file("fam.ttf");
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const { doc: d, log } = doc({
        getFontForFile: (p) => {
          if (p === ttc) throw new Error("face load failed");
          return fakeFont();
        },
      });
      d._registerFont("fam", fam);
      for (let i = 0; i < 3; i++) d._getFont({ font: "fam", collection: 4, fontPath: ttc });
      // Never the collection without its index: that would be face 0.
      expect(log.fontLoads.filter(([p]) => p === ttc)).toEqual(Array(indexedCalls).fill([ttc, 3]));
      expect(log.fontLoads.filter(([p]) => p === fam)).toHaveLength(1);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain(ttc);
      expect(missingCollectionFonts(d)).toEqual([`${ttc}#3`]);
    },
  );

  it("loads a single-face copy from the fix-up without a face index", () => {
    const copy = file("copy.ttf", sfntBytes());
    const { doc: d, log } = doc();
    // The fix-up answers with a path other than the collection, so that file is inspected and,
    // being a single font, loaded without an index; index 2 would not exist in it.
    fixup.impl = (_p, _i, cb) => cb(copy);
    d._getFont({ font: "x", collection: 3, fontPath: file("c.ttc", ttcBytes(4)) });
    expect(log.fontLoads).toEqual([[copy, undefined]]);
  });

  it("degrades a missing collection to the family chain with one log line per path", () => {
    const fam = file("fam.ttf");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { doc: d, log } = doc();
    d._registerFont("fam", fam);
    d._registerFont("helvetica", file("h.ttf"));
    const missing = path.join(tmp, "gone.ttc");
    for (let i = 0; i < 5; i++) d._getFont({ font: "fam", collection: 2, fontPath: missing });
    // A file that is not there is never passed to the fix-up. The request falls to its own family,
    // fam, and not to the registered helvetica.
    expect(fixup.calls).toEqual([]);
    expect(log.fontLoads).toEqual([[fam, undefined]]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(`${missing}" is not installed on this machine`);
  });

  it("caches collection faces by path and face index", () => {
    const ttc = file("col.ttc", ttcBytes(2));
    const fonts: PdfUsedFont[] = [];
    const { doc: d, log } = doc({
      getFontForFile: () => {
        const f = fakeFont();
        fonts.push(f);
        return f;
      },
    });
    const one = d._getFont({ font: "x", collection: 1, fontPath: ttc });
    const two = d._getFont({ font: "x", collection: 2, fontPath: ttc });
    expect(one).not.toBe(two);
    // The cache key joins path and face index, so collections 1 and 2 of one file get separate
    // objects, and repeating collection 2 adds no third load.
    expect(d._getFont({ font: "x", collection: 2, fontPath: ttc })).toBe(two);
    expect(log.fontLoads).toHaveLength(2);
  });
});

describe("request memo", () => {
  it("answers a new registration rather than the face chosen before it", () => {
    const first = file("first.ttf");
    const second = file("second.ttf");
    const { doc: d, log } = doc();
    d._registerFont("fam", first);
    d._getFont({ font: "fam" });
    // Registering clears the remembered choices. Without that, the second request would still find
    // first.ttf and its cached font object, and the log would hold a single load.
    d._registerFont("fam", second);
    d._getFont({ font: "fam" });
    expect(log.fontLoads.map(([p]) => p)).toEqual([first, second]);
  });
});
