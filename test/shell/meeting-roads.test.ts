// The meeting transcript in the shell, as a person uses it from the viewer: the menu's start
// while signed out fails with the page's own words; signed in, the page's button opens the
// panel at the desktop's top, a recording sends one "ich" piece per burst of the fake
// microphone to the instance, "Beenden" saves it and "Öffnen" shows it; an instance that ends
// a quiet recording itself (409) brings the panel to "done" without anyone's click.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { clickIn, eventually, screenshotViewer, shownIn, textIn, viewerAction, withViewerPage, type ViewState, type WindowState } from "./spawn";
import { shellSuite } from "./suite";
import { bursts, writeVoiceWav } from "../fixtures/wav";

const PANEL = "velmo-desktop://app/besprechung.html";
const RECORDER = "velmo-desktop://app/aufnahme.html";

// Lead, three bursts (2 s apart, then 5 s), silence to the end: the pipeline cuts one piece per
// burst, each 0.8 s of silence after it. The fake microphone plays the file once per stream.
const PLAN = [1, 1.5, 2, 1.5, 5, 1.5, 3];
const BURSTS = bursts(PLAN);
const wavDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-meeting-wav-"));
const wav = writeVoiceWav(wavDir, "stimme.wav", PLAN);
afterAll(() => fs.rmSync(wavDir, { recursive: true, force: true }));

const suite = shellSuite("meeting", { env: { VELMO_SHELL_AUDIO: wav } });
const { state, velmo } = suite;

interface Shot extends WindowState {
  bounds: { x: number; y: number; width: number; height: number };
  focused: boolean;
  frame: boolean;
  alwaysOnTop: boolean;
  inTaskbar: boolean;
  shadow: boolean;
  resizable: boolean;
}
interface Recording {
  id: string;
  email: string;
  titel: string;
  beendet: boolean;
  stuecke: Array<{ quelle: string; beginn: number; bytes: number }>;
}

const windows = async () => (await state()).windows as Shot[];
const panelWindow = async () => (await windows()).find((w) => w.views.some((v) => v.url === PANEL));
const panelView = async (): Promise<ViewState> => eventually(async () => (await panelWindow())?.views.find((v) => v.url === PANEL), 20_000, "the meeting panel");

/** Waits until the panel's element shows exactly that text (or one the test accepts). */
async function panelText(selector: string, wanted: string | RegExp, timeoutMs = 20_000): Promise<string> {
  return eventually(async () => {
    const view = await panelView();
    const text = await textIn(suite.base, view.contents, selector);
    return text !== null && (typeof wanted === "string" ? text === wanted : wanted.test(text)) ? text : undefined;
  }, timeoutMs, `${selector} showing ${String(wanted)}`);
}

async function recordings(): Promise<Recording[]> {
  const res = await fetch(new URL("aufnahmen", suite.demo.urls.control));
  expect(res.status).toBe(200);
  return ((await res.json()) as { aufnahmen: Recording[] }).aufnahmen;
}

async function setQuiet(ruheMs: number): Promise<void> {
  const res = await fetch(new URL("aufnahme", suite.demo.urls.control), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ruheMs }) });
  expect(res.status).toBe(200);
}

/** Ticks the consent box and starts, as a person does in setup. */
async function consentAndStart(): Promise<void> {
  const view = await panelView();
  await clickIn(suite.base, view.contents, { selector: "#informiert" });
  await eventually(async () => ((await shownIn(suite.base, view.contents, { selector: "#starten:enabled" })) ? true : undefined), 10_000, "Starten enabled");
  await clickIn(suite.base, view.contents, { text: "Starten" });
}

/** The panel hidden again, and the recorder window gone. */
async function panelClosed(): Promise<void> {
  await eventually(async () => {
    const all = await windows();
    const shown = all.find((w) => w.views.some((v) => v.url === PANEL));
    return (!shown || !shown.visible) && !all.some((w) => w.views.some((v) => v.url === RECORDER)) ? true : undefined;
  }, 15_000, "the panel hidden");
}

/**
 * As a person sees the viewer: the panel is drawn as its page alone, and where it lies over the
 * application's window, the panel is what shows (and takes the pointer).
 */
