/*
 * Checks both halves of font substitution: the classifier that looks for ROS in a font's CFF
 * bytes, and the per-run swap that rewrites a run's text options. Small fonts written to a
 * temporary folder, plus one face sliced from the installed Noto collection, feed the classifier.
 * The swap gets stubbed probes whose answers live in a mutable `Probe`. The module under test
 * keeps its dependencies, memo and console throttle for the whole process, so suites reset it
 * before their cases, and some cases reset it again midway to change readers or forget answers.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cffTable, cidKeyedOtf, nameKeyedOtf, ROS_DICT, sfntWith } from "../../test/fixtures/fontsub-cff.js";
import { extractTtcFace } from "../shared-utils/ttcSlicer.js";
import {
  __resetFontSubstitution,
  __resetPdfWriterCantRenderCache,
  _cffTopDictHasROS,
  _maybeSubstituteUnrenderableFont,
  _pdfWriterLikelyCantRender,
  type FontSubstitutionDeps,
  type SubstitutionOptions,
} from "./pdf.service.core.fontsub.js";
import { __resetMissingFontReporting, _missingFontEnvelopes } from "./pdf.service.core.report.js";

/**
 * Both system fonts must be installed: the setup below slices the Noto collection, and the
 * classifier opens DejaVu itself.
 */
const NOTO_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
/**
 * Never opened. The stubbed probes recognise this path by comparison, and the swap only copies it
 * into the options.
 */
const FALLBACK = "/fonts/fallback.ttf";

let dir: string;
let cidPath: string;
let namePath: string;
let notoFacePath: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zud-fontsub-"));
  cidPath = path.join(dir, "cid.otf");
  namePath = path.join(dir, "name.otf");
  writeFileSync(cidPath, cidKeyedOtf());
  writeFileSync(namePath, nameKeyedOtf());
  // The classifier wants "OTTO" as a file's first four bytes, so a face inside the collection has
  // to become a file of its own before it can be judged.
  const verdict = extractTtcFace(readFileSync(NOTO_CJK), 0);
  // Throwing here stops the setup, so the cases that need a real CID-keyed face cannot run against
  // a missing file.
  if (!("bytes" in verdict)) throw new Error("Noto CJK face 0 could not be sliced");
  notoFacePath = path.join(dir, "noto-face0.otf");
  writeFileSync(notoFacePath, verdict.bytes);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("_cffTopDictHasROS", () => {
  // Operands are stepped over by their encoded size until the first operator. In the shortint row,
  // 28 takes two more bytes, so the scan goes from index 0 to 3 and meets 12 30. Were 28 skipped
  // alone, 0x12 would count as the first operator and the answer would be false. In the
  // real-number row, 0x1f ends the number by its low F nibble.
  it.each([
    ["ROS first", [139, 12, 30], true],
    ["version first", [139, 0], false],
    ["two-byte operand then ROS", [247, 155, 12, 30], true],
    ["shortint then ROS", [28, 0x12, 0x34, 12, 30], true],
    ["longint then ROS", [29, 0, 1, 2, 3, 12, 30], true],
    ["real then ROS", [30, 0x1f, 12, 30], true],
    ["another escaped operator first", [139, 12, 31], false],
    ["truncated shortint", [28, 0x12], false],
    ["operands only", [139, 140], false],
    ["unterminated real", [30, 0x12, 0x34], false],
  ])("%s", (_name, dict, expected) => {
    expect(_cffTopDictHasROS(cffTable([dict]))).toBe(expected);
  });

  it("answers false for empty, absent and non-byte input", () => {
    expect(_cffTopDictHasROS(new Uint8Array(0))).toBe(false);
    expect(_cffTopDictHasROS(null)).toBe(false);
    expect(_cffTopDictHasROS(undefined)).toBe(false);
    expect(_cffTopDictHasROS("OTTO")).toBe(false);
  });

  it("reads only the first Top DICT and answers false on an empty Top DICT INDEX", () => {
    // The first dictionary's operator is 0, so the answer is settled there; the ROS in the second
    // entry must not leak into it.
    expect(_cffTopDictHasROS(cffTable([[139, 0], ROS_DICT]))).toBe(false);
    expect(_cffTopDictHasROS(cffTable([]))).toBe(false);
  });

  it("answers a verdict, never a throw, for every cut of a valid table", () => {
    const full = cffTable([ROS_DICT]);
    for (let n = 0; n < full.length; n++) {
      // Only the type is checked. Inside the scanner a cut may yield "short", which the exported
      // function must turn into false rather than hand out.
      expect(typeof _cffTopDictHasROS(full.subarray(0, n))).toBe("boolean");
    }
  });
});

