/*
 * Checks the console's command line at its parser: lists of arguments go into parseCommand, and
 * either a complete command or an error comes out. Nothing is executed and no engine is opened, so
 * these tests settle what a typed line means, not what it does. The first table holds accepted
 * lines, the second refused ones, and the last group ties the help text to the same VERBS table. A
 * new verb belongs in the tables by hand, while the help test picks it up by itself.
 */
import { describe, expect, it } from 'vitest';
import { STALE_PENDING_MINUTES } from '../../src/records';
import { helpText, parseCommand, VERBS } from './verbs';

// Arguments are given as the shell would hand them over, already split and without the program's
// name, so a quoted name with a space is one element.
describe('console command line', () => {
  // Each row pairs the arguments with the whole command expected. Together they fix these rules: a
  // device id may carry the ID: prefix and stray spaces; options may come before or after it, as
  // --car value or --car=value; a six-digit code may be split by a space or a hyphen, so 482 915
  // and 482-915 both become 482915. Options left out take a default, such as 50 journal lines,
  // while an order's missing name or address becomes empty text. The --at time stays as typed; it
  // is not turned into a timestamp here.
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
    // toEqual treats a property set to undefined like an absent one, so a row without a phone does
    // not tell the two apart. A value that should be missing but has real content still fails.
    expect(parseCommand(args)).toEqual({ ok: true, command });
  });

  // Each row pairs a bad line with the part of the message the user has to see, so the rest of the
  // wording can change freely. Some cases are easy to break: a blank --name counts as missing, an
  // option's value may not be another option (--phone followed by --address), a repeated option is
  // refused instead of the last one winning, and 0 is refused for both --limit and --minutes. An
  // order needs a phone and also an address or a point.
  it.each<[string[], RegExp]>([
    [[], /a verb is needed/],
    [['fly'], /unknown verb "fly"/],
    [['verify'], /verify needs a device id/],
    [['verify', 'a', 'b'], /takes a device id, not 2 arguments/],
    [['delete-order'], /delete-order needs an order number/],
    [['driver', 'dev-1', '--name', 'Петър'], /--car/],
    [['driver', 'dev-1', '--car', 'ВТ 1', '--name', ' '], /--name/],
    [['driver', '--name', 'a', '--car', 'b'], /device id/],
    [['driver', 'dev-1', '--name'], /--name needs a value/],
    [['verify', 'dev-1', '--name', 'x'], /takes no --name/],
    [['ghosts', 'now'], /"off"/],
    [['order', '--name', 'Мария', '--address', 'x'], /--phone/],
    [['order', '--phone', '0888'], /--address/],
    [['order', '--phone', '0888', '--point', 'centre'], /--point needs <lat>,<lng>/],
    [['order', '--phone', '0888', '--phone=0899', '--address', 'x'], /--phone is given twice/],
    [['order', '--phone', '--address', 'x'], /--phone needs a value/],
    [['help', 'fly'], /unknown verb "fly"/],
    [['assign', '123456'], /assign needs <order number> <device id>/],
    [['reassign', '123456'], /reassign needs <order number> <device id>/],
    [['unassign'], /unassign needs an order number/],
    [['order', '--phone', '0888', '--address', 'x', '--at'], /--at needs a value/],
    [['journal', '--limit', '0'], /--limit needs a whole number/],
    [['remove-stale', '--minutes', '0'], /positive number/],
    [['remove-stale', '--minutes', 'ten'], /positive number/],
    [['users', 'extra'], /no arguments/],
    [['reset-binding', 'dev-1'], /six-digit code/],
    [['reset-binding', 'dev-1', '48291'], /six-digit code/],
  ])('refuses %j', (args, error) => {
    // A bad line comes back as a result with ok false, not as an exception, so no toThrow is
    // needed here.
    const parsed = parseCommand(args);
    // Checked before the message, so a line accepted by mistake fails here with a clear reason,
    // not on the pattern below.
    expect(parsed.ok).toBe(false);
    // The condition narrows the result type, since error exists only on a refused result.
    expect(parsed.ok ? '' : parsed.error).toMatch(error);
  });
});

describe('console help', () => {
  // Help and parser share one table, so a verb's usage line cannot list operands the parser does
  // not know.
  it('shows every verb with its operands and options, from the one table that parses them', () => {
    const help = helpText();
    // Required options stand bare and optional ones in square brackets. The exact text also pins
    // their order: operands first, then the required options, then the optional ones.
    expect(help).toContain('driver <device id> --name <name> --car <car number> [--phone <telephone>]');
    expect(help).toContain(
      'order --phone <telephone> [--name <name>] [--address <address>] [--point <lat,lng>]',
    );
    // Looks for each verb at the start of its own line, after an indent of two spaces; the m flag
    // lets the caret match at every line. The word boundary matters for verbs that begin alike:
    // the line for orders does not satisfy the check for order.
    for (const verb of Object.keys(VERBS)) expect(help).toMatch(new RegExp(`^  ${verb}\\b`, 'm'));
  });

  it('is a verb of its own, for all verbs or one', () => {
    // Compared with helpText itself, so rewording the help does not break this test; it checks
    // that help without a verb gives the full text.
    expect(parseCommand(['help'])).toEqual({ ok: true, command: { kind: 'help', text: helpText() } });
    const one = parseCommand(['help', 'assign']);
    // If parsing failed or gave another kind of command, the empty list makes the comparison fail
    // and also satisfies the type checker. Otherwise there must be exactly two lines, the usage
    // line and the one for assign, with no other verbs and no trailing newline. The number of
    // spaces before the description is left open, so the column width may change.
    expect(one.ok && one.command.kind === 'help' ? one.command.text.split('\n') : []).toEqual([
      expect.stringMatching(/^usage:/),
      expect.stringMatching(/^ {2}assign <order number> <device id> +gives a pending order/),
    ]);
  });
});
