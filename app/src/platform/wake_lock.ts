/**
 * Keeps the screen on during a call. Best effort by contract: a platform that refuses leaves the
 * screen to sleep as usual, and no failure comes back, since a call goes on fine without it.
 */
export interface WakeLock {
  keepAwake(on: boolean): void;
}
