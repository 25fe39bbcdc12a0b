/*
 * Tests the service side of rendering and the PDF file operations around it. Many of the render
 * tests run without a process: a pair of joined in-memory ends stands in for the link, with
 * `create` on one end and the child's serving code or a hand-written listener on the other. Two
 * suites fork a real process, one for the compiled child and one for a small probe script. The
 * file-operation tests replace the engine, the sleep or the analytics sink through
 * `setPdfServiceDeps`, which is module state and therefore has to be reset after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TWO_PAGE_MASTER, writeMasterPdf } from "../../test/fixtures/render-pdfs.js";
import { type PdfIo, pdfIo } from "../recipe/pdfWriter.js";
import type { AnalyticsEnvelope, RenderRequest, RenderResult } from "../shared-utils/types.js";
import { type ChildPort, serveOneRender } from "./pdf.create.js";
import {
  CHILD_CRASH_MESSAGE,
  concatenate,
  create,
  forkRenderChannel,
  getPageCount,
  getPageInfo,
  type PdfFileEngine,
  pdfFileEngine,
  RENDER_CHILD_NODE_FLAGS,
  type RenderChannel,
  renderChildEntry,
  setPdfServiceDeps,
} from "./pdf.service.impl.js";

/**
 * Built afresh on each call because `create` writes the widened range back into the `rows` array
 * it was given, so a shared object would carry one test's rows into the next.
 */
const request = (): RenderRequest => ({
  design: { pages: [] },
  masterPath: "/nowhere/master.pdf",
  outputPath: "/nowhere/out.pdf",
  fields: [],
  fullInfo: [],
  rows: [1, 1],
});

/** Two joined in-memory ends: the service's channel and the child's port. */
function memoryPair() {
  // Messages are not buffered: a delivery reaches just the listeners registered by then. The child
  // side must therefore be set up before the service sends.
  const toChild: Array<(m: unknown) => void> = [];
  const toParent: Array<(m: unknown) => void> = [];
  const exits: Array<(code: number | null, signal: string | null) => void> = [];
  // `killed` is set as soon as the service asks for a kill, `exited` when the exit is reported. A
  // child that ends by itself leaves `killed` false.
  const state = { killed: false, exited: false };
  // The first exit wins. After `crash(134)` a later kill still sets `killed`, but the listeners
  // are not called a second time with SIGTERM.
  const exit = (code: number | null, signal: string | null) => {
    if (state.exited) return;
    state.exited = true;
    for (const l of exits) l(code, signal);
  };
  const channel: RenderChannel = {
    // Delivery waits for a microtask, so `send` returns before the child reacts, as with a real
    // process. The clone gives the child its own objects, so a change it makes to `rows` cannot
    // reach the caller by shared reference.
    send: (m) =>
      queueMicrotask(() => {
        for (const l of toChild) l(structuredClone(m));
      }),
    onMessage: (l) => void toParent.push(l),
    onExit: (l) => void exits.push(l),
    kill: () => {
      state.killed = true;
      queueMicrotask(() => exit(null, "SIGTERM"));
    },
  };
  const port: ChildPort = {
    onMessage: (l) => void toChild.push(l),
    // The listeners run before the returned promise settles, so an awaited send has been
    // delivered. Once the child has exited, the send rejects instead.
    send: async (m) => {
      if (state.exited) throw new Error("channel closed");
      for (const l of toParent) l(structuredClone(m));
    },
    // Deferred by a microtask, so the code that calls `exit` finishes its current step before the
    // exit listeners run.
    exit: (code) => queueMicrotask(() => exit(code, null)),
  };
  // `crash` reports the exit synchronously and with no signal, which lets a test end the child at
  // an exact point.
  return { channel, port, state, crash: (code: number) => exit(code, null) };
}

// Called without arguments to drop the replaced engine, sleep and sink, which would otherwise stay
// in force for the following tests.
afterEach(() => {
  setPdfServiceDeps();
});

