// The passenger's phone in a real browser against a started embedded cloud. The dispatcher and
// the driver act through the privileged session, so everything the page shows comes from the
// documents alone: activation, verification, an order from a real location fix, the accepted
// driver coming nearer (as his phone reports it on the order), his arrival and the end of the ride.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/cloud/port';
import { serverTimestamp } from '../../src/core/cloud/port';
import { DEFAULTS } from '../../src/settings';
import { startWorld, TOWN_CENTRE, type World } from './harness';

let world: World;

// One world serves all the tests here, and its documents stay from one test to the next. The first
// test leaves its order completed and the last withdraws its own, so none stays pending.
beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  // The optional call matters when startWorld fails: the variable is then still unset, and a plain
  // call would add a second error on top of the real one.
  await world?.close();
});

/**
 * The time is known only at run time, so the exact comparisons below accept any number in this
 * shape.
 */
const stamp = { $timestamp: expect.any(Number) };

async function userDocument(id: string): Promise<DocumentData | undefined> {
  return (await world.dispatcher.getDocument('users', id)).data;
}

/**
 * The accessible name joins the two lines of the label with a space, while innerText keeps the
 * line break. That is why the same button is looked up with a space here and compared with \n
 * further down.
 */
const orderButton = (page: Page) => page.getByRole('button', { name: 'ПОРЪЧАЙ ТАКСИ' });
const trackingText = (page: Page) => page.getByTestId('tracking-box').innerText();

