// Crash payloads for the usage-analytics sink: the crash kind, the error's class, a redacted head of
// its message and the base names and lines of the top stack frames. Never a directory, a customer's
// file name or the raw stack: stacks are full of absolute paths under the operator's home folder.
// The builders have no side effects; `installCrashReporting` is the one piece of wiring, and the
// shell hands it everything it touches.

import { redactMessage } from "./redact.js";
import type { AnalyticsEnvelope } from "./types.js";

export const CRASH_KIND = Object.freeze({
  uncaughtException: "uncaughtException",
  unhandledRejection: "unhandledRejection",
  renderProcessGone: "renderProcessGone",
  childProcessGone: "childProcessGone",
} as const);

export type CrashKind = (typeof CRASH_KIND)[keyof typeof CRASH_KIND];

/** Characters kept of the redacted message. */
export const MESSAGE_CAP = 120;
/** Sites kept of the stack. */
export const STACK_FRAME_COUNT = 3;

export const CRASH_EVENT = "AppCrash";

/** `AppCrash` data; members appear in this order and only when they have a value. */
export interface CrashData {
  action: string;
  name?: string;
  message?: string;
  frames?: string;
  [extra: string]: unknown;
}

const NAME_RULE = /^[A-Za-z][A-Za-z0-9_$]{0,39}$/;
// A location, ":", line, ":", column, an optional ")" and trailing blanks. The location holds no
// blank and no parenthesis, so a path with a blank contributes only its part after the last blank.
const FRAME_END = /([^()\s]+):(\d+):(\d+)\)?\s*$/;

/** The site "basename:line" of one stack line, or null when the line ends in no location. */
export function _frameSite(line: unknown): string | null {
  if (typeof line !== "string") return null;
  const m = FRAME_END.exec(line);
  if (!m) return null;
  const location = m[1];
  if (location.startsWith("node:")) return `${location}:${m[2]}`;
  const base = location.slice(Math.max(location.lastIndexOf("/"), location.lastIndexOf("\\")) + 1);
  return base === "" ? null : `${base}:${m[2]}`;
}

/** The top `count` sites of a stack text (3 when `count` is 0 or absent), innermost first. */
export function stackSites(stack: unknown, count?: number): string {
  if (typeof stack !== "string" || stack.length === 0) return "";
  const wanted = typeof count === "number" && count > 0 ? Math.floor(count) : STACK_FRAME_COUNT;
  const sites: string[] = [];
  for (const line of stack.split("\n")) {
    if (sites.length >= wanted) break;
    const site = _frameSite(line);
    if (site !== null) sites.push(site);
  }
  return sites.join(" < ");
}

