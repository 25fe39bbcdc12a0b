// Baseline copies of progressive JPEG originals, kept in `pjpeg-baseline` inside the configured temp
// folder. A copy is named by a digest of the source's path, size and modification time, so an edited
// original gets a fresh copy and two originals never share one; the user's file is never written.

import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readSync, type Stats, statSync } from "node:fs";
import path from "node:path";
import { scanJpegFrame, transcodeToBaselineFile } from "../shared-utils/imageUtils.js";
import { getZud } from "../shared-utils/zudConfig.js";

export const BASELINE_FOLDER = "pjpeg-baseline";
const BASELINE_QUALITY = 0.92;

// The marker walk ends at the first frame header, which follows the APP segments; a large EXIF or
// ICC block can push it far in, so the head is read in growing steps rather than all at once.
const FIRST_READ_BYTES = 64 * 1024;

export interface BaselineDeps {
  /** The folder that holds the copies. */
  folder: () => string;
  stat: (file: string) => Stats | undefined;
  exists: (file: string) => boolean;
  /** Whether the file is a progressive JPEG; false for anything unreadable. */
  isProgressive: (file: string) => boolean;
  transcode: (source: string, destination: string, quality: number) => void;
}

function readsProgressive(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return false;
  }
  try {
    for (let size = FIRST_READ_BYTES; ; size *= 4) {
      const buf = Buffer.alloc(size);
      const got = readSync(fd, buf, 0, size, 0);
      const scan = scanJpegFrame(buf.subarray(0, got));
      // A short read held the whole file, so its verdict is final.
      if (scan !== "incomplete" || got < size) return scan === "progressive";
    }
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

const defaultDeps = (): BaselineDeps => ({
  folder: () => path.join(getZud().tempDir, BASELINE_FOLDER),
  stat: (file) => {
    try {
      return statSync(file, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  },
  exists: existsSync,
  isProgressive: readsProgressive,
  transcode: transcodeToBaselineFile,
});

let deps: BaselineDeps = defaultDeps();

/** Replaces some dependencies (tests); {} restores the defaults. Forgets the remembered answers. */
export function setBaselineDeps(partial: Partial<BaselineDeps> = {}): void {
  deps = { ...defaultDeps(), ...partial };
  memo.clear();
}

interface Memo {
  stamp: string;
  /** The baseline copy, or null for a file that is not a progressive JPEG. */
  copy: string | null;
}

// Per source path; the stamp (size and time) tells an edited file from the remembered one.
const memo = new Map<string, Memo>();
const MEMO_LIMIT = 20000;

/** Forgets the remembered answers (tests, and a design open that empties the temp folder). */
export function resetBaselineMemo(): void {
  memo.clear();
}

/** The copy's file name: 12 hex digits of sha1(path|size|mtime), then the source's name as ".jpg". */
export function baselineCopyName(file: string, stats: Pick<Stats, "size" | "mtimeMs">): string {
  const digest = createHash("sha1")
    .update(`${file}|${stats.size}|${stats.mtimeMs}`)
    .digest("hex")
    .slice(0, 12);
  const base = path.basename(file, path.extname(file));
  return `${digest}-${base}.jpg`;
}

/**
 * The path the render should read for `file`: the same path, or the path of its baseline copy when it
 * is a progressive JPEG (made on first use). A file that cannot be read, is not a progressive JPEG or
 * cannot be transcoded is answered unchanged; the drawing layer then reports it.
 */
export function resolveBaselineForProgressive(file: string): string {
  if (typeof file !== "string" || file === "") return file;
  const stats = deps.stat(file);
  if (!stats?.isFile()) return file;
  const stamp = `${stats.size}|${stats.mtimeMs}`;
  const known = memo.get(file);
  // A remembered copy is answered only while it is still there: the temp folder is emptied on open.
  if (known && known.stamp === stamp && (known.copy === null || deps.exists(known.copy))) {
    return known.copy ?? file;
  }
  if (!deps.isProgressive(file)) {
    remember(file, { stamp, copy: null });
    return file;
  }
  try {
    const folder = deps.folder();
    const copy = path.join(folder, baselineCopyName(file, stats));
    if (!deps.exists(copy)) {
      mkdirSync(folder, { recursive: true });
      deps.transcode(file, copy, BASELINE_QUALITY);
    }
    remember(file, { stamp, copy });
    return copy;
  } catch {
    return file;
  }
}

function remember(file: string, entry: Memo): void {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(file, entry);
}
