// The settings window's page: the company, the language packs and the switches a user may change.
// Every switch is saved at once; a change the main process refuses is turned back and its reason
// shown under it. Language actions always end by loading the list again.
import type { LanguageList, LanguageRow, MessageAnswer, SettingsSnapshot } from "../../common/ipc-internal";
import { isRecord } from "../../common/values";
import { byId, cleanText, desk, i18n } from "../page-common";

const GERMAN = "de";
const t = (text: string, values?: Record<string, unknown>) => i18n.t(text, values);

const main = byId<HTMLElement>("main");
const loading = byId<HTMLSpanElement>("loading");
const versionLine = byId<HTMLParagraphElement>("version");
const company = byId<HTMLParagraphElement>("company");
const companyLocked = byId<HTMLParagraphElement>("company-locked");
const connectionStatus = byId<HTMLParagraphElement>("connection-status");
const languageLocked = byId<HTMLParagraphElement>("language-locked");
const languagesLoading = byId<HTMLParagraphElement>("languages-loading");
const languages = byId<HTMLUListElement>("languages");
const languageStatus = byId<HTMLParagraphElement>("language-status");
const removeQuestion = byId<HTMLDivElement>("remove-question");
const removeText = byId<HTMLParagraphElement>("remove-text");
const removeConfirm = byId<HTMLButtonElement>("remove-confirm");
const removeCancel = byId<HTMLButtonElement>("remove-cancel");
const clearButton = byId<HTMLButtonElement>("clear");
const clearQuestion = byId<HTMLDivElement>("clear-question");
const clearConfirm = byId<HTMLButtonElement>("clear-confirm");
const clearCancel = byId<HTMLButtonElement>("clear-cancel");
const clearSpinner = byId<HTMLSpanElement>("clear-spinner");
const clearStatusText = byId<HTMLSpanElement>("clear-status-text");
const logFolder = byId<HTMLParagraphElement>("log-folder");
const openLogs = byId<HTMLButtonElement>("open-logs");

// ---- switches ----

interface SwitchRow {
  key: string;
  row: HTMLElement;
  button: HTMLButtonElement;
  error: HTMLElement;
  lockedNote: HTMLElement;
  on: boolean;
  locked: boolean;
  busy: boolean;
}

const switches: SwitchRow[] = Array.from(document.querySelectorAll<HTMLElement>(".switch-row")).map((row) => ({
  key: row.dataset.key ?? "",
  row,
  button: row.querySelector<HTMLButtonElement>(".switch")!,
  error: row.querySelector<HTMLElement>(".row-error")!,
  lockedNote: row.querySelector<HTMLElement>(".locked-note")!,
  on: false,
  locked: false,
  busy: false,
}));

let filled = false;
let values: Record<string, unknown> = {};

/** The switch state of a settings value: `passkeys` counts as on unless "off". */
function isOn(key: string, value: unknown): boolean {
  return key === "passkeys" ? value !== "off" : value === true;
}

function drawSwitch(s: SwitchRow): void {
  s.button.setAttribute("aria-checked", String(s.on));
  s.button.disabled = !filled || s.locked || s.busy;
  s.button.querySelector(".switch-word")!.textContent = s.on ? t("Ein") : t("Aus");
  s.lockedNote.hidden = !s.locked;
  if (s.busy) s.row.setAttribute("aria-busy", "true");
  else s.row.removeAttribute("aria-busy");
}

/** The error for `key` out of whatever the main process answered. */
function errorFor(errors: unknown, key: string): string {
  const texts = (list: unknown[]): string[] =>
    list.flatMap((item) => {
      if (typeof item === "string") return [item];
      if (isRecord(item)) return [item.error, item.message].filter((v): v is string => typeof v === "string");
      return [];
    });
  let shown = "";
  if (typeof errors === "string") shown = errors;
  else if (Array.isArray(errors)) shown = texts(errors).join(" ");
  else if (isRecord(errors)) {
    const own = errors[key];
    shown = typeof own === "string" && own !== "" ? own : texts(Object.values(errors)).join(" ");
  }
  return shown.trim() !== "" ? shown : t("Die Einstellung konnte nicht gespeichert werden.");
}

async function toggle(s: SwitchRow): Promise<void> {
  if (!filled || s.locked || s.busy || !desk) return;
  const previous = s.on;
  s.error.textContent = "";
  s.on = !previous;
  s.busy = true;
  drawSwitch(s);
  const value = s.key === "passkeys" ? (s.on ? "on" : "off") : s.on;
  let answer: unknown;
  try {
    answer = await desk.settings.set({ [s.key]: value });
  } catch {
    answer = null;
  }
  s.busy = false;
  if (isRecord(answer) && answer.ok === true) {
    values[s.key] = value;
  } else {
    s.on = previous;
    s.error.textContent = errorFor(isRecord(answer) ? answer.errors : answer, s.key);
  }
  const hadFocus = document.activeElement === s.button || document.activeElement === document.body;
  drawSwitch(s);
  if (hadFocus) s.button.focus();
}

