// Separation colour spaces of spot colours: one tint transform and one colour-space array per
// (alternate space, colour name) and document.
import type { Recipe } from "./recipe.js";
import { assertNoOpenForm } from "./xObjectForm.js";

const ALTERNATES = { 6: "DeviceRGB", 8: "DeviceCMYK", 2: "DeviceGray" } as const;

/** The PDF device space that stands in for a spot colour of this code. */
export function alternateOf(code: string): "DeviceRGB" | "DeviceCMYK" | "DeviceGray" {
  return ALTERNATES[code.length as 6 | 8 | 2] ?? "DeviceRGB";
}

/**
 * A spot-colour name as it goes to the PDF writer. The writer escapes every character outside the
 * regular name characters as "#xx" (UTF-8 bytes for non-ASCII), so books, colour files and designs
 * can name colours with spaces, "/", "(", "#" and any script. Only NUL has no escaped form in a
 * name; it is dropped rather than letting it cut the name short.
 */
export function spotColorName(name: unknown): string {
  return String(name ?? "").replace(/\u0000/g, "");
}

/** The components of a code (each byte / 255), in the order of its device space. */
function components(code: string): number[] {
  return (code.match(/../g) ?? []).map((h) => Number.parseInt(h, 16) / 255);
}

/**
 * The object id of the Separation colour space for the colour name with the code's colour as its
 * alternate; written once per document and then answered from the document's cache.
 */
export function createColorSpaces(doc: Recipe, colorName: string, code: string): number {
  const alternate = alternateOf(code);
  const name = spotColorName(colorName);
  const key = `${alternate}\u0000${name}`;
  const known = doc.separations.get(key);
  if (known !== undefined) return known;
  const full = components(code);
  // No ink is white in the additive spaces and zero coverage in CMYK.
  const none = full.map(() => (alternate === "DeviceCMYK" ? 0 : 1));
  assertNoOpenForm(doc.writer, `The colour space of spot colour '${name}'`);
  doc.pauseContext();
  try {
    const objects = doc.writer.getObjectsContext();
    const tintId = objects.startNewIndirectObject();
    const fn = objects.startDictionary();
    fn.writeKey("FunctionType").writeNumberValue(2);
    fn.writeKey("Domain");
    objects.startArray().writeNumber(0).writeNumber(1).endArray().endLine();
    fn.writeKey("C0");
    writeNumbers(objects, none);
    fn.writeKey("C1");
    writeNumbers(objects, full);
    fn.writeKey("N").writeNumberValue(1);
    objects.endDictionary(fn).endIndirectObject();

    const spaceId = objects.startNewIndirectObject();
    objects
      .startArray()
      .writeName("Separation")
      .writeName(name)
      .writeName(alternate)
      .writeIndirectObjectReference(tintId)
      .endArray()
      .endLine();
    objects.endIndirectObject();
    doc.separations.set(key, spaceId);
    return spaceId;
  } finally {
    doc.resumeContext();
  }
}

function writeNumbers(objects: ReturnType<Recipe["writer"]["getObjectsContext"]>, values: number[]): void {
  objects.startArray();
  for (const v of values) objects.writeNumber(v);
  objects.endArray().endLine();
}
