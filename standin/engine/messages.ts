// Preloads and messages: the preload in an isolated world of the main frame, its messages to the
// main process (asynchronous through a binding, synchronous through a paused request), the main
// process's messages to it, and scripts the application runs in the page's frames.
import fs from "node:fs";
import { CdpError, type Cdp, type CdpParams } from "./cdp";
import type { EngineCore } from "./core";
import { isolatedSource, mainWorldSource, pageWorldSource } from "./shim";
import { translateDeep } from "./urls";
import { ASK_ANSWER, ASK_BINDING, BINDING, ISOLATED_URL, SCRIPT_FAILED, SYNC_PATH, VISIBILITY, WORLD, bindingPayload, type Any, type PageState } from "./types";
import { randomBytes } from "node:crypto";
import { setTitle } from "../navigation";
import type { Frame } from "../frames";
import type { WebContents } from "../web-contents";

export class Messages {
  readonly syncToken = randomBytes(16).toString("hex");
  /** Names the main world's one-moment hook for a function its page's policy would not compile. */
  readonly execKey = "__velmoEngineExec" + randomBytes(8).toString("hex");
  /** the isolated world's scripts, by "session|script", so the engine knows its own pauses */
  private isolatedScripts = new Set<string>();
  /** the default world of every frame, by "session|frame" */
  private frameContexts = new Map<string, number>();

  constructor(private readonly core: EngineCore) {}

