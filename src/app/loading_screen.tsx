import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AMBER, BACKGROUND } from '../core/theme';

/** The dark screen with the amber ring; an optional short message under it. */
export function LoadingScreen({ message }: { message?: string }) {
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
      <CircularProgress sx={{ color: AMBER }} />
      {message ? (
        <Typography role="status" sx={{ color: 'grey.400', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {message}
        </Typography>
      ) : null}
    </Box>
  );
}
