import * as fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closedPort,
  FAKE_COOKIE,
  FAKE_PASSWORD,
  FAKE_USER,
  type FakeServer,
  type FakeServerOptions,
  startFakeServer,
  TLS_CERT,
  waitFor,
} from "../../test/fixtures/velmor-fakeServer.js";
import { reportCrash } from "../shared-utils/crashReport.js";
import {
  closeLogSink,
  configureLogSink,
  get as getLogger,
  resetLogger,
} from "../shell/logger.service.impl.js";
import { getAnalyticsPathSync, resetAnalyticsSink } from "./analytics.js";
import { initAnalytics, logAnalytics, resetAnalyticsService } from "./analytics.service.impl.js";
import { isSocketOpen, VELMOR_SESSION_INVALID, VELMOR_SUBMIT } from "./velmor.events.js";
import {
  addVelmorServer,
  closeVelmorSession,
  configureVelmorService,
  deleteVelmorFromList,
  listVelmorServers,
  loginVelmor,
  resetVelmorService,
  restoreVelmorSession,
  submitVelmorJob,
  velmorChanged,
} from "./velmor.service.impl.js";

let tmp: string;
let design: string;
let server: FakeServer | null;
let sent: Array<{ channel: string; payload: unknown }>;
let traces: string[];
/**
 * Collects what the logger writes to its console stream, so that the secrets test can search it
 * like a file.
 */
let consoleText: string;

/**
 * `extra` is spread last and replaces whole options, not single fields: a test that passes its own
 * `transport` loses the defaults and must repeat `secure: false` to stay on plain HTTP. The
 * callbacks look up `sent` and `traces` when they run, so they write to the arrays of the current
 * test.
 */
function setUp(extra: Parameters<typeof configureVelmorService>[0] = {}): void {
  configureVelmorService({
    send: (channel, payload) => sent.push({ channel, payload }),
    logger: getLogger(),
    trace: (...values) => traces.push(values.map(String).join(" ")),
    transport: { timeoutMs: 2000, secure: false },
    ...extra,
  });
}

/**
 * Keeps the server in the shared variable as well as returning it, so that `afterEach` can close
 * it even when an expectation throws midway.
 */
async function serve(options: FakeServerOptions = {}): Promise<FakeServer> {
  server = await startFakeServer(options);
  return server;
}

const login = (port: number, extra: Partial<Parameters<typeof loginVelmor>[0]> = {}) =>
  loginVelmor({ address: `127.0.0.1:${port}`, userName: FAKE_USER, password: FAKE_PASSWORD, ...extra });

const channel = (name: string) => sent.filter((m) => m.channel === name);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zud-velmor-"));
  // The space in the name is deliberate input for the job URL, which must carry it as `%20`; the
  // 4096 bytes written next are the upload size the fake server has to count.
  design = path.join(tmp, "Spring Mailing.pxp");
  fs.writeFileSync(design, Buffer.alloc(4096, 7));
  server = null;
  sent = [];
  traces = [];
  consoleText = "";
  resetVelmorService();
  resetLogger();
  const stream = new PassThrough();
  // The listener is attached before the sink is configured, so no line is missed, and it keeps the
  // stream flowing instead of filling its buffer.
  stream.on("data", (c: Buffer) => {
    consoleText += c.toString("utf8");
  });
  configureLogSink({ logDir: path.join(tmp, "logs"), consoleStream: stream });
});

