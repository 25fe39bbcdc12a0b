// Outputs are written beside their final path under a part name and renamed when complete, so a
// reader never meets a half-written design, archive or PDF, and a failure leaves the old file intact.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";

/** A fresh part-file path beside `target`, hidden and unique. */
export function partPathFor(target: string): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`);
}

/** Writes `data` to `target` through an exclusively created part file and a rename. */
export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  const part = partPathFor(target);
  const fd = openSync(part, "wx", 0o600);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data) : data);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw err;
  }
  closeSync(fd);
  commitPart(part, target);
}

/** Renames a finished part file over `target`; the part goes when the rename fails. */
export function commitPart(part: string, target: string): void {
  try {
    renameSync(part, target);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}
