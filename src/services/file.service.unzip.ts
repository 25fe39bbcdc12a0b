// Streamed extraction of a project archive into a folder. Every entry name is checked before anything
// is written: an archive comes from outside and its names must never reach outside the folder.
import { createWriteStream, mkdirSync } from "node:fs";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";

/** An archive the open refuses; `code` is what the failure classification and the log line read. */
export class ArchiveError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "ArchiveError";
    this.code = code;
  }
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** The unix file type an entry carries in its external attributes, or 0 when it carries none. */
export function entryFileType(externalFileAttributes: number): number {
  return (externalFileAttributes >>> 16) & S_IFMT;
}

/**
 * Where entry `name` lands under `root`, or an `ArchiveError` for a name that would leave it: absolute,
 * a drive letter, a back slash, a ".." part, a NUL, or a link entry.
 */
export function entryTarget(root: string, name: string, externalFileAttributes = 0): string {
  const refuse = (why: string) =>
    new ArchiveError("EBADENTRY", `archive entry ${JSON.stringify(name)} ${why}`);
  if (name === "" || name.includes("\u0000")) throw refuse("has no usable name");
  if (name.includes("\\")) throw refuse("holds a back slash");
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) throw refuse("is an absolute path");
  const parts = name.split("/");
  if (parts.includes("..")) throw refuse("leaves the extraction folder");
  const type = entryFileType(externalFileAttributes);
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw refuse("is a link or special file");
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts.filter((p) => p !== "" && p !== "."));
  if (target !== base && !target.startsWith(base + path.sep)) throw refuse("leaves the extraction folder");
  return target;
}

function openZip(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are checked here, not by the reader, so a bad name fails with our own code and message.
    yauzl.open(
      archivePath,
      {
        lazyEntries: true,
        autoClose: true,
        decodeStrings: true,
        validateEntrySizes: true,
        strictFileNames: true,
      },
      (err, zip) => (err || !zip ? reject(zipError(err)) : resolve(zip)),
    );
  });
}

function zipError(err: unknown): Error {
  if (err instanceof ArchiveError) return err;
  const e = err as NodeJS.ErrnoException | null;
  // File-system errors keep their own code (ENOENT, EACCES); the reader's own errors have none.
  if (e && typeof e.code === "string") return e;
  // The reader's own size check: an entry that inflates past what its header declares.
  if (/too many bytes in the stream/.test(e?.message ?? ""))
    return tooLargeError(`archive entry inflates past its declared size (${e?.message})`);
  return new ArchiveError("EBADZIP", e?.message ?? "unreadable archive");
}

/**
 * Checks each chunk against the entry's CRC-32 (the reader checks sizes, not contents) and stops an
 * entry that inflates past its declared size, whatever the reader does with a lying header.
 */
class CrcCheck extends Transform {
  #crc = 0;
  #bytes = 0;
  constructor(
    private readonly expected: number,
    private readonly name: string,
    private readonly declaredBytes: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.#bytes += chunk.length;
    if (this.#bytes > this.declaredBytes) {
      done(tooLargeError(`archive entry ${JSON.stringify(this.name)} inflates past its declared size`));
      return;
    }
    this.#crc = crc32(chunk, this.#crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.#crc >>> 0 !== this.expected >>> 0) {
      done(
        new ArchiveError("EBADZIP", `archive entry ${JSON.stringify(this.name)} is damaged (CRC mismatch)`),
      );
    } else done();
  }
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(zipError(err)) : resolve(stream)));
  });
}

/**
 * Bounds on what one archive may extract to. A project archive holds a design, masters, a data file,
 * asset folders and perhaps a rendered PDF: already compressed kinds are stored (ratio 1:1) and text
 * deflates to 10:1 or so, while a deflate stream of one repeated byte reaches about 1030:1. So an entry
 * that inflates past `maxRatio` times its stored size (once it is past `ratioFloorBytes`, below which a
 * ratio says nothing) is a bomb, not a design; `maxTotalBytes` bounds the disk an open may fill (a
 * run's archive may carry a rendered PDF of a few GiB), and `maxEntries` the entries of one archive
 * (asset libraries of tens of thousands of files stay under it).
 */
export interface ExtractLimits {
  maxTotalBytes: number;
  maxRatio: number;
  ratioFloorBytes: number;
  maxEntries: number;
}

export const EXTRACT_LIMITS: Readonly<ExtractLimits> = Object.freeze({
  maxTotalBytes: 8 * 1024 ** 3,
  maxRatio: 250,
  ratioFloorBytes: 1024 ** 2,
  maxEntries: 100_000,
});

/** The largest archive file an open reads: the members of a larger one could not extract within the bounds. */
export const MAX_ARCHIVE_BYTES = EXTRACT_LIMITS.maxTotalBytes;

function tooLargeError(why: string): ArchiveError {
  return new ArchiveError("ETOOLARGE", why);
}

/** Refuses an entry whose declared sizes pass a bound, before any of it is inflated. */
function checkDeclaredSize(entry: yauzl.Entry, totalSoFar: number, limits: ExtractLimits): void {
  const size = entry.uncompressedSize;
  const packed = entry.compressedSize;
  const name = JSON.stringify(entry.fileName);
  if (size > limits.ratioFloorBytes && size > packed * limits.maxRatio) {
    throw tooLargeError(
      `archive entry ${name} inflates ${packed} bytes to ${size}, past the ratio of ${limits.maxRatio}:1 any design reaches`,
    );
  }
  if (totalSoFar + size > limits.maxTotalBytes) {
    throw tooLargeError(`archive extracts to more than ${limits.maxTotalBytes} bytes (at entry ${name})`);
  }
}

export interface ExtractedArchive {
  /** Entry names of the files written, in archive order. */
  files: string[];
}

/**
 * Extracts every entry of `archivePath` into `destDir` (which should be fresh and empty), streaming
 * each entry. Rejects on the first bad name, damaged entry, entry past the bounds or write failure;
 * what was written by then stays in `destDir` for the caller to remove.
 */
export async function extractArchive(
  archivePath: string,
  destDir: string,
  limits: ExtractLimits = EXTRACT_LIMITS,
): Promise<ExtractedArchive> {
  const zip = await openZip(archivePath);
  const files: string[] = [];
  const seen = new Set<string>();
  let totalBytes = 0;
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw tooLargeError(
        `archive holds ${zip.entryCount} entries, past the ${limits.maxEntries} any design holds`,
      );
    }
    await new Promise<void>((resolve, reject) => {
      const fail = (err: unknown) => {
        zip.close();
        reject(zipError(err));
      };
      zip.on("error", fail);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        (async () => {
          const target = entryTarget(destDir, entry.fileName, entry.externalFileAttributes);
          const key =
            process.platform === "win32" || process.platform === "darwin" ? target.toLowerCase() : target;
          if (seen.has(key))
            throw new ArchiveError("EBADENTRY", `archive entry ${entry.fileName} appears twice`);
          seen.add(key);
          checkDeclaredSize(entry, totalBytes, limits);
          totalBytes += entry.uncompressedSize;
          if (entry.fileName.endsWith("/")) {
            mkdirSync(target, { recursive: true });
          } else {
            mkdirSync(path.dirname(target), { recursive: true });
            const input = await openEntry(zip, entry);
            // "wx": an entry never writes through a file or link that is already there.
            await pipeline(
              input,
              new CrcCheck(entry.crc32, entry.fileName, entry.uncompressedSize),
              createWriteStream(target, { flags: "wx" }),
            );
            files.push(entry.fileName);
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return { files };
}
