/*
 * Saves designs to archives on the real disk, lists or unpacks the result with separate ZIP tools,
 * and reopens it to see that design and assets survive. Most tests call the save and open
 * functions directly with a small design that the setup writes into a fresh folder. The last group
 * runs the command in child processes and chains archives, each run reading what the one before
 * wrote, after the original asset folders are deleted. The shared folder, context and log lines
 * are rebuilt before each test, so no test relies on what another left behind.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import yazl from "yazl";
import { tinyPdf } from "../../test/fixtures/archive-zipBuilder.js";
import { writeMasterPdf } from "../../test/fixtures/render-pdfs.js";
import { markAppTempFolder } from "../shared-utils/appTempFolder.js";
import type { FileServiceContext } from "./file.service.context.js";
import { create, generateFileName, resetFileService } from "./file.service.impl.js";
import { unZipFiles } from "./file.service.open.js";
import { assetEntryFolders, relativeUnder } from "./file.service.paths.js";
import { zipFiles } from "./file.service.zip.js";

/**
 * Parent of everything a test writes, so one recursive delete cleans up, and a listing of it shows
 * any stray file a save left.
 */
let root: string;
let tempDir: string;
let ctx: Partial<FileServiceContext>;
let logged: string[];
/**
 * Resolved against the working directory, so the tests have to start from the project folder for
 * this file to be found.
 */
const JOB_TICKET = path.resolve("assets/job.vdpprj");

/**
 * `method` is the ZIP compression method, 0 for stored and 8 for deflated; `size` is the
 * uncompressed length.
 */
interface ZipEntryInfo {
  method: number;
  size: number;
}

/**
 * Reads the directory of the archive without inflating anything. The map keeps insertion order, so
 * its keys are also the archive order that tests compare; a repeated name would show up once, with
 * its later entry.
 */
