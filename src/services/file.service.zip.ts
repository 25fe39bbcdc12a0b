// Writing a project archive. Every file is streamed into the archive (never read whole), already
// compressed kinds are stored, and the archive is written to a part file that is renamed over the
// output only once complete.
import { createWriteStream, lstatSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import yazl from "yazl";
import type { DesignDocument, DesignObject } from "../shared-utils/types.js";
import { type FileServiceContext, fileServiceContext, inTempFolderTurn } from "./file.service.context.js";
import { commitPart, partPathFor } from "./file.service.fs.js";
import { archiveMembers, namedVariableFile, openedAssetFolders } from "./file.service.open.js";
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

/** Used files the archive stores, each under the longest asset root that holds it. */
function usedFileEntries(
  roots: readonly string[],
  folders: Map<string, string>,
  usedFiles: readonly string[],
  ctx: FileServiceContext,
  archivedNames: Set<string>,
  beside: { dataDir: string | null; rootNames: Set<string> },
): PlannedEntry[] {
  const out: PlannedEntry[] = [];
  // Baseline copies of progressive JPEGs are made again from their sources, which are tracked too.
  const baselineDir = path.join(ctx.tempDir, "pjpeg-baseline");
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
    let name: string | null = null;
    if (best !== null && bestRel !== null) name = `${folders.get(best)}/${bestRel}`;
    else if (beside.dataDir !== null) {
      // A column folder ("[~/images]Photo") lies beside the data file; stored at the same place
      // beside the packed data file, the reopened header finds it again.
      const rel = relativeUnder(beside.dataDir, file, ctx.caseInsensitivePaths);
      if (rel !== null && !beside.rootNames.has(rel)) name = rel;
    }
    if (name === null && relativeUnder(baselineDir, file, ctx.caseInsensitivePaths) !== null) continue;
    if (name === null) {
      ctx.log(`[ARCHIVE] used file under no asset folder, not packed: ${file}`);
      continue;
    }
    if (archivedNames.has(name)) continue;
    archivedNames.add(name);
    out.push({ name, source: file });
  }
  return out;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * How the asset roots of a save appear in the archive. A root inside the temp folder (the copy an
 * open extracted) goes away with the run, so the payload names the root the opened archive listed
 * for that copy, else the copy's own entry folder; a root this machine lacks (another machine's, or
 * a relative one, which never resolves against the working folder) is served by the open's copy.
 */
interface RootPlan {
  /** Root → entry folder. */
  folders: Map<string, string>;
  /** Root → the text the saved payload lists. */
  written: Map<string, string>;
  /** Root → the folder whose files a whole-tree save packs, when there is one. */
  source: Map<string, string>;
}

function planRoots(roots: readonly string[], ctx: FileServiceContext): RootPlan {
  const opened = openedAssetFolders(ctx.viewerFile);
  const byFolder = new Map<string, string>();
  for (const [root, folder] of opened) if (!byFolder.has(folder)) byFolder.set(folder, root);
  const preferred: Record<string, string> = {};
  const written = new Map<string, string>();
  const source = new Map<string, string>();
  for (const root of roots) {
    const inTemp = path.isAbsolute(root) ? relativeUnder(ctx.tempDir, root, ctx.caseInsensitivePaths) : null;
    if (inTemp !== null) {
      preferred[root] = inTemp;
      written.set(root, byFolder.get(inTemp) ?? inTemp);
      if (isFolder(root)) source.set(root, root);
      continue;
    }
    written.set(root, root);
    const copy = opened.get(root);
    if (copy !== undefined) preferred[root] = copy;
    if (path.isAbsolute(root) && isFolder(root)) source.set(root, root);
    else if (copy !== undefined && isFolder(path.join(ctx.tempDir, ...copy.split("/"))))
      source.set(root, path.join(ctx.tempDir, ...copy.split("/")));
  }
  return { folders: assetEntryFolders(roots, ctx.caseInsensitivePaths, preferred), written, source };
}

/** The design document as saved: temp-folder asset paths under their lasting roots, members named. */
function savedDesign(
  design: DesignDocument,
  plan: RootPlan,
  packed: { masters: readonly string[]; dataFile?: string; variableFile?: string },
  ctx: FileServiceContext,
): Buffer {
  const moved = [...plan.written].filter(([root, text]) => root !== text);
  const lasting = (file: string): string => {
    for (const [root, text] of moved) {
      const rel = relativeUnder(root, file, ctx.caseInsensitivePaths);
      if (rel !== null) return `${text.replace(/[\\/]+$/, "")}/${rel}`;
    }
    return file;
  };
  const visit = (objects: unknown) => {
    if (!Array.isArray(objects)) return;
    for (const obj of objects as DesignObject[]) {
      if (!obj || typeof obj !== "object") continue;
      if (typeof obj.file === "string" && obj.file !== "") obj.file = lasting(obj.file);
      if (typeof obj.imageFile === "string" && obj.imageFile !== "") obj.imageFile = lasting(obj.imageFile);
      visit(obj.objects);
    }
  };
  if (moved.length > 0) for (const page of design.pages ?? []) visit(page?.objects);
  // The saved design names what the archive holds, so the reopen never chooses between candidates.
  const names = packed.masters.map((m) => path.basename(m));
  if (names.length === 1) {
    design.masterFile = names[0];
    delete design.masterFiles;
  } else if (names.length > 1) {
    design.masterFiles = names;
    delete design.masterFile;
  }
  if (packed.dataFile) design.dataFile = path.basename(packed.dataFile);
  if (packed.variableFile && Number(design.pageType) === 2) {
    const fileMerge = design.fileMerge && typeof design.fileMerge === "object" ? design.fileMerge : {};
    design.fileMerge = { ...fileMerge, variableFile: path.basename(packed.variableFile) };
  }
  return Buffer.from(JSON.stringify(design));
}

