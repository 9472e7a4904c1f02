// `npm run console -- <verb>`: the dispatcher's edits from a terminal, over the running server's
// privileged session. Address from TARVEL_URL (default http://localhost:8080); token from
// TARVEL_CONSOLE_TOKEN or the token file in TARVEL_DATA_DIR (default ./data).

import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { knownCaller, readOrders, readUsers } from '../../src/console/model';
import { LocalCloud, type WebSocketConstructor } from '../../src/core/cloud/local_cloud';
import type { QueryDocument } from '../../src/core/cloud/port';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { typedDriverCode } from '../../src/core/driver_code';
import { withTimeLimit } from '../../src/core/time_limit';
import { isSilentOnline, ORDERS, USERS } from '../../src/records';
import { TOKEN_FILE_NAME } from '../auth';
import { backupDatabase } from '../backup';
import { DATA_FILE_NAME } from '../server';
import type { ConsoleResult } from './actions';
import {
  cloudAddress,
  describeResult,
  jsonLine,
  ordersTable,
  peopleOf,
  printable,
  reportCsvOf,
  resultJson,
  usersTable,
} from './output';
import { resolvePerson } from './people';
import { type Command, parseCommand, usageFor } from './verbs';

/**
 * Applies separately to opening the connection and to each first reading of a collection, so a
 * command may take longer in total. Console actions are not held to it.
 */
const CONNECT_LIMIT_MS = 5_000;

/**
 * Every line to the terminal: what a stored text could make the terminal do is written as its
 * escape. The line breaks and tabs the output itself lays out stay; the results escape their own
 * fields before they are laid out.
 */
const layout = /(\r?\n|\t)/;
const terminalText = (text: string) =>
  text
    .split(layout)
    .map((part, index) => (index % 2 === 1 ? part : printable(part)))
    .join('');
const say = (text: string) => console.log(terminalText(text));
const complain = (text: string) => console.error(terminalText(text));

function readToken(): string {
  const fromEnv = process.env.TARVEL_CONSOLE_TOKEN;
  if (fromEnv) return fromEnv;
  const file = path.resolve(process.env.TARVEL_DATA_DIR ?? 'data', TOKEN_FILE_NAME);
  try {
    const token = readFileSync(file, 'utf8').trim();
    if (token) return token;
  } catch {
    // reported below
  }
  throw new Error(
    `Няма ключ на конзолата: задайте TARVEL_CONSOLE_TOKEN или пуснете сървъра, за да запише ${file}.`,
  );
}

/**
 * Makes a single reading out of a live watch: the first set of documents settles the promise and
 * ends the watch. If the caller's time limit runs out first, the watch lasts until main closes the
 * connection.
 */
function firstResult(cloud: LocalCloud, collection: string): Promise<QueryDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = cloud.watchCollection(
      collection,
      (documents) => {
        // `stop` is assigned only when watchCollection returns, so this relies on the documents
        // arriving after that.
        stop();
        resolve(documents);
      },
      reject,
    );
  });
}

/** The journal's "who" for a command: TARVEL_DISPATCHER, else the user at this terminal. */
function dispatcher(): string {
  // A name of blanks alone counts as not set.
  const named = process.env.TARVEL_DISPATCHER?.trim();
  if (named) return named;
  try {
    return `${userInfo().username} (команден ред)`;
  } catch {
    // userInfo throws when the system has no entry for the user, as can happen in a container; the
    // journal then gets the bare label.
    return 'команден ред';
  }
}

/** The actions that name a driver to give him a ride; the others name any user. */
const TO_A_DRIVER = new Set<ConsoleAction['kind']>(['assignOrder', 'reassignOrder']);

/** The device a dispatcher named by id, telephone or name, as its id; throws what is unclear. */
async function withDevice(
  action: ConsoleAction,
  users: () => Promise<QueryDocument[]>,
  act: (action: ConsoleAction) => Promise<ConsoleResult>,
): Promise<ConsoleAction> {
  if (!('deviceId' in action) || typeof action.deviceId !== 'string') return action;
  // A new driver by the short code in his phone's menu, as the desk makes one.
  const code = action.kind === 'makeDriver' ? typedDriverCode(action.deviceId) : null;
  if (code !== null && !(await users()).some((user) => user.id === action.deviceId)) {
    const found = await act({ kind: 'deviceByCode', code });
    if (found.kind === 'deviceByCode') return { ...action, deviceId: found.id };
  }
  const resolved = resolvePerson(action.deviceId, await users(), TO_A_DRIVER.has(action.kind));
  if ('error' in resolved) throw new Error(resolved.error);
  return { ...action, deviceId: resolved.id };
}

