// Trust for exactly one certificate, the demo's: the browser accepts it by its key's hash (it
// refuses a self-signed certificate otherwise), and this process's Node, where the application's
// net.fetch runs, takes it as one more authority for its fetch. Nothing else is trusted more.
import tls from "node:tls";
import { spkiHash } from "../demo-instance/certificate";

export interface Trust {
  /** the browser's switch naming the certificate's key */
  engineArgs: string[];
  /** how Node took it: at run time, or already at the process's start */
  node: "run-time" | "at-start";
}

/** The switch with which Chromium accepts a certificate with this key, and only that one. */
export function engineSwitch(pem: string): string {
  return `--ignore-certificate-errors-spki-list=${spkiHash(pem)}`;
}

/**
 * Makes the certificate trusted in this process and gives the browser's switch. Node 24 (the
 * project's) takes an authority at run time; an older Node only takes `NODE_EXTRA_CA_CERTS` at
 * its start, which must then name the certificate's file, else this throws.
 */
export function trustCertificate(pem: string, file: string | null, env: NodeJS.ProcessEnv = process.env): Trust {
  const engineArgs = [engineSwitch(pem)];
  const set = (tls as { setDefaultCACertificates?: (certs: string[]) => void }).setDefaultCACertificates;
  const get = (tls as { getCACertificates?: (type?: string) => string[] }).getCACertificates;
  if (typeof set === "function" && typeof get === "function") {
    const present = get("default");
    if (!present.some((cert) => sameCertificate(cert, pem))) set([...present, pem]);
    return { engineArgs, node: "run-time" };
  }
  if (file !== null && env.NODE_EXTRA_CA_CERTS === file) return { engineArgs, node: "at-start" };
  throw new Error(`dieses Node (${process.version}) nimmt ein Zertifikat nur beim Start an: mit \`npm start\` (Node 24) starten oder NODE_EXTRA_CA_CERTS=${file ?? "<Datei des Zertifikats>"} setzen`);
}

function sameCertificate(a: string, b: string): boolean {
  const body = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, "");
  return body(a) === body(b);
}
