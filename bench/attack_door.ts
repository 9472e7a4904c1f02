// The attacks that try to shut the town out, each on a fresh server in its own process over
// loopback, the attackers on loopback addresses of their own (127.0.x.y):
//   - under a limit of 1 500 open files, 1 500 connections whose hello proves nothing, then as
//     many bare TCP connections: is a bound phone answered, and /healthz and the app page?
//   - a request whose headers come one byte a second: when is its socket closed?
//   - 40 addresses minting new ids for a minute: is a new phone from elsewhere still bound?
//   - 10 000 wrong console tokens, a new connection for each, 64 at a time from 4 addresses:
//     how many are checked, how many log lines, and is the right token answered at once?
//   - a name with terminal escapes, from a phone and from the desk: how many ESC bytes reach
//     the terminal of `npm run console -- journal` and `list users`?
// Run by `npm run bench:attack` after the other attacks, or alone with
// `tsx bench/attack_door.ts`; BENCH_SERVER_ROOT names another tree whose server to attack
// (the same figures before a change).

import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { codeOfHash, hashSecret } from '../server/devices';
import { codeDigits, confirmationCodeOf } from '../src/core/cloud/binding';
import { activationDocument, USERS } from '../src/records';
import { SERVER_ROOT, sleep, startServer, TOKEN } from './attack_support';

const FILE_LIMIT = 1_500;
const FLOOD = Number(process.env.BENCH_DOOR_FLOOD ?? 1_500);
const MINT_SECONDS = Number(process.env.BENCH_MINT_SECONDS ?? 60);
const WRONG_TOKENS = Number(process.env.BENCH_WRONG_TOKENS ?? 10_000);
/** Nothing here waits longer than this for one answer. */
const ANSWER_LIMIT_MS = 5_000;

const seconds = (ms: number) => `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
/** The attacker's `index`-th connection comes from one of `of` addresses of its own. */
const attacker = (index: number, of: number) => `127.0.${10 + (index % of)}.1`;

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  return Promise.race([work, sleep(ms).then(() => late)]);
}

/** A WebSocket that answers requests by id; `from` its own loopback address. */
class Socket {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  closed = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('error', () => {});
    ws.on('close', () => {
      this.closed = true;
      for (const answer of this.waiting.values()) answer({ t: 'closed' });
      this.waiting.clear();
    });
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      const answer = typeof message.id === 'number' ? this.waiting.get(message.id) : undefined;
      if (answer) {
        this.waiting.delete(message.id as number);
        answer(message);
      }
    });
  }
  static open(port: number, from?: string): Promise<Socket | null> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/cloud`, from ? { localAddress: from } : {});
    const opened = new Promise<Socket | null>((resolve) => {
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', () => resolve(null));
      ws.once('unexpected-response', () => resolve(null));
    });
    return within(opened, ANSWER_LIMIT_MS, null).then((socket) => {
      if (!socket) ws.terminate();
      return socket;
    });
  }
  ask(message: Record<string, unknown>, limit = ANSWER_LIMIT_MS): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.resolve({ t: 'closed' });
    const id = this.nextId++;
    const answer = new Promise<Record<string, unknown>>((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
    return within(answer, limit, { t: 'no answer' });
  }
  hello(deviceId: string, secret = `secret-of-${deviceId}-0123456789abcdef`) {
    return this.ask({ t: 'hello', deviceId, secret });
  }
  close(): void {
    this.ws.terminate();
  }
}

const bindingOf = (answer: Record<string, unknown>) =>
  answer.t === 'result'
    ? String((answer.value as { binding?: string } | undefined)?.binding)
    : String(answer.code ?? answer.t);

/** A bound phone's connect and hello: how long, and what it was told. */
async function boundPhone(port: number, deviceId: string): Promise<string> {
  const start = performance.now();
  const socket = await Socket.open(port);
  if (!socket) return `no connection after ${seconds(performance.now() - start)}`;
  const answer = bindingOf(await socket.hello(deviceId));
  socket.close();
  return `${answer} in ${(performance.now() - start).toFixed(0)} ms`;
}

async function fetched(url: string): Promise<string> {
  const start = performance.now();
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(ANSWER_LIMIT_MS) });
    await response.arrayBuffer();
    return `${response.status} in ${(performance.now() - start).toFixed(0)} ms`;
  } catch (error) {
    return `${(error as Error).name === 'TimeoutError' ? 'no answer' : (error as Error).message} after ${seconds(performance.now() - start)}`;
  }
}

/** Runs `count` steps, `parallel` at a time. */
async function inBatches(count: number, parallel: number, step: (index: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await step(next++);
    }),
  );
}

