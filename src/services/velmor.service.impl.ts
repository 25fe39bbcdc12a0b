// The print-server service of the main process: login, the list of recent servers, and job
// submission to the logged-in server. The session (host, version, cookie) and its websocket live in
// `velmor.events`; the window gets host and version, never the cookie, so a second job restores
// the cached session without a second login and without a second socket.
import * as nodeFs from "node:fs";
import path from "node:path";
import { Dbg, dbgChk, debugLog } from "../shared-utils/debug-flags.js";
import { getZud } from "../shared-utils/zudConfig.js";
import {
  closeWebSocket,
  configureVelmorEvents,
  getVelmorSession,
  openSocket,
  resetVelmorEvents,
  sessionCredentials,
  type TraceLine,
  type WindowSender,
} from "./velmor.events.js";
import {
  acceptedJob,
  authorityOf,
  checkVersionAnswer,
  DEFAULT_UPLOAD_IDLE_MS,
  httpRequest,
  isSecure,
  isSessionRefusal,
  jobFailureKey,
  jobsPath,
  loginFailureKey,
  loginPath,
  parseServerAddress,
  SESSION_COOKIE,
  SUBMIT_OPTIONS,
  type SubmitOption,
  sessionCookie,
  type TransportOptions,
  VELMOR_HTTP_PORT,
  VELMOR_HTTPS_PORT,
  type VelmorKind,
  VelmorNetworkError,
  versionPath,
} from "./velmor.protocol.js";
import { removeRecentServer, sameAddress, useServerListFile } from "./velmor.servers.js";

export { addVelmorServer, listVelmorServers, type RecentServer } from "./velmor.servers.js";

/** The few logger calls this service makes; the shell passes the main-process logger. */
export interface VelmorLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface VelmorServiceOptions {
  /** Messages to the window (`velmor_submit`, `velmor_session_invalid`). */
  send?: WindowSender;
  logger?: VelmorLogger;
  /** Connection timing lines; by default `debugLog` under the `VELMOR_CON` bit. */
  trace?: TraceLine;
  /** Port of ZV servers; the configuration's `zvPort` by default. */
  zvPort?: number;
  /** Port of plain servers whose address names none; 443, or 80 with TLS off. */
  velmorPort?: number;
  transport?: TransportOptions;
  /** Where the recent servers are kept; in memory only when absent. */
  serverListFile?: string | null;
}

export interface LoginRequest {
  address: string;
  userName: string;
  password: string;
  kind?: VelmorKind;
  /** Progress texts for the dialog: `logIn`, then `verifyCredentials`. */
  onProgress?: (key: "logIn" | "verifyCredentials") => void;
}

export type VelmorResult =
  { statusCode: 0; host: string; version: string; kind: VelmorKind } | { statusCode: -1; message: string };

export interface SubmitRequest {
  /** The saved project archive. */
  designPath: string | null | undefined;
  /** The window's word that the design has no unsaved changes. */
  saved: boolean;
  option: SubmitOption;
}

export type SubmitResult =
  { statusCode: 0; jobId: string } | { statusCode: -1; message: string; noSession?: true };

interface ServiceState {
  logger: VelmorLogger;
  trace: TraceLine;
  zvPort: number | null;
  velmorPort: number | null;
  transport: TransportOptions;
  /** The address of the logged-in server as the list holds it. */
  currentAddress: string | null;
}

const quietLogger: VelmorLogger = { info: () => {}, warn: () => {} };
const defaultTrace: TraceLine = (...values) => debugLog(dbgChk(Dbg.VELMOR_CON), ...values);

const state: ServiceState = {
  logger: quietLogger,
  trace: defaultTrace,
  zvPort: null,
  velmorPort: null,
  transport: {},
  currentAddress: null,
};

/** Wires the service (the shell at start; tests per case). Unnamed options keep their value. */
export function configureVelmorService(options: VelmorServiceOptions): void {
  if (options.logger) state.logger = options.logger;
  if (options.trace) state.trace = options.trace;
  if (options.zvPort !== undefined) state.zvPort = options.zvPort;
  if (options.velmorPort !== undefined) state.velmorPort = options.velmorPort;
  if (options.transport) state.transport = { ...options.transport };
  if (options.serverListFile !== undefined) useServerListFile(options.serverListFile);
  configureVelmorEvents({ send: options.send, trace: state.trace, transport: state.transport });
}

