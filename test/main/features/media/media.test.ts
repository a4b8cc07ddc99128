import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, desktopCapturer, nativeImage, session, type WebContents } from "electron";
import * as control from "../../../../standin/control";
import { encodePng } from "../../../../standin/engine/png";
import { boot, flush, INSTANCE, type Harness } from "../../window-harness";

const INIT = "velmo-intern:bildschirm:init";
const DONE = "velmo-intern:bildschirm:done";
const PICKER_URL = "velmo-desktop://app/bildschirm.html";

type Media = typeof import("../../../../src/main/features/media/media");
type AppWin = import("../../../../src/main/window/window").AppWindow;
type Page = WebContents & control.StandinContents;

let h: Harness;
let media: Media;
let win: AppWin;
let velmo: Page;

const picture = () => {
  const data = Buffer.alloc(32 * 18 * 4, 200);
  return nativeImage.createFromBuffer(encodePng({ width: 32, height: 18, data }));
};

async function start(options: { windows?: boolean } = {}): Promise<void> {
  h = await boot(options);
  media = await import("../../../../src/main/features/media/media");
  media.installMedia();
  media.installMedia();
  win = h.W.AppWindow.create(INSTANCE);
  await flush();
  velmo = win.velmoView.webContents as unknown as Page;
  control.setCaptureSources([
    { id: "screen:1:0", name: "Screen 1", thumbnail: picture() as never },
    { id: "window:11:0", name: win.window.getTitle() },
    { id: "window:12:0", name: "  " },
    { id: "window:13:0", name: " Notizen - Editor ", thumbnail: picture() as never },
  ]);
}

beforeEach(async () => {
  vi.useFakeTimers();
  await start();
});

afterEach(() => vi.useRealTimers());

const ses = () => session.defaultSession as unknown as control.StandinSession;

/** A screen-sharing request of the Velmo page and the picker it opens. */
async function share(request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> = { audioRequested: true }) {
  const answer = control.requestDisplayMedia(ses(), velmo, request);
  await flush();
  const picker = media.currentPicker();
  expect(picker).not.toBeNull();
  return { answer, picker: picker!, page: picker!.window.webContents as unknown as Page };
}

const boxes = () => control.dialogsAsked().filter((d) => d.kind === "messageBox");

