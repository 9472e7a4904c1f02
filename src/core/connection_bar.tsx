// The thin red bar under a side's title while its cloud connection is down.

import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ConnectionDownSignal, type ConnectionWatch } from './cloud/connection';

export const CONNECTION_LOST_TEXT = 'Няма връзка със сървъра';

const never = () => () => {};
const up = () => false;

/** True while the connection has been down longer than the grace period. */
export function useConnectionDown(watch: ConnectionWatch | undefined): boolean {
  const [signal, setSignal] = useState<ConnectionDownSignal | null>(null);
  useEffect(() => {
    if (!watch) return;
    const made = new ConnectionDownSignal(watch);
    setSignal(made);
    return () => {
      made.dispose();
      setSignal(null);
    };
  }, [watch]);
  const snapshot = signal ? signal.getSnapshot : up;
  // The same on a server: the page's first screen is drawn by a static render at build time.
  return useSyncExternalStore(signal ? signal.subscribe : never, snapshot, snapshot);
}

export function ConnectionBar({ watch }: { watch: ConnectionWatch | undefined }) {
  const down = useConnectionDown(watch);
  // The live region stays in place, so a screen reader announces the text when it appears.
  return (
    <Box role="status" aria-live="polite">
      {down ? (
        <Box
          data-testid="connection-bar"
          sx={{
            // The theme's lettering for the red ground: white on it would read under 4.5:1.
            bgcolor: 'error.main',
            color: 'error.contrastText',
            textAlign: 'center',
            fontSize: 13,
            fontWeight: 700,
            py: 0.5,
            px: 1,
          }}
        >
          {CONNECTION_LOST_TEXT}
        </Box>
      ) : null}
    </Box>
  );
}
