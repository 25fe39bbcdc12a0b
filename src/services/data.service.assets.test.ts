/*
 * Exercises asset resolution and its accounting on real files in a temporary folder made anew for
 * each test. Values go through the resolvers or through mapImagePaths, and the tests then read the
 * returned path, the miss and resolve reports, the used-file set and the logged events. Folders,
 * accumulators and tracker are module-level state shared by the tests, so they are reset both
 * before and after each one. Logging, pauses and the progressive-JPEG check are replaced, while
 * file checks hit the disk unless a test swaps them.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/fixtures/data-files.js";
import type { AnalyticsEnvelope } from "../shared-utils/types.js";
import {
  DISTINCT_ASSET_CAP,
  engineAssetResolvers,
  flushMissingAssets,
  flushResolvedAssets,
  getImagePath,
  getPDFPath,
  installResolverContext,
  installUsedFileTracker,
  mapImagePaths,
  missingAssetEnvelopes,
  missingAssetReport,
  noteMissingAsset,
  noteResolvedAsset,
  resetAssetState,
  resetMissingAssets,
  resolvedAssetReport,
  searchAltPath,
  setAssetsDeps,
  trackUsedFile,
} from "./data.service.assets.js";
import { setBaselineDeps } from "./data.service.baseline.js";
import { readFile, resetPreviousData, setReadDeps } from "./data.service.read.js";

let tmp: ReturnType<typeof tempFolder>;
/**
 * The logger installed below reads this variable when it is called, so events land in the current
 * test's array after each reassignment.
 */
let events: AnalyticsEnvelope[];

beforeEach(() => {
  tmp = tempFolder("zud-data-assets-");
  events = [];
  // The empty sleep lets the staging retries run without their pauses of 50 and 100 ms.
  setAssetsDeps({ logAnalytics: (e) => void events.push(e), sleep: () => {} });
  // These tests place no JPEG; the baseline step answers every file unchanged.
  setBaselineDeps({ isProgressive: () => false });
  resetAssetState();
});

// Called without arguments, the setters put the default dependencies back. The folders taken over
// by readFile and the data it remembered are dropped too, so they cannot steer a later test.
afterEach(() => {
  setAssetsDeps();
  setBaselineDeps();
  setReadDeps();
  resetPreviousData();
  resetAssetState();
  tmp.remove();
});

/**
 * Writes a file below the temporary folder, creating its parents, and returns the absolute path
 * that a resolver is expected to answer.
 */
