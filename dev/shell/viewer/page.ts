// The viewer page: the application's windows as live pictures of their views, input forwarded
// to the view under the pointer and to the focused view, and the panel for the platform's own
// surfaces. Talks to the shell over its loopback server only.
import type { DialogShot, MenuItemShot, PanelAction, PanelState, ViewShot, WindowShot } from "../panel";
import type { ViewInput } from "../viewer";

const TITLEBAR = 30;
/** The drawn frame's height above a window's content: none for a window without frame. */
const titlebarOf = (shot: WindowShot) => (shot.frame ? TITLEBAR : 0);
const MOD = { alt: 1, control: 2, meta: 4, shift: 8 };
/** Leaves a window's keyboard capture for the panel (every other key reaches the page). */
const RELEASE_KEY = { key: "F6", ctrlKey: true };

const $ = (id: string) => document.getElementById(id)!;
let state: PanelState | null = null;
const frames = new Map<number, string>();
const rendered = new Map<string, string>();
let lastPointer = { x: 40, y: 40 };
/** The desktop is the platform's work area, shrunk to fit the viewer when it is larger. */
let scale = 1;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === "text") node.textContent = v;
    else node.setAttribute(k, v);
  }
  for (const child of children) node.append(child);
  return node;
}

function status(text: string): void {
  $("status").textContent = text;
  if (text) setTimeout(() => ($("status").textContent === text ? ($("status").textContent = "") : undefined), 4000);
}

async function post(pathname: string, body: unknown): Promise<{ ok?: boolean; error?: string }> {
  try {
    const res = await fetch(pathname, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    const answer = (await res.json()) as { ok?: boolean; error?: string };
    if (!res.ok) status(`Nicht möglich: ${answer.error ?? res.status}`);
    return answer;
  } catch {
    status("Die Shell antwortet nicht.");
    return { error: "offline" };
  }
}

const act = (action: PanelAction) => post("/api/action", action);
const input = (contents: number, event: ViewInput) => post("/api/input", { contents, event });

function modifiers(e: MouseEvent | KeyboardEvent): number {
  return (e.altKey ? MOD.alt : 0) | (e.ctrlKey ? MOD.control : 0) | (e.metaKey ? MOD.meta : 0) | (e.shiftKey ? MOD.shift : 0);
}

// ---- windows ----

interface WindowNode {
  root: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
  views: Map<number, HTMLElement>;
  shot: WindowShot;
  /** the view that gets the keys: the last one clicked, else the focused one */
  keyTarget: number | null;
}
const windowNodes = new Map<number, WindowNode>();

function viewAt(node: WindowNode, x: number, y: number): ViewShot | null {
  const views = node.shot.views;
  for (let i = views.length - 1; i >= 0; i--) {
    const v = views[i]!;
    const b = v.bounds;
    if (x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return v;
  }
  return null;
}

function buttonName(button: number): "left" | "middle" | "right" | "none" {
  return button === 0 ? "left" : button === 1 ? "middle" : button === 2 ? "right" : "none";
}

function wireContent(node: WindowNode): void {
  const { content } = node;
  const local = (e: MouseEvent) => {
    const r = content.getBoundingClientRect();
    return { x: (e.clientX - r.left) / scale, y: (e.clientY - r.top) / scale };
  };
  let captured: ViewShot | null = null;
  const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved", e: MouseEvent) => {
    const p = local(e);
    const view = type === "mousePressed" ? viewAt(node, p.x, p.y) : (captured ?? viewAt(node, p.x, p.y));
    if (!view) return;
    if (type === "mousePressed") {
      captured = view;
      node.keyTarget = view.contents;
      if (!node.shot.focused) void act({ kind: "window-focus", id: node.shot.id });
    }
    if (type === "mouseReleased") captured = null;
    lastPointer = { x: e.clientX, y: e.clientY };
    void input(view.contents, { type, x: p.x - view.bounds.x, y: p.y - view.bounds.y, button: type === "mouseMoved" ? (e.buttons & 1 ? "left" : "none") : buttonName(e.button), clickCount: type === "mouseMoved" ? 0 : Math.max(1, e.detail), modifiers: modifiers(e) });
  };
  let movePending: MouseEvent | null = null;
  content.addEventListener("mousedown", (e) => {
    // Alt and the pointer move a window without frame: nothing for the page.
    if (!node.shot.frame && e.altKey && e.button === 0) return void e.preventDefault();
    content.focus();
    e.preventDefault();
    mouse("mousePressed", e);
  });
  content.addEventListener("mouseup", (e) => {
    if (!captured) return;
    mouse("mouseReleased", e);
  });
  content.addEventListener("mousemove", (e) => {
    // One move per frame is enough for hover and drags.
    if (!movePending) requestAnimationFrame(() => {
      if (movePending) mouse("mouseMoved", movePending);
      movePending = null;
    });
    movePending = e;
  });
  content.addEventListener("contextmenu", (e) => e.preventDefault());
  content.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      const p = local(e);
      const view = viewAt(node, p.x, p.y);
      if (view) void input(view.contents, { type: "mouseWheel", x: p.x - view.bounds.x, y: p.y - view.bounds.y, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: modifiers(e) });
    },
    { passive: false },
  );
  const key = (type: "keyDown" | "keyUp", e: KeyboardEvent) => {
    if (e.key === RELEASE_KEY.key && e.ctrlKey === RELEASE_KEY.ctrlKey) {
      if (type === "keyDown") document.querySelector<HTMLElement>(".panel button, .panel pre")?.focus();
      e.preventDefault();
      return;
    }
    const target = node.keyTarget ?? node.shot.views.find((v) => v.focused)?.contents ?? node.shot.views.at(-1)?.contents;
    if (target === undefined) return;
    e.preventDefault();
    const text = type === "keyDown" && e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : type === "keyDown" && e.key === "Enter" ? "\r" : "";
    void input(target, { type, key: e.key, code: e.code, text, keyCode: e.keyCode, modifiers: modifiers(e), autoRepeat: e.repeat });
  };
  content.addEventListener("keydown", (e) => key("keyDown", e));
  content.addEventListener("keyup", (e) => key("keyUp", e));
}

