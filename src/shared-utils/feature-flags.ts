// Feature flags live in the environment (FEATURE_<NAME>) so that render children inherit the
// resolved values. A change takes effect at the next call, except while a render job holds a
// snapshot (`holdFeatureFlags`): the drawing layer asks per text run, and the flags cannot change
// in the middle of a job anyway.

export const Feat = {
  HB_MEASURE: "HB_MEASURE",
  HB_WORD_MEASURE: "HB_WORD_MEASURE",
  CMAP_REPAIR: "CMAP_REPAIR",
  CID_CFF_SUBSTITUTE: "CID_CFF_SUBSTITUTE",
} as const;

export type FeatureName = (typeof Feat)[keyof typeof Feat];

/** Declared flags in declaration order with their built-in defaults. */
export const FEATURE_DEFAULTS: Readonly<Record<FeatureName, boolean>> = Object.freeze({
  HB_MEASURE: true,
  HB_WORD_MEASURE: true,
  CMAP_REPAIR: true,
  CID_CFF_SUBSTITUTE: false,
});

const OFF_VALUES = new Set(["0", "false", "no", "off"]);

/** The declared flags as resolved when the running job started (no prototype); null outside a job. */
let held: Readonly<Record<string, boolean>> | null = null;

/** Resolves every declared flag once and answers from that until `releaseFeatureFlags`. */
export function holdFeatureFlags(env: NodeJS.ProcessEnv = process.env): void {
  const out = Object.create(null) as Record<string, boolean>;
  for (const name of Object.keys(FEATURE_DEFAULTS) as FeatureName[]) out[name] = readFlag(name, env);
  held = out;
}

/** Reads the flags from the environment again at every call. */
export function releaseFeatureFlags(): void {
  held = null;
}

/** Whether the flag is on: from the held snapshot for the process environment, else read afresh. */
export function isFeatureEnabled(name: unknown, env?: NodeJS.ProcessEnv): boolean {
  if (held !== null && typeof name === "string" && (env === undefined || env === process.env)) {
    // The drawing layer asks per run: the declared spelling answers without a case fold.
    const known = held[name] ?? held[name.toUpperCase()];
    if (known !== undefined) return known;
  }
  return readFlag(name, env ?? process.env);
}

function readFlag(name: unknown, env: NodeJS.ProcessEnv): boolean {
  try {
    if (typeof name !== "string" || name.length === 0) return false;
    const upper = name.toUpperCase();
    const raw = env[`FEATURE_${upper}`];
    if (raw === undefined || raw === "") {
      return Object.hasOwn(FEATURE_DEFAULTS, upper) && FEATURE_DEFAULTS[upper as FeatureName] === true;
    }
    // Deliberately not trimmed: " 0" is a value other than "0" and means on.
    return !OFF_VALUES.has(String(raw).toLowerCase());
  } catch {
    return false;
  }
}

/** Resolves every declared flag and writes it back as "1"/"0" so children see the resolved state. */
export function applyFeatureDefaults(env: NodeJS.ProcessEnv = process.env): Record<FeatureName, boolean> {
  const out = {} as Record<FeatureName, boolean>;
  for (const name of Object.keys(FEATURE_DEFAULTS) as FeatureName[]) {
    const on = readFlag(name, env);
    env[`FEATURE_${name}`] = on ? "1" : "0";
    out[name] = on;
  }
  return out;
}
