// Ownership of temp folders. A design open empties the application temp folder; it may only do so
// when the application made or claimed that folder, which a marker file inside it records. A folder
// the user named that already holds files of their own never gets the marker. Under a shared temp
// folder (/tmp) another user may have made the folder first; theirs is never ours.
import { lstatSync, mkdirSync, readdirSync, type Stats, statSync, writeFileSync } from "node:fs";
import path from "node:path";

export const APP_TEMP_MARKER = ".zud-temp-folder";

/** What `claimAppTempFolder` found: made and marked, marked while empty, already ours, or not ours. */
export type AppTempClaim = "created" | "claimed" | "owned" | "foreign" | "failed";

/** Writes the marker into `dir` (which must exist). */
export function markAppTempFolder(dir: string): void {
  // "wx" never follows or replaces an existing entry; a marker already there is just as good.
  try {
    writeFileSync(path.join(dir, APP_TEMP_MARKER), "zud temp folder: emptied when a design opens\n", {
      flag: "wx",
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
}

/** Who counts as this process's user; `null` where the platform has no user ids. */
export interface OwnerOptions {
  uid?: number | null;
}

function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

function ownedBy(st: Stats, uid: number | null): boolean {
  return uid === null || st.uid === uid;
}

/**
 * Whether `dir` carries the marker as a plain file and both belong to this user (a planted link or a
 * folder another user made does not count).
 */
export function isAppOwnedTempFolder(dir: string, options: OwnerOptions = {}): boolean {
  const uid = options.uid === undefined ? currentUid() : options.uid;
  try {
    const marker = lstatSync(path.join(dir, APP_TEMP_MARKER));
    // The folder may be reached through a link (macOS /var); its target must be ours.
    const folder = statSync(dir);
    return marker.isFile() && folder.isDirectory() && ownedBy(marker, uid) && ownedBy(folder, uid);
  } catch {
    return false;
  }
}

/**
 * Marks `dir` as the application's when it is missing (it is created, private to this user, unless
 * `create` is false) or empty and this user's. A folder that holds anything but the marker, or that
 * another user made, stays unmarked. Never throws.
 */
export function claimAppTempFolder(
  dir: string,
  options: { create?: boolean } & OwnerOptions = {},
): AppTempClaim {
  const create = options.create ?? true;
  const uid = options.uid === undefined ? currentUid() : options.uid;
  try {
    if (isAppOwnedTempFolder(dir, { uid })) return "owned";
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" || !create) return "failed";
      // Designs with customer data are extracted here; other users of a shared /tmp keep out.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      markAppTempFolder(dir);
      return "created";
    }
    if (entries.length > 0 || !ownedBy(statSync(dir), uid)) return "foreign";
    markAppTempFolder(dir);
    return "claimed";
  } catch {
    return "failed";
  }
}
