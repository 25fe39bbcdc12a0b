// Reading and writing whole project archives for the corpus tools: every entry in archive order
// with its bytes and whether it was compressed, and a writer that leaves no half-written file.
import yauzl from "yauzl";
import yazl from "yazl";
import { writeFileAtomic } from "./toolIo.js";

export interface ArchiveEntry {
  /** The entry name; a folder entry's ends with "/". */
  name: string;
  /** A folder entry (no bytes); absent for a file. */
  folder?: boolean;
  /** False for a stored entry; a copy keeps the method. */
  compressed: boolean;
  data: Buffer;
}

/** Every entry of the archive in order, folder entries included, so that a copy keeps them. */
export function readArchiveEntries(archivePath: string): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(archivePath, { lazyEntries: true, autoClose: true }, (openError, zip) => {
      if (openError || !zip) {
        reject(openError ?? new Error(`cannot open ${archivePath}`));
        return;
      }
      const entries: ArchiveEntry[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith("/")) {
          entries.push({ name: entry.fileName, folder: true, compressed: false, data: Buffer.alloc(0) });
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) {
            zip.close();
            reject(streamError ?? new Error(`cannot read ${entry.fileName}`));
            return;
          }
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.push({
              name: entry.fileName,
              compressed: entry.compressionMethod !== 0,
              data: Buffer.concat(chunks),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** The bytes of one entry, or null when the archive has no entry of that name. */
export async function readArchiveEntry(archivePath: string, name: string): Promise<Buffer | null> {
  const entries = await readArchiveEntries(archivePath);
  return entries.find((e) => e.name === name)?.data ?? null;
}

/** Writes the entries in order; the file appears whole or not at all. */
export function writeArchive(target: string, entries: readonly ArchiveEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.folder) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(entry.data, entry.name, { compress: entry.compressed });
  }
  zip.end();
  return new Promise<void>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => {
      try {
        writeFileAtomic(target, Buffer.concat(chunks));
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
}
