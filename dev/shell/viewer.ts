// The viewer's loopback server: the page, a stream of the platform's state and of the views'
// pictures, and the calls through which a person drives windows, views and the panel.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Menu, webContents } from "../../standin/index";
import * as control from "../../standin/control";
import { acceleratedItem, type KeyPress } from "./accelerator";
import { chooseItem, panelState, performAction, type PanelAction, type PanelState } from "./panel";

/** One input event for a view, in the view's own coordinates. */
export type ViewInput =
  | { type: "mousePressed" | "mouseReleased" | "mouseMoved"; x: number; y: number; button: "none" | "left" | "middle" | "right"; clickCount: number; modifiers: number }
  | { type: "mouseWheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { type: "keyDown" | "keyUp"; key: string; code: string; text: string; keyCode: number; modifiers: number; autoRepeat: boolean };

/** What the viewer needs from the page engine; absent, the views show their address only. */
export interface ViewerEngine {
  /** Pictures of a view as they change (JPEG, base64). Returns the unsubscribe. */
  onFrame(listener: (contents: number, jpeg: string) => void): () => void;
  /** the pages whose pictures someone watches now */
  watch(contents: number[]): void;
  /** resolves true when the main process kept a key from the page */
  input(contents: number, event: ViewInput): Promise<boolean>;
  /** one PNG of a window's visible pages in z-order */
  capture(windowId: number): Promise<Buffer | null>;
  /** how many pages the browser holds now */
  pageTargets(): Promise<number>;
  /** how many browser sessions the engine follows now */
  trackedSessions(): number;
}

/** What a long run watches for leaks: the browser's pages and this process's heap. */
export interface ViewerStats {
  /** the browser's page targets; null without a page engine */
  targets: number | null;
  /** the browser sessions the engine follows (pages and their frames of other sites); null without one */
  sessions: number | null;
  /** used heap of this process (the application's main process), in bytes */
  heapUsed: number;
  /** whether a full garbage collection ran first (the process was started with --expose-gc) */
  collected: boolean;
}

async function stats(engine: ViewerEngine | null): Promise<ViewerStats> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Twice: objects finalised in the first pass are freed in the second.
  if (typeof gc === "function") {
    gc();
    gc();
  }
  return { targets: engine ? await engine.pageTargets() : null, sessions: engine ? engine.trackedSessions() : null, heapUsed: process.memoryUsage().heapUsed, collected: typeof gc === "function" };
}

export interface ViewerOptions {
  port?: number;
  logDir: string;
  engine: ViewerEngine | null;
  /** where viewer.js was bundled */
  scriptFile: string;
  /** how long a page may take to answer a locate or to take an input event (default `PAGE_ANSWER_MS`) */
  pageAnswerMs?: number;
  log?: (line: string) => void;
}

export interface Viewer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const STATIC_DIR = fileURLToPath(new URL("./viewer/", import.meta.url));
const STATE_EVERY_MS = 150;
const FRAME_EVERY_MS = 33;
const MAX_BODY = 64 * 1024;
/** A client whose socket holds this much unsent data skips pictures until it caught up. */
const BACKLOG_LIMIT = 2 * 1024 * 1024;

const MODIFIER = { alt: 1, control: 2, meta: 4, shift: 8 } as const;
/**
 * A page blocked by a dialog it waits for, or one still being set up, answers late or never:
 * the API's caller hears of it after this long instead of waiting with it.
 */
export const PAGE_ANSWER_MS = 5_000;

/** The promise's value, or `late` when it did not settle within the time (it goes on unobserved). */
function within<T, L>(promise: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<L>((resolve) => (timer = setTimeout(() => resolve(late), ms)));
  promise.catch(() => undefined);
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

interface Client {
  res: http.ServerResponse;
  sentFrames: Map<number, string>;
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "null"));
      } catch {
        reject(new Error("not JSON"));
      }
    });
    req.on("error", reject);
  });
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

const PAGE_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
};

/**
 * A key press in a view: the application menu's accelerators come first, as the window's
 * accelerator table does; everything else reaches the page.
 */
async function keyInput(engine: ViewerEngine | null, contents: number, event: Extract<ViewInput, { type: "keyDown" | "keyUp" }>): Promise<"menu" | "page" | "kept"> {
  const press: KeyPress = {
    key: event.key,
    code: event.code,
    alt: (event.modifiers & MODIFIER.alt) !== 0,
    control: (event.modifiers & MODIFIER.control) !== 0,
    meta: (event.modifiers & MODIFIER.meta) !== 0,
    shift: (event.modifiers & MODIFIER.shift) !== 0,
  };
  const page = webContents.fromId(contents) as unknown as control.StandinContents | null;
  if (event.type === "keyDown" && !event.autoRepeat) {
    const menu = Menu.getApplicationMenu();
    const item = menu ? acceleratedItem(menu.items, press) : null;
    if (menu && item) {
      chooseItem(menu, item, true);
      return "menu";
    }
  }
  if (!engine) {
    // Without a page engine the key still passes the main process's own look at it.
    if (page && !page.isDestroyed()) control.keyInput(page, { type: event.type, key: event.key, code: event.code, shift: press.shift, control: press.control, alt: press.alt, meta: press.meta, isAutoRepeat: event.autoRepeat });
    return "kept";
  }
  return (await engine.input(contents, event)) ? "kept" : "page";
}

