// The session's facilities on the network: its own schemes served from the paused requests, HTTP
// and proxy logins, certificate errors, the request observer (webRequest) and net.fetch.
import type * as Electron from "electron";
import type { Cdp } from "./cdp";
import type { EngineCore } from "./core";
import { toAppUrl, toPageUrl } from "./urls";
import type { Any, PageState, RequestRecord } from "./types";

export class Network {
  constructor(private readonly core: EngineCore) {}

  wire(cdp: Cdp): void {
    const on = this.core.onPage.bind(this.core, cdp);
    on("Fetch.authRequired", (params, st, s) => this.authRequired(st, params, s));
    on("Network.requestWillBeSent", (params, st) => {
      if (this.observed(st)) st.requests.set(params.requestId as string, { url: params.request.url as string, method: params.request.method as string, type: params.type as string, referrer: (params.request.headers?.Referer as string) ?? "" });
    });
    on("Network.loadingFinished", (params, st) => {
      const request = st.requests.get(params.requestId as string);
      st.requests.delete(params.requestId as string);
      if (request?.status !== undefined) st.wc.session.webRequest.requestCompleted({ ...this.requestDetails(st, request), statusCode: request.status, statusLine: `HTTP/1.1 ${request.status}`, responseHeaders: request.headers ?? {}, fromCache: request.fromCache ?? false });
    });
    on("Network.responseReceived", (params, st) => {
      const request = st.requests.get(params.requestId as string);
      if (request) {
        request.status = params.response.status as number;
        request.fromCache = Boolean(params.response.fromDiskCache);
        request.headers = Object.fromEntries(Object.entries((params.response.headers as Record<string, string>) ?? {}).map(([k, v]) => [k, String(v).split("\n")]));
      }
    });
    on("Network.loadingFailed", (params, st) => {
      const request = st.requests.get(params.requestId as string);
      st.requests.delete(params.requestId as string);
      if (request) st.wc.session.webRequest.requestFailed({ ...this.requestDetails(st, request), error: params.errorText as string });
    });
    on("Security.certificateError", (params, st, s) => {
      const error = String(params.errorType).startsWith("net::") ? String(params.errorType) : `net::${String(params.errorType)}`;
      void this.core.p.certificateError(st.wc, this.core.toApp(st, params.requestURL as string), error).then(
        (trusted) => {
          // A refused certificate ends the load with the certificate's error, as on the platform.
          if (!trusted) st.certRefused = { url: params.requestURL as string, error };
          this.core.cdp.fire("Security.handleCertificateError", { eventId: params.eventId, action: trusted ? "continue" : "cancel" }, s);
        },
        () => this.core.cdp.fire("Security.handleCertificateError", { eventId: params.eventId, action: "cancel" }, s),
      );
    });
  }

  /** True when the session's request observer listens: only then are requests followed. */
  private observed(st: PageState): boolean {
    const web = st.wc.session.webRequest;
    return web.completed.listener !== null || web.errors.listener !== null;
  }

  private requestDetails(st: PageState, request: RequestRecord) {
    const types: Record<string, string> = { Document: "mainFrame", Stylesheet: "stylesheet", Script: "script", Image: "image", Font: "font", XHR: "xhr", Fetch: "xhr", Media: "media", WebSocket: "webSocket", Ping: "ping", CSPViolationReport: "cspReport" };
    const schemes = this.core.schemes(st);
    return { url: toAppUrl(request.url, schemes), method: request.method, resourceType: (types[request.type] ?? "other") as "xhr", referrer: toAppUrl(request.referrer, schemes), webContentsId: st.wc.id, webContents: st.wc as unknown as Electron.WebContents, frame: st.wc.mainFrame as unknown as Electron.WebFrameMain, timestamp: Date.now() };
  }

  /** A request to the virtual origin, answered by the application's own scheme handler. */
  async serveOwn(st: PageState, params: Any, appUrl: string, s: string): Promise<void> {
    const requestId = params.requestId as string;
    const scheme = appUrl.slice(0, appUrl.indexOf(":"));
    const handler = st.wc.session.protocol.handlers.get(scheme);
    if (!handler) return void this.core.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Failed" }, s);
    const schemes = this.core.schemes(st);
    const method = (params.request.method as string) ?? "GET";
    const headers = new Headers();
    for (const [name, value] of Object.entries((params.request.headers as Record<string, string>) ?? {})) {
      try {
        headers.set(name, toAppUrl(value, schemes).replace(/^https:\/\/[^/]+\.localhost$/, (o) => toAppUrl(`${o}/`, schemes).replace(/\/$/, "")));
      } catch {
        // a header the fetch API refuses stays out
      }
    }
    try {
      const body = method === "GET" || method === "HEAD" ? undefined : ((params.request.postData as string | undefined) ?? undefined);
      const response = await handler(new Request(appUrl, { method, headers, ...(body !== undefined ? { body } : {}) }));
      const bytes = Buffer.from(await response.arrayBuffer());
      const responseHeaders = [...response.headers].map(([name, value]) => ({ name, value: name.toLowerCase() === "location" ? toPageUrl(value, schemes) : value }));
      if (!response.status) return void this.core.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Failed" }, s);
      this.core.cdp.fire("Fetch.fulfillRequest", { requestId, responseCode: response.status, responseHeaders, body: bytes.toString("base64") }, s);
    } catch {
      this.core.cdp.fire("Fetch.failRequest", { requestId, errorReason: "Failed" }, s);
    }
  }

  private authRequired(st: PageState, params: Any, s: string): void {
    const challenge = params.authChallenge as Any;
    const requestId = params.requestId as string;
    let host = "";
    let port = 0;
    try {
      const origin = new URL(challenge.origin as string);
      host = origin.hostname;
      port = Number(origin.port) || (origin.protocol === "https:" ? 443 : 80);
    } catch {
      // keep the empty host
    }
    const answer = (credentials: { username: string; password: string } | null) =>
      this.core.cdp.fire("Fetch.continueWithAuth", { requestId, authChallengeResponse: credentials ? { response: "ProvideCredentials", username: credentials.username, password: credentials.password } : { response: "CancelAuth" } }, s);
    void this.core.p.loginRequest(st.wc, { host, port, realm: (challenge.realm as string) ?? "", scheme: (challenge.scheme as string) ?? "basic", isProxy: challenge.source === "Proxy" }, this.core.toApp(st, params.request.url as string)).then(answer, () => answer(null));
  }

  /** net.fetch: the real network, sending the cookies the default session's pages have. */
  async fetch(request: Request): Promise<Response> {
    const ses = this.core.p.session.defaultSession;
    const cookies = await ses.cookies.get({ url: request.url }).catch(() => []);
    const fresh = new Request(request);
    if (cookies.length && !fresh.headers.has("cookie")) fresh.headers.set("cookie", cookies.map((c) => `${c.name}=${c.value}`).join("; "));
    return await globalThis.fetch(fresh);
  }
}
