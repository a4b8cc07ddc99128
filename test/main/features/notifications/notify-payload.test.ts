import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  MAX_ITEMS,
  badgeAsset,
  badgeDescription,
  badgeTooltip,
  createSeenSet,
  isSignedOutStatus,
  launchString,
  parseLaunch,
  sanitizeDomvexEvent,
  sanitizeNotificationPayload,
  toastXml,
  xmlEscape,
} from "../../../../src/main/features/notifications/notify-payload";
import { hostile } from "../../hostile";

const BASE = "https://gateway.example/w/acme-1/";

function report(neu: unknown, more: Record<string, unknown> = {}): unknown {
  return { status: 200, body: { neu, ...more } };
}

describe("sanitizeNotificationPayload", () => {
  it("cleans every field of an item and resolves its link inside the company folder", () => {
    const out = sanitizeNotificationPayload(
      report([{ id: " 7 ", art: "post", titel: "  Neue Post ", text: "Von Anna", link: "/posteingang/7", extra: 1 }], { posteingang_offen: 3, domvex: true }),
      BASE,
    );
    expect(out).toEqual({
      status: 200,
      open: 3,
      domvex: true,
      items: [{ id: "7", kind: "post", title: "Neue Post", body: "Von Anna", link: "https://gateway.example/w/acme-1/posteingang/7" }],
    });
  });

  it.each([
    ["bare path", "archiv?q=x", "https://gateway.example/w/acme-1/archiv?q=x"],
    ["full address of the instance", "https://gateway.example/w/acme-1/chat", "https://gateway.example/w/acme-1/chat"],
    ["another origin", "https://evil.example/posteingang", null],
    ["protocol-relative", "//evil.example/x", null],
    ["backslashes before a host", "\\\\evil.example/x", null],
    ["script scheme", "javascript:alert(1)", null],
    ["another company's folder", "https://gateway.example/w/other/archiv", null],
    ["climbing out of the folder", "/../w/other/x", null],
    ["blank", "   ", null],
    ["a number", 42, "https://gateway.example/w/acme-1/42"],
  ])("a link given as %s", (_name, link, expected) => {
    expect(sanitizeNotificationPayload(report([{ id: "1", link }]), BASE).items[0]?.link).toBe(expected);
  });

  it("gives no link without an instance address", () => {
    expect(sanitizeNotificationPayload(report([{ id: "1", link: "/archiv" }]), "").items[0]?.link).toBeNull();
  });

  it("keeps the first of equal ids, skips blank ids and non-records, reads only the first 20", () => {
    const neu = [
      { id: "7", titel: "erste" },
      { id: 7, titel: "zweite" },
      { id: "   " },
      { id: null },
      "text",
      null,
      [1],
      { id: 8.5 },
      ...Array.from({ length: 30 }, (_, i) => ({ id: `n${i}` })),
    ];
    const items = sanitizeNotificationPayload(report(neu), BASE).items;
    expect(items.map((i) => i.id)).toEqual(["7", "8.5", ...Array.from({ length: 12 }, (_, i) => `n${i}`)]);
    expect(items[0]?.title).toBe("erste");
    expect(sanitizeNotificationPayload(report(Array.from({ length: 30 }, (_, i) => ({ id: i }))), BASE).items).toHaveLength(MAX_ITEMS);
  });

  it("cuts every text to its limit", () => {
    const long = (n: number) => "x".repeat(n + 50);
    const [item] = sanitizeNotificationPayload(report([{ id: long(200), art: long(100), titel: long(300), text: long(1000) }]), BASE).items;
    expect([item?.id.length, item?.kind.length, item?.title.length, item?.body.length]).toEqual([200, 100, 300, 1000]);
  });

  it.each([
    ["3.7", 3.7, 3],
    ["-1", -1, null],
    ["five million", 5_000_000, 1_000_000],
    ["the text 4", "4", null],
    ["infinity", Infinity, null],
    ["zero", 0, 0],
  ])("posteingang_offen of %s gives %j", (_name, value, open) => {
    expect(sanitizeNotificationPayload(report([], { posteingang_offen: value }), BASE).open).toBe(open);
  });

  it.each([
    [200, 200],
    [999, 999],
    [1000, 0],
    ["200", 0],
    [401.5, 0],
    [-1, 0],
  ])("status %j gives %j", (status, expected) => {
    expect(sanitizeNotificationPayload({ status }, BASE).status).toBe(expected);
  });

  it("answers an empty report for missing or foreign shapes", () => {
    const empty = { status: 0, open: null, items: [], domvex: null };
    expect(sanitizeNotificationPayload(null, BASE)).toEqual(empty);
    expect(sanitizeNotificationPayload({ status: 401 }, BASE)).toEqual({ ...empty, status: 401 });
    expect(sanitizeNotificationPayload({ status: 200, body: [] }, BASE)).toEqual({ ...empty, status: 200 });
    expect(sanitizeNotificationPayload({ status: 200, body: { neu: "x", domvex: "ja" } }, BASE)).toEqual({ ...empty, status: 200 });
  });
});

