// The settings model: every key with its default and its check, the merge of the four layers
// (built-in, build, machine presets, user) and the rules that keep the values consistent.

import { isPlainObject as isRecord } from "../../common/values";
import { GATEWAY_URL, RETIRED_DOMAIN, RETIRED_HOSTS, STILL_SERVED_HOSTS, ZOOM_STEPS } from "./constants";
import { firmaName, firmencode } from "./firma-core";
import { isLanguageCode, t } from "./i18n-core";
import { inDomvex, isApiUrl, normalizeDomvex, normalizeInstance, velmoBase, withCompanyPath, withinBase } from "./instance";
import { isDomvexHandoff } from "./policy";

export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface SettingsValues {
  instanceUrl: string;
  domvexUrl: string | null;
  askWhereToSave: boolean;
  notifications: boolean;
  taskbarBadge: boolean;
  keepRunningInTray: boolean;
  startWithWindows: boolean;
  showMenuBar: boolean;
  devTools: boolean;
  zoom: number;
  passkeys: "on" | "off";
  lastUrl: string | null;
  windowState: WindowState | null;
  trayHintShown: boolean;
  domvexSignedOut: boolean;
  updateUrl: string | null;
  sprache: string;
  firmencode: string | null;
  firmaName: string | null;
  detectsMeetings: boolean;
}

export type SettingKey = keyof SettingsValues;
export type SettingsLayer = Record<string, unknown>;
export type Validation<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

export const DEFAULTS: Readonly<SettingsValues> = Object.freeze({
  instanceUrl: "",
  domvexUrl: null,
  askWhereToSave: false,
  notifications: true,
  taskbarBadge: true,
  keepRunningInTray: true,
  startWithWindows: false,
  showMenuBar: true,
  devTools: false,
  zoom: 1.0,
  passkeys: "on",
  lastUrl: null,
  windowState: null,
  trayHintShown: false,
  domvexSignedOut: false,
  updateUrl: null,
  sprache: "de",
  firmencode: null,
  firmaName: null,
  detectsMeetings: true,
});

export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(Object.keys(DEFAULTS) as SettingKey[]);

/** Keys only the build or the machine presets may set; the user layer is ignored for them. */
export const ADMIN_ONLY_KEYS: readonly SettingKey[] = Object.freeze(["updateUrl"] as SettingKey[]);

/** The keys that make up the company; forgotten together. */
export const COMPANY_KEYS: readonly SettingKey[] = Object.freeze(["instanceUrl", "domvexUrl", "firmaName", "firmencode", "lastUrl"] as SettingKey[]);

export const MAX_URL_LENGTH = 4096;

const BOOLEAN_KEYS: ReadonlySet<string> = new Set([
  "askWhereToSave",
  "notifications",
  "taskbarBadge",
  "keepRunningInTray",
  "startWithWindows",
  "showMenuBar",
  "devTools",
  "trayHintShown",
  "domvexSignedOut",
  "detectsMeetings",
]);

const ZOOM_MIN = ZOOM_STEPS[0] ?? 0.5;
const ZOOM_MAX = ZOOM_STEPS[ZOOM_STEPS.length - 1] ?? 3.0;

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** Here a record is a plain object, as JSON makes it. */
export { isRecord };

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === "string" && hasOwn(DEFAULTS, key);
}

const invalid = (): Validation<never> => ({ ok: false, error: t("Ungültiger Wert.") });
const badAddress = (): Validation<never> => ({ ok: false, error: t("Bitte eine gültige Adresse eingeben (nur https).") });
const good = <T>(value: T): Validation<T> => ({ ok: true, value });

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** http(s) page without query and fragment; null when unusable. */
function pageUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return null;
  const u = parseUrl(value);
  if (!u || (u.protocol !== "https:" && u.protocol !== "http:") || u.username !== "" || u.password !== "" || u.host === "") return null;
  u.search = "";
  u.hash = "";
  return u.href;
}

