import { randomBytes, randomUUID } from "node:crypto";
import type { DemoState } from "./state";
import { parseCookies, redirect, sendEmpty, sendJson, sendPage, type Req, type Res } from "./http-util";

export const SESSION_COOKIE = "dv_session";
const TICKET_MS = 60_000;

export interface DomvexEvent {
  id?: string;
  severity: string;
  title: string;
  detail?: string;
}

/** English titles Domvex really sends, for people who want a realistic event. */
export const SAMPLE_EVENTS: readonly DomvexEvent[] = [
  { severity: "warning", title: "Late to depart", detail: "12 min after the planned 07:30" },
  { severity: "critical", title: "FleetGO sync failed", detail: "Check seats, type and home depot in Fleet settings." },
  { severity: "warning", title: "Transporter 3 arrived at Baustelle Nord", detail: "planned 09:15" },
  { severity: "warning", title: "Anna Berger is sick – removed from Transporter 2", detail: "by Lea Wolf" },
  { severity: "critical", title: "Velmo is not reachable", detail: "" },
];

interface Stream {
  res: Res;
  company: string;
}

/** Domvex: one service behind every mount (own origin, below the instance, below a company). */
export class DomvexService {
  private tickets = new Map<string, { company: string; email: string; expires: number }>();
  private sessions = new Map<string, { company: string; email: string }>();
  private streams = new Set<Stream>();
  /** False after the stream was closed for good: reconnections are refused until it opens again. */
  streamOpen = true;

  constructor(private readonly state: DemoState) {}

  reset(): void {
    this.tickets.clear();
    this.sessions.clear();
    this.streamOpen = true;
    this.endStreams();
  }

  issueTicket(company: string, email: string): string {
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, { company, email, expires: Date.now() + TICKET_MS });
    return ticket;
  }

  get streamCount(): number {
    return this.streams.size;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Sends an "event" to every open stream (of one company when named); gives the event's id. */
  emit(event: DomvexEvent, company?: string): { id: string; streams: number } {
    const id = event.id ?? randomUUID();
    const data = JSON.stringify({ id, severity: event.severity, title: event.title, detail: event.detail ?? "" });
    return { id, streams: this.send("event", data, company, id) };
  }

  /** Ends all Domvex sessions and tells the open streams with an "auth" event. */
  signOut(company?: string): number {
    for (const [sid, s] of this.sessions) if (!company || s.company === company) this.sessions.delete(sid);
    return this.send("auth", JSON.stringify({ signedOut: true }), company);
  }

  /** "schliessen": ends the streams and refuses reconnections; "trennen": ends them only; "oeffnen": accepts again. */
  setStream(action: "schliessen" | "trennen" | "oeffnen"): number {
    const count = this.streams.size;
    if (action === "oeffnen") this.streamOpen = true;
    else {
      if (action === "schliessen") this.streamOpen = false;
      this.endStreams();
    }
    return count;
  }

  endStreams(): void {
    for (const s of this.streams) s.res.end();
    this.streams.clear();
  }

  private send(type: string, data: string, company?: string, id?: string): number {
    let n = 0;
    for (const s of this.streams) {
      if (company && s.company !== company) continue;
      s.res.write(`event: ${type}\n${id ? `id: ${id}\n` : ""}data: ${data}\n\n`);
      n += 1;
    }
    return n;
  }

  private sessionOf(req: Req): { company: string; email: string } | null {
    const sid = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    return (sid && this.sessions.get(sid)) || null;
  }

  /**
   * A request below a Domvex mount. `base` is the mount's path ("/", "/domvex/", "/w/<id>/domvex/"),
   * `rest` the path below it without its leading "/", `company` the company the mount belongs to.
   */
  async handle(req: Req, res: Res, base: string, rest: string, company: string): Promise<void> {
    const method = req.method ?? "GET";
    if (rest === "api/health") {
      const status = this.state.domvexHealth;
      return sendJson(res, status, { status: status === 200 ? "ok" : "unavailable" });
    }
    const ticket = /^api\/auth\/([A-Za-z0-9_-]{1,200})$/.exec(rest);
    if (ticket && method === "GET") {
      const entry = this.tickets.get(ticket[1]!);
      this.tickets.delete(ticket[1]!);
      if (!entry || entry.expires < Date.now() || entry.company !== company) return redirect(res, `${base}?anmeldung=ungueltig`);
      const sid = randomBytes(24).toString("base64url");
      this.sessions.set(sid, { company, email: entry.email });
      return redirect(res, base, { "Set-Cookie": `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax` });
    }
    if (rest === "api/stream" && method === "GET") {
      const session = this.sessionOf(req);
      if (!session) return sendJson(res, 401, { error: "signed out" });
      if (!this.streamOpen) return sendJson(res, 503, { error: "unavailable" });
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store", Connection: "keep-alive" });
      res.write("retry: 1000\n: domvex stream\n\n");
      const stream = { res, company: session.company };
      this.streams.add(stream);
      res.on("close", () => this.streams.delete(stream));
      return;
    }
    if (rest === "api/me" && method === "GET") {
      const session = this.sessionOf(req);
      return session ? sendJson(res, 200, { email: session.email }) : sendJson(res, 401, { error: "signed out" });
    }
    if (rest === "api/logout" && method === "POST") {
      const sid = parseCookies(req.headers.cookie)[SESSION_COOKIE];
      if (sid) this.sessions.delete(sid);
      return sendEmpty(res, 204, { "Set-Cookie": `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
    }
    if (rest.startsWith("api/")) return sendJson(res, 404, { error: "not found" });
    if (method !== "GET" && method !== "HEAD") return sendEmpty(res, 405);
    await sendPage(res, "domvex.html", { base });
  }
}
