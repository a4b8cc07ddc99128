// What runs inside each page, as source text: the isolated world of the main frame (the title
// watch, and for pages with a preload the renderer side of `require("electron")` with the
// preload itself) and a small main-world stub that receives what the preload exposes.
//
// The two worlds share DOM nodes but no objects. The main-world stub makes a detached element
// and hands it over in a MouseEvent's relatedTarget; both sides then talk synchronously through
// its attributes and events. Only JSON-safe data crosses; functions and promises become proxies.

import { ISOLATED_URL } from "./types";

/** Shared by both worlds: attribute exchange and the proxying of functions and promises. */
const PEER = String.raw`
  const __setA = Element.prototype.setAttribute, __getA = Element.prototype.getAttribute, __remA = Element.prototype.removeAttribute;
  const __dispatch = EventTarget.prototype.dispatchEvent, __listen = EventTarget.prototype.addEventListener;
  const __parse = JSON.parse, __stringify = JSON.stringify, __Event = Event;
  // The page may replace any built-in later; the bridge uses only what it captured here.
  const __apply = Reflect.apply, __keys = Object.keys, __isArray = Array.isArray, __Promise = Promise, __then = Promise.prototype.then, __Error = Error, __String = String;
  const __mapGet = Map.prototype.get, __mapSet = Map.prototype.set, __mapDelete = Map.prototype.delete;
  const __list = (items, f) => { const out = []; for (let i = 0; i < items.length; i++) out[i] = f(items[i]); return out; };
  function __exchange(el, dir, msg) {
    __apply(__setA, el, ["data-q" + dir, __stringify(msg)]);
    __apply(__dispatch, el, [new __Event("__velmo-" + dir)]);
    const r = __apply(__getA, el, ["data-r" + dir]);
    __apply(__remA, el, ["data-r" + dir]);
    if (r === null) throw new Error("the page's other world did not answer");
    return __parse(r);
  }
  function __serve(el, dir, handle) {
    const q = __apply(__getA, el, ["data-q" + dir]);
    __apply(__remA, el, ["data-q" + dir]);
    let r;
    try { r = handle(__parse(q)); } catch (e) { r = { err: __String((e && e.message) || e) }; }
    __apply(__setA, el, ["data-r" + dir, __stringify(r === undefined ? {} : r)]);
  }
  function __makePeer(send, extra) {
    const F = "\u0001f", P = "\u0001p", O = "\u0001o", U = "\u0001u", E = "\u0001e";
    const fns = new Map(), waits = new Map();
    let next = 1;
    const errText = (e) => __String((e && e.message) || e);
    function enc(v, depth) {
      depth = depth || 0;
      if (depth > 100) throw new Error("value too deep to cross the bridge");
      if (typeof v === "function") { const id = next++; __apply(__mapSet, fns, [id, v]); return { [F]: id }; }
      if (v === undefined) return { [U]: 1 };
      if (typeof v === "bigint" || typeof v === "symbol") throw new Error("a " + typeof v + " cannot cross the bridge");
      if (v === null || typeof v !== "object") return v;
      if (v instanceof __Promise) {
        const id = next++;
        __apply(__then, v, [(x) => send({ t: "settle", id, ok: true, v: enc(x) }), (e) => send({ t: "settle", id, ok: false, v: errText(e) })]);
        return { [P]: id };
      }
      if (v instanceof __Error) return { [E]: errText(v) };
      if (__isArray(v)) return __list(v, (x) => enc(x, depth + 1));
      const o = {};
      for (const k of __keys(v)) o[k] = enc(v[k], depth + 1);
      return { [O]: o };
    }
    function dec(v) {
      if (v === null || typeof v !== "object") return v;
      if (__isArray(v)) return __list(v, dec);
      if (F in v) {
        const id = v[F];
        return function () {
          const r = send({ t: "call", id, args: __list(arguments, (a) => enc(a)) });
          if (r && "err" in r) throw new __Error(r.err);
          return dec(r.v);
        };
      }
      if (P in v) return new __Promise((resolve, reject) => __apply(__mapSet, waits, [v[P], { resolve, reject }]));
      if (U in v) return undefined;
      if (E in v) return new __Error(v[E]);
      const o = {};
      const src = O in v ? v[O] : v;
      for (const k of __keys(src)) o[k] = dec(src[k]);
      return o;
    }
    function handle(msg) {
      if (msg.t === "call") {
        const fn = __apply(__mapGet, fns, [msg.id]);
        if (!fn) return { err: "the function is gone" };
        return { v: enc(__apply(fn, undefined, __list(msg.args, dec))) };
      }
      if (msg.t === "settle") {
        const w = __apply(__mapGet, waits, [msg.id]);
        __apply(__mapDelete, waits, [msg.id]);
        if (w) msg.ok ? w.resolve(dec(msg.v)) : w.reject(new __Error(msg.v));
        return {};
      }
      return extra(msg);
    }
    return { enc, dec, handle };
  }
`;

