// Every screen and dialog of both sides, as a user meets it: axe-core finds no serious or
// critical fault at a common phone's size, and at every size in the table below each control
// a finger needs is at least 48 px and on the screen, and no text is cut.

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TAP_GUARD_MS } from '../../src/core/tap_guard_timing';
import { placeOrderDocument } from '../../src/records/orders';
import {
  accessibilityFindings,
  CONSOLE_TOKEN,
  cutTexts,
  DISPATCHER_NAME,
  fitProblems,
  keepToLoopback,
  PHONE_VIEWPORT,
  type Phone,
  type PhoneOptions,
  startWorld,
  switchOff,
  TOWN_CENTRE,
  type World,
} from './harness';

/**
 * Sizes in CSS pixels, as Playwright's setViewportSize takes them. Which side is longer matters
 * too: isLandscape reads the orientation from it.
 */
interface Viewport {
  readonly width: number;
  readonly height: number;
}

/**
 * The narrowest size in the table; the test of long names also uses it by itself, because there
 * the words have the least room.
 */
const SMALL = { width: 320, height: 568 };
const TALL = { width: 412, height: 915 };
/** A phone on its side in a car holder, and a smaller one. */
const LANDSCAPE = { width: 740, height: 360 };
const LANDSCAPE_SMALL = { width: 640, height: 360 };
const PASSENGER_VIEWPORTS: readonly Viewport[] = [SMALL, PHONE_VIEWPORT, TALL, LANDSCAPE];
/**
 * The driver's panels are checked at five sizes, the passenger's four and 640×360, so a size added
 * to the passenger's list reaches the driver's tests as well.
 */
const DRIVER_VIEWPORTS: readonly Viewport[] = [...PASSENGER_VIEWPORTS, LANDSCAPE_SMALL];
/**
 * Passed as `scrolls` by forms that may scroll only on a phone on its side: 740×360 gives true,
 * 320×568 gives false, so in the upright sizes such a form must show its controls without
 * scrolling. A square viewport would count as upright.
 */
const isLandscape = (viewport: Viewport) => viewport.width > viewport.height;

/**
 * One world serves the whole file, and afterEach hands only the phones to switchOff. A test that
 * leaves an accepted or hand-written order behind therefore deletes it itself, so that later tests
 * do not start with it.
 */
let world: World;
/**
 * Filled by phone() as soon as a phone is open, so afterEach can switch it off even when the test
 * failed halfway.
 */
const phonesOn: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
});

afterEach(async () => {
  await switchOff(phonesOn);
});

afterAll(async () => {
  // If startWorld threw, `world` was not assigned; the optional call keeps the teardown from
  // adding an error of its own to the real one.
  await world?.close();
});

/**
 * What problemsOf has to know about one screen: the sizes to try, the controls to measure, and how
 * they may lie. The keys of the record `controls` returns are the names used in the problem
 * messages and in `apart`, so renaming a key means renaming it in both places.
 */
interface Check {
  readonly viewports: readonly Viewport[];
  /**
   * A function, called again at each size after the viewport has changed. Locators look their
   * element up when used, so nothing measured at one size is carried over to the next.
   */
  readonly controls: (page: Page) => Record<string, Locator>;
  /** A screen that may scroll at this size (a form, a menu): its controls are scrolled to first. */
  readonly scrolls?: (viewport: Viewport) => boolean;
  /**
   * Controls that act on an order, in their order on the screen: the second stands beside the
   * first (to its right) or below it, at least ORDER_CONTROLS_GAP_PX away.
   */
  readonly apart?: readonly (readonly [string, string, 'beside' | 'below'])[];
}

/**
 * Distance between the facing edges of two controls, not between their centres.
 */
const ORDER_CONTROLS_GAP_PX = 16;