for (const s of switches) s.button.addEventListener("click", () => void toggle(s));

// ---- snapshot ----

let snapshot: SettingsSnapshot | null = null;

function hostOf(address: unknown): string {
  if (typeof address !== "string" || address === "") return "";
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}

function drawSnapshot(): void {
  if (!snapshot) return;
  const version = cleanText(snapshot.version, 40);
  versionLine.textContent = version !== "" ? t("Zarno Velmo für Windows · Version {version}", { version }) : t("Zarno Velmo für Windows");
  const name = cleanText(values.firmaName, 200);
  const host = hostOf(values.instanceUrl);
  company.textContent = name !== "" ? name : host !== "" ? host : t("Noch keine Firma gewählt");
  const locked = new Set(Array.isArray(snapshot.locked) ? snapshot.locked : []);
  companyLocked.hidden = !locked.has("instanceUrl");
  const onWindows = snapshot.platform === "win32";
  for (const note of document.querySelectorAll<HTMLElement>(".win-note")) note.hidden = onWindows;
  logFolder.textContent = typeof snapshot.logFolder === "string" ? snapshot.logFolder : "";
  openLogs.disabled = logFolder.textContent === "";
  for (const s of switches) {
    s.locked = locked.has(s.key);
    if (!s.busy) s.on = isOn(s.key, values[s.key]);
    drawSwitch(s);
  }
}

function drawVersionLine(): void {
  if (!snapshot) versionLine.textContent = t("Zarno Velmo für Windows");
}

async function loadSnapshot(): Promise<void> {
  let answer: unknown;
  try {
    answer = desk ? await desk.settings.get() : null;
  } catch {
    answer = null;
  }
  if (isRecord(answer) && isRecord(answer.values)) {
    snapshot = answer as unknown as SettingsSnapshot;
    values = { ...answer.values };
    filled = true;
    connectionStatus.textContent = "";
    connectionStatus.classList.remove("error");
    drawSnapshot();
  } else if (!filled) {
    connectionStatus.textContent = t("Die Einstellungen konnten nicht geladen werden.");
    connectionStatus.classList.add("error");
  }
  loading.hidden = true;
  main.removeAttribute("aria-busy");
}

// ---- languages ----

interface Language {
  code: string;
  name: string;
  eigenname: string;
  groesse: number;
  vollstaendig: number;
  installiert: boolean;
  veraltet: boolean;
}

const GERMAN_ROW: Language = { code: GERMAN, name: "Deutsch", eigenname: "Deutsch", groesse: 0, vollstaendig: 100, installiert: true, veraltet: false };

let list: { aktuell: string; gesperrt: boolean; sprachen: Language[] } | null = null;
let busy: { code: string; kind: "download" | "enable" | "remove" } | null = null;
let removing: Language | null = null;

const text = (value: unknown, max = 100) => cleanText(value, max);
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function toLanguage(row: Partial<LanguageRow>): Language | null {
  const code = text(row.code, 6);
  if (code === "" || code === GERMAN) return null;
  return {
    code,
    name: text(row.name),
    eigenname: text(row.eigenname),
    groesse: Math.max(0, number(row.groesse)),
    vollstaendig: typeof row.vollstaendig === "number" && Number.isFinite(row.vollstaendig) ? row.vollstaendig : 100,
    installiert: row.installiert === true,
    veraltet: row.veraltet === true,
  };
}

/** "512 KB", "1,5 MB": whole KB below a rounded 1024 KB, else MB with at most one decimal. */
function sizeText(bytes: number, locale: string): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "";
  const kb = Math.max(1, Math.round(bytes / 1024));
  if (kb < 1024) return `${kb} KB`;
  let mb: string;
  try {
    mb = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(bytes / (1024 * 1024));
  } catch {
    mb = String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
  }
  return `${mb} MB`;
}

/** A language's name in the page's language, else its catalog name, else its code. */
function displayName(language: Language): string {
  const locale = i18n.locale;
  let shown: string;
  try {
    shown = new Intl.DisplayNames([locale], { type: "language" }).of(language.code) ?? "";
  } catch {
    shown = "";
  }
  if (shown !== "" && shown !== language.code) {
    try {
      return shown.charAt(0).toLocaleUpperCase(locale) + shown.slice(1);
    } catch {
      return shown.charAt(0).toUpperCase() + shown.slice(1);
    }
  }
  return language.name !== "" ? language.name : language.code;
}

