// The app shell in a real browser: the loading screen gives way to the passenger side, and the
// dispatcher's edit of the device's role switches the open page live, both ways.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

const PASSENGER_TITLE = 'ТАРВЕЛ ТАКСИ - ПОРЪЧКА С 1 КЛИК';
const DRIVER_TITLE = 'ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

describe('start-up and role routing', () => {
  it('shows the passenger side, then the driver side on role "driver", then the passenger side again', async () => {
    const phone = await world.phone('routing');
    const { page } = phone;
    await page.getByText(PASSENGER_TITLE).waitFor();
    expect(await page.getByTestId('loading-screen').count()).toBe(0);
    await phone.screenshot('passenger-side');

    const deviceId = await phone.deviceId();
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    await world.dispatcher.setDocument('users', deviceId, {
      userId: deviceId,
      role: 'driver',
      name: 'Петър',
    });
    await page.getByText(DRIVER_TITLE).waitFor();
    await page.getByText('Петър').waitFor();
    expect(await page.getByText(PASSENGER_TITLE).count()).toBe(0);
    await phone.screenshot('driver-side');

    // A role that differs only in letter case is no driver.
    await world.dispatcher.updateDocument('users', deviceId, { role: 'Driver' });
    await page.getByText(PASSENGER_TITLE).waitFor();

    await world.dispatcher.updateDocument('users', deviceId, { role: 'driver' });
    await page.getByText(DRIVER_TITLE).waitFor();
    await world.dispatcher.deleteDocument('users', deviceId);
    await page.getByText(PASSENGER_TITLE).waitFor();
    expect(loads).toEqual([]);
  });

  it('titles the page and serves the dark theme', async () => {
    const { page } = await world.phone('theme');
    await page.getByText(PASSENGER_TITLE).waitFor();
    expect(await page.title()).toBe('Тарвел Такси');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(18, 18, 18)');
  });
});
