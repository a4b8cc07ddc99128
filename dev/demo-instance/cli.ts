import { start, type DomvexPlace } from "./server";
import { COMPANIES, DEMO_PASSWORD, USERS } from "./state";

// `npm run demo-instance [-- --domvex=eigen] [--port-<name>=<n>]`
function parseArgs(argv: readonly string[]) {
  const ports: Record<string, number> = {};
  let domvexPlace: DomvexPlace = "instanz";
  for (const arg of argv) {
    const port = /^--port-(instance|gateway|domvex|directory|control|gateway-https|directory-https|updates)=(\d{1,5})$/.exec(arg);
    if (port) ports[port[1]!.replace("-https", "Https")] = Number(port[2]);
    else if (arg === "--domvex=eigen" || arg === "--domvex=instanz") domvexPlace = arg.slice(9) as DomvexPlace;
    else {
      console.error(`Unbekannte Angabe: ${arg}`);
      process.exit(2);
    }
  }
  return { ports, domvexPlace };
}

async function main(): Promise<void> {
  const { ports, domvexPlace } = parseArgs(process.argv.slice(2));
  const time = () => new Date().toLocaleTimeString("de-DE");
  const demo = await start({ ports, domvexPlace, log: (line) => console.log(`${time()} ${line}`) });
  const { urls } = demo;
  const own = COMPANIES[0]!;
  const gw = COMPANIES[1]!;
  const lines = [
    "Demo-Instanz läuft:",
    `  ${`Velmo-Instanz (${own.name})`.padEnd(31)}${urls.instance}`,
    `  Domvex unter der Instanz       ${urls.instance}domvex/`,
    `  Domvex, eigene Adresse         ${urls.domvex}`,
    `  Gateway mit Firmenordnern      ${urls.gateway}`,
    ...COMPANIES.filter((c) => c.folder).map((c) => `    ${c.name.padEnd(27)}${urls.gateway}w/${c.folder}/`),
    `  Gateway über https             ${urls.gatewayHttps}`,
    `  Firmenverzeichnis (Suche)      ${urls.directory}api/app/firma-suchen`,
    `  Firmenverzeichnis über https   ${urls.directoryHttps}api/app/firma-suchen`,
    `  Zertifikat (https)             ${demo.certificate.certFile}`,
    `    Schlüssel-Hash (SPKI)        ${demo.certificate.spki}`,
    `  Steuerung                      ${urls.control}`,
    `  Update-Feed                    ${urls.updates}`,
    "",
    "App auf die Instanz richten:",
    `  VELMO_INSTANCE=${urls.instance} VELMO_DOMVEX=${domvexPlace === "eigen" ? urls.domvex : `${urls.instance}domvex/`} npm start`,
    `  oder eine Firma am Gateway: VELMO_INSTANCE=${urls.gateway}w/${gw.folder}/ VELMO_DOMVEX=${urls.gateway}w/${gw.folder}/domvex/`,
    `  oder ein erster Start (Startseite, Firmensuche über https):`,
    `    VELMO_SHELL_FIRST_START=1 VELMO_GATEWAY=${urls.gatewayHttps} VELMO_PELMARK=${urls.directoryHttps} VELMO_SHELL_CERT=${demo.certificate.certFile} npm start`,
    "",
    `Zugänge (Passwort ${DEMO_PASSWORD}):`,
    ...USERS.map((u) => `  ${u.email.padEnd(40)} ${u.companies.map((k) => COMPANIES.find((c) => c.key === k)!.name).join(", ")}`),
    "",
    `Beispiel: curl -X POST ${urls.control}benachrichtigung -d '{"titel":"Neue Post","text":"Rechnung eingegangen"}'`,
    "Beenden mit Strg+C.",
  ];
  console.log(lines.join("\n"));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("Demo-Instanz wird beendet …");
    demo.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(`Demo-Instanz nicht gestartet: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
