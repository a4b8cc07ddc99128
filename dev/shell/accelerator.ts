// Menu accelerators as the platform reads them ("CmdOrCtrl+Shift+F", "Alt+F4", "F5"), matched
// against a key the viewer forwards.

export interface KeyPress {
  /** KeyboardEvent.key */
  key: string;
  /** KeyboardEvent.code */
  code?: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

interface Parsed {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const NAMED: Record<string, string> = {
  plus: "+",
  space: " ",
  tab: "tab",
  enter: "enter",
  return: "enter",
  esc: "escape",
  escape: "escape",
  backspace: "backspace",
  delete: "delete",
  insert: "insert",
  home: "home",
  end: "end",
  pageup: "pageup",
  pagedown: "pagedown",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
};

/**
 * The number pad's keys by KeyboardEvent.code, named as accelerators name them ("num0",
 * "numadd"): on Windows they are keys of their own, not the digits' or "+".
 */
const NUMPAD: Record<string, string> = {
  NumpadAdd: "numadd",
  NumpadSubtract: "numsub",
  NumpadMultiply: "nummult",
  NumpadDivide: "numdiv",
  NumpadDecimal: "numdec",
};

/** The parts of an accelerator on Windows, or null when it is not one. */
export function parseAccelerator(accelerator: string): Parsed | null {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return null;
  // "Ctrl++" names the plus key: split on "+" that follows a part.
  const parts = accelerator.trim().replace(/\+\+$/, "+Plus").split("+").map((p) => p.trim());
  const out: Parsed = { key: "", control: false, shift: false, alt: false, meta: false };
  for (const [i, raw] of parts.entries()) {
    const part = raw.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      if (["cmdorctrl", "commandorcontrol", "ctrl", "control"].includes(part)) out.control = true;
      else if (part === "shift") out.shift = true;
      else if (part === "alt" || part === "option" || part === "altgr") out.alt = true;
      else if (part === "super" || part === "meta" || part === "cmd" || part === "command") out.meta = true;
      else return null;
      continue;
    }
    if (part === "") return null;
    out.key = NAMED[part] ?? part;
  }
  return out.key ? out : null;
}

function keyOf(press: KeyPress): string {
  const key = press.key.toLowerCase();
  if (key === "arrowup" || key === "arrowdown" || key === "arrowleft" || key === "arrowright") return key;
  // With Shift or Alt held the key's character changes ("!" for "1"): the physical key decides.
  const code = press.code ?? "";
  // With Num Lock off the pad's digits are the arrows, Home, Insert …: those keys then.
  const pad = /^Numpad(\d)$/.exec(code)?.[1];
  if (pad !== undefined && /^\d$/.test(press.key)) return `num${pad}`;
  const operator = NUMPAD[code];
  if (operator) return operator;
  const digit = /^Digit(\d)$/.exec(code)?.[1];
  if (digit) return digit;
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter) return letter.toLowerCase();
  if (code === "Equal" && key === "+") return "+";
  return key;
}

export function matchesAccelerator(accelerator: string, press: KeyPress): boolean {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return false;
  if (parsed.control !== press.control || parsed.alt !== press.alt || parsed.meta !== press.meta) return false;
  const key = keyOf(press);
  // "Ctrl+Plus" is typed with Shift on most layouts; Shift then belongs to the character.
  if (parsed.key === "+" && key === "+") return true;
  return parsed.shift === press.shift && parsed.key === key;
}

interface ItemLike {
  accelerator?: string | undefined;
  enabled: boolean;
  visible: boolean;
  registerAccelerator: boolean;
  type: string;
  submenu?: { items: ItemLike[] } | undefined;
}

/**
 * The first usable item of a menu (depth first) whose accelerator the key press is. Hidden items
 * count: the platform builds the window's accelerator table from every item of the menu, shown
 * or not, so an invisible row can carry a second key for a command (Ctrl+R beside F5).
 */
export function acceleratedItem<T extends ItemLike>(items: T[], press: KeyPress): T | null {
  for (const item of items) {
    if (!item.enabled) continue;
    if (item.submenu) {
      const inner = acceleratedItem(item.submenu.items as T[], press);
      if (inner) return inner;
      continue;
    }
    if (item.type === "separator" || !item.registerAccelerator || !item.accelerator) continue;
    if (matchesAccelerator(item.accelerator, press)) return item;
  }
  return null;
}