async function unprovenFlood(kind: 'hello' | 'bare'): Promise<string[]> {
  const lines: string[] = [];
  const server = await startServer({ TARVEL_LOG_LEVEL: 'warn' }, { fileLimit: FILE_LIMIT, lines });
  const held: (Socket | net.Socket)[] = [];
  try {
    const owner = await Socket.open(server.port);
    await owner?.hello('taken-id');
    owner?.close();
    const phone = await Socket.open(server.port);
    await phone?.hello('bound-phone');
    phone?.close();
    const start = performance.now();
    await inBatches(FLOOD, 64, async (index) => {
      const from = attacker(index, 4);
      if (kind === 'hello') {
        const socket = await Socket.open(server.port, from);
        if (!socket) return;
        held.push(socket);
        await socket.hello('taken-id', `a-wrong-secret-${index}-0123456789abcdef`);
      } else {
        const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: from });
        socket.on('error', () => {});
        held.push(socket);
        await within(new Promise((resolve) => socket.once('connect', resolve)), ANSWER_LIMIT_MS, null);
      }
    });
    const took = performance.now() - start;
    await sleep(1_000);
    const [answer, health, page] = await Promise.all([
      boundPhone(server.port, 'bound-phone'),
      fetched(`http://127.0.0.1:${server.port}/healthz`),
      fetched(`http://127.0.0.1:${server.port}/runtime-config.json`),
    ]);
    const isOpen = (socket: Socket | net.Socket) =>
      socket instanceof Socket ? !socket.closed : !socket.destroyed && !socket.closed;
    const heldAtFirst = held.filter(isOpen).length;
    await sleep(11_000);
    const open = held.filter((socket) =>
      socket instanceof Socket ? !socket.closed : !socket.destroyed && !socket.closed,
    ).length;
    const warned = lines.filter((line) => line.includes('descriptors_low')).length;
    const what = kind === 'hello' ? 'connections whose hello proves nothing' : 'bare TCP connections';
    return [
      `door, ${FLOOD} ${what} from 4 addresses (open-file limit ${FILE_LIMIT}, ${seconds(took)}):` +
        ` ${heldAtFirst} held; a bound phone ${answer}; /healthz ${health}; the app's settings ${page};` +
        ` ${open} of them still open 12 s later; ${warned} warnings of open files in the log`,
    ];
  } finally {
    for (const socket of held) socket instanceof Socket ? socket.close() : socket.destroy();
    await server.stop();
  }
}

async function slowHeaders(): Promise<string[]> {
  const server = await startServer();
  const socket = net.connect(server.port, '127.0.0.1');
  socket.on('error', () => {});
  try {
    await new Promise((resolve) => socket.once('connect', resolve));
    const start = performance.now();
    const header = `GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ${'a'.repeat(200)}`;
    let sent = 0;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const dripping = setInterval(() => {
      if (sent < header.length) socket.write(header[sent++]!);
    }, 1_000);
    const ended = await within(
      closed.then(() => true),
      30_000,
      false,
    );
    clearInterval(dripping);
    return [
      `door, a request's headers one byte a second: ${ended ? `its socket closed after ${seconds(performance.now() - start)}` : 'still open after 30 s'}`,
    ];
  } finally {
    socket.destroy();
    await server.stop();
  }
}

async function mintingAddresses(): Promise<string[]> {
  const lines: string[] = [];
  const server = await startServer({ TARVEL_LOG_LEVEL: 'warn' }, { lines });
  let minting = true;
  let minted = 0;
  let refused = 0;
  try {
    const minters = Array.from({ length: 40 }, async (_, address) => {
      let index = 0;
      while (minting) {
        const socket = await Socket.open(server.port, `127.0.20.${address + 1}`);
        if (!socket) continue;
        const answer = bindingOf(await socket.hello(`minted-${address}-${index++}`));
        socket.close();
        if (answer === 'bound') minted++;
        else refused++;
      }
    });
    // A real passenger's new phone every 3 s, each from an address of its own.
    const phones: string[] = [];
    const start = performance.now();
    for (let phone = 0; performance.now() - start < MINT_SECONDS * 1000; phone++) {
      await sleep(3_000);
      const socket = await Socket.open(server.port, `127.0.21.${phone + 1}`);
      phones.push(socket ? bindingOf(await socket.hello(`real-new-phone-${phone}`)) : 'no connection');
      socket?.close();
    }
    minting = false;
    await Promise.all(minters);
    const bound = phones.filter((answer) => answer === 'bound').length;
    const warned = lines.filter((line) => line.includes('new_refused')).length;
    const answers = [...new Set(phones)].map(
      (answer) => `${phones.filter((a) => a === answer).length} ${answer}`,
    );
    return [
      `new phones, 40 addresses minting for ${MINT_SECONDS} s (${minted} bound, ${refused} turned away):` +
        ` ${bound} of ${phones.length} real new phones from elsewhere bound (${answers.join(', ')}); ${warned} warnings in the log`,
    ];
  } finally {
    minting = false;
    await server.stop();
  }
}

