// The preload of Velmo and Domvex pages (and of the companion sign-in window). It runs in an
// isolated world of the top-level frame, the only place that can reach the main process, and
// installs the page-world patches before the page's first script. Everything the page world
// hands back is cut and checked once more here: the page may have tampered with its world.
import { contextBridge } from "electron";
import { CONTENT_CHANNELS as CH, reduceDialogRequest, reduceDomvexEvent, reducePollReport, type ContentContract } from "../common/ipc-content";
import { createActivityGate, createReportLimits, pageKind, parseContentArgs } from "./content-core";
import { createRendererIpc } from "./ipc";
import { installPageWorld, type PageWorldApi, type PageWorldConfig } from "./page-world";

const ipc = createRendererIpc<ContentContract>();

function quietly(send: () => void): void {
  try {
    send();
  } catch {}
}

function isTopFrame(): boolean {
  try {
    return window.top === window.self;
  } catch {
    return false;
  }
}

function start(): void {
  if (!isTopFrame()) return;
  const args = parseContentArgs(process.argv, process.platform === "win32");
  const kind = pageKind(location.href, args);
  const limits = createReportLimits();
  const now = () => performance.now();

  const api: PageWorldApi = {
    poll(status, body) {
      if (kind !== "velmo") return;
      quietly(() => ipc.send(CH.send.pollReport, reducePollReport(status, body)));
    },
    sprache(code) {
      if (kind !== "velmo" || !limits.sprache(code, now())) return;
      quietly(() => ipc.send(CH.send.languageReport, code as string));
    },
    besprechung() {
      if (kind !== "velmo" || !limits.besprechung(now())) return;
      quietly(() => ipc.send(CH.send.meetingRequest));
    },
    dialog(type, message, defaultValue) {
      const request = reduceDialogRequest({ type, message, defaultValue });
      if (!request) return null;
      let answer: unknown;
      try {
        answer = ipc.sendSync(CH.sync.dialog, request);
      } catch {
        answer = null;
      }
      if (request.type === "prompt") return typeof answer === "string" ? answer : null;
      if (request.type === "confirm") return answer === true;
      return null;
    },
    domvexEvent(event) {
      if (kind !== "domvex") return;
      const clean = reduceDomvexEvent(event);
      if (clean) quietly(() => ipc.send(CH.send.domvexEvent, clean));
    },
    domvexSignedOut() {
      if (kind === "domvex") quietly(() => ipc.send(CH.send.domvexSignedOut, { signedOut: true }));
    },
    streamState(state) {
      if (kind !== "domvex" || (state !== "open" && state !== "closed")) return;
      quietly(() => ipc.send(CH.send.streamState, { state }));
    },
  };
  const config: PageWorldConfig = { kind, passkeys: args.passkeys, velmoPath: args.velmoPath, version: args.version };
  try {
    contextBridge.executeInMainWorld({ func: installPageWorld, args: [config, api] });
  } catch (error) {
    console.warn("Zarno Velmo: Seitenanpassungen nicht installiert", error);
  }
  if (kind === "velmo") watchActivity();
}

/** Pointer and key input of the user, at most one report a second, the last one never early. */
function watchActivity(): void {
  const gate = createActivityGate();
  const report = () => quietly(() => ipc.send(CH.send.activity));
  const onInput = (event: Event) => {
    if (!event.isTrusted) return;
    const verdict = gate.input(performance.now());
    if (verdict === "now") report();
    else if (typeof verdict === "number") {
      setTimeout(() => {
        gate.fired(performance.now());
        report();
      }, verdict);
    }
  };
  const options = { capture: true, passive: true } as const;
  window.addEventListener("pointerdown", onInput, options);
  window.addEventListener("keydown", onInput, options);
}

try {
  start();
} catch (error) {
  console.warn("Zarno Velmo: Seiten-API nicht gestartet", error);
}