/** Where two controls that act on an order are too close, or out of their order. */
async function tooClose(
  controls: Record<string, Locator>,
  apart: NonNullable<Check['apart']>,
): Promise<string[]> {
  const problems: string[] = [];
  for (const [first, second, where] of apart) {
    // A name in `apart` that is no key of `controls` gives undefined, and a control that is not
    // visible gives a null box. Both end as "not drawn" below, so a mistyped name is a reported
    // problem and not a pair passed over.
    const a = await controls[first]?.boundingBox();
    const b = await controls[second]?.boundingBox();
    if (!a || !b) {
      problems.push(`${first} or ${second} not drawn`);
      continue;
    }
    // From the end of the first to the start of the second. With the first at x 20 and 140 wide
    // and the second at x 176, the gap is 176 − 160 = 16, enough. Swapped round, it is 20 − 316 =
    // −296, so overlapping and wrongly ordered controls fail the same comparison as controls that
    // are too close.
    const gap = where === 'beside' ? b.x - (a.x + a.width) : b.y - (a.y + a.height);
    // Half a pixel is allowed for fractional layout: 15.5 passes, while 15.4 is reported, as "15
    // px apart".
    if (gap < ORDER_CONTROLS_GAP_PX - 0.5) {
      problems.push(`${second} ${where} ${first}: ${Math.round(gap)} px apart`);
    }
  }
  return problems;
}

/**
 * axe at the common size, then fit and cut texts at every size; every problem, labelled with
 * its size, in one list.
 */
async function problemsOf(page: Page, check: Check): Promise<string[]> {
  // Set here and not taken from the caller, so that axe sees the same size whatever the page was
  // left at.
  await page.setViewportSize(PHONE_VIEWPORT);
  const problems = (await accessibilityFindings(page)).map((finding) => `axe: ${finding}`);
  for (const viewport of check.viewports) {
    await page.setViewportSize(viewport);
    const at = `${viewport.width}×${viewport.height}`;
    const controls = check.controls(page);
    // Without `scrolls` the option is undefined, and the controls are expected on the screen as it
    // stands.
    const fit = await fitProblems(page, controls, { scroll: check.scrolls?.(viewport) });
    problems.push(...fit.map((problem) => `${at} ${problem}`));
    if (check.apart)
      problems.push(...(await tooClose(controls, check.apart)).map((problem) => `${at} ${problem}`));
    problems.push(...(await cutTexts(page)).map((problem) => `${at} ${problem}`));
  }
  // Callers go on to tap through the next screen, so the page is handed back at the common size
  // and not at the last one in the list.
  await page.setViewportSize(PHONE_VIEWPORT);
  // Returned, not asserted, so a test can walk through several screens, gather the problems of all
  // of them and report them in one failure.
  return problems;
}

async function phone(name: string, position = TOWN_CENTRE, options: PhoneOptions = {}): Promise<Phone> {
  const opened = await world.phone(name, position, options);
  phonesOn.push(opened);
  return opened;
}

// ---- the passenger ----

const menuButton = (page: Page) => page.locator('header').getByRole('button');
const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });
const addressField = (page: Page) => page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:');
/**
 * Matched whole. By default Playwright takes a role's name as a part of the text, ignoring case,
 * so a short name such as ОТКАЖИ would also find ОТКАЖИ ПОРЪЧКА.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Returns only when the order button is up, that is, when the page itself has learnt of the
 * verification. The device id goes back with the phone because the tests use it to find her order
 * and to change her user document.
 */
async function verifiedPassenger(name: string, options: PhoneOptions = {}) {
  const opened = await phone(name, TOWN_CENTRE, options);
  const deviceId = await world.verifyPassenger(opened, 'Мария Иванова', '+359 888 123 456');
  await orderButton(opened.page).waitFor();
  return { phone: opened, deviceId };
}

const MAIN_SCREEN: Pick<Check, 'viewports'> = { viewports: PASSENGER_VIEWPORTS };

/** The screen as it stands on a phone in a car holder, for the pictures of the screens. */
async function landscapeShot(shown: Phone, step: string): Promise<void> {
  await shown.page.setViewportSize(LANDSCAPE);
  // The pointer goes to the bottom left corner, (0, 359), the last row of a screen 360 px high, so
  // that the control tapped last is not pictured with the pointer still over it.
  await shown.page.mouse.move(0, LANDSCAPE.height - 1);
  await shown.screenshot(`${step}-landscape`);
  await shown.page.setViewportSize(PHONE_VIEWPORT);
}