describe("Windows' privacy switches", () => {
  it("a call with both switches off is granted; two messages follow, microphone first; the settings button opens the microphone page; none the second time", async () => {
    Object.assign(control.mediaAccess, { microphone: "denied", camera: "restricted" });
    expect(media.decideMediaRequest(velmo, { requestingUrl: INSTANCE, mediaTypes: ["audio", "video"] })).toBe(true);
    await flush();
    expect(boxes().map((b) => b.options.message)).toEqual(["Zarno Velmo darf das Mikrofon nicht verwenden"]);
    expect(boxes()[0]).toMatchObject({ window: win.window, options: { type: "warning", title: "Zarno Velmo", buttons: ["Windows-Einstellungen öffnen", "Nicht jetzt"], defaultId: 0, cancelId: 1 } });
    // A second request while the first message is open stays silent.
    expect(media.decideMediaRequest(velmo, { requestingUrl: INSTANCE, mediaTypes: ["audio"] })).toBe(true);
    boxes()[0]!.respond({ response: 0 });
    await flush();
    expect(boxes().map((b) => b.options.message)).toEqual(["Zarno Velmo darf das Mikrofon nicht verwenden", "Zarno Velmo darf die Kamera nicht verwenden"]);
    boxes()[1]!.respond({ response: 1 });
    await flush();
    expect(control.shellRecords.openedExternal.map((o) => o.url)).toEqual(["ms-settings:privacy-microphone"]);
    expect(media.decideMediaRequest(velmo, { requestingUrl: INSTANCE, mediaTypes: ["audio", "video"] })).toBe(true);
    await flush();
    expect(boxes()).toHaveLength(2);
  });

  it("the camera's page for the camera; a failing opener is silent", async () => {
    control.mediaAccess.camera = "denied";
    control.shellFailures.openExternal = "kein Programm";
    control.answerDialogsWith("messageBox", { response: 0 });
    media.noteMediaRequest(["camera", "microphone", "lautsprecher"], velmo);
    await flush();
    expect(boxes().map((b) => b.options.message)).toEqual(["Zarno Velmo darf die Kamera nicht verwenden"]);
    expect(control.shellRecords.openedExternal.map((o) => o.url)).toEqual(["ms-settings:privacy-webcam"]);
  });

  it.each([
    ["another origin", "https://fremd.example/", ["audio"]],
    ["a request for more than audio and video", INSTANCE, ["audio", "screen"]],
    ["an address that does not parse", "kein url", ["audio"]],
  ])("refuses %s", (_name, requestingUrl, mediaTypes) => {
    expect(media.decideMediaRequest(velmo, { requestingUrl, mediaTypes })).toBe(false);
  });

  it("refuses the instance's page in a document window, and asks nothing", async () => {
    control.mediaAccess.microphone = "denied";
    const doc = new BrowserWindow({ show: true });
    await doc.loadURL(INSTANCE + "dokument/7");
    expect(media.decideMediaRequest(doc.webContents, { requestingUrl: INSTANCE + "dokument/7", mediaTypes: ["audio"] })).toBe(false);
    expect(media.mediaCheckAllowed(doc.webContents, "https://velmo.example.de")).toBe(false);
    expect(media.mediaCheckAllowed(velmo, "https://velmo.example.de")).toBe(true);
    await flush();
    expect(boxes()).toHaveLength(0);
  });

  it("ensureMediaAccess: false after the message, false without one the second time, true when not blocked", async () => {
    control.mediaAccess.microphone = "denied";
    control.answerDialogsWith("messageBox", { response: 1 });
    expect(await media.ensureMediaAccess("microphone", win.window)).toBe(false);
    expect(boxes().map((b) => [b.window, b.options.message])).toEqual([[win.window, "Zarno Velmo darf das Mikrofon nicht verwenden"]]);
    expect(await media.ensureMediaAccess("microphone", win.window)).toBe(false);
    expect(boxes()).toHaveLength(1);
    expect(await media.ensureMediaAccess("camera", win.window)).toBe(true);
    expect(await media.ensureMediaAccess("lautsprecher", win.window)).toBe(false);
    expect(control.shellRecords.openedExternal).toEqual([]);
  });

  it("off Windows every kind counts as granted", async () => {
    await start({ windows: false });
    Object.assign(control.mediaAccess, { microphone: "denied", camera: "denied" });
    expect(await media.ensureMediaAccess("microphone", win.window)).toBe(true);
    expect(media.decideMediaRequest(velmo, { requestingUrl: INSTANCE, mediaTypes: ["audio", "video"] })).toBe(true);
    await flush();
    expect(boxes()).toHaveLength(0);
  });
});

