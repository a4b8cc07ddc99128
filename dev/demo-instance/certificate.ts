// The demo's https certificate: made with openssl in a temporary folder at each start, for the
// loopback names the servers answer on, never written anywhere else and removed at the end.
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface DemoCertificate {
  /** the certificate, PEM */
  pem: string;
  /** the certificate's file (PEM), for a client that trusts it */
  certFile: string;
  /** base64 of the SHA-256 of its SubjectPublicKeyInfo, as Chromium's key pin list wants it */
  spki: string;
  key: string;
  /** removes the folder with key and certificate */
  remove(): void;
}

/** base64 of the SHA-256 of a PEM certificate's SubjectPublicKeyInfo (DER). */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

function openssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { timeout: 20_000 }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
      reject(new Error(missing ? "openssl fehlt: mit `sudo apt-get install openssl` installieren" : `openssl: ${String(stderr).trim() || err.message}`));
    });
  });
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost, valid for two days. */
export async function makeCertificate(): Promise<DemoCertificate> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-demo-tls-"));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    // A server certificate, not an authority: trusting it trusts nothing it could sign.
    await openssl([
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", keyFile, "-out", certFile, "-days", "2", "-subj", "/CN=Zarno Velmo Demo",
      "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
      "-addext", "basicConstraints=critical,CA:FALSE",
      "-addext", "keyUsage=critical,digitalSignature",
      "-addext", "extendedKeyUsage=serverAuth",
    ]);
    const pem = fs.readFileSync(certFile, "utf8");
    return { pem, certFile, spki: spkiHash(pem), key: fs.readFileSync(keyFile, "utf8"), remove };
  } catch (err) {
    remove();
    throw err;
  }
}
