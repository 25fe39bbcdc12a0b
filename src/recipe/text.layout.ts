// The layout of one text field, apart from any writer: segments cut into words and filled into
// physical lines, then the line metrics and positions that every piece and the background use.
import { hasRTLLetter } from "../shared-utils/text-utils.js";
import { isLtrStrongCp, isRtlLetterCp } from "../shared-utils/text-utils.rtl.js";
import type { PdfUsedFont } from "./pdfWriter.js";
import {
  Line,
  type MeasureOptions,
  measureTextWidth,
  sharedPathOpen,
  spaceAdvance,
  splitWords,
  UNMEASURED,
  Word,
  withoutLineBreaks,
  withoutTrailingBlanks,
} from "./text.helper.js";
import type { SegmentMarkup } from "./text.markup.js";
import { bareLineHeight, slotAnchor } from "./textMetrics.js";

/** The style of one call of `text`: its measurement options, size and slot. */
export interface SegmentStyle<P extends MeasureOptions = MeasureOptions> {
  options: P & { font: PdfUsedFont };
  sizePt: number;
  /** `lineHeight` of the call's text box: the slot of one of its lines. */
  slotPt: number;
  /** The markup the call asks for; absent for none. */
  markup?: SegmentMarkup | null;
}

export interface Piece<P extends MeasureOptions = MeasureOptions> {
  /** As drawn: no line break, no trailing spaces. */
  text: string;
  style: SegmentStyle<P>;
  /** Measured when first read, character spacing included. */
  readonly widthPt: number;
  /** Space advances owed after this piece when another piece follows it on the line. */
  gapAfterPt: number;
  /** Left edge, page x, once the line is placed. */
  xPt: number;
}

export interface PhysicalLine<P extends MeasureOptions = MeasureOptions> {
  pieces: Piece<P>[];
  /** True when the line ended because the next word did not fit (the lines justification spreads). */
  wrapped?: boolean;
}

export interface LineMetrics {
  slotPt: number;
  anchorPt: number;
  barePt: number;
  /** Pieces and chained spaces; measured when first read. */
  readonly widthPt: number;
  text: string;
}

/** A piece whose width is measured when first read (a left-aligned line may never ask). */
class LayoutPiece<P extends MeasureOptions> implements Piece<P> {
  gapAfterPt = 0;
  xPt = 0;
  private measuredPt: number | undefined;

  constructor(
    readonly text: string,
    readonly style: SegmentStyle<P>,
    knownWidthPt?: number,
  ) {
    if (knownWidthPt !== undefined) this.measuredPt = knownWidthPt + this.spacingPt();
  }

  private spacingPt(): number {
    const charSpace = this.style.options.charSpace ?? 0;
    return charSpace !== 0 ? charSpace * [...this.text].length : 0;
  }

  get widthPt(): number {
    if (this.measuredPt === undefined) {
      const o = this.style.options;
      const inkless = this.text === "" ? 0 : measureTextWidth(o.font, this.text, this.style.sizePt, o);
      this.measuredPt = inkless + this.spacingPt();
    }
    return this.measuredPt;
  }
}

/** Fills the words of a field's segments into lines of one wrap width. */
export class FieldLayout<P extends MeasureOptions = MeasureOptions> {
  readonly lines: PhysicalLine<P>[] = [];
  private current: PhysicalLine<P> | null = null;
  /** Spaces that `lastWord` removed from the end of the previous segment. */
  private pendingSpaces = 0;

  constructor(readonly wrapWidthPt: number) {}

