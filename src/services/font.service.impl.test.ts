/*
 * Exercises the font listing from its text parsers up to the merged per-platform lists, then
 * checks the JSON file that maps font names to each other. External tools, folder scans and font
 * readers are mostly replaced by injected functions returning fixed text or records, so the
 * expected rows can be written out exactly. One temp folder is shared: its path is built into the
 * sample macOS report, and a collection file written there while the suites are being collected is
 * read by both the stamping and the macOS listing tests. A single test runs the real fc-list, and
 * is skipped where that tool or its sample font is absent.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCollection } from "../../test/fixtures/sfntFixture.js";
import { scanFontFolder } from "../shared-utils/fontFileFaces.js";
import type { FontRecord } from "../shared-utils/types.js";
import {
  collectionFromFcIndex,
  FC_LIST_FORMAT,
  type FontServiceDeps,
  findFcList,
  getFonts,
  getFontsAllSources,
  getFontsFcList,
  getFontsFcListAll,
  getFontsSystemProfiler,
  getTTCFonts,
  isOsManagedFontStore,
  isTtcPath,
  mergeDedupPreferResolved,
  parseFcListOutput,
  parseSystemProfilerOutput,
  stampTtcCollectionIndexes,
} from "./font.service.impl.js";

/**
 * Made at module load and not in a hook, because the report text and the suite bodies below build
 * paths from it before any hook runs.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "font-service-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
// Restoring comes first: in the other order the restore would undo the console.warn spy just
// installed, and the failure cases would print their warnings.
beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * Without a PostScript name the property is left out altogether. The face number defaults to 0,
 * the value of a file that is not a collection or of a face not yet numbered.
 */
function rec(family: string, style: string, p: string, collection = 0, postscriptName?: string): FontRecord {
  return postscriptName === undefined
    ? { family, style, path: p, collection }
    : { family, style, path: p, collection, postscriptName };
}

/**
 * Family and style only, so faces from different files can share a label. The merge tests group
 * rows by it.
 */
const label = (r: FontRecord) => `${r.family}/${r.style}`;

describe("predicates and the face-number rule", () => {
  // Only the last extension counts, in either case, so "a.ttc.bak" is no collection. An empty or
  // undefined path answers false instead of throwing.
  it.each([
    ["/f/a.ttc", true],
    ["/f/A.TTC", true],
    ["/f/a.otc", true],
    ["C:\\Fonts\\CAMBRIA.OTC", true],
    ["/f/a.ttf", false],
    ["/f/a.ttc.bak", false],
    ["", false],
    [undefined, false],
  ])("isTtcPath(%j) is %s", (p, expected) => {
    expect(isTtcPath(p)).toBe(expected);
  });

  it.each([
    ["/System/Library/AssetsV2/com_apple_MobileAsset_Font7", true],
    ["/System/Library/AssetsV2/com_apple_MobileAsset_Font8/abc", true],
    ["/Library/Fonts", false],
  ])("isOsManagedFontStore(%j) is %s", (p, expected) => {
    expect(isOsManagedFontStore(p)).toBe(expected);
  });

  // The low 16 bits of an fc-list index are the zero-based face, and the higher bits select a
  // variable font's named instance. Face numbers here count from 1, so 65536 * 1 + 2 keeps 2 and
  // gives face 3, while 65536 * 7 keeps 0 and gives face 1.
  it.each([
    [0, 1],
    [2, 3],
    [65536 * 1 + 2, 3],
    [65536 * 7, 1],
  ])("fc-list index %i is face %i", (index, expected) => {
    expect(collectionFromFcIndex(index)).toBe(expected);
  });
});

