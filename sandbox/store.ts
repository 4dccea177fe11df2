/**
 * Faults of the SQLite store as the server meets them: another connection
 * holding the write lock (busy), a full disk, a failing or read-only file, a
 * store file deleted or replaced while the server runs.
 *
 * The server's connection never waits inside SQLite for the lock (that wait
 * would block the event loop, and so every quote and read behind it). Writes
 * go through one queue instead (`stored`): while the store is free a write
 * runs at once; once one finds the lock taken, it and every write after it
 * wait in order, the first one tried again on a timer, and each is refused
 * once its time is up. Reads in WAL mode never need the lock and go on
 * meanwhile.
 */

/** How long a write keeps trying for the lock before it is refused (ms). */
export const DEFAULT_WRITE_WAIT_MS = 5_000;
let writeWaitMs = DEFAULT_WRITE_WAIT_MS;

/** Writes that may wait for the lock at once; more are refused as busy at once. */
export const MAX_WAITING_WRITES = 2_000;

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

/** A write that waited for the lock for its whole time (or found too many waiting before it). */
export class StoreBusy extends Error {
  override readonly name = "StoreBusy";
  constructor(cause: unknown) {
    super("The store stayed locked by another connection", { cause });
  }
}

/** The store's file was deleted, moved or replaced while the server runs: nothing more is written. */
export class StoreReplaced extends Error {
  override readonly name = "StoreReplaced";
}

const FAULT_PREFIXES = [
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_READONLY",
  "SQLITE_CANTOPEN",
  "SQLITE_CORRUPT",
  "SQLITE_NOTADB",
];

export const STORE_REPLACED_MESSAGE =
  "The broker's database file was moved, replaced or deleted while the broker runs, so this could not be saved. " +
  "Please tell the broker's operator; the broker must be restarted.";

/**
 * The message a request gets when the store could not take its write (or,
 * with `reading`, could not be read); null for any other error.
 */
export function storeFaultMessage(error: unknown, reading = false): string | null {
  if (error instanceof StoreReplaced) return STORE_REPLACED_MESSAGE;
  if (error instanceof StoreBusy || isBusy(error)) {
    return "The broker is busy and could not save this just now. Nothing was changed; please try again.";
  }
  const code = codeOf(error);
  if (!reading && code.startsWith("SQLITE_FULL")) {
    return "The broker's storage is full, so this could not be saved. Nothing was changed; please try again later.";
  }
  if (FAULT_PREFIXES.some((prefix) => code.startsWith(prefix))) {
    return reading
      ? "The broker could not read this because of a storage fault. Please try again later."
      : "The broker could not save this because of a storage fault. Nothing was changed; please try again later.";
  }
  return null;
}

/** A short text naming a store fault for the log (the code, never the data). */
export function faultCode(error: unknown): string {
  if (error instanceof StoreBusy) return "SQLITE_BUSY (waited for the lock)";
  if (error instanceof StoreReplaced) return "STORE_REPLACED";
  return codeOf(error) || (error instanceof Error ? error.name : "error");
}

/**
 * Checks run before every write and before a write is acknowledged: each
 * throws StoreReplaced when its store's file is no longer the one opened.
 */
const guards = new Set<() => void>();

/** Adds a check of the store's identity; the returned function removes it. */
export function addStoreGuard(guard: () => void): () => void {
  guards.add(guard);
  return () => guards.delete(guard);
}

/** Throws StoreReplaced when a store's file is no longer the one the server opened. */
export function checkStore(): void {
  for (const guard of guards) guard();
}

interface Waiting {
  work: () => unknown;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
  deadline: number;
}

/** Writes waiting for the lock, oldest first. */
const waiting: Waiting[] = [];
let retryTimer: NodeJS.Timeout | null = null;
let draining = false;
let attempts = 0;

/** How many writes wait for the lock just now. */
export function waitingWrites(): number {
  return waiting.length;
}

/**
 * Runs one write: true when it is done (answered or failed), false when the
 * store is locked elsewhere and it must wait.
 */
function attempt(entry: Waiting): boolean {
  try {
    checkStore();
    const result = entry.work();
    if (result instanceof Promise) {
      // Work that awaits decides for itself: it is not held in the queue while it waits.
      result.then(entry.resolve as (value: unknown) => void, entry.reject);
      return true;
    }
    // The write is acknowledged only while the file written is still the store.
    checkStore();
    entry.resolve(result as never);
    return true;
  } catch (error) {
    if (isBusy(error)) return false;
    entry.reject(error);
    return true;
  }
}

/** Runs the waiting writes in order while the store takes them; retries the first later when it does not. */
function drain(): void {
  retryTimer = null;
  if (draining) return;
  draining = true;
  try {
    while (waiting.length > 0) {
      const head = waiting[0]!;
      if (attempt(head)) {
        waiting.shift();
        attempts = 0;
        // One write at a time: reads that came meanwhile are answered between writes.
        if (waiting.length > 0) setImmediate(drain);
        return;
      }
      const now = Date.now();
      // Writes whose time is up are refused, wherever they wait.
      for (let i = waiting.length - 1; i >= 0; i--) {
        const entry = waiting[i]!;
        if (entry.deadline <= now) {
          waiting.splice(i, 1);
          entry.reject(new StoreBusy(null));
        }
      }
      if (waiting.length === 0) break;
      // 5, 10, 20 ... up to 100 ms, with jitter, never past the first deadline.
      const pause = Math.min(100, 5 * 2 ** Math.min(attempts, 5)) * (0.5 + Math.random() / 2);
      attempts++;
      const first = Math.min(...waiting.map((entry) => entry.deadline));
      retryTimer = setTimeout(drain, Math.max(1, Math.min(pause, first - now)));
      return;
    }
    attempts = 0;
  } finally {
    draining = false;
  }
}

/**
 * Runs a write (work that writes in one transaction), at once while no write
 * waits for the lock, else after those that wait, in order. Its answer comes
 * only once it is committed to the store's own file. The work must change
 * nothing outside the store before its write (a refused transaction has
 * changed nothing inside it). Rejects with StoreBusy when the lock stayed
 * taken for the write wait, StoreReplaced when the store's file changed;
 * other errors as they come. Work that returns a promise is run once, not
 * queued: it wraps its own writes in `stored`.
 */
export function stored<T>(work: () => T): Promise<Awaited<T>> {
  return new Promise<Awaited<T>>((resolve, reject) => {
    const entry: Waiting = {
      work,
      resolve: resolve as (value: never) => void,
      reject,
      deadline: Date.now() + writeWaitMs,
    };
    if (waiting.length === 0 && attempt(entry)) return;
    if (waiting.length >= MAX_WAITING_WRITES) {
      reject(new StoreBusy(null));
      return;
    }
    waiting.push(entry);
    if (waiting.length === 1 && retryTimer === null && !draining) {
      retryTimer = setTimeout(drain, 5);
    }
  });
}
