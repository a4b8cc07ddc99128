import type { Ctx } from "./context";
import { velmoBase } from "./context";
import { SAMPLE_EVENTS, type DomvexEvent } from "./domvex";
import { SIGNED_OUT_STATUSES } from "./instance";
import { isRecord, readJson, sendJson, type Req, type Res } from "./http-util";
import type { FeedSettings } from "./updates";
import { OWN, USERS, type PageMode, type Tenant } from "./state";

export class ControlError extends Error {}

const PAGE_MODES: readonly PageMode[] = ["normal", "fehler", "abbruch", "haengen"];
const HOOK_OPS = ["starten", "stueck", "beenden"] as const;

function fail(message: string): never {
  throw new ControlError(message);
}

function text(value: unknown, name: string, max = 2000): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" && typeof value !== "number") fail(`${name} muss Text sein`);
  return String(value).slice(0, max);
}

function int(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) fail(`${name} muss eine ganze Zahl von ${min} bis ${max} sein`);
  return value;
}

export interface NoticeInput {
  firma?: string;
  id?: string;
  art?: string;
  titel?: string;
  text?: string;
  link?: string;
}

/** Steers the simulators; every call is logged in one line. */
export class Control {
  constructor(private readonly ctx: Ctx) {}

  private note(name: string, args?: unknown): void {
    this.ctx.log(`[steuerung] ${name}${args === undefined ? "" : " " + JSON.stringify(args)}`);
  }

  private tenants(firma: unknown): Tenant[] {
    return this.ctx.state.targets(firma) ?? fail(`unbekannte Firma ${String(firma)}`);
  }

  notify(input: NoticeInput = {}): { ids: string[] } {
    this.note("benachrichtigung", input);
    const fields = { id: text(input.id, "id", 200), art: text(input.art, "art"), titel: text(input.titel, "titel"), text: text(input.text, "text"), link: text(input.link, "link") };
    const clean = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
    return { ids: this.tenants(input.firma ?? OWN).map((t) => t.addNotice(clean).id) };
  }

  setOpen(offen: number, firma?: string): void {
    this.note("posteingang", { offen, firma });
    const n = int(offen, "offen", 0, 10_000_000);
    for (const t of this.tenants(firma)) t.open = n;
  }

  setDomvexAccess(erlaubt: boolean, firma?: string): void {
    this.note("domvex-zugang", { erlaubt, firma });
    if (typeof erlaubt !== "boolean") fail("erlaubt muss wahr oder falsch sein");
    for (const t of this.tenants(firma)) t.domvex = erlaubt && t.company.hasDomvex;
  }

  /** Ends every session; their next request gets the status (401, 403 or 423). */
  signOut(status = 401, firma?: string): { sitzungen: number } {
    this.note("abmelden", { status, firma });
    if (!(SIGNED_OUT_STATUSES as readonly number[]).includes(status)) fail("status muss 401, 403 oder 423 sein");
    let n = 0;
    for (const t of this.tenants(firma)) {
      for (const token of t.sessions.keys()) t.revoked.set(token, status);
      n += t.sessions.size;
      t.sessions.clear();
    }
    return { sitzungen: n };
  }

  setHealth(ziel: "velmo" | "domvex", status: number): void {
    this.note("gesundheit", { ziel, status });
    const s = int(status, "status", 100, 599);
    if (ziel === "velmo") this.ctx.state.velmoHealth = s;
    else if (ziel === "domvex") this.ctx.state.domvexHealth = s;
    else fail('ziel muss "velmo" oder "domvex" sein');
  }

  setReady(bereit: boolean): void {
    this.note("bereit", { bereit });
    if (typeof bereit !== "boolean") fail("bereit muss wahr oder falsch sein");
    this.ctx.state.velmoReady = bereit;
  }

  setPage(modus: PageMode): void {
    this.note("seite", { modus });
    if (!PAGE_MODES.includes(modus)) fail(`modus muss einer von ${PAGE_MODES.join(", ")} sein`);
    this.ctx.state.setPageMode(modus);
  }