describe("_pdfWriterLikelyCantRender", () => {
  // Restores the real file reader and empties the memo, since cases below install readers that
  // serve bytes for virtual paths.
  beforeEach(() => __resetFontSubstitution());

  it("recognises the CID-keyed faces of the real CJK collection, once sliced out", () => {
    expect(_pdfWriterLikelyCantRender(notoFacePath)).toBe(true);
    // A collection file starts "ttcf", which the writer is never handed as an OpenType font.
    expect(_pdfWriterLikelyCantRender(NOTO_CJK)).toBe(false);
    // A TrueType font fails the magic check, so its tables are never looked at.
    expect(_pdfWriterLikelyCantRender(DEJAVU)).toBe(false);
  });

  // The rejected rows built with `sfntWith` carry a table that would answer true if it were
  // scanned. Their false therefore comes from the magic or, in the last row, from the lookup of
  // the tag "CFF ", whose trailing blank counts.
  it.each([
    ["CID-keyed OTTO", () => cidKeyedOtf(), true],
    ["name-keyed OTTO", () => nameKeyedOtf(), false],
    ["TrueType magic", () => sfntWith([["CFF ", cffTable([ROS_DICT])]], 0x00010000), false],
    ["'true' magic", () => sfntWith([["CFF ", cffTable([ROS_DICT])]], 0x74727565), false],
    ["collection", () => sfntWith([["CFF ", cffTable([ROS_DICT])]], 0x74746366), false],
    ["unknown magic", () => sfntWith([["CFF ", cffTable([ROS_DICT])]], 0xdeadbeef), false],
    ["OTTO without CFF table", () => sfntWith([["glyf", cffTable([ROS_DICT])]]), false],
  ])("%s", (name, build, expected) => {
    const file = path.join(dir, `case-${name.replace(/\W+/g, "-")}.otf`);
    writeFileSync(file, build());
    expect(_pdfWriterLikelyCantRender(file)).toBe(expected);
  });

  it("answers false for missing, empty and absent paths, folders and FIFOs", () => {
    const fifo = path.join(dir, "font.fifo");
    // Opening a FIFO for reading waits for a writer, so a reader that did not insist on regular
    // files would hang here rather than fail. Node has no call of its own to make one.
    execFileSync("mkfifo", [fifo]);
    expect(_pdfWriterLikelyCantRender(fifo)).toBe(false);
    expect(_pdfWriterLikelyCantRender(dir)).toBe(false);
    expect(_pdfWriterLikelyCantRender(path.join(dir, "nope.otf"))).toBe(false);
    expect(_pdfWriterLikelyCantRender("")).toBe(false);
    expect(_pdfWriterLikelyCantRender(null)).toBe(false);
    expect(_pdfWriterLikelyCantRender(undefined)).toBe(false);
  });

  it("answers false when the last Top DICT offset is corrupted to 0xFF", () => {
    const bytes = cidKeyedOtf();
    // The sfnt header takes 12 bytes and a record holds its table's offset at byte 8. This reads
    // the first record, so it relies on the fixture listing the CFF table first.
    const cffAt = new DataView(bytes.buffer).getUint32(12 + 8);
    // header 4, Name INDEX 2+1+2+15 = 20: the Top DICT INDEX's offsets start at 4 + 20 + 3.
    const lastOffsetAt = cffAt + 4 + 20 + 3 + 1;
    // CFF offsets count from 1, so the last one is the dictionary's length plus 1. Checking it
    // first proves that the byte about to be overwritten is the intended one.
    expect(bytes[lastOffsetAt]).toBe(1 + ROS_DICT.length);
    const broken = Uint8Array.from(bytes);
    // An end offset of 255 puts the end of the INDEX past the table, which must be refused
    // although the ROS bytes themselves are still intact.
    broken[lastOffsetAt] = 0xff;
    const file = path.join(dir, "broken-offset.otf");
    writeFileSync(file, broken);
    expect(_pdfWriterLikelyCantRender(cidPath)).toBe(true);
    expect(_pdfWriterLikelyCantRender(file)).toBe(false);
  });

  it("answers a verdict for truncated copies of the real CID-keyed face", () => {
    const real = new Uint8Array(readFileSync(notoFacePath));
    const view = new DataView(real.buffer, real.byteOffset);
    const record = findTableRecord(real, "CFF ");
    const cffAt = view.getUint32(record + 8);
    const cffEnd = cffAt + view.getUint32(record + 12);
    // The cuts fall within the magic, the header, the directory, just before the table and inside
    // it. For example, 40 ends within the second record, which spans 28 to 44. The last cut drops
    // a single byte, which only the separate read of the table's final byte notices, as this table
    // is larger than the first chunk read.
    const cuts = [0, 3, 4, 11, 12, 40, cffAt - 1, cffAt + 2, cffAt + 20, cffAt + 40, cffEnd - 1];
    for (const cut of cuts) {
      const truncated = real.subarray(0, cut);
      // The path stays the same for every cut, so without this reset the memo would repeat the
      // first answer. `subarray` clamps at the end, giving the short reads a real file would give.
      __resetFontSubstitution({ readBytes: (_p, pos, len) => truncated.subarray(pos, pos + len) });
      // Every cut leaves the CFF table reaching past the end of the file.
      expect(_pdfWriterLikelyCantRender("/virtual/noto.otf")).toBe(false);
    }
    // The whole font under the same path answers true, which ties the refusals above to the cuts.
    __resetFontSubstitution({ readBytes: (_p, pos, len) => real.subarray(pos, pos + len) });
    expect(_pdfWriterLikelyCantRender("/virtual/noto.otf")).toBe(true);
  });

  it("memoises per path until the memo is reset", () => {
    const file = path.join(dir, "memo.otf");
    writeFileSync(file, cidKeyedOtf());
    expect(_pdfWriterLikelyCantRender(file)).toBe(true);
    // With the file gone, a second true can only come from the memo. After the memo is emptied the
    // read fails, and that gives false.
    unlinkSync(file);
    expect(existsSync(file)).toBe(false);
    expect(_pdfWriterLikelyCantRender(file)).toBe(true);
    __resetPdfWriterCantRenderCache();
    expect(_pdfWriterLikelyCantRender(file)).toBe(false);
  });

  it("reads a font file at most once per process", () => {
    const reads: string[] = [];
    const bytes = cidKeyedOtf();
    __resetFontSubstitution({
      readBytes: (p, pos, len) => {
        reads.push(p);
        return bytes.subarray(pos, pos + len);
      },
    });
    for (let i = 0; i < 5; i++) _pdfWriterLikelyCantRender("/virtual/cid.otf");
    // One classification reads at least twice, once for the directory and once for the CFF table,
    // so the count is compared between two batches instead of with 1.
    const first = reads.length;
    for (let i = 0; i < 5; i++) _pdfWriterLikelyCantRender("/virtual/cid.otf");
    expect(reads.length).toBe(first);
  });
});

