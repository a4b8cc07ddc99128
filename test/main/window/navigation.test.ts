import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchRequests, onExecuteJavaScript, pageNavigates, pageNavigatesInPage, routeNetFetch, scriptPage, sendFromFrame, sentTo, settle, showPage } from "../../../standin/control";
import type { StandinContents } from "../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../window-harness";

let h: Harness;
type Win = import("../../../src/main/window/window").AppWindow;

beforeEach(async () => {
  vi.useFakeTimers();
  h = await boot();
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(url?: string): Promise<Win> {
  const win = h.W.AppWindow.create(url);
  await flush();
  return win;
}

function velmo(win: Win): StandinContents {
  return contentsOf(win.velmoView);
}

/** Seconds until the planned attempt, as the cover counts them. */
function plannedIn(win: Win): number {
  return Math.round((win.errors.velmo!.nextAt - Date.now()) / 1000);
}

describe("navigate", () => {
  it("changes the route inside the running page with pushState and popstate", async () => {
    const win = await open();
    const scripts: string[] = [];
    onExecuteJavaScript((code) => {
      scripts.push(code);
      return true;
    });
    win.navigate(INSTANCE + "archiv?ordner=3#oben");
    await flush();
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('history.pushState(null, "", "/archiv?ordner=3#oben")');
    expect(scripts[0]).toContain('new PopStateEvent("popstate", { state: null })');
    expect(velmo(win).getURL()).toBe(INSTANCE);
  });

  it("does nothing for the page already shown, and loads fully for a new query on the same path", async () => {
    const win = await open(INSTANCE + "archiv?a=1");
    const scripts: string[] = [];
    onExecuteJavaScript((code) => void scripts.push(code));
    win.navigate(INSTANCE + "archiv?a=1");
    win.navigate(INSTANCE + "archiv?a=2");
    await flush();
    expect(scripts).toEqual([]);
    expect(velmo(win).getURL()).toBe(INSTANCE + "archiv?a=2");
  });

  it("loads the page when the route script fails or the page is in an error", async () => {
    const win = await open();
    onExecuteJavaScript(() => {
      throw new Error("kein Router");
    });
    win.navigate(INSTANCE + "chat");
    await flush();
    expect(velmo(win).getURL()).toBe(INSTANCE + "chat");
    win.onLoadFailed("velmo", -105, "ERR_NAME_NOT_RESOLVED", INSTANCE + "chat");
    win.navigate(INSTANCE + "archiv");
    await flush();
    expect(velmo(win).getURL()).toBe(INSTANCE + "archiv");
  });

  it("refuses and logs a page outside the instance, such as another company below the gateway", async () => {
    h = await boot({ build: { instanceUrl: "https://velmo.mirodyne.de/w/firma-a/" } });
    const win = await open();
    win.navigate("https://velmo.mirodyne.de/w/firma-b/archiv");
    await flush();
    expect(velmo(win).getURL()).toBe("https://velmo.mirodyne.de/w/firma-a/");
    expect(h.logged("Ziel gehört nicht zur Velmo-Adresse", "warn")).toHaveLength(1);
  });

  it("loads fully for a new query on the same path of a company page served without its folder", async () => {
    h = await boot({ build: { instanceUrl: "https://velmo.mirodyne.de/w/firma-a/" } });
    const win = await open();
    showPage(velmo(win), "https://velmo.mirodyne.de/archiv?a=1");
    const scripts: string[] = [];
    onExecuteJavaScript((code) => void scripts.push(code));
    win.navigate("https://velmo.mirodyne.de/w/firma-a/archiv?a=2");
    await flush();
    expect(scripts).toEqual([]);
    expect(velmo(win).getURL()).toBe("https://velmo.mirodyne.de/w/firma-a/archiv?a=2");
  });

  it("writes the route in the form the running page is served in", async () => {
    h = await boot({ build: { instanceUrl: "https://velmo.mirodyne.de/w/firma-a/" } });
    const win = await open();
    const scripts: string[] = [];
    onExecuteJavaScript((code) => void scripts.push(code));
    win.navigate("https://velmo.mirodyne.de/archiv");
    await flush();
    expect(scripts[0]).toContain('"/w/firma-a/archiv"');
  });
});

describe("window title", () => {
  it.each([
    ["section with company name", INSTANCE, { firmaName: "Kanzlei Roth" }, INSTANCE + "archiv/2024", "Archiv (Kanzlei Roth)"],
    ["start page with the instance host", INSTANCE, {}, INSTANCE, "Zarno Velmo (velmo.example.de)"],
    ["gateway start page", "https://velmo.mirodyne.de/", {}, "https://velmo.mirodyne.de/", "Zarno Velmo"],
  ])("%s", async (_name, instance, user, page, want) => {
    h = await boot({ build: { instanceUrl: instance }, user });
    const win = await open(page);
    expect(win.window.getTitle()).toBe(want);
    expect(sentTo(contentsOf(win.titleView), "velmo-intern:titel:state").at(-1)?.args[0]).toEqual({ title: want, focused: true });
  });

  it("names the sign-in during an excursion and the product while an error shows", async () => {
    const win = await open(INSTANCE + "archiv");
    win.beginAuth("https://login.microsoftonline.com/x");
    expect(win.window.getTitle()).toBe("Anmeldung bei Microsoft (velmo.example.de)");
    win.endAuth();
    win.onLoadFailed("velmo", -105, "", INSTANCE + "archiv");
    expect(win.window.getTitle()).toBe("Zarno Velmo (velmo.example.de)");
  });
});

describe("sign-in excursion", () => {
  it("starts on a Microsoft sign-in page, follows its hosts and ends back on the instance", async () => {
    const win = await open(INSTANCE + "archiv");
    await pageNavigates(velmo(win), "https://login.microsoftonline.com/common/oauth2/authorize?client_id=1");
    await flush();
    expect(win.authActive).toBe(true);
    expect(win.barView?.getVisible()).toBe(true);
    const bar = contentsOf(win.barView);
    expect(sentTo(bar, "velmo-intern:bar:state").at(-1)?.args[0]).toEqual({ mode: "auth", host: "login.microsoftonline.com", canGoBack: true });
    expect(h.logged("Anmeldung bei Microsoft begonnen", "info")[0]?.data).toEqual({ host: "login.microsoftonline.com" });

    await pageNavigates(velmo(win), "https://sso.firma.example/adfs/ls");
    await flush();
    expect(win.authHost).toBe("sso.firma.example");

    await pageNavigates(velmo(win), INSTANCE + "auth/callback?code=geheim");
    await flush();
    expect(win.authActive).toBe(false);
    expect(win.barView?.getVisible()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(h.settings.get("lastUrl")).toBe(INSTANCE + "auth/callback");
  });

  it("goes back and cancels from the bar", async () => {
    const win = await open(INSTANCE + "archiv");
    await pageNavigates(velmo(win), "https://login.microsoftonline.com/x");
    await flush();
    const bar = contentsOf(win.barView);
    sendFromFrame(bar, "velmo-intern:bar:action", ["auth-back"]);
    await flush();
    expect(velmo(win).getURL()).toBe(INSTANCE + "archiv");
    expect(win.authActive).toBe(false);

    await pageNavigates(velmo(win), "https://login.microsoftonline.com/x");
    await flush();
    sendFromFrame(bar, "velmo-intern:bar:action", ["auth-cancel"]);
    await flush();
    expect(win.authActive).toBe(false);
    expect(velmo(win).getURL()).toBe(INSTANCE + "konto");
  });
});

describe("remembered last page", () => {
  it.each([
    ["query and fragment dropped", INSTANCE + "archiv/7?ticket=abc#access_token=x", INSTANCE + "archiv/7"],
    // The refused ones leave the start page remembered.
    ["API address", INSTANCE + "api/export", INSTANCE],
    ["API in other case", INSTANCE + "API", INSTANCE],
    ["Domvex hand-off page", INSTANCE + "domvex", INSTANCE],
    ["another host", "https://else.example.de/archiv", INSTANCE],
  ])("%s", async (_name, url, want) => {
    const win = await open();
    win.onDidNavigateInPage("velmo", url);
    vi.advanceTimersByTime(1000);
    expect(h.settings.get("lastUrl")).toBe(want);
  });
});

describe("load failure and retry", () => {
  it("ignores an aborted load", async () => {
    const win = await open();
    win.onLoadFailed("velmo", -3, "ERR_ABORTED", INSTANCE);
    expect(win.errors.velmo).toBeNull();
    expect(win.errorView).toBeNull();
  });

  it("shows the offline cover and retries after 5, 10, 20, 40, 60, 60 s while the network stays away", async () => {
    scriptPage(INSTANCE + "*", { fail: { code: -106, description: "ERR_INTERNET_DISCONNECTED" } });
    routeNetFetch(() => {
      throw new TypeError("net::ERR_INTERNET_DISCONNECTED");
    });
    const win = await open();
    const cover = win.errorView!;
    expect(cover.getVisible()).toBe(true);
    expect(cover.getBounds()).toEqual(win.velmoView.getBounds());
    const states = () => sentTo(contentsOf(cover), "velmo-intern:error:state").map((m) => m.args[0]);
    expect(states().at(-1)).toEqual({ kind: "offline", host: "velmo.example.de", code: -106, description: "ERR_INTERNET_DISCONNECTED", view: "velmo", retrying: false, nextRetryInSeconds: 5 });
    expect(h.logged("Seite konnte nicht geladen werden", "warn")[0]?.data).toEqual({ view: "velmo", url: INSTANCE, code: -106, description: "ERR_INTERNET_DISCONNECTED" });

    const delays = [plannedIn(win)];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(delays.at(-1)! * 1000);
      await flush();
      delays.push(plannedIn(win));
    }
    expect(delays).toEqual([5, 10, 20, 40, 60, 60]);
    expect(fetchRequests.map((r) => r.url)).toEqual(Array(5).fill(INSTANCE + "api/health"));
  });

  it("plans the next attempt without reloading when the health address answers 503, and reloads when it answers 200", async () => {
    scriptPage(INSTANCE + "*", { fail: { code: -102 } });
    let status = 503;
    routeNetFetch(() => new Response("", { status }));
    const win = await open();
    const loads = vi.spyOn(velmo(win), "loadURL");
    vi.advanceTimersByTime(5000);
    await flush();
    expect(loads).not.toHaveBeenCalled();
    expect(win.errors.velmo?.attempt).toBe(2);

    status = 200;
    scriptPage(INSTANCE + "*", { status: 200, title: "Velmo" });
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(loads).toHaveBeenCalledWith(INSTANCE);
    expect(win.errors.velmo).toBeNull();
    expect(win.errorView?.getVisible()).toBe(false);
    expect(win.window.getTitle()).toBe("Zarno Velmo (velmo.example.de)");
  });

  it("covers a full load answered 502, 503 or 504 as a server failure, probes and recovers", async () => {
    for (const status of [502, 503, 504]) {
      scriptPage(INSTANCE + "*", { status, statusText: "", title: "Wartung" });
      let health = 503;
      routeNetFetch(() => new Response("", { status: health }));
      const win = await open();
      const states = () => sentTo(contentsOf(win.errorView), "velmo-intern:error:state").map((m) => m.args[0]);
      expect(win.errorView?.getVisible()).toBe(true);
      expect(states().at(-1)).toEqual({ kind: "unreachable", host: "velmo.example.de", code: status, description: "", view: "velmo", retrying: false, nextRetryInSeconds: 5 });

      // The retry of a server still failing keeps counting up, then the instance answers again.
      vi.advanceTimersByTime(5000);
      await flush();
      expect(win.errors.velmo?.attempt).toBe(2);
      health = 200;
      scriptPage(INSTANCE + "*", { status: 200, title: "Velmo" });
      vi.advanceTimersByTime(10_000);
      await flush();
      expect(win.errors.velmo).toBeNull();
      expect(win.errorView?.getVisible()).toBe(false);
      win.destroy();
    }
  });

  it.each([
    ["another status of the Velmo view", "velmo", 500],
    ["a missing page", "velmo", 404],
    ["the Domvex view", "domvex", 503],
  ])("leaves the server's own page alone for %s", async (_name, kind, status) => {
    const win = await open();
    win.onDidNavigate(kind as "velmo" | "domvex", INSTANCE + "archiv", status);
    expect(win.errors.velmo).toBeNull();
    expect(win.errors.domvex).toBeNull();
  });

  it("probes an unknown host at its origin and counts any answer as reachable", async () => {
    routeNetFetch(() => new Response("", { status: 404 }));
    const win = await open();
    win.onLoadFailed("velmo", -105, "ERR_NAME_NOT_RESOLVED", "https://files.other.example/doc.pdf");
    vi.advanceTimersByTime(5000);
    await flush();
    expect(fetchRequests.at(-1)?.url).toBe("https://files.other.example/");
    // A foreign page is never reloaded into the Velmo view: the instance is.
    expect(velmo(win).getURL()).toBe(INSTANCE);
    expect(win.errors.velmo).toBeNull();
  });

  it("gives a retry load that hangs 30 s up and plans the next attempt", async () => {
    scriptPage(INSTANCE + "*", { fail: { code: -7 } });
    routeNetFetch(() => new Response("ok"));
    const win = await open();
    expect(win.errors.velmo?.state.kind).toBe("unreachable");
    scriptPage(INSTANCE + "*", { hang: true });
    vi.advanceTimersByTime(5000);
    await flush();
    expect(win.errors.velmo?.retrying).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(win.errors.velmo?.retrying).toBe(false);
    expect(win.errors.velmo?.attempt).toBe(2);
    expect(plannedIn(win)).toBe(10);
  });

  it("retries at once from the cover's button and the reload command", async () => {
    scriptPage(INSTANCE + "*", { fail: { code: -202, description: "ERR_CERT_AUTHORITY_INVALID" } });
    const win = await open();
    expect(win.errors.velmo?.state).toMatchObject({ kind: "certificate", code: -202 });
    const loads = vi.spyOn(velmo(win), "loadURL");
    sendFromFrame(contentsOf(win.errorView), "velmo-intern:error:retry");
    expect(loads).toHaveBeenCalledTimes(1);
    expect(sentTo(contentsOf(win.errorView), "velmo-intern:error:state").at(-1)?.args[0]).toMatchObject({ retrying: true, nextRetryInSeconds: 0 });
    win.reload();
    expect(loads).toHaveBeenCalledTimes(2);
    await flush();
    // The second load replaced the first; its failure counts on the same error.
    expect(win.errors.velmo?.attempt).toBe(2);
    expect(plannedIn(win)).toBe(10);
  });

  it("reloads a crashed page once, and shows the cover when it crashes again within 10 s", async () => {
    const win = await open(INSTANCE + "archiv");
    const reloads = vi.spyOn(velmo(win), "reload");
    velmo(win).renderProcessGone({ reason: "clean-exit", exitCode: 0 });
    expect(reloads).not.toHaveBeenCalled();
    velmo(win).renderProcessGone({ reason: "crashed", exitCode: 5 });
    expect(reloads).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    velmo(win).renderProcessGone({ reason: "oom", exitCode: 7 });
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(win.errors.velmo?.state).toMatchObject({ kind: "other", code: 7, description: "Die Seite wurde unerwartet beendet." });
    expect(h.logged("Seitenprozess beendet", "error")).toHaveLength(2);
  });

  it("discards a probe that ends after the window closed", async () => {
    let answer!: (r: Response) => void;
    routeNetFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const a = await open();
    const b = await open();
    b.onLoadFailed("velmo", -102, "", INSTANCE);
    vi.advanceTimersByTime(5000);
    await flush();
    b.close();
    await flush();
    answer(new Response("ok"));
    await flush();
    expect(b.destroyed).toBe(true);
    expect(a.errors.velmo).toBeNull();
  });
});

describe("instance change and language", () => {
  it("replaces the Velmo view, loads the new instance and ignores the old page's late events", async () => {
    const win = await open(INSTANCE + "archiv");
    const old = velmo(win);
    h.settings.set({ instanceUrl: "https://neu.example.de/" });
    win.resetForInstance();
    await flush();
    expect(old.isDestroyed()).toBe(true);
    expect(win.window.contentView.children[0]).toBe(win.velmoView);
    expect(velmo(win).getURL()).toBe("https://neu.example.de/");
    expect(velmo(win).webPreferences.additionalArguments).toContain("--velmo-origin=https://neu.example.de");
    old.emit("did-fail-load", {}, -105, "ERR", INSTANCE, true);
    expect(win.errors.velmo).toBeNull();
  });

  it("reloads the page without its fragment and with the language key", async () => {
    const expect_ = vi.fn();
    h.hooks.registerWindowHooks({ expectPageLanguage: expect_ });
    const win = await open();
    showPage(velmo(win), INSTANCE + "archiv?ordner=2#access_token=x");
    win.reloadWithLanguage("en");
    await flush();
    expect(velmo(win).getURL()).toBe(INSTANCE + "archiv?ordner=2&sprache=en");
    expect(expect_).toHaveBeenCalledWith(velmo(win), "en");
    showPage(velmo(win), INSTANCE + "api/x");
    win.reloadWithLanguage("fr");
    await flush();
    expect(velmo(win).getURL()).toBe(INSTANCE + "?sprache=fr");
  });
});

describe("commands", () => {
  it.each([
    ["a Scrivel page", INSTANCE + "scrivel/dok/1", true, INSTANCE + "scrivel/dok/1"],
    ["the archive", INSTANCE + "archiv", false, INSTANCE + "archiv"],
    ["a page with a sign-in token", INSTANCE + "#access_token=abc", false, null],
  ])("print and share on %s", async (_name, url, printable, shareable) => {
    const win = await open();
    showPage(velmo(win), url);
    expect(win.canPrint()).toBe(printable);
    expect(win.shareableUrl()).toBe(shareable);
  });

  it("neither prints nor shares during a sign-in or under the error cover, and prints with backgrounds", async () => {
    const win = await open(INSTANCE + "scrivel/1");
    win.print();
    expect(velmo(win).printCalls).toEqual([{ printBackground: true }]);
    win.beginAuth("https://login.microsoftonline.com/x");
    expect([win.canPrint(), win.shareableUrl()]).toEqual([false, null]);
    win.endAuth();
    win.onLoadFailed("velmo", -105, "", INSTANCE + "scrivel/1");
    expect(win.canPrint()).toBe(false);
  });

  it("goes back and forward and home through the shown view", async () => {
    const win = await open();
    await pageNavigates(velmo(win), INSTANCE + "archiv");
    await settle();
    win.goBack();
    await flush();
    expect(velmo(win).getURL()).toBe(INSTANCE);
    win.goForward();
    await flush();
    expect(velmo(win).getURL()).toBe(INSTANCE + "archiv");
    pageNavigatesInPage(velmo(win), INSTANCE + "archiv#x");
    const scripts: string[] = [];
    onExecuteJavaScript((code) => void scripts.push(code));
    win.goHome();
    await flush();
    expect(scripts[0]).toContain('"/"');
  });
});
