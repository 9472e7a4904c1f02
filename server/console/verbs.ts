// The console command line's grammar: every verb declared once, with its operands, its options
// and what it builds. `parseCommand` and `helpText` both read the one table, so a new verb is
// one entry in VERBS.

import { parseArgs } from 'node:util';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { cleanTypedDeviceId } from '../../src/core/device_id';
import { STALE_ORDER_MINUTES } from './actions';

/**
 * What one command line comes to, as plain data: building it carries nothing out. `action` wraps a
 * ConsoleAction, while the other kinds hold just what their verb needs, and `help` already holds
 * its finished text.
 */
export type Command =
  | { readonly kind: 'list'; readonly collection: 'users' | 'orders' }
  | { readonly kind: 'ghosts'; readonly takeOff: boolean }
  | { readonly kind: 'action'; readonly action: ConsoleAction }
  | { readonly kind: 'backup'; readonly file: string }
  | { readonly kind: 'report'; readonly from: string; readonly to: string; readonly csv: boolean }
  | { readonly kind: 'help'; readonly text: string };

/**
 * `ok` tells the two shapes apart, so a caller tests it before reading `command` or `error`. A
 * refused option and a builder's refusal come out alike, as one `error` text.
 */
export type Parsed =
  { readonly ok: true; readonly command: Command } | { readonly ok: false; readonly error: string };

/** How many journal entries `journal` prints unless told. */
export const JOURNAL_DEFAULT_LIMIT = 50;

/**
 * `type` goes to parseArgs and steers the checks in `parseCommand`; the other fields only feed the
 * help. `required` enforces nothing, so the verb's `build` must test for the option itself, as
 * `driverVerb` does for --name and --car.
 */
interface OptionSpec {
  readonly type: 'string' | 'boolean';
  /** The value's name in the help, for a string option. */
  readonly value?: string;
  /** Shown in the usage line without brackets. */
  readonly required?: boolean;
  readonly help?: string;
}

/** What a verb is given: its operands and its options, already checked against its declaration. */
export interface VerbInput {
  readonly verb: string;
  readonly operands: readonly string[];
  readonly options: Readonly<Record<string, string | boolean | undefined>>;
}

/**
 * `build` runs only after the options have passed the checks in `parseCommand`, but the operands
 * arrive as typed: their count, blanks and meaning are the builder's to judge. A returned string
 * means failure and an object means success.
 */
export interface Verb {
  /** The operands as the help shows them, e.g. "<device id>". */
  readonly operands?: string;
  readonly summary: string;
  readonly options?: Readonly<Record<string, OptionSpec>>;
  /** The command, or what is wrong with the input in one line. */
  readonly build: (input: VerbInput) => Command | string;
}

// ---- helpers for the table ----

const act = (action: ConsoleAction): Command => ({ kind: 'action', action });

/**
 * Non-strict parseArgs stores true for a string option that has no value, hence the type test. An
 * empty string comes back as it is, so a caller that can't accept a blank must trim and test it.
 */
function text(input: VerbInput, name: string): string | undefined {
  const value = input.options[name];
  return typeof value === 'string' ? value : undefined;
}

/** The one operand, or what is missing. */
function operand(input: VerbInput, what: string): string | { readonly error: string } {
  const [first] = input.operands;
  if (first === undefined || first.trim() === '') return { error: `${input.verb} needs ${what}` };
  // An id pasted without quotes, as ID: abc, arrives as two operands. It is refused here instead
  // of being cut down to its first part.
  if (input.operands.length > 1)
    return { error: `${input.verb} takes ${what}, not ${input.operands.length} arguments` };
  return first.trim();
}

/** A verb on one device: the id may be pasted from the phone's menu line, with its "ID: " and blanks. */
function onDevice(summary: string, build: (deviceId: string) => ConsoleAction): Verb {
  return {
    operands: '<device id>',
    summary,
    build: (input) => {
      const id = operand(input, 'a device id');
      // `operand` gives a string on success and an object on failure, so typeof picks the branch.
      // Cleaning the id before `build` means no verb made here has to do it.
      return typeof id === 'string' ? act(build(cleanTypedDeviceId(id))) : id.error;
    },
  };
}

/**
 * The command is made once, with the table, and the same object is returned on each call; there is
 * no input to put into it.
 */
