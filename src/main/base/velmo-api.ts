// What the application relies on of the Velmo instance and of Domvex: paths, cookies, query keys,
// page hooks and header names. Each is named here once; the modules that call or observe the
// two web applications import them from here, so a change on the server side is one edit.
//
// Paths without a leading "/" are relative to the instance address (below the company folder
// when there is one) or to the Domvex address.

// --- Velmo instance -------------------------------------------------------------------------

/** Gateway cookie that picks the company for requests at bare paths. */
export const GATEWAY_COMPANY_COOKIE = "zarno_ws";

/** Fragment key with which the gateway start page hands on the e-mail address. */
export const EMAIL_FRAGMENT_KEY = "email";

/** Fragment marker of a sign-in token; the page reads it only while it starts. */
export const ACCESS_TOKEN_MARKER = "access_token=";

/** Query key of the page language; the page takes it, fetches its pack and drops it. */
export const LANGUAGE_QUERY = "sprache";

/** Account page; also where a cancelled sign-in ends. */
export const KONTO_PAGE = "konto";

/** Domvex hand-off page of the instance (signs in to Domvex with a one-time ticket). */
export const DOMVEX_HANDOFF_PAGE = "domvex";

/** Route and query of a recorded meeting; the meeting id is appended (URL-encoded). */
export const MEETING_PAGE = "/chat?ansicht=besprechungen&besprechung=";

/** Printing is meaningful only below this route. */
export const PRINT_ROUTE = "/scrivel";

/** Route prefix of the instance's API; API URLs are never treated as pages. */
export const API_ROUTE = "/api";

/** Notification endpoint the page polls while visible. */
export const NOTIFICATIONS_PATH = "api/notifications";
/** Fields of the notification poll's answer and of its items. */
export const NOTIFICATION_FIELDS = Object.freeze({
  neu: "neu",
  posteingangOffen: "posteingang_offen",
  domvex: "domvex",
  item: Object.freeze({ id: "id", art: "art", titel: "titel", text: "text", link: "link" } as const),
});
/** Answer statuses of the notification poll that mean signed out. */
export const SIGNED_OUT_STATUSES: readonly number[] = Object.freeze([401, 403, 423]);
/** Event that makes a hidden page poll at once. */
export const NOTIFS_EVENT = "mirodyne:notifs";

/** Page API names the instance page uses. */
export const PAGE_API_NAME = "velmoDesktop";
export const PAGE_API_ARGS_NAME = "__VELMO_DESKTOP__";

/** A request whose path ends in this is the page signing out. */
export const LOGOUT_PATH_SUFFIX = "auth/v1/logout";

/** Meeting page hook of the instance page. */
export const MEETING_HOOK = "mirodyneAufnahme";
export const MEETING_HOOK_METHODS = Object.freeze({ starten: "starten", stueck: "stueck", beenden: "beenden" });
/** Failure markers in the hook's answers, followed by a status. */
export const MEETING_FAILURE_PERMANENT = "dauerhaft:";
export const MEETING_FAILURE_TRANSIENT = "voruebergehend:";

/** Health endpoint; a success status means the instance (or Domvex) works. */
export const HEALTH_PATH = "api/health";

/** Readiness of a company: JSON with a non-empty `anonKey`. */
export const KONTO_KONFIG_PATH = "api/konto-konfig";
export const ANON_KEY_FIELD = "anonKey";

/** Language catalog and packs of the instance. */
export const LANGUAGE_CATALOG_PATH = "sprachen/index.json";
export function languagePackPath(code: string): string {
  // Encoded so that a code can never add a path segment of its own.
  return `sprachen/apps/${encodeURIComponent(code)}-windows.json`;
}

/** Companion sign-in: query keys of the instance pages and of the loopback answer. */
export const APP_SIGNIN_QUERY = "app-anmeldung";
export const APP_SIGNIN_CHECKED_QUERY = "geprueft";
export const APP_SIGNIN_CHECKED_VALUE = "1";
export const APP_SIGNIN_TICKET = "ticket";
export const APP_SIGNIN_ERROR = "fehler";

// --- Domvex ---------------------------------------------------------------------------------

/** Route prefix of the one-time sign-in URL the hand-off page replaces itself with. */
export const DOMVEX_AUTH_ROUTE_PREFIX = "/api/auth/";
/** Query key on the Domvex start route when the sign-in failed. */
export const DOMVEX_SIGNIN_FAILED_QUERY = "anmeldung";
/** Cookie on the Domvex address that shows a live session. */
export const DOMVEX_SESSION_COOKIE = "dv_session";
/** The page's event stream is at a path ending in this. */
export const DOMVEX_STREAM_SUFFIX = "/api/stream";
/** Event names of the stream and their fields. */
export const DOMVEX_STREAM_EVENTS = Object.freeze({ event: "event", auth: "auth" });
export const DOMVEX_EVENT_FIELDS = Object.freeze(["id", "severity", "title", "detail"] as const);
export const DOMVEX_AUTH_FIELD = "signedOut";
