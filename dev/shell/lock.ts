// The single-instance lock across real processes: a Unix socket (a named pipe on Windows) that
// belongs to one user data folder. The holder listens on it; a later start connects, hands over
// its command line and additional data, and waits until the holder took them.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface Handover {
  argv: string[];
  cwd: string;
  data: unknown;
}

export type LockResult = { held: true; lock: HeldLock } | { held: false; handOver(message: Handover): Promise<void> };

/** Longest socket path that every Unix accepts (sun_path minus the terminator). */
const MAX_SOCKET_PATH = 100;
/** One message of a later start; anything longer is not a command line. */
const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;

/** Where the lock of a user data folder lives: in the folder, or in the temp folder when that path is too long. */
export function lockAddress(userData: string): string {
  const resolved = path.resolve(userData);
  if (process.platform === "win32") return `\\\\.\\pipe\\velmo-shell-${hash(resolved)}`;
  const inFolder = path.join(resolved, "SingletonSocket");
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `velmo-shell-${hash(resolved)}.sock`);
}

function hash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

export class HeldLock {
  private readonly sockets = new Set<net.Socket>();
  private closed = false;

  constructor(
    private readonly server: net.Server,
    readonly address: string,
    private readonly receive: (message: Handover) => void,
  ) {
    server.on("connection", (socket) => this.accept(socket));
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      const message = parseHandover(buffered.slice(0, end));
      if (!message) return void socket.destroy();
      try {
        this.receive(message);
      } finally {
        socket.end("ok\n");
      }
    });
  }

  /** Gives the lock up: the socket goes, so that the next start becomes the holder. */
  async release(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (process.platform !== "win32") fs.rmSync(this.address, { force: true });
  }
}

/** A later start's message, or null when it is not one. */
export function parseHandover(line: string): Handover | null {
  try {
    const value = JSON.parse(line) as unknown;
    if (typeof value !== "object" || value === null) return null;
    const { argv, cwd, data } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string") || typeof cwd !== "string") return null;
    return { argv: argv, cwd, data: data ?? null };
  } catch {
    return null;
  }
}

function listen(server: net.Server, address: string): Promise<"ok" | "in-use"> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (err.code === "EADDRINUSE") resolve("in-use");
      else reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve("ok");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(address);
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function send(address: string, message: Handover): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let reply = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("the running instance did not take the command line"));
    }, HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      if (reply.startsWith("ok")) resolve();
      else reject(new Error("the running instance did not take the command line"));
    });
  });
}

/**
 * Takes the lock of a user data folder, or finds it held by a live process. A socket left by a
 * process that died is taken over.
 */
export async function acquireLock(userData: string, receive: (message: Handover) => void): Promise<LockResult> {
  fs.mkdirSync(userData, { recursive: true });
  const address = lockAddress(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer();
    if ((await listen(server, address)) === "ok") {
      if (process.platform !== "win32") fs.chmodSync(address, 0o600);
      return { held: true, lock: new HeldLock(server, address, receive) };
    }
    if (await answers(address)) return { held: false, handOver: (message) => send(address, message) };
    // Nobody answers: the holder died without removing its socket.
    if (process.platform !== "win32") fs.rmSync(address, { force: true });
  }
  throw new Error(`single-instance lock at ${address} could not be taken`);
}
