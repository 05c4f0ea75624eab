import type { RemindersChannel } from "../../platform/channels.js";

export interface ChannelCall {
  readonly method: string;
  readonly args: unknown;
}

export interface RecordingChannel {
  readonly channel: RemindersChannel;
  readonly calls: ChannelCall[];
  /** The names of the methods called, in order, without the ones asked only for answers. */
  told(): string[];
  /** Holds every "sync" until the returned function is called. */
  holdSyncs(): () => void;
}

const questions = new Set(["status", "isLocked", "takeEvents", "launch", "onLaunch", "onEventsWaiting"]);

/**
 * The channel as the app uses it, each call written down; `answers` replaces what the phone says
 * for the methods it names, as a phone with other settings would.
 */
export function recording(channel: RemindersChannel, answers: Partial<RemindersChannel> = {}): RecordingChannel {
  const calls: ChannelCall[] = [];
  let hold: Promise<void> | null = null;
  const recorded = new Proxy(channel, {
    get(target, property: keyof RemindersChannel) {
      return async (...args: unknown[]) => {
        calls.push({ method: property, args: args[0] });
        if (property === "sync" && hold !== null) await hold;
        const answer = answers[property] as ((...args: unknown[]) => unknown) | undefined;
        return answer === undefined ? (Reflect.get(target, property) as (...args: unknown[]) => unknown).apply(target, args) : answer(...args);
      };
    },
  });
  return {
    channel: recorded,
    calls,
    told: () => calls.map((call) => call.method).filter((method) => !questions.has(method)),
    holdSyncs() {
      let release = () => undefined as void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}
