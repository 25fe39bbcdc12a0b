// Drawing fonts: the registry operations of the drawing object, and the font object of a request
// through the collection branch (face fix-up, indexed load) or the family chain (space repair,
// per-document cache).
import { closeSync, existsSync } from "node:fs";
import { ByteReader } from "../shared-utils/byteReader.js";
import { readAt } from "../shared-utils/fontCmapRepair.cmap.js";
import { resolveRepairedFontPath } from "../shared-utils/fontCmapRepair.js";
import { openRegularFileSync } from "../shared-utils/regularFile.js";
import {
  isSfntVersion,
  readCollectionFaceCount,
  SFNT_HEADER_BYTES,
  TAG_TTCF,
} from "../shared-utils/sfntNames.js";
import { faceIndexFromCollection } from "../shared-utils/textMeasure.js";
import { getFontFromFile } from "./correction.js";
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
  /** Face file chosen per request (family, face, file): the chain's answer within one document. */
  chosenByRequest: Map<string, string>;
}

const fontStates = new WeakMap<Recipe, FontState>();

function fontState(doc: Recipe): FontState {
  let st = fontStates.get(doc);
  if (st === undefined) {
    st = { missingNotes: new Set(), defaultsChecked: false, chosenByRequest: new Map() };
    fontStates.set(doc, st);
  }
  return st;
}

/** The collection faces this document reported missing, as "path" or "path#face" (for the engine's report). */
export function missingCollectionFonts(doc: Recipe): string[] {
  return [...fontState(doc).missingNotes];
}

function registryOf(doc: Recipe): FontRegistry {
  return doc.fonts;
}

type FontFileKind = { kind: "collection"; numFonts: number } | { kind: "single" } | { kind: "unknown" };

/**
 * What the file holds, from its first bytes. The writer cannot recover from a font it failed to
 * make (the file then cannot be finished), so a load that must fail is not attempted.
 */
function fontFileKind(filePath: string): FontFileKind {
  try {
    const fd = openRegularFileSync(filePath);
    try {
      const head = readAt(fd, SFNT_HEADER_BYTES, 0);
      if (head === null) return { kind: "unknown" };
      const r = new ByteReader(head);
      if (r.u32(0) === TAG_TTCF) return { kind: "collection", numFonts: readCollectionFaceCount(r) ?? 0 };
      return isSfntVersion(r.u32(0)) ? { kind: "single" } : { kind: "unknown" };
    } finally {
      closeSync(fd);
    }
  } catch {
    return { kind: "unknown" };
  }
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
 * The collection branch: the face fix-up's path loaded by face index, once more without the index
 * when that fails. Answers null when the face must count as missing: the retry would draw face 0
 * of a collection in place of the face asked for.
 */
function loadCollectionFace(doc: Recipe, collectionPath: string, faceIndex: number): PdfUsedFont | null {
  let loadPath = collectionPath;
  getFontFromFile(collectionPath, faceIndex, (p) => {
    if (typeof p === "string" && p !== "") loadPath = p;
  });
  const file = fontFileKind(loadPath);
  // A face index names a face inside a collection; a single-face copy is its own face 0.
  if (file.kind === "single" && loadPath !== collectionPath) return doc.writer.getFontForFile(loadPath);
  if (file.kind === "collection" && faceIndex >= file.numFonts) {
    return noteMissingFace(doc, collectionPath, faceIndex, `the collection holds ${file.numFonts} faces`);
  }
  try {
    return doc.writer.getFontForFile(loadPath, faceIndex);
  } catch (indexedError) {
    // Without its index the writer would draw face 0 of the collection, not the face asked for.
    if (file.kind === "collection") {
      if (faceIndex > 0) return noteMissingFace(doc, collectionPath, faceIndex, String(indexedError));
      throw indexedError;
    }
    try {
      return doc.writer.getFontForFile(loadPath);
    } catch {
      throw indexedError;
    }
  }
}

Recipe.prototype._getFont = function (this: Recipe, req: FontRequest): PdfUsedFont {
  const request = req ?? {};
  const collection = typeof request.collection === "number" ? request.collection : 0;
  const fontPath = typeof request.fontPath === "string" ? request.fontPath : "";
  let familyRequest: FontRequest = request;
  if (collection > 0 && fontPath !== "") {
    const st = fontState(this);
    if (!existsSync(fontPath)) {
      if (!st.missingNotes.has(fontPath)) {
        st.missingNotes.add(fontPath);
        console.warn(`[FONT] font collection "${fontPath}" is not installed on this machine`);
      }
    } else {
      const faceIndex = faceIndexFromCollection(collection);
      const key = `${fontPath}\u0000${faceIndex}`;
      const cached = this.current.fontObjects.get(key);
      if (cached !== undefined) return cached;
      // A face once found missing is not tried again: each failed load costs the writer.
      const font = st.missingNotes.has(`${fontPath}#${faceIndex}`)
        ? null
        : loadCollectionFace(this, fontPath, faceIndex);
      if (font !== null) {
        this.current.fontObjects.set(key, font);
        return font;
      }
    }
    // Missing: the family chain, without the collection and without its path.
    familyRequest = { ...request, collection: 0, fontPath: undefined };
  }
  // The chain stats files; one document asks the same few requests for every record.
  const st = fontState(this);
  const requestKey = `${String(familyRequest.font ?? "")}\u0000${requestedFace(familyRequest)}\u0000${familyRequest.fontPath ?? ""}`;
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
  this.current.fontObjects.set(chosen, font);
  return font;
};
