import { createHash } from "node:crypto";
import { APP_PLURALS, APP_ROWS, type PluralRow, type Row } from "./texts-app";
import { WEB_PLURALS, WEB_ROWS } from "./texts-web";

export const LANGUAGES = [
  { code: "en", column: 1, name: "Englisch", eigenname: "English", locale: "en-GB" },
  { code: "tr", column: 2, name: "Türkisch", eigenname: "Türkçe", locale: "tr-TR" },
  { code: "pl", column: 3, name: "Polnisch", eigenname: "Polski", locale: "pl-PL" },
] as const;

type Code = (typeof LANGUAGES)[number]["code"];
type Texte = Record<string, string | Record<string, string>>;

export interface Pack {
  code: string;
  name: string;
  eigenname: string;
  locale: string;
  version: string;
  texte: Texte;
}

function texte(rows: readonly Row[], plurals: readonly PluralRow[], column: 1 | 2 | 3, code: Code): Texte {
  const out: Texte = {};
  for (const row of rows) out[row[0]] = row[column];
  for (const p of plurals) out[p.de] = { ...p[code] };
  return out;
}

function build(rows: readonly Row[], plurals: readonly PluralRow[]): Map<string, Pack> {
  const packs = new Map<string, Pack>();
  for (const lang of LANGUAGES) {
    const t = texte(rows, plurals, lang.column, lang.code);
    // Same code and version mean the same texts: the version is a hash of them.
    const version = createHash("sha256").update(JSON.stringify(t)).digest("hex").slice(0, 16);
    packs.set(lang.code, { code: lang.code, name: lang.name, eigenname: lang.eigenname, locale: lang.locale, version, texte: t });
  }
  return packs;
}

const APP_PACKS = build(APP_ROWS, APP_PLURALS);
const WEB_PACKS = build(WEB_ROWS, WEB_PLURALS);

const size = (pack: Pack) => Buffer.byteLength(JSON.stringify(pack));

/** The version after `bumps` new versions of the same texts. */
function bumped(version: string, bumps: number): string {
  return bumps > 0 ? `${version}.${bumps}` : version;
}

/** The desktop application's pack of a language ("sprachen/apps/<code>-windows.json"). */
export function appPack(code: string, bumps = 0): Pack | null {
  const pack = APP_PACKS.get(code);
  return pack ? { ...pack, version: bumped(pack.version, bumps) } : null;
}

/** The instance page's own pack of a language ("sprachen/<code>.json"). */
export function webPack(code: string): Pack | null {
  return WEB_PACKS.get(code) ?? null;
}

/** The instance's catalog of languages ("sprachen/index.json"). */
export function catalog(bumps: ReadonlyMap<string, number> = new Map()) {
  return {
    version: createHash("sha256").update([...APP_PACKS.values(), ...WEB_PACKS.values()].map((p) => p.version).join()).digest("hex").slice(0, 16),
    sprachen: LANGUAGES.map((lang) => {
      const web = WEB_PACKS.get(lang.code)!;
      const app = appPack(lang.code, bumps.get(lang.code) ?? 0)!;
      return {
        code: lang.code,
        name: lang.name,
        eigenname: lang.eigenname,
        locale: lang.locale,
        version: web.version,
        groesse: size(web),
        vollstaendig: 100,
        apps: { windows: { version: app.version, groesse: size(app) } },
      };
    }),
  };
}
