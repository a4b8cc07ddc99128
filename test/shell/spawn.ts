// Real runs of `npm start`'s shell in child processes, with their output and ways to end them.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { accessibilityProblems } from "../browser/accessibility";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const START = path.join(ROOT, "scripts", "start.mjs");

export interface ShellRun {
  child: ChildProcess;
  output(): string;
  /** resolves with the first match of the pattern in the output (waiting for it) */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** resolves once the run ended and all its output is in */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ctrl+C as a terminal sends it, to the run's process group (a run started with `group`) */
  interrupt(): void;
  /** ends the run if it still goes (SIGKILL after a grace) */
  end(): Promise<void>;
}

export interface ShellStart {
  /** a process group of its own, as a terminal starts a command: `interrupt()` reaches the whole group */
  group?: boolean;
  /** switches of the shell's Node (`--expose-gc` for the heap of `viewerStats`) */
  nodeArgs?: string[];
}

export function startShell(args: string[], env: Record<string, string | undefined>, how: ShellStart = {}): ShellRun {
  const child = spawn(process.execPath, [...(how.nodeArgs ?? []), START, "--", ...args], {
    cwd: ROOT,
    env: { ...process.env, VELMO_SHELL: "1", VELMO_SHELL_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: how.group === true,
  });
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const w of [...waiters]) w();
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  // "close" comes after the process ended and its output was read to the end; "exit" may come before.
  let closed = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("close", (code, signal) => {
    closed = true;
    for (const w of [...waiters]) w();
    resolve({ code, signal });
  }));
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(text);
          if (m) {
            cleanup();
            resolve(m);
          } else if (closed) {
            cleanup();
            reject(new Error(`the shell ended before ${pattern}; output:\n${text}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${text}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    interrupt() {
      // Ctrl+C in a terminal: SIGINT to every process of the command's group.
      if (!how.group || child.pid === undefined) throw new Error("interrupt() needs a run in a group of its own");
      process.kill(-child.pid, "SIGINT");
    },
    async end() {
      if (closed) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 8_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function tempFolder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmo-shell-test-${name}-`));
}

/** The viewer's address printed at start. */
export async function viewerUrl(run: ShellRun): Promise<string> {
  return (await run.waitFor(/Ansicht: (http:\/\/127\.0\.0\.1:\d+\/)/))[1]!;
}

/**
 * How long one call of the viewer's API may take: the viewer gives up on a page after 5 s, so
 * only a stuck shell takes this long. The call then fails with its name instead of hanging.
 */
export const VIEWER_CALL_MS = 15_000;

