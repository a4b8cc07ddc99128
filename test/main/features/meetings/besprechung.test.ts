import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, type WebContents } from "electron";
import * as control from "../../../../standin/control";
import { boot, flush, INSTANCE, type Harness } from "../../window-harness";

type Meetings = typeof import("../../../../src/main/features/meetings/besprechung");
type Page = WebContents & control.StandinContents;
type Win = import("../../../../standin/browser-window").BrowserWindow;

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PANEL_URL = "velmo-desktop://app/besprechung.html";
const RECORDER_URL = "velmo-desktop://app/aufnahme.html";
const CH = {
  init: "velmo-intern:besprechung:init",
  state: "velmo-intern:besprechung:state",
  action: "velmo-intern:besprechung:action",
  start: "velmo-intern:besprechung:start",
  resize: "velmo-intern:besprechung:resize",
  status: "velmo-intern:aufnahme:status",
  stueck: "velmo-intern:aufnahme:stueck",
  pegel: "velmo-intern:aufnahme:pegel",
  fertig: "velmo-intern:aufnahme:fertig",
  bildschirm: "velmo-intern:aufnahme:bildschirm",
  stop: "velmo-intern:aufnahme:stop",
};

type Op = "starten" | "stueck" | "beenden";
type Answer = (args: Record<string, unknown>) => unknown;

// Real time for the registry tool's child process, whatever the fake clock does.
const realTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

let h: Harness;
let m: Meetings;
let velmo: Page;
/** The instance page's hook; null while the page has none. */
let hook: Partial<Record<Op, Answer>> | null;
let calls: Array<{ op: Op; args: Record<string, unknown>; at: number }>;
let shown: Array<string | null>;
let microphone: { allowed: boolean; parents: unknown[] };

beforeEach(async () => {
  vi.useFakeTimers();
  h = await boot();
  m = await import("../../../../src/main/features/meetings/besprechung");
  m.installMeetings();
  m.installMeetings();
  hook = null;
  calls = [];
  shown = [];
  microphone = { allowed: true, parents: [] };
  m.registerMeetingHooks({
    showVelmoUrl: (address) => void shown.push(address),
    ensureMediaAccess: (_kind, parent) => {
      microphone.parents.push(parent);
      return Promise.resolve(microphone.allowed);
    },
    recorderScreenId: () => Promise.resolve("screen:1:0"),
  });
  const win = h.W.AppWindow.create(INSTANCE);
  await flush();
  velmo = win.velmoView.webContents as unknown as Page;
  // The instance page: the hook scripts run against a global of their own, as in the page.
  control.onExecuteJavaScript((code, contents) => {
    if (contents !== (velmo as unknown)) throw new Error("script in the wrong page");
    const current = hook;
    const global: Record<string, unknown> = {};
    if (current) {
      const api: Record<string, Answer> = {};
      for (const op of Object.keys(current) as Op[]) {
        api[op] = (args) => {
          calls.push({ op, args: JSON.parse(JSON.stringify(args)) as Record<string, unknown>, at: Date.now() });
          return current[op]!(args);
        };
      }
      global.mirodyneAufnahme = api;
    }
    return vm.runInNewContext(code, global) as unknown;
  });
});

afterEach(() => vi.useRealTimers());

const windows = () => m.meetingWindows() as { panel: Win | null; recorder: Win | null };
const panelPage = () => windows().panel!.webContents as unknown as Page;
const recorderPage = () => windows().recorder!.webContents as unknown as Page;
const fromPanel = (channel: string, ...args: unknown[]) => control.sendFromFrame(panelPage(), channel, args);
const fromRecorder = (channel: string, ...args: unknown[]) => control.sendFromFrame(recorderPage(), channel, args);
const lastPushed = () => control.sentTo(panelPage(), CH.state).at(-1)?.args[0] as ReturnType<Meetings["meetingState"]> | undefined;
const ops = (op: Op) => calls.filter((c) => c.op === op);
const piece = (n: number, quelle = "ich") => ({ quelle, beginn: 1_700_000_000_000 + n * 1000 + 0.4, wav: "UklGRiQAAABXQVZF" });

/** Lets time pass in steps, so that each wait starts when the platform's work before it is done. */
async function advance(ms: number, step = 500): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await flush();
  }
}

