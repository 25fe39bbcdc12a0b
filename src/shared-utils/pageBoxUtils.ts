// Page-size comparison of a master page against a box configuration. Pure: no PDF reader here, so the
// window and the engine share one rule.

/** A page box [x0, y0, x1, y1] in points, or anything a caller may hand in its place. */
export type PageBox = readonly number[] | null | undefined;

/** The slot or page whose size is compared: its `mediaBox`, else its `width` and `height`. */
export interface SizedPage {
  mediaBox?: PageBox;
  width?: number;
  height?: number;
}

/** The configuration whose size is compared: its `mediaBox`, else its `cropBox`. */
export interface SizedConfig {
  mediaBox?: PageBox;
  cropBox?: PageBox;
}

/** [width, height] of a box of at least four numbers, else null. */
export function boxDims(box: PageBox | unknown): [number, number] | null {
  if (!Array.isArray(box) || box.length < 4) return null;
  const [x0, y0, x1, y1] = box as unknown[];
  if (![x0, y0, x1, y1].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  return [Math.abs((x1 as number) - (x0 as number)), Math.abs((y1 as number) - (y0 as number))];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object";
}

function pageDims(form: SizedPage): [number, number] | null {
  const fromBox = boxDims(form.mediaBox);
  if (fromBox) return fromBox;
  const { width, height } = form;
  if (
    typeof width === "number" &&
    typeof height === "number" &&
    Number.isFinite(width) &&
    Number.isFinite(height)
  ) {
    return [width, height];
  }
  return null;
}

/**
 * Whether a page is the master's size, width against width and height against height, within
 * `tolerance` points. An undeterminable size on either side answers true, so an override applies.
 */
export function pageSizeMatchesMaster(
  form: SizedPage | null | undefined,
  cfg: SizedConfig | null | undefined,
  tolerance = 1,
): boolean {
  if (!isRecord(form) || !isRecord(cfg)) return true;
  const master = boxDims(cfg.mediaBox) ?? boxDims(cfg.cropBox);
  const page = pageDims(form);
  if (!master || !page) return true;
  return Math.abs(master[0] - page[0]) <= tolerance && Math.abs(master[1] - page[1]) <= tolerance;
}
