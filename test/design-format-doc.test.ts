// The design-format reference checked against the engine: every ```json example block of
// docs/design-format.md goes into a copy of the shipped example archive and through the real
// headless run (build first); qpdf, pdftotext, pdffonts and zbarimg judge what it wrote.
import { execFileSync, spawn } from "node:child_process";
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readArchiveEntries, writeArchive } from "../scripts/lib/zipEntries.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const PAGE = path.join(ROOT, "docs", "design-format.md");
const BIN = path.join(ROOT, "bin", "zud.js");

interface Example {
  /**
   * The 1-based line of the opening fence; it names the test, its work directory and the failure
   * messages.
   */
  line: number;
  design: unknown;
  /** Texts the first output page shows, "|"-separated in the tag. */
  expect: string[];
  /** The value a barcode on the first output page decodes to. */
  barcode?: string;
  /** The output's page count. */
  pages?: number;
  /** The data the example runs with (a ```csv example-data block just before it), else hello.csv. */
  data?: string;
}

/**
 * The page's examples: fenced blocks whose info string is `json example key="value" …`, each with
 * the `csv example-data` block that stands just before it, if any.
 */
function examplesOf(markdown: string): Example[] {
  const lines = markdown.split("\n");
  const out: Example[] = [];
  let data: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    if (/^```csv\s+example-data\s*$/.test(lines[i])) {
      // The closing fence must be a line of exactly three backticks, since `indexOf` compares
      // whole lines.
      const end = lines.indexOf("```", i + 1);
      if (end < 0) throw new Error(`design-format.md:${i + 1}: data block is not closed`);
      // The join leaves out the final line break, so it is put back to end the last record.
      data = `${lines.slice(i + 1, end).join("\n")}\n`;
      i = end;
      continue;
    }
    const open = /^```json\s+example\b(.*)$/.exec(lines[i]);
    if (!open) {
      // Another fence in between drops the pending data, while plain prose does not, so a data
      // block reaches only the example that follows it.
      if (lines[i].startsWith("```")) data = undefined;
      continue;
    }
    // A tag with `expect="A|B" pages="2"` gives `{ expect: "A|B", pages: "2" }`. The values are
    // strings and can't contain a double quote.
    const attrs = Object.fromEntries([...open[1].matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const end = lines.indexOf("```", i + 1);
    if (end < 0) throw new Error(`design-format.md:${i + 1}: example block is not closed`);
    const body = lines.slice(i + 1, end).join("\n");
    let design: unknown;
    try {
      design = JSON.parse(body);
    } catch (error) {
      throw new Error(`design-format.md:${i + 1}: example is not JSON: ${(error as Error).message}`);
    }
    // An absent or empty `expect` becomes an empty list; splitting an empty string would give one
    // empty text, which any page contains.
    out.push({
      line: i + 1,
      design,
      expect: attrs.expect ? attrs.expect.split("|") : [],
      ...(attrs.barcode ? { barcode: attrs.barcode } : {}),
      ...(attrs.pages ? { pages: Number(attrs.pages) } : {}),
      ...(data !== undefined ? { data } : {}),
    });
    data = undefined;
    // Continues after the closing fence, so that it isn't taken for the start of another block.
    i = end;
  }
  return out;
}

/**
 * Read while the file is being collected, because `it.each` needs the list before `beforeAll`
 * runs. A malformed block therefore fails the whole file.
 */
const examples = examplesOf(readFileSync(PAGE, "utf8"));
let work: string;

/**
 * Resolves whatever the exit code, leaving the caller to judge it with the output at hand; it
 * rejects only when the child process reports an error, such as failing to start.
 */
function zud(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: path.join(work, "home"),
      TMPDIR: path.join(work, "tmp"),
    };
    // Removed so that values from the calling shell don't reach the run.
    for (const k of ["NODE_CONFIG_DIR", "tmpDir", "ORV_PXC_TEMPDIR", "suppressEncryption", "doingHeadless"])
      delete env[k];
    const child = spawn(process.execPath, [BIN, ".", "headless", ...args], { cwd: ROOT, env });
    let output = "";
    child.stdout.on("data", (d) => {
      output += d;
    });
    child.stderr.on("data", (d) => {
      output += d;
    });
    child.on("error", reject);
    // `close` comes after both streams have ended, so the output is complete. The code is null
    // when a signal ended the child.
    child.on("close", (code) => resolve({ code, output }));
  });
}