function validInput(value: unknown): { contents: number; event: ViewInput } | null {
  if (typeof value !== "object" || value === null) return null;
  const { contents, event } = value as { contents?: unknown; event?: unknown };
  if (typeof contents !== "number" || typeof event !== "object" || event === null) return null;
  const e = event as Record<string, unknown>;
  const num = (k: string) => typeof e[k] === "number" && Number.isFinite(e[k]);
  switch (e.type) {
    case "mousePressed":
    case "mouseReleased":
    case "mouseMoved":
      return num("x") && num("y") && num("clickCount") && num("modifiers") && ["none", "left", "middle", "right"].includes(e.button as string) ? { contents, event: e as ViewInput } : null;
    case "mouseWheel":
      return num("x") && num("y") && num("deltaX") && num("deltaY") && num("modifiers") ? { contents, event: e as ViewInput } : null;
    case "keyDown":
    case "keyUp":
      return typeof e.key === "string" && typeof e.code === "string" && typeof e.text === "string" && num("keyCode") && num("modifiers") ? { contents, event: { ...(e as ViewInput), autoRepeat: e.autoRepeat === true } as ViewInput } : null;
    default:
      return null;
  }
}

/** A found element: its box in view coordinates and its text, white space folded. */
interface Located {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
}

/**
 * Where an element of a view's page is (by CSS selector, or by its visible text), in view
 * coordinates, and the text it shows: for driving and reading a page from scripts of the
 * viewer's API.
 */
async function locate(body: unknown, answerMs: number): Promise<Located | null | "late"> {
  const { contents, selector, text } = (body ?? {}) as { contents?: unknown; selector?: unknown; text?: unknown };
  if (typeof contents !== "number" || (typeof selector !== "string" && typeof text !== "string")) throw new Error("contents and selector or text expected");
  const page = webContents.fromId(contents);
  if (!page || page.isDestroyed()) throw new Error("no such page");
  // The page's own values go in as JSON only: nothing of the request becomes code.
  const code = `(() => {
    const selector = ${JSON.stringify(typeof selector === "string" ? selector : null)};
    const text = ${JSON.stringify(typeof text === "string" ? text : null)};
    const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 ? r : null; };
    let el = null;
    if (selector) el = [...document.querySelectorAll(selector)].find(visible) ?? null;
    else {
      // The innermost element with that text: a list item around a link has the same text.
      const all = [...document.querySelectorAll("a, button, label, summary, [role=button], [role=link], h1, h2, h3, p, li, span")].filter((e) => e.textContent.trim() === text && visible(e));
      el = all.find((e) => !all.some((other) => other !== e && e.contains(other))) ?? null;
    }
    if (!el) return null;
    el.scrollIntoView({ block: "center", inline: "center" });
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height, text: (el.textContent ?? "").replace(/\\s+/g, " ").trim() };
  })()`;
  return within(page.executeJavaScript(code) as Promise<Located | null>, answerMs, "late" as const);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE" && port !== 0) {
        // The wanted port is taken: any free one will do.
        server.listen(0, "127.0.0.1");
        return;
      }
      reject(err);
    };
    server.on("error", onError);
    server.once("listening", () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
    server.listen(port, "127.0.0.1");
  });
}