/** Reads a member without letting a throwing getter or a proxy escape. */
function member(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function handedOver(error: unknown): boolean {
  return error !== undefined && error !== null && error !== "" && error !== 0 && error !== false;
}

// The stack's first lines repeat the name and the message; one that ends like a frame ("bad row at
// /home/x/Customer list.csv:3:7") would otherwise yield a customer's file name as a site.
function framesBelowHeader(stack: string, name: unknown, message: string): string {
  let cut = 0;
  for (const part of [typeof name === "string" ? name : "", message]) {
    if (part === "") continue;
    const at = stack.indexOf(part);
    if (at >= 0) cut = Math.max(cut, at + part.length);
  }
  return stack.slice(cut);
}

/** The `AppCrash` data of one crash. Never throws. */
export function describeCrash(
  kind: string,
  error?: unknown,
  extra?: Record<string, unknown> | null,
): CrashData {
  const data: CrashData = { action: kind };
  try {
    const rawName = member(error, "name");
    if (typeof rawName === "string" && NAME_RULE.test(rawName)) data.name = rawName;
    else if (handedOver(error)) data.name = "Error";

    const rawMessage = member(error, "message");
    let message = "";
    if (typeof rawMessage === "string") message = rawMessage;
    else if (error !== undefined && error !== null) message = plainText(error);
    const redacted = redactMessage(message, MESSAGE_CAP);
    if (redacted !== "") data.message = redacted;

    const stack = member(error, "stack");
    if (typeof stack === "string") {
      const frames = stackSites(framesBelowHeader(stack, rawName, message), STACK_FRAME_COUNT);
      if (frames !== "") data.frames = frames;
    }
  } catch {
    // A hostile value (a throwing toString, a revoked proxy) still yields the kind.
  }
  if (extra && typeof extra === "object") {
    try {
      for (const [key, value] of Object.entries(extra)) if (value !== undefined) data[key] = value;
    } catch {
      // Extras come from the platform's closed sets; an unreadable record adds nothing.
    }
  }
  return data;
}

/** The one event that a crash logs. */
export function crashEnvelope(
  kind: string,
  error?: unknown,
  extra?: Record<string, unknown> | null,
): AnalyticsEnvelope {
  return { event: CRASH_EVENT, tags: [`crash:${kind}`], data: describeCrash(kind, error, extra) };
}

export type LogAnalytics = (envelope: AnalyticsEnvelope) => void;

/** Builds the payload and logs it. Everything is guarded: it never raises, whatever fails. */
export function reportCrash(
  logAnalytics: LogAnalytics,
  kind: string,
  error?: unknown,
  extra?: Record<string, unknown> | null,
): void {
  try {
    logAnalytics(crashEnvelope(kind, error, extra));
  } catch {
    // The crash path goes on to its exit whatever reporting does.
  }
}

/** A platform notice that a window's or a child's process has gone. */
export interface ProcessGoneDetails {
  reason?: string;
  exitCode?: number;
  processType?: string;
}

/** What the crash wiring needs from the shell. */
export interface CrashReportingDeps {
  /** The analytics entry of the main process. */
  logAnalytics: LogAnalytics;
  /** The exit steps: session flush, writing the analytics file, deleting it when analytics is off. */
  runExitSteps(): void;
  /** Ends the process. */
  exit(code: number): void;
  /** Sees the fatal error itself (the shell notes it in its log); guarded like the rest. */
  noteFatal?(kind: CrashKind, error: unknown): void;
  /** Where the handler is registered; the running process by default. */
  processLike?: Pick<NodeJS.Process, "on" | "off">;
}

export interface CrashReporting {
  /** The platform's notice that a window's process has gone (a clean exit is no crash). */
  renderProcessGone(details: ProcessGoneDetails | null | undefined): void;
  /** The platform's notice that one of its own child processes has gone. */
  childProcessGone(details: ProcessGoneDetails | null | undefined): void;
  /** Removes the handler (tests, and a shell that tears down). */
  uninstall(): void;
}

/**
 * Registers the one handler for uncaught errors. An unhandled rejection reaches it as well, with its
 * origin, because Node routes a fatal rejection there; no rejection listener is added, since one would
 * make a fatal rejection survivable. The handler reports, runs the exit steps and exits with 1.
 */
export function installCrashReporting(deps: CrashReportingDeps): CrashReporting {
  const proc = deps.processLike ?? process;
  const onUncaught = (error: unknown, origin?: unknown): void => {
    const kind =
      origin === CRASH_KIND.unhandledRejection ? CRASH_KIND.unhandledRejection : CRASH_KIND.uncaughtException;
    reportCrash(deps.logAnalytics, kind, error);
    try {
      deps.noteFatal?.(kind, error);
    } catch {}
    try {
      deps.runExitSteps();
    } catch {
      // A failing flush must not keep the process alive.
    }
    deps.exit(1);
  };
  proc.on("uncaughtException", onUncaught);

  const gone =
    (kind: CrashKind, extraOf: (d: ProcessGoneDetails) => Record<string, unknown>) =>
    (details: ProcessGoneDetails | null | undefined): void => {
      const d = details ?? {};
      if (d.reason === "clean-exit") return;
      reportCrash(deps.logAnalytics, kind, undefined, extraOf(d));
    };

  return {
    renderProcessGone: gone(CRASH_KIND.renderProcessGone, (d) => ({
      reason: d.reason,
      exitCode: d.exitCode,
    })),
    childProcessGone: gone(CRASH_KIND.childProcessGone, (d) => ({
      reason: d.reason,
      processType: d.processType,
    })),
    uninstall: () => {
      proc.off("uncaughtException", onUncaught);
    },
  };
}
