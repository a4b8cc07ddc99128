// Find overlay: typing searches, Enter / F3 step forward, Shift+Enter / Shift+F3 back, Escape
// closes. The counter follows the main process's results for the running search.
import type { FindResult } from "../../common/ipc-internal";
import { byId, desk, i18n } from "../page-common";

const field = byId<HTMLInputElement>("field");
const count = byId<HTMLSpanElement>("count");
const countShown = byId<HTMLSpanElement>("count-shown");
const countSpoken = byId<HTMLSpanElement>("count-spoken");
const prev = byId<HTMLButtonElement>("prev");
const next = byId<HTMLButtonElement>("next");
const close = byId<HTMLButtonElement>("close");

/** Text of the running search; empty when none runs. */
let running = "";
let result: { active: number; total: number } | null = null;

function renderCount(): void {
  const shown = field.value !== "" && result !== null;
  count.classList.toggle("no-hits", shown && result?.total === 0);
  if (!shown || result === null) {
    countShown.textContent = "";
    countSpoken.textContent = "";
    return;
  }
  const { active, total } = result;
  countShown.textContent = `${total === 0 ? 0 : active}/${total}`;
  countSpoken.textContent = total === 0 ? i18n.t("Keine Treffer") : i18n.t("Treffer {aktiv} von {gesamt}", { aktiv: active, gesamt: total });
}

function updateButtons(): void {
  const empty = field.value === "";
  prev.disabled = empty;
  next.disabled = empty;
}

function search(): void {
  updateButtons();
  const text = field.value;
  running = text;
  if (text === "") {
    result = null;
    renderCount();
  }
  desk?.find.query(text, true, true);
}

function step(forward: boolean): void {
  const text = field.value;
  if (text === "") return;
  if (text !== running) {
    running = text;
    desk?.find.query(text, forward, true);
  } else desk?.find.query(text, forward, false);
}

function wholeOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function showResult(payload: Partial<FindResult> | undefined): void {
  if (field.value === "") {
    result = null;
  } else {
    const total = Math.max(0, wholeOr0(payload?.total));
    const active = Math.min(total, Math.max(0, wholeOr0(payload?.active)));
    result = { active, total };
  }
  renderCount();
}

function takeFocus(query: unknown): void {
  if (field.value === "" && typeof query === "string" && query !== "") field.value = query;
  field.focus();
  field.select();
  updateButtons();
  if (field.value !== "") {
    running = field.value;
    desk?.find.query(field.value, true, true);
  }
}

field.addEventListener("input", (event) => {
  if (event.isComposing) return;
  search();
});
field.addEventListener("compositionend", () => search());
field.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" || event.isComposing) return;
  event.preventDefault();
  step(!event.shiftKey);
});
document.addEventListener("keydown", (event) => {
  if (event.isComposing) return;
  if (event.key === "F3") {
    event.preventDefault();
    step(!event.shiftKey);
  } else if (event.key === "Escape") {
    event.preventDefault();
    desk?.find.close();
  }
});
prev.addEventListener("click", () => step(false));
next.addEventListener("click", () => step(true));
close.addEventListener("click", () => desk?.find.close());

i18n.onChange(renderCount);
updateButtons();
desk?.find.onResult(showResult);
desk?.find.onFocus(takeFocus);
desk?.ready();
