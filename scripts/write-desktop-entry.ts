// Registers the design-file association for one user on Linux: a desktop entry that opens ".pxp"
// files with the application, and the shared-mime-info definition of their type. Both go into the
// data folder given as the argument, else $XDG_DATA_HOME, else ~/.local/share. Each file is written
// as a part file and renamed, so an interrupted run leaves the old file or the new one, never half.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  DESKTOP_FILE_NAME,
  linuxDesktopEntry,
  MIME_FILE_NAME,
  pxpMimeInfoXml,
} from "../src/shell/association.js";
import { runIfProgram, type ToolIo, writeFileAtomic } from "./lib/toolIo.js";

export const USAGE =
  "usage: write-desktop-entry [data-folder] [--command=<launcher>] [--icon=<name>] [--no-update]\n";

export interface EntryArgs {
  dataDir: string;
  command: string[];
  icon?: string;
  update: boolean;
}

/** The user's data folder: $XDG_DATA_HOME when absolute (the base-directory rules ignore a relative one). */
export function defaultDataDir(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(env.HOME || home, ".local", "share");
}

export function parseEntryArgs(
  argv: readonly string[],
  io: Pick<ToolIo, "root" | "cwd">,
  env: NodeJS.ProcessEnv,
): EntryArgs | string {
  let dataDir: string | undefined;
  let command: string[] | undefined;
  let icon: string | undefined;
  let update = true;
  for (const arg of argv) {
    if (arg.startsWith("--command=")) {
      const launcher = arg.slice("--command=".length);
      if (!launcher) return "--command needs a launcher path";
      command = [path.resolve(io.cwd, launcher)];
    } else if (arg.startsWith("--icon=")) icon = arg.slice("--icon=".length);
    else if (arg === "--no-update") update = false;
    else if (arg.startsWith("-")) return `unknown option ${arg}`;
    else if (dataDir === undefined) dataDir = path.resolve(io.cwd, arg);
    else return "only one data folder may be given";
  }
  return {
    dataDir: dataDir ?? defaultDataDir(env),
    // Without a packaged launcher the entry starts the application from this folder with Node.
    command: command ?? [process.execPath, path.join(io.root, "bin", "zud.js"), io.root],
    icon,
    update,
  };
}

function writeAtomically(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text);
}

const hasProgram = (name: string): boolean =>
  spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;

export function main(argv: string[], io: ToolIo, env: NodeJS.ProcessEnv = process.env): number {
  const args = parseEntryArgs(argv, io, env);
  if (typeof args === "string") {
    io.err(`${args}\n${USAGE}`);
    return 2;
  }
  const desktopFile = path.join(args.dataDir, "applications", DESKTOP_FILE_NAME);
  const mimeFile = path.join(args.dataDir, "mime", "packages", MIME_FILE_NAME);
  try {
    writeAtomically(mimeFile, pxpMimeInfoXml());
    writeAtomically(desktopFile, linuxDesktopEntry({ command: args.command, icon: args.icon }));
  } catch (err) {
    io.err(`cannot write the file association: ${(err as Error).message}\n`);
    return 1;
  }
  io.out(`wrote ${desktopFile}\nwrote ${mimeFile}\n`);
  if (!args.update) return 0;
  // The caches are rebuilt inside the same data folder only, and only where the tools exist.
  if (hasProgram("update-mime-database")) {
    const r = spawnSync("update-mime-database", [path.join(args.dataDir, "mime")], { encoding: "utf8" });
    if (r.status !== 0) {
      io.err(`update-mime-database failed: ${r.stderr.trim()}\n`);
      return 1;
    }
  }
  const applications = path.join(args.dataDir, "applications");
  if (hasProgram("update-desktop-database") && existsSync(applications)) {
    spawnSync("update-desktop-database", [applications], { stdio: "ignore" });
  }
  return 0;
}

runIfProgram(import.meta.url, (argv, io) => main(argv, io));
