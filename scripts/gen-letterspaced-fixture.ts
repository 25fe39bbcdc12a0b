// Derives the letter-spacing sample project from an existing sample archive: page 0 gets six text
// fields, copies of the archive's first text field, with letter spacing from 0 to 200 and one
// negative; every other entry of the archive is copied byte for byte, so the sample opens as is.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { errorMessage, relPath, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { readArchiveEntries, writeArchive } from "./lib/zipEntries.js";

/**
 * The order here is the order of the fields on the page and in the summary. Tops are 30 apart and
 * buildFields makes each field 20 high, so 10 stay free between rows: the first covers 40 to 60
 * and the next starts at 70. The labels go into the summary only, not into the design.
 */
export const FIELD_RECORDS = [
  { text: "baseline zero", charSpacing: 0, top: 40, label: "(a) charSpacing=0 baseline" },
  { text: "positive fifty", charSpacing: 50, top: 70, label: "(b) charSpacing=+50" },
  { text: "positive two hundred", charSpacing: 200, top: 100, label: "(c) charSpacing=+200 wide" },
  { text: "positive one hundred", charSpacing: 100, top: 130, label: "(d) charSpacing=+100 (monospace-ish)" },
  { text: "negative fifty", charSpacing: -50, top: 160, label: "(e) charSpacing=-50 tight" },
  // Letter spacing on single runs of rich text is not merged into the output, so this row holds 0.
  { text: "placeholder", charSpacing: 0, top: 190, label: "(f) skip-rich-text placeholder per Q18" },
] as const;

/**
 * validateTemplate names the first key absent in this order. Most of these values are overwritten
 * by buildFields; fontSize and fontFamily are the ones the copies keep.
 */
export const REQUIRED_KEYS = [
  "fontSize",
  "fontFamily",
  "text",
  "charSpacing",
  "left",
  "top",
  "width",
  "height",
] as const;
/** Transform state of the template or of an older design scheme that must not survive the copy. */
export const DROPPED_KEYS = [
  "_detransformedText",
  "_detransformedTextLines",
  "_originalText",
  "_textTransforms",
] as const;

/**
 * Taken from the application root, unlike paths given as arguments, which start at the working
 * folder.
 */
export const DEFAULT_BASELINE = "e2e/testdata/flippy.pxp";
export const DEFAULT_OUT = "e2e/testdata/letterspaced.pxp";
const DESIGN_ENTRY = "fieldsRepository.json";
/**
 * Ends the two messages about a baseline without a usable template field. The other failures do
 * not carry it.
 */
const HAND_AUTHORING =
  " — or author the letter-spacing sample by hand in the designer instead: six text fields with letter spacing 0, +50, +200, +100, -50 and a rich-text placeholder (per Q20/D6).";

type Json = Record<string, unknown>;

/** The reason a template field is unfit, or null. */
export function validateTemplate(field: unknown): string | null {
  // Both null and arrays have typeof "object", so each needs its own test.
  if (field === null || typeof field !== "object" || Array.isArray(field))
    return "template field missing / not an object";
  const f = field as Json;
  if (f.type !== "field") return `expected field.type === 'field'; got ${JSON.stringify(f.type)}`;
  // Tests that the key is there, not what it holds: a null height passes, a template without
  // height does not.
  const missing = REQUIRED_KEYS.find((key) => !(key in f));
  return missing === undefined ? null : `template field missing required key: ${missing}`;
}

/**
 * Makes one field per record. The values after the spread win over the template's, and
 * structuredClone copies nested records such as style, so the six fields share nothing that can be
 * changed.
 */
export function buildFields(template: Json): Json[] {
  return FIELD_RECORDS.map((row) => {
    const field: Json = structuredClone(template);
    // Deletes from the clone; the caller still reads the template for its summary.
    for (const key of DROPPED_KEYS) delete field[key];
    return {
      ...field,
      text: row.text,
      charSpacing: row.charSpacing,
      top: row.top,
      left: 40,
      width: 400,
      height: 20,
    };
  });
}

