// OpenType checksums: of one table (the directory records) and of a whole font (checkSumAdjustment).

/**
 * Sum modulo 2^32 of the big-endian 32-bit words of `length` bytes at `offset`; a final partial
 * word is completed with zero bytes. Throws a RangeError when the span leaves the bytes.
 */
export function tableChecksum(bytes: Uint8Array, offset: number, length: number): number {
  if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0) {
    throw new RangeError(`checksum span ${offset}+${length} is not a byte range`);
  }
  if (offset + length > bytes.length) {
    throw new RangeError(`checksum span ${offset}+${length} exceeds ${bytes.length} bytes`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, length);
  // Lengths are 32-bit unsigned, so round with arithmetic: bitwise masks are signed 32-bit.
  const whole = length - (length % 4);
  const pairs = length - (length % 8);
  // Two int32 accumulators wrapping modulo 2^32: the outline tables run to megabytes, and this
  // form keeps V8 on integer arithmetic.
  let a = 0;
  let b = 0;
  let p = 0;
  for (; p < pairs; p += 8) {
    a = (a + view.getInt32(p, false)) | 0;
    b = (b + view.getInt32(p + 4, false)) | 0;
  }
  if (p < whole) a = (a + view.getInt32(p, false)) | 0;
  let sum = (a + b) >>> 0;
  if (whole < length) {
    let last = 0;
    for (let i = 0; i < 4; i++) last = (last << 8) | (whole + i < length ? view.getUint8(whole + i) : 0);
    sum = (sum + (last >>> 0)) >>> 0;
  }
  return sum;
}

/** The checksum of a whole byte sequence. */
export function fileChecksum(bytes: Uint8Array): number {
  return tableChecksum(bytes, 0, bytes.length);
}
