// The console command line's grammar: every verb declared once, with its operands, its options
// and what it builds. `parseCommand` and `helpText` both read the one table, so a new verb is
// one entry in VERBS.

import { parseArgs } from 'node:util';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { cleanTypedDeviceId } from '../../src/core/device_id';
import { STALE_ORDER_MINUTES } from './actions';

/**
 * What `parseCommand` hands over, told apart by `kind`; nothing in it has been carried out yet.
 * Verbs that only read may still be an `action`: `journal` builds one of kind `readJournal`, while
 * `users` and `orders` build a `list`. For `help` the text is already rendered, so it only has to
 * be printed.
 */
export type Command =
  | { readonly kind: 'list'; readonly collection: 'users' | 'orders' }
  | { readonly kind: 'ghosts'; readonly takeOff: boolean }
  | { readonly kind: 'action'; readonly action: ConsoleAction }
  | { readonly kind: 'backup'; readonly file: string }
  | { readonly kind: 'report'; readonly from: string; readonly to: string; readonly csv: boolean }
  | { readonly kind: 'help'; readonly text: string };

/**
 * `json` stands beside the command, since it is accepted after every verb and no `build` function
 * has to deal with it.
 */
export type Parsed =
  | { readonly ok: true; readonly command: Command; readonly json: boolean }
  | { readonly ok: false; readonly error: string };

/**
 * Merged into the verb's options last in `parseCommand`, so it would replace an option called
 * `json` that a verb declared for itself.
 */
const JSON_OPTION: OptionSpec = { type: 'boolean' };
/**
 * Printed once at the head of the help: the usage lines are made from a verb's own options, and
 * `json` is not among them.
 */
const JSON_USAGE = '--json: за програми, по един JSON обект на ред, с часове по ISO';
/** What an operand naming a person is called in the messages. */
const WHO = 'кой: ид, телефон или име';

/** How many journal entries `journal` prints unless told. */
export const JOURNAL_DEFAULT_LIMIT = 50;

/**
 * One declaration serves both the parsing and the help. Only `type` is enforced, in
 * `parseCommand`; `required` does no more than drop the brackets in the usage line, so a verb's
 * `build` has to check for the option itself.
 */
interface OptionSpec {
  readonly type: 'string' | 'boolean';
  /** The value's name in the help, for a string option. */
  readonly value?: string;
  /** Shown in the usage line without brackets. */
  readonly required?: boolean;
  /**
   * An option without this text still appears in the usage line but gets no line of its own below
   * the summary.
   */
  readonly help?: string;
}

/** What a verb is given: its operands and its options, already checked against its declaration. */
export interface VerbInput {
  /**
   * The name as typed, so that a builder shared by several verbs can name the right one in its
   * error.
   */
  readonly verb: string;
  /**
   * Positional arguments as the shell split them, not trimmed: a name with a blank in it is one
   * operand only when quoted.
   */
  readonly operands: readonly string[];
  /**
   * An option that was not given is absent and reads as undefined. A string option may still be
   * empty, as in `--name=`, and each `build` decides what that means.
   */
  readonly options: Readonly<Record<string, string | boolean | undefined>>;
}

export interface Verb {
  /** The operands as the help shows them, e.g. "<device id>". */
  readonly operands?: string;
  readonly summary: string;
  /**
   * Leave `json` out of here; `parseCommand` adds it.
   */
  readonly options?: Readonly<Record<string, OptionSpec>>;
  /** The command, or what is wrong with the input in one line. */
  readonly build: (input: VerbInput) => Command | string;
}

// ---- helpers for the table ----

const act = (action: ConsoleAction): Command => ({ kind: 'action', action });

/**
 * Gives undefined only for an option that was not given as a string. An empty value comes back as
 * '', which lets a caller tell "left out, use the default" from "given but blank".
 */
function text(input: VerbInput, name: string): string | undefined {
  const value = input.options[name];
  return typeof value === 'string' ? value : undefined;
}

/** The one operand, or what is missing. */
function operand(input: VerbInput, what: string): string | { readonly error: string } {
  const [first] = input.operands;
  // A quoted blank counts as missing. This comes before the count, so a blank first operand is
  // reported as such even when others follow it.
  if (first === undefined || first.trim() === '') return { error: `${input.verb} иска ${what}` };
  // Catches an unquoted name: `block Иван Петров` arrives as two operands and is refused with the
  // number 2 in the message, instead of acting on "Иван" alone.
  if (input.operands.length > 1)
    return { error: `${input.verb} иска ${what}, а не ${input.operands.length} аргумента` };
  return first.trim();
}

