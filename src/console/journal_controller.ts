// The Дневник section: the journal read from the server while the tab is shown, again after
// every change of the lists, and its filter.

import type { DeskLink, SessionListener, Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';
import type { JournalEntry } from './session';

export interface JournalState {
  /** Null until the journal was first read in this session. */
  readonly journal: readonly JournalEntry[] | null;
  readonly journalFilter: string;
}

export const JOURNAL_INITIAL: JournalState = { journal: null, journalFilter: '' };

/** Entries the Дневник tab reads at once: the newest. */
export const JOURNAL_PAGE = 500;

export class JournalController implements SessionListener {
  private shown = false;
  private reading = false;
  private stale = false;

  constructor(
    private readonly store: Store<JournalState>,
    private readonly link: DeskLink,
    private readonly dialogs: DialogsController,
  ) {}

  /** The Дневник tab shows or hides; while shown, it is read again after every change of the lists. */
  showJournal(shown: boolean): void {
    this.shown = shown;
    if (shown) this.read();
  }

  setJournalFilter(journalFilter: string): void {
    this.store.set({ journalFilter });
  }

  usersChanged(): void {
    if (this.shown) this.read();
  }

  ordersChanged(): void {
    if (this.shown) this.read();
  }

  ended(): void {
    this.store.set({ journal: null });
  }

  private read(): void {
    // One read at a time; a change during it asks for one more afterwards.
    if (this.reading) {
      this.stale = true;
      return;
    }
    this.reading = true;
    const session = this.link.session;
    this.link
      .act({ kind: 'readJournal', limit: JOURNAL_PAGE })
      .then(
        (result) => {
          if (!this.link.current(session)) return;
          const entries = (result as { entries?: JournalEntry[] } | null)?.entries ?? [];
          this.store.set({ journal: entries });
        },
        (error: unknown) => {
          if (this.link.current(session)) this.dialogs.fail(error);
        },
      )
      .finally(() => {
        this.reading = false;
        if (this.stale && this.link.current(session)) {
          this.stale = false;
          this.read();
        }
      });
  }
}