function wireFrame(node: WindowNode, bar: HTMLElement, grip: HTMLElement): void {
  const drag = (start: PointerEvent, onMove: (dx: number, dy: number) => void, onEnd: (dx: number, dy: number) => void) => {
    const x0 = start.clientX;
    const y0 = start.clientY;
    const target = start.target as HTMLElement;
    target.setPointerCapture(start.pointerId);
    const move = (e: PointerEvent) => onMove((e.clientX - x0) / scale, (e.clientY - y0) / scale);
    const up = (e: PointerEvent) => {
      target.removeEventListener("pointermove", move);
      target.removeEventListener("pointerup", up);
      onEnd((e.clientX - x0) / scale, (e.clientY - y0) / scale);
    };
    target.addEventListener("pointermove", move);
    target.addEventListener("pointerup", up);
  };
  const moveWindow = (e: PointerEvent) => {
    const b = node.shot.bounds;
    drag(
      e,
      (dx, dy) => {
        node.root.style.transform = `translate(${dx}px, ${dy}px)`;
      },
      (dx, dy) => {
        node.root.style.transform = "";
        if (dx !== 0 || dy !== 0) void act({ kind: "window-move", id: node.shot.id, x: b.x + dx, y: b.y + dy });
      },
    );
  };
  bar.addEventListener("pointerdown", (e) => {
    if ((e.target as HTMLElement).closest("button")) return;
    moveWindow(e);
  });
  // A window without frame moves by its page's drag region on the platform; here Alt and the
  // pointer move it (the page under it sees nothing of that drag).
  node.content.addEventListener(
    "pointerdown",
    (e) => {
      if (node.shot.frame || !e.altKey || e.button !== 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      moveWindow(e);
    },
    { capture: true },
  );
  grip.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    const b = node.shot.bounds;
    let timer = 0;
    const resize = (dx: number, dy: number) => act({ kind: "window-resize", id: node.shot.id, width: Math.max(200, b.width + dx), height: Math.max(150, b.height + dy) });
    drag(
      e,
      (dx, dy) => {
        node.root.style.width = `${Math.max(200, b.width + dx)}px`;
        node.root.style.height = `${Math.max(150, b.height + dy) + titlebarOf(node.shot)}px`;
        // The application lays its views out again while the frame is dragged, as on Windows.
        window.clearTimeout(timer);
        timer = window.setTimeout(() => void resize(dx, dy), 60);
      },
      (dx, dy) => {
        window.clearTimeout(timer);
        void resize(dx, dy);
      },
    );
  });
}

