/**
 * The sandbox's SQLite store. Every amount of money is an integer number of
 * paise; every statement is a prepared, parameterised one.
 */
import { existsSync, linkSync, mkdirSync, rmSync, type Stats, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  client_code TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_generated INTEGER NOT NULL DEFAULT 0,
  full_name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  pan TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_account_no TEXT NOT NULL DEFAULT '',
  photo_path TEXT,
  cash_paise INTEGER NOT NULL DEFAULT 0,
  blocked_paise INTEGER NOT NULL DEFAULT 0,
  used_margin_paise INTEGER NOT NULL DEFAULT 0,
  pending_payout_paise INTEGER NOT NULL DEFAULT 0,
  daily_payin_paise INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS login_failures (
  id INTEGER PRIMARY KEY,
  client_code TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_code ON login_failures(client_code, at);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  symbol TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('BUY', 'SELL')),
  qty_total INTEGER NOT NULL,
  qty_filled INTEGER NOT NULL DEFAULT 0,
  price_paise INTEGER NOT NULL,
  product_type TEXT NOT NULL,
  variety TEXT NOT NULL CHECK (variety IN ('MARKET', 'LIMIT', 'GTT')),
  status TEXT NOT NULL,
  stop_loss_paise INTEGER NOT NULL DEFAULT 0,
  target_paise INTEGER NOT NULL DEFAULT 0,
  blocked_paise INTEGER NOT NULL DEFAULT 0,
  watchlist_index INTEGER,
  is_square_off INTEGER NOT NULL DEFAULT 0,
  expiry TEXT,
  message TEXT NOT NULL DEFAULT '',
  trading_day TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_client ON orders(client_id, trading_day);
CREATE INDEX IF NOT EXISTS orders_open ON orders(status, symbol);

CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  symbol TEXT NOT NULL,
  product_type TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('BUY', 'SELL')),
  qty INTEGER NOT NULL CHECK (qty > 0),
  avg_price_paise INTEGER NOT NULL,
  -- What the units cost in all (a short: what their sale brought in); the average is this over qty, for display.
  cost_paise INTEGER NOT NULL,
  margin_paise INTEGER NOT NULL,
  is_cash INTEGER NOT NULL,
  is_overnight INTEGER NOT NULL DEFAULT 0,
  expiry TEXT,
  opened_day TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_client ON positions(client_id, symbol);

