// @vitest-environment jsdom

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { seriousFindings } from '../../../../test/support/axe';
import { renderInApp } from '../../../../test/support/render';
import { TAP_GUARD_ATTRIBUTE, TAP_GUARD_MS } from '../../../core/tap_guard_timing';
import { USERS } from '../../../records';
import {
  type ClientDialog,
  type ClientOperations,
  type ClientState,
  INITIAL_CLIENT_STATE,
} from './client_dashboard';
import { DEVICE_ID, makeServices, verifiedUser } from './client_dashboard.fixture';
import { ClientDashboardScreen, ClientDashboardView, loadLaterParts } from './client_dashboard_screen';

// Tests here query the whole document through `screen`, so a tree left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);

const TITLE = 'ТАРВЕЛ ТАКСИ - ПОРЪЧКА С 1 КЛИК';
/**
 * Spread into most states below to get past the activation form. Keys written after the spread
 * win, which is how a later test turns the same user unverified.
 */
const verified: Partial<ClientState> = {
  _clientId: DEVICE_ID,
  _userDocument: { kind: 'present', isVerified: true },
};

/**
 * Keeps the signature of each operation on its spy, so arguments and stubbed return values are
 * still checked by the compiler.
 */
type SpiedOperations = { [K in keyof ClientOperations]: Mock<ClientOperations[K]> };
/**
 * The element type rejects a name that is not an operation, but it cannot tell that one is absent.
 * Because `operations()` casts its result, a new operation has to be added here by hand, or the
 * view gets undefined in its place.
 */
const OPERATIONS: readonly (keyof ClientOperations)[] = [
  '_placeTaxiOrder',
  '_cancelSearchingOrder',
  '_cancelAcceptedOrder',
  '_setAddressText',
  '_submitActivation',
  '_launchOfficialWebsite',
  '_launchPrivacyPolicy',
  '_openDeleteAccountDialog',
  '_deleteAccount',
  '_closeDialog',
  '_confirmDriverArrived',
  '_callDriverPhone',
];

/** A spy for each operation the view may call. */
function operations(): SpiedOperations {
  // Each answers as the controller's do: at once, or once its work is done.
  return Object.fromEntries(
    OPERATIONS.map((name) => [name, vi.fn(() => Promise.resolve())]),
  ) as unknown as SpiedOperations;
}

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so text is
 * matched literally: "(вкл." becomes "\(вкл\.". The dialog texts need it for their full stops and
 * brackets.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The order button's label, drawn on two lines. */
const orderLabel = (_: string, element: Element | null) =>
  element?.tagName === 'SPAN' && element.textContent === 'ПОРЪЧАЙ\nТАКСИ';

/**
 * Lays the change over the initial state one level deep, so an object such as `_userDocument` is
 * replaced whole. The spies never alter the state: what a press would lead to has to be drawn by a
 * rerender. Queries on `main` see the page body alone; tests of the menu and the dialogs go
 * through `screen`.
 */
function draw(change: Partial<ClientState> = {}) {
  const ops = operations();
  const view = renderInApp(
    <ClientDashboardView
      state={{ ...INITIAL_CLIENT_STATE, ...change }}
      controller={ops}
      dispatcherPhoneNumber="+359888123456"
    />,
  );
  const main = within(view.container.querySelector('main') as HTMLElement);
  return { ops, main };
}

// The menu and the dialogs come as a chunk of their own, fetched once the first screen stands.
beforeAll(() => loadLaterParts());

