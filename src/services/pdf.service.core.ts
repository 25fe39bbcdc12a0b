// The composition engine: one render job turns a design, its master PDF and a range of records into
// one output PDF. Preview and Create run this same path; only a Preview may carry `pageConfig`.

import { missingCollectionFonts } from "../recipe/fonts.js";
import { Recipe } from "../recipe/index.js";
import { PdfInputError } from "../recipe/pdfCheck.js";
import { type PdfIo, pdfIo } from "../recipe/pdfWriter.js";
import { holdFeatureFlags, releaseFeatureFlags } from "../shared-utils/feature-flags.js";
import { buildFontFamilyIndex } from "../shared-utils/fontPathResolver.js";
import { resetImageChecks } from "../shared-utils/imageUtils.js";
import { loadFacesForDesign } from "../shared-utils/textMeasure.js";
import type { DesignDocument, DesignObject, RenderRequest, RenderResult } from "../shared-utils/types.js";
import { getZud } from "../shared-utils/zudConfig.js";
import { type AssetResolvers, defaultAssetResolvers, setAssetContext } from "./pdf.service.core.assets.js";
import { editPageAsync } from "./pdf.service.core.groups.js";
import { engineError } from "./pdf.service.core.messages.js";
import { emptyPDF } from "./pdf.service.core.pages.js";
import {
  copiesFor,
  determineRecords,
  extendRowsForPeerGroups,
  recordForInstance,
} from "./pdf.service.core.records.js";
import {
  _composeAnalytics,
  _noteMissingCollectionFaces,
  _resetMissingFontReport,
  buildPdfEnvelope,
  composeFailureAnalytics,
  resolveMissingFontPaths,
  setMissingAssetEnvelopeSource,
} from "./pdf.service.core.report.js";
import type { ElementOptions, ElementSurface, RecordValues, RenderJobState } from "./pdf.service.types.js";

export { computeBcCoords, generateBarcodeCacheKey, outputBarcodeAsync } from "./pdf.service.bar.js";
export {
  __resetPdfWriterCantRenderCache,
  _cffTopDictHasROS,
  _maybeSubstituteUnrenderableFont,
  _pdfWriterLikelyCantRender,
} from "./pdf.service.core.fontsub.js";
export {
  editPageAsync,
  elementKind,
  outputGroupAsync,
  setElementOperations,
} from "./pdf.service.core.groups.js";
export {
  emptyPDF,
  formPageInfo,
  getPageBoxes,
  getPageCount,
  isPageable,
  makeMasterXObjects,
  makePage,
} from "./pdf.service.core.pages.js";
export { outputImage, outputPDF } from "./pdf.service.core.placement.js";
export { determineRecords, extendRowsForPeerGroups } from "./pdf.service.core.records.js";
export {
  _missingFontEnvelopes,
  _noteFontCoverageGaps,
  _noteNoFallbackFont,
} from "./pdf.service.core.report.js";
export {
  doSimpleString,
  doSubString,
  getOddType,
  interpretStyles,
  mergeStyles,
  outputField,
  replaceText,
  splitText,
} from "./pdf.service.core.text.js";
export { dpiFactor } from "./pdf.service.types.js";
export { _composeAnalytics, _resetMissingFontReport, composeFailureAnalytics, resolveMissingFontPaths };

export interface JobDeps {
  io: PdfIo;
  assets: AssetResolvers;
  /** The family index the font-path repair resolves against; null skips the repair. */
  fontIndex: () => Promise<Awaited<ReturnType<typeof buildFontFamilyIndex>> | null>;
  preloadFaces: (faces: readonly FaceRef[]) => Promise<void>;
  now: () => number;
}

const defaultJobDeps = (): JobDeps => ({
  io: pdfIo,
  assets: defaultAssetResolvers,
  fontIndex: () => buildFontFamilyIndex(),
  preloadFaces: (faces) => loadFacesForDesign([...faces]),
  now: () => performance.now(),
});

let jobDeps: JobDeps = defaultJobDeps();

/** Replaces some job dependencies (tests, the render child's resolvers); {} restores the defaults. */
export function setJobDeps(partial: Partial<JobDeps> = {}): void {
  jobDeps = { ...defaultJobDeps(), ...partial };
}

