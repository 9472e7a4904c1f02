/*
 * Plays a short run of taxi orders through an in-memory engine and checks the report drawn from
 * it, first as figures and then as CSV. One movable clock stamps the writes, so the order of the
 * steps and the clock advances between them decide every expected count and wait. Passenger and
 * driver writes go through the access layer, desk work through console actions, and a few writes
 * straight to the engine; who signs a removal decides how it is counted. The field quoting and the
 * limits on the day range are checked separately, without the engine.
 */
import { describe, expect, it } from 'vitest';
import { personBook } from '../../src/console/journal_lines';
import { csvField, REPORT_COLUMNS, reportCsv, reportRows } from '../../src/console/report_table';
import type { ReportDay } from '../../src/core/cloud/wire';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  passWrite,
  placeOrderDocument,
} from '../../src/records';
import { readCsv } from '../../test/support/csv';
import { accessOf } from '../access';
import { DocumentEngine } from '../engine/engine';
import { pendingBounds } from '../stale_orders';
import { runConsoleAction } from './actions';
import { deskOnEngine } from './desk_fixture';
import { reportDays } from './report';

const SECOND = 1000;
const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Built from the local getters because the report and the day boundaries are local too;
 * toISOString would give UTC and could move the booking to another hour or day. getMonth counts
 * from 0, so December's 11 is written as 12.
 */
const localMinute = (ms: number) => {
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
};
/**
 * Month 11 is December. One minute before local midnight lets the first order be accepted on the
 * 19th (23:59:30) and completed on the 20th (00:00:30).
 */
const DAY_ONE = new Date(2026, 11, 19, 23, 59, 0).getTime();

