// The Отчет section: the figures of the days asked for, read from the server on request, and
// the CSV of the same table.

import type { ReportDay } from '../core/cloud/wire';
import type { DeskLink, SessionListener, Store } from './desk_link';
import type { DialogsController } from './dialogs_controller';

export interface ReportState {
  /** The days asked for, YYYY-MM-DD, both included. */
  readonly reportFrom: string;
  readonly reportTo: string;
  /** Null until read; the days the figures are for beside them. */
  readonly report: { readonly from: string; readonly to: string; readonly days: readonly ReportDay[] } | null;
  readonly reportReading: boolean;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Today as the desk's clock has it, YYYY-MM-DD. */
export function localDay(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function reportInitial(now: number = Date.now()): ReportState {
  const today = localDay(now);
  return { reportFrom: today, reportTo: today, report: null, reportReading: false };
}

export class ReportController implements SessionListener {
  constructor(
    private readonly store: Store<ReportState>,
    private readonly link: DeskLink,
    private readonly dialogs: DialogsController,
  ) {}

  setReportDays(reportFrom: string, reportTo: string): void {
    this.store.set({ reportFrom, reportTo });
  }

  async readReport(): Promise<void> {
    const { reportFrom: from, reportTo: to } = this.store.get();
    const session = this.link.session;
    this.store.set({ reportReading: true });
    try {
      const result = await this.link.act({ kind: 'dayReport', from, to });
      if (!this.link.current(session)) return;
      const days = (result as { days?: ReportDay[] } | null)?.days ?? [];
      this.store.set({ report: { from, to, days } });
    } catch (error) {
      if (this.link.current(session)) this.dialogs.fail(error);
    } finally {
      if (this.link.current(session)) this.store.set({ reportReading: false });
    }
  }

  ended(): void {
    this.store.set({ report: null, reportReading: false });
  }
}
