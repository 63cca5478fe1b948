import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

const OWNER_ONLY = 0o600;

/**
 * Makes a SQLite database and the journals beside it readable by the owner only, creating the
 * database file when it is missing. SQLite makes new databases 0644 (less the umask) and gives its
 * -wal and -shm files the database's mode, so a database made private first keeps them private too;
 * journals a crash left behind are made private as they are.
 */
export function makeDatabasePrivate(file: string): void {
  closeSync(openSync(file, 'a', OWNER_ONLY));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(each)) chmodSync(each, OWNER_ONLY);
  }
}
