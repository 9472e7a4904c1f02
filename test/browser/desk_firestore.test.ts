// The dispatcher's desk of a town on Cloud Firestore: the server over the emulator's project, the
// phones on the app built for the emulators. A telephone order reaches a driver's page and is
// handed on, a booking waits unseen until the server releases it, the journal tells the desk's
// actions under the dispatcher's name and the phones' own changes seen through the server's
// listeners, the day's report counts the ride, a phone whose id another phone holds is confirmed again by the code it shows, and a
// regular caller is known by her number.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { placeOrderDocument } from '../../src/records/orders';
import { activationDocument } from '../../src/records/users';
import { type FirestoreWorld, firestoreWorldMissing, startFirestoreWorld } from './firestore_world';
import {
  type ConsoleScreen,
  DISPATCHER_NAME,
  north,
  type Phone,
  RADAR,
  TOWN_CENTRE,
  type World,
} from './harness';

const HOUR = 60 * 60_000;
const pad = (value: number) => String(value).padStart(2, '0');
/** A time as the date-time field takes it, local, to the minute. */
const fieldTime = (ms: number) => {
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
};

const missing = firestoreWorldMissing();
if (missing && process.env.CI === 'true')
  throw new Error(`the Firestore desk cannot run under CI: ${missing}`);
if (missing) console.warn(`Firestore desk skipped: ${missing}`);

