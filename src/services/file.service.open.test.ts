/*
 * Exercises the opening of a project archive against real files: each test builds a small zip,
 * opens it into a temp folder and reads back what landed there. Most open tests first load a good
 * design labelled "current", then try a second archive and check by that label that a failed open
 * left the first one in place. The later groups call the parts beneath the open directly: entry
 * name checks, the choice of members and the rewriting of asset paths. Folder, notes and context
 * are shared variables rebuilt before each test and removed after it, so no test depends on
 * another's files.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildRawZip,
  type RawEntry,
  tinyPdf,
  zeroDeflateMember,
} from "../../test/fixtures/archive-zipBuilder.js";
import { APP_TEMP_MARKER, markAppTempFolder } from "../shared-utils/appTempFolder.js";
import { repairFieldFontPaths } from "../shared-utils/fontPathResolver.js";
import type { FileServiceContext } from "./file.service.context.js";
import {
  archiveMembers,
  changeImagePath,
  classifyOpenFailure,
  deleteExistingFiles,
  openedFolderCopy,
  probeOpenPath,
  unZipFiles,
} from "./file.service.open.js";
import { EXTRACT_LIMITS, entryTarget, extractArchive } from "./file.service.unzip.js";

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

/**
 * The test's own scratch folder. Archives are written here, beside tempDir and not in it, so
 * emptying the open design cannot remove the archive being read.
 */
let root: string;
let tempDir: string;
let notes: string[];
let ctx: Partial<FileServiceContext>;

const DEJAVU_DIR = "/usr/share/fonts/truetype/dejavu";
/**
 * Members of extra are spread last, so they add to the default page or replace it. The label the
 * tests pass this way has no role in the open itself; it tells one loaded design from another.
 */
const design = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ pages: [{ objects: [{ type: "field", id: 1, text: "Hi {Name}" }] }], ...extra });

function writeZip(name: string, entries: RawEntry[]): string {
  const file = path.join(root, name);
  writeFileSync(file, buildRawZip(entries));
  return file;
}

/**
 * A minimal archive that opens: a design, one master PDF and one data file, so nothing is
 * ambiguous. Tests rely on both order and count: the damaged-archive test replaces index 2 (the
 * master), the named-master test index 0 (the design), and the bounds test expects five entries.
 */
const goodEntries = (label: string): RawEntry[] => [
  { name: "fieldsRepository.json", data: design({ label }) },
  { name: "viewer.json", data: "{}" },
  { name: "master.pdf", data: tinyPdf() },
  { name: "data.csv", data: "Name\nAda\n" },
  { name: "toPrint.eof", data: "" },
];

// tempDir is named here but not created, so a first open starts without the folder, and a test
// that wants it filled or unmarked beforehand makes it itself.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "zud-open-test-"));
  tempDir = path.join(root, "temp");
  notes = [];
  ctx = {
    tempDir,
    jobTicket: path.resolve("assets/job.vdpprj"),
    preferenceFile: path.join(root, "pref.json"),
    designVersion: "2.0.0.0",
    note: (line) => notes.push(line),
    // The font search is limited to one folder, so the expected font path does not depend on what
    // else the machine has installed.
    repairFonts: (d) => repairFieldFontPaths(d, { dirs: [DEJAVU_DIR], timeoutMs: 10000 }),
  };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The status is checked here so that a broken setup fails at once and is not mistaken for the
 * failure the test is about.
 */
async function openGood(label: string) {
  const res = await unZipFiles(writeZip(`${label}.pxp`, goodEntries(label)), ctx);
  expect(res.statusCode).toBe(0);
  return res;
}

/**
 * Reads the design file in the temp folder itself, not the result of an open, so it shows what is
 * really on disk after a refused archive.
 */
const openLabel = () => JSON.parse(readFileSync(path.join(tempDir, "fieldsRepository.json"), "utf8")).label;

