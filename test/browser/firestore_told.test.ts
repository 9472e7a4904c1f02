// What the passenger is told, and what a phone does without a network, with Cloud Firestore as
// the meeting point: the dispatcher's hand-on and return written as the desk writes them, the
// driver's navigation to her fix when she typed a word beside it, an order the server refused
// after the rules let it in, an order tapped with no network, and a completion pressed with none.
// Same screens and texts as on the embedded cloud.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_ORDERS, refusalDocument } from '../../src/records/orders';
import { activationDocument } from '../../src/records/users';
import {
  type FirestoreWorld,
  firestoreWorldMissing,
  phoneWithUser,
  startFirestoreWorld,
  switchOnDriver,
} from './firestore_world';
import { accessibilityFindings, dialogsFetched, north, type Phone, RADAR } from './harness';

/**
 * An empty string means the emulators can run, so the value serves as both flag and reason. With a
 * reason set, CI fails while the file loads, and elsewhere the suite is skipped with a warning.
 */
const missing = firestoreWorldMissing();
if (missing && process.env.CI === 'true')
  throw new Error(`the Firestore tests of what she is told cannot run under CI: ${missing}`);
if (missing) console.warn(`Firestore tests of what she is told skipped: ${missing}`);

/**
 * Both tests that cut the network wait for this text first, so that the tap comes after the page
 * has noticed the loss.
 */
const BAR = 'Няма връзка със сървъра';

const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });
const trackingBox = (page: Page) => page.getByTestId('tracking-box');
const ridePanel = (page: Page) => page.getByTestId('ride-panel');
const offerBox = (page: Page) => page.getByTestId('offer-box');

