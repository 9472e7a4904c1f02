// @vitest-environment jsdom

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { seriousFindings } from '../../../../test/support/axe';
import { renderInApp } from '../../../../test/support/render';
import { TAP_GUARD_MS } from '../../../core/tap_guard_timing';
import { GPS_ADDRESS } from '../../../records';
import {
  type DriverOrder,
  type DriverState,
  FIRST_FIX_LIMIT_MS,
  INITIAL_DRIVER_STATE,
  OFFER_COUNTDOWN_START,
  OFFER_TICK_MS,
} from './driver_dashboard';
import { DriverWorld } from './driver_dashboard.fixture';
import { type DriverActions, DriverDashboardScreen, DriverDashboardView } from './driver_dashboard_screen';
import {
  ACCEPT_BUTTON,
  ARRIVED_BUTTON,
  ARRIVED_SENT,
  BLOCKED_HEADLINE,
  BLOCKED_TEXT,
  CALL_BUTTON,
  COMPLETE_BUTTON,
  IDLE_OFFLINE,
  IDLE_ONLINE,
  NAVIGATE_BUTTON,
  NOTICE_ORDER_TAKEN,
  PASS_BUTTON,
  RIDE_HEADLINE,
  STATUS_ONLINE,
  STATUS_RESTING,
  TITLE,
} from './driver_texts';

/**
 * One complete order shared by the tests. They spread it into new objects instead of changing it,
 * and its docId comes back in the expected calls, such as "pass 200000" and "accept 200000".
 */
const ORDER: DriverOrder = {
  docId: '200000',
  address: GPS_ADDRESS,
  clientName: 'Мария',
  clientPhone: '+359887000111',
  latitude: 43.61,
  longitude: 25.35,
};

/**
 * Stands in for the controller. Every action appends to the same array, so a test can check the
 * order of calls across different actions as well as their arguments. The return type also makes
 * the type check fail when DriverActions gains an operation that is not recorded here.
 */
const stubActions = (): DriverActions & { calls: string[] } => {
  const calls: string[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // The name and the arguments are joined by blanks: pass with "200000" is stored as "pass
      // 200000", and an action without arguments as its bare name. Nothing is awaited before the
      // push, so the entry is there as soon as fireEvent returns.
      calls.push([name, ...args].join(' '));
    };
  return {
    calls,
    _toggleDriverOnlineStatus: record('toggle'),
    _driverAcceptOrder: record('accept'),
    _rejectAndPassOrder: record('pass'),
    _completeActiveOrder: record('complete'),
    _announceArrival: record('arrived'),
    _unlockAudioOnFirstTouch: record('unlock'),
    _callClientPhone: record('call'),
    _openGoogleMapsNavigation: record('navigate'),
    _answerBackgroundExplanation: record('background'),
  };
};

/**
 * Draws the view without a controller. The fields given replace those of the initial state, and
 * that state then stays fixed: a press is recorded but does not change the screen.
 */
const drawn = (change: Partial<DriverState>, actions = stubActions()) => {
  renderInApp(<DriverDashboardView state={{ ...INITIAL_DRIVER_STATE, ...change }} actions={actions} />);
  return actions;
};

/**
 * Reads the text of the whole page, dialogs included. Text split over nested elements comes out
 * joined, so a passenger line matches even though its telephone sits in an element of its own.
 * Blanks are kept as drawn.
 */
const text = () => document.body.textContent ?? '';

// text() reads the whole body, so a tree left over from an earlier case would spoil the lists of
// absent texts.
afterEach(cleanup);

