// The viewer's page in real Chromium over the in-memory stand-in: what a person grabs and reads
// in the frame and in the panel.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { BaseWindow, Menu, WebContentsView, dialog } from "electron";
import * as control from "../../standin/control";
import { findChromium } from "../../standin/engine/cdp";
import { buildShell } from "../../dev/shell/build.mjs";
import { startViewer, type Viewer } from "../../dev/shell/viewer";
import { accessibilityProblems } from "../browser/accessibility";
import { ROOT, tempFolder } from "./spawn";

const available = findChromium() !== null || Boolean(process.env.CI);
let browser: Browser;
let viewer: Viewer;
let page: Page;
let logDir: string;

beforeAll(async () => {
  if (!available) return;
  const { page: script } = await buildShell();
  logDir = path.join(tempFolder("viewer-page"), "logs");
  viewer = await startViewer({ port: 0, logDir, engine: null, scriptFile: script });
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--headless", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
});

afterAll(async () => {
  await browser?.close();
  await viewer?.stop();
  if (logDir) fs.rmSync(path.dirname(logDir), { recursive: true, force: true });
});

beforeEach(async () => {
  if (!available) return;
  control.resetStandin({ ready: true });
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1600, height: 960 } });
});

/** A picture of the viewer's state, which must also pass the accessibility rules in both schemes. */
async function screenshot(name: string): Promise<void> {
  expect(await accessibilityProblems(page, `viewer: ${name}`)).toEqual([]);
  const dir = path.join(ROOT, "test-output", "screenshots", "shell");
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

describe.skipIf(!available)("the viewer's page", () => {
  it("resizes the window by the frame's grip, also where a view covers the corner", async () => {
    const win = new BaseWindow({ x: 100, y: 80, width: 800, height: 600, title: "Hauptfenster" });
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await page.goto(viewer.url);
    const grip = page.locator(".grip");
    await grip.waitFor();
    const box = (await grip.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y + 40, { steps: 4 });
    await page.mouse.up();
    // The drag arrives in steps: wait until the size holds still.
    const grown = await (async () => {
      let last = win.getBounds();
      let still = 0;
      for (let i = 0; i < 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const b = win.getBounds();
        still = b.width === last.width && b.height === last.height ? still + 1 : 0;
        if (b.width !== 800 && still >= 4) return b;
        last = b;
      }
      return last;
    })();
    // The desktop is drawn smaller than it is: the window grows by at least what the pointer moved.
    expect(grown.width).toBeGreaterThanOrEqual(860);
    expect(grown.height).toBeGreaterThanOrEqual(640);
    expect({ x: grown.x, y: grown.y }).toEqual({ x: 100, y: 80 });
  });

  it("shows a save dialog with its suggested path and the log file where the log is read from", async () => {
    const win = new BaseWindow({ width: 640, height: 400, title: "Hauptfenster" });
    const suggested = "/home/anna/Downloads/Rechnung 2026-04.pdf";
    const answer = dialog.showSaveDialog(win, { title: "Speichern unter", defaultPath: suggested });
    await page.goto(viewer.url);
    const field = page.getByRole("alertdialog", { name: "Speichern unter" }).getByRole("textbox", { name: "Pfad" });
    await expect.poll(() => field.inputValue()).toBe(suggested);
    await expect.poll(() => page.locator("#log-file").textContent()).toBe(`Datei: ${path.join(logDir, "mirodyne-velmo.log")}`);
    await screenshot("viewer-save-dialog");
    await page.getByRole("button", { name: "Speichern" }).click();
    await expect(answer).resolves.toMatchObject({ canceled: false, filePath: suggested });
  });

  it("takes the focus from every window on a click on the desktop, and shows menu labels without their access-key marks", async () => {
    const win = new BaseWindow({ x: 100, y: 80, width: 800, height: 600, title: "Hauptfenster" });
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    control.userFocus(win);
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: "&Gehe zu", submenu: [{ label: "&Archiv" }, { label: "Fragen && Antworten" }] }]));
    await page.goto(viewer.url);
    const shown = page.locator("section.window");
    await expect.poll(() => shown.getAttribute("class")).toContain("focused");
    const menu = page.locator("#appmenu").getByRole("group", { name: "Gehe zu", exact: true });
    await expect.poll(() => menu.getByRole("button").allTextContents()).toEqual(["Archiv", "Fragen & Antworten"]);
    // Beside the window: the desktop's far corner.
    const desk = (await page.locator("#desktop").boundingBox())!;
    await page.mouse.click(desk.x + desk.width - 10, desk.y + desk.height - 10);
    await expect.poll(() => BaseWindow.getFocusedWindow()).toBeNull();
    await expect.poll(() => shown.getAttribute("class")).not.toContain("focused");
    // A click into the window gives it the focus back.
    await page.locator(".window .content").click();
    await expect.poll(() => BaseWindow.getFocusedWindow()).toBe(win);
  });

  it("draws a window without frame as its page alone, always on top above the focused window; shown inactive it leaves the keys where they were", async () => {
    const pageOf = (w: Electron.BaseWindow, width: number, height: number) => {
      const v = new WebContentsView();
      w.contentView.addChildView(v);
      v.setBounds({ x: 0, y: 0, width, height });
      const keys: string[] = [];
      v.webContents.on("before-input-event", (_e, i) => void (i.type === "keyDown" && keys.push(i.key)));
      return keys;
    };
    const main = new BaseWindow({ x: 300, y: 60, width: 900, height: 600, title: "Hauptfenster" });
    const mainKeys = pageOf(main, 900, 600);
    // The meeting panel's kind of window, at the desktop's top, over the main window.
    const bar = new BaseWindow({ x: 760, y: 8, width: 400, height: 120, title: "Zarno Velmo", show: false, frame: false, transparent: true, resizable: false, minimizable: false, maximizable: false, skipTaskbar: true, alwaysOnTop: true, hasShadow: false });
    const barKeys = pageOf(bar, 400, 120);
    control.userFocus(main);
    await page.goto(viewer.url);
    const mainNode = page.getByRole("region", { name: "Fenster Hauptfenster" });
    await mainNode.locator(".content").click();
    await page.keyboard.press("a");
    await expect.poll(() => mainKeys).toEqual(["a"]);

    bar.showInactive();
    const barNode = page.getByRole("region", { name: "Fenster Zarno Velmo" });
    await barNode.waitFor();
    expect(BaseWindow.getFocusedWindow()).toBe(main);
    expect(await barNode.locator(".titlebar").isVisible()).toBe(false);
    expect(await barNode.locator(".grip").isVisible()).toBe(false);
    // Its page is the whole window: as tall as the window, no frame around it.
    const drawn = await barNode.evaluate((n) => ({ height: (n as HTMLElement).offsetHeight, border: getComputedStyle(n).borderTopWidth, shadow: getComputedStyle(n).boxShadow }));
    expect(drawn).toEqual({ height: 120, border: "0px", shadow: "none" });
    const z = (node: typeof mainNode) => node.evaluate((n) => Number(getComputedStyle(n).zIndex));
    expect(await z(barNode)).toBeGreaterThan(await z(mainNode));
    expect(await page.locator("#task-buttons").getByRole("button").allTextContents()).toEqual(["Hauptfenster"]);
    await screenshot("viewer-always-on-top-without-frame");
    // Shown without activation: the keys still reach the main window.
    await page.keyboard.press("b");
    await expect.poll(() => mainKeys).toEqual(["a", "b"]);
    expect(barKeys).toEqual([]);

    // Focused by the application, the panel takes the keys, as on the platform.
    bar.focus();
    await expect.poll(() => barNode.getAttribute("class")).toContain("focused");
    await page.keyboard.press("c");
    await expect.poll(() => barKeys).toEqual(["c"]);
    // Not on top any more: the focused main window comes above it again.
    bar.setAlwaysOnTop(false);
    control.userFocus(main);
    await expect.poll(async () => (await z(mainNode)) > (await z(barNode))).toBe(true);

    // Alt and the pointer move a window without frame (where the main window does not cover it).
    const box = (await barNode.boundingBox())!;
    await page.keyboard.down("Alt");
    await page.mouse.move(box.x + 200, box.y + 15);
    await page.mouse.down();
    await page.mouse.move(box.x + 260, box.y + 55, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up("Alt");
    await expect.poll(() => bar.getBounds().x).toBeGreaterThan(760);
    expect(bar.getBounds()).toMatchObject({ width: 400, height: 120 });
  });
});