describe("parseFcListOutput", () => {
  // The input mixes good lines with broken ones. Index 131074 is 2 * 65536 + 2, hence face 3 of
  // SET2.OTC, whereas var.ttf with 65536 stays at 0 because its file is no collection.
  it("numbers the faces of collection files and gives 0 to every other file", () => {
    const text = [
      "/f/set.ttc\tSet Sans\tRegular\t0",
      "/f/set.ttc\tSet Sans Mono\tRegular\t1",
      "/f/SET2.OTC\tSet Serif\tBold\t131074",
      "/f/var.ttf\tVar\tBold\t65536",
      "/f/plain.ttf\tPlain\t\t0\r",
      "/f/with\ttab.ttf\tTabbed\tItalic\t0",
      "/f/short.ttf\tShort\t0",
      "/f/bad.ttf\tBad\tRegular\tx",
      "\tNo Path\tRegular\t0",
      "",
    ].join("\n");
    // An empty style becomes "Regular" and the trailing carriage return is dropped. The path
    // holding a tab survives, so the last three fields must be counted from the end of the line.
    // Lines with too few fields, a non-numeric index or no path give no record.
    expect(parseFcListOutput(text)).toEqual([
      rec("Set Sans", "Regular", "/f/set.ttc", 1),
      rec("Set Sans Mono", "Regular", "/f/set.ttc", 2),
      rec("Set Serif", "Bold", "/f/SET2.OTC", 3),
      rec("Var", "Bold", "/f/var.ttf", 0),
      rec("Plain", "Regular", "/f/plain.ttf", 0),
      rec("Tabbed", "Italic", "/f/with\ttab.ttf", 0),
    ]);
  });

  // Two locations exist, and the one under /usr/local/bin has to win. The arguments are passed as
  // an array, so the tabs and braces of the format need no quoting.
  it("runs fc-list without a shell, from the first known folder, with the tab-separated format", async () => {
    const run = vi.fn(async () => "/f/a.ttf\tA\tRegular\t0\n");
    const exists = (p: string) => p === "/usr/local/bin/fc-list" || p === "/usr/bin/fc-list";
    expect(await getFontsFcListAll({ run, exists })).toEqual([rec("A", "Regular", "/f/a.ttf")]);
    expect(run).toHaveBeenCalledWith(
      "/usr/local/bin/fc-list",
      ["--format", FC_LIST_FORMAT],
      expect.any(Number),
    );
    // Spelled out because the parser depends on this field order and on the tabs. The [0]
    // subscripts ask for the first family and style name only, which keeps one value per field.
    expect(FC_LIST_FORMAT).toBe("%{file}\t%{family[0]}\t%{style[0]}\t%{index}\n");
  });

  // Both failures end in an empty list and not a rejection, so the other sources can still be
  // merged. With no executable found, the runner must not be called at all.
  it("contributes nothing where fc-list is missing or fails", async () => {
    const run = vi.fn(async () => {
      throw new Error("killed");
    });
    expect(await getFontsFcList({ run, exists: () => false })).toEqual([]);
    expect(run).not.toHaveBeenCalled();
    expect(await getFontsFcList({ run, exists: () => true })).toEqual([]);
  });

  // The repeated a.ttf line collapses in both functions, but only getFontsFcList also drops the
  // .pcf.gz file. getFontsFcListAll keeps it.
  it("keeps only loadable font files, and de-duplicates by face", async () => {
    const run = async () =>
      [
        "/f/a.ttf\tA\tRegular\t0",
        "/f/a.ttf\tA\tRegular\t0",
        "/f/b.pcf.gz\tB\tRegular\t0",
        "/f/c.ttc\tC\tRegular\t1",
      ].join("\n");
    const deps = { run, exists: () => true };
    expect((await getFontsFcList(deps)).map((r) => r.path)).toEqual(["/f/a.ttf", "/f/c.ttc"]);
    expect((await getFontsFcListAll(deps)).map((r) => r.path)).toEqual([
      "/f/a.ttf",
      "/f/b.pcf.gz",
      "/f/c.ttc",
    ]);
  });

  const wqy = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
  // The condition is evaluated while tests are collected. Both the tool and this collection file
  // are needed, since the expected face names belong to that file.
  it.skipIf(!findFcList() || !existsSync(wqy))(
    "reads this machine's fc-list with exact face numbers",
    async () => {
      const records = await getFontsFcListAll();
      const wqyFaces = records.filter((r) => r.path === wqy).map((r) => `${r.collection} ${r.family}`);
      expect(wqyFaces.sort()).toEqual([
        "1 WenQuanYi Zen Hei",
        "2 WenQuanYi Zen Hei Mono",
        "3 WenQuanYi Zen Hei Sharp",
      ]);
      // The invariant of the whole listing: faces of a collection count from 1, and 0 is left for
      // files holding a single font.
      for (const r of records) {
        if (isTtcPath(r.path)) expect(r.collection).toBeGreaterThan(0);
        else expect(r.collection).toBe(0);
      }
      // fc-list's numbers and the positional reader's agree face by face.
      const scanned = new Map<string, string>();
      // Keyed by path and face number, so a lookup below finds a family only if both readers gave
      // that face the same number. Only this folder is scanned, which is why records from
      // elsewhere are filtered out before comparing.
      for (const r of await scanFontFolder("/usr/share/fonts"))
        scanned.set(`${r.path}#${r.collection}`, r.family);
      for (const r of records.filter((x) => isTtcPath(x.path) && x.path.startsWith("/usr/share/fonts/"))) {
        expect(scanned.get(`${r.path}#${r.collection}`)).toBe(r.family);
      }
    },
  );
});

