import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { documentName, fileNameFor, isUuidName, joinPath, sanitizeFileName, taskbarProgress, uniquePath } from "../../../../src/main/features/downloads/files";
import { hostile } from "../../hostile";

const UUID = "3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f";
const DAY = new Date(2025, 2, 7, 23, 30);

describe("sanitizeFileName", () => {
  it.each([
    ["Rechnung: März?.pdf", "Rechnung_ März_.pdf"],
    ['a\\b/c*d"e<f>g|h', "a_b_c_d_e_f_g_h"],
    ["tab\there\u0085", "tab_here_"],
    ["Rechnung\u202Efdp.exe", "Rechnung_fdp.exe"],
    ["\u200Bx\uFEFF", "_x_"],
    [" . . ..", "Download"],
    ["", "Download"],
    [null, "Download"],
    [{ name: "x" }, "Download"],
    [42, "42"],
    ["  .Bericht.pdf. ", "Bericht.pdf"],
    ["con.txt", "_con.txt"],
    ["COM1", "_COM1"],
    ["lpt\u00B9.log", "_lpt\u00B9.log"],
    ["Nul.tar.gz", "_Nul.tar.gz"],
    ["COM0", "COM0"],
    ["console.txt", "console.txt"],
    ["Cafe\u0301.pdf", "Caf\u00E9.pdf"],
  ])("%j becomes %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it("cuts long names to 200 units and keeps a real extension", () => {
    expect(sanitizeFileName("a".repeat(300) + ".pdf")).toBe("a".repeat(196) + ".pdf");
    const noExtension = "b".repeat(250) + "." + "c".repeat(20);
    expect(sanitizeFileName(noExtension)).toBe(noExtension.slice(0, 200));
    expect(sanitizeFileName("d".repeat(300) + ".1234567890123456")).toBe("d".repeat(183) + ".1234567890123456");
  });

  it("never splits a surrogate pair and drops dots and blanks left at the cut", () => {
    const emoji = "x".repeat(195) + "\u{1F600}".repeat(10) + ".pdf";
    const out = sanitizeFileName(emoji);
    expect(out).toBe("x".repeat(195) + ".pdf");
    expect(sanitizeFileName("y".repeat(190) + " . .  " + "z".repeat(100))).toBe("y".repeat(190) + " . .  " + "z".repeat(4));
    expect(sanitizeFileName("w".repeat(190) + "   ....." + "q".repeat(3) + "." + "v".repeat(200))).toHaveLength(200);
    expect(sanitizeFileName("con" + " ".repeat(200) + "abc.pdf")).toBe("_con.pdf");
    expect(sanitizeFileName("k".repeat(194) + " . . " + "m".repeat(50) + ".pdf")).toBe("k".repeat(194) + ".pdf");
  });

  it("gives a name that needs no second cleaning", async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary", maxLength: 400 }), fc.anything()), (input) => {
        const name = sanitizeFileName(input);
        expect(name.length).toBeGreaterThan(0);
        expect(name.length).toBeLessThanOrEqual(200);
        // eslint-disable-next-line no-control-regex -- controls must not survive
        expect(name).not.toMatch(/[\\/:*?"<>|\u0000-\u001F]|^[\s.]|[\s.]$/);
        expect(/[\uD800-\uDBFF]$/.test(name)).toBe(false);
        expect(sanitizeFileName(name)).toBe(name);
      }),
    );
  });
});

