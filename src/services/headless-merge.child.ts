// The file-merge render, run as a plain Node process: master pages and variable pages merged page by
// page into one PDF. It takes one job message, sends progress per record and exactly one result.
import { rmSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { PdfInputError } from "../recipe/pdfCheck.js";
import { PAGE_BOX, pdfIo } from "../recipe/pdfWriter.js";

/** One included row of the page map: master page m (0 for none), variable page v within the record (0 for none). */
export type PageMapRow = [number, number];

export interface FileMergeJob {
  masterPath: string;
  variablePath: string;
  outputPath: string;
  /** Variable pages per record as the design keeps it; without a stored map the master page count. */
  variablePagesRecord?: number;
  pageMap?: PageMapRow[] | null;
  /** 1-based output page numbers within a record that are left out. */
  excluded?: number[];
  pdfVersion?: number;
}

/** A failure the parent translates: a key and its placeholder values. */
export interface FileMergeFailure {
  key: string;
  values?: Record<string, unknown>;
  message?: string;
}

export interface FileMergeOutcome {
  pageCount: number;
  records: number;
}

export type FileMergeMessage =
  | { progress: { completed: number; total: number } }
  | { result: FileMergeOutcome }
  | { failure: FileMergeFailure };

export class FileMergeError extends Error {
  readonly failure: FileMergeFailure;
  constructor(failure: FileMergeFailure) {
    super(failure.message ?? failure.key);
    this.failure = failure;
  }
}

/** What an output page keeps of the page it is made from. */
interface PageFrame {
  media: number[];
  /** Only where it differs from the media box. */
  crop?: number[];
  rotate: number;
}

/** Pages parsed between two turns of the event loop, so a lost parent is noticed while parsing. */
const PAGES_PER_TURN = 32;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The master's pages as the output pages keep them. */
async function pageFrames(file: string, failure: FileMergeFailure): Promise<PageFrame[]> {
  try {
    const reader = pdfIo.openReader(file, "master");
    const count = reader.getPagesCount();
    const frames: PageFrame[] = [];
    for (let i = 0; i < count; i++) {
      const page = reader.parsePage(i);
      const media = [...page.getMediaBox()];
      const crop = [...page.getCropBox()];
      const rotate = Number(page.getRotate()) || 0;
      const sameBox = crop.length === 4 && crop.every((v, k) => v === media[k]);
      frames.push({ media, ...(sameBox || crop.length !== 4 ? {} : { crop }), rotate });
      if ((i + 1) % PAGES_PER_TURN === 0) await nextTurn();
    }
    return frames;
  } catch (err) {
    throw refusal(err, failure);
  }
}

/** A failure the parent can name: the PDF check's own, else `failure`. */
function refusal(err: unknown, failure: FileMergeFailure): FileMergeError {
  if (err instanceof FileMergeError) return err;
  if (err instanceof PdfInputError)
    return new FileMergeError({ key: err.key, values: { role: err.role, file: err.path } });
  return new FileMergeError(failure);
}

/** The page arithmetic of a merge: the record count and the map each record's pages follow. */
export function planFileMerge(
  masterPages: number,
  variablePages: number,
  job: Pick<FileMergeJob, "variablePagesRecord" | "pageMap" | "excluded" | "variablePath">,
): { records: number; perRecord: number; rows: PageMapRow[] } {
  const file = job.variablePath;
  if (variablePages === 0) throw new FileMergeError({ key: "noVariableData", values: { file } });
  const stored = Array.isArray(job.pageMap) && job.pageMap.length > 0 ? job.pageMap : null;
  let perRecord: number;
  let map: PageMapRow[];
  if (stored) {
    perRecord = Math.trunc(Number(job.variablePagesRecord));
    if (!(perRecord >= 1)) perRecord = 1;
    if (variablePages % perRecord !== 0)
      throw new FileMergeError({ key: "notDataMultiple", values: { size: perRecord } });
    map = stored.map(([m, v]) => [Math.trunc(Number(m)) || 0, Math.trunc(Number(v)) || 0]);
    for (const [m, v] of map) {
      if (m < 0 || m > masterPages || v < 0 || v > perRecord) {
        throw new FileMergeError({
          key: "openDesignError",
          message: `page map row [${m}, ${v}] names no page`,
        });
      }
    }
  } else {
    // Without a stored map every master page takes the variable page of the same number.
    perRecord = masterPages;
    if (variablePages % perRecord !== 0)
      throw new FileMergeError({ key: "notMasterMultiple", values: { size: perRecord } });
    map = Array.from({ length: masterPages }, (_, i) => [i + 1, i + 1] as PageMapRow);
  }
  const excluded = new Set((job.excluded ?? []).map(Number));
  const rows = map.filter((_, i) => !excluded.has(i + 1));
  // A PDF without pages is no output a reader accepts.
  if (rows.length === 0) throw new FileMergeError({ key: "headlessNoOutputPages" });
  return { records: variablePages / perRecord, perRecord, rows };
}

/**
 * Writes the merged PDF, yielding after each record so progress reaches the parent as it goes.
 * Throws `FileMergeError` for a job the files cannot satisfy.
 */
export async function mergeFiles(
  job: FileMergeJob,
  onProgress?: (completed: number, total: number) => void,
): Promise<FileMergeOutcome> {
  const masterFrames = await pageFrames(job.masterPath, {
    key: "openDesignError",
    message: `the master PDF cannot be read: ${job.masterPath}`,
  });
  if (masterFrames.length === 0)
    throw new FileMergeError({ key: "openDesignError", message: "the master PDF has no pages" });
  const writer = pdfIo.createWriter(job.outputPath, { version: 1.6 });
  const master = pdfIo.openCopyingContext(writer, job.masterPath, "master");
  // The variable file is parsed once, by the context that copies its pages; its page count is all
  // else the merge needs of it.
  let variable: ReturnType<typeof pdfIo.openCopyingContext>;
  let variablePages: number;
  try {
    variable = pdfIo.openCopyingContext(writer, job.variablePath, "variable PDF");
    variablePages = variable.getSourceDocumentParser().getPagesCount();
  } catch (err) {
    throw refusal(err, { key: "headlessVariablePdfUnreadable", values: { file: job.variablePath } });
  }
  const { records, perRecord, rows } = planFileMerge(masterFrames.length, variablePages, job);
  const masterForms = new Map<number, number>();
  const masterForm = (m: number) => {
    let id = masterForms.get(m);
    if (id === undefined) {
      id = master.createFormXObjectFromPDFPage(m - 1, PAGE_BOX.media);
      masterForms.set(m, id);
    }
    return id;
  };
  const [fx0, fy0, fx1, fy1] = masterFrames[0].media;
  let pageCount = 0;
  for (let r = 0; r < records; r++) {
    for (const [m, v] of rows) {
      // A slot without a master page takes the first master page's size, at the origin.
      const frame = m > 0 ? masterFrames[m - 1] : null;
      const box = frame ? frame.media : [0, 0, fx1 - fx0, fy1 - fy0];
      // The page takes the master page's own boxes and turn; the media box need not start at the origin.
      const page = writer.createPage(box[0], box[1], box[2], box[3]);
      if (frame?.crop) page.cropBox = frame.crop as [number, number, number, number];
      if (frame && frame.rotate % 360 !== 0) page.rotate = frame.rotate;
      const forms: number[] = [];
      if (m > 0) forms.push(masterForm(m));
      if (v > 0) forms.push(variable.createFormXObjectFromPDFPage(r * perRecord + v - 1, PAGE_BOX.media));
      const resources = page.getResourcesDictionary();
      const names = forms.map((id) => resources.addFormXObjectMapping(id));
      const content = writer.startPageContentContext(page);
      for (const name of names) content.q().doXObject(name).Q();
      writer.writePage(page);
      pageCount++;
      if (pageCount % PAGES_PER_TURN === 0) await nextTurn();
    }
    onProgress?.(r + 1, records);
    await nextTurn();
  }
  writer.end();
  return { pageCount, records };
}

function failureOf(err: unknown): FileMergeFailure {
  if (err instanceof FileMergeError) return err.failure;
  return { key: "openDesignError", message: err instanceof Error ? err.message : String(err) };
}

/** Runs the job and answers the one closing message. */
export async function runFileMergeJob(
  job: FileMergeJob,
  send: (message: FileMergeMessage) => void,
): Promise<void> {
  try {
    const result = await mergeFiles(job, (completed, total) => send({ progress: { completed, total } }));
    send({ result });
  } catch (err) {
    send({ failure: failureOf(err) });
  }
}

function startedAsChild(): boolean {
  const entry = process.argv[1];
  return typeof process.send === "function" && !!entry && import.meta.url === pathToFileURL(entry).href;
}

/** How often the child looks for its parent; a busy child also looks between pages. */
const PARENT_CHECK_MS = 250;

/**
 * Ends this child when its parent is gone (the channel closed, or the child handed to another
 * parent), removing the part file it was writing: nobody is left to take it.
 */
function leaveWithParent(partFile: () => string | undefined): void {
  const parent = process.ppid;
  const leave = () => {
    const part = partFile();
    if (part) rmSync(part, { force: true });
    process.exit(1);
  };
  process.on("disconnect", leave);
  // A terminal's interrupt reaches the whole process group; the parent decides, and ends this child.
  process.on("SIGINT", () => {});
  process.on("SIGHUP", () => {});
  setInterval(() => {
    if (!process.connected || process.ppid !== parent) leave();
  }, PARENT_CHECK_MS).unref();
}

if (startedAsChild()) {
  let current: FileMergeJob | undefined;
  leaveWithParent(() => current?.outputPath);
  process.once("message", (message) => {
    const job = (message as { job?: FileMergeJob } | null)?.job;
    current = job;
    // A message to a parent that is gone fails in its callback, not as an uncaught error: the
    // parent watch then removes the part file on the way out.
    const send = (m: FileMergeMessage) => {
      if (process.connected) process.send?.(m, undefined, {}, () => {});
    };
    const run = job
      ? runFileMergeJob(job, send)
      : Promise.resolve(send({ failure: { key: "openDesignError", message: "no file-merge job" } }));
    // Leave once the channel has taken the last message.
    void run.then(() => process.send?.({ done: true }, undefined, {}, () => process.exit(0)));
  });
}
