// Own schemes through a virtual origin. Stock Chromium cannot register a scheme, so
// "<scheme>://<host>/<path>" is shown as "https://<host>.<scheme>.localhost/<path>" and served
// from the application's own handler; the main process only ever sees its own scheme.

const SUFFIX = ".localhost";

const APP = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)([/?#][^]*)?$/i;
const PAGE = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)\.([a-z][a-z0-9+-]*)\.localhost([/?#][^]*)?$/i;

/** The page-side URL of an application URL; unchanged unless its scheme is one of `schemes`. */
export function toPageUrl(url: string, schemes: ReadonlySet<string>): string {
  const m = APP.exec(url);
  if (!m) return url;
  const scheme = m[1]!.toLowerCase();
  if (!schemes.has(scheme)) return url;
  const rest = m[3] ?? "/";
  return `https://${m[2]!.toLowerCase()}.${scheme}${SUFFIX}${rest.startsWith("/") ? rest : `/${rest}`}`;
}

/** The application URL of a page-side URL; unchanged unless it is a virtual origin of `schemes`. */
export function toAppUrl(url: string, schemes: ReadonlySet<string>): string {
  const m = PAGE.exec(url);
  if (!m) return url;
  const scheme = m[2]!.toLowerCase();
  if (!schemes.has(scheme)) return url;
  return `${scheme}://${m[1]!.toLowerCase()}${m[3] ?? "/"}`;
}

/** The application origin of a page-side origin ("https://app.s.localhost" → "s://app"). */
export function toAppOrigin(origin: string, schemes: ReadonlySet<string>): string {
  const app = toAppUrl(`${origin}/`, schemes);
  return app === `${origin}/` ? origin : app.slice(0, -1);
}

/** Translates every string in a JSON-like value that is a page-side URL of an own scheme. */
export function translateDeep<T>(value: T, schemes: ReadonlySet<string>, toApp = true): T {
  if (typeof value === "string") return (toApp ? toAppUrl(value, schemes) : toPageUrl(value, schemes)) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => translateDeep(v, schemes, toApp)) as T;
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = translateDeep(v, schemes, toApp);
    return out as T;
  }
  return value;
}

/** Chromium's net error names (as in "net::ERR_…") to their numbers. */
const NET_CODES: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20, ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: -119, ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137, ERR_NETWORK_ACCESS_DENIED: -138, ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202, ERR_CERT_REVOKED: -206, ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325, ERR_CONTENT_DECODING_FAILED: -330, ERR_INSECURE_RESPONSE: -501,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379, ERR_INVALID_HTTP_RESPONSE: -370, ERR_CACHE_MISS: -400,
};

/** "net::ERR_CONNECTION_REFUSED" → { code: -102, description: "ERR_CONNECTION_REFUSED" }; unknown names count as -2. */
export function netErrorOf(errorText: string): { code: number; description: string } {
  const description = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0] ?? "ERR_FAILED";
  return { code: NET_CODES[description] ?? -2, description: NET_CODES[description] === undefined ? "ERR_FAILED" : description };
}
