import type { Ctx } from "./context";
import { domvexBase, velmoBase } from "./context";
import { isRecord, readJson, sendEmpty, sendJson, type Req, type Res } from "./http-util";
import { COMPANIES, userByEmail, type Company } from "./state";

export const SEARCH_PATH = "/api/app/firma-suchen";
const RATE_WINDOW_MS = 60_000;
const RATE_LIMIT = 30;

const EMAIL = /^[^\s@]{1,64}@[^\s@.][^\s@]*\.[^\s@.]{2,}$/;

// On http and on https alike, the gateway's companies are named by their https address: the
// application takes no other.
function entry(ctx: Ctx, company: Company) {
  return { name: company.name, velmo: velmoBase(ctx, company, true), domvex: domvexBase(ctx, company, true), firmencode: company.firmencode };
}

/** The companies a search text belongs to; null when the text is neither an address nor a code. */
export function findCompanies(term: string): Company[] | null {
  const text = term.trim();
  if (text.includes("@")) {
    if (text.length > 254 || !EMAIL.test(text)) return null;
    const user = userByEmail(text);
    return user ? COMPANIES.filter((c) => user.companies.includes(c.key)) : [];
  }
  const code = text.replace(/[\s-]+/g, "").toUpperCase();
  if (!/^[A-Z0-9]{6}$/.test(code)) return null;
  return COMPANIES.filter((c) => c.firmencode === code);
}

/** The company directory service: searches by e-mail address or company code. */
export async function handleDirectory(ctx: Ctx, req: Req, res: Res, url: URL): Promise<void> {
  const { state } = ctx;
  if (url.pathname === "/api/health") return sendJson(res, 200, { status: "ok" });
  if (url.pathname !== SEARCH_PATH) return sendJson(res, 404, { fehler: "unbekannt" });
  if (req.method !== "POST") return sendEmpty(res, 405, { Allow: "POST" });
  const body = await readJson(req, 64 * 1024);

  const forced = state.directory;
  if (forced) {
    const headers: Record<string, string> = forced.status === 429 ? { "Retry-After": forced.retryAfter ?? "120" } : {};
    return sendJson(res, forced.status, forced.body ?? (forced.status === 200 ? { firmen: [] } : { fehler: "vorgegeben" }), headers);
  }

  const now = Date.now();
  state.directoryHits = state.directoryHits.filter((t) => now - t < RATE_WINDOW_MS);
  if (state.directoryHits.length >= RATE_LIMIT) {
    const wait = Math.ceil((RATE_WINDOW_MS - (now - state.directoryHits[0]!)) / 1000);
    return sendJson(res, 429, { fehler: "zu_viele" }, { "Retry-After": String(Math.max(1, wait)) });
  }
  state.directoryHits.push(now);

  const term = isRecord(body) && typeof body.email === "string" ? body.email : null;
  const found = term === null ? null : findCompanies(term);
  if (found === null) return sendJson(res, 400, { fehler: "ungueltig" });
  if (found.length === 0) return sendJson(res, 404, { fehler: "unbekannt" });
  sendJson(res, 200, { firmen: found.map((c) => entry(ctx, c)) });
}
