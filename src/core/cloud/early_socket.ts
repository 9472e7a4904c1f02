// The embedded cloud's connection, opened by the page itself while the app's scripts are still on
// their way: a small script in the page opens the WebSocket, and on a phone that already has its
// device id and secret says hello with them, so the app finds the connection open and the phone
// known instead of starting the round trips only once its code has run. The app's client takes
// the socket over (once); when there is none, or it failed, the client opens its own.

import { SOCKET_CONNECTING, SOCKET_OPEN, type WebSocketLike } from './reconnecting_socket';
import { CLOUD_PATH } from './wire';

/** Where the page leaves the socket for the app. */
export const EARLY_SOCKET_GLOBAL = '__tarvelEarlySocket';
/** The request id of the page's hello; the app's client numbers its own requests after it. */
export const EARLY_HELLO_ID = 1;

/** The hello the page sent on the socket: the proof it read from the phone's storage. */
export interface EarlyHello {
  readonly id: number;
  readonly deviceId: string;
  readonly secret: string;
}

/** What the page hands over: the socket, what came on it so far, and its hello if it sent one. */
export interface EarlySocket {
  readonly socket: WebSocketLike & { readonly url?: string };
  readonly messages: readonly unknown[];
  readonly hello: EarlyHello | null;
}

/** Where the phone's browser storage keeps the device id and secret, and what a usable secret looks like. */
export interface EarlySocketKeys {
  readonly deviceIdKey: string;
  readonly secretKey: string;
  readonly secretPattern: RegExp;
}

/**
 * The page's script. Not in the Android app (its page is not served by the cloud) nor on an
 * insecure page (the app does not start there). The hello goes only once the socket is open and
 * only if the app has not taken the socket by then (it replaces the handlers); the secret is
 * never written anywhere but on the socket.
 */
export function earlySocketScript(keys: EarlySocketKeys): string {
  const key = (name: string) => JSON.stringify(name);
  return (
    '(function(){try{var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform()||!isSecureContext)return;' +
    `var w=new WebSocket((location.protocol==="https:"?"wss:":"ws:")+"//"+location.host+${key(CLOUD_PATH)}),` +
    `e={socket:w,messages:[],hello:null};window[${key(EARLY_SOCKET_GLOBAL)}]=e;` +
    'w.onmessage=function(m){e.messages.push(m.data)};' +
    `var i=localStorage.getItem(${key(keys.deviceIdKey)}),s=localStorage.getItem(${key(keys.secretKey)});` +
    `if(i&&s&&${keys.secretPattern.toString()}.test(s))w.onopen=function(){` +
    `e.hello={id:${EARLY_HELLO_ID},deviceId:i,secret:s};` +
    `w.send(JSON.stringify({t:"hello",id:${EARLY_HELLO_ID},deviceId:i,secret:s}))}` +
    '}catch(x){}})()'
  );
}

/**
 * The page's socket, taken once: null when the page opened none, or one that is closing or closed,
 * or to another address than the app's (which is then closed, so there is never a second one).
 */
export function takeEarlySocket(url: string, from: Record<string, unknown> = globalThis): EarlySocket | null {
  const early = from[EARLY_SOCKET_GLOBAL] as EarlySocket | undefined;
  if (!early) return null;
  delete from[EARLY_SOCKET_GLOBAL];
  const { socket } = early;
  const usable = socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN;
  if (usable && (socket.url === undefined || socket.url === url)) return early;
  try {
    socket.close(1000, 'not the app’s connection');
  } catch {
    // already closing
  }
  return null;
}
