// Paths a user takes off the main road: leaving the page while an order waits, the side menu's
// links and the account deletion, ordering without the location permission, and a block that
// falls in the middle of a ride. The dispatcher acts through the privileged session.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/cloud/port';
import { WEB_PREFERENCES_PREFIX } from '../../src/core/platform/web_storage';
import { HISTORY_KEY } from '../../src/features/map/client_dashboard/client_dashboard';
import { DEFAULTS } from '../../src/settings';
import { type Phone, startWorld, switchOff, TOWN_CENTRE, type World } from './harness';

/**
 * One town serves the whole file, so scenarios share its cloud and each takes phone names of its
 * own.
 */
let world: World;
const phonesOn: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
});

// Runs after a failed scenario too. Pending orders are not removed here: the first scenario's
// order goes with the account, the second writes none and the third completes its own, so the
// driver is offered no stranger's order.
afterEach(async () => {
  await switchOff(phonesOn);
});

afterAll(async () => {
  // The world is still unset if starting it failed; the optional call keeps that first error the
  // one reported.
  await world?.close();
});

const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });

/**
 * Gives undefined once the document is gone, which is how the deletion scenario tells a withdrawn
 * order from one whose status changed.
 */
async function orderDocument(orderNumber: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('orders', orderNumber)).data;
}

/** A phone whose passenger document the dispatcher wrote verified; the ordering view is up. */
async function passenger(name: string): Promise<{ phone: Phone; deviceId: string }> {
  const phone = await world.phone(name);
  // Registered before the steps that can fail, so a phone stuck in verification is still switched
  // off.
  phonesOn.push(phone);
  const deviceId = await world.verifyPassenger(phone, 'Петър Петров', '+359 888 111 222');
  await orderButton(phone.page).waitFor();
  return { phone, deviceId };
}

