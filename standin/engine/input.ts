// Input for the pages: mouse and keys from the viewer (the main process sees keys first), text,
// the edit commands, find in page, and a right click the page leaves alone as context-menu.
import type * as Electron from "electron";
import { CdpError, TARGET_CLOSED } from "./cdp";
import type { EngineCore } from "./core";
import { toAppUrl } from "./urls";
import type { Any, KeyInput, MouseInput, PageState } from "./types";
import type { WebContents } from "../web-contents";

const MOD = { alt: 1, control: 2, meta: 4, shift: 8 };

/** An event for a page that closed while it was under way (the click that closed it) just ends. */
function pageGone(error: unknown): void {
  if (!(error instanceof CdpError && error.code === TARGET_CLOSED)) throw error;
}

export class Input {
  constructor(private readonly core: EngineCore) {}

  async mouse(contents: object, input: MouseInput): Promise<void> {
    const wc = contents as WebContents;
    const st = this.core.states.get(wc);
    if (!st) return;
    await st.ready;
    if (input.type === "mousePressed" && !wc.destroyed && !wc.isFocused()) wc.focus();
    const zoom = wc.getZoomFactor();
    await this.core.cdp.send("Input.dispatchMouseEvent", {
      type: input.type, x: input.x / zoom, y: input.y / zoom, button: input.button ?? (input.type === "mouseMoved" || input.type === "mouseWheel" ? "none" : "left"),
      clickCount: input.clickCount ?? (input.type === "mouseMoved" || input.type === "mouseWheel" ? 0 : 1), modifiers: input.modifiers ?? 0,
      ...(input.type === "mouseWheel" ? { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 } : {}),
    }, st.sessionId!).catch(pageGone);
  }

  /** A key for the page: the main process sees it first (before-input-event) and may keep it. */
  async key(contents: object, input: KeyInput): Promise<boolean> {
    const wc = contents as WebContents;
    const st = this.core.states.get(wc);
    if (!st || wc.destroyed) return false;
    const m = input.modifiers ?? 0;
    const kept = wc.input({ type: input.type, key: input.key, code: input.code ?? input.key, isAutoRepeat: input.autoRepeat ?? false, shift: (m & MOD.shift) !== 0, control: (m & MOD.control) !== 0, alt: (m & MOD.alt) !== 0, meta: (m & MOD.meta) !== 0 });
    if (kept) return true;
    await st.ready;
    const text = input.type === "keyDown" ? (input.text ?? (input.key.length === 1 && !(m & (MOD.control | MOD.alt | MOD.meta)) ? input.key : undefined)) : undefined;
    await this.core.cdp.send("Input.dispatchKeyEvent", {
      type: input.type === "keyDown" ? (text ? "keyDown" : "rawKeyDown") : "keyUp", key: input.key, code: input.code ?? "", modifiers: m,
      ...(text ? { text, unmodifiedText: text } : {}), ...(input.windowsVirtualKeyCode ? { windowsVirtualKeyCode: input.windowsVirtualKeyCode } : {}), autoRepeat: input.autoRepeat ?? false,
    }, st.sessionId!).catch(pageGone);
    return false;
  }

  async insertText(contents: object, text: string): Promise<void> {
    const st = this.core.states.get(contents as WebContents);
    if (!st) return;
    await st.ready;
    await this.core.cdp.send("Input.insertText", { text }, st.sessionId!).catch(pageGone);
  }

