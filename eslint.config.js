/*
 * Lint rules for the TypeScript sources, which also hold two import boundaries: core code may not
 * reach a host directly, and store modules may not import the Store class. The general entries
 * come first and the ones narrowed by path follow, since a later matching entry overrides an
 * earlier one.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Used by two entries, because a later entry's options for a rule replace the earlier ones instead
 * of adding to them. For app/src/data/store/clean.ts the store entry's no-restricted-imports wins,
 * so host imports would pass there if this pattern were left out of it.
 */
const hostImports = { group: ["**/hosts/**", "node:*"], message: "Core code imports only the interfaces in app/src/platform, never a host." };
/**
 * Exempt from both boundaries; a helper that matches none of these patterns is linted as core
 * code.
 */
const testSupport = ["**/*.test.ts", "**/*.test.tsx", "**/testing/**", "app/src/data/store/database_fixture.ts", "app/src/data/store/test_store.ts", "app/src/data/store/writes_crash_*.ts"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "artifacts/**", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The host boundary: the app's core reaches the browser, Node or the phone only through app/src/platform.
    files: ["app/src/**/*.ts", "app/src/**/*.tsx"],
    ignores: ["app/src/hosts/**", "app/src/main_web.tsx", "app/src/start_web.tsx", "app/src/voice/make_tones.ts", "app/src/ui/make_icons.ts", ...testSupport],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "localStorage", "sessionStorage", "location", "history", "indexedDB", "Worker", "fetch", "self", "process", "Buffer", "__dirname", "__filename", "require", "global", "setImmediate"].map((name) => ({
          name,
          message: "Core code reaches its host through the interfaces in app/src/platform.",
        })),
      ],
      "no-restricted-imports": ["error", { patterns: [hostImports] }],
    },
  },
  {
    // The store's modules see the store through StoreContext; importing the Store class back closes a cycle.
    files: ["app/src/data/store/*.ts"],
    ignores: testSupport,
    rules: {
      "no-restricted-imports": ["error", { patterns: [hostImports, { group: ["../store.js"], message: "A store module takes a StoreContext (store_context.ts), not the Store class it serves." }] }],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "**/test/**"],
    rules: {
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
);
