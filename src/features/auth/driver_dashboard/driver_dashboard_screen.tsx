// The driver screen: draws the driver record and hands every touch to the controller.

import BedtimeIcon from '@mui/icons-material/Bedtime';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import FlagIcon from '@mui/icons-material/Flag';
import GavelIcon from '@mui/icons-material/Gavel';
import HailIcon from '@mui/icons-material/Hail';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import NavigationIcon from '@mui/icons-material/Navigation';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ConnectionWatch } from '../../../core/cloud/connection';
import { ConnectionBar } from '../../../core/connection_bar';
import { useFirstScreenUp } from '../../../core/first_screen';
import { KeepWhole } from '../../../core/keep_whole';
import type { AppServices } from '../../../core/services';
import { GuardedButton, PressScope, usePressLog } from '../../../core/tap_guard';
import {
  AMBER,
  DIMMED,
  INK,
  PAPER,
  PHONE_LANDSCAPE,
  SWITCH_TRACK_OFF,
  SWITCH_TRACK_ON,
  TINTS,
  WHITE,
} from '../../../core/theme';
import { useController } from '../../../core/use_controller';
import { orderDisplay } from '../../../records';
import { arrivalAnnounced, DriverDashboard, type DriverOrder, type DriverState } from './driver_dashboard';
import {
  ACCEPT_BUTTON,
  ARRIVED_BUTTON,
  ARRIVED_SENT,
  BACKGROUND_ALLOW,
  BACKGROUND_LATER,
  BACKGROUND_TEXT,
  BACKGROUND_TITLE,
  BLOCKED_HEADLINE,
  BLOCKED_TEXT,
  CALL_BUTTON,
  CAR_PREFIX,
  CLIENT_PREFIX,
  COMPLETE_BUTTON,
  COMPLETION_WAITING,
  IDLE_OFFLINE,
  IDLE_ONLINE,
  NAVIGATE_BUTTON,
  OFFER_PREFIX,
  OFFER_SUFFIX,
  PASS_BUTTON,
  PHONE_SEPARATOR,
  RIDE_HEADLINE,
  STATUS_ONLINE,
  STATUS_RESTING,
  TITLE,
} from './driver_texts';

/** Two buttons side by side must fit a 360-pixel-wide phone. */
const BUTTON = { fontWeight: 800, px: 1, fontSize: { xs: 13, sm: 14 }, whiteSpace: 'nowrap' } as const;
/**
 * Unlike `overflow-wrap: anywhere`, `break-word` leaves a word whole whenever it fits a line, so
 * "Константинов" or "ВТ 1234 АВ" are not split up to give their line a few more pixels.
 */
const WRAP_BETWEEN_WORDS = { wordBreak: 'normal', overflowWrap: 'break-word' } as const;
/** A short phone upright (on its side the two buttons stand side by side). */
const SHORT_PORTRAIT = '@media (orientation: portrait) and (max-height: 620px)';
/** Between the controls that act on an order: a finger meant for one never presses its neighbour. */
const ORDER_CONTROLS_GAP = 2;
/**
 * The call and navigation buttons look 45 high; a transparent band above and below, outside the
 * painted ground, makes them 48 to the finger.
 */
const LOOKS_45_TOUCHES_48 = {
  height: 48,
  borderTop: '1.5px solid transparent',
  borderBottom: '1.5px solid transparent',
  backgroundClip: 'padding-box',
} as const;

/** The operations the screen's controls call. */
export type DriverActions = Pick<
  DriverDashboard,
  | '_toggleDriverOnlineStatus'
  | '_driverAcceptOrder'
  | '_rejectAndPassOrder'
  | '_completeActiveOrder'
  | '_announceArrival'
  | '_unlockAudioOnFirstTouch'
  | '_callClientPhone'
  | '_openGoogleMapsNavigation'
  | '_answerBackgroundExplanation'
>;

export function DriverDashboardScreen({ services }: { services: AppServices }) {
  const { controller, state } = useController<DriverState, DriverDashboard>(
    () => new DriverDashboard(services),
  );
  return <DriverDashboardView state={state} actions={controller} connection={services.connection} />;
}

