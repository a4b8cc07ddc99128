// Error cover over the content area: what failed, a countdown to the next automatic attempt,
// and an immediate retry. Hidden until the first state arrives.
import type { ErrorKind, ErrorState } from "../../common/ipc-internal";
import { byId, cleanText, desk, i18n } from "../page-common";

const RETRY_WAIT_MS = 15_000;
const KINDS: readonly ErrorKind[] = ["offline", "unreachable", "certificate", "other"];

const cover = byId<HTMLElement>("cover");
const icon = byId<HTMLDivElement>("icon");
const heading = byId<HTMLHeadingElement>("heading");
const text = byId<HTMLParagraphElement>("text");
const retryButton = byId<HTMLButtonElement>("retry");
const settingsButton = byId<HTMLButtonElement>("settings");
const spinner = byId<HTMLSpanElement>("spinner");
const statusText = byId<HTMLSpanElement>("status-text");
const codeLine = byId<HTMLParagraphElement>("code");
const announce = byId<HTMLDivElement>("announce");

interface Shown {
  kind: ErrorKind;
  host: string;
  code: number;
  description: string;
  domvex: boolean;
  retrying: boolean;
}

let state: Shown | null = null;
let deadline: number | null = null;
let waiting = false;
let waitTimer: ReturnType<typeof setTimeout> | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
let wasBusy = false;

function toShown(payload: Partial<ErrorState> | undefined): Shown {
  const kind = KINDS.includes(payload?.kind as ErrorKind) ? (payload?.kind as ErrorKind) : "other";
  return {
    kind,
    host: cleanText(payload?.host, 200),
    code: typeof payload?.code === "number" ? payload.code : Number.NaN,
    description: cleanText(payload?.description, 200),
    domvex: payload?.view === "domvex",
    retrying: payload?.retrying === true,
  };
}

function withDescription(line: string, description: string): string {
  return description === "" ? line : `${line} (${description})`;
}

function texts(s: Shown): { heading: string; text: string } {
  const t = i18n.t;
  const produkt = s.domvex ? "Domvex" : "Zarno Velmo";
  const host = s.host;
  switch (s.kind) {
    case "offline":
      return { heading: t("Keine Internetverbindung"), text: t("{produkt} lädt, sobald die Verbindung wieder da ist.", { produkt }) };
    case "unreachable":
      return {
        heading: t("{produkt} ist nicht erreichbar", { produkt }),
        text: withDescription(host ? t("{host} antwortet nicht.", { host }) : t("{produkt} antwortet gerade nicht.", { produkt }), s.description),
      };
    case "certificate":
      return {
        heading: t("Die Verbindung ist nicht sicher"),
        text: host ? t("Das Zertifikat von {host} ist ungültig. Wenden Sie sich an Ihre IT.", { host }) : t("Das Sicherheitszertifikat ist ungültig. Wenden Sie sich an Ihre IT."),
      };
    default:
      return {
        heading: t("Die Seite konnte nicht geladen werden"),
        text: withDescription(host ? t("Beim Laden von {host} ist ein Fehler aufgetreten.", { host }) : t("Beim Laden ist ein Fehler aufgetreten."), s.description),
      };
  }
}

function renderTexts(): void {
  if (!state) return;
  const made = texts(state);
  heading.textContent = made.heading;
  text.textContent = made.text;
  document.title = made.heading;
  for (const svg of Array.from(icon.querySelectorAll("svg"))) svg.toggleAttribute("hidden", !svg.classList.contains(`icon-${state.kind}`));
  icon.classList.toggle("warning", state.kind === "certificate");
  const showCode = state.kind !== "offline" && Number.isFinite(state.code) && state.code !== 0;
  codeLine.textContent = showCode ? i18n.t("Fehlercode {code}", { code: state.code }) : "";
}

function renderStatus(): void {
  const busy = state !== null && (waiting || state.retrying);
  spinner.hidden = !busy;
  if (busy) retryButton.setAttribute("aria-disabled", "true");
  else retryButton.removeAttribute("aria-disabled");
  if (busy && !wasBusy) announce.textContent = i18n.t("Verbindung wird geprüft");
  if (!busy) announce.textContent = "";
  wasBusy = busy;
  if (busy) statusText.textContent = i18n.t("Verbindung wird geprüft …");
  else if (deadline !== null) {
    const left = Math.ceil((deadline - Date.now()) / 1000);
    statusText.textContent = left > 0 ? i18n.t("Neuer Versuch in {n} s", { n: left }) : i18n.t("Neuer Versuch …");
    if (left <= 0) setTicker(false);
  } else statusText.textContent = "";
}

function setTicker(on: boolean): void {
  if (on && ticker === null) ticker = setInterval(renderStatus, 1000);
  if (!on && ticker !== null) {
    clearInterval(ticker);
    ticker = null;
  }
}

function stopWaiting(): void {
  waiting = false;
  if (waitTimer !== null) clearTimeout(waitTimer);
  waitTimer = null;
}

function showState(payload: Partial<ErrorState> | undefined): void {
  stopWaiting();
  state = toShown(payload);
  const seconds = typeof payload?.nextRetryInSeconds === "number" ? payload.nextRetryInSeconds : 0;
  deadline = !state.retrying && seconds > 0 ? Date.now() + seconds * 1000 : null;
  renderTexts();
  renderStatus();
  setTicker(deadline !== null);
  cover.hidden = false;
  const active = document.activeElement;
  if (active === null || active === document.body || active === document.documentElement) retryButton.focus();
}

function retry(): void {
  if (state === null || waiting || state.retrying) return;
  waiting = true;
  renderStatus();
  desk?.error.retry();
  waitTimer = setTimeout(() => {
    waitTimer = null;
    waiting = false;
    renderStatus();
  }, RETRY_WAIT_MS);
}

retryButton.addEventListener("click", retry);
settingsButton.addEventListener("click", () => desk?.error.openSettings());
window.addEventListener("online", retry);

i18n.onChange(() => {
  renderTexts();
  renderStatus();
});
desk?.error.onState(showState);
desk?.ready();
