/** Where the app reads the current time; tests hand in one they move by hand. */
export interface TimeSource {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = { readonly timer: unknown };

/** Timers, so that tests can run them without waiting. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTime: TimeSource = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => ({ timer: globalThis.setTimeout(callback, ms) }),
  clearTimeout: (handle) => globalThis.clearTimeout(handle.timer as ReturnType<typeof globalThis.setTimeout>),
};
