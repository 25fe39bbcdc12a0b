// The render child: takes one request, runs one render job, sends one result and exits. Loaded in
// process it serves the debugging mode and the headless runs with the same `create`.

import { rmSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { RenderChildMessage, RenderRequest, RenderResult } from "../shared-utils/types.js";
import * as fsrv from "./file.service.impl.js";
import * as core from "./pdf.service.core.js";

/** The composition engine itself, for in-process callers; `fsrv` opens and writes project archives. */
export const pdf = Object.freeze({ ...core, fsrv });

export interface ChildCreateOptions {
  onProgress?: (progress: { completed: number; total: number }) => void;
}

/**
 * Runs one render job and answers its result record: `statusCode` 0 with the job's analytics, or -1
 * with the error's message as thrown and the findings gathered before the throw. Never rejects.
 */
export async function create(
  request: RenderRequest,
  options: ChildCreateOptions = {},
): Promise<RenderResult> {
  try {
    return await core.createAsync(request, { onProgress: options.onProgress });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    let analytics: RenderResult["analytics"] = null;
    try {
      analytics = core.composeFailureAnalytics();
    } catch {
      // The failure's own message matters more than its report.
    }
    return {
      statusCode: -1,
      message,
      analytics,
      rows: Array.isArray(request?.rows) ? [...request.rows] : undefined,
    };
  }
}

/** The child's end of the channel: the parent's messages in, ours out, and how we leave. */
export interface ChildPort {
  onMessage(listener: (message: unknown) => void): void;
  send(message: RenderChildMessage): Promise<void>;
  exit(code: number): void;
}

/** The part file of the request being served, removed when the parent goes first. */
let servedPartPath: string | null = null;
/** Set once the child leaves on its own, after its result. */
let leaving = false;

/** Serves exactly one request on `port`, then exits; later messages are ignored. */
export function serveOneRender(port: ChildPort, render: typeof create = create): void {
  let started = false;
  port.onMessage((message) => {
    if (started) return;
    if (message === null || typeof message !== "object" || !("request" in message)) return;
    // Even a request that is not one is answered (by a failed render): the parent waits for a result.
    const request = (message as { request: RenderRequest }).request;
    started = true;
    servedPartPath =
      typeof request?.partPath === "string" && request.partPath !== "" ? request.partPath : null;
    void (async () => {
      const result = await render(request, {
        onProgress: (progress) => {
          void port.send({ progress }).catch(() => {});
        },
      });
      let code = 0;
      try {
        await port.send({ result });
      } catch {
        code = 1;
      }
      port.exit(code);
    })();
  });
}

function processPort(): ChildPort {
  return {
    onMessage: (listener) => process.on("message", listener),
    send: (message) =>
      new Promise((resolve, reject) => {
        if (!process.send) return reject(new Error("no parent channel"));
        process.send(message, undefined, {}, (err) => (err ? reject(err) : resolve()));
      }),
    exit: (code) => {
      leaving = true;
      process.disconnect?.();
      process.exit(code);
    },
  };
}

function startedAsChild(): boolean {
  const entry = process.argv[1];
  return typeof process.send === "function" && !!entry && import.meta.url === pathToFileURL(entry).href;
}

/** How often the child looks for its parent; the page loop yields, so this runs during a render. */
const PARENT_WATCH_MS = 500;

/**
 * Ends the child when its parent is gone: the IPC channel closes, or the child is handed to another
 * parent. The render's part file goes with it, since nobody is left to take the output.
 */
export function watchParent(onLost: () => void, intervalMs: number = PARENT_WATCH_MS): () => void {
  const parent = process.ppid;
  let lost = false;
  const lose = () => {
    if (lost) return;
    lost = true;
    onLost();
  };
  const timer = setInterval(() => {
    if (process.ppid !== parent || process.connected === false) lose();
  }, intervalMs);
  timer.unref();
  process.on("disconnect", lose);
  return () => {
    clearInterval(timer);
    process.off("disconnect", lose);
  };
}

if (startedAsChild()) {
  watchParent(() => {
    if (leaving) return;
    if (servedPartPath) {
      try {
        rmSync(servedPartPath, { force: true });
      } catch {
        // Leaving is what matters now.
      }
    }
    process.exit(1);
  });
  serveOneRender(processPort());
}
