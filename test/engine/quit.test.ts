// A browser that ends while the application quits is not started again; after a quit that was
// cancelled, it is.
import { afterAll, describe, expect, it } from "vitest";
import { BaseWindow, WebContentsView, app } from "electron";
import * as control from "../../standin/control";
import { findChromium, startEngine, type Engine } from "../../standin/engine";

const available = findChromium() !== null || Boolean(process.env.CI);
let engine: Engine | undefined;

afterAll(async () => {
  await engine?.close();
});

describe.skipIf(!available)("the engine during a quit", () => {
  it("restarts the browser after a quit that a window cancelled, and not once a quit goes on", async () => {
    control.resetStandin({ ready: true });
    engine = await startEngine();
    const view = new WebContentsView();
    const win = new BaseWindow({ width: 300, height: 200 });
    win.contentView.addChildView(view);
    await view.webContents.loadURL("about:blank");
    // A window that stays open ends the quit: the application runs on and needs its browser.
    win.once("close", (event) => event.preventDefault());
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    const again = new Promise<unknown>((resolve) => engine!.once("browser-exit", resolve));
    const back = new Promise<void>((resolve) => engine!.once("browser-restarted", () => resolve()));
    engine.cdp.child.kill("SIGKILL");
    expect(await again).toEqual({ restart: true });
    await back;
    await view.webContents.loadURL("data:text/html,<title>wieder da</title>");
    expect(view.webContents.getTitle()).toBe("wieder da");

    // The application holds the quit back a moment (as for a grace after the last input).
    app.once("before-quit", (event) => event.preventDefault());
    app.quit();
    const restarted: unknown[] = [];
    engine.on("browser-restarted", () => restarted.push("restarted"));
    const exit = new Promise<unknown>((resolve) => engine!.once("browser-exit", resolve));
    engine.cdp.child.kill("SIGKILL");
    expect(await exit).toEqual({ restart: false });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(restarted).toEqual([]);
  });
});
