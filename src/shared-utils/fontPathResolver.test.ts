/*
 * Exercises the font path resolver from the choice of one face up to the time-limited repair of a
 * whole design. The resolver keeps its index, its replaceable dependencies and its once-only notes
 * in module state, so a reset runs before each test, and tests that need their own reader or
 * folders reset again with replacements. Repair tests mostly pass a hand-built index straight in,
 * while index and open-time tests let a fake reader feed the real build. Designs are rewritten in
 * place, so assertions look both at the returned counts and at the field objects themselves.
 * Console output is silenced and captured, which lets the log lines be checked word for word.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildFontFamilyIndex,
  type FontFamilyIndex,
  type FontFolderReader,
  type FontPathRepairStats,
  type FontPathResolverDeps,
  parseRepairTimeoutMs,
  pickFace,
  readFontDirs,
  repairFieldFontPaths,
  requestedTraits,
  resetFontPathResolver,
  resolveFontPaths,
  warmFontFamilyIndex,
} from "./fontPathResolver.js";
import type { DesignDocument, FontRecord } from "./types.js";

/**
 * The mock factory below is hoisted above ordinary declarations, so the object it closes over must
 * be hoisted as well. Because the factory calls `zud.get()` afresh each time, a test changes the
 * configuration by assigning `zud.get`. Such an assignment stays until the next one, as restoring
 * mocks does not undo it.
 */
const zud = vi.hoisted(() => ({ get: (): unknown => ({}) }));
vi.mock("./zudConfig.js", () => ({ getZud: () => zud.get() }));

/**
 * One real file is needed because the default `exists` asks the file system. Its content does not
 * matter to the resolver, which checks existence and does not open the file.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "font-path-resolver-"));
const LIVE = path.join(tmp, "Live.ttf");
writeFileSync(LIVE, "x");
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

type ConsoleSpy = { mock: { calls: unknown[][] } };
let warn: ConsoleSpy;
let log: ConsoleSpy;
beforeEach(() => {
  // Drops the index, the replaced dependencies and the once-only flags. Without this, an index
  // built by one test would be handed to the next, and a warning already noted would not be
  // written again.
  resetFontPathResolver();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring the clock here rather than at the end of a test also covers a test that fails
  // halfway with fake timers on.
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it can override the collection or add a weight. Without a weight the
 * exact-weight tier of `pickFace` cannot match, and the words in `style` decide. The default empty
 * PostScript name keeps the record out of the name index.
 */
function rec(family: string, style: string, p: string, extra: Partial<FontRecord> = {}): FontRecord {
  return { family, style, path: p, postscriptName: extra.postscriptName ?? "", collection: 0, ...extra };
}

/**
 * Keys must be lower-cased as the real build does, since lookups lower-case the family first.
 * Records keep their given order within a family, so tests can control it.
 */
function indexOf(records: FontRecord[]): FontFamilyIndex {
  const index: FontFamilyIndex = new Map();
  for (const r of records) {
    const key = r.family.toLowerCase();
    index.set(key, [...(index.get(key) ?? []), r]);
  }
  return index;
}

/**
 * Works by position, not by value, so equal items are kept apart: four faces give 24 orders. An
 * empty list gives one empty order.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((x, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((p) => [x, ...p]),
  );
}

/**
 * Keeps the resolver's own messages by their prefix, so unrelated console output cannot upset a
 * count of lines.
 */
function fontLines(spy: ConsoleSpy): string[] {
  return spy.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[FONTPATH]"));
}

/**
 * Regular stands last on purpose of the checks: code that simply took the first record would
 * answer Bold Italic for a plain request. Some tests slice or index this list, for example
 * `VERDANA[3]` for Regular, so its order matters.
 */
const VERDANA = [
  rec("Verdana", "Bold Italic", "/fonts/verdanaz.ttf", { postscriptName: "Verdana-BoldItalic" }),
  rec("Verdana", "Bold", "/fonts/verdanab.ttf", { postscriptName: "Verdana-Bold" }),
  rec("Verdana", "Italic", "/fonts/verdanai.ttf", { postscriptName: "Verdana-Italic" }),
  rec("Verdana", "Regular", "/fonts/verdana.ttf", { postscriptName: "Verdana" }),
];