describe("create through the child transport", () => {
  it("relays trace lines and progress, answers the one result, copies the widened rows back, and ends the child", async () => {
    const pair = memoryPair();
    // The fake render widens the range from [1, 1] to [1, 2], as a design with two records per set
    // would need.
    serveOneRender(pair.port, async (req, opts) => {
      await pair.port.send({ debugLog: ["[MEASURE]", "line"] });
      opts?.onProgress?.({ completed: 1, total: 1 });
      return {
        statusCode: 0,
        analytics: { event: "buildPDF", tags: ["pdf", "print"], data: {} },
        rows: [req.rows[0], 2],
      };
    });
    const req = request();
    // Keeps the array itself, not a copy: the checks below need both the new values and the same
    // identity, since a caller may hold on to this array.
    const rows = req.rows;
    const logs: unknown[][] = [];
    const progress: unknown[] = [];
    const result = await create(req, {
      channel: () => pair.channel,
      onDebugLog: (v) => logs.push(v),
      onProgress: (p) => progress.push(p),
    });
    expect(result.statusCode).toBe(0);
    expect(result.analytics).toMatchObject({ event: "buildPDF" });
    expect(logs).toEqual([["[MEASURE]", "line"]]);
    expect(progress).toEqual([{ completed: 1, total: 1 }]);
    expect(rows).toEqual([1, 2]);
    expect(req.rows).toBe(rows);
    // A zero timer runs after the pending microtasks, so an exit queued behind the result has been
    // reported by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(pair.state.exited).toBe(true);
  });

  it("answers a child that exits without a result as a crash", async () => {
    const pair = memoryPair();
    // The child dies on receiving the request, so the exit is the sole thing the service hears and
    // it has to make up the result itself.
    pair.port.onMessage(() => pair.crash(134));
    const result = await create(request(), { channel: () => pair.channel });
    expect(result).toMatchObject({ statusCode: -1, childCrash: true, analytics: null });
    expect(result.message).toContain(CHILD_CRASH_MESSAGE);
  });

  it("removes the part file of a child that ends without a result, and names one when the caller gave none", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "impl-part-"));
    try {
      const pair = memoryPair();
      let sent: RenderRequest | undefined;
      // Plays a child that dies in mid-write: it leaves a partial file at the path it was told to
      // use, and nothing but the service can remove it.
      pair.port.onMessage((m) => {
        sent = (m as { request: RenderRequest }).request;
        fs.writeFileSync(sent.partPath as string, "half a PDF");
        pair.crash(139);
      });
      const req = { ...request(), outputPath: path.join(folder, "out.pdf") };
      const result = await create(req, { channel: () => pair.channel });
      expect(result).toMatchObject({ statusCode: -1, childCrash: true });
      // The name is a dot, the output's base name, twelve hex digits and `.part`. It lies in the
      // output's own folder.
      expect(path.basename(sent?.partPath as string)).toMatch(/^\.out\.pdf\.[0-9a-f]{12}\.part$/);
      expect(path.dirname(sent?.partPath as string)).toBe(folder);
      expect(fs.readdirSync(folder)).toEqual([]);
      // The made-up name goes to the child but not into the caller's request, so a second call
      // with the same object would not reuse it.
      expect(req.partPath).toBeUndefined();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("kills a child that outlives its time limit", async () => {
    // No listener is attached to the port, so the request goes unanswered and the 20 ms limit is
    // the one thing that can end the wait.
    const pair = memoryPair();
    const result = await create(request(), { channel: () => pair.channel, timeoutMs: 20 });
    expect(result.statusCode).toBe(-1);
    expect(result.message).toMatch(/timed out/);
    expect(pair.state.killed).toBe(true);
  });

  it("answers a failed render unchanged, message and analytics included", async () => {
    const pair = memoryPair();
    const failure: RenderResult = {
      statusCode: -1,
      message: "^Cannot access file in field 'Portrait' <BR> /x/a.jpg",
      analytics: [{ missingAssets: { context: "image", report: { lookupCount: 1 } } }],
    };
    serveOneRender(pair.port, async () => failure);
    expect(await create(request(), { channel: () => pair.channel })).toEqual(failure);
  });

  it("names a Preview's output cl_<unique>.pdf in the temp folder when the request names none", async () => {
    const pair = memoryPair();
    const seen: string[] = [];
    serveOneRender(pair.port, async (req) => {
      seen.push(req.outputPath);
      return { statusCode: 0, analytics: null, outputPath: req.outputPath };
    });
    // An empty output path counts as none. The child already sees the chosen name in its request,
    // and the result hands the same name back.
    const r = await create({ ...request(), outputPath: "", preview: true }, { channel: () => pair.channel });
    expect(seen[0]).toMatch(new RegExp(`^${os.tmpdir()}/cl_[0-9a-z]+\\.pdf$`));
    expect(r.outputPath).toBe(seen[0]);
  });

  it("answers a missing request without starting a child", async () => {
    // The factory is a spy, so the test can tell that the request is checked before a channel is
    // opened at all.
    const channel = vi.fn(() => memoryPair().channel);
    const result = await create(null as unknown as RenderRequest, { channel });
    expect(result).toMatchObject({ statusCode: -1, message: "Render request is missing" });
    expect(channel).not.toHaveBeenCalled();
  });

  it.each([
    ["null", null],
    ["a number", 7],
  ])("answers a request that is %s with a failed render and ends the child", async (_name, given) => {
    // Drives the channel directly, because `create` turns a missing request away before it reaches
    // a child. With no render function passed, the child's default one has to cope with the bad
    // value.
    const pair = memoryPair();
    const results: unknown[] = [];
    pair.channel.onMessage((m) => results.push(m));
    serveOneRender(pair.port);
    pair.channel.send({ request: given });
    await vi.waitFor(() => expect(pair.state.exited).toBe(true));
    expect(results).toEqual([
      { result: expect.objectContaining({ statusCode: -1, message: "Render request is missing" }) },
    ]);
  });

  it("serves one request only", async () => {
    const pair = memoryPair();
    const render = vi.fn(async () => ({ statusCode: 0 as const, analytics: null }));
    serveOneRender(pair.port, render);
    pair.channel.send({ request: request() });
    pair.channel.send({ request: request() });
    // Both requests are delivered in microtasks, so ten milliseconds leave ample time for a second
    // render to show up in the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(render).toHaveBeenCalledTimes(1);
  });
});

