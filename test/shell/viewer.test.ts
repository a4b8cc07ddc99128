// The viewer's own logic on the in-memory stand-in: accelerators, the panel's actions reaching
// the application as the platform's events, and the loopback server's guards.
import { BaseWindow, Menu, Notification, WebContentsView, dialog, nativeImage } from "electron";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as control from "../../standin/control";
import { acceleratedItem, matchesAccelerator, parseAccelerator, type KeyPress } from "../../dev/shell/accelerator";
import { logTail, panelState, performAction } from "../../dev/shell/panel";
import { startViewer, type Viewer, type ViewerEngine } from "../../dev/shell/viewer";

const press = (key: string, mods: Partial<KeyPress> = {}, code?: string): KeyPress => ({ key, control: false, shift: false, alt: false, meta: false, ...(code ? { code } : {}), ...mods });

describe("accelerators", () => {
  it.each([
    ["CmdOrCtrl+F", press("f", { control: true }, "KeyF"), true],
    ["CmdOrCtrl+F", press("F", { control: true, shift: true }, "KeyF"), false],
    ["Ctrl+Shift+I", press("I", { control: true, shift: true }, "KeyI"), true],
    ["Alt+F4", press("F4", { alt: true }), true],
    ["F5", press("F5"), true],
    ["F5", press("F5", { control: true }), false],
    ["CmdOrCtrl+Plus", press("+", { control: true, shift: true }, "BracketRight"), true],
    ["Ctrl++", press("+", { control: true }), true],
    ["CmdOrCtrl+0", press("=", { control: true, shift: true }, "Digit0"), false],
    ["CmdOrCtrl+0", press("0", { control: true }, "Digit0"), true],
    ["Ctrl+Up", press("ArrowUp", { control: true }), true],
    ["Ctrl+Hyper+X", press("x", { control: true }), false],
    // The number pad's keys are keys of their own, as on Windows.
    ["Ctrl+num0", press("0", { control: true }, "Numpad0"), true],
    ["CmdOrCtrl+0", press("0", { control: true }, "Numpad0"), false],
    ["Ctrl+num0", press("Insert", { control: true }, "Numpad0"), false],
    ["Ctrl+numadd", press("+", { control: true }, "NumpadAdd"), true],
    ["CmdOrCtrl+Plus", press("+", { control: true }, "NumpadAdd"), false],
    ["Ctrl+numsub", press("-", { control: true }, "NumpadSubtract"), true],
    ["Ctrl+-", press("-", { control: true }, "NumpadSubtract"), false],
    ["Ctrl+=", press("=", { control: true }, "Equal"), true],
  ])("%s against %j is %s", (accelerator, key, expected) => {
    expect(matchesAccelerator(accelerator, key)).toBe(expected);
  });

  it("never takes a broken accelerator", () => {
    for (const bad of ["", "Ctrl+", "+", "Foo+A", "Ctrl+Shift+"]) expect(parseAccelerator(bad)).toBeNull();
  });

  it("finds the usable item in submenus, hidden ones too, and passes over disabled and unregistered ones", () => {
    const item = (accelerator: string, extra: Record<string, unknown> = {}) => ({ accelerator, enabled: true, visible: true, registerAccelerator: true, type: "normal", ...extra });
    const wanted = item("F5", { id: "wanted" });
    const items = [item("F5", { enabled: false }), item("F5", { registerAccelerator: false }), { ...item(""), type: "submenu", submenu: { items: [wanted] } }];
    expect(acceleratedItem(items, press("F5"))).toBe(wanted);
    expect(acceleratedItem(items, press("F6"))).toBeNull();
    // A row the menu does not show still carries its key (Ctrl+R beside F5), in a hidden submenu as well.
    const hidden = item("Ctrl+R", { visible: false });
    expect(acceleratedItem([{ ...item(""), type: "submenu", visible: false, submenu: { items: [hidden] } }], press("r", { control: true }, "KeyR"))).toBe(hidden);
  });
});

