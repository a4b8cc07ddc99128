// Meeting panel: draws the meeting state the main process pushes and sends the user's choices
// back. It keeps nothing of its own but the title field while the user types.
import type { BesprechungAction, MeetingPhase, MeetingState } from "../../common/ipc-internal";
import { byId, desk, i18n } from "../page-common";
import { elapsedText, meterPercent, readState } from "./panel-core";

const card = byId<HTMLElement>("card");
const titleEl = byId<HTMLHeadingElement>("title");
const subtitleEl = byId<HTMLParagraphElement>("subtitle");
const busy = byId<HTMLSpanElement>("busy");
const setupForm = byId<HTMLFormElement>("setup");
const titleField = byId<HTMLInputElement>("titel");
const informed = byId<HTMLInputElement>("informiert");
const startButton = byId<HTMLButtonElement>("starten");
const meterMe = byId<HTMLDivElement>("meter-me");
const meterOthers = byId<HTMLDivElement>("meter-others");
const systemProblem = byId<HTMLParagraphElement>("system-problem");
const seemsOver = byId<HTMLParagraphElement>("seems-over");
const pending = byId<HTMLSpanElement>("pending");
const doneText = byId<HTMLParagraphElement>("done-text");
const openButton = byId<HTMLButtonElement>("oeffnen");
const failedText = byId<HTMLParagraphElement>("failed-text");
const announcer = byId<HTMLDivElement>("announce");

const sections: Partial<Record<MeetingPhase, HTMLElement>> = {
  prompt: byId("prompt"),
  setup: setupForm,
  recording: byId("recording"),
  done: byId("done"),
  failed: byId("failed"),
};

const ESCAPE_ACTIONS: Partial<Record<MeetingPhase, BesprechungAction>> = { setup: "cancel", prompt: "dismiss", done: "close", failed: "close" };
const TICK_MS = 1000;

let last: MeetingState | null = null;
let lastPhase: MeetingPhase | null = null;
let ticking: ReturnType<typeof setInterval> | null = null;
let announced = "";
let frame = 0;
let reportedHeight = -1;

const t = (text: string, values?: Record<string, unknown>) => i18n.t(text, values);

function titleOf(state: MeetingState): string {
  switch (state.phase) {
    case "prompt":
      return t("Besprechung erkannt");
    case "setup":
      return t("Besprechung transkribieren");
    case "starting":
      return t("Transkript wird gestartet …");
    case "recording":
      return t("Transkript läuft · {zeit}", { zeit: elapsedText(state.startedAt, Date.now()) });
    case "finishing":
      return state.pending > 0 ? i18n.tn(state.pending, "Das letzte Stück wird gesendet …", "Die letzten {n} Stücke werden gesendet …") : t("Wird abgeschlossen …");
    case "done":
      return state.empty ? t("Es wurde nichts gesprochen") : t("Transkript gespeichert");
    case "failed":
      return t("Das Transkript läuft nicht");
    default:
      return "";
  }
}

function subtitleOf(state: MeetingState): string {
  if (state.appName === null) return "";
  if (state.phase === "prompt") return t("Besprechung in {app}", { app: state.appName });
  if (state.phase === "recording") return state.appName;
  return "";
}

function drawHead(state: MeetingState): void {
  titleEl.textContent = titleOf(state);
  const subtitle = subtitleOf(state);
  subtitleEl.textContent = subtitle;
  subtitleEl.title = subtitle;
  subtitleEl.hidden = subtitle === "";
}

function drawMeter(meter: HTMLElement, level: number): void {
  const percent = meterPercent(level);
  meter.setAttribute("aria-valuenow", String(percent));
  const fill = meter.firstElementChild;
  if (fill instanceof HTMLElement) fill.style.width = `${percent}%`;
}

