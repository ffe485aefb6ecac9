// Messages to the staff.

export const MESSAGES_DDL = `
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
`
