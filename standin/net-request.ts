// net.request: the platform's streaming HTTP client (the update client's). Answered by the same
// road as net.fetch; the answer streams as an IncomingMessage, redirects follow the request's
// mode ("follow", "error", "manual" with followRedirect / abort), failures are "error" events
// with the network's error names.
import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import type * as Electron from "electron";
import { strict, notModelled } from "./strict";

type Route = (request: Request) => Promise<Response>;
type RequestMembers = "abort" | "end" | "followRedirect" | "getHeader" | "removeHeader" | "setHeader" | "write" | "chunkedEncoding" | "getUploadProgress";
type MessageMembers = "headers" | "statusCode" | "statusMessage" | "httpVersion" | "httpVersionMajor" | "httpVersionMinor" | "rawHeaders";

/** What the main process asked of net.request, for the tests' assertions. */
export interface NetRequestRecord {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** the partition of the session the request went through ("" is the default session) */
  partition: string;
}

const MAX_REDIRECTS = 20;
// Headers of which the platform keeps the first value only; others are joined, set-cookie stays a list.
const SINGLE = new Set(["content-type", "content-length", "user-agent", "referer", "host", "authorization", "proxy-authorization", "if-modified-since", "if-unmodified-since", "from", "location", "max-forwards", "retry-after", "etag", "last-modified", "server", "age", "expires"]);

export class IncomingMessage extends Readable implements Pick<Electron.IncomingMessage, MessageMembers> {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]> = {};
  /** names and values in turn, as received */
  readonly rawHeaders: string[] = [];
  readonly httpVersion = "1.1";
  readonly httpVersionMajor = 1;
  readonly httpVersionMinor = 1;

  constructor(response: Response) {
    super();
    this.statusCode = response.status;
    this.statusMessage = response.statusText;
    // the fetch answer's headers come combined already, set-cookie one by one
    response.headers.forEach((value, key) => {
      const name = key.toLowerCase();
      this.rawHeaders.push(key, value);
      const had = this.headers[name];
      if (name === "set-cookie") this.headers[name] = [...((had as string[] | undefined) ?? []), value];
      else if (had === undefined) this.headers[name] = value;
      else if (!SINGLE.has(name)) this.headers[name] = `${had as string}, ${value}`;
    });
  }

  override _read(): void {
    // data is pushed as it arrives
  }
}

export class ClientRequest extends EventEmitter implements Pick<Electron.ClientRequest, RequestMembers> {
  chunkedEncoding = false;
  private readonly headerMap = new Map<string, { name: string; value: string }>();
  private readonly body: Buffer[] = [];
  private url: string;
  private method: string;
  private readonly redirect: "follow" | "error" | "manual";
  private readonly partition: string;
  private started = false;
  private aborted = false;
  private pendingRedirect: string | null = null;
  private hops = 0;
  private readonly controller = new AbortController();

