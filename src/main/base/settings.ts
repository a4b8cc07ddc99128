// The settings store: reads the build defaults, the machine presets and the user's file, keeps
// the merged values, applies changes and writes the user's file atomically.

import * as nodeFs from "node:fs";
import * as path from "node:path";
import { OLD_PRODUCT_NAME, PRODUCT_NAME } from "./constants";
import { blockingSleep, errorCode, processRunning, removeStaleTemps, renameRetrying, writeFileAtomic, type AtomicFs } from "./fs-retry";
import { t } from "./i18n-core";
import { log } from "./log";
import { errorText } from "../../common/values";
import {
  ADMIN_ONLY_KEYS,
  COMPANY_KEYS,
  DEFAULTS,
  changedKeys,
  copyValue,
  isRecord,
  isSettingKey,
  mergeSettings,
  reconcile,
  validateSetting,
  withoutRetiredCompany,
  type SettingKey,
  type SettingsLayer,
  type SettingsValues,
} from "./settings-core";

const AREA = "settings";
export const SETTINGS_FILE = "settings.json";
export const PRESETS_FILE = "presets.json";
/** Where an unreadable user file is moved before the first save replaces it. */
export const UNREADABLE_SUFFIX = ".unlesbar";
/** A larger user file is not ours: it counts as unreadable and is never read into memory. */
export const MAX_SETTINGS_BYTES = 1_048_576;
const RENAME_RETRIES = 4;
const RETRY_STEP_MS = 25;
export { processRunning, writeFileAtomic };
/** The temporary files of the atomic write; the number is the writing process's id. */
const TEMP_NAME = /^settings\.json\.(\d+)\.tmp$/;

/** The file operations the store uses; tests hand in one that fails where they want. */
export type SettingsFs = AtomicFs & Pick<typeof nodeFs, "readFileSync" | "statSync" | "readdirSync">;

export interface SettingsOptions {
  fs?: SettingsFs;
  env?: Record<string, string | undefined>;
  platform?: string;
  /** Folder of the application's package manifest. */
  appDir?: string;
  pid?: number;
  /** Blocking wait between rename retries. */
  sleep?: (ms: number) => void;
  /** Whether a process with this id still runs; decides over temporary files left behind. */
  processRunning?: (pid: number) => boolean;
}

export interface SetResult {
  ok: boolean;
  errors: Record<string, string>;
}

export type SettingsEvents = {
  changed: (keys: SettingKey[]) => void;
  "instance-changed": (next: string, previous: string) => void;
};
export type SettingsEvent = keyof SettingsEvents;

function errorMessage(err: unknown): string {
  return errorText(err, "unbekannter Fehler");
}

function defaultAppDir(): string {
  // The bundle lives in dist/ of the application folder, next to which the manifest sits.
  return typeof __dirname === "string" ? path.resolve(__dirname, "..") : process.cwd();
}

type JsonRead = { state: "ok"; value: Record<string, unknown> } | { state: "missing" } | { state: "unreadable" };

export class Settings {
  private values: SettingsValues = { ...DEFAULTS, windowState: null };
  private locked: SettingKey[] = [];
  private user: SettingsLayer = {};
  private build: SettingsLayer = {};
  private presets: Record<string, unknown> | null = null;
  private userFile: string | null = null;
  /** undefined: derived from the environment on Windows; null: no machine layer. */
  private programData: string | null | undefined = undefined;
  private configuredBuild: SettingsLayer | null = null;
  private readonly listeners: { [E in SettingsEvent]: SettingsEvents[E][] } = { changed: [], "instance-changed": [] };
  private readonly fs: SettingsFs;
  /** Left unset, writes go through the shared atomic-write seam. */
  private readonly writeFs: AtomicFs | undefined;
  private readonly writeSleep: ((ms: number) => void) | undefined;
  private readonly env: Record<string, string | undefined>;
  private readonly platform: string;
  private readonly appDir: string;
  private readonly pid: number;
  private readonly sleep: (ms: number) => void;
  private readonly processRunning: (pid: number) => boolean;
  /** The user file was there but unreadable at loading; the first save moves it aside. */
  private unreadableOnDisk = false;

  constructor(options: SettingsOptions = {}) {
    this.fs = options.fs ?? nodeFs;
    this.writeFs = options.fs;
    this.writeSleep = options.sleep;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.appDir = options.appDir ?? defaultAppDir();
    this.pid = options.pid ?? process.pid;
    this.sleep = options.sleep ?? blockingSleep;
    this.processRunning = options.processRunning ?? processRunning;
  }

