// The ride as the passenger is told of it, and what a phone does without a network: the desk
// handing her ride to another car or back to all, the history of her rides, the driver's
// navigation to her fix when she typed a word beside it, an order tapped with no network, and a
// ride completed while the driver's phone had none.

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activationDocument } from '../../src/records/users';
import {
  accessibilityFindings,
  cutTexts,
  dialogsFetched,
  PHONE_SIZES,
  PHONE_VIEWPORT,
  type Phone,
  startWorld,
  switchOff,
  TOWN_CENTRE,
  type World,
} from './harness';

const BAR = 'Няма връзка със сървъра';
const HANDED_ON = 'Курсът продължава с друга кола.';
const NEW_CAR = 'Търсим Ви нова кола.';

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

const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });
const offerBox = (page: Page) => page.getByTestId('offer-box');
const ridePanel = (page: Page) => page.getByTestId('ride-panel');
const trackingBox = (page: Page) => page.getByTestId('tracking-box');
const rideNotice = (page: Page) => page.getByTestId('ride-notice');

async function phone(name: string, position = TOWN_CENTRE): Promise<Phone> {
  const opened = await world.phone(name, position);
  phonesOn.push(opened);
  return opened;
}

async function passenger(name: string, position = TOWN_CENTRE): Promise<{ phone: Phone; deviceId: string }> {
  const opened = await phone(name, position);
  const deviceId = await world.verifyPassenger(opened, 'Мария Иванова', '+359 888 111 222');
  await orderButton(opened.page).waitFor();
  return { phone: opened, deviceId };
}

/** A driver on line, near the centre, under his own name and car. */
async function driver(name: string, driverName: string, carNumber: string) {
  const opened = await phone(name, {
    latitude: TOWN_CENTRE.latitude + 0.01,
    longitude: TOWN_CENTRE.longitude,
  });
  const deviceId = await world.makeDriver(opened, driverName, carNumber);
  await opened.page.getByText(driverName).waitFor();
  await opened.page.getByRole('switch', { name: 'НА ЛИНИЯ' }).click();
  await opened.page.getByText('АКТИВЕН РАДАР... 📡').waitFor();
  return { phone: opened, deviceId };
}

async function orderData(orderNumber: string) {
  return (await world.dispatcher.getDocument('orders', orderNumber)).data;
}

/** The passenger orders and the driver accepts; the order's number. */
async function acceptedRide(rider: { phone: Phone; deviceId: string }, by: Phone): Promise<string> {
  await rider.phone.tap(orderButton(rider.phone.page));
  const order = await world.pendingOrderOf(rider.deviceId);
  await by.tap(offerBox(by.page).getByRole('button', { name: 'ПРИЕМИ' }));
  await ridePanel(by.page).waitFor();
  await trackingBox(rider.phone.page)
    .filter({ hasText: /Кола: / })
    .waitFor();
  return order.id;
}

/** Screenshots at every size, each looked for cut texts and accessibility faults; `shown` scrolled to. */
async function atEverySize(target: Phone, step: string, shown?: Locator): Promise<void> {
  for (const [size, viewport] of PHONE_SIZES) {
    await target.page.setViewportSize(viewport);
    await shown?.scrollIntoViewIfNeeded();
    // The ride's map clips its own tiles and markers, as a map does; the address field's hint
    // beside it on a phone on its side belongs to the map's layout, not to what is looked at here.
    const cut = (await cutTexts(target.page)).filter(
      (line) => !line.includes('OpenStreetMap') && !line.startsWith('input "Напишете адрес'),
    );
    expect(cut, `${step} at ${size}`).toEqual([]);
    // The ride's map is looked at by the map's own tests; its markers move under a running check.
    expect(
      await accessibilityFindings(target.page, ['[data-testid="ride-map"]']),
      `${step} at ${size}`,
    ).toEqual([]);
    await target.screenshot(`${step}-${size}`);
  }
  await target.page.setViewportSize(PHONE_VIEWPORT);
}

