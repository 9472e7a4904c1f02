// The console session over the embedded cloud's WebSocket client, opened with the console token.

import { type ConnectionState as CloudConnectionState, LocalCloud } from '../core/cloud/local_cloud';
import type { ConnectionState, OpenSession } from './session';

/**
 * The client's own states in the dispatcher's three: "connecting" only until the first open,
 * after that every loss and retry is a reconnect. Null for a closed client, which shows nothing.
 */
export function connectionShown() {
  let everOpen = false;
  return (state: CloudConnectionState): ConnectionState | null => {
    if (state === 'closed') return null;
    if (state === 'open') {
      everOpen = true;
      return 'live';
    }
    return everOpen ? 'reconnecting' : 'connecting';
  };
}

export function localSessions(url: string): OpenSession {
  return (token) => {
    const cloud = new LocalCloud({ url, token });
    const shown = connectionShown();
    return {
      watchCollection: (collection, onNext, onError) => cloud.watchCollection(collection, onNext, onError),
      consoleAction: (action) => cloud.consoleAction(action),
      onConnectionState: (listener) => {
        const report = (state: CloudConnectionState) => {
          const connection = shown(state);
          if (connection) listener(connection);
        };
        report(cloud.state);
        return cloud.onConnectionState(report);
      },
      close: () => cloud.close(),
    };
  };
}
