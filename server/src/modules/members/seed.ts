// Members' own table; the members and their ledger are checkout's (payments/schema.ts).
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
CREATE TRIGGER IF NOT EXISTS members_insert_count AFTER INSERT ON members
BEGIN UPDATE row_counts SET n = n + 1 WHERE name = 'members'; END;
CREATE TRIGGER IF NOT EXISTS members_delete_count AFTER DELETE ON members
BEGIN UPDATE row_counts SET n = n - 1 WHERE name = 'members'; END;
`

/**
 * The amounts are in cents and have to agree with the yuan figures in the name: 充500赠50 is 500.00
 * paid in, so 50000, and 50.00 gifted, so 5000. The gift grows with the package, from 10% to 15%
 * to 20% of what is paid. A row inserted with just these three fields takes status 1 and sort 0
 * from the table's defaults, so it is on offer at once, and its place among rows of equal sort
 * falls to its id. The table's checks refuse a recharge_amount of 0 and a negative give_amount,
 * while a gift of 0 is allowed.
 */
export const DEMO_PACKAGES = [
  { name: '充500赠50', recharge_amount: 50000, give_amount: 5000 },
  { name: '充1000赠150', recharge_amount: 100000, give_amount: 15000 },
  { name: '充3000赠600', recharge_amount: 300000, give_amount: 60000 },
]

/** PostgreSQL's form of the count's triggers. */
export const MEMBERS_PG_DDL = `
CREATE OR REPLACE FUNCTION members_count() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  UPDATE row_counts SET n = n + CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END WHERE name = 'members';
  RETURN NULL;
END
$fn$;
CREATE OR REPLACE TRIGGER members_insert_count AFTER INSERT ON members FOR EACH ROW EXECUTE FUNCTION members_count();
CREATE OR REPLACE TRIGGER members_delete_count AFTER DELETE ON members FOR EACH ROW EXECUTE FUNCTION members_count();
`