/** key=value arguments, cut at the equals signs; others are ignored. */
function parseArgs(argv: readonly string[]): { baseline?: string; out?: string } {
  const options: { baseline?: string; out?: string } = {};
  for (const arg of argv) {
    const [key, value] = arg.split("=");
    // Both "--out" and "--out=" end here and leave the default in force. When an option is given
    // twice, the last usable value wins.
    if (value === undefined || value === "") continue;
    if (key === "--baseline") options.baseline = value;
    else if (key === "--out") options.out = value;
  }
  return options;
}

/**
 * Does all reading and checking first, then writes the archive, and prints the summary last. Any
 * error on the way becomes a JSON failure and exit code 1.
 */
export async function main(argv: string[], io: ToolIo): Promise<number> {
  try {
    const options = parseArgs(argv);
    const baseline = options.baseline
      ? path.resolve(io.cwd, options.baseline)
      : path.join(io.root, ...DEFAULT_BASELINE.split("/"));
    const out = options.out
      ? path.resolve(io.cwd, options.out)
      : path.join(io.root, ...DEFAULT_OUT.split("/"));
    if (!existsSync(baseline))
      throw new Error(`Baseline .pxp not found: ${baseline}. Pass --baseline=<path>.`);
    const entries = await readArchiveEntries(baseline);
    const designEntry = entries.find((e) => e.name === DESIGN_ENTRY);
    if (designEntry === undefined) throw new Error(`Baseline missing ${DESIGN_ENTRY}: ${baseline}`);
    let design: { pages?: unknown };
    try {
      design = JSON.parse(designEntry.data.toString("utf8"));
    } catch {
      // A parse error is not reported as such: the empty object fails the pages check below, so
      // broken JSON and a wrong shape give one message.
      design = {};
    }
    // The optional access is needed because the text "null" is valid JSON and parses to null.
    const pages = design?.pages;
    if (!Array.isArray(pages) || pages.length === 0)
      throw new Error(`${DESIGN_ENTRY}: expected shape { pages: [...] }`);
    // A null page or one without an objects list counts as a page with no objects and ends in the
    // "No template" message.
    const page0 = (pages[0] ?? {}) as Json;
    const objects = Array.isArray(page0.objects) ? (page0.objects as unknown[]) : [];
    // Takes the first field in list order and steps over null entries. Fields nested inside
    // another object are not searched.
    const template = objects.find((o) => (o as Json | null)?.type === "field");
    if (template === undefined) {
      throw new Error(
        `No template 'field' object found on page 0 of ${baseline}. Choose a baseline with at least one text field${HAND_AUTHORING}`,
      );
    }
    // The search has already matched the type, so what can still fail here is an absent key.
    const reason = validateTemplate(template);
    if (reason !== null)
      throw new Error(`Template field shape validation failed: ${reason}.${HAND_AUTHORING}`);

    // The spreads keep the other keys of the design and of page 0; only the objects of page 0 are
    // replaced, and later pages go through as they were parsed.
    const changed = {
      ...design,
      pages: [{ ...page0, objects: buildFields(template as Json) }, ...pages.slice(1)],
    };
    // Mapping keeps the number and order of the entries, and the changed design entry keeps its
    // other properties, such as the compressed flag.
    const written = entries.map((e) =>
      e.name === DESIGN_ENTRY ? { ...e, data: Buffer.from(JSON.stringify(changed, null, 2), "utf8") } : e,
    );
    mkdirSync(path.dirname(out), { recursive: true });
    await writeArchive(out, written);

    const t = template as Json;
    const summary: Json = {
      ok: true,
      baseline: relPath(io.root, baseline),
      out: relPath(io.root, out),
      fields: FIELD_RECORDS.map(({ label, text, charSpacing }) => ({ label, text, charSpacing })),
    };
    // An absent value leaves its key out of the summary instead of showing null.
    if (t.fontFamily !== undefined) summary.templateFontFamily = t.fontFamily;
    if (t.fontPath !== undefined) summary.templateFontPath = t.fontPath;
    io.out(`${JSON.stringify(summary, null, 2)}\n`);
    return 0;
  } catch (error) {
    io.err(`${JSON.stringify({ ok: false, error: errorMessage(error) }, null, 2)}\n`);
    return 1;
  }
}

runIfProgram(import.meta.url, main);
