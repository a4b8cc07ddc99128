import * as built from "./platform";

export type Platform = typeof built;
const SLOT = Symbol.for("zarno-velmo.standin");
const holder = globalThis as unknown as Record<symbol, Platform | undefined>;

/** The one stand-in of this process: the first evaluation of the modules wins. */
export function platform(): Platform {
  let p = holder[SLOT];
  if (!p) {
    p = built;
    holder[SLOT] = p;
    p.runResetHooks();
  }
  return p;
}
