// Every dialog of the application: message boxes, the leave question, the page's own alert,
// confirm and prompt, and the text and credential prompts, which are own pages in a small modal
// window. Callers always get an answer: a dialog that cannot be shown answers its cancel choice.
import * as fs from "node:fs";
import * as path from "node:path";
import { BaseWindow, BrowserWindow, dialog, nativeTheme, session, type MessageBoxOptions, type WebContents } from "electron";
import { INTERNAL_CHANNELS, type Credentials, type PromptConfig, type PromptCredentialsConfig, type PromptTextConfig } from "../../common/ipc-internal";
import { textForm } from "../../common/values";
import { COLORS, PRODUCT_NAME } from "../base/constants";
import { internalWebPreferences, guardInternalContents, loadOwnPage } from "./web-preferences";
import { createHooks } from "../base/hooks";
import { t } from "../base/i18n-core";
import { displayName, inDomvex, originOf } from "../base/instance";
import { fromOwnPage, handle, on, type IpcEvent } from "../base/ipc";
import { log } from "../base/log";
import { installPageTexts } from "../base/page-texts";
import { appRoot } from "../base/platform";
import { settings } from "../base/settings";
import { effectiveDomvex } from "../base/settings-core";
import { errorText } from "../../common/values";
import { GERMAN, isLanguageCode } from "../../common/language";

const AREA = "dialogs";

/** Longest message or detail text of a dialog. */
export const DIALOG_TEXT_MAX = 20_000;
export const PROMPT_ANSWER_MAX = 100_000;
export const CREDENTIAL_MAX = 1024;
export const PROMPT_HOST_MAX = 300;
export const TEXT_PROMPT_SIZE = Object.freeze({ width: 460, height: 170 });
export const CREDENTIAL_PROMPT_SIZE = Object.freeze({ width: 420, height: 280 });
export const PROMPT_HEIGHT_MIN = 100;
export const PROMPT_HEIGHT_MAX = 600;
/** A prompt sits at least this far below its owner's top edge. */
const PROMPT_TOP_MIN = 40;

/** An application window (its platform window counts while it is not destroyed) or a platform window. */
export type DialogParent = BaseWindow | { readonly window: BaseWindow; readonly destroyed?: boolean; focusActive?(): void } | null | undefined;

export interface MessageBoxRequest {
  title?: string;
  type?: "info" | "question" | "none" | "warning" | "error";
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows command links instead of plain buttons (certificate lists). */
  commandLinks?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}


function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function platformWindow(parent: DialogParent): BaseWindow | null {
  try {
    if (!parent) return null;
    if (parent instanceof BaseWindow) return parent;
    if (parent.destroyed === true) return null;
    return parent.window ?? null;
  } catch {
    return null;
  }
}

/** The window a dialog is shown over: alive and visible, else none (modal to the application). */
export function dialogOwner(parent: DialogParent): BaseWindow | null {
  const win = platformWindow(parent);
  try {
    return win && !win.isDestroyed() && win.isVisible() ? win : null;
  } catch {
    return null;
  }
}

function boxOptions(request: MessageBoxRequest): MessageBoxOptions & { cancelId: number } {
  const buttons = Array.isArray(request.buttons) && request.buttons.length > 0 ? request.buttons.map((b) => textForm(b)) : [t("OK")];
  const options: MessageBoxOptions & { cancelId: number } = {
    title: textForm(request.title) || PRODUCT_NAME,
    type: request.type ?? "none",
    message: cut(textForm(request.message), DIALOG_TEXT_MAX),
    buttons,
    cancelId: Number.isInteger(request.cancelId) ? (request.cancelId as number) : 0,
    noLink: request.commandLinks !== true,
  };
  if (request.detail !== undefined) options.detail = cut(textForm(request.detail), DIALOG_TEXT_MAX);
  if (Number.isInteger(request.defaultId)) options.defaultId = request.defaultId;
  if (request.checkboxLabel !== undefined) {
    options.checkboxLabel = textForm(request.checkboxLabel);
    options.checkboxChecked = request.checkboxChecked === true;
  }
  return options;
}

