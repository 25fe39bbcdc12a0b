// Writing a project archive. Every file is streamed into the archive (never read whole), already
// compressed kinds are stored, and the archive is written to a part file that is renamed over the
// output only once complete.
import {
  createWriteStream,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import yazl from "yazl";
import { type FileServiceContext, fileServiceContext } from "./file.service.context.js";
import { commitPart, partPathFor } from "./file.service.fs.js";
import { archiveMembers } from "./file.service.open.js";
import { assetEntryFolders, normForMatch, relativeUnder } from "./file.service.paths.js";

/** Kinds that are compressed already (or empty): stored as they are. */
export const storeExt: readonly string[] = Object.freeze([".pdf", ".jpg", ".jpeg", ".png", ".eof"]);
export const DEFLATE_LEVEL = 6;

export interface SaveParams {
  /** The archive to write. */
  outputPath: string;
  /** Set by the headless runs: the used-file branch applies when the payload lists `usedFiles`. */
  headless?: boolean;
  /** Master PDFs to pack; by default the open design's. */
  masterFiles?: string[];
  /** The data file to pack (it may lie outside the temp folder); by default the open design's. */
  dataFile?: string | null;
  /** A rendered PDF to pack as `toPrint.pdf` (headless substitution and file merge). */
  renderedPdf?: string;
  /** Further root-level files to pack under their own names (a file-merge design's variable PDF). */
  extraFiles?: string[];
  /** The part file to write before the rename, beside the output (a caller that must remove it names it). */
  partPath?: string;
}

/** The viewer payload; `usedFiles` is read by the writer and never written into the archive. */
export interface ViewerPayload {
  images?: string[];
  pdfs?: string[];
  jobTicket?: string;
  usedFiles?: string[];
  [key: string]: unknown;
}

function entryOptions(name: string): { compressionLevel: number } {
  const store = storeExt.includes(path.extname(name).toLowerCase());
  return { compressionLevel: store ? 0 : DEFLATE_LEVEL };
}

/** Every regular file under `root`, as [absolute path, "/"-relative path]; links are not followed. */
function treeFiles(root: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (dir: string, rel: string) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const abs = path.join(dir, e.name);
      const relName = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(abs, relName);
      else if (e.isFile()) out.push([abs, relName]);
    }
  };
  walk(root, "");
  return out;
}

interface PlannedEntry {
  name: string;
  source?: string;
  buffer?: Buffer;
}

/** Asset entries of the headless branch: only the used files, under their longest matching root. */
function usedFileEntries(
  roots: readonly string[],
  folders: Map<string, string>,
  usedFiles: readonly string[],
  ctx: FileServiceContext,
  archivedNames: Set<string>,
): PlannedEntry[] {
  const out: PlannedEntry[] = [];
  for (const file of usedFiles) {
    let best: string | null = null;
    let bestRel: string | null = null;
    for (const root of roots) {
      const rel = relativeUnder(root, file, ctx.caseInsensitivePaths);
      if (rel === null) continue;
      if (best === null || normForMatch(root, true).length > normForMatch(best, true).length) {
        best = root;
        bestRel = rel;
      }
    }
    if (best === null || bestRel === null) {
      ctx.log(`[ARCHIVE] used file under no asset folder, not packed: ${file}`);
      continue;
    }
    const name = `${folders.get(best)}/${bestRel}`;
    if (archivedNames.has(name)) continue;
    archivedNames.add(name);
    out.push({ name, source: file });
  }
  return out;
}

