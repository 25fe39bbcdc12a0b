// The drawing object's font registry (family to face files) and the resolution chain that turns a
// font request into one face file. Pure over the registry and a file-exists probe, so the chain
// can be checked without a writer.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

export type FaceKey = "r" | "b" | "i" | "bi";
export type FaceSet = Partial<Record<FaceKey, string>>;
/** Family key (lower case) to its faces. */
export type FontRegistry = Record<string, FaceSet>;

/** The fields of a font request that the resolution reads. */
export interface FontRequest {
  font?: string;
  bold?: unknown;
  italic?: unknown;
  fontPath?: string;
  collection?: number;
  psName?: string;
}

const TYPE_WORDS: Record<string, FaceKey> = {
  regular: "r",
  bold: "b",
  b: "b",
  italic: "i",
  i: "i",
  "bold-italic": "bi",
  bi: "bi",
};

/** The face key of a type word; absent and unknown words register the regular face. */
export function faceKeyOfType(type: unknown): FaceKey {
  if (typeof type !== "string") return "r";
  return TYPE_WORDS[type.toLowerCase()] ?? "r";
}

/** Records `filePath` under the family's lower-case key and the type's face; other faces stay. */
export function registerFace(registry: FontRegistry, family: string, filePath: string, type?: unknown): void {
  const key = family.toLowerCase();
  let faces = registry[key];
  if (faces === undefined) {
    faces = {};
    registry[key] = faces;
  }
  faces[faceKeyOfType(type)] = filePath;
}

/** Bold only for a numeric weight above 400 (the value `true` is not a weight). */
export function isBoldRequest(req: FontRequest): boolean {
  return typeof req.bold === "number" && req.bold > 400;
}

export function requestedFace(req: FontRequest): FaceKey {
  const bold = isBoldRequest(req);
  const italic = Boolean(req.italic);
  if (bold && italic) return "bi";
  if (bold) return "b";
  if (italic) return "i";
  return "r";
}

const FONT_FILE = /\.(ttf|otf|ttc)$/i;
const FACE_ENDINGS: [string, FaceKey][] = [
  ["-bold-italic", "bi"],
  ["-bold", "b"],
  ["-italic", "i"],
];

/** Family and face of a font file's base name ("times-bold" is the bold face of "times"). */
export function familyOfBaseName(baseName: string): { family: string; face: FaceKey } {
  const lower = baseName.toLowerCase();
  for (const [ending, face] of FACE_ENDINGS) {
    if (lower.endsWith(ending) && lower.length > ending.length) {
      return { family: baseName.slice(0, baseName.length - ending.length), face };
    }
  }
  return { family: baseName, face: "r" };
}

/** File-system calls of the folder scan; tests count them. */
export interface FolderScanFs {
  existsSync: (p: string) => boolean;
  isDirectory: (p: string) => boolean;
  readdir: (p: string) => string[];
}