  /** Where the store reads and writes; `load` reads afterwards. */
  configure(userDataDir: string, programDataDir?: string | null, buildDefaults?: SettingsLayer | null): this {
    this.userFile = path.join(userDataDir, SETTINGS_FILE);
    this.programData = programDataDir;
    this.configuredBuild = isRecord(buildDefaults) ? { ...buildDefaults } : null;
    return this;
  }

  get filePath(): string | null {
    return this.userFile;
  }

  load(): this {
    try {
      this.build = this.configuredBuild ?? this.readBuildLayer();
      const programData = this.programData === undefined ? this.derivedProgramData() : this.programData;
      this.presets = programData ? this.readPresets(programData) : null;
      this.unreadableOnDisk = false;
      if (this.userFile) this.removeStaleTemps(path.dirname(this.userFile));
      const read: JsonRead = this.userFile ? this.readJson(this.userFile, MAX_SETTINGS_BYTES) : { state: "missing" };
      // Whatever it holds is not a record of ours; the next save must not destroy it.
      this.unreadableOnDisk = read.state === "unreadable";
      const fromFile: SettingsLayer = read.state === "ok" ? read.value : {};
      const reduced = withoutRetiredCompany(fromFile);
      if (reduced !== fromFile) {
        const keys = COMPANY_KEYS.filter((k) => Object.prototype.hasOwnProperty.call(fromFile, k));
        try {
          this.writeUser(reduced);
          log.info(AREA, "Firma auf einer früheren Adresse vergessen", { keys });
        } catch (err) {
          log.warn(AREA, "Einstellungen ohne die frühere Adresse nicht gespeichert", { keys, error: errorMessage(err) });
        }
      }
      this.user = reduced;
      const merged = mergeSettings(undefined, this.build, this.presets, this.user);
      this.values = merged.values;
      this.locked = merged.locked;
      if (this.presets) log.info(AREA, "Vorgaben der IT geladen", { locked: [...this.locked] });
    } catch (err) {
      log.error(AREA, "Einstellungen konnten nicht geladen werden", { error: errorMessage(err) });
    }
    return this;
  }

  get<K extends SettingKey>(key: K): SettingsValues[K];
  get(key: string): unknown;
  get(key: string): unknown {
    if (!isSettingKey(key)) return undefined;
    return copyValue(this.values[key]);
  }

  all(): SettingsValues {
    return copyValue(this.values);
  }

  isLocked(key: string): boolean {
    return (this.locked as string[]).includes(key);
  }

  lockedKeys(): SettingKey[] {
    return [...this.locked];
  }

  /** True when the company in force came from the user (start page or lookup), not the build or the IT. */
  companyFromUser(): boolean {
    if (this.values.instanceUrl === "" || this.isLocked("instanceUrl")) return false;
    const names = (layer: unknown) => isRecord(layer) && typeof layer.instanceUrl === "string" && layer.instanceUrl.trim() !== "";
    return !names(this.build) && !names(this.presets?.values);
  }

  /** Removes the company the user chose; true when no instance address is left in force. */
  forgetCompany(): boolean {
    try {
      if (!this.companyFromUser()) return false;
      const copy: SettingsLayer = { ...this.user };
      for (const key of COMPANY_KEYS) delete copy[key];
      try {
        this.writeUser(copy);
      } catch (err) {
        log.error(AREA, "Einstellungen konnten nicht gespeichert werden", { error: errorMessage(err) });
      }
      this.user = copy;
      const merged = mergeSettings(undefined, this.build, this.presets, this.user);
      const changed = changedKeys(this.values, merged.values);
      this.values = merged.values;
      this.locked = merged.locked;
      // The caller closes and recreates the windows itself, so no "instance-changed" here.
      if (changed.length > 0) this.emit("changed", changed);
      return this.values.instanceUrl === "";
    } catch (err) {
      log.error(AREA, "Fehler beim Vergessen der Firma", { error: errorMessage(err) });
      return false;
    }
  }

