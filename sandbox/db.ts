/**
 * The sandbox's SQLite store. Every amount of money is an integer number of
 * paise; every statement is a prepared, parameterised one.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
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

CREATE TABLE IF NOT EXISTS gateway_orders (
  order_id TEXT PRIMARY KEY,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  customer_mobile TEXT NOT NULL,
  redirect_url TEXT NOT NULL,
  remark1 TEXT NOT NULL,
  remark2 TEXT NOT NULL,
  client_id INTEGER,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED', 'FAILED')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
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

/** Opens (creating when needed) the database at `path`; `:memory:` for a throw-away one. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  upgrade(db);
  return db;
}

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((row) => row.name === column);
}

/** Brings a store written by an earlier version to the current schema. */
function upgrade(db: Db): void {
  db.transaction(() => {
    if (!hasColumn(db, "sessions", "last_seen_at")) {
      db.exec("ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0");
      db.exec("UPDATE sessions SET last_seen_at = created_at");
    }
    if (!hasColumn(db, "login_failures", "address")) {
      db.exec("ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT ''");
    }
    db.exec("CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures(address, at)");
  })();
}
