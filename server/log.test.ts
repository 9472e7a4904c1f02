/*
 * Checks the text the logger puts out: its shape, what it escapes, cuts or hides, and which levels
 * it drops. Some tests pass a destination that collects the written text and then parse it or
 * search it; the table of field cases uses memoryLogger, which hands back entries that can be read
 * directly. Each test makes its own logger, so no output carries over.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, type LogFields, MAX_FIELD_CHARS, memoryLogger } from './log';

describe('the server log', () => {
  it('writes one JSON line per event with time, level and event first', () => {
    const written: string[] = [];
    const log = createLogger({ pretty: false, destination: { write: (line) => written.push(line) } });
    log.info({ event: 'connection.open', remote: '::1', open: 1 });
    log.warn({ event: 'request.refused', remote: '::1', reason: 'x' });
    log.error({ event: 'internal.error', err: new Error('boom') });
    expect(written).toHaveLength(3);
    // The closing line break is trimmed first, so any break left inside an entry would make it
    // count as two lines.
    for (const line of written) expect(line.trimEnd().split('\n')).toHaveLength(1);
    const parsed = written.map((line) => JSON.parse(line));
    expect(parsed.map((entry) => [entry.level, entry.event])).toEqual([
      ['info', 'connection.open'],
      ['warn', 'request.refused'],
      ['error', 'internal.error'],
    ]);
    expect(Number.isNaN(Date.parse(parsed[0].time))).toBe(false);
    expect(parsed[2].err).toMatchObject({ type: 'Error', message: 'boom' });
    // Looked at after parsing, when JSON's own escapes are already undone: the stack's line breaks
    // must have been replaced in the value itself.
    expect(parsed[2].err.stack).not.toContain('\n');
  });

  it.each<[string, LogFields, (entry: Record<string, unknown>) => void]>([
    [
      'a line break in an id cannot forge a line',
      { event: 'request.refused', id: 'abc\n{"level":"info","event":"forged"}' },
      (entry) => expect(entry.id).toBe('abc\\u000a{"level":"info","event":"forged"}'),
    ],
    [
      'other control characters and line separators are escaped',
      { event: 'x', reason: 'a\rb\u001b[31mc\u2028d' },
      (entry) => expect(entry.reason).toBe('a\\u000db\\u001b[31mc\\u2028d'),
    ],
    [
      'a long id is cut',
      { event: 'x', id: 'i'.repeat(500) },
      (entry) => expect(entry.id).toBe(`${'i'.repeat(MAX_FIELD_CHARS)}…(+${500 - MAX_FIELD_CHARS})`),
    ],
    [
      'tokens and document contents are hidden, also nested',
      {
        event: 'x',
        token: 'T0KEN',
        data: { name: 'Мария' },
        request: { fields: { phone: '+359' }, secret: 's' },
      },
      (entry) => {
        // The whole entry is searched as text, so a value hidden at the top but left in a nested
        // object would still be found. The secret is matched with its quotes, since a bare s also
        // occurs in the field names.
        expect(JSON.stringify(entry)).not.toMatch(/T0KEN|Мария|\+359|"s"/);
        // The key stays in the entry with a mark in place of its value, so a reader can see that a
        // token was given.
        expect(entry.token).toBe('[hidden]');
      },
    ],
    [
      'nested texts are escaped too',
      { event: 'x', ids: ['a\nb'], where: { path: 'c\nd' } },
      (entry) => expect(entry).toMatchObject({ ids: ['a\\u000ab'], where: { path: 'c\\u000ad' } }),
    ],
  ])('%s', (_name, fields, check) => {
    const { log, lines } = memoryLogger();
    log.warn(fields);
    // One call gives one entry, even where a field holds a line break followed by what looks like
    // another entry.
    expect(lines).toHaveLength(1);
    check(lines[0]!);
  });

  it('pretty lines for a terminal carry the event and the message, on one line', () => {
    let text = '';
    // Chunks are joined, so the checks hold however many writes the logger makes for one event.
    const log = createLogger({ pretty: true, destination: { write: (chunk) => (text += chunk) } });
    log.info({ event: 'server.start', msg: 'Tarvel Taxi on http://localhost:8080/', id: 'a\nb' });
    // Event and message must stand side by side with a single space, so no colour code may come
    // between them.
    expect(text).toContain('server.start Tarvel Taxi on http://localhost:8080/');
    expect(text).toContain('INFO');
    expect(text).not.toContain('a\nb');
    expect(text.trimEnd().split('\n')).toHaveLength(1);
  });

  it('leaves out levels below the one asked for', () => {
    const written: string[] = [];
    const log = createLogger({
      pretty: false,
      level: 'warn',
      destination: { write: (l) => written.push(l) },
    });
    log.info({ event: 'connection.open' });
    log.warn({ event: 'connection.dropped' });
    // The level asked for is itself kept: warn passes a logger set to warn, and info is dropped.
    expect(written.map((line) => JSON.parse(line).event)).toEqual(['connection.dropped']);
  });
});
