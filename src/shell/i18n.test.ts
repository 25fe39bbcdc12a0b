import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetZudConfig } from "../shared-utils/zudConfig.js";
import { configureI18n, getI18n, i18n, resetI18n } from "./i18n.js";

let root: string;
let prefFile: string;

beforeEach(() => {
  resetI18n();
  root = mkdtempSync(path.join(os.tmpdir(), "i18n-shell-"));
  prefFile = path.join(root, "preference.json");
});

afterEach(() => {
  resetI18n();
  rmSync(root, { recursive: true, force: true });
});

describe("main-process i18n", () => {
  it("translates in the language of the configured preference file, from the shipped files", () => {
    writeFileSync(prefFile, JSON.stringify({ language: "fr_FR" }));
    configureI18n({ preferenceFile: () => prefFile, platformLocale: () => "en-US" });
    expect(i18n.load()).toBe("fr_FR");
    expect(i18n.getLocale()).toBe("fr_FR");
    expect(i18n.get("openDesignError")).toBe("Impossible d'ouvrir la conception");
    expect(i18n.mark("noImages", { field: "Logo" })).toBe(
      "^Le champ 'Logo' ne contient aucune image accessible.",
    );
    expect(i18n.getList("timeFormats")).toContain("LTS");
  });

  it("keeps references valid across a new configuration and a reset", () => {
    const { get } = i18n;
    writeFileSync(prefFile, JSON.stringify({ language: "de_DE" }));
    configureI18n({ preferenceFile: prefFile, platformLocale: () => "en-US" });
    expect(get("openDesignError")).toBe("Der Entwurf kann nicht geöffnet werden");
    const before = getI18n();
    i18n.addTranslation({ extra: "Zusatz" });
    expect(i18n.get("extra")).toBe("Zusatz");

    resetI18n();
    expect(getI18n()).not.toBe(before);
    // Without a preference file the platform locale decides.
    configureI18n({ platformLocale: () => "es-MX" });
    expect(i18n.locale()).toBe("es_ES");
    expect(get("extra")).toBe("extra");
    expect(i18n.parsesupportedLanguages("it")).toBe("it_IT");
  });
});

describe("the unconfigured translator", () => {
  it("reads the language of the configuration record's preference file", () => {
    // A defaults file of our own, so the record names the test's preference file.
    const configDir = path.join(root, "config");
    mkdirSync(configDir);
    writeFileSync(
      path.join(configDir, "default.cjs"),
      `module.exports = { zud: { preferenceFile: ${JSON.stringify(prefFile)} } };\n`,
    );
    const before = process.env.NODE_CONFIG_DIR;
    process.env.NODE_CONFIG_DIR = configDir;
    resetZudConfig();
    try {
      writeFileSync(prefFile, JSON.stringify({ language: "de_DE" }));
      expect(i18n.getLocale()).toBe("de_DE");
      expect(i18n.locale()).toBe("de_DE");
      expect(i18n.get("recordProgress", { completed: 2, total: 5 })).toBe("Datensatz 2 von 5");
    } finally {
      if (before === undefined) delete process.env.NODE_CONFIG_DIR;
      else process.env.NODE_CONFIG_DIR = before;
      resetZudConfig();
    }
  });
});