/**
 * Answers the position of the directory record, not of the table: the caller finds the table's
 * offset at +8 and its length at +12.
 */
function findTableRecord(font: Uint8Array, tag: string): number {
  const view = new DataView(font.buffer, font.byteOffset);
  const numTables = view.getUint16(4);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(rec, rec + 4)) === tag) return rec;
  }
  // A sentinel such as -1 would send the caller's reads to a meaningless position.
  throw new Error(`no ${tag} table`);
}

/**
 * The stubs read this object at each call, so a case can change an answer after the stubs are
 * installed, as long as it alters the same object.
 */
interface Probe {
  presentationForms: boolean;
  alef: boolean;
  /** What the fallback font answers to both probes. */
  fallbackCovers?: boolean;
  /**
   * Questions about the designed font in the order asked, such as "forms:name.otf#3" or
   * "cp:name.otf#3:5d0". Those about the fallback are left out.
   */
  calls: string[];
}

/**
 * `readBytes` is not stubbed, so the classifier still reads the fixture files from disk. `extra`
 * is spread last and wins over the stubs.
 */
function probedDeps(probe: Probe, extra: Partial<FontSubstitutionDeps> = {}): Partial<FontSubstitutionDeps> {
  return {
    cidSubstituteEnabled: () => process.env.FEATURE_CID_CFF_SUBSTITUTE === "1",
    fallbackFontPath: () => FALLBACK,
    hasPresentationForms: (p, face) => {
      if (p === FALLBACK) return probe.fallbackCovers ?? true;
      probe.calls.push(`forms:${path.basename(p)}#${face}`);
      return probe.presentationForms;
    },
    hasCodepoint: (p, face, cp) => {
      if (p === FALLBACK) return probe.fallbackCovers ?? true;
      probe.calls.push(`cp:${path.basename(p)}#${face}:${cp.toString(16)}`);
      return probe.alef;
    },
    log: () => {},
    warn: () => {},
    ...extra,
  };
}