const REPORT = `Fonts:

    Arial.ttf:

      Kind: TrueType
      Valid: Yes
      Enabled: Yes
      Location: /Library/Fonts/Arial.ttf
      Typefaces:
        ArialMT:
          Full Name: Arial
          Family: Arial
          Style: Regular
          Version: Version 5.01
          Copyright: © 2006 The Type Co.: All Rights Reserved.
          Outline: Yes

    SFNS.ttf:

      Kind: TrueType
      Location: /System/Library/Fonts/SFNS.ttf
      Typefaces:
        .SFNS-Regular:
          Family: .SF NS
          Style: Regular

    Set.ttc:

      Kind: OpenType
      Location: ${path.join(tmp, "Set.ttc")}
      Typefaces:
        Set-Bold:
          Family: Set
          Style: Bold
        Set-Regular:
          Family: Set
        Set-Nameless:
          Style: Regular

    Plain.otf:

      Kind: OpenType
      Location: /Library/Fonts/Plain.otf
      Typefaces:
        Plain-Italic:
          Family: Plain
          Style: Italic
`;

describe("parseSystemProfilerOutput", () => {
  // The typeface without a family is dropped as well. Both Set.ttc records stay at 0, because the
  // report states no face numbers; these come later from the file itself.
  it("gives one record per typeface, drops hidden faces and defaults the style", () => {
    expect(parseSystemProfilerOutput(REPORT)).toEqual([
      rec("Arial", "Regular", "/Library/Fonts/Arial.ttf", 0, "ArialMT"),
      rec("Set", "Bold", path.join(tmp, "Set.ttc"), 0, "Set-Bold"),
      rec("Set", "Regular", path.join(tmp, "Set.ttc"), 0, "Set-Regular"),
      rec("Plain", "Italic", "/Library/Fonts/Plain.otf", 0, "Plain-Italic"),
    ]);
  });

  it.each([[""], ["Fonts:\n"], ["garbage\n  Typefaces:\n"]])("answers [] for %j", (text) => {
    expect(parseSystemProfilerOutput(text)).toEqual([]);
  });
});

