// The one place of a preload that touches the renderer's messaging. Every channel and payload
// comes from a shared contract, and no event object ever leaves this file.
import { ipcRenderer, type IpcRendererEvent } from "electron";
import type { EventChannel, EventPayload, InvokeChannel, InvokePayload, IpcContract, PayloadArgs, SendChannel, SendPayload, SyncChannel, SyncPayload } from "../common/ipc-contract";
import type { InternalContract } from "../common/ipc-internal";

export interface RendererIpc<C extends IpcContract> {
  readonly send: <K extends SendChannel<C>>(channel: K, ...payload: PayloadArgs<SendPayload<C, K>>) => void;
  /** The main process's answer; unchecked, because only the caller knows what it may be. */
  readonly invoke: <K extends InvokeChannel<C>>(channel: K, ...payload: PayloadArgs<InvokePayload<C, K>>) => Promise<unknown>;
  /** Blocks until the main process answers; throws when the request fails. */
  readonly sendSync: <K extends SyncChannel<C>>(channel: K, ...payload: PayloadArgs<SyncPayload<C, K>>) => unknown;
  /** Calls the listener with the payload alone; the returned function ends the subscription. */
  readonly on: <K extends EventChannel<C>>(channel: K, listener: (payload: EventPayload<C, K> | undefined) => void) => () => void;
}

/** The typed wrappers of one contract. */
export function createRendererIpc<C extends IpcContract>(): RendererIpc<C> {
  return {
    send(channel, ...payload) {
      ipcRenderer.send(channel, ...payload);
    },
    invoke(channel, ...payload) {
      return ipcRenderer.invoke(channel, ...payload);
    },
    sendSync(channel, ...payload) {
      return ipcRenderer.sendSync(channel, ...payload) as unknown;
    },
    on(channel, listener) {
      const wrapped = (_event: IpcRendererEvent, payload?: EventPayload<C, typeof channel>) => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  };
}

export const { send, invoke, sendSync, on } = createRendererIpc<InternalContract>();
