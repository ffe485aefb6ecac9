// The data layer's own tables, which no area owns. Each area's tables live beside its module (its `ddl`).

export const CORE_DDL = `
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
