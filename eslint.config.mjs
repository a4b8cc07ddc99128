// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import velmo from "./eslint-rules.mjs";

// Every file of the main process is in exactly one of these two lists (the rule "velmo/classified"
// fails a file in neither), so no new module can skip the purity rules unnoticed.
// Pure rule modules: no platform, no file system, no network, no DOM, no state of the process.
export const PURE_MODULES = [
  "src/main/base/constants.ts",
  "src/main/base/deeplink.ts",
  "src/main/base/domvex-text.ts",
  "src/main/base/firma-core.ts",
  "src/main/base/i18n-core.ts",
  "src/main/base/instance.ts",
  "src/main/base/ipc-content-payload.ts",
  "src/main/base/ipc-payload.ts",
  "src/main/base/log-core.ts",
  "src/main/base/page-path.ts",
  "src/main/base/policy.ts",
  "src/main/base/settings-core.ts",
  "src/main/base/velmo-api.ts",
  "src/main/window/window-layout.ts",
  "src/main/features/companion-signin/app-signin-core.ts",
  "src/main/features/domvex/domvex-core.ts",
  "src/main/features/downloads/files.ts",
  "src/main/features/media/media-core.ts",
  "src/main/features/meetings/besprechung-core.ts",
  "src/main/features/menu/context-menu-core.ts",
  "src/main/features/menu/menu-core.ts",
  "src/main/features/notifications/notify-payload.ts",
  "src/main/features/session/session-core.ts",
  "src/main/features/session/user-agent.ts",
  "src/main/features/updates/updater-core.ts",
];

// Platform modules: thin, they gather facts, ask the pure rules, act, catch and log.
export const PLATFORM_MODULES = [
  "src/main/main.ts",
  "src/main/app/data-folders.ts",
  "src/main/app/deeplink-handler.ts",
  "src/main/app/features.ts",
  "src/main/app/startup-reactions.ts",
  "src/main/app/startup-shell.ts",
  "src/main/app/startup.ts",
  "src/main/base/addresses.ts",
  "src/main/base/fs-retry.ts",
  "src/main/base/hooks.ts",
  "src/main/base/internal-protocol.ts",
  "src/main/base/ipc.ts",
  "src/main/base/log.ts",
  "src/main/base/page-texts.ts",
  "src/main/base/platform.ts",
  "src/main/base/settings.ts",
  "src/main/features/companion-signin/app-signin.ts",
  "src/main/features/company/firma.ts",
  "src/main/features/documents/document-window.ts",
  "src/main/features/downloads/downloads.ts",
  "src/main/features/languages/i18n.ts",
  "src/main/features/settings-window/settings-window.ts",
  "src/main/features/media/media.ts",
  "src/main/features/meetings/besprechung.ts",
  "src/main/features/meetings/besprechung-detect.ts",
  "src/main/features/meetings/besprechung-hook.ts",
  "src/main/features/meetings/besprechung-panel.ts",
  "src/main/features/meetings/besprechung-recorder.ts",
  "src/main/features/meetings/besprechung-state.ts",
  "src/main/features/meetings/besprechung-upload.ts",
  // notifications and tray
  "src/main/features/notifications/notifications.ts",
  "src/main/features/notifications/toasts.ts",
  "src/main/features/tray/tray.ts",
  "src/main/features/session/session.ts",
  "src/main/features/menu/context-menu.ts",
  "src/main/features/menu/menu-hooks.ts",
  "src/main/features/menu/menu.ts",
  // updates
  "src/main/features/updates/update-client.ts",
  "src/main/features/updates/updater.ts",
  "src/main/web/content-wire.ts",
  "src/main/web/content.ts",
  "src/main/web/dialogs.ts",
  "src/main/web/external.ts",
  "src/main/web/navigation-guards.ts",
  "src/main/web/request-budget.ts",
  "src/main/web/web-preferences.ts",
  "src/main/features/bridge/bridge.ts",
  "src/main/features/domvex/domvex.ts",
  "src/main/window/find.ts",
  "src/main/window/navigation.ts",
  "src/main/window/window-api.ts",
  "src/main/window/window-close.ts",
  "src/main/window/window-domvex.ts",
  "src/main/window/window-errors.ts",
  "src/main/window/window-hooks.ts",
  "src/main/window/window-messages.ts",
  "src/main/window/window-registry.ts",
  "src/main/window/window-show.ts",
  "src/main/window/window-state.ts",
  "src/main/window/window-views.ts",
  "src/main/window/window.ts",
];

