/**
 * One sandbox server per database file. Two servers on one store would each
 * match the same open orders against their own prices and fill them twice, so
 * a server holds an exclusive lock on a companion file `<database>.lock` for
 * as long as it runs. The lock is the operating system's (through SQLite), so
 * it ends with the process however that ends, kill -9 included. The admin
 * command does not take it: it is meant to run beside the server.
 */
import { resolve } from "node:path";
import Database from "better-sqlite3";

export interface StoreLock {
  readonly path: string;
  release(): void;
}

export class StoreInUse extends Error {
  override readonly name = "StoreInUse";
}

/** Takes the lock of the store at `dbPath`; throws StoreInUse when another server holds it. */
export function lockStore(dbPath: string): StoreLock {
  const path = `${resolve(dbPath)}.lock`;
  const lock = new Database(path, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    const code = (error as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
      throw new StoreInUse(
        `The database ${resolve(dbPath)} is in use by another sandbox server. ` +
          "Stop that one first, or give this one another SANDBOX_DB.",
      );
    }
    throw error;
  }
  return {
    path,
    release() {
      if (lock.open) lock.close();
    },
  };
}