describe("face choice", () => {
  // A weight of 0 counts as unset and lets `fontWeight` speak: `{ weight: 0, fontWeight: 600 }`
  // becomes 600, which reaches the bold threshold of 600. The text "500" is not among the bold
  // words, so it becomes 400, while " Bolder " is trimmed, lower-cased and becomes 700.
  it.each([
    [{ weight: 400 }, "/fonts/verdana.ttf"],
    [{}, "/fonts/verdana.ttf"],
    [{ weight: 0, fontWeight: 600 }, "/fonts/verdanab.ttf"],
    [{ weight: 0, fontWeight: "bold" }, "/fonts/verdanab.ttf"],
    [{ fontWeight: " Bolder " }, "/fonts/verdanab.ttf"],
    [{ fontWeight: "500" }, "/fonts/verdana.ttf"],
    [{ weight: 0, italic: 0, fontStyle: "italic" }, "/fonts/verdanai.ttf"],
    [{ fontStyle: "Oblique" }, "/fonts/verdanai.ttf"],
    [{ fontWeight: 700, fontStyle: "italic" }, "/fonts/verdanaz.ttf"],
    [{ weight: 700, italic: true }, "/fonts/verdanaz.ttf"],
    [{ weight: 700, italic: false }, "/fonts/verdanab.ttf"],
    [{ weight: "700" }, "/fonts/verdanab.ttf"],
  ])("request %j picks %s for every candidate order", (request, expected) => {
    const traits = requestedTraits(request);
    // Folder scans may answer in any order, so the choice must depend on the sorted candidates and
    // not on the order they came in.
    for (const order of permutations(VERDANA)) {
      expect(pickFace(order, traits.weight, traits.italic)?.path).toBe(expected);
    }
  });

  // These rows walk down the tiers of `pickFace`: exact weight with matching slant, then boldness
  // with slant, then boldness alone, then a plain face, then the first by path. A request for 400
  // from a family with just Bold Italic and Bold fails every tier and gets `/x/a-bi.ttf`. For
  // weight 500, Regular and Medium are both non-bold, so without the exact-weight tier the path
  // order would pick `/x/a.ttf`.
  it.each([
    [
      "bold italic from a bold-only family",
      [rec("X", "Bold", "/x/b.ttf"), rec("X", "Bold Italic", "/x/bi.ttf")],
      { weight: 700, italic: true },
      "/x/bi.ttf",
    ],
    [
      "a regular request still gets the first face by path",
      [rec("X", "Bold Italic", "/x/a-bi.ttf"), rec("X", "Bold", "/x/b-b.ttf")],
      { weight: 400 },
      "/x/a-bi.ttf",
    ],
    [
      "Black counts as bold",
      [rec("X", "Regular", "/x/a.ttf"), rec("X", "Black", "/x/b.ttf")],
      { fontWeight: 900 },
      "/x/b.ttf",
    ],
    [
      "Medium is not bold",
      [rec("X", "Medium", "/x/a.ttf"), rec("X", "Bold", "/x/b.ttf")],
      { weight: 400 },
      "/x/a.ttf",
    ],
    [
      "a face of the right weight and wrong slant beats the wrong weight",
      [rec("X", "Italic", "/x/a.ttf"), rec("X", "Bold", "/x/b.ttf")],
      { weight: 700, italic: true },
      "/x/b.ttf",
    ],
    [
      "an exact record weight wins first",
      [rec("X", "Regular", "/x/a.ttf", { weight: 400 }), rec("X", "Medium", "/x/b.ttf", { weight: 500 })],
      { weight: 500 },
      "/x/b.ttf",
    ],
    [
      "the same file wins whatever the collation order of equal styles",
      [
        rec("X", "Regular", "/x/b.ttc", { collection: 2 }),
        rec("X", "Regular", "/x/b.ttc", { collection: 1 }),
      ],
      { weight: 400 },
      "/x/b.ttc",
    ],
  ])("%s", (_name, candidates, request, expected) => {
    const traits = requestedTraits(request);
    for (const order of permutations(candidates)) {
      const picked = pickFace(order, traits.weight, traits.italic);
      expect(picked?.path).toBe(expected);
      // Compares the record itself, not its path. The two `.ttc` records share a path, so only
      // identity shows that the lower collection number wins in either order.
      expect(picked).toBe(pickFace(candidates, traits.weight, traits.italic));
    }
  });
});

