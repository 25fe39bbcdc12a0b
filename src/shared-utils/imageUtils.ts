// Progressive JPEG detection and baseline copies. The PDF writer can neither size nor embed a
// progressive JPEG (SOF2), so the image resolver hands every consumer a baseline file instead.
//
// The image library only decodes and encodes asynchronously, while the callers run in synchronous
// loops (save staging, record lookups). A transcode therefore runs in a worker thread and the calling
// thread waits for it on a shared flag; it happens once per source file, never per record.

import { closeSync, openSync, readFileSync, readSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

/** The default quality of a baseline copy, on a scale of 0 to 1. */
export const BASELINE_QUALITY = 0.92;

/** How long a transcode may take before the caller gives up on it. */
const TRANSCODE_TIMEOUT_MS = 120_000;

/** Where the marker walk of a JPEG ends: at SOF2, at another frame or scan marker, or off the bytes. */
export type JpegFrameScan = "progressive" | "other" | "incomplete";

/**
 * Walks the marker segments of `bytes` up to the first frame or scan marker. "incomplete" means the
 * bytes ended first, so a longer head of the same file may still decide. Never throws.
 */
export function scanJpegFrame(bytes: unknown): JpegFrameScan {
  if (!(bytes instanceof Uint8Array)) return "other";
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return "other";
  let i = 2;
  while (i + 1 < n) {
    if (bytes[i] !== 0xff) {
      i += 1;
      continue;
    }
    let marker = bytes[i + 1];
    // Fill bytes: any number of 0xFF may stand before a marker.
    while (marker === 0xff && i + 2 < n) {
      i += 1;
      marker = bytes[i + 1];
    }
    if (marker === 0xc2) return "progressive";
    if (marker === 0xc0 || marker === 0xc1) return "other";
    if (marker === 0xda || marker === 0xd9) return "other";
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0x00) {
      i += 2;
      continue;
    }
    if (i + 3 >= n) return "incomplete";
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) return "other";
    i += 2 + length;
  }
  return "incomplete";
}

/**
 * True iff `bytes` is a JPEG whose marker walk meets SOF2 before SOF0, SOF1, the start of scan or the
 * end of the image. The walk stops at the first frame or scan marker, so 0xFF 0xC2 inside compressed
 * data never counts. Never throws.
 */
export function isProgressiveJpeg(bytes: unknown): boolean {
  return scanJpegFrame(bytes) === "progressive";
}

// Runs in the worker (CommonJS, evaluated from this text so that it loads the same way from the
// sources and from the build). It always raises the flag, whatever fails, so the caller never waits
// for a worker that has already given up.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { port, flag, base, source, quality } = workerData;
let answer;
(async () => {
  try {
    const sharp = require("node:module").createRequire(base)("sharp");
    const input = require("node:fs").readFileSync(source);
    const meta = await sharp(input).metadata();
    // EXIF orientation is not applied: the copy keeps the stored pixel orientation. The colour space
    // and the ICC profile are kept, so a CMYK or grey original is not turned into sRGB.
    let image = sharp(input);
    if (meta.icc) image = image.keepIccProfile();
    if (meta.space === "cmyk" || meta.space === "b-w") image = image.toColourspace(meta.space);
    const out = await image.jpeg({ quality, progressive: false }).toBuffer();
    answer = { ok: true, bytes: out };
  } catch (err) {
    answer = { ok: false, message: String((err && err.message) || err) };
  }
})().finally(() => {
  try { port.postMessage(answer); } catch (err) { }
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

function qualityPercent(quality: number): number {
  const q = Number.isFinite(quality) ? quality : BASELINE_QUALITY;
  return Math.min(100, Math.max(1, Math.round(q * 100)));
}

/** Decodes `source` (any JPEG) and answers its bytes as a baseline JPEG. Throws when that fails. */
export function encodeBaselineSync(source: string, quality: number = BASELINE_QUALITY): Buffer {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      port: port2,
      flag,
      base: import.meta.url,
      source: path.resolve(source),
      quality: qualityPercent(quality),
    },
    transferList: [port2],
    // The source is CommonJS and needs none of the parent's flags: inherited, a `node --input-type=module
    // -e` launch would make it a module, which dies before it can raise the flag, and the caller waits.
    execArgv: [],
    stdout: false,
    stderr: false,
  });
  worker.unref();
  try {
    const waited = Atomics.wait(flag, 0, 0, TRANSCODE_TIMEOUT_MS);
    const message = receiveMessageOnPort(port1)?.message as
      | { ok: true; bytes: Uint8Array }
      | { ok: false; message: string }
      | undefined;
    if (!message) {
      throw new Error(
        waited === "timed-out"
          ? `Baseline transcode of '${source}' timed out`
          : `Baseline transcode of '${source}' ended without an answer`,
      );
    }
    if (!message.ok) throw new Error(`Cannot transcode '${source}' to a baseline JPEG: ${message.message}`);
    return Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
  } finally {
    port1.close();
    void worker.terminate();
  }
}