describe('the passenger side', () => {
  it('activation: the form, scrolled to where the screen is short', async () => {
    const { page } = await phone('usable-activation');
    await page.getByText('АКТИВАЦИЯ: Въведете Име и Телефон').waitFor();
    const problems = await problemsOf(page, {
      viewports: PASSENGER_VIEWPORTS,
      scrolls: isLandscape,
      controls: () => ({
        menu: menuButton(page),
        name: page.getByLabel('Име:'),
        telephone: page.getByLabel('Телефон (с код, напр. +359... / +49...):'),
        submit: button(page, 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)'),
      }),
    });
    expect(problems).toEqual([]);
  });

  // One phone is led through the states in the order a ride passes them, and each step waits for a
  // text of the new state before measuring; otherwise the previous screen would be measured again.
  // Being blocked comes last, since after it the menu is the only control checked.
  it('the main screen: ordering, searching, an accepted order, no cars, blocked', async () => {
    const problems: string[] = [];
    const { phone: passenger, deviceId } = await verifiedPassenger('usable-main');
    const { page } = passenger;
    problems.push(
      ...(await problemsOf(page, {
        ...MAIN_SCREEN,
        controls: () => ({ menu: menuButton(page), address: addressField(page), order: orderButton(page) }),
      })),
    );
    await landscapeShot(passenger, 'ordering');

    await passenger.tap(orderButton(page));
    await page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    problems.push(
      ...(await problemsOf(page, {
        ...MAIN_SCREEN,
        controls: () => ({ menu: menuButton(page), cancel: button(page, 'ОТКАЖИ ПОРЪЧКА') }),
      })),
    );

    // Asked for while the order is still pending, because the lookup is for a pending order; its
    // id is then needed for the acceptance and for the deletion at the end.
    const order = await world.pendingOrderOf(deviceId);
    // The acceptance is written straight into the order, so this screen needs no driver's phone.
    // The name and the car number are what the passenger's panel has to find room for.
    await world.dispatcher.updateDocument('orders', order.id, {
      status: 'accepted',
      driverId: 'drv-usable',
      driverName: 'Георги Димитров',
      carNumber: 'СВ 4321 КН',
    });
    await page.getByText('🚖 ЗАЯВКАТА Е ПРИЕТА!', { exact: false }).waitFor();
    problems.push(
      ...(await problemsOf(page, {
        ...MAIN_SCREEN,
        controls: () => ({
          menu: menuButton(page),
          address: addressField(page),
          cancel: button(page, 'ОТКАЖИ ТАКСИТО'),
        }),
      })),
    );

    await world.dispatcher.updateDocument('users', deviceId, { isBlocked: true });
    await page.getByText('⛔ ДОСТЪПЪТ Е БЛОКИРАН!').waitFor();
    problems.push(
      ...(await problemsOf(page, { ...MAIN_SCREEN, controls: () => ({ menu: menuButton(page) }) })),
    );
    expect(problems).toEqual([]);
    await world.dispatcher.deleteDocument('orders', order.id);
  });

  it('the no-cars warning after the wait for a driver', async () => {
    // The controllable clock has to be asked for when the phone is opened; the jump below relies
    // on it.
    const { phone: passenger, deviceId } = await verifiedPassenger('usable-no-cars', { clock: true });
    const { page } = passenger;
    await passenger.tap(orderButton(page));
    // The wait for a driver starts once the order is written.
    await world.pendingOrderOf(deviceId);
    // Moves the page's time by 45 seconds at once, so the test does not sit through them. The
    // app's wait has to end within that span for the warning to come up.
    await page.clock.fastForward(45_000);
    await page.getByText('⚠️ Всички коли са заети в момента. Опитайте пак!').waitFor();
    const problems = await problemsOf(page, {
      ...MAIN_SCREEN,
      // The order button is among the controls again: once the warning shows, she can order anew,
      // and the button must fit beside it.
      controls: () => ({ menu: menuButton(page), address: addressField(page), order: orderButton(page) }),
    });
    expect(problems).toEqual([]);
  });

  it('the side menu with trips, scrolled where it is longer than the screen, and the account-deletion confirmation over it', async () => {
    const { phone: passenger, deviceId } = await verifiedPassenger('usable-menu');
    const { page } = passenger;
    // Trips in the menu: two orders placed and withdrawn.
    for (const address of ['ул. Васил Левски 12, вход Б, до аптеката на ъгъла', 'ул. Шипка 3']) {
      // Each round ends with the order button back, which the next one needs. Waiting for the
      // pending order before withdrawing it makes sure that there is a written order to become a
      // trip. One address is long and one short, so the rows of the list are looked at for cut
      // text with both.
      await addressField(page).fill(address);
      await passenger.tap(orderButton(page));
      await world.pendingOrderOf(deviceId);
      await passenger.tap(button(page, 'ОТКАЖИ ПОРЪЧКА'));
      await orderButton(page).waitFor();
    }
    await menuButton(page).click();
    const menu = page.getByTestId('side-menu');
    // The address ordered last; once it is in the menu, the list is no longer empty or a trip
    // behind.
    await menu.getByText('ул. Шипка 3', { exact: false }).waitFor();
    const problems = await problemsOf(page, {
      viewports: PASSENGER_VIEWPORTS,
      // Allowed to scroll at every size, upright ones included, because the length of the menu
      // grows with the trips in it.
      scrolls: () => true,
      controls: () => ({
        website: menu.getByRole('button', { name: 'Посети официалния ни сайт' }),
        privacy: menu.getByRole('button', { name: 'Политика за поверителност' }),
        delete: menu.getByRole('button', { name: /Изтрий моя акаунт/ }),
      }),
    });

    await menu.getByText('Изтрий моя акаунт').click();
    const confirm = page.getByRole('dialog', { name: '🔒 GDPR ЗАКЛЮЧВАНЕ' });
    await confirm.waitFor();
    // No `scrolls` here: both answers must be on the screen at once at every size, so she need not
    // look for the way to refuse. The deletion itself is not pressed.
    problems.push(
      ...(await problemsOf(page, {
        viewports: PASSENGER_VIEWPORTS,
        controls: () => ({
          keep: confirm.getByRole('button', { name: 'ОТКАЗ' }),
          delete: confirm.getByRole('button', { name: 'ИЗТРИЙ ВЕДНАГА' }),
        }),
      })),
    );
    expect(problems).toEqual([]);
  });

  // Both cases send the same name and the same telephone number, so the position alone decides
  // which dialog answers.
  it.each([
    {
      dialog: '📍 ИЗВЪН ЗОНАТА НА ОБСЛУЖВАНЕ',
      position: { latitude: 43.5, longitude: 25.8 },
    },
    {
      dialog: '🇷🇴 ОГРАНИЧЕНА ЗОНА / ZONĂ LIMITATĂ',
      position: { latitude: 43.7, longitude: TOWN_CENTRE.longitude },
    },
  ])('the dialog $dialog over the activation form', async ({ dialog: title, position }) => {
    // The latitude tells the two phones apart by name: usable-43.5 and usable-43.7.
    const { page } = await phone(`usable-${position.latitude}`, position);
    await page.getByLabel('Име:').fill('Иван');
    await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+40 721 000 000');
    await button(page, 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)').click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    const problems = await problemsOf(page, {
      viewports: PASSENGER_VIEWPORTS,
      controls: () => ({ understood: dialog.getByRole('button', { name: 'РАЗБРАХ' }) }),
    });
    expect(problems).toEqual([]);
  });

  it('the GPS error dialog, and the driver-arrived dialog', async () => {
    const problems: string[] = [];
    const { phone: passenger, deviceId } = await verifiedPassenger('usable-dialogs');
    const { page } = passenger;
    // Taken away only after the verification, so the order tap is the first step here to run
    // without a position. It is granted again below, for the order that has to go through.
    await passenger.context.clearPermissions();
    await passenger.tap(orderButton(page));
    const gps = page.getByRole('dialog', { name: '⚠️ НЯМА GPS СИГНАЛ!' });
    await gps.waitFor();
    problems.push(
      ...(await problemsOf(page, {
        viewports: PASSENGER_VIEWPORTS,
        controls: () => ({ understood: gps.getByRole('button', { name: 'РАЗБРАХ' }) }),
      })),
    );
    await gps.getByRole('button', { name: 'РАЗБРАХ' }).click();
    // The closing dialog would still lie over the order button, so the next tap waits until it has
    // left the page.
    await gps.waitFor({ state: 'detached' });

    await passenger.context.grantPermissions(['geolocation']);
    await passenger.tap(orderButton(page));
    const order = await world.pendingOrderOf(deviceId);
    const driverId = 'drv-usable-arrived';
    // Written before the order names him, so that his user document already exists when the
    // passenger's page hears of the acceptance.
    await world.dispatcher.setDocument('users', driverId, {
      userId: driverId,
      name: 'Георги Димитров',
      role: 'driver',
      carNumber: 'СВ 4321 КН',
      isOnline: true,
      isBlocked: false,
    });
    // The accept carries his position, 100 m from her.
    await world.dispatcher.updateDocument('orders', order.id, {
      status: 'accepted',
      driverId,
      driverName: 'Георги Димитров',
      carNumber: 'СВ 4321 КН',
      driverLatitude: TOWN_CENTRE.latitude + 0.0009,
      driverLongitude: TOWN_CENTRE.longitude,
    });
    // A degree of latitude is about 111 km, so 0.0009 of one is about 100 m. Nobody taps anything
    // here: the position that came with the acceptance is enough to bring up the dialog.
    const arrived = page.getByRole('dialog', { name: 'ТАКСИТО ПРИСТИГНА! 🚖' });
    await arrived.waitFor();
    problems.push(
      ...(await problemsOf(page, {
        viewports: PASSENGER_VIEWPORTS,
        controls: () => ({ understood: arrived.getByRole('button', { name: 'РАЗБРАХ' }) }),
      })),
    );
    expect(problems).toEqual([]);
    await world.dispatcher.deleteDocument('orders', order.id);
  });
});

