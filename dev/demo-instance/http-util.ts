import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

export type Req = IncomingMessage;
export type Res = ServerResponse;

export const PUBLIC_DIR = fileURLToPath(new URL("./public/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** Every answer of the simulated servers is fresh: the application must never see a cached one. */
const NO_STORE = { "Cache-Control": "no-store" };

export function sendJson(res: Res, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...NO_STORE, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendText(res: Res, status: number, text: string | Buffer, type = "text/plain; charset=utf-8", headers: Record<string, string | string[]> = {}): void {
  const body = typeof text === "string" ? Buffer.from(text) : text;
  res.writeHead(status, { ...NO_STORE, "Content-Type": type, "Content-Length": body.length, ...headers });
  res.end(body);
}

export function sendEmpty(res: Res, status: number, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { ...NO_STORE, ...headers });
  res.end();
}

export function redirect(res: Res, location: string, headers: Record<string, string | string[]> = {}, status = 302): void {
  res.writeHead(status, { ...NO_STORE, Location: location, "Content-Length": 0, ...headers });
  res.end();
}

export class BodyTooLarge extends Error {}

export async function readBody(req: Req, limit = 4 * 1024 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new BodyTooLarge("body too large");
    parts.push(buf);
  }
  return Buffer.concat(parts).toString("utf8");
}

/** The parsed JSON body, or undefined when there is none or it does not parse. */
export async function readJson(req: Req, limit?: number): Promise<unknown> {
  try {
    const text = await readBody(req, limit);
    return text.trim() === "" ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    const raw = part.slice(i + 1).trim();
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

/** Whether the request came in on one of the https servers. */
export function isSecure(req: Req): boolean {
  return (req.socket as { encrypted?: boolean }).encrypted === true;
}

export function bearerToken(req: Req): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return m ? m[1]! : null;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

const fileCache = new Map<string, Buffer>();

/** A file of public/, read once; null for anything outside it or missing. */
export async function publicFile(name: string): Promise<Buffer | null> {
  const full = normalize(join(PUBLIC_DIR, name));
  if (!full.startsWith(PUBLIC_DIR.endsWith(sep) ? PUBLIC_DIR : PUBLIC_DIR + sep)) return null;
  const cached = fileCache.get(full);
  if (cached) return cached;
  try {
    const data = await readFile(full);
    fileCache.set(full, data);
    return data;
  } catch {
    return null;
  }
}

/** Serves "/_velmo/<file>" from public/; true when the path was one of those. */
export async function serveAsset(res: Res, pathname: string): Promise<boolean> {
  if (!pathname.startsWith("/_velmo/")) return false;
  const name = pathname.slice("/_velmo/".length);
  const data = /^[a-z0-9-]+\.(mjs|css|svg|png)$/.test(name) ? await publicFile(name) : null;
  if (!data) sendText(res, 404, "Nicht gefunden");
  else sendText(res, 200, data, TYPES[extname(name)] ?? "application/octet-stream");
  return true;
}

/** An HTML page of public/ with {{name}} placeholders filled (values HTML-escaped). */
export async function sendPage(res: Res, name: string, values: Record<string, string>, status = 200): Promise<void> {
  const data = await publicFile(name);
  if (!data) {
    sendText(res, 500, "Seite fehlt");
    return;
  }
  const html = data.toString("utf8").replace(/\{\{([a-zA-Z]+)\}\}/g, (_m, key: string) => escapeHtml(values[key] ?? ""));
  sendText(res, status, html, TYPES[".html"], { "Content-Security-Policy": PAGE_CSP, "X-Content-Type-Options": "nosniff" });
}

// Strict like a production instance, so that the desktop application's page patches are seen to
// work regardless of the page's policy.
const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join("; ");