describe("resolveFontPaths", () => {
  it("rewrites a dead Windows path to the regular face and reports exactly that", () => {
    const field = {
      type: "text",
      fontFamily: "Verdana",
      fontPath: "C:\\Windows\\Fonts\\verdana.ttf",
      weight: 400,
    };
    const design = { pages: [{ objects: [field] }] };
    // Strict equality also rejects an extra `timedOut` key, which belongs to the open-time repair
    // alone.
    expect(resolveFontPaths(design, indexOf(VERDANA))).toStrictEqual({
      repaired: 1,
      unresolved: [],
      unresolvedFields: 0,
      checked: 1,
      unavailableFamilies: [],
      unavailableFamilyFields: 0,
    });
    expect(field).toMatchObject({ fontPath: "/fonts/verdana.ttf", psName: "Verdana", collection: 0 });
  });

  // `shared` sits on two pages but is the same object, and the visited set makes the second
  // meeting a no-op; otherwise `checked` would be 7.
  it("walks page objects, nested groups and both forms of style runs, each object once", () => {
    const shared = { fontFamily: "Verdana", fontPath: "" };
    const runList = { fontFamily: "Verdana", fontPath: "/gone/v.ttf", fontWeight: "bold" };
    const charMap = { fontFamily: "Verdana", fontPath: "/gone/v.ttf", fontStyle: "italic" };
    const listField = {
      fontFamily: "Verdana",
      fontPath: "/gone/v.ttf",
      styles: [{ start: 0, end: 3, style: runList }],
    };
    const mapField = {
      fontFamily: "Verdana",
      fontPath: LIVE,
      styles: { 0: { 2: charMap, 5: { fill: "red" } } },
    };
    const deepField = { fontFamily: "Verdana", fontPath: "/gone/v.ttf", weight: 700, italic: true };
    const design: DesignDocument = {
      pages: [
        {
          objects: [
            { type: "image", src: "a.png" },
            shared,
            { type: "group", objects: [listField, mapField] },
          ],
        },
        { objects: [shared, { type: "group", objects: [{ type: "group", objects: [deepField] }] }] },
        { objects: "not a list" as never },
        { background: "x" },
      ],
    };
    const stats = resolveFontPaths(design, indexOf(VERDANA));
    // The six checked objects are `shared`, `listField`, `runList`, `mapField`, `charMap` and
    // `deepField`. `mapField` has a live path, which leaves five repaired. The `fill` entry names
    // no font and is not counted.
    expect(stats).toMatchObject({ repaired: 5, checked: 6, unresolvedFields: 0 });
    expect(shared.fontPath).toBe("/fonts/verdana.ttf");
    expect(listField.fontPath).toBe("/fonts/verdana.ttf");
    expect(runList.fontPath).toBe("/fonts/verdanab.ttf");
    expect(mapField.fontPath).toBe(LIVE);
    expect(charMap.fontPath).toBe("/fonts/verdanai.ttf");
    expect(deepField.fontPath).toBe("/fonts/verdanaz.ttf");
  });

  it("stops descending style values past the deepest level examined", () => {
    let value: unknown = { fontFamily: "Verdana", fontPath: "" };
    // Seven wrappings put the font object at depth 7, since the outermost array is depth 0, one
    // past the limit of 6. `shallow` sits at depth 2 and is reached. The two text objects carry no
    // font keys themselves, so `checked` is 1.
    for (let i = 0; i < 7; i++) value = [value];
    const shallow = { fontFamily: "Verdana", fontPath: "" };
    const design = {
      pages: [
        {
          objects: [
            { type: "text", styles: value },
            { type: "text", styles: [[shallow]] },
          ],
        },
      ],
    };
    expect(resolveFontPaths(design, indexOf(VERDANA))).toMatchObject({ repaired: 1, checked: 1 });
    expect(shallow.fontPath).toBe("/fonts/verdana.ttf");
  });

  // The two lists answer different questions. A family is unavailable when the index lacks its
  // name, even if the file is live, as with "クレー". A field is unresolved when its file is missing
  // and no face was found, and it is labelled by family or else by PostScript name. The lists hold
  // distinct names while the counters count fields, so "Gone A" appears once but adds 2 to each
  // counter.
  it("reports unresolved and unavailable families distinctly, in first-seen order", () => {
    const a1 = { fontFamily: "Gone A", fontPath: "/x/a.ttf" };
    const design = {
      pages: [
        {
          objects: [
            a1,
            { fontFamily: "Gone B", fontPath: "" },
            { fontFamily: "VERDANA", fontPath: "" },
            {
              fontFamily: "Gone A",
              fontPath: "/x/a2.ttf",
              styles: [{ style: { psName: "OnlyPs-Bold", fontPath: "" } }],
            },
            { fontFamily: "クレー", fontPath: LIVE },
          ],
        },
      ],
    };
    expect(resolveFontPaths(design, indexOf(VERDANA))).toStrictEqual({
      repaired: 1,
      unresolved: ["Gone A", "Gone B", "OnlyPs-Bold"],
      unresolvedFields: 4,
      checked: 6,
      unavailableFamilies: ["Gone A", "Gone B", "クレー"],
      unavailableFamilyFields: 4,
    });
    expect(a1.fontPath).toBe("/x/a.ttf");
  });

  // The order is visible to users of the summary line, which joins these lists as they stand, so a
  // change to the walk would change the message.
  it("reports in walk order: an object, then its style runs, then its group children", () => {
    const dead = (fontFamily: string) => ({ fontFamily, fontPath: "" });
    const design = {
      pages: [
        { objects: [{ ...dead("A"), styles: [{ start: 0, style: dead("B") }], objects: [dead("C")] }] },
        { objects: [dead("D")] },
      ],
    };
    const stats = resolveFontPaths(design, indexOf(VERDANA));
    expect(stats.unresolved).toEqual(["A", "B", "C", "D"]);
    expect(stats.unavailableFamilies).toEqual(["A", "B", "C", "D"]);
  });

  it("ends the search at a PostScript-name match, even one without a path", () => {
    const index = indexOf([...VERDANA, rec("Ghost", "Regular", "", { postscriptName: "Ghost-Regular" })]);
    const field = { fontFamily: "Verdana", psName: "ghost-regular", fontPath: "" };
    // A single name match is returned without trying the family, although Verdana has usable
    // faces. The empty path then makes the field unresolved, and the label is the family because
    // that is preferred over `psName`.
    const stats = resolveFontPaths({ pages: [{ objects: [field] }] }, index);
    expect(stats).toMatchObject({ repaired: 0, unresolved: ["Verdana"], unresolvedFields: 1 });
    expect(field.fontPath).toBe("");
  });

  it("leaves an indexed family whose only record has no path unresolved", () => {
    const field = { fontFamily: "NoPath", fontPath: "/gone.ttf" };
    const stats = resolveFontPaths(
      { pages: [{ objects: [field] }] },
      indexOf([rec("NoPath", "Regular", "")]),
    );
    expect(stats).toMatchObject({ repaired: 0, unresolved: ["NoPath"], unresolvedFields: 1 });
    expect(field.fontPath).toBe("/gone.ttf");
  });

  // The existence check returns before any key is written, so neither the face's name nor a
  // collection or weight is added.
  it("leaves a live path alone, its psName included", () => {
    const field = { fontFamily: "Verdana", fontPath: LIVE, psName: "Something-Else" };
    expect(resolveFontPaths({ pages: [{ objects: [field] }] }, indexOf(VERDANA)).repaired).toBe(0);
    expect(field).toEqual({ fontFamily: "Verdana", fontPath: LIVE, psName: "Something-Else" });
  });

  // The run has no family and starts with collection 0, so it shows that the collection number is
  // rewritten along with the path; a wrong number would select another face in the same file.
  // "Stale" is indexed, which is why no family is reported unavailable.
  it("prefers a PostScript-name match, in any letter case, over a stale family", () => {
    const hira = rec("Hiragino Mincho ProN", "W6", "/sys/HiraMin.ttc", {
      postscriptName: "HiraMinProN-W6",
      collection: 3,
    });
    const index = indexOf([hira, rec("Stale", "Regular", "/sys/stale.ttf", { postscriptName: "Stale" })]);
    const run = { psName: "HIRAMINPRON-W6", fontPath: "/gone/h.ttc", collection: 0 };
    const field = {
      fontFamily: "Stale",
      psName: "HiraMinProN-W6",
      fontPath: "/gone/h.ttc",
      collection: 3,
      styles: [{ start: 0, end: 1, style: run }],
    };
    const stats = resolveFontPaths({ pages: [{ objects: [{ type: "group", objects: [field] }] }] }, index);
    expect(stats).toMatchObject({ repaired: 2, unavailableFamilies: [] });
    expect(field).toMatchObject({ fontPath: "/sys/HiraMin.ttc", collection: 3, psName: "HiraMinProN-W6" });
    expect(run).toMatchObject({ fontPath: "/sys/HiraMin.ttc", collection: 3 });
  });

  // "Verdana Local" is not in the index, so it is reported even though its PostScript name led to
  // a repair. That name has one record, which is taken as it is: the field asks for no weight, yet
  // it gets the bold file.
  it("falls back to the family when the PostScript name is unknown, and reports a rescued family", () => {
    const unknownPs = { fontFamily: "Verdana", psName: "NotHere", fontPath: "" };
    const rescued = { fontFamily: "Verdana Local", psName: "verdana-bold", fontPath: "" };
    const stats = resolveFontPaths({ pages: [{ objects: [unknownPs, rescued] }] }, indexOf(VERDANA));
    expect(unknownPs.fontPath).toBe("/fonts/verdana.ttf");
    expect(rescued.fontPath).toBe("/fonts/verdanab.ttf");
    expect(stats).toMatchObject({ repaired: 2, unavailableFamilies: ["Verdana Local"] });
  });

  // With several records under one name, the traits decide. The field names no weight or slant, so
  // it asks for 400 upright and gets Regular, whichever record comes first.
  it.each([
    [
      [
        rec("Dup", "Bold", "/b/Dup-Bold.ttf", { postscriptName: "Dup" }),
        rec("Dup", "Regular", "/a/Dup.ttf", { postscriptName: "Dup" }),
      ],
    ],
    [
      [
        rec("Dup", "Regular", "/a/Dup.ttf", { postscriptName: "Dup" }),
        rec("Dup", "Bold", "/b/Dup-Bold.ttf", { postscriptName: "Dup" }),
      ],
    ],
  ])("chooses among records sharing a PostScript name by style (%#)", (records) => {
    const field = { psName: "Dup", fontPath: "" };
    resolveFontPaths({ pages: [{ objects: [field] }] }, indexOf(records));
    expect(field.fontPath).toBe("/a/Dup.ttf");
  });

  // The written weight must not override one the design chose: 400 stays although the family
  // offers just a 700 face. An own weight of 0 is treated like a missing one.
  it.each([
    [undefined, 700],
    [0, 700],
    [400, 400],
  ])("adopts the matched face's weight only when the object has none (own weight %s)", (own, expected) => {
    const field: Record<string, unknown> = { fontFamily: "W", fontPath: "" };
    if (own !== undefined) field.weight = own;
    resolveFontPaths(
      { pages: [{ objects: [field] }] },
      indexOf([rec("W", "Bold", "/w/b.ttf", { weight: 700 })]),
    );
    expect(field.weight).toBe(expected);
  });

  it.each([
    ["a missing design", undefined, indexOf(VERDANA)],
    ["a design without pages", { name: "x" }, indexOf(VERDANA)],
    ["a missing index", { pages: [{ objects: [{ fontFamily: "Verdana", fontPath: "" }] }] }, undefined],
  ])("answers the zero value for %s", (_name, design, index) => {
    // Serialised before and after to prove nothing was written. For the missing design both sides
    // are `undefined`, which still compares equal.
    const before = JSON.stringify(design);
    expect(resolveFontPaths(design as DesignDocument, index)).toStrictEqual({
      repaired: 0,
      unresolved: [],
      unresolvedFields: 0,
      checked: 0,
      unavailableFamilies: [],
      unavailableFamilyFields: 0,
    });
    expect(JSON.stringify(design)).toBe(before);
  });

  it("counts a failing existence query as a missing file", () => {
    const field = { fontFamily: "Verdana", fontPath: LIVE };
    const stats = resolveFontPaths({ pages: [{ objects: [field] }] }, indexOf(VERDANA), {
      // The file does exist on disk, so the repair can come only from the throw being read as "not
      // there". The error must not escape, because one bad path would otherwise stop the whole
      // walk.
      exists: () => {
        throw new Error("EACCES");
      },
    });
    expect(stats.repaired).toBe(1);
    expect(field.fontPath).toBe("/fonts/verdana.ttf");
  });
});

