// A driver's working day in a real browser: an app restarted on line or in a ride, offers whose
// order someone else settled, and a ride the desk hands on. The desk's changes are made through
// the privileged session (its actions, or the order documents written as the desk writes them),
// so the phones are tried on what they see of the cloud and nothing else. Each scenario switches its phones off
// and removes what it left pending, so no later scenario is offered its orders.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentData, isStoredTimestamp } from '../../src/core/cloud/port';
import { placeOrderDocument } from '../../src/records/orders';
import { north, type Phone, RADAR, startWorld, switchOff, TOWN_CENTRE, type World } from './harness';

/**
 * Plays each scenario on real pages against one `world` that `beforeAll` starts and the scenarios
 * share. A test opens its phones with `driverOnLine` or `openPhone`, which list them in `phonesOn`
 * for the cleanup after it, and orders come from `writeOrder` or from a passenger's own page. The
 * desk's side then changes the order or user document, and the test waits for the page to answer
 * with an offer box, a ride panel or a notice. Stored documents are read back to check what the
 * phones wrote and what they left alone.
 */
let world: World;
/**
 * Kept outside the tests because a scenario that fails halfway never reaches its own last lines;
 * `afterEach` can still switch its phones off from here.
 */
const phonesOn: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
});

afterEach(async () => {
  // Phones go off first: a page still running would react to the removal of a pending order.
  await switchOff(phonesOn);
  await world.removePending();
});

afterAll(async () => {
  // `world` stays undefined when `startWorld` fails, and the optional call keeps that first error
  // from being followed by a second one here.
  await world?.close();
});

/**
 * Expected both when another driver accepts and when the desk assigns the order elsewhere: the
 * phone that loses an offer shows the same words for the two cases.
 */
const TAKEN = 'Друг шофьор пое поръчката.';
const WITHDRAWN = 'Поръчката е оттеглена.';
/**
 * This notice and the next one concern a ride already accepted, not an offer: here the ride has a
 * new driver, in the next it is pending again with none.
 */
const HANDED_ON = 'Курсът е даден на друг шофьор.';
const RETURNED = 'Курсът е върнат за всички шофьори.';

// What a phone shows after a change in the cloud comes a round trip or two later: on a loaded
// machine that takes more than a poll's default second.
const THROUGH_CLOUD = { timeout: 30_000 };

const idleText = (page: Page) => page.getByTestId('idle-panel').innerText();
const notice = (page: Page) => page.getByTestId('driver-notice');
const offerBox = (page: Page) => page.getByTestId('offer-box');
const ridePanel = (page: Page) => page.getByTestId('ride-panel');
/**
 * Found by role so that `isChecked` can read its state; the same words also appear as plain text,
 * which the reload scenario checks separately with an exact match.
 */
const onLineSwitch = (page: Page) => page.getByRole('switch', { name: 'НА ЛИНИЯ' });

async function openPhone(name: string, position = TOWN_CENTRE): Promise<Phone> {
  const phone = await world.phone(name, position);
  phonesOn.push(phone);
  return phone;
}

/** A driver's phone on line and waiting; its device id. */
async function driverOnLine(name: string, position = north(1500)): Promise<{ phone: Phone; id: string }> {
  const phone = await openPhone(name, position);
  // The returned id is both the key of the driver's `users` document and the value expected as
  // `driverId` in his orders.
  const id = await world.onLineDriver(phone);
  return { phone, id };
}

/**
 * The client id is derived from the order number, so 710001 belongs to `client-of-710001` and no
 * two orders written here share a passenger.
 */
async function writeOrder(orderNumber: string, address: string): Promise<void> {
  await world.dispatcher.setDocument(
    'orders',
    orderNumber,
    placeOrderDocument({
      orderNumber,
      clientName: 'Елена Петкова',
      clientPhone: '0877 333 444',
      address,
      fix: TOWN_CENTRE,
      clientId: `client-of-${orderNumber}`,
    }),
  );
}

async function orderDocument(orderNumber: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('orders', orderNumber)).data;
}

async function userDocument(id: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('users', id)).data;
}

/**
 * Gives 0 when the document, the field or a stored timestamp is missing, so a driver without a
 * ping compares as older than one with a real ping.
 */
const pingOf = (data: DocumentData | undefined): number => {
  const ping = data?.lastPing;
  return isStoredTimestamp(ping) ? ping.$timestamp : 0;
};

/** The desk's "give to a driver": the order becomes his ride, with his name and car. */
async function assign(orderNumber: string, driverId: string, name: string, carNumber: string): Promise<void> {
  // Sends only the fields of the assignment. `rejectedBy` is not among them, and the scenario that
  // uses this expects it to be still empty afterwards.
  await world.dispatcher.updateDocument('orders', orderNumber, {
    status: 'accepted',
    driverId,
    driverName: name,
    carNumber,
  });
}

