// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../core/cloud/port';
import { DIALOG_TEXTS, ORDERS_TEXTS, SIGN_IN_TEXTS, TEXTS, USERS_TEXTS } from './console_texts';
import { ConsolePage } from './console_view';
import { fakeSessions, stamp } from './fake_session';
import { STALE_PENDING_MINUTES, STALE_PENDING_MS } from './model';
import { memoryTokenStore } from './session';

// Built at the moment of the snapshot, so the ages read the same however long the run took.
const users = (now: number) => [
  {
    id: 'web-mary',
    data: { name: 'Мария', phone: '0888 111 222', role: 'client', isVerified: false, createdAt: stamp(now) },
  },
  { id: 'web-ivan', data: { name: 'Иван', phone: '0899 333 444', role: 'client', isVerified: true } },
  {
    id: 'drv-01',
    data: {
      name: 'Петър',
      role: 'driver',
      carNumber: 'ВТ 1234 АВ',
      isOnline: true,
      lastPing: stamp(now - 30_000),
    },
  },
];
/**
 * One order is a minute past the stale bound and the other five seconds old, so exactly one is
 * stale. Ages only grow during a run, so the first cannot slip back under the bound.
 */
const orders = (now: number) => [
  {
    id: '111111',
    data: { status: 'pending', clientName: 'Стар', createdAt: stamp(now - STALE_PENDING_MS - 60_000) },
  },
  { id: '222222', data: { status: 'pending', clientName: 'Нов', createdAt: stamp(now - 5_000) } },
];

/**
 * Assigned anew before each test, so the actions one test records are not seen by the next.
 */
let opened: ReturnType<typeof fakeSessions>;

// The token store starts empty, so every test begins at the sign-in form. No alarm is passed,
// since the page treats it as optional.
beforeEach(() => {
  opened = fakeSessions();
  render(
    createElement(ConsolePage, {
      openSession: opened.open,
      tokens: memoryTokenStore(),
      initialSection: 'users',
    }),
  );
});

// A page left standing would make the next test's queries find two of each field and fail.
afterEach(cleanup);

/**
 * Stops after the click and leaves the server's answer to the caller, which either refuses the
 * token or pushes the lists.
 */
async function signIn(token = 'secret') {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText(SIGN_IN_TEXTS.nameLabel), 'Ана');
  await user.type(screen.getByLabelText(SIGN_IN_TEXTS.tokenLabel), token);
  await user.click(screen.getByRole('button', { name: SIGN_IN_TEXTS.signIn }));
  return user;
}

async function signedIn() {
  const user = await signIn();
  const session = opened.last();
  // The pushes come from outside React's own events; act makes sure the page has rendered them
  // before the test looks at it.
  act(() => {
    session.push('users', users(Date.now()));
    session.push('orders', orders(Date.now()));
    session.connection('live');
  });
  return { user, session };
}

/**
 * Several rows carry buttons with the same name, so a query has to be held to one row.
 */
const row = (testId: string) => within(screen.getByTestId(testId));

describe('signed out', () => {
  it('asks for the token in a password field and shows only the refusal after a wrong one', async () => {
    const field = screen.getByLabelText(SIGN_IN_TEXTS.tokenLabel);
    expect(field).toHaveAttribute('type', 'password');
    await signIn('wrong');
    act(() => opened.last().refuseToken());
    expect(screen.getByText(TEXTS.wrongToken)).toBeVisible();
    // No table means that a refused token has not opened any list.
    expect(screen.queryByRole('table')).toBeNull();
    // The token must not end up in the address, where the browser's history would keep it.
    expect(window.location.href).not.toContain('wrong');
  });
});

describe('signed in', () => {
  it('lists the users live, narrows them by filter and search, and verifies in one click', async () => {
    const { user, session } = await signedIn();
    expect(screen.getByRole('status')).toHaveTextContent('На живо');
    expect(row('user-drv-01').getByText('ВТ 1234 АВ')).toBeVisible();
    expect(row('user-drv-01').getByText(/преди 30 сек/)).toBeVisible();

    // A pattern instead of the exact label, so that the button is still found if its name holds
    // more than these words, such as a count.
    await user.click(screen.getByRole('button', { name: /Чакат проверка/ }));
    expect(screen.getAllByTestId(/^user-/).map((line) => line.dataset.testid)).toEqual(['user-web-mary']);
    await user.click(row('user-web-mary').getByRole('button', { name: USERS_TEXTS.verify }));
    expect(session.actions).toEqual([{ kind: 'verify', deviceId: 'web-mary' }]);

    // Back to all users first: Иван is verified, so the filter chosen above would hide him
    // whatever the search says.
    await user.click(screen.getByRole('button', { name: /Всички/ }));
    await user.type(screen.getByLabelText(USERS_TEXTS.search), '0899 333');
    expect(screen.getAllByTestId(/^user-/).map((line) => line.dataset.testid)).toEqual(['user-web-ivan']);

    // A change by anyone reaches the list without a reload.
    act(() =>
      session.push('users', [{ id: 'web-ivan', data: { ...users(Date.now())[1]?.data, isBlocked: true } }]),
    );
    // The search typed earlier is still in force, and Иван still matches it after the new list
    // replaces the old one.
    expect(row('user-web-ivan').getByText('Блокиран')).toBeVisible();
    expect(row('user-web-ivan').getByRole('button', { name: USERS_TEXTS.unblock })).toBeVisible();
  });

  it('marks the stale orders and removes them all after one confirmation', async () => {
    const { user, session } = await signedIn();
    await user.click(screen.getByRole('tab', { name: /Поръчки/ }));
    expect(screen.getByTestId('order-111111')).toHaveAttribute('data-stale', 'true');
    expect(screen.getByTestId('order-222222')).not.toHaveAttribute('data-stale');

    // The number in the button's name also checks that the fresh order was not counted.
    await user.click(screen.getByRole('button', { name: `${ORDERS_TEXTS.removeStale} (1)` }));
    const dialog = screen.getByRole('dialog');
    // Opening the question must not send anything; the action may leave only after the
    // confirmation.
    expect(session.actions).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: 'Премахни всички' }));
    expect(session.actions).toEqual([{ kind: 'removeStaleOrders', olderThanMinutes: STALE_PENDING_MINUTES }]);
  });

  it('shows the server refusal inside the driver form, which stays open', async () => {
    const { user, session } = await signedIn();
    // Set before the form is sent, because the answer is given to the action as soon as it
    // arrives.
    session.autoAnswer = { error: new CloudError('invalid-argument', 'the car number must not be empty') };
    await user.click(row('user-web-mary').getByRole('button', { name: USERS_TEXTS.makeDriver }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByLabelText(DIALOG_TEXTS.deviceId)).toHaveValue('web-mary');
    expect(within(dialog).getByLabelText(DIALOG_TEXTS.name)).toHaveValue('Мария');
    await user.click(within(dialog).getByRole('button', { name: DIALOG_TEXTS.save }));
    // The empty car number is sent all the same: the form leaves it to the server to judge, which
    // is why the refusal must be shown in it.
    expect(session.actions).toEqual([
      { kind: 'makeDriver', deviceId: 'web-mary', name: 'Мария', carNumber: '' },
    ]);
    // The dialog is looked up again, which proves that it is still open after the refusal.
    expect(within(screen.getByRole('dialog')).getByRole('alert')).toHaveTextContent(
      'the car number must not be empty',
    );
  });
});
