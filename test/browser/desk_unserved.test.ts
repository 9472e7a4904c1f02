// The callers the town failed, at the desk of either store: a telephone order no driver took
// goes at the desk's bound, the dispatcher is told, and the caller waits under "Неизпълнени" with
// her number until a dispatcher marks her handled, under his name.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskWorld, STORES, type StoreName } from './desk_world';
import { DISPATCHER_NAME, type World } from './harness';

const BOUNDS = { phoneMs: 3_000, deskMs: 4_000 };

describe.each(STORES)('the callers to call back, at the desk on the %s store', (store: StoreName) => {
  let world: World;
  beforeAll(async () => {
    world = await deskWorld(store, { pendingBounds: BOUNDS });
  });
  afterAll(async () => {
    await world?.close();
  });

  it('a telephone order nobody took: the dispatcher is told, the caller waits with her number until marked', async () => {
    const desk = await world.console(`unserved-${store}`);
    const board = desk.page;
    await board.getByRole('tab', { name: /^Поръчки/ }).click();
    const { id } = (await world.dispatcher.consoleAction({
      kind: 'placeOrder',
      name: 'Иван Петков',
      phone: '0888 000 111',
      address: 'гарата',
      by: DISPATCHER_NAME,
    })) as { id: string };
    await board.getByTestId(`order-${id}`).waitFor();

    const told = board
      .getByRole('alert')
      .filter({ hasText: `Сървърът премахна поръчка № ${id} по телефона` });
    await told.waitFor({ timeout: BOUNDS.deskMs + 30_000 });
    expect(await told.innerText()).toContain('Обадете се на Иван Петков, +359 88 800 0111.');
    await told.getByRole('button').click();
    await told.waitFor({ state: 'detached' });

    const unserved = board.getByRole('region', { name: /^Неизпълнени/ });
    const caller = unserved.getByTestId(`unserved-${id}`);
    await caller.waitFor();
    expect(await caller.innerText()).toContain('Иван Петков · гарата');
    expect(await caller.getByRole('link', { name: 'Обади се: +359 88 800 0111' }).getAttribute('href')).toBe(
      'tel:+359888000111',
    );
    await desk.screenshot('list');

    await caller.getByRole('button', { name: 'Отбележи като обслужено' }).click();
    await caller.waitFor({ state: 'detached' });
    await board.getByText(`Обаждането за поръчка № ${id} е отбелязано.`).waitFor();
    // Marked on the server, under the dispatcher's name, not only on this page.
    const calls = (await world.dispatcher.consoleAction({
      kind: 'unservedCalls',
      by: DISPATCHER_NAME,
    })) as {
      calls: { orderNumber: string; handledBy: string | null }[];
    };
    expect(calls.calls.find((call) => call.orderNumber === id)?.handledBy).toBe(DISPATCHER_NAME);
  });
});
