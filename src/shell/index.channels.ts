// The named channels between the window and the main process, in one place so the bridge, the
// platform's allow-list and the shell agree on them.
import { TEXT_MEASURE_CHANNELS } from "../shared-utils/textMeasure.requests.js";
import { TTC_FACE_CHANNEL } from "../shared-utils/ttcFaceCache.js";

export const CH = {
  renderer: "renderer",
  getConfiguration: "get-configuration",
  showWhatIsNew: "show-what-is-new",
  warmWhatsNew: "warm-whats-new",
  debugLog: "debug-log",
  clearConsole: "clear-console",
  openPxpFile: "open-pxp-file",
  whatsNewShown: "whats-new-shown",
  whatsNewWarmed: "whats-new-warmed",
  velmorSubmit: "velmor_submit",
  velmorSessionInvalid: "velmor_session_invalid",
  update: "update",
  remoteCall: "remote:call",
} as const;

/** Messages a page may send to the main process. */
export const WINDOW_TO_MAIN: readonly string[] = Object.freeze([
  CH.renderer,
  CH.getConfiguration,
  CH.showWhatIsNew,
  CH.warmWhatsNew,
  CH.debugLog,
]);

/** Messages the main process sends to pages; the only channels a page may listen on. */
export const MAIN_TO_WINDOW: readonly string[] = Object.freeze([
  CH.openPxpFile,
  CH.whatsNewShown,
  CH.whatsNewWarmed,
  CH.velmorSubmit,
  CH.velmorSessionInvalid,
  CH.update,
  CH.debugLog,
  CH.clearConsole,
]);

/** Answered requests: the allow-list the platform is created with. */
export const REQUEST_CHANNELS: readonly string[] = Object.freeze([
  CH.getConfiguration,
  ...TEXT_MEASURE_CHANNELS,
  TTC_FACE_CHANNEL,
  CH.remoteCall,
]);