  domvexEvent(event: Partial<DomvexEvent> & { beispiel?: number; firma?: string }): { id: string; streams: number } {
    this.note("domvex-ereignis", event);
    let ev: DomvexEvent;
    if (event.beispiel !== undefined) {
      ev = SAMPLE_EVENTS[int(event.beispiel, "beispiel", 0, SAMPLE_EVENTS.length - 1)]!;
    } else {
      const title = text(event.title, "title", 1000);
      ev = { severity: text(event.severity, "severity", 100) ?? "warning", title: title ?? "", detail: text(event.detail, "detail", 5000) ?? "" };
      if (event.id !== undefined) ev.id = text(event.id, "id", 500)!;
    }
    return this.ctx.domvex.emit(ev, event.firma);
  }

  domvexSignOut(firma?: string): { streams: number } {
    this.note("domvex-abmelden", { firma });
    return { streams: this.ctx.domvex.signOut(firma) };
  }

  domvexStream(aktion: "schliessen" | "trennen" | "oeffnen"): { streams: number } {
    this.note("domvex-stream", { aktion });
    if (!["schliessen", "trennen", "oeffnen"].includes(aktion)) fail('aktion muss "schliessen", "trennen" oder "oeffnen" sein');
    return { streams: this.ctx.domvex.setStream(aktion) };
  }

  /** Makes the directory answer with a given status (and body); null answers normally again. */
  setDirectory(status: number | null, options: { retryAfter?: string; body?: unknown } = {}): void {
    this.note("verzeichnis", { status, ...options });
    if (status === null) this.ctx.state.directory = null;
    else this.ctx.state.directory = { status: int(status, "status", 100, 599), ...(options.retryAfter !== undefined ? { retryAfter: String(options.retryAfter) } : {}), ...(options.body !== undefined ? { body: options.body } : {}) };
  }

  setRecording(config: { ruheMs?: number; fehler?: Record<string, string | null> }): void {
    this.note("aufnahme", config);
    const rec = this.ctx.state.recording;
    if (config.ruheMs !== undefined) rec.ruheMs = int(config.ruheMs, "ruheMs", 0, 24 * 3_600_000);
    for (const [op, message] of Object.entries(config.fehler ?? {})) {
      if (!(HOOK_OPS as readonly string[]).includes(op)) fail(`unbekannte Operation ${op}`);
      const key = op as (typeof HOOK_OPS)[number];
      if (message === null || message === "") delete rec.fehler[key];
      else rec.fehler[key] = text(message, "fehler", 500)!;
    }
  }

  /** Every recording the page hook sent, oldest first: its company, person, title and pieces (source, start, bytes). */
  recordings(): { aufnahmen: Array<{ firma: string; id: string; email: string; titel: string; app: string; beginn: number; beendet: boolean; stuecke: Array<{ quelle: string; beginn: number; bytes: number }> }> } {
    const ruheMs = this.ctx.state.recording.ruheMs;
    const now = Date.now();
    return {
      aufnahmen: [...this.ctx.state.tenants.values()].flatMap((t) =>
        [...t.recordings.values()].map((r) => ({
          firma: t.company.key, id: r.id, email: r.email, titel: r.titel, app: r.app, beginn: r.beginn,
          // As the instance will see it at the next piece.
          beendet: r.beendet || now - r.zuletzt > ruheMs,
          stuecke: r.stuecke.map((p) => ({ ...p })),
        })),
      ).sort((a, b) => a.beginn - b.beginn),
    };
  }

