// A dispatcher's day in short, with the bounds shortened by the server's own settings, on the
// embedded cloud and on Firestore: a passenger who closed her phone has her order withdrawn
// before a driver who comes on line later could be offered it; a telephone order stays on the
// board past that and goes only at the desk's bound; both callers wait under "Неизпълнени"
// until marked; the journal tells both, and a driver's accept, in words; the day's report
// counts it all and its CSV reads back as the same table. On a laptop and on a tablet.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCsv } from '../support/csv';
import { deskWorld, STORES } from './desk_world';
import {
  type ConsoleScreen,
  DISPATCHER_NAME,
  driverUser,
  type Phone,
  passengerUser,
  TOWN_CENTRE,
  type World,
} from './harness';

const BOUNDS = { phoneMs: 3_000, deskMs: 30_000 };
const WAIT = { timeout: BOUNDS.deskMs + 15_000, interval: 250 };
const SIZES = [
  ['laptop', { width: 1366, height: 768 }],
  ['tablet', { width: 1024, height: 768 }],
] as const;

describe.each(STORES)("a dispatcher's day on the %s store", (store) => {
  let world: World;
  let desk: ConsoleScreen;
  let driver: Phone;
  let driverId: string;
  /** The telephone order left to the desk's bound, the phone's withdrawn, the ride of the day. */
  let kept: string;
  let gone: string;
  let taken: string;

  beforeAll(async () => {
    world = await deskWorld(store, { pendingBounds: BOUNDS });
    desk = await world.console(`day-${store}-desk`);
    await desk.page.setViewportSize(SIZES[0][1]);
  });

  afterAll(async () => {
    await world?.close();
  });

  const exists = async (orderNumber: string) =>
    (await world.dispatcher.getDocument('orders', orderNumber)).exists;
  const telephoneOrder = async (address: string) =>
    (
      (await world.dispatcher.consoleAction({
        kind: 'placeOrder',
        name: 'Иван Петков',
        phone: '0888 000 111',
        address,
        by: DISPATCHER_NAME,
      })) as { id: string }
    ).id;
  const offer = () => driver.page.getByTestId('offer-box');

  it('withdraws a closed passenger’s order before a later driver sees it, and a telephone order only at the desk’s bound, and tells the dispatcher', async () => {
    const board = desk.page;
    // Both phones ready first, so the telephone order's bound counts only what the test is about.
    const rider = await world.phone(`day-${store}-rider`, TOWN_CENTRE, {
      user: passengerUser('Мария Иванова', '+359 888 111 222'),
    });
    const riderId = await rider.deviceId();
    await rider.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('ул. Шипка 5');
    driver = await world.phone(
      `day-${store}-driver`,
      { latitude: TOWN_CENTRE.latitude + 0.01, longitude: TOWN_CENTRE.longitude },
      { user: driverUser('Иван Иванов', 'ВТ 1234 АВ') },
    );
    driverId = await driver.deviceId();
    const onLine = driver.page.getByRole('switch', { name: 'НА ЛИНИЯ' });
    await onLine.waitFor();

    kept = await telephoneOrder('гарата');
    await rider.tap(rider.page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' }));
    gone = (await world.pendingOrderOf(riderId)).id;
    await rider.close();

    await expect.poll(() => exists(gone), WAIT).toBe(false);
    // The phones' sweep has run; the caller's order waits on.
    expect((await world.dispatcher.getDocument('orders', kept)).data).toMatchObject({ status: 'pending' });
    await desk.tab('Поръчки');
    await board.getByTestId(`order-${kept}`).waitFor();
    expect(await board.getByTestId(`order-${gone}`).count()).toBe(0);
    await board.getByText('сървърът я премахва').waitFor();

    // A driver on line after the withdrawal is offered the caller's order, never the gone one.
    await onLine.click();
    await offer().getByText('гарата').waitFor();
    expect(await offer().getByText('ул. Шипка 5').count()).toBe(0);
    await desk.screenshot('board-after-phone-sweep');
    // His pass leaves it pending: the desk's bound alone ends it.
    await driver.tap(offer().getByRole('button', { name: 'ОТКАЖИ' }));
    await expect.poll(() => exists(kept), WAIT).toBe(false);
    // The dispatcher is told, to call the caller back.
    const told = board
      .getByRole('alert')
      .filter({ hasText: `Сървърът премахна поръчка № ${kept} по телефона` });
    await told.waitFor();
    expect(await told.innerText()).toContain('Обадете се на Иван Петков, +359 88 800 0111.');
    await told.getByRole('button').click();
    await told.waitFor({ state: 'detached' });
  });

  // A caller's own line, her number and its marking by name: desk_unserved.test.ts.
  it('lists both callers the town failed under "Неизпълнени", the phone’s and the telephone’s, and marking one leaves the other', async () => {
    const board = desk.page;
    const unserved = board.getByRole('region', { name: /^Неизпълнени/ });
    const caller = unserved.getByTestId(`unserved-${kept}`);
    await caller.getByText('Иван Петков · гарата', { exact: false }).waitFor();
    await unserved.getByTestId(`unserved-${gone}`).getByText('Мария Иванова', { exact: false }).waitFor();
    for (const [size, viewport] of SIZES) {
      await board.setViewportSize(viewport);
      await desk.screenshot(`unserved-${size}`);
    }
    await board.setViewportSize(SIZES[0][1]);
    await caller.getByRole('button', { name: 'Отбележи като обслужено' }).click();
    await caller.waitFor({ state: 'detached' });
    expect(await unserved.getByTestId(`unserved-${gone}`).count()).toBe(1);
  });

  it('tells the day in the journal in words, and its filter finds what a line shows', async () => {
    const board = desk.page;
    taken = await telephoneOrder('болницата');
    await offer().getByText('болницата').waitFor();
    await driver.tap(offer().getByRole('button', { name: 'ПРИЕМИ' }));
    await driver.page.getByTestId('ride-panel').waitFor();
    await expect
      .poll(async () => (await world.dispatcher.getDocument('orders', taken)).data?.status)
      .toBe('accepted');

    for (const [size, viewport] of SIZES) {
      await board.setViewportSize(viewport);
      await desk.tab('Дневник');
      const rows = board.getByTestId(/^journal-/);
      const line = (text: string) => rows.filter({ hasText: text });
      const accept = line('Прие поръчката').filter({ hasText: `Поръчка № ${taken}` });
      await accept.waitFor();
      // A person by name: the 36 characters of his id stay out of the line.
      expect(await accept.innerText()).toContain('Шофьор „Иван Иванов“');
      expect(await accept.innerText()).not.toContain(driverId);
      expect(await accept.innerText()).toContain('Статус: Чака шофьор → Приета');
      const withdrawn = line(`Поръчка № ${gone}`).filter({ hasText: 'Сървърът' });
      expect(await withdrawn.innerText()).toContain('никой шофьор не я прие, докато пътникът чакаше');
      const removed = line(`Поръчка № ${kept}`).filter({ hasText: 'Сървърът' });
      expect(await removed.innerText()).toContain('Премахна поръчката по телефона');
      expect(await line(`Поръчка № ${kept}`).filter({ hasText: 'Отказа поръчката' }).count()).toBe(1);
      // The filter matches what a line shows: the driver's name, the server's words.
      const filter = board.getByLabel('Кой, какво, за кого или коя поръчка');
      await filter.fill('иван иванов');
      await expect.poll(() => line('Прие поръчката').count()).toBe(1);
      // An id copied from the users list finds his lines all the same.
      await filter.fill(driverId);
      await expect.poll(() => line('Прие поръчката').count()).toBe(1);
      await filter.fill('сървърът');
      await expect.poll(() => rows.filter({ hasNotText: 'Сървърът' }).count()).toBe(0);
      await filter.fill(`№ ${gone}`);
      await expect.poll(() => rows.count()).toBe(2);
      await filter.fill('');
      await desk.screenshot(`journal-${size}`);
    }
  });

  it('counts the day in the report, and its CSV reads back as the same table', async () => {
    const board = desk.page;
    await driver.tap(driver.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await expect
      .poll(async () => (await world.dispatcher.getDocument('orders', taken)).data?.status)
      .toBe('completed');
    // The completed ride leaves the board; the report still counts it. A booking cancelled with
    // the bin is withdrawn.
    await desk.tab('Поръчки');
    await board
      .getByTestId(`order-${taken}`)
      .getByRole('button', { name: `Премахни поръчката ${taken}` })
      .click();
    const confirm = board.getByRole('dialog');
    expect(await confirm.innerText()).toContain('отчетът продължава да го брои');
    await confirm.getByRole('button', { name: 'Премахни' }).click();
    await board.getByTestId(`order-${taken}`).waitFor({ state: 'detached' });
    const inThreeHours = new Date(Date.now() + 3 * 60 * 60_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    const booked = (
      (await world.dispatcher.consoleAction({
        kind: 'placeOrder',
        name: 'Иван Петков',
        phone: '0888 000 111',
        address: 'пазара',
        at: `${inThreeHours.getFullYear()}-${pad(inThreeHours.getMonth() + 1)}-${pad(inThreeHours.getDate())} ${pad(inThreeHours.getHours())}:${pad(inThreeHours.getMinutes())}`,
        by: DISPATCHER_NAME,
      })) as { id: string }
    ).id;
    await world.dispatcher.consoleAction({ kind: 'deleteOrder', orderNumber: booked, by: DISPATCHER_NAME });
    for (const [size, viewport] of SIZES) {
      await board.setViewportSize(viewport);
      await desk.tab('Отчет');
      await board.getByRole('button', { name: 'Покажи' }).click();
      const today = await board.getByLabel('От ден').inputValue();
      const total = board.getByTestId(`report-${today}-total`);
      // Rides 1, removed from the board; orders: 1 from a phone, 3 by telephone; 1 accepted; 2
      // removed by the server; the booking withdrawn; the driver's one pass.
      await expect
        .poll(() => total.locator('td').allInnerTexts())
        .toEqual([today, 'Общо', '', '1', '1', '3', '1', expect.stringMatching(/^\d+$/), '2', '1', '1']);
      await board.getByTestId(`report-${today}-${driverId}`).getByText('Иван Иванов').waitFor();
      const [file] = await Promise.all([
        board.waitForEvent('download'),
        board.getByRole('button', { name: 'Изтегли CSV' }).click(),
      ]);
      expect(file.suggestedFilename()).toBe(`tarvel-otchet-${today}.csv`);
      const bytes = readFileSync(await file.path());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const table = readCsv(bytes.toString('utf8').slice(1));
      expect(table[0]).toEqual(await board.locator('thead th').allInnerTexts());
      expect(table.slice(1)).toEqual([
        await total.locator('td').allInnerTexts(),
        [today, 'Иван Иванов', driverId, '1', '', '', '', '', '', '', '1'],
      ]);
      await desk.screenshot(`report-${size}`);
    }
  });
});
