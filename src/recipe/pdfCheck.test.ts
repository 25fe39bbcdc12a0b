/*
 * Exercises the PDF input check from three sides: hostile files must be refused with the right
 * key, role and reason, sound files must get the verdict `sound`, and the compiled openings must
 * survive refusals in a child process. Two tables hold functions that build small PDFs in memory;
 * the tests write the results into one shared temporary folder and use qpdf to repack some of
 * them. The check remembers passed files in module state, so tests that depend on a fresh look
 * clear it first. The commands qpdf, gs and mkfifo and a finished build are needed for the whole
 * suite to pass.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfFromObjects } from "../../scripts/lib/pdfFromObjects.js";
import { tempFolder } from "../../test/fixtures/data-files.js";
import { Recipe } from "./index.js";
import { checkPdfInput, inspectPdf, PdfInputError, resetPdfInputChecks } from "./pdfCheck.js";

/**
 * Always the first object of a built file, so the object given second must be the root of the page
 * tree.
 */
const CATALOG = "<< /Type /Catalog /Pages 2 0 R >>";
/**
 * Has a whole-number /Length and no /Filter, so `contentStreamProblem` finds nothing in it. A case
 * that uses it is therefore judged by what stands around the stream.
 */
const CONTENT = "<< /Length 18 >>\nstream\n0 0 m 10 10 l S\nendstream";