afterEach(async () => {
  resetVelmorService();
  await server?.close();
  // The sink writes under `tmp`, so it is closed before that directory is removed. The server
  // above may be null, as some tests start none.
  await closeLogSink();
  resetLogger();
  resetAnalyticsSink();
  resetAnalyticsService();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("socket lifecycle", () => {
  it("a second job needs no second login and its progress arrives on the same socket", async () => {
    const s = await serve();
    setUp();
    const progress: string[] = [];
    const result = await login(s.port, { onProgress: (k) => progress.push(k) });
    expect(result).toEqual({ statusCode: 0, host: `127.0.0.1:${s.port}`, version: "3.1", kind: "velmor" });
    expect(progress).toEqual(["logIn", "verifyCredentials"]);
    // The login's answer does not say when the server has listed the socket, so the server's own
    // view is polled before anything is pushed through it.
    await waitFor(() => s.clients().length === 1);
    expect(s.socketCookies).toEqual([FAKE_COOKIE]);

    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toEqual({
      statusCode: 0,
      jobId: "job-1",
    });
    s.push({ jobId: "job-1", state: "spooling" });
    s.push({ jobId: "job-1", state: "completedPrint" });
    // These counts run over the whole test: 2 messages here, 3 after the late one, and 5 once the
    // second job has sent its two.
    await waitFor(() => channel(VELMOR_SUBMIT).length === 2);

    // The dialog closes: nothing reaches the main process; the socket stays with the session.
    expect(isSocketOpen()).toBe(true);
    // A state that comes after the job was reported complete is still forwarded, and so is a state
    // name outside the usual ones; the list at the end expects it in its place.
    s.push({ jobId: "job-1", state: "late" });
    await waitFor(() => channel(VELMOR_SUBMIT).length === 3);

    // The second submit restores the cached session.
    expect(restoreVelmorSession()).toEqual({
      host: `127.0.0.1:${s.port}`,
      version: "3.1",
      address: `127.0.0.1:${s.port}`,
    });
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "printAndHold" })).toEqual({
      statusCode: 0,
      jobId: "job-2",
    });
    s.push({ jobId: "job-2", state: "spoolingProgress", size: 4 });
    s.push({ jobId: "job-2", state: "completedPrintHold" });
    await waitFor(() => channel(VELMOR_SUBMIT).length === 5);

    // Two submits on one login and one socket: the second job must reuse both, and its cookie is
    // the one from the first login.
    expect(s.logins).toBe(1);
    expect(s.socketsOpened).toBe(1);
    expect(s.jobs.map((j) => [j.url, j.bytes, j.cookie])).toEqual([
      [`/vapi/v3/jobs?option=print&name=Spring%20Mailing.pxp`, 4096, FAKE_COOKIE],
      [`/vapi/v3/jobs?option=printAndHold&name=Spring%20Mailing.pxp`, 4096, FAKE_COOKIE],
    ]);
    expect(channel(VELMOR_SUBMIT).map((m) => (m.payload as { state: string }).state)).toEqual([
      "spooling",
      "completedPrint",
      "late",
      "spoolingProgress",
      "completedPrintHold",
    ]);
    expect(channel(VELMOR_SESSION_INVALID)).toEqual([]);
  });

  it("a server switch closes the socket without a lost session, and later operations fail at once", async () => {
    const s = await serve();
    setUp();
    await login(s.port);
    await waitFor(() => s.clients().length === 1);
    // Naming the server already in use must change nothing; the different address after it ends
    // the session.
    velmorChanged(`127.0.0.1:${s.port}`);
    expect(isSocketOpen()).toBe(true);
    velmorChanged("10.0.0.99");
    await waitFor(() => s.clients().length === 0);
    // An absent message cannot be waited for, so the test leaves 50 ms for a wrong one to arrive
    // before it checks that the channel is empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(channel(VELMOR_SESSION_INVALID)).toEqual([]);
    expect(restoreVelmorSession()).toBeNull();
    // `noSession` sets this answer apart from a plain `loginFailed`: there was no session to
    // submit with. The empty job list below shows that no request went out.
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toEqual({
      statusCode: -1,
      message: "loginFailed",
      noSession: true,
    });
    expect(s.jobs).toEqual([]);
  });

  it("removing another server leaves the socket open; removing the current one closes it quietly", async () => {
    const s = await serve();
    setUp();
    addVelmorServer(`127.0.0.1:${s.port}`);
    addVelmorServer("10.1.2.3");
    await login(s.port);
    deleteVelmorFromList("10.1.2.3");
    expect(isSocketOpen()).toBe(true);
    deleteVelmorFromList(`127.0.0.1:${s.port}`);
    await waitFor(() => s.clients().length === 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(channel(VELMOR_SESSION_INVALID)).toEqual([]);
    expect(listVelmorServers()).toEqual([]);
  });

  it("quitting closes the socket without a lost session", async () => {
    const s = await serve();
    setUp();
    await login(s.port);
    closeVelmorSession();
    await waitFor(() => s.clients().length === 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(channel(VELMOR_SESSION_INVALID)).toEqual([]);
  });

  // `terminate` drops the connection without a closing handshake, while the other two send a close
  // code. All three must give the same reason, because the session is gone whichever way the
  // server ended it.
  it.each([
    ["drops the connection", (c: import("ws").WebSocket) => c.terminate(), "closed"],
    ["closes normally", (c: import("ws").WebSocket) => c.close(1000), "closed"],
    ["closes with an error", (c: import("ws").WebSocket) => c.close(1011), "closed"],
  ])("a server that %s sends velmor_session_invalid once", async (_label, end, reason) => {
    const s = await serve();
    setUp();
    await login(s.port);
    await waitFor(() => s.clients().length === 1);
    end(s.clients()[0]);
    await waitFor(() => channel(VELMOR_SESSION_INVALID).length === 1);
    // The first message has already arrived; the pause gives a second one time to show up, so that
    // the length check really proves "once".
    await new Promise((r) => setTimeout(r, 50));
    const lost = channel(VELMOR_SESSION_INVALID);
    expect(lost).toHaveLength(1);
    expect(lost[0].payload).toMatchObject({ reason, host: `127.0.0.1:${s.port}` });
    expect(JSON.stringify(lost[0].payload)).not.toContain(FAKE_COOKIE);
    expect(restoreVelmorSession()).toBeNull();
  });

  it("a server that goes down during a submit fails the submit visibly and loses the session", async () => {
    // Declared before `serve` because the job handler closes over it: the handler needs the
    // server's socket list, and it runs only after the assignment, when a job arrives.
    let s: FakeServer | null = null;
    s = await serve({
      jobs: (req) => {
        for (const c of s?.clients() ?? []) c.terminate();
        // Cuts the upload's own connection without a reply, after the progress sockets are gone.
        // The submit then has to answer `connectFailed` by itself, while the lost socket is
        // reported separately.
        req.socket.destroy();
      },
    });
    setUp();
    await login(s.port);
    await waitFor(() => s.clients().length === 1);
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toEqual({
      statusCode: -1,
      message: "connectFailed",
    });
    await waitFor(() => channel(VELMOR_SESSION_INVALID).length === 1);
    expect(s.logins).toBe(1);
  });

  it("a refused progress socket fails the login, and is no lost session", async () => {
    const s = await serve({ refuseSocket: true });
    setUp();
    // The credentials are not refused here, only the socket, yet the login as a whole fails. As no
    // session ever stood, there is none to report as lost.
    expect(await login(s.port)).toEqual({ statusCode: -1, message: "connectFailed" });
    expect(channel(VELMOR_SESSION_INVALID)).toEqual([]);
    expect(restoreVelmorSession()).toBeNull();
  });

  it("a new login closes the old socket first: never more than one", async () => {
    const s = await serve();
    setUp();
    await login(s.port);
    await login(s.port);
    // Both conditions are needed: one client alone would already be true of the first socket,
    // before the second login's socket has been counted.
    await waitFor(() => s.clients().length === 1 && s.socketsOpened === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.clients()).toHaveLength(1);
    expect(channel(VELMOR_SESSION_INVALID)).toEqual([]);
  });

  it("TLS by default: a server whose certificate is trusted works end to end, an unknown one is refused", async () => {
    const s = await serve({ tls: true });
    // This `transport` leaves out `secure`, which gives TLS. The certificate is not yet known to
    // the client, so the login stops before the credentials are sent and the server counts no
    // login.
    setUp({ transport: { timeoutMs: 2000 } });
    expect(await login(s.port)).toEqual({ statusCode: -1, message: "connectFailed" });
    expect(s.logins).toBe(0);
    setUp({ transport: { timeoutMs: 2000, ca: TLS_CERT } });
    expect(await login(s.port)).toMatchObject({ statusCode: 0 });
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "hold" })).toMatchObject({
      statusCode: 0,
    });
    s.push({ jobId: "job-1", state: "completed" });
    await waitFor(() => channel(VELMOR_SUBMIT).length === 1);
    expect(s.socketCookies).toEqual([FAKE_COOKIE]);
  });

  it("ZV servers are reached on the configured ZV port", async () => {
    const s = await serve({ product: "velmor-zv", versionText: "2.4" });
    // The address in the login has no port, so the port in the expected `host` can only come from
    // `zvPort`.
    setUp({ zvPort: s.port });
    expect(
      await loginVelmor({ address: "127.0.0.1", userName: FAKE_USER, password: FAKE_PASSWORD, kind: "zv" }),
    ).toEqual({
      statusCode: 0,
      host: `127.0.0.1:${s.port}`,
      version: "2.4",
      kind: "zv",
    });
  });
});

