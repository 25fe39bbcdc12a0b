import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetTtcFaceCache } from "../src/shared-utils/ttcFaceCache.js";
import { fileChecksum, parseTableDirectory, parseTtcHeader } from "../src/shared-utils/ttcSlicer.js";
import { createInProcessPlatform, type InProcessWindow } from "../src/shell/platform/inProcess.js";
import type { AppWindow } from "../src/shell/platform/port.js";
import { buildCollection } from "../test/fixtures/sfntFixture.js";
import { makeTree, memIo, REPO_ROOT, removeTrees } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled, runStagedInPrivateTemp } from "../test/fixtures/verify-kit.js";
import {
  type CaseResult,
  emitFace,
  FIXTURE_TTC,
  KOHINOOR,
  MINCHO,
  main,
  OTTO_MAGIC,
  type OtsProbeDeps,
  openHiddenProbeWindow,
  PAGE_SCRIPT,
  type PageScripting,
  PROBE_WINDOW,
  type ProbeWindow,
  realDeps,
  TRUETYPE_MAGIC,
} from "./ots-probe.js";

const NOTO = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
const hasNoto = existsSync(NOTO);
/**
 * The empty buffer lets the module load where the collection is not installed; the suites that use
 * it are gated on hasNoto.
 */
const noto = hasNoto ? readFileSync(NOTO) : Buffer.alloc(0);

beforeEach(resetTtcFaceCache);
afterEach(removeTrees);

/**
 * The byte offset and length are passed on because a Buffer can be a view into a larger shared
 * ArrayBuffer; a view over the whole buffer would read other data. False selects big-endian, the
 * byte order of font files.
 */
const u32 = (b: Uint8Array, at: number) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at, false);

describe.runIf(hasNoto)("emitFace", () => {
  it("stamps the OTTO magic and a checksum adjustment that holds under it", () => {
    const font = emitFace(noto, NOTO, 2, OTTO_MAGIC);
    expect(u32(font, 0)).toBe(OTTO_MAGIC);
    // The adjustment is this constant minus the sum taken with the field at zero, so summing the
    // finished file, field included, gives the constant again modulo 2^32.
    expect(fileChecksum(font)).toBe(0xb1b0afba);
    const control = emitFace(noto, NOTO, 2, TRUETYPE_MAGIC);
    expect(u32(control, 0)).toBe(TRUETYPE_MAGIC);
    expect(fileChecksum(control)).toBe(0xb1b0afba);
    // Only the magic and the adjustment differ between the two.
    const head = parseTableDirectory(font, 0)!.tables.find((t) => t.tag === "head")!;
    // The patch goes into a copy because the control's own adjustment is still needed for the last
    // comparison.
    const patched = Buffer.from(control);
    patched.set(font.subarray(0, 4), 0);
    // The checksum adjustment is the four bytes at offset 8 of the head table.
    patched.set(font.subarray(head.offset + 8, head.offset + 12), head.offset + 8);
    expect(patched.equals(font)).toBe(true);
    // The first word grows from 0x00010000 to 0x4f54544f, that is by 0x4f53544f, so the adjustment
    // has to drop by the same amount modulo 2^32.
    expect(u32(font, head.offset + 8)).not.toBe(u32(control, head.offset + 8));
  });

  // The first row stops at the collection header, the second at the face index, which counts from
  // 0. Both messages quote the path argument, which emitFace uses only for its errors; no x.ttc is
  // opened.
  it.each<[string, Uint8Array, number, string]>([
    [
      "a file that is not a collection",
      Buffer.from("not a font at all, not at all"),
      0,
      "bad ttc header: x.ttc",
    ],
    ["a face beyond the collection", noto, 10, "bad face dir: x.ttc face 10"],
  ])("fails for %s", (_label, bytes, face, message) => {
    expect(() => emitFace(bytes, "x.ttc", face, OTTO_MAGIC)).toThrow(message);
  });
});

// ---- The window path, with a faked page engine ----

const SMALL_TTC = buildCollection(
  [0, 1, 2].map((i) => ({ family: "Probe", style: `W${i}`, postscriptName: `Probe-W${i}` })),
);

/**
 * Script for one fake window. The results function receives the cases main really handed over, so
 * a row appears only for a case that was built.
 */