function noOperands(summary: string, command: Command): Verb {
  return {
    summary,
    build: (input) => (input.operands.length > 0 ? `${input.verb} takes no arguments` : command),
  };
}

/**
 * Must stand above VERBS: `driverVerb` reads it while the table is being built. `satisfies` checks
 * the entries against OptionSpec without widening their literal types.
 */
const DRIVER_OPTIONS = {
  name: { type: 'string', value: 'name', required: true },
  car: { type: 'string', value: 'car number', required: true },
  phone: { type: 'string', value: 'telephone', help: "the driver's own, for the desk to call" },
} as const satisfies Record<string, OptionSpec>;

/**
 * Making and editing a driver take the same operand and options and differ only in the action's
 * `kind`, so editing needs the name and the car number too, even to change just one of them.
 */
function driverVerb(summary: string, kind: 'makeDriver' | 'editDriver'): Verb {
  return {
    operands: '<device id>',
    summary,
    options: DRIVER_OPTIONS,
    build: (input) => {
      const name = text(input, 'name');
      const carNumber = text(input, 'car');
      // These tests come before the one for the device id, so a bare `driver` asks for --name
      // first. The trim serves the test only: name and car number go into the action as typed.
      if (name === undefined || name.trim() === '') return `${input.verb} needs --name <name>`;
      if (carNumber === undefined || carNumber.trim() === '') return `${input.verb} needs --car <car number>`;
      const id = operand(input, 'a device id');
      if (typeof id !== 'string') return id.error;
      const phone = text(input, 'phone');
      // `phone` is left out altogether when not given, which keeps that case apart from an empty
      // --phone, sent as an empty string.
      return act({
        kind,
        deviceId: cleanTypedDeviceId(id),
        name,
        carNumber,
        ...(phone === undefined ? {} : { phone }),
      });
    },
  };
}

/**
 * Two numbers around one comma, each with an optional minus and fraction, blanks allowed around
 * both. "-33.9, 151.2" matches; ".5,1" and "33.9 151.2" don't. The anchors refuse any text before
 * or after, and the groups hold nothing that `Number` would turn into NaN.
 */
const POINT = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

// ---- the verbs ----

