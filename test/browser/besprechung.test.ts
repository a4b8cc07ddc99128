import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { MeetingState } from "../../src/common/ipc-internal";
import { appPack } from "../../dev/demo-instance/packs";
import { chromiumAvailable, ownPageSuite, type OpenOptions, type OwnPage } from "./harness";

const openPage = ownPageSuite("besprechung");
const WIDTH = 400;
const T0 = Date.UTC(2025, 2, 3, 9, 30);
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));

const IDLE: MeetingState = { phase: "idle", appName: null, title: "", startedAt: null, levelMe: -120, levelOthers: -120, pending: 0, systemProblem: null, seemsOver: false, message: null, empty: false };
const state = (over: Partial<MeetingState>): MeetingState => ({ ...IDLE, ...over });

const PROMPT = state({ phase: "prompt", appName: "Microsoft Teams" });
const SETUP = state({ phase: "setup", appName: "Microsoft Teams", title: "Besprechung in Microsoft Teams, 3. März 2025, 10:30" });
const RECORDING = state({ phase: "recording", appName: "Microsoft Teams", title: "Wochenrunde", startedAt: T0, levelMe: -35, levelOthers: -70 });

async function open(initial: MeetingState | null = null, options: OpenOptions = {}): Promise<OwnPage> {
  const opened = await openPage({ viewport: { width: WIDTH, height: 600 }, answers: { "besprechung.init": initial }, ...options });
  await expect.poll(async () => (await opened.calls("besprechung.init")).length).toBe(1);
  // The page's clock stands at T0 and moves only when a test moves it, however slow the machine.
  await opened.page.clock.install({ time: T0 - 1000 });
  await opened.page.clock.pauseAt(T0);
  return opened;
}

/** Lets a few frames and timers of the page's clock run. */
const settle = (opened: OwnPage) => opened.page.clock.runFor(50);

/** Draws a pushed state and waits for the height report of its frame. */
async function show(opened: OwnPage, pushed: MeetingState): Promise<void> {
  await opened.push("besprechung.onState", pushed);
  await settle(opened);
}

const visibleText = (opened: OwnPage, selector: string) => opened.page.locator(selector).filter({ visible: true }).allInnerTexts();
const head = async (opened: OwnPage) => [await opened.page.locator("#title").innerText(), (await visibleText(opened, "#subtitle"))[0] ?? null];
const buttons = (opened: OwnPage) => opened.page.locator("button:visible").allInnerTexts();
const actions = async (opened: OwnPage) => (await opened.calls("besprechung.action")).map((c) => c.args[0]);
const starts = async (opened: OwnPage) => (await opened.calls("besprechung.start")).map((c) => c.args[0]);
const heights = async (opened: OwnPage) => (await opened.calls("besprechung.resize")).map((c) => c.args[0] as number);

/** The window as the main process sizes it (400 px, the reported height), transparent around the card. */
async function shot(opened: OwnPage, name: string): Promise<void> {
  const height = (await heights(opened)).at(-1) ?? 200;
  await opened.page.setViewportSize({ width: WIDTH, height: Math.min(520, Math.max(80, height)) });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Let the meters' short transition finish.
  await opened.page.waitForTimeout(200);
  await opened.page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), omitBackground: true });
}