  constructor(
    options: Electron.ClientRequestConstructorOptions | string,
    private readonly route: Route,
    private readonly records: NetRequestRecord[],
  ) {
    super();
    const o: Electron.ClientRequestConstructorOptions = typeof options === "string" ? { url: options } : options;
    if (o.useSessionCookies || o.credentials === "include") throw notModelled("net.request with the session's cookies");
    this.url = o.url ?? `${o.protocol ?? "http:"}//${o.host ?? `${o.hostname ?? "localhost"}${o.port ? `:${o.port}` : ""}`}${o.path ?? "/"}`;
    const protocol = new URL(this.url).protocol;
    // the platform throws at once for a scheme its HTTP client does not speak
    if (protocol !== "http:" && protocol !== "https:") throw new Error(`Unable to parse URL or unsupported protocol: ${this.url}`);
    this.method = (o.method ?? "GET").toUpperCase();
    this.redirect = o.redirect ?? "follow";
    this.partition = o.session ? ((o.session as unknown as { partition?: string }).partition ?? "") : (o.partition ?? "");
    for (const [name, value] of Object.entries(o.headers ?? {})) this.setHeader(name, Array.isArray(value) ? value.join(", ") : String(value));
    return strict(this, "ClientRequest");
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent.");
    this.headerMap.set(name.toLowerCase(), { name, value: String(value) });
  }
  getHeader(name: string): string {
    return this.headerMap.get(name.toLowerCase())?.value as string;
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error("Can't remove headers after they are sent.");
    this.headerMap.delete(name.toLowerCase());
  }
  getUploadProgress(): Electron.UploadProgress {
    const total = this.body.reduce((n, b) => n + b.length, 0);
    return { active: this.started && !this.aborted, started: this.started, current: this.started ? total : 0, total };
  }

  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    if (this.started) throw new Error("Write after end");
    this.body.push(typeof chunk === "string" ? Buffer.from(chunk, (encoding ?? "utf8") as BufferEncoding) : chunk);
    callback?.();
  }

  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this {
    if (this.started) return this;
    if (chunk !== undefined) this.write(chunk, encoding);
    this.started = true;
    queueMicrotask(() => {
      this.emit("finish");
      callback?.();
      void this.send();
    });
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.controller.abort();
    this.emit("abort");
    this.emit("close");
  }

  followRedirect(): void {
    if (this.pendingRedirect === null) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.url = this.pendingRedirect;
    this.pendingRedirect = null;
    void this.send();
  }

  private async send(): Promise<void> {
    if (this.aborted) return;
    const headers = Object.fromEntries([...this.headerMap.values()].map((h) => [h.name, h.value]));
    this.records.push({ url: this.url, method: this.method, headers, partition: this.partition });
    let response: Response;
    try {
      const hasBody = this.body.length > 0 && this.method !== "GET" && this.method !== "HEAD";
      response = await this.route(new Request(this.url, { method: this.method, headers, body: hasBody ? Buffer.concat(this.body) : undefined, redirect: "manual", signal: this.controller.signal }));
    } catch (error) {
      if (!this.aborted) this.fail(netError(error));
      return;
    }
    if (this.aborted) return;
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location !== null) {
      const target = new URL(location, this.url).href;
      if (this.redirect === "error" || ++this.hops > MAX_REDIRECTS) {
        this.fail(new Error(this.redirect === "error" ? "net::ERR_ABORTED" : "net::ERR_TOO_MANY_REDIRECTS"));
        return;
      }
      const method = response.status === 303 || ((response.status === 301 || response.status === 302) && this.method === "POST") ? "GET" : this.method;
      if (this.redirect === "follow") {
        this.method = method;
        this.url = target;
        void this.send();
        return;
      }
      this.pendingRedirect = target;
      const listed: Record<string, string[]> = {};
      response.headers.forEach((value, key) => (listed[key.toLowerCase()] = [...(listed[key.toLowerCase()] ?? []), value]));
      this.emit("redirect", response.status, method, target, listed);
      // without followRedirect in the listener the platform cancels the request
      if (this.pendingRedirect !== null && this.listenerCount("redirect") === 0) this.abort();
      return;
    }
    const message = new IncomingMessage(response);
    this.emit("response", message);
    await this.stream(response, message);
  }

  private async stream(response: Response, message: IncomingMessage): Promise<void> {
    try {
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (this.aborted) return;
          message.push(Buffer.from(value));
        }
      }
      if (this.aborted) return;
      message.push(null);
      message.once("end", () => this.emit("close"));
    } catch (error) {
      if (this.aborted) {
        message.emit("aborted");
        return;
      }
      message.destroy(netError(error));
      this.fail(netError(error));
    }
  }

  private fail(error: Error): void {
    this.emit("error", error);
    this.emit("close");
  }
}

/** The platform's errors carry the network's error name as their message, and no code. */
function netError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  // the stand-in's own complaint (an unrouted request) stays loud
  if (/^net::/.test(text) || text.includes("stand-in")) return new Error(text);
  const cause = (error as { cause?: { code?: string } } | null)?.cause?.code ?? "";
  const names: Record<string, string> = { ECONNREFUSED: "net::ERR_CONNECTION_REFUSED", ECONNRESET: "net::ERR_CONNECTION_RESET", ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED", ETIMEDOUT: "net::ERR_TIMED_OUT" };
  return new Error(names[cause] ?? "net::ERR_FAILED");
}
