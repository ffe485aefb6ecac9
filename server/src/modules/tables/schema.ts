// The bar's tables by type, reservations, and the sittings at them.

export const TABLES_SCHEMA_DDL = `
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
`
