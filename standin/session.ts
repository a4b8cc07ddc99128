// Sessions: handlers that decide for pages, cookies, storage, the request observer and each
// session's own scheme handlers. The drivers below let a test play the page's requests.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { appImpl, requireReady } from "./app";
import { Cookies } from "./cookies";
import type { PageResponse } from "./navigation";
import { onReset } from "./registry";
import { strict } from "./strict";
import { WebRequest } from "./web-request";

type Handler = (request: Request) => Response | Promise<Response>;

export class Protocol implements Pick<Electron.Protocol, "handle" | "unhandle" | "isProtocolHandled"> {
  handlers = new Map<string, Handler>();

  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Test call: what the handler answers for this request (as a page of this session would get it). */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for scheme "${scheme}" in this session`);
    return await handler(new Request(url, init));
  }
}

type PermissionRequestHandler = Parameters<Electron.Session["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<Electron.Session["setPermissionCheckHandler"]>[0];
type DisplayMediaHandler = Parameters<Electron.Session["setDisplayMediaRequestHandler"]>[0];
type DeviceHandler = Parameters<Electron.Session["setDevicePermissionHandler"]>[0];
type CertificateProc = Parameters<Electron.Session["setCertificateVerifyProc"]>[0];
type BluetoothPairingHandler = Parameters<Electron.Session["setBluetoothPairingHandler"]>[0];

type SessionMembers =
  | "setPermissionRequestHandler" | "setPermissionCheckHandler" | "setDisplayMediaRequestHandler" | "setDevicePermissionHandler"
  | "setCertificateVerifyProc" | "setBluetoothPairingHandler" | "setSpellCheckerLanguages" | "getSpellCheckerLanguages" | "setSpellCheckerEnabled"
  | "isSpellCheckerEnabled" | "setUserAgent" | "getUserAgent" | "clearStorageData" | "clearCache" | "clearAuthCache"
  | "setDownloadPath" | "getStoragePath" | "isPersistent" | "flushStorageData"
  | "registerPreloadScript" | "unregisterPreloadScript" | "getPreloadScripts" | "storagePath" | "availableSpellCheckerLanguages"
  | "addWordToSpellCheckerDictionary" | "removeWordFromSpellCheckerDictionary" | "listWordsInSpellCheckerDictionary";

export class Session extends EventEmitter implements Pick<Electron.Session, SessionMembers> {
  readonly cookies = strict(new Cookies(), "Cookies");
  readonly webRequest = strict(new WebRequest(), "WebRequest");
  readonly protocol = strict(new Protocol(), "Session.protocol");
  readonly availableSpellCheckerLanguages = ["de", "de-DE", "en-GB", "en-US", "fr", "it", "nl", "pl", "es"];
  readonly zoomByHost = new Map<string, number>();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;
  displayMediaOptions: Electron.DisplayMediaRequestHandlerOpts | undefined;
  deviceHandler: DeviceHandler = null;
  certificateProc: CertificateProc = null;
  bluetoothPairingHandler: BluetoothPairingHandler = null;
  spellCheckerLanguages: string[] = ["de-DE"];
  spellCheckerEnabled = true;
  /** The spellchecker's own word list of this session. */
  dictionaryWords: string[] = [];
  userAgent: string | null = null;
  acceptLanguages: string | null = null;
  downloadPath: string | null = null;
  preloads: Electron.PreloadScript[] = [];
  cleared: Array<{ kind: "storage" | "cache" | "auth"; options?: Electron.ClearStorageDataOptions }> = [];
  flushes = 0;

  constructor(readonly partition: string) {
    super();
    return strict(this, "Session");
  }

  get storagePath(): string | null {
    if (this.partition && !this.partition.startsWith("persist:")) return null;
    const base = appImpl.getPath("sessionData");
    return this.partition ? `${base}/Partitions/${this.partition.slice("persist:".length)}` : base;
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }
  isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = opts;
  }
  setDevicePermissionHandler(handler: DeviceHandler): void {
    this.deviceHandler = handler;
  }
  setBluetoothPairingHandler(handler: BluetoothPairingHandler): void {
    this.bluetoothPairingHandler = handler;
  }
  setCertificateVerifyProc(proc: CertificateProc): void {
    this.certificateProc = proc;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    const unknown = languages.find((l) => !this.availableSpellCheckerLanguages.includes(l));
    if (unknown) throw new Error(`Invalid language code provided: "${unknown}" is not a valid language code`);
    this.spellCheckerLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    // An in-memory session keeps no word list on disk.
    if (!this.isPersistent() || typeof word !== "string" || word === "") return false;
    if (!this.dictionaryWords.includes(word)) this.dictionaryWords.push(word);
    return true;
  }
  removeWordFromSpellCheckerDictionary(word: string): boolean {
    if (!this.isPersistent()) return false;
    this.dictionaryWords = this.dictionaryWords.filter((w) => w !== word);
    return true;
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve([...this.dictionaryWords]);
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string {
    return this.effectiveUserAgent();
  }
  effectiveUserAgent(): string {
    return this.userAgent ?? appImpl.userAgentFallback;
  }
  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.cleared.push({ kind: "storage", ...(options ? { options: { ...options } } : {}) });
    const storages = options?.storages;
    if (!storages || storages.includes("cookies")) this.cookies.removeForOrigin(options?.origin ?? null);
  }
  async clearCache(): Promise<void> {
    this.cleared.push({ kind: "cache" });
  }
  async clearAuthCache(): Promise<void> {
    this.cleared.push({ kind: "auth" });
  }
  setDownloadPath(path: string): void {
    this.downloadPath = path;
  }
  flushStorageData(): void {
    this.flushes++;
  }
  registerPreloadScript(script: Electron.PreloadScriptRegistration): string {
    const id = script.id ?? `preload-${this.preloads.length + 1}`;
    this.preloads.push({ ...script, id });
    return id;
  }
  unregisterPreloadScript(id: string): void {
    this.preloads = this.preloads.filter((p) => p.id !== id);
  }
  getPreloadScripts(): Electron.PreloadScript[] {
    return this.preloads.map((p) => ({ ...p }));
  }
}

let defaultSession: Session | null = null;
let partitions = new Map<string, Session>();
onReset(() => {
  defaultSession = null;
  partitions = new Map();
});

function getDefault(): Session {
  requireReady("session");
  return (defaultSession ??= new Session(""));
}

function fromPartition(partition: string): Session {
  requireReady("session");
  if (partition === "") return getDefault();
  let ses = partitions.get(partition);
  if (!ses) partitions.set(partition, (ses = new Session(partition)));
  return ses;
}

export function sessionFor(partition: string | undefined, given: unknown): Session {
  if (given) return given as Session;
  return partition ? fromPartition(partition) : getDefault();
}

export function allSessions(): Session[] {
  return [...(defaultSession ? [defaultSession] : []), ...partitions.values()];
}

export const session = strict(
  {
    get defaultSession() {
      return getDefault();
    },
    fromPartition: (partition: string, _options?: Electron.FromPartitionOptions) => fromPartition(partition),
  },
  "session",
);

/** A page of this session loads a URL of a scheme that the session handles. */
export async function respondFromProtocol(ses: Session, url: string): Promise<PageResponse | null> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol.slice(0, -1);
  } catch {
    return null;
  }
  if (!ses.protocol.isProtocolHandled(scheme)) return null;
  try {
    const response = await ses.protocol.request(url);
    const type = response.headers.get("content-type") ?? "";
    let title: string | undefined;
    if (type.includes("text/html")) {
      const match = /<title[^>]*>([^<]*)<\/title>/i.exec(await response.text());
      if (match) title = match[1]!.trim();
    }
    return { status: response.status, statusText: response.statusText, ...(title !== undefined ? { title } : {}) };
  } catch {
    return { fail: { code: -2 } };
  }
}