describe('a phone the cloud no longer knows', () => {
  it('the screen asking to call the dispatcher', async () => {
    const { phone: passenger } = await verifiedPassenger('usable-rebind');
    const { page } = passenger;
    // The app's data cleared, all but the platform's device id: a new secret at the next start.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.tarvel_device_secret'));
    // The running page started with the old secret, so the removal shows only after a new start. A
    // reload stays in the same browser context and keeps the rest of localStorage, the device id
    // with it.
    await page.reload();
    await page.getByRole('heading', { name: 'Телефонът трябва да бъде потвърден отново' }).waitFor();
    // Waited for apart from the heading, so that the code is on the screen when the sizes are gone
    // through and is looked at for cut text too.
    await page.getByLabel(/^Код за потвърждение: /).waitFor();
    const problems = await problemsOf(page, {
      viewports: PASSENGER_VIEWPORTS,
      scrolls: isLandscape,
      controls: () => ({ call: button(page, 'ОБАДИ СЕ НА ДИСПЕЧЕРА') }),
    });
    expect(problems).toEqual([]);
  });
});

// ---- the driver ----

const DRIVER_SPOT = { latitude: 43.6201, longitude: 25.3563 };

/**
 * The phone opens like any other and becomes a driver's by the desk's action on its device id,
 * which is also the id of his user document. His name on the page shows that the change has
 * arrived; before that there is no switch to look for.
 */
