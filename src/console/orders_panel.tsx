/*
 * Draws the dispatcher's order table from one console state snapshot and passes every click back
 * through the operations object, so nothing here holds state of its own. The panel narrows the
 * full order list by filter and search, cuts one page out of the result and renders each order of
 * that page as a row. Staleness, unanswered marks and relative times are all judged against the
 * same `state.now`, which keeps the chips, tints and counts of one render in agreement. Above the
 * table stands a separate list of unserved callers, shown only while some of them are still
 * unhandled.
 */
import AddIcCallIcon from '@mui/icons-material/AddIcCall';
import CallIcon from '@mui/icons-material/Call';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DoneIcon from '@mui/icons-material/Done';
import EditIcon from '@mui/icons-material/Edit';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { UnservedCall } from '../core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../core/device_id';
import { STATUS_ACCEPTED, STATUS_COMPLETED, STATUS_PENDING, STATUS_SCHEDULED } from '../records/orders';
import type { ConsoleState, OrderOperations } from './console_controller';
import { EmptyRow, HeaderRow, ScrollingTable, SearchField } from './console_table';
import { ORDERS_TEXTS, UNSERVED_TEXTS } from './console_texts';
import {
  agoText,
  type FirstStored,
  isStale,
  isUnanswered,
  type OrderFilter,
  type OrderRow,
  orderFilterCounts,
  pageCount,
  pageOf,
  pickupText,
  placedAt,
  staleOrders,
  statusText,
  timeText,
  UNANSWERED_ORDER_MS,
  visibleOrders,
} from './model';
import { groupedPhone, phoneKey } from './phone_number';

/**
 * Gives the MUI colour name for a status chip. OrderLine pairs it with the label from statusText,
 * so the colour is never the only sign of the status.
 */
function statusColour(status: string | null): 'info' | 'warning' | 'success' | 'default' | 'error' {
  if (status === STATUS_SCHEDULED) return 'info';
  if (status === STATUS_PENDING) return 'warning';
  if (status === STATUS_ACCEPTED) return 'success';
  if (status === STATUS_COMPLETED) return 'default';
  // Reached by a null status and by any value the four checks above do not know. A newly added
  // status therefore shows in red until it gets a line of its own here.
  return 'error';
}

/**
 * Sets the left-to-right order of the filter buttons. Each entry is also the key into both
 * `ORDERS_TEXTS.filters` and the counts. The array type does not demand completeness: a filter
 * added to OrderFilter still compiles without being listed here, but gets no button.
 */
const FILTER_ORDER: OrderFilter[] = ['all', 'scheduled', 'pending', 'accepted', 'completed'];

/**
 * The order of the derivations matters: filter and search first, then the page count, then the
 * clamped page, then the slice. Paging before filtering would leave matches hidden on other pages.
 */