describe("stampTtcCollectionIndexes", () => {
  const setPath = path.join(tmp, "Set.ttc");
  // Runs while the suite is collected, so the file is there before any test starts. The faces lie
  // in the order Regular, Italic, Bold and therefore have the numbers 1, 2 and 3, on which the
  // expectations here and in the macOS listing test rest.
  writeFileSync(
    setPath,
    buildCollection([
      { family: "Set", postscriptName: "Set-Regular" },
      { family: "Set", style: "Italic", postscriptName: "Set-Italic" },
      { family: "Set", style: "Bold", postscriptName: "Set-Bold" },
    ]),
  );

  // Gathers every callback call instead of resolving on the first, so that a second call within
  // the 50 ms wait would show up in the length check.
  function stamp(
    records: FontRecord[],
    readFaces?: (p: string) => Promise<string[]>,
  ): Promise<FontRecord[][]> {
    return new Promise((resolve) => {
      const calls: FontRecord[][] = [];
      stampTtcCollectionIndexes(records, (r) => calls.push(r), readFaces);
      setTimeout(() => resolve(calls), 50);
    });
  }

  it("numbers each record by the face whose PostScript name it carries, whatever the report order", async () => {
    const records = [
      rec("Set", "Bold", setPath, 0, "Set-Bold"),
      rec("Set", "Regular", setPath, 0, "set-regular"),
      rec("Set", "Black", setPath, 0, "Set-Black"),
      rec("Arial", "Regular", "/Library/Fonts/Arial.ttf", 0, "ArialMT"),
    ];
    const calls = await stamp(records);
    expect(calls).toHaveLength(1);
    // Identity, not equality: the callback receives the caller's own array, whose records were
    // changed in place.
    expect(calls[0]).toBe(records);
    // Set-Bold is the third face and "set-regular" matches the first regardless of case. Set-Black
    // is not in the file, and Arial is no collection, so both keep 0.
    expect(records.map((r) => r.collection)).toEqual([3, 1, 0, 0]);
  });

  // Covers an injected reader that rejects and the default reader meeting a path that does not
  // exist. The callback must still come, as a caller waiting for it would otherwise hang.
  it("leaves the records of an unreadable collection at 0", async () => {
    const records = [rec("Gone", "Regular", "/nowhere/Gone.ttc", 0, "Gone")];
    const failing = async () => {
      throw new Error("EIO");
    };
    expect((await stamp(records, failing))[0].map((r) => r.collection)).toEqual([0]);
    expect((await stamp(records))[0].map((r) => r.collection)).toEqual([0]);
  });

  // With no callback nothing signals the end, so the test waits a fixed time. The numeric
  // PostScript name leaves its record at 0, and neither it nor the null entry may stop the Italic
  // record from getting 2.
  it("stamps in place without a callback, passing over malformed records", async () => {
    const records = [
      rec("Set", "Italic", setPath, 0, "Set-Italic"),
      { family: "Odd", style: "Regular", path: setPath, collection: 0, postscriptName: 7 as never },
      null as never,
    ];
    stampTtcCollectionIndexes(records, undefined as never);
    await new Promise((r) => setTimeout(r, 50));
    expect(records.slice(0, 2).map((r) => r.collection)).toEqual([2, 0]);
  });

  // The report points at the collection on disk, so the numbers are read from that file: Bold,
  // listed first, becomes 3 and Regular 1. On another platform the answer is empty even with a
  // runner supplied.
  it("stamps the font report's records in the macOS listing", async () => {
    const run = vi.fn(async () => REPORT);
    const records = await getFontsSystemProfiler({ platform: "darwin", run });
    expect(run).toHaveBeenCalledWith("/usr/sbin/system_profiler", ["SPFontsDataType"], expect.any(Number));
    expect(records.filter((r) => r.path === setPath).map((r) => `${r.style} ${r.collection}`)).toEqual([
      "Bold 3",
      "Regular 1",
    ]);
    expect(await getFontsSystemProfiler({ platform: "linux", run })).toEqual([]);
  });
});

