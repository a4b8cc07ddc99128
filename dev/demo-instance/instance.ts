import { randomBytes } from "node:crypto";
import type { Ctx } from "./context";
import { domvexBase, velmoBase } from "./context";
import { bearerToken, isRecord, isSecure, readJson, sendEmpty, sendJson, sendPage, sendText, type Req, type Res } from "./http-util";
import { appPack, catalog, webPack } from "./packs";
import { newChallenge, registerPasskey, verifyPasskey } from "./passkeys";
import { makePdf } from "./pdf";
import { handleRecordings } from "./recordings";
import { DEMO_PASSWORD, USERS, userByEmail, type Session, type Tenant } from "./state";

/** Demo key of the instance's account service; public by nature, like the real one. */
export const ANON_KEY = "demo-anon-key-velmo";

const FILES: Record<string, { name: string; type: string; inline: boolean; body: () => Buffer }> = {
  "1": { name: "Rechnung 2024-17.pdf", type: "application/pdf", inline: false, body: () => makePdf("Rechnung 2024-17", ["Demo GmbH", "Betrag: 1.250,00 EUR", "Faellig: 30 Tage"]) },
  "2": { name: "Protokoll Teamrunde.txt", type: "text/plain; charset=utf-8", inline: false, body: () => Buffer.from("Protokoll der Teamrunde\n\n1. Poststelle\n2. Archiv\n3. Verschiedenes\n") },
  "3": { name: "Lageplan.pdf", type: "application/pdf", inline: true, body: () => makePdf("Lageplan", ["Haupteingang Nord", "Besprechungsraum 2.14"]) },
};

/** Statuses a signed-out session can meet: no session, forbidden, locked account. */
export const SIGNED_OUT_STATUSES = [401, 403, 423] as const;

/** The session of the request, or the status the request gets instead. */
function session(tenant: Tenant, req: Req): Session | number {
  const token = bearerToken(req);
  if (!token) return 401;
  const revoked = tenant.revoked.get(token);
  if (revoked !== undefined) return revoked;
  return tenant.sessions.get(token) ?? 401;
}

function denied(res: Res, status: number): void {
  const fehler = status === 423 ? "konto_gesperrt" : status === 403 ? "kein_zugriff" : "nicht_angemeldet";
  sendJson(res, status, { fehler }, status === 401 ? { "WWW-Authenticate": 'Bearer realm="velmo"' } : {});
}

function originOf(req: Req): string {
  return `http://${req.headers.host ?? ""}`;
}

function hostnameOf(req: Req): string {
  return (req.headers.host ?? "").replace(/:\d+$/, "");
}

export function signIn(tenant: Tenant, email: unknown, password: unknown): Session | null {
  if (typeof email !== "string" || typeof password !== "string") return null;
  const user = userByEmail(email);
  if (!user || password !== DEMO_PASSWORD || !user.companies.includes(tenant.company.key)) return null;
  return tenant.newSession(user.email);
}

/** Three MiB, declared and sent: a pack padded past any sensible limit. */
export const OVERSIZED_PACK_BYTES = 3 * 1024 * 1024;

function sendOversizedPack(res: Res, code: string): void {
  const head = JSON.stringify({ code, name: code, eigenname: code, locale: code, version: "gross", texte: { Polster: "" } }).slice(0, -3);
  const tail = '"}}';
  const body = head + "x".repeat(OVERSIZED_PACK_BYTES - Buffer.byteLength(head) - tail.length) + tail;
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(Buffer.byteLength(body)), "Cache-Control": "no-store" });
  res.end(body);
}

/** A page of the company's own behind HTTP Basic authentication (the company's people, the demo password). */
export const INTRANET_PATH = "/intranet";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function intranet(tenant: Tenant, req: Req, res: Res): void {
  const name = tenant.company.name;
  const page = (title: string, text: string) => `<!doctype html><html lang="de"><meta charset="utf-8"><title>${escapeHtml(title)}</title><body style="font-family:sans-serif;margin:3em"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
  const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(req.headers.authorization ?? "");
  const [email = "", password = ""] = basic ? Buffer.from(basic[1]!, "base64").toString("utf8").split(/:(.*)/s) : [];
  const user = userByEmail(email);
  if (user && password === DEMO_PASSWORD && user.companies.includes(tenant.company.key)) {
    return sendText(res, 200, page(`Intranet ${name}`, `Angemeldet als ${user.name}.`), "text/html; charset=utf-8");
  }
  sendText(res, 401, page("Anmeldung erforderlich", `Das Intranet von ${name} ist nur mit Anmeldung erreichbar.`), "text/html; charset=utf-8", {
    "WWW-Authenticate": `Basic realm="Intranet ${name.replace(/["\\]/g, "")}", charset="UTF-8"`,
  });
}

