// The ride as the passenger lives it, on two real phones against a started embedded cloud: the
// car coming nearer on her map with the minutes following each report of the driver's phone,
// "ПРИСТИГНАХ" raising her dialog (also after either phone starts again), and no false arrival
// from where the driver was before he accepted.

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/cloud/port';
import {
  accessibilityFindings,
  north,
  PHONE_SIZES,
  PHONE_VIEWPORT,
  type Phone,
  startWorld,
  switchOff,
  TOWN_CENTRE,
  type World,
} from './harness';

let world: World;
const phonesOn: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await switchOff(phonesOn);
  await world.removePending();
});

afterAll(async () => {
  await world?.close();
});

const ARRIVED = 'ТАКСИТО ПРИСТИГНА! 🚖';
// An upper bound only: a report comes every few seconds while the car moves, whatever the load.
const REPORTED = { timeout: 30_000 };

async function phone(name: string, position = TOWN_CENTRE): Promise<Phone> {
  const opened = await world.phone(name, position);
  phonesOn.push(opened);
  return opened;
}

async function orderDocument(orderNumber: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('orders', orderNumber)).data;
}

const trackingText = (page: Page) => page.getByTestId('tracking-box').innerText();
const minutes = (page: Page) =>
  page
    .getByTestId('ride-minutes')
    .innerText({ timeout: 1000 })
    .catch(() => null);
const map = (page: Page) => page.getByRole('region', { name: 'Карта: Вашият адрес и колата' });
/** Where the car's marker stands on her screen, or null while it is not drawn. */
const carOnScreen = async (page: Page) => {
  const box = await page.locator('path.ride-car').boundingBox();
  return box ? `${Math.round(box.x)},${Math.round(box.y)}` : null;
};

/** A verified passenger who has ordered from the town centre, and the order's number. */
async function orderingPassenger(name: string) {
  const passenger = await phone(name);
  const clientId = await world.verifyPassenger(passenger, 'Ана Георгиева', '+359 877 000 111');
  const { page } = passenger;
  await passenger.tap(page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' }));
  await page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
  const order = await world.pendingOrderOf(clientId);
  return { passenger, orderNumber: order.id };
}

async function accept(driver: Phone): Promise<void> {
  const offer = driver.page.getByTestId('offer-box');
  await driver.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
  await driver.page.getByTestId('ride-panel').waitFor();
}

async function looked(phoneOf: Phone, step: string, wanted: Locator): Promise<void> {
  for (const [size, viewport] of PHONE_SIZES) {
    await phoneOf.page.setViewportSize(viewport);
    await wanted.waitFor();
    await phoneOf.screenshot(`${step}-${size}`);
    expect(await accessibilityFindings(phoneOf.page), `${step} at ${size}`).toEqual([]);
  }
  await phoneOf.page.setViewportSize(PHONE_VIEWPORT);
}

describe('the ride as the passenger lives it', () => {
  it('the car comes nearer on her map, the minutes following each report; "ПРИСТИГНАХ" raises her dialog, also after either phone starts again', async () => {
    const driver = await phone('ride-driver', north(2000));
    const driverId = await world.onLineDriver(driver);
    await world.dispatcher.updateDocument('users', driverId, { phone: '+359 888 555 444' });
    const { passenger, orderNumber } = await orderingPassenger('ride-passenger');
    const { page } = passenger;
    // The map's code comes only with the accept: never on her way to ordering.
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    const mapCode = () => fetched.filter((url) => /\/ride_map-[\w-]+\.js$/.test(url));
    await page.reload();
    await page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    expect(mapCode()).toEqual([]);
    await accept(driver);

    // The accept carries where he is: the map, the distance and the minutes at once.
    await map(page).waitFor();
    expect(mapCode()).toHaveLength(1);
    await expect.poll(() => trackingText(page)).toContain('Намира се на около 2000 метра от Вас.');
    await expect.poll(() => minutes(page)).toBe('⏱ около 4 мин');
    const far = await carOnScreen(page);
    expect(far).not.toBeNull();
    await passenger.tap(page.getByRole('button', { name: 'ОБАДИ СЕ НА ШОФЬОРА' }));
    await expect.poll(() => passenger.openedAddresses()).toContain('tel:+359 888 555 444');

    for (const [metres, distance, minutesText] of [
      [1200, '1200', '⏱ около 2 мин'],
      [600, '600', '⏱ около 1 мин'],
    ] as const) {
      await driver.moveTo(north(metres));
      await expect
        .poll(() => trackingText(page), REPORTED)
        .toContain(`Намира се на около ${distance} метра от Вас.`);
      await expect.poll(() => minutes(page)).toBe(minutesText);
      expect(await orderDocument(orderNumber)).toMatchObject({ driverLatitude: north(metres).latitude });
    }
    // The car and her pick-up are framed anew: the marker has moved on her screen.
    await expect.poll(() => carOnScreen(page), REPORTED).not.toBe(far);
    await looked(passenger, 'ride-map', map(page));
    await looked(driver, 'ride-panel', driver.page.getByTestId('ride-panel'));

    // 600 m away, he says he is there: her dialog at once, from the order.
    await driver.tap(driver.page.getByRole('button', { name: 'ПРИСТИГНАХ' }));
    const arrived = page.getByRole('dialog', { name: ARRIVED });
    await arrived.waitFor();
    expect(await minutes(page)).toBeNull();
    await driver.page.getByRole('button', { name: 'КЛИЕНТЪТ Е УВЕДОМЕН' }).waitFor();
    await looked(passenger, 'ride-arrived', arrived);

    // Her phone starts again: the arrival is on the order, and so the dialog again.
    await page.reload();
    await page.getByRole('dialog', { name: ARRIVED }).waitFor();
    // Under the dialog, hidden from a screen reader while it is open.
    await page.getByTestId('ride-map').waitFor();
    // His phone starts again: he is in the same ride, already told.
    await driver.page.reload();
    await driver.page.getByRole('button', { name: 'КЛИЕНТЪТ Е УВЕДОМЕН' }).waitFor();
    expect(await driver.page.getByRole('button', { name: 'ПРИСТИГНАХ' }).count()).toBe(0);

    await page.getByRole('dialog', { name: ARRIVED }).getByRole('button', { name: 'РАЗБРАХ' }).click();
    await driver.tap(driver.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' }).waitFor();
    expect(await map(page).count()).toBe(0);
  });

  it('no arrival from where he stood before the accept: he left her door, drove 2.7 km, and took her next order within the minute', async () => {
    const driver = await phone('false-arrival-driver', TOWN_CENTRE);
    await world.onLineDriver(driver);
    // His presence says her door; then he drives off, and no presence write follows for a minute.
    await driver.moveTo(north(2700));
    const { passenger, orderNumber } = await orderingPassenger('false-arrival-passenger');
    await accept(driver);

    const { page } = passenger;
    await expect.poll(() => trackingText(page)).toContain('Намира се на около 2700 метра от Вас.');
    expect(await page.getByRole('dialog', { name: ARRIVED }).count()).toBe(0);
    await expect.poll(() => minutes(page)).toBe('⏱ около 5 мин');
    expect(await orderDocument(orderNumber)).toMatchObject({ driverLatitude: north(2700).latitude });
  });
});
