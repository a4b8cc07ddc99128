// The pages' messages in the running application: the bridge is installed at start and hands
// poll reports and Domvex events to the notifications, Domvex's sign-out and a closed stream to
// the Domvex feature, and a Velmo page's input holds a quit back for the grace.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "electron";
import { appState, focusElsewhere, routeNetFetch, sendFromFrame, clickToast, toastsShown } from "../../../standin/control";
import { start, type Booted, flush, viewContents as contents } from "../boot-helpers";

const INSTANCE = "https://firma.example/";
const DOMVEX = INSTANCE + "domvex/";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

async function withDomvex(): Promise<{ b: Booted; win: ReturnType<Booted["window"]["AppWindow"]["all"]>[number] }> {
  const b = await start({ user: { instanceUrl: INSTANCE, domvexUrl: DOMVEX, keepRunningInTray: false } });
  const [win] = b.window.AppWindow.all();
  if (!win) throw new Error("no window");
  win.showDomvex(DOMVEX + "lage");
  await flush();
  return { b, win };
}

const texts = () => toastsShown().map((t) => [t.title, t.body]);

describe("the bridge in the running application", () => {
  it("turns a Velmo page's poll report into toasts that open the instance's page, and a Domvex event without an id into one", async () => {
    const { win } = await withDomvex();
    win.showVelmo();
    focusElsewhere();
    const poll = { status: 200, body: { neu: [{ id: 7, titel: "Neue Post", text: "Von Anna", link: "/posteingang/7" }], posteingang_offen: 3 } };
    sendFromFrame(contents(win.velmoView), "velmo:poll-report", [poll], { isMainFrame: false, frameUrl: INSTANCE + "leer" });
    expect(toastsShown()).toEqual([]);
    sendFromFrame(contents(win.velmoView), "velmo:poll-report", [poll]);
    sendFromFrame(contents(win.velmoView), "velmo:poll-report", [poll]);
    expect(texts()).toEqual([["Neue Post", "Von Anna"]]);
    // The relative link was resolved against the instance the sender was judged by.
    const navigate = vi.spyOn(win, "navigate");
    clickToast(toastsShown()[0]!);
    expect(navigate.mock.calls).toEqual([[INSTANCE + "posteingang/7"]]);

    sendFromFrame(contents(win.domvexView), "domvex:event", [{ severity: "critical", title: "Pumpe 3 steht" }]);
    expect(texts()[1]).toEqual(["Domvex: Pumpe 3 steht", ""]);
  });

  it("marks Domvex signed out on its report, and watches its health after its stream closed for good", async () => {
    const { b, win } = await withDomvex();
    const health: string[] = [];
    routeNetFetch((request) => {
      health.push(request.url);
      return new Response(null, { status: 503 });
    });
    const domvex = contents(win.domvexView);
    sendFromFrame(domvex, "domvex:signed-out", [{ signedOut: "true" }]);
    expect(b.settings.get("domvexSignedOut")).toBe(false);
    sendFromFrame(domvex, "domvex:signed-out", [{ signedOut: true }]);
    expect(b.settings.get("domvexSignedOut")).toBe(true);

    sendFromFrame(domvex, "domvex:stream-state", [{ state: "open" }]);
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(health).toEqual([]);
    sendFromFrame(domvex, "domvex:stream-state", [{ state: "closed" }]);
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(health).toEqual([DOMVEX + "api/health"]);
  });

  it("lets a quit go on at once after an activity report from a Domvex page, which is no Velmo input", async () => {
    const { win } = await withDomvex();
    await vi.advanceTimersByTimeAsync(5_000);
    sendFromFrame(contents(win.domvexView), "velmo:activity");
    app.quit();
    expect(appState.records.quitAttempts[0]?.result).not.toBe("prevented-before-quit");
  });

  it("lets a Velmo page's input postpone the quit by the rest of the grace", async () => {
    const b = await start({ user: { instanceUrl: INSTANCE, keepRunningInTray: false } });
    const [win] = b.window.AppWindow.all();
    sendFromFrame(contents(win?.velmoView), "velmo:activity");
    await vi.advanceTimersByTimeAsync(500);
    app.quit();
    expect(appState.records.quitAttempts).toEqual([{ result: "prevented-before-quit" }]);
    await vi.advanceTimersByTimeAsync(1_519);
    expect(appState.records.quitAttempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.records.quitAttempts.length).toBeGreaterThan(1);
  });
});
