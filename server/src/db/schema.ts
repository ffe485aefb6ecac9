// Tables every area shares. An area's own tables live in its module's `ddl`.
// Money is integer cents; times are local "yyyy-MM-dd HH:mm:ss" texts.

export const CORE_DDL = `
CREATE TABLE IF NOT EXISTS bar (
  id INTEGER PRIMARY KEY,
  bar_name TEXT NOT NULL,
  open_time TEXT NOT NULL,
  close_time TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT ''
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

-- pictures uploaded, by whom: at most a few per staff member are kept
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_staff ON uploads(staff_id, created_at);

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

-- what a real deployment would hand to an SMS provider
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS applications (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS table_types (
  id INTEGER PRIMARY KEY,
  -- the key the app sees in data.types; some are whole numbers, some not
  type_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS bar_tables (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type_key TEXT NOT NULL REFERENCES table_types(type_key),
  -- 1 free, 2 in use, 3 locked
  use_status INTEGER NOT NULL DEFAULT 1 CHECK (use_status IN (1, 2, 3)),
  least_pay INTEGER NOT NULL DEFAULT 0,
  require_goods INTEGER NOT NULL DEFAULT 0,
  lock_remark TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  -- the open table order while in use
  current_order_id INTEGER,
  -- 1 once the setup file no longer names it: off the board, kept for the records
  retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))
);

CREATE TABLE IF NOT EXISTS reservations (
  id INTEGER PRIMARY KEY,
  table_id INTEGER NOT NULL REFERENCES bar_tables(id),
  user_name TEXT NOT NULL,
  user_mobile TEXT NOT NULL,
  saleperson_id INTEGER NOT NULL REFERENCES staff(id),
  reserve_time TEXT NOT NULL,
  -- business day the reservation belongs to, yyyy-MM-dd
  reserve_day TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  -- 1 pending, 2 handled (table opened that day), 0 cancelled; overdue is derived
  status INTEGER NOT NULL DEFAULT 1,
  operator_id INTEGER REFERENCES staff(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reservations_table_day ON reservations(table_id, reserve_day);

-- one sitting of guests at a table, from opening to clearing
CREATE TABLE IF NOT EXISTS table_orders (
  id INTEGER PRIMARY KEY,
  table_id INTEGER NOT NULL REFERENCES bar_tables(id),
  operator_id INTEGER NOT NULL REFERENCES staff(id),
  saleperson_id INTEGER REFERENCES staff(id),
  -- guests moved here from this table
  change_from_table_id INTEGER,
  -- this sitting was merged into that table's sitting
  merged_into_table_id INTEGER,
  status INTEGER NOT NULL DEFAULT 1, -- 1 open, 2 closed
  opened_at TEXT NOT NULL,
  closed_at TEXT
);

-- one order placed for a sitting (a "child order")
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_num TEXT NOT NULL UNIQUE,
  table_order_id INTEGER REFERENCES table_orders(id),
  table_id INTEGER REFERENCES bar_tables(id),
  amount INTEGER NOT NULL,
  -- 1 to pay, 2 paid, 3 cancelled, 4 to be confirmed, 5 failed, 6 refund pending, 7 refunded
  pay_status INTEGER NOT NULL DEFAULT 1,
  pay_type INTEGER NOT NULL DEFAULT 0,
  mobile_pay_type TEXT NOT NULL DEFAULT '',
  later_pay INTEGER NOT NULL DEFAULT 0,
  is_give INTEGER NOT NULL DEFAULT 0,
  operator_id INTEGER NOT NULL REFERENCES staff(id),
  saleperson_id INTEGER REFERENCES staff(id),
  -- who paid: member id for a member card, staff id for an account or gift card
  payer_id INTEGER,
  member_id INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  paid_at TEXT
);
-- a sitting's orders, read from the index alone (the sitting's totals, the marketing figures)
CREATE INDEX IF NOT EXISTS orders_sitting_counted ON orders(table_order_id, is_give, pay_status, amount, created_at);
DROP INDEX IF EXISTS orders_table_order;

CREATE TABLE IF NOT EXISTS order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  goods_specification TEXT NOT NULL DEFAULT '',
  goods_img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  number INTEGER NOT NULL,
  -- JSON list of chosen preference texts
  preference TEXT NOT NULL DEFAULT '[]',
  refund_number INTEGER NOT NULL DEFAULT 0,
  -- 1 when exchanged: kept for the record, its replacements point back at it
  is_changed INTEGER NOT NULL DEFAULT 0,
  changed_from INTEGER REFERENCES order_goods(id)
);
-- an order's lines, and what they sold, read from the index alone; one index per line table,
-- as every order writes each of them
CREATE INDEX IF NOT EXISTS order_goods_sales ON order_goods(order_id, is_changed, goods_id, number, price);
DROP INDEX IF EXISTS order_goods_order;

CREATE TABLE IF NOT EXISTS order_packages (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  package_id INTEGER NOT NULL,
  package_name TEXT NOT NULL,
  package_img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  -- JSON list of {goods_id, goods_name, goods_specification, number}
  goods TEXT NOT NULL DEFAULT '[]',
  is_changed INTEGER NOT NULL DEFAULT 0,
  changed_from INTEGER REFERENCES order_packages(id)
);
CREATE INDEX IF NOT EXISTS order_packages_sales ON order_packages(order_id, is_changed, package_id, price);
DROP INDEX IF EXISTS order_packages_order;

CREATE TABLE IF NOT EXISTS order_dances (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  dance_id INTEGER NOT NULL,
  dance_name TEXT NOT NULL,
  dance_img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  number INTEGER NOT NULL,
  -- JSON list of {staff_id, staff_name}
  dancers TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS order_dances_sales ON order_dances(order_id, price, number);
DROP INDEX IF EXISTS order_dances_order;

-- a sitting's child order handed back: one per order; state 6 waits for confirmation, 7 done
CREATE TABLE IF NOT EXISTS order_refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  -- 'original' back the way it was paid, 'cash' handed back in cash
  way TEXT NOT NULL CHECK (way IN ('original', 'cash')),
  amount INTEGER NOT NULL,
  status INTEGER NOT NULL CHECK (status IN (6, 7)),
  operator_id INTEGER NOT NULL REFERENCES staff(id),
  confirmed_by INTEGER REFERENCES staff(id),
  created_at TEXT NOT NULL,
  confirmed_at TEXT
);
CREATE INDEX IF NOT EXISTS order_refunds_created ON order_refunds(created_at);

-- the wine cabinet: one lot of one goods kept for one guest phone; emptied, never deleted
CREATE TABLE IF NOT EXISTS cabinet_entries (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  goods_specification TEXT NOT NULL DEFAULT '',
  goods_img TEXT NOT NULL DEFAULT '',
  unit_name TEXT NOT NULL DEFAULT '',
  number INTEGER NOT NULL CHECK (number >= 0),
  stored_number INTEGER NOT NULL,
  is_whole INTEGER NOT NULL CHECK (is_whole IN (0, 1)),
  remark TEXT NOT NULL DEFAULT '',
  table_id INTEGER REFERENCES bar_tables(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  stored_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cabinet_entries_mobile ON cabinet_entries(mobile);
CREATE INDEX IF NOT EXISTS cabinet_entries_expires ON cabinet_entries(expires_at);

-- every store-in (type 1) and take-out (type 2) of the cabinet
CREATE TABLE IF NOT EXISTS cabinet_records (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  entry_id INTEGER NOT NULL REFERENCES cabinet_entries(id),
  mobile TEXT NOT NULL,
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  number INTEGER NOT NULL CHECK (number > 0),
  table_id INTEGER REFERENCES bar_tables(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cabinet_records_created ON cabinet_records(created_at);

-- a guest phone's take-out code, hashed; sent by SMS at the first store-in
CREATE TABLE IF NOT EXISTS cabinet_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- what the back office tells one staff member
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_staff ON messages(staff_id, id);

-- goods held per warehouse; an order takes from warehouse 1, a cancel or refund gives back
CREATE TABLE IF NOT EXISTS warehouses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS goods_stock (
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  goods_id INTEGER NOT NULL,
  number INTEGER NOT NULL,
  PRIMARY KEY (warehouse_id, goods_id)
);

-- the answer to each write a caller marked with an Idempotency-Key, so a repeat is answered, not done again
CREATE TABLE IF NOT EXISTS idempotency_keys (
  staff_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  path TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  answer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (staff_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);
`
