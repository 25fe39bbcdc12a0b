import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { buildRawZip, pagesPdf, tinyPdf } from "../../test/fixtures/archive-zipBuilder.js";
import { Translator } from "../shared-utils/translator.js";
import type { HeadlessResult, RenderRequest } from "../shared-utils/types.js";
import { resetZudConfig } from "../shared-utils/zudConfig.js";
import { fsrv } from "./file.service.impl.js";
import {
  cliText,
  type DataSource,
  dataServiceSource,
  type RenderEntry,
  setHeadlessDeps,
  substitute,
} from "./headless.impl.js";
import { type FileMergeMessage, runFileMergeJob } from "./headless-merge.child.js";
import { type MergeChannel, setMergeChannelFactory, substituteFileMerge } from "./headless-merge.impl.js";

let root: string;
let work: string;
let savedConfigDir: string | undefined;

// One configuration record for the whole file: the loader reads its folder once per process.
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "zud-headless-test-"));
  const temp = path.join(root, "temp");
  const configDir = path.join(root, "config");
  mkdirSync(configDir);
  const zud = {
    tempDir: temp,
    fieldsFile: `${temp}/fieldsRepository.json`,
    viewerFile: `${temp}/viewer.json`,
    qrImageDir: `${temp}/qri`,
    jobTicket: path.resolve("assets/job.vdpprj"),
    preferenceFile: path.join(root, "prefs", "preference.json"),
    designVersion: "2.0.0.0",
    platform: "linux",
    logDir: path.join(root, "logs"),
    idImagePattern: "^\\s*\\[([^\\]]*)\\](.+)$",
    idPDFPattern: "^\\s*\\{([^\\}]*)\\}(.+)$",
    idQuantityPattern: "^#",
    addedRecordColumnName: "$$addedRecord%%",
  };
  writeFileSync(path.join(configDir, "default.cjs"), `module.exports = { zud: ${JSON.stringify(zud)} };\n`);
  savedConfigDir = process.env.NODE_CONFIG_DIR;
  process.env.NODE_CONFIG_DIR = configDir;
  resetZudConfig();
});

afterAll(() => {
  if (savedConfigDir === undefined) delete process.env.NODE_CONFIG_DIR;
  else process.env.NODE_CONFIG_DIR = savedConfigDir;
  resetZudConfig();
  setHeadlessDeps();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  work = mkdtempSync(path.join(root, "case-"));
  delete process.env.suppressEncryption;
});
afterEach(() => {
  delete process.env.suppressEncryption;
  setHeadlessDeps();
  setMergeChannelFactory();
});

function archiveAt(file: string): string {
  const design = { pages: [{ objects: [{ type: "field", text: "Hi {Name}" }] }] };
  writeFileSync(
    file,
    buildRawZip([
      { name: "fieldsRepository.json", data: JSON.stringify(design) },
      { name: "viewer.json", data: "{}" },
      { name: "master.pdf", data: tinyPdf() },
      { name: "old.csv", data: "Name\nOld\n" },
      { name: "toPrint.eof", data: "" },
    ]),
  );
  return file;
}

interface Harness {
  trackers: Array<Set<string> | undefined>;
  requests: RenderRequest[];
  lines: string[];
}

/** Fakes for the engine and the data service; `render` decides what the fake render does. */
function harness(
  render: (
    req: RenderRequest,
    h: Harness,
    onProgress?: (p: { completed: number; total: number }) => void,
  ) => string | null,
): Harness {
  const h: Harness = { trackers: [], requests: [], lines: [] };
  let tracker: Set<string> | undefined;
  const entry: RenderEntry = {
    fsrv,
    create: async (req, options) => {
      h.requests.push(req);
      const failure = render(req, { ...h, trackers: tracker ? [tracker] : [] }, options?.onProgress);
      if (failure) return { statusCode: -1, analytics: null, message: failure };
      writeFileSync(req.outputPath, tinyPdf("rendered"));
      return { statusCode: 0, analytics: null, outputPath: req.outputPath, pageCount: req.fullInfo.length };
    },
  };
  const data: DataSource = {
    read: (file, locale) => dataServiceSource().read(file, locale),
    installUsedFileTracker: (set) => {
      tracker = set;
      h.trackers.push(set);
    },
    resetPreviousData: () => {},
  };
  let clock = 0;
  setHeadlessDeps({
    loadRenderEntry: async () => entry,
    loadDataSource: async () => data,
    translator: () =>
      new Translator({ preferenceFile: path.join(work, "preference.json"), platformLocale: () => "en-US" }),
    log: (line) => h.lines.push(line),
    now: () => clock++,
  });
  return h;
}

