// Ownership of temp folders. A design open empties the application temp folder; it may only do so
// when the application made or claimed that folder, which a marker file inside it records. A folder
// the user named that already holds files of their own never gets the marker.
import { lstatSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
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

/** Whether `dir` carries the marker as a plain file (a planted link does not count). */
export function isAppOwnedTempFolder(dir: string): boolean {
  try {
    return lstatSync(path.join(dir, APP_TEMP_MARKER)).isFile();
  } catch {
    return false;
  }
}

/**
 * Marks `dir` as the application's when it is missing (it is created, unless `create` is false) or
 * empty. A folder that holds anything but the marker stays unmarked. Never throws.
 */
export function claimAppTempFolder(dir: string, options: { create?: boolean } = {}): AppTempClaim {
  const create = options.create ?? true;
  try {
    if (isAppOwnedTempFolder(dir)) return "owned";
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" || !create) return "failed";
      mkdirSync(dir, { recursive: true });
      markAppTempFolder(dir);
      return "created";
    }
    if (entries.length > 0) return "foreign";
    markAppTempFolder(dir);
    return "claimed";
  } catch {
    return "failed";
  }
}
