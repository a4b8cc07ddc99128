// Runs ahead of every own page and gives it `velmoDesktop`, its only way to the main process.
// Every operation is one message; arguments are cut and checked here first, and nothing thrown
// here ever reaches the page.
import { contextBridge } from "electron";
import type { InvokePayload, PayloadArgs } from "../common/ipc-contract";
import { INTERNAL_CHANNELS as CH, INTERNAL_ORIGIN, refusedAnswer, type InternalContract, type InternalEventChannel, type InternalEventMap, type InternalInvokeChannel, type InternalInvokeMap, type PageTexts } from "../common/ipc-internal";
import * as check from "./checks";
import * as ipc from "./ipc";

export const OWN_PAGES_PREFIX = `${INTERNAL_ORIGIN}/`;

type Unsubscribe = () => void;

function report(what: string, error: unknown): void {
  try {
    console.error(`velmoDesktop: ${what}`, error);
  } catch {}
}

function guarded(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    report(`${what} nicht gesendet`, error);
  }
}

function subscribe<C extends InternalEventChannel>(channel: C, callback: unknown, payloadFor: (payload: InternalEventMap[C] | undefined) => unknown[]): Unsubscribe {
  if (typeof callback !== "function") return () => {};
  const fn = callback as (...args: unknown[]) => unknown;
  try {
    const end = ipc.on(channel, (payload) => {
      try {
        fn(...payloadFor(payload));
      } catch (error) {
        report("Fehler in einem Abonnement", error);
      }
    });
    return () => {
      try {
        end();
      } catch {}
    };
  } catch (error) {
    report("Abonnement nicht eingerichtet", error);
    return () => {};
  }
}

const asPayload = <T>(payload: T): unknown[] => [payload];

function answer<C extends InternalInvokeChannel>(channel: C, ...payload: PayloadArgs<InvokePayload<InternalContract, C>>): Promise<InternalInvokeMap[C]["answer"]> {
  const refused = () => refusedAnswer(channel);
  try {
    return ipc.invoke(channel, ...payload).then(
      (value) => (value === undefined ? refused() : (value as InternalInvokeMap[C]["answer"])),
      (error: unknown) => {
        report("Anfrage fehlgeschlagen", error);
        return refused();
      },
    );
  } catch (error) {
    report("Anfrage nicht gesendet", error);
    return Promise.resolve(refused());
  }
}

/** The switch's texts arrive as JSON text; anything unreadable becomes German in the check. */
function parsedTexts(payload: unknown): unknown {
  if (typeof payload !== "string") return null;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return null;
  }
}

function pageTexts(): PageTexts {
  try {
    return check.pageTexts(ipc.sendSync(CH.sync.i18nGet));
  } catch (error) {
    report("Texte nicht geladen", error);
    return check.germanPageTexts();
  }
}

function resize(channel: typeof CH.send.promptResize | typeof CH.send.besprechungResize, height: unknown): void {
  guarded("Größe", () => {
    const h = check.resizeHeight(height);
    if (h !== null) ipc.send(channel, h);
  });
}

function languageAction(channel: typeof CH.invoke.sprachenDownload | typeof CH.invoke.sprachenEnable | typeof CH.invoke.sprachenRemove) {
  return (code?: unknown) => answer(channel, check.languageCodeArg(code));
}

