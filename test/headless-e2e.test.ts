// Both headless runs end to end: the real `zud` command on the compiled code (build first), its
// output judged by qpdf, pdftotext and zbarimg.
import { execFileSync, spawn } from "node:child_process";
import {
  cpSync,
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { pdfFromObjects } from "../scripts/lib/pdfFromObjects.js";
import { buildRawZip, pagesPdf } from "./fixtures/archive-zipBuilder.js";
import { writeWorkbook } from "./fixtures/data-files.js";

/**
 * Starts the command as a child process through `zud` and judges it from outside: exit code,
 * printed lines, and the files it wrote or left alone. `beforeAll` builds one work folder with the
 * example, two home folders and a temp folder, and the tests share it, writing their own inputs
 * and outputs there through `out`. The PDFs and archives that come back go through `text`,
 * `pageWords`, `pageFrames`, `zipNames` and `designOf`, which turn them into plain values to
 * compare. Order matters: one later test reuses files made for the file-merge tests, and the last
 * one inspects the temp folder after the other runs have used it.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const BIN = path.join(ROOT, "bin", "zud.js");
/**
 * Null where the platform has no `process.getuid`, as on Windows; the last test then expects a
 * temp folder name without a user number.
 */
const UID = typeof process.getuid === "function" ? process.getuid() : null;

/**
 * These paths are set in `beforeAll`, so they may be read inside hooks and tests but not while a
 * `describe` body is being collected, when they are still undefined.
 */
let work: string;
let tmp: string;
/**
 * Has no preference file, so runs with this home show the default language; `germanHome` differs
 * from it by one file that names de_DE.
 */
let home: string;
let germanHome: string;
let ex: string;

/**
 * `code` is null when a signal ended the process, so an assertion on 0 or 1 also fails for a
 * killed run.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, because many tests expect a failure; it rejects when the process
 * reports an error event, such as not being able to start.
 */
function zud(
  args: string[],
  options: { home?: string; cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Starts from the environment of the test process, with HOME and TMPDIR pointed into the work
    // folder, so preferences, logs and temp files of the runs stay out of the user's own folders.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: options.home ?? home, TMPDIR: tmp };
    // Variables inherited from the shell that started the tests could steer the program, so these
    // are dropped to give the runs the same starting point on different machines.
    for (const k of ["NODE_CONFIG_DIR", "tmpDir", "ORV_PXC_TEMPDIR", "suppressEncryption", "doingHeadless"])
      delete env[k];
    // Comes after the deletions so that a test's own values win, for example the LANG values of
    // the date test.
    Object.assign(env, options.env);
    // From another folder the application path names the application folder itself.
    const appPath = options.cwd ? ROOT : ".";
    // `process.execPath` runs the command with the same Node that runs the tests, without relying
    // on the script being executable or on PATH.
    const child = spawn(process.execPath, [BIN, appPath, "headless", ...args], {
      cwd: options.cwd ?? ROOT,
      env,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("error", reject);
    // Waits for "close" rather than "exit": close comes after the output pipes have ended, so the
    // last lines are already in `stdout` and `stderr` when the promise resolves.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Works out the path at call time, since `work` has no value until `beforeAll` has run. It creates
 * nothing, which lets tests also use it to name files that must not exist.
 */
const out = (name: string) => path.join(work, name);
/**
 * The "-" sends the text to standard output instead of a file. pdftotext ends a page with a form
 * feed, which the page-splitting code further down relies on.
 */
const text = (pdf: string) => execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
/**
 * Looks in standard output, not standard error, since that is where the command prints its failure
 * line. Tests check the length of the result too, so a failure reported twice does not pass.
 */
const errorLines = (r: Run) => r.stdout.split("\n").filter((l) => l.startsWith("Headless error: "));

/**
 * Maps member names to their unpacked sizes as the archive's directory states them; no member is
 * read. A name that occurs twice would keep the later size.
 */
function zipNames(file: string): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, (err, zip) => {
      if (err || !zip) return reject(err);
      const names = new Map<string, number>();
      // Without `lazyEntries` yauzl walks the entries by itself, so no `readEntry` call is needed
      // here, unlike in `designOf`.
      zip.on("entry", (e: yauzl.Entry) => names.set(e.fileName, e.uncompressedSize));
      zip.on("end", () => resolve(names));
    });
  });
}

beforeAll(() => {
  // Checked first so that a forgotten build gives one clear message instead of a failed run in
  // test after test.
  if (!existsSync(path.join(ROOT, "dist", "src", "shell", "main.js"))) {
    throw new Error("the end-to-end runs need the compiled code: run `npm run build` first");
  }
  work = mkdtempSync(path.join(os.tmpdir(), "zud-e2e-"));
  tmp = path.join(work, "tmp");
  home = path.join(work, "home");
  germanHome = path.join(work, "home-de");
  // The run gets this path as TMPDIR, and naming a folder there does not create it, so it must
  // exist before the first run starts.
  mkdirSync(tmp);
  mkdirSync(home);
  // `recursive` also creates `germanHome` itself, which has no `mkdirSync` of its own.
  mkdirSync(path.join(germanHome, "ZUD", "Preferences"), { recursive: true });
  writeFileSync(
    path.join(germanHome, "ZUD", "Preferences", "preference.json"),
    JSON.stringify({ language: "de_DE" }),
  );
  ex = path.join(work, "example");
  // The tests work on a freshly generated example, not on the committed one, so a run that wrote
  // into its inputs could not change the repository. The script has to finish before any test,
  // hence the synchronous call.
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "make-example.mjs"), "--out", ex]);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe("the shipped example", () => {
  it("is what the committed script makes", () => {
    // Buffers are compared byte by byte, so a script whose archive differed between two runs, by a
    // timestamp for instance, would fail here.
    expect(readFileSync(path.join(ex, "hello.pxp"))).toEqual(
      readFileSync(path.join(ROOT, "examples", "hello.pxp")),
    );
    expect(readFileSync(path.join(ex, "hello.csv"), "utf8")).toBe(
      readFileSync(path.join(ROOT, "examples", "hello.csv"), "utf8"),
    );
  });
});

