// The main side of the remote-object bridge: the window calls operations of main-process services by
// name over one answered request. Only the operations listed here are reachable; a module is loaded
// on its first call. A failure answers a record with `error`, never a rejection, and the log line it
// leaves carries no argument of the call (a login's password travels as one).
import { scrubSecretText } from "./index.secrets.js";

type Loaded = Record<string, unknown>;

const SERVICES = {
  "file.service.impl": {
    load: () => import("../services/file.service.impl.js") as Promise<Loaded>,
    operations: [
      "probeOpenPath",
      "unZipFiles",
      "create",
      "zipFiles",
      "changeImagePath",
      "getDesignData",
      "generateFileName",
    ],
  },
  "data.service.impl": {
    load: () => import("../services/data.service.impl.js") as Promise<Loaded>,
    operations: ["readFile", "getData", "getField", "getImagePath", "getPDFPath", "searchAltPath"],
  },
  "pdf.service.impl": {
    load: () => import("../services/pdf.service.impl.js") as Promise<Loaded>,
    operations: ["create", "getPageCount", "getPageInfo", "concatenate"],
  },
  "font.service.impl": {
    load: () => import("../services/font.service.impl.js") as Promise<Loaded>,
    operations: ["getFonts"],
  },
  "analytics.service.impl": {
    load: () => import("../services/analytics.service.impl.js") as Promise<Loaded>,
    operations: ["logAnalytics"],
  },
  "velmor.service.impl": {
    load: () => import("../services/velmor.service.impl.js") as Promise<Loaded>,
    operations: [
      "loginVelmor",
      "submitVelmorJob",
      "listVelmorServers",
      "addVelmorServer",
      "deleteVelmorFromList",
      "velmorChanged",
      "restoreVelmorSession",
    ],
  },
} as const satisfies Record<string, { load: () => Promise<Loaded>; operations: readonly string[] }>;

export type RemoteModule = keyof typeof SERVICES;

export interface RemoteDeps {
  /** The arguments a call is made with, from those the window sent (the render gets its trace relay). */
  adjustArguments?(module: RemoteModule, operation: string, args: unknown[]): unknown[];
  warn(line: string): void;
  /** Loads a module; tests put fakes in. */
  load?(module: RemoteModule): Promise<Loaded>;
}

export function isRemoteOperation(module: unknown, operation: unknown): module is RemoteModule {
  if (typeof module !== "string" || typeof operation !== "string") return false;
  if (!Object.hasOwn(SERVICES, module)) return false;
  return (SERVICES[module as RemoteModule].operations as readonly string[]).includes(operation);
}

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === "string" ? err : "unknown failure";

/** Serves one call: `module`, `operation`, then the operation's own arguments. */
export async function callRemote(
  deps: RemoteDeps,
  module: unknown,
  operation: unknown,
  args: unknown[],
): Promise<unknown> {
  if (!isRemoteOperation(module, operation)) {
    return { error: `Remote operation not available: ${String(module)}.${String(operation)}` };
  }
  const name = operation as string;
  try {
    const mod = await (deps.load ? deps.load(module) : SERVICES[module].load());
    const fn = mod[name];
    if (typeof fn !== "function") return { error: `Remote operation not available: ${module}.${name}` };
    const callArgs = deps.adjustArguments?.(module, name, args) ?? args;
    return await (fn as (...a: unknown[]) => unknown)(...callArgs);
  } catch (err) {
    const text = scrubSecretText(messageOf(err));
    deps.warn(`[SHELL] remote ${module}.${name} failed: ${text}`);
    return { error: text };
  }
}
