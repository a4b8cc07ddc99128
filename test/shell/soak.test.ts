// A long day in the shell, compressed: against the demo instance, 500 notifications, 50
// navigations, 20 document windows opened and closed and a Domvex stream dropped and reopened,
// as fast as the application takes them. Afterwards the browser holds as many pages as before,
// the main process's heap is within 20 % of where it was, the log has no error record, and
// Ctrl+C ends the run without a process or a temporary folder left behind.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { clickIn, eventually, shownIn, viewerAction, viewerStats, type ViewerState, type ViewerStats, type ViewState } from "./spawn";
import { shellSuite } from "./suite";

const ROUNDS = 10;
const NOTIFICATIONS_PER_ROUND = 50;
/** pushed together, then the page's next poll is awaited */
const NOTIFICATION_GROUP = 5;
const DOCUMENTS_PER_ROUND = 2;

// Everything the run puts below the temporary folder lands in a folder of this road's own.
let scratch = "";
const suite = shellSuite("soak", {
  group: true,
  nodeArgs: ["--expose-gc"],
  prepare: (demo, userData) => {
    demo.control.setPollMs(100);
    demo.control.setOpen(0);
    scratch = path.join(path.dirname(userData), "tmp");
    fs.mkdirSync(scratch);
  },
  env: () => ({ TMPDIR: scratch }),
});

interface MenuShot {
  label: string;
  submenu: MenuShot[] | null;
}
interface Panel extends ViewerState {
  windows: Array<ViewerState["windows"][number] & { focused: boolean }>;
  toasts: Array<{ title: string; body: string; state: string }>;
  trays: Array<{ toolTip: string }>;
  appMenu: MenuShot[] | null;
}
const panel = () => suite.state() as unknown as Promise<Panel>;

/** The path of a menu item, by its visible labels (mnemonics ignored). */
async function menuPath(...labels: string[]): Promise<number[]> {
  let items = (await panel()).appMenu ?? [];
  const out: number[] = [];
  for (const label of labels) {
    const at = items.findIndex((i) => i.label.replace(/&/g, "") === label);
    if (at < 0) throw new Error(`no menu item ${label}`);
    out.push(at);
    items = items[at]!.submenu ?? [];
  }
  return out;
}

async function act(action: unknown): Promise<void> {
  const r = await viewerAction(suite.base, action);
  if (r.status !== 200) throw new Error(`${JSON.stringify(action)}: ${JSON.stringify(r.body)}`);
}

/** The processes below `pid` now, with their start times (a reused id is another process). */
function descendants(pid: number): Array<{ pid: number; start: string }> {
  const parents = new Map<number, number[]>();
  const starts = new Map<number, string>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold blanks and parentheses: the fields after the last ")" are fixed.
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const parent = Number(fields[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
      starts.set(Number(name), fields[19]!);
    } catch {}
  }
  const out: Array<{ pid: number; start: string }> = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      out.push({ pid: child, start: starts.get(child)! });
      walk(child);
    }
  };
  walk(pid);
  return out;
}

function alive(proc: { pid: number; start: string }): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${proc.pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] === proc.start;
  } catch {
    return false;
  }
}

