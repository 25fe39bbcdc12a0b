// A bounds-checked reader of a PDF's objects, for the input checks: the cross-reference sections
// (tables and streams, followed through /Prev and /XRefStm, or rebuilt from the objects found in a
// file whose sections are damaged), the objects, and the object streams, decompressed on demand.
// It reads damaged objects as the native library does: keywords stand as values, a truncated or
// damaged compressed stream gives what precedes the damage, an unparsable object reads as `bad`.
import { inflateRawSync, inflateSync, constants as zlibConstants } from "node:zlib";

export interface PdfRef {
  t: "ref";
  num: number;
  gen: number;
}
export interface PdfDict {
  t: "dict";
  entries: Map<string, PdfValue>;
}
export interface PdfStream {
  t: "stream";
  dict: PdfDict;
  /** Offsets of the stream's data in the file's bytes. */
  start: number;
  end: number;
}
export type PdfValue =
  | { t: "num"; v: number; int: boolean }
  | { t: "name"; v: string }
  | { t: "str" }
  | { t: "bool" }
  | { t: "null" }
  /** A keyword where a value stands: readers keep it as an object of no use. */
  | { t: "kw" }
  /** An object the file names but that cannot be parsed. */
  | { t: "bad" }
  | { t: "arr"; items: PdfValue[] }
  | PdfRef
  | PdfDict
  | PdfStream;

const NULL: PdfValue = { t: "null" };
const BAD: PdfValue = { t: "bad" };
/** Keywords that end or frame an object; any other stands as a value. */
const STRUCTURE_KEYWORDS = new Set([
  "obj",
  "endobj",
  "stream",
  "endstream",
  "R",
  "xref",
  "trailer",
  "startxref",
]);
/** Nesting deeper than any real file uses; a deeper object is refused before it exhausts the stack. */
export const MAX_DEPTH = 64;

/** Bytes that are no PDF syntax where an object or section must stand. */
export class Malformed extends Error {}

function isWhite(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
}

function isDelimiter(b: number): boolean {
  // ( ) < > [ ] { } / %
  return (
    b === 0x28 ||
    b === 0x29 ||
    b === 0x3c ||
    b === 0x3e ||
    b === 0x5b ||
    b === 0x5d ||
    b === 0x7b ||
    b === 0x7d ||
    b === 0x2f ||
    b === 0x25
  );
}

type Token =
  | { k: "num"; v: number; int: boolean }
  | { k: "name"; v: string }
  | { k: "kw"; v: string }
  | { k: "str" }
  | { k: "open"; v: "<<" | "[" }
  | { k: "close"; v: ">>" | "]" }
  | { k: "eof" };

