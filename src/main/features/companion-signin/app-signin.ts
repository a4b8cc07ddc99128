// Companion office apps sign their user in through this application: a request that came in by
// a link is checked against the proof file the companion app left in the shared folder, then the
// instance page does the rest, in a window or silently in a hidden one. The shared folder also
// holds the company file that tells the companion apps which instance this application uses.
import * as fs from "node:fs";
import * as path from "node:path";
import { app, BrowserWindow } from "electron";
import { errorText } from "../../../common/values";
import { gatewayUrl } from "../../base/addresses";
import { signsIn } from "../../base/deeplink";
import { errorCode, removeStaleTemps, writeFileAtomic } from "../../base/fs-retry";
import { isGatewayStart, onVelmo } from "../../base/instance";
import { log } from "../../base/log";
import { roamingAppData } from "../../base/platform";
import { settings } from "../../base/settings";
import { contentWebPreferences } from "../../web/web-preferences";
import { appWindows } from "../../window/window";
import {
  ANSWER_WAIT_MS,
  COMPANY_FILE_NAME,
  HIDDEN_TIME_LIMIT_MS,
  HIDDEN_WINDOW_SIZE,
  PROOF_FOLDER,
  SHARED_FOLDER_NAME,
  answerIn,
  approve,
  companyFile,
  isReturn,
  proofMatches,
  requestFromUrl,
  serverText,
  stripApproval,
  type SignInRequest,
} from "./app-signin-core";

const AREA = "velmosuite";
/** A proof file is a handful of short fields; anything larger is not one. */
const MAX_PROOF_BYTES = 64 * 1024;
/** The page's reason for not connecting is untrusted text: the log keeps its start only. */
const MAX_REASON_CHARS = 100;
/** The company file's temporary name while it is written: ".velmo.json." and the writer's process id. */
const COMPANY_TEMP_NAME = /^\.velmo\.json\.(\d+)$/;

/** The folder all of the maker's apps of this user share: "Velmo" in the roaming application data. */
export function sharedVelmoFolder(): string {
  return path.join(roamingAppData() ?? app.getPath("appData"), SHARED_FOLDER_NAME);
}

/** The proof file's content, or null when there is none that can be read as JSON. */
function readProof(state: string): unknown {
  try {
    const file = path.join(sharedVelmoFolder(), PROOF_FOLDER, `${state}.json`);
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_PROOF_BYTES) return null;
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * Takes an instance address that came in by a link. True when it was a companion app's sign-in
 * request and has been dealt with here; false when the caller goes on with the address.
 */
export function handleAppSignIn(url: string): boolean {
  try {
    // A link never brings the approval in: only this application sets it.
    const plain = stripApproval(url);
    if (plain === null) return false;
    const request = requestFromUrl(plain);
    if (request === null) return false;
    // The request lives in the query. A sign-in token in the fragment would sign the page in with
    // the account of whoever made the link: such a link loses its fragment and any trust.
    const token = signsIn(plain);
    const shown = token ? withoutFragment(plain) : plain;
    const verified = !token && proofMatches(request, readProof(request.state), Date.now());
    log.info(AREA, "Anmeldung einer VelmoSuite-App", { app: request.app, verified, silent: request.still });
    const approved = verified ? approve(plain) : null;
    if (approved === null) showInWindow(shown);
    else if (request.still) startHiddenSignIn(approved, request);
    else showInWindow(approved);
    return true;
  } catch (err) {
    log.error(AREA, "Anmeldung einer VelmoSuite-App nicht verarbeitet", { error: errorText(err) });
    // The request is taken: going on with it as an ordinary link could load it a second time.
    return true;
  }
}

function withoutFragment(url: string): string {
  const u = new URL(url);
  u.hash = "";
  return u.href;
}

/** The instance page reads the request only when it starts: it is loaded afresh, never routed. */
function showInWindow(url: string): void {
  const focused = appWindows.focused();
  if (focused === null) {
    appWindows.create(url).reveal();
    return;
  }
  focused.reveal();
  focused.loadVelmo(url);
}

interface HiddenSignIn {
  readonly request: SignInRequest;
  readonly window: BrowserWindow;
  timer: ReturnType<typeof setTimeout> | null;
  answerTimer: ReturnType<typeof setTimeout> | null;
  answered: boolean;
  ended: boolean;
}

const running = new Set<HiddenSignIn>();

/** How many hidden sign-ins are under way. */
export function hiddenSignInCount(): number {
  return running.size;
}

function end(signIn: HiddenSignIn, outcome: string): void {
  if (signIn.ended) return;
  signIn.ended = true;
  if (signIn.timer) clearTimeout(signIn.timer);
  if (signIn.answerTimer) clearTimeout(signIn.answerTimer);
  signIn.timer = null;
  signIn.answerTimer = null;
  running.delete(signIn);
  log.info(AREA, "Stille Anmeldung beendet", { app: signIn.request.app, outcome });
  try {
    if (!signIn.window.isDestroyed()) signIn.window.destroy();
  } catch (err) {
    log.warn(AREA, "Fenster der stillen Anmeldung nicht geschlossen", { error: errorText(err) });
  }
}

function outcomeOf(url: string): string {
  const answer = answerIn(url);
  if (answer === null) return "no answer";
  if ("ticket" in answer) return "connected";
  return answer.fehler === "" ? "no answer" : answer.fehler.slice(0, MAX_REASON_CHARS);
}

/**
 * Decides one step of the hidden page's main frame (a navigation or a redirect): the return
 * address goes ahead, so that the answer reaches the companion app, and ends the sign-in a
 * little later; pages of the instance go ahead; everything else is refused.
 */
function decide(signIn: HiddenSignIn, url: string, event: { preventDefault(): void }): void {
  if (signIn.ended) {
    event.preventDefault();
    return;
  }
  if (isReturn(url, signIn.request)) {
    if (signIn.answered) return;
    signIn.answered = true;
    const outcome = outcomeOf(url);
    signIn.answerTimer = setTimeout(() => end(signIn, outcome), ANSWER_WAIT_MS);
    return;
  }
  if (!onVelmo(url, settings.get("instanceUrl"))) event.preventDefault();
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.error(AREA, "Stille Anmeldung: Ereignis nicht verarbeitet", { what, error: errorText(err) });
  }
}