beforeAll(() => {
  if (!existsSync(path.join(ROOT, "dist", "src", "shell", "main.js"))) {
    throw new Error("the reference examples render through the compiled code: run `npm run build` first");
  }
  work = mkdtempSync(path.join(os.tmpdir(), "zud-doc-"));
  mkdirSync(path.join(work, "home"));
  mkdirSync(path.join(work, "tmp"));
});

afterAll(() => {
  // `work` is still undefined when `beforeAll` threw because the build was absent.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("docs/design-format.md", () => {
  it("has examples, each a design document with pages", () => {
    // Guards against a changed tag format: with no examples found, the `it.each` below would run
    // nothing and still pass.
    expect(examples.length).toBeGreaterThanOrEqual(3);
    for (const { line, design } of examples) {
      expect(Array.isArray((design as { pages?: unknown }).pages), `example at line ${line}`).toBe(true);
    }
  });

  it.each(examples.map((e) => [e.line, e] as const))(
    "renders the example at line %i as the page says",
    async (line, example) => {
      const dir = path.join(work, `line-${line}`);
      mkdirSync(dir);
      const entries = await readArchiveEntries(path.join(ROOT, "examples", "hello.pxp"));
      const archive = path.join(dir, "design.pxp");
      // Only the design entry is replaced; the others go in as they were read from the shipped
      // example.
      await writeArchive(
        archive,
        entries.map((e) =>
          e.name === "fieldsRepository.json"
            ? { ...e, data: Buffer.from(JSON.stringify(example.design)) }
            : e,
        ),
      );
      const pdf = path.join(dir, "out.pdf");
      const images = `[${path.join(ROOT, "examples", "images")}]`;
      const csv =
        example.data === undefined ? path.join(ROOT, "examples", "hello.csv") : path.join(dir, "data.csv");
      if (example.data !== undefined) writeFileSync(csv, example.data);
      const run = await zud(["-i", archive, "-x", csv, "-p", images, "-o", pdf]);
      expect(run.code, run.output).toBe(0);
      // A non-zero exit code makes `execFileSync` throw, which fails the test without an `expect`.
      execFileSync("qpdf", ["--check", pdf]);
      if (example.pages !== undefined) {
        const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
        // Compared as strings; if the line is absent the match gives undefined, which fails too.
        expect(/^Pages:\s+(\d+)$/m.exec(info)?.[1], `design-format.md:${line}`).toBe(String(example.pages));
      }
      const first = execFileSync("pdftotext", ["-f", "1", "-l", "1", "-layout", pdf, "-"], {
        encoding: "utf8",
      });
      for (const text of example.expect) expect(first, `design-format.md:${line}`).toContain(text);
      // Fields that give only a family get that family's installed face through the open's repair.
      const fonts = execFileSync("pdffonts", [pdf], { encoding: "utf8" });
      // Skipped when no text is expected, since a page without text need not use a font.
      if (example.expect.length > 0) expect(fonts).toMatch(/DejaVuSans/);
      if (example.barcode) {
        execFileSync("pdftoppm", ["-r", "150", "-f", "1", "-l", "1", "-png", pdf, path.join(dir, "page")]);
        // `pdftoppm` adds the page number to the prefix, padded according to the page count, so
        // the file is found by its prefix.
        const png = readdirSync(dir).find((n) => n.startsWith("page") && n.endsWith(".png")) as string;
        const decoded = execFileSync("zbarimg", ["-q", "--raw", path.join(dir, png)], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
        });
        // `zbarimg` prints a line per decoded symbol, so a second barcode on the page would fail
        // the comparison.
        expect(decoded.trim(), `design-format.md:${line}`).toBe(example.barcode);
      }
    },
  );
});