export async function startViewer(options: ViewerOptions): Promise<Viewer> {
  const clients = new Set<Client>();
  const latest = new Map<number, string>();
  let lastState = "";
  let port = 0;
  const answerMs = options.pageAnswerMs ?? PAGE_ANSWER_MS;
  const late = { error: `the page did not answer within ${answerMs} ms` };

  const stateText = (): string => JSON.stringify(panelState(options.logDir));
  const push = (client: Client, event: string, data: string) => client.res.write(`event: ${event}\ndata: ${data}\n\n`);

  const stateTimer = setInterval(() => {
    if (clients.size === 0) return;
    let text: string;
    try {
      text = stateText();
    } catch (err) {
      options.log?.(`Zustand nicht lesbar: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (text === lastState) return;
    lastState = text;
    watchShown(text);
    for (const client of clients) push(client, "state", text);
  }, STATE_EVERY_MS);

  const frameTimer = setInterval(() => {
    for (const client of clients) {
      if (client.res.writableLength > BACKLOG_LIMIT) continue;
      for (const [contents, jpeg] of latest) {
        if (client.sentFrames.get(contents) === jpeg) continue;
        client.sentFrames.set(contents, jpeg);
        push(client, "frame", JSON.stringify({ contents, jpeg }));
      }
    }
  }, FRAME_EVERY_MS);
  const unsubscribe = options.engine?.onFrame((contents, jpeg) => latest.set(contents, jpeg)) ?? (() => {});
  // Pictures are made only for views on screen, and only while someone watches.
  const watchShown = (text: string) => {
    if (!options.engine) return;
    const state = JSON.parse(text) as PanelState;
    const shown = clients.size === 0 ? [] : state.windows.filter((w) => w.visible && !w.minimized).flatMap((w) => w.views.map((v) => v.contents));
    for (const id of latest.keys()) if (!shown.includes(id)) latest.delete(id);
    options.engine.watch(shown);
  };

  const allowedHost = (req: http.IncomingMessage) => {
    const host = req.headers.host ?? "";
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      // Only this machine's own pages may drive the application (no rebinding, no other site's form).
      if (!allowedHost(req)) return send(res, 403, { error: "host" });
      const origin = req.headers.origin;
      if (req.method !== "GET" && origin !== undefined && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return send(res, 403, { error: "origin" });
      const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
      if (req.method === "GET" && (url.pathname === "/" || url.pathname === "/viewer.css")) {
        const file = url.pathname === "/" ? "viewer.html" : "viewer.css";
        res.writeHead(200, { ...PAGE_HEADERS, "Content-Type": file.endsWith(".html") ? "text/html; charset=utf-8" : "text/css; charset=utf-8" });
        return void res.end(fs.readFileSync(path.join(STATIC_DIR, file)));
      }
      if (req.method === "GET" && url.pathname === "/favicon.ico") return void res.writeHead(204).end();
      if (req.method === "GET" && url.pathname === "/viewer.js") {
        res.writeHead(200, { ...PAGE_HEADERS, "Content-Type": "text/javascript; charset=utf-8" });
        return void res.end(fs.readFileSync(options.scriptFile));
      }
      if (req.method === "GET" && url.pathname === "/events") {
        res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store", Connection: "keep-alive" });
        const client: Client = { res, sentFrames: new Map() };
        clients.add(client);
        push(client, "state", stateText());
        req.on("close", () => {
          clients.delete(client);
          if (clients.size === 0) options.engine?.watch([]);
        });
        lastState = "";
        return;
      }
      if (req.method === "GET" && url.pathname === "/api/state") return send(res, 200, JSON.parse(stateText()) as unknown);
      if (req.method === "GET" && url.pathname === "/api/stats") return send(res, 200, await stats(options.engine));
      const frame = /^\/api\/frame\/(\d+)\.jpg$/.exec(url.pathname);
      if (req.method === "GET" && frame) {
        const jpeg = latest.get(Number(frame[1]));
        if (!jpeg) return send(res, 404, { error: "no picture yet" });
        res.writeHead(200, { "Content-Type": "image/jpeg", "Cache-Control": "no-store" });
        return void res.end(Buffer.from(jpeg, "base64"));
      }
      const capture = /^\/api\/window\/(\d+)\.png$/.exec(url.pathname);
      if (req.method === "GET" && capture) {
        const png = options.engine ? await options.engine.capture(Number(capture[1])) : null;
        if (!png) return send(res, 404, { error: "no picture" });
        res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
        return void res.end(png);
      }
      if (req.method === "POST" && (url.pathname === "/api/action" || url.pathname === "/api/input" || url.pathname === "/api/locate")) {
        let body: unknown;
        try {
          body = await readBody(req);
        } catch (err) {
          return send(res, 400, { error: err instanceof Error ? err.message : String(err) });
        }
        try {
          if (url.pathname === "/api/action") {
            performAction(body as PanelAction);
            return send(res, 200, { ok: true });
          }
          if (url.pathname === "/api/locate") {
            if (!options.engine) return send(res, 409, { error: "no page engine" });
            const box = await locate(body, answerMs);
            if (box === "late") return send(res, 504, late);
            return box ? send(res, 200, box) : send(res, 404, { error: "not found" });
          }
          const input = validInput(body);
          if (!input) return send(res, 400, { error: "not an input event" });
          // An event the page has not taken yet is on its way all the same (events keep their
          // order): the answer says so instead of waiting for a page that may wait on a person.
          if (input.event.type === "keyDown" || input.event.type === "keyUp") {
            const to = await within(keyInput(options.engine, input.contents, input.event), answerMs, "pending" as const);
            return send(res, 200, to === "pending" ? { ok: true, pending: true } : { ok: true, to });
          }
          if (options.engine && (await within(options.engine.input(input.contents, input.event), answerMs, "pending" as const)) === "pending") return send(res, 200, { ok: true, pending: true });
          return send(res, 200, { ok: true });
        } catch (err) {
          return send(res, 409, { error: err instanceof Error ? err.message : String(err) });
        }
      }
      send(res, 404, { error: "not found" });
    })().catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, { error: err instanceof Error ? err.message : String(err) });
    });
  });

  port = await listen(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    async stop() {
      clearInterval(stateTimer);
      clearInterval(frameTimer);
      unsubscribe();
      for (const client of clients) client.res.destroy();
      clients.clear();
      // Answers under way (the click that quit the application) still reach their page.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const force = setTimeout(() => server.closeAllConnections(), 500);
      await closed;
      clearTimeout(force);
    },
  };
}
