// The window bridge `WINDOW_API`, which the window's code reaches as `api`. It is built in the page's
// bridge context from the page's side of the message channel; the page itself never sees the
// environment or the channel, only these members. Channels outside the lists are refused here, so a
// page cannot reach a handler it was never meant to talk to.
import { isFeatureEnabled as featureEnabled } from "../shared-utils/feature-flags.js";
import { TEXT_MEASURE_CHANNELS } from "../shared-utils/textMeasure.requests.js";
import { CH, MAIN_TO_WINDOW, REQUEST_CHANNELS, WINDOW_TO_MAIN } from "./index.channels.js";

/** The page's side of the channel, as the runtime's bridge context offers it. */
export interface BridgeEnd {
  send(channel: string, ...values: unknown[]): void;
  sendSync(channel: string, ...values: unknown[]): unknown;
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  once(channel: string, listener: (...values: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}

type MeasureOperation = (...values: unknown[]) => Promise<unknown>;

/** The bridge end's calls, refused off the channel allow-lists, and the page's own helpers. */
export interface WindowApi extends BridgeEnd {
  isDeveloper(): boolean;
  isFeatureEnabled(name: unknown): boolean;
  debugLog(...values: unknown[]): void;
  textMeasure: Record<
    "initHarfBuzz" | "loadFace" | "measure" | "substringWidth" | "widthsForDesign" | "wordsForDesign",
    MeasureOperation
  >;
}

export class ChannelRefused extends Error {
  constructor(channel: unknown) {
    super(`Channel '${String(channel)}' is not open to this page`);
    this.name = "ChannelRefused";
  }
}

const listed = (list: readonly string[], channel: unknown): channel is string =>
  typeof channel === "string" && list.includes(channel);

export function createWindowApi(end: BridgeEnd, env: NodeJS.ProcessEnv = process.env): WindowApi {
  const developer = typeof env.DEVELOPER === "string" && env.DEVELOPER.length > 0;
  const measure = {} as WindowApi["textMeasure"];
  for (const channel of TEXT_MEASURE_CHANNELS) {
    const name = channel.slice("textMeasure:".length) as keyof WindowApi["textMeasure"];
    measure[name] = (...values) => end.invoke(channel, ...values);
  }
  return Object.freeze({
    send(channel: string, ...values: unknown[]) {
      if (!listed(WINDOW_TO_MAIN, channel)) throw new ChannelRefused(channel);
      end.send(channel, ...values);
    },
    sendSync(channel: string, ...values: unknown[]) {
      if (!listed(WINDOW_TO_MAIN, channel)) throw new ChannelRefused(channel);
      return end.sendSync(channel, ...values);
    },
    invoke(channel: string, ...values: unknown[]) {
      if (!listed(REQUEST_CHANNELS, channel)) return Promise.reject(new ChannelRefused(channel));
      return end.invoke(channel, ...values);
    },
    once(channel: string, listener: (...values: unknown[]) => void) {
      if (!listed(MAIN_TO_WINDOW, channel)) throw new ChannelRefused(channel);
      // A wrapper is stored, so the page's own function never reaches the channel.
      end.once(channel, (...values: unknown[]) => listener(...values));
    },
    removeAllListeners(channel: string) {
      if (listed(MAIN_TO_WINDOW, channel)) end.removeAllListeners(channel);
    },
    isDeveloper: () => developer,
    isFeatureEnabled: (name: unknown) => featureEnabled(name, env),
    debugLog(...values: unknown[]) {
      end.send(CH.debugLog, ...values);
    },
    textMeasure: Object.freeze(measure),
  });
}
