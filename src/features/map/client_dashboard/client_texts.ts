// The passenger side's own texts, exactly as users see them and as the debug log prints them.

export const TOP_BAR_TITLE = 'ТАРВЕЛ ТАКСИ - ПОРЪЧКА С 1 КЛИК';
export const HISTORY_HEADING = 'ПОСЛЕДНИ 5 КУРСА:';
export const HISTORY_EMPTY = 'Няма минали пътувания.';
export const MENU_WEBSITE = 'Посети официалния ни сайт';
export const MENU_PRIVACY = 'Политика за поверителност';
export const MENU_DELETE = 'Изтрий моя акаунт';
export const MENU_DELETE_SUBTITLE = 'GDPR заличаване на историята';
export const BLOCKED_HEADING = '⛔ ДОСТЪПЪТ Е БЛОКИРАН!';
export const BLOCKED_LINE = 'Устройството Ви е ограничено. Моля свържете се с поддръжката.';
export const SEARCHING_TEXT = 'ТЪРСИМ НАЙ-БЛИЗКОТО ТАКСИ ЗА ВАС...';
export const CANCEL_SEARCH_LABEL = 'ОТКАЖИ ПОРЪЧКА';
export const CANCEL_TAXI_LABEL = 'ОТКАЖИ ТАКСИТО';
export const ADDRESS_LABEL = '📍 АДРЕС НА ТАКСИТО ЗА ВЗЕМАНЕ:';
export const ADDRESS_HINT = 'Напишете адрес за вземане в Тарвел...';
export const NO_CARS_WARNING = '⚠️ Всички коли са заети в момента. Опитайте пак!';
export const ORDER_BUTTON_LABEL = 'ПОРЪЧАЙ\nТАКСИ';
export const ACTIVATION_TITLE = 'АКТИВАЦИЯ: Въведете Име и Телефон';
export const ACTIVATION_NOTE = 'Бутонът долу ще набере безплатно нашия номер за оторизация.';
export const NAME_LABEL = 'Име:';
export const PHONE_LABEL = 'Телефон (с код, напр. +359... / +49...):';
export const ACTIVATION_BUTTON = 'ПОТВЪРДИ ПРОФИЛА (БЕЗПЛАТНО)';
export const UNDERSTOOD = 'РАЗБРАХ';
export const OUTSIDE_ZONE_TITLE = '📍 ИЗВЪН ЗОНАТА НА ОБСЛУЖВАНЕ';
export const OUTSIDE_ZONE_BODY =
  'Системата работи само на територията на община Тарвел (вкл. с. Ведрица и Горно Сиво). За по-далечни дестинации, моля свържете се с диспечера на тел: ';
export const OUTSIDE_COUNTRY_TITLE = '🇷🇴 ОГРАНИЧЕНА ЗОНА / ZONĂ LIMITATĂ';
export const OUTSIDE_COUNTRY_BODY =
  'Приложението "Тарвел Такси" оперира само на територията на Република България. / Aplicația funcționează doar pe teritoriul Bulgariei.';
export const GPS_ERROR_TITLE = '⚠️ НЯМА GPS СИГНАЛ!';
export const GPS_ERROR_BODY =
  'Връзката с GPS е изгубена. Моля, въведете адреса си ръчно в текстовото поле на екрана!';
// An order that could not be written: no network, or the server would not take it.
export const NO_CONNECTION_TITLE = '📡 НЯМА ВРЪЗКА!';
export const NO_CONNECTION_BODY =
  'Поръчката не е изпратена: телефонът няма връзка със сървъра. Проверете мобилните данни или Wi-Fi и опитайте пак.';
export const ORDER_REFUSED_TITLE = '⛔ ПОРЪЧКАТА НЕ Е ПРИЕТА';
export const ORDER_REFUSED_BODY =
  'Сървърът отказа поръчката. Опитайте пак след малко или се обадете на диспечера на тел: ';
export const BANNED_TITLE = '⛔ ОГРАНИЧЕН ДОСТЪП';
export const BANNED_BODY =
  'Устройството Ви е блокирано от централния диспечерски пулт поради нелоялно поведение.';
