// Finding the company: the directory search, the readiness check of a company's instance,
// setting the company up in the settings, the IT's company code at a first start, and the
// gateway's start page handing a company over. Nothing here throws; failures are records.
import { net } from "electron";
import { gatewayUrl, pelmarkUrl } from "../../base/addresses";
import { checkUrl, firmaFehler, isVelmoAnswer, searchResult, searchUrl, suchbegriff, TIMEOUT_MS, type Firma, type FirmaFehler } from "../../base/firma-core";
import { createHooks } from "../../base/hooks";
import { languageHeaders } from "../../base/i18n-core";
import { emailFromFragment, gatewayCompany, isGatewayStart, parseUrl } from "../../base/instance";
import { log } from "../../base/log";
import { settings } from "../../base/settings";
import type { SettingKey } from "../../base/settings-core";
import { isPlainObject } from "../../../common/values";

const AREA = "firma";

export type SearchAnswer = { ok: true; email: string | null; firmen: Firma[] } | FirmaFehler;
export type FirmaErgebnis = { ok: true } | FirmaFehler;

export interface FirmaHooks {
  /** Writes the shared company file for the companion apps (always, not only when unset). */
  writeCompanyFile: () => unknown;
  /** A request to the instance with the language header of the texts shown. */
  instanceFetch: (url: string, init?: RequestInit) => Promise<Response>;
}

const hooks = createHooks<FirmaHooks>(AREA, { writeCompanyFile: true, instanceFetch: true });

/** Registers (a function) or removes (null) the steps of other features. */
export const registerFirmaHooks = hooks.register;

function writeCompanyFile(): void {
  try {
    const fn = hooks.get("writeCompanyFile");
    const result = fn?.();
    if (result instanceof Promise) result.catch((err: unknown) => log.warn(AREA, "Firmendatei nicht geschrieben", { error: errorName(err) }));
  } catch (err) {
    log.warn(AREA, "Firmendatei nicht geschrieben", { error: errorName(err) });
  }
}

/** Only the error's name: a message could carry what was sent. */
function errorName(err: unknown): string {
  const name: unknown = typeof err === "object" && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : typeof err;
}

class TimeoutError extends Error {
  override name = "TimeoutError";
}

/**
 * A request with the time-out over the whole exchange, body included. The race does not rely on
 * the network stack honouring the abort: a server that never answers still ends in time.
 */