describe.skipIf(Boolean(missing))('what she is told, and a phone without a network, on Firestore', () => {
  // One build and one pair of emulators serve all the tests below, and documents stay from one
  // test to the next. The tests keep apart through the fresh device id that phoneWithUser makes
  // for each phone.
  let world: FirestoreWorld;

  beforeAll(async () => {
    world = await startFirestoreWorld();
  });
  afterAll(async () => {
    // When the start fails, world is still undefined here, and startFirestoreWorld has already
    // removed what it had set up.
    await world?.close();
  });

  // Her user document is stored, already verified, before the phone opens, so she lands on the
  // order button without the activation form. isVerified comes after the spread so that it wins
  // over the value in the activation document.
  async function passenger(name: string, position = north(0)) {
    const { phone, deviceId } = await phoneWithUser(
      world,
      name,
      (id) => ({ ...activationDocument(id, 'Мария Иванова', '+359 877 000 111'), isVerified: true }),
      position,
    );
    await orderButton(phone.page).waitFor();
    return { phone, deviceId };
  }

  // Call this before anyone orders: an order already waiting is offered as soon as he is on line,
  // and the idle panel may then never read RADAR.
  async function driver(name: string, fullName: string, carNumber: string) {
    const { phone, deviceId } = await switchOnDriver(world, name, fullName, carNumber, north(900));
    await expect.poll(() => phone.page.getByTestId('idle-panel').innerText()).toBe(RADAR);
    return { phone, deviceId, fullName, carNumber };
  }

  // Needs a taxi already on line. It returns the order's id once both screens show the ride, so a
  // caller may change the order or cut a network straight away.
  async function acceptedRide(rider: { phone: Phone; deviceId: string }, taxi: Phone): Promise<string> {
    await rider.phone.tap(orderButton(rider.phone.page));
    // Must come before the driver accepts: the lookup matches only an order still pending, and
    // would go on waiting once the status changed.
    const order = await world.pendingOrderOf(rider.deviceId);
    await taxi.tap(offerBox(taxi.page).getByRole('button', { name: 'ПРИЕМИ' }));
    await ridePanel(taxi.page).waitFor();
    await trackingBox(rider.phone.page)
      .filter({ hasText: /Кола: / })
      .waitFor();
    return order.id;
  }

  it('the desk hands her ride to another car, then back to all: one line each, and her history names the car', async () => {
    const rider = await passenger('fs-told-rider');
    const first = await driver('fs-told-first', 'Асен Асенов', 'ВТ 1111 АА');
    const second = await driver('fs-told-second', 'Борис Борисов', 'СВ 2222 ВВ');
    const orderNumber = await acceptedRide(rider, first.phone);
    const { page } = rider.phone;

    // As the desk hands a ride on: the new driver's name and car under his id.
    await world.dispatcher.updateDocument('orders', orderNumber, {
      driverId: second.deviceId,
      driverName: second.fullName,
      carNumber: second.carNumber,
    });
    await page.getByTestId('ride-notice').getByText('Курсът продължава с друга кола.').waitFor();
    // The new plate is awaited first because the innerText check that follows reads the box once,
    // without retrying.
    await trackingBox(page)
      .filter({ hasText: /СВ 2222 ВВ/ })
      .waitFor();
    expect(await trackingBox(page).innerText()).toContain('Водач: Борис Борисов');
    expect(await accessibilityFindings(page, ['[data-testid="ride-map"]'])).toEqual([]);
    await rider.phone.screenshot('fs-handed-on');

    // As the desk returns a ride to all: pending again, without the driver fields, its age renewed.
    const stored = await world.document('orders', orderNumber, (data) => data?.driverId === second.deviceId);
    // Takes the three driver fields out of the copy just read, so that rest carries her own order
    // data into the pending document. rejectedBy then names the second driver, and the next offer
    // is expected on the first driver's phone.
    const { driverId: _id, driverName: _name, carNumber: _car, ...rest } = stored ?? {};
    await world.dispatcher.setDocument('orders', orderNumber, {
      ...rest,
      status: 'pending',
      rejectedBy: [second.deviceId],
      createdAt: world.dispatcher.serverTimestamp(),
    });
    await page.getByTestId('searching-view').getByText('Търсим Ви нова кола.').waitFor();
    await rider.phone.screenshot('fs-returned');

    await offerBox(first.phone.page).waitFor();
    await first.phone.tap(offerBox(first.phone.page).getByRole('button', { name: 'ПРИЕМИ' }));
    await trackingBox(page)
      .filter({ hasText: /ВТ 1111 АА/ })
      .waitFor();
    // Counted once, so it has to follow the wait for the new plate: the notice of the earlier
    // change must be gone by the time a car is hers again.
    expect(await page.getByTestId('ride-notice').count()).toBe(0);
    await page.getByRole('button', { name: 'Отвори менюто' }).click();
    const row = page.getByTestId('history-list').getByRole('listitem').first();
    // The anchored pattern wants a date, a time and one car, as in "05.03.2031 14:07 · 🚖 ВТ 1111
    // АА": the car that took the ride last, not the second one that held it in between.
    await row.getByText(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · 🚖 ВТ 1111 АА$/).waitFor();
    await rider.phone.screenshot('fs-history');
  });

  it('the driver navigates to her fix when she typed a word beside it', async () => {
    // Her phone's position, expected again digit for digit in the navigation link, latitude first.
    // The typed words must not replace it as the destination.
    const village = { latitude: 43.6167, longitude: 25.5363 };
    const rider = await passenger('fs-fix-rider', village);
    const taxi = await driver('fs-fix-driver', 'Асен Асенов', 'ВТ 1111 АА');
    await rider.phone.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('до читалището');
    await acceptedRide(rider, taxi.phone);
    await taxi.phone.tap(ridePanel(taxi.phone.page).getByRole('button', { name: 'НАВИГАЦИЯ' }));
    // Comparing the whole list also proves that the tap opened this one address and nothing else.
    await expect
      .poll(() => taxi.phone.openedAddresses())
      .toEqual(['https://www.google.com/maps/dir/?api=1&destination=43.6167,25.5363&travelmode=driving']);
  });

  it('an order the server refused after the rules let it in ends her search with the refused-order dialog', async () => {
    const rider = await passenger('fs-refused-rider');
    const { page } = rider.phone;
    await rider.phone.tap(orderButton(page));
    // The id is needed before the order is removed, since the refusal is stored under the same id
    // in its own collection.
    const order = await world.pendingOrderOf(rider.deviceId);
    await page.getByTestId('searching-view').waitFor();
    // As the server removes an order from a corner of the rules' box outside the zone's circle:
    // its word to her phone, and the removal (one commit on the server; here the word first).
    await world.dispatcher.setDocument(
      REFUSED_ORDERS,
      order.id,
      refusalDocument(rider.deviceId, 'outsideZone'),
    );
    await world.dispatcher.deleteDocument('orders', order.id);
    const refused = page.getByRole('dialog', { name: '⛔ ПОРЪЧКАТА НЕ Е ПРИЕТА' });
    await refused.waitFor();
    expect(await refused.innerText()).toContain('Сървърът отказа поръчката.');
    await page.getByTestId('searching-view').waitFor({ state: 'detached' });
    await rider.phone.screenshot('fs-order-refused');
    // The locator names no label: a click on several matches would throw, so this also holds the
    // dialog to a single button.
    await refused.getByRole('button').click();
    await orderButton(page).waitFor();
  });

  it('an order tapped with no network says so, not the GPS, and the bar shows', async () => {
    const rider = await passenger('fs-offline-rider');
    const { page, context } = rider.phone;
    // Has to finish before the network is cut, because a dialog whose code was not yet fetched
    // could not be loaded off line.
    await dialogsFetched(page);
    await context.setOffline(true);
    await page.getByRole('status').getByText(BAR).waitFor();
    await rider.phone.tap(orderButton(page));
    await page.getByRole('dialog', { name: '📡 НЯМА ВРЪЗКА!' }).waitFor();
    expect(await page.getByText('⚠️ НЯМА GPS СИГНАЛ!').count()).toBe(0);
    await rider.phone.screenshot('fs-order-offline');
    await context.setOffline(false);
  });

  it('a completion pressed with no network is kept, shown as waiting, and reaches the store when it is back', async () => {
    const rider = await passenger('fs-offline-complete-rider');
    const taxi = await driver('fs-offline-complete-driver', 'Асен Асенов', 'ВТ 1111 АА');
    const orderNumber = await acceptedRide(rider, taxi.phone);
    const { page, context } = taxi.phone;
    // Cuts off the driver's browser context only. Her phone and the test's own reads of the store
    // stay connected.
    await context.setOffline(true);
    await page.getByRole('status').getByText(BAR).waitFor();
    await taxi.phone.tap(ridePanel(page).getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await page.getByTestId('completion-waiting').waitFor();
    await taxi.phone.screenshot('fs-completion-waiting');
    await context.setOffline(false);
    // Nothing is pressed again after the network returns, so a completed status here can only come
    // from the completion kept on his phone.
    expect(await world.document('orders', orderNumber, (data) => data?.status === 'completed')).toMatchObject(
      {
        driverId: taxi.deviceId,
      },
    );
    await ridePanel(page).waitFor({ state: 'detached' });
  });
});