interface FakePage {
  results: (cases: Array<{ id: string; url: string; family: string }>) => CaseResult[];
  /**
   * Filled in by the window as the run proceeds: loadPage starts a new record with the page, then
   * runInPage adds the data to it.
   */
  seen?: {
    page?: string;
    data?: { cases: Array<{ id: string; url: string; family: string }>; bytesCase: { base64: string } };
  };
  /**
   * Makes opening the window reject, so the run ends before there is a window to load or close.
   */
  throws?: boolean;
}

function fakeWindow(page: FakePage): () => Promise<ProbeWindow> {
  return async () => {
    if (page.throws) throw new Error("window failed to open");
    let console: (m: string) => void = () => {};
    return {
      // Loading reports a console message at once. It reaches the output only if the listener was
      // registered before the load, which is the order the run has to keep.
      loadPage: async (target) => {
        page.seen = { page: "file" in target ? target.file : target.url };
        console("page ready");
      },
      onConsoleMessage: (listener) => {
        console = listener;
      },
      // The script source is ignored here; the tests of the page script evaluate it separately.
      runInPage: async <T>(_source: string, data: unknown) => {
        page.seen = { ...page.seen, data: data as never };
        return page.results(
          (data as { cases: Array<{ id: string; url: string; family: string }> }).cases,
        ) as T;
      },
      close: () => {},
    };
  };
}

/**
 * The label repeats the id, so matrix lines in the expected output show ids instead of the probe's
 * long labels. The width has a fraction to show the rounding: 480.4 is printed as 480.
 */
const ok = (id: string, ink: number, sig: number): CaseResult => ({
  id,
  label: id,
  expect: "load",
  loaded: true,
  ink,
  sig,
  width: 480.4,
});

/** The engine of a stock install: W6 inks 32 % more, the raw collection paints face 0. */
function stockResults(over: Record<string, Partial<CaseResult>> = {}) {
  // Overrides are merged field by field onto the stock row of the same id, so a test names only
  // what differs. Signatures stand for renderings: 0xa1 is face 0 and 0xb6 is face 2, whichever
  // route the face took.
  return (cases: Array<{ id: string }>): CaseResult[] => {
    const base: Record<string, CaseResult> = {
      "otto-suffix-otf": ok("otto-suffix-otf", 10000, 0xa1),
      "otto-suffix-ttf": ok("otto-suffix-ttf", 10000, 0xa1),
      "otto-w6": ok("otto-w6", 13200, 0xb6),
      "raw-ttc": ok("raw-ttc", 10000, 0xa1),
      "tt-magic-control": ok("tt-magic-control", 10000, 0xa1),
      "kohinoor-otto": ok("kohinoor-otto", 7000, 0xc0),
      "fixture-face0": ok("fixture-face0", 12204, 0xf0),
      "fixture-face1": ok("fixture-face1", 12463, 0xf1),
      "prod-face0": ok("prod-face0", 10000, 0xa1),
      "prod-face2": ok("prod-face2", 13200, 0xb6),
    };
    // Rows keep the order of the cases. An id missing from the table yields an empty row, which
    // the matrix would print as rejected, so a new probe case needs a stock entry here.
    const rows = cases.map((c) => ({ ...base[c.id], ...over[c.id] }));
    // The bytes case is not in the list of cases, so its row is appended at the end, where the
    // page script puts it too.
    return [...rows, { ...ok("arraybuffer-form", 7000, 0xc0), ...over["arraybuffer-form"] }];
  };
}

/**
 * Dependencies for a full window run: both subject fonts count as present, each font read returns
 * the same small three-face collection, and face files are really written below a temporary tree.
 * Entries in the second argument replace the defaults.
 */
function windowDeps(page: FakePage, over: Partial<OtsProbeDeps> = {}): OtsProbeDeps & { tmp: string } {
  const tmp = makeTree();
  let made = 0;
  return {
    tmp,
    platform: "darwin",
    // The optional fixture collection answers false here, which leaves its two cases out unless a
    // test overrides this.
    exists: (p) => p === MINCHO || p === KOHINOOR,
    readFile: () => SMALL_TTC,
    writeFile: (file, bytes) => writeFileSync(file, bytes),
    makeTempDir: () => {
      // Numbering the folders makes the first one predictable, so tests can expect ots-probe-1 in
      // paths and output.
      made += 1;
      const dir = path.join(tmp, `ots-probe-${made}`);
      mkdirSync(dir);
      return dir;
    },
    env: {},
    // These cache files are never created. Only their names matter, since the page and the
    // sanitizer are both fakes.
    getOrExtractTtcFace: async (_p, face) => ({ cachePath: path.join(tmp, `cache-face${face}.otf`) }),
    openWindow: fakeWindow(page),
    sanitizerInstalled: true,
    sanitize: () => ({ status: 0, output: "" }),
    ...over,
  };
}