  /** Validates and applies a change; valid keys apply even when others fail. Never throws. */
  set(patch: unknown): SetResult {
    const errors: Record<string, string> = {};
    try {
      if (!isRecord(patch)) {
        errors._ = t("Ungültige Einstellungen.");
        return { ok: false, errors };
      }
      const copy: SettingsLayer = { ...this.user };
      const current = this.values as unknown as Record<string, unknown>;
      for (const key of Object.keys(patch)) {
        if (key === "__proto__") continue;
        if (!isSettingKey(key)) {
          errors[key] = t("Unbekannte Einstellung: {name}", { name: key });
          continue;
        }
        if (this.isLocked(key)) {
          errors[key] = t("Von Ihrer IT festgelegt");
          continue;
        }
        if (ADMIN_ONLY_KEYS.includes(key)) {
          errors[key] = t("Diese Einstellung kann nur Ihre IT festlegen.");
          continue;
        }
        const checked = validateSetting(key, patch[key]);
        if (!checked.ok) {
          errors[key] = checked.error;
          continue;
        }
        if (key === "instanceUrl" && checked.value === "") {
          errors[key] = t("Bitte eine Velmo-Adresse eingeben.");
          continue;
        }
        // A value already in force is not pinned into the user's file.
        const same = JSON.stringify(checked.value) === JSON.stringify(current[key]);
        if (same && !Object.prototype.hasOwnProperty.call(copy, key)) continue;
        copy[key] = checked.value;
      }

      const instance = this.countingInstance(copy);
      if (typeof copy.domvexUrl === "string" && copy.domvexUrl !== "" && copy.domvexUrl === instance) {
        errors.domvexUrl = t("Die Domvex-Adresse muss sich von der Velmo-Adresse unterscheiden.");
        if (Object.prototype.hasOwnProperty.call(this.user, "domvexUrl")) copy.domvexUrl = this.user.domvexUrl;
        else delete copy.domvexUrl;
      }

      // A page of the old instance is never reopened on the new one.
      const own = (key: string) => Object.prototype.hasOwnProperty.call(copy, key);
      if (Object.prototype.hasOwnProperty.call(patch, "instanceUrl") && !errors.instanceUrl && own("instanceUrl") && copy.instanceUrl !== this.values.instanceUrl) {
        copy.lastUrl = null;
      }

      if (copy.lastUrl !== null && copy.lastUrl !== undefined) {
        const last = validateSetting("lastUrl", copy.lastUrl);
        if (last.ok) {
          const domvex = this.countingDomvex(copy);
          copy.lastUrl = reconcile({ ...this.values, instanceUrl: instance, domvexUrl: domvex, lastUrl: last.value }).lastUrl;
        }
      }

      const merged = mergeSettings(undefined, this.build, this.presets, copy);
      const changed = changedKeys(this.values, merged.values);
      if (JSON.stringify(copy) !== JSON.stringify(this.user)) {
        try {
          this.writeUser(copy);
        } catch (err) {
          log.error(AREA, "Einstellungen konnten nicht gespeichert werden", { error: errorMessage(err) });
          errors._ = t("Die Einstellungen konnten nicht gespeichert werden.");
        }
      }
      // The change applies for this run even when the file could not be written.
      this.user = copy;
      const previous = this.values.instanceUrl;
      this.values = merged.values;
      this.locked = merged.locked;
      if (changed.length > 0) {
        this.emit("changed", changed);
        if (changed.includes("instanceUrl")) this.emit("instance-changed", this.values.instanceUrl, previous);
      }
    } catch (err) {
      log.error(AREA, "Fehler beim Ändern der Einstellungen", { error: errorMessage(err) });
      if (errors._ === undefined) errors._ = t("Die Einstellungen konnten nicht geändert werden.");
    }
    return { ok: Object.keys(errors).length === 0, errors };
  }