function put(relative: string, content = "x"): string {
  const p = path.join(tmp.dir, relative);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

describe("getImagePath", () => {
  // The search folder really holds photo.jpg, while the images folder does not exist. The answer
  // still lies in the images folder, because a declared column folder wins without a file check.
  it("uses the column's folder and never the search folders for such a column", () => {
    const search = path.join(tmp.dir, "search");
    put("search/photo.jpg");
    installResolverContext({ imagePaths: { Photo: path.join(tmp.dir, "images") }, searchFolders: [search] });
    expect(getImagePath("Photo", "photo.jpg")).toBe(path.join(tmp.dir, "images", "photo.jpg"));
    // No key equals "photo" exactly, so the lookup falls back to comparing lower-cased column
    // names.
    expect(getImagePath("photo", "photo.jpg")).toBe(path.join(tmp.dir, "images", "photo.jpg"));
    expect(resolvedAssetReport("searchAltPath").resolveCount).toBe(0);
  });

  // Reading the data file installs its column folders in the resolver context as a side effect.
  // The folder passed to getImagePath does hold ann.png, yet it is ignored because Portrait has a
  // folder of its own.
  it("sends a [~/images] column's bare names to the images folder beside the data file", () => {
    const data = put("job/data.csv", "Name,[~/images]Portrait\nAnn,ann.png\n");
    const elsewhere = put("other/ann.png");
    setReadDeps({ locale: () => "en_US" });
    expect(readFile(data)).toEqual({ statusCode: 0 });
    expect(getImagePath("Portrait", "ann.png", [path.dirname(elsewhere)])).toBe(
      path.join(tmp.dir, "job", "images", "ann.png"),
    );
  });

  it("answers an absolute value unchanged, without looking at the disk", () => {
    const probes: string[] = [];
    const probe = (f: string) => {
      probes.push(f);
      return false;
    };
    // Each call starts from the defaults again, so this also drops the recording logger set in
    // beforeEach.
    setAssetsDeps({ isFile: probe, exists: probe });
    expect(getImagePath("Photo", "/nowhere/a.jpg", ["/srv"])).toBe("/nowhere/a.jpg");
    expect(probes).toEqual([]);
  });

  // Folder a exists but is empty, b gives the hit, and the equal name in c is never reached. Order
  // in the list decides, and only the hit is counted.
  it("finds a loose name in the first search folder that holds it", () => {
    const a = path.join(tmp.dir, "a");
    mkdirSync(a);
    const hit = put("b/logo.png");
    put("c/logo.png");
    expect(getImagePath("Logo", "logo.png", [a, path.dirname(hit), path.join(tmp.dir, "c")])).toBe(hit);
    expect(resolvedAssetReport("searchAltPath")).toEqual({
      resolveCount: 1,
      assetCount: 1,
      fields: ["Logo"],
      extensions: [".png"],
    });
  });

  // The unchanged value is only a best guess. The resolver records no miss, because that is left
  // to the caller that gives up on the file.
  it("answers a loose name found nowhere unchanged and records nothing", () => {
    expect(searchAltPath([tmp.dir], "Logo", "gone.png")).toBe("gone.png");
    expect(getImagePath("Logo", "gone.png", [tmp.dir])).toBe("gone.png");
    expect(resolvedAssetReport("searchAltPath").resolveCount).toBe(0);
    expect(missingAssetEnvelopes()).toEqual([]);
  });

  it("takes the folders installed for the render when none are passed", () => {
    const hit = put("lib/badge.png");
    installResolverContext({ searchFolders: [path.dirname(hit)] });
    // The engine's shape takes the value first and the field second, the reverse of getImagePath
    // itself.
    expect(engineAssetResolvers.getImagePath("badge.png", "Badge")).toBe(hit);
  });
});

describe("getPDFPath", () => {
  it("searches loose names and records the route getPDFPath", () => {
    const hit = put("pdfs/leaflet.PDF");
    expect(getPDFPath("Leaflet", "leaflet.PDF", [path.dirname(hit)])).toBe(hit);
    // An absolute value skips the search, so the count below stays at 1 although two paths were
    // resolved.
    expect(getPDFPath("Leaflet", "/abs/x.pdf", [path.dirname(hit)])).toBe("/abs/x.pdf");
    expect(resolvedAssetReport("getPDFPath")).toMatchObject({ resolveCount: 1, extensions: [".pdf"] });
    expect(resolvedAssetReport("searchAltPath").resolveCount).toBe(0);
  });

  it("uses a PDF column's folder first", () => {
    installResolverContext({ pdfPaths: { Leaflet: "/srv/pdfs" } });
    expect(getPDFPath("Leaflet", "a.pdf", [tmp.dir])).toBe("/srv/pdfs/a.pdf");
  });
});

describe("missing-asset accumulator", () => {
  it("reports one miss by counts, field and extension, never by name or folder", () => {
    noteMissingAsset("image", "Portrait", "/home/ann/Secret Clients/Jane Doe.JPG");
    const envelopes = missingAssetEnvelopes();
    expect(envelopes).toEqual([
      {
        missingAssets: {
          context: "image",
          report: { lookupCount: 1, assetCount: 1, fields: ["Portrait"], extensions: [".jpg"] },
        },
      },
    ]);
    expect(JSON.stringify(envelopes)).not.toMatch(/Secret|Jane|home/);
  });

  // Paths 0 to 1999 fill the set exactly, which does not yet mark it as capped. The next new path
  // is refused and sets the mark, while /d/0.pdf is already known. Both still count as lookups,
  // giving 2002 over 2000 files.
  it("caps the distinct paths at 2000 and keeps counting", () => {
    for (let i = 0; i < DISTINCT_ASSET_CAP; i++) noteMissingAsset("pdf", "Doc", `/d/${i}.pdf`);
    expect(missingAssetReport("pdf")).toMatchObject({ lookupCount: 2000, assetCount: 2000 });
    expect(missingAssetReport("pdf")).not.toHaveProperty("assetCountCapped");
    noteMissingAsset("pdf", "Doc", "/d/one-more.pdf");
    noteMissingAsset("pdf", "Doc", "/d/0.pdf");
    expect(missingAssetReport("pdf")).toMatchObject({
      lookupCount: 2002,
      assetCount: 2000,
      assetCountCapped: true,
    });
  });

  it("counts every miss of one path as one file", () => {
    for (let i = 0; i < 5000; i++) noteMissingAsset("image", "Photo", "/p/a.png");
    expect(missingAssetReport("image")).toMatchObject({ lookupCount: 5000, assetCount: 1 });
  });

  it("ignores other kinds", () => {
    noteMissingAsset("font", "Title", "/f/a.ttf");
    expect(missingAssetEnvelopes()).toEqual([]);
  });

  // Four misses leave two fields and two extensions: B repeats, the empty field is not kept,
  // README adds no extension, and .PNG and .png fold into one.
  it("keeps distinct fields and extensions in order of first miss; a name without a dot has none", () => {
    noteMissingAsset("image", "B", "/x/1.PNG");
    noteMissingAsset("image", "A", "/x/2.jpg");
    noteMissingAsset("image", "B", "/x/README");
    noteMissingAsset("image", "", "/x/3.png");
    expect(missingAssetReport("image")).toMatchObject({ fields: ["B", "A"], extensions: [".png", ".jpg"] });
  });

  it("flushes one AssetUnavailable event per kind with misses", () => {
    noteMissingAsset("image", "Photo", "/p/a.png");
    noteMissingAsset("pdf", "Doc", "/p/a.pdf");
    noteMissingAsset("pdf", "Doc", "/p/b.pdf");
    flushMissingAssets();
    expect(events.map((e) => [e.event, e.data.action, e.data.lookupCount])).toEqual([
      ["AssetUnavailable", "image", 1],
      ["AssetUnavailable", "pdf", 2],
    ]);
  });
});

describe("resolved-asset accumulator", () => {
  // Each of the 40 names is resolved 250 times, and the tally keeps one path per file. The flush
  // then empties the tally, so the second one finds a count of zero. In the logged payload, fields
  // and extensions are joined text, not the lists of the raw report.
  it("10,000 resolves of 40 files give one event, and a second flush logs nothing", () => {
    const folder = path.join(tmp.dir, "lib");
    for (let i = 0; i < 40; i++) put(`lib/f${i}.png`);
    for (let i = 0; i < 10000; i++) getImagePath("Photo", `f${i % 40}.png`, [folder]);
    flushResolvedAssets();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event: "searchAltPath",
      tags: ["foundPath"],
      data: { resolveCount: 10000, assetCount: 40, fields: "Photo", extensions: ".png" },
    });
    flushResolvedAssets();
    expect(events).toHaveLength(1);
  });

  // Misses belong to one run and rescues to the whole process, so resetting the first must leave
  // the second alone.
  it("survives the per-render reset of the misses", () => {
    noteResolvedAsset("getPDFPath", "Doc", "/p/a.pdf");
    noteMissingAsset("pdf", "Doc", "/p/b.pdf");
    resetMissingAssets();
    expect(missingAssetEnvelopes()).toEqual([]);
    expect(resolvedAssetReport("getPDFPath").resolveCount).toBe(1);
  });
});