describe("substitution run", () => {
  // Follows one design through both kinds of output, then feeds the saved archive back in and
  // compares its text with that of the direct PDF.
  it("writes the merged PDF, prints progress only with -d, and writes an archive that renders the same", async () => {
    const archive = path.join(ex, "hello.pxp");
    const data = path.join(ex, "hello.csv");
    // The -p option takes its search folders as a bracketed list, here with a single folder.
    const images = `[${path.join(ex, "images")}]`;
    // Both runs get the same inputs and go side by side. They differ in -d and in the extension of
    // the output, which decides between a PDF and an archive.
    const [chatty, quiet] = await Promise.all([
      zud(["-i", archive, "-x", data, "-p", images, "-o", out("hello.pdf"), "-d"]),
      zud(["-i", archive, "-x", data, "-p", images, "-o", out("hello.pxp")]),
    ]);
    // The second argument of `expect` is the message shown on failure; passing the printed output
    // tells why the run ended with another code.
    expect(chatty.code, chatty.stdout + chatty.stderr).toBe(0);
    // The `m` flag lets ^ and $ match at line breaks, so the progress text must be a line of its
    // own. The data has three records, hence 1 of 3 and 3 of 3.
    expect(chatty.stdout).toMatch(/^Record 1 of 3$/m);
    expect(chatty.stdout).toMatch(/^Record 3 of 3$/m);
    // There is no `m` flag here, so $ means the very end: the success line must be the last thing
    // printed.
    expect(chatty.stdout).toMatch(/Headless completed successfully\n$/);
    // No result is read, because `execFileSync` throws when qpdf exits with a code other than 0,
    // and that fails the test.
    execFileSync("qpdf", ["--check", out("hello.pdf")]);
    const merged = text(out("hello.pdf"));
    for (const line of [
      "Hello Grace from Arlington",
      "Hello Linus from Helsinki",
      "Hello Margaret from Boston",
    ]) {
      expect(merged).toContain(line);
    }
    // Draws page 2 alone, the page of the second record, so the barcode read from it must hold the
    // address for Linus. This shows that the code changes with the record and can be scanned.
    execFileSync("pdftoppm", ["-r", "72", "-f", "2", "-l", "2", "-png", out("hello.pdf"), out("page")]);
    // pdftoppm adds a page number to the given prefix, and its zero padding depends on the page
    // count, so the picture is found by prefix and extension rather than by a fixed name.
    const page = readdirSync(work).find((n) => n.startsWith("page") && n.endsWith(".png")) as string;
    expect(
      execFileSync("zbarimg", ["-q", "--raw", path.join(work, page)], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim(),
    ).toBe("https://example.com/u/linus");

    expect(quiet.code, quiet.stdout + quiet.stderr).toBe(0);
    expect(quiet.stdout).not.toMatch(/Record \d+ of/);
    const names = await zipNames(out("hello.pxp"));
    // `arrayContaining` lets the archive hold further members; the pictures are checked exactly,
    // further down.
    expect([...names.keys()]).toEqual(
      expect.arrayContaining([
        "fieldsRepository.json",
        "viewer.json",
        "job.vdpprj",
        "master.pdf",
        "hello.csv",
        "toPrint.pdf",
      ]),
    );
    // The size must be 0. A missing member would give undefined and fail as well, so this covers
    // both presence and emptiness.
    expect(names.get("toPrint.eof")).toBe(0);
    // Of the search folder, only what the render used.
    expect([...names.keys()].filter((n) => n.includes("/")).sort()).toEqual([
      "images/grace.png",
      "images/linus.png",
      "images/margaret.png",
    ]);

    // The saved archive opens again and renders the same text from the data it now holds.
    const again = await zud(["-i", out("hello.pxp"), "-o", out("again.pdf")]);
    expect(again.code, again.stdout).toBe(0);
    // The second run got neither -x nor -p, so equal text means that the archive alone supplied
    // the design and the records.
    expect(text(out("again.pdf"))).toBe(merged);
  });

  it("prints its translated lines in the preference file's language", async () => {
    // The second run names an archive that does not exist, to get a translated error line next to
    // the translated progress line.
    const [run, failed] = await Promise.all([
      zud(
        [
          "-i",
          path.join(ex, "hello.pxp"),
          "-x",
          path.join(ex, "hello.csv"),
          "-p",
          `[${path.join(ex, "images")}]`,
          "-o",
          out("de.pdf"),
          "-d",
        ],
        {
          home: germanHome,
        },
      ),
      zud(["-i", out("nowhere.pxp"), "-o", out("de2.pdf")], { home: germanHome }),
    ]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Datensatz 3 von 3$/m);
    expect(errorLines(failed)).toEqual([
      `Headless error: Der Entwurf wurde verschoben oder gelöscht.: ${out("nowhere.pxp")}`,
    ]);
  });

  it("fails bad input with one error line, exit 1 and no output", async () => {
    const good = path.join(ex, "hello.pxp");
    const data = path.join(ex, "hello.csv");
    const whole = readFileSync(good);
    // A zip file ends with its end record, 22 bytes plus an optional comment, so dropping the last
    // 40 bytes damages the part a reader needs first.
    writeFileSync(out("cut.pxp"), whole.subarray(0, whole.length - 40));
    // One case aims -o at its own input. It does so on this copy, so an overwrite would show up
    // here without harming the example that other tests use.
    writeFileSync(out("input-copy.pxp"), whole);
    writeFileSync(out("missing-picture.csv"), "Name,City,Photo,Url\nAda,Oslo,none.png,https://example.com\n");
    // Each row holds a label, the arguments without -o, a pattern for the error line, and the
    // output path that must not come into being.
    const cases: Array<[string, string[], RegExp, string]> = [
      [
        "a missing archive",
        ["-i", out("gone.pxp"), "-x", data],
        /The Design has been moved or deleted/,
        out("o1.pdf"),
      ],
      ["a damaged archive", ["-i", out("cut.pxp"), "-x", data], /Cannot open the design/, out("o2.pdf")],
      [
        "a data file that can't be read",
        ["-i", good, "-x", out("gone.csv")],
        /Error reading data file/,
        out("o3.pdf"),
      ],
      [
        "an output folder that doesn't exist",
        ["-i", good, "-x", data],
        /output folder does not exist/,
        out("no/o4.pdf"),
      ],
      [
        "an output path equal to the input",
        ["-i", out("input-copy.pxp"), "-x", data],
        /one of the run.s input files/,
        out("input-copy.pxp"),
      ],
      [
        "a render that misses an image",
        ["-i", good, "-x", out("missing-picture.csv")],
        /Photo/,
        out("o6.pdf"),
      ],
    ];
    // `Promise.all` keeps the order of `cases` whichever run ends first, so index i below pairs a
    // result with its row.
    const runs = await Promise.all(cases.map(([, args, , o]) => zud([...args, "-o", o])));
    runs.forEach((run, i) => {
      const [label, , message, o] = cases[i];
      expect(run.code, label).toBe(1);
      expect(errorLines(run), label).toHaveLength(1);
      expect(errorLines(run)[0], label).toMatch(message);
      // The copied input existed before the run, so absence cannot be asked of it; its bytes are
      // compared after the loop instead.
      if (o !== out("input-copy.pxp")) expect(existsSync(o), label).toBe(false);
    });
    expect(readFileSync(out("input-copy.pxp"))).toEqual(whole);
    // Open failures are kept in the persistent log.
    const log = readFileSync(path.join(home, "ZUD", "Logs", "server.log"), "utf8");
    // The log is shared by the runs that use `home`, so the pattern looks for the one line with
    // this archive's path. The replace escapes characters such as the dot, which would otherwise
    // act as regular expression syntax.
    expect(log).toMatch(
      new RegExp(
        `Error while open a design \\(\\w+\\), Path is ${out("cut.pxp").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`,
      ),
    );
    // No part file is left beside any output.
    expect(readdirSync(work).filter((n) => n.endsWith(".part"))).toEqual([]);
  });
});

describe("a design saved on another machine", () => {
  it("repairs its Windows font and asset paths, and the archive it writes renders again elsewhere", async () => {
    // Neither the font path nor the picture path can exist on the machine running the test. The
    // text element still carries the font's family and PostScript name, and the picture's folder
    // `art` appears again in the archive member `art/logo.png`.
    const design = {
      pageType: 1,
      masterFile: "master.pdf",
      pages: [
        {
          objects: [
            {
              type: "field",
              id: 1,
              left: 96,
              top: 192,
              width: 480,
              height: 40,
              scaleX: 1,
              scaleY: 1,
              angle: 0,
              text: "Saved far away",
              fontSize: 24,
              lineHeight: 1.16,
              fontFamily: "DejaVu Sans",
              psName: "DejaVuSans",
              fontPath: "C:\\Windows\\Fonts\\DejaVuSans.ttf",
              collection: 0,
              fill: "#000000",
              styles: {},
            },
            {
              type: "imageproxy",
              id: 2,
              left: 96,
              top: 288,
              width: 96,
              height: 96,
              scaleX: 1,
              scaleY: 1,
              angle: 0,
              opacity: 1,
              file: "D:\\Jobs\\art\\logo.png",
            },
          ],
        },
      ],
    };
    writeFileSync(
      out("windows.pxp"),
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify(design) },
        { name: "viewer.json", data: JSON.stringify({ images: ["D:\\Jobs\\art"] }) },
        { name: "master.pdf", data: pagesPdf(["Far master"]) },
        { name: "art/logo.png", data: readFileSync(path.join(ex, "images", "grace.png")) },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    // Writes an archive rather than a PDF, so the next run can show that the repaired design
    // carries its own assets along.
    const first = await zud(["-i", out("windows.pxp"), "-o", out("windows-again.pxp")]);
    expect(first.code, first.stdout + first.stderr).toBe(0);
    // Each run works in a temp folder of its own, so the second finds nothing the first extracted.
    const second = await zud(["-i", out("windows-again.pxp"), "-o", out("windows.pdf")]);
    expect(second.code, second.stdout + second.stderr).toBe(0);
    execFileSync("qpdf", ["--check", out("windows.pdf")]);
    expect(text(out("windows.pdf"))).toContain("Saved far away");
    // pdffonts may show a subset prefix before the font name, so the pattern looks for the name
    // anywhere in the output.
    expect(execFileSync("pdffonts", [out("windows.pdf")], { encoding: "utf8" })).toMatch(/DejaVuSans/);
    // The listing of pdfimages starts with a line of column titles and a line of dashes;
    // `slice(2)` removes them and the filter drops the empty piece after the last line break.
    const images = execFileSync("pdfimages", ["-list", out("windows.pdf")], { encoding: "utf8" })
      .split("\n")
      .slice(2)
      .filter((l) => l.trim() !== "");
    // Exactly one row: zero would mean that the picture was not found and left out.
    expect(images).toHaveLength(1);
  });
});

describe("file-merge run", () => {
  let archive: string;
  beforeAll(() => {
    // A `pageMap` pair is a final page and the variable page laid on it, with 0 for none: [1, 1]
    // puts the letter on the front and [2, 0] leaves the back as it is.
    const design = {
      pageType: 2,
      masterFile: "master.pdf",
      fileMerge: {
        variableFile: "variable.pdf",
        variablePagesRecord: 1,
        finalPagesRecord: 2,
        pageMap: [
          [1, 1],
          [2, 0],
        ],
      },
      pages: [{ objects: [] }, { objects: [] }],
    };
    archive = out("merge.pxp");
    writeFileSync(
      archive,
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify(design) },
        { name: "viewer.json", data: "{}" },
        { name: "master.pdf", data: pagesPdf(["FRONT", "BACK"]) },
        { name: "variable.pdf", data: pagesPdf(["OLD-1"]) },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    // Three pages at one variable page per record make three records. The test on matching
    // workflow and design uses this file again.
    writeFileSync(out("letters.pdf"), pagesPdf(["LETTER-1", "LETTER-2", "LETTER-3"]));
  });

  it("merges a new variable file into a PDF and into an archive, and its own without -x", async () => {
    // Covers the same merge as a PDF, as an archive and with -d, plus a run without -x that must
    // fall back on the stored variable.pdf.
    const [pdf, pxp, own, chatty] = await Promise.all([
      zud(["-i", archive, "-x", out("letters.pdf"), "-o", out("merged.pdf")]),
      zud(["-i", archive, "-x", out("letters.pdf"), "-o", out("merged.pxp")]),
      zud(["-i", archive, "-o", out("own.pdf")]),
      zud(["-i", archive, "-x", out("letters.pdf"), "-o", out("merged-d.pdf"), "-d"]),
    ]);
    for (const run of [pdf, pxp, own, chatty]) expect(run.code, run.stdout + run.stderr).toBe(0);
    execFileSync("qpdf", ["--check", out("merged.pdf")]);
    // The text after the last form feed is empty, so `slice(0, -1)` removes it. Sorting the words
    // of a page makes the result independent of whether master or letter text is extracted first.
    const pages = text(out("merged.pdf"))
      .split("\f")
      .slice(0, -1)
      .map((p) => p.split(/\s+/).filter(Boolean).sort().join(" "));
    // Three records times two final pages give six pages, with each letter on a front and the
    // backs plain.
    expect(pages).toEqual(["FRONT LETTER-1", "BACK", "FRONT LETTER-2", "BACK", "FRONT LETTER-3", "BACK"]);
    expect(text(out("own.pdf"))).toContain("OLD-1");
    expect(chatty.stdout).toMatch(/^Record 3 of 3$/m);
    expect(pdf.stdout).not.toMatch(/Record \d+ of/);
    const names = [...(await zipNames(out("merged.pxp"))).keys()];
    expect(names).toEqual(
      expect.arrayContaining([
        "fieldsRepository.json",
        "master.pdf",
        "letters.pdf",
        "toPrint.eof",
        "toPrint.pdf",
      ]),
    );
    // The new variable file takes the place of the old one: variable.pdf must be gone, and no
    // member may sit in a folder.
    expect(names.filter((n) => n.includes("/") || n === "variable.pdf")).toEqual([]);
  });

  it("refuses a variable file that is not whole records", async () => {
    // Two pages cannot fill records of three pages, since 2 divided by 3 leaves a remainder, so
    // the run has to stop before rendering.
    writeFileSync(out("empty-ish.pdf"), pagesPdf(["A", "B"]));
    const design = {
      pageType: 2,
      masterFile: "master.pdf",
      fileMerge: { variableFile: "variable.pdf", variablePagesRecord: 3, pageMap: [[1, 1]] },
      pages: [{ objects: [] }],
    };
    writeFileSync(
      out("merge3.pxp"),
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify(design) },
        { name: "master.pdf", data: pagesPdf(["M"]) },
        { name: "variable.pdf", data: pagesPdf(["V"]) },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    const run = await zud(["-i", out("merge3.pxp"), "-x", out("empty-ish.pdf"), "-o", out("bad.pdf")]);
    expect(run.code).toBe(1);
    expect(errorLines(run)).toEqual([
      "Headless error: Variable file page count is not multiple of record size (3)",
    ]);
    expect(existsSync(out("bad.pdf"))).toBe(false);
  });
});

/** The words of each page of a PDF, sorted, one text per page. */
const pageWords = (pdf: string) =>
  text(pdf)
    .split("\f")
    .slice(0, -1)
    .map((p) => p.split(/\s+/).filter(Boolean).sort().join(" "));

/** Per page of a PDF, its rotation and crop box as pdfinfo reports them. */
function pageFrames(pdf: string): Array<{ rot: number; crop: number[] }> {
  // With a page range pdfinfo prints the boxes per page instead of for the document as a whole;
  // 9999 is simply beyond the last page of the files used here.
  const info = execFileSync("pdfinfo", ["-f", "1", "-l", "9999", "-box", pdf], { encoding: "utf8" });
  // Filled by page number minus one, so page 1 lands at index 0. The rotation loop must come
  // first, because the crop loop writes into the entries it creates.
  const frames: Array<{ rot: number; crop: number[] }> = [];
  for (const m of info.matchAll(/^Page\s+(\d+)\s+rot:\s+(\d+)/gm))
    frames[Number(m[1]) - 1] = { rot: Number(m[2]), crop: [] };
  // A line ending in "CropBox: 36.00 36.00 576.00 756.00" becomes [36, 36, 576, 756].
  for (const m of info.matchAll(/^Page\s+(\d+)\s+CropBox:\s+([\d.\s-]+)$/gm))
    frames[Number(m[1]) - 1].crop = m[2].trim().split(/\s+/).map(Number);
  return frames;
}

function designOf(archivePath: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // `lazyEntries` makes yauzl deliver one entry per `readEntry` call, so the walk can stop at
    // the design without going through the remaining members.
    yauzl.open(archivePath, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on("entry", (e: yauzl.Entry) => {
        // Passing over a member must ask for the next one; without this call the walk would stall
        // and the promise would stay pending.
        if (e.fileName !== "fieldsRepository.json") return zip.readEntry();
        zip.openReadStream(e, (error, stream) => {
          if (error || !stream) return reject(error);
          let body = "";
          stream.on("data", (d) => {
            body += d;
          });
          // Once the design is read no further entry is asked for, so the "end" handler below,
          // which rejects, is reached only when the design was not found.
          stream.on("end", () => {
            zip.close();
            resolve(JSON.parse(body));
          });
        });
      });
      zip.on("end", () => reject(new Error("no design in the archive")));
      // Starts the walk; in lazy mode nothing is delivered before this first call.
      zip.readEntry();
    });
  });
}

