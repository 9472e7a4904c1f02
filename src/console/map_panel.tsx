// The live map: drivers coloured by what they are doing, the waiting and the taken orders, the
// service zone and the centre. The markers are vectors, so they draw on the plain ground when
// no tile can be fetched (off line, or a blocked tile server).

import 'leaflet/dist/leaflet.css';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import {
  AttributionControl,
  CircleMarker,
  MapContainer,
  Polygon,
  Popup,
  TileLayer,
  Tooltip,
  useMapEvents,
} from 'react-leaflet';
import { SERVICE_ZONE_CENTER } from '../core/geo';
import { STATUS_ACCEPTED, STATUS_PENDING } from '../records/orders';
import { settings } from '../settings';
import type { ConsoleState, MapOperations } from './console_controller';
import { MAP_TEXTS } from './console_texts';
import { choosingDialog, type Point } from './dialogs_controller';
import { agoText, type DriverState, driverState, type OrderRow, type UserRow } from './model';
import { groupedPhone, phoneKey } from './phone_number';
import { serviceZoneOutline } from './zone_outline';

/** The zone's 29 km circle fits a tablet's map at this zoom. */
const START_ZOOM = 10;
/** Drawn as the cloud checks a pickup: the circle, cut at the country limit. */
const ZONE_OUTLINE: [number, number][] = serviceZoneOutline().map((point) => [
  point.latitude,
  point.longitude,
]);

/**
 * Leaving out 'offline' from the key type makes the compiler reject a lookup for a driver who is
 * not drawn, and demand a colour for any state added later. Markers, chips and list dots all read
 * this table, which keeps the legend and the map in step.
 */
export const DRIVER_COLOURS: Record<Exclude<DriverState, 'offline'>, string> = {
  free: '#4caf50',
  ride: '#29b6f6',
  silent: '#9e9e9e',
};
/**
 * Used for the marker's outline, the chip's border and the ring in the side list, so a change here
 * recolours all three.
 */
const ORDER_COLOURS = { pending: '#ffb300', accepted: '#ab47bc' } as const;

/**
 * A driver with the state worked out for this render. The marker, the list line and the counts all
 * use this one result, so they cannot disagree about him.
 */
interface MapDriver {
  readonly user: UserRow;
  readonly state: Exclude<DriverState, 'offline'>;
}

/**
 * Keeps the order of the users and does not look at positions: a driver on line without a position
 * still reaches the side list and its counts, though he gets no marker.
 */
function mapDrivers(users: readonly UserRow[], orders: readonly OrderRow[], now: number): MapDriver[] {
  const drivers: MapDriver[] = [];
  for (const user of users) {
    // This test is needed because driverState looks at the presence flag and never at the role;
    // without it a passenger's document marked on line would be shown as a driver.
    if (!user.isDriver) continue;
    // Silence is judged before rides, so a driver with an accepted order whose last ping is too
    // old comes back as 'silent', not 'ride'. A blocked driver who is on line is kept too, unlike
    // in freeDrivers.
    const state = driverState(user, orders, now);
    if (state !== 'offline') drivers.push({ user, state });
  }
  return drivers;
}

/**
 * A component of its own because useMapEvents finds the map through React context, which exists
 * only beneath MapContainer; MapPanel itself could not call the hook.
 */