export function DriverDashboardView({
  state,
  actions,
  connection,
}: {
  state: DriverState;
  actions: DriverActions;
  connection?: ConnectionWatch;
}) {
  const presses = usePressLog();
  useFirstScreenUp();
  return (
    <PressScope log={presses.log}>
      <Box
        // Capture: the sound is unlocked before the touched control reacts, and the touch still presses it.
        onPointerDownCapture={() => {
          presses.handlers.onPointerDownCapture();
          void actions._unlockAudioOnFirstTouch();
        }}
        onClickCapture={presses.handlers.onClickCapture}
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      >
        <TitleBar state={state} actions={actions} />
        <ConnectionBar watch={connection} />
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, [PHONE_LANDSCAPE]: { p: 1 } }}>
          {state._isBlocked ? (
            <BlockedPanel />
          ) : (
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                gap: 2,
                // On its side in a car holder the card stands beside the panel, so the whole offer
                // and the whole ride panel fit the short screen.
                [PHONE_LANDSCAPE]: { flexDirection: 'row', alignItems: 'flex-start', gap: 1 },
              }}
            >
              <DriverCard state={state} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Notice text={state._notice} />
                <Body state={state} actions={actions} />
              </Box>
            </Box>
          )}
        </Box>
        <BackgroundExplanation open={state._askingBackground} actions={actions} />
      </Box>
    </PressScope>
  );
}

/**
 * Why the last offer or ride left the screen. The live region is always there, so a screen
 * reader announces the line when it appears.
 */
