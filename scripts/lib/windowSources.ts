// Where the window's sources and the scenario scripts stand, and a stable recursive walk over them.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

export const WINDOW_SRC = "apps/zud/src";
export const TEMPLATE_EXT = ".html";
export const CODE_EXT = ".ts";
/** The word the reports use for the code files' kind. */
export const CODE_KIND = "TS";
export const SPEC_SUFFIX = `.spec${CODE_EXT}`;
export const PACKAGES_FOLDER = "node_modules";

export const isSpecFile = (name: string) => name.endsWith(SPEC_SUFFIX);

/**
 * Every file under `dir` (absolute paths) that `keep` accepts, depth-first, entries of a folder in
 * code-unit order so every run lists them alike. A missing folder yields nothing.
 */
export function walkFiles(
  dir: string,
  keep: (name: string) => boolean,
  skipFolder: (name: string) => boolean = () => false,
): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const visit = (folder: string) => {
    const items = readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const item of items) {
      const full = path.join(folder, item.name);
      if (item.isDirectory()) {
        if (!skipFolder(item.name)) visit(full);
      } else if ((item.isFile() || (item.isSymbolicLink() && !isDirectory(full))) && keep(item.name)) {
        // A link is taken as the file it names (even a broken one, whose read then fails loudly);
        // linked folders are not followed, so a link cycle cannot trap the walk.
        out.push(full);
      }
    }
  };
  visit(dir);
  return out;
}

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}
