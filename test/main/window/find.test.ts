import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onFindInPage, pageNavigates, sendFromFrame, sentTo, settle } from "../../../standin/control";
import { boot, contentsOf, flush, INSTANCE, type Harness } from "../window-harness";

let h: Harness;
type Win = import("../../../src/main/window/window").AppWindow;

beforeEach(async () => {
  vi.useFakeTimers();
  h = await boot();
});

afterEach(() => {
  vi.useRealTimers();
});

async function openWithFind(): Promise<Win> {
  const win = h.W.AppWindow.create();
  await flush();
  win.openFind();
  await settle();
  return win;
}

function query(win: Win, text: string, forward = true, findNext = false): void {
  sendFromFrame(contentsOf(win.findView), "velmo-intern:find:query", [{ text, forward, findNext }]);
}

const results = (win: Win) => sentTo(contentsOf(win.findView), "velmo-intern:find:result").map((m) => m.args[0]);

describe("find in page", () => {
  it("opens over the shown content, focused, with the request to take the focus", async () => {
    const win = await openWithFind();
    expect(win.findOpen).toBe(true);
    expect(win.findTarget).toBe(win.velmoView.webContents);
    expect(win.findView?.getVisible()).toBe(true);
    expect(contentsOf(win.findView).isFocused()).toBe(true);
    expect(sentTo(contentsOf(win.findView), "velmo-intern:find:focus").map((m) => m.args[0])).toEqual([""]);
  });

  it("does nothing while the error cover shows", async () => {
    const win = h.W.AppWindow.create();
    await flush();
    win.onLoadFailed("velmo", -105, "", INSTANCE);
    win.openFind();
    expect(win.findOpen).toBe(false);
    expect(win.findView).toBeNull();
  });

  it("starts a session for a new text, steps for the same one, and relays the results", async () => {
    onFindInPage((text, options) => ({ matches: text.length, activeMatchOrdinal: options.forward === false ? 1 : 2 }));
    const win = await openWithFind();
    query(win, "rech", true, true);
    query(win, "rech", false, false);
    query(win, "rechnung", true, false);
    await flush();
    expect(contentsOf(win.velmoView).findRequests.map((r) => [r.text, r.options])).toEqual([
      ["rech", { forward: true, findNext: true }],
      ["rech", { forward: false, findNext: false }],
      ["rechnung", { forward: true, findNext: true }],
    ]);
    expect(results(win)).toEqual([
      { active: 2, total: 4 },
      { active: 1, total: 4 },
      { active: 2, total: 8 },
    ]);
    expect(win.lastQuery).toBe("rechnung");
  });

  it("clears for an empty text and ignores results without a count or from another page", async () => {
    const win = await openWithFind();
    query(win, "abc");
    query(win, "");
    expect(contentsOf(win.velmoView).stopFindActions).toEqual(["clearSelection"]);
    expect(results(win)).toEqual([{ active: 0, total: 0 }]);
    expect(win.lastQuery).toBe("");
    win.onFoundInPage(win.velmoView.webContents, { activeMatchOrdinal: 3 });
    win.onFoundInPage(win.titleView.webContents, { matches: 2, activeMatchOrdinal: 1 });
    expect(results(win)).toHaveLength(1);
  });

  it("closes keeping the selection, focuses the content, and reopens with the last query", async () => {
    const win = await openWithFind();
    query(win, "rech");
    sendFromFrame(contentsOf(win.findView), "velmo-intern:find:close");
    expect(win.findOpen).toBe(false);
    expect(win.findView?.getVisible()).toBe(false);
    expect(contentsOf(win.velmoView).stopFindActions).toEqual(["keepSelection"]);
    expect(contentsOf(win.velmoView).isFocused()).toBe(true);
    // A query after closing searches nothing.
    query(win, "mehr");
    expect(contentsOf(win.velmoView).findRequests).toHaveLength(1);
    win.openFind();
    expect(sentTo(contentsOf(win.findView), "velmo-intern:find:focus").at(-1)?.args).toEqual(["rech"]);
  });

  it("closes by itself when the searched page navigates, a sign-in starts or the cover shows", async () => {
    const win = await openWithFind();
    await pageNavigates(contentsOf(win.velmoView), INSTANCE + "archiv");
    await flush();
    expect(win.findOpen).toBe(false);
    win.openFind();
    win.beginAuth("https://login.microsoftonline.com/x");
    expect(win.findOpen).toBe(false);
    win.endAuth();
    win.openFind();
    win.onLoadFailed("velmo", -105, "", INSTANCE);
    expect(win.findOpen).toBe(false);
  });

  it("closes when the last window is hidden to the tray", async () => {
    const win = await openWithFind();
    win.close();
    expect(win.window.isVisible()).toBe(false);
    expect(win.findOpen).toBe(false);
  });
});