function windowNode(shot: WindowShot): WindowNode {
  const existing = windowNodes.get(shot.id);
  if (existing) return existing;
  const title = el("span", { class: "titlebar-text" });
  const button = (cls: string, label: string, glyph: string, kind: "window-minimize" | "window-maximize" | "window-close") => {
    const b = el("button", { class: cls, type: "button", "aria-label": label, title: label, text: glyph });
    b.addEventListener("click", () => void act({ kind, id: shot.id }));
    return b;
  };
  const bar = el("div", { class: "titlebar" }, title, button("min", "Minimieren", "\u2013", "window-minimize"), button("max", "Maximieren", "\u25a1", "window-maximize"), button("close", "Schließen", "\u2715", "window-close"));
  const content = el("div", { class: "content", tabindex: "0", role: "application" });
  const grip = el("div", { class: "grip", "aria-hidden": "true" });
  const root = el("section", { class: "window" }, bar, content, grip);
  const node: WindowNode = { root, title, content, views: new Map(), shot, keyTarget: null };
  wireContent(node);
  wireFrame(node, bar, grip);
  windowNodes.set(shot.id, node);
  $("desktop-area").append(root);
  return node;
}

function renderViews(node: WindowNode): void {
  const alive = new Set<number>();
  for (const [z, v] of node.shot.views.entries()) {
    alive.add(v.contents);
    let box = node.views.get(v.contents);
    if (!box) {
      box = el("div", { class: "view" }, el("div", { class: "placeholder" }), el("img", { alt: "" }));
      node.views.set(v.contents, box);
      node.content.append(box);
    }
    Object.assign(box.style, { left: `${v.bounds.x}px`, top: `${v.bounds.y}px`, width: `${v.bounds.width}px`, height: `${v.bounds.height}px`, zIndex: String(z + 1) });
    box.dataset.contents = String(v.contents);
    // A view is a picture of its page; the keys go through the window's content.
    box.setAttribute("role", "img");
    box.setAttribute("aria-label", v.title || v.url || "Leere Ansicht");
    const picture = frames.get(v.contents);
    const img = box.querySelector("img")!;
    const placeholder = box.querySelector(".placeholder") as HTMLElement;
    placeholder.textContent = v.url || "leer";
    placeholder.hidden = Boolean(picture);
    img.hidden = !picture;
    if (picture && img.getAttribute("src") !== picture) img.setAttribute("src", picture);
  }
  for (const [id, box] of node.views) {
    if (alive.has(id)) continue;
    box.remove();
    node.views.delete(id);
  }
  if (node.keyTarget !== null && !alive.has(node.keyTarget)) node.keyTarget = null;
}

function fitDesktop(area: { x: number; y: number; width: number; height: number }): void {
  const desk = $("desktop");
  scale = Math.min(1, desk.clientWidth / Math.max(1, area.width), desk.clientHeight / Math.max(1, area.height));
  Object.assign($("desktop-area").style, { width: `${area.width}px`, height: `${area.height}px`, transform: `scale(${scale})` });
}

/**
 * The stacking of the desktop: windows always on top above all others; within each layer the
 * focused window first, then the platform's order.
 */
