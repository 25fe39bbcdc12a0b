// Command-line handling of a headless run: the early parse every launch makes (quiet switch,
// temp-folder override) and the run's own switches after the word `headless`.

export interface ConsoleLike {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  trace?(...values: unknown[]): void;
}

/** The answer of the early parse; with `error` set nothing of it is used. */
export interface EarlyHeadlessArgs {
  error?: string;
  tempDir?: string;
  quiet: boolean;
}

/** The parsed arguments of a headless run. */
export interface HeadlessRunArgs {
  inputPxp?: string;
  newData?: string;
  newOutputPxp?: string;
  /** The `-p` asset search folders, in the order given. */
  dataPath: string[];
  debugHeadless: boolean;
  shame: boolean;
  tempDir?: string;
  /** Set when the switches cannot be read; the run does not start. */
  error?: string;
}

export const QUIET_SWITCHES: readonly string[] = ["-q", "--quiet"];
export const DEBUG_SWITCHES: readonly string[] = ["-d", "--debug"];
export const SHAME_SWITCH = "--shame";

export function emptyRunArgs(): HeadlessRunArgs {
  return { dataPath: [], debugHeadless: false, shame: false };
}

const isSwitch = (arg: string | undefined): boolean => typeof arg === "string" && arg.startsWith("-");

/**
 * The raw value of the first argument that contains "--tempdir": the text between its first "=" and
 * the next "=", or else the next argument. A following switch is not taken as the folder (a forgotten
 * value would otherwise name a folder such as "-q" in the working folder).
 */
export function tempDirArgument(args: readonly string[]): string | undefined {
  const at = args.findIndex((a) => a.includes("--tempdir"));
  if (at < 0) return undefined;
  const arg = args[at];
  const eq = arg.indexOf("=");
  if (eq >= 0) {
    const next = arg.indexOf("=", eq + 1);
    return arg.slice(eq + 1, next < 0 ? undefined : next);
  }
  const value = args[at + 1];
  return value === undefined || isSwitch(value) ? undefined : value;
}

/** One leading and one trailing quote off, "\" to "/", one trailing "/" off. */
export function normaliseTempDir(raw: string): string {
  let value = raw;
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  value = value.replace(/\\/g, "/");
  if (value.endsWith("/")) value = value.slice(0, -1);
  return value;
}

/** The temp-folder override of the command line, normalised, or undefined when none is given. */
export function tempDirOverride(args: readonly string[]): string | undefined {
  const raw = tempDirArgument(args);
  if (!raw) return undefined;
  const value = normaliseTempDir(raw);
  return value === "" ? undefined : value;
}

/** The early parse, made in every launch before anything else of the command line is read. */
export function parseHeadlessArgs(args: readonly string[]): EarlyHeadlessArgs {
  try {
    const quiet = args.some((a) => QUIET_SWITCHES.includes(a));
    const tempDir = tempDirOverride(args);
    // A control character cannot be part of a folder the user meant to name.
    if (tempDir !== undefined && /[\u0000-\u001f]/.test(tempDir)) {
      return { error: "--tempdir names no usable folder", quiet: false };
    }
    return tempDir === undefined ? { quiet } : { tempDir, quiet };
  } catch (err) {
    return { error: (err as Error).message, quiet: false };
  }
}

/** Writes the early temp-folder override where every configuration record built later reads it. */
export function applyHeadlessEnv(early: EarlyHeadlessArgs, env: NodeJS.ProcessEnv): void {
  if (early.error || !early.tempDir) return;
  env.ORV_PXC_TEMPDIR = early.tempDir;
}

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug", "trace", "dir", "table"] as const;

/**
 * Silences the console's own output for the rest of the run; the result lines are written to
 * standard output directly and stay. Answers a function that restores the console.
 */
