// One headless Chromium driven over --remote-debugging-pipe: JSON messages, NUL-separated, on
// fd 3 (to the browser) and fd 4 (from it). Flat sessions: every command and event carries the
// session id of its target, none for the browser itself.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
export type CdpListener = (params: CdpParams & Record<string, never>, sessionId: string | undefined) => void;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Debian's `chromium` is a shell wrapper that prints noise; the binary it starts is what we drive. */
function unwrap(file: string): string {
  try {
    const head = fs.readFileSync(file, { encoding: "latin1" }).slice(0, 8192);
    if (!head.startsWith("#!")) return file;
    const inner = /(\/usr\/lib\/chromium[\w-]*\/chromium[\w-]*)/.exec(head)?.[1];
    if (inner && executable(inner)) return inner;
    const libdir = /LIBDIR=(\S+)/.exec(head)?.[1];
    const candidate = libdir ? path.join(libdir, "chromium") : "";
    return candidate && executable(candidate) ? candidate : file;
  } catch {
    return file;
  }
}

/** The browser binary: CHROMIUM_PATH, else `chromium` / `chromium-browser` on the PATH; null when none. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return executable(given) ? unwrap(given) : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      if (executable(file)) return unwrap(file);
    }
  }
  return null;
}

/** How long the browser may take for a command of its own (no page's): far beyond any real answer. */
export const BROWSER_COMMAND_MS = 60_000;

/** The code of a page command whose page went away before it answered. */
export const TARGET_CLOSED = -3;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export interface LaunchOptions {
  executablePath?: string;
  /** extra switches for the browser */
  args?: string[];
  /** echo the browser's stderr (for debugging the engine) */
  verbose?: boolean;
}

export class Cdp extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, { method: string; sessionId: string | undefined; resolve: (v: CdpParams) => void; reject: (e: Error) => void; timer?: NodeJS.Timeout }>();
  private buffer = "";
  closed = false;

  private constructor(
    readonly child: ChildProcess,
    readonly profileDir: string,
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.setMaxListeners(0);
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("error", () => undefined);
    out.on("error", () => undefined);
    child.once("exit", (code, signal) => this.gone(code, signal));
  }

  static async launch(options: LaunchOptions = {}): Promise<Cdp> {
    const binary = options.executablePath ?? findChromium();
    if (!binary) throw new Error("Chromium fehlt: installieren mit `sudo apt-get install chromium` (oder CHROMIUM_PATH setzen)");
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-engine-"));
    const args = [
      "--headless",
      "--remote-debugging-pipe",
      `--user-data-dir=${profileDir}`,
      "--disable-popup-blocking",
      "--use-fake-device-for-media-stream",
      // A granted screen share gets the fake capture instead of the browser's own picker, which
      // cannot show headless; getUserMedia still asks the session's handler first (shim.ts).
      "--use-fake-ui-for-media-stream",
      // The desktop platform lets the application's pages play and record sound without a
      // gesture first (an audio context runs at once); the browser's default would hold it.
      "--autoplay-policy=no-user-gesture-required",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-breakpad",
      "--disable-quic",
      "--mute-audio",
      // The browser would reload a failed page by itself after 1 s, 5 s, 30 s …; the platform leaves that to the application.
      "--disable-auto-reload",
      // Views behind others still run, as in the desktop platform.
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...(options.args ?? []),
      "about:blank",
    ];
    // A process group of its own: the terminal's Ctrl+C is the shell's to handle (it quits the
    // application), not a crash of the browser in the middle of that quit. The browser ends with
    // this process all the same: its pipe closes, and on exit it is killed.
    const child = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
    const killOnExit = () => child.kill("SIGKILL");
    process.once("exit", killOnExit);
    child.once("exit", () => process.off("exit", killOnExit));
    child.stderr!.on("data", (d: Buffer) => {
      if (options.verbose) process.stderr.write(d);
    });
    const cdp = new Cdp(child, profileDir, child.stdio[3] as Writable, child.stdio[4] as Readable);
    await new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("spawn", () => resolve());
    });
    await cdp.send("Browser.getVersion");
    return cdp;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { code: number; message: string }; sessionId?: string };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);
        if (!waiter) continue;
        this.pending.delete(message.id);
        if (waiter.timer) clearTimeout(waiter.timer);
        if (message.error) waiter.reject(new CdpError(waiter.method, message.error.code, message.error.message));
        else waiter.resolve(message.result ?? {});
      } else if (message.method) {
        // The browser never answers what was still under way on a session that went away (a
        // closed page): those commands fail now instead of waiting for ever.
        if (message.method === "Target.detachedFromTarget") this.dropSession(message.params?.sessionId as string);
        try {
          this.emit(message.method, message.params ?? {}, message.sessionId);
          this.emit("*", message.method, message.params ?? {}, message.sessionId);
        } catch (error) {
          process.stderr.write(`engine: handler of ${message.method} failed: ${String((error as Error)?.stack ?? error)}\n`);
        }
      }
    }
  }

  /**
   * A page's commands wait as long as the page does (a script's promise, an input event while
   * the page is blocked by a dialog) and end with its session; the browser's own commands
   * answer at once, so one without an answer after `BROWSER_COMMAND_MS` fails.
   */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, "browser is gone"));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      const waiter: { method: string; sessionId: string | undefined; resolve: (v: CdpParams) => void; reject: (e: Error) => void; timer?: NodeJS.Timeout } = { method, sessionId, resolve: resolve as (v: CdpParams) => void, reject };
      if (!sessionId) {
        waiter.timer = setTimeout(() => {
          if (this.pending.get(id) !== waiter) return;
          this.pending.delete(id);
          reject(new CdpError(method, -2, `no answer from the browser within ${BROWSER_COMMAND_MS} ms`));
        }, BROWSER_COMMAND_MS);
        waiter.timer.unref();
      }
      this.pending.set(id, waiter);
      this.out.write(`${message}\0`);
    });
  }

  private dropSession(sessionId: string): void {
    for (const [id, waiter] of this.pending) {
      if (waiter.sessionId !== sessionId) continue;
      this.pending.delete(id);
      waiter.reject(new CdpError(waiter.method, TARGET_CLOSED, "target closed"));
    }
  }

  /** Sends and forgets: failures (a target that went away meanwhile) are expected and dropped. */
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  private gone(code: number | null, signal: string | null): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(new CdpError(waiter.method, -1, "browser is gone"));
    }
    this.pending.clear();
    // The browser's helpers (GPU, network) may still write for a moment after it ended.
    this.removeProfile();
    for (const ms of [300, 1500]) setTimeout(() => this.removeProfile(), ms).unref();
    this.emit("disconnected", { code, signal });
  }

  private removeProfile(): void {
    try {
      fs.rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a later start cleans its own folder; nothing else to do
    }
  }

  /** Ends the browser and removes its profile folder. */
  async close(): Promise<void> {
    if (this.closed) return;
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 2000);
    await exited;
    clearTimeout(timer);
    for (let attempt = 0; attempt < 10 && fs.existsSync(this.profileDir); attempt++) {
      this.removeProfile();
      await new Promise((resolve) => setTimeout(resolve, 100));
      this.removeProfile();
    }
  }
}
