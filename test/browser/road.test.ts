// The road of an order across phones: each phone its own browser context (own device id, own
// granted location), the dispatcher working in the console page, all against one started
// embedded cloud. Each scenario brings its own phones and switches them off at its end, so a
// driver left on line by one scenario is never offered the next one's order.
//
// Driver phones pause their clock once their screen is up: the offer countdown and the
// 60-second presence write move only when the test moves them.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { confirmationCodeOfDigest } from '../../src/core/cloud/binding';
import type { DocumentData } from '../../src/core/cloud/port';
import {
  type ConsoleScreen,
  north,
  PHONE_VIEWPORT,
  type Phone,
  type PhoneOptions,
  RADAR,
  startWorld,
  switchOff,
  TOWN_CENTRE,
  type World,
} from './harness';

/**
 * The world and the console page are shared by all scenarios, while phones belong to one scenario
 * each. A scenario usually sets up its drivers first, then a passenger, acts on one screen and
 * waits for the effect on the others. The console stays on the tab last chosen, so a helper that
 * needs a certain tab selects it or relies on the step before.
 */
let world: World;
let desk: ConsoleScreen;
/**
 * Phones are registered here when they open, so afterEach can switch them off even when a test
 * fails halfway.
 */
const phonesOn: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
  desk = await world.console('road-console');
});

afterEach(async () => {
  // The phones go first: once they are off, none of them can place another order after the pending
  // ones have been removed.
  await switchOff(phonesOn);
  // An order left pending by a switched-off phone would be offered in the next scenario.
  await world.removePending();
});

afterAll(async () => {
  await world?.close();
});

const NO_CARS = '⚠️ Всички коли са заети в момента. Опитайте пак!';

/**
 * Scenarios open phones through this function, not through world.phone, because a phone missing
 * from phonesOn would stay on after its scenario.
 */
async function phone(name: string, position = TOWN_CENTRE, options: PhoneOptions = {}): Promise<Phone> {
  const opened = await world.phone(name, position, options);
  phonesOn.push(opened);
  return opened;
}

/**
 * Gives undefined once the order is deleted, hence the optional chaining where a poll reads a
 * field of it.
 */
async function orderDocument(orderNumber: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('orders', orderNumber)).data;
}

async function userDocument(deviceId: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('users', deviceId)).data;
}

// ---- the console page ----

async function showTab(name: 'Потребители' | 'Поръчки' | 'За ново потвърждение'): Promise<void> {
  // Only the start of the label is matched, so a tab may carry more text after its name.
  await desk.page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
}

/**
 * Rows are found by id, not by name, since a person's name may appear in several scenarios. The
 * matching tab has to be open first; otherwise a wait can run out.
 */
const userLine = (deviceId: string) => desk.page.getByTestId(`user-${deviceId}`);
const orderLine = (orderNumber: string) => desk.page.getByTestId(`order-${orderNumber}`);

/** Presses an action behind a confirmation, and confirms it. */
async function confirmedAction(deviceId: string, action: string, confirm: string): Promise<void> {
  // The action and its confirmation can carry the same label, as with 'Блокирай', so the second
  // button is looked for inside the dialog only. The exact match keeps longer labels that contain
  // the action's word from matching too.
  await showTab('Потребители');
  await userLine(deviceId).getByRole('button', { name: action, exact: true }).click();
  const dialog = desk.page.getByRole('dialog');
  await dialog.getByRole('button', { name: confirm }).click();
  // Waiting until the dialog is gone keeps the next search for a dialog from finding this one
  // while it closes.
  await dialog.waitFor({ state: 'detached' });
}

// ---- phones ----

const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });
const trackingText = (page: Page) => page.getByTestId('tracking-box').innerText();
const idleText = (page: Page) => page.getByTestId('idle-panel').innerText();
/**
 * Returns the whole heading with its seconds, for example 'НОВ АДРЕС! (25 сек.)'. The pattern
 * stops at the bracket so that it matches whatever the count is.
 */