/**
 * Collects the rest of each line that begins with two spaces, FAIL and two more spaces. The
 * indented detail lines and the closing "[ots-probe] FAIL" line do not match, so the list holds
 * just the failed rows and checks, in printed order.
 */
async function probe(deps: OtsProbeDeps) {
  const io = memIo(REPO_ROOT);
  const code = await main([], io, deps);
  return { code, io, failed: [...io.stdout.matchAll(/^ {2}FAIL {2}(.*)$/gm)].map((m) => m[1]) };
}

describe("ots-probe through a window", () => {
  it("prints the load matrix, the discriminator and the verdict for a stock engine", async () => {
    const page: FakePage = { results: stockResults() };
    const deps = windowDeps(page);
    const { code, io, failed } = await probe(deps);
    // Compared before the status, so a broken run names the checks that failed and not merely a
    // wrong exit code.
    expect(failed).toEqual([]);
    expect(code).toBe(0);
    const dir = path.join(deps.tmp, "ots-probe-1");
    expect(
      io.stdout.startsWith(
        "[renderer] page ready\n\n[ots-probe] load matrix\n\n  PASS  loaded   otto-suffix-otf\n        ink=10000 sig=a1 width=480\n",
      ),
    ).toBe(true);
    // The gain is 13200 - 10000 = 3200, well above the required margin of 5 % of 10000, which is
    // 500.
    expect(io.stdout).toContain(
      "  PASS  face 2 (W6) has materially more ink than face 0 (W3)\n        W3 ink=10000  W6 ink=13200  delta=3200 (32.0%)\n",
    );
    expect(io.stdout).toContain(
      "  PASS  raw .ttc does NOT match face 2 — the bug this task exists to fix\n        raw sig=a1  face2 sig=b6\n",
    );
    expect(io.stdout).toContain(
      "  PASS  production cache path reproduces the direct-slice renderings exactly\n        cache face0 sig=a1 (direct a1)  cache face2 sig=b6 (direct b6)\n",
    );
    expect(io.stdout).toContain(
      "  PASS  extension does not affect acceptance (.otf vs .ttf bytes-identical)\n        .otf loaded=true  .ttf loaded=true\n",
    );
    expect(io.stdout).not.toContain("committed fixture");
    expect(
      io.stdout.endsWith(
        `\n[ots-probe] artifacts: ${dir}\n[ots-probe] PASS — verbatim CFF slices are accepted by OTS\n\n`,
      ),
    ).toBe(true);
    // What the page was handed: percent-encoded file addresses, page-safe families, the faces' bytes.
    const data = page.seen!.data!;
    expect(page.seen!.page).toBe(path.join(dir, "probe.html"));
    // The order is the six direct cases, then the two cache faces. The bytes case is absent
    // because it travels in its own member.
    expect(data.cases.map((c) => c.id)).toEqual([
      "otto-suffix-otf",
      "otto-suffix-ttf",
      "otto-w6",
      "raw-ttc",
      "tt-magic-control",
      "kohinoor-otto",
      "prod-face0",
      "prod-face2",
    ]);
    // Entry 3 is the raw collection, addressed in place and not copied. The expected escapes
    // assume the composed spelling of the kana in the path; a decomposed one would encode to other
    // bytes.
    expect(data.cases[3].url).toBe(
      "file:///System/Library/Fonts/%E3%83%92%E3%83%A9%E3%82%AE%E3%83%8E%E6%98%8E%E6%9C%9D%20ProN.ttc",
    );
    expect(data.cases[0].family).toBe("Probe_otto_suffix_otf");
    // The first two cases hold the same bytes under different suffixes, so a difference in loading
    // can come only from the file name.
    expect(readFileSync(fileURLToPath(data.cases[0].url))).toEqual(
      readFileSync(fileURLToPath(data.cases[1].url)),
    );
    // The face passed as base64 is the one also written as a file, so the page loads identical
    // bytes by address and by buffer.
    expect(Buffer.from(data.bytesCase.base64, "base64")).toEqual(
      readFileSync(path.join(dir, "kohinoor-regular.otf")),
    );
    // The environment started without a session temp folder, so the run pointed it at its own
    // folder, as a JSON object with a name.
    expect(JSON.parse(deps.env.tmpDir!)).toEqual({ name: dir });
  });

  // Each row changes one stock result and lists all the failures that follow, in order. The 5 %
  // row sits on the limit: a gain of 500 is not more than 0.05 × 10000, so it fails. The rejected
  // face 2 counts three times: its matrix row, the discriminator that cannot run without it, and
  // the cache comparison, which has no direct signature left to equal.
  it.each<[string, Record<string, Partial<CaseResult>>, string[]]>([
    [
      "a raw collection that paints face 2",
      { "raw-ttc": { sig: 0xb6 } },
      [
        "raw .ttc renders pixel-identically to face 0 — probe measures the right thing",
        "raw .ttc does NOT match face 2 — the bug this task exists to fix",
      ],
    ],
    [
      "a face 2 with only 5 % more ink",
      { "otto-w6": { ink: 10500 } },
      ["face 2 (W6) has materially more ink than face 0 (W3)"],
    ],
    [
      "a rejected .ttf name",
      { "otto-suffix-ttf": { loaded: false, error: "OTS parsing error: invalid sfntVersion" } },
      ["REJECTED  otto-suffix-ttf", "extension does not affect acceptance (.otf vs .ttf bytes-identical)"],
    ],
    [
      "a rejected face 2",
      { "otto-w6": { loaded: false, error: "rejected" } },
      [
        "REJECTED  otto-w6",
        "discriminator unrunnable — a required face did not load",
        "production cache path reproduces the direct-slice renderings exactly",
      ],
    ],
    [
      "a cache face that paints another face",
      { "prod-face2": { sig: 0xa1 } },
      ["production cache path reproduces the direct-slice renderings exactly"],
    ],
  ])("fails %s", async (_label, over, expected) => {
    const { code, failed, io } = await probe(windowDeps({ results: stockResults(over) }));
    expect(failed).toEqual(expected);
    expect(code).toBe(1);
    expect(io.stdout).toContain(`[ots-probe] FAIL — ${expected.length} assertion(s)\n`);
  });

  it("lists production verdicts without a file first, the later one first, and still renders the rest", async () => {
    const verdicts = {
      0: { skipped: "unsupported" as const, reason: "no outlines" },
      2: { error: "read-failed" as const, message: "EACCES" },
    };
    // The cast to 0 or 2 holds because the production cases ask the cache for just those two
    // faces.
    const { failed, io } = await probe(
      windowDeps({ results: stockResults() }, { getOrExtractTtcFace: async (_p, f) => verdicts[f as 0 | 2] }),
    );
    // The faces are requested in the order 0, 2, but the matrix prints failed production cases in
    // reverse.
    expect(failed.slice(0, 2)).toEqual(["production cache path, face 2", "production cache path, face 0"]);
    expect(io.stdout).toContain(
      '  FAIL  production cache path, face 2\n        cache verdict was {"error":"read-failed","message":"EACCES"}\n',
    );
    // The comparison needs both cache faces loaded; without them it is left out and adds no
    // failure of its own.
    expect(io.stdout).not.toContain("production cache path reproduces");
  });

  it("adds the committed fixture's rows and check when the collection is there", async () => {
    const page: FakePage = { results: stockResults() };
    // Joined from the root in the same way as the run does it, so the equality test in the exists
    // override matches.
    const fixture = path.join(REPO_ROOT, ...FIXTURE_TTC.split("/"));
    const { failed, io } = await probe(
      windowDeps(page, { exists: (p) => p === MINCHO || p === KOHINOOR || p === fixture }),
    );
    expect(failed).toEqual([]);
    // The fixture rows come right after the six direct cases, at positions 6 and 7, and before the
    // cache faces.
    expect(page.seen!.data!.cases.map((c) => c.id).slice(6, 8)).toEqual(["fixture-face0", "fixture-face1"]);
    expect(io.stdout).toContain(
      "  PASS  committed fixture: face 1 renders differently from face 0\n        face0 sig=f0 ink=12204  face1 sig=f1 ink=12463\n",
    );
  });

  it("hands every sliced face to the sanitizer and counts its rejections", async () => {
    const seen: string[] = [];
    const { failed, io } = await probe(
      windowDeps(
        { results: stockResults() },
        {
          sanitize: (file) => {
            seen.push(path.basename(file));
            return file.endsWith("ttmagic.otf")
              ? { status: 1, output: "ERROR: bad sfnt version\nmore" }
              : { status: 0, output: "" };
          },
        },
      ),
    );
    // The raw collection is missing from this list: it is filtered out because it is not a single
    // emitted face.
    expect(seen).toEqual([
      "mincho-w3.otf",
      "mincho-w3-named.ttf",
      "mincho-w6.otf",
      "mincho-w3-ttmagic.otf",
      "kohinoor-regular.otf",
      "cache-face0.otf",
      "cache-face2.otf",
    ]);
    // One rejection gives exactly one failure; the page had loaded that face, so its matrix row
    // still passes.
    expect(failed).toEqual([
      expect.stringMatching(/^ots-sanitize accepts CFF face emitted with TrueType magic/),
    ]);
    // Only the first line of the sanitizer's output is quoted, so "more" is dropped.
    expect(io.stdout).toContain("        mincho-w3-ttmagic.otf exit=1: ERROR: bad sfnt version\n");
  });

  // The temp folder is prepared before the window opens, so the failed opening still shows whether
  // the caller's setting was left alone.
  it("keeps a caller's session temp folder and reports a window failure as thrown", async () => {
    const deps = windowDeps(
      { results: stockResults(), throws: true },
      { env: { tmpDir: '{"name":"/callers"}' } },
    );
    const { code, io } = await probe(deps);
    expect(code).toBe(1);
    expect(deps.env.tmpDir).toBe('{"name":"/callers"}');
    expect(io.stderr).toMatch(/^\[ots-probe\] threw: Error: window failed to open/);
  });

  // Missing subject fonts are a failure on darwin, even with a sanitizer installed, and a plain
  // skip with status 0 elsewhere when there is no sanitizer.
  it.each<[NodeJS.Platform, boolean, number]>([
    ["darwin", true, 1],
    ["linux", false, 0],
  ])(
    "on %s without the subject fonts skips with status %i and writes nothing",
    async (platform, sanitizerInstalled, code) => {
      let made = false;
      const deps = windowDeps(
        { results: stockResults() },
        {
          platform,
          // Everything except one subject exists, so on linux a local collection is found as well,
          // and it is the missing sanitizer that ends the run.
          exists: (p) => p !== KOHINOOR,
          sanitizerInstalled,
          // Every route that writes files asks for a temp folder first, so an unset flag shows
          // that none was taken.
          makeTempDir: () => {
            made = true;
            return "";
          },
        },
      );
      const { io, code: status } = await probe(deps);
      expect(status).toBe(code);
      expect(io.stderr).toBe(`[ots-probe] SKIP — subject fonts absent:\n  ${KOHINOOR}\n`);
      expect(io.stdout).toBe("");
      expect(made).toBe(false);
    },
  );
});