describe("screen sharing of the Velmo page", () => {
  it("with sound through the picker: screens first, own and nameless windows left out, the loopback added", async () => {
    const { answer, picker, page } = await share();
    const options = (picker.window as unknown as { options: Electron.BrowserWindowConstructorOptions }).options;
    expect(options).toMatchObject({ width: 720, height: 560, minWidth: 520, minHeight: 360, show: false, title: "Bildschirm freigeben", parent: win.window, modal: true });
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(page.getURL()).toBe(PICKER_URL);
    expect(control.sourceRequests.at(-1)).toEqual({ types: ["screen", "window"], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false });
    const config = (await control.invokeFromFrame(page, INIT)) as { audioPossible: boolean; sources: Array<Record<string, unknown>> };
    expect(config.audioPossible).toBe(true);
    expect(config.sources.map((s) => [s.id, s.kind, s.name, s.screenNo])).toEqual([
      ["screen:1:0", "screen", "Screen 1", 1],
      ["window:13:0", "window", "Notizen - Editor", 0],
    ]);
    expect(config.sources[0]!.thumbnail).toMatch(/^data:image\/png;base64,iVBOR/);
    control.sendFromFrame(page, DONE, [{ id: "screen:1:0", audio: true }]);
    const streams = await answer;
    expect(streams).toMatchObject({ video: { id: "screen:1:0", name: "Screen 1" }, audio: "loopback" });
    expect(picker.window.isDestroyed()).toBe(true);
    expect(media.currentPicker()).toBeNull();
  });

  it("without sound asked, or off Windows, no box and no loopback even when the answer ticks it", async () => {
    let { answer, page } = await share({ audioRequested: false });
    expect(await control.invokeFromFrame(page, INIT)).toMatchObject({ audioPossible: false });
    control.sendFromFrame(page, DONE, [{ id: "window:13:0", audio: true }]);
    expect(await answer).toEqual({ video: expect.objectContaining({ id: "window:13:0" }) });
    await start({ windows: false });
    ({ answer, page } = await share({ audioRequested: true }));
    expect(await control.invokeFromFrame(page, INIT)).toMatchObject({ audioPossible: false });
    control.sendFromFrame(page, DONE, [{ id: "screen:1:0", audio: true }]);
    expect(await answer).toEqual({ video: expect.objectContaining({ id: "screen:1:0" }) });
  });

  it("a second request replaces the open picker; the first is refused", async () => {
    const first = await share();
    const second = await share();
    expect(await first.answer).toBeNull();
    expect(first.picker.window.isDestroyed()).toBe(true);
    expect(second.picker.window.isDestroyed()).toBe(false);
    // The first picker's page is gone; the second picker answers its own page only.
    control.sendFromFrame(second.page, DONE, [{ id: "window:13:0", audio: false }]);
    expect(await second.answer).toMatchObject({ video: { id: "window:13:0" } });
  });

  it.each([
    ["its window is closed", (p: { window: BrowserWindow }) => p.window.close()],
    ["its page cannot load", (p: { window: BrowserWindow }) => void p.window.webContents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", PICKER_URL, true)],
    ["its renderer goes away", (p: { window: BrowserWindow }) => void p.window.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 })],
  ])("refuses when %s", async (_name, end) => {
    const { answer, picker } = await share();
    end(picker);
    expect(await answer).toBeNull();
    expect(media.currentPicker()).toBeNull();
  });

  it("answers only the open picker's own page in its main frame, and only once", async () => {
    const { answer, page } = await share();
    const choice = [{ id: "screen:1:0", audio: false }];
    expect(await control.invokeFromFrame(velmo, INIT)).toBeNull();
    control.sendFromFrame(velmo, DONE, choice);
    control.sendFromFrame(page, DONE, choice, { isMainFrame: false, frameUrl: PICKER_URL });
    expect(await control.invokeFromFrame(page, INIT, [], { isMainFrame: false, frameUrl: PICKER_URL })).toBeNull();
    control.showPage(page, "velmo-desktop://app/prompt.html");
    control.sendFromFrame(page, DONE, choice);
    control.showPage(page, PICKER_URL);
    expect(media.currentPicker()).not.toBeNull();
    control.sendFromFrame(page, DONE, [{ id: "window:13:0", audio: false }]);
    control.sendFromFrame(page, DONE, choice);
    expect(await answer).toMatchObject({ video: { id: "window:13:0" } });
  });

  it.each([
    ["an unknown id", { id: "window:99:0", audio: false }],
    ["the id of a window left out", { id: "window:11:0", audio: false }],
    ["a number for an id", { id: 7, audio: true }],
    ["null", null],
    ["a text", "screen:1:0"],
    ["a list", [{ id: "screen:1:0" }]],
    ["a number", 42],
    ["nothing", undefined],
  ])("refuses for %s", async (_name, payload) => {
    const { answer, page } = await share();
    control.sendFromFrame(page, DONE, payload === undefined ? [] : [payload]);
    expect(await answer).toBeNull();
  });

  it("no sources: refused without a window; sources that cannot be read: refused and logged", async () => {
    control.setCaptureSources([{ id: "window:11:0", name: win.window.getTitle() }]);
    expect(await control.requestDisplayMedia(ses(), velmo, {})).toBeNull();
    expect(BrowserWindow.getAllWindows().filter((w) => w instanceof BrowserWindow)).toHaveLength(0);
    vi.spyOn(desktopCapturer, "getSources").mockRejectedValueOnce(new Error("kein Zugriff"));
    expect(await control.requestDisplayMedia(ses(), velmo, {})).toBeNull();
    expect(h.logged("Bildschirme nicht gelesen", "warn")).toHaveLength(1);
  });

  it("refuses and logs a page of another origin and the instance in a document window", async () => {
    const doc = new BrowserWindow({ show: true });
    await doc.loadURL(INSTANCE + "dokument/7");
    expect(await control.requestDisplayMedia(ses(), doc.webContents as never, {})).toBeNull();
    control.showPage(velmo, "https://fremd.example/seite");
    expect(await control.requestDisplayMedia(ses(), velmo, {})).toBeNull();
    expect(media.currentPicker()).toBeNull();
    expect(h.logged("Bildschirmfreigabe abgelehnt", "info").map((r) => [r.area, r.data])).toEqual([
      ["session", { url: INSTANCE + "dokument/7" }],
      ["session", { url: "https://fremd.example/seite" }],
    ]);
  });

  it("pick answers the chosen id and the tick, or null", async () => {
    const chosen = media.pick({ audioPossible: true }, win);
    await flush();
    const page = media.currentPicker()!.window.webContents as unknown as Page;
    control.sendFromFrame(page, DONE, [{ id: "window:13:0", audio: true }]);
    expect(await chosen).toEqual({ id: "window:13:0", audio: true });
    const cancelled = media.pick({ audioPossible: false }, null);
    await flush();
    expect((media.currentPicker()!.window as unknown as { options: Electron.BrowserWindowConstructorOptions }).options.modal).toBeUndefined();
    media.currentPicker()!.window.close();
    expect(await cancelled).toBeNull();
  });
});

