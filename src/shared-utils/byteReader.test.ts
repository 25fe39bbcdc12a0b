/*
 * Checks the reader, cursor and writer on small byte arrays with known contents. The writer builds
 * the reader's sample, so a fault in either can fail the reader cases.
 */
import { describe, expect, it } from "vitest";
import { ByteCursor, ByteReader, ByteWriter } from "./byteReader.js";

describe("ByteReader", () => {
  // Eleven bytes: the u16 at 0, the u32 at 2, the tag at 6 and the u8 at 10.
  const bytes = new ByteWriter().u16(0x0102).u32(0xfffffffe).tag("OTTO").u8(0x80).toUint8Array();

  it("reads big-endian fields inside the window", () => {
    const r = new ByteReader(bytes);
    expect([r.u16(0), r.u32(2), r.i32(2), r.tag(6), r.u8(10), r.i8(10), r.u24(0)]).toEqual([
      0x0102,
      0xfffffffe,
      -2,
      "OTTO",
      0x80,
      -128,
      0x0102ff,
    ]);
  });

  // Each read just misses the 11-byte window or has an unusable offset; `u32(8)`, for example,
  // would need 8 + 4 = 12 bytes.
  it.each([
    ["u16 at the last byte", (r: ByteReader) => r.u16(10)],
    ["u32 past the end", (r: ByteReader) => r.u32(8)],
    ["negative offset", (r: ByteReader) => r.u8(-1)],
    ["fractional offset", (r: ByteReader) => r.u8(1.5)],
    ["tag past the end", (r: ByteReader) => r.tag(9)],
    ["slice past the end", (r: ByteReader) => r.slice(4, 8)],
    ["sub past the end", (r: ByteReader) => r.sub(10, 2)],
  ])("%s answers null", (_name, read) => {
    expect(read(new ByteReader(bytes))).toBeNull();
  });

  it("keeps a sub-window's reads inside it", () => {
    // The window covers bytes 2 to 5. Offset 4 exists in the backing array, yet must answer null.
    const sub = new ByteReader(bytes).sub(2, 4)!;
    expect(sub.u32(0)).toBe(0xfffffffe);
    expect(sub.u8(4)).toBeNull();
    expect(sub.fitsRecords(0, 2, 2)).toBe(true);
    expect(sub.fitsRecords(0, 3, 2)).toBe(false);
  });

  it("honours the byte offset of a Buffer view", () => {
    const backing = Buffer.from([9, 9, 0x12, 0x34]);
    const r = new ByteReader(backing.subarray(2));
    expect(r.u16(0)).toBe(0x1234);
    expect(r.u8(2)).toBeNull();
  });
});

describe("ByteCursor", () => {
  it("reads sequentially and flags a short read", () => {
    const c = new ByteCursor(new ByteReader(new Uint8Array([0, 1, 0, 2, 7])));
    expect([c.u16(), c.u16(), c.ok]).toEqual([1, 2, true]);
    // Two reads moved the cursor to 4, leaving one byte where two are needed.
    c.u16();
    expect(c.ok).toBe(false);
  });
});

describe("ByteWriter", () => {
  it("grows, pads and patches", () => {
    // Starting at 2 bytes, the u32 needs 5, so the size doubles to 4 and then 8. The content is 7
    // bytes long and is padded to 8.
    const w = new ByteWriter(2)
      .u8(1)
      .u32(0)
      .bytes(new Uint8Array([5, 6]))
      .pad(4);
    w.setU32(1, 0xa1b2c3d4);
    expect(Array.from(w.toUint8Array())).toEqual([1, 0xa1, 0xb2, 0xc3, 0xd4, 5, 6, 0]);
  });
});
