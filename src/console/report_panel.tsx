/*
 * Shows the day report: a form for the two dates, a table of the figures and a button that saves
 * them as CSV. Submitting the form runs readReport, which takes the dates from the store and puts
 * the answer in state.report, and the rows are derived from that. Table and CSV use the same rows
 * array, so they carry the same cells. Changing a date reads nothing by itself: the earlier
 * figures stay until another read succeeds or the session ends.
 */
import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import type { ConsoleState, ReportOperations } from './console_controller';
import { EmptyRow, ScrollingTable } from './console_table';
import { REPORT_TEXTS } from './console_texts';
import { personBook } from './journal_lines';
import { REPORT_COLUMNS, REPORT_WORDS, reportCsv, reportFileName, reportRows } from './report_table';

/** The day on one line; a long device id broken anywhere. */
const CELL_STYLES: Record<number, object> = {
  0: { whiteSpace: 'nowrap' },
  2: { overflowWrap: 'anywhere', maxWidth: 160 },
};

/** Saves the text as a file the browser downloads. */
function download(text: string, fileName: string): void {
  // The Blob encodes the string as UTF-8, so the mark that reportCsv puts in front reaches the
  // file as its first bytes.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the click save the blob under this name instead of navigating to
  // it.
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // An object URL keeps its blob in memory until it is revoked or the page goes away, so each
  // download gives its own back. This has to come after the click, which still needs the URL.
  URL.revokeObjectURL(url);
}

export function ReportPanel({ operations, state }: { operations: ReportOperations; state: ConsoleState }) {
  // The book is rebuilt when the users array is replaced, as each users snapshot does, and not on
  // a clock tick, which changes only now.
  const people = useMemo(() => personBook(state.users), [state.users]);
  // The report carries the dates it was read for. The file name uses those and not the form's
  // fields, so a date edited after the read does not mislabel the CSV.
  const report = state.report;
  // One day with two drivers gives three rows: the totals first, then a row for each driver.
  // People is a dependency because the names come from it, so a renamed driver shows without
  // reading the report again.
  const rows = useMemo(() => (report ? reportRows(report.days, people) : []), [report, people]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        component="form"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state held in memory.
          event.preventDefault();
          void operations.readReport();
        }}
      >
        <TextField
          type="date"
          label={REPORT_TEXTS.from}
          value={state.reportFrom}
          onChange={(event) => operations.setReportDays(event.target.value, state.reportTo)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          type="date"
          label={REPORT_TEXTS.to}
          value={state.reportTo}
          onChange={(event) => operations.setReportDays(state.reportFrom, event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="contained" disabled={state.reportReading}>
          {REPORT_TEXTS.show}
        </Button>
        <Box sx={{ flexGrow: 1 }} />
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          disabled={!report}
          onClick={() => report && download(reportCsv(rows), reportFileName(report.from, report.to))}
        >
          {REPORT_TEXTS.csv}
        </Button>
      </Box>
      <Typography variant="body2" sx={{ color: 'grey.400' }}>
        {REPORT_TEXTS.hint}
      </Typography>
      <ScrollingTable label={REPORT_TEXTS.tableLabel} minWidth={760}>
        {/* Ten figures side by side: the headings wrap, so a tablet shows them all. */}
        <TableHead>
          <TableRow>
            {REPORT_COLUMNS.map((column) => (
              <TableCell key={column} sx={{ fontWeight: 700, color: 'grey.400', verticalAlign: 'bottom' }}>
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow
              key={`${row[0]}:${row[2]}`}
              data-testid={`report-${row[0]}-${row[2] || 'total'}`}
              sx={row[1] === REPORT_WORDS.total ? { '& td': { fontWeight: 700 } } : undefined}
            >
              {row.map((cell, index) => (
                // The columns are fixed: a cell's place is its key.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <TableCell key={index} sx={CELL_STYLES[index]}>
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
          {rows.length === 0 ? (
            <EmptyRow colSpan={REPORT_COLUMNS.length}>
              {state.reportReading ? REPORT_TEXTS.loading : REPORT_TEXTS.notRead}
            </EmptyRow>
          ) : null}
        </TableBody>
      </ScrollingTable>
    </Box>
  );
}