/** A day of a small town: phones and the desk order, drivers accept and complete, some go unanswered. */
async function day() {
  // An object, so that the engine's now callback sees each later advance. Nothing here waits in
  // real time.
  const clock = { now: DAY_ONE };
  const engine = DocumentEngine.inMemory({ now: () => clock.now });
  const { desk } = deskOnEngine(engine);
  const access = accessOf(engine);
  // Signs an action with the dispatcher's name; by comes after the spread, so it wins over one
  // already in the action.
  const as = (by: string) => (action: Parameters<typeof runConsoleAction>[1]) =>
    runConsoleAction(desk, { ...action, by });
  const ana = as('Ана');
  // The names are awkward on purpose for the CSV test: one has a comma and double quotes, the
  // other starts with an equals sign.
  for (const [id, name] of [
    ['drv-1', 'Петър, "Пепи"'],
    ['drv-2', '=Георги'],
  ] as const) {
    await ana({ kind: 'makeDriver', deviceId: id, name, carNumber: 'ВТ 1 АА' });
    // Going on line leaves a journal line whose isOnline becomes true. From it the report gives a
    // driver his entry of 0 rides on the 19th, before he has completed anything.
    engine.write({ kind: 'update', collection: 'users', id, fields: { isOnline: true } });
  }
  access.write('pas-1', {
    kind: 'set',
    collection: 'users',
    id: 'pas-1',
    data: activationDocument('pas-1', 'Мария', '0888'),
  });
  await ana({ kind: 'verify', deviceId: 'pas-1' });
  // The order number is also the document id, so the later accept, delete and desk actions can
  // address the order by the same text.
  const phoneOrder = (id: string) =>
    access.write('pas-1', {
      kind: 'create',
      collection: 'orders',
      id,
      data: placeOrderDocument({
        orderNumber: id,
        clientName: 'Мария',
        clientPhone: '0888',
        address: 'ул. Шипка 5',
        fix: { latitude: 43.61, longitude: 25.34 },
        clientId: 'pas-1',
      }),
    });
  // Writes as the driver himself, so a pass is journalled under a phone and counted in
  // passesByDriver. The spread supplies the fields of the chosen write; for an accept the name is
  // read from the stored user.
  const driver = (id: string, orderNumber: string, write: 'accept' | 'pass' | 'complete') =>
    access.write(id, {
      kind: 'update',
      collection: 'orders',
      id: orderNumber,
      ...(write === 'accept'
        ? acceptWrite(id, String(engine.get('users', id)?.name), 'ВТ 1 АА')
        : write === 'pass'
          ? passWrite(id)
          : completeWrite(id)),
    });

  // A minute before midnight: accepted 30 s later and completed after midnight, so its wait counts on the first day.
  phoneOrder('100001');
  clock.now += 30 * SECOND;
  driver('drv-1', '100001', 'accept');
  clock.now += 60 * SECOND;
  driver('drv-1', '100001', 'complete');
  // The second day: a telephone order given to a driver after 90 s, and completed.
  const telephone = (await ana({
    kind: 'placeOrder',
    name: 'Иван',
    phone: '0888 100 100',
    address: 'гарата',
  })) as {
    id: string;
  };
  clock.now += 90 * SECOND;
  // An assignment by the desk ends the wait just as a driver's own accept does, which gives this
  // order its 90 s.
  await ana({ kind: 'assignOrder', orderNumber: telephone.id, deviceId: 'drv-2' });
  clock.now += 60 * SECOND;
  driver('drv-2', telephone.id, 'complete');
  // A third driver comes on line and has no ride all day.
  await ana({ kind: 'makeDriver', deviceId: 'drv-3', name: 'Стоян', carNumber: 'ВТ 3 ВВ' });
  engine.write({ kind: 'update', collection: 'users', id: 'drv-3', fields: { isOnline: true } });
  // A phone order passed by one driver, accepted after 10 s by another and completed; the desk
  // removes the completed ride from the board later.
  phoneOrder('100002');
  driver('drv-2', '100002', 'pass');
  clock.now += 10 * SECOND;
  driver('drv-1', '100002', 'accept');
  driver('drv-1', '100002', 'complete');
  // Accepted after 20 s, handed on to another driver, returned to all, accepted again after 40 s:
  // one order accepted, one ride.
  phoneOrder('100005');
  clock.now += 20 * SECOND;
  driver('drv-1', '100005', 'accept');
  // Handing the order on does not go from pending to accepted, so it adds no wait. Returning it to
  // all starts a new one: the second accept counts 40 s, not 60, while the set of accepted ids
  // still holds the order once.
  await ana({ kind: 'reassignOrder', orderNumber: '100005', deviceId: 'drv-3' });
  await ana({ kind: 'unassignOrder', orderNumber: '100005' });
  clock.now += 40 * SECOND;
  driver('drv-2', '100005', 'accept');
  driver('drv-2', '100005', 'complete');
  // With the stored order gone, its ride has to come from the removal's journal line, which
  // carries the earlier completedAt and driverId.
  await ana({ kind: 'deleteOrder', orderNumber: '100002' });
  // Booked ahead and cancelled with the bin.
  const booked = (await ana({
    kind: 'placeOrder',
    name: 'Иван',
    phone: '0888 100 100',
    address: 'гарата',
    at: localMinute(clock.now + 3 * 60 * 60 * SECOND),
  })) as { id: string };
  // Still an order by the desk, counted when it was created. Removed by the desk and not by the
  // server, it counts as withdrawn.
  await ana({ kind: 'deleteOrder', orderNumber: booked.id });
  // One nobody takes, withdrawn by the server; one the passenger withdraws; a telephone order the desk removes.
  phoneOrder('100003');
  // Lets the whole phone bound run out. The server's signature on the removal below is what makes
  // the order unanswered; the report itself does not check how long it waited.
  clock.now += pendingBounds().phoneMs;
  // As the server's sweep removes it.
  engine.writingAs({ kind: 'server', reason: 'passengerGone' }, () =>
    engine.write({ kind: 'delete', collection: 'orders', id: '100003', precondition: { status: 'pending' } }),
  );
  phoneOrder('100004');
  // Pending like the one before it, but removed by the passenger's phone, so it counts as
  // withdrawn and not as unanswered.
  access.write('pas-1', { kind: 'delete', collection: 'orders', id: '100004' });
  const dropped = (await ana({
    kind: 'placeOrder',
    name: 'Иван',
    phone: '0888 100 100',
    address: 'гарата',
  })) as {
    id: string;
  };
  await ana({ kind: 'deleteOrder', orderNumber: dropped.id });
  return { engine, desk, access };
}

