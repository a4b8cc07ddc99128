// The shell's runner in real processes, with a small main script in place of the application
// and no page engine: the command line, the lock across processes, the ways a run ends.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { eventually, startShell, tempFolder, viewerAction, viewerState, viewerUrl, type ShellRun } from "./spawn";

const FIXTURE = `
const { app, BaseWindow, WebContentsView } = require("electron");
const link = process.argv.find((a) => a.startsWith("mirodyne-velmo:")) ?? null;
if (!app.requestSingleInstanceLock({ deeplink: link, marker: "from-later-start" })) {
  app.quit();
} else {
  app.on("second-instance", (_e, argv, _cwd, data) => console.log("SECOND " + JSON.stringify({ argv: argv.slice(2), data })));
  app.whenReady().then(() => {
    console.log("READY " + JSON.stringify(process.argv.slice(2)) + " " + app.getPath("userData"));
    const win = new BaseWindow({ width: 640, height: 480, title: "Fixture" });
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
  });
}
`;

const runs: ShellRun[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.end()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(name: string) {
  const dir = tempFolder(name);
  folders.push(dir);
  const main = path.join(dir, "main.cjs");
  fs.writeFileSync(main, FIXTURE);
  const userData = path.join(dir, "Nutzerdaten");
  // The runs' own temp folder, so that what they leave there is theirs alone.
  const temp = path.join(dir, "tmp");
  fs.mkdirSync(temp);
  const env = { VELMO_SHELL_ENGINE: "none", VELMO_INSTANCE: "http://127.0.0.1:9/", VELMO_SHELL_MAIN: main, VELMO_USER_DATA: userData, TMPDIR: temp };
  const start = (args: string[], extra: Record<string, string> = {}) => {
    const run = startShell(args, { ...env, ...extra });
    runs.push(run);
    return run;
  };
  return { dir, userData, temp, start };
}

describe("the shell's runner", () => {
  it("gives the application its arguments, then hands a later start's command line and lock data to it", async () => {
    const { userData, start } = setUp("lock");
    const first = start(["--hidden"]);
    const ready = await first.waitFor(/READY (\[.*\]) (.*)/);
    expect(JSON.parse(ready[1]!)).toEqual(["--hidden"]);
    expect(ready[2]).toBe(userData);
    const base = await viewerUrl(first);
    const state = await viewerState<{ windows: Array<{ title: string; views: unknown[] }> }>(base);
    expect(state.windows).toMatchObject([{ title: "Fixture", views: [{ bounds: { width: 640, height: 480 } }] }]);

    const second = start(["mirodyne-velmo://archiv"]);
    expect((await second.exited).code).toBe(0);
    expect(second.output()).toContain("An die laufende Anwendung übergeben.");
    expect(second.output()).not.toContain("READY");
    const handed = await first.waitFor(/SECOND (.*)/);
    expect(JSON.parse(handed[1]!)).toEqual({ argv: ["mirodyne-velmo://archiv"], data: { deeplink: "mirodyne-velmo://archiv", marker: "from-later-start" } });
  });

  it("ends on Ctrl+C and on the application's own quit, leaving no socket or scratch folder", async () => {
    const { userData, temp, start } = setUp("end");
    const first = start([]);
    const ready = await first.waitFor(/READY .* (.*)/);
    expect(ready[1]).toBe(userData);
    // The stand-in's scratch folder for the application's other paths lies in the run's temp folder.
    expect(fs.readdirSync(temp)).toEqual([expect.stringMatching(/^velmo-standin-/)]);
    first.child.kill("SIGINT");
    expect((await first.exited).code).toBe(0);
    expect(fs.readdirSync(userData)).not.toContain("SingletonSocket");
    expect(fs.readdirSync(temp)).toEqual([]);

    // Closing the last window quits the application, which ends the run.
    const again = start([]);
    await again.waitFor(/READY/);
    const base = await viewerUrl(again);
    const { windows } = await viewerState<{ windows: Array<{ id: number }> }>(base);
    expect((await viewerAction(base, { kind: "window-close", id: windows[0]!.id })).status).toBe(200);
    expect((await again.exited).code).toBe(0);
    expect(fs.readdirSync(userData)).not.toContain("SingletonSocket");
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it.each([
    ["a later start's output", (start: (args: string[]) => ShellRun) => void start(["mirodyne-velmo://archiv"])],
    ["Ctrl+C", (_start: unknown, first: ShellRun) => void first.child.kill("SIGINT")],
  ])("ends cleanly when its output has gone away (npm start | head), on %s", async (_name, then) => {
    const { userData, start } = setUp("epipe");
    const first = start([]);
    await first.waitFor(/READY/);
    // The reader of the output ends, as `head -3` does after its lines.
    first.child.stdout!.destroy();
    then(start, first);
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.output()).not.toMatch(/EPIPE|Fehler im Hauptprozess/);
    expect(fs.readdirSync(userData)).not.toContain("SingletonSocket");
  });

  it("reports the first instance page only once one loaded without failure, not a 503 or the browser's error page", async () => {
    const { dir, start } = setUp("firstload");
    const server = http.createServer((req, res) => {
      if (req.url === "/wartung") return void res.writeHead(503, { "content-type": "text/html" }).end("<title>Wartung</title>");
      // An answer broken off: the browser commits its own error page for the address.
      if (req.url === "/abbruch") return void req.socket.destroy();
      res.writeHead(200, { "content-type": "text/html" }).end("<title>Velmo</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const instance = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
    const main = path.join(dir, "loads.cjs");
    fs.writeFileSync(main, `
const { app, BaseWindow, WebContentsView } = require("electron");
app.requestSingleInstanceLock();
app.whenReady().then(async () => {
  const win = new BaseWindow({ width: 640, height: 480 });
  const view = new WebContentsView();
  win.contentView.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
  const wc = view.webContents;
  const load = (url) => new Promise((resolve) => { wc.once("did-stop-loading", resolve); wc.loadURL(url).catch(() => undefined); });
  await load(process.env.VELMO_INSTANCE + "wartung");
  await load(process.env.VELMO_INSTANCE + "abbruch");
  await new Promise((resolve) => setTimeout(resolve, 300));
  console.log("FAILED LOADS DONE");
  await load(process.env.VELMO_INSTANCE + "start");
  console.log("GOOD LOAD DONE");
});
`);
    try {
      const run = start([], { VELMO_SHELL_ENGINE: "", VELMO_SHELL_MAIN: main, VELMO_INSTANCE: instance });
      const failed = await run.waitFor(/FAILED LOADS DONE/, 30_000);
      expect(run.output().slice(0, failed.index)).not.toContain("Erste Velmo-Seite geladen");
      await run.waitFor(/GOOD LOAD DONE/, 30_000);
      await run.waitFor(/Erste Velmo-Seite geladen: \d+ ms/);
      expect(run.output().match(/Erste Velmo-Seite geladen/g)).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  it("takes over the lock of a run that was killed", async () => {
    const { start } = setUp("stale");
    const killed = start([]);
    await killed.waitFor(/READY/);
    killed.child.kill("SIGKILL");
    await killed.exited;
    const next = start(["--hidden"]);
    await next.waitFor(/READY \["--hidden"\]/);
  });

  it("moves the viewer to a free port when the wanted one is taken", async () => {
    const { start } = setUp("port");
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const run = start([], { VELMO_SHELL_PORT: String(taken) });
      const base = await viewerUrl(run);
      expect(new URL(base).port).not.toBe(String(taken));
      await eventually(async () => ((await viewerState<{ windows: unknown[] }>(base)).windows.length === 1 ? true : undefined));
    } finally {
      blocker.close();
    }
  });

  it("says in one line how to install Chromium when it is missing, and fails", async () => {
    const { start } = setUp("nochromium");
    const run = start([], { VELMO_SHELL_ENGINE: "", CHROMIUM_PATH: "/nicht/da/chromium" });
    expect((await run.exited).code).not.toBe(0);
    expect(run.output().trim().split("\n")).toEqual([expect.stringMatching(/^Chromium fehlt: .*apt-get install chromium/)]);
  });
});
