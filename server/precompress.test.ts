/*
 * Fills a fresh temporary folder with a file for each outcome, runs precompressFolder over it once
 * and reads the results back from disk. The test sets the shared `dir` first, since afterEach
 * removes whatever folder it names.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { MIN_COMPRESS_BYTES, precompressFolder } from './precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes brotli and gzip copies of text files only, and drops copies whose file is gone', () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvel-precompress-'));
  mkdirSync(path.join(dir, 'assets'));
  const script = `console.log(${JSON.stringify('Тарвел '.repeat(300))});`;
  writeFileSync(path.join(dir, 'assets', 'app.js'), script);
  // 63 repeats of three bytes make 189, under the 256-byte floor, so its size alone keeps this
  // repetitive text from getting copies. The zero-filled icon.png would shrink too, but its
  // extension is not listed.
  writeFileSync(path.join(dir, 'tiny.css'), 'a{}'.repeat(MIN_COMPRESS_BYTES / 4 - 1));
  writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4096));
  writeFileSync(path.join(dir, 'assets', 'old-1234.js.br'), 'left by an earlier build');

  precompressFolder(dir);

  const file = (name: string) => path.join(dir, name);
  expect(brotliDecompressSync(readFileSync(file('assets/app.js.br'))).toString()).toBe(script);
  expect(gunzipSync(readFileSync(file('assets/app.js.gz'))).toString()).toBe(script);
  for (const absent of ['tiny.css.br', 'tiny.css.gz', 'icon.png.br', 'icon.png.gz', 'assets/old-1234.js.br'])
    expect([absent, existsSync(file(absent))]).toEqual([absent, false]);
});
