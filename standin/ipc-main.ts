// The main process's side of messages from pages: listeners per channel and one handler per
// invoke channel. Used for the global ipcMain and for each web contents' own `ipc`.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { strict } from "./strict";

type Handler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type IpcMembers = "handle" | "handleOnce" | "removeHandler";

export class IpcMainImpl extends EventEmitter implements Pick<Electron.IpcMain, IpcMembers> {
  handlers = new Map<string, Handler>();

  constructor(readonly label: string) {
    super();
    return strict(this, label);
  }

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  clear(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
}