describe('the body', () => {
  it('draws the activation screen and submits what was typed', async () => {
    const { ops, main } = draw({ _clientId: DEVICE_ID });
    expect(screen.getByText(TITLE)).toBeInTheDocument();
    expect(main.getByText('АКТИВАЦИЯ: Въведете Име и Телефон')).toBeInTheDocument();
    expect(main.getByText('Бутонът долу ще набере безплатно нашия номер за оторизация.')).toBeInTheDocument();
    // The blanks around the name are deliberate. The view hands over exactly what was typed, so
    // any trimming belongs to the operation and not to the form.
    await userEvent.type(main.getByLabelText('Име:'), ' Иван ');
    await userEvent.type(main.getByLabelText('Телефон (с код, напр. +359... / +49...):'), '+359 88');
    await userEvent.click(main.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }));
    expect(ops._submitActivation).toHaveBeenCalledWith(' Иван ', '+359 88');
  });

  it('shows at once that the submit was taken, and takes no second press until it is answered', async () => {
    const { ops, main } = draw({ _clientId: DEVICE_ID });
    // A promise runs its executor at once, so `answer` already holds the real resolve function
    // before the button is pressed. The empty function only satisfies the compiler until then.
    let answer = () => {};
    ops._submitActivation.mockReturnValue(
      new Promise<void>((resolve) => {
        answer = resolve;
      }),
    );
    const button = main.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' });
    await userEvent.type(main.getByLabelText('Име:'), 'Иван');
    // Checked before the press as well, so that the progress bar found afterwards can only have
    // come from the press.
    expect(main.queryByRole('progressbar')).toBeNull();
    await userEvent.click(button);
    expect(main.getByRole('progressbar')).toBeInTheDocument();
    expect(button).toBeDisabled();
    // The async `act` lets the promise settle and the state updates that follow it reach the page
    // before the next line looks. Without it the button could still be seen disabled.
    await act(async () => answer());
    expect(main.queryByRole('progressbar')).toBeNull();
    expect(button).toBeEnabled();
    expect(ops._submitActivation).toHaveBeenCalledTimes(1);
  });

  // The initial `_clientId` stands for an id that has not arrived. The press has to be remembered
  // by the view itself, since no operation is called until the id is there.
  it('takes a press made before the phone id is known, and submits it once the id is', async () => {
    const ops = operations();
    const view = (clientId: string) => (
      <ClientDashboardView
        state={{ ...INITIAL_CLIENT_STATE, _clientId: clientId }}
        controller={ops}
        dispatcherPhoneNumber="+359888123456"
      />
    );
    const drawn = renderInApp(view(INITIAL_CLIENT_STATE._clientId));
    await userEvent.type(screen.getByLabelText('Име:'), 'Иван');
    await userEvent.click(screen.getByRole('button', { name: 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(ops._submitActivation).not.toHaveBeenCalled();
    // Rerendering keeps the same mounted view, and with it the typed name and the waiting press. A
    // fresh render would lose both. The effects have run by the time `rerender` returns, so the
    // call can be checked without waiting.
    drawn.rerender(view(DEVICE_ID));
    expect(ops._submitActivation).toHaveBeenCalledWith('Иван', '');
    expect(ops._submitActivation).toHaveBeenCalledTimes(1);
  });

  // With `returning` true the form is held back while the user document is unanswered, so a user
  // who has been here before does not see it flash up. The title is drawn in both cases.
  it.each([
    { returning: false, form: true },
    { returning: true, form: false },
  ])(
    'while the user document is on its way, returning $returning: the activation form $form',
    ({ returning, form }) => {
      const ops = operations();
      const view = (change: Partial<ClientState>) => (
        <ClientDashboardView
          state={{ ...INITIAL_CLIENT_STATE, _clientId: DEVICE_ID, ...change }}
          controller={ops}
          dispatcherPhoneNumber="+359888123456"
          returning={returning}
        />
      );
      // `_userDocument` is left at its initial value here, which is the unanswered state. The two
      // rerenders then give the two possible answers in turn: absent brings the form, verified
      // brings the order button, whatever `returning` was.
      const drawn = renderInApp(view({}));
      expect(screen.getByText(TITLE)).toBeInTheDocument();
      expect(screen.queryByLabelText('Име:') !== null).toBe(form);
      // Its answer decides either way.
      drawn.rerender(view({ _userDocument: { kind: 'absent' } }));
      expect(screen.getByLabelText('Име:')).toBeInTheDocument();
      drawn.rerender(view({ _userDocument: { kind: 'present', isVerified: true } }));
      expect(screen.getByText(orderLabel)).toBeInTheDocument();
    },
  );

  // The state is also verified, searching and holding an order, so the test fixes the precedence:
  // being blocked outranks all of these, and none of their buttons may show.
  it('draws the blocked notice alone: no field and no button', () => {
    const { main } = draw({
      ...verified,
      _isBlocked: true,
      _isSearching: true,
      _activeOrderNumber: '123456',
    });
    expect(main.getByText('⛔ ДОСТЪПЪТ Е БЛОКИРАН!')).toBeInTheDocument();
    expect(
      main.getByText('Устройството Ви е ограничено. Моля свържете се с поддръжката.'),
    ).toBeInTheDocument();
    expect(main.queryAllByRole('button')).toEqual([]);
    expect(main.queryAllByRole('textbox')).toEqual([]);
  });

  it('draws the searching view, whose button cancels the search', async () => {
    const { ops, main } = draw({ ...verified, _isSearching: true });
    expect(main.getByText('ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...')).toBeInTheDocument();
    expect(main.getByRole('progressbar')).toBeInTheDocument();
    await userEvent.click(main.getByRole('button', { name: 'ОТКАЖИ ПОРЪЧКА' }));
    expect(ops._cancelSearchingOrder).toHaveBeenCalledOnce();
  });

  it('draws the idle ordering view with the two-line order button', async () => {
    const { ops, main } = draw({ ...verified, _addressText: 'ул. Дунав 3' });
    expect(main.getByText('📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:')).toBeInTheDocument();
    const field = main.getByPlaceholderText('Напишете адрес за вземане в Тарвел...');
    expect(field).toHaveValue('ул. Дунав 3');
    expect(field).toBeEnabled();
    expect(main.queryByTestId('tracking-box')).toBeNull();
    expect(main.queryByText('⚠️ Всички коли са заети в момента. Опитайте пак!')).toBeNull();

    // The library's plain string match collapses white space in the page text, so a label with a
    // line break in it would not be found. `orderLabel` compares the raw text of the span instead.
    const label = main.getByText(orderLabel);
    expect(label).toHaveStyle({ whiteSpace: 'pre-line' });
    // One change event carries the whole new address. The spy never writes it back to the state,
    // so typing key by key would not build up the text as it does in the running app.
    fireEvent.change(field, { target: { value: 'пл. Свобода' } });
    expect(ops._setAddressText).toHaveBeenCalledWith('пл. Свобода');
    // The press lands on the span inside the button and bubbles up to it, as a finger on the label
    // would.
    await userEvent.click(label);
    expect(ops._placeTaxiOrder).toHaveBeenCalledOnce();
    expect(main.queryByRole('button', { name: 'ОТКАЖИ ТАКСИТО' })).toBeNull();
  });

  it('shows the no-cars warning with the order button', () => {
    const { main } = draw({ ...verified, _noCarsAvailable: true });
    expect(main.getByText('⚠️ Всички коли са заети в момента. Опитайте пак!')).toBeInTheDocument();
    expect(main.getByText(orderLabel)).toBeInTheDocument();
  });

  // Acceptance changes the colour of the box, amber before and green after. The locked field and
  // the cancel button are expected in both rows.
  it.each([
    [false, 'rgb(255, 193, 7)'],
    [true, 'rgb(76, 175, 80)'],
  ])(
    'while an order is held (accepted %s): the tracking box, the locked field, "ОТКАЖИ ТАКСИТО"',
    async (accepted, colour) => {
      const text = '🚖 Кола: СА 5566 ВР | Водач: Петър\n📍 Намира се на около 1300 метра от Вас.';
      const { ops, main } = draw({
        ...verified,
        _activeOrderNumber: '123456',
        _isAccepted: accepted,
        _trackingText: text,
        _carNumber: 'СА 5566 ВР',
        _addressText: 'ул. Дунав 3',
      });
      const box = main.getByTestId('tracking-box');
      // The plate sits in an element of its own inside the box, yet the joined text has to equal
      // the state's text exactly, line break included. Wrapping the plate may neither drop nor add
      // a character.
      expect(box.textContent).toBe(text);
      expect(box).toHaveStyle({ color: colour, whiteSpace: 'pre-line' });
      // The plate never breaks across two lines on a narrow phone.
      expect(within(box).getByText('СА 5566 ВР')).toHaveStyle({ whiteSpace: 'nowrap' });
      const field = main.getByPlaceholderText('Напишете адрес за вземане в Тарвел...');
      // The field is locked while an order is held but still shows the address the order was
      // placed with.
      expect(field).toBeDisabled();
      expect(field).toHaveValue('ул. Дунав 3');
      expect(main.queryByText(orderLabel)).toBeNull();
      // This button calls `_cancelAcceptedOrder` even in the row where the order is not accepted
      // yet. What separates it from `_cancelSearchingOrder` is the view being drawn, not
      // `_isAccepted`.
      await userEvent.click(main.getByRole('button', { name: 'ОТКАЖИ ТАКСИТО' }));
      expect(ops._cancelAcceptedOrder).toHaveBeenCalledOnce();
    },
  );
});

describe("the desk's line on the ride", () => {
  // The same line has to appear in two different views: beside a held order and during a search.
  // Each row sets only what is needed to reach its view.
  it.each([
    [
      'handed to another car, above the tracking box',
      { _activeOrderNumber: '123456', _isAccepted: true, _rideNotice: 'Курсът продължава с друга кола.' },
    ],
    ['returned to all, in the searching view', { _isSearching: true, _rideNotice: 'Търсим Ви нова кола.' }],
  ])('%s', (_, change) => {
    const { main } = draw({ ...verified, ...change });
    const notice = main.getByTestId('ride-notice');
    expect(notice).toHaveTextContent(change._rideNotice);
    // A screen reader tells it as it comes.
    expect(notice).toHaveAttribute('role', 'status');
  });

  // The same state as the first row above but with no notice set, so the element must be absent
  // altogether and not merely blank.
  it('draws no line without one', () => {
    const { main } = draw({ ...verified, _activeOrderNumber: '123456', _isAccepted: true });
    expect(main.queryByTestId('ride-notice')).toBeNull();
  });
});

describe('her ride on the map', () => {
  const PICKUP = { latitude: 43.6167, longitude: 25.35 };
  // About 1 000 m due south of her: two minutes at the town's 30 km/h.
  const CAR = { latitude: 43.6167 - 0.009, longitude: 25.35 };
  // An accepted order with a known pickup point, the base for the map tests. The position of the
  // car, its arrival and the driver's telephone are added by the rows.
  const ride = { ...verified, _activeOrderNumber: '123456', _isAccepted: true, _pickup: PICKUP };

  // The minutes follow from distance over speed: 0.009 degrees of latitude, at about 111 km a
  // degree, is roughly 1 km, and 30 km/h is 500 m a minute, which gives 2. The other rows keep the
  // map but drop the estimate, as there is either no position to measure from or nothing left to
  // wait for.
  it.each([
    { case: 'a car reported 1 km away', change: { _driverPosition: CAR }, minutes: '⏱ около 2 мин' },
    { case: 'no report since the accept', change: {}, minutes: null },
    { case: 'the car at her door', change: { _driverPosition: CAR, _carArrived: true }, minutes: null },
  ])('$case', async ({ change, minutes }) => {
    const { main } = draw({ ...ride, ...change });
    // The map may arrive after the first drawing, so it is awaited. The absence of the minutes is
    // checked only once it is there, as checking earlier would prove nothing.
    const map = await main.findByRole('region', { name: 'Карта: Вашият адрес и колата' });
    if (minutes) expect(map).toHaveTextContent(minutes);
    else expect(main.queryByTestId('ride-minutes')).toBeNull();
    // The lines of the ride stay beside it.
    expect(main.getByTestId('tracking-box')).toBeInTheDocument();
  });

  // The first row has an order number and a pickup point and still gets no map, because a search
  // outranks them.
  it.each([
    ['searching', { ...verified, _isSearching: true, _activeOrderNumber: '123456', _pickup: PICKUP }],
    ['no order', verified],
  ])('shows no map while %s', (_, change) => {
    const { main } = draw(change);
    expect(main.queryByTestId('ride-map')).toBeNull();
  });

  it.each([
    ['a telephone from the desk', '+359888111222', true],
    ['none', '', false],
  ])('offers to call the driver with %s', async (_, phone, offered) => {
    const { main, ops } = draw({ ...ride, _driverPhone: phone });
    const button = main.queryByRole('button', { name: 'ОБАДИ СЕ НА ШОФЬОРА' });
    expect(button !== null).toBe(offered);
    // Ends the row in which no button is offered, and tells the compiler that the button exists in
    // the lines below.
    if (!button) return;
    await userEvent.click(button);
    expect(ops._callDriverPhone).toHaveBeenCalledOnce();
  });
});

describe('the side menu', () => {
  it('shows the date, the time and the car beside the lines that have them', async () => {
    // Built in the local time zone of the machine, with month 0 being January, so the row reads
    // 04.01.2027 21:05. The second ride is 86 400 000 ms earlier, exactly one day, and so reads
    // 03.01.2027 21:05.
    const placed = new Date(2027, 0, 4, 21, 5).getTime();
    draw({
      _localHistory: [
        'Курс #123456 | ул. Дунав 3',
        'Курс #654321 | По поръчка от GPS локация',
        'Курс #111111 | а',
      ],
      _historyRides: [
        { orderNumber: '123456', placedAt: placed, carNumber: 'СВ 1234 АВ' },
        { orderNumber: '654321', placedAt: placed - 86_400_000, carNumber: null },
      ],
    });
    await userEvent.click(screen.getByRole('button', { name: 'Отвори менюто' }));
    // The menu can be queried straight after the press because its chunk was loaded in
    // `beforeAll`. Otherwise the first opening would have to wait for it.
    const rows = within(screen.getByTestId('history-list')).getAllByRole('listitem');
    // Rides are joined to the history lines by order number: #111111 has no ride and stays bare,
    // and a null car leaves out the car part with its separator. `textContent` puts neighbouring
    // elements together without a blank, so "Дунав 3" and "04.01" read as "304.01".
    expect(rows.map((row) => row.textContent)).toEqual([
      'Курс #123456 | ул. Дунав 304.01.2027 21:05 · 🚖 СВ 1234 АВ',
      'Курс #654321 | По поръчка от GPS локация03.01.2027 21:05',
      'Курс #111111 | а',
    ]);
  });

  // The second column holds the texts expected besides the history itself. When it is an empty
  // list, the "no trips" line must be absent.
  it.each([
    [[], ['Няма минали пътувания.']],
    [['Курс #123456 | ул. Дунав 3', 'Курс #654321 | По поръчка от GPS локация'], []],
  ])('lists the trips %j under its heading', async (history, empty) => {
    draw({ _localHistory: history });
    await userEvent.click(screen.getByRole('button', { name: 'Отвори менюто' }));
    const menu = within(screen.getByTestId('side-menu'));
    expect(menu.getByText('Потребител')).toBeInTheDocument();
    // No id was passed to `draw`, so the menu shows the initial value of `_clientId`. The
    // neighbouring name is likewise the one shown before any user is known.
    expect(menu.getByText('ID: fetching...')).toBeInTheDocument();
    expect(menu.getByText('ПОСЛЕДНИ 5 КУРСА:')).toBeInTheDocument();
    for (const entry of [...history, ...empty]) expect(menu.getByText(entry)).toBeInTheDocument();
    if (empty.length === 0) expect(menu.queryByText('Няма минали пътувания.')).toBeNull();
  });

  // `as const` keeps the operation names as literals, so `ops[operation]` can be typed.
  it.each([
    ['Посети официалния ни сайт', '_launchOfficialWebsite'],
    ['Политика за поверителност', '_launchPrivacyPolicy'],
  ] as const)('"%s" closes the menu and starts %s', async (item, operation) => {
    const { ops } = draw();
    await userEvent.click(screen.getByRole('button', { name: 'Отвори менюто' }));
    await userEvent.click(screen.getByText(item));
    expect(ops[operation]).toHaveBeenCalledOnce();
    // The operation is called at once, but the menu may take a moment to leave the page, so its
    // absence is waited for.
    await waitFor(() => expect(screen.queryByTestId('side-menu')).toBeNull());
  });

  it('"Изтрий моя акаунт" raises the confirmation and keeps the menu open', async () => {
    const { ops } = draw();
    await userEvent.click(screen.getByRole('button', { name: 'Отвори менюто' }));
    expect(screen.getByText('GDPR заличаване на историята')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Изтрий моя акаунт'));
    expect(ops._openDeleteAccountDialog).toHaveBeenCalledOnce();
    // Unlike the two links above, this item leaves the menu standing, since the confirmation is
    // raised over it. No dialog appears here: the spy adds nothing to `_dialogs`, and the test on
    // the cloud below covers the full path.
    expect(screen.getByTestId('side-menu')).toBeVisible();
  });
});

describe('the dialogs', () => {
  // Has to equal the number that `draw` passes to the view, because two of the texts below contain
  // it.
  const dispatcher = '+359888123456';
  // Each row is the dialog, its title, its text and its button labels in the order they are drawn.
  // Two tests run over this table, and a new kind of dialog added here is covered by both.
  const cases: [ClientDialog, string, string, string[]][] = [
    [
      { kind: 'outsideZone' },
      '📍 ИЗВЪН ЗОНАТА НА ОБСЛУЖВАНЕ',
      `Системата работи само на територията на община Тарвел (вкл. с. Ведрица и Горно Сиво). За по-далечни дестинации, моля свържете се с диспечера на тел: ${dispatcher}`,
      ['РАЗБРАХ'],
    ],
    [
      { kind: 'outsideCountry' },
      '🇷🇴 ОГРАНИЧЕНА ЗОНА / ZONĂ LIMITATĂ',
      'Приложението "Тарвел Такси" оперира само на територията на Република България. / Aplicația funcționează doar pe teritoriul Bulgariei.',
      ['РАЗБРАХ'],
    ],
    [
      { kind: 'gpsError' },
      '⚠️ НЯМА GPS СИГНАЛ!',
      'Връзката с GPS е изгубена. Моля, въведете адреса си ръчно в текстовото поле на екрана!',
      ['РАЗБРАХ'],
    ],
    [
      { kind: 'noConnection' },
      '📡 НЯМА ВРЪЗКА!',
      'Поръчката не е изпратена: телефонът няма връзка със сървъра. Проверете мобилните данни или Wi-Fi и опитайте пак.',
      ['РАЗБРАХ'],
    ],
    [
      { kind: 'orderRefused' },
      '⛔ ПОРЪЧКАТА НЕ Е ПРИЕТА',
      `Сървърът отказа поръчката. Опитайте пак след малко или се обадете на диспечера на тел: ${dispatcher}`,
      ['РАЗБРАХ'],
    ],
    [
      { kind: 'banned' },
      '⛔ ОГРАНИЧЕН ДОСТЪП',
      'Устройството Ви е блокирано от централния диспечерски пулт поради нелоялно поведение.',
      ['РАЗБРАХ'],
    ],
    [
      { kind: 'driverArrived', carNumber: 'СА 5566 ВР', driverName: 'Петър' },
      'ТАКСИТО ПРИСТИГНА! 🚖',
      'Кола: СА 5566 ВР\nВодач: Петър\n\nМоля, излезте пред входа! Шофьорът Ви чака.',
      ['РАЗБРАХ'],
    ],
    [
      { kind: 'deleteAccount' },
      '🔒 GDPR ЗАКЛЮЧВАНЕ',
      'Сигурни ли сте, че искате да заличите профила си?',
      ['ОТКАЗ', 'ИЗТРИЙ ВЕДНАГА'],
    ],
  ];

  // The blocked-device dialog needs a race no browser test can stage; the others are also
  // checked in the browser, with colours.
  it.each(cases)('%j has no serious accessibility fault', async (dialog) => {
    draw({ ...verified, _dialogs: [dialog] });
    expect(await seriousFindings(screen.getByRole('dialog'))).toEqual([]);
  });

  it.each(cases)(
    '%j: title, text and buttons; a screen reader names it and reads its text',
    (dialog, title, body, buttons) => {
      draw({ _dialogs: [dialog] });
      // The expected text is split at white space, each word is escaped and the words are joined
      // by `\s+`, anchored at both ends. So "ВР\nВодач:" becomes "ВР\s+Водач:" and matches whether
      // the break is read as a line break or as a blank.
      expect(screen.getByRole('dialog', { name: title })).toHaveAccessibleDescription(
        // Line breaks count as blanks to a screen reader.
        new RegExp(`^${body.split(/\s+/).map(escaped).join('\\s+')}$`),
      );
      const shown = within(screen.getByRole('dialog'));
      expect(shown.getByRole('heading').textContent).toBe(title);
      // The raw text of the paragraph is compared here, so line breaks count exactly, which the
      // looser description check above does not ensure.
      expect(
        shown.getByText((_, element) => element?.tagName === 'P' && element.textContent === body),
      ).toBeVisible();
      expect(shown.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    },
  );

  // The arrival dialog is the exception: it must be answered by its button, since that press is
  // what calls `_confirmDriverArrived`.
  it.each<[ClientDialog, boolean]>([
    [{ kind: 'outsideZone' }, true],
    [{ kind: 'gpsError' }, true],
    [{ kind: 'deleteAccount' }, true],
    [{ kind: 'driverArrived', carNumber: 'СА 5566 ВР', driverName: 'Петър' }, false],
  ])('%j closes on a tap outside or Escape: %s', async (dialog, closes) => {
    const { ops } = draw({ _dialogs: [dialog] });
    // Looked up from the document because the dialog is drawn in a portal outside the rendered
    // container. The dialog takes a click here as one outside it only if the mouse also went down
    // here, hence the two events that follow.
    const container = document.querySelector('.MuiDialog-container') as HTMLElement;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Two attempts are made, the tap outside and Escape. The spy leaves the dialog open after the
    // first, so a dialog that can be dismissed reports both.
    expect(ops._closeDialog).toHaveBeenCalledTimes(closes ? 2 : 0);
  });

  it('the buttons call their operations', async () => {
    const arrived: ClientDialog = { kind: 'driverArrived', carNumber: 'СА 5566 ВР', driverName: 'Петър' };
    const { ops } = draw({ _dialogs: [arrived] });
    await userEvent.click(screen.getByRole('button', { name: 'РАЗБРАХ' }));
    expect(ops._confirmDriverArrived).toHaveBeenCalledWith('СА 5566 ВР', 'Петър');
    expect(ops._closeDialog).not.toHaveBeenCalled();
    // Takes down the first dialog before the second one is drawn, so the queries below cannot find
    // buttons of both.
    cleanup();

    const confirm = draw({ _dialogs: [{ kind: 'deleteAccount' }] });
    await userEvent.click(screen.getByRole('button', { name: 'ИЗТРИЙ ВЕДНАГА' }));
    expect(confirm.ops._deleteAccount).toHaveBeenCalledOnce();
    // The view does not close the dialog itself after a deletion or an arrival; that is left to
    // the operation. As the spy does nothing, the dialog is still there for the cancel press
    // below.
    expect(confirm.ops._closeDialog).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'ОТКАЗ' }));
    expect(confirm.ops._closeDialog).toHaveBeenCalledOnce();
  });
});