CREATE TABLE IF NOT EXISTS closed_trades (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  symbol TEXT NOT NULL,
  qty INTEGER NOT NULL,
  entry_price_paise INTEGER NOT NULL,
  exit_price_paise INTEGER NOT NULL,
  product_type TEXT NOT NULL,
  direction TEXT NOT NULL,
  realized_pnl_paise INTEGER NOT NULL,
  is_cash INTEGER NOT NULL,
  expiry TEXT,
  trading_day TEXT NOT NULL,
  closed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS closed_trades_client ON closed_trades(client_id, trading_day);

CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  kind TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  reference TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_client ON ledger(client_id, kind);

CREATE TABLE IF NOT EXISTS deposits (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  method TEXT NOT NULL CHECK (method IN ('GATEWAY', 'UTR', 'QR', 'UPI', 'SEED')),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
  utr_number TEXT UNIQUE,
  -- "<client id>/<order_id>" of the gateway order it credits.
  gateway_order_id TEXT UNIQUE,
  upi_id TEXT NOT NULL DEFAULT '',
  screenshot_id INTEGER REFERENCES uploads(id),
  remark TEXT NOT NULL,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX IF NOT EXISTS deposits_client ON deposits(client_id);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED', 'CANCELLED')),
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX IF NOT EXISTS withdrawals_client ON withdrawals(client_id);

-- A gateway order belongs to the client whose session created it, and its order_id is that
-- client's own: another client's order of the same id neither blocks nor reveals it. (Orders of
-- earlier versions made without a session have no client and can be neither read nor credited.)
CREATE TABLE IF NOT EXISTS gateway_orders (
  id INTEGER PRIMARY KEY,
  client_id INTEGER REFERENCES clients(id),
  order_id TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  customer_mobile TEXT NOT NULL,
  redirect_url TEXT NOT NULL,
  remark1 TEXT NOT NULL,
  remark2 TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED', 'FAILED')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (client_id, order_id)
);

CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  mime TEXT NOT NULL,
  file_name TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS registrations (
  id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  email TEXT NOT NULL,
  dob TEXT NOT NULL,
  address TEXT NOT NULL,
  pan_number TEXT NOT NULL,
  aadhar_number TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  account_number TEXT NOT NULL,
  ifsc_code TEXT NOT NULL,
  account_type TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  photo_id INTEGER NOT NULL REFERENCES uploads(id),
  pan_img_id INTEGER NOT NULL REFERENCES uploads(id),
  aadhar_front_id INTEGER NOT NULL REFERENCES uploads(id),
  aadhar_back_id INTEGER NOT NULL REFERENCES uploads(id),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
  client_id INTEGER,
  created_at TEXT NOT NULL,
  decided_at TEXT
);

CREATE TABLE IF NOT EXISTS ipos (
  id INTEGER PRIMARY KEY,
  company_name TEXT NOT NULL,
  symbol TEXT NOT NULL,
  logo_url TEXT,
  price_range TEXT NOT NULL,
  issue_price_paise INTEGER NOT NULL,
  lot_size INTEGER NOT NULL,
  issue_size TEXT NOT NULL,
  open_date TEXT NOT NULL,
  close_date TEXT NOT NULL,
  listing_date TEXT NOT NULL,
  description TEXT NOT NULL,
  status TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ipo_applications (
  id INTEGER PRIMARY KEY,
  ipo_id INTEGER NOT NULL REFERENCES ipos(id),
  client_id INTEGER NOT NULL REFERENCES clients(id),
  lots INTEGER NOT NULL CHECK (lots > 0),
  amount_paise INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'ALLOTTED', 'REFUNDED')),
  applied_at TEXT NOT NULL,
  decided_at TEXT,
  UNIQUE (ipo_id, client_id)
);
`;

/** A database file that cannot serve as the store: the server refuses to start with this message. */
export class StoreFileRefused extends Error {
  override readonly name = "StoreFileRefused";
}

export interface OpenOptions {
  /**
   * How long a statement waits inside SQLite for another connection's lock (ms).
   * The server keeps it short (the wait blocks its event loop) and tries writes
   * again later; the admin command waits longer.
   */
  busyTimeoutMs?: number;
}

/**
 * The server's wait inside SQLite: none. A wait there would hold the event
 * loop; a write that finds the lock taken waits in the write queue instead.
 */
export const SERVER_BUSY_TIMEOUT_MS = 0;

/** The wait for a lock while the store is opened, before the server answers anything. */
const OPEN_BUSY_TIMEOUT_MS = 5_000;

const reason = (error: unknown) => (error as { code?: string }).code ?? (error as Error).message;

/**
 * Creates the folders of `dir` one at a time (a recursive mkdir loops forever
 * in some system folders) and refuses, naming the folder, when one cannot be made.
 */
function ensureFolder(dir: string): void {
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    let stat: Stats | null = null;
    try {
      stat = statSync(at);
    } catch (error) {
      if ((error as { code?: string }).code !== "ENOENT") {
        throw new StoreFileRefused(`The folder ${at} cannot be used for the database: ${reason(error)}`);
      }
    }
    if (stat) {
      if (!stat.isDirectory())
        throw new StoreFileRefused(`${at} is not a folder, so the database cannot be kept in it`);
      break;
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (error) {
      if ((error as { code?: string }).code === "EEXIST") continue;
      throw new StoreFileRefused(`The folder ${folder} for the database cannot be created: ${reason(error)}`);
    }
  }
}

/**
 * Makes a new store at `path`: the schema is written to a file of its own
 * first and linked into place when complete, so that a start cut short never
 * leaves a half-made or empty file under the store's name.
 */
function createStore(path: string): void {
  const draft = `${path}.new-${process.pid}`;
  try {
    const db = new Database(draft);
    db.pragma("journal_mode = WAL");
    db.exec(SCHEMA);
    db.close();
    try {
      linkSync(draft, path);
    } catch (error) {
      // Another process made the store at the same moment: that one is used.
      if ((error as { code?: string }).code !== "EEXIST") throw error;
    }
  } catch (error) {
    throw new StoreFileRefused(`The database file ${path} cannot be created: ${reason(error)}`);
  } finally {
    for (const leftover of [draft, `${draft}-wal`, `${draft}-shm`]) rmSync(leftover, { force: true });
  }
}

/**
 * Opens the store at `path`, `:memory:` for a throw-away one. A missing file is
 * created (with its folder); an existing file must be a readable store: an
 * empty, unreadable or foreign file is refused, never started afresh over.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  let db: Db;
  if (path === ":memory:") db = new Database(path);
  else {
    const file = resolve(path);
    let stat: Stats | null = null;
    try {
      stat = statSync(file);
    } catch (error) {
      if ((error as { code?: string }).code !== "ENOENT") {
        throw new StoreFileRefused(`The database file ${file} cannot be read: ${reason(error)}`);
      }
    }
    if (stat === null) {
      // A journal without its store is what is left of a store that was deleted or moved: a new
      // store beside it would take it for its own and read garbage, or lose what it holds.
      for (const leftover of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) {
        if (existsSync(leftover)) {
          throw new StoreFileRefused(
            `The database file ${file} is missing but ${leftover} is still there, so a new store was not started ` +
              "beside it: restore the database file, or move the leftover away to start a new store.",
          );
        }
      }
      ensureFolder(dirname(file));
      createStore(file);
    } else if (!stat.isFile()) {
      throw new StoreFileRefused(`The database path ${file} is not a file`);
    } else if (stat.nlink > 1) {
      // Each hard link is a name of its own, with its own journal beside it: opened under another
      // name the store would be read without its journal and written to by two servers.
      throw new StoreFileRefused(
        `The database file ${file} has ${stat.nlink - 1} other hard link${stat.nlink === 2 ? "" : "s"}, so the ` +
          "same store could be opened under another name. Remove the other links (or copy the file) first.",
      );
    } else if (stat.size === 0) {
      throw new StoreFileRefused(
        `The database file ${file} is empty (0 bytes), so it holds no store. It was not started afresh: ` +
          "restore it from a copy, or delete it to start a new store.",
      );
    }
    try {
      db = new Database(file, { fileMustExist: true });
      const tables = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('clients', 'settings')",
        )
        .all();
      if (tables.length < 2) {
        db.close();
        throw new StoreFileRefused(`The database file ${file} is not a sandbox store (it has no clients or settings)`);
      }
    } catch (error) {
      if (error instanceof StoreFileRefused) throw error;
      throw new StoreFileRefused(`The database file ${file} cannot be read as a sandbox store: ${faultText(error)}`);
    }
  }
  try {
    // Opening may wait for a lock held elsewhere (the schema check writes); serving may not.
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? OPEN_BUSY_TIMEOUT_MS}`);
    db.pragma("journal_mode = WAL");
    // A commit is acknowledged only once it is on disk, so a power cut loses no acknowledged money.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.exec(SCHEMA);
    upgrade(db);
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? SERVER_BUSY_TIMEOUT_MS}`);
  } catch (error) {
    if (db.open) db.close();
    throw new StoreFileRefused(`The database file ${resolve(path)} cannot be used as the store: ${faultText(error)}`);
  }
  return db;
}

/** The SQLite code and its message, for a refusal at start. */
function faultText(error: unknown): string {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${message} (${code})` : message;
}

