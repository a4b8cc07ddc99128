import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "electron";
import { onExecuteJavaScript, pageNavigates, routeNetFetch, scriptPage, showPage, userClose } from "../../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../../window-harness";
import { logRecords } from "../../log-records";

const DOMVEX = INSTANCE + "domvex/";
const HANDOFF = INSTANCE + "domvex";
const HEALTH = DOMVEX + "api/health";
const TICKET = DOMVEX + "api/auth/ticket-GEHEIM";

type Domvex = typeof import("../../../../src/main/features/domvex/domvex");
type Win = import("../../../../src/main/window/window").AppWindow;

let h: Harness;
let dv: Domvex;

async function setup(options: Parameters<typeof boot>[0] = { build: { domvexUrl: DOMVEX } }): Promise<void> {
  h = await boot(options);
  dv = await import("../../../../src/main/features/domvex/domvex");
  h.hooks.registerWindowHooks({ domvexStartUrl: dv.domvexStartUrl, markDomvexSignedIn: dv.markSignedIn });
}

beforeEach(async () => {
  vi.useFakeTimers();
  await setup();
});

afterEach(() => {
  vi.useRealTimers();
});

const signIn = (url = DOMVEX) => session.defaultSession.cookies.set({ url, name: "dv_session", value: "s-1", httpOnly: true });

async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe("start address", () => {
  it.each([
    ["a session and the flag false: Domvex itself", true, false, DOMVEX],
    ["a session but signed out: the hand-off", true, true, HANDOFF],
    ["no session: the hand-off", false, false, HANDOFF],
  ])("%s", async (_, session, signedOut, expected) => {
    if (session) await signIn();
    h.settings.set({ domvexSignedOut: signedOut });
    expect(await dv.domvexStartUrl()).toBe(expected);
  });

  it("is Domvex's own address without an instance, even when signed out", async () => {
    await setup({ build: { instanceUrl: "", domvexUrl: "https://dv.example.de/" } });
    h.settings.set({ domvexSignedOut: true });
    expect(await dv.domvexStartUrl()).toBe("https://dv.example.de/");
  });

  it("falls back to the hand-off when the cookies cannot be read", async () => {
    await signIn();
    vi.spyOn(session.defaultSession.cookies, "get").mockRejectedValue(new Error("Datenbank gesperrt"));
    expect(await dv.domvexStartUrl()).toBe(HANDOFF);
    expect(h.logged("Sitzungscookie nicht lesbar", "warn")).toEqual([expect.objectContaining({ area: "domvex", data: { error: "Datenbank gesperrt" } })]);
  });
});

describe("sign-out flag", () => {
  it("writes the settings only when the flag changes", () => {
    const set = vi.spyOn(h.settings, "set");
    expect([dv.markSignedOut(), dv.markSignedOut()]).toEqual([true, false]);
    expect(set).toHaveBeenCalledTimes(1);
    const file = () => JSON.parse(fs.readFileSync(path.join(h.home, "settings.json"), "utf8")) as Record<string, unknown>;
    expect(file().domvexSignedOut).toBe(true);
    expect([dv.markSignedIn(), dv.markSignedIn()]).toEqual([true, false]);
    expect(set).toHaveBeenCalledTimes(2);
    expect(file().domvexSignedOut).toBe(false);
  });

  it("reports a write that failed", () => {
    // A folder in the file's place: the rename onto it fails.
    const file = path.join(h.home, "settings.json");
    fs.rmSync(file, { force: true });
    fs.mkdirSync(path.join(file, "drin"), { recursive: true });
    const written = dv.markSignedOut();
    // The flag holds for this run all the same.
    expect([written, h.settings.get("domvexSignedOut")]).toEqual([false, true]);
  });

  it("sends the window through the hand-off, is cleared by a sign-in and lets Domvex show again from its session", async () => {
    h.settings.set({ domvexSignedOut: true });
    await signIn();
    const win = h.W.AppWindow.create();
    await flush();
    win.showDomvex();
    await flush();
    const contents = contentsOf(win.domvexView);
    expect(contents.getURL()).toBe(HANDOFF);
    scriptPage(TICKET, { redirects: [DOMVEX] });
    await pageNavigates(contents, TICKET);
    await flush();
    expect(h.settings.get("domvexSignedOut")).toBe(false);
    win.closeDomvex();
    win.showDomvex();
    await flush();
    expect(contentsOf(win.domvexView).getURL()).toBe(DOMVEX);

    // A ticket whose load fails is logged without the ticket.
    scriptPage(TICKET, { fail: { code: -105 } });
    win.loadDomvex(TICKET);
    await flush();
    expect(h.logged("Domvex nicht geladen", "info")).toEqual([expect.objectContaining({ data: { url: DOMVEX + "api/auth/…", code: -105 } })]);
    expect(JSON.stringify(logRecords(h.home))).not.toContain("GEHEIM");
  });
});

