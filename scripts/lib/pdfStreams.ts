// Reading streams back out of written PDFs for the verification tools: page content streams and
// embedded font programs, through the writer's own reader (opened by the application's adapter).
// The reader's object calls beyond the adapter's page calls are typed here by the few this uses.
import { PAGE_BOX, pdfIo } from "../../src/recipe/pdfWriter.js";

export interface PdfObjectLike {
  getType(): number;
  toPDFDictionary(): PdfDictionaryLike;
  toPDFArray(): { getLength(): number };
  toPDFIndirectObjectReference(): { getObjectID(): number };
  toPDFName(): { value: string };
  value?: unknown;
}

export interface PdfDictionaryLike extends PdfObjectLike {
  exists(key: string): boolean;
  queryObject(key: string): PdfObjectLike;
}

export interface PdfStreamLike extends PdfObjectLike {
  getDictionary(): PdfDictionaryLike;
}

export interface ByteSource {
  read(count: number): number[];
  notEnded(): boolean;
}

/** The reader calls the tools make. */
export interface StreamReader {
  getPagesCount(): number;
  getXrefSize(): number;
  parseNewObject(objectId: number): PdfObjectLike | null;
  parsePageDictionary(pageIndex: number): PdfDictionaryLike;
  queryDictionaryObject(dict: PdfDictionaryLike, key: string): PdfObjectLike | null;
  queryArrayObject(array: PdfObjectLike, index: number): PdfObjectLike | null | undefined;
  startReadingFromStream(stream: PdfStreamLike): ByteSource;
}

// The reader's object kinds (its own numbering).
const KIND_NAME = 4;
const KIND_ARRAY = 7;
const KIND_DICTIONARY = 8;
const KIND_REFERENCE = 9;
const KIND_STREAM = 10;

export const STREAM_READ_CHUNK = 65536;

/** Loads the native PDF library now; throws its load error. */
export function loadPdfLibrary(): void {
  // Reading a box selector is the adapter's cheapest call that needs the library itself.
  void PAGE_BOX.media;
}

/** Opens a PDF with the writer's reader through the application's adapter. */
export function openStreamReader(pdfPath: string): StreamReader {
  return pdfIo.openReader(pdfPath) as unknown as StreamReader;
}

/**
 * Reads a stream to its end in chunks, stopping at the end or at an empty read. A read error
 * ends the stream and keeps what was read.
 */
export function readStreamBytes(reader: StreamReader, stream: PdfStreamLike): Buffer {
  const chunks: Buffer[] = [];
  try {
    const source = reader.startReadingFromStream(stream);
    while (source.notEnded()) {
      const part = source.read(STREAM_READ_CHUNK);
      if (part.length === 0) break;
      chunks.push(Buffer.from(part));
    }
  } catch {
    // What was read before the failure is the stream as far as it can be had.
  }
  return Buffer.concat(chunks);
}

/** The content streams of one page (0-based), in order; a page without contents has none. */
export function pageContentStreams(reader: StreamReader, pageIndex: number): PdfStreamLike[] {
  const page = reader.parsePageDictionary(pageIndex);
  if (!page.exists("Contents")) return [];
  const contents = reader.queryDictionaryObject(page, "Contents");
  if (contents === null) return [];
  if (contents.getType() === KIND_STREAM) return [contents as PdfStreamLike];
  if (contents.getType() !== KIND_ARRAY) return [];
  const streams: PdfStreamLike[] = [];
  const count = contents.toPDFArray().getLength();
  for (let i = 0; i < count; i++) {
    const item = reader.queryArrayObject(contents, i);
    if (item && item.getType() === KIND_STREAM) streams.push(item as PdfStreamLike);
  }
  return streams;
}

export interface EmbeddedFontFile {
  /** Object number of the font descriptor that names the program. */
  descriptorId: number;
  /** The descriptor's /FontName without the slash, "" when absent. */
  fontName: string;
  /** "FontFile", "FontFile2" or "FontFile3". */
  key: string;
  /** The stream's /Subtype ("Type1C", "CIDFontType0C", "OpenType"), "" when absent. */
  subtype: string;
  /** The decoded program. */
  bytes: Buffer;
}

function nameOf(obj: PdfObjectLike | null | undefined): string {
  return obj && obj.getType() === KIND_NAME ? obj.toPDFName().value : "";
}

/** Every embedded font program of the PDF, in object order, with its stream filters undone. */
export function embeddedFontFiles(
  pdfPath: string,
  keys: readonly string[] = ["FontFile3"],
): EmbeddedFontFile[] {
  const reader = openStreamReader(pdfPath);
  const found: EmbeddedFontFile[] = [];
  for (let id = 1; id < reader.getXrefSize(); id++) {
    let obj: PdfObjectLike | null;
    try {
      obj = reader.parseNewObject(id);
    } catch {
      continue; // a free or unreadable entry holds no font
    }
    if (!obj || obj.getType() !== KIND_DICTIONARY) continue;
    const dict = obj.toPDFDictionary();
    if (nameOf(dict.exists("Type") ? dict.queryObject("Type") : null) !== "FontDescriptor") continue;
    for (const key of keys) {
      if (!dict.exists(key)) continue;
      const ref = dict.queryObject(key);
      const target =
        ref.getType() === KIND_REFERENCE
          ? reader.parseNewObject(ref.toPDFIndirectObjectReference().getObjectID())
          : ref;
      if (!target || target.getType() !== KIND_STREAM) continue;
      const stream = target as PdfStreamLike;
      const streamDict = stream.getDictionary();
      found.push({
        descriptorId: id,
        fontName: nameOf(dict.exists("FontName") ? dict.queryObject("FontName") : null),
        key,
        subtype: nameOf(streamDict.exists("Subtype") ? streamDict.queryObject("Subtype") : null),
        bytes: readStreamBytes(reader, stream),
      });
    }
  }
  return found;
}