describe("login failures", () => {
  const reply =
    (status: number, body: string, headers: http.OutgoingHttpHeaders = {}) =>
    (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(status, { "Content-Type": "application/json", ...headers });
      res.end(body);
    };
  // Builds a healthy version record and lets a case spoil one field, so the key expected in that
  // row can be traced to that field alone.
  const version = (record: Record<string, unknown>) =>
    reply(
      200,
      JSON.stringify({ product: "velmor", version: "3.1", components: ["plexa"], desk: "up", ...record }),
    );

  // Each row replaces one endpoint of the fake server and leaves the rest working. The status
  // matters as well as the failure: for the version, 404, 503 and 500 give three different keys.
  it.each<[string, FakeServerOptions, string]>([
    ["answers 404 for the interface", { version: reply(404, "{}") }, "vAPINotInstalled"],
    ["answers 503 for the interface", { version: reply(503, "{}") }, "vapiUnavailable"],
    [
      "answers a web page",
      { version: reply(200, "<html>router</html>", { "Content-Type": "text/html" }) },
      "notVelmorServer",
    ],
    ["is another product", { version: version({ product: "acme-rip" }) }, "notVelmorServer"],
    ["lacks the Plexa component", { version: version({ components: ["spooler"] }) }, "notValidPlexa"],
    ["has lost its operator console", { version: version({ desk: "down" }) }, "VelmorConnectionLost"],
    ["answers 500 for the version", { version: reply(500, "{}") }, "loginFailed"],
    ["refuses the credentials", { login: reply(401, '{"error":"denied"}') }, "invalidCredentials"],
    ["fails the login", { login: reply(500, "{}") }, "loginFailed"],
    ["logs in without a session cookie", { login: reply(200, '{"ok":true}') }, "loginFailed"],
    [
      "cuts the connection",
      { version: (req: http.IncomingMessage) => req.socket.destroy() },
      "connectFailed",
    ],
    ["accepts and never answers", { version: () => {} }, "velmorDown"],
  ])("a server that %s", async (_label, options, key) => {
    const s = await serve(options);
    // The short deadline is for the row that accepts and never answers: its handler returns
    // without ending the response, so only the 300 ms timeout can finish that login.
    setUp({ transport: { timeoutMs: 300, secure: false } });
    expect(await login(s.port)).toEqual({ statusCode: -1, message: key });
    expect(restoreVelmorSession()).toBeNull();
    expect(s.socketsOpened).toBe(0);
  });

  it("an old ZV server is unsupported", async () => {
    // Version 1.9 is refused, while the ZV test above logs in with 2.4, so the lowest supported
    // version lies between them.
    const s = await serve({ product: "velmor-zv", versionText: "1.9" });
    setUp({ zvPort: s.port });
    expect(
      await loginVelmor({ address: "127.0.0.1", userName: FAKE_USER, password: FAKE_PASSWORD, kind: "zv" }),
    ).toEqual({
      statusCode: -1,
      message: "unsupportedZVserver",
    });
  });

  it("nothing listening is unableToConnect; an unknown name is serverNotAlive", async () => {
    setUp();
    // A port with no listener refuses the connection and gives `unableToConnect`, as distinct from
    // `connectFailed`, where a server accepted the connection and then cut it.
    expect(await login(await closedPort())).toEqual({ statusCode: -1, message: "unableToConnect" });
    // Stands in for the name lookup and reports ENOTFOUND at once, so the result does not depend
    // on the network or its DNS.
    const lookup = ((_host: string, _opts: unknown, cb: (err: Error) => void) =>
      cb(Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }))) as never;
    setUp({ transport: { lookup, timeoutMs: 1000, secure: false } });
    expect(await loginVelmor({ address: "press-7.invalid", userName: "u", password: "p" })).toEqual({
      statusCode: -1,
      message: "serverNotAlive",
    });
  });

  // Each row overrides one field of a valid form. Among the malformed addresses, 300 is too large
  // for an IPv4 part and 70000 is above the highest port, 65535.
  it.each([
    [{ address: "" }, "serverAddressRequired"],
    [{ address: "   " }, "serverAddressRequired"],
    [{ userName: "" }, "userNameRequired"],
    [{ password: "" }, "passwordRequired"],
    [{ address: "300.1.1.1" }, "invalid_ip"],
    [{ address: "10.0.0.1:70000" }, "invalid_ip"],
    [{ address: "http://10.0.0.1/" }, "invalid_ip"],
    [{ address: "bad host" }, "invalid_ip"],
  ])("the form %j answers %s before any request", async (form, key) => {
    setUp();
    expect(await loginVelmor({ address: "10.0.0.1", userName: "u", password: "p", ...form })).toEqual({
      statusCode: -1,
      message: key,
    });
  });
});

