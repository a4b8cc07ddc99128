// The shape every IPC contract has, so that the typed wrappers of both processes serve any of
// them: one-way messages to the main process, requests with an answer, synchronous requests,
// and messages to the page. A payload of `void` means the message carries nothing.

export interface IpcContract {
  /** Channel → payload, page to main, one-way. */
  readonly send: object;
  /** Channel → { payload, answer }, page to main with an answer. */
  readonly invoke: object;
  /** Channel → { payload, answer }, page to main, the page blocking until the answer. */
  readonly sync: object;
  /** Channel → payload, main to page. */
  readonly event: object;
}

export type SendChannel<C extends IpcContract> = keyof C["send"] & string;
export type InvokeChannel<C extends IpcContract> = keyof C["invoke"] & string;
export type SyncChannel<C extends IpcContract> = keyof C["sync"] & string;
export type EventChannel<C extends IpcContract> = keyof C["event"] & string;

export type SendPayload<C extends IpcContract, K extends SendChannel<C>> = C["send"][K];
type Exchange = { payload: unknown; answer: unknown };
export type InvokePayload<C extends IpcContract, K extends InvokeChannel<C>> = (C["invoke"][K] & Exchange)["payload"];
export type InvokeAnswer<C extends IpcContract, K extends InvokeChannel<C>> = (C["invoke"][K] & Exchange)["answer"];
export type SyncPayload<C extends IpcContract, K extends SyncChannel<C>> = (C["sync"][K] & Exchange)["payload"];
export type SyncAnswer<C extends IpcContract, K extends SyncChannel<C>> = (C["sync"][K] & Exchange)["answer"];
export type EventPayload<C extends IpcContract, K extends EventChannel<C>> = C["event"][K];

/** The arguments after the channel: none for a `void` payload. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];
