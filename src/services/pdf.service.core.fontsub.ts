// Per-run font substitution at render time: a run that the designed font cannot draw readably is
// drawn in the right-to-left fallback font instead. Only the run's text options change; the design
// element and the saved design keep their font.
import { closeSync, readSync } from "node:fs";
import { ByteReader } from "../shared-utils/byteReader.js";
import { Feat, isFeatureEnabled } from "../shared-utils/feature-flags.js";
import { getArabicFallbackFontPath } from "../shared-utils/fontFallback.js";
import { openRegularFileSync } from "../shared-utils/regularFile.js";
import { faceIndexFromCollection } from "../shared-utils/textMeasure.js";
import { fontHasCodepointSync, fontHasPresentationFormsSync } from "../shared-utils/textMeasure.probes.js";
import { _noteNoFallbackFont } from "./pdf.service.core.report.js";

/** The element as far as substitution reads it (for a rich-text run, merged with its style). */
export interface SubstitutionElement {
  fontPath?: string | null;
  collection?: number | null;
  [key: string]: unknown;
}

/** The run's text options; only these three members are ever written. */
export interface SubstitutionOptions {
  font?: string;
  fontPath?: string;
  collection?: number;
  [key: string]: unknown;
}

/** Font name under which substituted runs name the fallback face. */
export const FALLBACK_FONT_NAME = "Arial";

const HEBREW_ALEF = 0x05d0;

export interface FontSubstitutionDeps {
  cidSubstituteEnabled: () => boolean;
  fallbackFontPath: () => string | null;
  hasPresentationForms: (fontPath: string, faceIndex: number) => boolean;
  hasCodepoint: (fontPath: string, faceIndex: number, codepoint: number) => boolean;
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. Throws when unreadable. */
  readBytes: (fontPath: string, position: number, length: number) => Uint8Array;
  log: (line: string) => void;
  warn: (line: string) => void;
}

// Only regular files: a design may name a FIFO, whose read would block the render for good.
function readBytesSync(fontPath: string, position: number, length: number): Uint8Array {
  const fd = openRegularFileSync(fontPath);
  try {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, out, got, length - got, position + got);
      if (n <= 0) break;
      got += n;
    }
    return out.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

function defaultDeps(): FontSubstitutionDeps {
  return {
    cidSubstituteEnabled: () => isFeatureEnabled(Feat.CID_CFF_SUBSTITUTE),
    fallbackFontPath: getArabicFallbackFontPath,
    hasPresentationForms: fontHasPresentationFormsSync,
    hasCodepoint: fontHasCodepointSync,
    readBytes: readBytesSync,
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
  };
}

// Process-wide: the classifier memo (emptied only by its reset) and the console throttle, which no
// render resets so that a long job writes one line per font.
const state = {
  deps: defaultDeps(),
  cantRender: new Map<string, boolean>(),
  _loggedArabicSubstitutions: new Set<string>(),
};

/** Empties the classifier memo. */
export function __resetPdfWriterCantRenderCache(): void {
  state.cantRender.clear();
}

/** Tests: fresh throttle and memo, and `deps` in place of the real probes, flag and files. */
export function __resetFontSubstitution(deps: Partial<FontSubstitutionDeps> = {}): void {
  state.deps = { ...defaultDeps(), ...deps };
  state.cantRender.clear();
  state._loggedArabicSubstitutions.clear();
}

function isArabicCodepoint(cp: number): boolean {
  return (cp >= 0x0600 && cp <= 0x06ff) || (cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff);
}

function isHebrewCodepoint(cp: number): boolean {
  return cp >= 0x0590 && cp <= 0x05ff;
}

function holds(text: string, test: (cp: number) => boolean): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0);
    if (cp !== undefined && test(cp)) return true;
  }
  return false;
}

type Arm = "cid" | "arabic" | "hebrew";

/** Whether some code unit lies at or past the Hebrew block, where every script the arms test starts. */
function holdsHebrewOrLater(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x0590) return true;
  return false;
}

function firingArm(text: string, fontPath: string, faceIndex: number): Arm | null {
  const deps = state.deps;
  if (deps.cidSubstituteEnabled() && _pdfWriterLikelyCantRender(fontPath)) return "cid";
  // Most runs are Latin: one plain scan instead of two code-point walks.
  if (!holdsHebrewOrLater(text)) return null;
  if (holds(text, isArabicCodepoint) && !deps.hasPresentationForms(fontPath, faceIndex)) return "arabic";
  if (holds(text, isHebrewCodepoint) && !deps.hasCodepoint(fontPath, faceIndex, HEBREW_ALEF)) return "hebrew";
  return null;
}

