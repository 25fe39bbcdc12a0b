// Full decode of a CFF font program as the PDF writer embeds it (the content of a /FontFile3
// stream): every INDEX and DICT, the FDArray, FDSelect, Private DICTs and local subroutines, then
// every glyph's Type 2 charstring. Structural damage throws; charstring defects are listed per glyph.

export interface CffIndex {
  count: number;
  /** Views into the program, not copies. */
  items: Uint8Array[];
  /** Offset of the first byte after the INDEX. */
  end: number;
}

/** Operator number (12 x as 1200 + x) to the operands that stood before it; a later occurrence wins. */
export type CffDict = Map<number, number[]>;

/**
 * An empty `errors` means that the charstring walk recorded no defect. Structural damage is not
 * listed here, because it throws before a result exists.
 */
export interface CffValidationResult {
  isCid: boolean;
  glyphs: number;
  /**
   * Length of the local subroutine lists. It is 1 for a font without an FDArray, even when there
   * is no Private DICT.
   */
  fdCount: number;
  gsubrs: number;
  errors: string[];
}

/** Shared by a glyph's charstring and every subroutine it calls, since subroutines take the caller's operands. */
export interface GlyphState {
  /**
   * Operands pushed and not yet consumed. Fractions occur, since 16.16 operands are stored as
   * plain numbers.
   */
  stack: number[];
  /**
   * Stem hints declared so far. The count sizes the mask after hintmask and cntrmask, so a
   * miscount would make mask bytes decode as operators.
   */
  stems: number;
  endchar: boolean;
  /** Charstring bytes still allowed for this glyph, so a fan-out of subroutine calls cannot hang the walk. */
  budget: number;
}

/**
 * Keys as parseDict stores them: one-byte operators under their own number, escaped ones under
 * 1200 plus the second byte.
 */
const OP_CHARSTRINGS = 17;
const OP_PRIVATE = 18;
const OP_SUBRS = 19;
const OP_ROS = 1230;
const OP_FDARRAY = 1236;
const OP_FDSELECT = 1237;

/**
 * The glyph's own charstring runs at depth 0, so ten nested calls are followed and the eleventh is
 * recorded as a defect.
 */
const MAX_SUBR_DEPTH = 10;
/** Messages after which the glyph loop stops; each glyph adds at most two, so the list stays at 10 or fewer. */
const MESSAGE_STOP = 8;
/** Far above what any real glyph executes (a few thousand bytes), far below what hangs a developer's run. */
const GLYPH_BYTE_BUDGET = 4_000_000;

/**
 * Big-endian, without a bounds check of its own: a byte past the end would count as 0 instead of
 * throwing, so callers check the length first.
 */
function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

/**
 * Multiplies instead of shifting, because a shift would turn a 4-byte offset of 0x80000000 or more
 * negative.
 */
function readOffset(bytes: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i];
  return value;
}

/**
 * Reads the count, the offset size, count + 1 offsets and then the data. With offset 4, count 1,
 * offSize 1 and offsets 1 and 5, the data starts at 4 + 3 + 2 = 9, the item is [9,13) and `end` is
 * 13.
 */
function readIndex(bytes: Uint8Array, offset: number, name: string): CffIndex {
  const length = bytes.length;
  if (!Number.isInteger(offset) || offset < 0)
    throw new Error(`${name} INDEX: offset ${offset} outside ${length}`);
  if (length - offset < 2) throw new Error(`${name} INDEX: truncated`);
  const count = u16(bytes, offset);
  // An empty INDEX consists of its two count bytes alone, so there is no offSize to read and the
  // next structure follows at once.
  if (count === 0) return { count: 0, items: [], end: offset + 2 };
  if (offset + 3 > length) throw new Error(`${name} INDEX: truncated`);
  const offSize = bytes[offset + 2];
  if (offSize < 1 || offSize > 4) throw new Error(`${name} INDEX: offSize ${offSize}`);
  const dataStart = offset + 3 + (count + 1) * offSize;
  if (dataStart > length) {
    throw new Error(`${name} INDEX: offset array of ${count + 1} x ${offSize} bytes runs past ${length}`);
  }
  const offsets: number[] = [];
  for (let i = 0; i <= count; i++) offsets.push(readOffset(bytes, offset + 3 + i * offSize, offSize));
  const items: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    // Stored offsets count from the byte before the data, so offset 1 means `dataStart` itself. An
    // item ends where the next begins, which is why there is one more offset than items.
    const a = dataStart + offsets[i] - 1;
    const z = dataStart + offsets[i + 1] - 1;
    if (a < 0 || z > length || z < a)
      throw new Error(`${name} INDEX: item ${i} range [${a},${z}) of ${length}`);
    items.push(bytes.subarray(a, z));
  }
  return { count, items, end: dataStart + offsets[count] - 1 };
}

