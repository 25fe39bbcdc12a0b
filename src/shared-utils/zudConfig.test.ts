/*
 * Compiles the TypeScript defaults file to CommonJS in a temporary folder and checks the
 * configuration record that its `buildZud` returns. `beforeAll` fills the four shared variables,
 * so they can be used inside tests but not while the suites are being collected. The first three
 * suites pass environment, platform and config folder as arguments, which lets one machine check
 * the results for Linux, macOS and Windows. The last suite goes through `getZud` instead, so it
 * has to change `process.env` and put it back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getZud, resetZudConfig, type ZudConfig } from "./zudConfig.js";

/**
 * Undefined is a legal value, so a case can unset a variable of the base environment by spreading
 * an override over it.
 */
type Env = Record<string, string | undefined>;
/**
 * Leave out `sox` and each call makes its own; the full-record test passes both optional arguments
 * to get a result it can compare literally.
 */
type BuildZud = (env: Env, platform: string, configDir: string, version?: string, sox?: string) => ZudConfig;

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the runner
 * starts in.
 */
const SOURCE = path.resolve(import.meta.dirname, "../../assets/config/default.cts");
const require = createRequire(import.meta.url);

let work: string;
let configDir: string;
let buildZud: BuildZud;
/**
 * Kept as text because the loader suite writes a second copy of the file to another folder.
 */
let compiled: string;

// The loader evaluates the compiled CommonJS file; test exactly that form, laid out as the build lays it.
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), "zud-config-test-"));
  // The depth matters: the Linux test expects `webAppsPath` to be `work/app`, five levels above
  // this folder, and `jobTicket` to sit in `assets`, one level above it.
  configDir = path.join(work, "app", "dist", "apps", "zud", "assets", "config");
  mkdirSync(configDir, { recursive: true });
  // `transpileModule` converts this one file without type checking, so a type error in the
  // defaults file does not show up here.
  const out = ts.transpileModule(readFileSync(SOURCE, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    fileName: "default.cts",
  });
  compiled = out.outputText;
  writeFileSync(path.join(configDir, "default.cjs"), compiled);
  // The `.cjs` extension makes Node load the file as CommonJS whatever module type the surrounding
  // package declares.
  buildZud = require(path.join(configDir, "default.cjs")).buildZud;
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Shared base for the cases; they spread it into a new object and never write to it, so no case
 * affects another.
 */
const linuxEnv: Env = { HOME: "/home/ann", TMPDIR: "/tmp/zud" };