describe("an output path that is one of the run's inputs", () => {
  it("is refused before anything is written, by any spelling or link", async () => {
    const dir = out("same");
    mkdirSync(dir);
    const data = path.join(dir, "data.csv");
    // The cases below aim their output at these files, so they work on copies and leave the shared
    // example alone.
    cpSync(path.join(ex, "hello.csv"), data);
    const images = path.join(dir, "images");
    cpSync(path.join(ex, "images"), images, { recursive: true });
    const letters = path.join(dir, "letters.pdf");
    writeFileSync(letters, pagesPdf(["LETTER-1"]));
    // The links end in .pdf and have other names than their targets, so comparing path texts would
    // not reveal that the output is the data file.
    symlinkSync(data, path.join(dir, "data-link.pdf"));
    symlinkSync(letters, path.join(dir, "letters-link.pdf"));
    const merge = path.join(dir, "merge.pxp");
    writeFileSync(
      merge,
      buildRawZip([
        {
          name: "fieldsRepository.json",
          data: JSON.stringify({
            pageType: 2,
            masterFile: "master.pdf",
            fileMerge: { variableFile: "v.pdf" },
          }),
        },
        { name: "master.pdf", data: pagesPdf(["M"]) },
        { name: "v.pdf", data: pagesPdf(["V"]) },
      ]),
    );
    // A design that places a PDF found in a -p folder, as the data names it.
    const pdfs = path.join(dir, "pdfs");
    mkdirSync(pdfs);
    const insert = path.join(pdfs, "insert.pdf");
    writeFileSync(insert, pagesPdf(["INSERT"]));
    writeFileSync(path.join(dir, "inserts.csv"), "Insert\ninsert.pdf\n");
    // `file` is empty and `field` names the Insert column, so the PDF to place becomes known only
    // from the record, and is then looked up in the -p folder.
    const placing = {
      pageType: 1,
      masterFile: "master.pdf",
      pages: [
        {
          objects: [
            {
              type: "pdfproxy",
              id: 1,
              field: "Insert",
              file: "",
              left: 72,
              top: 72,
              pdfWidth: 200,
              pdfHeight: 100,
              pdfImageWidth: 200,
              pdfImageHeight: 100,
              scaleX: 1,
              scaleY: 1,
              keepAspectRatio: true,
              angle: 0,
            },
          ],
        },
      ],
    };
    writeFileSync(
      path.join(dir, "placing.pxp"),
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify(placing) },
        { name: "master.pdf", data: pagesPdf(["M"]) },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    // Taken before the runs start; afterwards the same files must still hold the same bytes.
    const before = new Map(
      [data, letters, insert, path.join(images, "grace.png")].map((f) => [f, readFileSync(f)] as const),
    );
    const archive = path.join(ex, "hello.pxp");
    const p = `[${images}]`;
    // The second row builds its path as text, because `path.join` would reduce
    // `/./images/../data.csv` to the plain spelling and make it the same case as the first.
    const cases: Array<[string, string[]]> = [
      ["-o equal to -x", ["-i", archive, "-x", data, "-p", p, "-o", data]],
      ["-o spelled another way", ["-i", archive, "-x", data, "-p", p, "-o", `${dir}/./images/../data.csv`]],
      ["-o a link to -x", ["-i", archive, "-x", data, "-p", p, "-o", path.join(dir, "data-link.pdf")]],
      [
        "-o a file of a -p folder",
        ["-i", archive, "-x", data, "-p", p, "-o", path.join(images, "grace.png")],
      ],
      [
        "-o the PDF a record places",
        [
          "-i",
          path.join(dir, "placing.pxp"),
          "-x",
          path.join(dir, "inserts.csv"),
          "-p",
          `[${pdfs}]`,
          "-o",
          insert,
        ],
      ],
      ["-o equal to the variable PDF", ["-i", merge, "-x", letters, "-o", letters]],
      [
        "-o a link to the variable PDF",
        ["-i", merge, "-x", letters, "-o", path.join(dir, "letters-link.pdf")],
      ],
    ];
    const runs = await Promise.all(cases.map(([, args]) => zud(args)));
    runs.forEach((run, i) => {
      const label = cases[i][0];
      expect(run.code, `${label}\n${run.stdout}`).toBe(1);
      expect(errorLines(run), label).toHaveLength(1);
      expect(errorLines(run)[0], label).toMatch(/The output path is one of the run's input files/);
    });
    // An error line alone would not prove that the file survived, so the contents are compared as
    // well.
    for (const [file, bytes] of before) expect(readFileSync(file), file).toEqual(bytes);
    expect(readdirSync(dir).filter((n) => n.includes(".part"))).toEqual([]);
  });
});

describe("the workflow and the design agree", () => {
  it("refuses a PDF for a variable-data design and a data file for a file-merge design", async () => {
    // letters.pdf and merge.pxp come from the `beforeAll` of the file-merge tests, which therefore
    // has to run before this one.
    const [pdfForData, csvForMerge] = await Promise.all([
      zud(["-i", path.join(ex, "hello.pxp"), "-x", out("letters.pdf"), "-o", out("wrong1.pdf")]),
      zud(["-i", out("merge.pxp"), "-x", path.join(ex, "hello.csv"), "-o", out("wrong2.pdf")]),
    ]);
    expect(pdfForData.code, pdfForData.stdout).toBe(1);
    expect(errorLines(pdfForData)).toEqual([
      `Headless error: This design takes its records from a data file (CSV, XLS, XLSX), not from a PDF: ${out("letters.pdf")}`,
    ]);
    expect(csvForMerge.code, csvForMerge.stdout).toBe(1);
    expect(errorLines(csvForMerge)).toEqual([
      `Headless error: This design merges two PDFs; give its variable PDF, not a data file: ${path.join(ex, "hello.csv")}`,
    ]);
    expect(existsSync(out("wrong1.pdf")) || existsSync(out("wrong2.pdf"))).toBe(false);
  });
});

describe("a file-merge archive written by a run", () => {
  it("names its master and variable file, opens again, and keeps the master's rotation and crop box", async () => {
    // Returns the page object and its content stream as two texts. The object number of the stream
    // is not known here, so the word CONTENT holds its place until the caller replaces it.
    const page = (word: string, extra: string) => {
      const content = `BT /F1 18 Tf 72 684 Td (${word}) Tj ET`;
      return [
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ${extra} /Resources << /Font << /F1 3 0 R >> >> /Contents CONTENT 0 R >>`,
        `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      ];
    };
    const [front, frontContent] = page("FRONT", "/Rotate 90 /CropBox [36 36 576 756]");
    const [back, backContent] = page("BACK", "");
    // An object's number is its place in this list, starting at 1: the pages are 4 and 6, as /Kids
    // says, and their streams are 5 and 7. Inserting an object means renumbering these references.
    const master = pdfFromObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [4 0 R 6 0 R] /Count 2 >>",
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      front.replace("CONTENT", "5"),
      frontContent,
      back.replace("CONTENT", "7"),
      backContent,
    ]);
    // A design that names neither its master, its page type nor its variable file.
    const design = {
      fileMerge: {
        variablePagesRecord: 1,
        pageMap: [
          [1, 1],
          [2, 0],
        ],
      },
      pages: [{ objects: [] }, { objects: [] }],
    };
    writeFileSync(
      out("bare-merge.pxp"),
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify(design) },
        { name: "master.pdf", data: master },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    // The two variable files differ in words and in length, so a page left over from the first
    // would show in the result of the second.
    writeFileSync(out("first.pdf"), pagesPdf(["FIRST-1", "FIRST-2", "FIRST-3"]));
    writeFileSync(out("second.pdf"), pagesPdf(["SECOND-1", "SECOND-2"]));

    const first = await zud([
      "-i",
      out("bare-merge.pxp"),
      "-x",
      out("first.pdf"),
      "-o",
      out("bare-merged.pxp"),
    ]);
    expect(first.code, first.stdout + first.stderr).toBe(0);
    // The design came in without these three entries, so finding them here means that the run
    // filled them in before saving.
    const saved = await designOf(out("bare-merged.pxp"));
    expect(saved.masterFile).toBe("master.pdf");
    expect(saved.pageType).toBe(2);
    expect((saved.fileMerge as Record<string, unknown>).variableFile).toBe("first.pdf");

    const [renewed, own] = await Promise.all([
      zud(["-i", out("bare-merged.pxp"), "-x", out("second.pdf"), "-o", out("renewed.pdf")]),
      zud(["-i", out("bare-merged.pxp"), "-o", out("own-pages.pdf")]),
    ]);
    expect(renewed.code, renewed.stdout + renewed.stderr).toBe(0);
    expect(own.code, own.stdout + own.stderr).toBe(0);
    expect(pageWords(out("renewed.pdf"))).toEqual(["FRONT SECOND-1", "BACK", "FRONT SECOND-2", "BACK"]);
    // Within a page the words are sorted, so FIRST-1 stands before FRONT here, while SECOND-1
    // stands after it above.
    expect(pageWords(out("own-pages.pdf"))).toEqual([
      "FIRST-1 FRONT",
      "BACK",
      "FIRST-2 FRONT",
      "BACK",
      "FIRST-3 FRONT",
      "BACK",
    ]);
    const frames = pageFrames(out("renewed.pdf"));
    expect(frames).toHaveLength(4);
    // Indexes 0 and 2 are the fronts of the two records and must keep the rotation and crop box of
    // the master's first page.
    for (const i of [0, 2]) expect(frames[i]).toEqual({ rot: 90, crop: [36, 36, 576, 756] });
    // The back sets no crop box, and a PDF page then uses its media box, so the full 612 by 792 is
    // expected.
    for (const i of [1, 3]) expect(frames[i]).toEqual({ rot: 0, crop: [0, 0, 612, 792] });
  });
});