describe("sanitizeDomvexEvent", () => {
  it.each([
    [{ id: "e1", severity: "critical", title: " Ausfall ", detail: "DB" }, { id: "e1", severity: "critical", title: "Ausfall", detail: "DB" }],
    [{ severity: "warning", title: "A" }, { id: "A|", severity: "warning", title: "A", detail: "" }],
    [{ severity: "warning", detail: 5 }, { id: "|5", severity: "warning", title: "", detail: "5" }],
    [{ severity: "warning" }, null],
    [{ id: "e1", severity: "info", title: "A" }, null],
    [{ id: "e1", severity: "Critical" }, null],
    ["event", null],
  ])("%j gives %j", (event, expected) => {
    expect(sanitizeDomvexEvent(event)).toEqual(expected);
  });

  it("cuts the made-up id to 200", () => {
    expect(sanitizeDomvexEvent({ severity: "warning", title: "t".repeat(300), detail: "d" })?.id).toBe("t".repeat(200));
  });
});

describe("seen set", () => {
  it("forgets the oldest beyond its limit and moves a re-added id to the newest end", () => {
    const seen = createSeenSet(500);
    for (let i = 0; i < 501; i++) seen.add(`id${i}`);
    expect([seen.has("id0"), seen.has("id1"), seen.has("id500"), seen.size()]).toEqual([false, true, true, 500]);

    const small = createSeenSet(3);
    small.add("a");
    small.add("b");
    small.add("c");
    small.add("a");
    small.add("d");
    expect(["a", "b", "c", "d"].map((id) => small.has(id))).toEqual([true, false, true, true]);
    small.clear();
    expect([small.size(), small.has("a")]).toEqual([0, false]);
  });

  it("uses 500 when the limit is unusable", () => {
    for (const limit of [undefined, 0, -3, NaN, "9"]) {
      const seen = createSeenSet(limit);
      for (let i = 0; i < 600; i++) seen.add(String(i));
      expect(seen.size()).toBe(500);
    }
  });
});

describe("badge and sign-out", () => {
  it.each([
    [0, null],
    [0.5, null],
    [1.9, "1"],
    [9, "9"],
    [10, "9plus"],
    [Infinity, null],
    ["3", null],
  ])("badgeAsset(%j) is %j", (count, asset) => {
    expect(badgeAsset(count)).toBe(asset);
  });

  it("describes the count for the badge and the tray", () => {
    expect([badgeDescription(0), badgeDescription(null), badgeDescription(1), badgeDescription(12.8)]).toEqual(["", "", "1 offen im Posteingang", "12 offen im Posteingang"]);
    expect([badgeTooltip(0), badgeTooltip(3)]).toEqual(["Zarno Velmo", "Zarno Velmo: 3 offen im Posteingang"]);
  });

  it("knows the signed-out statuses", () => {
    expect([401, 403, 423, 200, 404, 500, "401"].map(isSignedOutStatus)).toEqual([true, true, true, false, false, false, false]);
  });
});

describe("toast XML", () => {
  it("removes what XML forbids and escapes markup", () => {
    expect(xmlEscape("a\u0000<b>&\"'\u0008\u000B\u000C\u001F\uFFFE\uFFFF\t\n\r")).toBe("a&lt;b&gt;&amp;&quot;&apos;\t\n\r");
    expect(xmlEscape("x\uD800y\uDC00z\uD83D\uDE00")).toBe("xyz\uD83D\uDE00");
    expect(xmlEscape("\uD800\uD83D\uDE00\uDC00")).toBe("\uD83D\uDE00");
    expect([xmlEscape(null), xmlEscape(undefined), xmlEscape(12)]).toEqual(["", "", "12"]);
  });

  it("writes the toast in one line", () => {
    expect(toastXml({ title: "Neue Post <1>", body: "Von A & B", launch: "type=velmo&link=x", silent: true })).toBe(
      '<toast launch="type=velmo&amp;link=x" activationType="foreground"><visual><binding template="ToastGeneric">' +
        "<text>Neue Post &lt;1&gt;</text><text>Von A &amp; B</text></binding></visual>" +
        '<audio silent="true"/></toast>',
    );
    expect(toastXml({ title: "", body: "", silent: "yes" })).toBe(
      '<toast launch="" activationType="foreground"><visual><binding template="ToastGeneric"><text>Zarno Velmo</text></binding></visual></toast>',
    );
    expect(toastXml({ title: "\u0000" })).toContain("<text>Zarno Velmo</text>");
  });
});