describe("buildZud on Linux", () => {
  it("fills every member in order", () => {
    const zud = buildZud(linuxEnv, "linux", configDir, "2.5.0.08", "0123456789abcdef");
    const app = path.join(work, "app");
    // `toEqual` ignores key order and members that are undefined, which is why the order is
    // checked separately below.
    expect(zud).toEqual({
      cwd: null,
      debug: false,
      designVersion: "2.5.0.08",
      fieldEnd: "}",
      fieldStart: "{",
      fieldsFile: "/tmp/zud/fieldsRepository.json",
      fileExt: ".pxp",
      preferenceDir: "/home/ann/ZUD/Preferences",
      preferenceFile: "/home/ann/ZUD/Preferences/preference.json",
      viewerFile: "/tmp/zud/viewer.json",
      idBarCodePattern: "^\\s*[|]+",
      idImagePattern: "^\\s*\\[([^\\]]*)\\](.+)$",
      idPDFPattern: "^\\s*\\{([^\\}]*)\\}(.+)$",
      idQuantityPattern: "^#",
      addedRecordColumnName: "$$addedRecord%%",
      jobTicket: `${app}/dist/apps/zud/assets/job.vdpprj`,
      logDir: "/home/ann/ZUD/Logs",
      maxMemory: 750000,
      maxRecords: 1000000,
      pdf: {
        defaultFile: "toPrint.pdf",
        fonthome: [
          "/usr/share/fonts",
          "/usr/local/share/fonts",
          "/home/ann/.local/share/fonts",
          "/home/ann/.fonts",
        ],
        pagesize: "letter-size",
        sox: "0123456789abcdef",
        subject: "A brand new PDF",
        title: "Generated Portable Document Format",
        version: 1.6,
      },
      platform: "linux",
      qrImageDir: "/tmp/zud/qri",
      recentMasters: "/home/ann/ZUD/Masters/recentMasters.json",
      recentMastersFolder: "/home/ann/ZUD/Masters",
      swatchesFolder: "/home/ann/ZUD/Swatches",
      variableData: "/tmp/zud/VariableData/variableData.txt",
      variableFileSize: 2000000,
      tempDir: "/tmp/zud",
      zvPort: 43000,
      webAppsPath: app,
    });
    // The order of members is part of the record.
    expect(Object.keys(zud).slice(0, 6)).toEqual([
      "cwd",
      "debug",
      "designVersion",
      "fieldEnd",
      "fieldStart",
      "fieldsFile",
    ]);
    expect(Object.keys(zud).slice(-3)).toEqual(["tempDir", "zvPort", "webAppsPath"]);
    expect(Object.keys(zud.pdf)).toEqual([
      "defaultFile",
      "fonthome",
      "pagesize",
      "sox",
      "subject",
      "title",
      "version",
    ]);
  });

  // Only the folder differs between rows. In the fourth, `\jobs\t\` becomes `/jobs/t`: backslashes
  // turn into slashes and the trailing separator goes.
  it.each([
    ["one trailing slash off TMPDIR", { TMPDIR: "/var/tmp/zud/" }, "/var/tmp/zud"],
    ["unset TMPDIR falls back to /tmp", { TMPDIR: undefined }, "/tmp"],
    ["TMPDIR of / falls back to /tmp", { TMPDIR: "/" }, "/tmp"],
    ["ORV_PXC_TEMPDIR replaces it", { ORV_PXC_TEMPDIR: "\\jobs\\t\\" }, "/jobs/t"],
    ["an empty ORV_PXC_TEMPDIR is no override", { ORV_PXC_TEMPDIR: "" }, "/tmp/zud"],
  ])("temp folder: %s", (_name, over, temp) => {
    // The later spread wins even when its value is undefined, so the second row really removes the
    // TMPDIR of `linuxEnv`.
    const zud = buildZud({ ...linuxEnv, ...over }, "linux", configDir);
    expect(zud.tempDir).toBe(temp);
    expect(zud.fieldsFile).toBe(temp + "/fieldsRepository.json");
    expect(zud.qrImageDir).toBe(temp + "/qri");
  });

  // The list is split at colons and an empty piece is kept: `/opt/f1:` adds `/opt/f1` and an empty
  // string, while an empty variable adds nothing at all.
  it.each([
    ["/opt/f1:/opt/f2", ["/opt/f1", "/opt/f2"]],
    ["/opt/f1:", ["/opt/f1", ""]],
    ["\\srv\\fonts", ["/srv/fonts"]],
    ["", []],
  ])("ORV_PXC_FONTPATH %j appends its pieces", (fontPath, extra) => {
    const zud = buildZud({ ...linuxEnv, ORV_PXC_FONTPATH: fontPath }, "linux", configDir);
    // The first four entries are the standard Linux folders; whatever follows came from the
    // variable.
    expect(zud.pdf.fonthome.slice(4)).toEqual(extra);
  });

  it("takes cwd from the environment and builds a fresh 16-character sox", () => {
    const a = buildZud({ ...linuxEnv, cwd: "/work" }, "linux", configDir);
    const b = buildZud(linuxEnv, "linux", configDir);
    expect(a.cwd).toBe("/work");
    expect(a.pdf.sox).toMatch(/^[0-9a-f]{16}$/);
    // Two calls without a `sox` argument must differ, so the value cannot be a constant that
    // merely fits the pattern.
    expect(a.pdf.sox).not.toBe(b.pdf.sox);
  });
});

describe("buildZud on the other platforms", () => {
  it("macOS: seven font folders, ORV_PXC_FONTPATH last, the bundle as install location", () => {
    const zud = buildZud(
      { HOME: "/Users/ann", TMPDIR: "/var/folders/x/T/zud/", ORV_PXC_FONTPATH: "/f1:/f2" },
      "darwin",
      "/Applications/VelmorPlexaCreate.app/Contents/Resources/app/dist/apps/zud/assets/config",
    );
    expect(zud.tempDir).toBe("/var/folders/x/T/zud");
    // Seven standard folders plus the two from ORV_PXC_FONTPATH, which therefore start at index 7.
    expect(zud.pdf.fonthome).toHaveLength(9);
    expect(zud.pdf.fonthome[1]).toBe("/Users/ann/Library/Fonts");
    expect(zud.pdf.fonthome.slice(7)).toEqual(["/f1", "/f2"]);
    expect(zud.webAppsPath).toBe("/Applications//VelmorPlexaCreate.app");
    // This config folder lies in no `.app` bundle, and the record still has to name an install
    // location.
    expect(buildZud({ HOME: "/Users/ann" }, "darwin", "/src/assets/config").webAppsPath).toBe(
      "/Applications/Velmor",
    );
  });

  it("Windows: folders from HOMEDRIVE/HOMEPATH and PROGRAMDATA, ORV_PXC_TEMPDIR without its trailing separator", () => {
    // TMP and ORV_PXC_TEMPDIR are both set to show that the second wins. The font list is split at
    // semicolons here, since a colon is part of a drive path such as `D:\fonts`.
    const env = {
      HOMEDRIVE: "C:",
      HOMEPATH: "\\Users\\ann",
      PROGRAMDATA: "C:\\ProgramData",
      TMP: "C:\\Users\\ann\\AppData\\Local\\Temp/zud",
      ORV_PXC_TEMPDIR: "D:\\jobs\\temp\\",
      ORV_PXC_FONTPATH: "D:\\fonts;E:\\more",
    };
    const zud = buildZud(env, "win32", "C:/Program Files/zud/resources/assets/config");
    expect(zud.tempDir).toBe("D:/jobs/temp");
    expect(zud.viewerFile).toBe("D:/jobs/temp/viewer.json");
    expect(zud.preferenceFile).toBe("C:/ProgramData/ZUD/Preferences/preference.json");
    expect(zud.pdf.fonthome).toEqual([
      "C:/Windows/Fonts",
      "C:/Users/ann/AppData/Local/Microsoft/Windows/Fonts",
      "D:/fonts",
      "E:/more",
    ]);
    // Unlike the folders above, this value keeps its backslashes and contains nothing of the
    // config folder passed in.
    expect(zud.webAppsPath).toBe("\\Software\\Orvane Labs\\");
    expect(zud.platform).toBe("win32");
  });

  // USERPROFILE takes the place of HOMEDRIVE plus HOMEPATH, TEMP that of TMP, and the program data
  // folder falls back to `C:/ProgramData`.
  it("Windows without HOMEDRIVE, PROGRAMDATA or TMP still gives absolute folders", () => {
    const zud = buildZud(
      { USERPROFILE: "C:\\Users\\ann", TEMP: "C:\\Temp" },
      "win32",
      "C:/zud/assets/config",
    );
    expect(zud.pdf.fonthome[1]).toBe("C:/Users/ann/AppData/Local/Microsoft/Windows/Fonts");
    expect(zud.logDir).toBe("C:/ProgramData/ZUD/Logs");
    expect(zud.tempDir).toBe("C:/Temp");
  });

  it("refuses any other platform", () => {
    expect(() => buildZud(linuxEnv, "aix", configDir)).toThrow("Not configured for this OS (aix)");
  });

  it.each([
    ["2.2.2.2", "2.0.0.0"],
    ["2.5.0.08", "2.5.0.08"],
  ])("stamped version %s gives designVersion %s", (version, expected) => {
    expect(buildZud(linuxEnv, "linux", configDir, version).designVersion).toBe(expected);
  });
});

