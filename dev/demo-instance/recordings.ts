// The instance's side of the meeting transcript: the page hook sends each recording's start,
// pieces and end here, and the instance keeps them per company and person (no sound is kept,
// only what a piece was: its source, its start and its size).
import { randomUUID } from "node:crypto";
import type { DemoState, Tenant } from "./state";
import { BodyTooLarge, isRecord, readBody, sendEmpty, sendJson, type Req, type Res } from "./http-util";

/** What the instance keeps of a piece. */
export interface PieceRecord {
  quelle: "ich" | "andere";
  beginn: number;
  /** size of the piece's WAV file */
  bytes: number;
}

export interface Recording {
  id: string;
  email: string;
  titel: string;
  app: string;
  beginn: number;
  beendet: boolean;
  /** the time of the start or of the last piece: the quiet time counts from here */
  zuletzt: number;
  stuecke: PieceRecord[];
}

/** The longest piece the instance takes: the desktop application's own limit. */
export const WAV_MAX = 2_000_000;
const BASE64 = /^[A-Za-z0-9+/]+=*$/;
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ROUTE = /^\/api\/aufnahmen(?:\/([^/]+)\/(stuecke|beenden))?$/;

type Op = "starten" | "stueck" | "beenden";

/** The piece's WAV bytes when the Base64 text is one: RIFF … WAVE, at most `WAV_MAX` characters. */
function wavBytes(wav: unknown): number | null {
  if (typeof wav !== "string" || wav.length === 0 || wav.length > WAV_MAX || !BASE64.test(wav)) return null;
  const bytes = Buffer.from(wav, "base64");
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") return null;
  return bytes.length;
}

/** A recording quiet for longer than the instance allows is over: its next piece gets 409. */
function endIfQuiet(state: DemoState, rec: Recording, now: number): void {
  if (!rec.beendet && now - rec.zuletzt > state.recording.ruheMs) rec.beendet = true;
}

/** A failure the control asked for: its message (with the hook's markers) as the page shows it. */
function injected(state: DemoState, op: Op, res: Res): boolean {
  const meldung = state.recording.fehler[op];
  if (meldung === undefined) return false;
  const status = Number(/(?:dauerhaft|voruebergehend):(\d{3}):/.exec(meldung)?.[1] ?? 500);
  sendJson(res, status >= 400 && status < 600 ? status : 500, { fehler: "vorgegeben", meldung });
  return true;
}

/** The copy a listing gives: the recording without its quiet clock. */
function listed(rec: Recording): Omit<Recording, "zuletzt" | "email"> {
  return { id: rec.id, titel: rec.titel, app: rec.app, beginn: rec.beginn, beendet: rec.beendet, stuecke: rec.stuecke.map((s) => ({ ...s })) };
}

/**
 * The recordings' API of one company's instance, for a signed-in person (`email`, or the
 * status the request gets instead). Gives false for a path that is none of it.
 */
export async function handleRecordings(state: DemoState, tenant: Tenant, req: Req, res: Res, rest: string, email: string | number): Promise<boolean> {
  const route = ROUTE.exec(rest);
  if (!route) return false;
  const method = req.method ?? "GET";
  const [, id, action] = route;
  const op: Op | null = method === "POST" ? (action === "stuecke" ? "stueck" : action === "beenden" ? "beenden" : id === undefined ? "starten" : null) : null;
  if (!(method === "GET" && id === undefined) && op === null) return void sendJson(res, 405, { fehler: "methode" }), true;
  if (typeof email === "number") return void sendJson(res, email, { fehler: email === 423 ? "konto_gesperrt" : email === 403 ? "kein_zugriff" : "nicht_angemeldet" }), true;
  const now = Date.now();
  const own = [...tenant.recordings.values()].filter((r) => r.email === email);
  if (op === null) {
    for (const rec of own) endIfQuiet(state, rec, now);
    return void sendJson(res, 200, { aufnahmen: own.map(listed) }), true;
  }
  if (injected(state, op, res)) return true;
  let body: unknown;
  try {
    const text = await readBody(req, WAV_MAX + 64 * 1024);
    body = text.trim() === "" ? {} : (JSON.parse(text) as unknown);
  } catch (err) {
    return void sendJson(res, err instanceof BodyTooLarge ? 413 : 400, { fehler: err instanceof BodyTooLarge ? "zu_gross" : "kein_json" }), true;
  }
  if (!isRecord(body)) return void sendJson(res, 400, { fehler: "kein_json" }), true;
  if (op === "starten") {
    const titel = typeof body.titel === "string" ? body.titel.replace(/\s+/g, " ").trim().slice(0, 120) : "";
    if (!titel) return void sendJson(res, 400, { fehler: "titel_fehlt" }), true;
    const rec: Recording = { id: randomUUID(), email, titel, app: typeof body.app === "string" ? body.app.slice(0, 120) : "", beginn: now, beendet: false, zuletzt: now, stuecke: [] };
    tenant.recordings.set(rec.id, rec);
    return void sendJson(res, 201, { id: rec.id }), true;
  }
  const rec = id !== undefined && ID.test(id) ? tenant.recordings.get(id) : undefined;
  // Another person's recording is none of this one's.
  if (!rec || rec.email !== email) return void sendJson(res, 404, { fehler: "unbekannt" }), true;
  endIfQuiet(state, rec, now);
  if (op === "beenden") {
    rec.beendet = true;
    return void sendJson(res, 200, { leer: rec.stuecke.length === 0 }), true;
  }
  if (rec.beendet) return void sendJson(res, 409, { fehler: "beendet" }), true;
  const bytes = wavBytes(body.wav);
  const quelle = body.quelle;
  if ((quelle !== "ich" && quelle !== "andere") || typeof body.beginn !== "number" || !Number.isInteger(body.beginn) || bytes === null) return void sendJson(res, 400, { fehler: "unbrauchbar" }), true;
  rec.stuecke.push({ quelle, beginn: body.beginn, bytes });
  rec.zuletzt = now;
  return void sendEmpty(res, 204), true;
}
