import { afterEach, describe, expect, it } from "vitest";
import * as fc from "fast-check";
import vm from "node:vm";
import {
  MICROPHONE_KEY,
  OWN_PROGRAMS,
  PHASES,
  activeMeetingApp,
  appsUsingMicrophone,
  PANEL_WIDTH,
  clampLevel,
  cleanPiece,
  cleanTitle,
  defaultTitle,
  detectStep,
  detectionState,
  finishRetryMs,
  hookError,
  hookScript,
  meetingAppOf,
  meetingPath,
  panelBounds,
  panelHeight,
  pieceRetryMs,
  type DetectionState,
  type Phase,
} from "../../../../src/main/features/meetings/besprechung-core";
import { setLanguage } from "../../../../src/main/base/i18n-core";

afterEach(() => {
  setLanguage("de");
});

const KEY = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone";
const value = (hex: string) => `    LastUsedTimeStop    REG_QWORD    ${hex}`;

describe("reading the registry output", () => {
  it("names the meeting apps holding the microphone, in output order, each once", () => {
    const output = [
      value("0x0"), // before any key: ignored
      "",
      `${KEY}\\NonPackaged\\C:#Program Files#Zoom#bin#Zoom.exe`,
      value("0x1d9f0a2b3c4d5e6"), // released
      "",
      `${KEY}\\NonPackaged\\C:#Users#a#AppData#Local#Microsoft#Teams#current#Teams.exe`,
      value("0x0"),
      "",
      `${KEY}\\MSTeams_8wekyb3d8bbwe`,
      value("0x0"),
      "",
      `${KEY}\\NonPackaged\\C:#Program Files#Google#Chrome#Application#chrome.exe   `,
      "    lastusedtimestop    reg_qword    0X0000000000000000",
      "",
      `${KEY}\\NonPackaged\\C:#Program Files#Zarno Velmo#DerirOriva.exe`,
      value("0x0"),
      "",
      "End of search: 9 match(es) found.",
    ].join("\r\n");
    expect(appsUsingMicrophone(output)).toEqual(["Microsoft Teams", "Google Chrome"]);
    expect(activeMeetingApp(output)).toBe("Microsoft Teams");
  });

  it("takes only exact value lines", () => {
    const lines = (line: string) => appsUsingMicrophone(`${KEY}\\zoomvideocommunications.zoom_x\n${line}`);
    expect(lines(value("0x00"))).toEqual(["Zoom"]);
    expect(lines(`\t${value("0x0")}`.replace(/ {4}/g, "\t"))).toEqual(["Zoom"]);
    for (const bad of ["LastUsedTimeStop    REG_QWORD    0x0", value("0x"), value("0x0 extra"), value("0xg"), "    LastUsedTimeStart    REG_QWORD    0x0", "    LastUsedTimeStop    REG_DWORD    0x0"]) {
      expect(lines(bad), bad).toEqual([]);
    }
    expect(activeMeetingApp("")).toBeNull();
  });

  it.each([
    ["C:#Program Files#Zoom#bin#Zoom.exe", "Zoom"],
    [`${KEY}\\NonPackaged\\C:#Program Files#Zoom#bin#Zoom.exe`, "Zoom"],
    [`${KEY}\\NonPackaged`, null],
    [`${KEY}\\NonPackaged\\C:#Apps#DerirOriva.exe`, null],
    [`${KEY}\\NonPackaged\\C:#dev#node_modules#electron#dist#electron.exe`, null],
    [`${KEY}\\MsTeams_8wekyb3d8bbwe`, "Microsoft Teams"],
    [`${KEY}\\Microsoft.SkypeApp_kzf8qxf38zg5c`, "Skype"],
    [`${KEY}\\5319275A.WhatsAppDesktop_cv1g1gvanyjgm`, "WhatsApp"],
    [`${KEY}\\TheBrowserCompany.Arc_ttt1ap7aakyb4`, "Arc"],
    // the package prefix is tried on the key's last part, not on the file name
    ["C:#x#msteams_fake#notes.exe", null],
    ["C:#x#notes.exe", null],
    [`${KEY}\\`, null],
    ["", null],
    ["webex.exe", "Webex"],
    ["C:#x#PtOneClk.exe", "Webex"],
    ["C:#x#g2mstart.exe", "GoTo Meeting"],
    ["C:#x#constructor", null],
  ])("meetingAppOf(%j) is %j", (key, name) => {
    expect(meetingAppOf(key)).toBe(name);
  });

  it("treats the own executable as never a meeting app", () => {
    expect(OWN_PROGRAMS).toContain("deriroriva.exe");
    expect(MICROPHONE_KEY.startsWith("HKCU\\Software\\")).toBe(true);
  });
});

