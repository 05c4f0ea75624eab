import type { TimeSource, TimerHandle, Timers } from "../../platform/time.js";

interface Pending {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
}

/** One turn of the event loop: setImmediate under Node, a message to itself in a browser page, where timeouts are slowed. */
function nextTurn(resolve: () => void): void {
  if (typeof setImmediate === "function") {
    setImmediate(resolve);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    resolve();
  };
  channel.port2.postMessage(null);
}

/** Lets every promise chain that can move on do so; takes no clock time. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise<void>(nextTurn);
}

/** A clock and timers that move only when a test advances them. */
export class ManualTime implements TimeSource, Timers {
  private current: number;
  private order = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(start: number) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.order += 1;
    this.pending.set(this.order, { due: this.current + Math.max(0, ms), order: this.order, callback });
    return { timer: this.order };
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle.timer as number);
  }

  /** Moves the clock on by `ms`, firing each timer at its own time and settling after each. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      let next: Pending | null = null;
      for (const timer of this.pending.values()) {
        if (timer.due > target) continue;
        if (next === null || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) next = timer;
      }
      if (next === null) break;
      this.pending.delete(next.order);
      this.current = next.due;
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }
}
