// The page engine behind the stand-in, as the shell uses it: launched once, its pictures and
// input for the viewer, relaunched after a crash, and an end of the run when it cannot come back.
import { webContents } from "../../standin/index";
import { setCaptureSourceProvider } from "../../standin/control";
import { findChromium, startEngine } from "../../standin/engine/index";
import { captureSources } from "./capture-sources";
import type { ViewerEngine, ViewInput } from "./viewer";

export interface ShellEngine {
  viewer: ViewerEngine;
  stop(): Promise<void>;
}

export interface EngineLaunch {
  binary: string;
  /** more switches of the browser */
  args?: string[];
  log: (line: string) => void;
  /** the browser is gone for good */
  onGone: (reason: string) => void;
}

export function chromiumBinary(): string | null {
  return findChromium();
}

type Contents = import("../../standin/control").StandinContents;

function contentsOf(id: number): Contents | null {
  const wc = webContents.fromId(id) as unknown as Contents | null | undefined;
  return wc && !wc.isDestroyed() ? wc : null;
}

export async function launchEngine(options: EngineLaunch): Promise<ShellEngine> {
  const engine = await startEngine({ executablePath: options.binary, args: options.args ?? [], restartOnCrash: true });
  setCaptureSourceProvider((sourceOptions) => captureSources(engine, sourceOptions));
  let casting = new Set<Contents>();
  engine.on("browser-exit", ({ restart }: { restart: boolean }) => {
    // While the application quits, the browser is not started again.
    if (!restart) return void options.log("Der Browser ist beendet, während die Anwendung endet.");
    options.log("Der Browser ist abgestürzt; die Seiten melden render-process-gone, er wird neu gestartet.");
    // The new browser starts without pictures: ask for them again.
    casting = new Set();
  });
  engine.on("browser-restarted", () => options.log("Der Browser läuft wieder."));
  engine.on("browser-failed", (error: unknown) => options.onGone(error instanceof Error ? error.message : String(error)));

  const viewer: ViewerEngine = {
    onFrame(listener) {
      const onFrame = (frame: { contents: { id: number }; data: string }) => listener(frame.contents.id, frame.data);
      engine.on("frame", onFrame);
      return () => void engine.off("frame", onFrame);
    },
    watch(ids) {
      const wanted = new Set(ids.map(contentsOf).filter((wc): wc is Contents => wc !== null));
      for (const wc of casting) if (!wanted.has(wc) && !wc.isDestroyed()) engine.setScreencast(wc, false);
      for (const wc of wanted) if (!casting.has(wc)) engine.setScreencast(wc, true);
      casting = wanted;
    },
    async input(id: number, event: ViewInput) {
      const wc = contentsOf(id);
      if (!wc) return false;
      switch (event.type) {
        case "keyDown":
        case "keyUp":
          return engine.key(wc, { type: event.type, key: event.key, code: event.code, modifiers: event.modifiers, autoRepeat: event.autoRepeat, windowsVirtualKeyCode: event.keyCode, ...(event.text ? { text: event.text } : {}) });
        case "mouseWheel":
          await engine.mouse(wc, { type: "mouseWheel", x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY, modifiers: event.modifiers });
          return false;
        default:
          await engine.mouse(wc, { type: event.type, x: event.x, y: event.y, button: event.button, clickCount: event.clickCount, modifiers: event.modifiers });
          return false;
      }
    },
    pageTargets: () => engine.pageTargets(),
    trackedSessions: () => engine.trackedSessions(),
    async capture(windowId: number) {
      const win = engine.windows().find((w) => w.window.id === windowId)?.window;
      return win ? engine.captureWindow(win) : null;
    },
  };
  return { viewer, stop: () => engine.close() };
}