/** The main-world stub: defines what the preload exposes. Registered before the preload. */
export function mainWorldSource(execKey: string): string {
  return String.raw`(function () {
  "use strict";
  if (window !== top) return;
  ${PEER}
  const el = document.createElement("span");
  const defineProperty = Object.defineProperty, freeze = Object.freeze, isFrozen = Object.isFrozen;
  let connected = false;
  let later = null;
  function deepFreeze(v) {
    if (v && (typeof v === "object" || typeof v === "function") && !isFrozen(v)) {
      freeze(v);
      for (const k of Object.keys(v)) deepFreeze(v[k]);
    }
    return v;
  }
  const peer = __makePeer((msg) => __exchange(el, "i", msg), (msg) => {
    if (msg.t === "hello") { connected = true; return {}; }
    if (msg.t === "expose") {
      if (msg.key in window) return { err: "Cannot bind an API on top of an existing property on the window object" };
      defineProperty(window, msg.key, { value: deepFreeze(peer.dec(msg.v)), enumerable: true, writable: false, configurable: false });
      return {};
    }
    if (msg.t === "exec") {
      const run = () => {
        const fn = new Function("return (" + msg.src + ")")();
        return { v: peer.enc(fn(...peer.dec(msg.args))) };
      };
      // The page's policy may forbid compiling here (and a try would tell the page): the engine
      // runs it from the debugger while the preload waits, through a hook that exists only for
      // that moment.
      defineProperty(window, ${JSON.stringify(execKey)}, { value: () => {
        try { delete window[${JSON.stringify(execKey)}]; } catch (e) {}
        try { later = run(); } catch (e) { later = { err: String((e && e.message) || e) }; }
      }, enumerable: false, writable: false, configurable: true });
      later = null;
      return { later: true };
    }
    if (msg.t === "exec-result") {
      try { delete window[${JSON.stringify(execKey)}]; } catch (e) {}
      const r = later;
      later = null;
      return r || { err: "the page's world did not run the script" };
    }
    return { err: "unknown bridge message" };
  });
  __listen.call(el, "__velmo-m", () => __serve(el, "m", peer.handle));
  const connect = () => { if (!connected) __dispatch.call(window, new MouseEvent("__velmo-bridge", { relatedTarget: el })); };
  __listen.call(window, "__velmo-hello", connect);
  connect();
})();`;
}

export interface IsolatedConfig {
  binding: string;
  /** the preload bundle's source, or null for a page without one */
  preload: string | null;
  preloadPath: string;
  argv: string[];
  syncPath: string;
  /** proves a synchronous message comes from the preload's world */
  token: string;
  /** own schemes served through the virtual origin: the preload sees their real URLs */
  schemes: string[];
}

