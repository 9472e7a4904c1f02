/*
 * Lists the phones waiting for confirmation and hands the dispatcher's choice to
 * `askResetBinding`. Device ids are matched against the loaded users to name the owner, and lines
 * that share an id and a code are flagged through twinRows, the same function the controller uses
 * to build its question. The two places therefore agree on what counts as a twin.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ConsoleState, RebindOperations } from './console_controller';
import { HeaderRow } from './console_table';
import { REBIND_TEXTS } from './console_texts';
import { agoText, roleText } from './model';
import { twinRows } from './rebinds_controller';

/** Phones waiting under a device id, one line per code on a phone's screen, each with the dispatcher's confirmation. */
export function RebindsPanel({ operations, state }: { operations: RebindOperations; state: ConsoleState }) {
  // Null, meaning the list has not arrived or the session has ended, is treated like an empty
  // list, so both show the same empty text.
  const rebinds = state.rebinds ?? [];
  // Three outcomes: a user with a name gives name and role, a user without one gives the nobody
  // text with the role, and an id with no user gives the nobody text alone. The last also covers
  // the time before `state.users` is loaded.
  const owner = (deviceId: string) => {
    const user = state.users?.find((candidate) => candidate.id === deviceId);
    return user ? REBIND_TEXTS.owner(user.name ?? REBIND_TEXTS.nobody, roleText(user)) : REBIND_TEXTS.nobody;
  };
  // The claim belongs to the React key because two phones may show one code under one id; without
  // it their lines would share a key. twinRows counts the line itself, so a lone line gives 1 and
  // gets no note, while two matching lines give 2 each and both are flagged. Confirming passes the
  // line's own claim, which lets the controller tell the chosen phone from its twin, and the
  // button's spoken label adds the address, when known, for the same reason.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="body2" sx={{ color: 'grey.400' }}>
        {REBIND_TEXTS.hint}
      </Typography>
      {rebinds.length === 0 ? (
        <Typography>{REBIND_TEXTS.empty}</Typography>
      ) : (
        <TableContainer sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
          <Table size="small" aria-label={REBIND_TEXTS.tab}>
            <HeaderRow columns={REBIND_TEXTS.columns} />
            <TableBody>
              {rebinds.map((row) => (
                <TableRow key={`${row.deviceId} ${row.code} ${row.claim ?? ''}`}>
                  <TableCell sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                    {row.deviceId}
                  </TableCell>
                  <TableCell
                    sx={{
                      fontFamily: 'monospace',
                      fontSize: '1.25rem',
                      fontWeight: 700,
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {row.code}
                    {twinRows(rebinds, row).length > 1 && (
                      <Typography
                        variant="caption"
                        component="div"
                        sx={{ color: 'warning.light', fontWeight: 400, whiteSpace: 'normal' }}
                      >
                        {REBIND_TEXTS.twinCode}
                      </Typography>
                    )}
                  </TableCell>
                  <TableCell>{owner(row.deviceId)}</TableCell>
                  <TableCell>
                    {row.boundAt === null
                      ? REBIND_TEXTS.never
                      : REBIND_TEXTS.boundElsewhere(agoText(row.boundAt, state.now))}
                  </TableCell>
                  <TableCell>{agoText(row.presentedAt, state.now)}</TableCell>
                  <TableCell sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                    {row.address ?? '—'}
                  </TableCell>
                  <TableCell>{row.blocked ? REBIND_TEXTS.blocked : REBIND_TEXTS.notBlocked}</TableCell>
                  <TableCell align="right">
                    <Button
                      variant="outlined"
                      onClick={() => operations.askResetBinding(row.deviceId, row.code, row.claim)}
                      aria-label={`${REBIND_TEXTS.reset} ${row.deviceId} ${row.code}${row.address ? ` ${row.address}` : ''}`}
                      sx={{ minHeight: 40, whiteSpace: 'nowrap' }}
                    >
                      {REBIND_TEXTS.reset}
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