function drawSection(state: MeetingState, entering: boolean): void {
  for (const [phase, section] of Object.entries(sections)) section.hidden = phase !== state.phase;
  switch (state.phase) {
    case "setup":
      if (entering) {
        titleField.value = state.title;
        informed.checked = false;
        startButton.disabled = true;
      }
      break;
    case "recording":
      drawMeter(meterMe, state.levelMe);
      drawMeter(meterOthers, state.levelOthers);
      systemProblem.textContent = state.systemProblem ?? "";
      systemProblem.hidden = state.systemProblem === null;
      seemsOver.hidden = !state.seemsOver;
      pending.textContent = state.pending > 0 ? i18n.tn(state.pending, "{n} wartet", "{n} warten") : "";
      pending.hidden = state.pending <= 0;
      break;
    case "done":
      doneText.textContent = state.empty ? t("Velmo hat nichts gespeichert.") : t("Die Zusammenfassung erscheint in Velmo unter Chat › Besprechungen.");
      openButton.hidden = state.empty;
      break;
    case "failed":
      failedText.textContent = state.message ?? "";
      failedText.hidden = state.message === null;
      break;
    default:
      break;
  }
}

/** What a screen reader hears: the card's news, not every tick of the clock or of the meters. */
function announce(state: MeetingState): void {
  const news = JSON.stringify([state.phase, state.appName, state.phase === "finishing" && state.pending > 0, state.empty, state.systemProblem, state.seemsOver, state.message]);
  if (news === announced) return;
  announced = news;
  const parts = [titleEl.textContent, subtitleEl.hidden ? "" : subtitleEl.textContent];
  const section = sections[state.phase];
  if (section) for (const note of Array.from(section.querySelectorAll("p"))) if (!note.hidden) parts.push(note.textContent);
  announcer.textContent = parts.filter((part) => part !== null && part !== "").join(". ");
}

function setTicking(on: boolean): void {
  if (on && ticking === null) {
    ticking = setInterval(() => {
      if (last?.phase !== "recording") return setTicking(false);
      drawHead(last);
      reportHeight();
    }, TICK_MS);
  } else if (!on && ticking !== null) {
    clearInterval(ticking);
    ticking = null;
  }
}

/** The panel window is sized to the card, once the drawing has been laid out. */
function reportHeight(): void {
  if (frame !== 0) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    const height = Math.ceil(document.body.getBoundingClientRect().height);
    if (height === reportedHeight) return;
    reportedHeight = height;
    desk?.besprechung.resize(height);
  });
}

function draw(value: unknown): void {
  const state = readState(value);
  const entering = state.phase === "setup" && lastPhase !== "setup";
  last = state;
  lastPhase = state.phase;
  card.dataset.phase = state.phase;
  drawHead(state);
  busy.hidden = state.phase !== "starting" && state.phase !== "finishing";
  drawSection(state, entering);
  setTicking(state.phase === "recording");
  announce(state);
  if (entering) {
    titleField.focus();
    titleField.select();
  }
  reportHeight();
}

// ---- controls ----

for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("button[data-action]"))) {
  button.addEventListener("click", () => {
    const action = button.dataset.action;
    if (action) desk?.besprechung.action(action);
  });
}

informed.addEventListener("change", () => {
  startButton.disabled = !informed.checked;
});

setupForm.addEventListener("submit", (event) => {
  event.preventDefault();
  if (!informed.checked || last?.phase !== "setup") return;
  desk?.besprechung.start({ title: titleField.value, informed: true });
});

document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || event.isComposing || event.keyCode === 229 || last === null) return;
  const action = ESCAPE_ACTIONS[last.phase];
  if (!action) return;
  event.preventDefault();
  desk?.besprechung.action(action);
});

i18n.onChange(() => {
  if (last !== null) draw(last);
});

// ---- start-up ----

if (desk) {
  let pushed = false;
  desk.besprechung.onState((state: unknown) => {
    pushed = true;
    draw(state);
  });
  void desk.besprechung.init().then((state) => {
    if (!pushed && state !== null && state !== undefined) draw(state);
  });
}