/** Other pure code: shared contracts and the recorder's core, pure by where they live. */
const PURE_ELSEWHERE = ["src/common/**/*.ts", "src/pages/aufnahme/aufnahme-kern.ts", "src/pages/besprechung/panel-core.ts"];

/** The only files that touch the platform's messaging. */
const IPC_WRAPPERS = ["src/main/base/ipc.ts", "src/preload/ipc.ts"];

const DOM_GLOBALS = Object.keys(globals.browser).filter((name) => !(name in globals.es2021) && !["URL", "URLSearchParams", "TextEncoder", "TextDecoder", "console", "setTimeout", "clearTimeout", "queueMicrotask", "structuredClone", "atob", "btoa", "AbortController", "AbortSignal"].includes(name));

// ---- import direction: common <- base <- web <- window <- features <- app --------------------
// Relative specifiers only, so a file's place decides what a specifier may reach. A rule's
// options replace those of an earlier block for the same file, so each block carries the whole
// list: the layer's own patterns, and for pure files the purity patterns as well.

const up = (text) => `Imports go from a layer to the layers below it only (common <- base <- web <- window <- features <- app): ${text}`;
const DOOR = "Outside window/ only its door is imported: window/window.ts (appWindows, AppWindowApi) and window/window-api.ts.";
const LAYER_PATTERNS = {
  base: [
    { regex: "^\\.\\./(web|window|features|app)(/|$)", message: up("base/ reads no higher layer.") },
    { regex: "^\\.\\./\\.\\./(?!common/)", message: up("the main process reaches outside src/main only for src/common.") },
  ],
  web: [
    { regex: "^\\.\\./(window|features|app)(/|$)", message: up("web/ reads base/ and common only.") },
    { regex: "^\\.\\./\\.\\./(?!common/)", message: up("the main process reaches outside src/main only for src/common.") },
  ],
  window: [
    { regex: "^\\.\\./(features|app)(/|$)", message: up("window/ reads web/, base/ and common only.") },
    { regex: "^\\.\\./\\.\\./(?!common/)", message: up("the main process reaches outside src/main only for src/common.") },
  ],
  feature: [
    { regex: "^\\.\\./(?!\\.\\.)", message: "Features never import each other: they meet through hooks registered by app/." },
    { regex: "^\\.\\./\\.\\./app(/|$)", message: up("features are installed by app/, never the other way round.") },
    { regex: "^\\.\\./\\.\\./window/(?!window$|window-api$)", message: DOOR },
    { regex: "^\\.\\./\\.\\./window/window$", importNames: ["AppWindow"], message: "Features use appWindows and AppWindowApi, never the class with its writable fields." },
    { regex: "^\\.\\./\\.\\./\\.\\./(?!common/)", message: up("the main process reaches outside src/main only for src/common.") },
  ],
  app: [
    { regex: "^\\.\\./window/(?!window$|window-api$)", message: DOOR },
    { regex: "^\\.\\./\\.\\./(?!common/)", message: up("the main process reaches outside src/main only for src/common.") },
  ],
  root: [{ regex: "^\\./(?!app/)", message: "The entry starts the application and imports nothing else." }],
  common: [{ regex: "^\\.\\./", message: "src/common is shared by every process and imports none of them." }],
  preload: [{ regex: "^\\.\\./(?!common/)", message: "A preload imports shared code from src/common only, never from src/main or the pages." }],
  pages: [{ regex: "^(\\.\\./)+main(/|$)", message: "Own pages import nothing of the main process." }],
};

