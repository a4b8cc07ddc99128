import type { Ctx } from "./context";
import { handleInstanceApi, serveInstancePage, signIn } from "./instance";
import { isRecord, parseCookies, readJson, redirect, sendEmpty, sendJson, sendPage, serveAsset, type Req, type Res } from "./http-util";
import { OWN, companyByFolder, userByEmail, type Company } from "./state";

export const COMPANY_COOKIE = "zarno_ws";

const FOLDER = /^\/w\/([A-Za-z0-9-]{1,64})(\/.*)?$/;

/** Paths below a company that are no page: they are answered in place, never redirected. */
function isApiPath(rest: string): boolean {
  return /^\/(api|auth|sprachen)\//.test(rest) || rest.startsWith("/domvex/api/") || rest.startsWith("/_velmo/");
}

function companyCookie(company: Company): string {
  return `${COMPANY_COOKIE}=${company.folder}; Path=/; HttpOnly; SameSite=Lax`;
}

/** The shared gateway: company folders, the company cookie and the start page. */
export async function handleGateway(ctx: Ctx, req: Req, res: Res, url: URL): Promise<void> {
  const path = url.pathname;
  const method = req.method ?? "GET";
  if (await serveAsset(res, path)) return;

  const folder = FOLDER.exec(path);
  if (folder) {
    const company = companyByFolder(folder[1]!);
    const rest = folder[2] ?? "/";
    if (!company) {
      if (isApiPath(rest)) return sendJson(res, 404, { fehler: "firma_unbekannt" });
      return sendPage(res, "start.html", { hinweis: "Diese Firma kennen wir nicht." }, 404);
    }
    if (isApiPath(rest)) return companyRequest(ctx, company, req, res, url, rest);
    if (method !== "GET" && method !== "HEAD") return sendEmpty(res, 405, { Allow: "GET" });
    // A page below the company folder: remember the company and continue at the bare path.
    return redirect(res, rest + url.search, { "Set-Cookie": companyCookie(company) });
  }

  if (path === "/api/app/anmelden" && method === "POST") return gatewaySignIn(ctx, req, res);
  const company = companyByFolder(parseCookies(req.headers.cookie)[COMPANY_COOKIE] ?? "");
  if (company) return companyRequest(ctx, company, req, res, url, path);

  // No company chosen yet: the gateway itself.
  if (path === "/api/health") return sendJson(res, ctx.state.velmoHealth, { status: ctx.state.velmoHealth === 200 ? "ok" : "gestoert" });
  if (path.startsWith("/sprachen/")) {
    await handleInstanceApi(ctx, ctx.state.tenant(OWN), req, res, url, path);
    return;
  }
  if (isApiPath(path)) return sendJson(res, 401, { fehler: "keine_firma" });
  if (method !== "GET" && method !== "HEAD") return sendEmpty(res, 405, { Allow: "GET" });
  await sendPage(res, "start.html", { hinweis: "" });
}

async function companyRequest(ctx: Ctx, company: Company, req: Req, res: Res, url: URL, rest: string): Promise<void> {
  const tenant = ctx.state.tenant(company.key);
  const base = `/w/${company.folder}/`;
  if (rest.startsWith("/domvex/")) {
    // The gateway serves a company's Domvex below its folder and at the bare "/domvex/".
    const inFolder = url.pathname.startsWith(base) || url.pathname.toLowerCase().startsWith(base.toLowerCase());
    const mount = company.hasDomvex ? (inFolder ? `${base}domvex/` : "/domvex/") : null;
    if (!mount) return sendJson(res, 404, { fehler: "kein_domvex" });
    return ctx.domvex.handle(req, res, mount, rest.slice("/domvex/".length), company.key);
  }
  if (await handleInstanceApi(ctx, tenant, req, res, url, rest)) return;
  await serveInstancePage(ctx, tenant, req, res);
}

async function gatewaySignIn(ctx: Ctx, req: Req, res: Res): Promise<void> {
  const body = await readJson(req);
  if (!isRecord(body) || typeof body.email !== "string" || typeof body.password !== "string") return sendJson(res, 400, { fehler: "ungueltig" });
  const user = userByEmail(body.email);
  const companies = (user?.companies ?? []).map((k) => ctx.state.tenant(k).company).filter((c) => c.folder !== null);
  if (!user || companies.length === 0) return sendJson(res, 401, { fehler: "falsch" });
  const chosen = typeof body.firma === "string" ? companies.find((c) => c.folder === body.firma) : companies.length === 1 ? companies[0] : undefined;
  if (!chosen) return sendJson(res, 409, { firmen: companies.map((c) => ({ id: c.folder, name: c.name })) });
  const session = signIn(ctx.state.tenant(chosen.key), body.email, body.password);
  if (!session) return sendJson(res, 401, { fehler: "falsch" });
  sendJson(res, 200, { firma: chosen.folder, firmaKey: chosen.key, access_token: session.token, email: session.email });
}
