/*
 * Builds small CFF font programs byte by byte, runs them through the validator and compares the
 * counts, messages or exceptions that come back. Two kinds of failure are kept apart throughout:
 * broken structure throws, while a broken charstring is returned as a message that names its
 * glyph. The helpers at the top turn a font description into bytes, and the inner readers are
 * tested directly and also used to find the places to damage. The last suite renders a PDF with
 * real fonts, extracts the embedded programs once and damages fresh copies of them, so the shared
 * originals must never be written to.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Recipe } from "../../src/recipe/index.js";
import { initHarfBuzz } from "../../src/shared-utils/textMeasure.js";
import { extractTtcFace } from "../../src/shared-utils/ttcSlicer.js";
import { __internals, validateEmbeddedCff } from "./cff-validate.js";
import { embeddedFontFiles } from "./pdfStreams.js";

/**
 * These readers are both test subjects and fixture tools: locate and withPrivateAt rely on them to
 * find the bytes they overwrite.
 */
const { readIndex, parseDict, subrBias } = __internals;

// ---- Building programs: charstrings from operands and operator names, INDEXes, whole fonts ----

const OPS = {
  hstem: 1,
  vstem: 3,
  callsubr: 10,
  return: 11,
  endchar: 14,
  hstemhm: 18,
  hintmask: 19,
  cntrmask: 20,
  rmoveto: 21,
  callgsubr: 29,
} as const;

/**
 * A raw byte array serves for mask bytes, for operand encodings that operand() would not choose,
 * and for splicing in a finished charstring such as MOVE_END.
 */
type Token = number | keyof typeof OPS | number[];

/**
 * Picks the shortest integer encoding by range. 0 becomes [139] and -107 becomes [32]; 500 leaves
 * 392 after subtracting 108, giving [248, 136], and -500 gives [252, 136]. Other values take three
 * bytes after 28 and keep only their low 16 bits.
 */
function operand(v: number): number[] {
  if (v >= -107 && v <= 107) return [v + 139];
  if (v >= 108 && v <= 1131) return [247 + ((v - 108) >> 8), (v - 108) & 255];
  if (v <= -108 && v >= -1131) return [251 + ((-v - 108) >> 8), (-v - 108) & 255];
  return [28, (v >> 8) & 255, v & 255];
}

/** A charstring: numbers are operands, names operators, arrays raw bytes. */
function cs(...tokens: Token[]): number[] {
  // flatMap removes one level of nesting, so an array token lands in the charstring as plain
  // bytes.
  return tokens.flatMap((t) => (typeof t === "number" ? operand(t) : typeof t === "string" ? [OPS[t]] : t));
}

/**
 * Big-endian, as CFF stores its numbers.
 */
