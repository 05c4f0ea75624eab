import { availableParallelism } from "node:os";
import { configDefaults, defineConfig } from "vitest/config";

// Each of these suites drives Chromium against a real server; they run after the others, a few at a
// time, because a machine full of browsers stretches every wait of theirs past its limit.
const browserSuites = ["app/test/browser/**/*.test.ts", "app/src/hosts/web/*.test.ts", "app/src/ui/incoming_call.test.ts"];
const everywhere = ["app/src/**/*.test.{ts,tsx}", "server/src/**/*.test.ts", "app/test/**/*.test.ts"];
// Date and time behaviour must hold in any zone the phone is in: files named *.zones.test.ts run
// again under a zone with daylight saving and one without.
const zoned = ["app/src/**/*.zones.test.ts"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    // A browser suite's setup may build the app, service worker included, and starts Chromium.
    hookTimeout: 180_000,
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      { extends: true, test: { name: "unit", include: everywhere, exclude: [...configDefaults.exclude, ...browserSuites] } },
      { extends: true, test: { name: "new-york", include: zoned, env: { TZ: "America/New_York" } } },
      { extends: true, test: { name: "kolkata", include: zoned, env: { TZ: "Asia/Kolkata" } } },
      {
        extends: true,
        test: {
          name: "browser",
          include: browserSuites,
          sequence: { groupOrder: 1 },
          maxWorkers: Math.max(1, Math.floor(availableParallelism() / 3)),
          // The browser suites share one build of the app, made by the first that needs it.
          globalSetup: ["app/test/browser/build_root.ts"],
        },
      },
    ],
  },
});
