// The whole road of the running application on the stand-in: start, later start with a link,
// a failed load through the error cover to a successful retry, a route change, a sign-in
// excursion, find with results, a leave question that keeps the page during a quit, and the
// close to the notification area.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "electron";
import {
  answerNextDialog,
  appState,
  dialogsAsked,
  onExecuteJavaScript,
  onFindInPage,
  pageNavigates,
  pageNavigatesInPage,
  protocolRequest,
  routeNetFetch,
  scriptPage,
  secondInstance,
  sendFromFrame,
  sentTo,
  setBeforeUnload,
  userClose,
} from "../../../standin/control";
import type { AppWindow } from "../../../src/main/window/window";
import { EXE, start, type Booted, flush, viewContents as contents } from "../boot-helpers";

const INSTANCE = "https://velmo.mirodyne.de/w/acme/";
const ORIGIN = "https://velmo.mirodyne.de";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** The instance's router: a pushed route followed by popstate shows the page without a load. */
function instanceRouter(): string[] {
  const routes: string[] = [];
  onExecuteJavaScript((code, page) => {
    const route = /history\.pushState\(null, "", "([^"]*)"\)/.exec(code)?.[1];
    if (route === undefined) return undefined;
    routes.push(route);
    pageNavigatesInPage(page, ORIGIN + route);
    return true;
  });
  return routes;
}

function errorStates(win: AppWindow): unknown[] {
  return sentTo(contents(win.errorView), "velmo-intern:error:state").map((m) => m.args[0]);
}

async function firstStart(argv: string[] = []): Promise<{ b: Booted; win: AppWindow }> {
  scriptPage(INSTANCE + "*", { status: 200, title: "Velmo" });
  const b = await start({ argv, user: { instanceUrl: INSTANCE, firmaName: "Acme", lastUrl: INSTANCE + "posteingang" } });
  await flush();
  const all = b.window.AppWindow.all();
  expect(all).toHaveLength(1);
  return { b, win: all[0]! };
}

