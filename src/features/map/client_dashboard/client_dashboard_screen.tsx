import CancelIcon from '@mui/icons-material/Cancel';
import GavelIcon from '@mui/icons-material/Gavel';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MenuIcon from '@mui/icons-material/Menu';
import PhoneIcon from '@mui/icons-material/Phone';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ConnectionWatch } from '../../../core/cloud/connection';
import { ConnectionBar } from '../../../core/connection_bar';
import { useFirstScreenUp } from '../../../core/first_screen';
import { radarDistanceMeters } from '../../../core/geo';
import { KeepWhole } from '../../../core/keep_whole';
import { lazyPart } from '../../../core/lazy_part';
import type { Position } from '../../../core/platform/types';
import type { AppServices } from '../../../core/services';
import { GuardedButton, PressScope, usePressLog, useTapGuard } from '../../../core/tap_guard';
import { TextField } from '../../../core/text_field';
import { AMBER, GREEN, INK, ORANGE, PHONE_LANDSCAPE, SHORT_PHONE, TINTS, WHITE } from '../../../core/theme';
import { useController } from '../../../core/use_controller';
import { FETCHING_ID, MAX_ADDRESS_LENGTH } from '../../../records';
import { DEFAULTS, type Settings } from '../../../settings';
import { ActivationScreen } from './activation_screen';
import {
  ARRIVAL_DISTANCE_M,
  ClientDashboard,
  type ClientOperations,
  type ClientState,
  clientBody,
} from './client_dashboard';
import {
  ADDRESS_HINT,
  ADDRESS_LABEL,
  BLOCKED_HEADING,
  BLOCKED_LINE,
  CALL_DRIVER_LABEL,
  CANCEL_SEARCH_LABEL,
  CANCEL_TAXI_LABEL,
  MENU_BUTTON_NAME,
  minutesAway,
  NO_CARS_WARNING,
  ORDER_BUTTON_LABEL,
  SEARCHING_PROGRESS_NAME,
  SEARCHING_TEXT,
  TOP_BAR_TITLE,
} from './client_texts';

// The menu and the dialogs are shown only after a tap or a change of the ride: they are fetched
// after the start's first action (or at once when one is shown), not before the first screen.
const SideMenu = lazyPart(
  async () => (await import('./side_menu')).SideMenu,
  (props) => props.open,
);
const ClientDialogs = lazyPart(
  async () => (await import('./client_dialogs')).ClientDialogs,
  (props) => props.dialogs.length > 0,
);
// The map library is fetched only when a driver has accepted: never on the way to the first
// screen. It is drawn only then, so it is wanted at once.
const RideMap = lazyPart(
  async () => (await import('./ride_map')).RideMap,
  () => true,
);

/** What the map of her ride takes from the settings. */
export type RideMapSettings = Pick<Settings, 'mapTileUrl' | 'mapTileAttribution' | 'townSpeedKmh'>;
const DEFAULT_MAP_SETTINGS: RideMapSettings = {
  mapTileUrl: DEFAULTS.mapTileUrl,
  mapTileAttribution: DEFAULTS.mapTileAttribution,
  townSpeedKmh: DEFAULTS.townSpeedKmh,
};

/** Fetches the menu and the dialogs; once done, the screen draws them at once. */
export function loadLaterParts(): Promise<void> {
  // Both fetches start together, and the promise rejects as soon as one of them fails. The closing
  // then drops the pair of results, so that callers get a plain Promise<void>.
  return Promise.all([SideMenu.preload(), ClientDialogs.preload()]).then(() => {});
}

/** The passenger's screen: creates its controller with its first render and disposes it on unmount. */
export function ClientDashboardScreen({
  services,
  returning = false,
}: {
  services: AppServices;
  /** The phone has had its user document's answer in an earlier start. */
  returning?: boolean;
}) {
  const { controller, state } = useController<ClientState, ClientDashboard>(
    () => new ClientDashboard(services),
  );
  return (
    <ClientDashboardView
      state={state}
      controller={controller}
      dispatcherPhoneNumber={services.settings.dispatcherPhoneNumber}
      connection={services.connection}
      mapSettings={services.settings}
      returning={returning}
    />
  );
}