describe('a driver whose app starts again', () => {
  it('reloaded while on line: on line at once, his presence written, and offered the next order', async () => {
    const { phone, id } = await driverOnLine('day1-driver');
    // Read before the reload, as the mark that the later ping has to pass.
    const before = pingOf(await userDocument(id));
    await phone.page.reload();
    await expect.poll(() => idleText(phone.page)).toBe(RADAR);
    expect(await onLineSwitch(phone.page).isChecked()).toBe(true);
    expect(await phone.page.getByText('НА ЛИНИЯ', { exact: true }).isVisible()).toBe(true);
    // `isOnline` may still be true from before the reload and proves little alone; a ping greater
    // than `before` shows that presence was written again.
    await expect.poll(async () => pingOf(await userDocument(id))).toBeGreaterThan(before);
    expect((await userDocument(id))?.isOnline).toBe(true);
    await phone.screenshot('reloaded-on-line');

    await writeOrder('710001', 'ул. Раковски 3');
    await offerBox(phone.page).getByText('ул. Раковски 3').waitFor();
  });

  it('reloaded in a ride: the ride and the switch come back, and after it the next order is offered', async () => {
    const { phone, id } = await driverOnLine('day2-driver');
    await writeOrder('720001', 'ул. Шипка 5');
    await phone.tap(offerBox(phone.page).getByRole('button', { name: 'ПРИЕМИ' }));
    await ridePanel(phone.page).waitFor();
    // The reload must not come before the cloud holds the accept, or the restarted page could find
    // no ride to bring back.
    await expect.poll(async () => (await orderDocument('720001'))?.driverId).toBe(id);

    await phone.page.reload();
    await ridePanel(phone.page).getByText('ул. Шипка 5').waitFor();
    expect(await onLineSwitch(phone.page).isChecked()).toBe(true);
    await phone.screenshot('reloaded-in-a-ride');
    // Written while he drives: offered once the ride is over.
    await writeOrder('720002', 'бул. България 40');
    await phone.tap(ridePanel(phone.page).getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await offerBox(phone.page).getByText('бул. България 40').waitFor();
    expect(await orderDocument('720001')).toMatchObject({ status: 'completed', driverId: id });
  });
});

describe('an offer whose order is no longer free', () => {
  it("ends at once on another driver's accept, with the notice, and no pass is written", async () => {
    const a = await driverOnLine('day3-driver-a', north(900));
    const b = await driverOnLine('day3-driver-b', north(1500));
    await writeOrder('730001', 'ул. Христо Ботев 7');
    // Both boxes have to be up before B accepts. Otherwise A might never have had an offer, and
    // its early end would not be tested.
    await offerBox(a.phone.page).waitFor();
    await offerBox(b.phone.page).waitFor();

    await b.phone.tap(offerBox(b.phone.page).getByRole('button', { name: 'ПРИЕМИ' }));
    await ridePanel(b.phone.page).waitFor();
    // Waiting for the notice comes first because `count()` below answers at once without retrying;
    // read too early, it could still find the box.
    await notice(a.phone.page).getByText(TAKEN).waitFor();
    expect(await offerBox(a.phone.page).count()).toBe(0);
    expect(await idleText(a.phone.page)).toBe(RADAR);
    // An empty `rejectedBy` shows that A's offer ended without A's id being written as a pass.
    expect(await orderDocument('730001')).toMatchObject({
      status: 'accepted',
      driverId: b.id,
      rejectedBy: [],
    });
    await a.phone.screenshot('offer-taken');
  });

  it("ends at once on the passenger's cancel, and the next waiting order is offered", async () => {
    const { phone } = await driverOnLine('day4-driver');
    await writeOrder('740001', 'ул. Иван Вазов 2');
    await offerBox(phone.page).getByText('ул. Иван Вазов 2').waitFor();
    // Written while 740001 still fills the offer box, so this order has to wait its turn until the
    // first one is withdrawn.
    await writeOrder('740002', 'ул. Васил Левски 9');

    await world.dispatcher.deleteDocument('orders', '740001');
    await notice(phone.page).getByText(WITHDRAWN).waitFor();
    await offerBox(phone.page).getByText('ул. Васил Левски 9').waitFor();
    // The page's clock runs freely here, so the new offer may already have ticked once: 25 and 24
    // both match, 23 does not.
    expect(
      await offerBox(phone.page)
        .getByText(/^НОВ АДРЕС! \(/)
        .innerText(),
    ).toMatch(/^НОВ АДРЕС! \(2[45] сек\.\)$/);
    await phone.screenshot('offer-withdrawn-next-offered');
  });

  it('given by the desk to another driver it ends with the notice; given to him it is his ride at once', async () => {
    const a = await driverOnLine('day5-driver-a', north(900));
    const b = await driverOnLine('day5-driver-b', north(1500));
    await writeOrder('750001', 'ул. Цар Освободител 1');
    await offerBox(a.phone.page).waitFor();
    await offerBox(b.phone.page).waitFor();

    await assign('750001', b.id, 'Иван Иванов', 'ВТ 1234 АВ');
    // B taps nothing: the desk's update alone must replace his open offer with the ride panel.
    await ridePanel(b.phone.page).getByText('ул. Цар Освободител 1').waitFor();
    expect(await offerBox(b.phone.page).count()).toBe(0);
    await notice(a.phone.page).getByText(TAKEN).waitFor();
    expect(await offerBox(a.phone.page).count()).toBe(0);
    expect(await orderDocument('750001')).toMatchObject({ driverId: b.id, rejectedBy: [] });
    await b.phone.screenshot('assigned-during-offer');
  });
});

describe('a ride the desk hands on', () => {
  it("to another driver: the old phone says so, the new one drives it, the passenger's tracking follows", async () => {
    const a = await driverOnLine('day6-driver-a', north(900));
    const passenger = await openPhone('day6-passenger');
    const clientId = await world.verifyPassenger(passenger, 'Мария Иванова', '+359 888 111 222');
    await passenger.tap(passenger.page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' }));
    const order = await world.pendingOrderOf(clientId);
    await a.phone.tap(offerBox(a.phone.page).getByRole('button', { name: 'ПРИЕМИ' }));
    await ridePanel(a.phone.page).waitFor();
    const tracking = passenger.page.getByTestId('tracking-box');
    await expect.poll(() => tracking.innerText(), THROUGH_CLOUD).toContain('около 900 метра');

    const b = await driverOnLine('day6-driver-b', north(2500));
    await world.dispatcher.updateDocument('users', b.id, { name: 'Петър Петров', carNumber: 'СА 5566 ВР' });
    await b.phone.page.getByText('Петър Петров').waitFor();
    // The desk's own action, as "Дай на друг шофьор" makes it.
    await world.dispatcher.consoleAction({ kind: 'reassignOrder', orderNumber: order.id, deviceId: b.id });

    await notice(a.phone.page).getByText(HANDED_ON).waitFor();
    expect(await ridePanel(a.phone.page).count()).toBe(0);
    expect(await idleText(a.phone.page)).toBe(RADAR);
    await ridePanel(b.phone.page).waitFor();
    await expect
      .poll(() => tracking.innerText(), THROUGH_CLOUD)
      .toBe('🚖 Кола: СА 5566 ВР | Водач: Петър Петров\n📍 Намира се на около 2500 метра от Вас.');
    await a.phone.screenshot('ride-handed-on');
    await passenger.screenshot('tracking-the-new-car');

    // "Върни за всички": the passenger waits again; the driver who had it is told.
    await world.dispatcher.consoleAction({ kind: 'unassignOrder', orderNumber: order.id });
    await notice(b.phone.page).getByText(RETURNED).waitFor();
    await passenger.page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    // Neither driver was taken for one who passed: the first one, relieved of it before, is
    // offered it again; the one it was just taken from is offered a later order first.
    expect(await orderDocument(order.id)).toMatchObject({ rejectedBy: [], relievedBy: [a.id, b.id] });
    await writeOrder('999999', 'ул. Нова 1');
    await offerBox(b.phone.page).getByText('ул. Нова 1').waitFor();
    await expect
      .poll(() => offerBox(a.phone.page).innerText(), THROUGH_CLOUD)
      .toContain(String(order.data.address));
    await b.phone.screenshot('ride-returned');
    await a.phone.screenshot('relieved-offered-again');

    // Its wait begins anew (taken by the first driver, given back from him): the second driver,
    // free by then, may have it too; he never passed it.
    await b.phone.tap(offerBox(b.phone.page).getByRole('button', { name: 'ОТКАЖИ' }));
    await expect.poll(() => idleText(b.phone.page), THROUGH_CLOUD).toBe(RADAR);
    await a.phone.tap(offerBox(a.phone.page).getByRole('button', { name: 'ПРИЕМИ' }));
    await ridePanel(a.phone.page).waitFor();
    await world.dispatcher.consoleAction({ kind: 'unassignOrder', orderNumber: order.id });
    await notice(a.phone.page).getByText(RETURNED).waitFor();
    await expect
      .poll(() => offerBox(b.phone.page).innerText(), THROUGH_CLOUD)
      .toContain(String(order.data.address));
    expect(await orderDocument(order.id)).toMatchObject({ rejectedBy: [], relievedBy: [a.id, b.id] });
    await b.phone.screenshot('returned-again-offered');
  });
});