  addSegment(text: string, style: SegmentStyle<P>): void {
    const words = splitWords(text).map((w) => new Word(w, style.options));
    if (words.length === 0) return;
    const last = words[words.length - 1];
    const before = last._value.length;
    last.lastWord();
    const removed = before - last._value.length;

    let line: Line | null = null;
    // The width gate, read once for the runs of this segment that may skip their measurement.
    let gate: boolean | undefined;
    for (let i = 0; i < words.length; i++) {
      const word = words[i];
      if (line === null) line = this.openSegmentLine(style);
      if (line.words.length === 0) {
        // A run up to the next line break that fits whole is placed with one measurement; every
        // shorter prefix fits then too, so the word-by-word filling would place it alike.
        let end = i;
        while (end < words.length - 1 && !words[end].endsLine) end++;
        const run = end > i ? words.slice(i, end + 1) : null;
        if (run !== null && gate === undefined) gate = sharedPathOpen(style.options);
        const width = run === null ? null : line.fitRun(run, gate);
        if (run !== null && width !== null) {
          for (const w of run) line.addWord(w);
          this.closePiece(line, style, width === UNMEASURED ? undefined : width);
          if (run[run.length - 1].endsLine) this.closeLine();
          line = null;
          i = end;
          continue;
        }
      }
      const lineEmpty = line.words.length === 0 && this.current!.pieces.length === 0;
      if (!lineEmpty && !line.canFit(word)) {
        if (line.words.length > 0) this.closePiece(line, style);
        this.closeLine(true);
        line = this.openSegmentLine(style);
      }
      line.addWord(word);
      if (word.endsLine) {
        this.closePiece(line, style);
        this.closeLine();
        line = null;
      }
    }
    if (line !== null && line.words.length > 0) this.closePiece(line, style);
    this.pendingSpaces = this.current === null ? 0 : removed;
  }

  /** Ends the field: the lines in order (a line break at the very end opens no further line). */
  finish(): PhysicalLine<P>[] {
    if (this.current !== null) this.closeLine();
    return this.lines;
  }

  private openSegmentLine(style: SegmentStyle<P>): Line {
    if (this.current === null) {
      this.current = { pieces: [] };
      this.pendingSpaces = 0;
    }
    const pieces = this.current.pieces;
    const prev = pieces[pieces.length - 1];
    if (prev !== undefined && this.pendingSpaces > 0) {
      prev.gapAfterPt =
        this.pendingSpaces * spaceAdvance(prev.style.options.font, prev.style.sizePt, prev.style.options);
      this.pendingSpaces = 0;
    }
    // A segment that continues a line has the room the earlier pieces left.
    let usedPt = 0;
    for (const p of pieces) usedPt += p.widthPt + p.gapAfterPt;
    return new Line(this.wrapWidthPt - usedPt, style.slotPt, style.sizePt, style.options);
  }

  private closePiece(line: Line, style: SegmentStyle<P>, knownWidthPt?: number): void {
    const text = withoutTrailingBlanks(withoutLineBreaks(line.text));
    this.current!.pieces.push(new LayoutPiece(text, style, knownWidthPt));
  }

  private closeLine(wrapped = false): void {
    if (this.current !== null) {
      if (wrapped) this.current.wrapped = true;
      this.lines.push(this.current);
    }
    this.current = null;
    this.pendingSpaces = 0;
  }
}

export function lineText(line: PhysicalLine): string {
  const pieces = line.pieces;
  if (pieces.length === 1) return pieces[0].text;
  let text = "";
  for (const p of pieces) text += p.text;
  return text;
}

/** A line's metrics; its width is summed when first read (a left-aligned line may never ask). */
class MeasuredLine implements LineMetrics {
  private summedPt: number | undefined;

  constructor(
    private readonly line: PhysicalLine,
    readonly slotPt: number,
    readonly anchorPt: number,
    readonly barePt: number,
    readonly text: string,
  ) {}

  get widthPt(): number {
    if (this.summedPt === undefined) {
      const pieces = this.line.pieces;
      let sum = 0;
      for (let i = 0; i < pieces.length; i++) {
        sum += pieces[i].widthPt;
        if (i < pieces.length - 1) sum += pieces[i].gapAfterPt;
      }
      this.summedPt = sum;
    }
    return this.summedPt;
  }
}

