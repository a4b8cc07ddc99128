// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Pure rule modules: no platform, no file system, no network, no DOM. Keeping this mechanical
// means a rule can never quietly start depending on the machine it runs on.
export const PURE_MODULES = [
  "src/common/**/*.ts",
  "src/main/base/constants.ts",
  "src/main/base/instance.ts",
  "src/main/base/policy.ts",
  "src/main/base/deeplink.ts",
  "src/main/base/settings-core.ts",
  "src/main/base/log-core.ts",
  "src/main/features/notifications/notify-payload.ts",
  "src/main/features/downloads/files.ts",
  "src/main/features/media/media-core.ts",
  "src/main/features/meetings/besprechung-core.ts",
  "src/main/base/firma-core.ts",
  "src/main/features/companion-signin/app-signin-core.ts",
  "src/main/base/i18n-core.ts",
  "src/main/base/domvex-text.ts",
  "src/main/base/page-path.ts",
  "src/main/features/menu/context-menu-core.ts",
  "src/main/features/session/user-agent.ts",
  "src/pages/aufnahme/aufnahme-kern.ts",
  "src/main/base/velmo-api.ts",
  "src/main/base/ipc-payload.ts",
];

const DOM_GLOBALS = Object.keys(globals.browser).filter((name) => !(name in globals.es2021) && !["URL", "URLSearchParams", "TextEncoder", "TextDecoder", "console", "setTimeout", "clearTimeout", "queueMicrotask", "structuredClone", "atob", "btoa", "AbortController", "AbortSignal"].includes(name));

export default tseslint.config(
  { ignores: ["dist/**", "dist-dev/**", "release/**", "node_modules/**", "test-output/**", "coverage/**", "**/*.d.ts", "test/browser/fixtures/**/*.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["*.mjs", "scripts/*.mjs", "scripts/*.cjs", ".ci/*.mjs"] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/explicit-module-boundary-types": "off",
      "@typescript-eslint/no-unsafe-assignment": "error",
      "@typescript-eslint/no-unsafe-return": "error",
      "@typescript-eslint/no-unsafe-argument": "error",
      "@typescript-eslint/no-unsafe-member-access": "error",
      "@typescript-eslint/no-unsafe-call": "error",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/only-throw-error": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/main/base/ipc.ts", "src/preload/ipc.ts"],
    rules: {
      // Raw IPC only through the typed wrappers, so every channel has its contract and checks.
      "no-restricted-properties": [
        "error",
        { object: "ipcMain", message: "Use the typed IPC wrappers in src/main/ipc.ts." },
        { object: "ipcRenderer", message: "Use the typed IPC wrappers in src/preload/ipc.ts." },
        { property: "send", object: "webContents", message: "Use the typed IPC wrappers in src/main/ipc.ts." },
      ],
    },
  },
  {
    files: PURE_MODULES,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "Pure rule modules make no platform calls." }],
          patterns: [
            { group: ["node:*", "fs", "path", "os", "child_process", "http", "https", "net", "crypto"], message: "Pure rule modules make no platform calls." },
            { group: ["./log", "./settings", "./window", "./main", "./content"], message: "Pure rule modules hold no state and call no platform module." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...DOM_GLOBALS.map((name) => ({ name, message: "Pure rule modules use no DOM." })), { name: "process", message: "Pure rule modules do not read the process." }, { name: "require", message: "Pure rule modules make no platform calls." }, { name: "fetch", message: "Pure rule modules use no network." }],
    },
  },
  {
    files: ["src/pages/**/*.ts", "src/preload/**/*.ts", "test/browser/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["test/**/*.ts", "standin/**/*.ts", "dev/**/*.ts", "scripts/**", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
