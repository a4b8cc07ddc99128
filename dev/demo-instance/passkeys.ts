import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import type { Tenant } from "./state";

// Passkeys are checked for real (challenge, origin, relying party and signature), so that the
// desktop application's passkey adjustments can be tried against a server that would notice a
// broken ceremony.

const CHALLENGE_MS = 5 * 60_000;

export function newChallenge(tenant: Tenant): string {
  const now = Date.now();
  for (const [c, t] of tenant.challenges) if (now - t > CHALLENGE_MS) tenant.challenges.delete(c);
  const challenge = randomBytes(32).toString("base64url");
  tenant.challenges.set(challenge, now);
  return challenge;
}

function b64(value: unknown): Buffer | null {
  if (typeof value !== "string" || value === "" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value, "base64url");
}

interface ClientData {
  type: string;
  challenge: string;
  origin: string;
}

/** The client data when its type, one-time challenge and origin fit; else null. */
function clientData(tenant: Tenant, raw: Buffer | null, type: string, origin: string): ClientData | null {
  if (!raw) return null;
  let data: unknown;
  try {
    data = JSON.parse(raw.toString("utf8"));
  } catch {
    return null;
  }
  const cd = data as Partial<ClientData>;
  if (cd.type !== type || typeof cd.challenge !== "string" || cd.origin !== origin) return null;
  const issued = tenant.challenges.get(cd.challenge);
  if (issued === undefined || Date.now() - issued > CHALLENGE_MS) return null;
  tenant.challenges.delete(cd.challenge);
  return cd as ClientData;
}

export function registerPasskey(tenant: Tenant, email: string, body: Record<string, unknown>, origin: string): string | null {
  const id = typeof body.id === "string" && body.id.length <= 1024 ? body.id : null;
  const key = b64(body.publicKey);
  const alg = typeof body.algorithm === "number" ? body.algorithm : NaN;
  if (!id || !key || ![-7, -8, -257].includes(alg)) return "ungueltig";
  if (!clientData(tenant, b64(body.clientDataJSON), "webauthn.create", origin)) return "challenge";
  try {
    createPublicKey({ key, format: "der", type: "spki" });
  } catch {
    return "schluessel";
  }
  tenant.passkeys.set(id, { id, email, publicKey: key, algorithm: alg });
  return null;
}

/** The e-mail address a valid assertion signs in, or null. */
export function verifyPasskey(tenant: Tenant, body: Record<string, unknown>, origin: string, rpId: string): string | null {
  const passkey = typeof body.id === "string" ? tenant.passkeys.get(body.id) : undefined;
  const rawClient = b64(body.clientDataJSON);
  const auth = b64(body.authenticatorData);
  const sig = b64(body.signature);
  if (!passkey || !rawClient || !auth || !sig || auth.length < 37) return null;
  if (!clientData(tenant, rawClient, "webauthn.get", origin)) return null;
  const rpHash = createHash("sha256").update(rpId).digest();
  if (!auth.subarray(0, 32).equals(rpHash) || (auth[32]! & 0x01) === 0) return null;
  const signed = Buffer.concat([auth, createHash("sha256").update(rawClient).digest()]);
  try {
    const key = createPublicKey({ key: passkey.publicKey, format: "der", type: "spki" });
    const ok = verify(passkey.algorithm === -8 ? null : "sha256", signed, key, sig);
    return ok ? passkey.email : null;
  } catch {
    return null;
  }
}
