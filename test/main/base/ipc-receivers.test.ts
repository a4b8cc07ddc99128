// Every receiver the running application registers, asked about senders that are not its own
// page: a sub-frame, a frame gone meanwhile, a remote page, another own page of the window, an
// own page in a view that no window owns.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebContentsView, type IpcMainEvent } from "electron";
import * as control from "../../../standin/control";
import { scriptPage, settle, type StandinContents } from "../../../standin/control";
import { start } from "../boot-helpers";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The event a frame of `contents` produces, as every receiver would see it. */
function eventFrom(contents: StandinContents, frameInfo: control.FrameSpec = {}): IpcMainEvent {
  return control.sendFromFrame(contents, "probe:sender", [], frameInfo);
}

function stray(url: string): StandinContents {
  const wc = new WebContentsView({ webPreferences: {} }).webContents as unknown as StandinContents;
  control.showPage(wc, url);
  return wc;
}

describe("every registered receiver", () => {
  it("accepts its own page's main frame and nothing else", async () => {
    scriptPage("velmo-desktop://app/*", { status: 200 });
    const b = await start({ user: { instanceUrl: "https://firma.example/" } });
    const ipc = await import("../../../src/main/base/ipc");
    const views = await import("../../../src/main/window/window-views");
    const dialogs = await import("../../../src/main/web/dialogs");
    const win = b.window.AppWindow.all()[0]!;
    win.beginAuth("https://login.microsoftonline.com/x");
    win.openFind();
    views.ensureErrorView(win);
    void dialogs.askText(null, "Frage", "Text");
    const media = await import("../../../src/main/features/media/media");
    control.setCaptureSources([{ id: "screen:1:0", name: "Screen 1" }]);
    void media.pick({ audioPossible: false }, null);
    const settingsWindow = await import("../../../src/main/features/settings-window/settings-window");
    const settingsPage = settingsWindow.openSettingsWindow()!.webContents as unknown as StandinContents;
    // The meeting panel, and a recorder of a recording the page's hook has started.
    const meetings = await import("../../../src/main/features/meetings/besprechung");
    control.onExecuteJavaScript((code) => (code.includes('"starten"') ? { id: "0f8fad5b-d9cb-469f-a165-70867728950e" } : true));
    meetings.offerMeeting();
    await settle();
    const panelPage = meetings.meetingWindows().panel!.webContents as unknown as StandinContents;
    control.sendFromFrame(panelPage, "velmo-intern:besprechung:start", [{ title: "", informed: true }]);
    await settle();
    const prompt = [...dialogs.openPrompts().keys()][0] as unknown as StandinContents;
    const own = (view: { webContents: unknown } | null) => view!.webContents as StandinContents;
    const pages: Record<string, StandinContents> = {
      titel: own(win.titleView),
      bar: own(win.barView),
      find: own(win.findView),
      error: own(win.errorView),
      prompt,
      bildschirm: own(media.currentPicker()?.window ?? null),
      settings: settingsPage,
      sprachen: settingsPage,
      besprechung: panelPage,
      aufnahme: meetings.meetingWindows().recorder!.webContents as unknown as StandinContents,
    };
    const velmo = own(win.velmoView);

    // The page each channel belongs to; "ready" and the texts come from any own page.
    const home = (channel: string): string => {
      const role = /^velmo-intern:([a-z]+):/.exec(channel)?.[1];
      return role && role in pages ? role : "titel";
    };
    const anyOwnPage = new Set(["velmo-intern:i18n:get"]);

    // The content pages' receivers judge remote pages; the bridge's tests ask them.
    const receivers = ipc.registeredReceivers().filter((entry) => entry.channel.startsWith("velmo-intern:"));
    expect(receivers.length).toBeGreaterThanOrEqual(11);
    const verdicts: string[] = [];
    for (const entry of receivers) {
      const role = home(entry.channel);
      const right = pages[role]!;
      const url = right.getURL();
      const senders: Array<[string, IpcMainEvent]> = [
        ["sub-frame", eventFrom(right, { isMainFrame: false, frameUrl: url })],
        ["gone", eventFrom(right, { senderGone: true })],
        ["remote page", eventFrom(velmo)],
      ];
      if (!anyOwnPage.has(entry.channel)) {
        const other = role === "titel" ? pages.prompt! : pages.titel!;
        senders.push(["other own page", eventFrom(other)], ["unowned own page", eventFrom(stray(url))]);
      }
      if (!entry.check(eventFrom(right))) verdicts.push(`${entry.channel}: refuses its own page`);
      for (const [name, event] of senders) if (entry.check(event)) verdicts.push(`${entry.channel}: accepts ${name}`);
    }
    expect(verdicts).toEqual([]);
  });
});
