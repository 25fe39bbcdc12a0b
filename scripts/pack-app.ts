// Packs the compiled application (dist/ and the manifest) into out/app.asar, the archive that
// verify-build examines. Only what the build produced goes in: the developer-only folders that
// the gate forbids are never listed.
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import * as asar from "@electron/asar";
import { errorMessage, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { ARCHIVE_NAME } from "./verify-build.js";

/** What the archive holds, from the application root. */
export const PACKED = ["dist", "package.json"];
/** Folders of dist/ that are the build's own tools and benchmarks, not the application. */
export const LEFT_OUT = ["dist/scripts", "dist/locale", "dist/bench", "dist/test"];

function filesUnder(root: string, rel: string): string[] {
  const full = path.join(root, rel);
  if (LEFT_OUT.includes(rel)) return [];
  const entries = readdirSync(full, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  return entries.flatMap((entry) => {
    const child = `${rel}/${entry.name}`;
    if (entry.isDirectory()) return filesUnder(root, child);
    return entry.isFile() && !entry.name.endsWith(".map") ? [child] : [];
  });
}

export async function main(_argv: string[], io: ToolIo): Promise<number> {
  try {
    const missing = PACKED.filter((rel) => !existsSync(path.join(io.root, rel)));
    if (missing.length > 0)
      throw new Error(`nothing to pack: ${missing.join(", ")} missing — run the build first`);
    const files = PACKED.flatMap((rel) => (rel === "package.json" ? [rel] : filesUnder(io.root, rel)));
    const target = path.join(io.root, "out", ARCHIVE_NAME);
    mkdirSync(path.dirname(target), { recursive: true });
    rmSync(target, { force: true });
    // asar takes absolute file names below the source folder; folders come from the paths.
    await asar.createPackageFromFiles(
      io.root,
      target,
      files.map((rel) => path.join(io.root, ...rel.split("/"))),
    );
    io.out(
      `pack-app: ${files.length} files -> ${path.relative(io.root, target).split(path.sep).join("/")}\n`,
    );
    return 0;
  } catch (error) {
    io.err(`pack-app: ${errorMessage(error)}\n`);
    return 1;
  }
}

runIfProgram(import.meta.url, main);
