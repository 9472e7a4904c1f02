// `npm run console -- <verb>`: the dispatcher's edits from a terminal, over the running server's
// privileged session. Address from TARVEL_URL (default http://localhost:8080); token from
// TARVEL_CONSOLE_TOKEN or the token file in TARVEL_DATA_DIR (default ./data).

import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../../src/core/cloud/local_cloud';
import type { QueryDocument } from '../../src/core/cloud/port';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { withTimeLimit } from '../../src/core/time_limit';
import { isSilentOnline, USERS } from '../../src/records';
import { TOKEN_FILE_NAME } from '../auth';
import { backupDatabase } from '../backup';
import { DATA_FILE_NAME } from '../server';
import type { ConsoleResult } from './actions';
import { cloudAddress, describeResult, peopleOf, printable, reportCsvOf } from './output';
import { type Command, parseCommand, usageFor } from './verbs';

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
    `no console token: set TARVEL_CONSOLE_TOKEN, or start the server so that it writes ${file}`,
  );
}

function firstResult(cloud: LocalCloud, collection: string): Promise<QueryDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = cloud.watchCollection(
      collection,
      (documents) => {
        stop();
        resolve(documents);
      },
      reject,
    );
  });
}

/** The journal's "who" for a command: TARVEL_DISPATCHER, else the user at this terminal. */
function dispatcher(): string {
  const named = process.env.TARVEL_DISPATCHER?.trim();
  if (named) return named;
  try {
    return `${userInfo().username} (команден ред)`;
  } catch {
    return 'команден ред';
  }
}

async function run(
  command: Exclude<Command, { kind: 'backup' | 'help' }>,
  cloud: LocalCloud,
): Promise<string[]> {
  const act = async (action: ConsoleAction) =>
    (await cloud.consoleAction({ ...action, by: dispatcher() })) as ConsoleResult;
  switch (command.kind) {
    case 'list': {
      const documents = await withTimeLimit(firstResult(cloud, command.collection), CONNECT_LIMIT_MS);
      return documents.map((document) => printable(JSON.stringify({ id: document.id, ...document.data })));
    }
    case 'ghosts': {
      const users = await withTimeLimit(firstResult(cloud, USERS), CONNECT_LIMIT_MS);
      const now = Date.now();
      const ghosts = users.filter((user) => isSilentOnline(user.data, now));
      if (ghosts.length === 0) return ['no silent drivers on line'];
      const lines: string[] = [];
      for (const ghost of ghosts) {
        lines.push(printable(JSON.stringify({ id: ghost.id, ...ghost.data })));
        if (command.takeOff)
          lines.push(describeResult(await act({ kind: 'takeOffline', deviceId: ghost.id })));
      }
      return lines;
    }
    case 'report': {
      const result = await act({ kind: 'dayReport', from: command.from, to: command.to });
      const users = await withTimeLimit(firstResult(cloud, USERS), CONNECT_LIMIT_MS);
      if (result.kind !== 'report') return [describeResult(result)];
      // Written as it is: the file ends its own lines.
      if (command.csv)
        return [
          reportCsvOf(result.days, peopleOf(users))
            .replace(/\r\n$/, '')
            .split('\r\n')
            .map(printable)
            .join('\r\n'),
        ];
      return [describeResult(result, peopleOf(users))];
    }
    case 'action': {
      const result = await act(command.action);
      if (result.kind !== 'journal') return [describeResult(result)];
      // The journal keeps ids; the names beside them are the users' as they now are.
      const users = await withTimeLimit(firstResult(cloud, USERS), CONNECT_LIMIT_MS);
      return [describeResult(result, peopleOf(users))];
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
    say(`backup of ${source} written to ${result.file}: ${result.documents} documents, integrity check ok`);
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
      throw new Error(`cannot reach the server at ${url}`);
    });
    for (const line of await run(parsed.command, cloud)) say(line);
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