describe("a long run in the shell", { timeout: 240_000 }, () => {
  it("gives back its pages, its heap and its processes", async () => {
    const { demo } = suite;
    const instanceOrigin = new URL(demo.urls.instance).origin;
    const domvexBase = suite.env.VELMO_DOMVEX!;
    const velmo = async (): Promise<ViewState | undefined> => (await panel()).windows[0]?.views.find((v) => v.url.startsWith(`${instanceOrigin}/`) && !v.url.startsWith(domvexBase));
    const streams = () => demo.control.status().domvexStream.verbindungen;

    await suite.signIn("anna.berger@demo.example");
    const overview = async () =>
      eventually(async () => {
        const v = await velmo();
        return v?.title.startsWith("Guten Tag") && (await shownIn(suite.base, v.contents, { text: "Bericht als PDF öffnen" })) ? v : undefined;
      }, 30_000, "the overview");
    const start = await overview();
    const main = (await panel()).windows[0]!;

    // Domvex once, so that its view and its live connection exist; then the instance page again.
    await clickIn(suite.base, start.contents, { text: "Domvex" });
    await eventually(async () => ((await panel()).windows[0]?.title.startsWith("Domvex") && streams() > 0 ? true : undefined), 30_000, "Domvex connected");
    const showVelmo = await menuPath("Gehe zu", "Zarno Velmo");
    await act({ kind: "window-focus", id: main.id });
    await act({ kind: "menu", menu: "app", path: showVelmo });
    await overview();

    let sent = 0;
    const notifications = async () => {
      await act({ kind: "focus-elsewhere" });
      for (let g = 0; g < NOTIFICATIONS_PER_ROUND / NOTIFICATION_GROUP; g++) {
        const since = Date.now();
        for (let i = 0; i < NOTIFICATION_GROUP; i++) {
          sent++;
          demo.control.notify({ titel: `Nachricht ${sent}`, text: `Eingang ${sent}`, link: "/posteingang" });
        }
        await eventually(() => (demo.control.requests(since).some((r) => r.path === "/api/notifications" && r.time > since) ? true : undefined), 20_000, "the page's next poll");
      }
      // The count of the inbox reaches the tray: the application has taken in what the page saw.
      demo.control.setOpen(sent);
      await eventually(async () => ((await panel()).trays[0]?.toolTip.includes(String(sent)) ? true : undefined), 20_000, `the count ${sent} in the tray`);
    };

    const goTo = async (label: string, route: string) => {
      await act({ kind: "menu", menu: "app", path: await menuPath("Gehe zu", label) });
      await eventually(async () => ((await velmo()) && new URL((await velmo())!.url).pathname === route ? true : undefined), 20_000, `the page ${route}`);
    };
    const reload = async () => {
      const since = Date.now();
      await act({ kind: "menu", menu: "app", path: await menuPath("Ansicht", "Neu laden") });
      await eventually(() => (demo.control.requests(since).some((r) => r.method === "GET" && r.path === "/" && r.time >= since) ? true : undefined), 20_000, "the page loaded again");
      await overview();
    };
    const navigations = async () => {
      await act({ kind: "window-focus", id: main.id });
      await goTo("Posteingang", "/posteingang");
      await goTo("Archiv", "/archiv");
      await goTo("Poststelle", "/poststelle");
      await goTo("Startseite", "/");
      await reload();
    };

    // A view may open 5 windows in a span of 10 s from the first; a sixth is refused without a
    // word to the page. The road keeps to that, with 3 s to spare for a message still on its way.
    const SPAN_MS = 13_000;
    let span = { start: 0, count: 0 };
    const openDocument = async () => {
      if (span.count === 5) {
        const until = span.start + SPAN_MS;
        await eventually(() => (Date.now() >= until ? true : undefined), SPAN_MS + 1_000, "the next span of window requests");
      }
      const page = await overview();
      if (span.count === 5 || Date.now() - span.start >= SPAN_MS) span = { start: Date.now(), count: 0 };
      span.count++;
      await clickIn(suite.base, page.contents, { text: "Bericht als PDF öffnen" });
      return await eventually(async () => (await panel()).windows.find((w) => w.id !== main.id && w.views[0]?.url.startsWith("blob:")), 30_000, "the document window");
    };
    const documents = async () => {
      for (let i = 0; i < DOCUMENTS_PER_ROUND; i++) {
        const doc = await openDocument();
        await act({ kind: "window-close", id: doc.id });
        await eventually(async () => ((await panel()).windows.every((w) => w.id !== doc.id) ? true : undefined), 20_000, "the document window closed");
      }
    };

    // One round before the count starts: every kind of work has run once.
    await notifications();
    await navigations();
    await documents();
    // A closed window's page and a reloaded page's frames go a moment later: the start is a
    // reading that stayed the same for 1.5 s.
    const settled = async (): Promise<ViewerStats> => {
      let last: ViewerStats | null = null;
      let since = Date.now();
      return await eventually(async () => {
        const now = await viewerStats(suite.base);
        if (!last || now.targets !== last.targets || now.sessions !== last.sessions) since = Date.now();
        last = now;
        return Date.now() - since >= 1_500 ? now : undefined;
      }, 30_000, "the browser's pages and the engine's sessions settled");
    };
    const before = await settled();
    expect(before.collected).toBe(true);
    expect(before.targets).toBeGreaterThan(0);

    let dropped = false;
    for (let round = 1; round < ROUNDS; round++) {
      await notifications();
      await navigations();
      await documents();
      if (round === 3) {
        // Dropped for good: the page gives up on it, the application watches Domvex's health.
        demo.control.domvexStream("schliessen");
        await eventually(() => (streams() === 0 ? true : undefined), 10_000, "Domvex's stream dropped");
        dropped = true;
      }
      if (round === 5) demo.control.domvexStream("oeffnen");
    }
    expect(dropped).toBe(true);
    // Domvex's page came back by itself and holds its connection again.
    await eventually(() => (streams() > 0 ? true : undefined), 60_000, "Domvex connected again");

    expect(sent).toBe(ROUNDS * NOTIFICATIONS_PER_ROUND);
    const shown = (await panel()).toasts.filter((t) => t.title !== "Download abgeschlossen");
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThanOrEqual(sent);

    const after = await eventually(async () => {
      const now = await viewerStats(suite.base);
      return now.targets === before.targets && now.sessions === before.sessions ? now : undefined;
    }, 20_000, `the browser's pages back to ${before.targets}, the engine's sessions to ${before.sessions}`);
    expect(after.heapUsed / before.heapUsed, `heap ${before.heapUsed} before, ${after.heapUsed} after`).toBeLessThan(1.2);

    const state = await panel();
    const records = fs.readFileSync(state.logFile, "utf8").split("\n").filter((l) => l.trim() !== "").map((l) => JSON.parse(l) as { level: string; msg: string });
    expect(records.filter((r) => r.level === "error")).toEqual([]);

    const processes = descendants(suite.shell.child.pid!);
    expect(processes.length).toBeGreaterThan(0);
    suite.shell.interrupt();
    const { code, signal } = await suite.shell.exited;
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    await eventually(() => (processes.every((p) => !alive(p)) ? true : undefined), 10_000, "every process of the run ended");
    expect(fs.readdirSync(scratch)).toEqual([]);
  });
});
