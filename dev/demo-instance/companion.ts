import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** What a companion app's listener received on its return address. */
export interface CompanionAnswer {
  time: number;
  /** The full path and query as received. */
  url: string;
  ticket: string | null;
  fehler: string | null;
  state: string | null;
}

export interface CompanionListener {
  /** "http://127.0.0.1:<port>/velmo-anmeldung", a valid return address. */
  returnUrl: string;
  port: number;
  received: CompanionAnswer[];
  /** The next answer (or one already received since the listener started, when none was taken). */
  next(timeoutMs?: number): Promise<CompanionAnswer>;
  close(): Promise<void>;
}

/** A companion app listening on a loopback return address; it records every answer. */
export async function startCompanionListener(options: { port?: number; host?: "127.0.0.1" | "localhost" } = {}): Promise<CompanionListener> {
  const received: CompanionAnswer[] = [];
  let taken = 0;
  const waiters: Array<(a: CompanionAnswer) => void> = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/velmo-anmeldung") {
      res.writeHead(404).end();
      return;
    }
    const answer: CompanionAnswer = { time: Date.now(), url: req.url ?? "", ticket: url.searchParams.get("ticket"), fehler: url.searchParams.get("fehler"), state: url.searchParams.get("state") };
    received.push(answer);
    const waiter = waiters.shift();
    if (waiter) {
      taken += 1;
      waiter(answer);
    }
    const text = answer.ticket ? "Angemeldet. Sie können dieses Fenster schließen." : "Nicht angemeldet. Sie können dieses Fenster schließen.";
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(`<!doctype html><html lang="de"><title>VelmoSuite</title><p>${text}</p></html>`);
  });
  // The return address rule wants a port of four or five digits.
  let port = options.port ?? 0;
  for (;;) {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    if (port >= 1024 || options.port) break;
    await new Promise((r) => server.close(r));
    port = 0;
  }
  return {
    returnUrl: `http://${options.host ?? "127.0.0.1"}:${port}/velmo-anmeldung`,
    port,
    received,
    next(timeoutMs = 10_000) {
      if (received.length > taken) return Promise.resolve(received[taken++]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(done), 1);
          reject(new Error("no answer on the return address"));
        }, timeoutMs);
        const done = (a: CompanionAnswer) => {
          clearTimeout(timer);
          resolve(a);
        };
        waiters.push(done);
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The folder all of the maker's apps of this user share ("Velmo" in the roaming app data). */
export function sharedVelmoFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.APPDATA || (process.platform === "darwin" ? join(homedir(), "Library", "Application Support") : env.XDG_CONFIG_HOME || join(homedir(), ".config"));
  return join(base, "Velmo");
}

export interface ProofInput {
  app: string;
  challenge: string;
  redirect: string;
  state: string;
  /** Creation time in Unix seconds; default now. */
  erstellt?: number;
  /** The shared folder; default `sharedVelmoFolder()`. */
  folder?: string;
}

/** Writes a companion app's proof file "anmeldung-anfragen/<state>.json"; gives its path. */
export async function writeProofFile(input: ProofInput): Promise<string> {
  if (!/^[A-Za-z0-9._~-]{8,256}$/.test(input.state) || input.state.startsWith(".")) throw new Error("state is no valid request state");
  const dir = join(input.folder ?? sharedVelmoFolder(), "anmeldung-anfragen");
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${input.state}.json`);
  const body = { app: input.app, challenge: input.challenge, redirect: input.redirect, state: input.state, erstellt: input.erstellt ?? Math.floor(Date.now() / 1000) };
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(body, null, 2) + "\n", "utf8");
  await rename(tmp, file);
  return file;
}

/** An instance page address carrying a companion app's sign-in request. */
export function signInRequestUrl(instanceBase: string, request: { app: string; challenge: string; redirect: string; state: string; still?: boolean }): string {
  const url = new URL(instanceBase);
  url.searchParams.set("app-anmeldung", "1");
  url.searchParams.set("app", request.app);
  url.searchParams.set("challenge", request.challenge);
  url.searchParams.set("redirect", request.redirect);
  url.searchParams.set("state", request.state);
  if (request.still) url.searchParams.set("still", "1");
  return url.href;
}