const offerCount = (page: Page) =>
  page
    .getByTestId('offer-box')
    .getByText(/^НОВ АДРЕС! \(/)
    .innerText();

/** A new phone activated through its page and verified in the console: the ordering view is up. */
async function verifiedPassenger(name: string, fullName: string, options: PhoneOptions = {}) {
  // Passengers stand at TOWN_CENTRE, so a driver placed with north(900) is 900 metres away. The
  // options are passed on for scenarios that need control of the phone's clock.
  const passenger = await phone(name, TOWN_CENTRE, options);
  const deviceId = await passenger.deviceId();
  const { page } = passenger;
  await page.getByLabel('Име:').fill(fullName);
  await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+359 877 000 111');
  await page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }).click();
  await showTab('Потребители');
  const line = userLine(deviceId);
  // The row appears once the profile has reached the cloud and the console, so this wait joins the
  // two pages. The console is left on the users tab, and some callers rely on that.
  await line.getByText('Чака проверка').waitFor();
  await line.getByRole('button', { name: 'Провери' }).click();
  await orderButton(page).waitFor();
  return { passenger, deviceId };
}

/** A phone that never activated, made a driver in the console; its screen up, off line, clock paused. */
async function consoleDriver(name: string, fullName: string, carNumber: string, position = north(2200)) {
  // The clock option prepares the phone for pauseClock and advanceClock. The default of 2200
  // metres is the distance the passenger reads later in the ride scenario.
  const driver = await phone(name, position, { clock: true });
  const deviceId = await driver.deviceId();
  await showTab('Потребители');
  await desk.page.getByRole('button', { name: 'Нов шофьор по устройство' }).click();
  const dialog = desk.page.getByRole('dialog');
  // The device id is all that ties the form to the phone: no profile exists yet, so the console
  // has no row from which to start.
  await dialog.getByLabel('Идентификатор на устройството').fill(deviceId);
  await dialog.getByLabel('Име на шофьора').fill(fullName);
  await dialog.getByLabel('Номер на автомобила').fill(carNumber);
  await dialog.getByRole('button', { name: 'Запази' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The name on the phone shows that the driver's view is up. The clock is paused only then, so
  // that starting up is not held back by stopped timers.
  await driver.page.getByText(fullName).waitFor();
  await driver.pauseClock();
  return { driver, deviceId };
}

/**
 * Needs the users tab open in the console, as consoleDriver leaves it, because the last step waits
 * for the driver's row there.
 */
async function goOnLine(driver: Phone, deviceId: string): Promise<void> {
  await driver.page.getByRole('switch', { name: 'НА ЛИНИЯ' }).click();
  // The pointer leaves the switch, as a finger would: no hover halo in the screenshots.
  await driver.page.mouse.move(0, PHONE_VIEWPORT.height - 1);
  // Both ends are awaited: the phone shows that it is searching, and the console shows the driver
  // on line. An order placed afterwards therefore meets a driver the cloud already knows.
  await expect.poll(() => idleText(driver.page)).toBe(RADAR);
  await userLine(deviceId).getByText('на линия', { exact: true }).waitFor();
}

/** The console's last notice closed, so a screenshot shows the lists alone. */
async function closeNotice(): Promise<void> {
  // There may be no notice, or it may vanish between the count and the click. The short timeout
  // and the ignored failure cover that case; the wait for it to detach is what decides the
  // outcome.
  const close = desk.page.locator('.MuiSnackbar-root').getByRole('button');
  if ((await close.count()) > 0) await close.click({ timeout: 2000 }).catch(() => {});
  await desk.page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
}

/** Every text the passenger's tracking box shows, in order, from now on. */
async function recordTrackingTexts(page: Page): Promise<() => Promise<string[]>> {
  // Polling could miss a text that is shown only briefly, so an observer inside the page collects
  // them. It watches the body because the tracking box does not exist yet when recording starts.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The window carries the list from this evaluate call to the later ones. A reload would lose
    // it together with the observer.
    Object.assign(window, { __trackingTexts: seen });
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="tracking-box"]')?.textContent;
      // Most changes on the page leave the box as it was, so a text is added only when it differs
      // from the last one. A, A, B is kept as A, B, while a return to A would be recorded again.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The returned function reads the list at the moment it is called, so the caller should first
  // wait for the last text expected.
  return () => page.evaluate(() => [...(window as unknown as { __trackingTexts: string[] }).__trackingTexts]);
}

describe('the road of an order', () => {
  it('a new passenger activates, the console verifies it, and the ordering view appears', async () => {
    const { passenger, deviceId } = await verifiedPassenger('road1-passenger', 'Мария Иванова');
    // No tab is chosen here because verifiedPassenger has left the users tab open.
    await userLine(deviceId).getByText('Проверен пътник').waitFor();
    expect(await userDocument(deviceId)).toMatchObject({
      name: 'Мария Иванова',
      isVerified: true,
      role: 'client',
    });
    expect(await passenger.page.getByTestId('activation-screen').count()).toBe(0);
    await passenger.screenshot('ordering');
  });

  it('a driver made in the console takes the order, comes nearer, arrives and completes the ride', async () => {
    const { driver, deviceId: driverId } = await consoleDriver(
      'road2-driver',
      'Николай Стоянов',
      'СА 7777 ВК',
    );
    await driver.screenshot('offline');
    await goOnLine(driver, driverId);
    const { passenger, deviceId: clientId } = await verifiedPassenger('road2-passenger', 'Ана Георгиева');
    const texts = await recordTrackingTexts(passenger.page);

    await passenger.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('ул. Христо Ботев 7');
    await passenger.tap(orderButton(passenger.page));
    await passenger.page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    const order = await world.pendingOrderOf(clientId);
    await showTab('Поръчки');
    await orderLine(order.id).getByText('Чака шофьор').waitFor();

    const offer = driver.page.getByTestId('offer-box');
    await offer.getByText('ул. Христо Ботев 7').waitFor();
    expect(await offerCount(driver.page)).toBe('НОВ АДРЕС! (25 сек.)');
    expect(await offer.getByText(/^👤/).innerText()).toBe('👤 Ана Георгиева  |  📞 +359 877 000 111');
    await driver.screenshot('offer');
    await driver.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    await driver.page.getByTestId('ride-panel').waitFor();
    await driver.screenshot('ride');

    // The accept carries the fix his phone took while he read the offer: the distance at once.
    const far = '🚖 Кола: СА 7777 ВК | Водач: Николай Стоянов\n📍 Намира се на около 2200 метра от Вас.';
    await expect.poll(() => trackingText(passenger.page)).toBe(far);
    expect(await texts()).toEqual([far]);
    await orderLine(order.id).getByText('Приета').waitFor();
    await passenger.screenshot('approaching');

    // The driver drives on; his phone reports the car on the ride within seconds.
    await driver.moveTo(north(600));
    await driver.advanceClock(60_000);
    await expect
      .poll(() => trackingText(passenger.page))
      .toBe('🚖 Кола: СА 7777 ВК | Водач: Николай Стоянов\n📍 Намира се на около 600 метра от Вас.');
    await driver.moveTo(north(40));
    await driver.advanceClock(60_000);
    const arrived = passenger.page.getByRole('dialog', { name: 'ТАКСИТО ПРИСТИГНА! 🚖' });
    await arrived.waitFor();
    expect(await trackingText(passenger.page)).toBe(
      '🚖 Таксито пристига: остават под 150 метра!\nКола: СА 7777 ВК | Водач: Николай Стоянов',
    );
    await passenger.screenshot('arrived-dialog');
    await arrived.getByRole('button', { name: 'РАЗБРАХ' }).click();
    await expect
      .poll(() => trackingText(passenger.page))
      .toBe('🚖 Таксито Ви очаква на адреса!\nКола: СА 7777 ВК | Водач: Николай Стоянов');

    await driver.tap(driver.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await orderButton(passenger.page).waitFor();
    expect(await passenger.page.getByTestId('tracking-box').count()).toBe(0);
    await orderLine(order.id).getByText('Приключена').waitFor();
    expect(await idleText(driver.page)).toBe(RADAR);
    expect(await orderDocument(order.id)).toMatchObject({ status: 'completed', driverId });
  });

  it('with two drivers on line, one passes and the other takes the order; never do both hold it', async () => {
    // The two distances differ so that the text the passenger reads, 1500 metres, can only come
    // from the second driver.
    const a = await consoleDriver('road3-driver-a', 'Асен Асенов', 'ВТ 1111 АА', north(900));
    const b = await consoleDriver('road3-driver-b', 'Борис Борисов', 'ВТ 2222 ВВ', north(1500));
    await goOnLine(a.driver, a.deviceId);
    await goOnLine(b.driver, b.deviceId);
    const { passenger, deviceId: clientId } = await verifiedPassenger('road3-passenger', 'Вера Василева');

    await passenger.tap(orderButton(passenger.page));
    const first = await world.pendingOrderOf(clientId);
    const offerA = a.driver.page.getByTestId('offer-box');
    const offerB = b.driver.page.getByTestId('offer-box');
    await offerA.waitFor();
    await offerB.waitFor();
    await a.driver.tap(offerA.getByRole('button', { name: 'ОТКАЖИ', exact: true }));
    await expect.poll(() => idleText(a.driver.page)).toBe(RADAR);
    // Passing adds the driver's id to rejectedBy and nothing more: the order stays open, and the
    // other driver can still accept it.
    await expect.poll(async () => (await orderDocument(first.id))?.rejectedBy).toEqual([a.deviceId]);
    await a.driver.screenshot('passed');

    await b.driver.tap(offerB.getByRole('button', { name: 'ПРИЕМИ' }));
    await b.driver.page.getByTestId('ride-panel').waitFor();
    await expect
      .poll(() => trackingText(passenger.page))
      .toBe('🚖 Кола: ВТ 2222 ВВ | Водач: Борис Борисов\n📍 Намира се на около 1500 метра от Вас.');
    expect(await orderDocument(first.id)).toMatchObject({ status: 'accepted', driverId: b.deviceId });
    expect(await idleText(a.driver.page)).toBe(RADAR);
    // The first ride has to end before the next order, since the passenger gets the order button
    // back only then, and the same driver has to be free for another offer.
    await b.driver.tap(b.driver.page.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }));
    await orderButton(passenger.page).waitFor();

    // Both offered the next order: once one takes it, the other's offer ends and he is told.
    await passenger.tap(orderButton(passenger.page));
    const second = await world.pendingOrderOf(clientId);
    // The offer locators from the first order are used again because they are looked up anew each
    // time. The first driver gets this offer although he passed before: a refusal is kept on the
    // order, not on the driver.
    await offerA.waitFor();
    await offerB.waitFor();
    await b.driver.tap(offerB.getByRole('button', { name: 'ПРИЕМИ' }));
    await b.driver.page.getByTestId('ride-panel').waitFor();
    await a.driver.page.getByText('Друг шофьор пое поръчката.').waitFor();
    await expect.poll(() => idleText(a.driver.page)).toBe(RADAR);
    expect(await a.driver.page.getByTestId('ride-panel').count()).toBe(0);
    // The losing phone shows no ride, and the document names one driver; the two checks together
    // show that the order was not given twice.
    expect(await orderDocument(second.id)).toMatchObject({ status: 'accepted', driverId: b.deviceId });
    await passenger.page.getByRole('button', { name: 'ОТКАЖИ ТАКСИТО' }).waitFor();

    await a.driver.screenshot('lost-the-race');
    await b.driver.screenshot('ride');

    // A notice left from earlier console work could cover part of the lists in the screenshots
    // below.
    await closeNotice();
    await showTab('Поръчки');
    await orderLine(second.id).getByText('Приета').waitFor();
    await desk.screenshot('orders');
    await showTab('Потребители');
    await userLine(b.deviceId).getByText('на линия', { exact: true }).waitFor();
    await desk.screenshot('users');
  });

  it('no driver takes the order: after 45 s the passenger is told all cars are busy and the order is gone', async () => {
    // This phone needs the clock option because the 45 seconds are counted on the passenger's own
    // page, and the test skips them instead of waiting.
    const { passenger, deviceId } = await verifiedPassenger('road4-passenger', 'Галя Генова', {
      clock: true,
    });
    await passenger.tap(orderButton(passenger.page));
    await passenger.page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    await passenger.screenshot('searching');
    // The number is taken while the order is still pending; after the timeout there would be no
    // document left to read it from.
    const order = await world.pendingOrderOf(deviceId);
    await showTab('Поръчки');
    await orderLine(order.id).getByText('Чака шофьор').waitFor();

    // Jumps over the whole search time at once. The page then has to show the warning, bring the
    // button back and delete the order by itself.
    await passenger.page.clock.fastForward(45_000);
    await passenger.page.getByText(NO_CARS).waitFor();
    await orderButton(passenger.page).waitFor();
    await orderLine(order.id).waitFor({ state: 'detached' });
    expect((await world.dispatcher.getDocument('orders', order.id)).exists).toBe(false);
    await passenger.screenshot('no-cars');

    // The next order clears the warning; withdrawn at once, it leaves nothing behind.
    await passenger.tap(orderButton(passenger.page));
    await passenger.page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    expect(await passenger.page.getByText(NO_CARS).count()).toBe(0);
    // Waits until the order has really reached the cloud; cancelling sooner would not show that a
    // stored order is removed.
    const next = await world.pendingOrderOf(deviceId);
    await passenger.tap(passenger.page.getByRole('button', { name: 'ОТКАЖИ ПОРЪЧКА' }));
    await orderLine(next.id).waitFor({ state: 'detached' });
  });

  it('the passenger cancels after acceptance: the order disappears and the ride leaves the driver with a notice', async () => {
    const { driver, deviceId: driverId } = await consoleDriver('road5-driver', 'Димитър Данов', 'ВТ 5555 ДД');
    await goOnLine(driver, driverId);
    const { passenger, deviceId: clientId } = await verifiedPassenger('road5-passenger', 'Елица Енева');
    await passenger.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').fill('ул. Иван Вазов 2');
    await passenger.tap(orderButton(passenger.page));
    const order = await world.pendingOrderOf(clientId);
    const offer = driver.page.getByTestId('offer-box');
    await offer.getByText('ул. Иван Вазов 2').waitFor();
    await driver.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    const ride = driver.page.getByTestId('ride-panel');
    // The ride must be up on the driver's phone before the cancel, otherwise the test would cover
    // a withdrawn offer and not a withdrawn ride.
    await ride.waitFor();
    await passenger.screenshot('accepted');
    await passenger.tap(passenger.page.getByRole('button', { name: 'ОТКАЖИ ТАКСИТО' }));
    await orderButton(passenger.page).waitFor();
    await passenger.screenshot('cancelled');
    expect(await passenger.page.getByTestId('tracking-box').count()).toBe(0);
    await expect
      .poll(async () => (await world.dispatcher.getDocument('orders', order.id)).exists)
      .toBe(false);
    // The tab is opened before counting, so that a count of 0 speaks of the orders list and not of
    // a list that is not on show.
    await showTab('Поръчки');
    expect(await orderLine(order.id).count()).toBe(0);

    // His phone lets the ride go by itself and says why.
    await driver.page.getByTestId('driver-notice').getByText('Поръчката е оттеглена.').waitFor();
    await ride.waitFor({ state: 'detached' });
    expect(await idleText(driver.page)).toBe(RADAR);
    await driver.screenshot('released');
  });

  it('the console blocks a driver on line and a passenger: each phone shows its blocked screen', async () => {
    const { driver, deviceId: driverId } = await consoleDriver('road6-driver', 'Живко Жеков', 'ВТ 6666 ЖЖ');
    await goOnLine(driver, driverId);
    await confirmedAction(driverId, 'Блокирай', 'Блокирай');
    await driver.page.getByTestId('blocked-panel').getByText('⛔ АПАРАТЪТ Е БЛОКИРАН!').waitFor();
    expect(await driver.page.getByRole('switch').count()).toBe(0);
    expect(await driver.page.getByTestId('idle-panel').count()).toBe(0);
    // Blocking also takes the driver off line. This may be written after the blocked screen
    // appears, so it is polled, and the console's row is checked next.
    await expect.poll(async () => (await userDocument(driverId))?.isOnline).toBe(false);
    await userLine(driverId).getByText('Блокиран шофьор').waitFor();
    expect(await userLine(driverId).getByText('на линия', { exact: true }).count()).toBe(0);
    await driver.screenshot('blocked');

    const { passenger, deviceId: clientId } = await verifiedPassenger('road6-passenger', 'Зорница Зайкова');
    await confirmedAction(clientId, 'Блокирай', 'Блокирай');
    await passenger.page.getByText('⛔ ДОСТЪПЪТ Е БЛОКИРАН!').waitFor();
    expect(await orderButton(passenger.page).count()).toBe(0);
    expect(await passenger.page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:').count()).toBe(0);
    await passenger.screenshot('blocked');
  });

  it('a blocked passenger deletes the account from the menu and activates again: the block holds', async () => {
    const { passenger, deviceId } = await verifiedPassenger('road8-passenger', 'Яна Янева');
    const { page } = passenger;
    await confirmedAction(deviceId, 'Блокирай', 'Блокирай');
    await page.getByText('⛔ ДОСТЪПЪТ Е БЛОКИРАН!').waitFor();

    // The menu must stay reachable on the blocked screen, since deleting the account is done from
    // there.
    await page.getByRole('button', { name: 'Отвори менюто' }).click();
    await page.getByTestId('side-menu').getByText('Изтрий моя акаунт').click();
    const confirm = page.getByRole('dialog', { name: '🔒 GDPR ЗАКЛЮЧВАНЕ' });
    await passenger.tap(confirm.getByRole('button', { name: 'ИЗТРИЙ ВЕДНАГА' }));
    await confirm.waitFor({ state: 'detached' });
    await page.getByText('АКТИВАЦИЯ: Въведете Име и Телефон').waitFor();
    // The user's document is really gone, so the block found after the new activation cannot come
    // from a leftover of it.
    expect(await userDocument(deviceId)).toBeUndefined();
    // The menu is still open over the form after the deletion, so it is closed before the fields
    // are filled.
    await page.keyboard.press('Escape');
    await page.getByTestId('side-menu').waitFor({ state: 'hidden' });

    await page.getByLabel('Име:').fill('Яна Янева');
    await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+359 877 000 111');
    await passenger.tap(page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }));
    await page.getByText('⛔ ДОСТЪПЪТ Е БЛОКИРАН!').waitFor();
    // An ordinary activation writes isBlocked as false; for this device the new document has to
    // come out as true.
    expect(await userDocument(deviceId)).toMatchObject({ isBlocked: true, name: 'Яна Янева' });
    // Exact, because 'Блокиран' is also the beginning of 'Блокиран шофьор', the label of a blocked
    // driver.
    await userLine(deviceId).getByText('Блокиран', { exact: true }).waitFor();
  });

  it('a phone whose storage was cleared is asked to call the dispatcher, who confirms it again in the console', async () => {
    const { passenger, deviceId } = await verifiedPassenger('road9-passenger', 'Петя Петрова');
    const { page } = passenger;
    // The app's data cleared, all but the platform's device id: a new secret is made at the next start.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.tarvel_device_secret'));
    await page.reload();
    await page.getByRole('heading', { name: 'Телефонът трябва да бъде потвърден отново' }).waitFor();
    expect(await page.getByText(`ID: ${deviceId}`).isVisible()).toBe(true);
    // The code the caller reads out to the dispatcher.
    const codeOn = async (screen: Phone) => {
      const shown = screen.page.getByLabel(/^Код за потвърждение: \d{3} \d{3}$/);
      await shown.waitFor();
      return ((await shown.getAttribute('aria-label')) ?? '').replace('Код за потвърждение: ', '');
    };
    const code = await codeOn(passenger);
    await passenger.screenshot('confirm-again');
    // The tab is open before the second phone asks: its line is pushed, nothing is clicked again.
    await showTab('За ново потвърждение');
    const line = desk.page.getByRole('button', { name: `Потвърди отново ${deviceId} ${code}` });
    await line.waitFor();
    // Someone else presents the same id from his own browser: his hello lands beside hers, with its own code.
    const impostor = await phone('road9-impostor', TOWN_CENTRE, {
      beforeOpen: async (context) => {
        await context.addInitScript((id) => {
          if (localStorage.getItem('_capuid') === null) localStorage.setItem('_capuid', id);
        }, deviceId);
      },
    });
    const impostorCode = await codeOn(impostor);
    expect(impostorCode).not.toBe(code);

    await desk.page.getByRole('button', { name: `Потвърди отново ${deviceId} ${impostorCode}` }).waitFor();
    // Each line says where it asked from (here this machine, for both: IPv4 or IPv6 loopback).
    const row = desk.page.getByRole('row').filter({ has: line });
    const from = row.getByText(/^(127\.0\.0\.1|::\/64)$/);
    expect(await from.count()).toBe(1);
    // Whose id it is, and that the id is bound to another phone than the one asking.
    expect(await row.innerText()).toContain('Петя Петрова (пътник)');
    expect(await row.innerText()).toContain('с друг телефон');
    await desk.screenshot('confirm-again');
    await line.click();
    const dialog = desk.page.getByRole('dialog');
    await dialog.getByText(`с код ${code}`, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Потвърди отново' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The phone asks again by itself and is known once more, with its documents as they were.
    await orderButton(page).waitFor({ timeout: 30_000 });
    expect(await impostor.page.getByLabel(`Код за потвърждение: ${impostorCode}`).isVisible()).toBe(true);
  });

  it('where two phones of one id show the same code, the dispatcher sees both and confirms only the one he picks', async () => {
    const deviceId = 'road-twins-0001';
    // A phone's hello over a connection of its own, from a loopback address of its own: the binding it is answered.
    const hello = (from: string, secret: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(`${world.url.replace(/^http/, 'ws')}/cloud`, { localAddress: from });
        socket.once('error', reject);
        socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', id: 1, deviceId, secret })));
        socket.on('message', (data) => {
          const answer = JSON.parse(String(data)) as { id?: number; value?: { binding?: string } };
          if (answer.id !== 1) return;
          resolve(String(answer.value?.binding));
          socket.close();
        });
      });
    // Two secrets whose codes, salted as this server salts them, are the same six digits.
    const salt = readFileSync(path.join(world.dataDir, 'confirmation-salt'), 'utf8').trim();
    const codeOf = (secret: string) => {
      const hash = createHash('sha256').update(secret, 'utf8').digest('hex');
      return confirmationCodeOfDigest(createHash('sha256').update(`${salt}:${hash}`).digest());
    };
    const seen = new Map<string, string>();
    let twins: [string, string] | undefined;
    for (let n = 0; !twins; n++) {
      const secret = `twin-secret-${n}-0123456789abcdef`;
      const before = seen.get(codeOf(secret));
      if (before) twins = [before, secret];
      else seen.set(codeOf(secret), secret);
    }
    const [first, second] = twins;
    const code = codeOf(first);
    expect(await hello('127.0.0.1', 'the-owners-secret-0123456789abcdef')).toBe('bound');
    expect(await hello('127.0.0.2', first)).toBe('mismatch');
    expect(await hello('127.0.0.3', second)).toBe('mismatch');

    await showTab('За ново потвърждение');
    const lines = desk.page.getByRole('button', { name: `Потвърди отново ${deviceId} ${code}` });
    await lines.nth(1).waitFor();
    expect(await lines.count()).toBe(2);
    const row = (from: string) =>
      desk.page.getByRole('row').filter({ has: desk.page.getByText(from, { exact: true }) });
    expect(await row('127.0.0.2').getByText('и друг телефон показва този код').isVisible()).toBe(true);
    await desk.screenshot('same-code');
    await row('127.0.0.3').getByRole('button', { name: 'Потвърди отново' }).click();
    const dialog = desk.page.getByRole('dialog');
    await dialog.getByText(/от адрес 127\.0\.0\.3, пита .*← този ред/).waitFor();
    expect(await dialog.innerText()).toMatch(/от адрес 127\.0\.0\.2, пита [^\n]*\n/);
    await desk.screenshot('same-code-dialog');
    await dialog.getByRole('button', { name: 'Потвърди отново' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Only the phone chosen is the id's now: the other with the same code is a stranger still.
    expect(await hello('127.0.0.3', second)).toBe('matched');
    expect(await hello('127.0.0.2', first)).toBe('mismatch');
  });

  it('a role switch in the console turns an open page to the other side and back, without a reload', async () => {
    const { passenger, deviceId } = await verifiedPassenger('road7-phone', 'Илия Илиев');
    const { page } = passenger;
    // A mark on the window lasts only as long as the loaded page. If it is still there after a
    // role change, the view was switched without a reload.
    await page.evaluate(() => Object.assign(window, { __sameLoad: true }));
    const sameLoad = () =>
      page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad === true);

    await showTab('Потребители');
    // This action opens a form and not a plain confirmation, so confirmedAction cannot be used: a
    // driver needs a name and a car number.
    await userLine(deviceId).getByRole('button', { name: 'Направи шофьор' }).click();
    const dialog = desk.page.getByRole('dialog');
    await dialog.getByLabel('Име на шофьора').fill('Илия Илиев');
    await dialog.getByLabel('Номер на автомобила').fill('ВТ 7777 ИИ');
    await dialog.getByRole('button', { name: 'Запази' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').waitFor();
    expect(await page.getByText('Кола: ВТ 7777 ИИ').isVisible()).toBe(true);
    expect(await sameLoad()).toBe(true);
    await passenger.screenshot('now-a-driver');

    // Here the two labels differ: the row says 'Направи пътник' and the dialog 'Отнеми ролята',
    // which is why confirmedAction takes them separately.
    await confirmedAction(deviceId, 'Направи пътник', 'Отнеми ролята');
    await orderButton(page).waitFor();
    expect(await page.getByText('ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ').count()).toBe(0);
    // The mark is checked a second time because the way back to the passenger's side could reload
    // the page even if the first switch did not.
    expect(await sameLoad()).toBe(true);
    await passenger.screenshot('a-passenger-again');
  });
});