/** Runs looks every 3000 ms; `apps[i]` is the app seen at look i. */
function looks(apps: (string | null)[], phase: Phase, enabled = true, start: DetectionState = detectionState()) {
  let state = start;
  return apps.map((app, i) => {
    const step = detectStep(state, app, 1_000_000 + i * 3000, phase, enabled);
    state = step.state;
    return step;
  });
}

describe("one look of the detector", () => {
  it("offers once per app until it was declined", () => {
    const [first] = looks(["Zoom"], "idle");
    expect(first).toMatchObject({ action: "prompt", appName: "Zoom", seemsOver: false });
    const declined = { ...first!.state, promptDismissed: "Zoom" };
    expect(detectStep(declined, "Zoom", 1_003_000, "idle", true).action).toBeNull();
    expect(detectStep(declined, "Teams", 1_003_000, "idle", true).action).toBe("prompt");
    expect(detectStep(detectionState(), "Zoom", 0, "idle", false).action).toBeNull();
  });

  it("forgets a declined app after a quiet minute, not before", () => {
    const start = { ...detectionState(), detectedApp: "Zoom", promptDismissed: "Zoom" };
    // 21 quiet looks: the first sets the time, the 21st is 60 s later (not more than 60)
    const quiet = looks([...Array<null>(21).fill(null), "Zoom"], "idle", true, start);
    expect(quiet[20]!.state.promptDismissed).toBe("Zoom");
    expect(quiet[21]!.action).toBeNull();
    const longer = looks([...Array<null>(22).fill(null), "Zoom"], "idle", true, start);
    expect(longer[21]!.state).toMatchObject({ promptDismissed: null, detectedApp: null });
    expect(longer[22]!.action).toBe("prompt");
  });

  it("hides the offer at the fourth look without the app (more than 6 s), also with offers off", () => {
    for (const enabled of [true, false]) {
      const steps = looks(["Zoom", null, null, null, null], "prompt", enabled);
      expect(steps.map((s) => s.action)).toEqual([null, null, null, null, "hidePrompt"]);
      expect(steps[3]!.appName).toBe("Zoom");
    }
    // the app taking the microphone again first keeps the offer
    expect(looks(["Zoom", null, null, "Zoom", null, null, null], "prompt").every((s) => s.action === null)).toBe(true);
  });

  it("finds a recording over after 30 quiet seconds and stops it after 120", () => {
    const start = { ...detectionState(), detectedApp: "Zoom" };
    const steps = looks(["Zoom", ...Array<null>(42).fill(null)], "recording", false, start);
    const seemsOverFrom = steps.findIndex((s) => s.seemsOver);
    const stopAt = steps.findIndex((s) => s.action === "stop");
    // the first quiet look is number 1; more than 30 s later is look 12, more than 120 s look 42
    expect(seemsOverFrom).toBe(12);
    expect(stopAt).toBe(42);
    expect(steps.slice(seemsOverFrom).every((s) => s.seemsOver)).toBe(true);
  });

  it("never ends a recording while a meeting app is on, or when none was ever seen", () => {
    const busy = looks(Array<string>(2000).fill("Zoom"), "recording");
    expect(busy.some((s) => s.seemsOver || s.action !== null)).toBe(false);
    const byHand = looks(Array<null>(100).fill(null), "recording");
    expect(byHand.some((s) => s.seemsOver || s.action !== null)).toBe(false);
  });

  it("does nothing in the other phases", () => {
    for (const phase of PHASES.filter((p) => !["idle", "prompt", "recording"].includes(p))) {
      const steps = looks(["Zoom", ...Array<null>(50).fill(null)], phase, true, { ...detectionState(), sawMeetingApp: true });
      expect(steps.every((s) => s.action === null && !s.seemsOver), phase).toBe(true);
    }
  });

  it("does not change the state it was given", () => {
    const state = detectionState();
    detectStep(state, "Zoom", 5, "recording", true);
    expect(state).toEqual(detectionState());
  });
});

describe("titles", () => {
  const date = new Date(2024, 9, 19, 14, 5);

  it("writes day, month and time in the locale, falling back to German", () => {
    expect(defaultTitle("Zoom", date, "de-DE")).toBe("Besprechung in Zoom, 19.10., 14:05");
    expect(defaultTitle(null, date)).toBe("Besprechung, 19.10., 14:05");
    expect(defaultTitle("", date, "not a locale!")).toBe("Besprechung, 19.10., 14:05");
    // well-formed but unknown: not the runtime's own locale either
    expect(defaultTitle("", date, "zz-ZZ")).toBe("Besprechung, 19.10., 14:05");
    expect(defaultTitle("Zoom", date, "en-GB")).toBe("Besprechung in Zoom, 19/10, 14:05");
  });

  it("follows the active language's locale and texts", () => {
    setLanguage("en", { code: "en", locale: "en-GB", texte: { "Besprechung in {app}, {zeit}": "Meeting in {app}, {zeit}" } });
    expect(defaultTitle("Zoom", date)).toBe("Meeting in Zoom, 19/10, 14:05");
  });

  it.each([
    ["  Weekly \n\t sync  ", "Weekly sync"],
    [" \n\t ", "Fallback"],
    ["", "Fallback"],
    [42, "Fallback"],
    ["x".repeat(200), "x".repeat(120)],
    ["😀".repeat(130), "😀".repeat(120)],
  ])("cleanTitle(%j)", (typed, expected) => {
    expect(cleanTitle(typed, "Fallback")).toBe(expected);
  });
});