async function wrongTokens(): Promise<string[]> {
  const lines: string[] = [];
  const server = await startServer({ TARVEL_LOG_LEVEL: 'warn' }, { lines });
  try {
    const answers = new Map<string, number>();
    const start = performance.now();
    // A new connection for every guess; it waits a moment for the answer, then goes.
    await inBatches(WRONG_TOKENS, 64, async (index) => {
      const socket = await Socket.open(server.port, attacker(index, 4));
      if (!socket) {
        answers.set('no connection', (answers.get('no connection') ?? 0) + 1);
        return;
      }
      const answer = await socket.ask({ t: 'auth', token: `wrong-guess-${index}-0123456789abcdef` }, 50);
      socket.close();
      const said = answer.t === 'no answer' ? 'no answer within 50 ms' : String(answer.message ?? answer.t);
      answers.set(said, (answers.get(said) ?? 0) + 1);
    });
    const took = performance.now() - start;
    const desk = await Socket.open(server.port);
    const deskStart = performance.now();
    const right = desk ? await desk.ask({ t: 'auth', token: TOKEN }) : { t: 'no connection' };
    const rightIn = performance.now() - deskStart;
    desk?.close();
    // The last count is logged when its period ends.
    await sleep(11_000);
    const tokenLines = lines.filter((line) => line.includes('token'));
    const counted = (field: string) =>
      tokenLines.reduce((sum, line) => sum + Number(new RegExp(`"${field}":(\\d+)`).exec(line)?.[1] ?? 0), 0);
    return [
      `tokens, ${WRONG_TOKENS} wrong ones over fresh connections, 64 at a time from 4 addresses, in ${seconds(took)}` +
        ` (${(WRONG_TOKENS / (took / 1000)).toFixed(0)} a second): answered ${[...answers].map(([said, count]) => `${count} "${said}"`).join(', ')};` +
        ` the server logged ${tokenLines.length} lines of them (${counted('wrong')} checked and wrong, ${counted('unchecked')} unchecked);` +
        ` the right token from the dispatcher's address then: ${right.t === 'result' ? `answered in ${rightIn.toFixed(0)} ms` : String(right.message ?? right.t)}`,
    ];
  } finally {
    await server.stop();
  }
}

/** What `npm run console -- <args>` prints, against the server. */
function consoleOutput(port: number, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'console', 'cli.ts'), ...args],
      {
        cwd: SERVER_ROOT,
        env: { ...process.env, TARVEL_URL: `http://127.0.0.1:${port}`, TARVEL_CONSOLE_TOKEN: TOKEN },
        encoding: 'utf8',
        timeout: 30_000,
      },
      (_error, stdout, stderr) => resolve(stdout + stderr),
    );
  });
}

async function terminalEscapes(): Promise<string[]> {
  const server = await startServer();
  try {
    // A title set, the screen cleared, the cursor moved home.
    const hostile = 'Мария\u001b]0;owned\u0007\u001b[2J\u001b[H';
    const phone = await Socket.open(server.port);
    await phone?.hello('escape-phone');
    const activation = await phone?.ask({
      t: 'set',
      collection: USERS,
      docId: 'escape-phone',
      data: activationDocument('escape-phone', hostile, '0888123456'),
    });
    phone?.close();
    const desk = await Socket.open(server.port);
    await desk?.ask({ t: 'auth', token: TOKEN });
    const made = await desk?.ask({
      t: 'console',
      action: { kind: 'makeDriver', deviceId: 'escape-driver', name: hostile, carNumber: 'ВТ 1234 АВ' },
    });
    // Stored before names were refused at the door: written straight into the document.
    await desk?.ask({
      t: 'set',
      collection: USERS,
      docId: 'stored-before',
      data: { ...activationDocument('stored-before', hostile, '0888123457') },
    });
    desk?.close();
    const printed =
      (await consoleOutput(server.port, ['journal'])) + (await consoleOutput(server.port, ['list', 'users']));
    const escapes = [...printed].filter((char) => char === '\u001b').length;
    const told = (answer: Record<string, unknown> | undefined) =>
      answer?.t === 'result' ? 'stored' : `refused (${String(answer?.code ?? answer?.t)})`;
    return [
      `terminal: a name with escapes from a phone ${told(activation)}, from the desk ${told(made)};` +
        ` ESC bytes printed by \`console -- journal\` and \`list users\`: ${escapes}`,
    ];
  } finally {
    await server.stop();
  }
}