function Notice({ text }: { text: string | null }) {
  return (
    <Box role="status" aria-live="polite">
      {text === null ? null : (
        <Box
          data-testid="driver-notice"
          sx={{
            mb: 2,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            border: 1,
            borderColor: AMBER,
            bgcolor: PAPER,
            color: WHITE,
            fontWeight: 700,
            fontSize: 15,
            textAlign: 'center',
            [PHONE_LANDSCAPE]: { mb: 1 },
          }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}

/** Before the system asks for location in the background and for notifications, the driver is told why. */
function BackgroundExplanation({ open, actions }: { open: boolean; actions: DriverActions }) {
  return (
    <Dialog open={open} aria-labelledby="background-title" aria-describedby="background-text">
      <DialogTitle id="background-title" sx={{ fontWeight: 800 }}>
        {BACKGROUND_TITLE}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="background-text">{BACKGROUND_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void actions._answerBackgroundExplanation(false)}>{BACKGROUND_LATER}</Button>
        <Button variant="contained" onClick={() => void actions._answerBackgroundExplanation(true)}>
          {BACKGROUND_ALLOW}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function Body({ state, actions }: { state: DriverState; actions: DriverActions }) {
  const order = state._currentOrder;
  if (state._hasIncomingOrder && order) {
    // Keyed by the order: the next offer is new buttons, guarded afresh, not the last one's.
    return (
      <OfferBox key={order.docId} order={order} secondsLeft={state._offerSecondsLeft} actions={actions} />
    );
  }
  if (!state._hasActiveOrder || !order) return <IdlePanel isOnline={state._isOnline} />;
  return (
    <RidePanel
      order={order}
      arrived={arrivalAnnounced(state)}
      completionWaiting={state._completionWaiting}
      actions={actions}
    />
  );
}

function TitleBar({ state, actions }: { state: DriverState; actions: DriverActions }) {
  return (
    <AppBar
      position="static"
      elevation={2}
      sx={{ bgcolor: state._isOnline ? 'success.main' : 'primary.main', color: INK }}
    >
      <Toolbar sx={{ gap: 1, minHeight: 56, px: { xs: 1.5, sm: 2 }, [PHONE_LANDSCAPE]: { minHeight: 48 } }}>
        <Typography
          component="h1"
          // One line down to a 320-pixel phone beside the switch.
          sx={{ flex: 1, color: INK, fontWeight: 800, fontSize: 'clamp(12px, 3.8vw, 18px)', lineHeight: 1.2 }}
        >
          {TITLE}
        </Typography>
        {state._isBlocked ? null : (
          <Switch
            // The thumb's move is the answer to a touch; a ripple would be a redraw the
            // switch's write waits behind.
            disableRipple
            checked={state._isOnline}
            onChange={(_, checked) => void actions._toggleDriverOnlineStatus(checked)}
            slotProps={{ input: { 'aria-label': STATUS_ONLINE } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: WHITE },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                bgcolor: SWITCH_TRACK_ON,
                opacity: 1,
              },
              '& .MuiSwitch-track': { bgcolor: SWITCH_TRACK_OFF, opacity: 1 },
              '& .MuiSwitch-switchBase.Mui-focusVisible .MuiSwitch-thumb': { outline: `2px solid ${WHITE}` },
            }}
          />
        )}
      </Toolbar>
    </AppBar>
  );
}

function BlockedPanel() {
  return (
    <Box
      data-testid="blocked-panel"
      sx={{
        border: 2,
        borderColor: 'error.main',
        borderRadius: 3,
        bgcolor: TINTS.red,
        p: 3,
        textAlign: 'center',
      }}
    >
      <GavelIcon sx={{ color: 'error.main', fontSize: 64 }} />
      <Typography sx={{ color: 'error.main', fontWeight: 800, fontSize: 20, my: 1.5 }}>
        {BLOCKED_HEADLINE}
      </Typography>
      <Typography sx={{ color: 'grey.300', textAlign: 'center' }}>{BLOCKED_TEXT}</Typography>
    </Box>
  );
}

function DriverCard({ state }: { state: DriverState }) {
  const online = state._isOnline;
  return (
    <Paper
      elevation={3}
      sx={{
        bgcolor: PAPER,
        backgroundImage: 'none',
        borderRadius: 3,
        p: 2,
        [PHONE_LANDSCAPE]: { width: '34%', maxWidth: 260, flexShrink: 0, boxSizing: 'border-box', p: 1.5 },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          // The status label goes under the name when its longest word would not fit beside it.
          flexWrap: 'wrap',
          gap: 1.5,
          [PHONE_LANDSCAPE]: { flexDirection: 'column', textAlign: 'center', gap: 1 },
        }}
      >
        <Avatar sx={{ bgcolor: AMBER, color: INK, width: 48, height: 48 }}>
          <PersonIcon />
        </Avatar>
        {/* Never narrower than its longest word, so a word is split only when it outgrows the card. */}
        <Box sx={{ flex: '1 1 0', minWidth: 'min-content', [PHONE_LANDSCAPE]: { width: '100%' } }}>
          {/* A long name wraps between its words on a narrow phone; only a word wider than the
              whole line is broken. */}
          <Typography sx={{ color: WHITE, fontWeight: 700, fontSize: 18, ...WRAP_BETWEEN_WORDS }}>
            {state._driverName}
          </Typography>
          <Typography sx={{ color: 'grey.400', fontSize: 14, ...WRAP_BETWEEN_WORDS }}>
            {CAR_PREFIX}
            <KeepWhole text={state._carNumber} pieces={[state._carNumber]} />
          </Typography>
        </Box>
        <Box
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 2,
            fontSize: 12,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            ml: 'auto',
            [PHONE_LANDSCAPE]: { ml: 0 },
            // The lighter red reads on its pale ground, where the full red stays under 4.5:1.
            color: online ? 'success.main' : 'error.light',
            bgcolor: online ? TINTS.green : TINTS.red,
          }}
        >
          {online ? STATUS_ONLINE : STATUS_RESTING}
        </Box>
      </Box>
    </Paper>
  );
}

/** The address (large) and the passenger line, as the offer and the ride panel show them. */
function OrderLines({ order }: { order: DriverOrder }) {
  const shown = orderDisplay(order);
  return (
    <>
      <Typography
        sx={{ color: WHITE, fontWeight: 800, fontSize: 22, textAlign: 'center', wordBreak: 'break-word' }}
      >
        {shown.address}
      </Typography>
      {/* pre-wrap keeps the two blanks on each side of the bar */}
      <Typography
        sx={{ color: 'grey.300', textAlign: 'center', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        <KeepWhole
          text={`${CLIENT_PREFIX}${shown.clientName}${PHONE_SEPARATOR}${shown.clientPhone}`}
          pieces={[shown.clientPhone]}
        />
      </Typography>
    </>
  );
}

function FramedBox({ color, testId, children }: { color: string; testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        border: 2,
        borderColor: color,
        borderRadius: 3,
        p: { xs: 1.5, sm: 2 },
        bgcolor: PAPER,
        [PHONE_LANDSCAPE]: { p: 1.5 },
      }}
    >
      <Stack spacing={1.5}>{children}</Stack>
    </Box>
  );
}

function OfferBox({
  order,
  secondsLeft,
  actions,
}: {
  order: DriverOrder;
  secondsLeft: number;
  actions: DriverActions;
}) {
  return (
    <FramedBox color={AMBER} testId="offer-box">
      <Stack
        direction="row"
        spacing={1}
        sx={{ justifyContent: 'center', alignItems: 'center', color: AMBER }}
      >
        <NotificationsActiveIcon />
        <Typography
          sx={{ fontWeight: 800, fontSize: 18 }}
        >{`${OFFER_PREFIX}${secondsLeft}${OFFER_SUFFIX}`}</Typography>
      </Stack>
      <OrderLines order={order} />
      <Stack direction="row" spacing={ORDER_CONTROLS_GAP}>
        <GuardedButton
          variant="contained"
          color="error"
          startIcon={<CloseIcon />}
          onPress={() => void actions._rejectAndPassOrder(order.docId)}
          sx={{ ...BUTTON, flex: 1, height: 48 }}
        >
          {PASS_BUTTON}
        </GuardedButton>
        <GuardedButton
          variant="contained"
          color="success"
          startIcon={<CheckIcon />}
          onPress={() => void actions._driverAcceptOrder(order.docId)}
          sx={{ ...BUTTON, flex: 1, height: 48 }}
        >
          {ACCEPT_BUTTON}
        </GuardedButton>
      </Stack>
    </FramedBox>
  );
}

function IdlePanel({ isOnline }: { isOnline: boolean }) {
  return (
    <Box data-testid="idle-panel" sx={{ textAlign: 'center', py: 5, px: 1 }}>
      {isOnline ? (
        <LocalTaxiIcon sx={{ color: 'success.main', fontSize: 96 }} />
      ) : (
        <BedtimeIcon sx={{ color: 'grey.700', fontSize: 96 }} />
      )}
      <Typography sx={{ mt: 2, whiteSpace: 'pre-line', color: isOnline ? 'grey.100' : DIMMED, fontSize: 16 }}>
        {isOnline ? IDLE_ONLINE : IDLE_OFFLINE}
      </Typography>
    </Box>
  );
}

function RidePanel({
  order,
  arrived,
  completionWaiting,
  actions,
}: {
  order: DriverOrder;
  arrived: boolean;
  completionWaiting: boolean;
  actions: DriverActions;
}) {
  return (
    <FramedBox color="success.main" testId="ride-panel">
      <Typography sx={{ color: 'success.main', fontWeight: 800, textAlign: 'center' }}>
        {RIDE_HEADLINE}
      </Typography>
      <OrderLines order={order} />
      <Stack spacing={ORDER_CONTROLS_GAP}>
        <Stack direction="row" spacing={ORDER_CONTROLS_GAP}>
          <GuardedButton
            variant="contained"
            color="info"
            startIcon={<NavigationIcon />}
            onPress={() => void actions._openGoogleMapsNavigation()}
            sx={{ ...BUTTON, ...LOOKS_45_TOUCHES_48, flex: 1 }}
          >
            {NAVIGATE_BUTTON}
          </GuardedButton>
          <GuardedButton
            variant="contained"
            color="primary"
            startIcon={<PhoneIcon />}
            onPress={() => void actions._callClientPhone()}
            sx={{ ...BUTTON, ...LOOKS_45_TOUCHES_48, flex: 1 }}
          >
            {CALL_BUTTON}
          </GuardedButton>
        </Stack>
        {/* In a car holder, on its side, the two stand side by side: nothing to scroll to. */}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: ORDER_CONTROLS_GAP,
            [PHONE_LANDSCAPE]: { flexDirection: 'row' },
          }}
        >
          <GuardedButton
            variant={arrived ? 'outlined' : 'contained'}
            color="warning"
            fullWidth
            disabled={arrived}
            startIcon={arrived ? <DoneAllIcon /> : <HailIcon />}
            onPress={() => void actions._announceArrival()}
            // On a short phone the completion keeps its place on the screen; this one comes after it.
            sx={{ ...BUTTON, height: 48, [SHORT_PORTRAIT]: { order: 1 } }}
          >
            {arrived ? ARRIVED_SENT : ARRIVED_BUTTON}
          </GuardedButton>
          <GuardedButton
            variant="contained"
            color="success"
            fullWidth
            startIcon={<FlagIcon />}
            onPress={() => void actions._completeActiveOrder()}
            sx={{ ...BUTTON, height: 52 }}
          >
            {COMPLETE_BUTTON}
          </GuardedButton>
        </Box>
        {completionWaiting && (
          <Typography
            data-testid="completion-waiting"
            role="status"
            sx={{ color: WHITE, fontWeight: 700, textAlign: 'center' }}
          >
            {COMPLETION_WAITING}
          </Typography>
        )}
      </Stack>
    </FramedBox>
  );
}
