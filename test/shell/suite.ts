// One set-up for the shell's roads: a demo instance, the shell started against it with a user
// data folder of its own, the viewer watched as a page would (so that pictures are made), and
// everything ended after the file's tests.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { start, type DemoInstance } from "../../dev/demo-instance/server";
import { eventually, signInOnPage, startShell, tempFolder, viewerState, viewerUrl, watchViewer, type ShellRun, type ShellStart, type ViewerState, type ViewState } from "./spawn";

export interface ShellSuite {
  readonly demo: DemoInstance;
  /** the first run, started before the tests */
  readonly shell: ShellRun;
  /** the viewer's address */
  readonly base: string;
  /** the suite's temp folder (the user data folder lies in it) */
  readonly dir: string;
  /** the environment of the suite's runs */
  readonly env: Record<string, string>;
  state(): Promise<ViewerState>;
  /** the first window's view of the instance page (a gateway company's page runs on the gateway's origin) */
  velmo(): Promise<ViewState | undefined>;
  /** a later start against the same instance and user data (ended with the suite) */
  startAgain(args: string[], extra?: Record<string, string>): ShellRun;
  /** waits for the demo instance's own sign-in page and signs in on its form */
  signIn(email: string): Promise<void>;
}

export interface ShellSuiteOptions extends ShellStart {
  /** the first run's arguments after `--` */
  args?: string[];
  /** how the instance (and the user data folder, made but empty) are before the application starts */
  prepare?: (demo: DemoInstance, userData: string) => void;
  /** a true first start: no instance named, the gateway's start page comes up */
  firstStart?: boolean;
  /** more of the first run's environment (later starts share it); a function for addresses of the started instance */
  env?: Record<string, string> | ((demo: DemoInstance) => Record<string, string>);
}

export function shellSuite(name: string, options: ShellSuiteOptions = {}): ShellSuite {
  let demo: DemoInstance | undefined;
  let shell: ShellRun | undefined;
  let base: string | undefined;
  let dir: string | undefined;
  let env: Record<string, string> | undefined;
  let watcher: { stop(): void } | undefined;
  const later: ShellRun[] = [];
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`shellSuite(${name}): ${what} is not started yet`);
    return value;
  };

  beforeAll(async () => {
    demo = await start();
    dir = tempFolder(name);
    const userData = path.join(dir, "Nutzerdaten");
    fs.mkdirSync(userData);
    options.prepare?.(demo, userData);
    // The gateway and the directory on https, trusted by their certificate, as a company run has them.
    const company = { VELMO_GATEWAY: demo.urls.gatewayHttps, VELMO_PELMARK: demo.urls.directoryHttps, VELMO_SHELL_CERT: demo.certificate.certFile };
    // A first start writes the companion apps' company file below APPDATA: a scratch one here.
    const instance: Record<string, string> = options.firstStart ? { VELMO_SHELL_FIRST_START: "1", APPDATA: path.join(dir, "AppData", "Roaming") } : { VELMO_INSTANCE: demo.urls.instance, VELMO_DOMVEX: `${demo.urls.instance}domvex/` };
    env = { ...instance, ...company, VELMO_USER_DATA: userData, ...(typeof options.env === "function" ? options.env(demo) : options.env) };
    shell = startShell(options.args ?? [], env, options);
    base = await viewerUrl(shell);
    watcher = watchViewer(base);
  }, 60_000);

  afterAll(async () => {
    watcher?.stop();
    await Promise.all([...later.splice(0), ...(shell ? [shell] : [])].map((run) => run.end()));
    await demo?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  const suite: ShellSuite = {
    get demo() {
      return need(demo, "the demo instance");
    },
    get shell() {
      return need(shell, "the shell");
    },
    get base() {
      return need(base, "the viewer");
    },
    get dir() {
      return need(dir, "the temp folder");
    },
    get env() {
      return need(env, "the environment");
    },
    state: () => viewerState<ViewerState>(suite.base),
    velmo: async () => {
      const origin = `${new URL(suite.env.VELMO_INSTANCE ?? suite.env.VELMO_GATEWAY!).origin}/`;
      return (await suite.state()).windows[0]?.views.find((v) => v.url.startsWith(origin));
    },
    startAgain(args, extra = {}) {
      const run = startShell(args, { ...suite.env, ...extra });
      later.push(run);
      return run;
    },
    async signIn(email) {
      const login = await eventually(async () => {
        const v = await suite.velmo();
        return v?.title === "Anmelden bei Demo GmbH · Velmo" ? v : undefined;
      }, 30_000, "the sign-in page");
      await signInOnPage(suite.base, login.contents, email);
    },
  };
  return suite;
}
