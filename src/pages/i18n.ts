// Text script of the own pages, loaded before each page's own script. The German text in the
// markup is the key; this translates the marked texts and attributes, gives the page `t` and
// `tn` as the main process has them, and translates again when the language switches.
import type { PageTexts } from "../common/ipc-internal";
import { GERMAN, GERMAN_LOCALE } from "../common/language";
import { pluralRules, translatePlural, translateText } from "../common/texte";
import { isRecord } from "../common/values";
import type { VelmoDesktop } from "../preload/internal";

export interface VelmoI18nApi {
  t: (text: string, values?: Record<string, unknown>) => string;
  tn: (count: number, singular: string, plural: string, values?: Record<string, unknown>) => string;
  apply: (root?: ParentNode) => void;
  onChange: (callback: () => void) => void;
  readonly code: string;
  readonly locale: string;
}

declare global {
  interface Window {
    readonly VelmoI18n: VelmoI18nApi;
    readonly velmoDesktop?: VelmoDesktop;
  }
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

let texts: PageTexts = { code: GERMAN, locale: GERMAN_LOCALE, texte: {} };
let rules: Intl.PluralRules | null = null;
const callbacks: Array<() => void> = [];

interface Remembered {
  key?: string;
  named?: Map<string, Element>;
  attrs: Map<string, string>;
}
const remembered = new WeakMap<Element, Remembered>();

/** Takes a texts record when its code is text; anything else leaves the texts as they were. */
function useTexts(record: unknown): boolean {
  if (!isRecord(record) || typeof record.code !== "string") return false;
  texts = {
    code: record.code,
    locale: typeof record.locale === "string" ? record.locale : GERMAN_LOCALE,
    texte: isRecord(record.texte) ? (record.texte as PageTexts["texte"]) : {},
  };
  rules = null;
  return true;
}

function entry(key: string): unknown {
  return Object.hasOwn(texts.texte, key) ? texts.texte[key] : undefined;
}

function t(text: string, values?: Record<string, unknown>): string {
  return translateText(entry(String(text)), text, values);
}

function tn(count: number, singular: string, plural: string, values?: Record<string, unknown>): string {
  return translatePlural(entry(String(plural)), count, singular, plural, () => (rules ??= pluralRules(texts.locale)), values);
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

function memoryOf(el: Element): Remembered {
  let memory = remembered.get(el);
  if (!memory) {
    memory = { attrs: new Map() };
    remembered.set(el, memory);
  }
  return memory;
}

function translateAttributes(el: Element): void {
  const names = (el.getAttribute("data-i18n-attr") ?? "").split(/\s+/).filter(Boolean);
  const memory = memoryOf(el);
  for (const name of names) {
    let german = memory.attrs.get(name);
    if (german === undefined) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      german = collapse(value);
      memory.attrs.set(name, german);
    }
    el.setAttribute(name, t(german));
  }
}

function rememberKey(el: Element, memory: Remembered): void {
  let key = "";
  const named = new Map<string, Element>();
  for (const node of Array.from(el.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) key += node.textContent ?? "";
    else if (node instanceof Element) {
      const name = node.getAttribute("data-i18n-name");
      if (name) {
        key += `{${name}}`;
        named.set(name, node);
      } else key += node.textContent ?? "";
    }
  }
  key = collapse(key);
  // An empty key is not kept, so that a later pass can still pick up the element's text.
  if (key === "") return;
  memory.key = key;
  if (named.size > 0) memory.named = named;
}

function translateElement(el: Element): void {
  const memory = memoryOf(el);
  if (memory.key === undefined) rememberKey(el, memory);
  if (memory.key === undefined) return;
  const translation = t(memory.key);
  if (!memory.named) {
    el.textContent = translation;
    return;
  }
  const parts: Node[] = [];
  const used = new Set<string>();
  let last = 0;
  for (const match of translation.matchAll(PLACEHOLDER)) {
    const name = match[1] ?? "";
    const child = memory.named.get(name);
    if (!child || used.has(name)) continue;
    if (match.index > last) parts.push(document.createTextNode(translation.slice(last, match.index)));
    parts.push(child);
    used.add(name);
    last = match.index + match[0].length;
  }
  if (last < translation.length) parts.push(document.createTextNode(translation.slice(last)));
  el.replaceChildren(...parts);
}

function below(root: ParentNode, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

function apply(root: ParentNode = document): void {
  try {
    document.documentElement.lang = texts.code;
    const base = root instanceof Document || root instanceof Element || root instanceof DocumentFragment ? root : document;
    for (const el of below(base, "[data-i18n-attr]")) translateAttributes(el);
    for (const el of below(base, "[data-i18n]")) translateElement(el);
  } catch (error) {
    console.error("VelmoI18n: Übersetzen fehlgeschlagen", error);
  }
}

function onChange(callback: () => void): void {
  if (typeof callback === "function") callbacks.push(callback);
}

function switchLanguage(record: unknown): void {
  if (!useTexts(record)) return;
  apply(document);
  for (const callback of callbacks.slice()) {
    try {
      callback();
    } catch (error) {
      console.error("VelmoI18n: Fehler nach dem Sprachwechsel", error);
    }
  }
}

function start(): void {
  const desk = window.velmoDesktop;
  try {
    if (desk && typeof desk.i18n?.get === "function") useTexts(desk.i18n.get());
  } catch (error) {
    console.error("VelmoI18n: Texte nicht geladen", error);
  }
  // The script sits after the page's markup: translate now, before the first paint, and once
  // more when the rest of the document has been read.
  apply(document);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => apply(document), { once: true });
  try {
    if (desk && typeof desk.i18n?.onChange === "function") desk.i18n.onChange(switchLanguage);
  } catch (error) {
    console.error("VelmoI18n: Sprachwechsel nicht abonniert", error);
  }
}

const api: VelmoI18nApi = Object.freeze({
  t,
  tn,
  apply,
  onChange,
  get code() {
    return texts.code;
  },
  get locale() {
    return texts.locale;
  },
});

Object.defineProperty(window, "VelmoI18n", { value: api, enumerable: true });
start();
