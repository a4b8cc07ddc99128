// Generated payloads for every receiver the booted application registered, of both contracts:
// from the receiver's own page (nothing throws, answers stay within the contract's limits) and
// from every kind of wrong sender (the answer is the refusal, nothing in the application
// changes). The channels come from the contracts' constants, so a new channel needs a shape here.
import vm from "node:vm";
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseWindow, BrowserWindow, webContents, WebContentsView } from "electron";
import * as control from "../../../standin/control";
import { settle, type StandinContents } from "../../../standin/control";
import {
  BAR_ACTIONS,
  BESPRECHUNG_ACTIONS,
  INTERNAL_CHANNEL_PREFIX,
  INTERNAL_CHANNELS,
  INTERNAL_LIMITS as L,
  type InternalInvokeChannel,
  type InternalSendChannel,
  type InternalSyncChannel,
} from "../../../src/common/ipc-internal";
import { CONTENT_CHANNELS, CONTENT_LIMITS, type ContentSendChannel, type ContentSyncChannel } from "../../../src/common/ipc-content";
import { SETTING_KEYS } from "../../../src/main/base/settings-core";
import { start, INSTANCE } from "../boot-helpers";
import { logRecords } from "../log-records";

type Channel = InternalSendChannel | InternalInvokeChannel | InternalSyncChannel | ContentSendChannel | ContentSyncChannel;

const DOMVEX = INSTANCE + "domvex/";
const VELMO_PAGE = INSTANCE + "posteingang";
const DOMVEX_PAGE = DOMVEX + "lage";
/** The address a view still shows after the company moved to another instance. */
const OLD_INSTANCE_PAGE = "https://alte-firma.example/posteingang";
const BIG = "x".repeat(10 * 1024 * 1024);

// ---- values ---------------------------------------------------------------------------------

/** Nested `depth` times (as deep as the platform copies a message); fast-check reports it by a short name. */
function deep(depth: number, wrap: (inner: unknown) => unknown, name: string): unknown {
  let value: unknown = "innen";
  for (let i = 0; i < depth; i++) value = wrap(value);
  return Object.assign(value as object, { [fc.toStringMethod]: () => name });
}

const polluting = fc.oneof(
  fc.constant(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}') as unknown),
  fc.dictionary(fc.constantFrom("__proto__", "constructor", "prototype", "toString", "valueOf", "hasOwnProperty", "then"), fc.anything(), { maxKeys: 4 }),
);

const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withSparseArray: true, withNullPrototype: true, withBoxedValues: true }),
  polluting,
  fc.constantFrom(
    deep(1000, (inner) => [inner], "1000 nested lists"),
    deep(1000, (inner) => ({ a: inner }), "1000 nested records"),
  ),
);

const anyArgs = fc.array(anyValue, { maxLength: 3 });

/** Each field of a right shape either of its own type or anything; any field may be missing. */
function wrongTyped(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const mixed = Object.fromEntries(Object.entries(fields).map(([k, right]) => [k, fc.oneof(right, anyValue)]));
  return fc.record(mixed, { requiredKeys: [] });
}

type Shape = (text: fc.Arbitrary<string>) => fc.Arbitrary<unknown>;

const num = fc.oneof(fc.double(), fc.integer());
const record = (fields: Record<string, fc.Arbitrary<unknown>>) => wrongTyped(fields);