describe("uniquePath", () => {
  it("takes the name, else the first free number, in the folder's own path style", () => {
    const existing = new Set(["C:\\Users\\anna\\Downloads\\Bericht.pdf", "C:\\Users\\anna\\Downloads\\Bericht (1).pdf"]);
    expect(uniquePath("C:\\Users\\anna\\Downloads", "Bericht.pdf", (p: string) => existing.has(p))).toBe("C:\\Users\\anna\\Downloads\\Bericht (2).pdf");
    expect(uniquePath("C:\\Users\\anna\\Downloads\\", "Neu.pdf", (p: string) => existing.has(p))).toBe("C:\\Users\\anna\\Downloads\\Neu.pdf");
    expect(uniquePath("/home/anna/Downloads", "notiz", (p: string) => p === "/home/anna/Downloads/notiz")).toBe("/home/anna/Downloads/notiz (1)");
    expect(uniquePath("/tmp/", ".bashrc", () => false)).toBe("/tmp/bashrc");
  });

  it("numbers before a long extension only when it counts as one", () => {
    const taken = (name: string) => (p: string) => p.endsWith("/" + name);
    expect(uniquePath("/d", "archiv.tar.gz", taken("archiv.tar.gz"))).toBe("/d/archiv.tar (1).gz");
    const long = "bericht." + "x".repeat(17);
    expect(uniquePath("/d", long, taken(long))).toBe(`/d/${long} (1)`);
  });

  it("falls back to the clock when every number is taken, and treats a failing test as taken", () => {
    const before = Date.now();
    const path = uniquePath("/d", "a.pdf", () => true);
    const stamp = Number(/\((\d+)\)\.pdf$/.exec(path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(uniquePath("/d", "a.pdf", (p: string) => {
      if (p === "/d/a.pdf") throw new Error("busy");
      return false;
    })).toBe("/d/a (1).pdf");
  });

  it("keeps the name inside the folder", () => {
    expect(uniquePath("C:\\D", "..\\..\\Windows\\evil.dll", () => false)).toBe("C:\\D\\_.._Windows_evil.dll");
    expect(joinPath("", "a.txt")).toBe("a.txt");
    expect(joinPath("/x", "a.txt", "win32")).toBe("/x\\a.txt");
  });
});

describe("blob names", () => {
  it("dates the documents the page hands over as UUID blobs", () => {
    expect(documentName(DAY)).toBe("Dokument 2025-03-07.pdf");
    expect(documentName(new Date(NaN))).toMatch(/^Dokument \d{4}-\d{2}-\d{2}\.pdf$/);
    expect(documentName("gestern")).toMatch(/^Dokument \d{4}-\d{2}-\d{2}\.pdf$/);
  });

  it.each([
    ["blob:https://firma.example/abc", UUID, "Dokument 2025-03-07.pdf"],
    ["blob:https://firma.example/abc", UUID.toUpperCase() + ".pdf", "Dokument 2025-03-07.pdf"],
    ["blob:https://firma.example/abc", UUID + ".PNG", "Dokument 2025-03-07.png"],
    ["BLOB:https://firma.example/abc", UUID + ".tiff", "Dokument 2025-03-07.tiff"],
    ["blob:https://firma.example/abc", UUID + ".exe", UUID + ".exe"],
    ["blob:https://firma.example/abc", "Bericht?.pdf", "Bericht_.pdf"],
    ["https://firma.example/api/dateien/1", UUID + ".pdf", UUID + ".pdf"],
    ["blob:https://firma.example/abc", "", "Download"],
  ])("%s with %j gives %j", (url, suggested, expected) => {
    expect(fileNameFor(url, suggested, DAY)).toBe(expected);
  });

  it("recognises UUID names in any case, alone or with .pdf", () => {
    expect([UUID, UUID.toUpperCase() + ".PDF", UUID + ".pdf", UUID + ".png", UUID.slice(1), "Bericht.pdf", 7].map(isUuidName)).toEqual([true, true, true, false, false, false, false]);
  });
});

describe("taskbarProgress", () => {
  it.each([
    ["no download", [], null],
    ["not a list", "viel", null],
    ["100 and 300 bytes, 50 and 150 received", [{ received: 50, total: 100 }, { received: 150, total: 300 }], 0.5],
    ["one of unknown size", [{ received: 50, total: 100 }, { received: 10, total: 0 }], "indeterminate"],
    ["a size that is no number", [{ received: 1, total: Number.NaN }], "indeterminate"],
    ["a size below 0", [{ received: 1, total: -5 }], "indeterminate"],
    ["an entry that is no record", [null], "indeterminate"],
    ["all received", [{ received: 100, total: 100 }], 1],
    ["more received than the size", [{ received: 900, total: 100 }, { received: 0, total: 100 }], 0.5],
    ["received unknown", [{ received: Number.POSITIVE_INFINITY, total: 100 }], 0],
  ])("for %s gives %j", (_what, list, expected) => {
    expect(taskbarProgress(list)).toBe(expected);
  });

  it("never throws and stays within 0 to 1", async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.array(fc.record({ received: fc.oneof(fc.double(), fc.anything()), total: fc.oneof(fc.double(), fc.anything()) }, { requiredKeys: [] }))), (list) => {
        const value = taskbarProgress(list);
        expect(value === null || value === "indeterminate" || (value >= 0 && value <= 1)).toBe(true);
      }),
    );
    expect(taskbarProgress(hostile)).toBeNull();
    expect(taskbarProgress([hostile])).toBe(null);
  });
});

it("no rule throws, whatever it is given", async () => {
  await fc.assert(
    fc.property(fc.anything(), fc.anything(), fc.anything(), (a, b, c) => {
      expect(typeof fileNameFor(a, b, c)).toBe("string");
      expect(typeof uniquePath(a, b, () => false)).toBe("string");
      expect(typeof documentName(a)).toBe("string");
      isUuidName(a);
    }),
  );
});

it("holds up against values whose inspection throws", () => {
  expect(sanitizeFileName(hostile)).toBe("Download");
  expect(uniquePath(hostile, hostile, hostile)).toBe("Download");
  expect(fileNameFor(hostile, hostile, hostile)).toBe("Download");
  expect(fileNameFor("blob:https://firma.example/x", UUID, hostile)).toMatch(/^Dokument \d{4}-\d{2}-\d{2}\.pdf$/);
  expect(isUuidName(hostile)).toBe(false);
});
