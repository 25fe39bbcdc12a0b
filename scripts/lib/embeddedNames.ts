// The names a PDF's embedded font programs carry inside themselves: the PostScript name of an
// embedded TrueType program's name table, the font name in a CFF program's Name INDEX. They tell
// which face of a collection the writer embedded, whatever the descriptor says.
import { readFaceNamesFromBytes } from "../../src/shared-utils/sfntNames.js";
import { __internals } from "./cff-validate.js";
import { embeddedFontFiles } from "./pdfStreams.js";

/** A subset tag ("ABCDEF+") some writers put before the name. */
const SUBSET_TAG = /^[A-Z]{6}\+/;

function programName(key: string, bytes: Uint8Array): string | null {
  if (key === "FontFile3") {
    const names = __internals.readIndex(bytes, bytes[2], "Name");
    return names.count > 0 ? Buffer.from(names.items[0]).toString("latin1") : null;
  }
  const faces = readFaceNamesFromBytes(bytes)?.faces ?? [];
  return faces[0]?.postscriptName || null;
}

/** One name per embedded program, in object order, without a subset tag; "(unnamed)" where none is readable. */
export function embeddedProgramNames(pdfPath: string): string[] {
  return embeddedFontFiles(pdfPath, ["FontFile2", "FontFile3"]).map((file) => {
    let name: string | null;
    try {
      name = programName(file.key, file.bytes);
    } catch {
      name = null;
    }
    return name === null ? "(unnamed)" : name.replace(SUBSET_TAG, "");
  });
}