/** Slot, anchor, bare height and width of each line; pieces without text count only on a line without text. */
export function lineMetrics(lines: readonly PhysicalLine[]): LineMetrics[] {
  return lines.map((line) => {
    const pieces = line.pieces;
    const anyText = pieces.some((p) => p.text !== "");
    let slotPt = 0;
    let anchorPt = Number.NEGATIVE_INFINITY;
    let barePt = 0;
    for (const p of pieces) {
      if (anyText && p.text === "") continue;
      slotPt = Math.max(slotPt, p.style.slotPt);
      anchorPt = Math.max(anchorPt, slotAnchor(p.style.slotPt, p.style.sizePt));
      barePt = Math.max(barePt, bareLineHeight(p.style.sizePt));
    }
    return new MeasuredLine(line, slotPt, Number.isFinite(anchorPt) ? anchorPt : 0, barePt, lineText(line));
  });
}

/** Every line counts its slot except the last, which counts its bare height. */
export function textHeightOf(metrics: readonly LineMetrics[]): number {
  if (metrics.length === 0) return 0;
  let h = 0;
  for (let i = 0; i < metrics.length - 1; i++) h += metrics[i].slotPt;
  return h + metrics[metrics.length - 1].barePt;
}

export type HorizontalWord = "left" | "center" | "right" | "justify";
export type VerticalWord = "top" | "center" | "bottom";

interface AlignWords {
  readonly horizontal: HorizontalWord;
  readonly vertical: VerticalWord;
}

// A design has a handful of alignments and every field of every record reads its own.
const ALIGN_WORDS_LIMIT = 64;
const alignWordsByText = new Map<string, AlignWords>();
const DEFAULT_ALIGN: AlignWords = Object.freeze({ horizontal: "left", vertical: "top" });

/** The two words of `textAlign`; a missing or unknown word reads as "left" and "top". */
export function alignWords(textAlign: unknown): AlignWords {
  if (typeof textAlign !== "string") return DEFAULT_ALIGN;
  let known = alignWordsByText.get(textAlign);
  if (known === undefined) {
    const words = textAlign.trim().toLowerCase().split(/\s+/);
    const h = words[0];
    const v = words[1];
    known = Object.freeze({
      horizontal: h === "center" || h === "right" || h === "justify" ? h : "left",
      vertical: v === "center" || v === "bottom" ? v : "top",
    });
    if (alignWordsByText.size >= ALIGN_WORDS_LIMIT) alignWordsByText.clear();
    alignWordsByText.set(textAlign, known);
  }
  return known;
}

export function verticalShift(vertical: VerticalWord, slackPt: number): number {
  if (vertical === "bottom") return slackPt;
  if (vertical === "center") return slackPt / 2;
  return 0;
}

/** Offset of a line inside the content width; a right-to-left line asked "left" goes right. */
export function horizontalOffset(
  horizontal: HorizontalWord,
  contentWidthPt: number,
  lineWidthPt: number | (() => number),
  text: string,
): number {
  const word =
    (horizontal === "left" || horizontal === "justify") && hasRTLLetter(text) ? "right" : horizontal;
  if (word !== "right" && word !== "center") return 0;
  // Left-aligned lines never need their width.
  const width = typeof lineWidthPt === "function" ? lineWidthPt() : lineWidthPt;
  return word === "right" ? contentWidthPt - width : (contentWidthPt - width) / 2;
}

/** Whether the first strong character of the text reads right to left. */
export function isRightToLeftBase(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isRtlLetterCp(cp)) return true;
    if (isLtrStrongCp(cp)) return false;
  }
  return false;
}

/** Insets [top, right, bottom, left] from a `padding` of four values, one value, or nothing. */
export function insetsOf(padding: unknown, fallback: unknown): [number, number, number, number] {
  const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  if (Array.isArray(padding)) {
    const [t, r = t, b = t, l = r] = padding.map(num);
    return [num(t), num(r), num(b), num(l)];
  }
  const one = typeof padding === "number" ? padding : fallback;
  const v = num(one);
  return [v, v, v, v];
}
