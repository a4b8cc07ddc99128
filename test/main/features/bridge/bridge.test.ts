import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseWindow, BrowserWindow, type WebContents } from "electron";
import * as control from "../../../../standin/control";
import type { StandinContents } from "../../../../standin/control";
import { reduceDomvexEvent, reducePollReport } from "../../../../src/common/ipc-content";
import { isLanguageCode } from "../../../../src/common/language";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../../window-harness";

const DOMVEX = INSTANCE + "domvex/";
const VELMO_PAGE = INSTANCE + "posteingang";
const DOMVEX_PAGE = DOMVEX + "lage";
const IDP = "https://anmeldung.idp.example/login";

type Bridge = typeof import("../../../../src/main/features/bridge/bridge");
type Hooks = import("../../../../src/main/features/bridge/bridge").BridgeHooks;
type Win = import("../../../../src/main/window/window").AppWindow;
type Kind = "velmo" | "domvex";

let h: Harness;
let bridge: Bridge;
let calls: Array<[keyof Hooks, unknown[]]>;
let win: Win;
let appData: string;

const HOOK_NAMES: Array<keyof Hooks> = ["pollReport", "activity", "languageReport", "meetingRequest", "domvexEvent", "domvexSignedOut", "domvexStreamClosed"];

function recordHooks(): void {
  const spies = Object.fromEntries(HOOK_NAMES.map((name) => [name, (...args: unknown[]) => void calls.push([name, args])]));
  bridge.registerBridgeHooks(spies);
}

async function appWindow(velmo = VELMO_PAGE, domvex = DOMVEX_PAGE): Promise<Win> {
  const w = h.W.AppWindow.create(velmo);
  await flush();
  w.showDomvex(domvex);
  await flush();
  return w;
}

/** An application window whose views went to a page of neither kind (an identity provider's sign-in). */
async function atIdentityProvider(): Promise<Win> {
  const w = await appWindow();
  for (const kind of ["velmo", "domvex"] as const) control.showPage(view(w, kind), IDP);
  return w;
}

const view = (w: Win, kind: Kind): StandinContents => contentsOf(kind === "velmo" ? w.velmoView : w.domvexView);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_760_000_000_000);
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-appdata-"));
  vi.stubEnv("APPDATA", appData);
  h = await boot({ build: { domvexUrl: DOMVEX } });
  h.hooks.registerWindowHooks({ domvexStartUrl: () => DOMVEX });
  (await import("../../../../src/main/web/dialogs")).installDialogs();
  (await import("../../../../src/main/app/features")).installFeatures();
  bridge = await import("../../../../src/main/features/bridge/bridge");
  bridge.installBridge();
  bridge.installBridge();
  calls = [];
  recordHooks();
  win = await appWindow();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  fs.rmSync(appData, { recursive: true, force: true });
});

// ---- windows that show instance pages but are no application window ----

/** A document window (as the page opens it) that shows `url`. */
async function documentWindow(url: string): Promise<StandinContents> {
  const doc = await import("../../../../src/main/features/documents/document-window");
  const w = new BrowserWindow(doc.documentWindowOptions());
  doc.attachDocumentWindow(w);
  const wc = w.webContents as unknown as StandinContents;
  control.showPage(wc, url);
  return wc;
}

/** The companion apps' hidden sign-in window, with the content preload, at an instance page. */
async function hiddenSignIn(url: string): Promise<StandinContents> {
  const REQUEST = { app: "velmoquill", challenge: "c", redirect: "http://127.0.0.1:51234/velmo-anmeldung", state: "st4te-abc.DEF_~" };
  const dir = path.join(appData, "Velmo", "anmeldung-anfragen");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "st4te-abc.DEF_~.json"), JSON.stringify({ ...REQUEST, erstellt: 1_760_000_000 }));
  const signIn = await import("../../../../src/main/features/companion-signin/app-signin");
  const request = new URL(INSTANCE + "velmosuite/verbinden");
  for (const [k, v] of Object.entries({ "app-anmeldung": "1", ...REQUEST, still: "1" })) request.searchParams.set(k, v);
  expect(signIn.handleAppSignIn(request.href)).toBe(true);
  await flush();
  const hidden = BaseWindow.getAllWindows().find((w): w is BrowserWindow => w instanceof BrowserWindow && !w.isDestroyed() && !w.isVisible());
  if (!hidden) throw new Error("no hidden sign-in window");
  const wc = hidden.webContents as unknown as StandinContents;
  expect(String((wc as unknown as { webPreferences: { preload?: string } }).webPreferences.preload)).toMatch(/content\.js$/);
  control.showPage(wc, url);
  return wc;
}

// ---- the receivers ----

interface Receiver {
  channel: string;
  kind: Kind;
  payload: unknown[];
  hook: keyof Hooks;
  args: (contents: StandinContents, w: Win) => unknown[];
}

