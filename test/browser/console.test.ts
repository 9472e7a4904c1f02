// The dispatcher console in a real browser against a started server, on the embedded cloud and
// on Firestore: sign-in with the console token, and its actions reaching the phones that are
// open, through their live subscriptions.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activationDocument } from '../../src/records/users';
import { deskWorld, STORES } from './desk_world';
import { CONSOLE_TOKEN, DISPATCHER_NAME, keepToLoopback, SCREENS_DIR, type World } from './harness';

/**
 * All the tests drive one page, so a test that narrows it to TABLET sets this size back before it
 * ends.
 */
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 820, height: 1180 };

/**
 * The width of the whole content, with any part that would need sideways scrolling. At TABLET a
 * page that fits gives 820, while a button sticking out by 30 px gives 850 and fails the check.
 */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

// The tests run in order on one world and one page: the first signs in and leaves the users tab
// open, and the rest go on from there.
describe.each(STORES)('the dispatcher console on the %s store', (store) => {
  let world: World;
  let consolePage: Page;

  // The store is part of the file name, so that the run on one store does not overwrite the
  // pictures of another.
  async function shot(page: Page, name: string) {
    await page.screenshot({ path: path.join(SCREENS_DIR, `console-${store}-${name}.png`) });
  }

  beforeAll(async () => {
    world = await deskWorld(store);
    const context = await world.browser.newContext({ viewport: DESKTOP, locale: 'bg-BG' });
    await keepToLoopback(context);
    consolePage = await context.newPage();
  });

  // When the setup fails, the world is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => {
    await world?.close();
  });

  it('refuses a wrong token and shows nothing else, then signs in with the right one', async () => {
    await consolePage.goto(`${world.url}/console`);
    await expect.poll(() => consolePage.title()).toBe('Тарвел Такси — диспечер');
    const field = consolePage.getByLabel('Ключ на конзолата');
    expect(await field.getAttribute('type')).toBe('password');
    await shot(consolePage, 'signed-out');

    await consolePage.getByLabel('Вашето име').fill(DISPATCHER_NAME);
    await field.fill('not-the-token');
    await consolePage.getByRole('button', { name: 'Вход' }).click();
    await consolePage.getByText('Грешен ключ на конзолата.').waitFor();
    // count() reads the page at once and does not wait, so it means something only after the
    // refusal text has appeared.
    expect(await consolePage.getByRole('table').count()).toBe(0);
    await shot(consolePage, 'refused');

    // Only the token is typed again: the name is still in its field from the refused attempt, and
    // fill replaces the wrong token.
    await field.fill(CONSOLE_TOKEN);
    await consolePage.getByRole('button', { name: 'Вход' }).click();
    await consolePage.getByRole('status').getByText('На живо').waitFor();
    // The address is compared whole, so a query or a fragment added by the sign-in would fail
    // here.
    expect(consolePage.url()).toBe(`${world.url}/console`);
    await consolePage.getByRole('tab', { name: /^Потребители/ }).click();

    // A reload of the tab stays signed in; the token is never in the address.
    await consolePage.reload();
    await consolePage.getByRole('status').getByText('На живо').waitFor();
    expect(consolePage.url()).toBe(`${world.url}/console`);
    // Opened again after the reload and left open: the next test looks for a user's line without
    // choosing a tab.
    await consolePage.getByRole('tab', { name: /^Потребители/ }).click();
  });

  it('verifies a passenger whose page is open, and that page turns to the ordering view', async () => {
    const passenger = await world.phone(`console-${store}-passenger`);
    const deviceId = await passenger.deviceId();
    await world.dispatcher.setDocument(
      'users',
      deviceId,
      activationDocument(deviceId, 'Мария Иванова', '+359 888 123 456'),
    );
    // A locator is looked up afresh at each use, so this one serves before the filter, under it,
    // and for the line's disappearance.
    const line = consolePage.getByTestId(`user-${deviceId}`);
    await line.getByText('Чака проверка').waitFor();
    // This filter is what makes the line go away once the passenger is verified. It stays on until
    // the next test presses „Всички“.
    await consolePage.getByRole('button', { name: /Чакат проверка/ }).click();
    await shot(consolePage, 'users-unverified');

    await line.getByRole('button', { name: 'Провери' }).click();
    await passenger.page.getByText('ПОРЪЧАЙ').waitFor();
    // Verified, the passenger leaves the list of those waiting for a check.
    await line.waitFor({ state: 'detached' });
    // Read once without polling, because the passenger's page has already turned on the strength
    // of this change.
    expect((await world.dispatcher.getDocument('users', deviceId)).data).toMatchObject({ isVerified: true });
    await passenger.screenshot('verified-by-console');
  });

  it('makes a phone that never activated a driver, and that page turns to the driver screen', async () => {
    const driver = await world.phone(`console-${store}-driver`);
    const deviceId = await driver.deviceId();
    // Clears the filter the previous test left on; a new driver is not among those waiting for a
    // check and would not be listed.
    await consolePage.getByRole('button', { name: /Всички/ }).click();
    await consolePage.getByRole('button', { name: 'Нов шофьор по устройство' }).click();
    const dialog = consolePage.getByRole('dialog');
    await dialog.getByLabel('Идентификатор на устройството').fill(deviceId);
    await dialog.getByLabel('Име на шофьора').fill('Петър Петров');

    // An empty car number is refused by the server, and the form says why.
    await dialog.getByRole('button', { name: 'Запази' }).click();
    await dialog.getByRole('alert').waitFor();
    await shot(consolePage, 'driver-dialog');

    // The refused form is still open with the id and the name in it, so only the car number is
    // added before saving again.
    await dialog.getByLabel('Номер на автомобила').fill('ВТ 1234 АВ');
    await dialog.getByRole('button', { name: 'Запази' }).click();
    await driver.page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').waitFor();
    // Without exact, getByText takes any part of a text in either case, and a label such as
    // „Направи шофьор“ would pass for the role.
    await consolePage.getByTestId(`user-${deviceId}`).getByText('Шофьор', { exact: true }).waitFor();
    expect((await world.dispatcher.getDocument('users', deviceId)).data).toMatchObject({
      role: 'driver',
      name: 'Петър Петров',
      carNumber: 'ВТ 1234 АВ',
    });
    await driver.screenshot('made-driver-by-console');
    await shot(consolePage, 'users');

    // At a tablet's width the buttons move under each user, and nothing runs off the page.
    await consolePage.setViewportSize(TABLET);
    expect(await pageWidth(consolePage)).toBeLessThanOrEqual(TABLET.width);
    await shot(consolePage, 'users-tablet');
    await consolePage.setViewportSize(DESKTOP);
  });

  it('marks an order left behind and removes it', async () => {
    // Written straight to the store with a creation time 20 minutes back (1,200,000 ms), so the
    // order is already stale when the desk first sees it.
    await world.dispatcher.setDocument('orders', '123456', {
      orderNumber: '123456',
      status: 'pending',
      clientName: 'Стоян',
      clientPhone: '0899 000 111',
      address: 'ул. Шипка 5',
      createdAt: { $timestamp: Date.now() - 20 * 60_000 },
    });
    await consolePage.getByRole('tab', { name: /Поръчки/ }).click();
    const line = consolePage.getByTestId('order-123456');
    await line.getByText('застояла').waitFor();
    await consolePage.setViewportSize(TABLET);
    expect(await pageWidth(consolePage)).toBeLessThanOrEqual(TABLET.width);
    await shot(consolePage, 'orders-tablet');
    await consolePage.setViewportSize(DESKTOP);

    // The number in the button's name makes this a check as well: with two stale orders it would
    // read (2) and the button would not be found.
    await consolePage.getByRole('button', { name: 'Премахни застоялите (1)' }).click();
    await consolePage.getByRole('dialog').getByRole('button', { name: 'Премахни всички' }).click();
    await line.waitFor({ state: 'detached' });
    expect((await world.dispatcher.getDocument('orders', '123456')).exists).toBe(false);
  });
});
