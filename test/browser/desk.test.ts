// The dispatcher's desk on a tablet (1024×768) and a laptop (1366×768), on the embedded cloud
// and on Firestore, against driver phones that are open: the map follows a driver from free to
// a ride to silence, a telephone order reaches a driver's page, an assignment reaches the
// chosen driver only, the journal shows each action with its fields before and after, a ghost
// is taken off line, the id field cleans a pasted id and warns about one that never connected,
// and a phone whose id another phone holds is confirmed again by the code it shows. No tile
// server is reachable, so the map draws its markers on the plain ground.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/cloud/port';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { placeOrderDocument } from '../../src/records/orders';
import { activationDocument } from '../../src/records/users';
import { PLACED_FIELDS } from '../contract/firestore_rules_text';
import { DESK_STORES, openDeskCase } from './desk_world';
import {
  type ConsoleScreen,
  DISPATCHER_NAME,
  driverUser,
  north,
  type Phone,
  passengerUser,
  RADAR,
  TOWN_CENTRE,
  type World,
} from './harness';

/**
 * In milliseconds, the unit of Date.now().
 */
const MINUTE = 60_000;

// The tests build on each other and must run in this order: the third uses the second's driver,
// the journal test reads the actions of the first three, and the last one measures the line of the
// passenger made for the journal.
describe.each(DESK_STORES)('the desk on a $name', (deskCase) => {
  const { key: size, viewport } = deskCase;
  let world: World;
  let desk: ConsoleScreen;
  let page: Page;
  // Filled by driverPhone under its short key. Later tests read drivers.b and drivers.c with no
  // check, so the test that makes each must have run before.
  const drivers: Record<string, { phone: Phone; id: string }> = {};

  beforeAll(async () => {
    ({ world, desk, page } = await openDeskCase(deskCase));
  });

  afterAll(async () => {
    await world?.close();
  });

  const userDoc = async (id: string) => (await world.dispatcher.getDocument('users', id)).data;
  const orderDoc = async (id: string) => (await world.dispatcher.getDocument('orders', id)).data;
  // The state of a driver is read from the class of his marker. getAttribute waits for the marker
  // to exist, so absence is checked with count() instead.
  const mapClass = (id: string) => page.locator(`path.driver-id-${id}`).getAttribute('class');
  const shot = (name: string) => desk.screenshot(name);

  /** A phone given the driver role by the dispatcher's session; its clock paused, still off line. */
  async function driverPhone(key: string, name: string, car: string, metres: number) {
    const phone = await world.phone(`desk-${size}-${key}`, north(metres), {
      clock: true,
      user: driverUser(name, car),
    });
    const id = await phone.deviceId();
    await phone.page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').waitFor();
    // The driver's panel is waited for first, so that the page has finished turning into a
    // driver's before its clock stops.
    await phone.pauseClock();
    drivers[key] = { phone, id };
    return { phone, id };
  }

  // Returns only when the idle panel shows the waiting text, so the caller may send or assign an
  // order straight away.
  async function goOnLine(phone: Phone): Promise<void> {
    await phone.tap(phone.page.getByRole('switch', { name: 'НА ЛИНИЯ' }));
    await expect.poll(() => phone.page.getByTestId('idle-panel').innerText()).toBe(RADAR);
  }

  /** Where two controls stand apart, in px, left to right on one line. */
  async function gap(left: Locator, right: Locator): Promise<number> {
    // The distance runs from the right edge of the first to the left edge of the second: a control
    // at 100 that is 80 wide and another at 204 are 24 apart. Overlapping or swapped controls give
    // a negative number, which fails a minimum. A control that is not visible has no box.
    const a = await left.boundingBox();
    const b = await right.boundingBox();
    if (!a || !b) throw new Error('a control is not drawn');
    return b.x - (a.x + a.width);
  }

  it('shows a driver on the map, coloured free, in a ride and silent, and takes the ghost off line', async () => {
    const { phone, id } = await driverPhone('a', 'Петър Петров', 'ВТ 1234 АВ', 2200);
    // The desk opens on the map; an off-line driver is not on it.
    await page.getByRole('region', { name: 'Карта на Тарвел' }).waitFor();
    // count() does not wait, so the map's region is waited for above; otherwise zero could just
    // mean that the map was not there yet.
    expect(await page.locator(`path.driver-id-${id}`).count()).toBe(0);

    await goOnLine(phone);
    await expect.poll(() => mapClass(id)).toContain('driver-free');
    // The entry in the list is read once, after the marker has turned, so the two must agree at
    // the same moment.
    expect(await page.getByTestId(`map-driver-${id}`).getAttribute('data-state')).toBe('free');
    expect(await page.getByTestId(`map-driver-${id}`).innerText()).toContain('Петър Петров · ВТ 1234 АВ');

    // The order belongs to a client other than the console, which keeps it apart from the
    // telephone order that the next test looks up by the console's id.
    await world.dispatcher.setDocument(
      'orders',
      '345678',
      placeOrderDocument({
        orderNumber: '345678',
        clientName: 'Мария',
        clientPhone: '0888 111 222',
        address: 'ул. Шипка 5',
        fix: north(800),
        clientId: 'desk-passenger',
      }),
    );
    await expect
      .poll(() => page.locator('path.order-id-345678').getAttribute('class'))
      .toContain('order-pending');
    await phone.tap(phone.page.getByTestId('offer-box').getByRole('button', { name: 'ПРИЕМИ' }));
    await phone.page.getByTestId('ride-panel').waitFor();
    await expect.poll(() => mapClass(id)).toContain('driver-ride');
    await expect
      .poll(() => page.locator('path.order-id-345678').getAttribute('class'))
      .toContain('order-accepted');
    // A driver's pin names him, his car and his last ping.
    await page.locator(`path.driver-id-${id}`).click();
    const popup = page.locator('.leaflet-popup');
    await popup.getByText('ВТ 1234 АВ').waitFor();
    // Some seconds may pass between the ping and the click, so both „току-що“ and a count of
    // seconds are accepted; an age in minutes is not.
    expect(await popup.innerText()).toMatch(/в курс · последен сигнал: (току-що|преди \d+ сек)/);
    await shot('map');
    await page.keyboard.press('Escape');

    // The ride is ended first, so that the driver is free again and the age of his ping alone
    // turns him silent.
    await phone.tap(phone.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await expect.poll(() => mapClass(id)).toContain('driver-free');
    // The app is killed: no off-line write, and the last ping grows old.
    await phone.close();
    // Written after the phone is closed, so that no fresh ping from it can replace the old one.
    // Four minutes is 240,000 ms, past the three minutes that the desk names in the user's line.
    await world.dispatcher.updateDocument('users', id, { lastPing: { $timestamp: Date.now() - 4 * MINUTE } });
    await expect.poll(() => mapClass(id)).toContain('driver-silent');
    await page.getByText('1 шофьор без сигнал').waitFor();

    await desk.tab('Потребители');
    await page.getByRole('button', { name: /Без сигнал/ }).click();
    const line = page.getByTestId(`user-${id}`);
    await line.getByText('без сигнал над 3 мин').waitFor();
    // The filter has to leave the ghost alone in the list, so a line of any other user fails here.
    expect(await page.getByTestId(/^user-/).count()).toBe(1);
    await shot('ghost');
    await line.getByRole('button', { name: 'Свали от линия' }).click();
    // The document's data may be undefined; the optional access lets the poll go on instead of
    // throwing.
    await expect.poll(async () => (await userDoc(id))?.isOnline).toBe(false);
    // Off line he is no longer a silent driver, so the filter drops his line. The next step shows
    // all users again for the tests that follow.
    await line.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Всички/ }).click();
  });

  it('takes an order by telephone, which a driver is offered on his page and accepts', async () => {
    const { phone, id } = await driverPhone('b', 'Георги Иванов', 'ВТ 5555 КК', 1500);
    await goOnLine(phone);

    // A locator that matches several elements refuses a click, so the first of the buttons with
    // this name is taken.
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Телефон на пътника').fill('0899 123 456');
    await dialog.getByLabel('Име на пътника').fill('Стоянка');
    await dialog.getByLabel('Адрес за качване').fill('ул. Васил Левски 12');
    await shot('telephone-order');
    await dialog.getByRole('button', { name: 'Приеми поръчката' }).click();
    await dialog.waitFor({ state: 'detached' });

    const order = await world.pendingOrderOf(CONSOLE_CLIENT_ID);
    // Both lists are sorted because the order of the keys means nothing. Equality fails on an
    // extra field as well as on a missing one.
    expect(Object.keys(order.data).sort()).toEqual([...PLACED_FIELDS].sort());
    // Six digits with no leading zero, from 100000 to 999999.
    expect(order.id).toMatch(/^[1-9]\d{5}$/);
    const offer = phone.page.getByTestId('offer-box');
    await offer.getByText('ул. Васил Левски 12').waitFor();
    // The number was typed in its local form with spaces; the driver sees it with +359 in place of
    // the leading zero and no spaces.
    expect(await offer.getByText(/^👤/).innerText()).toBe('👤 Стоянка  |  📞 +359899123456');
    await phone.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    await phone.page.getByTestId('ride-panel').waitFor();

    await desk.tab('Поръчки');
    // The same line is followed from accepted to completed with no reload, so each change has to
    // reach the open board by itself.
    const line = page.getByTestId(`order-${order.id}`);
    await line.getByText('Приета').waitFor();
    await line.getByText('по телефона').waitFor();
    expect(await orderDoc(order.id)).toMatchObject({
      status: 'accepted',
      driverId: id,
      driverName: 'Георги Иванов',
    });
    await shot('orders');
    // Ending the ride also frees this driver for the next test, which expects him among those to
    // choose from and idle on his own page.
    await phone.tap(phone.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await line.getByText('Приключена').waitFor();
  });

  it('hands a pending order to the chosen driver, whose page shows the ride, and no other page does', async () => {
    // Still open and on line from the previous test, so the assignment has a second driver it
    // could wrongly reach.
    const other = drivers.b!;
    const { phone: chosen, id } = await driverPhone('c', 'Никола Колев', 'ВТ 7777 СА', 900);
    await goOnLine(chosen);
    // Both have passed it: the order nobody takes, which the dispatcher gives to someone.
    await world.dispatcher.setDocument('orders', '456789', {
      ...placeOrderDocument({
        orderNumber: '456789',
        clientName: 'Иван',
        clientPhone: '0877 000 999',
        address: 'ул. Раковски 3',
        fix: north(300),
        clientId: 'desk-passenger-2',
      }),
      rejectedBy: [other.id, id],
    } as DocumentData);

    await desk.tab('Поръчки');
    const line = page.getByTestId('order-456789');
    await line.getByRole('button', { name: 'Дай на шофьор' }).click();
    const dialog = page.getByRole('dialog');
    // Waiting for the other driver's button proves that the dialog offers a choice before one of
    // the two is pressed.
    await dialog.getByRole('button', { name: /Георги Иванов/ }).waitFor();
    await shot('assign');
    await dialog.getByRole('button', { name: /Никола Колев/ }).click();
    // Both passed it: the dialog marks them, and asks once before giving it.
    await dialog.getByText('Той вече я отказа веднъж.', { exact: false }).waitFor();
    // The press on the name did not give the order yet, as he had passed it; this second button
    // does.
    await dialog.getByRole('button', { name: 'Дай на шофьора' }).click();
    await dialog.waitFor({ state: 'detached' });

    const ride = chosen.page.getByTestId('ride-panel');
    await ride.getByText('ул. Раковски 3').waitFor();
    expect(await orderDoc('456789')).toMatchObject({
      status: 'accepted',
      driverId: id,
      driverName: 'Никола Колев',
      carNumber: 'ВТ 7777 СА',
    });
    // These read the other page at once, without waiting, so they come after the chosen driver's
    // page shows the ride and the order carries his id.
    expect(await other.phone.page.getByTestId('ride-panel').count()).toBe(0);
    expect(await other.phone.page.getByTestId('idle-panel').innerText()).toBe(RADAR);
    await line.getByText('Приета').waitFor();

    await desk.tab('Карта');
    await expect.poll(() => mapClass(id)).toContain('driver-ride');
    await expect.poll(() => mapClass(other.id)).toContain('driver-free');
    await shot('map-drivers');
  });

  it('lists each action in the journal in words, with who and the fields before and after; a verification is undone', async () => {
    // The last test finds this user's line by the same id, so the document is left in the store.
    const passengerId = `desk-${size}-passenger`;
    await world.dispatcher.setDocument(
      'users',
      passengerId,
      activationDocument(passengerId, 'Мария', '0888'),
    );
    await desk.tab('Потребители');
    await page.getByTestId(`user-${passengerId}`).getByRole('button', { name: 'Провери' }).click();
    // The journal is opened only after the change is in the store.
    await expect.poll(async () => (await userDoc(passengerId))?.isVerified).toBe(true);

    await desk.tab('Дневник');
    const rows = page.getByTestId(/^journal-/);
    // hasText looks for a part of the text in either case, so „Проверка“ also matches the row
    // „Отменена проверка“ once the check is undone. Where several rows may match, first() picks
    // one.
    const row = (action: string) => rows.filter({ hasText: action });
    await row('Проверка').first().waitFor();
    // innerText fails when the locator matches more than one row, so this also proves that the
    // ghost was taken off line once.
    expect(await row('Свален от линия').innerText()).toContain('На линия: да → не');
    const given = await row('Дадена на шофьор').innerText();
    expect(given).toContain('Статус: Чака шофьор → Приета');
    // The driver by his name alone, never by his 36-character id.
    expect(given).toMatch(/^Шофьор: няма → „[^“]+“$/m);
    expect(given).not.toContain(drivers.c!.id);
    // The number and the words stand on different lines of the row; [\s\S] crosses line breaks,
    // which a dot does not.
    expect(await row('Поръчка по телефона').innerText()).toMatch(/Поръчка № \d{6}[\s\S]*Нова поръчка/);
    expect(await row('Проверка').first().innerText()).toContain('Проверен: не → да');
    expect(await row('Проверка').first().innerText()).toContain('Мария');
    for (const action of ['Свален от линия', 'Дадена на шофьор', 'Поръчка по телефона', 'Проверка'])
      expect(await row(action).first().innerText()).toContain(DISPATCHER_NAME);
    // Phones' own changes are lines too, by role and name.
    await rows.filter({ hasText: 'Излезе на линия' }).first().waitFor();
    // No row may show the path of a document, such as orders/ and a number, in place of words.
    for (const text of await rows.allInnerTexts()) expect(text).not.toMatch(/users\/|orders\//);
    await shot('journal');

    await page.getByLabel('Кой, какво, за кого или коя поръчка').fill('Свален');
    await expect.poll(() => rows.count()).toBe(1);
    // An emptied search brings every row back; under „Свален“ the verification to be undone would
    // stay hidden.
    await page.getByLabel('Кой, какво, за кого или коя поръчка').fill('');

    await row('Проверка').getByRole('button', { name: 'Отмени проверката' }).click();
    await expect.poll(async () => (await userDoc(passengerId))?.isVerified).toBe(false);
    // Undoing does not erase the first entry: it is an action of its own and adds its own row.
    await row('Отменена проверка').waitFor();
  });

  it('cleans a pasted id, refuses one of another shape, and warns before making a driver of one never seen', async () => {
    const phone = await world.phone(`desk-${size}-new`);
    const id = await phone.deviceId();
    await desk.tab('Потребители');

    // Fills and saves the form but does not wait for the outcome, which differs by id. The
    // returned locator means whichever dialog is open, so each caller sees its own closed before
    // the next call.
    const newDriver = async (typed: string) => {
      await page.getByRole('button', { name: 'Нов шофьор по устройство' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Идентификатор на устройството').fill(typed);
      await dialog.getByLabel('Име на шофьора').fill('Тодор');
      await dialog.getByLabel('Номер на автомобила').fill('ВТ 2020 ТТ');
      await dialog.getByRole('button', { name: 'Запази' }).click();
      return dialog;
    };

    // The spaces and the „ID:“ label are part of the paste. Reading the document under the bare id
    // below shows that they were stripped.
    const pasted = await newDriver(`  ID: ${id} `);
    await pasted.waitFor({ state: 'detached' });
    await phone.page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').waitFor();
    expect(await userDoc(id)).toMatchObject({ role: 'driver', name: 'Тодор' });

    // The label is dropped here too, as the message quotes only what follows it; what is left has
    // a space inside and is not an id.
    const misshapen = await newDriver('ID: 12ab 34cd');
    await misshapen.getByText('„12ab 34cd“ не е идентификатор на устройство', { exact: false }).waitFor();
    await misshapen.getByRole('button', { name: 'Отказ' }).click();
    await misshapen.waitFor({ state: 'detached' });

    // Sixteen hexadecimal characters have the right shape, so only the question whether this phone
    // has ever connected holds the form back.
    const unseen = await newDriver('0123456789abcdef');
    await unseen.getByText('никога не се е свързвал', { exact: false }).waitFor();
    await shot('never-seen');
    expect((await world.dispatcher.getDocument('users', '0123456789abcdef')).exists).toBe(false);
    // The first press only warned and wrote nothing, as the missing document shows; the second
    // press on the same button creates the driver.
    await unseen.getByRole('button', { name: 'Запази' }).click();
    await unseen.waitFor({ state: 'detached' });
    expect(await userDoc('0123456789abcdef')).toMatchObject({ role: 'driver' });
    await phone.close();
  });

  it('makes a driver of a new phone by the short code its menu shows, read out instead of the id', async () => {
    const phone = await world.phone(`desk-${size}-coded`);
    const id = await phone.deviceId();
    await phone.page.getByRole('button', { name: 'Отвори менюто' }).click();
    const shown = phone.page.getByTestId('side-menu').getByTestId('driver-code');
    // From „Код за шофьор: 123 456 (до 14:05)“ the group takes „123 456“. When the text does not
    // match, the empty array leaves code undefined, and the next line reports it instead of a
    // destructuring error.
    const [, code] = /^Код за шофьор: (\d{3} \d{3}) \(до \d\d:\d\d\)$/.exec(await shown.innerText()) ?? [];
    expect(code).toBeDefined();
    await phone.screenshot('menu-driver-code');

    await desk.tab('Потребители');
    await page.getByRole('button', { name: 'Нов шофьор по устройство' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Идентификатор на устройството').fill(code!);
    await dialog.getByLabel('Име на шофьора').fill('Стоян');
    await dialog.getByLabel('Номер на автомобила').fill('ВТ 3030 СС');
    await shot('driver-by-code');
    await dialog.getByRole('button', { name: 'Запази' }).click();
    await dialog.waitFor({ state: 'detached' });
    await phone.page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').waitFor();
    // The document is found under the phone's own id, so the code typed in the id field was
    // exchanged for it.
    expect(await userDoc(id)).toMatchObject({ role: 'driver', name: 'Стоян', carNumber: 'ВТ 3030 СС' });
    await phone.close();
  });

  it('confirms again the phone whose code the caller reads out, which then goes on by itself', async () => {
    // The first phone must open before the second, so that the id is already bound when the other
    // installation shows it.
    const owner = await world.phone(`desk-${size}-owner`, TOWN_CENTRE, {
      user: passengerUser('Петя Петрова', '0888 300 400'),
    });
    const deviceId = await owner.deviceId();
    // Her own screen: the id is bound to her phone.
    await owner.page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' }).waitFor();
    // The same id shown from another installation: that phone asks for the desk.
    const reinstalled = await world.phone(`desk-${size}-reinstalled`, TOWN_CENTRE, {
      // The script runs before the page's own ones at every load, so the page finds this id when
      // it starts. The null check leaves a value already stored alone. The id goes in as an
      // argument because the function runs in the browser, where the variables of the test do not
      // exist.
      beforeOpen: async (context) => {
        await context.addInitScript((id) => {
          if (localStorage.getItem('_capuid') === null) localStorage.setItem('_capuid', id);
        }, deviceId);
      },
    });
    const asking = reinstalled.page.getByRole('heading', {
      name: 'Телефонът трябва да бъде потвърден отново',
    });
    await asking.waitFor();
    const shown = reinstalled.page.getByLabel(/^Код за потвърждение: \d{3} \d{3}$/);
    await shown.waitFor();
    // The label „Код за потвърждение: 123 456“ becomes „123 456“, spaced as it is in the name of
    // the desk's button.
    const code = ((await shown.getAttribute('aria-label')) ?? '').replace('Код за потвърждение: ', '');

    await desk.tab('За ново потвърждение');
    // The name holds both the id and the code, so only the request of the phone that shows this
    // code can match.
    const waiting = page.getByRole('button', { name: `Потвърди отново ${deviceId} ${code}` });
    await waiting.waitFor();
    await shot('confirm-again');
    await waiting.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`с код ${code}`, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Потвърди отново' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The phone asks again by itself and is known: her screen, with her documents as they were.
    await reinstalled.page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' }).waitFor({ timeout: 60_000 });
    await desk.tab('Дневник');
    const line = page.getByTestId(/^journal-/).filter({ hasText: 'Телефон потвърден отново' });
    // One row is expected: innerText would fail on two, so the confirmation is journalled once,
    // under the dispatcher's name.
    expect(await line.innerText()).toContain(DISPATCHER_NAME);
    await owner.close();
    await reinstalled.close();
  });

  it('gives every button a finger’s height, and room between those that act', async () => {
    await desk.tab('Потребители');
    await page.getByRole('button', { name: /Всички/ }).click();
    const line = page.getByTestId(`user-desk-${size}-passenger`);
    const buttons = line.getByRole('button');
    for (const button of await buttons.all()) {
      const box = await button.boundingBox();
      // The second argument names the button when the check fails. A button that is not drawn has
      // no height, and that fails too.
      expect(box?.height, await button.innerText()).toBeGreaterThanOrEqual(44);
    }
    // Making a driver and blocking stand side by side, so a finger that slips needs room before it
    // does the other thing.
    expect(
      await gap(
        line.getByRole('button', { name: 'Направи шофьор' }),
        line.getByRole('button', { name: 'Блокирай' }),
      ),
    ).toBeGreaterThanOrEqual(20);
    for (const name of ['Карта', 'Потребители', 'Поръчки', 'Дневник']) {
      // The name is matched only at its start, so a tab may carry more text after it.
      const box = await page.getByRole('tab', { name: new RegExp(`^${name}`) }).boundingBox();
      expect(box?.height, name).toBeGreaterThanOrEqual(44);
    }
    // The content may not be wider than the viewport of this run, or the desk would scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    await shot('users');
  });
});