describe('what the driver screen shows', () => {
  const offer = { _isOnline: true, _hasIncomingOrder: true, _currentOrder: ORDER, _offerSecondsLeft: 17 };
  // Leaves _isOnline at its initial value on purpose: the ride panel is drawn whether or not the
  // driver is on line, so the rows built on this expect the switch to be off.
  const ride = { _hasActiveOrder: true, _currentOrder: ORDER };
  // Each row lays its state over the initial one. The panel follows the flags together with the
  // order: a ride flag with no order falls back to the idle panel. The arrival counts as sent when
  // _arrivalSentFor equals the docId or the order carries arrivedAt, so "199999" against order
  // "200000" brings the button back. A switchOn of null means that no switch may be drawn at all.
  it.each([
    {
      case: 'off line, waiting',
      state: {},
      shown: [STATUS_RESTING, IDLE_OFFLINE, 'Водач', 'Кола: ВТ **** АХ'],
      absent: [STATUS_ONLINE, IDLE_ONLINE],
      switchOn: false,
    },
    {
      case: 'on line, waiting',
      state: { _isOnline: true, _driverName: 'Иван Петров', _carNumber: 'ВТ 4321 КХ' },
      shown: [STATUS_ONLINE, IDLE_ONLINE, 'Иван Петров', 'Кола: ВТ 4321 КХ'],
      absent: [STATUS_RESTING, IDLE_OFFLINE],
      switchOn: true,
    },
    {
      case: 'an offer',
      state: offer,
      shown: [
        'НОВ АДРЕС! (17 сек.)',
        GPS_ADDRESS,
        '👤 Мария  |  📞 +359887000111',
        PASS_BUTTON,
        ACCEPT_BUTTON,
      ],
      absent: [IDLE_ONLINE, RIDE_HEADLINE, COMPLETE_BUTTON],
      switchOn: true,
    },
    {
      case: 'an offer of an order without address, name or phone',
      state: { ...offer, _currentOrder: { docId: '200001' } },
      shown: ['НОВ АДРЕС! (17 сек.)', '👤 -  |  📞 -'],
      absent: [GPS_ADDRESS],
      switchOn: true,
    },
    {
      case: 'a ride, off line',
      state: ride,
      shown: [
        STATUS_RESTING,
        RIDE_HEADLINE,
        GPS_ADDRESS,
        NAVIGATE_BUTTON,
        CALL_BUTTON,
        ARRIVED_BUTTON,
        COMPLETE_BUTTON,
      ],
      absent: [IDLE_OFFLINE, PASS_BUTTON, ARRIVED_SENT],
      switchOn: false,
    },
    {
      case: 'a ride whose passenger was told from this screen',
      state: { ...ride, _arrivalSentFor: ORDER.docId },
      shown: [ARRIVED_SENT, COMPLETE_BUTTON],
      absent: [ARRIVED_BUTTON],
      switchOn: false,
    },
    {
      case: 'a ride restored with its arrival recorded on the order',
      state: { ...ride, _currentOrder: { ...ORDER, arrivedAt: { $timestamp: 1 } } },
      shown: [ARRIVED_SENT],
      absent: [ARRIVED_BUTTON],
      switchOn: false,
    },
    {
      case: 'the next ride after a told one',
      state: { ...ride, _arrivalSentFor: '199999' },
      shown: [ARRIVED_BUTTON],
      absent: [ARRIVED_SENT],
      switchOn: false,
    },
    {
      case: 'a notice above the next offer',
      state: { ...offer, _notice: NOTICE_ORDER_TAKEN },
      shown: [NOTICE_ORDER_TAKEN, 'НОВ АДРЕС! (17 сек.)'],
      absent: [IDLE_ONLINE],
      switchOn: true,
    },
    {
      case: 'a ride flag without an order',
      state: { _isOnline: true, _hasActiveOrder: true },
      shown: [IDLE_ONLINE],
      absent: [RIDE_HEADLINE],
      switchOn: true,
    },
    {
      case: 'blocked, whatever the ride',
      state: { ...ride, _isBlocked: true },
      shown: [TITLE, BLOCKED_HEADLINE, BLOCKED_TEXT],
      absent: [RIDE_HEADLINE, STATUS_RESTING, IDLE_OFFLINE, 'Водач'],
      switchOn: null,
    },
  ])('$case', ({ state, shown, absent, switchOn }) => {
    drawn(state);
    // getByRole throws when it finds more than one match, so this also holds the title to being
    // the only heading, even on the blocked screen with its own headline.
    expect(screen.getByRole('heading')).toHaveTextContent(TITLE);
    for (const piece of shown) expect(text()).toContain(piece);
    // These are substring checks over the whole page, so a text listed as absent must not be part
    // of any other text on that screen.
    for (const piece of absent) expect(text()).not.toContain(piece);
    // The blocked screen has no switch. queryByRole returns null for that, where getByRole would
    // throw.
    if (switchOn === null) expect(screen.queryByRole('switch')).toBeNull();
    else expect(screen.getByRole('switch')).toHaveProperty('checked', switchOn);
  });

  it('draws the idle text in two lines and keeps the two blanks on each side of the bar', () => {
    drawn({ _isOnline: true });
    // getByText collapses blanks and line breaks before it matches, so it serves only to find the
    // element by its opening words. The exact text is compared through textContent on the next
    // line.
    const idle = within(screen.getByTestId('idle-panel')).getByText(/^АКТИВЕН РАДАР/);
    expect(idle.textContent).toBe(IDLE_ONLINE);
    // pre-line keeps the line break inside the text but collapses runs of blanks. The passenger
    // line below needs pre-wrap, because its double blanks must survive.
    expect(idle).toHaveStyle({ whiteSpace: 'pre-line' });
    // The test draws twice, and without this the second screen would stand beside the first in the
    // same page.
    cleanup();
    drawn({ _hasActiveOrder: true, _currentOrder: ORDER });
    // The pattern is matched against the line's own text, without the telephone's nested element,
    // so it names only the start. textContent then takes in both.
    const passenger = within(screen.getByTestId('ride-panel')).getByText(/^👤/);
    expect(passenger.textContent).toBe('👤 Мария  |  📞 +359887000111');
    expect(passenger).toHaveStyle({ whiteSpace: 'pre-wrap' });
  });

  it.each([
    { case: 'the offer', flags: { _isOnline: true, _hasIncomingOrder: true }, panel: 'offer-box' },
    { case: 'the ride', flags: { _hasActiveOrder: true }, panel: 'ride-panel' },
  ])('keeps a telephone and a plate with blanks whole on $case', ({ flags, panel }) => {
    // Both values contain blanks, and at each blank a narrow line could otherwise break them in
    // two.
    drawn({ ...flags, _carNumber: 'СВ 1234 АВ', _currentOrder: { ...ORDER, clientPhone: '0888 111 222' } });
    expect(within(screen.getByTestId(panel)).getByText('0888 111 222')).toHaveStyle({ whiteSpace: 'nowrap' });
    // The plate is in the driver card, outside the offer and ride panels, so it is looked up on
    // the whole screen.
    expect(screen.getByText('СВ 1234 АВ')).toHaveStyle({ whiteSpace: 'nowrap' });
  });

  it.each([
    { waiting: true, shown: true },
    { waiting: false, shown: false },
  ])('a completion waiting for a connection ($waiting) says so under its button', ({ waiting, shown }) => {
    drawn({ _hasActiveOrder: true, _currentOrder: ORDER, _completionWaiting: waiting });
    const line = screen.queryByTestId('completion-waiting');
    if (!shown) {
      expect(line).toBeNull();
      return;
    }
    // The wording is written out here, so a change to the text constant fails this test instead of
    // passing unnoticed.
    expect(line).toHaveTextContent('⏳ Няма връзка: курсът ще се приключи, щом се появи.');
    expect(line).toHaveAttribute('role', 'status');
    // Waiting for the connection must not disable the completion button.
    expect(screen.getByRole('button', { name: 'ПРИКЛЮЧИ КУРСА ✅' })).toBeEnabled();
  });
});