describe("the hidden window through the platform port", () => {
  it("opens a hidden window without the bridge, loads the probe page there and closes it", async () => {
    const platform = createInProcessPlatform({ requestChannels: [] });
    const ran: Array<{ windowId: number; source: string }> = [];
    const scripting: PageScripting = {
      // Calls the listener during registration, which puts this message ahead of the load matrix.
      onConsoleMessage: (_window, listener) => listener("hello from the page"),
      runInPage: async <T>(window: AppWindow, source: string, data: unknown) => {
        ran.push({ windowId: window.id, source });
        return stockResults()((data as { cases: Array<{ id: string }> }).cases) as T;
      },
    };
    const deps = windowDeps(
      { results: stockResults() },
      { openWindow: async () => openHiddenProbeWindow(platform, scripting) },
    );
    const { code, io } = await probe(deps);
    expect(code).toBe(0);
    expect(io.stdout.startsWith("[renderer] hello from the page\n")).toBe(true);
    // Closed once the page has answered.
    expect(platform.windows()).toEqual([]);
    // All faces go to the page in a single call, not one call per case.
    expect(ran).toHaveLength(1);
    expect(ran[0].source).toBe(PAGE_SCRIPT);
  });

  it("fails the run when the probe page does not load", async () => {
    const platform = createInProcessPlatform({
      requestChannels: [],
      pageLoader: async () => {
        throw new Error("page engine crashed");
      },
    });
    // Keeps a reference to the window while it is open, since the platform no longer lists it once
    // it is closed.
    const created: InProcessWindow[] = [];
    const scripting: PageScripting = { onConsoleMessage: () => {}, runInPage: async () => [] as never };
    const deps = windowDeps(
      { results: stockResults() },
      {
        openWindow: async () => {
          const window = openHiddenProbeWindow(platform, scripting);
          created.push(...platform.windows());
          return window;
        },
      },
    );
    const { code, io } = await probe(deps);
    expect(code).toBe(1);
    expect(io.stderr).toMatch(/^\[ots-probe\] threw: Error: page engine crashed/);
    // A partial match: the probe's settings, hidden and without the bridge among them, must
    // arrive, while the platform may add others.
    expect(created[0].options).toMatchObject(PROBE_WINDOW);
    // The load failed after the window was opened, so the run's finally block has to close it
    // before the error reaches main.
    expect(created[0].isDestroyed()).toBe(true);
  });
});