export const VERBS: Readonly<Record<string, Verb>> = {
  users: noOperands('the user documents, as JSON, one per line', { kind: 'list', collection: 'users' }),
  orders: noOperands('the order documents, as JSON, one per line', { kind: 'list', collection: 'orders' }),
  verify: onDevice('isVerified true', (deviceId) => ({ kind: 'verify', deviceId })),
  'undo-verify': onDevice('isVerified false again', (deviceId) => ({ kind: 'undoVerify', deviceId })),
  block: onDevice('isBlocked true', (deviceId) => ({ kind: 'block', deviceId })),
  unblock: onDevice('isBlocked false', (deviceId) => ({ kind: 'unblock', deviceId })),
  driver: driverVerb('role "driver", with name and car number', 'makeDriver'),
  client: onDevice('role "client"', (deviceId) => ({ kind: 'makeClient', deviceId })),
  'edit-driver': driverVerb("a driver's name and car number", 'editDriver'),
  offline: onDevice('isOnline false', (deviceId) => ({ kind: 'takeOffline', deviceId })),
  ghosts: {
    operands: '[off]',
    summary: 'drivers on line whose phone has gone silent; "off" takes them off line',
    build: (input) => {
      const [word, ...more] = input.operands;
      // No word gives takeOff false and exactly "off" gives true. A second word, or a variant such
      // as "OFF", is refused and not taken for the plain list.
      if (more.length > 0 || (word !== undefined && word !== 'off'))
        return 'ghosts takes nothing, or "off" to take them off line';
      return { kind: 'ghosts', takeOff: word === 'off' };
    },
  },
  'delete-order': {
    operands: '<order number>',
    summary: 'removes the order',
    build: (input) => {
      const orderNumber = operand(input, 'an order number');
      // The order number stays text, trimmed but never converted, so leading zeros survive.
      return typeof orderNumber === 'string' ? act({ kind: 'deleteOrder', orderNumber }) : orderNumber.error;
    },
  },
  'remove-stale': {
    summary: 'removes the pending orders older than the given minutes',
    options: {
      minutes: { type: 'string', value: 'N', help: `default ${STALE_ORDER_MINUTES}` },
    },
    build: (input) => {
      if (input.operands.length > 0) return 'remove-stale takes no arguments besides --minutes';
      const given = text(input, 'minutes');
      const minutes = given === undefined ? STALE_ORDER_MINUTES : Number(given);
      // "abc" becomes NaN and fails isFinite, as "Infinity" does; "0" and "-5" fail the second
      // test. "0.5" passes, since fractions of a minute are allowed.
      if (!Number.isFinite(minutes) || minutes <= 0 || given?.trim() === '')
        return `--minutes needs a positive number, not "${given}"`;
      return act({ kind: 'removeStaleOrders', olderThanMinutes: minutes });
    },
  },
  order: {
    summary: 'a telephone order, offered to the drivers like any other',
    options: {
      phone: { type: 'string', value: 'telephone', required: true },
      name: { type: 'string', value: 'name' },
      address: { type: 'string', value: 'address', help: 'or --point, or both' },
      point: { type: 'string', value: 'lat,lng', help: 'the pickup on the map' },
      at: {
        type: 'string',
        value: 'YYYY-MM-DD HH:MM',
        help: "booked ahead, in the server's time zone: offered to the drivers a lead time before",
      },
    },
    build: (input) => {
      if (input.operands.length > 0) return 'order takes its data as --phone, --name, --address and --point';
      const phone = text(input, 'phone');
      if (phone === undefined || phone.trim() === '') return 'order needs --phone <telephone>';
      const at = text(input, 'point');
      let point: { latitude: number; longitude: number } | null = null;
      if (at !== undefined) {
        // An unreadable --point is an error even when an address is given, so a slip of typing
        // isn't dropped silently. Latitude comes first: "41.7,44.8" gives latitude 41.7 and
        // longitude 44.8.
        const match = POINT.exec(at);
        if (!match) return `--point needs <lat>,<lng>, not "${at}"`;
        point = { latitude: Number(match[1]), longitude: Number(match[2]) };
      }
      const address = text(input, 'address') ?? '';
      // One of the two is enough. With a point alone the action carries an empty address, and a
      // missing --name becomes an empty string too, while the coordinates and `at` are left out
      // when not given.
      if (address.trim() === '' && !point) return 'order needs --address <address> (or --point <lat>,<lng>)';
      const when = text(input, 'at');
      // The server reads the time in its own zone, and refuses one in the past in its own words.
      return act({
        kind: 'placeOrder',
        name: text(input, 'name') ?? '',
        phone,
        address,
        ...(point ?? {}),
        ...(when !== undefined ? { at: when } : {}),
      });
    },
  },
  assign: {
    operands: '<order number> <device id>',
    summary: 'gives a pending order to a free driver on line',
    build: (input) => {
      const [orderNumber, deviceId] = input.operands;
      // Exactly two, order number first. A device id pasted without quotes after its "ID:" makes
      // three operands and is refused, so "ID:" is never taken for the id.
      if (input.operands.length !== 2 || orderNumber === undefined || deviceId === undefined)
        return 'assign needs <order number> <device id>';
      return act({
        kind: 'assignOrder',
        orderNumber: orderNumber.trim(),
        deviceId: cleanTypedDeviceId(deviceId),
      });
    },
  },
  reassign: {
    operands: '<order number> <device id>',
    summary: "gives an accepted ride to another free driver on line; the old one can't get it back",
    // Same operands in the same order as `assign`, but another action kind. Whether the order is
    // in a state that fits is not decided here.
    build: (input) => {
      const [orderNumber, deviceId] = input.operands;
      if (input.operands.length !== 2 || orderNumber === undefined || deviceId === undefined)
        return 'reassign needs <order number> <device id>';
      return act({
        kind: 'reassignOrder',
        orderNumber: orderNumber.trim(),
        deviceId: cleanTypedDeviceId(deviceId),
      });
    },
  },
  unassign: {
    operands: '<order number>',
    summary: 'returns an accepted ride to all the drivers but the one who had it',
    build: (input) => {
      const orderNumber = operand(input, 'an order number');
      return typeof orderNumber === 'string'
        ? act({ kind: 'unassignOrder', orderNumber })
        : orderNumber.error;
    },
  },
  journal: {
    summary: 'every change of an order or a user, by whom, newest first',
    options: {
      limit: { type: 'string', value: 'N', help: `default ${JOURNAL_DEFAULT_LIMIT}, at most 1000` },
      document: { type: 'string', value: 'id', help: 'only the lines of this document' },
      action: { type: 'string', value: 'kind', help: 'only the lines of this action, e.g. verify' },
    },
    build: (input) => {
      if (input.operands.length > 0) return 'journal takes no arguments besides its options';
      const given = text(input, 'limit');
      const limit = given === undefined ? JOURNAL_DEFAULT_LIMIT : Number(given);
      // Number turns an empty value into 0 and "ten" into NaN; both are refused, as are "2.5" and
      // "1001", while "1e3" is taken as 1000.
      if (!Number.isInteger(limit) || limit <= 0 || limit > 1000)
        return `--limit needs a whole number from 1 to 1000, not "${given}"`;
      const documentId = text(input, 'document');
      const kind = text(input, 'action');
      return act({
        kind: 'readJournal',
        limit,
        ...(documentId !== undefined ? { documentId: cleanTypedDeviceId(documentId) } : {}),
        ...(kind !== undefined ? { action: kind } : {}),
      });
    },
  },
  report: {
    summary: "the days' figures: rides per driver, orders by phones and by the desk, waits",
    options: {
      from: { type: 'string', value: 'YYYY-MM-DD', required: true },
      to: { type: 'string', value: 'YYYY-MM-DD', help: 'default: the day of --from' },
      csv: { type: 'boolean', help: 'as CSV for a spreadsheet (UTF-8 with a byte order mark)' },
    },
    build: (input) => {
      if (input.operands.length > 0) return 'report takes no arguments besides its options';
      const from = text(input, 'from');
      if (from === undefined) return 'report needs --from <YYYY-MM-DD>';
      // --from alone reports a single day, because `to` falls back to the same date. Both dates
      // are passed on as typed, their form untested here. Without --csv the option is undefined,
      // and the comparison makes that false.
      return { kind: 'report', from, to: text(input, 'to') ?? from, csv: input.options.csv === true };
    },
  },
  devices: noOperands(
    'phones waiting to be confirmed, each with the code on its screen',
    act({ kind: 'mismatchedDevices' }),
  ),
  'reset-binding': {
    operands: '<device id> <code>',
    summary: 'binds the id to the phone showing that code (the caller reads it out)',
    build: (input) => {
      const [id, ...code] = input.operands;
      // The code may be typed as read out: operands "123" and "456", or one "123-456", all come to
      // "123456". The id must therefore be a single operand, since whatever follows it is read as
      // code.
      const digits = code.join('').replace(/\D/g, '');
      if (id === undefined || id.trim() === '') return `${input.verb} needs a device id`;
      if (digits.length !== 6) return `${input.verb} needs the six-digit code the phone shows`;
      return act({ kind: 'resetBinding', deviceId: cleanTypedDeviceId(id), code: digits });
    },
  },
  backup: {
    operands: '<file>',
    summary: 'a checked copy of the live database, straight from the data file',
    build: (input) => {
      const file = operand(input, 'a file to write');
      // Only the path is passed on, with its ends trimmed; no file is touched while parsing.
      return typeof file === 'string' ? { kind: 'backup', file } : file.error;
    },
  },
  help: {
    operands: '[verb]',
    summary: 'this list, or one verb',
    build: (input) => {
      const [verb, ...more] = input.operands;
      if (more.length > 0) return 'help takes one verb at most';
      // The name has to be tested first, as `helpText` would answer an unknown verb with the usage
      // heading alone. Reading VERBS inside its own entry works because this runs after the table
      // is complete.
      if (verb !== undefined && !Object.hasOwn(VERBS, verb)) return `unknown verb "${verb}"`;
      return { kind: 'help', text: helpText(verb) };
    },
  },
};

