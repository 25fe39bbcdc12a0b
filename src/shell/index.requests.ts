// The window's messages and requests as the shell serves them. Each handler checks its sender: the
// main window's page for its own channels, the debug console too for trace lines. A page from the
// web (the release notes) has no bridge, and a message from any other window is ignored.

import { CH } from "./index.channels.js";
import type { ShellContext } from "./index.js";
import { callRemote, type RemoteModule } from "./index.remote.js";
import { scrubSecrets, scrubSecretText } from "./index.secrets.js";
import type { MessageEvent, RequestHandler } from "./platform/port.js";

export const REFUSED = "Request refused: not sent by the application window";

/** Only http(s) addresses reach the notes window; a page must not make it load a local file. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

export function registerShellRequests(ctx: ShellContext): void {
  const { platform, logger } = ctx.deps;
  const fromMain = (event: MessageEvent): boolean => {
    const main = ctx.state.win;
    return main !== null && !main.isDestroyed() && event.sender === main;
  };
  const fromConsole = (event: MessageEvent): boolean => {
    const consoleWin = ctx.debugConsole.window();
    return consoleWin !== null && event.sender === consoleWin;
  };
  const mainOnly =
    (fn: (...values: unknown[]) => unknown): RequestHandler =>
    (event, ...values) =>
      fromMain(event) ? fn(...values) : { error: REFUSED };
  const registry = {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => platform.handle(channel, mainOnly(fn)),
  };

  const answerConfiguration = (): unknown => {
    if (!ctx.state.preferencesInitialized) ctx.setPreferences();
    return ctx.configuration();
  };

  platform.onMessage(CH.renderer, (event) => {
    if (fromMain(event)) ctx.delivery.windowReady();
  });
  platform.onMessage(CH.getConfiguration, (event) => {
    event.returnValue = fromMain(event) ? answerConfiguration() : { error: REFUSED };
  });
  platform.handle(CH.getConfiguration, mainOnly(answerConfiguration));

  platform.onMessage(CH.showWhatIsNew, (event, url, forceUnchecked) => {
    if (!fromMain(event)) return;
    if (!isWebAddress(url)) {
      logger.warn("[WNEW] show-what-is-new refused: not a web address");
      return;
    }
    ctx.releaseNotes.showWhatIsNew(url, forceUnchecked === true).catch(() => {});
  });
  platform.onMessage(CH.warmWhatsNew, (event, url, options) => {
    if (!fromMain(event)) return;
    if (!isWebAddress(url)) {
      logger.warn("[WNEW] warm-whats-new refused: not a web address");
      return;
    }
    const o = (options ?? {}) as { autoOpen?: unknown; forceUnchecked?: unknown };
    ctx.releaseNotes
      .warmWhatsNew(url, { autoOpen: o.autoOpen === true, forceUnchecked: o.forceUnchecked === true })
      .catch(() => {});
  });
  platform.onMessage(CH.debugLog, (event, ...values) => {
    if (fromMain(event) || fromConsole(event)) ctx.relayTrace(values);
  });

  ctx.deps.services.registerTextMeasureHandlers(registry);
  ctx.deps.services.registerTtcFaceCacheHandler(registry);

  platform.handle(
    CH.remoteCall,
    mainOnly((module, operation, ...args) =>
      callRemote(
        {
          warn: (line) => logger.warn(scrubSecretText(line)),
          load: ctx.deps.loadRemoteModule,
          adjustArguments: (mod: RemoteModule, op: string, given: unknown[]) => {
            // The render child's trace lines go to the debug console with the window's own.
            if (mod === "pdf.service.impl" && op === "create")
              return [given[0], { onDebugLog: (values: unknown[]) => ctx.childTrace(values) }];
            // The window's events reach the file as the main process's own do: credentials hidden.
            if (mod === "analytics.service.impl" && op === "logAnalytics") return [scrubSecrets(given[0])];
            return given;
          },
        },
        module,
        operation,
        args,
      ),
    ),
  );
}
