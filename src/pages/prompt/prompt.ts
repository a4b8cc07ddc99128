// Text prompt in its own small window: a message, one field, OK and cancel. Only the first
// answer counts; without a configuration the page answers "cancelled" at once.
import type { PromptTextConfig } from "../../common/ipc-internal";

const desk = window.velmoDesktop;
const i18n = window.VelmoI18n;
const form = document.getElementById("form") as HTMLFormElement;
const message = document.getElementById("message") as HTMLLabelElement;
const field = document.getElementById("field") as HTMLInputElement;
const ok = document.getElementById("ok") as HTMLButtonElement;
const cancel = document.getElementById("cancel") as HTMLButtonElement;

let config: PromptTextConfig | null = null;
let answered = false;

const text = (value: unknown) => (typeof value === "string" ? value : "");

function answer(value: string | null): void {
  if (answered) return;
  answered = true;
  desk?.prompt.done(value);
}

function renderTexts(): void {
  if (!config) return;
  document.title = config.title !== "" ? config.title : "Zarno Velmo";
  message.textContent = config.message;
  message.hidden = config.message === "";
  if (config.message === "") field.setAttribute("aria-label", i18n.t("Eingabe"));
  else field.removeAttribute("aria-label");
  ok.textContent = config.okLabel !== "" ? config.okLabel : i18n.t("OK");
  cancel.textContent = config.cancelLabel !== "" ? config.cancelLabel : i18n.t("Abbrechen");
}

function askForHeight(): void {
  desk?.prompt.resize(Math.ceil(form.getBoundingClientRect().height));
}

function show(raw: unknown): void {
  if (typeof raw !== "object" || raw === null) {
    answer(null);
    return;
  }
  const given = raw as Partial<Record<keyof PromptTextConfig, unknown>>;
  config = { title: text(given.title), message: text(given.message), defaultValue: text(given.defaultValue), okLabel: text(given.okLabel), cancelLabel: text(given.cancelLabel) };
  field.value = config.defaultValue;
  renderTexts();
  form.hidden = false;
  askForHeight();
  void document.fonts.ready.then(askForHeight);
  field.focus();
  field.select();
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  if (config) answer(field.value);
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
