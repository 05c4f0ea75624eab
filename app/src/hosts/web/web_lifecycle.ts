import type { AppLifecycle } from "../../platform/lifecycle.js";

/** In a browser the app is in the foreground whenever its page becomes visible again. */
export const webLifecycle: AppLifecycle = {
  onForeground(listener) {
    const changed = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};
