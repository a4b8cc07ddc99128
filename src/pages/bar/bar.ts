// Bar below the title strip in Domvex mode and during a Microsoft sign-in: a toolbar whose
// buttons are reached with the arrow keys, Home and End; Tab leaves it.
import type { BarState } from "../../common/ipc-internal";
import { byId, desk, i18n } from "../page-common";

type Mode = "domvex" | "auth" | null;

const bar = byId<HTMLDivElement>("bar");
const backVelmo = byId<HTMLButtonElement>("back-velmo");
const authBack = byId<HTMLButtonElement>("auth-back");
const authCancel = byId<HTMLButtonElement>("auth-cancel");
const reload = byId<HTMLButtonElement>("reload");
const notice = byId<HTMLDivElement>("notice");
const hostEl = byId<HTMLSpanElement>("host");
const buttons = [backVelmo, authBack, authCancel, reload];

let last: { mode: Mode; host: string; canGoBack: boolean } = { mode: null, host: "", canGoBack: false };

function usable(button: HTMLButtonElement): boolean {
  return !button.hidden && !button.disabled;
}

/** Only one button of the toolbar is in the Tab order: the focused one, else the first usable. */
function setRoving(current?: HTMLButtonElement): void {
  const keep = current && usable(current) ? current : buttons.find(usable);
  for (const button of buttons) button.tabIndex = button === keep ? 0 : -1;
}

function render(): void {
  const { mode, host, canGoBack } = last;
  const focused = document.activeElement;
  backVelmo.hidden = mode !== "domvex";
  authBack.hidden = mode !== "auth";
  authBack.disabled = mode === "auth" && !canGoBack;
  notice.hidden = mode !== "auth";
  authCancel.hidden = mode !== "auth";
  // Without a mode the bar has nothing to offer, not even reloading.
  reload.hidden = mode === null;
  hostEl.textContent = host;
  hostEl.title = host;
  const name = mode === "auth" ? i18n.t("Anmeldung bei Microsoft") : "Domvex";
  bar.setAttribute("aria-label", name);
  document.title = name;
  setRoving(buttons.find((b) => b === focused));
  // A button that vanished under the focus hands it to the next usable one.
  if (focused instanceof HTMLButtonElement && buttons.includes(focused) && !usable(focused)) {
    buttons.find((b) => b.tabIndex === 0)?.focus();
  }
}

function showState(state: Partial<BarState> | undefined): void {
  const mode = state?.mode === "domvex" || state?.mode === "auth" ? state.mode : null;
  last = { mode, host: typeof state?.host === "string" ? state.host : "", canGoBack: state?.canGoBack === true };
  render();
}

for (const button of buttons) {
  button.addEventListener("click", () => {
    const action = button.dataset.action;
    if (action) desk?.bar.action(action);
  });
  button.addEventListener("focus", () => setRoving(button));
}

bar.addEventListener("keydown", (event) => {
  const candidates = buttons.filter(usable);
  if (candidates.length === 0) return;
  const index = candidates.findIndex((b) => b === document.activeElement);
  let next: HTMLButtonElement | undefined;
  switch (event.key) {
    case "ArrowRight":
      next = candidates[index < 0 ? 0 : (index + 1) % candidates.length];
      break;
    case "ArrowLeft":
      next = candidates[index < 0 ? candidates.length - 1 : (index - 1 + candidates.length) % candidates.length];
      break;
    case "Home":
      next = candidates[0];
      break;
    case "End":
      next = candidates[candidates.length - 1];
      break;
    default:
      return;
  }
  event.preventDefault();
  next?.focus();
});

i18n.onChange(render);
render();
desk?.bar.onState(showState);
desk?.ready();
