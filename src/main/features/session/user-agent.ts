// The user agent every page of the application sends: the engine's own, with the application's
// token where the platform put its product name, and no trace of the runtime itself. Sign-in
// services then treat the application as the browser engine it is (passkeys, seamless sign-on),
// while servers can still tell the desktop application by its token.

export const UA_TOKEN_NAME = "MirodyneVelmoWindows";

// Also at the very start, so that a user agent made of our token alone does not get a second one.
const RUNTIME_TOKEN = /(?:^| )Electron\/[^ ]*/g;
const APP_TOKEN = new RegExp(`(?:^| )${UA_TOKEN_NAME}/[^ ]*`, "g");
// "(KHTML, like Gecko)", any product tokens the runtime placed after it, then " Chrome/".
const BEFORE_CHROME = /\(KHTML, like Gecko\)(?: +[^ /()]+\/[^ ]+)*? +Chrome\//;

function cleanVersion(version: unknown): string {
  const text = typeof version === "string" ? version : typeof version === "number" && Number.isFinite(version) ? String(version) : "";
  return text.replace(/[^A-Za-z0-9.+-]/g, "") || "0";
}

export function desktopUserAgent(platformUserAgent: unknown, version: unknown): string {
  const token = `${UA_TOKEN_NAME}/${cleanVersion(version)}`;
  const base = (typeof platformUserAgent === "string" ? platformUserAgent : "")
    .replace(RUNTIME_TOKEN, "")
    .replace(APP_TOKEN, "")
    .trim();
  if (BEFORE_CHROME.test(base)) return base.replace(BEFORE_CHROME, `(KHTML, like Gecko) ${token} Chrome/`);
  const chrome = base.indexOf(" Chrome/");
  if (chrome >= 0) return `${base.slice(0, chrome)} ${token}${base.slice(chrome)}`;
  return `${base} ${token}`.trim();
}
