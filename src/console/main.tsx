import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { settings } from '../settings';
import { ConsolePage } from './console_view';
import { localSessions } from './local_session';
import { type Alarm, sessionTokenStore } from './session';

/** The horn the phones use; a browser that refuses sound before a click stays silent until then. */
function hornAlarm(): Alarm {
  const horn = new Audio('/sounds/klaxon.mp3');
  return {
    ring: () => {
      horn.currentTime = 0;
      horn.play().catch(() => {});
    },
  };
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ConsolePage
        openSession={localSessions(settings().cloudUrl)}
        tokens={sessionTokenStore()}
        alarm={hornAlarm()}
      />
    </StrictMode>,
  );
}
