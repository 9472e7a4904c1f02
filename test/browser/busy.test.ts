// A new phone when the hour's new phones are used up: it says the service is busy and offers the
// call to the dispatcher (never that there is no GPS), then goes on by itself once there is room.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

const BUSY_TITLE = 'Услугата е претоварена в момента';

let world: World;
beforeAll(async () => {
  // Two new phones an hour (one for any address, one for an address that made none): the
  // second phone from this machine's address finds none left.
  world = await startWorld({ limits: { bindingsPerHour: 2 } });
});
afterAll(async () => {
  await world?.close();
});

it('a new phone turned away for the hour reads that the service is busy, with the call to the dispatcher', async () => {
  const first = await world.phone('busy-first');
  await first.page.getByTestId('activation-screen').waitFor();
  const second = await world.phone('busy-second');
  const { page } = second;
  await page.getByRole('heading', { name: BUSY_TITLE }).waitFor();
  expect(await page.getByText(/GPS/).count()).toBe(0);
  await second.screenshot('busy');
  await page.getByRole('button', { name: 'ОБАДИ СЕ НА ДИСПЕЧЕРА' }).click();
  await expect.poll(() => second.openedAddresses()).toEqual([expect.stringMatching(/^tel:/)]);
});
