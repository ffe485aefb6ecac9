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
`

export const DEMO_PACKAGES = [
  { name: '充500赠50', recharge_amount: 50000, give_amount: 5000 },
  { name: '充1000赠150', recharge_amount: 100000, give_amount: 15000 },
  { name: '充3000赠600', recharge_amount: 300000, give_amount: 60000 },
]
