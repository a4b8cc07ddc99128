// Trust for the demo's certificate and for nothing else: this process's fetch (where the
// application's net.fetch runs) and the browser's pages, each against a real https server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start, type DemoInstance } from "../../dev/demo-instance/server";
import { engineSwitch, trustCertificate } from "../../dev/shell/trust";
import * as control from "../../standin/control";
import { BaseWindow, WebContentsView, app } from "../../standin/index";
import { findChromium, startEngine, type Engine } from "../../standin/engine/index";

let demo: DemoInstance;
let other: DemoInstance;

beforeAll(async () => {
  [demo, other] = await Promise.all([start(), start()]);
});
afterAll(async () => {
  await Promise.all([demo?.stop(), other?.stop()]);
});

const health = async (base: string) => (await fetch(`${base}api/health`)).status;

describe("trusting the demo's certificate", () => {
  it("makes this process's fetch take exactly that certificate, at run time", async () => {
    await expect(health(demo.urls.directoryHttps)).rejects.toThrow();
    expect(trustCertificate(demo.certificate.pem, demo.certificate.certFile)).toEqual({ engineArgs: [engineSwitch(demo.certificate.pem)], node: "run-time" });
    expect(await health(demo.urls.directoryHttps)).toBe(200);
    // Twice is once; another certificate stays untrusted.
    trustCertificate(demo.certificate.pem, demo.certificate.certFile);
    await expect(health(other.urls.directoryHttps)).rejects.toThrow();
  });

  it.skipIf(findChromium() === null && !process.env.CI)("lets the browser load pages with that certificate's key only", { timeout: 30_000 }, async () => {
    control.resetStandin({ ready: true });
    const engine: Engine = await startEngine({ args: [engineSwitch(demo.certificate.pem)] });
    const asked: string[] = [];
    const decide = (event: Electron.Event, _wc: Electron.WebContents, url: string, _error: string, _cert: Electron.Certificate, callback: (trust: boolean) => void) => {
      asked.push(url);
      event.preventDefault();
      callback(false);
    };
    app.on("certificate-error", decide);
    try {
      const win = new BaseWindow({ width: 400, height: 300 });
      const view = new WebContentsView();
      win.contentView.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      await view.webContents.loadURL(demo.urls.gatewayHttps);
      expect(view.webContents.getTitle()).toBe("Anmelden · Zarno Velmo");
      await expect(view.webContents.loadURL(other.urls.gatewayHttps)).rejects.toMatchObject({ code: "ERR_CERT_AUTHORITY_INVALID" });
      expect(asked).toEqual([other.urls.gatewayHttps]);
    } finally {
      app.off("certificate-error", decide);
      await engine.close();
    }
  });
});
