// The life of a prompt in its own small window, the same for every kind of prompt: the
// configuration comes once from the main process, only the first answer counts, cancel and
// Escape answer null, and the window is asked to fit the form. Without a configuration the
// page answers null at once.
import { desk, i18n } from "./page-common";

export interface PromptPage<C, A> {
  form: HTMLFormElement;
  cancel: HTMLButtonElement;
  /** The configuration from what the main process sent. */
  read: (given: Partial<Record<keyof C, unknown>>) => C;
  /** The page's texts; again after every language switch. */
  render: (config: C) => void;
  /** Once the form shows: fields filled and the focus placed. */
  opened: (config: C) => void;
  /** The answer when the form is sent. */
  value: () => A;
}

export function runPrompt<C, A>(page: PromptPage<C, A>): void {
  let config: C | null = null;
  let answered = false;

  function answer(value: A | null): void {
    if (answered) return;
    answered = true;
    desk?.prompt.done(value);
  }

  function askForHeight(): void {
    desk?.prompt.resize(Math.ceil(page.form.getBoundingClientRect().height));
  }

  function show(raw: unknown): void {
    if (typeof raw !== "object" || raw === null) {
      answer(null);
      return;
    }
    const shown = page.read(raw);
    config = shown;
    page.render(shown);
    page.form.hidden = false;
    askForHeight();
    void document.fonts.ready.then(askForHeight);
    page.opened(shown);
  }

  page.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (config !== null) answer(page.value());
  });
  page.cancel.addEventListener("click", () => answer(null));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.isComposing) {
      event.preventDefault();
      answer(null);
    }
  });

  i18n.onChange(() => {
    if (config !== null) page.render(config);
  });
  desk?.ready();
  if (desk) void desk.prompt.init().then(show, () => answer(null));
}