/** A verb on one device: the id may be pasted from the phone's menu line, with its "ID: " and blanks. */
function onDevice(summary: string, build: (deviceId: string) => ConsoleAction): Verb {
  return {
    operands: '<кой>',
    summary,
    build: (input) => {
      const id = operand(input, WHO);
      // `operand` returns a string on success and an object on failure, so the `typeof` test picks
      // the branch. The verb's own builder therefore runs only with an operand that is present,
      // trimmed and cleaned.
      return typeof id === 'string' ? act(build(cleanTypedDeviceId(id))) : id.error;
    },
  };
}

/**
 * The command is built once, when the table is created, and the same object is returned on every
 * call, so whoever receives it must not change it.
 */
function noOperands(summary: string, command: Command): Verb {
  return {
    summary,
    build: (input) => (input.operands.length > 0 ? `${input.verb} не иска аргументи` : command),
  };
}

/**
 * `satisfies` checks the entries against `OptionSpec` without widening them. Both driver verbs
 * share this object, so an option added here shows in the help of both, but reaches the action
 * only once `driverVerb` reads it.
 */
const DRIVER_OPTIONS = {
  name: { type: 'string', value: 'име', required: true },
  car: { type: 'string', value: 'номер на колата', required: true },
  phone: { type: 'string', value: 'телефон', help: 'на шофьора, за да му се обажда диспечерът' },
} as const satisfies Record<string, OptionSpec>;