describe("_maybeSubstituteUnrenderableFont", () => {
  let probe: Probe;
  const HEBREW = "\u05d0\u05d1\u05d2\u05d3\u05d4\u05d5";
  // Every letter is already a presentation form between U+FE70 and U+FEFF, one of the ranges the
  // Arabic test accepts.
  const ARABIC = "\ufe8d\ufedf\ufecc\ufeae\ufe91\ufef4\ufe93";

  beforeEach(() => {
    // A new object must exist before the stubs are built, because they hold on to the one they are
    // given.
    probe = { presentationForms: true, alef: true, calls: [] };
    // Stubbed values last until `afterAll`, so a case that turned the flag on would otherwise
    // leave it on for the next.
    vi.stubEnv("FEATURE_CID_CFF_SUBSTITUTE", "");
    __resetFontSubstitution(probedDeps(probe));
    __resetMissingFontReporting();
  });

  afterAll(() => vi.unstubAllEnvs());

  it("leaves Latin text on a CID-keyed font alone while the flag is off; the classifier still says true", () => {
    const options: SubstitutionOptions = {};
    _maybeSubstituteUnrenderableFont("Tokyo 12-8", { fontPath: cidPath, collection: 0 }, options);
    expect(options).toEqual({});
    expect(_pdfWriterLikelyCantRender(cidPath)).toBe(true);
  });

  it("substitutes any run of a CID-keyed font while the flag is on", () => {
    vi.stubEnv("FEATURE_CID_CFF_SUBSTITUTE", "1");
    const options: SubstitutionOptions = { font: "Noto", fontPath: cidPath, collection: 3 };
    _maybeSubstituteUnrenderableFont("Tokyo 12-8", { fontPath: cidPath, collection: 3 }, options);
    // Collection 3 becomes 0 along with the path, since the fallback is a single face and the old
    // index would not fit it.
    expect(options).toEqual({ font: "Arial", fontPath: FALLBACK, collection: 0 });
  });

  it("reads the flag through the feature-flag service at each decision", () => {
    // Leaving this member out lets the default reader, which asks the flag service, take its
    // place.
    const { cidSubstituteEnabled: _ownFlagReader, ...realFlag } = probedDeps(probe);
    __resetFontSubstitution(realFlag);
    const off: SubstitutionOptions = {};
    _maybeSubstituteUnrenderableFont("Tokyo", { fontPath: cidPath }, off);
    // The flag changes with no reset in between, so a value cached at installation would fail the
    // second expectation.
    vi.stubEnv("FEATURE_CID_CFF_SUBSTITUTE", "1");
    const on: SubstitutionOptions = {};
    _maybeSubstituteUnrenderableFont("Tokyo", { fontPath: cidPath }, on);
    expect(off.fontPath).toBeUndefined();
    expect(on.fontPath).toBe(FALLBACK);
  });

  it("substitutes Arabic on a face without presentation forms, also on a CID font with the flag off", () => {
    probe.presentationForms = false;
    const options: SubstitutionOptions = {};
    // The flag is off, so the CID rule stays silent and the swap comes from the Arabic rule alone.
    _maybeSubstituteUnrenderableFont(ARABIC, { fontPath: cidPath, collection: 0 }, options);
    expect(options).toEqual({ font: "Arial", fontPath: FALLBACK, collection: 0 });
  });

  it.each([
    ["Hebrew without ALEF", HEBREW, false, true],
    ["Hebrew with ALEF", HEBREW, true, false],
    ["Latin without ALEF", "Shalom", false, false],
  ])("%s", (_name, text, alef, substituted) => {
    probe.alef = alef;
    const element = { fontPath: namePath, collection: 0 };
    const options: SubstitutionOptions = {};
    _maybeSubstituteUnrenderableFont(text, element, options);
    if (substituted) {
      expect(options).toEqual({ font: "Arial", fontPath: FALLBACK, collection: 0 });
      expect(options.fontPath).not.toBe(element.fontPath);
    } else {
      expect(options).toEqual({});
    }
    // The swap may write to the options only; the element belongs to the design and must keep its
    // font.
    expect(element).toEqual({ fontPath: namePath, collection: 0 });
  });

  it("never asks the ALEF probe for text without Hebrew", () => {
    probe.alef = false;
    _maybeSubstituteUnrenderableFont("Plain Latin", { fontPath: namePath }, {});
    expect(probe.calls.filter((c) => c.startsWith("cp:"))).toEqual([]);
  });

  // Collection numbers count from 1 while faces count from 0, so 4 asks about face 3, and both 0
  // and null fall back to face 0.
  it.each([
    [4, 3],
    [2, 1],
    [0, 0],
    [null, 0],
  ])("collection %s probes face %s", (collection, face) => {
    // Both scripts are present and both probes answer true, so neither rule ends the decision
    // early and both questions are recorded.
    _maybeSubstituteUnrenderableFont(`${ARABIC} ${HEBREW}`, { fontPath: namePath, collection }, {});
    expect(probe.calls).toEqual([`forms:name.otf#${face}`, `cp:name.otf#${face}:5d0`]);
  });

  it("keeps the designed font and reports it under pdfNoFallback when no fallback exists", () => {
    const warn = vi.fn();
    probe.presentationForms = false;
    __resetFontSubstitution(probedDeps(probe, { fallbackFontPath: () => null, warn }));
    const element = { fontPath: namePath };
    // Two runs of one font must give a single entry in the report, with a file count of 1.
    for (let i = 0; i < 2; i++) {
      const options: SubstitutionOptions = {};
      _maybeSubstituteUnrenderableFont(ARABIC, element, options);
      expect(options.fontPath).toBeUndefined();
    }
    expect(_missingFontEnvelopes()).toEqual([
      { missingFonts: { context: "pdfNoFallback", fonts: ["name.otf"], extra: { fontFileCount: 1 } } },
    ]);
    // A later render still reports the font, though its warning is not repeated.
    __resetMissingFontReporting();
    _maybeSubstituteUnrenderableFont(ARABIC, element, {});
    expect(_missingFontEnvelopes()).toHaveLength(1);
    // Three runs gave one warning: the throttle lives for the process and is not touched by the
    // reporting reset.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain(namePath);
  });

  it.each([
    ["Arabic", ARABIC, { presentationForms: false }],
    ["Hebrew", HEBREW, { alef: false }],
  ])(
    "reports a fallback that lacks the %s letters too instead of drawing boxes with it",
    (_n, text, lacks) => {
      const warn = vi.fn();
      // Assigning into the existing object keeps the stubs linked to it. The designed font and the
      // fallback now both lack the letters.
      Object.assign(probe, lacks, { fallbackCovers: false });
      __resetFontSubstitution(probedDeps(probe, { warn }));
      const options: SubstitutionOptions = {};
      _maybeSubstituteUnrenderableFont(text, { fontPath: namePath, collection: 2 }, options);
      _maybeSubstituteUnrenderableFont(text, { fontPath: namePath, collection: 3 }, {});
      expect(options).toEqual({});
      // Two faces of one file are two faces.
      expect(_missingFontEnvelopes()).toEqual([
        {
          missingFonts: {
            context: "pdfNoFallback",
            fonts: ["name.otf#2", "name.otf#3"],
            extra: { fontFileCount: 2 },
          },
        },
      ]);
      // The warning names the installed fallback, which tells this case apart from having none
      // installed.
      expect(warn.mock.calls[0][0]).toContain(FALLBACK);
    },
  );

  it("records nothing when the fallback substitutes", () => {
    probe.presentationForms = false;
    _maybeSubstituteUnrenderableFont(ARABIC, { fontPath: namePath }, {});
    expect(_missingFontEnvelopes()).toEqual([]);
  });

  it("writes one [FONT-SUB] line per source font per process", () => {
    const log = vi.fn();
    probe.presentationForms = false;
    __resetFontSubstitution(probedDeps(probe, { log }));
    // Fifty runs share one path, so the throttle lets one line through. The CID font below is a
    // new path and gets its own line, under the other tag.
    for (let i = 0; i < 50; i++) _maybeSubstituteUnrenderableFont(ARABIC, { fontPath: namePath }, {});
    vi.stubEnv("FEATURE_CID_CFF_SUBSTITUTE", "1");
    _maybeSubstituteUnrenderableFont("Tokyo", { fontPath: cidPath }, {});
    expect(log.mock.calls.map((c) => String(c[0]).split(" ")[0])).toEqual([
      "[FONT-SUB]",
      "[FONT-SUB][cid-only]",
    ]);
  });

  it("ignores runs without a font path and never throws on odd input", () => {
    probe.presentationForms = false;
    const options: SubstitutionOptions = {};
    // The Arabic probe would answer false here, so untouched options show that an empty path ends
    // the decision before any probe.
    _maybeSubstituteUnrenderableFont(ARABIC, { fontPath: "" }, options);
    expect(options).toEqual({});
    expect(() => _maybeSubstituteUnrenderableFont(ARABIC, null, {})).not.toThrow();
    expect(() => _maybeSubstituteUnrenderableFont(42, { fontPath: namePath }, {})).not.toThrow();
    // A throwing probe stands for a fault deep in font reading; the swap must swallow it so that
    // the run is still drawn in its designed font.
    __resetFontSubstitution(
      probedDeps(probe, {
        hasPresentationForms: () => {
          throw new Error("probe fault");
        },
      }),
    );
    expect(() => _maybeSubstituteUnrenderableFont(ARABIC, { fontPath: namePath }, {})).not.toThrow();
  });
});