export const ARRIVED_TITLE = 'ТАКСИТО ПРИСТИГНА! 🚖';
export const DRIVER_LINE = '\nВодач: ';
export const ARRIVED_REQUEST = '\n\nМоля, излезте пред входа! Шофьорът Ви чака.';
export const DELETE_TITLE = '🔒 GDPR ЗАКЛЮЧВАНЕ';
export const DELETE_BODY = 'Сигурни ли сте, че искате да заличите профила си?';
export const DELETE_CANCEL = 'ОТКАЗ';
export const DELETE_CONFIRM = 'ИЗТРИЙ ВЕДНАГА';
export const TRACKING_INITIAL = 'Изчисляване на разстоянието...';
export const TRACKING_ACCEPTED_HEAD = '🚖 ЗАЯВКАТА Е ПРИЕТА!\nКола: ';
export const TRACKING_ACCEPTED_TAIL = '\n📍 Изчислявам разстоянието...';
export const TRACKING_DISTANCE_HEAD = '🚖 Кола: ';
export const TRACKING_SEPARATOR = ' | Водач: ';
export const TRACKING_DISTANCE_MIDDLE = '\n📍 Намира се на около ';
export const TRACKING_DISTANCE_TAIL = ' метра от Вас.';
export const TRACKING_NEAR_HEAD = '🚖 Таксито пристига: остават под 150 метра!\nКола: ';
export const TRACKING_WAITING_HEAD = '🚖 Таксито Ви очаква на адреса!\nКола: ';
export const HISTORY_ENTRY_HEAD = 'Курс #';
export const RIDE_MAP_NAME = 'Карта: Вашият адрес и колата';
export const PICKUP_LABEL = 'Вие';
export const CAR_LABEL = 'Колата';
export const CALL_DRIVER_LABEL = 'ОБАДИ СЕ НА ШОФЬОРА';
// One line each, above the ride: what the desk did with it.
export const NOTICE_HANDED_ON = 'Курсът продължава с друга кола.';
export const NOTICE_NEW_CAR = 'Търсим Ви нова кола.';
/** Between the date and time of a past order and its car. */
export const HISTORY_CAR_SEPARATOR = ' · 🚖 ';
export const CAR_LINE = 'Кола: ';
export const MENU_ID_PREFIX = 'ID: ';
/** The short code the desk types to make this phone a driver, and until when it is taken. */
export const menuDriverCode = (code: string, until: string) => `Код за шофьор: ${code} (до ${until})`;
// Names a screen reader speaks for controls and parts that show no text of their own.
export const MENU_BUTTON_NAME = 'Отвори менюто';
export const MENU_NAME = 'Меню';
export const SEARCHING_PROGRESS_NAME = 'Търсене на такси';

// Debug-log prefixes; each line is the prefix directly followed by the error's text.
export const LOG_CLIENT_ID = '❌ Грешка хардуерно ID клиент: ';
export const LOG_DELETE_ACCOUNT = '❌ Изтриване на акаунт: ';
export const LOG_TIMEOUT_DELETE = '❌ Изтриване при изтичане на времето: ';
export const LOG_RESTORE = '❌ Грешка възстановяване на поръчка: ';
export const LOG_KLAXON = '❌ Аудио старт клиент: ';
export const LOG_HISTORY_LOAD = '❌ Грешка локална история: ';
export const LOG_HISTORY_SAVE = '❌ Грешка запис история: ';

/** The distance in metres to the nearest hundred, halves away from zero: 150 gives 200. */
export function roundedDistance(meters: number): number {
  // Rounds the size first and puts the sign back afterwards, because Math.round takes halves
  // upwards: -1.5 alone would give -1, whereas this way -150 becomes -200. On the other side of
  // the half, 149 gives 100 and 49 gives 0.
  return Math.sign(meters) * Math.round(Math.abs(meters) / 100) * 100;
}

/**
 * Gives four lines: the heading, the car, the driver and the note that the distance is being
 * worked out. The breaks come from the pieces themselves.
 */
export const trackingAcceptedText = (car: string, driver: string): string =>
  `${TRACKING_ACCEPTED_HEAD}${car}${DRIVER_LINE}${driver}${TRACKING_ACCEPTED_TAIL}`;

/**
 * Expects the raw distance and rounds it itself: 730 metres reads as 700. Anything under 50 would
 * read as 0 metres, so a short distance is better served by the two texts below.
 */
export const trackingDistanceText = (car: string, driver: string, meters: number): string =>
  `${TRACKING_DISTANCE_HEAD}${car}${TRACKING_SEPARATOR}${driver}${TRACKING_DISTANCE_MIDDLE}${roundedDistance(meters)}${TRACKING_DISTANCE_TAIL}`;

/**
 * Takes no distance, since the heading already states the limit.
 */
export const trackingNearText = (car: string, driver: string): string =>
  `${TRACKING_NEAR_HEAD}${car}${TRACKING_SEPARATOR}${driver}`;

/**
 * Differs from the near text in its heading alone; the line with car and driver is the same.
 */
export const trackingWaitingText = (car: string, driver: string): string =>
  `${TRACKING_WAITING_HEAD}${car}${TRACKING_SEPARATOR}${driver}`;

/**
 * The result has line breaks and relies on the dialog's pre-line to show them.
 */
export const arrivedDialogBody = (car: string, driver: string): string =>
  `${CAR_LINE}${car}${DRIVER_LINE}${driver}${ARRIVED_REQUEST}`;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** When an order was placed, as the phone's clock reads it: "04.01.2027 21:50". */
export function historyWhen(placedAt: number): string {
  const at = new Date(placedAt);
  return `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)}.${at.getFullYear()} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The line under a past order: its date and time, and the car that took it when one did. */
export const historyRideLine = (placedAt: number, carNumber: string | null): string =>
  carNumber === null ? historyWhen(placedAt) : `${historyWhen(placedAt)}${HISTORY_CAR_SEPARATOR}${carNumber}`;

/**
 * The minutes until the car comes, from the straight distance at the town's typical speed: to
 * the nearest minute and never under one, said as a guess ("около 4 мин").
 */
export function minutesAway(meters: number, speedKmh: number): number {
  return Math.max(1, Math.round(meters / ((speedKmh * 1000) / 60)));
}

export const minutesText = (minutes: number): string => `около ${minutes} мин`;

/**
 * Order number 12 gives "Курс #12 | " followed by the address. The menu shows such an entry as it
 * stands and cuts it after two lines.
 */
export const historyEntry = (orderNumber: string, address: string): string =>
  `${HISTORY_ENTRY_HEAD}${orderNumber} | ${address}`;