  /** Edit commands in the page; copy, cut and paste go through the stand-in's clipboard. */
  edit(wc: WebContents, command: string): void {
    const st = this.core.states.get(wc);
    if (!st) return;
    const { p } = this.core;
    void (async () => {
      await st.ready;
      const s = st.sessionId!;
      const evaluate = (expression: string) => this.core.cdp.send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true, userGesture: true }, s);
      if (command === "copy" || command === "cut") {
        const { result } = await evaluate(`(() => { const a = document.activeElement; if (a && typeof a.selectionStart === "number" && a.value !== undefined) return a.value.slice(a.selectionStart, a.selectionEnd); return String(getSelection() || ""); })()`);
        const text = typeof result.value === "string" ? result.value : "";
        if (text) p.setClipboardContents(text);
        if (command === "cut" && text) await evaluate(`document.execCommand("delete")`);
      } else if (command === "paste" || command === "pasteAndMatchStyle") {
        const text = p.clipboardContents();
        if (text) await this.core.cdp.send("Input.insertText", { text }, s);
      } else if (command === "unselect") await evaluate(`getSelection() && getSelection().removeAllRanges()`);
      else if (["undo", "redo", "delete", "selectAll"].includes(command)) await evaluate(`document.execCommand(${JSON.stringify(command)})`);
    })().catch(() => undefined);
  }

  findInPage(wc: WebContents, requestId: number, text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean }): boolean {
    const st = this.core.states.get(wc);
    if (!st) return false;
    const again = st.find.text === text && options.findNext;
    const forward = options.forward ?? true;
    void (async () => {
      await st.ready;
      const expression = `(() => {
        const text = ${JSON.stringify(text)}, matchCase = ${options.matchCase ? "true" : "false"};
        const hay = document.body ? document.body.innerText : "";
        const a = matchCase ? hay : hay.toLowerCase(), b = matchCase ? text : text.toLowerCase();
        let n = 0; for (let i = a.indexOf(b); b && i >= 0; i = a.indexOf(b, i + b.length)) n++;
        if (n) window.find(text, matchCase, ${forward ? "false" : "true"}, true);
        return n;
      })()`;
      const result = await this.core.cdp.send<{ result: { value?: number } }>("Runtime.evaluate", { expression, returnByValue: true }, st.sessionId!);
      const matches = result.result.value ?? 0;
      let ordinal = matches ? 1 : 0;
      if (again && matches) ordinal = ((st.find.ordinal - 1 + (forward ? 1 : -1) + matches) % matches) + 1;
      st.find = { text, ordinal };
      if (!wc.destroyed) wc.foundInPage({ requestId, matches, activeMatchOrdinal: ordinal, finalUpdate: true });
    })().catch(() => undefined);
    return true;
  }

  stopFindInPage(wc: WebContents, action: string): void {
    const st = this.core.states.get(wc);
    if (!st?.sessionId) return;
    st.find = { text: "", ordinal: 0 };
    if (action === "clearSelection") this.core.cdp.fire("Runtime.evaluate", { expression: "getSelection() && getSelection().removeAllRanges()" }, st.sessionId);
  }

  /** A right click the page left alone: the application's context-menu, in view coordinates. */
  contextMenu(st: PageState, msg: Any): void {
    const raw = (msg.params ?? {}) as Any;
    const schemes = this.core.schemes(st);
    const zoom = st.wc.getZoomFactor();
    const text = (v: unknown) => (typeof v === "string" ? v.slice(0, 10_000) : "");
    const flags = (raw.editFlags ?? {}) as Record<string, unknown>;
    const editFlags = Object.fromEntries(["canUndo", "canRedo", "canCut", "canCopy", "canPaste", "canDelete", "canSelectAll", "canEditRichly"].map((k) => [k, flags[k] === true])) as unknown as Electron.EditFlags;
    const mediaType = ["image", "video", "audio"].includes(raw.mediaType as string) ? (raw.mediaType as "image") : "none";
    st.wc.contextMenu({
      x: Math.round(Number(raw.x) * zoom) || 0, y: Math.round(Number(raw.y) * zoom) || 0, linkURL: toAppUrl(text(raw.linkURL), schemes), linkText: text(raw.linkText),
      srcURL: toAppUrl(text(raw.srcURL), schemes), mediaType, hasImageContents: raw.hasImageContents === true, isEditable: raw.isEditable === true,
      selectionText: text(raw.selectionText), titleText: text(raw.titleText), altText: text(raw.altText), pageURL: st.wc.url,
      frameURL: msg.isMainFrame === false ? toAppUrl(text(raw.frameURL), schemes) : st.wc.url, editFlags, menuSourceType: "mouse",
    });
  }
}