/** What each channel carries, its texts from `text`; null: it carries nothing. */
const SHAPES: { readonly [K in Channel]: Shape | null } = {
  "velmo-intern:ready": null,
  "velmo-intern:titel:menu": null,
  "velmo-intern:bar:action": () => fc.constantFrom(...BAR_ACTIONS),
  "velmo-intern:find:query": (text) => record({ text, forward: fc.boolean(), findNext: fc.boolean() }),
  "velmo-intern:find:close": null,
  "velmo-intern:error:retry": null,
  "velmo-intern:error:openSettings": null,
  "velmo-intern:prompt:done": (text) => fc.oneof(text, fc.constant(null), record({ username: text, password: text })),
  "velmo-intern:prompt:resize": () => num,
  "velmo-intern:settings:openLogs": null,
  "velmo-intern:besprechung:action": () => fc.constantFrom(...BESPRECHUNG_ACTIONS),
  "velmo-intern:besprechung:start": (text) => record({ title: text, informed: fc.boolean() }),
  "velmo-intern:besprechung:resize": () => num,
  "velmo-intern:aufnahme:status": (text) => record({ mikrofon: text, andere: text, fehler: text }),
  "velmo-intern:aufnahme:stueck": (text) => record({ quelle: text, beginn: num, wav: text }),
  "velmo-intern:aufnahme:pegel": () => record({ ich: num, andere: num }),
  "velmo-intern:aufnahme:fertig": null,
  "velmo-intern:bildschirm:done": (text) => fc.oneof(fc.constant(null), record({ id: fc.oneof(text, fc.constant("screen:1:0")), audio: fc.boolean() })),
  "velmo-intern:prompt:init": null,
  "velmo-intern:settings:get": null,
  // The company's addresses are left alone: a new instance would move every window elsewhere.
  "velmo-intern:settings:set": (text) =>
    fc.dictionary(
      fc.oneof(fc.constantFrom(...SETTING_KEYS.filter((k) => !["instanceUrl", "domvexUrl", "firmencode"].includes(k))), text),
      fc.oneof(text, fc.boolean(), num, fc.constant(null), anyValue),
      { maxKeys: 40 },
    ),
  "velmo-intern:settings:clearSiteData": null,
  "velmo-intern:sprachen:list": null,
  "velmo-intern:sprachen:download": (text) => fc.oneof(fc.constantFrom("en", "tr", "de", "pt-BR", "xx"), text),
  "velmo-intern:sprachen:enable": (text) => fc.oneof(fc.constantFrom("en", "tr", "de", "pt-BR", "xx"), text),
  "velmo-intern:sprachen:remove": (text) => fc.oneof(fc.constantFrom("en", "tr", "de", "pt-BR", "xx"), text),
  "velmo-intern:besprechung:init": null,
  "velmo-intern:aufnahme:bildschirm": null,
  "velmo-intern:bildschirm:init": null,
  "velmo-intern:i18n:get": null,
  "velmo:poll-report": (text) =>
    record({
      status: fc.oneof(fc.integer({ min: -1, max: 1000 }), fc.constant(200)),
      body: record({ neu: fc.array(record({ id: text, art: text, titel: text, text, link: text }), { maxLength: 25 }), posteingang_offen: num, domvex: fc.boolean() }),
    }),
  "velmo:activity": null,
  "velmo:language-report": (text) => fc.oneof(fc.constantFrom("de", "en", "tr", "de-DE", "DE", "de-DEU"), text),
  "velmo:meeting-request": null,
  "domvex:event": (text) => record({ id: text, severity: fc.constantFrom("warning", "critical", "info"), title: text, detail: text }),
  "domvex:signed-out": () => record({ signedOut: fc.oneof(fc.constant(true), fc.constant("true")) }),
  "domvex:stream-state": () => record({ state: fc.constantFrom("open", "closed", "CLOSED") }),
  "velmo:dialog": (text) => record({ type: fc.constantFrom("alert", "confirm", "prompt", "print"), message: text, defaultValue: text }),
};

const shortText = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: "grapheme", maxLength: 40 }), fc.string({ minLength: 2000, maxLength: 2100 }));

function argsFor(channel: Channel, text: fc.Arbitrary<string> = shortText): fc.Arbitrary<unknown[]> {
  const shape = SHAPES[channel];
  if (!shape) return anyArgs;
  return fc.oneof(
    { arbitrary: anyArgs, weight: 1 },
    { arbitrary: fc.tuple(shape(text), fc.array(anyValue, { maxLength: 1 })).map(([first, rest]) => [first, ...rest]), weight: 3 },
  );
}

const bigArgsFor = (channel: Channel): fc.Arbitrary<unknown[]> => {
  const shape = SHAPES[channel];
  return shape ? shape(fc.constant(BIG)).map((v) => [v]) : fc.constant([BIG, { text: BIG }]);
};

// ---- the contracts' channels ----------------------------------------------------------------

type How = "on" | "handle" | "sync" | "sync-later";
type Entry = [string, { how: readonly How[]; content: boolean }];
const entries = (channels: Record<string, string>, how: readonly How[], content: boolean): Entry[] => Object.values(channels).map((c) => [c, { how, content }]);
const CONTRACT: ReadonlyMap<string, { how: readonly How[]; content: boolean }> = new Map([
  ...entries(INTERNAL_CHANNELS.send, ["on"], false),
  ...entries(INTERNAL_CHANNELS.invoke, ["handle"], false),
  ...entries(INTERNAL_CHANNELS.sync, ["sync", "sync-later"], false),
  ...entries(CONTENT_CHANNELS.send, ["on"], true),
  ...entries(CONTENT_CHANNELS.sync, ["sync", "sync-later"], true),
]);

