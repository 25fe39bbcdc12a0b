// Reads of font files named by designs. A design can name any path, so only regular
// files are read: a FIFO would block the process forever and a device such as /dev/zero would
// exhaust its memory.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats, statSync } from "node:fs";

/** A read error with an operating-system style code, like the ones `fs` raises. */
export function fontReadError(code: string, message: string, fontPath: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: ${message}, open '${fontPath}'`);
  err.code = code;
  err.path = fontPath;
  err.syscall = "open";
  return err;
}

// O_NONBLOCK keeps the open of a FIFO from waiting for a writer; it is a no-op for regular files.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function refuseNonRegular(st: Stats, fontPath: string): void {
  if (st.isDirectory()) throw fontReadError("EISDIR", "illegal operation on a directory", fontPath);
  if (!st.isFile()) throw fontReadError("EINVAL", "not a regular file", fontPath);
}

/** Fails as a read error unless the path names a regular file; a cheap check before any open. */
export function assertRegularFontFile(fontPath: string): void {
  refuseNonRegular(statSync(fontPath), fontPath);
}

/**
 * Fails unless the path names a regular file of at most `maxBytes` (links followed), and answers
 * its size: ENOENT, EISDIR, EINVAL (FIFO, device, socket) or EFBIG, as `fs` errors carrying the
 * path. A stat never blocks, so this is the check to run before handing a path to a library that
 * opens it itself.
 */
export function assertRegularInputFile(
  filePath: string,
  maxBytes: number = Number.POSITIVE_INFINITY,
): number {
  const st = statSync(filePath);
  refuseNonRegular(st, filePath);
  if (st.size > maxBytes) throw tooLarge(st.size, maxBytes, filePath, "stat");
  return st.size;
}

/**
 * Opens a regular file for reading. A folder fails with EISDIR, any other file that is not regular
 * (FIFO, device, socket) with EINVAL; the kind is checked on the opened descriptor, so the path
 * cannot be swapped between the check and the read. The caller closes the descriptor.
 */
export function openRegularFileSync(filePath: string): number {
  const fd = openSync(filePath, OPEN_FLAGS);
  try {
    refuseNonRegular(fstatSync(fd), filePath);
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** A file refused for its size before any of its bytes were read. */
export type FileTooLargeError = NodeJS.ErrnoException & { sizeBytes: number; maxBytes: number };

function tooLarge(size: number, maxBytes: number, filePath: string, syscall: string): FileTooLargeError {
  const err = fontReadError(
    "EFBIG",
    `file of ${size} bytes exceeds ${maxBytes}`,
    filePath,
  ) as FileTooLargeError;
  err.syscall = syscall;
  err.sizeBytes = size;
  err.maxBytes = maxBytes;
  return err;
}

export function isFileTooLargeError(err: unknown): err is FileTooLargeError {
  return (
    (err as { code?: unknown } | null)?.code === "EFBIG" &&
    typeof (err as FileTooLargeError).sizeBytes === "number"
  );
}

/**
 * Reads a regular file whole, with the refusals of `openRegularFileSync`. A file larger than
 * `maxBytes` fails with EFBIG (carrying its size) before anything is allocated: the size comes
 * from the opened descriptor, so a design naming a multi-gigabyte file costs no memory.
 */
export function readRegularFontFile(
  fontPath: string,
  maxBytes: number = Number.POSITIVE_INFINITY,
): Uint8Array {
  const fd = openRegularFileSync(fontPath);
  try {
    const size = fstatSync(fd).size;
    if (size > maxBytes) throw tooLarge(size, maxBytes, fontPath, "read");
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const n = readSync(fd, bytes, filled, size - filled, filled);
      if (n === 0) break; // the file shrank while being read
      filled += n;
    }
    return filled === size ? bytes : bytes.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/** `readRegularFontFile` for any input file the run reads whole (data, images, logos). */
export const readRegularFile = readRegularFontFile;