function stackOf(shot: WindowShot, index: number): number {
  return (shot.alwaysOnTop ? 10_000 : 0) + (shot.focused ? 5_000 : index + 1);
}

/** The window that had the focus at the last drawing: the keyboard follows the focus from there. */
let lastFocused: number | null = null;

function renderWindows(windows: WindowShot[], area: { x: number; y: number; width: number; height: number }): void {
  fitDesktop(area);
  const shown = windows.filter((w) => w.visible && !w.minimized);
  const ids = new Set(shown.map((w) => w.id));
  for (const [id, node] of windowNodes) {
    if (ids.has(id)) continue;
    node.root.remove();
    windowNodes.delete(id);
  }
  for (const [z, shot] of shown.entries()) {
    const node = windowNode(shot);
    node.shot = shot;
    node.title.textContent = shot.title;
    node.root.setAttribute("aria-label", `Fenster ${shot.title}`);
    node.content.setAttribute("aria-label", `Inhalt von ${shot.title}; Strg+F6 wechselt zur Plattform`);
    node.root.classList.toggle("focused", shot.focused);
    node.root.classList.toggle("frameless", !shot.frame);
    node.root.classList.toggle("no-shadow", !shot.shadow);
    (node.root.querySelector(".titlebar") as HTMLElement).hidden = !shot.frame;
    (node.root.querySelector(".grip") as HTMLElement).hidden = !shot.resizable || shot.maximized;
    Object.assign(node.root.style, { left: `${shot.bounds.x - area.x}px`, top: `${shot.bounds.y - area.y}px`, width: `${shot.bounds.width}px`, height: `${shot.bounds.height + titlebarOf(shot)}px`, zIndex: String(stackOf(shot, z)) });
    node.root.querySelector(".max")!.setAttribute("aria-label", shot.maximized ? "Wiederherstellen" : "Maximieren");
    renderViews(node);
  }
  $("desktop-empty").hidden = shown.length > 0;
  // A window the application focuses takes the keyboard, as on the platform, unless the person
  // works in the panel; one shown without activation (showInactive) takes nothing.
  const focused = shown.find((w) => w.focused)?.id ?? null;
  if (focused !== null && focused !== lastFocused) {
    const active = document.activeElement;
    if (!active || !active.closest(".panel")) windowNodes.get(focused)?.content.focus({ preventScroll: true });
  }
  lastFocused = focused;
}

// ---- the panel ----

/** Re-renders a section only when its data changed, keeping the keyboard focus where it was. */
function section(id: string, data: unknown, draw: (host: HTMLElement) => void): void {
  const text = JSON.stringify(data);
  if (rendered.get(id) === text) return;
  rendered.set(id, text);
  const host = $(id);
  const focusKey = host.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.key : undefined;
  host.replaceChildren();
  draw(host);
  if (focusKey) host.querySelector<HTMLElement>(`[data-key="${CSS.escape(focusKey)}"]`)?.focus();
}

function empty(text: string): HTMLElement {
  return el("p", { class: "empty", text });
}

/** A menu label as the platform shows it: "&" marks the access key, "&&" is one "&". */
function menuText(label: string): string {
  return label.replace(/&(&?)/g, (_m, amp: string) => amp);
}

function menuList(items: MenuItemShot[], onChoose: (path: number[]) => void, prefix: number[] = []): HTMLElement {
  const list = el("ul", { class: "menu", role: "group" });
  for (const [i, item] of items.entries()) {
    const path = [...prefix, i];
    const key = path.join(".");
    if (item.type === "separator") {
      list.append(el("li", { class: "sep", role: "separator" }));
    } else if (item.submenu) {
      const li = el("li", { role: "none" }, el("div", { class: "sub", id: `sub-${key}`, text: menuText(item.label || item.role || "") }));
      const inner = menuList(item.submenu, onChoose, path);
      inner.setAttribute("aria-labelledby", `sub-${key}`);
      li.append(inner);
      list.append(li);
    } else {
      const mark = item.type === "checkbox" || item.type === "radio" ? (item.checked ? "\u2713 " : "\u2003") : "";
      const b = el("button", { class: "item", type: "button", "data-key": `m-${key}` }, el("span", { text: `${mark}${menuText(item.label || item.role || "")}` }));
      if (item.accelerator) {
        // The key is announced through aria-keyshortcuts; the name stays the item's label.
        b.append(el("span", { class: "accel", "aria-hidden": "true", text: item.accelerator }));
        b.setAttribute("aria-keyshortcuts", item.accelerator.replace(/CmdOrCtrl|CommandOrControl/g, "Control"));
      }
      if (item.type === "checkbox" || item.type === "radio") b.setAttribute("aria-pressed", String(item.checked));
      b.disabled = !item.enabled;
      b.addEventListener("click", () => onChoose(path));
      list.append(el("li", { role: "none" }, b));
    }
  }
  return list;
}