export function createApi() {
  return {
    titel: {
      onState: (callback: unknown) => subscribe(CH.events.titelState, callback, asPayload),
      menu: () => guarded("Menü", () => ipc.send(CH.send.titelMenu)),
    },
    bar: {
      onState: (callback: unknown) => subscribe(CH.events.barState, callback, asPayload),
      action: (name?: unknown) =>
        guarded("Aktion", () => {
          const action = check.barAction(name);
          if (action !== null) ipc.send(CH.send.barAction, action);
        }),
    },
    find: {
      query: (text?: unknown, forward?: unknown, findNext?: unknown) => guarded("Suche", () => ipc.send(CH.send.findQuery, check.findQuery(text, forward, findNext))),
      close: () => guarded("Schließen", () => ipc.send(CH.send.findClose)),
      onResult: (callback: unknown) => subscribe(CH.events.findResult, callback, asPayload),
      onFocus: (callback: unknown) => subscribe(CH.events.findFocus, callback, asPayload),
    },
    error: {
      onState: (callback: unknown) => subscribe(CH.events.errorState, callback, asPayload),
      retry: () => guarded("Neuer Versuch", () => ipc.send(CH.send.errorRetry)),
      openSettings: () => guarded("Einstellungen", () => ipc.send(CH.send.errorOpenSettings)),
    },
    prompt: {
      init: () => answer(CH.invoke.promptInit),
      done: (value?: unknown) => guarded("Antwort", () => ipc.send(CH.send.promptDone, check.promptAnswer(value))),
      resize: (height?: unknown) => resize(CH.send.promptResize, height),
    },
    settings: {
      get: () => answer(CH.invoke.settingsGet),
      set: (patch?: unknown) => answer(CH.invoke.settingsSet, check.settingsPatch(patch)),
      clearSiteData: () => answer(CH.invoke.settingsClearSiteData),
      openLogs: () => guarded("Protokollordner", () => ipc.send(CH.send.settingsOpenLogs)),
    },
    i18n: {
      get: () => pageTexts(),
      onChange: (callback: unknown) => subscribe(CH.events.i18nChanged, callback, (payload) => [check.pageTexts(parsedTexts(payload))]),
    },
    sprachen: {
      list: () => answer(CH.invoke.sprachenList),
      download: languageAction(CH.invoke.sprachenDownload),
      enable: languageAction(CH.invoke.sprachenEnable),
      remove: languageAction(CH.invoke.sprachenRemove),
    },
    besprechung: {
      init: () => answer(CH.invoke.besprechungInit),
      onState: (callback: unknown) => subscribe(CH.events.besprechungState, callback, asPayload),
      action: (name?: unknown) =>
        guarded("Aktion", () => {
          const action = check.besprechungAction(name);
          if (action !== null) ipc.send(CH.send.besprechungAction, action);
        }),
      start: (value?: unknown) => guarded("Start", () => ipc.send(CH.send.besprechungStart, check.besprechungStart(value))),
      resize: (height?: unknown) => resize(CH.send.besprechungResize, height),
    },
    aufnahme: {
      status: (value?: unknown) => guarded("Status", () => ipc.send(CH.send.aufnahmeStatus, check.aufnahmeStatus(value))),
      stueck: (value?: unknown) =>
        guarded("Stück", () => {
          const piece = check.aufnahmeStueck(value);
          if (piece !== null) ipc.send(CH.send.aufnahmeStueck, piece);
        }),
      pegel: (value?: unknown) => guarded("Pegel", () => ipc.send(CH.send.aufnahmePegel, check.aufnahmePegel(value))),
      onStop: (callback: unknown) => subscribe(CH.events.aufnahmeStop, callback, () => []),
      bildschirm: () => answer(CH.invoke.aufnahmeBildschirm),
      fertig: () => guarded("Fertig", () => ipc.send(CH.send.aufnahmeFertig)),
    },
    bildschirm: {
      init: () => answer(CH.invoke.bildschirmInit),
      done: (value?: unknown) => guarded("Auswahl", () => ipc.send(CH.send.bildschirmDone, check.bildschirmChoice(value))),
    },
    ready: () => guarded("Bereit", () => ipc.send(CH.send.ready)),
  };
}

export type VelmoDesktop = ReturnType<typeof createApi>;

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (typeof inner === "object" && inner !== null) deepFreeze(inner as object);
  return Object.freeze(value);
}

/** Exposes the object only on the own pages; answers whether it did. */
export function exposeForOwnPage(href: unknown): boolean {
  if (typeof href !== "string" || !href.startsWith(OWN_PAGES_PREFIX)) return false;
  try {
    contextBridge.exposeInMainWorld("velmoDesktop", deepFreeze(createApi()));
    return true;
  } catch (error) {
    report("nicht bereitgestellt", error);
    return false;
  }
}

exposeForOwnPage(globalThis.location?.href);
