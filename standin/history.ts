// The session history of a page: entries, the active one, and moves through them.
import type * as Electron from "electron";
import { navigate } from "./navigation";
import type { WebContents } from "./web-contents";

type HistoryMembers = "canGoBack" | "canGoForward" | "canGoToOffset" | "clear" | "getActiveIndex" | "getAllEntries" | "getEntryAtIndex" | "goBack" | "goForward" | "goToIndex" | "goToOffset" | "length" | "removeEntryAtIndex";

export class History implements Pick<Electron.NavigationHistory, HistoryMembers> {
  entries: Electron.NavigationEntry[] = [];
  index = -1;
  constructor(private readonly wc: WebContents) {}

  current(): Electron.NavigationEntry | undefined {
    return this.entries[this.index];
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  canGoToOffset(offset: number): boolean {
    const target = this.index + offset;
    return target >= 0 && target < this.entries.length;
  }
  clear(): void {
    const current = this.current();
    this.entries = current ? [current] : [];
    this.index = current ? 0 : -1;
  }
  getActiveIndex(): number {
    return this.index;
  }
  getAllEntries(): Electron.NavigationEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
  getEntryAtIndex(index: number): Electron.NavigationEntry {
    const entry = this.entries[index];
    return entry ? { ...entry } : (undefined as unknown as Electron.NavigationEntry);
  }
  goBack(): void {
    this.goToOffset(-1);
  }
  goForward(): void {
    this.goToOffset(1);
  }
  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.goToIndex(this.index + offset);
  }
  goToIndex(index: number): void {
    const entry = this.entries[index];
    if (!entry || index === this.index) return;
    void navigate(this.wc, { url: entry.url, initiator: "browser", kind: "history", historyIndex: index });
  }
  length(): number {
    return this.entries.length;
  }
  removeEntryAtIndex(index: number): boolean {
    if (index === this.index || index < 0 || index >= this.entries.length) return false;
    this.entries.splice(index, 1);
    if (index < this.index) this.index--;
    return true;
  }
}