export function ClientDashboardView({
  state,
  controller,
  dispatcherPhoneNumber,
  connection,
  mapSettings = DEFAULT_MAP_SETTINGS,
  returning = false,
}: {
  state: ClientState;
  controller: ClientOperations;
  mapSettings?: RideMapSettings;
  dispatcherPhoneNumber: string;
  connection?: ConnectionWatch;
  returning?: boolean;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // A returning phone's body waits for its user document rather than show the activation form
  // to a passenger who is most likely verified (and draw the form for nothing on the way).
  const body = returning && state._userDocument.kind === 'waiting' ? null : clientBody(state);
  const presses = usePressLog();
  useFirstScreenUp();
  return (
    <PressScope log={presses.log}>
      <Box
        {...presses.handlers}
        sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="sticky" elevation={2} sx={{ bgcolor: 'primary.main', color: INK }}>
          <Toolbar sx={{ gap: 0.5, px: 0.5 }}>
            <IconButton color="inherit" aria-label={MENU_BUTTON_NAME} onClick={() => setMenuOpen(true)}>
              <MenuIcon />
            </IconButton>
            {/* One line down to a 320-pixel phone: the title shrinks with the screen's width. */}
            <Typography
              component="h1"
              sx={{ fontWeight: 700, fontSize: 'clamp(0.75rem, 3.9vw, 0.95rem)', lineHeight: 1.2 }}
            >
              {TOP_BAR_TITLE}
            </Typography>
          </Toolbar>
          <ConnectionBar watch={connection} />
        </AppBar>
        <SideMenu open={menuOpen} onClose={() => setMenuOpen(false)} state={state} controller={controller} />
        <Box
          component="main"
          sx={{
            flex: 1,
            width: '100%',
            maxWidth: 480,
            mx: 'auto',
            px: 2.5,
            py: 3,
            boxSizing: 'border-box',
            [PHONE_LANDSCAPE]: { maxWidth: 760, py: 1.5 },
          }}
        >
          {body === 'activation' && (
            <ActivationScreen controller={controller} ready={state._clientId !== FETCHING_ID} />
          )}
          {body === 'blocked' && <BlockedNotice />}
          {body === 'searching' && <SearchingView notice={state._rideNotice} controller={controller} />}
          {body === 'ordering' && (
            <OrderingView state={state} controller={controller} mapSettings={mapSettings} />
          )}
        </Box>
        <ClientDialogs
          dialogs={state._dialogs}
          controller={controller}
          dispatcherPhoneNumber={dispatcherPhoneNumber}
        />
      </Box>
    </PressScope>
  );
}

/**
 * Offers no action and takes no controller: the notice goes away when clientBody gives another
 * body.
 */
function BlockedNotice() {
  return (
    <Box
      data-testid="blocked-notice"
      sx={{
        border: 2,
        borderColor: 'error.main',
        borderRadius: 3,
        bgcolor: TINTS.red,
        p: 3,
        mt: 4,
        [PHONE_LANDSCAPE]: { mt: 0 },
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 2,
      }}
    >
      <GavelIcon sx={{ color: 'error.main', fontSize: 64 }} />
      <Typography variant="h6" sx={{ color: 'error.main', fontWeight: 700 }}>
        {BLOCKED_HEADING}
      </Typography>
      <Typography sx={{ color: 'grey.300' }}>{BLOCKED_LINE}</Typography>
    </Box>
  );
}

/** One line on what the desk did with the ride, above what follows from it. */
function RideNotice({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography
      data-testid="ride-notice"
      role="status"
      sx={{ color: WHITE, fontWeight: 700, textAlign: 'center', alignSelf: 'stretch' }}
    >
      {text}
    </Typography>
  );
}

function SearchingView({ notice, controller }: { notice: string | null; controller: ClientOperations }) {
  return (
    <Box
      data-testid="searching-view"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        mt: 8,
        [PHONE_LANDSCAPE]: { gap: 2, mt: 2 },
      }}
    >
      <CircularProgress size={72} thickness={4} aria-label={SEARCHING_PROGRESS_NAME} sx={{ color: AMBER }} />
      <Typography sx={{ color: WHITE, fontWeight: 700, textAlign: 'center', fontSize: '1.1rem' }}>
        {SEARCHING_TEXT}
      </Typography>
      <RideNotice text={notice} />
      <CancelButton label={CANCEL_SEARCH_LABEL} onPress={() => controller._cancelSearchingOrder()} />
    </Box>
  );
}