describe.skipIf(!chromiumAvailable)("meeting panel", () => {
  describe("every phase with its texts", () => {
    it.each<[string, MeetingState, [string, string | null], string[], string[]]>([
      ["prompt", PROMPT, ["Besprechung erkannt", "Besprechung in Microsoft Teams"], ["Transkript und Zusammenfassung mit Velmo erstellen?"], ["Transkript starten", "Nicht für diese Besprechung"]],
      ["prompt without an app", state({ phase: "prompt" }), ["Besprechung erkannt", null], ["Transkript und Zusammenfassung mit Velmo erstellen?"], ["Transkript starten", "Nicht für diese Besprechung"]],
      ["setup", SETUP, ["Besprechung transkribieren", null], ["Velmo nimmt Ihr Mikrofon und den Ton der Besprechungs-App auf, wandelt beides auf Ihrem Velmo-Server in Text um und löscht die Aufnahme danach. Das Transkript sehen nur Sie."], ["Starten", "Abbrechen"]],
      ["starting", state({ phase: "starting", appName: "Zoom" }), ["Transkript wird gestartet …", null], [], []],
      ["recording", RECORDING, ["Transkript läuft · 0:00", "Microsoft Teams"], [], ["Beenden"]],
      ["finishing with one piece", state({ phase: "finishing", startedAt: T0, pending: 1 }), ["Das letzte Stück wird gesendet …", null], [], []],
      ["finishing with three pieces", state({ phase: "finishing", startedAt: T0, pending: 3 }), ["Die letzten 3 Stücke werden gesendet …", null], [], []],
      ["finishing with none", state({ phase: "finishing", startedAt: T0 }), ["Wird abgeschlossen …", null], [], []],
      ["done", state({ phase: "done", appName: "Zoom" }), ["Transkript gespeichert", null], ["Die Zusammenfassung erscheint in Velmo unter Chat › Besprechungen."], ["Öffnen", "Schließen"]],
      ["done and empty", state({ phase: "done", empty: true }), ["Es wurde nichts gesprochen", null], ["Velmo hat nichts gespeichert."], ["Schließen"]],
      ["failed", state({ phase: "failed", message: "Velmo ist nicht angemeldet." }), ["Das Transkript läuft nicht", null], ["Velmo ist nicht angemeldet."], ["Schließen"]],
      ["idle", IDLE, ["", null], [], []],
      ["an unknown phase", { ...IDLE, phase: "pause" } as unknown as MeetingState, ["", null], [], []],
    ])("%s", async (_name, pushed, expectedHead, texts, expectedButtons) => {
      const opened = await open();
      await show(opened, pushed);
      expect(await head(opened)).toEqual(expectedHead);
      expect(await visibleText(opened, "section p, form p")).toEqual(texts);
      expect(await buttons(opened)).toEqual(expectedButtons);
      expect(await opened.page.locator(".section:visible").count()).toBe(["starting", "finishing", "idle", "pause"].includes(pushed.phase) ? 0 : 1);
      expect(await opened.page.title()).toBe("Zarno Velmo Besprechung");
    });

    it("recording: meters, the others' problem, the end notice and the waiting pieces with their plurals", async () => {
      const opened = await open();
      await show(opened, RECORDING);
      expect(await visibleText(opened, ".section p")).toEqual([]);
      expect(await opened.page.locator("#pending").isVisible()).toBe(false);
      await show(opened, { ...RECORDING, systemProblem: "Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.", seemsOver: true, pending: 1 });
      expect(await visibleText(opened, ".section p")).toEqual(["Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.", "Die Besprechung scheint vorbei zu sein. Das Transkript endet in zwei Minuten von selbst."]);
      expect(await opened.page.locator("#pending").innerText()).toBe("1 wartet");
      await show(opened, { ...RECORDING, pending: 4 });
      expect(await opened.page.locator("#pending").innerText()).toBe("4 warten");
      expect(await visibleText(opened, ".section p")).toEqual([]);
    });

    it("the meters fill to the level and carry their names", async () => {
      const opened = await open();
      await show(opened, RECORDING);
      const meter = async (name: string) => {
        const el = opened.page.getByRole("meter", { name, exact: true });
        return el.evaluate((m) => [m.getAttribute("aria-valuenow"), Math.round((m.firstElementChild!.getBoundingClientRect().width / m.getBoundingClientRect().width) * 100)]);
      };
      await expect.poll(() => meter("Sie")).toEqual(["50", 50]);
      await expect.poll(() => meter("Andere")).toEqual(["0", 0]);
      await show(opened, { ...RECORDING, levelMe: 0, levelOthers: -35 });
      await expect.poll(() => meter("Sie")).toEqual(["100", 100]);
      await expect.poll(() => meter("Andere")).toEqual(["50", 50]);
    });
  });

  describe("setup", () => {
    it("entering setup fills the field, clears the box, disables Starten and selects the title", async () => {
      const opened = await open();
      await show(opened, PROMPT);
      await show(opened, SETUP);
      const field = opened.page.getByRole("textbox", { name: "Titel" });
      expect(await field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.value, el.selectionStart, el.selectionEnd, el.maxLength, el.spellcheck, el.autocomplete])).toEqual([true, SETUP.title, 0, SETUP.title.length, 120, false, "off"]);
      const box = opened.page.getByRole("checkbox", { name: "Ich habe alle in der Besprechung informiert, dass Velmo ein Transkript erstellt." });
      expect(await box.isChecked()).toBe(false);
      expect(await opened.page.getByRole("button", { name: "Starten" }).isDisabled()).toBe(true);
    });

    it("a push while typing leaves the field, the box and the button alone; entering again resets them", async () => {
      const opened = await open();
      await show(opened, SETUP);
      await opened.page.keyboard.type("Planung Q3");
      await opened.page.getByRole("checkbox").check();
      await show(opened, { ...SETUP, title: "Besprechung, 3. März 2025, 10:31" });
      expect(await opened.page.getByRole("textbox", { name: "Titel" }).inputValue()).toBe("Planung Q3");
      expect(await opened.page.getByRole("checkbox").isChecked()).toBe(true);
      expect(await opened.page.getByRole("button", { name: "Starten" }).isEnabled()).toBe(true);
      // Nor does the drawing take the focus from where the user put it.
      expect(await opened.page.evaluate(() => document.activeElement?.id)).toBe("informiert");

      await show(opened, state({ phase: "failed", message: "x" }));
      await show(opened, SETUP);
      expect(await opened.page.getByRole("textbox", { name: "Titel" }).inputValue()).toBe(SETUP.title);
      expect(await opened.page.getByRole("checkbox").isChecked()).toBe(false);
      expect(await opened.page.getByRole("button", { name: "Starten" }).isDisabled()).toBe(true);
    });

    it("Starten follows the box; Enter sends nothing unticked and the typed title once ticked", async () => {
      const opened = await open();
      await show(opened, SETUP);
      const box = opened.page.getByRole("checkbox");
      const start = opened.page.getByRole("button", { name: "Starten" });
      await opened.page.keyboard.press("Control+A");
      await opened.page.keyboard.type("  Wochenrunde  ");
      await opened.page.keyboard.press("Enter");
      expect(await starts(opened)).toEqual([]);
      await box.check();
      expect(await start.isEnabled()).toBe(true);
      await box.uncheck();
      expect(await start.isDisabled()).toBe(true);
      await opened.page.locator("#setup").evaluate((form: HTMLFormElement) => form.requestSubmit());
      expect(await starts(opened)).toEqual([]);
      await opened.page.getByText("Ich habe alle in der Besprechung informiert").click();
      expect(await box.isChecked()).toBe(true);
      await opened.page.getByRole("textbox").press("Enter");
      // The page sends what was typed; cleaning the title is the main process's work.
      expect(await starts(opened)).toEqual([{ title: "  Wochenrunde  ", informed: true }]);
      await start.click();
      expect(await starts(opened)).toHaveLength(2);
    });
  });

  describe("buttons and Escape", () => {
    it.each<[string, MeetingState, string, string]>([
      ["prompt", PROMPT, "Transkript starten", "setup"],
      ["prompt", PROMPT, "Nicht für diese Besprechung", "dismiss"],
      ["setup", SETUP, "Abbrechen", "cancel"],
      ["recording", RECORDING, "Beenden", "stop"],
      ["done", state({ phase: "done" }), "Öffnen", "open"],
      ["done", state({ phase: "done" }), "Schließen", "close"],
      ["failed", state({ phase: "failed", message: "x" }), "Schließen", "close"],
    ])("%s: %s sends %s", async (_phase, pushed, name, action) => {
      const opened = await open();
      await show(opened, pushed);
      await opened.page.getByRole("button", { name, exact: true }).click();
      expect(await actions(opened)).toEqual([action]);
    });

    it.each<[string, MeetingState, string | null]>([
      ["setup", SETUP, "cancel"],
      ["prompt", PROMPT, "dismiss"],
      ["done", state({ phase: "done" }), "close"],
      ["failed", state({ phase: "failed", message: "x" }), "close"],
      ["recording", RECORDING, null],
      ["starting", state({ phase: "starting" }), null],
      ["finishing", state({ phase: "finishing" }), null],
      ["idle", IDLE, null],
    ])("Escape in %s", async (_phase, pushed, action) => {
      const opened = await open();
      await show(opened, pushed);
      await opened.page.keyboard.press("Escape");
      expect(await actions(opened)).toEqual(action === null ? [] : [action]);
    });

    it("Escape does nothing before a state is drawn, nor while text is composed", async () => {
      const opened = await open();
      await opened.page.keyboard.press("Escape");
      expect(await actions(opened)).toEqual([]);
      await show(opened, SETUP);
      await opened.page.getByRole("textbox").evaluate((el) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, isComposing: true })));
      expect(await actions(opened)).toEqual([]);
    });
  });

  describe("start-up", () => {
    it("subscribes first, then asks for the state and draws the answer", async () => {
      const opened = await open(PROMPT);
      const ops = (await opened.calls()).map((c) => c.op).filter((op) => op.startsWith("besprechung."));
      expect(ops.slice(0, 2)).toEqual(["besprechung.onState", "besprechung.init"]);
      await expect.poll(() => head(opened)).toEqual(["Besprechung erkannt", "Besprechung in Microsoft Teams"]);
    });

    it("a push drawn before the answer wins over the answer", async () => {
      const opened = await open(PROMPT, { held: ["besprechung.init"] });
      await show(opened, RECORDING);
      expect(await opened.release("besprechung.init")).toBe(1);
      await settle(opened);
      expect((await head(opened))[0]).toBe("Transkript läuft · 0:00");
    });

    it("an empty answer draws nothing and any state shape is survived", async () => {
      const opened = await open(null);
      await settle(opened);
      expect(await opened.page.locator("#title").innerText()).toBe("");
      await opened.push("besprechung.onState", "kaputt");
      await opened.push("besprechung.onState", { phase: "failed", message: 42, appName: { x: 1 } });
      expect(await head(opened)).toEqual(["Das Transkript läuft nicht", null]);
    });
  });

  it("elapsed time runs every second while recording and stops with it", async () => {
    const opened = await open();
    await show(opened, RECORDING);
    const title = () => opened.page.locator("#title").innerText();
    expect(await title()).toBe("Transkript läuft · 0:00");
    await opened.page.clock.runFor(59_000);
    expect(await title()).toBe("Transkript läuft · 0:59");
    await opened.page.clock.runFor(1_000);
    expect(await title()).toBe("Transkript läuft · 1:00");
    await opened.page.clock.runFor(3_540_000);
    expect(await title()).toBe("Transkript läuft · 1:00:00");
    await opened.push("besprechung.onState", state({ phase: "finishing", startedAt: T0 }));
    await opened.page.clock.runFor(5_000);
    expect(await title()).toBe("Wird abgeschlossen …");
  });

  it("reports the body's height, rounded up, after each drawing", async () => {
    const opened = await open();
    for (const pushed of [PROMPT, SETUP, RECORDING, { ...RECORDING, systemProblem: "Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.", seemsOver: true }, state({ phase: "done", empty: true })]) {
      await show(opened, pushed);
      const body = await opened.page.evaluate(() => Math.ceil(document.body.getBoundingClientRect().height));
      const card = await opened.page.locator("#card").evaluate((el) => el.getBoundingClientRect().bottom);
      expect((await heights(opened)).at(-1)).toBe(body);
      expect(body).toBeGreaterThanOrEqual(card);
      expect(body - card).toBeLessThan(1);
    }
    const all = await heights(opened);
    expect(all.every((h) => Number.isInteger(h) && h >= 80 && h <= 520)).toBe(true);
    expect(new Set(all).size).toBe(all.length);
  });

  it("announces changes politely, but not every tick of the clock or meter", async () => {
    const opened = await open();
    const region = opened.page.getByRole("status");
    expect(await region.getAttribute("aria-live")).toBe("polite");
    await show(opened, PROMPT);
    expect(await region.textContent()).toBe("Besprechung erkannt. Besprechung in Microsoft Teams. Transkript und Zusammenfassung mit Velmo erstellen?");
    await show(opened, RECORDING);
    expect(await region.textContent()).toBe("Transkript läuft · 0:00. Microsoft Teams");
    await opened.page.clock.setSystemTime(T0 + 30_000);
    await show(opened, { ...RECORDING, levelMe: -20 });
    expect(await region.textContent()).toBe("Transkript läuft · 0:00. Microsoft Teams");
    await show(opened, { ...RECORDING, systemProblem: "Die anderen werden nicht aufgenommen, nur Ihr Mikrofon." });
    expect(await region.textContent()).toBe("Transkript läuft · 0:30. Microsoft Teams. Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.");
    await show(opened, state({ phase: "failed", message: "Das Mikrofon ließ sich nicht öffnen." }));
    expect(await region.textContent()).toBe("Das Transkript läuft nicht. Das Mikrofon ließ sich nicht öffnen.");
  });

  it("names every control and drags only by the head", async () => {
    const opened = await open();
    const region = (selector: string) => opened.page.locator(selector).first().evaluate((el) => getComputedStyle(el).getPropertyValue("-webkit-app-region") || getComputedStyle(el).getPropertyValue("app-region"));
    await show(opened, SETUP);
    expect(await opened.page.getByRole("textbox", { name: "Titel" }).count()).toBe(1);
    expect(await opened.page.getByRole("checkbox", { name: "Ich habe alle in der Besprechung informiert, dass Velmo ein Transkript erstellt." }).count()).toBe(1);
    expect(await opened.page.getByRole("main", { name: "Besprechung transkribieren" }).count()).toBe(1);
    expect(await region("#head")).toBe("drag");
    expect(await region("#card")).not.toBe("drag");
    for (const selector of ["#starten", "#abbrechen", "#titel", "#informiert"]) expect(await region(selector), selector).toBe("no-drag");
    expect(await opened.page.locator("img.app-icon").evaluate((img: HTMLImageElement) => [img.alt, img.complete && img.naturalWidth > 0, img.getBoundingClientRect().width])).toEqual(["", true, 28]);
    // Texts on the card cannot be selected.
    expect(await opened.page.locator("#title").evaluate((el) => getComputedStyle(el).userSelect)).toBe("none");
    await show(opened, RECORDING);
    expect(await opened.page.getByRole("meter", { name: "Sie", exact: true }).count()).toBe(1);
    expect(await opened.page.getByRole("meter", { name: "Andere", exact: true }).count()).toBe(1);
    expect(await opened.page.getByRole("button", { name: "Beenden" }).evaluate((el) => getComputedStyle(el).getPropertyValue("-webkit-app-region") || getComputedStyle(el).getPropertyValue("app-region"))).toBe("no-drag");
  });

  it("follows a language switch: fixed and drawn texts change, the typed title stays", async () => {
    const texte = {
      "Besprechung transkribieren": "Transcribe meeting",
      Titel: "Title",
      Starten: "Start",
      Abbrechen: "Cancel",
      "Ich habe alle in der Besprechung informiert, dass Velmo ein Transkript erstellt.": "I have told everyone in the meeting that Velmo is making a transcript.",
      "Transkript läuft · {zeit}": "Transcript running · {zeit}",
      Sie: "You",
      "{n} warten": { one: "{n} waiting", other: "{n} waiting" },
    };
    const opened = await open();
    await show(opened, SETUP);
    await opened.page.keyboard.type("Eigener Titel");
    await opened.push("i18n.onChange", { code: "en", locale: "en-GB", texte });
    await expect.poll(() => head(opened)).toEqual(["Transcribe meeting", null]);
    expect(await buttons(opened)).toEqual(["Start", "Cancel"]);
    expect(await opened.page.getByRole("textbox", { name: "Title" }).inputValue()).toBe("Eigener Titel");
    expect(await opened.page.getByRole("checkbox", { name: "I have told everyone in the meeting that Velmo is making a transcript." }).count()).toBe(1);
    await show(opened, { ...RECORDING, pending: 2 });
    expect((await head(opened))[0]).toBe("Transcript running · 0:00");
    expect(await opened.page.locator("#pending").innerText()).toBe("2 waiting");
    expect(await opened.page.getByRole("meter", { name: "You", exact: true }).count()).toBe(1);
    expect(await opened.page.evaluate(() => document.documentElement.lang)).toBe("en");
  });

  it("the demo's English pack leaves no German text on the card in any phase", async () => {
    const english = appPack("en")!;
    const texts = { code: english.code, locale: english.locale, texte: english.texte };
    const linesOf = async (opened: OwnPage, pushed: MeetingState) => {
      await show(opened, pushed);
      const names = await opened.page.locator("[role=meter], input").evaluateAll((els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => ((el instanceof HTMLInputElement ? el.labels?.[0] : null) ?? document.getElementById(el.getAttribute("aria-labelledby") ?? ""))?.textContent ?? ""));
      const visible = (await opened.page.locator("#card").innerText()).split("\n");
      return [...visible, ...names].map((line) => line.trim()).filter((line) => line !== "");
    };
    const german = await open();
    const translated = await open(null, { texts });
    // What the main process hands over is shown as it comes.
    const data = new Set(["Microsoft Teams", "Velmo is not signed in."]);
    for (const pushed of [PROMPT, SETUP, state({ phase: "starting" }), { ...RECORDING, pending: 2, seemsOver: true }, state({ phase: "finishing", pending: 1 }), state({ phase: "finishing", pending: 2 }), state({ phase: "finishing" }), state({ phase: "done" }), state({ phase: "done", empty: true }), state({ phase: "failed", message: "Velmo is not signed in." })]) {
      const before = await linesOf(german, pushed);
      const after = new Set(await linesOf(translated, pushed));
      const left = before.filter((line) => after.has(line) && !data.has(line));
      expect(left, pushed.phase).toEqual([]);
    }
    // The main process's texts for the card come through the same pack.
    const fromMain = [
      "Zarno Velmo darf das Mikrofon nicht verwenden. Erlauben Sie es in den Windows-Einstellungen unter Datenschutz › Mikrofon.",
      "Velmo ist nicht bereit. Bitte melden Sie sich im App-Fenster bei Velmo an und starten Sie dann erneut.",
      "Velmo hat die Aufnahme nicht gestartet.",
      "Velmo ist nicht angemeldet.",
      "Das Mikrofon ließ sich nicht öffnen.",
      "Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.",
      "Besprechung in {app}, {zeit}",
      "Besprechung, {zeit}",
    ];
    expect(fromMain.filter((text) => typeof english.texte[text] !== "string")).toEqual([]);
  });

  describe("looks", () => {
    const PHASES: Array<[string, MeetingState]> = [
      ["prompt", PROMPT],
      ["setup", SETUP],
      ["starting", state({ phase: "starting" })],
      ["recording", { ...RECORDING, levelMe: -24, levelOthers: -41, pending: 2 }],
      ["recording-notes", { ...RECORDING, levelMe: -30, levelOthers: -120, systemProblem: "Die anderen werden nicht aufgenommen, nur Ihr Mikrofon.", seemsOver: true }],
      ["finishing", state({ phase: "finishing", startedAt: T0, pending: 3 })],
      ["done", state({ phase: "done" })],
      ["done-empty", state({ phase: "done", empty: true })],
      ["failed", state({ phase: "failed", message: "Velmo ist nicht bereit. Bitte melden Sie sich im App-Fenster bei Velmo an und starten Sie dann erneut." })],
    ];
    it.each(["light", "dark"] as const)("every phase in %s", async (colorScheme) => {
      const opened = await open(null, { colorScheme });
      await opened.page.clock.setSystemTime(T0 + 754_000);
      for (const [name, pushed] of PHASES) {
        await opened.page.setViewportSize({ width: WIDTH, height: 600 });
        await show(opened, pushed);
        // Nothing of the card is cut off or overflows its 400 px.
        expect(await opened.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(WIDTH);
        await shot(opened, `besprechung-${name}-${colorScheme}`);
      }
    });
  });
});