function validateWindowState(value: unknown): Validation<WindowState | null> {
  if (value === null) return good(null);
  if (!isRecord(value)) return invalid();
  const { x, y, width, height } = value;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return invalid();
  const [nx, ny, nw, nh] = nums as number[] as [number, number, number, number];
  const inRange = (n: number, lo: number, hi: number) => n >= lo && n <= hi;
  if (!inRange(nw, 100, 100_000) || !inRange(nh, 100, 100_000) || !inRange(nx, -100_000, 100_000) || !inRange(ny, -100_000, 100_000)) return invalid();
  return good({ x: Math.round(nx), y: Math.round(ny), width: Math.round(nw), height: Math.round(nh), maximized: value.maximized === true });
}

function validateUnsafe(key: string, value: unknown): Validation {
  if (!isSettingKey(key)) return { ok: false, error: t("Unbekannte Einstellung: {name}", { name: key }) };
  if (BOOLEAN_KEYS.has(key)) return typeof value === "boolean" ? good(value) : invalid();
  switch (key) {
    case "instanceUrl": {
      if (typeof value !== "string") return badAddress();
      if (value.trim() === "") return good("");
      const base = velmoBase(value);
      return base === null ? badAddress() : good(base);
    }
    case "domvexUrl": {
      if (value === null) return good(null);
      if (typeof value !== "string") return badAddress();
      if (value.trim() === "") return good("");
      const d = normalizeDomvex(value);
      return d === null ? badAddress() : good(d);
    }
    case "zoom": {
      if (typeof value !== "number" || !Number.isFinite(value)) return invalid();
      const clamped = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, value));
      return good(Math.round(clamped * 1000) / 1000);
    }
    case "passkeys":
      return value === "on" || value === "off" ? good(value) : invalid();
    case "lastUrl": {
      if (value === null) return good(null);
      const page = pageUrl(value);
      return page === null ? invalid() : good(page);
    }
    case "windowState":
      return validateWindowState(value);
    case "updateUrl": {
      if (value === null || value === "") return good(null);
      const page = pageUrl(value);
      if (page === null || !page.startsWith("https://")) return badAddress();
      return good(page);
    }
    case "sprache":
      return isLanguageCode(value) ? good(value) : invalid();
    case "firmencode": {
      if (value === null) return good(null);
      const code = firmencode(value);
      return code === null ? invalid() : good(code);
    }
    case "firmaName": {
      if (value === null) return good(null);
      const name = firmaName(value);
      return name === null ? invalid() : good(name);
    }
    default:
      return invalid();
  }
}

/** Checks and normalises one value; never throws. */
export function validateSetting<K extends SettingKey>(key: K, value: unknown): Validation<SettingsValues[K]>;
export function validateSetting(key: unknown, value: unknown): Validation;
export function validateSetting(key: unknown, value: unknown): Validation {
  try {
    return validateUnsafe(typeof key === "string" ? key : String(key), value);
  } catch {
    return invalid();
  }
}

function defaultsCopy(): SettingsValues {
  return { ...DEFAULTS, windowState: null };
}

function applyLayer(values: SettingsValues, layer: unknown, skip: ReadonlySet<string>): void {
  if (!isRecord(layer)) return;
  const target = values as unknown as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    if (skip.has(key) || !hasOwn(layer, key)) continue;
    const checked = validateSetting(key, layer[key]);
    if (checked.ok) target[key] = checked.value;
  }
}

/** The keys a presets record locks: texts naming settings keys, each once. */
export function lockedFrom(presets: unknown): SettingKey[] {
  try {
    if (!isRecord(presets) || !Array.isArray(presets.locked)) return [];
    const out: SettingKey[] = [];
    for (const item of presets.locked as unknown[]) if (isSettingKey(item) && !out.includes(item)) out.push(item);
    return out;
  } catch {
    return [];
  }
}

/** Merges the layers, later wins unless locked. Every argument may be missing or broken. */
export function mergeSettings(defaults?: unknown, build?: unknown, presets?: unknown, user?: unknown): { values: SettingsValues; locked: SettingKey[] } {
  try {
    const values = defaultsCopy();
    const target = values as unknown as Record<string, unknown>;
    if (isRecord(defaults)) {
      for (const key of SETTING_KEYS) {
        if (!hasOwn(defaults, key)) continue;
        const checked = validateSetting(key, defaults[key]);
        if (checked.ok) target[key] = checked.value;
      }
    }
    const none: ReadonlySet<string> = new Set();
    applyLayer(values, build, none);
    applyLayer(values, isRecord(presets) ? presets.values : null, none);
    const locked = lockedFrom(presets);
    applyLayer(values, user, new Set<string>([...locked, ...ADMIN_ONLY_KEYS]));
    return { values: reconcile(values), locked };
  } catch {
    return { values: defaultsCopy(), locked: [] };
  }
}