async function run(
  command: Exclude<Command, { kind: 'backup' | 'help' }>,
  cloud: LocalCloud,
  json: boolean,
): Promise<string[]> {
  const act = async (action: ConsoleAction) =>
    (await cloud.consoleAction({ ...action, by: dispatcher() })) as ConsoleResult;
  let usersRead: Promise<QueryDocument[]> | null = null;
  const users = () => {
    usersRead ??= withTimeLimit(firstResult(cloud, USERS), CONNECT_LIMIT_MS);
    return usersRead;
  };
  const print = async (result: ConsoleResult) =>
    json ? resultJson(result) : [describeResult(result, peopleOf(await users()))];
  switch (command.kind) {
    case 'list': {
      const documents = await withTimeLimit(firstResult(cloud, command.collection), CONNECT_LIMIT_MS);
      if (json) return documents.map((document) => jsonLine({ id: document.id, ...document.data }));
      return command.collection === USERS
        ? usersTable(documents)
        : ordersTable(documents, peopleOf(await users()));
    }
    case 'ghosts': {
      const now = Date.now();
      const ghosts = (await users()).filter((user) => isSilentOnline(user.data, now));
      if (ghosts.length === 0) return json ? [] : ['Няма шофьори на линия без сигнал.'];
      const lines = json
        ? ghosts.map((ghost) => jsonLine({ id: ghost.id, ...ghost.data }))
        : usersTable(ghosts);
      if (command.takeOff)
        for (const ghost of ghosts)
          lines.push(...(await print(await act({ kind: 'takeOffline', deviceId: ghost.id }))));
      return lines;
    }
    case 'report': {
      const result = await act({ kind: 'dayReport', from: command.from, to: command.to });
      if (result.kind !== 'report' || json || !command.csv) return print(result);
      // Written as it is: the file ends its own lines.
      return [
        reportCsvOf(result.days, peopleOf(await users()))
          .replace(/\r\n$/, '')
          .split('\r\n')
          .map(printable)
          .join('\r\n'),
      ];
    }
    case 'action': {
      let action = await withDevice(command.action, users, act);
      const lines: string[] = [];
      if (action.kind === 'placeOrder' && action.name.trim() === '') {
        // A number the desk knows names its caller, as the desk's own dialog does.
        const orders = await withTimeLimit(firstResult(cloud, ORDERS), CONNECT_LIMIT_MS);
        const caller = knownCaller(action.phone, readUsers(await users()), readOrders(orders), {});
        if (caller?.name) {
          action = { ...action, name: caller.name };
          if (!json) lines.push(`Познат пътник: ${caller.name}`);
        }
      }
      return [...lines, ...(await print(await act(action)))];
    }
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const parsed = parseCommand(args);
  if (!parsed.ok) {
    complain(`${parsed.error}\n${usageFor(args)}`);
    return 2;
  }
  if (parsed.command.kind === 'help') {
    say(parsed.command.text);
    return 0;
  }
  if (parsed.command.kind === 'backup') {
    // A copy straight from the data file, beside the running server: no token, no connection.
    const source = path.resolve(process.env.TARVEL_DATA_DIR || 'data', DATA_FILE_NAME);
    const result = await backupDatabase(source, parsed.command.file);
    say(
      `Копие на ${source} е записано в ${result.file}: ${result.documents} документа, проверката е успешна.`,
    );
    return 0;
  }
  const url = cloudAddress(process.env.TARVEL_URL ?? 'http://localhost:8080');
  const cloud = new LocalCloud({
    url,
    token: readToken(),
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    await withTimeLimit(cloud.whenOpen(), CONNECT_LIMIT_MS).catch((error: unknown) => {
      if (error instanceof Error && error.name === 'CloudError') throw error;
      throw new Error(`Сървърът на ${url} не отговаря.`);
    });
    for (const line of await run(parsed.command, cloud, parsed.json)) say(line);
    return 0;
  } finally {
    cloud.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    complain(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
