// Rules for signing companion apps in through the instance page: what a sign-in request looks
// like, when its proof file counts, the approval mark and the shared company file's content.

import { isPlainObject } from "../../../common/values";
import { APP_SIGNIN_CHECKED_QUERY, APP_SIGNIN_CHECKED_VALUE, APP_SIGNIN_ERROR, APP_SIGNIN_QUERY, APP_SIGNIN_TICKET } from "../../base/velmo-api";

/** Companion apps by the id they send in the request. */
export const APP_SIGNIN_APPS: Readonly<Record<string, string>> = Object.freeze({
  velmoquill: "VelmoQuill",
  velmoplot: "VelmoPlot",
  velmostage: "VelmoStage",
  velmopost: "VelmoPost",
});

/** Subfolder of the shared folder where companion apps leave their proof files. */
export const PROOF_FOLDER = "anmeldung-anfragen";
/** A proof counts up to this many seconds after it was made. */
export const PROOF_MAX_AGE_S = 900;
/** A proof may claim to be this many seconds from the future (clocks drift). */
export const PROOF_MAX_FUTURE_S = 60;
/** The query item by which this application marks a request as checked. */
export const APPROVAL_ITEM = `${APP_SIGNIN_CHECKED_QUERY}=${APP_SIGNIN_CHECKED_VALUE}`;
const APPROVAL_KEY = APP_SIGNIN_CHECKED_QUERY;
/** A hidden sign-in ends after this long without an answer. */
export const HIDDEN_TIME_LIMIT_MS = 60_000;
/** The hidden window stays this long after the answer, so that it reaches the companion app. */
export const ANSWER_WAIT_MS = 2_000;
export const HIDDEN_WINDOW_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({ width: 1000, height: 720 });
/** Folder below the roaming application data shared by the maker's apps, and the company file in it. */
export const SHARED_FOLDER_NAME = "Velmo";
export const COMPANY_FILE_NAME = "velmo.json";

export interface SignInRequest {
  app: string;
  challenge: string;
  redirect: string;
  state: string;
  still: boolean;
}

export type SignInAnswer = { ticket: string } | { fehler: string };

export interface CompanyFacts {
  instanceUrl?: unknown;
  firmencode?: unknown;
  firmaName?: unknown;
}

const LOOPBACK = /^http:\/\/(?:127\.0\.0\.1|localhost):([1-9][0-9]{3,4})\/velmo-anmeldung$/;
const STATE = /^[A-Za-z0-9._~-]{8,256}$/;
/** Keys whose value decides what the instance page does; a second copy would make that ambiguous. */
const SINGLE_KEYS = [APP_SIGNIN_QUERY, "app", "challenge", "redirect", "state"];

function parse(url: unknown): URL | null {
  try {
    if (url instanceof URL) return new URL(url.href);
    if (typeof url !== "string") return null;
    return new URL(url);
  } catch {
    return null;
  }
}

/** The companion app's listener: http on the loopback host, a port of its own, one fixed path. */
export function isLoopback(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const m = LOOPBACK.exec(text);
  if (!m) return false;
  const port = Number(m[1]);
  return port >= 1024 && port <= 65535;
}

/** The sign-in request an address carries, or null when it is none. */
export function requestFromUrl(url: unknown): SignInRequest | null {
  try {
    const u = parse(url);
    if (!u || (u.protocol !== "https:" && u.protocol !== "http:")) return null;
    const q = u.searchParams;
    for (const key of SINGLE_KEYS) if (q.getAll(key).length !== 1) return null;
    if (q.get(APP_SIGNIN_QUERY) !== "1") return null;
    const app = q.get("app") ?? "";
    if (!Object.prototype.hasOwnProperty.call(APP_SIGNIN_APPS, app)) return null;
    const challenge = q.get("challenge") ?? "";
    if (challenge === "") return null;
    const redirect = q.get("redirect") ?? "";
    if (!isLoopback(redirect)) return null;
    const state = q.get("state") ?? "";
    if (!STATE.test(state)) return null;
    return { app, challenge, redirect, state, still: q.get("still") === "1" };
  } catch {
    return null;
  }
}

