import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageNavigates, routeNetFetch, scriptPage, sentTo, shellRecords, showPage, zOrder } from "../../../standin/control";
import type { PageResponse, StandinWindow } from "../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../window-harness";

const DOMVEX = INSTANCE + "domvex/";
const TICKET = DOMVEX + "api/auth/ticket?t=geheim";
let h: Harness;
type Win = import("../../../src/main/window/window").AppWindow;

beforeEach(async () => {
  vi.useFakeTimers();
  h = await boot({ build: { domvexUrl: DOMVEX } });
  h.hooks.registerWindowHooks({ domvexStartUrl: () => INSTANCE + "domvex" });
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(url?: string): Promise<Win> {
  const win = h.W.AppWindow.create(url);
  await flush();
  return win;
}

describe("Domvex view", () => {
  it("only beeps without a Domvex address", async () => {
    h = await boot();
    const win = await open();
    win.showDomvex();
    expect(shellRecords.beeps).toBe(1);
    expect(win.domvexView).toBeNull();
    expect(win.mode).toBe("velmo");
  });

  it("is created above the Velmo view on the first switch, loads the start address and shows the bar", async () => {
    const win = await open();
    win.showDomvex();
    await flush();
    const w = win.window as unknown as StandinWindow;
    expect(zOrder(w)).toEqual([win.velmoView, win.domvexView, win.barView, win.titleView]);
    expect(contentsOf(win.domvexView).getURL()).toBe(INSTANCE + "domvex");
    expect([win.velmoView.getVisible(), win.domvexView?.getVisible(), win.barView?.getVisible()]).toEqual([false, true, true]);
    expect(win.domvexView?.getBounds().y).toBe(72);
    expect(win.window.getTitle()).toBe("Domvex (velmo.example.de)");
    expect(sentTo(contentsOf(win.barView), "velmo-intern:bar:state").at(-1)?.args[0]).toEqual({ mode: "domvex", host: "velmo.example.de", canGoBack: false });
    expect(win.shareableUrl()).toBe(DOMVEX);
  });

  it("shows the page as it was on the second switch, and loads again after a sign-out", async () => {
    const start = vi.fn(() => DOMVEX);
    h.hooks.registerWindowHooks({ domvexStartUrl: start });
    const win = await open();
    win.showDomvex();
    await flush();
    await pageNavigates(contentsOf(win.domvexView), DOMVEX + "lage");
    await flush();
    win.onBarAction("back-to-velmo");
    expect(win.mode).toBe("velmo");
    win.showDomvex();
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
    expect(contentsOf(win.domvexView).getURL()).toBe(DOMVEX + "lage");
    win.showVelmo();
    h.settings.set({ domvexSignedOut: true });
    win.showDomvex();
    await flush();
    expect(start).toHaveBeenCalledTimes(2);
    expect(contentsOf(win.domvexView).getURL()).toBe(DOMVEX);
  });

  it("opens a given Domvex page, but a ticket only through the start address", async () => {
    const win = await open();
    win.showDomvex(DOMVEX + "meldungen/4");
    await flush();
    expect(contentsOf(win.domvexView).getURL()).toBe(DOMVEX + "meldungen/4");
    win.closeDomvex();
    win.showDomvex(TICKET);
    await flush();
    expect(contentsOf(win.domvexView).getURL()).toBe(INSTANCE + "domvex");
  });

  it("reloads the Domvex address instead of a ticket, and follows the hand-off to the sign-in", async () => {
    const signedIn = vi.fn();
    h.hooks.registerWindowHooks({ markDomvexSignedIn: signedIn });
    const win = await open();
    win.showDomvex();
    await flush();
    scriptPage(TICKET, { redirects: [DOMVEX] });
    await pageNavigates(contentsOf(win.domvexView), TICKET);
    await flush();
    expect(win.domvexHandoffPending).toBe(false);
    expect(signedIn).toHaveBeenCalledTimes(1);
    showPage(contentsOf(win.domvexView), TICKET);
    win.reload();
    await flush();
    expect(contentsOf(win.domvexView).getURL()).toBe(DOMVEX);

    win.onStartNavigation("domvex", TICKET);
    win.onDidNavigate("domvex", DOMVEX + "?anmeldung=fehler");
    expect(win.domvexHandoffPending).toBe(false);
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it("opens a new window for a Domvex page in Domvex, and a failed Domvex load covers only Domvex", async () => {
    const win = await open(DOMVEX + "lage");
    expect(win.mode).toBe("domvex");
    expect(contentsOf(win.velmoView).getURL()).toBe(INSTANCE);
    win.onLoadFailed("domvex", -105, "", DOMVEX + "lage");
    expect(win.errorView?.getVisible()).toBe(true);
    expect(zOrder(win.window as unknown as StandinWindow).indexOf(win.errorView as never)).toBe(2);
    win.showVelmo();
    expect(win.errorView?.getVisible()).toBe(false);
    expect(win.window.getTitle()).toBe("Zarno Velmo (velmo.example.de)");
  });

  it("is dropped on an instance change and when its page closes itself", async () => {
    const win = await open();
    win.showDomvex();
    await flush();
    const page = contentsOf(win.domvexView);
    page.destroyNow();
    expect(win.domvexView).toBeNull();
    expect(win.mode).toBe("velmo");
    win.showDomvex();
    await flush();
    const second = contentsOf(win.domvexView);
    win.resetForInstance();
    await flush();
    expect(second.isDestroyed()).toBe(true);
    expect(win.domvexView).toBeNull();
    expect(win.barView?.getVisible()).toBe(false);
  });

  it("closes both pages on a real close, Velmo first", async () => {
    h.settings.set({ keepRunningInTray: false });
    const win = await open();
    win.showDomvex();
    await flush();
    const order: string[] = [];
    contentsOf(win.velmoView).on("destroyed", () => order.push("velmo"));
    contentsOf(win.domvexView).on("destroyed", () => order.push("domvex"));
    win.close();
    await flush();
    expect(order).toEqual(["velmo", "domvex"]);
    expect(win.destroyed).toBe(true);
  });
});

// The start address as a real start decides it: Domvex itself while its session cookie lives and
// no sign-out was seen, else the instance's hand-off page, which replaces itself with a ticket.
describe.each([
  ["below the instance", DOMVEX, INSTANCE + "domvex"],
  ["on an origin of its own", "https://domvex.example/", INSTANCE + "domvex/"],
])("Domvex %s, opened through the hand-off", (_where, domvexUrl, link) => {
  const HANDOFF = INSTANCE + "domvex";
  const ticket = domvexUrl + "api/auth/Einmal123";
  let ticketLoads: number;
  let ticketAnswer: PageResponse;
  let starts: string[];

  beforeEach(async () => {
    h = await boot({ build: { domvexUrl } });
    const { session } = await import("electron");
    starts = [];
    h.hooks.registerWindowHooks({
      domvexStartUrl: async () => {
        const cookies = await session.defaultSession.cookies.get({ url: domvexUrl, name: "dv_session" });
        const start = h.settings.get("domvexSignedOut") !== true && cookies.length > 0 ? domvexUrl : HANDOFF;
        starts.push(start);
        return start;
      },
      markDomvexSignedIn: () => h.settings.set({ domvexSignedOut: false }),
    });
    ticketLoads = 0;
    ticketAnswer = { redirects: [domvexUrl] };
    scriptPage((url) => url === ticket && ++ticketLoads > 0, ticketAnswer);
  });

  /** The hand-off page fetched its ticket and replaces itself; Domvex answers with its session. */
  async function handOff(win: Win): Promise<void> {
    const page = contentsOf(win.domvexView);
    expect(page.getURL()).toBe(HANDOFF);
    const { session } = await import("electron");
    await session.defaultSession.cookies.set({ url: domvexUrl, name: "dv_session", value: "s1" });
    await pageNavigates(page, ticket);
    await flush();
  }

  it("opens from the page's link, goes back, and shows again by a link without a new ticket", async () => {
    h.settings.set({ domvexSignedOut: true });
    const win = await open(INSTANCE + "posteingang");
    const velmo = contentsOf(win.velmoView);
    expect((await pageNavigates(velmo, link)).outcome).toBe("vetoed");
    await flush();
    expect(win.mode).toBe("domvex");
    await handOff(win);
    expect([ticketLoads, contentsOf(win.domvexView).getURL(), win.domvexHandoffPending]).toEqual([1, domvexUrl, false]);
    expect(h.settings.get("domvexSignedOut")).toBe(false);
    expect(velmo.getURL()).toBe(INSTANCE + "posteingang");

    win.onBarAction("back-to-velmo");
    expect([win.mode, win.window.getTitle()]).toEqual(["velmo", "Posteingang (velmo.example.de)"]);
    const { handleDeeplink } = await import("../../../src/main/app/deeplink-handler");
    expect(handleDeeplink("mirodyne-velmo://domvex")).toBe(true);
    await flush();
    expect([win.mode, contentsOf(win.domvexView).getURL(), ticketLoads, starts]).toEqual(["domvex", domvexUrl, 1, [HANDOFF]]);
    expect(h.logged("Seite konnte nicht geladen werden")).toEqual([]);
  });

  it("opens at Domvex itself while its session lives, and through the hand-off again after a sign-out", async () => {
    const { session } = await import("electron");
    await session.defaultSession.cookies.set({ url: domvexUrl, name: "dv_session", value: "s0" });
    const win = await open();
    win.showDomvex();
    await flush();
    expect(contentsOf(win.domvexView).getURL()).toBe(domvexUrl);
    win.showVelmo();
    h.settings.set({ domvexSignedOut: true });
    win.showDomvex();
    await flush();
    await handOff(win);
    expect([starts, ticketLoads, h.settings.get("domvexSignedOut")]).toEqual([[domvexUrl, HANDOFF], 1, false]);
  });

  it("asks for the start address once when the link is followed twice before it is known", async () => {
    const win = await open(INSTANCE + "posteingang");
    const velmo = contentsOf(win.velmoView);
    await pageNavigates(velmo, link);
    await pageNavigates(velmo, link);
    await flush();
    expect(starts).toEqual([HANDOFF]);
    expect(contentsOf(win.domvexView).navigationHistory.length()).toBe(1);
    win.showVelmo();
    h.settings.set({ domvexSignedOut: true });
    win.showDomvex();
    await flush();
    expect(starts).toEqual([HANDOFF, HANDOFF]);
  });

  it("logs a start address that could not be found, and asks again at the next switch", async () => {
    let fail = true;
    h.hooks.registerWindowHooks({ domvexStartUrl: () => (fail ? Promise.reject(new Error("Cookies nicht lesbar")) : Promise.resolve(HANDOFF)) });
    const win = await open();
    win.showDomvex();
    await flush();
    expect(h.logged("Domvex konnte nicht geöffnet werden", "warn")).toMatchObject([{ area: "window" }]);
    expect(contentsOf(win.domvexView).getURL()).toBe("");
    fail = false;
    win.showVelmo();
    win.showDomvex();
    await flush();
    expect(contentsOf(win.domvexView).getURL()).toBe(HANDOFF);
  });

  it("never replays a ticket whose load failed, and logs none", async () => {
    ticketAnswer.redirects = [];
    ticketAnswer.fail = { code: -105 };
    routeNetFetch(() => new Response("", { status: 200 }));
    const win = await open();
    win.showDomvex();
    await flush();
    await handOff(win);
    expect(win.errors.domvex).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(contentsOf(win.domvexView).getURL()).toBe(domvexUrl);
    expect(ticketLoads).toBe(1);
    const records = JSON.stringify(h.logged("Seite konnte nicht geladen werden"));
    expect(records).toContain("/api/auth/");
    expect(records).not.toContain("Einmal123");
  });
});
