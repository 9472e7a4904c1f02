// `npm run console -- backup <file>`: a consistent copy of the live database through SQLite's
// online backup (the server keeps running and writing), checked by an integrity check, and put
// in place only then, so a failed backup never replaces the last good one.

import { chmodSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from './data_files';

export interface BackupResult {
  readonly file: string;
  readonly documents: number;
  readonly bytes: number;
}

export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  const file = path.resolve(target);
  if (path.resolve(source) === file) throw new Error(`Копието не може да е самата база данни: ${file}.`);
  let db: Database.Database;
  try {
    db = new Database(source, { fileMustExist: true, timeout: 5_000 });
  } catch (error) {
    throw new Error(
      `Базата данни ${path.resolve(source)} не може да бъде отворена: ${(error as Error).message}`,
    );
  }
  const partial = `${file}.partial-${process.pid}`;
  try {
    await db.backup(partial).catch((error: unknown) => {
      throw new Error(`Копието ${file} не може да бъде записано: ${(error as Error).message}`);
    });
    chmodSync(partial, PRIVATE_FILE_MODE); // it holds every passenger's name and telephone
    const copy = new Database(partial, { fileMustExist: true });
    let documents: number;
    try {
      // One self-contained file, whatever journal the live database keeps.
      copy.pragma('journal_mode = DELETE');
      const verdict = copy.pragma('integrity_check', { simple: true });
      if (verdict !== 'ok')
        throw new Error(`Копието не издържа проверката за цялост и не е записано: ${String(verdict)}`);
      documents = (copy.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    renameSync(partial, file);
    const bytes =
      (db.prepare('PRAGMA page_count').pluck().get() as number) *
      (db.prepare('PRAGMA page_size').pluck().get() as number);
    return { file, documents, bytes };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
