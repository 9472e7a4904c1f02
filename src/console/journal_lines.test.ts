/*
 * Checks how journal entries become the dispatcher's Bulgarian text and how the journal is
 * searched. Entries built by one helper go through journalLine with a shared book of people and a
 * fixed clock. The result is compared as joined text or tested against a typed filter. The
 * telephone search works in two steps: documentsOfPhone turns a number into ids using the users
 * and orders lists, then entryConcerns tests entries against those ids.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../core/device_id';
import {
  documentsOfPhone,
  entryConcerns,
  journalLine,
  journalLineMatches,
  journalLineText,
  personBook,
} from './journal_lines';

/**
 * Date counts months from zero, so 11 is December. NOW and AT fall on the same local day, and the
 * expected lines show only the clock time.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0).getTime();
const AT = new Date(2026, 11, 20, 9, 41, 5).getTime();
/**
 * GONE and CONSOLE_CLIENT_ID are left out on purpose: a lookup of GONE gives null, so its 36
 * characters are cut to the first eight and an ellipsis.
 */
const book = personBook([
  { id: 'drv-1', name: 'Петър Петров', role: 'driver' },
  { id: 'drv-2', name: 'Георги', role: 'driver' },
  { id: 'pas-1', name: 'Мария', role: 'client' },
]);
/** A phone's id as phones make them, of an account the desk no longer lists. */
const GONE = '7c1e04b2-5d3a-4f6e-9b21-0a8c7d6e5f43';
/**
 * Overrides are spread last and replace whole values: a given `fields` or `who` is not merged with
 * the default.
 */
const entry = (fields: Partial<JournalEntry>): JournalEntry => ({
  seq: 1,
  at: AT,
  who: { kind: 'server' },
  action: 'x',
  collection: 'orders',
  id: '123456',
  change: 'changed',
  fields: {},
  ...fields,
});

