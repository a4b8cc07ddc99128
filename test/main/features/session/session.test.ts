import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, session, type Session } from "electron";
import * as control from "../../../../standin/control";
import type { StandinContents, StandinSession } from "../../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../../window-harness";

const DOMVEX = "https://domvex.example.de/";
const FOREIGN = "https://fremd.example/";
const DONE = "velmo-intern:prompt:done";

let h: Harness;
let S: typeof import("../../../../src/main/features/session/session");
let dialogs: typeof import("../../../../src/main/web/dialogs");
let ses: StandinSession;
let signOuts: string[];
let downloads: Array<{ inEvent: boolean; contents: unknown }>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  h = await boot({ user: { domvexUrl: DOMVEX } });
  S = await import("../../../../src/main/features/session/session");
  dialogs = await import("../../../../src/main/web/dialogs");
  const media = await import("../../../../src/main/features/media/media");
  dialogs.installDialogs();
  signOuts = [];
  downloads = [];
  S.registerSessionHooks({
    mediaRequest: media.decideMediaRequest,
    mediaCheck: media.mediaCheckAllowed,
    signedOut: () => void signOuts.push("signedOut"),
    willDownload: (_event, item, contents) => void downloads.push({ inEvent: (item as unknown as { inEvent: boolean }).inEvent, contents }),
  });
  S.onVelmoSignOut(() => void signOuts.push("listener"));
  S.setupSession(session.defaultSession);
  ses = session.defaultSession as unknown as StandinSession;
});

afterEach(() => vi.useRealTimers());

async function appView(url = INSTANCE): Promise<StandinContents> {
  const win = h.W.AppWindow.create(url);
  await flush();
  return contentsOf(win.velmoView);
}

function documentPage(url = `${INSTANCE}dokumente/1`): StandinContents {
  const win = new BrowserWindow({ show: true });
  const contents = win.webContents as unknown as StandinContents;
  control.showPage(contents, url);
  return contents;
}

const refusals = () => h.logged("Berechtigung abgelehnt", "info").map((r) => r.data as { permission: string; url: string });

describe("user agent", () => {
  it("is the engine's with the application's token, the default of the run and of the session, made once", () => {
    const ua = S.applyUserAgent();
    expect(ua).toMatch(/\(KHTML, like Gecko\) MirodyneVelmoWindows\/1\.1\.0 Chrome\/140\.0\.7339\.249 Safari\/537\.36$/);
    expect(ua).not.toMatch(/Electron|zarno-velmo/);
    expect(app.userAgentFallback).toBe(ua);
    expect(ses.getUserAgent()).toBe(ua);
    app.userAgentFallback = "anders";
    expect(S.applyUserAgent()).toBe(ua);
  });
});

