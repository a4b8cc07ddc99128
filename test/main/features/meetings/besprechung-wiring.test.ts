// The meeting transcript in the booted application: the page's request and the menu item offer
// it, the session and media trust its recorder page alone, and the other features' steps run.
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session, type WebContents } from "electron";
import * as control from "../../../../standin/control";
import { start, INSTANCE, flush } from "../../boot-helpers";
import { recordsOf } from "../../log-records";

type Meetings = typeof import("../../../../src/main/features/meetings/besprechung");
type Page = WebContents & control.StandinContents;

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const RECORDER_URL = "velmo-desktop://app/aufnahme.html";

let m: Meetings;
let velmo: Page;
let userData: () => string;
let beendet: number;

beforeEach(async () => {
  vi.useFakeTimers();
  const booted = await start({ windows: true, user: { instanceUrl: INSTANCE } });
  userData = booted.userData;
  m = await import("../../../../src/main/features/meetings/besprechung");
  velmo = booted.window.AppWindow.all()[0]!.velmoView.webContents as unknown as Page;
  control.scriptPage("velmo-desktop://app/*", { status: 200 });
  beendet = 0;
  const api = {
    starten: () => Promise.resolve({ id: ID }),
    stueck: () => Promise.resolve(undefined),
    beenden: () => {
      beendet++;
      return Promise.resolve({ leer: false });
    },
  };
  control.onExecuteJavaScript((code) => vm.runInNewContext(code, { mirodyneAufnahme: api }) as unknown);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const panelPage = () => m.meetingWindows().panel!.webContents as unknown as Page;

describe("the meeting transcript in the application", () => {
  it("the page's request and the menu item open setup", async () => {
    control.sendFromFrame(velmo, "velmo:meeting-request");
    expect(m.meetingState().phase).toBe("setup");
    await flush();
    control.sendFromFrame(panelPage(), "velmo-intern:besprechung:action", ["cancel"]);
    expect(m.meetingState().phase).toBe("idle");
    control.clickMenuItem("meeting");
    expect(m.meetingState().phase).toBe("setup");
  });

  it("trusts the recorder's page alone, answers its screen questions, and opens the meeting in the window", async () => {
    control.setCaptureSources([{ id: "screen:1:0", name: "Screen 1" }]);
    m.offerMeeting();
    await flush();
    control.sendFromFrame(panelPage(), "velmo-intern:besprechung:start", [{ title: "Planung", informed: true }]);
    await flush();
    const recorder = m.meetingWindows().recorder!.webContents as unknown as Page;
    expect(recorder.getURL()).toBe(RECORDER_URL);
    const ses = session.defaultSession as unknown as control.StandinSession;
    expect(await control.requestPermission(ses, recorder, "media", { requestingUrl: RECORDER_URL, mediaTypes: ["audio"] })).toBe(true);
    expect(control.checkPermission(ses, recorder, "media", "velmo-desktop://app")).toBe(true);
    expect(await control.requestDisplayMedia(ses, recorder, { audioRequested: true })).toMatchObject({ video: { id: "screen:1:0" }, audio: "loopback" });
    expect(await control.invokeFromFrame(recorder, "velmo-intern:aufnahme:bildschirm")).toBe("screen:1:0");

    // Another own page gets none of it.
    const panel = panelPage();
    expect(await control.requestPermission(ses, panel, "media", { requestingUrl: "velmo-desktop://app/besprechung.html", mediaTypes: ["audio"] })).toBe(false);
    expect(control.checkPermission(ses, panel, "media", "velmo-desktop://app")).toBe(false);

    control.sendFromFrame(recorder, "velmo-intern:aufnahme:status", [{ mikrofon: "an", andere: "an", fehler: "" }]);
    await flush();
    expect(m.meetingState().phase).toBe("recording");
    control.sendFromFrame(panel, "velmo-intern:besprechung:action", ["stop"]);
    control.sendFromFrame(recorder, "velmo-intern:aufnahme:fertig");
    await flush();
    expect(m.meetingState().phase).toBe("done");
    expect(beendet).toBe(1);
    control.sendFromFrame(panel, "velmo-intern:besprechung:action", ["open"]);
    await flush();
    expect(velmo.getURL()).toBe(`${INSTANCE}chat?ansicht=besprechungen&besprechung=${ID}`);
    expect(m.isRecorderContents(recorder)).toBe(false);
  });

  it("a microphone blocked by Windows fails the start with the explanation shown over the panel", async () => {
    control.mediaAccess.microphone = "denied";
    control.answerDialogsWith("messageBox", { response: 1 });
    m.offerMeeting();
    await flush();
    control.sendFromFrame(panelPage(), "velmo-intern:besprechung:start", [{ title: "", informed: true }]);
    await flush();
    expect(m.meetingState()).toMatchObject({ phase: "failed", message: "Zarno Velmo darf das Mikrofon nicht verwenden. Erlauben Sie es in den Windows-Einstellungen unter Datenschutz › Mikrofon." });
    expect(control.dialogsAsked().map((d) => d.window)).toEqual([m.meetingWindows().panel]);
    expect(recordsOf(userData(), "Mikrofon nicht offen")).toEqual([]);
  });
});
