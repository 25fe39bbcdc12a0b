// Configuration defaults: builds the record `zud` from the platform and the environment this
// process was started with. The configuration loader `require`s the compiled file, so it stays
// CommonJS and needs nothing but Node's own modules.
import { randomBytes } from "node:crypto";
import { userInfo } from "node:os";
import type { ZudConfig } from "../../src/shared-utils/zudConfig.js";

type Env = Record<string, string | undefined>;

// Packaging writes the application version here; the placeholder stands for an unstamped build.
const appVersion = "2.2.2.2";
const PLACEHOLDER_VERSION = "2.2.2.2";

const MAC_BUNDLE = "VelmorPlexaCreate.app";

/** Every "\" turned into "/"; a missing path gives the empty text. */
export function unify(p: string | undefined | null): string {
  return typeof p === "string" ? p.replace(/\\/g, "/") : "";
}

function dropOneTrailingSlash(p: string): string {
  return p.endsWith("/") ? p.slice(0, -1) : p;
}

/** The folder that holds the assets: the parent of the folder holding this file. */
function assetsFolderOf(configDir: string): string {
  const dir = dropOneTrailingSlash(unify(configDir));
  const cut = dir.lastIndexOf("/");
  return cut > 0 ? dir.slice(0, cut) : dir;
}

/** The path of a file in the assets folder. */
export function assetPath(name: string, configDir: string = __dirname): string {
  return assetsFolderOf(configDir) + "/" + name;
}

/** The application folder: the compiled layout keeps the defaults file in dist/apps/zud/assets/config. */
function appFolderOf(configDir: string): string {
  const dir = dropOneTrailingSlash(unify(configDir));
  for (const suffix of ["/dist/apps/zud/assets/config", "/assets/config"]) {
    if (dir.endsWith(suffix)) return dir.slice(0, -suffix.length) || "/";
  }
  return assetsFolderOf(assetsFolderOf(dir));
}

function sameHost(platform: string): boolean {
  return platform === process.platform;
}

function hostHome(platform: string): string {
  if (!sameHost(platform)) return "";
  try {
    return unify(userInfo().homedir);
  } catch {
    return "";
  }
}

interface Branch {
  home: string;
  appData: string;
  temp: string;
  listSeparator: string;
  fontFolders: string[];
  webAppsPath: string;
}

function macBranch(env: Env, configDir: string): Branch {
  const home = unify(env.HOME) || hostHome("darwin");
  const dir = unify(configDir);
  const at = dir.indexOf(MAC_BUNDLE);
  return {
    home,
    appData: home + "/ZUD",
    // An unset TMPDIR would leave temp paths at the root of the disk; fall back to /tmp.
    temp: dropOneTrailingSlash(unify(env.TMPDIR)) || "/tmp",
    listSeparator: ":",
    fontFolders: [
      "/Library/Fonts",
      home + "/Library/Fonts",
      "/System/Library/Fonts",
      "/System/Library/AssetsV2/com_apple_MobileAsset_Font7",
      "/System/Library/AssetsV2/com_apple_MobileAsset_Font8",
      "/System/Library/Fonts/Supplemental",
      "/Applications/Microsoft Word.app/Contents/Resources/DFonts",
    ],
    webAppsPath: at >= 0 ? dir.slice(0, at) + "/" + MAC_BUNDLE : "/Applications/Velmor",
  };
}

function winBranch(env: Env): Branch {
  const drive = unify(env.HOMEDRIVE);
  const homePath = unify(env.HOMEPATH);
  // Without HOMEDRIVE the HOMEPATH alone is relative to whatever drive is current.
  const home = drive && homePath ? drive + homePath : unify(env.USERPROFILE) || hostHome("win32") || homePath;
  const programData = unify(env.PROGRAMDATA) || unify(env.ALLUSERSPROFILE) || "C:/ProgramData";
  const systemTemp =
    unify(env.TEMP) || (env.SystemRoot ? unify(env.SystemRoot) + "/Temp" : "C:/Windows/Temp");
  return {
    home,
    appData: programData + "/ZUD",
    temp: dropOneTrailingSlash(unify(env.TMP)) || systemTemp,
    listSeparator: ";",
    fontFolders: ["C:/Windows/Fonts", home + "/AppData/Local/Microsoft/Windows/Fonts"],
    webAppsPath: "\\Software\\Orvane Labs\\",
  };
}

