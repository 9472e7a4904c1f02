// `npm run build` ends here: every text file of the built app gets a brotli (.br) and a gzip (.gz)
// copy beside it, made once at the highest levels, so the server sends compressed bytes without
// compressing on each request. A copy that would not be smaller is not written.

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
  '.map',
]);
/** Below this, the headers cost more than compression saves. */
export const MIN_COMPRESS_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

export interface PrecompressResult {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
}

export function precompressFolder(dir: string): PrecompressResult {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  for (const file of filesUnder(dir)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) {
      // Left by an earlier build of different content: never serve a stale copy.
      if (!statSafe(file.slice(0, -3))) rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const content = readFileSync(file);
    const variants: [string, Buffer][] = [
      [
        `${file}.br`,
        brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
      ],
      [`${file}.gz`, gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [name, compressed] of variants) {
      if (content.length >= MIN_COMPRESS_BYTES && compressed.length < content.length)
        writeFileSync(name, compressed);
      else rmSync(name, { force: true });
    }
    files += 1;
    bytes += content.length;
    brotliBytes += Math.min(content.length, variants[0]![1].length);
  }
  return { files, bytes, brotliBytes };
}

function statSafe(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const result = precompressFolder(dir);
  console.log(
    `precompressed ${result.files} files in ${dir}: ${result.bytes} bytes, ${result.brotliBytes} with brotli`,
  );
}
