// Credential prompt for HTTP and proxy sign-ins. The realm is the other side's wording and is
// only ever shown as a quotation.
import type { PromptCredentialsConfig } from "../../common/ipc-internal";
import { byId, cleanText, i18n } from "../page-common";
import { runPrompt } from "../prompt-window";

const heading = byId<HTMLHeadingElement>("heading");
const intro = byId<HTMLParagraphElement>("intro");
const realmLine = byId<HTMLParagraphElement>("realm");
const username = byId<HTMLInputElement>("username");
const password = byId<HTMLInputElement>("password");

runPrompt<PromptCredentialsConfig, { username: string; password: string }>({
  form: byId<HTMLFormElement>("form"),
  cancel: byId<HTMLButtonElement>("cancel"),
  read: (given) => ({ title: cleanText(given.title, 120), host: cleanText(given.host, 255), realm: cleanText(given.realm, 120), proxy: given.proxy === true }),
  render(config) {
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
  },
  opened: () => username.focus(),
  value: () => ({ username: username.value, password: password.value }),
});