function driverVerb(summary: string, kind: 'makeDriver' | 'editDriver'): Verb {
  return {
    operands: '<кой>',
    summary,
    options: DRIVER_OPTIONS,
    // The options are checked before the operand, so with everything missing the message is about
    // --name first, then --car, then who. Trimming serves only the blank checks: the name and car
    // number go into the action as typed.
    build: (input) => {
      const name = text(input, 'name');
      const carNumber = text(input, 'car');
      if (name === undefined || name.trim() === '') return `${input.verb} иска --name <име>`;
      if (carNumber === undefined || carNumber.trim() === '')
        return `${input.verb} иска --car <номер на колата>`;
      const id = operand(input, WHO);
      if (typeof id !== 'string') return id.error;
      const phone = text(input, 'phone');
      // The `phone` key is left out altogether when the option was not given, rather than set to
      // undefined; an empty --phone= is still passed on as ''.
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
 * Two decimal numbers with a dot, parted by one comma, with blanks allowed around each: "42.69,
 * 23.32" matches, while "42,69,23,32" does not, as a decimal comma cannot be told from the
 * separator. Being anchored at both ends, it refuses trailing text too.
 */
const POINT = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

// ---- the verbs ----

export const VERBS: Readonly<Record<string, Verb>> = {
  users: noOperands('потребителите: име, роля, телефон, кола, състояние', {
    kind: 'list',
    collection: 'users',
  }),
  orders: noOperands('поръчките: номер, статус, пътник, адрес, шофьор', {
    kind: 'list',
    collection: 'orders',
  }),
  verify: onDevice('проверява пътника', (deviceId) => ({ kind: 'verify', deviceId })),
  'undo-verify': onDevice('отменя проверката', (deviceId) => ({ kind: 'undoVerify', deviceId })),
  block: onDevice('блокира устройството', (deviceId) => ({ kind: 'block', deviceId })),
  unblock: onDevice('отблокира устройството', (deviceId) => ({ kind: 'unblock', deviceId })),
  driver: driverVerb('прави устройството шофьор, с име и номер на колата', 'makeDriver'),
  client: onDevice('отнема ролята на шофьор', (deviceId) => ({ kind: 'makeClient', deviceId })),
  'edit-driver': driverVerb('името и номерът на колата на шофьор', 'editDriver'),
  offline: onDevice('сваля шофьора от линия', (deviceId) => ({ kind: 'takeOffline', deviceId })),
  ghosts: {
    operands: '[off]',
    summary: 'шофьорите на линия, чийто телефон мълчи; с „off“ ги сваля от линия',
    // Without an operand the command only lists, with `takeOff` false. The word must be exactly
    // "off": "Off" or a second word is an error, so a typing slip neither takes drivers off line
    // nor passes for a plain listing.
    build: (input) => {
      const [word, ...more] = input.operands;
      if (more.length > 0 || (word !== undefined && word !== 'off'))
        return 'ghosts не иска нищо или „off“, за да ги свали от линия';
      return { kind: 'ghosts', takeOff: word === 'off' };
    },
  },
  'delete-order': {
    operands: '<№ на поръчка>',
    summary: 'премахва поръчката',
    // The number stays a string, trimmed by `operand`; its form is not examined here.
    build: (input) => {
      const orderNumber = operand(input, 'номер на поръчка');
      return typeof orderNumber === 'string' ? act({ kind: 'deleteOrder', orderNumber }) : orderNumber.error;
    },
  },
  'remove-stale': {
    summary: 'премахва чакащите поръчки, по-стари от дадените минути',
    options: {
      minutes: { type: 'string', value: 'N', help: `ако не е дадено: ${STALE_ORDER_MINUTES}` },
    },
    build: (input) => {
      if (input.operands.length > 0) return 'remove-stale не иска аргументи освен --minutes';
      const given = text(input, 'minutes');
      const minutes = given === undefined ? STALE_ORDER_MINUTES : Number(given);
      // `Number` turns "abc" into NaN and a blank into 0, and both are refused, as are "Infinity"
      // and negatives. Fractions pass: "0.5" means half a minute. The default takes the same path
      // as a typed value.
      if (!Number.isFinite(minutes) || minutes <= 0 || given?.trim() === '')
        return `--minutes иска положително число, а не „${given}“`;
      return act({ kind: 'removeStaleOrders', olderThanMinutes: minutes });
    },
  },
  order: {
    summary: 'поръчка по телефона, предлагана на шофьорите като всяка друга',
    options: {
      phone: { type: 'string', value: 'телефон', required: true },
      name: { type: 'string', value: 'име', help: 'без него: името на познат пътник с този телефон' },
      address: { type: 'string', value: 'адрес', help: 'или --point, или и двете' },
      point: { type: 'string', value: 'шир,дълж', help: 'мястото на качване на картата' },
      at: {
        type: 'string',
        value: 'ГГГГ-ММ-ДД ЧЧ:ММ',
        help: 'предварителна поръчка, по часа на сървъра: предлага се на шофьорите малко преди часа',
      },
    },
    build: (input) => {
      if (input.operands.length > 0)
        return 'order взима данните си като --phone, --name, --address и --point';
      const phone = text(input, 'phone');
      if (phone === undefined || phone.trim() === '') return 'order иска --phone <телефон>';
      // Mind the names: `at` holds the text of --point, while the time from --at is read into
      // `when` further down.
      const at = text(input, 'point');
      let point: { latitude: number; longitude: number } | null = null;
      if (at !== undefined) {
        const match = POINT.exec(at);
        if (!match) return `--point иска <шир>,<дълж>, а не „${at}“`;
        // The pattern has matched by now, so both groups are plain decimals and neither conversion
        // can give NaN.
        point = { latitude: Number(match[1]), longitude: Number(match[2]) };
      }
      const address = text(input, 'address') ?? '';
      // Either one is enough. With only a point, the action carries an empty address; with only an
      // address, it has no latitude or longitude keys at all, because `point` stays null and
      // spreads as nothing.
      if (address.trim() === '' && !point) return 'order иска --address <адрес> (или --point <шир>,<дълж>)';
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
    operands: '<№ на поръчка> <шофьор>',
    summary: 'дава чакаща поръчка на свободен шофьор на линия',
    build: (input) => {
      const [orderNumber, deviceId] = input.operands;
      // The length test refuses surplus operands as well, so a driver's name of two words must be
      // quoted: `assign 12 Иван Петров` has three. The undefined tests narrow the types, which the
      // length test does not do.
      if (input.operands.length !== 2 || orderNumber === undefined || deviceId === undefined)
        return 'assign иска <№ на поръчка> <шофьор>';
      return act({
        kind: 'assignOrder',
        orderNumber: orderNumber.trim(),
        deviceId: cleanTypedDeviceId(deviceId),
      });
    },
  },
  reassign: {
    operands: '<№ на поръчка> <шофьор>',
    summary: 'дава приет курс на друг свободен шофьор на линия; досегашният е освободен от него',
    build: (input) => {
      const [orderNumber, deviceId] = input.operands;
      // The same operand rules as `assign`; only the kind of action differs, so a change to one
      // probably belongs in the other.
      if (input.operands.length !== 2 || orderNumber === undefined || deviceId === undefined)
        return 'reassign иска <№ на поръчка> <шофьор>';
      return act({
        kind: 'reassignOrder',
        orderNumber: orderNumber.trim(),
        deviceId: cleanTypedDeviceId(deviceId),
      });
    },
  },
  unassign: {
    operands: '<№ на поръчка>',
    summary: 'връща приет курс за всички шофьори; досегашният е освободен от него',
    build: (input) => {
      const orderNumber = operand(input, 'номер на поръчка');
      return typeof orderNumber === 'string'
        ? act({ kind: 'unassignOrder', orderNumber })
        : orderNumber.error;
    },
  },
  journal: {
    summary: 'всяка промяна на поръчка или потребител и от кого, най-новите първи',
    options: {
      limit: {
        type: 'string',
        value: 'N',
        help: `ако не е дадено: ${JOURNAL_DEFAULT_LIMIT}, най-много 1000`,
      },
      document: { type: 'string', value: 'ид', help: 'само редовете за този документ (ид или № на поръчка)' },
      action: { type: 'string', value: 'вид', help: 'само редовете на това действие, напр. verify' },
    },
    build: (input) => {
      if (input.operands.length > 0) return 'journal не иска аргументи освен опциите си';
      const given = text(input, 'limit');
      const limit = given === undefined ? JOURNAL_DEFAULT_LIMIT : Number(given);
      // `Number.isInteger` refuses NaN and fractions, and an empty value becomes 0 and fails too.
      // Both ends are inclusive: 1 and 1000 pass, 0 and 1001 do not.
      if (!Number.isInteger(limit) || limit <= 0 || limit > 1000)
        return `--limit иска цяло число от 1 до 1000, а не „${given}“`;
      const documentId = text(input, 'document');
      // This filters the entries by the action they record; it is not the kind of the action being
      // sent, which is `readJournal` here in every case.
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
    summary: 'отчетът за дните: курсове по шофьор, поръчки от телефони и по телефона, чакане',
    options: {
      from: { type: 'string', value: 'ГГГГ-ММ-ДД', required: true },
      to: { type: 'string', value: 'ГГГГ-ММ-ДД', help: 'ако не е дадено: денят на --from' },
      csv: { type: 'boolean', help: 'като CSV за електронна таблица (UTF-8 със знак за ред на байтовете)' },
    },
    build: (input) => {
      if (input.operands.length > 0) return 'report не иска аргументи освен опциите си';
      const from = text(input, 'from');
      if (from === undefined) return 'report иска --from <ГГГГ-ММ-ДД>';
      // The dates go on as typed, without being parsed here. With no --to the report covers one
      // day: `--from 2024-05-01` gives that date as both ends. Comparing with true turns an absent
      // --csv into false.
      return { kind: 'report', from, to: text(input, 'to') ?? from, csv: input.options.csv === true };
    },
  },
  devices: noOperands(
    'телефоните, които чакат потвърждение, всеки с кода на екрана си',
    act({ kind: 'mismatchedDevices' }),
  ),
  unserved: noOperands(
    'днешните неизпълнени поръчки: пътниците, на които да се обадите',
    act({ kind: 'unservedCalls' }),
  ),
  'reset-binding': {
    operands: '<ид> <код>',
    summary: 'свързва ид-то с телефона, който показва този код (обаждащият се го прочита)',
    options: {
      claim: {
        type: 'string',
        value: 'избор',
        help: 'когато два телефона показват кода: колоната „Избор“ на devices за този от тях',
      },
    },
    build: (input) => {
      // Everything after the id belongs to the code, so it may be typed as it is read out: `123
      // 456` arrives as two operands, is joined to "123456", and "123-456" loses its dash to the
      // same result.
      const [id, ...code] = input.operands;
      const digits = code.join('').replace(/\D/g, '');
      if (id === undefined || id.trim() === '') return `${input.verb} иска ид на устройство`;
      if (digits.length !== 6) return `${input.verb} иска шестцифрения код от екрана на телефона`;
      const claim = text(input, 'claim')?.trim();
      // Only a claim that was given but blank is refused. Left out, it stays undefined and the key
      // is omitted from the action.
      if (claim === '') return `${input.verb} иска --claim <избор> от колоната „Избор“ на devices`;
      return act({
        kind: 'resetBinding',
        deviceId: cleanTypedDeviceId(id),
        code: digits,
        ...(claim === undefined ? {} : { claim }),
      });
    },
  },
  backup: {
    operands: '<файл>',
    summary: 'проверено копие на базата данни, направо от файла ѝ',
    build: (input) => {
      const file = operand(input, 'файл, в който да се запише');
      return typeof file === 'string' ? { kind: 'backup', file } : file.error;
    },
  },
  help: {
    operands: '[команда]',
    summary: 'този списък или една команда',
    build: (input) => {
      const [verb, ...more] = input.operands;
      if (more.length > 0) return 'help иска най-много една команда';
      // An own-property test, because a plain lookup would also find inherited names such as
      // "constructor".
      if (verb !== undefined && !Object.hasOwn(VERBS, verb)) return `няма команда „${verb}“`;
      // `helpText` reads VERBS, the very table this entry sits in. That works because the call
      // happens inside `build`, after the table is complete; calling it while the table is being
      // made would fail.
      return { kind: 'help', text: helpText(verb) };
    },
  },
};

// ---- reading argv ----

const fail = (error: string): Parsed => ({ ok: false, error });

/**
 * Finds the verb, checks every option against its declaration, and only then lets the verb's
 * `build` judge the values. The first problem found ends the parsing, and it is returned as a
 * message, not thrown.
 */
export function parseCommand(args: readonly string[]): Parsed {
  const [verb, ...rest] = args;
  // The verb has to come first: `--json users` is reported as having no command.
  if (verb === undefined || verb.startsWith('-')) return fail('Липсва команда.');
  if (!Object.hasOwn(VERBS, verb)) return fail(`Няма команда „${verb}“.`);
  const declaration = VERBS[verb] as Verb;
  // Every verb prints for a machine too.
  const declared: Record<string, OptionSpec> = { ...declaration.options, json: JSON_OPTION };
  // Not strict: the checks below say what is wrong in this command's own words.
  const { values, positionals, tokens } = parseArgs({
    args: [...rest],
    options: Object.fromEntries(Object.entries(declared).map(([name, spec]) => [name, { type: spec.type }])),
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // `parseArgs` alone would silently keep the last of two values for the same option, so repeats
  // are tracked here and refused.
  const seen = new Set<string>();
  for (const token of tokens) {
    // Operands and the `--` terminator are tokens too, and have nothing to check here. After `--`,
    // words beginning with a dash count as operands.
    if (token.kind !== 'option') continue;
    // The own-property test keeps an option such as --constructor from finding something inherited
    // and passing as declared.
    const spec = Object.hasOwn(declared, token.name) ? declared[token.name] : undefined;
    if (!spec) return fail(`${verb} няма опция ${token.rawName}`);
    if (seen.has(token.name)) return fail(`${token.rawName} е дадена два пъти`);
    seen.add(token.name);
    // "--name --car x" would take "--car" for the name.
    const missing = token.value === undefined || (!token.inlineValue && token.value.startsWith('--'));
    // A value that really begins with two dashes can be given inline, as `--name=--x`. A single
    // dash is accepted either way, so `--point -33.9,18.4` works. An empty `--name=` is not
    // missing by this test and is left to `build`.
    if (spec.type === 'string' && missing) return fail(`${token.rawName} иска стойност`);
    // Refuses `--json=true`. In `--csv x` the word is not a value but an operand, and the verb's
    // own check on operands answers it.
    if (spec.type === 'boolean' && token.value !== undefined)
      return fail(`${token.rawName} не иска стойност`);
  }
  const built = declaration.build({ verb, operands: positionals, options: values });
  if (typeof built === 'string') return fail(built);
  return { ok: true, command: built, json: values.json === true };
}

// ---- the help ----

const COLUMN = 46;

/**
 * For `reset-binding` this gives "reset-binding <ид> <код> [--claim <избор>]": operands first,
 * then options in declaration order, with brackets around those not marked required.
 */
function usageLine(verb: string, declaration: Verb): string {
  const options = Object.entries(declaration.options ?? {}).map(([name, spec]) => {
    const shown = spec.type === 'string' ? `--${name} <${spec.value ?? 'value'}>` : `--${name}`;
    return spec.required ? shown : `[${shown}]`;
  });
  // Dropping the empty part avoids a double blank for verbs that declare no operands.
  return [verb, declaration.operands ?? '', ...options].filter((part) => part !== '').join(' ');
}

/**
 * Summaries start after 46 characters. The `reset-binding` head, indent included, is 44 long and
 * shares its line with the summary; `driver` is longer, so its summary moves to the next line. The
 * comparison is strict, so at least one blank stands between the two.
 */
function verbHelp(verb: string, declaration: Verb): string[] {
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
  // An unknown verb is turned into undefined, since `helpText` would otherwise match nothing and
  // print the heading with no verbs under it.
  return helpText(verb !== undefined && Object.hasOwn(VERBS, verb) ? verb : undefined);
}

/** Every verb, or the one asked for, as `npm run console -- help` prints it. */
export function helpText(only?: string): string {
  // The verbs are listed in the order they are declared in the table.
  const verbs = Object.entries(VERBS).filter(([verb]) => only === undefined || verb === only);
  return [
    'употреба: npm run console -- <команда> [аргументи] [опции]',
    '  <кой>, <шофьор>: ид на устройството, телефонът или името (когато е само на един)',
    `  ${JSON_USAGE}`,
    ...verbs.flatMap(([verb, declaration]) => verbHelp(verb, declaration)),
  ].join('\n');
}