/**
 * Indexed by nibble; 15 is the terminator and is handled by the caller. The bytes 0x1A 0x5F give
 * "1", ".", "5" and the end, so 1.5.
 */
const REAL_NIBBLES = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", ".", "E", "E-", "", "-"];

function signed16(value: number): number {
  return value >= 0x8000 ? value - 0x10000 : value;
}

/**
 * Collects operands until an operator byte, then files them under that operator. Operands left at
 * the end with no operator after them are dropped.
 */
function parseDict(bytes: Uint8Array, name: string): CffDict {
  const dict: CffDict = new Map();
  let operands: number[] = [];
  let i = 0;
  // Counts from the current byte, so `n` includes the leading byte of the operand or operator.
  const need = (n: number, what: string): void => {
    if (i + n > bytes.length)
      throw new Error(`${name} DICT: ${what} at byte ${i} cut off by the end of the DICT`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 <= 21) {
      if (b0 === 12) {
        need(2, "escaped operator");
        dict.set(1200 + bytes[i + 1], operands);
        i += 2;
      } else {
        dict.set(b0, operands);
        i += 1;
      }
      // A fresh array is needed here. The map keeps a reference to the old one, and emptying it
      // would wipe the operands just stored.
      operands = [];
    } else if (b0 === 28) {
      need(3, "operand");
      operands.push(signed16(u16(bytes, i + 1)));
      i += 3;
    } else if (b0 === 29) {
      need(5, "operand");
      operands.push(((bytes[i + 1] << 24) | (bytes[i + 2] << 16) | (bytes[i + 3] << 8) | bytes[i + 4]) >> 0);
      i += 5;
    } else if (b0 === 30) {
      let text = "";
      i += 1;
      let done = false;
      while (!done && i < bytes.length) {
        for (const nibble of [bytes[i] >> 4, bytes[i] & 15]) {
          if (nibble === 15) {
            done = true;
            break;
          }
          text += REAL_NIBBLES[nibble] ?? "";
        }
        // The `break` above leaves just the nibble loop, so the byte that holds the terminator is
        // still stepped over here.
        i += 1;
      }
      operands.push(Number.parseFloat(text));
    } else if (b0 >= 32 && b0 <= 246) {
      operands.push(b0 - 139);
      i += 1;
    } else if (b0 >= 247 && b0 <= 250) {
      need(2, "operand");
      // Two-byte positive range: 247 followed by 0 is 108, and 250 followed by 255 is 768 + 255 +
      // 108 = 1131. The next branch mirrors it for -108 to -1131.
      operands.push((b0 - 247) * 256 + bytes[i + 1] + 108);
      i += 2;
    } else if (b0 >= 251 && b0 <= 254) {
      need(2, "operand");
      operands.push(-(b0 - 251) * 256 - bytes[i + 1] - 108);
      i += 2;
    } else {
      throw new Error(`${name} DICT: reserved operand byte ${b0}`);
    }
  }
  return dict;
}

/**
 * Charstrings store subroutine numbers less this bias, which depends on the size of the list. In a
 * list of 10 the bias is 107, so operand -107 calls subroutine 0.
 */
function subrBias(count: number): number {
  if (count < 1240) return 107;
  if (count < 33900) return 1131;
  return 32768;
}

/**
 * Walks one charstring and calls itself for subroutines on the same `state`. True means the whole
 * glyph is finished, by endchar or by a recorded defect; false means the caller carries on after
 * its call.
 */
