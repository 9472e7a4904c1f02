// The desk's orders booked ahead and rides handed on, on a tablet (1024×768) and a laptop
// (1366×768), on the embedded cloud and on Firestore, against open driver and passenger phones. A booked order waits under its own
// filter where no driver sees it, is released to the drivers a lead time before its pick-up
// and offered on a driver's page, and, still untaken at its time, turns the board red. A ride a
// driver has accepted is handed to another driver, chosen from a list by distance with the one
// who passed it marked, and then returned to all; the phones of both drivers and the passenger's
// tracking follow.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { DESK_STORES, openDeskCase } from './desk_world';
import {
  type ConsoleScreen,
  driverUser,
  north,
  type Phone,
  passengerUser,
  RADAR,
  TOWN_CENTRE,
  type World,
} from './harness';

const MINUTE = 60_000;
const LEAD_MS = 10 * MINUTE;

const pad = (value: number) => String(value).padStart(2, '0');
/** A time as the date-time field takes it, local, to the minute. */
const fieldTime = (ms: number) => {
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
};

describe.each(DESK_STORES)('booked orders and rides handed on, the desk on a $name', (deskCase) => {
  const { key: size, viewport } = deskCase;
  let world: World;
  let desk: ConsoleScreen;
  let page: Page;

  beforeAll(async () => {
    // A phone's order waits here as long as a loaded machine takes to walk three drivers through
    // it: the server's bound on it is not what these scenarios are about.
    ({ world, desk, page } = await openDeskCase(deskCase, {
      bookingLeadMs: LEAD_MS,
      pendingBounds: { phoneMs: 30 * MINUTE },
    }));
  });

  afterAll(async () => {
    await world?.close();
  });

  const orderDoc = async (id: string) => (await world.dispatcher.getDocument('orders', id)).data;
  const shot = (name: string) => desk.screenshot(name);
  const idleText = (phone: Phone) => phone.page.getByTestId('idle-panel').innerText();

  /** A driver's phone, made a driver by the dispatcher's session, its clock paused, still off line. */
  async function driverPhone(key: string, name: string, car: string, metres: number) {
    const phone = await world.phone(`booking-${size}-${key}`, north(metres), {
      clock: true,
      user: driverUser(name, car),
    });
    const id = await phone.deviceId();
    await phone.page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').waitFor();
    await phone.pauseClock();
    return { phone, id };
  }

  /**
   * On line as the cloud holds it. The radar's text is no sign of it: with an order waiting, the
   * offer can take its place before a look at the screen finds it.
   */
  async function goOnLine(driver: { phone: Phone; id: string }): Promise<void> {
    await driver.phone.tap(driver.phone.page.getByRole('switch', { name: 'НА ЛИНИЯ' }));
    await expect
      .poll(async () => (await world.dispatcher.getDocument('users', driver.id)).data?.isOnline)
      .toBe(true);
  }

  async function driverOnLine(key: string, name: string, car: string, metres: number) {
    const driver = await driverPhone(key, name, car, metres);
    // Nothing waits for a driver yet, so the radar shows.
    await goOnLine(driver);
    await expect.poll(() => idleText(driver.phone)).toBe(RADAR);
    return driver;
  }

  /** Moves an order's pick-up time as the clock would: the server's release reads the stored time. */
  const pickupIn = (id: string, ms: number) =>
    world.dispatcher.updateDocument('orders', id, { pickupAt: { $timestamp: Date.now() + ms } });

  it('books an order ahead, which waits unseen, is offered when released, and calls the desk when its time comes untaken', async () => {
    const { phone, id: driverId } = await driverOnLine('a', 'Петър Петров', 'ВТ 1234 АВ', 1500);

    await desk.tab('Поръчки');
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Телефон на пътника').fill('0899 123 456');
    await dialog.getByLabel('Име на пътника').fill('Стоянка');
    await dialog.getByLabel('Адрес за качване').fill('гарата');
    const pickup = Date.now() + 2 * 60 * MINUTE;
    await dialog.getByLabel('Час на качване', { exact: false }).fill(fieldTime(pickup));
    await dialog.getByText('чака в „Предварителни“', { exact: false }).waitFor();
    await shot('booking-dialog');
    await dialog.getByRole('button', { name: 'Запиши предварително' }).click();
    await dialog.waitFor({ state: 'detached' });

    const [booked] = await ordersOf(world, CONSOLE_CLIENT_ID);
    expect(booked).toBeDefined();
    const orderId = booked!.id;
    expect(booked!.data).toMatchObject({ status: 'scheduled', address: 'гарата' });

    await page.getByRole('button', { name: /Предварителни/ }).click();
    const line = page.getByTestId(`order-${orderId}`);
    await line.getByText('Предварителна').waitFor();
    await line.getByTestId('pickup-time').waitFor();
    // When it goes to the drivers: the lead time before its pick-up, to the minute.
    const release = new Date(pickup - LEAD_MS);
    const clock = `${String(release.getHours()).padStart(2, '0')}:${String(release.getMinutes()).padStart(2, '0')}`;
    await expect
      .poll(() => line.getByTestId('release-time').innerText())
      .toMatch(new RegExp(`^към шофьорите в (\\S+ )?${clock}:00$`));
    expect(await page.getByTestId(/^order-\d+$/).count()).toBe(1);
    // The driver on line is offered nothing: the order is not pending to the phones.
    expect(await idleText(phone)).toBe(RADAR);
    await shot('booked');

    // Its time comes near: within the lead time, the server offers it to the drivers.
    await pickupIn(orderId, LEAD_MS - 5_000);
    const offer = phone.page.getByTestId('offer-box');
    await offer.getByText('гарата').waitFor();
    expect(await orderDoc(orderId)).toMatchObject({ status: 'pending' });
    await page.getByRole('button', { name: /Чакат/ }).click();
    await line.getByText('Чака шофьор').waitFor();
    // Released ahead of its time: no alarm yet.
    expect(await line.getAttribute('data-unanswered')).toBeNull();
    await phone.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    await phone.page.getByTestId('ride-panel').getByText('гарата').waitFor();
    expect(await orderDoc(orderId)).toMatchObject({ status: 'accepted', driverId });

    // A second booking whose time comes while the only driver is in a ride: the desk is called.
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    await dialog.getByLabel('Телефон на пътника').fill('0877 000 111');
    await dialog.getByLabel('Адрес за качване').fill('болницата');
    await dialog.getByLabel('Час на качване', { exact: false }).fill(fieldTime(pickup));
    await dialog.getByRole('button', { name: 'Запиши предварително' }).click();
    await dialog.waitFor({ state: 'detached' });
    const second = (await ordersOf(world, CONSOLE_CLIENT_ID)).find((order) => order.id !== orderId)!;
    await pickupIn(second.id, 2_000);
    await page.getByRole('button', { name: /Всички/ }).click();
    const late = page.getByTestId(`order-${second.id}`);
    // The board ages its lines on its clock's beat, a few seconds apart.
    await expect.poll(() => late.getAttribute('data-unanswered'), { timeout: 20_000 }).toBe('true');
    await page.getByTestId('unanswered-badge').waitFor();
    await shot('booked-untaken');
    // A row's actions stay in view beside an accepted ride's two buttons, on the tablet too.
    for (const bin of await page.getByRole('button', { name: /^Премахни поръчката/ }).all()) {
      const box = await bin.boundingBox();
      expect((box?.x ?? Number.POSITIVE_INFINITY) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
    }
    // The dispatcher gives up on it, so the next test's phones see only their own order.
    await late.getByRole('button', { name: `Премахни поръчката ${second.id}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Премахни' }).click();
    await late.waitFor({ state: 'detached' });
    await phone.tap(phone.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await expect.poll(async () => (await orderDoc(orderId))?.status).toBe('completed');
    // Off line for the day, so the next test's lists hold only its own drivers.
    await phone.tap(phone.page.getByRole('switch', { name: 'НА ЛИНИЯ' }));
    await expect
      .poll(async () => (await world.dispatcher.getDocument('users', driverId)).data?.isOnline)
      .toBe(false);
    await phone.close();
  });

  it('hands a ride from one driver to another, chosen by distance with the passer marked, and returns it to all', async () => {
    const passenger = await world.phone(`booking-${size}-passenger`, TOWN_CENTRE, {
      clock: true,
      user: passengerUser('Мария', '0888 111 222'),
    });
    const clientId = await passenger.deviceId();
    // Her order's own time-out waits while three drivers are walked through it.
    await passenger.pauseClock();
    const near = await driverOnLine('near', 'Никола Колев', 'ВТ 7777 СА', 400);
    const first = await driverPhone('first', 'Георги Иванов', 'ВТ 5555 КК', 2200);
    const next = await driverPhone('next', 'Тодор Тодоров', 'ВТ 2020 ТТ', 900);

    await passenger.tap(passenger.page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' }));
    const order = await world.pendingOrderOf(clientId);
    // The nearest driver passes it; the one further off takes it.
    const nearOffer = near.phone.page.getByTestId('offer-box');
    await nearOffer.getByRole('button', { name: 'ОТКАЖИ' }).waitFor();
    await near.phone.tap(nearOffer.getByRole('button', { name: 'ОТКАЖИ' }));
    await expect
      .poll(async () => (await orderDoc(order.id))?.rejectedBy, { timeout: 10_000 })
      .toEqual([near.id]);
    await goOnLine(first);
    const firstOffer = first.phone.page.getByTestId('offer-box');
    await first.phone.tap(firstOffer.getByRole('button', { name: 'ПРИЕМИ' }));
    await first.phone.page.getByTestId('ride-panel').waitFor();
    await expect.poll(() => passenger.page.getByTestId('tracking-box').innerText()).toContain('ВТ 5555 КК');
    await goOnLine(next);

    await desk.tab('Поръчки');
    await page.getByRole('button', { name: /Всички/ }).click();
    const line = page.getByTestId(`order-${order.id}`);
    await line.getByRole('button', { name: 'Дай на друг шофьор' }).click();
    const dialog = page.getByRole('dialog');
    const drivers = dialog.getByRole('list', { name: 'Свободни шофьори' }).getByRole('button');
    await expect
      .poll(() => drivers.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Никола Колев · ВТ 7777 СА\s+400 м до адреса\s+отказа я$/),
        expect.stringMatching(/^Тодор Тодоров · ВТ 2020 ТТ\s+900 м до адреса$/),
      ]);
    await shot('reassign');
    await drivers.filter({ hasText: 'Тодор Тодоров' }).click();
    await dialog.getByText('Да се даде ли поръчка', { exact: false }).waitFor();
    expect(await dialog.innerText()).toContain('Георги Иванов спира курса.');
    expect(await orderDoc(order.id)).toMatchObject({ driverId: first.id });
    await shot('reassign-ask');
    await dialog.getByRole('button', { name: 'Дай на шофьора' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(await orderDoc(order.id)).toMatchObject({
      status: 'accepted',
      driverId: next.id,
      driverName: 'Тодор Тодоров',
      carNumber: 'ВТ 2020 ТТ',
      rejectedBy: [near.id],
      relievedBy: [first.id],
    });
    await next.phone.page.getByTestId('ride-panel').waitFor();
    await line.getByText('Тодор Тодоров').waitFor();
    // The phones follow: the old driver is told and loses the ride, the passenger sees the new car.
    await first.phone.page.getByText('Курсът е даден на друг шофьор.').waitFor();
    expect(await first.phone.page.getByTestId('ride-panel').count()).toBe(0);
    await expect
      .poll(() => passenger.page.getByTestId('tracking-box').innerText())
      .toContain('🚖 Кола: ВТ 2020 ТТ | Водач: Тодор Тодоров');

    // Returned from the order's pin on the map, where the same two buttons are.
    await desk.tab('Карта');
    // The pin lies under the nearest driver's at this zoom: the click goes to the pin itself.
    await page.locator(`path.order-id-${order.id}`).dispatchEvent('click');
    const popup = page.locator('.leaflet-popup');
    await popup.getByRole('button', { name: 'Дай на друг шофьор' }).waitFor();
    await popup.getByRole('button', { name: 'Върни за всички' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('без да се брои за отказ', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Върни за всички' }).click();
    await confirm.waitFor({ state: 'detached' });
    await next.phone.page.getByText('Курсът е върнат за всички шофьори.').waitFor();
    const returned = await orderDoc(order.id);
    // Relieved, not passed: the first driver, free again, is offered the order once more.
    expect(returned).toMatchObject({
      status: 'pending',
      rejectedBy: [near.id],
      relievedBy: [first.id, next.id],
    });
    await first.phone.page.getByTestId('offer-box').waitFor();
    await first.phone.screenshot('relieved-offered-again');
    expect(returned).not.toHaveProperty('driverId');
    expect(returned).not.toHaveProperty('driverName');
    expect(returned).not.toHaveProperty('carNumber');
    await desk.tab('Поръчки');
    await line.getByText('Чака шофьор').waitFor();
    await desk.tab('Дневник');
    await page
      .getByTestId(/^journal-/)
      .filter({ hasText: 'Върната за всички' })
      .first()
      .waitFor();
    const handedOn = page
      .getByTestId(/^journal-/)
      .filter({ hasText: 'Дадена на друг шофьор' })
      .first();
    await handedOn.waitFor();
    expect(await handedOn.innerText()).toContain('Освободен от курса: + „Георги Иванов“');
    expect(await handedOn.innerText()).not.toContain('Отказали');
  });
});

/** The orders placed under a client id, as the cloud holds them. */
async function ordersOf(world: World, clientId: string) {
  return new Promise<{ id: string; data: Record<string, unknown> }[]>((resolve, reject) => {
    const stop = world.dispatcher.watchQuery(
      'orders',
      'clientId',
      clientId,
      (documents) => {
        queueMicrotask(() => stop());
        resolve(documents);
      },
      reject,
    );
  });
}