/** A reader that answers from a table of folders, counting calls. */
function fakeReader(byFolder: Record<string, FontRecord[]>): FontFolderReader & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    getCollection(folder, cb) {
      calls.push(folder);
      // Answers after the call has returned, so concurrent callers meet a build that is still
      // pending. A folder not in the table answers an empty list.
      setImmediate(() => cb(byFolder[folder] ?? []));
    },
  };
}

/**
 * Does not call back, so the index stays pending and the time-out is the one way out of the wait.
 */
const silentReader: FontFolderReader = { getCollection() {} };

describe("buildFontFamilyIndex", () => {
  it("builds once per process, sharing the pending build and ignoring later arguments", async () => {
    const reader = fakeReader({
      "/f1": VERDANA.slice(0, 2),
      "/f2": [...VERDANA.slice(2), rec("", "Regular", "/nofamily.ttf")],
    });
    resetFontPathResolver({ reader, exists: () => true });
    // Both calls run before the reader answers, so the second must join the first build; its
    // "/other" is not scanned. The record with an empty family is dropped, which leaves "verdana"
    // as the sole key.
    const [a, b] = await Promise.all([
      buildFontFamilyIndex(["/f1", "/f2"]),
      buildFontFamilyIndex(["/other"]),
    ]);
    expect(a).toBe(b);
    expect(await buildFontFamilyIndex()).toBe(a);
    expect(reader.calls).toEqual(["/f1", "/f2"]);
    expect([...a.keys()]).toEqual(["verdana"]);
    expect(a.get("verdana")).toHaveLength(4);
  });

  // The build counts down one per folder from 4, so the empty name, the missing folder and the
  // throwing one must each count as answered, or the promise would stay pending. The second
  // callback is ignored: it would otherwise add Bold Italic and count "/ok" twice.
  it("completes despite missing folders, a reader that throws, and one that answers twice", async () => {
    const reader: FontFolderReader = {
      getCollection(folder, cb) {
        if (folder === "/throws") throw new Error("boom");
        cb([VERDANA[3]]);
        cb([VERDANA[0]]);
      },
    };
    resetFontPathResolver({ reader, exists: (p) => p !== "/missing" });
    const index = await buildFontFamilyIndex(["", "/missing", "/throws", "/ok"]);
    expect(index.get("verdana")).toEqual([VERDANA[3]]);
  });

  it.each<[string, Partial<FontPathResolverDeps>]>([
    ["no reader", { reader: null }],
    ["a reader without getCollection", { reader: {} as FontFolderReader }],
    ["no configured folders", { reader: fakeReader({ "/f": VERDANA }), fontDirs: () => [] }],
  ])("answers an empty index with %s", async (_name, deps) => {
    // `deps` is spread last so that a row can replace the default folders, as the third one does
    // with an empty list.
    resetFontPathResolver({ exists: () => true, fontDirs: () => ["/f"], ...deps });
    expect((await buildFontFamilyIndex()).size).toBe(0);
  });

  const wqy = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc";
  // Scans real folders with the default reader, so it runs only where this collection file is
  // installed.
  it.skipIf(!existsSync(wqy))("indexes the installed fonts with collection numbers from 1", async () => {
    const index = await buildFontFamilyIndex(["/usr/share/fonts"]);
    expect(index.get("wenquanyi zen hei sharp")).toEqual([
      {
        family: "WenQuanYi Zen Hei Sharp",
        style: "Regular",
        path: wqy,
        postscriptName: "WenQuanYiZenHeiSharp",
        collection: 3,
      },
    ]);
    const field = {
      fontFamily: "DejaVu Sans",
      fontPath: "C:\\Windows\\Fonts\\DejaVuSans-Bold.ttf",
      fontWeight: "bold",
    };
    resolveFontPaths({ pages: [{ objects: [field] }] }, index);
    expect(field).toMatchObject({
      fontPath: "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
      psName: "DejaVuSans-Bold",
    });
  });
});

