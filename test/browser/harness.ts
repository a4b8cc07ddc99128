// Real headless Chromium for page tests: the built own pages are served over loopback with the
// headers of the own-pages scheme, and a shim stands in for the page API `velmoDesktop`,
// recording every call and letting the test push messages and script answers.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../../standin/engine/cdp";
import { CONTENT_SECURITY_POLICY } from "../../src/main/base/internal-protocol";
import { accessibilityProblems } from "./accessibility";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const PAGE_ROOTS = [path.join(ROOT, "dist", "pages"), path.join(ROOT, "test", "browser", "fixtures")];
const ASSET_ROOT = path.join(ROOT, "dist", "assets");
const SCREENSHOTS = path.join(ROOT, "test-output", "screenshots");

const LAUNCH_ARGS = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

// The same answer headers as the own-pages scheme, so that pages are tested under its policy.
const PAGE_HEADERS = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
};

export const chromiumPath: string | null = findChromium();
/** In CI a missing browser must fail the browser tests, so there it always counts as available. */
export const chromiumAvailable: boolean = chromiumPath !== null || Boolean(process.env.CI);

// ---- the page server ----

function resolveInside(root: string, urlPath: string): string | null {
  const file = path.resolve(root, `.${urlPath}`);
  return file.startsWith(root + path.sep) ? file : null;
}