/** One call of the viewer's API, with its answer read, or an error naming the call. */
async function viewerCall(base: string, pathname: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const what = `${init.method ?? "GET"} ${pathname}`;
  try {
    const res = await fetch(new URL(pathname, base), { ...init, signal: AbortSignal.timeout(VIEWER_CALL_MS) });
    return { status: res.status, body: (await res.json()) as unknown };
  } catch (err) {
    if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) throw new Error(`the viewer did not answer ${what} within ${VIEWER_CALL_MS} ms`, { cause: err });
    throw new Error(`${what} to the viewer failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

export async function viewerState<T = Record<string, unknown>>(base: string): Promise<T> {
  return (await viewerCall(base, "api/state")).body as T;
}

/** The browser's page targets and the main process's heap (after a collection when the shell runs with --expose-gc). */
export interface ViewerStats {
  /** the browser's page targets */
  targets: number | null;
  /** the browser sessions the engine follows */
  sessions: number | null;
  heapUsed: number;
  /** a garbage collection ran before heapUsed was read */
  collected: boolean;
}

export async function viewerStats(base: string): Promise<ViewerStats> {
  const res = await fetch(new URL("api/stats", base));
  return (await res.json()) as ViewerStats;
}

export async function viewerAction(base: string, action: unknown): Promise<{ status: number; body: { ok?: boolean; error?: string } }> {
  const { status, body } = await viewerCall(base, "api/action", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(action) });
  return { status, body: body as { ok?: boolean; error?: string } };
}

/**
 * Polls until the check answers a value other than undefined. A check still under way at the
 * deadline may finish (a loaded machine answers late); one that hangs fails the wait
 * `VIEWER_CALL_MS` after it, naming the wait instead of running into the test's time-out.
 */
export async function eventually<T>(check: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000, what = "condition"): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    try {
      const attempt = Promise.resolve().then(check);
      attempt.catch(() => undefined);
      const stuck = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("the last check did not answer")), Math.max(until - Date.now(), 0) + VIEWER_CALL_MS);
      });
      const value = await Promise.race([attempt, stuck]);
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() > until) throw new Error(`${what} not reached within ${timeoutMs} ms${last instanceof Error ? `: ${last.message}` : ""}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// ---- driving pages through the viewer ----

export interface ViewState {
  contents: number;
  url: string;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
}
export interface WindowState {
  id: number;
  title: string;
  visible: boolean;
  views: ViewState[];
}
export interface DialogState {
  index: number;
  kind: string;
  window: number | null;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number | null;
  answered: boolean;
  answer: unknown;
}
export interface ViewerState {
  windows: WindowState[];
  dialogs: DialogState[];
  external: string[];
  /** the application's log file */
  logFile: string;
  log: string[];
}

async function postJson(base: string, pathname: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await viewerCall(base, pathname, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return answer as { status: number; body: Record<string, unknown> };
}

/** Watches the viewer as a page would, so that the views' pictures are made. */
export function watchViewer(base: string): { frames(): number; stop(): void } {
  const abort = new AbortController();
  let frames = 0;
  void (async () => {
    try {
      const res = await fetch(new URL("events", base), { signal: abort.signal });
      const reader = res.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        frames += (Buffer.from(value).toString("utf8").match(/^event: frame$/gm) ?? []).length;
      }
    } catch {}
  })();
  return { frames: () => frames, stop: () => abort.abort() };
}

/** Clicks the centre of an element of a view's page (by selector or visible text), as a person in the viewer would. */
export async function clickIn(base: string, contents: number, what: { selector?: string; text?: string }): Promise<void> {
  type Box = { x: number; y: number; width: number; height: number };
  const locate = async (): Promise<Box | undefined> => {
    const r = await postJson(base, "api/locate", { contents, ...what });
    if (r.status === 504) throw new Error(`locating ${JSON.stringify(what)}: ${JSON.stringify(r.body.error)}`);
    return r.status === 200 && r.body ? (r.body as Box) : undefined;
  };
  // A page that is still laying itself out moves its elements: click only where one stays put.
  const found = await eventually(async () => {
    const first = await locate();
    if (!first) return undefined;
    await new Promise((r) => setTimeout(r, 150));
    const again = await locate();
    return again && again.x === first.x && again.y === first.y && again.width === first.width && again.height === first.height ? again : undefined;
  }, 20_000, `element ${JSON.stringify(what)} in a settled place`);
  const x = found.x + found.width / 2;
  const y = found.y + found.height / 2;
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    const r = await postJson(base, "api/input", { contents, event: { type, x, y, button: "left", clickCount: 1, modifiers: 0 } });
    if (r.status !== 200) throw new Error(`input refused: ${JSON.stringify(r.body)}`);
  }
}

/**
 * Whether a view's page shows an element (by selector or visible text) now: not found, or no
 * such page, is false; a page that did not answer is no answer (an error), never a "no".
 */
export async function shownIn(base: string, contents: number, what: { selector?: string; text?: string }): Promise<boolean> {
  const r = await postJson(base, "api/locate", { contents, ...what });
  if (r.status === 200) return true;
  if (r.status === 404 || r.status === 409) return false;
  throw new Error(`locating ${JSON.stringify(what)}: ${JSON.stringify(r.body.error ?? r.status)}`);
}

/** The text a view's page shows in an element (white space folded), null while it shows no such element. */
export async function textIn(base: string, contents: number, selector: string): Promise<string | null> {
  const r = await postJson(base, "api/locate", { contents, selector });
  if (r.status === 200) return typeof r.body.text === "string" ? r.body.text : "";
  if (r.status === 404 || r.status === 409) return null;
  throw new Error(`reading ${JSON.stringify(selector)}: ${JSON.stringify(r.body.error ?? r.status)}`);
}

/** Types text and keys into the focused element of a view. */
export async function typeIn(base: string, contents: number, text: string, finalKey?: "Enter" | "Tab"): Promise<void> {
  const key = async (type: "keyDown" | "keyUp", k: string, code: string, chars: string, keyCode: number) => {
    const r = await postJson(base, "api/input", { contents, event: { type, key: k, code, text: chars, keyCode, modifiers: 0 } });
    if (r.status !== 200) throw new Error(`input refused: ${JSON.stringify(r.body)}`);
  };
  for (const ch of text) {
    // Only letters and digits have a key code of their own character; "." would be Delete's.
    const keyCode = /^[a-z0-9]$/i.test(ch) ? ch.toUpperCase().charCodeAt(0) : 0;
    await key("keyDown", ch, "", ch, keyCode);
    await key("keyUp", ch, "", "", keyCode);
  }
  if (finalKey === "Enter") {
    await key("keyDown", "Enter", "Enter", "\r", 13);
    await key("keyUp", "Enter", "Enter", "", 13);
  } else if (finalKey === "Tab") {
    await key("keyDown", "Tab", "Tab", "", 9);
    await key("keyUp", "Tab", "Tab", "", 9);
  }
}

/** The viewer page open in a browser of its own, as a person has it, for the time of `use`. */
export async function withViewerPage<T>(base: string, use: (page: import("playwright-core").Page) => Promise<T>): Promise<T> {
  const { chromium } = await import("playwright-core");
  const { findChromium } = await import("../../standin/engine/cdp");
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--headless", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 960 } });
    await page.goto(base);
    return await use(page);
  } finally {
    await browser.close();
  }
}