describe('the controls', () => {
  // press is a function because the rows are built before anything is drawn; the control can be
  // looked up only once the state is on the screen.
  it.each([
    { case: 'the switch, off line', state: {}, press: () => screen.getByRole('switch'), call: 'toggle true' },
    {
      case: 'the switch, on line',
      state: { _isOnline: true },
      press: () => screen.getByRole('switch'),
      call: 'toggle false',
    },
    {
      case: 'pass',
      state: { _isOnline: true, _hasIncomingOrder: true, _currentOrder: ORDER },
      press: () => screen.getByRole('button', { name: PASS_BUTTON }),
      call: 'pass 200000',
    },
    {
      case: 'accept',
      state: { _isOnline: true, _hasIncomingOrder: true, _currentOrder: ORDER },
      press: () => screen.getByRole('button', { name: ACCEPT_BUTTON }),
      call: 'accept 200000',
    },
    {
      case: 'navigation',
      state: { _hasActiveOrder: true, _currentOrder: ORDER },
      press: () => screen.getByRole('button', { name: NAVIGATE_BUTTON }),
      call: 'navigate',
    },
    {
      case: 'call',
      state: { _hasActiveOrder: true, _currentOrder: ORDER },
      press: () => screen.getByRole('button', { name: CALL_BUTTON }),
      call: 'call',
    },
    {
      case: '"Пристигнах"',
      state: { _hasActiveOrder: true, _currentOrder: ORDER },
      press: () => screen.getByRole('button', { name: ARRIVED_BUTTON }),
      call: 'arrived',
    },
    {
      case: 'complete',
      state: { _hasActiveOrder: true, _currentOrder: ORDER },
      press: () => screen.getByRole('button', { name: COMPLETE_BUTTON }),
      call: 'complete',
    },
  ])('$case: the touch unlocks the sound first, then presses the control', ({ state, press, call }) => {
    const actions = drawn(state);
    const control = press();
    // fireEvent.click sends a click alone, without the pointer events of a real touch, so the
    // pointer press is sent separately. The root catches it in the capture phase and records
    // "unlock" before the control records its own call.
    fireEvent.pointerDown(control);
    fireEvent.click(control);
    // The full list is compared, so an extra call or a reversed order fails too. It also shows
    // that a control acts on its first touch right after it is drawn.
    expect(actions.calls).toEqual(['unlock', call]);
  });
});

