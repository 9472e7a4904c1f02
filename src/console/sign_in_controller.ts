// Sign-in with the console token, the session it opens, the two live lists it watches and the
// clock that ages them. The other sections hear of each through their SessionListener.

import { type CloudError, isCloudError, type Unsubscribe } from '../core/cloud/port';
import { ORDERS } from '../records/orders';
import { USERS } from '../records/users';
import { TEXTS } from './console_texts';
import { type DeskLink, failureText, type SessionListener, type Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';
import { CLOCK_REFRESH_MS, type OrderRow, readOrders, readUsers, type UserRow } from './model';
import type { ConnectionState, OpenSession, TokenStore } from './session';

export type Phase = 'signedOut' | 'signingIn' | 'signedIn';

export interface SignInState {
  readonly phase: Phase;
  /** Why the last sign-in was refused; shown on the sign-in form. */
  readonly refusal: string | null;
  readonly connection: ConnectionState;
  /** Null until the first snapshot of the collection. */
  readonly users: readonly UserRow[] | null;
  readonly orders: readonly OrderRow[] | null;
  readonly now: number;
  /** The name typed at sign-in: the journal's "who". */
  readonly dispatcher: string;
}

export const signInInitial = (): SignInState => ({
  phase: 'signedOut',
  refusal: null,
  connection: 'connecting',
  users: null,
  orders: null,
  now: Date.now(),
  dispatcher: '',
});

export class SignInController {
  private ends: Unsubscribe[] = [];
  private clock: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: Store<SignInState>,
    private readonly link: DeskLink,
    private readonly openSession: OpenSession,
    private readonly tokens: TokenStore,
    private readonly dialogs: Pick<DialogsController, 'notify'>,
    /** Every other section, told of the session in this order. */
    private readonly listeners: readonly SessionListener[],
  ) {}

  /** A reload of the tab keeps the dispatcher signed in. */
  resume(): void {
    const kept = this.tokens.read();
    if (kept) this.signIn(kept, this.tokens.readName() ?? '');
  }

  signIn(typed: string, typedName: string): void {
    const token = typed.trim();
    const dispatcher = typedName.trim();
    if (dispatcher === '') {
      this.store.set({ refusal: TEXTS.emptyName });
      return;
    }
    if (token === '') {
      this.store.set({ refusal: TEXTS.emptyToken });
      return;
    }
    this.end();
    const session = this.openSession(token);
    this.link.session = session;
    this.store.set({
      phase: 'signingIn',
      refusal: null,
      connection: 'connecting',
      users: null,
      orders: null,
      dispatcher,
    });
    const current = () => this.link.current(session);
    const refused = (error: CloudError) => {
      if (!current()) return;
      if (isCloudError(error, 'permission-denied')) this.refuse(TEXTS.wrongToken);
      else if (this.store.get().phase !== 'signedIn') this.refuse(failureText(error));
      else this.dialogs.notify('error', failureText(error));
    };
    this.ends = [
      session.onConnectionState((connection) => {
        if (current()) this.store.set({ connection });
      }),
      // The first list proves the token: only a privileged session is sent whole collections.
      session.watchCollection(
        USERS,
        (documents) => {
          if (!current()) return;
          const first = this.store.get().phase !== 'signedIn';
          if (first) {
            this.tokens.write(token);
            this.tokens.writeName(dispatcher);
            this.startClock();
          }
          this.store.set({ phase: 'signedIn', users: readUsers(documents), now: Date.now() });
          if (first) this.tell((listener) => listener.signedIn?.());
          this.tell((listener) => listener.usersChanged?.());
        },
        refused,
      ),
      session.watchCollection(
        ORDERS,
        (documents) => {
          if (!current()) return;
          this.store.set({ orders: readOrders(documents) });
          this.tell((listener) => listener.ordersChanged?.());
        },
        refused,
      ),
    ];
  }

  signOut(): void {
    this.end();
    this.tokens.clear();
    this.store.set({ phase: 'signedOut', refusal: null, users: null, orders: null });
  }

  /** A refused sign-in: nothing of the data is kept or shown, only why. */
  private refuse(refusal: string): void {
    this.end();
    this.tokens.clear();
    this.store.set({ phase: 'signedOut', refusal, users: null, orders: null });
  }

  /** Closes the session, if one is open, and tells every section. */
  end(): void {
    for (const end of this.ends) end();
    this.ends = [];
    this.link.session?.close();
    this.link.session = null;
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
    this.tell((listener) => listener.ended?.());
  }

  private startClock(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = setInterval(() => {
      this.store.set({ now: Date.now() });
      this.tell((listener) => listener.tick?.());
    }, CLOCK_REFRESH_MS);
  }

  private tell(call: (listener: SessionListener) => void): void {
    for (const listener of this.listeners) call(listener);
  }
}