const PURITY_PATTERNS = [
  { group: ["node:*", "fs", "path", "os", "child_process", "http", "https", "net", "crypto"], message: "Pure rule modules make no platform calls." },
];
const ELECTRON_PURE = { name: "electron", message: "Pure rule modules make no platform calls." };


const LAYER_DIRS = {
  base: "src/main/base/",
  web: "src/main/web/",
  window: "src/main/window/",
  feature: "src/main/features/",
  app: "src/main/app/",
  root: "src/main/",
  common: "src/common/",
  preload: "src/preload/",
  pages: "src/pages/",
};
const inLayer = (layer, file) => file.startsWith(LAYER_DIRS[layer]) && (layer !== "root" || !file.slice(LAYER_DIRS.root.length).includes("/"));

// A pure module imports no platform module either (they hold state and call the platform).
const platformNames = [...new Set(PLATFORM_MODULES.map((f) => f.slice(f.lastIndexOf("/") + 1, -3)))];
const NO_PLATFORM_MODULE = { regex: `(^|/)(${platformNames.join("|")})$`, message: "Pure rule modules hold no state and call no platform module." };

function importRule(layer, kind) {
  const pure = kind === "pure";
  return ["error", { paths: pure ? [ELECTRON_PURE] : [], patterns: [...LAYER_PATTERNS[layer], ...(pure ? [...PURITY_PATTERNS, NO_PLATFORM_MODULE] : [])] }];
}

/** One block per layer and purity, each with the whole option list of no-restricted-imports. */
export function layerConfigs() {
  const pureFiles = [...PURE_MODULES, "src/pages/aufnahme/aufnahme-kern.ts", "src/pages/besprechung/panel-core.ts"];
  const blocks = [];
  for (const layer of Object.keys(LAYER_DIRS)) {
    const dir = LAYER_DIRS[layer];
    const files = [layer === "root" ? `${dir}*.ts` : `${dir}**/*.ts`];
    if (layer === "common") {
      blocks.push({ files, rules: { "no-restricted-imports": importRule(layer, "pure") } });
      continue;
    }
    const pureHere = pureFiles.filter((f) => inLayer(layer, f));
    blocks.push({ files, ignores: pureHere, rules: { "no-restricted-imports": importRule(layer, "platform") } });
    if (pureHere.length > 0) blocks.push({ files: pureHere, rules: { "no-restricted-imports": importRule(layer, "pure") } });
  }
  return blocks;
}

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
  ...layerConfigs(),
  {
    files: [...PURE_MODULES, ...PURE_ELSEWHERE],
    rules: {
      "no-restricted-globals": ["error", ...DOM_GLOBALS.map((name) => ({ name, message: "Pure rule modules use no DOM." })), { name: "process", message: "Pure rule modules do not read the process." }, { name: "require", message: "Pure rule modules make no platform calls." }, { name: "fetch", message: "Pure rule modules use no network." }],
    },
  },
  {
    // Raw IPC only through the typed wrappers, so every channel has its contract and checks.
    files: ["src/main/**/*.ts", "src/preload/**/*.ts", "src/common/**/*.ts"],
    ignores: IPC_WRAPPERS,
    plugins: { velmo },
    rules: { "velmo/no-raw-ipc": "error" },
  },
  {
    // The system's shell only through the guarded openers.
    files: ["src/main/**/*.ts", "src/preload/**/*.ts", "src/common/**/*.ts"],
    ignores: ["src/main/web/external.ts"],
    plugins: { velmo },
    rules: { "velmo/no-raw-shell": "error" },
  },
  {
    files: ["src/main/**/*.ts"],
    plugins: { velmo },
    rules: {
      "velmo/classified": ["error", { root: import.meta.dirname, pure: PURE_MODULES, platform: PLATFORM_MODULES }],
      "no-restricted-syntax": ["error", { selector: "ImportExpression", message: "No dynamic imports in the main process: a lower layer reaches a higher one through a hook." }],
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