async function panelOnTopInViewer(): Promise<void> {
  await withViewerPage(suite.base, async (page) => {
    const node = page.locator('section.window[aria-label="Fenster Zarno Velmo"]');
    await node.waitFor({ timeout: 15_000 });
    expect(await node.evaluate((n) => [n.classList.contains("frameless"), (n.querySelector(".titlebar") as HTMLElement).hidden])).toEqual([true, true]);
    const seen = await node.evaluate((n) => {
      const panel = n.getBoundingClientRect();
      const main = [...document.querySelectorAll("section.window")].find((w) => w !== n)!.getBoundingClientRect();
      // A point of the panel's lower edge that lies over the main window.
      const x = panel.left + panel.width / 2;
      const y = panel.bottom - 4;
      const over = x > main.left && x < main.right && y > main.top && y < main.bottom;
      return { over, top: document.elementFromPoint(x, y)?.closest("section.window") === n };
    });
    expect(seen).toEqual({ over: true, top: true });
  });
}

const seconds = (title: string) => {
  const m = /· (?:(\d+):)?(\d+):(\d\d)$/.exec(title);
  if (!m) throw new Error(`no elapsed time in ${JSON.stringify(title)}`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
};

describe("the meeting transcript in the shell", { timeout: 180_000 }, () => {
  it("started from the menu while signed out fails with the page's own \"Velmo ist nicht angemeldet.\"", async () => {
    await eventually(async () => ((await velmo())?.title === "Anmelden bei Demo GmbH · Velmo" ? true : undefined), 30_000, "the sign-in page");
    await withViewerPage(suite.base, async (page) => {
      const file = page.locator("#appmenu").getByRole("group", { name: "Datei", exact: true });
      await file.getByRole("button", { name: "Besprechung transkribieren…", exact: true }).click({ timeout: 15_000 });
    });
    await panelText("#title", "Besprechung transkribieren");
    await consentAndStart();
    // The page's hook exists on its sign-in page and refuses at once: no wait for a hook.
    await panelText("#title", "Das Transkript läuft nicht");
    await panelText("#failed-text", "Velmo ist nicht angemeldet.");
    expect(await recordings()).toEqual([]);
    await screenshotViewer(suite.base, "meeting-failed-signed-out");

    await clickIn(suite.base, (await panelView()).contents, { text: "Schließen" });
    await panelClosed();
  });

  it("signed in: the page's button opens the panel, a recording sends one piece per burst, Beenden saves it, Öffnen shows it", async () => {
    await suite.signIn("anna.berger@demo.example");
    const page = await eventually(async () => {
      const v = await velmo();
      return v?.title.startsWith("Guten Tag") ? v : undefined;
    }, 20_000, "the overview after signing in");
    await clickIn(suite.base, page.contents, { text: "Besprechung transkribieren" });

    // Setup: at the desktop's top, centred above the application's window, without frame.
    await panelText("#title", "Besprechung transkribieren");
    const view = await panelView();
    const panel = await eventually(async () => {
      const w = await panelWindow();
      return w?.visible && w.focused ? w : undefined;
    }, 15_000, "the panel shown with the focus");
    expect(panel).toMatchObject({ title: "Zarno Velmo", frame: false, alwaysOnTop: true, inTaskbar: false, shadow: false, resizable: false });
    expect(panel.bounds).toMatchObject({ x: Math.round((1920 - 400) / 2), y: 8, width: 400 });
    const main = (await windows()).find((w) => w.views.some((v) => v.contents === page.contents))!;
    expect(main.alwaysOnTop).toBe(false);
    const overlaps = panel.bounds.x < main.bounds.x + main.bounds.width && main.bounds.x < panel.bounds.x + panel.bounds.width && panel.bounds.y < main.bounds.y + main.bounds.height;
    expect(overlaps).toBe(true);
    expect(await shownIn(suite.base, view.contents, { selector: "#titel" })).toBe(true);
    expect(await shownIn(suite.base, view.contents, { text: "Ich habe alle in der Besprechung informiert, dass Velmo ein Transkript erstellt." })).toBe(true);
    expect(await shownIn(suite.base, view.contents, { selector: "#starten:disabled" })).toBe(true);
    await panelOnTopInViewer();
    await screenshotViewer(suite.base, "meeting-setup");

    await consentAndStart();
    const running = await panelText("#title", /^Transkript läuft · \d+:\d\d$/, 40_000);
    // The shell has no system sound: only the microphone is recorded, and the panel says so.
    await panelText("#system-problem", "Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.");
    // "Sie" moves with the bursts; the others' meter stays empty.
    await eventually(async () => ((await shownIn(suite.base, view.contents, { selector: '#meter-me:not([aria-valuenow="0"])' })) ? true : undefined), 30_000, "the microphone's meter moving");
    expect(await shownIn(suite.base, view.contents, { selector: '#meter-others[aria-valuenow="0"]' })).toBe(true);
    await screenshotViewer(suite.base, "meeting-recording");
    // The person goes back to the application's window (the viewer's click on it): the panel stays above it.
    expect((await viewerAction(suite.base, { kind: "window-focus", id: main.id })).status).toBe(200);
    await eventually(async () => ((await windows()).find((w) => w.id === main.id)?.focused ? true : undefined), 10_000, "the main window focused");
    await panelOnTopInViewer();
    const later = await panelText("#title", /^Transkript läuft · \d+:\d\d$/);
    await eventually(async () => {
      const now = await textIn(suite.base, view.contents, "#title");
      return now && seconds(now) >= seconds(running) + 2 ? true : undefined;
    }, 20_000, "the elapsed time running");
    expect(seconds(later)).toBeGreaterThanOrEqual(seconds(running));

    // One "ich" piece per burst, in the order they were heard, the bursts' distance apart.
    const [rec] = await eventually(async () => {
      const list = await recordings();
      return list.length === 1 && list[0]!.stuecke.length >= BURSTS.length ? list : undefined;
    }, 60_000, "a piece per burst at the instance");
    expect(rec).toMatchObject({ email: "anna.berger@demo.example", beendet: false });
    expect(rec!.stuecke.map((p) => p.quelle)).toEqual(BURSTS.map(() => "ich"));
    const gaps = rec!.stuecke.slice(1).map((p, i) => p.beginn - rec!.stuecke[i]!.beginn);
    const heard = BURSTS.slice(1).map((b, i) => (b.from - BURSTS[i]!.from) * 1000);
    // Loose: a loaded machine hands buffers over late.
    gaps.forEach((gap, i) => expect(Math.abs(gap - heard[i]!)).toBeLessThan(1000));
    for (const p of rec!.stuecke) expect(p.bytes).toBeGreaterThan(44 + 2 * 16000 * 0.6);
    // After the last burst the microphone is quiet: the meter falls back.
    await eventually(async () => ((await shownIn(suite.base, view.contents, { selector: '#meter-me[aria-valuenow="0"]' })) ? true : undefined), 20_000, "the microphone's meter empty again");

    await clickIn(suite.base, view.contents, { text: "Beenden" });
    await panelText("#title", "Transkript gespeichert", 40_000);
    await panelText("#done-text", "Die Zusammenfassung erscheint in Velmo unter Chat › Besprechungen.");
    const [ended] = await recordings();
    expect(ended).toMatchObject({ id: rec!.id, beendet: true });
    expect(ended!.stuecke).toHaveLength(BURSTS.length);
    expect((await windows()).some((w) => w.views.some((v) => v.url === RECORDER))).toBe(false);
    await screenshotViewer(suite.base, "meeting-done");

    await clickIn(suite.base, view.contents, { text: "Öffnen" });
    await panelClosed();
    const shown = await eventually(async () => {
      const v = await velmo();
      return v && new URL(v.url).searchParams.get("besprechung") === rec!.id ? v : undefined;
    }, 20_000, "the meeting in the window");
    expect(shown.contents).toBe(page.contents);
    expect((await windows()).find((w) => w.id === main.id)?.focused).toBe(true);
    await eventually(async () => ((await shownIn(suite.base, shown.contents, { text: "Die Aufnahme ist beendet." })) ? true : undefined), 15_000, "the meeting's page");
    await screenshotViewer(suite.base, "meeting-opened");
  });

  it("an instance that ends the recording after a quiet time (409) brings the panel to done by itself", async () => {
    const page = (await velmo())!;
    await clickIn(suite.base, page.contents, { text: "Übersicht" });
    await clickIn(suite.base, page.contents, { text: "Besprechung transkribieren" });
    await panelText("#title", "Besprechung transkribieren");
    await consentAndStart();
    await panelText("#title", /^Transkript läuft · /, 40_000);

    // Quiet for longer than 3 s after the second piece: the 5 s pause ends it at the instance.
    const rec = await eventually(async () => {
      const list = await recordings();
      const last = list.at(-1);
      return list.length === 2 && last!.stuecke.length === 2 ? last : undefined;
    }, 60_000, "the first two pieces at the instance");
    await setQuiet(3000);
    await panelText("#title", "Transkript gespeichert", 60_000);
    await screenshotViewer(suite.base, "meeting-done-after-409");
    const ended = (await recordings()).find((r) => r.id === rec.id)!;
    expect(ended.beendet).toBe(true);
    expect(ended.stuecke).toHaveLength(2);
    const refused = (await state()).log.filter((line) => line.includes("Stück abgelehnt"));
    expect(refused.some((line) => line.includes("409"))).toBe(true);
  });
});
