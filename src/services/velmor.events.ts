// The one websocket of the logged-in print server, over which it reports job progress. The socket
// belongs to the session, not to a submit dialog: only a server switch, removing the current server
// and quitting close it (`closeWebSocket`). Every message goes to the window as `velmor_submit`; a
// socket error or a close the application did not ask for sends `velmor_session_invalid`.
import WebSocket from "ws";
import { eventsPath, isSecure, SESSION_COOKIE, type TransportOptions } from "./velmor.protocol.js";

export const VELMOR_SUBMIT = "velmor_submit";
export const VELMOR_SESSION_INVALID = "velmor_session_invalid";

/** Sends one message to the window; the shell wires it through its platform port. */
export type WindowSender = (channel: string, payload: unknown) => void;
/** One trace line; connection timing goes here only when the debug mask asks for it. */
export type TraceLine = (...values: unknown[]) => void;

/** What `velmor_session_invalid` carries: why, and the server's address; never the session. */
export interface SessionInvalidPayload {
  reason: "error" | "closed";
  host: string;
  /** The close code, for a close. */
  code?: number;
}

interface OpenSocket {
  ws: WebSocket;
  /** Set when the application closes this socket itself. */
  intentional: boolean;
  /** The socket reached the open state; failures before it belong to the login. */
  opened: boolean;
  /** `velmor_session_invalid` was sent for this socket. */
  reported: boolean;
}

interface EventsState {
  host: string;
  version: string;
  cookie: string;
  socket: OpenSocket | null;
  intentionalClose: boolean;
  send: WindowSender;
  trace: TraceLine;
  transport: TransportOptions;
}

const state: EventsState = {
  host: "",
  version: "",
  cookie: "",
  socket: null,
  intentionalClose: false,
  send: () => {},
  trace: () => {},
  transport: {},
};

/** Sets where messages to the window go, the trace line and the transport (TLS, lookup, timeout). */
export function configureVelmorEvents(options: {
  send?: WindowSender;
  trace?: TraceLine;
  transport?: TransportOptions;
}): void {
  if (options.send) state.send = options.send;
  if (options.trace) state.trace = options.trace;
  if (options.transport) state.transport = { ...options.transport };
}

function sendSafely(channel: string, payload: unknown): void {
  try {
    state.send(channel, payload);
  } catch {
    // A window that is gone must not take the main process's socket handling with it.
  }
}

function socketUrl(host: string, version: string): string {
  const major = Number.parseInt(version, 10);
  return `${isSecure(state.transport) ? "wss" : "ws"}://${host}${eventsPath(major)}`;
}

function lose(entry: OpenSocket, payload: SessionInvalidPayload): void {
  if (entry.intentional || entry.reported) return;
  entry.reported = true;
  if (state.socket === entry) {
    state.socket = null;
    // A lost session's cookie is no longer trusted; the window logs in again.
    state.cookie = "";
  }
  sendSafely(VELMOR_SESSION_INVALID, payload);
}

function decode(data: WebSocket.RawData, isBinary: boolean): unknown {
  const text = Buffer.isBuffer(data)
    ? data.toString("utf8")
    : Buffer.concat(data as Buffer[]).toString("utf8");
  if (isBinary) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function closeEntry(entry: OpenSocket): void {
  entry.intentional = true;
  try {
    if (entry.ws.readyState === WebSocket.CONNECTING) entry.ws.terminate();
    else entry.ws.close(1000);
  } catch {
    entry.ws.terminate();
  }
}

/**
 * Records the session and opens its websocket (`host` is the server's "host:port"). Any socket
 * already open is closed first, as the application's own close: there is never more than one.
 * Resolves once the socket is open; a socket that cannot open rejects, and that failure is the
 * login's to report, not a lost session.
 */
export function openSocket(host: string, version: string, cookie: string): Promise<void> {
  if (state.socket) {
    state.intentionalClose = true;
    closeEntry(state.socket);
    state.socket = null;
    state.intentionalClose = false;
  }
  state.host = host;
  state.version = version;
  state.cookie = cookie;
  const started = Date.now();
  // `lookup` reaches the underlying request; the client's option type does not list it.
  const options = {
    headers: { Cookie: `${SESSION_COOKIE}=${cookie}` },
    handshakeTimeout: state.transport.timeoutMs ?? 10_000,
    lookup: state.transport.lookup,
    ca: isSecure(state.transport) ? state.transport.ca : undefined,
  } as WebSocket.ClientOptions;
  const ws = new WebSocket(socketUrl(host, version), options);
  const entry: OpenSocket = { ws, intentional: false, opened: false, reported: false };
  state.socket = entry;
  return new Promise<void>((resolve, reject) => {
    ws.on("open", () => {
      entry.opened = true;
      state.trace(`[VELMOR] socket open ${host} in ${Date.now() - started} ms`);
      resolve();
    });
    ws.on("message", (data, isBinary) => {
      if (state.socket === entry) sendSafely(VELMOR_SUBMIT, decode(data, isBinary));
    });
    ws.on("error", (err: NodeJS.ErrnoException) => {
      state.trace(`[VELMOR] socket error ${host}: ${err.code ?? "error"}`);
      if (!entry.opened) {
        if (state.socket === entry) {
          state.socket = null;
          state.cookie = "";
        }
        entry.reported = true;
        reject(new Error(`socket to ${host} did not open (${err.code ?? "handshake refused"})`));
        return;
      }
      lose(entry, { reason: "error", host });
    });
    ws.on("close", (code) => {
      state.trace(`[VELMOR] socket closed ${host} code ${code}`);
      if (!entry.opened) {
        if (state.socket === entry) state.socket = null;
        if (!entry.reported && !entry.intentional) {
          entry.reported = true;
          reject(new Error(`socket to ${host} closed before it opened (${code})`));
        }
        return;
      }
      lose(entry, { reason: "closed", host, code });
    });
  });
}

/**
 * Closes the socket as the application's own close (no `velmor_session_invalid`) and forgets the
 * cookie, host and version, so any later operation that needs the session fails at once.
 */
export function closeWebSocket(): void {
  state.intentionalClose = true;
  try {
    if (state.socket) closeEntry(state.socket);
  } finally {
    state.socket = null;
    state.cookie = "";
    state.host = "";
    state.version = "";
    state.intentionalClose = false;
  }
}

/** The open session: host and version, never the cookie; null without one. */
export function getVelmorSession(): { host: string; version: string } | null {
  return state.cookie && state.host ? { host: state.host, version: state.version } : null;
}

/** The session with its cookie, for the service's own requests; null without one. */
export function sessionCredentials(): { host: string; version: string; cookie: string } | null {
  return state.cookie && state.host
    ? { host: state.host, version: state.version, cookie: state.cookie }
    : null;
}

/** Whether the session's socket is open. */
export function isSocketOpen(): boolean {
  return state.socket?.ws.readyState === WebSocket.OPEN;
}

/** Closes any socket without a message and forgets everything (tests). */
export function resetVelmorEvents(): void {
  if (state.socket) closeEntry(state.socket);
  state.socket = null;
  state.host = "";
  state.version = "";
  state.cookie = "";
  state.intentionalClose = false;
  state.send = () => {};
  state.trace = () => {};
  state.transport = {};
}