function OrderingView({
  state,
  controller,
  mapSettings,
}: {
  state: ClientState;
  controller: ClientOperations;
  mapSettings: RideMapSettings;
}) {
  const orderHeld = state._activeOrderNumber !== null;
  const trackingColor = state._isAccepted ? GREEN : AMBER;
  const pickup = orderHeld && state._isAccepted ? state._pickup : null;
  return (
    <Box
      data-testid="ordering-view"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2.5,
        [SHORT_PHONE]: { gap: 2 },
        // On its side the button stands beside the address, so nothing has to be scrolled to.
        [PHONE_LANDSCAPE]: { flexDirection: 'row', gap: 3 },
      }}
    >
      {pickup && <RideMapBox pickup={pickup} state={state} settings={mapSettings} controller={controller} />}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
          width: '100%',
          [SHORT_PHONE]: { gap: 2 },
          [PHONE_LANDSCAPE]: { flex: 1, minWidth: 0, gap: 1 },
        }}
      >
        {/* The map stands in for the pin while a car is coming. */}
        {!pickup && (
          <LocationOnIcon
            sx={{
              color: AMBER,
              fontSize: 64,
              [SHORT_PHONE]: { fontSize: 48 },
              [PHONE_LANDSCAPE]: { fontSize: 32 },
            }}
          />
        )}
        {orderHeld && <RideNotice text={state._rideNotice} />}
        {orderHeld && (
          <Box
            data-testid="tracking-box"
            // A screen reader tells the driver's approach as the text changes.
            role="status"
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              border: 2,
              borderColor: trackingColor,
              borderRadius: 2,
              p: 2,
              [PHONE_LANDSCAPE]: { p: 1 },
              color: trackingColor,
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontWeight: 600,
            }}
          >
            <KeepWhole text={state._trackingText} pieces={[state._carNumber]} />
          </Box>
        )}
        <Typography sx={{ color: AMBER, fontWeight: 700, alignSelf: 'stretch', textAlign: 'center' }}>
          {ADDRESS_LABEL}
        </Typography>
        <TextField
          fullWidth
          value={state._addressText}
          placeholder={ADDRESS_HINT}
          disabled={orderHeld}
          onChange={(event) => controller._setAddressText(event.target.value)}
          htmlInput={{
            'aria-label': ADDRESS_LABEL,
            maxLength: MAX_ADDRESS_LENGTH,
            style: { textAlign: 'center' },
          }}
          // The hint is long for a phone's width: a smaller hint fits it whole on one line.
          sx={{ '& input::placeholder': { fontSize: '0.9rem' } }}
        />
        {state._noCarsAvailable && (
          <Typography role="status" sx={{ color: ORANGE, fontWeight: 700, textAlign: 'center' }}>
            {NO_CARS_WARNING}
          </Typography>
        )}
        {/* On its side beside the map, the cancel stands under the lines, not in a third column. */}
        {pickup && (
          <CancelButton label={CANCEL_TAXI_LABEL} onPress={() => controller._cancelAcceptedOrder()} />
        )}
      </Box>
      {pickup ? null : orderHeld ? (
        <CancelButton label={CANCEL_TAXI_LABEL} onPress={() => controller._cancelAcceptedOrder()} />
      ) : (
        <OrderButton onPress={() => void controller._placeTaxiOrder()} />
      )}
    </Box>
  );
}

