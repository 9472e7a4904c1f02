// What every section of the desk shares: one state record, read and changed through a store,
// and the open session, on which every action goes out signed with the dispatcher's name.

import { isCloudError } from '../core/cloud/port';
import { REFUSAL_LEADS, TEXTS } from './console_texts';
import type { ConsoleAction, ConsoleSession } from './session';

/** A section's view of the page's one state record: only the part it reads and writes. */
export interface Store<S> {
  get(): S;
  /** Applies the change and redraws once; ignored after the page was removed. */
  set(change: Partial<S>): void;
}

export class DeskLink {
  /** The open session; null while signed out. */
  session: ConsoleSession | null = null;

  constructor(
    private readonly isMounted: () => boolean,
    private readonly dispatcher: () => string,
  ) {}

  get mounted(): boolean {
    return this.isMounted();
  }

  /**
   * True while the page is there and the session an answer came on is still the open one:
   * an answer that comes after a sign-out never reaches a later session.
   */
  current(session: ConsoleSession | null): boolean {
    return this.mounted && this.session === session;
  }

  /** Every action carries the dispatcher's name, which the server journals as "who". */
  async act(action: ConsoleAction): Promise<unknown> {
    const session = this.session;
    if (!session) throw new Error(TEXTS.unavailable);
    return session.consoleAction({ ...action, by: this.dispatcher() });
  }
}

/** The server's own message, after a lead in the dispatcher's words; a lost connection in his words only. */
export function failureText(error: unknown): string {
  if (isCloudError(error, 'unavailable')) return TEXTS.unavailable;
  const message = error instanceof Error ? error.message : String(error);
  const lead = isCloudError(error) ? REFUSAL_LEADS[error.code] : undefined;
  return lead ? `${lead}: ${message}` : message;
}

/** What a section may want to hear of the session; the page tells every section in turn. */
export interface SessionListener {
  /** The first list proved the token. */
  signedIn?(): void;
  usersChanged?(): void;
  ordersChanged?(): void;
  /** The clock's beat, which ages the lists. */
  tick?(): void;
  /** The session ended: sign-out, refusal, another sign-in or the page removed. */
  ended?(): void;
}