describe("page-hook script", () => {
  async function run(script: string, page: Record<string, unknown>): Promise<unknown> {
    return vm.runInNewContext(script, { ...page }) as Promise<unknown>;
  }

  it("calls the hook's operation with the argument record and gives its result", async () => {
    const calls: unknown[] = [];
    const mirodyneAufnahme = {
      starten(this: unknown, args: unknown) {
        calls.push([this === mirodyneAufnahme, args]);
        return Promise.resolve({ id: "m1" });
      },
    };
    const result = await run(hookScript("starten", { titel: "A\u2028B", app: "Zoom" }, "nicht angemeldet"), { mirodyneAufnahme });
    expect(result).toEqual({ id: "m1" });
    expect(calls).toEqual([[true, { titel: "A\u2028B", app: "Zoom" }]]);
  });

  it("fails as temporary with the not-signed-in text when the hook or its operation is missing", async () => {
    const text = 'nicht angemeldet"); globalThis.hacked = true; ("';
    for (const page of [{}, { mirodyneAufnahme: { starten: () => 1 } }, { mirodyneAufnahme: 5 }]) {
      const context: Record<string, unknown> = { ...page };
      await expect(vm.runInNewContext(hookScript("beenden", { id: "x" }, text), context)).rejects.toThrow(`voruebergehend:0:${text}`);
      expect(context.hacked).toBeUndefined();
    }
  });

  it("refuses unknown operations and survives arguments that are no JSON", async () => {
    for (const op of ["", "starten ", "toString", "constructor", null]) expect(() => hookScript(op, {}, "")).toThrow();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const seen: unknown[] = [];
    const mirodyneAufnahme = { stueck: (args: unknown) => seen.push(args) };
    await run(hookScript("stueck", circular, 7), { mirodyneAufnahme });
    await run(hookScript("stueck", { n: 10n }, null), { mirodyneAufnahme });
    expect(seen).toEqual([{}, {}]);
  });
});

describe("page-hook errors", () => {
  it.each([
    ["Uncaught Error: Error: dauerhaft:409:  Die Aufnahme ist beendet.  ", { permanent: true, status: 409, text: "Die Aufnahme ist beendet." }],
    ["voruebergehend:0:", { permanent: false, status: 0, text: "voruebergehend:0:" }],
    ["Error: Netzwerk weg", { permanent: false, status: 0, text: "Netzwerk weg" }],
    ["Uncaught kaputt", { permanent: false, status: 0, text: "Uncaught kaputt" }],
    ["Fehler voruebergehend:503:Server voll dauerhaft:400:x", { permanent: false, status: 503, text: "Server voll dauerhaft:400:x" }],
    ["dauerhaft::x voruebergehend:12:y", { permanent: false, status: 12, text: "y" }],
    ["dauerhaft:12", { permanent: false, status: 0, text: "dauerhaft:12" }],
    [null, { permanent: false, status: 0, text: "null" }],
    [Object.create(null), { permanent: false, status: 0, text: "" }],
  ])("hookError(%j)", (message, expected) => {
    expect(hookError(message)).toEqual(expected);
  });
});

describe("meeting path", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950E";
  it.each([
    [id, `/chat?ansicht=besprechungen&besprechung=${id}`],
    [id.slice(1), "/chat?ansicht=besprechungen"],
    [`g${id.slice(1)}`, "/chat?ansicht=besprechungen"],
    [`${id}\n`, "/chat?ansicht=besprechungen"],
    [null, "/chat?ansicht=besprechungen"],
  ])("meetingPath(%j)", (given, path) => {
    expect(meetingPath(given)).toBe(path);
  });
});

