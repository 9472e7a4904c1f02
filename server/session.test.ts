import { beforeEach, describe, expect, it } from 'vitest';
import type { ClientMessage } from '../src/core/cloud/wire';
import { tokenChecker } from './auth';
import { DocumentEngine } from './engine/engine';
import { Session } from './session';

const TOKEN = 'the-console-token';

let engine: DocumentEngine;
let sent: Record<string, unknown>[];
let session: Session;
beforeEach(() => {
  engine = DocumentEngine.inMemory();
  engine.write({ kind: 'set', collection: 'users', id: 'dev-1', data: { role: 'client' } });
  sent = [];
  session = new Session({
    engine,
    checkToken: tokenChecker(TOKEN),
    send: (text) => sent.push(JSON.parse(text)),
  });
});

const ask = (message: ClientMessage) => {
  session.handle(message);
  return sent.at(-1);
};

describe('the privileged console session', () => {
  it.each(['', 'the-console-toke', 'the-console-token ', 'THE-CONSOLE-TOKEN', 'x'.repeat(1000)])(
    'refuses the token %j, and the session stays a phone',
    (token) => {
      expect(ask({ t: 'auth', id: 1, token })).toEqual({
        t: 'error',
        id: 1,
        code: 'permission-denied',
        message: 'wrong console token',
      });
      expect(session.isPrivileged).toBe(false);
      expect(ask({ t: 'console', id: 2, action: { kind: 'verify', deviceId: 'dev-1' } })).toMatchObject({
        t: 'error',
        code: 'permission-denied',
      });
      expect(ask({ t: 'watchCollection', sub: 1, collection: 'users' })).toMatchObject({
        t: 'subError',
        code: 'permission-denied',
      });
      expect(
        ask({ t: 'update', id: 3, collection: 'users', docId: 'dev-1', fields: { role: 'driver' } }),
      ).toMatchObject({
        code: 'permission-denied',
      });
      expect(engine.get('users', 'dev-1')).toEqual({ role: 'client' });
    },
  );

  it('with the right token lists collections, runs console actions and bypasses the phone rules', () => {
    expect(ask({ t: 'auth', id: 1, token: TOKEN })).toEqual({ t: 'result', id: 1 });
    expect(ask({ t: 'watchCollection', sub: 1, collection: 'users' })).toEqual({
      t: 'query',
      sub: 1,
      reset: [{ id: 'dev-1', data: { role: 'client' } }],
    });
    ask({ t: 'console', id: 2, action: { kind: 'verify', deviceId: 'dev-1' } });
    expect(sent.slice(-2)).toEqual([
      { t: 'query', sub: 1, modified: [{ id: 'dev-1', data: { role: 'client', isVerified: true } }] },
      {
        t: 'result',
        id: 2,
        value: { kind: 'user', id: 'dev-1', data: { role: 'client', isVerified: true } },
      },
    ]);
    expect(
      ask({ t: 'update', id: 3, collection: 'users', docId: 'dev-1', fields: { role: 'driver' } }),
    ).toEqual({
      t: 'result',
      id: 3,
    });
  });

  it('a wrong token after the right one ends the privilege', () => {
    ask({ t: 'auth', id: 1, token: TOKEN });
    ask({ t: 'auth', id: 2, token: 'guess' });
    expect(session.isPrivileged).toBe(false);
  });

  it('ends its watches when it closes', () => {
    ask({ t: 'watchDoc', sub: 1, collection: 'users', docId: 'dev-1' });
    ask({ t: 'watchQuery', sub: 2, collection: 'orders', field: 'status', value: 'pending' });
    expect(ask({ t: 'watchDoc', sub: 2, collection: 'users', docId: 'dev-1' })).toMatchObject({
      t: 'subError',
      code: 'invalid-argument',
    });
    expect(engine.watcherCounts()).toEqual({ documents: 1, queries: 1, collections: 0 });
    session.close();
    expect(engine.watcherCounts()).toEqual({ documents: 0, queries: 0, collections: 0 });
  });
});

describe("the server's log of refusals", () => {
  it('tells every refused request with its reason, never the token or the written values', () => {
    const refused: string[] = [];
    const logged = new Session({
      engine,
      checkToken: tokenChecker(TOKEN),
      send: () => {},
      onRefused: (reason) => refused.push(reason),
    });
    logged.handle({ t: 'auth', id: 1, token: 'guessed-secret' });
    logged.handle({
      t: 'update',
      id: 2,
      collection: 'users',
      docId: 'dev-1',
      fields: { isVerified: true, name: 'Мария' },
    });
    logged.handle({ t: 'watchCollection', sub: 1, collection: 'users' });
    logged.handle({ t: 'get', id: 3, collection: 'users', docId: 'dev-1' });
    expect(refused).toHaveLength(3);
    expect(refused[0]).toBe('wrong console token');
    expect(refused[1]).toMatch(/users\/dev-1/);
    expect(refused.join('\n')).not.toMatch(/guessed-secret|Мария/);
  });
});
