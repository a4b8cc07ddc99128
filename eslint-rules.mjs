// The project's own lint rules, loaded by eslint.config.mjs as a local plugin.
import { relative, sep } from "node:path";

const IPC_OBJECTS = new Set(["ipcMain", "ipcRenderer"]);
const SEND_METHODS = new Set(["send", "sendToFrame", "postMessage"]);
const IPC_TYPES = new Set(["WebContents", "WebFrameMain"]);
// Without type information: names a web contents or frame goes by.
const SENDER_NAME = /(^wc$|contents$|^sender$|frame$)/i;
const SENDER_PROPERTY = new Set(["webContents", "sender", "mainFrame", "senderFrame", "contents"]);

function propertyName(node) {
  if (!node.computed && node.property.type === "Identifier") return node.property.name;
  if (node.computed && node.property.type === "Literal" && typeof node.property.value === "string") return node.property.value;
  return null;
}

function typeNames(services, node) {
  if (!services?.program || !services.esTreeNodeToTSNodeMap) return [];
  try {
    const checker = services.program.getTypeChecker();
    const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
    const parts = type.isUnion() ? type.types : [type];
    return parts.map((t) => (t.getSymbol() ?? t.aliasSymbol)?.getName()).filter(Boolean);
  } catch {
    return [];
  }
}

/** Raw IPC in any form: the platform's messaging objects under any name, a send on a page or frame. */
const noRawIpc = {
  meta: {
    type: "problem",
    messages: {
      object: "Raw IPC ({{name}}): use the typed IPC wrappers (src/main/base/ipc.ts, src/preload/ipc.ts).",
      send: "Raw IPC (.{{name}} on a page or frame): use the typed IPC wrappers (src/main/base/ipc.ts).",
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    return {
      ImportSpecifier(node) {
        const name = node.imported.type === "Identifier" ? node.imported.name : node.imported.value;
        if (IPC_OBJECTS.has(name)) context.report({ node, messageId: "object", data: { name } });
      },
      MemberExpression(node) {
        const name = propertyName(node);
        if (name === null) return;
        if (IPC_OBJECTS.has(name)) {
          context.report({ node, messageId: "object", data: { name } });
          return;
        }
        if (!SEND_METHODS.has(name)) return;
        const object = node.object;
        const byName =
          (object.type === "Identifier" && SENDER_NAME.test(object.name)) ||
          (object.type === "MemberExpression" && SENDER_PROPERTY.has(propertyName(object) ?? ""));
        const byType = !byName && typeNames(services, object).some((n) => IPC_TYPES.has(n));
        if (byName || byType) context.report({ node, messageId: "send", data: { name } });
      },
      Property(node) {
        if (node.parent?.type !== "ObjectPattern") return;
        const key = node.key.type === "Identifier" ? node.key.name : node.key.type === "Literal" ? node.key.value : null;
        if (IPC_OBJECTS.has(key)) context.report({ node, messageId: "object", data: { name: key } });
      },
    };
  },
};

const SHELL_CALLS = new Set(["openExternal", "openPath", "showItemInFolder"]);

function keyName(node) {
  if (node.type === "Identifier") return node.name;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  return null;
}

/**
 * The system's shell only through the guarded openers of src/main/web/external.ts: no call of
 * `openExternal`, `openPath` or `showItemInFolder` by any road: a member of any object, `shell`
 * under another name, a computed member of `shell`, or taken out by destructuring.
 */
const noRawShell = {
  meta: {
    type: "problem",
    messages: {
      call: "Raw shell call ({{name}}): use openExternalSafe, openSystemSettings, openFolderSafe or showFileSafe (src/main/web/external.ts).",
      computed: "Computed member of the shell: use the guarded openers of src/main/web/external.ts.",
    },
    schema: [],
  },
  create(context) {
    // Local names the module `electron`'s shell goes by in this file: the module object too.
    const shellNames = new Set(["shell"]);
    const moduleNames = new Set();
    return {
      ImportDeclaration(node) {
        if (node.source.value !== "electron" && node.source.value !== "electron/main") return;
        for (const specifier of node.specifiers) {
          if (specifier.type === "ImportSpecifier" && keyName(specifier.imported) === "shell") shellNames.add(specifier.local.name);
          else moduleNames.add(specifier.local.name);
        }
      },
      VariableDeclarator(node) {
        // const sh = shell; const sh = electron.shell; const { shell: sh } = require("electron")
        if (!node.init) return;
        const init = node.init;
        if (node.id.type === "ObjectPattern") {
          for (const prop of node.id.properties) {
            if (prop.type === "Property" && !prop.computed && keyName(prop.key) === "shell" && prop.value.type === "Identifier") shellNames.add(prop.value.name);
          }
          return;
        }
        if (node.id.type !== "Identifier") return;
        if (init.type === "Identifier" && shellNames.has(init.name)) shellNames.add(node.id.name);
        if (init.type === "MemberExpression" && propertyName(init) === "shell") shellNames.add(node.id.name);
      },
      MemberExpression(node) {
        const name = propertyName(node);
        if (name !== null && SHELL_CALLS.has(name)) {
          context.report({ node, messageId: "call", data: { name } });
          return;
        }
        const object = node.object;
        const isShell = (object.type === "Identifier" && shellNames.has(object.name)) || (object.type === "MemberExpression" && propertyName(object) === "shell");
        if (node.computed && name === null && isShell) context.report({ node, messageId: "computed" });
      },
      Property(node) {
        if (node.parent?.type !== "ObjectPattern") return;
        const key = node.computed ? (node.key.type === "Literal" ? keyName(node.key) : null) : keyName(node.key);
        if (key !== null && SHELL_CALLS.has(key)) context.report({ node, messageId: "call", data: { name: key } });
        else if (node.computed && key === null) {
          // const { [name]: open } = shell
          const pattern = node.parent;
          const from = pattern.parent?.type === "VariableDeclarator" ? pattern.parent.init : null;
          const isShell = from && ((from.type === "Identifier" && shellNames.has(from.name)) || (from.type === "MemberExpression" && propertyName(from) === "shell"));
          if (isShell) context.report({ node, messageId: "computed" });
        }
      },
    };
  },
};

/**
 * Every file of the main process is either pure or a platform module, named in one of the two
 * lists; a file in neither (or both) fails, so the purity rules can never silently miss one.
 */
const classified = {
  meta: {
    type: "problem",
    messages: {
      none: "{{file}} is in neither list of eslint.config.mjs: add it to PURE_MODULES or PLATFORM_MODULES.",
      both: "{{file}} is in both PURE_MODULES and PLATFORM_MODULES.",
    },
    schema: [{ type: "object", properties: { root: { type: "string" }, pure: { type: "array" }, platform: { type: "array" } }, additionalProperties: false }],
  },
  create(context) {
    const { root, pure, platform } = context.options[0];
    const file = relative(root, context.filename).split(sep).join("/");
    return {
      Program(node) {
        const isPure = pure.includes(file);
        const isPlatform = platform.includes(file);
        if (isPure && isPlatform) context.report({ node, messageId: "both", data: { file } });
        else if (!isPure && !isPlatform) context.report({ node, messageId: "none", data: { file } });
      },
    };
  },
};

export default { rules: { "no-raw-ipc": noRawIpc, "no-raw-shell": noRawShell, classified } };