function run(...args: Parameters<typeof substitute> extends [...infer A, unknown] ? A : never) {
  return new Promise<{ result: HeadlessResult; error?: string; calls: number }>((resolve) => {
    let calls = 0;
    let answer: { result: HeadlessResult; error?: string } | null = null;
    void substitute(...args, (result, error) => {
      calls++;
      answer = { result, error };
    }).then(() => resolve({ ...(answer as { result: HeadlessResult; error?: string }), calls }));
  });
}

function zipNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on("entry", (e: yauzl.Entry) => names.push(e.fileName));
      zip.on("end", () => resolve(names));
    });
  });
}

describe("substitution run", () => {
  it("renders the new data and packs only the assets the render used", async () => {
    const assets = path.join(work, "assets");
    mkdirSync(assets);
    for (const f of ["used.png", "unused.png"]) writeFileSync(path.join(assets, f), f);
    const h = harness((req, seen) => {
      // What the resolvers do for a record that names used.png.
      seen.trackers[0]?.add(path.join(assets, "used.png"));
      expect(req.searchFolders).toEqual([assets]);
      return null;
    });
    writeFileSync(path.join(work, "new.csv"), "Name\nAda\nGrace\n");
    const out = path.join(work, "out.pxp");
    const answer = await run(
      archiveAt(path.join(work, "in.pxp")),
      path.join(work, "new.csv"),
      out,
      [assets],
      false,
      true,
    );
    expect(answer).toMatchObject({ calls: 1, result: { statusCode: 0, records: 2 } });
    expect(h.requests[0]).toMatchObject({
      fields: ["Name", "$$addedRecord%%"],
      fullInfo: [
        ["Ada", 1],
        ["Grace", 2],
      ],
      rows: [1, 2],
    });
    const names = await zipNames(out);
    expect(names).toEqual(
      expect.arrayContaining(["new.csv", "master.pdf", "toPrint.pdf", "assets/used.png"]),
    );
    expect(names).not.toContain("assets/unused.png");
    expect(names).not.toContain("old.csv");
    // Installed fresh, then removed.
    expect(h.trackers).toHaveLength(2);
    expect(h.trackers[0]).toBeInstanceOf(Set);
    expect(h.trackers[1]).toBeUndefined();
  });

  it("writes an archive whose own images another open finds, though another machine placed them", async () => {
    const placed = (file: string) => ({ type: "imageproxy", file });
    const design = {
      pages: [{ objects: [placed("D:\\assets\\img\\logo.png"), placed("C:\\loose\\flat.png")] }],
    };
    writeFileSync(
      path.join(work, "win.pxp"),
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify(design) },
        { name: "viewer.json", data: JSON.stringify({ images: ["D:\\assets\\img"] }) },
        { name: "master.pdf", data: tinyPdf() },
        { name: "img/logo.png", data: "logo" },
        { name: "flat.png", data: "flat" },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    // What the engine's asset gate does: an element's own file must exist, and the run records it.
    harness((req, seen) => {
      for (const obj of req.design.pages?.[0]?.objects ?? []) {
        const file = String(obj.file);
        if (!existsSync(file)) return `Cannot access file ${file}`;
        seen.trackers[0]?.add(file);
      }
      return null;
    });
    const out = path.join(work, "out.pxp");
    expect((await run(path.join(work, "win.pxp"), undefined, out, [], false, false)).result.statusCode).toBe(
      0,
    );
    // Opened into another folder once this run's folder is gone, as the next run or another machine does.
    rmSync(path.join(root, "temp"), { recursive: true, force: true });
    const elsewhere = path.join(work, "elsewhere");
    const opened = await fsrv.unZipFiles(out, {
      tempDir: elsewhere,
      repairFonts: async () => ({}) as never,
      note: () => {},
    });
    expect(opened.statusCode).toBe(0);
    const files = JSON.parse(
      readFileSync(path.join(elsewhere, "chosenFields.json"), "utf8"),
    ).pages[0].objects.map((o: { file: string }) => o.file);
    expect(files).toEqual([path.join(elsewhere, "img", "logo.png"), path.join(elsewhere, "flat.png")]);
    expect(files.map((f: string) => readFileSync(f, "utf8"))).toEqual(["logo", "flat"]);
  });

  it("fails a render with the render's message, removes the tracker and leaves no output", async () => {
    const h = harness(() => "^Cannot access file in field 'Photo' <BR> /x/a.png");
    const out = path.join(work, "out.pdf");
    const answer = await run(archiveAt(path.join(work, "in.pxp")), undefined, out, [], false, false);
    expect(answer.calls).toBe(1);
    expect(answer.result.statusCode).toBe(-1);
    expect(answer.error).toBe("Cannot access file in field 'Photo': /x/a.png");
    expect(h.trackers.at(-1)).toBeUndefined();
    expect(readdirSync(work).sort()).toEqual(["in.pxp"]);
  });

  it.each([
    ["an output ending in .pdf", "out.PDF", false],
    ["-s with an archive name", "out.pxp", true],
  ])("writes the PDF alone for %s", async (_l, name, splat) => {
    if (splat) process.env.suppressEncryption = "true";
    const h = harness(() => null);
    const out = path.join(work, name);
    const answer = await run(archiveAt(path.join(work, "in.pxp")), undefined, out, [], false, false);
    expect(answer.result.statusCode).toBe(0);
    expect(existsSync(out)).toBe(true);
    await expect(zipNames(out)).rejects.toThrow();
    // The render is handed the output itself and one part file beside it, so its rename is atomic.
    const [request] = h.requests;
    expect(request.outputPath).toBe(out);
    expect(path.dirname(request.partPath as string)).toBe(work);
    expect(path.basename(request.partPath as string)).toMatch(
      new RegExp(`^\\.${name.replace(".", "\\.")}\\.[0-9a-f]+\\.part$`),
    );
  });

  it.each([
    [
      "a duplicate column",
      "Name,name\nA,B\n",
      'Your data source contains duplicate entries for the column "name". Remove the duplicate entries and try again.',
    ],
    [
      "a column without a header",
      "Name,,City\nA,B,C\n",
      "All columns in data source must have a header. Columns B",
    ],
    ["headers and no records", "Name,City\n", "No data available for preview."],
  ])("names the data file once after the reader's text for %s", async (_l, csv, text) => {
    harness(() => null);
    const data = path.join(work, "bad.csv");
    writeFileSync(data, csv);
    const answer = await run(
      archiveAt(path.join(work, "in.pxp")),
      data,
      path.join(work, "o.pdf"),
      [],
      false,
      false,
    );
    expect(answer.result.statusCode).toBe(-1);
    expect(answer.error).toBe(`${text}: ${data}`);
  });

  it("prints translated progress with debugHeadless, at most one line per interval and always the last", async () => {
    writeFileSync(path.join(work, "preference.json"), JSON.stringify({ language: "de_DE" }));
    const h = harness((_req, _h, onProgress) => {
      for (let i = 1; i <= 2000; i++) onProgress?.({ completed: i, total: 2000 });
      return null;
    });
    await run(archiveAt(path.join(work, "in.pxp")), undefined, path.join(work, "o.pdf"), [], true, false);
    expect(h.lines[0]).toBe("Datensatz 1 von 2000");
    expect(h.lines.at(-1)).toBe("Datensatz 2000 von 2000");
    expect(h.lines.length).toBeLessThan(10);
    const quiet = harness((_req, _h, onProgress) => {
      onProgress?.({ completed: 1, total: 1 });
      return null;
    });
    await run(archiveAt(path.join(work, "in2.pxp")), undefined, path.join(work, "o2.pdf"), [], false, false);
    expect(quiet.lines).toEqual([]);
  });
});

