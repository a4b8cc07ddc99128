// The update feed of installed builds: a plain web folder as the packager publishes it, with the
// description under both names the client asks for (Windows and Linux), the installer and no
// block maps (the client then downloads the whole file). The installer is a text file: nothing
// the demo serves can be run.
import { createHash } from "node:crypto";
import { sendText, type Req, type Res } from "./http-util";

export const FEED_VERSION = "1.2.0";

export interface FeedSettings {
  /** the version the feed offers */
  version?: string;
  /** every file of the feed answers this status (200: normal) */
  status?: number;
  /** the description names a checksum the installer does not have */
  sha512Falsch?: boolean;
}

export function installerName(version: string): string {
  return `Zarno-Velmo-Setup-${version}.exe`;
}

function installer(version: string): Buffer {
  return Buffer.from(`Zarno Velmo ${version}: Demo-Installer der Entwicklungsumgebung, nicht ausführbar.\n`);
}

const sha512 = (data: Buffer): string => createHash("sha512").update(data).digest("base64");

export class UpdateFeed {
  version = FEED_VERSION;
  status = 200;
  sha512Falsch = false;

  set(input: FeedSettings): void {
    if (input.version !== undefined) {
      if (typeof input.version !== "string" || !/^\d+\.\d+\.\d+$/.test(input.version)) throw new TypeError("version muss die Form 1.2.3 haben");
      this.version = input.version;
    }
    if (input.status !== undefined) {
      if (typeof input.status !== "number" || !Number.isInteger(input.status) || input.status < 200 || input.status > 599) throw new TypeError("status muss ein HTTP-Status sein");
      this.status = input.status;
    }
    if (input.sha512Falsch !== undefined) this.sha512Falsch = input.sha512Falsch === true;
  }

  reset(): void {
    this.version = FEED_VERSION;
    this.status = 200;
    this.sha512Falsch = false;
  }

  /** The description in the packager's form, with the installer's size and checksum. */
  description(): string {
    const file = installerName(this.version);
    const data = installer(this.version);
    const sum = sha512(this.sha512Falsch ? Buffer.from("etwas anderes") : data);
    return [
      `version: ${this.version}`,
      "files:",
      `  - url: ${file}`,
      `    sha512: ${sum}`,
      `    size: ${data.length}`,
      `path: ${file}`,
      `sha512: ${sum}`,
      "releaseDate: '2026-12-01T09:00:00.000Z'",
      "",
    ].join("\n");
  }

  async handle(req: Req, res: Res, url: URL): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Nur GET");
    const name = url.pathname.slice(1);
    if (this.status !== 200 && name !== "") return sendText(res, this.status, `Status ${this.status}`);
    if (name === "latest.yml" || name === "latest-linux.yml") return sendText(res, 200, this.description(), "text/yaml; charset=utf-8");
    if (name === installerName(this.version)) return sendText(res, 200, installer(this.version), "application/octet-stream");
    if (name === "") return sendText(res, 200, `Update-Feed: latest.yml, ${installerName(this.version)}\n`);
    sendText(res, 404, "Nicht gefunden");
  }
}
