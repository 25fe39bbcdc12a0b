// Drawing fonts: the registry operations of the drawing object, and the font object of a request:
// the request's own file whenever the writer can take it (a collection face through the face fix-up
// by its index, a single font through the space repair, a Type 1 font as PFB), else the family
// chain. Font objects are cached per document.
import { statSync } from "node:fs";
import { resolveRepairedFontPath } from "../shared-utils/fontCmapRepair.js";
import { faceIndexFromCollection } from "../shared-utils/textMeasure.js";
import { getFontFromFile } from "./correction.js";
import { inspectFontFile, pfbCopyOf } from "./fonts.files.js";
import {
  chooseFontFile,
  ensureDefaultFamilies,
  type FontRegistry,
  type FontRequest,
  registerFace,
  requestedFace,
  scanFontFolders,
} from "./fonts.registry.js";
import type { PdfUsedFont } from "./pdfWriter.js";
import { Recipe } from "./recipe.js";

export type { FaceKey, FaceSet, FontRegistry, FontRequest } from "./fonts.registry.js";

/**
 * Per-document font notes. The font objects themselves (object numbers of one output file) live in
 * the document's `current.fontObjects`, keyed by the face file the chain chose (before the space
 * repair), or by collection path and face index.
 */
interface FontState {
  /** Collection paths (and faces) already reported missing; each is reported once. */
  missingNotes: Set<string>;
  defaultsChecked: boolean;
  /** Face file chosen per request (family, face): the chain's answer within one document. */
  chosenByRequest: Map<string, string>;
  /** Font files (with their collection) the writer must not be given, and why. */
  unusable: Map<string, string>;
}

const fontStates = new WeakMap<Recipe, FontState>();

/** The file (and collection) each font object was made from: what the layout must measure. */
const drawnFiles = new WeakMap<PdfUsedFont, { fontPath: string; collection: number }>();

/** The font file a font object of this module draws with; undefined for one made elsewhere. */
export function fontFileOf(font: PdfUsedFont): { fontPath: string; collection: number } | undefined {
  return drawnFiles.get(font);
}

function fontState(doc: Recipe): FontState {
  let st = fontStates.get(doc);
  if (st === undefined) {
    st = { missingNotes: new Set(), defaultsChecked: false, chosenByRequest: new Map(), unusable: new Map() };
    fontStates.set(doc, st);
  }
  return st;
}

/** Prefix of a note on a font file that could not be used: the prefix, the path, "#", the collection. */
export const UNUSABLE_NOTE = "unusable:";

function unusableKey(fontPath: string, collection: number): string {
  return `${fontPath}#${collection}`;
}

/**
 * The font notes of this document for the engine's report: collection faces reported missing, as
 * "path" or "path#face" (0-based), and files that could not be used, as UNUSABLE_NOTE + "path#collection".
 */
export function missingCollectionFonts(doc: Recipe): string[] {
  const st = fontState(doc);
  return [...st.missingNotes, ...[...st.unusable.keys()].map((k) => UNUSABLE_NOTE + k)];
}

function noteUnusableFile(doc: Recipe, fontPath: string, collection: number, reason: string): null {
  const st = fontState(doc);
  const key = unusableKey(fontPath, collection);
  if (!st.unusable.has(key)) {
    st.unusable.set(key, reason);
    const face = collection > 0 ? ` (collection ${collection})` : "";
    console.warn(
      `[FONT] "${fontPath}"${face} cannot be used (${reason}); drawing the field's family instead`,
    );
  }
  return null;
}

function registryOf(doc: Recipe): FontRegistry {
  return doc.fonts;
}

function noteMissingFace(doc: Recipe, collectionPath: string, faceIndex: number, why: string): null {
  const note = `${collectionPath}#${faceIndex}`;
  const st = fontState(doc);
  if (!st.missingNotes.has(note)) {
    st.missingNotes.add(note);
    console.warn(
      `[FONT] face ${faceIndex + 1} of "${collectionPath}" cannot be loaded (${why}); reporting it as missing rather than drawing another face of the collection`,
    );
  }
  return null;
}

declare module "./recipe.js" {
  interface Recipe {
    _registerFont(family: string, path: string, type?: string): Recipe;
    registerFont(family?: string, path?: string, type?: string): Recipe;
    _loadFonts(folders: string | readonly string[]): Recipe;
    _getFontFile(req: FontRequest): string | undefined;
    _getFont(req: FontRequest): PdfUsedFont;
  }
}

Recipe.prototype._registerFont = function (
  this: Recipe,
  family: string,
  path: string,
  type?: string,
): Recipe {
  registerFace(registryOf(this), String(family ?? ""), String(path ?? ""), type);
  fontState(this).chosenByRequest.clear();
  return this;
};

Recipe.prototype.registerFont = function (this: Recipe, family = "", path = "", type?: string): Recipe {
  return this._registerFont(family, path, type);
};

Recipe.prototype._loadFonts = function (this: Recipe, folders: string | readonly string[]): Recipe {
  scanFontFolders(registryOf(this), folders);
  fontState(this).chosenByRequest.clear();
  return this;
};

Recipe.prototype._getFontFile = function (this: Recipe, req: FontRequest): string | undefined {
  const registry = registryOf(this);
  const st = fontState(this);
  if (!st.defaultsChecked) {
    st.defaultsChecked = true;
    ensureDefaultFamilies(registry);
  }
  return chooseFontFile(registry, req ?? {});
};

