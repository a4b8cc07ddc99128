// A browser that ends while the application quits is not started again.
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
  it("reports the browser's end without a restart once a quit has begun", async () => {
    control.resetStandin({ ready: true });
    engine = await startEngine();
    const view = new WebContentsView();
    new BaseWindow({ width: 300, height: 200 }).contentView.addChildView(view);
    await view.webContents.loadURL("about:blank");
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
