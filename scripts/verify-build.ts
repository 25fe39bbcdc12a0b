// Gate on the packaged application archive: the end-to-end hook blocks survived the rewriting
// pass, the critical dependencies are installed as the lockfile pins them, and no developer-only
// folder was packaged.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import * as asar from "@electron/asar";
import { errorMessage, printLines, runIfProgram, type ToolIo } from "./lib/toolIo.js";

export const ARCHIVE_NAME = "app.asar";
/**
 * The main-process entry inside the archive, the shell module that holds the end-to-end hook
 * blocks, as segments (joined with the host separator).
 */
export const MAIN_ENTRY = ["dist", "src", "shell", "index.js"];
export const LOCKFILE = "package-lock.json";

/**
 * A block counts as present when its anchor is found; the marker is only quoted in the advice. For
 * A the marker could prove nothing, since it is also the start of C's anchor.
 */
export const HOOK_FINGERPRINTS = [
  {
    block: "A",
    marker: "__e2eHooksInstalled",
    anchor: "__e2eAnalyticsEnabled",
    where: "the analytics hooks",
  },
  { block: "C", marker: "__e2eHooksInstalled_C", anchor: "__e2eHooksInstalled_C", where: "window creation" },
] as const;

export const CRITICAL_DEPS = ["muhammara", "harfbuzzjs"];

/**
 * Counted from the archive root and written with backslashes on every platform, to match the form
 * that headerPaths builds.
 */
export const FORBIDDEN_PATHS = [
  "node_modules\\.vite",
  "junk",
  "todo",
  ".angular",
  "coverage",
  "e2e\\test-results",
];

/** The two calls the gate makes of the archive reader. */
export interface ArchiveReader {
  headerText(archive: string): string;
  /**
   * main passes the entry with the host's separators, unlike the header paths, which use
   * backslashes.
   */
  extract(archive: string, entry: string): Buffer;
}

export const asarReader: ArchiveReader = {
  headerText: (archive) => asar.getRawHeader(archive).headerString,
  extract: (archive, entry) => asar.extractFile(archive, entry),
};

/**
 * Ends the run at once with a single line and status 1. Problems that should be listed together go
 * into CheckResult.failures instead.
 */
class FatalError extends Error {}

interface HeaderNode {
  /**
   * Present on folders; an entry without it is taken as a leaf.
   */
  files?: Record<string, HeaderNode>;
}

export interface CheckResult {
  ok: string[];
  failures: string[];
}

/**
 * A plain substring search over the packed entry, so it depends on the anchor names coming through
 * the rewriting unchanged.
 */
export function checkHookBlocks(entryText: string): CheckResult {
  const result: CheckResult = { ok: [], failures: [] };
  for (const hook of HOOK_FINGERPRINTS) {
    if (entryText.includes(hook.anchor)) {
      result.ok.push(`hook block ${hook.block} present (anchor "${hook.anchor}" found)`);
    } else {
      result.failures.push(
        `hook block ${hook.block} missing anchor "${hook.anchor}". Look at ${hook.where} in src/shell/index.ts: ` +
          `the rewriting pass removed the block. Restore the marker assignment (${hook.marker} = Date.now()) ` +
          `at the top of the block, make sure "${hook.anchor}" is still assigned inside it, pack again and run verify-build again.`,
      );
    }
  }
  return result;
}

/**
 * Each problem becomes a FatalError with the file's path, so a broken lockfile or manifest stops
 * the gate instead of being listed as a mismatch.
 */
function readJson(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new FatalError(`${file} is not readable JSON: ${errorMessage(error)}`);
  }
  // A lockfile or manifest is one record; `null` or a list would otherwise crash the member reads.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw new FatalError(`${file} is not a JSON object`);
  return parsed as Record<string, unknown>;
}

/**
 * Lists the problems package by package, so one bad package does not hide the next. Both versions
 * are read from files under appRoot, not from inside the archive.
 */
export function checkCriticalDeps(appRoot: string, deps: readonly string[] = CRITICAL_DEPS): CheckResult {
  const result: CheckResult = { ok: [], failures: [] };
  const lockPath = path.join(appRoot, LOCKFILE);
  if (!existsSync(lockPath)) {
    result.failures.push(`lockfile missing: ${lockPath}`);
    // Without a lockfile each package would fail for the same reason, so one line stands for them
    // all.
    return result;
  }
  // A lockfile without packages then reports each dependency as not pinned.
  const packages = (readJson(lockPath).packages ?? {}) as Record<string, { version?: unknown }>;
  for (const name of deps) {
    const key = `node_modules/${name}`;
    const pinned = packages[key]?.version;
    if (pinned === undefined) {
      result.failures.push(`${name}: not pinned in ${LOCKFILE} (key "${key}" missing)`);
      continue;
    }
    const manifest = path.join(appRoot, "node_modules", name, "package.json");
    if (!existsSync(manifest)) {
      result.failures.push(`${name}: not installed at ${manifest}`);
      continue;
    }
    const installed = readJson(manifest).version;
    // Exact text comparison without version ranges: 1.6.4 and 1.6.4-rc differ. A manifest without
    // a version reads as "undefined" and does not match a real pin.
    if (String(pinned) !== String(installed)) {
      result.failures.push(
        `${name}: lockfile pins ${String(pinned)}, installed is ${String(installed)} — run \`npm ci\` to install exactly what the lockfile pins`,
      );
    } else {
      result.ok.push(`dep ${name}@${String(installed)} matches lockfile`);
    }
  }
  return result;
}