const workingHook = (): Partial<Record<Op, Answer>> => ({
  starten: () => Promise.resolve({ id: ID }),
  stueck: () => Promise.resolve(undefined),
  beenden: () => Promise.resolve({ leer: false }),
});

/** Setup, consent, the hook's start and the recorder's status: a running recording. */
async function record(status = { mikrofon: "an", andere: "an", fehler: "" }): Promise<void> {
  hook ??= workingHook();
  m.offerMeeting("Microsoft Teams");
  await flush();
  fromPanel(CH.start, { title: "Wochenrunde", informed: true });
  await flush();
  fromRecorder(CH.status, status);
  await flush();
  expect(m.meetingState().phase).toBe("recording");
}

describe("the panel window", () => {
  it("is frameless, transparent, on top at the floating level, placed at the top of the work area, titled for good", async () => {
    control.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }]);
    m.offerMeeting();
    await flush();
    const panel = windows().panel!;
    expect(panel.options).toMatchObject({
      x: 760,
      y: 8,
      width: 400,
      height: 160,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
      title: "Zarno Velmo",
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect((panel.options as Electron.BrowserWindowConstructorOptions).webPreferences?.preload).toMatch(/internal\.js$/);
    expect(panel.alwaysOnTopLevel).toBe("floating");
    expect(panel.webContents.getURL()).toBe(PANEL_URL);
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
    control.pageSetsTitle(panelPage(), "Zarno Velmo Besprechung");
    expect(panel.getTitle()).toBe("Zarno Velmo");
    // The page asks for the state when it is ready; nothing was pushed before.
    expect(control.sentTo(panelPage(), CH.state)).toEqual([]);
    expect(await control.invokeFromFrame(panelPage(), CH.init)).toMatchObject({ phase: "setup", appName: null, title: expect.stringMatching(/^Besprechung, \d\d\.\d\d\., \d\d:\d\d$/) });
  });

  it("takes reported heights within 80 … 520 px at its place, and keeps the last height for a new window", async () => {
    m.offerMeeting();
    await flush();
    const panel = windows().panel!;
    for (const [given, height] of [[30, 80], [900, 520], ["hoch", 80], [241.2, 242]] as const) {
      fromPanel(CH.resize, given);
      expect(panel.getBounds()).toEqual({ x: 760, y: 8, width: 400, height });
    }
    const changes = vi.spyOn(panel, "setBounds");
    fromPanel(CH.resize, 242);
    expect(changes).not.toHaveBeenCalled();
    panel.destroy();
    await flush();
    m.offerMeeting();
    await flush();
    expect(windows().panel!.getBounds()).toEqual({ x: 760, y: 8, width: 400, height: 242 });
  });

  it("answers only the current panel's main frame on its own address", async () => {
    m.offerMeeting("Zoom");
    await flush();
    const other = new BrowserWindow({ show: false });
    await other.loadURL(PANEL_URL);
    const otherPage = other.webContents as unknown as Page;
    expect(await control.invokeFromFrame(otherPage, CH.init)).toBeNull();
    control.sendFromFrame(otherPage, CH.action, ["cancel"]);
    control.sendFromFrame(panelPage(), CH.action, ["cancel"], { isMainFrame: false, frameUrl: PANEL_URL });
    expect(await control.invokeFromFrame(panelPage(), CH.init, [], { isMainFrame: false, frameUrl: PANEL_URL })).toBeNull();
    control.showPage(panelPage(), "https://fremd.example/besprechung.html");
    fromPanel(CH.action, "cancel");
    fromPanel(CH.resize, 500);
    expect(m.meetingState().phase).toBe("setup");
    expect(windows().panel!.getBounds().height).toBe(160);
    control.showPage(panelPage(), PANEL_URL);
    fromPanel(CH.action, "cancel");
    expect(m.meetingState().phase).toBe("idle");
    expect(windows().panel!.isVisible()).toBe(false);
  });

  it("gives a copy with exactly the meeting state's fields", () => {
    const copy = m.meetingState();
    expect(Object.keys(copy).sort()).toEqual(["appName", "empty", "levelMe", "levelOthers", "message", "pending", "phase", "seemsOver", "startedAt", "systemProblem", "title"]);
    copy.phase = "recording";
    expect(m.meetingState()).toEqual({ phase: "idle", appName: null, title: "", startedAt: null, levelMe: -120, levelOthers: -120, pending: 0, systemProblem: null, seemsOver: false, message: null, empty: false });
  });
});

