import { defineConfig } from "vitest/config";

const everywhere = ["app/src/**/*.test.{ts,tsx}", "server/src/**/*.test.ts", "app/test/**/*.test.ts"];
// Date and time behaviour must hold in any zone the phone is in: files named *.zones.test.ts run
// again under a zone with daylight saving and one without.
const zoned = ["app/src/**/*.zones.test.ts"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    // A browser suite's setup builds the app, service worker included, and starts Chromium; several
    // run at once, which on a busy machine takes minutes.
    hookTimeout: 180_000,
    // The browser suites share one build of the app, made by the first that needs it.
    globalSetup: ["app/test/browser/build_root.ts"],
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      { extends: true, test: { name: "unit", include: everywhere } },
      { extends: true, test: { name: "new-york", include: zoned, env: { TZ: "America/New_York" } } },
      { extends: true, test: { name: "kolkata", include: zoned, env: { TZ: "Asia/Kolkata" } } },
    ],
  },
});
