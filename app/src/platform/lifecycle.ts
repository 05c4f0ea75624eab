/** The app's state as its host reports it: back in the foreground, or leaving it. */
export type LifecycleState = "resumed" | "paused" | "hidden" | "inactive";

export interface AppLifecycle {
  /** Calls `handler` at each change; returns the function that stops listening. */
  listen(handler: (state: LifecycleState) => void): () => void;
}