function locate(urlPath: string): string | null {
  const candidates = urlPath.startsWith("/assets/") ? [resolveInside(ASSET_ROOT, urlPath.slice("/assets".length))] : PAGE_ROOTS.map((root) => resolveInside(root, urlPath));
  for (const file of candidates) if (file && fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  return null;
}

let server: { server: http.Server; origin: string } | null = null;

async function startServer(): Promise<{ server: http.Server; origin: string }> {
  if (server) return server;
  const created = http.createServer((req, res) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const file = locate(urlPath);
    const type = file ? CONTENT_TYPES[path.extname(file).toLowerCase()] : undefined;
    if (!file || !type) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    res.writeHead(200, { "Content-Type": type, ...PAGE_HEADERS });
    res.end(req.method === "HEAD" ? undefined : fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => created.listen(0, "127.0.0.1", resolve));
  const { port } = created.address() as AddressInfo;
  server = { server: created, origin: `http://127.0.0.1:${port}` };
  return server;
}

/** The loopback origin the own pages are served from (starts the server). */
export async function pagesOrigin(): Promise<string> {
  return (await startServer()).origin;
}

// ---- the browser ----

let browser: Promise<Browser> | null = null;
let extraArgs: readonly string[] = [];

/** Further switches for this test file's browser (fake media devices, say); before it starts. */
export function useLaunchArgs(args: readonly string[]): void {
  if (browser) throw new Error("launch switches are set before the first page opens");
  extraArgs = [...args];
}

async function getBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  browser ??= chromium.launch({ executablePath: chromiumPath, headless: true, args: [...LAUNCH_ARGS, ...extraArgs] });
  return browser;
}

/** Closes this test file's browser and page server. */
export async function closeBrowser(): Promise<void> {
  const open = browser;
  browser = null;
  if (open) await (await open).close().catch(() => undefined);
  const running = server;
  server = null;
  if (running) await new Promise((resolve) => running.server.close(resolve));
}

// ---- the page API shim ----

export interface PageTexts {
  code: string;
  locale: string;
  texte: Record<string, unknown>;
}

export interface Call {
  op: string;
  args: unknown[];
}

interface ShimConfig {
  answers: Record<string, unknown>;
  held: string[];
  texts: PageTexts;
}

/** Runs in the page before its scripts. Must not use anything from this module's scope. */
function installShim(config: ShimConfig): void {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const subscribers: Record<string, Array<(payload: unknown) => void>> = {};
  const answers: Record<string, unknown> = { ...config.answers };
  // Operations held by the test: their answers wait until released.
  const held: Record<string, Array<() => void> | undefined> = {};
  for (const op of config.held) held[op] = [];
  let texts: unknown = config.texts;

  // What a page hands over must survive the trip to the test; functions are only named.
  const copy = (value: unknown): unknown => {
    try {
      return structuredClone(value);
    } catch {
      return JSON.parse(JSON.stringify(value, (_k, v: unknown) => (typeof v === "function" ? "[function]" : v))) as unknown;
    }
  };
  const record = (op: string, args: unknown[]) => calls.push({ op, args: args.map(copy) });
  const send = (op: string) => (...args: unknown[]) => {
    record(op, args);
  };
  const ask = (op: string) => (...args: unknown[]) => {
    record(op, args);
    const waiting = held[op];
    if (!waiting) return Promise.resolve(copy(op in answers ? answers[op] : null));
    return new Promise<unknown>((resolve) => waiting.push(() => resolve(copy(op in answers ? answers[op] : null))));
  };
  const subscribe = (op: string) => (callback: unknown) => {
    record(op, []);
    if (typeof callback !== "function") return () => undefined;
    const list = (subscribers[op] ??= []);
    const fn = callback as (payload: unknown) => void;
    list.push(fn);
    return () => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  };

  const api = {
    titel: { onState: subscribe("titel.onState"), menu: send("titel.menu") },
    bar: { onState: subscribe("bar.onState"), action: send("bar.action") },
    find: { query: send("find.query"), close: send("find.close"), onResult: subscribe("find.onResult"), onFocus: subscribe("find.onFocus") },
    error: { onState: subscribe("error.onState"), retry: send("error.retry"), openSettings: send("error.openSettings") },
    prompt: { init: ask("prompt.init"), done: send("prompt.done"), resize: send("prompt.resize") },
    settings: { get: ask("settings.get"), set: ask("settings.set"), clearSiteData: ask("settings.clearSiteData"), openLogs: send("settings.openLogs") },
    i18n: {
      get: () => {
        record("i18n.get", []);
        return copy(texts);
      },
      onChange: subscribe("i18n.onChange"),
    },
    sprachen: { list: ask("sprachen.list"), download: ask("sprachen.download"), enable: ask("sprachen.enable"), remove: ask("sprachen.remove") },
    besprechung: { init: ask("besprechung.init"), onState: subscribe("besprechung.onState"), action: send("besprechung.action"), start: send("besprechung.start"), resize: send("besprechung.resize") },
    aufnahme: { status: send("aufnahme.status"), stueck: send("aufnahme.stueck"), pegel: send("aufnahme.pegel"), onStop: subscribe("aufnahme.onStop"), bildschirm: ask("aufnahme.bildschirm"), fertig: send("aufnahme.fertig") },
    bildschirm: { init: ask("bildschirm.init"), done: send("bildschirm.done") },
    ready: send("ready"),
  };
  const freeze = (o: Record<string, unknown>) => {
    for (const v of Object.values(o)) if (v && typeof v === "object") freeze(v as Record<string, unknown>);
    return Object.freeze(o);
  };
  Object.defineProperty(window, "velmoDesktop", { value: freeze(api), enumerable: true });

  Object.defineProperty(window, "__velmoShim", {
    value: {
      calls: (op?: string) => copy(op === undefined ? calls : calls.filter((c) => c.op === op)),
      // Cheap enough to ask from inside an audio callback, where copying every call is not.
      count: (op: string) => calls.reduce((n, c) => (c.op === op ? n + 1 : n), 0),
      push: (op: string, payload: unknown) => {
        if (op === "i18n.onChange") texts = copy(payload);
        // As in the page script: a callback that throws is reported and stays subscribed.
        for (const fn of [...(subscribers[op] ?? [])]) {
          try {
            fn(copy(payload));
          } catch (error) {
            console.error(error);
          }
        }
        return (subscribers[op] ?? []).length;
      },
      answer: (op: string, value: unknown) => {
        answers[op] = value;
      },
      subscribers: (op: string) => (subscribers[op] ?? []).length,
      hold: (op: string) => {
        held[op] ??= [];
      },
      release: (op: string) => {
        const waiting = held[op] ?? [];
        delete held[op];
        for (const resolve of waiting) resolve();
        return waiting.length;
      },
    },
  });
}

type InitScript = string | { path: string } | { content: string };

export interface OpenOptions {
  answers?: Record<string, unknown>;
  /** operations whose answers wait from the start until `release` */
  held?: string[];
  texts?: PageTexts;
  query?: string;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** further scripts that run before the page's own (after the shim) */
  initScripts?: InitScript[];
}

export interface OwnPage {
  page: Page;
  /** Calls the page made on `velmoDesktop`, all or those of one operation ("group.operation"). */
  calls(op?: string): Promise<Call[]>;
  /** Delivers a payload to every callback subscribed through that operation (such as "titel.onState"). */
  push(op: string, payload?: unknown): Promise<void>;
  /** Sets what the operation's promise resolves to from now on (such as "prompt.init"). */
  answer(op: string, value: unknown): Promise<void>;
  /** From now on the operation's answers wait until `release` (a request under way). */
  hold(op: string): Promise<void>;
  /** Lets the held answers of the operation go, with the answer set by then; answers how many. */
  release(op: string): Promise<number>;
  /** Writes test-output/screenshots/<name>.png and answers its path. */
  screenshot(name: string): Promise<string>;
  /** Errors the page threw and console errors it wrote. */
  errors: string[];
  close(): Promise<void>;
}

interface ShimWindow {
  __velmoShim: {
    calls(op?: string): Call[];
    count(op: string): number;
    push(op: string, payload: unknown): number;
    answer(op: string, value: unknown): void;
    hold(op: string): void;
    release(op: string): number;
  };
}

async function newPage(options: OpenOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (await getBrowser()).newContext({
    viewport: options.viewport ?? { width: 800, height: 600 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? "light",
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const where = message.location().url;
    // The browser asks for a favicon on its own; its 404 is no error of the page.
    if (where.endsWith("/favicon.ico")) return;
    errors.push(where ? `${message.text()} (${where})` : message.text());
  });
  return { context, page, errors };
}

/** A picture of the page's state; the state must also pass the accessibility rules in both schemes. */
async function screenshotOf(page: Page, name: string): Promise<string> {
  const problems = await accessibilityProblems(page, name);
  if (problems.length > 0) throw new Error(`accessibility:\n${problems.join("\n")}`);
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, "-")}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Opens an own page (dist/pages/<name>.html) with the page API shim in place. */
export async function openOwnPage(name: string, opts: OpenOptions = {}): Promise<OwnPage> {
  const origin = await pagesOrigin();
  const { context, page, errors } = await newPage(opts);
  const config: ShimConfig = { answers: opts.answers ?? {}, held: opts.held ?? [], texts: opts.texts ?? { code: "de", locale: "de-DE", texte: {} } };
  await page.addInitScript(installShim, config);
  for (const script of opts.initScripts ?? []) await page.addInitScript(typeof script === "string" ? { content: script } : script);
  const query = opts.query ? `?${opts.query.replace(/^\?/, "")}` : "";
  const response = await page.goto(`${origin}/${name}.html${query}`, { waitUntil: "load" });
  if (!response?.ok()) {
    await context.close();
    throw new Error(`own page "${name}" not served (${response?.status() ?? "no answer"}): is it built into dist/pages?`);
  }
  return {
    page,
    errors,
    calls: (op) => page.evaluate((o) => (window as unknown as ShimWindow).__velmoShim.calls(o), op),
    push: async (op, payload) => {
      await page.evaluate(([o, p]) => void (window as unknown as ShimWindow).__velmoShim.push(o, p), [op, payload] as const);
    },
    answer: async (op, value) => {
      await page.evaluate(([o, v]) => (window as unknown as ShimWindow).__velmoShim.answer(o, v), [op, value] as const);
    },
    hold: async (op) => {
      await page.evaluate((o) => (window as unknown as ShimWindow).__velmoShim.hold(o), op);
    },
    release: (op) => page.evaluate((o) => (window as unknown as ShimWindow).__velmoShim.release(o), op),
    screenshot: (shot) => screenshotOf(page, shot),
    close: () => context.close(),
  };
}

/**
 * For a file of tests of one own page: answers `open`, which opens the page with `defaults`
 * under the test's own options, and registers that after every test its pages are closed and
 * must have produced no errors, and that the browser closes after the file. `launchArgs` are
 * further Chromium switches for this file's browser.
 */
export function ownPageSuite(name: string, defaults: OpenOptions = {}, suite: { launchArgs?: readonly string[] } = {}): (opts?: OpenOptions) => Promise<OwnPage> {
  if (suite.launchArgs) useLaunchArgs(suite.launchArgs);
  const opened: OwnPage[] = [];
  afterEach(async (context) => {
    // Script errors and policy violations (an inline style, say) show up as console errors.
    const pages = opened.splice(0);
    const errors = pages.flatMap((p) => [...p.errors]);
    // The state a test ends in counts as one the page reaches.
    const problems: string[] = [];
    for (const p of pages) problems.push(...(await accessibilityProblems(p.page, `${name}: end of "${context.task.name}"`).catch(() => [])));
    for (const p of pages) await p.close();
    expect(errors).toEqual([]);
    expect(problems).toEqual([]);
  });
  afterAll(async () => closeBrowser());
  return async (opts = {}) => {
    const page = await openOwnPage(name, { ...defaults, ...opts });
    opened.push(page);
    return page;
  };
}

export interface OpenedUrl {
  page: Page;
  errors: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Opens a page that is not one of ours (no shim), optionally with scripts that run before its own. */
export async function openUrl(url: string, opts: Pick<OpenOptions, "viewport" | "colorScheme" | "initScripts"> = {}): Promise<OpenedUrl> {
  const { context, page, errors } = await newPage(opts);
  for (const script of opts.initScripts ?? []) await page.addInitScript(typeof script === "string" ? { content: script } : script);
  await page.goto(url, { waitUntil: "load" });
  return { page, errors, screenshot: (shot) => screenshotOf(page, shot), close: () => context.close() };
}