function descriptionOf(language: Language): string {
  const name = displayName(language);
  const groesse = sizeText(language.groesse, i18n.locale);
  let line: string;
  if (language.code === GERMAN) line = t("{name} · eingebaut", { name });
  else if (language.installiert) line = groesse !== "" ? t("{name} · auf diesem Gerät · {groesse}", { name, groesse }) : t("{name} · auf diesem Gerät", { name });
  else if (groesse !== "") line = t("{name} · {groesse} zum Herunterladen", { name, groesse });
  else line = name;
  if (language.code !== GERMAN && language.vollstaendig < 100) line += " · " + t("{prozent} % übersetzt", { prozent: Math.floor(language.vollstaendig) });
  return line;
}

function button(label: string, primary: boolean, action: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = primary ? "btn btn-primary" : "btn";
  b.textContent = label;
  b.addEventListener("click", action);
  return b;
}

function drawLanguages(): void {
  const focusedAction = document.activeElement instanceof HTMLButtonElement ? document.activeElement.dataset.action : undefined;
  languagesLoading.hidden = list !== null;
  languageLocked.hidden = !list?.gesperrt;
  if (!list) {
    languages.replaceChildren();
    return;
  }
  const current = list.aktuell;
  const disabled = busy !== null || list.gesperrt;
  const rows = [GERMAN_ROW, ...list.sprachen].map((language) => {
    const li = document.createElement("li");
    li.className = "language";
    li.dataset.code = language.code;
    if (busy?.code === language.code) li.setAttribute("aria-busy", "true");
    const textBox = document.createElement("div");
    textBox.className = "language-text";
    const name = document.createElement("p");
    name.className = "language-name";
    const own = document.createElement("span");
    // Only the language's own name is in that language; the catalog name is in the page's.
    if (language.eigenname) own.lang = language.code;
    own.textContent = language.eigenname || language.name || language.code;
    name.append(own);
    if (language.code === current) {
      const badge = document.createElement("span");
      badge.className = "badge";
      badge.textContent = t("eingeschaltet");
      name.append(badge);
    }
    const desc = document.createElement("p");
    desc.className = "language-desc";
    desc.textContent = descriptionOf(language);
    textBox.append(name, desc);
    const buttons = document.createElement("div");
    buttons.className = "language-buttons";
    const add = (b: HTMLButtonElement, action: string) => {
      b.dataset.action = `${action}:${language.code}`;
      b.disabled = disabled;
      buttons.append(b);
    };
    const loadingThis = busy?.code === language.code && busy.kind === "download";
    if (!language.installiert) add(button(loadingThis ? t("Wird geladen…") : t("Herunterladen"), false, () => void download(language)), "download");
    else if (language.veraltet) add(button(loadingThis ? t("Wird geladen…") : t("Aktualisieren"), false, () => void download(language)), "download");
    if (language.installiert && language.code !== current) {
      const enabling = busy?.code === language.code && busy.kind === "enable";
      add(button(enabling ? t("Wird eingeschaltet…") : t("Einschalten"), true, () => void enable(language)), "enable");
    }
    if (language.installiert && language.code !== GERMAN && language.code !== current) add(button(t("Entfernen"), false, () => askRemove(language)), "remove");
    li.append(textBox, buttons);
    return li;
  });
  languages.replaceChildren(...rows);
  if (focusedAction) languages.querySelector<HTMLButtonElement>(`button[data-action="${CSS.escape(focusedAction)}"]`)?.focus();
}

// Whether the status line shows the list's own error (which a good list clears), not an action's.
let listErrorShown = false;

function showLanguageStatus(message: string, error: boolean): void {
  languageStatus.textContent = message;
  languageStatus.classList.toggle("error", error);
  listErrorShown = false;
}

let listAsked = 0;

async function loadLanguages(): Promise<void> {
  const asked = ++listAsked;
  let answer: unknown;
  try {
    answer = desk ? await desk.sprachen.list() : null;
  } catch {
    answer = null;
  }
  // A later request answers for the page; an earlier one that finishes last is dropped.
  if (asked !== listAsked) return;
  let fehler: string | null;
  if (isRecord(answer) && Array.isArray(answer.sprachen)) {
    const given = answer as unknown as LanguageList;
    const aktuell = text(given.aktuell, 6);
    const sprachen = given.sprachen
      .filter(isRecord)
      .map((row) => toLanguage(row))
      .filter((row): row is Language => row !== null);
    list = { aktuell: aktuell !== "" ? aktuell : GERMAN, gesperrt: given.gesperrt === true, sprachen };
    fehler = typeof given.fehler === "string" && given.fehler !== "" ? given.fehler : null;
  } else {
    list = { aktuell: GERMAN, gesperrt: false, sprachen: [] };
    fehler = t("Die Liste der Sprachen ist gerade nicht erreichbar.");
  }
  if (fehler !== null) {
    showLanguageStatus(fehler, true);
    listErrorShown = true;
  } else if (listErrorShown) showLanguageStatus("", false);
  drawLanguages();
}