function zvPort(): number {
  return state.zvPort ?? getZud().zvPort;
}

function plainPort(): number {
  return state.velmorPort ?? (isSecure(state.transport) ? VELMOR_HTTPS_PORT : VELMOR_HTTP_PORT);
}

const fail = (message: string): { statusCode: -1; message: string } => ({ statusCode: -1, message });

/**
 * Logs in: checks the form, asks the server's version, posts the credentials, and opens the
 * session's websocket with the cookie of the answer. Failures answer the translation key the
 * window shows; the password and the cookie appear in no log line, trace line or answer.
 */
export async function loginVelmor(request: LoginRequest): Promise<VelmorResult> {
  const address = typeof request.address === "string" ? request.address.trim() : "";
  if (address === "") return fail("serverAddressRequired");
  if (!request.userName) return fail("userNameRequired");
  if (!request.password) return fail("passwordRequired");
  const parsed = parseServerAddress(address);
  if (!parsed) return fail("invalid_ip");
  const kind: VelmorKind = request.kind === "zv" ? "zv" : "velmor";
  const port = parsed.port ?? (kind === "zv" ? zvPort() : plainPort());
  const host = authorityOf(parsed.hostname, port);
  const started = Date.now();
  const progress = (key: "logIn" | "verifyCredentials") => {
    try {
      request.onProgress?.(key);
    } catch {}
  };

  try {
    progress("logIn");
    const versionAnswer = await httpRequest(
      {
        method: "GET",
        hostname: parsed.hostname,
        port,
        path: versionPath(),
        headers: { Accept: "application/json" },
      },
      state.transport,
    );
    const identity = checkVersionAnswer(versionAnswer, kind);
    state.trace(`[VELMOR] version ${host} status ${versionAnswer.status} in ${Date.now() - started} ms`);
    if ("key" in identity) {
      state.logger.warn(`Velmor login to ${host} refused: ${identity.key}`);
      return fail(identity.key);
    }

    progress("verifyCredentials");
    const body = Buffer.from(
      JSON.stringify({ username: request.userName, password: request.password }),
      "utf8",
    );
    const loginAnswer = await httpRequest(
      {
        method: "POST",
        hostname: parsed.hostname,
        port,
        path: loginPath(identity.major),
        headers: { "Content-Type": "application/json", "Content-Length": body.length },
        body,
      },
      state.transport,
    );
    state.trace(`[VELMOR] login ${host} status ${loginAnswer.status} in ${Date.now() - started} ms`);
    if (loginAnswer.status < 200 || loginAnswer.status > 299) {
      const key = loginFailureKey(loginAnswer.status);
      state.logger.warn(`Velmor login to ${host} failed: ${key} (HTTP ${loginAnswer.status})`);
      return fail(key);
    }
    const cookie = sessionCookie(loginAnswer.headers);
    if (!cookie) {
      state.logger.warn(`Velmor login to ${host} failed: loginFailed (no session in the answer)`);
      return fail("loginFailed");
    }

    try {
      await openSocket(host, identity.version, cookie);
    } catch {
      closeWebSocket();
      state.logger.warn(`Velmor login to ${host} failed: connectFailed (progress socket refused)`);
      return fail("connectFailed");
    }
    state.currentAddress = address;
    state.logger.info(
      `Velmor login to ${host} (${identity.product} ${identity.version}) in ${Date.now() - started} ms`,
    );
    return { statusCode: 0, host, version: identity.version, kind };
  } catch (err) {
    const key = err instanceof VelmorNetworkError ? err.key : "connectFailed";
    const code = err instanceof VelmorNetworkError ? err.code : "unexpected";
    state.logger.warn(`Velmor login to ${host} failed: ${key} (${code})`);
    return fail(key);
  }
}

/** The cached session for a second job: host and version of the logged-in server, or null. */
export function restoreVelmorSession(): { host: string; version: string; address: string | null } | null {
  const session = getVelmorSession();
  return session ? { ...session, address: state.currentAddress } : null;
}

