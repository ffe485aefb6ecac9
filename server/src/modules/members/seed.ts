// Members' own table; the members and their ledger are checkout's (payments/schema.ts).
import type { Triggers } from '../../db/engine/index.js'

/**
 * Needs the members table to exist, for the index and for the first count. That count is inserted
 * once: on a later run ON CONFLICT keeps the number the triggers have maintained. `WHERE true`
 * looks idle, but without it SQLite can't tell the ON of the conflict clause from a join's ON
 * after the SELECT.
 */
export const MEMBERS_DDL = `
-- what a member pays in (recharge_amount) and is gifted on top (give_amount), in cents
CREATE TABLE IF NOT EXISTS recharge_packages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  recharge_amount INTEGER NOT NULL CHECK (recharge_amount > 0),
  give_amount INTEGER NOT NULL DEFAULT 0 CHECK (give_amount >= 0),
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

-- the list's order, walked in the index alone from whichever end a page is nearer
CREATE INDEX IF NOT EXISTS members_created ON members(created_at, id);
-- how many members there are, kept by every insert and delete instead of counted per page
CREATE TABLE IF NOT EXISTS row_counts (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO row_counts (name, n) SELECT 'members', COUNT(*) FROM members WHERE true ON CONFLICT (name) DO NOTHING;
`

/**
 * Amounts are in cents: 50000 and 5000 are 500.00 paid in and 50.00 gifted, so the card gains
 * 550.00 over its two balances.
 */
export const DEMO_PACKAGES = [
  { name: '充500赠50', recharge_amount: 50000, give_amount: 5000 },
  { name: '充1000赠150', recharge_amount: 100000, give_amount: 15000 },
  { name: '充3000赠600', recharge_amount: 300000, give_amount: 60000 },
]

/** The members' count, moved by every insert and delete. */
export const MEMBERS_TRIGGERS: Triggers = {
  rows: [
    { name: 'members_insert_count', table: 'members', on: 'INSERT', body: "UPDATE row_counts SET n = n + 1 WHERE name = 'members'" },
    { name: 'members_delete_count', table: 'members', on: 'DELETE', body: "UPDATE row_counts SET n = n - 1 WHERE name = 'members'" },
  ],
}