function messageOf(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.message === "string" && answer.message.trim() !== "" ? answer.message : null;
}

async function runAction(language: Language, kind: "download" | "enable" | "remove", request: () => Promise<MessageAnswer>, succeeded: () => string, failed: string): Promise<void> {
  if (busy !== null || list?.gesperrt || !desk) return;
  busy = { code: language.code, kind };
  showLanguageStatus("", false);
  drawLanguages();
  let answer: unknown;
  try {
    answer = await request();
  } catch {
    answer = null;
  }
  busy = null;
  if (isRecord(answer) && answer.ok === true) showLanguageStatus(succeeded(), false);
  else showLanguageStatus(messageOf(answer) ?? failed, true);
  await loadLanguages();
}

function download(language: Language): Promise<void> {
  return runAction(
    language,
    "download",
    () => desk!.sprachen.download(language.code),
    () => t("{sprache} ist heruntergeladen und kann eingeschaltet werden.", { sprache: displayName(language) }),
    t("Das Sprachpaket ließ sich nicht laden. Bitte versuchen Sie es noch einmal."),
  );
}

function enable(language: Language): Promise<void> {
  return runAction(language, "enable", () => desk!.sprachen.enable(language.code), () => "", t("Die Sprache konnte nicht eingeschaltet werden."));
}

function drawRemoveQuestion(): void {
  if (removing) removeText.textContent = t("{sprache} wird von diesem Gerät entfernt. Sie können das Paket jederzeit wieder herunterladen.", { sprache: displayName(removing) });
}

function askRemove(language: Language): void {
  if (busy !== null || list?.gesperrt) return;
  removing = language;
  drawRemoveQuestion();
  removeQuestion.hidden = false;
  removeCancel.focus();
}

function closeRemove(): Language | null {
  const language = removing;
  removing = null;
  removeQuestion.hidden = true;
  if (language) languages.querySelector<HTMLButtonElement>(`button[data-action="${CSS.escape("remove:" + language.code)}"]`)?.focus();
  return language;
}

removeCancel.addEventListener("click", () => void closeRemove());
removeConfirm.addEventListener("click", () => {
  const language = closeRemove();
  if (language) void runAction(language, "remove", () => desk!.sprachen.remove(language.code), () => "", t("Das Sprachpaket konnte nicht entfernt werden."));
});
removeQuestion.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && !event.isComposing) {
    event.preventDefault();
    closeRemove();
  }
});

// ---- clearing the stored sign-in ----

function setClearStatus(message: string, spinning: boolean, error: boolean): void {
  clearStatusText.textContent = message;
  clearSpinner.hidden = !spinning;
  clearStatusText.parentElement!.classList.toggle("error", error);
}

let clearing = false;

function closeClear(): void {
  clearQuestion.hidden = true;
  clearButton.hidden = false;
  clearButton.focus();
}

clearButton.addEventListener("click", () => {
  setClearStatus("", false, false);
  clearButton.hidden = true;
  clearQuestion.hidden = false;
  clearCancel.focus();
});
clearCancel.addEventListener("click", () => {
  if (!clearing) closeClear();
});
clearQuestion.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && !event.isComposing && !clearing) {
    event.preventDefault();
    closeClear();
  }
});
clearConfirm.addEventListener("click", () => void confirmClear());

async function confirmClear(): Promise<void> {
  if (clearing || !desk) return;
  clearing = true;
  clearConfirm.disabled = true;
  clearCancel.disabled = true;
  setClearStatus(t("Wird gelöscht …"), true, false);
  let answer: unknown;
  try {
    answer = await desk.settings.clearSiteData();
  } catch {
    answer = null;
  }
  clearing = false;
  clearConfirm.disabled = false;
  clearCancel.disabled = false;
  closeClear();
  // Only an answer that says so counts as success; a failed request is a failure.
  if (isRecord(answer) && answer.ok !== false) setClearStatus(t("Gelöscht. Bitte melden Sie sich neu an."), false, false);
  else setClearStatus(messageOf(answer) ?? t("Die Anmeldedaten konnten nicht gelöscht werden."), false, true);
}

openLogs.addEventListener("click", () => desk?.settings.openLogs());

// ---- language switch, focus, start ----

function drawTexts(): void {
  document.title = t("Einstellungen");
  drawVersionLine();
  drawSnapshot();
  for (const s of switches) drawSwitch(s);
  drawRemoveQuestion();
  drawLanguages();
}

i18n.onChange(() => {
  drawTexts();
  if (filled) void loadSnapshot();
  void loadLanguages();
});

// Settings can change elsewhere while the window is open.
window.addEventListener("focus", () => {
  if (filled) void loadSnapshot();
});

drawTexts();
desk?.ready();
void loadSnapshot();
void loadLanguages();
