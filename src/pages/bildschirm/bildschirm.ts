// The screen picker: whole screens and windows with their previews, one choice across both
// groups, the computer's sound when it can be shared. The page answers once; without a
// configuration or without sources it answers "cancelled" at once.
import type { PickerSource } from "../../common/ipc-internal";
import { byId, cleanText, desk, i18n } from "../page-common";

const form = byId<HTMLFormElement>("form");
const screens = byId<HTMLDivElement>("screens");
const windows = byId<HTMLDivElement>("windows");
const screensGroup = byId<HTMLElement>("screens-group");
const windowsGroup = byId<HTMLElement>("windows-group");
const audioRow = byId<HTMLLabelElement>("audio-row");
const audio = byId<HTMLInputElement>("audio");
const share = byId<HTMLButtonElement>("share");
const cancel = byId<HTMLButtonElement>("cancel");

const ID_MAX = 200;
const NAME_MAX = 300;
const PREVIEW = /^data:image\/(?:png|jpeg|webp|gif|bmp);base64,[A-Za-z0-9+/=]*$/i;

interface Shown {
  source: PickerSource;
  card: HTMLButtonElement;
}

let shown: Shown[] = [];
let chosen: Shown | null = null;
let answered = false;

function answer(value: { id: string; audio: boolean } | null): void {
  if (answered) return;
  answered = true;
  desk?.bildschirm.done(value);
}

function answerChosen(): void {
  if (chosen) answer({ id: chosen.source.id, audio: !audioRow.hidden && audio.checked });
}

/** The sources as the main process sent them, re-checked: only usable entries stay. */
function readSources(value: unknown): PickerSource[] {
  if (!Array.isArray(value)) return [];
  const list: PickerSource[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    const id = typeof raw.id === "string" ? raw.id.slice(0, ID_MAX) : "";
    const kind = raw.kind === "screen" || raw.kind === "window" ? raw.kind : null;
    if (id === "" || kind === null) continue;
    const screenNo = typeof raw.screenNo === "number" && Number.isInteger(raw.screenNo) && raw.screenNo > 0 ? raw.screenNo : 0;
    const thumbnail = typeof raw.thumbnail === "string" && PREVIEW.test(raw.thumbnail) ? raw.thumbnail : "";
    list.push({ id, kind, name: cleanText(raw.name, NAME_MAX), screenNo, thumbnail });
  }
  return list;
}

function nameOf(source: PickerSource): string {
  return source.kind === "screen" ? i18n.t("Bildschirm {n}", { n: source.screenNo || 1 }) : source.name;
}

function placeholder(kind: PickerSource["kind"]): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("width", "40");
  svg.setAttribute("height", "40");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = document.createElementNS(ns, "path");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.5");
  path.setAttribute("d", kind === "screen" ? "M3 4.5h18v12H3zM9 20h6M12 16.5V20" : "M3 4.5h18v15H3zM3 8.5h18");
  svg.append(path);
  return svg;
}

function makeCard(source: PickerSource): HTMLButtonElement {
  const card = document.createElement("button");
  card.type = "button";
  card.className = "card";
  card.setAttribute("role", "radio");
  card.setAttribute("aria-checked", "false");
  card.tabIndex = -1;
  const preview = document.createElement("span");
  preview.className = "preview";
  if (source.thumbnail !== "") {
    const img = document.createElement("img");
    img.alt = "";
    img.src = source.thumbnail;
    preview.append(img);
  } else {
    preview.append(placeholder(source.kind));
  }
  const name = document.createElement("span");
  name.className = "name";
  card.append(preview, name);
  return card;
}

/** Names and tooltips, again after a language switch. */
function renderNames(): void {
  document.title = i18n.t("Bildschirm freigeben");
  for (const { source, card } of shown) {
    const name = nameOf(source);
    (card.querySelector(".name") as HTMLElement).textContent = name;
    card.title = name;
  }
}

function choose(entry: Shown | null): void {
  chosen = entry;
  for (const item of shown) {
    const on = item === entry;
    item.card.setAttribute("aria-checked", on ? "true" : "false");
  }
  // One tab stop for the whole choice: the chosen card, else the first.
  const stop = entry ?? shown[0] ?? null;
  for (const item of shown) item.card.tabIndex = item === stop ? 0 : -1;
  share.disabled = entry === null;
}

function moveBy(from: Shown, step: number | "first" | "last"): void {
  const index = shown.indexOf(from);
  const target = step === "first" ? 0 : step === "last" ? shown.length - 1 : Math.min(shown.length - 1, Math.max(0, index + step));
  const next = shown[target];
  if (!next) return;
  choose(next);
  next.card.focus();
}

const KEY_STEPS: Record<string, number | "first" | "last"> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1, Home: "first", End: "last" };

function wire(entry: Shown): void {
  entry.card.addEventListener("click", () => choose(entry));
  entry.card.addEventListener("dblclick", () => {
    choose(entry);
    answerChosen();
  });
  entry.card.addEventListener("keydown", (event) => {
    const step = KEY_STEPS[event.key];
    if (step !== undefined) {
      event.preventDefault();
      moveBy(entry, step);
    } else if (event.key === "Enter") {
      event.preventDefault();
      choose(entry);
      answerChosen();
    }
  });
}

function show(config: unknown): void {
  if (typeof config !== "object" || config === null) return answer(null);
  const record = config as Record<string, unknown>;
  const sources = readSources(record.sources);
  if (sources.length === 0) return answer(null);
  shown = sources.map((source) => ({ source, card: makeCard(source) }));
  for (const entry of shown) {
    (entry.source.kind === "screen" ? screens : windows).append(entry.card);
    wire(entry);
  }
  const screenCount = sources.filter((s) => s.kind === "screen").length;
  screensGroup.hidden = screenCount === 0;
  windowsGroup.hidden = screenCount === sources.length;
  audioRow.hidden = record.audioPossible !== true;
  audio.checked = false;
  renderNames();
  choose(sources.length === 1 || screenCount === 1 ? shown[0]! : null);
  form.hidden = false;
  shown[0]!.card.focus();
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  answerChosen();
});
cancel.addEventListener("click", () => answer(null));
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && !event.isComposing) {
    event.preventDefault();
    answer(null);
  }
});
i18n.onChange(renderNames);

desk?.ready();
if (desk) void desk.bildschirm.init().then(show, () => answer(null));