/**
 * The collection branch: the face fix-up's path loaded by face index. Answers null when the face
 * must count as missing: a retry without the index would draw face 0 in place of the face asked for.
 */
function loadCollectionFace(
  doc: Recipe,
  collectionPath: string,
  faceIndex: number,
  numFonts: number,
): PdfUsedFont | null {
  if (faceIndex >= numFonts) {
    return noteMissingFace(doc, collectionPath, faceIndex, `the collection holds ${numFonts} faces`);
  }
  let loadPath = collectionPath;
  getFontFromFile(collectionPath, faceIndex, (p) => {
    if (typeof p === "string" && p !== "") loadPath = p;
  });
  if (loadPath !== collectionPath) {
    // The fix-up's copy is a single face: its own face 0, loaded without an index.
    const copy = inspectFontFile(loadPath);
    if (copy.kind === "sfnt") return doc.writer.getFontForFile(loadPath);
    loadPath = collectionPath;
  }
  try {
    return doc.writer.getFontForFile(loadPath, faceIndex);
  } catch (indexedError) {
    if (faceIndex > 0) return noteMissingFace(doc, collectionPath, faceIndex, String(indexedError));
    throw indexedError;
  }
}

/**
 * The font object of the request's own file, when that file is one the writer can take: a
 * collection by its face index, a single font (collection 0 or 1) through the space repair, a
 * Type 1 font as PFB. Null, with a note for the report, for a file that cannot be used; the
 * family chain then draws the field.
 */
function loadOwnFile(doc: Recipe, fontPath: string, collection: number): PdfUsedFont | null {
  const faceIndex = faceIndexFromCollection(collection);
  const file = inspectFontFile(fontPath, faceIndex);
  const unusable = (reason: string): null => noteUnusableFile(doc, fontPath, collection, reason);
  try {
    switch (file.kind) {
      case "collection":
        return loadCollectionFace(doc, fontPath, faceIndex, file.numFonts);
      case "sfnt":
        // A face index names a face inside a collection; a single font is only its own face 0.
        if (faceIndex > 0) return unusable(`collection ${collection} asked of a file that holds one face`);
        return doc.writer.getFontForFile(resolveRepairedFontPath(fontPath));
      case "type1-pfb":
        if (faceIndex > 0) return unusable(`collection ${collection} asked of a file that holds one face`);
        return doc.writer.getFontForFile(fontPath);
      case "type1-ascii": {
        if (faceIndex > 0) return unusable(`collection ${collection} asked of a file that holds one face`);
        const pfb = pfbCopyOf(fontPath);
        return pfb === null ? unusable("Type 1 font that cannot be read") : doc.writer.getFontForFile(pfb);
      }
      default:
        return unusable(file.reason);
    }
  } catch (err) {
    return unusable(String(err));
  }
}

/** Whether the path names a regular file (a FIFO or folder is no font, and must never be opened). */
function isLiveFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

Recipe.prototype._getFont = function (this: Recipe, req: FontRequest): PdfUsedFont {
  const request = req ?? {};
  const collection =
    typeof request.collection === "number" && Number.isFinite(request.collection) ? request.collection : 0;
  const fontPath = typeof request.fontPath === "string" ? request.fontPath : "";
  const st = fontState(this);
  let familyRequest: FontRequest = request;
  if (fontPath !== "") {
    // The request's own file is the one the layout measured: it is drawn whenever it is usable,
    // whatever registered family its name trims to. The chain serves dead and unusable paths.
    const faceIndex = faceIndexFromCollection(collection);
    const key = faceIndex > 0 || collection > 0 ? `${fontPath}\u0000${faceIndex}` : fontPath;
    const cached = this.current.fontObjects.get(key);
    if (cached !== undefined) return cached;
    if (isLiveFile(fontPath)) {
      const refused =
        st.unusable.has(unusableKey(fontPath, collection)) || st.missingNotes.has(`${fontPath}#${faceIndex}`);
      const font = refused ? null : loadOwnFile(this, fontPath, collection);
      if (font !== null) {
        drawnFiles.set(font, { fontPath, collection });
        this.current.fontObjects.set(key, font);
        return font;
      }
    } else if (collection > 0 && !st.missingNotes.has(fontPath)) {
      st.missingNotes.add(fontPath);
      console.warn(`[FONT] font collection "${fontPath}" is not installed on this machine`);
    }
    familyRequest = { ...request, collection: 0, fontPath: undefined };
  }
  // The chain stats files; one document asks the same few requests for every record.
  const requestKey = `${String(familyRequest.font ?? "")}\u0000${requestedFace(familyRequest)}`;
  let chosen = st.chosenByRequest.get(requestKey);
  if (chosen === undefined) {
    chosen = this._getFontFile(familyRequest);
    if (chosen !== undefined) st.chosenByRequest.set(requestKey, chosen);
  }
  if (chosen === undefined)
    throw new Error(`no font file for "${String(request.font ?? "")}" and no fallback family`);
  const cached = this.current.fontObjects.get(chosen);
  if (cached !== undefined) return cached;
  const font = this.writer.getFontForFile(resolveRepairedFontPath(chosen));
  drawnFiles.set(font, { fontPath: chosen, collection: 0 });
  this.current.fontObjects.set(chosen, font);
  return font;
};