function ClickToOrder({ onPoint }: { onPoint: (point: Point) => void }) {
  useMapEvents({
    click: (event) => onPoint({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
  });
  // Nothing to draw: the component is there for its listener.
  return null;
}

/**
 * Works out the drivers and the open orders once per render and gives the same arrays to the map
 * and to the side panel. What a click on the ground means depends on the dialogs: it either
 * supplies the point a dialog is waiting for or starts a new telephone order there.
 */
export function MapPanel({ operations, state }: { operations: MapOperations; state: ConsoleState }) {
  // A null list counts as empty, so the map, the zone and zero counts are drawn even without data.
  const users = state.users ?? [];
  const orders = state.orders ?? [];
  const drivers = mapDrivers(users, orders, state.now);
  // Scheduled and completed orders stop here. OrderMarker and the side list treat whatever is not
  // pending as accepted, which holds because of this filter; letting another status through would
  // draw it as a taken order.
  const openOrders = orders.filter(
    (order) => order.status === STATUS_PENDING || order.status === STATUS_ACCEPTED,
  );
  // Set while a dialog waits for a point. It decides both whether the banner shows and where a map
  // click goes.
  const choosing = choosingDialog(state.dialogs);
  const { mapTileUrl, mapTileAttribution } = settings();
  // Leaflet takes latitude first. MapContainer reads its centre and zoom when it is created, so
  // later renders do not pull the map back from where the dispatcher has moved it.
  const centre: [number, number] = [SERVICE_ZONE_CENTER.latitude, SERVICE_ZONE_CENTER.longitude];

  // The banner sits outside MapContainer, so pressing its button is not also a click on the map.
  // The zone is not interactive, so clicks inside it still reach the ground and give a point. The
  // centre and the markers keep their clicks to themselves. The status or state in a marker's key
  // makes a fresh marker when it changes, which also closes a popup that was open on the old one.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 1fr) 300px' },
        gap: 2,
        alignItems: 'start',
      }}
    >
      <Box>
        <Box
          data-testid="desk-map"
          role="region"
          aria-label={MAP_TEXTS.label}
          sx={{
            height: { xs: 420, md: 'calc(100vh - 220px)' },
            minHeight: 420,
            position: 'relative',
            borderRadius: 1,
            overflow: 'hidden',
            border: 1,
            borderColor: 'divider',
            // The plain ground that shows wherever no tile came.
            '& .leaflet-container': { bgcolor: '#1e2a30', height: '100%', width: '100%' },
          }}
        >
          {choosing ? (
            <ChoosingBanner error={choosing.error} onBack={() => operations.orders.stopChoosing()} />
          ) : null}
          <MapContainer center={centre} zoom={START_ZOOM} scrollWheelZoom attributionControl={false}>
            <AttributionControl prefix={MAP_TEXTS.attributionPrefix} />
            <TileLayer url={mapTileUrl} attribution={mapTileAttribution} />
            <ClickToOrder
              onPoint={(point) =>
                choosing ? operations.orders.pointChosen(point) : operations.orders.askTelephoneOrder(point)
              }
            />
            <Polygon
              positions={ZONE_OUTLINE}
              pathOptions={{ color: '#ffb300', weight: 1, fillOpacity: 0.04 }}
              className="zone"
              interactive={false}
            />
            <CircleMarker
              center={centre}
              radius={5}
              pathOptions={{ color: '#ffffff', fillColor: '#ffb300', fillOpacity: 1 }}
              className="centre"
              bubblingMouseEvents={false}
            >
              <Tooltip>{MAP_TEXTS.centre}</Tooltip>
            </CircleMarker>
            {openOrders
              .filter((order) => order.position)
              .map((order) => (
                <OrderMarker key={`${order.id}:${order.status}`} order={order} operations={operations} />
              ))}
            {drivers.map((driver) =>
              driver.user.position ? (
                <DriverMarker
                  key={`${driver.user.id}:${driver.state}`}
                  driver={driver}
                  now={state.now}
                  operations={operations}
                />
              ) : null,
            )}
          </MapContainer>
        </Box>
        <Typography variant="caption" component="p" sx={{ color: 'grey.500', mt: 0.5 }}>
          {MAP_TEXTS.clickHint}
        </Typography>
      </Box>
      <Side drivers={drivers} orders={openOrders} now={state.now} operations={operations} />
    </Box>
  );
}

