import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { makeCertificate } from "./certificate";
import { Control, handleControl } from "./control";
import type { Ctx, DemoUrls, DomvexPlace } from "./context";
import { handleDirectory } from "./directory";
import { DomvexService } from "./domvex";
import { handleGateway } from "./gateway";
import { sendText, serveAsset, type Req, type Res } from "./http-util";
import { handleInstanceApi, serveInstancePage } from "./instance";
import { DemoState, OWN } from "./state";
import { UpdateFeed } from "./updates";

export type { DemoUrls, DomvexPlace } from "./context";
export { Control } from "./control";

/** The servers on http; the gateway and the directory answer on https as well. */
type Name = "instance" | "gateway" | "domvex" | "directory" | "control" | "updates";
const SECURE = { gateway: "gatewayHttps", directory: "directoryHttps" } as const satisfies Partial<Record<Name, keyof DemoUrls>>;
type Port = Name | (typeof SECURE)[keyof typeof SECURE];

/**
 * Host names per server. The instance runs on "localhost" (passkeys need a domain name), the
 * gateway on "127.0.0.1", so that the gateway's and the instance's cookies stay apart. Both
 * are bound to 127.0.0.1 only.
 */
const HOSTS: Record<Name, string> = {
  instance: "localhost",
  gateway: "127.0.0.1",
  domvex: "localhost",
  directory: "127.0.0.1",
  control: "127.0.0.1",
  updates: "127.0.0.1",
};

export interface StartOptions {
  /** Fixed ports; every other server gets a free one. */
  ports?: Partial<Record<Port, number>>;
  /** Where the own instance's Domvex hand-off leads (default below the instance). */
  domvexPlace?: DomvexPlace;
  /** Receives one line per control call and notable event; default: nothing. */
  log?: (line: string) => void;
}

export interface DemoInstance {
  urls: DemoUrls;
  /** The https servers' certificate, made at this start (its folder goes at `stop()`). */
  certificate: { certFile: string; pem: string; spki: string };
  control: Control;
  stop(): Promise<void>;
}

function listen(server: Server | HttpsServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function start(options: StartOptions = {}): Promise<DemoInstance> {
  const state = new DemoState();
  const urls: DemoUrls = { instance: "", gateway: "", domvex: "", directory: "", control: "", gatewayHttps: "", directoryHttps: "", updates: "" };
  const ctx: Ctx = { state, urls, domvex: new DomvexService(state), domvexPlace: options.domvexPlace ?? "instanz", feed: new UpdateFeed(), log: options.log ?? (() => {}) };
  const control = new Control(ctx);

  const handlers: Record<Name, (req: Req, res: Res, url: URL) => Promise<void>> = {
    instance: async (req, res, url) => {
      if (await serveAsset(res, url.pathname)) return;
      if (url.pathname.startsWith("/domvex/")) return ctx.domvex.handle(req, res, "/domvex/", url.pathname.slice("/domvex/".length), OWN);
      const tenant = state.tenant(OWN);
      if (await handleInstanceApi(ctx, tenant, req, res, url, url.pathname)) return;
      await serveInstancePage(ctx, tenant, req, res);
    },
    gateway: (req, res, url) => handleGateway(ctx, req, res, url),
    domvex: async (req, res, url) => {
      if (await serveAsset(res, url.pathname)) return;
      await ctx.domvex.handle(req, res, "/", url.pathname.slice(1), OWN);
    },
    directory: (req, res, url) => handleDirectory(ctx, req, res, url),
    control: (req, res, url) => handleControl(control, req, res, url),
    updates: (req, res, url) => ctx.feed.handle(req, res, url),
  };

  const certificate = await makeCertificate();
  const servers = new Map<Port, Server | HttpsServer>();
  const serve = (name: Name) => (req: Req, res: Res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://demo.invalid");
    } catch {
      return sendText(res, 400, "Ungültige Adresse");
    }
    if (name !== "control") {
      const sprache = req.headers["x-velmo-sprache"];
      state.record({ time: Date.now(), server: name, method: req.method ?? "GET", path: url.pathname, sprache: typeof sprache === "string" ? sprache : null });
    }
    handlers[name](req, res, url).catch((err: unknown) => {
      ctx.log(`[${name}] Fehler: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendText(res, 500, "Interner Fehler");
      else res.destroy();
    });
  };
  for (const name of Object.keys(handlers) as Name[]) {
    const server = createServer(serve(name));
    server.keepAliveTimeout = 2000;
    servers.set(name, server);
  }
  for (const [name, secure] of Object.entries(SECURE) as Array<[keyof typeof SECURE, (typeof SECURE)[keyof typeof SECURE]]>) {
    const server = createHttpsServer({ key: certificate.key, cert: certificate.pem }, serve(name));
    server.keepAliveTimeout = 2000;
    servers.set(secure, server);
  }

  try {
    for (const [port, server] of servers) {
      const bound = await listen(server, options.ports?.[port] ?? 0);
      const plain = (Object.keys(SECURE) as Array<keyof typeof SECURE>).find((name) => SECURE[name] === port);
      urls[port] = plain ? `https://${HOSTS[plain]}:${bound}/` : `http://${HOSTS[port as Name]}:${bound}/`;
    }
  } catch (err) {
    await Promise.all([...servers.values()].map((s) => new Promise((r) => (s.listening ? s.close(r) : r(undefined)))));
    certificate.remove();
    throw err;
  }

  let stopped: Promise<void> | null = null;
  return {
    urls,
    certificate: { certFile: certificate.certFile, pem: certificate.pem, spki: certificate.spki },
    control,
    stop() {
      stopped ??= (async () => {
        ctx.domvex.endStreams();
        state.releaseHanging();
        await Promise.all(
          [...servers.values()].map(
            (s) =>
              new Promise<void>((resolve) => {
                s.close(() => resolve());
                s.closeAllConnections();
              }),
          ),
        );
        certificate.remove();
      })();
      return stopped;
    },
  };
}
