// Title strip: the menu button and the window title; a lone Alt opens the menu as well.
import type { TitelState } from "../../common/ipc-internal";
import { byId, desk } from "../page-common";

const titleEl = byId<HTMLDivElement>("title");
const menuButton = byId<HTMLButtonElement>("menu");

function showState(state: Partial<TitelState> | undefined): void {
  const title = typeof state?.title === "string" ? state.title : "";
  titleEl.textContent = title;
  titleEl.title = title;
  titleEl.classList.toggle("blurred", state?.focused === false);
  if (title !== "") document.title = title;
}

function openMenu(): void {
  desk?.titel.menu();
}

menuButton.addEventListener("click", openMenu);

// Alt alone: pressed and released with no other key in between; a held key's repeats do not count.
let altAlone = false;
window.addEventListener("keydown", (event) => {
  if (event.key === "Alt") {
    if (!event.repeat) altAlone = true;
  } else altAlone = false;
});
window.addEventListener("keyup", (event) => {
  if (event.key !== "Alt") return;
  const alone = altAlone;
  altAlone = false;
  if (alone) {
    event.preventDefault();
    openMenu();
  }
});
window.addEventListener("blur", () => {
  altAlone = false;
});
window.addEventListener("mousedown", () => {
  altAlone = false;
});

desk?.titel.onState(showState);
desk?.ready();