describe("mergeDedupPreferResolved", () => {
  // Each row is a title, the input and the expected output. In the two-collection case the /b
  // record comes first for W6, yet /a wins both styles, so input position does not decide. In the
  // last case the unnumbered record loses and its PostScript name goes with it; names are carried
  // over only between records of the same face, as in the first case.
  it.each([
    [
      "the same face from two sources becomes one record, keeping the PostScript name",
      [rec("Set", "Bold", "/s/Set.ttc", 3), rec("Set", "Bold", "/s/Set.ttc", 3, "Set-Bold")],
      [rec("Set", "Bold", "/s/Set.ttc", 3, "Set-Bold")],
    ],
    [
      "a family shipped in two collections gives one row per style",
      [
        rec("Hira", "W3", "/a/Hira.ttc", 1),
        rec("Hira", "W3", "/b/Hira.ttc", 4),
        rec("Hira", "W6", "/b/Hira.ttc", 5),
        rec("Hira", "W6", "/a/Hira.ttc", 2),
      ],
      [rec("Hira", "W3", "/a/Hira.ttc", 1), rec("Hira", "W6", "/a/Hira.ttc", 2)],
    ],
    [
      "a standalone file beats a collection under the same label",
      [rec("Cambria", "Regular", "C:/F/cambria.ttc", 1), rec("Cambria", "Regular", "C:/F/cambria.ttf")],
      [rec("Cambria", "Regular", "C:/F/cambria.ttf")],
    ],
    [
      "faces of one file sharing a label are all kept",
      [rec("Twin", "Regular", "/t/Twin.ttc", 1), rec("Twin", "Regular", "/t/Twin.ttc", 2)],
      [rec("Twin", "Regular", "/t/Twin.ttc", 1), rec("Twin", "Regular", "/t/Twin.ttc", 2)],
    ],
    [
      "a numbered face beats an unnumbered record of the same collection",
      [rec("Set", "Regular", "/s/Set.ttc", 0, "Set-Regular"), rec("Set", "Regular", "/s/Set.ttc", 1)],
      [rec("Set", "Regular", "/s/Set.ttc", 1)],
    ],
  ])("%s", (_name, input, expected) => {
    // The merge must leave its input untouched. The copy is needed because a change to a shared
    // record would otherwise alter both sides of the comparison.
    const before = structuredClone(input);
    expect(mergeDedupPreferResolved(input)).toEqual(expected);
    expect(input).toEqual(before);
  });

  it("holds one row per label of its input, in any input order", () => {
    // A small deterministic generator: labels, files and face numbers drawn from small pools.
    let seed = 7;
    // A linear congruential generator with a fixed start, so a failing round fails again on the
    // next run. The first call turns 7 into 1282168116, whose remainder by 12 is 0, so the first
    // input has 2 records.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const families = ["A", "B", "C"];
    const styles = ["Regular", "Bold"];
    const files = ["/x/a.ttf", "/x/b.ttc", "/y/b.ttc", "/x/c.otf"];
    for (let round = 0; round < 50; round++) {
      // Between 2 and 13 records from 6 labels and 4 files, few enough for clashes to be frequent.
      // Collection files get face 0, 1 or 2, so unnumbered records compete with numbered ones.
      const input: FontRecord[] = Array.from({ length: 2 + next(12) }, () => {
        const file = files[next(files.length)];
        return rec(families[next(3)], styles[next(2)], file, isTtcPath(file) ? next(3) : 0);
      });
      const merged = mergeDedupPreferResolved(input);
      // No label may vanish in the merge and none may be invented.
      expect(new Set(merged.map(label))).toEqual(new Set(input.map(label)));
      const byLabel = new Map<string, FontRecord[]>();
      for (const r of merged) byLabel.set(label(r), [...(byLabel.get(label(r)) ?? []), r]);
      for (const rows of byLabel.values()) {
        if (rows.length === 1) continue;
        // Only distinct numbered faces of one collection file share a label.
        expect(new Set(rows.map((r) => r.path)).size).toBe(1);
        // An unnumbered record may not stand beside a numbered one, because it could be the same
        // face listed twice.
        expect(rows.every((r) => r.collection > 0)).toBe(true);
        expect(new Set(rows.map((r) => r.collection)).size).toBe(rows.length);
      }
      // Leaves out the PostScript name and, being compared as sets, the output order. What has to
      // agree is which face of which file was chosen.
      const key = (r: FontRecord) => `${r.path}#${r.collection} ${label(r)}`;
      // The spread makes a copy first, since reverse() would reorder the input itself.
      const reversed = mergeDedupPreferResolved([...input].reverse());
      expect(new Set(reversed.map(key))).toEqual(new Set(merged.map(key)));
    }
  });
});