describe('the passenger in a real browser', () => {
  it('activates, is verified, orders, follows the driver to the door and is back to the order button after the ride', async () => {
    const passenger = await world.phone('passenger');
    const { page } = passenger;
    const deviceId = await passenger.deviceId();

    await page.getByText('АКТИВАЦИЯ: Въведете Име и Телефон').waitFor();
    await passenger.screenshot('activation');
    // The padding in this field and the next must be gone from the stored document, while the
    // spaces inside the telephone number stay.
    await page.getByLabel('Име:').fill('  Мария Иванова ');
    await page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill(' +359 888 123 456 ');
    await page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }).click();

    // Written unverified, and the dialler is opened on the activation number.
    await expect
      .poll(() => userDocument(deviceId))
      .toEqual({
        userId: deviceId,
        name: 'Мария Иванова',
        phone: '+359 888 123 456',
        role: 'client',
        isOnline: false,
        isBlocked: false,
        isVerified: false,
        createdAt: stamp,
      });
    // Compared as a whole list, so a second dialling would fail as well as a missing one. It is
    // polled because the address may be opened a moment after the document is written.
    await expect.poll(() => passenger.openedAddresses()).toEqual([`tel:${DEFAULTS.activationPhoneNumber}`]);
    expect(await page.getByTestId('activation-screen').isVisible()).toBe(true);

    // The page is not reloaded after this: the order button has to appear from the changed
    // document alone.
    await world.dispatcher.consoleAction({ kind: 'verify', deviceId });
    await orderButton(page).waitFor();
    expect(await orderButton(page).innerText()).toBe('ПОРЪЧАЙ\nТАКСИ');
    await passenger.screenshot('ordering');

    const address = page.getByLabel('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:');
    await address.fill('  ул. Васил Левски 12  ');
    await passenger.tap(orderButton(page));
    await page.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...').waitFor();
    await passenger.screenshot('searching');

    const order = await world.pendingOrderOf(deviceId);
    // Six digits without a leading zero, so 100000 to 999999. The same number is the document's id
    // and its orderNumber field.
    expect(order.id).toMatch(/^[1-9]\d{5}$/);
    // The whole document is compared, so an extra field fails too. The address is stored trimmed
    // although it was typed with spaces, and the coordinates are exactly the phone's fix.
    expect(order.data).toEqual({
      orderNumber: order.id,
      status: 'pending',
      clientName: 'Мария Иванова',
      clientPhone: '+359 888 123 456',
      address: 'ул. Васил Левски 12',
      latitude: TOWN_CENTRE.latitude,
      longitude: TOWN_CENTRE.longitude,
      city: 'tarvel',
      aiTimer: 45,
      rejectedBy: [],
      createdAt: stamp,
      clientId: deviceId,
    });

    // No position reported yet: the acceptance text stays until one arrives.
    const driverId = 'drv-passenger-suite';
    await world.dispatcher.setDocument('users', driverId, {
      userId: driverId,
      name: 'Георги Димитров',
      role: 'driver',
      carNumber: 'СВ 4321 КН',
      isOnline: true,
      isBlocked: false,
    });
    // Only the named fields change. The order still has no driver coordinates, which is what keeps
    // the distance line at its calculating text.
    await world.dispatcher.updateDocument('orders', order.id, {
      status: 'accepted',
      driverId,
      driverName: 'Георги Димитров',
      carNumber: 'СВ 4321 КН',
    });
    await expect
      .poll(() => trackingText(page))
      .toBe('🚖 ЗАЯВКАТА Е ПРИЕТА!\nКола: СВ 4321 КН\nВодач: Георги Димитров\n📍 Изчислявам разстоянието...');
    expect(await address.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'ОТКАЖИ ТАКСИТО' }).isVisible()).toBe(true);
    await passenger.screenshot('accepted');

    // His phone reports the car on the order: 0.0099° of latitude north of her, 1 100.8 m.
    await world.dispatcher.updateDocument('orders', order.id, {
      driverLatitude: TOWN_CENTRE.latitude + 0.0099,
      driverLongitude: TOWN_CENTRE.longitude,
    });
    // 1100.8 m is shown as 1100: rounding to the nearest metre would give 1101 and fail here.
    await expect
      .poll(() => trackingText(page))
      .toBe('🚖 Кола: СВ 4321 КН | Водач: Георги Димитров\n📍 Намира се на около 1100 метра от Вас.');
    await passenger.screenshot('approaching');

    // 100 m away: arrived.
    await world.dispatcher.updateDocument('orders', order.id, {
      driverLatitude: TOWN_CENTRE.latitude + 0.0009,
    });
    // The last update moved the latitude only, and the longitude stays from the one before.
    // 0.0009° is about 100 m, under the 150 m that the tracking text names.
    const arrived = page.getByRole('dialog', { name: 'ТАКСИТО ПРИСТИГНА! 🚖' });
    await arrived.waitFor();
    expect(await arrived.locator('.MuiDialogContent-root').innerText()).toBe(
      'Кола: СВ 4321 КН\nВодач: Георги Димитров\n\nМоля, излезте пред входа! Шофьорът Ви чака.',
    );
    // While the dialog is open the box behind it still says the taxi is arriving. It changes to
    // waiting at the address only once the dialog has been confirmed.
    expect(await trackingText(page)).toBe(
      '🚖 Таксито пристига: остават под 150 метра!\nКола: СВ 4321 КН | Водач: Георги Димитров',
    );
    await passenger.screenshot('arrived-dialog');

    // Neither a tap beside it nor the back key closes it; only its button does.
    await page.mouse.click(8, 8);
    await page.keyboard.press('Escape');
    expect(await arrived.count()).toBe(1);
    await arrived.getByRole('button', { name: 'РАЗБРАХ' }).click();
    // The text after this is read once, without polling, so the dialog must be fully gone first.
    await arrived.waitFor({ state: 'detached' });
    expect(await trackingText(page)).toBe(
      '🚖 Таксито Ви очаква на адреса!\nКола: СВ 4321 КН | Водач: Георги Димитров',
    );
    await passenger.screenshot('waiting-at-address');

    await world.dispatcher.updateDocument('orders', order.id, {
      status: 'completed',
      completedAt: serverTimestamp(),
    });
    await orderButton(page).waitFor();
    expect(await page.getByTestId('tracking-box').count()).toBe(0);
    expect(await address.isEditable()).toBe(true);
    // The field keeps what was typed, padding included; only the copy written to the order was
    // trimmed.
    expect(await address.inputValue()).toBe('  ул. Васил Левски 12  ');
    await passenger.screenshot('ride-over');

    // The side menu: the name, the device id and the trip, also after the app is started again.
    const entry = `Курс #${order.id} | ул. Васил Левски 12`;
    // Waiting for the trip's entry is itself a check: a menu that opens without the ride fails
    // here, both before and after the reload.
    const openMenu = async () => {
      await page.getByRole('button', { name: 'Отвори менюто' }).click();
      const menu = page.getByTestId('side-menu');
      await menu.getByText(entry).waitFor();
      return menu;
    };
    const menu = await openMenu();
    expect(await menu.getByText('Мария Иванова').isVisible()).toBe(true);
    expect(await menu.getByText(`ID: ${deviceId}`).isVisible()).toBe(true);
    await passenger.screenshot('menu');
    // The reload drops whatever the page held in memory, so the verified state and the trip must
    // both be restored from what was kept elsewhere.
    await page.reload();
    await orderButton(page).waitFor();
    await openMenu();
  });

  // Each position breaks one limit: the first is near the town but across the border, the second
  // inside the border but too far away. The differing titles show which check refused.
  it.each([
    {
      where: 'beyond the state border, though near the town',
      position: { latitude: 43.7, longitude: TOWN_CENTRE.longitude },
      title: '🇷🇴 ОГРАНИЧЕНА ЗОНА / ZONĂ LIMITATĂ',
      step: 'outside-country',
    },
    {
      where: 'south of the border but about 38 km from the town',
      position: { latitude: 43.5, longitude: 25.8 },
      title: '📍 ИЗВЪН ЗОНАТА НА ОБСЛУЖВАНЕ',
      step: 'outside-zone',
    },
  ])(
    'refuses an activation $where, writing nothing and dialling nobody',
    async ({ position, title, step }) => {
      const phone = await world.phone(`passenger-${step}`, position);
      const deviceId = await phone.deviceId();
      await phone.page.getByLabel('Име:').fill('Иван');
      await phone.page.getByLabel('Телефон (с код, напр. +359... / +49...):').fill('+40 721 000 000');
      await phone.page.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }).click();
      const dialog = phone.page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      await phone.screenshot(step);
      // Read once, and only after the dialog is up: by then the refusal is decided, so a missing
      // document means that nothing was written.
      expect((await world.dispatcher.getDocument('users', deviceId)).exists).toBe(false);
      expect(await phone.openedAddresses()).toEqual([]);
      await dialog.getByRole('button', { name: 'РАЗБРАХ' }).click();
      await dialog.waitFor({ state: 'detached' });
      await phone.close();
    },
  );

  it('orders from the location alone for a passenger without name or telephone, and withdraws the order on cancel', async () => {
    const passenger = await world.phone('passenger-gps');
    const { page } = passenger;
    const deviceId = await passenger.deviceId();
    // Already verified, so the order button comes without the activation form. Name and telephone
    // are left out on purpose, to bring out the substitute texts in the order.
    await world.dispatcher.setDocument('users', deviceId, {
      userId: deviceId,
      role: 'client',
      isVerified: true,
      isBlocked: false,
    });
    await passenger.tap(orderButton(page));
    const order = await world.pendingOrderOf(deviceId);
    expect(order.data).toMatchObject({
      clientName: 'Потребител',
      clientPhone: 'Няма номер',
      address: 'По поръчка от GPS локация',
    });

    await passenger.screenshot('searching');
    await passenger.tap(page.getByRole('button', { name: 'ОТКАЖИ ПОРЪЧКА' }));
    await orderButton(page).waitFor();
    // The button can return before the server has removed the order, hence the poll. A withdrawn
    // order is deleted, not kept under another status.
    await expect
      .poll(async () => (await world.dispatcher.getDocument('orders', order.id)).exists)
      .toBe(false);
    // Cancelling must not look like a search that found no car, so the message about busy cars has
    // to be absent.
    expect(await page.getByText('⚠️ Всички коли са заети в момента. Опитайте пак!').count()).toBe(0);
    await passenger.close();
  });
});