// ---- the booted application -----------------------------------------------------------------

type Booted = Awaited<ReturnType<typeof start>>;
type Ipc = typeof import("../../../src/main/base/ipc");

interface App {
  b: Booted;
  ipc: Ipc;
  win: import("../../../src/main/window/window").AppWindow;
  /** The live page of a role, opened again when a message closed it; null when this test cannot open it. */
  page(role: string): Promise<StandinContents | null>;
  /** Failures the application logged (errors, and warnings of receivers that could not work). */
  failures(): string[];
}

const own = (view: { webContents: unknown } | null | undefined) => (view ? (view.webContents as StandinContents) : null);
const live = (wc: StandinContents | null | undefined): wc is StandinContents => !!wc && !wc.isDestroyed();

async function boot(): Promise<App> {
  control.scriptPage("velmo-desktop://app/*", { status: 200 });
  const b = await start({ user: { instanceUrl: INSTANCE, domvexUrl: DOMVEX } });
  const ipc = await import("../../../src/main/base/ipc");
  const failures = (): string[] =>
    logRecords(b.userData())
      .filter((r) => r.level === "error" || (r.level === "warn" && /nicht (verarbeitet|beantwortet)|fehlgeschlagen/.test(r.msg)))
      .map((r) => `${r.level} ${r.area}: ${r.msg} ${JSON.stringify(r.data ?? null).slice(0, 300)}`);
  const views = await import("../../../src/main/window/window-views");
  const dialogs = await import("../../../src/main/web/dialogs");
  const media = await import("../../../src/main/features/media/media");
  const settingsWindow = await import("../../../src/main/features/settings-window/settings-window");
  const meetings = await import("../../../src/main/features/meetings/besprechung");
  // The instance page's recording hook, answering as a signed-in page does.
  control.onExecuteJavaScript((code) =>
    vm.runInNewContext(code, {
      mirodyneAufnahme: { starten: () => Promise.resolve({ id: "0f8fad5b-d9cb-469f-a165-70867728950e" }), stueck: () => Promise.resolve(), beenden: () => Promise.resolve({ leer: false }) },
    }) as unknown,
  );
  control.setCaptureSources([{ id: "screen:1:0", name: "Screen 1" }]);
  control.answerDialogsWith("messageBox", 0);
  const win = b.window.AppWindow.all()[0]!;
  win.showDomvex(DOMVEX_PAGE);
  await settle();
  control.showPage(own(win.velmoView)!, VELMO_PAGE);
  control.showPage(own(win.domvexView)!, DOMVEX_PAGE);

  const byName = (name: string) => (webContents.getAllWebContents() as unknown as StandinContents[]).find((wc) => live(wc) && ipc.internalPageName(wc.getURL()) === name) ?? null;
  const openers: Record<string, () => StandinContents | null> = {
    titel: () => own(win.titleView),
    bar: () => {
      if (!win.authActive) win.beginAuth("https://login.microsoftonline.com/x");
      return own(win.barView);
    },
    find: () => {
      if (!win.findOpen) win.openFind();
      return own(win.findView);
    },
    error: () => {
      views.ensureErrorView(win);
      return own(win.errorView);
    },
    prompt: () => {
      const open = [...dialogs.openPrompts().keys()][0] as unknown as StandinContents | undefined;
      if (live(open)) return open;
      void dialogs.askText(null, "Frage", "Text");
      return null;
    },
    bildschirm: () => {
      const open = own(media.currentPicker()?.window ?? null);
      if (live(open)) return open;
      void media.pick({ audioPossible: true }, null);
      return null;
    },
    settings: () => own(settingsWindow.openSettingsWindow()),
    besprechung: () => {
      const { panel } = meetings.meetingWindows();
      if (panel && live(own(panel))) return own(panel);
      meetings.offerMeeting();
      return null;
    },
    aufnahme: () => {
      // A recording from the panel's start: the recorder window opens for it.
      const { panel, recorder } = meetings.meetingWindows();
      if (recorder && live(own(recorder))) return own(recorder);
      if (!panel || !live(own(panel))) meetings.offerMeeting();
      else if (meetings.meetingState().phase !== "starting") {
        if (meetings.meetingState().phase !== "setup") meetings.offerMeeting();
        control.sendFromFrame(own(panel)!, INTERNAL_CHANNELS.send.besprechungStart, [{ title: "Fuzz", informed: true }]);
      }
      return null;
    },
    velmo: () => own(win.velmoView),
    domvex: () => own(win.domvexView),
  };
  openers.sprachen = openers.settings!;
  const page = async (role: string): Promise<StandinContents | null> => {
    const opener = openers[role];
    for (let i = 0; i < 6; i++) {
      const wc = opener ? opener() : byName(role);
      if (live(wc)) return wc;
      await settle();
    }
    const wc = opener ? opener() : byName(role);
    return live(wc) ? wc : null;
  };
  return { b, ipc, win, page, failures };
}