describe("the recorder's capture", () => {
  let recorder: BrowserWindow;
  beforeEach(async () => {
    recorder = new BrowserWindow({ show: false });
    await recorder.loadURL("velmo-desktop://app/aufnahme.html");
    media.registerMediaHooks({ isRecorderContents: (wc) => wc === recorder.webContents });
  });

  it("its request gets the first screen and the computer's sound, without a picker", async () => {
    control.setCaptureSources([{ id: "window:13:0", name: "Notizen" }, { id: "screen:2:0", name: "Screen 2" }, { id: "screen:3:0", name: "Screen 3" }]);
    expect(await control.requestDisplayMedia(ses(), recorder.webContents as never, { audioRequested: true })).toMatchObject({ video: { id: "screen:2:0" }, audio: "loopback" });
    expect(media.currentPicker()).toBeNull();
    expect(await media.recorderScreenId()).toBe("screen:2:0");
  });

  it("no screen, a failure or another system: refused, and no screen id", async () => {
    control.setCaptureSources([]);
    expect(await control.requestDisplayMedia(ses(), recorder.webContents as never, {})).toBeNull();
    expect(await media.recorderScreenId()).toBeNull();
    control.setCaptureSources([{ id: "screen:1:0", name: "Screen 1" }]);
    vi.spyOn(desktopCapturer, "getSources").mockRejectedValueOnce(new Error("kaputt"));
    const refused = vi.fn();
    await media.answerRecorderRequest(refused);
    expect(refused).toHaveBeenCalledExactlyOnceWith(null);
    expect(h.logged("Systemton nicht verfügbar", "warn")).toHaveLength(1);
    const platform = await import("../../../../src/main/base/platform");
    platform.setPlatformForTests("linux");
    const offWindows = vi.fn();
    await media.answerRecorderRequest(offWindows);
    expect(offWindows).toHaveBeenCalledExactlyOnceWith(null);
    expect(await media.recorderScreenId()).toBeNull();
  });
});
