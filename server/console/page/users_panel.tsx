/*
 * Draws the console's table of users, with a search field, filter buttons that carry counts, and
 * actions on each row. Nothing is held locally: the user list, search text, filter, clock and
 * running actions all arrive in state, and typing or pressing a button answers with a call on
 * controller. UsersPanel narrows the list with the model's helpers and hands each remaining user
 * to UserLine, which turns one user into one table row. Headings and cells are matched by position
 * alone, so a column has to be added or moved in both places.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PlaceIcon from '@mui/icons-material/Place';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ConsoleController, ConsoleState } from './console_controller';
import {
  agoText,
  filterCounts,
  isSilent,
  positionLink,
  positionText,
  roleText,
  timeText,
  USER_STATE_TEXTS,
  type UserFilter,
  type UserRow,
  type UserState,
  visibleUsers,
} from './model';

/**
 * The panel's wording in one place; as const keeps the exact keys, so a filter's name can index
 * its label. The eight columns stand in the order of UserLine's cells, and the last heading is
 * blank because it sits over the buttons. Headings also serve as React keys, so two equal ones, a
 * second blank included, would clash. The length of columns sets the colSpan of the row shown when
 * the table has no users to list.
 */
export const USERS_TEXTS = {
  search: 'Търсене по име, телефон или устройство',
  newDriver: 'Нов шофьор по устройство',
  filters: { all: 'Всички', unverified: 'Чакат проверка', drivers: 'Шофьори', blocked: 'Блокирани' },
  columns: ['Устройство', 'Име и телефон', 'Роля', 'Състояние', 'На линия', 'Последен сигнал', 'Позиция', ''],
  verify: 'Провери',
  block: 'Блокирай',
  unblock: 'Отблокирай',
  makeDriver: 'Направи шофьор',
  editDriver: 'Редактирай',
  makeClient: 'Направи пътник',
  online: 'на линия',
  offline: 'не',
  silent: 'Телефонът не се е обаждал повече от 3 мин',
  noName: 'без име',
  noPhone: 'без телефон',
  empty: 'Няма потребители.',
  noMatch: 'Никой не отговаря на търсенето.',
  loading: 'Зареждане…',
} as const;

/**
 * Chip colour for each state. The Record type makes the compiler ask for a colour as soon as
 * UserState gains a member. Both blocked states share the error colour, so the chip's label and
 * the role column tell a blocked driver from a blocked passenger.
 */
const STATE_COLOURS: Record<UserState, 'warning' | 'success' | 'error' | 'primary' | 'default'> = {
  unverified: 'warning',
  verified: 'success',
  blocked: 'error',
  driver: 'primary',
  blockedDriver: 'error',
};

/**
 * Left-to-right order of the filter buttons. A filter left out of this list gets no button, even
 * if it has a label and a count.
 */
const FILTER_ORDER: UserFilter[] = ['all', 'unverified', 'drivers', 'blocked'];

/**
 * Both props are needed on each render: state says what to draw, controller takes what the user
 * does. The search field is controlled, so typed text appears once setSearch has led to a new
 * state.search; without that new state the field would keep its old text.
 */
