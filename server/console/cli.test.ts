// The command line against a running server, as a dispatcher types it: tables in the desk's
// words, one JSON object a line for machines, a driver named by his telephone or his name, and
// a known caller recognised by her number as the desk recognises her.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../../src/core/cloud/local_cloud';
import { activationDocument } from '../../src/records';
import { silentLogger } from '../log';
import { type RunningServer, startServer } from '../server';
import { runConsole } from './cli_runner';

/**
 * The server, the set-up connection and the commands all use this one token.
 */
const TOKEN = 'cli-test-console-token-0123';
let dir: string;
let server: RunningServer;
let cloud: LocalCloud;

// Both tests share this server and its data, so what the first leaves behind is there for the
// second.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvel-cli-'));
  // Port 0 lets the system pick a free port; the real one is read from `server.port` afterwards.
  server = await startServer({
    port: 0,
    dataDir: dir,
    staticDir: dir,
    consoleToken: TOKEN,
    log: silentLogger,
  });
  cloud = new LocalCloud({
    url: `ws://localhost:${server.port}/cloud`,
    token: TOKEN,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  await cloud.whenOpen();
  // Written straight to the collection, as a verified passenger. The first test orders by this
  // number without a name and expects hers to be found.
  await cloud.setDocument('users', 'pas-1', {
    ...activationDocument('pas-1', 'Мария Иванова', '+359 887 123 456'),
    isVerified: true,
  });
  for (const [id, name, phone] of [
    ['drv-1', 'Петър Петров', '0888 100 100'],
    ['drv-2', 'Георги', '0888 200 200'],
  ] as const) {
    // Awaited one by one, so both drivers exist before any command runs.
    await cloud.consoleAction({
      kind: 'makeDriver',
      deviceId: id,
      name,
      carNumber: 'ВТ 1 АА',
      phone,
      by: 'тест',
    });
    // The online state is set apart from the driver's role; the users table prints it as "на
    // линия".
    await cloud.updateDocument('users', id, { isOnline: true });
  }
});

// The optional calls cover a set-up that failed before these were assigned. The directory goes
// last, once the server using it has closed.
afterAll(async () => {
  cloud?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The trailing underscore keeps the global `console` from being shadowed.
 */
const console_ = (...args: string[]) => runConsole(server.url, TOKEN, args);

describe('the command line for people', () => {
  it('takes an order from a known caller by her number, gives it to a driver named by his telephone, and lists both ways', async () => {
    const placed = await console_('order', '--phone', '0887 123 456', '--address', 'гарата');
    expect(placed.code).toBe(0);
    // The recognised caller is printed on a line of its own before the result, so the order is on
    // the second line.
    const [known, line] = placed.out.trim().split('\n');
    expect(known).toBe('Познат пътник: Мария Иванова');
    // The number is captured for the later commands. A missing line becomes an empty string, so
    // the failure shows as an undefined number and not as a type error.
    const orderNumber = /^Поръчка № (\d{6}): Чака шофьор · Мария Иванова · \+359 88 712 3456 · гарата/.exec(
      line ?? '',
    )?.[1];
    expect(orderNumber).toBeDefined();

    // The driver was stored with 0888 100 100 and is named here in the +359 form; both must lead
    // to the same person.
    const given = await console_('assign', orderNumber!, '+359 888 100 100');
    expect(given.out).toMatch(new RegExp(`^Поръчка № ${orderNumber}: Приета · .* · Петър Петров`));
    // A name two drivers do not share names one of them.
    const handedOn = await console_('reassign', orderNumber!, 'георги');
    expect(handedOn.out).toMatch(/· Георги/);

    const table = (await console_('orders')).out.trim().split('\n');
    expect(table[0]).toMatch(/^№ +Статус +Пътник +Телефон +Адрес +Шофьор +Час$/);
    expect(table[1]).toMatch(
      new RegExp(
        `^${orderNumber} +Приета +Мария Иванова +\\+359 88 712 3456 +гарата +Георги +\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
      ),
    );
    const users = (await console_('users')).out;
    expect(users).toMatch(/Петър Петров +шофьор +\+359 88 810 0100 +ВТ 1 АА +на линия/);

    const machine = (await console_('orders', '--json')).out
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text));
    // One element, so exactly one order exists. Machines get the telephone without spaces and the
    // time in UTC, and `relievedBy` keeps the driver who was replaced.
    expect(machine).toEqual([
      expect.objectContaining({
        id: orderNumber,
        status: 'accepted',
        driverId: 'drv-2',
        clientPhone: '+359887123456',
        relievedBy: ['drv-1'],
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      }),
    ]);
  });

  it("refuses in the desk's words: a number one cannot dial, a driver nobody is, a name two share", async () => {
    // This second "Георги" makes the name ambiguous. It is added here and not in the set-up,
    // because the first test needs the name to point to one driver.
    await cloud.consoleAction({
      kind: 'makeDriver',
      deviceId: 'drv-3',
      name: 'Георги',
      carNumber: 'ВТ 3',
      by: 'тест',
    });
    const cases: [string[], RegExp][] = [
      [['order', '--phone', '0887', '--address', 'гарата'], /„0887“ не е телефонен номер/],
      [['offline', 'Стоян'], /Няма потребител „Стоян“/],
      [
        ['offline', 'Георги'],
        /„Георги“ е името на повече от един потребител: Георги \(drv-2\), Георги \(drv-3\)/,
      ],
      [['fly'], /Няма команда „fly“[\s\S]*употреба:/],
    ];
    for (const [args, message] of cases) {
      const run = await console_(...args);
      // A command line that cannot be parsed ends with 2 and a later failure with 1, so the check
      // accepts either. The arguments are passed as the message, to show which case failed.
      expect(run.code, args.join(' ')).not.toBe(0);
      expect(run.err).toMatch(message);
    }
  });
});