function linuxBranch(env: Env, configDir: string): Branch {
  const home = unify(env.HOME) || hostHome("linux");
  return {
    home,
    appData: home + "/ZUD",
    temp: dropOneTrailingSlash(unify(env.TMPDIR)) || "/tmp",
    listSeparator: ":",
    fontFolders: [
      "/usr/share/fonts",
      "/usr/local/share/fonts",
      home + "/.local/share/fonts",
      home + "/.fonts",
    ],
    webAppsPath: appFolderOf(configDir),
  };
}

/** Builds the record for `platform` from `env`; `configDir` is the folder that holds the defaults file. */
export function buildZud(
  env: Env,
  platform: string,
  configDir: string,
  version: string = appVersion,
  sox: string = randomBytes(8).toString("hex"),
): ZudConfig {
  let branch: Branch;
  if (platform === "darwin") branch = macBranch(env, configDir);
  else if (platform === "win32") branch = winBranch(env);
  else if (platform === "linux") branch = linuxBranch(env, configDir);
  else throw new Error("Not configured for this OS (" + platform + ")");

  let temp = branch.temp;
  const override = env.ORV_PXC_TEMPDIR;
  if (override) temp = dropOneTrailingSlash(unify(override)) || temp;

  const fonthome = [...branch.fontFolders];
  const extraFonts = env.ORV_PXC_FONTPATH;
  if (extraFonts) for (const piece of extraFonts.split(branch.listSeparator)) fonthome.push(unify(piece));

  const appData = branch.appData;
  const preferenceDir = appData + "/Preferences";
  return {
    cwd: env.cwd ?? null,
    debug: false,
    designVersion: version === PLACEHOLDER_VERSION ? "2.0.0.0" : version,
    fieldEnd: "}",
    fieldStart: "{",
    fieldsFile: temp + "/fieldsRepository.json",
    fileExt: ".pxp",
    preferenceDir,
    preferenceFile: preferenceDir + "/preference.json",
    viewerFile: temp + "/viewer.json",
    idBarCodePattern: "^\\s*[|]+",
    idImagePattern: "^\\s*\\[([^\\]]*)\\](.+)$",
    idPDFPattern: "^\\s*\\{([^\\}]*)\\}(.+)$",
    idQuantityPattern: "^#",
    addedRecordColumnName: "$$addedRecord%%",
    jobTicket: assetPath("job.vdpprj", configDir),
    logDir: appData + "/Logs",
    maxMemory: 750000,
    maxRecords: 1000000,
    pdf: {
      defaultFile: "toPrint.pdf",
      fonthome,
      pagesize: "letter-size",
      sox,
      subject: "A brand new PDF",
      title: "Generated Portable Document Format",
      version: 1.6,
    },
    platform,
    qrImageDir: temp + "/qri",
    recentMasters: appData + "/Masters/recentMasters.json",
    recentMastersFolder: appData + "/Masters",
    swatchesFolder: appData + "/Swatches",
    variableData: temp + "/VariableData/variableData.txt",
    variableFileSize: 2000000,
    tempDir: temp,
    zvPort: 43000,
    webAppsPath: branch.webAppsPath,
  };
}

export const zud: ZudConfig = buildZud(process.env, process.platform, __dirname);

// The loader takes every enumerable export as configuration; only `zud` is meant to be one.
for (const helper of ["buildZud", "unify", "assetPath"]) {
  Object.defineProperty(exports, helper, { enumerable: false });
}