/** Shows a message box; never rejects (a box that cannot be shown answers its cancel button). */
export async function messageBox(parent: DialogParent, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
  let options: ReturnType<typeof boxOptions> | null = null;
  try {
    options = boxOptions(request);
    const owner = dialogOwner(parent);
    const answer = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    return { response: answer.response, checkboxChecked: answer.checkboxChecked === true };
  } catch (error) {
    log.warn(AREA, "Meldung nicht angezeigt", { error: errorText(error) });
    return { response: options?.cancelId ?? 0, checkboxChecked: false };
  }
}

/** Shows a message box and blocks the main process until it is answered. */
export function messageBoxSync(parent: DialogParent, request: MessageBoxRequest): number {
  let options: ReturnType<typeof boxOptions> | null = null;
  try {
    options = boxOptions(request);
    const owner = dialogOwner(parent);
    return owner ? dialog.showMessageBoxSync(owner, options) : dialog.showMessageBoxSync(options);
  } catch (error) {
    log.warn(AREA, "Meldung nicht angezeigt", { error: errorText(error) });
    return options?.cancelId ?? 0;
  }
}

/** The question before leaving a page that wants to stay; true only for "Verlassen". */
export function confirmLeave(parent: DialogParent): boolean {
  const answer = messageBoxSync(parent, {
    type: "question",
    title: PRODUCT_NAME,
    message: t("Diese Seite verlassen?"),
    detail: t("Nicht gespeicherte Änderungen gehen möglicherweise verloren."),
    buttons: [t("Verlassen"), t("Bleiben")],
    defaultId: 1,
    cancelId: 1,
  });
  return answer === 0;
}

/** Title of a dialog that a page asks for, from the address of the asking frame. */
export function dialogTitle(frameUrl: unknown): string {
  try {
    const origin = originOf(frameUrl);
    if (origin === null) return PRODUCT_NAME;
    const instance = settings.get("instanceUrl");
    const domvex = effectiveDomvex({ instanceUrl: instance, domvexUrl: settings.get("domvexUrl") });
    if (origin === originOf(instance)) return domvex !== null && inDomvex(frameUrl, domvex) ? "Domvex" : PRODUCT_NAME;
    return displayName(frameUrl);
  } catch {
    return PRODUCT_NAME;
  }
}

export type PageDialogAnswer = string | boolean | null;

/**
 * The answer to a page's alert, confirm or prompt. The caller has checked that the request
 * comes from the main frame of a content view of an application window (`parent`).
 */
export async function answerPageDialog(request: unknown, frameUrl: unknown, parent: DialogParent): Promise<PageDialogAnswer> {
  let preset: PageDialogAnswer = null;
  try {
    if (typeof request !== "object" || request === null || Array.isArray(request)) return preset;
    const { type, message: rawMessage, defaultValue } = request as Record<string, unknown>;
    if (type === "confirm") preset = false;
    const title = dialogTitle(frameUrl);
    const message = cut(textForm(rawMessage), DIALOG_TEXT_MAX);
    switch (type) {
      case "prompt":
        return await askText(parent, title, message, cut(textForm(defaultValue), DIALOG_TEXT_MAX));
      case "confirm": {
        const answer = await messageBox(parent, { type: "question", title, message, buttons: [t("OK"), t("Abbrechen")], defaultId: 0, cancelId: 1 });
        return answer.response === 0;
      }
      case "alert":
        await messageBox(parent, { type: "none", title, message, buttons: [t("OK")], defaultId: 0, cancelId: 0 });
        return null;
      default:
        return preset;
    }
  } catch (error) {
    log.error(AREA, "Seitendialog fehlgeschlagen", { error: errorText(error) });
    return preset;
  }
}

// ---- clearing the stored sign-in ----

/** What clearing needs of the window and of features above this layer. */
export interface DialogHooks {
  /** Domvex counts as signed out. */
  markSignedOut: () => unknown;
  /** The notification state as after a sign-out. */
  signedOut: () => unknown;
  /** Every application window. */
  appWindows: () => Iterable<{ closeDomvex(): void; reload(): void; reloadWithLanguage(code: string): void }>;
}

const hooks = createHooks<DialogHooks>(AREA, { markSignedOut: true, signedOut: true, appWindows: true });
export const registerDialogHooks = hooks.register;

