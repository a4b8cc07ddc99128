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

export default { rules: { "no-raw-ipc": noRawIpc, classified } };
