// The texts every own page shows: German until a language pack is active, then a copy of that
// pack's translations. Pages ask for them synchronously before their first paint, and get them
// again after a language switch.
import { webContents, type WebContents } from "electron";
import { INTERNAL_CHANNELS, type PageTexts } from "../../common/ipc-internal";
import { activePack, gebietsschema, sprache, type Translation } from "./i18n-core";
import { fromOwnPage, internalPageName, onSync, send } from "./ipc";
import { germanPageTexts } from "./ipc-payload";
import { log } from "./log";
import { errorText } from "../../common/values";

/** The page texts record of the language shown now. */
export function pageTexts(): PageTexts {
  const pack = activePack();
  if (!pack) return germanPageTexts();
  const texte: Record<string, Translation> = {};
  for (const key of Object.keys(pack.texte)) {
    const entry = pack.texte[key];
    if (entry === undefined || key === "__proto__") continue;
    texte[key] = typeof entry === "string" ? entry : { ...entry };
  }
  return { code: sprache(), locale: gebietsschema(), texte };
}

let installed = false;

/** Answers the own pages' synchronous request for their texts, once. */
export function installPageTexts(): void {
  if (installed) return;
  installed = true;
  onSync(
    INTERNAL_CHANNELS.sync.i18nGet,
    (event) => fromOwnPage(event, null),
    () => {
      try {
        return pageTexts();
      } catch (error) {
        log.warn("i18n", "Texte für die Seite nicht geliefert", { error: errorText(error) });
        return germanPageTexts();
      }
    },
  );
}

function showsOwnPage(contents: WebContents): boolean {
  try {
    return !contents.isDestroyed() && internalPageName(contents.mainFrame.url) !== null;
  } catch {
    return false;
  }
}

/** The page texts as JSON text, written straight from the active pack without a copy. */
export function pageTextsJson(): string {
  const pack = activePack();
  if (!pack) return JSON.stringify(germanPageTexts());
  return JSON.stringify({ code: sprache(), locale: gebietsschema(), texte: pack.texte });
}

/** Sends the texts of the language shown now to every open own page; the number of pages reached. */
export function sendPageTextsToOwnPages(): number {
  let reached = 0;
  try {
    // Serialized once: every page's message is then a copy of one string, not of 20,000 entries.
    const texts = pageTextsJson();
    for (const contents of webContents.getAllWebContents()) {
      if (showsOwnPage(contents) && send(contents, INTERNAL_CHANNELS.events.i18nChanged, texts)) reached++;
    }
  } catch (error) {
    log.warn("i18n", "Texte für die Seite nicht geliefert", { error: errorText(error) });
  }
  return reached;
}