async function driverPhone(name: string, options: PhoneOptions = {}) {
  const opened = await phone(name, DRIVER_SPOT, options);
  const driverId = await opened.deviceId();
  await world.dispatcher.consoleAction({
    kind: 'makeDriver',
    deviceId: driverId,
    name: 'Петър Петров',
    carNumber: 'ВТ 1234 АВ',
  });
  await opened.page.getByText('Петър Петров').waitFor();
  return { phone: opened, driverId };
}

/** The switch as a finger meets it: its whole drawn area, which takes the touch. */
const onLineSwitch = (page: Page) => page.locator('.MuiSwitch-root', { has: page.getByRole('switch') });
const PANELS: Pick<Check, 'viewports'> = { viewports: DRIVER_VIEWPORTS };

describe('the driver side', () => {
  // One driver's phone goes through his panels in turn, and the problems of all of them are
  // compared once at the end. The switch stays among the controls until he is blocked, since it
  // must remain within reach during an offer and a ride.
  it('off line, on line, an offer, a ride, blocked', async () => {
    const problems: string[] = [];
    const { phone: driver, driverId } = await driverPhone('usable-driver');
    const { page } = driver;
    problems.push(
      ...(await problemsOf(page, { ...PANELS, controls: () => ({ switch: onLineSwitch(page) }) })),
    );

    await page.getByRole('switch').click();
    await page.getByText('АКТИВЕН РАДАР... 📡', { exact: false }).waitFor();
    problems.push(
      ...(await problemsOf(page, { ...PANELS, controls: () => ({ switch: onLineSwitch(page) }) })),
    );

    // A long address on two lines, as the town's streets often are.
    await world.dispatcher.setDocument(
      'orders',
      '700321',
      placeOrderDocument({
        orderNumber: '700321',
        clientName: 'Иван Колев',
        clientPhone: '+359 888 111 222',
        address: 'бул. Христо Ботев 114, блок 3, вход Б',
        fix: TOWN_CENTRE,
        clientId: 'client-usable',
      }),
    );
    const offer = page.getByTestId('offer-box');
    await offer.waitFor();
    // ОТКАЖИ has to be on the left and ПРИЕМИ on the right, with the gap between them, at all five
    // sizes; a layout that put one under the other would fail as well.
    problems.push(
      ...(await problemsOf(page, {
        ...PANELS,
        controls: () => ({
          switch: onLineSwitch(page),
          pass: offer.getByRole('button', { name: 'ОТКАЖИ' }),
          accept: offer.getByRole('button', { name: 'ПРИЕМИ' }),
        }),
        apart: [['pass', 'accept', 'beside']],
      })),
    );
    await landscapeShot(driver, 'offer');

    await driver.tap(offer.getByRole('button', { name: 'ПРИЕМИ' }));
    const ride = page.getByTestId('ride-panel');
    await ride.waitFor();
    // The pairs form a chain: НАВИГАЦИЯ, then ОБАДИ СЕ to its right, then the completing button
    // below that. A new button in the panel needs a pair of its own, as only the listed ones are
    // compared.
    problems.push(
      ...(await problemsOf(page, {
        ...PANELS,
        controls: () => ({
          switch: onLineSwitch(page),
          navigate: ride.getByRole('button', { name: 'НАВИГАЦИЯ' }),
          call: ride.getByRole('button', { name: 'ОБАДИ СЕ' }),
          complete: ride.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' }),
        }),
        apart: [
          ['navigate', 'call', 'beside'],
          ['call', 'complete', 'below'],
        ],
      })),
    );
    await landscapeShot(driver, 'ride');

    await world.dispatcher.updateDocument('users', driverId, { isBlocked: true });
    await page.getByText('⛔ АПАРАТЪТ Е БЛОКИРАН!').waitFor();
    // With no controls to measure, the check is down to accessibility and cut texts.
    problems.push(...(await problemsOf(page, { ...PANELS, controls: () => ({}) })));
    expect(problems).toEqual([]);
  });
});