describe("configured folders", () => {
  // A single string is wrapped in a list so that callers can loop over the result either way.
  it.each([
    [{ pdf: { fonthome: ["/a", "/b"] } }, ["/a", "/b"]],
    [{ pdf: { fonthome: "/only" } }, ["/only"]],
    [{ pdf: {} }, []],
    [{}, []],
    [null, []],
  ])("reads %j as %j", (config, expected) => {
    zud.get = () => config;
    expect(readFontDirs()).toEqual(expected);
  });

  it("treats an unreadable configuration as no folders and says so once", async () => {
    zud.get = () => {
      throw new Error("no configuration");
    };
    expect(readFontDirs()).toEqual([]);
    expect(readFontDirs()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The reset leaves `fontDirs` at its default, so the build reads the same failing
    // configuration and must still settle, with an empty index.
    resetFontPathResolver({ reader: fakeReader({}) });
    expect((await buildFontFamilyIndex()).size).toBe(0);
  });
});

describe("repairFieldFontPaths", () => {
  const zero: FontPathRepairStats = {
    repaired: 0,
    unresolved: [],
    unresolvedFields: 0,
    checked: 0,
    unavailableFamilies: [],
    unavailableFamilyFields: 0,
  };

  it("repairs with a ready index and writes one summary line", async () => {
    // The same `exists` serves folders and font files, so "/f" must be accepted here or the folder
    // would be skipped and the index left empty.
    resetFontPathResolver({ reader: fakeReader({ "/f": VERDANA }), exists: (p) => p === "/f" });
    const field = { fontFamily: "Verdana", fontPath: "" };
    const stats = await repairFieldFontPaths(
      {
        pages: [
          { objects: [field, { fontFamily: "Gone", fontPath: "" }, { fontFamily: "Lost", fontPath: "" }] },
        ],
      },
      { dirs: ["/f"], timeoutMs: 1000 },
    );
    expect(stats).toStrictEqual({
      ...zero,
      repaired: 1,
      checked: 3,
      unresolved: ["Gone", "Lost"],
      unresolvedFields: 2,
      unavailableFamilies: ["Gone", "Lost"],
      unavailableFamilyFields: 2,
    });
    expect(field.fontPath).toBe("/fonts/verdana.ttf");
    // "Gone" and "Lost" appear twice because each is both unresolved and absent from the index.
    expect(fontLines(log)).toEqual([
      "[FONTPATH] repaired 1 of 3 field font path(s) on open; families not installed here: Gone, Lost; " +
        "families this machine does not list under that name: Gone, Lost",
    ]);
  });

  it("writes nothing when there is nothing to say", async () => {
    resetFontPathResolver({ reader: fakeReader({ "/f": VERDANA }), exists: () => true });
    await repairFieldFontPaths(
      { pages: [{ objects: [{ fontFamily: "Verdana", fontPath: LIVE }] }] },
      { dirs: ["/f"] },
    );
    expect(fontLines(log)).toEqual([]);
  });

  it("gives up after the time-out, leaves the design alone, and notes it once per process", async () => {
    vi.useFakeTimers();
    resetFontPathResolver({ reader: silentReader, exists: () => true });
    const design = { pages: [{ objects: [{ fontFamily: "Verdana", fontPath: "/gone.ttf" }] }] };
    const before = JSON.stringify(design);
    // The pending index is shared between the five opens, but each sets its own timer and waits
    // its full 5 ms. The timer is set before the call first yields, so advancing the clock
    // straight afterwards fires it.
    for (let i = 0; i < 5; i++) {
      const pending = repairFieldFontPaths(design, { timeoutMs: 5, dirs: ["/f"] });
      await vi.advanceTimersByTimeAsync(5);
      expect(await pending).toStrictEqual({ ...zero, timedOut: true });
      // No timer may outlive its repair, since a leftover one could keep the process alive.
      expect(vi.getTimerCount()).toBe(0);
    }
    expect(JSON.stringify(design)).toBe(before);
    const lines = fontLines(warn);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[FONTPATH\] font index not ready within 5ms — skipping fontPath repair for this open;/,
    );
  });

  it("cancels its timer when the index arrives first", async () => {
    vi.useFakeTimers();
    resetFontPathResolver({ reader: fakeReader({ "/f": VERDANA }), exists: () => true });
    const pending = repairFieldFontPaths(
      { pages: [{ objects: [{ fontFamily: "Verdana", fontPath: "" }] }] },
      { dirs: ["/f"], timeoutMs: 60_000 },
    );
    // The fake clock also holds back the reader's `setImmediate`. Advancing by 0 releases that
    // answer while the 60-second timer is still far off, so the index wins the race.
    await vi.advanceTimersByTimeAsync(0);
    expect((await pending).repaired).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses a complete index even with a time-out of 0", async () => {
    const reader = fakeReader({ "/f": VERDANA });
    resetFontPathResolver({ reader, exists: () => true });
    // Once this has finished, the repair takes the complete index before it sets any timer.
    // Without that shortcut a limit of 0 would depend on which side of the race settled first.
    await buildFontFamilyIndex(["/f"]);
    const stats = await repairFieldFontPaths(
      { pages: [{ objects: [{ fontFamily: "Verdana", fontPath: "" }] }] },
      { timeoutMs: 0 },
    );
    expect(stats.repaired).toBe(1);
    expect(reader.calls).toEqual(["/f"]);
  });

  it.each([[undefined], [null], [{}], [{ pages: "x" }]])(
    "answers the six-member zero value at once for %j",
    async (design) => {
      const reader = fakeReader({});
      resetFontPathResolver({ reader, exists: () => true, fontDirs: () => ["/f"] });
      expect(await repairFieldFontPaths(design as DesignDocument)).toStrictEqual(zero);
      // The design is checked before the wait, so an unusable one does not start a folder scan.
      expect(reader.calls).toEqual([]);
    },
  );

  it("is started by the warm-up, which never fails", async () => {
    const reader = fakeReader({ "/f": VERDANA });
    resetFontPathResolver({
      reader,
      exists: () => true,
      fontDirs: () => {
        throw new Error("config");
      },
    });
    expect(() => warmFontFamilyIndex()).not.toThrow();
    // The failed folder lookup above still left an empty index behind, which later calls would
    // share. This reset forgets it so that the next warm-up really scans; the second warm-up then
    // joins the first, giving one reader call.
    resetFontPathResolver({ reader, exists: () => true, fontDirs: () => ["/f"] });
    warmFontFamilyIndex();
    warmFontFamilyIndex();
    expect((await buildFontFamilyIndex()).get("verdana")).toHaveLength(4);
    expect(reader.calls).toEqual(["/f"]);
  });
});

describe("time-out setting", () => {
  // Leading blanks, a sign and trailing text are accepted, so "  +75ms" gives 75. Negative or
  // unreadable text falls back to 4000, and a huge value is capped at the longest delay
  // `setTimeout` accepts. `toBe` tells -0 from 0, so the "-0" row needs a plain zero.
  it.each([
    [undefined, 4000],
    ["", 4000],
    ["250", 250],
    ["  +75ms", 75],
    ["0", 0],
    ["-0", 0],
    ["-5", 4000],
    ["abc", 4000],
    ["99999999999", 2_147_483_647],
  ])("%j gives %i", (raw, expected) => {
    expect(parseRepairTimeoutMs(raw)).toBe(expected);
  });

  it("is read from the environment when the module loads", async () => {
    vi.stubEnv("PXC_FONTPATH_REPAIR_TIMEOUT_MS", "123");
    // The constant is computed once while the module is evaluated, so the variable must be set
    // first and the cached module dropped. The import then evaluates a fresh copy, with its own
    // state, while the one imported at the top keeps its value.
    vi.resetModules();
    const mod = await import("./fontPathResolver.js");
    expect(mod.DEFAULT_TIMEOUT_MS).toBe(123);
    vi.unstubAllEnvs();
  });
});