/** The isolated world of the main frame: title watch, and the preload with its `electron`. */
export function isolatedSource(config: IsolatedConfig): string {
  const preload = config.preload === null ? "" : String.raw`
  ${PEER}
  let el = null;
  const pending = [];
  const bridge = __makePeer((msg) => {
    if (!el) throw new Error("the page's main world is not reachable");
    return __exchange(el, "m", msg);
  }, () => ({ err: "unknown bridge message" }));
  __listen.call(window, "__velmo-bridge", (event) => {
    if (el || !event.relatedTarget) return;
    event.stopImmediatePropagation();
    el = event.relatedTarget;
    __listen.call(el, "__velmo-i", () => __serve(el, "i", bridge.handle));
    __exchange(el, "m", { t: "hello" });
    for (const msg of pending.splice(0)) {
      const r = __exchange(el, "m", msg);
      if (r && r.err) console.error(r.err);
    }
  }, true);
  __dispatch.call(window, new Event("__velmo-hello"));

  const listeners = new Map();
  const invokes = new Map();
  let nextInvoke = 1;
  const eventFor = () => ({ sender: ipcRenderer, senderId: 0, ports: [] });
  const ipcRenderer = {
    send(channel, ...args) { post({ k: "send", channel: String(channel), args }); },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextInvoke++;
        invokes.set(id, { resolve, reject });
        post({ k: "invoke", id, channel: String(channel), args });
      });
    },
    sendSync(channel, ...args) {
      if (!/^https?:$/.test(location.protocol)) throw new Error("synchronous messages need a page with an http(s) origin in the engine");
      const x = new XMLHttpRequest();
      x.open("POST", location.origin + ${JSON.stringify(config.syncPath)}, false);
      x.setRequestHeader("Content-Type", "application/json");
      // In a header, not the address: the page's own world can list the addresses its document fetched.
      x.setRequestHeader("X-Velmo-Engine", ${JSON.stringify(config.token)});
      x.send(JSON.stringify({ channel: String(channel), args }));
      const r = JSON.parse(x.responseText);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
    on(channel, listener) {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once(channel, listener) {
      const wrapped = (...a) => { ipcRenderer.removeListener(channel, wrapped); listener(...a); };
      return ipcRenderer.on(channel, wrapped);
    },
    off(channel, listener) { return ipcRenderer.removeListener(channel, listener); },
    removeListener(channel, listener) {
      listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener));
      return ipcRenderer;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel) { return (listeners.get(channel) || []).length; },
  };
  globalThis.__velmoEngineDeliver = (channel, args) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(eventFor(), ...args); } catch (e) { console.error(e); }
    }
  };
  globalThis.__velmoEngineReply = (id, ok, value) => {
    const waiter = invokes.get(id);
    invokes.delete(id);
    if (waiter) ok ? waiter.resolve(value) : waiter.reject(new Error(value));
  };
  const contextBridge = {
    exposeInMainWorld(apiKey, api) {
      const msg = { t: "expose", key: String(apiKey), v: bridge.enc(api) };
      if (!el) return void pending.push(msg);
      const r = __exchange(el, "m", msg);
      if (r && r.err) throw new Error(r.err);
    },
    executeInMainWorld(script) {
      if (!el) throw new Error("the page's main world is not reachable");
      let r = __exchange(el, "m", { t: "exec", src: String(script.func), args: bridge.enc(script.args || []) });
      if (r && r.later) {
        // The engine compiles and runs it in the page's world during this pause.
        debugger;
        r = __exchange(el, "m", { t: "exec-result" });
      }
      if (r && "err" in r) throw new Error(r.err);
      return bridge.dec(r.v);
    },
  };
  const missing = (name) => { throw new Error("not available in the engine: electron." + name); };
  const electron = new Proxy({ ipcRenderer, contextBridge }, { get: (t, k) => (k in t ? t[k] : typeof k === "string" && k !== "then" && k !== "__esModule" ? missing(k) : undefined) });
  const module = { exports: {} };
  const require = (name) => { if (name === "electron") return electron; throw new Error("Cannot find module '" + name + "'"); };
  // The preload sees the page at its own scheme's address, as on the desktop platform.
  const schemes = ${JSON.stringify(config.schemes)};
  const toApp = (href) => {
    const m = /^https:\/\/([^/:]+)\.([a-z][a-z0-9+.-]*)\.localhost(\/[^]*)?$/i.exec(String(href));
    return m && schemes.includes(m[2].toLowerCase()) ? m[2].toLowerCase() + "://" + m[1] + (m[3] || "/") : String(href);
  };
  const toPage = (href) => {
    const m = /^([a-z][a-z0-9+.-]*):\/\/([^/:?#]+)([^]*)$/i.exec(String(href));
    return m && schemes.includes(m[1].toLowerCase()) ? "https://" + m[2] + "." + m[1].toLowerCase() + ".localhost" + (m[3] || "/") : String(href);
  };
  const realLocation = window.location;
  const fakeLocation = Object.freeze({
    get href() { return toApp(realLocation.href); },
    get origin() { const u = toApp(realLocation.href); return u === realLocation.href ? realLocation.origin : u.slice(0, u.indexOf("/", u.indexOf("//") + 2)); },
    get protocol() { return toApp(realLocation.href).slice(0, toApp(realLocation.href).indexOf(":") + 1); },
    get host() { return new URL(toApp(realLocation.href)).host; },
    get hostname() { return new URL(toApp(realLocation.href)).hostname; },
    get port() { return realLocation.port; },
    get pathname() { return realLocation.pathname; },
    get search() { return realLocation.search; },
    get hash() { return realLocation.hash; },
    assign(url) { realLocation.assign(toPage(url)); },
    replace(url) { realLocation.replace(toPage(url)); },
    reload() { realLocation.reload(); },
    toString() { return toApp(realLocation.href); },
  });
  const realGlobal = globalThis;
  const fakeGlobal = new Proxy(realGlobal, {
    get(target, key) {
      if (key === "location") return fakeLocation;
      if (key === "globalThis" || key === "window" || key === "self") return fakeGlobal;
      const value = Reflect.get(target, key);
      // top, parent, frames of the main frame are the global itself, as the preload sees it.
      if (value === realGlobal) return fakeGlobal;
      return typeof value === "function" && typeof key === "string" && /^[a-z]/.test(key) ? value.bind(target) : value;
    },
    set(target, key, value) { return Reflect.set(target, key, value); },
  });
  const process = { platform: "win32", type: "renderer", sandboxed: true, contextIsolated: true, argv: ${JSON.stringify(config.argv)}, env: {}, versions: {}, on() {}, once() {} };
  try {
    (function (require, module, exports, process, __filename, __dirname, globalThis, window, self, location) {
${config.preload}
    }).call(module.exports, require, module, module.exports, process, ${JSON.stringify(config.preloadPath)}, "", fakeGlobal, fakeGlobal, fakeGlobal, fakeLocation);
  } catch (e) {
    post({ k: "preload-error", message: String((e && e.stack) || e) });
    console.error(e);
  }`;
  return String.raw`(function () {
  "use strict";
  if (window !== top) return;
  const binding = globalThis[${JSON.stringify(config.binding)}];
  if (typeof binding !== "function") return;
  const post = (msg) => binding(JSON.stringify(msg));
  let lastTitle = "";
  const reportTitle = () => {
    const title = document.title;
    if (title !== lastTitle) { lastTitle = title; post({ k: "title", title }); }
  };
  new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
  ${preload}
})();
//# sourceURL=${ISOLATED_URL}`;
}

