// Text prompt in its own small window: a message, one field, OK and cancel. Only the first
// answer counts; without a configuration the page answers "cancelled" at once.
import type { PromptTextConfig } from "../../common/ipc-internal";
import { byId, i18n } from "../page-common";
import { runPrompt } from "../prompt-window";

const message = byId<HTMLLabelElement>("message");
const field = byId<HTMLInputElement>("field");
const ok = byId<HTMLButtonElement>("ok");
const cancel = byId<HTMLButtonElement>("cancel");

const text = (value: unknown) => (typeof value === "string" ? value : "");

runPrompt<PromptTextConfig, string>({
  form: byId<HTMLFormElement>("form"),
  cancel,
  read: (given) => ({ title: text(given.title), message: text(given.message), defaultValue: text(given.defaultValue), okLabel: text(given.okLabel), cancelLabel: text(given.cancelLabel) }),
  render(config) {
    document.title = config.title !== "" ? config.title : "Zarno Velmo";
    message.textContent = config.message;
    message.hidden = config.message === "";
    if (config.message === "") field.setAttribute("aria-label", i18n.t("Eingabe"));
    else field.removeAttribute("aria-label");
    ok.textContent = config.okLabel !== "" ? config.okLabel : i18n.t("OK");
    cancel.textContent = config.cancelLabel !== "" ? config.cancelLabel : i18n.t("Abbrechen");
  },
  opened(config) {
    field.value = config.defaultValue;
    field.focus();
    field.select();
  },
  value: () => field.value,
});
