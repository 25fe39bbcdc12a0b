/*
 * Checks how a flag is resolved from its FEATURE_ variable and its built-in default, how the
 * resolved values are written back, and how a held snapshot shields a job from later changes. Most
 * cases pass a plain object as the environment and so touch no shared state. The snapshot case has
 * to work on the real `process.env`, because an explicit environment bypasses the snapshot, and it
 * must therefore restore both the variable and the module's held state.
 */
import { describe, expect, it } from "vitest";
import {
  applyFeatureDefaults,
  FEATURE_DEFAULTS,
  holdFeatureFlags,
  isFeatureEnabled,
  releaseFeatureFlags,
} from "./feature-flags.js";

describe("isFeatureEnabled", () => {
  it("answers the built-in defaults when nothing is set", () => {
    const env = {};
    expect(Object.keys(FEATURE_DEFAULTS).map((n) => [n, isFeatureEnabled(n, env)])).toEqual([
      ["HB_MEASURE", true],
      ["HB_WORD_MEASURE", true],
      ["CMAP_REPAIR", true],
      ["CID_CFF_SUBSTITUTE", false],
    ]);
  });

  // An empty value counts as unset and falls back to the default, which is on for this flag.
  // Values are compared without regard to case but with their blanks, so " 0" is not "0" and means
  // on.
  it.each([
    ["", true],
    ["0", false],
    ["false", false],
    ["FALSE", false],
    ["no", false],
    ["Off", false],
    ["1", true],
    ["true", true],
    ["yes", true],
    ["on", true],
    ["2", true],
    [" 0", true],
    ["0 ", true],
  ])("FEATURE_HB_MEASURE=%j gives %s", (value, expected) => {
    expect(isFeatureEnabled("HB_MEASURE", { FEATURE_HB_MEASURE: value })).toBe(expected);
  });

  it("reads the upper-case variable for a lower-case name and leaves other flags alone", () => {
    const env = { FEATURE_HB_WORD_MEASURE: "0" };
    expect(isFeatureEnabled("hb_word_measure", env)).toBe(false);
    expect(isFeatureEnabled("hb_measure", env)).toBe(true);
  });

  // The empty name is refused before any lookup, so even a set "FEATURE_" variable cannot switch
  // it on.
  it.each([
    [undefined, {}, false],
    ["NOPE", {}, false],
    ["NOPE", { FEATURE_NOPE: "1" }, true],
    ["NOPE", { FEATURE_NOPE: "off" }, false],
    ["", { FEATURE_: "1" }, false],
    [42, {}, false],
    [null, {}, false],
  ])("name %j with %j gives %s", (name, env, expected) => {
    expect(isFeatureEnabled(name, env)).toBe(expected);
  });

  it("reads the environment at every call", () => {
    const env: NodeJS.ProcessEnv = {};
    expect(isFeatureEnabled("CID_CFF_SUBSTITUTE", env)).toBe(false);
    env.FEATURE_CID_CFF_SUBSTITUTE = "1";
    expect(isFeatureEnabled("CID_CFF_SUBSTITUTE", env)).toBe(true);
  });
});

describe("applyFeatureDefaults", () => {
  it("writes every declared flag back as 1/0 in declaration order", () => {
    const env: NodeJS.ProcessEnv = { FEATURE_HB_MEASURE: "off" };
    const answer = applyFeatureDefaults(env);
    expect(Object.entries(answer)).toEqual([
      ["HB_MEASURE", false],
      ["HB_WORD_MEASURE", true],
      ["CMAP_REPAIR", true],
      ["CID_CFF_SUBSTITUTE", false],
    ]);
    expect(env).toEqual({
      FEATURE_HB_MEASURE: "0",
      FEATURE_HB_WORD_MEASURE: "1",
      FEATURE_CMAP_REPAIR: "1",
      FEATURE_CID_CFF_SUBSTITUTE: "0",
    });
  });

  it("is stable under a second call", () => {
    const env: NodeJS.ProcessEnv = { FEATURE_HB_WORD_MEASURE: "0" };
    const first = applyFeatureDefaults(env);
    // `applyFeatureDefaults` writes into `env` itself, so a copy is needed to show that the second
    // call changes nothing.
    const snapshot = { ...env };
    expect(applyFeatureDefaults(env)).toEqual(first);
    expect(env).toEqual(snapshot);
    expect(env.FEATURE_HB_WORD_MEASURE).toBe("0");
  });
});

describe("flags held for a render job", () => {
  it("answers from the snapshot until released, whatever the environment says meanwhile", () => {
    const before = process.env.FEATURE_HB_MEASURE;
    try {
      process.env.FEATURE_HB_MEASURE = "1";
      holdFeatureFlags();
      process.env.FEATURE_HB_MEASURE = "0";
      expect(isFeatureEnabled("HB_MEASURE")).toBe(true);
      expect(isFeatureEnabled("hb_measure")).toBe(true);
      // Only declared flags come from the snapshot; no inherited member answers.
      expect(isFeatureEnabled("constructor")).toBe(false);
      // The snapshot has no prototype, so an inherited method name finds nothing there and is then
      // looked up as an ordinary undeclared flag.
      expect(isFeatureEnabled("toString")).toBe(false);
      // An explicit environment is always read as given.
      expect(isFeatureEnabled("HB_MEASURE", { FEATURE_HB_MEASURE: "0" })).toBe(false);
      releaseFeatureFlags();
      expect(isFeatureEnabled("HB_MEASURE")).toBe(false);
    } finally {
      // Releasing again covers a failed expectation above, which would otherwise leave the
      // snapshot held for later cases.
      releaseFeatureFlags();
      // Assigning undefined to a `process.env` entry stores the text "undefined", which would read
      // as on, so an unset variable has to be deleted.
      if (before === undefined) delete process.env.FEATURE_HB_MEASURE;
      else process.env.FEATURE_HB_MEASURE = before;
    }
  });
});