function listZip(file: string): Promise<Map<string, ZipEntryInfo>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` off the reader emits entries one after another by itself, so no
    // `readEntry` call is needed here, unlike in the extraction.
    yauzl.open(file, { lazyEntries: false }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, ZipEntryInfo>();
      zip.on("entry", (e: yauzl.Entry) =>
        out.set(e.fileName, { method: e.compressionMethod, size: e.uncompressedSize }),
      );
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
    });
  });
}

/**
 * Makes the parent folders first and hands the path back, so a test can create a file and keep its
 * name in one expression.
 */
function put(file: string, data: string | Buffer = "x"): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
}

beforeEach(() => {
  resetFileService();
  logged = [];
  root = mkdtempSync(path.join(os.tmpdir(), "zud-zip-test-"));
  tempDir = path.join(root, "temp");
  mkdirSync(tempDir);
  markAppTempFolder(tempDir);
  // Paths compare with case here on any machine, except where both look like Windows paths, so
  // expected entry names don't depend on the host's platform.
  ctx = {
    tempDir,
    jobTicket: JOB_TICKET,
    preferenceFile: path.join(root, "prefs", "preference.json"),
    designVersion: "2.0.0.0",
    caseInsensitivePaths: false,
    note: () => {},
    // Kept in order, so a test can require exactly the lines a save should log and no others.
    log: (line) => logged.push(line),
    repairFonts: async () => ({}) as never,
  };
  // The label exists to be read back after a reopen, as proof that the saved design is the one
  // that came out.
  put(
    path.join(tempDir, "fieldsRepository.json"),
    JSON.stringify({ pages: [{ objects: [] }], label: "saved" }),
  );
  put(path.join(tempDir, "master.pdf"), tinyPdf());
  put(path.join(tempDir, "data.csv"), "Name\nAda\n");
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("saving an archive", () => {
  it("packs the design files, stores compressed kinds and reopens to the same design", async () => {
    const out = path.join(root, "out.pxp");
    await zipFiles(
      { outputPath: out },
      { images: [], pdfs: [], jobTicket: JOB_TICKET, usedFiles: ["/x"] },
      ctx,
    );
    const entries = await listZip(out);
    // Compares order as well as names: a moved entry fails here just as a lost one does.
    expect([...entries.keys()]).toEqual([
      "fieldsRepository.json",
      "viewer.json",
      "job.vdpprj",
      "master.pdf",
      "data.csv",
      "toPrint.eof",
    ]);
    expect(entries.get("master.pdf")?.method).toBe(0);
    expect(entries.get("toPrint.eof")).toEqual({ method: 0, size: 0 });
    expect(entries.get("fieldsRepository.json")?.method).toBe(8);

    const reopened = path.join(root, "reopened");
    // The context is copied with another temp folder, so the files read below come out of the
    // archive and not from the folder that was saved.
    const res = await unZipFiles(out, { ...ctx, tempDir: reopened });
    expect(res.statusCode).toBe(0);
    expect(JSON.parse(readFileSync(path.join(reopened, "fieldsRepository.json"), "utf8")).label).toBe(
      "saved",
    );
    expect(readFileSync(path.join(reopened, "job.vdpprj"))).toEqual(readFileSync(JOB_TICKET));
    // The used-file list is the writer's input, never part of the saved payload.
    expect(JSON.parse(readFileSync(path.join(reopened, "viewer.json"), "utf8"))).not.toHaveProperty(
      "usedFiles",
    );
  });

  // `a/img` takes the folder "img"; `b/img` finds that name taken and its counter starts at 2,
  // giving "img-2". If both shared "img", the two logo.png files would claim one entry name.
  it("keeps two asset roots of one base name apart and maps both back on open", async () => {
    const a = path.join(root, "a", "img");
    const b = path.join(root, "b", "img");
    put(path.join(a, "logo.png"), "from a");
    put(path.join(b, "logo.png"), "from b");
    put(path.join(b, "deep", "x.jpg"), "deep b");
    const design = {
      pages: [
        {
          objects: [
            { type: "imageproxy", file: path.join(a, "logo.png") },
            { type: "imageproxy", file: path.join(b, "logo.png") },
          ],
        },
      ],
    };
    put(path.join(tempDir, "fieldsRepository.json"), JSON.stringify(design));
    const out = path.join(root, "assets.pxp");
    await zipFiles({ outputPath: out }, { images: [a, b] }, ctx);
    // In this design just the asset entries hold a "/", as the design's own files sit at the top
    // level of the archive.
    expect([...(await listZip(out)).keys()].filter((n) => n.includes("/"))).toEqual([
      "img/logo.png",
      "img-2/deep/x.jpg",
      "img-2/logo.png",
    ]);
    // On another machine the roots are gone; each element finds its own copy.
    rmSync(path.join(root, "a"), { recursive: true });
    // With both folders deleted, an element still pointing at its old path makes the read below
    // throw instead of passing by accident.
    rmSync(path.join(root, "b"), { recursive: true });
    const reopened = path.join(root, "reopened");
    expect((await unZipFiles(out, { ...ctx, tempDir: reopened })).statusCode).toBe(0);
    const chosen = JSON.parse(readFileSync(path.join(reopened, "chosenFields.json"), "utf8"));
    // Compares contents rather than paths: both files are called logo.png, so swapped roots would
    // show up here alone.
    const files = chosen.pages[0].objects.map((o: { file: string }) => readFileSync(o.file, "utf8"));
    expect(files).toEqual(["from a", "from b"]);
  });

  // `P/sub` lies under `P`, so it gets the folder "P/sub" and x.jpg is stored once though both
  // roots hold it. The list also names x.jpg twice, which must not produce a second entry.
  it("packs only the used files in a headless save; a nested root keeps its path inside its parent", async () => {
    const p = path.join(root, "P");
    const sub = path.join(p, "sub");
    const used = put(path.join(sub, "x.jpg"), "x");
    const top = put(path.join(p, "top.png"), "t");
    put(path.join(p, "unused.png"), "u");
    const outside = put(path.join(root, "elsewhere", "y.jpg"), "y");
    const out = path.join(root, "headless.pxp");
    await zipFiles(
      { outputPath: out, headless: true, renderedPdf: path.join(tempDir, "master.pdf") },
      { images: [p, sub], usedFiles: [used, top, used, outside] },
      ctx,
    );
    const names = [...(await listZip(out)).keys()];
    expect(names.filter((n) => n.includes("/"))).toEqual(["P/sub/x.jpg", "P/top.png"]);
    // A save given a rendered PDF ends with that PDF, where the plain save above ends with the
    // empty toPrint.eof.
    expect(names.at(-1)).toBe("toPrint.pdf");
    // The unlisted unused.png is skipped silently; a used file outside the roots is skipped too,
    // but has to be reported.
    expect(logged).toEqual([`[ARCHIVE] used file under no asset folder, not packed: ${outside}`]);
  });

  // The used-file list narrows the packing just when the save is headless as well. Each row
  // supplies one of the two conditions, and even an empty list in a window save must not drop the
  // assets.
  it.each([
    ["a headless save without a used-file list", { headless: true }, {}],
    ["a window save that carries a used-file list", {}, { usedFiles: [] as string[] }],
  ])("adds every asset root whole for %s", async (_l, params, extra) => {
    const p = path.join(root, "P");
    put(path.join(p, "one.png"));
    put(path.join(p, "two.png"));
    const out = path.join(root, "whole.pxp");
    await zipFiles({ outputPath: out, ...params }, { images: [p], ...extra }, ctx);
    expect([...(await listZip(out)).keys()].filter((n) => n.includes("/"))).toEqual([
      "P/one.png",
      "P/two.png",
    ]);
  });

  // Three failures at different points: a default master gone from the temp folder, a named master
  // that doesn't exist, and an output folder that doesn't exist. The first two aim at an existing
  // archive, which must keep its old bytes.
  it("never leaves a part file or a truncated archive after a failed save", async () => {
    const out = path.join(root, "keep.pxp");
    writeFileSync(out, "previous archive");
    rmSync(path.join(tempDir, "master.pdf"));
    await expect(zipFiles({ outputPath: out }, {}, ctx)).rejects.toThrow();
    await expect(
      zipFiles({ outputPath: out, masterFiles: [path.join(root, "missing.pdf")], dataFile: null }, {}, ctx),
    ).rejects.toThrow(/ENOENT/);
    await expect(
      zipFiles(
        { outputPath: path.join(root, "no-such-folder", "x.pxp"), masterFiles: [], dataFile: null },
        {},
        ctx,
      ),
    ).rejects.toThrow(/ENOENT/);
    expect(readFileSync(out, "utf8")).toBe("previous archive");
    // The full listing would reveal a leftover part file under whatever name it was given.
    expect(readdirSync(root).sort()).toEqual(["keep.pxp", "temp"]);
  });
});

describe("asset paths", () => {
  // In the first row the root normalises to "c:/data/img", 11 characters, so the file is cut at 12
  // and yields "Sub/PHOTO.JPG" in its own case. "/a/imgs" fails because the compared prefix ends
  // in "/". The last row passes false yet still matches, since two Windows paths compare without
  // case.
  it.each([
    ["c:/Data/Img", "C:\\Data\\Img\\Sub\\PHOTO.JPG", true, "Sub/PHOTO.JPG"],
    ["/a/img", "/a/img/x.png", false, "x.png"],
    ["/a/img", "/a/IMG/x.png", false, null],
    ["/a/img", "/a/imgs/x.png", false, null],
    ["D:\\assets\\img", "d:/assets/img/logo.png", false, "logo.png"],
  ])("%s holds %s (ci %s): %s", (rootPath, file, ci, rel) => {
    expect(relativeUnder(rootPath, file, ci)).toBe(rel);
  });

  // "IMG" collides with "img" once lower-cased and becomes "IMG-2"; the third root then finds both
  // "img" and "img-2" taken and moves on to "img-3". "/" has no base name and falls back to
  // "assets".
  it("names entry folders by base name, unique without regard to case", () => {
    expect([...assetEntryFolders(["/a/img", "C:\\b\\IMG", "/c/img/", "/d/pdf", "/"]).values()]).toEqual([
      "img",
      "IMG-2",
      "img-3",
      "pdf",
      "assets",
    ]);
  });
});

describe("preference file and QR names", () => {
  // The second call meets a file with content and must leave it alone. The setup makes no "prefs"
  // folder, so the first call has to cope with its absence.
  it("creates the preference file without truncating what is there", () => {
    create(ctx);
    const file = ctx.preferenceFile as string;
    expect(readFileSync(file, "utf8")).toBe("");
    writeFileSync(file, '{"language":"de_DE"}');
    create(ctx);
    expect(readFileSync(file, "utf8")).toBe('{"language":"de_DE"}');
  });

  it("answers fresh PNG paths in the QR folder", () => {
    const names = Array.from({ length: 50 }, () => generateFileName(ctx));
    expect(new Set(names).size).toBe(50);
    expect(names[0]).toMatch(new RegExp(`^${tempDir}/qri/qr_1_[0-9a-f]+\\.png$`));
    // The setup doesn't create this folder, so asking for a name must have done so.
    expect(existsSync(path.join(tempDir, "qri"))).toBe(true);
  });
});

describe("archives a substitution run writes (the compiled command)", () => {
  const ROOT = path.resolve(import.meta.dirname, "..", "..");
  // Doubles as the default list of expected entries and as the least number of images a rendered
  // PDF must show.
  const IMAGES = ["grace.png", "linus.png", "margaret.png"];

  // HOME and TMPDIR point into the test's folder, so "~" resolves to a known place and temp paths
  // can be told by their prefix. `code` is null when the process was killed, for instance by the
  // timeout.
  function zud(args: string[], home: string, tmp: string): { code: number | null; stdout: string } {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: tmp };
    // Settings inherited from the shell that runs the tests could redirect the child's folders or
    // mode, so they are dropped.
    for (const k of ["NODE_CONFIG_DIR", "tmpDir", "ORV_PXC_TEMPDIR", "doingHeadless"]) delete env[k];
    const run = spawnSync(process.execPath, [path.join(ROOT, "bin", "zud.js"), ".", "headless", ...args], {
      cwd: ROOT,
      env,
      encoding: "utf8",
      timeout: 60_000,
    });
    return { code: run.status, stdout: run.stdout };
  }

  const hello = () => readFileSync(path.join(ROOT, "examples", "hello.csv"), "utf8");
  const copyImages = (dir: string) => {
    for (const name of IMAGES)
      put(path.join(dir, name), readFileSync(path.join(ROOT, "examples", "images", name)));
  };

  // `gone` is the folder deleted before the archive is reopened; `input` replaces hello.pxp where
  // a case needs another design.
  interface RunSetup {
    args: string[];
    gone: string;
    input?: string;
  }

  /** hello.pxp with a PDF element bound to the column Insert beside its photo. */
  const withInsert = async (w: string): Promise<string> => {
    const dir = path.join(w, "hello-insert");
    execFileSync("unzip", ["-q", path.join(ROOT, "examples", "hello.pxp"), "-d", dir]);
    const designFile = path.join(dir, "fieldsRepository.json");
    const design = JSON.parse(readFileSync(designFile, "utf8"));
    design.pages[0].objects.push({
      type: "pdfproxy",
      id: 9,
      field: "Insert",
      file: "",
      left: 320,
      top: 288,
      width: 200,
      height: 100,
      pdfWidth: 200,
      pdfHeight: 100,
      pdfImageWidth: 200,
      pdfImageHeight: 100,
      scaleX: 1,
      scaleY: 1,
      keepAspectRatio: true,
      angle: 0,
    });
    writeFileSync(designFile, JSON.stringify(design));
    const zip = new yazl.ZipFile();
    // The recursive listing includes folders, hence the file check below. Entry names need "/"
    // whatever separator the platform uses.
    for (const name of readdirSync(dir, { recursive: true }) as string[]) {
      const file = path.join(dir, name);
      if (statSync(file).isFile()) zip.addFile(file, name.split(path.sep).join("/"));
    }
    zip.end();
    const out = path.join(w, "hello-insert.pxp");
    // Waits for the file to close, not just for the last write, so the command can't open a
    // half-written archive.
    await new Promise<void>((resolve, reject) => {
      zip.outputStream.pipe(createWriteStream(out)).on("close", resolve).on("error", reject);
    });
    return out;
  };
  const inserts = (dir: string) => {
    // Each PDF carries its own word, such as INSERTGRACE, which text extraction can find later on
    // the rendered pages.
    for (const name of ["grace", "linus", "margaret"])
      writeMasterPdf(path.join(dir, `${name}.pdf`), [
        { mediaBox: [0, 0, 200, 100], label: `INSERT${name.toUpperCase()}`, at: [10, 40] },
      ]);
  };
  // The first line gets the header; a row starting with "Grace" gets "grace.pdf", matching the
  // files `inserts` writes. Empty lines stay empty, so the trailing newline doesn't become a
  // record. The first value must hold no comma, as the split ignores quotes.
  const withInsertColumn = (csv: string, header: string) =>
    csv
      .split("\n")
      .map((line, i) =>
        line === "" ? line : `${line},${i === 0 ? header : `${line.split(",")[0].toLowerCase()}.pdf`}`,
      )
      .join("\n");

  /** The rendered PDF the archive stores: its images and its text. */
  const rendered = (archive: string) => {
    const dir = path.join(root, "rendered");
    // Runs more than once per test; a PDF left from the previous archive would get in the way of
    // unpacking the next.
    rmSync(dir, { recursive: true, force: true });
    execFileSync("unzip", ["-q", archive, "toPrint.pdf", "-d", dir]);
    const pdf = path.join(dir, "toPrint.pdf");
    // The listing opens with two heading lines, then has one row per image. Matching the type
    // "image" leaves out soft masks, which would inflate the count.
    const images = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" })
      .split("\n")
      .slice(2)
      .filter((l) => / image /.test(l)).length;
    return { images, text: execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }) };
  };

  it.each([
    {
      label: "a column folder beside the data file ([~/img/pics]Photo)",
      setup: (w: string) => {
        // A string pattern replaces the first match alone, which changes the column header and
        // leaves the records as they are. Here "~" stands for the data file's folder.
        put(path.join(w, "d", "data.csv"), hello().replace("Photo", "[~/img/pics]Photo"));
        copyImages(path.join(w, "d", "img", "pics"));
        return { args: ["-x", path.join(w, "d", "data.csv")], gone: path.join(w, "d", "img") };
      },
      folder: "img/pics",
    },
    {
      label: "an absolute column folder ([/elsewhere/pics]Photo)",
      setup: (w: string) => {
        const pics = path.join(w, "elsewhere", "pics");
        put(path.join(w, "d", "data.csv"), hello().replace("Photo", `[${pics}]Photo`));
        copyImages(pics);
        return { args: ["-x", path.join(w, "d", "data.csv")], gone: path.join(w, "elsewhere") };
      },
      folder: "pics",
    },
    {
      label: "an absolute PDF column folder ({/elsewhere/inserts}Insert)",
      setup: async (w: string) => {
        const docs = path.join(w, "elsewhere", "inserts");
        put(path.join(w, "d", "data.csv"), withInsertColumn(hello(), `{${docs}}Insert`));
        mkdirSync(docs, { recursive: true });
        inserts(docs);
        // The photos stay outside `gone`, so this case puts just the inserts to the test of being
        // found in the archive.
        copyImages(path.join(w, "d", "pics"));
        return {
          input: await withInsert(w),
          args: ["-x", path.join(w, "d", "data.csv"), "-p", `[${path.join(w, "d", "pics")}]`],
          gone: path.join(w, "elsewhere"),
        };
      },
      folder: "inserts",
      names: ["grace.pdf", "linus.pdf", "margaret.pdf"],
      text: ["INSERTGRACE", "INSERTLINUS", "INSERTMARGARET"],
    },
    {
      label: "a -p folder given as [~/folder]",
      setup: (w: string) => {
        put(path.join(w, "plain.csv"), hello());
        // For a -p folder "~" is the home folder, and the run's HOME is `home` under the same
        // root.
        copyImages(path.join(w, "home", "folder"));
        return {
          args: ["-x", path.join(w, "plain.csv"), "-p", "[~/folder]"],
          gone: path.join(w, "home", "folder"),
        };
      },
      folder: "folder",
    },
    {
      label: "a -p root nested in another",
      setup: (w: string) => {
        put(path.join(w, "plain.csv"), hello());
        copyImages(path.join(w, "P", "sub"));
        const p = path.join(w, "P");
        // The inner root must not get a folder "sub" of its own: its files belong under "P/sub",
        // the path the outer root gives them.
        return { args: ["-x", path.join(w, "plain.csv"), "-p", `[${p}, ${p}/sub]`], gone: p };
      },
      folder: "P/sub",
    },
  ])(
    "$label: the used files are stored under names that reopen, and no temp folder is listed",
    async ({ setup, folder, names = IMAGES, text = [] }) => {
      if (!existsSync(path.join(ROOT, "dist", "src", "shell", "main.js")))
        throw new Error("these runs need the compiled code: run `npm run build` first");
      const home = path.join(root, "home");
      const tmp = path.join(root, "tmp");
      mkdirSync(home, { recursive: true });
      mkdirSync(tmp);
      // Some setups return a plain object and one returns a promise; the cast gives them one type
      // and `await` accepts either.
      const { args, gone, input } = await (setup as (w: string) => Promise<RunSetup> | RunSetup)(root);
      const first = path.join(root, "first.pxp");
      const run1 = zud(
        ["-i", input ?? path.join(ROOT, "examples", "hello.pxp"), ...args, "-o", first],
        home,
        tmp,
      );
      expect(run1.code, run1.stdout).toBe(0);
      const expected = names.map((n) => `${folder}/${n}`);
      // Checks that the assets are present, in any order and among other entries, since the design
      // files are not the concern here.
      expect([...(await listZip(first)).keys()]).toEqual(expect.arrayContaining(expected));

      // Gathers the asset folders viewer.json records, both the lists and the keys of its folder
      // map. One under the run's temp folder would be useless on reopening.
      const listed = (file: string) => {
        const dir = path.join(root, "viewer");
        rmSync(dir, { recursive: true, force: true });
        execFileSync("unzip", ["-q", file, "viewer.json", "-d", dir]);
        const viewer = JSON.parse(readFileSync(path.join(dir, "viewer.json"), "utf8"));
        return [
          ...(viewer.images ?? []),
          ...(viewer.pdfs ?? []),
          ...Object.keys(viewer.assetFolders ?? {}),
        ] as string[];
      };
      expect(listed(first).filter((r) => r.startsWith(tmp))).toEqual([]);

      // On a machine without the original folders the archive renders and saves again from its own
      // copies: every page shows its record's photo (and insert), and no file is reported missing.
      rmSync(gone, { recursive: true });
      // The order matters: the second archive is the input of the third. The third round shows
      // that an archive built from unpacked copies still carries them under the same names, not
      // just the first one built from the original folders.
      for (const [from, to] of [
        [first, path.join(root, "second.pxp")],
        [path.join(root, "second.pxp"), path.join(root, "third.pxp")],
      ]) {
        const run = zud(["-i", from, "-o", to], home, tmp);
        expect(run.code, run.stdout).toBe(0);
        expect(run.stdout).not.toMatch(/Cannot access/);
        expect([...(await listZip(to)).keys()]).toEqual(expect.arrayContaining(expected));
        expect(listed(to).filter((r) => r.startsWith(tmp))).toEqual([]);
        const out = rendered(to);
        // A lower bound, one photo per record, so further images on the pages don't fail the
        // check.
        expect(out.images).toBeGreaterThanOrEqual(IMAGES.length);
        for (const label of text) expect(out.text).toContain(label);
      }
    },
    180_000,
  );
});