describe("failure classification", () => {
  // The same EACCES gives two different keys: access denied on darwin, the general error on win32.
  // An undefined code must also reach the general key, since not every thrown error carries one.
  it.each([
    ["ENOENT", "linux", "designMovedOrDeleted"],
    ["EACCES", "darwin", "designAccessDenied"],
    ["EPERM", "darwin", "designAccessDenied"],
    ["EACCES", "win32", "openDesignError"],
    ["EBADZIP", "darwin", "openDesignError"],
    [undefined, "linux", "openDesignError"],
  ] as const)("%s on %s gives %s", (code, platform, key) => {
    expect(classifyOpenFailure(code, platform)).toBe(key);
  });

  it("probes by opening: a dead path and a readable file", () => {
    expect(probeOpenPath(path.join(root, "gone.pxp"))).toBe("designMovedOrDeleted");
    // One byte is no zip, yet the probe answers undefined: it checks that the path opens as a
    // regular file, and the content is judged later by the extraction.
    writeFileSync(path.join(root, "here.pxp"), "x");
    expect(probeOpenPath(path.join(root, "here.pxp"))).toBeUndefined();
  });
});

describe("opening an archive", () => {
  it("extracts, finds the members and writes the window's design", async () => {
    const res = await openGood("first");
    expect(res.masterFiles).toEqual([path.join(tempDir, "master.pdf")]);
    expect(res.dataFile).toBe(path.join(tempDir, "data.csv"));
    // The design has no pageType, and any value other than 2 counts as 1.
    expect(res.pageType).toBe(1);
    expect(JSON.parse(readFileSync(path.join(tempDir, "chosenFields.json"), "utf8")).label).toBe("first");
    expect(readFileSync(path.join(tempDir, "toPrint.eof")).length).toBe(0);
    // No staging folder is left behind; the ownership marker stays.
    expect(readdirSync(tempDir).sort()).toEqual(
      [
        APP_TEMP_MARKER,
        "chosenFields.json",
        "data.csv",
        "fieldsRepository.json",
        "master.pdf",
        "toPrint.eof",
        "viewer.json",
      ].sort(),
    );
  });

  it.each([
    ["an absolute name", { name: "/evil.txt", data: "x" }],
    ["a parent step", { name: "../evil.txt", data: "x" }],
    ["a parent step inside a folder", { name: "img/../../evil.txt", data: "x" }],
    ["a drive letter", { name: "C:/evil.txt", data: "x" }],
    ["a back slash", { name: "..\\evil.txt", data: "x" }],
    ["a link entry", { name: "link", data: "/etc/passwd", unixMode: 0o120777 }],
  ] as Array<[string, RawEntry]>)(
    "refuses %s, writes nothing outside and keeps the open design",
    async (_l, bad) => {
      await openGood("current");
      // The bad entry comes after five sound ones, so the archive would open without it; one
      // refused name has to fail the whole open, not just be skipped.
      const res = await unZipFiles(writeZip("evil.pxp", [...goodEntries("evil"), bad]), ctx);
      expect(res).toMatchObject({ statusCode: -1, message: "openDesignError" });
      expect(existsSync(path.join(root, "evil.txt"))).toBe(false);
      expect(existsSync(path.join(tempDir, "link"))).toBe(false);
      expect(openLabel()).toBe("current");
      expect(notes.at(-1)).toMatch(/^Error while open a design \(\w+\), Path is .*evil\.pxp$/);
    },
  );

  it("fails a truncated or damaged archive and leaves the open design in place", async () => {
    await openGood("current");
    const whole = buildRawZip(goodEntries("next"));
    // The cuts run from an empty file to one that lacks just its last byte. All of them exist and
    // can be read, so they pass the first check and must fail during extraction, before the open
    // design is emptied.
    for (const cut of [0, 10, Math.floor(whole.length / 2), whole.length - 23, whole.length - 1]) {
      const file = path.join(root, `cut-${cut}.pxp`);
      writeFileSync(file, whole.subarray(0, cut));
      const res = await unZipFiles(file, ctx);
      expect(res, `cut at ${cut}`).toMatchObject({ statusCode: -1, message: "openDesignError" });
      expect(openLabel()).toBe("current");
    }
    const damaged = goodEntries("next");
    // Index 2 is the master PDF. Its bytes are intact and just the recorded checksum is wrong, so
    // the structure reads well and the CRC comparison alone can reject it.
    damaged[2] = { name: "master.pdf", data: tinyPdf(), crc: 1234 };
    const res = await unZipFiles(writeZip("crc.pxp", damaged), ctx);
    expect(res).toMatchObject({ statusCode: -1, message: "openDesignError" });
    expect(res.detail).toMatch(/CRC/);
    expect(openLabel()).toBe("current");
    expect(notes.every((n) => n.startsWith("Error while open a design ("))).toBe(true);
  });

  it("answers designMovedOrDeleted for a deleted archive without touching the open design", async () => {
    await openGood("current");
    // The readability check answers before the temp folder is claimed or a staging folder is made.
    const res = await unZipFiles(path.join(root, "deleted.pxp"), ctx);
    expect(res).toMatchObject({ statusCode: -1, message: "designMovedOrDeleted" });
    expect(openLabel()).toBe("current");
  });

  it("refuses an archive that is not a design or has two master candidates", async () => {
    // Reading the absent design fails with ENOENT, which by itself would translate to
    // designMovedOrDeleted. The open wraps it as EBADDESIGN, so the user is not told that the
    // archive is gone when just its content is wrong.
    const noDesign = writeZip("nodesign.pxp", [{ name: "master.pdf", data: tinyPdf() }]);
    expect((await unZipFiles(noDesign, ctx)).message).toBe("openDesignError");
    const two = writeZip("two.pxp", [...goodEntries("two"), { name: "other.pdf", data: tinyPdf() }]);
    expect((await unZipFiles(two, ctx)).message).toBe("openDesignError");
    // A design that names its master chooses between them.
    const named = goodEntries("named");
    // With masterFile set, the search for PDF candidates is skipped, so other.pdf no longer makes
    // the choice ambiguous.
    named[0] = { name: "fieldsRepository.json", data: design({ label: "named", masterFile: "master.pdf" }) };
    const res = await unZipFiles(
      writeZip("named.pxp", [...named, { name: "other.pdf", data: tinyPdf() }]),
      ctx,
    );
    expect(res.masterFiles).toEqual([path.join(tempDir, "master.pdf")]);
  });

  it.each([
    [
      "a member that inflates to 4 GiB of zeros",
      [{ name: "master.pdf", deflated: zeroDeflateMember(4 * GIB) }],
    ],
    [
      "a member whose header understates what it inflates to",
      [{ name: "master.pdf", deflated: { ...zeroDeflateMember(64 * MIB), inflatedBytes: 2 * MIB } }],
    ],
  ] as Array<[string, RawEntry[]]>)(
    "stops %s, keeps the open design and leaves nothing of it",
    async (_l, bomb) => {
      await openGood("current");
      // The good master is taken out so that the oversized member is the one entry of that name.
      const entries = goodEntries("bomb").filter((e) => e.name !== "master.pdf");
      const started = Date.now();
      const res = await unZipFiles(writeZip("bomb.pxp", [...entries, ...bomb]), ctx);
      expect(res).toMatchObject({ statusCode: -1, message: "openDesignError" });
      // Either bound may trip first: the ratio of inflated to packed size, or the size in the
      // header, as when 64 MiB come out of a member declared as 2 MiB.
      expect(res.detail).toMatch(/ratio|declared size/);
      // The time limit shows that inflating stops early and does not run through the data before
      // it is refused. The clock also covers writing the archive.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(openLabel()).toBe("current");
      // Staging folders carry the .open- prefix and are removed in a finally block, so a failure
      // halfway through a member must leave none.
      expect(readdirSync(tempDir).filter((n) => n.startsWith(".open-"))).toEqual([]);
      expect(notes.at(-1)).toMatch(/^Error while open a design \(ETOOLARGE\), Path is .*bomb\.pxp$/);
    },
  );

  it("stops an archive past the total size or the entry count of its bounds", async () => {
    // One archive serves all three calls: five entries against a limit of 4, then its total
    // against 100 bytes, then the default limits, which accept it. Each call gets its own
    // destination, so leftovers of a stopped extraction cannot affect the next.
    const file = writeZip("big.pxp", goodEntries("big"));
    const dest = (n: string) => path.join(root, n);
    await expect(
      extractArchive(file, dest("few"), { ...EXTRACT_LIMITS, maxEntries: 4 }),
    ).rejects.toMatchObject({ code: "ETOOLARGE", message: expect.stringMatching(/5 entries/) });
    await expect(
      extractArchive(file, dest("small"), { ...EXTRACT_LIMITS, maxTotalBytes: 100 }),
    ).rejects.toMatchObject({ code: "ETOOLARGE", message: expect.stringMatching(/more than 100 bytes/) });
    expect((await extractArchive(file, dest("whole"))).files).toHaveLength(5);
  });

  // None of these may be opened like a plain file: reading a FIFO with no writer would block, and
  // /dev/zero has no end. The link case also shows that the target's type counts, not just the
  // path's own.
  it.each([
    ["a FIFO", (p: string) => execFileSync("mkfifo", [p]), /EINVAL/],
    ["a folder", (p: string) => mkdirSync(p), /EISDIR/],
    ["a link to /dev/zero", (p: string) => symlinkSync("/dev/zero", p), /EINVAL/],
  ])("refuses %s as the archive at once, in the probe and the open", async (_l, make, code) => {
    await openGood("current");
    const file = path.join(root, "special.pxp");
    make(file);
    expect(probeOpenPath(file, "linux")).toBe("openDesignError");
    const res = await unZipFiles(file, ctx);
    expect(res).toMatchObject({ statusCode: -1, message: "openDesignError" });
    expect(res.detail).toMatch(code);
    // The path is in the detail because this refusal comes from the check before extraction, which
    // words its message as "cannot read" plus the path.
    expect(res.detail).toContain(file);
    expect(openLabel()).toBe("current");
  });

  it("empties the window's folder but never a marked run folder inside it", async () => {
    await openGood("current");
    const run = path.join(tempDir, "headless-abc");
    mkdirSync(run);
    // The marker is what protects the folder; without it the next open would delete it like any
    // other leftover. The file inside has the same name as the window's design, so a mix-up of the
    // two would show.
    markAppTempFolder(run);
    writeFileSync(path.join(run, "fieldsRepository.json"), "the run's design");
    await openGood("next");
    expect(readFileSync(path.join(run, "fieldsRepository.json"), "utf8")).toBe("the run's design");
    expect(openLabel()).toBe("next");
  });

  it("fails a file-merge archive that lacks the variable PDF its design names", async () => {
    // The variable file is given as a Windows path, of which just the last name counts:
    // C:\jobs\var.pdf must be found as var.pdf at the archive's root. pageType 2 is needed too,
    // since the name is ignored for other designs.
    const merge = (withVariable: boolean): RawEntry[] => [
      {
        name: "fieldsRepository.json",
        data: design({
          pageType: 2,
          fileMerge: { variableFile: "C:\\jobs\\var.pdf", variablePagesRecord: 1 },
        }),
      },
      { name: "viewer.json", data: "{}" },
      { name: "master.pdf", data: tinyPdf() },
      ...(withVariable ? [{ name: "var.pdf", data: tinyPdf("Variable") }] : []),
      { name: "toPrint.eof", data: "" },
    ];
    const res = await unZipFiles(writeZip("novar.pxp", merge(false)), ctx);
    expect(res).toMatchObject({ statusCode: -1, message: "openDesignError" });
    expect(res.detail).toMatch(/lacks the variable PDF var\.pdf/);
    // Named, the variable PDF is no second master candidate.
    const ok = await unZipFiles(writeZip("var.pxp", merge(true)), ctx);
    expect(ok).toMatchObject({
      statusCode: 0,
      pageType: 2,
      masterFiles: [path.join(tempDir, "master.pdf")],
      variableFile: path.join(tempDir, "var.pdf"),
    });
  });

  it("never empties a temp folder the application does not own", async () => {
    // The folder is made by hand and gets no marker, so it counts as the user's. The open must
    // stop before it adds even a staging folder, and the emptying function refuses on its own when
    // called directly.
    mkdirSync(tempDir);
    writeFileSync(path.join(tempDir, "thesis.docx"), "mine");
    const res = await unZipFiles(writeZip("a.pxp", goodEntries("a")), ctx);
    expect(res.statusCode).toBe(-1);
    expect(readdirSync(tempDir)).toEqual(["thesis.docx"]);
    expect(() => deleteExistingFiles(tempDir)).toThrow(/refusing/);
  });

  it("repairs another machine's font and asset paths on open", async () => {
    const windowsDesign = {
      pages: [
        {
          objects: [
            {
              type: "field",
              text: "x",
              fontFamily: "DejaVu Sans",
              psName: "DejaVuSans",
              fontPath: "C:\\Users\\x\\Fonts\\a.ttf",
            },
            {
              type: "group",
              objects: [
                { type: "imageproxy", file: "D:\\assets\\img\\logo.png" },
                { type: "imageproxy", file: "E:\\other\\img\\logo.png" },
                { type: "pdfproxy", pdfWidth: 10, file: "D:\\assets\\img\\sub\\page.pdf" },
                { type: "imageproxy", file: "C:\\loose\\flat.png" },
                { type: "imageproxy", file: "C:\\nowhere\\gone.png" },
              ],
            },
          ],
        },
      ],
    };
    // Both roots end in img, so base names alone would send both to one folder; assetFolders
    // records which copy belongs to which root. E:\other\img\logo.png leaves logo.png under its
    // root and so maps to img-2/logo.png. The folder lookup at the end uses the same table:
    // d:/assets/img/sub/ becomes img/sub despite case and slashes, while E:\other\img\none matches
    // a root but has no copy and gives null.
    const viewer = {
      images: ["D:\\assets\\img", "E:\\other\\img"],
      assetFolders: { "D:\\assets\\img": "img", "E:\\other\\img": "img-2" },
    };
    const file = writeZip("win.pxp", [
      { name: "fieldsRepository.json", data: JSON.stringify(windowsDesign) },
      { name: "viewer.json", data: JSON.stringify(viewer) },
      { name: "master.pdf", data: tinyPdf() },
      { name: "flat.png", data: "flat" },
      { name: "img/logo.png", data: "first" },
      { name: "img/sub/page.pdf", data: tinyPdf() },
      { name: "img-2/logo.png", data: "second" },
      { name: "toPrint.eof", data: "" },
    ]);
    expect((await unZipFiles(file, ctx)).statusCode).toBe(0);
    const chosen = JSON.parse(readFileSync(path.join(tempDir, "chosenFields.json"), "utf8"));
    const [field, group] = chosen.pages[0].objects;
    expect(field.fontPath).toBe(`${DEJAVU_DIR}/DejaVuSans.ttf`);
    // The first three files lie under a saved root. flat.png lies under none and is found by base
    // name at the top of the temp folder; gone.png has no copy anywhere, so its path stays as
    // saved.
    expect(group.objects.map((o: { file: string }) => o.file)).toEqual([
      path.join(tempDir, "img", "logo.png"),
      path.join(tempDir, "img-2", "logo.png"),
      path.join(tempDir, "img", "sub", "page.pdf"),
      path.join(tempDir, "flat.png"),
      "C:\\nowhere\\gone.png",
    ]);
    // Two files are called logo.png, so the content is read to prove that the second element got
    // the second root's copy.
    expect(readFileSync(group.objects[1].file, "utf8")).toBe("second");
    // The saved design keeps this machine's font path for the next save, not the rewritten asset paths.
    const saved = JSON.parse(readFileSync(path.join(tempDir, "fieldsRepository.json"), "utf8"));
    expect(saved.pages[0].objects[0].fontPath).toBe(`${DEJAVU_DIR}/DejaVuSans.ttf`);
    // This depends on the order in getDesignData: the design is written back after the font repair
    // but before changeImagePath, which rewrites the paths in the same object. Swapping the two
    // steps would save temp folder paths into the design.
    expect(saved.pages[0].objects[1].objects[0].file).toBe("D:\\assets\\img\\logo.png");
    // A data file's column folders of that machine are served by the copies, matched like its paths.
    expect(
      ["D:\\Assets\\IMG", "d:/assets/img/sub/", "E:\\other\\img\\none", "C:\\nowhere", root].map((f) =>
        openedFolderCopy(f, ctx),
      ),
    ).toEqual([path.join(tempDir, "img"), path.join(tempDir, "img", "sub"), null, null, null]);
  });
});