/** The words of the element's text that the browser has split across two lines. */
const wordsBrokenIn = (element: Locator) =>
  element.evaluate((node) => {
    const broken: string[] = [];
    // Goes through the text nodes one by one, because a range's offsets count within one node. A
    // word whose letters are spread over two elements is looked at as two words.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const content = text.textContent ?? '';
      // A word is a run of anything but white space, so punctuation and hyphens belong to it: "ВТ
      // 1234 АВ" is three words, and a break between them is allowed.
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // The browser gives a rectangle for each line the range touches. Tops of 100 and 124 make
        // two entries, so the word is broken; 100.2 and 100.4 both round to 100 and count as one
        // line.
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });

describe('a long name and car number on the narrowest phone', () => {
  it('break between their words, never inside one', async () => {
    const { phone: driver, driverId } = await driverPhone('usable-long-name');
    const { page } = driver;
    await world.dispatcher.updateDocument('users', driverId, {
      name: 'Александър Константинов Христозов',
      carNumber: 'ВТ 1234 АВ ТАКСИ',
    });
    // Set before the name is waited for, so that all the measuring below is done at 320 px.
    await page.setViewportSize(SMALL);
    const name = page.getByText('Александър Константинов Христозов');
    const car = page.getByText('Кола: ВТ 1234 АВ ТАКСИ');
    await name.waitFor();
    // Either wraps, so the words have somewhere to break.
    expect((await name.boundingBox())!.height).toBeGreaterThan(30);
    expect(await wordsBrokenIn(name)).toEqual([]);
    expect(await wordsBrokenIn(car)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);
    await driver.screenshot('long-name-320');
  });
});

// ---- a double tap ----

/** The text of the button under a point of the screen, as a finger there would press it. */
const buttonAt = (page: Page, point: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, point);