/**
 * The room of the map, kept while its library is fetched so nothing jumps when it comes. The
 * minutes are said only from a position reported since the accept, and not once he is there.
 */
function RideMapBox({
  pickup,
  state,
  settings,
  controller,
}: {
  pickup: Position;
  state: ClientState;
  settings: RideMapSettings;
  controller: ClientOperations;
}) {
  const car = state._driverPosition;
  const distance = car ? radarDistanceMeters(pickup, car) : null;
  const minutes =
    distance !== null && distance >= ARRIVAL_DISTANCE_M && !state._carArrived
      ? minutesAway(distance, settings.townSpeedKmh)
      : null;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        flexShrink: 0,
        height: '30vh',
        minHeight: 150,
        maxHeight: 240,
        [SHORT_PHONE]: { height: 112, minHeight: 0 },
        [PHONE_LANDSCAPE]: {
          flex: '0 0 36%',
          minWidth: 0,
          height: 'calc(100vh - 96px)',
          minHeight: 120,
          maxHeight: 'none',
        },
      }}
    >
      <RideMap
        pickup={pickup}
        car={car}
        minutes={minutes}
        tileUrl={settings.mapTileUrl}
        tileAttribution={settings.mapTileAttribution}
      />
      {/* Not part of the fetched map: the call is offered even when the map cannot come. */}
      {state._driverPhone !== '' && (
        <CallDriverButton label={CALL_DRIVER_LABEL} onPress={() => void controller._callDriverPhone()} />
      )}
    </Box>
  );
}

/** The round call button in the map's corner, a finger's size. */
function CallDriverButton({ label, onPress }: { label: string; onPress: () => void }) {
  const guard = useTapGuard<HTMLButtonElement>(onPress);
  return (
    <ButtonBase
      focusRipple
      {...guard}
      aria-label={label}
      sx={{
        position: 'absolute',
        zIndex: 1000,
        // Over the map's lower right corner, clear of the lines above and below it.
        bottom: 24,
        right: 6,
        width: 48,
        height: 48,
        borderRadius: '50%',
        bgcolor: GREEN,
        color: INK,
        boxShadow: 3,
      }}
    >
      <PhoneIcon />
    </ButtonBase>
  );
}

/**
 * The large round amber button; it comes up where a cancel button was just pressed. A press
 * shows in its style alone: a ripple is a redraw at the finger's touch, which the order's
 * request would wait behind.
 */
function OrderButton({ onPress }: { onPress: () => void }) {
  const guard = useTapGuard<HTMLButtonElement>(onPress);
  return (
    <ButtonBase
      disableRipple
      {...guard}
      sx={{
        transition: 'transform 80ms, filter 80ms',
        '&:active': { transform: 'scale(0.96)', filter: 'brightness(0.85)' },
        '&.Mui-focusVisible': { outline: `3px solid ${WHITE}`, outlineOffset: 4 },
        mt: 2,
        [SHORT_PHONE]: { mt: 0 },
        flexShrink: 0,
        width: 200,
        height: 200,
        borderRadius: '50%',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        boxShadow: `0 0 32px ${AMBER}66`,
      }}
    >
      <TouchAppIcon sx={{ fontSize: 56 }} />
      <Typography
        component="span"
        sx={{ fontWeight: 800, fontSize: '1.4rem', lineHeight: 1.15, whiteSpace: 'pre-line' }}
      >
        {ORDER_BUTTON_LABEL}
      </Typography>
    </ButtonBase>
  );
}

/** Both cancel buttons come up where the order button was just pressed. */
function CancelButton({ label, onPress }: { label: string; onPress: () => void }) {
  // Uses the same press guard as the order button, here through GuardedButton. What is cancelled
  // is up to the caller, who supplies the label and the action together.
  return (
    <GuardedButton
      variant="contained"
      color="error"
      size="large"
      startIcon={<CancelIcon />}
      onPress={onPress}
      sx={{ fontWeight: 700, px: 4, py: 1.5, mt: 1 }}
    >
      {label}
    </GuardedButton>
  );
}