/** The asset-folder lists of the open design's viewer payload ({} when it has none). */
function openedAssetLists(viewerFile: string): Pick<ViewerPayload, "images" | "pdfs"> {
  try {
    const opened = JSON.parse(readFileSync(viewerFile, "utf8")) as ViewerPayload;
    return {
      ...(Array.isArray(opened.images) ? { images: opened.images } : {}),
      ...(Array.isArray(opened.pdfs) ? { pdfs: opened.pdfs } : {}),
    };
  } catch {
    return {};
  }
}

/** The entries of the archive, in the order they are written. */
export function planArchive(
  params: SaveParams,
  viewer: ViewerPayload,
  ctx: FileServiceContext,
): PlannedEntry[] {
  const design = JSON.parse(readFileSync(ctx.fieldsFile, "utf8")) as DesignDocument;
  let masters = params.masterFiles;
  let dataFile = params.dataFile === null ? undefined : params.dataFile;
  let extraFiles = params.extraFiles;
  let variableFile: string | undefined;
  if (masters === undefined || params.dataFile === undefined) {
    const members = archiveMembers(design, ctx.tempDir);
    masters ??= members.masterFiles;
    if (params.dataFile === undefined) dataFile = members.dataFile;
  }
  // A window save packs the variable PDF the open brought; a run names the one it merged.
  if (extraFiles === undefined) {
    const name = namedVariableFile(design);
    const file = name === null ? null : path.join(ctx.tempDir, name);
    variableFile = file !== null && isFile(file) ? file : undefined;
    extraFiles = variableFile ? [variableFile] : [];
  }
  // A window save whose payload lists no asset folders at all keeps those the open brought.
  if (params.headless !== true && viewer.images === undefined && viewer.pdfs === undefined)
    viewer = { ...viewer, ...openedAssetLists(ctx.viewerFile) };
  const listed = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((r): r is string => typeof r === "string" && r !== "") : [];
  const images = listed(viewer.images);
  const pdfs = listed(viewer.pdfs);
  const roots = [...new Set([...images, ...pdfs])];
  const plan = planRoots(roots, ctx);
  const { usedFiles: _used, assetFolders: _folders, ...kept } = viewer;
  const written: ViewerPayload = {
    ...kept,
    ...(viewer.images !== undefined ? { images: images.map((r) => plan.written.get(r) ?? r) } : {}),
    ...(viewer.pdfs !== undefined ? { pdfs: pdfs.map((r) => plan.written.get(r) ?? r) } : {}),
  };
  if (plan.folders.size > 0) {
    written.assetFolders = Object.fromEntries(
      [...plan.folders].map(([root, folder]) => [plan.written.get(root) ?? root, folder]),
    );
  }

  const entries: PlannedEntry[] = [
    {
      name: "fieldsRepository.json",
      buffer: savedDesign(design, plan, { masters, dataFile, variableFile }, ctx),
    },
    { name: "viewer.json", buffer: Buffer.from(JSON.stringify(written)) },
    { name: "job.vdpprj", source: ctx.jobTicket },
  ];
  const rootNames = new Set(entries.map((e) => e.name));
  rootNames.add("toPrint.eof").add("toPrint.pdf");
  const addRoot = (file: string) => {
    const name = path.basename(file);
    if (rootNames.has(name)) return;
    rootNames.add(name);
    entries.push({ name, source: file });
  };
  for (const m of masters) addRoot(m);
  if (dataFile) addRoot(dataFile);
  for (const f of extraFiles) addRoot(f);
  entries.push({ name: "toPrint.eof", buffer: Buffer.alloc(0) });

  const archivedNames = new Set<string>();
  if (params.headless === true && Array.isArray(viewer.usedFiles)) {
    const dataDir = dataFile ? path.dirname(path.resolve(dataFile)) : null;
    entries.push(
      ...usedFileEntries(roots, plan.folders, viewer.usedFiles, ctx, archivedNames, { dataDir, rootNames }),
    );
  } else {
    for (const root of roots) {
      const folder = plan.folders.get(root);
      const from = plan.source.get(root);
      if (!folder) continue;
      if (!from) {
        ctx.log(`[ARCHIVE] asset folder neither on this machine nor in the open design: ${root}`);
        continue;
      }
      for (const [abs, rel] of treeFiles(from)) {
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
 * checked before the part file is made, and the part file is removed on any failure. The save takes
 * its turn with the opens of the same temp folder: an open that comes while it streams waits for it.
 */
export function zipFilesSync(
  params: SaveParams,
  viewer: ViewerPayload,
  done: (err: Error | null) => void,
  overrides: Partial<FileServiceContext> = {},
): void {
  let ctx: FileServiceContext;
  try {
    ctx = fileServiceContext(overrides);
  } catch (err) {
    done(err as Error);
    return;
  }
  void inTempFolderTurn(
    ctx.tempDir,
    () =>
      new Promise<void>((resolve) => {
        writeArchive(params, viewer, ctx, (err) => {
          resolve();
          done(err);
        });
      }),
  );
}

function writeArchive(
  params: SaveParams,
  viewer: ViewerPayload,
  ctx: FileServiceContext,
  done: (err: Error | null) => void,
): void {
  let finished = false;
  const finish = (err: Error | null) => {
    if (finished) return;
    finished = true;
    done(err);
  };
  let part: string | null = null;
  try {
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