/** Whether the fallback font (a single face) can draw what the arm found missing. */
function canDraw(arm: Arm, fallback: string): boolean {
  if (arm === "arabic") return state.deps.hasPresentationForms(fallback, 0);
  if (arm === "hebrew") return state.deps.hasCodepoint(fallback, 0, HEBREW_ALEF);
  return true;
}

/**
 * Swaps the run's font for the fallback font when the designed face cannot draw it readably:
 * a CID-keyed CFF font (only while the flag is on), Arabic text on a face without presentation
 * forms, Hebrew text on a face without ALEF. Never throws.
 */
export function _maybeSubstituteUnrenderableFont(
  text: unknown,
  element: SubstitutionElement | null | undefined,
  options: SubstitutionOptions | null | undefined,
): void {
  try {
    if (typeof text !== "string" || text === "" || !element || !options) return;
    // A run without a font path is drawn in the writer's own fallback face; there is no designed
    // face to judge, and the probes' fixed answers would swap every Arabic run of such a field.
    const fontPath = typeof element.fontPath === "string" ? element.fontPath : "";
    if (fontPath === "") return;
    const faceIndex = faceIndexFromCollection(element.collection);
    const arm = firingArm(text, fontPath, faceIndex);
    if (arm === null) return;
    const tag = arm === "cid" ? "[FONT-SUB][cid-only]" : "[FONT-SUB]";
    const installed = state.deps.fallbackFontPath();
    // A substitute that cannot draw the run either would only trade one set of boxes for another.
    const fallback = installed !== null && canDraw(arm, installed) ? installed : null;
    const firstForFont = !state._loggedArabicSubstitutions.has(fontPath);
    if (firstForFont) state._loggedArabicSubstitutions.add(fontPath);
    if (fallback === null) {
      // Recorded on every occurrence: each render must report it, whatever an earlier one logged.
      _noteNoFallbackFont(fontPath, element.collection);
      if (firstForFont) {
        const why =
          installed === null
            ? "no fallback font is installed"
            : `the fallback font "${installed}" cannot draw it either`;
        state.deps.warn(`${tag} "${fontPath}" cannot draw a ${arm} run and ${why}`);
      }
      return;
    }
    options.font = FALLBACK_FONT_NAME;
    options.fontPath = fallback;
    options.collection = 0;
    if (firstForFont) state.deps.log(`${tag} ${arm} run of "${fontPath}" drawn in "${fallback}"`);
  } catch {
    // Substitution is an improvement, never a reason to lose the run.
  }
}

// Enough for the sfnt directory, and for the Name and Top DICT INDEXes of almost every CFF table.
const PREFIX_BYTES = 64 * 1024;
// A Top DICT further in than this is no font the writer was ever handed.
const MAX_SCAN_BYTES = 64 * 1024 * 1024;
const OTTO = 0x4f54544f;

/**
 * Whether the file is an OpenType font with CFF outlines whose Top DICT opens with ROS, that is a
 * CID-keyed CFF font. Memoised per path for the process. Never throws.
 */
export function _pdfWriterLikelyCantRender(fontPath: unknown): boolean {
  if (typeof fontPath !== "string" || fontPath === "") return false;
  const memo = state.cantRender.get(fontPath);
  if (memo !== undefined) return memo;
  let answer = false;
  try {
    answer = classifyFile(fontPath);
  } catch {
    // Unreadable (missing, no access): no substitution. Not memoised, so a font installed later
    // in the session is judged on its bytes.
    return false;
  }
  state.cantRender.set(fontPath, answer);
  return answer;
}

function classifyFile(fontPath: string): boolean {
  const read = state.deps.readBytes;
  const head = new ByteReader(read(fontPath, 0, PREFIX_BYTES));
  if (head.u32(0) !== OTTO) return false;
  const numTables = head.u16(4);
  if (numTables === null) return false;
  let cff: { offset: number; length: number } | null = null;
  let directory = head;
  if (!directory.fitsRecords(12, numTables, 16)) {
    directory = new ByteReader(read(fontPath, 0, 12 + numTables * 16));
    if (!directory.fitsRecords(12, numTables, 16)) return false;
  }
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    if (directory.tag(rec) === "CFF ") {
      cff = { offset: directory.u32(rec + 8) ?? 0, length: directory.u32(rec + 12) ?? 0 };
      break;
    }
  }
  if (cff === null) return false;
  const firstPart = read(fontPath, cff.offset, Math.min(cff.length, PREFIX_BYTES));
  if (firstPart.length < Math.min(cff.length, PREFIX_BYTES)) return false; // table past the end
  if (cff.length > PREFIX_BYTES) {
    // The table must lie inside the file before any of it counts.
    const last = read(fontPath, cff.offset + cff.length - 1, 1);
    if (last.length !== 1) return false;
    const verdict = scanTopDict(firstPart, cff.length);
    if (verdict !== "short") return verdict;
    if (cff.length > MAX_SCAN_BYTES) return false;
    return scanTopDict(read(fontPath, cff.offset, cff.length), cff.length) === true;
  }
  return scanTopDict(firstPart, cff.length) === true;
}

