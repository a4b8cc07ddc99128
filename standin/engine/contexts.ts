// One browser context per session, with its download folder, and from the session's first page
// on its cookies and site data in that context.
import fs from "node:fs";
import path from "node:path";
import type * as Electron from "electron";
import type { EngineCore } from "./core";
import { toPageUrl } from "./urls";
import type { Any } from "./types";
import type { Session } from "../session";

const SAME_SITE_IN: Record<string, Electron.Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };
const SAME_SITE_OUT: Record<string, string> = { strict: "Strict", lax: "Lax", no_restriction: "None" };

function cookieFromBrowser(c: Any): Electron.Cookie {
  const domain = c.domain as string;
  return {
    name: c.name as string, value: c.value as string, domain, hostOnly: !domain.startsWith("."), path: c.path as string, secure: Boolean(c.secure), httpOnly: Boolean(c.httpOnly),
    session: Boolean(c.session), ...(c.session ? {} : { expirationDate: c.expires as number }), sameSite: SAME_SITE_IN[c.sameSite as string] ?? "unspecified",
  };
}

function cookieToBrowser(c: Electron.Cookie): Any {
  const domain = c.domain ?? "";
  const place = c.hostOnly ? { url: `${c.secure ? "https" : "http"}://${domain}${c.path ?? "/"}` } : { domain };
  return { name: c.name, value: c.value, ...place, path: c.path ?? "/", secure: c.secure ?? false, httpOnly: c.httpOnly ?? false, ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}), ...(SAME_SITE_OUT[c.sameSite ?? ""] ? { sameSite: SAME_SITE_OUT[c.sameSite] } : {}) };
}

export class SessionContexts {
  private contexts = new Map<Session, Promise<string>>();
  private downloadDirs = new Map<string, string>();

  constructor(private readonly core: EngineCore) {}

  /** The folder the browser puts the context's downloads in. */
  downloadDir(browserContextId: string): string {
    return this.downloadDirs.get(browserContextId) ?? "";
  }

  /** A new browser has no contexts yet. */
  forget(): void {
    this.contexts.clear();
  }

  contextFor(ses: Session): Promise<string> {
    let ctx = this.contexts.get(ses);
    if (!ctx) {
      ctx = (async () => {
        const cdp = this.core.cdp;
        const { browserContextId } = await cdp.send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: true });
        const dir = fs.mkdtempSync(path.join(cdp.profileDir, "downloads-"));
        this.downloadDirs.set(browserContextId, dir);
        await cdp.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: dir, eventsEnabled: true, browserContextId });
        await this.bindStorage(ses, browserContextId);
        return browserContextId;
      })();
      this.contexts.set(ses, ctx);
    }
    return ctx;
  }

  /**
   * From the first page of a session on, its cookies and site data are the browser context's:
   * the session's cookie calls and clearStorageData act there (the model's filters stay).
   */
  private async bindStorage(ses: Session, browserContextId: string): Promise<void> {
    const core = this.core;
    const jar = ses.cookies;
    const model = { set: jar.set.bind(jar), remove: jar.remove.bind(jar), get: jar.get.bind(jar) };
    const cdp = () => core.cdp;
    const pull = async () => {
      const { cookies } = await cdp().send<{ cookies: Any[] }>("Storage.getCookies", { browserContextId });
      jar.store = cookies.map(cookieFromBrowser);
    };
    const push = (cookies: Electron.Cookie[], expired = false) =>
      cookies.length ? cdp().send("Storage.setCookies", { browserContextId, cookies: cookies.map((c) => ({ ...cookieToBrowser(c), ...(expired ? { expires: 1 } : {}) })) }) : Promise.resolve();
    // What the app set before any page existed goes to the browser first.
    await push(jar.store);
    jar.get = async (filter) => {
      await pull();
      return model.get(filter);
    };
    jar.set = async (details) => {
      await pull();
      await model.set(details);
      const name = details.name ?? "";
      await push(jar.store.filter((c) => c.name === name).slice(-1));
    };
    jar.remove = async (url, name) => {
      await pull();
      const before = [...jar.store];
      await model.remove(url, name);
      await push(before.filter((c) => !jar.store.includes(c)), true);
    };
    const clear = ses.clearStorageData.bind(ses);
    ses.clearStorageData = async (options) => {
      await pull();
      const before = [...jar.store];
      await clear(options);
      await push(before.filter((c) => !jar.store.includes(c)), true);
      const origins = options?.origin ? [options.origin] : [...core.states.values()].filter((st) => st.wc.session === ses).map((st) => new URL(st.wc.url || "about:blank").origin).filter((o) => o !== "null");
      const types = options?.storages?.filter((t) => t !== "cookies").map((t) => (t === "filesystem" ? "file_systems" : t)).join(",") || (options?.storages ? "" : "all");
      const page = [...core.states.values()].find((st) => st.wc.session === ses && st.sessionId);
      if (!types || !page) return;
      for (const origin of new Set(origins)) await cdp().send("Storage.clearDataForOrigin", { origin: toPageUrl(`${origin}/`, core.schemes(ses)).replace(/\/$/, ""), storageTypes: types }, page.sessionId!).catch(() => undefined);
    };
  }
}
