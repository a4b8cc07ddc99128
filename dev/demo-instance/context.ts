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

/** The company's instance address, as the directory names it. */
export function velmoBase(ctx: Ctx, company: Company): string {
  return company.folder === null ? ctx.urls.instance : `${ctx.urls.gateway}w/${company.folder}/`;
}

/** The company's Domvex address, or null when it has none. */
export function domvexBase(ctx: Ctx, company: Company): string | null {
  if (!company.hasDomvex) return null;
  if (company.folder !== null) return `${ctx.urls.gateway}w/${company.folder}/domvex/`;
  return ctx.domvexPlace === "eigen" ? ctx.urls.domvex : `${ctx.urls.instance}domvex/`;
}
