// The protocol module: scheme privileges (once, before ready) and the default session's handlers.
import type * as Electron from "electron";
import { appImpl, requireReady } from "./app";
import { onReset } from "./registry";
import { session } from "./session";
import { strict } from "./strict";
import { setSchemeHandlerLookup } from "./native";

let privileged: Electron.CustomScheme[] | null = null;
setSchemeHandlerLookup((scheme) => (appImpl.isReady() ? (session.defaultSession.protocol.handlers.get(scheme) ?? null) : null));
onReset(() => {
  privileged = null;
});

/** The schemes registered as privileged, or null when the call never happened. */
export function privilegedSchemes(): Electron.CustomScheme[] | null {
  return privileged ? structuredClone(privileged) : null;
}

type Handler = (request: Request) => Response | Promise<Response>;

export const protocol = strict(
  {
    registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
      if (appImpl.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
      // A second call replaces the first on the real platform; that silently drops schemes.
      if (privileged) throw new Error("protocol.registerSchemesAsPrivileged was called twice: register every scheme in one call");
      privileged = structuredClone(customSchemes);
    },
    handle(scheme: string, handler: Handler): void {
      requireReady("protocol.handle");
      session.defaultSession.protocol.handle(scheme, handler);
    },
    unhandle(scheme: string): void {
      requireReady("protocol.unhandle");
      session.defaultSession.protocol.unhandle(scheme);
    },
    isProtocolHandled(scheme: string): boolean {
      requireReady("protocol.isProtocolHandled");
      return session.defaultSession.protocol.isProtocolHandled(scheme);
    },
  } satisfies Pick<Electron.Protocol, "registerSchemesAsPrivileged" | "handle" | "unhandle" | "isProtocolHandled">,
  "protocol",
);