/** The code the desk lists for a phone that said this hello: the server's word, or worked out from the secret. */
async function codeOfAnswer(answer: Record<string, unknown>, secret: string): Promise<string> {
  const told = (answer.value as { code?: unknown } | undefined)?.code;
  return typeof told === 'string' ? told : confirmationCodeOf(secret);
}

async function confirmUnderFlood(): Promise<string[]> {
  const server = await startServer();
  let flooding = true;
  let floodHellos = 0;
  try {
    const theId = 'her-phone-id';
    const old = await Socket.open(server.port);
    await old?.hello(theId, 'her-old-phones-secret-0123456789abcdef');
    old?.close();
    const secret = 'her-reinstalled-phones-secret-0123456789';
    // Her phone asks again every 15 s, each time on a new connection, as it does when closed.
    const ask = async () => {
      const socket = await Socket.open(server.port, '127.0.30.1');
      const answer = socket ? await socket.hello(theId, secret) : { t: 'no connection' };
      socket?.close();
      return answer;
    };
    const code = await codeOfAnswer(await ask(), secret);
    let asking = true;
    const phone = (async () => {
      while (asking) {
        for (let waited = 0; asking && waited < 15_000; waited += 250) await sleep(250);
        if (asking) await ask();
      }
    })();
    // Ten hellos a second with fresh secrets, from two addresses, each on a connection of its own.
    const flood = Array.from({ length: 2 }, async (_, address) => {
      while (flooding) {
        const socket = await Socket.open(server.port, `127.0.31.${address + 1}`);
        await socket?.hello(theId, `impostor-${address}-${floodHellos++}-0123456789abcdef`);
        socket?.close();
        await sleep(200);
      }
    });
    const desk = await Socket.open(server.port);
    await desk?.ask({ t: 'auth', token: TOKEN });
    const listed = async () => {
      const answer = await desk!.ask({ t: 'console', action: { kind: 'mismatchedDevices' } });
      const devices = (answer.value as { devices?: { code: string }[] } | undefined)?.devices ?? [];
      return devices.some((device) => codeDigits(device.code) === codeDigits(code));
    };
    let seen = 0;
    const LOOKS = 30;
    for (let look = 0; look < LOOKS; look++) {
      await sleep(1_000);
      if (await listed()) seen++;
    }
    // The impostor knows her code (he heard it read out) and grinds a secret with the same digits.
    const grindStart = performance.now();
    let ground = '';
    for (let index = 0; ground === '' && index < 20_000_000; index++) {
      const candidate = `ground-${index}`;
      if (codeDigits(codeOfHash(hashSecret(candidate))) === codeDigits(code)) ground = candidate;
    }
    const grindTook = performance.now() - grindStart;
    // He presents it again and again, as her phone does its own, while the flood goes on.
    let grinding = true;
    const ground$ = (async () => {
      while (grinding) {
        const impostor = await Socket.open(server.port, '127.0.31.3');
        await impostor?.hello(theId, ground);
        impostor?.close();
        await sleep(500);
      }
    })();
    const confirmations: string[] = [];
    for (let attempt = 0; attempt < 5 && !confirmations.includes('confirmed'); attempt++) {
      await sleep(3_000);
      const answer = await desk!.ask({
        t: 'console',
        action: { kind: 'resetBinding', deviceId: theId, code },
      });
      confirmations.push(answer.t === 'result' ? 'confirmed' : String(answer.code));
    }
    grinding = false;
    asking = false;
    flooding = false;
    await Promise.all([phone, ground$, ...flood]);
    const after = bindingOf(await ask());
    const outcome = confirmations.join(', ');
    desk?.close();
    return [
      `re-confirmation under ${floodHellos} impostor hellos with fresh secrets (10 a second, 2 addresses):` +
        ` her code on the desk's list in ${seen} of ${LOOKS} looks; a secret with her six digits ground in ${seconds(grindTook)}` +
        ` and presented every 0.5 s; the dispatcher's confirmations of her code, 3 s apart: ${outcome}; her phone's next hello: ${after}`,
    ];
  } finally {
    flooding = false;
    await server.stop();
  }
}

export async function playDoorAttacks(print: (line: string) => void = console.log): Promise<void> {
  const only = process.env.BENCH_DOOR_ONLY?.split(',');
  const attacks: [string, () => Promise<string[]>][] = [
    ['hello', () => unprovenFlood('hello')],
    ['bare', () => unprovenFlood('bare')],
    ['headers', slowHeaders],
    ['mint', mintingAddresses],
    ['tokens', wrongTokens],
    ['confirm', confirmUnderFlood],
    ['terminal', terminalEscapes],
  ];
  for (const [name, attack] of attacks) {
    if (only && !only.includes(name)) continue;
    for (const line of await attack()) print(line);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  playDoorAttacks().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
