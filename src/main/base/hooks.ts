// The one registry through which layers meet features built above them: a lower module declares
// the steps it leaves to others, the composition root fills them in. A step nobody registered is
// left out by its caller; `unregisteredHooks` lists those, so a missing registration shows.
import { errorText } from "../../common/values";
import { log } from "./log";

type Fn = (...args: never[]) => unknown;

export interface HookRegistry<H extends { [K in keyof H]: Fn }> {
  /** Registers (a function) or removes (null) steps. */
  readonly register: (partial: { [K in keyof H]?: H[K] | null }) => void;
  readonly get: <K extends keyof H>(name: K) => H[K] | undefined;
  /** Runs a registered step; false when none is registered. Exceptions reach the caller. */
  readonly call: <K extends keyof H>(name: K, ...args: Parameters<H[K]>) => boolean;
  /** Runs a registered step and logs its failure instead of passing it on. */
  readonly safe: <K extends keyof H>(name: K, ...args: Parameters<H[K]>) => void;
  /** Declared steps without a registration. */
  readonly unregistered: () => string[];
}

const registries: Array<{ area: string; unregistered(): string[] }> = [];

/**
 * A registry of the steps `names` declares (every key of H, checked by the compiler). `area` names
 * the caller's log area and prefixes the names in `unregisteredHooks`.
 */
export function createHooks<H extends { [K in keyof H]: Fn }>(area: string, names: { readonly [K in keyof H]: true }): HookRegistry<H> {
  const declared = Object.keys(names) as Array<keyof H & string>;
  const hooks: Partial<H> = {};
  const registry: HookRegistry<H> = {
    register(partial) {
      for (const name of Object.keys(partial) as Array<keyof H & string>) {
        if (!declared.includes(name)) throw new TypeError(`unknown hook "${name}" of ${area}`);
        const fn = partial[name];
        if (typeof fn === "function") hooks[name] = fn as H[typeof name];
        else delete hooks[name];
      }
    },
    get: (name) => hooks[name],
    call(name, ...args) {
      const fn = hooks[name] as ((...a: Parameters<H[typeof name]>) => unknown) | undefined;
      if (!fn) return false;
      fn(...args);
      return true;
    },
    safe(name, ...args) {
      try {
        registry.call(name, ...args);
      } catch (err) {
        log.error(area, "Folgeschritt fehlgeschlagen", { hook: name, error: errorText(err) });
      }
    },
    unregistered: () => declared.filter((name) => typeof hooks[name] !== "function"),
  };
  registries.push({ area, unregistered: registry.unregistered });
  return registry;
}

/** Every declared step of every registry that nothing has registered, as "area.name". */
export function unregisteredHooks(): string[] {
  return registries.flatMap((r) => r.unregistered().map((name) => `${r.area}.${name}`)).sort();
}