describe("a recording from setup to the meeting in the window", () => {
  it("starts with consent while the hook appears late, keeps every piece in order through a long outage, drains, finishes and opens", async () => {
    m.offerMeeting("Microsoft Teams");
    await flush();
    const panel = windows().panel!;
    expect(m.meetingState()).toMatchObject({ phase: "setup", appName: "Microsoft Teams", title: expect.stringMatching(/^Besprechung in Microsoft Teams, /) });

    // Without the tick nothing happens.
    fromPanel(CH.start, { title: "Wochenrunde", informed: false });
    await flush();
    expect(m.meetingState().phase).toBe("setup");

    fromPanel(CH.start, { title: "  Wochen\n  runde ", informed: true });
    await flush();
    expect(m.meetingState()).toMatchObject({ phase: "starting", title: "Wochen runde" });
    expect(microphone.parents).toEqual([panel]);
    expect(windows().recorder).toBeNull();
    // A second start while starting is ignored.
    fromPanel(CH.start, { title: "Noch einmal", informed: true });
    await advance(3000);
    expect(m.meetingState().phase).toBe("starting");
    hook = workingHook();
    await advance(500);
    expect(ops("starten").map((c) => c.args)).toEqual([{ titel: "Wochen runde", app: "Microsoft Teams" }]);
    expect(velmo.executed.filter((e) => e.code.includes('"starten"')).map((e) => e.userGesture)).toEqual([true]);
    expect(shown).toEqual([]);

    const recorder = windows().recorder!;
    expect(recorder.options).toMatchObject({ width: 200, height: 100, show: false, skipTaskbar: true, webPreferences: { sandbox: true, contextIsolation: true, backgroundThrottling: false, autoplayPolicy: "no-user-gesture-required" } });
    expect(recorder.webContents.getURL()).toBe(RECORDER_URL);
    expect(recorder.isVisible()).toBe(false);
    expect(m.isRecorderContents(recorder.webContents)).toBe(true);
    expect(m.isRecorderContents(velmo)).toBe(false);
    expect(await control.invokeFromFrame(recorderPage(), CH.bildschirm)).toBe("screen:1:0");

    fromRecorder(CH.status, { mikrofon: "an", andere: "an", fehler: "" });
    await flush();
    expect(m.meetingState()).toMatchObject({ phase: "recording", startedAt: Date.now(), systemProblem: null, pending: 0, seemsOver: false });
    expect(lastPushed()?.phase).toBe("recording");
    // The panel asks for a meeting again: in front, the recording untouched.
    m.offerMeeting("Zoom");
    expect(m.meetingState()).toMatchObject({ phase: "recording", appName: "Microsoft Teams" });

    fromRecorder(CH.pegel, { ich: -30.5, andere: -500 });
    expect(lastPushed()).toMatchObject({ levelMe: -30.5, levelOthers: -120 });

    // The instance goes away: retries wait 2, 4, 6 … 30 s; at most 300 pieces wait, the oldest go.
    hook.stueck = () => Promise.reject(new Error("voruebergehend:503:Der Server antwortet nicht."));
    for (let n = 0; n < 305; n++) fromRecorder(CH.stueck, piece(n, n % 2 === 0 ? "ich" : "andere"));
    await flush();
    expect(m.meetingState().pending).toBe(300);
    await advance(17 * 30_000, 1000);
    const gaps = ops("stueck").map((c, i, all) => (i === 0 ? 0 : c.at - all[i - 1]!.at)).slice(1);
    expect(gaps.slice(0, 16)).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 30].map((s) => s * 1000));
    // The first piece was dropped while it was retried; the next oldest took its place.
    expect([...new Set(ops("stueck").map((c) => c.args.beginn))]).toEqual([1_700_000_000_000, 1_700_000_005_000]);
    expect(m.meetingState().pending).toBe(300);

    // Back: every piece that stayed, oldest first, one at a time.
    calls = [];
    hook.stueck = () => Promise.resolve(undefined);
    await advance(30_000);
    expect(ops("stueck").map((c) => c.args.beginn)).toEqual(Array.from({ length: 300 }, (_, i) => 1_700_000_000_000 + (i + 5) * 1000));
    expect(ops("stueck")[0]!.args).toEqual({ id: ID, quelle: "andere", beginn: 1_700_000_005_000, wav: "UklGRiQAAABXQVZF" });
    expect(lastPushed()?.pending).toBe(0);

    // "Beenden": the recorder is told, sends its last pieces, reports; they go before the finish.
    fromPanel(CH.action, "stop");
    expect(m.meetingState().phase).toBe("finishing");
    expect(control.sentTo(recorderPage(), CH.stop)).toHaveLength(1);
    fromRecorder(CH.pegel, { ich: -3, andere: -3 });
    expect(m.meetingState().levelMe).toBe(-30.5);
    calls = [];
    fromRecorder(CH.stueck, piece(400));
    fromRecorder(CH.stueck, piece(401, "andere"));
    fromRecorder(CH.fertig);
    await advance(1000);
    expect(calls.map((c) => c.op)).toEqual(["stueck", "stueck", "beenden"]);
    expect(ops("beenden")[0]!.args).toEqual({ id: ID });
    expect(recorder.isDestroyed()).toBe(true);
    expect(m.isRecorderContents(recorder.webContents)).toBe(false);
    expect(m.meetingState()).toEqual({ phase: "done", appName: "Microsoft Teams", title: "Wochen runde", startedAt: null, levelMe: -120, levelOthers: -120, pending: 0, systemProblem: null, seemsOver: false, message: null, empty: false });
    expect(panel.isVisible()).toBe(true);

    fromPanel(CH.action, "open");
    expect(shown).toEqual([`/chat?ansicht=besprechungen&besprechung=${ID}`]);
    expect(m.meetingState().phase).toBe("idle");
    expect(panel.isVisible()).toBe(false);
    expect(h.logged("Stück abgelehnt")).toEqual([]);
  });

  it("goes on with the microphone alone when the others' sound cannot be opened", async () => {
    await record({ mikrofon: "an", andere: "fehler", fehler: "NotAllowedError" });
    expect(m.meetingState().systemProblem).toBe("Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.");
    expect(h.logged("Ton der anderen nicht offen", "warn").map((r) => [r.area, r.data])).toEqual([["besprechung", { fehler: "NotAllowedError" }]]);
    // Only the first status counts.
    fromRecorder(CH.status, { mikrofon: "an", andere: "an", fehler: "" });
    expect(m.meetingState().systemProblem).not.toBeNull();
  });

  it("takes pieces and levels only from the current recorder's main frame on its own address, and checks them", async () => {
    await record();
    const other = new BrowserWindow({ show: false });
    await other.loadURL(RECORDER_URL);
    control.sendFromFrame(other.webContents as unknown as Page, CH.stueck, [piece(1)]);
    control.sendFromFrame(recorderPage(), CH.stueck, [piece(2)], { isMainFrame: false, frameUrl: RECORDER_URL });
    control.sendFromFrame(other.webContents as unknown as Page, CH.pegel, [{ ich: -5, andere: -5 }]);
    expect(await control.invokeFromFrame(other.webContents as unknown as Page, CH.bildschirm)).toBeNull();
    fromRecorder(CH.stueck, { quelle: "beide", beginn: 1, wav: "UklGRg==" });
    fromRecorder(CH.stueck, { quelle: "ich", beginn: 1, wav: "kein base64!" });
    control.showPage(recorderPage(), "https://fremd.example/aufnahme.html");
    fromRecorder(CH.stueck, piece(3));
    await flush();
    expect(ops("stueck")).toEqual([]);
    expect(m.meetingState().levelMe).toBe(-120);
    control.showPage(recorderPage(), RECORDER_URL);
    fromRecorder(CH.stueck, piece(4));
    await flush();
    expect(ops("stueck").map((c) => c.args.beginn)).toEqual([1_700_000_004_000]);
  });
});

