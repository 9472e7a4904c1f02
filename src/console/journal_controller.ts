// The Дневник section: the journal read from the server while the tab is shown, again after
// every change of the lists, and its filter.

import type { DeskLink, SessionListener, Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';
import type { JournalEntry } from './session';

export interface JournalState {
  /** Null until the journal was first read in this session; newest first. */
  readonly journal: readonly JournalEntry[] | null;
  readonly journalFilter: string;
  /** Whether older lines than those read may be there. */
  readonly journalMore: boolean;
}

export const JOURNAL_INITIAL: JournalState = { journal: null, journalFilter: '', journalMore: false };

/** Entries the Дневник tab reads at once: the newest. */
export const JOURNAL_PAGE = 500;

export class JournalController implements SessionListener {
  private shown = false;
  private reading = false;
  private stale = false;
  /** Lines were read beyond the newest page: they stay under it through its re-reads. */
  private pagedBack = false;
  private readingOlder = false;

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
    this.pagedBack = false;
    this.store.set({ journal: null, journalMore: false });
  }

  /** The page of lines before the oldest shown, so the whole day can be read back. */
  async readOlder(): Promise<void> {
    const oldest = this.store.get().journal?.at(-1);
    if (!oldest || this.readingOlder) return;
    this.readingOlder = true;
    const session = this.link.session;
    try {
      const result = await this.link.act({ kind: 'readJournal', limit: JOURNAL_PAGE, beforeSeq: oldest.seq });
      if (!this.link.current(session)) return;
      const entries = (result as { entries?: JournalEntry[] } | null)?.entries ?? [];
      this.pagedBack = true;
      const shown = this.store.get().journal ?? [];
      this.store.set({ journal: [...shown, ...entries], journalMore: entries.length === JOURNAL_PAGE });
    } catch (error) {
      if (this.link.current(session)) this.dialogs.fail(error);
    } finally {
      this.readingOlder = false;
    }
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
          const oldest = entries.at(-1)?.seq ?? Number.POSITIVE_INFINITY;
          const older = this.pagedBack
            ? (this.store.get().journal ?? []).filter((entry) => entry.seq < oldest)
            : [];
          this.store.set({
            journal: [...entries, ...older],
            journalMore: older.length > 0 ? this.store.get().journalMore : entries.length === JOURNAL_PAGE,
          });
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