function runCharstring(
  charstring: Uint8Array,
  state: GlyphState,
  localSubrs: readonly Uint8Array[],
  globalSubrs: readonly Uint8Array[],
  depth: number,
  gid: number,
  messages: string[],
): boolean {
  // Returns true so that `return record(...)` both notes the defect and stops the callers up the
  // chain.
  const record = (text: string): boolean => {
    messages.push(`gid ${gid}: ${text}`);
    return true;
  };
  if (depth > MAX_SUBR_DEPTH) return record(`subr nesting > ${MAX_SUBR_DEPTH}`);
  // The full length is charged on entry, before any byte is decoded, and a subroutine is charged
  // again at each call.
  state.budget -= charstring.length;
  if (state.budget < 0) return record(`charstring work exceeds ${GLYPH_BYTE_BUDGET} bytes`);
  const length = charstring.length;
  let i = 0;
  while (i < length) {
    const b0 = charstring[i];
    if (b0 === 28) {
      if (length - i < 3) return record("3-byte operand overruns");
      state.stack.push(signed16(u16(charstring, i + 1)));
      i += 3;
    } else if (b0 === 255) {
      if (length - i < 5) return record("5-byte operand overruns");
      // A signed 16.16 fixed-point number: the bytes 00 01 80 00 make 98304, and 98304 / 65536 is
      // 1.5.
      const fixed =
        ((charstring[i + 1] << 24) |
          (charstring[i + 2] << 16) |
          (charstring[i + 3] << 8) |
          charstring[i + 4]) >>
        0;
      state.stack.push(fixed / 65536);
      i += 5;
    } else if (b0 >= 32 && b0 <= 246) {
      state.stack.push(b0 - 139);
      i += 1;
    } else if (b0 >= 247 && b0 <= 254) {
      if (length - i < 2) return record("2-byte operand overruns");
      const b1 = charstring[i + 1];
      state.stack.push(b0 <= 250 ? (b0 - 247) * 256 + b1 + 108 : -(b0 - 251) * 256 - b1 - 108);
      i += 2;
    } else {
      // Steps past the operator byte first, so that `i` already stands on the mask bytes when a
      // mask operator measures what is left.
      i += 1;
      switch (b0) {
        case 1: // hstem
        case 3: // vstem
        case 18: // hstemhm
        case 23: // vstemhm
          // An odd leading operand is the glyph's width, not half a stem.
          state.stems += Math.floor(state.stack.length / 2);
          state.stack.length = 0;
          break;
        case 19: // hintmask
        case 20: {
          // cntrmask; operands before the mask are an implied vstem.
          state.stems += Math.floor(state.stack.length / 2);
          state.stack.length = 0;
          // One bit per stem, rounded up to whole bytes: 8 stems take 1 byte, 9 take 2. At least
          // one byte is taken even with no stems.
          const maskBytes = Math.max(1, Math.ceil(state.stems / 8));
          const left = length - i;
          if (left < maskBytes) return record(`hintmask needs ${maskBytes} byte(s), ${left} left`);
          i += maskBytes;
          break;
        }
        case 10: // callsubr
        case 29: {
          // callgsubr
          const op = b0 === 10 ? "callsubr" : "callgsubr";
          const list = b0 === 10 ? localSubrs : globalSubrs;
          // Takes off the subroutine number alone; what lies below it stays as operands for the
          // subroutine.
          const top = state.stack.pop();
          if (top === undefined) return record(`${op} with empty stack`);
          const index = Math.trunc(top) + subrBias(list.length);
          if (index < 0 || index > list.length - 1)
            return record(`${op} index ${index} outside 0..${list.length - 1}`);
          // An endchar inside a subroutine ends the glyph, so true is handed up instead of
          // resuming after the call.
          if (runCharstring(list[index], state, localSubrs, globalSubrs, depth + 1, gid, messages))
            return true;
          break;
        }
        case 11: // return
          // Ends this charstring but not the glyph. At depth 0 it leaves `endchar` unset, which
          // validateEmbeddedCff then reports.
          return false;
        case 14: // endchar
          state.endchar = true;
          return true;
        case 12: // escape: a two-byte operator
          i += 1;
          state.stack.length = 0;
          break;
        default:
          state.stack.length = 0;
      }
    }
  }
  return false;
}

/**
 * The operands stand in the order size, offset. No Private operator gives null, while a missing or
 * non-numeric operand fails the finite test and throws.
 */
function privateRange(dict: CffDict, length: number, name: string): { size: number; offset: number } | null {
  const operands = dict.get(OP_PRIVATE);
  if (operands === undefined) return null;
  const [size, offset] = operands;
  const fits = Number.isFinite(size) && Number.isFinite(offset) && offset >= 0 && offset + size <= length;
  if (!fits) throw new Error(`${name}: Private [${size} ${offset}] outside ${length}`);
  return { size, offset };
}

function localSubrsOf(bytes: Uint8Array, dict: CffDict, name: string): Uint8Array[] {
  const range = privateRange(dict, bytes.length, name);
  if (range === null) return [];
  // The clamp matters for a negative size, which privateRange lets through: `subarray` would take
  // a negative end as counted from the end of the program.
  const privateDict = parseDict(
    bytes.subarray(range.offset, range.offset + Math.max(0, range.size)),
    "Private",
  );
  const subrs = privateDict.get(OP_SUBRS);
  if (subrs === undefined) return [];
  // The Subrs offset is relative to the start of the Private DICT, not of the program: a DICT at
  // 500 with Subrs 40 has its INDEX at 540.
  return readIndex(bytes, range.offset + subrs[0], "LocalSubr").items;
}