describe('off the main road', () => {
  it('a reload waits again for the pending order; the menu links open; a deleted account keeps its trips', async () => {
    const { phone, deviceId } = await passenger('explore-passenger');
    const { page } = phone;
    await page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('ул. Шипка 3');
    await phone.tap(orderButton(page));
    const order = await world.pendingOrderOf(deviceId);
    // The phone keeps the trip once the cloud has answered, a moment after the cloud holds it.
    await page.waitForFunction(({ key, id }) => (localStorage.getItem(key) ?? '').includes(`#${id} `), {
      key: WEB_PREFERENCES_PREFIX + HISTORY_KEY,
      id: order.id,
    });

    // The page is gone and back: nothing withdraws the order, and the page waits for it again.
    await page.reload();
    // The cancel button shows that the reloaded page took up the waiting order again; the status
    // read after it shows that leaving the page did not withdraw it.
    await page.getByRole('button', { name: 'ОТКАЖИ ПОРЪЧКА' }).waitFor();
    expect(await orderDocument(order.id)).toMatchObject({ status: 'pending' });

    const openMenu = async () => {
      await page.getByRole('button', { name: 'Отвори менюто' }).click();
      const menu = page.getByTestId('side-menu');
      await menu.waitFor();
      return menu;
    };
    // The history line as the menu shows it: order 500123 would read "Курс #500123 | ул. Шипка 3".
    const entry = `Курс #${order.id} | ул. Шипка 3`;
    await (await openMenu()).getByText('Посети официалния ни сайт').click();
    // Each link closes the menu. Without this wait the next opening could find the old menu still
    // on its way out and click in it.
    await page.getByTestId('side-menu').waitFor({ state: 'hidden' });
    await (await openMenu()).getByText('Политика за поверителност').click();
    await page.getByTestId('side-menu').waitFor({ state: 'hidden' });
    // Compares the whole list, so the order of the two addresses counts and a third one would fail
    // it.
    expect(await phone.openedAddresses()).toEqual([DEFAULTS.officialWebsiteUrl, DEFAULTS.privacyPolicyUrl]);

    const menu = await openMenu();
    await menu.getByText('Изтрий моя акаунт').click();
    const confirm = page.getByRole('dialog', { name: '🔒 GDPR ЗАКЛЮЧВАНЕ' });
    await confirm.getByText('Сигурни ли сте, че искате да заличите профила си?').waitFor();
    // The menu stays open behind the dialog, so the trip can be looked up in it after the deletion
    // without opening it again.
    expect(await menu.isVisible()).toBe(true);
    await phone.screenshot('delete-confirmation');
    await phone.tap(confirm.getByRole('button', { name: 'ИЗТРИЙ ВЕДНАГА' }));
    await confirm.waitFor({ state: 'detached' });
    // The cloud is read once below, without polling, so the activation form has to be up first.
    await page.getByText('АКТИВАЦИЯ: Въведете Име и Телефон').waitFor();
    expect((await world.dispatcher.getDocument('users', deviceId)).exists).toBe(false);
    // The trip stays on the phone; her order still waiting for a driver is withdrawn with her.
    expect(await menu.getByText(entry).isVisible()).toBe(true);
    expect(await orderDocument(order.id)).toBeUndefined();
    await phone.screenshot('deleted');
  });

  it('without the location permission an order ends in the GPS error dialog and nothing is written', async () => {
    const { phone, deviceId } = await passenger('explore-no-location');
    // Cleared after the ordering view is up, so the missing permission is met by the order itself.
    await phone.context.clearPermissions();
    await phone.tap(orderButton(phone.page));
    const dialog = phone.page.getByRole('dialog', { name: '⚠️ НЯМА GPS СИГНАЛ!' });
    await dialog
      .getByText('Връзката с GPS е изгубена. Моля, въведете адреса си ръчно в текстовото поле на екрана!')
      .waitFor();
    await phone.screenshot('gps-error');
    await dialog.getByRole('button', { name: 'РАЗБРАХ' }).click();
    await orderButton(phone.page).waitFor();
    // Takes the watch's first answer as a one-time query. The callback uses `stop`, so it must
    // come after `watchQuery` has returned.
    const orders = await new Promise<number>((resolve) => {
      const stop = world.dispatcher.watchQuery('orders', 'clientId', deviceId, (documents) => {
        stop();
        resolve(documents.length);
      });
    });
    expect(orders).toBe(0);
  });

  it('a driver blocked during a ride goes off line behind the blocked panel and has the ride back when freed', async () => {
    const driver = await world.phone('explore-driver', {
      latitude: TOWN_CENTRE.latitude + 0.009,
      longitude: TOWN_CENTRE.longitude,
    });
    phonesOn.push(driver);
    const driverId = await world.onLineDriver(driver);
    const { phone: rider, deviceId: riderId } = await passenger('explore-rider');
    await rider.tap(orderButton(rider.page));
    const order = await world.pendingOrderOf(riderId);
    await driver.tap(driver.page.getByTestId('offer-box').getByRole('button', { name: 'ПРИЕМИ' }));
    const ride = driver.page.getByTestId('ride-panel');
    await ride.waitFor();

    await world.dispatcher.updateDocument('users', driverId, { isBlocked: true });
    await driver.page.getByTestId('blocked-panel').getByText('⛔ АПАРАТЪТ Е БЛОКИРАН!').waitFor();
    expect(await ride.count()).toBe(0);
    // The test wrote nothing but the block; going off line is the phone's own write and arrives
    // later, hence the poll.
    await expect
      .poll(async () => (await world.dispatcher.getDocument('users', driverId)).data?.isOnline)
      .toBe(false);

    // The order still names this driver, so the ride returns, but the switch stays off: being
    // freed does not put him back on line.
    await world.dispatcher.updateDocument('users', driverId, { isBlocked: false });
    await ride.waitFor();
    expect(await driver.page.getByText('ПОЧИВКА').isVisible()).toBe(true);
    expect(await driver.page.getByRole('switch', { name: 'НА ЛИНИЯ' }).isChecked()).toBe(false);
    await driver.page.mouse.move(0, 739);
    await driver.screenshot('ride-after-block');
    await driver.tap(ride.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    // Once the rider can order again, her phone has seen the ride end, so one read of the order is
    // enough.
    await orderButton(rider.page).waitFor();
    expect(await orderDocument(order.id)).toMatchObject({ status: 'completed', driverId });
  });
});
