import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { isStoredTimestamp } from '../core/cloud/port';
import type { ConsoleState, JournalOperations } from './console_controller';
import { EmptyRow, HeaderRow, ScrollingTable, SearchField } from './console_table';
import { ACTION_TEXTS, JOURNAL_TEXTS } from './console_texts';
import { journalMatches } from './journal_controller';
import { timeText } from './model';
import type { JournalChange, JournalEntry } from './session';

/** A stored value in the dispatcher's words: time stamps as clock times, texts as they are. */
function valueText(value: unknown, now: number): string {
  if (value === undefined) return JOURNAL_TEXTS.absent;
  if (isStoredTimestamp(value)) return timeText(value.$timestamp, now);
  if (typeof value === 'string') return `„${value}“`;
  return JSON.stringify(value);
}

function fieldsOf(change: JournalChange): string[] {
  return [...new Set([...Object.keys(change.before ?? {}), ...Object.keys(change.after ?? {})])];
}

function ChangeLines({ change, now }: { change: JournalChange; now: number }) {
  const document = `${change.collection}/${change.id}`;
  if (change.before === null || change.after === null) {
    return (
      <Typography variant="body2" component="div">
        {`${document}: ${change.before === null ? JOURNAL_TEXTS.created : JOURNAL_TEXTS.deleted}`}
      </Typography>
    );
  }
  return (
    <>
      {fieldsOf(change).map((field) => (
        <Typography
          key={`${document}.${field}`}
          variant="body2"
          component="div"
          sx={{ fontFamily: 'monospace' }}
        >
          {`${field}: ${valueText(change.before?.[field], now)} → ${valueText(change.after?.[field], now)}`}
        </Typography>
      ))}
    </>
  );
}

export function JournalPanel({ operations, state }: { operations: JournalOperations; state: ConsoleState }) {
  // Read while shown; the controller reads it again after every change of the lists.
  useEffect(() => {
    operations.journal.showJournal(true);
    return () => operations.journal.showJournal(false);
  }, [operations.journal]);
  const entries = (state.journal ?? []).filter((entry) => journalMatches(entry, state.journalFilter));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SearchField
        label={JOURNAL_TEXTS.filter}
        value={state.journalFilter}
        onChange={(value) => operations.journal.setJournalFilter(value)}
        sx={{ maxWidth: 420 }}
      />
      <ScrollingTable label={JOURNAL_TEXTS.tableLabel} minWidth={720}>
        <HeaderRow columns={JOURNAL_TEXTS.columns} />
        <TableBody>
          {entries.map((entry) => (
            <EntryLine key={entry.seq} entry={entry} state={state} operations={operations} />
          ))}
          {entries.length === 0 ? (
            <EmptyRow colSpan={JOURNAL_TEXTS.columns.length}>
              {state.journal === null
                ? JOURNAL_TEXTS.loading
                : state.journal.length === 0
                  ? JOURNAL_TEXTS.empty
                  : JOURNAL_TEXTS.noMatch}
            </EmptyRow>
          ) : null}
        </TableBody>
      </ScrollingTable>
    </Box>
  );
}

function EntryLine({
  entry,
  state,
  operations,
}: {
  entry: JournalEntry;
  state: ConsoleState;
  operations: JournalOperations;
}) {
  const deviceId = entry.target.startsWith('users/') ? entry.target.slice('users/'.length) : null;
  // Only the verification that still holds can be undone from its line.
  const undoable =
    entry.action === 'verify' &&
    deviceId !== null &&
    state.users?.some((user) => user.id === deviceId && user.isVerified) === true;
  return (
    <TableRow data-testid={`journal-${entry.seq}`} sx={{ verticalAlign: 'top' }}>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{timeText(entry.at, state.now)}</TableCell>
      <TableCell>{entry.by}</TableCell>
      <TableCell>{ACTION_TEXTS[entry.action] ?? entry.action}</TableCell>
      <TableCell sx={{ fontFamily: 'monospace', wordBreak: 'break-all', maxWidth: 200 }}>
        {entry.target}
      </TableCell>
      <TableCell>
        {entry.changes.map((change) => (
          <ChangeLines key={`${change.collection}/${change.id}`} change={change} now={state.now} />
        ))}
      </TableCell>
      <TableCell sx={{ textAlign: 'right' }}>
        {undoable && deviceId ? (
          <Button
            size="small"
            color="warning"
            variant="outlined"
            disabled={state.running.includes(`undoVerify:${deviceId}`)}
            onClick={() => void operations.users.undoVerify(deviceId)}
          >
            {JOURNAL_TEXTS.undoVerify}
          </Button>
        ) : null}
      </TableCell>
    </TableRow>
  );
}
