// The one place of the own pages' preload that touches the renderer's messaging. Every channel
// and payload comes from the shared contract, and no event object ever leaves this file.
import { ipcRenderer, type IpcRendererEvent } from "electron";
import type {
  InternalEventChannel,
  InternalEventMap,
  InternalInvokeChannel,
  InternalInvokeMap,
  InternalSendChannel,
  InternalSendMap,
  InternalSyncChannel,
} from "../common/ipc-internal";

type SendArgs<C extends InternalSendChannel> = InternalSendMap[C] extends void ? [] : [payload: InternalSendMap[C]];
type InvokeArgs<C extends InternalInvokeChannel> = InternalInvokeMap[C]["payload"] extends void ? [] : [payload: InternalInvokeMap[C]["payload"]];

export function send<C extends InternalSendChannel>(channel: C, ...payload: SendArgs<C>): void {
  ipcRenderer.send(channel, ...payload);
}

/** The main process's answer; unchecked, because only the caller knows what it may be. */
export function invoke<C extends InternalInvokeChannel>(channel: C, ...payload: InvokeArgs<C>): Promise<unknown> {
  return ipcRenderer.invoke(channel, ...payload);
}

/** Blocks until the main process answers; throws when the request fails. */
export function sendSync<C extends InternalSyncChannel>(channel: C): unknown {
  return ipcRenderer.sendSync(channel) as unknown;
}

/** Calls the listener with the payload alone; the returned function ends the subscription. */
export function on<C extends InternalEventChannel>(channel: C, listener: (payload: InternalEventMap[C] | undefined) => void): () => void {
  const wrapped = (_event: IpcRendererEvent, payload?: InternalEventMap[C]) => listener(payload);
  ipcRenderer.on(channel, wrapped);
  return () => {
    ipcRenderer.removeListener(channel, wrapped);
  };
}
