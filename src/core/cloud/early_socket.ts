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

/** A live listing the app asks for at its start: a document, or one equality query. */
export type ListingRequest =
  | { readonly t: 'watchDoc'; readonly collection: string; readonly docId: string }
  | {
      readonly t: 'watchQuery';
      readonly collection: string;
      readonly field: string;
      readonly value: unknown;
    };

/** A listing the page asked for after its hello, under its own subscription number. */
export interface AskedListing {
  readonly sub: number;
  readonly request: ListingRequest;
}

/** What the page hands over: the socket, what came on it so far, and its hello if it sent one. */
export interface EarlySocket {
  readonly socket: WebSocketLike & { readonly url?: string };
  readonly messages: readonly unknown[];
  readonly hello: EarlyHello | null;
  /** The listings sent right after the hello (none on a page without them). */
  readonly asked?: readonly AskedListing[];
}

/** Stands for the device id in the listings given to the page's script. */
export const DEVICE_ID_MARK = '$deviceId';

/** Where the phone's browser storage keeps the device id and secret, and what a usable secret looks like. */
export interface EarlySocketKeys {
  readonly deviceIdKey: string;
  readonly secretKey: string;
  readonly secretPattern: RegExp;
  /** Where the app keeps the side it showed last ("driver" or anything else). */
  readonly lastRoleKey?: string;
  /**
   * The first listings of either side, the device id as `DEVICE_ID_MARK`: asked for right
   * after the hello, so their answers come with the hello's instead of a round trip later.
   */
  readonly listings?: {
    readonly driver: readonly ListingRequest[];
    readonly client: readonly ListingRequest[];
  };
}

/** The same listing as the app's client builds it (its fields in one order), for matching. */
export function listingOf(request: ListingRequest): ListingRequest {
  return request.t === 'watchDoc'
    ? { t: 'watchDoc', collection: request.collection, docId: request.docId }
    : { t: 'watchQuery', collection: request.collection, field: request.field, value: request.value };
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
    `w.send(JSON.stringify({t:"hello",id:${EARLY_HELLO_ID},deviceId:i,secret:s}));` +
    askListings(keys) +
    '}}catch(x){}})()'
  );
}

// After the hello: the side shown last picks its listings, each sent with the next number and
// noted for the app, the device id put in for the mark.
function askListings(keys: EarlySocketKeys): string {
  if (!keys.listings || !keys.lastRoleKey) return '';
  return (
    `var L=${JSON.stringify(keys.listings)},q=L[localStorage.getItem(${JSON.stringify(keys.lastRoleKey)})==="driver"?"driver":"client"];` +
    'e.asked=[];for(var k=0;k<q.length;k++){var r={},m=q[k];' +
    `for(var p in m)r[p]=m[p]===${JSON.stringify(DEVICE_ID_MARK)}?i:m[p];` +
    'e.asked.push({sub:k+1,request:r});var o={};for(var p in r)o[p]=r[p];o.sub=k+1;o.patches=true;w.send(JSON.stringify(o))}'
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