function dialogCard(d: DialogShot): HTMLElement {
  const card = el("div", { class: "card", role: "alertdialog", "aria-labelledby": `dlg-${d.index}-t`, "aria-describedby": `dlg-${d.index}-m` });
  card.append(el("strong", { id: `dlg-${d.index}-t`, text: d.title || (d.kind === "openDialog" ? "Öffnen" : d.kind === "saveDialog" ? "Speichern unter" : "Zarno Velmo") }));
  card.append(el("p", { id: `dlg-${d.index}-m`, text: d.message }));
  if (d.detail) card.append(el("p", { text: d.detail }));
  const actions = el("div", { class: "actions" });
  if (d.kind === "messageBox") {
    let box: HTMLInputElement | null = null;
    if (d.checkboxLabel) {
      box = el("input", { type: "checkbox", id: `dlg-${d.index}-c` });
      card.append(el("label", { for: `dlg-${d.index}-c` }, box, ` ${d.checkboxLabel}`));
    }
    for (const [i, label] of d.buttons.entries()) {
      const b = el("button", { class: i === d.defaultId ? "btn primary" : "btn", type: "button", "data-key": `d-${d.index}-${i}`, text: label.replace(/&(?!&)/g, "") });
      b.addEventListener("click", () => void act({ kind: "dialog", index: d.index, response: i, checkboxChecked: box?.checked ?? false }));
      actions.append(b);
    }
  } else if (d.kind === "openDialog" || d.kind === "saveDialog") {
    const field = el("input", { type: "text", "aria-label": d.kind === "openDialog" ? "Pfade, durch Zeilenumbruch getrennt" : "Pfad", placeholder: d.defaultPath || "/pfad/zur/datei" });
    // A save dialog starts with the suggested path, as the system's own does.
    if (d.kind === "saveDialog") field.value = d.defaultPath;
    card.append(el("div", { class: "field" }, field));
    const ok = el("button", { class: "btn primary", type: "button", "data-key": `d-${d.index}-ok`, text: d.kind === "openDialog" ? "Öffnen" : "Speichern" });
    ok.addEventListener("click", () => void act({ kind: "dialog", index: d.index, paths: field.value.split(/\n|;/).map((p) => p.trim()).filter(Boolean) }));
    const cancel = el("button", { class: "btn", type: "button", "data-key": `d-${d.index}-x`, text: "Abbrechen" });
    cancel.addEventListener("click", () => void act({ kind: "dialog", index: d.index, paths: null }));
    actions.append(ok, cancel);
  } else {
    actions.append(el("span", { class: "empty", text: d.kind === "messageBoxSync" ? `beantwortet: ${JSON.stringify(d.answer)}` : "angezeigt" }));
  }
  card.append(actions);
  return card;
}

function closePopupNode(): void {
  document.querySelector(".popup-floating")?.remove();
}