function startHiddenSignIn(url: string, request: SignInRequest): void {
  const window = new BrowserWindow({
    show: false,
    width: HIDDEN_WINDOW_SIZE.width,
    height: HIDDEN_WINDOW_SIZE.height,
    webPreferences: contentWebPreferences("velmo"),
  });
  const signIn: HiddenSignIn = { request, window, timer: null, answerTimer: null, answered: false, ended: false };
  running.add(signIn);
  signIn.timer = setTimeout(() => end(signIn, "timed out"), HIDDEN_TIME_LIMIT_MS);
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-frame-navigate", (event) => {
    guarded("navigate", () => {
      if (event.isMainFrame) decide(signIn, event.url, event);
    });
  });
  contents.on("will-redirect", (event) => {
    guarded("redirect", () => {
      if (event.isMainFrame) decide(signIn, event.url, event);
    });
  });
  contents.on("did-fail-load", (_event, code, description, validatedUrl, isMainFrame) => {
    guarded("fail", () => {
      // -3: a navigation that was refused or replaced; the return address may well be gone already.
      if (!isMainFrame || code === -3 || signIn.answered || isReturn(validatedUrl, request)) return;
      end(signIn, "failed: " + description);
    });
  });
  window.on("closed", () => guarded("closed", () => end(signIn, "closed")));
  try {
    contents.loadURL(url).catch((err: unknown) => {
      guarded("load", () => {
        if (signIn.answered || (err as { errno?: unknown } | null)?.errno === -3) return;
        end(signIn, "not loaded: " + (errorCode(err) || errorText(err)));
      });
    });
  } catch (err) {
    end(signIn, "not loaded: " + (errorCode(err) || errorText(err)));
  }
}

/** The company file as it is, or null when it is missing or cannot be read as JSON. */
function readCompanyFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * Writes the shared company file for the companion apps; with `onlyIfUnset`, only when it names
 * no server yet. True when the file was written.
 */
export function writeCompanyFile(onlyIfUnset: boolean): boolean {
  try {
    const folder = sharedVelmoFolder();
    // A write that a killed run left half done; the companion apps read only the whole file.
    const { failed } = removeStaleTemps(folder, COMPANY_TEMP_NAME);
    for (const { file, error } of failed) log.warn(AREA, "Temporäre Datei nicht entfernt", { file, error: errorText(error) });
    const instanceUrl = settings.get("instanceUrl");
    // The gateway's start page is no company yet.
    if (isGatewayStart(instanceUrl, gatewayUrl())) return false;
    const file = path.join(folder, COMPANY_FILE_NAME);
    const content = companyFile(readCompanyFile(file), { instanceUrl, firmencode: settings.get("firmencode"), firmaName: settings.get("firmaName") }, onlyIfUnset === true);
    if (content === null) return false;
    try {
      writeFileAtomic(file, JSON.stringify(content, null, 2) + "\n", { tempName: `.${COMPANY_FILE_NAME}.${process.pid}` });
    } catch (err) {
      log.warn(AREA, "velmo.json nicht geschrieben", { error: errorText(err) });
      return false;
    }
    log.info(AREA, "velmo.json geschrieben", { server: serverText(instanceUrl) });
    return true;
  } catch (err) {
    log.warn(AREA, "velmo.json nicht geschrieben", { error: errorText(err) });
    return false;
  }
}