// The pages' clocks are paused, so the gap between the taps is the page's own time, exactly as
// set, however slow the machine running the test.
describe('a double tap', () => {
  // The gaps are milliseconds of the page's clock. All three are expected to be too short for the
  // second tap to count.
  it.each([120, 250, 400])(
    'on ПОРЪЧАЙ ТАКСИ, the second tap %i ms later, lands on ОТКАЖИ ПОРЪЧКА and keeps the order',
    async (gap) => {
      const { phone: passenger, deviceId } = await verifiedPassenger(`usable-double-${gap}`, {
        clock: true,
      });
      const { page } = passenger;
      await passenger.pauseClock();
      // Measured before the first tap, because the button is gone after it and both taps need the
      // same point.
      const box = await orderButton(page).boundingBox();
      if (!box) throw new Error('no order button');
      // The upper part of the round button, where the cancel button comes up.
      const point = { x: box.x + box.width / 2, y: box.y + box.height * 0.2 };
      // A bare press at a point, not a click on a locator: Playwright waits for nothing and looks
      // for no element, as with a finger. For a button at (60, 200), 200 px wide and high, the
      // point is (160, 240).
      await page.mouse.click(point.x, point.y);
      await passenger.advanceClock(gap);
      // Shows that the second tap does meet the cancel button. If it fell beside it, the order
      // would survive for the wrong reason and the test would still pass.
      expect(await buttonAt(page, point)).toBe('ОТКАЖИ ПОРЪЧКА');
      await page.mouse.click(point.x, point.y);

      const cancel = button(page, 'ОТКАЖИ ПОРЪЧКА');
      expect(await cancel.isVisible()).toBe(true);
      const order = await world.pendingOrderOf(deviceId);
      expect((await world.dispatcher.getDocument('orders', order.id)).data).toMatchObject({
        status: 'pending',
      });
      // Nor may the ignored tap have opened a question or an error over the search.
      expect(await page.getByRole('dialog').count()).toBe(0);

      // Meant, once the button has been there a moment, the same tap cancels.
      await passenger.tap(cancel);
      await orderButton(page).waitFor();
      // Withdrawing a pending order removes its document instead of giving it another status, so
      // its existence is what is polled.
      await expect
        .poll(async () => (await world.dispatcher.getDocument('orders', order.id)).exists)
        .toBe(false);
    },
  );

  it('on ПРИЕМИ, the second tap lands on ОБАДИ СЕ and calls nobody', async () => {
    const { phone: driver } = await driverPhone('usable-double-driver', { clock: true });
    const { page } = driver;
    // From here the page's time moves only when the test moves it, so the two presses below have
    // no page time between them, however long the steps take.
    await driver.pauseClock();
    await page.getByRole('switch').click();
    await page.getByText('АКТИВЕН РАДАР... 📡', { exact: false }).waitFor();
    await world.dispatcher.setDocument(
      'orders',
      '700654',
      placeOrderDocument({
        orderNumber: '700654',
        clientName: 'Иван Колев',
        clientPhone: '+359 888 111 222',
        address: 'ул. Шипка 5',
        fix: TOWN_CENTRE,
        clientId: 'client-usable-double',
      }),
    );
    const accept = page.getByTestId('offer-box').getByRole('button', { name: 'ПРИЕМИ' });
    // The offer came up under the switch's press: first it is let to settle, as a driver reads it.
    await accept.waitFor();
    await driver.advanceClock(TAP_GUARD_MS);
    // Matches the accept button only while it carries the attribute itself, so "detached" here
    // means that the mark is gone, not the button. Pressed earlier, the first tap would be the one
    // ignored.
    await accept.and(page.locator('[data-tap-guard]')).waitFor({ state: 'detached' });
    const box = await accept.boundingBox();
    if (!box) throw new Error('no accept button');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(point.x, point.y);
    const ride = page.getByTestId('ride-panel');
    await ride.waitFor();
    // The call button has come up exactly where ПРИЕМИ was; without this the empty list below
    // would prove nothing.
    expect(await buttonAt(page, point)).toBe('ОБАДИ СЕ');
    await page.mouse.click(point.x, point.y);
    expect(await driver.openedAddresses()).toEqual([]);

    await driver.tap(ride.getByRole('button', { name: 'ОБАДИ СЕ' }));
    // The same button, tapped on purpose, does open the call, which shows that the empty list
    // before was no failure to record. Exactly one address also rules out a late call from the
    // second tap.
    await expect.poll(() => driver.openedAddresses()).toEqual(['tel:+359 888 111 222']);
    await world.dispatcher.deleteDocument('orders', '700654');
  });
});

// ---- the server gone, and the console ----