describe("stops and finishes", () => {
  it("a 409 empties the queue and finishes as after Beenden, without the 90 s drain", async () => {
    await record();
    hook!.stueck = () => Promise.reject(new Error("dauerhaft:409:Die Aufnahme ist beendet."));
    fromRecorder(CH.stueck, piece(1));
    fromRecorder(CH.stueck, piece(2));
    await flush();
    expect(m.meetingState().phase).toBe("finishing");
    expect(control.sentTo(recorderPage(), CH.stop)).toHaveLength(1);
    fromRecorder(CH.fertig);
    await flush();
    expect(m.meetingState()).toMatchObject({ phase: "done", empty: false });
    expect(ops("stueck")).toHaveLength(1);
    expect(ops("beenden")).toHaveLength(1);
    expect(h.logged("Stück abgelehnt", "warn").map((r) => r.data)).toEqual([{ status: 409 }]);
  });

  it("another permanent refusal drops only that piece", async () => {
    await record();
    let first = true;
    hook!.stueck = () => {
      if (!first) return Promise.resolve(undefined);
      first = false;
      return Promise.reject(new Error("dauerhaft:413:Zu groß."));
    };
    for (const n of [1, 2, 3]) fromRecorder(CH.stueck, piece(n));
    await flush();
    expect(ops("stueck").map((c) => c.args.beginn)).toEqual([1, 2, 3].map((n) => 1_700_000_000_000 + n * 1000));
    expect(m.meetingState()).toMatchObject({ phase: "recording", pending: 0 });
  });

  it("a recorder that does not answer the stop is closed after 5 s; the drain gives up after 90 s and finishes anyway", async () => {
    await record();
    hook!.stueck = () => Promise.reject(new Error("voruebergehend:0:Offline"));
    fromRecorder(CH.stueck, piece(1));
    await flush();
    const recorder = windows().recorder!;
    fromPanel(CH.action, "stop");
    await advance(4999);
    expect(recorder.isDestroyed()).toBe(false);
    await advance(1);
    expect(recorder.isDestroyed()).toBe(true);
    await advance(89_000);
    expect(m.meetingState().phase).toBe("finishing");
    expect(ops("beenden")).toHaveLength(0);
    await advance(1000);
    expect(ops("beenden")).toHaveLength(1);
    expect(m.meetingState().phase).toBe("done");
  });

  it("an empty result closes itself after 6 s unless the user acted", async () => {
    await record();
    hook!.beenden = () => Promise.resolve({ leer: true });
    fromPanel(CH.action, "stop");
    fromRecorder(CH.fertig);
    await flush();
    expect(m.meetingState()).toMatchObject({ phase: "done", empty: true });
    await advance(5999);
    expect(m.meetingState().phase).toBe("done");
    await advance(1);
    expect(m.meetingState().phase).toBe("idle");
    expect(windows().panel!.isVisible()).toBe(false);
  });

  it("five failed finishes wait 2, 5, 8, 11 and 14 s, then show the transcript as saved", async () => {
    await record();
    hook!.beenden = () => Promise.reject(new Error("voruebergehend:502:Gateway"));
    fromPanel(CH.action, "stop");
    fromRecorder(CH.fertig);
    await flush();
    const first = Date.now();
    await advance(39_999);
    expect(m.meetingState().phase).toBe("finishing");
    expect(ops("beenden").map((c) => c.at - first)).toEqual([0, 2000, 7000, 15_000, 26_000]);
    await advance(1);
    expect(m.meetingState()).toMatchObject({ phase: "done", empty: false });
  });

  it("a permanent finish failure gives no answer at once", async () => {
    await record();
    hook!.beenden = () => Promise.reject(new Error("dauerhaft:404:Unbekannt"));
    fromPanel(CH.action, "stop");
    fromRecorder(CH.fertig);
    await flush();
    expect(ops("beenden")).toHaveLength(1);
    expect(m.meetingState()).toMatchObject({ phase: "done", empty: false });
  });
});