const RECEIVERS: Receiver[] = [
  {
    channel: "velmo:poll-report",
    kind: "velmo",
    payload: [{ status: 200, body: { neu: [{ id: 42, titel: "Neue Post", extra: "x" }], posteingang_offen: 3, domvex: "ja" } }],
    hook: "pollReport",
    args: (wc) => [wc, { status: 200, body: { neu: [{ id: "42", art: "", titel: "Neue Post", text: "", link: "" }], posteingang_offen: 3, domvex: null } }, INSTANCE],
  },
  { channel: "velmo:activity", kind: "velmo", payload: [], hook: "activity", args: (wc) => [wc] },
  { channel: "velmo:language-report", kind: "velmo", payload: ["tr"], hook: "languageReport", args: (wc) => [wc, "tr"] },
  { channel: "velmo:meeting-request", kind: "velmo", payload: [], hook: "meetingRequest", args: () => [] },
  {
    channel: "domvex:event",
    kind: "domvex",
    payload: [{ id: "e1", severity: "critical", title: "Störung", detail: "Pumpe 3", extra: 1 }],
    hook: "domvexEvent",
    args: (wc) => [wc, { id: "e1", severity: "critical", title: "Störung", detail: "Pumpe 3" }],
  },
  { channel: "domvex:signed-out", kind: "domvex", payload: [{ signedOut: true }], hook: "domvexSignedOut", args: () => [] },
  { channel: "domvex:stream-state", kind: "domvex", payload: [{ state: "closed" }], hook: "domvexStreamClosed", args: (_wc, w) => [w] },
];

const pageOf = (kind: Kind) => (kind === "velmo" ? VELMO_PAGE : DOMVEX_PAGE);

describe.each(RECEIVERS)("$channel", ({ channel, kind, payload, hook, args }) => {
  it("acts only for the main frame of an application window's content view showing a page of its kind, now", async () => {
    const own = view(win, kind);
    const send = (wc: StandinContents, frame: control.FrameSpec = {}) => control.sendFromFrame(wc, channel, payload, frame);

    send(own, { isMainFrame: false, frameUrl: pageOf(kind) });
    send(own, { senderGone: true });
    send(view(win, kind === "velmo" ? "domvex" : "velmo"));
    send(contentsOf(win.titleView));
    send(await documentWindow(pageOf(kind)));
    send(await hiddenSignIn(pageOf(kind)));
    const elsewhere = await atIdentityProvider();
    send(view(elsewhere, kind));
    expect(calls).toEqual([]);

    send(own);
    expect(calls).toEqual([[hook, args(own, win)]]);

    // The frame's address is judged when the message arrives, against the addresses set now.
    control.showPage(own, IDP);
    send(own);
    control.showPage(own, pageOf(kind));
    h.settings.set({ instanceUrl: "https://neu.example/", domvexUrl: "https://neu.example/domvex/" });
    send(own);
    expect(calls).toHaveLength(1);
    expect(h.logged("Nachricht abgewiesen")).toEqual([]);
  });
});

describe("page kinds", () => {
  it("keeps Velmo reports to Velmo pages and Domvex reports to Domvex pages below the same origin", () => {
    const velmo = view(win, "velmo");
    control.showPage(velmo, DOMVEX + "ereignisse");
    control.sendFromFrame(velmo, "velmo:poll-report", [{ status: 200, body: null }]);
    control.sendFromFrame(velmo, "domvex:event", [{ id: "e", severity: "warning" }]);
    expect(calls.map(([name]) => name)).toEqual(["domvexEvent"]);
  });

  it("counts this company's bare paths below the shared gateway, not another company's folder", async () => {
    const COMPANY = "https://gateway.example/w/elm/";
    h.settings.set({ instanceUrl: COMPANY, domvexUrl: COMPANY + "domvex/" });
    const w = await appWindow(COMPANY + "archiv", COMPANY + "domvex/lage");
    const velmo = view(w, "velmo");
    const sent: Array<[string, string]> = [
      [COMPANY + "archiv", "velmo:activity"],
      ["https://gateway.example/archiv", "velmo:activity"],
      ["https://gateway.example/w/andere/archiv", "velmo:activity"],
      ["https://gateway.example/domvex/lage", "velmo:activity"],
      ["https://gateway.example/domvex/lage", "domvex:signed-out"],
    ];
    for (const [url, channel] of sent) {
      control.showPage(velmo, url);
      control.sendFromFrame(velmo, channel, channel === "domvex:signed-out" ? [{ signedOut: true }] : []);
    }
    expect(calls.map(([name]) => name)).toEqual(["activity", "activity", "domvexSignedOut"]);
  });

  it("knows no Domvex page once the Domvex address is gone", () => {
    h.settings.set({ domvexUrl: "" });
    control.sendFromFrame(view(win, "domvex"), "domvex:signed-out", [{ signedOut: true }]);
    expect(calls).toEqual([]);
  });
});