/** The device and inode of a file: what names the store whatever path it is reached by. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** The identity of the file at `path`, or null when there is none. */
export function fileIdentity(path: string): FileIdentity | null {
  try {
    const stat = statSync(path);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((row) => row.name === column);
}

/** Brings a store written by an earlier version to the current schema (a write only when one is needed). */
function upgrade(db: Db): void {
  const current =
    hasColumn(db, "sessions", "last_seen_at") &&
    hasColumn(db, "login_failures", "address") &&
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'login_failures_address'").get() !==
      undefined &&
    hasColumn(db, "gateway_orders", "id") &&
    hasColumn(db, "positions", "cost_paise");
  if (current) return;
  db.transaction(() => {
    if (!hasColumn(db, "sessions", "last_seen_at")) {
      db.exec("ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0");
      db.exec("UPDATE sessions SET last_seen_at = created_at");
    }
    if (!hasColumn(db, "login_failures", "address")) {
      db.exec("ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT ''");
    }
    db.exec("CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures(address, at)");
    if (!hasColumn(db, "gateway_orders", "id")) {
      // Gateway orders were keyed by order_id alone: each is now its client's, and the deposit that
      // credited one names it as "<client id>/<order_id>".
      const create = SCHEMA.slice(SCHEMA.indexOf("CREATE TABLE IF NOT EXISTS gateway_orders"));
      db.exec("ALTER TABLE gateway_orders RENAME TO gateway_orders_before");
      db.exec(create.slice(0, create.indexOf(");") + 2));
      db.exec(`INSERT INTO gateway_orders (client_id, order_id, amount_paise, customer_mobile, redirect_url, remark1,
                 remark2, status, created_at, updated_at)
               SELECT client_id, order_id, amount_paise, customer_mobile, redirect_url, remark1, remark2, status,
                 created_at, updated_at FROM gateway_orders_before ORDER BY rowid`);
      db.exec("DROP TABLE gateway_orders_before");
      db.exec(`UPDATE deposits SET gateway_order_id = client_id || '/' || gateway_order_id
               WHERE gateway_order_id IS NOT NULL AND instr(gateway_order_id, '/') = 0`);
    }
    if (!hasColumn(db, "positions", "cost_paise")) {
      // Rows kept only their average price: their cost is taken as that average times the quantity.
      db.exec("ALTER TABLE positions ADD COLUMN cost_paise INTEGER NOT NULL DEFAULT 0");
      db.exec("UPDATE positions SET cost_paise = avg_price_paise * qty");
    }
  }).immediate();
}