it.each([
  ["^Cannot access file in field 'Logo' <BR> /a/b.png", "Cannot access file in field 'Logo': /a/b.png"],
  [
    "All columns in data source must have a header. Columns 3 <BR>",
    "All columns in data source must have a header. Columns 3",
  ],
  ["plain", "plain"],
])("cliText(%j)", (input, expected) => {
  expect(cliText(input)).toBe(expected);
});

describe("file-merge run", () => {
  function mergeArchive(file: string): string {
    const design = {
      pageType: 2,
      masterFile: "master.pdf",
      fileMerge: { variableFile: "variable.pdf" },
      pages: [{}],
    };
    writeFileSync(
      file,
      buildRawZip([
        { name: "fieldsRepository.json", data: JSON.stringify(design) },
        { name: "master.pdf", data: pagesPdf(["M"]) },
        { name: "variable.pdf", data: pagesPdf(["V1", "V2"]) },
        { name: "toPrint.eof", data: "" },
      ]),
    );
    return file;
  }

  /** The child's end joined in process: the merge runs here, its messages arrive asynchronously. */
  function inProcessChannel(
    script?: (emit: (m: FileMergeMessage) => void, exit: (code: number) => void) => void,
  ) {
    return (): MergeChannel => {
      const listeners: Array<(m: FileMergeMessage) => void> = [];
      const exits: Array<(code: number | null) => void> = [];
      const emit = (m: FileMergeMessage) =>
        setImmediate(() => {
          for (const l of listeners) l(m);
        });
      const exit = (code: number) =>
        setImmediate(() => {
          for (const l of exits) l(code);
        });
      return {
        send: ({ job }) => {
          if (script) script(emit, exit);
          else void runFileMergeJob(job, emit).then(() => exit(0));
        },
        onMessage: (l) => listeners.push(l),
        onExit: (l) => exits.push(l),
        kill: () => {},
      };
    };
  }

  const merge = (...args: Parameters<typeof substituteFileMerge> extends [...infer A, unknown] ? A : never) =>
    new Promise<{ result: HeadlessResult; error?: string }>((resolve) => {
      void substituteFileMerge(...args, (result, error) => resolve({ result, error }));
    });

  it("packs the master, the variable file and the merged PDF, and never installs the tracker", async () => {
    const h = harness(() => null);
    setMergeChannelFactory(inProcessChannel());
    writeFileSync(path.join(work, "letters.pdf"), pagesPdf(["L1", "L2", "L3"]));
    const out = path.join(work, "merged.pxp");
    const answer = await merge(
      mergeArchive(path.join(work, "in.pxp")),
      path.join(work, "letters.pdf"),
      out,
      true,
      false,
    );
    expect(answer.result).toMatchObject({ statusCode: 0, pageCount: 3, records: 3 });
    const names = await zipNames(out);
    expect(names).toEqual(
      expect.arrayContaining(["master.pdf", "letters.pdf", "toPrint.pdf", "toPrint.eof"]),
    );
    expect(names.filter((n) => n.includes("/") || n === "variable.pdf")).toEqual([]);
    expect(h.trackers).toEqual([]);
    expect(h.lines.at(-1)).toBe("Record 3 of 3");
  });

  it.each([
    [
      "a child that ends without a result",
      (_e: (m: FileMergeMessage) => void, x: (c: number) => void) => x(1),
      /ended without a result \(exit 1\)/,
    ],
    [
      "a failure key from the child",
      (e: (m: FileMergeMessage) => void) => e({ failure: { key: "notMasterMultiple", values: { size: 2 } } }),
      /^Variable file page count is not multiple of master page count \(2\)$/,
    ],
  ])("fails for %s and leaves no output", async (_l, script, message) => {
    harness(() => null);
    setMergeChannelFactory(inProcessChannel(script));
    const out = path.join(work, "merged.pdf");
    const answer = await merge(mergeArchive(path.join(work, "in.pxp")), undefined, out, false, false);
    expect(answer.result.statusCode).toBe(-1);
    expect(answer.error).toMatch(message);
    expect(readdirSync(work)).toEqual(["in.pxp"]);
  });
});
