// Credential prompt for HTTP and proxy sign-ins. The realm is the other side's wording and is
// only ever shown as a quotation.
import type { PromptCredentialsConfig } from "../../common/ipc-internal";

const desk = window.velmoDesktop;
const i18n = window.VelmoI18n;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const form = $<HTMLFormElement>("form");
const heading = $<HTMLHeadingElement>("heading");
const intro = $<HTMLParagraphElement>("intro");
const realmLine = $<HTMLParagraphElement>("realm");
const username = $<HTMLInputElement>("username");
const password = $<HTMLInputElement>("password");
const cancel = $<HTMLButtonElement>("cancel");

let config: PromptCredentialsConfig | null = null;
let answered = false;

function clean(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, max);
}

function answer(value: { username: string; password: string } | null): void {
  if (answered) return;
  answered = true;
  desk?.prompt.done(value);
}

function renderTexts(): void {
  if (!config) return;
  const title = config.title !== "" ? config.title : i18n.t("Anmeldung erforderlich");
  heading.textContent = title;
  document.title = title;
  const host = config.host;
  if (config.proxy) {
    intro.textContent = host
      ? i18n.t("Ihr Firmennetz ({host}) verlangt einen Benutzernamen und ein Passwort.", { host })
      : i18n.t("Ihr Firmennetz verlangt einen Benutzernamen und ein Passwort.");
  } else {
    intro.textContent = host ? i18n.t("{host} verlangt einen Benutzernamen und ein Passwort.", { host }) : i18n.t("Diese Seite verlangt einen Benutzernamen und ein Passwort.");
  }
  realmLine.hidden = config.realm === "";
  realmLine.textContent = config.realm === "" ? "" : i18n.t("Hinweis der Seite: „{realm}“", { realm: config.realm });
}

function askForHeight(): void {
  desk?.prompt.resize(Math.ceil(form.getBoundingClientRect().height));
}

function show(raw: unknown): void {
  if (typeof raw !== "object" || raw === null) {
    answer(null);
    return;
  }
  const given = raw as Partial<Record<keyof PromptCredentialsConfig, unknown>>;
  config = { title: clean(given.title, 120), host: clean(given.host, 255), realm: clean(given.realm, 120), proxy: given.proxy === true };
  renderTexts();
  form.hidden = false;
  askForHeight();
  void document.fonts.ready.then(askForHeight);
  username.focus();
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  if (config) answer({ username: username.value, password: password.value });
});
cancel.addEventListener("click", () => answer(null));
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && !event.isComposing) {
    event.preventDefault();
    answer(null);
  }
});

i18n.onChange(renderTexts);
desk?.ready();
if (desk) void desk.prompt.init().then(show, () => answer(null));