/** The last page made consistent with the instance, or null when it cannot be reopened. */
function reconciledLastUrl(values: SettingsValues): string | null {
  const last = values.lastUrl;
  const base = values.instanceUrl;
  if (typeof last !== "string" || typeof base !== "string" || base === "") return null;
  const page = withCompanyPath(last, base);
  if (typeof page !== "string" || page.length > MAX_URL_LENGTH || !withinBase(page, base)) return null;
  // The hand-off page would fetch a fresh Domvex sign-in when reopened.
  if (isDomvexHandoff(page, base)) return null;
  const domvex = effectiveDomvex(values);
  if (domvex !== null && inDomvex(page, domvex)) return null;
  if (isApiUrl(page, base)) return null;
  return page;
}

/** Values with the last page and the Domvex address made consistent with the instance. */
export function reconcile(values: SettingsValues): SettingsValues;
export function reconcile(values: unknown): unknown;
export function reconcile(values: unknown): unknown {
  try {
    if (!isRecord(values)) return values;
    const out = { ...values } as unknown as SettingsValues;
    if (out.lastUrl !== null && out.lastUrl !== undefined) out.lastUrl = reconciledLastUrl(out);
    if (typeof out.domvexUrl === "string" && out.domvexUrl !== "" && out.domvexUrl === out.instanceUrl) out.domvexUrl = "";
    return out;
  } catch {
    return values;
  }
}

/** The Domvex address in effect, or null when Domvex is off or would be the instance itself. */
export function effectiveDomvex(values: unknown): string | null {
  try {
    if (!isRecord(values)) return null;
    const raw = values.domvexUrl;
    if (typeof raw !== "string" || raw === "") return null;
    const domvex = normalizeDomvex(raw);
    if (domvex === null) return null;
    const instance = typeof values.instanceUrl === "string" ? normalizeInstance(values.instanceUrl) : null;
    return domvex === instance ? null : domvex;
  } catch {
    return null;
  }
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function hostOf(address: unknown): string | null {
  if (typeof address !== "string" || address === "" || address.length > MAX_URL_LENGTH) return null;
  const u = parseUrl(SCHEME_PREFIX.test(address) ? address : "https://" + address);
  if (!u) return null;
  return u.hostname.replace(/\.$/, "").toLowerCase();
}

function gatewayHost(): string | null {
  return hostOf(GATEWAY_URL);
}

/** Whether an address lies on a host that no longer serves the instance. */
export function onRetiredHost(address: unknown): boolean {
  try {
    const host = hostOf(address);
    if (host === null || host === "") return false;
    if (RETIRED_HOSTS.includes(host)) return true;
    const domain = RETIRED_DOMAIN.toLowerCase();
    if (!host.endsWith("." + domain)) return false;
    return host !== gatewayHost() && !STILL_SERVED_HOSTS.includes(host);
  } catch {
    return false;
  }
}

/** The user layer without the company when it was saved on a retired address; else the same object. */
export function withoutRetiredCompany<T>(layer: T): T {
  try {
    if (!isRecord(layer)) return layer;
    if (!onRetiredHost(layer.instanceUrl) && !onRetiredHost(layer.domvexUrl)) return layer;
    // Spread keeps a "__proto__" key read from JSON as a plain key.
    const copy: Record<string, unknown> = { ...layer };
    for (const key of COMPANY_KEYS) delete copy[key];
    return copy as T;
  } catch {
    return layer;
  }
}

/** Deep copy of a settings value (all values are JSON data). */
export function copyValue<T>(value: T): T {
  try {
    if (value === null || typeof value !== "object") return value;
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The keys whose value differs between two values records (compared as JSON text). */
export function changedKeys(before: unknown, after: unknown): SettingKey[] {
  const a = isRecord(before) ? before : {};
  const b = isRecord(after) ? after : {};
  return SETTING_KEYS.filter((key) => jsonText(a[key]) !== jsonText(b[key]));
}