/** A one-page PDF: the page tree node, the page's extra entries and any further objects (from 4). */
function onePage(pagesNode: string, pageExtra: string, ...more: string[]): Buffer {
  // The position in this list is the object number the references rely on: 1 the catalog, 2 the
  // page tree node, 3 the page, and 4 onwards whatever `more` holds.
  return pdfFromObjects([
    CATALOG,
    pagesNode,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] ${pageExtra} >>`,
    ...more,
  ]);
}

/**
 * Left without brackets and /Count so that each case can add its own count. The single kid, `3 0
 * R`, is the page that `onePage` puts third.
 */
const KIDS = "/Type /Pages /Kids [3 0 R]";

/**
 * A page whose content stream has no /Length, in a file whose cross-reference table has a damaged
 * generation field: the library reads such a table regardless, so the check must find the objects
 * without it.
 */
function damagedTableOverBadContent(): Buffer {
  const pdf = onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 4 0 R", "<< >>\nstream\n0 0 m 1 1\nendstream");
  // Finds the table entry of the object that starts at byte 9, by its full text: ten offset
  // digits, a space, five generation digits, a space and the kind.
  const at = pdf.indexOf("0000000009 00000 n");
  // Index 12 is the second generation digit. Once it is no digit, `fixedXrefEntry` answers null,
  // the lexer takes the field as a keyword instead of a number, and `readTable` throws
  // `Malformed`. That sends `inspectPdf` to `rebuildXref`, which finds the objects by their "N G
  // obj" heads.
  pdf[at + 12] = 0xb2;
  return pdf;
}

/** Hostile files that qpdf repairs when it rewrites them. */
const REPAIRED_BY_QPDF = /no \/Length|a \/Length that is a name|a filter of null|without \/Length/;

/** Files the library aborts on or whose copying poisons the writer, and what the check says. */
const HOSTILE: ReadonlyArray<[string, () => Buffer, string, RegExp]> = [
  [
    "a page tree counting -1 pages",
    () => onePage(`<< ${KIDS} /Count -1 >>`, ""),
    "pdfInputDamaged",
    /counts -1 pages/,
  ],
  [
    "a node deeper in the tree counting -1 pages",
    () =>
      pdfFromObjects([
        CATALOG,
        "<< /Type /Pages /Kids [4 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 4 0 R /MediaBox [0 0 200 200] >>",
        "<< /Type /Pages /Parent 2 0 R /Kids [3 0 R] /Count -1 >>",
      ]),
    "pdfInputDamaged",
    /counts -1 pages/,
  ],
  [
    "a page tree counting more pages than the file has objects",
    () => onePage(`<< ${KIDS} /Count 2147483647 >>`, ""),
    "pdfInputDamaged",
    /counts 2147483647 pages/,
  ],
  [
    "a page whose /Contents is a dictionary",
    () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 4 0 R", "<< /Foo 1 >>"),
    "pdfInputDamaged",
    /page 1: its \/Contents is not a stream/,
  ],
  [
    "a page whose /Contents is a number",
    () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 4 0 R", "42"),
    "pdfInputDamaged",
    /page 1: its \/Contents is not a stream/,
  ],
  [
    "a page whose /Contents lists null beside a stream",
    () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents [4 0 R null]", CONTENT),
    "pdfInputDamaged",
    /lists something that is not a stream/,
  ],
  [
    "a page whose /Contents lists a missing object",
    () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents [4 0 R 9 0 R]", CONTENT),
    "pdfInputDamaged",
    /lists something that is not a stream/,
  ],
  [
    "a page tree that loops",
    () => onePage("<< /Type /Pages /Kids [2 0 R] /Count 1 >>", ""),
    "pdfInputDamaged",
    /loops back on itself/,
  ],
  [
    "a page whose /Parent is itself",
    () => pdfFromObjects([CATALOG, `<< ${KIDS} /Count 1 >>`, "<< /Type /Page /Parent 3 0 R >>"]),
    "pdfInputDamaged",
    /page 1: its \/Parent chain loops/,
  ],
  ...(
    [
      ["no /Length", "", /no whole-number \/Length/],
      ["a /Length that is a name", "/Length /X", /no whole-number \/Length/],
      [
        "a filter the library does not decode",
        "/Length 18 /Filter /RunLengthDecode",
        /cannot decode \(RunLengthDecode\)/,
      ],
      ["a filter of null", "/Length 18 /Filter null", /cannot decode \(null\)/],
      ["predictor 3", "/Length 18 /Filter /FlateDecode /DecodeParms << /Predictor 3 >>", /predictor 3/],
      [
        "a list of decoding parameters",
        "/Length 18 /Filter [/FlateDecode] /DecodeParms [null]",
        /lists its decoding/,
      ],
    ] as const
  ).map(([what, dict, reason]): [string, () => Buffer, string, RegExp] => [
    `a page content stream with ${what}`,
    () =>
      onePage(
        `<< ${KIDS} /Count 1 >>`,
        "/Contents 4 0 R",
        `<< ${dict} >>\nstream\n0 0 m 10 10 l S\nendstream`,
      ),
    "pdfInputDamaged",
    reason,
  ]),
  [
    "a content stream without /Length behind a damaged cross-reference table",
    damagedTableOverBadContent,
    "pdfInputDamaged",
    /no whole-number \/Length/,
  ],
  ["a text file", () => Buffer.from("name,value\nAda,1\n"), "pdfInputNotPdf", /not a PDF/],
];

/** Files the library reads, which the check must pass. */
const SOUND: ReadonlyArray<[string, () => Buffer]> = [
  ["a plain page", () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 4 0 R", CONTENT)],
  ["a page without /Contents", () => onePage(`<< ${KIDS} /Count 1 >>`, "")],
  ["/Contents an empty array", () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents []")],
  [
    "/Contents an object holding an array",
    () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 5 0 R", CONTENT, "[4 0 R]"),
  ],
  ["/Contents naming an object the file lacks", () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 9 0 R")],
  ["a page box the library ignores", () => onePage(`<< ${KIDS} /Count 1 >>`, "/MediaBox /X /Rotate /Y")],
  [
    "content streams the library decodes",
    () =>
      onePage(
        `<< ${KIDS} /Count 1 >>`,
        "/Contents [4 0 R 5 0 R]",
        "<< /Length 6 0 R /Filter /LZWDecode /DecodeParms << /EarlyChange 0 >> >>\nstream\n0 0 m 10 10 l S\nendstream",
        "<< /Length 18 /Filter [/ASCIIHexDecode /FlateDecode] /DecodeParms << /Predictor 12 /Columns 4 >> >>\nstream\n0 0 m 10 10 l S\nendstream",
        "18",
      ),
  ],
];

/**
 * Set in `beforeAll`, so `file` works only inside tests and hooks, not while the tables above are
 * being built.
 */
let tmp: { dir: string; remove: () => void };
/**
 * Case names double as file names, and some hold a slash: "/Contents an empty array" would
 * otherwise point into a folder that does not exist.
 */
const file = (name: string) => path.join(tmp.dir, name.replaceAll("/", "_"));

beforeAll(() => {
  tmp = tempFolder("zud-pdf-check-");
});
afterAll(() => tmp.remove());

/** qpdf's rewrite of a file with its objects in object streams and a cross-reference stream. */
function withObjectStreams(source: string, target: string, ...extra: string[]): void {
  // `spawnSync` does not throw when qpdf cannot be started; the status is then null, which the
  // assertion below rejects.
  const run = spawnSync("qpdf", ["--object-streams=generate", ...extra, source, target], {
    encoding: "utf8",
  });
  // 3: written with warnings (qpdf notices some of the hostile faults).
  expect([0, 3], run.stderr).toContain(run.status);
}

/**
 * Answers the error itself rather than asserting a throw, so that callers can look at its key,
 * role, reason and code.
 */
function refusal(target: string, role: string): PdfInputError {
  try {
    checkPdfInput(target, role);
  } catch (err) {
    // An error of another class, such as a parser error that escaped the check, fails the test
    // here.
    expect(err).toBeInstanceOf(PdfInputError);
    return err as PdfInputError;
  }
  // Stands after the try block: thrown inside it, this error would land in the catch and be
  // reported as one of the wrong class.
  throw new Error(`'${target}' was not refused`);
}

describe("checkPdfInput", () => {
  it.each(HOSTILE)("refuses %s, naming the file and its role", (name, make, key, reason) => {
    // A pass remembered from an earlier test would let `checkPdfInput` return without looking at
    // the bytes.
    resetPdfInputChecks();
    const plain = file(`${name}.pdf`);
    writeFileSync(plain, make());
    const err = refusal(plain, "master");
    expect(err).toMatchObject({ key, role: "master", path: plain });
    // For damaged files `reason` wraps the finding as "it is damaged (...)", so the patterns match
    // a part of it and must not be anchored.
    expect(err.reason).toMatch(reason);
    expect(err.message).toContain(`The master '${plain}'`);
    // qpdf mends these itself when it rewrites the file.
    if (key === "pdfInputNotPdf" || REPAIRED_BY_QPDF.test(name)) return;
    // The same fault where real files keep it: in a compressed object stream behind a
    // cross-reference stream, out of sight of a plain text search.
    const packed = file(`${name} packed.pdf`);
    withObjectStreams(plain, packed, "--compress-streams=y");
    // A stream's dictionary stays readable even when its data is compressed, so this shows that
    // qpdf really made object streams and that the next refusal goes through `objectStream`.
    expect(readFileSync(packed).includes("/ObjStm")).toBe(true);
    // A second role shows that the caller's wording is carried through. The reason is left
    // uncompared for the repacked file.
    expect(refusal(packed, "PDF in field Logo")).toMatchObject({ key, role: "PDF in field Logo" });
  });

  it.each(SOUND)("passes %s", (name, make) => {
    const target = file(`${name}.pdf`);
    writeFileSync(target, make());
    // Asks `inspectPdf` directly because `checkPdfInput` lets `unchecked` through just as it does
    // `sound`. Only the verdict shows that the scanner followed the file to its end instead of
    // giving up.
    expect(inspectPdf(readFileSync(target))).toEqual({ kind: "sound" });
  });

  it("passes real files: the writer's own, its qpdf rewrites and ghostscript's", () => {
    const own = file("own.pdf");
    const doc = new Recipe(own);
    // The loop makes 30 pages, giving the page tree real kids to walk; the later `--pages` call
    // needs at least three of them.
    for (let i = 0; i < 30; i++) {
      doc.startPage({ width: 300, height: 200 });
      doc.rectangle(10 + i, 10, 50, 40, { fill: "#ff0000", opacity: 0.5 });
    }
    // The file has to be finished before qpdf and the check read it.
    doc.end();
    const variants = [own];
    for (const [name, args] of [
      ["objstm", ["--object-streams=generate"]],
      ["linear", ["--linearize", "--object-streams=generate"]],
      ["qdf", ["--qdf"]],
    ] as const) {
      const target = file(`own-${name}.pdf`);
      withObjectStreams(own, target, ...args);
      variants.push(target);
    }
    // An incremental update: a second cross-reference section with /Prev.
    const updated = file("own-updated.pdf");
    expect(spawnSync("qpdf", [own, "--pages", own, "1-3", "--", updated]).status).toBe(0);
    variants.push(updated);
    const gs = file("gs.pdf");
    const ps =
      "%!PS\n/Helvetica findfont 20 scalefont setfont 72 720 moveto (Hello) show showpage\n72 72 moveto (Two) show showpage\n";
    writeFileSync(file("in.ps"), ps);
    const run = spawnSync("gs", [
      "-q",
      "-dBATCH",
      "-dNOPAUSE",
      "-sDEVICE=pdfwrite",
      `-sOutputFile=${gs}`,
      file("in.ps"),
    ]);
    // No encoding is set for this run, so stderr arrives as a buffer and is turned into text for
    // the failure message.
    expect(run.status, String(run.stderr)).toBe(0);
    variants.push(gs);
    for (const target of variants) {
      // The path is paired with the verdict so that a failure names the variant it came from.
      expect([target, inspectPdf(readFileSync(target))]).toEqual([target, { kind: "sound" }]);
      expect(() => checkPdfInput(target, "master")).not.toThrow();
    }
  });

  it("answers a verdict for every length a file is cut at, never a throw", () => {
    const packed = file("cut-source.pdf");
    writeFileSync(file("cut-plain.pdf"), onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 4 0 R", CONTENT));
    withObjectStreams(file("cut-plain.pdf"), packed);
    const bytes = readFileSync(packed);
    // Length 0 and length 3 are too short for "%PDF-" and give `notPdf`. From 6 on the header is
    // there, but a cut before `startxref` makes `readXref` throw, and the rebuild then decides
    // between a page tree walk and `unchecked`.
    for (let length = 0; length <= bytes.length; length += 3) {
      // `subarray` is a view of the same memory, so the searches must respect its offset and
      // length; otherwise they would find bytes beyond the cut.
      const finding = inspectPdf(bytes.subarray(0, length));
      // Which verdict comes out does not matter here. An exception other than `Malformed` or
      // `Unfollowable` would leave `inspectPdf` and fail the test.
      expect(["sound", "notPdf", "damaged", "unchecked"]).toContain(finding.kind);
    }
  });

  it("refuses an encrypted file", () => {
    const plain = file("to-encrypt.pdf");
    writeFileSync(plain, onePage(`<< ${KIDS} /Count 1 >>`, ""));
    const target = file("encrypted.pdf");
    expect(spawnSync("qpdf", ["--encrypt", "user", "owner", "256", "--", plain, target]).status).toBe(0);
    // The /Encrypt entry of the trailer is enough for the refusal, which comes before the page
    // tree is walked, so no password is needed.
    expect(refusal(target, "variable PDF")).toMatchObject({ key: "pdfInputEncrypted", role: "variable PDF" });
  });

  it("refuses a folder, a FIFO and a missing file as unreadable, with their file-system codes", () => {
    const folder = file("folder.pdf");
    mkdirSync(folder);
    const fifo = file("fifo.pdf");
    // Opening a FIFO for reading blocks until something writes to it, so it has to be refused by
    // its file type before a read is tried.
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    // `PdfInputError` copies `code` from the file-system error given as its cause, which is what
    // these three assertions read.
    expect(refusal(folder, "master")).toMatchObject({ key: "pdfInputUnreadable", code: "EISDIR" });
    expect(refusal(fifo, "master")).toMatchObject({ key: "pdfInputUnreadable", code: "EINVAL" });
    expect(refusal(file("absent.pdf"), "master")).toMatchObject({
      key: "pdfInputUnreadable",
      code: "ENOENT",
    });
  });

  it("checks a file again once it has changed", () => {
    resetPdfInputChecks();
    const target = file("changing.pdf");
    writeFileSync(target, onePage(`<< ${KIDS} /Count 1 >>`, ""));
    // Passes, and so stores the file's path, size and modification time in the memory of passed
    // files.
    checkPdfInput(target, "master");
    // The new version also gains a content stream, so its size differs. The remembered key then
    // fails to match even if both writes fall on the same modification time.
    writeFileSync(target, onePage(`<< ${KIDS} /Count -1 >>`, "/Contents 4 0 R", CONTENT));
    expect(refusal(target, "master").reason).toMatch(/counts -1/);
  });
});

// The compiled seam, run in a child process: an abort or a crash of the library kills the process,
// which no in-process test can observe. Needs `npm run build`.
const COMPILED_IO = path.resolve(import.meta.dirname, "../../dist/src/recipe/pdfWriter.js");

describe("the PDF openings in a real process", () => {
  it.each([
    ["a page tree counting -1 pages", () => onePage(`<< ${KIDS} /Count -1 >>`, "")],
    [
      "a page whose /Contents is a dictionary",
      () => onePage(`<< ${KIDS} /Count 1 >>`, "/Contents 4 0 R", "<< /A 1 >>"),
    ],
    [
      "a page whose /Parent is itself",
      () => pdfFromObjects([CATALOG, `<< ${KIDS} /Count 1 >>`, "<< /Type /Page /Parent 3 0 R >>"]),
    ],
    [
      "a page content stream in a filter the library does not decode",
      () =>
        onePage(
          `<< ${KIDS} /Count 1 >>`,
          "/Contents 4 0 R",
          "<< /Length 9 /Filter /JBIG2Decode >>\nstream\n0 0 m 1 1\nendstream",
        ),
    ],
    ["a content stream without /Length behind a damaged cross-reference table", damagedTableOverBadContent],
  ])("refuse %s with one error through every opening and leave a writer that finishes", (name, make) => {
    // Checked first so that a missing build is reported plainly instead of as a failed import in
    // the child's output.
    expect(existsSync(COMPILED_IO), "run `npm run build` first").toBe(true);
    const source = file(`child ${name}.pdf`);
    writeFileSync(source, make());
    const output = file(`child ${name} out.pdf`);
    // The four openings run one after another against the same writer, each with its error caught.
    // The writer must then still draw a page and end, and the forced collection brings out a crash
    // that would come only when native objects are freed.
    const code = `
      const { pdfIo, PAGE_BOX } = await import(${JSON.stringify(pathToFileURL(COMPILED_IO).href)});
      const source = ${JSON.stringify(source)};
      const writer = pdfIo.createWriter(${JSON.stringify(output)});
      const attempts = {
        openReader: () => pdfIo.openReader(source, "master"),
        appendPages: () => pdfIo.appendPages(writer, source, "master"),
        openCopyingContext: () => pdfIo.openCopyingContext(writer, source, "master"),
        createPageForms: () => pdfIo.createPageForms(writer, source, PAGE_BOX.media, [0], "master"),
      };
      for (const [opening, attempt] of Object.entries(attempts)) {
        try { attempt(); console.log(opening, "opened"); }
        catch (err) { console.log(opening, err.name, err.key); }
      }
      const page = writer.createPage(0, 0, 100, 100);
      writer.startPageContentContext(page).re(0, 0, 10, 10).f();
      writer.writePage(page);
      writer.end();
      globalThis.gc?.();
      console.log("finished");`;
    // `--expose-gc` provides `globalThis.gc`, and the module input type allows the top-level
    // `await`. A child that hangs is killed at the timeout, which leaves a signal and fails the
    // next assertion.
    const child = spawnSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", code], {
      encoding: "utf8",
      timeout: 30_000,
    });
    // An abort in native code ends the process by a signal, with a null status, so the signal is
    // checked first and shown with stderr.
    expect(child.signal, child.stderr).toBeNull();
    expect(child.status, child.stderr).toBe(0);
    // The lines follow the order of the keys in `attempts`. An opening that accepted the file
    // would print "opened" instead, and "finished" proves that the script reached its end.
    expect(child.stdout.trim().split("\n")).toEqual([
      "openReader PdfInputError pdfInputDamaged",
      "appendPages PdfInputError pdfInputDamaged",
      "openCopyingContext PdfInputError pdfInputDamaged",
      "createPageForms PdfInputError pdfInputDamaged",
      "finished",
    ]);
    // The refused sources must leave no trace in the output: qpdf exits with 0 only when it finds
    // neither errors nor warnings.
    expect(spawnSync("qpdf", ["--check", output]).status).toBe(0);
  });
});
