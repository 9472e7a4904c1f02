/*
 * Checks how typed words become console commands, and that the help text agrees with the parser.
 * The parser gets an array of words already split, and answers either a command with a json flag
 * or an error text; nothing is run against a store here. Accepted lines are compared as whole
 * commands, refused ones by a telling piece of their message. The help tests read the same verb
 * table that the parser uses, so a verb missing from the help makes them fail.
 */
import { describe, expect, it } from 'vitest';
import { STALE_PENDING_MINUTES } from '../../src/records';
import { helpText, parseCommand, VERBS } from './verbs';

describe('console command line', () => {
  // Each row pairs the words with the exact command. Options may stand before or after the
  // operands, as two words or joined by an equals sign. An ID: prefix and the blanks around an id
  // are dropped, and the code's pieces are joined: 482 and 915, or 482-915, both give 482915.
  // Values left out get defaults: 50 lines for the journal, STALE_PENDING_MINUTES for
  // remove-stale, and empty texts for an order's name and address. A point is split at its comma
  // into two numbers, so 43.62, 25.3 becomes a latitude and a longitude.
  it.each<[string[], unknown]>([
    [['users'], { kind: 'list', collection: 'users' }],
    [['orders'], { kind: 'list', collection: 'orders' }],
    [['verify', 'dev-1'], { kind: 'action', action: { kind: 'verify', deviceId: 'dev-1' } }],
    [['block', 'dev-1'], { kind: 'action', action: { kind: 'block', deviceId: 'dev-1' } }],
    // The code as the caller reads it out, in one piece or two.
    [
      ['reset-binding', 'ID: dev-1', '482', '915'],
      { kind: 'action', action: { kind: 'resetBinding', deviceId: 'dev-1', code: '482915' } },
    ],
    [
      ['reset-binding', 'dev-1', '482-915'],
      { kind: 'action', action: { kind: 'resetBinding', deviceId: 'dev-1', code: '482915' } },
    ],
    // Two phones show the code: the one chosen from the list's last column.
    [
      ['reset-binding', 'dev-1', '482915', '--claim', 'q3Xk9'],
      { kind: 'action', action: { kind: 'resetBinding', deviceId: 'dev-1', code: '482915', claim: 'q3Xk9' } },
    ],
    [['unblock', 'dev-1'], { kind: 'action', action: { kind: 'unblock', deviceId: 'dev-1' } }],
    [['client', 'dev-1'], { kind: 'action', action: { kind: 'makeClient', deviceId: 'dev-1' } }],
    [
      ['driver', 'dev-1', '--name', 'Петър Петров', '--car', 'ВТ 1234 АВ'],
      {
        kind: 'action',
        action: { kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър Петров', carNumber: 'ВТ 1234 АВ' },
      },
    ],
    [
      ['driver', 'dev-1', '--name', 'Петър', '--car', 'ВТ 1', '--phone', '0887 123 456'],
      {
        kind: 'action',
        action: {
          kind: 'makeDriver',
          deviceId: 'dev-1',
          name: 'Петър',
          carNumber: 'ВТ 1',
          phone: '0887 123 456',
        },
      },
    ],
    [
      ['edit-driver', '--car=ВТ 1 АА', 'dev-1', '--name=Иван'],
      {
        kind: 'action',
        action: { kind: 'editDriver', deviceId: 'dev-1', name: 'Иван', carNumber: 'ВТ 1 АА' },
      },
    ],
    [['delete-order', '123456'], { kind: 'action', action: { kind: 'deleteOrder', orderNumber: '123456' } }],
    [
      ['remove-stale'],
      { kind: 'action', action: { kind: 'removeStaleOrders', olderThanMinutes: STALE_PENDING_MINUTES } },
    ],
    [
      ['remove-stale', '--minutes', '2.5'],
      { kind: 'action', action: { kind: 'removeStaleOrders', olderThanMinutes: 2.5 } },
    ],
    // Pasted from the phone's menu line.
    [['verify', ' ID: dev-1 '], { kind: 'action', action: { kind: 'verify', deviceId: 'dev-1' } }],
    [['undo-verify', 'dev-1'], { kind: 'action', action: { kind: 'undoVerify', deviceId: 'dev-1' } }],
    [['offline', 'dev-1'], { kind: 'action', action: { kind: 'takeOffline', deviceId: 'dev-1' } }],
    [['ghosts'], { kind: 'ghosts', takeOff: false }],
    [['ghosts', 'off'], { kind: 'ghosts', takeOff: true }],
    [
      ['order', '--name', 'Мария', '--phone', '0888 1', '--address', 'ул. Шипка 2'],
      {
        kind: 'action',
        action: { kind: 'placeOrder', name: 'Мария', phone: '0888 1', address: 'ул. Шипка 2' },
      },
    ],
    [
      ['order', '--phone', '0888', '--point', '43.62, 25.3'],
      {
        kind: 'action',
        action: {
          kind: 'placeOrder',
          name: '',
          phone: '0888',
          address: '',
          latitude: 43.62,
          longitude: 25.3,
        },
      },
    ],
    [
      ['assign', '123456', 'ID:drv-1'],
      { kind: 'action', action: { kind: 'assignOrder', orderNumber: '123456', deviceId: 'drv-1' } },
    ],
    [
      ['order', '--phone', '0888', '--address', 'гарата', '--at', '2026-12-21 05:30'],
      {
        kind: 'action',
        action: { kind: 'placeOrder', name: '', phone: '0888', address: 'гарата', at: '2026-12-21 05:30' },
      },
    ],
    [
      ['reassign', '123456', ' ID: drv-2'],
      { kind: 'action', action: { kind: 'reassignOrder', orderNumber: '123456', deviceId: 'drv-2' } },
    ],
    [['unassign', '123456'], { kind: 'action', action: { kind: 'unassignOrder', orderNumber: '123456' } }],
    [['journal'], { kind: 'action', action: { kind: 'readJournal', limit: 50 } }],
    [
      ['journal', '--limit', '5', '--document', 'dev-1', '--action', 'verify'],
      { kind: 'action', action: { kind: 'readJournal', limit: 5, documentId: 'dev-1', action: 'verify' } },
    ],
  ])('%j', (args, command) => {
    // toEqual treats a key holding undefined like a missing one, so a row need not list the
    // options that were not given.
    expect(parseCommand(args)).toEqual({ ok: true, command, json: false });
    // Every verb also prints for a machine.
    expect(parseCommand([...args, '--json'])).toEqual({ ok: true, command, json: true });
  });

  // The patterns look for the part of the message that tells the user what to correct. A blank
  // value counts as missing for a required option. An option cannot be the value of the one before
  // it, so --phone followed by --address lacks its value, and giving --phone both as two words and
  // with an equals sign is a repeat. Zero is refused for --limit and --minutes, and a code of five
  // digits is too short. An order with neither address nor point is refused by naming --address,
  // though a point alone is enough in the table above.
  it.each<[string[], RegExp]>([
    [[], /Липсва команда/],
    [['fly'], /Няма команда „fly“/],
    [['verify'], /verify иска кой: ид, телефон или име/],
    [['verify', 'a', 'b'], /иска кой: ид, телефон или име, а не 2 аргумента/],
    [['delete-order'], /delete-order иска номер на поръчка/],
    [['driver', 'dev-1', '--name', 'Петър'], /--car/],
    [['driver', 'dev-1', '--car', 'ВТ 1', '--name', ' '], /--name/],
    [['driver', '--name', 'a', '--car', 'b'], /кой: ид/],
    [['driver', 'dev-1', '--name'], /--name иска стойност/],
    [['verify', 'dev-1', '--name', 'x'], /няма опция --name/],
    [['verify', 'dev-1', '--json=yes'], /--json не иска стойност/],
    [['ghosts', 'now'], /„off“/],
    [['order', '--name', 'Мария', '--address', 'x'], /--phone/],
    [['order', '--phone', '0888'], /--address/],
    [['order', '--phone', '0888', '--point', 'centre'], /--point иска <шир>,<дълж>/],
    [['order', '--phone', '0888', '--phone=0899', '--address', 'x'], /--phone е дадена два пъти/],
    [['order', '--phone', '--address', 'x'], /--phone иска стойност/],
    [['help', 'fly'], /няма команда „fly“/],
    [['assign', '123456'], /assign иска <№ на поръчка> <шофьор>/],
    [['reassign', '123456'], /reassign иска <№ на поръчка> <шофьор>/],
    [['unassign'], /unassign иска номер на поръчка/],
    [['order', '--phone', '0888', '--address', 'x', '--at'], /--at иска стойност/],
    [['journal', '--limit', '0'], /--limit иска цяло число/],
    [['remove-stale', '--minutes', '0'], /положително число/],
    [['remove-stale', '--minutes', 'ten'], /положително число/],
    [['users', 'extra'], /не иска аргументи/],
    [['reset-binding', 'dev-1'], /шестцифрения код/],
    [['reset-binding', 'dev-1', '48291'], /шестцифрения код/],
    [['reset-binding', 'dev-1', '482915', '--claim', ' '], /--claim <избор>/],
  ])('refuses %j', (args, error) => {
    const parsed = parseCommand(args);
    expect(parsed.ok).toBe(false);
    // The error text exists only on a refused result, so the condition narrows the type before
    // reading it. The empty text on the other branch would match none of the patterns.
    expect(parsed.ok ? '' : parsed.error).toMatch(error);
  });
});

describe('console help', () => {
  it('shows every verb with its operands and options, from the one table that parses them', () => {
    const help = helpText();
    // Square brackets mark what may be left out. The two order options for the place are both in
    // brackets, since either one will do, although the parser refuses an order with neither.
    expect(help).toContain('driver <кой> --name <име> --car <номер на колата> [--phone <телефон>]');
    expect(help).toContain('order --phone <телефон> [--name <име>] [--address <адрес>] [--point <шир,дълж>]');
    expect(help).toContain('--json');
    // In the desk's language: the verbs and options are words to type, not prose.
    expect(help).not.toMatch(/\b(the|needs|takes|default|device id|order number|usage)\b/);
    // The m flag lets the caret match at each line's start, so a verb must open its own line after
    // two spaces. A mention inside another verb's line, such as order within delete-order, is not
    // enough.
    for (const verb of Object.keys(VERBS)) expect(help).toMatch(new RegExp(`^  ${verb}\\b`, 'm'));
  });

  it('is a verb of its own, for all verbs or one', () => {
    // With no verb named, the command carries the same full text that helpText gives, so both ways
    // to the help stay alike.
    expect(parseCommand(['help'])).toEqual({
      ok: true,
      command: { kind: 'help', text: helpText() },
      json: false,
    });
    // Help for one verb is exactly four lines: the usage, the meaning of its operands, the --json
    // option and the verb's own line. Any other result becomes an empty list, so a refusal fails
    // the comparison instead of passing unnoticed.
    const one = parseCommand(['help', 'assign']);
    expect(one.ok && one.command.kind === 'help' ? one.command.text.split('\n') : []).toEqual([
      expect.stringMatching(/^употреба:/),
      expect.stringMatching(/^ {2}<кой>, <шофьор>/),
      expect.stringMatching(/^ {2}--json/),
      expect.stringMatching(/^ {2}assign <№ на поръчка> <шофьор> +дава чакаща поръчка/),
    ]);
  });
});