describe("the day's report", () => {
  it('counts rides per driver, orders by phones and by the desk, unanswered and withdrawn ones, and the median wait', async () => {
    const { desk } = await day();
    const result = await runConsoleAction(desk, { kind: 'dayReport', from: '2026-12-19', to: '2026-12-20' });
    // Acceptance belongs to the day of the accept and a ride to the day of completion, so order
    // 100001 gives the 19th one accepted and no ride, and the 20th four rides from three accepted.
    // The second median sorts the waits to 10, 20, 40 and 90 s and halves the middle pair: (20 +
    // 40) / 2 = 30 s.
    expect(result).toEqual({
      kind: 'report',
      days: [
        {
          day: '2026-12-19',
          phoneOrders: 1,
          deskOrders: 0,
          rides: 0,
          // On line before midnight, with rides only the next day.
          ridesByDriver: { 'drv-1': 0, 'drv-2': 0 },
          passesByDriver: {},
          accepted: 1,
          medianWaitMs: 30 * SECOND,
          unanswered: 0,
          withdrawn: 0,
        },
        {
          day: '2026-12-20',
          phoneOrders: 4,
          deskOrders: 3,
          rides: 4,
          ridesByDriver: { 'drv-1': 2, 'drv-2': 2, 'drv-3': 0 },
          passesByDriver: { 'drv-2': 1 },
          accepted: 3,
          // 90 s, 10 s, 20 s and 40 s.
          medianWaitMs: 30 * SECOND,
          unanswered: 1,
          // The passenger's cancel, the desk's removal and the booking cancelled with the bin.
          withdrawn: 3,
        },
      ] satisfies ReportDay[],
    });
  });

  it('makes a CSV a spreadsheet reads back as the same table, names quoted and never a formula', async () => {
    const { engine, desk } = await day();
    const result = (await runConsoleAction(desk, {
      kind: 'dayReport',
      from: '2026-12-20',
      to: '2026-12-20',
    })) as {
      days: ReportDay[];
    };
    // The report knows drivers by id only; this book supplies the names for the table's rows.
    const people = personBook(
      ['drv-1', 'drv-2', 'drv-3'].map((id) => ({
        id,
        name: String(engine.get('users', id)?.name),
        role: 'driver',
      })),
    );
    const csv = reportCsv(reportRows(result.days, people));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // The byte order mark is cut off before reading. The totals row carries the figures of the
    // whole day, while a driver's row fills only his rides and, last, his passes. The apostrophe
    // before =Георги is part of the field, so it is still there after reading back.
    expect(readCsv(csv.slice(1))).toEqual([
      [...REPORT_COLUMNS],
      ['2026-12-20', 'Общо', '', '4', '4', '3', '3', '30', '1', '3', '1'],
      ['2026-12-20', 'Петър, "Пепи"', 'drv-1', '2', '', '', '', '', '', '', '0'],
      ['2026-12-20', "'=Георги", 'drv-2', '2', '', '', '', '', '', '', '1'],
      ['2026-12-20', 'Стоян', 'drv-3', '0', '', '', '', '', '', '', '0'],
    ]);
  });

  // Two separate rules. Commas, double quotes, line breaks and a leading space need quoting, with
  // inner quotes doubled. A risky first character gets an apostrophe, even when it is full-width
  // or hidden behind blanks or invisible characters. Both can apply, as with a leading carriage
  // return; the same signs further inside a text, as in a=b, change nothing.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    ['=1+1', "'=1+1"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+1', "'+1"],
    ['\tlead', "'\tlead"],
    ['\rlead', '"\'\rlead"'],
    [';cmd', "';cmd"],
    ['|cmd', "'|cmd"],
    ['\uFF1D1+1', "'\uFF1D1+1"],
    ['\uFF0B1', "'\uFF0B1"],
    ['\u0000=1+1', "'\u0000=1+1"],
    ['\u00A0=1+1', "'\u00A0=1+1"],
    ['\u200B=1+1', "'\u200B=1+1"],
    ['\uFEFF@x', "'\uFEFF@x"],
    ['\u3000=x', "'\u3000=x"],
    ['  \u200B =x', "'  \u200B =x"],
    ['Петър-Иван', 'Петър-Иван'],
    ['a=b', 'a=b'],
    ['0888 123', '0888 123'],
  ])('writes the field %j as %s', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  // 30 February has the right shape, but Date rolls it over to 2 March, and the changed month
  // gives it away. The last range spans 730 days, so the loop refuses it once 366 are collected.
  it.each([
    ['20.12.2026', '2026-12-20', /ГГГГ-ММ-ДД/],
    ['2026-02-30', '2026-03-01', /ГГГГ-ММ-ДД/],
    ['2026-12-20', '2026-12-19', /преди началото/],
    ['2025-01-01', '2026-12-31', /най-много 366 дни/],
  ])('refuses the days %s to %s', (from, to, message) => {
    expect(() => reportDays(from, to)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }),
    );
  });
});
