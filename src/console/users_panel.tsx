/*
 * Draws the console's users as a searchable, filterable table with presence, state and action
 * buttons for each person. Nothing here keeps state: UsersPanel reads ConsoleState, derives the
 * counts and visible rows afresh on each render, and hands each row to UserLine, which splits it
 * among the cell components. Clicks and typing leave through UserOperations, and their effect
 * comes back as a new ConsoleState. The clock value in that state is shared by the filter, the
 * silence check and the "ago" texts, so a render judges them all at one moment.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PlaceIcon from '@mui/icons-material/Place';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { DIMMED } from '../core/theme';
import type { ConsoleState, UserOperations } from './console_controller';
import { EmptyRow, HeaderRow, ScrollingTable, SearchField } from './console_table';
import { USER_STATE_TEXTS, USERS_TEXTS } from './console_texts';
import type { UserState } from './kinds';
import {
  agoText,
  filterCounts,
  isSilent,
  positionLink,
  positionText,
  roleText,
  timeText,
  type UserFilter,
  type UserRow,
  visibleUsers,
} from './model';
import { groupedPhone } from './phone_number';

/**
 * Typed as a Record over UserState, so a state added to the type fails to compile until it gets a
 * colour here. Both blocked states share the error colour, and only the chip's label tells them
 * apart.
 */
const STATE_COLOURS: Record<UserState, 'warning' | 'success' | 'error' | 'primary' | 'default'> = {
  unverified: 'warning',
  verified: 'success',
  blocked: 'error',
  driver: 'primary',
  blockedDriver: 'error',
};

/**
 * The buttons are drawn in this order. The array type does not force completeness: a filter added
 * to UserFilter compiles without being listed here, but gets no button.
 */
const FILTER_ORDER: UserFilter[] = ['all', 'unverified', 'drivers', 'ghosts', 'blocked'];

/**
 * Search and filter are controlled from outside: the field and the buttons show what state holds,
 * so a change appears only after operations has stored it and a new state is passed in.
 */
export function UsersPanel({ operations, state }: { operations: UserOperations; state: ConsoleState }) {
  // A list that has not arrived is null and is treated as empty here, so the counts and filtering
  // need no null check. The difference matters again in the empty row, which reads state.users
  // itself to choose between "loading" and "no users".
  const users = state.users ?? [];
  // Counted over the whole list without the search text, so the numbers on the buttons hold still
  // while the dispatcher types. With a search that matches one person, the table shows one row
  // while the buttons keep their full totals.
  const counts = filterCounts(users, state.now);
  const shown = visibleUsers(users, state.filter, state.search, state.now);
  // True below the theme's lg breakpoint. The header and the rows must get the same value: the
  // header drops its last column exactly when UserLine moves the buttons out of that column, and a
  // mismatch would shift the cells against their headings.
  const compact = useMediaQuery(useTheme().breakpoints.down('lg'));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <SearchField
          label={USERS_TEXTS.search}
          value={state.search}
          onChange={(value) => operations.setSearch(value)}
          sx={{ flex: '1 1 280px', maxWidth: 420 }}
        />
        <ToggleButtonGroup
          size="small"
          exclusive
          value={state.filter}
          onChange={(_event, value: UserFilter | null) => {
            // An exclusive ToggleButtonGroup reports null when the selected button is pressed
            // again. Ignoring it keeps one filter chosen: pressing "drivers" while it is on leaves
            // "drivers" on, and null never reaches setFilter.
            if (value) operations.setFilter(value);
          }}
          sx={{ flexWrap: 'wrap' }}
        >
          {FILTER_ORDER.map((filter) => (
            <ToggleButton key={filter} value={filter} sx={{ textTransform: 'none', px: 1.5 }}>
              {USERS_TEXTS.filters[filter]}
              <Chip
                label={counts[filter]}
                size="small"
                color={
                  filter === 'unverified' && counts.unverified > 0
                    ? 'warning'
                    : filter === 'ghosts' && counts.ghosts > 0
                      ? 'error'
                      : 'default'
                }
                sx={{ ml: 1, height: 20 }}
              />
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ flexGrow: 1 }} />
        <Button variant="outlined" startIcon={<PersonAddIcon />} onClick={() => operations.askNewDriver()}>
          {USERS_TEXTS.newDriver}
        </Button>
      </Box>
      <ScrollingTable label="Потребители" minWidth={640}>
        <HeaderRow columns={compact ? USERS_TEXTS.columns.slice(0, -1) : USERS_TEXTS.columns} />
        {shown.map((user) => (
          <UserLine key={user.id} user={user} operations={operations} state={state} compact={compact} />
        ))}
        {shown.length === 0 ? (
          <TableBody>
            <EmptyRow colSpan={USERS_TEXTS.columns.length}>
              {state.users === null
                ? USERS_TEXTS.loading
                : users.length === 0
                  ? USERS_TEXTS.empty
                  : USERS_TEXTS.noMatch}
            </EmptyRow>
          </TableBody>
        ) : null}
      </ScrollingTable>
    </Box>
  );
}

