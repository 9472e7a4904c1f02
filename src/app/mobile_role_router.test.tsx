// @vitest-environment jsdom

import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createTestCloud } from '../../server/engine/in_process';
import { FakeConnection } from '../../test/support/fake_connection';
import { FakePlatform, FixedRandom } from '../../test/support/fake_platform';
import { renderInApp } from '../../test/support/render';
import type { AppServices } from '../core/services';
import { driverDocument } from '../features/auth/driver_dashboard/driver_dashboard.fixture';
import { USERS } from '../records';
import { readSettings } from '../settings';
import { MobileRoleRouter } from './mobile_role_router';

afterEach(cleanup);

it('a driver phone draws one driver side, and leaves nothing watching once it is gone', async () => {
  const test = createTestCloud();
  await test.dispatcher().setDocument(USERS, 'driver-1', driverDocument('driver-1'));
  const services: AppServices = {
    cloud: test.phone('driver-1'),
    platform: new FakePlatform(),
    random: new FixedRandom([0]),
    getDeviceId: async () => 'driver-1',
    settings: readSettings({}),
    connection: new FakeConnection(),
  };
  // First while the driver side's code is on its way, then again once it is here.
  for (const _ of ['fetching', 'fetched']) {
    const drawn = renderInApp(<MobileRoleRouter services={services} />);
    expect(await screen.findByRole('switch', { name: 'НА ЛИНИЯ' })).toBeInTheDocument();
    await vi.waitFor(() => expect(test.engine.watcherCounts().queries).toBeGreaterThan(0));
    // A side drawn in a pass that was thrown away would keep its own listings after this.
    drawn.unmount();
    await vi.waitFor(() =>
      expect(test.engine.watcherCounts()).toEqual({ documents: 0, queries: 0, collections: 0 }),
    );
  }
});