describe("payloads", () => {
  it.each([
    ["a stream that opens", "domvex:stream-state", [{ state: "open" }]],
    ["an unknown stream state", "domvex:stream-state", [{ state: "CLOSED" }]],
    ["a sign-out given as text", "domvex:signed-out", [{ signedOut: "true" }]],
    ["a Domvex event of severity info", "domvex:event", [{ id: "e", severity: "info", title: "t" }]],
    ["a language code the rule refuses", "velmo:language-report", ["DE"]],
    ["a language with a three-letter region", "velmo:language-report", ["de-DEU"]],
    ["a poll report that is no record", "velmo:poll-report", [[200]]],
  ])("drops %s", (_what, channel, payload) => {
    control.sendFromFrame(view(win, channel.startsWith("velmo") ? "velmo" : "domvex"), channel, payload);
    expect(calls).toEqual([]);
  });

  it("hands on only what the contract's reducers make of any payload, and only for a right sender", async () => {
    const wrong = await atIdentityProvider();
    const anyPayload = fc.oneof(
      fc.anything(),
      fc.record({ status: fc.anything(), body: fc.oneof(fc.anything(), fc.record({ neu: fc.array(fc.anything(), { maxLength: 30 }), posteingang_offen: fc.anything(), domvex: fc.anything() })) }),
      fc.record({ id: fc.anything(), severity: fc.constantFrom("warning", "critical", "info"), title: fc.string({ maxLength: 400 }), detail: fc.anything() }),
      fc.record({ state: fc.anything(), signedOut: fc.anything() }),
      fc.string({ maxLength: 8 }),
    );
    await fc.assert(
      fc.property(fc.constantFrom(...RECEIVERS), fc.array(anyPayload, { maxLength: 2 }), fc.constantFrom("own", "sub", "wrong"), (receiver, payload, who) => {
        calls = [];
        const target = who === "wrong" ? view(wrong, receiver.kind) : view(win, receiver.kind);
        const frame = who === "sub" ? { isMainFrame: false, frameUrl: pageOf(receiver.kind) } : {};
        expect(() => control.sendFromFrame(target, receiver.channel, payload, frame)).not.toThrow();
        if (who !== "own") {
          expect(calls).toEqual([]);
          return;
        }
        const [value] = payload;
        for (const [name, args] of calls) {
          if (name === "pollReport") expect(args[1]).toEqual(reducePollReport((value as { status: unknown }).status, (value as { body: unknown }).body));
          if (name === "domvexEvent") expect(args[1]).toEqual(reduceDomvexEvent(value));
          if (name === "languageReport") expect(isLanguageCode(args[1])).toBe(true);
          if (name === "domvexStreamClosed") expect(value).toMatchObject({ state: "closed" });
          if (name === "domvexSignedOut") expect(value).toMatchObject({ signedOut: true });
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("failures", () => {
  it("logs a failing step with the kind of message and goes on receiving", () => {
    bridge.registerBridgeHooks({
      activity: () => {
        throw new Error("kaputt");
      },
    });
    const velmo = view(win, "velmo");
    control.sendFromFrame(velmo, "velmo:activity");
    control.sendFromFrame(velmo, "velmo:meeting-request");
    expect(h.logged("Nachricht nicht verarbeitet", "warn")).toEqual([expect.objectContaining({ area: "bridge", data: { kind: "velmo:activity", error: "kaputt" } })]);
    expect(calls.map(([name]) => name)).toEqual(["meetingRequest"]);
  });

  it("skips a step nobody registered", () => {
    bridge.registerBridgeHooks({ meetingRequest: null });
    expect(() => control.sendFromFrame(view(win, "velmo"), "velmo:meeting-request")).not.toThrow();
    expect(h.logged("Nachricht nicht verarbeitet")).toEqual([]);
  });
});

describe("stream state", () => {
  it("starts the health watch of the window whose Domvex view lost its stream", async () => {
    const second = await appWindow();
    control.sendFromFrame(view(second, "domvex"), "domvex:stream-state", [{ state: "closed" }]);
    control.sendFromFrame(view(win, "domvex"), "domvex:stream-state", [{ state: "open" }]);
    expect(calls).toEqual([["domvexStreamClosed", [second]]]);
  });
});

describe("last input", () => {
  it("is 0 until a view reports input, then the time of its last report, per view", async () => {
    const second = await appWindow();
    const [a, b] = [view(win, "velmo"), view(second, "velmo")];
    expect(bridge.lastInputAt(a as unknown as WebContents)).toBe(0);
    control.sendFromFrame(a, "velmo:activity");
    const first = Date.now();
    vi.advanceTimersByTime(700);
    control.sendFromFrame(b, "velmo:activity");
    vi.advanceTimersByTime(300);
    control.sendFromFrame(a, "velmo:activity", [], { isMainFrame: false, frameUrl: VELMO_PAGE });
    control.sendFromFrame(view(win, "domvex"), "velmo:activity");
    expect(bridge.lastInputAt(a as unknown as WebContents)).toBe(first);
    expect(bridge.lastInputAt(b as unknown as WebContents)).toBe(first + 700);
    expect(bridge.lastInputAt(view(win, "domvex") as unknown as WebContents)).toBe(0);
  });

  it("goes with its view, and is 0 for a missing view", async () => {
    const second = await appWindow();
    const gone = view(second, "velmo");
    control.sendFromFrame(gone, "velmo:activity");
    second.closeForReal();
    await flush();
    expect(gone.isDestroyed()).toBe(true);
    expect(bridge.lastInputAt(gone as unknown as WebContents)).toBe(0);
    expect(bridge.lastInputAt(null)).toBe(0);
    expect(bridge.lastInputAt(undefined)).toBe(0);
  });
});

describe("page dialogs", () => {
  const ask = (wc: StandinContents, request: unknown, frame: control.FrameSpec = {}) => control.sendSyncFromFrameLater(wc, "velmo:dialog", [request], frame);

  it("are asked over the application window with the page's title, on Velmo, Domvex and any other page", async () => {
    control.answerNextDialog("messageBox", 0);
    await expect(ask(view(win, "velmo"), { type: "confirm", message: "Löschen?" })).resolves.toBe(true);
    control.answerNextDialog("messageBox", 1);
    await expect(ask(view(win, "domvex"), { type: "confirm", message: "Quittieren?" })).resolves.toBe(false);
    control.showPage(view(win, "velmo"), IDP);
    control.answerNextDialog("messageBox", 0);
    await expect(ask(view(win, "velmo"), { type: "alert", message: "Hallo" })).resolves.toBeNull();
    const asked = control.dialogsAsked("messageBox");
    expect(asked.map((d) => [d.window, d.options.title, d.options.message])).toEqual([
      [win.window, "Zarno Velmo", "Löschen?"],
      [win.window, "Domvex", "Quittieren?"],
      [win.window, "anmeldung.idp.example", "Hallo"],
    ]);
  });

  it("answer a prompt with the entered text, and null when it is cancelled", async () => {
    const { openPrompts } = await import("../../../../src/main/web/dialogs");
    const entered = ask(view(win, "velmo"), { type: "prompt", message: "Name?", defaultValue: "alt" });
    await flush();
    const [prompt] = [...openPrompts().values()];
    expect(prompt?.window.getParentWindow()).toBe(win.window);
    const page = prompt!.window.webContents as unknown as StandinContents;
    await expect(control.invokeFromFrame(page, "velmo-intern:prompt:init")).resolves.toMatchObject({ message: "Name?", defaultValue: "alt" });
    control.sendFromFrame(page, "velmo-intern:prompt:done", ["neu"]);
    await expect(entered).resolves.toBe("neu");

    const cancelled = ask(view(win, "velmo"), { type: "prompt", message: "Name?" });
    await flush();
    const [again] = [...openPrompts().values()];
    control.sendFromFrame(again!.window.webContents as unknown as StandinContents, "velmo-intern:prompt:done", [null]);
    await expect(cancelled).resolves.toBeNull();
  });

  it("answer the cancel answer at once, showing nothing, to every other sender and to a request that fits nothing", async () => {
    const velmo = view(win, "velmo");
    const confirm = { type: "confirm", message: "Löschen?" };
    const answers = await Promise.all([
      ask(velmo, confirm, { isMainFrame: false, frameUrl: VELMO_PAGE }),
      ask(velmo, confirm, { senderGone: true }),
      ask(contentsOf(win.titleView), confirm),
      ask(await documentWindow(VELMO_PAGE), confirm),
      ask(await hiddenSignIn(VELMO_PAGE), confirm),
      ask(velmo, "confirm"),
      ask(velmo, { type: "print", message: "x" }),
      ask(velmo, null),
    ]);
    expect(answers).toEqual([null, null, null, null, null, null, null, null]);
    expect(control.dialogsAsked()).toEqual([]);
    expect(h.logged("Nachricht abgewiesen")).toEqual([]);
  });

  it("answer the cancel answer when the box cannot be shown", async () => {
    control.answerNextDialog("messageBox", () => {
      throw new Error("kein Dialog");
    });
    await expect(ask(view(win, "velmo"), { type: "confirm", message: "?" })).resolves.toBe(false);
  });
});