/** Saves a picture of the viewer page as a person sees it; `show` scrolls a part of the panel into sight. */
export async function screenshotViewer(base: string, name: string, show?: string): Promise<void> {
  await withViewerPage(base, async (page) => {
    // The pictures of the views come with the stream; wait until each shown view has one.
    await page.waitForFunction(() => [...document.querySelectorAll(".view")].every((v) => v.querySelector("img")?.getAttribute("src")), undefined, { timeout: 15_000 }).catch(() => {});
    if (show) await page.locator(show).scrollIntoViewIfNeeded({ timeout: 5_000 });
    const problems = await accessibilityProblems(page, `viewer: ${name}`);
    if (problems.length > 0) throw new Error(`accessibility:\n${problems.join("\n")}`);
    const dir = path.join(ROOT, "test-output", "screenshots", "shell");
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
  });
}

/** Clicks a button of the open message box with that title in the viewer's panel, as a person would. */
export async function answerInPanel(base: string, title: string, button: string): Promise<void> {
  await withViewerPage(base, async (page) => {
    // Strict: a second open box with the same title is a fault, not a choice.
    const card = page.getByRole("alertdialog", { name: title });
    await card.getByRole("button", { name: button, exact: true }).click({ timeout: 15_000 });
    // Answered, the card leaves the panel: the answer reached the application.
    await card.waitFor({ state: "detached", timeout: 15_000 });
  });
}

/** Signs in on the instance page's own form as a person does: e-mail, password, Enter. */
export async function signInOnPage(base: string, contents: number, email: string, password = "velmo-demo"): Promise<void> {
  await clickIn(base, contents, { selector: "#email" });
  await typeIn(base, contents, email);
  await clickIn(base, contents, { selector: "#passwort" });
  await typeIn(base, contents, password, "Enter");
}