export function OrdersPanel({ operations, state }: { operations: OrderOperations; state: ConsoleState }) {
  // A null list becomes an empty one for the calculations only. The empty row below goes back to
  // `state.orders` to tell three cases apart: null shows the loading text, an empty array says
  // there are no orders, and a non-empty one with no rows left says nothing matched.
  const orders = state.orders ?? [];
  // Counted over the whole list, whatever the filter or search hides, because the removal button
  // passes no selection along. The number on the button can thus exceed the stale rows in view; at
  // 0 the button is disabled.
  const staleCount = staleOrders(orders, state.now).length;
  // Taken from the unfiltered orders, so the figures on the filter buttons stay put while the
  // dispatcher types. A search that leaves 2 of 40 orders in the table still shows 40 on the "all"
  // button.
  const counts = orderFilterCounts(orders);
  const shown = visibleOrders(orders, state.orderFilter, state.orderSearch, state.firstStored);
  // The pager is drawn only when this exceeds 1. The clamp on the next line relies on it being at
  // least 1 even for an empty result, since 0 would give page -1.
  const pages = pageCount(shown.length);
  // Pages count from zero here and are shown plus one. The stored page can lie past the end once
  // the list shrinks: with `orderPage` 3 and two pages left, this gives 1, shown as page 2. Both
  // pager buttons step from this clamped value, so Previous then leads to 0 and not to 2, which
  // would draw the same last page again.
  const page = Math.min(state.orderPage, pages - 1);
  const rows = pageOf(shown, page);

  // Handled calls stay in the state and are dropped here, so marking the last one makes the whole
  // section disappear. A list that is still null counts as empty and shows nothing.
  const unserved = (state.unserved ?? []).filter((call) => call.handledAt === null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {unserved.length > 0 ? (
        <UnservedList calls={unserved} now={state.now} onHandled={(call) => operations.markHandled(call)} />
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <SearchField
          label={ORDERS_TEXTS.search}
          value={state.orderSearch}
          onChange={(value) => operations.setOrderSearch(value)}
          sx={{ flex: '1 1 300px', maxWidth: 380 }}
        />
        <ToggleButtonGroup
          size="small"
          exclusive
          value={state.orderFilter}
          aria-label={ORDERS_TEXTS.filterLabel}
          onChange={(_event, value: OrderFilter | null) => {
            // An exclusive ToggleButtonGroup reports null when the button already selected is
            // pressed again. Ignoring that keeps one filter always chosen.
            if (value) operations.setOrderFilter(value);
          }}
          sx={{ flexWrap: 'wrap' }}
        >
          {FILTER_ORDER.map((filter) => (
            <ToggleButton key={filter} value={filter} sx={{ textTransform: 'none', px: 1.5 }}>
              {ORDERS_TEXTS.filters[filter]}
              <Chip label={counts[filter]} size="small" sx={{ ml: 1, height: 20 }} />
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ flexGrow: 1 }} />
        <Button
          variant="contained"
          startIcon={<AddIcCallIcon />}
          onClick={() => operations.askTelephoneOrder()}
        >
          {ORDERS_TEXTS.telephoneOrder}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
        <Typography variant="body2" sx={{ color: 'grey.400', flex: '1 1 320px' }}>
          {ORDERS_TEXTS.sweepHint(state.pendingBounds, UNANSWERED_ORDER_MS / 1000)}
        </Typography>
        <Button
          variant="outlined"
          color="error"
          startIcon={<DeleteSweepIcon />}
          disabled={staleCount === 0}
          onClick={() => operations.askRemoveStale()}
        >
          {`${ORDERS_TEXTS.removeStale} (${staleCount})`}
        </Button>
      </Box>
      <ScrollingTable label={ORDERS_TEXTS.tableLabel} minWidth={760}>
        <HeaderRow columns={ORDERS_TEXTS.columns} wrap />
        <TableBody>
          {rows.map((order) => (
            <OrderLine key={order.id} order={order} operations={operations} state={state} />
          ))}
          {rows.length === 0 ? (
            <EmptyRow colSpan={ORDERS_TEXTS.columns.length}>
              {state.orders === null
                ? ORDERS_TEXTS.loading
                : orders.length === 0
                  ? ORDERS_TEXTS.empty
                  : ORDERS_TEXTS.noMatch}
            </EmptyRow>
          ) : null}
        </TableBody>
      </ScrollingTable>
      {pages > 1 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <Button variant="outlined" disabled={page === 0} onClick={() => operations.setOrderPage(page - 1)}>
            {ORDERS_TEXTS.previous}
          </Button>
          <Typography role="status" variant="body2">
            {ORDERS_TEXTS.page(page + 1, pages, shown.length)}
          </Typography>
          <Button
            variant="outlined"
            disabled={page >= pages - 1}
            onClick={() => operations.setOrderPage(page + 1)}
          >
            {ORDERS_TEXTS.next}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/** Callers the town failed today, each with a call button, until a dispatcher marks them. */
function UnservedList({
  calls,
  now,
  onHandled,
}: {
  /**
   * Expected without the handled calls, as OrdersPanel passes them; nothing is filtered again
   * here, and the title counts every entry. The order number and the time together form the React
   * key, so one order may appear more than once if its times differ.
   */
  calls: readonly UnservedCall[];
  now: number;
  /**
   * Only reports the click. The line stays on screen until a new state arrives in which the call
   * has a `handledAt`.
   */
  onHandled: (call: UnservedCall) => void;
}) {
  // A call button appears only when phoneKey can read the stored text as a number. "0887 123 456"
  // gives the link `tel:+359887123456` under the label "+359 88 712 3456", while words such as
  // "обади се" are printed as they are, and a missing or empty phone gives the no-phone text. A
  // reason without a text of its own is shown as its raw code.
  return (
    <Box
      component="section"
      aria-label={UNSERVED_TEXTS.title(calls.length)}
      sx={{
        border: 1,
        borderColor: 'error.main',
        borderRadius: 1,
        p: 1.5,
        // A function of the theme because `alpha` needs a real colour value; it cannot resolve a
        // palette path such as the 'error.main' used for the border.
        bgcolor: (theme) => alpha(theme.palette.error.main, 0.08),
      }}
    >
      <Typography variant="subtitle1" sx={{ color: 'error.light', fontWeight: 700 }}>
        {UNSERVED_TEXTS.title(calls.length)}
      </Typography>
      <Typography variant="body2" sx={{ color: 'grey.400', mb: 1 }}>
        {UNSERVED_TEXTS.hint}
      </Typography>
      {calls.map((call) => (
        <Box
          key={`${call.orderNumber}-${call.at}`}
          data-testid={`unserved-${call.orderNumber}`}
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1.5,
            py: 0.75,
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ flex: '1 1 300px', minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {`№ ${call.orderNumber} · ${call.clientName || '—'} · ${call.address || '—'}`}
            </Typography>
            <Typography variant="caption" sx={{ color: 'grey.400' }}>
              {`${timeText(call.at, now)} · ${UNSERVED_TEXTS.reasons[call.reason] ?? call.reason}`}
            </Typography>
          </Box>
          {call.clientPhone && phoneKey(call.clientPhone) ? (
            <Button
              variant="contained"
              color="success"
              size="small"
              startIcon={<CallIcon />}
              href={`tel:${phoneKey(call.clientPhone)}`}
            >
              {UNSERVED_TEXTS.call(groupedPhone(call.clientPhone))}
            </Button>
          ) : (
            <Typography variant="body2">{call.clientPhone || UNSERVED_TEXTS.noPhone}</Typography>
          )}
          <Button variant="outlined" size="small" startIcon={<DoneIcon />} onClick={() => onHandled(call)}>
            {UNSERVED_TEXTS.handled}
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows a moment as a clock text with its age beneath. A null stamp still goes through timeText
 * for the first line, but the age is left out. `alert` changes only the colour and weight of the
 * age, so the caller decides what counts as late.
 */
function TimeCell({ stamp, now, alert }: { stamp: number | null; now: number; alert: boolean }) {
  return (
    <TableCell sx={{ whiteSpace: 'nowrap' }}>
      <Typography variant="body2">{timeText(stamp, now)}</Typography>
      {stamp !== null ? (
        <Typography
          variant="caption"
          sx={{ color: alert ? 'error.light' : 'grey.500', fontWeight: alert ? 700 : 400 }}
        >
          {agoText(stamp, now)}
        </Typography>
      ) : null}
    </TableCell>
  );
}

/**
 * Renders eight cells, which must line up with `ORDERS_TEXTS.columns`. Both branches on the
 * scheduled status yield exactly two time cells; adding a cell to one alone would shift the
 * columns after it for those rows.
 */
function OrderLine({
  order,
  operations,
  state,
}: {
  order: OrderRow;
  operations: OrderOperations;
  /**
   * For a scheduled order the second time cell is the pick-up minus `bookingLeadMs`: a pick-up at
   * 10:00 with a lead of 1,800,000 ms (30 minutes) reads 09:30. If either value is null, a dash
   * stands there instead of a misleading time.
   */
  state: ConsoleState;
}) {
  const firstStored: FirstStored = state.firstStored;
  // Stale and unanswered are judged separately and may both hold. Either one tints the row, but
  // each has its own chip and reddens its own time: stale the `createdAt` cell, unanswered the
  // placed cell.
  const stale = isStale(order, state.now);
  const unanswered = isUnanswered(order, firstStored, state.now);
  // The time is worked out only for an order that has its own entry in `firstStored`; otherwise
  // the cell gets null and shows no age. `Object.hasOwn` keeps an id that happens to match an
  // inherited property name from passing as an entry.
  const placed = Object.hasOwn(firstStored, order.id) ? placedAt(order, firstStored) : null;
  // Orders entered at the desk carry the console's own client id, and this comparison is the only
  // thing that marks them. It adds a chip and does not affect the actions offered.
  const byTelephone = order.clientId === CONSOLE_CLIENT_ID;
  // The buttons follow the status: pending can be assigned, scheduled can be edited, accepted can
  // be reassigned or unassigned, but only with a `driverId` present. Deletion is offered for every
  // order, and is the sole action for a completed or unrecognised one. Each handler passes just
  // the order id, so the operation has to look up the order itself.
  return (
    <TableRow
      hover
      data-testid={`order-${order.id}`}
      data-stale={stale ? 'true' : undefined}
      data-unanswered={unanswered ? 'true' : undefined}
      sx={
        stale || unanswered
          ? (theme) => ({
              bgcolor: alpha(theme.palette.error.main, 0.14),
              boxShadow: `inset 4px 0 0 ${theme.palette.error.main}`,
            })
          : undefined
      }
    >
      <TableCell sx={{ fontFamily: 'monospace', fontSize: 15, fontWeight: 700 }}>{order.id}</TableCell>
      <TableCell>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
          <Chip size="small" label={statusText(order.status)} color={statusColour(order.status)} />
          {unanswered ? <Chip size="small" label={ORDERS_TEXTS.unanswered} color="error" /> : null}
          {stale ? <Chip size="small" label={ORDERS_TEXTS.stale} color="error" variant="outlined" /> : null}
          {order.pickupAt !== null ? (
            <Chip
              size="small"
              color="info"
              variant="outlined"
              data-testid="pickup-time"
              label={pickupText(order.pickupAt, state.now)}
            />
          ) : null}
          {byTelephone ? <Chip size="small" label={ORDERS_TEXTS.byTelephone} variant="outlined" /> : null}
        </Box>
      </TableCell>
      <TableCell>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {order.clientName ?? '—'}
        </Typography>
        <Typography variant="body2" sx={{ color: 'grey.400', whiteSpace: 'nowrap' }}>
          {groupedPhone(order.clientPhone) || '—'}
        </Typography>
      </TableCell>
      <TableCell sx={{ maxWidth: 240 }}>{order.address ?? '—'}</TableCell>
      <TableCell>
        {order.driverId ? (
          <>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {order.driverName ?? '—'}
            </Typography>
            <Typography variant="body2" sx={{ color: 'primary.main', whiteSpace: 'nowrap' }}>
              {order.carNumber ?? '—'}
            </Typography>
          </>
        ) : (
          '—'
        )}
      </TableCell>
      {order.status === STATUS_SCHEDULED ? (
        <>
          {/* Booked: received when the call came; offered to the drivers a lead time before its pick-up. */}
          <TimeCell stamp={order.createdAt} now={state.now} alert={false} />
          <TableCell sx={{ whiteSpace: 'nowrap' }} data-testid="release-time">
            <Typography variant="body2">
              {order.pickupAt !== null && state.bookingLeadMs !== null
                ? ORDERS_TEXTS.releasedAt(timeText(order.pickupAt - state.bookingLeadMs, state.now))
                : '—'}
            </Typography>
          </TableCell>
        </>
      ) : (
        <>
          <TimeCell stamp={placed} now={state.now} alert={unanswered} />
          <TimeCell stamp={order.createdAt} now={state.now} alert={stale} />
        </>
      )}
      <TableCell sx={{ textAlign: 'right', px: 1 }}>
        <Box sx={{ display: 'inline-flex', gap: 1.5, alignItems: 'center' }}>
          {/* At most two lines a button, stacked, so the tablet's table keeps every row's bin in view. */}
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              alignItems: 'stretch',
              maxWidth: { xs: 150, lg: 210 },
              '& .MuiButton-root': { lineHeight: 1.25, textAlign: 'left' },
            }}
          >
            {order.status === STATUS_PENDING ? (
              <Button
                size="small"
                variant="contained"
                startIcon={<LocalTaxiIcon />}
                onClick={() => operations.askAssign(order.id)}
              >
                {ORDERS_TEXTS.assign}
              </Button>
            ) : null}
            {order.status === STATUS_SCHEDULED ? (
              <Button
                size="small"
                variant="outlined"
                startIcon={<EditIcon />}
                onClick={() => operations.askEditBooked(order.id)}
              >
                {ORDERS_TEXTS.editBooked}
              </Button>
            ) : null}
            {order.status === STATUS_ACCEPTED && order.driverId ? (
              <>
                <Button
                  size="small"
                  variant="contained"
                  startIcon={<SwapHorizIcon />}
                  onClick={() => operations.askReassign(order.id)}
                >
                  {ORDERS_TEXTS.reassign}
                </Button>
                <Button
                  size="small"
                  variant="outlined"
                  startIcon={<UndoIcon />}
                  onClick={() => operations.askUnassign(order.id)}
                >
                  {ORDERS_TEXTS.unassign}
                </Button>
              </>
            ) : null}
          </Box>
          <IconButton
            color="error"
            aria-label={`${ORDERS_TEXTS.remove} ${order.id}`}
            onClick={() => operations.askDeleteOrder(order.id)}
          >
            <DeleteIcon />
          </IconButton>
        </Box>
      </TableCell>
    </TableRow>
  );
}