describe("the running application", () => {
  it("starts on the remembered page, takes a later start's link as a route change, and serves its own pages", async () => {
    const { b, win } = await firstStart();
    const velmo = contents(win.velmoView);
    expect(velmo.getURL()).toBe(INSTANCE + "posteingang");
    expect(win.window.isVisible()).toBe(true);
    expect(win.window.getTitle()).toBe("Posteingang (Acme)");
    // the title strip is an own page served from the built pages
    expect(contents(win.titleView).getURL()).toBe("velmo-desktop://app/titel.html");
    expect((await protocolRequest("velmo-desktop://app/titel.html")).status).toBe(200);

    const routes = instanceRouter();
    const loads = vi.spyOn(velmo, "loadURL");
    secondInstance([EXE, "--x"], "C:\\", { deeplink: "mirodyne-velmo://archiv?q=Rechnung" });
    await flush();
    expect(routes).toEqual(["/w/acme/archiv?q=Rechnung"]);
    expect(loads).not.toHaveBeenCalled();
    expect(velmo.getURL()).toBe(INSTANCE + "archiv?q=Rechnung");
    expect(win.window.getTitle()).toBe("Archiv (Acme)");
    expect(b.window.AppWindow.all()).toHaveLength(1);

    // the route is remembered without its query, a second later
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.settings.get("lastUrl")).toBe(INSTANCE + "archiv");
  });

  it("asks before a later start's sign-in link and loads it in full only on Anmelden; the page's own sign-in link opens at once", async () => {
    const { b, win } = await firstStart();
    const velmo = contents(win.velmoView);
    const routes = instanceRouter();
    const loads = vi.spyOn(velmo, "loadURL");
    const link = "mirodyne-velmo://archiv#access_token=va_fremd";

    secondInstance([EXE, link], "C:\\", { deeplink: link });
    await flush();
    expect(dialogsAsked("messageBox").map((d) => [d.window, d.options.title])).toEqual([[win.window, "Anmeldung über Link"]]);
    expect(velmo.getURL()).toBe(INSTANCE + "posteingang");
    dialogsAsked("messageBox")[0]!.respond(1);
    await flush();
    expect(loads).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
    expect(velmo.getURL()).toBe(INSTANCE + "posteingang");

    answerNextDialog("messageBox", 0);
    secondInstance([EXE, link], "C:\\", { deeplink: link });
    await flush();
    expect(dialogsAsked("messageBox")).toHaveLength(2);
    expect(loads.mock.calls.map((c) => c[0])).toEqual([INSTANCE + "archiv#access_token=va_fremd"]);
    expect(routes).toEqual([]);

    await pageNavigates(velmo, "mirodyne-velmo://poststelle#access_token=va_eigen");
    await flush();
    expect(dialogsAsked("messageBox")).toHaveLength(2);
    expect(loads.mock.calls.map((c) => c[0])).toEqual([INSTANCE + "archiv#access_token=va_fremd", INSTANCE + "poststelle#access_token=va_eigen"]);
    expect(b.window.AppWindow.all()).toHaveLength(1);
  });

  it("starts a first process on the link's page, and a later start opens another window on request", async () => {
    const { b } = await firstStart(["mirodyne-velmo://poststelle/7"]);
    expect(contents(b.window.AppWindow.all()[0]!.velmoView).getURL()).toBe(INSTANCE + "poststelle/7");
    secondInstance([EXE, "--neues-fenster"]);
    await flush();
    const all = b.window.AppWindow.all();
    expect(all).toHaveLength(2);
    expect(all[1]!.window.getBounds()).toMatchObject({ x: all[0]!.window.getBounds().x + 24, y: all[0]!.window.getBounds().y + 24 });
  });

  it("covers a failed load, counts down, probes and retries until the page is back", async () => {
    const { win } = await firstStart();
    scriptPage(INSTANCE + "*", { fail: { code: -106, description: "ERR_INTERNET_DISCONNECTED" } });
    let online = false;
    routeNetFetch(() => {
      if (!online) throw new TypeError("net::ERR_INTERNET_DISCONNECTED");
      return new Response("{}", { status: 200 });
    });
    await pageNavigates(contents(win.velmoView), INSTANCE + "archiv");
    await flush();
    expect(win.errorView?.getVisible()).toBe(true);
    expect(errorStates(win).at(-1)).toMatchObject({ kind: "offline", view: "velmo", retrying: false, nextRetryInSeconds: 5 });
    expect(win.window.getTitle()).toBe("Zarno Velmo (Acme)");

    // first attempt after 5 s: the probe fails, the next one is planned 10 s later
    await vi.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(errorStates(win).at(-1)).toMatchObject({ retrying: false, nextRetryInSeconds: 10 });

    // the network is back: the next probe answers and the page loads again
    online = true;
    scriptPage(INSTANCE + "*", { status: 200, title: "Velmo" });
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(errorStates(win)).toContainEqual(expect.objectContaining({ retrying: true, nextRetryInSeconds: 0 }));
    expect(win.errors.velmo).toBeNull();
    expect(win.errorView?.getVisible()).toBe(false);
    expect(contents(win.velmoView).getURL()).toBe(INSTANCE + "archiv");
    expect(win.window.getTitle()).toBe("Archiv (Acme)");
  });

  it("retries at once from the cover's button", async () => {
    const { win } = await firstStart();
    scriptPage(INSTANCE + "*", { fail: { code: -102 } });
    await pageNavigates(contents(win.velmoView), INSTANCE + "chat");
    await flush();
    scriptPage(INSTANCE + "*", { status: 200 });
    sendFromFrame(contents(win.errorView), "velmo-intern:error:retry");
    await flush();
    expect(win.errors.velmo).toBeNull();
    expect(contents(win.velmoView).getURL()).toBe(INSTANCE + "chat");
  });

  it("follows a Microsoft sign-in with the bar and returns to the instance", async () => {
    const { win } = await firstStart();
    const velmo = contents(win.velmoView);
    await pageNavigates(velmo, "https://login.microsoftonline.com/common/oauth2/authorize?client_id=1");
    await flush();
    expect(win.authActive).toBe(true);
    expect(win.barView?.getVisible()).toBe(true);
    expect(win.window.getTitle()).toBe("Anmeldung bei Microsoft (Acme)");
    expect(sentTo(contents(win.barView), "velmo-intern:bar:state").at(-1)?.args[0]).toMatchObject({ mode: "auth", host: "login.microsoftonline.com" });

    await pageNavigates(velmo, INSTANCE + "auth/callback");
    await flush();
    expect(win.authActive).toBe(false);
    expect(win.barView?.getVisible()).toBe(false);
  });

  it("finds in the page and shows the results in the overlay", async () => {
    const { win } = await firstStart();
    onFindInPage((text) => ({ matches: text === "rech" ? 3 : 0, activeMatchOrdinal: 1 }));
    // what the menu's Ctrl+F asks of the focused window
    win.openFind();
    await flush();
    expect(win.findView?.getVisible()).toBe(true);
    sendFromFrame(contents(win.findView), "velmo-intern:find:query", [{ text: "rech", forward: true, findNext: false }]);
    await flush();
    expect(sentTo(contents(win.findView), "velmo-intern:find:result").map((m) => m.args[0])).toEqual([{ active: 1, total: 3 }]);
    sendFromFrame(contents(win.findView), "velmo-intern:find:close");
    expect(win.findView?.getVisible()).toBe(false);
  });

  it("keeps the page and the application when the leave question is answered Bleiben during a quit", async () => {
    const { b, win } = await firstStart();
    setBeforeUnload(contents(win.velmoView), true);
    answerNextDialog("messageBoxSync", 1);
    app.quit();
    await flush();
    expect(dialogsAsked("messageBoxSync")[0]?.options).toMatchObject({ buttons: ["Verlassen", "Bleiben"] });
    expect(appState.ended).toBeNull();
    expect(win.destroyed).toBe(false);
    expect(b.window.AppWindow.quitting).toBe(false);
    // the close fallback was dropped with the quit
    await vi.advanceTimersByTimeAsync(15_000);
    expect(win.destroyed).toBe(false);
    expect(appState.ended).toBeNull();

    // a later quit with "Verlassen" ends the run
    answerNextDialog("messageBoxSync", 0);
    app.quit();
    await flush();
    expect(win.destroyed).toBe(true);
    expect(appState.ended).toEqual({ exitCode: 0 });
  });

  it("hides the last window to the notification area on close, and a later start brings it back", async () => {
    const { b, win } = await firstStart();
    userClose(win.window);
    await flush();
    expect(win.destroyed).toBe(false);
    expect(win.window.isVisible()).toBe(false);
    expect(appState.ended).toBeNull();

    secondInstance([EXE]);
    await flush();
    expect(win.window.isVisible()).toBe(true);
    expect(b.window.AppWindow.all()).toEqual([win]);
  });
});