describe('a control that comes up under the finger', () => {
  // The different docId matters: offers are keyed by it, so this one gets new buttons even where
  // the label under the finger is the same.
  const NEXT: DriverOrder = { ...ORDER, docId: '300000', address: 'ул. Шипка 5' };
  const offerOf = (order: DriverOrder) => ({
    _isOnline: true,
    _hasIncomingOrder: true,
    _currentOrder: order,
  });
  const ride = { _isOnline: true, _hasActiveOrder: true, _currentOrder: ORDER };

  beforeEach(() => {
    // The tap guard is measured in milliseconds, and a faked clock lets the tests stop exactly one
    // millisecond before its end.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first tap's state, the control it presses, the state that follows, and what a second
  // tap on the control that came up would do.
  it.each([
    {
      case: 'ПРИЕМИ, then the call button',
      before: offerOf(ORDER),
      first: ACCEPT_BUTTON,
      after: ride,
      second: CALL_BUTTON,
      call: 'call',
    },
    {
      case: 'ПРИЕМИ, then navigation',
      before: offerOf(ORDER),
      first: ACCEPT_BUTTON,
      after: ride,
      second: NAVIGATE_BUTTON,
      call: 'navigate',
    },
    {
      case: 'ПРИЕМИ, then complete',
      before: offerOf(ORDER),
      first: ACCEPT_BUTTON,
      after: ride,
      second: COMPLETE_BUTTON,
      call: 'complete',
    },
    {
      case: "ОТКАЖИ, then the next offer's ОТКАЖИ",
      before: offerOf(ORDER),
      first: PASS_BUTTON,
      after: offerOf(NEXT),
      second: PASS_BUTTON,
      call: 'pass 300000',
    },
    {
      case: "ПРИКЛЮЧИ, then the next offer's ПРИЕМИ",
      before: ride,
      first: COMPLETE_BUTTON,
      after: offerOf(NEXT),
      second: ACCEPT_BUTTON,
      call: 'accept 300000',
    },
  ])(
    '$case: the second tap within 600 ms does nothing, a tap after it acts',
    ({ before, first, after, second, call }) => {
      const actions = stubActions();
      const view = renderInApp(
        <DriverDashboardView state={{ ...INITIAL_DRIVER_STATE, ...before }} actions={actions} />,
      );
      const pressed = screen.getByRole('button', { name: first });
      fireEvent.pointerDown(pressed);
      fireEvent.click(pressed);
      // Updates the mounted view instead of drawing a fresh one, so the first tap is still
      // remembered when the new control appears.
      view.rerender(<DriverDashboardView state={{ ...INITIAL_DRIVER_STATE, ...after }} actions={actions} />);
      // Emptied in place, because the recorders hold on to this very array; what remains
      // afterwards comes from the second tap alone.
      actions.calls.length = 0;

      // Looked up anew for each tap, since the control may have been replaced by a new element.
      const cameUp = () => screen.getByRole('button', { name: second });
      // The waits add up to one millisecond less than the guard: with 600 they put taps at 120,
      // 250 and 599. The last millisecond below reaches 600, where the tap must act, which also
      // proves that the ignored taps do not start the wait over.
      for (const wait of [120, 130, TAP_GUARD_MS - 250 - 1]) {
        act(() => vi.advanceTimersByTime(wait));
        fireEvent.click(cameUp());
      }
      expect(actions.calls).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      fireEvent.click(cameUp());
      expect(actions.calls).toEqual([call]);
    },
  );

  it('an offer that arrives with no touch before it takes the first tap', () => {
    const actions = stubActions();
    const view = renderInApp(
      <DriverDashboardView state={{ ...INITIAL_DRIVER_STATE, _isOnline: true }} actions={actions} />,
    );
    // Lets a full guard time pass before the offer appears, then taps at once. The guard follows
    // an earlier touch, not the mere arrival of a button, so the driver loses no time on a fresh
    // offer.
    act(() => vi.advanceTimersByTime(TAP_GUARD_MS));
    view.rerender(
      <DriverDashboardView state={{ ...INITIAL_DRIVER_STATE, ...offerOf(ORDER) }} actions={actions} />,
    );
    fireEvent.click(screen.getByRole('button', { name: ACCEPT_BUTTON }));
    expect(actions.calls).toEqual(['accept 200000']);
  });
});

describe('the screen on the controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('turns green at once, then offers an order whose count goes down each second', async () => {
    const world = new DriverWorld();
    const { services, platform } = await world.servicesFor();
    renderInApp(<DriverDashboardScreen services={services} />);
    // Advancing by zero lets pending promises and due timers finish inside act, so the first
    // checks see a settled screen.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const bar = screen.getByRole('banner');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(255, 193, 7)' });

    const toggle = screen.getByRole('switch');
    fireEvent.pointerDown(toggle);
    fireEvent.click(toggle);
    // Checked with no wait after the click: the screen must show the new status before any slower
    // work of going on line has finished.
    expect(text()).toContain(STATUS_ONLINE);
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });
    // At this point the touch has only loaded the horn; no other call on it is expected before an
    // offer.
    expect(platform.horn.calls).toEqual(['load']);
    await act(() => vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS));
    expect(text()).toContain(IDLE_ONLINE);

    await act(() => world.placeOrder('200000'));
    expect(text()).toContain(`НОВ АДРЕС! (${OFFER_COUNTDOWN_START} сек.)`);
    // The literal numbers tie the start value to 25: each tick of OFFER_TICK_MS must take exactly
    // one second off the headline.
    for (const left of [24, 23, 22]) {
      await act(() => vi.advanceTimersByTimeAsync(OFFER_TICK_MS));
      expect(text()).toContain(`НОВ АДРЕС! (${left} сек.)`);
    }
    // Unmounts the screen while the world is still open; the shared afterEach would do so only
    // after close().
    cleanup();
    world.close();
  });
});

describe('the explanation before work with the screen off', () => {
  it.each([
    ['РАЗРЕШИ', 'background true'],
    ['НЕ СЕГА', 'background false'],
  ])('says why, and "%s" answers it', (button, call) => {
    const actions = drawn({ _isOnline: true, _askingBackground: true });
    // Finding the dialog by name also checks that its title labels it for a screen reader.
    const dialog = screen.getByRole('dialog', { name: 'РАБОТА ПРИ ИЗКЛЮЧЕН ЕКРАН' });
    expect(dialog).toHaveTextContent('„Тарвел Такси — на линия“');
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    // Asks only that the answer is among the recorded calls, so other actions set off by the same
    // tap would not fail the test.
    expect(actions.calls).toContain(call);
  });
  it('has no serious accessibility fault (only Android shows it, so no browser test sees it)', async () => {
    drawn({ _isOnline: true, _askingBackground: true });
    // Only the dialog is scanned, so findings elsewhere on the screen do not count here.
    expect(await seriousFindings(screen.getByRole('dialog'))).toEqual([]);
  });
});
