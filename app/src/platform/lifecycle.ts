/** The app's comings and goings on its host. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the function that stops it. */
  onForeground(listener: () => void): () => void;
}