describe("listings", () => {
  const fcText = "/u/A.ttf\tA\tRegular\t0\n/u/S.ttc\tS\tRegular\t1\n";

  // The middle folder is an on-demand store and has to be passed over. S.ttc has fc-list index 1
  // and so becomes face 2.
  it("merges fc-list with the extra-folder scan and never scans the on-demand stores", async () => {
    const scanned: string[] = [];
    const deps: Partial<FontServiceDeps> = {
      platform: "linux",
      exists: () => true,
      run: async () => fcText,
      fontDirs: () => ["/u", "/System/Library/AssetsV2/com_apple_MobileAsset_Font7", "/extra"],
      scanFolder: async (folder) => {
        scanned.push(folder);
        return folder === "/extra"
          ? [rec("Own", "Regular", "/extra/Own.otf")]
          : [rec("A", "Regular", "/u/A.ttf", 0, "A-Regular")];
      },
    };
    expect(await getFonts(deps)).toEqual([
      rec("A", "Regular", "/u/A.ttf"),
      rec("S", "Regular", "/u/S.ttc", 2),
    ]);
    // Has to be checked before the next listing, which adds to the same array. It shows that
    // getFonts relies on fc-list alone here.
    expect(scanned).toEqual([]);
    // The scan reports A.ttf again with a PostScript name: the two records become one row that
    // gains the name, and the font found only by the scan is appended.
    expect(await getFontsAllSources(deps)).toEqual([
      rec("A", "Regular", "/u/A.ttf", 0, "A-Regular"),
      rec("S", "Regular", "/u/S.ttc", 2),
      rec("Own", "Regular", "/extra/Own.otf"),
    ]);
    expect(scanned).toEqual(["/u", "/extra"]);
  });

  // The two sources merge only if their numbers agree. Index 2 from fc-list becomes face 3, the
  // number stamped on Set-Bold from the file, and index 0 becomes face 1 for Regular. The
  // PostScript names come from the report, as fc-list gives none.
  it("on macOS, a face reported by both the font report and fc-list is listed once", async () => {
    const setPath = path.join(tmp, "Set.ttc");
    const run = async (file: string) =>
      file.endsWith("system_profiler")
        ? REPORT
        : `${setPath}\tSet\tBold\t2\n${setPath}\tSet\tRegular\t0\n/Library/Fonts/Arial.ttf\tArial\tRegular\t0\n`;
    const rows = await getFonts({ platform: "darwin", exists: () => true, run });
    expect(
      rows.map((r) => `${label(r)} ${path.basename(r.path)}#${r.collection} ${r.postscriptName ?? ""}`),
    ).toEqual([
      "Arial/Regular Arial.ttf#0 ArialMT",
      "Set/Bold Set.ttc#3 Set-Bold",
      "Set/Regular Set.ttc#1 Set-Regular",
      "Plain/Italic Plain.otf#0 Plain-Italic",
    ]);
  });

  // The scan returns the collection's face as well, so the single Cambria row shows that the
  // overlap is merged. The stub would answer "?" for any file other than the .TTC one.
  it("on Windows, reads collections whole and the other files by scanning", async () => {
    const winDir = path.join(tmp, "win");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(winDir, { recursive: true });
    writeFileSync(
      path.join(winDir, "cambria.TTC"),
      buildCollection([
        { family: "Cambria", postscriptName: "Cambria" },
        { family: "Cambria Math", postscriptName: "CambriaMath" },
      ]),
    );
    writeFileSync(path.join(winDir, "notes.txt"), "x");
    const readWholeFont = vi.fn(async (p: string) => [
      rec(p.endsWith(".TTC") ? "Cambria" : "?", "Regular", p, 1, "Cambria"),
    ]);
    const deps: Partial<FontServiceDeps> = {
      platform: "win32",
      fontDirs: () => [winDir],
      readWholeFont,
      scanFolder: async () => [
        rec("Cambria", "Regular", path.join(winDir, "cambria.TTC"), 1, "Cambria"),
        rec("Arial", "Regular", path.join(winDir, "arial.ttf")),
      ],
    };
    const rows = await getFontsAllSources(deps);
    // Once, for the collection: notes.txt in the same folder must not be handed to the reader.
    expect(readWholeFont).toHaveBeenCalledTimes(1);
    expect(rows.map(label)).toEqual(["Cambria/Regular", "Arial/Regular"]);
    // No stub is passed here, so the file on disk is really read and both its faces appear,
    // numbered in file order.
    expect((await getTTCFonts([winDir])).map((r) => `${r.family}#${r.collection}`)).toEqual([
      "Cambria#1",
      "Cambria Math#2",
    ]);
  });

  // The injected functions throw at once instead of returning a rejected promise, so the calls
  // themselves must be guarded, not just awaited.
  it("never rejects when a source throws", async () => {
    const boom = () => {
      throw new Error("boom");
    };
    await expect(
      getFontsAllSources({ platform: "linux", fontDirs: boom, exists: boom, run: boom as never }),
    ).resolves.toEqual([]);
  });
});