describe("entry names", () => {
  // Dot steps and doubled slashes are harmless because the resolved target still lies below the
  // destination.
  it.each(["a.txt", "img/a.png", "./a.txt", "img//a.png"])("accepts %s inside the folder", (name) => {
    expect(entryTarget("/x/dest", name).startsWith("/x/dest/")).toBe(true);
  });
  // Some of these would resolve inside the folder on one system and outside on another: c:a and
  // a\b are plain names on Linux but a drive path and a nested path on Windows. The title uses %j
  // so that the empty name and the NUL character stay visible.
  it.each(["", "/a", "../a", "a/../../b", "c:a", "a\\b", "a\u0000b"])("refuses %j", (name) => {
    expect(() => entryTarget("/x/dest", name)).toThrow(/archive entry/);
  });
  it("refuses link and device entries by their unix type", () => {
    // A zip entry keeps its unix mode in the upper 16 bits of the external attributes, hence the
    // shift. In JavaScript the link mode shifted this way comes out negative, so the type bits
    // must be read correctly from a signed number too.
    expect(() => entryTarget("/x/dest", "l", 0o120777 << 16)).toThrow(/link/);
    expect(() => entryTarget("/x/dest", "d", 0o020644 << 16)).toThrow(/link/);
  });
});

describe("archive members", () => {
  it("takes the design's own members, a listed master set, else the single candidates", () => {
    const dir = path.join(root, "m");
    mkdirSync(dir);
    for (const f of ["a.pdf", "b.pdf", "toPrint.pdf", "d.xlsx"]) writeFileSync(path.join(dir, f), "x");
    // Two masters are fine when the design lists them. No data file is named, so the single
    // spreadsheet is taken, and pageType 2 without a fileMerge record requires no variable PDF.
    expect(archiveMembers({ masterFiles: ["a.pdf", "b.pdf"], pageType: 2 }, dir)).toEqual({
      masterFiles: [path.join(dir, "a.pdf"), path.join(dir, "b.pdf")],
      dataFile: path.join(dir, "d.xlsx"),
      pageType: 2,
    });
    // Three PDFs are in the folder but two are counted, since toPrint.pdf is an output name and
    // never a master candidate.
    expect(() => archiveMembers({}, dir)).toThrow(/2 master PDF candidates/);
    expect(() => archiveMembers({ masterFile: "zz.pdf" }, dir)).toThrow(/lacks its master/);
    // A member path saved by another machine keeps only its name; it never reaches outside.
    expect(archiveMembers({ masterFile: "C:\\work\\a.pdf", dataFile: "../d.xlsx" }, dir).masterFiles).toEqual(
      [path.join(dir, "a.pdf")],
    );
  });
});

describe("changeImagePath", () => {
  it("leaves files that exist here and elements that are not placed files", () => {
    mkdirSync(tempDir, { recursive: true });
    markAppTempFolder(tempDir);
    const here = path.join(root, "here.png");
    writeFileSync(here, "x");
    // The second page has no objects list, which the walk must pass over without failing.
    const doc = {
      pages: [
        {
          objects: [
            { type: "imageproxy", file: here },
            { type: "field", file: "/nope/x.png" },
          ],
        },
        {},
      ],
    };
    const out = JSON.parse(changeImagePath(doc, ctx));
    expect(out.pages[0].objects.map((o: { file: string }) => o.file)).toEqual([here, "/nope/x.png"]);
  });
});
