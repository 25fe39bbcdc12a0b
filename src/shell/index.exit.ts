// The ways out of the main process and what runs on each: the crash handler, the platform's notices
// of gone processes, all windows closed and before quit. Every step is synchronous, so what it writes
// is on disk before the process ends, and none of them can keep the process from ending.
import { type CrashKind, describeCrash, installCrashReporting } from "../shared-utils/crashReport.js";
import type { AnalyticsEnvelope } from "../shared-utils/types.js";
import { scrubSecrets } from "./index.secrets.js";
import type { DesktopPlatform } from "./platform/port.js";

export interface ExitWiring {
  platform: DesktopPlatform;
  processLike: Pick<NodeJS.Process, "on" | "off">;
  exit(code: number): void;
  /** The analytics entry, credentials already hidden. */
  logEvent(envelope: AnalyticsEnvelope): void;
  analyticsEnabled(): boolean;
  flushResolvedAssets(): void;
  runAnalyticsExitSteps(options: { analyticsEnabled: boolean; flushSessionAnalytics: () => void }): void;
  closeVelmorSession(): void;
  note(line: string): void;
}

export interface ExitSteps {
  flushSessionAnalytics(): void;
  /** Flush, write the analytics file, delete it when analytics is disabled. */
  runExitSteps(): void;
  uninstall(): void;
}

export function wireExits(w: ExitWiring): ExitSteps {
  const flushSessionAnalytics = (): void => {
    try {
      w.flushResolvedAssets();
    } catch {}
  };
  const runExitSteps = (): void => {
    try {
      w.runAnalyticsExitSteps({ analyticsEnabled: w.analyticsEnabled(), flushSessionAnalytics });
    } catch {}
  };
  const crash = installCrashReporting({
    logAnalytics: w.logEvent,
    runExitSteps,
    exit: w.exit,
    processLike: w.processLike,
    // server.log gets the same redacted record as the analytics file, never the raw stack.
    noteFatal: (kind: CrashKind, error: unknown) =>
      w.note(`[SHELL] ${JSON.stringify(scrubSecrets(describeCrash(kind, error)))}`),
  });
  w.platform.on("render-process-gone", (_window, notice) => {
    if (notice?.reason !== "clean-exit") w.note(`[SHELL] window process gone: ${String(notice?.reason)}`);
    crash.renderProcessGone(notice);
  });
  w.platform.on("child-process-gone", (notice) => {
    if (notice?.reason !== "clean-exit")
      w.note(`[SHELL] ${String(notice?.processType)} process gone: ${String(notice?.reason)}`);
    crash.childProcessGone(notice);
  });
  w.platform.on("window-all-closed", () => {
    w.note("[SHELL] all windows closed");
    runExitSteps();
    // On macOS the application stays in the dock; elsewhere the last window ends it.
    if (w.platform.platform !== "darwin") w.platform.quit();
  });
  w.platform.on("before-quit", () => {
    w.note("[SHELL] quit");
    runExitSteps();
    try {
      w.closeVelmorSession();
    } catch {}
  });
  return { flushSessionAnalytics, runExitSteps, uninstall: () => crash.uninstall() };
}