describe("the panel", () => {
  beforeEach(() => control.resetStandin({ ready: true }));

  it("shows windows with their visible views in window coordinates, bottom to top", () => {
    const win = new BaseWindow({ width: 800, height: 600, title: "Hauptfenster" });
    const page = new WebContentsView();
    const strip = new WebContentsView();
    const hidden = new WebContentsView();
    for (const v of [page, strip, hidden]) win.contentView.addChildView(v);
    page.setBounds({ x: 0, y: 40, width: 800, height: 560 });
    strip.setBounds({ x: 0, y: 0, width: 800, height: 40 });
    hidden.setVisible(false);
    win.setOverlayIcon(nativeImage.createEmpty(), "3 ungelesene");
    const [shot] = panelState(os.tmpdir()).windows;
    expect(shot).toMatchObject({ title: "Hauptfenster", overlay: "3 ungelesene", visible: true });
    expect(shot!.views.map((v) => [v.contents, v.bounds.y])).toEqual([
      [page.webContents.id, 40],
      [strip.webContents.id, 0],
    ]);
  });

  it("plays a toast click as the platform's activation", () => {
    const activations: unknown[] = [];
    Notification.handleActivation((details) => activations.push(details));
    const toast = new Notification({ title: "Neue Post", toastXml: '<toast launch="mirodyne-velmo://posteingang"><visual/></toast>' });
    let clicked = 0;
    toast.on("click", () => clicked++);
    toast.show();
    expect(panelState(os.tmpdir()).toasts).toEqual([{ index: 0, title: "Neue Post", body: "", state: "shown", launch: "mirodyne-velmo://posteingang" }]);
    performAction({ kind: "toast-click", index: 0 });
    expect(clicked).toBe(1);
    expect(activations).toEqual([{ type: "click", arguments: "mirodyne-velmo://posteingang" }]);
    expect(() => performAction({ kind: "toast-click", index: 0 })).toThrow(/not on screen/);
  });

  it("chooses menu items by their place among the visible items, and refuses disabled ones", () => {
    const chosen: string[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: "Versteckt", visible: false, submenu: [] },
        { label: "Ansicht", submenu: [{ label: "Neu laden", accelerator: "F5", click: () => chosen.push("reload") }, { type: "separator" }, { label: "Aus", enabled: false, click: () => chosen.push("off") }] },
      ]),
    );
    const [ansicht] = panelState(os.tmpdir()).appMenu!;
    expect(ansicht!.submenu!.map((i) => i.label)).toEqual(["Neu laden", "", "Aus"]);
    performAction({ kind: "menu", menu: "app", path: [0, 0] });
    expect(chosen).toEqual(["reload"]);
    expect(() => performAction({ kind: "menu", menu: "app", path: [0, 2] })).toThrow(/disabled/);
    expect(() => performAction({ kind: "menu", menu: "app", path: [0, 1] })).toThrow(/cannot be chosen/);
  });

  it("answers an open message box and refuses a second answer", async () => {
    const answer = dialog.showMessageBox({ message: "Wirklich beenden?", buttons: ["Beenden", "Abbrechen"], cancelId: 1, checkboxLabel: "Nicht mehr fragen" });
    expect(panelState(os.tmpdir()).dialogs).toMatchObject([{ message: "Wirklich beenden?", buttons: ["Beenden", "Abbrechen"], cancelId: 1, checkboxLabel: "Nicht mehr fragen", answered: false }]);
    performAction({ kind: "dialog", index: 0, response: 0, checkboxChecked: true });
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: true });
    expect(() => performAction({ kind: "dialog", index: 0, response: 1 })).toThrow(/already answered/);
    expect(() => performAction({ kind: "dialog", index: 0, response: 5 } as never)).toThrow();
  });

  it("reads the end of the log as readable lines, skipping a line cut by the read", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-shell-log-"));
    try {
      const line = (i: number) => JSON.stringify({ t: `2026-01-02T03:04:${String(i % 60).padStart(2, "0")}.000Z`, level: "info", area: "main", msg: `Zeile ${i}`, data: { i } });
      fs.writeFileSync(path.join(dir, "mirodyne-velmo.log"), `${Array.from({ length: 2000 }, (_, i) => line(i)).join("\n")}\nkein JSON\n`);
      const tail = logTail(dir, 3);
      expect(tail).toEqual(["03:04:18 info [main] Zeile 1998 {\"i\":1998}", "03:04:19 info [main] Zeile 1999 {\"i\":1999}", "kein JSON"]);
      expect(logTail(path.join(dir, "fehlt"))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the viewer's server", () => {
  let viewer: Viewer;
  beforeEach(async () => {
    control.resetStandin({ ready: true });
    viewer = await startViewer({ port: 0, logDir: os.tmpdir(), engine: null, scriptFile: __filename });
  });
  afterEach(() => viewer.stop());

  const post = (pathname: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(new URL(pathname, viewer.url), { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });

  it("serves the page under a strict policy and refuses other hosts and other sites' origins", async () => {
    const page = await fetch(viewer.url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    const http = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      http.get({ host: "127.0.0.1", port: viewer.port, path: "/api/state", headers: { Host: `evil.example:${viewer.port}` } }, (res) => resolve(res.statusCode ?? 0)).on("error", reject);
    });
    expect(status).toBe(403);
    expect((await post("api/action", { kind: "window-focus", id: 1 }, { Origin: "https://evil.example" })).status).toBe(403);
  });

  it("plays an accelerator of the application menu instead of handing the key to the page", async () => {
    const chosen: Array<{ byAccelerator: boolean }> = [];
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: "Bearbeiten", submenu: [{ label: "Suchen", accelerator: "CmdOrCtrl+F", click: (_i, _w, e) => chosen.push({ byAccelerator: e.triggeredByAccelerator === true }) }] }]));
    const win = new BaseWindow();
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    const seen: string[] = [];
    view.webContents.on("before-input-event", (_e, input) => seen.push(input.key));
    const key = (k: string, code: string, modifiers: number) => post("api/input", { contents: view.webContents.id, event: { type: "keyDown", key: k, code, text: "", keyCode: 0, modifiers } });
    expect(await (await key("f", "KeyF", 2)).json()).toEqual({ ok: true, to: "menu" });
    expect(chosen).toEqual([{ byAccelerator: true }]);
    expect(seen).toEqual([]);
    await key("g", "KeyG", 2);
    expect(seen).toEqual(["g"]);
  });

  it("does not wait with a page that does not answer: a locate fails as late, an input event is reported under way", async () => {
    await viewer.stop();
    const never = new Promise<never>(() => {});
    const engine: ViewerEngine = { onFrame: () => () => {}, watch: () => {}, input: () => never, capture: async () => null, pageTargets: async () => 0, trackedSessions: () => 0 };
    viewer = await startViewer({ port: 0, logDir: os.tmpdir(), engine, scriptFile: __filename, pageAnswerMs: 200 });
    const win = new BaseWindow();
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    control.onExecuteJavaScript(() => never, view.webContents as never);
    const located = await post("api/locate", { contents: view.webContents.id, text: "Freigeben" });
    expect(located.status).toBe(504);
    expect(await located.json()).toEqual({ error: "the page did not answer within 200 ms" });
    const click = await post("api/input", { contents: view.webContents.id, event: { type: "mousePressed", x: 1, y: 1, button: "left", clickCount: 1, modifiers: 0 } });
    expect(await click.json()).toEqual({ ok: true, pending: true });
    const key = await post("api/input", { contents: view.webContents.id, event: { type: "keyDown", key: "a", code: "KeyA", text: "a", keyCode: 65, modifiers: 0 } });
    expect(await key.json()).toEqual({ ok: true, pending: true });
  });

  it("answers bad calls with an error, not a crash", async () => {
    expect((await post("api/input", { contents: 1, event: { type: "mouseMoved", x: "1" } })).status).toBe(400);
    expect((await post("api/action", { kind: "toast-click", index: 9 })).status).toBe(409);
    const broken = await fetch(new URL("api/action", viewer.url), { method: "POST", body: "{" });
    expect(broken.status).toBe(400);
    expect((await fetch(new URL("api/state", viewer.url))).status).toBe(200);
  });
});