describe("launch strings", () => {
  it("puts the type first and leaves out empty values", () => {
    expect(launchString("velmo", { link: "https://firma.example/a b?x=1&y=2" })).toBe("type=velmo&link=https%3A%2F%2Ffirma.example%2Fa+b%3Fx%3D1%26y%3D2");
    expect(launchString("domvex", { link: "", file: null })).toBe("type=domvex");
    expect(launchString("download", { type: "action", file: "C:\\Users\\a\\Bericht (1).pdf" })).toBe("type=download&file=C%3A%5CUsers%5Ca%5CBericht+%281%29.pdf");
  });

  it("reads back what it wrote", () => {
    const link = "https://firma.example/archiv?q=a & b&x=1#top";
    expect(parseLaunch(launchString("velmo", { link }))).toEqual({ type: "velmo", link });
    const file = "C:\\Users\\anna\\Downloads\\A&B Bericht.pdf";
    expect(parseLaunch(launchString("download", { file }))).toEqual({ type: "download", file });
    expect(parseLaunch(launchString("domvex", { link: "x" }))).toEqual({ type: "domvex" });
  });

  it.each([
    ["type=velmo", { type: "velmo", link: null }],
    ["type=velmo&link=", { type: "velmo", link: null }],
    ["type=download", { type: "download", file: null }],
    ["type=action&link=x", { type: null }],
    ["type=reply", { type: null }],
    ["link=x", { type: null }],
    ["%%%", { type: null }],
    ["", { type: null }],
    [null, { type: null }],
  ])("%j reads as %j", (text, reading) => {
    expect(parseLaunch(text)).toEqual(reading);
  });
});

describe("never throws", () => {
  it("for any value", async () => {
    await fc.assert(
      fc.property(fc.anything(), fc.anything(), (a, b) => {
        const payload = sanitizeNotificationPayload(a, b);
        expect(payload.items.length).toBeLessThanOrEqual(MAX_ITEMS);
        sanitizeNotificationPayload({ status: 200, body: { neu: [a, b], posteingang_offen: a, domvex: b } }, BASE);
        sanitizeDomvexEvent(a);
        isSignedOutStatus(a);
        badgeAsset(a);
        badgeTooltip(a);
        expect(typeof toastXml({ title: a, body: b, launch: a, silent: b })).toBe("string");
        parseLaunch(launchString(a, b));
        parseLaunch(a);
        createSeenSet(a).add(b as string);
      }),
    );
  });

  it("keeps only ids, texts and instance links from random poll answers", async () => {
    const entry = fc.record(
      { id: fc.oneof(fc.string(), fc.integer()), art: fc.anything(), titel: fc.string(), text: fc.string(), link: fc.oneof(fc.string(), fc.webUrl(), fc.webPath()) },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.property(fc.array(entry, { maxLength: 30 }), (neu) => {
        const { items } = sanitizeNotificationPayload(report(neu), BASE);
        expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
        for (const item of items) {
          expect(item.id.length).toBeGreaterThan(0);
          expect(item.link === null || item.link.startsWith("https://gateway.example/")).toBe(true);
          expect(xmlEscape(item.title)).not.toMatch(/[<>]/);
        }
      }),
    );
  });
});

it("holds up against values whose inspection throws", () => {
  expect(sanitizeNotificationPayload(hostile, BASE)).toEqual({ status: 0, open: null, items: [], domvex: null });
  expect(sanitizeNotificationPayload({ status: 200, body: { neu: [hostile, { id: "1", link: hostile }] } }, hostile).items).toEqual([{ id: "1", kind: "", title: "", body: "", link: null }]);
  expect(sanitizeDomvexEvent(hostile)).toBeNull();
  expect(toastXml(hostile)).toContain("<text>Zarno Velmo</text>");
  expect(toastXml({ title: hostile })).toContain("<text>Zarno Velmo</text>");
  expect(launchString("velmo", hostile)).toBe("type=velmo");
  expect(parseLaunch(hostile)).toEqual({ type: null });
  expect([xmlEscape(hostile), badgeAsset(hostile), badgeTooltip(hostile), isSignedOutStatus(hostile)]).toEqual(["", null, "Zarno Velmo", false]);
  const seen = createSeenSet(hostile);
  seen.add(hostile as string);
  expect(seen.has(hostile as string)).toBe(false);
});
