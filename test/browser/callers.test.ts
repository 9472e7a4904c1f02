// The desk takes a telephone order from a regular and from a new caller on a tablet (1024×768)
// and a laptop (1366×768), on the embedded cloud and on Firestore: her number, however it is typed, fills in her name and offers her
// last pickups; the board finds her orders by any spelling of it; a point across the country
// limit is refused on the map and another is chosen with everything typed kept; an order with
// no point is listed beside the map, not drawn on the centre.

import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { placeOrderDocument } from '../../src/records/orders';
import { activationDocument } from '../../src/records/users';
import { DESK_STORES, openDeskCase } from './desk_world';
import { type ConsoleScreen, north, TOWN_CENTRE, type World } from './harness';

/** The desk's map opens on the centre at this zoom. */
const MAP_ZOOM = 10;

/** Web Mercator pixels at the map's zoom, to click a place on the untouched map. */
function pixels(point: { latitude: number; longitude: number }) {
  const size = 256 * 2 ** MAP_ZOOM;
  const phi = (point.latitude * Math.PI) / 180;
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

describe.each(DESK_STORES)('callers and pickups on the desk on a $name', (deskCase) => {
  const { key: size } = deskCase;
  let world: World;
  let desk: ConsoleScreen;
  let page: Page;

  beforeAll(async () => {
    ({ world, desk, page } = await openDeskCase(deskCase));
  });

  afterAll(async () => {
    await world?.close();
  });

  const orderDialog = () => page.getByRole('dialog');

  /** Clicks the place on the map, which has not been moved from its first view. */
  async function clickMap(point: { latitude: number; longitude: number }): Promise<void> {
    const box = await page.locator('[data-testid="desk-map"] .leaflet-container').boundingBox();
    if (!box) throw new Error('the map is not drawn');
    const at = pixels(point);
    const centre = pixels(TOWN_CENTRE);
    await page.mouse.click(box.x + box.width / 2 + at.x - centre.x, box.y + box.height / 2 + at.y - centre.y);
  }

  it('knows a regular by her number however it is typed, and takes her last pickup in one tap', async () => {
    const id = `regular-${size}`;
    await world.dispatcher.setDocument('users', id, {
      ...activationDocument(id, 'Мария Иванова', '+359 887 123 456'),
      isVerified: true,
    });
    const pickup = north(600);
    await world.dispatcher.setDocument('orders', '210001', {
      ...placeOrderDocument({
        orderNumber: '210001',
        clientName: 'Мария Иванова',
        clientPhone: '0887 123 456',
        address: 'ул. Шипка 2',
        fix: pickup,
        clientId: CONSOLE_CLIENT_ID,
      }),
      status: 'completed',
    });

    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = orderDialog();
    await dialog.getByLabel('Телефон на пътника').fill('00359 887 123 456');
    await dialog.getByTestId('known-caller').getByText('Познат пътник: Мария Иванова').waitFor();
    expect(await dialog.getByLabel('Име на пътника').inputValue()).toBe('Мария Иванова');
    await dialog.getByRole('button', { name: 'ул. Шипка 2' }).click();
    expect(await dialog.getByLabel('Адрес за качване').inputValue()).toBe('ул. Шипка 2');
    expect(await dialog.getByTestId('order-point').innerText()).toBe(
      `Място на картата: ${pickup.latitude.toFixed(5)}, ${pickup.longitude.toFixed(5)}.`,
    );
    await desk.screenshot('regular-caller');
    await dialog.getByRole('button', { name: 'Приеми поръчката' }).click();
    await dialog.waitFor({ state: 'detached' });

    const order = await world.pendingOrderOf(CONSOLE_CLIENT_ID);
    expect(order.data).toMatchObject({
      clientName: 'Мария Иванова',
      clientPhone: '+359887123456',
      address: 'ул. Шипка 2',
      latitude: pickup.latitude,
      longitude: pickup.longitude,
    });

    // The board finds both of her orders by either spelling of the number.
    await desk.tab('Поръчки');
    const search = page.getByLabel('Номер, телефон или име');
    for (const typed of ['0887 123', '+359887']) {
      await search.fill(typed);
      await expect.poll(() => page.getByTestId(/^order-\d{6}$/).count()).toBe(2);
    }
    await search.fill('');
    await desk.tab('Карта');
    // Off the board for the next test.
    await world.dispatcher.deleteDocument('orders', order.id);
  });

  it('refuses a point across the country limit, takes another without retyping, and lists an order with none', async () => {
    await page.getByRole('region', { name: 'Карта на Тарвел' }).waitFor();
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = orderDialog();
    await dialog.getByLabel('Телефон на пътника').fill('0877 555 444');
    await dialog.getByLabel('Име на пътника').fill('Иво');
    await dialog.getByLabel('Адрес за качване').fill('до моста');
    await dialog.getByRole('button', { name: 'Посочи на картата' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // 12 km north-east: inside the 29 km circle, across the country limit.
    const banner = page.getByTestId('choosing-point');
    await clickMap({ latitude: 43.693, longitude: 25.455 });
    await banner.getByText('Мястото е отвъд границата на страната', { exact: false }).waitFor();
    await desk.screenshot('zone-refused');
    const inside = { latitude: 43.59, longitude: 25.32 };
    await clickMap(inside);
    await dialog.waitFor();
    await banner.waitFor({ state: 'detached' });
    expect(await dialog.getByLabel('Телефон на пътника').inputValue()).toBe('0877 555 444');
    expect(await dialog.getByLabel('Име на пътника').inputValue()).toBe('Иво');
    expect(await dialog.getByLabel('Адрес за качване').inputValue()).toBe('до моста');
    await desk.screenshot('zone-chosen-again');
    await dialog.getByRole('button', { name: 'Приеми поръчката' }).click();
    await dialog.waitFor({ state: 'detached' });
    const chosen = await world.pendingOrderOf(CONSOLE_CLIENT_ID);
    // One pixel of the map is about 110 m.
    expect(Math.abs((chosen.data.latitude as number) - inside.latitude)).toBeLessThan(0.003);
    expect(Math.abs((chosen.data.longitude as number) - inside.longitude)).toBeLessThan(0.003);
    await page.locator(`path.order-id-${chosen.id}`).waitFor();
    await world.dispatcher.deleteDocument('orders', chosen.id);

    // An order taken with an address only is listed, and nothing is drawn for it on the centre.
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    await dialog.getByLabel('Телефон на пътника').fill('0877 555 333');
    await dialog.getByLabel('Адрес за качване').fill('ул. Раковски 7');
    await dialog.getByRole('button', { name: 'Приеми поръчката' }).click();
    await dialog.waitFor({ state: 'detached' });
    const unplaced = await world.pendingOrderOf(CONSOLE_CLIENT_ID);
    await page.getByTestId(`unplaced-${unplaced.id}`).getByText('ул. Раковски 7', { exact: false }).waitFor();
    expect(await page.locator(`path.order-id-${unplaced.id}`).count()).toBe(0);
    await desk.screenshot('unplaced-order');
  });

  it('keeps a telephone order being typed through a reload of the tab, and asks before leaving', async () => {
    await page.getByRole('button', { name: 'Поръчка по телефона' }).first().click();
    const dialog = orderDialog();
    await dialog.getByLabel('Телефон на пътника').fill('0877 555 222');
    await dialog.getByLabel('Име на пътника').fill('Иво');
    await dialog.getByLabel('Адрес за качване').fill('ул. Шипка 9');
    const asked: string[] = [];
    const answer = (prompt: Dialog) => {
      asked.push(prompt.type());
      void prompt.accept();
    };
    page.on('dialog', answer);
    await page.reload();
    page.off('dialog', answer);
    expect(asked).toEqual(['beforeunload']);
    await dialog.getByLabel('Адрес за качване').waitFor();
    expect(await dialog.getByLabel('Телефон на пътника').inputValue()).toBe('0877 555 222');
    expect(await dialog.getByLabel('Име на пътника').inputValue()).toBe('Иво');
    expect(await dialog.getByLabel('Адрес за качване').inputValue()).toBe('ул. Шипка 9');
    await desk.screenshot('order-after-reload');
    await dialog.getByRole('button', { name: 'Отказ' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