/** Whether the first operator of the first Top DICT of these CFF bytes is ROS. Never throws. */
export function _cffTopDictHasROS(cffBytes: unknown): boolean {
  if (!(cffBytes instanceof Uint8Array) || cffBytes.length === 0) return false;
  try {
    return scanTopDict(cffBytes, cffBytes.length) === true;
  } catch {
    return false;
  }
}

interface IndexSpan {
  /** Start of the INDEX's data area, minus one: entry i spans dataBase + off[i] .. dataBase + off[i+1]. */
  dataBase: number;
  count: number;
  offSize: number;
  offsetsAt: number;
  end: number;
}

// "short": the bytes at hand end before the answer but the table goes on (`tableLength`).
type Scan = boolean | "short";

function readIndex(r: ByteReader, at: number, tableLength: number): IndexSpan | Scan {
  const count = r.u16(at);
  if (count === null) return at + 2 > tableLength ? false : "short";
  if (count === 0) return { dataBase: at + 2, count: 0, offSize: 0, offsetsAt: at + 2, end: at + 2 };
  const offSize = r.u8(at + 2);
  if (offSize === null) return at + 3 > tableLength ? false : "short";
  if (offSize < 1 || offSize > 4) return false;
  const offsetsAt = at + 3;
  const dataBase = offsetsAt + (count + 1) * offSize - 1;
  const lastOffset = readOffset(r, offsetsAt, count, offSize);
  if (lastOffset === null) return offsetsAt + (count + 1) * offSize > tableLength ? false : "short";
  const end = dataBase + lastOffset;
  if (lastOffset < 1 || end > tableLength) return false;
  return { dataBase, count, offSize, offsetsAt, end };
}

function readOffset(r: ByteReader, offsetsAt: number, i: number, offSize: number): number | null {
  const at = offsetsAt + i * offSize;
  if (!r.fits(at, offSize)) return null;
  let v = 0;
  for (let k = 0; k < offSize; k++) v = v * 256 + (r.u8(at + k) ?? 0);
  return v;
}

function scanTopDict(bytes: Uint8Array, tableLength: number): Scan {
  const r = new ByteReader(bytes);
  const hdrSize = r.u8(2);
  if (hdrSize === null) return bytes.length >= tableLength ? false : "short";
  const names = readIndex(r, hdrSize, tableLength);
  if (typeof names !== "object") return names;
  const top = readIndex(r, names.end, tableLength);
  if (typeof top !== "object") return top;
  if (top.count === 0) return false;
  const first = readOffset(r, top.offsetsAt, 0, top.offSize);
  const second = readOffset(r, top.offsetsAt, 1, top.offSize);
  if (first === null || second === null) return "short";
  const start = top.dataBase + first;
  const end = top.dataBase + second;
  if (first < 1 || end > tableLength || end < start) return false;
  if (end > bytes.length) return "short";
  return firstOperatorIsROS(r, start, end);
}

function firstOperatorIsROS(r: ByteReader, start: number, end: number): boolean {
  let p = start;
  while (p < end) {
    const b0 = r.u8(p) ?? -1;
    let size = 0;
    if (b0 >= 32 && b0 <= 246) size = 1;
    else if (b0 >= 247 && b0 <= 254) size = 2;
    else if (b0 === 28) size = 3;
    else if (b0 === 29) size = 5;
    else if (b0 === 30) {
      // Real number: nibble bytes up to and including the first holding an 0xF nibble.
      let q = p + 1;
      for (;;) {
        if (q >= end) return false;
        const nibbles = r.u8(q) ?? 0xff;
        q++;
        if ((nibbles & 0x0f) === 0x0f || (nibbles & 0xf0) === 0xf0) break;
      }
      p = q;
      continue;
    } else {
      // First operator: ROS is the escaped operator 12 30.
      return b0 === 12 && p + 1 < end && r.u8(p + 1) === 30;
    }
    if (p + size > end) return false;
    p += size;
  }
  return false;
}
