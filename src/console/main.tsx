import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { settings } from '../settings';
import { ConsolePage } from './console_view';
import { localSessions } from './local_session';
import { sessionTokenStore } from './session';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ConsolePage openSession={localSessions(settings().cloudUrl)} tokens={sessionTokenStore()} />
    </StrictMode>,
  );
}
