// Looking for meetings: on Windows the registry's record of microphone use names the meeting
// application that holds the microphone; the pure step decides what that means for the panel.
import { execFile } from "node:child_process";
import { errorText } from "../../../common/values";
import { log } from "../../base/log";
import { isWindows } from "../../base/platform";
import { settings } from "../../base/settings";
import { MICROPHONE_KEY, activeMeetingApp, detectStep } from "./besprechung-core";
import { hidePanel, showPanel } from "./besprechung-panel";
import { AREA, live, push, setPhase, state } from "./besprechung-state";
import { stop } from "./besprechung-upload";

export const DETECT_MS = 3000;

const REG_TIMEOUT_MS = 4000;
const REG_MAX_OUTPUT = 1024 * 1024;

/** The registry's record of microphone use; what the tool printed counts even when it then failed. */
function queryRegistry(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("reg", ["query", MICROPHONE_KEY, "/s", "/v", "LastUsedTimeStop"], { windowsHide: true, timeout: REG_TIMEOUT_MS, maxBuffer: REG_MAX_OUTPUT, encoding: "utf8" }, (error, stdout) => {
      const output = typeof stdout === "string" ? stdout : "";
      if (error && output === "") reject(error instanceof Error ? error : new Error(errorText(error)));
      else resolve(output);
    });
  });
}

async function currentMeetingApp(): Promise<string | null> {
  if (!isWindows()) return null;
  return activeMeetingApp(await queryRegistry());
}

async function detect(): Promise<void> {
  if (live.detecting) return;
  live.detecting = true;
  try {
    const found = await currentMeetingApp();
    const step = detectStep(live.detection, found, Date.now(), state.phase, settings.get("detectsMeetings") !== false);
    live.detection = step.state;
    if (state.phase === "recording" && step.seemsOver !== state.seemsOver) {
      state.seemsOver = step.seemsOver;
      push();
    }
    if (step.action === "prompt") {
      setPhase("prompt", { appName: step.appName });
      showPanel(false);
    } else if (step.action === "hidePrompt") {
      setPhase("idle");
      hidePanel();
    } else if (step.action === "stop") {
      log.info(AREA, "Besprechung vorbei, Transkript endet");
      void stop();
    }
  } catch (error) {
    log.warn(AREA, "Erkennung fehlgeschlagen", { error: errorText(error) });
  } finally {
    live.detecting = false;
  }
}

/** One look now, as the timer makes it (tests and diagnostics). */
export function lookNow(): Promise<void> {
  return detect();
}

let detectionStarted = false;

/** A look every DETECT_MS for the application's lifetime; the timer keeps nothing running. */
export function startMeetingDetection(): void {
  if (detectionStarted) return;
  detectionStarted = true;
  const timer = setInterval(() => void detect(), DETECT_MS);
  timer.unref?.();
}
