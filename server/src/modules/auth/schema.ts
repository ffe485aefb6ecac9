// The bar signed in to, its staff accounts with their roles and departments, and what signing in keeps:
// tokens, phones' push ids, wrong passwords, rate windows, SMS codes and applications to join.
// Money is integer cents; times are local "yyyy-MM-dd HH:mm:ss" texts.

export const AUTH_TABLES_DDL = `
CREATE TABLE IF NOT EXISTS bar (
  id INTEGER PRIMARY KEY,
  bar_name TEXT NOT NULL,
  open_time TEXT NOT NULL,
  close_time TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  -- an IANA name; empty: the machine's
  time_zone TEXT NOT NULL DEFAULT ''
);

-- a tree: a department without a parent stands at the top
CREATE TABLE IF NOT EXISTS departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id INTEGER REFERENCES departments(id)
);

-- roles are data: an account's permission keys are its role's
CREATE TABLE IF NOT EXISTS roles (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS role_permissions (
  role_key TEXT NOT NULL REFERENCES roles(key),
  permission TEXT NOT NULL,
  PRIMARY KEY (role_key, permission)
);

CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  -- the role's key
  role TEXT NOT NULL REFERENCES roles(key),
  is_boss INTEGER NOT NULL DEFAULT 0,
  department_id INTEGER REFERENCES departments(id),
  gender INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  -- gift-card balance a marketer gives from, in cents
  balance INTEGER NOT NULL DEFAULT 0,
  -- may carry orders on account
  can_charge INTEGER NOT NULL DEFAULT 0,
  -- dancers perform dances; listed in dance records
  is_dancer INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_staff ON tokens(staff_id);

CREATE TABLE IF NOT EXISTS push_cids (
  staff_id INTEGER PRIMARY KEY REFERENCES staff(id),
  cid TEXT NOT NULL
);

-- wrong passwords of one account from one client address (addr), and of the account from
-- everywhere (addr ''); pending: checks still running, which count against the limit until they end
DROP TABLE IF EXISTS login_failures;
CREATE TABLE IF NOT EXISTS sign_in_failures (
  account TEXT NOT NULL,
  addr TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  pending INTEGER NOT NULL DEFAULT 0,
  pending_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, addr)
);

-- hits per key in fixed windows (per address, per caller), shared by every process on the database
CREATE TABLE IF NOT EXISTS rate_windows (
  key TEXT PRIMARY KEY,
  start INTEGER NOT NULL,
  n INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, purpose);

CREATE TABLE IF NOT EXISTS applications (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`
