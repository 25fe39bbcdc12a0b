// The analytics service of the main process: whether analytics is enabled, the session record, and
// `logAnalytics`, the one entry through which main-process code logs. Until `initAnalytics` has run
// (only the main process runs it, once its window's page is ready) every event is dropped, so the
// render child and the headless runs, which load this module too, never write a file.
import * as nodeFs from "node:fs";
import path from "node:path";
import { isSupportedLanguageKey, LANGUAGES } from "../shared-utils/supported-languages.js";
import { DEFAULT_LOCALE, isDeveloperMode, matchSupportedLocale } from "../shared-utils/translator.js";
import type { AnalyticsEnvelope } from "../shared-utils/types.js";
import {
  type AnalyticsSinkOptions,
  InitializeAnalytics,
  LogORVAnalyticsEvent,
  UninitializeAnalytics,
  unLinkFile,
} from "./analytics.js";

export const CONSOLE_CONF_ENV = "ORV_VORT_CONF";
export const CONSOLE_CONF_NAME = "wxWidgets.conf.json";

/** The preference record as far as this service reads it. */
export interface AnalyticsPreferences {
  analyticsEnabled?: unknown;
  language?: unknown;
  [key: string]: unknown;
}

export interface EnablementDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  readFile?: (p: string) => string;
  exists?: (p: string) => boolean;
}

let initialized = false;

/**
 * Where the operator console keeps its shared configuration: `ORV_VORT_CONF` when set; else the
 * suite's machine-wide folder on Windows and macOS. Linux has no console install, so there only the
 * variable names one. Null when there is no place to look.
 */
export function consoleConfigPath(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const named = env[CONSOLE_CONF_ENV];
  if (named) return named;
  if (platform === "win32")
    return path.win32.join(env.PROGRAMDATA || "C:\\ProgramData", "orvVORT", CONSOLE_CONF_NAME);
  if (platform === "darwin") return path.posix.join("/Users/Shared/orvVORT", CONSOLE_CONF_NAME);
  return null;
}

function asBoolean(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  if (value === "true") return true;
  if (value === "false") return false;
  return null;
}

/**
 * Whether analytics is enabled: the preference `analyticsEnabled` decides when present; else the
 * console's shared file (read afresh every call) decides by its `enabled`; else (stand-alone) true.
 * A console file that exists but cannot be read, or says nothing usable, counts as disabled: the
 * console is installed, and consent it did not give is not assumed. Never written back.
 */
export function resolveAnalyticsEnabled(
  prefs: AnalyticsPreferences | null | undefined,
  deps: EnablementDeps = {},
): boolean {
  const fromPrefs = prefs && typeof prefs === "object" ? asBoolean(prefs.analyticsEnabled) : null;
  if (fromPrefs !== null) return fromPrefs;
  const file = consoleConfigPath(deps.env ?? process.env, deps.platform ?? process.platform);
  if (file === null) return true;
  const exists = deps.exists ?? nodeFs.existsSync;
  if (!exists(file)) return true;
  try {
    const record = JSON.parse((deps.readFile ?? ((p) => nodeFs.readFileSync(p, "utf8")))(file)) as unknown;
    if (record && typeof record === "object")
      return asBoolean((record as { enabled?: unknown }).enabled) ?? false;
    return false;
  } catch {
    return false;
  }
}

/** "de-DE", "de_DE.UTF-8", "zh-Hant-TW", "fr" → "ll_CC"; null when the tag holds no language. */
export function normalizeLanguageTag(tag: unknown): string | null {
  if (typeof tag !== "string") return null;
  const trimmed = tag.trim();
  if (trimmed === "C" || trimmed === "POSIX") return DEFAULT_LOCALE;
  const parts = trimmed
    .replace(/[.@].*$/s, "")
    .split(/[-_]/)
    .filter((p) => p.length > 0);
  const language = parts[0]?.toLowerCase();
  if (!language || !/^[a-z]{2,3}$/.test(language)) return null;
  const rest = parts.slice(1);
  const region = rest.find((p) => /^[A-Za-z]{2}$/.test(p))?.toUpperCase();
  if (region) return `${language}_${region}`;
  const script = rest.find((p) => /^[A-Za-z]{4}$/.test(p))?.toLowerCase();
  if (language === "zh") return script === "hant" ? "zh_TW" : "zh_CN";
  const listed = LANGUAGES.find((l) => l.key.startsWith(`${language}_`));
  return listed ? listed.key : `${language}_${language.toUpperCase()}`;
}