describe('with the server gone', () => {
  it("the connection bar under either side's title keeps every control usable", async () => {
    const { phone: passenger } = await verifiedPassenger('usable-bar-passenger');
    const { phone: driver } = await driverPhone('usable-bar-driver');
    // Only after both phones are set up: verifying her and making him a driver both go through the
    // server.
    await world.stopServer();
    const problems: string[] = [];
    try {
      await passenger.page.getByText('Няма връзка със сървъра').waitFor();
      await passenger.screenshot('connection-lost');
      problems.push(
        ...(await problemsOf(passenger.page, {
          ...MAIN_SCREEN,
          controls: (page) => ({
            menu: menuButton(page),
            address: addressField(page),
            order: orderButton(page),
          }),
        })),
      );
      await driver.page.getByText('Няма връзка със сървъра').waitFor();
      await driver.screenshot('connection-lost');
      problems.push(
        ...(await problemsOf(driver.page, {
          ...PANELS,
          controls: (page) => ({ switch: onLineSwitch(page) }),
        })),
      );
    } finally {
      // In `finally`, because the world is shared: after a failed wait the tests that follow would
      // otherwise find no server. The problems are compared only once it runs again.
      await world.restartServer();
    }
    expect(problems).toEqual([]);
  });
});

describe('the console on a phone', () => {
  it('signed out, every tab of the desk, and its dialogs have no serious accessibility fault', async () => {
    // A plain browser context, not a phone from the world, so it is not in phonesOn and the test
    // closes it itself.
    const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'bg-BG' });
    try {
      // Before the first page opens, so that no map tile is asked for outside the machine and the
      // result does not hang on the network.
      await keepToLoopback(context);
      const page = await context.newPage();
      await page.goto(`${world.url}/console`);
      await page.getByLabel('Ключ на конзолата').waitFor();
      const problems = (await accessibilityFindings(page)).map((finding) => `signed out: ${finding}`);
      await page.getByLabel('Вашето име').fill(DISPATCHER_NAME);
      await page.getByLabel('Ключ на конзолата').fill(CONSOLE_TOKEN);
      await page.getByRole('button', { name: 'Вход' }).click();
      // Signing in is finished only when the live status shows; a check made sooner might look at
      // the form again.
      await page.getByRole('status').getByText('На живо').waitFor();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `map: ${finding}`));
      // The tabs are found by how their names begin, so anything that follows the word, such as a
      // count, does not matter.
      await page.getByRole('tab', { name: /^Потребители/ }).click();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `users: ${finding}`));
      await page.getByRole('tab', { name: /^Поръчки/ }).click();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `orders: ${finding}`));
      await page.getByRole('tab', { name: /^За ново потвърждение/ }).click();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `confirm again: ${finding}`));
      await page.getByRole('tab', { name: /^Дневник/ }).click();
      await page.getByRole('table', { name: 'Дневник' }).waitFor();
      // The table is there before its rows are, so the check waits until the loading text has gone
      // and the journal's content is in place.
      await expect.poll(() => page.getByText('Зареждане…').count()).toBe(0);
      problems.push(...(await accessibilityFindings(page)).map((finding) => `journal: ${finding}`));
      await page.getByRole('tab', { name: /^Отчет/ }).click();
      await page.getByRole('button', { name: 'Покажи' }).click();
      // The total shows that the report has been filled in; the table alone could still be empty.
      await page.getByRole('table', { name: 'Отчет' }).getByText('Общо').waitFor();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `report: ${finding}`));
      await page.getByRole('tab', { name: /^Потребители/ }).click();
      await page.getByRole('button', { name: 'Нов шофьор по устройство' }).click();
      await page.getByRole('dialog').waitFor();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `driver dialog: ${finding}`));
      await page.keyboard.press('Escape');
      // The waits for a dialog here give no name, so one still closing would be taken for the
      // next, and the findings would be put down to the wrong dialog.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // More than one button may bear this name, and Playwright refuses to click a locator that
      // matches several.
      await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
      await page.getByRole('dialog').waitFor();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `telephone order: ${finding}`));
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // Put in only now, so the tabs above were looked at without it. It stays pending, which
      // gives the desk an order to hand to a driver.
      await world.dispatcher.setDocument(
        'orders',
        '700987',
        placeOrderDocument({
          orderNumber: '700987',
          clientName: 'Иван Колев',
          clientPhone: '+359 888 111 222',
          address: 'ул. Шипка 5',
          fix: TOWN_CENTRE,
          clientId: 'client-usable-console',
        }),
      );
      await page.getByRole('tab', { name: /^Поръчки/ }).click();
      await page.getByTestId('order-700987').getByRole('button', { name: 'Дай на шофьор' }).click();
      await page.getByRole('dialog').waitFor();
      problems.push(...(await accessibilityFindings(page)).map((finding) => `assign: ${finding}`));
      // Deleted before the comparison, with the dialog still open, so that the order does not stay
      // in the shared world when faults were found.
      await world.dispatcher.deleteDocument('orders', '700987');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