/** The FD of every glyph; glyphs the FDSelect leaves out stay at FD 0. */
function readFdSelect(bytes: Uint8Array, offset: number, glyphs: number): number[] {
  const length = bytes.length;
  const fds = new Array<number>(glyphs).fill(0);
  if (!Number.isInteger(offset) || offset < 0 || offset >= length) {
    throw new Error(`FDSelect: offset ${offset} outside ${length}`);
  }
  const format = bytes[offset];
  if (format === 0) {
    if (offset + 1 + glyphs > length)
      throw new Error(`FDSelect: format 0 data for ${glyphs} glyphs runs past ${length}`);
    for (let g = 0; g < glyphs; g++) fds[g] = bytes[offset + 1 + g];
    return fds;
  }
  if (format === 3) {
    if (offset + 3 > length) throw new Error(`FDSelect: format 3 header runs past ${length}`);
    const nRanges = u16(bytes, offset + 1);
    // Each range is 3 bytes; the sentinel glyph number follows the last one.
    if (offset + 3 + nRanges * 3 + 2 > length)
      throw new Error(`FDSelect: format 3 ranges run past ${length}`);
    for (let r = 0; r < nRanges; r++) {
      const at = offset + 3 + r * 3;
      const first = u16(bytes, at);
      const fd = bytes[at + 2];
      // The end of a range is the first glyph of the next one, or the sentinel after the last.
      // Ranges (0, FD 1) and (5, FD 0) with sentinel 8 put glyphs 0 to 4 in FD 1 and 5 to 7 in FD
      // 0.
      const end = u16(bytes, at + 3);
      for (let g = first; g < end && g < glyphs; g++) fds[g] = fd;
    }
    return fds;
  }
  throw new Error(`FDSelect: unknown format ${format}`);
}

/** Decodes one CFF program; throws on structural damage, lists charstring defects in `errors`. */
export function validateEmbeddedCff(bytes: Uint8Array): CffValidationResult {
  const length = bytes.length;
  if (length < 4) throw new Error(`header: truncated at ${length} byte(s)`);
  // The third byte gives the header's size and so the start of the Name INDEX. A value under 4
  // would place that INDEX inside the header.
  const hdrSize = bytes[2];
  if (hdrSize < 4) throw new Error(`header: hdrSize ${hdrSize}`);
  // These four INDEXes lie back to back and no offset points to them, so each must be read to find
  // the next. The String INDEX is read just for its end.
  const nameIndex = readIndex(bytes, hdrSize, "Name");
  const topIndex = readIndex(bytes, nameIndex.end, "TopDICT");
  const stringIndex = readIndex(bytes, topIndex.end, "String");
  const gsubrIndex = readIndex(bytes, stringIndex.end, "GlobalSubr");
  if (topIndex.count === 0) throw new Error("TopDICT INDEX: no entries");
  const top = parseDict(topIndex.items[0], "TopDICT");
  const charStringsAt = top.get(OP_CHARSTRINGS);
  if (charStringsAt === undefined) throw new Error("TopDICT: no CharStrings operator");
  const charStrings = readIndex(bytes, charStringsAt[0], "CharStrings");
  const glyphs = charStrings.count;

  let localLists: Uint8Array[][];
  const fdArrayAt = top.get(OP_FDARRAY);
  if (fdArrayAt !== undefined) {
    const fdArray = readIndex(bytes, fdArrayAt[0], "FDArray");
    localLists = fdArray.items.map((item) => localSubrsOf(bytes, parseDict(item, "FontDICT"), "FontDICT"));
  } else if (top.has(OP_PRIVATE)) {
    // A font without an FDArray is treated as having a single FD 0, which matches the zeros in
    // `fds`.
    localLists = [localSubrsOf(bytes, top, "TopDICT")];
  } else {
    localLists = [[]];
  }

  const fdSelectAt = top.get(OP_FDSELECT);
  const fds =
    fdSelectAt === undefined ? new Array<number>(glyphs).fill(0) : readFdSelect(bytes, fdSelectAt[0], glyphs);

  const errors: string[] = [];
  for (let g = 0; g < glyphs; g++) {
    // Fresh for each glyph, since stems, operands and budget must not carry over.
    const state: GlyphState = { stack: [], stems: 0, endchar: false, budget: GLYPH_BYTE_BUDGET };
    // An FD number past the list gets no local subroutines, so a callsubr there is recorded as out
    // of range instead of crashing the run.
    runCharstring(charStrings.items[g], state, localLists[fds[g]] ?? [], gsubrIndex.items, 0, g, errors);
    // A glyph stopped by a defect usually gets this second message as well, since the walk ended
    // before endchar.
    if (!state.endchar) errors.push(`gid ${g}: no endchar reached`);
    if (errors.length > MESSAGE_STOP) break;
  }
  return { isCid: top.has(OP_ROS), glyphs, fdCount: localLists.length, gsubrs: gsubrIndex.count, errors };
}

/**
 * embeddedNames.ts reads the Name INDEX through this `readIndex`, so a change to its arguments or
 * result reaches beyond the validator.
 */
export const __internals = { readIndex, parseDict, runCharstring, subrBias };