describe("the page script", () => {
  it("paints each face, fingerprints its alpha bytes and reports a load failure", async () => {
    const added: string[] = [];
    class FakeFontFace {
      constructor(
        readonly family: string,
        readonly source: unknown,
      ) {}
      async load() {
        if (this.family === "Probe_bad") throw new Error("OTS parsing error: cmap");
      }
    }
    class FakeCanvas {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      /**
       * Every call returns a fresh transparent surface. The script paints each face on a new
       * canvas, so ink from one case cannot leak into the next.
       */
      getContext() {
        const pixels = new Uint8ClampedArray(this.width * this.height * 4);
        const g = {
          font: "",
          clearRect() {},
          // Each character marks ten pixels, alternating alpha 200 and 5. Ink counts only alpha
          // above 8, so "ab" marks 20 pixels and yields 10 ink, while the faint ones still change
          // the signature.
          fillText(text: string) {
            for (let i = 0; i < text.length * 10; i++) pixels[i * 4 + 3] = i % 2 === 0 ? 200 : 5;
          },
          getImageData: () => ({ data: pixels }),
          measureText: (text: string) => ({ width: text.length * 50.4 }),
        };
        return g;
      }
    }
    const logs: string[] = [];
    // The script is source text, so it is wrapped as an expression and its browser globals become
    // parameters bound to the fakes below. Another global used in the script would need a
    // parameter here unless Node provides it.
    const probe = new Function(
      "FontFace",
      "OffscreenCanvas",
      "document",
      "atob",
      "console",
      `return (${PAGE_SCRIPT})`,
    )(
      FakeFontFace,
      FakeCanvas,
      { fonts: { add: (f: FakeFontFace) => added.push(f.family) } },
      (b64: string) => Buffer.from(b64, "base64").toString("latin1"),
      { log: (m: string) => logs.push(m) },
    );
    const results = await probe({
      cases: [
        { id: "a", label: "A", expect: "load", text: "ab", family: "Probe_a", url: "file:///a.otf" },
        { id: "bad", label: "B", expect: "load", text: "ab", family: "Probe_bad", url: "file:///b.otf" },
      ],
      bytesCase: {
        id: "arraybuffer-form",
        label: "C",
        expect: "load",
        text: "abc",
        base64: Buffer.from([1, 2, 3]).toString("base64"),
      },
    });
    // FNV-1a over the alpha bytes of the painted surface, computed here the long way.
    const fnv = (text: string) => {
      // Covers all 900 × 200 pixels, since even a zero alpha multiplies the hash once more.
      // Math.imul returns a signed 32-bit number; the unsigned shift turns it into the form the
      // script reports.
      let h = 0x811c9dc5;
      for (let i = 0; i < 900 * 200; i++) {
        const alpha = i < text.length * 10 ? (i % 2 === 0 ? 200 : 5) : 0;
        h = Math.imul(h ^ alpha, 0x01000193) >>> 0;
      }
      return h;
    };
    // The rejected face gives a row with its error and no measurements, and the cases after it are
    // still painted.
    expect(results).toEqual([
      { id: "a", label: "A", expect: "load", loaded: true, ink: 10, sig: fnv("ab"), width: 100.8 },
      { id: "bad", label: "B", expect: "load", loaded: false, error: "OTS parsing error: cmap" },
      {
        id: "arraybuffer-form",
        label: "C",
        expect: "load",
        loaded: true,
        ink: 15,
        sig: fnv("abc"),
        width: 151.2,
      },
    ]);
    // A face is registered with the document only after it has loaded, so the rejected family is
    // absent. The bytes case has a fixed family name of its own.
    expect(added).toEqual(["Probe_a", "Probe_ArrayBuffer"]);
    expect(logs).toEqual(["load failed: bad: OTS parsing error: cmap"]);
  });
});