export interface OsLanguageDeps {
  /** The system's preferred languages, first first, as the platform reports them. */
  preferredLanguages?: () => readonly string[] | null | undefined;
  /** The system locale. */
  systemLocale?: () => string | null | undefined;
  env?: NodeJS.ProcessEnv;
}

const LOCALE_ENV_ORDER = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

function defaultSystemLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

/** The operating system's language as `ll_CC`; never the preference. */
export function getOsLanguage(deps: OsLanguageDeps = {}): string {
  const candidates: unknown[] = [];
  try {
    candidates.push(deps.preferredLanguages?.()?.[0]);
  } catch {}
  try {
    candidates.push((deps.systemLocale ?? defaultSystemLocale)());
  } catch {}
  const env = deps.env ?? process.env;
  for (const name of LOCALE_ENV_ORDER) candidates.push(env[name]);
  for (const c of candidates) {
    const tag = normalizeLanguageTag(c);
    if (tag) return tag;
  }
  return DEFAULT_LOCALE;
}

/**
 * The UI language: the saved preference `language`; else (first launch) the application's locale
 * matched against the supported languages, as the window is about to save it; else English.
 */
export function getUiLanguage(prefs?: AnalyticsPreferences | null, appLocale?: string | null): string {
  const saved = prefs && typeof prefs === "object" ? prefs.language : undefined;
  if (isSupportedLanguageKey(saved)) return saved;
  return matchSupportedLocale(appLocale ?? defaultSystemLocale(), isDeveloperMode()) ?? DEFAULT_LOCALE;
}

export interface InitAnalyticsOptions {
  prefs?: AnalyticsPreferences | null;
  /** The application's locale (the runtime's), for a first launch without a saved language. */
  appLocale?: string | null;
  appVersion?: string;
  osLanguage?: OsLanguageDeps;
  sink?: AnalyticsSinkOptions;
}

/**
 * Starts the session once, in the main process, when the main window's page is ready. A headless
 * launch never starts it. Answers whether the sink is initialised.
 */
export function initAnalytics(options: InitAnalyticsOptions = {}): boolean {
  if (initialized) return true;
  const env = options.sink?.env ?? process.env;
  if (env.doingHeadless === "true") return false;
  const osLanguage = getOsLanguage({ env, ...options.osLanguage });
  const appInfo: Record<string, unknown> = {
    "OS language": osLanguage,
    "UI language": getUiLanguage(options.prefs, options.appLocale),
    language: osLanguage,
    "app version": options.appVersion ?? "",
    platform: options.sink?.platform ?? process.platform,
    "session start": (options.sink?.now ?? (() => new Date()))().toISOString(),
  };
  try {
    InitializeAnalytics(appInfo, options.sink);
  } catch {
    return false;
  }
  initialized = true;
  return true;
}

/** Logs one event. Dropped, not queued, before initialisation. Never raises. */
export function logAnalytics(envelope: AnalyticsEnvelope): void {
  if (!initialized) return;
  try {
    LogORVAnalyticsEvent(envelope);
  } catch {
    // A failing sink never reaches the caller.
  }
}

export interface ExitStepsOptions {
  /** The shell's `analyticsEnabled`, resolved once at window load. */
  analyticsEnabled: boolean;
  /** The session flush (search-path rescues become one event per resolver). */
  flushSessionAnalytics?: () => void;
}

/** The exit steps: session flush, write the file, delete it when analytics is disabled. Never raises. */
export function runAnalyticsExitSteps(options: ExitStepsOptions): void {
  try {
    options.flushSessionAnalytics?.();
  } catch {}
  try {
    UninitializeAnalytics();
  } catch {}
  if (!options.analyticsEnabled) {
    try {
      unLinkFile();
    } catch {}
  }
}

/** Forgets the session flag (tests); the sink has its own reset. */
export function resetAnalyticsService(): void {
  initialized = false;
}