describe('a control that comes up under the finger', () => {
  const idle: Partial<ClientState> = verified;
  const searching: Partial<ClientState> = { ...verified, _isSearching: true };
  const held: Partial<ClientState> = {
    ...verified,
    _activeOrderNumber: '123456',
    _trackingText: 'Изчисляване на разстоянието...',
  };
  const confirming: Partial<ClientState> = { ...verified, _dialogs: [{ kind: 'deleteAccount' }] };

  beforeEach(() => {
    // The guard is measured in time, so the clock is moved by hand. `userEvent` waits on timers
    // between its own steps and would hang on a stopped clock, which is why these tests use
    // `fireEvent`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Later tests wait on real time through `waitFor` and `userEvent`, so a faked clock must not
    // outlive this group.
    vi.useRealTimers();
  });

  /** A button's name as its text reads, the order button's line break included. */
  const spoken = (name: string) => new RegExp(`^${name.replace(' ', '\\s+')}$`);
  // Made for `rerender`: the same `ops` go in before and after, so a call made in either state is
  // counted on the same spies.
  const view = (ops: SpiedOperations, change: Partial<ClientState>) => (
    <ClientDashboardView
      state={{ ...INITIAL_CLIENT_STATE, ...change }}
      controller={ops}
      dispatcherPhoneNumber="+359888123456"
    />
  );

  // What the first tap presses, the state it leads to, and the control that comes up there.
  it.each([
    {
      case: 'ПОРЪЧАЙ ТАКСИ, then ОТКАЖИ ПОРЪЧКА',
      before: idle,
      first: 'ПОРЪЧАЙ ТАКСИ',
      after: searching,
      second: 'ОТКАЖИ ПОРЪЧКА',
      operation: '_cancelSearchingOrder',
    },
    {
      case: 'ОТКАЖИ ПОРЪЧКА, then ПОРЪЧАЙ ТАКСИ',
      before: searching,
      first: 'ОТКАЖИ ПОРЪЧКА',
      after: idle,
      second: 'ПОРЪЧАЙ ТАКСИ',
      operation: '_placeTaxiOrder',
    },
    {
      case: 'ОТКАЖИ ТАКСИТО, then ПОРЪЧАЙ ТАКСИ',
      before: held,
      first: 'ОТКАЖИ ТАКСИТО',
      after: idle,
      second: 'ПОРЪЧАЙ ТАКСИ',
      operation: '_placeTaxiOrder',
    },
  ] as const)(
    '$case: the second tap within 600 ms does nothing, a tap after it acts',
    ({ before, first, after, second, operation }) => {
      const ops = operations();
      const drawn = renderInApp(view(ops, before));
      const pressed = screen.getByRole('button', { name: spoken(first) });
      // A finger sends a pointer press before the click. Both are sent, so the guard sees the
      // press under which the next control comes up.
      fireEvent.pointerDown(pressed);
      fireEvent.click(pressed);
      // The state that the first tap would lead to is drawn by hand, with no time passing, so the
      // second control appears under a press that has only just happened.
      drawn.rerender(view(ops, after));

      // A function, so the button is looked up again for each tap and is never a stale element
      // from an earlier drawing.
      const cameUp = () => screen.getByRole('button', { name: spoken(second) });
      // The waits add up to one millisecond short of the guard: with 600 ms the taps fall at 120,
      // 250 and 599. The refused taps must not prolong it, as the tap at exactly 600 below has to
      // act.
      for (const wait of [120, 130, TAP_GUARD_MS - 250 - 1]) {
        act(() => vi.advanceTimersByTime(wait));
        fireEvent.click(cameUp());
      }
      expect(ops[operation]).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      fireEvent.click(cameUp());
      expect(ops[operation]).toHaveBeenCalledOnce();
    },
  );

  it('ИЗТРИЙ ВЕДНАГА, come up under the menu item that raised it, waits the guard out', () => {
    const ops = operations();
    const drawn = renderInApp(view(ops, idle));
    fireEvent.click(screen.getByRole('button', { name: 'Отвори менюто' }));
    // Lets any guard on the freshly opened menu run out first, so the press on the item counts and
    // the one guard under test is that of the confirmation.
    act(() => vi.advanceTimersByTime(TAP_GUARD_MS));
    const item = within(screen.getByTestId('side-menu')).getByRole('button', { name: /Изтрий моя акаунт/ });
    fireEvent.pointerDown(item);
    fireEvent.click(item);
    drawn.rerender(view(ops, confirming));
    const confirm = screen.getByRole('button', { name: 'ИЗТРИЙ ВЕДНАГА' });
    fireEvent.click(confirm);
    expect(ops._deleteAccount).not.toHaveBeenCalled();
    // The same button element is kept from before, so the guard has to let go by itself, without a
    // new state being drawn.
    act(() => vi.advanceTimersByTime(TAP_GUARD_MS));
    fireEvent.click(confirm);
    expect(ops._deleteAccount).toHaveBeenCalledOnce();
  });

  it('the order button that comes back because a driver finished the ride takes the first tap', () => {
    const ops = operations();
    const drawn = renderInApp(view(ops, held));
    // Nothing was pressed before the button came back. The guard answers to a recent press and not
    // to the mere appearance of a control, so the tap right after the rerender must act.
    act(() => vi.advanceTimersByTime(5_000));
    drawn.rerender(view(ops, idle));
    fireEvent.click(screen.getByRole('button', { name: spoken('ПОРЪЧАЙ ТАКСИ') }));
    expect(ops._placeTaxiOrder).toHaveBeenCalledOnce();
  });
});

