// Every stand-in object fails loudly on members it does not model, so that no test passes
// because a call silently did nothing.

/** Names that test tooling (vitest, pretty-format, promises) probes on any object it handles. */
const PROBES = new Set([
  "then",
  "toJSON",
  "asymmetricMatch",
  "$$typeof",
  "nodeType",
  "tagName",
  "inspect",
  "_isMockFunction",
  "getMockName",
  "mock",
  "constructor",
  "length",
]);

export function notModelled(name: string): Error {
  return new Error(`not modelled in the stand-in: ${name}`);
}

export function strict<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === "symbol" || prop in obj) return Reflect.get(obj, prop, receiver) as unknown;
      if (PROBES.has(prop) || prop.startsWith("@@") || prop.startsWith("__")) return undefined;
      throw notModelled(`${name}.${prop}`);
    },
  });
}