// ---- reading argv ----

const fail = (error: string): Parsed => ({ ok: false, error });

/**
 * Works in three steps: find the verb, check each option token against the verb's declaration,
 * then let its `build` judge operands and values. The first problem found ends the parsing, so one
 * error is reported at a time.
 */
export function parseCommand(args: readonly string[]): Parsed {
  const [verb, ...rest] = args;
  if (verb === undefined || verb.startsWith('-')) return fail('a verb is needed');
  // A plain lookup would find names such as "toString" on Object.prototype and take them for
  // verbs; hasOwn sees only the table's own entries.
  if (!Object.hasOwn(VERBS, verb)) return fail(`unknown verb "${verb}"`);
  const declaration = VERBS[verb] as Verb;
  const declared = declaration.options ?? {};
  // Not strict: the checks below say what is wrong in this command's own words.
  const { values, positionals, tokens } = parseArgs({
    args: [...rest],
    options: Object.fromEntries(Object.entries(declared).map(([name, spec]) => [name, { type: spec.type }])),
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // parseArgs keeps just the last value of a repeated option, so without this set the first would
  // vanish unnoticed.
  const seen = new Set<string>();
  for (const token of tokens) {
    // Operands and the "--" terminator come as tokens too; the operands are left to `build`.
    if (token.kind !== 'option') continue;
    const spec = Object.hasOwn(declared, token.name) ? declared[token.name] : undefined;
    // Non-strict parsing lets undeclared options through, short ones included, so this is where
    // they are refused.
    if (!spec) return fail(`${verb} takes no ${token.rawName}`);
    if (seen.has(token.name)) return fail(`${token.rawName} is given twice`);
    seen.add(token.name);
    // "--name --car x" would take "--car" for the name.
    const missing = token.value === undefined || (!token.inlineValue && token.value.startsWith('--'));
    // Only a double dash counts as a missing value, so "--point -33.9,151.2" keeps its negative
    // latitude. A value that does begin with two dashes can be given inline, as in --name=--x.
    if (spec.type === 'string' && missing) return fail(`${token.rawName} needs a value`);
    // Catches `report --csv=yes`. In `report --csv yes` the word becomes an operand instead, which
    // the builder refuses.
    if (spec.type === 'boolean' && token.value !== undefined) return fail(`${token.rawName} takes no value`);
  }
  const built = declaration.build({ verb, operands: positionals, options: values });
  return typeof built === 'string' ? fail(built) : { ok: true, command: built };
}

// ---- the help ----

const COLUMN = 46;

/**
 * For `report` this gives: report --from <YYYY-MM-DD> [--to <YYYY-MM-DD>] [--csv]. The filter
 * drops an empty operands part, which would otherwise leave a double blank.
 */
function usageLine(verb: string, declaration: Verb): string {
  const options = Object.entries(declaration.options ?? {}).map(([name, spec]) => {
    const shown = spec.type === 'string' ? `--${name} <${spec.value ?? 'value'}>` : `--${name}`;
    return spec.required ? shown : `[${shown}]`;
  });
  return [verb, declaration.operands ?? '', ...options].filter((part) => part !== '').join(' ');
}

function verbHelp(verb: string, declaration: Verb): string[] {
  // "  block <device id>" is 19 characters, so 27 blanks bring its summary to column 46. A head of
  // 46 or more gets a line of its own with the summary below, which keeps at least one blank
  // between the two.
  const head = `  ${usageLine(verb, declaration)}`;
  const lines =
    head.length < COLUMN
      ? [`${head.padEnd(COLUMN)}${declaration.summary}`]
      : [head, `${' '.repeat(COLUMN)}${declaration.summary}`];
  for (const [name, spec] of Object.entries(declaration.options ?? {})) {
    if (spec.help) lines.push(`${' '.repeat(COLUMN)}--${name}: ${spec.help}`);
  }
  return lines;
}

/** The help after a usage error: the verb's own when it is one, else all. */
export function usageFor(args: readonly string[]): string {
  const [verb] = args;
  // `block a b` shows the help for `block` only; an unknown or missing verb shows the whole list.
  return helpText(verb !== undefined && Object.hasOwn(VERBS, verb) ? verb : undefined);
}

/** Every verb, or the one asked for, as `npm run console -- help` prints it. */
export function helpText(only?: string): string {
  // Object.entries follows the order of declaration for these names, so moving an entry in VERBS
  // moves it in the help.
  const verbs = Object.entries(VERBS).filter(([verb]) => only === undefined || verb === only);
  return [
    'usage: npm run console -- <verb> [arguments] [options]',
    ...verbs.flatMap(([verb, declaration]) => verbHelp(verb, declaration)),
  ].join('\n');
}