/** The origins whose stored data is the sign-in: the instance's and the Domvex address's in force, once each. */
export function siteDataOrigins(): string[] {
  const instance = settings.get("instanceUrl");
  const domvex = effectiveDomvex({ instanceUrl: instance, domvexUrl: settings.get("domvexUrl") });
  const origins: string[] = [];
  for (const address of [instance, domvex]) {
    const origin = originOf(address);
    if (origin !== null && origin !== "" && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/**
 * Clears the stored sign-in of the instance and Domvex: their cookies, storage and caches and the
 * cached HTTP sign-ins; then every window forgets Domvex and reloads, in the chosen language when
 * it is not German (the page's own choice was stored in what was just cleared).
 */
export async function clearSiteData(): Promise<{ ok: boolean; message: string }> {
  try {
    const origins = siteDataOrigins();
    const store = session.defaultSession;
    for (const origin of origins) await store.clearStorageData({ origin });
    await store.clearAuthCache();
    hooks.safe("markSignedOut");
    hooks.safe("signedOut");
    const chosen = settings.get("sprache");
    const code = isLanguageCode(chosen) && chosen !== GERMAN ? chosen : null;
    for (const win of hooks.get("appWindows")?.() ?? []) {
      try {
        win.closeDomvex();
        if (code !== null) win.reloadWithLanguage(code);
        else win.reload();
      } catch (error) {
        log.warn(AREA, "Fenster nach dem Löschen nicht neu geladen", { error: errorText(error) });
      }
    }
    log.info(AREA, "Anmeldedaten gelöscht", { origins });
    return { ok: true, message: t("Gelöscht. Bitte melden Sie sich neu an.") };
  } catch (error) {
    log.error(AREA, "Anmeldedaten nicht gelöscht", { error: errorText(error) });
    return { ok: false, message: t("Die Anmeldedaten konnten nicht gelöscht werden.") };
  }
}

// ---- prompt windows ----

type Expect = "text" | "credentials";
type PromptPage = "prompt" | "login";

interface OpenPrompt {
  readonly page: PromptPage;
  readonly config: PromptConfig;
  readonly expect: Expect;
  readonly width: number;
  readonly window: BrowserWindow;
  settle(value: string | Credentials | null, refocus: boolean): void;
}

const prompts = new Map<WebContents, OpenPrompt>();

/** The prompts now open, by their page (for tests and diagnostics). */
export function openPrompts(): ReadonlyMap<WebContents, Readonly<Omit<OpenPrompt, "settle">>> {
  return prompts;
}

/** The application icon file, when it exists. */
export function appIcon(): string | undefined {
  try {
    const file = path.join(appRoot(), "dist", "assets", "app.png");
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

function openPrompt<T extends string | Credentials>(parent: DialogParent, page: PromptPage, config: PromptConfig, expect: Expect, size: { width: number; height: number }): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let win: BrowserWindow | null = null;
    let settled = false;
    const owner = dialogOwner(parent);
    const onOwnerClosed = () => settle(null, false);
    const settle = (value: string | Credentials | null, refocus: boolean) => {
      if (settled) return;
      settled = true;
      if (win) prompts.delete(win.webContents);
      try {
        owner?.removeListener("closed", onOwnerClosed);
      } catch {}
      resolve(value as T | null);
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch (error) {
        log.warn(AREA, "Eingabefenster nicht geschlossen", { error: errorText(error) });
      }
      // Never inside the closing of a window: the platform would take the focus back.
      if (refocus && owner) {
        setImmediate(() => {
          try {
            if (owner.isDestroyed() || !owner.isVisible()) return;
            owner.focus();
            if (parent && !(parent instanceof BaseWindow) && typeof parent.focusActive === "function") parent.focusActive();
          } catch {}
        });
      }
    };
    try {
      const options: Electron.BrowserWindowConstructorOptions = {
        width: size.width,
        height: size.height,
        useContentSize: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        show: false,
        title: config.title || PRODUCT_NAME,
        backgroundColor: nativeTheme.shouldUseDarkColors ? COLORS.ink : COLORS.paper,
        autoHideMenuBar: true,
        webPreferences: internalWebPreferences(),
      };
      const icon = appIcon();
      if (icon) options.icon = icon;
      if (owner) {
        const b = owner.getBounds();
        options.parent = owner;
        options.modal = true;
        options.x = Math.round(b.x + (b.width - size.width) / 2);
        options.y = Math.round(b.y + Math.max(PROMPT_TOP_MIN, (b.height - size.height) / 3));
      }
      win = new BrowserWindow(options);
      win.removeMenu();
      const contents = win.webContents;
      guardInternalContents(contents);
      prompts.set(contents, { page, config, expect, width: size.width, window: win, settle });
      owner?.once("closed", onOwnerClosed);
      win.once("closed", () => settle(null, false));
      win.once("ready-to-show", () => {
        if (!settled && win && !win.isDestroyed()) win.show();
      });
      contents.on("render-process-gone", () => settle(null, false));
      loadOwnPage(win, page, (failure) => {
        log.warn(AREA, "Eingabefenster nicht geladen", { page, ...failure });
        settle(null, false);
      });
    } catch (error) {
      log.error(AREA, "Eingabefenster nicht geöffnet", { page, error: errorText(error) });
      settle(null, false);
    }
  });
}

/** A one-line text prompt; the entered text, or null when cancelled. */
export function askText(parent: DialogParent, title?: string | null, message?: string | null, defaultValue = "", okLabel?: string | null, cancelLabel?: string | null): Promise<string | null> {
  const config: PromptTextConfig = {
    title: textForm(title) || PRODUCT_NAME,
    message: cut(textForm(message), DIALOG_TEXT_MAX),
    defaultValue: cut(textForm(defaultValue), DIALOG_TEXT_MAX),
    okLabel: textForm(okLabel) || t("OK"),
    cancelLabel: textForm(cancelLabel) || t("Abbrechen"),
  };
  return openPrompt<string>(parent, "prompt", config, "text", TEXT_PROMPT_SIZE);
}

/** The user name and password prompt of a server or proxy sign-in; null when cancelled. */
export function askCredentials(parent: DialogParent, host = "", realm = "", proxy = false): Promise<Credentials | null> {
  const config: PromptCredentialsConfig = {
    title: proxy === true ? t("Anmeldung im Firmennetz") : t("Anmeldung erforderlich"),
    host: cut(textForm(host), PROMPT_HOST_MAX),
    realm: cut(textForm(realm), PROMPT_HOST_MAX),
    proxy: proxy === true,
  };
  return openPrompt<Credentials>(parent, "login", config, "credentials", CREDENTIAL_PROMPT_SIZE);
}

/** The open prompt a message belongs to: its own page, in the main frame, with an entry. */
function promptOf(event: IpcEvent): OpenPrompt | null {
  const prompt = prompts.get(event.sender);
  return prompt && fromOwnPage(event, prompt.page, prompt.window.webContents) ? prompt : null;
}

const fromPrompt = (event: IpcEvent): boolean => promptOf(event) !== null;

let installed = false;

/** Installs the main-process side of the prompt pages (and the own pages' texts they need), once. */
export function installDialogs(): void {
  if (installed) return;
  installed = true;
  installPageTexts();
  handle(INTERNAL_CHANNELS.invoke.promptInit, fromPrompt, (_payload, event) => promptOf(event)?.config ?? null);
  on(INTERNAL_CHANNELS.send.promptDone, fromPrompt, (answer, event) => {
    const prompt = promptOf(event);
    if (!prompt) return;
    let value: string | Credentials | null = null;
    if (prompt.expect === "text") value = typeof answer === "string" ? cut(answer, PROMPT_ANSWER_MAX) : null;
    else if (answer !== null && typeof answer === "object") value = { username: cut(answer.username, CREDENTIAL_MAX), password: cut(answer.password, CREDENTIAL_MAX) };
    prompt.settle(value, true);
  });
  on(INTERNAL_CHANNELS.send.promptResize, fromPrompt, (height, event) => {
    const prompt = promptOf(event);
    if (!prompt || !Number.isFinite(height) || prompt.window.isDestroyed()) return;
    const clamped = Math.min(PROMPT_HEIGHT_MAX, Math.max(PROMPT_HEIGHT_MIN, Math.ceil(height)));
    prompt.window.setContentSize(prompt.width, clamped);
  });
}