/** Walks the header depth-first in header order, each entry before its children, paths joined with "\". */
export function headerPaths(header: HeaderNode): string[] {
  const paths: string[] = [];
  const visit = (node: HeaderNode, prefix: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const entry = prefix ? `${prefix}\\${name}` : name;
      paths.push(entry);
      // The prefix grows by one segment per level: a, then a\b, then a\b\c.
      if (child.files) visit(child, entry);
    }
  };
  visit(header, "");
  return paths;
}

export function checkForbiddenPaths(header: HeaderNode): CheckResult {
  const found = new Map<string, string>();
  for (const entry of headerPaths(header)) {
    for (const forbidden of FORBIDDEN_PATHS) {
      // The added backslash ends the match at a whole segment, so junk matches junk\one.txt but
      // not junkyard. Only the first hit is kept as the example, so a folder with many files gives
      // one failure.
      if (!found.has(forbidden) && (entry === forbidden || entry.startsWith(`${forbidden}\\`))) {
        found.set(forbidden, entry);
      }
    }
  }
  if (found.size === 0) {
    return { ok: [`no forbidden paths in the archive (checked ${FORBIDDEN_PATHS.length})`], failures: [] };
  }
  return {
    ok: [],
    failures: [...found].map(
      ([forbidden, example]) =>
        `forbidden path "${forbidden}" is packaged (e.g. "${example}"). Clean the source tree before re-running postinstallX.`,
    ),
  };
}

/** The newest file named like the packaged archive anywhere under out/. */
export function findTarget(appRoot: string): string {
  const outDir = path.join(appRoot, "out");
  if (!existsSync(outDir))
    throw new FatalError("out/ does not exist — nothing to verify. Run the build first.");
  let best: { file: string; mtimeMs: number } | undefined;
  const walk = (dir: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      else if (item.name === ARCHIVE_NAME) {
        const mtimeMs = statSync(full).mtimeMs;
        // On equal times the file met first stays.
        if (!best || mtimeMs > best.mtimeMs) best = { file: full, mtimeMs };
      }
    }
  };
  walk(outDir);
  if (!best) throw new FatalError(`no ${ARCHIVE_NAME} found under out/ — run the packaging step first.`);
  return best.file;
}

/**
 * Picks the named archive or the newest one, reads its entry and header, runs the three checks and
 * prints the outcome. Returns 0 only if no check listed a failure.
 */
export function main(argv: string[], io: ToolIo, reader: ArchiveReader = asarReader): number {
  try {
    const target = argv[0] ? path.resolve(io.cwd, argv[0]) : findTarget(io.root);
    io.out(`verify-build: target ${target}\n`);
    const entry = MAIN_ENTRY.join(path.sep);
    let entryText: string;
    try {
      entryText = reader.extract(target, entry).toString("utf8");
    } catch (error) {
      throw new FatalError(`could not extract ${entry} from ${target}: ${errorMessage(error)}`);
    }
    let header: HeaderNode;
    try {
      header = JSON.parse(reader.headerText(target)) as HeaderNode;
    } catch (error) {
      throw new FatalError(`could not read the header of ${target}: ${errorMessage(error)}`);
    }
    // All three run before anything is judged, so one run shows the failures of each. Their order
    // here is the order of the printed lines.
    const results = [checkHookBlocks(entryText), checkCriticalDeps(io.root), checkForbiddenPaths(header)];
    printLines(
      io.out,
      results.flatMap((r) => r.ok.map((line) => `verify-build: ok  — ${line}`)),
    );
    const failures = results.flatMap((r) => r.failures);
    if (failures.length > 0) {
      printLines(io.err, ["", "verify-build: FAILED", ...failures.map((f) => `  - ${f}`)]);
      return 1;
    }
    printLines(io.out, ["", "verify-build: all checks passed"]);
    return 0;
  } catch (error) {
    // Only expected stops are turned into a status; any other error goes on to the caller with its
    // stack.
    if (error instanceof FatalError) {
      io.err(`verify-build: FAIL — ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

// Hands on just these two arguments, so main keeps its default reader.
runIfProgram(import.meta.url, (argv, io) => main(argv, io));