describe("font-family mapping file", () => {
  // Resolved from this test's own folder, so the working directory of the run does not matter.
  const mapping = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, "../../assets/scripts/fonts.mapping.json"), "utf8"),
  ) as Record<string, unknown>;
  const entries = Object.entries(mapping);
  // JSON has no comment syntax, so notes are stored as entries with this key prefix and must be
  // kept out of the font counts.
  const notes = entries.filter(([k]) => k.startsWith("__COMMENT_"));
  const fonts = entries.filter(([k]) => !k.startsWith("__COMMENT_"));

  // Pairs are matched by exact string comparison below, so a difference in case would turn a
  // two-way pair into two one-way entries.
  it("holds text values and lower-case font names only", () => {
    for (const [, v] of entries) expect(typeof v).toBe("string");
    for (const [k, v] of fonts) {
      expect(k).toBe(k.toLowerCase());
      expect(v).toBe((v as string).toLowerCase());
    }
  });

  it("has 35 two-way pairs, 22 one-way substitutions and 5 notes", () => {
    // A name counts as two-way when its value leads back to it. Both directions are entries of
    // their own, so 35 pairs give 70 names, and with 22 one-way names the file holds 92 fonts.
    const twoWay = fonts.filter(([k, v]) => mapping[v as string] === k);
    expect(twoWay).toHaveLength(70);
    expect(fonts.length - twoWay.length).toBe(22);
    expect(notes.map(([k]) => k).sort()).toEqual([
      "__COMMENT_JA_GOTHIC",
      "__COMMENT_JA_KYOUKASHO",
      "__COMMENT_JA_MINCHO",
      "__COMMENT_JA_SUBSTITUTION_END",
      "__COMMENT_JA_SUBSTITUTION_START",
    ]);
    expect(mapping.arialbd).toBe("arial bold");
    expect(mapping["times new roman"]).toBe("times");
  });

  // Depends on Object.keys returning these string keys in file order. An entry moved outside the
  // markers changes the count even though its mapping is still right.
  it("encloses every substitution, and nothing else, between the block markers", () => {
    const keys = Object.keys(mapping);
    const block = keys.slice(
      keys.indexOf("__COMMENT_JA_SUBSTITUTION_START"),
      keys.indexOf("__COMMENT_JA_SUBSTITUTION_END") + 1,
    );
    const substitutions = block.filter((k) => !k.startsWith("__COMMENT_"));
    expect(substitutions).toHaveLength(22);
    // The 22 names share just four targets, so a misspelled target would appear as a fifth.
    expect(new Set(substitutions.map((k) => mapping[k]))).toEqual(
      new Set(["kyokasho", "toppanbunkyuminchopr6n-regular", "yumincho", "toppanbunkyugothicpr6n"]),
    );
    expect(mapping["ms ui gothic"]).toBe("toppanbunkyugothicpr6n");
    expect(mapping["ms pmincho"]).toBe("yumincho");
  });
});