export interface CreateAsyncOptions {
  /** Called once per output set. */
  onProgress?: (progress: { completed: number; total: number }) => void;
}

function pdfDefaults(): { version: number; subject: string; title: string } {
  try {
    const pdf = getZud().pdf;
    return { version: pdf.version, subject: pdf.subject, title: pdf.title };
  } catch {
    return { version: 1.6, subject: "", title: "" };
  }
}

/** A face the render paints with: its path and the 1-based collection number. */
export interface FaceRef {
  fontPath: unknown;
  collection: unknown;
}

function styleRecords(styles: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object";
  if (Array.isArray(styles)) {
    for (const r of styles) if (isRec(r) && isRec(r.style)) out.push(r.style);
  } else if (isRec(styles)) {
    for (const line of Object.values(styles)) {
      if (isRec(line)) for (const style of Object.values(line)) if (isRec(style)) out.push(style);
    }
  }
  return out;
}

/**
 * Every face the design paints with, for the pre-load: each field's own, and each style run's path
 * with the field's collection (a run never brings its own collection).
 */
function paintedFaces(design: DesignDocument): FaceRef[] {
  const out: FaceRef[] = [];
  const walk = (objects: unknown) => {
    if (!Array.isArray(objects)) return;
    for (const obj of objects as DesignObject[]) {
      if (!obj || typeof obj !== "object") continue;
      if (typeof obj.fontPath === "string") out.push({ fontPath: obj.fontPath, collection: obj.collection });
      for (const style of styleRecords(obj.styles)) {
        if (typeof style.fontPath === "string")
          out.push({ fontPath: style.fontPath, collection: obj.collection });
      }
      walk(obj.objects);
    }
  };
  for (const page of design.pages ?? []) walk(page?.objects);
  return out;
}

function validate(request: RenderRequest): void {
  if (!request || typeof request !== "object") throw new Error("Render request is missing");
  if (typeof request.masterPath !== "string" || request.masterPath === "")
    throw new Error("Render request names no master PDF");
  if (typeof request.outputPath !== "string" || request.outputPath === "")
    throw new Error("Render request names no output file");
  const rows = request.rows;
  if (
    !Array.isArray(rows) ||
    rows.length < 2 ||
    !rows.slice(0, 2).every((n) => Number.isInteger(n) && n >= 1) ||
    rows[1] < rows[0]
  ) {
    throw new Error(`Render request has a bad record range: ${JSON.stringify(rows)}`);
  }
}

/**
 * The missing-asset report source kept in module state until the next render. Made out here so
 * it closes over the resolvers alone: a closure made inside `createAsync` would share its scope
 * with the page callback and keep the finished document, request and job alive.
 */
export function assetEnvelopeSource(assets: AssetResolvers): () => readonly Record<string, unknown>[] {
  return () => assets.missingAssetEnvelopes();
}

/** Runs one render job; answers the result record or throws the job's error. */
export async function createAsync(
  request: RenderRequest,
  options: CreateAsyncOptions = {},
): Promise<RenderResult> {
  // The drawing layer asks for flags per text run; they are read from the environment once per job.
  holdFeatureFlags();
  try {
    return await renderJob(request, options);
  } catch (err) {
    throw userFacing(err, request?.locale ?? "en_US");
  } finally {
    releaseFeatureFlags();
  }
}

/** A PDF input the check or the library refused, as one translated line naming the file and its role. */
function userFacing(err: unknown, locale: string): unknown {
  if (!(err instanceof PdfInputError)) return err;
  const out = engineError(err.key, { role: err.role, file: err.path }, locale);
  out.cause = err;
  return out;
}