/**
 * Each user gets a table body of their own, because in the compact layout a user takes two rows.
 * The hover colour and the test id then cover both rows as one unit.
 */
function UserLine({
  user,
  operations,
  state,
  compact,
}: {
  user: UserRow;
  operations: UserOperations;
  state: ConsoleState;
  compact: boolean;
}) {
  // Built once and placed in one of two spots: the last cell on wide screens, or the second row on
  // compact ones. The two conditions below are opposites, so the buttons never appear twice.
  const actions = <UserActions user={user} operations={operations} state={state} />;
  // Narrow screens give the buttons a line of their own under the user's data.
  const under = compact ? { '& > td': { borderBottom: 'none' } } : undefined;
  return (
    <TableBody data-testid={`user-${user.id}`} sx={{ '&:hover td': { bgcolor: 'action.hover' } }}>
      <TableRow sx={under}>
        <TableCell sx={{ fontFamily: 'monospace', fontSize: 13, maxWidth: 200, wordBreak: 'break-all' }}>
          {user.id}
        </TableCell>
        <TableCell>
          <NameCell user={user} />
        </TableCell>
        <TableCell>
          <StateCell user={user} />
        </TableCell>
        <TableCell sx={{ whiteSpace: 'nowrap' }}>
          <PresenceCell user={user} now={state.now} />
        </TableCell>
        {compact ? null : <TableCell sx={{ whiteSpace: 'nowrap', textAlign: 'right' }}>{actions}</TableCell>}
      </TableRow>
      {compact ? (
        <TableRow>
          <TableCell colSpan={USERS_TEXTS.columns.length} sx={{ pt: 0 }}>
            {actions}
          </TableCell>
        </TableRow>
      ) : null}
    </TableBody>
  );
}

/**
 * The fallbacks use || and not ??, so an empty name or number gets the placeholder just as a null
 * one does. The car number is tied to isDriver: one left on the record of somebody who is not a
 * driver stays hidden.
 */
function NameCell({ user }: { user: UserRow }) {
  return (
    <>
      <Typography variant="body2" sx={{ fontWeight: 600, color: user.name ? 'text.primary' : DIMMED }}>
        {user.name || USERS_TEXTS.noName}
      </Typography>
      <Typography variant="body2" sx={{ color: user.phone ? 'grey.400' : DIMMED, whiteSpace: 'nowrap' }}>
        {groupedPhone(user.phone) || USERS_TEXTS.noPhone}
      </Typography>
      {user.isDriver && user.carNumber ? (
        <Typography variant="caption" sx={{ color: 'primary.main', fontWeight: 600, whiteSpace: 'nowrap' }}>
          {user.carNumber}
        </Typography>
      ) : null}
    </>
  );
}

/**
 * A block takes the place of the verified state on the chip, so a small note keeps the earlier
 * verification visible; a blocked driver gets no such note. A missing role raises no warning,
 * while a stored role such as "courier" on somebody who is not a driver is printed in the warning
 * colour.
 */
function StateCell({ user }: { user: UserRow }) {
  // Only a stored role the phones read as neither passenger nor driver needs the dispatcher's eye.
  const oddRole = !user.isDriver && user.role !== null && user.role !== 'client';
  return (
    <>
      <Chip
        size="small"
        label={USER_STATE_TEXTS[user.state]}
        color={STATE_COLOURS[user.state]}
        variant={user.state === 'verified' ? 'outlined' : 'filled'}
      />
      {user.state === 'blocked' && user.isVerified ? (
        <Typography variant="caption" component="div" sx={{ color: 'grey.500', mt: 0.5 }}>
          {USERS_TEXTS.wasVerified}
        </Typography>
      ) : null}
      {oddRole ? (
        <Typography variant="caption" component="div" sx={{ color: 'warning.main', mt: 0.5 }}>
          {`${USERS_TEXTS.role} ${roleText(user)}`}
        </Typography>
      ) : null}
    </>
  );
}