  /** A failing catalog (a status, null answers normally), a pack that fails, hangs or is too large, a new version. */
  setLanguages(input: { katalog?: unknown; paket?: unknown; neueVersion?: unknown }): void {
    this.note("sprachen", input);
    const languages = this.ctx.state.languages;
    if (input.katalog !== undefined) languages.katalog = input.katalog === null || input.katalog === 200 ? null : int(input.katalog, "katalog", 100, 599);
    if (input.paket !== undefined) {
      const paket = isRecord(input.paket) ? input.paket : fail("paket muss { code, status } sein");
      const code = text(paket.code, "code", 10) ?? fail("paket.code fehlt");
      if (!/^[a-z]{2,3}(?:-[A-Z]{2})?$/.test(code)) fail("paket.code muss ein Sprachcode sein");
      const status = paket.status;
      if (status === "haengen" || status === "zu-gross") languages.pakete.set(code, status);
      else if (status === null || status === 200) languages.pakete.delete(code);
      else languages.pakete.set(code, int(status, "paket.status", 100, 599));
      if (status !== "haengen") this.ctx.state.releasePacks();
    }
    if (input.neueVersion !== undefined) {
      const code = text(input.neueVersion, "neueVersion", 10) ?? fail("neueVersion muss ein Sprachcode sein");
      languages.versionen.set(code, (languages.versionen.get(code) ?? 0) + 1);
    }
  }

  setPollMs(pollMs: number): void {
    this.note("abfrage", { pollMs });
    this.ctx.state.pollMs = int(pollMs, "pollMs", 100, 3_600_000);
  }

  /** A fresh session as an address the instance page signs in with ("#access_token="). */
  signInLink(firma: string = OWN, pfad = ""): { url: string; token: string } {
    this.note("anmeldelink", { firma, pfad });
    const tenant = this.ctx.state.tenants.get(firma) ?? fail(`unbekannte Firma ${firma}`);
    const user = USERS.find((u) => u.companies.includes(tenant.company.key))!;
    const session = tenant.newSession(user.email);
    const route = pfad.replace(/^\/+/, "");
    if (/^[a-z]+:|^\/\/|\\/i.test(route)) fail("pfad muss ein Pfad sein");
    return { url: `${velmoBase(this.ctx, tenant.company)}${route}#access_token=${session.token}`, token: session.token };
  }

  status() {
    const { state, domvex } = this.ctx;
    return {
      urls: this.ctx.urls,
      velmoGesundheit: state.velmoHealth,
      velmoBereit: state.velmoReady,
      domvexGesundheit: state.domvexHealth,
      seite: state.pageMode,
      verzeichnis: state.directory,
      aufnahme: state.recording,
      pollMs: state.pollMs,
      domvexStream: { offen: domvex.streamOpen, verbindungen: domvex.streamCount, sitzungen: domvex.sessionCount },
      firmen: [...state.tenants.values()].map((t) => ({ key: t.company.key, name: t.company.name, adresse: velmoBase(this.ctx, t.company), offen: t.open, domvex: t.domvex, sitzungen: t.sessions.size, benachrichtigungen: t.notices.length })),
    };
  }

  requests(since = 0) {
    return this.ctx.state.requests.filter((r) => r.time >= since);
  }

  reset(): void {
    this.note("zuruecksetzen");
    this.ctx.state.reset();
    this.ctx.domvex.reset();
    this.ctx.feed.reset();
  }

  setUpdate(input: FeedSettings): void {
    this.note("update", input);
    try {
      this.ctx.feed.set(input);
    } catch (err) {
      fail(err instanceof Error ? err.message : String(err));
    }
  }
}

