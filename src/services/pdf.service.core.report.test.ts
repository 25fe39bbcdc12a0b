/*
 * Pins what a render reports about fonts and assets it could not use, and how those findings join
 * the analytics. The `_note…` functions and `resolveMissingFontPaths` add to shared module state,
 * `_missingFontEnvelopes` turns that state into one envelope per context, and the compose
 * functions put the build event before it and the asset findings after it. Because the state
 * outlives a call, each test begins with a full reset that installs a fake glyph probe, asset
 * source and log. Several tests also check that record text and font folders stay out of the
 * envelopes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { UNUSABLE_NOTE } from "../recipe/fonts.js";
import type { FontFamilyIndex } from "../shared-utils/fontPathResolver.js";
import type { AnalyticsEnvelope, DesignDocument, FontRecord } from "../shared-utils/types.js";
import {
  __resetMissingFontReporting,
  _composeAnalytics,
  _missingFontEnvelopes,
  _noteFontCoverageGaps,
  _noteMissingCollectionFaces,
  _noteNoFallbackFont,
  _resetMissingFontReport,
  buildPdfEnvelope,
  composeFailureAnalytics,
  type FindingEnvelope,
  type ReportDeps,
  resolveMissingFontPaths,
  scriptBlockName,
} from "./pdf.service.core.report.js";

const SYSTEM_FONT = "/System/Library/Fonts/SFNS.ttf";
const HOME_FONT = "/home/alice/.local/share/fonts/Custom.otf";

/** A probe over fixed coverage per font path and face; records every face asked. */
function coverageProbe(coverage: Record<string, (cp: number) => boolean>) {
  const faces: number[] = [];
  const hasCodepoint: ReportDeps["hasCodepoint"] = (fontPath, face, cp) => {
    faces.push(face);
    // A font path without an entry counts as covering everything, so a test only lists the fonts
    // that should show gaps.
    return coverage[fontPath]?.(cp) ?? true;
  };
  return { faces, hasCodepoint };
}

/**
 * Covers code points below 0x250, so plain Latin text passes while an ideograph such as 東 (0x6771)
 * is a miss.
 */
const latinOnly = (cp: number) => cp < 0x250;
const mapsNothing = () => false;

let assets: FindingEnvelope[];
let log: ReturnType<typeof vi.fn<(line: string) => void>>;

/**
 * Besides the findings, this clears the once-per-process log throttle. Without that, later tests
 * reading the first log line for the same font would find none.
 */
function reset(extra: Partial<ReportDeps> = {}) {
  assets = [];
  log = vi.fn<(line: string) => void>();
  __resetMissingFontReporting({
    hasCodepoint: coverageProbe({ [SYSTEM_FONT]: latinOnly, [HOME_FONT]: mapsNothing }).hasCodepoint,
    // Reads the variable when called, so envelopes a test pushes after the reset are still seen.
    assetEnvelopes: () => assets,
    log,
    ...extra,
  });
}

beforeEach(() => reset());

