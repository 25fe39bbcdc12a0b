// One bounds-checked big-endian reader for the binary formats (sfnt tables, collections).
// Every read checks that it fits the window and answers null on short data; it never throws
// and never reads past `end`.

export class ByteReader {
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly end: number;
  private readonly view: DataView;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.start = Math.max(0, Math.min(start, bytes.length));
    this.end = Math.max(this.start, Math.min(end, bytes.length));
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.end - this.start;
  }

  /** Whether `size` bytes at `offset` (relative to the window) lie inside it. */
  fits(offset: number, size: number): boolean {
    return (
      Number.isInteger(offset) &&
      Number.isInteger(size) &&
      offset >= 0 &&
      size >= 0 &&
      offset + size <= this.length
    );
  }

  /** A sub-window, or null unless it fits. Offsets of the sub-window are relative to its start. */
  sub(offset: number, length: number): ByteReader | null {
    if (!this.fits(offset, length)) return null;
    return new ByteReader(this.bytes, this.start + offset, this.start + offset + length);
  }

  u8(offset: number): number | null {
    return this.fits(offset, 1) ? this.view.getUint8(this.start + offset) : null;
  }
  i8(offset: number): number | null {
    return this.fits(offset, 1) ? this.view.getInt8(this.start + offset) : null;
  }
  u16(offset: number): number | null {
    return this.fits(offset, 2) ? this.view.getUint16(this.start + offset, false) : null;
  }
  i16(offset: number): number | null {
    return this.fits(offset, 2) ? this.view.getInt16(this.start + offset, false) : null;
  }
  u24(offset: number): number | null {
    if (!this.fits(offset, 3)) return null;
    const p = this.start + offset;
    return (this.view.getUint8(p) << 16) | this.view.getUint16(p + 1, false);
  }
  u32(offset: number): number | null {
    return this.fits(offset, 4) ? this.view.getUint32(this.start + offset, false) : null;
  }
  i32(offset: number): number | null {
    return this.fits(offset, 4) ? this.view.getInt32(this.start + offset, false) : null;
  }
  /** Four-byte tag as ASCII text. */
  tag(offset: number): string | null {
    if (!this.fits(offset, 4)) return null;
    const p = this.start + offset;
    const b = this.bytes;
    return String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]);
  }
  /** Copy-free view of `length` bytes, or null unless it fits. */
  slice(offset: number, length: number): Uint8Array | null {
    if (!this.fits(offset, length)) return null;
    return this.bytes.subarray(this.start + offset, this.start + offset + length);
  }
  /** Whether `count` records of `recordSize` bytes at `offset` fit; check before looping or allocating. */
  fitsRecords(offset: number, count: number, recordSize: number): boolean {
    return this.fits(offset, count * recordSize);
  }
}

/** A cursor over a reader for sequential reads; a failed read leaves `ok` false. */
export class ByteCursor {
  pos: number;
  ok = true;
  constructor(
    readonly reader: ByteReader,
    pos = 0,
  ) {
    this.pos = pos;
  }
  private take<T>(value: T | null, size: number): T {
    if (value === null) {
      this.ok = false;
      return 0 as T;
    }
    this.pos += size;
    return value;
  }
  u8(): number {
    return this.take(this.reader.u8(this.pos), 1);
  }
  u16(): number {
    return this.take(this.reader.u16(this.pos), 2);
  }
  i16(): number {
    return this.take(this.reader.i16(this.pos), 2);
  }
  u32(): number {
    return this.take(this.reader.u32(this.pos), 4);
  }
  tag(): string {
    return this.take(this.reader.tag(this.pos), 4);
  }
}

/** Big-endian writer for rebuilding tables; grows as needed. */
export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;
  constructor(initial = 256) {
    this.buf = new Uint8Array(initial);
    this.view = new DataView(this.buf.buffer);
  }
  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): this {
    this.ensure(1);
    this.view.setUint8(this.length, v);
    this.length += 1;
    return this;
  }
  u16(v: number): this {
    this.ensure(2);
    this.view.setUint16(this.length, v & 0xffff, false);
    this.length += 2;
    return this;
  }
  i16(v: number): this {
    this.ensure(2);
    this.view.setInt16(this.length, v, false);
    this.length += 2;
    return this;
  }
  u32(v: number): this {
    this.ensure(4);
    this.view.setUint32(this.length, v >>> 0, false);
    this.length += 4;
    return this;
  }
  tag(t: string): this {
    for (let i = 0; i < 4; i++) this.u8(i < t.length ? t.charCodeAt(i) & 0xff : 0x20);
    return this;
  }
  bytes(b: Uint8Array): this {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
    return this;
  }
  /** Zero fill up to a multiple of `n`. */
  pad(n: number): this {
    while (this.length % n !== 0) this.u8(0);
    return this;
  }
  /** Overwrites a u16/u32 already written at `offset`. */
  setU16(offset: number, v: number): void {
    this.view.setUint16(offset, v & 0xffff, false);
  }
  setU32(offset: number, v: number): void {
    this.view.setUint32(offset, v >>> 0, false);
  }
  toUint8Array(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}