/** The role of the page a channel belongs to: the own page named in it, or the content page's kind. */
function roleOf(channel: string): string {
  if (channel === CONTENT_CHANNELS.sync.dialog) return "velmo";
  if (!channel.startsWith(INTERNAL_CHANNEL_PREFIX)) return channel.startsWith("domvex:") ? "domvex" : "velmo";
  const role = /^velmo-intern:([a-z]+):/.exec(channel)?.[1];
  return role === undefined || role === "i18n" ? "titel" : role;
}

// ---- senders --------------------------------------------------------------------------------

interface Sender {
  name: string;
  contents: StandinContents;
  frame: control.FrameSpec;
}

/** A sender as fast-check reports it: by its name. */
const named = (sender: Sender): Sender => Object.assign(sender, { [fc.toStringMethod]: () => sender.name });

const made = new Map<string, StandinContents>();

/** Made once per address: the world a test compares stays small. */
async function once(key: string, make: () => StandinContents | Promise<StandinContents>): Promise<StandinContents> {
  const known = made.get(key);
  if (live(known)) return known;
  const wc = await make();
  made.set(key, wc);
  return wc;
}

function strayPage(url: string): StandinContents {
  const wc = new WebContentsView({ webPreferences: {} }).webContents as unknown as StandinContents;
  control.showPage(wc, url);
  return wc;
}

async function documentWindow(url: string): Promise<StandinContents> {
  const doc = await import("../../../src/main/features/documents/document-window");
  const w = new BrowserWindow(doc.documentWindowOptions());
  doc.attachDocumentWindow(w);
  const wc = w.webContents as unknown as StandinContents;
  control.showPage(wc, url);
  return wc;
}

async function oldInstancePage(app: App): Promise<StandinContents> {
  const second = app.b.window.AppWindow.create(OLD_INSTANCE_PAGE);
  await settle();
  const wc = own(second.velmoView)!;
  control.showPage(wc, OLD_INSTANCE_PAGE);
  return wc;
}

/** Every kind of sender that is not the channel's own page. */
async function wrongSenders(app: App, channel: string, right: StandinContents): Promise<Sender[]> {
  const role = roleOf(channel);
  const url = right.getURL();
  const content = CONTRACT.get(channel)!.content;
  const anyOwnPage = channel === INTERNAL_CHANNELS.sync.i18nGet || channel === INTERNAL_CHANNELS.send.ready;
  const anyContentPage = channel === CONTENT_CHANNELS.sync.dialog;
  const senders: Sender[] = [
    { name: "sub-frame", contents: right, frame: { isMainFrame: false, frameUrl: url } },
    { name: "gone frame", contents: right, frame: { senderGone: true } },
    { name: "document window", contents: await once("document " + url, () => documentWindow(url)), frame: {} },
    { name: "page no window owns", contents: await once("stray " + url, () => strayPage(url)), frame: {} },
  ];
  if (!anyContentPage) senders.push({ name: "old instance's page", contents: await once("old", () => oldInstancePage(app)), frame: {} });
  if (content) {
    if (!anyContentPage) senders.push({ name: "other content kind", contents: (await app.page(role === "velmo" ? "domvex" : "velmo"))!, frame: {} });
    senders.push({ name: "own page", contents: (await app.page("titel"))!, frame: {} });
  } else {
    senders.push({ name: "content page", contents: (await app.page("velmo"))!, frame: {} });
    if (!anyOwnPage) senders.push({ name: "other own page", contents: (await app.page(role === "titel" ? "error" : "titel"))!, frame: {} });
  }
  return senders;
}

// ---- sending --------------------------------------------------------------------------------

