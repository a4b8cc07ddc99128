// The security checklist on a booted application: after a road through every feature that makes
// a page (Velmo and Domvex views, the own pages of the window, a document window, the hidden
// sign-in window, the settings window, the screen picker, the prompts), every web contents the
// application created is of one kind of the table below and has that kind's preferences and
// guards; every session and the application answer each question a page can ask themselves.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, session, WebContentsView } from "electron";
import * as control from "../../../standin/control";
import { signInRequestUrl, writeProofFile } from "../../../dev/demo-instance/companion";
import { INSTANCE, start, type Booted } from "../boot-helpers";
import { INTERNAL_CHANNELS } from "../../../src/common/ipc-internal";

type Contents = control.StandinContents;
type Session = control.StandinSession;

const DOMVEX = "https://firma.example/domvex/";
const FOREIGN = "https://angreifer.example/falle";
const SIGN_IN = { app: "velmopost", challenge: "xyz-123", redirect: "http://127.0.0.1:51234/velmo-anmeldung", state: "pruef-zustand-1" };

/** What the test knows of a contents from the application's structure, not from its preferences. */
interface Seen {
  contents: Contents;
  /** "view" inside an application window, "window" a page of its own */
  host: "view" | "window";
  /** the slot of an application window that holds it */
  role: "velmo" | "domvex" | "titel" | "bar" | "error" | "find" | null;
  /** the own page it shows ("settings" for velmo-desktop://app/settings.html), or null */
  page: string | null;
  documentWindow: boolean;
}

type Preload = "content" | "internal" | null;
interface Kind {
  kind: string;
  preload: Preload;
  is(seen: Seen): boolean;
}

// One row per kind of page. A contents that no row (or more than one) describes fails the test,
// so a new kind of page cannot appear without its row here.
const KINDS: Kind[] = [
  { kind: "Velmo view", preload: "content", is: (s) => s.host === "view" && s.role === "velmo" },
  { kind: "Domvex view", preload: "content", is: (s) => s.host === "view" && s.role === "domvex" },
  ...(["titel", "bar", "error", "find"] as const).map((page): Kind => ({ kind: `own page ${page} in the window`, preload: "internal", is: (s) => s.host === "view" && s.role === page && s.page === page })),
  ...["prompt", "login", "settings", "bildschirm", "besprechung", "aufnahme"].map((page): Kind => ({ kind: `own page ${page} in a window of its own`, preload: "internal", is: (s) => s.host === "window" && s.page === page })),
  { kind: "document window", preload: null, is: (s) => s.host === "window" && s.documentWindow && s.page === null },
  { kind: "hidden sign-in window", preload: "content", is: (s) => s.host === "window" && !s.documentWindow && s.page === null && (s.contents.hostView as BrowserWindow).isVisible() === false },
];

const HARDENED = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

let appData: string;
let b: Booted;
let seen: Seen[];
const pending: Array<Promise<unknown>> = [];

function pageOf(url: string): string | null {
  const match = /^velmo-desktop:\/\/app\/([A-Za-z0-9-]+)\.html(\?|$)/.exec(url);
  return match ? match[1]! : null;
}

async function road(): Promise<void> {
  await writeProofFile({ ...SIGN_IN, folder: path.join(appData, "Velmo") });
  const signIn = "mirodyne-velmo://open?url=" + encodeURIComponent(signInRequestUrl(INSTANCE, { ...SIGN_IN, still: true }));
  b = await start({ windows: true, argv: [signIn], user: { instanceUrl: INSTANCE, domvexUrl: DOMVEX }, before: () => vi.stubEnv("APPDATA", appData) });
  const win = b.window.AppWindow.all()[0]!;
  win.showDomvex();
  const views = await import("../../../src/main/window/window-views");
  views.ensureBarView(win);
  views.ensureErrorView(win);
  win.openFind();
  await control.settle();
  const velmo = win.velmoView.webContents as unknown as Contents;
  const opened = control.pageOpensWindow(velmo, { url: INSTANCE.replace("https:", "blob:https:") + "3f2a9c4e-1b7d-4e8a-9c21-5d6e7f809a1b" });
  expect(opened.action).toBe("allow");
  const settingsWindow = await import("../../../src/main/features/settings-window/settings-window");
  settingsWindow.openSettingsWindow();
  const dialogs = await import("../../../src/main/web/dialogs");
  control.setCaptureSources([{ id: "screen:1:0", name: "Bildschirm 1" }]);
  // The questions stay open until the checks are done, so their pages are alive.
  pending.push(control.requestDisplayMedia(session.defaultSession as unknown as Session, velmo, { audioRequested: true }));
  pending.push(dialogs.askText(win.window, "Titel", "Frage"));
  pending.push(control.loginRequest(velmo, { host: "proxy.firma.example", isProxy: true, port: 8080 }));
  await control.settle();
  // The meeting panel, and a recording from it for the hidden recorder window.
  control.onExecuteJavaScript((code) => vm.runInNewContext(code, { mirodyneAufnahme: { starten: () => Promise.resolve({ id: "0f8fad5b-d9cb-469f-a165-70867728950e" }) } }) as unknown);
  const meetings = await import("../../../src/main/features/meetings/besprechung");
  meetings.offerMeeting();
  await control.settle();
  const panel = meetings.meetingWindows().panel!.webContents as unknown as Contents;
  control.sendFromFrame(panel, INTERNAL_CHANNELS.send.besprechungStart, [{ title: "Prüfung", informed: true }]);
  for (let i = 0; i < 20 && !meetings.meetingWindows().recorder; i++) await control.settle();
  expect(meetings.meetingWindows().recorder).not.toBeNull();

  const slots = new Map<unknown, Seen["role"]>();
  for (const w of b.window.AppWindow.all()) {
    const roles: Array<[Seen["role"], { webContents: unknown } | null]> = [["velmo", w.velmoView], ["domvex", w.domvexView], ["titel", w.titleView], ["bar", w.barView], ["error", w.errorView], ["find", w.findView]];
    for (const [role, view] of roles) if (view) slots.set(view.webContents, role);
  }
  const documents = await import("../../../src/main/features/documents/document-window");
  seen = control.createdContents().map((contents) => ({
    contents,
    host: contents.hostView instanceof BrowserWindow ? "window" : "view",
    role: slots.get(contents) ?? null,
    page: pageOf(contents.url),
    documentWindow: documents.isDocumentWindow(contents.hostView),
  }));
}