describe("a start that fails", () => {
  it("a recorder that never reports fails after 20 s, and the recording is still finished on the server", async () => {
    hook = workingHook();
    m.offerMeeting();
    await flush();
    fromPanel(CH.start, { title: "", informed: true });
    await flush();
    const recorder = windows().recorder!;
    await advance(19_999);
    expect(m.meetingState().phase).toBe("starting");
    await advance(1);
    expect(m.meetingState()).toMatchObject({ phase: "failed", message: "Das Mikrofon ließ sich nicht öffnen.", startedAt: null });
    expect(ops("beenden").map((c) => c.args)).toEqual([{ id: ID }]);
    expect(recorder.isDestroyed()).toBe(true);
    expect(m.meetingState().title).toMatch(/^Besprechung, /);
    fromPanel(CH.action, "close");
    expect(m.meetingState().phase).toBe("idle");
  });

  it("a recorder without microphone fails at once with its log record", async () => {
    hook = workingHook();
    m.offerMeeting();
    await flush();
    fromPanel(CH.start, { title: "", informed: true });
    await flush();
    fromRecorder(CH.status, { mikrofon: "fehler", andere: "aus", fehler: "NotFoundError" });
    await flush();
    expect(m.meetingState()).toMatchObject({ phase: "failed", message: "Das Mikrofon ließ sich nicht öffnen." });
    expect(h.logged("Mikrofon nicht offen", "warn").map((r) => r.data)).toEqual([{ fehler: "NotFoundError" }]);
    expect(ops("beenden")).toHaveLength(1);
  });

  it.each([
    ["Windows blocks the microphone", () => void (microphone.allowed = false), "Zarno Velmo darf das Mikrofon nicht verwenden. Erlauben Sie es in den Windows-Einstellungen unter Datenschutz › Mikrofon."],
    ["the start answer has no id", () => void (hook = { starten: () => Promise.resolve({ nr: 4 }) }), "Velmo hat die Aufnahme nicht gestartet."],
    ["the instance refuses", () => void (hook = { starten: () => Promise.reject(new Error("dauerhaft:403:Besprechungen sind für Sie nicht freigeschaltet.")) }), "Besprechungen sind für Sie nicht freigeschaltet."],
  ])("%s", async (_name, arrange, message) => {
    hook = workingHook();
    arrange();
    m.offerMeeting();
    await flush();
    fromPanel(CH.start, { title: "", informed: true });
    await flush();
    expect(m.meetingState()).toMatchObject({ phase: "failed", message });
    expect(windows().recorder).toBeNull();
    expect(windows().panel!.isVisible()).toBe(true);
  });

  it("without an instance page: the instance is shown, the start waits about 25 s for the hook, then fails", async () => {
    velmo.loadURL(INSTANCE + "domvex/").catch(() => undefined);
    for (const win of h.W.AppWindow.all()) win.closeForReal();
    await flush();
    m.offerMeeting();
    await flush();
    fromPanel(CH.start, { title: "", informed: true });
    await flush();
    expect(shown).toEqual([null]);
    await advance(24_999);
    expect(m.meetingState().phase).toBe("starting");
    await advance(1);
    expect(m.meetingState()).toMatchObject({ phase: "failed", message: "Velmo ist nicht bereit. Bitte melden Sie sich im App-Fenster bei Velmo an und starten Sie dann erneut." });
  });
});

