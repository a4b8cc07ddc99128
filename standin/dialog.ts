// Dialogs: every question is recorded; the test answers it, scripted ahead or while it is open.
import type * as Electron from "electron";
import { onReset } from "./registry";
import { strict } from "./strict";
import type { BaseWindow } from "./windows";

export type DialogKind = "messageBox" | "messageBoxSync" | "openDialog" | "saveDialog" | "errorBox";

export interface AskedDialog {
  kind: DialogKind;
  window: BaseWindow | null;
  options: Record<string, unknown>;
  /** true once answered (or, for an error box, shown) */
  answered: boolean;
  answer: unknown;
  /** answers an open asynchronous dialog */
  respond(answer: unknown): void;
}

type Responder = (dialog: AskedDialog) => unknown;

let asked: AskedDialog[] = [];
let scripted: Array<{ kind: DialogKind | "any"; responder: Responder }> = [];
onReset(() => {
  asked = [];
  scripted = [];
});

export function dialogsAsked(kind?: DialogKind): AskedDialog[] {
  return kind ? asked.filter((d) => d.kind === kind) : [...asked];
}

/** Test control: the next dialog of that kind gets this answer (a value, or a function of the dialog). */
export function answerNextDialog(kind: DialogKind | "any", answer: unknown): void {
  scripted.push({ kind, responder: typeof answer === "function" ? (answer as Responder) : () => answer });
}

/** Test control: every dialog of that kind gets this answer from now on. */
let standing: Array<{ kind: DialogKind | "any"; responder: Responder }> = [];
onReset(() => {
  standing = [];
});
export function answerDialogsWith(kind: DialogKind | "any", answer: unknown): void {
  standing.unshift({ kind, responder: typeof answer === "function" ? (answer as Responder) : () => answer });
}

function take(kind: DialogKind): Responder | null {
  const at = scripted.findIndex((s) => s.kind === kind || (s.kind === "any" && kind !== "errorBox"));
  if (at >= 0) return scripted.splice(at, 1)[0]!.responder;
  return standing.find((s) => s.kind === kind || (s.kind === "any" && kind !== "errorBox"))?.responder ?? null;
}

function split<O>(a: unknown, b?: O): [BaseWindow | null, O] {
  return b === undefined ? [null, a as O] : [(a as BaseWindow | null) ?? null, b];
}

function ask(kind: DialogKind, window: BaseWindow | null, options: object, normalise: (answer: unknown) => unknown): { dialog: AskedDialog; result: Promise<unknown> } {
  let resolve!: (value: unknown) => void;
  const result = new Promise<unknown>((r) => (resolve = r));
  const dialog: AskedDialog = {
    kind,
    window,
    options: { ...options },
    answered: false,
    answer: undefined,
    respond(answer: unknown) {
      if (dialog.answered) throw new Error("this dialog was already answered");
      const value = normalise(answer);
      dialog.answered = true;
      dialog.answer = value;
      resolve(value);
    },
  };
  asked.push(dialog);
  const responder = take(kind);
  if (responder) dialog.respond(responder(dialog));
  return { dialog, result };
}

function messageBoxAnswer(options: Electron.MessageBoxOptions) {
  return (answer: unknown): Electron.MessageBoxReturnValue => {
    const given = typeof answer === "number" ? { response: answer } : ((answer ?? {}) as Partial<Electron.MessageBoxReturnValue>);
    const response = given.response ?? options.cancelId ?? 0;
    if (options.buttons && options.buttons.length > 0 && (response < 0 || response >= options.buttons.length)) throw new Error(`answer ${response} is not a button of this message box`);
    return { response, checkboxChecked: given.checkboxChecked ?? options.checkboxChecked ?? false };
  };
}

export const dialog = strict(
  {
    showMessageBox(a: BaseWindow | Electron.MessageBoxOptions, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
      const [window, options] = split<Electron.MessageBoxOptions>(a, b);
      const { dialog: asked, result } = ask("messageBox", window, options, messageBoxAnswer(options));
      options.signal?.addEventListener("abort", () => {
        if (!asked.answered) asked.respond({ response: options.cancelId ?? 0 });
      });
      return result as Promise<Electron.MessageBoxReturnValue>;
    },
    showMessageBoxSync(a: BaseWindow | Electron.MessageBoxSyncOptions, b?: Electron.MessageBoxSyncOptions): number {
      const [window, options] = split<Electron.MessageBoxSyncOptions>(a, b);
      const { dialog } = ask("messageBoxSync", window, options, (answer) => messageBoxAnswer(options)(answer).response);
      // A synchronous box blocks the main process: only an answer scripted ahead can end it.
      if (!dialog.answered) throw new Error(`showMessageBoxSync: no answer scripted for "${options.message}"`);
      return dialog.answer as number;
    },
    showOpenDialog(a: BaseWindow | Electron.OpenDialogOptions, b?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
      const [window, options] = split<Electron.OpenDialogOptions>(a, b);
      const { result } = ask("openDialog", window, options, (answer) =>
        answer === null || answer === undefined ? { canceled: true, filePaths: [] } : Array.isArray(answer) ? { canceled: false, filePaths: answer as string[] } : answer,
      );
      return result as Promise<Electron.OpenDialogReturnValue>;
    },
    showSaveDialog(a: BaseWindow | Electron.SaveDialogOptions, b?: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> {
      const [window, options] = split<Electron.SaveDialogOptions>(a, b);
      const { result } = ask("saveDialog", window, options, (answer) =>
        answer === null || answer === undefined ? { canceled: true, filePath: "" } : typeof answer === "string" ? { canceled: false, filePath: answer } : answer,
      );
      return result as Promise<Electron.SaveDialogReturnValue>;
    },
    showErrorBox(title: string, content: string): void {
      const { dialog } = ask("errorBox", null, { title, content }, () => undefined);
      if (!dialog.answered) dialog.respond(undefined);
    },
  },
  "dialog",
);