export function installQuietOverride(
  on: boolean,
  early: EarlyHeadlessArgs,
  target: ConsoleLike | Console,
): () => void {
  if (!on || early.error) return () => {};
  const record = target as unknown as Record<string, unknown>;
  const saved = new Map<string, unknown>();
  for (const name of CONSOLE_METHODS) {
    if (typeof record[name] !== "function") continue;
    saved.set(name, record[name]);
    record[name] = () => {};
  }
  return () => {
    for (const [name, fn] of saved) record[name] = fn;
  };
}

/**
 * "[dir1, dir2]" into its folders; blanks and quotes around each folder go, empty pieces too. A
 * leading "~" is the home folder: inside the brackets the shell never expands it.
 */
export function parseFolderList(text: string, home?: string): string[] {
  const inner = text.trim().replace(/^\[/, "").replace(/\]$/, "");
  return inner
    .split(",")
    .map((piece) =>
      piece
        .trim()
        .replace(/^["']|["']$/g, "")
        .trim(),
    )
    .filter((piece) => piece !== "")
    .map((piece) => (home && (piece === "~" || piece.startsWith("~/")) ? home + piece.slice(1) : piece));
}

const VALUE_SWITCHES: Readonly<Record<string, "inputPxp" | "newData" | "newOutputPxp" | "dataPath">> = {
  "-i": "inputPxp",
  "-inputPxp": "inputPxp",
  "-x": "newData",
  "-newData": "newData",
  "-o": "newOutputPxp",
  "-newOutputPxp": "newOutputPxp",
  "-p": "dataPath",
};

/**
 * Parses the entries after the word `headless` into the run's arguments, marks the launch as headless
 * in `doingHeadless` and writes the run's temp-folder override into the environment.
 */
export function orchestrateHeadless(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: ConsoleLike,
): HeadlessRunArgs {
  const run = emptyRunArgs();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const field = VALUE_SWITCHES[arg];
    if (field) {
      let value = args[i + 1];
      if (value === undefined || isSwitch(value)) {
        out.warn(`Headless switch ${arg} needs a value`);
        continue;
      }
      i++;
      if (field === "dataPath") {
        // An unquoted "[dir1, dir2]" reaches us split at the blank; join it up again, but never past
        // another switch: an unclosed list would otherwise swallow the rest of the command line.
        let j = i;
        while (value.trimStart().startsWith("[") && !value.trimEnd().endsWith("]") && j + 1 < args.length) {
          if (isSwitch(args[j + 1])) break;
          j++;
          value += " " + args[j];
        }
        if (value.trimStart().startsWith("[") && !value.trimEnd().endsWith("]")) {
          run.error ??= `Headless switch -p: the folder list ${JSON.stringify(value)} has no closing "]"`;
          out.warn(run.error);
          continue;
        }
        i = j;
        run.dataPath.push(...parseFolderList(value, env.HOME));
      } else {
        run[field] = value;
      }
    } else if (arg.includes("--tempdir")) {
      // The value sits in this argument or in the next one; either way it is consumed here.
      if (!arg.includes("=") && args[i + 1] !== undefined && !isSwitch(args[i + 1])) i++;
    } else if (arg === "-s" || arg === "--splat") {
      // Read by the start-up (suppressEncryption); the run learns it from the environment.
    } else if (DEBUG_SWITCHES.includes(arg)) {
      run.debugHeadless = true;
    } else if (arg === SHAME_SWITCH) {
      run.shame = true;
    } else if (QUIET_SWITCHES.includes(arg) || arg.includes("--spam") || arg.includes("--automation=")) {
      // Launch switches, handled (or deliberately not read) by the start-up.
    } else {
      out.warn(`Ignoring unknown headless argument: ${arg}`);
    }
  }

  const tempDir = tempDirOverride(args);
  if (tempDir !== undefined) {
    run.tempDir = tempDir;
    env.ORV_PXC_TEMPDIR = tempDir;
  }
  if (!run.inputPxp) out.warn("Headless run without a project archive (-i)");
  if (!run.newOutputPxp) out.warn("Headless run without an output path (-o)");
  if (run.debugHeadless) out.log("Headless arguments: " + JSON.stringify(run));
  env.doingHeadless = "true";
  return run;
}
