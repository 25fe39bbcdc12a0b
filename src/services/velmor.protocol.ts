// The print servers' interface as this client speaks it: addresses, request paths, and how a
// server's answer or a network failure becomes one of the translation keys the window shows.
// Credentials travel only in a request body and the session only in a Cookie header; neither is
// ever part of a URL, a log line or an error this module raises.
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";

/** Plain servers answer on the HTTPS port unless the address names another (HTTP when TLS is off). */
export const VELMOR_HTTPS_PORT = 443;
export const VELMOR_HTTP_PORT = 80;
/** The oldest interface major version of a wide-format (ZV) server this client drives. */
export const ZV_MIN_MAJOR = 2;
export const SESSION_COOKIE = "VSESSION";
export const DEFAULT_TIMEOUT_MS = 10_000;
/** A job upload fails only when no byte has moved for this long, however long the whole upload takes. */
export const DEFAULT_UPLOAD_IDLE_MS = 120_000;
/**
 * The largest answer body read: real answers are small JSON records, so anything past this is no
 * print server and is cut off before it costs memory.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export const PRODUCT_VELMOR = "velmor";
export const PRODUCT_ZV = "velmor-zv";
export const PLEXA_COMPONENT = "plexa";

export type VelmorKind = "velmor" | "zv";

export const SUBMIT_OPTIONS = [
  "print",
  "printAndHold",
  "processAndHold",
  "hold",
  "direct",
  "processUsingPXP",
] as const;
export type SubmitOption = (typeof SUBMIT_OPTIONS)[number];

/** Job failures a server names in its answer, each a translation key. */
export const JOB_ERROR_KEYS = [
  "noslot",
  "plexaImposeError",
  "pdlError",
  "processingError",
  "jobCancelled",
  "unsupportedZVserver",
] as const;

export const versionPath = (): string => "/vapi/version";
export const loginPath = (major: number): string => `/vapi/v${major}/login`;
export const eventsPath = (major: number): string => `/vapi/v${major}/events`;
export const jobsPath = (major: number, option: SubmitOption, name: string): string =>
  `/vapi/v${major}/jobs?option=${encodeURIComponent(option)}&name=${encodeURIComponent(name)}`;

/** A server address the user typed, split and checked. */
export interface ServerAddress {
  hostname: string;
  port: number | null;
}

const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

function isHostName(text: string): boolean {
  if (text.length > 253 || /^[\d.]+$/.test(text)) return false;
  return text.split(".").every((label) => LABEL.test(label));
}

/** "10.0.0.5", "printer.local:8080", "[fe80::1]:43000"; null when the text is no host address. */
export function parseServerAddress(text: string): ServerAddress | null {
  const t = text.trim();
  let hostname: string;
  let portText: string | undefined;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(t);
  if (v6) {
    if (isIP(v6[1]) !== 6) return null;
    hostname = v6[1];
    portText = v6[2];
  } else {
    const m = /^([^:]+)(?::(\d+))?$/.exec(t);
    if (!m) return null;
    hostname = m[1];
    portText = m[2];
    if (isIP(hostname) !== 4 && !isHostName(hostname)) return null;
  }
  let port: number | null = null;
  if (portText !== undefined) {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  }
  return { hostname, port };
}

/** "host:port" as a URL authority (IPv6 in brackets). */
export function authorityOf(hostname: string, port: number): string {
  return isIP(hostname) === 6 ? `[${hostname}]:${port}` : `${hostname}:${port}`;
}

/** How the client reaches servers: TLS, extra trust, name lookup (tests resolve names offline). */
export interface TransportOptions {
  /** TLS with certificate checks; on unless set to false (a server without TLS sees the password). */
  secure?: boolean;
  /** Certificates to trust besides the system's, for servers with a site-issued certificate. */
  ca?: string | Buffer | Array<string | Buffer>;
  lookup?: LookupFunction;
  /** Deadline of a whole request and answer (login, version). */
  timeoutMs?: number;
  /** Idle deadline of a job upload and its answer; `DEFAULT_UPLOAD_IDLE_MS` when absent. */
  uploadIdleMs?: number;
}