function u32(v: number): number[] {
  return [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}

/**
 * Lays out count, offset size, count + 1 offsets and then the data. Offsets start at 1, so [[1,
 * 2], [], [3]] gets offsets 1, 3, 3, 4 and an empty item shows as two equal offsets. An empty
 * INDEX is the two count bytes alone, with no offset size.
 */
function index(items: readonly number[][]): number[] {
  if (items.length === 0) return [0, 0];
  const offsets = [1];
  for (const item of items) offsets.push(offsets[offsets.length - 1] + item.length);
  const last = offsets[offsets.length - 1];
  // The last offset is the largest, so it alone decides the width. The 3-byte width is legal but
  // is not produced here; larger tables go straight to 4.
  const offSize = last < 0x100 ? 1 : last < 0x10000 ? 2 : 4;
  const out = [(items.length >> 8) & 255, items.length & 255, offSize];
  for (const v of offsets) for (let k = offSize - 1; k >= 0; k--) out.push((v >> (8 * k)) & 255);
  return [...out, ...items.flat()];
}

/** A 5-byte DICT integer, so the size of a DICT is known before its offsets are. */
const int5 = (v: number): number[] => [29, ...u32(v)];

/**
 * Describes a font by its charstrings plus optional parts. Giving fds makes the font CID-keyed
 * even without ros, and subrs is then ignored because local subroutines come from the Font DICTs.
 */
interface FontSpec {
  glyphs: number[][];
  /** Local subroutines of the Top DICT's own Private DICT. */
  subrs?: number[][];
  /**
   * When absent, an empty global INDEX is still written, since the format expects one in that
   * place.
   */
  gsubrs?: number[][];
  /**
   * Adds the ROS operator alone, without FDArray or FDSelect.
   */
  ros?: boolean;
  /** CID-keyed layout: one Font DICT per entry, and the FD of each glyph (FDSelect format 0). */
  fds?: Array<{ subrs?: number[][] }>;
  /**
   * Defaults to FD 0 for each glyph.
   */
  fdSelect?: number[];
  /** Replaces the Top DICT as built. */
  top?: number[];
}

/**
 * The offset is 6 because the DICT itself is 6 bytes: a 5-byte integer and the one-byte operator
 * 19. Without subroutines the Private DICT is empty.
 */
function privateWithSubrs(subrs: number[][] | undefined): number[] {
  // Subrs are counted from the start of the Private DICT; they follow it directly.
  return subrs ? [...int5(6), 19, ...index(subrs)] : [];
}

/**
 * Writes header, Name, Top DICT, String, global subroutines and CharStrings, then a tail that the
 * Top DICT points to. The Top DICT precedes the things it addresses, so its length is computed
 * first and its offsets use fixed-width integers; a shorter encoding would shift what follows.
 */
function buildCff(spec: FontSpec): Uint8Array {
  // Version 1.0, a header of 4 bytes, and an offset size of 1.
  const header = [1, 0, 4, 1];
  const name = index([[0x54]]);
  const strings = index([]);
  const gsubrs = index(spec.gsubrs ?? []);
  const charStrings = index(spec.glyphs);
  // Three zero operands and the escaped operator 12 30. ROS has to come first in the Top DICT of a
  // CID-keyed font.
  const ros = spec.ros || spec.fds ? [139, 139, 139, 12, 30] : [];
  const withFds = spec.fds !== undefined;
  // CharStrings takes 5 + 1 = 6 bytes. FDArray and FDSelect take 5 + 2 each, hence 14; Private
  // takes two integers and one operator byte, hence 11. Change these numbers together with the
  // DICT built below.
  const topLength = ros.length + 6 + (withFds ? 14 : spec.subrs ? 11 : 0);
  const topIndexLength = index([new Array(topLength).fill(0)]).length;
  const csAt = header.length + name.length + topIndexLength + strings.length + gsubrs.length;
  // From here on, `at` is the position of the next byte of the tail; it must advance by exactly
  // what is pushed.
  let at = csAt + charStrings.length;
  const tail: number[] = [];
  let top = [...ros, ...int5(csAt), 17];
  if (withFds) {
    const fds = spec.fds ?? [];
    // A format byte of 0, then one FD number per glyph.
    const fdSelect = [0, ...(spec.fdSelect ?? spec.glyphs.map(() => 0))];
    const fdSelectAt = at;
    tail.push(...fdSelect);
    at += fdSelect.length;
    const privates = fds.map((fd) => privateWithSubrs(fd.subrs));
    const fdArrayLength = index(fds.map(() => new Array(11).fill(0))).length;
    const fdArrayAt = at;
    let privAt = at + fdArrayLength;
    const fontDicts = privates.map((p) => {
      // The size operand counts only the 6-byte DICT, not the subroutine INDEX behind it, while
      // the position moves on by both. A Font DICT without subroutines names an empty Private DICT
      // of size 0.
      const dict = [...int5(p.length > 0 ? 6 : 0), ...int5(privAt), 18];
      privAt += p.length;
      return dict;
    });
    tail.push(...index(fontDicts), ...privates.flat());
    top = [...top, ...int5(fdArrayAt), 12, 36, ...int5(fdSelectAt), 12, 37];
  } else if (spec.subrs) {
    // Here the Private DICT is the whole tail, so it starts right after CharStrings.
    top = [...top, ...int5(6), ...int5(at), 18];
    tail.push(...privateWithSubrs(spec.subrs));
  }
  const topDict = spec.top ?? top;
  const topIndex = index([topDict]);
  // A drift would make the offsets above point at the wrong bytes, so it fails here and not as a
  // puzzling validator message. A replaced Top DICT is exempt, as its length is its own.
  if (spec.top === undefined && topIndex.length !== topIndexLength)
    throw new Error("fixture: Top DICT size drifted");
  return Uint8Array.from([...header, ...name, ...topIndex, ...strings, ...gsubrs, ...charStrings, ...tail]);
}

/**
 * The four bytes 139, 139, 21, 14: a complete glyph, which also works as a subroutine body that
 * ends its caller.
 */
const MOVE_END = cs(0, 0, "rmoveto", "endchar");

// ---- Synthetic programs ----

describe("validateEmbeddedCff on built programs", () => {
  // A program without FDs still answers an fdCount of 1.
  it("answers the counts of a sound ANSI program and marks a ROS font as CID-keyed", () => {
    expect(validateEmbeddedCff(buildCff({ glyphs: [MOVE_END, MOVE_END] }))).toEqual({
      isCid: false,
      glyphs: 2,
      fdCount: 1,
      gsubrs: 0,
      errors: [],
    });
    expect(validateEmbeddedCff(buildCff({ glyphs: [MOVE_END], ros: true })).isCid).toBe(true);
  });

  // Sixteen operands make eight stems, exactly one full mask byte, so one more pair is what forces
  // a second byte.
  const eightStemPairs: Token[] = Array.from({ length: 16 }, (_, i) => i);

  // Subroutine numbers are stored minus a bias, which is 107 for these short lists: operand -107
  // calls subroutine 0 and -106 calls 1. In the ten-call row, subroutine i calls i + 1 and number
  // 9 ends the glyph, which is the deepest nesting allowed.
  it.each<[string, FontSpec]>([
    [
      "two stem pairs and a one-byte hint mask",
      { glyphs: [cs(0, 10, 20, 10, "hstemhm", "hintmask", [0x80], MOVE_END)] },
    ],
    [
      "a leading width before hstem is not half a stem",
      { glyphs: [cs(50, 0, 10, "hstem", "hintmask", [0xc0], "endchar")] },
    ],
    [
      "operands before hintmask count as an implied vstem (9 stems, 2 mask bytes)",
      { glyphs: [cs(...eightStemPairs, "hstemhm", 0, 10, "hintmask", [0xff, 0x80], "endchar")] },
    ],
    [
      "3-byte and 5-byte operands",
      { glyphs: [cs([28, 0x01, 0x00], [255, 0, 1, 0, 0], "rmoveto", "endchar")] },
    ],
    ["2-byte operands of both signs", { glyphs: [cs(500, -500, "rmoveto", "endchar")] }],
    ["endchar inside a local subroutine", { glyphs: [cs(-107, "callsubr")], subrs: [MOVE_END] }],
    [
      "a subroutine takes its caller's operands",
      { glyphs: [cs(0, 0, -107, "callsubr")], subrs: [cs("rmoveto", "endchar")] },
    ],
    [
      "the same through a global subroutine",
      { glyphs: [cs(0, 0, -107, "callgsubr")], gsubrs: [cs("rmoveto", "endchar")] },
    ],
    [
      "a subroutine that returns",
      { glyphs: [cs(-107, "callsubr", "endchar")], subrs: [cs(0, 0, "rmoveto", "return")] },
    ],
    [
      "ten nested subroutine calls",
      {
        glyphs: [cs(-107, "callsubr")],
        subrs: Array.from({ length: 10 }, (_, i) => (i < 9 ? cs(i + 1 - 107, "callsubr") : MOVE_END)),
      },
    ],
    [
      "each glyph's FD picks its own local subroutines",
      {
        glyphs: [MOVE_END, cs(-107, "callsubr"), cs(-106, "callsubr")],
        fds: [{}, { subrs: [MOVE_END, MOVE_END] }],
        fdSelect: [0, 1, 1],
      },
    ],
  ])("passes %s", (_label, spec) => {
    const result = validateEmbeddedCff(buildCff(spec));
    expect(result.errors).toEqual([]);
    if (spec.gsubrs) expect(result.gsubrs).toBe(spec.gsubrs.length);
    if (spec.fds) expect(result).toMatchObject({ isCid: true, fdCount: spec.fds.length });
  });

  // The expected indexes include the bias: operand 5 gives 5 + 107 = 112, and operand 0 gives 107.
  // A range of 0..-1 means the list is empty. The counter mask row has 18 operands, so 9 stems and
  // 2 mask bytes, of which one is present; its message says hintmask as well.
  it.each<[string, FontSpec, string]>([
    [
      "callsubr past the list",
      { glyphs: [cs(5, "callsubr", "endchar")], subrs: [MOVE_END] },
      "gid 0: callsubr index 112 outside 0..0",
    ],
    [
      "callgsubr past the list",
      { glyphs: [cs(5, "callgsubr", "endchar")], gsubrs: [MOVE_END] },
      "gid 0: callgsubr index 112 outside 0..0",
    ],
    [
      "callsubr without local subroutines",
      { glyphs: [cs(0, "callsubr", "endchar")] },
      "gid 0: callsubr index 107 outside 0..-1",
    ],
    [
      "callsubr on an empty stack",
      { glyphs: [cs("callsubr", "endchar")], subrs: [MOVE_END] },
      "gid 0: callsubr with empty stack",
    ],
    [
      "callgsubr on an empty stack",
      { glyphs: [cs("callgsubr", "endchar")] },
      "gid 0: callgsubr with empty stack",
    ],
    [
      "a hint mask cut off after eight stem pairs",
      { glyphs: [cs(...eightStemPairs, "hstemhm", "hintmask")] },
      "gid 0: hintmask needs 1 byte(s), 0 left",
    ],
    [
      "a counter mask cut off",
      { glyphs: [cs(...eightStemPairs, 0, 10, "hstemhm", "cntrmask", [0xff])] },
      "gid 0: hintmask needs 2 byte(s), 1 left",
    ],
    ["a 3-byte operand cut off", { glyphs: [[28, 1]] }, "gid 0: 3-byte operand overruns"],
    ["a 5-byte operand cut off", { glyphs: [[255, 0, 0]] }, "gid 0: 5-byte operand overruns"],
    ["a 2-byte operand cut off", { glyphs: [[247]] }, "gid 0: 2-byte operand overruns"],
    [
      "a subroutine that calls itself",
      { glyphs: [cs(-107, "callsubr")], subrs: [cs(-107, "callsubr")] },
      "gid 0: subr nesting > 10",
    ],
    [
      "eleven nested subroutine calls",
      {
        glyphs: [cs(-107, "callsubr")],
        subrs: Array.from({ length: 11 }, (_, i) => (i < 10 ? cs(i + 1 - 107, "callsubr") : MOVE_END)),
      },
      "gid 0: subr nesting > 10",
    ],
    [
      "a glyph whose FD has no local subroutines",
      { glyphs: [cs(-107, "callsubr")], fds: [{}, { subrs: [MOVE_END] }], fdSelect: [0] },
      "gid 0: callsubr index 0 outside 0..-1",
    ],
  ])("reports %s", (_label, spec, first) => {
    const { errors } = validateEmbeddedCff(buildCff(spec));
    expect(errors[0]).toBe(first);
    expect(errors.every((e) => e.startsWith("gid 0: "))).toBe(true);
    // The first fault ends the glyph, even where an endchar follows it in the bytes, so this
    // second message closes the list in each row.
    expect(errors.at(-1)).toBe("gid 0: no endchar reached");
  });

  it("reports a missing endchar alone, and stops after the glyph that passes eight messages", () => {
    expect(validateEmbeddedCff(buildCff({ glyphs: [cs(0, 0, "rmoveto")] })).errors).toEqual([
      "gid 0: no endchar reached",
    ]);
    const fifty = validateEmbeddedCff(
      buildCff({ glyphs: Array.from({ length: 50 }, () => cs(0, 0, "rmoveto")) }),
    );
    // The limit is looked at between glyphs: eight messages still let the next glyph run, and the
    // ninth stops the loop.
    expect(fifty.errors).toEqual(Array.from({ length: 9 }, (_, g) => `gid ${g}: no endchar reached`));
    const twoEach = validateEmbeddedCff(buildCff({ glyphs: Array.from({ length: 50 }, () => [28, 1]) }));
    // Each of these glyphs gives two messages. After gid 3 there are eight, which is not yet past
    // the limit, so gid 4 adds its pair and the total is ten.
    expect(twoEach.errors).toHaveLength(10);
    expect(twoEach.errors.slice(8)).toEqual(["gid 4: 3-byte operand overruns", "gid 4: no endchar reached"]);
  });

  it("ends a subroutine fan-out that would run for ever as a defect of its glyph", () => {
    // Each of five levels calls the next fifty times: 50^5 calls if nothing stopped it.
    const fanOut = (next: number): number[] =>
      cs(...Array.from({ length: 50 }, () => [...operand(next - 107), 10]));
    // Subroutines 0 to 3 each call the next one fifty times, so the two-byte subroutine 4 would
    // run 50^4 = 6,250,000 times. Nesting is only five deep, so the depth limit does not apply and
    // the work limit has to end it. The second glyph is sound and adds no message.
    const subrs = [fanOut(1), fanOut(2), fanOut(3), fanOut(4), cs(0, "return")];
    const { errors } = validateEmbeddedCff(buildCff({ glyphs: [cs(-107, "callsubr"), MOVE_END], subrs }));
    expect(errors).toEqual(["gid 0: charstring work exceeds 4000000 bytes", "gid 0: no endchar reached"]);
  });

  /** A copy whose Top DICT names its Private DICT at `offset` (the 5-byte operand after CharStrings). */
  const withPrivateAt = (program: Uint8Array, offset: number): Uint8Array => {
    // The copy comes first because the INDEX items are views: the set below writes straight into
    // the program they were read from.
    const copy = Uint8Array.from(program);
    const name = readIndex(copy, copy[2], "Name");
    // Byte 11 follows the CharStrings offset and its operator (6 bytes) and the Private size (5
    // bytes).
    readIndex(copy, name.end, "TopDICT").items[0].set(int5(offset), 11);
    return copy;
  };
  // Shared by several tests, so damage goes into copies. Glyph 1 calls the local subroutine, which
  // makes the Private DICT matter.
  const sound = buildCff({ glyphs: [MOVE_END, cs(-107, "callsubr")], subrs: [MOVE_END] });

  // In the first row the Name INDEX starts at byte 4 and its two offsets occupy bytes 7 and 8, so
  // a program of 8 bytes is one short.
  it.each<[string, Uint8Array, string]>([
    ["the first 8 bytes", sound.subarray(0, 8), "Name INDEX: offset array of 2 x 1 bytes runs past 8"],
    ["a header size below 4", Uint8Array.from([1, 0, 3, 1, ...sound.subarray(4)]), "header: hdrSize 3"],
    [
      "a Top DICT of version 0 only",
      buildCff({ glyphs: [MOVE_END], top: [139, 0] }),
      "TopDICT: no CharStrings operator",
    ],
    [
      "a Private DICT past the end",
      withPrivateAt(sound, 32767),
      `TopDICT: Private [6 32767] outside ${sound.length}`,
    ],
    [
      "a reserved byte in the Top DICT",
      buildCff({ glyphs: [MOVE_END], top: [22, 17] }),
      "TopDICT DICT: reserved operand byte 22",
    ],
    [
      "an empty TopDICT INDEX",
      Uint8Array.from([1, 0, 4, 1, 0, 0, 0, 0, 0, 0, 0, 0]),
      "TopDICT INDEX: no entries",
    ],
  ])("throws for %s", (_label, bytes, message) => {
    expect(() => validateEmbeddedCff(bytes)).toThrow(message);
  });

  // Both programs end with their local subroutines, so even a cut of one byte leaves an INDEX
  // short. The pattern accepts only messages that begin with a structure's name, so a stray
  // TypeError fails the test.
  it("throws a structural error, never a crash, for the program cut at every length", () => {
    const cid = buildCff({ glyphs: [MOVE_END, cs(-107, "callsubr")], fds: [{ subrs: [MOVE_END] }] });
    for (const program of [sound, cid]) {
      for (let n = 0; n < program.length; n++) {
        expect(() => validateEmbeddedCff(program.subarray(0, n))).toThrow(
          /^(header|Name|TopDICT|String|GlobalSubr|CharStrings|FDArray|FontDICT|Private|LocalSubr|FDSelect)[ :]/,
        );
      }
    }
  });
});

describe("the inner readers", () => {
  it("reads an INDEX as views and its end, and an empty one as two bytes", () => {
    // The extra bytes 9 and 7 around the INDEX prove that reading starts at the given position and
    // that `end` stops before what follows.
    const bytes = Uint8Array.from([9, ...index([[1, 2], [], [3]]), 7]);
    const read = readIndex(bytes, 1, "Test");
    expect(read.count).toBe(3);
    expect(read.items.map((v) => [...v])).toEqual([[1, 2], [], [3]]);
    expect(read.end).toBe(bytes.length - 1);
    // Sharing the buffer is a contract the damage helpers need: writing into an item must change
    // the program.
    expect(read.items[0].buffer).toBe(bytes.buffer);
    expect(readIndex(Uint8Array.from([0, 0]), 0, "Test")).toEqual({ count: 0, items: [], end: 2 });
  });

  // Offsets count from the byte before the data. In the item row the data starts at byte 5, so
  // offsets 1 and 5 become 4 + 1 and 4 + 5, the range [5,9) of a 6-byte array.
  it.each<[string, number[], string]>([
    ["one byte", [0], "Test INDEX: truncated"],
    ["offset size 0", [0, 1, 0, 1, 1], "Test INDEX: offSize 0"],
    ["offset size 5", [0, 1, 5], "Test INDEX: offSize 5"],
    ["an item past the end", [0, 1, 1, 1, 5, 0], "Test INDEX: item 0 range [5,9) of 6"],
    ["offsets running backwards", [0, 2, 1, 3, 1, 2, 0, 0], "Test INDEX: item 0 range [8,6) of 8"],
  ])("throws on %s", (_label, bytes, message) => {
    expect(() => readIndex(Uint8Array.from(bytes), 0, "Test")).toThrow(message);
  });

  it("parses every operand encoding and numbers escaped operators from 1200", () => {
    // In the real numbers each half byte is a symbol: 1c 3f reads 1, E-, 3, end, and e2 a5 ff
    // reads minus, 2, point, 5, end. The last line gives operator 18 twice.
    const dict = parseDict(
      Uint8Array.from([
        ...[139, 28, 0x80, 0x00, 29, 0, 1, 0, 0, 247, 0, 251, 0, 17],
        ...[30, 0x1c, 0x3f, 30, 0xe2, 0xa5, 0xff, 12, 30],
        ...[32, 246, 18, 140, 18],
      ]),
      "T",
    );
    // The second operator 18 replaces the first, so [-107, 107] is gone and [1] remains.
    expect([...dict.entries()]).toEqual([
      [17, [0, -32768, 65536, 108, -108]],
      [1230, [0.001, -2.5]],
      [18, [1]],
    ]);
  });

  it.each<[number[], string]>([
    [[28, 1], "T DICT: operand at byte 0 cut off by the end of the DICT"],
    [[139, 12], "T DICT: escaped operator at byte 1 cut off by the end of the DICT"],
    [[255], "T DICT: reserved operand byte 255"],
    [[31], "T DICT: reserved operand byte 31"],
  ])("throws on the DICT %j", (bytes, message) => {
    expect(() => parseDict(Uint8Array.from(bytes), "T")).toThrow(message);
  });

  // The counts sit on both sides of the two thresholds, 1240 and 33900, where an off-by-one would
  // send calls to the wrong subroutine.
  it.each([
    [0, 107],
    [1239, 107],
    [1240, 1131],
    [33899, 1131],
    [33900, 32768],
  ])("subrBias(%i) is %i", (count, bias) => {
    expect(subrBias(count)).toBe(bias);
  });
});

// ---- Programs our own renders embed ----

const NOTO_CJK = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
/**
 * May be absent, so both the render step and the test that needs it check for the file.
 */
const ANSI_CFF = path.resolve(import.meta.dirname, "../../node_modules/bwip-js/fonts/Inconsolata.otf");

/**
 * The charstrings and the Top DICT are views into the program passed to locate, so writing to them
 * damages that program; pass a copy.
 */
interface Located {
  charStringsAt: number;
  charStrings: Uint8Array[];
  top: Uint8Array;
}

/**
 * Follows only the header size, the Name and Top DICT INDEXes and operator 17, so it still works
 * when the FDArray offset is stale. It expects a CharStrings entry to exist.
 */
function locate(program: Uint8Array): Located {
  const name = readIndex(program, program[2], "Name");
  const topIndex = readIndex(program, name.end, "TopDICT");
  const top = parseDict(topIndex.items[0], "TopDICT");
  const charStringsAt = top.get(17)![0];
  return {
    charStringsAt,
    charStrings: readIndex(program, charStringsAt, "CharStrings").items,
    top: topIndex.items[0],
  };
}

/** The byte position and width of the last operand before operator `op` in a DICT. */
function operandBefore(dict: Uint8Array, op: number): { at: number; width: number } {
  // Walks the DICT token by token, because an operand byte can have the same value as an operator.
  // Only the last operand is remembered, which suffices for operators that take a single offset.
  let last = { at: -1, width: 0 };
  for (let i = 0; i < dict.length; ) {
    const b0 = dict[i];
    const width = b0 === 28 ? 3 : b0 === 29 ? 5 : b0 >= 247 && b0 <= 254 ? 2 : b0 === 12 ? 2 : 1;
    if (b0 === 30) {
      // A real number has no fixed length; it ends with the byte that holds a half byte of 15.
      let j = i + 1;
      while (j < dict.length && (dict[j] & 15) !== 15 && dict[j] >> 4 !== 15) j++;
      last = { at: i, width: j + 1 - i };
      i = j + 1;
      continue;
    }
    // Bytes up to 21 are operators, and escaped ones are numbered 1200 plus the second byte, as
    // parseDict does.
    if (b0 <= 21) {
      if ((b0 === 12 ? 1200 + dict[i + 1] : b0) === op) return last;
    } else last = { at: i, width };
    i += width;
  }
  throw new Error(`fixture: operator ${op} not in DICT`);
}

/** Overwrites a charstring in place (its length stays): operand 0 pushes as padding, then `tail`. */
function fillGlyph(item: Uint8Array, tail: number[]): void {
  // Keeping the length leaves the INDEX offsets valid. The tail must fit: a five-byte glyph with
  // tail [19] becomes four zero pushes and one hintmask, while a longer tail makes set throw.
  item.fill(139);
  item.set(tail, item.length - tail.length);
}

/** The first glyph past .notdef whose charstring has room for `bytes`. */
function roomyGlyph(charStrings: Uint8Array[], bytes: number): number {
  const g = charStrings.findIndex((item, i) => i > 0 && item.length >= bytes);
  if (g < 0) throw new Error("fixture: no glyph long enough");
  return g;
}

/**
 * A copy whose FDArray moves to the end: as many Font DICTs as before, all sharing one appended
 * Private DICT whose single local subroutine calls itself; glyph `g` calls that subroutine.
 */
function withSelfCallingSubr(program: Uint8Array, fdCount: number): { bytes: Uint8Array; gid: number } {
  // The 200 spare bytes must hold the new FDArray and its Private DICT; the surplus is trimmed
  // below. The number of Font DICTs stays the same so that the existing FDSelect entries remain in
  // range.
  const grown = new Uint8Array(program.length + 200);
  grown.set(program);
  const fdArrayAt = program.length;
  const fontDict = (privAt: number) => [...int5(6), ...int5(privAt), 18];
  const fdArrayLength = index(Array.from({ length: fdCount }, () => fontDict(0))).length;
  const privAt = fdArrayAt + fdArrayLength;
  const tail = [
    ...index(Array.from({ length: fdCount }, () => fontDict(privAt))),
    ...privateWithSubrs([cs(-107, "callsubr")]),
  ];
  grown.set(tail, fdArrayAt);
  const bytes = grown.subarray(0, fdArrayAt + tail.length);
  const { top, charStrings } = locate(bytes);
  // 1236 is FDArray. Its offset is rewritten at its present width, since a wider operand would
  // shift the rest of the Top DICT and make later offsets wrong.
  const slot = operandBefore(top, 1236);
  if (slot.width === 3) top.set([28, (fdArrayAt >> 8) & 255, fdArrayAt & 255], slot.at);
  else if (slot.width === 5) top.set(int5(fdArrayAt), slot.at);
  else throw new Error("fixture: FDArray offset too narrow to move");
  // Two bytes are enough for the call: operand -107 and callsubr.
  const gid = roomyGlyph(charStrings, 2);
  fillGlyph(charStrings[gid], cs(-107, "callsubr"));
  return { bytes, gid };
}

/**
 * Evaluated while tests are collected, because runIf needs its answer before beforeAll runs.
 */
const hasNoto = existsSync(NOTO_CJK);

describe.runIf(hasNoto)("CFF programs embedded by our renders", () => {
  let dir: string;
  let cid: Array<{ label: string; bytes: Buffer; subtype: string }> = [];
  let ansi: { bytes: Buffer; subtype: string } | undefined;

  beforeAll(async () => {
    await initHarfBuzz();
    dir = mkdtempSync(path.join(os.tmpdir(), "cff-validate-"));
    // A slicing failure comes back as a value without `bytes`, so it is turned into an exception
    // here before anything is written.
    const sliced = extractTtcFace(readFileSync(NOTO_CJK), 3);
    if (!("bytes" in sliced)) throw new Error(`slicing failed: ${JSON.stringify(sliced)}`);
    const otf = path.join(dir, "noto-face3.otf");
    writeFileSync(otf, sliced.bytes);
    const pdf = path.join(dir, "embeds.pdf");
    const doc = new Recipe(pdf);
    doc.startPage({ width: 400, height: 300 });
    const box = { width: 380, height: 40 };
    // The three CJK texts use distinct font names, two reading the collection directly and one the
    // sliced file, and the first test expects three programs from them.
    doc.text("日本語の文章 Hamburgefonstiv 123", 10, 10, {
      font: "NotoJP",
      fontPath: NOTO_CJK,
      collection: 1,
      fontSize: 14,
      textBox: box,
    });
    doc.text("한국어 텍스트 Quick", 10, 60, {
      font: "NotoKR",
      fontPath: NOTO_CJK,
      collection: 3,
      fontSize: 14,
      textBox: box,
    });
    doc.text("简体中文 sliced", 10, 110, { font: "NotoSliced", fontPath: otf, fontSize: 14, textBox: box });
    if (existsSync(ANSI_CFF)) {
      doc.text("Type 1C glyphs 0123", 10, 160, {
        font: "Inconsolata",
        fontPath: ANSI_CFF,
        fontSize: 14,
        textBox: box,
      });
    }
    doc.endPage();
    doc.end();
    const files = embeddedFontFiles(pdf);
    cid = files.filter((f) => f.subtype === "CIDFontType0C").map((f) => ({ label: f.fontName, ...f }));
    ansi = files.find((f) => f.subtype === "Type1C");
  });

  afterAll(() => {
    // `dir` is still unset if initialization failed before the folder was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("accepts every CID-keyed program the writer embeds from the collection and its sliced face", () => {
    // Without this count the loop below would pass on an empty list.
    expect(cid).toHaveLength(3);
    for (const program of cid) {
      const result = validateEmbeddedCff(program.bytes);
      expect(result, program.label).toMatchObject({ isCid: true, errors: [] });
      expect(result.glyphs).toBeGreaterThan(5);
    }
  });

  it.runIf(existsSync(ANSI_CFF))("accepts the ANSI program embedded from a CFF font", () => {
    expect(ansi).toBeDefined();
    const result = validateEmbeddedCff(ansi!.bytes);
    expect(result).toMatchObject({ isCid: false, fdCount: 1, errors: [] });
    expect(result.glyphs).toBeGreaterThan(5);
  });

  it("throws for a truncated CharStrings INDEX and a bad offset size, and never crashes on a cut", () => {
    for (const { bytes } of cid) {
      const { charStringsAt } = locate(bytes);
      // Forty bytes past the start falls inside the INDEX, so its contents are cut and not the
      // tables before it.
      expect(() => validateEmbeddedCff(bytes.subarray(0, charStringsAt + 40))).toThrow(
        /^CharStrings INDEX: /,
      );
      for (const offSize of [0, 5]) {
        const bad = Uint8Array.from(bytes);
        // The offset size follows the two count bytes; 0 and 5 are the nearest values outside 1 to
        // 4.
        bad[charStringsAt + 2] = offSize;
        expect(() => validateEmbeddedCff(bad)).toThrow(`CharStrings INDEX: offSize ${offSize}`);
      }
      for (let n = 0; n < bytes.length; n += 3) {
        expect(() => validateEmbeddedCff(bytes.subarray(0, n))).toThrow(/^[A-Za-z]+( INDEX| DICT)?: /);
      }
    }
  });

  it("reports a hint mask past the stems and a callsubr past its INDEX in the damaged glyph", () => {
    for (const { bytes } of cid) {
      const mask = Uint8Array.from(bytes);
      const masked = locate(mask);
      const g = roomyGlyph(masked.charStrings, 5);
      fillGlyph(masked.charStrings[g], [19]);
      // All bytes but the last push a zero, and two zeros make one stem; an odd one is taken as
      // the width. Five bytes give 4 pushes, 2 stems and one needed mask byte, with none left.
      const stems = Math.floor((masked.charStrings[g].length - 1) / 2);
      expect(validateEmbeddedCff(mask).errors).toEqual([
        `gid ${g}: hintmask needs ${Math.ceil(stems / 8)} byte(s), 0 left`,
        `gid ${g}: no endchar reached`,
      ]);

      const call = Uint8Array.from(bytes);
      const called = locate(call);
      const h = roomyGlyph(called.charStrings, 4);
      // The operand is 0x7d00 = 32000, and the bias of 107 makes it 32107. The range 0..-1 shows
      // that the glyph has no local subroutines to call.
      fillGlyph(called.charStrings[h], [28, 0x7d, 0x00, 10]);
      expect(validateEmbeddedCff(call).errors[0]).toBe(`gid ${h}: callsubr index 32107 outside 0..-1`);
    }
  });

  it("reports nesting deeper than ten through a subroutine added to the program", () => {
    for (const { bytes } of cid) {
      const { fdCount } = validateEmbeddedCff(bytes);
      const damaged = withSelfCallingSubr(bytes, fdCount);
      const result = validateEmbeddedCff(damaged.bytes);
      expect(result.fdCount).toBe(fdCount);
      // The Font DICTs all share the looping subroutine, yet only the altered glyph calls it, so
      // no other glyph appears in the list.
      expect(result.errors).toEqual([
        `gid ${damaged.gid}: subr nesting > 10`,
        `gid ${damaged.gid}: no endchar reached`,
      ]);
    }
  });

  it("throws for an FDSelect of an unknown format", () => {
    const bad = Uint8Array.from(cid[0].bytes);
    const { top } = locate(bad);
    // 1237 is FDSelect; the first byte at its offset is the format.
    const fdSelectAt = parseDict(top, "TopDICT").get(1237)![0];
    bad[fdSelectAt] = 7;
    expect(() => validateEmbeddedCff(bad)).toThrow("FDSelect: unknown format 7");
  });
});