  /** Subscribes to an event; gives the function that ends the subscription. */
  on<E extends SettingsEvent>(event: E, listener: SettingsEvents[E]): () => void {
    const list = this.listeners[event] as SettingsEvents[E][] | undefined;
    if (!list || typeof listener !== "function") return () => undefined;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private emit<E extends SettingsEvent>(event: E, ...args: Parameters<SettingsEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<SettingsEvents[E]>) => void)(...args);
      } catch (err) {
        log.error(AREA, `Fehler bei der Meldung "${event}"`, { error: errorMessage(err) });
      }
    }
  }

  /** The instance address that a change counts with: the user's new one, else the one in force. */
  private countingInstance(copy: SettingsLayer): string {
    if (!this.isLocked("instanceUrl")) {
      const own = validateSetting("instanceUrl", copy.instanceUrl);
      if (own.ok && own.value !== "") return own.value;
    }
    return this.values.instanceUrl;
  }

  private countingDomvex(copy: SettingsLayer): string | null {
    if (!this.isLocked("domvexUrl") && Object.prototype.hasOwnProperty.call(copy, "domvexUrl")) {
      const own = validateSetting("domvexUrl", copy.domvexUrl);
      if (own.ok) return own.value;
    }
    return this.values.domvexUrl;
  }

  private writeUser(layer: SettingsLayer): void {
    if (!this.userFile) throw new Error("Kein Ordner für die Einstellungen festgelegt");
    if (this.unreadableOnDisk) this.setAsideUnreadable(this.userFile);
    writeFileAtomic(this.userFile, JSON.stringify(layer, null, 2) + "\n", { fs: this.writeFs, pid: this.pid, sleep: this.writeSleep });
  }

  /**
   * Moves the unreadable user file to its ".unlesbar" name (replacing an older one), so that the
   * save after it starts a fresh file without destroying the old bytes. Throws when it cannot:
   * the unreadable file is then not overwritten either, and the next save tries again.
   */
  private setAsideUnreadable(file: string): void {
    const to = file + UNREADABLE_SUFFIX;
    try {
      renameRetrying(this.fs, file, to, RENAME_RETRIES, RETRY_STEP_MS, this.sleep);
    } catch (err) {
      // Gone since loading: nothing left to keep.
      if (errorCode(err) !== "ENOENT") throw err;
      this.unreadableOnDisk = false;
      return;
    }
    this.unreadableOnDisk = false;
    log.warn(AREA, "Einstellungsdatei beiseitegelegt", { file, to });
  }

  /**
   * Removes the temporary files of writes that a killed process left behind. Only files of
   * processes that have ended: never this process's own, never one that still runs.
   */
  private removeStaleTemps(dir: string): void {
    const { removed, failed } = removeStaleTemps(dir, TEMP_NAME, { fs: this.fs, pid: this.pid, processRunning: this.processRunning });
    for (const { file, error } of failed) log.warn(AREA, "Temporäre Datei nicht entfernt", { file, error: errorMessage(error) });
    if (removed.length > 0) log.info(AREA, "Temporäre Dateien beendeter Prozesse entfernt", { folder: dir, removed: removed.length });
  }

  /** Reads a JSON record; a file over `maxBytes` is unreadable without being read. */
  private readJson(file: string, maxBytes?: number): JsonRead {
    let text: string;
    try {
      if (maxBytes !== undefined) {
        const size = this.fs.statSync(file).size;
        if (size > maxBytes) {
          log.warn(AREA, "Datei nicht lesbar", { file, error: `größer als ${maxBytes} Bytes (${size} Bytes)` });
          return { state: "unreadable" };
        }
      }
      text = this.fs.readFileSync(file, "utf8");
    } catch (err) {
      const code = errorCode(err);
      if (code === "ENOENT" || code === "ENOTDIR") return { state: "missing" };
      log.warn(AREA, "Datei nicht lesbar", { file, error: errorMessage(err) });
      return { state: "unreadable" };
    }
    try {
      // Notepad writes a byte-order mark.
      const parsed = JSON.parse(text.replace(/^\uFEFF/, "")) as unknown;
      return isRecord(parsed) ? { state: "ok", value: parsed } : { state: "unreadable" };
    } catch (err) {
      log.warn(AREA, "Datei nicht lesbar", { file, error: errorMessage(err) });
      return { state: "unreadable" };
    }
  }

  private derivedProgramData(): string | null {
    if (this.platform !== "win32") return null;
    const dir = this.env.ProgramData ?? this.env.PROGRAMDATA;
    return typeof dir === "string" && dir.trim() !== "" ? dir : null;
  }

  private readPresets(programData: string): Record<string, unknown> | null {
    const read = this.readJson(path.join(programData, PRODUCT_NAME, PRESETS_FILE));
    if (read.state === "ok") return read.value;
    if (read.state === "unreadable") return null;
    // Machines set up for the first release keep their presets in its folder.
    const old = this.readJson(path.join(programData, OLD_PRODUCT_NAME, PRESETS_FILE));
    return old.state === "ok" ? old.value : null;
  }

  private readBuildLayer(): SettingsLayer {
    const layer: SettingsLayer = {};
    const manifest = this.readJson(path.join(this.appDir, "package.json"));
    const own = manifest.state === "ok" ? manifest.value.velmoDesktop : undefined;
    if (isRecord(own)) {
      for (const key of ["instanceUrl", "domvexUrl", "updateUrl"]) if (typeof own[key] === "string") layer[key] = own[key];
    }
    // A blank variable cannot force a first start.
    const fromEnv = (name: string): string | null => {
      const v = this.env[name];
      return typeof v === "string" && v.trim() !== "" ? v.trim() : null;
    };
    const instance = fromEnv("VELMO_INSTANCE");
    if (instance !== null) layer.instanceUrl = instance;
    const domvex = fromEnv("VELMO_DOMVEX");
    if (domvex !== null) layer.domvexUrl = domvex;
    return layer;
  }
}

/** The one store every part reads settings through. */
export const settings = new Settings();
let initialised = false;

/**
 * Configures the shared store and loads it, once. A given program data folder is the machine-wide
 * one (presets below its product folder); left out it is derived on Windows; null means none.
 */
export function initSettings(userDataDir: string, programDataDir?: string | null, buildDefaults?: SettingsLayer | null): Settings {
  if (initialised) return settings;
  initialised = true;
  settings.configure(userDataDir, programDataDir, buildDefaults).load();
  return settings;
}
