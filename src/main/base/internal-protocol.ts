// Serves the application's own pages from the internal scheme: one file below the built pages
// or assets folder per request, with a strict set of headers. Every refusal looks the same to
// the page.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { protocol, type Session } from "electron";
import { errorText } from "../../common/values";
import { INTERNAL_SCHEME } from "./constants";
import { log } from "./log";
import { mimeType, resolvePagePath } from "./page-path";
import { appRoot } from "./platform";

const AREA = "protocol";

// Own pages load scripts, styles, images and fonts as files of the scheme only (images also as
// data URLs), are never framed, never change their base and submit no form anywhere.
export const CSP_DIRECTIVES: Readonly<Record<string, string>> = Object.freeze({
  "default-src": "'none'",
  "script-src": "'self'",
  "style-src": "'self'",
  "img-src": "'self' data:",
  "font-src": "'self'",
  "frame-ancestors": "'none'",
  "base-uri": "'none'",
  "form-action": "'none'",
});
export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, value]) => `${name} ${value}`)
  .join("; ");

/** Headers of every served file beside its Content-Type. */
export const INTERNAL_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
});
const NOT_FOUND_TEXT = "Nicht gefunden";
const TEXT_TYPE = "text/plain; charset=utf-8";

let registered = false;
const served = new WeakSet<object>();

/** Registers the own scheme with its privileges; must run before the platform is ready. */
export function registerInternalScheme(): void {
  if (registered) return;
  protocol.registerSchemesAsPrivileged([
    {
      scheme: INTERNAL_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false },
    },
  ]);
  registered = true;
}

/** The two folders requests are served from, below the application's root. */
export function internalRoots(root: string = appRoot()): { pages: string; assets: string } {
  return { pages: path.join(root, "dist", "pages"), assets: path.join(root, "dist", "assets") };
}

function realPath(file: string): string | null {
  try {
    return nodeFs.realpathSync(file);
  } catch {
    return null;
  }
}

/** A regular file that, with every link followed, still lies below one of the roots. */
function isServedFile(file: string, roots: { pages: string; assets: string }): boolean {
  try {
    const real = realPath(file);
    if (real === null || !nodeFs.statSync(real).isFile()) return false;
    return [roots.pages, roots.assets].some((root) => {
      const base = realPath(root);
      if (base === null) return false;
      const relative = path.relative(base, real);
      return relative !== "" && relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative);
    });
  } catch {
    return false;
  }
}

function notFound(): Response {
  return new Response(NOT_FOUND_TEXT, { status: 404, headers: { "Content-Type": TEXT_TYPE } });
}

/** The answer to one request of the own scheme. */
export function answerInternalRequest(request: Request, roots: { pages: string; assets: string }): Response {
  let url = "";
  try {
    url = request.url;
    const method = request.method.toUpperCase();
    if (method !== "GET" && method !== "HEAD") return new Response(null, { status: 405 });
    const file = resolvePagePath(roots, url, (candidate) => isServedFile(candidate, roots));
    const type = file === null ? null : mimeType(file);
    if (file === null || type === null) {
      // Pages ask for a favicon by themselves; that is no fault worth a record.
      if (!url.endsWith("/favicon.ico")) log.warn(AREA, "Interne Seite nicht gefunden", { url });
      return notFound();
    }
    let body: Buffer;
    try {
      // Own pages are a few kilobytes on the local disk; reading them at once keeps an answer
      // from waiting behind other file work.
      body = nodeFs.readFileSync(file);
    } catch (err) {
      log.warn(AREA, "Interne Seite nicht lesbar", { url, error: errorText(err) });
      return notFound();
    }
    const headers = { "Content-Type": type, ...INTERNAL_HEADERS };
    return new Response(method === "HEAD" ? null : new Uint8Array(body), { status: 200, headers });
  } catch (err) {
    log.warn(AREA, "Interne Seite nicht lesbar", { url, error: errorText(err) });
    return notFound();
  }
}

/**
 * Installs the request handler on a session, once per session. `root` is the application's
 * root folder (its dist/pages and dist/assets are served); left out, the running application's.
 */
export function handleInternalProtocol(session: Session, root?: string): void {
  if (served.has(session)) return;
  const roots = internalRoots(root);
  session.protocol.handle(INTERNAL_SCHEME, (request) => answerInternalRequest(request, roots));
  served.add(session);
}
