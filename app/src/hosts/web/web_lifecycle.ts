import type { AppLifecycle, LifecycleState } from "../../platform/lifecycle.js";

/** A page is in the background while it is hidden: another tab, another app, or the screen off. */
export const pageLifecycle: AppLifecycle = {
  listen(handler: (state: LifecycleState) => void) {
    const changed = () => handler(document.visibilityState === "visible" ? "resumed" : "hidden");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};
