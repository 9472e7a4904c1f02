// The data folder and its files are the owner's alone (folder 0700, files 0600): they hold every
// passenger's name and telephone, and the console token.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the data folder 0700 when missing. A folder that already exists keeps its mode (it may
 * be shared, like a home folder), so it is reported instead, for the log.
 */
export function preparePrivateDir(dir: string): { readonly openToOthers: boolean } {
  if (!existsSync(dir)) {
    try {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      chmodSync(dir, PRIVATE_DIR_MODE); // the umask may have taken bits away; never adds them
    } catch (error) {
      throw new Error(`cannot create the data folder ${dir}: ${(error as Error).message}`);
    }
  }
  const stats = statSync(dir);
  if (!stats.isDirectory()) throw new Error(`the data folder ${dir} is not a folder`);
  return { openToOthers: (stats.mode & 0o077) !== 0 };
}

/**
 * Makes the database file 0600 before SQLite opens it, creating it empty when missing. SQLite
 * gives its -wal and -shm files the database file's mode, so they follow; any left from before
 * are closed too.
 */
export function preparePrivateDatabaseFile(file: string): void {
  try {
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  } catch (error) {
    throw new Error(`cannot open the database ${file}: ${(error as Error).message}`);
  }
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(name) && (statSync(name).mode & 0o077) !== 0) chmodSync(name, PRIVATE_FILE_MODE);
  }
}
