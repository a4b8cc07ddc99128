// Images, theme, privacy status, capture sources, the network and the crash reporter.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import type * as Electron from "electron";
import { notModelled, strict } from "./strict";
import { onReset } from "./registry";
import { engine } from "./engine/seam";
import { ClientRequest, type NetRequestRecord } from "./net-request";

function pngSize(bytes: Buffer): Electron.Size | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  return null;
}

function icoSize(bytes: Buffer): Electron.Size | null {
  // ICONDIR then the first entry: width and height bytes, 0 meaning 256.
  if (bytes.length >= 8 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0) {
    return { width: bytes[6] || 256, height: bytes[7] || 256 };
  }
  return null;
}

type ImageMembers = "isEmpty" | "toDataURL" | "toPNG" | "getSize" | "getAspectRatio" | "addRepresentation";

export class NativeImage implements Pick<Electron.NativeImage, ImageMembers> {
  constructor(
    readonly bytes: Buffer,
    readonly size: Electron.Size,
    /** where it came from: a path, "dataURL" or "empty" */
    readonly source: string,
    readonly mime = "image/png",
  ) {
    return strict(this, "NativeImage");
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  toDataURL(): string {
    return this.isEmpty() ? "data:image/png;base64," : `data:${this.mime};base64,${this.bytes.toString("base64")}`;
  }
  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }
  getSize(): Electron.Size {
    return { ...this.size };
  }
  getAspectRatio(): number {
    return this.size.height ? this.size.width / this.size.height : 1;
  }
  resize(options: Electron.ResizeOptions): NativeImage {
    const width = options.width ?? Math.round((options.height ?? this.size.height) * this.getAspectRatio());
    const height = options.height ?? Math.round(width / this.getAspectRatio());
    return new NativeImage(this.bytes, { width, height }, this.source, this.mime);
  }
  /** Further scale factors of this image, as `addRepresentation` gave them. */
  readonly representations: Array<{ scaleFactor: number; size: Electron.Size }> = [];
  addRepresentation(options: Electron.AddRepresentationOptions): void {
    if (options.dataURL !== undefined) throw notModelled("NativeImage.addRepresentation with dataURL");
    const fromBuffer = options.buffer ? pngSize(options.buffer) : null;
    const size = fromBuffer ?? { width: options.width ?? 0, height: options.height ?? 0 };
    // The platform ignores a representation it cannot read.
    if (size.width <= 0 || size.height <= 0) return;
    this.representations.push({ scaleFactor: options.scaleFactor ?? 1, size: options.width && options.height ? { width: options.width, height: options.height } : size });
  }
}

function fromBytes(bytes: Buffer, source: string): NativeImage {
  const size = pngSize(bytes) ?? icoSize(bytes);
  if (!size) return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, source);
  return new NativeImage(bytes, size, source, pngSize(bytes) ? "image/png" : "image/x-icon");
}

export const nativeImage = strict(
  {
    createFromPath(path: string): NativeImage {
      // An unreadable or unknown file gives an empty image, as on the platform.
      let image: NativeImage;
      try {
        image = fromBytes(fs.readFileSync(path), path);
      } catch {
        return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
      }
      // The platform loads "name@2x.png" beside "name.png" as the image's 2× representation.
      const double = /\.png$/i.test(path) && !/@\d+(\.\d+)?x\.png$/i.test(path) ? path.replace(/\.png$/i, "@2x.png") : null;
      if (double && !image.isEmpty()) {
        try {
          const size = pngSize(fs.readFileSync(double));
          if (size) image.representations.push({ scaleFactor: 2, size });
        } catch {
          // no 2× file: the image has its one representation
        }
      }
      return image;
    },
    createFromDataURL(dataURL: string): NativeImage {
      const m = /^data:image\/[a-z+.-]+;base64,(.*)$/i.exec(dataURL);
      return m ? fromBytes(Buffer.from(m[1]!, "base64"), "dataURL") : new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, "dataURL");
    },
    createFromBuffer(buffer: Buffer): NativeImage {
      return fromBytes(Buffer.from(buffer), "buffer");
    },
    createEmpty(): NativeImage {
      return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, "empty");
    },
  },
  "nativeImage",
);

