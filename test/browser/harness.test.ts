import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumAvailable, closeBrowser, openOwnPage, openUrl, pagesOrigin } from "./harness";

afterAll(async () => closeBrowser());

describe.skipIf(!chromiumAvailable)("browser harness", () => {
  it("serves a page with the shim: texts asked, a pushed language shown, answers and calls seen", async () => {
    const probe = await openOwnPage("probe", { viewport: { width: 480, height: 240 }, answers: { "prompt.init": { message: "Bitte warten" } } });
    const { page, calls, push } = probe;
    try {
      await expect.poll(() => page.locator("#heading").textContent()).toBe("Verbindung wird geprüft");
      await expect.poll(() => page.locator("#status").textContent()).toBe("Bitte warten");
      expect(await calls("i18n.get")).toEqual([{ op: "i18n.get", args: [] }]);
      expect(await calls("ready")).toHaveLength(1);

      await push("i18n.onChange", { code: "en", locale: "en-GB", texte: { "Verbindung wird geprüft": "Checking the connection" } });
      expect(await page.locator("#heading").textContent()).toBe("Checking the connection");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");

      await page.getByRole("button", { name: "Erneut versuchen" }).click();
      expect(await calls("error.retry")).toEqual([{ op: "error.retry", args: [] }]);

      // The own-pages policy holds: inline script never runs, the asset loads from /assets/.
      expect(await page.evaluate(() => document.documentElement.dataset.inline)).toBeUndefined();
      expect(await page.locator("#icon").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(probe.errors.filter((e) => !e.includes("Content Security Policy"))).toEqual([]);

      const file = await probe.screenshot("harness-probe");
      expect(fs.statSync(file).size).toBeGreaterThan(1000);
    } finally {
      await probe.close();
    }
  });

  it("answers an operation with what the test scripts later, and null before that", async () => {
    const probe = await openOwnPage("probe");
    try {
      expect(await probe.page.evaluate(() => window.velmoDesktop!.settings.get())).toBeNull();
      await probe.answer("settings.get", { zoom: 1.25 });
      expect(await probe.page.evaluate(() => window.velmoDesktop!.settings.get())).toEqual({ zoom: 1.25 });
      // A callback that throws stays subscribed and the page keeps running.
      await probe.page.evaluate(() => {
        window.velmoDesktop!.titel.onState(() => {
          throw new Error("kaputt");
        });
      });
      await probe.push("titel.onState", { title: "x", focused: true });
      await probe.push("titel.onState", { title: "y", focused: true });
      expect(probe.errors.filter((e) => e.includes("kaputt"))).toHaveLength(2);
    } finally {
      await probe.close();
    }
  });

  it("refuses files outside the served folders and opens foreign pages without the shim", async () => {
    const origin = await pagesOrigin();
    const foreign = await openUrl(`${origin}/probe.html`);
    try {
      expect(await foreign.page.evaluate(() => "velmoDesktop" in window)).toBe(false);
      for (const escape of ["/..%2F..%2Fpackage.json", "/assets/..%2F..%2F..%2Fpackage.json"]) expect((await fetch(`${origin}${escape}`)).status).toBe(404);
      expect((await fetch(`${origin}/probe.html`, { method: "POST" })).status).toBe(405);
    } finally {
      await foreign.close();
    }
    await expect(openOwnPage("gibt-es-nicht")).rejects.toThrow(/not served \(404\)/);
  });

  it("serves own pages that no other page can frame", async () => {
    const origin = await pagesOrigin();
    // A foreign page on an origin of its own, framing an own page.
    const foreign = http.createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(`<iframe src="${origin}/probe.html"></iframe>`));
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const host = await openUrl(`http://localhost:${(foreign.address() as AddressInfo).port}/`);
    try {
      const frame = host.page.frames().find((f) => f !== host.page.mainFrame());
      await expect.poll(() => frame?.url()).toBe("chrome-error://chromewebdata/");
    } finally {
      await host.close();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});