export const NODE_SCAN_FS: FolderScanFs = {
  existsSync,
  isDirectory: (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  readdir: (p) => readdirSync(p),
};

/** Registers every font file directly inside the folders (sub-folders are not entered). */
export function scanFontFolders(
  registry: FontRegistry,
  folders: string | readonly string[],
  fs: FolderScanFs = NODE_SCAN_FS,
): void {
  const list = typeof folders === "string" ? [folders] : folders;
  for (const folder of list) {
    if (typeof folder !== "string" || folder === "") continue;
    if (!fs.existsSync(folder) || !fs.isDirectory(folder)) continue;
    let entries: string[];
    try {
      entries = fs.readdir(folder);
    } catch {
      continue; // unreadable folder: nothing to register
    }
    for (const name of entries) {
      if (!FONT_FILE.test(name)) continue;
      const { family, face } = familyOfBaseName(name.slice(0, name.length - path.extname(name).length));
      registerFace(registry, family, folder + path.sep + name, face);
    }
  }
}

/** The family's face of the key, else its regular face. */
function faceOrRegular(faces: FaceSet | undefined, key: FaceKey): string | undefined {
  if (faces === undefined) return undefined;
  return faces[key] ?? faces.r;
}

/** The first family found by dropping trailing words of the name; the first hit ends the search. */
function trimToFamily(registry: FontRegistry, name: string): FaceSet | undefined {
  const sep = name.includes(" ") ? " " : "-";
  let words = name.split(sep);
  while (words.length > 0) {
    const candidate = words.join(sep);
    if (Object.hasOwn(registry, candidate)) return registry[candidate];
    words = words.slice(0, -1);
  }
  return undefined;
}

/**
 * The face file that the resolution chain chooses for a request: family by word trimming, the
 * family's face fix-ups, the first word, the request's own file, then the helvetica and arial
 * fallbacks (used without an existence check). Undefined when nothing at all is registered.
 */
export function chooseFontFile(
  registry: FontRegistry,
  req: FontRequest,
  fileExists: (p: string) => boolean = existsSync,
): string | undefined {
  const wanted = requestedFace(req);
  let name = typeof req.font === "string" ? req.font.toLowerCase() : "";
  const plus = name.indexOf("+");
  if (plus >= 0) name = name.slice(0, plus);

  let chosen: string | undefined;
  const family = name === "" ? undefined : trimToFamily(registry, name);
  if (family !== undefined) {
    chosen = faceOrRegular(family, wanted);
    // Families registered from files such as "arialbold.ttf" hold only a styled face.
    if (chosen === undefined && name.includes("bold")) chosen = family.b ?? family.bi;
    if (chosen === undefined && name.includes("italic")) chosen = family.i;
  }
  if (chosen === undefined && name.includes(" ")) {
    const first = name.split(" ")[0];
    if (Object.hasOwn(registry, first)) chosen = faceOrRegular(registry[first], wanted);
  }
  if (chosen === undefined && typeof req.fontPath === "string" && req.fontPath !== "") {
    if (fileExists(req.fontPath)) chosen = req.fontPath;
  }
  if (chosen === undefined || !fileExists(chosen)) {
    const fallback =
      faceOrRegular(registry.helvetica, wanted) ?? faceOrRegular(registry.arial, wanted) ?? chosen;
    chosen = fallback;
  }
  return chosen;
}

// Debian ships Liberation Sans in two generations, each in its own folder; either serves.
const LIBERATION_FOLDERS = ["liberation2", "liberation"].map(
  (folder) => `/usr/share/fonts/truetype/${folder}/LiberationSans`,
);
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans";

/** Face files that stand for the engine's default families, per platform, best first. */
export function defaultFamilyCandidates(platform: NodeJS.Platform): FaceSet[] {
  if (platform === "win32") {
    const dir = "C:\\Windows\\Fonts\\";
    return [{ r: `${dir}arial.ttf`, b: `${dir}arialbd.ttf`, i: `${dir}ariali.ttf`, bi: `${dir}arialbi.ttf` }];
  }
  if (platform === "darwin") {
    const dir = "/System/Library/Fonts/Supplemental/";
    return [
      {
        r: `${dir}Arial.ttf`,
        b: `${dir}Arial Bold.ttf`,
        i: `${dir}Arial Italic.ttf`,
        bi: `${dir}Arial Bold Italic.ttf`,
      },
    ];
  }
  return [
    ...LIBERATION_FOLDERS.map((base) => ({
      r: `${base}-Regular.ttf`,
      b: `${base}-Bold.ttf`,
      i: `${base}-Italic.ttf`,
      bi: `${base}-BoldItalic.ttf`,
    })),
    {
      r: `${DEJAVU}.ttf`,
      b: `${DEJAVU}-Bold.ttf`,
      i: `${DEJAVU}-Oblique.ttf`,
      bi: `${DEJAVU}-BoldOblique.ttf`,
    },
  ];
}

/** The faces of the first candidate whose regular face exists, keeping only faces that exist. */
export function pickDefaultFaces(
  candidates: readonly FaceSet[],
  fileExists: (p: string) => boolean,
): FaceSet | null {
  for (const set of candidates) {
    if (set.r === undefined || !fileExists(set.r)) continue;
    const out: FaceSet = {};
    for (const key of ["r", "b", "i", "bi"] as const) {
      const p = set[key];
      if (p !== undefined && fileExists(p)) out[key] = p;
    }
    return out;
  }
  return null;
}

/**
 * Fills the families "helvetica" and "arial" from the platform's default faces when neither is
 * registered, so a request never fails for want of the fallbacks the chain relies on.
 */
export function ensureDefaultFamilies(
  registry: FontRegistry,
  platform: NodeJS.Platform = process.platform,
  fileExists: (p: string) => boolean = existsSync,
): void {
  // Either family serves the chain's fallback; a registered one is never overridden.
  if (Object.hasOwn(registry, "helvetica") || Object.hasOwn(registry, "arial")) return;
  const faces = pickDefaultFaces(defaultFamilyCandidates(platform), fileExists);
  if (faces === null) return;
  registry.helvetica = { ...faces };
  registry.arial = { ...faces };
}