describe("column-name patterns", () => {
  // A function rather than a constant, because `buildZud` is still unassigned when this suite body
  // runs.
  const zud = () => buildZud(linuxEnv, "linux", configDir);
  // Null means no match, an empty list a match without capture groups. `[a]` and `{X}` fail
  // because the pattern needs at least one character after the closing bracket; ` #Qty` fails
  // because the quantity pattern, unlike the others, allows no leading blanks.
  it.each([
    ["[~/images]Photo", "idImagePattern", ["~/images", "Photo"]],
    ["  []Logo", "idImagePattern", ["", "Logo"]],
    ["[a]", "idImagePattern", null],
    ["{/pdfs}Insert", "idPDFPattern", ["/pdfs", "Insert"]],
    ["{X}", "idPDFPattern", null],
    [" ||Code", "idBarCodePattern", []],
    ["#Qty", "idQuantityPattern", []],
    [" #Qty", "idQuantityPattern", null],
  ] as const)("%j against %s", (column, key, captures) => {
    const m = new RegExp(zud()[key]).exec(column);
    if (captures === null) expect(m).toBeNull();
    else expect(m?.slice(1)).toEqual(captures);
  });
});

describe("getZud through the configuration loader", () => {
  it("loads the compiled defaults file from NODE_CONFIG_DIR once, immutable", () => {
    // A copy of its own: the one above was evaluated already, with another environment.
    const loaderDir = path.join(work, "loader", "assets", "config");
    mkdirSync(loaderDir, { recursive: true });
    writeFileSync(path.join(loaderDir, "default.cjs"), compiled);
    // The order counts: `before[3]` below is the saved SUPPRESS_STRICTNESS_CHECK.
    const keys = ["NODE_CONFIG_DIR", "TMPDIR", "HOME", "SUPPRESS_STRICTNESS_CHECK"] as const;
    const before = keys.map((k) => process.env[k]);
    // The variables must be set before `getZud` runs, since the loader evaluates the defaults file
    // once per process and keeps what it found.
    process.env.NODE_CONFIG_DIR = loaderDir + "/";
    process.env.TMPDIR = "/tmp/zud-loader-test/";
    process.env.HOME = "/home/loader";
    try {
      resetZudConfig();
      const zud = getZud();
      expect(zud.tempDir).toBe("/tmp/zud-loader-test");
      expect(zud.logDir).toBe("/home/loader/ZUD/Logs");
      expect(zud.platform).toBe(process.platform);
      // Identity, not equality: the second call has to return the remembered object.
      expect(getZud()).toBe(zud);
      // The cast removes `readonly` so that the assignment compiles; the refusal has to come from
      // the object at run time.
      expect(() => {
        (zud as { tempDir: string }).tempDir = "/elsewhere";
      }).toThrow();
      expect(zud.tempDir).toBe("/tmp/zud-loader-test");
      // The loader's own switches are put back as they were.
      expect(process.env.SUPPRESS_STRICTNESS_CHECK).toBe(before[3]);
    } finally {
      keys.forEach((k, i) => {
        // Assigning undefined to a `process.env` member would store the text "undefined", so a
        // variable that was unset is deleted.
        if (before[i] === undefined) delete process.env[k];
        else process.env[k] = before[i];
      });
    }
  });
});