/** Sends as a renderer would, the way the channel is received; answers the answer, if any. */
async function deliver(app: App, how: How, channel: string, sender: Sender, args: unknown[]): Promise<{ answer?: unknown }> {
  const { contents, frame } = sender;
  if (how === "on") {
    control.sendFromFrame(contents, channel, args, frame);
    return {};
  }
  if (how === "handle") return { answer: await control.invokeFromFrame(contents, channel, args, frame) };
  if (how === "sync") return { answer: control.sendSyncFromFrame(contents, channel, args, frame) };
  const dialogs = await import("../../../src/main/web/dialogs");
  const before = new Set(dialogs.openPrompts().keys());
  const pending = control.sendSyncFromFrameLater(contents, channel, args, frame);
  // A page's prompt waits for the user: cancel it, as the user would.
  await settle();
  for (const prompt of dialogs.openPrompts().keys()) {
    const wc = prompt as unknown as StandinContents;
    if (!before.has(prompt) && live(wc)) control.sendFromFrame(wc, INTERNAL_CHANNELS.send.promptDone, [null]);
  }
  return { answer: await pending };
}

/** What the application shows and did: windows, pages and what they were sent, settings, the system. */
function world(app: App): unknown {
  const pages = (webContents.getAllWebContents() as unknown as StandinContents[]).map((wc) => (wc.isDestroyed() ? "gone" : [wc.getURL(), wc.sent.length, wc.executed.length]));
  const windows = BaseWindow.getAllWindows().map((w) => (w.isDestroyed() ? "gone" : [w.isVisible(), w.getBounds(), w.getTitle()]));
  return structuredClone({
    settings: app.b.settings.all(),
    pages,
    windows,
    shell: control.shellRecords,
    dialogs: control.dialogsAsked().length,
    toasts: control.toastsShown().length,
    popups: control.popupsShown().length,
    fetches: control.fetchRequests.length,
  });
}

/** Every text inside a value, however deep. */
function texts(value: unknown, out: string[] = [], depth = 0): string[] {
  if (typeof value === "string") out.push(value);
  else if (value && typeof value === "object" && depth < 50) for (const v of Object.values(value)) texts(v, out, depth + 1);
  return out;
}

const isMessageAnswer = (a: unknown) => {
  const m = a as { ok?: unknown; message?: unknown };
  return typeof m === "object" && m !== null && typeof m.ok === "boolean" && typeof m.message === "string" && m.message.length <= L.text;
};

/** The answer to the channel's own page, judged against the contract. */
function checkAnswer(channel: string, args: unknown[], answer: unknown, plain: unknown): void {
  switch (channel) {
    case INTERNAL_CHANNELS.invoke.settingsSet: {
      const a = answer as { ok: unknown; errors: Record<string, unknown> };
      expect(typeof a.ok).toBe("boolean");
      const keys = Object.keys(a.errors);
      expect(keys.length).toBeLessThanOrEqual(L.settingsPatchEntries + 1);
      for (const key of keys) {
        expect(key.length).toBeLessThanOrEqual(L.settingsKey);
        expect(typeof a.errors[key]).toBe("string");
        expect((a.errors[key] as string).length).toBeLessThanOrEqual(L.text);
      }
      return;
    }
    case INTERNAL_CHANNELS.invoke.sprachenDownload:
    case INTERNAL_CHANNELS.invoke.sprachenEnable:
    case INTERNAL_CHANNELS.invoke.sprachenRemove:
      expect(isMessageAnswer(answer)).toBe(true);
      return;
    case CONTENT_CHANNELS.sync.dialog: {
      expect(answer === null || typeof answer === "boolean" || typeof answer === "string").toBe(true);
      if (typeof answer === "string") expect(answer.length).toBeLessThanOrEqual(L.promptText);
      return;
    }
    default:
      // A request that carries nothing is answered the same, whatever came along.
      void args;
      expect(answer).toEqual(plain);
  }
}

/** What was sent to the own pages in answer carries no text longer than the contract's longest. */
function checkSentTexts(): void {
  for (const wc of webContents.getAllWebContents() as unknown as StandinContents[]) {
    if (wc.isDestroyed()) continue;
    for (const message of wc.sent) {
      if (message.channel === INTERNAL_CHANNELS.events.i18nChanged) continue;
      for (const text of texts(message.args)) expect(text.length, message.channel).toBeLessThanOrEqual(L.promptText);
      if (message.channel === INTERNAL_CHANNELS.events.findFocus) expect(String(message.args[0]).length).toBeLessThanOrEqual(L.findText);
    }
  }
}

// ---- the tests ------------------------------------------------------------------------------