/**
 * Writes `bytes` to `destination` through a part file opened exclusively beside it, then renamed over
 * it, so no reader ever sees half a file and two writers never share a part file.
 */
export function writeFileAtomic(destination: string, bytes: Uint8Array): void {
  const part = `${destination}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
  let fd: number | null = openSync(part, "wx");
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    closeSync(fd);
    fd = null;
    renameSync(part, destination);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    rmSync(part, { force: true });
    throw err;
  }
}

/**
 * Decodes any JPEG (progressive included) and writes it to `destination` as a baseline JPEG at
 * `quality` (0 to 1). Synchronous; throws when decoding or writing fails, leaving no partial file.
 */
export function transcodeToBaselineFile(
  source: string,
  destination: string,
  quality: number = BASELINE_QUALITY,
): void {
  writeFileAtomic(destination, encodeBaselineSync(source, quality));
}

/**
 * Rewrites a progressive JPEG in place as a baseline JPEG and answers true; answers false, writing
 * nothing, for anything else. Only for files that may be overwritten (a staged copy).
 */
export function transcodeProgressiveToBaseline(file: string, quality: number = BASELINE_QUALITY): boolean {
  if (!isProgressiveJpeg(readFileSync(file))) return false;
  transcodeToBaselineFile(file, file, quality);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Image checks before embedding. The PDF writer copies a JPEG's bytes as they are and decodes a PNG
// itself, so a damaged file either lands in the output as invalid data or fails inside the writer;
// every image is therefore decoded to its end once before it is placed.

/** The formats an image file's first bytes name; null when they name none of these. */
export type ImageFormat = "png" | "jpeg" | "gif" | "tiff" | "webp" | "bmp" | "svg";

/** The formats the PDF writer embeds. */
export const PLACEABLE_IMAGE_FORMATS: ReadonlySet<ImageFormat> = new Set(["png", "jpeg"]);

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

/** The format of an image file from its first bytes (32 are plenty); null for anything else. */
export function imageFormatOf(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "gif";
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]))
    return "tiff";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return "webp";
  if (startsWith(bytes, [0x42, 0x4d])) return "bmp";
  const head = Buffer.from(bytes.subarray(0, 256)).toString("latin1").trimStart().toLowerCase();
  if (head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"))) return "svg";
  return null;
}

/** Why an image cannot be placed: its format, or damage the decoder met (its message). */
export type ImageFault = { kind: "unsupported"; format: ImageFormat } | { kind: "damaged"; detail: string };

export interface ImageCheckDeps {
  /** The file's first bytes. */
  head: (file: string) => Uint8Array;
  /** Decodes the whole image; rejects on damage. */
  decode: (file: string) => Promise<void>;
}

function readHead(file: string): Uint8Array {
  const fd = openSync(file, "r");
  try {
    const buf = Buffer.alloc(256);
    const got = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

async function decodeWhole(file: string): Promise<void> {
  const { default: sharp } = await import("sharp");
  // "truncated" and not the stricter "warning": a decoder warning over a byte it could read past still
  // draws a sound picture, which the writer embeds as it is.
  await sharp(file, { failOn: "truncated", sequentialRead: true }).raw().toBuffer();
}

let imageCheckDeps: ImageCheckDeps = { head: readHead, decode: decodeWhole };

/** Replaces the checks' file reads (tests); {} restores the defaults. */
export function setImageCheckDeps(partial: Partial<ImageCheckDeps> = {}): void {
  imageCheckDeps = { head: readHead, decode: decodeWhole, ...partial };
  resetImageChecks();
}

const imageChecks = new Map<string, ImageFault | null>();
const IMAGE_CHECK_LIMIT = 20000;

/** Forgets every verdict (the start of each render). */
export function resetImageChecks(): void {
  imageChecks.clear();
}

/**
 * Answers, once per distinct file version, whether an image can be placed: null when it can, else
 * its fault. `stamp` tells one version from the next (size and modification time).
 */
export async function checkImageFile(file: string, stamp: string): Promise<ImageFault | null> {
  const key = `${file}|${stamp}`;
  const known = imageChecks.get(key);
  if (known !== undefined) return known;
  let fault: ImageFault | null = null;
  const format = imageFormatOf(imageCheckDeps.head(file));
  if (format === null) fault = { kind: "damaged", detail: "not an image" };
  else if (!PLACEABLE_IMAGE_FORMATS.has(format)) fault = { kind: "unsupported", format };
  else {
    try {
      await imageCheckDeps.decode(file);
    } catch (err) {
      fault = { kind: "damaged", detail: String((err as Error)?.message ?? err).split("\n")[0] };
    }
  }
  if (imageChecks.size >= IMAGE_CHECK_LIMIT) imageChecks.clear();
  imageChecks.set(key, fault);
  return fault;
}