describe("piece check", () => {
  const good = { quelle: "ich", beginn: 1_700_000_000_000.5, wav: "UklGRg==" };

  it("keeps exactly the three fields, beginn rounded half up", () => {
    expect(cleanPiece({ ...good, extra: 1 })).toEqual({ quelle: "ich", beginn: 1_700_000_000_001, wav: "UklGRg==" });
    expect(cleanPiece({ ...good, quelle: "andere", beginn: 12.49 })).toEqual({ quelle: "andere", beginn: 12, wav: "UklGRg==" });
    expect(cleanPiece({ ...good, wav: "A".repeat(2_000_000) })).not.toBeNull();
  });

  it.each([
    ["a wav one character too long", { ...good, wav: "A".repeat(2_000_001) }],
    ["a space in the wav", { ...good, wav: "UklG Rg==" }],
    ["padding before data", { ...good, wav: "Ukl=GRg=" }],
    ["only padding", { ...good, wav: "==" }],
    ["an empty wav", { ...good, wav: "" }],
    ["a URL-safe alphabet", { ...good, wav: "Ukl-GRg_" }],
    ["another source", { ...good, quelle: "Ich" }],
    ["an endless beginn", { ...good, beginn: Infinity }],
    ["a beginn as text", { ...good, beginn: "5" }],
    ["no object", "ich"],
    ["null", null],
  ])("refuses %s", (_name, record) => {
    expect(cleanPiece(record)).toBeNull();
  });
});

describe("bad input", () => {
  it("no rule throws, whatever it is given", async () => {
    const hostile = new Proxy(
      {},
      {
        // Every read throws, except the one a failure report needs to print the value.
        get(_target, key) {
          if (key === fc.toStringMethod) return () => "hostile";
          throw new Error("trap");
        },
      },
    );
    const anything = fc.oneof(fc.anything(), fc.constant(hostile), fc.constant(Object.create(null)));
    await fc.assert(
      fc.property(anything, anything, anything, anything, anything, (a, b, c, d, e) => {
        meetingAppOf(a);
        appsUsingMicrophone(a);
        activeMeetingApp(a);
        const step = detectStep(a, b, c, d, e);
        expect(["prompt", "hidePrompt", "stop", null]).toContain(step.action);
        defaultTitle(a, b, c);
        cleanTitle(a, b);
        hookError(a);
        meetingPath(a);
        cleanPiece(a);
        expect(typeof hookScript("stueck", a, b)).toBe("string");
        const h = panelHeight(a);
        expect(h >= 80 && h <= 520 && Number.isInteger(h)).toBe(true);
        const rect = panelBounds(a, b);
        expect([rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)).toBe(true);
        expect(pieceRetryMs(a)).toBeGreaterThanOrEqual(2000);
        expect(pieceRetryMs(a)).toBeLessThanOrEqual(30_000);
        expect(Number.isFinite(finishRetryMs(a))).toBe(true);
        const level = clampLevel(a);
        expect(level >= -120 && level <= 0).toBe(true);
      }),
    );
  });
});

describe("panel, waits and levels", () => {
  it.each([
    [30, 80],
    [80, 80],
    [80.2, 81],
    [161.5, 162],
    [520, 520],
    [900, 520],
    [Infinity, 520],
    [-Infinity, 80],
    [NaN, 80],
    ["300", 80],
    [null, 80],
    [undefined, 80],
  ])("panel height of %s is %s", (given, expected) => {
    expect(panelHeight(given)).toBe(expected);
  });

  it("places the panel centred at the top of the work area, the height held", () => {
    expect(PANEL_WIDTH).toBe(400);
    expect(panelBounds({ x: 0, y: 0, width: 1920, height: 1040 }, 160)).toEqual({ x: 760, y: 8, width: 400, height: 160 });
    // A second display left of the primary one, an odd width, a taskbar at the top.
    expect(panelBounds({ x: -1281, y: 40, width: 1281, height: 984 }, 900)).toEqual({ x: -840, y: 48, width: 400, height: 520 });
    expect(panelBounds(null, "x")).toEqual({ x: 0, y: 8, width: 400, height: 80 });
  });

  it.each([
    [1, 2000],
    [2, 4000],
    [14, 28_000],
    [15, 30_000],
    [400, 30_000],
    [0, 2000],
    [NaN, 2000],
    [Infinity, 30_000],
  ])("piece retry after %s failures waits %s ms", (failures, ms) => {
    expect(pieceRetryMs(failures)).toBe(ms);
  });

  it("finish retries wait 2, 5, 8, 11, 14 s; an unusable attempt counts as the first", () => {
    expect([0, 1, 2, 3, 4].map(finishRetryMs)).toEqual([2000, 5000, 8000, 11_000, 14_000]);
    expect([-1, NaN, Infinity, "2"].map(finishRetryMs)).toEqual([2000, 2000, 2000, 2000]);
    expect([5, 1e6, Number.MAX_VALUE].map(finishRetryMs)).toEqual([14_000, 14_000, 14_000]);
  });

  it.each([
    [-35.5, -35.5],
    [0, 0],
    [3, 0],
    [-120, -120],
    [-500, -120],
    [-Infinity, -120],
    [NaN, -120],
    ["-20", -120],
  ])("level %s is %s", (given, expected) => {
    expect(clampLevel(given)).toBe(expected);
  });
});