describe("the windows' other requests", () => {
  it("ignores stray actions of phases that do not offer them", async () => {
    await record();
    for (const action of ["setup", "dismiss", "open", "nonsense"]) fromPanel(CH.action, action);
    expect(m.meetingState().phase).toBe("recording");
    expect(shown).toEqual([]);
  });

  it("a panel reshown pushes the state; a hidden one is shown without taking the focus", async () => {
    m.offerMeeting();
    await flush();
    fromPanel(CH.action, "cancel");
    const before = control.sentTo(panelPage(), CH.state).length;
    m.offerMeeting("Zoom");
    expect(control.sentTo(panelPage(), CH.state).length).toBeGreaterThan(before);
    expect(lastPushed()).toMatchObject({ phase: "setup", appName: "Zoom" });
    expect(windows().panel!.isVisible()).toBe(true);
  });
});

describe("detection through the registry", () => {
  const KEY = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone";
  const holds = (subkey: string, time = "0x0") => `${KEY}\\${subkey}\r\n    LastUsedTimeStop    REG_QWORD    ${time}\r\n\r\n`;
  const TWO_APPS = `\r\n${holds("NonPackaged\\C:#Program Files#Zoom#bin#Zoom.exe")}${holds("MSTeams_8wekyb3d8bbwe")}${holds("NonPackaged\\C:#Windows#notepad.exe")}`;
  let dir: string;

  /** The next answers of the fake `reg`: what it prints and its exit code. */
  function reg(output: string, code = 0): void {
    fs.writeFileSync(path.join(dir, "out.txt"), output);
    fs.writeFileSync(path.join(dir, "code.txt"), String(code));
  }
  const asked = () => (fs.existsSync(path.join(dir, "args.txt")) ? fs.readFileSync(path.join(dir, "args.txt"), "utf8").split("\n").filter(Boolean) : []);

  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !check(); i++) await realSleep(10);
    expect(check()).toBe(true);
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-reg-"));
    const script = path.join(dir, "reg");
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$*" >> "${dir}/args.txt"\ncat "${dir}/out.txt"\nexit $(cat "${dir}/code.txt")\n`, { mode: 0o755 });
    vi.stubEnv("PATH", `${dir}${path.delimiter}${process.env.PATH ?? ""}`);
    h.settings.set({ detectsMeetings: true });
    reg("");
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("every 3 s: a meeting app taking the microphone is offered without taking the focus", async () => {
    reg(TWO_APPS);
    const focused = BrowserWindow.getFocusedWindow();
    m.startMeetingDetection();
    m.startMeetingDetection();
    await advance(2999);
    expect(asked()).toEqual([]);
    await advance(1);
    await until(() => m.meetingState().phase === "prompt");
    expect(asked()).toEqual([`query ${KEY.replace("HKEY_CURRENT_USER", "HKCU")} /s /v LastUsedTimeStop`]);
    expect(m.meetingState().appName).toBe("Zoom");
    await flush();
    expect(windows().panel!.isVisible()).toBe(true);
    expect(windows().panel!.isFocused()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(focused);
    await advance(3000);
    await until(() => asked().length === 2);
  });

  it("uses what the tool printed before it failed; a failure without output is logged and changes nothing", async () => {
    reg(holds("MSTeams_8wekyb3d8bbwe"), 1);
    await m.lookNow();
    expect(m.meetingState()).toMatchObject({ phase: "prompt", appName: "Microsoft Teams" });
    await flush();
    fromPanel(CH.action, "dismiss");
    expect(m.meetingState().phase).toBe("idle");
    await m.lookNow();
    expect(m.meetingState().phase).toBe("idle");
    reg("", 1);
    await m.lookNow();
    expect(h.logged("Erkennung fehlgeschlagen", "warn").map((r) => r.area)).toEqual(["besprechung"]);
    expect(m.meetingState().phase).toBe("idle");
  });

  it("with offers off no panel comes, and the menu's offer still names the detected app", async () => {
    h.settings.set({ detectsMeetings: false });
    reg(TWO_APPS);
    await m.lookNow();
    expect(m.meetingState().phase).toBe("idle");
    expect(windows().panel).toBeNull();
    m.offerMeeting();
    expect(m.meetingState()).toMatchObject({ phase: "setup", appName: "Zoom", title: expect.stringMatching(/^Besprechung in Zoom, /) });
  });

  it("asks nothing on other systems", async () => {
    (await import("../../../../src/main/base/platform")).setPlatformForTests("linux");
    reg(TWO_APPS);
    await m.lookNow();
    expect(asked()).toEqual([]);
    expect(m.meetingState().phase).toBe("idle");
  });

  it("while recording: seems over after 30 quiet seconds, stops after two minutes", async () => {
    await record();
    reg(holds("NonPackaged\\C:#Program Files#Zoom#bin#Zoom.exe"));
    await m.lookNow();
    reg(holds("NonPackaged\\C:#Program Files#Zoom#bin#Zoom.exe", "0x1d9f0a2b3c4d5e6"));
    await m.lookNow();
    await advance(31_000, 1000);
    await m.lookNow();
    expect(lastPushed()).toMatchObject({ phase: "recording", seemsOver: true });
    await advance(90_000, 1000);
    await m.lookNow();
    expect(h.logged("Besprechung vorbei, Transkript endet", "info")).toHaveLength(1);
    expect(m.meetingState().phase).toBe("finishing");
  });
});