function isSubmitOption(value: unknown): value is SubmitOption {
  return typeof value === "string" && (SUBMIT_OPTIONS as readonly string[]).includes(value);
}

/**
 * Sends a saved project to the logged-in server with the chosen option. The job's progress arrives
 * on the session's websocket; this answers once the server has taken the job.
 */
export async function submitVelmorJob(
  request: SubmitRequest,
  fs: Pick<typeof nodeFs, "statSync" | "createReadStream"> = nodeFs,
): Promise<SubmitResult> {
  const designPath = request.designPath;
  if (!request.saved || typeof designPath !== "string" || designPath === "") return fail("saveBeforeSubmit");
  let size: number;
  try {
    const st = fs.statSync(designPath);
    if (!st.isFile()) return fail("saveBeforeSubmit");
    size = st.size;
  } catch {
    return fail("saveBeforeSubmit");
  }
  if (!isSubmitOption(request.option)) return fail("processingError");
  const session = sessionCredentials();
  if (!session) return { statusCode: -1, message: "loginFailed", noSession: true };

  const parsed = parseServerAddress(session.host);
  if (!parsed || parsed.port === null) return { statusCode: -1, message: "loginFailed", noSession: true };
  const major = Number.parseInt(session.version, 10);
  const started = Date.now();
  try {
    const answer = await httpRequest(
      {
        method: "POST",
        hostname: parsed.hostname,
        port: parsed.port,
        path: jobsPath(major, request.option, path.basename(designPath)),
        headers: {
          Cookie: `${SESSION_COOKIE}=${session.cookie}`,
          "Content-Type": "application/octet-stream",
          "Content-Length": size,
        },
        body: (req, moved) => {
          const stream = fs.createReadStream(designPath);
          stream.on("data", moved);
          stream.on("error", () => req.destroy());
          stream.pipe(req);
        },
        deadline: "idle",
        timeoutMs: state.transport.uploadIdleMs ?? DEFAULT_UPLOAD_IDLE_MS,
      },
      state.transport,
    );
    state.trace(`[VELMOR] submit ${request.option} status ${answer.status} in ${Date.now() - started} ms`);
    if (isSessionRefusal(answer)) {
      // The server no longer knows the cookie: drop the session and its socket so that the next
      // call logs in again instead of repeating a dead session.
      closeWebSocket();
      state.logger.warn(`Velmor job to ${session.host} refused the session (HTTP ${answer.status})`);
      return { statusCode: -1, message: "loginFailed", noSession: true };
    }
    if (answer.status < 200 || answer.status > 299) {
      const key = jobFailureKey(answer);
      state.logger.warn(`Velmor job to ${session.host} failed: ${key} (HTTP ${answer.status})`);
      return fail(key);
    }
    const accepted = acceptedJob(answer);
    if ("key" in accepted) {
      state.logger.warn(`Velmor job to ${session.host} failed: ${accepted.key} (no job in the answer)`);
      return fail(accepted.key);
    }
    return { statusCode: 0, jobId: accepted.jobId };
  } catch (err) {
    const key = err instanceof VelmorNetworkError ? err.key : "connectFailed";
    state.logger.warn(`Velmor job to ${session.host} failed: ${key}`);
    return fail(key);
  }
}

/** Removes a server; removing the logged-in one closes its socket, removing another leaves it open. */
export function deleteVelmorFromList(address: string): void {
  removeRecentServer(address, state.logger);
  if (state.currentAddress !== null && sameAddress(state.currentAddress, address)) {
    state.currentAddress = null;
    closeWebSocket();
  }
}

/** The user picked another server: the old session's socket closes, as the application's own close. */
export function velmorChanged(address: string | null): void {
  if (state.currentAddress !== null && address !== null && sameAddress(state.currentAddress, address)) return;
  state.currentAddress = null;
  closeWebSocket();
}

/** The application quits. */
export function closeVelmorSession(): void {
  state.currentAddress = null;
  closeWebSocket();
}

/** Forgets the session, the list and the wiring (tests). */
export function resetVelmorService(): void {
  resetVelmorEvents();
  state.logger = quietLogger;
  state.trace = defaultTrace;
  state.zvPort = null;
  state.velmorPort = null;
  state.transport = {};
  useServerListFile(null);
  state.currentAddress = null;
}