/**
 * Evaluated while the file loads, because `skipIf` needs the answer when the suites are collected,
 * before a test runs.
 */
const entry = renderChildEntry();

describe.skipIf(entry === null)("the forked render child (compiled; run `npm run build` first)", () => {
  it("answers a render that fails in the child as a result record, and exits", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-child-"));
    try {
      const req = {
        ...request(),
        masterPath: path.join(dir, "missing-master.pdf"),
        outputPath: path.join(dir, "out.pdf"),
      };
      // The compiled defaults, so the child's start-up reads a configuration and stays quiet.
      const env = {
        ...process.env,
        NODE_CONFIG_DIR: `${path.resolve(import.meta.dirname, "..", "..", "dist", "apps", "zud", "assets", "config")}/`,
      };
      const result = await create(req, {
        channel: () => forkRenderChannel(entry, env),
        timeoutMs: 60_000,
        onDebugLog: () => {},
      });
      expect(result.statusCode).toBe(-1);
      // Tells a failure the child reported itself from a child that died: both have status -1, but
      // the crash result also carries `childCrash`.
      expect(result.childCrash).toBeUndefined();
      expect(typeof result.message).toBe("string");
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the render child's engine flags", () => {
  it("starts the child with them, and the engine accepts them", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-child-flags-"));
    try {
      // A stand-in child that answers the flags it was started with.
      const probe = path.join(dir, "probe.mjs");
      // The probe exits in the callback of `send`, so the answer has left before the process ends.
      fs.writeFileSync(probe, "process.send({ execArgv: process.execArgv }, () => process.exit(0));\n");
      const channel = forkRenderChannel(probe);
      const answer = await new Promise<unknown>((resolve, reject) => {
        channel.onMessage(resolve);
        // A flag the engine refuses ends the probe before it answers, and this turns that into a
        // failure rather than a hang. After an answer the promise is settled, so the normal exit
        // has no effect.
        channel.onExit((code) => reject(new Error(`probe exited with ${code} before answering`)));
      });
      expect((answer as { execArgv: string[] }).execArgv).toEqual(
        expect.arrayContaining([...RENDER_CHILD_NODE_FLAGS]),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("PDF file operations retry the reader's handle race", () => {
  const RACE = "Unable to start parsing PDF file";

  // Fails the first `times` calls and then succeeds: with 2, calls one and two throw and the third
  // returns 4. The count is shared by `pageCount` and `concatenate`.
  function engineFailing(times: number, message = RACE): PdfFileEngine & { calls: number } {
    const engine = {
      calls: 0,
      pageCount() {
        engine.calls++;
        if (engine.calls <= times) throw new Error(`${message}: /x.pdf`);
        return 4;
      },
      pageInfo() {
        throw new Error("unused");
      },
      concatenate() {
        engine.calls++;
        if (engine.calls <= times) throw new Error(message);
      },
    };
    return engine;
  }

  function install(engine: PdfFileEngine, sink: (e: AnalyticsEnvelope) => void = () => {}) {
    const sleeps: number[] = [];
    const events: AnalyticsEnvelope[] = [];
    setPdfServiceDeps({
      engine,
      // Records the delay and returns at once, so the tests check the back-off without waiting for
      // it.
      sleep: async (ms) => void sleeps.push(ms),
      logAnalytics: (e) => {
        // Stored before the sink runs, so an event is on record even when the sink throws.
        events.push(e);
        sink(e);
      },
    });
    return { sleeps, events };
  }

  it("recovers after two failures and reports once", async () => {
    const { sleeps, events } = install(engineFailing(2));
    expect(await getPageCount("/x.pdf")).toBe(4);
    expect(sleeps).toEqual([100, 200]);
    expect(events).toEqual([
      {
        event: "PdfRetry",
        tags: ["pdf", "retry"],
        data: { operation: "getPageCount", attempts: 3, recovered: true },
      },
    ]);
  });

  it("gives up after five attempts, reports once and passes the last error on", async () => {
    const { sleeps, events } = install(engineFailing(99));
    await expect(concatenate(["/a.pdf"], "/b.pdf")).rejects.toThrow(RACE);
    // The delay doubles from 100 ms. Five attempts have four gaps, and there is no sleep after the
    // last failure.
    expect(sleeps).toEqual([100, 200, 400, 800]);
    expect(events.map((e) => e.data)).toEqual([{ operation: "concatenate", attempts: 5, recovered: false }]);
  });

  // The first engine fails just once, so a wrong retry would answer 4 instead of rejecting with
  // "Bad xref".
  it.each([
    ["a different error", engineFailing(1, "Bad xref"), /Bad xref/],
    ["an immediate success", engineFailing(0), null],
  ])("does not retry or report %s", async (_name, engine, error) => {
    const { sleeps, events } = install(engine);
    if (error) await expect(getPageCount("/x.pdf")).rejects.toThrow(error);
    else expect(await getPageCount("/x.pdf")).toBe(4);
    expect(sleeps).toEqual([]);
    expect(events).toEqual([]);
  });

  it("keeps the outcome when the analytics sink throws", async () => {
    install(engineFailing(1), () => {
      throw new Error("sink down");
    });
    // Covers both outcomes with a broken sink: a recovered call still answers 4, and an exhausted
    // one still rejects with the reader's error, not "sink down".
    expect(await getPageCount("/x.pdf")).toBe(4);
    install(engineFailing(99), () => {
      throw new Error("sink down");
    });
    await expect(getPageCount("/x.pdf")).rejects.toThrow(RACE);
  });
});

describe("concatenate", () => {
  it("writes the pages of every file in order, and nothing when an input is unreadable", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-concat-"));
    try {
      const a = path.join(dir, "a.pdf");
      const b = path.join(dir, "b.pdf");
      writeMasterPdf(a, TWO_PAGE_MASTER);
      // One page here and two in the other file make the three pages expected below.
      writeMasterPdf(b, TWO_PAGE_MASTER.slice(0, 1));
      const out = path.join(dir, "out.pdf");
      await concatenate([a, b], out);
      expect(await getPageCount(out)).toBe(3);
      const bad = path.join(dir, "bad.pdf");
      // The first input is readable, so the failure comes from the second one, and the listing
      // below shows that no `bad.pdf` is left behind.
      await expect(concatenate([a, path.join(dir, "missing.pdf")], bad)).rejects.toThrow();
      expect(fs.readdirSync(dir).sort()).toEqual(["a.pdf", "b.pdf", "out.pdf"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the file operations over the drawing layer's PDF seam", () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The seam with every file opening counted by kind. */
  function countingIo() {
    const opened: string[] = [];
    const io: PdfIo = {
      ...pdfIo,
      // Logs the opening and then calls the real seam, so the files are truly read and written
      // while the order is recorded.
      openReader(file) {
        opened.push(`reader ${path.basename(file)}`);
        return pdfIo.openReader(file);
      },
      createWriter(file, o) {
        opened.push("writer");
        return pdfIo.createWriter(file, o);
      },
      appendPages(writer, file) {
        opened.push(`append ${path.basename(file)}`);
        pdfIo.appendPages(writer, file);
      },
    };
    return { io, opened };
  }

  it("opens every reader and writer through the seam and answers the page's size and boxes", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-pdfio-"));
    const master = path.join(dir, "m.pdf");
    const single = path.join(dir, "s.pdf");
    writeMasterPdf(master, TWO_PAGE_MASTER);
    writeMasterPdf(single, [{ mediaBox: [0, 0, 300, 400], label: "S", at: [10, 10] }]);
    const { io, opened } = countingIo();
    setPdfServiceDeps({ engine: pdfFileEngine(io) });

    expect(await getPageCount(master)).toBe(2);
    // Page numbers start at 1, so 2 is the last page of this master and 3 is refused below.
    // Without a number the first page is meant.
    expect(await getPageInfo(master, 2)).toEqual({
      width: 612,
      height: 792,
      rotate: 0,
      mediaBox: [0, 0, 612, 792],
      cropBox: [18, 18, 594, 774],
    });
    // This page is written with a media box alone, and the crop box comes back equal to it.
    expect(await getPageInfo(single)).toMatchObject({ width: 300, height: 400, cropBox: [0, 0, 300, 400] });
    await expect(getPageInfo(master, 3)).rejects.toThrow(/out of range/);
    const out = path.join(dir, "out.pdf");
    await concatenate([single, master], out);
    expect(await getPageCount(out)).toBe(3);
    // The first four readers are the count and the three page queries, the refused page 3
    // included. `concatenate` then opens one writer and appends in the order given, and the last
    // reader is the count of the result.
    expect(opened).toEqual([
      "reader m.pdf",
      "reader m.pdf",
      "reader s.pdf",
      "reader m.pdf",
      "writer",
      "append s.pdf",
      "append m.pdf",
      "reader out.pdf",
    ]);
  });

  it("passes a missing file's error on at once, without a retry", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-pdfio-"));
    const sleeps: number[] = [];
    const events: AnalyticsEnvelope[] = [];
    // The engine is not replaced here, so the error comes from the real file access. Its text is
    // not the handle race, so it passes through without a sleep or an event.
    setPdfServiceDeps({
      sleep: async (ms) => void sleeps.push(ms),
      logAnalytics: (e) => void events.push(e),
    });
    await expect(getPageInfo(path.join(dir, "none.pdf"))).rejects.toThrow(/ENOENT/);
    expect(sleeps).toEqual([]);
    expect(events).toEqual([]);
  });
});
