// Text metrics shared with the window's design view, which places baselines by the same fraction;
// change them together or the PDF and the design view stop placing a line's glyphs alike.

/** Share of the font size that lies below the baseline. */
export const FONT_SIZE_FRACTION = 0.222;
/** Share of the font size above the baseline: the ascent of a glyph run is this × size. */
export const ASCENT_RATIO = 1 - FONT_SIZE_FRACTION;
/** Factor on the line advance: a line advances by font size × line-height multiplier, nothing more. */
export const LINE_ADVANCE_MULT = 1;

/** The height of the baseline above the bottom of a slot (all in points). */
export function slotAnchor(slotPt: number, sizePt: number): number {
  return slotPt - ASCENT_RATIO * sizePt;
}

/** The height at which a line of this size counts without its leading. */
export function bareLineHeight(sizePt: number): number {
  return sizePt * LINE_ADVANCE_MULT;
}

/**
 * The largest magnitude a number of a text content stream may reach, in points. PDF readers are
 * only bound to take reals up to 32767; past it a page may be refused or drawn far from its box.
 */
export const MAX_TEXT_NUMBER_PT = 32767;