/**
 * One company's instance. `rest` is the path below the company's base, starting with "/".
 * Gives false when the path is no API of the instance (the caller serves the page then).
 */
export async function handleInstanceApi(ctx: Ctx, tenant: Tenant, req: Req, res: Res, url: URL, rest: string): Promise<boolean> {
  const method = req.method ?? "GET";
  const { state } = ctx;
  const key = `${method} ${rest}`;

  if (rest.startsWith("/sprachen/")) {
    if (method !== "GET" && method !== "HEAD") return void sendEmpty(res, 405), true;
    const languages = state.languages;
    if (rest === "/sprachen/index.json") {
      if (languages.katalog !== null) return void sendJson(res, languages.katalog, { fehler: "katalog_gestoert" }), true;
      return void sendJson(res, 200, catalog(languages.versionen)), true;
    }
    const app = /^\/sprachen\/apps\/([a-zA-Z-]{2,6})-windows\.json$/.exec(rest);
    const web = /^\/sprachen\/([a-zA-Z-]{2,6})\.json$/.exec(rest);
    const override = app ? languages.pakete.get(app[1]!) : undefined;
    if (override === "haengen") {
      // Answers only when the control resets or the servers stop.
      await new Promise<void>((resolve) => {
        state.hangingPacks.add(resolve);
        res.on("close", () => {
          state.hangingPacks.delete(resolve);
          resolve();
        });
      });
      if (!res.destroyed && !res.writableEnded) sendJson(res, 503, { fehler: "abgebrochen" });
      return true;
    }
    if (override === "zu-gross") return void sendOversizedPack(res, app![1]!), true;
    if (typeof override === "number" && override !== 200) return void sendJson(res, override, { fehler: "paket_gestoert" }), true;
    const pack = app ? appPack(app[1]!, languages.versionen.get(app[1]!) ?? 0) : web ? webPack(web[1]!) : null;
    if (pack) sendJson(res, 200, pack);
    else sendJson(res, 404, { fehler: "unbekannte_sprache" });
    return true;
  }
  if (rest === INTRANET_PATH) return void intranet(tenant, req, res), true;
  if (!rest.startsWith("/api/") && !rest.startsWith("/auth/")) return false;

  if (rest.startsWith("/api/aufnahmen")) {
    const s = session(tenant, req);
    if (await handleRecordings(state, tenant, req, res, rest, typeof s === "number" ? s : s.email)) return true;
  }

  switch (key) {
    case "GET /api/health":
      sendJson(res, state.velmoHealth, { status: state.velmoHealth === 200 ? "ok" : "gestoert" });
      return true;
    case "GET /api/konto-konfig":
      if (!state.velmoReady) sendJson(res, 503, { fehler: "wartung" });
      else sendJson(res, 200, { anonKey: ANON_KEY, firma: tenant.company.name, authUrl: "auth/v1/" });
      return true;
    case "GET /api/demo-konfig":
      sendJson(res, 200, { pollMs: state.pollMs, firma: tenant.company.name, domvex: domvexBase(ctx, tenant.company, isSecure(req)), basis: velmoBase(ctx, tenant.company, isSecure(req)) });
      return true;
    case "GET /api/notifications": {
      const s = session(tenant, req);
      if (typeof s === "number") return denied(res, s), true;
      // As the instance lists them: the newest first.
      const neu = tenant.notices.filter((n) => n.seq > s.seenSeq).slice(-50).reverse();
      s.seenSeq = tenant.seq;
      sendJson(res, 200, {
        neu: neu.map(({ id, art, titel, text, link }) => ({ id, art, titel, text, link })),
        posteingang_offen: tenant.open,
        domvex: tenant.domvex,
      });
      return true;
    }
    case "POST /api/domvex/ticket": {
      const s = session(tenant, req);
      if (typeof s === "number") return denied(res, s), true;
      const base = domvexBase(ctx, tenant.company, isSecure(req));
      if (!base || !tenant.domvex) return void sendJson(res, 403, { fehler: "kein_domvex_zugang" }), true;
      const ticket = ctx.domvex.issueTicket(tenant.company.key, s.email);
      sendJson(res, 200, { url: `${base}api/auth/${ticket}` });
      return true;
    }
    case "POST /api/app-anmeldung": {
      const s = session(tenant, req);
      if (typeof s === "number") return denied(res, s), true;
      const body = await readJson(req);
      if (!isRecord(body) || typeof body.app !== "string" || typeof body.challenge !== "string" || body.challenge === "") {
        return void sendJson(res, 400, { fehler: "ungueltig" }), true;
      }
      const ticket = "vt_" + randomBytes(18).toString("base64url");
      tenant.appTickets.set(ticket, { app: body.app, email: s.email });
      sendJson(res, 200, { ticket });
      return true;
    }
    case "POST /auth/v1/token": {
      if (url.searchParams.get("grant_type") !== "password") return void sendJson(res, 400, { error: "unsupported_grant_type" }), true;
      const body = await readJson(req);
      const s = isRecord(body) ? signIn(tenant, body.email, body.password) : null;
      if (!s) return void sendJson(res, 400, { error: "invalid_grant", error_description: "Invalid login credentials" }), true;
      sendJson(res, 200, { access_token: s.token, token_type: "bearer", expires_in: 3600, user: { email: s.email } });
      return true;
    }
    case "POST /auth/v1/logout":
    case "POST /auth/v1/logout/": {
      const token = bearerToken(req);
      if (token) tenant.sessions.delete(token);
      sendEmpty(res, 204);
      return true;
    }
    case "GET /auth/v1/user": {
      const s = session(tenant, req);
      if (typeof s === "number") return denied(res, s), true;
      const user = userByEmail(s.email);
      sendJson(res, 200, { email: s.email, name: user?.name ?? s.email, firma: tenant.company.name, passkeys: [...tenant.passkeys.values()].filter((p) => p.email === s.email).length });
      return true;
    }
    case "POST /auth/v1/passkey/optionen":
      sendJson(res, 200, { challenge: newChallenge(tenant), rpId: hostnameOf(req), ids: [...tenant.passkeys.keys()] });
      return true;
    case "POST /auth/v1/passkey/registrieren": {
      const s = session(tenant, req);
      if (typeof s === "number") return denied(res, s), true;
      const body = await readJson(req);
      const failure = isRecord(body) ? registerPasskey(tenant, s.email, body, originOf(req)) : "ungueltig";
      if (failure) sendJson(res, 400, { fehler: failure });
      else sendJson(res, 200, { ok: true });
      return true;
    }
    case "POST /auth/v1/passkey/anmelden": {
      const body = await readJson(req);
      const email = isRecord(body) ? verifyPasskey(tenant, body, originOf(req), hostnameOf(req)) : null;
      if (!email) return void sendJson(res, 400, { error: "invalid_grant", error_description: "Passkey not accepted" }), true;
      const s = tenant.newSession(email);
      sendJson(res, 200, { access_token: s.token, token_type: "bearer", expires_in: 3600, user: { email } });
      return true;
    }
  }

  const file = /^\/api\/dateien\/([0-9]{1,6})$/.exec(rest);
  if (file && (method === "GET" || method === "HEAD")) {
    const entry = FILES[file[1]!];
    if (!entry) return void sendJson(res, 404, { fehler: "datei_unbekannt" }), true;
    const disposition = `${entry.inline ? "inline" : "attachment"}; filename="${entry.name.replace(/[^\x20-\x7e]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(entry.name)}`;
    sendText(res, 200, entry.body(), entry.type, { "Content-Disposition": disposition });
    return true;
  }
  if (method === "OPTIONS") return void sendEmpty(res, 204, { Allow: "GET, POST, OPTIONS" }), true;
  sendJson(res, 404, { fehler: "unbekannt" });
  return true;
}

/** The instance page: one document for every route; the page routes by itself. */
export async function serveInstancePage(ctx: Ctx, tenant: Tenant, req: Req, res: Res): Promise<void> {
  const { state } = ctx;
  const method = req.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") return sendEmpty(res, 405, { Allow: "GET" });
  const mode = state.pageMode;
  if (mode === "abbruch") {
    req.socket.destroy();
    return;
  }
  if (mode === "fehler") {
    sendText(res, 503, "<!doctype html><html lang=\"de\"><title>Wartung</title><h1>Velmo wird gewartet</h1></html>", "text/html; charset=utf-8");
    return;
  }
  if (mode === "haengen") {
    await new Promise<void>((resolve) => {
      state.hanging.add(resolve);
      res.on("close", () => {
        state.hanging.delete(resolve);
        resolve();
      });
    });
    if (res.destroyed || res.writableEnded) return;
    return serveInstancePage(ctx, tenant, req, res);
  }
  const zugang = USERS.find((u) => u.companies.includes(tenant.company.key))?.email ?? "";
  await sendPage(res, "index.html", { firma: tenant.company.name, firmaKey: tenant.company.key, zugang });
}