/** The entries of the archive, in the order they are written. */
export function planArchive(
  params: SaveParams,
  viewer: ViewerPayload,
  ctx: FileServiceContext,
): PlannedEntry[] {
  let masters = params.masterFiles;
  let dataFile = params.dataFile === null ? undefined : params.dataFile;
  if (masters === undefined || params.dataFile === undefined) {
    const design = JSON.parse(readFileSync(ctx.fieldsFile, "utf8"));
    const members = archiveMembers(design, ctx.tempDir);
    masters ??= members.masterFiles;
    if (params.dataFile === undefined) dataFile = members.dataFile;
  }
  const roots = [...(viewer.images ?? []), ...(viewer.pdfs ?? [])].filter(
    (r) => typeof r === "string" && r !== "",
  );
  const folders = assetEntryFolders(roots);
  const { usedFiles: _used, ...kept } = viewer;
  const written: ViewerPayload = { ...kept };
  if (folders.size > 0) written.assetFolders = Object.fromEntries(folders);

  const entries: PlannedEntry[] = [
    { name: "fieldsRepository.json", source: ctx.fieldsFile },
    { name: "viewer.json", buffer: Buffer.from(JSON.stringify(written)) },
    { name: "job.vdpprj", source: ctx.jobTicket },
  ];
  const rootNames = new Set(entries.map((e) => e.name));
  const addRoot = (file: string) => {
    const name = path.basename(file);
    if (rootNames.has(name)) return;
    rootNames.add(name);
    entries.push({ name, source: file });
  };
  for (const m of masters) addRoot(m);
  if (dataFile) addRoot(dataFile);
  for (const f of params.extraFiles ?? []) addRoot(f);
  entries.push({ name: "toPrint.eof", buffer: Buffer.alloc(0) });

  const archivedNames = new Set<string>();
  if (params.headless === true && Array.isArray(viewer.usedFiles)) {
    entries.push(...usedFileEntries(roots, folders, viewer.usedFiles, ctx, archivedNames));
  } else {
    for (const root of roots) {
      const folder = folders.get(root);
      if (!folder || !existsSync(root)) continue;
      for (const [abs, rel] of treeFiles(root)) {
        const name = `${folder}/${rel}`;
        if (archivedNames.has(name)) continue;
        archivedNames.add(name);
        entries.push({ name, source: abs });
      }
    }
  }
  if (params.renderedPdf) entries.push({ name: "toPrint.pdf", source: params.renderedPdf });
  return entries;
}

/**
 * Writes the archive of `params` and calls back once, with an error on failure. Sources are
 * checked before the part file is made, and the part file is removed on any failure.
 */
export function zipFilesSync(
  params: SaveParams,
  viewer: ViewerPayload,
  done: (err: Error | null) => void,
  overrides: Partial<FileServiceContext> = {},
): void {
  let finished = false;
  const finish = (err: Error | null) => {
    if (finished) return;
    finished = true;
    done(err);
  };
  let part: string | null = null;
  try {
    const ctx = fileServiceContext(overrides);
    const entries = planArchive(params, viewer, ctx);
    for (const e of entries) {
      if (e.source !== undefined && !statSync(e.source).isFile()) throw new Error(`not a file: ${e.source}`);
    }
    const outDir = path.dirname(path.resolve(params.outputPath));
    if (!statSync(outDir).isDirectory()) throw new Error(`output folder is not a folder: ${outDir}`);
    const zip = new yazl.ZipFile();
    for (const e of entries) {
      const opts = { ...entryOptions(e.name), mode: 0o100644 };
      if (e.buffer) zip.addBuffer(e.buffer, e.name, opts);
      else if (e.source) zip.addFile(e.source, e.name, opts);
    }
    zip.end();
    const partPath = params.partPath ?? partPathFor(path.resolve(params.outputPath));
    part = partPath;
    const out = createWriteStream(partPath, { flags: "wx" });
    const fail = (err: Error) => {
      out.destroy();
      rmSync(partPath, { force: true });
      finish(err);
    };
    zip.on("error", fail);
    zip.outputStream.on("error", fail);
    out.on("error", fail);
    out.on("close", () => {
      if (finished) return;
      try {
        commitPart(partPath, path.resolve(params.outputPath));
        finish(null);
      } catch (err) {
        finish(err as Error);
      }
    });
    zip.outputStream.pipe(out);
  } catch (err) {
    if (part) rmSync(part, { force: true });
    finish(err as Error);
  }
}

/** Writes the archive; resolves when it is complete at the output path. */
export function zipFiles(
  params: SaveParams,
  viewer: ViewerPayload,
  overrides: Partial<FileServiceContext> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    zipFilesSync(params, viewer, (err) => (err ? reject(err) : resolve()), overrides);
  });
}

/** Whether two paths name one file (the same path, or the same inode through links). */
export function sameFile(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const sa = lstatSync(a, { throwIfNoEntry: false }) && statSync(a);
    const sb = statSync(b);
    return !!sa && sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}