describe("permission requests", () => {
  it("leaves microphone and camera to the media rules: their answer, with the view and the request", async () => {
    const view = await appView();
    const asked: unknown[] = [];
    S.registerSessionHooks({ mediaRequest: (contents, details) => (asked.push(contents, details), true) });
    expect(await control.requestPermission(ses, view, "media", { mediaTypes: ["audio"] })).toBe(true);
    expect(asked).toEqual([view, expect.objectContaining({ requestingUrl: INSTANCE, mediaTypes: ["audio"] })]);
  });

  it.each([
    ["the instance in an application window", "app", INSTANCE, "display-capture", {}, true],
    ["Domvex in an application window", "app", `${DOMVEX}w/1/`, "media", { mediaTypes: ["audio"] }, true],
    ["the instance in a document window: no microphone", "document", INSTANCE, "media", { mediaTypes: ["audio"] }, false],
    ["the instance in a document window: full screen", "document", INSTANCE, "fullscreen", {}, true],
    ["the instance in a document window: no screen capture", "document", INSTANCE, "display-capture", {}, false],
    ["microphone together with another kind", "app", INSTANCE, "media", { mediaTypes: ["audio", "screen"] }, false],
    ["the instance's position", "app", INSTANCE, "geolocation", {}, true],
    ["the instance writing to the clipboard", "app", INSTANCE, "clipboard-sanitized-write", {}, true],
    ["automatic full screen", "app", INSTANCE, "automatic-fullscreen", {}, true],
    ["the page's own notifications", "app", INSTANCE, "notifications", {}, false],
    ["reading the clipboard", "app", INSTANCE, "clipboard-read", {}, false],
    ["window management", "app", INSTANCE, "window-management", {}, false],
    ["idle detection", "app", INSTANCE, "idle-detection", {}, false],
    ["another origin's full screen", "app", FOREIGN, "fullscreen", {}, false],
    ["another origin's position", "app", FOREIGN, "geolocation", {}, false],
    ["another origin's clipboard writing", "app", FOREIGN, "clipboard-sanitized-write", {}, false],
    ["another origin's camera", "app", FOREIGN, "media", { mediaTypes: ["video"] }, false],
    ["a page reached in the sign-in excursion: no microphone", "app", "https://login.microsoftonline.com/common/oauth2", "media", { mediaTypes: ["audio"] }, false],
  ] as const)("%s", async (_name, where, url, permission, details, expected) => {
    const view = where === "app" ? await appView() : documentPage();
    control.showPage(view, url);
    expect(await control.requestPermission(ses, view, permission, { requestingUrl: url, ...details } as never)).toBe(expected);
    expect(refusals()).toEqual(expected ? [] : [{ permission, url }]);
  });

  it("refuses background sync without a log line, and a decision that fails", async () => {
    const view = await appView();
    expect(await control.requestPermission(ses, view, "background-sync")).toBe(false);
    expect(refusals()).toEqual([]);
    S.registerSessionHooks({
      mediaRequest: () => {
        throw new Error("kaputt");
      },
    });
    expect(await control.requestPermission(ses, view, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(h.logged("Berechtigung nicht entschieden", "warn")).toHaveLength(1);
    S.registerSessionHooks({ mediaRequest: null });
    expect(await control.requestPermission(ses, view, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(refusals().map((r) => r.permission)).toEqual(["media", "media"]);
  });

  it("follows a changed instance at the next question", async () => {
    const view = await appView();
    h.settings.set({ instanceUrl: "https://neu.example/" });
    expect(await control.requestPermission(ses, view, "fullscreen", { requestingUrl: INSTANCE })).toBe(false);
    expect(await control.requestPermission(ses, view, "fullscreen", { requestingUrl: "https://neu.example/start" })).toBe(true);
  });
});

describe("permission checks", () => {
  it.each([
    ["media of the instance in an application window", "app", "media", INSTANCE, true],
    ["media of the instance without a view", "none", "media", INSTANCE.slice(0, -1), true],
    ["media of the instance in a document window", "document", "media", INSTANCE, false],
    ["media of another origin", "app", "media", FOREIGN, false],
    ["full screen of Domvex", "app", "fullscreen", DOMVEX, true],
    ["position of the instance in a document window", "document", "geolocation-approximate", INSTANCE, true],
    ["notifications of the instance", "app", "notifications", INSTANCE, false],
    ["serial ports of the instance", "app", "serial", INSTANCE, false],
  ] as const)("%s", async (_name, where, permission, origin, expected) => {
    const view = where === "app" ? await appView() : where === "document" ? documentPage() : null;
    expect(control.checkPermission(ses, view, permission, origin)).toBe(expected);
  });

  it("asks the requesting address when no origin is named", async () => {
    const view = await appView();
    expect(control.checkPermission(ses, view, "fullscreen", "", { requestingUrl: INSTANCE })).toBe(true);
    expect(control.checkPermission(ses, view, "fullscreen", "", { requestingUrl: FOREIGN })).toBe(false);
  });
});

describe("downloads", () => {
  it("every download of the session is handed over inside its event", async () => {
    const view = await appView();
    control.startDownload(ses, view, { url: `${INSTANCE}api/dateien/1`, filename: "Rechnung.pdf" });
    expect(downloads).toEqual([{ inEvent: true, contents: view }]);
  });
});

describe("devices and other applications", () => {
  it("refuses device access; every chooser picks no device", async () => {
    const view = await appView();
    expect(control.checkDevicePermission(ses, { deviceType: "hid", origin: INSTANCE.slice(0, -1), device: {} } as never)).toBe(false);
    for (const kind of ["select-hid-device", "select-usb-device", "select-serial-port"] as const) {
      expect(await control.selectDevice(ses, view, kind)).toEqual({ handled: true, id: null });
    }
    expect(await control.selectBluetoothDevice(view)).toEqual({ handled: true, id: null });
    expect(await control.selectBluetoothDevice(documentPage())).toEqual({ handled: true, id: null });
  });

  it.each(["search-ms:query=rechnung&crumb=location:\\\\server\\share", "ms-msdt:/id PCWDiagnostic"])("a sub-frame of the instance opening %s opens nothing", async (target) => {
    const view = await appView();
    const frame = control.addFrame(view, `${INSTANCE}eingebettet`);
    await control.frameNavigates(view, frame, target);
    expect(control.shellRecords.openedExternal).toEqual([]);
    expect(refusals()).toEqual([{ permission: "openExternal", url: `${INSTANCE}eingebettet`, ziel: expect.stringMatching(/^(search-ms|ms-msdt):…/) }]);
  });
});

describe("spell checking", () => {
  it.each([
    ["German of Germany when offered", ["de", "de-DE", "en-US"], ["de-DE"]],
    ["German when only that is offered", ["de", "en-US"], ["de"]],
    ["unchanged without German", ["en-US"], ["en-GB"]],
  ])("%s", async (_name, offered, expected) => {
    vi.resetModules();
    control.resetStandin({ ready: true });
    const fresh = session.defaultSession as unknown as StandinSession;
    Object.defineProperty(fresh, "availableSpellCheckerLanguages", { value: offered });
    fresh.spellCheckerLanguages = ["en-GB"];
    const mod = await import("../../../../src/main/features/session/session");
    mod.setupSession(fresh as unknown as Session);
    expect(fresh.getSpellCheckerLanguages()).toEqual(expected);
  });

  it("a failure is a warning", async () => {
    const again = await boot();
    const fresh = session.defaultSession as unknown as StandinSession;
    fresh.setSpellCheckerLanguages = () => {
      throw new Error("kein Wörterbuch");
    };
    (await import("../../../../src/main/features/session/session")).setupSession(fresh as unknown as Session);
    expect(again.logged("Rechtschreibprüfung nicht eingestellt", "warn").map((r) => r.data)).toEqual([{ error: "kein Wörterbuch" }]);
  });
});

describe("sign-out detection", () => {
  const LOGOUT = `${INSTANCE}auth/v1/logout`;

  it.each([
    ["a logout answered 500", { method: "POST", statusCode: 500 }, true],
    ["a logout answered 204 with a final slash", { method: "POST", url: `${LOGOUT}/` }, true],
    ["its preflight", { method: "OPTIONS" }, false],
    ["a path that goes on", { method: "POST", url: `${LOGOUT}/alle` }, false],
    ["another request", { method: "POST", url: `${INSTANCE}api/v1/posteingang` }, false],
  ])("%s", async (_name, details, counts) => {
    const view = await appView(`${INSTANCE}posteingang`);
    ses.webRequest.requestCompleted({ url: LOGOUT, webContentsId: view.id, ...details });
    expect(signOuts).toEqual(counts ? ["signedOut", "listener"] : []);
    expect(h.logged("Abmeldung erkannt", "info")).toHaveLength(counts ? 1 : 0);
  });

  it("counts a logout ending in a network error, and one without a view or whose view is gone", async () => {
    const view = await appView();
    ses.webRequest.requestFailed({ url: LOGOUT, method: "POST", error: "net::ERR_CONNECTION_RESET", webContentsId: view.id });
    ses.webRequest.requestCompleted({ url: "https://auth.example/x/auth/v1/logout", method: "POST" });
    ses.webRequest.requestCompleted({ url: LOGOUT, method: "POST", webContentsId: 99_999 });
    expect(signOuts).toEqual(["signedOut", "listener", "signedOut", "listener", "signedOut", "listener"]);
  });

  it("ignores Domvex's logout, a document window's and a view that is not on a Velmo page", async () => {
    const win = h.W.AppWindow.create(INSTANCE);
    await flush();
    win.showDomvex(`${DOMVEX}w/1/`);
    await flush();
    const domvex = contentsOf(win.domvexView);
    ses.webRequest.requestCompleted({ url: `${DOMVEX}auth/v1/logout`, method: "POST", webContentsId: domvex.id });
    ses.webRequest.requestCompleted({ url: LOGOUT, method: "POST", webContentsId: documentPage().id });
    const velmo = contentsOf(win.velmoView);
    control.showPage(velmo, "https://login.microsoftonline.com/");
    ses.webRequest.requestCompleted({ url: LOGOUT, method: "POST", webContentsId: velmo.id });
    expect(signOuts).toEqual([]);
  });

  it("a failing step is a warning; a cleared listener is not called", async () => {
    const view = await appView();
    S.onVelmoSignOut(() => Promise.reject(new Error("weg")));
    ses.webRequest.requestCompleted({ url: LOGOUT, method: "POST", webContentsId: view.id });
    await flush();
    expect(h.logged("Abmeldung nicht verarbeitet", "warn")).toHaveLength(1);
    S.onVelmoSignOut("keine Funktion");
    S.registerSessionHooks({
      signedOut: () => {
        throw new Error("kaputt");
      },
    });
    ses.webRequest.requestCompleted({ url: LOGOUT, method: "POST", webContentsId: view.id });
    expect(h.logged("Abmeldung nicht verarbeitet", "warn")).toHaveLength(2);
  });
});

describe("certificates", () => {
  it("a certificate error is never accepted and is logged", async () => {
    const view = await appView();
    expect(await control.certificateError(view, `${INSTANCE}?token=geheim`, "net::ERR_CERT_DATE_INVALID")).toBe(false);
    expect(h.logged("Zertifikatsfehler", "warn").map((r) => r.data)).toEqual([{ url: INSTANCE, error: "net::ERR_CERT_DATE_INVALID" }]);
  });

  const certificates = Array.from({ length: 9 }, (_, i) => ({ subjectName: `Anna ${i + 1}`, issuerName: "Firma CA", validExpiry: 0 }) as unknown as Electron.Certificate);

  it("nine client certificates: eight command links and Abbrechen over the view's window", async () => {
    const view = await appView();
    control.answerNextDialog("messageBox", 2);
    expect(await control.selectClientCertificate(view, "https://intranet.example:8443/anmelden", certificates)).toBe(certificates[2]);
    const asked = control.dialogsAsked("messageBox")[0]!;
    expect(asked.window).toBe(h.W.AppWindow.fromWebContents(view)!.window);
    expect(asked.options).toMatchObject({
      type: "question",
      title: "Zertifikat auswählen",
      message: "intranet.example:8443 möchte ein Zertifikat zur Anmeldung.",
      detail: "Wählen Sie das Zertifikat, mit dem Sie sich anmelden möchten.",
      buttons: [...certificates.slice(0, 8).map((_, i) => `Anna ${i + 1} (ausgestellt von Firma CA)`), "Abbrechen"],
      defaultId: 0,
      cancelId: 8,
      noLink: false,
    });
  });

  it("Abbrechen, no view, no certificate or a box that fails sends none", async () => {
    const view = await appView();
    control.answerNextDialog("messageBox", 8);
    expect(await control.selectClientCertificate(view, "https://intranet.example/", certificates)).toBeNull();
    expect(await control.selectClientCertificate(null as never, "https://intranet.example/", certificates)).toBeNull();
    expect(await control.selectClientCertificate(view, "https://intranet.example/", [])).toBeNull();
    control.answerNextDialog("messageBox", () => {
      throw new Error("kein Fenster");
    });
    expect(await control.selectClientCertificate(view, "about:blank", certificates.slice(0, 1))).toBeNull();
    expect(control.dialogsAsked("messageBox").map((d) => d.options.message)).toEqual(["intranet.example möchte ein Zertifikat zur Anmeldung.", "Eine Website möchte ein Zertifikat zur Anmeldung."]);
  });
});

describe("logins", () => {
  const PROXY = { isProxy: true, scheme: "basic", host: "proxy.firma.example", port: 8080, realm: "Firmennetz" };

  async function openLogin(): Promise<StandinContents> {
    await flush();
    const open = [...dialogs.openPrompts().values()];
    expect(open).toHaveLength(1);
    return open[0]!.window.webContents as unknown as StandinContents;
  }

  it("two proxy logins share one prompt; a cancel answers the same login at once for 15 s", async () => {
    const view = await appView();
    const first = control.loginRequest(view, PROXY);
    const second = control.loginRequest(null, PROXY);
    const page = await openLogin();
    expect(await control.invokeFromFrame(page, "velmo-intern:prompt:init")).toEqual({ title: "Anmeldung im Firmennetz", host: "proxy.firma.example:8080", realm: "Firmennetz", proxy: true });
    control.sendFromFrame(page, DONE, [{ username: "anna", password: "geheim" }]);
    expect(await Promise.all([first, second])).toEqual([{ username: "anna", password: "geheim" }, { username: "anna", password: "geheim" }]);

    const third = control.loginRequest(view, PROXY);
    control.sendFromFrame(await openLogin(), DONE, [null]);
    expect(await third).toBeNull();
    await flush();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await control.loginRequest(view, PROXY)).toBeNull();
    expect(dialogs.openPrompts().size).toBe(0);
    // another login is not the cancelled one
    void control.loginRequest(view, { ...PROXY, realm: "Anders" });
    control.sendFromFrame(await openLogin(), DONE, [null]);
    await flush();
    await vi.advanceTimersByTimeAsync(1);
    // after 15 s the prompt comes again
    void control.loginRequest(view, PROXY);
    await openLogin();
  });

  it("a server login shows the host without its usual port; a missing password is empty", async () => {
    const view = await appView();
    const answer = control.loginRequest(view, { host: "intranet.example", port: 443, realm: "" });
    const page = await openLogin();
    expect(await control.invokeFromFrame(page, "velmo-intern:prompt:init")).toEqual({ title: "Anmeldung erforderlich", host: "intranet.example", realm: "", proxy: false });
    control.sendFromFrame(page, DONE, [{ username: "anna" }]);
    expect(await answer).toEqual({ username: "anna", password: "" });
  });
});

describe("set-up", () => {
  it("happens once", () => {
    const before = app.listenerCount("login");
    S.setupSession(session.defaultSession);
    expect(app.listenerCount("login")).toBe(before);
    expect(before).toBe(1);
  });
});

describe("in the running application", () => {
  it("a logout answered 500 takes a company the user chose back to the start page after 1.5 s", async () => {
    const { start } = await import("../../boot-helpers");
    const b = await start({ user: { instanceUrl: "https://velmo.mirodyne.de/w/acme/", firmaName: "Acme", keepRunningInTray: false } });
    const old = b.window.AppWindow.all()[0]!;
    const velmo = old.velmoView.webContents as unknown as StandinContents;
    control.showPage(velmo, "https://velmo.mirodyne.de/w/acme/posteingang");
    const web = (session.defaultSession as unknown as StandinSession).webRequest;
    web.requestCompleted({ url: "https://velmo.mirodyne.de/w/acme/auth/v1/logout", method: "OPTIONS", statusCode: 204, webContentsId: velmo.id });
    web.requestCompleted({ url: "https://velmo.mirodyne.de/w/acme/auth/v1/logout", method: "POST", statusCode: 500, webContentsId: velmo.id });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(old.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await control.settle();
    await vi.advanceTimersByTimeAsync(0);
    await control.settle();
    expect(old.destroyed).toBe(true);
    const now = b.window.AppWindow.all();
    expect(now).toHaveLength(1);
    expect(now[0]!.velmoView.webContents.getURL()).toBe("https://velmo.mirodyne.de/");
    const { recordsOf } = await import("../../log-records");
    expect(recordsOf(b.userData(), "Abmeldung erkannt", "info")).toHaveLength(1);
  });
});