beforeEach(() => {
  vi.useFakeTimers();
  made.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function receivers(app: App) {
  const registered = app.ipc.registeredReceivers();
  const unknown = registered.filter((e) => !CONTRACT.has(e.channel) || !CONTRACT.get(e.channel)!.how.includes(e.kind));
  expect(
    unknown.map((e) => `${e.channel} (${e.kind})`),
    "registered receivers this test has no payload shape for",
  ).toEqual([]);
  const channels = [...new Set(registered.map((e) => e.channel))].sort();
  // Both contracts are covered: the own pages' windows, dialogs, picker, settings and texts, and the pages' bridge.
  expect(channels).toEqual(expect.arrayContaining([...Object.values(CONTENT_CHANNELS.send), CONTENT_CHANNELS.sync.dialog, INTERNAL_CHANNELS.sync.i18nGet, INTERNAL_CHANNELS.invoke.settingsSet]));
  return channels.map((channel) => ({ channel, how: registered.find((e) => e.channel === channel)!.kind }));
}

describe("every receiver of both contracts", () => {
  it("from a wrong sender: answers the refusal and changes nothing, whatever the payload", async () => {
    const app = await boot();
    const list = await receivers(app);
    const unopened: string[] = [];
    for (const { channel, how } of list) {
      const right = await app.page(roleOf(channel));
      if (!right) {
        unopened.push(channel);
        continue;
      }
      const senders = await wrongSenders(app, channel, right);
      await settle();
      const refusal = how === "handle" ? await deliver(app, how, channel, senders[0]!, []) : null;
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...senders.map(named)), argsFor(channel as Channel), async (sender, args) => {
          const before = world(app);
          const { answer } = await deliver(app, how, channel, sender, args);
          await settle();
          expect(world(app), `${channel} from ${sender.name}`).toEqual(before);
          if (how === "handle") expect(answer).toEqual(refusal!.answer);
          if (channel === CONTENT_CHANNELS.sync.dialog) expect(answer).toBeNull();
          if (channel === INTERNAL_CHANNELS.sync.i18nGet) expect(answer).toMatchObject({ code: "de", texte: {} });
        }),
        { numRuns: 25 },
      );
    }
    expect(unopened, "channels whose own page this test cannot open").toEqual([]);
    expect(app.failures()).toEqual([]);
  });

  it("from its own page: nothing throws, and answers stay within the contract", async () => {
    const app = await boot();
    const list = await receivers(app);
    for (const { channel, how } of list) {
      await fc.assert(
        fc.asyncProperty(argsFor(channel as Channel), async (args) => {
          const right = await app.page(roleOf(channel));
          if (!right) throw new Error(`no page of ${roleOf(channel)} for ${channel}`);
          const sender = { name: "own", contents: right, frame: {} };
          const { answer } = await deliver(app, how, channel, sender, args);
          await settle();
          if (how !== "on") {
            const again = await app.page(roleOf(channel));
            const plain = again ? (await deliver(app, how, channel, { ...sender, contents: again }, [])).answer : undefined;
            checkAnswer(channel, args, answer, plain);
          }
          expect(app.failures(), channel).toEqual([]);
        }),
        { numRuns: 40 },
      );
      await vi.runOnlyPendingTimersAsync();
    }
    checkSentTexts();
    expect(app.failures()).toEqual([]);
  });

  it("takes texts of 10 MB in every field from its own page and from a wrong one", async () => {
    const app = await boot();
    const list = await receivers(app);
    for (const { channel, how } of list) {
      await fc.assert(
        fc.asyncProperty(bigArgsFor(channel as Channel), async (args) => {
          const right = await app.page(roleOf(channel));
          if (!right) return;
          const wrong = (await wrongSenders(app, channel, right)).filter((s) => s.name === "sub-frame" || s.name === "page no window owns");
          await settle();
          for (const sender of wrong) {
            const before = world(app);
            await deliver(app, how, channel, sender, args);
            await settle();
            expect(world(app), `${channel} from ${sender.name}`).toEqual(before);
          }
          const now = await app.page(roleOf(channel));
          if (!now) return;
          const { answer } = await deliver(app, how, channel, { name: "own", contents: now, frame: {} }, args);
          await settle();
          if (how !== "on") for (const text of texts(answer)) expect(text.length, channel).toBeLessThanOrEqual(channel === INTERNAL_CHANNELS.sync.i18nGet ? Infinity : L.promptText);
        }),
        { numRuns: 2 },
      );
    }
    checkSentTexts();
    expect(app.failures()).toEqual([]);
    void CONTENT_LIMITS;
  });
});
