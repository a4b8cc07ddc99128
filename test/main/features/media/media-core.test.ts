import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  audioPossible,
  isBlockedStatus,
  mediaBlockNotice,
  mediaKinds,
  pickerSources,
  privacyPage,
  readPickerAnswer,
} from "../../../../src/main/features/media/media-core";
import { hostile } from "../../hostile";

describe("mediaKinds", () => {
  it.each([
    [{ mediaTypes: ["audio"] }, ["microphone"]],
    [{ mediaTypes: ["video", "audio"] }, ["microphone", "camera"]],
    [{ mediaTypes: ["video", "video"] }, ["camera"]],
    [{ mediaTypes: [] }, []],
    [{}, []],
    [{ mediaTypes: ["audio", "screen"] }, null],
    [{ mediaTypes: ["audio", ""] }, null],
    [{ mediaTypes: "audio" }, null],
    [null, null],
    ["audio", null],
  ])("%j gives %j", (details, kinds) => {
    expect(mediaKinds(details)).toEqual(kinds);
  });
});

describe("privacy and block texts", () => {
  it("blocks only on denied and restricted", () => {
    expect(["denied", "restricted", "granted", "not-determined", "unknown", undefined].map(isBlockedStatus)).toEqual([true, true, false, false, false, false]);
  });

  it("names the Windows pages and the exact texts", () => {
    expect(privacyPage("microphone")).toBe("ms-settings:privacy-microphone");
    expect(privacyPage("camera")).toBe("ms-settings:privacy-webcam");
    expect(privacyPage("screen")).toBeNull();
    expect(mediaBlockNotice("microphone")).toEqual({
      title: "Zarno Velmo",
      message: "Zarno Velmo darf das Mikrofon nicht verwenden",
      detail:
        "In Anrufen und Besprechungen hört man Sie nicht. Schalten Sie in den Windows-Einstellungen unter Datenschutz › Mikrofon den Zugriff für Desktop-Apps einmal ein; danach fragt die App nicht mehr.",
      buttons: ["Windows-Einstellungen öffnen", "Nicht jetzt"],
      settingsPage: "ms-settings:privacy-microphone",
    });
    expect(mediaBlockNotice("camera")).toMatchObject({
      message: "Zarno Velmo darf die Kamera nicht verwenden",
      detail:
        "Videoanrufe und Besprechungen laufen ohne Ihr Bild. Schalten Sie in den Windows-Einstellungen unter Datenschutz › Kamera den Zugriff für Desktop-Apps einmal ein; danach fragt die App nicht mehr.",
      settingsPage: "ms-settings:privacy-webcam",
    });
    expect(mediaBlockNotice("speaker")).toBeNull();
  });

  it("offers the computer's sound only on Windows when the page asked for sound", () => {
    expect([audioPossible(true, true), audioPossible(true, false), audioPossible(false, true), audioPossible(1, true)]).toEqual([true, false, false, false]);
  });
});

describe("pickerSources", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const raw = [
    { id: "window:1", name: " Bericht.docx - Word ", thumbnail: png },
    { id: "screen:0", name: "Entire screen", thumbnail: png },
    { id: "window:2", name: "Zarno Velmo", thumbnail: png },
    { id: "window:3", name: "   ", thumbnail: png },
    { id: "screen:1", name: "", thumbnail: "" },
    { id: "window:4", name: "Bildschirm freigeben", thumbnail: "javascript:alert(1)" },
    { id: "tab:5", name: "Tab" },
    { id: 6, name: "Zahl" },
    { id: "window:1", name: "Doppelt" },
    { id: "window:7", name: "Rechner", thumbnail: "" },
    null,
  ];

  it("lists numbered screens first, then windows, without own or nameless windows", () => {
    expect(pickerSources(raw, ["Zarno Velmo", " Bildschirm freigeben ", ""])).toEqual([
      { id: "screen:0", kind: "screen", name: "Entire screen", screenNo: 1, thumbnail: png },
      { id: "screen:1", kind: "screen", name: "", screenNo: 2, thumbnail: "" },
      { id: "window:1", kind: "window", name: "Bericht.docx - Word", screenNo: 0, thumbnail: png },
      { id: "window:7", kind: "window", name: "Rechner", screenNo: 0, thumbnail: "" },
    ]);
  });

  it("shows only image data URLs as previews", () => {
    const [withScript] = pickerSources([{ id: "window:4", name: "Fremd", thumbnail: "javascript:alert(1)" }], []);
    expect(withScript?.thumbnail).toBe("");
  });
});

describe("readPickerAnswer", () => {
  it.each([
    [{ id: "screen:0", audio: true }, { id: "screen:0", audio: true }],
    [{ id: "window:1", audio: "true" }, { id: "window:1", audio: false }],
    [{ id: 42 }, { id: "42", audio: false }],
    [{ audio: true }, { id: "", audio: true }],
    [{ id: "x".repeat(300) }, { id: "x".repeat(200), audio: false }],
    [null, null],
    ["screen:0", null],
    [["screen:0"], null],
  ])("%j reads as %j", (answer, expected) => {
    expect(readPickerAnswer(answer)).toEqual(expected);
  });
});

it("no rule throws, whatever it is given", async () => {
  await fc.assert(
    fc.property(fc.anything(), fc.anything(), (a, b) => {
      const kinds = mediaKinds(a);
      expect(kinds === null || Array.isArray(kinds)).toBe(true);
      expect(Array.isArray(pickerSources(a, b))).toBe(true);
      readPickerAnswer(a);
      mediaBlockNotice(a);
      isBlockedStatus(a);
    }),
  );
  await fc.assert(
    fc.property(fc.array(fc.record({ id: fc.oneof(fc.string(), fc.constantFrom("screen:", "window:").chain((p) => fc.string().map((s) => p + s))), name: fc.anything(), thumbnail: fc.anything() }, { requiredKeys: [] })), fc.array(fc.string()), (sources, titles) => {
      const list = pickerSources(sources, titles);
      const screens = list.filter((s) => s.kind === "screen");
      expect(screens.map((s) => s.screenNo)).toEqual(screens.map((_, i) => i + 1));
      expect(list.slice(0, screens.length)).toEqual(screens);
      for (const s of list) if (s.kind === "window") expect(s.name !== "" && !titles.map((x) => x.trim()).includes(s.name)).toBe(true);
    }),
  );
});

it("holds up against values whose inspection throws", () => {
  expect(mediaKinds(hostile)).toBeNull();
  expect(mediaKinds({ mediaTypes: hostile })).toBeNull();
  expect(pickerSources(hostile, hostile)).toEqual([]);
  expect(pickerSources([hostile, { id: "screen:1", name: hostile }], [hostile])).toEqual([]);
  expect(readPickerAnswer(hostile)).toBeNull();
  expect([mediaBlockNotice(hostile), privacyPage(hostile), isBlockedStatus(hostile), audioPossible(hostile, hostile)]).toEqual([null, null, false, false]);
});