export function UsersPanel({ controller, state }: { controller: ConsoleController; state: ConsoleState }) {
  // A null list means the users have not arrived yet, and is treated as empty here so that the
  // helpers below need no null case. The difference is not lost: the message row looks at
  // state.users itself, to tell loading from a list that is truly empty.
  const users = state.users ?? [];
  // Counted over the whole list, not over the rows shown, so the numbers on the buttons do not
  // shrink while somebody types in the search field.
  const counts = filterCounts(users);
  // With no rows left, the table shows one of three messages, tested in this order: null users
  // gives the loading text, an empty list gives the text for no users, anything else gives the
  // no-match text. For example, 12 users and a search that fits none of them leave 0 rows and the
  // no-match text.
  const shown = visibleUsers(users, state.filter, state.search);

  // The count on the unverified button turns to the warning colour as soon as it is above 0,
  // whichever filter is chosen, so waiting users are noticed from the other filters too.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <TextField
          size="small"
          placeholder={USERS_TEXTS.search}
          value={state.search}
          onChange={(event) => controller.setSearch(event.target.value)}
          sx={{ flex: '1 1 280px', maxWidth: 420 }}
          slotProps={{
            htmlInput: { 'aria-label': USERS_TEXTS.search, type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <ToggleButtonGroup
          size="small"
          exclusive
          value={state.filter}
          onChange={(_event, value: UserFilter | null) => {
            // An exclusive ToggleButtonGroup reports null when the button already chosen is
            // pressed again. Ignoring it keeps one filter chosen at all times.
            if (value) controller.setFilter(value);
          }}
          sx={{ flexWrap: 'wrap' }}
        >
          {FILTER_ORDER.map((filter) => (
            <ToggleButton key={filter} value={filter} sx={{ textTransform: 'none', px: 1.5 }}>
              {USERS_TEXTS.filters[filter]}
              <Chip
                label={counts[filter]}
                size="small"
                color={filter === 'unverified' && counts.unverified > 0 ? 'warning' : 'default'}
                sx={{ ml: 1, height: 20 }}
              />
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ flexGrow: 1 }} />
        <Button variant="outlined" startIcon={<PersonAddIcon />} onClick={() => controller.askNewDriver()}>
          {USERS_TEXTS.newDriver}
        </Button>
      </Box>
      <TableContainer sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
        <Table size="small" aria-label="Потребители" sx={{ minWidth: 980 }}>
          <TableHead>
            <TableRow>
              {USERS_TEXTS.columns.map((column) => (
                <TableCell key={column} sx={{ fontWeight: 700, color: 'grey.400', whiteSpace: 'nowrap' }}>
                  {column}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {shown.map((user) => (
              <UserLine key={user.id} user={user} controller={controller} state={state} />
            ))}
            {shown.length === 0 ? (
              <TableRow>
                <TableCell
                  colSpan={USERS_TEXTS.columns.length}
                  sx={{ textAlign: 'center', color: 'grey.500', py: 4 }}
                >
                  {state.users === null
                    ? USERS_TEXTS.loading
                    : users.length === 0
                      ? USERS_TEXTS.empty
                      : USERS_TEXTS.noMatch}
                </TableCell>
              </TableRow>
            ) : null}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}

/**
 * One user as a table row. The buttons follow separate facts: verify depends on state being
 * unverified, the driver buttons on isDriver, and block or unblock on isBlocked. A blocked driver
 * therefore still gets the edit and make-passenger buttons, beside unblock. The car number is
 * shown for drivers only, even if another user's record carries one.
 */
function UserLine({
  user,
  controller,
  state,
}: {
  user: UserRow;
  controller: ConsoleController;
  /**
   * The row reads two things from it, running and now; the rest of the state does not affect what
   * is drawn here.
   */
  state: ConsoleState;
}) {
  // Running actions are listed as kind:id, so verify on dev-1 appears as verify:dev-1 and disables
  // that button in that row alone. The kind has to be spelled exactly as the list has it, or the
  // button stays enabled during the call. Verify and unblock use this because they call the action
  // directly; the other buttons go through the controller's ask methods.
  const running = (kind: string) => state.running.includes(`${kind}:${user.id}`);
  // Measured against state.now, the same clock the last-signal texts use, so the warning and the
  // times in a row agree. The result is drawn only for a user who is online; an offline row shows
  // no warning, however old its last signal.
  const silent = isSilent(user, state.now);
  // Without a link the cell shows a dash, and the position text is not drawn either.
  const link = positionLink(user.position);
  return (
    <TableRow hover data-testid={`user-${user.id}`}>
      <TableCell sx={{ fontFamily: 'monospace', fontSize: 13, maxWidth: 220, wordBreak: 'break-all' }}>
        {user.id}
      </TableCell>
      <TableCell>
        <Typography variant="body2" sx={{ fontWeight: 600, color: user.name ? 'text.primary' : 'grey.600' }}>
          {user.name || USERS_TEXTS.noName}
        </Typography>
        <Typography variant="body2" sx={{ color: user.phone ? 'grey.400' : 'grey.600' }}>
          {user.phone || USERS_TEXTS.noPhone}
        </Typography>
        {user.isDriver && user.carNumber ? (
          <Typography variant="caption" sx={{ color: 'primary.main', fontWeight: 600 }}>
            {user.carNumber}
          </Typography>
        ) : null}
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{roleText(user)}</TableCell>
      <TableCell>
        <Chip
          size="small"
          label={USER_STATE_TEXTS[user.state]}
          color={STATE_COLOURS[user.state]}
          variant={user.state === 'verified' ? 'outlined' : 'filled'}
        />
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        {user.isOnline ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              color: silent ? 'warning.main' : 'success.main',
            }}
          >
            <Box
              component="span"
              sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'currentColor' }}
            />
            {USERS_TEXTS.online}
            {silent ? (
              <Tooltip title={USERS_TEXTS.silent}>
                <WarningAmberIcon fontSize="small" aria-label={USERS_TEXTS.silent} />
              </Tooltip>
            ) : null}
          </Box>
        ) : (
          <Typography variant="body2" sx={{ color: 'grey.600' }}>
            {USERS_TEXTS.offline}
          </Typography>
        )}
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        <Typography variant="body2">{timeText(user.lastPing, state.now)}</Typography>
        {user.lastPing !== null ? (
          <Typography variant="caption" sx={{ color: 'grey.500' }}>
            {agoText(user.lastPing, state.now)}
          </Typography>
        ) : null}
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap', fontSize: 13 }}>
        {link ? (
          <Link
            href={link}
            target="_blank"
            rel="noopener noreferrer"
            sx={{ display: 'inline-flex', gap: 0.5 }}
          >
            <PlaceIcon fontSize="small" />
            {positionText(user.position)}
          </Link>
        ) : (
          '—'
        )}
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap', textAlign: 'right' }}>
        <Box sx={{ display: 'inline-flex', gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          {user.state === 'unverified' ? (
            <Button
              size="small"
              variant="contained"
              disabled={running('verify')}
              onClick={() => void controller.verify(user.id)}
            >
              {USERS_TEXTS.verify}
            </Button>
          ) : null}
          {user.isDriver ? (
            <>
              <Button size="small" variant="outlined" onClick={() => controller.askEditDriver(user.id)}>
                {USERS_TEXTS.editDriver}
              </Button>
              <Button size="small" color="inherit" onClick={() => controller.askMakeClient(user.id)}>
                {USERS_TEXTS.makeClient}
              </Button>
            </>
          ) : (
            <Button size="small" variant="outlined" onClick={() => controller.askMakeDriver(user.id)}>
              {USERS_TEXTS.makeDriver}
            </Button>
          )}
          {user.isBlocked ? (
            <Button
              size="small"
              color="success"
              variant="outlined"
              disabled={running('unblock')}
              onClick={() => void controller.unblock(user.id)}
            >
              {USERS_TEXTS.unblock}
            </Button>
          ) : (
            <Button size="small" color="error" onClick={() => controller.askBlock(user.id)}>
              {USERS_TEXTS.block}
            </Button>
          )}
        </Box>
      </TableCell>
    </TableRow>
  );
}