/** Whether one raw query item ("name=value") names the approval mark, decoded as a page would. */
function isApprovalPart(part: string): boolean {
  try {
    return new URLSearchParams(part).has(APPROVAL_KEY);
  } catch {
    return false;
  }
}

/**
 * The address without any approval mark. The other query items are kept byte for byte, so the
 * challenge reaches the instance page exactly as the companion app wrote it.
 */
export function stripApproval(url: unknown): string | null {
  try {
    const u = parse(url);
    if (!u) return null;
    const query = u.search.startsWith("?") ? u.search.slice(1) : u.search;
    if (query === "") return u.href;
    const kept = query.split("&").filter((part) => !isApprovalPart(part));
    u.search = kept.length > 0 ? "?" + kept.join("&") : "";
    return u.href;
  } catch {
    return null;
  }
}

/** The address with exactly one approval mark, at the end of the query. */
export function approve(url: unknown): string | null {
  try {
    const stripped = stripApproval(url);
    if (stripped === null) return null;
    const u = new URL(stripped);
    const query = u.search.startsWith("?") ? u.search.slice(1) : "";
    u.search = "?" + (query === "" ? APPROVAL_ITEM : query + "&" + APPROVAL_ITEM);
    return u.href;
  } catch {
    return null;
  }
}

/** Whether the address, without query and fragment, is the request's return address. */
export function isReturn(url: unknown, request: unknown): boolean {
  try {
    if (!isPlainObject(request) || typeof request.redirect !== "string") return false;
    const u = parse(url);
    if (!u) return false;
    u.search = "";
    u.hash = "";
    return u.href === request.redirect;
  } catch {
    return false;
  }
}

/** The instance page's answer in the return address's query, or null when it carries none. */
export function answerIn(url: unknown): SignInAnswer | null {
  try {
    const u = parse(url);
    if (!u) return null;
    const ticket = u.searchParams.get(APP_SIGNIN_TICKET);
    if (ticket !== null && ticket !== "") return { ticket };
    const fehler = u.searchParams.get(APP_SIGNIN_ERROR);
    if (fehler !== null) return { fehler };
    return null;
  } catch {
    return null;
  }
}

/** Whether a proof file's content confirms the request and is fresh at `nowMs`. */
export function proofMatches(request: unknown, proof: unknown, nowMs: unknown): boolean {
  try {
    if (!isPlainObject(request) || !isPlainObject(proof)) return false;
    for (const key of ["app", "challenge", "redirect", "state"]) {
      const want = request[key];
      if (typeof want !== "string" || want === "" || proof[key] !== want) return false;
    }
    const erstellt = proof.erstellt;
    if (typeof erstellt !== "number" || !Number.isFinite(erstellt)) return false;
    if (typeof nowMs !== "number" || !Number.isFinite(nowMs)) return false;
    const age = nowMs / 1000 - erstellt;
    return age >= -PROOF_MAX_FUTURE_S && age <= PROOF_MAX_AGE_S;
  } catch {
    return false;
  }
}

/** The instance address as the company file names it: without closing slashes. */
export function serverText(instanceUrl: unknown): string {
  if (typeof instanceUrl !== "string") return "";
  return instanceUrl.trim().replace(/\/+$/, "");
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * The company file's new content, or null when nothing is to be written. Keys that another app
 * or the IT wrote stay as they are.
 */
export function companyFile(existing: unknown, facts: unknown, onlyIfUnset: unknown): Record<string, unknown> | null {
  try {
    const given: CompanyFacts = isPlainObject(facts) ? facts : {};
    const old: Record<string, unknown> = isPlainObject(existing) ? existing : {};
    const server = serverText(given.instanceUrl);
    if (server === "") return null;
    const code = textOrNull(given.firmencode);
    const name = textOrNull(given.firmaName);
    const oldServer = textOrNull(old.server);
    if (oldServer !== null) {
      if (onlyIfUnset === true) return null;
      if (oldServer === server && textOrNull(old.firmencode) === code) return null;
    }
    // Spread defines own properties, so a "__proto__" key read from the file stays a plain key.
    const next: Record<string, unknown> = { ...old };
    next.server = server;
    if (code !== null) next.firmencode = code;
    else delete next.firmencode;
    if (name !== null) next.firma = name;
    else delete next.firma;
    return next;
  } catch {
    return null;
  }
}
