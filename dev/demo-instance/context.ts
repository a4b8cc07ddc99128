import type { Company, DemoState } from "./state";
import type { DomvexService } from "./domvex";
import type { UpdateFeed } from "./updates";

/** Addresses of the simulators, each an origin followed by "/". */
export interface DemoUrls {
  /** The Velmo instance on an origin of its own (company "Demo GmbH"). */
  instance: string;
  /** The shared gateway with company folders "/w/<id>/". */
  gateway: string;
  /** Domvex on an origin of its own. */
  domvex: string;
  /** The company directory service. */
  directory: string;
  /** The control API. */
  control: string;
  /** The same gateway on https (the demo's certificate). */
  gatewayHttps: string;
  /** The same directory on https (the demo's certificate). */
  directoryHttps: string;
  /** The update feed of installed builds (a plain web folder). */
  updates: string;
}

/** Where the own instance's Domvex hand-off leads: below the instance or to Domvex's own origin. */
export type DomvexPlace = "instanz" | "eigen";

export interface Ctx {
  state: DemoState;
  urls: DemoUrls;
  domvex: DomvexService;
  domvexPlace: DomvexPlace;
  feed: UpdateFeed;
  log: (line: string) => void;
}

/** The gateway's address on http, or on https (`secure`). */
function gatewayBase(ctx: Ctx, secure: boolean): string {
  return secure ? ctx.urls.gatewayHttps : ctx.urls.gateway;
}

/**
 * The company's instance address: a gateway company's on the gateway's https address when
 * `secure` (the directory names only those), the own instance always on its http one.
 */
export function velmoBase(ctx: Ctx, company: Company, secure = false): string {
  return company.folder === null ? ctx.urls.instance : `${gatewayBase(ctx, secure)}w/${company.folder}/`;
}

/** The company's Domvex address, or null when it has none (`secure`: as for `velmoBase`). */
export function domvexBase(ctx: Ctx, company: Company, secure = false): string | null {
  if (!company.hasDomvex) return null;
  if (company.folder !== null) return `${gatewayBase(ctx, secure)}w/${company.folder}/domvex/`;
  return ctx.domvexPlace === "eigen" ? ctx.urls.domvex : `${ctx.urls.instance}domvex/`;
}