describe.skipIf(Boolean(missing))('the desk of a town on Firestore', () => {
  let town: FirestoreWorld;
  let world: World;
  let desk: ConsoleScreen;
  let page: Page;

  beforeAll(async () => {
    town = await startFirestoreWorld({ desk: true });
    world = town.world;
    desk = await world.console('desk-firestore');
    page = desk.page;
  });
  afterAll(async () => {
    await town?.close();
  });

  const rows = () => page.getByTestId(/^journal-/);
  const row = (action: string) => rows().filter({ hasText: action }).first();

  /** A phone made a driver from the desk's session and switched on line: its device id. */
  async function onLineDriver(name: string, fullName: string, carNumber: string, metres: number) {
    const driver = await town.phone(name, north(metres));
    const deviceId = await driver.deviceId();
    // Bound first, so the driver's page reads his document as his own.
    await town.document('devices', deviceId, (data) => data !== undefined);
    await world.dispatcher.consoleAction({
      kind: 'makeDriver',
      deviceId,
      name: fullName,
      carNumber,
      by: DISPATCHER_NAME,
    });
    await driver.page.getByText(fullName).waitFor();
    await driver.tap(driver.page.getByRole('switch', { name: 'НА ЛИНИЯ' }));
    await expect.poll(() => driver.page.getByTestId('idle-panel').innerText()).toBe(RADAR);
    await town.document('users', deviceId, (data) => data?.isOnline === true);
    return { driver, deviceId };
  }

  it('takes an order by telephone, which a driver is offered and accepts; hands it on; the journal tells desk and phones', async () => {
    const first = await onLineDriver('fs-desk-first', 'Георги Иванов', 'ВТ 5555 КК', 600);
    const second = await onLineDriver('fs-desk-second', 'Никола Колев', 'ВТ 7777 СА', 900);

    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Телефон на пътника').fill('0899 123 456');
    await dialog.getByLabel('Име на пътника').fill('Стоянка');
    await dialog.getByLabel('Адрес за качване').fill('ул. Васил Левски 12');
    await dialog.getByRole('button', { name: 'Приеми поръчката' }).click();
    await dialog.waitFor({ state: 'detached' });
    const order = await town.pendingOrderOf(CONSOLE_CLIENT_ID);

    // The nearer driver takes it from his page, on Firestore.
    const offer = first.driver.page.getByTestId('offer-box');
    await offer.getByText('ул. Васил Левски 12').waitFor();
    await first.driver.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    await first.driver.page.getByTestId('ride-panel').waitFor();
    await desk.tab('Поръчки');
    const line = page.getByTestId(`order-${order.id}`);
    await line.getByText('Приета').waitFor();
    await desk.screenshot('orders');

    // His car breaks down: the desk hands the ride to the other driver, whose page shows it.
    await world.dispatcher.consoleAction({
      kind: 'reassignOrder',
      orderNumber: order.id,
      deviceId: second.deviceId,
      by: DISPATCHER_NAME,
    });
    await second.driver.page.getByTestId('ride-panel').waitFor();
    expect(
      await town.document('orders', order.id, (data) => data?.driverId === second.deviceId),
    ).toMatchObject({
      status: 'accepted',
      driverName: 'Никола Колев',
    });
    await second.driver.tap(second.driver.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await line.getByText('Приключена').waitFor();

    await desk.tab('Дневник');
    await row('Дадена на друг шофьор').waitFor();
    for (const action of ['Поръчка по телефона', 'Дадена на друг шофьор'])
      expect(await row(action).innerText()).toContain(DISPATCHER_NAME);
    // The phones' own changes, seen through the server's listeners, by role and name.
    await row('Излезе на линия').waitFor();
    await row('Приключи курса').waitFor();
    expect(await row('Приключи курса').innerText()).toContain('Никола Колев');
    await desk.screenshot('journal');

    await desk.tab('Отчет');
    await page.getByRole('button', { name: 'Покажи' }).click();
    const today = await page.getByLabel('От ден').inputValue();
    await page.getByTestId(`report-${today}-${second.deviceId}`).getByText('Никола Колев').waitFor();
    await desk.screenshot('report');
  });

  it('books an order ahead, which waits unseen under its own filter and is offered once its time comes near', async () => {
    const { driver } = await onLineDriver('fs-desk-booking', 'Петър Петров', 'ВТ 1234 АВ', 1200);
    await desk.tab('Поръчки');
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Телефон на пътника').fill('0899 222 333');
    await dialog.getByLabel('Име на пътника').fill('Радка');
    await dialog.getByLabel('Адрес за качване').fill('гарата');
    await dialog.getByLabel('Час на качване', { exact: false }).fill(fieldTime(Date.now() + 2 * HOUR));
    await dialog.getByRole('button', { name: 'Запиши предварително' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Предварителни/ }).click();
    const booked = page.getByTestId(/^order-/).filter({ hasText: 'гарата' });
    await booked.getByText('Предварителна').waitFor();
    await desk.screenshot('booked');
    const orderId = ((await booked.getAttribute('data-testid')) ?? '').replace('order-', '');
    expect(await town.document('orders', orderId, (data) => data?.status === 'scheduled')).toMatchObject({
      address: 'гарата',
    });
    expect(await driver.page.getByTestId('offer-box').count()).toBe(0);

    // Its time moved near, as the clock would bring it: the server releases it to the drivers.
    await world.dispatcher.updateDocument('orders', orderId, {
      pickupAt: { $timestamp: Date.now() + 60_000 },
    });
    await town.document('orders', orderId, (data) => data?.status === 'pending');
    await driver.page.getByTestId('offer-box').getByText('гарата').waitFor();
    await desk.tab('Дневник');
    await row('Пусна предварителната поръчка към шофьорите').waitFor();
    // Taken off the board, so no later scenario meets it.
    await world.dispatcher.consoleAction({ kind: 'deleteOrder', orderNumber: orderId, by: DISPATCHER_NAME });
    await town.document('orders', orderId, (data) => data === undefined);
  });

  it('confirms again the phone whose code the caller reads out, and it goes on by itself', async () => {
    const owner = await town.phone('fs-desk-owner', TOWN_CENTRE);
    const deviceId = await owner.deviceId();
    await town.document('devices', deviceId, (data) => data !== undefined);
    // The same id shown from another installation (its own anonymous user): the app asks for the desk.
    const reinstalled: Phone = await town.phone('fs-desk-reinstalled', TOWN_CENTRE, {
      beforeOpen: async (context) => {
        await context.addInitScript((id) => {
          if (localStorage.getItem('_capuid') === null) localStorage.setItem('_capuid', id);
        }, deviceId);
      },
    });
    await reinstalled.page
      .getByRole('heading', { name: 'Телефонът трябва да бъде потвърден отново' })
      .waitFor();
    const shown = reinstalled.page.getByLabel(/^Код за потвърждение: \d{3} \d{3}$/);
    await shown.waitFor();
    const code = ((await shown.getAttribute('aria-label')) ?? '').replace('Код за потвърждение: ', '');
    await reinstalled.screenshot('confirm-again-firestore');

    await desk.tab('За ново потвърждение');
    const waiting = page.getByRole('button', { name: `Потвърди отново ${deviceId} ${code}` });
    await waiting.waitFor();
    await desk.screenshot('confirm-again');
    await waiting.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`с код ${code}`, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Потвърди отново' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The phone asks again by itself and is known: its activation screen, as a new phone's.
    await reinstalled.page
      .getByRole('heading', { name: 'Телефонът трябва да бъде потвърден отново' })
      .waitFor({ state: 'detached', timeout: 60_000 });
    await desk.tab('Дневник');
    await row('Телефон потвърден отново').waitFor();
    expect(await row('Телефон потвърден отново').innerText()).toContain(DISPATCHER_NAME);
  });

  it('knows a regular by her number typed another way, and takes her last pickup in one tap', async () => {
    const pickup = north(700);
    await world.dispatcher.setDocument('users', 'regular-1', {
      ...activationDocument('regular-1', 'Мария Иванова', '+359 887 123 456'),
      isVerified: true,
    });
    await world.dispatcher.setDocument('orders', '210001', {
      ...placeOrderDocument({
        orderNumber: '210001',
        clientName: 'Мария Иванова',
        clientPhone: '+359887123456',
        address: 'ул. Шипка 2',
        fix: pickup,
        clientId: CONSOLE_CLIENT_ID,
      }),
      status: 'completed',
    });
    await town.document('orders', '210001', (data) => data?.status === 'completed');
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Телефон на пътника').fill('00359 887 123 456');
    await dialog.getByTestId('known-caller').getByText('Познат пътник: Мария Иванова').waitFor();
    await dialog.getByRole('button', { name: 'ул. Шипка 2' }).click();
    await desk.screenshot('regular-caller');
    await dialog.getByRole('button', { name: 'Приеми поръчката' }).click();
    await dialog.waitFor({ state: 'detached' });
    const order = await town.pendingOrderOf(CONSOLE_CLIENT_ID);
    expect(order.data).toMatchObject({
      clientName: 'Мария Иванова',
      clientPhone: '+359887123456',
      address: 'ул. Шипка 2',
      latitude: pickup.latitude,
      longitude: pickup.longitude,
    });
  });
});
