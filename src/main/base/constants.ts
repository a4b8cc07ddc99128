// Identity of the application towards Windows and the addresses fixed at build time.
// The host names below are ours to choose; only their roles are fixed.

export { INTERNAL_ORIGIN, INTERNAL_SCHEME } from "../../common/ipc-internal";

export const APP_ID = "com.mirodynevelmo.windows";
export const PRODUCT_NAME = "Zarno Velmo";
export const EXE_NAME = "DerirOriva";
export const URL_SCHEME = "mirodyne-velmo";
export const OLD_PRODUCT_NAME = "Pardune Velmo";

/** Class id Windows activates from a toast; the installer registers the same one. */
export const TOAST_CLSID = "{EAA44A8D-F4DD-41FA-A6C7-38C917CF901A}";

/** Hosts that once served single instances and no longer do. */
export const RETIRED_HOSTS: readonly string[] = Object.freeze(["velmo.pardune.de", "app.pardune-velmo.de"]);
/** Every host below this domain is retired, but for the gateway and the still-served hosts. */
export const RETIRED_DOMAIN = "mirodyne.de";
/** Instances below the retired domain that keep an address of their own. */
export const STILL_SERVED_HOSTS: readonly string[] = Object.freeze(["kanzlei-roth.mirodyne.de", "stadtwerke-elm.mirodyne.de"]);

/** Company directory service ("Pelmark"); request paths are appended to it. */
export const PELMARK_URL = "https://pelmark.mirodyne.cloud/";
/** Shared gateway address; companies live in folders "/w/<id>/" below it. Read through `gatewayUrl()` of addresses.ts, which lets a development run point elsewhere. */
export const GATEWAY_URL = "https://velmo.mirodyne.de/";

export const COLORS = Object.freeze({
  paper: "#F4F1EA",
  navy: "#152641",
  steel: "#2A5F9E",
  ink: "#1B1F24",
});

export const ZOOM_STEPS: readonly number[] = Object.freeze([
  0.5, 0.67, 0.75, 0.8, 0.9, 1.0, 1.1, 1.25, 1.5, 1.75, 2.0, 2.5, 3.0,
]);
