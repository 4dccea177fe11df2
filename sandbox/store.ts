/**
 * Faults of the SQLite store as the server meets them: another connection
 * holding the write lock (busy), a full disk, a failing or read-only file.
 *
 * The server's connection waits only a few milliseconds for the lock inside
 * SQLite, because that wait blocks the event loop and so every quote and read
 * behind it. A write that finds the lock taken is tried again after a pause
 * instead (`stored`), and answers a refusal once its time is up; reads in WAL
 * mode never need the lock and go on meanwhile.
 */

/** How long a write keeps trying for the lock before it is refused (ms). */
export const DEFAULT_WRITE_WAIT_MS = 5_000;
let writeWaitMs = DEFAULT_WRITE_WAIT_MS;

/** Sets how long writes wait for the lock (the sandbox's `writeWaitMs` option). */
export function setWriteWait(ms: number): void {
  writeWaitMs = ms;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** True when the store refused because another connection holds its lock. */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/** A write that waited for the lock for its whole time. */
export class StoreBusy extends Error {
  override readonly name = "StoreBusy";
  constructor(cause: unknown) {
    super("The store stayed locked by another connection", { cause });
  }
}

const FAULT_PREFIXES = ["SQLITE_FULL", "SQLITE_IOERR", "SQLITE_READONLY", "SQLITE_CANTOPEN", "SQLITE_CORRUPT"];

/** The message a request gets when the store could not take its write; null for any other error. */
export function storeFaultMessage(error: unknown): string | null {
  if (error instanceof StoreBusy || isBusy(error)) {
    return "The broker is busy and could not save this just now. Nothing was changed; please try again.";
  }
  const code = codeOf(error);
  if (code.startsWith("SQLITE_FULL")) {
    return "The broker's storage is full, so this could not be saved. Nothing was changed; please try again later.";
  }
  if (FAULT_PREFIXES.some((prefix) => code.startsWith(prefix))) {
    return "The broker could not save this because of a storage fault. Nothing was changed; please try again later.";
  }
  return null;
}

/** A short text naming a store fault for the log (the code, never the data). */
export function faultCode(error: unknown): string {
  if (error instanceof StoreBusy) return "SQLITE_BUSY (waited for the lock)";
  return codeOf(error) || (error instanceof Error ? error.name : "error");
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a piece of work that writes in one transaction, trying it again while
 * the store is locked by another connection, for at most the write wait.
 * The work must change nothing outside the store before its write (a refused
 * transaction has changed nothing inside it). Throws StoreBusy when the lock
 * stayed taken; other errors as they come.
 */
export async function stored<T>(work: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + writeWaitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new StoreBusy(error);
      // 5, 10, 20 ... up to 100 ms, with jitter so that waiting writes do not all come back at once.
      const pause = Math.min(100, 5 * 2 ** Math.min(attempt, 5)) * (0.5 + Math.random() / 2);
      await sleep(Math.min(left, pause));
    }
  }
}
