/*
 * Shows the console's journal as a table that can be filtered by text or by telephone. While the
 * panel is mounted it keeps the journal switched on through the controller. Entries from the
 * console state are turned into display lines, narrowed by the filter, and handed to one row
 * component each, which may also offer to undo a verification. The panel holds no state of its
 * own: the filter text, the entries and the running actions come from the console state, and
 * changes go back through the operations.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import type { ConsoleState, JournalOperations } from './console_controller';
import { EmptyRow, HeaderRow, ScrollingTable, SearchField } from './console_table';
import { JOURNAL_TEXTS } from './console_texts';
import {
  documentsOfPhone,
  entryConcerns,
  type JournalLine,
  journalLine,
  journalLineMatches,
  personBook,
} from './journal_lines';
import type { JournalEntry } from './session';

export function JournalPanel({ operations, state }: { operations: JournalOperations; state: ConsoleState }) {
  // Read while shown; the controller reads it again after every change of the lists.
  useEffect(() => {
    operations.journal.showJournal(true);
    return () => operations.journal.showJournal(false);
  }, [operations.journal]);
  // The book depends on the users alone, so clock ticks and typing in the filter do not rebuild
  // it.
  const book = useMemo(() => personBook(state.users), [state.users]);
  // The clock only changes how a time of an earlier day reads; a minute's steps are enough.
  const minute = Math.floor(state.now / 60_000);
  // Each entry stays beside its text, because the filter and the row need both. A null journal
  // becomes an empty list here. With now at 125,000 the minute is 2 and the lines are built for
  // 120,000; they stay cached until now reaches 180,000.
  const lines = useMemo(
    () => (state.journal ?? []).map((entry) => ({ entry, line: journalLine(entry, book, minute * 60_000) })),
    [state.journal, book, minute],
  );
  // A telephone finds the lines about its passenger and her orders, though the journal keeps no numbers.
  const ofPhone = useMemo(
    () => documentsOfPhone(state.journalFilter, state.users ?? [], state.orders ?? []),
    [state.journalFilter, state.users, state.orders],
  );
  // Either match is enough, and the journal's own order is kept.
  const shown = lines.filter(
    ({ entry, line }) => journalLineMatches(line, state.journalFilter) || entryConcerns(entry, ofPhone),
  );

  // The empty row tells three cases apart: null is still loading, a length of zero is an empty
  // journal, and otherwise the filter hid every line. The button for older entries does not depend
  // on the filter, so it can still be pressed when nothing read so far matches.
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
          {shown.map(({ entry, line }) => (
            <EntryLine key={entry.seq} entry={entry} line={line} state={state} operations={operations} />
          ))}
          {shown.length === 0 ? (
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
      {state.journalMore ? (
        <Button
          variant="outlined"
          sx={{ alignSelf: 'center' }}
          onClick={() => void operations.journal.readOlder()}
        >
          {JOURNAL_TEXTS.older}
        </Button>
      ) : null}
    </Box>
  );
}

function EntryLine({
  entry,
  line,
  state,
  operations,
}: {
  entry: JournalEntry;
  line: JournalLine;
  state: ConsoleState;
  operations: JournalOperations;
}) {
  // An entry's id is taken as a device id just for the users collection; null for the others rules
  // out the undo.
  const deviceId = entry.collection === 'users' ? entry.id : null;
  // Only the verification that still holds can be undone from its line.
  const undoable =
    entry.action === 'verify' &&
    entry.who.kind === 'desk' &&
    deviceId !== null &&
    state.users?.some((user) => user.id === deviceId && user.isVerified) === true;
  // The button is disabled while the running list holds the undoVerify key of this device, so all
  // lines offering the undo for one device are disabled together.
  return (
    <TableRow data-testid={`journal-${entry.seq}`} sx={{ verticalAlign: 'top' }}>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{line.when}</TableCell>
      <TableCell>{line.who}</TableCell>
      <TableCell>{line.what}</TableCell>
      <TableCell sx={{ overflowWrap: 'anywhere', maxWidth: 220 }}>{line.about}</TableCell>
      <TableCell>
        {line.details.map((detail, index) => (
          // The lines of one entry never change order.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Typography key={index} variant="body2" component="div">
            {detail}
          </Typography>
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