describe('the passenger is told what the desk did with her ride', () => {
  it('handed to another car: one line, the new car and driver; returned to all: one line, searching again; the history keeps when and which car', async () => {
    const rider = await passenger('told-rider');
    const first = await driver('told-first', 'Иван Иванов', 'ВТ 1234 АВ');
    const second = await driver('told-second', 'Петър Петров', 'СВ 5678 КН');
    const orderNumber = await acceptedRide(rider, first.phone);
    const { page } = rider.phone;
    expect(await rideNotice(page).count()).toBe(0);

    await world.dispatcher.consoleAction({ kind: 'reassignOrder', orderNumber, deviceId: second.deviceId });
    await rideNotice(page).getByText(HANDED_ON).waitFor();
    await trackingBox(page)
      .filter({ hasText: /СВ 5678 КН/ })
      .waitFor();
    expect(await trackingBox(page).innerText()).toContain('Водач: Петър Петров');
    await atEverySize(rider.phone, 'handed-on', rideNotice(page));

    await world.dispatcher.consoleAction({ kind: 'unassignOrder', orderNumber });
    const searching = page.getByTestId('searching-view');
    await searching.getByText(NEW_CAR).waitFor();
    expect(await searching.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').isVisible()).toBe(true);
    expect(await orderData(orderNumber)).toMatchObject({ status: 'pending' });
    await atEverySize(rider.phone, 'returned');

    // Taken again (the desk gives it to the first car): the line about the search goes, and the
    // history names the car that came.
    await world.dispatcher.consoleAction({ kind: 'assignOrder', orderNumber, deviceId: first.deviceId });
    await trackingBox(page)
      .filter({ hasText: /ВТ 1234 АВ/ })
      .waitFor();
    expect(await rideNotice(page).count()).toBe(0);
    const car = 'ВТ 1234 АВ';

    await page.getByRole('button', { name: 'Отвори менюто' }).click();
    const row = page.getByTestId('history-list').getByRole('listitem').first();
    await row.getByText(new RegExp(`^\\d{2}\\.\\d{2}\\.\\d{4} \\d{2}:\\d{2} · 🚖 ${car}$`)).waitFor();
    expect(await row.getByText(`Курс #${orderNumber} | По поръчка от GPS локация`).isVisible()).toBe(true);
    await atEverySize(rider.phone, 'history');
  });
});

describe('the driver navigates to her fix', () => {
  it('when she typed a word beside it: the fix is the target, the word only labels the ride', async () => {
    // A village 15 km east of the town: a place named in town by the same word is not hers.
    const village = { latitude: 43.6167, longitude: 25.5363 };
    const rider = await passenger('fix-rider', village);
    const { phone: taxi } = await driver('fix-driver', 'Иван Иванов', 'ВТ 1234 АВ');
    await rider.phone.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('до читалището');
    const orderNumber = await acceptedRide(rider, taxi);
    expect(await orderData(orderNumber)).toMatchObject({ address: 'до читалището', ...village });
    expect(await ridePanel(taxi.page).getByText('до читалището').isVisible()).toBe(true);

    await taxi.tap(ridePanel(taxi.page).getByRole('button', { name: 'НАВИГАЦИЯ' }));
    // A browser opens no Maps navigation address: the web map opens, on the way to her fix.
    await expect
      .poll(() => taxi.openedAddresses())
      .toEqual(['https://www.google.com/maps/dir/?api=1&destination=43.6167,25.5363&travelmode=driving']);
  });
});

describe('without a network', () => {
  it('an order tapped says the network is missing, not the GPS, and the bar shows', async () => {
    const rider = await passenger('offline-rider');
    const { page, context } = rider.phone;
    await dialogsFetched(page);
    await context.setOffline(true);
    await page.getByRole('status').getByText(BAR).waitFor();
    await rider.phone.tap(orderButton(page));
    const dialog = page.getByRole('dialog', { name: '📡 НЯМА ВРЪЗКА!' });
    await dialog.waitFor();
    expect(await page.getByText('⚠️ НЯМА GPS СИГНАЛ!').count()).toBe(0);
    await atEverySize(rider.phone, 'order-offline');

    // Back on line, the same tap places the order.
    await dialog.getByRole('button', { name: 'РАЗБРАХ' }).click();
    await context.setOffline(false);
    await page.getByRole('status').getByText(BAR).waitFor({ state: 'detached' });
    await rider.phone.tap(orderButton(page));
    expect((await world.pendingOrderOf(rider.deviceId)).data).toMatchObject({ status: 'pending' });
  });

  it('a passenger whose network goes before the app stored anything still has the dialog that says so', async () => {
    const fetched = new Set<string>();
    // Known to the cloud before her first look, so this start has no first action; the page's
    // clock stopped, so neither the dialogs' evaluation nor the service worker comes on its own.
    const opened = await world.phone('offline-early-rider', TOWN_CENTRE, {
      clock: true,
      user: (deviceId) => ({
        ...activationDocument(deviceId, 'Мария Иванова', '+359 888 111 222'),
        isVerified: true,
      }),
      beforeOpen: async (context) => {
        context.on('requestfinished', (request) => fetched.add(new URL(request.url()).pathname));
      },
    });
    phonesOn.push(opened);
    const { page, context } = opened;
    await orderButton(page).waitFor();
    // Named for the browser's cache once the first screen is up, none of them run.
    await page.locator('link[rel="prefetch"]').first().waitFor({ state: 'attached' });
    await opened.pauseClock();
    const dialogFiles = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'),
        (link) => new URL(link.href).pathname,
      ),
    );
    expect(dialogFiles.some((file) => file.includes('/client_dialogs-'))).toBe(true);
    await expect.poll(() => dialogFiles.every((file) => fetched.has(file)), { timeout: 30_000 }).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await context.setOffline(true);
    await opened.tap(orderButton(page));
    await opened.advanceClock(30_000);
    await page.getByRole('dialog', { name: '📡 НЯМА ВРЪЗКА!' }).waitFor();
  });

  it('a completion pressed without a network is kept, shown as waiting, and reaches the server when it is back', async () => {
    const rider = await passenger('offline-complete-rider');
    const { phone: taxi, deviceId } = await driver('offline-complete-driver', 'Иван Иванов', 'ВТ 1234 АВ');
    const orderNumber = await acceptedRide(rider, taxi);
    await taxi.context.setOffline(true);
    await taxi.page.getByRole('status').getByText(BAR).waitFor();
    await taxi.tap(ridePanel(taxi.page).getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await taxi.page.getByTestId('completion-waiting').waitFor();
    expect(await orderData(orderNumber)).toMatchObject({ status: 'accepted', driverId: deviceId });
    await atEverySize(taxi, 'completion-waiting', taxi.page.getByTestId('completion-waiting'));

    await taxi.context.setOffline(false);
    await expect.poll(async () => (await orderData(orderNumber))?.status).toBe('completed');
    await ridePanel(taxi.page).waitFor({ state: 'detached' });
    await trackingBox(rider.phone.page).waitFor({ state: 'detached' });
  });
});
