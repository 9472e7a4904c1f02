/*
 * Draws the passenger's drawer from the state handed in and sends presses back to the controller,
 * keeping no state of its own. The header shows the name and id, with a driver code worked out
 * from the id once it is known. Past orders arrive as finished text lines, and their date and car
 * are looked up in a separate list by the order number at the start of the line. The website and
 * privacy items close the drawer before they run, while the delete item leaves it open.
 */
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import HistoryIcon from '@mui/icons-material/History';
import LanguageIcon from '@mui/icons-material/Language';
import PersonIcon from '@mui/icons-material/Person';
import ShieldIcon from '@mui/icons-material/Shield';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { driverCode, groupedCode } from '../../../core/driver_code';
import { AMBER, DIMMED, GREEN, INK, MENU_BACKGROUND } from '../../../core/theme';
import { FETCHING_ID } from '../../../records';
import type { ClientOperations, ClientState, HistoryRide } from './client_dashboard';
import {
  HISTORY_EMPTY,
  HISTORY_ENTRY_HEAD,
  HISTORY_HEADING,
  historyRideLine,
  MENU_DELETE,
  MENU_DELETE_SUBTITLE,
  MENU_ID_PREFIX,
  MENU_NAME,
  MENU_PRIVACY,
  MENU_WEBSITE,
  menuDriverCode,
} from './client_texts';

/** The date, time and car of a history line's order, when they were kept. */
function rideLine(entry: string, rides: readonly HistoryRide[]): string | null {
  // The prefix has to stay in step with historyEntry, which writes these lines. For "Курс #17 |
  // ..." the order "17" matches, while "1" does not, because the space and bar after the number
  // must match too. If two rides carry the same number, the first is taken.
  const ride = rides.find((candidate) => entry.startsWith(`${HISTORY_ENTRY_HEAD}${candidate.orderNumber} |`));
  // Null leaves the history line without a second row. A ride whose carNumber is null still gives
  // its date and time, just without the car.
  return ride ? historyRideLine(ride.placedAt, ride.carNumber) : null;
}

/**
 * Keeps the clock at two digits: 9 and 5 read "09:05".
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** The code for the desk, worked out when the menu is drawn (it opens anew each time). */
function DriverCode({ deviceId }: { deviceId: string }) {
  // One call gives both values, so the code and its expiry belong together. No timer runs here, so
  // the text changes only with another render. SideMenu leaves this component out while the id is
  // still FETCHING_ID, since a code derived from that would not be this phone's.
  const { code, validUntil } = driverCode(deviceId, Date.now());
  // Read in the phone's own time zone and shown as hours and minutes without a date, so an expiry
  // just after midnight appears as, say, "00:10".
  const until = new Date(validUntil);
  return (
    <Typography variant="body2" data-testid="driver-code" sx={{ fontWeight: 700 }}>
      {menuDriverCode(groupedCode(code), `${pad(until.getHours())}:${pad(until.getMinutes())}`)}
    </Typography>
  );
}

