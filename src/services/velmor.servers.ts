// The recent print servers, by address, most recent first. Kept in a small JSON file the shell
// names (written as a part file, then renamed), or in memory only.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import path from "node:path";
import { parseServerAddress, type VelmorKind } from "./velmor.protocol.js";

export interface RecentServer {
  address: string;
  kind: VelmorKind;
}

interface ListLogger {
  warn(message: string): void;
}

let listFile: string | null = null;
let servers: RecentServer[] | null = null;

/** Names the list's file (null: memory only) and forgets what was loaded. */
export function useServerListFile(file: string | null): void {
  listFile = file;
  servers = null;
}

export function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function loadServers(): RecentServer[] {
  if (servers) return servers;
  servers = [];
  if (!listFile) return servers;
  try {
    const list = JSON.parse(nodeFs.readFileSync(listFile, "utf8")) as unknown;
    for (const item of Array.isArray(list) ? list : []) {
      const address = (item as RecentServer | null)?.address;
      if (typeof address === "string" && parseServerAddress(address)) {
        servers.push({ address, kind: (item as RecentServer).kind === "zv" ? "zv" : "velmor" });
      }
    }
  } catch {
    // No list yet, or one we cannot read: start empty and write a good one on the next change.
  }
  return servers;
}

function saveServers(logger?: ListLogger): void {
  if (!listFile || !servers) return;
  const part = `${listFile}.${randomBytes(4).toString("hex")}.part`;
  try {
    nodeFs.mkdirSync(path.dirname(listFile), { recursive: true });
    nodeFs.writeFileSync(part, `${JSON.stringify(servers, null, 2)}\n`, { flag: "wx" });
    nodeFs.renameSync(part, listFile);
  } catch (err) {
    try {
      nodeFs.unlinkSync(part);
    } catch {}
    logger?.warn(`Velmor server list not saved: ${(err as NodeJS.ErrnoException).code ?? "error"}`);
  }
}

/** The recent servers, most recent first (a copy). */
export function listVelmorServers(): RecentServer[] {
  return loadServers().map((s) => ({ ...s }));
}

/** Adds a server; an address the list holds answers `serverExists`, a malformed one `invalid_ip`. */
export function addVelmorServer(
  address: string,
  kind: VelmorKind = "velmor",
  logger?: ListLogger,
): { statusCode: 0 } | { statusCode: -1; message: string } {
  const trimmed = typeof address === "string" ? address.trim() : "";
  if (trimmed === "") return { statusCode: -1, message: "serverAddressRequired" };
  if (!parseServerAddress(trimmed)) return { statusCode: -1, message: "invalid_ip" };
  const list = loadServers();
  if (list.some((s) => sameAddress(s.address, trimmed))) return { statusCode: -1, message: "serverExists" };
  list.unshift({ address: trimmed, kind: kind === "zv" ? "zv" : "velmor" });
  saveServers(logger);
  return { statusCode: 0 };
}

/** Removes a server from the list; an address it does not hold changes nothing. */
export function removeRecentServer(address: string, logger?: ListLogger): void {
  const list = loadServers();
  const at = list.findIndex((s) => sameAddress(s.address, address));
  if (at < 0) return;
  list.splice(at, 1);
  saveServers(logger);
}