describe("the start-up", () => {
  it("finds the raster library folder from its own location, wherever it is started", async () => {
    // An empty folder: a library path worked out from the current folder would lead nowhere from
    // here.
    const elsewhere = out("elsewhere");
    mkdirSync(elsewhere);
    const run = await zud(
      [
        "-i",
        path.join(ex, "hello.pxp"),
        "-x",
        path.join(ex, "hello.csv"),
        "-p",
        `[${path.join(ex, "images")}]`,
        "-o",
        out("from-elsewhere.pdf"),
      ],
      { cwd: elsewhere },
    );
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain(
      `Added canvas DLLs to PATH: ${ROOT}/node_modules/@img/sharp-libvips-linux-${process.arch}/lib`,
    );
  });

  it("formats dates in the preference language, else en_US, never by the machine's LANG", async () => {
    // 45356 is a spreadsheet day number: 45292 is 1 January 2024, and 64 days later is 5 March.
    // The format spells out the month, which makes the language visible, and the cell sits in the
    // City column so that it ends up in the greeting.
    const book = writeWorkbook(out("dates.xlsx"), [
      ["Name", "City", "Photo", "Url"],
      ["Grace", { v: 45356, z: "mmmm d, yyyy" }, "grace.png", "https://example.com/u/grace"],
    ]);
    const args = (o: string) => [
      "-i",
      path.join(ex, "hello.pxp"),
      "-x",
      book,
      "-p",
      `[${path.join(ex, "images")}]`,
      "-o",
      out(o),
    ];
    // The system language is set against the expected one in both runs: German for the run that
    // must print English, and English for the run whose preference file says German.
    const german = { LANG: "de_DE.UTF-8", LC_ALL: "de_DE.UTF-8", LANGUAGE: "de_DE" };
    const [plain, preferred] = await Promise.all([
      zud(args("dates-en.pdf"), { env: german }),
      zud(args("dates-de.pdf"), { env: { LANG: "en_US.UTF-8" }, home: germanHome }),
    ]);
    expect(plain.code, plain.stdout + plain.stderr).toBe(0);
    expect(preferred.code, preferred.stdout + preferred.stderr).toBe(0);
    expect(text(out("dates-en.pdf"))).toContain("March 5, 2024");
    expect(text(out("dates-de.pdf"))).toMatch(/März/);
  });
});

describe("temp folders", () => {
  it("leave nothing behind but the marked application temp folder", () => {
    const name = UID === null ? "zud" : `zud-${UID}`;
    // This test stands last because it judges the temp folder that the runs above shared. The
    // exact list means that a folder left behind by any of them fails here.
    expect(readdirSync(tmp)).toEqual([name]);
    expect(readdirSync(path.join(tmp, name))).toEqual([".zud-temp-folder"]);
  });
});
