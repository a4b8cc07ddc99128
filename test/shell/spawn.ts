// Real runs of `npm start`'s shell in child processes, with their output and ways to end them.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const START = path.join(ROOT, "scripts", "start.mjs");

export interface ShellRun {
  child: ChildProcess;
  output(): string;
  /** resolves with the first match of the pattern in the output (waiting for it) */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** ends the run if it still goes (SIGKILL after a grace) */
  end(): Promise<void>;
}

export function startShell(args: string[], env: Record<string, string | undefined>): ShellRun {
  const child = spawn(process.execPath, [START, "--", ...args], {
    cwd: ROOT,
    env: { ...process.env, VELMO_SHELL: "1", VELMO_SHELL_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const w of [...waiters]) w();
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => {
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
          } else if (child.exitCode !== null || child.signalCode !== null) {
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
    async end() {
      if (child.exitCode !== null || child.signalCode !== null) return;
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

export async function viewerState<T = Record<string, unknown>>(base: string): Promise<T> {
  const res = await fetch(new URL("api/state", base));
  return (await res.json()) as T;
}

export async function viewerAction(base: string, action: unknown): Promise<{ status: number; body: { ok?: boolean; error?: string } }> {
  const res = await fetch(new URL("api/action", base), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(action) });
  return { status: res.status, body: (await res.json()) as { ok?: boolean; error?: string } };
}

/** Polls until the check answers a value other than undefined. */
export async function eventually<T>(check: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000, what = "condition"): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`${what} not reached within ${timeoutMs} ms${last instanceof Error ? `: ${last.message}` : ""}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