/**
 * Main world of every frame: a page's own permission requests ask the application's handler
 * first (headless Chromium would refuse them without asking anyone), and a right click the
 * page leaves alone reaches the application as its context menu. Only trusted events count.
 */
export function pageWorldSource(binding: string, answer: string, visibility: string): string {
  return String.raw`(function () {
  "use strict";
  const ask = globalThis[${JSON.stringify(binding)}];
  if (typeof ask !== "function") return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const pending = new Map();
  let next = 1;
  // A page of a hidden or minimized window is hidden, as on the desktop platform.
  let hidden = false;
  const getter = (get) => ({ get, configurable: true, enumerable: true });
  Object.defineProperty(Document.prototype, "hidden", getter(function () { return hidden; }));
  Object.defineProperty(Document.prototype, "visibilityState", getter(function () { return hidden ? "hidden" : "visible"; }));
  Object.defineProperty(window, ${JSON.stringify(visibility)}, { value: (value) => {
    if (hidden === (value === true)) return;
    hidden = value === true;
    document.dispatchEvent(new Event("visibilitychange"));
  }, enumerable: false, writable: false, configurable: false });
  // A screen share granted without sound answers "video".
  Object.defineProperty(window, ${JSON.stringify(answer)}, { value: (id, granted) => { const r = pending.get(id); pending.delete(id); if (r) r(granted === true || granted === "video" ? granted : false); }, enumerable: false, writable: false, configurable: false });
  const request = (permission, details) => new Promise((resolve) => {
    const id = next++;
    pending.set(id, resolve);
    ask(JSON.stringify({ id, permission, details, isMainFrame: window === top }));
  });
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = function getUserMedia(constraints) {
      const types = [];
      if (constraints && constraints.audio) types.push("audio");
      if (constraints && constraints.video) types.push("video");
      return request("media", { mediaTypes: types }).then((granted) => {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        return original(constraints);
      });
    };
  }
  // The session's display-media handler decides (none set: refused); granted, the browser's fake
  // capture answers, without its sound when the handler gave none.
  if (media && media.getDisplayMedia) {
    const originalDisplay = media.getDisplayMedia.bind(media);
    media.getDisplayMedia = function getDisplayMedia(constraints) {
      const asked = constraints && typeof constraints === "object" ? constraints : {};
      return request("display", { audio: !!asked.audio, video: asked.video !== false }).then((granted) => {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        return originalDisplay(granted === "video" ? { ...asked, audio: false } : asked);
      });
    };
  }
  // The browser grants capture without a prompt (fake UI): its own methods must not be reachable
  // past the handler through the prototype.
  if (media && typeof MediaDevices === "function") {
    try {
      if (media.getUserMedia) MediaDevices.prototype.getUserMedia = media.getUserMedia;
      if (media.getDisplayMedia) MediaDevices.prototype.getDisplayMedia = media.getDisplayMedia;
    } catch (e) {}
  }
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    // Decided after the page's own handlers: a page that shows its own menu keeps it.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      const link = target && target.closest("a[href]");
      const media = target && target.closest("img, video, audio");
      const editable = !!(target && (target.isContentEditable || (target.matches && target.matches("input:not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]), textarea"))));
      const selection = String(getSelection() || "");
      ask(JSON.stringify({ kind: "context-menu", isMainFrame: window === top, params: {
        x: event.clientX, y: event.clientY, linkURL: link ? link.href : "", linkText: link ? (link.textContent || "").trim() : "",
        srcURL: media ? media.currentSrc || media.src || "" : "", mediaType: media ? media.tagName.toLowerCase() === "img" ? "image" : media.tagName.toLowerCase() : "none",
        hasImageContents: !!media && media.tagName.toLowerCase() === "img", isEditable: editable, selectionText: selection, titleText: target && target.getAttribute("title") || "",
        altText: target && target.getAttribute("alt") || "", frameURL: location.href,
        editFlags: { canUndo: editable, canRedo: editable, canCut: editable && !!selection, canCopy: !!selection, canPaste: editable, canDelete: editable && !!selection, canSelectAll: true, canEditRichly: !!(target && target.isContentEditable) },
      } }));
    }, 0);
  }, true);
  if (typeof Notification === "function" && Notification.requestPermission) {
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = function requestPermission(callback) {
      return request("notifications", {}).then((granted) => original().then((state) => {
        const result = granted ? state : "denied";
        if (typeof callback === "function") callback(result);
        return result;
      }));
    };
  }
})();`;
}
