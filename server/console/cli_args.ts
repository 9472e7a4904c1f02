// The console command line's grammar and output, as pure functions: argv in, a command or a
// usage error out; a result in, one line out.

import { CLOUD_PATH, type ConsoleAction } from '../../src/core/cloud/wire';
import { cleanTypedDeviceId } from '../../src/core/device_id';
import { type ConsoleResult, STALE_ORDER_MINUTES } from './actions';

/**
 * The kind decides what the caller does next: `action` wraps a ConsoleAction in the wire's own
 * shape, while the listing, the ghosts and the backup have kinds of their own and carry only what
 * was typed.
 */
export type Command =
  | { readonly kind: 'list'; readonly collection: 'users' | 'orders' }
  | { readonly kind: 'ghosts'; readonly takeOff: boolean }
  | { readonly kind: 'action'; readonly action: ConsoleAction }
  | { readonly kind: 'backup'; readonly file: string };

/** How many journal entries `journal` prints unless told. */
export const JOURNAL_DEFAULT_LIMIT = 50;

/**
 * A usage error is a returned value, not an exception. TypeScript gives access to `command` only
 * once `ok` has been tested, so a caller cannot run a failed parse by mistake.
 */
export type Parsed =
  { readonly ok: true; readonly command: Command } | { readonly ok: false; readonly error: string };

/**
 * The two defaults are filled in from their constants, so the help follows them. The verbs are
 * not: a verb added to the switch in `parseCommand` has to be added here by hand.
 */
export const USAGE = `usage: npm run console -- <verb>
  users | orders                              the documents, as JSON, one per line
  verify <device id>                          isVerified true
  undo-verify <device id>                     isVerified false again
  block <device id> | unblock <device id>     isBlocked true / false
  driver <device id> --name <n> --car <c>     role "driver", name and car number
  client <device id>                          role "client"
  edit-driver <device id> --name <n> --car <c>
  delete-order <order number>
  remove-stale [--minutes N]                  pending orders older than N minutes (default ${STALE_ORDER_MINUTES})
  devices                                     phones whose device id is bound to another secret
  reset-binding <device id>                   lets the phone with that id be bound anew
  backup <file>                               a checked copy of the live database
  ghosts [off]                                drivers on line whose phone has gone silent; "off" sets them off line
  offline <device id>                         isOnline false
  order --name <n> --phone <p> --address <a> [--at <lat>,<lng>]
                                              a telephone order, offered to the drivers like any other
  assign <order number> <device id>           gives a pending order to a free driver on line
  journal [--limit N] [--document <id>] [--action <kind>]
                                              what the dispatchers did, newest first (default ${JOURNAL_DEFAULT_LIMIT})`;

const fail = (error: string): Parsed => ({ ok: false, error });

/** Splits `--flag value` and `--flag=value` options from the positional words. */
function split(args: readonly string[]): { words: string[]; flags: Map<string, string> } | string {
  // Words keep their order and options may stand anywhere among them: `driver d1 --name Ana --car
  // X` gives the words driver, d1 and the flags name = Ana, car = X. A returned string is the
  // error text.
  const words: string[] = [];
  const flags = new Map<string, string>();
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    // Only the first equals sign separates, so `--name=a=b` is the option name with the value
    // `a=b`.
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg.slice(2) : arg.slice(2, equals);
    let value: string | undefined;
    if (equals !== -1) value = arg.slice(equals + 1);
    else {
      // The next argument is the value whatever it begins with, and the index moves past it so
      // that it is not read again as a word. At the end of the line it is undefined, which the
      // check below turns into an error.
      value = args[index + 1];
      index++;
    }
    // `--name=` passes here with an empty string; whether an empty value will do is left to the
    // verb.
    if (value === undefined) return `--${name} needs a value`;
    // A repeated option is refused, as the map would otherwise silently keep the last value.
    if (flags.has(name)) return `--${name} is given twice`;
    flags.set(name, value);
  }
  return { words, flags };
}

