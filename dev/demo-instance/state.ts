import { randomBytes, randomUUID } from "node:crypto";
import type { Recording } from "./recordings";

/** Key of the instance on its own origin; the gateway's companies are keyed by their folder id. */
export const OWN = "eigen";

export const DEMO_PASSWORD = "velmo-demo";

export interface Company {
  key: string;
  /** Company folder id on the gateway; null for the instance on its own origin. */
  folder: string | null;
  name: string;
  firmencode: string;
  /** Whether the directory names a Domvex for this company. */
  hasDomvex: boolean;
}

export const COMPANIES: readonly Company[] = [
  { key: OWN, folder: null, name: "Demo GmbH", firmencode: "DEMO42", hasDomvex: true },
  { key: "5d1f2a3b-7c4e-4f60-9a8b-1c2d3e4f5a6b", folder: "5d1f2a3b-7c4e-4f60-9a8b-1c2d3e4f5a6b", name: "Stadtwerke Elm", firmencode: "ELM123", hasDomvex: true },
  { key: "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b", folder: "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b", name: "Bäckerei Sommer", firmencode: "SOM456", hasDomvex: false },
];

export interface User {
  email: string;
  name: string;
  companies: string[];
}

export const USERS: readonly User[] = [
  { email: "anna.berger@demo.example", name: "Anna Berger", companies: [OWN] },
  { email: "jonas.keller@stadtwerke-elm.example", name: "Jonas Keller", companies: [COMPANIES[1]!.key] },
  { email: "mara.sommer@baeckerei-sommer.example", name: "Mara Sommer", companies: [COMPANIES[2]!.key] },
  { email: "lea.wolf@beratung.example", name: "Lea Wolf", companies: [COMPANIES[1]!.key, COMPANIES[2]!.key] },
];

export function companyByKey(key: string | null | undefined): Company | null {
  return COMPANIES.find((c) => c.key === key) ?? null;
}

export function companyByFolder(folder: string): Company | null {
  return COMPANIES.find((c) => c.folder !== null && c.folder.toLowerCase() === folder.toLowerCase()) ?? null;
}

export function userByEmail(email: string): User | null {
  const e = email.trim().toLowerCase();
  return USERS.find((u) => u.email === e) ?? null;
}

export interface Notice {
  seq: number;
  id: string;
  art: string;
  titel: string;
  text: string;
  link: string;
}

export interface Session {
  token: string;
  email: string;
  /** Sequence number of the last notification this session has been given. */
  seenSeq: number;
}

export interface Passkey {
  id: string;
  email: string;
  /** SubjectPublicKeyInfo, DER. */
  publicKey: Buffer;
  algorithm: number;
}

/** What one company's instance holds: its user sessions, notifications and counters. */
export class Tenant {
  readonly company: Company;
  notices: Notice[] = [];
  seq = 0;
  open = 3;
  domvex = true;
  sessions = new Map<string, Session>();
  /** Tokens ended from outside (control), with the status their next request gets. */
  revoked = new Map<string, number>();
  passkeys = new Map<string, Passkey>();
  challenges = new Map<string, number>();
  appTickets = new Map<string, { app: string; email: string }>();
  /** The meeting recordings the page hook sent, by id, oldest first. */
  recordings = new Map<string, Recording>();

  constructor(company: Company) {
    this.company = company;
    this.domvex = company.hasDomvex;
  }

  newSession(email: string): Session {
    const token = "va_" + randomBytes(24).toString("base64url");
    // A new session gets what is still unread, like a real inbox: the backlog first.
    const session = { token, email, seenSeq: 0 };
    this.sessions.set(token, session);
    return session;
  }

  addNotice(input: Partial<Omit<Notice, "seq">>): Notice {
    this.seq += 1;
    const notice: Notice = {
      seq: this.seq,
      id: input.id ?? randomUUID(),
      art: input.art ?? "posteingang",
      titel: input.titel ?? "Neuer Eintrag",
      text: input.text ?? "",
      link: input.link ?? "/posteingang",
    };
    this.notices.push(notice);
    if (this.notices.length > 500) this.notices.shift();
    return notice;
  }
}

export type PageMode = "normal" | "fehler" | "abbruch" | "haengen";

export interface DirectoryOverride {
  status: number;
  retryAfter?: string;
  body?: unknown;
}

export interface RequestRecord {
  time: number;
  server: string;
  method: string;
  path: string;
  sprache: string | null;
}

/** How the language files answer: a failing catalog, packs that fail, hang or are too large, new versions. */
export interface LanguageConfig {
  katalog: number | null;
  pakete: Map<string, number | "haengen" | "zu-gross">;
  /** How often each pack got a new version. */
  versionen: Map<string, number>;
}

export interface RecordingConfig {
  /** A recording without a piece for longer than this is ended by the instance (its next piece gets 409). */
  ruheMs: number;
  /** Failure messages the page hook answers with, by operation. */
  fehler: Partial<Record<"starten" | "stueck" | "beenden", string>>;
}

/** Everything the simulators share; the control API changes it. */
export class DemoState {
  tenants = new Map<string, Tenant>();
  velmoHealth = 200;
  velmoReady = true;
  domvexHealth = 200;
  pageMode: PageMode = "normal";
  directory: DirectoryOverride | null = null;
  directoryHits: number[] = [];
  recording: RecordingConfig = { ruheMs: 30 * 60_000, fehler: {} };
  pollMs = 15_000;
  languages: LanguageConfig = { katalog: null, pakete: new Map(), versionen: new Map() };
  requests: RequestRecord[] = [];
  /** Hanging page requests, answered when the page mode changes or the servers stop. */
  hanging = new Set<() => void>();
  /** Hanging pack requests, answered when the control changes the packs, resets or the servers stop. */
  hangingPacks = new Set<() => void>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.tenants = new Map(COMPANIES.map((c) => [c.key, new Tenant(c)]));
    this.velmoHealth = 200;
    this.velmoReady = true;
    this.domvexHealth = 200;
    this.setPageMode("normal");
    this.directory = null;
    this.directoryHits = [];
    this.recording = { ruheMs: 30 * 60_000, fehler: {} };
    this.pollMs = 15_000;
    this.languages = { katalog: null, pakete: new Map(), versionen: new Map() };
    this.releasePacks();
    this.requests = [];
  }

  tenant(key: string): Tenant {
    const t = this.tenants.get(key);
    if (!t) throw new Error(`unknown company ${key}`);
    return t;
  }

  /** The tenants a control call addresses: one by key, or all when none is named. */
  targets(key: unknown): Tenant[] | null {
    if (key === undefined || key === null || key === "") return [...this.tenants.values()];
    const t = typeof key === "string" ? this.tenants.get(key) : undefined;
    return t ? [t] : null;
  }

  setPageMode(mode: PageMode): void {
    this.pageMode = mode;
    if (mode !== "haengen") {
      const waiting = [...this.hanging];
      this.hanging.clear();
      for (const release of waiting) release();
    }
  }

  releaseHanging(): void {
    const waiting = [...this.hanging];
    this.hanging.clear();
    for (const release of waiting) release();
    this.releasePacks();
  }

  releasePacks(): void {
    const waiting = [...this.hangingPacks];
    this.hangingPacks.clear();
    for (const release of waiting) release();
  }

  record(entry: RequestRecord): void {
    this.requests.push(entry);
    if (this.requests.length > 1000) this.requests.shift();
  }
}
