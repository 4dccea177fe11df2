/**
 * One sandbox server per store. Two servers on one store would each match the
 * same open orders against their own prices and fill them twice, so a server
 * holds an exclusive lock on the store's file itself (the file its path
 * resolves to, so a symbolic link or another path names the same lock) for as
 * long as it runs, and refuses a store file that has other hard links (each
 * link is a name of its own by which the file could be reached).
 *
 * The lock is the operating system's flock on the file, held by a small
 * helper process (`flock`) that reads the server's end of a pipe: it ends,
 * and lets go, when the server ends, however it ends, kill -9 included. The
 * locks SQLite takes are of another kind and do not meet it, so the admin
 * command, which does not take it, still works beside the server. Where the
 * helper is missing, a companion file `<resolved file>.lock` is locked
 * through SQLite instead.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { realpathSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { StoreFileRefused } from "./db";

export interface StoreLock {
  /** The store's resolved file. */
  readonly path: string;
  /** False once the lock was lost (its helper ended while the server runs). */
  readonly held: boolean;
  /** Lets go of the lock; resolves once it is free for another server. */
  release(): Promise<void>;
}

export class StoreInUse extends Error {
  override readonly name = "StoreInUse";
}

const inUse = (file: string) =>
  new StoreInUse(
    `The database ${file} is in use by another sandbox server. Stop that one first, or give this one another SANDBOX_DB.`,
  );

/** The exit code of the helper when another process holds the lock. */
const CONFLICT = 75;

/**
 * Takes the lock of the store at `dbPath`; throws StoreInUse when another
 * server holds it, StoreFileRefused when the file has other hard links.
 * `onLost` is told when the lock ends while it is held.
 */
export async function lockStore(dbPath: string, onLost: () => void = () => {}): Promise<StoreLock> {
  const file = realpathSync(dbPath);
  const links = statSync(file).nlink;
  if (links > 1) {
    throw new StoreFileRefused(
      `The database file ${file} has ${links - 1} other hard link${links === 2 ? "" : "s"}, so the same store ` +
        "could be opened under another name. Remove the other links (or copy the file) first.",
    );
  }
  const helper = await flockHelper(file);
  if (helper === "conflict") throw inUse(file);
  if (helper === null) return companionLock(file);
  let held = true;
  let releasing = false;
  helper.on("exit", () => {
    if (releasing || !held) return;
    held = false;
    onLost();
  });
  return {
    path: file,
    get held() {
      return held;
    },
    release() {
      releasing = true;
      held = false;
      if (helper.exitCode !== null || helper.signalCode !== null) return Promise.resolve();
      const ended = new Promise<void>((resolve) => helper.once("exit", () => resolve()));
      // Held again while it ends: a process with nothing else to do would otherwise end first,
      // before the awaited release (and what comes after it) ever ran.
      helper.ref();
      helper.stdin?.end();
      helper.kill();
      return ended;
    },
  };
}

/**
 * Starts the helper that holds the lock: the child process once it says it
 * holds the lock, "conflict" when another holds it, null when `flock` is missing.
 */
function flockHelper(file: string): Promise<ChildProcess | "conflict" | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "flock",
      [
        "--nonblock",
        "--exclusive",
        // Only the helper itself holds the lock (not the command it waits for), so it ends with it.
        "--close",
        "--conflict-exit-code",
        String(CONFLICT),
        file,
        "sh",
        "-c",
        "echo locked; exec cat >/dev/null",
      ],
      // A group of its own: a Ctrl-C at the terminal stops the server, which then lets the lock go.
      { stdio: ["pipe", "pipe", "ignore"], detached: true },
    );
    let settled = false;
    const settle = (value: ChildProcess | "conflict" | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(value);
    };
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") settle(null);
      else settle(null, error);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!chunk.toString().includes("locked")) return;
      // The pipes do not keep the process alive; the helper ends when the server does.
      (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      child.unref();
      settle(child);
    });
    child.on("exit", (code) => {
      if (code === CONFLICT) settle("conflict");
      else settle(null, new Error(`The lock of the database ${file} could not be taken (flock ended with ${code})`));
    });
  });
}

/** The lock without the helper: an exclusive SQLite lock on `<file>.lock`. */
function companionLock(file: string): StoreLock {
  const lock = new Database(`${file}.lock`, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    const code = (error as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) throw inUse(file);
    throw error;
  }
  return {
    path: file,
    held: true,
    release() {
      if (lock.open) lock.close();
      return Promise.resolve();
    },
  };
}