describe("job submission", () => {
  // With no `error` the body is an empty object, so the 507 row without a name must get `noslot`
  // from the status alone. An unknown name, as in the 500 row, falls back to `processingError`.
  const jobError =
    (status: number, error?: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(error ? { error } : {}));
    };

  it.each([
    [jobError(507, "noslot"), "noslot"],
    [jobError(507), "noslot"],
    [jobError(422, "plexaImposeError"), "plexaImposeError"],
    [jobError(422, "pdlError"), "pdlError"],
    [jobError(409, "jobCancelled"), "jobCancelled"],
    [jobError(422, "unsupportedZVserver"), "unsupportedZVserver"],
    [jobError(500, "something else"), "processingError"],
  ])("a refused job answers its key (%#)", async (jobs, key) => {
    const s = await serve({ jobs });
    setUp();
    await login(s.port);
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toEqual({
      statusCode: -1,
      message: key,
    });
  });

  // Takes the body as raw text, unlike `jobError`, so that a case can send something that is not
  // JSON.
  const answer = (status: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  };

  // A success status is not enough: the answer must also carry a usable job id. A named error wins
  // even beside one, so `noslot` with `job-9` is still a failure.
  it.each([
    ["an empty record", answer(201, "{}"), "processingError"],
    ["a body that is no JSON", answer(200, "<html>ok</html>"), "processingError"],
    ["a blank job id", answer(201, JSON.stringify({ jobId: " " })), "processingError"],
    ["ok: false", answer(200, JSON.stringify({ ok: false, jobId: "job-9" })), "processingError"],
    ["a named error", answer(200, JSON.stringify({ error: "noslot", jobId: "job-9" })), "noslot"],
  ])("a 2xx answer with %s is a failed submission", async (_name, jobs, key) => {
    const s = await serve({ jobs });
    setUp();
    await login(s.port);
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toEqual({
      statusCode: -1,
      message: key,
    });
  });

  it.each([401, 403])("a %i on a job drops the session; the next submit logs in again", async (status) => {
    let refuse = true;
    // Counts accepted jobs only, so the first job after the new login is `job-1` although it is
    // the third submit.
    let counter = 0;
    const s = await serve({
      jobs: (_req, res) => {
        if (refuse) return jobError(status)(_req, res);
        res.writeHead(201, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ jobId: `job-${++counter}` }));
      },
    });
    setUp();
    await login(s.port);
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toEqual({
      statusCode: -1,
      message: "loginFailed",
      noSession: true,
    });
    expect(isSocketOpen()).toBe(false);
    expect(restoreVelmorSession()).toBeNull();
    // No stale cookie is tried again: the next submit asks for a login without a request.
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toMatchObject({
      noSession: true,
    });
    // Still one job after two submits: only the refused one reached the server.
    expect(s.jobs).toHaveLength(1);
    refuse = false;
    expect((await login(s.port)).statusCode).toBe(0);
    expect(s.logins).toBe(2);
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print" })).toEqual({
      statusCode: 0,
      jobId: "job-1",
    });
  });

  // The upload as a slow link delivers it: 16 KiB every 50 ms, stalling after `stallAfter` chunks.
  const slowLink = (chunks: number, stallAfter = Number.POSITIVE_INFINITY) => {
    const chunk = Buffer.alloc(16 * 1024, 5);
    return {
      statSync: (() => ({
        // The reported size is what the stream will deliver when it does not stall: 40 chunks of
        // 16 KiB are 655,360 bytes, the count the server is later checked against.
        isFile: () => true,
        size: chunks * chunk.length,
      })) as unknown as typeof fs.statSync,
      createReadStream: (() => {
        // Counts this stream's chunks and hides the outer `sent`, which holds messages.
        let sent = 0;
        return new Readable({
          read() {
            // Returning without a push leaves the stream open with neither data, end nor error,
            // which is how a stalled link looks to the uploader.
            if (sent >= stallAfter) return;
            setTimeout(() => {
              sent++;
              this.push(chunk);
              if (sent === chunks) this.push(null);
            }, 50);
          },
        });
      }) as unknown as typeof fs.createReadStream,
    };
  };

  it("an upload that keeps moving outlives the idle deadline many times over; a stalled one is cut", async () => {
    const s = await serve();
    // The full upload takes at least 40 × 50 ms = 2000 ms, well past both 400 and 500, but its
    // gaps are only about 50 ms, so the idle deadline must restart with progress. The stalled one
    // stops after 5 chunks, near 250 ms, and is cut once the idle time has run out.
    setUp({ transport: { timeoutMs: 500, secure: false, uploadIdleMs: 400 } });
    await login(s.port);
    const started = Date.now();
    const slow = await submitVelmorJob({ designPath: design, saved: true, option: "print" }, slowLink(40));
    expect(slow).toEqual({ statusCode: 0, jobId: "job-1" });
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(s.jobs[0].bytes).toBe(40 * 16 * 1024);

    const stalled = await submitVelmorJob(
      { designPath: design, saved: true, option: "print" },
      slowLink(40, 5),
    );
    expect(stalled).toEqual({ statusCode: -1, message: "velmorDown" });
  });

  it.each([
    ["declared", true],
    ["streamed", false],
  ])("an oversized %s answer is refused with bounded memory", async (_name, declare) => {
    let written = 0;
    const s = await serve({
      version: (_req, res) => {
        // With a declared length the client can refuse from the headers alone. Without one, it has
        // to count the bytes as they arrive and stop by itself.
        res.writeHead(200, {
          "Content-Type": "application/json",
          ...(declare ? { "Content-Length": 1536 * 1024 * 1024 } : {}),
        });
        const block = Buffer.alloc(256 * 1024, 0x20);
        // Writes until the socket's buffer is full, then goes on at `drain`. `written` therefore
        // follows what the client takes in, and the loop ends when the client drops the
        // connection.
        const pump = () => {
          while (!res.destroyed && written < 1536 * 1024 * 1024) {
            written += block.length;
            if (!res.write(block)) return void res.once("drain", pump);
          }
        };
        res.on("close", () => {});
        pump();
      },
    });
    setUp();
    const before = process.memoryUsage().rss;
    expect(await login(s.port)).toEqual({ statusCode: -1, message: "notVelmorServer" });
    // The fake server runs in this process too, so its buffers count towards the 64 MiB. The bound
    // on `written` below shows that the client hung up long before the 1.5 GiB were through.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    expect(written).toBeLessThan(256 * 1024 * 1024);
  });

  it.each([
    [{ saved: false }],
    [{ designPath: null }],
    [{ designPath: "" }],
    [{ designPath: "/nonexistent/x.pxp" }],
  ])("an unsaved design %j asks to save first and sends nothing", async (request) => {
    const s = await serve();
    setUp();
    // Logging in first makes sure the refusal comes from the design and not from a missing
    // session.
    await login(s.port);
    expect(await submitVelmorJob({ designPath: design, saved: true, option: "print", ...request })).toEqual({
      statusCode: -1,
      message: "saveBeforeSubmit",
    });
    expect(s.jobs).toEqual([]);
  });
});