function renderPanel(s: PanelState): void {
  const open = s.dialogs.filter((d) => !d.answered || d.kind === "errorBox" || d.kind === "messageBoxSync").slice(-6);
  section("dialogs", open, (host) => {
    if (open.length === 0) return void host.append(empty("Keine offene Meldung."));
    for (const d of [...open].reverse()) host.append(dialogCard(d));
    if (open.some((d) => !d.answered)) host.querySelector<HTMLElement>("button.primary")?.focus();
  });
  section("toasts", s.toasts, (host) => {
    if (s.toasts.length === 0) return void host.append(el("li", {}, empty("Keine Mitteilung.")));
    for (const t of [...s.toasts].reverse()) {
      const live = t.state === "shown";
      const b = el("button", { class: "toast", type: "button", "data-key": `t-${t.index}`, "aria-disabled": String(!live) }, el("strong", { text: t.title }), " ", el("span", { text: t.body }));
      b.setAttribute("aria-label", `Mitteilung ${t.title}: ${t.body}${live ? "" : ` (${t.state === "clicked" ? "angeklickt" : "geschlossen"})`}`);
      if (live) b.addEventListener("click", () => void act({ kind: "toast-click", index: t.index }));
      const li = el("li", {}, b);
      if (live) {
        const x = el("button", { class: "btn", type: "button", "data-key": `tx-${t.index}`, text: "Verwerfen", "aria-label": `Mitteilung ${t.title} verwerfen` });
        x.addEventListener("click", () => void act({ kind: "toast-dismiss", index: t.index }));
        li.append(el("div", { class: "actions" }, x));
      }
      host.append(li);
    }
  });
  section("appmenu", s.appMenu, (host) => {
    if (!s.appMenu) return void host.append(empty("Kein Anwendungsmenü."));
    const list = menuList(s.appMenu, (path) => void act({ kind: "menu", menu: "app", path }));
    list.setAttribute("aria-labelledby", "h-menu");
    host.append(list);
  });
  section("popup", s.popup, (host) => {
    closePopupNode();
    if (!s.popup) return void host.append(empty("Keines offen."));
    const choose = (path: number[]) => void act({ kind: "menu", menu: "popup", path });
    host.append(menuList(s.popup.menu, choose));
    const floating = el("div", { class: "popup-floating", role: "menu", "aria-label": "Kontextmenü" }, menuList(s.popup.menu, choose));
    floating.style.left = `${lastPointer.x}px`;
    floating.style.top = `${lastPointer.y}px`;
    document.body.append(floating);
  });
  section("trays", s.trays, (host) => {
    const icons = $("tray-icons");
    icons.replaceChildren();
    if (s.trays.length === 0) return void host.append(empty("Kein Symbol."));
    for (const t of s.trays) {
      const name = t.toolTip || "Zarno Velmo";
      const icon = el("button", { type: "button", title: name, "aria-label": `Infobereich: ${name}`, text: "V" });
      icon.addEventListener("click", () => void act({ kind: "tray-click", index: t.index, click: "click" }));
      icon.addEventListener("dblclick", () => void act({ kind: "tray-click", index: t.index, click: "double-click" }));
      icon.addEventListener("contextmenu", (e) => {
        e.preventDefault();
        lastPointer = { x: e.clientX, y: e.clientY - 200 };
        void act({ kind: "tray-click", index: t.index, click: "right-click" });
      });
      icons.append(icon);
      const card = el("div", { class: "card" }, el("strong", { text: `Quickinfo: ${name}` }));
      const actions = el("div", { class: "actions" });
      for (const [kind, label] of [["click", "Klicken"], ["double-click", "Doppelklicken"], ["right-click", "Rechtsklick"]] as const) {
        const b = el("button", { class: "btn", type: "button", "data-key": `tr-${t.index}-${kind}`, text: label });
        b.addEventListener("click", () => void act({ kind: "tray-click", index: t.index, click: kind }));
        actions.append(b);
      }
      card.append(actions);
      if (t.menu) card.append(menuList(t.menu, (path) => void act({ kind: "menu", menu: { tray: t.index }, path })));
      host.append(card);
    }
  });
  const badges = s.windows.filter((w) => w.overlay !== null || w.progress !== null || w.flashing);
  section("badges", badges, (host) => {
    if (badges.length === 0) return void host.append(el("li", {}, empty("Kein Zeichen an der Schaltfläche.")));
    for (const w of badges) {
      const parts = [w.overlay ? `Überlagerung: ${w.overlay}` : "", w.progress !== null ? `Fortschritt ${Math.round(w.progress * 100)} %` : "", w.flashing ? "blinkt" : ""].filter(Boolean);
      host.append(el("li", {}, `${w.title}: ${parts.join(", ")}`));
    }
  });
  section("task-buttons", s.windows, (host) => {
    for (const w of s.windows) {
      if ((!w.visible && !w.minimized) || !w.inTaskbar) continue;
      const b = el("button", { type: "button", "data-key": `w-${w.id}`, class: [w.focused ? "active" : "", w.flashing ? "flashing" : ""].join(" ").trim(), text: w.title, "aria-label": `${w.title}${w.overlay ? `, ${w.overlay}` : ""}` });
      if (w.overlay) b.append(el("span", { class: "badge", "aria-hidden": "true", text: /\d+\+?/.exec(w.overlay)?.[0] ?? "\u2022" }));
      b.addEventListener("click", () => void act({ kind: w.focused && !w.minimized ? "window-minimize" : "window-focus", id: w.id }));
      host.append(el("li", {}, b));
    }
  });
  section("jumplist", s.jumpList, (host) => {
    if (s.jumpList.length === 0) return void host.append(el("li", {}, empty("Leer.")));
    for (const task of s.jumpList) host.append(el("li", { title: task.description }, el("strong", { text: task.title }), ` ${task.arguments}`));
  });
  const handed = [...s.external.map((u) => `Adresse: ${u}`), ...s.opened.map((p) => `Datei: ${p}`)].slice(-12);
  section("external", handed, (host) => {
    if (handed.length === 0) return void host.append(el("li", {}, empty("Nichts.")));
    for (const line of [...handed].reverse()) host.append(el("li", { text: line }));
  });
  section("log-file", s.logFile, (host) => {
    host.textContent = `Datei: ${s.logFile}`;
  });
  section("log", s.log, (host) => {
    const atEnd = host.scrollTop + host.clientHeight >= host.scrollHeight - 4;
    host.textContent = s.log.join("\n");
    if (atEnd) host.scrollTop = host.scrollHeight;
  });
}