/** A cursor over bytes[pos, end); every read stays inside the window. */
class Lexer {
  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
    readonly end: number,
  ) {}

  skipWhite(): void {
    const { bytes, end } = this;
    while (this.pos < end) {
      const b = bytes[this.pos];
      if (isWhite(b)) this.pos++;
      else if (b === 0x25) {
        while (this.pos < end && bytes[this.pos] !== 0x0a && bytes[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  next(): Token {
    this.skipWhite();
    const { bytes, end } = this;
    if (this.pos >= end) return { k: "eof" };
    const b = bytes[this.pos];
    if (b === 0x3c) {
      if (this.pos + 1 < end && bytes[this.pos + 1] === 0x3c) {
        this.pos += 2;
        return { k: "open", v: "<<" };
      }
      // Only hexadecimal digits and white space: a damaged "<<" must not swallow the dictionary.
      for (let i = this.pos + 1; i < end; i++) {
        const c = bytes[i];
        if (c === 0x3e) {
          this.pos = i + 1;
          return { k: "str" };
        }
        const hex = (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
        if (!hex && !isWhite(c)) throw new Malformed("a damaged hexadecimal string");
      }
      throw new Malformed("an unterminated hexadecimal string");
    }
    if (b === 0x3e) {
      if (this.pos + 1 < end && bytes[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return { k: "close", v: ">>" };
      }
      // A stray '>' stands as a keyword, as readers take it.
      this.pos++;
      return { k: "kw", v: ">" };
    }
    if (b === 0x5b || b === 0x5d) {
      this.pos++;
      return b === 0x5b ? { k: "open", v: "[" } : { k: "close", v: "]" };
    }
    if (b === 0x28) {
      this.skipLiteralString();
      return { k: "str" };
    }
    if (b === 0x2f) {
      const start = ++this.pos;
      while (this.pos < end && !isWhite(bytes[this.pos]) && !isDelimiter(bytes[this.pos])) this.pos++;
      return { k: "name", v: latin1(bytes, start, this.pos) };
    }
    if (b === 0x7b || b === 0x7d || b === 0x29) {
      this.pos++;
      return { k: "kw", v: String.fromCharCode(b) };
    }
    const start = this.pos;
    // Numbers are read as they are scanned: they make most of the tokens of a page tree.
    let at = start;
    let sign = 1;
    if (bytes[at] === 0x2b || bytes[at] === 0x2d) sign = bytes[at++] === 0x2d ? -1 : 1;
    let value = 0;
    let digits = 0;
    while (at < end && bytes[at] >= 0x30 && bytes[at] <= 0x39) {
      value = value * 10 + (bytes[at++] - 0x30);
      digits++;
    }
    let int = true;
    if (at < end && bytes[at] === 0x2e) {
      int = false;
      at++;
      let scale = 0.1;
      while (at < end && bytes[at] >= 0x30 && bytes[at] <= 0x39) {
        value += (bytes[at++] - 0x30) * scale;
        scale /= 10;
        digits++;
      }
    }
    if (digits > 0 && (at >= end || isWhite(bytes[at]) || isDelimiter(bytes[at]))) {
      this.pos = at;
      return { k: "num", v: sign * value, int };
    }
    while (this.pos < end && !isWhite(bytes[this.pos]) && !isDelimiter(bytes[this.pos])) this.pos++;
    return { k: "kw", v: latin1(bytes, start, this.pos) };
  }

  private skipLiteralString(): void {
    const { bytes, end } = this;
    let depth = 0;
    while (this.pos < end) {
      const b = bytes[this.pos++];
      if (b === 0x5c) this.pos++;
      else if (b === 0x28) depth++;
      else if (b === 0x29 && --depth === 0) return;
    }
    throw new Malformed("an unterminated string");
  }

  /** Reads an unsigned integer token, or null (the cursor then stays where it was). */
  tryInt(): number | null {
    const at = this.pos;
    const token = this.next();
    if (token.k === "num" && token.int && token.v >= 0) return token.v;
    this.pos = at;
    return null;
  }

  /** Whether the next token is the keyword; consumed when it is. */
  tryKeyword(word: string): boolean {
    const at = this.pos;
    const token = this.next();
    if (token.k === "kw" && token.v === word) return true;
    this.pos = at;
    return false;
  }
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let s = "";
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** One value; `N G R` becomes a reference. */
function parseValue(lex: Lexer, depth: number): PdfValue {
  if (depth > MAX_DEPTH) throw new Malformed(`objects nested deeper than ${MAX_DEPTH} levels`);
  const token = lex.next();
  switch (token.k) {
    case "num": {
      if (token.int && token.v >= 0) {
        const at = lex.pos;
        const gen = lex.tryInt();
        if (gen !== null && lex.tryKeyword("R")) return { t: "ref", num: token.v, gen };
        lex.pos = at;
      }
      return { t: "num", v: token.v, int: token.int };
    }
    case "name":
      return { t: "name", v: token.v };
    case "str":
      return { t: "str" };
    case "open": {
      if (token.v === "[") {
        const items: PdfValue[] = [];
        for (;;) {
          const at = lex.pos;
          const t = lex.next();
          if (t.k === "close" && t.v === "]") return { t: "arr", items };
          if (t.k === "eof") throw new Malformed("an unterminated array");
          lex.pos = at;
          items.push(parseValue(lex, depth + 1));
        }
      }
      const entries = new Map<string, PdfValue>();
      for (;;) {
        const t = lex.next();
        if (t.k === "close" && t.v === ">>") return { t: "dict", entries };
        if (t.k !== "name") throw new Malformed("a dictionary key that is not a name");
        entries.set(t.v, parseValue(lex, depth + 1));
      }
    }
    case "kw":
      if (token.v === "true" || token.v === "false") return { t: "bool" };
      if (token.v === "null") return NULL;
      if (!STRUCTURE_KEYWORDS.has(token.v)) return { t: "kw" };
      throw new Malformed(`an unexpected '${token.v.slice(0, 20)}'`);
    case "close":
      throw new Malformed(`an unexpected '${token.v}'`);
    default:
      throw new Malformed("the data ends inside an object");
  }
}

// ---------------------------------------------------------------------------------------------
// The file: cross-reference sections, objects, object streams

type XrefEntry = { type: 1; offset: number } | { type: 2; stream: number; index: number };

/** How many cross-reference sections (revisions) are followed. */
const MAX_SECTIONS = 1000;
/** Decompressed size of one object or cross-reference stream. */
const MAX_INFLATED_BYTES = 256 * 1024 * 1024;
/** The largest file whose objects are searched for when its cross-reference data is damaged. */
const MAX_REBUILT_BYTES = 256 * 1024 * 1024;

export class PdfFile {
  readonly entries = new Map<number, XrefEntry>();
  trailer: PdfDict | null = null;
  private readonly objStreams = new Map<number, { data: Uint8Array; offsets: Map<number, number> } | null>();
  private readonly resolving = new Set<number>();

  constructor(readonly bytes: Uint8Array) {}

  /** The largest object number the cross-reference sections name, plus one. */
  get objectCount(): number {
    let max = 0;
    for (const n of this.entries.keys()) if (n >= max) max = n + 1;
    return max;
  }

  /**
   * Finds the objects without the cross-reference data, as a tolerant reader does: every
   * "N G obj" in the file (the last of a number wins, as in an incremental update), the objects of
   * the object streams among them, and the last trailer (or cross-reference stream) naming a root.
   */
  rebuildXref(): void {
    this.entries.clear();
    this.objStreams.clear();
    this.trailer = null;
    const { bytes } = this;
    // The search runs over the file as one text, which a file this large cannot be.
    if (bytes.length > MAX_REBUILT_BYTES)
      throw new Unfollowable("a damaged file too large to search for its objects");
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
    const objectHead = /(?<![0-9])(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]+obj(?![A-Za-z])/g;
    for (const match of text.matchAll(objectHead)) {
      this.entries.set(Number(match[1]), { type: 1, offset: match.index });
    }
    const stored = [...this.entries.entries()];
    for (const [num] of stored) {
      let value: PdfValue;
      try {
        value = this.resolve({ t: "ref", num, gen: 0 });
      } catch (err) {
        if (err instanceof Malformed || err instanceof Unfollowable) continue;
        throw err;
      }
      const dict = value.t === "stream" ? value.dict : value.t === "dict" ? value : null;
      const type = nameOf(dict?.entries.get("Type"));
      if (type === "XRef" && dict?.entries.has("Root")) this.trailer = dict;
      if (type === "ObjStm") {
        try {
          const inner = this.objectStream(num);
          for (const [objNum, at] of inner?.offsets ?? []) {
            if (!this.entries.has(objNum)) this.entries.set(objNum, { type: 2, stream: num, index: at });
          }
        } catch (err) {
          if (!(err instanceof Malformed)) throw err;
        }
      }
    }
    const at = text.lastIndexOf("trailer");
    if (at >= 0) {
      const lex = new Lexer(bytes, at + 7, bytes.length);
      try {
        const trailer = parseValue(lex, 0);
        if (trailer.t === "dict" && trailer.entries.has("Root")) this.trailer = trailer;
      } catch (err) {
        if (!(err instanceof Malformed)) throw err;
      }
    }
    if (!this.trailer) throw new Malformed("no trailer names the document catalog");
  }

  /** Reads every cross-reference section from the one `startxref` names. */
  readXref(): void {
    const { bytes } = this;
    const tailStart = Math.max(0, bytes.length - 2048);
    const at = lastIndexOf(bytes, "startxref", tailStart);
    if (at < 0) throw new Malformed("no 'startxref'");
    const lex = new Lexer(bytes, at + 9, bytes.length);
    let offset = lex.tryInt();
    if (offset === null) throw new Malformed("no offset after 'startxref'");
    const seen = new Set<number>();
    const pending: number[] = [];
    while (offset !== null || pending.length > 0) {
      if (offset === null) offset = pending.shift() as number;
      if (seen.has(offset)) throw new Malformed("cross-reference sections that loop");
      if (seen.size >= MAX_SECTIONS)
        throw new Malformed(`more than ${MAX_SECTIONS} cross-reference sections`);
      seen.add(offset);
      const trailer = this.readSection(offset);
      this.trailer ??= trailer;
      const stm = trailer.entries.get("XRefStm");
      if (stm?.t === "num" && stm.int && !seen.has(stm.v)) pending.push(stm.v);
      const prev = trailer.entries.get("Prev");
      offset = prev?.t === "num" && prev.int ? prev.v : null;
    }
  }

  private setEntry(num: number, entry: XrefEntry): void {
    // Newer sections are read first; the first in-use entry of a number is the current one.
    if (!this.entries.has(num)) this.entries.set(num, entry);
  }

  private readSection(offset: number): PdfDict {
    const { bytes } = this;
    if (!(offset >= 0 && offset < bytes.length))
      throw new Malformed(`a cross-reference offset ${offset} outside the file`);
    const lex = new Lexer(bytes, offset, bytes.length);
    if (lex.tryKeyword("xref")) return this.readTable(lex);
    const obj = this.parseIndirect(offset, null);
    if (obj.t !== "stream" || nameOf(obj.dict.entries.get("Type")) !== "XRef") {
      throw new Malformed(`no cross-reference section at offset ${offset}`);
    }
    this.readXrefStream(obj);
    return obj.dict;
  }

  private readTable(lex: Lexer): PdfDict {
    for (;;) {
      const first = lex.tryInt();
      if (first === null) break;
      const count = lex.tryInt();
      if (count === null) throw new Malformed("a cross-reference subsection without a count");
      // Each entry takes at least 18 bytes ("nnnnnnnnnn ggggg n").
      if (count * 18 > lex.end - lex.pos)
        throw new Malformed(`a cross-reference subsection of ${count} entries`);
      for (let i = 0; i < count; i++) {
        // The usual entry, "nnnnnnnnnn ggggg n", read in place; anything else through the lexer.
        lex.skipWhite();
        const fixed = fixedXrefEntry(lex.bytes, lex.pos, lex.end);
        if (fixed !== null) {
          lex.pos += 18;
          if (fixed > 0) this.setEntry(first + i, { type: 1, offset: fixed });
          continue;
        }
        const off = lex.tryInt();
        const gen = lex.tryInt();
        const kind = lex.next();
        if (off === null || gen === null || kind.k !== "kw" || (kind.v !== "n" && kind.v !== "f")) {
          throw new Malformed("a damaged cross-reference entry");
        }
        if (kind.v === "n" && off > 0) this.setEntry(first + i, { type: 1, offset: off });
      }
    }
    if (!lex.tryKeyword("trailer")) throw new Malformed("a cross-reference table without a trailer");
    const trailer = parseValue(lex, 0);
    if (trailer.t !== "dict") throw new Malformed("a trailer that is not a dictionary");
    return trailer;
  }

  private readXrefStream(stream: PdfStream): void {
    const entries = stream.dict.entries;
    const w = entries.get("W");
    if (w?.t !== "arr" || w.items.length !== 3) throw new Malformed("a cross-reference stream without /W");
    const widths = w.items.map((v) => (v.t === "num" && v.int && v.v >= 0 && v.v <= 8 ? v.v : -1));
    if (widths.some((v) => v < 0)) throw new Malformed("a cross-reference stream with bad /W");
    const rowBytes = widths[0] + widths[1] + widths[2];
    const data = this.streamData(stream);
    if (data === null) throw new Malformed("a cross-reference stream this check cannot decode");
    const size = entries.get("Size");
    const index = entries.get("Index");
    const ranges: number[] = [];
    if (index?.t === "arr") {
      for (const v of index.items) ranges.push(v.t === "num" && v.int && v.v >= 0 ? v.v : -1);
      if (ranges.length % 2 !== 0 || ranges.some((v) => v < 0))
        throw new Malformed("a cross-reference stream with bad /Index");
    } else if (size?.t === "num" && size.int && size.v >= 0) {
      ranges.push(0, size.v);
    } else {
      throw new Malformed("a cross-reference stream without /Size");
    }
    let at = 0;
    for (let r = 0; r < ranges.length; r += 2) {
      const [first, count] = [ranges[r], ranges[r + 1]];
      if (rowBytes > 0 && count > (data.length - at) / rowBytes) {
        throw new Malformed(`a cross-reference stream shorter than its ${count} entries`);
      }
      for (let i = 0; i < count; i++) {
        const field = (n: number, fallback: number): number => {
          if (widths[n] === 0) return fallback;
          let v = 0;
          for (let k = 0; k < widths[n]; k++) v = v * 256 + data[at++];
          return v;
        };
        const type = field(0, 1);
        const f2 = field(1, 0);
        const f3 = field(2, 0);
        if (type === 1 && f2 > 0) this.setEntry(first + i, { type: 1, offset: f2 });
        else if (type === 2) this.setEntry(first + i, { type: 2, stream: f2, index: f3 });
      }
    }
  }

  /** The object `N G obj … endobj` at the offset; `expect` checks its number. */
  parseIndirect(offset: number, expect: number | null): PdfValue {
    const { bytes } = this;
    const lex = new Lexer(bytes, offset, bytes.length);
    const num = lex.tryInt();
    const gen = lex.tryInt();
    if (num === null || gen === null || !lex.tryKeyword("obj"))
      throw new Malformed(`no object at offset ${offset}`);
    if (expect !== null && num !== expect)
      throw new Malformed(`object ${expect} is listed at the offset of object ${num}`);
    const value = parseValue(lex, 0);
    if (value.t !== "dict" || !lex.tryKeyword("stream")) return value;
    // The data begins after the end of the line that holds "stream".
    let start = lex.pos;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    let end = -1;
    const length = this.directOrResolved(value.entries.get("Length"));
    if (length?.t === "num" && length.int && length.v >= 0 && start + length.v <= bytes.length) {
      const after = new Lexer(bytes, start + length.v, bytes.length);
      if (after.tryKeyword("endstream")) end = start + length.v;
    }
    if (end < 0) {
      // A wrong /Length: the data runs to the next "endstream", as readers take it.
      const found = indexOf(bytes, "endstream", start);
      if (found < 0) throw new Malformed(`a stream of object ${num} without 'endstream'`);
      end = found;
    }
    return { t: "stream", dict: value, start, end };
  }

  private directOrResolved(value: PdfValue | undefined): PdfValue | undefined {
    if (value?.t !== "ref") return value;
    try {
      return this.resolve(value);
    } catch (err) {
      if (err instanceof Malformed) return undefined;
      throw err;
    }
  }

  /** The object a reference names, or null when the file holds no such object. */
  resolve(ref: PdfRef): PdfValue {
    const entry = this.entries.get(ref.num);
    if (!entry) return NULL;
    if (this.resolving.has(ref.num)) throw new Malformed(`object ${ref.num} refers to itself`);
    this.resolving.add(ref.num);
    try {
      if (entry.type === 1) return this.parseIndirect(entry.offset, ref.num);
      const stream = this.objectStream(entry.stream);
      if (!stream) throw new Unfollowable(`object stream ${entry.stream} cannot be decoded`);
      const at = stream.offsets.get(ref.num);
      if (at === undefined) return NULL;
      return parseValue(new Lexer(stream.data, at, stream.data.length), 0);
    } finally {
      this.resolving.delete(ref.num);
    }
  }

  /**
   * The object a reference names; one that cannot be parsed reads as `bad` (the library cannot
   * read it either, and takes it for what it is not).
   */
  read(ref: PdfRef): PdfValue {
    try {
      return this.resolve(ref);
    } catch (err) {
      if (err instanceof Malformed) return BAD;
      throw err;
    }
  }

  /** The value itself, or what it refers to (`bad` when that cannot be parsed). */
  deref(value: PdfValue | undefined): PdfValue {
    if (value === undefined) return NULL;
    return value.t === "ref" ? this.read(value) : value;
  }

  private objectStream(num: number): { data: Uint8Array; offsets: Map<number, number> } | null {
    if (this.objStreams.has(num)) return this.objStreams.get(num) ?? null;
    this.objStreams.set(num, null);
    const entry = this.entries.get(num);
    if (entry?.type !== 1) throw new Malformed(`object stream ${num} is not a stored object`);
    const stream = this.parseIndirect(entry.offset, num);
    if (stream.t !== "stream") throw new Malformed(`object ${num} is not an object stream`);
    const data = this.streamData(stream);
    if (data === null) return null;
    const n = stream.dict.entries.get("N");
    const first = stream.dict.entries.get("First");
    if (
      n?.t !== "num" ||
      !n.int ||
      n.v < 0 ||
      first?.t !== "num" ||
      !first.int ||
      first.v < 0 ||
      first.v > data.length
    ) {
      throw new Malformed(`object stream ${num} with bad /N or /First`);
    }
    // Each pair of the header takes at least four bytes ("1 0 ").
    if (n.v * 4 > first.v + 1)
      throw new Malformed(`object stream ${num} of ${n.v} objects in a short header`);
    const lex = new Lexer(data, 0, first.v);
    const offsets = new Map<number, number>();
    for (let i = 0; i < n.v; i++) {
      const objNum = lex.tryInt();
      const objAt = lex.tryInt();
      if (objNum === null || objAt === null || first.v + objAt > data.length) {
        throw new Malformed(`object stream ${num} with a damaged header`);
      }
      if (!offsets.has(objNum)) offsets.set(objNum, first.v + objAt);
    }
    const decoded = { data, offsets };
    this.objStreams.set(num, decoded);
    return decoded;
  }

  /** A stream's decoded data: raw, or one FlateDecode with an optional PNG predictor; null otherwise. */
  streamData(stream: PdfStream): Uint8Array | null {
    const raw = this.bytes.subarray(stream.start, stream.end);
    const filter = this.deref(stream.dict.entries.get("Filter"));
    const filters = filter.t === "arr" ? filter.items : filter.t === "null" ? [] : [filter];
    if (filters.length === 0) return raw;
    if (filters.length !== 1 || nameOf(filters[0]) !== "FlateDecode") return null;
    const data = inflateAsTheLibrary(raw);
    let parms = this.deref(stream.dict.entries.get("DecodeParms"));
    if (parms.t === "arr") parms = this.deref(parms.items[0]);
    if (parms.t !== "dict") return data;
    const predictor = intOf(parms.entries.get("Predictor"), 1);
    if (predictor === 1) return data;
    if (predictor < 10) return null;
    const colors = intOf(parms.entries.get("Colors"), 1);
    const bpc = intOf(parms.entries.get("BitsPerComponent"), 8);
    const columns = intOf(parms.entries.get("Columns"), 1);
    if (colors < 1 || colors > 32 || ![1, 2, 4, 8, 16].includes(bpc) || columns < 1) return null;
    return unpredictPng(
      data,
      Math.ceil((colors * bpc * columns) / 8),
      Math.max(1, Math.ceil((colors * bpc) / 8)),
    );
  }
}

/**
 * The offset of a standard 18-byte cross-reference entry at `at`: 0 for a free one, null when the
 * bytes are not one.
 */
function fixedXrefEntry(bytes: Uint8Array, at: number, end: number): number | null {
  if (at + 18 > end || bytes[at + 10] !== 0x20 || bytes[at + 16] !== 0x20) return null;
  const kind = bytes[at + 17];
  if (kind !== 0x6e && kind !== 0x66) return null;
  if (at + 18 < end && !isWhite(bytes[at + 18])) return null;
  let offset = 0;
  for (let i = 0; i < 16; i++) {
    if (i === 10) continue;
    const d = bytes[at + i] - 0x30;
    if (d < 0 || d > 9) return null;
    if (i < 10) offset = offset * 10 + d;
  }
  return kind === 0x6e ? offset : 0;
}

const INFLATE_OPTIONS = { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: MAX_INFLATED_BYTES };

/**
 * A zlib stream's data as the library reads it: a truncated stream gives what it holds, a wrong
 * checksum is not looked at, and damaged data gives what precedes the damage.
 */
function inflateAsTheLibrary(raw: Uint8Array): Uint8Array {
  try {
    return inflateSync(raw, INFLATE_OPTIONS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
      throw new Unfollowable(`a compressed stream that inflates past ${MAX_INFLATED_BYTES} bytes`);
    }
    // Read below without the two-byte header, so that the checksum at the end counts for nothing.
  }
  const body = raw.subarray(2);
  try {
    return inflateRawSync(body, INFLATE_OPTIONS);
  } catch {
    // Damaged data: the longest start that inflates, found by halving.
  }
  let best: Uint8Array = new Uint8Array(0);
  let lo = 0;
  let hi = body.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    try {
      best = inflateRawSync(body.subarray(0, mid), INFLATE_OPTIONS);
      lo = mid + 1;
    } catch {
      hi = mid - 1;
    }
  }
  return best;
}

/** The file cannot be followed here (an object stream in an unknown filter); the library judges it. */
export class Unfollowable extends Error {}

function unpredictPng(data: Uint8Array, rowBytes: number, bpp: number): Uint8Array {
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowBytes + 1)];
    const src = r * (rowBytes + 1) + 1;
    const dst = r * rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= bpp ? out[dst + i - bpp] : 0;
      const up = r > 0 ? out[dst - rowBytes + i] : 0;
      const upLeft = r > 0 && i >= bpp ? out[dst - rowBytes + i - bpp] : 0;
      let pred = 0;
      if (type === 1) pred = left;
      else if (type === 2) pred = up;
      else if (type === 3) pred = (left + up) >> 1;
      else if (type === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        pred = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      out[dst + i] = (data[src + i] + pred) & 0xff;
    }
  }
  return out;
}

export function nameOf(value: PdfValue | undefined): string | null {
  return value?.t === "name" ? value.v : null;
}

function intOf(value: PdfValue | undefined, fallback: number): number {
  return value?.t === "num" && value.int ? value.v : fallback;
}

export function indexOf(bytes: Uint8Array, text: string, from: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(text, from, "latin1");
}

function lastIndexOf(bytes: Uint8Array, text: string, notBefore: number): number {
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).lastIndexOf(
    text,
    undefined,
    "latin1",
  );
  return at >= notBefore ? at : -1;
}