/** Over the map while the order dialog waits for its point. */
function ChoosingBanner({ error, onBack }: { error: string | null; onBack: () => void }) {
  // Positioned against the map's box, which is relative for this reason, and stacked above
  // Leaflet's own controls, which use 1000. The width leaves 12 px at each side on a narrow map: a
  // box 420 px wide gives a banner of 396 px. An error appears under the text while the choosing
  // goes on.
  return (
    <Paper
      data-testid="choosing-point"
      elevation={6}
      sx={{
        position: 'absolute',
        zIndex: 1100,
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(560px, calc(100% - 24px))',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography variant="body2" sx={{ flexGrow: 1, fontWeight: 700 }}>
          {MAP_TEXTS.choosing}
        </Typography>
        <Button variant="outlined" color="inherit" onClick={onBack}>
          {MAP_TEXTS.backToOrder}
        </Button>
      </Box>
      {error ? <Alert severity="error">{error}</Alert> : null}
    </Paper>
  );
}

/**
 * Draws one driver with his popup. A new position under the same key moves the existing circle,
 * while a new state replaces it.
 */
function DriverMarker({
  driver,
  now,
  operations,
}: {
  driver: MapDriver;
  now: number;
  operations: MapOperations;
}) {
  const { user, state } = driver;
  // The assertion rests on MapPanel, which renders this component only for a driver with a
  // position; another caller must make the same check.
  const position = user.position!;
  // Leaflet paths pass their clicks on to the map by default. With bubbling off, a click here
  // opens the popup without also asking for an order at that spot. The telephone link dials the
  // normalised key, or the stored text when no key can be made, while the label shows the grouped
  // form. Taking a driver off line is offered just for the silent state.
  return (
    <CircleMarker
      center={[position.latitude, position.longitude]}
      radius={10}
      bubblingMouseEvents={false}
      pathOptions={{
        color: '#121212',
        weight: 2,
        fillColor: DRIVER_COLOURS[state],
        fillOpacity: 1,
      }}
      // Leaflet sets a path's class once, when it is made; the key makes a new one per state.
      className={`driver driver-${state} driver-id-${user.id}`}
    >
      <Tooltip direction="top" offset={[0, -10]}>
        {user.name ?? MAP_TEXTS.noName}
      </Tooltip>
      <Popup>
        <Typography variant="subtitle2" component="div">
          {user.name ?? MAP_TEXTS.noName}
        </Typography>
        <Typography variant="body2" component="div">
          {user.carNumber ?? MAP_TEXTS.noCar}
        </Typography>
        {user.phone ? (
          <Link
            href={`tel:${phoneKey(user.phone) ?? user.phone}`}
            variant="body2"
            sx={{ display: 'block', my: 0.5 }}
          >
            {MAP_TEXTS.call(groupedPhone(user.phone))}
          </Link>
        ) : null}
        <Typography variant="body2" component="div">
          {`${MAP_TEXTS.legend[state]} · ${MAP_TEXTS.lastPing(agoText(user.lastPing, now))}`}
        </Typography>
        {state === 'silent' ? (
          <Button
            size="small"
            color="warning"
            variant="contained"
            sx={{ mt: 1 }}
            onClick={() => void operations.users.takeOffline(user.id)}
          >
            {MAP_TEXTS.takeOffline}
          </Button>
        ) : null}
      </Popup>
    </CircleMarker>
  );
}

/**
 * Two forms of one marker: a pending order has a dashed outline and can be assigned; an accepted
 * one has a solid outline, names its driver and can be reassigned or taken back.
 */
function OrderMarker({ order, operations }: { order: OrderRow; operations: MapOperations }) {
  const pending = order.status === STATUS_PENDING;
  // MapPanel filters out orders without a position before this point. Among those are the desk's
  // own orders stored at the zone centre, for which orderPosition gives null; they appear in the
  // side list instead.
  const position = order.position!;
  // Missing parts are dropped before joining, so an order with no name reads "telephone · address"
  // with no stray separator. Reassigning and unassigning need a stored driver id; an accepted
  // order without one shows its text and no buttons.
  return (
    <CircleMarker
      center={[position.latitude, position.longitude]}
      radius={7}
      bubblingMouseEvents={false}
      pathOptions={{
        color: pending ? ORDER_COLOURS.pending : ORDER_COLOURS.accepted,
        weight: 3,
        fillOpacity: 0.25,
        dashArray: pending ? '4 3' : undefined,
      }}
      className={`order order-${pending ? 'pending' : 'accepted'} order-id-${order.id}`}
    >
      <Tooltip>{MAP_TEXTS.order(order.id)}</Tooltip>
      <Popup>
        <Typography variant="subtitle2" component="div">
          {MAP_TEXTS.order(order.id)}
        </Typography>
        <Typography variant="body2" component="div">
          {[order.clientName, groupedPhone(order.clientPhone), order.address].filter(Boolean).join(' · ')}
        </Typography>
        {pending ? (
          <Button
            size="small"
            variant="contained"
            sx={{ mt: 1 }}
            onClick={() => operations.orders.askAssign(order.id)}
          >
            {MAP_TEXTS.assign}
          </Button>
        ) : (
          <>
            <Typography variant="body2" component="div">
              {`${order.driverName ?? ''} ${order.carNumber ?? ''}`}
            </Typography>
            {order.driverId ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
                <Button
                  size="small"
                  variant="contained"
                  onClick={() => operations.orders.askReassign(order.id)}
                >
                  {MAP_TEXTS.reassign}
                </Button>
                <Button
                  size="small"
                  variant="outlined"
                  onClick={() => operations.orders.askUnassign(order.id)}
                >
                  {MAP_TEXTS.unassign}
                </Button>
              </Box>
            ) : null}
          </>
        )}
      </Popup>
    </CircleMarker>
  );
}

// The side lists: one line a driver or an unplaced order, each led by its colour on the map.
const LIST_SX = { listStyle: 'none', m: 0, p: 0 } as const;
/**
 * Shared by the driver lines and the unplaced orders, so both lists change together.
 */
const ROW_SX = { display: 'flex', gap: 1, alignItems: 'center', py: 0.5 } as const;

/**
 * The caller's style is spread last and can override the defaults: drivers pass a fill, orders
 * pass a border and so get a ring. Without flexShrink at 0 a long text beside it would squeeze the
 * circle.
 */
function Dot({ sx }: { sx: Record<string, unknown> }) {
  return <Box component="span" sx={{ width: 12, height: 12, borderRadius: '50%', flexShrink: 0, ...sx }} />;
}

/** The same at a glance in words: who is on line and in what state, and what waits. */
function Side({
  drivers,
  orders,
  now,
  operations,
}: {
  /**
   * Includes drivers who have no position and therefore no marker.
   */
  drivers: MapDriver[];
  /**
   * Already narrowed to pending and accepted by MapPanel, but with placed and unplaced orders
   * together.
   */
  orders: OrderRow[];
  now: number;
  operations: MapOperations;
}) {
  // The exact counterpart of the marker filter in MapPanel: each open order is either drawn on the
  // map or listed here, never both.
  const unplaced = orders.filter((order) => !order.position);
  // Ranks for sorting by state, not taxi orders; the callbacks further down reuse the name for a
  // real order.
  const order: Record<MapDriver['state'], number> = { free: 0, ride: 1, silent: 2 };
  // Sorted as a copy, since sort works in place and MapPanel uses the same array for the markers.
  // The sort is stable, so drivers of one state keep the order of the users: silent A, ride B,
  // free C, free D becomes C, D, B, A.
  const sorted = [...drivers].sort((a, b) => order[a.state] - order[b.state]);
  // Equals the number on the silent chip; the warning line appears when it is above zero, while
  // the chip is shown even at zero.
  const ghosts = drivers.filter((driver) => driver.state === 'silent').length;
  // The order chips count every open order, placed or not, so they can show more than the circles
  // on the map: three pending orders with one unplaced read as 3 beside two circles. In the
  // unplaced list a pending order can be assigned, while an accepted one is listed without a
  // button.
  return (
    <Paper variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {(['free', 'ride', 'silent'] as const).map((state) => (
          <Chip
            key={state}
            size="small"
            label={`${MAP_TEXTS.legend[state]}: ${drivers.filter((driver) => driver.state === state).length}`}
            sx={{ bgcolor: DRIVER_COLOURS[state], color: '#121212', fontWeight: 700 }}
          />
        ))}
      </Box>
      {ghosts > 0 ? (
        <Typography variant="body2" sx={{ color: 'warning.main', fontWeight: 700 }}>
          {MAP_TEXTS.ghosts(ghosts)}
        </Typography>
      ) : null}
      <Box component="ul" aria-label={MAP_TEXTS.driversList} sx={LIST_SX}>
        {sorted.map(({ user, state }) => (
          <Box
            component="li"
            key={user.id}
            data-testid={`map-driver-${user.id}`}
            data-state={state}
            sx={ROW_SX}
          >
            <Dot sx={{ bgcolor: DRIVER_COLOURS[state] }} />
            <Typography variant="body2" sx={{ flexGrow: 1 }}>
              {`${user.name ?? MAP_TEXTS.noName} · ${user.carNumber ?? MAP_TEXTS.noCar}`}
            </Typography>
            <Typography variant="caption" sx={{ color: 'grey.400', whiteSpace: 'nowrap' }}>
              {`${MAP_TEXTS.legend[state]} · ${agoText(user.lastPing, now)}`}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Chip
          size="small"
          variant="outlined"
          label={`${MAP_TEXTS.legend.pending}: ${orders.filter((o) => o.status === STATUS_PENDING).length}`}
          sx={{ borderColor: ORDER_COLOURS.pending }}
        />
        <Chip
          size="small"
          variant="outlined"
          label={`${MAP_TEXTS.legend.accepted}: ${orders.filter((o) => o.status === STATUS_ACCEPTED).length}`}
          sx={{ borderColor: ORDER_COLOURS.accepted }}
        />
      </Box>
      {unplaced.length > 0 ? (
        <>
          <Typography variant="subtitle2" component="h2">
            {MAP_TEXTS.unplaced}
          </Typography>
          <Box component="ul" aria-label={MAP_TEXTS.unplaced} sx={LIST_SX}>
            {unplaced.map((order) => (
              <Box component="li" key={order.id} data-testid={`unplaced-${order.id}`} sx={ROW_SX}>
                <Dot
                  sx={{
                    border: 2,
                    borderColor:
                      order.status === STATUS_PENDING ? ORDER_COLOURS.pending : ORDER_COLOURS.accepted,
                  }}
                />
                <Typography variant="body2" sx={{ flexGrow: 1 }}>
                  {[MAP_TEXTS.order(order.id), order.clientName, order.address].filter(Boolean).join(' · ')}
                </Typography>
                {order.status === STATUS_PENDING ? (
                  <Button
                    size="small"
                    variant="outlined"
                    onClick={() => operations.orders.askAssign(order.id)}
                  >
                    {MAP_TEXTS.assign}
                  </Button>
                ) : null}
              </Box>
            ))}
          </Box>
        </>
      ) : null}
    </Paper>
  );
}