const HELP = {
  "GET /zustand": "Zustand aller Simulatoren",
  "GET /anfragen?seit=<ms>": "empfangene Anfragen (Pfad, Sprachkopf)",
  "POST /benachrichtigung": "{ firma?, id?, art?, titel?, text?, link? }",
  "POST /posteingang": "{ offen, firma? }",
  "POST /domvex-zugang": "{ erlaubt, firma? }",
  "POST /abmelden": "{ status: 401 | 403 | 423, firma? }",
  "POST /gesundheit": '{ ziel: "velmo" | "domvex", status }',
  "POST /bereit": "{ bereit }",
  "POST /seite": '{ modus: "normal" | "fehler" | "abbruch" | "haengen" }',
  "POST /domvex/ereignis": "{ severity, title, detail?, id?, firma? } oder { beispiel: 0..4 }",
  "POST /domvex/abmelden": "{ firma? }",
  "POST /domvex/stream": '{ aktion: "schliessen" | "trennen" | "oeffnen" }',
  "POST /verzeichnis": "{ status | null, retryAfter?, body? }",
  "POST /aufnahme": "{ ruheMs?, fehler?: { starten?, stueck?, beenden? } } (ruheMs: nach so langer Stille bekommt das nächste Stück 409)",
  "GET /aufnahmen": "die Aufnahmen des Seiten-Hooks mit ihren Stücken (quelle, beginn, bytes)",
  "POST /abfrage": "{ pollMs }",
  "POST /sprachen": '{ katalog?: status | null, paket?: { code, status | "haengen" | "zu-gross" }, neueVersion?: code }',
  "POST /anmeldelink": "{ firma?, pfad? } gibt { url } mit #access_token=",
  "POST /update": "{ version?, status?, sha512Falsch? } (der Update-Feed)",
  "POST /zuruecksetzen": "alles auf Anfang",
};

/** The control API over HTTP: JSON in, JSON out. */
export async function handleControl(control: Control, req: Req, res: Res, url: URL): Promise<void> {
  const route = `${req.method ?? "GET"} ${url.pathname}`;
  const raw = req.method === "POST" ? await readJson(req) : undefined;
  const b: Record<string, unknown> = isRecord(raw) ? raw : {};
  const firma = b.firma as string | undefined;
  try {
    switch (route) {
      case "GET /":
        return sendJson(res, 200, { steuerung: HELP, urls: control.status().urls });
      case "GET /zustand":
        return sendJson(res, 200, control.status());
      case "GET /aufnahmen":
        return sendJson(res, 200, control.recordings());
      case "GET /anfragen":
        return sendJson(res, 200, control.requests(Number(url.searchParams.get("seit") ?? 0) || 0));
      case "POST /benachrichtigung":
        return sendJson(res, 200, control.notify(b));
      case "POST /posteingang":
        control.setOpen(b.offen as number, firma);
        break;
      case "POST /domvex-zugang":
        control.setDomvexAccess(b.erlaubt as boolean, firma);
        break;
      case "POST /abmelden":
        return sendJson(res, 200, control.signOut((b.status as number | undefined) ?? 401, firma));
      case "POST /gesundheit":
        control.setHealth(b.ziel as "velmo", b.status as number);
        break;
      case "POST /bereit":
        control.setReady(b.bereit as boolean);
        break;
      case "POST /seite":
        control.setPage(b.modus as PageMode);
        break;
      case "POST /domvex/ereignis":
        return sendJson(res, 200, control.domvexEvent(b));
      case "POST /domvex/abmelden":
        return sendJson(res, 200, control.domvexSignOut(firma));
      case "POST /domvex/stream":
        return sendJson(res, 200, control.domvexStream(b.aktion as "trennen"));
      case "POST /verzeichnis": {
        const options: { retryAfter?: string; body?: unknown } = {};
        if (typeof b.retryAfter === "string" || typeof b.retryAfter === "number") options.retryAfter = String(b.retryAfter);
        if (b.body !== undefined) options.body = b.body;
        control.setDirectory((b.status as number | null | undefined) ?? null, options);
        break;
      }
      case "POST /aufnahme":
        control.setRecording(b);
        break;
      case "POST /sprachen":
        control.setLanguages(b);
        break;
      case "POST /abfrage":
        control.setPollMs(b.pollMs as number);
        break;
      case "POST /anmeldelink":
        return sendJson(res, 200, control.signInLink(firma ?? OWN, (b.pfad as string | undefined) ?? ""));
      case "POST /update":
        control.setUpdate(b);
        break;
      case "POST /zuruecksetzen":
        control.reset();
        break;
      default:
        return sendJson(res, 404, { fehler: "unbekannter Aufruf", steuerung: HELP });
    }
    sendJson(res, 200, { ok: true });
  } catch (err) {
    if (err instanceof ControlError) sendJson(res, 400, { fehler: err.message });
    else throw err;
  }
}