const SANITIZER = "/usr/bin/ots-sanitize";
/**
 * The Mincho collection must be absent, because that sends main down the sanitizer-only route this
 * suite expects.
 */
const runsHere = hasNoto && existsSync(SANITIZER) && !existsSync(MINCHO);

describe.runIf(runsHere)(
  "ots-probe on this host: the sanitizer on sliced faces of the local CFF collection",
  () => {
    it("accepts the OTTO-stamped slices and the face cache's files", async () => {
      const tmp = makeTree();
      const env: NodeJS.ProcessEnv = {};
      // With an environment object of its own, realDeps creates a separate face cache that follows
      // it, so the run leaves process.env untouched. The fixed temp folder lets the test read the
      // slices afterwards.
      const deps: OtsProbeDeps = { ...(await realDeps(env)), makeTempDir: () => tmp };
      const { code, io, failed } = await probe(deps);
      expect(failed).toEqual([]);
      expect(code).toBe(0);
      // Four direct slices come first, then the two cache faces. The cache's file names are
      // matched by pattern because they are not fixed here.
      expect(io.stdout.match(/^ {2}PASS {2}ots-sanitize accepts .*$/gm)).toEqual([
        "  PASS  ots-sanitize accepts NotoSansCJK-Regular.ttc face 0, OTTO magic",
        "  PASS  ots-sanitize accepts NotoSansCJK-Regular.ttc face 0, OTTO magic, .ttf suffix",
        "  PASS  ots-sanitize accepts NotoSansCJK-Regular.ttc face 2, OTTO magic",
        "  PASS  ots-sanitize accepts NotoSansCJK-Regular.ttc face 0 with TrueType magic (control)",
        expect.stringMatching(/^ {2}PASS {2}ots-sanitize accepts production cache path, face 0 \(.+\)$/),
        expect.stringMatching(/^ {2}PASS {2}ots-sanitize accepts production cache path, face 2 \(.+\)$/),
      ]);
      expect(JSON.parse(deps.env.tmpDir!)).toEqual({ name: tmp });
      const header = parseTtcHeader(noto)!;
      // Equal table counts show that slicing neither dropped nor added a table for face 2.
      expect(parseTableDirectory(readFileSync(path.join(tmp, "face2.otf")), 0)?.tables.length).toBe(
        parseTableDirectory(noto, header.offsets[2])?.tables.length,
      );
    }, 60000);

    it.runIf(hasCompiled("scripts/ots-probe.js"))(
      compiledToolTitle("runs compiled", "scripts/ots-probe.js"),
      () => {
        const { tmp, ...result } = runStagedInPrivateTemp("scripts/ots-probe.js", ["tmpDir"]);
        // Compares the whole error output, so besides the skip notice for both fonts nothing else
        // may be written there.
        expect(result.stderr).toBe(`[ots-probe] SKIP — subject fonts absent:\n  ${MINCHO}\n  ${KOHINOOR}\n`);
        expect(result.stdout).toContain("[ots-probe] PASS — verbatim CFF slices are accepted by OTS");
        expect(result.status).toBe(0);
        // One run makes one artifact folder, inside the private temp directory.
        expect(readdirSync(tmp).filter((n) => n.startsWith("ots-probe-"))).toHaveLength(1);
      },
      60000,
    );
  },
);
