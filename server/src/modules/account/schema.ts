// Pictures a staff member uploaded.

export const ACCOUNT_DDL = `
-- pictures uploaded, by whom: at most a few per staff member are kept
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_staff ON uploads(staff_id, created_at);
`