beforeAll(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-appdata-"));
  await road();
});

afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(appData, { recursive: true, force: true });
});

const describeSeen = (s: Seen) => `${s.host} ${s.contents.url || "(no page)"}${s.role ? ` in the slot ${s.role}` : ""}`;

function kindOf(s: Seen): Kind {
  const rows = KINDS.filter((k) => k.is(s));
  expect(rows.map((k) => k.kind), `the kind of ${describeSeen(s)}`).toHaveLength(1);
  return rows[0]!;
}

function preloadPath(preload: Preload): string | null {
  return preload === null ? null : path.join(b.platform.appRoot(), "dist", "preload", `${preload}.js`);
}

describe("every web contents the application created", () => {
  it("the road made every kind of the table, each contents of exactly one kind", () => {
    const kinds = seen.map((s) => kindOf(s).kind);
    expect([...new Set(kinds)].sort()).toEqual(KINDS.map((k) => k.kind).sort());
    expect(seen.every((s) => !s.contents.isDestroyed())).toBe(true);
  });

  it("a contents of a kind the table does not know fails the check", () => {
    const stray = new WebContentsView({ webPreferences: { ...HARDENED } });
    try {
      const strange: Seen = { contents: stray.webContents as unknown as Contents, host: "view", role: null, page: null, documentWindow: false };
      expect(KINDS.filter((k) => k.is(strange))).toEqual([]);
      expect(() => kindOf(strange)).toThrow(/the kind of view/);
    } finally {
      stray.webContents.close();
    }
  });

  it("each has the hardened preferences, no experimental or Blink features, and its kind's preload and no other", () => {
    for (const s of seen) {
      const kind = kindOf(s);
      const prefs = s.contents.webPreferences;
      const hardened = Object.fromEntries(Object.keys(HARDENED).map((key) => [key, prefs[key as keyof typeof prefs]]));
      expect({ kind: kind.kind, ...hardened }).toEqual({ kind: kind.kind, ...HARDENED });
      expect({ kind: kind.kind, experimental: prefs.experimentalFeatures ?? false, blink: prefs.enableBlinkFeatures ?? "" }).toEqual({ kind: kind.kind, experimental: false, blink: "" });
      expect({ kind: kind.kind, preload: prefs.preload ?? null }).toEqual({ kind: kind.kind, preload: preloadPath(kind.preload) });
    }
  });

  it("each refuses to embed a guest view", () => {
    for (const s of seen) expect({ kind: kindOf(s).kind, refused: s.contents.attachWebview({ preload: "C:\\boese.js", nodeIntegration: true }) }).toEqual({ kind: kindOf(s).kind, refused: true });
  });

  it("each refuses a window to a foreign address", () => {
    for (const s of seen) {
      const answer = control.pageOpensWindow(s.contents, { url: FOREIGN });
      expect({ kind: kindOf(s).kind, action: answer.action }).toEqual({ kind: kindOf(s).kind, action: "deny" });
    }
  });

  it("each refuses a server's redirect of its own main frame to a foreign address", async () => {
    for (const home of [INSTANCE, DOMVEX]) control.scriptPage(home + "weiter", { redirects: [FOREIGN] });
    for (const s of seen) {
      if (s.contents.isDestroyed()) continue;
      const kind = kindOf(s).kind;
      const outcome = await control.pageNavigates(s.contents, (s.role === "domvex" ? DOMVEX : INSTANCE) + "weiter");
      // Own pages and document windows go nowhere at all (a document's own links go to an
      // application window); the other pages get as far as the redirect.
      const by = s.page === null && !s.documentWindow ? "will-redirect" : outcome.vetoedBy;
      expect({ kind, outcome: outcome.outcome, by: outcome.vetoedBy }).toEqual({ kind, outcome: "vetoed", by });
      expect(s.contents.url).not.toContain("angreifer");
    }
  });

  it("each refuses a main-frame navigation to a foreign address and to a file", async () => {
    for (const s of seen) {
      const kind = kindOf(s).kind;
      for (const url of ["file:///C:/Windows/win.ini", FOREIGN]) {
        if (s.contents.isDestroyed()) break;
        const outcome = await control.pageNavigates(s.contents, url);
        expect({ kind, url, outcome: outcome.outcome }).toEqual({ kind, url, outcome: "vetoed" });
      }
    }
  });
});