describe("used-file tracker", () => {
  it("records existing answers once and never a fallback that does not exist", () => {
    const hit = put("lib/a.png");
    const used = new Set<string>();
    installUsedFileTracker(used);
    getImagePath("Photo", "a.png", [path.dirname(hit)]);
    getImagePath("Photo", "a.png", [path.dirname(hit)]);
    // The search fails and gives back the bare name. The tracker resolves it against the working
    // directory, finds no such file and leaves it out.
    getImagePath("Photo", "missing.png", [path.dirname(hit)]);
    getPDFPath("Doc", path.join(tmp.dir, "none.pdf"));
    expect([...used]).toEqual([hit]);
    installUsedFileTracker();
    getImagePath("Photo", "a.png", [path.dirname(hit)]);
    expect(used.size).toBe(1);
  });

  // Here the replaced check would answer true, so an empty probe list proves that the missing
  // tracker is noticed before the disk is asked.
  it("without a tracker records nothing and makes no file-system call", () => {
    const probes: string[] = [];
    setAssetsDeps({
      exists: (f) => {
        probes.push(f);
        return true;
      },
    });
    trackUsedFile("/any/file.png");
    expect(probes).toEqual([]);
  });
});

describe("mapImagePaths", () => {
  // Staging walks column by column. Logo finds ann.png for Ann, skips the same value for Bo as
  // already staged, and misses gone.png for Cy. Portrait misses ann.jpg and cy.JPG, and its empty
  // value is skipped without a lookup. That makes three misses, with .png ahead of .jpg.
  it("stages found files, leaves out and reports the rest, and logs once per kind", () => {
    const found = put("lib/ann.png");
    installResolverContext({ imagePaths: { Portrait: path.join(tmp.dir, "portraits") } });
    const staged = mapImagePaths({
      fields: ["Name", "Logo", "Portrait", "$$addedRecord%%"],
      fullInfo: [
        ["Ann", "ann.png", "ann.jpg", 1],
        ["Bo", "ann.png", "", 2],
        ["Cy", "gone.png", "cy.JPG", 3],
      ],
      imageColumns: ["Logo", "Portrait"],
      searchFolders: [path.dirname(found)],
    });
    expect(staged).toEqual([{ field: "Logo", value: "ann.png", file: found, source: found }]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event: "AssetUnavailable",
      data: {
        action: "image",
        lookupCount: 3,
        assetCount: 3,
        fields: "Logo, Portrait",
        extensions: ".png, .jpg",
      },
    });
  });

  it("retries a file under its column's folder before giving up", () => {
    const folder = path.join(tmp.dir, "share");
    // The first look is the check right after resolving, and the retries make the second and
    // third, so the file turns up on the second of three attempts. No tracker is installed, as its
    // own checks would raise the count.
    let calls = 0;
    // The share answers on the third look.
    setAssetsDeps({ logAnalytics: (e) => void events.push(e), sleep: () => {}, exists: () => ++calls >= 3 });
    installResolverContext({ imagePaths: { Photo: folder } });
    const staged = mapImagePaths({ fields: ["Photo"], fullInfo: [["a.png"]], imageColumns: ["Photo"] });
    expect(staged).toEqual([
      { field: "Photo", value: "a.png", file: `${folder}/a.png`, source: `${folder}/a.png` },
    ]);
    expect(events).toEqual([]);
  });

  // The PDF miss noted beforehand is discarded when staging starts. Without records nothing new is
  // missed, so the flush at the end has nothing to log.
  it("starts from an empty miss accumulator", () => {
    noteMissingAsset("pdf", "Doc", "/p/a.pdf");
    mapImagePaths({ fields: ["Photo"], fullInfo: [], imageColumns: ["Photo"] });
    expect(missingAssetEnvelopes()).toEqual([]);
    expect(events).toEqual([]);
  });
});
