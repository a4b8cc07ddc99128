// The patches of the page's own script world. `installPageWorld` crosses into that world as
// source text, so it is self-contained: it uses nothing of this file or the preload, only its
// two arguments, and captures every built-in it relies on when it runs (before the page's first
// script), so a page that replaces its built-ins later changes nothing here. Whatever fails,
// the page keeps the platform's own function, request, response and events.
/* eslint-disable @typescript-eslint/unbound-method -- built-ins are captured unbound on purpose and called with Reflect.apply */
/* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- Reflect.apply answers any */

export interface PageWorldConfig {
  kind: "velmo" | "domvex" | "other";
  passkeys: "on" | "off" | "hide";
  /** The company folder, "/" or "/w/<id>/". */
  velmoPath: string;
  version: string;
}

/** The isolated side's plain functions; they cut and check everything again. */
export interface PageWorldApi {
  poll(status: unknown, body: unknown): void;
  sprache(code: unknown): void;
  besprechung(): void;
  dialog(type: unknown, message: unknown, defaultValue: unknown): unknown;
  domvexEvent(event: unknown): void;
  domvexSignedOut(): void;
  streamState(state: unknown): void;
}

/** Installs the patches; answers the names of those that could not be installed. */
export function installPageWorld(config: PageWorldConfig, api: PageWorldApi): string[] {
  "use strict";
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const O = Object;
  const defineProperty = O.defineProperty;
  const getOwnDescriptor = O.getOwnPropertyDescriptor;
  const getPrototypeOf = O.getPrototypeOf;
  const freeze = O.freeze;
  const isExtensible = O.isExtensible;
  const hasOwn = O.prototype.hasOwnProperty;
  const apply = Reflect.apply;
  const construct = Reflect.construct;
  const isArray = Array.isArray;
  const toStr = String;
  const strSlice = String.prototype.slice;
  const strUpper = String.prototype.toUpperCase;
  const strEnds = String.prototype.endsWith;
  const regexTest = RegExp.prototype.test;
  const parseJson = JSON.parse;
  const NativePromise = Promise;
  const promiseThen = Promise.prototype.then;
  const promiseReject = Promise.reject.bind(Promise);
  const promiseResolve = Promise.resolve.bind(Promise);
  const NativeURL = URL;
  const urlPath = getOwnDescriptor(URL.prototype, "pathname")?.get;
  const urlOrigin = getOwnDescriptor(URL.prototype, "origin")?.get;
  const urlHref = getOwnDescriptor(URL.prototype, "href")?.get;
  const NativeDOMException = DOMException;
  const consoleWarn = typeof console === "object" && console ? console.warn : undefined;
  const loc = g.location as Location | undefined;
  const locHref = loc ? getOwnDescriptor(loc, "href")?.get ?? getOwnDescriptor(getPrototypeOf(loc) as object, "href")?.get : undefined;
  const locOrigin = loc ? getOwnDescriptor(loc, "origin")?.get ?? getOwnDescriptor(getPrototypeOf(loc) as object, "origin")?.get : undefined;
  const failed: string[] = [];

  const own = (o: object, k: PropertyKey) => apply(hasOwn, o, [k]) as boolean;
  const cut = (value: unknown, max: number): string => {
    const text = typeof value === "string" ? value : typeof value === "number" ? toStr(value) : "";
    return text.length > max ? (apply(strSlice, text, [0, max]) as string) : text;
  };
  const docHref = (): string => (loc && locHref ? (apply(locHref, loc, []) as string) : "");
  const docOrigin = (): string => (loc && locOrigin ? (apply(locOrigin, loc, []) as string) : "");
  const patch = (name: string, install: () => void) => {
    try {
      install();
    } catch (error) {
      failed[failed.length] = name;
      try {
        if (consoleWarn) apply(consoleWarn, console, ["Zarno Velmo: Seitenanpassung übersprungen: " + name, error]);
      } catch {}
    }
  };
  /** Deleted, or where that fails, left without a value. */
  const remove = (target: object, name: string) => {
    let gone = false;
    try {
      gone = delete (target as Record<string, unknown>)[name];
    } catch {}
    if (gone && !(name in target)) return;
    try {
      defineProperty(target, name, { value: undefined, writable: false, configurable: false, enumerable: false });
    } catch {
      (target as Record<string, unknown>)[name] = undefined;
    }
  };
  /** Replaces a method where it is found along the prototype chain, keeping its flags. */
  type Method = (this: unknown, ...a: unknown[]) => unknown;
  const replaceMethod = (start: object, name: string, make: (original: Method) => Method) => {
    let holder: object | null = start;
    while (holder && !own(holder, name)) holder = getPrototypeOf(holder) as object | null;
    if (!holder) throw new Error("missing " + name);
    const descriptor = getOwnDescriptor(holder, name)!;
    const original = descriptor.value as Method;
    if (typeof original !== "function") throw new Error("not a function: " + name);
    defineProperty(holder, name, { value: make(original), writable: descriptor.writable, enumerable: descriptor.enumerable, configurable: descriptor.configurable });
  };
  const error = (message: string, name: string) => new NativeDOMException(message, name);

  // ---- dialogs, every top-level document ----
  const dialogs: Record<string, (...args: unknown[]) => unknown> = {
    alert: function alert() {
      // eslint-disable-next-line prefer-rest-params -- the platform's own reads its arguments so
      const message = arguments[0] === undefined ? "" : toStr(arguments[0]);
      api.dialog("alert", message, "");
    },
    confirm: function confirm() {
      // eslint-disable-next-line prefer-rest-params -- as above
      const message = arguments[0] === undefined ? "" : toStr(arguments[0]);
      return api.dialog("confirm", message, "") === true;
    },
    prompt: function prompt() {
      // eslint-disable-next-line prefer-rest-params -- as above
      const args = arguments;
      const message = args[0] === undefined ? "" : toStr(args[0]);
      const defaultValue = args[1] === undefined ? "" : toStr(args[1]);
      const answer = api.dialog("prompt", message, defaultValue);
      return typeof answer === "string" ? answer : null;
    },
  };
  for (const name of ["alert", "confirm", "prompt"]) {
    patch(name, () => defineProperty(g, name, { value: dialogs[name], writable: true, configurable: true, enumerable: true }));
  }

  // ---- passkeys, every top-level document ----
  patch("passkeys", () => {
    const PKC = g.PublicKeyCredential as unknown;
    const credentials = (g.navigator as Navigator | undefined)?.credentials;
    const asksKey = (options: unknown): boolean => {
      try {
        return typeof options === "object" && options !== null && (options as { publicKey?: unknown }).publicKey !== undefined;
      } catch {
        return false;
      }
    };
    const conditional = (options: unknown): boolean => {
      try {
        return asksKey(options) && (options as { mediation?: unknown }).mediation === "conditional";
      } catch {
        return false;
      }
    };
    if (config.passkeys !== "on") {
      if ("PublicKeyCredential" in g) remove(g, "PublicKeyCredential");
      if (!credentials) return;
      const refuse = (original: Method) =>
        function (this: unknown, ...args: unknown[]) {
          if (asksKey(args[0])) return promiseReject(error("Passkeys are not available.", "NotSupportedError"));
          return apply(original, this, args);
        };
      replaceMethod(credentials, "get", (original) => nameAs(refuse(original), "get"));
      replaceMethod(credentials, "create", (original) => nameAs(refuse(original), "create"));
      return;
    }
    if (typeof PKC !== "function") return;
    const pkc = PKC as unknown as Record<string, unknown>;
    if (typeof pkc.isConditionalMediationAvailable === "function") {
      replaceMethod(pkc, "isConditionalMediationAvailable", () => nameAs(() => promiseResolve(false), "isConditionalMediationAvailable"));
    }
    if (typeof pkc.getClientCapabilities === "function") {
      replaceMethod(pkc, "getClientCapabilities", (original) =>
        nameAs(function (this: unknown, ...args: unknown[]) {
          const pending = apply(original, this, args) as Promise<Record<string, unknown>>;
          return apply(promiseThen, pending, [
            (caps: Record<string, unknown>) => {
              const out: Record<string, unknown> = {};
              for (const key in caps) if (own(caps, key)) out[key] = caps[key];
              out.conditionalGet = false;
              out.passkeyPlatformAuthenticator = caps.userVerifyingPlatformAuthenticator === true;
              if (own(caps, "conditionalCreate")) out.conditionalCreate = false;
              return out;
            },
          ]) as Promise<unknown>;
        }, "getClientCapabilities"),
      );
    }
    if (!credentials) return;
    const abortedGet = getOwnDescriptor(AbortSignal.prototype, "aborted")?.get;
    const reasonGet = getOwnDescriptor(AbortSignal.prototype, "reason")?.get;
    const listen = EventTarget.prototype.addEventListener;
    replaceMethod(credentials, "get", (original) =>
      nameAs(function (this: unknown, ...args: unknown[]) {
        if (!conditional(args[0])) return apply(original, this, args);
        // The automatic suggestion waits forever; only its abort signal ends it.
        let signal: AbortSignal | undefined;
        try {
          signal = (args[0] as { signal?: AbortSignal }).signal;
        } catch {}
        return new NativePromise((_resolve, reject) => {
          if (!signal || !abortedGet) return;
          const fail = () => {
            let reason: unknown;
            try {
              reason = reasonGet ? apply(reasonGet, signal, []) : undefined;
            } catch {}
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the signal's own reason, as the platform rejects
            reject(reason !== undefined ? reason : error("The operation was aborted.", "AbortError"));
          };
          try {
            if (apply(abortedGet, signal, [])) return fail();
            apply(listen, signal, ["abort", fail, { once: true }]);
          } catch {}
        });
      }, "get"),
    );
    replaceMethod(credentials, "create", (original) =>
      nameAs(function (this: unknown, ...args: unknown[]) {
        if (conditional(args[0])) return promiseReject(error("The operation is not allowed.", "NotAllowedError"));
        return apply(original, this, args);
      }, "create"),
    );
  });

  function nameAs<F extends object>(fn: F, name: string): F {
    try {
      defineProperty(fn, "name", { value: name, configurable: true });
    } catch {}
    return fn;
  }

  if (config.kind === "velmo") {
    patch("__VELMO_DESKTOP__", () => {
      if ("__VELMO_DESKTOP__" in g) return;
      defineProperty(g, "__VELMO_DESKTOP__", { value: freeze({ shell: "windows", version: config.version }), enumerable: false, writable: false, configurable: false });
    });
    patch("SpeechRecognition", () => {
      for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) if (name in g) remove(g, name);
    });
    patch("fetch", () => {
      const RequestClass = g.Request as typeof Request | undefined;
      const requestUrl = RequestClass ? getOwnDescriptor(RequestClass.prototype, "url")?.get : undefined;
      const requestMethod = RequestClass ? getOwnDescriptor(RequestClass.prototype, "method")?.get : undefined;
      const ResponseClass = g.Response as typeof Response | undefined;
      const statusGet = ResponseClass ? getOwnDescriptor(ResponseClass.prototype, "status")?.get : undefined;
      const clone = ResponseClass?.prototype.clone;
      const json = ResponseClass?.prototype.json;
      if (!statusGet || !clone || !json || !urlPath || !urlOrigin) throw new Error("fetch built-ins missing");
      const folder = config.velmoPath;
      const pollPath = "/api/notifications";
      const companyPoll = folder + "api/notifications";
      // Cheap first look: an address without this text (and without the characters the URL
      // parser removes) is never the poll, without parsing it.
      const maybePoll = /notifications|[\t\n\r]/;
      const L = { items: 20, id: 200, art: 100, titel: 300, text: 1000, link: 2000 };
      const reduce = (value: unknown) => {
        if (typeof value !== "object" || value === null || isArray(value)) return null;
        const record = value as Record<string, unknown>;
        const list = own(record, "neu") ? record.neu : undefined;
        const neu: Array<Record<string, string>> = [];
        if (isArray(list)) {
          const count = list.length < L.items ? list.length : L.items;
          for (let i = 0; i < count; i++) {
            const entry = list[i] as unknown;
            if (typeof entry !== "object" || entry === null || isArray(entry)) continue;
            const e = entry as Record<string, unknown>;
            const pick = (key: string) => (own(e, key) ? e[key] : undefined);
            neu[neu.length] = { id: cut(pick("id"), L.id), art: cut(pick("art"), L.art), titel: cut(pick("titel"), L.titel), text: cut(pick("text"), L.text), link: cut(pick("link"), L.link) };
          }
        }
        const open = own(record, "posteingang_offen") ? record.posteingang_offen : undefined;
        const domvex = own(record, "domvex") ? record.domvex : undefined;
        return { neu, posteingang_offen: typeof open === "number" ? open : null, domvex: typeof domvex === "boolean" ? domvex : null };
      };
      /** A plain value along the prototype chain, without running a getter: false for a getter. */
      const dataValue = (o: object, key: string): unknown => {
        for (let at: object | null = o, depth = 0; at && depth < 32; at = getPrototypeOf(at) as object | null, depth++) {
          const d = getOwnDescriptor(at, key);
          if (d) return "value" in d ? d.value : false;
        }
        return undefined;
      };
      const isPoll = (input: unknown, init: unknown): boolean => {
        let href: string | undefined;
        let method: unknown;
        if (typeof input === "object" && input !== null && requestUrl) {
          try {
            href = apply(requestUrl, input, []) as string;
            method = requestMethod ? apply(requestMethod, input, []) : "GET";
          } catch {
            href = undefined;
          }
        }
        if (href === undefined) {
          // The platform has read the page's own values already: reading them again would run
          // the page's getters and text conversions a second time. A URL through its built-in.
          if (typeof input === "string") href = input;
          else if (input instanceof NativeURL && urlHref) href = apply(urlHref, input, []) as string;
          else return false;
          method = "GET";
        }
        if (typeof init === "object" && init !== null) {
          const m = dataValue(init, "method");
          if (m === false) return false;
          if (m !== undefined) method = m;
        }
        if (typeof method !== "string" || method.length !== 3 || apply(strUpper, method, []) !== "GET") return false;
        if (!apply(regexTest, maybePoll, [href])) return false;
        const url = new NativeURL(href, docHref());
        if (apply(urlOrigin, url, []) !== docOrigin()) return false;
        const path = apply(urlPath, url, []) as string;
        return path === pollPath || path === companyPoll;
      };
      const observe = (pending: Promise<Response>) => {
        apply(promiseThen, pending, [
          (response: Response) => {
            try {
              const status = apply(statusGet, response, []) as number;
              if (status < 200 || status > 299) return api.poll(status, null);
              const copy = apply(clone, response, []) as Response;
              void apply(promiseThen, apply(json, copy, []), [(body: unknown) => api.poll(status, reduce(body)), () => undefined]);
            } catch {}
          },
          () => undefined,
        ]);
      };
      replaceMethod(g, "fetch", (original) =>
        nameAs(
          // Length 1, as the platform's own.
          function (this: unknown, input: unknown) {
            // eslint-disable-next-line prefer-rest-params -- the page's arguments, untouched
            const args = arguments;
            const pending = apply(original, this, args) as Promise<Response>;
            try {
              if (isPoll(input, args[1]) && pending instanceof NativePromise) observe(pending);
            } catch {}
            return pending;
          },
          "fetch",
        ),
      );
    });
    patch("velmoDesktop", () => {
      const sprache = function sprache(code: unknown) {
        try {
          api.sprache(typeof code === "string" ? code : "");
        } catch {}
      };
      const besprechung = function besprechung() {
        try {
          api.besprechung();
        } catch {}
      };
      const existing = (g as Record<string, unknown>).velmoDesktop;
      if (typeof existing === "object" && existing !== null) {
        if (!isExtensible(existing)) return;
        defineProperty(existing, "sprache", { value: sprache, enumerable: true, writable: false, configurable: false });
        defineProperty(existing, "besprechung", { value: besprechung, enumerable: true, writable: false, configurable: false });
        return;
      }
      defineProperty(g, "velmoDesktop", { value: freeze({ sprache, besprechung }), enumerable: false, writable: false, configurable: false });
    });
    patch("getDisplayMedia", () => {
      const media = (g.navigator as Navigator | undefined)?.mediaDevices;
      if (!media) return;
      replaceMethod(media, "getDisplayMedia", (original) =>
        nameAs(function (this: unknown, ...args: unknown[]) {
          // Started inside the page's call, so its user gesture still counts.
          const pending = apply(original, this, args) as Promise<MediaStream>;
          if (!(pending instanceof NativePromise)) return pending;
          return apply(promiseThen, pending, [
            undefined,
            (reason: unknown) => {
              let name: unknown;
              let message: unknown;
              try {
                name = (reason as { name?: unknown }).name;
                message = (reason as { message?: unknown }).message;
              } catch {}
              if (name !== "AbortError") throw reason;
              throw error(typeof message === "string" && message ? message : "Permission denied", "NotAllowedError");
            },
          ]) as Promise<MediaStream>;
        }, "getDisplayMedia"),
      );
    });
  }

  if (config.kind === "domvex") {
    patch("EventSource", () => {
      const Native = g.EventSource as typeof EventSource | undefined;
      if (typeof Native !== "function") return;
      const descriptor = getOwnDescriptor(g, "EventSource");
      if (!descriptor) throw new Error("EventSource is no own property");
      const listen = EventTarget.prototype.addEventListener;
      const dataGet = getOwnDescriptor(MessageEvent.prototype, "data")?.get;
      const stateGet = getOwnDescriptor(Native.prototype, "readyState")?.get;
      const urlGet = getOwnDescriptor(Native.prototype, "url")?.get;
      if (!dataGet || !stateGet || !urlGet || !urlPath) throw new Error("EventSource built-ins missing");
      const streamPath = /\/api\/stream$/;
      const parse = (event: Event): Record<string, unknown> | null => {
        try {
          const data = apply(dataGet, event, []) as unknown;
          if (typeof data !== "string") return null;
          const value = parseJson(data) as unknown;
          return typeof value === "object" && value !== null && !isArray(value) ? (value as Record<string, unknown>) : null;
        } catch {
          return null;
        }
      };
      const observe = (source: EventSource) => {
        const href = apply(urlGet, source, []) as string;
        const path = apply(urlPath, new NativeURL(href, docHref()), []) as string;
        if (!apply(regexTest, streamPath, [path])) return;
        const on = (type: string, handler: (event: Event) => void) =>
          apply(listen, source, [
            type,
            (event: Event) => {
              try {
                handler(event);
              } catch {}
            },
          ]);
        on("event", (event) => {
          const data = parse(event);
          if (!data) return;
          const severity = own(data, "severity") ? data.severity : undefined;
          if (severity !== "warning" && severity !== "critical") return;
          const pick = (key: string) => (own(data, key) ? data[key] : undefined);
          api.domvexEvent({ id: cut(pick("id"), 200), severity, title: cut(pick("title"), 300), detail: cut(pick("detail"), 1000) });
        });
        on("auth", (event) => {
          const data = parse(event);
          if (data && own(data, "signedOut") && data.signedOut === true) api.domvexSignedOut();
        });
        on("open", () => api.streamState("open"));
        // Closed for good: no automatic reconnection is left.
        on("error", () => {
          if (apply(stateGet, source, []) === 2) api.streamState("closed");
        });
      };
      // A subclass: the page's own stream, events and checks stay as the platform gives them.
      const Observed = {
        EventSource: class extends Native {
          constructor(url: string | URL, init?: EventSourceInit) {
            // eslint-disable-next-line prefer-rest-params -- the page's arguments, untouched
            super(...(arguments as unknown as [string, EventSourceInit?]));
            void url;
            void init;
            try {
              observe(this);
            } catch {}
          }
        },
      }.EventSource;
      void construct;
      defineProperty(g, "EventSource", { value: Observed, writable: descriptor.writable, enumerable: descriptor.enumerable, configurable: descriptor.configurable });
    });
  }
  void strEnds;
  return failed;
}