describe("recent servers", () => {
  it("refuses duplicates and malformed addresses, and keeps the list in its file", () => {
    // The `prefs` directory does not exist yet, so saving the list has to create it.
    const file = path.join(tmp, "prefs", "velmorServers.json");
    setUp({ serverListFile: file });
    expect(addVelmorServer("10.0.0.5")).toEqual({ statusCode: 0 });
    expect(addVelmorServer("printer.local:8080", "zv")).toEqual({ statusCode: 0 });
    // Duplicates are found with outer spaces and letter case ignored. The kind plays no part: the
    // next address is held as `zv` and is still refused when added with the default kind.
    expect(addVelmorServer(" 10.0.0.5 ")).toEqual({ statusCode: -1, message: "serverExists" });
    expect(addVelmorServer("PRINTER.local:8080")).toEqual({ statusCode: -1, message: "serverExists" });
    expect(addVelmorServer("no such/host")).toEqual({ statusCode: -1, message: "invalid_ip" });
    // Drops the list held in memory, so that the one read below has to come from the file.
    resetVelmorService();
    setUp({ serverListFile: file });
    expect(listVelmorServers()).toEqual([
      { address: "printer.local:8080", kind: "zv" },
      { address: "10.0.0.5", kind: "velmor" },
    ]);
    // A single entry shows that the temporary part file was renamed and not left beside the list.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["velmorServers.json"]);
  });
});