async function exchange<T>(url: string, init: RequestInit, read: (answer: Response) => Promise<T>, fetcher: typeof net.fetch = (input, options) => net.fetch(input, options)): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(`no answer within ${TIMEOUT_MS} ms`);
      controller.abort(error);
      reject(error);
    }, TIMEOUT_MS);
  });
  try {
    return await Promise.race([fetcher(url, { ...init, cache: "no-store", signal: controller.signal }).then(read), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function jsonOf(answer: Response): Promise<unknown> {
  try {
    return (await answer.json()) as unknown;
  } catch (err) {
    if (err instanceof TimeoutError) throw err;
    return null;
  }
}

/** Searches the directory for a typed e-mail address or company code. */
export async function searchCompanies(text: unknown): Promise<SearchAnswer> {
  if (typeof text !== "string" || text.trim() === "") return firmaFehler("empty");
  const term = suchbegriff(text);
  if (term === null) return firmaFehler("invalid");
  let status: number;
  let json: unknown;
  let retryAfter: string | null;
  try {
    const url = searchUrl(pelmarkUrl());
    if (url === null) throw new TypeError("no directory address");
    // The address goes in the body only, never in the URL; the directory gets no language header.
    const init: RequestInit = {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ email: term.suchtext }),
    };
    ({ status, json, retryAfter } = await exchange(url, init, async (answer) => {
      const body = answer.status === 200 ? await jsonOf(answer) : (await answer.body?.cancel().catch(() => undefined), null);
      return { status: answer.status, json: body, retryAfter: answer.headers.get("retry-after") };
    }));
  } catch (err) {
    log.info(AREA, "Pelmark nicht erreichbar", { error: errorName(err) });
    return firmaFehler("offline");
  }
  const result = searchResult(status, json);
  if (!result.ok) {
    if (result.reason === "tooMany") log.info(AREA, "Zu viele Suchen", { retryAfter });
    else if (result.reason === "offline") log.info(AREA, "Pelmark antwortet nicht wie erwartet", { status });
    return result;
  }
  return { ok: true, email: term.email, firmen: result.firmen };
}

/** Whether the company's instance answers as a working Velmo instance. */
export async function checkVelmo(firma: unknown): Promise<FirmaErgebnis> {
  try {
    const url = isPlainObject(firma) ? checkUrl(firma.velmo) : null;
    if (url === null) return firmaFehler("notReady");
    // The instance hears the language of the texts shown (the language packs add the header).
    const viaInstance = hooks.get("instanceFetch");
    const fetcher: typeof net.fetch = viaInstance ? (input, options) => viaInstance(typeof input === "string" ? input : input instanceof URL ? input.href : input.url, options) : (input, options) => net.fetch(input, { ...options, headers: languageHeaders(options?.headers) });
    const ready = await exchange(url, { method: "GET", headers: { Accept: "application/json" } }, async (answer) => isVelmoAnswer(answer.status, answer.status === 200 ? await jsonOf(answer) : null), fetcher);
    return ready ? { ok: true } : firmaFehler("notReady");
  } catch {
    return firmaFehler("notReady");
  }
}

/** The company's own keys of a patch; a key the IT fixed stays as the IT set it. */
function unlessLocked(patch: Partial<Record<SettingKey, unknown>>): Partial<Record<SettingKey, unknown>> {
  const out: Partial<Record<SettingKey, unknown>> = {};
  for (const key of Object.keys(patch) as SettingKey[]) if (!settings.isLocked(key)) out[key] = patch[key];
  return out;
}

/** Makes the company the one in force. */
export function applyCompany(firma: Firma): FirmaErgebnis {
  try {
    if (settings.isLocked("instanceUrl")) return firmaFehler("locked");
    if (!isPlainObject(firma) || typeof firma.velmo !== "string") return firmaFehler("notReady");
    // The directory decides about Domvex: none named means off, not a built-in guess.
    const patch = { instanceUrl: firma.velmo, ...unlessLocked({ firmencode: firma.firmencode ?? null, firmaName: firma.name ?? null, domvexUrl: firma.domvex ?? "" }) };
    const saved = settings.set(patch);
    if (!saved.ok) {
      log.warn(AREA, "Firma nicht gespeichert", { keys: Object.keys(saved.errors) });
      return firmaFehler("notReady");
    }
    log.info(AREA, "Firma eingerichtet", { name: firma.name ?? null });
    writeCompanyFile();
    return { ok: true };
  } catch {
    return firmaFehler("notReady");
  }
}

/** At a first start, the company of the IT's company code; true when it was set up. */
export async function companyFromPreset(): Promise<boolean> {
  try {
    const code = settings.get("firmencode");
    if (typeof code !== "string" || code === "" || settings.get("instanceUrl") !== "") return false;
    let reason: string;
    const found = await searchCompanies(code);
    if (!found.ok) reason = found.reason;
    else if (found.firmen.length !== 1) reason = "mehrere";
    else {
      const firma = found.firmen[0]!;
      const ready = await checkVelmo(firma);
      const applied = ready.ok ? applyCompany(firma) : ready;
      if (applied.ok) return true;
      reason = applied.reason;
    }
    log.info(AREA, "Firma der IT nicht eingerichtet, die Startseite fragt", { reason });
    return false;
  } catch (err) {
    log.info(AREA, "Firma der IT nicht eingerichtet, die Startseite fragt", { reason: errorName(err) });
    return false;
  }
}

/** Makes the gateway's start page the instance; true when it was saved. */
export function startAtGateway(): boolean {
  try {
    if (settings.isLocked("instanceUrl")) return false;
    const saved = settings.set({ instanceUrl: gatewayUrl(), firmaName: null });
    if (!saved.ok) log.warn(AREA, "Startseite nicht eingestellt", { keys: Object.keys(saved.errors) });
    return saved.ok;
  } catch {
    return false;
  }
}

// Asked before every navigation of a Velmo view: the answers for the texts last seen are kept,
// so the question costs a comparison while the addresses stay as they are.
let lastStart = { instance: "", gateway: "", answer: false };
let lastGateway: { text: string; url: URL | null } = { text: "", url: null };

/** True while the instance address is the bare gateway, before any company is chosen. */
export function onGatewayStart(): boolean {
  try {
    const instance = settings.get("instanceUrl");
    const gateway = gatewayUrl();
    if (instance !== lastStart.instance || gateway !== lastStart.gateway) lastStart = { instance, gateway, answer: isGatewayStart(instance, gateway) };
    return lastStart.answer;
  } catch {
    return false;
  }
}

function parsedGateway(): URL | null {
  const text = gatewayUrl();
  if (text !== lastGateway.text) lastGateway = { text, url: parseUrl(text) };
  return lastGateway.url;
}

/**
 * Asked before a Velmo view's main frame navigates while the start page shows: a target below
 * a company folder of the gateway makes that company the instance. Synchronous, so that the
 * navigation is decided against the new company; the name lookup follows in the background.
 */
export function adoptGatewayCompany(url: string): boolean {
  try {
    if (!onGatewayStart() || settings.isLocked("instanceUrl")) return false;
    // The text itself: this runs before every navigation on the start page, and most targets
    // are answered without parsing them.
    const company = gatewayCompany(url, parsedGateway());
    if (company === null) return false;
    const saved = settings.set({ instanceUrl: company, firmaName: null });
    if (!saved.ok) {
      log.warn(AREA, "Firma der Startseite nicht gespeichert", { keys: Object.keys(saved.errors) });
      return false;
    }
    log.info(AREA, "Firma über die Startseite", { velmo: company });
    writeCompanyFile();
    // The address serves this one lookup and is never stored.
    const email = emailFromFragment(url);
    if (email !== null) void nameFromLookup(company, email);
    return true;
  } catch (err) {
    log.warn(AREA, "Firma der Startseite nicht gespeichert", { error: errorName(err) });
    return false;
  }
}

/** The name (code, Domvex) of a company taken over from the start page, looked up by e-mail. */
export async function nameFromLookup(velmo: string, email: string): Promise<void> {
  try {
    const found = await searchCompanies(email);
    if (!found.ok) return;
    const firma = found.firmen.find((f) => f.velmo === velmo);
    if (!firma) return;
    // A company chosen meanwhile is not overwritten by a late answer.
    if (settings.get("instanceUrl") !== velmo) return;
    const saved = settings.set(unlessLocked({ firmaName: firma.name, firmencode: firma.firmencode, domvexUrl: firma.domvex ?? "" }));
    if (!saved.ok) {
      log.warn(AREA, "Firma nicht gespeichert", { keys: Object.keys(saved.errors) });
      return;
    }
    writeCompanyFile();
  } catch (err) {
    log.warn(AREA, "Firma nicht gespeichert", { error: errorName(err) });
  }
}
