// One-shot shrinker of the inverted-barcode sample archive of the end-to-end scenarios: keeps its
// design entries as they are and replaces the heavy master PDF and print stream by small stand-ins.
import { readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import muhammara from "muhammara";
import yauzl from "yauzl";
import yazl from "yazl";
import { errorMessage, runIfProgram, type ToolIo, writeFileAtomic } from "./lib/toolIo.js";

/**
 * Relative to the tool's root and written with forward slashes; main splits it to join it with the
 * platform's separator.
 */
export const FIXTURE = "e2e/testdata/invertedbarcode.pxp";
export const DATA_ENTRY = "invertedbarcode.csv";
export const MASTER_ENTRY = "invertedbarcode.pdf";
/**
 * Each of these must be in the input, or main stops with exit code 1. They are written to the new
 * archive in this order, ahead of the two replaced entries.
 */
export const KEPT_ENTRIES = ["viewer.json", "fieldsRepository.json", DATA_ENTRY, "job.vdpprj"];
export const TEMP_MASTER = ".tmp-trim-master.pdf";
/**
 * Sizes are in points of 1/72 inch, so the page is about 1050 by 734 mm.
 */
export const PAGE_WIDTH_PT = 2976.38;
export const PAGE_HEIGHT_PT = 2080.41;

class TrimError extends Error {}

/** The named entries' bytes; other entries are not inflated. */
export function readEntries(archive: Buffer, names: readonly string[]): Promise<Map<string, Buffer>> {
  // A requested name that the archive lacks is just absent from the map, so the caller has to
  // check for it. If a name occurs twice, the later entry wins.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error("unreadable archive"));
      const found = new Map<string, Buffer>();
      zip.on("error", reject);
      zip.on("end", () => resolve(found));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (!names.includes(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream)
            return reject(streamError ?? new Error(`cannot read ${entry.fileName}`));
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("error", reject);
          stream.on("end", () => {
            found.set(entry.fileName, Buffer.concat(chunks));
            // The next entry is requested only once this one's bytes are stored, so "end" cannot
            // resolve the promise while a wanted entry is still being read.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Two pages of the sample's size, each with a light hairline frame one point inside its edge. */
export function writeMasterPdf(file: string): void {
  const writer = muhammara.createWriter(file);
  for (let i = 0; i < 2; i++) {
    const page = writer.createPage(0, 0, PAGE_WIDTH_PT, PAGE_HEIGHT_PT);
    const W = PAGE_WIDTH_PT;
    const H = PAGE_HEIGHT_PT;
    // The frame runs from (1, 1) to (2975.38, 2079.41). Its 1 pt line is centred on that path, so
    // the outer edge stays half a point inside the page. q and Q keep the colour and width local
    // to the frame.
    writer
      .startPageContentContext(page)
      .q()
      .G(0.9)
      .w(1)
      .m(1, 1)
      .l(W - 1, 1)
      .l(W - 1, H - 1)
      .l(1, H - 1)
      .h()
      .S()
      .Q();
    writer.writePage(page);
  }
  // Completes the PDF on disk; main reads the file back only after this.
  writer.end();
}

export function zipEntries(entries: ReadonlyArray<readonly [string, Buffer]>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, data] of entries) zip.addBuffer(data, name, { compressionLevel: 9 });
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    // Declares that no more entries follow. Without it the output stream would not end and the
    // promise would never settle.
    zip.end();
  });
}

export async function main(_argv: string[], io: ToolIo): Promise<number> {
  const archivePath = path.join(io.root, ...FIXTURE.split("/"));
  const tempMaster = path.join(io.root, TEMP_MASTER);
  try {
    // The whole input is held in memory, which lets the result replace the same file later.
    const original = readFileSync(archivePath);
    io.out(`Input:  ${archivePath} (${original.length} bytes)\n`);
    const found = await readEntries(original, KEPT_ENTRIES);
    // All kept entries are checked before the first write, so a wrong archive is left untouched.
    for (const name of KEPT_ENTRIES)
      if (!found.has(name)) throw new TrimError(`fixture missing expected entry: ${name}`);
    writeMasterPdf(tempMaster);
    const master = readFileSync(tempMaster);
    io.out(`Synth master: ${master.length} bytes\n`);
    const bytes = await zipEntries([
      ...KEPT_ENTRIES.map((name) => [name, found.get(name)!] as const),
      [MASTER_ENTRY, master],
      // The application only checks that this entry exists once a design has loaded.
      ["toPrint.eof", Buffer.alloc(0)],
    ]);
    writeFileAtomic(archivePath, bytes);
    const size = statSync(archivePath).size;
    io.out(
      `Output: ${archivePath} (${size} bytes, ${((100 * size) / original.length).toFixed(2)}% of original)\n`,
    );
    return 0;
  } catch (error) {
    io.err(`trim-invertedbarcode-fixture: ${errorMessage(error)}\n`);
    return 1;
  } finally {
    // Runs after success and failure alike. With force a missing file is no error, as when the run
    // stopped before the master was written.
    rmSync(tempMaster, { force: true });
  }
}

runIfProgram(import.meta.url, main);