/**
 * `split` accepts options of whatever name, so each verb must itself refuse the options and words
 * it does not take. The helpers below are closures over this call's `verb`, `rest` and `flags`.
 */
export function parseCommand(args: readonly string[]): Parsed {
  const parts = split(args);
  if (typeof parts === 'string') return fail(parts);
  const { words, flags } = parts;
  const [verb, ...rest] = words;
  // Reached by an empty line and also by one made of options alone: `--limit 5` leaves no words.
  if (verb === undefined) return fail('a verb is needed');

  // Answers the error for the first option not named, in the order typed, or null when they all
  // fit. Called with no names, it refuses whatever option was given.
  const allowFlags = (...names: string[]): string | null => {
    for (const name of flags.keys()) if (!names.includes(name)) return `${verb} takes no --${name}`;
    return null;
  };
  // Demands exactly one word after the verb. The error comes wrapped in an object because a bare
  // string would look like a good operand to the callers, who tell the two apart by `typeof`.
  // `what` is both the wording of the error and the switch for the id clean-up: a call worded
  // other than 'a device id' gets its operand trimmed and nothing more.
  const operand = (what: string): string | { error: string } => {
    if (rest.length === 0 || rest[0]!.trim() === '') return { error: `${verb} needs ${what}` };
    // A file name with a blank and no quotes ends here: `backup my copy.db` answers "backup takes
    // a file to write, not 2 arguments".
    if (rest.length > 1) return { error: `${verb} takes ${what}, not ${rest.length} arguments` };
    // Pasted from the phone's menu line, an id comes with its "ID: " and blanks.
    return what === 'a device id' ? cleanTypedDeviceId(rest[0]!) : rest[0]!.trim();
  };
  // The common path of the verbs with one operand: options first, then the operand, and `build`
  // runs only when both are good. The defaults fit a verb that takes a device id and no options.
  // `flagNames` only permits options; it does not require them.
  const action = (
    build: (id: string) => ConsoleAction,
    what = 'a device id',
    ...flagNames: string[]
  ): Parsed => {
    const flagProblem = allowFlags(...flagNames);
    if (flagProblem) return fail(flagProblem);
    const id = operand(what);
    if (typeof id !== 'string') return fail(id.error);
    return { ok: true, command: { kind: 'action', action: build(id) } };
  };
  // Name and car are required here because `action` would let them be missing. So a bare `driver`
  // complains of --name before it complains of the device id. Blanks are trimmed for the test
  // only; the values go on as typed.
  const driverAction = (kind: 'makeDriver' | 'editDriver'): Parsed => {
    const name = flags.get('name');
    const carNumber = flags.get('car');
    if (name === undefined || name.trim() === '') return fail(`${verb} needs --name <name>`);
    if (carNumber === undefined || carNumber.trim() === '') return fail(`${verb} needs --car <car number>`);
    return action((deviceId) => ({ kind, deviceId, name, carNumber }), 'a device id', 'name', 'car');
  };

  switch (verb) {
    case 'users':
    case 'orders': {
      const flagProblem = allowFlags();
      if (flagProblem) return fail(flagProblem);
      if (rest.length > 0) return fail(`${verb} takes no arguments`);
      // Inside this case `verb` is narrowed to 'users' or 'orders', so the word typed serves as
      // the collection's name.
      return { ok: true, command: { kind: 'list', collection: verb } };
    }
    case 'verify':
      return action((deviceId) => ({ kind: 'verify', deviceId }));
    case 'undo-verify':
      return action((deviceId) => ({ kind: 'undoVerify', deviceId }));
    case 'offline':
      return action((deviceId) => ({ kind: 'takeOffline', deviceId }));
    case 'ghosts': {
      const flagProblem = allowFlags();
      if (flagProblem) return fail(flagProblem);
      // The word must be exactly `off`: `ghosts Off` is an error rather than a plain listing, so
      // nobody believes the drivers were set off line when they were not.
      if (rest.length > 1 || (rest.length === 1 && rest[0] !== 'off'))
        return fail('ghosts takes nothing, or "off" to take them off line');
      return { ok: true, command: { kind: 'ghosts', takeOff: rest[0] === 'off' } };
    }
    case 'order': {
      const flagProblem = allowFlags('name', 'phone', 'address', 'at');
      if (flagProblem) return fail(flagProblem);
      if (rest.length > 0) return fail('order takes its data as --name, --phone and --address');
      const phone = flags.get('phone');
      // The telephone is the one option that nothing can replace. A missing name becomes an empty
      // string further down, and a point may stand for the address.
      if (phone === undefined || phone.trim() === '') return fail('order needs --phone <telephone>');
      const at = flags.get('at');
      let point: { latitude: number; longitude: number } | null = null;
      if (at !== undefined) {
        // Each number needs a digit before its decimal point, and blanks around the comma are
        // allowed: "43.61, 25.34" matches, while "43.61", ".5,2" and "+43,25" do not. The whole
        // value must fit, so trailing text is refused too.
        const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(at);
        if (!match) return fail(`--at needs <lat>,<lng>, not "${at}"`);
        point = { latitude: Number(match[1]), longitude: Number(match[2]) };
      }
      const address = flags.get('address') ?? '';
      if (address.trim() === '' && !point)
        return fail('order needs --address <address> (or --at <lat>,<lng>)');
      // The point is spread in, so without --at the action has no latitude or longitude keys at
      // all rather than null ones.
      return {
        ok: true,
        command: {
          kind: 'action',
          action: { kind: 'placeOrder', name: flags.get('name') ?? '', phone, address, ...(point ?? {}) },
        },
      };
    }
    case 'assign': {
      const flagProblem = allowFlags();
      if (flagProblem) return fail(flagProblem);
      // `operand` handles a single word, so the two are counted and tidied here. Their order
      // matters: the order number first, then the device id.
      if (rest.length !== 2) return fail('assign needs <order number> <device id>');
      return {
        ok: true,
        command: {
          kind: 'action',
          action: {
            kind: 'assignOrder',
            orderNumber: rest[0]!.trim(),
            deviceId: cleanTypedDeviceId(rest[1]!),
          },
        },
      };
    }
    case 'journal': {
      const flagProblem = allowFlags('limit', 'document', 'action');
      if (flagProblem) return fail(flagProblem);
      if (rest.length > 0) return fail('journal takes no arguments besides its options');
      const text = flags.get('limit');
      const limit = text === undefined ? JOURNAL_DEFAULT_LIMIT : Number(text);
      // `Number` reads a blank value as 0 and "abc" as NaN, and both fail here, as does 2.5. "1e3"
      // is read as 1000 and passes, being the upper bound itself.
      if (!Number.isInteger(limit) || limit <= 0 || limit > 1000)
        return fail(`--limit needs a whole number from 1 to 1000, not "${text}"`);
      // A filter that was not given is left out of the action altogether. The --action value goes
      // on as typed, with no check against the known actions.
      const documentId = flags.get('document');
      const kind = flags.get('action');
      return {
        ok: true,
        command: {
          kind: 'action',
          action: {
            kind: 'readJournal',
            limit,
            ...(documentId !== undefined ? { documentId: cleanTypedDeviceId(documentId) } : {}),
            ...(kind !== undefined ? { action: kind } : {}),
          },
        },
      };
    }
    case 'block':
      return action((deviceId) => ({ kind: 'block', deviceId }));
    case 'unblock':
      return action((deviceId) => ({ kind: 'unblock', deviceId }));
    case 'client':
      return action((deviceId) => ({ kind: 'makeClient', deviceId }));
    case 'driver':
      return driverAction('makeDriver');
    case 'edit-driver':
      return driverAction('editDriver');
    case 'delete-order':
      // Worded 'an order number', so `operand` trims it and skips the device id clean-up.
      return action((orderNumber) => ({ kind: 'deleteOrder', orderNumber }), 'an order number');
    case 'devices': {
      const flagProblem = allowFlags();
      if (flagProblem) return fail(flagProblem);
      if (rest.length > 0) return fail('devices takes no arguments');
      return { ok: true, command: { kind: 'action', action: { kind: 'mismatchedDevices' } } };
    }
    case 'reset-binding':
      return action((deviceId) => ({ kind: 'resetBinding', deviceId }));
    case 'remove-stale': {
      const flagProblem = allowFlags('minutes');
      if (flagProblem) return fail(flagProblem);
      if (rest.length > 0) return fail('remove-stale takes no arguments besides --minutes');
      const text = flags.get('minutes');
      const minutes = text === undefined ? STALE_ORDER_MINUTES : Number(text);
      // Unlike the journal's limit, a fraction such as 0.5 is accepted. "Infinity" and words fail
      // the finite test; a blank value is read as 0 and fails with it.
      if (!Number.isFinite(minutes) || minutes <= 0 || (text !== undefined && text.trim() === '')) {
        return fail(`--minutes needs a positive number, not "${text}"`);
      }
      return {
        ok: true,
        command: { kind: 'action', action: { kind: 'removeStaleOrders', olderThanMinutes: minutes } },
      };
    }
    case 'backup': {
      const flagProblem = allowFlags();
      if (flagProblem) return fail(flagProblem);
      const file = operand('a file to write');
      if (typeof file !== 'string') return fail(file.error);
      return { ok: true, command: { kind: 'backup', file } };
    }
    default:
      // Verbs are matched by exact case, so `Verify` ends here as well.
      return fail(`unknown verb "${verb}"`);
  }
}