class Theme extends EventEmitter implements Pick<Electron.NativeTheme, "shouldUseDarkColors" | "themeSource" | "shouldUseHighContrastColors" | "shouldUseInvertedColorScheme"> {
  systemDark = false;
  themeSource: "system" | "light" | "dark" = "system";
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  get shouldUseDarkColors(): boolean {
    return this.themeSource === "system" ? this.systemDark : this.themeSource === "dark";
  }
  /** Test driver: the system switches between light and dark. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.emit("updated");
  }
}

export const themeImpl = new Theme();
export const nativeTheme = strict(themeImpl, "nativeTheme");

export const mediaAccess: Record<"microphone" | "camera" | "screen", ReturnType<Electron.SystemPreferences["getMediaAccessStatus"]>> = { microphone: "granted", camera: "granted", screen: "granted" };

export const systemPreferences = strict(
  {
    getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen") {
      return mediaAccess[mediaType];
    },
    getAccentColor: () => "2a5f9eff",
  } satisfies Pick<Electron.SystemPreferences, "getMediaAccessStatus" | "getAccentColor">,
  "systemPreferences",
);

export interface SourceSpec {
  id: string;
  name: string;
  display_id?: string;
  thumbnail?: NativeImage;
  appIcon?: NativeImage | null;
}
let sources: SourceSpec[] = [];
export const sourceRequests: Electron.SourcesOptions[] = [];
export function setCaptureSources(list: SourceSpec[]): void {
  sources = list;
}
/** The shell's live list (its display, the windows with their pictures); a test's list comes first. */
export type CaptureSourceProvider = (options: Electron.SourcesOptions) => Promise<SourceSpec[]>;
let sourceProvider: CaptureSourceProvider | null = null;
export function setCaptureSourceProvider(provider: CaptureSourceProvider | null): void {
  sourceProvider = provider;
}

export const desktopCapturer = strict(
  {
    async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
      sourceRequests.push(structuredClone(options));
      const listed = sources.length === 0 && sourceProvider ? await sourceProvider(options) : sources;
      return listed
        .filter((s) => options.types.some((t) => s.id.startsWith(`${t}:`)))
        .map((s) => ({
          id: s.id,
          name: s.name,
          display_id: s.display_id ?? "",
          thumbnail: (s.thumbnail ?? nativeImage.createEmpty()) as unknown as Electron.NativeImage,
          appIcon: (options.fetchWindowIcons && s.id.startsWith("window:") ? (s.appIcon ?? nativeImage.createEmpty()) : null) as unknown as Electron.NativeImage,
        }));
    },
  },
  "desktopCapturer",
);

export type FetchRoute = (request: Request) => Response | Promise<Response>;
/** The default session's handler of a scheme, for net.fetch (set by the protocol module). */
let schemeHandler: ((scheme: string) => FetchRoute | null) | null = null;
export function setSchemeHandlerLookup(lookup: typeof schemeHandler): void {
  schemeHandler = lookup;
}
let fetchRoute: FetchRoute | null = null;
export const fetchRequests: Array<{ url: string; method: string; headers: Record<string, string> }> = [];
export const netState = { online: true };
/** Test control: answers every net.fetch; null hands loopback requests to the real network. */
export function routeNetFetch(route: FetchRoute | null): void {
  fetchRoute = route;
}

function loopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
  } catch {
    return false;
  }
}

/** What net.request sent, hop by hop. */
export const netRequests: NetRequestRecord[] = [];

// net.request goes the road of net.fetch, with no cookies: the platform sends a session's cookies
// only when asked to (useSessionCookies), which the stand-in does not model.
async function routeRequest(request: Request): Promise<Response> {
  if (!netState.online) throw new TypeError("net::ERR_INTERNET_DISCONNECTED");
  if (fetchRoute) return await fetchRoute(request);
  if (loopback(request.url)) return await globalThis.fetch(request);
  throw new Error(`net.request of ${request.url} is not routed in the stand-in: use routeNetFetch`);
}

export const net = strict(
  {
    async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
      const request = new Request(input, init);
      fetchRequests.push({ url: request.url, method: request.method, headers: Object.fromEntries(request.headers) });
      if (!netState.online) throw new TypeError("net::ERR_INTERNET_DISCONNECTED");
      if (fetchRoute) return await fetchRoute(request);
      const scheme = new URL(request.url).protocol.slice(0, -1);
      const own = !init?.bypassCustomProtocolHandlers && schemeHandler ? schemeHandler(scheme) : null;
      if (own) return await own(request);
      const real = engine();
      if (real && /^https?:$/.test(new URL(request.url).protocol)) return await real.fetch(request);
      if (loopback(request.url)) return await globalThis.fetch(request);
      throw new Error(`net.fetch of ${request.url} is not routed in the stand-in: use routeNetFetch`);
    },
    request(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
      return new ClientRequest(options, routeRequest, netRequests) as unknown as Electron.ClientRequest;
    },
    isOnline: () => netState.online,
    get online() {
      return netState.online;
    },
  },
  "net",
);

export const crashReporterState: { started: Electron.CrashReporterStartOptions | null } = { started: null };
export const crashReporter = strict(
  {
    start(options: Electron.CrashReporterStartOptions): void {
      crashReporterState.started = { ...options };
    },
  } satisfies Pick<Electron.CrashReporter, "start">,
  "crashReporter",
);

onReset(() => {
  themeImpl.removeAllListeners();
  themeImpl.systemDark = false;
  themeImpl.themeSource = "system";
  themeImpl.shouldUseHighContrastColors = false;
  Object.assign(mediaAccess, { microphone: "granted", camera: "granted", screen: "granted" });
  sources = [];
  sourceRequests.length = 0;
  fetchRoute = null;
  fetchRequests.length = 0;
  netRequests.length = 0;
  netState.online = true;
  crashReporterState.started = null;
});
