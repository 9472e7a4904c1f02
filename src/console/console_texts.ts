// Every text the dispatcher reads, in one place: the page's labels, its notices and confirmations,
// and the words of its clock.

import type { CloudErrorCode } from '../core/cloud/port';
import type { PendingBounds } from '../core/cloud/wire';
import type { ZoneVerdict } from '../core/geo';
import {
  ORDER_TIMEOUT_SECONDS,
  STALE_PENDING_MINUTES,
  STATUS_ACCEPTED,
  STATUS_COMPLETED,
  STATUS_PENDING,
  STATUS_SCHEDULED,
} from '../records/orders';
import type { DriverFormMode, UserState } from './kinds';
import type { ConnectionState } from './session';

/** A bound in whole seconds, minutes or hours and minutes. */
export function durationText(ms: number): string {
  // Rounding to whole seconds comes first, and the later steps work from the rounded value: 1 499
  // ms counts as 1 second.
  const seconds = Math.round(ms / 1000);
  // Seconds are kept up to 119, so a bound of 90 000 ms reads "90 сек" instead of being rounded to
  // 2 minutes. From 120 on the text changes to "2 мин".
  if (seconds < 120) return `${seconds} сек`;
  // Rounds to the nearest minute, halves upwards: 150 seconds are 2.5 minutes and read "3 мин".
  const minutes = Math.round(seconds / 60);
  // Tested after rounding, so "60 мин" cannot appear: 3 570 seconds round to 60 minutes and go on
  // to read "1 ч".
  if (minutes < 60) return `${minutes} мин`;
  // Rounded down because the remaining minutes are told separately: 5 400 000 ms are 90 minutes,
  // which gives 1 hour and 30 minutes, "1 ч 30 мин". Whole hours drop the minutes.
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} ч` : `${hours} ч ${minutes % 60} мин`;
}

/**
 * Notices and refusals. Entries that name an order, a driver or a device are functions, the rest
 * plain strings. The `satisfies` on outsideZone asks for a text for each zone verdict except
 * 'inside', so a new verdict does not compile until it has its words here.
 */
export const TEXTS = {
  wrongToken: 'Грешен ключ на конзолата.',
  emptyToken: 'Въведете ключа на конзолата.',
  emptyDeviceId: 'Въведете идентификатора на устройството.',
  unavailable: 'Няма връзка със сървъра. Опитайте отново.',
  verified: 'Пътникът е проверен.',
  blocked: 'Устройството е блокирано.',
  unblocked: 'Устройството е отблокирано.',
  madeDriver: 'Ролята на шофьор е дадена: телефонът минава на екрана на шофьора.',
  createdDriver: 'Шофьорът е записан.',
  madeClient: 'Ролята на шофьор е отнета: телефонът минава на екрана на пътника.',
  editedDriver: 'Данните на шофьора са запазени.',
  noStaleOrders: 'Няма застояли поръчки.',
  emptyName: 'Въведете името си: то се записва в дневника до всяко действие.',
  unverified: 'Проверката е отменена.',
  tookOffline: 'Шофьорът е свален от линия.',
  // Spells out the rule for device ids, length and characters alike, so it has to change together
  // with the check that refuses them.
  badDeviceId: (id: string) =>
    `„${id}“ не е идентификатор на устройство: той е до 128 латински букви, цифри и знаците „.“, „_“, „:“ и „-“.`,
  // A warning that promises a way on: pressing save once more writes the driver anyway. The
  // wording holds as long as the second submit of the same id is let through.
  neverSeen: (id: string) =>
    `Телефон с идентификатор „${id}“ никога не се е свързвал със сървъра. Проверете го в менюто на приложението. Натиснете „Запази“ още веднъж, за да го запишете въпреки това: първият телефон с това ид ще чака в „За ново потвърждение“, докато не потвърдите кода, който шофьорът ви прочете от екрана си.`,
  emptyPhone: 'Въведете телефона на пътника.',
  emptyAddress: 'Въведете адреса или посочете мястото на картата.',
  outsideZone: {
    outsideCountry: 'Мястото е отвъд границата на страната, извън обслужваната зона. Изберете друго.',
    outsideZone: 'Мястото е извън обслужваната зона. Изберете друго.',
  } satisfies Record<Exclude<ZoneVerdict, 'inside'>, string>,
  // `bound` is finished text with its unit, in the form durationText gives, not a number of
  // milliseconds.
  callRemoved: (id: string, bound: string, caller: string) =>
    `Сървърът премахна поръчка № ${id} по телефона: никой шофьор не я прие за ${bound}. Обадете се на ${caller}.`,
  unservedHandled: (id: string) => `Обаждането за поръчка № ${id} е отбелязано.`,
  orderPlaced: (id: string) => `Поръчка № ${id} е приета и се предлага на шофьорите.`,
  // The counterpart of orderPlaced for an order with a pickup time. It tells the dispatcher that
  // the order waits among the booked ones and is not offered to drivers yet.
  orderBooked: (id: string) =>
    `Поръчка № ${id} е записана предварително: чака в „Предварителни“ и се предлага на шофьорите малко преди часа.`,
  bookedChanged: (id: string) => `Предварителната поръчка № ${id} е променена.`,
  emptyPickupTime: 'Въведете часа на качване.',
  assigned: (orderNumber: string, driver: string) => `Поръчка № ${orderNumber} е дадена на ${driver}.`,
  // Null for the driver means that the order stopped waiting and there is no driver to name, so
  // the sentence says that it left the waiting orders and nothing about why.
  takenMeanwhile: (orderNumber: string, driver: string | null) =>
    driver
      ? `Поръчка № ${orderNumber} междувременно пое ${driver}.`
      : `Поръчка № ${orderNumber} междувременно излезе от чакащите.`,
  bookingGone: (orderNumber: string) =>
    `Предварителната поръчка № ${orderNumber} вече я няма: друг диспечер я е отменил. Промените не са записани.`,
  unsavedOrder: 'Поръчката по телефона не е записана. Да се напусне ли страницата?',
} as const;

/** The journal's words for each console action. */
export const ACTION_TEXTS: Record<string, string> = {
  verify: 'Проверка',
  undoVerify: 'Отменена проверка',
  block: 'Блокиране',
  unblock: 'Отблокиране',
  makeDriver: 'Направен шофьор',
  makeClient: 'Направен пътник',
  editDriver: 'Данни на шофьор',
  takeOffline: 'Свален от линия',
  deleteOrder: 'Премахната поръчка',
  removeStaleOrders: 'Премахнати застояли',
  placeOrder: 'Поръчка по телефона',
  assignOrder: 'Дадена на шофьор',
  write: 'Записан документ',
  editBooked: 'Променена предварителна',
  reassignOrder: 'Дадена на друг шофьор',
  unassignOrder: 'Върната за всички',
  resetBinding: 'Телефон потвърден отново',
};

/**
 * Kept apart from VIEW_TEXTS because waitingTitle puts the count of waiting orders in front of it;
 * with 3 waiting the tab begins with "(3)".
 */
export const CONSOLE_TITLE = 'Тарвел Такси — диспечер';

/**
 * Labels of the frame around the views, with the counters shown beside them. The connection words
 * are checked against ConnectionState, so each state of the session must have one.
 */
export const VIEW_TEXTS = {
  heading: 'Тарвел Такси',
  subheading: 'диспечер',
  signOut: 'Изход',
  map: 'Карта',
  users: 'Потребители',
  orders: 'Поръчки',
  journal: 'Дневник',
  report: 'Отчет',
  telephoneOrder: 'Поръчка по телефона',
  unanswered: (n: number) => (n === 1 ? '1 без шофьор' : `${n} без шофьор`),
  // The Bulgarian verb follows the number: 1 takes "чака", any other count "чакат", zero included.
  unverified: (n: number) => (n === 1 ? '1 чака проверка' : `${n} чакат проверка`),
  silent: (n: number) => `${n} без сигнал`,
  /** The tab's title while orders wait for a driver. */
  waitingTitle: (n: number) => `(${n}) ${CONSOLE_TITLE}`,
  staleOne: 'застояла',
  staleMany: 'застояли',
  connection: {
    connecting: 'Свързване…',
    live: 'На живо',
    reconnecting: 'Повторно свързване…',
  } satisfies Record<ConnectionState, string>,
  stalled: 'Връзката със сървъра прекъсна. Списъците показват последното известно състояние.',
} as const;

/**
 * The last heading is blank on purpose. HeaderRow uses the heading text as its React key, so
 * headings handed to it must differ from one another, and a second blank one would clash. The 3
 * minutes in `silent` are part of the wording and do not follow any constant.
 */
export const USERS_TEXTS = {
  search: 'Име, телефон или устройство',
  newDriver: 'Нов шофьор по устройство',
  filters: {
    all: 'Всички',
    unverified: 'Чакат проверка',
    drivers: 'Шофьори',
    ghosts: 'Без сигнал',
    blocked: 'Блокирани',
  },
  columns: ['Устройство', 'Име и телефон', 'Състояние', 'На линия · сигнал · позиция', ''],
  verify: 'Провери',
  block: 'Блокирай',
  unblock: 'Отблокирай',
  makeDriver: 'Направи шофьор',
  editDriver: 'Редактирай',
  makeClient: 'Направи пътник',
  online: 'на линия',
  offline: 'извън линия',
  role: 'роля',
  wasVerified: 'проверен',
  silent: 'без сигнал над 3 мин',
  undoVerify: 'Отмени проверката',
  takeOffline: 'Свали от линия',
  noName: 'без име',
  noPhone: 'без телефон',
  empty: 'Няма потребители.',
  noMatch: 'Никой не отговаря на търсенето.',
  loading: 'Зареждане…',
} as const;

/**
 * sweepHint has two forms. With null bounds it says in general that the server removes orders
 * nobody takes; with bounds it names both limits through durationText, so a phoneMs of 60 000
 * reads "60 сек" and a deskMs of 1 800 000 reads "30 мин". The alarm and the passenger's own wait
 * are already in seconds and are printed as they are.
 */
export const ORDERS_TEXTS = {
  removeStale: 'Премахни застоялите',
  /** What the server does with orders nobody takes, in the bounds it told; before it told, in general. */
  sweepHint: (bounds: PendingBounds | null, alarmSeconds: number) =>
    bounds
      ? `Поръчка от телефон, която никой шофьор не приеме, сървърът оттегля ${durationText(bounds.phoneMs)} след получаването ѝ (пътникът чака ${ORDER_TIMEOUT_SECONDS} сек). Поръчка по телефона чака шофьор до ${durationText(bounds.deskMs)}: след ${alarmSeconds} сек без шофьор таблото звъни, а след срока сървърът я премахва. Всяко премахване е ред в дневника.`
      : 'Сървърът сам премахва поръчките, които никой шофьор не приеме, и записва всяко премахване в дневника.',
  stale: 'застояла',
  unanswered: 'никой не я взема',
  byTelephone: 'по телефона',
  tableLabel: 'Поръчки',
  columns: ['№', 'Статус', 'Пътник', 'Адрес', 'Шофьор', 'Получена в', 'Последно предложена', ''],
  remove: 'Премахни поръчката',
  assign: 'Дай на шофьор',
  reassign: 'Дай на друг шофьор',
  unassign: 'Върни за всички',
  editBooked: 'Промени',
  telephoneOrder: 'Поръчка по телефона',
  // Takes a clock time already formatted, and says when a booked order goes out to the drivers.
  releasedAt: (time: string) => `към шофьорите в ${time}`,
  search: 'Номер, телефон или име',
  filterLabel: 'Статус',
  filters: {
    all: 'Всички',
    scheduled: 'Предварителни',
    pending: 'Чакат',
    accepted: 'Приети',
    completed: 'Приключени',
  },
  previous: 'По-нови',
  next: 'По-стари',
  // Prints the page number as given, so it has to count from 1; a page index that starts at 0
  // needs one added before the call.
  page: (page: number, pages: number, total: number) => `Страница ${page} от ${pages} · ${total} поръчки`,
  empty: 'Няма поръчки.',
  noMatch: 'Няма поръчки, които да отговарят на търсенето.',
  loading: 'Зареждане…',
} as const;

/**
 * The keys under `reasons` tell apart the two ways an order ended without a taxi: taken at the
 * desk and left until its bound, or sent from a phone whose passenger waited in vain.
 */
export const UNSERVED_TEXTS = {
  title: (count: number) => `Неизпълнени (${count})`,
  hint: 'Пътници, които останаха без такси днес: обадете се и отбележете.',
  call: (phone: string) => `Обади се: ${phone}`,
  noPhone: 'без телефон',
  handled: 'Отбележи като обслужено',
  reasons: {
    deskBound: 'поръчка по телефона: никой шофьор не я прие до срока',
    timedOut: 'поръчка от телефон: никой шофьор не я прие, докато пътникът чакаше',
  },
} as const;

/**
 * Words for the views in console_dialogs.tsx. `titles` and `hints` are indexed by the mode of the
 * driver form, and `satisfies` makes a missing mode a compile error while `as const` keeps the
 * exact strings as types.
 */
export const DIALOG_TEXTS = {
  cancel: 'Отказ',
  save: 'Запази',
  titles: {
    make: 'Направи шофьор',
    edit: 'Данни на шофьора',
    create: 'Нов шофьор по устройство',
  } satisfies Record<DriverFormMode, string>,
  hints: {
    make: 'Телефонът веднага минава на екрана на шофьора.',
    edit: 'Новите име и номер стигат до телефона веднага; вече приетите поръчки пазят старите.',
    create:
      'Въведете шестцифрения код от менюто на телефона (прочетен по телефона) или идентификатора на устройството.',
  } satisfies Record<DriverFormMode, string>,
  deviceId: 'Код от менюто или идентификатор на устройството',
  name: 'Име на шофьора',
  carNumber: 'Номер на автомобила',
  carNumberExample: 'напр. ВТ 1234 АВ',
  phone: 'Телефон на шофьора',
  order: {
    title: 'Поръчка по телефона',
    hint: 'Поръчката се предлага на шофьорите като всяка друга; напредъкът й се вижда в таблото с поръчките.',
    phone: 'Телефон на пътника',
    // Expects the number already grouped; phoneHint calls it after parsing and uses phoneUnread
    // when parsing gives nothing.
    phoneStored: (grouped: string) => `Записва се като ${grouped}`,
    phoneUnread: 'Още не е цял номер: 0887 123 456 или с + и кода на страната.',
    name: 'Име на пътника',
    address: 'Адрес за качване',
    noPoint: 'Без място на картата: шофьорът получава само адреса.',
    // Five decimals of a degree are about a metre on the ground. The rounding touches the text
    // alone: 43.123456 is shown as 43.12346, and the stored point keeps its digits.
    atPoint: (latitude: number, longitude: number) =>
      `Място на картата: ${latitude.toFixed(5)}, ${longitude.toFixed(5)}.`,
    chooseOnMap: 'Посочи на картата',
    chooseAgain: 'Друго място на картата',
    knownPassenger: (name: string, state: string) => `Познат пътник: ${name} · ${state}`,
    // Both null and an empty name choose the sentence without a name, so the text never ends in a
    // bare colon.
    knownNumber: (name: string | null) =>
      name ? `Номерът е поръчвал и преди: ${name}` : 'Номерът е поръчвал и преди.',
    pickups: 'Последни адреси',
    // Names a pickup that has no address by its coordinates, rounded the same way as in atPoint,
    // so the chip and the line under the form read alike.
    pointOnly: (latitude: number, longitude: number) =>
      `точка ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`,
    submit: 'Приеми поръчката',
    book: 'Запиши предварително',
    editTitle: (orderNumber: string) => `Предварителна поръчка № ${orderNumber}`,
    atLabel: 'Час на качване (за предварителна поръчка)',
    atLabelBooked: 'Час на качване',
    atHelp: 'Празно: таксито тръгва веднага.',
    bookedHint:
      'Поръчката чака в „Предварителни“ и се предлага на шофьорите малко преди часа (таблото казва кога); ако никой не я вземе до часа, звъни алармата.',
  },
  assign: {
    title: (orderNumber: string) => `Даване на поръчка № ${orderNumber}`,
    // Has the same parameter as `title`, because AssignView first picks one of the two by mode and
    // then calls whichever it picked.
    reassignTitle: (orderNumber: string) => `Поръчка № ${orderNumber} на друг шофьор`,
    hint: 'Свободните шофьори на линия, най-близките до адреса първи: телефонът на избрания показва курса, все едно го е приел сам.',
    reassignHint:
      'Свободните шофьори на линия, най-близките до адреса първи: досегашният шофьор спира курса, а избраният го поема.',
    nobody: 'Няма свободен шофьор на линия.',
    list: 'Свободни шофьори',
    noCar: 'без номер',
    noPosition: 'няма позиция',
    noPointHint:
      'Поръчката няма място на картата, затова шофьорите са по име. Свободните шофьори на линия: телефонът на избрания показва курса.',
    relieved: 'освободен от нея',
    // Receives the distance as text with its unit. A driver without a known distance gets
    // noPosition or no line at all, never this one.
    away: (distance: string) => `${distance} до адреса`,
    passed: 'отказа я',
    back: 'Назад',
    give: 'Дай на шофьора',
    // Builds the question from up to three sentences; unused ones are empty and filtered out
    // before joining, so no stray spaces remain. A null distance drops its clause, and a null
    // `from` means that nobody has to give the ride up. Order 12 for a driver 2 km away who passed
    // on it, with `from` null, gives the question with the distance followed by the sentence about
    // his refusal.
    ask: (
      orderNumber: string,
      driver: string,
      distance: string | null,
      passed: boolean,
      from: string | null,
    ) =>
      [
        `Да се даде ли поръчка № ${orderNumber} на ${driver}${distance === null ? '' : `, на ${distance} от адреса`}?`,
        passed ? 'Той вече я отказа веднъж.' : '',
        from === null ? '' : `${from} спира курса.`,
      ]
        .filter((part) => part !== '')
        .join(' '),
  },
} as const;

/**
 * `where` tells the dispatcher in which file or environment variable the key is found, so those
 * two names must stay equal to the ones the server uses.
 */
export const SIGN_IN_TEXTS = {
  title: 'Тарвел Такси',
  subtitle: 'Конзола на диспечера',
  nameLabel: 'Вашето име',
  nameHint: 'Записва се в дневника до всяко ваше действие.',
  tokenLabel: 'Ключ на конзолата',
  signIn: 'Вход',
  cancel: 'Отказ',
  connecting: 'Свързване със сървъра…',
  where: 'Ключът е във файла console-token в папката с данните на сървъра или в TARVEL_CONSOLE_TOKEN.',
} as const;

/**
 * Typed by plain string because a stored status may be anything. A lookup with an unknown status
 * gives undefined at run time though the type says string, so a reader of this table needs a
 * fallback.
 */
export const STATUS_TEXTS: Record<string, string> = {
  [STATUS_PENDING]: 'Чака шофьор',
  [STATUS_ACCEPTED]: 'Приета',
  [STATUS_COMPLETED]: 'Приключена',
  [STATUS_SCHEDULED]: 'Предварителна',
};
export const NO_STATUS = 'Без статус';

/**
 * Keyed by the closed union UserState, unlike STATUS_TEXTS, so a new state does not compile until
 * it is named here. CallerView relies on that and indexes the table without a fallback.
 */
export const USER_STATE_TEXTS: Record<UserState, string> = {
  unverified: 'Чака проверка',
  verified: 'Проверен пътник',
  blocked: 'Блокиран',
  driver: 'Шофьор',
  blockedDriver: 'Блокиран шофьор',
};

export const ROLE_TEXTS = { driver: 'шофьор', none: 'няма', client: 'пътник' } as const;

/** An odd stored value is shown as it is, in Bulgarian quotes. */
export const quoted = (value: string) => `„${value}“`;

/**
 * Partial on purpose: four codes have words, and for the others the lookup gives undefined, which
 * the type makes the caller handle.
 */
export const REFUSAL_LEADS: Partial<Record<CloudErrorCode, string>> = {
  'invalid-argument': 'Сървърът не приема данните',
  'not-found': 'Няма такъв документ',
  'failed-precondition': 'Действието не е възможно сега',
  'permission-denied': 'Нямате право',
};

/** What removing an order does to the phones, by its status: only a pending one is still offered. */
export const DELETE_CONSEQUENCES: Record<string, string> = {
  [STATUS_PENDING]: 'Поръчката изчезва и повече не се предлага на шофьорите.',
  [STATUS_ACCEPTED]: 'Поръчката е приета: пътникът се връща към поръчване, а шофьорът не получава известие.',
  [STATUS_COMPLETED]: 'Курсът е приключен: поръчката изчезва от списъка, а отчетът продължава да го брои.',
  [STATUS_SCHEDULED]: 'Предварителната поръчка се отменя и не стига до шофьорите.',
};
/** An order without a known status is in no driver's list and its passenger is not told. */
export const DELETE_CONSEQUENCE_OTHER = 'Поръчката изчезва от списъка; телефоните не получават известие.';

/**
 * Most entries carry a title, a text built by a function and the label of the confirming button,
 * the same three parts that ConfirmView shows. Each label repeats the action itself, so the button
 * can be understood without the question.
 */
export const CONFIRM_TEXTS = {
  block: {
    title: 'Блокиране',
    // `who` is inserted as it comes, so it should be a finished name such as deviceText gives. One
    // text covers both roles and tells what blocking means for a passenger and for a driver.
    text: (who: string) =>
      `Да се блокира ли ${who}? Пътник не може да поръчва такси, а шофьор излиза от линия и не може да работи.`,
    confirm: 'Блокирай',
  },
  makeClient: {
    title: 'Отнемане на ролята на шофьор',
    text: (who: string) =>
      `Да се отнеме ли ролята на шофьор на ${who}? Телефонът веднага минава на екрана на пътник.`,
    confirm: 'Отнеми ролята',
  },
  deleteOrder: {
    title: 'Премахване на поръчка',
    // `consequence` follows the question mark as a sentence of its own, so it needs its capital
    // letter and full stop, as the entries of DELETE_CONSEQUENCES have.
    text: (orderNumber: string, consequence: string) =>
      `Да се премахне ли поръчка № ${orderNumber}? ${consequence}`,
    confirm: 'Премахни',
  },
  unassign: {
    title: 'Връщане за всички шофьори',
    // Says outright that the driver is released without a refusal counted against him, which sets
    // this apart from a driver who passed on the order himself.
    text: (orderNumber: string, driver: string) =>
      `Да се върне ли поръчка № ${orderNumber} за всички шофьори? ${driver} спира курса и е освободен от него, без да се брои за отказ; пътникът чака нов шофьор.`,
    confirm: 'Върни за всички',
  },
  removeStale: {
    title: 'Премахване на застояли поръчки',
    // The count is introduced with "сега" because it is true for the moment of asking; the
    // question itself is about all orders past the limit, and their number may change before the
    // answer. The limit comes from STALE_PENDING_MINUTES, so the words follow the constant.
    text: (count: number) =>
      `Да се премахнат ли всички поръчки, които чакат шофьор повече от ${STALE_PENDING_MINUTES} мин (сега ${count})? Поръчките от телефони сървърът оттегля сам много по-рано, така че това са поръчки по телефона: шофьорите престават да ги виждат, а на обадилите се е обещано такси.`,
    confirm: 'Премахни всички',
  },
} as const;

/** The phones the cloud does not know as their device, each line with the code on its screen. */
export const REBIND_TEXTS = {
  tab: 'За ново потвърждение',
  hint: 'Тези телефони показват ид на устройство, което облакът не познава с техния ключ: приложението е инсталирано наново, данните му са изтрити, телефонът е нов за шофьор, направен тук, или някой друг се представя с това ид. Всеки телефон показва на екрана си код. Помолете обаждащия се да ви прочете кода и потвърдете реда с точно този код. Два реда с едно ид значат, че два телефона се представят с него: никога не потвърждавайте код, който никой не ви е прочел.',
  empty: 'Няма телефони, които чакат ново потвърждение.',
  columns: [
    'Ид на устройството',
    'Код',
    'Чий е',
    'Ид-то е свързано',
    'Този телефон пита',
    'От адрес',
    'Блокиран',
    '',
  ],
  never: 'с никой телефон',
  // `ago` is a finished phrase in the style of CLOCK_TEXTS, such as "преди 5 мин", and is appended
  // after the comma unchanged.
  boundElsewhere: (ago: string) => `с друг телефон, ${ago}`,
  nobody: 'непознат',
  owner: (name: string, role: string) => `${name} (${role})`,
  reset: 'Потвърди отново',
  blocked: 'да',
  notBlocked: 'не',
  confirm: {
    title: 'Ново потвърждение на телефон',
    // The ordinary question, for a code that one phone shows. For a code shared by several phones
    // of the id, `twins` below lists each of them with address and time, and marks the chosen
    // line. It joins its lines with newlines, so it needs a view that keeps them, as ConfirmView
    // does with pre-line.
    text: (deviceId: string, code: string) =>
      `Да се потвърди ли телефонът ${deviceId} с код ${code}? Потвърдете само ако собственикът току-що ви е прочел точно този код от екрана си. Само телефонът с този код ще бъде приет за ${deviceId}, а досегашният и всеки друг вече няма да бъде. Блокировката, ако има, остава.`,
    confirm: 'Потвърди отново',
    /** Two phones of the id show the code: the dispatcher picks by where and when each asked. */
    twins: (
      deviceId: string,
      code: string,
      lines: readonly { readonly address?: string; readonly ago: string; readonly chosen: boolean }[],
    ) =>
      [
        `Телефоните с ид ${deviceId}, които показват код ${code}, са ${lines.length}:`,
        ...lines.map(
          (line) =>
            `• ${line.address ? `от адрес ${line.address}, ` : ''}пита ${line.ago}${line.chosen ? ' ← този ред' : ''}`,
        ),
        'Ще бъде приет само телефонът от този ред, а другият с този код не. Ако не знаете кой е на обаждащия се, помолете го да затвори и отвори приложението: неговият ще попита отново веднага.',
      ].join('\n'),
  },
  /** Beside a code that another phone of the same id shows too. */
  twinCode: 'и друг телефон показва този код',
  // Prepares the dispatcher for a short wait: the phone goes on by itself, within the half minute
  // named in the text, and needs no further step at the desk.
  done: (deviceId: string, code: string) =>
    `Телефонът ${deviceId} с код ${code} е потвърден: приложението му ще продължи само до половин минута.`,
} as const;

export const RESULT_TEXTS = {
  orderDeleted: (orderNumber: string) => `Поръчка № ${orderNumber} е премахната.`,
  unassigned: (orderNumber: string) => `Поръчка № ${orderNumber} отново се предлага на шофьорите.`,
  // Participle, verb and noun all change with the number, so the two cases are whole sentences: 1
  // gives "Премахната е 1 поръчка.", and 2 gives "Премахнати са 2 поръчки.". Zero takes the
  // plural.
  staleRemoved: (n: number) => (n === 1 ? 'Премахната е 1 поръчка.' : `Премахнати са ${n} поръчки.`),
  done: 'Готово.',
} as const;

/** A named device: its name in quotes before the id, or the id alone. */
export const deviceText = (name: string | null | undefined, deviceId: string) =>
  name ? `„${name}“ (${deviceId})` : deviceId;

/**
 * Holds the words alone; choosing between seconds, minutes, hours and days, and rounding to whole
 * numbers, is left to the caller.
 */
export const CLOCK_TEXTS = {
  none: '—',
  // Both parts arrive as text: the day may be one of the words below, as in "за днес 18:30".
  pickup: (day: string, clock: string) => `за ${day} ${clock}`,
  today: 'днес',
  tomorrow: 'утре',
  justNow: 'току-що',
  seconds: (n: number) => `преди ${n} сек`,
  minutes: (n: number) => `преди ${n} мин`,
  // Expects the time already split, with m as the minutes left after the whole hours. Hours 2 and
  // minutes 0 read "преди 2 ч", 2 and 5 read "преди 2 ч 5 мин".
  hours: (h: number, m: number) => (m === 0 ? `преди ${h} ч` : `преди ${h} ч ${m} мин`),
  // One day needs the singular "ден"; other counts take "дни".
  days: (n: number) => (n === 1 ? 'преди 1 ден' : `преди ${n} дни`),
} as const;

/**
 * `hint` defines what each figure of the report counts, so it must be changed along with the
 * counting. Its 45 seconds are written out as words and do not follow a constant, unlike the wait
 * named in ORDERS_TEXTS.sweepHint.
 */
export const REPORT_TEXTS = {
  from: 'От ден',
  to: 'До ден',
  show: 'Покажи',
  csv: 'Изтегли CSV',
  tableLabel: 'Отчет',
  hint: 'Курсове: приключени през деня, общо и по шофьор, и премахнатите после от списъка; всеки шофьор, бил на линия, има ред, и с 0 курса. От телефони, по телефона: поръчките, получени през деня от телефоните на пътниците и приети от диспечера по телефона. Приети: поръчките, взети от шофьор или дадени от диспечера, всяка веднъж; чакането е от получаването на поръчката до приемането. Без шофьор: премахнати от сървъра, защото никой шофьор не ги прие навреме. Оттеглени: премахнати преди курса от пътника (отказ или изтеклите 45 сек на телефона му) или от диспечера, и предварителните. Отказани: офертите, които шофьорът отказа или остави да изтекат.',
  notRead: 'Изберете дните и натиснете „Покажи“.',
  loading: 'Зареждане…',
} as const;

/**
 * As in the other tables, a single blank heading closes the columns. The search label lists what
 * can be looked for: who acted, what was done, and for whom or which order.
 */
export const JOURNAL_TEXTS = {
  tableLabel: 'Дневник',
  filter: 'Кой, какво, за кого или коя поръчка',
  columns: ['Кога', 'Кой', 'Какво', 'За кого / коя поръчка', 'Подробно', ''],
  undoVerify: 'Отмени проверката',
  older: 'По-стари редове',
  empty: 'Дневникът е празен.',
  noMatch: 'Нищо в дневника не отговаря на търсенето.',
  loading: 'Зареждане…',
} as const;

/**
 * attributionPrefix is HTML, not plain text, because Leaflet puts the prefix into its attribution
 * control as markup. A click on the map has two meanings with a text for each: clickHint when it
 * starts a telephone order, `choosing` when an order already typed is waiting for its place.
 */
export const MAP_TEXTS = {
  label: 'Карта на Тарвел',
  driversList: 'Шофьори на линия',
  attributionPrefix: '<a href="https://leafletjs.com">Leaflet</a>',
  legend: {
    free: 'свободен',
    ride: 'в курс',
    silent: 'без сигнал',
    pending: 'чака шофьор',
    accepted: 'приета поръчка',
  },
  centre: 'Център на Тарвел',
  zone: 'Обслужвана зона',
  // `text` is a finished phrase about the time, so no unit is added here.
  lastPing: (text: string) => `последен сигнал: ${text}`,
  noCar: 'без номер',
  noName: 'без име',
  clickHint: 'Щракнете върху картата, за да приемете поръчка по телефона за това място.',
  choosing: 'Щракнете върху мястото на качване. Поръчката чака с всичко въведено.',
  backToOrder: 'Обратно към поръчката',
  unplaced: 'Поръчки без място на картата',
  orderHere: 'Поръчка тук',
  assign: 'Дай на шофьор',
  reassign: 'Дай на друг шофьор',
  unassign: 'Върни за всички',
  takeOffline: 'Свали от линия',
  call: (phone: string) => `Обади се: ${phone}`,
  order: (id: string) => `Поръчка № ${id}`,
  // The noun changes with the number: 1 gives "1 шофьор без сигнал", 4 gives "4 шофьори без
  // сигнал".
  ghosts: (n: number) => (n === 1 ? '1 шофьор без сигнал' : `${n} шофьори без сигнал`),
} as const;
