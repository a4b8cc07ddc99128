// The development shell's costs in real Chromium, against the demo instance:
// - first window: from the application's first window request to the Velmo view's first
//   did-finish-load, against a bare launch of the same browser loading the same page once
//   (goal: at most 2 times), measured in one run;
// - navigation: a load through the stand-in's engine against the same load over the bare
//   protocol (goal: at most 10 ms more per navigation);
// - memory: PSS of the browser's process tree with one application window, reported.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, test } from "vitest";
import { start, type DemoInstance } from "../dev/demo-instance/server";
import { Cdp, findChromium } from "../standin/engine/cdp";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
let demo: DemoInstance;
let demoStarting: Promise<DemoInstance> | null = null;
// Benchmarks may run before the suite's hooks: the instance starts with the first one that needs it.
const demoInstance = async () => (demo = await (demoStarting ??= start()));

/** A bare browser: launch, one page, one load of `url`; answers the milliseconds. */
async function bareLaunchAndLoad(url: string): Promise<number> {
  const started = performance.now();
  const cdp = await Cdp.launch({ executablePath: findChromium() ?? undefined });
  try {
    const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: true });
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    await cdp.send("Page.enable", {}, sessionId);
    const loaded = new Promise<void>((resolve) => cdp.on("Page.loadEventFired", (_p: unknown, s: string | undefined) => s === sessionId && resolve()));
    await cdp.send("Page.navigate", { url }, sessionId);
    await loaded;
    return performance.now() - started;
  } finally {
    await cdp.close();
  }
}

/** PSS of a process and all its descendants, in KiB (Linux). */
function treePss(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  let total = 0;
  const walk = (pid: number) => {
    try {
      total += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {}
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return total;
}

/** One shell run until its first Velmo page loaded; answers the shell's own figure and the PSS. */
async function shellFirstLoad(): Promise<{ ms: number; pssKiB: number }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-shell-bench-"));
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: { ...process.env, VELMO_SHELL: "1", VELMO_SHELL_PORT: "0", VELMO_INSTANCE: demo.urls.instance, VELMO_USER_DATA: userData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let out = "";
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no first load:\n${out}`)), 60_000);
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /Erste Velmo-Seite geladen: (\d+) ms/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once("exit", () => reject(new Error(`the shell ended:\n${out}`)));
    });
    // Only the browser's processes count: the shell's own Node process is left out.
    const browserPss = treePss(child.pid!) - ownPss(child.pid!);
    return { ms, pssKiB: browserPss };
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

function ownPss(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

describe("the development shell", () => {
  afterAll(async () => {
    if (demoStarting) await (await demoStarting).stop();
  });

  test("first window to the first Velmo page, against a bare browser launch and load", { timeout: 300_000 }, async ({ bench }) => {
    await bench(
      "first window to the first Velmo page, against a bare browser launch and load",
      async () => {
        const bare = await bareLaunchAndLoad((await demoInstance()).urls.instance);
        const shell = await shellFirstLoad();
        const ratio = shell.ms / bare;
        process.stdout.write(`first load: shell ${shell.ms} ms, bare launch and load ${Math.round(bare)} ms, ratio ${ratio.toFixed(2)} (goal at most 2); browser tree PSS ${(shell.pssKiB / 1024).toFixed(0)} MiB with one window\n`);
      },
    ).run({ iterations: 2, warmupIterations: 0, time: 1, throws: true });
  });

  test("one navigation through the engine, against the bare protocol", { timeout: 300_000 }, async ({ bench }) => {
    await bench(
      "one navigation through the engine, against the bare protocol",
      async () => {
        await demoInstance();
        const { control, electron } = await inMemoryApp();
        const { startEngine } = await import("../standin/engine/index");
        const engine = await startEngine({ executablePath: findChromium() ?? undefined });
        try {
          const win = new electron.BaseWindow({ width: 1024, height: 700 });
          const view = new electron.WebContentsView();
          win.contentView.addChildView(view);
          view.setBounds({ x: 0, y: 0, width: 1024, height: 700 });
          const url = `${demo.urls.instance}_velmo/logo.svg`;
          await view.webContents.loadURL(url);
          const rounds = 20;
          let t = performance.now();
          for (let i = 0; i < rounds; i++) await view.webContents.loadURL(`${url}?n=${i}`);
          const engineMs = (performance.now() - t) / rounds;
          const cdp = engine.cdp;
          const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: true });
          const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
          await cdp.send("Page.enable", {}, sessionId);
          // The same page size as the engine gives its view, so that both loads paint alike.
          await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1024, height: 700, deviceScaleFactor: 1, mobile: false }, sessionId);
          await cdp.send("Page.navigate", { url }, sessionId);
          t = performance.now();
          for (let i = 0; i < rounds; i++) {
            const loaded = new Promise<void>((resolve) => {
              const on = (_p: unknown, s: string | undefined) => {
                if (s !== sessionId) return;
                cdp.off("Page.loadEventFired", on);
                resolve();
              };
              cdp.on("Page.loadEventFired", on);
            });
            await cdp.send("Page.navigate", { url: `${url}?bare=${i}` }, sessionId);
            await loaded;
          }
          const bareMs = (performance.now() - t) / rounds;
          process.stdout.write(`navigation: engine ${engineMs.toFixed(1)} ms, bare ${bareMs.toFixed(1)} ms, overhead ${(engineMs - bareMs).toFixed(1)} ms (goal at most 10 ms)\n`);
          win.destroy();
        } finally {
          await engine.close();
          control.resetStandin();
        }
      },
    ).run({ iterations: 1, warmupIterations: 0, time: 1, throws: true });
  });
});

async function inMemoryApp() {
  const control = await import("../standin/control");
  const electron = await import("electron");
  control.resetStandin({ ready: true });
  return { control, electron };
}
