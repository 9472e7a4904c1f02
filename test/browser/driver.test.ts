// The driver's phone in a real browser against a started embedded cloud. Orders are written
// through the privileged session exactly as a passenger's phone writes them, so the page sees
// them through its own pending-order query. The page's clock is paused once the screen is up:
// the offer countdown moves only when the test moves it.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/cloud/port';
import { placeOrderDocument } from '../../src/records/orders';
import { PHONE_VIEWPORT, type Phone, startWorld, TOWN_CENTRE, type World } from './harness';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

/** Where the drivers' phones stand: a street north-east of the centre. */
const DRIVER_SPOT = { latitude: 43.6201, longitude: 25.3563 };
const AMBER = 'rgb(255, 193, 7)';
const GREEN = 'rgb(76, 175, 80)';
const stamp = { $timestamp: expect.any(Number) };

async function writeOrder(orderNumber: string, address: string, clientName: string, clientPhone: string) {
  await world.dispatcher.setDocument(
    'orders',
    orderNumber,
    placeOrderDocument({
      orderNumber,
      clientName,
      clientPhone,
      address,
      fix: TOWN_CENTRE,
      clientId: `client-of-${orderNumber}`,
    }),
  );
}

async function orderDocument(orderNumber: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('orders', orderNumber)).data;
}

const titleBarColour = (page: Page) =>
  page.locator('header').evaluate((bar) => getComputedStyle(bar).backgroundColor);
const idleText = (page: Page) => page.getByTestId('idle-panel').innerText();
const offerCount = (page: Page) =>
  page
    .getByTestId('offer-box')
    .getByText(/^НОВ АДРЕС! \(/)
    .innerText();

/** A phone the console made a driver, its screen up and its clock paused, still off line. */
async function driverPhone(name: string): Promise<{ phone: Phone; driverId: string }> {
  const phone = await world.phone(name, DRIVER_SPOT, { clock: true });
  const driverId = await phone.deviceId();
  await world.dispatcher.consoleAction({
    kind: 'makeDriver',
    deviceId: driverId,
    name: 'Петър Петров',
    carNumber: 'ВТ 1234 АВ',
  });
  await phone.page.getByText('Петър Петров').waitFor();
  await phone.pauseClock();
  return { phone, driverId };
}

async function goOnLine(phone: Phone): Promise<void> {
  await phone.page.getByRole('switch', { name: 'НА ЛИНИЯ' }).click();
  // The pointer leaves the switch, as a finger would: no hover halo in the screenshots.
  await phone.page.mouse.move(0, PHONE_VIEWPORT.height - 1);
  await expect
    .poll(() => idleText(phone.page))
    .toBe('АКТИВЕН РАДАР... 📡\nЧакаме нов адрес от Тарвел или селата.');
}

describe('the driver in a real browser', () => {
  it('goes on line, is offered a written order, accepts it, navigates, calls and completes the ride', async () => {
    const { phone: driver, driverId } = await driverPhone('driver');
    const { page } = driver;
    await page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').waitFor();
    expect(await page.getByText('Кола: ВТ 1234 АВ').isVisible()).toBe(true);
    expect(await page.getByText('ПОЧИВКА').isVisible()).toBe(true);
    expect(await idleText(page)).toBe('ВИЕ СТЕ ОФЛАЙН.\nВключете суича горе, за да излезете на линия.');
    expect(await titleBarColour(page)).toBe(AMBER);
    await driver.screenshot('offline');

    await goOnLine(driver);
    expect(await page.getByText('НА ЛИНИЯ', { exact: true }).isVisible()).toBe(true);
    expect(await titleBarColour(page)).toBe(GREEN);
    await expect
      .poll(async () => (await world.dispatcher.getDocument('users', driverId)).data)
      .toMatchObject({ isOnline: true, ...DRIVER_SPOT, lastPing: stamp });
    await driver.screenshot('online');

    await writeOrder('500123', 'ул. Шипка 5', 'Иван Колев', '0888 111 222');
    const offer = page.getByTestId('offer-box');
    await offer.waitFor();
    expect(await offerCount(page)).toBe('НОВ АДРЕС! (25 сек.)');
    expect(await offer.getByText('ул. Шипка 5').isVisible()).toBe(true);
    expect(await offer.getByText(/^👤/).innerText()).toBe('👤 Иван Колев  |  📞 0888 111 222');
    await driver.screenshot('offer');
    await driver.advanceClock(1000);
    await expect.poll(() => offerCount(page)).toBe('НОВ АДРЕС! (24 сек.)');

    await driver.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    const ride = page.getByTestId('ride-panel');
    await ride.waitFor();
    expect(await ride.getByText('🚖 АКТИВЕН КУРС В ИЗПЪЛНЕНИЕ').isVisible()).toBe(true);
    expect(await ride.getByText(/^👤/).innerText()).toBe('👤 Иван Колев  |  📞 0888 111 222');
    expect(await orderDocument('500123')).toMatchObject({
      status: 'accepted',
      driverId,
      driverName: 'Петър Петров',
      carNumber: 'ВТ 1234 АВ',
    });
    await driver.screenshot('ride');

    await driver.tap(ride.getByRole('button', { name: 'НАВИГАЦИЯ' }));
    await driver.tap(ride.getByRole('button', { name: 'ОБАДИ СЕ' }));
    // A browser opens no Maps navigation address: the web map opens, on the way to the pick-up.
    await expect
      .poll(() => driver.openedAddresses())
      .toEqual([
        `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent('ул. Шипка 5, Тарвел')}&travelmode=driving`,
        'tel:0888 111 222',
      ]);

    await driver.tap(ride.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await ride.waitFor({ state: 'detached' });
    expect(await idleText(page)).toBe('АКТИВЕН РАДАР... 📡\nЧакаме нов адрес от Тарвел или селата.');
    await expect
      .poll(() => orderDocument('500123'))
      .toMatchObject({
        status: 'completed',
        completedAt: stamp,
        driverId,
        driverName: 'Петър Петров',
      });
    await driver.close();
  });

  it('passes an unanswered offer when the countdown ends, and is never offered that order again', async () => {
    const { phone: driver, driverId } = await driverPhone('driver-countdown');
    const { page } = driver;
    await goOnLine(driver);

    await writeOrder('500456', 'ул. Раковски 3', 'Елена Петкова', '0877 333 444');
    await page.getByTestId('offer-box').getByText('ул. Раковски 3').waitFor();
    expect(await offerCount(page)).toBe('НОВ АДРЕС! (25 сек.)');
    for (let left = 24; left >= 1; left -= 1) {
      await driver.advanceClock(1000);
      await expect.poll(() => offerCount(page)).toBe(`НОВ АДРЕС! (${left} сек.)`);
      if (left === 12) await driver.screenshot('offer-counting');
    }
    // The tick after the count of one passes the order for the driver.
    await driver.advanceClock(1000);
    await page.getByTestId('offer-box').waitFor({ state: 'detached' });
    expect(await idleText(page)).toBe('АКТИВЕН РАДАР... 📡\nЧакаме нов адрес от Тарвел или селата.');
    await expect
      .poll(() => orderDocument('500456'))
      .toMatchObject({ status: 'pending', rejectedBy: [driverId], createdAt: stamp });

    // The passed order has the smaller number and is still pending, yet the next offer is the new one.
    await writeOrder('600789', 'бул. България 40', 'Стоян Маринов', '0899 555 666');
    await page.getByTestId('offer-box').getByText('бул. България 40').waitFor();
    expect(await offerCount(page)).toBe('НОВ АДРЕС! (25 сек.)');
    await driver.close();
  });
});