export function isSecure(transport: TransportOptions): boolean {
  return transport.secure !== false;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A failure below HTTP, named by the translation key it shows as. */
export class VelmorNetworkError extends Error {
  constructor(
    readonly key: string,
    readonly code: string,
  ) {
    super(`${key} (${code})`);
    this.name = "VelmorNetworkError";
  }
}

/** The key of a failure below HTTP: refused, no such host, no answer in time, or cut off. */
export function networkFailureKey(code: string | undefined): string {
  switch (code) {
    case "ECONNREFUSED":
      return "unableToConnect";
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "serverNotAlive";
    case "ETIMEDOUT":
      return "velmorDown";
    case "EANSWERTOOLARGE":
      return "notVelmorServer";
    default:
      return "connectFailed";
  }
}

export interface HttpRequest {
  method: "GET" | "POST";
  hostname: string;
  port: number;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  /**
   * A buffer, or a function that pipes the body into the request; it calls `moved` whenever body
   * bytes go out, which keeps an idle deadline from expiring.
   */
  body?: Buffer | ((req: http.ClientRequest, moved: () => void) => void);
  /**
   * "total" (default): the whole exchange must end within the deadline. "idle": it fails only when
   * no byte has moved either way for the deadline, so a large upload on a slow link is not cut.
   */
  deadline?: "total" | "idle";
  /** Overrides the transport's `timeoutMs`. */
  timeoutMs?: number;
}

/**
 * One request; answers the status, headers and body, or throws a `VelmorNetworkError`. An answer
 * body past `MAX_ANSWER_BYTES` fails as EANSWERTOOLARGE without being held.
 */
export function httpRequest(req: HttpRequest, transport: TransportOptions): Promise<HttpAnswer> {
  const secure = isSecure(transport);
  const mod = secure ? https : http;
  const timeoutMs = req.timeoutMs ?? transport.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const idle = req.deadline === "idle";
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const fail = (code: string) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(new VelmorNetworkError(networkFailureKey(code), code));
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail("ETIMEDOUT");
        request.destroy();
      }, timeoutMs);
    };
    // An idle deadline starts again whenever a byte moves; a total one runs once.
    const moved = idle ? arm : () => {};
    const request = mod.request(
      {
        method: req.method,
        hostname: req.hostname,
        port: req.port,
        path: req.path,
        headers: req.headers,
        lookup: transport.lookup,
        ca: secure ? transport.ca : undefined,
        agent: false,
      },
      (res) => {
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
          fail("EANSWERTOOLARGE");
          request.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on("data", (c: Buffer) => {
          received += c.length;
          if (received > MAX_ANSWER_BYTES) {
            fail("EANSWERTOOLARGE");
            request.destroy();
            return;
          }
          chunks.push(c);
          moved();
        });
        res.on("error", () => fail("ECONNRESET"));
        res.on("aborted", () => fail("ECONNRESET"));
        res.on("end", () => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
      },
    );
    // A server that accepts and never answers has stopped.
    arm();
    request.on("error", (err: NodeJS.ErrnoException) => fail(err.code ?? "ECONNRESET"));
    request.on("close", () => {
      if (settled) clearTimeout(timer);
    });
    if (typeof req.body === "function") req.body(request, moved);
    else request.end(req.body);
  });
}

/** The body as a JSON record, or null. */
export function jsonRecord(body: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(body.toString("utf8")) as unknown;
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The session token from a login answer's Set-Cookie headers, or null. */
export function sessionCookie(headers: http.IncomingHttpHeaders): string | null {
  for (const line of headers["set-cookie"] ?? []) {
    const first = line.split(";", 1)[0];
    const eq = first.indexOf("=");
    if (eq > 0 && first.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = first.slice(eq + 1).trim();
      if (value !== "") return value;
    }
  }
  return null;
}

/** The interface major version of a version text such as "3.2"; null when there is none. */
export function majorOf(version: unknown): number | null {
  if (typeof version !== "string") return null;
  const m = /^(\d{1,4})(?:\.\d+)*$/.exec(version.trim());
  return m ? Number(m[1]) : null;
}

export interface ServerIdentity {
  product: string;
  version: string;
  major: number;
}

/**
 * Checks the version answer: the product must match the kind of server the user chose, the
 * server must carry the Plexa component, its operator console must be reachable, and a ZV server
 * must be new enough. Answers the identity or the translation key of the failure.
 */
export function checkVersionAnswer(answer: HttpAnswer, kind: VelmorKind): ServerIdentity | { key: string } {
  if (answer.status === 404) return { key: "vAPINotInstalled" };
  if (answer.status === 503) return { key: "vapiUnavailable" };
  if (answer.status < 200 || answer.status > 299) return { key: "loginFailed" };
  const record = jsonRecord(answer.body);
  const expected = kind === "zv" ? PRODUCT_ZV : PRODUCT_VELMOR;
  if (!record || record.product !== expected) return { key: "notVelmorServer" };
  const major = majorOf(record.version);
  if (major === null) return { key: "notVelmorServer" };
  const components = Array.isArray(record.components) ? record.components : [];
  if (!components.includes(PLEXA_COMPONENT)) return { key: "notValidPlexa" };
  if (record.desk === "down") return { key: "VelmorConnectionLost" };
  if (kind === "zv" && major < ZV_MIN_MAJOR) return { key: "unsupportedZVserver" };
  return { product: expected, version: String(record.version).trim(), major };
}

/** The key of a failed login answer. */
export function loginFailureKey(status: number): string {
  return status === 401 || status === 403 ? "invalidCredentials" : "loginFailed";
}

/** Whether a job answer says the session is gone, so the next call must log in again. */
export function isSessionRefusal(answer: HttpAnswer): boolean {
  return answer.status === 401 || answer.status === 403;
}

/** The key of a failed job answer: the server's own job error when it names one. */
export function jobFailureKey(answer: HttpAnswer): string {
  if (isSessionRefusal(answer)) return "loginFailed";
  const named = jsonRecord(answer.body)?.error;
  if (typeof named === "string" && (JOB_ERROR_KEYS as readonly string[]).includes(named)) return named;
  if (answer.status === 507) return "noslot";
  return "processingError";
}

/**
 * The job id of a 2xx job answer, or the key of why the answer is no accepted job: a body that is
 * no JSON record, one that says `ok: false` or names an `error`, or one without a job id.
 */
export function acceptedJob(answer: HttpAnswer): { jobId: string } | { key: string } {
  const record = jsonRecord(answer.body);
  if (!record) return { key: "processingError" };
  if (record.ok === false || (record.error !== undefined && record.error !== null)) {
    return { key: jobFailureKey({ ...answer, status: 500 }) };
  }
  const id = record.jobId;
  const jobId =
    typeof id === "string" ? id.trim() : typeof id === "number" && Number.isFinite(id) ? String(id) : "";
  return jobId === "" ? { key: "processingError" } : { jobId };
}
