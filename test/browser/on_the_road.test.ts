// A driver's phone frozen in the background while an order comes, both phones reloaded during a
// ride, and the server gone for a while: the connection bar on both sides, and the pending
// order the server removes by itself within its bound once it is back.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, type PhoneOptions, startWorld, switchOff, TOWN_CENTRE, type World } from './harness';

/** Short, so the test sees the server remove an order; long enough for the other scenarios. */
const STALE_BOUND_MS = 8000;
const BAR = 'Няма връзка със сървъра';

let world: World;
const phonesOn: Phone[] = [];

beforeAll(async () => {
  world = await startWorld({ pendingBounds: { phoneMs: STALE_BOUND_MS } });
});

afterEach(async () => {
  await switchOff(phonesOn);
  // An order left pending by a failed scenario would be offered in the next one.
  await world.removePending();
});

afterAll(async () => {
  await world?.close();
});

const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });
const offerBox = (page: Page) => page.getByTestId('offer-box');
const ridePanel = (page: Page) => page.getByTestId('ride-panel');
const trackingBox = (page: Page) => page.getByTestId('tracking-box');

async function phone(name: string, position = TOWN_CENTRE, options: PhoneOptions = {}): Promise<Phone> {
  const opened = await world.phone(name, position, options);
  phonesOn.push(opened);
  return opened;
}

async function passenger(name: string): Promise<{ phone: Phone; deviceId: string }> {
  const opened = await phone(name);
  const deviceId = await world.verifyPassenger(opened, 'Мария Иванова', '+359 888 111 222');
  await orderButton(opened.page).waitFor();
  return { phone: opened, deviceId };
}

async function onlineDriver(
  name: string,
  options: PhoneOptions = {},
): Promise<{ phone: Phone; deviceId: string }> {
  const opened = await phone(
    name,
    { latitude: TOWN_CENTRE.latitude + 0.01, longitude: TOWN_CENTRE.longitude },
    options,
  );
  const deviceId = await world.onLineDriver(opened);
  return { phone: opened, deviceId };
}

async function orderData(orderNumber: string) {
  return (await world.dispatcher.getDocument('orders', orderNumber)).data;
}

describe('on the road', () => {
  it('a driver whose page was frozen while an order came gets it on resume, its countdown reckoned from the offer', async () => {
    const { phone: driver } = await onlineDriver('road-frozen-driver', { clock: true });
    // Frozen as a phone freezes a background app: the page's timers stand still (its clock is
    // held, since this Chromium keeps running a visible page's timers through the lifecycle
    // state alone).
    const cdp = await driver.context.newCDPSession(driver.page);
    await driver.pauseClock();
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });

    const { phone: rider, deviceId: riderId } = await passenger('road-frozen-rider');
    await rider.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('ул. Искър 12');
    await rider.tap(orderButton(rider.page));
    await world.pendingOrderOf(riderId);

    // Twelve seconds asleep: on waking, one late tick of the countdown, which must not stretch it.
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await driver.page.clock.fastForward(12_000);
    const offer = offerBox(driver.page);
    await offer.getByText('ул. Искър 12').waitFor({ timeout: 10_000 });
    await offer.getByText('НОВ АДРЕС! (13 сек.)').waitFor();
    await driver.page.clock.resume();
    await driver.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    await ridePanel(driver.page).waitFor();
    await trackingBox(rider.page).waitFor();
  });

  it('each side reloaded during an accepted ride gets the ride back, and it can still be completed', async () => {
    const { phone: driver, deviceId: driverId } = await onlineDriver('road-reload-driver');
    const { phone: rider, deviceId: riderId } = await passenger('road-reload-rider');
    await rider.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('ул. Дунав 7');
    await rider.tap(orderButton(rider.page));
    const order = await world.pendingOrderOf(riderId);
    await driver.tap(offerBox(driver.page).getByRole('button', { name: 'ПРИЕМИ' }));
    await ridePanel(driver.page).waitFor();
    await trackingBox(rider.page)
      .getByText(/ЗАЯВКАТА Е ПРИЕТА|Кола: ВТ 1234 АВ/)
      .waitFor();

    await driver.page.reload();
    await ridePanel(driver.page).getByText('ул. Дунав 7').waitFor();
    // Back on line, as he was a moment ago, with the ride on the screen.
    await expect.poll(() => driver.page.getByRole('switch', { name: 'НА ЛИНИЯ' }).isChecked()).toBe(true);

    await rider.page.reload();
    await trackingBox(rider.page)
      .getByText(/Кола: ВТ 1234 АВ/)
      .waitFor();
    await rider.page.getByRole('button', { name: 'ОТКАЖИ ТАКСИТО' }).waitFor();

    await driver.tap(ridePanel(driver.page).getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await orderButton(rider.page).waitFor();
    expect(await orderData(order.id)).toMatchObject({ status: 'completed', driverId });
  });

  it('with the server gone both sides show the connection bar; back, the bar goes and the untaken order is removed within the bound', async () => {
    const { phone: driver } = await phone('road-bar-driver').then(async (opened) => {
      const deviceId = await opened.deviceId();
      await world.dispatcher.setDocument('users', deviceId, {
        userId: deviceId,
        role: 'driver',
        name: 'Петър',
      });
      await opened.page.getByRole('switch', { name: 'НА ЛИНИЯ' }).waitFor();
      return { phone: opened };
    });
    const { phone: rider, deviceId: riderId } = await passenger('road-bar-rider');
    await rider.tap(orderButton(rider.page));
    const order = await world.pendingOrderOf(riderId);

    await world.stopServer();
    for (const page of [driver.page, rider.page]) await page.getByText(BAR).waitFor({ timeout: 10_000 });
    await driver.screenshot('connection-bar');
    await rider.screenshot('connection-bar');

    await world.restartServer();
    for (const page of [driver.page, rider.page]) {
      await page.getByText(BAR).waitFor({ state: 'detached', timeout: 30_000 });
    }
    // The bound counts from when the server first stored the order, not from the restart.
    await expect
      .poll(async () => (await world.dispatcher.getDocument('orders', order.id)).exists, {
        timeout: STALE_BOUND_MS + 5000,
        interval: 250,
      })
      .toBe(false);
  });
});