function render(): void {
  if (!state) return;
  renderWindows(state.windows, state.workArea);
  renderPanel(state);
  document.title = `${state.windows.find((w) => w.focused)?.title ?? "Zarno Velmo"}: Entwicklungsansicht`;
}

function connect(): void {
  const source = new EventSource("/events");
  source.addEventListener("state", (e) => {
    state = JSON.parse((e as MessageEvent<string>).data) as PanelState;
    render();
  });
  source.addEventListener("frame", (e) => {
    const { contents, jpeg } = JSON.parse((e as MessageEvent<string>).data) as { contents: number; jpeg: string };
    frames.set(contents, `data:image/jpeg;base64,${jpeg}`);
    for (const node of windowNodes.values()) if (node.views.has(contents)) renderViews(node);
  });
  source.addEventListener("error", () => status("Verbindung zur Shell unterbrochen; neuer Versuch …"));
  source.addEventListener("open", () => status(""));
}

function clock(): void {
  $("clock").textContent = new Date().toLocaleTimeString("de-DE", { hour: "2-digit", minute: "2-digit" });
}

// A click on the desktop itself, beside the windows, takes the focus from every window, as a
// click on the Windows desktop does.
$("desktop").addEventListener("mousedown", (e) => {
  if ((e.target as HTMLElement).closest(".window")) return;
  if (state?.windows.some((w) => w.focused)) void act({ kind: "focus-elsewhere" });
});

document.addEventListener("keydown", (e) => {
  if (e.key === "Escape" && document.querySelector(".popup-floating") && state?.popup) closePopupNode();
});
clock();
setInterval(clock, 10_000);
window.addEventListener("resize", () => render());
connect();