/**
 * Being offline wins over silence for the line's colour: grey when offline, amber when online but
 * silent, green otherwise. The dot and the inner texts inherit that colour, so it is decided in
 * one place.
 */
function PresenceCell({ user, now }: { user: UserRow; now: number }) {
  // Depends on the clock as well as the record, so a row can turn silent on a later render
  // although no new user data has come.
  const silent = isSilent(user, now);
  // An empty result means there is nothing to open, and the whole link is left out, its position
  // text included.
  const link = positionLink(user.position);
  return (
    <>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          color: !user.isOnline ? 'grey.500' : silent ? 'warning.main' : 'success.main',
        }}
      >
        <Box
          component="span"
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: user.isOnline ? 'currentColor' : 'grey.700',
          }}
        />
        <Typography variant="body2" sx={{ color: 'inherit' }}>
          {user.isOnline ? USERS_TEXTS.online : USERS_TEXTS.offline}
        </Typography>
        {silent ? (
          <Box
            component="span"
            data-testid="silent"
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontWeight: 700 }}
          >
            <WarningAmberIcon fontSize="small" aria-hidden />
            <Typography variant="body2" component="span" sx={{ color: 'inherit', fontWeight: 700 }}>
              {USERS_TEXTS.silent}
            </Typography>
          </Box>
        ) : null}
      </Box>
      {user.lastPing !== null ? (
        <Typography variant="caption" component="div" sx={{ color: 'grey.400' }}>
          {`${timeText(user.lastPing, now)} · ${agoText(user.lastPing, now)}`}
        </Typography>
      ) : null}
      {link ? (
        <Link
          href={link}
          target="_blank"
          rel="noopener noreferrer"
          variant="caption"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25 }}
        >
          <PlaceIcon sx={{ fontSize: 14 }} />
          {positionText(user.position)}
        </Link>
      ) : null}
    </>
  );
}

/**
 * Chooses the buttons from the user's state and flags, which overlap. A driver who is silent and
 * not blocked gets take offline, edit, make client and block; a blocked passenger gets make driver
 * and unblock. The actions that run at once are disabled while they run. Those named ask only open
 * a dialog, so they have no running check, and their calls return nothing to discard with void.
 */
function UserActions({
  user,
  operations,
  state,
}: {
  user: UserRow;
  operations: UserOperations;
  state: ConsoleState;
}) {
  // Keys join action and user, as in "verify:abc", so a running action disables its own button for
  // that one person and leaves the other rows usable. The kind is a plain string: a misspelt one
  // compiles, matches nothing and leaves the button enabled during the call.
  const running = (kind: string) => state.running.includes(`${kind}:${user.id}`);
  return (
    <Box sx={{ display: 'inline-flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
      {user.state === 'unverified' ? (
        <Button
          size="small"
          variant="contained"
          disabled={running('verify')}
          onClick={() => void operations.verify(user.id)}
        >
          {USERS_TEXTS.verify}
        </Button>
      ) : null}
      {user.state === 'verified' ? (
        <Button
          size="small"
          color="warning"
          variant="outlined"
          disabled={running('undoVerify')}
          onClick={() => void operations.undoVerify(user.id)}
        >
          {USERS_TEXTS.undoVerify}
        </Button>
      ) : null}
      {isSilent(user, state.now) ? (
        <Button
          size="small"
          color="warning"
          variant="contained"
          disabled={running('takeOffline')}
          onClick={() => void operations.takeOffline(user.id)}
        >
          {USERS_TEXTS.takeOffline}
        </Button>
      ) : null}
      {user.isDriver ? (
        <>
          <Button size="small" variant="outlined" onClick={() => operations.askEditDriver(user.id)}>
            {USERS_TEXTS.editDriver}
          </Button>
          <Button size="small" color="inherit" onClick={() => operations.askMakeClient(user.id)}>
            {USERS_TEXTS.makeClient}
          </Button>
        </>
      ) : (
        <Button size="small" variant="outlined" onClick={() => operations.askMakeDriver(user.id)}>
          {USERS_TEXTS.makeDriver}
        </Button>
      )}
      {user.isBlocked ? (
        <Button
          size="small"
          color="success"
          variant="outlined"
          disabled={running('unblock')}
          onClick={() => void operations.unblock(user.id)}
        >
          {USERS_TEXTS.unblock}
        </Button>
      ) : (
        // Set apart from the others: blocking is the one a slip of the finger must not reach.
        <Button size="small" color="error" sx={{ ml: 1.5 }} onClick={() => operations.askBlock(user.id)}>
          {USERS_TEXTS.block}
        </Button>
      )}
    </Box>
  );
}
