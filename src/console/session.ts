// What the console page needs of its privileged connection to the embedded cloud. The real one
// is a LocalCloud opened with the console token; tests hand the controller a fake.

import type { CloudError, QueryDocument, Unsubscribe } from '../core/cloud/port';
import type { ConsoleAction, JournalEntry } from '../core/cloud/wire';

export type { ConsoleAction, JournalEntry };

/** The three states the dispatcher is shown. */
export type ConnectionState = 'connecting' | 'live' | 'reconnecting';

export interface ConsoleSession {
  /** Every document of the collection: the present set first, then a full set on every change. */
  watchCollection(
    collection: string,
    onNext: (documents: QueryDocument[]) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;
  /** The server validates the action and writes exactly its fields; refusals reject with a CloudError. */
  consoleAction(action: ConsoleAction): Promise<unknown>;
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
  close(): void;
}

export type OpenSession = (token: string) => ConsoleSession;

/** The call for an order that nobody takes. Tests hand the controller one that counts. */
export interface Alarm {
  ring(): void;
}

export const silentAlarm: Alarm = { ring: () => {} };

/**
 * Where the token and the dispatcher's name are kept between reloads of the tab: the tab's own
 * storage, never the address.
 */
export interface TokenStore {
  read(): string | null;
  write(token: string): void;
  readName(): string | null;
  writeName(name: string): void;
  clear(): void;
}

export const memoryTokenStore = (): TokenStore => {
  let token: string | null = null;
  let name: string | null = null;
  return {
    read: () => token,
    write: (value) => {
      token = value;
    },
    readName: () => name,
    writeName: (value) => {
      name = value;
    },
    clear: () => {
      token = null;
      name = null;
    },
  };
};

const TOKEN_KEY = 'tarvel-console-token';
const NAME_KEY = 'tarvel-console-dispatcher';

/** sessionStorage ends with the tab; a browser that refuses it falls back to memory. */
export function sessionTokenStore(): TokenStore {
  try {
    const storage = window.sessionStorage;
    storage.getItem(TOKEN_KEY);
    return {
      read: () => storage.getItem(TOKEN_KEY),
      write: (value) => storage.setItem(TOKEN_KEY, value),
      readName: () => storage.getItem(NAME_KEY),
      writeName: (value) => storage.setItem(NAME_KEY, value),
      clear: () => {
        storage.removeItem(TOKEN_KEY);
        storage.removeItem(NAME_KEY);
      },
    };
  } catch {
    return memoryTokenStore();
  }
}
