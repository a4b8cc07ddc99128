// Drivers for what pages ask of their session: permissions, screen capture, certificates and
// logins. Each plays the platform's side, calling the handler the application installed.
import type * as Electron from "electron";
import { appImpl } from "./app";
import { makeEvent } from "./registry";
import type { Session } from "./session";
import type { WebContents } from "./web-contents";

type Permission = Parameters<NonNullable<Parameters<Electron.Session["setPermissionRequestHandler"]>[0]>>[1];

/** A page asks for a permission; resolves with the decision. Without a handler, everything is granted. */
export function requestPermission(ses: Session, contents: WebContents, permission: Permission, details: Partial<Electron.PermissionRequest & Electron.MediaAccessPermissionRequest & Electron.OpenExternalPermissionRequest> = {}): Promise<boolean> {
  const handler = ses.permissionRequestHandler;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => {
    let answered = false;
    const full = { requestingUrl: contents.url, isMainFrame: true, ...details } as Electron.PermissionRequest;
    handler(contents as unknown as Electron.WebContents, permission, (granted) => {
      if (answered) throw new Error("the permission callback was called twice");
      answered = true;
      resolve(granted);
    }, full);
  });
}

/** A page checks a permission; without a handler the platform says yes. */
export function checkPermission(ses: Session, contents: WebContents | null, permission: Permission, requestingOrigin: string, details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {}): boolean {
  const handler = ses.permissionCheckHandler;
  if (!handler) return true;
  return handler(contents as unknown as Electron.WebContents | null, permission, requestingOrigin, { isMainFrame: true, requestingUrl: contents?.url ?? requestingOrigin, ...details });
}

/** A page calls getDisplayMedia; resolves with the streams granted, or null when refused. */
export function requestDisplayMedia(ses: Session, contents: WebContents, request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> = {}): Promise<Electron.Streams | null> {
  const handler = ses.displayMediaHandler;
  if (!handler) return Promise.resolve(null);
  return new Promise((resolve) => {
    const full = { frame: contents.mainFrame, securityOrigin: contents.mainFrame.origin, videoRequested: true, audioRequested: false, userGesture: true, ...request } as unknown as Electron.DisplayMediaRequestHandlerHandlerRequest;
    handler(full, (streams) => resolve(streams ?? null));
  });
}

/** A page asks for access to a device; without a handler the platform refuses. */
export function checkDevicePermission(ses: Session, details: Electron.DevicePermissionHandlerHandlerDetails): boolean {
  return ses.deviceHandler ? ses.deviceHandler(details) : false;
}

/** A page hits a certificate error; resolves true when the certificate was accepted. */
export function certificateError(contents: WebContents, url: string, error = "net::ERR_CERT_AUTHORITY_INVALID", certificate: Partial<Electron.Certificate> = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const event = makeEvent();
    let answered = false;
    appImpl.emit("certificate-error", event, contents, url, error, { issuerName: "", subjectName: "", serialNumber: "", validStart: 0, validExpiry: 0, fingerprint: "", data: "", ...certificate }, (trusted: boolean) => {
      answered = true;
      resolve(event.defaultPrevented && trusted);
    }, false);
    if (!event.defaultPrevented && !answered) resolve(false);
  });
}

/** A server or proxy asks for a login; resolves with the credentials given, or null (cancelled). */
export function loginRequest(contents: WebContents | null, authInfo: Partial<Electron.AuthInfo> & { host: string }, url = `https://${authInfo.host}/`): Promise<{ username: string; password: string } | null> {
  return new Promise((resolve) => {
    const event = makeEvent();
    const info: Electron.AuthInfo = { isProxy: false, scheme: "basic", port: 443, realm: "", ...authInfo };
    appImpl.emit("login", event, contents, { url, pid: contents?.processId ?? 0 }, info, (username?: string, password?: string) => {
      resolve(username === undefined ? null : { username, password: password ?? "" });
    });
    if (!event.defaultPrevented) resolve(null);
  });
}

/** A server asks for a client certificate; resolves with the one chosen (the first without a decision). */
export function selectClientCertificate(contents: WebContents, url: string, list: Electron.Certificate[]): Promise<Electron.Certificate | null> {
  return new Promise((resolve) => {
    const event = makeEvent();
    appImpl.emit("select-client-certificate", event, contents, url, list, (certificate?: Electron.Certificate) => resolve(certificate ?? null));
    if (!event.defaultPrevented) resolve(list[0] ?? null);
  });
}

/**
 * A Bluetooth device asks to be paired with a confirmation or a PIN; resolves with the answer.
 * As on Windows and Linux: without a handler the pairing is cancelled.
 */
export function pairBluetoothDevice(ses: Session, contents: WebContents, pairingKind: "confirm" | "confirmPin" | "providePin" = "providePin", pin?: string): Promise<Electron.Response> {
  const handler = ses.bluetoothPairingHandler;
  if (!handler) return Promise.resolve({ confirmed: false });
  return new Promise((resolve) => {
    const details = { deviceId: "bt-1", pairingKind, frame: contents.mainFrame, ...(pin !== undefined ? { pin } : {}) } as unknown as Electron.BluetoothPairingHandlerHandlerDetails;
    handler(details, (response) => resolve(response));
  });
}

/** What a device chooser ended with: whether the application took the choice, and the device (null: none). */
export interface DeviceChoice {
  handled: boolean;
  id: string | null;
}

type ChooserKind = "select-hid-device" | "select-usb-device" | "select-serial-port";

/**
 * A page asks for a HID or USB device or a serial port (`navigator.hid/usb/serial`) and the session
 * offers these device ids. A listener that prevents the default answers through the callback; with
 * none, the request ends without a device (no chooser of the platform's own shows).
 */
export function selectDevice(ses: Session, contents: WebContents, kind: ChooserKind, ids: string[] = ["dev-1", "dev-2"]): Promise<DeviceChoice> {
  return new Promise((resolve) => {
    const event = makeEvent();
    const done = (id?: string | null) => resolve({ handled: true, id: id ? id : null });
    const frame = contents.mainFrame;
    if (kind === "select-serial-port") ses.emit(kind, event, ids.map((portId) => ({ portId, portName: portId, displayName: portId })), contents, done);
    else if (kind === "select-hid-device") ses.emit(kind, event, { deviceList: ids.map((deviceId) => ({ deviceId, name: deviceId, vendorId: 1, productId: 1, serialNumber: "", guid: "" })), frame }, done);
    else ses.emit(kind, event, { deviceList: ids.map((deviceId) => ({ deviceId, productName: deviceId, vendorId: 1, productId: 1, serialNumber: "" })), frame }, done);
    if (!event.defaultPrevented) resolve({ handled: false, id: null });
  });
}

/**
 * A page asks for a Bluetooth device (`navigator.bluetooth.requestDevice`) and these are found.
 * As on the platform: with no listener the request is cancelled; a listener that does not prevent
 * the default lets the platform take the first device found.
 */
export function selectBluetoothDevice(contents: WebContents, ids: string[] = ["bt-1", "bt-2"]): Promise<DeviceChoice> {
  return new Promise((resolve) => {
    const event = makeEvent();
    const listening = contents.listenerCount("select-bluetooth-device") > 0;
    contents.emit("select-bluetooth-device", event, ids.map((deviceId) => ({ deviceId, deviceName: deviceId })), (id: string) => resolve({ handled: true, id: id ? id : null }));
    if (event.defaultPrevented) return;
    resolve({ handled: false, id: listening ? (ids[0] ?? null) : null });
  });
}