  /** What a new target gets before it runs: the bindings, the page-world watch, the preload. */
  setUpSteps(st: PageState, send: (method: string, params?: CdpParams) => Promise<unknown>): Array<Promise<unknown>> {
    const prefs = st.wc.webPreferences;
    const preloadPath = prefs.preload ?? null;
    let preload: string | null = null;
    if (preloadPath) {
      try {
        preload = fs.readFileSync(preloadPath, "utf8");
      } catch (error) {
        st.wc.preloadError(preloadPath, error instanceof Error ? error : new Error(String(error)));
      }
    }
    const steps = [
      send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }),
      send("Runtime.addBinding", { name: ASK_BINDING }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorldSource(ASK_BINDING, ASK_ANSWER, VISIBILITY) }),
    ];
    if (preload !== null) {
      // The debugger lets executeInMainWorld compile in the page's world whatever its policy.
      steps.push(send("Debugger.enable"));
      steps.push(send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldSource(this.execKey) }));
    }
    steps.push(
      send("Page.addScriptToEvaluateOnNewDocument", {
        worldName: WORLD,
        source: isolatedSource({ binding: BINDING, preload, preloadPath: preloadPath ?? "", argv: ["chromium", ...(prefs.additionalArguments ?? [])], syncPath: SYNC_PATH, token: this.syncToken, schemes: [...this.core.schemes(st)] }),
      }),
    );
    return steps;
  }

  wire(cdp: Cdp): void {
    const on = this.core.onPage.bind(this.core, cdp);
    on("Runtime.executionContextCreated", ({ context }, st, s) => {
      const frameId = context.auxData?.frameId as string | undefined;
      if (context.auxData?.isDefault && frameId) this.frameContexts.set(`${s}|${frameId}`, context.id as number);
      if (context.name === WORLD && frameId === st.targetId) {
        st.worldContext = context.id as number;
        for (const expression of st.outbox.splice(0)) cdp.fire("Runtime.evaluate", { expression, contextId: context.id }, s);
      }
    });
    on("Runtime.executionContextDestroyed", ({ executionContextId }, st, s) => {
      if (st.worldContext === executionContextId) st.worldContext = null;
      for (const [key, id] of this.frameContexts) if (id === executionContextId && key.startsWith(`${s}|`)) this.frameContexts.delete(key);
    });
    on("Runtime.executionContextsCleared", (_p, st, s) => {
      st.worldContext = null;
      for (const key of this.frameContexts.keys()) if (key.startsWith(`${s}|`)) this.frameContexts.delete(key);
    });
    on("Runtime.bindingCalled", (params, st) => {
      if (params.name === BINDING) this.bindingCalled(st, params);
    });
    on("Debugger.paused", (params, st, s) => void this.paused(st, params, s));
    on("Debugger.scriptParsed", (params, _st, s) => {
      if (params.url === ISOLATED_URL) this.isolatedScripts.add(`${s}|${String(params.scriptId)}`);
    });
  }

  /**
   * The preload's executeInMainWorld pauses when the page's policy forbids compiling from text
   * in its world: the function is compiled there from the debugger, which the policy does not
   * bind (the desktop platform compiles it natively), and the preload goes on. Any other pause
   * (a page's own debugger statement) goes on at once, as without developer tools.
   */
  private async paused(st: PageState, params: Any, s: string): Promise<void> {
    const cdp = this.core.cdp;
    const frames = (params.callFrames as Any[] | undefined) ?? [];
    try {
      const scriptId = frames[0]?.location?.scriptId as string | undefined;
      if (frames[0]?.url === ISOLATED_URL || (scriptId !== undefined && this.isolatedScripts.has(`${s}|${scriptId}`))) {
        const contextId = this.frameContexts.get(`${s}|${st.targetId}`);
        if (contextId !== undefined) {
          const key = JSON.stringify(this.execKey);
          await cdp.send("Runtime.evaluate", { expression: `globalThis[${key}] && globalThis[${key}]()`, contextId, allowUnsafeEvalBlockedByCSP: true, returnByValue: true }, s);
        }
      }
    } catch (error) {
      process.stderr.write(`engine: main-world script of page ${st.wc.id} failed: ${String(error)}\n`);
    } finally {
      cdp.fire("Debugger.resume", {}, s);
    }
  }

  /** True for the paused request of a synchronous message. */
  isSync(url: string): boolean {
    return url.includes(SYNC_PATH);
  }

  private bindingCalled(st: PageState, params: Any): void {
    const msg = bindingPayload(params);
    if (!msg) return;
    const wc = st.wc;
    const { p } = this.core;
    const schemes = this.core.schemes(st);
    const contextId = params.executionContextId as number;
    const frame = wc.mainFrame;
    // A message of a document that is gone meanwhile has no sender frame, as on the platform.
    const frameInfo = { frame, senderGone: contextId !== st.worldContext };
    try {
      switch (msg.k) {
        case "title":
          // A document that is gone no longer names the page.
          if (typeof msg.title === "string" && !frameInfo.senderGone && wc.navigationHistory.current()?.title !== msg.title) setTitle(wc, msg.title);
          break;
        case "send":
          p.sendFromFrame(wc, String(msg.channel), translateDeep(msg.args as unknown[], schemes), frameInfo);
          break;
        case "invoke": {
          const reply = (ok: boolean, value: unknown) =>
            this.core.cdp.fire("Runtime.evaluate", { expression: `globalThis.__velmoEngineReply(${Number(msg.id)}, ${ok}, ${JSON.stringify(value ?? null)})`, contextId }, st.sessionId!);
          p.invokeFromFrame(wc, String(msg.channel), translateDeep(msg.args as unknown[], schemes), frameInfo).then(
            (value) => reply(true, translateDeep(value, schemes, false)),
            (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
          );
          break;
        }
        case "preload-error":
          wc.preloadError(wc.webPreferences.preload ?? "", new Error(String(msg.message)));
          break;
      }
    } catch (error) {
      process.stderr.write(`engine: message from page ${wc.id} failed: ${String(error)}\n`);
    }
  }

  syncMessage(st: PageState, params: Any, s: string): void {
    const requestId = params.requestId as string;
    const headers = (params.request.headers as Record<string, string>) ?? {};
    const token = Object.entries(headers).find(([name]) => name.toLowerCase() === "x-velmo-engine")?.[1];
    const cdp = this.core.cdp;
    if (token !== this.syncToken) return void cdp.fire("Fetch.failRequest", { requestId, errorReason: "AccessDenied" }, s);
    const schemes = this.core.schemes(st);
    const fulfill = (answer: { ok: boolean; value?: unknown; error?: string }) =>
      cdp.fire("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders: [{ name: "Content-Type", value: "application/json" }, { name: "Cache-Control", value: "no-store" }], body: Buffer.from(JSON.stringify(answer) ?? "{}").toString("base64") }, s);
    // The page's script stands still until the main process sets the answer, maybe much later
    // (a dialog): the paused request is answered then.
    try {
      const msg = JSON.parse((params.request.postData as string) ?? "{}") as Any;
      this.core.p.sendSyncFromFrameLater(st.wc, String(msg.channel), translateDeep((msg.args as unknown[]) ?? [], schemes), { frame: st.wc.mainFrame }).then(
        (value) => fulfill({ ok: true, value: translateDeep(value, schemes, false) }),
        (error: unknown) => fulfill({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    } catch (error) {
      fulfill({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  deliver(wc: WebContents, frame: Frame | null, channel: string, args: unknown[]): void {
    const st = this.core.states.get(wc);
    if (!st || (frame && frame !== wc.mainFrame)) return;
    const payload = JSON.stringify(translateDeep(args, this.core.schemes(st), false));
    const expression = `globalThis.__velmoEngineDeliver && globalThis.__velmoEngineDeliver(${JSON.stringify(channel)}, ${payload})`;
    // A page that never gets its world again (crashed, stuck) keeps only the latest messages.
    if (st.worldContext === null) {
      st.outbox.push(expression);
      if (st.outbox.length > 1000) st.outbox.splice(0, st.outbox.length - 1000);
    }
    else this.core.cdp.fire("Runtime.evaluate", { expression, contextId: st.worldContext }, st.sessionId!);
  }

  async runScript(wc: WebContents, code: string, frame: Frame): Promise<unknown> {
    const st = this.core.states.get(wc);
    if (!st) throw new Error(SCRIPT_FAILED);
    await st.ready;
    if (wc.destroyed || wc.crashed) throw new Error(SCRIPT_FAILED);
    // Kept in the page first: a typed array by value would come as a plain object of its indexes.
    const params: CdpParams = { expression: code, awaitPromise: false, returnByValue: false, userGesture: true };
    if (frame !== wc.mainFrame) {
      const id = [...st.frames.entries()].find(([, f]) => f === frame)?.[0];
      const context = id ? this.frameContexts.get(`${st.sessionId}|${id}`) : undefined;
      if (context === undefined) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      params.contextId = context;
    }
    const s = st.sessionId!;
    const cdp = this.core.cdp;
    let value: unknown;
    try {
      // A script that throws fails with the platform's own words; a promise it gives that is
      // rejected passes on the page's reason (an error with its name and message), as the
      // platform's copy of the rejection does.
      let result = await cdp.send<{ result: Any; exceptionDetails?: Any }>("Runtime.evaluate", params, s);
      if (result.exceptionDetails) throw new Error(SCRIPT_FAILED);
      if (result.result.subtype === "promise" && result.result.objectId) {
        const promiseObjectId = result.result.objectId as string;
        try {
          result = await cdp.send<{ result: Any; exceptionDetails?: Any }>("Runtime.awaitPromise", { promiseObjectId, returnByValue: false }, s);
        } finally {
          cdp.fire("Runtime.releaseObject", { objectId: promiseObjectId }, s);
        }
        if (result.exceptionDetails) throw await this.reasonOf(result.exceptionDetails.exception as Any | undefined, s);
      }
      value = await this.copyOut(result.result, s);
    } catch (error) {
      if (!(error instanceof CdpError)) throw error;
      // A result that cannot be copied out of the page (a window, a node) fails as on the platform.
      throw new Error(/reference chain|serializ|clone/i.test(error.message) ? "An object could not be cloned." : SCRIPT_FAILED, { cause: error });
    }
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
    return translateDeep(value, this.core.schemes(st));
  }

  /** A rejected promise's reason as the platform hands it over: an error by its name and message, anything else by value. */
  private async reasonOf(remote: Any | undefined, s: string): Promise<unknown> {
    if (!remote) return new Error(SCRIPT_FAILED);
    if (!remote.objectId) return "unserializableValue" in remote ? unserializable(remote.unserializableValue as string) : remote.value;
    const cdp = this.core.cdp;
    try {
      const { result } = await cdp.send<{ result: Any }>("Runtime.callFunctionOn", { objectId: remote.objectId, functionDeclaration: REASON_OF, returnByValue: true }, s);
      const reason = result.value as { error: boolean; name: string; message: string; value?: unknown } | undefined;
      if (!reason) return new Error(SCRIPT_FAILED);
      if (!reason.error) return reason.value;
      const Kind = ERROR_KINDS[reason.name] ?? Error;
      return new Kind(reason.message);
    } catch {
      return new Error(SCRIPT_FAILED);
    } finally {
      cdp.fire("Runtime.releaseObject", { objectId: remote.objectId }, s);
    }
  }

  /**
   * A script's result as the platform's structured clone gives it: a typed array or ArrayBuffer
   * as one of the same kind with its bytes (through base64), everything else by value.
   */
  private async copyOut(remote: Any, s: string): Promise<unknown> {
    if (!remote.objectId) return "unserializableValue" in remote ? unserializable(remote.unserializableValue as string) : remote.value;
    const cdp = this.core.cdp;
    const objectId = remote.objectId as string;
    try {
      if ((remote.subtype === "typedarray" || remote.subtype === "arraybuffer") && typeof remote.className === "string") {
        const { result } = await cdp.send<{ result: Any }>("Runtime.callFunctionOn", { objectId, functionDeclaration: BYTES_OF, returnByValue: true }, s);
        const bytes = Buffer.from(String(result.value), "base64");
        const copy = new Uint8Array(bytes.byteLength);
        copy.set(bytes);
        if (remote.subtype === "arraybuffer") return copy.buffer;
        const Kind = TYPED_ARRAYS[remote.className] ?? Uint8Array;
        return new Kind(copy.buffer, 0, copy.byteLength / Kind.BYTES_PER_ELEMENT);
      }
      const { result } = await cdp.send<{ result: Any }>("Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { return this; }", returnByValue: true }, s);
      return "unserializableValue" in result ? unserializable(result.unserializableValue as string) : result.value;
    } finally {
      cdp.fire("Runtime.releaseObject", { objectId }, s);
    }
  }
}

/** The bytes of the typed array or ArrayBuffer the function is called on, as base64. */
const BYTES_OF = `function () {
  const bytes = this instanceof ArrayBuffer ? new Uint8Array(this) : new Uint8Array(this.buffer, this.byteOffset, this.byteLength);
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/** What of a rejection's reason survives the copy: an error's name and message, another value as JSON gives it. */
const REASON_OF = `function () {
  if (this instanceof Error || (typeof DOMException === "function" && this instanceof DOMException)) return { error: true, name: String(this.name), message: String(this.message) };
  let value;
  try { value = JSON.parse(JSON.stringify(this)); } catch (e) { value = undefined; }
  return { error: false, name: "", message: "", value };
}`;

/** The error kinds the platform's copy keeps; any other comes over as a plain Error. */
const ERROR_KINDS: Record<string, ErrorConstructor> = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };

type TypedArrayKind = { new (buffer: ArrayBuffer, offset: number, length: number): ArrayBufferView; BYTES_PER_ELEMENT: number };
const TYPED_ARRAYS: Record<string, TypedArrayKind> = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array,
};

/** Numbers JSON has no form for, as the browser names them. */
function unserializable(text: string): unknown {
  if (text.endsWith("n")) return BigInt(text.slice(0, -1));
  return Number(text);
}
