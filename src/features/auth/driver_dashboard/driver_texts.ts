// The driver side's own texts: the printed failure prefixes and everything the screen shows.

export const LOG_DEVICE_ID = '❌ Грешка хардуерно ID шофьор: ';
export const LOG_KLAXON = '❌ Клаксон грешка: ';
export const LOG_ACCEPT = '❌ Грешка при приемане на поръчка: ';
export const LOG_PASS = '❌ Грешка при отказ на поръчка: ';
export const LOG_COMPLETE = '❌ Грешка при приключване на курса: ';
export const LOG_AUDIO_UNLOCK = '🔊 Аудио старт: ';
export const TITLE = 'ТАКСИ ТАРВЕЛ - РАБОТЕН ПАНЕЛ';
export const BLOCKED_HEADLINE = '⛔ АПАРАТЪТ Е БЛОКИРАН!';
export const BLOCKED_TEXT =
  'Устройството е спряно от централния диспечерски пулт. Свържете се с управителя на Вирдал Такси!';
export const CAR_PREFIX = 'Кола: ';
export const STATUS_ONLINE = 'НА ЛИНИЯ';
export const STATUS_RESTING = 'ПОЧИВКА';
export const OFFER_PREFIX = 'НОВ АДРЕС! (';
export const OFFER_SUFFIX = ' сек.)';
export const CLIENT_PREFIX = '👤 ';
export const PHONE_SEPARATOR = '  |  📞 ';
export const IDLE_ONLINE = 'АКТИВЕН РАДАР... 📡\nЧакаме нов адрес от Тарвел или селата.';
export const IDLE_OFFLINE = 'ВИЕ СТЕ ОФЛАЙН.\nВключете суича горе, за да излезете на линия.';
export const RIDE_HEADLINE = '🚖 АКТИВЕН КУРС В ИЗПЪЛНЕНИЕ';
export const PASS_BUTTON = 'ОТКАЖИ';
export const ACCEPT_BUTTON = 'ПРИЕМИ';
export const NAVIGATE_BUTTON = 'НАВИГАЦИЯ';
export const CALL_BUTTON = 'ОБАДИ СЕ';
export const COMPLETE_BUTTON = 'ПРИКЛЮЧИ КУРСА ✅';
/** Under the complete button while its press waits for a connection. */
export const COMPLETION_WAITING = '⏳ Няма връзка: курсът ще се приключи, щом се появи.';
export const ARRIVED_BUTTON = 'ПРИСТИГНАХ';
/** The same button once the passenger has been told. */
export const ARRIVED_SENT = 'КЛИЕНТЪТ Е УВЕДОМЕН';
export const LOG_ARRIVED = '❌ Грешка при „Пристигнах“: ';
export const NAVIGATION_CITY = ', Тарвел';
export const NAVIGATION_PREFIX = 'google.navigation:q=';
export const NAVIGATION_SUFFIX = '&mode=d';
export const TEL_PREFIX = 'tel:';
export const LOG_RESTORE = '❌ Грешка възстановяване на курса: ';
export const LOG_PENDING = '❌ Грешка чакащи поръчки: ';

// Staying on line with the screen off (the explanation comes before the system's own questions).
export const BACKGROUND_TITLE = 'РАБОТА ПРИ ИЗКЛЮЧЕН ЕКРАН';
export const BACKGROUND_TEXT =
  'За да получавате нови адреси, докато навигирате или екранът е изключен, приложението ще ползва местоположението Ви и във фонов режим и ще показва известие „Тарвел Такси — на линия“. На следващите екрани разрешете местоположението и известията.';
export const BACKGROUND_ALLOW = 'РАЗРЕШИ';
export const BACKGROUND_LATER = 'НЕ СЕГА';
/** The notification of an offer that comes while the app is not in front. */
export const OFFER_NOTICE_TITLE = 'Тарвел Такси: НОВ АДРЕС!';
export const LOG_BACKGROUND = '❌ Фонов режим: ';

// One line each, shown for a while above the panel: why an offer or a ride left the screen.
export const NOTICE_ORDER_TAKEN = 'Друг шофьор пое поръчката.';
export const NOTICE_ORDER_WITHDRAWN = 'Поръчката е оттеглена.';
/** The order is gone from the free ones, and why could not be read (no connection). */
export const NOTICE_ORDER_GONE = 'Поръчката вече не е свободна.';
export const NOTICE_RIDE_HANDED_ON = 'Курсът е даден на друг шофьор.';
export const NOTICE_RIDE_RETURNED = 'Курсът е върнат за всички шофьори.';
