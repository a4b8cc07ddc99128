// The cookie store of one session.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { makeEvent } from "./registry";

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function domainMatches(cookie: Electron.Cookie, host: string): boolean {
  const domain = (cookie.domain ?? "").replace(/^\./, "");
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

export class Cookies extends EventEmitter implements Pick<Electron.Cookies, "get" | "set" | "remove" | "flushStore"> {
  store: Electron.Cookie[] = [];

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    const host = filter.url ? hostOf(filter.url) : null;
    const path = filter.url ? new URL(filter.url).pathname : null;
    return this.store
      .filter((c) => (host === null || domainMatches(c, host)) && (path === null || path.startsWith(c.path ?? "/")))
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || (c.domain ?? "").replace(/^\./, "").endsWith(filter.domain.replace(/^\./, "")))
      .filter((c) => filter.path === undefined || c.path === filter.path)
      .filter((c) => filter.secure === undefined || c.secure === filter.secure)
      .filter((c) => filter.session === undefined || c.session === filter.session)
      .filter((c) => filter.httpOnly === undefined || c.httpOnly === filter.httpOnly)
      .map((c) => ({ ...c }));
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    const host = hostOf(details.url);
    if (!host) throw new Error(`Failed to set cookie with an invalid URL: ${details.url}`);
    const cookie: Electron.Cookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ? (details.domain.startsWith(".") ? details.domain : `.${details.domain}`) : host,
      hostOnly: !details.domain,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? "unspecified",
    };
    this.store = this.store.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
    this.store.push(cookie);
    this.emit("changed", makeEvent(), { ...cookie }, "explicit", false);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = hostOf(url);
    const path = new URL(url).pathname;
    const gone = this.store.filter((c) => c.name === name && domainMatches(c, host) && path.startsWith(c.path ?? "/"));
    this.store = this.store.filter((c) => !gone.includes(c));
    for (const c of gone) this.emit("changed", makeEvent(), { ...c }, "explicit", true);
  }

  async flushStore(): Promise<void> {}

  /** Clearing storage of an origin (or all, for null) removes its cookies. */
  removeForOrigin(origin: string | null): void {
    const host = origin === null ? null : hostOf(origin);
    const gone = this.store.filter((c) => host === null || domainMatches(c, host));
    this.store = this.store.filter((c) => !gone.includes(c));
    for (const c of gone) this.emit("changed", makeEvent(), { ...c }, "explicit", true);
  }
}