/** http(s)://host[:port] → ws(s)://host[:port]/cloud; a ws(s) address is taken as it is. */
export function cloudAddress(base: string): string {
  // Text that is no absolute address, such as "example.org", makes the URL constructor throw a
  // TypeError, which is left to the caller.
  const url = new URL(base);
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.toString();
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = CLOUD_PATH;
  return url.toString();
}

/** One line per result. */
export function describeResult(result: ConsoleResult): string {
  // There is no default branch: under strict checks, a new kind of result without a case here
  // fails to compile, since the function could end without a string. Devices and journal entries
  // print one line per item, joined by line breaks.
  switch (result.kind) {
    case 'user':
      // The data is spread after the id, so a field called `id` in the document would win over
      // `result.id`.
      return JSON.stringify({ id: result.id, ...result.data });
    case 'orderDeleted':
      return `deleted order ${result.id}`;
    case 'staleRemoved':
      // One removal reads "removed 1 stale order: 100001"; from two on, the noun takes its s.
      return result.count === 0
        ? 'no stale orders'
        : `removed ${result.count} stale order${result.count === 1 ? '' : 's'}: ${result.ids.join(' ')}`;
    case 'devices':
      // Null times are kept as null on purpose: `new Date(null)` is the start of 1970 and would
      // print as a real moment.
      return result.devices.length === 0
        ? 'no device presents another secret'
        : result.devices
            .map((device) =>
              JSON.stringify({
                id: device.deviceId,
                boundAt: device.boundAt === null ? null : new Date(device.boundAt).toISOString(),
                otherSecretAt: device.mismatchAt === null ? null : new Date(device.mismatchAt).toISOString(),
                blocked: device.blocked,
              }),
            )
            .join('\n');
    case 'device':
      return JSON.stringify({
        id: result.id,
        everBound: result.everBound,
        lastSeen: result.lastSeen === null ? null : new Date(result.lastSeen).toISOString(),
        blocked: result.blocked,
      });
    case 'bindingReset':
      return result.wasBound
        ? `binding of ${result.id} reset: the next phone with this id is bound to it`
        : `${result.id} was not bound`;
    case 'order':
      return JSON.stringify({ id: result.id, ...result.data });
    case 'journal':
      // `at` comes after the spread so that the ISO text replaces the number of milliseconds.
      return result.entries.length === 0
        ? 'the journal is empty'
        : result.entries
            .map((entry) => JSON.stringify({ ...entry, at: new Date(entry.at).toISOString() }))
            .join('\n');
    case 'orderTimes':
      return JSON.stringify(result.times);
    case 'deviceSeen':
      return JSON.stringify(result);
  }
}
