// `npm start` without Electron's runtime: the demo instance (unless VELMO_INSTANCE names one),
// one headless Chromium behind the stand-in, the application's main process, and the viewer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appState } from "../../standin/control";
import { launchEngine, chromiumBinary, type ShellEngine } from "./engine-link";
import { fakeAudioArgs } from "./fake-audio";
import { becomeInstalled } from "./installed";
import { run, errorText } from "./runner";
import { trustCertificate } from "./trust";
import { startViewer } from "./viewer";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** How long a quit may take before the shell ends the run itself. */
const QUIT_TIMEOUT_MS = 5_000;

export interface ShellOptions {
  appArgs: string[];
  env: NodeJS.ProcessEnv;
  /** dist-dev/shell/viewer.js */
  viewerScript: string;
}

/** Output streams whose reader went away (`npm start | head -3`): nothing more is written there. */
const gone = new Set<NodeJS.WriteStream>();

function say(line: string): void {
  if (!gone.has(process.stdout)) process.stdout.write(`${line}\n`);
}

/**
 * A write to an output nobody reads any more fails; unhandled, that failure became an uncaught
 * exception whose report failed in turn, for ever. The output is dropped silently and the run
 * ends as when its terminal closes.
 */
function watchOutput(onGone: () => void): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", () => {
      if (gone.has(stream)) return;
      gone.add(stream);
      onGone();
    });
  }
}

/** The user data folder: VELMO_USER_DATA, else the one Electron would use on this system. */
export function userDataFolder(env: NodeJS.ProcessEnv): string {
  const given = env.VELMO_USER_DATA?.trim();
  if (given) return path.resolve(given);
  const config = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), ".config");
  return path.join(config, "Zarno Velmo");
}

/** The switch for a true first start: no instance named, the gateway's start page comes up. */
export const FIRST_START_ENV = "VELMO_SHELL_FIRST_START";
/** A certificate (PEM file) the run trusts, in the browser and in this process: a demo's of another process. */
export const CERT_ENV = "VELMO_SHELL_CERT";

/** Runs the shell until the application ends; answers the exit code. */
export async function startShell(options: ShellOptions): Promise<number> {
  const { env } = options;
  const engineWanted = env.VELMO_SHELL_ENGINE !== "none";
  const binary = engineWanted ? chromiumBinary() : null;
  if (engineWanted && !binary) {
    process.stderr.write("Chromium fehlt: mit `sudo apt-get install chromium` installieren (oder CHROMIUM_PATH auf den Browser setzen).\n");
    return 1;
  }
  const userData = userDataFolder(env);
  let primary: Extract<Awaited<ReturnType<typeof run>>, { role: "primary" }> | null = null;
  let signals = 0;
  const onSignal = () => {
    signals++;
    // Before the application runs there is nothing to quit: the run ends once it is set up.
    if (!primary) return;
    // The first Ctrl+C asks the application to quit; a second one or a stuck quit ends the run.
    if (signals > 1) return void primary.shutdown(130);
    say("Wird beendet …");
    try {
      appState.quit();
    } catch (err) {
      say(`Beenden fehlgeschlagen: ${errorText(err)}`);
    }
    const running = primary;
    setTimeout(() => void running.shutdown(130), QUIT_TIMEOUT_MS).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  // Like a closed terminal; a quit already asked for is no second Ctrl+C.
  watchOutput(() => {
    if (signals === 0) onSignal();
  });
  // A fault in the application's main process is reported and the run goes on, as on the platform.
  process.on("uncaughtException", (err) => say(`Fehler im Hauptprozess: ${err.stack ?? err.message}`));
  process.on("unhandledRejection", (reason) => say(`Unbehandelte Zurückweisung im Hauptprozess: ${errorText(reason)}`));
  let engine: ShellEngine | null = null;
  let stopRun: ((code: number) => Promise<void>) | null = null;
  const engineArgs: string[] = [];
  try {
    engineArgs.push(...fakeAudioArgs(env));
  } catch (err) {
    process.stderr.write(`${errorText(err)}\n`);
    return 1;
  }

  const outcome = await run({
    mainScript: env.VELMO_SHELL_MAIN?.trim() || path.join(ROOT, "dist", "main.js"),
    appRoot: ROOT,
    appArgs: options.appArgs,
    userData,
    log: say,
    prepare: async (atEnd) => {
      // A first start names no instance; its demo is the one VELMO_GATEWAY names, else its own.
      const firstStart = env[FIRST_START_ENV] === "1";
      if (firstStart) {
        delete process.env.VELMO_INSTANCE;
        delete process.env.VELMO_DOMVEX;
      }
      let certificate: { pem: string; file: string | null } | null = null;
      let feed = env.VELMO_SHELL_FEED?.trim() || null;
      if (firstStart ? !env.VELMO_GATEWAY?.trim() : !env.VELMO_INSTANCE?.trim()) {
        const { start } = await import("../demo-instance/server");
        const demo = await start({ log: (line) => say(`[demo] ${line}`) });
        atEnd(() => demo.stop());
        if (!firstStart) {
          process.env.VELMO_INSTANCE = demo.urls.instance;
          process.env.VELMO_DOMVEX = `${demo.urls.instance}domvex/`;
        }
        // The company lookup and the start page go to the demo's https servers.
        process.env.VELMO_GATEWAY ||= demo.urls.gatewayHttps;
        process.env.VELMO_PELMARK ||= demo.urls.directoryHttps;
        certificate = { pem: demo.certificate.pem, file: demo.certificate.certFile };
        feed ??= demo.urls.updates;
        say(firstStart ? `Demo-Instanz ohne Firma: Startseite ${demo.urls.gatewayHttps} (Steuerung ${demo.urls.control})` : `Demo-Instanz: ${demo.urls.instance} (Steuerung ${demo.urls.control})`);
      }
      if (env.VELMO_SHELL_INSTALLED === "1") {
        const installed = becomeInstalled(feed);
        atEnd(() => fs.rmSync(installed.cache, { recursive: true, force: true }));
        say(`Installierter Build${installed.feed ? `, Update-Feed ${installed.feed}` : " ohne Update-Feed"}`);
      }
      const given = env[CERT_ENV]?.trim();
      if (!certificate && given) certificate = { pem: fs.readFileSync(given, "utf8"), file: given };
      if (certificate) engineArgs.push(...trustCertificate(certificate.pem, certificate.file).engineArgs);
      if (binary) {
        engine = await launchEngine({ binary, args: engineArgs, log: say, onGone: (reason) => {
          say(`Der Browser ist beendet (${reason}).`);
          void stopRun?.(1);
        } });
        const running = engine;
        atEnd(() => running.stop());
      }
      const wanted = Number(env.VELMO_SHELL_PORT ?? "4700");
      const viewer = await startViewer({ port: Number.isInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : 0, logDir: path.join(userData, "logs"), engine: engine?.viewer ?? null, scriptFile: options.viewerScript, log: say });
      atEnd(() => viewer.stop());
      say(`Ansicht: ${viewer.url}`);
    },
  });
  if (outcome.role === "handed-over") return 0;
  stopRun = outcome.shutdown;
  primary = outcome;
  if (signals > 0) void outcome.shutdown(130);
  return outcome.done;
}