/** The passenger's side menu: name and id, the last rides, the links, the account's removal. */
export function SideMenu({
  open,
  onClose,
  state,
  controller,
}: {
  /**
   * Owned by the parent. A closed MUI drawer unmounts its content by default, which is why the
   * driver code is computed afresh at each opening.
   */
  open: boolean;
  /**
   * Called on a click outside, on Escape and by the two link items through `launch`.
   */
  onClose: () => void;
  /**
   * _localHistory decides which lines appear and in what order; _historyRides only adds detail.
   * The two are joined by order number, not by position, so they may differ in length.
   */
  state: ClientState;
  /**
   * Nothing is deleted from the menu itself: its item only calls _openDeleteAccountDialog, and
   * _deleteAccount is called by the confirming button in the dialog.
   */
  controller: ClientOperations;
}) {
  // Builds a click handler and runs nothing while rendering. Callers pass an arrow function rather
  // than the bare method, so the method is still called on the controller and keeps its `this`.
  const launch = (operation: () => Promise<void>) => () => {
    // Comes first so that the drawer starts closing at once instead of waiting for the operation
    // to finish.
    onClose();
    // The promise is dropped, so a failure has to be dealt with inside the operation; nothing here
    // would show it.
    void operation();
  };
  // The width is 300 px capped at 85% of the screen: a 320 px phone gets 272 px, and the full 300
  // applies from about 353 px, so a strip to tap outside remains. The cast to object lets the
  // paper slot take the data-testid key.
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': 'side-menu',
          'aria-label': MENU_NAME,
          sx: { width: 300, maxWidth: '85vw', bgcolor: MENU_BACKGROUND, backgroundImage: 'none' },
        } as object,
      }}
    >
      <Box sx={{ bgcolor: AMBER, color: INK, px: 2, pt: 4, pb: 2 }}>
        <Avatar sx={{ bgcolor: INK, color: AMBER, width: 56, height: 56, mb: 1.5 }}>
          <PersonIcon fontSize="large" />
        </Avatar>
        <Typography sx={{ fontWeight: 700, fontSize: '1.1rem', overflowWrap: 'anywhere' }}>
          {state._clientName}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {`${MENU_ID_PREFIX}${state._clientId}`}
        </Typography>
        {state._clientId !== FETCHING_ID ? <DriverCode deviceId={state._clientId} /> : null}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1, color: AMBER }}>
        <HistoryIcon fontSize="small" />
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          {HISTORY_HEADING}
        </Typography>
      </Box>
      {state._localHistory.length > 0 ? (
        <List dense disablePadding data-testid="history-list">
          {state._localHistory.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat; the order is the identity
            <ListItem key={index} sx={{ alignItems: 'flex-start', py: 0.5 }}>
              <ListItemIcon sx={{ minWidth: 28, mt: 0.25 }}>
                <CheckIcon sx={{ color: GREEN, fontSize: 16 }} />
              </ListItemIcon>
              <ListItemText
                primary={entry}
                secondary={rideLine(entry, state._historyRides)}
                slotProps={{
                  secondary: { variant: 'caption', sx: { color: 'grey.500', overflowWrap: 'anywhere' } },
                  primary: {
                    variant: 'body2',
                    sx: {
                      color: 'grey.300',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    },
                  },
                }}
              />
            </ListItem>
          ))}
        </List>
      ) : (
        <Typography variant="body2" sx={{ color: 'grey.500', px: 2, py: 1 }}>
          {HISTORY_EMPTY}
        </Typography>
      )}
      <Divider sx={{ my: 1 }} />
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={launch(() => controller._launchOfficialWebsite())}>
            <ListItemIcon>
              <LanguageIcon sx={{ color: AMBER }} />
            </ListItemIcon>
            <ListItemText primary={MENU_WEBSITE} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={launch(() => controller._launchPrivacyPolicy())}>
            <ListItemIcon>
              <ShieldIcon sx={{ color: AMBER }} />
            </ListItemIcon>
            <ListItemText primary={MENU_PRIVACY} />
          </ListItemButton>
        </ListItem>
      </List>
      <Divider sx={{ my: 1 }} />
      <List disablePadding>
        {/* The confirmation opens over the menu, which stays open behind it. */}
        <ListItem disablePadding>
          <ListItemButton onClick={() => controller._openDeleteAccountDialog()}>
            <ListItemIcon>
              <DeleteIcon sx={{ color: 'error.light' }} />
            </ListItemIcon>
            {/* The lighter red: the full red on the menu's grey reads under 4.5:1. */}
            <ListItemText
              primary={MENU_DELETE}
              secondary={MENU_DELETE_SUBTITLE}
              slotProps={{ primary: { sx: { color: 'error.light' } }, secondary: { sx: { color: DIMMED } } }}
            />
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}