describe('the screen on the cloud', () => {
  it('deletes the account from the menu: the confirmation over the menu closes and activation follows', async () => {
    // The history is put in the phone's store before the screen is mounted, so the screen can find
    // it when it starts.
    const made = makeServices({
      arrange: (platform) => platform.store.values.set('client_taxi_history', ['Курс #123456 | ул. Дунав 3']),
    });
    // The user document is stored before the drawing, so the screen reaches the ordering view
    // without passing an activation by hand.
    await made.dispatcher.setDocument(USERS, DEVICE_ID, verifiedUser());
    const view = renderInApp(<ClientDashboardScreen services={made.services} />);
    expect(await screen.findByTestId('ordering-view')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Отвори менюто' }));
    expect(screen.getByText('Мария')).toBeInTheDocument();
    expect(screen.getByText(`ID: ${DEVICE_ID}`)).toBeInTheDocument();
    await userEvent.click(screen.getByText('Изтрий моя акаунт'));
    const confirmation = await screen.findByRole('dialog');
    expect(within(confirmation).getByText('🔒 GDPR ЗАКЛЮЧВАНЕ')).toBeInTheDocument();
    expect(screen.getByTestId('side-menu')).toBeInTheDocument();

    // It came up under the press on the menu item: it takes a tap once its guard is over.
    const deleteNow = within(confirmation).getByRole('button', { name: 'ИЗТРИЙ ВЕДНАГА' });
    // Real time runs in this test, so the removal of the attribute is what shows that the guard is
    // over. A click before that would be swallowed and the account would stay.
    await waitFor(() => expect(deleteNow).not.toHaveAttribute(TAP_GUARD_ATTRIBUTE));
    await userEvent.click(deleteNow);
    await waitFor(() => expect(screen.queryByText('🔒 GDPR ЗАКЛЮЧВАНЕ')).toBeNull());
    expect(await screen.findByTestId('activation-screen')).toBeInTheDocument();
    // Read back through the services and not from the page: activation showing again does not by
    // itself prove that the document is gone.
    expect((await made.dispatcher.getDocument(USERS, DEVICE_ID)).exists).toBe(false);
    // Deleting the account removes the user document, while the trips kept on the phone stay
    // listed. The menu itself is still open once the confirmation has gone.
    expect(
      within(screen.getByTestId('side-menu')).getByText('Курс #123456 | ул. Дунав 3'),
    ).toBeInTheDocument();

    // Unmounting has to free what the screen took from the platform; the horn stands as the
    // witness.
    act(() => view.unmount());
    expect(made.platform.horn.released).toBe(true);
  });
});

describe('taking over the first screen the page drew by itself', () => {
  const NAME_LABEL = 'Име:';
  const PHONE_LABEL = 'Телефон (с код, напр. +359... / +49...):';

  /** The page's own activation screen as the user left it: text, the caret, perhaps a tap. */
  function pageScreen({ tapped = false, hidden = false } = {}) {
    // This `screen` is a plain element and hides the Testing Library one inside this function.
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    screen.hidden = hidden;
    if (tapped) screen.dataset.tapped = '';
    screen.innerHTML = '<input><input type="tel">';
    document.body.append(screen);
    const [name, phone] = [...screen.querySelectorAll('input')] as [HTMLInputElement, HTMLInputElement];
    name.value = 'Мария';
    phone.value = '+359 88';
    // An element can take the focus only once it is in the document, so this must come after the
    // append. The caret is set at 2, behind "+3", because a caret at the end of the 7 characters
    // could also come from simply focusing the field.
    phone.focus();
    phone.setSelectionRange(2, 2);
  }

  // Each `redraw` starts again from the initial state and not from the previous drawing, so a test
  // has to repeat `_clientId` to keep it. The mounted view and its spies stay the same throughout.
  function drawWith(change: Partial<ClientState>) {
    const ops = operations();
    const view = (next: Partial<ClientState>) => (
      <ClientDashboardView
        state={{ ...INITIAL_CLIENT_STATE, ...next }}
        controller={ops}
        dispatcherPhoneNumber="+359888123456"
      />
    );
    const drawn = renderInApp(view(change));
    return { ops, redraw: (next: Partial<ClientState>) => drawn.rerender(view(next)) };
  }

  // Looks the fields up afresh at each call and throws if either is absent, so reading them also
  // proves that the activation form is drawn.
  const fields = () =>
    [screen.getByLabelText(NAME_LABEL), screen.getByLabelText(PHONE_LABEL)] as HTMLInputElement[];

  it('starts from its text and focus, and makes its tap once the phone id is known', () => {
    // The page's element has to exist before the view is drawn, since its text and tap are taken
    // over at that point.
    pageScreen({ tapped: true });
    const { ops, redraw } = drawWith({});
    expect(document.getElementById('first-screen')).toBeNull();
    expect(fields().map((field) => field.value)).toEqual(['Мария', '+359 88']);
    expect(document.activeElement).toBe(fields()[1]);
    expect(fields()[1]!.selectionStart).toBe(2);
    // Before the id is known a tap would do nothing: it waits, and the button says it is at work.
    expect(ops._submitActivation).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    redraw({ _clientId: DEVICE_ID });
    expect(ops._submitActivation).toHaveBeenCalledWith('Мария', '+359 88');
    // A change that has nothing to do with the form draws the view again with the id still known.
    // The tap was used up the first time, so it must not be submitted twice.
    redraw({ _clientId: DEVICE_ID, _addressText: 'x' });
    expect(ops._submitActivation).toHaveBeenCalledTimes(1);
  });

  // In the second row the element does carry text and a tap, but being hidden makes both void: the
  // user cannot have entered them. In both rows the element itself is still removed.
  it.each([
    ['not tapped', { tapped: false }, ['Мария', '+359 88']],
    ['never shown (its script did not run)', { tapped: true, hidden: true }, ['', '']],
  ])('%s: submits nothing', (_, options, values) => {
    pageScreen(options);
    const { ops, redraw } = drawWith({});
    redraw({ _clientId: DEVICE_ID });
    expect(document.getElementById('first-screen')).toBeNull();
    expect(fields().map((field) => field.value)).toEqual(values);
    expect(ops._submitActivation).not.toHaveBeenCalled();
  });

  it('goes when another screen comes first; a later activation screen has its text but not its tap', () => {
    pageScreen({ tapped: true });
    // A verified user gets the ordering view, so no form is there to take the text over, yet the
    // page's own screen must still go or it would remain beside the app.
    const { ops, redraw } = drawWith(verified);
    expect(document.getElementById('first-screen')).toBeNull();
    redraw({ ...verified, _userDocument: { kind: 'present', isVerified: false } });
    expect(fields().map((field) => field.value)).toEqual(['Мария', '+359 88']);
    // The phone id is known in this state, so a tap that had been kept would have been submitted
    // by now. It is dropped because the user has since been shown another screen.
    expect(ops._submitActivation).not.toHaveBeenCalled();
    // Unmounts and draws again within one test, so text remembered outside the component would
    // show up in the second form.
    cleanup();
    // Taken once: the next activation screen starts empty.
    drawWith({});
    expect(fields().map((field) => field.value)).toEqual(['', '']);
  });
});
