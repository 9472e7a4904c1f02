import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { STATUS_ACCEPTED, STATUS_COMPLETED, STATUS_PENDING } from '../records/orders';
import type { ConsoleState, OrderOperations } from './console_controller';
import { ORDERS_TEXTS } from './console_texts';
import { agoText, isStale, type OrderRow, staleOrders, statusText, timeText } from './model';

function statusColour(status: string | null): 'warning' | 'success' | 'default' | 'error' {
  if (status === STATUS_PENDING) return 'warning';
  if (status === STATUS_ACCEPTED) return 'success';
  if (status === STATUS_COMPLETED) return 'default';
  return 'error';
}

export function OrdersPanel({ operations, state }: { operations: OrderOperations; state: ConsoleState }) {
  const orders = state.orders ?? [];
  const staleCount = staleOrders(orders, state.now).length;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
        <Typography variant="body2" sx={{ color: 'grey.400', flex: '1 1 320px' }}>
          {ORDERS_TEXTS.staleHint}
        </Typography>
        <Button
          variant="contained"
          color="error"
          startIcon={<DeleteSweepIcon />}
          disabled={staleCount === 0}
          onClick={() => operations.askRemoveStale()}
        >
          {`${ORDERS_TEXTS.removeStale} (${staleCount})`}
        </Button>
      </Box>
      {/* A table wider than a narrow screen scrolls sideways; the keyboard can scroll it too. */}
      <TableContainer
        tabIndex={0}
        role="region"
        aria-label="Поръчки"
        sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}
      >
        <Table size="small" aria-label="Поръчки" sx={{ minWidth: 720 }}>
          <TableHead>
            <TableRow>
              {ORDERS_TEXTS.columns.map((column) => (
                <TableCell key={column} sx={{ fontWeight: 700, color: 'grey.400', whiteSpace: 'nowrap' }}>
                  {column}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {orders.map((order) => (
              <OrderLine key={order.id} order={order} operations={operations} state={state} />
            ))}
            {orders.length === 0 ? (
              <TableRow>
                <TableCell
                  colSpan={ORDERS_TEXTS.columns.length}
                  sx={{ textAlign: 'center', color: 'grey.500', py: 4 }}
                >
                  {state.orders === null ? ORDERS_TEXTS.loading : ORDERS_TEXTS.empty}
                </TableCell>
              </TableRow>
            ) : null}
          </TableBody>
        </Table>
      </TableContainer>
    </Box>
  );
}

function OrderLine({
  order,
  operations,
  state,
}: {
  order: OrderRow;
  operations: OrderOperations;
  state: ConsoleState;
}) {
  const stale = isStale(order, state.now);
  return (
    <TableRow
      hover
      data-testid={`order-${order.id}`}
      data-stale={stale ? 'true' : undefined}
      sx={
        stale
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
          {stale ? <Chip size="small" label={ORDERS_TEXTS.stale} color="error" variant="outlined" /> : null}
        </Box>
      </TableCell>
      <TableCell>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {order.clientName ?? '—'}
        </Typography>
        <Typography variant="body2" sx={{ color: 'grey.400', whiteSpace: 'nowrap' }}>
          {order.clientPhone ?? '—'}
        </Typography>
      </TableCell>
      <TableCell sx={{ maxWidth: 260 }}>{order.address ?? '—'}</TableCell>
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
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        <Typography variant="body2">{timeText(order.createdAt, state.now)}</Typography>
        {order.createdAt !== null ? (
          <Typography
            variant="caption"
            sx={{ color: stale ? 'error.light' : 'grey.500', fontWeight: stale ? 700 : 400 }}
          >
            {agoText(order.createdAt, state.now)}
          </Typography>
        ) : null}
      </TableCell>
      <TableCell sx={{ textAlign: 'right' }}>
        <Tooltip title={ORDERS_TEXTS.remove}>
          <IconButton
            color="error"
            aria-label={`${ORDERS_TEXTS.remove} ${order.id}`}
            onClick={() => operations.askDeleteOrder(order.id)}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </TableCell>
    </TableRow>
  );
}
