// The shared gateway's and the company directory's addresses in force. A development run may
// point both at local servers through the environment; an installed build always uses its own.
import { GATEWAY_URL, PELMARK_URL } from "./constants";
import { normalizeInstance, parseUrl } from "./instance";
import { log } from "./log";
import { isPackaged } from "./platform";

const AREA = "main";

/** Environment variables of development runs, each an origin followed by "/". */
export const GATEWAY_ENV = "VELMO_GATEWAY";
export const PELMARK_ENV = "VELMO_PELMARK";

// Neither the environment nor the packaging changes during a run, and the gateway is asked
// before every navigation of the start page: each address is settled once.
const settled: Record<string, string | undefined> = { [GATEWAY_ENV]: undefined, [PELMARK_ENV]: undefined };

/** The origin + "/" of a variable's value; null when it is unset, blank or not an origin alone. */
export function originFromEnv(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const text = value.trim();
  const url = parseUrl(text);
  if (!url || url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  const origin = normalizeInstance(text);
  return origin !== null && origin === url.origin + "/" ? origin : null;
}

function fromEnv(name: string, built: string): string {
  const known = settled[name];
  if (known !== undefined) return known;
  let address = built;
  const value = isPackaged() ? undefined : process.env[name];
  if (typeof value === "string" && value.trim() !== "") {
    const origin = originFromEnv(value);
    if (origin !== null) address = origin;
    else log.warn(AREA, "Adresse aus der Umgebung nicht verwendet", { variable: name, value });
  }
  settled[name] = address;
  return address;
}

/** The shared gateway address (`GATEWAY_URL`, or `VELMO_GATEWAY` in a development run). */
export function gatewayUrl(): string {
  return fromEnv(GATEWAY_ENV, GATEWAY_URL);
}

/** The company directory's base address (`PELMARK_URL`, or `VELMO_PELMARK` in a development run). */
export function pelmarkUrl(): string {
  return fromEnv(PELMARK_ENV, PELMARK_URL);
}
