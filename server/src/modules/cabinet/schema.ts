// The wine cabinet: what guests keep, every store-in and take-out, and their take-out codes.

export const CABINET_DDL = `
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
`
