// What the desk tells at a glance, on a tablet (1024×768) and a laptop (1366×768), on the
// embedded cloud and on Firestore: a passenger
// waiting to be verified and a silent driver each get a badge that says what it counts, whatever
// the tab; the browser tab counts the waiting orders; a driver made with his telephone can be
// called from his pin; the board's times say which is which.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeOrderDocument } from '../../src/records/orders';
import { activationDocument } from '../../src/records/users';
import { DESK_STORES, openDeskCase } from './desk_world';
import { type ConsoleScreen, TOWN_CENTRE, type World } from './harness';

const MINUTE = 60_000;

describe.each(DESK_STORES)('the desk’s signs on a $name', (deskCase) => {
  let world: World;
  let desk: ConsoleScreen;
  let page: Page;

  beforeAll(async () => {
    ({ world, desk, page } = await openDeskCase(deskCase));
  });

  afterAll(async () => {
    await world?.close();
  });

  const userDoc = async (id: string) => (await world.dispatcher.getDocument('users', id)).data;

  it('badges a waiting passenger and a silent driver in words, and counts waiting orders in the title', async () => {
    await page.getByRole('region', { name: 'Карта на Тарвел' }).waitFor();
    await world.dispatcher.setDocument(
      'users',
      'signs-new',
      activationDocument('signs-new', 'Вера', '0887 000 001'),
    );
    // This driver has no phone page behind him, so nothing renews his ping. He is on line with a
    // last ping 5 × 60_000 = 300,000 ms old, which makes him silent and not merely absent.
    await world.dispatcher.setDocument('users', 'signs-ghost', {
      userId: 'signs-ghost',
      name: 'Тихомир',
      role: 'driver',
      carNumber: 'ВТ 3 ТТ',
      isOnline: true,
      isBlocked: false,
      lastPing: { $timestamp: Date.now() - 5 * MINUTE },
      ...TOWN_CENTRE,
    });
    // Both badges are read while the map is open, not on the users tab, and their text must carry
    // the words as well as the number.
    await page.getByTestId('unverified-badge').getByText('1 чака проверка').waitFor();
    await page.getByTestId('silent-badge').getByText('1 без сигнал').waitFor();

    await world.dispatcher.setDocument(
      'orders',
      '310001',
      placeOrderDocument({
        orderNumber: '310001',
        clientName: 'Вера',
        clientPhone: '0887 000 001',
        address: 'ул. Шипка 9',
        fix: TOWN_CENTRE,
        clientId: 'signs-new',
      }),
    );
    // The number is put in front of the usual title. When the order is deleted below, the prefix
    // has to go entirely and not turn into "(0)".
    await expect.poll(() => page.title()).toBe('(1) Тарвел Такси — диспечер');
    await desk.screenshot('badges');

    await desk.tab('Поръчки');
    const head = page.getByRole('table', { name: 'Поръчки' }).getByRole('columnheader');
    // arrayContaining asks for these two headings and lets the table have others, in any order.
    expect(await head.allInnerTexts()).toEqual(expect.arrayContaining(['Получена в', 'Последно предложена']));
    await world.dispatcher.deleteDocument('orders', '310001');
    await expect.poll(() => page.title()).toBe('Тарвел Такси — диспечер');
  });

  it('makes a driver with his telephone, says so, and his pin offers a call', async () => {
    await desk.tab('Потребители');
    const line = page.getByTestId('user-signs-new');
    await line.getByRole('button', { name: 'Направи шофьор' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByLabel('Телефон на шофьора').inputValue()).toBe('0887 000 001');
    await dialog.getByLabel('Номер на автомобила').fill('ВТ 4 АА');
    await dialog.getByLabel('Телефон на шофьора').fill('0887 000 002');
    await dialog.getByRole('button', { name: 'Запази' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Ролята на шофьор е дадена: телефонът минава на екрана на шофьора.').waitFor();
    expect(await userDoc('signs-new')).toMatchObject({ role: 'driver', phone: '+359887000002' });

    await world.dispatcher.updateDocument('users', 'signs-new', {
      isOnline: true,
      lastPing: { $timestamp: Date.now() },
      // Clear of the silent driver's pin on the centre.
      latitude: TOWN_CENTRE.latitude - 0.05,
      longitude: TOWN_CENTRE.longitude,
    });
    await desk.tab('Карта');
    await page.locator('path.driver-id-signs-new').click();
    const call = page.locator('.leaflet-popup').getByRole('link', { name: 'Обади се: +359 88 700 0002' });
    expect(await call.getAttribute('href')).toBe('tel:+359887000002');
    await desk.screenshot('driver-call');
  });
});
