// The road of an order with Cloud Firestore as the only meeting point: the app built for the
// emulators, each phone signed in anonymously on the Auth emulator, the dispatcher editing the
// documents with administrative access as in the Firebase console. Same screens and texts as on
// the embedded cloud.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAP_GUARD_ATTRIBUTE } from '../../src/core/tap_guard_timing';
import { DEFAULTS } from '../../src/settings';
import {
  driverPhone,
  type FirestoreWorld,
  firestoreWorldMissing,
  startFirestoreWorld,
  switchOn,
} from './firestore_world';
import { appTookOver, north, type Phone, RADAR } from './harness';

const missing = firestoreWorldMissing();
if (missing && process.env.CI === 'true')
  throw new Error(`the Firestore road cannot run under CI: ${missing}`);
if (missing) console.warn(`Firestore road skipped: ${missing}`);

const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });
const idleText = (page: Page) => page.getByTestId('idle-panel').innerText();
const trackingText = (page: Page) => page.getByTestId('tracking-box').innerText();

describe.skipIf(Boolean(missing))('the road of an order on Firestore', () => {
  let world: FirestoreWorld;
  const phones: Phone[] = [];

  beforeAll(async () => {
    world = await startFirestoreWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  async function phone(name: string, position = north(0)): Promise<Phone> {
    const opened = await world.phone(name, position);
    phones.push(opened);
    return opened;
  }

  /** A driver's phone made before it opens, switched on line. */
  it('she activates, the dispatcher verifies her, two drivers race for her order, the winner rides; her history, a deletion and a new device id', async () => {
    // The loading log names the emulators, so such a build is never taken for a town's.
    const logged: string[] = [];
    const passenger = await world.phone('fs-road-passenger', north(0), {
      beforeOpen: async (context) => {
        context.on('console', (message) => logged.push(message.text()));
      },
    });
    phones.push(passenger);
    const { page } = passenger;
    await appTookOver(page);
    const clientId = await passenger.deviceId();
    await page.getByLabel('Име:').fill('Мария Иванова');
    await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+359 877 000 111');
    await passenger.tap(page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }));
    expect(logged).toContain(
      `☁️ Firestore: emulator ${world.emulator.host}:${world.emulator.port}, project ${world.projectId}, Auth emulator ${world.emulator.authUrl}`,
    );
    const activated = await world.document('users', clientId, (data) => data !== undefined);
    expect(activated).toMatchObject({ name: 'Мария Иванова', role: 'client', isVerified: false });
    const binding = await world.document('devices', clientId, (data) => data !== undefined);
    await expect.poll(() => passenger.openedAddresses()).toEqual([`tel:${DEFAULTS.activationPhoneNumber}`]);
    await passenger.screenshot('fs-activated');

    await world.dispatcher.updateDocument('users', clientId, { isVerified: true });
    await orderButton(page).waitFor();
    await passenger.screenshot('fs-ordering');

    // The drivers' screens are up; she orders, and they go on line while she waits: the order is
    // then in the first answer of their pending-order watch, which the emulator, unlike Firestore,
    // may not bring up to date with an order placed while that answer is on its way.
    const made = async (name: string, fullName: string, car: string, metres: number) => {
      const { phone: driver, deviceId } = await driverPhone(world, name, fullName, car, north(metres));
      return { driver, deviceId };
    };
    const [a, b] = await Promise.all([
      made('fs-road-driver-a', 'Асен Асенов', 'ВТ 1111 АА', 900),
      made('fs-road-driver-b', 'Борис Борисов', 'ВТ 2222 ВВ', 1500),
    ]);
    phones.push(a.driver, b.driver);
    await page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('ул. Христо Ботев 7');
    await passenger.tap(orderButton(page));
    await page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    const order = await world.pendingOrderOf(clientId);
    await Promise.all([a, b].map(({ driver, deviceId }) => switchOn(world, { phone: driver, deviceId })));
    const offerA = a.driver.page.getByTestId('offer-box');
    const offerB = b.driver.page.getByTestId('offer-box');
    await offerA.getByText('ул. Христо Ботев 7').waitFor();
    await offerB.getByText('ул. Христо Ботев 7').waitFor();
    expect(await offerA.getByText(/^👤/).innerText()).toBe('👤 Мария Иванова  |  📞 +359 877 000 111');
    await a.driver.screenshot('fs-offer');

    // Both press at once, each in his own page as soon as both can: one holds the ride, the
    // other's offer ends with the embedded cloud's line (whether his press went out or not).
    const ready = (driver: Phone) =>
      driver.page
        .getByTestId('offer-box')
        .getByRole('button', { name: 'ПРИЕМИ' })
        .and(driver.page.locator(`:not([${TAP_GUARD_ATTRIBUTE}])`))
        .waitFor();
    await Promise.all([ready(a.driver), ready(b.driver)]);
    const press = (driver: Phone) =>
      driver.page.evaluate(() => {
        const button = Array.from(document.querySelectorAll('[data-testid="offer-box"] button')).find(
          (candidate) => candidate.textContent?.trim() === 'ПРИЕМИ',
        );
        (button as HTMLButtonElement | undefined)?.click();
      });
    await Promise.all([press(a.driver), press(b.driver)]);
    const accepted = await world.document('orders', order.id, (data) => data?.status === 'accepted');
    const [winner, loser] = accepted?.driverId === a.deviceId ? [a, b] : [b, a];
    await winner.driver.page.getByTestId('ride-panel').waitFor();
    await loser.driver.page.getByText('Друг шофьор пое поръчката.').waitFor();
    await expect.poll(() => idleText(loser.driver.page)).toBe(RADAR);
    expect(await loser.driver.page.getByTestId('offer-box').count()).toBe(0);
    await loser.driver.screenshot('fs-lost-the-race');
    await winner.driver.screenshot('fs-ride');

    const [car, name, metres] =
      winner === a ? ['ВТ 1111 АА', 'Асен Асенов', 900] : ['ВТ 2222 ВВ', 'Борис Борисов', 1500];
    await expect
      .poll(() => trackingText(page))
      .toBe(`🚖 Кола: ${car} | Водач: ${name}\n📍 Намира се на около ${metres} метра от Вас.`);
    await passenger.screenshot('fs-approaching');

    await winner.driver.tap(winner.driver.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await orderButton(page).waitFor();
    expect(await idleText(winner.driver.page)).toBe(RADAR);
    expect(await world.document('orders', order.id, (data) => data?.status === 'completed')).toMatchObject({
      driverId: winner.deviceId,
      clientName: 'Мария Иванова',
    });

    // Her history keeps the ride.
    await page.getByRole('button', { name: 'Отвори менюто' }).click();
    const menu = page.getByTestId('side-menu');
    await menu.getByText(`Курс #${order.id} | ул. Христо Ботев 7`).waitFor();
    await passenger.screenshot('fs-history');

    // Account deletion: her document goes, her name and address leave the ride, which stays.
    await menu.getByText('Изтрий моя акаунт').click();
    const confirm = page.getByRole('dialog', { name: '🔒 GDPR ЗАКЛЮЧВАНЕ' });
    await passenger.tap(confirm.getByRole('button', { name: 'ИЗТРИЙ ВЕДНАГА' }));
    await confirm.waitFor({ state: 'detached' });
    await page.getByText('АКТИВАЦИЯ: Въведете Име и Телефон').waitFor();
    await world.document('users', clientId, (data) => data === undefined);
    const erased = await world.document('orders', order.id, (data) => data?.clientName === undefined);
    expect(erased).toMatchObject({ status: 'completed', clientId, driverId: winner.deviceId });
    for (const field of [
      'clientPhone',
      'address',
      'latitude',
      'longitude',
      'driverLatitude',
      'driverLongitude',
    ])
      expect(erased).not.toHaveProperty(field);
    await page.keyboard.press('Escape');
    await page.getByTestId('side-menu').waitFor({ state: 'hidden' });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await passenger.screenshot('fs-deleted');

    // A new device id on the same phone (its user kept): the binding moves with it.
    const newId = `${clientId}-new`;
    await page.evaluate((id) => localStorage.setItem('_capuid', id), newId);
    await page.reload();
    await appTookOver(page);
    await page.getByText('АКТИВАЦИЯ: Въведете Име и Телефон').waitFor();
    expect(await world.document('devices', newId, (data) => data !== undefined)).toMatchObject({
      uid: binding?.uid,
    });
    await world.document('devices', clientId, (data) => data === undefined);
    expect(
      await world.document('phones', binding?.uid as string, (data) => data?.deviceId === newId),
    ).toEqual({
      deviceId: newId,
    });
    await page.getByLabel('Име:').fill('Мария Иванова');
    await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+359 877 000 111');
    await passenger.tap(page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }));
    expect(await world.document('users', newId, (data) => data !== undefined)).toMatchObject({
      userId: newId,
    });
    await passenger.screenshot('fs-new-id');
  });
  it('the car comes nearer on her map with each report, with no arrival from where he stood before; "ПРИСТИГНАХ" holds across a restart of either phone', async () => {
    const passenger = await phone('fs-ride-passenger', north(0));
    const { page } = passenger;
    await appTookOver(page);
    const clientId = await passenger.deviceId();
    await page.getByLabel('Име:').fill('Ана Георгиева');
    await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+359 877 000 222');
    await passenger.tap(page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }));
    await world.document('users', clientId, (data) => data !== undefined);
    await world.dispatcher.updateDocument('users', clientId, { isVerified: true });
    await orderButton(page).waitFor();

    // His screen is up before she orders, and he goes on line 2.7 km off while she waits (the
    // emulator may not bring a watch's first answer up to date with an order placed while it is
    // on its way; and her 45 s are not spent on making his phone). His document's presence then
    // says her door, where his last ride left him a minute ago.
    const { phone: driver, deviceId } = await driverPhone(
      world,
      'fs-ride-driver',
      'Цветан Цонев',
      'ВТ 3333 СС',
      north(2700),
    );
    phones.push(driver);
    await passenger.tap(orderButton(page));
    const order = await world.pendingOrderOf(clientId);
    await switchOn(world, { phone: driver, deviceId });
    await driver.page.getByTestId('offer-box').waitFor();
    await world.dispatcher.updateDocument('users', deviceId, {
      latitude: north(0).latitude,
      longitude: north(0).longitude,
    });
    await driver.tap(driver.page.getByTestId('offer-box').getByRole('button', { name: 'ПРИЕМИ' }));
    await driver.page.getByTestId('ride-panel').waitFor();
    await page.getByTestId('ride-map').waitFor();
    await expect.poll(() => trackingText(page)).toContain('Намира се на около 2700 метра от Вас.');
    expect(await page.getByRole('dialog', { name: 'ТАКСИТО ПРИСТИГНА! 🚖' }).count()).toBe(0);
    await expect.poll(() => page.getByTestId('ride-minutes').innerText()).toBe('⏱ около 5 мин');

    // An upper bound only: a report comes every few seconds while the car moves.
    await driver.moveTo(north(1000));
    await expect
      .poll(() => trackingText(page), { timeout: 30_000 })
      .toContain('Намира се на около 1000 метра от Вас.');
    await expect.poll(() => page.getByTestId('ride-minutes').innerText()).toBe('⏱ около 2 мин');
    expect(
      await world.document('orders', order.id, (data) => data?.driverLatitude !== undefined),
    ).toMatchObject({
      driverId: deviceId,
      driverLatitude: north(1000).latitude,
    });
    await passenger.screenshot('fs-ride-map');

    await driver.tap(driver.page.getByRole('button', { name: 'ПРИСТИГНАХ' }));
    await page.getByRole('dialog', { name: 'ТАКСИТО ПРИСТИГНА! 🚖' }).waitFor();
    await page.reload();
    await appTookOver(page);
    await page.getByRole('dialog', { name: 'ТАКСИТО ПРИСТИГНА! 🚖' }).waitFor();
    // His phone starts again: the same ride, his passenger already told.
    await driver.page.reload();
    await appTookOver(driver.page);
    await driver.page.getByRole('button', { name: 'КЛИЕНТЪТ Е УВЕДОМЕН' }).waitFor();

    await driver.tap(driver.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await world.document('orders', order.id, (data) => data?.status === 'completed');
  });
});