describe('a journal line in words', () => {
  // Each row is a name, the overrides and the whole expected line. In the accept row driverName
  // vanishes because driverId already names him, and the two coordinates share one label, so they
  // print once, after the ordinary changes. In the pass row the list grows from one id to two, so
  // only the added driver is printed.
  it.each<[string, Partial<JournalEntry>, string]>([
    [
      "a driver's accept",
      {
        who: { kind: 'phone', deviceId: 'drv-1', role: 'driver' },
        action: 'accept',
        fields: {
          status: { before: 'pending', after: 'accepted' },
          driverId: { after: 'drv-1' },
          driverName: { personal: true },
          carNumber: { after: 'ВТ 1234 АВ' },
          driverLatitude: { personal: true },
          driverLongitude: { personal: true },
        },
      },
      '09:41:05 · Шофьор „Петър Петров“ · Прие поръчката · Поръчка № 123456 · Статус: Чака шофьор → Приета; Шофьор: няма → „Петър Петров“; Номер на автомобила: няма → „ВТ 1234 АВ“; Позиция на шофьора: променено',
    ],
    [
      'a pass names who passed',
      {
        who: { kind: 'phone', deviceId: 'drv-2', role: 'driver' },
        action: 'pass',
        fields: {
          rejectedBy: { before: ['drv-1'], after: ['drv-1', 'drv-2'] },
          createdAt: { before: { $timestamp: AT - 5000 }, after: { $timestamp: AT } },
        },
      },
      '09:41:05 · Шофьор „Георги“ · Отказа поръчката · Поръчка № 123456 · Отказали: + „Георги“; Последно предложена: 09:41:00 → 09:41:05',
    ],
    [
      'a ride handed on names the driver relieved of it, not as one who passed',
      {
        who: { kind: 'desk', name: 'Ана' },
        action: 'reassignOrder',
        fields: {
          driverId: { before: 'drv-1', after: 'drv-2' },
          relievedBy: { after: ['drv-1'] },
        },
      },
      '09:41:05 · Ана (диспечер) · Дадена на друг шофьор · Поръчка № 123456 · Шофьор: „Петър Петров“ → „Георги“; Освободен от курса: + „Петър Петров“',
    ],
    [
      "the server's withdrawal, with its reason and what the order was",
      {
        action: 'passengerGone',
        change: 'deleted',
        fields: { status: { before: 'pending' }, clientId: { before: 'pas-1' } },
      },
      '09:41:05 · Сървърът · Оттегли поръчката: никой шофьор не я прие, докато пътникът чакаше · Поръчка № 123456 · Премахната поръчка; Беше: Чака шофьор',
    ],
    [
      'a telephone order says what was created',
      {
        who: { kind: 'desk', name: 'Ана' },
        action: 'placeOrder',
        change: 'created',
        fields: {
          orderNumber: { after: '123456' },
          status: { after: 'pending' },
          clientName: { personal: true },
          clientPhone: { personal: true },
          address: { personal: true },
          latitude: { personal: true },
          longitude: { personal: true },
          rejectedBy: { after: [] },
          clientId: { after: CONSOLE_CLIENT_ID },
        },
      },
      '09:41:05 · Ана (диспечер) · Поръчка по телефона · Поръчка № 123456 · Нова поръчка; Статус: Чака шофьор; Пътник: по телефона; Записани: Име на пътника, Телефон на пътника, Адрес, Място на картата',
    ],
    [
      'a verification, about a person by name, never by a storage path',
      {
        who: { kind: 'desk', name: 'Ана' },
        action: 'verify',
        collection: 'users',
        id: 'pas-1',
        fields: { isVerified: { before: false, after: true } },
      },
      '09:41:05 · Ана (диспечер) · Проверка · Пътник „Мария“ · Проверен: не → да',
    ],
    [
      'an erased account leaves the start of its id alone',
      {
        who: { kind: 'phone', deviceId: GONE, role: 'client' },
        action: 'deleteAccount',
        collection: 'users',
        id: GONE,
        change: 'deleted',
        fields: { name: { personal: true }, role: { before: 'client' } },
      },
      '09:41:05 · Пътник 7c1e04b2… · Изтри акаунта си · Потребител 7c1e04b2… · Премахнат потребител',
    ],
  ])('%s', (_name, fields, text) => {
    const line = journalLineText(journalLine(entry(fields), book, NOW));
    expect(line).toBe(text);
    expect(line).not.toMatch(/users\/|orders\//);
  });

  it('matches the filter against what the line shows, names and words alike', () => {
    const line = journalLine(
      entry({ who: { kind: 'phone', deviceId: 'drv-1', role: 'driver' }, action: 'accept' }),
      book,
      NOW,
    );
    // The filter is trimmed and lowercased, then sought in the joined text, so it may span role
    // and name. 'DRV-1' is not in that text; it matches because the line also keeps the whole ids
    // it looked up.
    for (const wanted of ['петър', 'ПРИЕ', '123456', 'DRV-1', ' шофьор „петър '])
      expect(journalLineMatches(line, wanted)).toBe(true);
    // The raw action was replaced by words, and 'drv-' fails because ids match only when whole.
    // The book knows Мария and drv-2, but this line never looked them up.
    for (const wanted of ['accept', 'orders/', 'Мария', 'drv-', 'drv-2'])
      expect(journalLineMatches(line, wanted)).toBe(false);
  });
});

describe('the journal searched by telephone', () => {
  const users = [
    { id: 'pas-1', phone: '0888 111 222' },
    { id: 'drv-1', phone: '+359887123456' },
  ];
  // The first order has no usable number and is found only through its passenger, so users must be
  // matched before orders.
  const orders = [
    { id: '123456', clientPhone: 'Няма номер', clientId: 'pas-1' },
    { id: '234567', clientPhone: '+359888111222', clientId: CONSOLE_CLIENT_ID },
    { id: '345678', clientPhone: '+359899000000', clientId: CONSOLE_CLIENT_ID },
  ];
  // Spacing and the +359 or 0 prefix make no difference, and part of a number is enough. Text that
  // is no telephone gives an empty set.
  it.each<[string, string[]]>([
    // Her phone, her own order (placed without a number) and the desk's order for her number.
    ['+359 888 111 222', ['pas-1', '123456', '234567']],
    ['0887 123', ['drv-1']],
    ['Мария', []],
  ])('%s finds %j', (filter, ids) => {
    // The set keeps insertion order, so both sides are sorted; the expected ids are copied first
    // because sort works in place.
    expect([...documentsOfPhone(filter, users, orders)].sort()).toEqual([...ids].sort());
  });

  // Order 999999 is not among the ids and passes only because pas-1's phone wrote the entry.
  it('takes the lines about those documents and those her phone wrote', () => {
    const ids = documentsOfPhone('0888 111 222', users, orders);
    expect(entryConcerns(entry({ id: '234567' }), ids)).toBe(true);
    expect(
      entryConcerns(entry({ id: '999999', who: { kind: 'phone', deviceId: 'pas-1', role: 'client' } }), ids),
    ).toBe(true);
    // The default writer is the server, so only the order's id counts here, and its number is a
    // different one.
    expect(entryConcerns(entry({ id: '345678' }), ids)).toBe(false);
  });
});