describe("health watch", () => {
  let status: number | "hang" | "fail";
  let typing: boolean | "error";
  let requests: Request[];

  beforeEach(() => {
    status = 503;
    typing = false;
    requests = [];
    routeNetFetch((request) => {
      requests.push(request);
      if (status === "fail") throw new TypeError("net::ERR_CONNECTION_REFUSED");
      if (status === "hang") return new Promise<Response>(() => undefined);
      return new Response(null, { status });
    });
    onExecuteJavaScript((code) => {
      if (!code.includes("activeElement")) return undefined;
      if (typing === "error") throw new Error("page gone");
      return typing;
    });
  });

  async function domvexWindow(url = DOMVEX + "lage"): Promise<{ win: Win; reload: ReturnType<typeof vi.spyOn>; load: ReturnType<typeof vi.spyOn> }> {
    const win = h.W.AppWindow.create();
    await flush();
    win.showDomvex(url);
    await flush();
    const contents = contentsOf(win.domvexView);
    return { win, reload: vi.spyOn(contents, "reload"), load: vi.spyOn(contents, "loadURL") };
  }

  it("checks every 15 s past the cache, keeps going on 204, 503 and network errors, and reloads on 200", async () => {
    const { win, reload, load } = await domvexWindow();
    dv.watchDomvexHealth(win);
    dv.watchDomvexHealth(win);
    await tick(14_999);
    expect(requests).toHaveLength(0);
    await tick(1);
    expect(requests.map((r) => [r.method, r.url, r.cache])).toEqual([["GET", HEALTH, "no-store"]]);
    status = 204;
    await tick(15_000);
    status = "fail";
    await tick(15_000);
    expect(requests).toHaveLength(3);
    expect(reload).not.toHaveBeenCalled();
    status = 200;
    await tick(15_000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect(h.logged("Domvex ist wieder erreichbar, Seite wird neu geladen", "info")).toEqual([expect.objectContaining({ area: "domvex" })]);
    await tick(60_000);
    expect(requests).toHaveLength(4);
    // A later report starts a new watch.
    dv.watchDomvexHealth(win);
    await tick(15_000);
    expect(requests).toHaveLength(5);
  });

  it("waits while the user types, and reloads at the first check after they stopped", async () => {
    const { win, reload } = await domvexWindow();
    status = 200;
    typing = true;
    dv.watchDomvexHealth(win);
    await tick(15_000);
    await tick(15_000);
    expect(reload).not.toHaveBeenCalled();
    typing = "error";
    await tick(15_000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(3);
  });

  it("sends a hand-off or error page to the Domvex address instead of reloading it", async () => {
    const { win, reload, load } = await domvexWindow();
    showPage(contentsOf(win.domvexView), HANDOFF);
    status = 200;
    dv.watchDomvexHealth(win);
    await tick(15_000);
    expect(reload).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledWith(DOMVEX);
    expect(contentsOf(win.domvexView).getURL()).toBe(DOMVEX);
  });

  it("gives a request 8 s, and schedules the next check only after it ended", async () => {
    const { win, reload } = await domvexWindow();
    status = "hang";
    dv.watchDomvexHealth(win);
    await tick(15_000);
    expect(requests[0]?.signal.aborted).toBe(false);
    await tick(8_000);
    expect(requests[0]?.signal.aborted).toBe(true);
    await tick(14_999);
    expect(requests).toHaveLength(1);
    status = 200;
    await tick(1);
    expect(requests).toHaveLength(2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("ends after 30 minutes without a healthy answer", async () => {
    const { win, reload } = await domvexWindow();
    dv.watchDomvexHealth(win);
    await tick(dv.HEALTH_WATCH_MS - 1);
    expect(requests).toHaveLength(119);
    status = 200;
    await tick(60_000);
    expect(requests).toHaveLength(119);
    expect(reload).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the window closes", (win: Win) => userClose(win.window)],
    ["the Domvex view is dropped", (win: Win) => win.closeDomvex()],
    ["Domvex is switched off", () => h.settings.set({ domvexUrl: "" })],
  ])("ends silently when %s", async (_, leave) => {
    h.settings.set({ keepRunningInTray: false });
    const { win, reload, load } = await domvexWindow();
    dv.watchDomvexHealth(win);
    await tick(15_000);
    leave(win);
    await flush();
    status = 200;
    await tick(60_000);
    expect(requests).toHaveLength(1);
    expect([reload.mock.calls.length, load.mock.calls.length]).toEqual([0, 0]);
    expect(logRecords(h.home).filter((r) => r.area === "domvex")).toEqual([]);
  });

  it("ends when the view goes while a request runs", async () => {
    const { win, reload } = await domvexWindow();
    status = "hang";
    dv.watchDomvexHealth(win);
    await tick(15_000);
    win.closeDomvex();
    await tick(8_000);
    await tick(60_000);
    expect(requests).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a missing or closed window", async () => {
    dv.watchDomvexHealth(null);
    const { win } = await domvexWindow();
    win.destroy();
    dv.watchDomvexHealth(win);
    await tick(60_000);
    expect(requests).toHaveLength(0);
  });
});