describe("secrets", () => {
  it("no password or cookie reaches a log line, a trace line, the analytics file or a crash payload", async () => {
    // Sends the analytics to a file under `tmp`, where the crash reports made below can be read
    // back.
    initAnalytics({
      sink: { env: { PXC_ANALYTICS_OUT_DIR: path.join(tmp, "analytics") }, platform: "linux" },
    });
    const s = await serve();
    setUp();
    // The wrong password begins with the right one, so the search for `FAKE_PASSWORD` at the end
    // would catch either of them.
    await login(s.port, { password: `${FAKE_PASSWORD}x` });
    await login(s.port);
    await submitVelmorJob({ designPath: design, saved: true, option: "print" });
    s.clients()[0]?.terminate();
    await waitFor(() => channel(VELMOR_SESSION_INVALID).length === 1);
    const refused = await serve({ refuseSocket: true });
    await login(refused.port);
    await refused.close();
    const logger = getLogger();
    logger.info({ note: "a record logged whole", session: restoreVelmorSession() });
    // Whatever the client raised or answered, as a crash report would describe it.
    for (const m of sent)
      reportCrash(logAnalytics, "uncaughtException", new Error(JSON.stringify(m.payload)));
    // Closing the sink comes before reading the log, so that lines still waiting to be written are
    // in the file.
    await closeLogSink();

    const serverLog = fs.readFileSync(path.join(tmp, "logs", "server.log"), "utf8");
    const analyticsFile = fs.readFileSync(getAnalyticsPathSync(), "utf8");
    // These positive checks come first because a search for secrets in empty text would pass
    // without proving anything.
    expect(serverLog).toContain("Velmor login to");
    expect(consoleText).toContain("invalidCredentials");
    expect(traces.join("\n")).toContain("[VELMOR]");
    for (const text of [serverLog, consoleText, traces.join("\n"), analyticsFile, JSON.stringify(sent)]) {
      expect(text).not.toContain(FAKE_PASSWORD);
      expect(text).not.toContain(FAKE_COOKIE);
    }
  });
});