async function renderJob(request: RenderRequest, options: CreateAsyncOptions): Promise<RenderResult> {
  const started = jobDeps.now();
  const assets = jobDeps.assets;
  // A process may render more than once; one render's findings are never reported with the next.
  _resetMissingFontReport();
  assets.resetMissingAssets();
  resetImageChecks();
  setMissingAssetEnvelopeSource(assetEnvelopeSource(assets));
  validate(request);
  setAssetContext({
    imagePaths: request.imagePaths ?? {},
    pdfPaths: request.pdfPaths ?? {},
    searchFolders: request.searchFolders ?? [],
  });

  // The font-path repair writes into the design; an in-process caller keeps its own unchanged.
  const design: DesignDocument = structuredClone(request.design ?? {});
  let index: Awaited<ReturnType<JobDeps["fontIndex"]>> = null;
  try {
    index = await jobDeps.fontIndex();
  } catch {
    index = null;
  }
  if (index) resolveMissingFontPaths(design, index);
  await jobDeps.preloadFaces(paintedFaces(design));

  const fields = Array.isArray(request.fields) ? request.fields : [];
  const fullInfo: RecordValues[] = Array.isArray(request.fullInfo) ? request.fullInfo : [];
  const recordsPerSet = determineRecords(design);
  const rows = extendRowsForPeerGroups(request.rows as number[], recordsPerSet);
  const copies = copiesFor(rows, recordsPerSet);
  // Blank pages for records that are not there would pass for a successful run.
  if (rows[0] > fullInfo.length) {
    throw engineError(
      "rowsPastRecords",
      { first: rows[0], count: fullInfo.length },
      request.locale ?? "en_US",
    );
  }
  const pages = design.pages ?? [];

  const job: RenderJobState & { setIndex: number; masterPage: number } = {
    fullInfo,
    rows,
    recordsPerSet,
    setIndex: 0,
    masterPage: 1,
    masterPath: request.masterPath,
    outputPath: request.outputPath,
    imagePaths: request.imagePaths ?? {},
    pdfPaths: request.pdfPaths ?? {},
    searchFolders: request.searchFolders ?? [],
    memo: new Map(),
  };
  const base = {
    builtInTypes: request.builtInTypes ?? {},
    designName: request.designName ?? "",
    locale: request.locale ?? "en_US",
    preview: request.preview === true,
    job,
  };

  const defaults = pdfDefaults();
  // The caller that names the part file removes it when the render is cut short.
  const doc = new Recipe(request.outputPath, { ...defaults, io: jobDeps.io, partPath: request.partPath });
  const surface: ElementSurface = doc;
  let pageCount = 0;
  try {
    let lastSet = -1;
    pageCount = await emptyPDF(request.masterPath, copies, request.span ?? null, {
      doc,
      io: jobDeps.io,
      locale: request.locale ?? "en_US",
      pageConfig: request.pageConfig ?? null,
      editPage: async (copy, masterPage) => {
        // One turn of the event loop per set, so an interrupt or a lost parent is heard mid-render.
        if (lastSet !== copy) await new Promise((resolve) => setImmediate(resolve));
        if (lastSet !== copy && lastSet >= 0) options.onProgress?.({ completed: lastSet + 1, total: copies });
        lastSet = copy;
        job.setIndex = copy;
        job.masterPage = masterPage;
        const opts: ElementOptions = {
          ...base,
          pageNumber: String(masterPage),
          recordNumber: rows[0] + copy * recordsPerSet,
        };
        const info = recordForInstance(fullInfo, rows, recordsPerSet, copy, 0) ?? [];
        await editPageAsync(pages[masterPage - 1], surface, info, fullInfo, fields, opts);
      },
    });
    if (lastSet >= 0) options.onProgress?.({ completed: lastSet + 1, total: copies });
    // A file without pages is no PDF a reader accepts; never answer it as a success.
    if (pageCount === 0) throw new Error(`The render wrote no page (span ${String(request.span)})`);
    doc.end();
  } catch (err) {
    doc.discard();
    throw err;
  } finally {
    // Also on a failed render: its findings still reach the window.
    _noteMissingCollectionFaces(missingCollectionFonts(doc));
  }

  const recordCount = Math.max(0, Math.min(rows[1], fullInfo.length) - rows[0] + 1);
  const build = buildPdfEnvelope({ pageCount, durationMs: jobDeps.now() - started, recordCount, copies });
  return {
    statusCode: 0,
    analytics: _composeAnalytics(build),
    outputPath: request.outputPath,
    pageCount,
    rows: [...rows],
  };
}
