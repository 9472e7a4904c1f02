// @vitest-environment jsdom
// Both sides carry the connection bar under their title.
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnection } from '../../test/support/fake_connection';
import { CONNECTION_DOWN_AFTER_MS, type ConnectionWatch } from '../core/cloud/connection';
import { CONNECTION_LOST_TEXT } from '../core/connection_bar';
import { INITIAL_DRIVER_STATE } from '../features/auth/driver_dashboard/driver_dashboard';
import {
  type DriverActions,
  DriverDashboardView,
} from '../features/auth/driver_dashboard/driver_dashboard_screen';
import {
  type ClientOperations,
  INITIAL_CLIENT_STATE,
} from '../features/map/client_dashboard/client_dashboard';
import { ClientDashboardView } from '../features/map/client_dashboard/client_dashboard_screen';

/**
 * Answers every property read with a function that does nothing, so a view can be drawn without
 * listing its actions. The casts below give it the type each view expects.
 */
const noop = new Proxy({}, { get: () => () => {} });

/**
 * Each row pairs the name printed in the suite title with a function that draws that screen. The
 * connection stays a parameter so every test can pass in its own fake.
 */
const sides: [string, (connection: ConnectionWatch) => ReactElement][] = [
  [
    'driver',
    (connection) => (
      <DriverDashboardView
        state={INITIAL_DRIVER_STATE}
        actions={noop as DriverActions}
        connection={connection}
      />
    ),
  ],
  [
    'passenger',
    (connection) => (
      <ClientDashboardView
        state={INITIAL_CLIENT_STATE}
        controller={noop as ClientOperations}
        dispatcherPhoneNumber="+359888123456"
        connection={connection}
      />
    ),
  ],
];

// The clock is faked before anything renders, so the bar's delay is scheduled on the clock the
// test moves.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the clock is still faked, so timers cleared on unmount belong to
// the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe.each(sides)('the %s screen', (_side, draw) => {
  it('shows the red bar after the connection has been down 3 s, and drops it when it is back', () => {
    const connection = new FakeConnection();
    render(draw(connection));
    act(() => connection.set('waiting'));
    // Stops one millisecond short of the limit: at 3 s that is 2999 ms with no bar, and the single
    // millisecond after it must bring the bar up.
    act(() => vi.advanceTimersByTime(CONNECTION_DOWN_AFTER_MS - 1));
    expect(screen.queryByText(CONNECTION_LOST_TEXT)).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // The bar is its own live region, beside any other the screen has.
    const bars = screen
      .getAllByRole('status')
      .filter((region) => region.textContent?.includes(CONNECTION_LOST_TEXT));
    expect(bars).toHaveLength(1);
    // No time is advanced here, so the bar has to go at once when the connection opens.
    act(() => connection.set('open'));
    expect(screen.queryByText(CONNECTION_LOST_TEXT)).toBeNull();
  });

  it('lets go of the connection when the screen goes', () => {
    const connection = new FakeConnection();
    const view = render(draw(connection));
    // Unmounting must remove every listener the screen added, or the connection would go on
    // calling into a screen that is gone.
    view.unmount();
    expect(connection.listenerCount).toBe(0);
  });
});
