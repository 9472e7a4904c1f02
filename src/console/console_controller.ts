// The dispatcher console's page controller: one state record, composed of each section's part,
// and one small controller per section of the page. Every write is a console action; the
// server validates it and writes exactly its fields.
//
// A new section: its controller with its part of the state and its initial values, a field
// here, and, when it wants to hear of the session, a place in the listeners.

import { Controller } from '../core/controller';
import { DeskLink, type Store } from './desk_link';
import { DIALOGS_INITIAL, DialogsController, type DialogsState } from './dialogs_controller';
import { JOURNAL_INITIAL, JournalController, type JournalState } from './journal_controller';
import { ORDERS_INITIAL, OrdersController, type OrdersState } from './orders_controller';
import { REBINDS_INITIAL, RebindsController, type RebindsState } from './rebinds_controller';
import { ReportController, type ReportState, reportInitial } from './report_controller';
import { type Alarm, type OpenSession, silentAlarm, type TokenStore } from './session';
import { SignInController, type SignInState, signInInitial } from './sign_in_controller';
import { USERS_INITIAL, UsersController, type UsersState } from './users_controller';

export type ConsoleState = SignInState &
  UsersState &
  OrdersState &
  JournalState &
  ReportState &
  RebindsState &
  DialogsState;

/** The sections, as the views call them. */
export interface Desk {
  readonly access: SignInController;
  readonly users: UsersController;
  readonly orders: OrdersController;
  readonly journal: JournalController;
  readonly report: ReportController;
  readonly rebinds: RebindsController;
  readonly dialogs: DialogsController;
}

/** What each view may call: the operations of its own part of the page and nothing more. */
export type SignInOperations = Pick<SignInController, 'signIn' | 'signOut'>;
export type UserOperations = Pick<
  UsersController,
  | 'setFilter'
  | 'setSearch'
  | 'verify'
  | 'undoVerify'
  | 'unblock'
  | 'takeOffline'
  | 'askBlock'
  | 'askMakeClient'
  | 'askMakeDriver'
  | 'askEditDriver'
  | 'askNewDriver'
>;
export type OrderOperations = Pick<
  OrdersController,
  | 'askDeleteOrder'
  | 'askRemoveStale'
  | 'askTelephoneOrder'
  | 'askAssign'
  | 'askReassign'
  | 'askUnassign'
  | 'askEditBooked'
  | 'markHandled'
  | 'setOrderFilter'
  | 'setOrderSearch'
  | 'setOrderPage'
>;
export interface MapOperations {
  readonly orders: Pick<
    OrdersController,
    'askTelephoneOrder' | 'askAssign' | 'askReassign' | 'askUnassign' | 'pointChosen' | 'stopChoosing'
  >;
  readonly users: Pick<UsersController, 'takeOffline'>;
}
export interface JournalOperations {
  readonly journal: Pick<JournalController, 'showJournal' | 'setJournalFilter' | 'readOlder'>;
  readonly users: Pick<UsersController, 'undoVerify'>;
}
export type ReportOperations = Pick<ReportController, 'setReportDays' | 'readReport'>;
export type RebindOperations = Pick<RebindsController, 'askResetBinding' | 'refreshRebinds'>;
export interface DialogOperations {
  readonly dialogs: Pick<DialogsController, 'confirm' | 'close'>;
  readonly users: Pick<UsersController, 'submitDriver'>;
  readonly orders: Pick<
    OrdersController,
    'submitOrder' | 'submitAssign' | 'chooseDriver' | 'typeOrder' | 'choosePickup' | 'chooseOnMap'
  >;
}

export class ConsoleController extends Controller<ConsoleState> implements Desk {
  readonly access: SignInController;
  readonly users: UsersController;
  readonly orders: OrdersController;
  readonly journal: JournalController;
  readonly report: ReportController;
  readonly rebinds: RebindsController;
  readonly dialogs: DialogsController;

  constructor(openSession: OpenSession, tokens: TokenStore, alarm: Alarm = silentAlarm) {
    super({
      ...signInInitial(),
      ...USERS_INITIAL,
      ...ORDERS_INITIAL,
      ...JOURNAL_INITIAL,
      ...reportInitial(),
      ...REBINDS_INITIAL,
      ...DIALOGS_INITIAL,
    });
    const store: Store<ConsoleState> = {
      get: () => this.getSnapshot(),
      set: (change) => this.setState(change),
    };
    const link = new DeskLink(
      () => this.mounted,
      () => this.getSnapshot().dispatcher,
    );
    this.dialogs = new DialogsController(store, link);
    this.users = new UsersController(store, link, this.dialogs);
    this.orders = new OrdersController(store, link, this.dialogs, alarm);
    this.journal = new JournalController(store, link, this.dialogs);
    this.report = new ReportController(store, link, this.dialogs);
    this.rebinds = new RebindsController(store, link, this.dialogs);
    this.access = new SignInController(store, link, openSession, tokens, this.dialogs, [
      this.orders,
      this.journal,
      this.report,
      this.rebinds,
      this.dialogs,
    ]);
    this.access.resume();
  }

  protected onDispose(): void {
    this.access.end();
  }
}