describe("_noteFontCoverageGaps", () => {
  it("reports three ideographs on a Latin font by file name and script block only", () => {
    _noteFontCoverageGaps("Tokyo 東京都", SYSTEM_FONT, 0, "Address");
    const envelopes = _missingFontEnvelopes();
    expect(envelopes).toEqual([
      {
        missingFonts: {
          context: "pdfNoGlyphs",
          fonts: ["SFNS.ttf"],
          extra: { fontFileCount: 1, fieldCount: 1, missingCodepointCount: 3, scripts: "CJK" },
        },
      },
    ]);
    const text = JSON.stringify(envelopes);
    // Neither the record's text nor the font's folder may appear, only the file name and the
    // script block.
    for (const leak of ["東", "京", "都", "Tokyo", "/System/Library/Fonts"]) expect(text).not.toContain(leak);
  });

  // `HOME_FONT` maps nothing, so the empty report for whitespace and control characters proves
  // they are skipped and not counted as gaps.
  it.each([
    ["covered Latin", "Hello 123", SYSTEM_FONT],
    ["only skipped characters", "\n\r\t \u00a0\u0085", HOME_FONT],
    ["empty text", "", HOME_FONT],
    ["empty font path", "東京", ""],
  ])("records nothing for %s", (_name, text, font) => {
    expect(() => _noteFontCoverageGaps(text, font, 0, "F")).not.toThrow();
    expect(_missingFontEnvelopes()).toEqual([]);
  });

  it("adds nothing for repeated runs and logs one line per font per process", () => {
    for (let i = 0; i < 500; i++) _noteFontCoverageGaps("東京都", SYSTEM_FONT, 0, "Address");
    const [env] = _missingFontEnvelopes();
    // Distinct code points are counted, not occurrences: 500 runs of three ideographs still give
    // 3.
    expect(env.missingFonts.extra.missingCodepointCount).toBe(3);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[FONT-COVERAGE\]/);
    // The throttle outlives the per-render reset.
    _resetMissingFontReport();
    // The new render reports the gap again, while the log stays at the one line already written
    // for this font.
    _noteFontCoverageGaps("東京都", SYSTEM_FONT, 0, "Address");
    expect(_missingFontEnvelopes()).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("caps at 32 distinct misses and stops probing the font", () => {
    const probe = coverageProbe({ [HOME_FONT]: mapsNothing });
    reset({ hasCodepoint: probe.hasCodepoint });
    // 80 different ideographs, well over the cap of 32, so the cap is reached within the first
    // call.
    const ideographs = Array.from({ length: 80 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join("");
    _noteFontCoverageGaps(ideographs, HOME_FONT, 0, "Name");
    const asked = probe.faces.length;
    _noteFontCoverageGaps("新しい", HOME_FONT, 0, "Other");
    // Once capped, the font is not probed again, so the second text adds neither misses nor its
    // field; `fieldCount` stays at 1.
    expect(probe.faces.length).toBe(asked);
    expect(_missingFontEnvelopes()[0].missingFonts.extra).toMatchObject({
      missingCodepointCount: 32,
      capped: true,
      fieldCount: 1,
    });
  });

  it("caps after 4096 examined characters", () => {
    const probe = coverageProbe({ [SYSTEM_FONT]: latinOnly });
    reset({ hasCodepoint: probe.hasCodepoint });
    // The text has 5001 characters and only one miss, so it is the limit on examined characters
    // that sets `capped` here, not the limit on misses. Repeated letters count towards it as well.
    _noteFontCoverageGaps(`東${"a".repeat(5000)}`, SYSTEM_FONT, 0, "Long");
    expect(probe.faces.length).toBe(4096);
    expect(_missingFontEnvelopes()[0].missingFonts.extra.capped).toBe(true);
  });

  // Collection numbers start at 1 and probe faces at 0, so collection 4 asks face 3. Zero or
  // undefined means a font outside a collection and asks face 0.
  it.each([
    [4, 3],
    [1, 0],
    [0, 0],
    [undefined, 0],
  ])("collection %s probes face %s", (collection, face) => {
    const probe = coverageProbe({});
    reset({ hasCodepoint: probe.hasCodepoint });
    _noteFontCoverageGaps("ab", SYSTEM_FONT, collection, "F");
    expect(new Set(probe.faces)).toEqual(new Set([face]));
  });

  // A probe that cannot answer says true, so an unreadable font leads to silence here and not to a
  // false report of gaps.
  it("stays silent when the probe cannot answer (it answers true)", () => {
    reset({ hasCodepoint: () => true });
    _noteFontCoverageGaps("東京 مرحبا", HOME_FONT, 0, "F");
    expect(_missingFontEnvelopes()).toEqual([]);
  });

  it("names and counts every field that misses a letter, by its name, else its id", () => {
    // The empty name falls back to the id, so this field is known as "7".
    _noteFontCoverageGaps("東京", SYSTEM_FONT, 0, { name: "", id: 7 });
    _noteFontCoverageGaps("東京", SYSTEM_FONT, 0, { name: "Address", id: 8 });
    _noteFontCoverageGaps("京", SYSTEM_FONT, 0, { id: "city" });
    // All its letters are covered, so this field is not counted and the total stays at 3.
    _noteFontCoverageGaps("Latin", SYSTEM_FONT, 0, { id: 9 });
    expect(_missingFontEnvelopes()[0].missingFonts.extra).toMatchObject({ fieldCount: 3 });
    // The one log line for the font was written at the first gap, so it names the first field.
    expect(String(log.mock.calls[0][0])).toContain('field "7"');
  });

  it("combines fonts: distinct code points, fields and blocks in first-seen order", () => {
    _noteFontCoverageGaps("東京", SYSTEM_FONT, 0, "Address");
    // 東 is missing in both fonts but counts once across them: 東, 京 and Ж make 3. Address also
    // appears under both fonts and is one of only two fields.
    _noteFontCoverageGaps("東 Ж", HOME_FONT, 0, "City");
    _noteFontCoverageGaps("東", HOME_FONT, 0, "Address");
    expect(_missingFontEnvelopes()[0].missingFonts).toEqual({
      context: "pdfNoGlyphs",
      fonts: ["SFNS.ttf", "Custom.otf"],
      extra: { fontFileCount: 2, fieldCount: 2, missingCodepointCount: 3, scripts: "CJK, Cyrillic" },
    });
  });
});

describe("scriptBlockName", () => {
  // The rows include the block edge 0x9fff and the Arabic presentation form 0xfe8d. A code point
  // outside the named blocks gives "Other".
  it.each([
    [0x4e00, "CJK"],
    [0x9fff, "CJK"],
    [0x0416, "Cyrillic"],
    [0x05d0, "Hebrew"],
    [0xfe8d, "Arabic"],
    [0x3042, "Hiragana"],
    [0xac00, "Hangul"],
    [0x1d400, "Other"],
  ])("code point %i is %s", (cp, name) => {
    expect(scriptBlockName(cp)).toBe(name);
  });
});

/**
 * The default path stands for a font that is gone, which leads to `pdfOutput` unless the index can
 * repair it. Tests for unavailable families pass a path of their own.
 */
function field(fontFamily: string, fontPath = "/gone/font.ttf"): Record<string, unknown> {
  return { type: "field", fontFamily, fontPath };
}

function design(...objects: Record<string, unknown>[]): DesignDocument {
  return { pages: [{ objects }] };
}

/**
 * Keys are lower-cased family names, each holding a list of records. Called without families it
 * gives an empty index, in which nothing can be repaired.
 */
function indexOf(...families: string[]): FontFamilyIndex {
  const index: FontFamilyIndex = new Map();
  for (const family of families) {
    const rec: FontRecord = { family, style: "Regular", path: `/fonts/${family}.ttf`, collection: 0 };
    index.set(family.toLowerCase(), [rec]);
  }
  return index;
}

describe("resolveMissingFontPaths", () => {
  it("names unresolved families once each with the running counts", () => {
    // Gotham is used by two fields, so it is named once but counted twice: two names, `fieldCount`
    // 3.
    resolveMissingFontPaths(design(field("Gotham"), field("Avenir Next"), field("Gotham")), indexOf());
    expect(_missingFontEnvelopes()).toEqual([
      {
        missingFonts: {
          context: "pdfOutput",
          fonts: ["Gotham", "Avenir Next"],
          extra: { fieldCount: 3, checkedFields: 3, repairedFields: 0 },
        },
      },
    ]);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[FONTPATH\]/);
  });

  it("counts repaired fields and names only what stayed unresolved", () => {
    const d = design(field("Gotham"), field("Avenir Next"), field("Gotham"));
    // Both Gotham fields are repaired from the index and drop out of the names, which leaves
    // `fieldCount` at 1 of 3 checked.
    resolveMissingFontPaths(d, indexOf("Gotham"));
    expect(_missingFontEnvelopes()).toEqual([
      {
        missingFonts: {
          context: "pdfOutput",
          fonts: ["Avenir Next"],
          extra: { fieldCount: 1, checkedFields: 3, repairedFields: 2 },
        },
      },
    ]);
    // The repair writes the new path into the design that was passed in, so later steps see it
    // without a return value.
    expect(d.pages?.[0].objects?.[0].fontPath).toBe("/fonts/Gotham.ttf");
  });

  // Names and counts build up until the report is reset, so one render may resolve several
  // designs.
  it("adds up several calls of one render", () => {
    resolveMissingFontPaths(design(field("Gotham")), indexOf());
    resolveMissingFontPaths(design(field("Avenir Next")), indexOf());
    const [env] = _missingFontEnvelopes();
    expect(env.missingFonts.fonts).toEqual(["Gotham", "Avenir Next"]);
    expect(env.missingFonts.extra.checkedFields).toBe(2);
  });

  it("reports localised family labels on live paths under pdfFamilyUnavailable only", () => {
    const live = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
    // The family is not in the index but the path is kept, so this is a separate context from an
    // unresolved path. Two fields share a label: two names, three fields.
    resolveMissingFontPaths(
      design(field("ヒラギノ角ゴ", live), field("Helvética Neue", live), field("Helvética Neue", live)),
      indexOf(),
    );
    expect(_missingFontEnvelopes()).toEqual([
      {
        missingFonts: {
          context: "pdfFamilyUnavailable",
          fonts: ["ヒラギノ角ゴ", "Helvética Neue"],
          extra: { fieldCount: 3 },
        },
      },
    ]);
  });

  it("names a family that is unresolved and unavailable under pdfOutput only", () => {
    // Gotham fails on both counts, its path and its family, and must not be reported twice.
    resolveMissingFontPaths(design(field("Gotham")), indexOf());
    const contexts = _missingFontEnvelopes().map((e) => e.missingFonts.context);
    expect(contexts).toEqual(["pdfOutput"]);
  });

  it("gives nothing for a design whose families are all installed, or no design", () => {
    resolveMissingFontPaths(
      design(field("Gotham", "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf")),
      indexOf("Gotham"),
    );
    // A null design, a design without pages and a null index are all accepted and add nothing.
    resolveMissingFontPaths(null, indexOf());
    resolveMissingFontPaths({}, null);
    expect(_missingFontEnvelopes()).toEqual([]);
  });
});

describe("_noteMissingCollectionFaces", () => {
  it("names each unusable font file under pdfFamilyUnavailable, with its collection, by file name", () => {
    reset({ hasCodepoint: () => false });
    // Records a glyph gap on the broken font first. The expected list has no `pdfNoGlyphs` entry,
    // so gaps on a font that proved unusable are dropped.
    _noteFontCoverageGaps("東京", "/home/alice/fonts/broken.ttf", 0, "Name");
    // The number after "#" is a collection number here and is kept as it is: "#2" stays
    // "one.ttf#2", while "#0" means no collection and is left off. The repeated entry is counted
    // once.
    _noteMissingCollectionFaces([
      `${UNUSABLE_NOTE}/home/alice/fonts/broken.ttf#0`,
      `${UNUSABLE_NOTE}/home/alice/fonts/broken.ttf#0`,
      `${UNUSABLE_NOTE}/usr/share/fonts/one.ttf#2`,
    ]);
    const envelopes = _missingFontEnvelopes();
    expect(envelopes).toEqual([
      {
        missingFonts: {
          context: "pdfFamilyUnavailable",
          fonts: ["broken.ttf", "one.ttf#2"],
          extra: { fieldCount: 2 },
        },
      },
    ]);
    expect(JSON.stringify(envelopes)).not.toContain("alice");
  });

  it.each([
    ["alone", false, ["Noto.ttc#5", "wqy.ttc#1"], { fieldCount: 0, checkedFields: 0, repairedFields: 0 }],
    [
      "after the unresolved families",
      true,
      ["Gotham", "Noto.ttc#5", "wqy.ttc#1"],
      { fieldCount: 1, checkedFields: 1, repairedFields: 0 },
    ],
  ])("names each refused face once under pdfOutput, %s", (_name, withFamily, fonts, extra) => {
    // Gaps the probe found on the refused face, which never reached the page.
    reset({ hasCodepoint: () => false });
    // Collection 5 is face 4, the same face refused below as "Noto.ttc#4", so this gap is left out
    // of the report.
    _noteFontCoverageGaps("東京", "/home/alice/fonts/Noto.ttc", 5, "Name");
    if (withFamily) resolveMissingFontPaths(design(field("Gotham")), indexOf());
    // Entries without the unusable note carry a zero-based face, which is shown as a collection
    // number: "#4" becomes "#5" and "#0" becomes "#1". These faces add names but leave the field
    // counts alone.
    _noteMissingCollectionFaces([
      "/home/alice/fonts/Noto.ttc#4",
      "/home/alice/fonts/Noto.ttc#4",
      // A collection file that is not there: its family is the font-path repair's to name.
      "/home/alice/fonts/Gone.ttc",
      "/usr/share/fonts/wqy.ttc#0",
    ]);
    // Null is accepted and must not clear the faces already noted.
    _noteMissingCollectionFaces(null);
    const envelopes = _missingFontEnvelopes();
    expect(envelopes).toEqual([{ missingFonts: { context: "pdfOutput", fonts, extra } }]);
    expect(JSON.stringify(envelopes)).not.toContain("alice");
    // Refused faces belong to one render and go with the per-render reset.
    _resetMissingFontReport();
    expect(_missingFontEnvelopes()).toEqual([]);
  });
});

describe("_noteNoFallbackFont", () => {
  it("lists each font once, by file name, never by its folder", () => {
    _noteNoFallbackFont("/Library/Fonts/A.ttf");
    _noteNoFallbackFont("/Library/Fonts/A.ttf");
    _noteNoFallbackFont(HOME_FONT);
    // An empty path adds no entry, so the count stays at 2.
    _noteNoFallbackFont("");
    const envelopes = _missingFontEnvelopes();
    expect(envelopes).toEqual([
      {
        missingFonts: {
          context: "pdfNoFallback",
          fonts: ["A.ttf", "Custom.otf"],
          extra: { fontFileCount: 2 },
        },
      },
    ]);
    expect(JSON.stringify(envelopes)).not.toContain("alice");
  });
});

describe("analytics composition", () => {
  // The duration 1234.4 is reported as the whole number 1234.
  const build = buildPdfEnvelope({
    pageCount: 4,
    durationMs: 1234.4,
    recordCount: 2,
    copies: 2,
  }) as AnalyticsEnvelope;
  const asset: FindingEnvelope = {
    missingAssets: {
      context: "image",
      report: { lookupCount: 1, assetCount: 1, fields: ["Photo"], extensions: [".jpg"] },
    },
  };

  it("builds the timing event, or null when a member is missing", () => {
    expect(build).toEqual({
      event: "buildPDF",
      tags: ["pdf", "print"],
      data: { pageCount: 4, durationMs: 1234, recordCount: 2, copies: 2 },
    });
    // NaN counts as a missing member, so there is no event at all instead of one with a broken
    // duration.
    expect(buildPdfEnvelope({ pageCount: 4, durationMs: Number.NaN, recordCount: 1, copies: 1 })).toBeNull();
    expect(buildPdfEnvelope(null)).toBeNull();
  });

  it("answers the very build envelope when nothing is missing", () => {
    // `toBe` asks for the same object: with no findings the envelope is not wrapped in a list, so
    // callers must accept both a single envelope and a list.
    expect(_composeAnalytics(build)).toBe(build);
    expect(_composeAnalytics(null)).toBeNull();
  });

  it("orders build, fonts in a fixed context order, then assets", () => {
    // The findings are noted in a different order from the expected one, which shows that the
    // context order is fixed and does not follow the calls.
    _noteFontCoverageGaps("東", SYSTEM_FONT, 0, "F");
    resolveMissingFontPaths(
      design(field("ヒラギノ角ゴ", "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf")),
      indexOf(),
    );
    _noteNoFallbackFont("/Library/Fonts/A.ttf");
    resolveMissingFontPaths(design(field("Gotham")), indexOf());
    assets.push(asset);
    const composed = _composeAnalytics(build) as unknown[];
    expect(composed[0]).toBe(build);
    expect(
      composed.slice(1).map((e) => {
        const rec = e as { missingFonts?: { context: string }; missingAssets?: unknown };
        return rec.missingFonts?.context ?? "asset";
      }),
    ).toEqual(["pdfOutput", "pdfNoFallback", "pdfFamilyUnavailable", "pdfNoGlyphs", "asset"]);
  });

  it("answers a list of findings alone for a null build envelope", () => {
    resolveMissingFontPaths(design(field("Gotham")), indexOf());
    const composed = _composeAnalytics(null) as unknown[];
    expect(composed).toHaveLength(1);
    assets.push(asset);
    // Composing a second time still includes the font finding, so `_composeAnalytics` reads the
    // findings without clearing them.
    expect(_composeAnalytics(build)).toEqual([build, composed[0], asset]);
  });

  it("answers [build, asset] when only an asset is missing", () => {
    assets.push(asset);
    expect(_composeAnalytics(build)).toEqual([build, asset]);
  });

  it("drains a failed render's findings without a build envelope", () => {
    // With no findings a failed render answers null, not an empty list.
    expect(composeFailureAnalytics()).toBeNull();
    resolveMissingFontPaths(design(field("Gotham")), indexOf());
    assets.push(asset);
    const failed = composeFailureAnalytics() as FindingEnvelope[];
    // The order matches a successful render, fonts before assets, only without the build event in
    // front.
    expect(failed.map((e) => Object.keys(e)[0])).toEqual(["missingFonts", "missingAssets"]);
    expect(JSON.stringify(failed)).not.toContain("buildPDF");
  });

  it("starts every render empty", () => {
    resolveMissingFontPaths(design(field("Gotham")), indexOf());
    _noteNoFallbackFont("/Library/Fonts/A.ttf");
    _noteFontCoverageGaps("東", SYSTEM_FONT, 0, "F");
    // One reset must clear unresolved families, fallback misses and glyph gaps together, or
    // findings from one render would show up in the next.
    _resetMissingFontReport();
    expect(_missingFontEnvelopes()).toEqual([]);
    expect(_composeAnalytics(build)).toBe(build);
  });
});
