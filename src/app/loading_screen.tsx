import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { amber } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { firstScreenShown, useFirstScreenUp } from '../core/first_screen';
import { AMBER, BACKGROUND, INK } from '../core/theme';

const AMBER_DARK = amber[600];

/** What a screen reader calls the ring while the app starts. */
export const LOADING_NAME = 'Зареждане';
/** Without the cloud the app can do nothing, but a taxi can still be ordered by telephone. */
export const CALL_DISPATCHER = 'ОБАДИ СЕ НА ДИСПЕЧЕРА';

/** How long a wait without a message stays the page's dark ground before the ring comes. */
export const LOADING_RING_DELAY_MS = 300;

/**
 * The dark screen with the amber ring; an optional short message under it, and with it, when a
 * number is given, a way to call the dispatcher.
 */
export function LoadingScreen({ message, dispatcherPhone }: { message?: string; dispatcherPhone?: string }) {
  // With a message it is a screen of its own (the cloud does not answer), which the page's own
  // first screen must not hide; without one, that screen stays over it until the app's is drawn.
  useFirstScreenUp(Boolean(message));
  // A short wait shows no ring: drawn and gone at once it would only flash, and its drawing
  // would take the time of the screen that follows.
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (message) return;
    const timer = setTimeout(() => setLate(true), LOADING_RING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message && !late) return null;
  // Under the page's own screen it would not be seen: the start-up's time goes to the app's screen.
  if (!message && firstScreenShown()) return null;
  return (
    <Box
      data-testid="loading-screen"
      sx={{
        minHeight: '100vh',
        bgcolor: BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 4,
      }}
    >
      <CircularProgress aria-label={LOADING_NAME} sx={{ color: AMBER }} />
      {message ? (
        <Typography role="status" sx={{ color: 'grey.400', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {message}
        </Typography>
      ) : null}
      {message && dispatcherPhone ? (
        // A plain telephone link: it works before any of the app's services have started.
        // Drawn before the app's theme is up: its amber and black lettering are given here.
        <Button
          variant="contained"
          size="large"
          href={`tel:${dispatcherPhone}`}
          startIcon={<PhoneIcon />}
          sx={{ fontWeight: 700, bgcolor: AMBER, color: INK, '&:hover': { bgcolor: AMBER_DARK } }}
        >
          <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {CALL_DISPATCHER}
            <Box component="span" sx={{ fontWeight: 400, fontSize: '0.85rem', whiteSpace: 'nowrap' }}>
              {dispatcherPhone}
            </Box>
          </Box>
        </Button>
      ) : null}
    </Box>
  );
}
