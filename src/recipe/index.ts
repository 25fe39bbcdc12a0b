// The drawing object with every recipe module's operations. Each module adds its operations to
// the class when it is loaded; importing this module loads them all, once.
import "./colors.js";
import "./pathOptions.js";
import "./transforms.js";
import "./image.js";
import "./overlay.js";
import "./fonts.js";
import "./text.js";
import "./background.js";
import "./modules.js";

export type { ColorModel, ColorValue, TransformColorOptions } from "./colors.js";
export { chroma, getKnownColors, resetKnownColors } from "./colors.js";
export type { ImageOptions, ImageSize } from "./image.js";
export { ModuleDrawing, type ModuleOptions } from "./modules.js";
export type { OverlayOptions } from "./overlay.js";
export type { DrawOptions, PathOptions } from "./pathOptions.js";
export type { PdfInputKey } from "./pdfCheck.js";
export { checkPdfInput, PdfInputError, resetPdfInputChecks } from "./pdfCheck.js";
export type { ColorSpaceName, PageEntry, PageInfo, PdfPageTable, RecipeOptions } from "./recipe.js";
export { PdfEndError, Recipe, Recipe as PdfDocument } from "./recipe.js";
export type { Matrix } from "./transforms.js";
export { Color, xObjectForm } from "./xObjectForm.js";
