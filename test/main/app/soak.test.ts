// An hour of a busy instance on the stand-in, in simulated time: the page polls every 30 s with
// a report of 10,000 items, three views send 1,000 reports a minute between the polls (fresh
// and repeated notifications, Domvex events, changing counts), toasts come and go. The toasts
// stay within the rules for every report, badge and tooltip follow the last count, and the heap
// settles: after the hour it is within 10 % of what it was after the first minute.
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clickToast, dismissToast, focusElsewhere, sendFromFrame, settle, taskbarOf, takeToasts, traysCreated, type StandinContents, type StandinToast } from "../../../standin/control";
import { start, viewContents as contents } from "../boot-helpers";

const INSTANCE = "https://firma.example/";
const DOMVEX = INSTANCE + "domvex/";
const MINUTES = 60;
const REPORTS_PER_MINUTE = 1_000;
const POLL_MS = 30_000;
const BIG_REPORT = 10_000;
const MAX_TOASTS_PER_POLL = 5;

// The meeting detection asks the registry every 3 s on Windows; here the registry answers at
// once that no program uses the microphone, instead of 1,200 attempts to start a missing tool.
vi.mock("node:child_process", async (original) => {
  const real = await original<typeof import("node:child_process")>();
  const execFile = ((file: string, ...rest: unknown[]) => {
    const done = rest.find((arg) => typeof arg === "function") as ((error: Error | null, stdout: string, stderr: string) => void) | undefined;
    if (file !== "reg" || !done) return (real.execFile as (...args: unknown[]) => unknown)(file, ...rest);
    queueMicrotask(() => done(null, "", ""));
    return {};
  }) as unknown as typeof real.execFile;
  return { ...real, execFile, default: { ...real, execFile } };
});

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function usedHeap(): number {
  // Twice: the first pass may leave finalised objects for the second.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** The toasts the rules allow for a report with this many notifications not seen before. */
const allowedToasts = (fresh: number): number => (fresh > MAX_TOASTS_PER_POLL ? 1 : fresh);

describe("an hour of notifications", () => {
  it("keeps toasts within the rules, badge and tooltip current, and the heap flat", async () => {
    const b = await start({ windows: true, user: { instanceUrl: INSTANCE, domvexUrl: DOMVEX, keepRunningInTray: true } });
    const W = b.window.AppWindow;
    const first = W.all()[0]!;
    const second = W.create(INSTANCE + "archiv");
    const third = W.create(INSTANCE + "dokumente");
    await settle();
    third.showDomvex(DOMVEX + "lage");
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    // Another program has the focus: every fresh notification may toast.
    focusElsewhere();
    const [velmoA, velmoB, domvex] = [contents(first.velmoView), contents(second.velmoView), contents(third.domvexView)];
    const tray = traysCreated()[0]!;

    let report = 0;
    let expected = 0;
    let lastOpen = 0;
    const lastIds = new Map<StandinContents, string[]>();

    const item = (id: string) => ({ id, titel: `Post ${id}`, text: "Neue Nachricht", link: `/posteingang/${id}` });
    const poll = (from: StandinContents, items: object[], open: number) => {
      sendFromFrame(from, "velmo:poll-report", [{ status: 200, body: { neu: items, posteingang_offen: open } }]);
      lastOpen = open;
    };

    /** The page's own poll: ten thousand new items; the report keeps its first 20, the rest is the same each time. */
    const tail = Array.from({ length: BIG_REPORT - 20 }, (_, i) => item(`rest-${i}`));
    const bigPoll = (tick: number) => {
      poll(velmoA, [...Array.from({ length: 20 }, (_, i) => item(`h${tick}-${i}`)), ...tail], BIG_REPORT + tick);
      expected += allowedToasts(20);
    };

    /** One of the reports between the polls, from one of the three views. */
    const smallReport = () => {
      const n = report++;
      const view = [velmoA, velmoB, domvex][n % 3]!;
      if (view === domvex) {
        // Every fourth event is new, the rest repeat it or are below the toasts' severity.
        const id = `d${Math.floor(n / 12)}`;
        const isNew = n % 12 === 2;
        sendFromFrame(view, "domvex:event", [{ id, severity: n % 2 === 0 ? "critical" : "info", title: "Pumpe steht", detail: `Station ${id}` }]);
        if (isNew) expected++;
        return;
      }
      // 0 to 7 new notifications and three the view reported last time (seen: no toast).
      const fresh = Array.from({ length: n % 8 }, (_, j) => `m${n}-${j}`);
      const repeated = (lastIds.get(view) ?? []).slice(0, 3);
      poll(view, [...fresh, ...repeated].map(item), n % 15);
      lastIds.set(view, fresh);
      expected += allowedToasts(fresh.length);
    };

    const minute = async (m: number): Promise<StandinToast[]> => {
      for (let half = 0; half < 2; half++) {
        bigPoll(m * 2 + half);
        for (let i = 0; i < REPORTS_PER_MINUTE / 2; i++) smallReport();
        await vi.advanceTimersByTimeAsync(POLL_MS);
      }
      const shown = takeToasts();
      // Banners time out into the Action Center (still live), or the user closes them; one is clicked.
      shown.forEach((toast, i) => {
        if (toast.state === "shown" && i !== 0) dismissToast(toast, i % 2 === 0 ? "timedOut" : "userCanceled");
      });
      if (shown[0]?.state === "shown") clickToast(shown[0]);
      await settle();
      await vi.advanceTimersByTimeAsync(0);
      focusElsewhere();
      return shown;
    };

    const notifications = await import("../../../src/main/features/notifications/notifications");
    const toasts = await import("../../../src/main/features/notifications/toasts");
    const { badgeTooltip, badgeDescription } = await import("../../../src/main/features/notifications/notify-payload");

    let shownTotal = 0;
    let heapAfterFirst = 0;
    for (let m = 0; m < MINUTES; m++) {
      const before = expected;
      const shown = await minute(m);
      shownTotal += shown.length;
      expect(shown.length, `minute ${m + 1}`).toBe(expected - before);
      expect(toasts.liveToasts().length).toBeLessThanOrEqual(toasts.MAX_LIVE_TOASTS);
      if (m === 0) heapAfterFirst = usedHeap();
    }
    const heapAfterHour = usedHeap();

    expect(shownTotal).toBe(expected);
    expect(notifications.badgeCount()).toBe(lastOpen);
    expect(tray.toolTip).toBe(badgeTooltip(lastOpen));
    for (const win of W.all()) expect(taskbarOf(win.window).overlay?.description ?? "").toBe(badgeDescription(lastOpen));
    expect(heapAfterHour / heapAfterFirst, `heap ${heapAfterFirst} after the first minute, ${heapAfterHour} after the hour`).toBeLessThan(1.1);
  }, 60_000);
});
