// The configuration record `zud`, one per process. The defaults file (assets/config/default) builds it
// from the platform and the environment; the `config` package evaluates that file from the folder the
// start-up names in NODE_CONFIG_DIR. Nothing is read until the first call.
import { createRequire } from "node:module";

/** Defaults of the output PDF. */
export interface ZudPdfConfig {
  readonly defaultFile: string;
  readonly fonthome: readonly string[];
  readonly pagesize: string;
  readonly sox: string;
  readonly subject: string;
  readonly title: string;
  readonly version: number;
}

/** The configuration record, members in the order the defaults file writes them. */
export interface ZudConfig {
  readonly cwd: string | null;
  readonly debug: boolean;
  readonly designVersion: string;
  readonly fieldEnd: string;
  readonly fieldStart: string;
  readonly fieldsFile: string;
  readonly fileExt: string;
  readonly preferenceDir: string;
  readonly preferenceFile: string;
  readonly viewerFile: string;
  readonly idBarCodePattern: string;
  readonly idImagePattern: string;
  readonly idPDFPattern: string;
  readonly idQuantityPattern: string;
  readonly addedRecordColumnName: string;
  readonly jobTicket: string;
  readonly logDir: string;
  readonly maxMemory: number;
  /** The most records a data file may give, quantities included; past it the read fails. */
  readonly maxRecords: number;
  readonly pdf: ZudPdfConfig;
  readonly platform: string;
  readonly qrImageDir: string;
  readonly recentMasters: string;
  readonly recentMastersFolder: string;
  readonly swatchesFolder: string;
  readonly variableData: string;
  readonly variableFileSize: number;
  readonly tempDir: string;
  readonly zvPort: number;
  readonly webAppsPath: string;
}

interface ConfigLoader {
  get(property: string): unknown;
}

let cached: ZudConfig | null = null;
let loader: ConfigLoader | null = null;

/**
 * The `zud` record of this process, loaded on first call and kept. The loader makes it immutable, so
 * no reader can change what another reads. Throws when the record cannot be built (no defaults file in
 * NODE_CONFIG_DIR, or a platform the defaults file refuses).
 */
export function getZud(): ZudConfig {
  if (cached) return cached;
  const config = loadConfig();
  let zud: unknown;
  try {
    zud = config.get("zud");
  } catch (err) {
    throw new Error(
      `Configuration record "zud" not found (NODE_CONFIG_DIR=${process.env.NODE_CONFIG_DIR ?? "unset"}): ${
        (err as Error).message
      }`,
    );
  }
  cached = zud as ZudConfig;
  return cached;
}

function loadConfig(): ConfigLoader {
  if (loader) return loader;
  // The loader reads these switches once, while it loads. We ship a single defaults file, so its
  // check for per-deployment files and its empty-folder warning only add noise to every process's
  // error output; switch them off for the load alone and leave the environment as it was.
  const quiet = ["SUPPRESS_STRICTNESS_CHECK", "SUPPRESS_NO_CONFIG_WARNING"] as const;
  const before = quiet.map((k) => process.env[k]);
  for (const k of quiet) if (process.env[k] === undefined) process.env[k] = "true";
  try {
    const require = createRequire(import.meta.url);
    loader = require("config") as ConfigLoader;
  } finally {
    quiet.forEach((k, i) => {
      if (before[i] === undefined) delete process.env[k];
    });
  }
  return loader;
}

/** Forgets the remembered record (tests). The loader itself evaluates the defaults file once per process. */
export function resetZudConfig(): void {
  cached = null;
}