describe("every session and the application", () => {
  const sessions = () => control.allSessions();

  it("each session, the default one among them, has every handler of its own", () => {
    expect(sessions()).toContain(session.defaultSession);
    for (const ses of sessions()) {
      expect({
        permissionRequest: typeof ses.permissionRequestHandler,
        permissionCheck: typeof ses.permissionCheckHandler,
        displayMedia: typeof ses.displayMediaHandler,
        devicePermission: typeof ses.deviceHandler,
        bluetoothPairing: typeof ses.bluetoothPairingHandler,
        choosers: ["select-hid-device", "select-usb-device", "select-serial-port"].map((name) => ses.listenerCount(name) > 0),
        // a session's own preloads would run in every page beside the page's preload
        sessionPreloads: ses.getPreloadScripts(),
      }).toEqual({ permissionRequest: "function", permissionCheck: "function", displayMedia: "function", devicePermission: "function", bluetoothPairing: "function", choosers: [true, true, true], sessionPreloads: [] });
    }
    expect(["certificate-error", "select-client-certificate", "login"].map((name) => app.listenerCount(name) > 0)).toEqual([true, true, true]);
  });

  it("a foreign page is refused every permission, device, capture and pairing", async () => {
    const stray = new WebContentsView({ webPreferences: { ...HARDENED } });
    const page = stray.webContents as unknown as Contents;
    try {
      control.showPage(page, FOREIGN);
      for (const ses of sessions()) {
        for (const permission of ["media", "geolocation", "notifications", "hid", "serial", "usb", "fileSystem", "clipboard-read", "openExternal"] as const) {
          expect({ permission, granted: await control.requestPermission(ses, page, permission, { requestingUrl: FOREIGN }) }).toEqual({ permission, granted: false });
          expect({ permission, checked: control.checkPermission(ses, page, permission, "https://angreifer.example") }).toEqual({ permission, checked: false });
        }
        expect(control.checkDevicePermission(ses, { deviceType: "hid", origin: "https://angreifer.example", device: { deviceId: "d", name: "d", vendorId: 1, productId: 1, serialNumber: "", guid: "" } } as unknown as Electron.DevicePermissionHandlerHandlerDetails)).toBe(false);
        for (const chooser of ["select-hid-device", "select-usb-device", "select-serial-port"] as const) {
          expect({ chooser, choice: await control.selectDevice(ses, page, chooser) }).toEqual({ chooser, choice: { handled: true, id: null } });
        }
        expect(await control.pairBluetoothDevice(ses, page, "providePin")).toEqual({ confirmed: false });
        expect(await control.pairBluetoothDevice(ses, page, "confirm")).toEqual({ confirmed: false });
        expect(await control.requestDisplayMedia(ses, page, { videoRequested: true, audioRequested: true })).toBeNull();
      }
    } finally {
      stray.webContents.close();
    }
  });

  it("no page chooses a Bluetooth device, is let past a certificate error or sent a client certificate by default", async () => {
    for (const s of seen) {
      if (s.contents.isDestroyed()) continue;
      expect({ kind: kindOf(s).kind, choice: await control.selectBluetoothDevice(s.contents) }).toEqual({ kind: kindOf(s).kind, choice: { handled: true, id: null } });
    }
    const velmo = seen.find((s) => s.role === "velmo")!.contents;
    expect(await control.certificateError(velmo, INSTANCE)).toBe(false);
    control.answerNextDialog("messageBox", { response: 1 });
    const certificate = { issuerName: "CA", subjectName: "Anna", serialNumber: "1", validStart: 0, validExpiry: 0, fingerprint: "f", data: "" } as unknown as Electron.Certificate;
    expect(await control.selectClientCertificate(velmo, INSTANCE, [certificate])).toBeNull();
  });
});
